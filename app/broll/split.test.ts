/*
 * Pins down the split-screen calculations with fixed numbers: raw input is made into a valid
 * layout, the layout cuts the frame into regions, and a source is fitted into a region and turned
 * into editor values. The first group covers the normalising, the second the geometry and the last
 * the options of a placing request. The functions under test are pure and the cases share no
 * changing state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { coverFit, editorTransform, layoutOptions, layoutRegions, normBox, normLayout, panRange, SPLIT_DEFAULT, type SplitLayout } from './split';

describe('normLayout', () => {
  it('gives a fresh copy of the default for nothing', () => {
    const a = normLayout(undefined);
    expect(a).toEqual(SPLIT_DEFAULT);
    // The default is frozen, so this write would throw in a module if the default itself had been
    // returned.
    a.broll.x = 0;
    expect(SPLIT_DEFAULT.broll.x).toBe(0.5);
  });

  it('keeps what is valid, clamps numbers (text numbers count) and defaults the rest', () => {
    // The text '0.1' counts as a number and rises to the least size, 0.2. Empty or non-numeric
    // text takes the default, while 2, -1 and 9 are pulled to the nearest limit.
    expect(normLayout({ side: 'box', size: '0.1', broll: { x: 2, y: '', zoom: 9 }, speaker: { x: 'abc', y: -1 } })).toEqual({
      side: 'box',
      size: 0.2,
      broll: { x: 1, y: 0.5, zoom: 3 },
      speaker: { x: 0.5, y: 0, zoom: 1 },
      box: SPLIT_DEFAULT.box,
    });
    expect(normLayout({ side: 'middle', size: 0.7 })).toMatchObject({ side: 'left', size: 0.7 });
  });

  it('keeps a box inside the frame, its default corner pulled in for a large box', () => {
    // Needed because 1 - 0.9 is not exactly 0.1 in floating point.
    const near = (x: number) => expect.closeTo(x, 9);
    expect(normBox({ w: 0.9, h: 0.05, x: 0.5, y: 0.99 })).toEqual({ w: 0.9, h: 0.1, x: near(0.1), y: near(0.9) });
    // The default corner 0.56 would push a box 0.8 wide past the right edge, so x becomes 1 - 0.8
    // = 0.2; y stays at 0.06, which still fits.
    expect(normBox({ w: 0.8 })).toEqual({ w: 0.8, h: 0.4, x: near(0.2), y: 0.06 });
    expect(normBox({ w: 0.05, x: 0.9 })).toEqual({ w: 0.1, h: 0.4, x: 0.9, y: 0.06 });
    expect(normBox({ w: 0.5 })).toMatchObject({ x: 0.5 });
    expect(normLayout({ side: 'middle', size: 0.95 })).toEqual({ ...SPLIT_DEFAULT, size: 0.8 });
    expect([normLayout({ size: '' }).size, normLayout({ size: '0.3' }).size]).toEqual([0.5, 0.3]);
    expect([0.5, 5, undefined].map((zoom) => normLayout({ broll: { zoom } }).broll.zoom)).toEqual([1, 3, 1]);
  });
});

describe('split geometry', () => {
  // A given box replaces the normalised one whole and is not checked.
  const layout = (side: string, size = 0.5, box?: object) => ({ ...normLayout({ side, size }), ...(box ? { box } : {}) }) as SplitLayout;

  it('cuts a frame into the b-roll and speaker regions for every side, the size used unclamped', () => {
    const cases: [string, number, [number, number, number, number], [number, number, number, number]][] = [
      ['left', 0.25, [0, 0, 480, 1080], [480, 0, 1440, 1080]],
      ['right', 0.25, [1440, 0, 480, 1080], [0, 0, 1440, 1080]],
      ['top', 0.5, [0, 0, 1920, 540], [0, 540, 1920, 540]],
      ['bottom', 0.5, [0, 540, 1920, 540], [0, 0, 1920, 540]],
      ['box', 0.5, [1075.2, 64.8, 768, 432], [0, 0, 1920, 1080]],
    ];
    // Rounded to a tenth of a pixel, which hides floating-point noise but keeps values such as
    // 1075.2, from 1920 x 0.56.
    const rect = (r: { x: number; y: number; w: number; h: number }) => [r.x, r.y, r.w, r.h].map((v) => Math.round(v * 10) / 10);
    for (const [side, size, broll, speaker] of cases) {
      const r = layoutRegions(layout(side, size), 1920, 1080);
      expect([side, rect(r.broll), rect(r.speaker)]).toEqual([side, broll, speaker]);
    }
    // An unknown side is cut like 'left', and 0.95 is not limited to 0.8 here: 100 x 0.95 gives
    // 95.
    const l = { ...layout('right'), size: 0.95, side: 'nowhere' } as unknown as SplitLayout;
    expect(layoutRegions(l, 100, 10).broll).toEqual({ x: 0, y: 0, w: 95, h: 10 });
    const noBox = { ...layout('box'), box: undefined } as unknown as SplitLayout;
    expect(rect(layoutRegions(noBox, 1920, 1080).broll)).toEqual([1075.2, 64.8, 768, 432]);
  });

  it('covers a half-frame region with a full-frame source, framed and clamped, and gives the editor values', () => {
    const r = { x: 0, y: 0, w: 960, h: 1080 };
    const centred = { x: 0.5, y: 0.5, zoom: 1 };
    expect(coverFit(r, 1920, 1080, centred)).toEqual({ scale: 1, x: -480, y: 0, w: 1920, h: 1080 });
    // Half the region, 480, over the fitted width of 1920 gives 0.25. The height fits exactly,
    // which leaves 0.5 as the only point.
    expect(panRange(r, 1920, 1080, centred)).toEqual({ x: [0.25, 0.75], y: [0.5, 0.5] });
    expect(coverFit(r, 1920, 1080, { x: 0.1, y: 0.5, zoom: 1 }).x).toBe(0);
    // The wanted x is 480 - 0.9 x 3840 = -2976, which would uncover the right edge, so it is held
    // at -2880.
    expect(coverFit(r, 1920, 1080, { x: 0.9, y: 0, zoom: 2 })).toMatchObject({ scale: 2, x: 960 - 3840, y: 0 });
    expect(editorTransform(r, 1920, 1080, centred, 1920, 1080)).toEqual({
      zoom: 1, pan: -480, tilt: 0, cropLeft: 480, cropRight: 480, cropTop: 0, cropBottom: 0,
    });
  });

  it('measures the editor values against the source as fitted, for a source of another size and shape', () => {
    // A 4:3 source of half the frame's height in the bottom half of a 16:9 frame.
    const r = { x: 0, y: 540, w: 1920, h: 540 };
    const t = editorTransform(r, 720, 540, { x: 0.5, y: 0.5, zoom: 1 }, 1920, 1080);
    // Covered at scale 8/3 (1920 x 1440 at y 90); fill 8/3, fit 2, so k = 4/3.
    expect(t.zoom).toBeCloseTo(1, 9);
    expect(t.pan).toBeCloseTo(0, 9);
    // The source's centre lies at 90 + 720 = 810, which is 270 below the frame's centre; the tilt
    // is -202.5.
    expect(t.tilt).toBeCloseTo(-270 * 1080 / 1440, 9);
    expect([t.cropLeft, t.cropRight]).toEqual([0, 0]);
    // The region starts 450 below the source's top; divided by k this is 337.5.
    expect(t.cropTop).toBeCloseTo(450 / (4 / 3), 9);
    expect(t.cropBottom).toBeCloseTo(t.cropTop, 9);
  });
});

describe('layoutOptions', () => {
  it.each([
    [0, 0], [15, 15], [35, 25], [70, 40], ['35', 25], [' 70 ', 40], [20, 0], ['', 0], [null, 0], [undefined, 0], [35.5, 0], ['abc', 0], ['0x23', 0],
  ])('feather %j gives %j', (feather, want) => {
    // The lookup goes by the trimmed text, so '0x23' gives 0 although Number() would read it as
    // 35. A value between the levels isn't rounded to one.
    expect(layoutOptions({ feather }).feather).toBe(want);
  });

  it('keeps a known layout, defaults any other, and makes the custom split valid', () => {
    expect(layoutOptions({ layout: 'pip' }).layout).toBe('pip');
    expect(layoutOptions({ layout: 'custom' }).layout).toBe('custom');
    expect(layoutOptions({ layout: 'sideways' }).layout).toBe('full');
    expect(layoutOptions().custom).toEqual(SPLIT_DEFAULT);
    expect(layoutOptions({ custom: { side: 'top', size: 5 } }).custom).toMatchObject({ side: 'top', size: 0.8 });
  });
});
