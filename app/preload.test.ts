/*
 * Runs `exposeOv` against a fake runtime that records what reaches it, then uses the published
 * `ov` as the page would. Requests are checked by their recorded channel and arguments, events by
 * calling the captured listener by hand.
 */
import { describe, expect, it } from 'vitest';
import { exposeOv } from './preload';

describe('desktop preload', () => {
  it('publishes ov whose requests and events go over the runtime channels', async () => {
    const exposed: Record<string, any> = {};
    const invoked: unknown[][] = [];
    const listeners = new Map<string, (e: unknown, p: unknown) => void>();
    exposeOv({
      contextBridge: { exposeInMainWorld: (name, api) => (exposed[name] = api) },
      ipcRenderer: {
        invoke: async (...a) => { invoked.push(a); return true; },
        on: (channel, l) => listeners.set(channel, l),
      },
    }, 'win32');
    const ov = exposed.ov;
    expect(ov.platform).toBe('win32');
    expect(await ov.pin.set(true)).toBe(true);
    await ov.cleanupSummary([false, 'filler'], 'k1');
    // The caller's arguments travel as one array after the method name, so a list passed as an
    // argument stays nested.
    expect(invoked).toEqual([['ov:request', 'pin.set', [true]], ['ov:request', 'cleanupSummary', [[false, 'filler'], 'k1']]]);
    const got: unknown[] = [];
    ov.onProgress((p: unknown) => got.push(p));
    listeners.get('ov:event:progress')!({}, { id: 1, msg: 'x' });
    expect(got).toEqual([{ id: 1, msg: 'x' }]);
  });
});
