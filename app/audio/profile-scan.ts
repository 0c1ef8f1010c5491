// Ranges of source files scanned off the main thread: a few scan workers,
// each reading its own ffmpeg pipe or file range, so the ranges of a long
// file decode and scan side by side. Where a worker can't start, the same
// range scan runs here instead.
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import { OvError, STOPPED_CODE, stoppedError } from '../core/errors';
import { FFMPEG_FAILED_CODE } from '../core/ffmpeg';
import { scanRange, type RangeJob, type RangeResult } from './profile-range';
import type { ScanReply, ScanRequest } from './profile-worker';
import { workerEntry, type WorkerEntry } from '../core/workers';

/**
 * Ranges decoded at once, each an ffmpeg run and a scan thread. A fourth run
 * made the first preview of an hour of FLAC hardly faster and cost another
 * ffmpeg and worker; ffmpeg's own decoding threads are left as it chooses (a
 * decode on one thread is more than twice as slow).
 */
const MAX_DECODES = 3;
/** Ranges of a WAV read at once: a scan thread each, no ffmpeg beside it. */
const MAX_READS = 8;
/**
 * What one run adds, as measured: an ffmpeg decode's own pages (about 12 MB;
 * its libraries are shared) and a scan worker (about 8 MB idle, 11 scanning).
 * Runs take at most half the free memory.
 */
const RUN_MEMORY_BYTES = 24 << 20;

/** How many ranges run at once here (`reads`: WAV reads only): one core is left to the rest of the app, and memory bounds it too. */
export function scanRunsCap(reads = false): number {
  const cores = typeof os.availableParallelism === 'function' ? os.availableParallelism() : os.cpus().length;
  const byMemory = Math.floor(os.freemem() / 2 / RUN_MEMORY_BYTES);
  return Math.max(1, Math.min(reads ? MAX_READS : MAX_DECODES, cores - 1, byMemory));
}

// Pipe chunks pass through each worker by the hundred megabytes: a small young
// generation frees them as they go instead of letting them pile up.
const WORKER_OPTIONS = { resourceLimits: { maxYoungGenerationSizeMb: 1, maxOldGenerationSizeMb: 32 } };

interface Pending {
  done(r: RangeResult): void;
  failed(e: Error): void;
  /** The worker never ran: the range is scanned here. */
  here(): void;
}

/** A worker idle this long ends: the next long preview starts it again in a few milliseconds. */
const IDLE_MS = 30000;

interface Shared {
  worker: Worker;
  idle: ReturnType<typeof setTimeout> | null;
  /** False when the worker could not start. */
  ready: Promise<boolean>;
  jobs: Map<number, Pending>;
}

type Entry = WorkerEntry;
const builtEntry = (): Entry => workerEntry('profile-worker', import.meta.url);

let entry: (() => Entry) | null = builtEntry;
let pool: Shared[] = [];
let unavailable = false;
let nextId = 1;
let lastThread: 'worker' | 'here' | null = null;

/** Tests: where the last finished scan ran. */
export const _lastScanThread = () => lastThread;

/** Tests: `null` scans on this thread; a missing file shows the fallback; no argument restores the worker. */
export function _useScanWorker(url?: URL | null): void {
  for (const sh of pool) void sh.worker.terminate();
  pool = [];
  unavailable = false;
  entry = url === undefined ? builtEntry : url === null ? null : () => ({ url });
}

function startWorker(): Shared | null {
  if (!entry || unavailable) return null;
  const from = entry();
  let worker: Worker;
  try {
    worker = 'url' in from ? new Worker(from.url, WORKER_OPTIONS) : new Worker(from.code, { ...WORKER_OPTIONS, eval: true });
  } catch {
    unavailable = true;
    return null;
  }
  worker.unref(); // held only while a scan waits on it
  const jobs = new Map<number, Pending>();
  let started = false;
  let setReady: (ok: boolean) => void = () => {};
  const me: Shared = { worker, jobs, idle: null, ready: new Promise((r) => (setReady = r)) };
  const lost = (e: Error) => {
    pool = pool.filter((sh) => sh !== me);
    if (!started) unavailable = true; // it never ran: don't try again in this process
    setReady(false);
    for (const job of jobs.values()) started ? job.failed(e) : job.here();
    jobs.clear();
  };
  worker.on('message', (m: ScanReply) => {
    if (m.type === 'ready') {
      started = true;
      return setReady(true);
    }
    const job = jobs.get(m.id);
    if (!job) return;
    if (m.type === 'done') job.done(m.result);
    else job.failed(m.code === STOPPED_CODE ? stoppedError() : new OvError(m.code ?? FFMPEG_FAILED_CODE, m.message));
  });
  worker.on('error', lost);
  worker.on('exit', (code) => lost(new Error(`The scan worker stopped (exit code ${code}).`)));
  pool.push(me);
  return me;
}

/** An idle worker, a new one while there are fewer than `cap`, else the least busy; null for none. */
function pickWorker(cap: number): Shared | null {
  const idle = pool.find((sh) => sh.jobs.size === 0);
  if (idle) return idle;
  if (pool.length < cap) {
    const made = startWorker();
    if (made) return made;
  }
  return pool.length ? pool.reduce((a, b) => (b.jobs.size < a.jobs.size ? b : a)) : null;
}

async function scanHere(job: RangeJob, signal: AbortSignal): Promise<RangeResult> {
  const r = await scanRange(job, signal);
  lastThread = 'here';
  return r;
}

function scanOne(job: RangeJob, signal: AbortSignal, cap: number): Promise<RangeResult> {
  const sh = pickWorker(cap);
  if (!sh) return scanHere(job, signal);
  return new Promise((resolve, reject) => {
    const id = nextId++;
    const cancel = () => sh.worker.postMessage({ type: 'cancel', id } satisfies ScanRequest);
    const end = () => {
      signal.removeEventListener('abort', cancel);
      sh.jobs.delete(id);
      if (sh.jobs.size > 0) return;
      sh.worker.unref();
      sh.idle = setTimeout(() => {
        if (sh.jobs.size > 0) return;
        pool = pool.filter((other) => other !== sh);
        void sh.worker.terminate();
      }, IDLE_MS);
      sh.idle.unref();
    };
    sh.jobs.set(id, {
      done(r) {
        end();
        lastThread = 'worker';
        resolve(r);
      },
      failed(e) {
        end();
        reject(signal.aborted ? stoppedError() : e);
      },
      here() {
        end();
        scanHere(job, signal).then(resolve, reject);
      },
    });
    if (sh.jobs.size === 1) sh.worker.ref();
    if (sh.idle) clearTimeout(sh.idle);
    sh.idle = null;
    void sh.ready.then((ok) => {
      if (!ok) return; // `lost` has sent the job here
      if (signal.aborted) return sh.jobs.get(id)?.failed(stoppedError());
      signal.addEventListener('abort', cancel, { once: true });
      sh.worker.postMessage({ type: 'range', id, job } satisfies ScanRequest);
    });
  });
}

/**
 * Scans the ranges, at most `scanRunsCap()` at once, each result in the order
 * given. The first failure stops the others; every run has ended when this
 * settles.
 */
export async function scanRanges(jobs: readonly RangeJob[], signal?: AbortSignal | null, onStart: (index: number) => void = () => {}): Promise<RangeResult[]> {
  const ctl = new AbortController();
  const stop = () => ctl.abort();
  if (signal?.aborted) throw stoppedError();
  signal?.addEventListener('abort', stop, { once: true });
  const cap = scanRunsCap(jobs.every((j) => j.wav !== null));
  const out: RangeResult[] = new Array(jobs.length);
  let failure: unknown = null;
  let next = 0;
  const lane = async () => {
    while (next < jobs.length && !ctl.signal.aborted) {
      const i = next++;
      onStart(i);
      try {
        out[i] = await scanOne(jobs[i], ctl.signal, cap);
      } catch (e) {
        failure ??= e;
        ctl.abort();
      }
    }
  };
  try {
    await Promise.all(Array.from({ length: Math.min(cap, jobs.length) }, lane));
  } finally {
    signal?.removeEventListener('abort', stop);
  }
  if (signal?.aborted) throw stoppedError();
  if (failure) throw failure;
  return out;
}
