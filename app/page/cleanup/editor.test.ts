/*
 * Checks the editor's helper functions on small literal lists, without loading a page. A mark list
 * holds one entry per word, false for a kept word or the reason for a cut, and the helpers take
 * the current marks together with the finder's own `removed` list to tell a found cut from one
 * made by hand. The cases go from stored settings through categories, runs and group swaps to
 * carrying choices over to a new find, then to the undo limit and the text of durations and
 * summaries.
 */
import { describe, expect, it } from 'vitest';
import {
  CU_DEFAULTS, carryCuOverrides, catRunStarts, cuCatOf, cuEndsSentence, cuFmtArrow, cuFmtDur, keepAllMarks, markFor,
  NOTHING_MARKED_TEXT, pushHistory, readCuPrefs, runsOf, summaryLine, swapMarks, toggleCatMarks, type CuRun, type CutMark,
} from './editor';

/**
 * Words start one second apart and last half a second. The two clips are 60 s and 6 s long, and
 * these 66 s are the total that the summary cases start from, not the time of the words.
 */
const run = (texts: string[], removed: CutMark[], over: Partial<CuRun> = {}): CuRun => ({
  key: 'k', timeline: 'T', language: 'en', groups: [], cuts: 0, cutSec: 0,
  words: texts.map((text, i) => ({ text, start: i, end: i + 0.5 })),
  removed,
  seek: { fps: 25, clips: [{ at: 0, len: 60, timelineStart: 0 }, { at: 60, len: 6, timelineStart: 1500 }] },
  ...over,
});

describe('stored settings', () => {
  // Text that does not parse and JSON of the wrong shape, such as an array, both fall back to the
  // defaults. A partial record is laid over them, so the keys it lacks keep their default.
  it.each([
    ['nothing stored', null, CU_DEFAULTS],
    ['not JSON', '{oops', CU_DEFAULTS],
    ['not a record', '[1,2]', CU_DEFAULTS],
    ['a record', '{"fillers":false,"action":"gaps","hideCuts":true}', { ...CU_DEFAULTS, fillers: false, action: 'gaps', hideCuts: true }],
  ])('%s', (_name, text, want) => {
    expect(readCuPrefs(text)).toEqual(want);
  });
});

describe('categories and marks', () => {
  it('maps marks to the five page categories', () => {
    expect([false, 'filler', 'retake', 'meta', 'offScript', 'other'].map(cuCatOf)).toEqual([undefined, 'filler', 'retake', 'other', 'other', 'other']);
  });

  // Word 2 was found as `meta`, which the page shows as `other`, so the new mark is `other` and
  // not the finder's raw reason.
  it('gives a cut the asked category, else the finder\'s, else other', () => {
    const removed: CutMark[] = [false, 'filler', 'meta'];
    expect([markFor(removed, 0, true), markFor(removed, 1, true), markFor(removed, 2, true), markFor(removed, 1, true, 'retake'), markFor(removed, 1, false)])
      .toEqual(['other', 'filler', 'other', 'retake', false]);
  });

  // Closing quotes and round brackets after the stop are looked through, and so are spaces around
  // the word. A bracket with no stop before it, as in "this]", ends nothing.
  it.each([
    ['end.', true], ['why?', true], ['no!', true], ['so…', true], ['"really?"', true], ['it.”', true], ['(done.)', true],
    ['this]', false], ['word', false], ['e.g', false], ['  end.  ', true],
  ])('%s ends a sentence: %s', (text, want) => {
    expect(cuEndsSentence(text)).toBe(want);
  });

  it('finds runs of cut words and runs of one category', () => {
    const marks: CutMark[] = ['filler', 'stutter', false, 'filler', 'filler', false, 'other'];
    // Both ends of a run are inclusive, and a change of reason does not split it: the filler and
    // the stutter at 0 and 1 are one run.
    expect(runsOf(marks)).toEqual([[0, 1], [3, 4], [6, 6]]);
    expect(catRunStarts(marks, 'filler')).toEqual([0, 3]);
    // Runs of one category are compared after mapping, so `meta` and the unknown `x` both count as
    // `other` and share the start at 0.
    expect(catRunStarts(['meta', 'x', false, 'other'], 'other')).toEqual([0, 3]);
  });

  it('swaps the takes of a group and back, leaving the words between them', () => {
    const removed: CutMark[] = ['retake', 'retake', 'filler', false, false];
    // `aEnd` and `b1` lie one past the last word of each take: the first is words 0 and 1, the
    // second words 3 and 4, and word 2 between them is never touched.
    const g = { kind: 'retake', a0: 0, aEnd: 2, b0: 3, b1: 5 };
    const once = swapMarks(removed, removed, g);
    expect(once).toEqual([false, false, 'filler', 'retake', 'retake']);
    expect(swapMarks(once, removed, g)).toEqual(removed);
    // a group of another kind cuts as a restart
    expect(swapMarks(removed, removed, { ...g, kind: 'sentence' })).toEqual([false, false, 'filler', 'restart', 'restart']);
  });

  // The toggle looks at the current marks. One filler is still cut, so the first call clears that
  // reason. With none left, the second call cuts each filler the finder had, including word 2,
  // which the user had kept.
  it('keeps a whole category, then cuts what the finder found of it again', () => {
    const removed: CutMark[] = ['filler', false, 'filler', 'stutter'];
    const handCut: CutMark[] = ['filler', 'other', false, 'stutter'];
    const kept = toggleCatMarks(handCut, removed, 'filler');
    expect(kept).toEqual([false, 'other', false, 'stutter']);
    expect(toggleCatMarks(kept, removed, 'filler')).toEqual(['filler', 'other', 'filler', 'stutter']);
  });

  it('keep all clears every cut; pressed again it brings back only the found ones', () => {
    const removed: CutMark[] = ['filler', false, false];
    const cleared = keepAllMarks(['filler', 'other', false], removed);
    expect(cleared).toEqual([false, false, false]);
    expect(keepAllMarks(cleared, removed)).toEqual(removed);
  });
});

describe('a new find keeps the user\'s choices on the same transcript', () => {
  const texts = ['a', 'um', 'b', 'c', 'uh'];
  const prev = run(texts, [false, 'filler', false, false, 'filler']);
  const userMarks: CutMark[] = ['other', false, false, false, 'filler']; // cut a by hand, kept um

  // A choice is a place where the user's mark differs from the previous find. That holds for words
  // 0 and 1 only. Word 4 agreed with the old finder, so it counts as no choice and follows the new
  // one.
  it('the user\'s cut and keep win; elsewhere the new finder stands', () => {
    const reply = run(texts, ['stutter', 'filler', 'stutter', false, false]);
    // a: user cut, new finder flags it → new category; um: user kept; b: untouched → new flag; uh: agreed before → new (kept)
    expect(carryCuOverrides(prev, userMarks, reply)).toEqual(['stutter', false, 'stutter', false, false]);
    // where the new finder has nothing, the user's own category stays
    expect(carryCuOverrides(prev, userMarks, run(texts, [false, 'filler', false, false, 'filler']))).toEqual(['other', false, false, false, 'filler']);
  });

  it.each([
    ['no previous result', null],
    ['another word count', run(['a', 'um', 'b', 'c'], [false, 'filler', false, false])],
    ['another word', run(['a', 'um', 'b', 'd', 'uh'], [false, 'filler', false, false, 'filler'])],
  ])('%s: the new marks win', (_n, before) => {
    const reply = run(texts, [false, 'filler', false, false, 'filler']);
    expect(carryCuOverrides(before, userMarks, reply)).toEqual(reply.removed);
  });
});

describe('undo history', () => {
  // The 101st step pushes out the oldest, so the list starts at '1'.
  it('holds the last 100 steps', () => {
    const undo: CutMark[][] = [];
    for (let i = 0; i < 101; i++) pushHistory(undo, [String(i)]);
    expect(undo).toHaveLength(100);
    expect(undo[0]).toEqual(['1']);
    expect(undo[99]).toEqual(['100']);
  });
});

describe('durations and the summary line', () => {
  // Rounding comes before the choice of unit: 59.95 rounds up to 60 and reads "1 min 0 s", never
  // "60 s". Above a minute, tenths show only when asked for. Negative values and NaN read as zero.
  it.each([
    [0, false, '0 s'], [-3, false, '0 s'], [NaN, false, '0 s'], [3.44, false, '3.4 s'], [12, false, '12 s'], [59.94, false, '59.9 s'],
    [59.95, false, '1 min 0 s'], [66, true, '1 min 6 s'], [125.5, false, '2 min 6 s'], [125.5, true, '2 min 5.5 s'], [123.45, true, '2 min 3.5 s'],
  ])('cuFmtDur(%s, %s) is %s', (s, tenths, want) => {
    expect(cuFmtDur(s, tenths)).toBe(want);
  });

  // The empty string means there is no useful before and after: the total or the cut is too small,
  // or the cut is longer than the whole. A cut equal to the total is still shown, ending at 0 s.
  it.each([
    [66, 31.7, '1 min 6 s → 34.3 s'],
    [200, 70, '3 min 20 s → 2 min 10 s'],
    [10, 10, '10 s → 0 s'],
    [0.2, 0.1, ''],
    [10, 0.05, ''],
    [10, 12, ''],
  ])('cuFmtArrow(%s, %s) is "%s"', (total, cut, want) => {
    expect(cuFmtArrow(total, cut)).toBe(want);
  });

  it('reads before and after, or the counts alone, or that nothing is marked', () => {
    const r = run(Array(56).fill('w'), []);
    const marks: CutMark[] = Array(56).fill('filler');
    // The total is the 66 s of the two clips, and 66 less 31.7 leaves 34.3 s. With a cut of only
    // 0.02 s, or with no run to give a total, the line falls back to the count of marked words.
    expect(summaryLine(marks, r, 31.7)).toBe('1 min 6 s → 34.3 s (31.7 s removed) · 56 words');
    expect(summaryLine(['other'], r, 0.02)).toBe('1 word marked · 0 s to cut');
    expect(summaryLine([false, false], r, 0)).toBe(NOTHING_MARKED_TEXT);
    expect(summaryLine(['filler'], null, 2)).toBe('1 word marked · 2 s to cut');
  });
});
