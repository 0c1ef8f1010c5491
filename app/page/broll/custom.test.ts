/*
 * Pins down the geometry behind the stage's drags and zooms by calling the exported functions with
 * plain numbers; no case builds the stage or fires an event. Positions and box sides are fractions
 * of the frame, while pans and placed rectangles are in pixels. Many rows push past a limit on
 * purpose, so the expected value is the limit itself.
 */
import { describe, expect, it } from 'vitest';
import { brClamp, brDividerSize, brMoveBox, brPanFraming, brResizeBox, brShotRect, brWheelZoom } from './custom';

/**
 * Only the keys in `want` are compared, to 9 decimals, so a case can leave out a field such as
 * `zoom`.
 */
const close = (v: Record<string, number>, want: Record<string, number>) => {
  for (const k of Object.keys(want)) expect(v[k], k).toBeCloseTo(want[k], 9);
};

describe('the stage\'s arithmetic', () => {
  it.each([
    [0.3, [0.2, 0.8], 0.3],
    [-1, [0.2, 0.8], 0.2],
    [2, [0.2, 0.8], 0.8],
    [0.1, [0.6, 0.4], 0.5],
  ])('clamps %d into %j as %d', (v, range, want) => {
    // `toBe` can be exact because clamping returns one of its inputs or the literal 0.5, as for
    // the reversed range [0.6, 0.4].
    expect(brClamp(v, range as [number, number])).toBe(want);
  });

  it.each([
    ['left', 0.3, 0.9, 0.3],
    ['right', 0.3, 0.9, 0.7],
    ['top', 0.3, 0.6, 0.6],
    ['bottom', 0.3, 0.6, 0.4],
    ['left', -0.5, 0, 0.2],
    ['right', -0.5, 0, 0.8],
    ['top', 0, 1.4, 0.8],
  ] as const)('puts the divider for "%s" at p %d, q %d: the b-roll takes %d', (side, p, q, want) => {
    expect(brDividerSize(side, p, q)).toBeCloseTo(want, 9);
  });

  it('moves the box whole and inside the frame', () => {
    const b0 = { x: 0.56, y: 0.06, w: 0.4, h: 0.4 };
    close(brMoveBox(b0, 0.5, -0.5) as never, { x: 0.6, y: 0, w: 0.4, h: 0.4 });
    close(brMoveBox(b0, -0.1, 0.1) as never, { x: 0.46, y: 0.16, w: 0.4, h: 0.4 });
  });

  it.each([
    // corner, dx, dy, the box after
    ['se', 0.1, 0.1, { x: 0.5, y: 0.1, w: 0.4, h: 0.4 }],
    ['se', -0.9, -0.9, { x: 0.5, y: 0.1, w: 0.1, h: 0.1 }],
    ['nw', 0.9, 0.9, { x: 0.7, y: 0.3, w: 0.1, h: 0.1 }],
    ['nw', -0.9, -0.9, { x: 0, y: 0, w: 0.8, h: 0.4 }],
    ['ne', 0.5, -0.05, { x: 0.5, y: 0.05, w: 0.5, h: 0.35 }],
    ['sw', -0.1, 0.9, { x: 0.4, y: 0.1, w: 0.4, h: 0.9 }],
  ])('resizes from %s by (%d, %d), the opposite corner fixed', (corner, dx, dy, want) => {
    // The start box spans 0.5 to 0.8 across. Pulling `nw` by 0.9 would put its left edge at 1.4,
    // so it stops at 0.7, one least side (0.1) short of the right edge.
    close(brResizeBox({ x: 0.5, y: 0.1, w: 0.3, h: 0.3 }, corner, dx, dy) as never, want);
  });

  it('pans a picture only as far as it still covers its region', () => {
    const region = { x: 0, y: 0, w: 160, h: 90 };
    const centre = { x: 0.5, y: 0.5, zoom: 1 };
    // The same shape as the region at zoom 1: no room either way.
    close(brPanFraming(centre, { w: 16, h: 9 }, region, 50, 30) as never, { x: 0.5, y: 0.5 });
    // Twice as wide: the picture is 320 px wide, a quarter of it spare on each side; nothing up or down.
    close(brPanFraming(centre, { w: 32, h: 9 }, region, -40, 30) as never, { x: 0.625, y: 0.5 });
    // Unclamped this would be 0.5 + 400 / 320 = 1.75; the centre may go no further than 0.75,
    // where the picture's right edge meets the region's.
    close(brPanFraming(centre, { w: 32, h: 9 }, region, -400, 0) as never, { x: 0.75, y: 0.5 });
    close(brPanFraming(centre, { w: 32, h: 9 }, region, 400, 0) as never, { x: 0.25, y: 0.5 });
    // Zoomed in twice: room both ways, the zoom kept.
    close(brPanFraming({ x: 0.5, y: 0.5, zoom: 2 }, { w: 16, h: 9 }, region, 0, -36) as never, { x: 0.5, y: 0.7, zoom: 2 });
  });

  it.each([
    [1, 100, 1],
    [3, -100, 3],
    [1.5, 100, 1.4],
    [1.04, -1, 1.14],
    [2.95, -100, 3],
  ])('zooms %d by a wheel step of %d to %d', (zoom, dy, want) => {
    expect(brWheelZoom(zoom, dy)).toBe(want);
  });

  it('steps from 1.00 to 1.50 in five steps up', () => {
    let z = 1;
    // Without rounding at each step, binary fractions would drift (1.1 + 0.1 gives
    // 1.2000000000000002) and the exact match below would fail.
    for (let i = 0; i < 5; i++) z = brWheelZoom(z, -120);
    expect(z).toBe(1.5);
  });

  it('places the timeline\'s clip by the area it covers, a flipped clip not mirrored', () => {
    expect(brShotRect({ ax: 0.5, bx: 0.25, ay: 0.5, by: 0 }, 320, 180)).toEqual({ x: 80, y: 0, w: 160, h: 90 });
    expect(brShotRect({ ax: -0.5, bx: 0.75, ay: 1, by: 0 }, 320, 180)).toEqual({ x: 80, y: 0, w: 160, h: 180 });
  });
});
