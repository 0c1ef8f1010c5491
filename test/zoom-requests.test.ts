// Auto zoom end to end: the requests through the app's real bridge client and
// the real script on the simulated Resolve, frames grabbed by ffmpeg from a clip
// made here, and faces found by the detector page in a hidden headless Chromium.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Rec } from '../app/api';
import { _newClientForTests } from '../app/core/bridge';
import { timelineKey } from '../app/core/requests';
import type { AppCore, BridgeApi } from '../app/core/types';
import { zoomRequests } from '../app/zoom/requests';
import * as zoom from '../app/zoom/zoom';
import { zoomStore } from '../app/zoom/zoom-store';
import { startResolveSim, type ResolveSim } from '../sim/resolve/runner';
import { createWebShell, type WebShell } from '../shell/web';
import { ROOT } from './support/test-app';

const PHOTO = path.join(ROOT, 'node_modules', '@vladmandic', 'face-api', 'demo', 'sample1.jpg');
const FPS = 25;
const dir = mkdtempSync(path.join(os.tmpdir(), 'ov-zoom-e2e-'));
const userData = path.join(dir, 'user');
let sim: ResolveSim;
let shell: WebShell;
let bridge: BridgeApi;
let windows = 0;
const logs: string[] = [];

function make(out: string, args: string[]) {
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args, out]);
  return out;
}

beforeAll(async () => {
  // A close-up of people, 12 s of it, and a grey clip with nobody in it.
  const people = make(path.join(dir, 'people.mp4'), ['-loop', '1', '-i', PHOTO, '-t', '12', '-r', '5', '-vf', 'crop=660:480:150:200,scale=640:-2,setsar=1', '-pix_fmt', 'yuv420p']);
  const empty = make(path.join(dir, 'empty.mp4'), ['-f', 'lavfi', '-i', 'color=c=gray:s=640x360:r=5:d=12', '-pix_fmt', 'yuv420p']);
  const project = {
    project: { name: 'Zoom show', id: 'p-z', fps: FPS },
    media: [
      { id: 'people', name: 'people.mp4', path: people, fps: FPS, frames: 300, width: 640, height: 466 },
      { id: 'empty', name: 'empty.mp4', path: empty, fps: FPS, frames: 300, width: 640, height: 360 },
    ],
    timelines: [{
      id: 'tl-talk', name: 'Talk', startTimecode: '01:00:00:00',
      tracks: { video: [{ items: [{ media: 'people', start: 0, duration: 300, sourceStart: 0 }, { media: 'empty', start: 300, duration: 250, sourceStart: 0 }] }] },
    }],
    currentTimeline: 'Talk',
  };
  sim = await startResolveSim({ home: path.join(dir, 'home'), project, pollMs: 20 });
  bridge = _newClientForTests(sim.dir);
  shell = await createWebShell({ pageDir: path.join(ROOT, 'dist', 'page'), userData, headless: true, out: () => {}, log: () => {} });
});

afterAll(async () => {
  await sim?.stop();
  shell?.quit();
  await shell?.closed;
  rmSync(dir, { recursive: true, force: true });
});

function requests() {
  // Counts the detector windows the requests open.
  const counted = {
    paths: shell.paths,
    createHiddenWindow: (o: Parameters<WebShell['createHiddenWindow']>[0]) => { windows++; return shell.createHiddenWindow(o); },
    serveFolder: (d: string) => shell.serveFolder(d),
  };
  const core = { shell: counted, services: { bridge }, log: (l: string) => logs.push(l) } as unknown as AppCore;
  const progress: string[] = [];
  return { h: zoomRequests(core, { zoom }), ctx: { sender: { send: (_e: string, p: { msg: string }) => progress.push(p.msg) } } as never, progress };
}

const timelineOf = (state: Rec, name: string) => state.project.timelines.find((t: Rec) => t.name === name);
const zoomComp = (item: Rec) => item.comps?.find((c: Rec) => c.name === 'Orvanel Zoom');

describe('auto zoom on the simulated Resolve', () => {
  it('finds zooms on faces, commits them onto a copy and then in place, and shows a zoom\'s frame with its face', async () => {
    const { h, ctx, progress } = requests();
    const found = await h.findZooms(ctx, { jobId: 40, timing: 'rhythm', amount: 'some', style: 'smooth', size: 130, focus: 'face' });
    // 22 s: zooms at 0, 8 and 16 s; the first two look at the people, the third at the grey clip.
    expect(found).toMatchObject({ timeline: 'Talk', zooms: 3, faces: 2 });
    expect(found.list.zooms.map((z: Rec) => z.focus)).toEqual(['face', 'face', 'upper']);
    expect(windows).toBe(1);
    expect(progress.filter((m) => /faces/.test(m))).toHaveLength(3);
    const face = found.list.zooms[0].face;
    expect(face.anchor).toMatchObject({ from: 'face', size: expect.closeTo(0.5, 0) });
    // The 640 x 466 picture fills the 1920 x 1080 frame: three times as large, cropped top and bottom.
    expect(face.map).toMatchObject({ ax: expect.closeTo(1, 4), bx: expect.closeTo(0, 4), ay: expect.closeTo(1398 / 1080, 2) });

    const oldKey = found.key;
    const first = await h.commitZooms(ctx, { track: 1 });
    expect(first).toMatchObject({ timeline: 'Talk Zoom', copied: true, track: 1, zooms: 3 });
    expect(first.key).not.toBe(oldKey);
    let state = await sim.dump();
    expect(state.project.currentTimeline).toBe('Talk Zoom');
    expect(timelineOf(state, 'Talk').tracks.video[0].items.some(zoomComp)).toBe(false);
    expect(timelineOf(state, 'Talk Zoom').tracks.video[0].items.every(zoomComp)).toBe(true);
    const zs = zoomStore(userData);
    expect(Object.keys(zs.loadZoomStore())).toEqual([first.key]);
    expect(first.key).toBe(timelineKey(await bridge.call('getAdded')));

    // An edit, then a commit in place on the copy: the earlier zooms go first.
    const edited = await h.editZooms(ctx, { zooms: [{ id: 3, on: false }] });
    expect(edited.list.dirty).toBe(true);
    const again = await h.commitZooms(ctx, {});
    expect(again).toMatchObject({ timeline: 'Talk Zoom', key: first.key, copied: false, zooms: 2 });
    state = await sim.dump();
    const items = timelineOf(state, 'Talk Zoom').tracks.video[0].items;
    expect(items.map((it: Rec) => !!zoomComp(it))).toEqual([true, false]); // the grey clip's only zoom is off
    expect(state.project.timelines.map((t: Rec) => t.name).sort()).toEqual(['Talk', 'Talk Zoom']);

    windows = 0;
    const frame = await h.zoomFrame(ctx, { id: 1 });
    expect(frame.image).toMatch(/^data:image\/jpeg;base64,\/9j\//);
    expect(frame).toMatchObject({ at: 13, frame: { w: 1920, h: 1080 }, face, faceAt: zoom.spotOf(face) });
    expect(windows).toBe(0); // the stored face, no search
    // A frame of the grey clip: searched there, nobody found.
    const grey = await h.zoomFrame(ctx, { id: 3, at: 420 });
    expect(grey).toMatchObject({ at: 420, face: null, faceAt: null, map: { ay: expect.closeTo(1, 4) } });
    expect(windows).toBe(1);
    expect(logs).toEqual([]);
  }, 120000);

  it('shows the playhead\'s frame without any zoom', async () => {
    const { h, ctx } = requests();
    await bridge.call('seekPlayhead', { frame: 90000 + 310, fps: FPS });
    const r = await h.zoomFrame(ctx, {});
    expect(r).toMatchObject({ at: 310, center: [0.5, 0.5], face: null, pivots: { center: [0.5, 0.5], upper: [0.5, 0.75] } });
    expect(r.image.length).toBeGreaterThan(500);
  });
});
