// The demo a newcomer tries: its own media each run, the cloud stand-in
// hearing each word when it was spoken (on the copies the tools make too), and
// a sample in which Clean Up finds a filler, a stutter and a restart.
import { execFile } from 'node:child_process';
import { existsSync, promises as fs, readdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Rec, RequestCtx } from '../app/api';
import { cleanupHandlers, loadEngine, _forgetAnalyses } from '../app/cleanup/cleanup';
import { accountOptions } from '../app/core/account';
import { _newClientForTests, bridgeDir } from '../app/core/bridge';
import { clipsKey, editedSecondsToFrame, timelineSeconds } from '../app/core/timeline';
import type { AppCore } from '../app/core/types';
import { DEMO_TALK, DEMO_TALK_TOPICS, startDemo } from '../app/demo';
import { transcribeCloud } from '../app/speech/cloud-transcribe';
import { transcriptForTool, useTranscriptionServices } from '../app/speech/transcription';
import { NOT_HEARD_ERROR } from '../sim/cloud/transcribe';
import { viralRequests } from '../app/viral/requests';
import { silenceHandlers } from '../app/silences/requests';
// @ts-expect-error plain ESM build script without type declarations
import { buildEngine } from '../scripts/build-engine.mjs';

/**
 * This is the folder above test/, passed to startDemo as its root. The lower-case root below is
 * something else: this run's own scratch folder.
 */
const ROOT = path.resolve(import.meta.dirname, '..');
let root = '';
/**
 * The last test ends the demo itself and puts an empty function here, so that afterAll can call
 * stop whatever happened before it.
 */
let stop: () => Promise<void>;
let bridge: ReturnType<typeof _newClientForTests>;
/**
 * The handlers are given a request context whose sender drops every message; the tests look at
 * return values only.
 */
const ctx: RequestCtx = { sender: { send() {} } };
// The demo's temporary folder goes under this test's own, so no other process's run is counted.
let tmp = '';
const savedTmp = process.env.TMPDIR;
/**
 * Gives folder names without their path, so callers join them to tmp again. It reads tmp when
 * called and so works only once beforeAll has set it.
 */
const demoDirs = () => readdirSync(tmp).filter((n) => n.startsWith('orvanel-demo-'));

// The order matters. root is made under the usual temp folder before TMPDIR changes, and TMPDIR
// must point at tmp before startDemo runs, or demoDirs would not find the demo's folder. The
// bridge client and accountOptions come after startDemo, so that they see what it has set up.
beforeAll(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'ov-demo-test-'));
  loadEngine(await buildEngine(root));
  tmp = path.join(root, 'tmp');
  await fs.mkdir(tmp);
  process.env.TMPDIR = tmp;
  stop = await startDemo({ log: () => {}, root: ROOT });
  bridge = _newClientForTests(bridgeDir());
  useTranscriptionServices({ bridge, dir: root, account: accountOptions(process.env), history: () => null, log: () => {} });
});

afterAll(async () => {
  _forgetAnalyses();
  // If beforeAll failed early, stop is still undefined and root still empty; both are guarded so
  // that the cleanup does not throw and hide the first error.
  await stop?.();
  if (root) await fs.rm(root, { recursive: true, force: true });
  for (const k of ['OV_CLOUD_URL', 'OV_CLOUD_TOKEN', 'OV_WHISPER', 'OV_SIM_WHISPER_WORDS', 'OV_SIM_WHISPER_HEARD']) delete process.env[k];
  // Assigning undefined to an entry of process.env would store the text "undefined", so a variable
  // that was not set before has to be deleted instead.
  if (savedTmp === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = savedTmp;
});

it('serves stock files that are video, so the b-roll it downloads can go on the timeline', async () => {
  const res = await fetch(`${process.env.OV_CLOUD_URL}/stock/files/1001-1920.mp4`);
  expect(res.status).toBe(200);
  const file = path.join(root, 'stock.mp4');
  await fs.writeFile(file, Buffer.from(await res.arrayBuffer()));
  // ffprobe prints plain key=value lines here, such as codec_type=video, which the two checks
  // below read as text.
  const { stdout } = await promisify(execFile)('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type:format=duration', '-of', 'default=nw=1', file]);
  expect(stdout).toContain('codec_type=video');
  // With no duration in the output this compares NaN, which is not at least 8, so a missing
  // duration fails the test too.
  expect(Number(/duration=([\d.]+)/.exec(stdout)?.[1])).toBeGreaterThanOrEqual(8); // the longest b-roll moment
});

it('holds a talk of over 3 minutes in which Find Clips finds a moment on each of its topics', async () => {
  // The open timeline is state that the tests share through the bridge. Each test that opens
  // another one goes back to Demo Timeline in its finally block; the last test opens none itself
  // and relies on that.
  await bridge.call('openTimeline', { name: DEMO_TALK.timeline });
  try {
    expect(timelineSeconds(await bridge.call('getTimeline'))).toBeGreaterThanOrEqual(180);
    const core = { services: { bridge, account: accountOptions(process.env) }, log: () => {} } as unknown as AppCore;
    const h = viralRequests(core, { silences: { editedSecondsToFrame }, clipsKey, viralAnswerDir: root });
    const found: Rec = await h.findViral(ctx, { jobId: 10 });
    expect(found.timeline).toBe(DEMO_TALK.timeline);
    // Heard word for word, one after another.
    const words = found.words as { text: string; start: number; end: number }[];
    expect(words.map((w) => w.text)).toEqual(DEMO_TALK.text.split(' '));
    for (let i = 1; i < words.length; i++) expect(words[i].start).toBeGreaterThanOrEqual(words[i - 1].end);
    // The topic each word belongs to, by its place in the talk.
    const topicOf = DEMO_TALK_TOPICS.flatMap((t, i) => t.split(' ').map(() => i));
    // topicOf has one topic number per word: topics of three and two words would give 0, 0, 0, 1,
    // 1. A moment belongs to the topic of the first word that starts no earlier than it does, less
    // a millisecond for rounding: a moment at 12.0004 still finds a word at 12. If no word starts
    // that late, the lookup gives undefined and the comparison of sets below fails.
    const startsIn = (m: Rec) => topicOf[words.findIndex((w) => w.start >= m.start - 0.001)];
    const moments = found.moments as Rec[];
    expect(moments.length).toBeGreaterThanOrEqual(3);
    // Several moments may start in one topic, but every topic needs at least one.
    expect(new Set(moments.map(startsIn))).toEqual(new Set([0, 1, 2]));
    for (const m of moments) expect(m.seconds).toBeGreaterThanOrEqual(20);
  } finally {
    await bridge.call('openTimeline', { name: 'Demo Timeline' });
  }
}, 60000);

it('hears the Multicam Demo\'s microphones, and its copies keep both cameras and both microphones on their tracks', async () => {
  await bridge.call('openTimeline', { name: 'Multicam Demo' });
  try {
    const h = cleanupHandlers({ services: { bridge } } as unknown as AppCore, { transcriptForTool });
    const found: Rec = await h.cleanupFind(ctx, { options: { fillers: true }, audioTrack: 'all', retranscribe: true, jobId: 20 });
    const words = found.words as { text: string; start: number }[];
    // The local engine's stand-in hears the same words.
    const wav = path.join(root, 'any.wav');
    // The sound is a plain one-second tone and the model file a single letter, so the words in
    // local.json cannot come from recognising speech.
    await promisify(execFile)('ffmpeg', ['-y', '-loglevel', 'error', '-f', 'lavfi', '-i', 'sine=d=1:sample_rate=16000', '-ac', '1', wav]);
    await fs.writeFile(path.join(root, 'model.bin'), 'm');
    await promisify(execFile)(process.env.OV_WHISPER!, ['-m', path.join(root, 'model.bin'), '-f', wav, '-ml', '1', '-oj', '-of', path.join(root, 'local'), '-np']);
    const local = JSON.parse(await fs.readFile(path.join(root, 'local.json'), 'utf8'));
    expect(local.transcription.map((t: Rec) => String(t.text).trim())).toEqual(words.map((w) => w.text));
    expect(words.map((w) => w.text).join(' ')).toBe('Hi, I am Anna. Welcome to the show. Thanks Anna. Um, I am Ben, glad to be here.');
    expect(words.find((w) => w.text === 'Thanks')!.start).toBeGreaterThanOrEqual(4);
    // The user cuts "Welcome to the show." in the review.
    const removed = words.map((_, i) => (i >= 4 && i <= 7 ? 'other' : false));
    // What the copy open in Resolve holds: each track's clips by name.
    const tracks = async () => {
      const t: Rec = await bridge.call('getTracks');
      return ['video', 'audio'].map((k) => (t[k] as Rec[]).map((tr) => (tr.clips as Rec[]).map((c) => c.name)));
    };
    // The nesting is kind, then track, then clip. One stretch cut out of the middle leaves a piece
    // before it and a piece after it, so each name stands twice on its track.
    const held = [[['mc-cam-anna.mp4', 'mc-cam-anna.mp4'], ['mc-cam-ben.mp4', 'mc-cam-ben.mp4']], [['mc-anna.wav', 'mc-anna.wav'], ['mc-ben.wav', 'mc-ben.wav']]];
    // removed has one entry per word, and places 4 to 7 are "Welcome to the show." The other
    // entries are false, so the "Um," at place 10 stays in, whatever the search marked.
    const clean: Rec = await h.cleanupApply(ctx, { key: found.key, removed, action: 'remove', jobId: 21 });
    expect(clean.copy).toMatchObject({ video: [1, 2], audio: [1, 2] });
    expect(await tracks()).toEqual(held);
    // cleanupApply leaves its copy open, as the track check above shows. Without going back, the
    // silences would be removed from that copy and not from the original.
    await bridge.call('openTimeline', { name: 'Multicam Demo' });
    const core = { services: { bridge }, state: { timelineWavs: new Map() }, shell: { paths: { temp: root } } } as unknown as AppCore;
    const silences: Rec = await silenceHandlers(core).removeSilences(ctx, { audioTrack: 'all', thresholdDb: -35, minSilence: 0.5, padBefore: 0.1, padAfter: 0.1, minKeep: 0.3, action: 'remove', jobId: 22 });
    expect(silences.cuts).toBeGreaterThanOrEqual(1);
    expect(silences.copy).toMatchObject({ video: [1, 2], audio: [1, 2], refused: [] });
    const pieces = silences.pieces;
    expect(pieces).toBeGreaterThanOrEqual(2);
    // Both tracks of both kinds must be cut into the same number of clips: with 3 pieces, that is
    // 3 on each of the four tracks.
    expect((await tracks()).map((kind) => kind.map((t) => t.length))).toEqual([[pieces, pieces], [pieces, pieces]]);
  } finally {
    await bridge.call('openTimeline', { name: 'Demo Timeline' });
  }
}, 60000);

it('transcribes only an upload that sounds like the open timeline, not one of its length played backwards or silent', async () => {
  await bridge.call('openTimeline', { name: DEMO_TALK.timeline });
  try {
    const talk = path.join(tmp, demoDirs()[0], DEMO_TALK.file);
    // Every upload is sent with this length, and the silence and noise are made to it, so length
    // alone cannot tell the uploads apart.
    const seconds = timelineSeconds(await bridge.call('getTimeline'));
    // The MP3 comes back through stdout as raw bytes, hence the buffer encoding. At 64 kbit/s, 180
    // seconds take about 1.44 MB, more than the 1 MiB that execFile allows unless told otherwise.
    const mp3 = async (input: string[], filter: string[] = []) =>
      (await promisify(execFile)('ffmpeg', ['-v', 'error', ...input, ...filter, '-ac', '1', '-acodec', 'libmp3lame', '-b:a', '64k', '-f', 'mp3', 'pipe:1'], { encoding: 'buffer', maxBuffer: 64 * 1024 * 1024 })).stdout;
    const uploads: [string, Buffer, boolean][] = [
      ['as the timeline plays', await mp3(['-i', talk]), true],
      ['backwards', await mp3(['-i', talk], ['-af', 'areverse']), false],
      ['silent', await mp3(['-f', 'lavfi', '-i', `anullsrc=r=16000:cl=mono:d=${seconds}`]), false],
      ['noise', await mp3(['-f', 'lavfi', '-i', `anoisesrc=r=16000:a=0.2:d=${seconds}`]), false],
    ];
    // The waits between polls are cut to between 10 and 50 ms, to keep four uploads in a row
    // quick.
    const opts = { ...accountOptions(process.env), pollFirstMs: 10, pollMaxMs: 50 };
    for (const [what, audio, heard] of uploads) {
      // Each upload is settled before the next one starts. The label goes along with the check, so
      // a failure names the sound that caused it.
      const got = transcribeCloud(audio, seconds, opts);
      if (heard) expect((await got).words.map((w) => w.text), what).toEqual(DEMO_TALK.text.split(' '));
      else await expect(got, what).rejects.toThrow(NOT_HEARD_ERROR);
    }
  } finally {
    await bridge.call('openTimeline', { name: 'Demo Timeline' });
  }
}, 60000);

// This test has to stay last: it stops the demo at its end, and the tests above need it running.
it('lets Clean Up find the sample\'s filler, stutter and restart at the times they were spoken, and nothing more on its copy', async () => {
  const made = demoDirs();
  // The check at the end uses every, which is also true of an empty list. Finding exactly one
  // folder here is what gives it meaning.
  expect(made).toHaveLength(1);
  const h = cleanupHandlers({ services: { bridge } } as unknown as AppCore, { transcriptForTool });
  const found: Rec = await h.cleanupFind(ctx, { options: { fillers: true, stutters: true, retakes: true }, retranscribe: false, jobId: 1 });
  // removed runs parallel to words: a kind for a word to cut, something falsy for a word to keep.
  const kinds = new Set((found.removed as unknown[]).filter(Boolean));
  expect([...kinds].sort()).toEqual(['filler', 'restart', 'stutter']);
  // Words carry the times they were spoken: the first at 0.2 s, none past the timeline's end.
  const words = found.words as { text: string; start: number; end: number }[];
  expect(words[0]).toMatchObject({ text: 'Welcome' });
  // Two digits of closeness mean within 0.005 s of 0.2.
  expect(words[0].start).toBeCloseTo(0.2, 2);
  for (let i = 1; i < words.length; i++) expect(words[i].start).toBeGreaterThanOrEqual(words[i - 1].end);

  // On the cleaned-up copy the stand-in hears what is left, where it now is: nothing more to cut.
  const made2: Rec = await h.cleanupApply(ctx, { key: found.key, removed: found.removed, action: 'remove', jobId: 2 });
  expect(made2.cuts).toBe(3);
  const again: Rec = await h.cleanupFind(ctx, { options: { fillers: true, stutters: true, retakes: true }, retranscribe: true, jobId: 3 });
  // Shows that the second search ran on the copy and not on the sample it was made from.
  expect(again.timeline).toBe(made2.timeline);
  expect((again.removed as unknown[]).filter(Boolean)).toEqual([]);
  const kept = words.filter((_, i) => !(found.removed as unknown[])[i]).map((w) => w.text);
  const heard = again.words as { text: string; start: number; end: number }[];
  expect(heard.map((w) => w.text)).toEqual(kept);
  // The clips' lengths add up to the running time of the copy, which is shorter than the original.
  // A word still carrying its old time near the end would fall past it.
  const seconds = (again.seek as { clips: { len: number }[] }).clips.reduce((s, c) => s + c.len, 0);
  expect(heard.at(-1)!.end).toBeLessThanOrEqual(seconds);
  await stop();
  // afterAll calls stop again, and by then the demo has already ended.
  stop = async () => {};
  // The run's media is gone with it.
  expect(made.every((d) => !existsSync(path.join(tmp, d)))).toBe(true);
});
