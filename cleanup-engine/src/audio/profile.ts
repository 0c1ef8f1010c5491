import { rsState } from '../base/state';
import { DecodedAudio, rsChannels, rsFsMod } from './shared';
import { rsWindowRms } from './silences';
import { RS_SOUND } from '../base/tables';

export { RS_SOUND };

const RS_MIN_SPEECH_FRAMES = 10;
const RS_MIN_SPEECH_RANGE_DB = 10;
const RS_HIST_BINS = 241;

export interface PeaksData {
  peaks: Float32Array;
  rms: Float32Array;
  duration: number;
  audioBuffer: DecodedAudio;
  audioCtx: AudioCtxLike;
}

export interface AudioProfile {
  db: Float32Array;
  frameSec: number;
  offset: number;
  speechDb: number;
  quietDb: number;
  silenceSpans: [number, number][];
  end: number;
}

export interface ProfileWord {
  start: number;
  end: number;
  isSound?: boolean;
  [k: string]: unknown;
}

export interface AudioCtxLike {
  decodeAudioData(data: ArrayBuffer, ok?: (b: any) => void, fail?: (e: any) => void): Promise<any> | void;
  close?(): Promise<void> | void;
}

export interface PeaksIo {
  /** Whole-file read; the panel's file module by default. */
  readFile?(path: string): Promise<ArrayBuffer | Uint8Array> | ArrayBuffer | Uint8Array;
  /** The page's decoding context; none means there is no decoder. */
  newContext?(): AudioCtxLike | null | undefined;
  /** Asked once decoding ends: a run stopped meanwhile must not be handed an open context. The run's stop flag by default. */
  isStopped?(): boolean;
}

export const RS_NO_DECODER_ERROR = 'This panel cannot decode audio, so the waveform is not available.';

function defaultRead(path: string): Uint8Array {
  if (!rsFsMod) throw new Error('The audio file cannot be read here.');
  return rsFsMod.readFileSync(path);
}

function defaultContext(): AudioCtxLike | null {
  const g = globalThis as any;
  const w = g.window || g;
  const C = w.AudioContext || w.webkitAudioContext || g.AudioContext;
  return typeof C === 'function' ? new C() : null;
}

function closeQuietly(ctx: AudioCtxLike): void {
  try {
    const p = ctx.close?.();
    if (p && typeof (p as Promise<void>).catch === 'function') (p as Promise<void>).catch(() => {});
  } catch {
    /* a context that will not close is no reason to fail */
  }
}

// isView rather than instanceof: the bytes may come from another realm (the panel's file module).
function toArrayBuffer(bytes: ArrayBuffer | Uint8Array): ArrayBuffer {
  if (!ArrayBuffer.isView(bytes)) return bytes;
  return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
}

function decode(ctx: AudioCtxLike, data: ArrayBuffer): Promise<DecodedAudio> {
  return new Promise((resolve, reject) => {
    // Older decoders only call back; newer ones also return a promise.
    const p = ctx.decodeAudioData(data, resolve, reject);
    if (p && typeof (p as Promise<any>).then === 'function') (p as Promise<any>).then(resolve, reject);
  });
}

/** Peak and RMS buckets of the first one or two channels. */
export function rsPeakBuckets(audio: DecodedAudio, duration: number): { peaks: Float32Array; rms: Float32Array } {
  const chans = rsChannels(audio);
  const len = chans[0].length;
  const count = Math.max(1000, Math.min(12000, Math.round((duration > 0 ? duration : 1) * 200)));
  const size = Math.max(1, Math.floor(len / count));
  const peaks = new Float32Array(count);
  const rms = new Float32Array(count);
  for (let i = 0; i < count; i++) {
    const from = i * size;
    if (from >= len) break;
    const to = Math.min(len, from + size);
    let peak = 0;
    for (const ch of chans) {
      for (let k = from; k < to; k++) {
        const a = Math.abs(ch[k]);
        if (a > peak) peak = a;
      }
    }
    peaks[i] = peak;
    rms[i] = rsWindowRms(chans, from, to);
  }
  return { peaks, rms };
}

/** Decodes an audio file into review buckets; the open context goes to the caller, who closes it. */
export async function rsBuildPeaks(path: string, io: PeaksIo = {}): Promise<PeaksData> {
  const bytes = await (io.readFile ?? defaultRead)(path);
  const ctx = (io.newContext ?? defaultContext)();
  if (!ctx) throw new Error(RS_NO_DECODER_ERROR);
  try {
    const audio = await decode(ctx, toArrayBuffer(bytes));
    // A caller that gave up waiting (rsUntilStopped) never sees this result, so the context is closed here.
    if ((io.isStopped ?? (() => rsState.rsStopRequested))()) throw Object.assign(new Error('Stopped.'), { stopped: true });
    const duration = audio.duration || (audio.length || audio.getChannelData(0).length) / (audio.sampleRate || 48000);
    const { peaks, rms } = rsPeakBuckets(audio, duration);
    return { peaks, rms, duration, audioBuffer: audio, audioCtx: ctx };
  } catch (e) {
    closeQuietly(ctx);
    throw e;
  }
}

function histBin(db: number): number {
  return Math.max(0, Math.min(RS_HIST_BINS - 1, Math.round((db + 120) * 2)));
}

function histQuantile(hist: Uint32Array, n: number, q: number): number {
  if (!n) return -120;
  const target = q * n;
  let sum = 0;
  for (let b = 0; b < RS_HIST_BINS; b++) {
    sum += hist[b];
    if (sum > 0 && sum >= target) return b / 2 - 120;
  }
  return 0;
}

/** Quantile on the half-decibel grid from −120 to 0 dB. */
export function rsDbQuantile(values: ArrayLike<number>, q: number): number {
  const hist = new Uint32Array(RS_HIST_BINS);
  const n = values ? values.length : 0;
  for (let i = 0; i < n; i++) hist[histBin(values[i])]++;
  return histQuantile(hist, n, q);
}

/** Levels of 10 ms frames of decoded audio, then the profile of the words over them. */
export function rsAudioProfile(audio: DecodedAudio | null | undefined, words: unknown, offset?: number): AudioProfile | null {
  if (!audio || typeof audio.getChannelData !== 'function' || !audio.sampleRate) return null;
  const rate = audio.sampleRate;
  const chans = rsChannels(audio).slice(0, Math.min(2, audio.numberOfChannels || 1));
  const len = audio.length ?? chans[0].length;
  if (!len) return null;
  const frameLen = Math.max(1, Math.round(rate * RS_SOUND.levelFrameSec));
  const frames = Math.floor(len / frameLen);
  const db = new Float32Array(frames);
  const norm = frameLen * chans.length;
  for (let k = 0; k < frames; k++) {
    const from = k * frameLen;
    let s = 0;
    for (const ch of chans) for (let i = from; i < from + frameLen; i++) s += ch[i] * ch[i];
    db[k] = 10 * Math.log10(s / norm + 1e-12);
  }
  return rsAudioProfileFromDb(db, frameLen / rate, words, offset || 0);
}

function frameRange(start: number, end: number, offset: number, frameSec: number, count: number): [number, number] {
  return [Math.max(0, Math.floor((start - offset) / frameSec)), Math.min(count, Math.ceil((end - offset) / frameSec))];
}

/** Speech median, quiet threshold and quiet runs of frame levels; null when speech and quiet are not apart. */
export function rsAudioProfileFromDb(levels: ArrayLike<number>, frameSec: number, words: unknown, offset?: number): AudioProfile | null {
  if (!levels || levels.length < 2 || !(frameSec > 0)) return null;
  const off = offset || 0;
  const n = levels.length;
  const speech = new Uint32Array(RS_HIST_BINS);
  let speechN = 0;
  for (const w of Array.isArray(words) ? (words as ProfileWord[]) : []) {
    if (!w || w.isSound) continue;
    const [a, b] = frameRange(w.start, w.end, off, frameSec, n);
    for (let k = a; k < b; k++) {
      speech[histBin(levels[k])]++;
      speechN++;
    }
  }
  if (speechN < RS_MIN_SPEECH_FRAMES) return null;
  const speechDb = histQuantile(speech, speechN, 0.5);
  const quietDb = Math.max(speechDb + RS_SOUND.quietBelowSpeechDb, rsDbQuantile(levels, 0.1) + RS_SOUND.quietAboveLowDb);
  if (quietDb > speechDb - RS_MIN_SPEECH_RANGE_DB) return null;
  const minRun = Math.max(1, Math.round(RS_SOUND.minSilenceSec / frameSec));
  const silenceSpans: [number, number][] = [];
  let runStart = -1;
  for (let k = 0; k <= n; k++) {
    const quiet = k < n && levels[k] <= quietDb;
    if (quiet && runStart < 0) runStart = k;
    else if (!quiet && runStart >= 0) {
      if (k - runStart >= minRun) silenceSpans.push([off + runStart * frameSec, off + k * frameSec]);
      runStart = -1;
    }
  }
  const db = levels instanceof Float32Array ? levels : Float32Array.from(levels);
  return { db, frameSec, offset: off, speechDb, quietDb, silenceSpans, end: off + n * frameSec };
}

/** Index of the last silence starting at or before t, or −1. */
function lastStartingBy(spans: [number, number][], t: number): number {
  let lo = 0;
  let hi = spans.length - 1;
  let found = -1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (spans[mid][0] <= t) {
      found = mid;
      lo = mid + 1;
    } else hi = mid - 1;
  }
  return found;
}

/** Index of the first silence for which test holds, the spans being ordered so that it holds from some point on. */
function firstWhere(spans: [number, number][], test: (s: [number, number]) => boolean): number {
  let lo = 0;
  let hi = spans.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (test(spans[mid])) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

/** The silence holding t (both ends inclusive), or null. */
export function rsSilenceAt(profile: AudioProfile | null | undefined, t: number): [number, number] | null {
  if (!profile) return null;
  const i = lastStartingBy(profile.silenceSpans, t);
  return i >= 0 && t <= profile.silenceSpans[i][1] ? profile.silenceSpans[i] : null;
}

/** Moves a cut edge to just before the sound that follows the silence ending nearest to it in [lo, hi]. */
export function rsSnapCutEdge(profile: AudioProfile | null | undefined, t: number, lo: number, hi: number): number {
  if (!profile || !Number.isFinite(t) || rsSilenceAt(profile, t)) return t;
  const spans = profile.silenceSpans;
  let best: [number, number] | null = null;
  for (let i = firstWhere(spans, (s) => s[1] >= lo); i < spans.length && spans[i][1] <= hi; i++) {
    if (!best || Math.abs(spans[i][1] - t) < Math.abs(best[1] - t)) best = spans[i];
  }
  return best ? Math.max(best[0], best[1] - RS_SOUND.snapMarginSec) : t;
}

/** Moves a cut's tail a little into the silence that starts within reach after it. */
export function rsSnapCutTail(profile: AudioProfile | null | undefined, t: number): number {
  if (!profile || !Number.isFinite(t) || rsSilenceAt(profile, t)) return t;
  const spans = profile.silenceSpans;
  const next = spans[firstWhere(spans, (s) => s[0] > t)];
  if (!next || next[0] - t > RS_SOUND.nearSec) return t;
  return Math.min(next[1], next[0] + RS_SOUND.snapMarginSec);
}

/** Share of a span's frames at or below the quiet threshold; 1 when the span has no frames. */
export function rsQuietShare(profile: AudioProfile, span: { start: number; end: number }): number {
  const [a, b] = frameRange(span.start, span.end, profile.offset, profile.frameSec, profile.db.length);
  if (b <= a) return 1;
  let quiet = 0;
  for (let k = a; k < b; k++) if (profile.db[k] <= profile.quietDb) quiet++;
  return quiet / (b - a);
}

/** The loudest frame level over a span, or −Infinity when it has no frames. */
export function rsPeakDbIn(profile: AudioProfile, a: number, b: number): number {
  const [from, to] = frameRange(a, b, profile.offset, profile.frameSec, profile.db.length);
  let peak = -Infinity;
  for (let k = from; k < to; k++) if (profile.db[k] > peak) peak = profile.db[k];
  return peak;
}
