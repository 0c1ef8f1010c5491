import { describe, expect, it, vi, afterEach } from 'vitest';
import type { Rec } from '../api';
import { STAMP_FRESH_MS, checkOpenTimeline, readOpenTimeline } from './timeline';

/**
 * A script whose open timeline has a stamp the test moves; it answers a read
 * asked `unless` the stamp still is that one as the script does, and counts
 * changing calls as the bridge does. `sent` lists each read as the stamp it
 * was asked unless (null: none).
 */
function script(opts: { stamps?: boolean } = {}) {
  const state = { stamp: 's1', reads: 0, changes: 0, sent: [] as (string | null)[] };
  const bridge = {
    changeCount: () => state.changes,
    call: async <T,>(command: string, args: Rec = {}): Promise<T> => {
      if (command !== 'getTimeline') return (state.changes++, {}) as T;
      state.sent.push(args.unless ?? null);
      if (opts.stamps === false || !args.stamp) return { name: 'Talk', clips: [++state.reads] } as T;
      if (args.unless === state.stamp) return { same: true } as T;
      return { name: 'Talk', clips: [++state.reads], stamp: state.stamp } as T;
    },
  };
  return { state, bridge };
}

afterEach(() => vi.useRealTimers());
/** Which of the script's full reads this is. */
const readNo = (r: Rec) => r.clips[0];
const fresh = { freshMs: STAMP_FRESH_MS };

describe('the open timeline read', () => {
  it('keeps a read with its stamp and reads again only when the stamp moved, one call either way', async () => {
    const { state, bridge } = script();
    const first = await readOpenTimeline(bridge);
    expect(first).not.toHaveProperty('stamp');
    expect(readNo(first)).toBe(1);
    expect(await readOpenTimeline(bridge)).toBe(first);
    state.stamp = 's2';
    expect(readNo(await readOpenTimeline(bridge))).toBe(2);
    expect(state.sent).toEqual([null, 's1', 's1']);
  });

  it('lets a preview take a read confirmed moments ago, never after a changing call or once it is old', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const { state, bridge } = script();
    const first = await readOpenTimeline(bridge);
    state.stamp = 's2'; // changed in Resolve just now: a preview may miss it for a moment, a run never
    expect(await readOpenTimeline(bridge, fresh)).toBe(first);
    expect(state.sent).toHaveLength(1);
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
    expect(state.sent).toHaveLength(1); // just read: no check

    vi.advanceTimersByTime(STAMP_FRESH_MS + 1);
    await Promise.all([checkOpenTimeline(bridge), checkOpenTimeline(bridge)]);
    expect(state.sent).toEqual([null, 's1']); // one check for both
    expect(await readOpenTimeline(bridge, fresh)).toBe(first);
    expect(state.sent).toHaveLength(2);

    vi.advanceTimersByTime(STAMP_FRESH_MS + 1);
    state.stamp = 's2';
    await checkOpenTimeline(bridge);
    expect(readNo(await readOpenTimeline(bridge, fresh))).toBe(2);
    expect(state.sent).toEqual([null, 's1', 's1']);
  });

  it('reads every time from a script that gives no stamp', async () => {
    const { state, bridge } = script({ stamps: false });
    await readOpenTimeline(bridge);
    await readOpenTimeline(bridge, fresh);
    await checkOpenTimeline(bridge);
    expect(state.sent).toEqual([null, null]);
  });
});
