// The review waveform picture: canvas sizing, wave geometry, and the painters
// of the picture and its overlays. Stateless: each call paints from its arguments.
import { RS_BREATH_RGB, RS_CHIP_ON_BORDER, RS_DB_RULES, RS_GREEN, RS_MARGIN, RS_PEAK_ALPHA, RS_RED, RS_RULER_H } from '../base/tables';
import { rsDoc } from '../base/dom';
import { rsActiveAt, rsAmpToDb, rsDbToAmp, rsDbToY, rsFmtClock, rsIsNum as isNum } from '../base/text';
import { rsBreathsDrawn, BreathState } from '../audio/breaths';
import { rsFmtDur } from '../audio/silences';
import { rsCanvasScale, rsCtx, rsLH, rsLW, ReviewCanvas } from './view';

export interface WaveGeom { rulerH: number; Hc: number; mid: number; base: number; amp: number }
/**
 * `start` to `end` is the part that is cut; `rawStart` to `rawEnd` is the wider silence around it.
 * The difference on each side is the padding that is kept.
 */
export interface WaveInterval { start: number; end: number; rawStart?: number; rawEnd?: number }
/**
 * `rms` decides the scale: with it the bars are drawn in decibels, without it they are linear and
 * relative to the loudest peak. `invert` swaps the meaning of the colours, so active intervals are
 * shown as kept.
 */
export interface DrawOptions {
  rulerH?: number;
  rms?: ArrayLike<number> | null;
  invert?: boolean;
  breaths?: BreathState | null;
  scopeRanges?: ReadonlyArray<readonly [number, number]> | null;
  thresholdDraggable?: boolean;
}
type Levels = ArrayLike<number> | null | undefined;

const RS_WAVE_FONT = '10px system-ui, sans-serif';
const RS_DB_UNIT = ' dB';
// The picture's own colours; cut, kept, padding and breath meanings come from the tables.
const RS_WAVE_COLORS = {
  bg: '#111114',
  band: '#27272a',
  activeWash: 'rgba(239, 68, 68, 0.18)',
  activeWashInv: 'rgba(34, 197, 94, 0.18)',
  excludedFill: 'rgba(161, 161, 170, 0.10)',
  excludedFillInv: 'rgba(248, 113, 113, 0.10)',
  excludedLine: '#a1a1aa',
  excludedLineInv: '#f87171',
  dbRule: 'rgba(255, 255, 255, 0.10)',
  dbLabel: '#a1a1aa',
  labelBox: 'rgba(9, 9, 11, 0.78)',
  threshold: '#fbbf24',
  thresholdLabel: '#fde68a',
  veil: 'rgba(0, 0, 0, 0.55)',
  scopeEdge: '#71717a',
  baseline: '#52525b',
  ruler: '#1c1c20',
  rulerLine: '#3f3f46',
  tick: '#71717a',
  tickLabel: '#a1a1aa',
  playhead: '#f4f4f5',
  cutSelFill: 'rgba(239, 68, 68, 0.22)',
  pickSelFill: 'rgba(96, 165, 250, 0.20)',
  selText: '#f4f4f5',
  flagText: '#ffffff',
  miniView: 'rgba(255, 255, 255, 0.12)',
  miniViewLine: '#d4d4d8',
  miniGrip: '#e4e4e7',
};
const RS_PADDING_ALPHA = 0.3;
const breathColor = (alpha = 1) => (alpha === 1 ? `rgb(${RS_BREATH_RGB})` : `rgba(${RS_BREATH_RGB}, ${alpha})`);
const RS_BREATH_WASH_ALPHA = 0.28;
const RS_BREATH_LINE_ALPHA = 0.9;

const hasItems = (a: Levels): a is ArrayLike<number> => !!a && typeof a.length === 'number' && a.length > 0;

/**
 * Drawing code works in logical units while the bitmap has `scale` times as many pixels: 600 by
 * 120 at scale 2 gives 1200 by 240. Assigning the width or height also wipes the canvas, so a
 * repaint must follow.
 */
export function rsSizeCanvas(canvas: ReviewCanvas, width: number, height: number): void {
  const scale = rsCanvasScale();
  canvas.pixelScale = scale;
  canvas.logicalWidth = width;
  canvas.logicalHeight = height;
  canvas.width = Math.round(width * scale);
  canvas.height = Math.round(height * scale);
}

/**
 * Bars grow upwards from `base`. With a height of 120 and a ruler of 20, Hc is 100, mid 70, base
 * 118 and amp 96, so the tallest bar ends at 22, two units below the ruler. A ruler height of 0 is
 * valid and means none; only a non-number takes the default.
 */
export function rsWaveGeom(canvas: ReviewCanvas, rulerH?: unknown): WaveGeom {
  const R = isNum(rulerH) ? rulerH : RS_RULER_H;
  const Hc = rsLH(canvas) - R;
  return { rulerH: R, Hc, mid: R + Hc / 2, base: R + Hc - 2, amp: Math.max(1, Hc - 4) };
}

const RS_TICK_STEPS_SEC = [0.1, 0.25, 0.5, 1, 2, 5, 10, 15, 30, 60, 120, 300, 600];

/**
 * Picks the first listed step that gives about five ticks or fewer: a span of 12 s has a target of
 * 2.4 and gets 5. Spans over 3000 s stay at 600. Zero, negative and NaN spans give 0, which the
 * caller must treat as no ticks.
 */
export function rsNiceTickStep(span: number): number {
  if (!(span > 0)) return 0;
  const target = span / 5;
  for (const s of RS_TICK_STEPS_SEC) if (s >= target) return s;
  return 600;
}

export function rsWheelZoomFactor(delta: number, deltaMode: number): number {
  // Brings pixels, lines and pages to one unit: 100 pixels, 3 lines or 1 page make one step.
  const steps = Number(delta) / (deltaMode === 1 ? 3 : deltaMode === 2 ? 1 : 100);
  if (!steps) return 1; // 0 and NaN
  // One step gives 1.25 and one step back 0.8, so they cancel out. The size is held between 0.2
  // and 4 steps: a tiny touchpad delta still has an effect, and a delta of 1000 gives about 2.44
  // instead of 9.3.
  return Math.pow(1.25, Math.sign(steps) * Math.min(4, Math.max(0.2, Math.abs(steps))));
}

export function rsIntervalIndexAt(t: number, intervals: ArrayLike<WaveInterval> | null | undefined): number {
  for (let i = 0; intervals && i < intervals.length; i++) {
    const iv = intervals[i];
    // The raw bounds are used where present, so a hit on the padding strips counts as a hit on the
    // interval. The end is exclusive, and where intervals overlap the first in the list wins.
    const a = isNum(iv.rawStart) ? iv.rawStart : iv.start;
    const b = isNum(iv.rawEnd) ? iv.rawEnd : iv.end;
    if (a <= t && t < b) return i;
  }
  return -1;
}

/** A label on its box, centred vertically on y. */
function label(ctx: CanvasRenderingContext2D, text: string, x: number, y: number, color: string): void {
  // The width depends on the font already set on the context, so callers set it first. The middle
  // baseline is left set afterwards.
  const tw = ctx.measureText(text).width;
  ctx.fillStyle = RS_WAVE_COLORS.labelBox;
  ctx.fillRect(x - 3, y - 7, tw + 6, 14);
  ctx.fillStyle = color;
  ctx.textBaseline = 'middle';
  ctx.fillText(text, x, y);
}

function dashedBox(ctx: CanvasRenderingContext2D, x: number, top: number, w: number, h: number, color: string): void {
  // Saved and restored so that the dash pattern does not leak into later strokes. The half-unit
  // shift puts a one-unit line on whole pixels at scale 1.
  ctx.save();
  ctx.strokeStyle = color;
  ctx.lineWidth = 1;
  ctx.setLineDash([3, 3]);
  ctx.strokeRect(x + 0.5, top + 0.5, Math.max(1, w - 1), h - 1);
  ctx.restore();
}

/**
 * Later layers cover earlier ones: interval and breath washes, then bars, threshold, scope veil,
 * baseline, ruler and playhead. Moving a block therefore changes what hides what.
 */
export function rsDrawWaveform(
  canvas: ReviewCanvas,
  peaks: Levels,
  duration: number,
  intervals: ArrayLike<WaveInterval> | null | undefined,
  excluded: ArrayLike<boolean> | null | undefined,
  thresholdDb: number | null | undefined,
  viewStart: number | null | undefined,
  viewEnd: number | null | undefined,
  playhead: number | null | undefined,
  options?: DrawOptions | null,
): void {
  const ctx = rsCtx(canvas);
  if (!ctx) return;
  const o = options || {};
  const W = rsLW(canvas);
  const H = rsLH(canvas);
  const g = rsWaveGeom(canvas, o.rulerH);
  const ivs = intervals || [];
  const flags = excluded || [];
  const dur = isNum(duration) && duration > 0 ? duration : 0;
  const vs = isNum(viewStart) ? viewStart : 0;
  // A missing or reversed view end falls back to the whole duration, or to one second without one,
  // so `span` is above zero and xOf does not divide by zero.
  const ve = isNum(viewEnd) && viewEnd > vs ? viewEnd : vs + (dur || 1);
  const span = ve - vs;
  const xOf = (t: number) => ((t - vs) / span) * W;
  const invert = !!o.invert;
  const C = RS_WAVE_COLORS;

  ctx.clearRect(0, 0, W, H);
  ctx.fillStyle = C.bg;
  ctx.fillRect(0, 0, W, H);
  ctx.font = RS_WAVE_FONT;
  const bandH = Math.max(10, g.Hc * 0.4);
  const bandTop = g.mid - bandH / 2;

  // Null means that nothing of the span is visible, so callers skip it before their minimum widths
  // would draw a sliver at the edge.
  const clipX = (a: number, b: number): [number, number] | null => {
    const x0 = Math.max(0, xOf(a));
    const x1 = Math.min(W, xOf(b));
    return x1 <= 0 || x0 >= W || x1 <= x0 ? null : [x0, x1];
  };
  const paintInterval = (i: number, full: boolean) => {
    const iv = ivs[i];
    const box = iv && clipX(iv.start, iv.end);
    if (!box) return;
    const top = full ? g.rulerH : bandTop;
    const h = full ? g.Hc : bandH;
    // Very short intervals stay visible when zoomed far out.
    const w = Math.max(1.5, box[1] - box[0]);
    // An excluded interval is only outlined and returns before the padding strips, as no cut means
    // no padding to show.
    if (flags[i]) {
      ctx.fillStyle = invert ? C.excludedFillInv : C.excludedFill;
      ctx.fillRect(box[0], top, w, h);
      dashedBox(ctx, box[0], top, w, h, invert ? C.excludedLineInv : C.excludedLine);
      return;
    }
    ctx.fillStyle = full ? (invert ? C.activeWashInv : C.activeWash) : invert ? RS_GREEN : RS_RED;
    ctx.fillRect(box[0], top, w, h);
    if (isNum(iv.rawStart) && isNum(iv.rawEnd)) {
      ctx.fillStyle = RS_MARGIN;
      ctx.globalAlpha = RS_PADDING_ALPHA;
      // For a silence from 2.0 to 3.0 cut from 2.1 to 2.9, this paints 2.0 to 2.1 and 2.9 to 3.0.
      // A side without padding is skipped.
      for (const [a, b] of [[iv.rawStart, iv.start], [iv.end, iv.rawEnd]]) {
        const strip = b > a ? clipX(a, b) : null;
        if (strip) ctx.fillRect(strip[0], top, Math.max(1, strip[1] - strip[0]), h);
      }
      ctx.globalAlpha = 1;
    }
  };

  if (hasItems(peaks)) {
    for (let i = 0; i < ivs.length; i++) paintInterval(i, true);
    const breaths = rsBreathsDrawn(o.breaths, ivs as WaveInterval[], flags);
    for (const b of breaths) {
      const box = clipX(b.start, b.end);
      if (!box) continue;
      const w = Math.max(1.5, box[1] - box[0]);
      if (b.off) dashedBox(ctx, box[0], g.rulerH, w, g.Hc, breathColor(RS_BREATH_LINE_ALPHA));
      else {
        ctx.fillStyle = breathColor(RS_BREATH_WASH_ALPHA);
        ctx.fillRect(box[0], g.rulerH, w, g.Hc);
      }
    }
    const dbAxis = hasItems(o.rms);
    const src = dbAxis ? (o.rms as ArrayLike<number>) : peaks;
    let ref = 0;
    // On the linear scale the loudest peak fills the full height. Silent audio would give 0 and a
    // division by zero, hence 1.
    if (!dbAxis) {
      for (let i = 0; i < peaks.length; i++) if (peaks[i] > ref) ref = peaks[i];
      if (!(ref > 0)) ref = 1;
    }
    const heightOf = (v: number) => (dbAxis ? rsDbToY(rsAmpToDb(v), g.amp) : (v / ref) * g.amp);
    // Peaks and rms share the bin index below, which only works if both have the same length;
    // otherwise the peak tips are left out.
    const overlay = dbAxis && peaks.length === src.length;
    const n = src.length;
    // Without a duration there is no bin for any time: no bars (not a NaN index).
    const binOf = (t: number) => Math.min(n - 1, Math.max(0, Math.floor((t / dur) * n)));
    const red = RS_RED;
    const solidBreath = breathColor();
    for (let c = 0; dur > 0 && c < W; c++) {
      const t0 = vs + (c / W) * span;
      const t1 = vs + ((c + 1) / W) * span;
      // Columns wholly outside the audio are skipped, since binOf would clamp them and repeat the
      // first or last bin.
      if (t1 < 0 || t0 > dur) continue;
      const b0 = binOf(t0);
      const b1 = Math.max(b0, binOf(t1));
      let m = 0;
      let p = 0;
      // The column shows the highest value among its bins, so a short loud sound does not
      // disappear when zoomed out.
      for (let k = b0; k <= b1; k++) {
        if (src[k] > m) m = src[k];
        if (overlay && peaks[k] > p) p = peaks[k];
      }
      let color = RS_GREEN;
      // Comparing with `invert` covers both modes: normally active intervals are red, inverted
      // everything outside them is. Red wins over the breath colour, and the column's left edge
      // decides for the whole column.
      if (rsActiveAt(t0, ivs, flags) !== invert) color = red;
      else if (breaths.some((b) => !b.off && b.start <= t0 && t0 < b.end)) color = solidBreath;
      ctx.fillStyle = color;
      const mh = heightOf(m);
      if (overlay) {
        const ph = heightOf(p);
        if (ph > mh) {
          ctx.globalAlpha = RS_PEAK_ALPHA;
          // Only the part above the rms bar is painted, so the translucent tip does not tint the
          // solid bar below.
          ctx.fillRect(c, g.base - ph, 1, ph - mh);
          ctx.globalAlpha = 1;
        }
      }
      if (mh > 0) ctx.fillRect(c, g.base - mh, 1, mh);
    }
    // The minimap passes null here and so gets neither the decibel rules nor the line.
    if (isNum(thresholdDb)) {
      if (dbAxis) {
        for (const level of RS_DB_RULES) {
          const y = g.base - rsDbToY(level, g.amp);
          ctx.fillStyle = C.dbRule;
          ctx.fillRect(0, y, W, 1);
          label(ctx, level + RS_DB_UNIT, 4, y + 0.5, C.dbLabel);
        }
      }
      // The linear case divides by the same `ref` as the bars, so line and bars can be compared; a
      // threshold louder than the loudest peak stays at the top.
      const th = dbAxis ? rsDbToY(thresholdDb, g.amp) : Math.min(g.amp, (rsDbToAmp(thresholdDb) / ref) * g.amp);
      const y = g.base - th;
      ctx.fillStyle = C.threshold;
      ctx.fillRect(0, Math.floor(y), W, 1);
      if (dbAxis) {
        const text = (o.thresholdDraggable ? '↕ ' : '') + Math.round(thresholdDb) + RS_DB_UNIT;
        const tw = ctx.measureText(text).width;
        // The line may touch the edges, but its label is held seven units inside, half its box
        // height, so it stays readable.
        const ly = Math.min(Math.max(y, g.rulerH + 7), g.base - 7);
        label(ctx, text, Math.max(4, W - tw - 5), ly, C.thresholdLabel);
      }
    }
  } else {
    ctx.fillStyle = C.band;
    ctx.fillRect(0, bandTop, W, bandH);
    for (let i = 0; i < ivs.length; i++) paintInterval(i, false);
  }

  const scope = o.scopeRanges;
  if (Array.isArray(scope) && scope.length && g.rulerH > 0) {
    const veil = (a: number, b: number) => {
      const x0 = Math.max(0, xOf(a));
      const x1 = Math.min(W, xOf(b));
      if (x1 - x0 > 0.5) {
        ctx.fillStyle = C.veil;
        ctx.fillRect(x0, g.rulerH, x1 - x0, H - g.rulerH);
      }
    };
    // `cursor` is the end of what has been covered so far. With a view of 0 to 60 and ranges 10–20
    // and 30–40, the veils are 0–10, 20–30 and 40–60. The ranges must be in ascending order: a
    // later one that lies further left would already be veiled.
    let cursor = vs;
    for (const [a, b] of scope) {
      veil(cursor, a);
      // The maximum keeps an overlapping or nested range from moving the cursor back and veiling
      // time that is in scope.
      cursor = Math.max(cursor, b);
      for (const t of [a, b]) {
        const x = Math.round(xOf(t)) + 0.5;
        if (x > 0 && x < W) {
          ctx.fillStyle = C.scopeEdge;
          ctx.fillRect(x - 0.5, g.rulerH, 1, H - g.rulerH);
        }
      }
    }
    veil(cursor, ve);
  }

  ctx.fillStyle = C.baseline;
  ctx.fillRect(0, g.base, W, 1);

  if (g.rulerH > 0) {
    ctx.fillStyle = C.ruler;
    ctx.fillRect(0, 0, W, g.rulerH);
    ctx.fillStyle = C.rulerLine;
    ctx.fillRect(0, g.rulerH, W, 1);
    const step = rsNiceTickStep(span);
    ctx.textBaseline = 'middle';
    // Starts at the first multiple of the step inside the view: 5 for a view from 3.2 with step 5.
    // A step of 0 starts at Infinity, so the loop does not run. The small allowance keeps a last
    // tick that rounding pushed just past the end.
    for (let t = step > 0 ? Math.ceil(vs / step) * step : Infinity; t <= ve + 0.000001; t += step) {
      const x = xOf(t);
      if (x < 0 || x > W) continue;
      ctx.fillStyle = C.tick;
      ctx.fillRect(Math.floor(x), g.rulerH - 4, 1, 4);
      const text = step < 1 ? Math.round(t * 10) / 10 + 's' : rsFmtClock(t);
      const tw = ctx.measureText(text).width;
      let lx = x + 3;
      // A label that would run off the right edge moves to the left of its tick.
      if (lx + tw > W) lx = x - 3 - tw;
      ctx.fillStyle = C.tickLabel;
      ctx.fillText(text, Math.max(1, lx), g.rulerH / 2);
    }
  }

  if (isNum(playhead)) {
    const x = xOf(playhead);
    if (x >= 0 && x <= W) {
      ctx.fillStyle = C.playhead;
      ctx.fillRect(Math.floor(x), 0, 1, H);
      ctx.beginPath();
      ctx.moveTo(x - 4, 0);
      ctx.lineTo(x + 4, 0);
      ctx.lineTo(x, 7);
      ctx.closePath();
      ctx.fill();
    }
  }
}

export type SelectionStyle = 'cut' | 'pick';

/** The drag selection over the picture: a cut-to-be or a picked span, with its length. */
export function rsDrawSelection(canvas: ReviewCanvas, vs: number, ve: number, a: number, b: number, style: SelectionStyle, rulerH: number = RS_RULER_H): void {
  const ctx = rsCtx(canvas);
  if (!ctx || !isNum(a) || !isNum(b)) return;
  const W = rsLW(canvas);
  const H = rsLH(canvas);
  const span = ve - vs || 1;
  // The two ends may come in either order, so dragging leftwards draws the same box. A click
  // without movement still shows one unit of width.
  const x0 = ((Math.min(a, b) - vs) / span) * W;
  const x1 = ((Math.max(a, b) - vs) / span) * W;
  const w = Math.max(1, x1 - x0);
  const cut = style === 'cut';
  ctx.fillStyle = cut ? RS_WAVE_COLORS.cutSelFill : RS_WAVE_COLORS.pickSelFill;
  ctx.fillRect(x0, rulerH, w, H - rulerH);
  ctx.strokeStyle = cut ? RS_RED : RS_CHIP_ON_BORDER;
  ctx.lineWidth = 1;
  // The context keeps its dash pattern between calls, so a solid outline has to ask for one.
  ctx.setLineDash([]);
  ctx.strokeRect(x0 + 0.5, rulerH + 0.5, Math.max(0, w - 1), H - rulerH - 1);
  ctx.font = RS_WAVE_FONT;
  ctx.textBaseline = 'top';
  ctx.fillStyle = RS_WAVE_COLORS.selText;
  ctx.fillText(rsFmtDur(Math.abs(b - a)), x0 + 4, rulerH + 4);
}

/** The in-mark: a dashed line and an "IN" flag. */
export function rsDrawInMark(canvas: ReviewCanvas, vs: number, ve: number, t: number, rulerH: number = RS_RULER_H): void {
  const ctx = rsCtx(canvas);
  if (!ctx || !isNum(t)) return;
  const W = rsLW(canvas);
  const H = rsLH(canvas);
  const x = ((t - vs) / (ve - vs || 1)) * W;
  // A mark outside the view is not drawn at all, rather than being pinned to the edge.
  if (x < 0 || x > W) return;
  ctx.save();
  ctx.strokeStyle = RS_RED;
  ctx.lineWidth = 2;
  ctx.setLineDash([5, 4]);
  ctx.beginPath();
  ctx.moveTo(x, rulerH);
  ctx.lineTo(x, H);
  ctx.stroke();
  ctx.restore();
  ctx.fillStyle = RS_RED;
  ctx.fillRect(x, rulerH, 22, 13);
  ctx.font = RS_WAVE_FONT;
  ctx.textBaseline = 'top';
  ctx.fillStyle = RS_WAVE_COLORS.flagText;
  ctx.fillText('IN', x + 4, rulerH + 2);
}

export interface MinimapData {
  peaks: Levels;
  duration: number;
  intervals: ArrayLike<WaveInterval> | null | undefined;
  excluded: ArrayLike<boolean> | null | undefined;
  rms?: ArrayLike<number> | null;
  invert?: boolean;
  breaths?: BreathState | null;
}

/** The minimap's picture of the whole limit window, painted off screen for reuse; null without a page. */
export function rsMinimapImage(minimap: ReviewCanvas, data: MinimapData, lo: number, hi: number): ReviewCanvas | null {
  const doc = rsDoc();
  if (!doc) return null;
  // Never attached to the page. It gets the minimap's logical size and the current pixel scale, so
  // a change of either calls for a new image.
  const img = doc.createElement('canvas') as unknown as ReviewCanvas;
  rsSizeCanvas(img, rsLW(minimap), rsLH(minimap));
  // The limit window is passed as the view. Null for threshold and playhead and a ruler height of
  // 0 leave those out, which lets the image be reused while playback or zoom moves.
  rsDrawWaveform(img, data.peaks, data.duration, data.intervals, data.excluded, null, lo, hi, null, {
    rms: data.rms, rulerH: 0, invert: data.invert, breaths: data.breaths,
  });
  return img;
}

/** Copies the cached picture and draws the view rectangle with its grips and the playhead. */
export function rsDrawMinimap(minimap: ReviewCanvas, image: ReviewCanvas | null, lo: number, hi: number, vs: number, ve: number, playhead: number | null | undefined): void {
  const ctx = rsCtx(minimap);
  if (!ctx) return;
  const W = rsLW(minimap);
  const H = rsLH(minimap);
  ctx.clearRect(0, 0, W, H);
  // The explicit target size matters: the image's bitmap is larger than W by H when the pixel
  // scale is above 1.
  if (image) ctx.drawImage(image as unknown as CanvasImageSource, 0, 0, W, H);
  const xOf = (t: number) => ((t - lo) / (hi - lo || 1)) * W;
  const x0 = xOf(vs);
  // At high zoom the view is a tiny share of the whole; three units keep the rectangle visible.
  const w = Math.max(3, xOf(ve) - x0);
  const C = RS_WAVE_COLORS;
  ctx.fillStyle = C.miniView;
  ctx.fillRect(x0, 0, w, H);
  ctx.strokeStyle = C.miniViewLine;
  ctx.lineWidth = 1;
  ctx.setLineDash([]);
  ctx.strokeRect(x0 + 0.5, 0.5, w - 1, H - 1);
  ctx.fillStyle = C.miniGrip;
  ctx.fillRect(x0, 0, 2, H);
  // Placed from the widened `w` rather than from the view's end, so the right grip stays on the
  // rectangle's edge at minimum width.
  ctx.fillRect(x0 + w - 2, 0, 2, H);
  if (isNum(playhead)) {
    ctx.fillStyle = C.playhead;
    ctx.fillRect(Math.floor(xOf(playhead)), 0, 1, H);
  }
}
