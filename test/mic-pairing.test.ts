// Pairing mics with cameras for real: the pairMulticam request reads the
// timeline from the simulated Resolve, ffmpeg decodes the mics, and the face
// detector page in a hidden headless Chromium watches close-ups of the face
// library's own sample photo, whose "mouths" move only while their mic talks.
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Rec } from '../app/api';
import type { AppCore } from '../app/core/types';
import type { ShellHiddenWindow } from '../shell/types';
import { multicamFile } from '../cleanup-engine/multicam/rig';
import { makeCamera, makeMic, PAIR_FPS, PAIR_SECONDS } from './support/pairing-media';
import { useSimHome } from './support/sim-home';

/**
 * Makes two mics and four camera files in the rig's home, then lays them out as two timelines,
 * "Talk" and "Empty chair". The setup callback uses loadEngine, photo and project, which are
 * declared further down, so it has to run after the module body has finished. The app modules are
 * imported dynamically below the rig, because static imports would load before it. The first test
 * pairs on "Talk"; the second opens "Empty chair" and runs the cut. Both use the one headless
 * shell that beforeAll starts and afterAll closes.
 */
const rig = useSimHome('mic-pairing', async (h) => {
  makeMic(h, 0);
  makeMic(h, 1);
  // The crop takes a 660 by 480 region at x 150, y 200. Scaled to a width of 320, its height is
  // 232.7, which the -2 turns into the even 232 that project() declares.
  makeCamera(h, 'cam-anna.avi', photo, 'crop=660:480:150:200,scale=320:-2', 0);
  makeCamera(h, 'cam-ben.avi', photo, 'crop=660:480:1230:60,scale=320:-2', 1);
  makeCamera(h, 'wide.avi', photo, 'scale=320:-2');
  // Plain colour with no face in it, in the same size and frame rate as the close-ups, so a
  // missing face is what sets it apart.
  makeCamera(h, 'empty.avi', ['-f', 'lavfi', '-i', 'color=c=0x807060:s=320x232:r=10'], 'scale=320:-2');
  loadEngine(await multicamFile());
  return { pollMs: 20, project: project() };
}, 300000);
const { home } = rig;
const bridge = await import('../app/core/bridge');
const { multicamRequests } = await import('../app/multicam/requests');
const { loadEngine, guessMapping } = await import('../app/multicam/multicam');
const { pairCameras } = await import('../app/multicam/multicam-pair');
const { createWebShell } = await import('../shell/web');
const { ROOT } = await import('./support/test-app');

const PHOTO = path.join(ROOT, 'node_modules', '@vladmandic', 'face-api', 'demo', 'sample1.jpg');
const photo = ['-loop', '1', '-framerate', '10', '-i', PHOTO];
const w = (n: string) => path.join(home, n);

/**
 * Clip lengths count timeline frames at PAIR_FPS, while the camera files count their own frames at
 * 10 a second. Both come from PAIR_SECONDS, so changing that one constant keeps media and clips
 * the same length.
 */
function project() {
  const frames = PAIR_SECONDS * PAIR_FPS;
  const clip = (media: string) => ({ media, start: 0, duration: frames, sourceStart: 0 });
  const video = (id: string, file: string) => ({ id, name: file, path: w(file), fps: 10, frames: PAIR_SECONDS * 10, width: 320, height: 232, audioChannels: 0 });
  const audio = (id: string, file: string) => ({ id, name: file, path: w(file), fps: PAIR_FPS, frames, type: 'Audio', audioChannels: 1 });
  return {
    project: { name: 'Talk', fps: PAIR_FPS, width: 640, height: 360 },
    media: [video('wide', 'wide.avi'), video('camB', 'cam-ben.avi'), video('camA', 'cam-anna.avi'), video('empty', 'empty.avi'), audio('micA', 'mic0.wav'), audio('micB', 'mic1.wav')],
    timelines: [{
      name: 'Talk', fps: PAIR_FPS, startTimecode: '01:00:00:00',
      tracks: {
        // Names that tell nothing, and an order in which the guess by position is wrong.
        video: [{ name: 'Video 1', items: [clip('wide')] }, { name: 'Video 2', items: [clip('camB')] }, { name: 'Video 3', items: [clip('camA')] }],
        audio: [{ name: 'Audio 1', items: [clip('micA')] }, { name: 'Audio 2', items: [clip('micB')] }],
      },
    }, {
      // Ben's close-up shows an empty room: the run's check must see that.
      name: 'Empty chair', fps: PAIR_FPS, startTimecode: '01:00:00:00',
      tracks: {
        video: [{ name: 'Wide', items: [clip('wide')] }, { name: 'Anna', items: [clip('camA')] }, { name: 'Ben', items: [clip('empty')] }],
        audio: [{ name: 'Anna mic', items: [clip('micA')] }, { name: 'Ben mic', items: [clip('micB')] }],
      },
    }],
    currentTimeline: 'Talk',
  };
}

let shell: Awaited<ReturnType<typeof createWebShell>>;

beforeAll(async () => {
  shell = await createWebShell({ pageDir: path.join(ROOT, 'dist', 'page'), userData: w('user'), headless: true, out: () => {}, log: () => {} });
}, 300000);

afterAll(async () => {
  // The shell is still undefined when beforeAll failed, and the optional calls keep that first
  // error from being hidden by a second one here.
  shell?.quit();
  await shell?.closed;
});

it('pairs each mic with the close-up whose mouth moves when it talks, and the group shot is the wide camera', async () => {
  const logs: string[] = [];
  const progress: string[] = [];
  const windows: ShellHiddenWindow[] = [];
  // Passes window creation through to the real shell and keeps a reference to what it made, so the
  // end of the test can check that the window was destroyed.
  const watched = { ...shell, createHiddenWindow: (o: Parameters<typeof shell.createHiddenWindow>[0]) => { const made = shell.createHiddenWindow(o); windows.push(made); return made; } };
  const core = { services: { bridge }, shell: watched, log: (l: string) => logs.push(l) } as unknown as AppCore;
  const h = multicamRequests(core, { multicam: { guessMapping, pairCameras }, faceDetectEnabled: true });
  const ctx = { sender: { send: (_e: string, p: Rec) => progress.push(p.msg) } } as never;

  const { guess } = await h.readMulticam(ctx);
  // The guess goes by position here: mic 1 gets V1, which is the wide shot. The pairing below has
  // to overturn it, so a pass cannot come from the guess being kept.
  expect(guess.mics).toEqual({ 1: 1, 2: 2 });
  const r = await h.pairMulticam(ctx, { jobId: 1 });
  // Anna's close-up lies on V3 and Ben's on V2, hence 1 to 3 and 2 to 2, with V1 left as the wide
  // camera.
  expect(r).toMatchObject({ timeline: 'Talk', mics: { 1: 3, 2: 2 }, wide: 1, wideHow: 'byFaces', message: '' });
  expect(r.features).toBeUndefined();
  for (const n of r.notes) {
    expect(n).toMatchObject({ how: 'byFaces', why: '', moments: 6 });
    expect(n.score).toBeGreaterThanOrEqual(0.9);
  }
  // A step that has reached 100% must not be announced with that figure.
  expect(progress.filter((p) => p.endsWith('%')).every((p) => !p.endsWith(' 100%'))).toBe(true);
  expect(logs.some((l) => l.includes('{"1":3,"2":2}'))).toBe(true);
  // The detector's window is gone once the pairing ends.
  expect(windows.map((x) => x.isDestroyed())).toEqual([true]);
}, 300000);

it('runs the cut with the empty-camera check on the app\'s own detector: an empty close-up gives way to the wide shot', async () => {
  const logs: string[] = [];
  const core = { services: { bridge }, shell, log: (l: string) => logs.push(l) } as unknown as AppCore;
  const h = multicamRequests(core, { multicam: { guessMapping, pairCameras }, faceDetectEnabled: true });
  const ctx = { sender: { send: () => {} } } as never;
  // The project starts on "Talk", and the run works on the timeline that is current.
  await bridge.call('openTimeline', { name: 'Empty chair' });
  // The mapping is given by hand: Ben's mic goes to V3, the empty room. With emptyWide left out,
  // the empty-camera check still runs.
  const r = await h.runMulticam(ctx, { jobId: 2, mics: { 1: 2, 2: 3 }, wide: 1 });
  expect(r.empty).toBeGreaterThan(0);
  // A failed check is logged and the run goes on without it, so the log has to be searched to know
  // that the detector did its work.
  expect(logs.some((l) => l.includes('empty-camera check was skipped'))).toBe(false);
  // Ben's stretches went to the wide camera, so his camera holds no shot while he talks alone.
  expect(r.secondsByCam[3] ?? 0).toBeLessThan(r.secondsByCam[1]);
}, 300000);
