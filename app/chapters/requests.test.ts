// The chapter requests against the real script on the simulated Resolve, the
// shared transcript slot and the cloud stand-in.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Rec } from '../api';
import { fakeBridge } from '../../test/support/fake-bridge';
import { fakeShell } from '../../test/support/fake-shell';
import { startCloud, type Cloud } from '../../sim/cloud/server';
import { startResolveSim, type ResolveSim } from '../../sim/resolve/runner';
import { _newClientForTests } from '../core/bridge';
import { cancelJob, runningJobs } from '../core/jobs';
import { noClipsMessage, noSpeechPlainMessage } from '../core/messages';
import { clipsKey } from '../core/timeline';
import { resetToolState, toolState } from '../core/tool-state';
import type { AppCore, BridgeApi } from '../core/types';
import { setLastTranscript } from '../speech/transcription';
import { NO_CHAPTERS_CODE } from './chapters';
import { MAKING_TEXT, chapterRequests } from './requests';

/**
 * At this rate the project's clips cover frames 50 to 200 and 200 to 325 of the timeline, so it
 * lasts 13 s although only 11 s of it is clips. The leading gap is what separates seconds of
 * speech from timeline frames in the expectations below.
 */
const FPS = 25;
// Two clips of 6 s and 5 s; the first starts 2 s after the timeline's start.
const project = (markers: Rec[] = []) => ({
  project: { name: 'Chapters', id: 'p1', fps: FPS },
  media: [{ id: 'talk', name: 'talk.mp4', path: '/nowhere/talk.mp4', fps: FPS, frames: 275, audioChannels: 1 }],
  timelines: [{
    id: 'tl1', name: 'Talk', fps: FPS, startTimecode: '01:00:00:00', markers,
    tracks: { video: [{ name: 'Video 1', items: [{ media: 'talk', start: 50, duration: 150, sourceStart: 0 }, { media: 'talk', start: 200, duration: 125, sourceStart: 150 }] }] },
  }],
  currentTimeline: 'Talk',
});

/** One sentence every 1.5 s over the 11 s of speech. */
const SPEECH = Array.from({ length: 7 }, (_, i) => ({ text: `Sentence ${i}.`, start: i * 1.5, end: i * 1.5 + 1 }));
/**
 * Splits one run of words into a list per clip, with times counted from each clip's own start. The
 * first clip holds 150 frames, so the cut is at 6 s: sentence 4 starts exactly there and becomes
 * the first word of the second clip at 0 s, and sentence 5 moves from 7.5 s to 1.5 s.
 */
const clipWords = (tl: Rec, words: Rec[]) => {
  const cut = Number(tl.clips[0].sourceEndTime) - Number(tl.clips[0].sourceStartTime);
  return [words.filter((w) => w.start < cut), words.filter((w) => w.start >= cut).map((w) => ({ ...w, start: w.start - cut, end: w.end - cut }))];
};

let root: string;
let cloud: Cloud;
beforeAll(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'ov-chapters-'));
  cloud = await startCloud({ deviceHash: 'dev-1' });
});
// The optional call covers a setup that failed before the cloud came up. Each simulated Resolve
// has its home below `root`, so removing that folder clears them all.
afterAll(async () => {
  await cloud?.stop();
  await fs.rm(root, { recursive: true, force: true });
});
// Tool state and the cloud are shared by the tests here, so leftovers of one would steer the next:
// a queued reply would answer the wrong run. The list of jobs the cloud received is not emptied,
// which is why the tests read its last entry or compare its length before and after.
beforeEach(() => {
  resetToolState();
  cloud.clearFaults();
  cloud.state.ai.replies.length = 0;
});

/**
 * Builds the handlers on a core with just the services they read, hence the cast. The token is
 * read from the cloud at each call, and progress texts land in the caller's array.
 */
function handlersOn(bridge: BridgeApi, progress: string[] = []) {
  const core = { shell: fakeShell({ userData: root }), services: { bridge, account: { baseUrl: cloud.baseUrl, getToken: async () => cloud.token, deviceHash: 'dev-1' } } } as unknown as AppCore;
  const h = chapterRequests(core, { clipsKey });
  const ctx = { sender: { send: (_e: string, p: { msg: string }) => progress.push(p.msg) } };
  return { h, ctx };
}

/**
 * Runs `work` on a freshly started simulation in its own home, so markers of one test cannot show
 * up in another. The simulation is stopped even when an expectation inside `work` throws.
 */
async function withSim(markers: Rec[], work: (sim: ResolveSim, bridge: BridgeApi) => Promise<void>) {
  const home = await fs.mkdtemp(path.join(root, 'home-'));
  const sim = await startResolveSim({ home, project: project(markers), pollMs: 20 });
  try {
    await work(sim, _newClientForTests(sim.dir));
  } finally {
    await sim.stop();
  }
}

/**
 * Tells the two kinds of marker apart by custom data: a marker the user set has none, while one
 * added through the app carries some.
 */
const simMarkers = async (sim: ResolveSim) => (await sim.dump()).project.timelines[0].markers.map((m: Rec) => [m.frame, m.name, m.customData === '' ? 'user' : 'app']);

describe('making chapters and marking them', () => {
  it('answers frames from the timeline\'s start on the reused cloud transcript, then marks them around the user\'s own marker', async () => {
    await withSim([{ frame: 250, name: 'Mine', color: 'Red' }], async (sim, bridge) => {
      const read = await bridge.call<Rec>('getTimeline');
      // With words for these very clips in the shared slot, the run takes them instead of
      // transcribing. That is what `reused: true` reports below, and the language given here is
      // the one sent to the AI.
      setLastTranscript(read as never, clipWords(read, SPEECH) as never, 'en', 'cloud');
      const progress: string[] = [];
      const { h, ctx } = handlersOn(bridge, progress);
      // Sentences 2, 3 and 5: the first opens the timeline; 4.5 s is on the first clip, 7.5 s 1.5 s into the second.
      cloud.state.ai.replies.push('```json\n{"chapters": [{"index": 2, "name": "Intro"}, {"index": 3, "name": "Middle"}, {"index": 5, "name": "End"}]}\n```');
      const r = await h.makeChapters(ctx, { jobId: 71 });
      expect(r).toEqual({
        run: expect.any(Number), timeline: 'Talk', fps: FPS, fallback: null, reused: true, duration: 13,
        chapters: [{ name: 'Intro', frame: 0 }, { name: 'Middle', frame: 163 }, { name: 'End', frame: 238 }],
      });
      expect(progress).toContain(MAKING_TEXT);
      expect(cloud.state.ai.jobs.at(-1)!.input).toMatchObject({ language: 'en', captions: SPEECH.map((w, index) => ({ index, text: w.text })) });
      expect(toolState.lastChapters).toEqual({ key: clipsKey(read as never), timeline: 'Talk', run: r.run });
      expect(runningJobs()).not.toContain(71);

      expect(await h.checkChapters(ctx)).toEqual({ ok: true });
      // A chapter on the user's marker moves a frame on; one on an earlier chapter's frame replaces it.
      const added = await h.chapterMarkers(ctx, { chapters: [...r.chapters, { name: 'Mine too', frame: 250 }, { name: 'Again', frame: 0 }] });
      // Five chapters go in and four markers come out, because "Again" takes the place of "Intro"
      // on frame 0. Frame 250 belongs to the user, so "Mine too" lands on 251.
      expect(added).toEqual({ markersAdded: 4, timeline: 'Talk' });
      expect(await simMarkers(sim)).toEqual([[0, 'Again', 'app'], [163, 'Middle', 'app'], [238, 'End', 'app'], [250, 'Mine', 'user'], [251, 'Mine too', 'app']]);

      // Past the timeline's end (325 frames): refused before anything changes.
      await expect(h.chapterMarkers(ctx, { chapters: [{ name: 'Early', frame: 10 }, { name: 'Late', frame: 325 }] })).rejects.toThrow(/"Late".*past the end/);
      // "Early" on frame 10 would have been valid by itself. The count of five shows that one bad
      // chapter stops the whole list.
      expect(await simMarkers(sim)).toHaveLength(5);

      expect(await h.clearChapterMarkers(ctx)).toMatchObject({ markersRemoved: 4 });
      expect(await simMarkers(sim)).toEqual([[250, 'Mine', 'user']]);
    });
  });

  it('keeps the last chapters when a run fails, and refuses a timeline that changed', async () => {
    await withSim([], async (sim, bridge) => {
      const read = await bridge.call<Rec>('getTimeline');
      setLastTranscript(read as never, clipWords(read, SPEECH) as never, 'en', 'cloud');
      const { h, ctx } = handlersOn(bridge);
      await h.makeChapters(ctx, { jobId: 72 });
      const kept = toolState.lastChapters;

      cloud.state.ai.replies.push('no chapters here');
      await expect(h.makeChapters(ctx, { jobId: 73 })).rejects.toMatchObject({ code: NO_CHAPTERS_CODE });
      cloud.fail('ai.job', { delayMs: 10000 });
      const run = h.makeChapters(ctx, { jobId: 74 });
      // The reply is held back for 10 s and the cancel comes after 100 ms, so the run is stopped
      // while it is still waiting for the AI.
      setTimeout(() => cancelJob(74), 100);
      await expect(run).rejects.toThrow(/cancel/i);
      // Compared by identity: `makeChapters` assigns a new object only after the AI has answered
      // with usable chapters and the job was found not stopped, so neither failed run may touch
      // the old one.
      expect(toolState.lastChapters).toBe(kept);
      expect(runningJobs()).toEqual([]);

      // The slot's words for the same clips, but none: no speech, and nothing sent.
      const jobs = cloud.state.ai.jobs.length;
      setLastTranscript(read as never, [[], []] as never, 'en', 'cloud');
      await expect(h.makeChapters(ctx, { jobId: 75 })).rejects.toThrow(noSpeechPlainMessage);
      expect(cloud.state.ai.jobs.length).toBe(jobs);

      // The key no longer fits but the timeline's name does, so this counts as an edit of the same
      // timeline and gets the general message. With another name, as further down, the message
      // says which timeline to open.
      toolState.lastChapters = { key: 'other clips', timeline: 'Talk' };
      expect(await h.checkChapters(ctx)).toEqual({ ok: false });
      await expect(h.chapterMarkers(ctx, { chapters: [{ name: 'A', frame: 0 }] })).rejects.toThrow(/timeline changed/);
      // Made on another timeline than the open one: the refusal names it.
      toolState.lastChapters = { key: 'other clips', timeline: 'Elsewhere' };
      expect(await h.checkChapters(ctx)).toEqual({ ok: false });
      await expect(h.chapterMarkers(ctx, { chapters: [{ name: 'A', frame: 0 }] })).rejects.toThrow('These chapters were made on "Elsewhere". Open that timeline in Resolve, or make the chapters again.');
      // A list the page kept for this timeline names its own run, whatever was made last; one no longer kept is refused.
      expect(await h.checkChapters(ctx, { run: kept!.run })).toEqual({ ok: true });
      expect(await h.chapterMarkers(ctx, { run: kept!.run, chapters: [{ name: 'A', frame: 0 }] })).toEqual({ markersAdded: 1, timeline: 'Talk' });
      expect(await h.checkChapters(ctx, { run: -1 })).toEqual({ ok: false });
    });
  });

  it('refuses a timeline without clips, and a Resolve that cannot be read does not block the check', async () => {
    const { bridge } = fakeBridge({ getTimeline: () => ({ name: 'Empty', fps: 25, clips: [] }) });
    const { h, ctx } = handlersOn(bridge);
    await expect(h.makeChapters(ctx, { jobId: 76 })).rejects.toThrow(noClipsMessage);
    const off = handlersOn(fakeBridge({}).bridge);
    // The bridge has no answer for `getTimeline`, so the `ok: true` comes from the catch in
    // `checkChapters`: it answers false for the timeline-changed code alone, and another failure
    // must not make the page discard its chapters.
    toolState.lastChapters = { key: 'k', timeline: 'T' };
    expect(await off.h.checkChapters(off.ctx)).toEqual({ ok: true });
  });
});
