import { DecodedAudio, RS_EDGE_SILENCE_SEC, rsAmpToDb, rsChannels, rsClampDb, rsDbToAmp } from './shared';
import { RS_AUTO_THRESHOLD } from '../base/tables';
import { parseSilenceDetect } from '../../../app/audio/detect-log';

export interface QuietRun { start: number; end: number }
export interface SilenceInterval { start: number; end: number; rawStart: number; rawEnd: number }

export { RS_AUTO_THRESHOLD };

const RS_WINDOW_SEC = 0.02;
const RS_MIN_INTERVAL_SEC = 0.02;

/** RMS of the loudest channel over samples [from, to). */
export function rsWindowRms(chans: ArrayLike<number>[], from: number, to: number): number {
  let best = 0;
  for (const ch of chans) {
    let s = 0;
    for (let i = from; i < to; i++) s += ch[i] * ch[i];
    if (s > best) best = s;
  }
  return Math.sqrt(best / Math.max(1, to - from));
}

/**
 * Quiet runs from the stderr of ffmpeg's silencedetect filter, in log order:
 * the app's reader, bundled into the engine from its source.
 */
export const rsParseSilenceOutput: (text: string, endSec?: number | null) => QuietRun[] = parseSilenceDetect;

/** Drops runs shorter than minDur and joins silences split by less than minTalk of sound. */
export function rsQuietRunsToSilences(runs: QuietRun[], minDur: number, minTalk: unknown): QuietRun[] {
  const talk = Number(minTalk) || 0;
  const out: QuietRun[] = [];
  for (const r of runs || []) {
    if (!(r.end - r.start >= minDur)) continue;
    const last = out[out.length - 1];
    if (last && talk > 0 && r.start - last.end < talk) last.end = r.end;
    else out.push({ start: r.start, end: r.end });
  }
  return out;
}

/** Pads silences inwards, stretches those at the media's edges, shifts by offset and merges overlaps. */
export function rsPostProcess(silences: QuietRun[], padding: number, offset?: number, total?: number): SilenceInterval[] {
  const off = offset || 0;
  const pad = padding || 0;
  const len = total && total > 0 ? total : 0;
  const kept: SilenceInterval[] = [];
  for (const s of silences || []) {
    const atStart = off === 0 && s.start <= RS_EDGE_SILENCE_SEC;
    const atEnd = len > 0 && s.end >= len - RS_EDGE_SILENCE_SEC;
    const rawStart = atStart ? 0 : s.start;
    const rawEnd = atEnd ? len : s.end;
    const start = rawStart + (atStart ? 0 : pad) + off;
    const end = rawEnd - (atEnd ? 0 : pad) + off;
    if (end - start > RS_MIN_INTERVAL_SEC) kept.push({ start, end, rawStart: rawStart + off, rawEnd: rawEnd + off });
  }
  kept.sort((a, b) => a.start - b.start);
  const out: SilenceInterval[] = [];
  for (const iv of kept) {
    const prev = out[out.length - 1];
    if (prev && iv.start <= prev.end) {
      prev.end = Math.max(prev.end, iv.end);
      prev.rawEnd = Math.max(prev.rawEnd, iv.rawEnd);
    } else out.push(iv);
  }
  return out;
}

function windowSamples(rate: number): number {
  return Math.max(1, Math.floor(rate * RS_WINDOW_SEC));
}

function hasChannels(audio: DecodedAudio | null | undefined): audio is DecodedAudio {
  return !!audio && typeof audio.getChannelData === 'function';
}

// Each decoded audio's window levels, measured once: a retune of the review
// compares them with a new threshold instead of reading every sample again.
const levelsByAudio = new WeakMap<object, Float64Array>();

/** RMS of the loudest channel in each 20 ms window of decoded audio (the last window may be shorter). */
export function rsWindowLevels(audio: DecodedAudio): Float64Array {
  const known = levelsByAudio.get(audio);
  if (known) return known;
  const chans = rsChannels(audio);
  const len = chans[0].length;
  const w = windowSamples(audio.sampleRate || 48000);
  const levels = new Float64Array(Math.ceil(len / w));
  for (let k = 0, p = 0; p < len; k++, p += w) levels[k] = rsWindowRms(chans, p, Math.min(len, p + w));
  levelsByAudio.set(audio, levels);
  return levels;
}

/** Silences of decoded audio, measured in 20 ms windows of the loudest channel. */
export function rsDetectSilencesFromBuffer(
  audio: DecodedAudio | null | undefined,
  thresholdDb: number,
  minDur: number,
  padding: number,
  minTalk: unknown,
): SilenceInterval[] {
  if (!hasChannels(audio)) return [];
  const rate = audio.sampleRate || 48000;
  const len = rsChannels(audio)[0].length;
  const w = windowSamples(rate);
  const levels = rsWindowLevels(audio);
  const amp = rsDbToAmp(thresholdDb);
  const runs: QuietRun[] = [];
  let runStart = -1;
  for (let k = 0, p = 0; k < levels.length; k++, p += w) {
    const quiet = levels[k] < amp;
    if (quiet && runStart < 0) runStart = p;
    else if (!quiet && runStart >= 0) {
      runs.push({ start: runStart / rate, end: p / rate });
      runStart = -1;
    }
  }
  if (runStart >= 0) runs.push({ start: runStart / rate, end: len / rate });
  return rsPostProcess(rsQuietRunsToSilences(runs, minDur, minTalk), padding, 0, len / rate);
}

/** A threshold between the noise floor and the speech, or null when the levels give no clear gap. */
export function rsSuggestThresholdDb(audio: DecodedAudio | null | undefined): number | null {
  if (!hasChannels(audio)) return null;
  const all = rsWindowLevels(audio);
  const levels = new Float64Array(all.length);
  let n = 0;
  for (const rms of all) if (rms > 0) levels[n++] = rsAmpToDb(rms); // digital silence says nothing about the noise floor
  if (n < 10) return null;
  const sorted = levels.subarray(0, n).sort();
  const q = (p: number) => sorted[Math.min(n - 1, Math.max(0, Math.floor(p * (n - 1))))];
  const low = q(RS_AUTO_THRESHOLD.lowQuantile);
  const high = q(RS_AUTO_THRESHOLD.highQuantile);
  if (!Number.isFinite(low) || !Number.isFinite(high) || high - low < RS_AUTO_THRESHOLD.minSpreadDb) return null;
  const db = Math.min(low + RS_AUTO_THRESHOLD.aboveLowDb, high - RS_AUTO_THRESHOLD.minSpreadDb);
  return Math.floor(rsClampDb(db) + 0.5);
}

// Halves round up; the nudge keeps 12.35 (stored as 12.3499…) from rounding down.
const tenthsOf = (x: number) => Math.floor(x * 10 + 0.5 + 1e-9) / 10;
const wholeOf = (x: number) => Math.floor(x + 0.5 + 1e-9);

/** Durations for messages: "12.3s", "1m 15.3s" with tenths or "1m 15s" without; no hours. */
export function rsFmtDur(seconds: unknown, tenths?: boolean): string {
  const s = Math.max(0, typeof seconds === 'number' && !Number.isNaN(seconds) ? seconds : 0);
  if (s < 59.95) return `${tenthsOf(s)}s`;
  if (tenths) {
    const r = tenthsOf(s);
    const m = Math.floor(r / 60);
    return `${m}m ${tenthsOf(r - 60 * m)}s`;
  }
  const r = wholeOf(s);
  return `${Math.floor(r / 60)}m ${r % 60}s`;
}

export const RS_ARROW_SEP = ' → ';

/** "before → after" lengths of a cut, or "" when the cut is too small or larger than the total. */
export function rsFmtArrow(total: number, removed: number): string {
  if (!(total > 0.25 && removed > 0.05 && removed <= total)) return '';
  const tenths = removed < 59.95;
  const round = tenths ? tenthsOf : wholeOf;
  const t = round(total);
  const r = round(removed);
  return rsFmtDur(t, tenths) + RS_ARROW_SEP + rsFmtDur(Math.max(0, t - r), tenths);
}
