// Runs work over a list with a fixed number in flight.
import { stoppedError } from './errors';

/**
 * `work` over every item, at most `atOnce` running. Once the signal aborts or
 * one item fails nothing new starts; the call still waits for every started
 * item, so no caller tears down what running work uses.
 */
export async function pool<T>(items: readonly T[], atOnce: number, work: (item: T, index: number) => Promise<void>, signal?: AbortSignal): Promise<void> {
  let next = 0;
  let failure: { error: unknown } | null = null;
  const worker = async () => {
    while (!failure && !signal?.aborted && next < items.length) {
      const i = next++;
      try {
        await work(items[i], i);
      } catch (e) {
        failure ??= { error: e };
      }
    }
  };
  const count = Math.max(1, Math.min(Math.floor(atOnce) || 1, items.length));
  await Promise.all(Array.from({ length: count }, worker));
  if (signal?.aborted) throw stoppedError();
  if (failure) throw (failure as { error: unknown }).error;
}
