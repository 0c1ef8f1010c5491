// A planned zoom list written into the simulated Resolve through the app's real
// bridge client and the real script (lua5.1), read back from the simulation's state.
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { keysFor, listFrom, listParams, planFromSpeech, pointFrom, SAME_FRAME } from '../app/zoom/zoom';
import { useSimHome } from './support/sim-home';

/**
 * The project comes through a callback because it is a const declared further down whose media
 * paths need the home this call returns. Reading it directly here would fail, as it has no value
 * yet.
 */
const rig = useSimHome('zoom-resolve', () => ({ project, pollMs: 20 }));
const { home } = rig;
/**
 * Loaded dynamically once the rig exists: a static import would be evaluated before any statement
 * of this module, so the bridge would load ahead of the simulated home.
 */
const bridge = await import('../app/core/bridge');

const FPS = 25;
// Clip A covers frames 0-149 of the timeline (from 10 s into its media), clip B 150-399.
const project = {
  project: { name: 'Zoom test', id: 'proj-z', fps: FPS },
  media: [
    { id: 'ma', name: 'A.mov', path: path.join(home, 'A.mov'), fps: FPS, frames: 2000, width: 1920, height: 1080 },
    { id: 'mb', name: 'B.mov', path: path.join(home, 'B.mov'), fps: FPS, frames: 2000, width: 1280, height: 720 },
  ],
  timelines: [
    {
      id: 'tl-z', name: 'Interview', startTimecode: '01:00:00:00',
      markers: [{ frame: 30, name: 'mine', color: 'Green', customData: '' }],
      tracks: {
        video: [{ items: [
          { media: 'ma', start: 0, duration: 150, sourceStart: 250 },
          { media: 'mb', start: 150, duration: 250, sourceStart: 0, properties: { ZoomX: 1.2, ZoomY: 1.2 } },
        ] }],
        audio: [{ items: [{ media: 'ma', start: 0, duration: 150, sourceStart: 250 }] }],
      },
    },
  ],
};

const timeline = (state: any, name: string) => state.project.timelines.find((t: any) => t.name === name);
const zoomComp = (item: any) => item.comps.find((c: any) => c.name === 'Orvanel Zoom');
/**
 * Without a zoom comp this is undefined and clipKeys throws on it, so a clip that should carry no
 * zoom is checked through zoomComp instead.
 */
const transform = (item: any) => zoomComp(item)?.tools.find((t: any) => t.id === 'Transform');
// The Size keys of a clip's zoom from the comp frame of its first frame: a comp counts
// from the clip's source in-point or from 0 (OV_SIM_COMP_FRAMES), and either must show the same.
const clipKeys = (item: any) => transform(item).keyframes.Size.map((k: any) => ({ frame: k.frame - item.compFirstFrame, value: k.value }));

// Where the keys sent for the timeline land on one clip: its own frames, from its first.
function expectedOnClip(keys: { frame: number; value: number }[], offset: number, duration: number) {
  // The planned size at a timeline frame: flat before the first key and after the last, linear
  // between two keys. There a lies before f and b at or after it, so the divisor is above zero.
  // Halfway between keys of 1 and 1.4 it gives 1.2.
  const at = (f: number) => {
    if (f <= keys[0].frame) return keys[0].value;
    const i = keys.findIndex((k) => k.frame >= f);
    if (i < 0) return keys[keys.length - 1].value;
    const a = keys[i - 1], b = keys[i];
    return Math.round((a.value + ((f - a.frame) / (b.frame - a.frame)) * (b.value - a.value)) * 1e4) / 1e4;
  };
  // The clip's first and last frames get keys of their own, since a zoom may be under way at a
  // cut. The set drops the duplicate when a planned key already sits there. For clip B, offset 150
  // and duration 250, frames 150 to 399 count.
  const frames = new Set([offset, offset + duration - 1, ...keys.map((k) => k.frame).filter((f) => f >= offset && f < offset + duration)]);
  return [...frames].sort((a, b) => a - b).map((f) => ({ frame: f - offset, value: at(f) }));
}

describe('zooms written through the bridge', () => {
  it('writes a planned list in place: the keys land on each clip at its own frames, with the pivots', async () => {
    const words = [
      { text: 'Welcome back.', start: 0.5, end: 2.8 },
      { text: 'Today', start: 3.0, end: 3.4 },
      { text: 'we talk', start: 8.6, end: 9.4 },
      { text: 'about zooms!', start: 9.4, end: 11.0 },
    ];
    const plan = planFromSpeech(words, 'some');
    expect(plan).toEqual([{ start: 0.5, end: 2.8 }, { start: 8.6, end: 11 }]);
    // Seconds become timeline frames: 2.8 s is frame 70, 8.6 s is 215 and 11 s is 275. The first
    // start, 0.5 s, gives 12.5 and is handed on unrounded.
    const frames = plan.map((z) => ({ start: z.start * FPS, end: z.end * FPS }));
    // The last array goes by position: no point for the first zoom, whose pivot on clip A is then
    // the middle, and a chosen point for the second, checked on clip B.
    const list = listFrom(frames, { size: 140, style: 'punch', focus: 'center', fps: FPS, startFrame: 90000 }, [], [undefined, pointFrom([0.3, 0.4], SAME_FRAME)]);
    const params = listParams(list);
    expect(params.keys).toEqual(keysFor(list.zooms, { style: 'punch', fps: FPS }));

    const r = await bridge.call<any>('applyZooms', { inPlace: true, name: 'unused', track: 1, ...params }, 120000);
    expect(r).toMatchObject({ timeline: 'Interview', timelineId: 'tl-z', projectName: 'Zoom test', copied: false, zooms: 2, notes: [] });

    const [a, b] = timeline(await rig.sim.dump(), 'Interview').tracks.video[0].items;
    expect(clipKeys(a)).toEqual(expectedOnClip(params.keys, 0, 150));
    expect(clipKeys(b)).toEqual(expectedOnClip(params.keys, 150, 250));
    // Clip B begins at timeline frame 150, so 215 is its frame 65. The literal value checks the
    // result apart from the helper's own arithmetic.
    expect(clipKeys(b)[2]).toEqual({ frame: 65, value: 1.24 }); // the second zoom starts 215 frames in
    expect([a.loadedComp, b.loadedComp]).toEqual(['Orvanel Zoom', 'Orvanel Zoom']);
    expect(transform(a).inputs.Pivot).toEqual([0.5, 0.5]);
    expect(transform(b).inputs.Pivot).toEqual(params.pivots[1].pivot);
    expect(await bridge.call('getAdded')).toMatchObject({ zooms: 2, timeline: 'Interview' });
  });

  it('writes on a copy whose name arrives verbatim, and leaves the source as it was', async () => {
    const before = timeline(await rig.sim.dump(), 'Interview');
    // Quotes, a backslash, a line break and a closing long bracket would each end or alter a Lua
    // string if the name went into the script unescaped.
    const name = 'Interview "take" \\ two\nline ]] ") os.exit() --\ttab';
    const params = listParams(listFrom([{ start: 200, end: 300 }], { fps: FPS }));
    const r = await bridge.call<any>('applyZooms', { inPlace: false, name, track: 1, ...params }, 120000);
    expect(r).toMatchObject({ timeline: name, copied: true, zooms: 1 });
    expect(r.timelineId).not.toBe('tl-z');
    const state = await rig.sim.dump();
    expect(state.project.currentTimeline).toBe(name);
    expect(timeline(state, 'Interview')).toEqual(before);
    const copy = timeline(state, name).tracks.video[0].items;
    expect(zoomComp(copy[0])).toBeUndefined(); // the earlier zoom on A is replaced by none
    // Counted from clip B's start at 150, the zoom from 200 to 300 runs from 50 to 150, with
    // ten-frame ramps ending at 60 and starting at 140. Frames 0 and 249 are the clip's own edges.
    expect(clipKeys(copy[1]).map((k: any) => k.frame)).toEqual([0, 50, 60, 140, 150, 249]);
    expect(copy[1].comps.map((c: any) => c.name)).toEqual(['Orvanel Zoom']); // the earlier zoom deleted, not kept beside it
    // The copy is current at this point. The tests below expect Interview, with the two zooms the
    // first test left on it, so the source is opened again.
    await bridge.call('openTimeline', { name: 'Interview' });
  });

  it('refuses a track the timeline does not have, with the script\u2019s message, changing nothing', async () => {
    const before = await rig.sim.dump();
    await expect(bridge.call('applyZooms', { inPlace: false, name: 'X', track: 3, keys: [{ frame: 0, value: 1 }] })).rejects.toMatchObject({
      code: 'SCRIPT_ERROR',
      message: expect.stringMatching(/zooms.*no video track 3/),
    });
    // Comparing the whole list of timelines also shows that no copy named X was left behind.
    expect((await rig.sim.dump()).project.timelines).toEqual(before.project.timelines);
  });

  it('reads the video clips with their sizes and transforms', async () => {
    const r = await bridge.call<any>('getVideoClips');
    expect(r).toMatchObject({ startFrame: 90000, width: 1920, height: 1080, track: 1 });
    // Resolve answers every property, untouched ones at their defaults.
    const defaults = { zoomX: 1, zoomY: 1, pan: 0, tilt: 0, rotationAngle: 0, anchorPointX: 0, anchorPointY: 0, pitch: 0, yaw: 0, flipX: 0, flipY: 0 };
    expect(r.clips.map((c: any) => [c.timelineStart, c.resolution, c.transform ?? null])).toEqual([
      [90000, '1920x1080', defaults],
      [90150, '1280x720', { ...defaults, zoomX: 1.2, zoomY: 1.2 }],
    ]);
    // The clip's source starts at frame 250, which is 10 s at 25 fps.
    expect(r.clips[0].sourceStartTime).toBeCloseTo(10, 6);
  });

  it('removes only the app\u2019s zooms, answering the count and the timeline', async () => {
    const r = await bridge.call<any>('removeAddedItems', { zooms: true }, 120000);
    expect(r).toMatchObject({ zooms: 2, timeline: 'Interview', timelineId: 'tl-z', projectName: 'Zoom test' });
    expect(await bridge.call('getAdded')).toMatchObject({ zooms: 0 });
  });

  it('adds and clears viral marks, keeping the user\u2019s own marker on the same frame', async () => {
    expect(await bridge.call('addViralMarks', { markers: [] })).toEqual({ markersAdded: 0, timeline: 'Interview' });
    const added = await bridge.call<any>('addViralMarks', { markers: [{ frame: 30, duration: 50, name: 'Hook "one"', note: '9: why' }] });
    expect(added).toEqual({ markersAdded: 1, timeline: 'Interview' });
    expect(await bridge.call('clearViralMarks')).toMatchObject({ markersRemoved: 1 });
    const markers = timeline(await rig.sim.dump(), 'Interview').markers;
    // The array is matched as a whole, so a viral mark left anywhere on the timeline would fail
    // here as well as a lost marker of the user's.
    expect(markers).toEqual([expect.objectContaining({ frame: 30, name: 'mine' })]);
  });
});
