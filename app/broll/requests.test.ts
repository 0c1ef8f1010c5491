// The b-roll session requests against the cloud stand-in's moments and stock,
// a recording bridge, real ffmpeg stills and a temporary user folder.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, promises as fs, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { useCloud } from '../../sim/cloud/fixture';
import { stockState } from '../../sim/cloud/stock';
import { fakeBridge, type Answers } from '../../test/support/fake-bridge';
import { fakeShell } from '../../test/support/fake-shell';
import type { Rec } from '../api';
import { cancelJob } from '../core/jobs';
import { clipsKey } from '../core/timeline';
import { resetToolState, toolState } from '../core/tool-state';
import type { AppCore } from '../core/types';
import { toolDeps, toolHandlers } from '../handlers';
import { setLastTranscript } from '../speech/transcription';
import * as broll from './broll';
import {
  DEFAULT_BROLL_QUERY, PLACE_TIMEOUT_MS, STOCK_PROBE_EVERY_MS, brollDownloadDir, emptyPickMessage, fileGoneMessage, noMomentsMessage,
  noSessionMessage, noSuchClipMessage, notChosenMessage, overlapMessage, type BrollDeps,
} from './requests';
import { BROLL_SESSIONS_KEPT, brollSessionDir, brollSessionFile, loadBrollSession, saveBrollSession, type BrollSession } from './session';
import { SPLIT_DEFAULT } from './split';

const cloud = useCloud('dev-br');
/**
 * Made while the module loads, before any hook runs. The user folders, the generated video and the
 * blocked path all sit below it, so one removal at the end clears everything.
 */
const tmp = mkdtempSync(path.join(os.tmpdir(), 'ov-broll-session-'));
let oneSecond = '';

// A real video is needed because the tests expect an actual JPEG still from it. It has 25 frames,
// and its name holds a space, so a path with spaces is exercised too. A failing ffmpeg throws here
// and stops the whole suite.
beforeAll(() => {
  oneSecond = path.join(tmp, 'one second.mp4');
  execFileSync(process.env.OV_FFMPEG || 'ffmpeg', ['-y', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=320x180:rate=25:duration=1', '-pix_fmt', 'yuv420p', oneSecond]);
});
afterAll(() => rmSync(tmp, { recursive: true, force: true }));
// Both states live outside the tests, so leftovers would leak from one to the next.
// `Object.assign` refills the existing stock object instead of replacing it, so other holders of
// that object see the reset as well.
beforeEach(() => {
  resetToolState();
  Object.assign(cloud().state.stock, stockState());
});

/**
 * Project id and timeline id joined by a control character. It must match the ids in `timeline()`,
 * since the handlers' answers are compared with it.
 */
const ID = 'proj-1\u0001tl-1';

/**
 * One clip of 22500 frames, which is 900 s at 25 fps, the same as its source span. `more` is
 * spread last and replaces whole fields, so a test that passes `clips` gives the full list.
 */
function timeline(more: Rec = {}): Rec {
  return {
    name: 'Talk', timeline: 'Talk', fps: 25, startFrame: 90000, width: 1920, height: 1080,
    timelineId: 'tl-1', projectId: 'proj-1', projectName: 'Demo',
    clips: [{ clipIdentity: 'item-1:0', filePath: '/media/talk.mp4', sourceStartTime: 0, sourceEndTime: 900, timelineStart: 90000, timelineEnd: 112500 }],
    ...more,
  };
}

/** Sentences of three words, one word a second, a new sentence every 4 s. */
function talk(sentences: number) {
  // The last word of a sentence ends 1.1 s before the next sentence starts, below the 1.5 s
  // `maxGap`, so the pause alone doesn't reach the limit; the full stop marks the end. Each
  // sentence lasts 2.9 s.
  const out: { text: string; start: number; end: number }[] = [];
  for (let s = 0; s < sentences; s++) {
    ['Boats', 'leave', 'harbour.'].forEach((text, k) => out.push({ text: k === 2 ? text : `${text}${s}`, start: s * 4 + k, end: s * 4 + k + 0.9 }));
  }
  return out;
}

/**
 * Set by the latest `setup` call. A test that calls `setup` twice must check the first folder
 * before the second call.
 */
let userData = '';

/**
 * Builds handlers over a recording bridge and a fresh user folder, but leaves `toolState` alone,
 * so a second `setup` within a test acts on the same session. `answers` and `deps` override the
 * defaults. An empty `token` is kept, because `??` replaces only null and undefined; that is how a
 * test signs out.
 */
function setup(o: { answers?: Answers; deps?: Partial<BrollDeps>; tl?: Rec; token?: string } = {}) {
  let tl = o.tl ?? timeline();
  // The answers are functions reading `tl` at call time, so `setTimeline` changes what the next
  // request sees.
  const { bridge, sent } = fakeBridge({
    getTimeline: () => tl,
    getPlacedBroll: () => ({ clips: [], timeline: tl.name, timelineId: tl.timelineId, projectId: tl.projectId, projectName: tl.projectName }),
    addBroll: (a: Rec) => ({ placed: a.clips.length, timeline: 'Talk' }),
    ...o.answers,
  });
  userData = mkdtempSync(path.join(tmp, 'user-'));
  const account = { baseUrl: cloud().baseUrl, getToken: async () => o.token ?? cloud().token, deviceHash: 'dev-br' };
  const logs: string[] = [];
  // Holds just the parts these requests use, hence the cast.
  const core = { shell: fakeShell({ userData }), services: { bridge, account }, log: (l: string) => logs.push(l) } as unknown as AppCore;
  const h = toolHandlers(core, toolDeps({ clipsKey, ...o.deps }));
  const progress: string[] = [];
  const ctx = { sender: { send: (_e: string, p: Rec) => progress.push(p.msg) } };
  return { h, ctx, sent, progress, logs, setTimeline: (t: Rec) => (tl = t) };
}

/**
 * Pass the same timeline the bridge reports, so the handlers can reuse this transcript instead of
 * making a new one.
 */
const spoken = (sentences: number, tl = timeline()) => setLastTranscript(tl, [talk(sentences)], 'en', 'cloud');
/**
 * Read anew on each call, because a handler may put another object in `toolState`.
 */
const session = () => toolState.broll as BrollSession;
/**
 * A sent row is the command name, then its arguments, then the timeout.
 */
const commands = (sent: unknown[][]) => sent.map((s) => s[0]);

/** A session of `n` two-second clips, 4 s apart, each with a stock video. */
function withSession(n = 3) {
  // Set in memory only; no file exists until a handler saves. The key comes from the default
  // timeline, so the session counts as unchanged until a test edits the clips. At 25 fps clip `i`
  // starts at frame `i * 100` and lasts 50 frames.
  toolState.broll = {
    id: ID, key: clipsKey(timeline()), tl: timeline(), words: [],
    clips: Array.from({ length: n }, (_, i) => ({
      start: i * 4, end: i * 4 + 2, query: `q${i}`,
      video: { id: 5000 + i, url: `${cloud().baseUrl}/stock/files/${5000 + i}-1920.mp4`, width: 1920, height: 1080, duration: 10, preview: '', thumb: null },
    })),
  };
}

describe('findBroll', () => {
  it('signed out, finding and searching refuse with the sign-in message and send nothing', async () => {
    // A token of blanks must count as signed out, just like an empty one.
    for (const token of ['', '  ']) {
      const { h, ctx, sent } = setup({ token });
      spoken(2);
      // Compared as a difference, since the request log isn't cleared by `beforeEach`.
      const before = cloud().state.requests.length;
      await expect(h.findBroll(ctx, { jobId: 40 })).rejects.toMatchObject({ code: 'SIGNED_OUT', message: broll.SIGN_IN_MESSAGE });
      await expect(h.searchBroll(ctx, { query: 'my secret plans' })).rejects.toMatchObject({ code: 'SIGNED_OUT', message: broll.SIGN_IN_MESSAGE });
      expect(cloud().state.requests.length).toBe(before);
      expect(sent).toEqual([]);
    }
  });

  it('finds moments and clips, saves the session, and probes the stock service once an hour', async () => {
    const { h, ctx, sent, progress } = setup();
    // Sentence 90 starts at 360 s and sentence 180 at 720 s, and each opens a new chunk by
    // `CHUNK_SEC`.
    spoken(200); // 800 s of talk: three AI calls
    const r = await h.findBroll(ctx, { jobId: 1, length: 'short', amount: 'some' });
    expect(r).toMatchObject({ id: ID, timeline: 'Talk', fps: 25, reused: true, fallback: null, startFrame: 90000 });
    expect(r.words).toHaveLength(600);
    expect(r.clips.length).toBeGreaterThan(50);
    // The first sentence runs from 0 to 2.9 s, inside the short range of 2 to 4 s, so it is
    // neither stretched nor cut. 2.9 s at 25 fps is 72.5 frames, expected as 73.
    expect(r.clips[0]).toMatchObject({
      id: 0, frame: 0, frames: 73, query: 'harbour city', start: 0, end: 2.9, found: true, source: 'stock', name: null, startSec: 0,
      videoId: expect.any(Number), searchQuery: null, video: { width: 1920, url: expect.stringMatching(/^http:\/\/127\.0\.0\.1/) },
    });
    // The final message comes twice, so three calls give four messages; `toEqual` pins both the
    // order and the repeat.
    expect(progress.filter((m) => m.startsWith('Finding b-roll'))).toEqual(['Finding b-roll moments (1 of 3)', 'Finding b-roll moments (2 of 3)', 'Finding b-roll moments (3 of 3)', 'Finding b-roll moments (3 of 3)']);
    const n = r.clips.length;
    expect(progress.filter((m) => m.startsWith('Finding stock')).at(-1)).toBe(`Finding stock clips (${n} of ${n})`);
    // Finding reads the timeline once and asks nothing else of the bridge: the transcript was
    // reused and nothing was placed.
    expect(commands(sent)).toEqual(['getTimeline']);
    expect(await loadBrollSession(userData, ID)).toMatchObject({ id: ID, key: clipsKey(timeline()), clips: { length: n } });
    // The probe is a search for one result that comes before the searches for the moments.
    expect(cloud().state.stock.searches[0]).toMatchObject({ query: 'nature', perPage: 1 });

    // Within the hour no second probe; the frame's orientation reaches the search.
    const before = cloud().state.stock.searches.length;
    // There is no state reset between the two finds, so the time of the first probe still counts.
    // The swapped sides make the frame taller than wide.
    const tall = timeline({ width: 1080, height: 1920 });
    const again = setup({ tl: tall });
    spoken(2, tall);
    await again.h.findBroll(again.ctx, { jobId: 2 });
    const later = cloud().state.stock.searches.slice(before);
    expect(later.map((s) => [s.query, s.orientation])).toEqual([['harbour city', 'portrait']]);
    // With a single chunk the message carries no count.
    expect(again.progress).toContain('Finding b-roll moments…');
  });

  it('probes again after a failed probe, keeps the earlier session when a find fails, and refuses no moments and no clips', async () => {
    // A clock the test moves itself, so an hour passes without waiting.
    let now = 50_000_000;
    const { h, ctx } = setup({ deps: { now: () => now } });
    spoken(2);
    await h.findBroll(ctx, { jobId: 3 });
    const kept = session();
    // Exactly one interval later the next probe is already due.
    now += STOCK_PROBE_EVERY_MS;
    cloud().fail('stock.search', { status: 401, body: { error: 'no' } });
    await expect(h.findBroll(ctx, { jobId: 4 })).rejects.toThrow(broll.AUTH_MESSAGE);
    const probes = () => cloud().state.stock.searches.filter((s) => s.query === 'nature').length;
    // Counted after the refused find, so the check below measures just the next one.
    const tried = probes();
    cloud().state.ai.replies.push('{"moments": []}');
    await expect(h.findBroll(ctx, { jobId: 5 })).rejects.toThrow(noMomentsMessage);
    // The clock hasn't moved since the failed probe, so a new probe shows that a failure doesn't
    // start the hour. It also shows that the probe runs even when the find ends without moments.
    expect(probes()).toBe(tried + 1);
    // `toBe` compares identity: neither failed find put a new object in place of the session.
    expect(session()).toBe(kept);

    const empty = setup({ tl: timeline({ clips: [] }) });
    await expect(empty.h.findBroll(empty.ctx, { jobId: 6 })).rejects.toMatchObject({ code: 'NO_CLIPS' });
  });

  it('succeeds when no moment has a stock video, every clip not found', async () => {
    const { h, ctx } = setup();
    spoken(4);
    // The search itself succeeds with an empty list, which must not be treated as a failed find.
    cloud().state.stock.videos['harbour city'] = [];
    const r = await h.findBroll(ctx, { jobId: 7 });
    expect(r.clips.map((c: Rec) => [c.found, c.video, c.thumb])).toEqual([[false, null, null], [false, null, null]]);
  });
});

describe('brollWords', () => {
  it('starts an empty session only when the clips differ, keeps it otherwise, and does not save', async () => {
    const { h, ctx, setTimeline } = setup();
    spoken(3);
    const r = await h.brollWords(ctx, { jobId: 8 });
    expect(r).toMatchObject({ id: ID, clips: [], reused: true, timeline: 'Talk' });
    expect(r.words).toHaveLength(9);
    // A session without clips leaves nothing on disk, not even the folder.
    expect(existsSync(brollSessionDir(userData))).toBe(false);

    withSession();
    const s = session();
    // Another timeline id with the same clips: the comparison goes by the clips, so the session
    // object must survive.
    const other = timeline({ timelineId: 'tl-2' });
    setTimeline(other);
    spoken(3, other);
    expect((await h.brollWords(ctx, { jobId: 9 })).clips).toHaveLength(3);
    expect(session()).toBe(s);
    // The clip ends at frame 100000 instead of 112500. That changes the clips key, and the three
    // b-roll clips give way to an empty session.
    const edited = timeline({ clips: [{ ...timeline().clips[0], timelineEnd: 100000 }] });
    setTimeline(edited);
    spoken(3, edited);
    expect((await h.brollWords(ctx, { jobId: 10 })).clips).toEqual([]);
  });
});

describe('setBrollClip', () => {
  it('takes only a file from the dialog that is still there, with a still of its span or else its start', async () => {
    const { h, ctx } = setup();
    // The refusals are tried in turn: no session, an id past the last clip, a path not chosen, and
    // a chosen path that no longer exists.
    await expect(h.setBrollClip(ctx, { id: 0, path: oneSecond })).rejects.toThrow(noSessionMessage);
    withSession();
    await expect(h.setBrollClip(ctx, { id: 3, startSec: 1 })).rejects.toThrow(noSuchClipMessage);
    await expect(h.setBrollClip(ctx, { id: 0, path: oneSecond })).rejects.toThrow(notChosenMessage);
    const gone = path.join(tmp, 'gone.mp4');
    toolState.allowedFiles.add(gone);
    await expect(h.setBrollClip(ctx, { id: 0, path: gone })).rejects.toThrow(fileGoneMessage);
    // The refused choices left the stock video of clip 0 in place.
    expect(session().clips[0].video).toBeTruthy();

    toolState.allowedFiles.add(oneSecond);
    // 0.8 s in: the span's still lies past the file's end, the start's does not.
    const v = await h.setBrollClip(ctx, { id: 0, path: oneSecond, startSec: '0.8' });
    expect(v).toMatchObject({ id: 0, found: true, source: 'local', name: 'one second.mp4', videoId: null, video: null, startSec: 0.8, query: 'q0' });
    expect(v.thumb).toMatch(/^data:image\/jpeg;base64,/);
    // Second 5 lies beyond the one-second file, so no still can be made. The choice stands all the
    // same, with an empty thumb.
    const none = await h.setBrollClip(ctx, { id: 1, path: oneSecond, startSec: 5 });
    expect([none.thumb, none.video, none.source]).toEqual([null, null, 'local']);
    // The empty object matches the third clip whatever it holds, but the array length still has to
    // be three.
    expect(await loadBrollSession(userData, ID)).toMatchObject({ clips: [{ localPath: oneSecond }, { localPath: oneSecond, localThumb: null }, {}] });
  });

  it('takes a stock video by its fetchable link only, with the search text; start seconds from 0', async () => {
    const { h, ctx } = setup();
    withSession();
    toolState.allowedFiles.add(oneSecond);
    // A local file comes first, so the stock choice below has something to clear.
    await h.setBrollClip(ctx, { id: 0, path: oneSecond });
    const video = { id: 77, url: 'https://videos.example/77.mp4', width: 1280, height: 720, duration: 9, preview: 'https://videos.example/77-p.mp4', extra: 'x' };
    // 159 characters once trimmed, so the cut at 100 is reached.
    const long = `  ${'sea '.repeat(40)}  `;
    const v = await h.setBrollClip(ctx, { id: 0, video, query: long, startSec: -3 });
    expect(v).toMatchObject({ source: 'stock', name: null, videoId: 77, startSec: 0, thumb: null, searchQuery: long.trim().slice(0, 100) });
    expect(v.video).toEqual({ id: 77, url: video.url, width: 1280, height: 720, duration: 9, preview: video.preview, thumb: null });
    expect(session().clips[0]).toMatchObject({ localPath: null, localThumb: null });
    expect(session().clips[0].video).not.toHaveProperty('extra');

    // The plain http link is turned down without an error: video 77 and its search text stay, and
    // the new text `x` is ignored with it. The start is still applied, and text that isn't a
    // number becomes 0.
    const plain = await h.setBrollClip(ctx, { id: 0, video: { ...video, id: 78, url: 'http://videos.example/78.mp4' }, query: 'x', startSec: 'abc' });
    expect([plain.videoId, plain.startSec, plain.searchQuery]).toEqual([77, 0, long.trim().slice(0, 100)]);
    // A blank search text keeps the previous one while the video changes.
    const kept = await h.setBrollClip(ctx, { id: 0, video: { ...video, id: 79 }, query: '   ', startSec: 2.5 });
    expect([kept.videoId, kept.startSec, kept.searchQuery]).toEqual([79, 2.5, long.trim().slice(0, 100)]);
    // The text found for the moment is kept apart from the text the user searched with.
    expect(session().clips[0].query).toBe('q0');
  });
});

describe('setBrollRange', () => {
  it('re-times clips and adds one all or nothing', async () => {
    const { h, ctx } = setup();
    withSession();
    // A snapshot to prove that none of the refused requests changed a clip.
    const before = JSON.stringify(session().clips);
    // A negative start, a zero length, a start that isn't a number and a missing end.
    for (const bad of [{ clips: [{ id: 0, start: -1, end: 1 }] }, { clips: [{ id: 0, start: 2, end: 2 }] }, { clips: [{ id: 1, start: 'x', end: 5 }] }, { add: { start: 20, end: null } }]) {
      await expect(h.setBrollRange(ctx, bad)).rejects.toMatchObject({ code: 'BAD_RANGE' });
    }
    // The change to clip 1 is valid by itself, but the unknown id 9 must undo the whole request.
    await expect(h.setBrollRange(ctx, { clips: [{ id: 1, start: 4, end: 5 }, { id: 9, start: 1, end: 2 }] })).rejects.toThrow(noSuchClipMessage);
    // Clip 1 pushed 0.5 s into clip 2 (8 to 10 s).
    await expect(h.setBrollRange(ctx, { clips: [{ id: 1, start: 6, end: 8.5 }] })).rejects.toThrow(overlapMessage);
    // Clip 0 runs to 2 s, so a start at 1.5 s cuts into it.
    await expect(h.setBrollRange(ctx, { add: { start: 1.5, end: 3, query: 'x' } })).rejects.toThrow(overlapMessage);
    expect(JSON.stringify(session().clips)).toBe(before);

    // Clip 1 passes the start of clip 2 by a ten-millionth of a second, which is tolerated as
    // rounding noise and kept unrounded. `!!!` cleans to nothing, so the added clip gets the
    // default text.
    const r = await h.setBrollRange(ctx, { clips: [{ id: 1, start: '6', end: 8 + 1e-7 }], add: { start: 12, end: 14.5, query: '!!!' } });
    expect(r.added).toBe(3);
    expect(r.clips.map((c: Rec) => [c.id, c.start, c.end, c.query, c.found])).toEqual([
      [0, 0, 2, 'q0', true], [1, 6, 8 + 1e-7, 'q1', true], [2, 8, 10, 'q2', true], [3, 12, 14.5, DEFAULT_BROLL_QUERY, false],
    ]);
    expect((await h.setBrollRange(ctx, { add: { start: 20, end: 21, query: '  Sunset, over   the sea!! ' } })).clips[4].query).toBe('Sunset over the sea');
    expect((await h.setBrollRange(ctx, {})).added).toBeNull();
    expect((await loadBrollSession(userData, ID))!.clips).toHaveLength(5);
  });
});

describe('placeBroll', () => {
  it('downloads what is missing, places local files then downloads, and keeps the layouts of the placed ids', async () => {
    const { h, ctx, sent, progress } = setup();
    // Of the ids picked below, 4 and 0 download, 2 fails, 3 is local and 1 has no video. The
    // second 4 and the unknown 17 drop out. That leaves three downloads to try, one of them lost,
    // and three clips placed.
    withSession(5);
    toolState.allowedFiles.add(oneSecond);
    await h.setBrollClip(ctx, { id: 3, path: oneSecond, startSec: 0.2 });
    session().clips[1].video = null;
    cloud().state.stock.broken.add('5002-1920.mp4');
    session().layouts = { 0: 'top' };
    const custom = { side: 'right', size: 0.9 };
    // Wrong values are mixed in on purpose: a feather above the limit, a size above the limit, a
    // layout that doesn't exist for clip 3 and a layout for id 9, which wasn't picked.
    const r = await h.placeBroll(ctx, {
      jobId: 20, ids: [4, 2, 1, 3, 0, 4, 17], layout: 'pip', feather: '35', custom: { side: 'top' },
      layouts: { 0: 'custom', 2: 'left', 3: 'wide', 4: 'custom', 9: 'top' }, customs: { 0: custom, 3: custom },
    });
    expect(r).toEqual({ placed: 3, timeline: 'Talk', notDownloaded: 1 });
    const place = sent.find((s) => s[0] === 'addBroll')!;
    expect(place[2]).toBe(PLACE_TIMEOUT_MS);
    const dir = brollDownloadDir(userData);
    // The local file leads, then the downloads in picked order, 4 before 0. Feather is capped at
    // 25 and size at 0.8, and missing split fields come from `SPLIT_DEFAULT`. Clip 4 asks for a
    // custom layout without values of its own, so it carries no `custom`.
    expect(place[1]).toEqual({
      layout: 'pip', feather: 25, custom: { ...SPLIT_DEFAULT, side: 'top' },
      clips: [
        { path: oneSecond, recordFrame: 300, frames: 50, startSec: 0.2 },
        { path: path.join(dir, 'stock-5004-1920.mp4'), recordFrame: 400, frames: 50, startSec: 0, layout: 'custom' },
        { path: path.join(dir, 'stock-5000-1920.mp4'), recordFrame: 0, frames: 50, startSec: 0, layout: 'custom', custom: { ...SPLIT_DEFAULT, side: 'right', size: 0.8 } },
      ],
    });
    expect(progress).toContain('Downloading b-roll (3 of 3)');
    // Clip 2 keeps its layout although its download failed, and the earlier `top` of clip 0 is
    // overwritten.
    expect(session().layouts).toEqual({ 0: 'custom', 2: 'left', 4: 'custom' });
    expect(session().customs).toEqual({ 0: { ...SPLIT_DEFAULT, side: 'right', size: 0.8 } });
    expect((await loadBrollSession(userData, ID))!.layouts).toEqual({ 0: 'custom', 2: 'left', 4: 'custom' });
  });

  it('refuses a changed timeline, an empty pick and no files; a failed or cancelled placing keeps the layouts', async () => {
    const { h, ctx, sent, setTimeline } = setup({ answers: { addBroll: () => { throw new Error('Resolve did not import the b-roll clip.'); } } });
    await expect(h.placeBroll(ctx, { jobId: 21, ids: [0] })).rejects.toThrow(noSessionMessage);
    withSession(2);
    session().layouts = { 0: 'top' };
    await expect(h.placeBroll(ctx, { jobId: 22, ids: [0], layouts: { 0: 'left' } })).rejects.toThrow(/did not import/);
    expect(session().layouts).toEqual({ 0: 'top' });
    // The download outlives the failed placing.
    expect(readdirSync(brollDownloadDir(userData))).toEqual(['stock-5000-1920.mp4']);

    session().clips[1].video = null;
    await expect(h.placeBroll(ctx, { jobId: 23, ids: [1] })).rejects.toThrow(emptyPickMessage);
    cloud().state.stock.broken.add('5000-1920.mp4');
    // Without this removal the file from the first attempt would still be there and the broken
    // link wouldn't matter.
    await fs.rm(brollDownloadDir(userData), { recursive: true });
    await expect(h.placeBroll(ctx, { jobId: 24, ids: [0, 1] })).rejects.toMatchObject({ code: 'NO_FILES' });

    setTimeline(timeline({ clips: [{ ...timeline().clips[0], timelineEnd: 100000 }] }));
    await expect(h.placeBroll(ctx, { jobId: 25, ids: [0] })).rejects.toMatchObject({ code: 'TIMELINE_CHANGED' });
    // Just the first placing reached the bridge; the later refusals came before it.
    expect(sent.filter((s) => s[0] === 'addBroll')).toHaveLength(1);
  });

  it('stops after the downloads when the job was cancelled meanwhile', async () => {
    // Does the real download, then cancels the job under the id passed to `placeBroll`, so the
    // stop is noticed between downloading and placing.
    const downloadVideos: typeof broll.downloadVideos = async (...args) => {
      const out = await broll.downloadVideos(...args);
      cancelJob(26);
      return out;
    };
    const { h, ctx, sent } = setup({ deps: { stock: { ...broll, downloadVideos } } });
    withSession(1);
    await expect(h.placeBroll(ctx, { jobId: 26, ids: [0] })).rejects.toMatchObject({ code: 'STOPPED' });
    expect(commands(sent)).toEqual(['getTimeline']);
  });
});

describe('brollCurrent and the store', () => {
  it('answers the same session without reading the timeline, and adopts a stored one only while its clips are unchanged', async () => {
    const { h, ctx, sent, setTimeline } = setup();
    expect(await h.brollCurrent(ctx, 'nothing')).toBeNull();
    withSession(2);
    await h.setBrollRange(ctx, {}); // saves
    expect(await h.brollCurrent(ctx, ID)).toEqual({ id: ID, same: true });
    expect(await h.brollCurrent(ctx, { knownId: ID })).toEqual({ id: ID, same: true });
    // `getTimeline` is absent, so a page that already knows the session costs one light request.
    expect(commands(sent)).toEqual(['getPlacedBroll', 'getPlacedBroll', 'getPlacedBroll']);

    resetToolState(); // a restart
    // Memory is empty now, so the session comes from its file, found by the ids in the bridge's
    // answer.
    const r = await h.brollCurrent(ctx, ID);
    expect(r).toMatchObject({ id: ID, timeline: 'Talk', fps: 25, startFrame: 90000, words: [], layouts: {}, customs: {} });
    expect(r!.clips.map((c: Rec) => [c.id, c.frame, c.frames])).toEqual([[0, 0, 50], [1, 100, 50]]);
    expect(session()).toMatchObject({ id: ID });

    resetToolState();
    setTimeline(timeline({ clips: [{ ...timeline().clips[0], timelineEnd: 100000 }] }));
    expect(await h.brollCurrent(ctx)).toBeNull();
    // The outdated session isn't left in memory either.
    expect(toolState.broll).toBeNull();

    // Without a timeline id no session id can be formed, and the answer is null rather than an
    // error.
    const noId = setup({ answers: { getPlacedBroll: () => ({ clips: [], projectId: 'p' }) } });
    expect(await noId.h.brollCurrent(noId.ctx)).toBeNull();
  });

  it('names files by a digest, keeps the newest 50, and loads only a well-formed session of the id', async () => {
    // Called for its new user folder; the handlers aren't used.
    setup();
    // The id holds slashes, dots and a control character, none of which may reach the file name.
    const make = (i: number): BrollSession => ({ id: `Proj/../${i}\u0001tl`, key: 'k', tl: { clips: [] }, clips: [{ start: 0, end: 1, query: 'q' }], words: [] });
    expect(path.basename(brollSessionFile(userData, make(1).id))).toMatch(/^[0-9a-f]{64}\.json$/);
    for (let i = 0; i < BROLL_SESSIONS_KEPT; i++) {
      await saveBrollSession(userData, make(i));
      // Explicit times, in seconds, one apart, because files written in quick succession could
      // share a time and leave the oldest undecided.
      await fs.utimes(brollSessionFile(userData, make(i).id), 1000 + i, 1000 + i);
    }
    // The 51st file has the current time, so session 0 is the oldest and is removed, while session
    // 1 stays.
    await saveBrollSession(userData, make(50));
    const files = readdirSync(brollSessionDir(userData));
    expect(files).toHaveLength(BROLL_SESSIONS_KEPT);
    expect(existsSync(brollSessionFile(userData, make(0).id))).toBe(false);
    expect(existsSync(brollSessionFile(userData, make(1).id))).toBe(true);
    expect(await loadBrollSession(userData, make(50).id)).toEqual(make(50));

    // A session without clips isn't written.
    await saveBrollSession(userData, { ...make(60), clips: [] });
    expect(existsSync(brollSessionFile(userData, make(60).id))).toBe(false);
    // The same file is spoiled in three ways: a foreign id, a timeline without clips and cut-off
    // JSON. Each must load as null instead of throwing.
    const file = brollSessionFile(userData, make(1).id);
    await fs.writeFile(file, JSON.stringify({ ...make(1), id: 'other' }));
    expect(await loadBrollSession(userData, make(1).id)).toBeNull();
    await fs.writeFile(file, JSON.stringify({ ...make(1), tl: {} }));
    expect(await loadBrollSession(userData, make(1).id)).toBeNull();
    await fs.writeFile(file, '{"id": ');
    expect(await loadBrollSession(userData, make(1).id)).toBeNull();
    expect(await loadBrollSession(userData, undefined)).toBeNull();

    // A folder that cannot be made is only logged.
    const logs: string[] = [];
    // A plain file stands where the user folder should be, so no folder can be made below it. The
    // save must still resolve, leaving one log line.
    const blocked = path.join(tmp, 'blocked');
    await fs.writeFile(blocked, '');
    await saveBrollSession(blocked, make(1), (l) => logs.push(l));
    expect(logs).toEqual([expect.stringMatching(/^The b-roll session was not saved/)]);
  });
});
