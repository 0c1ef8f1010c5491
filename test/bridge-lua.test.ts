// The app's bridge client against the real Resolve script, running under
// lua5.1 in the simulated Resolve, over real files in a temporary home.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useSimHome } from './support/sim-home';

/**
 * The project is passed through a function because it is declared further down and needs `home`,
 * which comes from this call. Reading it directly here would throw.
 */
const rig = useSimHome('bridge-lua', () => ({ project, pollMs: 20 }));
const { home } = rig;
/**
 * Imported dynamically, after the rig has set up its home. Static imports would be evaluated
 * first, and the bridge's folder has to match the simulator's, as the first test checks.
 */
const bridge = await import('../app/core/bridge');
const { startResolveSim } = await import('../sim/resolve/runner');

// Every awkward kind of character the two codecs must agree on.
const TRICKY = 'Cut "A" \\ B\ttab é 你好 😀';

const project = {
  project: { name: 'Bridge test', fps: 25 },
  media: [{ id: 'm1', name: 'Interview.mov', path: path.join(home, 'Interview.mov'), fps: 25, frames: 250, width: 1920, height: 1080 }],
  timelines: [
    {
      name: TRICKY,
      tracks: {
        video: [{ items: [{ media: 'm1', start: 0, duration: 250 }] }],
        audio: [{ items: [{ media: 'm1', start: 0, duration: 250 }] }],
      },
    },
  ],
};

describe('bridge client against the Resolve script', () => {
  it('shares the folder and sees the script alive', () => {
    // Both paths are resolved before comparing, so a difference in spelling alone does not count.
    expect(path.resolve(rig.sim.dir)).toBe(path.resolve(bridge.DIR));
    const st = bridge.status();
    expect(st.connected).toBe(true);
    expect(st.version).toMatch(/^\d+\.\d+\.\d+$/);
    expect(typeof st.canReload).toBe('boolean');
    expect(bridge.wakeTime()).toBeGreaterThan(0);
    expect(bridge.engineLog().join('\n')).toMatch(/started/);
  });

  it('reads the timeline, text the script wrote coming back intact', async () => {
    const tl = await bridge.call('getTimeline');
    expect(tl.timeline).toBe(TRICKY);
    expect(tl.fps).toBe(25);
    expect(tl.clips).toHaveLength(1);
    expect(tl.clips[0].name).toBe('Interview.mov');
    expect(await bridge.call('getTimelineName')).toMatchObject({ timeline: TRICKY });
  });

  it('carries the app\u2019s text into Resolve unchanged', async () => {
    // Adds a line break to the awkward characters, which the text protocol has to carry inside a
    // value without ending it.
    const name = TRICKY + ' line\nbreak';
    await bridge.call('addChapters', { markers: [{ frame: 50, name }] });
    const state = JSON.stringify(await rig.sim.dump());
    // The dump is turned into JSON text, so the name is searched for in its escaped form, with the
    // surrounding quotes sliced off.
    expect(state).toContain(JSON.stringify(name).slice(1, -1));
  });

  it('survives every byte of text the app can send (DEL once stopped the script)', async () => {
    // Character codes 1 to 127: index 0 gives code 1 and index 126 gives DEL. Code 0 is left out.
    const name = Array.from({ length: 127 }, (_, i) => String.fromCharCode(i + 1)).join('');
    await bridge.call('addChapters', { markers: [{ frame: 60, name }] });
    expect(JSON.stringify(await rig.sim.dump())).toContain(JSON.stringify(name).slice(1, -1));
    // A further call has to be answered, which proves the script is still running after reading
    // that name.
    expect(await bridge.call('getTimelineName')).toMatchObject({ timeline: TRICKY });
  });

  it('gives the script\u2019s error for an unknown command, and the next call still works', async () => {
    await expect(bridge.call('noSuchCommand', { x: 1 })).rejects.toMatchObject({
      code: 'SCRIPT_ERROR',
      message: expect.stringContaining('noSuchCommand'),
    });
    // Two requests are under way at once, and each answer must reach the call that asked for it.
    const [a, b] = await Promise.all([bridge.call('getPlayhead'), bridge.call('getTimelineName')]);
    expect(a).toBeTruthy();
    expect(b).toMatchObject({ timeline: TRICKY });
  });
});

describe('two copies of the script on one bridge folder', () => {
  it('carries out each change request once, the copy started last taking over', async () => {
    const home2 = mkdtempSync(path.join(os.tmpdir(), 'ov-bridge-two-'));
    // Both copies watch the same folder, separate from the one the tests above use, so stopping a
    // copy here does not disturb them.
    const two = await startResolveSim({ home: home2, project, pollMs: 20, copies: 2 });
    try {
      const client = bridge._newClientForTests(two.dir);
      // Each run makes a timeline (a second run of one request would make "cut-1 2").
      const segments = [{ mediaPoolItemId: 'm1', startFrame: 0, endFrame: 50 }];
      // One request at a time, twenty times over, gives a second copy many chances to pick up a
      // request already carried out.
      for (let i = 0; i < 20; i++) await client.call('buildTimeline', { name: `cut-${i}`, segments, keepGaps: false });
      const state = await two.dump();
      const names = state.project.timelines.map((t: { name: string }) => t.name).filter((n: string) => n.startsWith('cut-'));
      // Both lists are sorted as text, which puts cut-10 before cut-2 on either side alike. A
      // request done twice would add a name such as "cut-3 2" and break the match.
      expect(names.sort()).toEqual(Array.from({ length: 20 }, (_, i) => `cut-${i}`).sort());
      expect(client.engineLog().join('\n')).toMatch(/Another copy of the Orvanel script was started; this one stops/);
    } finally {
      // The simulator is stopped before its folder is deleted, also when a check above has failed.
      await two.stop();
      rmSync(home2, { recursive: true, force: true });
    }
  });
});

