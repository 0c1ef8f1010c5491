/*
 * Drives the tool request handlers with a fake bridge, shell and services, and checks their
 * answers, their refusals and the commands they send. A `setup()` call builds handlers on their
 * own bridge and data folder, while `toolState` is shared by the whole module, so tests write a
 * run into it as an earlier request would leave it. The recorded `sent`, `calls` and `events`
 * arrays show order as well as content: an empty `sent` after a refusal proves the handler refused
 * before asking the bridge. The last two groups build the app's whole handler table and then work
 * against the simulated Resolve with the real clip key and frame conversion.
 */
import { mkdtempSync, promises as fs, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fakeShell } from '../../test/support/fake-shell';
import { fakeBridge, type Answers } from '../../test/support/fake-bridge';
import { makeSampleMedia, SAMPLE_PROJECT, startResolveSim } from '../../sim/resolve/runner';
import type { Rec } from '../api';
import { _newClientForTests } from './bridge';
import { stoppedError } from './errors';
import { cancelJob, runningJobs } from './jobs';
import type { AppCore } from './types';
import { clipsKey as realClipsKey, editedSecondsToFrame } from './timeline';
import { resetToolState, toolState } from './tool-state';
import { AUDIO_PROGRESS, type CleanupAnalysis, type SilenceServices } from './tool-requests';
import { PLAN_PROGRESS } from '../autoedit/requests';
import { STOCK_PROBE_EVERY_MS, VIDEO_EXTENSIONS, stockProbe } from '../broll/requests';
import { buildHandlers, toolDeps, toolHandlers, type ToolDeps } from '../handlers';
import { zoomStore } from '../zoom/zoom-store';


const ACCOUNT = { baseUrl: 'http://127.0.0.1:9', getToken: async () => 'tok', deviceHash: 'dev' };
/**
 * Keys a timeline by its clip ids, so two clips give `a|b`. The fake clips have no `clipIdentity`
 * or places, and the real `clipsKey` would give the same text for clip `a` and clip `z`, hiding
 * the changes the stale-timeline tests depend on.
 */
const key = (tl: Rec) => (tl.clips ?? []).map((c: Rec) => c.id).join('|');
/**
 * Plain seconds times fps, ignoring start frame and clip places, so expected frames can be worked
 * out by hand: 6.5 s at 25 fps is 162.5, which rounds up to 163.
 */
const toFrame = (tl: Rec, s: number) => Math.round(s * tl.fps);

/**
 * Each recorded service pushes a row into the caller's `calls`, so one `toEqual` checks both the
 * arguments and the order of the steps.
 */
function fakeSilences(calls: unknown[][]): SilenceServices {
  return {
    switchBackTimeline: async (made, source) => {
      calls.push(['switchBack', made, source]);
      return { name: 'Edit', fps: 25, clips: [{ id: 'a' }, { id: 'b' }] };
    },
    // Not recorded itself: the choice travels on the returned copy and shows up in the later
    // `analyse` or `wav` row. The timeline passed in stays unchanged.
    withAudioChoice: (tl, choice) => ({ ...tl, audioChoice: choice }),
    // The signal is recorded as a yes or no, because the tests need to know that one was handed
    // over, not which object it was.
    analyseSilenceCuts: async (tl, settings, progress, opts) => {
      calls.push(['analyse', tl.audioChoice, settings.thresholdDb, opts.wave, opts.signal instanceof AbortSignal]);
      progress('clip 1 of 2');
      return { removedSec: 1.5, totalSec: 9, cuts: 2, segments: [], wave: { levels: [-70, -10] }, quietLevel: -26, noiseDb: -38 };
    },
    // Logs the audio choice, or the timeline's name when no choice was applied, which is how the
    // clean-up test sees that its stored timeline `Talk` was used.
    timelineWav: async (tl) => {
      calls.push(['wav', tl.audioChoice ?? tl.name]);
      return '/tmp/timeline 1.wav';
    },
    // `steps` exists just for these tests and sets the envelope's length, so a clip's length in
    // loudness steps can be dictated without any sound.
    loudnessEnvelope: async (clip) => new Array(clip.steps).fill(-70),
    editedSecondsToFrame: toFrame,
  };
}

/**
 * Gives a test its own bridge, data folder and logs. Two setups in one test still share
 * `toolState`, which some tests use to carry a run over to a second set of handlers.
 */
function setup(o: { answers?: Answers; deps?: Partial<ToolDeps>; dialog?: { canceled: boolean; filePaths: string[] } } = {}) {
  const { bridge, sent } = fakeBridge(o.answers);
  const calls: unknown[][] = [];
  const userData = mkdtempSync(path.join(os.tmpdir(), 'ov-tools-'));
  const shell = fakeShell({ userData });
  const dialogs: unknown[] = [];
  // Answers as cancelled unless the test supplies a result, and keeps the options so the filters
  // can be checked.
  shell.showOpenDialog = async (opts) => {
    dialogs.push(opts);
    return o.dialog ?? { canceled: true, filePaths: [] };
  };
  const logs: string[] = [];
  // The cast is needed because just the shell, two services and the log are filled in. A handler
  // that starts to read another part of the core finds undefined here.
  const core = { shell, services: { bridge, account: ACCOUNT }, log: (l: string) => logs.push(l) } as unknown as AppCore;
  // `o.deps` is spread last so that a test's own `silences` or `clipsKey` wins over the defaults
  // given here.
  const h = toolHandlers(core, toolDeps({ silences: fakeSilences(calls), clipsKey: key, ...o.deps }));
  const events: [string, any][] = [];
  const ctx = { sender: { send: (e: string, p: unknown) => events.push([e, p]) } };
  // The store is opened on the same folder the shell reports, so a test can plant lists for the
  // handlers and read back what they saved.
  return { h, ctx, sent, calls, events, logs, dialogs, store: zoomStore(userData) };
}

const messages = (events: [string, any][]) => events.filter(([e]) => e === 'progress').map(([, p]) => p.msg);

// Without the reset, a chapter run left with key `a` would turn the "no run" expectations of later
// tests around.
beforeEach(() => resetToolState());

describe('silences and clean-up requests', () => {
  it('analyseSilences reads through the switch back, applies the audio choice and adds the wave fields', async () => {
    const { h, ctx, calls, events } = setup();
    const r = await h.analyseSilences(ctx, { jobId: 7, thresholdDb: -32, audioTrack: 2, madeTimeline: 'Edit (cut)', sourceTimeline: 'Edit' });
    // The bytes and their key are taken out of the wave first: the bytes need decoding, and the
    // key's text isn't fixed here but sent back in the next requests.
    const { levelBytes, levelsKey, ...wave } = (r as any).wave;
    expect({ ...r, wave }).toEqual({
      removedSec: 1.5, totalSec: 9, cuts: 2, timeline: 'Edit', quietLevel: -26, noiseDb: -38,
      wave: { thresholdDb: -32, fps: 25, key: 'a|b' },
    });
    // The view starts at `byteOffset` because a Uint8Array may sit inside a larger buffer. Two
    // 16-bit values are read: -70 dB is stored as -700 and -10 dB as -100.
    expect([...new Int16Array(levelBytes.buffer, levelBytes.byteOffset, 2)]).toEqual([-700, -100]); // tenths of a dB
    // The switch back has to come first, since the analysis works on the timeline it returns.
    // Track 2 reaching the analysis shows that the audio choice was applied in between.
    expect(calls).toEqual([['switchBack', 'Edit (cut)', 'Edit'], ['analyse', 2, -32, true, true]]);
    expect(events).toEqual([['progress', { id: 7, msg: 'clip 1 of 2' }]]);
    // A finished job must leave the list of running jobs; the cancelled and refused runs further
    // down are held to the same rule.
    expect(runningJobs()).not.toContain(7);
    // A re-preview from a page that holds these levels gets none; other sound brings them again.
    const again = (await h.analyseSilences(ctx, { jobId: 8, levelsKey })) as any;
    // The fake returns the same levels each time, so the key the page sends back still matches and
    // the bytes are left out, while the key itself is answered again.
    expect(again.wave.levelBytes).toBeUndefined();
    expect(again.wave.levelsKey).toBe(levelsKey);
    expect(((await h.analyseSilences(ctx, { jobId: 9, levelsKey: 'other' })) as any).wave.levelBytes).toBeInstanceOf(Uint8Array);
  });

  it('analyseSilences ends with the stopped error when its job is cancelled, and refuses a timeline without clips', async () => {
    const calls: unknown[][] = [];
    const waiting: SilenceServices = {
      ...fakeSilences(calls),
      // The promise settles on abort alone, so the run can end only if `cancelJob` reaches the
      // signal the handler passed down.
      analyseSilenceCuts: (_tl, _s, _p, { signal }) =>
        new Promise((_res, rej) => signal!.addEventListener('abort', () => rej(stoppedError()))),
    };
    const { h, ctx } = setup({ deps: { silences: waiting } });
    const run = h.analyseSilences(ctx, { jobId: 41 });
    // The pause lets the handler get as far as the analysis and its abort listener. A signal
    // aborted earlier would not fire a listener added afterwards, and the run would hang.
    await new Promise((r) => setTimeout(r, 10));
    cancelJob(41);
    await expect(run).rejects.toMatchObject({ code: 'STOPPED' });
    expect(runningJobs()).not.toContain(41);

    // The clips are checked after the switch back, on the timeline it returned. The refusal must
    // also release job 42.
    const empty = setup({ deps: { silences: { ...fakeSilences([]), switchBackTimeline: async () => ({ name: 'E', clips: [] }) } } });
    await expect(empty.h.analyseSilences(empty.ctx, { jobId: 42 })).rejects.toMatchObject({ code: 'NO_CLIPS' });
    expect(runningJobs()).not.toContain(42);
  });

  it('silencesAudio reads the open timeline, reports one line and answers the address of the WAV', async () => {
    const { h, ctx, sent, calls, events } = setup({ answers: { getTimeline: () => ({ name: 'Edit', clips: [{ id: 'a' }] }) } });
    const r = await h.silencesAudio(ctx, { audioTrack: 'all', jobId: 3 });
    expect(r).toEqual({ url: 'file:///tmp/timeline 1.wav' });
    // One plain read and no `switchBack` row: this request takes the timeline that is open,
    // whatever it is.
    expect(sent.map((s) => s[0])).toEqual(['getTimeline']);
    expect(calls).toEqual([['wav', 'all']]);
    expect(messages(events)).toEqual([AUDIO_PROGRESS]);

    // An empty timeline is refused before any sound is made, hence no `wav` row in `calls`.
    const none = setup({ answers: { getTimeline: () => ({ name: 'Edit', clips: [] }) } });
    await expect(none.h.silencesAudio(none.ctx, { jobId: 4 })).rejects.toThrow(/no clips/);
    expect(none.calls).toEqual([]);
  });

  it('cleanupAudio places each clip after the previous one by its whole loudness steps', async () => {
    // The clips carry step counts in place of times, and the key is what the page must send to get
    // this analysis back.
    const analysis: CleanupAnalysis = { key: 'k1', tl: { name: 'Talk', clips: [{ steps: 3 }, { steps: 5 }, { steps: 1 }] }, words: [] };
    const cleanup = { analysis: (k: unknown) => (k === 'k1' ? analysis : undefined), summary: () => ({ cuts: 0, cutSec: 0 }) };
    const { h, ctx, calls, events } = setup({ deps: { cleanup } });
    const r = await h.cleanupAudio(ctx, { key: 'k1', jobId: 5 });
    // A step is 0.02 s here. The first clip starts at 0, the second after 3 steps at 0.06, the
    // third after 3 + 5 = 8 steps at 0.16. The last clip's own length moves nothing.
    expect(r).toEqual({ url: 'file:///tmp/timeline 1.wav', wavAt: [0, 0.06, 0.16] });
    expect(calls).toEqual([['wav', 'Talk']]);
    expect(messages(events)).toEqual([AUDIO_PROGRESS]);
    // A key without a stored analysis is an error here, unlike in `cleanupSummary`, which answers
    // zeros for it.
    await expect(h.cleanupAudio(ctx, { key: 'old', jobId: 6 })).rejects.toThrow(/no longer available/);
  });

  it('cleanupSummary gives zeros unless the marks fit the stored words', async () => {
    const analysis: CleanupAnalysis = { key: 'k1', tl: { clips: [{ id: 'a' }] }, words: [{ text: 'um' }, { text: 'so' }] };
    const seen: unknown[][] = [];
    const cleanup = {
      analysis: (k: unknown) => (k === 'k1' ? analysis : undefined),
      summary: (clips: Rec[], words: Rec[], marks: unknown[]) => {
        seen.push([clips, words, marks]);
        return { cuts: 1, cutSec: 0.4 };
      },
    };
    const { h, ctx } = setup({ deps: { cleanup } });
    // The four misfits are a key with no analysis, marks that are a string, one mark for two
    // words, and null. Marks are matched to words by position, so a different length can't be
    // counted.
    for (const [marks, k] of [[['filler', false], 'gone'], ['filler', 'k1'], [[false], 'k1'], [null, 'k1']] as [unknown, string][]) {
      expect(await h.cleanupSummary(ctx, marks, k)).toEqual({ cuts: 0, cutSec: 0 });
    }
    expect(await h.cleanupSummary(ctx, ['filler', false], 'k1')).toEqual({ cuts: 1, cutSec: 0.4 });
    // A single row shows that the summary was never run for the four misfits, and that the stored
    // clips and words were passed on with the marks.
    expect(seen).toEqual([[analysis.tl.clips, analysis.words, ['filler', false]]]);
  });
});

describe('chapter markers', () => {
  const read = { name: 'Edit', fps: 25, clips: [{ id: 'a' }] };

  it('keeps named chapters at finite frames, trims and cuts names without splitting a character', async () => {
    // Stands for the chapter run these names came from. Its key `a` equals the key of `read`, so
    // the timeline counts as unchanged.
    toolState.lastChapters = { key: 'a', timeline: 'Edit' };
    const { h, ctx, sent } = setup({ answers: { getTimeline: () => read, addChapters: (a) => ({ markersAdded: a.markers.length, timeline: 'Edit' }) } });
    const long = 'x'.repeat(100);
    // The emoji takes two UTF-16 units, at indexes 79 and 80. A plain cut at 80 units would keep
    // half of it, so the expected name ends after the 79 letters.
    const emoji = `${'y'.repeat(79)}😀 tail`;
    const r = await h.chapterMarkers(ctx, {
      chapters: [
        { frame: 0, name: '  Intro  ' }, { frame: 10, name: '   ' }, { frame: NaN, name: 'bad' }, { frame: '20', name: 'text frame' },
        { frame: 30, name: long }, { frame: 40, name: emoji }, { frame: 50 },
      ],
    });
    // Three of seven remain: the blank name, the NaN frame, the frame given as text and the entry
    // without a name are dropped one by one rather than failing the request.
    expect(r).toEqual({ markersAdded: 3, timeline: 'Edit' });
    expect(sent.map((s) => s[0])).toEqual(['getTimeline', 'addChapters']);
    expect(sent[1][1].markers).toEqual([{ frame: 0, name: 'Intro' }, { frame: 30, name: 'x'.repeat(80) }, { frame: 40, name: 'y'.repeat(79) }]);
  });

  it('refuses with nothing to add before reading Resolve, and with "timeline changed" when the run is gone or stale', async () => {
    const { h, ctx, sent } = setup({ answers: { getTimeline: () => read } });
    // The name is blank after trimming, so nothing is left to add and the refusal comes before the
    // timeline is read.
    await expect(h.chapterMarkers(ctx, { chapters: [{ frame: 1, name: ' ' }] })).rejects.toThrow(/no chapters/);
    expect(sent).toEqual([]);
    await expect(h.chapterMarkers(ctx, { chapters: [{ frame: 1, name: 'A' }] })).rejects.toThrow(/timeline changed/);
    // The stored key `b` differs from the open timeline's `a`. A missing run and a stale one give
    // the same message.
    toolState.lastChapters = { key: 'b', timeline: 'Edit' };
    await expect(h.chapterMarkers(ctx, { chapters: [{ frame: 1, name: 'A' }] })).rejects.toThrow(/timeline changed/);
    // Both refusals came after a read, and no `addChapters` was sent in either case.
    expect(sent.map((s) => s[0])).toEqual(['getTimeline', 'getTimeline']);
  });

  it('checkChapters is false only for a changed timeline, not for a Resolve that cannot be read', async () => {
    const { h, ctx } = setup({ answers: { getTimeline: () => read } });
    // No run is stored yet, which counts as changed: there is nothing the chapters could still
    // belong to.
    expect(await h.checkChapters(ctx)).toEqual({ ok: false });
    toolState.lastChapters = { key: 'a', timeline: 'Edit' };
    expect(await h.checkChapters(ctx)).toEqual({ ok: true });
    // These handlers have no answer for `getTimeline`, while the run set above is still in
    // `toolState`. A failed read says nothing about the timeline, so the chapters stay usable.
    const off = setup();
    expect(await off.h.checkChapters(off.ctx)).toEqual({ ok: true });
  });
});

describe('viral clips', () => {
  const tl = { name: 'Edit', fps: 25, clips: [{ id: 'a' }] };
  // A function, because `editViral` writes into the stored moments and a shared array would carry
  // one test's edit into the next. The second moment lasts 0.01 s, less than a frame at either
  // frame rate used here.
  const moments = () => [
    { start: 1, end: 5, score: 91, hook: 'Big reveal', reason: 'surprise' },
    { start: 10, end: 10.01, score: 70, hook: 'Blink', reason: 'short' },
  ];

  it('editViral stores the new range and answers its frames on the run timeline', async () => {
    toolState.lastViral = { key: 'a', tl, moments: moments() };
    const { h, ctx, sent } = setup();
    // At 25 fps, 2 s is frame 50 and 6.5 s is 162.5, rounded to 163; the length is 6.5 - 2 = 4.5
    // s.
    expect(await h.editViral(ctx, { id: 1, start: 2, end: 6.5 })).toEqual({ id: 1, frame: 50, endFrame: 163, seconds: 4.5, start: 2, end: 6.5 });
    expect(toolState.lastViral.moments[1]).toMatchObject({ start: 2, end: 6.5, hook: 'Blink' });
    // The frames come from the timeline kept with the run, so an edit needs no call to Resolve.
    expect(sent).toEqual([]);
  });

  it('editViral refuses a missing run or moment, an id that is not a whole index, and a bad range', async () => {
    const { h, ctx } = setup();
    await expect(h.editViral(ctx, { id: 0, start: 1, end: 2 })).rejects.toThrow(/find the viral clips again/i);
    toolState.lastViral = { key: 'a', tl, moments: moments() };
    // With two moments, 2 is just past the end. `'0'` and null must be refused as well, though
    // converting either to a number would give 0 and pick the first moment.
    for (const id of [2, -1, 0.5, '0', null]) await expect(h.editViral(ctx, { id, start: 1, end: 2 })).rejects.toThrow(/again/);
    // Covers an empty range, a reversed one, NaN, an infinite end, a start given as text and a
    // missing start.
    for (const [start, end] of [[3, 3], [4, 3], [NaN, 3], [1, Infinity], ['1', 3], [undefined, 2]]) {
      await expect(h.editViral(ctx, { id: 0, start, end })).rejects.toThrow(/end after the start/);
    }
    // Refusals must leave the stored range as it was, not half changed.
    expect(toolState.lastViral.moments[0]).toMatchObject({ start: 1, end: 5 });
  });

  it('viralMarkers marks the picked moments on a fresh read, at least one frame long', async () => {
    toolState.lastViral = { key: 'a', tl, moments: moments() };
    // The open timeline has the same clip but runs at 50 fps instead of the run's 25, so the
    // expected frames show which of the two reads was used.
    const { h, ctx, sent } = setup({ answers: { getTimeline: () => ({ ...tl, fps: 50 }), addViralMarks: (a) => ({ markersAdded: a.markers.length }) } });
    // Id 9 has no moment and is skipped without an error. The markers follow the order of the ids,
    // so moment 1 comes before moment 0.
    expect(await h.viralMarkers(ctx, { ids: [1, 9, 0] })).toEqual({ markersAdded: 2, added: 2 });
    // At 50 fps, 10 s is frame 500, and the 0.01 s moment still gets a duration of 1. The other
    // runs from 1 s to 5 s: frame 50, 200 frames long. Score and reason are joined into the note.
    expect(sent[1]).toEqual(['addViralMarks', {
      markers: [
        { frame: 500, duration: 1, name: 'Blink', note: '70: short' },
        { frame: 50, duration: 200, name: 'Big reveal', note: '91: surprise' },
      ],
    }, undefined]);
  });

  it('viralMarkers refuses without a run, without a picked moment, and on a changed timeline', async () => {
    // Clip `z` gives a key other than the run's `a`, so the last request below fails on the
    // timeline and not on its ids.
    const { h, ctx, sent } = setup({ answers: { getTimeline: () => ({ ...tl, clips: [{ id: 'z' }] }) } });
    await expect(h.viralMarkers(ctx, { ids: [0] })).rejects.toThrow(/again/);
    toolState.lastViral = { key: 'a', tl, moments: moments() };
    await expect(h.viralMarkers(ctx, { ids: [5, 'x'] })).rejects.toThrow(/No viral moment/);
    await expect(h.viralMarkers(ctx, {})).rejects.toThrow(/No viral moment/);
    // A missing run and an empty pick are both settled without the bridge; just the check for a
    // changed timeline needs a read.
    expect(sent).toEqual([]);
    await expect(h.viralMarkers(ctx, { ids: [0] })).rejects.toThrow(/timeline changed/);
    expect(sent.map((s) => s[0])).toEqual(['getTimeline']);
  });
});

describe('zoom requests', () => {
  const id = { timeline: 'Edit', timelineId: 'tl-1', projectName: 'Show', projectId: 'p1' };
  // Stored zooms are filed under the project's name and the timeline's id, with a control
  // character keeping the two apart. `projectId` is not part of it.
  const k = 'Show\u0001tl-1';
  const words = [{ text: 'hi', start: 0, end: 10 }];

  it('zoomTracks lists the video tracks that are not the app\'s, counting items', async () => {
    // Track 4 begins with the app's name and is still the user's, so a prefix test would drop too
    // much, while `Orvanel 3` must go. The count is `items` when given (4, despite one clip
    // listed), else the number of clips (2 for track 4).
    const video = [
      { index: 1, name: 'Video 1', items: 4, clips: [{}] }, { index: 2, name: 'Orvanel', items: 9 }, { index: 3, name: 'Orvanel B-roll', items: 1 },
      { index: 4, name: 'Orvanel cam', clips: [{}, {}] }, { index: 5, name: 'Orvanel Multicam' }, { index: 6, name: 'Orvanel 3', items: 1 },
    ];
    const { h, ctx } = setup({ answers: { getTracks: () => ({ timeline: 'Edit', video, audio: [] }) } });
    expect(await h.zoomTracks(ctx)).toEqual({
      timeline: 'Edit',
      tracks: [{ index: 1, name: 'Video 1', items: 4 }, { index: 4, name: 'Orvanel cam', items: 2 }],
    });
  });

  it('zoomList answers the stored list, with its words only when the page holds other words', async () => {
    const { h, ctx, store } = setup({ answers: { getAdded: () => ({ ...id, zooms: 2 }) } });
    // With nothing stored the list is null, but the key is still answered.
    expect(await h.zoomList(ctx, undefined)).toEqual({ timeline: 'Edit', list: null, key: k });
    store.saveZoomList(k, { zooms: [{ id: 1 }] });
    store.saveZoomWords(k, words);
    expect(await h.zoomList(ctx, 'other')).toEqual({ timeline: 'Edit', list: { zooms: [{ id: 1 }] }, key: k, words });
    // The page names the key of the words it already holds. When that is this timeline's key, the
    // words are left out of the answer.
    expect(await h.zoomList(ctx, k)).not.toHaveProperty('words');
    // The key may also come inside an object as `wordsKey`, with the same effect as the bare text.
    expect(await h.zoomList(ctx, { wordsKey: k } as any)).not.toHaveProperty('words');
  });

  it('clearZooms removes only the zooms, then empties the stored list and keeps its other fields and words', async () => {
    const { h, ctx, sent, store } = setup({ answers: { removeAddedItems: () => ({ ...id, zooms: 3, captions: 0 }) } });
    expect(await h.clearZooms(ctx)).toEqual({ timeline: 'Edit', removed: 3, list: null, key: k });
    // Clearing a timeline that had no stored list must not create an empty entry for it.
    expect(store.loadZoomStore()).toEqual({});
    store.saveZoomList(k, { zooms: [{ id: 1 }], dirty: true, copy: true, fps: 25 });
    store.saveZoomWords(k, words);
    const r = await h.clearZooms(ctx);
    // The zooms go and `dirty` falls back to false, since list and timeline agree again. Settings
    // such as `copy` and `fps` remain for the next list.
    expect(r.list).toEqual({ zooms: [], dirty: false, copy: true, fps: 25 });
    expect(store.loadZoomStore()[k]).toEqual(r.list);
    expect(store.readZoomWords(k)).toEqual(words);
    expect(sent[0]).toEqual(['removeAddedItems', { zooms: true }, 120000]);

    // An answer without a `zooms` count is reported as 0 removed.
    const none = setup({ answers: { removeAddedItems: () => id } });
    expect((await none.h.clearZooms(none.ctx)).removed).toBe(0);
  });

  it('setZoomList rebuilds the page list on the stored one, keeps copy, marks it dirty and saves', async () => {
    const seen: unknown[] = [];
    const zoom = {
      // Returns neither `copy` nor `dirty`, so when both appear in the final list they must have
      // been added by the handler.
      listFromWindow: (page: Rec, stored: Rec) => {
        seen.push([page, stored]);
        return { zooms: page.zooms, fps: stored.fps };
      },
      // Two zooms are enough to be a problem here, which lets the test trigger a refusal without
      // real overlapping times.
      listProblem: (l: Rec | null | undefined) => ((l?.zooms.length ?? 0) > 1 ? 'Zoom list problem: zooms 1 and 2 overlap.' : null),
    };
    const { h, ctx, store } = setup({ answers: { getAdded: () => id }, deps: { zoom } });
    // A page list can't stand alone, as it is rebuilt on the stored one. Without that the request
    // is refused and nothing is saved.
    await expect(h.setZoomList(ctx, { list: { zooms: [] } })).rejects.toThrow(/no zoom list/);
    expect(store.loadZoomStore()).toEqual({});

    const stored = { zooms: [{ id: 1, start: 0, end: 50 }], fps: 25, copy: true, dirty: false };
    store.saveZoomList(k, stored);
    await expect(h.setZoomList(ctx, { list: { zooms: [{ id: 1 }, { id: 2 }] } })).rejects.toThrow(/overlap/);
    // The check runs before the save, so a refused list leaves the stored one untouched.
    expect(store.loadZoomStore()[k]).toEqual(stored);

    const r = await h.setZoomList(ctx, { list: { zooms: [{ id: 1, start: 5, end: 40 }] } });
    expect(r).toEqual({ timeline: 'Edit', key: k, list: { zooms: [{ id: 1, start: 5, end: 40 }], fps: 25, copy: true, dirty: true } });
    expect(store.loadZoomStore()[k]).toEqual(r.list);
    // The first row belongs to the overlapping list: the request made without a stored list never
    // got as far as the rebuild.
    expect(seen[0]).toEqual([{ zooms: [{ id: 1 }, { id: 2 }] }, stored]);
  });

  it('setZoomList with the planner cleans the page list, refuses an overlap and keeps the stored one', async () => {
    // No `zoom` override here, so the default planner code does the cleaning and the overlap
    // check.
    const { h, ctx, store } = setup({ answers: { getAdded: () => id } });
    const stored = { zooms: [], fps: 30, startFrame: 3600, style: 'smooth', ease: null, copy: true };
    store.saveZoomList(k, stored);
    await expect(h.setZoomList(ctx, { list: { zooms: [{ id: 1, start: 0, end: 50 }, { id: 2, start: 40, end: 90 }] } }))
      .rejects.toMatchObject({ code: 'BAD_ZOOM_LIST', message: expect.stringMatching(/zoom 1 and zoom 2 overlap/) });
    expect(store.loadZoomStore()[k]).toEqual(stored);
    // The page's fps of 5 is ignored for the stored 30, the zooms are sorted by start, and -4 is
    // raised to 0. The peak `'9'` is brought down to 2, a missing peak becomes 1.2, and a missing
    // `on` counts as true.
    const r = await h.setZoomList(ctx, { list: { fps: 5, zooms: [{ id: 2, start: 60, end: 90, peak: '9' }, { id: 1, start: -4, end: 50, on: false }] } });
    expect(r.list).toEqual({
      fps: 30, startFrame: 3600, style: 'smooth', ease: null, copy: true, dirty: true,
      zooms: [
        { id: 1, start: 0, end: 50, peak: 1.2, focus: 'upper', face: null, on: false },
        { id: 2, start: 60, end: 90, peak: 2, focus: 'upper', face: null, on: true },
      ],
    });
    expect(store.loadZoomStore()[k]).toEqual(r.list);
  });
});

describe('b-roll requests', () => {
  it('searchBroll asks for the orientation of the run timeline, or the wide one without a run', async () => {
    const asked: unknown[][] = [];
    const stock = {
      ...toolDeps().stock,
      // Replaces just the search in the default stock service, so no request goes out. Awaiting
      // `getToken` here shows that a working token source was passed.
      searchVideos: async (q: string, o: Rec) => {
        asked.push([q, o.page, o.orientation, o.baseUrl, o.deviceHash, await o.getToken()]);
        return { videos: [], more: false };
      },
    };
    const { h, ctx } = setup({ deps: { stock } });
    expect(await h.searchBroll(ctx, { query: 'city', page: 2 })).toEqual({ videos: [], more: false });
    // The stored run's timeline is taller than it is wide, so the next search must ask for
    // portrait clips.
    toolState.broll = { id: 'p\u0001t', key: 'a', tl: { width: 1080, height: 1920 }, clips: [], words: [] };
    await h.searchBroll(ctx, { query: 'dogs', page: 1 });
    expect(asked).toEqual([
      ['city', 2, 'landscape', ACCOUNT.baseUrl, 'dev', 'tok'],
      ['dogs', 1, 'portrait', ACCOUNT.baseUrl, 'dev', 'tok'],
    ]);
  });

  it('stockProbe asks at most once an hour after a success, and a failure is not remembered', async () => {
    // The clock is a variable the test moves, so the interval can be crossed without waiting.
    let now = 10_000_000;
    const checks: unknown[] = [];
    let fail = true;
    const stock = {
      ...toolDeps().stock,
      checkStockAccess: async (o: Rec) => {
        checks.push(o.signal);
        if (fail) throw new Error('The stock service refused the token.');
      },
    };
    const deps = { stock, now: () => now };
    const signal = new AbortController().signal;
    await expect(stockProbe(deps, ACCOUNT, signal)).rejects.toThrow(/refused/);
    fail = false;
    await stockProbe(deps, ACCOUNT, signal);
    // One millisecond short of the interval: the success still counts and no check is sent.
    now += STOCK_PROBE_EVERY_MS - 1;
    await stockProbe(deps, ACCOUNT, signal);
    // Two checks so far, the failed one and the one after it. Had the failure been remembered, the
    // second would be missing.
    expect(checks).toEqual([signal, signal]);
    // Now exactly one interval after the success, which is already enough for a new check.
    now += 1;
    await stockProbe(deps, ACCOUNT, signal);
    expect(checks).toHaveLength(3);
  });

  it('chooseBrollFile adds only a picked file to the allowed files', async () => {
    const cancelled = setup();
    expect(await cancelled.h.chooseBrollFile(cancelled.ctx)).toEqual({ cancelled: true });
    // A dialog that was not cancelled but returned no file is treated as cancelled too.
    const nothing = setup({ dialog: { canceled: false, filePaths: [] } });
    expect(await nothing.h.chooseBrollFile(nothing.ctx)).toEqual({ cancelled: true });
    expect(toolState.allowedFiles.size).toBe(0);

    const file = '/media/My clips/beach #1.mov';
    // Two files come back although one was asked for; the first is used and the second must not
    // become an allowed file.
    const { h, ctx, dialogs } = setup({ dialog: { canceled: false, filePaths: [file, '/media/other.mp4'] } });
    expect(await h.chooseBrollFile(ctx)).toEqual({ path: file, url: `file://${file}`, name: 'beach #1.mov' });
    expect([...toolState.allowedFiles]).toEqual([file]);
    expect(dialogs[0]).toMatchObject({ properties: ['openFile'], filters: [{ extensions: VIDEO_EXTENSIONS }] });
    expect(VIDEO_EXTENSIONS).toHaveLength(7);
  });

  it('placed b-roll requests pass one command each, remove only when it is true', async () => {
    const echo = (a: unknown) => ({ got: a });
    const { h, ctx, sent } = setup({ answers: { removeBrollItems: () => ({ removed: 2 }), getPlacedBroll: () => ({ clips: [] }), setBrollItem: echo } });
    expect(await h.removeBroll(ctx)).toEqual({ removed: 2 });
    expect(await h.placedBroll(ctx)).toEqual({ clips: [] });
    // Only the boolean true removes an item. The text `'yes'` is sent on as false, so a loosely
    // typed request can't delete a clip.
    await h.setPlacedBroll(ctx, { frame: 120, enabled: false, remove: 'yes' });
    await h.setPlacedBroll(ctx, { frame: 120, remove: true });
    expect(sent.map((s) => [s[0], s[1]])).toEqual([
      ['removeBrollItems', {}], ['getPlacedBroll', {}],
      ['setBrollItem', { frame: 120, enabled: false, remove: false }], ['setBrollItem', { frame: 120, enabled: undefined, remove: true }],
    ]);
  });
});

describe('multicam and auto edit requests', () => {
  // Video track 2 carries the name of the app's own multicam track and must be left out. An audio
  // track with the app's name is kept, as the filter applies to video alone.
  const tracks = {
    timeline: 'Pod',
    video: [{ index: 1, name: 'Cam A', clips: [{}, {}] }, { index: 2, name: 'Orvanel Multicam', clips: [{}] }, { index: 3, name: 'Cam B', clips: [] }],
    audio: [{ index: 1, name: 'Mic 1', clips: [{}] }, { index: 2, name: 'Orvanel', clips: [] }],
  };

  it('readMulticam answers the kept video tracks, every audio track and the guess made from them', async () => {
    const given: Rec[] = [];
    // Records the tracks it receives, then returns a fixed guess, so the test can check input and
    // answer separately.
    const multicam = { ...toolDeps().multicam, guessMapping: (t: Rec) => (given.push(t), { mics: { 1: 1 }, wide: 3 }) };
    const { h, ctx } = setup({ answers: { getTracks: () => tracks }, deps: { multicam } });
    expect(await h.readMulticam(ctx)).toEqual({
      timeline: 'Pod',
      video: [{ index: 1, name: 'Cam A', clips: 2 }, { index: 3, name: 'Cam B', clips: 0 }],
      audio: [{ index: 1, name: 'Mic 1', clips: 1 }, { index: 2, name: 'Orvanel', clips: 0 }],
      guess: { mics: { 1: 1 }, wide: 3 },
    });
    // The guess must be made from the filtered tracks, or it could name the app's own track as a
    // camera.
    expect(given[0].video.map((t: Rec) => t.name)).toEqual(['Cam A', 'Cam B']);
  });

  it('pairMulticam runs the pairing with ffmpeg and progress, logs it, and leaves the features out', async () => {
    const seen: Rec[] = [];
    const multicam = {
      ...toolDeps().multicam,
      pairCameras: async (t: Rec, o: Rec) => {
        // Types are recorded instead of values, since the ffmpeg path and the shell differ between
        // machines and runs.
        seen.push({ names: t.video.map((v: Rec) => v.name), ffmpeg: typeof o.ffmpeg, signal: o.signal instanceof AbortSignal, shell: typeof o.shell?.createHiddenWindow });
        o.onProgress('Listening to Mic 1');
        // `features` is the working data of the pairing; the answer below must hold everything
        // except it.
        return { mics: { 1: 3 }, wide: 1, wideHow: '' as const, seconds: 12.5, notes: [], message: '', features: { moments: [{ mic: 0, t: 1 }], motion: {}, faces: {} } };
      },
    };
    const { h, ctx, events, logs } = setup({ answers: { getTracks: () => tracks }, deps: { multicam } });
    expect(await h.pairMulticam(ctx, { jobId: 11 })).toEqual({ timeline: 'Pod', mics: { 1: 3 }, wide: 1, wideHow: '', seconds: 12.5, notes: [], message: '' });
    expect(seen).toEqual([{ names: ['Cam A', 'Cam B'], ffmpeg: 'string', signal: true, shell: 'function' }]);
    expect(messages(events)).toEqual(['Listening to Mic 1']);
    expect(logs.some((l) => l.includes('12.5') && l.includes('{"1":3}'))).toBe(true);

    // With face detection off the request is refused before the tracks are read, and job 12 must
    // not stay registered.
    const off = setup({ answers: { getTracks: () => tracks }, deps: { multicam, faceDetectEnabled: false } });
    await expect(off.h.pairMulticam(off.ctx, { jobId: 12 })).rejects.toThrow(/not available/);
    expect(off.sent).toEqual([]);
    expect(runningJobs()).not.toContain(12);
  });

  it('planEdit sends one line, plans with the cloud options and applies the plan over the current settings', async () => {
    const seen: unknown[][] = [];
    const planner = {
      planEdit: async (prompt: string, o: Rec) => (seen.push([prompt, o.baseUrl, o.signal instanceof AbortSignal]), { steps: ['zoom'] }),
      // The default matters for the second request, which sends no current settings and must get
      // the plan's fields alone.
      planToSetup: (plan: Rec, current: Rec = {}) => ({ ...current, planned: plan.steps }),
    };
    const { h, ctx, events } = setup({ deps: { planner: planner as unknown as ToolDeps['planner'] } });
    // The plan is laid over the current settings, so `zoom` stays as the user had it beside the
    // new field.
    expect(await h.planEdit(ctx, { prompt: 'tight cut', current: { zoom: { on: false } }, jobId: 21 })).toEqual({ zoom: { on: false }, planned: ['zoom'] });
    expect(await h.planEdit(ctx, { prompt: 'x', jobId: 22 })).toEqual({ planned: ['zoom'] });
    expect(seen).toEqual([['tight cut', ACCOUNT.baseUrl, true], ['x', ACCOUNT.baseUrl, true]]);
    expect(messages(events)).toEqual([PLAN_PROGRESS, PLAN_PROGRESS]);
  });

});

describe('the app\'s handler table', () => {
  it('serves these requests, and removing the app\'s zooms drops the timeline\'s stored list and words', async () => {
    const userData = mkdtempSync(path.join(os.tmpdir(), 'ov-tools-table-'));
    const id = { timeline: 'Edit', timelineId: 'tl-1', projectName: 'Show', zooms: 2 };
    // A bare bridge: it knows the removal and answers any other command with a timeline that has
    // no clips.
    const bridge = { status: () => ({ connected: true }), call: async (cmd: string) => (cmd === 'removeAddedItems' ? id : { clips: [] }) };
    const shell = fakeShell({ userData });
    // Built through `buildHandlers`, not `toolHandlers`, to show that the requests are wired into
    // the full table. That takes a wider core, here with a `state`.
    const table = buildHandlers({ shell, services: { bridge, account: ACCOUNT }, state: { timelineWavs: new Map() }, log() {} } as unknown as AppCore);
    const ctx = { sender: { send() {} } };
    expect(await table.chooseBrollFile(ctx)).toEqual({ cancelled: true });
    expect(await table.cleanupSummary(ctx, [], 'none')).toEqual({ cuts: 0, cutSec: 0 });
    const zs = zoomStore(userData);
    zs.saveZoomList('Show\u0001tl-1', { zooms: [] });
    zs.saveZoomWords('Show\u0001tl-1', [{ text: 'a', start: 0, end: 1 }]);
    // A second timeline's list, there to show that the removal touches just the key built from the
    // script's answer.
    zs.saveZoomList('Other\u0001tl-2', { zooms: [] });
    await table.removeAdded(ctx, { zooms: true });
    // Unlike `clearZooms`, which keeps an emptied list and the words, removing through
    // `removeAdded` drops the entry and its words altogether.
    expect(Object.keys(zs.loadZoomStore())).toEqual(['Other\u0001tl-2']);
    expect(zs.readZoomWords('Show\u0001tl-1')).toBeNull();
  });
});

describe('through the simulated Resolve', () => {
  let root = '';
  let mediaDir = '';

  beforeAll(async () => {
    root = await fs.mkdtemp(path.join(os.tmpdir(), 'ov-tools-sim-'));
    mediaDir = path.join(root, 'media');
    await makeSampleMedia(mediaDir);
  });

  afterAll(async () => {
    // `root` is set once the folder exists, so when creating it failed there is nothing to delete
    // and the first error stays visible.
    if (root) await fs.rm(root, { recursive: true, force: true });
  });

  it('places and clears chapter and viral markers, and keys zoom lists by the script\'s identity', async () => {
    const project = JSON.parse(readFileSync(SAMPLE_PROJECT, 'utf8'));
    const tracks = project.timelines[0].tracks.video;
    // Three tracks are added to a parsed copy, not to the sample file. Just `Orvanel cam` may show
    // up in `zoomTracks`, and it must keep its index 4 although two tracks before it are left out.
    tracks.push({ name: 'Orvanel', items: [] }, { name: 'Orvanel B-roll', items: [] }, { name: 'Orvanel cam', items: [] });
    const home = await fs.mkdtemp(path.join(root, 'home-'));
    const sim = await startResolveSim({ home, project, mediaDir });
    try {
      const client = _newClientForTests(sim.dir);
      const userData = await fs.mkdtemp(path.join(root, 'data-'));
      const shell = fakeShell({ userData });
      const core = { shell, services: { bridge: client, account: ACCOUNT }, log: () => {} } as unknown as AppCore;
      // The real conversion replaces the simple one, because clips in a real timeline have places
      // and a start frame that seconds times fps would ignore.
      const silences = { ...fakeSilences([]), editedSecondsToFrame };
      const h = toolHandlers(core, toolDeps({ silences, clipsKey: realClipsKey }));
      const ctx = { sender: { send() {} } };

      const read = await client.call('getTimeline');
      // Keyed with the same function the handlers were given; a key made any other way would count
      // as a changed timeline.
      toolState.lastChapters = { key: realClipsKey(read), timeline: read.name };
      expect(await h.checkChapters(ctx)).toEqual({ ok: true });
      // Twelve times 8 characters plus 3 makes 99, long enough to be cut at 80, right after the
      // tenth word and its space.
      const name = `${'Chapter '.repeat(12)}end`;
      expect(await h.chapterMarkers(ctx, { chapters: [{ frame: 0, name: ' Start ' }, { frame: 100, name }, { frame: 50, name: '' }] }))
        .toEqual({ markersAdded: 2, timeline: 'Demo Timeline' });

      // Moments on the joined clips: the second starts 4 s in, on the second clip.
      toolState.lastViral = { key: realClipsKey(read), tl: read, moments: [{ start: 4.5, end: 4.51, score: 88, hook: 'Hook', reason: 'fun' }] };
      // The first clip covers 4 s, so the moment lies 0.5 s into the second. Its frame is that
      // clip's start plus half a second of frames, less the timeline's start, which gives the 113
      // expected below.
      expect(await h.viralMarkers(ctx, { ids: [0] })).toEqual({ markersAdded: 1, timeline: 'Demo Timeline', added: 1 });

      // Read from the simulator's own project, so this checks what the script wrote and not what
      // the handlers claim.
      let markers = (await sim.dump()).project.timelines[0].markers;
      expect(markers.map((m: any) => [m.frame, m.name, m.duration])).toEqual([
        [0, 'Start', 1],
        [100, 'Chapter '.repeat(10).trim(), 1], // cut to 80 on a word, no space left at the end
        [113, 'Hook', 1],
      ]);
      expect(markers[2].note).toBe('88: fun');

      // Chapter and viral markers sit on the same timeline, and clearing one kind must leave the
      // other: one goes here, the two chapters go with the next call.
      expect(await h.clearViralMarkers(ctx)).toMatchObject({ markersRemoved: 1, removed: 1 });
      expect(await h.clearChapterMarkers(ctx)).toMatchObject({ markersRemoved: 2 });
      markers = (await sim.dump()).project.timelines[0].markers;
      expect(markers).toEqual([]);

      expect(await h.zoomTracks(ctx)).toEqual({
        timeline: 'Demo Timeline',
        tracks: [{ index: 1, name: 'Video 1', items: 2 }, { index: 4, name: 'Orvanel cam', items: 0 }],
      });
      const zs = zoomStore(userData);
      // The key is written out by hand from the sample project's name and the timeline's id, so
      // the test fails if the script's identity or the way the parts are joined changes.
      zs.saveZoomList('Orvanel Demo\u0001demo-timeline', { zooms: [{ id: 1, start: 0, end: 20 }] });
      expect(await h.zoomList(ctx, undefined)).toMatchObject({ timeline: 'Demo Timeline', key: 'Orvanel Demo\u0001demo-timeline', list: { zooms: [{ id: 1 }] } });
      // No zoom was ever placed on the timeline, hence 0 removed, yet the stored list is emptied
      // all the same.
      expect(await h.clearZooms(ctx)).toMatchObject({ removed: 0, list: { zooms: [], dirty: false } });
    } finally {
      // In `finally`, so a failed expectation doesn't leave the simulator running.
      await sim.stop();
    }
  });
});
