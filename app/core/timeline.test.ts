import { describe, expect, it, vi, afterEach } from 'vitest';
import type { Rec } from '../api';
import { STAMP_FRESH_MS, checkOpenTimeline, readOpenTimeline } from './timeline';

/** A script whose open timeline has a stamp the test moves; it counts changing calls as the bridge does. */
function script(opts: { stampInRead?: boolean; clips?: number } = {}) {
  const state = { stamp: 's1', reads: 0, changes: 0, sent: [] as string[] };
  const bridge = {
    changeCount: () => state.changes,
    call: async <T,>(command: string, args: Rec = {}): Promise<T> => {
      state.sent.push(command);
      if (command === 'getTimelineStamp') return { stamp: state.stamp } as T;
      if (command === 'getTimeline') {
        state.reads++;
        return { name: 'Talk', clips: Array.from({ length: opts.clips ?? 40 }, () => state.reads), ...(opts.stampInRead !== false && args.stamp ? { stamp: state.stamp } : {}) } as T;
      }
      state.changes++;
      return {} as T;
    },
  };
  return { state, bridge };
}

afterEach(() => vi.useRealTimers());
/** Which of the script's reads this is. */
const readNo = (r: Rec) => r.clips[0];

describe('the open timeline read', () => {
  it('takes its stamp from the read itself and asks only the stamp while it holds', async () => {
    const { state, bridge } = script();
    const first = await readOpenTimeline(bridge);
    expect(state.sent).toEqual(['getTimeline']);
    expect(first).not.toHaveProperty('stamp');
    expect(readNo(first)).toBe(1);
    expect(await readOpenTimeline(bridge)).toBe(first);
    expect(state.sent).toEqual(['getTimeline', 'getTimelineStamp']);
    state.stamp = 's2';
    expect(readNo(await readOpenTimeline(bridge))).toBe(2);
  });

  it('lets a preview take a read confirmed moments ago, never after a changing call or once it is old', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const { state, bridge } = script();
    const fresh = { freshMs: STAMP_FRESH_MS };
    const first = await readOpenTimeline(bridge);
    state.stamp = 's2'; // changed in Resolve just now: a preview may miss it for a moment, a run never
    expect(await readOpenTimeline(bridge, fresh)).toBe(first);
    expect(state.sent).toEqual(['getTimeline']);
    expect(readNo(await readOpenTimeline(bridge))).toBe(2);

    await bridge.call('openTimeline'); // the app itself changed what is open
    state.stamp = 's3';
    expect(readNo(await readOpenTimeline(bridge, fresh))).toBe(3);

    vi.advanceTimersByTime(STAMP_FRESH_MS);
    state.stamp = 's4';
    expect(readNo(await readOpenTimeline(bridge, fresh))).toBe(4);
  });

  it('has a check during the pause confirm the read, or read again when the timeline changed', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const { state, bridge } = script();
    await checkOpenTimeline(bridge);
    expect(state.sent).toEqual([]); // nothing read yet, nothing to check
    const first = await readOpenTimeline(bridge);
    await Promise.all([checkOpenTimeline(bridge), checkOpenTimeline(bridge)]);
    expect(state.sent).toEqual(['getTimeline']); // just read: no check

    vi.advanceTimersByTime(STAMP_FRESH_MS + 1);
    await Promise.all([checkOpenTimeline(bridge), checkOpenTimeline(bridge)]);
    expect(state.sent).toEqual(['getTimeline', 'getTimelineStamp']); // one check for both
    expect(await readOpenTimeline(bridge, { freshMs: STAMP_FRESH_MS })).toBe(first);
    expect(state.sent).toHaveLength(2);

    vi.advanceTimersByTime(STAMP_FRESH_MS + 1);
    state.stamp = 's2';
    await checkOpenTimeline(bridge);
    expect(state.sent.slice(2)).toEqual(['getTimelineStamp', 'getTimeline']);
    expect(readNo(await readOpenTimeline(bridge, { freshMs: STAMP_FRESH_MS }))).toBe(2);
    expect(state.sent).toHaveLength(4);
  });

  it('reads a short timeline again outright: its stamp would cost as much', async () => {
    const { state, bridge } = script({ clips: 3 });
    await readOpenTimeline(bridge);
    await readOpenTimeline(bridge);
    expect(state.sent).toEqual(['getTimeline', 'getTimeline']);
  });

  it('reads every time from a script that gives no stamp', async () => {
    const { state, bridge } = script({ stampInRead: false });
    await readOpenTimeline(bridge);
    await readOpenTimeline(bridge, { freshMs: STAMP_FRESH_MS });
    await checkOpenTimeline(bridge);
    expect(state.sent).toEqual(['getTimeline', 'getTimeline']);
  });
});
