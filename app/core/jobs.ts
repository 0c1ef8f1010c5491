// The main-process half of the job protocol: one cancel controller per job
// number, progress lines to the requesting page, one stopped error.
import type { ChildProcess } from 'node:child_process';
import { stoppedError } from './errors';

export { stoppedError };

/** Where a request came from: progress lines go back to that page only. */
export interface RequestSender {
  send(event: string, payload: unknown): void;
}

export interface Job {
  signal: AbortSignal;
  progress: (msg: string) => void;
  end: () => void;
}

export const PROGRESS_EVENT = 'progress';

const jobs = new Map<number, AbortController>();

function jobNumber(opts: unknown): number | undefined {
  const id = opts && typeof opts === 'object' ? (opts as { jobId?: unknown }).jobId : undefined;
  return typeof id === 'number' && Number.isFinite(id) ? id : undefined;
}

export function makeJob(sender: RequestSender | undefined, opts?: unknown): Job {
  const controller = new AbortController();
  const id = jobNumber(opts);
  // A later job with the same number replaces the entry without cancelling the earlier one.
  if (id !== undefined) jobs.set(id, controller);
  return {
    signal: controller.signal,
    progress: (msg) => sender?.send(PROGRESS_EVENT, { id, msg }),
    end: () => {
      // Page reloads restart the numbers: never drop a later job's entry.
      if (id !== undefined && jobs.get(id) === controller) jobs.delete(id);
    },
  };
}

export function cancelJob(id: unknown): void {
  if (typeof id !== 'number') return;
  jobs.get(id)?.abort();
}

/** Job numbers currently running (for diagnostics and tests). */
export const runningJobs = () => [...jobs.keys()];

export function checkStopped(signal?: AbortSignal): void {
  if (signal?.aborted) throw stoppedError();
}

/** Kills the child when the signal fires; answers the operation that removes the listener. */
export function killOnAbort(child: ChildProcess, signal?: AbortSignal): () => void {
  if (!signal) return () => {};
  const kill = () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  };
  if (signal.aborted) {
    kill();
    return () => {};
  }
  signal.addEventListener('abort', kill, { once: true });
  return () => signal.removeEventListener('abort', kill);
}

/** Runs `work` as a job: the record is made first and ended in every case. */
export async function withJob<T>(sender: RequestSender | undefined, opts: unknown, work: (job: Job) => Promise<T>): Promise<T> {
  const job = makeJob(sender, opts);
  try {
    const out = await work(job);
    // A cancelled job never answers a partial result.
    checkStopped(job.signal);
    return out;
  } finally {
    job.end();
  }
}
