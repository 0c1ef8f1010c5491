// Cut intervals from per-word flags, and merging of interval lists.
import { rsAudioProfileByWords } from '../base/state';
import { Flag, Word } from '../base/text';
import { rsCatOf } from '../base/lookups';
import { RS_SOUND, rsSnapCutEdge, rsSnapCutTail } from '../audio/profile';

export interface CutInterval { start: number; end: number; removeIds: unknown[] }

const RS_MERGE_TOL_SEC = 1e-6;

/**
 * One interval per run of flagged words, from the first flagged word to the
 * next word that stays (taking the pause with it). With a loudness profile for
 * this very list, both edges move into nearby silences.
 */
export function rsCoalesceRemovedIntervals(words: ArrayLike<Word>, removed: ArrayLike<Flag>): CutInterval[] {
  const out: CutInterval[] = [];
  if (!words) return out;
  const profile = typeof words === 'object' ? rsAudioProfileByWords.get(words as object) : undefined;
  const n = words.length;
  let i = 0;
  while (i < n) {
    if (!removed[i]) {
      i++;
      continue;
    }
    let j = i;
    const ids: unknown[] = [];
    while (j < n && removed[j]) {
      if (words[j].id) ids.push(words[j].id);
      j++;
    }
    let start = Number(words[i].start);
    let end = j < n ? Number(words[j].start) : Number(words[j - 1].end);
    if (profile) {
      const before = i > 0 ? Number(words[i - 1].end) : profile.offset;
      const s = rsSnapCutEdge(profile, start, Math.max(before, start - RS_SOUND.nearSec), Math.min(Number(words[i].end), start + RS_SOUND.edgeAfterSec));
      const lastEnd = Number(words[j - 1].end);
      const e = j < n ? rsSnapCutEdge(profile, end, Math.max(lastEnd, end - RS_SOUND.nearSec), end) : rsSnapCutTail(profile, end);
      if (e > s) {
        start = s;
        end = e;
      }
    }
    out.push({ start, end, removeIds: ids });
    i = j;
  }
  return out;
}

export function rsMergeCutIntervals(list: ArrayLike<{ start: number; end: number; removeIds?: unknown[] }> | null | undefined): CutInterval[] {
  const items: CutInterval[] = [];
  for (let k = 0; list && k < list.length; k++) {
    const iv = list[k];
    if (iv && iv.end > iv.start) items.push({ start: iv.start, end: iv.end, removeIds: Array.isArray(iv.removeIds) ? [...iv.removeIds] : [] });
  }
  items.sort((a, b) => a.start - b.start);
  const merged: CutInterval[] = [];
  for (const iv of items) {
    const last = merged[merged.length - 1];
    if (last && iv.start <= last.end + RS_MERGE_TOL_SEC) {
      last.end = Math.max(last.end, iv.end);
      last.removeIds.push(...iv.removeIds);
    } else merged.push(iv);
  }
  return merged;
}

/** The review's cuts: the flag runs plus the cuts the reviewer drew by hand. */
export function rsReviewCuts(words: ArrayLike<Word>, removed: ArrayLike<Flag>, extra?: ArrayLike<{ start: number; end: number }> | null): CutInterval[] {
  const base = rsCoalesceRemovedIntervals(words, removed);
  if (!extra || !extra.length) return base;
  const all: CutInterval[] = base.slice();
  for (let k = 0; k < extra.length; k++) all.push({ start: extra[k].start, end: extra[k].end, removeIds: [] });
  return rsMergeCutIntervals(all);
}

/** What a review cuts as the user marked it: runs of filler words, runs of other cut words, cuts drawn by hand. */
export interface ReviewCutCounts { filler: number; other: number; manual: number }

export function rsReviewCutCounts(removed: ArrayLike<Flag>, manual?: ArrayLike<unknown> | null): ReviewCutCounts {
  const c: ReviewCutCounts = { filler: 0, other: 0, manual: manual ? manual.length : 0 };
  let prev = '';
  for (let i = 0; i < removed.length; i++) {
    const kind = !removed[i] ? '' : rsCatOf(removed[i]) === 'filler' ? 'filler' : 'other';
    if (kind && kind !== prev) c[kind as 'filler' | 'other']++;
    prev = kind;
  }
  return c;
}
