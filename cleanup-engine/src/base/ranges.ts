// Cut scopes: the timeline ranges [start, end] (seconds) a run is limited to,
// as the host returns them. The list is used in the host's order: never sorted
// or merged here.
import { rsAskHost } from './host';
import { rsCutScopeScript } from './scripts';

export type Range = [number, number];

// The default scope first; the other two are the narrower scopes the host's cut-scope script understands.
export const RS_SCOPES = ['timeline', 'inOut', 'selection'] as const;
export const RS_SCOPE_NAMES: Record<string, string> = { timeline: 'Whole timeline', inOut: 'In to out', selection: 'Selected clips' };
export const RS_NO_RANGES_MESSAGE = 'The editor returned no time ranges for this scope.';
// Shorter overlaps and hulls are no range at all.
const RS_MIN_OVERLAP_SEC = 0.02;
const RS_MIN_HULL_SEC = 0.05;

export function rsIsLimitingScope(scope: unknown): boolean {
  return scope === RS_SCOPES[1] || scope === RS_SCOPES[2];
}

function rsHasRanges(ranges: unknown): ranges is Range[] {
  return Array.isArray(ranges) && ranges.length > 0;
}

function rsInRanges(t: number, ranges: readonly Range[]): boolean {
  return ranges.some((r) => t >= r[0] && t <= r[1]);
}

/** Intervals moved by `by` seconds: between review time (0 at the audio's start) and host time. */
export function rsShiftIntervals<T extends { start: number; end: number; rawStart?: unknown; rawEnd?: unknown }>(intervals: readonly T[], by: number): T[] {
  return intervals.map((iv) => {
    if (!by) return { ...iv };
    const out: T = { ...iv, start: iv.start + by, end: iv.end + by };
    if (typeof iv.rawStart === 'number') out.rawStart = iv.rawStart + by;
    if (typeof iv.rawEnd === 'number') out.rawEnd = iv.rawEnd + by;
    return out;
  });
}

/** Host-time ranges in the review time of audio that starts at `offset`. */
export function rsRangesInReview(ranges: readonly Range[] | null | undefined, offset: number): Range[] | null | undefined {
  if (!ranges || !offset) return ranges as Range[] | null | undefined;
  return ranges.map(([a, b]) => [a - offset, b - offset] as Range);
}

export function rsLimitIntervalsToRanges<T extends { start: number; end: number; rawStart?: unknown; rawEnd?: unknown }>(
  intervals: readonly T[], ranges: readonly Range[] | null | undefined,
): readonly T[] {
  if (!rsHasRanges(ranges)) return intervals;
  const out: T[] = [];
  for (const iv of intervals) {
    for (const [a, b] of ranges) {
      const s = Math.max(iv.start, a);
      const e = Math.min(iv.end, b);
      if (!(e - s >= RS_MIN_OVERLAP_SEC)) continue; // NaN fails too
      const piece: T = { ...iv, start: s, end: e };
      if (typeof iv.rawStart === 'number') piece.rawStart = Math.max(iv.rawStart, a);
      if (typeof iv.rawEnd === 'number') piece.rawEnd = Math.min(iv.rawEnd, b);
      out.push(piece);
    }
  }
  return out;
}

export function rsRangeName(params: { scope?: unknown; audioTracks?: unknown } | null | undefined): string {
  const scope = params?.scope;
  if (rsIsLimitingScope(scope)) return RS_SCOPE_NAMES[scope as string];
  const tracks = Array.isArray(params?.audioTracks) ? (params!.audioTracks as unknown[]).filter((n) => typeof n === 'number') : [];
  return tracks.length ? tracks.map((n) => 'A' + n).join(', ') : RS_SCOPE_NAMES[RS_SCOPES[0]];
}

export function rsRangesTotal(ranges: readonly Range[] | null | undefined, limit?: number): number {
  if (!rsHasRanges(ranges)) return 0;
  let sum = 0;
  for (const [a, b] of ranges) {
    const from = Math.max(0, a);
    const to = Number(limit) > 0 ? Math.min(Number(limit), b) : b;
    if (to - from > 0) sum += to - from;
  }
  return sum;
}

export function rsFitWindowForRanges(ranges: readonly Range[] | null | undefined, duration: number): [number, number] {
  if (!rsHasRanges(ranges) || !(duration > 0)) return [0, duration];
  const clamp = (t: number) => Math.min(duration, Math.max(0, t));
  const from = clamp(Math.min(...ranges.map((r) => r[0])));
  const to = clamp(Math.max(...ranges.map((r) => r[1])));
  if (!(to - from > RS_MIN_HULL_SEC)) return [0, duration];
  const pad = (to - from) * 0.03;
  return [clamp(from - pad), clamp(to + pad)];
}

export function rsRangesHull(ranges: readonly Range[] | null | undefined): [number, number] | null {
  if (!rsHasRanges(ranges)) return null;
  const from = Math.min(...ranges.map((r) => r[0]));
  const to = Math.max(...ranges.map((r) => r[1]));
  return to - from > RS_MIN_HULL_SEC ? [Math.max(0, from), to] : null;
}

export function rsWordsInRanges<W extends { start: number; end: number }>(words: readonly W[], ranges: readonly Range[] | null | undefined): readonly W[] {
  if (!rsHasRanges(ranges)) return words;
  return words.filter((w) => rsInRanges((w.start + w.end) / 2, ranges));
}

export interface RangeWord { id: null; start: number; end: number; text: string }

/** Words of a transcript of audio cut from `offset`, back on the timeline and inside the ranges. */
export function rsWordsFromRangeTranscript(
  transcript: readonly { start?: unknown; end?: unknown; text?: unknown }[] | null | undefined, offset: unknown, ranges: readonly Range[] | null | undefined,
): RangeWord[] {
  const off = Number(offset) || 0;
  const out: RangeWord[] = [];
  for (const w of transcript || []) {
    const start = Number(w?.start) + off;
    const end = Number(w?.end) + off;
    if (!Number.isFinite(start) || !Number.isFinite(end) || !(end > start)) continue;
    if (rsHasRanges(ranges) && !rsInRanges((start + end) / 2, ranges)) continue;
    out.push({ id: null, start, end, text: w.text == null ? '' : String(w.text) });
  }
  return out;
}

export type CutScopeAnswer = { ok: true; ranges: Range[]; note: string } | { ok: false; code: string; message: string };

/** Asks the host which ranges a scope (and track list) covers; never rejects. */
export async function rsFetchCutScope(scope: unknown, audioTracks: readonly number[] | null | undefined): Promise<CutScopeAnswer> {
  let res = null;
  try {
    res = await rsAskHost(rsCutScopeScript(scope, audioTracks ?? null));
  } catch {
    res = null;
  }
  if (!res || !res.success || !rsHasRanges(res.ranges)) {
    return { ok: false, code: res?.code ? String(res.code) : '', message: res?.message ? String(res.message) : RS_NO_RANGES_MESSAGE };
  }
  return { ok: true, ranges: res.ranges as Range[], note: res.note == null ? '' : String(res.note) };
}
