// Auto Edit from end to end: spoken media with a filler and a long pause in the
// simulated Resolve, heard by the cloud stand-in, cut by real ffmpeg and the
// real clean-up engine into a new timeline that the real Resolve script builds.
import { execFileSync } from 'node:child_process';
import { promises as fs, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// @ts-expect-error plain ESM build script without type declarations
import { buildEngine } from '../scripts/build-engine.mjs';
import type { Rec, RequestCtx } from '../app/api';
import { _newClientForTests } from '../app/core/bridge';
import { _forgetAnalyses, loadEngine } from '../app/cleanup/cleanup';
import { cancelJob, runningJobs } from '../app/core/jobs';
import { clipsKey } from '../app/core/timeline';
import { toolState } from '../app/core/tool-state';
import type { AppCore } from '../app/core/types';
import { toolDeps, toolHandlers } from '../app/handlers';
import { AUTO_EDIT_SUFFIX, silencesProgress } from '../app/autoedit/run';
import { detectSilences } from '../app/audio/timeline-audio';
import { transcriptSlot, useTranscriptionServices } from '../app/speech/transcription';
import { startCloud, type Cloud } from '../sim/cloud/server';
import { startResolveSim, type ResolveSim } from '../sim/resolve/runner';
import { fakeShell } from './support/fake-shell';

const FPS = 25;
/**
 * Longer than the one second in SETTINGS.minSilence, so this pause gets cut. The other gap laid
 * below, 0.3 s, is shorter and must survive.
 */
const PAUSE_SEC = 1.5;
/**
 * The first test picks "um" and "we" out by position, as words 1 and 2 of the first sentence, and
 * spells out the clip index of each remaining word. Changing a sentence means changing those
 * numbers too.
 */
const SAID = ['So um we start the video.', 'That is all for today.', 'Thank you.'];
/**
 * The two pads stay in the result, so the 1.5 s pause loses 1.5 - 0.1 - 0.1 = 1.3 s. The expected
 * edges and the expected seconds in the first test are worked out from these same values.
 */
const SETTINGS = { thresholdDb: -40, minSilence: 1, padBefore: 0.1, padAfter: 0.1, minKeep: 0.3 };

let root = '';
let cloud: Cloud;
let sim: ResolveSim;
// The stock host: every file link answers the talk's own video.
// Where each sentence sits in the media, seconds; clip 2 starts at `split`.
let at: { start: number; end: number }[] = [];
/**
 * Both values are measured from the synthesized speech during set-up, because sentence lengths are
 * known only once espeak-ng has run.
 */
let split = 0;
let totalFrames = 0;

/**
 * soxi -D prints the duration in seconds as plain text, which Number accepts even with the line
 * break at its end.
 */
const secOf = (file: string) => Number(execFileSync('soxi', ['-D', file], { encoding: 'utf8' }));

beforeAll(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'ov-autoedit-e2e-'));
  // The clean-up engine is built into the temporary folder and loaded once here; the runs below
  // share it.
  loadEngine(await buildEngine(root));
  // Each sentence with its own lead and tail silence trimmed, so the pauses are where we put them.
  const parts = SAID.map((text, i) => {
    const raw = path.join(root, `raw${i}.wav`);
    const out = path.join(root, `s${i}.wav`);
    execFileSync('espeak-ng', ['-w', raw, text]);
    // The silence effect, as used here, trims only the front of a sound. Reversing, trimming again
    // and reversing back takes the quiet off the tail as well.
    execFileSync('sox', [raw, '-r', '48000', '-c', '1', out, 'silence', '1', '0.01', '1%', 'reverse', 'silence', '1', '0.01', '1%', 'reverse']);
    return out;
  });
  // One gap after the first sentence and one after the second; nothing follows the third.
  const gaps = [PAUSE_SEC, 0.3];
  const pieces: string[] = [];
  let t = 0;
  parts.forEach((p, i) => {
    const d = secOf(p);
    // Recorded before t moves on, so each entry covers the spoken stretch alone. The gap is added
    // to t afterwards and falls between two entries.
    at.push({ start: t, end: t + d });
    t += d;
    pieces.push(p);
    if (i < gaps.length) {
      const quiet = path.join(root, `gap${i}.wav`);
      // The quiet is generated at the same 48 kHz mono as the sentences, since sox joins files end
      // to end only when their rates and channel counts agree.
      execFileSync('sox', ['-n', '-r', '48000', '-c', '1', '-b', '16', quiet, 'trim', '0', String(gaps[i])]);
      pieces.push(quiet);
      t += gaps[i];
    }
  });
  const speech = path.join(root, 'speech.wav');
  execFileSync('sox', [...pieces, speech]);
  // Rounded up, plus five frames (0.2 s) of tail, so the video always outlasts the last word.
  totalFrames = Math.ceil(t * FPS) + 5;
  // The clip boundary goes in the middle of the 0.3 s gap, moved to a whole frame. Rounding shifts
  // it by at most half a frame, 0.02 s, so it stays in the quiet and cuts no word.
  split = Math.round((at[1].end + 0.15) * FPS) / FPS;
  const media = path.join(root, 'talk.mp4');
  const sec = totalFrames / FPS;
  // A moving test picture carries the speech. apad stretches the sound to the picture's length,
  // and -t holds both to the same number of seconds.
  execFileSync('ffmpeg', [
    '-y', '-loglevel', 'error', '-f', 'lavfi', '-i', `testsrc2=size=160x90:rate=${FPS}:duration=${sec}`, '-i', speech,
    '-af', `apad=whole_dur=${sec}`, '-t', String(sec), '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p',
    '-c:a', 'aac', '-ac', '1', '-ar', '48000', media,
  ]);
  const cut = split * FPS;
  // sourceStart equals start because the two clips play the file straight through with one join.
  // The same items go on the video and the audio track, where the link value pairs picture with
  // sound.
  const item = (start: number, duration: number, link: string) => ({ media: 'talk', start, duration, sourceStart: start, link });
  const items = [item(0, cut, 'a'), item(cut, totalFrames - cut, 'b')];
  cloud = await startCloud({ deviceHash: 'device-1' });
  // Every stock file link answers the same real video.
  cloud.state.stock.fileBody = readFileSync(media);
  // The simulated project holds one mono file and one timeline that is already open, so the first
  // test can run without opening anything.
  sim = await startResolveSim({
    // The test's own home: caption carriers go to the bridge folder the app's module made there.
    home: process.env.HOME!,
    mediaDir: root,
    project: {
      project: { name: 'Auto Edit test', id: 'p1', fps: FPS, width: 160, height: 90 },
      media: [{ id: 'talk', name: 'talk.mp4', path: media, fps: FPS, frames: totalFrames, width: 160, height: 90, audioChannels: 1 }],
      timelines: [{
        id: 'tl1', name: 'Talk', fps: FPS, startTimecode: '01:00:00:00', width: 160, height: 90,
        tracks: { video: [{ name: 'Video 1', items }], audio: [{ name: 'Audio 1', subType: 'mono', items }] },
      }],
      currentTimeline: 'Talk',
    },
  });
});

afterAll(async () => {
  // The hook also runs when set-up failed half way, which is why the two servers are stopped with
  // optional calls. The folder goes last, after the processes that work in it have ended.
  _forgetAnalyses();
  await sim?.stop();
  await cloud?.stop();
  if (root) await fs.rm(root, { recursive: true, force: true });
});

/** What the cloud hears: each sentence's words spread evenly over its stretch, in ms. */
function heard() {
  return SAID.flatMap((s, i) => {
    const w = s.split(' ');
    // A six-word sentence lasting 1.8 s from time 0 gives a step of 0.3 s. Word 1 then runs from
    // 300 ms to 540 ms, since a word fills only 80 percent of its step and leaves a short gap
    // before the next.
    const step = (at[i].end - at[i].start) / w.length;
    return w.map((text, k) => ({ text: ` ${text}`, start: Math.round((at[i].start + k * step) * 1000), end: Math.round((at[i].start + (k + 0.8) * step) * 1000) }));
  });
}

/**
 * Gives a test its own bridge client, handlers and message list, while the simulated Resolve, the
 * cloud and the app's module state carry over between tests. Timelines, request counts and the
 * stock probe time therefore add up down the file, and the tests depend on their order. A test
 * passes `now` to control the hour between stock probes.
 */
function rig(now: () => number = Date.now) {
  const bridge = _newClientForTests(sim.dir);
  const account = { baseUrl: cloud.baseUrl, getToken: async () => cloud.token, deviceHash: 'device-1' };
  useTranscriptionServices({ bridge, dir: root, account, history: () => null, log: () => {} });
  const ran: Rec[] = [];
  // The real detector still does the work; the wrapper only notes which clips it was given, so a
  // test can tell how far the listening got.
  const countedSilences: typeof detectSilences = (clip, ...rest) => {
    ran.push(clip);
    return detectSilences(clip, ...rest);
  };
  // Only the members these handlers need are filled in, hence the cast through unknown.
  const core = { services: { bridge, account }, shell: fakeShell({ userData: root }), log: () => {} } as unknown as AppCore;
  const h = toolHandlers(core, toolDeps({ runServices: { detectSilences: countedSilences }, now }));
  const messages: string[] = [];
  const listeners: ((msg: string) => void)[] = [];
  const ctx: RequestCtx = {
    sender: {
      send: (_e: string, p: any) => {
        messages.push(p.msg);
        // Listeners run inside send, before it returns to the run. A cancelJob called from one
        // therefore lands at exactly the step whose message was just sent, with no timing to
        // guess.
        for (const l of listeners) l(p.msg);
      },
    },
  };
  return { h, ctx, bridge, ran, messages, listeners };
}

/**
 * Counts from the start of the file, not per test, because the cloud and its request log are
 * shared. That is why the expected numbers go 1, 2 and then still 2.
 */
const probes = () => cloud.state.requests.filter((r) => r.route === 'stock.search' && (r.json as Rec)?.query === 'nature').length;
const ZOOM = { timing: 'speech', amount: 'many', style: 'smooth', size: 130, focus: 'custom', point: [0.3, 0.4] };
const CAPTIONS = { styleId: 'bold-box', format: { wordsPerCaption: 3, charsPerLine: 18, maxLines: 1 } };
/**
 * A clip without any comps counts as not zoomed.
 */
const zoomed = (item: Rec) => (item.comps ?? []).some((c: Rec) => c.name === 'Orvanel Zoom');
const timelineOf = (state: Rec, name: string) => state.project.timelines.find((t: Rec) => t.name === name);

describe('Auto Edit against the simulated Resolve', () => {
  it('cuts the pause and the filler into a new timeline and carries the words onto it', async () => {
    // Queues the words the cloud will answer with. One script is enough for this test: its second
    // run must reuse the first transcription.
    cloud.state.transcribe.scripts.push([{ status: 'done', language: 'en', words: heard() }]);
    const { h, ctx, bridge, ran, messages } = rig();
    const res: Rec = await h.autoEdit(ctx, { jobId: 71, silences: SETTINGS, cleanup: { fillers: true, stutters: true, retakes: true } });

    expect(res.timeline).toBe('Talk' + AUTO_EDIT_SUFFIX);
    expect(res.skipped).toEqual([]);
    // One listening pass for each of the two source clips.
    expect(ran).toHaveLength(2);
    expect(runningJobs()).not.toContain(71);
    // Comparing the whole list also proves that a single job served both clips.
    expect([...cloud.state.transcribe.jobs.values()].map((j) => j.options.verbatim)).toEqual([true]);
    expect(messages).toEqual(expect.arrayContaining([silencesProgress(1, 2), silencesProgress(2, 2)]));

    const words = heard();
    const um = words[1];
    const we = words[2];
    const state = await sim.dump();
    expect(state.project.currentTimeline).toBe(res.timeline);
    // The source is as it was.
    expect(timelineOf(state, 'Talk').tracks.video[0].items).toHaveLength(2);
    // Each clip becomes the range of source frames it plays, with the end exclusive, so clips that
    // were moved on the new timeline can still be compared with the media.
    const items = timelineOf(state, res.timeline).tracks.video[0].items.map((it: Rec) => [it.sourceStart, it.sourceStart + it.duration]);
    const f = (sec: number) => Math.round(sec * FPS);
    // Kept: up to the filler, from the next word to just into the pause, from just
    // before the next sentence to clip 1's end, and clip 2 whole.
    const expected = [
      [0, f(um.start / 1000)],
      [f(we.start / 1000), f(at[0].end + SETTINGS.padAfter)],
      [f(at[1].start - SETTINGS.padBefore), f(split)],
      [f(split), totalFrames],
    ];
    // The count is checked first; otherwise an extra clip would fail below on a missing
    // expectation rather than on the real difference.
    expect(items).toHaveLength(expected.length);
    items.forEach((piece: number[], i: number) => {
      // Where silencedetect puts a pause's edge may differ from ours by a frame or two.
      expect(Math.abs(piece[0] - expected[i][0])).toBeLessThanOrEqual(2);
      expect(Math.abs(piece[1] - expected[i][1])).toBeLessThanOrEqual(2);
    });
    // The filler is one cut and the pause is the other.
    expect(res.cuts).toBe(2);
    // Cutting the filler removes the time up to the start of the next word, including the short
    // gap after "um". The pause adds 1.3 s, and one decimal allows a difference of up to 0.05 s.
    expect(res.seconds).toBeCloseTo((we.start - um.start) / 1000 + PAUSE_SEC - SETTINGS.padBefore - SETTINGS.padAfter, 1);

    // The words sit on the new clips, re-timed from each clip's start; the filler is gone.
    const made = await bridge.call<Rec>('getTimeline');
    const slot = transcriptSlot()!;
    // The slot has to be keyed to the clips of the new timeline. With the source's key, a tool
    // opened on the new timeline would not match it.
    expect(slot.key).toBe(clipsKey(made));
    expect(slot.engine).toBe('cloud');
    expect(slot.words.map((w) => w.text).join(' ')).toBe('So we start the video. That is all for today. Thank you.');
    // Four clips hold twelve words: "So" alone, then "we start the video.", the second sentence,
    // and the last two words.
    expect(slot.words.map((w) => w.clip)).toEqual([0, 1, 1, 1, 1, 2, 2, 2, 2, 2, 3, 3]);
    // Word 1 is "we", whose start is the cut itself, so it begins at 0 within its clip. Word 10 is
    // "Thank" in the uncut second clip, so its offset is its distance from the split, about 0.15
    // s.
    expect(slot.words[1].cs).toBe(0);
    expect(slot.words[10].cs).toBeCloseTo(at[2].start - split, 2);

    // A second run on the source reuses the clean-up analysis and names its timeline as Resolve did;
    // the stock service refuses, so b-roll is skipped and the cut goes on.
    await bridge.call('openTimeline', { name: 'Talk' });
    cloud.fail('stock.search', { status: 400, body: { code: 'BAD_REQUEST', message: 'The stock search is down.' } });
    const again: Rec = await h.autoEdit(ctx, { jobId: 72, silences: null, cleanup: { fillers: true }, broll: { amount: 'some' } });
    expect(again.timeline).toBe(`Talk${AUTO_EDIT_SUFFIX} 2`);
    expect(cloud.state.transcribe.jobs.size).toBe(1);
    // With silences set to null the pause stays, and only the filler is cut.
    expect(again.cuts).toBe(1);
    expect(again.skipped).toEqual([{ step: 'broll', reason: expect.any(String) }]);
    // A skipped step leaves no result key behind, so callers can tell "skipped" from "placed
    // none".
    expect(again).not.toHaveProperty('broll');
    expect(probes()).toBe(1);
    // The refused probe records no time. The next run with b-roll therefore probes again, and the
    // third test counts on that.
    expect(toolState.lastStockProbe).toBe(0);
  });

  it('stops at the next clip when cancelled during the first, and builds nothing', async () => {
    const { h, ctx, bridge, ran, listeners } = rig();
    await bridge.call('openTimeline', { name: 'Talk' });
    // Earlier tests have already added timelines, so the count is compared with a fresh reading
    // instead of a fixed number.
    const before = (await sim.dump()).project.timelines.length;
    listeners.push((msg) => {
      // The cancel arrives with the message for clip 1 of 2, and the single entry in `ran` below
      // shows that clip 2 was never listened to.
      if (msg === silencesProgress(1, 2)) cancelJob(73);
    });
    await expect(h.autoEdit(ctx, { jobId: 73, silences: SETTINGS })).rejects.toThrow('Cancelled.');
    expect(ran).toHaveLength(1);
    const state = await sim.dump();
    expect(state.project.timelines).toHaveLength(before);
    expect(state.project.currentTimeline).toBe('Talk');
    expect(runningJobs()).not.toContain(73);
  });

  it('adds zooms, b-roll, captions and chapter markers to the new timeline, for the tools to pick up', async () => {
    // About 13.9 hours in milliseconds. With the last probe time at 0, that is more than an hour
    // ago, so this run has to probe.
    let clock = 50_000_000;
    const { h, ctx, bridge, messages } = rig(() => clock);
    await bridge.call('openTimeline', { name: 'Talk' });
    const res: Rec = await h.autoEdit(ctx, {
      jobId: 74, silences: SETTINGS, cleanup: { fillers: true, stutters: true, retakes: true }, zoom: ZOOM,
      broll: { amount: 'many', length: 'short', layout: 'full' }, captions: CAPTIONS, chapters: true,
    });
    const name = res.timeline;
    expect(res).toMatchObject({ cuts: 2, skipped: [], zooms: expect.any(Number), broll: expect.any(Number), captions: expect.any(Number), heavy: 0, chapters: expect.any(Number) });
    expect(res.zooms).toBeGreaterThan(0);
    expect(res.broll).toBeGreaterThan(0);
    expect(res.captions).toBeGreaterThan(0);
    expect(res.chapters).toBeGreaterThan(0);
    expect(probes()).toBe(2);
    // A probe that succeeds stores the injected clock's time, which the hour is then measured
    // from.
    expect(toolState.lastStockProbe).toBe(clock);
    expect(runningJobs()).not.toContain(74);
    // In order: zooms, b-roll, captions, chapters.
    const firsts = ['Adding zooms', 'Finding b-roll moments', 'Placing the b-roll', 'Placing the captions', 'Making the chapters'].map((lead) => messages.findIndex((m) => m.startsWith(lead)));
    // findIndex gives -1 for a message that never came, and -1 followed by rising numbers would
    // still look ordered, so presence is checked too. Here `at` is the callback's own parameter,
    // not the sentence list above.
    expect(firsts.every((at, i) => at >= 0 && (i === 0 || at > firsts[i - 1]))).toBe(true);

    const made = timelineOf(await sim.dump(), name);
    const video: Rec[] = made.tracks.video;
    // The b-roll sits on its own track with files from the b-roll folder.
    const brollTrack = video.find((t) => t.name === 'Orvanel B-roll')!;
    expect(brollTrack.items).toHaveLength(res.broll);
    // A file outside the folder would have a relative path starting with two dots.
    for (const it of brollTrack.items) expect(path.relative(path.join(root, 'Orvanel B-roll'), it.filePath)).not.toMatch(/^\.\./);
    expect(video.find((t) => t.name === 'Orvanel')!.items).toHaveLength(res.captions);
    expect(made.markers[0]).toMatchObject({ frame: 0 });
    expect(made.markers).toHaveLength(res.chapters);
    // Markers belong on the new timeline alone; the source must not gain any.
    expect(timelineOf(await sim.dump(), 'Talk').markers ?? []).toEqual([]);

    // The zoom editor and the b-roll view find what the run left for this timeline.
    const zooms: Rec = await h.zoomList(ctx, undefined);
    expect(zooms.timeline).toBe(name);
    expect(zooms.list.zooms).toHaveLength(res.zooms);
    // Exactly the clips under a zoom carry it.
    const under = (it: Rec) => zooms.list.zooms.some((z: Rec) => it.start - zooms.list.startFrame < z.end && it.start + it.duration - zooms.list.startFrame > z.start);
    // Clip starts are absolute timeline frames while zooms count from the timeline's first frame,
    // hence the subtraction. Touching is not overlapping: with a first frame of 90000, a zoom
    // ending at 50 does not cover a clip starting at 90050. Comparing the two lists catches a
    // missing zoom as well as a stray one.
    expect(video[0].items.map(under)).toEqual(video[0].items.map(zoomed));
    expect(video[0].items.some(zoomed)).toBe(true);
    expect(zooms.words.map((w: Rec) => w.text).join(' ')).toBe('So we start the video. That is all for today. Thank you.');
    const current = (await h.brollCurrent(ctx, undefined))!;
    expect(current).toMatchObject({ timeline: name, words: expect.arrayContaining([expect.objectContaining({ text: 'video.' })]) });
    // The view may list more clips than were placed, so the placed count is only a lower limit.
    expect(current.clips.length).toBeGreaterThanOrEqual(res.broll);

    // Within the hour no probe; the AI failing skips b-roll and chapters, and the captions still land.
    clock += 60_000;
    await bridge.call('openTimeline', { name: 'Talk' });
    // Two failures are queued because two steps of this run ask the AI, b-roll and chapters.
    cloud.fail('ai.job', { status: 400, body: { code: 'BAD_REQUEST', message: 'The AI is resting.' } }, 2);
    const rest: Rec = await h.autoEdit(ctx, { jobId: 75, silences: null, cleanup: { fillers: true }, broll: { amount: 'some' }, captions: CAPTIONS, chapters: true });
    // The clock moved by one minute only, so the earlier probe still counts.
    expect(probes()).toBe(2);
    expect(rest.skipped.map((s: Rec) => s.step)).toEqual(['broll', 'chapters']);
    expect(rest.skipped.every((s: Rec) => typeof s.reason === 'string' && s.reason !== '')).toBe(true);
    expect(rest).not.toHaveProperty('broll');
    expect(rest).not.toHaveProperty('chapters');
    expect(rest.captions).toBeGreaterThan(0);
    const restMade = timelineOf(await sim.dump(), rest.timeline);
    expect(restMade.tracks.video.find((t: Rec) => t.name === 'Orvanel B-roll')).toBeUndefined();
    expect(restMade.markers ?? []).toEqual([]);
  });

  it('ends the run on a cancel during the stock search, leaving the new timeline with the zooms done so far', async () => {
    // Far more than an hour after the probe stored by the previous test. The clock stands still
    // here, as nothing in this test needs it to move.
    const { h, ctx, bridge, listeners } = rig(() => 200_000_000);
    await bridge.call('openTimeline', { name: 'Talk' });
    listeners.push((msg) => {
      if (msg.startsWith('Searching stock video')) cancelJob(76);
    });
    const out = h.autoEdit(ctx, { jobId: 76, silences: null, cleanup: { fillers: true }, zoom: ZOOM, broll: { amount: 'some' }, captions: CAPTIONS, chapters: true });
    // Turns the rejection into a value so its code and message can both be checked. A run that
    // wrongly succeeded gives null, which fails the next line.
    const err = await out.then(() => null, (e: Error) => e);
    expect(err).toMatchObject({ code: 'STOPPED' });
    const state = await sim.dump();
    // The message names the new timeline, which stays open in Resolve.
    expect(err!.message).toContain(`"${state.project.currentTimeline}"`);
    // Earlier tests took the plain name, so this one must end in a number. Which number depends on
    // how many runs came before, so the pattern leaves it open.
    expect(state.project.currentTimeline).toMatch(/^Talk \(auto edit\) \d+$/);
    const made = timelineOf(state, state.project.currentTimeline);
    // The zooms were finished before the stock search began, and stopping does not undo them. The
    // b-roll and caption tracks checked next belong to steps the run never reached.
    expect(made.tracks.video[0].items.some(zoomed)).toBe(true);
    expect(made.tracks.video.map((t: Rec) => t.name)).not.toContain('Orvanel B-roll');
    expect(made.tracks.video.map((t: Rec) => t.name)).not.toContain('Orvanel');
    expect(made.markers ?? []).toEqual([]);
    expect(runningJobs()).not.toContain(76);
  });

  it('ends the run on a cancel during caption placement, before any chapter marker', async () => {
    const { h, ctx, bridge, listeners } = rig(() => 200_000_000);
    await bridge.call('openTimeline', { name: 'Talk' });
    // The cloud keeps the jobs of earlier tests, so only a change in this count shows that a
    // chapter job was started.
    const chapterJobs = () => cloud.state.ai.jobs.filter((j) => j.kind === 'chapters').length;
    const before = chapterJobs();
    listeners.push((msg) => {
      if (msg.startsWith('Placing the captions')) cancelJob(77);
    });
    const err = await h.autoEdit(ctx, { jobId: 77, silences: null, cleanup: { fillers: true }, captions: CAPTIONS, chapters: true }).then(() => null, (e: Error) => e);
    const state = await sim.dump();
    // Once the new timeline exists, a cancel ends with STOPPED and names that timeline, unlike the
    // plain "Cancelled." from a run stopped while still listening.
    expect(err).toMatchObject({ code: 'STOPPED', message: expect.stringContaining(`"${state.project.currentTimeline}"`) });
    expect(timelineOf(state, state.project.currentTimeline).markers ?? []).toEqual([]);
    expect(chapterJobs()).toBe(before);
    expect(runningJobs()).not.toContain(77);
  });
});
