// The silence waveform's maths and painting: the level curve, pointer time,
// the cut edge and level line under the pointer, the pending edit of a drag,
// the scrollbar thumb, and one paint of the canvas from a plain model. No
// DOM here beyond the 2-D context handed in, so all of it runs in Node tests.
import { WV, type Edit, type Range, type View } from '../../silences/wave-view';
import { clamp } from '../../core/values';

export const WAVE_HEIGHT = 96;
export const WAVE_VIEW_FLOOR_DB = -60;
export const WAVE_CURVE = 1.5;
export const EDGE_GRAB_PX = 6;
export const SIL_GRIP_TAB_PX = 6;
export const SIL_THUMB_MIN_PX = 44;
export const SIL_THUMB_GRIPS_PX = 64;
export const DRAG_START_PX = 4;
export const LEVEL_GRAB_PX = 7;
/** Pixels between the middle line and the tallest bar. */
export const WAVE_HALF_PX = WAVE_HEIGHT / 2 - 4;
export const WAVE_MID_PX = WAVE_HEIGHT / 2;
export const LEVEL_MIN_DB = -70;
export const LEVEL_MAX_DB = -10;
/** A drag's edit this short or shorter is a slip of the hand, not an edit. */
export const MIN_EDIT_SEC = 0.01;
const MIN_SPAN = 0.000001;

const LABEL_H_PX = 16;
const LABEL_PAD_PX = 4;
const LABEL_TOP_FROM_BOTTOM_PX = 18;
const LABEL_BASELINE_FROM_BOTTOM_PX = 6;

export const SIL_COLOURS = {
  kept: '#23b7a3',
  cut: '#f06a6a',
  cutBand: 'rgba(240, 106, 106, 0.14)',
  bound: 'rgba(255, 255, 255, 0.22)',
  level: '#f2b648',
  edge: '#ffe14d',
  playhead: '#ffffff',
  labelBox: 'rgba(11, 12, 15, 0.88)',
  labelText: '#e8e9ed',
};

/** Height of a level as a share of the half height. */
export const dbToAmp = (db: number) => clamp((db - WAVE_VIEW_FLOOR_DB) / -WAVE_VIEW_FLOOR_DB, 0, 1) ** WAVE_CURVE;
export const ampToDb = (share: number) => WAVE_VIEW_FLOOR_DB + -WAVE_VIEW_FLOOR_DB * clamp(share, 0, 1) ** (1 / WAVE_CURVE);

/** The level that a pointer this far from the middle line sets: whole dB within the field's bounds. */
export const levelFromOffset = (offsetPx: number) =>
  clamp(Math.round(ampToDb(Math.abs(offsetPx) / WAVE_HALF_PX)), LEVEL_MIN_DB, LEVEL_MAX_DB);

/** The level line's distance from the middle line, in pixels. */
export const levelLinePx = (thresholdDb: number) => dbToAmp(thresholdDb) * WAVE_HALF_PX;

/** Whether a pointer at `y` (from the canvas top) is on either level line. */
export const onLevelLine = (y: number, thresholdDb: number) =>
  Math.abs(Math.abs(y - WAVE_MID_PX) - levelLinePx(thresholdDb)) <= LEVEL_GRAB_PX;

/** The second at `x` pixels into a canvas `width` wide showing `view`, within the timeline. */
export function timeAtX(x: number, width: number, view: View, total: number): number {
  const t = view.a + (width > 0 ? x / width : 0) * (view.b - view.a);
  return clamp(t, 0, Math.max(0, total));
}

export const xOfTime = (t: number, width: number, view: View) => ((t - view.a) / Math.max(MIN_SPAN, view.b - view.a)) * width;

export interface EdgeHit {
  cut: Range;
  side: 'start' | 'end';
}

/**
 * The cut edge within reach of `x`: cuts in time order, a cut's start before
 * its end, so the earlier one wins when two are close. Edges at the
 * timeline's ends move nothing and are never taken.
 */
export function edgeNear(x: number, cuts: readonly Range[], width: number, view: View, total: number): EdgeHit | null {
  for (const cut of cuts) {
    if (cut.start > 0 && Math.abs(xOfTime(cut.start, width, view) - x) <= EDGE_GRAB_PX) return { cut, side: 'start' };
    if (cut.end < total && Math.abs(xOfTime(cut.end, width, view) - x) <= EDGE_GRAB_PX) return { cut, side: 'end' };
  }
  return null;
}

export type SilDrag =
  | { kind: 'pan'; x0: number; moved: boolean; from: View }
  | { kind: 'edge'; x0: number; moved: boolean; cut: Range; side: 'start' | 'end'; edit: Edit | null; t: number | null }
  | { kind: 'range'; x0: number; moved: boolean; t0: number; keep: boolean; edit: Edit | null; t: number | null };

/** The edit that a range or edge drag with the pointer at second `t` would make. */
export function pendingEdit(drag: Exclude<SilDrag, { kind: 'pan' }>, t: number): Edit {
  if (drag.kind === 'range') return { start: drag.t0, end: t, cut: !drag.keep };
  const { start, end } = drag.cut;
  if (drag.side === 'end') {
    return t > end ? { start: end, end: t, cut: true } : { start: Math.max(t, start), end, cut: false };
  }
  return t < start ? { start: t, end: start, cut: true } : { start, end: Math.min(t, end), cut: false };
}

export const editLength = (e: Range) => Math.abs(e.end - e.start);

export interface ThumbBox {
  left: number;
  width: number;
  roomy: boolean;
}

/** The thumb in pixels: never narrower than a finger's width, centred where the exact one would be. */
export function thumbBox(view: View, total: number, barWidth: number): ThumbBox {
  const th = WV.thumbOf(view, total);
  const exact = th.width * barWidth;
  const width = Math.min(barWidth, Math.max(SIL_THUMB_MIN_PX, exact));
  const centre = th.left * barWidth + exact / 2;
  const left = clamp(centre - width / 2, 0, Math.max(0, barWidth - width));
  return { left, width, roomy: width >= SIL_THUMB_GRIPS_PX };
}

/** The highest level of each pixel column's 20 ms steps, from the floor up. */
export function columnPeaks(levels: ArrayLike<number>, stepSec: number, floorDb: number, view: View, width: number): Float64Array {
  const out = new Float64Array(width);
  const span = Math.max(MIN_SPAN, view.b - view.a);
  const n = levels.length;
  // the step under a column edge, without float error losing a step that ends exactly there
  const stepAt = (col: number) => Math.floor((view.a + (col / width) * span) / stepSec + 1e-9);
  for (let c = 0; c < width; c++) {
    const from = stepAt(c);
    const to = Math.max(from + 1, stepAt(c + 1));
    let peak = floorDb;
    for (let i = Math.max(0, from); i < to && i < n; i++) if (levels[i] > peak) peak = levels[i];
    out[c] = peak;
  }
  return out;
}

/** What one paint needs; the caller has clamped the view. */
export interface WaveModel {
  levels: ArrayLike<number>;
  stepSec: number;
  floorDb: number;
  thresholdDb: number;
  bounds: readonly number[];
  /** Kept ranges with any pending edit already applied. */
  keeps: readonly Range[];
  total: number;
  view: View;
  width: number;
  editMode: boolean;
  /** During a drag with a pending edit: the pointer's second and the edit. */
  drag: { t: number; edit: Edit } | null;
  playhead: number | null;
}

/** The subset of the canvas 2-D context that painting uses. */
export type Paint2D = Pick<CanvasRenderingContext2D,
  'clearRect' | 'fillRect' | 'beginPath' | 'moveTo' | 'lineTo' | 'stroke' | 'setLineDash' | 'fillText' | 'measureText'
> & { fillStyle: unknown; strokeStyle: unknown; lineWidth: number; font: string };

export const dragLabel = (t: number, e: Edit) => `${WV.viewClock(t, 0)} · ${editLength(e).toFixed(2)} s`;

export function paintWave(ctx: Paint2D, m: WaveModel, colours = SIL_COLOURS): void {
  const W = m.width;
  const H = WAVE_HEIGHT;
  const { view, total } = m;
  const x = (t: number) => xOfTime(t, W, view);
  ctx.clearRect(0, 0, W, H);

  // cut bands, full height, behind the bars
  ctx.fillStyle = colours.cutBand;
  let cursor = 0;
  for (const r of [...m.keeps, { start: total, end: total }]) {
    if (r.start > cursor && r.start > view.a && cursor < view.b) {
      const x0 = Math.max(0, x(cursor));
      const x1 = Math.min(W, x(r.start));
      ctx.fillRect(x0, 0, Math.max(1, x1 - x0), H);
    }
    cursor = Math.max(cursor, r.end);
  }

  const kept = new Uint8Array(W);
  for (const r of m.keeps) {
    if (r.end < view.a || r.start > view.b) continue;
    const c0 = Math.max(0, Math.floor(x(r.start)));
    const c1 = Math.min(W - 1, Math.floor(x(r.end)));
    for (let c = c0; c <= c1; c++) kept[c] = 1;
  }

  const peaks = columnPeaks(m.levels, m.stepSec, m.floorDb, view, W);
  let style = -1;
  for (let c = 0; c < W; c++) {
    if (kept[c] !== style) {
      style = kept[c];
      ctx.fillStyle = style ? colours.kept : colours.cut;
    }
    const h = Math.max(1, dbToAmp(peaks[c]) * WAVE_HALF_PX);
    ctx.fillRect(c, WAVE_MID_PX - h, 1, 2 * h);
  }

  ctx.fillStyle = colours.bound;
  for (const b of m.bounds) if (b >= view.a && b <= view.b) ctx.fillRect(Math.floor(x(b)), 0, 1, H);

  // the silence level, mirrored about the middle line, on pixel centres
  const ly = levelLinePx(m.thresholdDb);
  ctx.strokeStyle = colours.level;
  ctx.lineWidth = 1;
  ctx.setLineDash([4, 3]);
  ctx.beginPath();
  for (const y of [WAVE_MID_PX - ly, WAVE_MID_PX + ly]) {
    const py = Math.round(y) + 0.5;
    ctx.moveTo(0, py);
    ctx.lineTo(W, py);
  }
  ctx.stroke();
  ctx.setLineDash([]);

  if (m.editMode) {
    ctx.fillStyle = colours.edge;
    for (const cut of WV.gapsOf(m.keeps, total)) {
      const tabs = x(cut.end) - x(cut.start) >= 2 * SIL_GRIP_TAB_PX;
      for (const [t, side] of [[cut.start, 'start'], [cut.end, 'end']] as const) {
        if (t <= 0 || t >= total || t < view.a || t > view.b) continue;
        const px = Math.floor(x(t));
        ctx.fillRect(px, 0, 1, H);
        if (tabs) ctx.fillRect(side === 'start' ? px + 1 : px - SIL_GRIP_TAB_PX, 0, SIL_GRIP_TAB_PX, SIL_GRIP_TAB_PX);
      }
    }
    if (m.drag) {
      const text = dragLabel(m.drag.t, m.drag.edit);
      ctx.font = '600 10.5px system-ui, sans-serif';
      const boxW = ctx.measureText(text).width + 2 * LABEL_PAD_PX;
      const left = clamp(x(m.drag.t) - boxW / 2, 0, Math.max(0, W - boxW));
      ctx.fillStyle = colours.labelBox;
      ctx.fillRect(left, H - LABEL_TOP_FROM_BOTTOM_PX, boxW, LABEL_H_PX);
      ctx.fillStyle = colours.labelText;
      ctx.fillText(text, left + LABEL_PAD_PX, H - LABEL_BASELINE_FROM_BOTTOM_PX);
    }
  }

  if (m.playhead !== null && m.playhead >= view.a && m.playhead <= view.b) {
    ctx.fillStyle = colours.playhead;
    ctx.fillRect(x(m.playhead) - 1, 0, 2, H);
  }
}
