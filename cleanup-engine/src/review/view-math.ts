// The review canvas's view window arithmetic: opening and limit windows, zoom,
// pan, follow jumps and the minimap's hit test. Pure, so it is tested without a page.
import { RS_TAIL_PAD_SEC, RS_TAIL_TRIM_MIN_SEC, RS_TAIL_TRIM_MIN_SHARE } from '../base/tables';
import { rsFitWindowForRanges } from '../base/ranges';
import { rsClamp } from '../base/text';
import { rsSoundEndOf } from '../audio/caption-gaps';

export type Win = [number, number];
type Levels = ArrayLike<number> | null | undefined;

export const RS_MIN_VIEW_SEC = 0.2;
const RS_EDGE_SNAP_PX = 8;
export const RS_MINIMAP_GRIP_PX = 6;

const hasRanges = (r: unknown): boolean => Array.isArray(r) && r.length > 0;

/**
 * The window the canvas opens on, and whether the view is held inside it: the
 * scope's fit window, or without a scope the audio up to a little past where the
 * sound ends when a long silent tail follows.
 */
export function rsOpeningWindow(duration: number, scopeRanges: unknown, rms: Levels, peaks: Levels): { fit: Win; limited: boolean } {
  const fit = rsFitWindowForRanges(scopeRanges as [number, number][] | null, duration);
  if (hasRanges(scopeRanges)) return { fit, limited: true };
  const end = rsSoundEndOf(rms && rms.length ? rms : peaks, duration);
  if (end > 0 && duration - end > Math.max(RS_TAIL_TRIM_MIN_SEC, duration * RS_TAIL_TRIM_MIN_SHARE)) {
    return { fit: [0, Math.min(duration, end + Math.max(RS_TAIL_PAD_SEC, end * 0.03))], limited: true };
  }
  return { fit, limited: false };
}

/** Holds a view inside the limit window: too wide (or empty) resets to it, else it slides in. */
export function rsClampToLimit(vs: number, ve: number, lo: number, hi: number): Win {
  const span = ve - vs;
  if (!(span > 0) || span > hi - lo) return [lo, hi];
  if (vs < lo) [vs, ve] = [lo, lo + span];
  if (ve > hi) [vs, ve] = [hi - span, hi];
  return [vs, ve];
}

/** Zoom by k about the point at fraction f of the view; near an edge (8 box px) the view snaps to it. */
export function rsZoomAbout(vs: number, ve: number, f: number, k: number, duration: number, boxW: number): Win {
  const span = ve - vs;
  const anchor = vs + f * span;
  const ns = Math.max(RS_MIN_VIEW_SEC, Math.min(duration, span * k));
  const start = anchor - f * ns;
  const tol = (RS_EDGE_SNAP_PX / (boxW || 1)) * ns;
  if (start < tol) return [0, ns];
  if (start + ns > duration - tol) return [Math.max(0, duration - ns), duration];
  return [start, start + ns];
}

/** Horizontal wheel pan: the delta in pixels (lines count 16) as a share of the box. */
export function rsWheelPan(vs: number, ve: number, dx: number, deltaMode: number, boxW: number, duration: number): Win {
  const span = ve - vs;
  const px = deltaMode === 1 ? dx * 16 : dx;
  const start = rsClamp(vs + (px / boxW) * span, 0, Math.max(0, duration - span));
  return [start, start + span];
}

/** Drag pan: the view at the press shifted against the pointer, kept inside [0, duration]. */
export function rsDragPan(vs0: number, ve0: number, dxPx: number, boxW: number, duration: number): Win {
  const span = ve0 - vs0;
  let start = vs0 - (dxPx / (boxW || 1)) * span;
  if (start < 0) start = 0;
  if (start + span > duration) start = Math.max(0, duration - span);
  return [start, start + span];
}

/** The view moved to show t a tenth of its span from the left, never past the end. */
export function rsJumpTo(t: number, span: number, duration: number): Win {
  let start = Math.max(0, t - span * 0.1);
  if (start + span > duration) start = Math.max(0, duration - span);
  return [start, start + span];
}

export type MinimapHit = 'left' | 'right' | 'inside' | 'outside';

/** What a minimap press at page x hits; the left grip wins when the view is too narrow for both. */
export function rsMinimapHit(x: number, boxLeft: number, boxW: number, lo: number, hi: number, vs: number, ve: number): MinimapHit {
  const span = hi - lo || 1;
  const a = boxLeft + ((vs - lo) / span) * boxW;
  const b = boxLeft + ((ve - lo) / span) * boxW;
  if (Math.abs(x - a) <= RS_MINIMAP_GRIP_PX) return 'left';
  if (Math.abs(x - b) <= RS_MINIMAP_GRIP_PX) return 'right';
  return x > a && x < b ? 'inside' : 'outside';
}

export function rsMinimapTime(x: number, boxLeft: number, boxW: number, lo: number, hi: number): number {
  return rsClamp(lo + ((x - boxLeft) / (boxW || 1)) * (hi - lo), lo, hi);
}

/** Smallest view the minimap's grips leave. */
export function rsMinimapMinSpan(duration: number): number {
  return duration ? Math.min(duration, RS_MIN_VIEW_SEC) : 1;
}
