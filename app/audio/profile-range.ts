// One time range of a source file scanned into profile parts: a 16-bit PCM
// WAV read straight from the file, anything else decoded by one ffmpeg run
// that starts a little before the range. Several ranges of one file run at
// once (on the scan workers); their parts join into the profiles one decode
// gives. Runs on a worker or, without one, on the main thread.
import { promises as fsp } from 'node:fs';
import { OvError, STOPPED_CODE } from '../core/errors';
import { checkStopped } from '../core/jobs';
import { FFMPEG_FAILED_CODE, asFileInput, run } from '../core/ffmpeg';
import { profileBuilder, wavReader, type FrameSpan, type FrameWindow, type ProfilePart } from './profile';

// A decoder that starts at a seek point gives its first frame without what the
// frame before would have added (AAC's overlap): the run starts this much
// earlier and scans only from its range. Whole seconds keep every seek point a
// whole frame at any whole-number rate.
export const PREROLL_SEC = 1;
const TAIL_SEC = 0.1;
const READ_CHUNK_BYTES = 1 << 20;
/** Pipe bytes read between the collections a worker asks for (`collect`). */
const COLLECT_EVERY_BYTES = 1 << 20;

export interface PcmWav {
  dataStart: number;
  dataBytes: number;
  rate: number;
  channels: number;
}

export interface RangeJob {
  file: string;
  /** The ffmpeg to run; unused for a WAV read as it is. */
  exe: string;
  /** Set when the file is a 16-bit PCM WAV, read without ffmpeg. */
  wav: PcmWav | null;
  /** Decode on one thread: set when other ranges run beside this one, which already share the cores. */
  oneThread?: boolean;
  /** Seconds of the file where stream frame 0 is. */
  origin: number;
  /** The clips' spans, seconds of the file. */
  spans: { start: number; length: number }[];
  /** Seconds of the file this run scans; `to` null for the last range, which runs to `end`. */
  from: number;
  to: number | null;
  end: number;
  /** The caller's message for a failed ffmpeg run (ffmpeg's own words otherwise). */
  fallback?: string;
  /** The message when the samples can't be read at all. */
  unreadable: string;
}

export interface RangeResult {
  rate: number;
  channels: number;
  spans: FrameSpan[];
  parts: ProfilePart[];
}

/** Spans and window in stream frames, once the rate is known. */
function framesOf(job: RangeJob, rate: number): { origin: number; spans: FrameSpan[]; window: FrameWindow } {
  const origin = Math.round(job.origin * rate);
  return {
    origin,
    spans: job.spans.map((s) => ({ from: Math.round(s.start * rate) - origin, frames: Math.round(s.length * rate) })),
    window: { from: Math.round(job.from * rate) - origin, to: job.to === null ? Infinity : Math.round(job.to * rate) - origin },
  };
}

const failed = (job: RangeJob, e: unknown) =>
  (e as OvError)?.code === STOPPED_CODE ? e : new OvError(FFMPEG_FAILED_CODE, job.unreadable, { cause: e });

/** Scans one range of the job's file; `collect`, where given, frees the pipe chunks read so far. */
export async function scanRange(job: RangeJob, signal?: AbortSignal, collect?: () => void): Promise<RangeResult> {
  return job.wav ? readRange(job, job.wav, signal) : decodeRange(job, signal, collect);
}

/** Whole frames of the WAV's range into a builder, through two reused buffers (an hour of samples is never held). */
async function readRange(job: RangeJob, wav: PcmWav, signal?: AbortSignal): Promise<RangeResult> {
  const { origin, spans, window } = framesOf(job, wav.rate);
  const builder = profileBuilder(wav.rate, wav.channels, spans, window);
  const frameBytes = 2 * wav.channels;
  const total = Math.floor(wav.dataBytes / frameBytes);
  const first = Math.min(total, origin + Math.max(0, window.from));
  const last = Math.min(total, job.to === null ? origin + Math.round((job.end - job.origin) * wav.rate) : origin + window.to);
  const bytes = Math.max(0, last - first) * frameBytes;
  const size = frameBytes * Math.floor(READ_CHUNK_BYTES / frameBytes);
  const bufs = [Buffer.allocUnsafeSlow(size), Buffer.allocUnsafeSlow(size)];
  const start = wav.dataStart + first * frameBytes;
  let fh: fsp.FileHandle | undefined;
  let pending: Promise<{ bytesRead: number; buffer: Buffer }> | null = null;
  try {
    const h = (fh = await fsp.open(job.file, 'r'));
    // The next read runs while this one's samples are scanned.
    const readAt = (done: number, buf: Buffer) => h.read(buf, 0, Math.min(buf.length, bytes - done), start + done);
    let done = 0;
    let turn = 0;
    pending = bytes > 0 ? readAt(0, bufs[0]) : null;
    while (pending) {
      const { bytesRead, buffer } = await pending;
      checkStopped(signal);
      const whole = bytesRead - (bytesRead % frameBytes);
      if (whole === 0) break; // the file ended early (or changed since its header was read)
      const at = done;
      done += whole;
      turn = 1 - turn;
      pending = done < bytes ? readAt(done, bufs[turn]) : null;
      builder.push(new Int16Array(buffer.buffer, buffer.byteOffset, whole / 2), first - origin + at / frameBytes);
    }
    pending = null;
  } catch (e) {
    throw failed(job, e);
  } finally {
    await pending?.catch(() => {});
    await fh?.close();
  }
  return { rate: wav.rate, channels: wav.channels, spans, parts: builder.parts() };
}

/** One ffmpeg run from a whole second before the range to its end, its samples scanned as they come. */
async function decodeRange(job: RangeJob, signal?: AbortSignal, collect?: () => void): Promise<RangeResult> {
  const seek = Math.max(0, Math.floor(job.from) - PREROLL_SEC);
  const until = (job.to ?? job.end) + TAIL_SEC;
  let builder: ReturnType<typeof profileBuilder> | null = null;
  let format: { rate: number; channels: number; spans: FrameSpan[] } | null = null;
  let lead = 0;
  const reader = wavReader(
    ({ rate, channels }) => {
      const f = framesOf(job, rate);
      builder = profileBuilder(rate, channels, f.spans, f.window);
      format = { rate, channels, spans: f.spans };
      lead = seek * rate - f.origin;
    },
    (samples, at) => builder!.push(samples, lead + at),
  );
  const args = [
    '-hide_banner', '-nostats', '-loglevel', 'error',
    // A decoder's own threads cost about half again the CPU for the same samples.
    ...(job.oneThread ? ['-threads', '1'] : []),
    ...(seek > 0 ? ['-ss', String(seek)] : []), '-t', (until - seek).toFixed(6), '-i', asFileInput(job.file),
    // No tags: a 44-byte header keeps ffmpeg's writes in whole frames, so chunks
    // seldom end inside one and need copying to join it. Writes of a full
    // buffer, not of each packet: fewer, larger reads of the pipe.
    '-vn', '-map_metadata', '-1', '-fflags', '+bitexact', '-flush_packets', '0', '-acodec', 'pcm_s16le', '-f', 'wav', '-',
  ];
  let read = 0;
  const take = (c: Buffer) => {
    reader.push(c);
    read += c.length;
    if (collect && read >= COLLECT_EVERY_BYTES) {
      read = 0;
      collect();
    }
  };
  await run(job.exe, args, undefined, signal, { onStdout: take, fallback: job.fallback, code: FFMPEG_FAILED_CODE });
  const done = builder as ReturnType<typeof profileBuilder> | null;
  const f = format as { rate: number; channels: number; spans: FrameSpan[] } | null;
  if (!done || !f) throw new OvError(FFMPEG_FAILED_CODE, job.unreadable);
  return { ...f, parts: done.parts() };
}
