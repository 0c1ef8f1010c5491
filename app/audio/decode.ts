// Clip sound decoded to 16 kHz mono: ffmpeg's arguments for one clip, the
// runs that read many clips of one file at once, the timeline's WAV, and the
// key that says when two clips sound the same.
import { promises as fs, statSync } from 'node:fs';
import path from 'node:path';
import { OvError, STOPPED_CODE } from '../core/errors';
import { checkStopped } from '../core/jobs';
import { PRIVATE_FILE_MODE } from '../core/files';
import { FFMPEG_GLOBAL_ARGS, run } from '../core/ffmpeg';

export const SAMPLE_RATE = 16000;
export const BYTES_PER_SECOND = SAMPLE_RATE * 2;
export const MIN_CLIP_AUDIO_SHARE = 0.5;
export const MIN_TIMELINE_AUDIO_SEC = 0.5;
export const NO_AUDIO_CODE = 'NO_AUDIO';


export interface AudioSource {
  filePath?: string;
  sourceStartTime?: number;
  sourceEndTime?: number;
  offset?: number;
  track?: number;
}

/** The fields of a timeline read's clip that its sound depends on. */
export interface AudioClip {
  name?: string;
  filePath?: string;
  sourceStartTime?: number;
  sourceEndTime?: number;
  hasAudio?: boolean;
  mixAudio?: boolean;
  audioSources?: AudioSource[];
}

export interface AudioPiece {
  file: string;
  start: number;
  end: number;
}

export interface ShortClip {
  name: string;
  file: string;
  from: number;
  expected: number;
  got: number;
}

export interface TimelineAudio {
  wav: string;
  pieces: AudioPiece[];
  seconds: number;
}

// Values from Resolve are untrusted: anything that is not a finite number is 0,
// so no text can reach the filter graph or the argument list as a time.
const num = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
};

/** Shortest decimal text, never exponent notation (ffmpeg's time parser rejects it). */
export function numText(n: number): string {
  const s = String(n);
  if (!/e/i.test(s)) return s;
  return n.toFixed(20).replace(/\.?0+$/, '') || '0';
}

export const isMixed = (clip: AudioClip) => clip.hasAudio === false || clip.mixAudio === true;
const clipLength = (clip: AudioClip) => num(clip.sourceEndTime) - num(clip.sourceStartTime);

function usableSources(clip: AudioClip): AudioSource[] {
  const length = clipLength(clip);
  const list = Array.isArray(clip.audioSources) ? clip.audioSources : [];
  return list.filter(
    (s) => !!s && typeof s.filePath === 'string' && s.filePath !== '' && num(s.sourceEndTime) > num(s.sourceStartTime) && num(s.offset) < length,
  );
}

const EMPTY_SPAN_SEC = 0.001;

export interface AudioArgsOptions {
  rate?: number;
  filter?: string;
  maxSec?: number;
}

/** ffmpeg input and channel/rate options reading one clip's sound; format and destination are the caller's. */
export function audioArgs(clip: AudioClip, opts: AudioArgsOptions = {}): string[] {
  const rate = num(opts.rate ?? SAMPLE_RATE) || SAMPLE_RATE;
  const maxSec = opts.maxSec === undefined ? Infinity : num(opts.maxSec);
  const duration = Math.max(0, Math.min(maxSec, clipLength(clip)));
  // ffmpeg reads an input "-t" this short as no limit at all (a silent source
  // would then run forever), so an empty span is also cut on the output side.
  const out = [...(duration < EMPTY_SPAN_SEC ? ['-t', '0'] : []), '-ac', '1', '-ar', numText(rate)];
  const af = opts.filter ? ['-af', opts.filter] : [];
  if (!isMixed(clip)) {
    // Seek before the input so ffmpeg reads only the span, not the whole file.
    return ['-ss', numText(num(clip.sourceStartTime)), '-t', numText(duration), '-i', String(clip.filePath ?? ''), '-vn', ...af, ...out];
  }
  const sources = usableSources(clip);
  if (sources.length === 0) {
    return ['-f', 'lavfi', '-t', numText(duration), '-i', `anullsrc=r=${numText(rate)}:cl=mono`, ...af, ...out];
  }
  const inputs: string[] = [];
  const chains: string[] = [];
  sources.forEach((s, i) => {
    const start = num(s.sourceStartTime);
    const offset = num(s.offset);
    // Under a `maxSec` cut a source may start after the end: ffmpeg refuses a negative "-t".
    const len = Math.max(0, Math.min(num(s.sourceEndTime) - start, duration - offset));
    inputs.push('-ss', numText(start), '-t', numText(len), '-i', String(s.filePath));
    const delay = Math.max(0, Math.round(offset * 1000));
    chains.push(`[${i}:a]aresample=${numText(rate)}${delay > 0 ? `,adelay=${delay}:all=1` : ''}[a${i}]`);
  });
  const labels = sources.map((_, i) => `[a${i}]`).join('');
  const mix = `${labels}amix=inputs=${sources.length}:duration=longest,atrim=duration=${numText(duration)}${opts.filter ? `,${opts.filter}` : ''}[out]`;
  return [...inputs, '-filter_complex', `${chains.join(';')};${mix}`, '-map', '[out]', ...out];
}

/** One clip's sound as headerless 16 kHz mono 16-bit little-endian PCM. */
export const clipAudioArgs = (clip: AudioClip) => [...audioArgs(clip), '-f', 's16le', '-acodec', 'pcm_s16le'];

export function wavHeader(dataBytes: number): Buffer {
  const h = Buffer.alloc(44);
  h.write('RIFF', 0, 'ascii');
  h.writeUInt32LE(36 + dataBytes, 4);
  h.write('WAVE', 8, 'ascii');
  h.write('fmt ', 12, 'ascii');
  h.writeUInt32LE(16, 16);
  h.writeUInt16LE(1, 20);
  h.writeUInt16LE(1, 22);
  h.writeUInt32LE(SAMPLE_RATE, 24);
  h.writeUInt32LE(BYTES_PER_SECOND, 28);
  h.writeUInt16LE(2, 32);
  h.writeUInt16LE(16, 34);
  h.write('data', 36, 'ascii');
  h.writeUInt32LE(dataBytes, 40);
  return h;
}

export const readsNoSound = (clip: AudioClip) => isMixed(clip) && usableSources(clip).length === 0;

/** How far a single source may start after its clip, or end before it, and still be the clip's sound. */
const SAME_SPAN_SEC = 0.001;

/**
 * The clip's sound as a plain span of one file where the mix would be only
 * that: one source under the whole clip from its start (a track chosen on a
 * timeline whose items carry their own audio). A span is read once per file
 * and rescanned at any settings; a mix is decoded again per clip.
 */
export function soundSpan(clip: AudioClip): AudioClip {
  if (!isMixed(clip)) return clip;
  const sources = usableSources(clip);
  if (sources.length !== 1) return clip;
  const [s] = sources;
  const length = clipLength(clip);
  const start = num(s.sourceStartTime);
  if (Math.abs(num(s.offset)) >= SAME_SPAN_SEC || num(s.sourceEndTime) - start < length - SAME_SPAN_SEC) return clip;
  return { name: clip.name, filePath: s.filePath, sourceStartTime: start, sourceEndTime: start + length };
}

const keyNum = (v: unknown) => (typeof v === 'number' ? numText(v) : v === undefined || v === null ? '' : String(v));

/** Two clips with the same key yield the same sound (loudness cache, transcript slot). */
export function audioKey(clip: AudioClip): string {
  if (!isMixed(clip)) return `${clip.filePath ?? ''}|${keyNum(clip.sourceStartTime)}|${keyNum(clip.sourceEndTime)}`;
  const sources = Array.isArray(clip.audioSources) ? clip.audioSources : [];
  return JSON.stringify([
    clip.sourceStartTime ?? null,
    clip.sourceEndTime ?? null,
    sources.map((s) => [s?.filePath ?? null, s?.sourceStartTime ?? null, s?.offset ?? null]),
  ]);
}

export const timelineAudioKey = (tl: { clips?: AudioClip[] }) => (tl.clips ?? []).map(audioKey).join('\n');

export interface NoAudioError extends OvError {
  shortClips: ShortClip[];
}

/** `choice`: the sound was taken from an audio choice the user can change. */
export function noAudioError(shortClips: ShortClip[], choice = false): NoAudioError {
  const first = shortClips[0];
  let message = 'The timeline has no usable sound to transcribe. Check that its clips have audio.';
  if (first && !first.file) message = `The clip "${first.name}" has no media file, so its sound can't be read.`;
  else if (first?.name) message = `The clip "${first.name}" has too little sound to transcribe. Check its audio${choice ? ', or choose another audio track' : ''}.`;
  return Object.assign(new OvError(NO_AUDIO_CODE, message), { shortClips });
}


const PIECE_PREFIX = 'piece-';
const PIECE_EXT = '.pcm';
const TIMELINE_WAV = 'timeline.wav';
const SOURCE_PREFIX = 'source-';

/** The bytes of 16 kHz s16 a span clip asks for (what its own run would give, at most). */
const spanBytes = (clip: AudioClip) => {
  const len = Math.max(0, clipLength(clip));
  return len < EMPTY_SPAN_SEC ? 0 : Math.round(len * SAMPLE_RATE) * 2;
};

/** A clip that reads one file's own sound: a span of that file's decoded stream. */
export const isSpanClip = (clip: AudioClip) => !isMixed(clip) && typeof clip.filePath === 'string' && clip.filePath !== '';

// Decoding a minute of sound costs less than starting ffmpeg again and
// seeking, so clips closer than this share a run; farther apart, a run of its
// own each, so a few short clips of a long recording don't decode all of it.
const RUN_GAP_SEC = 60;

/**
 * Spans of one file (`start`, `len` in seconds) in the runs that decode them:
 * each run covers its spans from the first start to the last end, and no two
 * runs cover the same sound.
 */
export function spanRuns<T extends { start: number; len: number }>(spans: readonly T[], gapSec = RUN_GAP_SEC): T[][] {
  const runs: T[][] = [];
  let end = -Infinity;
  for (const s of [...spans].sort((a, b) => a.start - b.start)) {
    if (s.start > end + gapSec || !runs.length) runs.push([]);
    runs[runs.length - 1].push(s);
    end = Math.max(end, s.start + s.len);
  }
  return runs;
}

const sizeOf = (file: string) => {
  try {
    return statSync(file).size;
  } catch {
    return 0; // a run that wrote nothing may leave no file
  }
};

/** Where a span clip's sound came out: a byte range of `file` (with `toFile`), or what the sink was given. */
export interface SpanResult {
  error: Error | null;
  file: string | null;
  offset: number;
  bytes: number;
}

/**
 * Every span clip's sound as 16 kHz mono s16le, one ffmpeg run per source file
 * (per stretch of it, see `spanRuns`) whatever number of clips use it. With
 * `toFile`, each run writes its sound to that path and the clips are byte
 * ranges of it (ffmpeg then never waits on this process to take its output);
 * else `sink` gets each clip's bytes in order, with `last` on its final piece.
 * Answers per span clip's index; a failed run gives its clips the error, a
 * cancel rejects with the stopped error.
 */
export async function decodeClipSpans(
  ffmpeg: string,
  clips: AudioClip[],
  sink: ((index: number, bytes: Buffer, last: boolean) => void) | null,
  signal?: AbortSignal,
  opts: { inputOf?: (file: string) => string; fallback?: string; code?: string; toFile?: (n: number) => string } = {},
): Promise<Map<number, SpanResult>> {
  const inputOf = opts.inputOf ?? ((f: string) => f);
  const outcome = new Map<number, SpanResult>();
  const byFile = new Map<string, number[]>();
  clips.forEach((clip, i) => {
    if (!isSpanClip(clip)) return;
    const list = byFile.get(String(clip.filePath)) ?? [];
    list.push(i);
    byFile.set(String(clip.filePath), list);
  });
  let n = 0;
  const runs = [...byFile].flatMap(([file, indexes]) =>
    spanRuns(indexes.map((i) => {
      const len = Math.max(0, clipLength(clips[i]));
      return { i, start: Math.max(0, num(clips[i].sourceStartTime)), len: len < EMPTY_SPAN_SEC ? 0 : len };
    })).map((spans) => ({ file, spans })));
  for (const { file, spans } of runs) {
    checkStopped(signal);
    const from = Math.min(...spans.map((s) => s.start));
    const to = Math.max(...spans.map((s) => s.start + s.len));
    const byteSpans = spans
      .map((s) => {
        const b0 = Math.round((s.start - from) * SAMPLE_RATE) * 2;
        return { i: s.i, b0, b1: b0 + spanBytes(clips[s.i]) };
      })
      .sort((a, b) => a.b0 - b.b0);
    if (!(to - from >= EMPTY_SPAN_SEC)) {
      for (const s of byteSpans) outcome.set(s.i, { error: null, file: null, offset: 0, bytes: 0 });
      continue;
    }
    const given = new Map<number, number>();
    let pos = 0;
    let first = 0;
    const onStdout = (chunk: Buffer) => {
      const c0 = pos;
      const c1 = pos + chunk.length;
      pos = c1;
      while (first < byteSpans.length && byteSpans[first].b1 <= c0) first++;
      for (let j = first; j < byteSpans.length && byteSpans[j].b0 < c1; j++) {
        const { i, b0, b1 } = byteSpans[j];
        const a = Math.max(b0, c0);
        const b = Math.min(b1, c1);
        if (b <= a) continue;
        sink?.(i, chunk.subarray(a - c0, b - c0), b === b1);
        given.set(i, (given.get(i) ?? 0) + (b - a));
      }
    };
    const out = opts.toFile?.(n++) ?? null;
    const args = [
      ...(out ? ['-y'] : []), ...FFMPEG_GLOBAL_ARGS, '-ss', numText(from), '-t', numText(to - from), '-i', inputOf(file),
      '-vn', '-ac', '1', '-ar', String(SAMPLE_RATE), '-f', 's16le', '-acodec', 'pcm_s16le', out ?? '-',
    ];
    let error: Error | null = null;
    try {
      await run(ffmpeg, args, undefined, signal, out ? { fallback: opts.fallback, code: opts.code } : { onStdout, fallback: opts.fallback, code: opts.code });
    } catch (e) {
      if ((e as OvError).code === STOPPED_CODE) throw e;
      error = e as Error;
    }
    const size = out && !error ? sizeOf(out) : 0;
    for (const s of byteSpans) {
      const bytes = out ? Math.max(0, Math.min(s.b1, size) - s.b0) : given.get(s.i) ?? 0;
      outcome.set(s.i, { error, file: out, offset: out ? s.b0 : 0, bytes });
    }
  }
  return outcome;
}

/** Where a clip's bytes lie: a range of a work file, or silence (no file). */
interface PieceBytes {
  file: string | null;
  offset: number;
  bytes: number;
}

/** Every clip's sound one after another in one WAV, with where each clip lies in it. */
export async function timelineAudio(ffmpeg: string, clips: AudioClip[], workDir: string, signal?: AbortSignal): Promise<TimelineAudio> {
  let bytes = 0;
  let expectedSec = 0;
  let gotSec = 0;
  const pieces: AudioPiece[] = [];
  const sources: PieceBytes[] = [];
  const shortClips: ShortClip[] = [];
  const pieceFile = (i: number) => path.join(workDir, `${PIECE_PREFIX}${i}${PIECE_EXT}`);
  // Clips that are spans of one file are byte ranges of one run over that file.
  const spans = await decodeClipSpans(ffmpeg, clips, null, signal, { toFile: (n) => path.join(workDir, `${SOURCE_PREFIX}${n}${PIECE_EXT}`) });
  for (const [i, clip] of clips.entries()) {
    checkStopped(signal);
    const expected = Math.max(0, clipLength(clip));
    let failed = false;
    let source: PieceBytes;
    try {
      const span = spans.get(i);
      if (span) {
        if (span.error) throw span.error;
        source = { file: span.file, offset: span.offset, bytes: span.bytes };
      } else {
        const file = pieceFile(i);
        await run(ffmpeg, ['-y', ...FFMPEG_GLOBAL_ARGS, ...clipAudioArgs(clip), file], undefined, signal);
        source = { file, offset: 0, bytes: (await fs.stat(file)).size };
      }
    } catch (e) {
      if ((e as OvError).code === STOPPED_CODE) throw e;
      console.warn(`Could not read the sound of clip ${clip.name || clip.filePath}: ${String((e as Error).message).slice(0, 200)}`);
      // The clip keeps its place on the assembled audio, as silence.
      source = { file: null, offset: 0, bytes: Math.round(expected * SAMPLE_RATE) * 2 };
      failed = true;
    }
    const size = source.bytes;
    sources.push(source);
    pieces.push({ file: source.file ?? '', start: bytes / BYTES_PER_SECOND, end: (bytes + size) / BYTES_PER_SECOND });
    bytes += size;
    expectedSec += expected;
    const got = failed || readsNoSound(clip) ? 0 : size / BYTES_PER_SECOND;
    gotSec += got;
    if (expected > 0.5 && got < expected * MIN_CLIP_AUDIO_SHARE) {
      const name = clip.name || (clip.filePath ? path.basename(clip.filePath) : '');
      shortClips.push({ name, file: clip.filePath ?? '', from: num(clip.sourceStartTime), expected, got });
    }
  }
  if (shortClips.length) console.warn(`Clips with too little sound: ${JSON.stringify(shortClips)}`);
  if (clips.length && (gotSec < MIN_TIMELINE_AUDIO_SEC || (shortClips.length && gotSec < expectedSec * MIN_CLIP_AUDIO_SHARE))) {
    throw noAudioError(shortClips, clips.some((c) => c.mixAudio === true));
  }
  const wav = path.join(workDir, TIMELINE_WAV);
  await writeWav(wav, bytes, sources);
  return { wav, pieces, seconds: bytes / BYTES_PER_SECOND };
}

const COPY_CHUNK_BYTES = 1 << 20;

// Copies the pieces into the WAV through one buffer, so the whole timeline's
// audio is never in memory; short pieces share a write.
async function writeWav(wav: string, dataBytes: number, sources: PieceBytes[]): Promise<void> {
  const buf = Buffer.alloc(COPY_CHUNK_BYTES);
  let used = 0;
  const inputs = new Map<string, fs.FileHandle>();
  const out = await fs.open(wav, 'w', PRIVATE_FILE_MODE);
  const flush = async () => {
    if (used) await out.write(buf, 0, used);
    used = 0;
  };
  try {
    await out.write(wavHeader(dataBytes));
    for (const s of sources) {
      let input: fs.FileHandle | null = null;
      if (s.file !== null) {
        input = inputs.get(s.file) ?? (await fs.open(s.file, 'r'));
        inputs.set(s.file, input);
      }
      let done = 0;
      while (done < s.bytes) {
        if (used === buf.length) await flush();
        const n = Math.min(buf.length - used, s.bytes - done);
        const got = input ? (await input.read(buf, used, n, s.offset + done)).bytesRead : 0;
        // Silence, a hole the decode never filled, or past the end: zeros.
        if (got < n) buf.fill(0, used + got, used + n);
        used += n;
        done += n;
      }
    }
    await flush();
  } finally {
    for (const h of inputs.values()) await h.close();
    await out.close();
  }
}
