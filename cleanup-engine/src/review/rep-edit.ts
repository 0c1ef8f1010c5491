// The word-cut editing of the repetition review as data in, data out: setting
// and dragging word flags, take swaps, category runs, stepping through cuts,
// playback's skip decisions, and the waveform view's intervals and map-back.
// The views only wire these to the page. Flag lists are always edited in place.
import { RS_HIDE_CUTS_PLAY_LEAD_SEC } from '../base/tables';
import { rsCatOf } from '../base/lookups';
import { rsRangeName, rsRangesTotal } from '../base/ranges';
import { rsCutAt, Flag, Word } from '../base/text';
import { rsFmtArrow, rsFmtDur } from '../audio/silences';
import { rsCoalesceRemovedIntervals, rsMergeCutIntervals } from '../detect/cuts';
import { RepeatGroup } from '../detect/repeats';
import { ManualCut, RepReviewParams, rsIntervalsToRemovedFlags, rsRemovedRuns } from './rep-shared';

const RS_MANUAL_INSIDE_TOL_SEC = 0.01;
const RS_WORD_AT_SLACK_SEC = 0.05;
const RS_FINAL_CUT_TOL_SEC = 0.01;

/** The category a word gets when cut: the one asked for, else what detection said, else `other`. */
export function rsCutCategoryFor(detected: ArrayLike<Flag>, i: number, cat?: string | null): string {
  return cat || rsCatOf(detected[i]) || 'other';
}

export function rsSetWordFlag(removed: Flag[], detected: ArrayLike<Flag>, i: number, cut: boolean, cat?: string | null): void {
  removed[i] = cut ? rsCutCategoryFor(detected, i, cat) : false;
}

/** A drag's step: every word between the last one reached and this one, both included, except hidden ones. */
export function rsDragFill(removed: Flag[], detected: ArrayLike<Flag>, from: number, to: number, cut: boolean, hidden?: ((i: number) => boolean) | null): number[] {
  const changed: number[] = [];
  const a = Math.min(from, to);
  const b = Math.max(from, to);
  for (let i = Math.max(0, a); i <= b && i < removed.length; i++) {
    if (hidden && hidden(i)) continue;
    rsSetWordFlag(removed, detected, i, cut);
    changed.push(i);
  }
  return changed;
}

export function rsGroupSwapped(removed: ArrayLike<Flag>, g: RepeatGroup): boolean {
  return !removed[g.a0] && !!removed[g.b0];
}

/** Flips which take of the group is cut; returns the new swapped state. Words between the takes stay. */
export function rsSwapGroup(removed: Flag[], detected: ArrayLike<Flag>, g: RepeatGroup, swapped: boolean): boolean {
  const now = !swapped;
  const cat = g.kind === 'retake' ? 'retake' : 'restart';
  for (let i = g.a0; i < g.aEnd && i < removed.length; i++) rsSetWordFlag(removed, detected, i, !now, cat);
  for (let i = g.b0; i < g.b1 && i < removed.length; i++) rsSetWordFlag(removed, detected, i, now, cat);
  return now;
}

/** First index of every run of words whose flags have this category. */
export function rsCategoryRunStarts(flags: ArrayLike<Flag>, cat: string): number[] {
  const out: number[] = [];
  for (let i = 0; i < flags.length; i++) if (rsCatOf(flags[i]) === cat && (i === 0 || rsCatOf(flags[i - 1]) !== cat)) out.push(i);
  return out;
}

export const rsCutRunStarts = (flags: ArrayLike<Flag>): number[] => rsRemovedRuns(flags).map((r) => r[0]);

/** The next start after the cursor, wrapping to the first; -1 with none. */
export function rsNextStart(starts: readonly number[], cursor: number): number {
  if (!starts.length) return -1;
  return starts.find((s) => s > cursor) ?? starts[0];
}

/** The last start before the cursor, wrapping to the last; -1 with none. */
export function rsPrevStart(starts: readonly number[], cursor: number): number {
  if (!starts.length) return -1;
  for (let k = starts.length - 1; k >= 0; k--) if (starts[k] < cursor) return starts[k];
  return starts[starts.length - 1];
}

export const rsAnythingCut = (removed: ArrayLike<Flag>, manualCuts: ArrayLike<ManualCut>): boolean =>
  manualCuts.length > 0 || Array.prototype.some.call(removed, (f: Flag) => !!f);

/**
 * Keep all while anything is cut (manual cuts emptied in place), else bring
 * back exactly what detection found. Returns what it did.
 */
export function rsKeepAllOrRestore(removed: Flag[], detected: ArrayLike<Flag>, manualCuts: ManualCut[]): 'kept' | 'restored' {
  if (rsAnythingCut(removed, manualCuts)) {
    for (let i = 0; i < removed.length; i++) removed[i] = false;
    manualCuts.length = 0;
    return 'kept';
  }
  for (let i = 0; i < removed.length; i++) removed[i] = rsCatOf(detected[i]) || false;
  return 'restored';
}

/** A chip's toggle: keep every word of the category while any is cut, else cut the detected ones again. */
export function rsToggleCategory(removed: Flag[], detected: ArrayLike<Flag>, cat: string): 'kept' | 'cut' {
  let any = false;
  for (let i = 0; i < removed.length && !any; i++) any = rsCatOf(removed[i]) === cat;
  if (any) {
    for (let i = 0; i < removed.length; i++) if (rsCatOf(removed[i]) === cat) removed[i] = false;
    return 'kept';
  }
  for (let i = 0; i < removed.length; i++) if (rsCatOf(detected[i]) === cat) removed[i] = cat;
  return 'cut';
}

/** The word playing at time t (bisection): the last word started by t, unless t is past its end by more than a little. */
export function rsWordAtTime(words: ArrayLike<Word>, t: number): number {
  let lo = 0;
  let hi = words.length - 1;
  let found = -1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (words[mid].start <= t) {
      found = mid;
      lo = mid + 1;
    } else hi = mid - 1;
  }
  return found >= 0 && t <= words[found].end + RS_WORD_AT_SLACK_SEC ? found : -1;
}

export function rsInsideManualCut(w: Word, cuts: ArrayLike<ManualCut>): boolean {
  for (let k = 0; k < cuts.length; k++) {
    const c = cuts[k];
    if (c && w.start >= c.start - RS_MANUAL_INSIDE_TOL_SEC && w.end <= c.end + RS_MANUAL_INSIDE_TOL_SEC) return true;
  }
  return false;
}

/**
 * Where each manual cut's chip goes in the text: `before[i]` lists the cuts
 * (by index, in order of start) written just before word i; `after` the rest.
 */
export function rsManualChipSlots(words: ArrayLike<Word>, cuts: ArrayLike<ManualCut>): { before: number[][]; after: number[] } {
  const order = Array.from({ length: cuts.length }, (_, k) => k).sort((a, b) => cuts[a].start - cuts[b].start || a - b);
  const before: number[][] = [];
  let next = 0;
  for (let i = 0; i < words.length; i++) {
    const here: number[] = [];
    while (next < order.length && cuts[order[next]].start < words[i].start) here.push(order[next++]);
    before.push(here);
  }
  return { before, after: order.slice(next) };
}

// --- summary lines ---

export const RS_REP_TEXT = {
  word: ' word cut',
  words: ' words cut',
  cut: ' cut',
  cuts: ' cuts',
  manual: ' manual cut',
  manuals: ' manual cuts',
  countSep: ' · ',
  waveCountSep: ' + ',
  arrowJoin: ' cut) · ',
  plainJoin: ' · ',
  closing: ' cut',
} as const;

const noun = (n: number, one: string, many: string) => n + (n === 1 ? one : many);

/** The one shape of both views' summaries: the arrow first when there is one. */
function summaryLine(arrow: string, cutSec: number, counts: string): string {
  const T = RS_REP_TEXT;
  if (!arrow) return counts + T.plainJoin + rsFmtDur(cutSec) + T.closing;
  return arrow + ' (' + rsFmtDur(cutSec) + T.arrowJoin + counts;
}

export interface TranscriptSummaryIn {
  cutWords: number;
  manualCount: number;
  cutSec: number;
  duration: number;
  params: RepReviewParams | null | undefined;
}

export function rsRepTranscriptSummary(s: TranscriptSummaryIn): string {
  const T = RS_REP_TEXT;
  let counts = noun(s.cutWords, T.word, T.words);
  if (s.manualCount > 0) counts += T.countSep + noun(s.manualCount, T.manual, T.manuals);
  const p = s.params || {};
  const scope = rsRangesTotal(p.scopeRanges, s.duration);
  const noArrow = p.source === 'filler' && p.repSource !== 'audio';
  const arrow = noArrow ? '' : rsFmtArrow(scope > 0 ? scope : s.duration, s.cutSec);
  const line = summaryLine(arrow, s.cutSec, counts);
  return arrow && scope > 0 ? rsRangeName(p) + ': ' + line : line;
}

// --- playback over the review cuts ---

export type SkipStep = { act: 'stop' } | { act: 'jump'; to: number } | { act: 'go' };

/** One playback frame: stop at the end or at a final cut; while hiding cuts, jump over the cut ahead. */
export function rsPlaybackStep(pos: number, duration: number, hideCuts: boolean, noSkipBefore: number, cuts: ArrayLike<{ start: number; end: number }>): SkipStep {
  if (pos >= duration) return { act: 'stop' };
  if (hideCuts && pos >= noSkipBefore) {
    const c = rsCutAt(cuts, pos + RS_HIDE_CUTS_PLAY_LEAD_SEC);
    if (c) return c.end >= duration - RS_FINAL_CUT_TOL_SEC ? { act: 'stop' } : { act: 'jump', to: c.end };
  }
  return { act: 'go' };
}

/** Where Play starts: the kept position, 0 once at the end, past the cut it lies in while hiding cuts. */
export function rsPlayStart(startPos: number, duration: number, hideCuts: boolean, cuts: ArrayLike<{ start: number; end: number }>): number {
  const t = startPos >= duration ? 0 : startPos;
  const c = hideCuts ? rsCutAt(cuts, t) : undefined;
  return c ? c.end : t;
}

/** Playing from a word plays the cut it sits in before skipping resumes. */
export function rsPlayFromWord(w: Word, hideCuts: boolean, cuts: ArrayLike<{ start: number; end: number }>): { at: number; noSkipBefore: number } {
  const c = hideCuts ? rsCutAt(cuts, w.start) : undefined;
  return { at: w.start, noSkipBefore: c ? c.end : 0 };
}

// --- the waveform view ---

export interface RepWaveInterval { start: number; end: number; removeIds: unknown[]; manual?: boolean }

/** The detected intervals (one per run of flagged words), then one per manual cut; B is the detected count. */
export function rsRepWaveIntervals(words: ArrayLike<Word>, removed: ArrayLike<Flag>, manualCuts: ArrayLike<ManualCut>): { intervals: RepWaveInterval[]; B: number } {
  const intervals: RepWaveInterval[] = rsCoalesceRemovedIntervals(words, removed);
  const B = intervals.length;
  for (let k = 0; k < manualCuts.length; k++) intervals.push({ start: manualCuts[k].start, end: manualCuts[k].end, removeIds: [], manual: true });
  return { intervals, B };
}

/** The waveform's drawn cuts: `add` appends a manual cut; `click` drops a manual one (true) or leaves the toggle to the canvas. */
export function rsRepWaveDragCut(manualCuts: ManualCut[], intervals: RepWaveInterval[], excluded: boolean[], B: number) {
  return {
    add(start: number, end: number): void {
      manualCuts.push({ start, end });
      intervals.push({ start, end, removeIds: [], manual: true });
      excluded.push(false);
    },
    click(index: number): boolean {
      const iv = intervals[index];
      if (!iv || !iv.manual) return false;
      manualCuts.splice(index - B, 1);
      intervals.splice(index, 1);
      excluded.splice(index, 1);
      return true;
    },
  };
}

/** Manual cuts the user restored on the canvas leave the review's list (from the last, so indices hold). */
export function rsRepWaveDropExcluded(manualCuts: ManualCut[], intervals: ArrayLike<RepWaveInterval>, excluded: ArrayLike<boolean>, B: number): void {
  for (let k = intervals.length - 1; k >= B; k--) if (intervals[k].manual && excluded[k]) manualCuts.splice(k - B, 1);
}

/**
 * The canvas's decisions back onto the words: words under a detected interval
 * still cut keep the category they had at mount; every other word is kept.
 */
export function rsRepWaveMapBack(
  removed: Flag[], saved: ArrayLike<Flag>, detected: ArrayLike<Flag>, words: ArrayLike<Word>, intervals: ArrayLike<RepWaveInterval>, excluded: ArrayLike<boolean>,
): void {
  const live: RepWaveInterval[] = [];
  for (let k = 0; k < intervals.length; k++) if (!excluded[k] && !intervals[k].manual) live.push(intervals[k]);
  const hit = rsIntervalsToRemovedFlags(words, live);
  for (let i = 0; i < removed.length; i++) removed[i] = hit[i] ? rsCatOf(saved[i]) || rsCatOf(detected[i]) || 'other' : false;
}

export function rsRepWaveSummary(intervals: ArrayLike<RepWaveInterval>, excluded: ArrayLike<boolean>, params: RepReviewParams | null | undefined, duration: number): string {
  const T = RS_REP_TEXT;
  const live: RepWaveInterval[] = [];
  let n = 0;
  let m = 0;
  for (let k = 0; k < intervals.length; k++) {
    if (excluded[k]) continue;
    live.push(intervals[k]);
    if (intervals[k].manual) m++;
    else n++;
  }
  const spans = m > 0 ? rsMergeCutIntervals(live) : live;
  let cutSec = 0;
  for (const iv of spans) cutSec += Math.max(0, iv.end - iv.start);
  let counts = noun(n, T.cut, T.cuts);
  if (m > 0) counts += T.waveCountSep + noun(m, T.manual, T.manuals);
  const scope = rsRangesTotal(params?.scopeRanges, duration);
  const arrow = rsFmtArrow(scope > 0 ? scope : duration, cutSec);
  const line = summaryLine(arrow, cutSec, counts);
  return scope > 0 ? rsRangeName(params) + ': ' + line : line;
}
