// The multicam requests: the cameras and mics of the open timeline with a
// guessed pairing, and pairing them by watching who speaks.
import type { Handlers, Rec } from '../api';
import type { AppCore } from '../core/types';
import { OvError } from '../core/errors';
import { findFfmpeg } from '../core/ffmpeg';
import { withJob } from '../core/jobs';
import { featureOffMessage, withoutOwnVideo } from '../core/tool-state';
import type * as multicam from './multicam';
import type * as multicamPair from './multicam-pair';

export type MulticamMethods = 'readMulticam' | 'pairMulticam';

export interface MulticamDeps {
  multicam: { guessMapping: typeof multicam.guessMapping; pairCameras: typeof multicamPair.pairCameras };
  faceDetectEnabled: boolean;
}

const nameOf = (r: Rec | null | undefined): string | null => r?.name ?? r?.timeline ?? null;
const shortTrack = (t: Rec) => ({ index: t?.index, name: t?.name, clips: Array.isArray(t?.clips) ? t.clips.length : 0 });

export function multicamRequests(core: AppCore, deps: MulticamDeps): Pick<Handlers, MulticamMethods> {
  const bridge = core.services.bridge;
  return {

    readMulticam: async () => {
      const r = await bridge.call<Rec>('getTracks');
      const kept = withoutOwnVideo(r ?? {});
      return {
        timeline: nameOf(r),
        video: kept.video.map(shortTrack),
        audio: (Array.isArray(r?.audio) ? r.audio : []).map(shortTrack),
        guess: deps.multicam.guessMapping(kept),
      };
    },

    pairMulticam: (ctx, a) =>
      withJob(ctx.sender, a, async (job) => {
        if (!deps.faceDetectEnabled) throw new OvError('FEATURE_OFF', featureOffMessage);
        const r = await bridge.call<Rec>('getTracks');
        const result = await deps.multicam.pairCameras(withoutOwnVideo(r ?? {}), { ffmpeg: findFfmpeg(), signal: job.signal, onProgress: job.progress });
        const { features: _features, ...rest } = result;
        core.log(`Multicam pairing: ${result.seconds} s analysed; mics ${JSON.stringify(result.mics ?? {})}, wide ${result.wide}`);
        return { timeline: nameOf(r), ...rest };
      }),
  };
}
