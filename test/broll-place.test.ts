// Auto B-roll from the find to the placed clips: the main process's requests,
// the real bridge client and Resolve script in the simulated Resolve, the cloud
// stand-in's moments and stock search, and real video files to download and place.
import { execFileSync } from 'node:child_process';
import { promises as fs, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Rec } from '../app/api';
import { _newClientForTests } from '../app/core/bridge';
import { clipsKey } from '../app/core/timeline';
import { resetToolState, toolState } from '../app/core/tool-state';
import type { AppCore, BridgeApi } from '../app/core/types';
import { toolDeps, toolHandlers } from '../app/handlers';
import { setLastTranscript } from '../app/speech/transcription';
import { startCloud, type Cloud } from '../sim/cloud/server';
import { makeSampleMedia, SAMPLE_PROJECT, startResolveSim, type ResolveSim } from '../sim/resolve/runner';
import { fakeShell } from './support/fake-shell';

/**
 * Assigned in beforeAll and shared with the single long test. afterAll checks root, sim and cloud
 * before using them, so a setup that fails halfway still tears down what it had started.
 */
let root = '';
let sim: ResolveSim;
let cloud: Cloud;
let client: BridgeApi;
let own = '';

/**
 * Writes a test-pattern video at 25 fps, the timeline's own rate, so seconds become frames by the
 * same factor in the source and on the timeline. execFileSync throws when ffmpeg exits with an
 * error, which fails the setup at once.
 */
const ffmpeg = (out: string, size: string, seconds: number) =>
  execFileSync(process.env.OV_FFMPEG || 'ffmpeg', ['-y', '-loglevel', 'error', '-f', 'lavfi', '-i', `testsrc=size=${size}:rate=25:duration=${seconds}`, '-pix_fmt', 'yuv420p', out]);

beforeAll(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'ov-broll-place-'));
  const media = path.join(root, 'media');
  await makeSampleMedia(media);
  const stockFile = path.join(root, 'stock.mp4');
  own = path.join(root, 'my clip.mp4');
  ffmpeg(stockFile, '1280x720', 6);
  // A 4:3 picture, so that the half-frame layout has to zoom and crop it. Its 3 seconds are 75
  // frames, enough for the 50 frames taken from frame 13 below.
  ffmpeg(own, '960x720', 3);
  cloud = await startCloud();
  // Every stock file link answers the same real video.
  cloud.state.stock.fileBody = readFileSync(stockFile);
  sim = await startResolveSim({ home: root, project: SAMPLE_PROJECT, mediaDir: media, pollMs: 20 });
  client = _newClientForTests(sim.dir);
});

// The simulator works inside root, so it is stopped before the folder is removed.
afterAll(async () => {
  await sim?.stop();
  await cloud?.stop();
  if (root) await fs.rm(root, { recursive: true, force: true });
});

/**
 * One word a second, each 0.9 s long, timed from the start of its own clip: from 0.5 the three
 * words start at 0.5, 1.5 and 2.5, and the last ends at 3.4.
 */
const words = (texts: string[], from: number) => texts.map((text, i) => ({ text, start: from + i, end: from + i + 0.9 }));

it('finds, re-times, swaps in a file of its own, places in two layouts, recovers, switches off and replaces', async () => {
  const shell = fakeShell({ userData: path.join(root, 'user') });
  shell.showOpenDialog = async () => ({ canceled: false, filePaths: [own] });
  const account = { baseUrl: cloud.baseUrl, getToken: async () => cloud.token, deviceHash: 'dev-p' };
  const core = { shell, services: { bridge: client, account }, log: () => {} } as unknown as AppCore;
  const h = toolHandlers(core, toolDeps({ clipsKey }));
  const ctx = { sender: { send: () => {} } };
  resetToolState();
  // Clip a says one sentence, clip b (from 4 s on the joined clips) another.
  setLastTranscript(await client.call('getTimeline'), [words(['Boats', 'leave', 'harbour.'], 0), words(['Cars', 'fill', 'streets.'], 0.5)], 'en', 'cloud');

  const found = await h.findBroll(ctx, { jobId: 1, length: 'short' });
  expect(found).toMatchObject({ id: 'demo-project\u0001demo-timeline', timeline: 'Demo Timeline', fps: 25, startFrame: 90000 });
  // The first sentence ends at 2.9 s, which is 72.5 frames at 25 fps and comes out as 73.
  expect(found.clips.map((c: Rec) => [c.frame, c.frames, c.query, c.found])).toEqual([[0, 73, 'harbour city', true]]);
  // Seconds on the joined clips become frames: 4.5 s is 112.5, rounded to 113, and 6.5 s is 162.5,
  // rounded to 163, which makes 50 frames. The new clip takes id 1, after the found clip's 0.
  const added = await h.setBrollRange(ctx, { add: { start: 4.5, end: 6.5, query: 'cars' } });
  expect(added.added).toBe(1);
  const file = await h.chooseBrollFile(ctx);
  expect(file).toMatchObject({ path: own, name: 'my clip.mp4' });
  // Swapping the file keeps the clip's place and length. The 0.5 s start is 12.5 source frames,
  // seen as a sourceStart of 13 once placed.
  const mine = await h.setBrollClip(ctx, { id: 1, path: own, startSec: 0.5 });
  expect(mine).toMatchObject({ frame: 113, frames: 50, source: 'local', thumb: expect.stringMatching(/^data:image\/jpeg/) });

  // The ids come in reverse, yet the track is expected in timeline order. The entry in layouts
  // overrides the full layout for clip 1 alone.
  const placed = await h.placeBroll(ctx, { jobId: 2, ids: [1, 0], layout: 'full', feather: 35, layouts: { 1: 'right' } });
  expect(placed).toMatchObject({ placed: 2, skipped: 0, splits: 1, removed: 0, notDownloaded: 0, timeline: 'Demo Timeline' });

  const tracks = async () => (await sim.dump()).project.timelines[0].tracks.video as Rec[];
  const items = (t: Rec) => t.items.map((i: Rec) => [i.offset, i.duration, i.sourceStart, i.enabled]);
  // A dump is a snapshot, so it is read again after each handler that changes the timeline.
  let video = await tracks();
  expect(video.map((t) => t.name)).toEqual(['Video 1', 'Orvanel B-roll 2', 'Orvanel B-roll']);
  expect(items(video[2])).toEqual([[0, 73, 0, true], [113, 50, 13, true]]);
  expect(video[2].items[0].filePath).toMatch(/Orvanel B-roll\/stock-\d+-1920\.mp4$/);
  expect(video[2].items[1].filePath).toBe(own);
  // The speaker's clip b, 13 frames in, framed in the left half.
  expect(items(video[1])).toEqual([[113, 50, 13, true]]);
  expect(video[1].items[0].filePath).toMatch(/interview-b\.mp4$/);
  const props = (i: Rec) => Object.fromEntries(Object.entries(i.properties).map(([k, v]) => [k, Math.round(Number(v) * 1000) / 1000]));
  expect(props(video[2].items[0])).toMatchObject({ ZoomX: 1, Pan: 0, CropLeft: 0, CropSoftness: 0 });
  // A 4:3 picture covering the right half of a 16:9 frame, feathered.
  expect(props(video[2].items[1])).toMatchObject({ ZoomX: 0.75, ZoomY: 0.75, Pan: 320, Tilt: 0, CropLeft: 160, CropRight: 160, CropTop: 0, CropBottom: 0, CropSoftness: 25 });
  // The speaker fills 1280 px at zoom 1; cropping 320 from each side leaves 640, and a pan of -320
  // centres that on the left half.
  expect(props(video[1].items[0])).toMatchObject({ ZoomX: 1, Pan: -320, CropLeft: 320, CropRight: 320 });
  // Each set to fill, which those values assume: the project's rule would fit the 4:3 picture and leave bars.
  expect([video[2].items[0], video[2].items[1], video[1].items[0]].map((i: Rec) => [i.properties.Scaling, i.picture])).toEqual([
    [3, { scaling: 'fill', x: 0, y: 0, w: 1280, h: 720 }],
    [3, { scaling: 'fill', x: 640, y: 0, w: 640, h: 720 }],
    [3, { scaling: 'fill', x: 0, y: 0, w: 640, h: 720 }],
  ]);
  expect(toolState.broll!.layouts).toEqual({ 1: 'right' });

  // After a restart the stored session comes back while the timeline's clips are the same.
  resetToolState();
  // The state in memory is gone, so the clips and their layouts can only come from what was
  // stored.
  const back = await h.brollCurrent(ctx, 'old');
  expect(back).toMatchObject({ id: found.id, timeline: 'Demo Timeline', layouts: { 1: 'right' } });
  expect(back!.clips.map((c: Rec) => [c.frame, c.source])).toEqual([[0, 'stock'], [113, 'local']]);
  expect((await h.placedBroll(ctx)).clips.map((c: Rec) => [c.frame, c.enabled])).toEqual([[0, true], [113, true]]);

  // One call by frame switches off both the B-roll and the speaker's piece that starts with it.
  await h.setPlacedBroll(ctx, { frame: 113, enabled: false });
  video = await tracks();
  expect([video[1].items[0].enabled, video[2].items[1].enabled]).toEqual([false, false]);

  // Placing again clears both earlier B-roll clips and the speaker's piece, though removed counts
  // just the two clips. The emptied speaker track stays.
  const again = await h.placeBroll(ctx, { jobId: 3, ids: [0], layout: 'full' });
  expect(again).toMatchObject({ placed: 1, removed: 2, splits: 0, notDownloaded: 0 });
  video = await tracks();
  expect([items(video[1]), items(video[2])]).toEqual([[], [[0, 73, 0, true]]]);
  expect(toolState.broll!.layouts).toEqual({});
  expect(await h.removeBroll(ctx)).toMatchObject({ removed: 1 });
  expect((await h.placedBroll(ctx)).clips).toEqual([]);
});
