// The arithmetic of the word-range picker: which words a range between two
// zooms may reach, which words a picker shows and who owns them, what a press
// starts, and what a confirmed range changes. Words and zooms are in frames.
import type { Rec } from '../../api';
import type { WordRangeSelection } from './tool-host';
import { clamp } from '../../core/values';

/** Frames a neighbour keeps at least, and the gap to its first (or last) word. */
const KEEP_FRAMES = 2;

export const zmMid = (w: Rec) => (Number(w.start) + Number(w.end)) / 2;
export const zmInZoom = (w: Rec, z: Rec) => zmMid(w) >= Number(z.start) && zmMid(w) <= Number(z.end);

/** Indices of the first and last word belonging to a zoom, or null. */
export function spanIn(words: Rec[], z: Rec): [number, number] | null {
  let first = -1;
  let last = -1;
  words.forEach((w, i) => {
    if (!zmInZoom(w, z)) return;
    if (first < 0) first = i;
    last = i;
  });
  return first < 0 ? null : [first, last];
}

/** The first and last word index a range between two zooms may reach: never a neighbour's first (or last) word. */
export function boundsIn(words: Rec[], prev: Rec | null | undefined, next: Rec | null | undefined): [number, number] {
  const n = words.length;
  let lo = 0;
  let hi = n - 1;
  if (prev) {
    const span = spanIn(words, prev);
    const pStart = Number(prev.start);
    const ok = (w: Rec) => Number(w.start) >= pStart + KEEP_FRAMES;
    lo = n;
    for (let i = span ? span[0] + 1 : 0; i < n; i++) {
      if (ok(words[i]) && (span || zmMid(words[i]) > Number(prev.end))) { lo = i; break; }
    }
  }
  if (next) {
    const span = spanIn(words, next);
    const nEnd = Number(next.end);
    const ok = (w: Rec) => Number(w.end) <= nEnd - KEEP_FRAMES;
    hi = -1;
    for (let i = span ? span[1] - 1 : n - 1; i >= 0; i--) {
      if (ok(words[i]) && (span || zmMid(words[i]) < Number(next.start))) { hi = i; break; }
    }
  }
  return [lo, hi];
}

/** The word indices a picker shows, [from, to] (from > to when none). */
export function visibleIn(words: Rec[], zooms: Rec[], zoom: Rec | null, fps: number, contextSec: number): [number, number] {
  if (!zoom) return [0, words.length - 1];
  const i = zooms.indexOf(zoom);
  let [from, to] = boundsIn(words, zooms[i - 1], i >= 0 ? zooms[i + 1] : undefined);
  const ctx = contextSec * fps;
  while (from <= to && Number(words[from].end) <= Number(zoom.start) - ctx) from++;
  while (to >= from && Number(words[to].start) >= Number(zoom.end) + ctx) to--;
  return [from, to];
}

/** The first zoom other than the re-timed one that a word belongs to. */
export const ownerOf = (w: Rec, zooms: Rec[], zoom: Rec | null) => zooms.find((z) => z !== zoom && zmInZoom(w, z)) ?? null;

/** The pending range of a picker: the same zoom's, or an id-less one for the new-zoom picker. */
export function draftFor(draft: WordRangeSelection | null, zoom: Rec | null): WordRangeSelection | null {
  if (!draft) return null;
  if (zoom) return draft.id === zoom.id ? draft : null;
  return draft.id === null || draft.id === undefined ? draft : null;
}

export interface PressContext {
  words: Rec[];
  zooms: Rec[];
  zoom: Rec | null;
  /** The shown words, [from, to]. */
  shown: [number, number];
  pending: WordRangeSelection | null;
}

/** The selection a press on word j starts; null when the press starts nothing. */
export function pressAt(c: PressContext, j: number, shift: boolean): WordRangeSelection | null {
  const { words, zooms, zoom, shown } = c;
  const i = zoom ? zooms.indexOf(zoom) : -1;
  const around = () => ({ id: zoom?.id ?? null, lo: shown[0], hi: shown[1], prev: zooms[i - 1]?.id, next: i >= 0 ? zooms[i + 1]?.id : undefined });
  let current: [number, number] | null = c.pending ? [Math.min(c.pending.a, c.pending.b), Math.max(c.pending.a, c.pending.b)] : null;
  if (!current && zoom) {
    let first = -1;
    let last = -1;
    for (let k = shown[0]; k <= shown[1]; k++) {
      if (!zmInZoom(words[k], zoom)) continue;
      if (first < 0) first = k;
      last = k;
    }
    if (first >= 0) current = [first, last];
  }
  if (shift && current) {
    // The far end stays put; on a tie the upper end does.
    const a = Math.abs(j - current[0]) > Math.abs(j - current[1]) ? current[0] : current[1];
    const base = c.pending ? { ...c.pending } : around();
    return { ...base, a, b: clamp(j, base.lo, base.hi), shift: true };
  }
  if (zoom) return { ...around(), a: j, b: j, shift: false };
  if (ownerOf(words[j], zooms, null)) return null;
  const m = zmMid(words[j]);
  const prev = [...zooms].reverse().find((z) => Number(z.end) < m);
  const next = zooms.find((z) => Number(z.start) > m);
  const [lo, hi] = boundsIn(words, prev, next);
  return { id: null, a: j, b: j, lo, hi, prev: prev?.id, next: next?.id, shift: false };
}

/** The dragged selection with its moving end on word j, held within its reach. */
export const moveTo = (sel: WordRangeSelection, j: number): WordRangeSelection => ({ ...sel, b: clamp(j, sel.lo, sel.hi) });

/** How word j is marked: inside the range shown, and out of the dragged range's reach. */
export function markOf(j: number, words: Rec[], zoom: Rec | null, sel: WordRangeSelection | null, pending: WordRangeSelection | null) {
  const r = sel ?? pending;
  const inside = r ? j >= Math.min(r.a, r.b) && j <= Math.max(r.a, r.b) : !!zoom && zmInZoom(words[j], zoom);
  return { in: inside, out: !!sel && (j < sel.lo || j > sel.hi) };
}

/** The neighbour changes a confirmed range makes: each neighbour ends or starts where the range does. */
export function neighbourChanges(zooms: Rec[], start: number, end: number, range: WordRangeSelection): [Rec, Rec][] {
  const out: [Rec, Rec][] = [];
  const prev = range.prev === undefined ? undefined : zooms.find((z) => z.id === range.prev);
  const next = range.next === undefined ? undefined : zooms.find((z) => z.id === range.next);
  if (prev && Number(prev.end) > start) out.push([prev, { end: start }]);
  if (next && Number(next.start) < end) out.push([next, { start: end }]);
  return out;
}
