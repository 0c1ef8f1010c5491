// The zoom planner: where the automatic zooms go, how deep they are, the scale
// keys they become, where each one looks, and the parameters sent to Resolve.
// Pure functions over plain records; nothing here throws: bad input gives an
// empty plan, a default or a dropped entry.
import type { Rec } from '../api';
import { clamp, isFiniteNumber, isRecord } from '../core/values';

export type ZoomStyle = 'smooth' | 'punch';
export type Curve = [number, number, number, number];
export interface EaseCurves { in: Curve; out: Curve }
export interface PlannedZoom { start: number; end: number; style?: unknown }
export interface ZoomKey { frame: number; value: number; ease?: EaseCurves }
export interface FrameMap { ax: number; bx: number; ay: number; by: number }
export interface FaceRef { anchor: { x: number; y: number; size: number }; map: FrameMap }
export type Pivot = [number, number];
export interface PivotSpan { start: number; end: number; pivot: Pivot }
export interface ZoomParams { keys: ZoomKey[]; pivot: Pivot; pivots: PivotSpan[]; ease?: unknown }
export type ZoomEntry = Rec;
export type ZoomList = Rec;

// Planner constants -------------------------------------------------------

export const EVERY_SEC: Readonly<Record<string, number>> = Object.freeze({ few: 15, some: 8, many: 4 });
export const MIN_HOLD_SEC = 2;
export const MAX_HOLD_SEC = 8;
export const EXIT_PAUSE_SEC = 0.4;
export const MIN_REST_SEC = 4;
export const REST_SHARE = 0.4;
export const SECOND_SHARE = 0.6;
export const RAMP_SEC = 0.4;
export const DRIFT = 0.02;
export const SIZE_MIN = 105;
export const SIZE_MAX = 200;
export const SIZE_DEFAULT = 120;
export const AUTO_PUNCH_SEC = 2.5;
export const AUTO_PAUSE_SEC = 0.6;
export const MORE_GAP_SEC = 1;
export const STYLES: readonly ZoomStyle[] = Object.freeze(['smooth', 'punch'] as ZoomStyle[]);
export const MIN_ZOOM_FRAMES = 2;
/** A zoom the speech plan finds shorter than this is left out. */
const MIN_PLANNED_SEC = 0.5;
const DEFAULT_PACE_SEC = 8;
const DEFAULT_FPS = 25;
// Word times are decimals: a gap written as 0.4 s can come out a hair under it.
const TIME_EPS = 1e-9;

// Focus constants ---------------------------------------------------------

export const FOCUS: Readonly<Record<'center' | 'upper', Pivot>> = Object.freeze({ center: [0.5, 0.5] as Pivot, upper: [0.5, 0.75] as Pivot });
export const FACE_FALLBACK = 'upper';
export const SAME_FRAME: Readonly<FrameMap> = Object.freeze({ ax: 1, bx: 0, ay: 1, by: 0 });
export const FACE_LOOK_SEC = 0.5;
export const FACE_Y_SHIFT = 0.1;
export const HEAD_HAIR = 0.45;
export const HEAD_ROOM = 0.03;
export const FACE_DETECT_MAX = 60;

const PROBLEM = 'Zoom list problem:';

// Small helpers -------------------------------------------------------------

// + 0 turns -0 (a mirrored map's) into 0
const round4 = (v: number) => Math.round(v * 1e4) / 1e4 + 0;
/** A frame rate as reported, or 25 when it is not a usable one. */
export const fpsOr = (fps: unknown) => (isFiniteNumber(fps) && fps > 0 ? fps : DEFAULT_FPS);
const isStyle = (v: unknown): v is ZoomStyle => v === 'smooth' || v === 'punch';

/** A number, or a text that reads as one; null for anything else (null, "", blank text, NaN). */
function numberOf(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

// Array sort is stable; a default sort() would order the starts as text.
const byStart = <T extends Rec>(list: T[]): T[] => [...list].sort((a, b) => (Number(a.start) || 0) - (Number(b.start) || 0));

const paceOf = (amount: unknown): number =>
  typeof amount === 'string' && Object.prototype.hasOwnProperty.call(EVERY_SEC, amount) ? EVERY_SEC[amount] : DEFAULT_PACE_SEC;
const restAfter = (pace: number) => Math.max(MIN_REST_SEC, pace * REST_SHARE);

const CLOSERS = `["'\u2019\u201D)\\]]*$`;
const SENTENCE_END = new RegExp(`[.!?\u2026]${CLOSERS}`);
const LOUD_END = new RegExp(`[!?]${CLOSERS}`);
const textOf = (w: unknown) => (isRecord(w) && typeof w.text === 'string' ? w.text.trim() : '');

/** Whether a word's text ends a sentence: . ! ? or … then any closing quotes or brackets. */
export const endsSentence = (w: unknown): boolean => SENTENCE_END.test(textOf(w));

const timedWords = (words: unknown): Rec[] =>
  Array.isArray(words) ? words.filter((w) => isRecord(w) && isFiniteNumber(w.start) && isFiniteNumber(w.end)) : [];

// Plans ---------------------------------------------------------------------

/**
 * Where a zoom from `start` lets go when no word ends within the hold: `t`
 * (the hold's end), or the start of the word it falls in, so the zoom never
 * runs past the hold; `t` itself when that word began the zoom.
 */
function holdEnd(ws: readonly Rec[], start: number, t: number): number {
  const inside = ws.find((w) => w.start < t && t < w.end);
  return inside && inside.start > start ? inside.start : t;
}

const PHRASE_BREAK = new RegExp(`[,;:\u2013\u2014]${CLOSERS}`);
// Words a phrase never ends on: letting go after "a" or "without" cuts a thought in two.
const NO_END_WORDS = new Set([
  'a', 'an', 'the', 'and', 'or', 'but', 'nor', 'of', 'to', 'in', 'on', 'at', 'by', 'for', 'from', 'with', 'without', 'into', 'onto',
  'about', 'as', 'than', 'that', 'if', 'so', 'because', 'before', 'after', 'until', 'while', 'when', 'where', 'which', 'who',
  'my', 'your', 'his', 'her', 'its', 'our', 'their', 'this', 'these', 'those', 'very', 'really', 'quite',
]);
const bareWord = (w: Rec) => textOf(w).toLowerCase().replace(/[^\p{L}\p{N}']/gu, '');

/**
 * Inside a long sentence, the word among `ws[from..to]` to let go after: the
 * last that ends a phrase (a comma and the like), else the one followed by the
 * longest pause, never a word a phrase can't end on while another is there;
 * on a tie the later one.
 */
function phraseEnd(ws: readonly Rec[], from: number, to: number): number {
  for (let j = to; j >= from; j--) if (PHRASE_BREAK.test(textOf(ws[j]))) return j;
  let best = -1;
  let bestGap = -Infinity;
  for (let pass = 0; pass < 2 && best < 0; pass++) {
    for (let j = from; j <= to; j++) {
      if (pass === 0 && NO_END_WORDS.has(bareWord(ws[j]))) continue;
      const gap = j + 1 < ws.length ? ws[j + 1].start - ws[j].end : Infinity;
      if (gap >= bestGap - TIME_EPS) {
        best = j;
        bestGap = Math.max(gap, bestGap);
      }
    }
  }
  return best;
}

/** Zoom windows in seconds, each starting on a word that opens a sentence. */
export function planFromSpeech(words: unknown, amount: unknown = 'some'): PlannedZoom[] {
  const ws = timedWords(words);
  const n = ws.length;
  if (n === 0) return [];
  const pace = paceOf(amount);
  const rest = restAfter(pace);
  const closes = ws.map((w, i) => i === n - 1 || endsSentence(w) || ws[i + 1].start - w.end >= EXIT_PAUSE_SEC - TIME_EPS);
  const last = ws[n - 1].end;
  const plan: PlannedZoom[] = [];
  let earliest = ws[0].start;
  let cursor = 0;
  // The cursor only moves forward and each scan stops after 8 s of words: one pass.
  for (;;) {
    while (cursor < n && (ws[cursor].start < earliest || (cursor > 0 && !closes[cursor - 1]))) cursor++;
    if (cursor >= n) break;
    const start = ws[cursor].start;
    let end: number | null = null;
    let fits = -1; // the last word that ends within the hold
    let longEnough = -1; // the first of them that makes the zoom at least the shortest hold
    for (let j = cursor; j < n; j++) {
      const len = ws[j].end - start;
      if (len > MAX_HOLD_SEC + TIME_EPS) break;
      fits = j;
      if (longEnough < 0 && len >= MIN_HOLD_SEC) longEnough = j;
      if (closes[j] && len >= MIN_HOLD_SEC) {
        end = ws[j].end;
        break;
      }
    }
    // A long sentence: the zoom lets go between two words, never inside one,
    // at a phrase's end where there is one.
    if (end === null) {
      end = fits >= 0
        ? (ws[phraseEnd(ws, longEnough >= 0 ? longEnough : fits, fits)].end as number)
        : holdEnd(ws, start, Math.min(start + MAX_HOLD_SEC, last));
    }
    if (end - start >= MIN_PLANNED_SEC) plan.push({ start, end });
    // a dropped zoom moves the next allowed start on too, or the loop would stay put
    earliest = Math.max(start + pace, end + rest);
  }
  return plan;
}

/** Zoom windows in seconds at an even pace over a timeline of the given length. */
export function planRhythm(duration: unknown, amount: unknown = 'some'): PlannedZoom[] {
  if (!isFiniteNumber(duration)) return [];
  const pace = paceOf(amount);
  const hold = clamp(pace * 0.5, MIN_HOLD_SEC, MAX_HOLD_SEC);
  const rest = restAfter(pace);
  const plan: PlannedZoom[] = [];
  for (let t = 0; t + 1 < duration; ) {
    const end = Math.min(t + hold, duration);
    plan.push({ start: t, end });
    t = Math.max(t + pace, end + rest);
  }
  return plan;
}

/** The style the "auto" choice gives a zoom (frames), from its length and its words (frames). */
export function autoStyle(zoom: Rec, words?: unknown, fps: unknown = DEFAULT_FPS): ZoomStyle {
  const f = fpsOr(fps);
  const zs = Number(zoom?.start);
  const ze = Number(zoom?.end);
  if ((ze - zs) / f < AUTO_PUNCH_SEC) return 'punch';
  const ws = timedWords(words);
  const mid = (w: Rec) => (w.start + w.end) / 2;
  const first = ws.findIndex((w) => mid(w) >= zs && mid(w) <= ze);
  if (first < 0) return 'smooth';
  let last = first;
  while (last + 1 < ws.length && !(mid(ws[last + 1]) > ze)) last++;
  if (LOUD_END.test(textOf(ws[last]))) return 'punch';
  if (first > 0 && (ws[first].start - ws[first - 1].end) / f >= AUTO_PAUSE_SEC - TIME_EPS) return 'punch';
  return 'smooth';
}

/** Scale at the deepest point of zoom i: every second zoom is shallower. */
export function peakOf(index: number, size: unknown = SIZE_DEFAULT): number {
  const full = clamp(isFiniteNumber(size) ? size : SIZE_DEFAULT, SIZE_MIN, SIZE_MAX) / 100;
  return index % 2 === 1 ? 1 + (full - 1) * SECOND_SHARE : full;
}

/** A scale held within 1.05 and 2, its precision untouched. */
export function clampPeak(v: unknown): number {
  const n = numberOf(v);
  return n === null ? SIZE_DEFAULT / 100 : clamp(n, SIZE_MIN / 100, SIZE_MAX / 100);
}

const curveOk = (c: unknown): c is Curve => Array.isArray(c) && c.length === 4 && c.every(isFiniteNumber);

/** Whether a value is a valid easing: `in` and `out` of exactly four finite numbers each. */
export function easeOk(v: unknown): v is EaseCurves {
  return isRecord(v) && curveOk(v.in) && curveOk(v.out);
}

const copyEase = (e: EaseCurves): EaseCurves => ({ in: [...e.in] as Curve, out: [...e.out] as Curve });

/** The scale keys of zooms in frames, sorted by frame; the key made last wins a shared frame. */
export function keysFor(zooms: unknown, opts: Rec = {}): ZoomKey[] {
  const size = opts.size ?? SIZE_DEFAULT;
  const listStyle: ZoomStyle = opts.style === 'punch' ? 'punch' : 'smooth';
  const fps = fpsOr(opts.fps);
  const keys = new Map<number, ZoomKey>();
  const put = (frame: number, value: number, ease?: EaseCurves) => {
    keys.delete(frame); // the last made stands, easing and all
    keys.set(frame, ease ? { frame, value, ease: copyEase(ease) } : { frame, value });
  };
  put(0, 1);
  let prevEnd = -1;
  const list = Array.isArray(zooms) ? zooms : [];
  list.forEach((z, i) => {
    if (!isRecord(z)) return;
    const s = Math.round(Number(z.start));
    const e = Math.round(Number(z.end));
    if (!(e - s >= MIN_ZOOM_FRAMES)) return;
    const joins = s === prevEnd;
    prevEnd = e; // after every keyed zoom, so that back-to-back zooms join
    const depth = isFiniteNumber(z.peak) ? clamp(z.peak, 1, 2) : peakOf(i, size);
    const style = isStyle(z.style) ? z.style : listStyle;
    if (style === 'punch') {
      if (s > 0 && !joins) put(s - 1, 1);
      put(s, depth);
      put(e - 1, depth);
      put(e, 1);
    } else {
      const ramp = Math.max(1, Math.min(Math.round(RAMP_SEC * fps), Math.floor((e - s) / 3)));
      const ease = easeOk(z.ease) ? z.ease : undefined;
      put(s, 1, ease);
      put(s + ramp, depth, ease);
      put(e - ramp, depth * (1 + DRIFT), ease);
      put(e, 1, ease);
    }
  });
  return [...keys.values()].sort((a, b) => a.frame - b.frame).map((k) => ({ ...k, value: round4(k.value) }));
}

/** A new list from planned zooms in frames, with faces and picked points by zoom index. */
export function listFrom(planned: unknown, opts: Rec = {}, faces: unknown[] = [], points: unknown[] = []): ZoomList {
  const style: ZoomStyle = opts.style === 'punch' ? 'punch' : 'smooth';
  const focus = opts.focus === 'center' || opts.focus === 'upper' ? opts.focus : FACE_FALLBACK;
  const list = Array.isArray(planned) ? planned : [];
  return {
    fps: opts.fps,
    startFrame: opts.startFrame ?? 0,
    style,
    ease: opts.ease ?? null,
    zooms: list.map((z: Rec, i) => {
      const face = Array.isArray(faces) ? faces[i] : undefined;
      const point = Array.isArray(points) ? points[i] : undefined;
      const entry: ZoomEntry = {
        id: i + 1,
        start: Math.round(Number(z?.start)),
        end: Math.round(Number(z?.end)),
        peak: round4(peakOf(i, opts.size ?? SIZE_DEFAULT)),
        focus: face ? 'face' : point ? 'custom' : focus,
        face: face ?? null,
      };
      if (point) entry.point = point;
      entry.style = isStyle(z?.style) ? z.style : style;
      entry.on = true;
      return entry;
    }),
  };
}

/** The list the page sent (an undo or redo snapshot) cleaned against the stored one. */
export function listFromWindow(page: Rec, stored: Rec): ZoomList {
  const p: Rec = isRecord(page) ? page : {};
  const st: Rec = isRecord(stored) ? stored : {};
  const sent: unknown[] = Array.isArray(p.zooms) ? p.zooms : [];
  const zooms: ZoomEntry[] = [];
  for (const z of sent) {
    if (!isRecord(z)) continue;
    const id = numberOf(z.id);
    const start = numberOf(z.start);
    const end = numberOf(z.end);
    if (id === null || start === null || end === null) continue;
    const peak = numberOf(z.peak);
    const face = faceFrom(z.face);
    const point = faceFrom(z.point);
    let focus = FACE_FALLBACK;
    if ((z.focus === 'face' && face) || (z.focus === 'custom' && point) || z.focus === 'center' || z.focus === 'upper') focus = z.focus;
    const entry: ZoomEntry = {
      id,
      start: Math.max(0, Math.round(start)),
      end: Math.round(end),
      peak: peak === null ? SIZE_DEFAULT / 100 : clamp(peak, 1, 2),
      focus,
      face,
    };
    if (point) entry.point = point;
    if (isStyle(z.style)) entry.style = z.style;
    if (easeOk(z.ease)) entry.ease = copyEase(z.ease);
    entry.on = z.on !== false;
    zooms.push(entry);
  }
  return {
    fps: st.fps,
    startFrame: st.startFrame,
    style: isStyle(p.style) ? p.style : isStyle(st.style) ? st.style : 'smooth',
    ease: easeOk(p.ease) ? copyEase(p.ease) : (st.ease ?? null),
    zooms: byStart(zooms),
  };
}

/** The candidates (frames) that keep the least gap to every zoom already in the list. */
export function addable(candidates: unknown, existing: unknown, fps: unknown = DEFAULT_FPS, gapSec: unknown = MORE_GAP_SEC): Rec[] {
  const gap = (isFiniteNumber(gapSec) ? gapSec : MORE_GAP_SEC) * fpsOr(fps);
  const have: Rec[] = Array.isArray(existing) ? existing.filter(isRecord) : [];
  const cands: Rec[] = Array.isArray(candidates) ? candidates.filter(isRecord) : [];
  return cands.filter((c) => have.every((z) => c.end + gap <= z.start || z.end + gap <= c.start));
}

// A missing or non-numeric bound fails every comparison.
const frame = (v: unknown) => (typeof v === 'number' ? v : NaN);

/** What is wrong with a list: the first zoom too short, or the first overlap; null when it is valid. */
export function listProblem(list: Rec | null | undefined): string | null {
  const zooms: Rec[] = Array.isArray(list?.zooms) ? list.zooms : [];
  for (let i = 0; i < zooms.length; i++) {
    const z = zooms[i];
    if (!(frame(z?.end) - frame(z?.start) >= MIN_ZOOM_FRAMES)) return `${PROBLEM} zoom ${i + 1} is shorter than ${MIN_ZOOM_FRAMES} frames.`;
    if (i > 0 && frame(z.start) < frame(zooms[i - 1].end)) return `${PROBLEM} zoom ${i} and zoom ${i + 1} overlap.`;
  }
  return null;
}

// Focus and pivots ------------------------------------------------------------

function mapOf(v: unknown, strict: boolean): FrameMap | null {
  if (!isRecord(v)) return null;
  const read = strict ? (x: unknown) => (isFiniteNumber(x) ? x : null) : numberOf;
  const ax = read(v.ax), bx = read(v.bx), ay = read(v.ay), by = read(v.by);
  if (ax === null || bx === null || ay === null || by === null || ax === 0 || ay === 0) return null;
  return { ax, bx, ay, by };
}

/** A clean face (or point) reference, or null when it cannot be used. */
export function faceFrom(v: unknown): FaceRef | null {
  if (!isRecord(v) || !isRecord(v.anchor)) return null;
  const map = mapOf(v.map, false);
  const x = numberOf(v.anchor.x);
  const y = numberOf(v.anchor.y);
  if (!map || x === null || y === null) return null;
  return { anchor: { x, y, size: numberOf(v.anchor.size) ?? 0 }, map };
}

/** A point picked in frame space, tied to the clip's picture through its map. */
export function pointFrom(point: unknown, map: unknown): FaceRef | null {
  const m = mapOf(map, true);
  if (!Array.isArray(point) || !m) return null;
  const px = numberOf(point[0]);
  const py = numberOf(point[1]);
  if (px === null || py === null) return null;
  const x = clamp(px, 0, 1);
  const y = clamp(py, 0, 1);
  return { anchor: { x: round4((x - m.bx) / m.ax), y: round4((y - m.by) / m.ay), size: 0 }, map: { ...m } };
}

// The aim point in frame space: a tenth of a face height below the face's centre.
function aimOf(anchor: Rec, map: Rec): [number, number] {
  const size = Number(anchor.size) || 0;
  return [
    Number(map.ax) * Number(anchor.x) + Number(map.bx),
    Number(map.ay) * (Number(anchor.y) + size * FACE_Y_SHIFT) + Number(map.by),
  ];
}

/** Where a reference aims, in frame space, held inside the frame; null when it cannot say. */
export function spotOf(ref: unknown): [number, number] | null {
  if (!isRecord(ref) || !isRecord(ref.anchor) || !isRecord(ref.map)) return null;
  const [x, y] = aimOf(ref.anchor, ref.map);
  if (!Number.isFinite(x) || !Number.isFinite(y)) return null;
  return [clamp(x, 0, 1), clamp(y, 0, 1)];
}

/** The left (or top) edge of a window of size b centred on c, kept inside the frame. */
export const boxOrigin = (c: number, b: number): number => clamp(c - b / 2, 0, 1 - b);

/** The centre of a zoom's window in frame space. */
export function centerOf(zoom: Rec): [number, number] {
  let peak = Number(zoom?.peak);
  if (!Number.isFinite(peak) || peak === 0) peak = SIZE_DEFAULT / 100;
  if (peak < 1) peak = 1;
  const b = 1 / peak;
  const ref = zoom?.focus === 'face' ? zoom.face : zoom?.focus === 'custom' ? zoom.point : null;
  const spot = ref ? spotOf(ref) : null;
  if (spot) return spot;
  const f = FOCUS[zoom?.focus as 'center' | 'upper'] ?? FOCUS.upper;
  return [f[0] * (1 - b) + b / 2, (1 - f[1]) * (1 - b) + b / 2];
}

/** The pivot (from the bottom, in the output map's space) that keeps a face's head and chin in the window. */
export function facePivot(anchor: unknown, map: unknown, depth: unknown, out: unknown = map): Pivot | null {
  if (!isRecord(anchor) || !isRecord(map) || !isRecord(out)) return null;
  const d = Number(depth);
  if (!(d > 0)) return null;
  let [x, y] = aimOf(anchor, map);
  if (!Number.isFinite(x) || !Number.isFinite(y) || x < 0 || x > 1 || y < 0 || y > 1) return null;
  const b = clamp(1 / d, 0.05, 1);
  const size = Number(anchor.size) || 0;
  if (b < 1 && size > 0) {
    const h = Math.abs(Number(map.ay)) * size;
    const c = Number(map.ay) * Number(anchor.y) + Number(map.by);
    const headLimit = c - h * (0.5 + HEAD_HAIR) - HEAD_ROOM + b / 2;
    const chinLimit = c + h / 2 + HEAD_ROOM - b / 2;
    if (y > headLimit) y = Math.max(headLimit, chinLimit); // the chin wins when both cannot hold
  }
  const px = b === 1 ? x : boxOrigin(x, b) / (1 - b);
  const py = b === 1 ? y : boxOrigin(y, b) / (1 - b);
  const ox = (px - Number(out.bx)) / Number(out.ax);
  const oy = (py - Number(out.by)) / Number(out.ay);
  if (!Number.isFinite(ox) || !Number.isFinite(oy)) return null;
  return [round4(ox), round4(1 - oy)];
}

/** A zoom's pivot: its face's or point's when that works, else its named focus point. */
export function pivotOf(zoom: Rec, frameFlag = false): Pivot {
  const ref = zoom?.focus === 'face' ? zoom.face : zoom?.focus === 'custom' ? zoom.point : null;
  if (isRecord(ref) && isRecord(ref.map)) {
    const p = facePivot(ref.anchor, ref.map, zoom.peak, frameFlag ? SAME_FRAME : ref.map);
    if (p) return p;
  }
  const f = FOCUS[zoom?.focus as 'center' | 'upper'] ?? FOCUS.upper;
  return [f[0], f[1]];
}

/** The frame where a zoom's face is looked for: half a second in, or its middle when shorter. */
export function lookFrame(zoom: Rec, fps: unknown): number {
  const s = Number(zoom?.start);
  const len = Number(zoom?.end) - s;
  return s + Math.max(0, Math.min(FACE_LOOK_SEC * fpsOr(fps), len / 2));
}

/** What Resolve is sent for a list: keys and pivots of the zooms that are on. */
export function listParams(list: unknown, opts: Rec = {}): ZoomParams {
  const l: Rec = isRecord(list) ? list : {};
  const on = byStart((Array.isArray(l.zooms) ? l.zooms : []).filter((z: unknown) => isRecord(z) && z.on !== false));
  const out: ZoomParams = {
    keys: keysFor(on, { style: l.style, fps: l.fps }),
    pivot: [FOCUS.upper[0], FOCUS.upper[1]],
    pivots: on.map((z) => ({ start: z.start, end: z.end, pivot: pivotOf(z, opts.frame === true) })),
  };
  if (l.ease !== null && l.ease !== undefined) out.ease = l.ease;
  return out;
}
