// The auto-zoom requests against an in-process bridge, a store in a temp folder
// and a stand-in face detector that records what it is asked.
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import type { Rec } from '../api';
import { fakeBridge, type Answers } from '../../test/support/fake-bridge';
import { fakeShell } from '../../test/support/fake-shell';
import { stoppedError } from '../core/errors';
import { cancelJob, runningJobs } from '../core/jobs';
import { noClipsMessage, noSpeechPlainMessage } from '../core/messages';
import { timelineKey } from '../core/requests';
import { noZoomListMessage } from '../core/tool-state';
import type { AppCore } from '../core/types';
import type { Detection, Detector, LookResult } from '../faces/faces';
import { setLastTranscript } from '../speech/transcription';
import * as zoom from './zoom';
import { NO_GRAB_MESSAGE, NO_MAP_MESSAGE, NO_PLAYHEAD_CLIP_MESSAGE, NO_ZOOM_CLIP_MESSAGE, NO_ZOOM_MESSAGE, type FaceTools } from './focus';
import { AUDIO_ONLY_MESSAGE, zoomRequests } from './requests';
import { zoomStore } from './zoom-store';

const FPS = 25;
/**
 * Not zero, so a result that forgot to subtract the start frame would be far off the expected
 * frames.
 */
const START = 90000;
const ID = { timeline: 'Talk', timelineId: 'tl-1', projectName: 'Show', zooms: 0 };
const KEY = timelineKey(ID);
const ROTATED = { rotationAngle: 12 };

// Clip A: frames 0-249 of the timeline (media seconds 0-10); a gap; clip B: 300-549 (media 5-15).
function timeline(o: { transformB?: Rec | null; track?: string } = {}) {
  // The source length equals the timeline length, so the clips play at normal speed and media
  // times can be worked out by hand.
  const clip = (name: string, s: number, e: number, src: number, transform: Rec | null) => ({
    name, filePath: `/media/${name}.mp4`, mediaPoolItemId: name, clipIdentity: `${name}:0`,
    timelineStart: START + s, timelineEnd: START + e, sourceStartTime: src, sourceEndTime: src + (e - s) / FPS,
    resolution: '1920x1080', transform,
  });
  // Both video reads of the fake bridge answer with this object. Passing `transformB` gives clip b
  // a framing of its own, while clip a has none and maps with the identity.
  return {
    name: 'Talk', fps: FPS, startFrame: START, width: 1920, height: 1080, trackType: o.track ?? 'video',
    clips: [clip('a', 0, 250, 0, null), clip('b', 300, 550, 5, o.transformB === undefined ? null : o.transformB)],
  };
}

const FACE: Detection = { faces: [{ x: 0.4, y: 0.25, w: 0.2, h: 0.3, score: 0.9 }], persons: [], w: 1920, h: 1080 } as never;

/** Faces only in clip a; every open and close counted. */
function standIn(o: { faceIn?: (file: string, t: number) => boolean; failOpen?: boolean; grab?: boolean } = {}) {
  // `looks` and `grabs` keep the file and the media time of each call, which lets the tests check
  // the frame-to-seconds sums and not just the number of calls.
  const s = { opens: 0, closes: 0, looks: [] as [string, number][], grabs: [] as [string, number][] };
  const tools: Partial<FaceTools> = {
    enabled: true,
    async openDetector() {
      // Throws before counting, so `opens` holds only detectors that were really handed out and
      // can be compared with `closes`.
      if (o.failOpen) throw new Error('no window');
      s.opens++;
      return { detect: async () => [], close: () => { s.closes++; } } as Detector;
    },
    async detectAt(_d, _ff, file, t, signal) {
      // A cancelled look throws before it is recorded, so `looks` counts the searches that ran.
      if (signal?.aborted) throw new Error('stopped');
      // Rounded to milliseconds, so that floating-point noise does not break the exact
      // comparisons.
      s.looks.push([file, Math.round(t * 1000) / 1000]);
      const has = (o.faceIn ?? ((f) => f.endsWith('a.mp4')))(file, t);
      return { det: FACE, anchor: has ? { x: 0.5, y: 0.4, size: 0.3, from: 'face' } : null, present: has, srcW: 1920, srcH: 1080 } as LookResult;
    },
    async grabFrame(_ff, file, t) {
      s.grabs.push([file, Math.round(t * 1000) / 1000]);
      // Only an explicit false makes the grab fail; leaving the option out gives a picture.
      return o.grab === false ? null : { jpg: Buffer.from('jpeg!'), srcW: 1920, srcH: 1080 };
    },
  };
  return { s, tools };
}

/**
 * One parent folder for the whole run, so a single removal at the end clears the folders of all
 * tests.
 */
const root = mkdtempSync(path.join(os.tmpdir(), 'ov-zoom-req-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let userData: string;
// The last transcript is held by the transcription module and outlives a test. Resetting it, along
// with a new user folder, keeps one test's words and lists out of the next.
beforeEach(() => {
  userData = mkdtempSync(path.join(root, 'u-'));
  setLastTranscript({ clips: [] } as never, [], null, 'cloud'); // a slot that fits no timeline here
});

/**
 * Builds the handlers on a fake bridge, shell and detector. `answers` is spread last, so a test
 * can replace any default bridge reply, for example with one that throws.
 */
function setup(o: { answers?: Answers; faces?: ReturnType<typeof standIn>; tl?: Rec; id?: Rec } = {}) {
  const faces = o.faces ?? standIn();
  const tl = o.tl ?? timeline();
  const logs: string[] = [];
  const { bridge, sent } = fakeBridge({
    getTimeline: () => tl,
    getVideoClips: () => tl,
    getAdded: () => o.id ?? ID,
    // Frame 275 lies in the gap between clip a, which ends at 250, and clip b, which starts at
    // 300.
    getPlayhead: () => ({ frame: START + 275, startFrame: START, fps: FPS }),
    // Answers like a script that made a copy when `inPlace` is false: another timeline id, and
    // therefore another store key.
    applyZooms: (a) => ({ ...ID, timelineId: a.inPlace ? ID.timelineId : 'tl-copy', timeline: a.inPlace ? 'Talk' : a.name, zooms: a.keys.length }),
    removeAddedItems: () => ({ ...ID, zooms: 2 }),
    ...o.answers,
  });
  const core = { shell: fakeShell({ userData }), services: { bridge }, log: (l: string) => logs.push(l) } as unknown as AppCore;
  const h = zoomRequests(core, { zoom, zoomFaces: faces.tools });
  const progress: string[] = [];
  const ctx = { sender: { send: (_e: string, p: { msg: string }) => progress.push(p.msg) } } as never;
  // `zs` opens the store in the same user folder the handlers write to, so the tests can prepare a
  // list before a request and read back what was saved.
  return { h, ctx, sent, progress, faces: faces.s, logs, zs: zoomStore(userData) };
}

/**
 * The base request for an even pace. It needs no transcript, and its `center` focus opens no
 * detector, so tests spread it and change only what they are about.
 */
const RHYTHM = { jobId: 1, timing: 'rhythm', amount: 'some', style: 'smooth', size: 140, focus: 'center' };
const span = (z: Rec) => [z.id, z.start, z.end];

describe('finding zooms', () => {
  it('plans at an even pace, centres on faces where the detector finds one, and stores a new list for a copy', async () => {
    const t = setup();
    // 22 s at "some": zooms 0-4 s, 8-12 s, 16-20 s; the third one looks into clip b, which has no face.
    const r = await t.h.findZooms(t.ctx, { ...RHYTHM, focus: 'face' });
    expect(r).toMatchObject({ timeline: 'Talk', zooms: 3, faces: 2, key: KEY, words: null });
    // Four seconds at 25 fps are 100 frames, and a new zoom starts every 200.
    expect(r.list.zooms.map(span)).toEqual([[1, 0, 100], [2, 200, 300], [3, 400, 500]]);
    // Size 140 shows as a peak of 1.4. The middle zoom gets 1.24, which is 60 percent of the extra
    // 0.4. The third has no face and falls back to the named `upper`.
    expect(r.list.zooms.map((z: Rec) => [z.focus, z.peak])).toEqual([['face', 1.4], ['face', 1.24], ['upper', 1.4]]);
    expect(r.list.zooms[0].face).toEqual({ anchor: { x: 0.5, y: 0.4, size: 0.3, from: 'face' }, map: zoom.SAME_FRAME });
    expect(r.list).toMatchObject({ fps: FPS, startFrame: START, copy: true, dirty: true, style: 'smooth' });
    // Half a second in; clip b's media starts 5 s in, 4.5 s before the look frame's 412.5.
    expect(t.faces.looks).toEqual([['/media/a.mp4', 0.5], ['/media/a.mp4', 8.5], ['/media/b.mp4', 9.5]]);
    // One detector serves all three looks.
    expect([t.faces.opens, t.faces.closes]).toEqual([1, 1]);
    expect(t.progress.filter((m) => /faces/.test(m))).toEqual(['Looking for faces: zoom 1 of 3…', 'Looking for faces: zoom 2 of 3…', 'Looking for faces: zoom 3 of 3…']);
    expect(t.zs.loadZoomStore()[KEY]).toEqual(r.list);
  });

  it('plans from the shared transcript of these clips, keeps its words, then adds only zooms clear of the stored ones', async () => {
    const t = setup();
    const tl = timeline();
    // These times run over the clips laid end to end, without the gap. The words of clip b
    // therefore lose 10 s when the transcript is stored, as each clip's words count from its own
    // start.
    const said = [
      { text: 'Hello there.', start: 0.5, end: 3 }, { text: 'Next', start: 5, end: 5.5 }, { text: 'part.', start: 5.5, end: 8 },
      { text: 'Then', start: 12, end: 12.5 }, { text: 'more.', start: 12.5, end: 14.6 },
    ];
    // 14.6 s of speech: clip a holds the first 10 s, clip b the rest.
    setLastTranscript(tl as never, [said.slice(0, 3), said.slice(3).map((w) => ({ ...w, start: w.start - 10, end: w.end - 10 }))] as never, 'en', 'cloud');
    const first = await t.h.findZooms(t.ctx, { jobId: 2, timing: 'speech', amount: 'many', style: 'auto', focus: 'upper', easeIn: [0.3, 0, 0.7, 1], easeOut: [0.3, 0, 0.7, 1] });
    // "Next part." comes too soon after the first zoom; 12 s of speech lands 2 s into clip b: frame 350.
    expect(first.list.zooms.map(span)).toEqual([[1, 13, 75], [2, 350, 415]]);
    // under 2.5 s is a punch; the second ends on a plain stop after a pause of 4 s, also a punch
    expect(first.list.zooms.map((z: Rec) => z.style)).toEqual(['punch', 'punch']);
    expect(first.list.ease).toEqual({ in: [0.3, 0, 0.7, 1], out: [0.3, 0, 0.7, 1] });
    // Kept words are in timeline frames, not seconds. "Then" ends 2.5 s into clip b, at frame
    // 362.5, stored as 363.
    expect(first.words[3]).toEqual({ text: 'Then', start: 350, end: 363 });
    expect(t.zs.readZoomWords(KEY)).toEqual(first.words);
    // A named focus needs no face search.
    expect(t.faces.opens).toBe(0);

    // Zoom 7, switched off, still keeps new zooms a second away: a rhythm plan finds room only at 200-300.
    const stored = { ...first.list, zooms: first.list.zooms.map((z: Rec) => (z.id === 2 ? { ...z, on: false, id: 7 } : z)) };
    t.zs.saveZoomList(KEY, stored);
    const more = await t.h.findZooms(t.ctx, { ...RHYTHM, easeIn: [0.3, 0, 0.7, 1], easeOut: [0.3, 0, 0.7, 1] });
    expect(more.zooms).toBe(1);
    // The planned 0-100 and 400-500 run into stored zooms and are dropped. The new id is one above
    // the highest stored id, 7, not the next free number, and the list is ordered by start, so 8
    // stands before 7.
    expect(more.list.zooms.map(span)).toEqual([[1, 13, 75], [8, 200, 300], [7, 350, 415]]);
    expect(more.list.zooms[1].ease).toBeUndefined(); // the same easing as the list's
    const other = await t.h.findZooms(t.ctx, { ...RHYTHM, amount: 'many', easeIn: [0, 0, 1, 1], easeOut: [0, 0, 1, 1] });
    // Frame 450 is 35 frames past the end of zoom 7, more than the 25 that make a second. The
    // requested easing differs from the list's, so this time it is written on the zoom itself.
    expect(other.list.zooms.filter((z: Rec) => z.id > 8).map((z: Rec) => [span(z), z.ease])).toEqual([[[9, 450, 500], { in: [0, 0, 1, 1], out: [0, 0, 1, 1] }]]);

    // Nothing left to add: the reply carries the stored list and the store is untouched.
    const before = readFileSync(t.zs.file, 'utf8');
    // Here every planned zoom is too near a stored one, including the one added just before.
    const none = await t.h.findZooms(t.ctx, { ...RHYTHM, amount: 'many' });
    expect(none).toMatchObject({ zooms: 0, faces: 0, list: other.list, key: KEY });
    expect(readFileSync(t.zs.file, 'utf8')).toBe(before);
  });

  it('after a clear, the new list keeps the stored copy flag', async () => {
    const t = setup();
    // An emptied list that has no `copy` flag, as opposed to no list at all.
    t.zs.saveZoomList(KEY, { fps: FPS, startFrame: START, style: 'smooth', ease: null, zooms: [], dirty: false, track: 2 });
    const r = await t.h.findZooms(t.ctx, RHYTHM);
    // The first test's new list has `copy: true`. Here the stored entry without the flag decides,
    // so the new zooms are not marked for a copy.
    expect(r.list).toMatchObject({ copy: false, dirty: true });
    expect(r.list.zooms.map(span)).toEqual([[1, 0, 100], [2, 200, 300], [3, 400, 500]]);
  });

  it.each([
    ['no clips', { tl: { ...timeline(), clips: [] } }, {}, noClipsMessage],
    ['audio-only clips', { tl: timeline({ track: 'audio' }) }, {}, AUDIO_ONLY_MESSAGE],
    ['a transcript without words', {}, { words: true }, noSpeechPlainMessage],
    ['a timeline too short for any zoom', { tl: { ...timeline(), clips: [{ ...timeline().clips[0], timelineEnd: START + 20 }] } }, {}, /No zooms could be planned/],
  ])('refuses %s and saves nothing', async (_n, o, w, message) => {
    // The second column sets up the timeline, the third chooses the transcript case. The last
    // timeline is 20 frames long, which is 0.8 s.
    const t = setup(o as never);
    // The clips match the timeline but both word lists are empty, so the refusal comes from the
    // missing words and not from a transcript of something else.
    if ((w as Rec).words) setLastTranscript(timeline() as never, [[], []], 'en', 'cloud');
    await expect(t.h.findZooms(t.ctx, (w as Rec).words ? { jobId: 3, timing: 'speech' } : RHYTHM)).rejects.toThrow(message);
    expect(t.zs.loadZoomStore()).toEqual({});
  });

  it('a cancel during the face search stops the job with the stopped error, closes the detector and saves nothing', async () => {
    const faces = standIn();
    const look = faces.tools.detectAt!;
    faces.tools.detectAt = async (...args) => {
      if (faces.s.looks.length === 1) cancelJob(7);
      return look(...args);
    };
    const t = setup({ faces });
    await expect(t.h.findZooms(t.ctx, { ...RHYTHM, jobId: 7, focus: 'face' })).rejects.toThrow(stoppedError().message);
    expect(faces.s.looks).toHaveLength(1); // the second search saw the cancel, the third never ran
    // The detector must be closed on the cancelled path too.
    expect([faces.s.opens, faces.s.closes]).toEqual([1, 1]);
    // A stopped job must also leave the list of running jobs, not just reject.
    expect(runningJobs()).not.toContain(7);
    expect(t.zs.loadZoomStore()).toEqual({});
  });

  it('a store that cannot be written still answers, and says so in the log', async () => {
    const t = setup();
    // A folder where the store file should be makes the write fail.
    mkdirSync(t.zs.file);
    const r = await t.h.findZooms(t.ctx, RHYTHM);
    expect(r.zooms).toBe(3);
    expect(t.logs.join('\n')).toMatch(/zoom list was not saved/);
  });

  it('a detector that cannot open leaves the named focus and is logged', async () => {
    const t = setup({ faces: standIn({ failOpen: true }) });
    const r = await t.h.findZooms(t.ctx, { ...RHYTHM, focus: 'face' });
    expect(r.faces).toBe(0);
    // The zooms are still planned and stored with the named focus; just the faces are missing.
    expect(r.list.zooms.every((z: Rec) => z.focus === 'upper' && z.face === null)).toBe(true);
    expect(t.logs.join('\n')).toMatch(/face detector did not open/);
  });
});

describe('committing zooms', () => {
  it('writes a new list onto a copy and moves list and words to its key; the next commit is in place and removes the earlier zooms first', async () => {
    const t = setup();
    await t.h.findZooms(t.ctx, RHYTHM);
    // Read before the commit, because the commit moves the list away from this key.
    const found = t.zs.loadZoomStore()[KEY];
    t.zs.saveZoomWords(KEY, [{ text: 'hi', start: 0, end: 5 }]);
    // A track given as text is not accepted as a number, so the reply below says track 1.
    const r = await t.h.commitZooms(t.ctx, { track: '2' });
    const copyKey = timelineKey({ ...ID, timelineId: 'tl-copy' });
    expect(r).toMatchObject({ timeline: 'Talk Zoom', key: copyKey, copied: true, track: 1, zooms: 3 });
    const apply = t.sent.find((s) => s[0] === 'applyZooms')!;
    // The parameters sent must equal those worked out from the list as it was stored before the
    // commit.
    expect(apply[1]).toMatchObject({ inPlace: false, name: 'Talk Zoom', track: 1, ...zoom.listParams(found) });
    expect(apply[2]).toBe(120000);
    // The fake timeline reports no added zooms, so there is nothing to take away first.
    expect(t.sent.map((s) => s[0])).not.toContain('removeAddedItems');
    // The flag must go once the copy exists, otherwise the list would still ask for a copy.
    expect(r.list.copy).toBeUndefined();
    expect(r.list).toMatchObject({ dirty: false, track: 1 });
    // Compares the whole store, which also proves that the old key is gone and the list is not
    // kept twice.
    expect(t.zs.loadZoomStore()).toEqual({ [copyKey]: r.list });
    expect(t.zs.readZoomWords(copyKey)).toEqual([{ text: 'hi', start: 0, end: 5 }]);
    expect(t.zs.readZoomWords(KEY)).toBeNull();
  });

  it('passes on what the script noted, and only texts', async () => {
    const note = 'clip 2 already had a Fusion composition; its zoom was added as a second one';
    // The number and the empty text among the notes must be dropped, as only real texts may reach
    // the reply.
    const t = setup({ answers: { applyZooms: () => ({ ...ID, timeline: 'Talk Zoom', zooms: 3, notes: [note, 7, ''] }) } });
    await t.h.findZooms(t.ctx, RHYTHM);
    expect((await t.h.commitZooms(t.ctx, {})).notes).toEqual([note]);
  });

  // Zero, negatives, fractions, text and null all fall back to the first track; none of them is
  // rounded or converted.
  it.each([[0], [-1], [1.5], ['2'], [null]])('track %s means track 1', async (track) => {
    const t = setup();
    await t.h.findZooms(t.ctx, RHYTHM);
    expect((await t.h.commitZooms(t.ctx, { track })).track).toBe(1);
  });

  it('sends frame pivots for another track, and a failed write after removing leaves the list marked as not in Resolve', async () => {
    const fail = { applyZooms: () => { throw new Error('Resolve said no.'); } };
    // The fake timeline reports three zooms already added, which is what makes the commit remove
    // something before it writes.
    const t = setup({ id: { ...ID, zooms: 3 }, answers: fail });
    const list = { fps: FPS, startFrame: START, style: 'smooth', ease: null, dirty: false, track: 1, zooms: [{ id: 1, start: 10, end: 60, peak: 1.2, focus: 'upper', face: null, on: true }] };
    t.zs.saveZoomList(KEY, list);
    await expect(t.h.commitZooms(t.ctx, { track: 2 })).rejects.toThrow('Resolve said no.');
    // The order is the point: the old zooms are already gone when the write fails.
    expect(t.sent.map((s) => s[0])).toEqual(['getAdded', 'removeAddedItems', 'applyZooms']);
    // Track 2 differs from the list's track 1, and the pivots must then be worked out for the
    // frame.
    expect(t.sent[2][1]).toMatchObject({ inPlace: true, track: 2, ...zoom.listParams(list, { frame: true }) });
    // The list itself is unchanged, but it must turn dirty, since its zooms are no longer on the
    // timeline.
    expect(t.zs.loadZoomStore()[KEY]).toEqual({ ...list, dirty: true });
  });

  it('refuses a timeline without a list, and a list that fails the check', async () => {
    const t = setup();
    await expect(t.h.commitZooms(t.ctx, {})).rejects.toThrow(noZoomListMessage);
    // The first zoom ends at 50, after the second has started at 40.
    t.zs.saveZoomList(KEY, { zooms: [{ id: 1, start: 0, end: 50 }, { id: 2, start: 40, end: 90 }] });
    await expect(t.h.commitZooms(t.ctx, {})).rejects.toThrow(/zoom 1 and zoom 2 overlap/);
    // The check has to come before the write, so a bad list never reaches the bridge.
    expect(t.sent.map((s) => s[0])).not.toContain('applyZooms');
  });
});

/**
 * A function, so each test gets a fresh list that no other has changed. The ids 1, 4 and 5 differ
 * from the positions 1 to 3, which shows whether code or messages mix the two up.
 */
const LIST = () => ({
  fps: FPS, startFrame: START, style: 'smooth', ease: null, copy: true, dirty: false,
  zooms: [
    { id: 1, start: 10, end: 40, peak: 1.2, focus: 'upper', face: null, style: 'smooth', ease: { in: [0, 0, 1, 1], out: [0, 0, 1, 1] }, on: true },
    { id: 4, start: 100, end: 200, peak: 1.2, focus: 'center', face: null, style: 'smooth', on: true },
    { id: 5, start: 400, end: 500, peak: 1.2, focus: 'center', face: null, style: 'smooth', on: true },
  ],
});

describe('editing zooms', () => {
  it('applies each edit in order, skips unknown ids, and saves the list dirty', async () => {
    const t = setup();
    t.zs.saveZoomList(KEY, LIST());
    // Words of zoom 4's old span end loudly: "auto" picks punch from the old times, not the new 45 frames.
    t.zs.saveZoomWords(KEY, [{ text: 'Go!', start: 120, end: 190 }]);
    const r = await t.h.editZooms(t.ctx, {
      zooms: [
        { id: 1, ease: null, peak: 3, on: false },
        { id: 4, style: 'auto', start: 120.4, end: 209.6 },
        { id: 99, removed: true },
        { id: 5, point: { at: [0.25, 0.5] } },
      ],
      listEase: { in: [0.1, 0, 0.9, 1], out: [0.1, 0, 0.9, 1] },
      add: { start: 300.2, end: 350.7, peak: 1.01, focus: 'center', style: 'punch' },
    });
    expect(r).toMatchObject({ timeline: 'Talk', key: KEY, added: 6, noFace: [] });
    // The added zoom starts at 300 and so takes its place between 120 and 400. The edit for id 99
    // matches nothing and neither fails nor changes the count.
    const [z1, z4, add, z5] = r.list.zooms;
    // A peak of 3 is held at the upper limit of 2.
    expect(z1).toMatchObject({ id: 1, peak: 2, on: false });
    // `ease: null` removes the zoom's own easing rather than storing a null.
    expect(z1.ease).toBeUndefined();
    expect(z4).toMatchObject({ id: 4, start: 120, end: 210, style: 'punch' });
    // The id follows the highest one, 5. The times round to whole frames, and the peak of 1.01 is
    // raised to the lower limit of 1.05.
    expect(add).toEqual({ id: 6, start: 300, end: 351, peak: 1.05, focus: 'center', face: null, style: 'punch', on: true });
    // The edit gave only a position. The map is taken from the clip under the zoom, clip b, which
    // has no transform and so maps with the identity.
    expect(z5).toMatchObject({ focus: 'custom', point: { anchor: { x: 0.25, y: 0.5, size: 0 }, map: zoom.SAME_FRAME } });
    expect(r.list).toMatchObject({ dirty: true, ease: { in: [0.1, 0, 0.9, 1] } });
    expect(t.zs.loadZoomStore()[KEY]).toEqual(r.list);
  });

  // Null has to behave like a missing map; a test for undefined alone would let the null through
  // into the stored point.
  it.each([['absent', undefined], ['null', null]])('a custom point whose map is %s is mapped onto its clip', async (_, map) => {
    const t = setup();
    t.zs.saveZoomList(KEY, LIST());
    const r = await t.h.editZooms(t.ctx, { zooms: [{ id: 5, point: { at: [0.25, 0.5], map } }] });
    expect(r.list.zooms.find((z: Rec) => z.id === 5)).toMatchObject({ focus: 'custom', point: { anchor: { x: 0.25, y: 0.5, size: 0 }, map: zoom.SAME_FRAME } });
  });

  it('searches faces for zooms that ask for one: found ones turn to face, the others are listed in noFace', async () => {
    const t = setup();
    t.zs.saveZoomList(KEY, LIST());
    const r = await t.h.editZooms(t.ctx, {
      zooms: [{ id: 1, focus: 'face' }, { id: 5, focus: 'face' }],
    });
    expect(r.noFace).toEqual([5]);
    expect(r.list.zooms.map((z: Rec) => [z.id, z.focus])).toEqual([[1, 'face'], [4, 'center'], [5, 'center']]);
    expect(r.list.zooms[0].face.anchor).toMatchObject({ x: 0.5, y: 0.4 });
    // Zoom 4 lies in clip a, where a face would be found, but it did not ask for one and is not
    // searched.
    expect(t.faces.looks.map((l) => l[0])).toEqual(['/media/a.mp4', '/media/b.mp4']);
    expect([t.faces.opens, t.faces.closes]).toEqual([1, 1]);
  });

  it('an edit that leaves zooms overlapping fails and saves nothing, not even the list easing', async () => {
    const t = setup();
    t.zs.saveZoomList(KEY, LIST());
    const before = readFileSync(t.zs.file, 'utf8');
    // Zoom id 4 now ends at 450, past the start of id 5 at 400. The message counts positions in
    // the list, so it names zooms 2 and 3.
    await expect(t.h.editZooms(t.ctx, { zooms: [{ id: 4, end: 450 }], listEase: { in: [0, 0, 1, 1], out: [0, 0, 1, 1] } })).rejects.toThrow(/zoom 2 and zoom 3 overlap/);
    // The list easing in the same request was valid, yet it must not be saved when another part of
    // the edit is refused.
    expect(readFileSync(t.zs.file, 'utf8')).toBe(before);
    // A one-frame zoom asking for a face is not searched; the check refuses it.
    await expect(t.h.editZooms(t.ctx, { add: { start: 60, end: 61, focus: 'face' } })).rejects.toThrow(/shorter than 2 frames/);
    expect(readFileSync(t.zs.file, 'utf8')).toBe(before);
    expect(t.faces.opens).toBe(0);
  });

  it('refuses a timeline without a list', async () => {
    // The two setups have separate folders, both without a list. The context only carries the
    // progress sender, so it may come from either.
    await expect(setup().h.editZooms(setup().ctx, { zooms: [] })).rejects.toThrow(noZoomListMessage);
  });
});

describe('zoom frames', () => {
  it('shows a stored zoom at its look frame with its stored face, and holds a given frame inside the zoom', async () => {
    const t = setup();
    const face = { anchor: { x: 0.3, y: 0.3, size: 0.2 }, map: { ...zoom.SAME_FRAME } };
    t.zs.saveZoomList(KEY, { ...LIST(), zooms: [{ id: 2, start: 100, end: 200, peak: 1.2, focus: 'face', face, on: true }] });
    const r = await t.h.zoomFrame(t.ctx, { id: 2 });
    // The look frame is half a second into the zoom, 112.5, and the reply gives it rounded as 113.
    expect(r).toMatchObject({ image: `data:image/jpeg;base64,${Buffer.from('jpeg!').toString('base64')}`, map: zoom.SAME_FRAME, frame: { w: 1920, h: 1080 }, at: 113, face, pivots: { center: [0.5, 0.5], upper: [0.5, 0.75] } });
    expect(r.center).toEqual(zoom.centerOf({ focus: 'face', face, peak: 1.2 }));
    expect(r.faceAt).toEqual(zoom.spotOf(face));
    // A stored face makes a search needless, so no detector is opened.
    expect(t.faces.opens).toBe(0);
    // With a frame: held to the zoom's last frame, and a face searched there instead of the stored one.
    const at = await t.h.zoomFrame(t.ctx, { id: 2, at: 900 });
    expect(at.at).toBe(199);
    expect(at.face.anchor).toMatchObject({ x: 0.5, y: 0.4, size: 0.3 });
    // Frame 199 at 25 fps is 7.96 s, and clip a's media starts at 0.
    expect(t.faces.grabs.at(-1)).toEqual(['/media/a.mp4', 7.96]);
    expect([t.faces.opens, t.faces.closes]).toEqual([1, 1]);
  });

  it('shows the playhead\'s frame, or the first clip\'s first frame when the playhead is in a gap', async () => {
    const t = setup();
    // The playhead stands at 275, between the clips.
    const r = await t.h.zoomFrame(t.ctx, {});
    // No clip covers 275, so the frame shown is 0 and not the playhead's own. Without a zoom the
    // centre is the middle of the frame.
    expect(r).toMatchObject({ at: 0, center: [0.5, 0.5], face: null, faceAt: null });
    const b = await t.h.zoomFrame(t.ctx, { at: 325.4 });
    expect(b.at).toBe(325);
    // Frame 325 is 25 frames, or 1 s, into clip b, whose media starts at 5 s.
    expect(t.faces.grabs).toEqual([['/media/a.mp4', 0], ['/media/b.mp4', 6]]);
    // Faces are searched for a stored zoom only, even though clip a would have given one.
    expect(t.faces.opens).toBe(0);
  });

  it.each([
    ['an unknown zoom', {}, { id: 9 }, NO_ZOOM_MESSAGE],
    ['a zoom over a gap', {}, { id: 3 }, NO_ZOOM_CLIP_MESSAGE],
    ['a playhead over no clip with a file', { clips: [] }, {}, NO_PLAYHEAD_CLIP_MESSAGE],
    ['a frame that cannot be grabbed', { grab: false }, {}, NO_GRAB_MESSAGE],
    ['a rotated clip', { rotated: true }, { at: 400 }, NO_MAP_MESSAGE],
  ])('fails for %s', async (_n, o: Rec, req, message) => {
    const tl = o.rotated ? timeline({ transformB: ROTATED }) : o.clips ? { ...timeline(), clips: [] } : timeline();
    const t = setup({ tl, faces: standIn({ grab: o.grab }) });
    // Zoom 3 runs from 255 to 295, wholly inside the gap from 250 to 300. Every row stores this
    // list, but only the row that asks for id 3 depends on it.
    t.zs.saveZoomList(KEY, { ...LIST(), zooms: [{ id: 3, start: 255, end: 295, peak: 1.2, focus: 'upper', face: null, on: true }] });
    await expect(t.h.zoomFrame(t.ctx, req)).rejects.toThrow(message);
  });
});

describe('zoom focus without a detector', () => {
  it('a rotated clip keeps the named pivot for faces, and points on it map with the identity', async () => {
    const t = setup({ tl: timeline({ transformB: ROTATED }), faces: standIn({ faceIn: () => true }) });
    const r = await t.h.findZooms(t.ctx, { ...RHYTHM, focus: 'face' });
    // The third face is found but cannot be mapped to the frame, so the zoom falls back to
    // `upper`.
    expect(r.list.zooms.map((z: Rec) => z.focus)).toEqual(['face', 'face', 'upper']);
    const c = setup({ tl: timeline({ transformB: ROTATED }) });
    c.zs.saveZoomList(KEY, null);
    const custom = await c.h.findZooms(c.ctx, { ...RHYTHM, focus: 'custom', point: [0.2, 0.3] });
    // The third zoom lies on the rotated clip. A point still gets a map there, the identity, where
    // a face is dropped.
    expect(custom.list.zooms.map((z: Rec) => [z.focus, z.point.anchor, z.point.map])).toEqual(
      Array(3).fill(['custom', { x: 0.2, y: 0.3, size: 0 }, zoom.SAME_FRAME]),
    );
    expect(c.faces.opens).toBe(0);
  });

  it('searches only the first 60 zooms, with progress counting to 60', async () => {
    // Stretches clip a to 15000 frames, or ten minutes, enough for more than 60 zooms. They all
    // look into a.mp4, so each search finds a face.
    const t = setup({ tl: { ...timeline(), clips: [{ ...timeline().clips[0], timelineEnd: START + 25 * 600 }] } });
    const r = await t.h.findZooms(t.ctx, { ...RHYTHM, amount: 'many', focus: 'face' });
    expect(r.zooms).toBeGreaterThan(60);
    expect(t.faces.looks).toHaveLength(60);
    expect(t.progress.filter((m) => /faces/.test(m)).at(-1)).toBe('Looking for faces: zoom 60 of 60…');
    expect(r.faces).toBe(60);
    // Index 60 is the 61st zoom: it stays in the list, but with the named focus instead of a
    // searched one.
    expect(r.list.zooms[60].focus).toBe('upper');
  });
});
