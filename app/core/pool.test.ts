/*
 * Checks how many items pool runs at once and how it stops, with short timers in place of real
 * work. The tests record which items start and finish, which separates work that never began from
 * work that was awaited to its end.
 */
import { describe, expect, it } from 'vitest';
import { pool } from './pool';

const tick = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('pool', () => {
  it('runs every item with at most the given number in flight', async () => {
    let inFlight = 0, most = 0;
    const done: number[] = [];
    await pool([30, 5, 20, 1, 10, 2, 8], 3, async (ms, i) => {
      most = Math.max(most, ++inFlight);
      await tick(ms);
      inFlight--;
      done.push(i);
    });
    expect(most).toBe(3);
    expect(done.sort()).toEqual([0, 1, 2, 3, 4, 5, 6]);
  });

  it('starts nothing after an abort or a failure, and waits for what runs', async () => {
    const ac = new AbortController();
    const started: number[] = [];
    let finished = 0;
    const run = pool([0, 1, 2, 3, 4, 5], 2, async (i) => {
      started.push(i);
      if (i === 1) ac.abort();
      await tick(20);
      finished++;
    }, ac.signal);
    await expect(run).rejects.toThrow('Cancelled.');
    // Both workers take their first item before either sleep ends, so the abort finds 0 and 1
    // running and no worker goes on to item 2.
    expect(started).toEqual([0, 1]);
    expect(finished).toBe(2);

    const seen: number[] = [];
    let slowDone = false;
    await expect(pool([0, 1, 2, 3], 2, async (i) => {
      seen.push(i);
      if (i === 0) { await tick(30); slowDone = true; return; }
      throw new Error(`item ${i} failed`);
    })).rejects.toThrow('item 1 failed');
    expect(seen).toEqual([0, 1]);
    expect(slowDone).toBe(true);
  });
});
