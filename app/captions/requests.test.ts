/*
 * Drives the caption request handlers through the app's real start-up: import, typed rows, export,
 * history, translation, AI picks, emojis, fonts and caption tracks. The shell is a fake, the
 * bridge is a fake or a small stub except in the last group, which talks to a simulated Resolve,
 * and AI jobs and pictures go to one cloud simulator started before the tests. Most tests call
 * setup for a fresh user folder, queue dialog answers, call a handler, then check its answer
 * together with the history, the bridge calls and the files on disk. The cloud simulator and the
 * transcription module are shared by all tests, so counts are compared with a value taken
 * beforehand and changed settings are put back.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, promises as fs, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import { performance } from 'node:perf_hooks';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { startCloud, type Cloud } from '../../sim/cloud/server';
import { startResolveSim } from '../../sim/resolve/runner';
import { fakeShell } from '../../test/support/fake-shell';
import { fakeBridge } from '../../test/support/fake-bridge';
import type { Handlers, Rec } from '../api';
import { _newClientForTests } from '../core/bridge';
import { applyEmojiPicks, editWord, toggleKeyWord, toggleLineBreak, type EditableCaption, type LastCaptionTimeline } from './captions';
import { fromEvenCaption, parseSrt, readSrtSteps, srtTime, type EvenCaption } from './srt';
import { imageName } from './emojis';
import {
  captionDeps, captionHandlers, cannotOpenMessage, EMOJI_DATA_PREFIX, EMOJI_IMAGE_FOLDER, GET_FONTS_MS, importGoneMessage, SRT_PART_CAPTIONS, SRT_PARTS_KEEP_MS,
  noCaptionsMessage, noneOnClipsMessage, noSubtitlesMessage, nothingToExportMessage, nothingToSaveMessage, nothingToTranslateMessage,
  nothingTranscribedMessage, saveFailedMessage, SRT_FILE_MAX_BYTES, srtTooLargeMessage, TRANSLATION_LOG_FILE,
  fileGoneMessage, fileIsFolderMessage, fileNotAllowedMessage, notPlainFileMessage, unknownEncodingMessage,
  type CaptionDeps, type CaptionMethods,
} from './requests';
import { openHistory, type HistoryStore } from './history';
import { _lastImportThread, _useSrtWorker, runInTurns } from './srt-import';
import { buildHandlers } from '../handlers';
import { cancelJob, runningJobs, stoppedError } from '../core/jobs';
import { startApp } from '../main';
import { type BridgeApi } from '../core/types';
import { noClipsMessage } from '../core/timeline';
import * as models from '../speech/models';
import * as transcription from '../speech/transcription';
import { LANGUAGE_MESSAGE } from './translate';

const roots: string[] = [];
/**
 * Each folder is noted in roots as it is made, so the final clean-up removes it even when the test
 * that asked for it failed halfway.
 */
const tmp = (prefix: string) => {
  const d = mkdtempSync(path.join(os.tmpdir(), prefix));
  roots.push(d);
  return d;
};
/**
 * One simulator serves the whole run. Its job list, served pictures and answer delay carry over
 * from test to test, which is why tests note a count first and compare against it later.
 */
let cloud: Cloud;
beforeAll(async () => {
  cloud = await startCloud();
});
afterAll(async () => {
  // The optional call covers a simulator that failed to start: cloud is then still undefined, and
  // the folders below are removed all the same.
  await cloud?.stop();
  for (const d of roots) await fs.rm(d, { recursive: true, force: true });
});

/**
 * Narrows the app's handlers to the caption methods, which are what captionHandlers builds here,
 * so a test can't call a request that setup didn't wire.
 */
type H = Pick<Handlers, CaptionMethods>;

// Edit 1: clip a on 0–10 s, a gap, clip b on 12–20 s (25 fps, first frame 1000).
const timeline = (name = 'Edit 1', extra: Rec = {}) => ({
  timeline: name, fps: 25, startFrame: 1000, width: 1920, height: 1080,
  clips: [
    { name: 'a.mov', clipIdentity: 'a', timelineStart: 1000, timelineEnd: 1250, filePath: '/m/a.mov' },
    { name: 'b.mov', clipIdentity: 'b', timelineStart: 1300, timelineEnd: 1500, filePath: '/m/b.mov' },
  ],
  ...extra,
});

/**
 * Starts a whole app for one test and hands back its handlers with everything a test inspects. The
 * fake bridge answers by command name from `answers`, `deps` replaces single dependencies of the
 * caption handlers, and `history` swaps the store opened for the history folder.
 */
function setup(o: {
  connected?: boolean;
  answers?: Record<string, (args: any) => any>;
  bridge?: BridgeApi;
  deps?: Partial<CaptionDeps>;
  history?: (folder: string) => HistoryStore;
} = {}) {
  // The fake is built even when the caller passes a bridge of its own. In that case `sent` and
  // `state` still belong to the fake, so they say nothing about the bridge actually in use.
  const fake = fakeBridge(o.answers, { connected: o.connected });
  const { sent, state } = fake;
  const bridge: BridgeApi = o.bridge ?? fake.bridge;
  const userData = tmp('ov-cap-');
  // Home and user data are the same temporary folder, so whatever a handler writes under either
  // one stays inside the test's own folder. The export test's expected Documents path follows from
  // this.
  const shell = fakeShell({ userData, home: userData });
  const dialogs: { kind: string; opts: any }[] = [];
  // One queue feeds both the open and the save dialog, first in, first out. A test pushes the
  // answers before calling the handler; with the queue empty, a dialog acts as if the user had
  // closed it.
  const answers: any[] = [];
  shell.showOpenDialog = async (opts) => {
    dialogs.push({ kind: 'open', opts });
    return answers.shift() ?? { canceled: true, filePaths: [] };
  };
  shell.showSaveDialog = async (opts) => {
    dialogs.push({ kind: 'save', opts });
    return answers.shift() ?? { canceled: true };
  };
  const shown: string[] = [];
  Object.assign(shell, { showItemInFolder: (f: string) => shown.push(f) });
  const bridgeDir = path.join(userData, 'bridge');
  // Both are assigned inside the handlers callback below, which startApp has to run before it
  // returns. The definite assignment marks rest on that; a start-up that built its handlers later
  // would make setup return undefined for both.
  let h!: H;
  let deps!: CaptionDeps;
  const account = { baseUrl: cloud.baseUrl, getToken: async () => cloud.token, deviceHash: 'dev' };
  const app = startApp(shell, {
    signals: false,
    services: {
      bridge, account, installFonts: () => ({ installed: [], failed: [] }),
      installEngine: () => ({ status: 'installed' }), userEngineFile: () => '', updates: { start() {}, installNow() {}, retry() {} },
      openHistory: o.history ?? ((folder) => openHistory(folder)),
    },
    handlers: (core) => {
      // The transcription flow keeps the shared records; it is bound once per app.
      transcription.useTranscriptionServices({ bridge, dir: bridgeDir, account, history: () => core.history(), log: (l) => core.log(l) });
      // Each test starts with no caption timeline of its own; the rest is the real flow.
      let last: LastCaptionTimeline | null = null;
      // Spreading the module gives a plain object whose functions can be overridden here and
      // replaced later by a test, which the module namespace itself wouldn't allow. The functions
      // not overridden still work on the module's shared records.
      const flow = {
        ...transcription,
        lastCaptionTimeline: () => last,
        // The key is computed from the timeline's clips by the real function, so tests can compare
        // it as text: the clips of Edit 1 give "a@1000-1250|b@1300-1500".
        setLastCaptionTimeline: (tl: Rec) => { last = { timeline: tl.timeline, clipsKey: transcription.clipsKey(tl), tl }; },
        // The picture carries the clip's identity in place of image data, so an expected frame
        // ending in "a" proves that the preview was taken from the first clip.
        clipPreviewImage: async (clip: Rec | null | undefined) => `data:image/jpeg;base64,${clip?.clipIdentity}`,
      };
      // The caller's deps are spread last so that they win over the defaults, as the emoji
      // catalogue test needs for its own file list.
      deps = captionDeps(core, { bridgeDir, flow, modelStatus: models.modelStatus, ...o.deps });
      h = captionHandlers(core, deps);
      return h as Handlers;
    },
  });
  // Whatever a handler sends to the page lands here in order. Tests later filter it by job id to
  // read the progress messages of one job.
  const events: any[] = [];
  const ctx = { sender: { send: (event: string, payload: unknown) => events.push({ event, payload }) } };
  // The history store is returned as a function, so it is looked up on the app at the time of each
  // call instead of being fixed when setup ends.
  return { h, deps, app, ctx, sent, state, dialogs, answers, shown, bridgeDir, events, store: () => app.history()!, userData };
}

// ---- SRT files in the encodings subtitle tools write

const SRT = [
  '1', '00:00:01,000 --> 00:00:02,500', 'Café “quoted” line', 'second line', '',
  '2', '00:00:13,000 --> 00:00:14,000', 'Next one', '',
  '3', '00:00:30,000 --> 00:00:31,000', 'Beyond the clips', '',
].join('\r\n');

/**
 * The curly quotes have code points above 255 and would be cut to a wrong byte by Buffer.from, so
 * they need their windows-1252 byte spelled out. Other characters of the sample fall back to their
 * code point, which is the same byte in that encoding.
 */
const CP1252: Record<string, number> = { 'é': 0xe9, '“': 0x93, '”': 0x94 };
/**
 * The same text in four encodings. Big-endian UTF-16 is made by swapping each byte pair of the
 * little-endian form, with its mark added separately in front. The windows-1252 variant has no
 * mark, so the importer has to recognise it by its bytes.
 */
const encodings: [string, (t: string) => Buffer][] = [
  ['UTF-8 with a mark', (t) => Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(t, 'utf8')])],
  ['UTF-16 LE with a mark', (t) => Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(t, 'utf16le')])],
  ['UTF-16 BE with a mark', (t) => Buffer.concat([Buffer.from([0xfe, 0xff]), Buffer.from(t, 'utf16le').swap16()])],
  ['windows-1252', (t) => Buffer.from([...t].map((c) => CP1252[c] ?? c.charCodeAt(0)))],
];

/**
 * Writes a caption as its words in one string, with a slash before each word that starts a new
 * line, so one comparison covers both the words and the forced breaks.
 */
const wordsOf = (c: Rec) => c.words.map((w: Rec) => (w.br ? `/${w.text}` : w.text)).join(' ');
/** The captions an import's answer or part holds, as the page reads them: stored JSON text whose words it spreads. */
const importedOf = (r: Rec): Rec[] => (JSON.parse(r.json) as EvenCaption[]).map(fromEvenCaption);

describe('importSrt', () => {
  // The three cues cover a hit on each clip and a miss. Clip b starts at (1300 − 1000) / 25 = 12
  // s, so the cue at 13–14 s becomes 1–2 s on clip 1. The cue at 30 s lies past the last clip's
  // end at 20 s and is counted in `skipped`.
  it.each(encodings)('reads a %s file onto the clips and records it in the history', async (_name, encode) => {
    const t = setup({ answers: { getTimeline: () => timeline() } });
    const file = path.join(t.userData, 'talk.srt');
    writeFileSync(file, encode(SRT));
    t.answers.push({ canceled: false, filePaths: [file] });
    const r: Rec = await t.h.importSrt(t.ctx);
    expect(t.dialogs[0].opts.filters).toEqual([{ name: expect.any(String), extensions: ['srt'] }]);
    // No word records reach the page from here: only the JSON text the history stores.
    expect(r.captions).toBeUndefined();
    expect(importedOf(r).map(wordsOf)).toEqual(['Café “quoted” line second line', 'Next one']);
    // Caption times count from the start of their own clip, not from the start of the timeline,
    // which is why the second caption starts at 1 although its cue says 13 s.
    expect(importedOf(r).map((c: Rec) => [c.clip, c.start, c.end])).toEqual([[0, 1, 2.5], [1, 1, 2]]);
    expect(r).toMatchObject({ timeline: 'Edit 1', skipped: 1, source: 'srt', frame: { width: 1920, height: 1080, image: 'data:image/jpeg;base64,a', clipStarts: [0, 12] } });
    const row = t.store().list()[0];
    expect(row).toMatchObject({ id: r.historyId, title: 'Edit 1 (talk.srt)', timeline: 'Edit 1', source: 'srt', count: 2 });
    // A finished import also becomes the current caption timeline. Export and autosave rely on
    // that record to know which clips the captions belong to.
    expect(t.deps.flow.lastCaptionTimeline()).toMatchObject({ timeline: 'Edit 1', clipsKey: 'a@1000-1250|b@1300-1500' });
  });

  it('parses a large file a slice at a time, letting other work run between, with the same rows', async () => {
    const cues = Array.from({ length: 20000 }, (_, i) => `${i + 1}\r\n00:${String(Math.floor(i / 60) % 60).padStart(2, '0')}:${String(i % 60).padStart(2, '0')},000 --> 01:00:00,000\r\nCue <i>${i}</i> text\r\n`);
    const text = cues.join('\r\n');
    const order: string[] = [];
    // Queued before parsing starts, so it can run first only if the parser gives up the event loop
    // at least once. A parser that ran straight through would leave the two entries in the
    // opposite order.
    setImmediate(() => order.push('other work'));
    const { rows } = await runInTurns(readSrtSteps(text));
    order.push('parsed');
    expect(order).toEqual(['other work', 'parsed']);
    // The sliced parse must match the one-go parse row for row; a cue that straddles two slices
    // and got lost or split would show up here.
    expect(rows).toEqual(parseSrt(text));
    expect(rows).toHaveLength(20000);
  });

  // Timeline "Long": one clip of ten hours from frame 1000.
  const longTimeline = () => timeline('Long', { clips: [{ name: 'a.mov', clipIdentity: 'a', timelineStart: 1000, timelineEnd: 1000 + 25 * 36000, filePath: '/m/a.mov' }] });
  // Cues every half second, neither blank lines nor numbers between them.
  const denseSrt = (n: number) => Array.from({ length: n }, (_, i) => `${srtTime(i * 0.5)} --> ${srtTime(i * 0.5 + 0.4)}\nLine ${i}\n`).join('');

  it.each([['on a thread of its own', true], ['here, where no worker starts', false]] as const)('keeps answering other requests while it imports a long file without blank lines: %s', async (_name, worker) => {
    // The flag picks where the import runs: on a worker or on this thread. It is module state, so
    // it is reset when the test finishes, or later tests would inherit it.
    _useSrtWorker(worker);
    onTestFinished(() => _useSrtWorker());
    const t = setup({ answers: { getTimeline: () => longTimeline() } });
    const file = path.join(t.userData, 'dense.srt');
    writeFileSync(file, denseSrt(60000));
    t.answers.push({ canceled: false, filePaths: [file] });
    // Another request waits for the event loop's next turn: the longest gap
    // between turns, against the import's own time.
    let turns = 0;
    // Longest time between two turns of the event loop in milliseconds, which is how long another
    // request would have had to wait in the worst case.
    let longest = 0;
    let last = performance.now();
    let on = true;
    // Reschedules itself on each turn until `on` is cleared, so it samples the event loop for the
    // whole import. Without clearing the flag it would keep the loop spinning after the test.
    const turn = () => {
      const now = performance.now();
      longest = Math.max(longest, now - last);
      last = now;
      turns++;
      if (on) setImmediate(turn);
    };
    setImmediate(turn);
    const t0 = performance.now();
    const r: Rec = await t.h.importSrt(t.ctx);
    const own = performance.now() - t0;
    await new Promise((done) => setTimeout(done, 5)); // the turn after the last stretch
    on = false;
    // A share of the import's own time is checked instead of a fixed number of milliseconds, so a
    // slow machine doesn't fail the test. If the import takes 2 s, no single stretch may hold the
    // loop for 0.5 s or more.
    expect(longest / own).toBeLessThan(0.25);
    expect(turns).toBeGreaterThan(20);
    // The thread name is checked along with the count, because a worker that silently failed to
    // start would otherwise let the first case pass while testing the second one again.
    expect([r.total, _lastImportThread()]).toEqual([60000, worker ? 'worker' : 'here']);
  }, 60000);

  it('answers two long imports at once in parts that the page asks for one by one', async () => {
    const t = setup({ answers: { getTimeline: () => longTimeline() } });
    // Two full parts and seven captions over, so the list takes three parts and the last one is
    // short. An even multiple would not show whether the remainder is delivered.
    const n = 2 * SRT_PART_CAPTIONS + 7;
    const files = ['long.srt', 'other.srt'].map((name, k) => {
      const file = path.join(t.userData, name);
      writeFileSync(file, denseSrt(n).replace(/Line /g, k ? 'Other ' : 'Line '));
      return file;
    });
    // Both answers are queued before either import starts. The first call has to take the first
    // one, as the later checks expect "Line" texts under the first result.
    t.answers.push(...files.map((f) => ({ canceled: false, filePaths: [f] })));
    const [r, q]: Rec[] = await Promise.all([t.h.importSrt(t.ctx), t.h.importSrt(t.ctx)]);
    const all: Rec[][] = [importedOf(r), importedOf(q)];
    // The import's own answer already holds the first part, while `total` tells the page how many
    // captions to expect and so when to stop asking.
    expect([all[0].length, r.total, q.total]).toEqual([SRT_PART_CAPTIONS, n, n]);
    // The parts of both, asked for in turn, each as its stored JSON, whose words the page spreads.
    while (all[0].length < n || all[1].length < n) {
      // Takes one part of each import in turn, so both sets of parts have to be held at the same
      // time. `from` is the number of captions received so far, which is also the index of the
      // next one wanted.
      for (const [k, got] of [r, q].entries()) {
        if (all[k].length >= n) continue;
        const part = await t.h.importSrtPart(t.ctx, { id: got.partsId, from: all[k].length });
        all[k].push(...importedOf(part));
      }
    }
    expect(all[0].map((c) => c.text)).toEqual(Array.from({ length: n }, (_, i) => `Line ${i}`));
    expect(all[1].map((c) => c.text)).toEqual(Array.from({ length: n }, (_, i) => `Other ${i}`));
    // Fetched whole, the parts are gone; the history keeps the whole list.
    await expect(async () => t.h.importSrtPart(t.ctx, { id: r.partsId, from: 0 })).rejects.toThrow(importGoneMessage);
    // Looked up by id because both imports wrote an entry and which one comes first in the list
    // depends on which finished first.
    const row = t.store().list().find((x) => x.id === r.historyId)!;
    expect(row).toMatchObject({ count: n, title: 'Long (long.srt)' });
    // Stored without word records, which reopening spreads over each caption's span again.
    const stored = t.store().open(r.historyId)!.body.captions as Rec[];
    expect([stored.length, stored.some((c) => 'words' in c)]).toEqual([n, false]);
    // Bounds the stored size by the SRT file's own size. Word records with a start and an end for
    // each word would take far more room than the text they describe.
    expect(statSync(path.join(t.userData, 'history', row.file)).size).toBeLessThan(statSync(files[0]).size * 1.5);
    const opened: Rec = await t.h.historyOpen(t.ctx, { id: r.historyId });
    // Reopening rebuilds the words from each caption's text and span, so text and word count must
    // match exactly. The times are compared to five decimals below, since they may differ by
    // rounding in the stored form.
    expect(opened.captions.map((c: Rec) => [c.clip, c.text, c.words.length])).toEqual(all[0].map((c) => [c.clip, c.text, c.words.length]));
    opened.captions.forEach((c: Rec, i: number) =>
      c.words.forEach((w: Rec, j: number) => {
        expect(w.text).toBe(all[0][i].words[j].text);
        expect(w.start).toBeCloseTo(all[0][i].words[j].start, 5);
        expect(w.end).toBeCloseTo(all[0][i].words[j].end, 5);
      }),
    );
  }, 60000);

  it('drops the parts of an import the page stops asking for', async () => {
    const t = setup({ answers: { getTimeline: () => longTimeline() } });
    const file = path.join(t.userData, 'long.srt');
    writeFileSync(file, denseSrt(3 * SRT_PART_CAPTIONS));
    t.answers.push({ canceled: false, filePaths: [file] });
    const r: Rec = await t.h.importSrt(t.ctx);
    // Just the timeout functions are faked, and not until the import is done, so file reading and
    // the other event loop work keep running on real time while the keep time can be skipped.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    onTestFinished(() => void vi.useRealTimers());
    expect(JSON.parse((await t.h.importSrtPart(t.ctx, { id: r.partsId, from: SRT_PART_CAPTIONS })).json!)).toHaveLength(SRT_PART_CAPTIONS);
    // One second short of the keep time since the last request, so the parts must still be there
    // for the next call.
    vi.advanceTimersByTime(SRT_PARTS_KEEP_MS - 1000);
    // Asking from inside a part answers up to that part's end, not a full part counted from there:
    // starting one caption after the boundary gives one caption less than a part.
    const rest = importedOf(await t.h.importSrtPart(t.ctx, { id: r.partsId, from: SRT_PART_CAPTIONS + 1 }));
    expect([rest.length, rest[0].text]).toEqual([SRT_PART_CAPTIONS - 1, `Line ${SRT_PART_CAPTIONS + 1}`]);
    vi.advanceTimersByTime(SRT_PARTS_KEEP_MS + 1);
    // More than the keep time has passed without a request, so even a position that was not
    // fetched yet is refused. The async wrapper turns an error thrown at once into a rejection, so
    // either way of failing is accepted.
    await expect(async () => t.h.importSrtPart(t.ctx, { id: r.partsId, from: 2 * SRT_PART_CAPTIONS })).rejects.toThrow(importGoneMessage);
  }, 60000);

  it('reuses the history entry when the same file is imported again for the same timeline', async () => {
    let tl: Rec = timeline();
    const t = setup({ answers: { getTimeline: () => tl } });
    const file = path.join(t.userData, 'talk.srt');
    // The doubled blank checks that a text whose spacing is not the plain form still counts as the
    // same import the second time. Its words reopen as "Next one two" with single blanks.
    writeFileSync(file, SRT.replace('Next one', 'Next one  two'));
    const again = async () => {
      t.answers.push({ canceled: false, filePaths: [file] });
      return ((await t.h.importSrt(t.ctx)) as Rec).historyId as string;
    };
    const first = await again();
    expect(await again()).toBe(first);
    // A pin set by the user must survive the next import of the same file, so the entry has to be
    // reused in place and not deleted and written anew.
    t.store().patch(first, { pinned: true });
    expect(await again()).toBe(first);
    expect(t.store().list().map((r) => [r.id, r.pinned])).toEqual([[first, true]]);
    const opened: Rec = await t.h.historyOpen(t.ctx, { id: first });
    expect(opened.captions.map(wordsOf)).toEqual(['Café “quoted” line second line', 'Next one two']);
    // Just the timeline's name changes, while its clips stay the same. The new entry shows that
    // matching clips alone aren't enough for reuse.
    tl = timeline('Edit 2');
    const other = await again();
    expect(other).not.toBe(first);
    expect(t.store().list().map((r) => r.id)).toEqual([other, first]);
  });

  it('stops an import when its job is cancelled, leaving no history entry, file or caption timeline', async () => {
    // Names the stage at which the job is cancelled: while the file is being read, while the
    // bridge answers the timeline request, or after the history entry has been written. The hooks
    // below compare it at the moment they run.
    let cancelAt = '';
    const t = setup({
      answers: {
        getTimeline: () => {
          if (cancelAt === 'timeline') cancelJob(7);
          return timeline();
        },
      },
    });
    const file = path.join(t.userData, 'talk.srt');
    writeFileSync(file, SRT);
    const history = path.join(t.userData, 'history');
    // The real function is kept before it is replaced, so the replacement can let the entry be
    // written in full and cancel afterwards. That is the hardest case: the import has to take back
    // an entry that already exists.
    const addLong = t.deps.flow.addLongHistoryEntry;
    t.deps.flow.addLongHistoryEntry = async (...args) => {
      const id = await addLong(...args);
      if (cancelAt === 'history') cancelJob(7);
      return id;
    };
    for (const at of ['read', 'timeline', 'history']) {
      cancelAt = at;
      t.answers.push({ canceled: false, filePaths: [file] });
      const run = t.h.importSrt(t.ctx, { jobId: 7 });
      // Cancelled in the same turn as the call, before the returned promise is awaited, so the
      // import has to notice it on its way through the first steps.
      if (at === 'read') cancelJob(7);
      await expect(run).rejects.toThrow(stoppedError().message);
      // The index file may stay behind, so it is left out; an entry file beside it would be a
      // leftover. The folder is tested first because it need not exist. The stage is part of the
      // compared value, so a failure names it.
      expect([at, t.store().list(), existsSync(history) ? readdirSync(history).filter((f) => f !== 'index.json') : []]).toEqual([at, [], []]);
      expect(t.deps.flow.lastCaptionTimeline()).toBeNull();
    }
    expect(runningJobs()).not.toContain(7);
  });

  it("keeps an import's entry without word records through an edit's autosave, and reopens it as edited", async () => {
    const t = setup({ answers: { getTimeline: () => timeline() } });
    const file = path.join(t.userData, 'talk.srt');
    writeFileSync(file, SRT);
    t.answers.push({ canceled: false, filePaths: [file] });
    const r: Rec = await t.h.importSrt(t.ctx);
    const id: string = r.historyId;
    const entry = () => path.join(t.userData, 'history', t.store().list()[0].file);
    // The size on disk stands for the stored form: words written out with their times would make
    // the file grow after a simple edit.
    const before = statSync(entry()).size;
    // What the page sends: its edited list, as the socket carries it.
    const autosave = async (list: EditableCaption[]) => {
      // The round trip through JSON gives the handler what the socket would deliver: plain data,
      // with properties set to undefined dropped.
      expect(await t.h.historyUpdate(t.ctx, { id, captions: JSON.parse(JSON.stringify(list)) })).toEqual({ id });
      return t.store().open(id)!.body.captions as Rec[];
    };
    // Ids are left out because the comparison is about text, times and marks, and reopening need
    // not give a caption the id it had on the page.
    const same = (list: EditableCaption[]) => list.map(({ id: _id, ...c }) => c);
    const reopened = async () => same(((await t.h.historyOpen(t.ctx, { id })) as Rec).captions);

    let list = importedOf(r) as EditableCaption[];
    // The new word has the same number of bytes as the old one and keeps its times, so the caption
    // can still be stored as text and span, and the file size below must come out unchanged.
    list = [editWord(list[0], 1, '“Quoted”')!, list[1]];
    expect(await autosave(list)).toEqual([
      { clip: 0, text: 'Café “Quoted” line second line', start: 1, end: 2.5 },
      { clip: 1, text: 'Next one', start: 1, end: 2 },
    ]);
    expect(statSync(entry()).size).toBe(before);
    expect(await reopened()).toEqual(same(list));

    // A line break, a key word and an emoji stay marks of the stored caption; a word retyped as two
    // splits its share of the span, so that caption's words have times of their own.
    list = applyEmojiPicks(toggleKeyWord(toggleLineBreak(list, 1, 1), 1, 1), [{ captionIndex: 1, emojis: ['1f600', '1f680'], animation: 'pop' }]);
    // One word becomes two that share its old span, so they are shorter than the rest. An even
    // spread on reopening would give wrong times, and this caption therefore has to keep its word
    // records.
    list = [editWord(list[0], 0, 'Le café')!, list[1]];
    const stored = await autosave(list);
    expect(stored[0].words.map((w: Rec) => w.text)).toEqual(['Le', 'café', '“Quoted”', 'line', 'second', 'line']);
    // `br` and `key` hold word positions, so [1] marks the second word, "one". The caption stays
    // compact because its word times are still an even spread over 1–2 s.
    expect(stored[1]).toEqual({ clip: 1, text: 'Next one', start: 1, end: 2, br: [1], key: [1], emoji: '1f600', emojis: ['1f600', '1f680'], emojiAnim: 'pop' });
    expect(await reopened()).toEqual(same(list));

    // An entry stored whole, as earlier versions saved an edit, opens as it was.
    t.store().setCaptions(id, list);
    // Tells whether an entry is stored in the long form, with a word list on each caption.
    const whole = (entry: string) => (t.store().open(entry)!.body.captions as Rec[]).every((c) => Array.isArray(c.words));
    expect(whole(id)).toBe(true);
    expect(await reopened()).toEqual(same(list));
    // A transcription's words keep their records, even where they share a caption's span evenly.
    const said = t.store().add({ timeline: 'Edit 1' }, { captions: [], tl: timeline() }).id;
    expect(await t.h.historyUpdate(t.ctx, { id: said, captions: list })).toEqual({ id: said });
    expect(whole(said)).toBe(true);
  });

  it('reads a UTF-8 file with a stray byte as UTF-8 and counts the stray, here when the worker does not start', async () => {
    // Points the worker at a file that doesn't exist, so starting it fails and the import has to
    // fall back to this thread. The last value checked below, "here", confirms that it did.
    _useSrtWorker(pathToFileURL(path.join(tmp('ov-no-worker-'), 'missing.js')));
    onTestFinished(() => _useSrtWorker());
    const t = setup({ answers: { getTimeline: () => timeline() } });
    const file = path.join(t.userData, 'stray.srt');
    // The stray byte 0xE9 is followed by a line feed, which is not valid UTF-8. Reading the whole
    // file as windows-1252 because of it would garble the accents of the first cue, so the
    // expected result keeps those and turns the one stray into U+FFFD.
    writeFileSync(file, Buffer.concat([Buffer.from('1\n00:00:01,000 --> 00:00:02,000\nCafé déjà vu\n\n2\n00:00:03,000 --> 00:00:04,000\nCaf'), Buffer.from([0xe9, 0x0a])]));
    t.answers.push({ canceled: false, filePaths: [file] });
    const r: Rec = await t.h.importSrt(t.ctx);
    expect([importedOf(r).map((c: Rec) => c.text), r.replaced, r.partsId, _lastImportThread()]).toEqual([['Café déjà vu', 'Caf\uFFFD'], 1, null, 'here']);
  });

  it('answers the cancelled record when the dialog is closed, and fixed messages for files that give nothing', async () => {
    let tl: Rec = timeline();
    const t = setup({ answers: { getTimeline: () => tl } });
    expect(await t.h.importSrt(t.ctx)).toEqual({ cancelled: true });
    t.answers.push({ canceled: false, filePaths: [] });
    expect(await t.h.importSrt(t.ctx)).toEqual({ cancelled: true });
    // Neither closed dialog caused a bridge call: the timeline isn't read before there is a file
    // to import.
    expect(t.sent).toEqual([]);

    const good = path.join(t.userData, 'good.srt');
    writeFileSync(good, SRT);
    t.answers.push({ canceled: false, filePaths: [good] });
    await t.h.importSrt(t.ctx);
    // Kept as the object itself. The check at the end compares by identity, so it also catches a
    // failed import that replaced the record with an equal copy.
    const before = t.deps.flow.lastCaptionTimeline();
    const rows = t.store().list().length;

    const empty = path.join(t.userData, 'empty.srt');
    writeFileSync(empty, 'not a subtitle file\n');
    const late = path.join(t.userData, 'late.srt');
    // Valid as a subtitle file, but its one cue starts at 60 s while the clips end at 20 s. It
    // must give the message about clips, not the one for a file without subtitles.
    writeFileSync(late, '1\n00:01:00,000 --> 00:01:02,000\nAfter every clip\n');
    tl = timeline('Other');
    t.answers.push({ canceled: false, filePaths: [empty] }, { canceled: false, filePaths: [late] });
    await expect(t.h.importSrt(t.ctx)).rejects.toThrow(noSubtitlesMessage);
    await expect(t.h.importSrt(t.ctx)).rejects.toThrow(noneOnClipsMessage);
    tl = { ...timeline(), clips: [] };
    t.answers.push({ canceled: false, filePaths: [good] });
    await expect(t.h.importSrt(t.ctx)).rejects.toThrow(noClipsMessage);
    const huge = path.join(t.userData, 'huge.srt');
    await fs.writeFile(huge, '');
    // Growing an empty file to one byte over the limit avoids writing that much data; the size is
    // what has to cause the refusal.
    await fs.truncate(huge, SRT_FILE_MAX_BYTES + 1);
    const folder = path.join(t.userData, 'folder.srt');
    await fs.mkdir(folder);
    const pipe = path.join(t.userData, 'pipe.srt');
    // Node has no call for making a named pipe, so the system's own command does it. This makes
    // the test depend on a Unix-like system.
    execFileSync('mkfifo', [pipe]);
    const be = path.join(t.userData, 'be.srt');
    // Big-endian UTF-16 without its mark, unlike the marked variant in the encodings table, so
    // nothing at the start of the file tells how to read it.
    writeFileSync(be, Buffer.from(Buffer.from(SRT, 'utf16le')).swap16());
    const locked = path.join(t.userData, 'locked.srt');
    writeFileSync(locked, SRT, { mode: 0o000 });
    const cases: [string, string][] = [
      [path.join(t.userData, 'gone.srt'), fileGoneMessage],
      [folder, fileIsFolderMessage],
      // A named pipe is refused at once, writer or none, not read until it ends.
      [pipe, notPlainFileMessage],
      [huge, srtTooLargeMessage],
      [be, unknownEncodingMessage],
    ];
    // Root opens anything: the refusal is seen only as another user.
    if (process.getuid?.() !== 0) cases.push([locked, fileNotAllowedMessage]);
    for (const [file, message] of cases) {
      t.answers.push({ canceled: false, filePaths: [file] });
      // A successful import is turned into an error with the text "imported", so a file that
      // should have been refused fails the comparison below with a readable message.
      const e: Error = await Promise.resolve(t.h.importSrt(t.ctx)).then(() => new Error('imported'), (err: Error) => err);
      // The file name stands on both sides just so that a failure shows which case it was.
      expect([path.basename(file), e.message]).toEqual([path.basename(file), message]);
      // The message goes to the user, so it must not carry the folder path that a raw file system
      // error would include.
      expect(e.message).not.toContain(t.userData);
    }

    expect(t.deps.flow.lastCaptionTimeline()).toBe(before);
    expect(t.store().list()).toHaveLength(rows);
  });
});

describe('manualCaptions', () => {
  it('reads afresh when asked or when nothing was read, and reuses the last read otherwise', async () => {
    let reads = 0;
    // The first read gives Edit 1 and later ones a renamed timeline, so the name in an answer
    // tells whether it came from the stored read or from a new one.
    const t = setup({ answers: { getTimeline: () => (++reads === 1 ? timeline() : timeline('Changed since')) } });
    // The second row lies at 10.5–11 s, inside the gap between clip a's end at 10 s and clip b's
    // start at 12 s, so it has no clip to go on and is counted as skipped.
    const rows = [{ start: 1, end: 3, text: 'Hello there\nfriend' }, { start: 10.5, end: 11, text: 'in the gap' }];
    const first: Rec = await t.h.manualCaptions(t.ctx, { rows });
    expect(first).toMatchObject({ timeline: 'Edit 1', skipped: 1, source: 'typed', endSec: 20, frame: { width: 1920, image: 'data:image/jpeg;base64,a' } });
    expect(first.captions.map(wordsOf)).toEqual(['Hello there /friend']);

    // Without `fresh` the stored read is used and no frame picture is sent again. Clip b starts at
    // 12 s, so the row at 12–14 s becomes 0–2 s on clip 1.
    const again: Rec = await t.h.manualCaptions(t.ctx, { rows: [{ start: 12, end: 14, text: 'On b' }] });
    expect(reads).toBe(1);
    expect(again).toMatchObject({ timeline: 'Edit 1', frame: null, skipped: 0, endSec: 20 });
    expect(again.captions[0]).toMatchObject({ clip: 1, start: 0, end: 2 });

    // Rows that are no list count as none, but the fresh read still happens and replaces the
    // stored timeline. The page can use such a call just to refresh it.
    const fresh: Rec = await t.h.manualCaptions(t.ctx, { rows: 'junk', fresh: true });
    expect(fresh).toMatchObject({ timeline: 'Changed since', captions: [], skipped: 0 });
    expect(t.deps.flow.lastCaptionTimeline()?.timeline).toBe('Changed since');
    // typed captions go into the history through the page's autosave, not here
    expect(t.store().list()).toEqual([]);
  });

  it('fails with the no-clips message when the fresh read has no clip', async () => {
    const t = setup({ answers: { getTimeline: () => ({ ...timeline(), clips: [] }) } });
    await expect(t.h.manualCaptions(t.ctx, { rows: [] })).rejects.toThrow(noClipsMessage);
    // A failed read must not leave a timeline without clips behind, as later calls would place
    // captions on it.
    expect(t.deps.flow.lastCaptionTimeline()).toBeNull();
  });
});

describe('exportSrt', () => {
  // The second row has a line break on purpose. Exported without a caption format it comes out as
  // one line, "Two lines".
  const typed = [{ start: 1, end: 2, text: 'One' }, { start: 12.5, end: 13, text: 'Two\nlines' }];

  it('writes the captions as SRT where the user chose, offering the timeline name made safe', async () => {
    const t = setup({ answers: { getTimeline: () => timeline('A/B: C*?"<>|\\') } });
    // Two different refusals for an empty list: before any timeline was read, the message says
    // that nothing was transcribed; after a read, that there is nothing to export. Both come
    // before the save dialog opens.
    await expect(t.h.exportSrt(t.ctx, { captions: [] })).rejects.toThrow(nothingTranscribedMessage);
    const { captions }: Rec = await t.h.manualCaptions(t.ctx, { rows: typed });
    await expect(t.h.exportSrt(t.ctx, { captions: [] })).rejects.toThrow(nothingToExportMessage);
    expect(t.dialogs).toEqual([]);

    const out = path.join(t.userData, 'out.srt');
    t.answers.push({ canceled: false, filePath: out });
    // With the gaps filled, the first caption lasts until the second starts, so its end moves from
    // 2 s to 12.5 s, across the clip boundary. The last caption has nothing after it and keeps its
    // end.
    expect(await t.h.exportSrt(t.ctx, { captions, fillGaps: 1 })).toEqual({ path: out });
    // Each character that a file name may not hold becomes one underscore: the slash, the colon
    // and the seven characters after the C, while the blank stays.
    expect(t.dialogs[0].opts.defaultPath).toBe(path.join(t.userData, 'Documents', 'A_B_ C_______.srt'));
    expect(t.dialogs[0].opts.filters[0].extensions).toEqual(['srt']);
    expect(readFileSync(out, 'utf8')).toBe('1\n00:00:01,000 --> 00:00:12,500\nOne\n\n2\n00:00:12,500 --> 00:00:13,000\nTwo lines\n');
    expect(t.shown).toEqual([out]);

    const other = path.join(t.userData, 'closed.srt');
    expect(await t.h.exportSrt(t.ctx, { captions })).toEqual({ cancelled: true });
    // A cancelled dialog may still carry a path. The flag has to win over the path, or a file
    // would be written that the user declined.
    t.answers.push({ canceled: true, filePath: other });
    expect(await t.h.exportSrt(t.ctx, { captions })).toEqual({ cancelled: true });
    expect(existsSync(other)).toBe(false);
  });

  it('names "A/B: C" as "A_B_ C.srt" and breaks lines by the caption format given', async () => {
    const t = setup({ answers: { getTimeline: () => timeline('A/B: C') } });
    const { captions }: Rec = await t.h.manualCaptions(t.ctx, { rows: [{ start: 1, end: 2, text: 'one two three four' }] });
    const out = path.join(t.userData, 'fmt.srt');
    t.answers.push({ canceled: false, filePath: out });
    // At most 8 characters a line puts "one two" (7) on the first line. Since two lines are the
    // maximum, "three four" stays together on the second although it has 10 characters.
    await t.h.exportSrt(t.ctx, { captions, format: { wordsPerCaption: 4, charsPerLine: 8, maxLines: 2 } });
    expect(path.basename(t.dialogs[0].opts.defaultPath)).toBe('A_B_ C.srt');
    expect(readFileSync(out, 'utf8')).toBe('1\n00:00:01,000 --> 00:00:02,000\none two\nthree four\n');
  });
});

describe('historyOpen', () => {
  const body = (extra: Rec = {}) => ({
    captions: [{ id: 'c1', clip: 1, text: 'hi', start: 0.5, end: 1, words: [{ text: 'hi', start: 0.5, end: 1 }] }],
    tl: timeline('Stored'),
    ...extra,
  });

  it('ties the captions to the stored read, refills the transcript slot only with clip words, and names the timeline shown now', async () => {
    // The bridge could also answer a full timeline read, named Fresh. The list of sent commands
    // checked below proves that reopening asks for the name alone and works from the stored
    // timeline.
    const t = setup({ answers: { getTimelineName: () => ({ timeline: 'Now showing' }), getTimeline: () => timeline('Fresh') } });
    const words = [[{ text: 'x', start: 0, end: 1 }], []];
    const spoken = t.store().add({ timeline: 'Stored', engine: 'cloud' }, body({ clipWords: words, language: 'en', engine: 'cloud' }));
    // Fills the shared transcript slot with another timeline first, so the checks below can tell a
    // real refill from a slot left over from earlier.
    transcription.setLastTranscript(timeline('Before'), [[], []], null, 'local');
    const r: Rec = await t.h.historyOpen(t.ctx, { id: spoken.id });
    expect(r).toEqual({
      id: spoken.id, timeline: 'Stored', captions: body().captions, engine: 'cloud', currentTimeline: 'Now showing', source: 'transcription',
      frame: { width: 1920, height: 1080, image: 'data:image/jpeg;base64,a', clipStarts: [0, 12] },
    });
    // The captions belong to the timeline as it was when they were stored, so that record becomes
    // the current one and not the timeline open in Resolve now.
    expect(t.deps.flow.lastCaptionTimeline()).toEqual({ timeline: 'Stored', clipsKey: 'a@1000-1250|b@1300-1500', tl: timeline('Stored') });
    const slot = transcription.transcriptSlot();
    expect(slot).toMatchObject({ key: 'a@1000-1250|b@1300-1500', language: 'en', engine: 'cloud' });
    expect(slot!.words.map((w) => w.text)).toEqual(['x']);
    expect(t.sent.map((s) => s[0])).toEqual(['getTimelineName']);

    // This entry has no clip words, as an import has none. The slot must then stay as it was,
    // since there is no transcript to replace it with.
    const imported = t.store().add({ timeline: 'Stored', source: 'srt' }, body());
    // Without a connection the current timeline's name can't be asked for. Opening still works
    // from the stored entry and answers null for the name.
    t.state.connected = false;
    const r2: Rec = await t.h.historyOpen(t.ctx, { id: imported.id });
    expect(r2).toMatchObject({ source: 'srt', currentTimeline: null, engine: null });
    expect(transcription.transcriptSlot()).toEqual(slot);
  });

  it('refuses a missing, damaged or foreign entry with one message and changes nothing', async () => {
    const t = setup();
    const s = t.store();
    const broken = s.add({ timeline: 'T' }, body());
    // The index still lists this entry while its body file no longer parses, so the damage comes
    // to light when it is opened and not before.
    writeFileSync(path.join(t.userData, 'history', broken.file), '{ not json');
    const noTl = s.add({ timeline: 'T' }, { captions: [] });
    const noList = s.add({ timeline: 'T' }, { ...body(), captions: 'x' as never });
    // The ids cover a broken body, a body without a timeline, captions that are no list, an
    // unknown id, one that points outside the history folder, and none at all. One message for all
    // of them keeps the page from having to tell them apart.
    for (const id of [broken.id, noTl.id, noList.id, 'zzzz', '../index', undefined]) {
      await expect(t.h.historyOpen(t.ctx, { id } as never)).rejects.toThrow(cannotOpenMessage);
    }
    expect(t.deps.flow.lastCaptionTimeline()).toBeNull();
  });
});

describe('history requests', () => {
  // Makes n captions of one second each, back to back on the first clip, so n = 2 covers 0–2 s and
  // the expected span can be read off the count.
  const caps = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `c${i}`, clip: 0, text: 'w', start: i, end: i + 1, words: [{ text: 'w', start: i, end: i + 1 }] }));

  it('historyList fills a span only where a row has none', async () => {
    const t = setup();
    const s = t.store();
    const old = s.add({ timeline: 'A' }, { captions: caps(2), tl: timeline() });
    const kept = s.add({ timeline: 'B' }, { captions: caps(1), tl: timeline() });
    const index = path.join(t.userData, 'history', 'index.json');
    const rows = JSON.parse(readFileSync(index, 'utf8'));
    // An absent span and a null one mean different things: the absent one is worked out from the
    // stored captions, here [0, 2], while null is an answer already known and is passed on
    // untouched.
    delete rows.find((r: Rec) => r.id === old.id).span;
    rows.find((r: Rec) => r.id === kept.id).span = null;
    // Written straight to the index file, past the store, so the list has to be read from disk
    // again for the change to show.
    writeFileSync(index, JSON.stringify(rows));
    const listed: Rec[] = await t.h.historyList(t.ctx);
    expect(listed.map((r) => [r.id, r.span])).toEqual([[kept.id, null], [old.id, [0, 2]]]);
  });

  it('historyUpdate replaces by id, adds for the last timeline, and refuses a list of another timeline', async () => {
    const t = setup({ answers: { getTimeline: () => timeline() } });
    // No timeline has been read yet, so a new entry would have nothing to belong to. Autosave
    // answers a null id in place of an error.
    expect(await t.h.historyUpdate(t.ctx, { captions: caps(1) })).toEqual({ id: null });
    // Called for its side effect: reading the timeline sets the record that later updates add
    // their entries for.
    await t.h.manualCaptions(t.ctx, { rows: [] });

    // The page names the timeline its list was made for. When that is not the current one, the
    // list is not stored, as it would be tied to the wrong clips.
    expect(await t.h.historyUpdate(t.ctx, { captions: caps(2), timeline: 'Another' })).toEqual({ id: null });
    expect(await t.h.historyUpdate(t.ctx, { captions: [] })).toEqual({ id: null });
    expect(t.store().list()).toEqual([]);

    const { id } = await t.h.historyUpdate(t.ctx, { captions: caps(2), timeline: 'Edit 1' });
    expect(t.store().list()[0]).toMatchObject({ id, source: 'typed', title: 'Edit 1', count: 2, span: [0, 2] });
    const { id: srt } = await t.h.historyUpdate(t.ctx, { captions: caps(1), source: 'srt' });
    expect(t.store().list()[0]).toMatchObject({ id: srt, source: 'srt' });

    expect(await t.h.historyUpdate(t.ctx, { id, captions: caps(3) })).toEqual({ id });
    expect(t.store().list().find((r) => r.id === id)?.count).toBe(3);
    // An id that isn't in the history is not turned into a new entry here, so an autosave arriving
    // after a deletion doesn't bring the entry back. Saving by hand, tested next, does add one.
    expect(await t.h.historyUpdate(t.ctx, { id: 'nosuchid', captions: caps(3) })).toEqual({ id: null });
    expect(await t.h.historyUpdate(t.ctx, { id: '../../x', captions: caps(3) })).toEqual({ id: null });
    expect(t.store().list()).toHaveLength(2);
  });

  it('historySave replaces or adds, then marks the entry saved under its title', async () => {
    const t = setup({ answers: { getTimeline: () => timeline() } });
    await expect(t.h.historySave(t.ctx, { captions: caps(1), title: 'Mine' })).rejects.toThrow(nothingToSaveMessage);
    await t.h.manualCaptions(t.ctx, { rows: [] });
    // The id is unknown, so the list is added as a new entry: the user asked for it to be kept.
    // The title is trimmed before it is stored.
    const added = await t.h.historySave(t.ctx, { id: 'gone', captions: caps(2), title: '  Interview take 2  ' });
    expect(added).toMatchObject({ title: 'Interview take 2', saved: true, source: 'typed', count: 2 });
    const again = await t.h.historySave(t.ctx, { id: added.id, captions: caps(4), title: 'Final' });
    expect(again).toMatchObject({ id: added.id, title: 'Final', saved: true, count: 4 });
    expect(t.store().list()).toHaveLength(1);

    // Of the fields sent, the pin and the title are taken, while the count stays at 4 since it has
    // to match the stored captions.
    expect(await t.h.historyPatch(t.ctx, { id: added.id, pinned: true, title: 'Pinned', count: 99 })).toMatchObject({ pinned: true, title: 'Pinned', count: 4 });
    expect(await t.h.historyPatch(t.ctx, { id: '../x', pinned: true })).toBeNull();
    expect(await t.h.historyDelete(t.ctx, { id: '../x' })).toBe(false);
    expect(await t.h.historyDelete(t.ctx, { id: added.id })).toBe(true);
    expect(await t.h.historyDelete(t.ctx, { id: added.id })).toBe(false);
  });

  it('historySave fails clearly when the history cannot take the entry', async () => {
    const t = setup({
      answers: { getTimeline: () => timeline() },
      // Keeps the real store but for adding, which fails as a full disk would, so the rest of the
      // flow runs normally up to that point.
      history: (folder) => ({ ...openHistory(folder), add: () => { throw new Error('disk full'); } }),
    });
    await t.h.manualCaptions(t.ctx, { rows: [] });
    await expect(t.h.historySave(t.ctx, { captions: caps(1), title: 'x' })).rejects.toThrow(saveFailedMessage);
    // The same failure is quiet here: autosave runs without the user asking, so it answers a null
    // id where saving by hand throws.
    expect(await t.h.historyUpdate(t.ctx, { captions: caps(1) })).toEqual({ id: null });
  });
});

// ---- translation and the AI picks, through the real modules to the cloud stand-in

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Polls every 5 ms until the condition holds. It has no limit of its own, so a condition that
 * never comes true ends with the test's timeout.
 */
async function until(ok: () => boolean) {
  while (!ok()) await sleep(5);
}
/**
 * Counts the jobs the simulator has received since the run began, so a test notes the number first
 * and then waits for it to rise.
 */
const aiJobs = () => cloud.state.ai.jobs.length;
const progressOf = (t: { events: any[] }, id: number) => t.events.filter((e) => e.payload.id === id).map((e) => e.payload.msg);
const readLog = (t: { bridgeDir: string }) => readFileSync(path.join(t.bridgeDir, TRANSLATION_LOG_FILE), 'utf8');

describe('translateCaptions', () => {
  it('translates as a job and keeps a log; an empty request is refused at once and leaves the running one alone', async () => {
    const t = setup();
    expect(await t.h.translateInfo(t.ctx)).toEqual({ languages: expect.arrayContaining(['French', 'German']), batch: 40 });
    // A slow answer keeps the first translation running long enough for the empty request to
    // arrive in the middle of it.
    cloud.state.ai.answerMs = 200;
    const sent = aiJobs();
    // Entries that are no strings are converted before they are sent: 2 becomes "2" and null an
    // empty text. None is dropped, since the answers are matched to captions by position.
    const run = t.h.translateCaptions(t.ctx, { texts: ['one', 2, null], language: 'French', jobId: 7 });
    await until(() => aiJobs() > sent);
    expect(cloud.state.ai.jobs.at(-1)!.input).toMatchObject({ texts: ['one', '2', ''] });
    await expect(t.h.translateCaptions(t.ctx, { texts: [], language: 'French', jobId: 8 })).rejects.toThrow(nothingToTranslateMessage);
    expect(await run).toEqual({ texts: ['[French] one', '[French] 2', '[French] '], kept: 0, cancelled: false, done: 3 });
    // Put back because the simulator is shared; the tests after this one would otherwise wait 200
    // ms for each answer.
    cloud.state.ai.answerMs = 20;
    expect(progressOf(t, 7)).toEqual(['Translating… 0%', 'Translating… 100%']);
    expect(progressOf(t, 8)).toEqual([]);
    expect(runningJobs()).not.toContain(7);
    const log = readLog(t);
    // Checked on the raw text because parsing would hide it: the log is written on several lines
    // with an indent of one blank, so people can read it.
    expect(log).toContain('\n "language": "French"');
    expect(JSON.parse(log)).toEqual({ language: 'French', texts: 3, replies: [{ count: 3, reply: expect.stringContaining('[French] one') }] });
  });

  it('a newer translation stops the older, which answers what it has', async () => {
    const t = setup();
    cloud.state.ai.answerMs = 300;
    const sent = aiJobs();
    const first = t.h.translateCaptions(t.ctx, { texts: ['old'], language: 'French', jobId: 11 });
    // The first job has to reach the service before the delay is shortened. Otherwise it could be
    // answered quickly and finish before the second one stops it.
    await until(() => aiJobs() > sent);
    cloud.state.ai.answerMs = 20;
    const second = t.h.translateCaptions(t.ctx, { texts: ['new'], language: 'German', jobId: 12 });
    // The stopped translation resolves and doesn't fail: it gives back the original text for what
    // was not done, with the flag set and 0 done.
    expect(await first).toEqual({ texts: ['old'], kept: 0, cancelled: true, done: 0 });
    expect(await second).toEqual({ texts: ['[German] new'], kept: 0, cancelled: false, done: 1 });
    // The log belongs to the newer run; the older one, ending at about the same time, must not
    // write over it.
    expect(JSON.parse(readLog(t))).toMatchObject({ language: 'German', texts: 1 });
  });

  it('stops on cancelTranslate or on the job being cancelled', async () => {
    const t = setup();
    // Both ways of stopping must have the same outcome: the page's own request, which names no
    // job, and the general cancelling of a job by its id.
    for (const stop of [() => t.h.cancelTranslate(t.ctx), () => cancelJob(21)]) {
      cloud.state.ai.answerMs = 300;
      const sent = aiJobs();
      const run = t.h.translateCaptions(t.ctx, { texts: ['a', 'b'], language: 'French', jobId: 21 });
      await until(() => aiJobs() > sent);
      await stop();
      expect(await run).toEqual({ texts: ['a', 'b'], kept: 0, cancelled: true, done: 0 });
      expect(runningJobs()).not.toContain(21);
    }
    cloud.state.ai.answerMs = 20;
    await t.h.cancelTranslate(t.ctx); // nothing runs: nothing happens
  });

  it('fails with the service error or an unoffered language, and still writes the log', async () => {
    const t = setup();
    const sent = aiJobs();
    await expect(t.h.translateCaptions(t.ctx, { texts: ['a'], language: 'Klingon', jobId: 22 })).rejects.toThrow(LANGUAGE_MESSAGE);
    // An unoffered language is refused before anything is sent, so no job is paid for, and yet the
    // log below records the attempt with no replies.
    expect(aiJobs()).toBe(sent);
    expect(JSON.parse(readLog(t))).toEqual({ language: 'Klingon', texts: 1, replies: [] });
    cloud.fail('ai.job', { status: 400, body: { code: 'REFUSED', message: 'The model refused the request.' } });
    await expect(t.h.translateCaptions(t.ctx, { texts: ['a'], language: 'French', jobId: 23 })).rejects.toThrow('The model refused the request.');
    expect(JSON.parse(readLog(t))).toEqual({ language: 'French', texts: 1, replies: [] });
    expect(runningJobs()).not.toContain(23);
  });
});

describe('AI picks and emojis', () => {
  // The picks work from the words alone, so captions without times or clips are enough here.
  const captions = [{ words: [{ text: 'hello' }, { text: 'world' }] }];

  it('pick key words and emojis as jobs for the signed-in account, and end the job when the service fails', async () => {
    const t = setup();
    const sent = aiJobs();
    await expect(t.h.pickKeyWords(t.ctx, { captions: [], jobId: 1 })).rejects.toThrow(noCaptionsMessage);
    await expect(t.h.pickEmojis(t.ctx, { jobId: 1 })).rejects.toThrow(noCaptionsMessage);
    // Both refusals come before a job is sent or registered, so there is nothing to clean up after
    // them.
    expect(aiJobs()).toBe(sent);
    expect(runningJobs()).not.toContain(1);

    expect(await t.h.pickKeyWords(t.ctx, { captions, jobId: 31 })).toEqual([{ captionIndex: 0, wordStartIndex: 0, wordCount: 1 }]);
    expect(progressOf(t, 31)).toEqual(['Picking key words… 0%', 'Picking key words… 100%']);
    const picks = await t.h.pickEmojis(t.ctx, { captions, frequency: 'few', jobId: 32 });
    expect(picks).toEqual([{ captionIndex: 0, emojis: ['1f525'], animation: 'wiggle' }]);
    expect(progressOf(t, 32)).toEqual(['Suggesting emojis… 0%', 'Suggesting emojis… 100%']);
    // Pairs of the frequency given and the one sent on: an unknown value and an absent one both
    // fall back to "balanced".
    for (const [given, used] of [['most', 'most'], ['balanced', 'balanced'], ['lots', 'balanced'], [undefined, 'balanced']]) {
      await t.h.pickEmojis(t.ctx, { captions, frequency: given, jobId: 33 });
      expect((cloud.state.ai.jobs.at(-1)!.input as Rec).frequency).toBe(used);
    }

    // The service's code for used-up credits is turned into the app's own wording, so the expected
    // text differs from the message in the simulated answer.
    cloud.fail('ai.job', { status: 402, body: { code: 'INSUFFICIENT_CREDITS', message: 'No credits.' } });
    await expect(t.h.pickEmojis(t.ctx, { captions, jobId: 34 })).rejects.toThrow('run out of credits');
    expect(runningJobs()).not.toContain(34);

    // An absent count costs 0, while a count of 0 in the check below still costs 1, so the two
    // must not be treated alike.
    expect([await t.h.keywordsInfo(t.ctx, 450), await t.h.keywordsInfo(t.ctx, undefined as never), await t.h.emojisInfo(t.ctx, 41)]).toEqual([
      { credits: 3 }, { credits: 0 }, { credits: 2 },
    ]);
    expect([await t.h.keywordsInfo(t.ctx, 0), await t.h.emojisInfo(t.ctx, 0)]).toEqual([{ credits: 1 }, { credits: 1 }]);
  });

  it('emojiImages downloads only valid codes into the bridge folder and answers PNG data addresses', async () => {
    const t = setup();
    cloud.state.pictures.missing.add('1f4a9');
    const served = cloud.state.pictures.served.length;
    // The first two name the same picture in different spellings, so they share one download but
    // each gets its own key in the answer. The path is refused by its form, without a request, and
    // the number gets no picture.
    const r = await t.h.emojiImages(t.ctx, ['1f600', 'U+1F600', '../../etc/passwd', '1f4a9', 7 as never]);
    const file = path.join(t.bridgeDir, EMOJI_IMAGE_FOLDER, imageName('1f600'));
    const png = EMOJI_DATA_PREFIX + readFileSync(file).toString('base64');
    expect(readFileSync(file).subarray(1, 4).toString()).toBe('PNG');
    expect(r).toEqual({ '1f600': png, 'U+1F600': png, '../../etc/passwd': null, '1f4a9': null });
    expect(cloud.state.pictures.served.slice(served).sort()).toEqual(['1f4a9', '1f600']); // side by side, either order
    expect(await t.h.emojiImages(t.ctx, undefined as never)).toEqual({});
    expect(await t.h.emojiImages(t.ctx, ['1f600'])).toEqual({ '1f600': png });
    // Still just the two requests of the first call: the picture asked for again came from the
    // bridge folder.
    expect(cloud.state.pictures.served.length).toBe(served + 2);
  });

  it('emojiCatalog reads the shipped file once', async () => {
    const dir = tmp('ov-cat-');
    const file = path.join(dir, 'emoji-catalog.json');
    // The places are tried in order, so the first, which never exists, has to be passed over for
    // the second.
    const t = setup({ deps: { catalogFiles: [path.join(dir, 'missing.json'), file] } });
    // Neither file exists yet. The empty answer must not be remembered, or the catalogue written
    // next would not be found.
    expect(await t.h.emojiCatalog(t.ctx)).toEqual([]);
    const groups = [{ name: 'Smileys and emotions', emojis: [['1f600', 'grinning face']] }];
    writeFileSync(file, JSON.stringify({ source: 'test', groups }));
    expect(await t.h.emojiCatalog(t.ctx)).toEqual(groups);
    writeFileSync(file, JSON.stringify({ groups: [] }));
    expect(await t.h.emojiCatalog(t.ctx)).toEqual(groups);
  });
});

describe('fonts and the speech model', () => {
  it('listFonts keeps the last good list, an empty one too, until the cache is dropped', async () => {
    let answer: any = [{ family: 'Anton', styles: ['Regular'] }];
    let fail = false;
    const t = setup({ answers: { getFonts: () => { if (fail) throw new Error('no'); return answer; } } });
    // A call that throws gives an empty list for now, but isn't cached, so the next request asks
    // Resolve again. That accounts for the two commands counted below.
    fail = true;
    expect(await t.h.listFonts(t.ctx)).toEqual([]);
    fail = false;
    expect(await t.h.listFonts(t.ctx)).toEqual(answer);
    expect(await t.h.listFonts(t.ctx)).toEqual(answer);
    expect(t.sent).toEqual([['getFonts', {}, GET_FONTS_MS], ['getFonts', {}, GET_FONTS_MS]]);
    t.deps.fontCache.drop();
    // An answer that is no list counts as an empty one and, unlike a failure, is kept: the good
    // answer set next isn't fetched until the cache is dropped.
    answer = { fonts: 'not a list' };
    expect(await t.h.listFonts(t.ctx)).toEqual([]);
    answer = [{ family: 'Anton', styles: ['Regular'] }];
    expect(await t.h.listFonts(t.ctx)).toEqual([]);
    expect(t.sent).toHaveLength(3);
  });

  it('fontStatus counts every installed font missing until Resolve lists it', async () => {
    let fonts: any = [{ family: 'Montserrat', styles: ['Extra Bold Italic'] }];
    const t = setup({ answers: { getFonts: () => fonts } });
    expect(await t.h.fontStatus(t.ctx)).toEqual({ installed: [], failed: [], missing: [] });
    const installed = ['Anton-Regular.ttf', 'Montserrat-ExtraBoldItalic.ttf'];
    // Set by hand because setup's font installer reports nothing. These are file names, while
    // Resolve lists families and styles, so the handler has to match the two forms.
    t.app.state.fonts = { installed, failed: [{ file: 'Poppins-Bold.ttf', error: 'EACCES' }] };
    // Without a connection no font can be confirmed, so both count as missing, and the handler
    // doesn't even try to ask.
    t.state.connected = false;
    expect(await t.h.fontStatus(t.ctx)).toMatchObject({ missing: installed, failed: [{ file: 'Poppins-Bold.ttf', error: 'EACCES' }] });
    expect(t.sent).toEqual([]);
    t.state.connected = true;
    // "ExtraBoldItalic" in the file name matches the style "Extra Bold Italic", so blanks don't
    // count in the comparison.
    expect((await t.h.fontStatus(t.ctx)).missing).toEqual(['Anton-Regular.ttf']);
    t.deps.fontCache.drop();
    fonts = [];
    expect((await t.h.fontStatus(t.ctx)).missing).toEqual(installed);
  });

  it('a status poll that finds Resolve gone drops the font list, so a restarted Resolve is asked again', async () => {
    let connected = true;
    const asked: string[] = [];
    // Just the members this path touches. It records the commands, so the test can count how often
    // the font list was really fetched.
    const bridge = {
      status: () => ({ connected }),
      call: async (cmd: string) => { asked.push(cmd); return [{ family: 'Anton', styles: ['Regular'] }]; },
      wakeTime: () => 0,
      engineLog: () => [],
    } as BridgeApi;
    const shell = fakeShell({ userData: tmp('ov-cap-wire-') });
    startApp(shell, {
      signals: false,
      services: {
        bridge, account: { baseUrl: cloud.baseUrl, getToken: async () => '', deviceHash: 'd' }, installFonts: () => ({ installed: [], failed: [] }),
        installEngine: () => ({ status: 'installed' }), userEngineFile: () => '', updates: { start() {}, installNow() {}, retry() {} }, openHistory() {},
      },
      handlers: buildHandlers,
    });
    // The handlers are called through the shell, as the page would, because the link between the
    // status poll and the font cache is made by the real wiring and not by setup.
    await shell.invoke('listFonts');
    await shell.invoke('listFonts');
    await shell.invoke('status');
    expect(asked).toEqual(['getFonts']);
    connected = false;
    // This poll is what drops the list. If Resolve went away and came back between two polls,
    // nothing here would notice, so the test polls while it is disconnected.
    await shell.invoke('status');
    connected = true;
    expect(await shell.invoke('listFonts')).toEqual([{ family: 'Anton', styles: ['Regular'] }]);
    expect(asked).toEqual(['getFonts', 'getFonts']);
  });

  it('modelStatus answers whether the model is there and its download size in whole megabytes', async () => {
    const t = setup();
    // Whether the model is there depends on the machine running the test, so that value is only
    // checked to be a boolean.
    expect(await t.h.modelStatus(t.ctx)).toEqual({ present: expect.any(Boolean), mb: 264 });
  });
});

// ---- against the real Resolve script in the simulated Resolve

const captionProject = {
  project: { name: 'P', id: 'p', fps: 25, width: 1920, height: 1080 },
  media: [
    { id: 'mp-a', name: 'a.mov', path: '/media/a.mov', fps: 25, frames: 500, width: 1920, height: 1080, audioChannels: 2 },
    { id: 'mp-car', name: 'carrier_25.mov', path: '${BRIDGE}/carrier_25.mov', fps: 25, frames: 3000 },
  ],
  timelines: [{
    id: 'tl', name: 'Main', fps: 25, startTimecode: '01:00:00:00',
    tracks: {
      video: [
        { name: 'Video 1', items: [{ id: 'v1', media: 'mp-a', start: 0, duration: 100 }] },
        { name: 'Orvanel', items: [{ id: 'c1', media: 'mp-car', start: 0, duration: 10 }, { id: 'c2', media: 'mp-car', start: 10, duration: 10 }] },
        { name: 'Orvanel 2', items: [{ id: 'c3', media: 'mp-car', start: 0, duration: 10 }] },
      ],
      audio: [],
    },
  }],
  currentTimeline: 'Main',
  fonts: { 'Open Sans': ['Regular', 'Bold'], Montserrat: ['Black'] },
};

describe('caption tracks and fonts in the simulated Resolve', () => {
  it('lists and clears the caption tracks and reads the font list', async () => {
    const home = tmp('ov-cap-sim-');
    const sim = await startResolveSim({ home, project: captionProject });
    try {
      // A real client works on the simulator's folder, so the handlers talk to the actual script.
      // The fake's record of sent commands stays unused in this test.
      const t = setup({ bridge: _newClientForTests(sim.dir) as unknown as BridgeApi });
      // Track numbers count from 1 and include the other video tracks, so the first caption track,
      // second in the project, has index 2.
      expect(await t.h.captionTracks(t.ctx)).toEqual({
        timeline: 'Main', tracks: [{ name: 'Orvanel', index: 2, captions: 2 }, { name: 'Orvanel 2', index: 3, captions: 1 }],
      });
      expect(await t.h.removeCaptions(t.ctx, { track: 'Orvanel 2' as never })).toMatchObject({ removed: 1, tracks: 1 });
      // a track that is not one of the app's clears every caption track of the app
      expect(await t.h.removeCaptions(t.ctx, { track: 'Video 1' as never })).toMatchObject({ removed: 2, tracks: 2 });
      const video = (await sim.dump()).project.timelines[0].tracks.video;
      // Removing captions empties their tracks but leaves them in place, and the clip on the
      // ordinary video track is untouched.
      expect(video.map((tr: Rec) => tr.items.length)).toEqual([1, 0, 0]);

      const fonts = await t.h.listFonts(t.ctx);
      // Families and styles come back sorted: the project lists Open Sans first and Regular before
      // Bold.
      expect(fonts).toEqual([{ family: 'Montserrat', styles: ['Black'] }, { family: 'Open Sans', styles: ['Bold', 'Regular'] }]);
      t.app.state.fonts = { installed: ['OpenSans-Bold.ttf', 'Anton-Regular.ttf'], failed: [] };
      expect((await t.h.fontStatus(t.ctx)).missing).toEqual(['Anton-Regular.ttf']);
    } finally {
      // Stops the simulator even when a check above fails, so it doesn't outlive the test.
      await sim.stop();
    }
  });
});
