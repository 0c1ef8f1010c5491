// Ranges of source files scanned into profile parts on a thread of their own:
// the worker reads its file or its ffmpeg run's pipe itself and scans as the
// samples come, so neither the reading nor the scan waits on the main thread,
// and ranges on several workers run side by side. Built as its own file
// beside the main process.
import { parentPort } from 'node:worker_threads';
import { scanRange, type RangeJob, type RangeResult } from './profile-range';

export type ScanRequest =
  | { type: 'range'; id: number; job: RangeJob }
  | { type: 'cancel'; id: number };

export type ScanReply =
  | { type: 'ready' }
  | { type: 'done'; id: number; result: RangeResult }
  | { type: 'failed'; id: number; code: string | null; message: string };

const port = parentPort!;
const running = new Map<number, AbortController>();
const reply = (m: ScanReply, transfer: ArrayBuffer[] = []) => port.postMessage(m, transfer);

port.on('message', (m: ScanRequest) => {
  if (m.type === 'cancel') return running.get(m.id)?.abort();
  const ctl = new AbortController();
  running.set(m.id, ctl);
  scanRange(m.job, ctl.signal).then(
    (result) => {
      const owned = new Set(result.parts.flatMap((p) => [p.peaks.buffer, p.steps.buffer] as ArrayBuffer[]));
      reply({ type: 'done', id: m.id, result }, [...owned]);
    },
    (e) => reply({ type: 'failed', id: m.id, code: typeof e?.code === 'string' ? e.code : null, message: e instanceof Error ? e.message : String(e) }),
  ).finally(() => running.delete(m.id));
});
reply({ type: 'ready' });
