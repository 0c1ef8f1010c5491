/*
 * Checks the coverage helpers on small hand-made timelines, with times in seconds and cameras as
 * indexes. The first group covers the questions and range arithmetic: whether a camera covers a
 * moment or a span, and what is left after cuts. The second group moves shots with those answers,
 * first splitting at footage edges, then folding short shots into neighbours. Several cases also
 * compare the input afterwards, because callers may go on using the shots they passed in.
 */
import { describe, expect, it } from 'vitest';
import { covers, coversSpan, effectiveCoverage, joinSameCam, mergeShortByCoverage, splitByCoverage, subtractRanges, type Shot } from './coverage';

const sh = (start: number, end: number, cam: number): Shot => ({ start, end, cam });
const triples = (shots: Shot[]) => shots.map((s) => [s.start, s.end, s.cam]);

describe('camera coverage', () => {
  it('answers for a moment and for a whole span, a camera without a list covering everything', () => {
    const map = { 1: [[0, 10], [10, 20]], 2: [] };
    const table: [string, boolean][] = [
      ['covers 1 at 0', covers(map, 1, 0)],
      ['covers 1 at 15', covers(map, 1, 15)],
      ['!covers 1 at 20 (end excluded)', !covers(map, 1, 20)],
      ['!covers 2 at 5 (empty list)', !covers(map, 2, 5)],
      ['covers 3 at 99 (no list)', covers(map, 3, 99)],
      ['coversSpan 1 over 2-9', coversSpan(map, 1, 2, 9)],
      ['!coversSpan 1 over 9-11 (two ranges)', !coversSpan(map, 1, 9, 11)],
      ['coversSpan 1 over 10-20 (end included)', coversSpan(map, 1, 10, 20)],
      ['coversSpan without a map', coversSpan(null, 1, 0, 100)],
    ];
    for (const [what, ok] of table) expect(ok, what).toBe(true);
  });

  it('subtracts cut ranges', () => {
    expect(subtractRanges([[0, 10]], [[2, 3], [5, 12]])).toEqual([[0, 2], [3, 5]]);
    // The first two cuts only touch the ends of the ranges and remove nothing. The last cut is
    // tiny but still splits 20 to 30 in two, since only leftover pieces are measured against the
    // tolerance, not cuts.
    expect(subtractRanges([[0, 10], [20, 30]], [[-5, 0], [10, 20], [25, 25.0000001]])).toEqual([[0, 10], [20, 25], [25.0000001, 30]]);
    expect(subtractRanges([[0, 10]], [[0, 10]])).toEqual([]);
    expect(subtractRanges(undefined, [[0, 1]])).toEqual([]);
    expect(subtractRanges([[0, 1]], undefined)).toEqual([[0, 1]]);
  });

  it('takes the empty stretches out of the footage', () => {
    expect(effectiveCoverage(undefined, { 2: [[10, 14]] }, 60)).toEqual({ 2: [[0, 10], [14, 60]] });
    // Cuts without a positive length are ignored. Camera 3 has no other cut, so it gets no list at
    // all and still counts as covering everything.
    expect(effectiveCoverage({ 1: [[0, 30]], 2: [[5, 50]] }, { 2: [[10, 14], [20, 20]], 3: [[7, 6]] }, 60)).toEqual({ 1: [[0, 30]], 2: [[5, 10], [14, 50]] });
    const cov = { 1: [[0, 30]] };
    expect(effectiveCoverage(cov, undefined, 60)).toBe(cov);
    expect(effectiveCoverage(undefined, undefined, 60)).toBeNull();
  });

  it('joins neighbours on one camera into new records', () => {
    const input = [{ ...sh(0, 1, 0), extra: 1 }, sh(1, 2, 0), sh(2, 3, 1)];
    const out = joinSameCam(input);
    expect(out).toEqual([sh(0, 2, 0), sh(2, 3, 1)]);
    expect(input[0].end).toBe(1);
  });
});

describe('moving shots onto footage', () => {
  it('splits a shot where its camera runs out, in the order wide, previous piece, lowest listed, own', () => {
    // The edges of every listed camera split a shot, even when its own camera has no list: camera
    // 2 ending at 30 divides the shot on camera 1 in the first row. The pieces aren't joined again
    // at this stage.
    const table: [string, Shot[], Record<number, number[][]>, number, unknown[]][] = [
      ['no list: the shot stays on its camera', [sh(20, 40, 1)], { 2: [[0, 30]] }, 0, [[20, 30, 1], [30, 40, 1]]],
      ['footage ends: the wide camera', [sh(20, 40, 1)], { 1: [[0, 30]] }, 0, [[20, 30, 1], [30, 40, 0]]],
      ['footage starts late: the piece before', [sh(10, 20, 2), sh(20, 40, 1)], { 1: [[30, 60]], 2: [[0, 30]] }, -1, [[10, 20, 2], [20, 30, 2], [30, 40, 1]]],
      ['nor the piece before: the lowest listed that covers', [sh(10, 20, 2), sh(20, 40, 1)], { 1: [[30, 60]], 2: [[0, 20]], 3: [[0, 60]], 4: [[0, 60]] }, -1, [[10, 20, 2], [20, 30, 3], [30, 40, 1]]],
      ['nobody covers: its own camera', [sh(10, 20, 2), sh(20, 40, 1)], { 1: [[30, 60]], 2: [[0, 20]] }, -1, [[10, 20, 2], [20, 30, 1], [30, 40, 1]]],
    ];
    for (const [what, shots, map, wide, want] of table) {
      const copy = JSON.stringify(shots);
      expect(triples(splitByCoverage(shots, map, wide)), what).toEqual(want);
      expect(JSON.stringify(shots), what).toBe(copy);
    }
  });

  it('folds short shots into a neighbour whose camera covers them', () => {
    const shots = [sh(0, 10, 1), sh(10, 11, 2), sh(11, 20, 3)];
    const table: [string, Record<number, number[][]>, unknown[]][] = [
      ['both cover: the one before', {}, [[0, 11, 1], [11, 20, 3]]],
      ['only the one after', { 1: [[0, 10]] }, [[0, 10, 1], [10, 20, 3]]],
      ['neither: stays', { 1: [[0, 10]], 3: [[11, 20]] }, [[0, 10, 1], [10, 11, 2], [11, 20, 3]]],
    ];
    for (const [what, map, want] of table) expect(triples(mergeShortByCoverage(shots, 2, map)), what).toEqual(want);
    // A lone shot stays however short it is, as there is no neighbour to take its time.
    expect(triples(mergeShortByCoverage([sh(0, 1, 1)], 2, {}))).toEqual([[0, 1, 1]]);
    // folding can join neighbours on one camera, and the next pass looks again
    expect(triples(mergeShortByCoverage([sh(0, 5, 1), sh(5, 6, 2), sh(6, 7, 1), sh(7, 8, 3), sh(8, 20, 4)], 2, {}))).toEqual([[0, 8, 1], [8, 20, 4]]);
    // Folding moves the ends of neighbours in place, but on copies, so the first shot given still
    // ends at 10.
    expect(shots[0].end).toBe(10);
  });
});
