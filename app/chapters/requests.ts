// The chapter requests: markers for the chapters the user kept, and whether the
// timeline still is the one the chapters were made for.
import type { Handlers, Rec, TimelineRead } from '../api';
import type { AppCore } from '../core/types';
import { errorMessage, OvError } from '../core/errors';
import { noChaptersMessage, timelineChangedError, toolState } from '../core/tool-state';

export type ChapterMethods = 'chapterMarkers' | 'checkChapters' | 'clearChapterMarkers';

export const CHAPTER_NAME_MAX = 80;

export interface ChapterDeps {
  clipsKey(tl: TimelineRead): string;
}

const isFiniteNumber = (x: unknown): x is number => typeof x === 'number' && Number.isFinite(x);

/** The first `max` UTF-16 units, backing off rather than splitting a surrogate pair. */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  const code = text.charCodeAt(max - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? max - 1 : max);
}

export function chapterRequests(core: AppCore, deps: ChapterDeps): Pick<Handlers, ChapterMethods> {
  const bridge = core.services.bridge;

  async function chapterCheck(): Promise<TimelineRead> {
    const tl = await bridge.call<TimelineRead>('getTimeline');
    const run = toolState.lastChapters;
    if (!run || deps.clipsKey(tl) !== run.key) throw timelineChangedError();
    return tl;
  }

  return {

    chapterMarkers: async (_ctx, a) => {
      const chapters: Rec[] = Array.isArray(a?.chapters) ? a.chapters : [];
      const kept = chapters.filter((c) => isFiniteNumber(c?.frame) && typeof c.name === 'string' && c.name.trim() !== '');
      if (kept.length === 0) throw new OvError('NO_CHAPTERS', noChaptersMessage);
      await chapterCheck();
      const markers = kept.map((c) => ({ frame: c.frame, name: cutText(c.name.trim(), CHAPTER_NAME_MAX) }));
      return bridge.call('addChapters', { markers });
    },

    checkChapters: async () => {
      try {
        await chapterCheck();
        return { ok: true };
      } catch (e) {
        // A Resolve that cannot be read is no sign that the timeline changed.
        return { ok: !/timeline changed/i.test(errorMessage(e)) };
      }
    },

    clearChapterMarkers: () => bridge.call('clearChapters'),

  };
}
