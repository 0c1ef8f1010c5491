/*
 * Checks the focus box's calculations and record changes without any page: plain records go in,
 * and numbers or change objects come out. The first group covers depth limits, corner drags,
 * picture placement and the window's position, with one case held against centerOf so that the box
 * and the zoom list agree on the same centre. The second follows a record from its creation
 * through a frame answer and a mode switch to what Set sends or stores. Expected values are
 * written out, so a change to a limit or to rounding shows up here.
 */
import { describe, expect, it } from 'vitest';
import { centerOf } from '../../zoom/zoom';
import {
  anchorChange, cornerPeak, newAnchor, pictureOf, runPointPrefs, takeFrame, windowOf, zmAnchorMode, zmAnchorSpot, zmClampPeak,
} from './focus-model';
import type { FocusDraft } from './tool-host';

/**
 * Pivot heights count from the bottom, while window positions count from the top: 0.75 here means
 * a quarter of the way down.
 */
const PIVOTS = { center: [0.5, 0.5], upper: [0.5, 0.75] };
/**
 * The default depth of 2 makes the window half the frame. Overrides are spread last, so a case
 * names only what it is about.
 */
const rec = (o: Partial<FocusDraft> = {}): FocusDraft => ({
  id: 1, busy: false, error: '', image: 'data:x', map: { ax: 1, bx: 0, ay: 1, by: 0 }, frame: { w: 1920, h: 1080 },
  x: 0.5, y: 0.5, peak: 2, mode: 'custom', face: null, faceAt: null, pivots: PIVOTS as never, note: '', ...o,
});

describe('focus box geometry', () => {
  it.each([[2.5, 2], [1, 1.05], [1.234, 1.23], [1.236, 1.24], [1.5, 1.5]])('zmClampPeak(%s) = %s', (p, want) => {
    expect(zmClampPeak(p)).toBe(want);
  });

  // The depth is 1 / (2 × the farther distance), then limited. For [0.6, 0.25] the distances are
  // 0.1 and 0.25, so 1 / 0.5 = 2; at 0.4 it is 1 / 0.8 = 1.25. On the centre itself a minimum
  // distance avoids a division by zero.
  it.each([
    ['onto the centre: the deepest zoom', [0.5, 0.5], 2],
    ['half a frame away: the shallowest', [1, 0.5], 1.05],
    ['the farther axis counts', [0.6, 0.25], 2],
    ['0.4 away vertically', [0.5, 0.1], 1.25],
  ] as const)('a corner dragged %s', (_n, p, want) => {
    expect(cornerPeak([0.5, 0.5], p as [number, number])).toBe(want);
  });

  it.each([
    ['the identity', { ax: 1, bx: 0, ay: 1, by: 0 }, { left: 0, top: 0, width: 1, height: 1, flipX: false, flipY: false }],
    ['mirrored across', { ax: -1, bx: 1, ay: 1, by: 0 }, { left: 0, top: 0, width: 1, height: 1, flipX: true, flipY: false }],
    ['scaled up and upside down', { ax: 1.2, bx: -0.1, ay: -1.3, by: 1.15 }, { left: -0.1, top: -0.15, width: 1.2, height: 1.3, flipX: false, flipY: true }],
    ['no map: the identity', null, { left: 0, top: 0, width: 1, height: 1, flipX: false, flipY: false }],
  ])('places the picture by %s map', (_n, map, want) => {
    const got = pictureOf(map);
    // Compared closely rather than exactly, since sums such as 1.15 − 1.3 carry a floating point
    // error.
    for (const [k, v] of Object.entries(want)) expect(got[k as keyof typeof got]).toBeCloseTo(v as number, 9);
  });

  it('centres each mode as the zoom list does', () => {
    for (const focus of ['center', 'upper']) {
      expect(zmAnchorSpot(rec({ mode: focus, peak: 1.6 }))).toEqual(centerOf({ focus, peak: 1.6 }));
    }
    expect(zmAnchorSpot(rec({ mode: 'face', faceAt: [0.3, 0.2] }))).toEqual([0.3, 0.2]);
    expect(zmAnchorSpot(rec({ mode: 'custom', x: 0.9, y: 0.1 }))).toEqual([0.9, 0.1]);
  });

  it('holds the window in the frame and puts the cross at its real middle', () => {
    // Centred on 0.95, a window of 0.5 would start at 0.7 and run out of the frame, so it is held
    // at 0.5. Its top, 0.1 − 0.25, is held at 0. The middle follows from the held edges, not from
    // the point asked for.
    const w = windowOf(rec({ x: 0.95, y: 0.1, peak: 2 }));
    expect(w).toEqual({ left: 0.5, top: 0, size: 0.5, mid: [0.75, 0.25] });
  });
});

describe('the focus record', () => {
  it('seeds a new record from the answer\u2019s centre and falls back to Upper without a face', () => {
    const r = newAnchor({ id: 4, peak: 1.3, focus: 'face' });
    expect(r).toMatchObject({ id: 4, busy: true, x: null, peak: 1.3, mode: 'face' });
    takeFrame(r, { image: 'data:i', map: { ax: 1, bx: 0, ay: 1, by: 0 }, frame: { w: 10, h: 5 }, center: [0.4, 0.3], face: null, faceAt: null, pivots: PIVOTS }, 'none');
    expect(r).toMatchObject({ busy: false, x: 0.4, y: 0.3, mode: 'upper', note: 'none' });
    // Face cannot be chosen on a frame without one
    zmAnchorMode(r, 'face');
    expect(r.mode).toBe('upper');
  });

  it('keeps a reused record\u2019s point, mode and depth', () => {
    const r = rec({ x: 0.2, y: 0.7, peak: 1.5, mode: 'center', note: 'old' });
    // The answer's centre is ignored because the record already has a point; only a null
    // coordinate takes it.
    takeFrame(r, { image: 'data:j', center: [0.5, 0.5], faceAt: [0.6, 0.4], face: { anchor: {} } }, 'none');
    expect(r).toMatchObject({ x: 0.2, y: 0.7, peak: 1.5, mode: 'center', note: '', image: 'data:j', faceAt: [0.6, 0.4] });
  });

  it('starts Custom where the window was', () => {
    // With a window of half the frame, y is (1 − 0.75) × 0.5 + 0.25 = 0.375. The stale 0.1, 0.1 is
    // overwritten, so the window does not jump.
    const r = rec({ mode: 'upper', peak: 2, x: 0.1, y: 0.1 });
    zmAnchorMode(r, 'custom');
    expect(r).toMatchObject({ mode: 'custom', x: 0.5, y: 0.375 });
  });

  it.each([
    ['custom', { point: { at: [0.25, 0.75], map: { ax: -1, bx: 1, ay: 1, by: 0 } }, focus: 'custom', peak: 1.4 }],
    ['face', { face: { anchor: { x: 1 } }, focus: 'face', peak: 1.4 }],
    ['upper', { focus: 'upper', peak: 1.4 }],
  ])('turns %s into its change', (mode, want) => {
    expect(anchorChange(rec({ mode, x: 0.25, y: 0.75, peak: 1.4, map: { ax: -1, bx: 1, ay: 1, by: 0 }, face: { anchor: { x: 1 } } }))).toEqual(want);
  });

  it('stores the run-wide point to four decimals and the size as a whole percent', () => {
    expect(runPointPrefs(rec({ x: 0.123456, y: 0.98765, peak: 1.456 }))).toEqual({ focus: 'custom', point: [0.1235, 0.9877], size: 146 });
  });
});
