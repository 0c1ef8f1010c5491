/*
 * Checks the Auto Edit run from its settings checks to its last marker, with a fake Resolve bridge
 * and fake speech, silence and tool services. rig() builds that environment and writes down what
 * the run asked of it, and run() gives each run a job of its own and ends it. The bridge holds one
 * open timeline, which a build replaces, so the run's second read sees the new one. The first
 * tests cover trimming, refusals, cut counts and failures around the build; the later ones use
 * recordingTools() and MADE to follow zooms, b-roll, captions and chapters on the new timeline.
 */
import { describe, expect, it } from 'vitest';
import type { Rec } from '../api';
import { keepsAround } from '../cleanup/cleanup';
import { makeJob, cancelJob } from '../core/jobs';
import { noClipsMessage } from '../core/messages';
import type { FlatWord } from '../core/timeline';
import { NO_SPEECH_PLAIN_MESSAGE } from '../speech/transcription';
import { CHAPTER_NAME_MAX } from '../chapters/requests';
import { cutAtWord } from '../core/values';
import {
  AUTO_EDIT_SUFFIX, BUILD_PROGRESS, NOTHING_LEFT_MESSAGE, NOT_OPENED_MESSAGE, NO_STEP_MESSAGE, ZOOM_NEEDS_VIDEO_MESSAGE,
  failedAfterBuild, runAutoEdit, stoppedAfterBuild, trimClip, type CutFinder, type RunEnv, type RunTools,
} from './run';

/**
 * Places clip i at frame i * 1000, 25 frames to a second: clip(1, 2) lies at 1000–1050. Source
 * time starts at 0, so clip seconds and source seconds are the same number.
 */
const clip = (i: number, sec: number) => ({
  name: `c${i}`, mediaPoolItemId: `m${i}`, clipIdentity: `id${i}`, filePath: `/media/${i}.mov`,
  sourceStartTime: 0, sourceEndTime: sec, sourceFps: 25, timelineStart: i * 1000, timelineEnd: i * 1000 + sec * 25,
});
/**
 * Six seconds of clips with a gap between them: joined end to end, clip 1 starts at 4 s, though on
 * the timeline it starts at frame 1000.
 */
const SOURCE = { name: 'Talk', fps: 25, startFrame: 0, trackType: 'video', clips: [clip(0, 4), clip(1, 2)] };
const SILENCES = { thresholdDb: -35, minSilence: 0.5, padBefore: 0.1, padAfter: 0.1, minKeep: 0.3 };
/**
 * `start` and `end` count on the joined clips, `cs` and `ce` inside the word's own clip: "there"
 * starts at 4 + 0.5 = 4.5 s.
 */
const WORDS: FlatWord[] = [
  { text: 'hello', start: 0.5, end: 0.9, clip: 0, cs: 0.5, ce: 0.9 },
  { text: 'um', start: 1, end: 1.4, clip: 0, cs: 1, ce: 1.4 },
  { text: 'there', start: 4.5, end: 5, clip: 1, cs: 0.5, ce: 1 },
];

/**
 * The environment handed to the run, and a log of each kind of work it asked for, so a test can
 * also prove that some work did not happen.
 */
interface Rig {
  env: RunEnv;
  calls: { cmd: string; args?: Rec }[];
  silenceRuns: number;
  transcribed: Rec[];
  remembered: Rec[];
  slots: Rec[];
  detectLang: string[];
}

/** A Resolve stand-in that builds whatever it is asked and opens it, and stand-ins for the speech services. */
function rig(o: {
  tl?: Rec;
  built?: string;
  reopened?: (name: string) => Rec;
  onBuild?: () => void;
  cuts?: { start: number; end: number }[][];
  cached?: { words: FlatWord[]; language?: string };
  heard?: FlatWord[];
  language?: string | null;
  /** Per clip, in the order they are asked for. */
  silences?: { start: number; end: number }[][];
  setLast?: () => void;
  tools?: Partial<RunTools>;
  /** Answers for the commands that add to the new timeline. */
  answers?: Record<string, (args: Rec) => unknown>;
} = {}): Rig {
  // `env` is filled in last, because the fakes below close over `r` to write their logs.
  const r: Rig = { env: null as unknown as RunEnv, calls: [], silenceRuns: 0, transcribed: [], remembered: [], slots: [], detectLang: [] };
  // What getTimeline answers. The build replaces it, which is how the run's check that the new
  // timeline was opened can pass or fail.
  let open = o.tl ?? SOURCE;
  const bridge = {
    call: async (cmd: string, args?: Rec) => {
      r.calls.push({ cmd, args });
      if (cmd === 'getTimeline') return open;
      if (cmd === 'buildTimeline') {
        // Runs inside the build call, before the new timeline is open, so a cancel made here lands
        // in the middle of the build.
        o.onBuild?.();
        // `built` lets Resolve answer with another name than the one asked for; the run must go on
        // with the answered name.
        const name = o.built ?? args!.name;
        // By default each segment becomes one clip, its frames turned into seconds at 25 a second:
        // frames 0–100 make a clip of 4 s.
        open = o.reopened ? o.reopened(name) : { name, fps: 25, clips: args!.segments.map((s: Rec, i: number) => ({ ...clip(i, (s.endFrame - s.startFrame) / 25), mediaPoolItemId: s.mediaPoolItemId, sourceStartTime: s.startFrame / 25 })) };
        return { timeline: name };
      }
      // A command without an answer throws, so a test has to list the writes it expects on the new
      // timeline.
      const answer = o.answers?.[cmd];
      if (answer) return answer(args!);
      throw new Error(`unexpected ${cmd}`);
    },
  } as RunEnv['bridge'];
  const cutFinder: CutFinder = {
    // Undefined unless `cached` is given, and then the run has to transcribe for the clean-up.
    cleanupAnalysis: () => o.cached,
    rememberCleanup: (rec) => r.remembered.push(rec),
    // Flags no word; it is here to record the language. The cuts come from `cuts` through
    // clipCuts, which ignores words and flags.
    detect: (words, _sw, lang) => {
      r.detectLang.push(lang!);
      return words.map(() => false);
    },
    clipCuts: (clips) => o.cuts ?? clips.map(() => []),
    keepsAround,
  };
  // Fails a step that reaches a tool the test did not provide. Being async, it rejects as the real
  // tools would instead of throwing in the call.
  const unused = (name: string) => async () => {
    throw new Error(`no ${name} in this test`);
  };
  const tools: RunTools = {
    zoomPivots: unused('zoom focus'),
    saveZoomList: () => {},
    saveZoomWords: () => {},
    stockProbe: async () => {},
    suggestClips: unused('b-roll'),
    findVideos: unused('stock search'),
    downloadVideos: unused('downloads'),
    orientationFor: () => 'landscape',
    brollFolder: () => '/data/broll',
    saveBrollSession: async () => {},
    placeCaptionList: unused('captions'),
    makeChapters: unused('chapters'),
    markerName: (t) => cutAtWord(t.trim(), CHAPTER_NAME_MAX),
    ...o.tools,
  };
  r.env = {
    bridge,
    cutFinder,
    cloud: { baseUrl: 'http://cloud.invalid', getToken: () => 't', deviceHash: 'dev' },
    tools,
    // The count goes up first, so run n reads list n - 1; clips past the end of `silences` have
    // none.
    detectSilences: async () => {
      r.silenceRuns++;
      return o.silences?.[r.silenceRuns - 1] ?? [];
    },
    // no sound to measure: a short part between two silences goes
    detectionEnvelope: async () => [],
    // Sorts the flat words back into one list per clip, in clip time, which is the form the run
    // flattens again.
    transcribeTimeline: async (tl, choice, _job, opts) => {
      r.transcribed.push({ choice, opts });
      const words = o.heard ?? WORDS;
      const clipWords = (tl.clips as Rec[]).map((_, i) => words.filter((w) => w.clip === i).map((w) => ({ text: w.text, start: w.cs, end: w.ce })));
      // Only a missing `language` becomes "en"; null goes through, for the case where the service
      // names no language.
      return { clipWords, engine: 'cloud', fallback: null, language: o.language === undefined ? 'en' : o.language };
    },
    // The run takes this path when a step needs words and clean-up is off, so tests that need
    // words switch clean-up on.
    transcriptForTool: async () => {
      throw new Error('no transcript slot in these tests');
    },
    // The hook runs before the slot is written down, so a hook that throws leaves no entry.
    setLastTranscript: (tl, words) => {
      o.setLast?.();
      r.slots.push({ name: tl.name, words });
    },
  };
  return r;
}

/**
 * A new id for each run, so that cancelling one job cannot reach another run.
 */
let nextJob = 900;
const run = (r: Rig, req: Rec, onMsg?: (m: string, id: number) => void) => {
  const id = ++nextJob;
  // runAutoEdit leaves ending the job to its caller, hence the `finally`. The id goes along with
  // each message because a test that cancels has no other way to learn it.
  const job = makeJob({ send: (_e, p: any) => onMsg?.(p.msg, id) }, { jobId: id });
  return runAutoEdit({ ...req, jobId: id }, job, r.env).finally(job.end);
};

describe('the silence step on one clip', () => {
  // 10 s: speech to 1 s and from 8 s, silences 1–4 and 4.2–8 s around a short sound
  const clip = { sourceStartTime: 0, sourceEndTime: 10 };
  // The sound at 4–4.2 s lasts 0.2 s, under the 0.4 s of `minKeep`, so its length alone would have
  // it cut.
  const settings = { thresholdDb: -30, minSilence: 0.3, padBefore: 0, padAfter: 0, minKeep: 0.4 };
  // 500 levels over 10 s are 0.02 s each: entries 0–49 and 400 on are speech at -8, 200–209 are
  // the sound at 4–4.2 s, and the rest is quiet at -70.
  const envelope = (db: number) => Array.from({ length: 500 }, (_, k) => (k < 50 || k >= 400 || (k >= 200 && k < 210) ? (k >= 200 && k < 210 ? db : -8) : -70));
  const trim = (db: number) => trimClip(clip, [], settings, {
    detectSilences: async () => [{ start: 1, end: 4 }, { start: 4.2, end: 8 }],
    keepsAround,
    detectionEnvelope: async () => envelope(db),
  });
  it('keeps a one-word reply between two silences and cuts a breath', async () => {
    // Both levels lie above the -30 threshold, so being audible does not decide it: at -6, close
    // to the speech, the short sound stays, and at -26 it goes.
    expect((await trim(-6)).keeps).toEqual([{ start: 0, end: 1 }, { start: 4, end: 4.2 }, { start: 8, end: 10 }]);
    expect((await trim(-26)).keeps).toEqual([{ start: 0, end: 1 }, { start: 8, end: 10 }]);
  });
});

describe('the Auto Edit run', () => {
  // A step counts by its value, not by its key: `chapters: false` and `silences: null` leave
  // nothing switched on.
  it.each([
    ['no step', {}, SOURCE, NO_STEP_MESSAGE],
    ['only chapters switched off', { chapters: false, silences: null }, SOURCE, NO_STEP_MESSAGE],
    ['no clips', { silences: SILENCES }, { ...SOURCE, clips: [] }, noClipsMessage],
    ['zooms on audio only', { silences: SILENCES, zoom: { timing: 'rhythm' } }, { ...SOURCE, trackType: 'audio' }, ZOOM_NEEDS_VIDEO_MESSAGE],
    ['a silence level that is no number', { silences: { ...SILENCES, thresholdDb: Number.NaN } }, SOURCE, 'The silence level must be a number of dB.'],
    ['a padding that is no number', { silences: { ...SILENCES, padAfter: 'lots' } }, SOURCE, 'The sound kept after a silence must be a number of seconds.'],
  ])('refuses %s before any work', async (_name, req, tl, message) => {
    const r = rig({ tl });
    await expect(run(r, req)).rejects.toThrow(message);
    // The missing step and the bad silence settings are refused before the timeline is read, while
    // the clip and track checks need that one read; so getTimeline is left out of the comparison.
    expect(r.calls.map((c) => c.cmd).filter((c) => c !== 'getTimeline')).toEqual([]);
    expect(r.silenceRuns + r.transcribed.length).toBe(0);
  });

  // All three switches are off, but the `cleanup` object itself still makes it a step, so the
  // words are transcribed and remembered.
  it('copies every clip whole when a clean-up finds nothing, dropping one too short to place', async () => {
    const tl = { ...SOURCE, clips: [clip(0, 4), clip(1, 0.05), clip(2, 2)] };
    const r = rig({ tl, language: null, tools: { makeChapters: async () => { throw new Error('The chapter service is busy.'); } } });
    const res = await run(r, { cleanup: { fillers: false, stutters: false, retakes: false }, chapters: true });
    // The 0.05 s clip is little more than one frame and is dropped whole: one cut, 0.05 s removed.
    // The chapter failure becomes a skip and the run still succeeds.
    expect(res).toEqual({ timeline: 'Talk' + AUTO_EDIT_SUFFIX, cuts: 1, seconds: expect.any(Number), skipped: [{ step: 'chapters', reason: 'The chapter service is busy.' }] });
    expect(res.seconds).toBeCloseTo(0.05, 9);
    // The service named no language, and the clean-up then falls back to English.
    expect(r.detectLang).toEqual(['en']);
    expect(r.transcribed).toEqual([{ choice: { engine: 'cloud' }, opts: { verbatim: true, cloudOnly: true } }]);
    expect(r.remembered).toHaveLength(1);
    const build = r.calls.find((c) => c.cmd === 'buildTimeline')!.args!;
    // 4 s and 2 s at 25 frames a second give frames 0–100 and 0–50; item m1 has no segment.
    expect(build.segments.map((s: Rec) => [s.mediaPoolItemId, s.startFrame, s.endFrame])).toEqual([['m0', 0, 100], ['m2', 0, 50]]);
    expect(build.keepGaps).toBe(false);
    // The source slot first, then the new timeline's: clip 1 of the source is gone, so clip 2's word moves to new clip 1.
    expect(r.slots.map((s) => s.name)).toEqual(['Talk', 'Talk' + AUTO_EDIT_SUFFIX]);
    // "there" belonged to the dropped clip and goes with it. Source clip 2 had no words, so the
    // new clip 1 gets an empty list, not a missing one.
    expect(r.slots[1].words).toEqual([[{ text: 'hello', start: 0.5, end: 0.9 }, { text: 'um', start: 1, end: 1.4 }], []]);
  });

  it('counts the cuts of each clip, leading and trailing gaps included, and sums the seconds', async () => {
    // Clip 0 has sound from 0.5 to 3 s, which the 0.1 s of padding on each side widens to 0.4–3.1;
    // the clean-up cut then takes out 1–1.5.
    const r = rig({ cached: { words: WORDS, language: 'de' }, cuts: [[{ start: 1, end: 1.5 }], []], silences: [[{ start: 0, end: 0.5 }, { start: 3, end: 4 }]] });
    const res = await run(r, { silences: SILENCES, cleanup: { fillers: true } });
    // Clip 0 keeps 0.4–1 and 1.5–3.1: cut before, between and after; clip 1 is silence-free.
    expect(res.cuts).toBe(3);
    // Of 4 s, 0.6 and 1.6 stay, so 1.8 s are removed.
    expect(res.seconds).toBeCloseTo(4 - 0.6 - 1.6, 9);
    // The cached analysis gives both the words and the language, so nothing is transcribed.
    expect(r.transcribed).toHaveLength(0);
    expect(r.detectLang).toEqual(['de']);
    expect(r.silenceRuns).toBe(2);
  });

  it('fails without speech, or with nothing left, before building', async () => {
    const deaf = rig({ heard: [] });
    await expect(run(deaf, { cleanup: { fillers: true } })).rejects.toThrow(NO_SPEECH_PLAIN_MESSAGE);
    // An empty analysis must not be stored, or Clean Up would later reuse it as a real one.
    expect(deaf.remembered).toEqual([]);
    expect(deaf.slots).toEqual([]);
    // Each clip is cut over its full length, which leaves no piece to build from.
    const all = rig({ cuts: [[{ start: 0, end: 4 }], [{ start: 0, end: 2 }]], cached: { words: WORDS } });
    await expect(run(all, { cleanup: { fillers: true } })).rejects.toThrow(NOTHING_LEFT_MESSAGE);
    for (const r of [deaf, all]) expect(r.calls.some((c) => c.cmd === 'buildTimeline')).toBe(false);
  });

  it('names the timeline Resolve made in a later failure, without the "Error: " lead', async () => {
    const name = `Talk${AUTO_EDIT_SUFFIX} 2`;
    // The build answers with the new name but the source is still open, so the run must not write
    // its steps there.
    const unopened = rig({ built: name, reopened: () => SOURCE });
    await expect(run(unopened, { silences: SILENCES })).rejects.toThrow(failedAfterBuild(name, NOT_OPENED_MESSAGE));
    // With a cached analysis the source's transcript slot is not written, so this hook first runs
    // after the build and its failure has to name the new timeline.
    const broken = rig({ built: name, cached: { words: WORDS }, setLast: () => { throw new Error('Error: the slot is full'); } });
    await expect(run(broken, { cleanup: { fillers: true } })).rejects.toMatchObject({ message: failedAfterBuild(name, 'the slot is full') });
    // The job was not cancelled here; the word "cancelled" in the message is enough to count as a
    // stop.
    const refused = rig({ built: name, cached: { words: WORDS }, setLast: () => { throw new Error('The upload was cancelled.'); } });
    await expect(run(refused, { cleanup: { fillers: true } })).rejects.toMatchObject({ code: 'STOPPED', message: stoppedAfterBuild(name) });
  });

  it('never reports a run cancelled during the build as done', async () => {
    let id = 0;
    // `id` is known by now, because the clean-up message comes before the build and carries it.
    const r = rig({ cached: { words: WORDS }, onBuild: () => cancelJob(id) });
    const seen: string[] = [];
    const out = run(r, { cleanup: { fillers: true } }, (m, job) => {
      id = job;
      seen.push(m);
    });
    await expect(out).rejects.toMatchObject({ code: 'STOPPED', message: stoppedAfterBuild('Talk' + AUTO_EDIT_SUFFIX) });
    // No later step is on to send a message, so the check at the run's very end is what turns this
    // cancel into a stop.
    expect(seen.at(-1)).toBe(BUILD_PROGRESS);
  });
});

// The new timeline as Resolve opens it: the two source clips whole, laid end to
// end from frame 500, with no start frame of its own.
const MADE = (name: string) => ({
  name, fps: 25, width: 1080, height: 1920, timelineId: 'new1', projectId: 'p1', trackType: 'video',
  clips: [{ ...clip(0, 4), timelineStart: 500, timelineEnd: 600 }, { ...clip(1, 2), timelineStart: 600, timelineEnd: 650 }],
});
/**
 * Plain answers for the writing steps. The applyZooms answer also carries the project and timeline
 * id from which the zoom store's key is made.
 */
const ADDED = { applyZooms: () => ({ timeline: 'Talk (auto edit)', timelineId: 'new1', projectName: 'P' }), addBroll: (a: Rec) => ({ placed: a.clips.length }), addChapters: () => ({}) };

/** Stand-ins for the other tools that write down what they were asked, in one shared order. */
function recordingTools(over: Partial<RunTools> = {}) {
  // `order` is shared by the fakes of several steps, so it shows their order across tools, which
  // the bridge's own log cannot.
  const seen: Rec = { order: [] as string[], zoomLists: [] as unknown[][], zoomWords: [] as unknown[][], sessions: [] as Rec[] };
  const tools: Partial<RunTools> = {
    zoomPivots: async (zooms, o) => {
      seen.pivotsAsked = { zooms, o };
      return { pivot: [0.5, 0.75], pivots: zooms.map((z) => ({ start: z.start, end: z.end, pivot: [0.3, 0.4] })), points: zooms.map(() => ({ anchor: { x: 0.3, y: 0.4, size: 0 } })) };
    },
    saveZoomList: (key, list) => seen.zoomLists.push([key, list]),
    saveZoomWords: (key, words) => seen.zoomWords.push([key, words]),
    suggestClips: async (words, o) => {
      seen.order.push('suggest');
      seen.suggestWords = words;
      // Reports indexes 0 to 3 for three parts, one past the last, to show that the part number is
      // held at the count.
      for (let i = 0; i <= 3; i++) o.onProgress(i, 3);
      // Three moments, one of them without length; the later fakes tell them apart by index.
      return [{ start: 0.5, end: 2 }, { start: 3, end: 3 }, { start: 4.5, end: 5.5 }];
    },
    findVideos: async (moments, o) => {
      seen.orientation = o.orientation;
      o.onProgress(0, 1);
      // The third moment gets no video, so it is dropped before the download, and `downloadVideos`
      // sees two items.
      return moments.map((m, i) => ({ ...m, video: i === 2 ? null : { id: i } }));
    },
    downloadVideos: async (items, dir) =>
      // The second name came from the stock answer and climbs out of the folder.
      items.map((m, i) => ({ ...m, path: i === 0 ? `${dir}/stock-1.mp4` : i === 1 ? `${dir}/../../etc/passwd` : null })),
    saveBrollSession: async (s) => {
      seen.sessions.push(s);
    },
    placeCaptionList: async (_tl, captions, request) => {
      seen.order.push('captions');
      seen.captions = { captions, request };
      return { placed: captions.length, fontFallback: { family: 'Inter' }, heavyGb: 0 };
    },
    makeChapters: async (words, o) => {
      seen.order.push('chapters');
      seen.chapterLanguage = o.language;
      expect(words.length).toBeGreaterThan(0);
      // One title to trim, one blank, and one too long for a marker.
      return [{ name: ' Intro ', start: 0.5 }, { name: '   ', start: 1 }, { name: `${'x'.repeat(200)}`, start: 4.5 }];
    },
    ...over,
  };
  return { seen, tools };
}

describe('the steps on the new timeline', () => {
  const ZOOM = { timing: 'speech', amount: 'many', style: 'auto', size: 130, focus: 'custom', point: [0.3, 0.4], easeIn: [0.1, 0.2, 0.3, 0.4], easeOut: [0.5, 0.6, 0.7, 0.8] };
  // `feather` is 35 here but reaches Resolve as 25, so the layout options do not pass it on as
  // given.
  const ALL = { cleanup: { fillers: true }, zoom: ZOOM, broll: { amount: 'some', length: 'short', layout: 'left', feather: 35 }, captions: { styleId: 's1', format: { wordsPerCaption: 1 } }, chapters: true };
  const name = 'Talk' + AUTO_EDIT_SUFFIX;

  it('adds zooms, b-roll, captions and chapter markers in that order, keeping what the tools read later', async () => {
    const { seen, tools } = recordingTools();
    // These two replace the plain answers to record when b-roll is placed and which markers
    // arrive.
    const answers = { ...ADDED, addBroll: (a: Rec) => (seen.order.push('broll'), { placed: a.clips.length }), addChapters: (a: Rec) => (seen.markers = a.markers, {}) };
    const r = rig({ cached: { words: WORDS, language: 'de' }, reopened: MADE, tools, answers });
    const messages: string[] = [];
    const res = await run(r, ALL, (m) => messages.push(m));

    expect(res).toEqual({ timeline: name, cuts: 0, seconds: 0, skipped: [], zooms: 1, broll: 1, captions: 3, fonts: { family: 'Inter' }, heavy: 0, chapters: 2 });
    // The second getTimeline comes right after the build and must find the new timeline open
    // before any step writes to it.
    expect(r.calls.map((c) => c.cmd)).toEqual(['getTimeline', 'buildTimeline', 'getTimeline', 'applyZooms', 'addBroll', 'addChapters']);
    expect(seen.order).toEqual(['suggest', 'broll', 'captions', 'chapters']);

    // One speech zoom from "hello" to "there", its frames from the first clip's start.
    const zoom = r.calls.find((c) => c.cmd === 'applyZooms')!.args!;
    expect(seen.pivotsAsked.o).toEqual({ focus: 'custom', size: 130, fps: 25, point: [0.3, 0.4] });
    // "hello" starts at 0.5 s, frame 12.5, rounded to 13; "there" ends at 5 s, frame 125. The
    // style is matched loosely since `auto` picks it.
    expect(seen.pivotsAsked.zooms).toEqual([{ start: 13, end: 125, style: expect.stringMatching(/^(smooth|punch)$/) }]);
    expect(zoom).toMatchObject({ inPlace: true, track: 1, pivot: [0.5, 0.75], pivots: [{ start: 13, end: 125, pivot: [0.3, 0.4] }], ease: { in: ZOOM.easeIn, out: ZOOM.easeOut } });
    expect(zoom.keys[0]).toEqual({ frame: 0, value: 1 });
    // Stored under the key of the timeline the zooms were written to, not under its name.
    const [[key, list]] = seen.zoomLists as [string, Rec][];
    expect(key).toBe('P\u0001new1');
    // `startFrame` is 500, taken from the first clip because MADE has none, while the zooms count
    // from that frame.
    expect(list).toMatchObject({ fps: 25, startFrame: 500, ease: { in: ZOOM.easeIn, out: ZOOM.easeOut }, zooms: [{ id: 1, start: 13, end: 125, focus: 'custom', on: true }] });
    expect(seen.zoomWords).toEqual([[key, [{ text: 'hello', start: 13, end: 23 }, { text: 'um', start: 25, end: 35 }, { text: 'there', start: 113, end: 125 }]]]);

    // B-roll: every part reported, the last one twice; only the download inside the folder is placed.
    expect(messages.filter((m) => m.startsWith('Finding b-roll'))).toEqual(['Finding b-roll moments (part 1 of 3)…', 'Finding b-roll moments (part 2 of 3)…', 'Finding b-roll moments (part 3 of 3)…', 'Finding b-roll moments (part 3 of 3)…']);
    // With a single part the message has no count.
    expect(messages).toContain('Searching stock video…');
    // The rig's orientationFor has one fixed answer, so this shows that its answer is passed on,
    // not that 1080 by 1920 is landscape.
    expect(seen.orientation).toBe('landscape');
    const placed = r.calls.find((c) => c.cmd === 'addBroll')!.args!;
    // The moment 0.5–2 s runs from frame 13 to 50, so 37 frames.
    expect(placed).toEqual({ layout: 'left', feather: 25, custom: expect.any(Object), keepSplitTrack: true, clips: [{ path: '/data/broll/stock-1.mp4', recordFrame: 13, frames: 37 }] });
    const [session] = seen.sessions as Rec[];
    expect(session).toMatchObject({ id: 'p1\u0001new1', key: 'id0@500-600|id1@600-650', tl: { name }, words: [{ text: 'hello', start: 0.5, end: 0.9 }, { text: 'um', start: 1, end: 1.4 }, { text: 'there', start: 4.5, end: 5 }] });
    // The stored clips keep their times and video but not the file path.
    expect(session.clips).toEqual([{ start: 0.5, end: 2, video: { id: 0 } }]);

    // Captions from each new clip's words in clip time, with the page's settings.
    expect(seen.captions.captions.map((c: Rec) => [c.clip, c.text, c.start])).toEqual([[0, 'hello', 0.5], [0, 'um', 1], [1, 'there', 0.5]]);
    // The same object, not a copy: the caption tool gets the request's settings untouched.
    expect(seen.captions.request).toBe(ALL.captions);

    // The first marker opens the timeline; a blank title makes none; a long one is cut.
    expect(seen.chapterLanguage).toBe('de');
    // The first chapter moves from 0.5 s to frame 0, and 4.5 s becomes frame 113.
    expect(seen.markers).toEqual([{ frame: 0, name: 'Intro' }, { frame: 113, name: 'x'.repeat(80) }]);
  });

  it('plans rhythm zooms without hearing the timeline, counting frames at 25 a second from the first clip', async () => {
    const { seen, tools } = recordingTools();
    const r = rig({ reopened: (n) => ({ ...MADE(n), fps: undefined }), tools, answers: ADDED });
    const res = await run(r, { silences: null, cleanup: null, zoom: { timing: 'rhythm', amount: 'many', style: 'punch', focus: 'center' } });
    expect(res.zooms).toBe(1);
    expect(r.transcribed).toEqual([]);
    expect(r.slots).toEqual([]);
    // 150 frames are 6 s: one rhythm zoom over its first 2 s, without easing for the punch style.
    expect(seen.pivotsAsked.zooms).toEqual([{ start: 0, end: 50 }]);
    const zoom = r.calls.find((c) => c.cmd === 'applyZooms')!.args!;
    expect(zoom.ease).toBeUndefined();
  });

  it('counts no zooms when none can be planned, and writes none', async () => {
    // Ten frames, 0.4 s, are too short for a rhythm zoom. The run returns before asking for
    // pivots, which this rig would refuse.
    const short = (n: string) => ({ ...MADE(n), clips: [{ ...clip(0, 0.4), timelineStart: 500, timelineEnd: 510 }] });
    const r = rig({ reopened: short, answers: ADDED });
    const res = await run(r, { zoom: { timing: 'rhythm', amount: 'few' } });
    expect(res).toMatchObject({ zooms: 0, skipped: [] });
    expect(r.calls.some((c) => c.cmd === 'applyZooms')).toBe(false);
  });

  it.each([
    ['the probe fails', { stockProbe: async () => { throw new Error('The stock service is down.'); } }, 'The stock service is down.'],
    ['no moment has a stock video', { findVideos: async (ms: Rec[]) => ms.map((m) => ({ ...m, video: null })) }, 'No stock video was found for the b-roll moments.'],
    ['no download lands in the folder', { downloadVideos: async (ms: Rec[]) => ms.map((m) => ({ ...m, path: '/tmp/elsewhere.mp4' })) }, 'The b-roll videos could not be downloaded.'],
    ['the moments fail without a message', { suggestClips: async () => { throw 'offline'; } }, 'offline'],
  ] as [string, Partial<RunTools>, string][])('skips b-roll when %s, and goes on with the captions', async (_n, over, reason) => {
    // The probe fails before the build and the others after it, yet all end as the same skip. The
    // last case throws a bare string, which becomes the reason itself.
    const { seen, tools } = recordingTools(over);
    const r = rig({ cached: { words: WORDS }, reopened: MADE, tools, answers: ADDED });
    const res = await run(r, { cleanup: { fillers: true }, broll: { amount: 'some' }, captions: {} });
    expect(res.skipped).toEqual([{ step: 'broll', reason }]);
    // A skipped step leaves its count out of the result, unlike zooms, where 0 means that none
    // could be planned.
    expect(res).not.toHaveProperty('broll');
    expect(res.captions).toBe(2);
    expect(r.calls.some((c) => c.cmd === 'addBroll')).toBe(false);
    expect(seen.sessions).toEqual([]);
  });

  it('fails before any work when the probe fails for b-roll alone or is cancelled', async () => {
    const down = { stockProbe: async () => { throw new Error('The stock service is down.'); } };
    const alone = rig({ tools: down });
    await expect(run(alone, { broll: { amount: 'some' } })).rejects.toThrow('The stock service is down.');
    // Captions could still run here, but a cancel is never turned into a skip, even when only the
    // message tells of it.
    const cancelled = rig({ tools: { stockProbe: async () => { throw new Error('Request cancelled'); } } });
    await expect(run(cancelled, { broll: {}, captions: {} })).rejects.toThrow('Request cancelled');
    for (const r of [alone, cancelled]) {
      expect(r.calls.map((c) => c.cmd)).toEqual(['getTimeline']);
      expect(r.transcribed).toEqual([]);
    }
  });

  it('ends the job naming the new timeline on a cancel inside b-roll or chapters, or a failing zoom or caption step', async () => {
    let id = 0;
    // The cancel alone does not throw; the progress report after it does, so the empty list is
    // never returned.
    const cancelInMoments = recordingTools({ suggestClips: async (_w, o) => { cancelJob(id); o.onProgress(1, 2); return []; } });
    const cancelWord = recordingTools({ makeChapters: async () => { throw new Error('The AI job was cancelled.'); } });
    // Each case holds the tools, the steps, Resolve's answers and the failure text, where null
    // stands for an expected stop.
    const cases: [Partial<RunTools>, Rec, Rec, string | null][] = [
      [cancelInMoments.tools, { broll: {}, captions: {} }, ADDED, null],
      [cancelWord.tools, { chapters: true }, ADDED, null],
      [recordingTools().tools, { zoom: ZOOM }, { ...ADDED, applyZooms: () => { throw new Error('Error: the timeline has no video track 1.'); } }, 'the timeline has no video track 1.'],
      [recordingTools().tools, { captions: {} }, ADDED, 'There are no captions to add: no words were left on the new timeline.'],
    ];
    for (const [tools, req, answers, failure] of cases) {
      // Every word falls in the cut for the captions case; the others keep theirs.
      const words = failure?.startsWith('There are no captions') ? [{ ...WORDS[0], text: ' ' }] : WORDS;
      // A single blank word gets past the check for speech, since the list is not empty, but makes
      // no caption.
      const r = rig({ cached: { words }, reopened: MADE, tools, answers });
      const out = run(r, { cleanup: { fillers: true }, ...req }, (_m, job) => { id = job; });
      await expect(out).rejects.toMatchObject(failure === null ? { code: 'STOPPED', message: stoppedAfterBuild(name) } : { message: failedAfterBuild(name, failure) });
    }
  });
});
