// The real script through the app's bridge client against older and newer
// simulated Resolves: what each version reports, and timelines built exactly
// whatever AppendToTimeline's endFrame means there.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { _newClientForTests } from '../app/core/bridge';
import { makeSampleMedia, SAMPLE_PROJECT, startResolveSim, type ResolveSim } from '../sim/resolve/runner';

let root = '';
let mediaDir = '';

beforeAll(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'ov-resolve-versions-'));
  mediaDir = path.join(root, 'media');
  await makeSampleMedia(mediaDir);
});

afterAll(async () => {
  if (root) await fs.rm(root, { recursive: true, force: true });
});

/**
 * The profile picks which Resolve is simulated. The client is made anew for each simulator because
 * it is bound to that one's bridge folder.
 */
async function withSim(profile: string, fn: (sim: ResolveSim, client: ReturnType<typeof _newClientForTests>) => Promise<void>) {
  const home = await fs.mkdtemp(path.join(root, 'home-'));
  const sim = await startResolveSim({ home, project: SAMPLE_PROJECT, mediaDir, profile });
  try {
    await fn(sim, _newClientForTests(sim.dir));
  } finally {
    await sim.stop();
  }
}

/**
 * endFrame is exclusive here: 10 to 40 is 30 frames and 0 to 25 is 25. The first piece ends at 30
 * and the second is placed at 40, which leaves a gap of 10 frames.
 */
const PIECES = [
  { mediaPoolItemId: 'demo-a', startFrame: 10, endFrame: 40, offset: 0 },
  { mediaPoolItemId: 'demo-b', startFrame: 0, endFrame: 25, offset: 40 },
];

/**
 * Reduces the first track of a kind to offset, length and source start, the three numbers that a
 * misread endFrame or a lost gap would change.
 */
const placed = (state: any, name: string, kind: 'video' | 'audio') => {
  const tl = state.project.timelines.find((t: any) => t.name === name);
  return tl.tracks[kind][0].items.map((it: any) => [it.offset, it.duration, it.sourceStart]);
};

describe('the script on older and newer Resolves', () => {
  // With endCounted undefined the profile's own reading of endFrame stands. The last row reverses
  // it under the same version number as the row before, so a script going by the version alone
  // would build wrong lengths.
  it.each([
    { profile: '18.6', version: '18.6.6.7', endCounted: undefined, how: 'counted in' },
    { profile: '20.3', version: '20.3.1.6', endCounted: undefined, how: 'left out, with a selected clip needed' },
    { profile: '20.3', version: '20.3.1.6', endCounted: true, how: 'counted in against its version' },
  ])('Resolve $profile (endFrame $how) builds each piece at its exact length', async ({ profile, version, endCounted }) => {
    await withSim(profile, async (sim, client) => {
      if (endCounted !== undefined) await sim.quirks({ endCounted });
      expect(await client.call('getResolveInfo')).toEqual({ product: 'DaVinci Resolve Studio', version });
      const r = await client.call<any>('buildTimeline', { name: 'Cut', segments: PIECES, keepGaps: true, customSettings: false });
      const state = await sim.dump();
      expect(state.project.currentTimeline).toBe(r.timeline);
      // One frame too many or too few would show as 31 or 29 in place of 30. Video and audio are
      // compared separately, since either could be off alone.
      for (const kind of ['video', 'audio'] as const) expect(placed(state, r.timeline, kind)).toEqual([[0, 30, 10], [40, 25, 0]]);
      await client.call('seekPlayhead', { frame: 90030, fps: 25 });
      expect(await client.call('getPlayhead')).toMatchObject({ frame: 90030 });
    });
  });

  it('Resolve 18.0 reads and cuts without the newer calls, and says what needs a newer Resolve', async () => {
    await withSim('18.0', async (sim, client) => {
      // The read still succeeds on this version; the two ids come back empty instead of failing
      // the command.
      expect(await client.call('getTimeline')).toMatchObject({ name: 'Demo Timeline', timelineId: '', projectId: '' });
      await expect(client.call('buildTimeline', { name: 'Gaps', segments: PIECES, keepGaps: true })).rejects.toThrow(
        'Keeping the gaps needs DaVinci Resolve 18.5 or later (this Resolve is 18.0.4.5).',
      );
      // Without the gaps the pieces are closed up: the second starts at 30, where the first ends,
      // and its offset of 40 is ignored.
      const r = await client.call<any>('buildTimeline', { name: 'Cut', segments: PIECES, keepGaps: false });
      expect(placed(await sim.dump(), r.timeline, 'video')).toEqual([[0, 30, 10], [30, 25, 0]]);
    });
  });
});
