// Profiles built off the main thread: samples are copied into large batches
// (a few, reused, so memory stays flat) and handed to one shared scan worker,
// which keeps up with a decode while this thread reads the next chunks. Where
// the worker can't start, the same builder runs here instead.
import { Worker } from 'node:worker_threads';
import { profileBuilder, type ClipProfile, type FrameSpan } from './profile';
import type { ScanReply, ScanRequest } from './profile-worker';
import { workerEntry, type WorkerEntry } from '../core/workers';

const BATCH_BYTES = 1 << 20;
/** Bytes handed over and not yet scanned before the reader is asked to wait. */
const AHEAD_BYTES = 8 << 20;
const SPARE_BATCHES = 12;

export interface ProfileScan {
  /** Interleaved whole frames in stream order; `at` is the stream frame of the first. */
  push(samples: Int16Array, at: number): void;
  /** True while the worker is far behind: wait for `room()` before pushing more. */
  full(): boolean;
  room(): Promise<void>;
  finish(): Promise<ClipProfile[]>;
  /** Drops the scan (a stopped or failed decode). */
  cancel(): void;
}

interface Job {
  onScanned(buf: ArrayBuffer): void;
  onDone(profiles: ClipProfile[]): void;
  onFailed(e: Error): void;
}

interface Shared {
  worker: Worker;
  /** False when the worker could not start. */
  ready: Promise<boolean>;
  jobs: Map<number, Job>;
}

type Entry = WorkerEntry;
const builtEntry = (): Entry => workerEntry('profile-worker', import.meta.url);

let entry: (() => Entry) | null = builtEntry;
let shared: Shared | null = null;
let unavailable = false;
let nextId = 1;
let lastThread: 'worker' | 'here' | null = null;

/** Tests: where the last finished scan ran. */
export const _lastScanThread = () => lastThread;

/** Tests: `null` scans on this thread; a missing file shows the fallback; no argument restores the worker. */
export function _useScanWorker(url?: URL | null): void {
  shared?.worker.terminate();
  shared = null;
  unavailable = false;
  entry = url === undefined ? builtEntry : url === null ? null : () => ({ url });
}

function startWorker(): Shared | null {
  if (shared) return shared;
  if (!entry || unavailable) return null;
  const from = entry();
  let worker: Worker;
  try {
    worker = 'url' in from ? new Worker(from.url) : new Worker(from.code, { eval: true });
  } catch {
    unavailable = true;
    return null;
  }
  worker.unref(); // held only while a scan waits on it
  const jobs = new Map<number, Job>();
  let started = false;
  let setReady: (ok: boolean) => void = () => {};
  const me: Shared = { worker, jobs, ready: new Promise((r) => (setReady = r)) };
  const lost = (e: Error) => {
    if (shared === me) shared = null;
    if (!started) unavailable = true; // it never ran: don't try again in this process
    setReady(false);
    for (const job of jobs.values()) job.onFailed(e);
    jobs.clear();
  };
  worker.on('message', (m: ScanReply) => {
    if (m.type === 'ready') {
      started = true;
      return setReady(true);
    }
    const job = jobs.get(m.id);
    if (!job) return;
    if (m.type === 'scanned') job.onScanned(m.buf);
    else if (m.type === 'done') job.onDone(m.profiles);
    else job.onFailed(new Error(m.message));
  });
  worker.on('error', lost);
  worker.on('exit', (code) => lost(new Error(`The scan worker stopped (exit code ${code}).`)));
  shared = me;
  return me;
}

/** A scan on this thread, for when there is no worker. */
function localScan(rate: number, channels: number, spans: readonly FrameSpan[]): ProfileScan {
  const builder = profileBuilder(rate, channels, spans);
  return {
    push: builder.push,
    full: () => false,
    room: async () => {},
    finish: async () => {
      lastThread = 'here';
      return builder.finish();
    },
    cancel: () => {},
  };
}

/** Starts a scan of one decode into one profile per span (see `profileBuilder`). */
export function profileScan(rate: number, channels: number, spans: readonly FrameSpan[]): ProfileScan {
  const sh = startWorker();
  if (!sh) return localScan(rate, channels, spans);
  const id = nextId++;
  const frameSamples = Math.max(1, channels | 0);
  const batchSamples = frameSamples * Math.floor(BATCH_BYTES / 2 / frameSamples);
  const spare: ArrayBuffer[] = [];
  // Until the worker says it runs, batches wait here (and count as ahead).
  let waiting: ScanRequest[] | null = [{ type: 'start', id, rate, channels, spans: [...spans] }];
  let local: ReturnType<typeof localScan> | null = null;
  let batch: Int16Array | null = null;
  let filled = 0;
  let batchAt = 0;
  let ahead = 0;
  let failure: Error | null = null;
  let rooms: (() => void)[] = [];
  let settle: { resolve: (p: ClipProfile[]) => void; reject: (e: Error) => void } | null = null;
  let ended = false;

  const wake = () => {
    const r = rooms;
    rooms = [];
    for (const f of r) f();
  };
  const end = () => {
    if (ended) return;
    ended = true;
    sh.jobs.delete(id);
    if (sh.jobs.size === 0) sh.worker.unref();
  };
  const send = (m: ScanRequest, transfer: ArrayBuffer[] = []) => {
    if (waiting) waiting.push(m);
    else if (!local) sh.worker.postMessage(m, transfer);
  };

  sh.jobs.set(id, {
    onScanned(buf) {
      ahead -= buf.byteLength;
      if (spare.length < SPARE_BATCHES) spare.push(buf);
      if (ahead <= AHEAD_BYTES / 2) wake();
    },
    onDone(profiles) {
      end();
      lastThread = 'worker';
      settle?.resolve(profiles);
    },
    onFailed(e) {
      end();
      failure = e;
      ahead = 0;
      wake();
      settle?.reject(e);
    },
  });
  if (sh.jobs.size === 1) sh.worker.ref();

  void sh.ready.then((ok) => {
    const queued = waiting ?? [];
    waiting = null;
    if (ok) {
      for (const m of queued) sh.worker.postMessage(m, m.type === 'samples' ? [m.buf] : []);
      return;
    }
    // The worker never ran: scan what waited here, and the rest as it comes.
    end();
    failure = null;
    local = localScan(rate, channels, spans);
    for (const m of queued) if (m.type === 'samples') local.push(new Int16Array(m.buf, 0, m.samples), m.at);
    if (batch && filled > 0) local.push(batch.subarray(0, filled), batchAt);
    batch = null;
    filled = 0;
    ahead = 0;
    wake();
  });

  const flush = () => {
    if (!batch || filled === 0) return;
    const buf = batch.buffer as ArrayBuffer;
    ahead += buf.byteLength;
    send({ type: 'samples', id, buf, samples: filled, at: batchAt }, [buf]);
    batch = null;
    filled = 0;
  };

  return {
    push(samples, at) {
      if (local) return local.push(samples, at);
      if (failure) return;
      if (batch && filled > 0 && at !== batchAt + filled / frameSamples) flush();
      let from = 0;
      while (from < samples.length) {
        if (!batch) {
          const buf = spare.pop() ?? new ArrayBuffer(batchSamples * 2);
          batch = new Int16Array(buf);
          batchAt = at + from / frameSamples;
        }
        const n = Math.min(samples.length - from, batch.length - filled);
        batch.set(samples.subarray(from, from + n), filled);
        filled += n;
        from += n;
        if (filled === batch.length) flush();
      }
    },
    full: () => !local && !failure && ahead > AHEAD_BYTES,
    room: () => new Promise<void>((resolve) => {
      if (local || failure || ahead <= AHEAD_BYTES) resolve();
      else rooms.push(resolve);
    }),
    async finish() {
      if (local) return local.finish();
      flush();
      await sh.ready;
      if (local) return (local as ProfileScan).finish();
      if (failure) throw failure;
      return new Promise<ClipProfile[]>((resolve, reject) => {
        settle = { resolve, reject };
        send({ type: 'finish', id });
      });
    },
    cancel() {
      if (local || ended) return;
      send({ type: 'cancel', id });
      end();
    },
  };
}
