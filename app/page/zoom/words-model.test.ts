/*
 * Checks the word-range arithmetic on plain data, with no page or host. The cases share one fixed
 * row of words and three zooms, and follow a pick in order: reachable bounds, shown words, press
 * and drag, then the trimming of neighbours. Selections are copied on each step, so no case
 * changes the shared fixtures.
 */
import { describe, expect, it } from 'vitest';
import { boundsIn, markOf, moveTo, neighbourChanges, pressAt, visibleIn, type PressContext } from './words-model';

// 20 words of 8 frames, one every 10 frames; zoom 1 holds words 0-4, zoom 2 words 6-9, zoom 3 words 12-15.
const words = Array.from({ length: 20 }, (_, k) => ({ text: `w${k}`, start: 10 * k, end: 10 * k + 8 }));
const z1 = { id: 1, start: 0, end: 48 };
const z2 = { id: 2, start: 60, end: 98 };
const z3 = { id: 3, start: 120, end: 158 };
/**
 * Kept in time order, because neighbours are found by array position. A word belongs to a zoom by
 * its midpoint: word 9 has 94, inside 60 to 98.
 */
const zooms = [z1, z2, z3];

describe('reachable bounds between two zooms', () => {
  it.each([
    ['no neighbours', undefined, undefined, [0, 19]],
    // the previous zoom keeps its first word, the next its last
    ['neighbours with words', z1, z2, [1, 8]],
    ['a previous zoom without words: the first word after it, 2 frames past its start', { id: 9, start: 51, end: 53 }, undefined, [6, 19]],
    ['a next zoom without words', undefined, { id: 9, start: 101, end: 103 }, [0, 9]],
    ['nothing after the previous zoom', { id: 9, start: 1000, end: 1010 }, undefined, [20, 19]],
    ['nothing before the next zoom', undefined, { id: 9, start: 0, end: 1 }, [0, -1]],
    // word 1 starts 1 frame after the zoom's start: the zoom would keep less than 2 frames
    ['a neighbour that must keep 2 frames', { id: 9, start: 9, end: 30 }, undefined, [2, 19]],
  ] as const)('%s', (_name, prev, next, want) => {
    // The empty results [20, 19] and [0, -1] come from the fallbacks, the word count and -1, so a
    // loop from first to last runs zero times.
    expect(boundsIn(words, prev, next)).toEqual(want);
  });
});

describe('the words a picker shows', () => {
  it('keeps the context around a re-timed zoom, never its neighbours\u2019 outer words', () => {
    // 1 fps and 10 s of context: 10 frames either side, within the bounds 1..14 between zooms 1 and 3
    expect(visibleIn(words, zooms, z2, 1, 10)).toEqual([5, 10]);
    // At 25 fps the context is 250 frames, which trims nothing, so the bounds alone decide.
    expect(visibleIn(words, zooms, z2, 25, 10)).toEqual([1, 14]);
    expect(visibleIn(words, zooms, null, 1, 10)).toEqual([0, 19]);
  });

  it('shows a wordless zoom the words between its neighbours\u2019 bounds', () => {
    // Words 4 and 5 have midpoints 44 and 54, so this zoom owns neither.
    const gap = { id: 4, start: 51, end: 53 };
    const zs = [z1, gap, z2];
    expect(visibleIn(words, zs, gap, 25, 10)).toEqual([1, 8]);
  });
});

describe('pressing on words', () => {
  // Word 9 is also the zoom's but is not shown, so Shift measures from 6 and 8.
  const retime = (pending: PressContext['pending'] = null): PressContext => ({ words, zooms, zoom: z2, shown: [5, 8], pending });
  const fresh = (pending: PressContext['pending'] = null): PressContext => ({ words, zooms, zoom: null, shown: [0, 19], pending });

  it('starts a re-timing range on the word, reaching the shown words', () => {
    expect(pressAt(retime(), 5, false)).toEqual({ id: 2, a: 5, b: 5, lo: 5, hi: 8, prev: 1, next: 3, shift: false });
  });

  it.each([
    // the zoom's own words 6..8 are the range: the farther end stays, the upper one on a tie
    ['before the range', 5, 8],
    ['on a tie', 7, 8],
    ['after the range', 8, 6],
  ])('extends from the farther end with Shift (%s)', (_n, j, a) => {
    // For word 7 both ends are 1 away; the comparison is strict, so the upper end, 8, stays.
    expect(pressAt(retime(), j, true)).toMatchObject({ id: 2, a, b: j, shift: true });
  });

  it('extends a pending range with Shift, holding the moving end in its reach', () => {
    const pending = { id: null, a: 10, b: 11, lo: 7, hi: 14, prev: 2, next: 3, shift: false };
    expect(pressAt(fresh(pending), 13, true)).toEqual({ ...pending, a: 10, b: 13, shift: true });
    // Word 18 is 8 from 10 and 7 from 11, so 10 stays, and the moving end is clamped to 14.
    expect(pressAt(fresh(pending), 18, true)).toMatchObject({ a: 10, b: 14 });
  });

  it('starts a new zoom only on a free word, limited to the gap it is in', () => {
    expect(pressAt(fresh(), 7, false)).toBeNull();
    const sel = pressAt(fresh(), 10, false)!;
    expect(sel).toEqual({ id: null, a: 10, b: 10, lo: 7, hi: 14, prev: 2, next: 3, shift: false });
    expect(moveTo(sel, 19).b).toBe(14);
    // The moving end may pass below the start, so readers of a range order its two ends first.
    expect(moveTo(sel, 0).b).toBe(7);
    // beyond the reach the words fade while dragging
    expect(markOf(16, words, null, moveTo(sel, 12), null)).toEqual({ in: false, out: true });
    expect(markOf(11, words, null, moveTo(sel, 12), null)).toEqual({ in: true, out: false });
  });

  it('marks a zoom\u2019s own words until a range is picked', () => {
    expect([5, 6, 8].map((j) => markOf(j, words, z2, null, null).in)).toEqual([false, true, true]);
    const pending = { id: 2, a: 5, b: 5, lo: 5, hi: 8, shift: false };
    // A pending range replaces ownership: word 6 is the zoom's, yet unmarked.
    expect([5, 6].map((j) => markOf(j, words, z2, null, pending).in)).toEqual([true, false]);
  });
});

describe('a confirmed range', () => {
  it('trims the neighbours to touch it, and leaves them when they do not overlap', () => {
    const range = { id: 2, a: 3, b: 13, lo: 1, hi: 14, prev: 1, next: 3, shift: false };
    expect(neighbourChanges(zooms, 30, 130, range)).toEqual([[z1, { end: 30 }], [z3, { start: 130 }]]);
    // The zooms end at 48 and start at 120, outside 50 to 110.
    expect(neighbourChanges(zooms, 50, 110, range)).toEqual([]);
    expect(neighbourChanges(zooms, 30, 130, { ...range, prev: undefined, next: undefined })).toEqual([]);
  });
});
