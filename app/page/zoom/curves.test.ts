/*
 * Pins the pure curve helpers to worked numbers: equality within a tolerance, graph and button
 * paths, handle positions, the mending of stored easings, and preset lookup. The base curves and
 * one saved list feed the checks as plain arrays. Nothing is changed between tests, so their order
 * does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  zmCurvePath, zmCurvesName, zmEaseCurves, zmEaseIconPath, zmEaseModeOf, zmHandleValue,
  zmPresetList, zmPresetOf, zmSame,
} from './curves';

const SMOOTH = [0.33, 0, 0.67, 1];
const LINEAR = [0, 0, 1, 1];

describe('curves', () => {
  it('counts curves the same within the tolerance', () => {
    // The gap must stay strictly under 0.005: 0.334 is 0.004 away and passes, while 0.335 sits on
    // the limit and fails.
    expect(zmSame(SMOOTH, [0.334, 0, 0.67, 1])).toBe(true);
    expect(zmSame(SMOOTH, [0.335, 0, 0.67, 1])).toBe(false);
    expect(zmSame(SMOOTH, [0.34, 0, 0.67, 1])).toBe(false);
    expect(zmSame(SMOOTH, null)).toBe(false);
    expect(zmSame(0.33, SMOOTH)).toBe(false);
  });

  it('writes the graph path in the shortest decimals', () => {
    expect(zmCurvePath(SMOOTH)).toBe('M0,100 C79.2,100 160.8,0 240,0');
    // Overshoot leaves the 100 high graph: y −0.6 lands at 100 + 60 = 160, and 1.6 at 100 − 160 =
    // −60.
    expect(zmCurvePath([0.68, -0.6, 0.32, 1.6])).toBe('M0,100 C163.2,160 76.8,-60 240,0');
  });

  it('holds a dragged handle inside the graph and the overshoot range, to two decimals', () => {
    expect(zmHandleValue(-50, -500)).toEqual([0, 1.6]);
    expect(zmHandleValue(999, 900)).toEqual([1, -0.6]);
    // 79.3 / 240 is 0.3304 and (100 − 49.4) / 100 is 0.506, which round to 0.33 and 0.51.
    expect(zmHandleValue(79.3, 49.4)).toEqual([0.33, 0.51]);
  });

  it('mends a stored easing: four numbers copied, an older strength, anything else smooth', () => {
    // A strength n becomes [p, 0, 1 − p, 1] with p = n / 200, so 20 gives p = 0.1.
    const given = { in: [0.1, 0.2, 0.3, 0.4], out: 20 };
    const c = zmEaseCurves(given);
    expect(c).toEqual({ in: [0.1, 0.2, 0.3, 0.4], out: [0.1, 0, 0.9, 1] });
    // Equal numbers would not reveal a shared array; the copy keeps later edits out of the stored
    // easing.
    expect(c.in).not.toBe(given.in);
    // Strengths are held to 0 to 100 first: 250 counts as 100, and −5 as 0, the straight line.
    expect(zmEaseCurves({ in: 250, out: -5 })).toEqual({ in: [0.5, 0, 0.5, 1], out: [0, 0, 1, 1] });
    for (const bad of [null, undefined, 'x', { in: [1, 2, 3], out: [1, 2, 3, NaN] }, { in: '0.2', out: {} }]) {
      expect(zmEaseCurves(bad)).toEqual({ in: SMOOTH, out: SMOOTH });
    }
  });
});

describe('presets', () => {
  // The first saved curve has Quad's numbers on purpose, so one lookup below has two candidates.
  const saved = [{ name: 'Mine', curve: [0.45, 0, 0.55, 1] }, { name: 'Other', curve: [0.2, 0.1, 0.3, 0.9] }];

  it('lists the base curves, three groups of eight named easings, then the saved ones', () => {
    const list = zmPresetList(saved);
    expect(list).toHaveLength(2 + 24 + 2);
    expect(list.slice(0, 2).map((p) => [p.value, p.label, p.group])).toEqual([['linear', 'Linear', ''], ['smooth', 'Smooth', '']]);
    expect(list[2]).toEqual({ value: '0.Sine', label: 'Sine', group: 'In and out', curve: [0.37, 0, 0.63, 1] });
    // Two base curves and a group of eight come first, so the eighth easing of the second group is
    // at index 17.
    expect(list[2 + 8 + 7]).toEqual({ value: '1.Back', label: 'Back in', group: 'In', curve: [0.36, 0, 0.66, -0.56] });
    expect(list[2 + 16 + 6]).toMatchObject({ label: 'Circ out', group: 'Out', curve: [0, 0.55, 0.45, 1] });
    expect(list.slice(26).map((p) => [p.value, p.label])).toEqual([['saved0', 'Mine'], ['saved1', 'Other']]);
  });

  it('names a curve by a saved easing before a built-in one it equals', () => {
    expect(zmPresetOf([0.45, 0, 0.55, 1])?.label).toBe('Quad');
    expect(zmPresetOf([0.45, 0, 0.55, 1], saved)?.value).toBe('saved0');
    expect(zmPresetOf([0.2, 0.2, 0.2, 0.2], saved)).toBeNull();
  });

  it('reads the mode from the punch flag, the view and both curves', () => {
    // Columns: punch flag, in, out, view, expected mode. The flag beats the view, and a custom
    // view beats curves that match a base.
    const cases: [boolean, number[], number[], string | null, string][] = [
      [true, LINEAR, LINEAR, 'custom', 'instant'],
      [false, SMOOTH, SMOOTH, 'custom', 'custom'],
      [false, SMOOTH, [0.334, 0, 0.67, 1], null, 'smooth'],
      [false, LINEAR, LINEAR, null, 'linear'],
      [false, LINEAR, SMOOTH, null, 'custom'],
    ];
    for (const [instant, a, b, view, mode] of cases) expect(zmEaseModeOf(instant, { in: a, out: b }, view)).toBe(mode);
  });

  it('names a pair by one preset, or by both sides', () => {
    expect(zmCurvesName({ in: SMOOTH, out: SMOOTH })).toBe('Smooth');
    expect(zmCurvesName({ in: [0.12, 0, 0.39, 0], out: [0.61, 1, 0.88, 1] })).toBe('In: Sine in, out: Sine out');
    expect(zmCurvesName({ in: [0.2, 0.2, 0.2, 0.2], out: LINEAR })).toBe('In: Custom, out: Linear');
  });
});

describe('the Easing button drawing', () => {
  it('draws the in-curve rising in the left box and the out-curve falling in the right', () => {
    // Each box is 10 wide and 11 high: x 0.33 gives 1 + 3.3 = 4.3 on the left.
    expect(zmEaseIconPath({ instant: false, curves: { in: SMOOTH, out: LINEAR } }))
      .toBe('M1,14 C4.3,14 7.7,3 11,3 L19,3 C19,3 29,14 29,14');
    // an overshooting control point lies below the box
    expect(zmEaseIconPath({ instant: false, curves: { in: [0.36, 0, 0.66, -0.56], out: SMOOTH } })).toContain('C4.6,14 7.6,20.2 11,3');
    // An instant zoom ignores its curves, so they may be left out.
    expect(zmEaseIconPath({ instant: true })).toBe(zmEaseIconPath({ instant: true, curves: { in: SMOOTH, out: SMOOTH } }));
  });
});
