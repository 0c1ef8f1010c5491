/*
 * Checks the way from spoken words to a cut copy of a timeline: words are laid on one time axis,
 * the engine marks the ones to remove, the marks become cuts inside each clip, and the parts
 * between them are sent to Resolve as segments. The first half runs the helpers on an engine built
 * into a temporary folder, and on a small recording engine where the exact calls matter. The
 * second half drives the find and apply requests against an in-memory Resolve, where apply needs
 * the key and the marks that an earlier find answered. The loaded engine and the stored analyses
 * are module state, so the engine is loaded before the tests, the analyses are dropped after each
 * one, and tests that need another engine import the module afresh.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
// @ts-expect-error plain ESM build script without type declarations
import { buildEngine } from '../../scripts/build-engine.mjs';
import type { Rec, RequestCtx } from '../api';
import { ALL_CUT_MESSAGE, CLEANUP_COPY_SUFFIX, ENGINE_LOAD_FAILED, ENGINE_LOG_PREFIX, MARKS_MISMATCH_MESSAGE, NOTHING_HEARD_MESSAGE, NOTHING_TO_CUT_MESSAGE, _forgetAnalyses, cleanupAnalysis, cleanupHandlers, cleanupSourceTimeline, clipCuts, detectAll, keepsAround, loadEngine, summary, type TranscriptForTool, type TranscriptOptions } from './cleanup';
import { flattenWords, type FlatWord } from '../core/timeline';
import { STOPPED_MESSAGE } from '../core/errors';
import { cancelJob } from '../core/jobs';
import type { AppCore } from '../core/types';
import { clipsKey, noClipsMessage } from '../core/timeline';
import { analysisGoneMessage, timelineChangedMessage } from '../core/tool-state';
import { noSpeechPlainMessage } from '../core/messages';

/**
 * Holds the built engine as well as the small scripts that `engineScript` writes, so one removal
 * at the end clears both.
 */
let dir: string;
let engineFile: string;

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'ov-cleanup-'));
  engineFile = await buildEngine(dir);
  // Loading by path once makes this engine the one that later calls without a path use. A module
  // that has not done so looks for a build beside itself and fails, as a test below shows.
  loadEngine(engineFile);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));
// Several tests use a timeline "Talk" with the same clips. An analysis left over from one would be
// reused by the next, and its transcriber, which may be set to fail or cancel, would not be
// called.
afterEach(() => _forgetAnalyses());

/** Words of a text, 0.4 s each with 0.1 s pauses, split over clips at the given seconds. */
function spoken(text: string, clipLens: number[]): { clips: Rec[]; clipWords: Rec[][] } {
  const clips: Rec[] = [];
  const clipWords: Rec[][] = clipLens.map(() => []);
  let at = 0;
  // Clips lie end to end from frame 86400 at 25 fps, each with its in point at 10 s of the source.
  // Source time, clip time and timeline time therefore all differ, and a mix-up of them shows in
  // the expected numbers.
  clipLens.forEach((len, i) => {
    clips.push({
      name: `clip ${i}`, mediaPoolItemId: `m${i}`, clipIdentity: `item${i}:0`, sourceStartTime: 10, sourceEndTime: 10 + len,
      sourceFps: 25, timelineStart: 86400 + at * 25, timelineEnd: 86400 + (at + len) * 25,
    });
    at += len;
  });
  // Where each clip ends on the common axis: lengths 6 and 6 give 6 and 12.
  const bounds = clipLens.map((_, i) => clipLens.slice(0, i + 1).reduce((a, b) => a + b, 0));
  text.split(' ').forEach((t, i) => {
    const start = i * 0.5;
    // A word belongs to the clip it starts in, and a start exactly on a boundary belongs to the
    // later clip: word 12 starts at 6 s and opens the second clip at 0 s. The clips must be long
    // enough for the text, since a word that starts past the last one finds no clip and the push
    // throws.
    const c = bounds.findIndex((b) => start < b);
    const off = c > 0 ? bounds[c - 1] : 0;
    clipWords[c].push({ text: t, start: +(start - off).toFixed(3), end: +(start - off + 0.4).toFixed(3) });
  });
  return { clips, clipWords };
}

/**
 * Writes each mark in brackets behind its word, so that a failed expectation reads as a sentence.
 */
const line = (words: { text: string }[], removed: unknown[]) => words.map((w, i) => (removed[i] ? `${w.text}[${removed[i]}]` : w.text)).join(' ');

const TALK = 'So um so we start the video. I went to the store. Um, I went to the store. That is all.';

describe('the real engine', () => {
  // With 6 s per clip the second "Um," is the first word of clip 2. The first take of the repeated
  // sentence ends one clip and the second take lies in the next, so the retake has to be found
  // across the boundary.
  const { clips, clipWords } = spoken(TALK, [6, 6]);
  const words = flattenWords(clips, clipWords);

  it('is loaded once and kept', () => {
    expect(loadEngine()).toBe(loadEngine(engineFile));
    expect(typeof loadEngine().detectRepetitions).toBe('function');
  });

  // Group bounds are word indices with exclusive ends. The first take is words 7 to 11, written as
  // 7 and 12, and the second is words 13 to 17, written as 13 and 18. The "Um," at 12 lies between
  // the takes and is marked as a filler, not as part of the retake.
  it.each([
    [{}, TALK, []],
    [{ fillers: true }, 'So um[filler] so we start the video. I went to the store. Um,[filler] I went to the store. That is all.', []],
    [
      { fillers: true, stutters: true, retakes: true },
      'So[stutter] um[filler] so we start the video. I[retake] went[retake] to[retake] the[retake] store.[retake] Um,[filler] I went to the store. That is all.',
      [{ kind: 'retake', a0: 7, aEnd: 12, a1: 12, b0: 13, b1: 18 }],
    ],
  ])('finds the cuts of %j across two clips', (switches, want, groups) => {
    const found = detectAll(words, switches, '');
    expect(line(words, found.removed)).toBe(want);
    expect(found.groups).toEqual(groups);
  });

  it('turns the marks into clip-local cuts and counts them', () => {
    const { removed } = detectAll(words, { fillers: true, stutters: true, retakes: true });
    // Clip 1 holds "So um" (0-1 s) and the first take (3.5 s to its end); clip 2 starts with "Um,".
    expect(clipCuts(clips, words, removed)).toEqual([[{ start: 0, end: 1 }, { start: 3.5, end: 5.9 }], [{ start: 0, end: 0.5 }]]);
    // A cut runs on to the start of the next kept word in its clip, so the pause goes with it: "So
    // um" is spoken until 0.9 s but cut until 1 s. With no kept word after it in the clip, the cut
    // stops at the last word's end, here 5.9 s. That makes 1 + 2.4 + 0.5 = 3.9 s.
    const s = summary(clips, words, removed);
    expect(s.cuts).toBe(3);
    expect(s.cutSec).toBeCloseTo(3.9, 9);
  });

  it('leaves meant doublings, numbers and repeats across a sentence end, in the transcript\'s language', () => {
    const said = (text: string) => {
      const one = spoken(text, [30]);
      return flattenWords(one.clips, one.clipWords);
    };
    const all = { fillers: true, stutters: true, retakes: true };
    // Just one of these repeats is a slip. "had had" is grammar, "five five five" is a number read
    // out, and the two "no" stand on either side of a full stop.
    const en = said('She had had enough. The code is five five five. I said no. No, I will not go. Put it on the the table.');
    expect(line(en, detectAll(en, all, 'en').removed)).toBe(
      'She had had enough. The code is five five five. I said no. No, I will not go. Put it on the[stutter] the table.',
    );
    const de = said('Ich sehe die Frau, die die Zeitung liest.');
    expect(detectAll(de, all, 'de').removed.filter(Boolean)).toEqual([]);
  });

  it('gives no cuts and no groups for no words', () => {
    expect(detectAll([], { fillers: true, stutters: true })).toEqual({ removed: [], groups: [] });
    expect(summary(clips, [], [])).toEqual({ cuts: 0, cutSec: 0 });
  });
});

describe('words on one axis', () => {
  it('lays the clips end to end, skipping blank words but never a clip length', () => {
    const clips = [{ sourceStartTime: 2, sourceEndTime: 5 }, { sourceStartTime: 0, sourceEndTime: 4 }, { sourceStartTime: 1, sourceEndTime: 3 }];
    // The second clip has no word list at all, yet its 4 s still count: the third clip starts at 3
    // + 4 = 7 s, which puts "there" at 7.25 s. `cs` and `ce` keep the time inside the clip.
    const words = flattenWords(clips, [
      [{ text: ' hi ', start: 0.5, end: 1 }, { text: '   ', start: 1, end: 2 }, null as unknown as Rec],
      undefined as unknown as Rec[],
      [{ text: 'there', start: 0.25, end: 0.75 }],
    ]);
    expect(words).toEqual([
      { text: 'hi', start: 0.5, end: 1, clip: 0, cs: 0.5, ce: 1 },
      { text: 'there', start: 7.25, end: 7.75, clip: 2, cs: 0.25, ce: 0.75 },
    ]);
  });
});

describe('keeps around cuts', () => {
  // Each row gives cuts in a clip of 10 s and the parts that must remain. Cuts may come unsorted
  // and overlapping. A remaining part needs at least 0.08 s, with some tolerance for rounding: 0.3
  // - 0.22 comes out a hair below 0.08 and must still count.
  it.each([
    ['no cuts', [], [[0, 10]]],
    ['overlapping cuts merge', [[2.5, 4], [2, 3]], [[0, 2], [4, 10]]],
    ['a cut at the start leaves no leading keep', [[0, 1]], [[1, 10]]],
    ['a 0.05 s gap is no keep', [[1, 2], [2.05, 3]], [[0, 1], [3, 10]]],
    ['exactly 0.08 s stays', [[1, 2], [2.08, 3]], [[0, 1], [2, 2.08], [3, 10]]],
    ['0.08 s that float maths makes shorter stays', [[0.1, 0.22], [0.3, 9.5]], [[0, 0.1], [0.22, 0.3], [9.5, 10]]],
    ['a cut to the end', [[9, 10]], [[0, 9]]],
  ])('%s', (_name, cuts, want) => {
    const r = (p: number[]) => ({ start: p[0], end: p[1] });
    expect(keepsAround(10, (cuts as number[][]).map(r))).toEqual((want as number[][]).map(r));
  });

  it('counts cuts without dropping short keeps between them', () => {
    const words: FlatWord[] = [0, 1, 2].map((i) => ({ text: `w${i}`, start: i, end: i + 0.9, clip: 0, cs: i, ce: i + 0.9 }));
    // The clip ends 0.05 s after the last word, a rest too short to be kept as a part. The summary
    // still counts the cut as 0.9 s and not 0.95 s, because it adds up the cuts themselves and not
    // what is missing from the kept parts.
    const clips = [{ sourceStartTime: 0, sourceEndTime: 2.95 }];
    // The kept middle word leaves a 1 s keep; the cuts are 0-1 and 2-2.9.
    expect(summary(clips, words, [true, false, 'filler'])).toEqual({ cuts: 2, cutSec: expect.closeTo(1.9, 9) });
  });
});

// A tiny engine file that records how it is called.
const STAND_IN = `
var calls = [];
window.rsEngine = {
  calls: calls,
  answer: {},
  detectRepetitions: function (p, w) { calls.push(['detectRepetitions', JSON.stringify(p), JSON.stringify(w)]); return this.answer.rep; },
  detectFillerWords: function (list, w) { calls.push(['detectFillerWords', list, JSON.stringify(w)]); return this.answer.fill; },
  fillerDefaultForLang: function (lang) { calls.push(['fillerDefaultForLang', lang]); return 'list-' + lang; },
  catOf: function (flag) { return 'cat-' + flag; },
  coalesce: function (w, f) { calls.push(['coalesce', JSON.stringify(w), JSON.stringify(f)]); return this.answer.iv || []; },
};
console.log('chatter'); console.info('chatter'); console.warn('chatter'); console.error('broken', 7);
`;

function engineScript(name: string, text: string): string {
  const f = path.join(dir, name);
  writeFileSync(f, text);
  return f;
}

/** The module with no engine loaded yet. */
async function freshModule() {
  // Without the reset the import would hand back the module that already holds the real engine.
  // The fresh copy has its own engine slot and its own analyses.
  vi.resetModules();
  return import('./cleanup');
}

describe('the engine host', () => {
  // The refused scripts cover the ways a load can go wrong: no engine object, a member that is not
  // a function, a script that throws and a missing file. The good script loads right after them in
  // the same module, so a failed load must leave nothing behind.
  it('refuses a file without a usable engine object and loads again next time', async () => {
    const m = await freshModule();
    expect(() => m.loadEngine(engineScript('none.js', 'window.other = 1;'))).toThrow(ENGINE_LOAD_FAILED);
    expect(() => m.loadEngine(engineScript('half.js', 'window.rsEngine = { detectRepetitions: 1 };'))).toThrow(ENGINE_LOAD_FAILED);
    expect(() => m.loadEngine(engineScript('throws.js', 'throw new Error("bad build")'))).toThrow('bad build');
    expect(() => m.loadEngine(path.join(dir, 'missing.js'))).toThrow(/ENOENT/);
    const good = engineScript('good.js', STAND_IN);
    // Set before the load, because the script writes to the console while it is being evaluated.
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const e = m.loadEngine(good);
      // The second load must return the same object without running the script again; a second run
      // would add another logged error to the list checked below.
      expect(m.loadEngine(good)).toBe(e);
      // Only the engine's errors reach the main console, behind the prefix.
      expect(spy.mock.calls).toEqual([[ENGINE_LOG_PREFIX, 'broken', 7]]);
    } finally {
      spy.mockRestore();
    }
  });

  it('loads the engine even for no words', async () => {
    // With an empty list there is nothing to detect, so the error can only come from loading. A
    // missing engine thus shows up at once and does not pass for a clean result.
    const m = await freshModule();
    // The source tree has no built engine beside the module.
    expect(() => m.detectAll([])).toThrow(/ENOENT/);
  });

  describe('with a stand-in engine', () => {
    let m: typeof import('./cleanup');
    let e: any;
    // One module serves this whole group. `e` is the object the script created, so a test sets
    // `e.answer` to choose what the engine returns and reads `e.calls` to see what it was asked.
    // The console is muted just for the load, so that later errors still show.
    beforeAll(async () => {
      m = await freshModule();
      vi.spyOn(console, 'error').mockImplementation(() => {});
      e = m.loadEngine(engineScript('stand-in.js', STAND_IN));
      vi.mocked(console.error).mockRestore();
    });
    afterEach(() => {
      // Emptied in place, because the script pushes to its own `calls` variable and a new array on
      // `e` would not receive anything. `answer` is read through `this` at each call and can be
      // replaced.
      e.calls.length = 0;
      e.answer = {};
    });
    // "c" has 5 s on the common axis but 0.5 s in its clip, so the tests can tell which of the two
    // times was handed over.
    const words: FlatWord[] = [
      { text: 'a', start: 0, end: 1, clip: 0, cs: 0, ce: 1 },
      { text: 'b', start: 1, end: 2, clip: 0, cs: 1, ce: 2 },
      { text: 'c', start: 5, end: 6, clip: 1, cs: 0.5, ce: 1.5 },
    ];
    // What detection gets: text and times on the common axis, without the clip fields.
    const reduced = JSON.stringify(words.map(({ text, start, end }) => ({ text, start, end })));

    // Stutters and retakes together ask for "both", stutters alone for "wordsOnly" and retakes
    // alone for "sentencesOnly". The filler list is null unless fillers are switched on, and an
    // empty language counts as "en".
    it.each([
      [{ stutters: true, retakes: true, fillers: true }, 'de', { repFind: 'both', repFillerList: 'list-de', repLang: 'de' }],
      [{ stutters: true }, 'en', { repFind: 'wordsOnly', repFillerList: null, repLang: 'en' }],
      [{ retakes: true, fillers: true }, '', { repFind: 'sentencesOnly', repFillerList: 'list-en', repLang: 'en' }],
    ])('runs one repeat pass for %j', (switches, lang, want) => {
      e.answer.rep = { removed: ['stutter', false, 'filler'], groups: [] };
      const found = m.detectAll(words, switches, lang);
      const rep = e.calls.find((c: string[]) => c[0] === 'detectRepetitions');
      expect(JSON.parse(rep[1])).toEqual({ repMinWords: 3, repTolerance: 0.9, ...want });
      expect(rep[2]).toBe(reduced);
      // Fillers go along in the repeat pass through their word list, so a separate filler pass
      // must not follow.
      expect(e.calls.some((c: string[]) => c[0] === 'detectFillerWords')).toBe(false);
      // Flags are translated by the engine's `catOf`, while a `false` stays as it is and does not
      // become a category.
      expect(found.removed).toEqual(['cat-stutter', false, 'cat-filler']);
    });

    it('runs the filler pass alone, or nothing at all', () => {
      e.answer.fill = { removed: [false, 'filler', false] };
      expect(m.detectAll(words, { fillers: true }, '')).toEqual({ removed: [false, 'cat-filler', false], groups: [] });
      expect(e.calls.map((c: string[]) => c.slice(0, 2))).toEqual([['fillerDefaultForLang', 'en'], ['detectFillerWords', 'list-en']]);
      expect(e.calls[1][2]).toBe(reduced);
      // With no switch on, the answer is one `false` per word and the engine is not asked for
      // anything, not even the default filler list.
      e.calls.length = 0;
      expect(m.detectAll(words, {})).toEqual({ removed: [false, false, false], groups: [] });
      expect(m.detect(words, undefined)).toEqual([false, false, false]);
      expect(e.calls).toEqual([]);
    });

    it('keeps only groups whose bounds are word indices in order', () => {
      // The valid case at its limits: there are three words, and `b1` may be 3 because it is an
      // exclusive end. `a1` is passed through unchecked, and `kind` becomes a string. The broken
      // copies after it have an empty first take, an end past the words, an empty second take, a
      // fraction, a number as text, and no object at all.
      const good = { kind: 7, a0: 0, aEnd: 1, a1: 'as given', b0: 1, b1: 3 };
      e.answer.rep = {
        removed: [true, false, false],
        groups: [good, { ...good, aEnd: 0 }, { ...good, b1: 4 }, { ...good, b0: 3 }, { ...good, a0: 0.5 }, { ...good, b1: '3' }, null],
      };
      expect(m.detectAll(words, { retakes: true }).groups).toEqual([{ ...good, kind: '7' }]);
    });

    it('hands coalescing each clip with clip-local times and keeps only real intervals', () => {
      // The same answer is returned for each clip. The first interval is empty and the last one
      // runs backwards, so only 1 to 2 s survives.
      e.answer.iv = [{ start: 0.2, end: 0.2 }, { start: 1, end: 2 }, { start: 3, end: 2.5 }];
      // The third clip has no words: it must still get its empty list, so that cuts and clips stay
      // matched by index, but the engine is not called for it.
      const clips = [{ sourceStartTime: 0, sourceEndTime: 4 }, { sourceStartTime: 0, sourceEndTime: 2 }, { sourceStartTime: 0, sourceEndTime: 1 }];
      expect(m.clipCuts(clips, words, [0, 'x', 'y'])).toEqual([[{ start: 1, end: 2 }], [{ start: 1, end: 2 }], []]);
      expect(e.calls.map((c: string[]) => [JSON.parse(c[1]), JSON.parse(c[2])])).toEqual([
        [[{ text: 'a', start: 0, end: 1 }, { text: 'b', start: 1, end: 2 }], [false, true]],
        [[{ text: 'c', start: 0.5, end: 1.5 }], [true]],
      ]);
    });
  });
});

// ---- the requests, against a stand-in Resolve

interface FakeResolve {
  bridge: { call: (cmd: string, args?: Rec) => Promise<any> };
  /**
   * Commands in the order they were sent, so a test can prove that a refused request built
   * nothing.
   */
  sent: [string, Rec][];
  open: string;
  timelines: Map<string, Rec>;
}

function fakeResolve(...timelines: Rec[]): FakeResolve {
  const r: FakeResolve = {
    sent: [],
    open: timelines[0].name,
    timelines: new Map(timelines.map((t) => [t.name, t])),
    bridge: {
      call: async (cmd, args = {}) => {
        r.sent.push([cmd, args]);
        // A copy, as a real read would give. Changes a handler makes to it do not reach the stored
        // timeline, while a test can edit the stored one to act as the user changing it between
        // two requests.
        if (cmd === 'getTimeline') return structuredClone(r.timelines.get(r.open));
        if (cmd === 'openTimeline') {
          if (!r.timelines.has(args.name)) throw new Error(`No timeline named ${args.name}.`);
          r.open = args.name;
          return true;
        }
        if (cmd === 'buildTimeline') {
          // The built clips get identities of their own, so the copy does not look like its
          // source. Fields of the segment win over these defaults.
          const clips = args.segments.map((s: Rec, i: number) => ({ clipIdentity: `made${i}`, timelineStart: i, timelineEnd: i + 1, ...s }));
          r.timelines.set(args.name, { name: args.name, fps: 25, clips });
          // Building leaves the new copy open. The next request therefore starts from the copy,
          // and the tests about returning to the source depend on that.
          r.open = args.name;
          return { timeline: args.name, items: clips.length };
        }
        // A command not foreseen here fails loudly, so a handler that starts sending something new
        // breaks its test.
        throw new Error(`Resolve could not do ${cmd}.`);
      },
    },
  };
  return r;
}

function timeline(name: string, text: string, lens: number[], extra: Rec = {}) {
  const { clips, clipWords } = spoken(text, lens);
  // `extra` is spread last and can also blank a field, as `startFrame: undefined` does in a later
  // test.
  return { tl: { name, fps: 25, startFrame: 86400, customSettings: true, clips, ...extra }, clipWords };
}

function setup(...tls: { tl: Rec; clipWords: Rec[][] }[]) {
  const resolve = fakeResolve(...tls.map((t) => t.tl));
  const heard: { name: string; opts: TranscriptOptions }[] = [];
  const transcriptForTool = vi.fn<TranscriptForTool>(async (tl, opts) => {
    heard.push({ name: tl.name, opts });
    // Looked up by name, because the handler passes the copy it read from Resolve and not the
    // object the test made.
    const found = tls.find((t) => t.tl.name === tl.name)!;
    return { words: flattenWords(tl.clips, found.clipWords), language: 'en', engine: 'cloud' };
  });
  const core = { services: { bridge: resolve.bridge } } as unknown as AppCore;
  const h = cleanupHandlers(core, { transcriptForTool });
  const progress: Rec[] = [];
  const ctx: RequestCtx = { sender: { send: (_ev, p) => progress.push(p as Rec) } };
  const sentOf = (cmd: string) => resolve.sent.filter(([c]) => c === cmd).map(([, a]) => a);
  return { resolve, h, ctx, progress, heard, transcriptForTool, sentOf };
}

const ALL = { fillers: true, stutters: true, retakes: true };

describe('finding the cuts', () => {
  it('transcribes once, verbatim and in the cloud, and answers the words, marks, seek map and summary', async () => {
    const talk = timeline('Talk', TALK, [10, 5]);
    const { h, ctx, progress, heard } = setup(talk);
    const r = await h.cleanupFind(ctx, { options: ALL, retranscribe: false, jobId: 11 });
    // `fresh` is true although `retranscribe` is false. Repeats are saved by the stored analysis,
    // so once the transcriber is reached at all it is asked for a new transcript.
    expect(heard).toEqual([{ name: 'Talk', opts: { fresh: true, cloudOnly: true, engine: 'cloud', verbatim: true, deferStore: true } }]);
    expect(r.key).toBe(clipsKey(talk.tl));
    expect(r.timeline).toBe('Talk');
    expect(r.language).toBe('en');
    expect(r.words[0]).toEqual({ text: 'So', start: 0, end: 0.4 });
    expect(r.words).toHaveLength(21);
    expect(line(r.words, r.removed)).toContain('So[stutter] um[filler]');
    expect(r.groups).toHaveLength(1);
    expect(r.seek).toEqual({ fps: 25, clips: [{ at: 0, len: 10, timelineStart: 86400 }, { at: 10, len: 5, timelineStart: 86650 }] });
    // The answer's words carry text and times only. The stored analysis also knows each word's
    // clip, which the summary needs to work out cuts per clip.
    const words = cleanupAnalysis(r.key)!.words;
    expect({ cuts: r.cuts, cutSec: r.cutSec }).toEqual(summary(talk.tl.clips, words, r.removed));
    expect(progress).toContainEqual({ id: 11, msg: 'Finding the cuts…' });
  });

  it('reuses a stored analysis without making it newer; a fourth timeline pushes out the oldest', async () => {
    const tls = ['A', 'B', 'C', 'D'].map((n) => timeline(n, 'um hello there', [3]));
    // Each timeline's clips are its own.
    tls.forEach((t, i) => (t.tl.clips[0].clipIdentity = `item-${i}`));
    const { resolve, h, ctx, transcriptForTool } = setup(...tls);
    const keys: string[] = [];
    for (const n of ['A', 'B', 'C']) {
      resolve.open = n;
      keys.push((await h.cleanupFind(ctx, { options: { fillers: true } })).key);
    }
    // The marks are worked out again from the stored words with the new switches, so turning
    // everything off gives no marks and costs no transcription.
    resolve.open = 'A';
    const again = await h.cleanupFind(ctx, { options: {} });
    expect(again.removed).toEqual([false, false, false]);
    expect(transcriptForTool).toHaveBeenCalledTimes(3);
    resolve.open = 'D';
    await h.cleanupFind(ctx, { options: {} });
    expect(transcriptForTool).toHaveBeenCalledTimes(4);
    // Three analyses are kept, in the order they were made. "A" was used last but made first, so
    // "D" pushes it out.
    expect(keys.map((k) => !!cleanupAnalysis(k))).toEqual([false, true, true]);
  });

  it('transcribes again when asked', async () => {
    const { h, ctx, transcriptForTool } = setup(timeline('Talk', 'hello there', [2]));
    await h.cleanupFind(ctx, {});
    await h.cleanupFind(ctx, { retranscribe: true });
    expect(transcriptForTool).toHaveBeenCalledTimes(2);
  });

  it('hears the audio chosen, and transcribes again when the choice changes', async () => {
    const talk = timeline('Talk', TALK, [10, 5]);
    for (const c of talk.tl.clips) {
      c.hasAudio = false;
      // The clips have no sound of their own, just two linked tracks, so the tracks that reach the
      // transcriber show which choice was applied.
      c.audioItems = [1, 2].map((track) => ({ filePath: `/m/mic${track}.wav`, sourceStartTime: 0, sourceEndTime: 10, offset: 0, track }));
    }
    const { h, ctx, transcriptForTool } = setup(talk);
    const sources = (call: number) => transcriptForTool.mock.calls[call][0].clips.map((c: Rec) => c.audioSources.map((s: Rec) => s.track));
    await h.cleanupFind(ctx, { options: ALL, audioTrack: 2 });
    expect(sources(0)).toEqual([[2], [2]]);
    await h.cleanupFind(ctx, { options: ALL, audioTrack: 2 });
    expect(transcriptForTool).toHaveBeenCalledTimes(1);
    // The same clips with another audio choice are another analysis. Reusing the stored one would
    // return words heard on track 2 alone.
    await h.cleanupFind(ctx, { options: ALL, audioTrack: 'all' });
    expect(transcriptForTool).toHaveBeenCalledTimes(2);
    expect(sources(1)).toEqual([[1, 2], [1, 2]]);
  });

  it('refuses a timeline without clips or without speech, and stores nothing', async () => {
    const empty = { tl: { name: 'Empty', fps: 25, clips: [] }, clipWords: [] };
    const quiet = timeline('Quiet', 'x', [2]);
    // A blank word is dropped when the words are laid out, so a transcript that is not empty can
    // still hold no speech.
    quiet.clipWords = [[{ text: '  ', start: 0, end: 1 }]];
    const { resolve, h, ctx, transcriptForTool } = setup(empty, quiet);
    await expect(h.cleanupFind(ctx, {})).rejects.toThrow(noClipsMessage);
    expect(transcriptForTool).not.toHaveBeenCalled();
    resolve.open = 'Quiet';
    // The hint to choose another track only where the page offered a choice.
    await expect(h.cleanupFind(ctx, {})).rejects.toThrow(noSpeechPlainMessage);
    await expect(h.cleanupFind(ctx, { audioTrack: 'all' })).rejects.toThrow(NOTHING_HEARD_MESSAGE);
    expect(cleanupAnalysis(clipsKey(quiet.tl))).toBeUndefined();
  });

  it('passes a transcription failure on and stores nothing', async () => {
    const talk = timeline('Talk', 'hello there', [2]);
    const { h, ctx, transcriptForTool } = setup(talk);
    transcriptForTool.mockRejectedValueOnce(new Error('Your account has too few credits for cloud transcription.'));
    await expect(h.cleanupFind(ctx, {})).rejects.toThrow('too few credits');
    expect(cleanupAnalysis(clipsKey(talk.tl))).toBeUndefined();
  });

  it('ends with the stopped error when cancelled during the transcription', async () => {
    const talk = timeline('Talk', 'hello there', [2]);
    const { h, ctx, transcriptForTool } = setup(talk);
    // The transcriber cancels the job but still returns its words, so the request has to look at
    // the stop signal itself after the wait. Otherwise it would store and answer a result the user
    // has given up.
    transcriptForTool.mockImplementationOnce(async (tl) => {
      cancelJob(42);
      return { words: flattenWords(tl.clips, talk.clipWords) };
    });
    await expect(h.cleanupFind(ctx, { jobId: 42 })).rejects.toThrow(STOPPED_MESSAGE);
    expect(cleanupAnalysis(clipsKey(talk.tl))).toBeUndefined();
  });
});

describe('making the cleaned-up copy', () => {
  // Clip 1 (2 s): "um hello there um"; clip 2 (3 s): "and bye".
  const TEXT = 'um hello there um and bye';
  async function found(extra: Rec = {}) {
    const s = setup(timeline('Talk', TEXT, [2, 3], extra), timeline('Other', 'x', [1]));
    const r = await s.h.cleanupFind(s.ctx, { options: { fillers: true } });
    return { ...s, r };
  }

  it('sends the kept parts as segments, in place for "gaps", and remembers the copy', async () => {
    const { h, ctx, r, sentOf, resolve } = await found();
    expect(r.removed).toEqual(['filler', false, false, 'filler', false, false]);
    const made = await h.cleanupApply(ctx, { key: r.key, removed: r.removed, action: 'gaps', jobId: 5 });
    // Times become source frames from the in point: (10 + 0.5) × 25 = 262.5 gives 263, 11.5 s
    // gives 288 and 11.9 s gives 298. Offsets count from the timeline's start frame: 0.5 × 25 =
    // 12.5 gives 13, and clip 2 begins at 50. `sourceFrame` is the same place with 86400 added.
    const [build] = sentOf('buildTimeline');
    // Clip 1 (in point 10 s, 25 fps): cuts 0-0.5 and 1.5-1.9 leave 0.5-1.5 and 1.9-2; clip 2 stays whole.
    expect(build).toEqual({
      name: 'Talk' + CLEANUP_COPY_SUFFIX,
      segments: [
        { mediaPoolItemId: 'm0', startFrame: 263, endFrame: 288, offset: 13, sourceFrame: 86413 },
        { mediaPoolItemId: 'm0', startFrame: 298, endFrame: 300, offset: 48, sourceFrame: 86448 },
        { mediaPoolItemId: 'm1', startFrame: 250, endFrame: 325, offset: 50, sourceFrame: 86450 },
      ],
      keepGaps: true,
      customSettings: true,
    });
    expect(made).toMatchObject({ timeline: 'Talk (cleaned up)', items: 3, cuts: 2, cutSec: expect.closeTo(0.9, 9) });
    // The remembered name is how a later request recognises the open timeline as its own copy and
    // finds the way back to the source.
    expect(cleanupAnalysis(r.key)!.resultName).toBe('Talk (cleaned up)');
    expect(resolve.open).toBe('Talk (cleaned up)');
  });

  it('closes the gaps for "remove" and places from the first clip when the timeline has no start frame', async () => {
    const { h, ctx, r, sentOf } = await found({ startFrame: undefined });
    await h.cleanupApply(ctx, { key: r.key, removed: r.removed, action: 'remove' });
    const [build] = sentOf('buildTimeline');
    expect(build.keepGaps).toBe(false);
    // Without gaps the segments simply follow one another, so no position is sent.
    expect(build.segments.some((s: Rec) => 'offset' in s)).toBe(false);
    await h.cleanupFind(ctx, {});
    await h.cleanupApply(ctx, { key: r.key, removed: r.removed, action: 'gaps' });
    // The first clip sits on frame 86400, the same value the start frame had, so the offsets equal
    // those of the test before.
    expect(sentOf('buildTimeline')[1].segments.map((s: Rec) => s.offset)).toEqual([13, 48, 50]);
  });

  it('goes back to the source from the copy, for a find, a seek and another apply', async () => {
    const { h, ctx, r, resolve, transcriptForTool, sentOf } = await found();
    await h.cleanupApply(ctx, { key: r.key, removed: r.removed, action: 'remove' });
    const again = await h.cleanupFind(ctx, { options: {} });
    expect(again.key).toBe(r.key);
    expect(transcriptForTool).toHaveBeenCalledTimes(1);
    expect(sentOf('openTimeline')).toEqual([{ name: 'Talk' }]);
    // Each of these steps leaves the source open, so the copy is opened by hand to make the next
    // one start from it.
    resolve.open = 'Talk (cleaned up)';
    expect((await cleanupSourceTimeline(resolve.bridge)).name).toBe('Talk');
    resolve.open = 'Talk (cleaned up)';
    await h.cleanupApply(ctx, { key: r.key, removed: r.removed, action: 'remove' });
    expect(sentOf('openTimeline')).toHaveLength(3);
    // The name is built from the source's name, not from the open copy's, so a second run does not
    // add the suffix twice.
    expect(sentOf('buildTimeline')[1].name).toBe('Talk' + CLEANUP_COPY_SUFFIX);
  });

  it('refuses what it cannot cut, and sends nothing to Resolve', async () => {
    const { h, ctx, r, resolve, sentOf } = await found();
    const apply = (a: Rec) => h.cleanupApply(ctx, { key: r.key, action: 'remove', ...a });
    await expect(apply({ key: 'gone', removed: r.removed })).rejects.toThrow(analysisGoneMessage);
    await expect(apply({ removed: r.removed.slice(1) })).rejects.toThrow(MARKS_MISMATCH_MESSAGE);
    await expect(apply({})).rejects.toThrow(MARKS_MISMATCH_MESSAGE);
    await expect(apply({ removed: r.removed.map(() => false) })).rejects.toThrow(NOTHING_TO_CUT_MESSAGE);
    // Another timeline being open is answered with the name of the right one. Further down "Talk"
    // itself is open but its last clip has grown by 10 frames, so the key differs under the same
    // name and the marks no longer fit.
    resolve.open = 'Other';
    await expect(apply({ removed: r.removed })).rejects.toThrow('found on the timeline "Talk"');
    resolve.open = 'Talk';
    resolve.timelines.get('Talk')!.clips[1].timelineEnd += 10;
    await expect(apply({ removed: r.removed })).rejects.toThrow(timelineChangedMessage);
    expect(sentOf('buildTimeline')).toEqual([]);
    expect(cleanupAnalysis(r.key)!.resultName).toBeUndefined();
  });

  it('refuses marks that would leave nothing of the timeline', async () => {
    const talk = timeline('Tight', 'one two', [1]);
    // The words touch and fill the clip completely. Those from `spoken` would end at 0.9 s and
    // leave a rest of 0.1 s, long enough to be kept, and the refusal would not be reached.
    talk.clipWords = [[{ text: 'one', start: 0, end: 0.5 }, { text: 'two', start: 0.5, end: 1 }]];
    const { h, ctx, sentOf } = setup(talk);
    const r = await h.cleanupFind(ctx, {});
    await expect(h.cleanupApply(ctx, { key: r.key, removed: ['filler', 'filler'], action: 'remove' })).rejects.toThrow(ALL_CUT_MESSAGE);
    expect(sentOf('buildTimeline')).toEqual([]);
  });

  it('places a clip without a source rate at the timeline rate, and refuses when there is none at all', async () => {
    const { h, ctx, r, resolve, sentOf } = await found();
    const tl = resolve.timelines.get('Talk')!;
    for (const c of tl.clips) delete c.sourceFps;
    await h.cleanupApply(ctx, { key: r.key, removed: r.removed, action: 'remove' });
    // The timeline runs at 25 fps like the clips did, so falling back to its rate gives the same
    // frames as before.
    expect(sentOf('buildTimeline')[0].segments.map((s: Rec) => s.startFrame)).toEqual([263, 298, 250]);
    resolve.open = 'Talk';
    // Now neither the clip nor the timeline has a rate, and seconds cannot be turned into frames.
    // The request must fail before the build, which is why the count stays at one.
    tl.fps = undefined;
    await expect(h.cleanupApply(ctx, { key: r.key, removed: r.removed, action: 'remove' })).rejects.toThrow(/frame rate for the clip/);
    expect(sentOf('buildTimeline')).toHaveLength(1);
  });
});
