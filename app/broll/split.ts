// Split-screen b-roll layouts: the b-roll on one side (or in a box) and the
// speaker on the rest of the frame. Loaded by the page too: no Node imports.
import type { Rec } from '../api';

/** The layouts a b-roll clip can take; the first is the default and the last the custom split. */
export const BROLL_LAYOUTS = ['full', 'top', 'bottom', 'left', 'right', 'pip', 'custom'] as const;
export type BrollLayout = (typeof BROLL_LAYOUTS)[number];
export const DEFAULT_LAYOUT: BrollLayout = BROLL_LAYOUTS[0];

export const SPLIT_SIDES = ['left', 'right', 'top', 'bottom', 'box'] as const;
export type SplitSide = (typeof SPLIT_SIDES)[number];
export const SPLIT_SIZE_MIN = 0.2;
export const SPLIT_SIZE_MAX = 0.8;
export const SPLIT_ZOOM_MAX = 3;
export const SPLIT_BOX_MIN = 0.1;

/** A point of the picture kept in view (shares of its width and height) and its zoom. */
export interface Framing { x: number; y: number; zoom: number }
/** A rectangle as shares of the frame. */
export interface Box { x: number; y: number; w: number; h: number }

export interface SplitLayout {
  side: SplitSide;
  size: number;
  broll: Framing;
  speaker: Framing;
  box: Box;
}

export const SPLIT_DEFAULT: Readonly<SplitLayout> = Object.freeze({
  side: 'left',
  size: 0.5,
  broll: Object.freeze({ x: 0.5, y: 0.5, zoom: 1 }),
  speaker: Object.freeze({ x: 0.5, y: 0.4, zoom: 1 }),
  box: Object.freeze({ x: 0.56, y: 0.06, w: 0.4, h: 0.4 }),
});

type Loose = Record<string, unknown> | null | undefined;

const asRecord = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' ? (v as Record<string, unknown>) : {});

/** Missing, empty or non-numeric values give the default, which is not clamped; text numbers count. */
function clampNumber(v: unknown, least: number, most: number, fallback: number): number {
  if (v === null || v === undefined || (typeof v === 'string' && v.trim() === '')) return fallback;
  const n = Number(v);
  if (!Number.isFinite(n)) return fallback;
  return Math.min(most, Math.max(least, n));
}

function normFrame(v: unknown, d: Framing): Framing {
  const f = asRecord(v);
  return { x: clampNumber(f.x, 0, 1, d.x), y: clampNumber(f.y, 0, 1, d.y), zoom: clampNumber(f.zoom, 1, SPLIT_ZOOM_MAX, 1) };
}

export function normBox(v: unknown, d: Box = SPLIT_DEFAULT.box): Box {
  const b = asRecord(v);
  const w = clampNumber(b.w, SPLIT_BOX_MIN, 1, d.w);
  const h = clampNumber(b.h, SPLIT_BOX_MIN, 1, d.h);
  return { x: clampNumber(b.x, 0, 1 - w, Math.min(d.x, 1 - w)), y: clampNumber(b.y, 0, 1 - h, Math.min(d.y, 1 - h)), w, h };
}

/** A complete, valid layout from any record; nothing gives the default. */
export function normLayout(v?: Loose | unknown): SplitLayout {
  const l = asRecord(v);
  return {
    side: (SPLIT_SIDES as readonly unknown[]).includes(l.side) ? (l.side as SplitSide) : 'left',
    size: clampNumber(l.size, SPLIT_SIZE_MIN, SPLIT_SIZE_MAX, SPLIT_DEFAULT.size),
    broll: normFrame(l.broll, SPLIT_DEFAULT.broll),
    speaker: normFrame(l.speaker, SPLIT_DEFAULT.speaker),
    box: normBox(l.box, SPLIT_DEFAULT.box),
  };
}

/** Pixels of the frame, from its top left corner, y downward. */
export interface Rect { x: number; y: number; w: number; h: number }
export interface Regions { broll: Rect; speaker: Rect }
/** The scale applied to a source and the rectangle the scaled source takes. */
export interface Fit extends Rect { scale: number }
export interface FramingRange { x: [number, number]; y: [number, number] }
export interface EditorTransform {
  zoom: number;
  pan: number;
  tilt: number;
  cropLeft: number;
  cropRight: number;
  cropTop: number;
  cropBottom: number;
}

/** The b-roll's and the speaker's parts of a W x H frame; the size is used as given. */
export function layoutRegions(layout: SplitLayout, width: number, height: number): Regions {
  const W = width, H = height, s = layout.size;
  const whole = { x: 0, y: 0, w: W, h: H };
  switch (layout.side) {
    case 'box': {
      const b = layout.box ?? SPLIT_DEFAULT.box;
      return { broll: { x: W * b.x, y: H * b.y, w: W * b.w, h: H * b.h }, speaker: whole };
    }
    case 'right':
      return { broll: { x: W * (1 - s), y: 0, w: W * s, h: H }, speaker: { x: 0, y: 0, w: W * (1 - s), h: H } };
    case 'top':
      return { broll: { x: 0, y: 0, w: W, h: H * s }, speaker: { x: 0, y: H * s, w: W, h: H * (1 - s) } };
    case 'bottom':
      return { broll: { x: 0, y: H * (1 - s), w: W, h: H * s }, speaker: { x: 0, y: 0, w: W, h: H * (1 - s) } };
    default:
      return { broll: { x: 0, y: 0, w: W * s, h: H }, speaker: { x: W * s, y: 0, w: W * (1 - s), h: H } };
  }
}

const hold = (v: number, least: number, most: number) => Math.min(most, Math.max(least, v));

/** The source scaled to cover the region, its framing point on the region's centre where that leaves nothing uncovered. */
export function coverFit(r: Rect, sw: number, sh: number, f: Framing): Fit {
  const scale = Math.max(r.w / sw, r.h / sh) * f.zoom;
  const w = sw * scale, h = sh * scale;
  return {
    scale, w, h,
    x: hold(r.x + r.w / 2 - f.x * w, r.x + r.w - w, r.x),
    y: hold(r.y + r.h / 2 - f.y * h, r.y + r.h - h, r.y),
  };
}

/** Framing points that sit exactly on the region's centre; outside them the fit's clamping moves the source. */
export function panRange(r: Rect, sw: number, sh: number, f: Framing): FramingRange {
  const fit = coverFit(r, sw, sh, f);
  const hx = r.w / 2 / fit.w, hy = r.h / 2 / fit.h;
  return { x: [hx, 1 - hx], y: [hy, 1 - hy] };
}

/**
 * The fit as an editor's static zoom, position and crops, for an editor that
 * shows the source in the W x H frame scaled to fit. Crops are in pixels of the
 * source as shown at that fit.
 */
export function editorTransform(r: Rect, sw: number, sh: number, f: Framing, width: number, height: number): EditorTransform {
  const W = width, H = height;
  const fit = coverFit(r, sw, sh, f);
  const fill = Math.max(W / sw, H / sh);
  const k = fit.scale / Math.min(W / sw, H / sh);
  return {
    zoom: fit.scale / fill,
    pan: ((fit.x + fit.w / 2 - W / 2) * W) / (sw * fill),
    tilt: ((H / 2 - (fit.y + fit.h / 2)) * H) / (sh * fill),
    cropLeft: (r.x - fit.x) / k,
    cropRight: (fit.x + fit.w - r.x - r.w) / k,
    cropTop: (r.y - fit.y) / k,
    cropBottom: (fit.y + fit.h - r.y - r.h) / k,
  };
}

/** The page's global of the same name: this module's constants and operations. */
export const OV_SPLIT = Object.freeze({
  SPLIT_SIDES, SPLIT_SIZE_MIN, SPLIT_SIZE_MAX, SPLIT_ZOOM_MAX, SPLIT_BOX_MIN, SPLIT_DEFAULT,
  normLayout, normBox, layoutRegions, coverFit, panRange, editorTransform,
});

// ---- the layout a placing request asks for

/** The page's feather choices and the softness each gives the split's edge. */
export const FEATHER_LEVELS: Readonly<Record<string, number>> = { 0: 0, 15: 15, 35: 25, 70: 40 };

export interface LayoutOptions {
  layout: string;
  feather: number;
  custom: SplitLayout;
}

export function layoutOptions(o: Rec | null | undefined = {}): LayoutOptions {
  const layout = (BROLL_LAYOUTS as readonly string[]).includes(o?.layout) ? (o!.layout as string) : DEFAULT_LAYOUT;
  const f = o?.feather;
  const key = typeof f === 'number' ? String(f) : typeof f === 'string' ? f.trim() : '';
  return { layout, feather: Object.hasOwn(FEATHER_LEVELS, key) ? FEATHER_LEVELS[key] : 0, custom: normLayout(o?.custom) };
}
