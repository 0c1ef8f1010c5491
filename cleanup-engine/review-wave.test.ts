// The review waveform's geometry and painting as the built engine file gives
// them, in node:vm with a recording 2D context (pixels are checked in Chromium).
import { beforeAll, describe, expect, it } from 'vitest';
import { loadEngineVm, VmEngine } from './rig';

/**
 * Both are set once by the hook below. The vm object also exposes the engine's globals, which one
 * test uses to change the pixel ratio.
 */
let vm: VmEngine;
let E: any;
beforeAll(async () => {
  vm = await loadEngineVm();
  E = vm.engine;
});

/**
 * One recorded call with the style at that moment, since the engine goes on changing the same
 * context afterwards. The text is present for fillText alone.
 */
interface Op { op: string; args: number[]; fill: string; stroke: string; alpha: number; text?: string; dash: number[] }

/** A canvas whose context records every drawing call with the style in force. */
function recCanvas(w: number, h: number) {
  const ops: Op[] = [];
  let dash: number[] = [];
  const stack: any[] = [];
  const ctx: any = {
    fillStyle: '', strokeStyle: '', globalAlpha: 1, lineWidth: 1, font: '', textBaseline: '',
    // A fixed 6 px per character makes label positions predictable: "2s" is 12 px wide.
    measureText: (t: string) => ({ width: t.length * 6 }),
    // Stores a new array on each call, so operations recorded earlier keep the dash they were
    // drawn with.
    setLineDash: (d: number[]) => (dash = d.slice()),
    // The dash is saved along with the colours and alpha because it lives outside the context
    // object. Line width and font are not restored by this fake.
    save: () => stack.push({ fillStyle: ctx.fillStyle, strokeStyle: ctx.strokeStyle, globalAlpha: ctx.globalAlpha, dash }),
    restore: () => {
      const s = stack.pop();
      ({ fillStyle: ctx.fillStyle, strokeStyle: ctx.strokeStyle, globalAlpha: ctx.globalAlpha, dash } = s);
    },
  };
  // Only the methods named here and fillText are recorded. A drawing method missing from the list
  // does not exist on the fake, so an engine call to it throws.
  for (const op of ['clearRect', 'fillRect', 'strokeRect', 'setTransform', 'beginPath', 'moveTo', 'lineTo', 'closePath', 'fill', 'stroke', 'drawImage']) {
    ctx[op] = (...args: number[]) => ops.push({ op, args, fill: ctx.fillStyle, stroke: ctx.strokeStyle, alpha: ctx.globalAlpha, dash });
  }
  ctx.fillText = (text: string, ...args: number[]) => ops.push({ op: 'fillText', args, text, fill: ctx.fillStyle, stroke: '', alpha: ctx.globalAlpha, dash });
  const canvas: any = { width: w, height: h, getContext: () => ctx };
  // Sizing goes through the engine's own function because the painters rely on the logical size
  // and pixel scale it stores on the canvas. It has to run after the engine has loaded, hence a
  // function and not a value.
  return { canvas, ops, sized: () => (E.sizeCanvas(canvas, w, h), canvas) };
}

/** The 1-px level bars: column -> [top, height, colour]. */
const bars = (ops: Op[]) =>
  new Map(ops.filter((o) => o.op === 'fillRect' && o.args[2] === 1 && o.alpha === 1 && o.args[3] > 0 && o.args[3] < 500 && o.args[1] >= 24 && o.fill !== "#f4f4f5").map((o) => [o.args[0], [o.args[1], o.args[3], o.fill] as const]));
const texts = (ops: Op[]) => ops.filter((o) => o.op === 'fillText').map((o) => [o.text, o.args[0]]);

describe('review canvas geometry', () => {
  it('steps ticks, zooms by wheel and finds the interval under a time', () => {
    expect([0, -1, 2, 100, 3001, 1e6].map(E.niceTickStep)).toEqual([0, 0, 0.5, 30, 600, 600]);
    // Rows are delta, delta mode and factor, with the wheel event's modes of 0 for pixels, 1 for
    // lines and 2 for pages. 100 px, 3 lines and 1 page each count as one notch of 1.25. A 4 px
    // move still counts as a fifth of a notch, and huge moves stop at four: 1.25 to the fourth is
    // 2.44140625, and its inverse is 0.4096.
    const zoom: [number, number, number][] = [[0, 0, 1], [100, 0, 1.25], [-100, 0, 0.8], [3, 1, 1.25], [1, 2, 1.25], [4, 0, 1.25 ** 0.2], [1000, 0, 2.44140625], [-1e9, 0, 0.4096], [NaN, 0, 1]];
    for (const [d, m, want] of zoom) expect(E.wheelZoomFactor(d, m)).toBeCloseTo(want, 12);
    // The raw edges widen the first interval to 0.8 to 2.2, with the end excluded. At 2.19 the
    // first two overlap and the earlier entry wins; at 2.2 the second takes over, and 4 lies in
    // none, as that is where the last one ends.
    const ivs = [{ start: 1, end: 2, rawStart: 0.8, rawEnd: 2.2 }, { start: 2, end: 3 }, { start: 1.5, end: 4 }];
    expect([0.8, 2.19, 2.2, 2.5, 3.9, 4, 0.5].map((t) => E.intervalIndexAt(t, ivs))).toEqual([0, 0, 1, 1, 2, -1, -1]);
    expect(E.intervalIndexAt(1, [])).toBe(-1);
  });

  it('sizes the backing store by the clamped pixel ratio and derives the wave geometry', () => {
    const c: any = { width: 0, height: 0 };
    // The ratio is held between 1 and 3, and a missing one counts as 1. Only the backing store is
    // rounded: 100.4 at scale 3 is 301 px, while the logical width stays 100.4.
    for (const [dpr, scale] of [[4, 3], [undefined, 1], [2, 2], [0.5, 1]] as const) {
      vm.g.devicePixelRatio = dpr;
      E.sizeCanvas(c, 100.4, 50.2);
      expect([c.pixelScale, c.logicalWidth, c.logicalHeight, c.width, c.height]).toEqual([scale, 100.4, 50.2, Math.round(100.4 * scale), Math.round(50.2 * scale)]);
    }
    // Removes the ratio again so that the later tests draw at scale 1, where logical and backing
    // sizes agree.
    delete vm.g.devicePixelRatio;
    E.sizeCanvas(c, 400, 224);
    // With a 24 px ruler on 224 px, 200 px remain for the wave and its middle lies at 24 + 100.
    // The base sits 2 px above the bottom edge, and the amplitude leaves 4 px of the wave area
    // free. A ruler height of 0 is honoured, but one that is not a number falls back to 24.
    expect({ ...E.waveGeom(c) }).toEqual({ rulerH: 24, Hc: 200, mid: 124, base: 222, amp: 196 });
    expect({ ...E.waveGeom(c, 0) }).toEqual({ rulerH: 0, Hc: 224, mid: 112, base: 222, amp: 220 });
    expect(E.waveGeom(c, 'x').rulerH).toBe(24);
  });
});

describe('the waveform picture', () => {
  // 100 columns over 10 s, one bin per column; rms in dB steps.
  const W = 100;
  const H = 224; // amp 196, base 222
  // The three levels are -60, 0 and -20 dB. The axis runs from -60 dB at the base to 0 dB at full
  // height, so the quiet part has no bar and 0.1 reaches 40/60, two thirds of 196 px.
  const rms = Array.from({ length: W }, (_, i) => (i < 10 ? 0.001 : i < 20 ? 1 : 0.1));

  it('draws bars on the decibel axis, coloured cut or kept, with the threshold a quarter up at -45 dB', () => {
    const { ops, sized } = recCanvas(W, H);
    const peaks = rms.map((v) => Math.min(1, v * 2));
    // The flag list runs parallel to the intervals, and true switches a cut off. So the range 5 to
    // 6 is painted as a cut, while 7 to 8 keeps the kept colour and gets an outline instead.
    E.drawWaveform(sized(), peaks, 10, [{ start: 5, end: 6 }, { start: 7, end: 8 }], [false, true], -45, 0, 10, 3, { rms, thresholdDraggable: true });
    const b = bars(ops);
    expect(b.has(5)).toBe(false); // -60 dB: no bar
    expect(b.get(15)).toEqual([222 - 196, 196, '#22c55e']); // full scale
    expect(b.get(30)![1]).toBeCloseTo((196 * 2) / 3, 9);
    expect(b.get(55)![2]).toBe('#ef4444'); // active cut
    expect(b.get(75)![2]).toBe('#22c55e'); // excluded: kept
    // peak overlay behind the bars, drawn at the peak alpha
    expect(ops.some((o) => o.op === 'fillRect' && o.alpha === 0.4 && o.args[0] === 30)).toBe(true);
    // At -45 dB the threshold is 15/60 up the axis, 49 px above the base, so the line sits at y
    // 173.
    const thr = ops.find((o) => o.op === 'fillRect' && o.args[2] === W && o.fill === '#fbbf24')!;
    expect(thr.args[1]).toBe(Math.floor(222 - 196 / 4));
    const labels = texts(ops).map((t) => t[0]);
    expect(labels).toEqual(expect.arrayContaining(['-20 dB', '-40 dB', '↕ -45 dB']));
    // excluded interval: dashed outline 3/3 on half pixels
    const out = ops.find((o) => o.op === 'strokeRect')!;
    expect(out.dash).toEqual([3, 3]);
    expect(out.args).toEqual([70.5, 24.5, 9, 199]);
    // playhead at 3 s: line and triangle
    expect(ops.some((o) => o.op === 'fillRect' && o.args[0] === 30 && o.args[1] === 0 && o.args[3] === H)).toBe(true);
  });

  it('inverts colours, skips the peak overlay on unequal arrays, and scales linear bars to the loudest peak', () => {
    const inv = recCanvas(W, H);
    // Fifty peaks against a hundred levels cannot be matched column by column, so the overlay is
    // left out. Inverting swaps the two colours: the interval is what stays and the rest is cut.
    E.drawWaveform(inv.sized(), rms.slice(0, 50), 10, [{ start: 5, end: 6 }], [false], null, 0, 10, null, { rms, invert: true });
    const b = bars(inv.ops);
    expect([b.get(55)![2], b.get(30)![2]]).toEqual(['#22c55e', '#ef4444']);
    expect(inv.ops.some((o) => o.alpha === 0.4)).toBe(false);
    expect(texts(inv.ops).some((t) => String(t[0]).includes('dB'))).toBe(false); // no threshold: no dB labels

    const lin = recCanvas(W, H);
    // Without levels the bars come from the peaks on a linear scale, where the loudest one, 0.5,
    // fills the full 196 px and 0.25 gives half of that.
    const peaks = Array.from({ length: W }, (_, i) => (i === 50 ? 0.5 : 0.25));
    E.drawWaveform(lin.sized(), peaks, 10, [], [], -3, 0, 10, null, {});
    const lb = bars(lin.ops);
    expect([lb.get(50)![1], lb.get(10)![1]]).toEqual([196, 98]);
    const thr = lin.ops.find((o) => o.fill === '#fbbf24')!;
    expect(thr.args[1]).toBe(222 - 196); // -3 dB is above the loudest peak: capped at amp
    expect(texts(lin.ops).some((t) => String(t[0]).includes('dB'))).toBe(false);
  });

  it('paints breaths, padding strips and veils, and nothing of them where it should not', () => {
    const { ops, sized } = recCanvas(W, H);
    // The off flags run parallel to the list: the first breath is painted, the second is switched
    // off and only outlined.
    const breaths = { on: true, list: [{ start: 1, end: 2 }, { start: 3, end: 4 }, { start: 5.2, end: 5.6 }], off: [false, true] };
    E.drawWaveform(sized(), rms, 10, [{ start: 5, end: 6, rawStart: 4.5, rawEnd: 6.5 }], [false], null, 0, 10, null, { rms, breaths, scopeRanges: [[2, 8]] });
    const b = bars(ops);
    expect(b.get(15)![2]).toBe('rgb(96, 165, 250)'); // painted breath
    expect(b.get(35)![2]).toBe('#22c55e'); // breath left alone: outline only
    expect(ops.some((o) => o.op === 'strokeRect' && o.stroke.startsWith('rgba(96, 165, 250'))).toBe(true);
    // The padding is what lies between the raw and the final edges: 4.5 to 5 s and 6 to 6.5 s,
    // each 5 px wide at 10 px per second.
    const strips = ops.filter((o) => o.fill === '#eab308' && o.op === 'fillRect').map((o) => [o.args[0], o.args[2]]);
    expect(strips).toEqual([[45, 5], [60, 5]]);
    // The veil covers what is outside the scope of 2 to 8 s, 20 px at each end.
    const veils = ops.filter((o) => o.fill === 'rgba(0, 0, 0, 0.55)').map((o) => [o.args[0], o.args[2]]);
    expect(veils).toEqual([[0, 20], [80, 20]]);
    // scope ranges need a ruler
    const mini = recCanvas(W, 30);
    E.drawWaveform(mini.sized(), rms, 10, [], [], null, 0, 10, null, { rms, rulerH: 0, scopeRanges: [[2, 8]] });
    expect(mini.ops.some((o) => o.fill === 'rgba(0, 0, 0, 0.55)')).toBe(false);
    expect(texts(mini.ops)).toEqual([]);
  });

  it('labels ticks by step, flips the last label left and never starts one left of 1 px', () => {
    const { ops, sized } = recCanvas(200, H);
    E.drawWaveform(sized(), rms, 2, [], [], null, 0, 2, null, {});
    // At 100 px per second a label starts 3 px right of its tick. The one at 2 s would run off the
    // canvas, so it ends 3 px left of the tick instead, starting at 200 - 3 - 12 = 185.
    expect(texts(ops)).toEqual([['0s', 3], ['0.5s', 53], ['1s', 103], ['1.5s', 153], ['2s', 200 - 3 - 12]]);
    const clock = recCanvas(200, H);
    E.drawWaveform(clock.sized(), rms, 100, [], [], null, 0, 100, null, {});
    // 100 s gives a 30 s step, and steps this long are written as minutes and seconds.
    expect(texts(clock.ops).map((t) => t[0])).toEqual(['0:00', '0:30', '1:00', '1:30']);
    // On a 10 px canvas a flipped label would start at a negative x, so its start is held at 1 px
    // or more.
    const narrow = recCanvas(10, H);
    E.drawWaveform(narrow.sized(), rms, 2, [], [], null, 0, 2, null, {});
    expect(Math.min(...texts(narrow.ops).map((t) => t[1] as number))).toBeGreaterThanOrEqual(1);
  });

  it('draws only the band and solid boxes without peaks, and survives bad views and a zero duration', () => {
    const { ops, sized } = recCanvas(W, H);
    E.drawWaveform(sized(), [], 10, [{ start: 5, end: 6 }, { start: 7, end: 7.01 }], [false, false], -40, 0, 10, 20, {});
    expect(bars(ops).size).toBe(0);
    const boxes = ops.filter((o) => o.fill === '#ef4444').map((o) => o.args);
    expect(boxes).toEqual([[50, 124 - 40, 10, 80], [70, 124 - 40, 1.5, 80]]); // band 40% of Hc, 1.5 px minimum
    // Without peaks there is no level axis to place the threshold on, so its line is left out
    // although -40 was passed.
    expect(ops.some((o) => o.fill === '#fbbf24')).toBe(false);
    expect(ops.some((o) => o.fill === '#f4f4f5' && o.op === 'fillRect')).toBe(false); // playhead 20 s outside

    const zero = recCanvas(W, H);
    E.drawWaveform(zero.sized(), rms, 0, [], [], -40, 0, 0, null, { rms });
    expect(bars(zero.ops).size).toBe(0); // no NaN bins, no bars
    expect(zero.ops.every((o) => o.args.every((a) => Number.isFinite(a)))).toBe(true);

    const back = recCanvas(W, H);
    E.drawWaveform(back.sized(), rms, 10, [], [], null, 4, 2, 9, { rms }); // end before start: 4 .. 14
    // The playhead at 9 s is halfway through the 10 s window that replaces the reversed one, so it
    // lands on column 50.
    expect(back.ops.find((o) => o.fill === '#f4f4f5' && o.op === 'fillRect')!.args[0]).toBe(50);
  });

  it('paints the selection, in-mark and minimap overlays', () => {
    const { ops, sized } = recCanvas(W, H);
    const c = sized();
    // The ends may come in either order: 6 to 2 is drawn as 2 to 6, 40 px wide. A selection
    // without length, as in the next call, still gets 1 px so that it can be seen.
    E.drawSelection(c, 0, 10, 6, 2, 'cut');
    E.drawSelection(c, 0, 10, 3, 3, 'pick');
    E.drawInMark(c, 0, 10, 4);
    // This mark lies past the end of the view and must draw nothing; the counts below include the
    // mark at 4 s alone.
    E.drawInMark(c, 0, 10, 11);
    const strokes = ops.filter((o) => o.op === 'strokeRect').map((o) => o.stroke);
    expect(strokes).toEqual(['#ef4444', '#60a5fa']);
    expect(ops.filter((o) => o.op === 'fillRect' && o.args[1] === 24).map((o) => o.args[2])).toEqual([40, 1, 22]);
    // The third number in each row is dropped before comparing, so only the text and x are
    // checked. Each label starts 4 px right of the edge it belongs to, and a selection's label is
    // its length.
    expect(texts(ops)).toEqual([['4s', 24, 28], ['0s', 34, 28], ['IN', 44, 26]].map(([t, x]) => [t, x]));
    expect(ops.find((o) => o.op === 'stroke')!.dash).toEqual([5, 4]);

    const mini = recCanvas(200, 30);
    const img = { width: 1, height: 1 };
    E.drawMinimap(mini.sized(), img, 0, 100, 50, 50.5, 120);
    // The view of 0.5 s would be 1 px wide and is widened to 3 px, with 2 px grips on its left and
    // right edges that overlap by 1 px. The playhead at 120 s is not held inside the limit, so its
    // line lands at x 240.
    const rects = mini.ops.filter((o) => o.op === 'fillRect').map((o) => o.args);
    expect(rects).toEqual([[100, 0, 3, 30], [100, 0, 2, 30], [101, 0, 2, 30], [240, 0, 1, 30]]);
    expect(mini.ops.find((o) => o.op === 'drawImage')!.args.slice(1)).toEqual([0, 0, 200, 30]);
  });
});

describe('the review window frame without a page', () => {
  it('builds the title block with the subtitle escaped, and its operations do nothing harmlessly', () => {
    const html = E.reviewTitleHtml('Silences <b>3</b>', '<i>"Tom" & co</i>', 'wave');
    // The title goes in as markup while the subtitle is escaped, so text that may contain angle
    // brackets belongs in the subtitle.
    expect(html).toContain('<b>3</b>');
    expect(html).toContain('&lt;i&gt;&quot;Tom&quot; &amp; co&lt;/i&gt;');
    expect(html).toContain('data-icon="wave"');
    // An empty or missing subtitle leaves out its element altogether, and so does a missing icon
    // in the check below.
    for (const sub of [null, '', undefined]) expect(E.reviewTitleHtml('T', sub)).not.toContain('rs-review-subtitle');
    expect(E.reviewTitleHtml('T')).not.toContain('rs-review-icon');
    const list: unknown[] = [];
    // The first two functions return an undo function, which is called straight away, so both
    // setting up and undoing are run without a page.
    expect(() => {
      E.hideModalSentence()();
      E.pinReviewBox()();
      E.fitReviewHeader(null);
      E.fitReviewHeader({});
      E.fitTranscriptBody();
      E.fitWaveCanvas();
      E.watchReviewLayout(null, list, true);
    }).not.toThrow();
    // With no box to watch, nothing may be added to the list that was passed in.
    expect(list).toEqual([]);
  });
});
