// The demo's multicam timeline: made by the sample media maker, guessed by its
// track names and cut to each speaker's camera in the simulated Resolve.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { AppCore } from '../app/core/types';
import { multicamFile } from '../cleanup-engine/multicam/rig';

const home = mkdtempSync(path.join(os.tmpdir(), 'ov-multicam-demo-'));
process.env.HOME = home;
const bridge = await import('../app/core/bridge');
const { makeSampleMedia, SAMPLE_PROJECT, startResolveSim } = await import('../sim/resolve/runner');
const { multicamRequests } = await import('../app/multicam/requests');
const { loadEngine, guessMapping } = await import('../app/multicam/multicam');
const { pairCameras } = await import('../app/multicam/multicam-pair');

let sim: Awaited<ReturnType<typeof startResolveSim>>;
beforeAll(async () => {
  const mediaDir = path.join(home, 'media');
  await makeSampleMedia(mediaDir);
  loadEngine(await multicamFile());
  sim = await startResolveSim({ home, pollMs: 20, project: SAMPLE_PROJECT, mediaDir });
}, 60000);
afterAll(async () => {
  await sim?.stop();
  rmSync(home, { recursive: true, force: true });
});

it('switches from Anna\'s camera to Ben\'s when he takes his turn', async () => {
  await bridge.call('openTimeline', { name: 'Multicam Demo' });
  const core = { services: { bridge }, log: () => {} } as unknown as AppCore;
  const h = multicamRequests(core, { multicam: { guessMapping, pairCameras }, faceDetectEnabled: true });
  const ctx = { sender: { send: () => {} } } as never;
  const { guess } = await h.readMulticam(ctx);
  expect(guess).toEqual({ mics: { 1: 1, 2: 2 }, wide: -1 });
  const res = await h.runMulticam(ctx, { ...guess, pace: 'balanced', reactions: false });
  expect(res).toMatchObject({ timeline: 'Multicam Demo Multicam', switches: 1, placed: 2 });
  const copy = (await sim.dump()).project.timelines.find((t: any) => t.name === res.timeline);
  const cut = copy.tracks.video.at(-1).items.map((it: any) => [it.mediaPoolItemId, it.offset]);
  expect(cut[0]).toEqual(['mc-cam-anna', 0]);
  expect(cut[1][0]).toBe('mc-cam-ben');
  expect(Math.abs(cut[1][1] - 4 * 25)).toBeLessThanOrEqual(5); // Ben's turn starts at 4 s
});
