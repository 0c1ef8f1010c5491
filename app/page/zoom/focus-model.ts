// The geometry and record keeping of the focus frame box: where the picture
// sits on the stage, where the zoom window is, what a corner drag does to the
// depth, and what Set turns the record into. Positions are shares of the frame.
import type { Rec } from '../../api';
import { boxOrigin } from '../../zoom/zoom';
import type { FocusDraft, ZmPoint } from './tool-host';
import { clamp, isFiniteNumber as isNum } from '../../core/values';

export const ZM_FOCUS_FALLBACK = 'upper';
export const ZM_SIZE = Object.freeze({ min: 105, max: 200, def: 120 });
/** A corner dragged onto the centre counts as this far from it. */
const CORNER_MIN = 0.005;

const r4 = (v: number) => Math.round(v * 1e4) / 1e4 + 0;
const FOCUS_MODES = ['face', 'center', 'upper', 'custom'];

/** A depth at the nearest whole percent, within the zoom % limits. */
export const zmClampPeak = (p: number) => clamp(Math.round(p * 100), ZM_SIZE.min, ZM_SIZE.max) / 100;

/** A fresh record for a zoom's focus tool, before its frame has come. */
export function newAnchor(zoom: Rec, mode?: string | null): FocusDraft {
  const focus = mode ?? zoom.focus;
  return {
    id: zoom.id, busy: true, error: '', image: null, map: null, frame: null, x: null, y: null,
    peak: isNum(zoom.peak) && zoom.peak > 0 ? zoom.peak : ZM_SIZE.def / 100,
    mode: FOCUS_MODES.includes(focus) ? focus : ZM_FOCUS_FALLBACK,
    face: null, faceAt: null, pivots: null, note: '',
  };
}

/** A fresh record for the run-wide point, from the settings. */
export function newRunPoint(prefs: { size?: unknown; point?: unknown }): FocusDraft {
  const p = Array.isArray(prefs.point) && isNum(prefs.point[0]) && isNum(prefs.point[1]) ? prefs.point : [0.5, 0.5];
  const size = isNum(prefs.size) ? prefs.size : ZM_SIZE.def;
  return {
    busy: true, error: '', image: null, map: null, frame: null, x: p[0], y: p[1], peak: size / 100,
    mode: 'custom', face: null, faceAt: null, pivots: null, note: '',
  };
}

const pointOf = (v: unknown): ZmPoint | null => (Array.isArray(v) && isNum(v[0]) && isNum(v[1]) ? [v[0], v[1]] : null);

/** Takes a frame answer into a zoom's record; a face mode without a face falls back to Upper. */
export function takeFrame(rec: FocusDraft, r: Rec, noFaceNote: string): void {
  rec.busy = false;
  rec.image = typeof r?.image === 'string' ? r.image : null;
  rec.map = r?.map ?? null;
  rec.frame = r?.frame ?? null;
  rec.face = r?.face ?? null;
  rec.faceAt = pointOf(r?.faceAt);
  rec.pivots = r?.pivots && typeof r.pivots === 'object' ? r.pivots : null;
  if (rec.x === null || rec.y === null) {
    const c = pointOf(r?.center) ?? [0.5, 0.5];
    rec.x = c[0];
    rec.y = c[1];
  }
  rec.note = '';
  if (rec.mode === 'face' && !rec.faceAt) {
    rec.mode = ZM_FOCUS_FALLBACK;
    rec.note = noFaceNote;
  }
}

/** The frame has come and shows nobody: Face cannot be chosen. */
export const faceless = (rec: FocusDraft | null) => !!rec && rec.image !== null && rec.faceAt === null;

/** The window centre for the record's mode and depth. */
export function zmAnchorSpot(rec: FocusDraft): ZmPoint {
  const b = 1 / rec.peak;
  if (rec.mode === 'face' && rec.faceAt) return [rec.faceAt[0], rec.faceAt[1]];
  const p = rec.mode !== 'custom' ? pointOf(rec.pivots?.[rec.mode]) : null;
  if (p) return [p[0] * (1 - b) + b / 2, (1 - p[1]) * (1 - b) + b / 2];
  return [rec.x ?? 0.5, rec.y ?? 0.5];
}

/** Switches the record's mode; Custom starts where the window was. */
export function zmAnchorMode(rec: FocusDraft, mode: string): void {
  if (mode === 'face' && faceless(rec)) return;
  if (mode === 'custom' && rec.mode !== 'custom') [rec.x, rec.y] = zmAnchorSpot(rec);
  rec.mode = mode;
}

/** The zoom window on the stage: left and top edges, size, and its real middle. */
export function windowOf(rec: FocusDraft) {
  const b = 1 / rec.peak;
  const [cx, cy] = zmAnchorSpot(rec);
  const left = boxOrigin(cx, b);
  const top = boxOrigin(cy, b);
  return { left, top, size: b, mid: [left + b / 2, top + b / 2] as ZmPoint };
}

/** Where the clip's picture sits on the stage, by its map; mirrored on an axis whose factor is negative. */
export function pictureOf(map: Rec | null) {
  const m = map && [map.ax, map.bx, map.ay, map.by].every(isNum) ? map : { ax: 1, bx: 0, ay: 1, by: 0 };
  return {
    left: Math.min(m.bx, m.bx + m.ax), top: Math.min(m.by, m.by + m.ay),
    width: Math.abs(m.ax), height: Math.abs(m.ay),
    flipX: m.ax < 0, flipY: m.ay < 0,
  };
}

/** The depth a corner dragged to p gives: the window's edge reaches p on its farther axis. */
export function cornerPeak(centre: ZmPoint, p: ZmPoint): number {
  const d = Math.max(Math.abs(p[0] - centre[0]), Math.abs(p[1] - centre[1]), CORNER_MIN);
  return zmClampPeak(1 / (2 * d));
}

/** A pointer place on the stage as a share of it, held within the stage. */
export const stagePoint = (px: number, py: number, rect: { left: number; top: number; width: number; height: number }): ZmPoint =>
  [clamp((px - rect.left) / rect.width, 0, 1), clamp((py - rect.top) / rect.height, 0, 1)];

/** What a zoom's Set sends: a point, a face or a named focus, always with the depth. */
export function anchorChange(rec: FocusDraft): Rec {
  if (rec.mode === 'custom') return { point: { at: [rec.x, rec.y], map: rec.map }, focus: 'custom', peak: rec.peak };
  if (rec.mode === 'face') return { face: rec.face, focus: 'face', peak: rec.peak };
  return { focus: rec.mode, peak: rec.peak };
}

/** What the run-wide Set stores in the settings. */
export const runPointPrefs = (rec: FocusDraft) => ({
  focus: 'custom', point: [r4(rec.x ?? 0.5), r4(rec.y ?? 0.5)] as ZmPoint, size: Math.round(rec.peak * 100),
});
