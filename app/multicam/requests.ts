// The multicam requests: the cameras and mics of the open timeline with a
// guessed pairing, pairing them by watching who speaks, and the switched cut.
import type { Handlers, Rec } from '../api';
import type { AppCore } from '../core/types';
import { OvError, errorMessage } from '../core/errors';
import { findFfmpeg } from '../core/ffmpeg';
import { makeJob, withJob } from '../core/jobs';
import { featureOffMessage, MULTICAM_TRACK_NAME, withoutOwnVideo } from '../core/tool-state';
import { MC_OVERLAP_PRIORITY } from './engine';
import * as runner from './multicam';
import * as faces from '../faces/faces';
import type * as multicamPair from './multicam-pair';
import { nameOf } from '../core/tool-requests';

/**
 * Answers the page's three multicam requests by reading the open timeline over the bridge and
 * passing the tracks to the runner. Each request reads the tracks afresh, so no track data is kept
 * between them. A run turns the chosen mic and camera pairs into level envelopes, turns those into
 * a shot plan, and sends the resulting placements back over the bridge to be built. Its checks
 * come before the build call, so a refused run builds nothing. The order of the pairs matters
 * throughout, because a mic is known to the engine by its place in that list.
 */
export type MulticamMethods = 'readMulticam' | 'pairMulticam' | 'runMulticam';

export interface MulticamDeps {
  /**
   * Just the guess and the pairing go through these two functions; a run calls the runner module
   * directly, so replacing them does not alter how a cut is made.
   */
  multicam: { guessMapping: typeof runner.guessMapping; pairCameras: typeof multicamPair.pairCameras };
  faceDetectEnabled: boolean;
  /** The face detector for the empty-camera check and its sampler; the app's own detector window when not given. */
  openDetector?: () => Promise<runner.FaceDetector>;
  sampleFaces?: runner.Sampler;
}

/** Added to the timeline's name for the copy that holds the cut. */
export const MULTICAM_COPY_SUFFIX = ' Multicam';
export const BUILD_TIMEOUT_MS = 180000;
/**
 * Used when the read gives no frame rate above zero; seconds and frames are converted with it all
 * through a run.
 */
const DEFAULT_FPS = 25;
/** The page's overlap value that gives one mic priority: this text and its audio-track index. */
export const MIC_PRIORITY_PREFIX = 'mic:';

export const MULTICAM_CODE = 'MULTICAM';
export const tooFewPairsMessage = 'Pair at least two mics with cameras that have clips on this timeline.';
export const noShotsMessage = 'No shots could be made from these mics. Check that the mic tracks carry sound.';
export const sameMicMessage = (a: string, b: string) =>
  `"${a}" and "${b}" carry the same microphone. Pair only one of them with a camera.`;

const shortTrack = (t: Rec) => ({ index: t?.index, name: t?.name, clips: Array.isArray(t?.clips) ? t.clips.length : 0 });
const tracksOf = (v: unknown): Rec[] => (Array.isArray(v) ? v : []);
/**
 * Looks a track up by its own index, not its place in the array, and treats a track without clips
 * as not there.
 */
const withClips = (tracks: Rec[], index: number) => tracks.find((t) => t?.index === index && tracksOf(t?.clips).length > 0);
const asIndex = (v: unknown): number | null => {
  // Number('') is 0, so a blank text would pass as index 0 without this. '2' gives 2, while '2.5'
  // and 'x' give null.
  const n = typeof v === 'string' && v.trim() === '' ? NaN : Number(v);
  return Number.isInteger(n) ? n : null;
};

/** The page's overlap choice for the engine: `mic:<audio track>` gives that mic, by its place among the pairs, priority. */
export function overlapOf(given: unknown, micIndices: number[]): { overlap: string; priorityMic: number } {
  const text = given == null ? 'wide' : String(given);
  if (!text.startsWith(MIC_PRIORITY_PREFIX)) return { overlap: text, priorityMic: -1 };
  const want = asIndex(text.slice(MIC_PRIORITY_PREFIX.length));
  // With mics on audio tracks 1 and 3, 'mic:3' gives place 1. A track that is not among the pairs
  // gives -1, which decideOpts turns into the wide shot.
  return { overlap: MC_OVERLAP_PRIORITY, priorityMic: want === null ? -1 : micIndices.indexOf(want) };
}

export function multicamRequests(core: AppCore, deps: MulticamDeps): Pick<Handlers, MulticamMethods> {
  const bridge = core.services.bridge;
  return {

    readMulticam: async () => {
      const r = await bridge.call<Rec>('getTracks');
      // The camera list and the guess both use this filtered read, so they speak of the same
      // cameras; the audio list comes from the raw one.
      const kept = withoutOwnVideo(r ?? {});
      return {
        timeline: nameOf(r),
        video: kept.video.map(shortTrack),
        audio: tracksOf(r?.audio).map(shortTrack),
        guess: deps.multicam.guessMapping(kept),
      };
    },

    pairMulticam: (ctx, a) =>
      withJob(ctx.sender, a, async (job) => {
        // Checked before the timeline is read, so a switched-off feature costs no bridge call.
        if (!deps.faceDetectEnabled) throw new OvError('FEATURE_OFF', featureOffMessage);
        const r = await bridge.call<Rec>('getTracks');
        const result = await deps.multicam.pairCameras(withoutOwnVideo(r ?? {}), { ffmpeg: findFfmpeg(), shell: core.shell, signal: job.signal, onProgress: job.progress });
        // Takes the features out of the reply; the rest of the result goes to the page as it is.
        const { features: _features, ...rest } = result;
        core.log(`Multicam pairing: ${result.seconds} s analysed; mics ${JSON.stringify(result.mics ?? {})}, wide ${result.wide}${result.message ? `; ${result.message}` : ''}`);
        return { timeline: nameOf(r), ...rest };
      }),

    // Not `withJob`: once every clip is read, a cancel no longer stops the run,
    // so a cut that Resolve built is always reported.
    runMulticam: async (ctx, a: Rec = {}) => {
      const job = makeJob(ctx.sender, a);
      try {
        const raw = (await bridge.call<Rec>('getTracks')) ?? {};
        // Looks at the raw read, before withoutOwnVideo filters the video tracks. The answer goes
        // to both the build call and the reply.
        const rebuilt = tracksOf(raw.video).some((t) => t?.name === MULTICAM_TRACK_NAME);
        const read = withoutOwnVideo(raw);
        const fps = Number(read.fps) > 0 ? Number(read.fps) : DEFAULT_FPS;
        const startFrame = Number.isFinite(Number(read.startFrame)) && read.startFrame !== null ? Number(read.startFrame) : 0;
        // A missing end frame makes the sum NaN, which the last fallback turns into 0. Frames 1000
        // to 1250 at 25 fps give 10 s.
        const totalSec = Math.max(0, (Number(read.endFrame) - startFrame) / fps) || 0;
        const video = read.video;
        const audio = tracksOf(read.audio);

        const pairs: { mic: Rec; cam: number }[] = [];
        const given = a.mics && typeof a.mics === 'object' ? Object.entries(a.mics as Rec) : [];
        // Object keys arrive as text, so both sides are converted, and an entry with either side
        // unusable is dropped.
        const numeric = given.map(([m, c]) => [asIndex(m), asIndex(c)] as const).filter(([m, c]) => m !== null && c !== null) as [number, number][];
        // Sorting by audio track fixes the order of the pairs. The mics list follows it, and the
        // priority mic is a place in it. Pairs whose mic or camera track has no clips are left out
        // without an error; two mics may share a camera.
        for (const [m, c] of numeric.sort((x, y) => x[0] - y[0])) {
          const mic = withClips(audio, m);
          if (mic && withClips(video, c)) pairs.push({ mic, cam: c });
        }
        if (pairs.length < 2) throw new OvError(MULTICAM_CODE, tooFewPairsMessage);
        const wideIndex = asIndex(a.wide);
        // A wide camera is optional: one that is unknown or has no clips becomes -1, meaning none,
        // and does not stop the run.
        const wide = wideIndex !== null && withClips(video, wideIndex) ? wideIndex : -1;

        const ffmpeg = findFfmpeg();
        const mics: { db: number[]; cam: number; name: string }[] = [];
        for (let i = 0; i < pairs.length; i++) {
          const name = String(pairs[i].mic.name ?? '');
          job.progress(`Listening to ${name} (${i + 1} of ${pairs.length})`);
          // All envelopes share one start and length, so the same position in two of them is the
          // same moment. The comparison of mics below depends on that.
          const db = await runner.micEnvelope(ffmpeg, tracksOf(pairs[i].mic.clips), { startFrame, fps, totalSec, signal: job.signal });
          mics.push({ db, cam: pairs[i].cam, name });
        }
        // Compares each two mics once, and does so before the face check and the build, so a
        // doubled mic is refused early.
        for (let i = 0; i < mics.length; i++) {
          for (let j = i + 1; j < mics.length; j++) {
            if (runner.sameMics(mics[i].db, mics[j].db)) throw new OvError(MULTICAM_CODE, sameMicMessage(mics[i].name, mics[j].name));
          }
        }

        const cams: number[] = [];
        // Lists a camera once even when several mics point to it, in pair order, with the wide
        // camera last unless a mic already uses it.
        for (const p of pairs) if (!cams.includes(p.cam)) cams.push(p.cam);
        if (wide >= 0 && !cams.includes(wide)) cams.push(wide);
        const camClips: Record<string, Rec[]> = {};
        const coverageByCam: Record<string, runner.Range[]> = {};
        for (const c of cams) {
          camClips[c] = tracksOf(withClips(video, c)?.clips);
          coverageByCam[c] = runner.coverage(camClips[c], startFrame, fps);
        }

        let empty: Record<string, runner.Range[]> | undefined;
        // The check is on unless the page sends false for it.
        if (a.emptyWide !== false && runner.PRESENCE_ENABLED && deps.faceDetectEnabled) {
          // The wide camera is not examined, so the plan never gets empty ranges for it.
          const examined = cams.filter((c) => c !== wide);
          try {
            empty = await emptyCheck(examined.map((c) => [c, camClips[c]] as const), { ffmpeg, startFrame, fps, job });
          } catch (e) {
            // A cancel has to end the run, so it is thrown on. Other failures are only logged, and
            // the cut goes ahead without empty ranges.
            if (job.signal.aborted) throw e;
            core.log(`Multicam: the empty-camera check was skipped: ${errorMessage(e)}`);
            empty = undefined;
          }
        }

        // Takes the audio-track indexes in pair order, the same order as mics, so the place found
        // is valid for the engine.
        const { overlap, priorityMic } = overlapOf(a.overlap, pairs.map((p) => p.mic.index));
        const plan = runner.decide(mics, {
          wide, totalSec, fps, coverageByCam, empty,
          pace: a.pace, minShot: a.minShot, maxShot: a.maxShot, reactions: a.reactions, overlap, priorityMic, pause: a.pause,
        });
        // Stops before the bridge is asked to build, so an empty plan leaves no copy of the
        // timeline behind.
        if (!plan.shots.length) throw new OvError(MULTICAM_CODE, noShotsMessage);

        job.progress('Building the multicam timeline…');
        // Uses the same clips, start frame and rate as the coverage given to the engine, so the
        // shots are cut against the footage the plan was made from.
        const placed = runner.placements(plan.shots, camClips, { startFrame, fps });
        const built = (await bridge.call<Rec>('buildMulticam', {
          name: `${nameOf(read) ?? ''}${MULTICAM_COPY_SUFFIX}`, cams, placements: placed, rebuilt,
        }, BUILD_TIMEOUT_MS)) ?? {};
        // Counts stretches, not cameras: two on one camera and one on another make 3. A skipped
        // check counts as 0.
        const emptyCount = Object.values(empty ?? {}).reduce((n, r) => n + r.length, 0);
        core.log(`Multicam: ${plan.shots.length} shots, ${plan.switches} switches on ${built.timeline}; ${emptyCount} empty ranges`);
        return {
          timeline: built.timeline,
          switches: plan.switches,
          secondsByCam: plan.secondsByCam,
          placed: Number(built.placed) || 0,
          empty: emptyCount,
          captionsBelow: built.captionsBelow === true,
          overlaysBelow: Number(built.overlaysBelow) || 0,
          rebuilt,
        };
      } finally {
        // Runs after success, refusal and cancel alike, since this handler makes its own job and
        // nothing else ends it.
        job.end();
      }
    },
  };

  async function emptyCheck(
    examined: (readonly [number, Rec[]])[],
    o: { ffmpeg: string; startFrame: number; fps: number; job: ReturnType<typeof makeJob> },
  ): Promise<Record<string, runner.Range[]>> {
    const open = deps.openDetector ?? (() => faces.openDetector(core.shell) as unknown as Promise<runner.FaceDetector>);
    const sample = deps.sampleFaces ?? (faces.sampleFile as unknown as runner.Sampler);
    // Opened outside the try: if opening fails there is nothing to close, and the error goes to
    // the caller, which logs it and carries on.
    const detector = await open();
    try {
      return await runner.emptyCameras(detector, o.ffmpeg, Object.fromEntries(examined), {
        startFrame: o.startFrame,
        fps: o.fps,
        signal: o.job.signal,
        sample,
        // The camera position counts from 0, hence the + 1 in the text. Taking at least 1 as the
        // total avoids dividing by zero; 1 of 2 frames shows 50%.
        onProgress: (cam, i, n, done, total) =>
          o.job.progress(`Looking for empty shots on camera ${cam} (${i + 1} of ${n}) ${Math.round((100 * done) / Math.max(1, total))}%`),
      });
    } finally {
      // Closes the detector when sampling fails or is cancelled too, as emptyCameras leaves it
      // open.
      await detector.close();
    }
  }
}
