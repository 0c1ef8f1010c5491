/*
 * Turns the host's captions into silence intervals, and separately finds where the sound of a
 * level envelope stops. Caption data arrives untyped, is reduced to finite, forward-running spans
 * sorted by start, and the holes between neighbours are then filtered and padded. A failed or
 * empty host answer ends as no intervals and duration 0. The envelope helper shares nothing with
 * that path.
 */
import { RS_TAIL_SOUND_DB, rsDbToAmp, rsResolveFn } from './shared';
import { SilenceInterval } from './silences';

export interface CaptionGaps { intervals: SilenceInterval[]; duration: number }

export const RS_CAPTION_LIST_FAILED = 'Reading the captions for their gaps failed:';

const EPS = 1e-9;

function askHostCaptions(): unknown {
  const withFlags = rsResolveFn('hostCaptionList');
  const plain = rsResolveFn('hostCaptions');
  try {
    if (withFlags) return withFlags(false, false, false, true, true);
    if (plain) return plain();
  } catch (e) {
    console.warn(RS_CAPTION_LIST_FAILED, e);
  }
  return [];
}

/** Silences taken from the gaps between the host's captions (and before the first), padded inwards. */
export function rsCaptionGapIntervals(minDur: number, padding: number): CaptionGaps {
  const raw = askHostCaptions();
  const caps = (Array.isArray(raw) ? raw : [])
    .map((c) => ({ start: Number(c?.start), end: Number(c?.end) }))
    .filter((c) => Number.isFinite(c.start) && Number.isFinite(c.end) && c.end > c.start)
    .sort((a, b) => a.start - b.start);
  const gaps: [number, number][] = [];
  if (caps.length && caps[0].start > 0) gaps.push([0, caps[0].start]);
  for (let i = 0; i + 1 < caps.length; i++) {
    if (caps[i + 1].start > caps[i].end) gaps.push([caps[i].end, caps[i + 1].start]);
  }
  const pad = padding || 0;
  const intervals: SilenceInterval[] = [];
  for (const [g0, g1] of gaps) {
    if (g1 - g0 < minDur - EPS) continue; // 1.4 − 1.0 is a hair under 0.4 in floating point
    const start = g0 + pad;
    const end = g1 - pad;
    // The length test above uses the unpadded gap, this one what padding leaves. With padding 0.1
    // a gap of 1.0–1.4 becomes 1.1–1.3 and stays; with 0.19 only 0.02 is left and it is dropped.
    if (end - start > 0.02 + EPS) intervals.push({ start, end, rawStart: g0, rawEnd: g1 });
  }
  return { intervals, duration: caps.length ? caps[caps.length - 1].end : 0 };
}

/** Where the sound of an evenly spread envelope ends: after its last value above −60 dB; 0 for none. */
export function rsSoundEndOf(envelope: ArrayLike<number> | null | undefined, length: number): number {
  if (!envelope || !envelope.length || !(length > 0)) return 0;
  const limit = rsDbToAmp(RS_TAIL_SOUND_DB);
  for (let i = envelope.length - 1; i >= 0; i--) {
    // The end of the value's slot counts, hence i + 1: with 4 values over a length of 2, a last
    // loud index of 1 gives 1.0.
    if (envelope[i] > limit) return Math.min(length, ((i + 1) / envelope.length) * length);
  }
  return 0;
}
