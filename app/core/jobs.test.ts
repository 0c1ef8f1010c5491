/*
 * Checks that progress and cancelling reach the right job, from plain records up to a real ffmpeg
 * process, which has to be on the path. Running jobs sit in one map shared by the whole module, so
 * each test uses its own numbers. `recorder` stands in for the requesting page and keeps what it
 * was sent.
 */
import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { isStopped, STOPPED_MESSAGE } from './errors';
import { cancelJob, checkStopped, killOnAbort, makeJob, runningJobs, withJob } from './jobs';

const recorder = () => {
  const sent: unknown[] = [];
  return { sent, sender: { send: (event: string, payload: unknown) => sent.push({ event, payload }) } };
};

describe('jobs', () => {
  it('sends progress to the requesting page under its number, and none without one', () => {
    const a = recorder(), b = recorder();
    makeJob(a.sender, { jobId: 7 }).progress('Reading (25%):');
    makeJob(b.sender, {}).progress('x');
    expect(a.sent).toEqual([{ event: 'progress', payload: { id: 7, msg: 'Reading (25%):' } }]);
    expect(b.sent).toEqual([{ event: 'progress', payload: { id: undefined, msg: 'x' } }]);
  });

  it('cancels by number; an unknown or ended number is a no-op', () => {
    const job = makeJob(undefined, { jobId: 11 });
    cancelJob(999);
    // The number sent as text is ignored, because only values of type number are looked up.
    cancelJob('11');
    expect(job.signal.aborted).toBe(false);
    cancelJob(11);
    expect(job.signal.aborted).toBe(true);
    job.end();
    expect(runningJobs()).not.toContain(11);
    expect(() => cancelJob(11)).not.toThrow();
  });

  it('a reused number cancels only the later job, and the earlier end keeps the later entry', () => {
    const first = makeJob(undefined, { jobId: 21 });
    const second = makeJob(undefined, { jobId: 21 });
    // The map now holds the second controller under 21. Ending the first job compares controllers
    // and leaves that entry alone, so the cancel that follows still finds the second job.
    first.end();
    cancelJob(21);
    expect(first.signal.aborted).toBe(false);
    expect(second.signal.aborted).toBe(true);
    second.end();
  });

  it('the stopped error says cancel, and a cancelled job never answers a partial result', async () => {
    expect(STOPPED_MESSAGE.toLowerCase()).toContain('cancel');
    const run = withJob(undefined, { jobId: 31 }, async () => {
      // The work returns normally although it was cancelled. `withJob` checks the signal after the
      // work settles, so the caller gets the stopped error, and the entry is removed even so.
      cancelJob(31);
      return 'partial';
    });
    await expect(run).rejects.toSatisfy(isStopped);
    expect(runningJobs()).not.toContain(31);
    const c = new AbortController();
    expect(() => checkStopped(c.signal)).not.toThrow();
    c.abort();
    expect(() => checkStopped(c.signal)).toThrow(STOPPED_MESSAGE);
  });

  it('kills a running ffmpeg when the job is cancelled', async () => {
    const job = makeJob(undefined, { jobId: 41 });
    // An endless generated source: only the abort ends it.
    const child = spawn('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'sine=frequency=440', '-f', 'null', '-'], { stdio: 'ignore' });
    // Listening starts before the kill so that the close event cannot be missed. It resolves to
    // the signal that ended the process.
    const closed = new Promise<string | null>((r) => child.on('close', (_c, sig) => r(sig)));
    try {
      const off = killOnAbort(child, job.signal);
      await new Promise((r) => child.once('spawn', r));
      cancelJob(41);
      // Bounded here, not by the test's limit, so a cancel that fails to kill still reaches the finally.
      const late = new Promise<string>((r) => setTimeout(() => r('still running'), 10_000).unref());
      expect(await Promise.race([closed, late])).toBe('SIGKILL');
      off();
      job.end();
      expect(killOnAbort(child, undefined)).toBeTypeOf('function');
    } finally {
      // Reached with a live child only when something above failed; waiting for the close keeps
      // the process from outliving the test.
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGKILL');
        await closed;
      }
    }
  });
});
