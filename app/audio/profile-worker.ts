// Ranges of source files scanned into profile parts on a thread of their own:
// the worker reads its file or its ffmpeg run's pipe itself and scans as the
// samples come, so neither the reading nor the scan waits on the main thread,
// and ranges on several workers run side by side. Built as its own file
// beside the main process.
import v8 from 'node:v8';
import vm from 'node:vm';
import { parentPort } from 'node:worker_threads';
import { scanRange, type RangeJob, type RangeResult } from './profile-range';

export type ScanRequest =
  | { type: 'range'; id: number; job: RangeJob }
  | { type: 'cancel'; id: number };

export type ScanReply =
  | { type: 'ready' }
  | { type: 'done'; id: number; result: RangeResult }
  | { type: 'failed'; id: number; code: string | null; message: string };

// Every pipe chunk is a fresh buffer whose bytes live outside the heap. The
// heap itself grows too little to start a collection, so the chunks of tens of
// megabytes would wait for one: a young-generation collection every megabyte
// or so read frees them as they go. Where the collector can't be reached, the
// chunks wait as before.
function youngCollector(): (() => void) | undefined {
  const own = (globalThis as { gc?: unknown }).gc; // started with --expose-gc
  if (typeof own === 'function') return () => own({ type: 'minor' });
  // The flag is the whole process's and stays set: turning it off again could
  // come between another thread's setting it and taking the collector.
  try {
    v8.setFlagsFromString('--expose-gc');
    const gc: unknown = vm.runInNewContext('gc');
    if (typeof gc === 'function') return () => gc({ type: 'minor' });
  } catch {
    // left to the engine's own schedule
  }
  return undefined;
}
const collect = youngCollector();

const port = parentPort!;
const running = new Map<number, AbortController>();
const reply = (m: ScanReply, transfer: ArrayBuffer[] = []) => port.postMessage(m, transfer);

port.on('message', (m: ScanRequest) => {
  if (m.type === 'cancel') return running.get(m.id)?.abort();
  const ctl = new AbortController();
  running.set(m.id, ctl);
  scanRange(m.job, ctl.signal, collect).then(
    (result) => {
      const owned = new Set(result.parts.flatMap((p) => [p.peaks.buffer, p.steps.buffer] as ArrayBuffer[]));
      reply({ type: 'done', id: m.id, result }, [...owned]);
    },
    (e) => reply({ type: 'failed', id: m.id, code: typeof e?.code === 'string' ? e.code : null, message: e instanceof Error ? e.message : String(e) }),
  ).finally(() => running.delete(m.id));
});
reply({ type: 'ready' });
