/*
 * Checks the easing editor's working record and the change that Set derives from it. A draft
 * starts from a zoom's curves, is altered in place by drags, presets and mode buttons, and is then
 * compared with the zoom's present easing and the list's. Steps inside one test build on the same
 * draft, so their order matters.
 */
import { describe, expect, it } from 'vitest';
import { curveDrawing, easeBack, easeDrag, easeModeButton, easePick, easeSetChange, handleValue, newEaseDraft } from './easing-model';

const SMOOTH = [0.33, 0, 0.67, 1];
const LINEAR = [0, 0, 1, 1];
const SINE = [0.37, 0, 0.63, 1];
/**
 * Each side gets its own array, so the two sides never share one.
 */
const both = (c: number[]) => ({ in: [...c], out: [...c] });

describe('easing graph', () => {
  it.each([
    ['far above and right', 300, -200, [1, 1.6]],
    ['far below and left', -10, 400, [0, -0.6]],
    ['on the smooth curve\u2019s first handle', 79.2, 100, [0.33, 0]],
    ['rounded to two decimals', 120.4, 49.6, [0.5, 0.5]],
  ])('a handle dragged %s', (_n, gx, gy, want) => {
    expect(handleValue(gx, gy)).toEqual(want);
  });

  it('draws the smooth curve from the bottom left to the top right', () => {
    expect(curveDrawing(SMOOTH).path).toBe('M0,100 C79.2,100 160.8,0 240,0');
  });

  it('moves only the edited curve\u2019s numbers of the dragged handle', () => {
    const d = newEaseDraft(1, false, both(SMOOTH));
    d.which = 'out';
    // Index 2 replaces the third and fourth numbers: 120 / 240 = 0.5 and (100 − 0) / 100 = 1.
    easeDrag(d, 2, 120, 0);
    expect(d.out).toEqual([0.33, 0, 0.5, 1]);
    expect(d.in).toEqual(SMOOTH);
    // The preset also lands on the out side, because which is still 'out'.
    easePick(d, SINE);
    expect([d.in, d.out, d.view, d.instant]).toEqual([SMOOTH, SINE, 'custom', false]);
  });

  it('sets curves for Linear and Smooth only, and goes back to the list\u2019s easing', () => {
    const d = newEaseDraft(1, false, both(SINE));
    // Instant flips the flag but keeps the curves, so SINE survives until Linear overwrites it.
    easeModeButton(d, 'instant');
    expect([d.instant, d.in]).toEqual([true, SINE]);
    easeModeButton(d, 'linear');
    expect([d.instant, d.view, d.in, d.out]).toEqual([false, null, LINEAR, LINEAR]);
    easeModeButton(d, 'custom');
    expect([d.view, d.in]).toEqual(['custom', LINEAR]);
    easeBack(d, both(SMOOTH), true);
    expect([d.instant, d.view, d.in]).toEqual([true, null, SMOOTH]);
  });
});

describe('what Set writes', () => {
  const draft = (instant: boolean, c: number[], out = c) => ({ ...newEaseDraft(1, instant, { in: c, out }) });
  // Columns: name, draft, the zoom's present easing, expected change. A punch on both sides gives
  // null even with different curves, since they are not compared then.
  it.each([
    ['a punch zoom left as it is', draft(true, SMOOTH), { instant: true, curves: both(SINE) }, null],
    ['a smooth zoom left as it is', draft(false, SINE), { instant: false, curves: both(SINE) }, null],
    ['curves within 0.005 of the zoom\u2019s', draft(false, [0.334, 0, 0.67, 1]), { instant: false, curves: both(SMOOTH) }, null],
    ['Smooth on a punch zoom whose list is smooth', draft(false, SMOOTH), { instant: true, curves: both(SMOOTH) }, { style: 'smooth', ease: null }],
    ['Instant', draft(true, SINE), { instant: false, curves: both(SINE) }, { style: 'punch' }],
    ['curves of its own', draft(false, LINEAR, SINE), { instant: false, curves: both(SMOOTH) }, { style: 'smooth', ease: { in: LINEAR, out: SINE } }],
  ])('%s', (_n, d, now, want) => {
    // The list's easing is smooth in each row, so a smooth draft writes ease null instead of its
    // own curves.
    expect(easeSetChange(d, now, both(SMOOTH))).toEqual(want);
  });
});
