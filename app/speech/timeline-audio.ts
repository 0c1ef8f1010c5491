// ffmpeg over a timeline read's audio for Remove Silences and the clean-up
// tool: loudness envelopes per clip, silencedetect and volumedetect runs, the
// one preview WAV of the whole timeline, and the audio-track choice.
import { spawn } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Rec, TimelineRead } from '../api';
import { OvError, friendlyToolError, stoppedError } from '../core/errors';
import { writeAtomic } from '../core/files';
import { checkStopped, killOnAbort } from '../core/jobs';
import { findFfmpeg } from '../core/ffmpeg';
import { parseSilenceDetect, type Range } from '../silences/silences';
import { audioArgs, audioKey, numText, wavHeader, type AudioArgsOptions, type AudioClip } from './transcribe';
import { run } from '../core/ffmpeg';
import { FFMPEG_FAILED_CODE, asFileInput } from '../core/ffmpeg';

export { killOnAbort };

export const ENVELOPE_RATE = 4000;
export const ENVELOPE_STEP_SEC = 0.02;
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
const ERROR_LOG_KEEP = 8000;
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
const streamFfmpeg = (args: string[], onData: (chunk: Buffer) => void, fallback: string, signal?: AbortSignal | null) =>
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
  const counter = peakCounter();
  await streamFfmpeg(ffmpegArgs(clip, { rate: ENVELOPE_RATE }, 's16le'), (c) => counter.push(c), ENVELOPE_FAILED, signal);
  const env = counter.finish();
  envelopes.set(key, env);
  return env;
}

/** Forgets the cached envelopes (tests). */
export const _clearEnvelopes = () => envelopes.clear();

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

/** The clip's silences, seconds from its source in-point. */
export async function detectSilences(
  clip: AudioClip,
  settings: { thresholdDb?: unknown; minSilence?: unknown },
  signal: AbortSignal | null = null,
): Promise<Range[]> {
  const length = clipLength(clip);
  checkStopped(signal ?? undefined);
  const { thresholdDb, minSilence } = silenceFilterSettings(settings);
  const filter = `silencedetect=noise=${numText(thresholdDb)}dB:d=${numText(minSilence)}`;
  const log = await ffmpegLog(clip, { filter }, signal);
  return parseSilenceDetect(log, length);
}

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

/** The name the tools' handlers know it by. */
export const clipAudioSamples = decodeClipPcm;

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
  let at = 44;
  for (const [i, clip] of clips.entries()) {
    const pcm = await decodeClipPcm(clip, signal);
    checkStopped(signal ?? undefined);
    pcm.copy(out, at, 0, Math.min(pcm.length, sizes[i]));
    at += sizes[i];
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
