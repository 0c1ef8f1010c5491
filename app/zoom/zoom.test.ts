import { describe, expect, it } from 'vitest';
import { listProblem } from './zoom';

const list = (...zooms: [unknown, unknown][]) => ({ zooms: zooms.map(([start, end], i) => ({ id: i + 1, start, end })) });

describe('listProblem', () => {
  it.each([
    ['a zoom of one frame', list([10, 11]), /zoom 1 is shorter/],
    ['a zoom of exactly two frames', list([10, 12]), null],
    ['an overlap', list([0, 50], [40, 90]), /zooms 1 and 2 overlap/],
    ['zooms that touch', list([0, 50], [50, 90]), null],
    ['a later short zoom before its overlap', list([0, 50], [49, 50]), /zoom 2 is shorter/],
    ['a bound that is missing or text', list([0, 50], ['60', 90]), /zoom 2 is shorter/],
    ['no zooms', { zooms: [] }, null],
    ['no list', undefined, null],
  ])('%s', (_name, l, want) => {
    const got = listProblem(l);
    if (want === null) expect(got).toBeNull();
    else expect(got).toMatch(want);
  });
});
