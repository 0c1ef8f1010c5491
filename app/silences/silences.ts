// The arithmetic of Remove Silences: the kept ranges of one clip, the
// segments Resolve assembles, and an automatic silence level. No input or
// output here.
import { meanVolumeDb, type Range } from '../audio/detect-log';

export interface SilenceOptions {
  padding?: unknown;
  padBefore?: unknown;
  padAfter?: unknown;
  minKeep?: unknown;
}

export interface Segment {
  mediaPoolItemId: string;
  startFrame: number;
  endFrame: number;
  offset?: number;
  /** Where the piece starts on the source timeline: Resolve copies every track's clips under it. */
  sourceFrame?: number;
}

export interface Placement {
  fps: number;
  startFrame: number;
}

/** The clip fields segments are made from. */
export interface SegmentClip {
  mediaPoolItemId?: string;
  sourceStartTime?: number;
  sourceFps?: number;
  timelineStart?: number;
  /** The source timeline's rate, for the pieces' place on it. */
  timelineFps?: number;
}

export interface SilencePreset {
  thresholdDb: number;
  minSilence: number;
  padBefore: number;
  padAfter: number;
  minKeep: number;
}

export const PRESETS: Readonly<Record<'gentle' | 'normal' | 'tight', Readonly<SilencePreset>>> = {
  gentle: { thresholdDb: -40, minSilence: 0.7, padBefore: 0.15, padAfter: 0.2, minKeep: 0.3 },
  normal: { thresholdDb: -35, minSilence: 0.5, padBefore: 0.1, padAfter: 0.12, minKeep: 0.4 },
  tight: { thresholdDb: -30, minSilence: 0.3, padBefore: 0.05, padAfter: 0.06, minKeep: 0.4 },
};

export const AUTO_BELOW_MEAN = 14;
const AUTO_RANGE = [-55, -20] as const;

const DEFAULT_PADDING = 0.1;
const DEFAULT_MIN_KEEP = 0.4;
const KEEP_TOLERANCE_SEC = 1e-9;

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);


/**
 * The stretches of a clip that stay, sorted and apart. A stretch between two
 * silences shorter than `minKeep` goes, unless `isSpeech` says it is speech.
 */
export function keepRanges(
  totalSec: number, silences: readonly Range[], opts?: SilenceOptions | null, isSpeech?: ((part: Range) => boolean) | null,
): Range[] {
  const o = opts ?? {};
  const padding = finite(o.padding) ? o.padding : DEFAULT_PADDING;
  const before = finite(o.padBefore) ? o.padBefore : padding;
  const after = finite(o.padAfter) ? o.padAfter : padding;
  const minKeep = finite(o.minKeep) ? o.minKeep : DEFAULT_MIN_KEEP;
  const sorted = [...(silences ?? [])].sort((x, y) => x.start - y.start);
  // `edge`: sound that runs from the clip's start or to its end, with no silence on that side.
  const raw: (Range & { edge: boolean })[] = [];
  let cursor = 0;
  let cut = false;
  let lastEnd = -Infinity;
  for (const s of sorted) {
    const keptUntil = s.start + after;
    const keepFrom = s.end - before;
    // Padding swallows the whole silence: nothing to cut.
    if (!(keepFrom > keptUntil)) continue;
    if (keptUntil > cursor) raw.push({ start: cursor, end: keptUntil, edge: !cut && s.start > 0 });
    cursor = Math.max(cursor, keepFrom);
    cut = true;
    lastEnd = Math.max(lastEnd, s.end);
  }
  if (cursor < totalSec) raw.push({ start: cursor, end: totalSec, edge: lastEnd < totalSec });
  return raw
    .map((r) => ({ start: Math.max(0, r.start), end: Math.min(totalSec, r.end), edge: r.edge }))
    // Only a short sound between two silences goes; sound at a clip's edge stays.
    // A hair of tolerance: 2.4 − 2 is 0.39999… in floating point, and exactly minKeep stays.
    .filter((r) => r.edge || r.end - r.start >= minKeep - KEEP_TOLERANCE_SEC || !!isSpeech?.({ start: r.start, end: r.end }))
    .map(({ start, end }) => ({ start, end }));
}

/**
 * `keepRanges`, with each part too short to keep measured first over the
 * clip's loudness envelope (`speechJudge`), so a one-word reply stays while a
 * click or a breath goes. Most clips have no such part and never ask for the
 * envelope.
 */
export async function keepSpeechRanges(
  totalSec: number, silences: readonly Range[], opts: SilenceOptions, thresholdDb: number,
  levels: () => Promise<ArrayLike<number>> | ArrayLike<number>, stepSec: number,
): Promise<Range[]> {
  const kept = keepRanges(totalSec, silences, opts);
  if (keepRanges(totalSec, silences, { ...opts, minKeep: 0 }).length === kept.length) return kept;
  return keepRanges(totalSec, silences, opts, speechJudge(await levels(), stepSec, thresholdDb));
}

/** Sound shorter than this is a click or a bump: no spoken word is that short. */
export const SHORT_SOUND_SEC = 0.06;
/** A short part whose peak stays this far under the speech around it is a breath or a bump. */
export const QUIET_BELOW_SPEECH_DB = 10;
/** How far either side of a short part the speech it is measured against reaches. */
const SPEECH_AROUND_SEC = 15;

const median = (xs: number[]) => {
  xs.sort((a, b) => a - b);
  const m = xs.length >> 1;
  return xs.length % 2 ? xs[m] : (xs[m - 1] + xs[m]) / 2;
};

/**
 * Whether a short kept part is speech (a one-word reply), judged on the clip's
 * loudness envelope (peak dB per step): speech lasts longer than a click, and
 * its peak comes near the level of the speech around it, where a breath's stays
 * well below.
 */
export function speechJudge(levels: ArrayLike<number>, stepSec: number, thresholdDb: number): (part: Range) => boolean {
  const n = levels.length;
  const stepAt = (t: number) => Math.min(n, Math.max(0, Math.floor(t / stepSec + 1e-9)));
  return (part) => {
    const from = stepAt(part.start);
    const to = Math.max(from, Math.min(n, Math.ceil(part.end / stepSec - 1e-9)));
    let peak = -Infinity;
    let loud = 0;
    for (let k = from; k < to; k++) {
      if (levels[k] > peak) peak = levels[k];
      if (levels[k] >= thresholdDb) loud++;
    }
    if (loud * stepSec < SHORT_SOUND_SEC - 1e-9) return false;
    const around: number[] = [];
    const reach = Math.round(SPEECH_AROUND_SEC / stepSec);
    for (let k = Math.max(0, from - reach); k < Math.min(n, to + reach); k++) {
      if ((k < from || k >= to) && levels[k] >= thresholdDb) around.push(levels[k]);
    }
    // Nothing else to measure it against: its length alone says it is no click.
    if (around.length === 0) return true;
    return peak >= median(around) - QUIET_BELOW_SPEECH_DB;
  };
}

/**
 * Kept ranges as source-frame segments, each with its start on the source
 * timeline where the clip gives it; with a placement each carries its old timeline offset.
 */
export function toSegments(clip: SegmentClip, ranges: readonly Range[], placement: Placement | null = null): Segment[] {
  const inPoint = Number(clip.sourceStartTime) || 0;
  const fps = Number(clip.sourceFps);
  const at = Number(clip.timelineStart);
  const tlFps = Number(clip.timelineFps);
  const placed = clip.timelineStart !== undefined && Number.isFinite(at) && tlFps > 0 && Number.isFinite(tlFps);
  const out: Segment[] = [];
  for (const r of ranges) {
    const seg: Segment = {
      mediaPoolItemId: String(clip.mediaPoolItemId ?? ''),
      startFrame: Math.round((inPoint + r.start) * fps),
      endFrame: Math.round((inPoint + r.end) * fps),
    };
    if (placement) {
      seg.offset = Math.round((Number(clip.timelineStart) || 0) - placement.startFrame + r.start * placement.fps);
    }
    if (placed) seg.sourceFrame = Math.round(at + r.start * tlFps);
    // NaN frames fail this test too, so a bad rate never reaches Resolve as a segment.
    if (seg.endFrame > seg.startFrame) out.push(seg);
  }
  return out;
}

export function autoThresholdFromDb(meanDb: number | null | undefined): number | null {
  if (!finite(meanDb)) return null;
  const level = Math.round(meanDb - AUTO_BELOW_MEAN);
  return Math.min(AUTO_RANGE[1], Math.max(AUTO_RANGE[0], level));
}

export const autoThreshold = (log: unknown) => autoThresholdFromDb(meanVolumeDb(log));

/** Below this much headroom over the level, the quiet ends of words fall under it. */
export const QUIET_HEADROOM_DB = 16;
const LOUD_SHARE = 0.9;

/**
 * Whether the speech's loud parts (the 90th percentile of the steps at or above
 * the level in a peak-dB envelope) stand less than `QUIET_HEADROOM_DB` above
 * the level: then the softer sounds at the edges of words fall under it.
 */
export function isQuietForLevel(levels: ArrayLike<number>, thresholdDb: number): boolean {
  // Whole decibels over the level: one pass and no sort, however long the timeline.
  const bins = new Uint32Array(Math.max(1, Math.ceil(-thresholdDb) + 2));
  let total = 0;
  for (let k = 0; k < levels.length; k++) {
    const over = levels[k] - thresholdDb;
    if (!(over >= 0)) continue;
    bins[Math.min(bins.length - 1, Math.floor(over))]++;
    total++;
  }
  const rank = Math.floor(total * LOUD_SHARE);
  let seen = 0;
  for (let b = 0; b < bins.length && total > 0; b++) {
    seen += bins[b];
    if (seen > rank) return b < QUIET_HEADROOM_DB;
  }
  return false;
}
