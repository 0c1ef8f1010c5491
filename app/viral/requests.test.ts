// The viral requests against the real Resolve script in the simulated Resolve,
// the cloud stand-in's AI job, and the shared transcript slot.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fakeShell } from '../../test/support/fake-shell';
import { fakeBridge } from '../../test/support/fake-bridge';
import { startCloud } from '../../sim/cloud/server';
import { startResolveSim } from '../../sim/resolve/runner';
import type { Rec } from '../api';
import { _newClientForTests } from '../core/bridge';
import { cancelJob } from '../core/jobs';
import { clipsKey, editedSecondsToFrame } from '../core/timeline';
import { resetToolState, toolState } from '../core/tool-state';
import type { AppCore, BridgeApi } from '../core/types';
import { toolDeps, toolHandlers } from '../handlers';
import { setLastTranscript } from '../speech/transcription';
import { clipWords, viralProject } from './fixture';
import { VIRAL_ANSWER_FILE, viralTimelineName } from './requests';
import { SHORT_MESSAGE } from './viral';

/**
 * Made once and shared by the tests below. Timelines made by one test stay in the simulated
 * project for the next, so tests compare counts with a `before` value instead of a fixed number.
 */
let root: string;
let cloud: Awaited<ReturnType<typeof startCloud>>;
let sim: Awaited<ReturnType<typeof startResolveSim>>;
let client: BridgeApi;

/**
 * Wraps the moments in a Markdown code fence, so the find also has to dig the JSON out of the
 * answer text.
 */
const fence = (moments: unknown[]) => '```json\n' + JSON.stringify({ moments }) + '\n```';

/**
 * Builds the tool handlers over the given bridge, with a sender that passes each progress message
 * and its job id to the callback. The found runs live in the module-wide toolState, not in the
 * handlers, so a second set made here can use what the first one found.
 */
function handlers(bridge: BridgeApi, progress: (msg: string, id: unknown) => void = () => {}) {
  const account = { baseUrl: cloud.baseUrl, getToken: async () => cloud.token, deviceHash: 'dev-v' };
  const core = { shell: fakeShell({ userData: root }), services: { bridge, account }, log: () => {} } as unknown as AppCore;
  const h = toolHandlers(core, toolDeps({ silences: { editedSecondsToFrame } as never, clipsKey, viralAnswerDir: root }));
  const ctx = { sender: { send: (_e: string, p: Rec) => progress(p.msg, p.id) } };
  return { h, ctx };
}

const timelines = async () => (await sim.dump()).project.timelines as Rec[];
const current = async () => (await sim.dump()).project.currentTimeline;

// The order matters: the simulator works in the temporary folder, and the client needs the folder
// the simulator reports.
beforeAll(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'ov-viral-'));
  cloud = await startCloud();
  sim = await startResolveSim({ home: root, project: viralProject(), mediaDir: root, pollMs: 20 });
  client = _newClientForTests(sim.dir);
});

// The optional calls let the clean-up finish when the set-up failed halfway and some of these were
// never assigned.
afterAll(async () => {
  await sim?.stop();
  await cloud?.stop();
  if (root) await fs.rm(root, { recursive: true, force: true });
});

// Clears the kept runs, then stores the transcript for whichever timeline is open. A test that
// leaves another timeline open must therefore reopen Talk before it ends.
beforeEach(async () => {
  resetToolState();
  // The talk is already transcribed by the cloud: the find reuses it.
  setLastTranscript(await client.call('getTimeline'), clipWords(), 'en', 'cloud');
});

describe('viral clip requests', () => {
  // Sentences start every 5 s and number 13 per clip, so indexes 10 to 14 run from 50 s to 74.95
  // s, across the cut at 65 s. The last word of sentence 14 starts at 70 + 4.5 s and lasts 0.45 s.
  it('finds moments on the joined clips and keeps the run and the raw answer', async () => {
    const { h, ctx } = handlers(client);
    const reply = fence([
      { startIndex: 10, endIndex: 14, score: 72, hook: 'Across the cut', reason: 'Spans both clips' },
      { startIndex: 0, endIndex: 4, score: 91, hook: 'Opening', reason: 'Strong start' },
    ]);
    cloud.state.ai.replies.push(reply);
    const r = await h.findViral(ctx, { jobId: 41 });
    const job = cloud.state.ai.jobs.at(-1)!;
    expect(job.kind).toBe('viral');
    // The request gives no count or length limits, so these numbers come from findMoments, not
    // from the caller.
    expect(job.input).toMatchObject({ count: 3, minSec: 20, maxSec: 90, language: 'en' });
    // A start timecode of one hour at 25 fps gives 3600 * 25 = 90000. The moments' own frames
    // count from the timeline's start, so the opening one is at frame 0.
    expect(r).toMatchObject({ timeline: 'Talk', fps: 25, startFrame: 90000, reused: true, fallback: null });
    // The reply listed the later moment first; ids follow the returned order, not the reply's. End
    // frames are rounded: 24.95 * 25 = 623.75 gives 624. The second length is compared loosely
    // because 74.95 - 50 is not exact in floating point.
    expect(r.moments).toEqual([
      { id: 0, frame: 0, endFrame: 624, seconds: 24.95, score: 91, hook: 'Opening', reason: 'Strong start', start: 0, end: 24.95 },
      { id: 1, frame: 1250, endFrame: 1874, seconds: expect.closeTo(24.95), score: 72, hook: 'Across the cut', reason: 'Spans both clips', start: 50, end: 74.95 },
    ]);
    expect(r.words).toHaveLength(clipWords().flat().length);
    // The second clip's words are shifted by the first clip's 65 s: its last word starts at 64.5 s
    // of its own and lands at 129.5 s.
    expect(r.words[r.words.length - 1]).toEqual({ text: expect.stringMatching(/\.$/), start: 129.5, end: 129.95 });
    expect(toolState.lastViral).toMatchObject({ key: clipsKey(await client.call('getTimeline')), moments: [{ hook: 'Opening' }, { hook: 'Across the cut' }] });

    const file = await fs.readFile(path.join(root, VIRAL_ANSWER_FILE), 'utf8');
    // The 26 units are the sentences of both clips, 2 * 13, and the seconds run from the first
    // unit's start to the last one's end.
    expect(JSON.parse(file)).toEqual({ timeline: 'Talk', units: 26, seconds: 129.95, content: reply });
    expect(file.split('\n')[1]).toBe(' "timeline": "Talk",');
    expect(file).not.toContain(cloud.token);
  });

  it('makes one timeline per picked moment, in the given order, and goes back to the source', async () => {
    const { h, ctx } = handlers(client);
    cloud.state.ai.replies.push(fence([
      { startIndex: 0, endIndex: 4, score: 91, hook: 'Big: reveal / now?', reason: 'a' },
      { startIndex: 10, endIndex: 14, score: 80, hook: 'Same', reason: 'b' },
      { startIndex: 20, endIndex: 24, score: 70, hook: 'Same', reason: 'c' },
    ]));
    // The reply queued above must be there before this call, which takes it as the AI's answer.
    await h.findViral(ctx, { jobId: 42 });
    // Re-timed by hand: no snapping, and the clip uses the new times.
    await h.editViral(ctx, { id: 0, start: 12.5, end: 40 });
    const before = (await timelines()).length;
    const seen: string[] = [];
    const { h: h2, ctx: ctx2 } = handlers(client, (msg) => seen.push(msg));
    // Three moments exist, so id 7 names none and is dropped, while the other ids keep their
    // order. Moment 1 is made first and gets the plain name "Same"; moment 2 has the same hook and
    // becomes "Same 2".
    const r = await h2.makeViral(ctx2, { ids: [1, 0, 7, 2], jobId: 43 });
    expect(r).toMatchObject({ timelines: ['Talk - Same', 'Talk - Big reveal  now', 'Talk - Same 2'], timeline: 'Talk' });
    // Each copy is cut from the source's own tracks, so each says what it holds.
    expect(r.copies.map((c: Rec) => [c.video, c.audio])).toEqual([[[1], [1]], [[1], [1]], [[1], [1]]]);
    expect(seen.filter((m) => /^Making clip/.test(m))).toEqual(['Making clip 1 of 3…', 'Making clip 2 of 3…', 'Making clip 3 of 3…']);
    const tls = await timelines();
    expect(tls).toHaveLength(before + 3);
    // Reduces a timeline's first video track to name, source start and length in frames, enough to
    // see which media each piece came from.
    const pieces = (name: string) => tls.find((t) => t.name === name)!.tracks.video[0].items.map((i: Rec) => [i.name, i.sourceStart, i.duration]);
    // 50 s to 74.95 s: the last 15 s of clip A, then the first 9.95 s of clip B (5 s into its media)
    expect(pieces('Talk - Same')).toEqual([['a.mp4', 1250, 375], ['b.mp4', 125, 249]]);
    // The edited range of 12.5 s to 40 s lies within the first clip: 12.5 * 25 = 312.5 rounds to
    // 313, the end is 1000, and 1000 - 313 = 687 frames.
    expect(pieces('Talk - Big reveal  now')).toEqual([['a.mp4', 313, 687]]);
    expect(await current()).toBe('Talk');
  });

  it('marks the picked moments with their hooks and scores, and removes only its own markers', async () => {
    const { h, ctx } = handlers(client);
    cloud.state.ai.replies.push(fence([{ startIndex: 2, endIndex: 6, score: 88, hook: 'Hook', reason: 'Fun bit' }]));
    await h.findViral(ctx, { jobId: 44 });
    expect(await h.viralMarkers(ctx, { ids: [0] })).toEqual({ markersAdded: 1, added: 1, timeline: 'Talk' });
    const markers = (await timelines()).find((t) => t.name === 'Talk')!.markers;
    // Sentence 2 starts at 10 s, frame 250. Sentence 6 has just eight words and ends at 33.95 s,
    // frame 849 after rounding, which leaves 599 frames.
    expect(markers.map((m: Rec) => [m.frame, m.duration, m.name, m.note])).toEqual([[250, 599, 'Hook', '88: Fun bit']]);
    expect(await h.clearViralMarkers(ctx)).toMatchObject({ markersRemoved: 1, removed: 1 });
  });

  it('answers for the find a request names by its run, whatever was found last', async () => {
    const { h, ctx } = handlers(client);
    cloud.state.ai.replies.push(fence([{ startIndex: 2, endIndex: 6, score: 88, hook: 'Earlier', reason: 'a' }]));
    const a = await h.findViral(ctx, { jobId: 52 });
    cloud.state.ai.replies.push(fence([{ startIndex: 10, endIndex: 14, score: 70, hook: 'Later', reason: 'b' }]));
    const b = await h.findViral(ctx, { jobId: 53 });
    expect(b.run).not.toBe(a.run);
    expect(await h.editViral(ctx, { run: a.run, id: 0, start: 12, end: 30 })).toMatchObject({ id: 0, start: 12, end: 30 });
    // The edit named the earlier run, so the last one must keep its start of 50 s.
    expect(toolState.lastViral!.moments[0]).toMatchObject({ hook: 'Later', start: 50 });
    expect(await h.viralMarkers(ctx, { run: a.run, ids: [0] })).toMatchObject({ added: 1, timeline: 'Talk' });
    // The marker is at the edited start, 12 * 25 = 300, and not at the 10 s the AI gave.
    expect((await timelines()).find((t) => t.name === 'Talk')!.markers.map((m: Rec) => [m.frame, m.name])).toEqual([[300, 'Earlier']]);
    await h.clearViralMarkers(ctx);
    // a run no longer kept asks for a new find
    await expect(h.viralMarkers(ctx, { run: -1, ids: [0] })).rejects.toThrow(/Find the viral clips again/);
    await expect(h.editViral(ctx, { run: -1, id: 0, start: 1, end: 2 })).rejects.toThrow(/Find the viral clips again/);
  });

  it('stops between clips on a cancel and stays on the last timeline made', async () => {
    cloud.state.ai.replies.push(fence([
      { startIndex: 0, endIndex: 4, score: 91, hook: 'One', reason: 'a' },
      { startIndex: 10, endIndex: 14, score: 80, hook: 'Two', reason: 'b' },
    ]));
    // The message for clip 1 is sent after that clip's stop check, so its build still goes
    // through; the check ahead of clip 2 is the one that throws.
    const h2 = handlers(client, (msg, id) => { if (msg === 'Making clip 1 of 2…') cancelJob(id); });
    await h2.h.findViral(h2.ctx, { jobId: 45 });
    const before = (await timelines()).length;
    await expect(h2.h.makeViral(h2.ctx, { ids: [0, 1], jobId: 46 })).rejects.toThrow(/cancel/i);
    expect((await timelines()).length).toBe(before + 1);
    expect(await current()).toBe('Talk - One');
    // Leaves Talk open again, since beforeEach ties the transcript to the open timeline.
    await client.call('openTimeline', { name: 'Talk' });
  });

  it('refuses a short timeline before transcribing, and picks, runs and timelines that do not fit', async () => {
    // The one clip lasts 119.9 s, which is under the minimum the find asks for.
    const short = { name: 'Short', fps: 25, clips: [{ clipIdentity: 'x', sourceStartTime: 0, sourceEndTime: 119.9, timelineStart: 0, timelineEnd: 2998 }] };
    const fake = fakeBridge({ getTimeline: () => short });
    const started = cloud.state.transcribe.started;
    const { h, ctx } = handlers(fake.bridge);
    await expect(h.findViral(ctx, { jobId: 47 })).rejects.toThrow(SHORT_MESSAGE);
    // An unchanged count shows that the refusal came before a cloud transcription was started.
    expect(cloud.state.transcribe.started).toBe(started);
    await expect(handlers(fakeBridge({ getTimeline: () => ({ name: 'Empty', clips: [] }) }).bridge).h.findViral(ctx, {})).rejects.toThrow(/no clips/);

    const real = handlers(client);
    // beforeEach has emptied the state, so there is no run to pick from yet.
    await expect(real.h.makeViral(ctx, { ids: [0], jobId: 48 })).rejects.toThrow(/Find the viral clips again/);
    cloud.state.ai.replies.push(fence([{ startIndex: 0, endIndex: 4, score: 91, hook: 'One', reason: 'a' }]));
    await real.h.findViral(ctx, { jobId: 49 });
    const before = (await timelines()).length;
    // One moment exists, so 5 is past the end, -1 is below zero and 'x' is no integer. With every
    // id dropped the request fails instead of making nothing.
    await expect(real.h.makeViral(ctx, { ids: [5, -1, 'x'], jobId: 50 })).rejects.toThrow(/No viral moment/);
    await expect(real.h.editViral(ctx, { id: 0, start: 5, end: 5 })).rejects.toThrow(/end after the start/);
    await expect(real.h.editViral(ctx, { id: 0, start: 5, end: Infinity })).rejects.toThrow(/end after the start/);
    await expect(real.h.editViral(ctx, { id: 3, start: 5, end: 9 })).rejects.toThrow(/again/);
    // another timeline's clips
    toolState.lastViral!.key = 'other';
    await expect(real.h.makeViral(ctx, { ids: [0], jobId: 51 })).rejects.toThrow(/timeline changed/);
    await expect(real.h.viralMarkers(ctx, { ids: [0] })).rejects.toThrow(/timeline changed/);
    // None of the refused requests may have left a timeline behind.
    expect((await timelines()).length).toBe(before);
  });

  it('builds timeline names from the hook alone, cleaned, cut and never empty', () => {
    // The colon, slash and question mark are deleted, not replaced, so the spaces on both sides of
    // the slash stay as two.
    expect(viralTimelineName('Talk', 'Big: reveal / now?')).toBe('Talk - Big reveal  now');
    expect(viralTimelineName('Talk', '???')).toBe('Talk - Clip');
    expect(viralTimelineName('Talk', 'a\nb\u0007c')).toBe('Talk - a b c');
    // The 50-character limit covers the hook with its ellipsis, hence 49 letters; the source name
    // does not count towards it.
    expect(viralTimelineName('A long source timeline name', 'x'.repeat(70))).toBe(`A long source timeline name - ${'x'.repeat(49)}…`);
    // A hook the view shows cut is cut again for the name, after a whole word.
    const hook = 'Three years ago I had never baked a single loaf, and now I…';
    expect(viralTimelineName('Talk', hook)).toBe('Talk - Three years ago I had never baked a single loaf…');
  });
});
