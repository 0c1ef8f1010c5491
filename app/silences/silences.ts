// The arithmetic of Remove Silences: the kept ranges of one clip, the
// segments Resolve assembles, and an automatic silence level. No input or
// output here.
import type { Range } from '../audio/detect-log';
import { isFiniteNumber as finite } from '../core/values';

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



/**
 * What the keep rules ask of a clip's sound, each about the sound itself
 * between two silences (or a silence and the clip's edge), without padding.
 */
export interface SoundJudge {
  /** Whether a short sound between two silences is speech (a one-word reply), not a click or a breath. */
  isSpeech(sound: Range): boolean;
  /** Whether a stretch at the clip's edge holds sound worth a piece: not nothing, not a click. */
  holdsSound(sound: Range): boolean;
}

/**
 * The stretches of a clip that stay, sorted and apart. A part between two
 * silences whose sound (without the padding) is shorter than `minKeep` goes,
 * unless the judge says it is speech; a part at the clip's edge stays however
 * short, once the judge says it holds sound. Without a judge every edge part
 * holds sound and no short part is speech.
 */
export function keepRanges(
  totalSec: number, silences: readonly Range[], opts?: SilenceOptions | null, judge?: SoundJudge | null,
): Range[] {
  const o = opts ?? {};
  const padding = finite(o.padding) ? o.padding : DEFAULT_PADDING;
  const before = finite(o.padBefore) ? o.padBefore : padding;
  const after = finite(o.padAfter) ? o.padAfter : padding;
  const minKeep = finite(o.minKeep) ? o.minKeep : DEFAULT_MIN_KEEP;
  const sorted = [...(silences ?? [])].sort((x, y) => x.start - y.start);
  // `sound`: the part's own sound, from the end of the silence before it to the start of the one after.
  // `edge`: sound that runs from the clip's start or to its end, with no silence on that side.
  const raw: (Range & { sound: Range; edge: boolean })[] = [];
  let cursor = 0;
  let cut = false;
  let lastEnd = -Infinity;
  for (const s of sorted) {
    const keptUntil = s.start + after;
    const keepFrom = s.end - before;
    // Padding swallows the whole silence: nothing to cut.
    if (!(keepFrom > keptUntil)) continue;
    const soundFrom = cut ? lastEnd : 0;
    if (keptUntil > cursor) raw.push({ start: cursor, end: keptUntil, sound: { start: soundFrom, end: Math.max(soundFrom, s.start) }, edge: !cut && s.start > 0 });
    cursor = Math.max(cursor, keepFrom);
    cut = true;
    lastEnd = Math.max(lastEnd, s.end);
  }
  if (cursor < totalSec) {
    const soundFrom = cut ? Math.min(lastEnd, totalSec) : 0;
    raw.push({ start: cursor, end: totalSec, sound: { start: soundFrom, end: totalSec }, edge: !cut || lastEnd < totalSec });
  }
  // A hair of tolerance: 2.4 − 2 is 0.39999… in floating point, and exactly minKeep stays.
  const long = (r: Range) => r.end - r.start >= minKeep - KEEP_TOLERANCE_SEC;
  const stays = (r: (typeof raw)[number]) => {
    if (long(r.sound)) return true;
    // padding alone, or clip past the end of its sound
    if (!(r.sound.end > r.sound.start)) return false;
    if (r.edge) return !judge || judge.holdsSound(r.sound);
    return !!judge?.isSpeech(r.sound);
  };
  return raw
    .map((r) => ({ ...r, start: Math.max(0, r.start), end: Math.min(totalSec, r.end) }))
    .filter((r) => r.end > r.start && stays(r))
    .map(({ start, end }) => ({ start, end }));
}

/**
 * The silences among a clip's quiet runs (every run at least `QUIET_RUN_SEC`
 * long): a short sound between two runs that is no speech (a breath, a click)
 * joins them into one, and what is at least `minSilence` long is a silence.
 */
export function joinSilences(quiet: readonly Range[], minSilence: number, minKeep: number, judge: SoundJudge | null): Range[] {
  const sorted = [...(quiet ?? [])].sort((x, y) => x.start - y.start);
  const out: Range[] = [];
  let open: Range | null = null;
  const close = () => {
    if (open && open.end - open.start >= minSilence - KEEP_TOLERANCE_SEC) out.push(open);
  };
  for (const r of sorted) {
    if (open && r.start <= open.end) {
      open.end = Math.max(open.end, r.end);
      continue;
    }
    const sound = open ? { start: open.end, end: r.start } : null;
    if (open && sound && judge && sound.end - sound.start < minKeep - KEEP_TOLERANCE_SEC && !judge.isSpeech(sound)) {
      open.end = Math.max(open.end, r.end);
      continue;
    }
    close();
    open = { start: r.start, end: r.end };
  }
  close();
  return out;
}

/** The shortest quiet run a breath or a click can split a pause into and still be joined across. */
export const QUIET_RUN_SEC = 0.1;

/**
 * The kept ranges of a clip from its quiet runs: short sounds measured first
 * over the clip's loudness envelope (`speechJudge`, peak dB per step of any
 * channel, as silence detection hears it), so a one-word reply stays while a
 * click or a breath goes, joining the silences either side. A clip with
 * nothing to measure never asks for the envelope.
 */
export async function keepSpeechRanges(
  totalSec: number, quiet: readonly Range[], opts: SilenceOptions & { minSilence?: unknown }, thresholdDb: number,
  levels: () => Promise<ArrayLike<number>> | ArrayLike<number>, stepSec: number,
): Promise<Range[]> {
  const minSilence = finite(opts.minSilence) ? opts.minSilence : QUIET_RUN_SEC;
  const minKeep = finite(opts.minKeep) ? opts.minKeep : DEFAULT_MIN_KEEP;
  let asked = false;
  const probe: SoundJudge = {
    isSpeech: () => ((asked = true), true),
    holdsSound: () => ((asked = true), true),
  };
  const plain = keepRanges(totalSec, joinSilences(quiet, minSilence, minKeep, probe), opts, probe);
  if (!asked) return plain;
  const judge = speechJudge(await levels(), stepSec, thresholdDb);
  return keepRanges(totalSec, joinSilences(quiet, minSilence, minKeep, judge), opts, judge);
}

/** Sound shorter than this is a click or a bump: no spoken word is that short. */
export const SHORT_SOUND_SEC = 0.06;
/** A short part whose peak stays this far under the speech around it is a breath or a bump. */
export const QUIET_BELOW_SPEECH_DB = 10;
/** How far either side of a short part the speech it is measured against reaches. */
const SPEECH_AROUND_SEC = 15;

/** Envelope values are tenths of a decibel from -100 dB up to 0: the median is counted, not sorted. */
const TENTHS = 1001;
const tenthOf = (db: number) => Math.min(TENTHS - 1, Math.max(0, Math.round(db * 10) + TENTHS - 1));

/**
 * The keep rules' judge over a clip's loudness envelope (peak dB per step):
 * speech lasts longer than a click, and its peak comes near the level of the
 * speech around it, where a breath's stays well below; an edge holds sound
 * when it has more than a click's worth at the level.
 */
export function speechJudge(levels: ArrayLike<number>, stepSec: number, thresholdDb: number): SoundJudge {
  const n = levels.length;
  const stepAt = (t: number) => Math.min(n, Math.max(0, Math.floor(t / stepSec + 1e-9)));
  const span = (part: Range) => {
    const from = stepAt(part.start);
    const to = Math.max(from, Math.min(n, Math.ceil(part.end / stepSec - 1e-9)));
    let peak = -Infinity;
    let loud = 0;
    for (let k = from; k < to; k++) {
      if (levels[k] > peak) peak = levels[k];
      if (levels[k] >= thresholdDb) loud++;
    }
    return { from, to, peak, loudSec: loud * stepSec };
  };
  const notClick = (loudSec: number) => loudSec >= SHORT_SOUND_SEC - 1e-9;
  const counts = new Uint32Array(TENTHS);
  const reach = Math.round(SPEECH_AROUND_SEC / stepSec);
  /** The median of the speech (steps at the level) within reach of [from, to), outside it; null when there is none. */
  const speechAround = (from: number, to: number): number | null => {
    counts.fill(0);
    let total = 0;
    for (let k = Math.max(0, from - reach); k < Math.min(n, to + reach); k++) {
      if ((k < from || k >= to) && levels[k] >= thresholdDb) {
        counts[tenthOf(levels[k])]++;
        total++;
      }
    }
    if (total === 0) return null;
    let seen = 0;
    for (let b = 0; b < TENTHS; b++) {
      seen += counts[b];
      if (seen * 2 > total) return (b - (TENTHS - 1)) / 10;
    }
    return 0;
  };
  // The join and the keep rules ask about the same sounds.
  const said = new Map<string, boolean>();
  return {
    holdsSound: (part) => notClick(span(part).loudSec),
    isSpeech: (part) => {
      const { from, to, peak, loudSec } = span(part);
      if (!notClick(loudSec)) return false;
      const key = `${from}:${to}`;
      const known = said.get(key);
      if (known !== undefined) return known;
      const median = speechAround(from, to);
      // Nothing else to measure it against: its length alone says it is no click.
      const speech = median === null || peak >= median - QUIET_BELOW_SPEECH_DB;
      said.set(key, speech);
      return speech;
    },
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

const HIST_FLOOR_DB = -100;

/** The levels under which each `share` of the steps lie, to a whole decibel: one pass, no sort; null without a level. */
function levelPercentiles(levels: ArrayLike<number>, shares: readonly number[]): number[] | null {
  const bins = new Uint32Array(-HIST_FLOOR_DB + 1);
  let total = 0;
  for (let k = 0; k < levels.length; k++) {
    const v = levels[k];
    if (!Number.isFinite(v)) continue;
    bins[Math.min(bins.length - 1, Math.max(0, Math.floor(v - HIST_FLOOR_DB)))]++;
    total++;
  }
  if (total === 0) return null;
  return shares.map((share) => {
    const rank = Math.min(total - 1, Math.floor(total * share));
    let seen = 0;
    for (let b = 0; b < bins.length; b++) {
      seen += bins[b];
      if (seen > rank) return b + HIST_FLOOR_DB;
    }
    return 0;
  });
}

/** How many stretches of at least `minSilence` stay under `thresholdDb` in a peak-dB envelope, counting up to `most`. */
export function pauseCount(levels: ArrayLike<number>, stepSec: number, thresholdDb: number, minSilence: number, most = Infinity): number {
  const need = Math.max(1, Math.ceil(minSilence / stepSec - 1e-9));
  let run = 0;
  let count = 0;
  for (let k = 0; k < levels.length && count < most; k++) {
    run = levels[k] < thresholdDb ? run + 1 : 0;
    if (run === need) count++;
  }
  return count;
}

/** Whether some stretch of at least `minSilence` stays under `thresholdDb` in a peak-dB envelope. */
export const findsPauses = (levels: ArrayLike<number>, stepSec: number, thresholdDb: number, minSilence: number) =>
  pauseCount(levels, stepSec, thresholdDb, minSilence, 1) > 0;

/** The background noise is the level of the quietest tenth of the sound. */
const NOISE_SHARE = 0.1;
/** The speech the offered level must stay under: the loud tenth. */
const SPEECH_SHARE = 0.9;
/** Noise this close under the level (or above it) leaves no stretch quiet enough to be a pause. */
export const NOISE_NEAR_DB = 3;
/** How far over the noise the offered level goes: half way to the speech, within these. */
const NOISE_OVER_DB = [6, 10] as const;
const LEVEL_MAX_DB = -10;

/**
 * When the background noise (a low percentile of a peak-dB envelope of the
 * loudest channel) comes within `NOISE_NEAR_DB` of the level or above it: the
 * noise and a level between it and the speech that finds more pauses than
 * the level does; else null.
 */
export function noiseLevel(
  levels: ArrayLike<number>, stepSec: number, thresholdDb: number, minSilence: number,
): { noiseDb: number; level: number } | null {
  const found = levelPercentiles(levels, [NOISE_SHARE, SPEECH_SHARE]);
  if (found === null) return null;
  const [noise, speech] = found;
  if (noise < thresholdDb - NOISE_NEAR_DB) return null;
  const over = Math.min(NOISE_OVER_DB[1], Math.max(NOISE_OVER_DB[0], (speech - noise) / 2));
  const level = Math.min(LEVEL_MAX_DB, Math.round(noise + over));
  if (!(level > thresholdDb) || !(pauseCount(levels, stepSec, level, minSilence) > pauseCount(levels, stepSec, thresholdDb, minSilence))) return null;
  return { noiseDb: noise, level };
}
