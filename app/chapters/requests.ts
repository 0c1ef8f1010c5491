// The chapter requests: the AI's chapters of the open timeline, markers for
// the chapters the user kept, and whether the timeline still is the one the
// chapters were made for.
import type { Handlers, Rec, TimelineRead } from '../api';
import type { AppCore } from '../core/types';
import { OvError } from '../core/errors';
import { checkStopped, withJob } from '../core/jobs';
import { noSpeechFor } from '../core/messages';
import { editedSecondsToFrame, noClipsError, timelineNameOf, timelineSeconds } from '../core/timeline';
import { TIMELINE_CHANGED_CODE, keepRun, nextRunId, noChaptersMessage, runNamed, timelineChangedError, toolState, type ChapterRun } from '../core/tool-state';
import { NO_SPEECH_CODE, transcriptForTool } from '../speech/transcription';
import { withAudioChoice } from '../audio/timeline-audio';
import { makeChapters } from './chapters';
import { cutAtWord, isFiniteNumber } from '../core/values';

export type ChapterMethods = 'makeChapters' | 'chapterMarkers' | 'checkChapters' | 'clearChapterMarkers';

export const MAKING_TEXT = 'The AI is finding and naming the chapters…';

export const CHAPTER_NAME_MAX = 80;

export const madeOnMessage = (name: string) =>
  `These chapters were made on "${name}". Open that timeline in Resolve, or make the chapters again.`;

export interface ChapterDeps {
  clipsKey(tl: TimelineRead): string;
}

export function chapterRequests(core: AppCore, deps: ChapterDeps): Pick<Handlers, ChapterMethods> {
  const bridge = core.services.bridge;

  /** Checks the open timeline against the chapters a request names by their `run`, else the last ones made. */
  async function chapterTimelineCheck(runId?: unknown): Promise<TimelineRead> {
    const tl = await bridge.call<TimelineRead>('getTimeline');
    const run = runNamed(toolState.chapterRuns, toolState.lastChapters, runId);
    if (!run || deps.clipsKey(tl) !== run.key) {
      // Another timeline open is no change to the one analysed: say which one to open.
      if (run && timelineNameOf(tl) !== run.timeline) throw new OvError(TIMELINE_CHANGED_CODE, madeOnMessage(run.timeline));
      throw timelineChangedError();
    }
    return tl;
  }

  return {

    makeChapters: (ctx, a) =>
      withJob(ctx.sender, a, async (job) => {
        const tl = withAudioChoice(await bridge.call<TimelineRead>('getTimeline'), a?.audioTrack);
        if (!Array.isArray(tl?.clips) || tl.clips.length === 0) throw noClipsError();
        const t = await transcriptForTool(tl, { fresh: a?.retranscribe === true, cloudOnly: true }, job);
        if (t.words.length === 0) throw new OvError(NO_SPEECH_CODE, noSpeechFor(tl));
        job.progress(MAKING_TEXT);
        const { baseUrl, getToken, deviceHash } = core.services.account;
        const chapters = await makeChapters(t.words, { baseUrl, getToken: () => getToken(), deviceHash, language: t.language, signal: job.signal });
        checkStopped(job.signal);
        const name = timelineNameOf(tl);
        const kept: ChapterRun = { key: deps.clipsKey(tl), timeline: name, run: nextRunId() };
        toolState.lastChapters = kept;
        keepRun(toolState.chapterRuns, kept);
        const fps = Number(tl.fps);
        return {
          run: kept.run,
          timeline: name,
          fps: Number.isFinite(fps) && fps > 0 ? fps : null,
          duration: timelineSeconds(tl),
          fallback: 'fallback' in t ? t.fallback ?? null : null,
          reused: 'reused' in t && t.reused === true,
          // The first chapter opens the timeline, wherever its first clip sits.
          chapters: chapters.map((c, i) => ({ name: c.name, frame: i === 0 ? 0 : editedSecondsToFrame(tl, c.start) })),
        };
      }),

    chapterMarkers: async (_ctx, a) => {
      const chapters: Rec[] = Array.isArray(a?.chapters) ? a.chapters : [];
      const kept = chapters.filter((c) => isFiniteNumber(c?.frame) && typeof c.name === 'string' && c.name.trim() !== '');
      if (kept.length === 0) throw new OvError('NO_CHAPTERS', noChaptersMessage);
      await chapterTimelineCheck(a?.run);
      const markers = kept.map((c) => ({ frame: c.frame, name: cutAtWord(c.name.trim(), CHAPTER_NAME_MAX) }));
      return bridge.call('addChapters', { markers });
    },

    checkChapters: async (_ctx, a) => {
      try {
        await chapterTimelineCheck(a?.run);
        return { ok: true };
      } catch (e) {
        // A Resolve that cannot be read is no sign that the timeline changed.
        return { ok: !(e instanceof OvError && e.code === TIMELINE_CHANGED_CODE) };
      }
    },

    clearChapterMarkers: () => bridge.call('clearChapters'),

  };
}
