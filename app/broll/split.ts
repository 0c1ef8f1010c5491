// Split-screen b-roll layouts: the b-roll on one side (or in a box) and the
// speaker on the rest of the frame. Loaded by the page too: no Node imports.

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
