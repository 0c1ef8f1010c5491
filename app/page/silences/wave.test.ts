/*
 * Pins down the drawing and pointer arithmetic of a sound-level strip by comparing returned values
 * and recorded canvas calls with numbers worked out by hand. The first two suites call the pure
 * functions for the level curve, time positions, cut edges, scrollbar thumb and column peaks. The
 * painting suite runs `paintWave` against a recording context, using a small model that single
 * tests override. Expected pixels rest on a strip 96 px high with its middle at 48 and bars
 * reaching at most 44 px either way.
 */
import { describe, expect, it } from 'vitest';
import {
  SIL_COLOURS, ampToDb, columnPeaks, dbToAmp, edgeNear, levelFromOffset, onLevelLine, paintWave, pendingEdit, thumbBox, timeAtX,
  type Paint2D, type WaveModel,
} from './wave';

describe('level curve', () => {
  // The curve is ((dB + 60) / 60) ^ 1.5, clamped to 0..1: -45 dB lies a quarter of the way up, so
  // it gives 0.25 ^ 1.5 = 0.125.
  it.each([
    [-60, 0], [-70, 0], [0, 1], [10, 1], [-30, 0.5 ** 1.5], [-45, 0.25 ** 1.5],
  ])('%d dB stands %d of the half height', (db, share) => {
    expect(dbToAmp(db)).toBeCloseTo(share, 9);
  });

  it('inverts within the drawn range', () => {
    // Values stay strictly between -60 and 0 because the clamp sends everything beyond to the same
    // share: -70 and -60 both become 0 and can't be told apart again.
    for (const db of [-59, -40, -30, -12, -1]) expect(ampToDb(dbToAmp(db))).toBeCloseTo(db, 9);
  });

  // The sign of the offset is ignored, so both halves set the same level. 15.3 px works out at
  // about -30.3 dB and is rounded to -30, while 44 px would be 0 dB but stops at -10.
  it.each([
    [0, -60], [44, -10], [-44, -10], [200, -10], [0.5 ** 1.5 * 44, -30], [15.3, -30],
  ])('a pointer %d px from the middle sets %d dB (whole, within -70..-10)', (px, db) => {
    expect(levelFromOffset(px)).toBe(db);
  });

  it('takes the level line within 7 px of either mirrored line', () => {
    const line = 0.5 ** 1.5 * 44; // -30 dB
    expect(onLevelLine(48 - line, -30)).toBe(true);
    expect(onLevelLine(48 + line + 7, -30)).toBe(true);
    expect(onLevelLine(48 + line + 7.5, -30)).toBe(false);
    // The middle is about 15.6 px from both lines, well beyond the 7 px reach.
    expect(onLevelLine(48, -30)).toBe(false);
  });
});

describe('pointer maths', () => {
  const view = { a: 10, b: 20 };

  it('turns a pointer x into a second of the view, held inside the timeline', () => {
    expect(timeAtX(200, 400, view, 60)).toBe(15);
    // Unclamped, this would be -1.25 s, and the next case 62.5 s.
    expect(timeAtX(-50, 400, { a: 0, b: 10 }, 60)).toBe(0);
    expect(timeAtX(500, 400, { a: 50, b: 60 }, 60)).toBe(60);
  });

  it('grabs cut edges within 6 px, never at the timeline ends; the earlier cut and the start edge win', () => {
    // In this view the first cut ends at 80 px, the second spans 84 to 84.8 px, and the third
    // starts at 360 px.
    const cuts = [{ start: 0, end: 12 }, { start: 12.1, end: 12.12 }, { start: 19, end: 20 }];
    // 40 px per second
    expect(edgeNear(0, [{ start: 0, end: 5 }], 400, { a: 0, b: 10 }, 10)).toBeNull();
    expect(edgeNear(400, [{ start: 5, end: 10 }], 400, { a: 0, b: 10 }, 10)).toBeNull();
    // At 86 px the second cut's start is just 2 px away, yet the first cut's end wins at exactly 6
    // px: list order beats distance.
    expect(edgeNear(80 + 6, cuts, 400, view, 20)).toEqual({ cut: cuts[0], side: 'end' });
    expect(edgeNear(80 + 6.5, cuts.slice(0, 1), 400, view, 20)).toBeNull();
    // The end at 84.8 px is nearer than the start at 84 px, but the start is tested first. A very
    // narrow cut is therefore grabbed by its start.
    expect(edgeNear(84.5, cuts.slice(1), 400, view, 20)).toEqual({ cut: cuts[1], side: 'start' });
    expect(edgeNear(360, cuts, 400, view, 20)).toEqual({ cut: cuts[2], side: 'start' });
    expect(edgeNear(400, cuts, 400, view, 20)).toBeNull(); // 20 s is the end of the timeline
  });

  const cut = { start: 4, end: 6 };
  // For an edge drag the edit covers just the stretch between the old edge and the pointer, with
  // `cut` telling whether it is removed or kept. A range keeps its drag direction, so `start` may
  // be greater than `end`.
  it.each([
    ['range, left to right', { kind: 'range', t0: 2, keep: false }, 3, { start: 2, end: 3, cut: true }],
    ['range, right to left, with Alt', { kind: 'range', t0: 3, keep: true }, 2, { start: 3, end: 2, cut: false }],
    ['end edge pulled out: the cut grows', { kind: 'edge', cut, side: 'end' }, 7, { start: 6, end: 7, cut: true }],
    ['end edge pulled in: the cut shrinks', { kind: 'edge', cut, side: 'end' }, 5, { start: 5, end: 6, cut: false }],
    ['end edge pulled past the start: the whole cut is kept, no more', { kind: 'edge', cut, side: 'end' }, 1, { start: 4, end: 6, cut: false }],
    ['start edge pulled out', { kind: 'edge', cut, side: 'start' }, 3, { start: 3, end: 4, cut: true }],
    ['start edge pulled in', { kind: 'edge', cut, side: 'start' }, 4.5, { start: 4, end: 4.5, cut: false }],
    ['start edge pulled past the end', { kind: 'edge', cut, side: 'start' }, 9, { start: 4, end: 6, cut: false }],
  ] as const)('%s', (_name, drag, t, edit) => {
    expect(pendingEdit({ x0: 0, moved: true, edit: null, t: null, ...drag } as never, t)).toEqual(edit);
  });

  it('keeps the scrollbar thumb a finger wide, centred on the exact one, inside the bar, with grips only when roomy', () => {
    // two hours, a 10 s view in the middle
    const long = thumbBox({ a: 3595, b: 3605 }, 7200, 300);
    // The exact thumb would be about 0.4 px wide, so the minimum applies. It is then centred on
    // 3600 / 7200 * 300 = 150 px.
    expect(long.width).toBe(44);
    expect(long.left + 22).toBeCloseTo(150, 6);
    expect(long.roomy).toBe(false);
    // Centring would put the left side near 277.8 px; it is held at 300 - 44 = 256 so the thumb
    // stays inside the bar.
    expect(thumbBox({ a: 7190, b: 7200 }, 7200, 300).left).toBe(256);
    expect(thumbBox({ a: 0, b: 10 }, 7200, 300).left).toBe(0);
    expect(thumbBox({ a: 0, b: 64 }, 300, 300)).toEqual({ left: 0, width: 64, roomy: true });
    expect(thumbBox({ a: 0, b: 63 }, 300, 300).roomy).toBe(false);
  });

  it('takes the loudest 20 ms step under each column, at least one, from the floor up', () => {
    const levels = [-70, -20, -50, -40, -90, -65];
    // Two steps fall under each column here. The last pair, -90 and -65, gives -65, and the spread
    // makes a plain array for the comparison.
    expect([...columnPeaks(levels, 0.02, -70, { a: 0, b: 0.12 }, 3)]).toEqual([-20, -40, -65]);
    // more columns than steps: each column still looks at the step under it
    expect([...columnPeaks(levels, 0.02, -70, { a: 0, b: 0.04 }, 4)]).toEqual([-70, -70, -20, -20]);
    expect([...columnPeaks([-90], 0.02, -70, { a: 0, b: 0.02 }, 1)]).toEqual([-70]);
  });
});

type Op = [string, ...unknown[]];

/** A 2-D context that writes down what is drawn, and with which fill. */
function recorder(): Paint2D & { ops: Op[]; rects(style: string): number[][] } {
  const ops: Op[] = [];
  const ctx = {
    ops,
    fillStyle: '' as unknown,
    strokeStyle: '' as unknown,
    lineWidth: 1,
    font: '',
    clearRect: (...a: number[]) => ops.push(['clearRect', ...a]),
    // The fill is read at call time, so each rectangle keeps the colour that was set when it was
    // drawn.
    fillRect: (...a: number[]) => ops.push(['fillRect', ctx.fillStyle, ...a]),
    beginPath: () => ops.push(['beginPath']),
    moveTo: (...a: number[]) => ops.push(['moveTo', ...a]),
    lineTo: (...a: number[]) => ops.push(['lineTo', ...a]),
    stroke: () => ops.push(['stroke', ctx.strokeStyle]),
    setLineDash: (d: number[]) => ops.push(['setLineDash', d]),
    fillText: (...a: unknown[]) => ops.push(['fillText', ...a]),
    // A fixed 5 px per character makes label widths predictable without a real font.
    measureText: (t: string) => ({ width: t.length * 5 }) as TextMetrics,
    // Drops the operation name and the fill, leaving x, y, width and height in drawing order.
    rects: (style: string) => ops.filter((o) => o[0] === 'fillRect' && o[1] === style).map((o) => o.slice(2) as number[]),
  };
  return ctx as never;
}

// 10 s of sound at -20 dB with a silence from 4 to 6 s, 100 px wide: 10 px a second
const model = (over: Partial<WaveModel> = {}): WaveModel => ({
  levels: Array.from({ length: 500 }, (_, i) => (i >= 200 && i < 300 ? -70 : -20)),
  stepSec: 0.02,
  floorDb: -70,
  thresholdDb: -30,
  bounds: [5],
  keeps: [{ start: 0, end: 4 }, { start: 6, end: 10 }],
  total: 10,
  view: { a: 0, b: 10 },
  width: 100,
  editMode: false,
  drag: null,
  playhead: 2,
  ...over,
});

describe('painting', () => {
  it('draws the cut band, bars in the kept and cut colours, clip bounds, both level lines and the playhead', () => {
    const ctx = recorder();
    paintWave(ctx, model());
    expect(ctx.rects(SIL_COLOURS.cutBand)).toEqual([[40, 0, 20, 96]]);
    const kept = ctx.rects(SIL_COLOURS.kept);
    const cut = ctx.rects(SIL_COLOURS.cut);
    expect(kept.length + cut.length).toBe(100);
    // Columns 40 and 60, on the borders of the silence, take the kept colour, so 19 cut bars stand
    // on a band 20 px wide.
    expect(cut.map((r) => r[0])).toEqual(Array.from({ length: 19 }, (_, i) => 41 + i));
    const loud = dbToAmp(-20) * 44;
    expect(kept[0]).toEqual([0, 48 - loud, 1, 2 * loud]);
    expect(cut[5]).toEqual([46, 47, 1, 2]); // a silent column is still a 1 px bar either side
    expect(ctx.rects(SIL_COLOURS.bound)).toEqual([[50, 0, 1, 96]]);
    const line = dbToAmp(-30) * 44;
    // The added half pixel centres a thin stroke on a pixel row instead of blurring it over two.
    // At -30 dB the lines land on 32.5 and 64.5.
    expect(ctx.ops.filter((o) => o[0] === 'moveTo')).toEqual([['moveTo', 0, Math.round(48 - line) + 0.5], ['moveTo', 0, Math.round(48 + line) + 0.5]]);
    expect(ctx.ops).toContainEqual(['setLineDash', [4, 3]]);
    expect(ctx.rects(SIL_COLOURS.playhead)).toEqual([[19, 0, 2, 96]]);
    expect(ctx.rects(SIL_COLOURS.edge)).toEqual([]); // no edges outside edit mode
  });

  it('in edit mode marks edges inside the timeline, with tabs only on cuts of 12 px or more', () => {
    const ctx = recorder();
    paintWave(ctx, model({ editMode: true, keeps: [{ start: 1, end: 4 }, { start: 6, end: 9 }, { start: 9.15, end: 10 }] }));
    const edges = ctx.rects(SIL_COLOURS.edge);
    // Order matters in this comparison: cuts run left to right, start before end, a line before
    // its tab. Tabs lie inside the cut, hence 60 - 6 = 54 for the right one, and two of them need
    // the 12 px.
    expect(edges).toEqual([
      // the cut from 0 has no edge at 0, and at 10 px wide no tab
      [10, 0, 1, 96],
      [40, 0, 1, 96], [41, 0, 6, 6], [60, 0, 1, 96], [54, 0, 6, 6],
      // 1 px wide on screen: lines, no tabs
      [90, 0, 1, 96], [91, 0, 1, 96],
    ]);
  });

  it('labels a drag with its time and length in a box kept inside the canvas', () => {
    const ctx = recorder();
    const edit = { start: 9.5, end: 9.99, cut: true };
    paintWave(ctx, model({ editMode: true, drag: { t: 9.99, edit } }));
    const text = ctx.ops.find((o) => o[0] === 'fillText')!;
    expect(text[1]).toBe('0:10.0 · 0.49 s');
    // Fifteen characters at 5 px plus 4 px of padding on either side make 83 px, so the box is
    // pushed left to x = 17 to end at the canvas edge.
    const w = String(text[1]).length * 5 + 8;
    expect(ctx.rects(SIL_COLOURS.labelBox)).toEqual([[100 - w, 78, w, 16]]);
    expect(text.slice(2)).toEqual([100 - w + 4, 90]);
  });

  it('draws nothing of the view that is not shown: no playhead, bounds or bands outside it', () => {
    const ctx = recorder();
    // The cut from 4 to 6 s, the bound at 5 s and the playhead all lie past this view's end at 3
    // s, which leaves 100 kept columns.
    paintWave(ctx, model({ view: { a: 0, b: 3 }, playhead: 5 }));
    expect(ctx.rects(SIL_COLOURS.playhead)).toEqual([]);
    expect(ctx.rects(SIL_COLOURS.bound)).toEqual([]);
    expect(ctx.rects(SIL_COLOURS.cutBand)).toEqual([]);
    expect(ctx.rects(SIL_COLOURS.kept)).toHaveLength(100);
  });
});
