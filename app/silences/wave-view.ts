// The silence waveform's view window (zoom, pan, scrollbar, clock labels) and
// the algebra of kept and cut ranges that the user's edits work on. Loaded by
// the main process and, as a page script, by the window's page (its `WV`), so
// it imports only the plain value helpers. No function changes its arguments.
import { clamp } from '../core/values';

export interface View {
  a: number;
  b: number;
}

export interface Range {
  start: number;
  end: number;
}

export interface Edit extends Range {
  cut: boolean;
}

export interface ClipEntry {
  at: number;
  frame?: number;
}

export interface Thumb {
  left: number;
  width: number;
}

export type ThumbPart = 'move' | 'start' | 'end';

export const MIN_SPAN_SEC = 1;
export const ZOOM_STEP = 0.6;

const WHEEL_BASE = 1.25;
const WHEEL_MIN_STEPS = 0.2;
const WHEEL_MAX_STEPS = 4;
const MERGE_TOLERANCE_SEC = 0.000001;
const GAP_TOLERANCE_SEC = 0.001;

const narrowest = (total: number) => Math.min(MIN_SPAN_SEC, total);

export function fullView(total: number): View {
  return { a: 0, b: Math.max(0, total) };
}

export function clampView(view: View, total: number): View {
  const t = Math.max(0, total);
  let span = view.b - view.a;
  if (!Number.isFinite(span)) span = t;
  span = Math.min(t, Math.max(narrowest(t), span));
  let start = Number.isFinite(view.a) ? view.a : 0;
  start = Math.max(0, Math.min(t - span, start));
  return { a: start, b: start + span };
}

/** Zooms about the point at `fraction` of the view's width, which stays under the pointer. */
export function zoomView(view: View, total: number, fraction: number, factor: number): View {
  const span = view.b - view.a;
  const anchor = view.a + span * fraction;
  const next = Math.min(total, Math.max(narrowest(total), span * factor));
  const a = anchor - next * fraction;
  return clampView({ a, b: a + next }, total);
}

export function panView(view: View, total: number, seconds: number): View {
  return clampView({ a: view.a + seconds, b: view.b + seconds }, total);
}

/** One wheel event's zoom factor; a wheel turned towards the user widens the view. */
export function wheelZoomFactor(delta: number, deltaMode: number): number {
  const steps = deltaMode === 1 ? delta / 3 : deltaMode === 2 ? delta : delta / 100;
  if (!Number.isFinite(steps) || steps === 0) return 1;
  const size = clamp(Math.abs(steps), WHEEL_MIN_STEPS, WHEEL_MAX_STEPS);
  return WHEEL_BASE ** (Math.sign(steps) * size);
}

export function thumbOf(view: View, total: number): Thumb {
  if (!(total > 0)) return { left: 0, width: 1 };
  return { left: view.a / total, width: (view.b - view.a) / total };
}

/** The view after dragging the scrollbar's thumb (or one of its grips) by `fraction` of the bar. */
export function dragThumb(view: View, total: number, part: ThumbPart, fraction: number): View {
  const shift = fraction * total;
  if (part === 'move') return panView(view, total, shift);
  const min = narrowest(total);
  if (part === 'start') return { a: clamp(view.a + shift, 0, view.b - min), b: view.b };
  return { a: view.a, b: clamp(view.b + shift, view.a + min, total) };
}

/** "m:ss", or "m:ss.s" when the view spans less than 10 s; minutes never roll over into hours. */
export function viewClock(seconds: number, span: number): string {
  const tenths = span < 10;
  const s = Math.max(0, Number.isFinite(seconds) ? seconds : 0);
  // Round first, so 59.96 s reads 1:00.0 and not 0:60.0.
  const t = tenths ? Math.round(s * 10) / 10 : Math.floor(s);
  const minutes = Math.floor(t / 60);
  const rest = t - minutes * 60;
  const text = tenths ? rest.toFixed(1).padStart(4, '0') : String(Math.floor(rest)).padStart(2, '0');
  return `${minutes}:${text}`;
}

export function mergeRanges(ranges: readonly Range[]): Range[] {
  const sorted = [...(ranges ?? [])].sort((x, y) => x.start - y.start);
  const out: Range[] = [];
  for (const r of sorted) {
    const last = out[out.length - 1];
    if (last && r.start <= last.end + MERGE_TOLERANCE_SEC) last.end = Math.max(last.end, r.end);
    else out.push({ start: r.start, end: r.end });
  }
  return out;
}

const ordered = (e: Range) => (e.start <= e.end ? [e.start, e.end] : [e.end, e.start]);

/** Kept ranges after the edits, in order: a later edit wins over an earlier one. */
export function applyEdits(keeps: readonly Range[], edits: readonly Edit[] | null | undefined, total: number): Range[] {
  let list: Range[] = (keeps ?? []).map((r) => ({ start: r.start, end: r.end }));
  for (const e of edits ?? []) {
    const [lo, hi] = ordered(e);
    const s = Math.max(0, lo);
    const t = Math.min(total, hi);
    if (!(t > s)) continue;
    if (e.cut) {
      const next: Range[] = [];
      for (const r of list) {
        if (r.end <= s || r.start >= t) {
          next.push(r);
          continue;
        }
        if (r.start < s) next.push({ start: r.start, end: s });
        if (r.end > t) next.push({ start: t, end: r.end });
      }
      list = next;
    } else {
      list.push({ start: s, end: t });
    }
  }
  return mergeRanges(list);
}

/** The cuts between kept ranges; slivers of 1 ms or less are not cuts. */
export function gapsOf(keeps: readonly Range[], total: number): Range[] {
  const out: Range[] = [];
  let cursor = 0;
  for (const r of mergeRanges(keeps)) {
    if (r.start > cursor + GAP_TOLERANCE_SEC) out.push({ start: cursor, end: r.start });
    cursor = Math.max(cursor, r.end);
  }
  if (total - cursor > GAP_TOLERANCE_SEC) out.push({ start: cursor, end: total });
  return out;
}

/** Edits on the joined axis split per clip, relative to each clip's start. */
export function editsByClip(edits: readonly Edit[] | null | undefined, clips: readonly ClipEntry[], total: number): Edit[][] {
  return clips.map((c, i) => {
    const from = c.at;
    const to = i + 1 < clips.length ? clips[i + 1].at : total;
    const out: Edit[] = [];
    for (const e of edits ?? []) {
      const [lo, hi] = ordered(e);
      const s = Math.max(from, lo);
      const t = Math.min(to, hi);
      if (t > s) out.push({ start: s - from, end: t - from, cut: !!e.cut });
    }
    return out;
  });
}

export const WV = {
  applyEdits,
  gapsOf,
  editsByClip,
  mergeRanges,
  MIN_SPAN_SEC,
  ZOOM_STEP,
  fullView,
  clampView,
  zoomView,
  panView,
  wheelZoomFactor,
  thumbOf,
  dragThumb,
  viewClock,
};

export type WaveView = typeof WV;

// As a page script the same file publishes the object for the page.
if (typeof window !== 'undefined' && typeof document !== 'undefined') {
  (globalThis as { WV?: WaveView }).WV = WV;
}
