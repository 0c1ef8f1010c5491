// Following the host editor's playhead: polls the host's playhead script and
// hands each time it reports to a callback until stopped.
import { RS_HOST_FOLLOW_MS } from './tables';
import { rsParseHostResult, rsRunEval } from './host';
import { rsPlayheadScript } from './scripts';

/**
 * Only the main host is followed (the flag). One poll runs at a time; a report
 * that arrives after stop is dropped, so nothing reaches a closed review.
 */
export function rsFollowHostPlayhead(isPPRO: unknown, onTime: (seconds: number) => void): () => void {
  if (!isPPRO || typeof setInterval !== 'function') return () => {};
  let stopped = false;
  let busy = false;
  const poll = async () => {
    if (busy || stopped) return;
    busy = true;
    try {
      const res = rsParseHostResult(await rsRunEval(rsPlayheadScript()));
      const s = res && res.ok !== false ? Number(res.seconds) : NaN;
      if (!stopped && Number.isFinite(s)) onTime(s);
    } catch {
      // an unreachable host or a failing callback just skips this report
    } finally {
      busy = false;
    }
  };
  const timer = setInterval(poll, RS_HOST_FOLLOW_MS);
  return () => {
    stopped = true;
    clearInterval(timer);
  };
}
