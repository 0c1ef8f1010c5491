// Stopping a run: a flag read at the run's own checkpoints, plus waiters that
// `rsUntilStopped` leaves so a pending host call can be abandoned at once.
import { rsWin } from './dom';
import { rsCloseProgress } from './host';
import { rsState } from './state';

// Compared by identity: a result that is this very record means "stopped".
export const RS_STOPPED: { readonly stopped: true } = Object.freeze({ stopped: true as const });

const rsStopWaiters = new Set<() => void>();

export function rsCancelRun(): void {
  rsState.rsStopRequested = true;
  const w = rsWin();
  if (rsState.rsStopTranscribing && w) w.hostTranscribeStopFlag = true;
  const ctl = rsState.rsStopAbort;
  if (ctl) {
    try {
      ctl.abort();
    } catch {
      // the call may already be over
    }
  }
  for (const wake of [...rsStopWaiters]) wake();
  rsCloseProgress();
}

export function rsStopReset(): void {
  rsState.rsStopRequested = false;
  rsState.rsStopAbort = null;
}

/**
 * Settles as the operation does, or with RS_STOPPED once a stop is requested
 * while it is pending. The operation itself runs on. No timer is used, so an
 * abandoned wait never keeps the host's event loop alive.
 */
export function rsUntilStopped<T>(op: PromiseLike<T> | T): Promise<T | typeof RS_STOPPED> {
  const pending = Promise.resolve(op);
  if (rsState.rsStopRequested) {
    pending.then(undefined, () => {}); // its failure no longer matters to anyone
    return Promise.resolve(RS_STOPPED);
  }
  return new Promise((resolve, reject) => {
    const wake = () => {
      rsStopWaiters.delete(wake);
      pending.then(undefined, () => {});
      resolve(RS_STOPPED);
    };
    rsStopWaiters.add(wake);
    pending.then(
      (v) => {
        rsStopWaiters.delete(wake);
        resolve(v);
      },
      (e) => {
        rsStopWaiters.delete(wake);
        reject(e);
      },
    );
  });
}
