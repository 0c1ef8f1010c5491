import { describe, expect, it } from 'vitest';
import type { Rec } from '../api';
import { keepsAround } from '../cleanup/cleanup';
import { makeJob, cancelJob } from '../core/jobs';
import { noClipsMessage } from '../core/messages';
import type { FlatWord } from '../core/timeline';
import { NO_SPEECH_MESSAGE } from '../speech/transcription';
import { CHAPTER_NAME_MAX, cutText } from '../chapters/requests';
import {
  AUTO_EDIT_SUFFIX, BUILD_PROGRESS, NOTHING_LEFT_MESSAGE, NOT_OPENED_MESSAGE, NO_STEP_MESSAGE, ZOOM_NEEDS_VIDEO_MESSAGE,
  failedAfterBuild, runAutoEdit, stoppedAfterBuild, type CutFinder, type RunEnv, type RunTools,
} from './run';

const clip = (i: number, sec: number) => ({
  name: `c${i}`, mediaPoolItemId: `m${i}`, clipIdentity: `id${i}`, filePath: `/media/${i}.mov`,
  sourceStartTime: 0, sourceEndTime: sec, sourceFps: 25, timelineStart: i * 1000, timelineEnd: i * 1000 + sec * 25,
});
const SOURCE = { name: 'Talk', fps: 25, startFrame: 0, trackType: 'video', clips: [clip(0, 4), clip(1, 2)] };
const SILENCES = { thresholdDb: -35, minSilence: 0.5, padBefore: 0.1, padAfter: 0.1, minKeep: 0.3 };
const WORDS: FlatWord[] = [
  { text: 'hello', start: 0.5, end: 0.9, clip: 0, cs: 0.5, ce: 0.9 },
  { text: 'um', start: 1, end: 1.4, clip: 0, cs: 1, ce: 1.4 },
  { text: 'there', start: 4.5, end: 5, clip: 1, cs: 0.5, ce: 1 },
];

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
  const r: Rig = { env: null as unknown as RunEnv, calls: [], silenceRuns: 0, transcribed: [], remembered: [], slots: [], detectLang: [] };
  let open = o.tl ?? SOURCE;
  const bridge = {
    call: async (cmd: string, args?: Rec) => {
      r.calls.push({ cmd, args });
      if (cmd === 'getTimeline') return open;
      if (cmd === 'buildTimeline') {
        o.onBuild?.();
        const name = o.built ?? args!.name;
        open = o.reopened ? o.reopened(name) : { name, fps: 25, clips: args!.segments.map((s: Rec, i: number) => ({ ...clip(i, (s.endFrame - s.startFrame) / 25), mediaPoolItemId: s.mediaPoolItemId, sourceStartTime: s.startFrame / 25 })) };
        return { timeline: name };
      }
      const answer = o.answers?.[cmd];
      if (answer) return answer(args!);
      throw new Error(`unexpected ${cmd}`);
    },
  } as RunEnv['bridge'];
  const cutFinder: CutFinder = {
    cleanupAnalysis: () => o.cached,
    rememberCleanup: (rec) => r.remembered.push(rec),
    detect: (words, _sw, lang) => {
      r.detectLang.push(lang!);
      return words.map(() => false);
    },
    clipCuts: (clips) => o.cuts ?? clips.map(() => []),
    keepsAround,
  };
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
    markerName: (t) => cutText(t.trim(), CHAPTER_NAME_MAX),
    ...o.tools,
  };
  r.env = {
    bridge,
    cutFinder,
    cloud: { baseUrl: 'http://cloud.invalid', getToken: () => 't', deviceHash: 'dev' },
    tools,
    detectSilences: async () => {
      r.silenceRuns++;
      return o.silences?.[r.silenceRuns - 1] ?? [];
    },
    transcribeTimeline: async (tl, choice, _job, opts) => {
      r.transcribed.push({ choice, opts });
      const words = o.heard ?? WORDS;
      const clipWords = (tl.clips as Rec[]).map((_, i) => words.filter((w) => w.clip === i).map((w) => ({ text: w.text, start: w.cs, end: w.ce })));
      return { clipWords, engine: 'cloud', fallback: null, language: o.language === undefined ? 'en' : o.language };
    },
    transcriptForTool: async () => {
      throw new Error('no transcript slot in these tests');
    },
    setLastTranscript: (tl, words) => {
      o.setLast?.();
      r.slots.push({ name: tl.name, words });
    },
  };
  return r;
}

let nextJob = 900;
const run = (r: Rig, req: Rec, onMsg?: (m: string, id: number) => void) => {
  const id = ++nextJob;
  const job = makeJob({ send: (_e, p: any) => onMsg?.(p.msg, id) }, { jobId: id });
  return runAutoEdit({ ...req, jobId: id }, job, r.env).finally(job.end);
};

describe('the Auto Edit run', () => {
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
    expect(r.calls.map((c) => c.cmd).filter((c) => c !== 'getTimeline')).toEqual([]);
    expect(r.silenceRuns + r.transcribed.length).toBe(0);
  });

  it('copies every clip whole when a clean-up finds nothing, dropping one too short to place', async () => {
    const tl = { ...SOURCE, clips: [clip(0, 4), clip(1, 0.05), clip(2, 2)] };
    const r = rig({ tl, language: null, tools: { makeChapters: async () => { throw new Error('The chapter service is busy.'); } } });
    const res = await run(r, { cleanup: { fillers: false, stutters: false, retakes: false }, chapters: true });
    expect(res).toEqual({ timeline: 'Talk' + AUTO_EDIT_SUFFIX, cuts: 1, seconds: expect.any(Number), skipped: [{ step: 'chapters', reason: 'The chapter service is busy.' }] });
    expect(res.seconds).toBeCloseTo(0.05, 9);
    expect(r.detectLang).toEqual(['en']);
    expect(r.transcribed).toEqual([{ choice: { engine: 'cloud' }, opts: { verbatim: true, cloudOnly: true } }]);
    expect(r.remembered).toHaveLength(1);
    const build = r.calls.find((c) => c.cmd === 'buildTimeline')!.args!;
    expect(build.segments.map((s: Rec) => [s.mediaPoolItemId, s.startFrame, s.endFrame])).toEqual([['m0', 0, 100], ['m2', 0, 50]]);
    expect(build.keepGaps).toBe(false);
    // The source slot first, then the new timeline's: clip 1 of the source is gone, so clip 2's word moves to new clip 1.
    expect(r.slots.map((s) => s.name)).toEqual(['Talk', 'Talk' + AUTO_EDIT_SUFFIX]);
    expect(r.slots[1].words).toEqual([[{ text: 'hello', start: 0.5, end: 0.9 }, { text: 'um', start: 1, end: 1.4 }], []]);
  });

  it('counts the cuts of each clip, leading and trailing gaps included, and sums the seconds', async () => {
    const r = rig({ cached: { words: WORDS, language: 'de' }, cuts: [[{ start: 1, end: 1.5 }], []], silences: [[{ start: 0, end: 0.5 }, { start: 3, end: 4 }]] });
    const res = await run(r, { silences: SILENCES, cleanup: { fillers: true } });
    // Clip 0 keeps 0.4–1 and 1.5–3.1: cut before, between and after; clip 1 is silence-free.
    expect(res.cuts).toBe(3);
    expect(res.seconds).toBeCloseTo(4 - 0.6 - 1.6, 9);
    expect(r.transcribed).toHaveLength(0);
    expect(r.detectLang).toEqual(['de']);
    expect(r.silenceRuns).toBe(2);
  });

  it('fails without speech, or with nothing left, before building', async () => {
    const deaf = rig({ heard: [] });
    await expect(run(deaf, { cleanup: { fillers: true } })).rejects.toThrow(NO_SPEECH_MESSAGE);
    expect(deaf.remembered).toEqual([]);
    expect(deaf.slots).toEqual([]);
    const all = rig({ cuts: [[{ start: 0, end: 4 }], [{ start: 0, end: 2 }]], cached: { words: WORDS } });
    await expect(run(all, { cleanup: { fillers: true } })).rejects.toThrow(NOTHING_LEFT_MESSAGE);
    for (const r of [deaf, all]) expect(r.calls.some((c) => c.cmd === 'buildTimeline')).toBe(false);
  });

  it('names the timeline Resolve made in a later failure, without the "Error: " lead', async () => {
    const name = `Talk${AUTO_EDIT_SUFFIX} 2`;
    const unopened = rig({ built: name, reopened: () => SOURCE });
    await expect(run(unopened, { silences: SILENCES })).rejects.toThrow(failedAfterBuild(name, NOT_OPENED_MESSAGE));
    const broken = rig({ built: name, cached: { words: WORDS }, setLast: () => { throw new Error('Error: the slot is full'); } });
    await expect(run(broken, { cleanup: { fillers: true } })).rejects.toMatchObject({ message: failedAfterBuild(name, 'the slot is full') });
    const refused = rig({ built: name, cached: { words: WORDS }, setLast: () => { throw new Error('The upload was cancelled.'); } });
    await expect(run(refused, { cleanup: { fillers: true } })).rejects.toMatchObject({ code: 'STOPPED', message: stoppedAfterBuild(name) });
  });

  it('never reports a run cancelled during the build as done', async () => {
    let id = 0;
    const r = rig({ cached: { words: WORDS }, onBuild: () => cancelJob(id) });
    const seen: string[] = [];
    const out = run(r, { cleanup: { fillers: true } }, (m, job) => {
      id = job;
      seen.push(m);
    });
    await expect(out).rejects.toMatchObject({ code: 'STOPPED', message: stoppedAfterBuild('Talk' + AUTO_EDIT_SUFFIX) });
    expect(seen.at(-1)).toBe(BUILD_PROGRESS);
  });
});
