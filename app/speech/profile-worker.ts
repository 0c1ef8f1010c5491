// The scan of a decode's samples into profiles, on a thread of its own: the
// main thread only reads ffmpeg's pipe, so reading and scanning overlap
// instead of taking turns. Built as its own file beside the main process.
import { parentPort } from 'node:worker_threads';
import { profileBuilder, type ClipProfile, type FrameSpan } from './profile';

export type ScanRequest =
  | { type: 'start'; id: number; rate: number; channels: number; spans: FrameSpan[] }
  | { type: 'samples'; id: number; buf: ArrayBuffer; samples: number; at: number }
  | { type: 'finish'; id: number }
  | { type: 'cancel'; id: number };

export type ScanReply =
  | { type: 'ready' }
  /** A batch scanned: its buffer goes back to be filled again. */
  | { type: 'scanned'; id: number; buf: ArrayBuffer }
  | { type: 'done'; id: number; profiles: ClipProfile[] }
  | { type: 'failed'; id: number; message: string };

const port = parentPort!;
const jobs = new Map<number, ReturnType<typeof profileBuilder>>();
const reply = (m: ScanReply, transfer: ArrayBuffer[] = []) => port.postMessage(m, transfer);

port.on('message', (m: ScanRequest) => {
  try {
    if (m.type === 'start') jobs.set(m.id, profileBuilder(m.rate, m.channels, m.spans));
    else if (m.type === 'samples') {
      jobs.get(m.id)?.push(new Int16Array(m.buf, 0, m.samples), m.at);
      reply({ type: 'scanned', id: m.id, buf: m.buf }, [m.buf]);
    } else if (m.type === 'finish') {
      const job = jobs.get(m.id);
      jobs.delete(m.id);
      if (!job) return reply({ type: 'failed', id: m.id, message: 'The scan was not started.' });
      const profiles = job.finish();
      const owned = new Set(profiles.flatMap((p) => [p.peaks.buffer, p.steps.buffer] as ArrayBuffer[]));
      reply({ type: 'done', id: m.id, profiles }, [...owned]);
    } else jobs.delete(m.id);
  } catch (e) {
    jobs.delete(m.id);
    reply({ type: 'failed', id: m.id, message: e instanceof Error ? e.message : String(e) });
  }
});
reply({ type: 'ready' });
