// ffmpeg over a timeline read's audio for Remove Silences and the clean-up
// tool: loudness envelopes per clip, silencedetect and volumedetect runs, the
// one preview WAV of the whole timeline, and the audio-track choice.
import { existsSync, promises as fsp, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';
import type { Rec, TimelineRead } from '../api';
import { OvError } from '../core/errors';
import { writeAtomic } from '../core/files';
import { checkStopped, killOnAbort } from '../core/jobs';
import { findFfmpeg } from '../core/ffmpeg';
import type { Range } from './detect-log';
import { audioArgs, audioKey, decodeClipSpans, isSpanClip, numText, spanRuns, wavHeader, type AudioArgsOptions, type AudioClip } from './decode';
import { frameReader, joinParts, monoSteps, profileBuilder, profileSilences, wavLayout, type ClipProfile } from './profile';
import { scanRanges, scanRunsCap } from './profile-scan';
import type { PcmWav, RangeJob } from './profile-range';
import { run } from '../core/ffmpeg';
import { FFMPEG_FAILED_CODE, asFileInput } from '../core/ffmpeg';
import { ENVELOPE_STEP_SEC } from '../core/tool-requests';

export { killOnAbort, ENVELOPE_STEP_SEC };

export const ENVELOPE_RATE = 4000;
export const ENVELOPE_FLOOR_DB = -70;
export const PREVIEW_WAV_RATE = 16000;
const STEP_SAMPLES = Math.round(ENVELOPE_RATE * ENVELOPE_STEP_SEC);
/** Preview WAV bytes per envelope step: 320 samples of 16 bits. */
export const WAV_STEP_BYTES = Math.round(PREVIEW_WAV_RATE * ENVELOPE_STEP_SEC) * 2;
const FULL_SCALE = 32768;

/** The value the page's audio picker sends for "every audio track mixed". */
export const ALL_TRACKS = 'all';

// Keep the info log on stderr (silencedetect and volumedetect report there),
// without the progress lines between its reports.
export const FFMPEG_LEAD_ARGS = ['-hide_banner', '-nostats'];
export { FFMPEG_FAILED_CODE };
export const SETTINGS_CODE = 'BAD_SETTINGS';

export const THRESHOLD_DB_RANGE = [-70, -10] as const;
export const MIN_SILENCE_RANGE = [0.1, 5] as const;

const ENVELOPE_FAILED = 'Could not read the audio of a clip to draw its waveform.';
const PCM_FAILED = 'Could not read the audio of a clip for playback.';
const WAV_PREFIX = 'ov-silences-';

const num = (v: unknown) => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

export const clipLength = (clip: AudioClip) => Math.max(0, num(clip.sourceEndTime) - num(clip.sourceStartTime));

// A path that Resolve gives is a file, never "-" (standard input) or a protocol
// ("concat:", "http:"): the file protocol prefix keeps it one.
const fileInput = (p: unknown) => (typeof p === 'string' && p !== '' ? asFileInput(p) : p);

function asFileInputs(clip: AudioClip): AudioClip {
  return {
    ...clip,
    filePath: fileInput(clip.filePath) as string | undefined,
    audioSources: Array.isArray(clip.audioSources)
      ? clip.audioSources.map((s) => (s ? { ...s, filePath: fileInput(s.filePath) as string | undefined } : s))
      : clip.audioSources,
  };
}

/** Every ffmpeg run of these tools: lead options, the clip's audio, a format, standard output. */
export const ffmpegArgs = (clip: AudioClip, opts: AudioArgsOptions, format: string) => [
  ...FFMPEG_LEAD_ARGS,
  ...audioArgs(asFileInputs(clip), opts),
  '-f',
  format,
  '-',
];

// Raw samples need the bytes of standard output, not text.
const streamFfmpeg = (args: string[], onData: (chunk: Buffer, stdout: Readable) => void, fallback: string | undefined, signal?: AbortSignal | null) =>
  run(findFfmpeg(), args, undefined, signal ?? undefined, { onStdout: onData, fallback, code: FFMPEG_FAILED_CODE });

/** A filter run's whole log (stderr); nothing is written to standard output. */
export async function ffmpegLog(clip: AudioClip, opts: AudioArgsOptions, signal?: AbortSignal | null, fallback?: string): Promise<string> {
  let log = '';
  await run(findFfmpeg(), ffmpegArgs(clip, opts, 'null'), (text, stream) => {
    if (stream === 'stderr') log += text;
  }, signal ?? undefined, { fallback, code: FFMPEG_FAILED_CODE });
  return log;
}

// ---- loudness envelope

const envelopes = new Map<string, number[]>();

const peakDb = (peak: number) =>
  peak <= 0 ? ENVELOPE_FLOOR_DB : Math.max(ENVELOPE_FLOOR_DB, Math.round(200 * Math.log10(peak / FULL_SCALE)) / 10);

/** Turns a stream of s16le bytes into one peak per step, carrying an odd byte across chunks. */
export function peakCounter(stepSamples = STEP_SAMPLES) {
  const peaks: number[] = [];
  let carry: Buffer | null = null;
  let max = 0;
  let count = 0;
  return {
    push(chunk: Buffer) {
      const buf: Buffer = carry ? Buffer.concat([carry, chunk]) : chunk;
      const whole = buf.length & ~1;
      for (let i = 0; i < whole; i += 2) {
        const v = Math.abs(buf.readInt16LE(i));
        if (v > max) max = v;
        if (++count === stepSamples) {
          peaks.push(max);
          max = 0;
          count = 0;
        }
      }
      carry = whole < buf.length ? Buffer.from(buf.subarray(whole)) : null;
    },
    finish(): number[] {
      if (count > 0) peaks.push(max);
      max = 0;
      count = 0;
      return peaks.map(peakDb);
    },
  };
}

/** Peak level in dB per 20 ms of the clip's audio, cached by its audio key. */
export async function loudnessEnvelope(clip: AudioClip, signal?: AbortSignal | null): Promise<number[]> {
  checkStopped(signal ?? undefined);
  const key = audioKey(clip);
  const hit = envelopes.get(key);
  if (hit) return hit;
  let env: number[];
  if (profiled(clip)) {
    env = envelopeOf((await clipProfiles([clip], signal, ENVELOPE_FAILED)).get(key)!);
  } else {
    const counter = peakCounter();
    await streamFfmpeg(ffmpegArgs(clip, { rate: ENVELOPE_RATE }, 's16le'), (c) => counter.push(c), ENVELOPE_FAILED, signal);
    env = counter.finish();
  }
  envelopes.set(key, env);
  return env;
}

/** Each peak in dB (a plain loop: twice as fast as a mapping `Array.from` over an hour's steps). */
function peaksDb(peaks: Uint16Array): number[] {
  const out: number[] = [];
  for (let i = 0; i < peaks.length; i++) out.push(peakDb(peaks[i]));
  return out;
}

const envelopeOf = (p: ClipProfile) => peaksDb(p.steps);

/** Forgets the cached envelopes and profiles (tests). */
export const _clearEnvelopes = () => {
  envelopes.clear();
  channelEnvelopes.clear();
  profiles.clear();
  profileBins = 0;
};

// ---- one decode per source file

// A clip of one file's own sound is a span of that file's decoded stream; a
// mixed clip (several sources, offsets) keeps its own ffmpeg runs.
const profiled = isSpanClip;

const profiles = new Map<string, ClipProfile>();
let profileBins = 0;
/** About four hours of sound (8 to 16 MB an hour); the oldest go first. */
const PROFILE_CACHE_BINS = 4 * 3600 * 1000;
const EMPTY_SPAN_SEC = 0.001;

function keepProfile(key: string, p: ClipProfile) {
  const old = profiles.get(key);
  if (old) profileBins -= old.peaks.length;
  profiles.delete(key);
  profiles.set(key, p);
  profileBins += p.peaks.length;
  for (const [k, v] of profiles) {
    if (profileBins <= PROFILE_CACHE_BINS || k === key) break;
    profiles.delete(k);
    profileBins -= v.peaks.length;
  }
}

const spanOf = (clip: AudioClip) => {
  const start = Math.max(0, num(clip.sourceStartTime));
  const length = clipLength(clip);
  return { start, length: length < EMPTY_SPAN_SEC ? 0 : length };
};

const WAV_HEAD_BYTES = 65536;

/** A 16-bit PCM WAV's layout, or null for anything ffmpeg must decode. */
async function pcmWav(file: string): Promise<PcmWav | null> {
  let fh: fsp.FileHandle | undefined;
  try {
    fh = await fsp.open(file, 'r');
    const head = Buffer.alloc(WAV_HEAD_BYTES);
    const { bytesRead } = await fh.read(head, 0, head.length, 0);
    const layout = wavLayout(head.subarray(0, bytesRead));
    if (!layout || layout === 'more' || !layout.pcm16) return null;
    const size = (await fh.stat()).size;
    return { rate: layout.rate, channels: layout.channels, dataStart: layout.dataStart, dataBytes: Math.min(layout.dataBytes ?? Infinity, size - layout.dataStart) };
  } catch {
    return null;
  } finally {
    await fh?.close();
  }
}

// A range shorter than this isn't worth another ffmpeg run beside the others.
const RANGE_MIN_SEC = 90;
let rangeSecForTests: number | number[] | null = null;

/** Tests: cut every stretch into ranges of this many seconds, or at these seconds from its start (null: as the app does). */
export const _setRangeSec = (sec: number | number[] | null) => {
  rangeSecForTests = sec;
};

/** Where the ranges of a stretch start: whole seconds, as many as run at once, none shorter than a minute and a half. */
function rangeStarts(from: number, to: number, reads: boolean): number[] {
  const len = to - from;
  const given = rangeSecForTests;
  const n = given === null ? Math.max(1, Math.min(scanRunsCap(reads), Math.floor(len / RANGE_MIN_SEC))) : Array.isArray(given) ? given.length + 1 : Math.ceil(len / given);
  const starts = [from];
  for (let k = 1; k < n; k++) {
    const t = given === null ? Math.round(from + (len * k) / n) : Array.isArray(given) ? from + given[k - 1] : from + k * given;
    if (t > starts[starts.length - 1] && t < to) starts.push(t);
  }
  return starts;
}

interface Stretch {
  spans: { start: number; length: number }[];
  jobs: RangeJob[];
}

/**
 * The part of `file` the clips use, as ranges that together read it once at its
 * own rate and channels: a 16-bit PCM WAV straight from the file (its samples
 * are what ffmpeg would decode), anything else through ffmpeg; null when the
 * clips hold no sound.
 */
function stretchOf(file: string, clips: AudioClip[], wav: PcmWav | null, fallback: string | undefined): Stretch | null {
  const spans = clips.map(spanOf);
  const from = Math.min(...spans.map((s) => s.start));
  const to = Math.max(...spans.map((s) => s.start + s.length));
  if (!(to - from >= EMPTY_SPAN_SEC)) return null;
  const starts = rangeStarts(from, to, wav !== null);
  const exe = findFfmpeg();
  return {
    spans,
    jobs: starts.map((at, k) => ({
      file, exe, wav, origin: from, spans, from: at, to: k + 1 < starts.length ? starts[k + 1] : null, end: to, fallback, unreadable: fallback || ENVELOPE_FAILED,
    })),
  };
}

const noSound = (): ClipProfile => ({ rate: PREVIEW_WAV_RATE, frames: 0, peaks: new Uint16Array(0), steps: new Uint16Array(0) });

/**
 * The profiles of the clips that read one file's own sound, by audio key: each
 * source file is decoded once (per stretch of it, see `spanRuns`), whatever
 * number of clips use it, and only for clips not already known; the ranges of
 * every file run side by side. `onFile` hears the index of each file's first clip.
 */
export async function clipProfiles(
  clips: AudioClip[],
  signal?: AbortSignal | null,
  fallback?: string,
  onFile: (clipIndex: number) => void = () => {},
): Promise<Map<string, ClipProfile>> {
  const out = new Map<string, ClipProfile>();
  const byFile = new Map<string, { first: number; keys: string[]; clips: AudioClip[] }>();
  for (const [i, clip] of clips.entries()) {
    if (!profiled(clip)) continue;
    const key = audioKey(clip);
    const hit = profiles.get(key);
    if (hit) {
      out.set(key, hit);
      continue;
    }
    const file = String(clip.filePath);
    const group = byFile.get(file) ?? { first: i, keys: [], clips: [] };
    if (!group.keys.includes(key)) {
      group.keys.push(key);
      group.clips.push(clip);
    }
    byFile.set(file, group);
  }
  const stretches: { keys: string[]; stretch: Stretch; first: number }[] = [];
  for (const [file, group] of byFile) {
    checkStopped(signal ?? undefined);
    const wav = await pcmWav(file);
    for (const run of spanRuns(group.clips.map((clip, j) => ({ start: spanOf(clip).start, len: spanOf(clip).length, j })))) {
      const keys = run.map((s) => group.keys[s.j]);
      const stretch = stretchOf(file, run.map((s) => group.clips[s.j]), wav, fallback);
      if (stretch) stretches.push({ keys, stretch, first: group.first });
      else for (const key of keys) out.set(key, noSound());
    }
  }
  const jobs = stretches.flatMap((s) => s.stretch.jobs);
  for (const job of jobs) job.oneThread = jobs.length > 1;
  const firstJobs = new Map<number, number>();
  let n = 0;
  for (const s of stretches) {
    if (![...firstJobs.values()].includes(s.first)) firstJobs.set(n, s.first);
    n += s.stretch.jobs.length;
  }
  const results = await scanRanges(jobs, signal, (i) => {
    const first = firstJobs.get(i);
    if (first !== undefined) onFile(first);
  });
  let at = 0;
  for (const { keys, stretch } of stretches) {
    const mine = results.slice(at, (at += stretch.jobs.length));
    const { rate, channels, spans } = mine[0];
    joinParts(rate, channels, spans, mine.map((r) => r.parts)).forEach((p, k) => {
      out.set(keys[k], p);
      keepProfile(keys[k], p);
    });
  }
  return out;
}

// ---- silence detection

/** The two numbers that go into the filter text: numbers only, held to the page's field bounds. */
export function silenceFilterSettings(settings: { thresholdDb?: unknown; minSilence?: unknown }): { thresholdDb: number; minSilence: number } {
  const db = typeof settings?.thresholdDb === 'number' ? settings.thresholdDb : Number.NaN;
  const min = typeof settings?.minSilence === 'number' ? settings.minSilence : Number.NaN;
  if (!Number.isFinite(db)) throw new OvError(SETTINGS_CODE, 'The silence level must be a number of dB.');
  if (!Number.isFinite(min)) throw new OvError(SETTINGS_CODE, 'The shortest silence must be a number of seconds.');
  return {
    thresholdDb: Math.min(THRESHOLD_DB_RANGE[1], Math.max(THRESHOLD_DB_RANGE[0], db)),
    minSilence: Math.min(MIN_SILENCE_RANGE[1], Math.max(MIN_SILENCE_RANGE[0], min)),
  };
}

/** The clip's silences, seconds from its source in-point; `profile` skips the look-up. */
export async function detectSilences(
  clip: AudioClip,
  settings: { thresholdDb?: unknown; minSilence?: unknown },
  signal: AbortSignal | null = null,
  profile?: ClipProfile,
): Promise<Range[]> {
  checkStopped(signal ?? undefined);
  const { thresholdDb, minSilence } = silenceFilterSettings(settings);
  if (profiled(clip)) {
    const p = profile ?? (await clipProfiles([clip], signal)).get(audioKey(clip))!;
    return profileSilences(p, thresholdDb, minSilence);
  }
  return profileSilences(await mixProfile(clip, signal), thresholdDb, minSilence);
}

/**
 * A mixed clip's sound (several sources, offsets, or none) as the profile of
 * its 16 kHz mono mix: decoded once per sources and spans (the audio key), so
 * a preview at other settings rescans it and runs no ffmpeg.
 */
async function mixProfile(clip: AudioClip, signal: AbortSignal | null): Promise<ClipProfile> {
  const key = audioKey(clip);
  const hit = profiles.get(key);
  if (hit) return hit;
  const rate = PREVIEW_WAV_RATE;
  // Room for the rounding of the mix's length; the profile ends where the stream did.
  const builder = profileBuilder(rate, 1, [{ from: 0, frames: Math.ceil(clipLength(clip) * rate) + rate }]);
  const frames = frameReader(1, (samples, at) => builder.push(samples, at));
  await streamFfmpeg(ffmpegArgs(clip, { rate }, 's16le'), (c) => frames.push(c), undefined, signal);
  checkStopped(signal ?? undefined);
  const [p] = builder.finish();
  keepProfile(key, p);
  return p;
}

/** The envelope from a profile already at hand, cached as `loudnessEnvelope` caches. */
export function envelopeFromProfile(clip: AudioClip, p: ClipProfile): number[] {
  const key = audioKey(clip);
  const hit = envelopes.get(key);
  if (hit) return hit;
  const env = envelopeOf(p);
  envelopes.set(key, env);
  return env;
}

const channelEnvelopes = new Map<string, number[]>();

/**
 * Peak level in dB per 20 ms of the loudest channel, as silence detection
 * hears the clip (a reply on one channel of two is not halved by a downmix).
 * A clip that isn't one file's own sound is detected on its mix: its envelope.
 */
export async function detectionEnvelope(clip: AudioClip, signal?: AbortSignal | null, profile?: ClipProfile): Promise<number[]> {
  if (!profiled(clip)) return loudnessEnvelope(clip, signal);
  const key = audioKey(clip);
  const hit = channelEnvelopes.get(key);
  if (hit) return hit;
  const p = profile ?? (await clipProfiles([clip], signal, ENVELOPE_FAILED)).get(key)!;
  const env = peaksDb(monoSteps(p.peaks));
  if (channelEnvelopes.size >= CHANNEL_ENVELOPES_KEPT) channelEnvelopes.delete(channelEnvelopes.keys().next().value!);
  channelEnvelopes.set(key, env);
  return env;
}
/** Channel envelopes kept at once: a timeline's worth of clips; the oldest go first. */
const CHANNEL_ENVELOPES_KEPT = 512;

// ---- preview WAV

export interface WavPlace {
  /** Preview key → file; one entry at most. */
  wavs: Map<string, string>;
  /** Folder for the file. */
  dir: string;
}

let place: WavPlace = { wavs: new Map(), dir: os.tmpdir() };
let wavSeq = 0;

/** Where preview WAVs go and the map the app empties at quit. */
export function useWavPlace(p: WavPlace): void {
  place = p;
}

/** One clip's audio as 16 kHz mono s16le bytes. */
export async function decodeClipPcm(clip: AudioClip, signal?: AbortSignal | null): Promise<Buffer> {
  const chunks: Buffer[] = [];
  await streamFfmpeg(ffmpegArgs(clip, { rate: PREVIEW_WAV_RATE }, 's16le'), (c) => chunks.push(c), PCM_FAILED, signal);
  return Buffer.concat(chunks);
}

/** The path of one WAV of the whole timeline, each clip cut or padded to its envelope's length. */
export async function timelineWav(tl: TimelineRead, signal?: AbortSignal | null, where: WavPlace = place): Promise<string> {
  const clips: AudioClip[] = Array.isArray(tl?.clips) ? tl.clips : [];
  const key = clips.map(audioKey).join('\n');
  const cached = where.wavs.get(key);
  if (cached && existsSync(cached)) return cached;
  const sizes: number[] = [];
  for (const clip of clips) sizes.push((await loudnessEnvelope(clip, signal)).length * WAV_STEP_BYTES);
  const dataBytes = sizes.reduce((a, b) => a + b, 0);
  // One zeroed buffer: a clip that decodes short is padded with silence in place.
  const out = Buffer.alloc(44 + dataBytes);
  wavHeader(dataBytes).copy(out, 0);
  const starts: number[] = [];
  let at = 44;
  for (const size of sizes) {
    starts.push(at);
    at += size;
  }
  // The clips that are spans of one file: one run over each file.
  const filled = clips.map(() => 0);
  const spans = await decodeClipSpans(findFfmpeg(), clips, (i, chunk) => {
    const room = sizes[i] - filled[i];
    if (room > 0) chunk.copy(out, starts[i] + filled[i], 0, Math.min(room, chunk.length));
    filled[i] += chunk.length;
  }, signal ?? undefined, { inputOf: asFileInput, fallback: PCM_FAILED, code: FFMPEG_FAILED_CODE });
  for (const [i, clip] of clips.entries()) {
    checkStopped(signal ?? undefined);
    const span = spans.get(i);
    if (span?.error) throw span.error;
    if (span) continue;
    const pcm = await decodeClipPcm(clip, signal);
    checkStopped(signal ?? undefined);
    pcm.copy(out, starts[i], 0, Math.min(pcm.length, sizes[i]));
  }
  const file = path.join(where.dir, `${WAV_PREFIX}${Date.now()}-${process.pid}-${++wavSeq}.wav`);
  await writeAtomic(file, out);
  for (const old of where.wavs.values()) {
    try {
      rmSync(old, { force: true });
    } catch {
      // a file still held open elsewhere is left for the system's temp clean-up
    }
  }
  where.wavs.clear();
  where.wavs.set(key, file);
  return file;
}

// ---- audio choice

/** The read narrowed to the page's audio-track choice; anything else leaves it as it is. */
export function withAudioChoice(tl: TimelineRead, choice: unknown): TimelineRead {
  const all = choice === ALL_TRACKS;
  if (!all && !(typeof choice === 'number' && Number.isInteger(choice))) return tl;
  const clips: Rec[] = Array.isArray(tl?.clips) ? tl.clips : [];
  return {
    ...tl,
    audioChoice: choice,
    clips: clips.map((c) => {
      const items: Rec[] = Array.isArray(c.audioItems) ? c.audioItems : Array.isArray(c.audioSources) ? c.audioSources : [];
      return { ...c, mixAudio: true, audioSources: all ? [...items] : items.filter((s) => s?.track === choice) };
    }),
  };
}
