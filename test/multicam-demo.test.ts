// The demo's multicam timeline: made by the sample media maker, guessed by its
// track names and cut to each speaker's camera in the simulated Resolve.
import path from 'node:path';
import { expect, it } from 'vitest';
import type { AppCore } from '../app/core/types';
import { multicamFile } from '../cleanup-engine/multicam/rig';
import { useSimHome } from './support/sim-home';

/**
 * Runs the demo project through the same two requests the app uses, readMulticam and then
 * runMulticam, and reads the finished cut back from the simulator's state. The media maker and the
 * simulator are given the same folder, so the project's clips find their files. The sample media
 * and the engine must be ready before the simulator gets its project.
 */
const rig = useSimHome('multicam-demo', async (h) => {
  const mediaDir = path.join(h, 'media');
  await makeSampleMedia(mediaDir);
  loadEngine(await multicamFile());
  return { pollMs: 20, project: SAMPLE_PROJECT, mediaDir };
});
const bridge = await import('../app/core/bridge');
const { makeSampleMedia, SAMPLE_PROJECT } = await import('../sim/resolve/runner');
const { multicamRequests } = await import('../app/multicam/requests');
const { loadEngine, guessMapping } = await import('../app/multicam/multicam');
const { pairCameras } = await import('../app/multicam/multicam-pair');

it('switches from Anna\'s camera to Ben\'s when he takes his turn', async () => {
  await bridge.call('openTimeline', { name: 'Multicam Demo' });
  // There is no shell in this core, so no detector window can be opened from it.
  const core = { services: { bridge }, log: () => {} } as unknown as AppCore;
  const h = multicamRequests(core, { multicam: { guessMapping, pairCameras }, faceDetectEnabled: true });
  const ctx = { sender: { send: () => {} } } as never;
  const { guess } = await h.readMulticam(ctx);
  // A wide of -1 means that no wide camera was found.
  expect(guess).toEqual({ mics: { 1: 1, 2: 2 }, wide: -1 });
  const res = await h.runMulticam(ctx, { ...guess, pace: 'balanced', reactions: false });
  // One switch gives two placements, one on either side of it.
  expect(res).toMatchObject({ timeline: 'Multicam Demo Multicam', switches: 1, placed: 2 });
  const copy = (await rig.sim.dump()).project.timelines.find((t: any) => t.name === res.timeline);
  // The cut is on the topmost video track, the last in the list, and offsets count from the
  // timeline's start.
  const cut = copy.tracks.video.at(-1).items.map((it: any) => [it.mediaPoolItemId, it.offset]);
  expect(cut[0]).toEqual(['mc-cam-anna', 0]);
  expect(cut[1][0]).toBe('mc-cam-ben');
  // Four seconds at 25 fps is frame 100, so a cut from frame 95 to 105 passes. That leaves room
  // for cutting slightly ahead of the speaker.
  expect(Math.abs(cut[1][1] - 4 * 25)).toBeLessThanOrEqual(5); // Ben's turn starts at 4 s
});
