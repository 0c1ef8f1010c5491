// The viral clip requests: re-timing a moment, and marking the picked moments.
import type { Handlers, Rec, TimelineRead } from '../api';
import type { AppCore } from '../core/types';
import { OvError } from '../core/errors';
import type { SilenceServices } from '../core/tool-requests';
import {
  badRangeMessage, findViralAgainMessage, noMomentMessage, timelineChangedError, toolState, type ViralMoment, type ViralRun,
} from '../core/tool-state';

export type ViralMethods = 'editViral' | 'viralMarkers' | 'clearViralMarkers';

export interface ViralDeps {
  silences: Pick<SilenceServices, 'editedSecondsToFrame'>;
  clipsKey(tl: TimelineRead): string;
}

const isFiniteNumber = (x: unknown): x is number => typeof x === 'number' && Number.isFinite(x);

function pickMoments(ids: unknown): { run: ViralRun; moments: ViralMoment[] } {
  const run = toolState.lastViral;
  if (!run) throw new OvError('VIRAL_GONE', findViralAgainMessage);
  const list = Array.isArray(ids) ? ids : [];
  const moments = list.filter((i) => Number.isInteger(i) && i >= 0 && i < run.moments.length).map((i) => run.moments[i]);
  if (moments.length === 0) throw new OvError('NO_MOMENT', noMomentMessage);
  return { run, moments };
}

export function viralRequests(core: AppCore, deps: ViralDeps): Pick<Handlers, ViralMethods> {
  const bridge = core.services.bridge;
  const s = deps.silences;
  return {
    editViral: async (_ctx, a) => {
      const run = toolState.lastViral;
      const id = a?.id;
      if (!run || !Number.isInteger(id) || id < 0 || id >= run.moments.length) throw new OvError('VIRAL_GONE', findViralAgainMessage);
      const { start, end } = a;
      if (!isFiniteNumber(start) || !isFiniteNumber(end) || !(end > start)) throw new OvError('BAD_RANGE', badRangeMessage);
      const m = run.moments[id];
      m.start = start;
      m.end = end;
      const toFrame = s.editedSecondsToFrame;
      return { id, frame: toFrame(run.tl, start), endFrame: toFrame(run.tl, end), seconds: end - start, start, end };
    },

    viralMarkers: async (_ctx, a) => {
      const { run, moments } = pickMoments(a?.ids);
      const tl = await bridge.call<TimelineRead>('getTimeline');
      if (deps.clipsKey(tl) !== run.key) throw timelineChangedError();
      const markers = moments.map((m) => {
        const frame = s.editedSecondsToFrame(tl, m.start);
        return {
          frame,
          duration: Math.max(1, s.editedSecondsToFrame(tl, m.end) - frame),
          name: m.hook ?? '',
          note: `${m.score ?? ''}: ${m.reason ?? ''}`,
        };
      });
      return bridge.call('addViralMarks', { markers });
    },

    clearViralMarkers: () => bridge.call('clearViralMarks'),
  };
}
