// The captions road end to end: a spoken clip on a timeline in the simulated
// Resolve, transcribed by the cloud stand-in or the local engine stand-in,
// then placed back through the real bridge and the Resolve script.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, promises as fs, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TEMP_PREFIX } from '../app/core/files';

/**
 * Has to be set before the app's modules load, since they may work out their folders while
 * loading. That is why most of them come in through await import below: static imports run before
 * any statement of the file.
 */
const home = mkdtempSync(path.join(os.tmpdir(), 'ov-captions-flow-'));
process.env.HOME = home; // the bridge folder, the models and the history all live under it
const ROOT = path.resolve(import.meta.dirname, '..');
process.env.OV_WHISPER = path.join(ROOT, 'sim', 'whisper', 'whisper');
const record = path.join(home, 'whisper-runs.jsonl');
process.env.OV_SIM_WHISPER_RECORD = record;

const bridge = await import('../app/core/bridge');
const { startResolveSim } = await import('../sim/resolve/runner');
const { startCloud } = await import('../sim/cloud/server');
const { cancelJob } = await import('../app/core/jobs');
const { openHistory } = await import('../app/captions/history');
const { DOWNLOAD_FILE, modelsDir, setDownloadSource } = await import('../app/speech/models');
const { STOPPED_MESSAGE, stoppedError } = await import('../app/core/errors');
const flow = await import('../app/speech/transcription');
const { noClipsMessage } = await import('../app/core/timeline');
const { withAudioChoice } = await import('../app/audio/timeline-audio');
const place = await import('../app/captions/place');

/**
 * One sentence feeds the spoken audio, the cloud's transcript and the local engine's word list, so
 * either engine's captions can be compared with the same words.
 */
const SPOKEN = 'Hello there friends. This clip is read aloud for the caption test.';
const CLIP_SECONDS = 6;

let sim: Awaited<ReturnType<typeof startResolveSim>>;
let cloud: Awaited<ReturnType<typeof startCloud>>;
/**
 * Built in beforeAll and shared by all tests, as are core and the logs. The transcript slot and
 * the last caption timeline live in the flow module, so the tests build on each other and their
 * order matters.
 */
let h: ReturnType<typeof place.captionFlowHandlers>;
let core: any;
let clip = '';
const logs: string[] = [];
let msgs: string[] = [];
/**
 * Keeps just the message of each progress event. It looks up msgs at the time of sending, so it
 * follows the fresh array that transcribe and placeNow put there.
 */
const ctx = { sender: { send: (_e: string, p: any) => msgs.push(p.msg) } };

/**
 * Runs a program to its end and resolves with stdout and stderr together. A program that cannot be
 * started rejects through the error event, and a non-zero exit rejects with its output in the
 * message.
 */
function tool(cmd: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve(out) : reject(new Error(`${cmd}: ${out}`))));
  });
}

/**
 * No file yet means no runs. Splitting an empty file gives one empty string, which the filter
 * drops before JSON.parse could fail on it.
 */
const whisperRuns = () => (existsSync(record) ? readFileSync(record, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l)) : []);
/**
 * Counts over the whole run, so the tests note the number beforehand and compare the difference.
 */
const transcribeStarts = () => cloud.state.requests.filter((r) => r.route === 'transcribe.start').length;
const modelFile = () => path.join(modelsDir(), DOWNLOAD_FILE);
/**
 * Punctuation stays on the words, as it does in the captions: the third word is "friends." with
 * its full stop.
 */
const spokenWords = () => SPOKEN.split(/\s+/);
/**
 * Looks only at the timeline that is open in the simulated Resolve and gives undefined when it has
 * no track of that name. A test that opens another timeline must return to Talk before calling
 * this.
 */
const captionTrack = (dump: any, name: string) =>
  dump.project.timelines.find((t: any) => t.name === dump.project.currentTimeline).tracks.video.find((t: any) => t.name === name);

beforeAll(async () => {
  const media = path.join(home, 'media');
  await fs.mkdir(media, { recursive: true });
  const wav = path.join(media, 'speech.wav');
  await tool('espeak-ng', ['-w', wav, SPOKEN]);
  clip = path.join(media, 'talk.mp4');
  // The speech is padded with silence to 6 seconds and the output cut at the same length, so
  // picture and sound both fill the clip's 150 frames.
  await tool('ffmpeg', [
    '-y', '-loglevel', 'error', '-f', 'lavfi', '-i', `testsrc2=size=320x180:rate=25:duration=${CLIP_SECONDS}`, '-i', wav,
    '-af', `apad=whole_dur=${CLIP_SECONDS}`, '-t', String(CLIP_SECONDS), '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p',
    '-c:a', 'aac', clip,
  ]);
  const words = path.join(media, 'talk.txt');
  await fs.writeFile(words, `${SPOKEN}\n`);
  process.env.OV_SIM_WHISPER_WORDS = words;
  await fs.mkdir(modelsDir(), { recursive: true });
  await fs.writeFile(modelFile(), 'model');
  const frames = CLIP_SECONDS * 25;
  sim = await startResolveSim({
    home,
    pollMs: 20,
    project: {
      project: { name: 'Captions test', fps: 25, width: 1920, height: 1080 },
      media: [{ id: 'm1', name: 'talk.mp4', path: clip }],
      timelines: [
        {
          name: 'Talk',
          tracks: { video: [{ items: [{ media: 'm1', start: 0, duration: frames }] }], audio: [{ items: [{ media: 'm1', start: 0, duration: frames }] }] },
        },
        { name: 'Other', tracks: { video: [{ items: [{ media: 'm1', start: 0, duration: 50 }] }] } },
        { name: 'Empty' },
      ],
    },
  });
  cloud = await startCloud({ transcript: SPOKEN });
  setDownloadSource({ base: cloud.modelBase, freeBytes: async () => Infinity });
  const history = openHistory(path.join(home, 'history'));
  // This same object sits in core.services, so replacing its getToken later changes what the
  // handlers see.
  const account = { baseUrl: cloud.baseUrl, getToken: async () => cloud.token, deviceHash: 'test-device' };
  core = { services: { bridge, account }, history: () => history, log: (l: string) => logs.push(l) };
  h = place.captionFlowHandlers(core as any, flow);
});

afterAll(async () => {
  await sim?.stop();
  await cloud?.stop();
  rmSync(home, { recursive: true, force: true });
});

/**
 * Empties msgs first, so msgs[0] is the first progress line of this very call.
 */
const transcribe = (a: object = {}) => {
  msgs = [];
  return h.transcribeCaptions(ctx as any, a) as Promise<any>;
};
const placeNow = (a: object) => {
  msgs = [];
  return h.placeCaptions(ctx as any, a) as Promise<any>;
};

describe('transcribing a timeline', () => {
  // Must run before any transcription: the refusal depends on the flow module having no caption
  // timeline yet.
  it('refuses to place before anything was transcribed, and Resolve stays as it was', async () => {
    await expect(placeNow({ captions: [{ id: 'x', clip: 0, text: 'A', start: 0, end: 1, words: [{ text: 'A', start: 0, end: 1 }] }] })).rejects.toThrow(
      place.NOTHING_TRANSCRIBED_MESSAGE,
    );
    expect(captionTrack(await sim.dump(), 'Orvanel')).toBeUndefined();
  });

  it('asks the cloud first and keeps the result for every tool, the history and the diagnostic file', async () => {
    const r = await transcribe({ format: { wordsPerCaption: 3, charsPerLine: 18, maxLines: 1 } });
    expect(r).toMatchObject({ timeline: 'Talk', engine: 'cloud', fallback: null, frame: { width: 1920, height: 1080, clipStarts: [0] } });
    expect(r.frame.image).toMatch(/^data:image\/jpeg;base64,\/9j\//);
    // Four words span more than one caption of at most three, so this also checks that the order
    // carries over from one caption to the next.
    expect(r.captions.flatMap((c: any) => c.words.map((w: any) => w.text)).slice(0, 4)).toEqual(spokenWords().slice(0, 4));
    expect(r.captions.every((c: any) => c.words.length <= 3)).toBe(true);
    expect(msgs[0]).toBe(flow.CLOUD_SEND_TEXT);
    expect(msgs.some((m) => /^Transcribing in the cloud \(\d+ s so far\)…$/.test(m))).toBe(true);
    expect(whisperRuns()).toHaveLength(0);
    const slot = flow.transcriptSlot()!;
    expect(slot).toMatchObject({ engine: 'cloud', language: 'en' });
    expect(slot.words[0]).toMatchObject({ text: 'Hello', clip: 0 });
    // The key is worked out from a second reading of the timeline. Reuse depends on an unchanged
    // timeline giving the same key each time.
    const key = flow.clipsKey(await bridge.call('getTimeline'));
    expect(slot.key).toBe(key);
    expect(flow.lastCaptionTimeline()).toMatchObject({ timeline: 'Talk', clipsKey: key });
    expect(r.historyId).toEqual(expect.any(String));
    const text = readFileSync(path.join(bridge.DIR, flow.LAST_TRANSCRIPT_FILE), 'utf8');
    expect(text).toContain('\n "timeline": "Talk"');
    expect(JSON.parse(text)).toMatchObject({ engine: 'cloud', fallback: null, words: [{ clip: 'talk.mp4' }] });
  });

  // The fallback code tells the user why the local engine was used: a 402 with the credits code is
  // kept apart from other failures, and either way the transcription still succeeds.
  it.each([
    ['out of credits', { status: 402, body: { code: 'INSUFFICIENT_CREDITS', error: 'No credits.' } }, 'noCredits'],
    ['any other failure', { status: 500, body: { error: 'Busy.' } }, 'cloudFailed'],
  ])('falls back to this computer when the cloud is %s', async (_what, fault, fallback) => {
    const before = whisperRuns().length;
    cloud.fail('transcribe.start', fault);
    const r = await transcribe();
    expect(r).toMatchObject({ engine: 'local', fallback });
    // Exactly one more run, so the fallback neither skips the local engine nor starts it twice.
    expect(whisperRuns()).toHaveLength(before + 1);
    // the local engine heard the words that were spoken
    expect(r.captions.flatMap((c: any) => c.words.map((w: any) => w.text))).toEqual(spokenWords());
    expect(msgs).toContain(flow.LOCAL_TEXT);
    expect(msgs).toContain('Transcribing on this computer: 100%');
    expect(logs.at(-1)).toMatch(/Cloud transcription failed/);
    expect(flow.transcriptSlot()!.engine).toBe('local');
  });

  it('signed out, sends nothing to the cloud and says the cloud needs signing in', async () => {
    const account = core.services.account;
    const signedIn = account.getToken;
    const requests = cloud.state.requests.length;
    account.getToken = async () => '';
    try {
      const r = await transcribe();
      expect(r).toMatchObject({ engine: 'local', fallback: 'signedOut' });
      // Compares all requests, not just the starts: without a sign-in not even a preliminary call
      // may go out.
      expect(cloud.state.requests.length).toBe(requests);
    } finally {
      // Restored even when an expectation fails, because the later tests need the account signed
      // in.
      account.getToken = signedIn;
    }
  });

  it('with the local engine never calls the cloud, and downloads a missing model first', async () => {
    await fs.rm(modelFile());
    const starts = transcribeStarts();
    const r = await transcribe({ engine: 'local' });
    // The fallback is null because the local engine was asked for, not resorted to.
    expect(r).toMatchObject({ engine: 'local', fallback: null });
    expect(transcribeStarts()).toBe(starts);
    expect(msgs[0]).toBe('Downloading the speech model (264 MB)…');
    expect(msgs).toContain('Downloading the speech model (264 MB): 100%');
    // The download puts back the file removed above, which the local runs of the later tests need.
    expect(existsSync(modelFile())).toBe(true);
  });

  it('gives the slot back to a second tool while the timeline and its audio are the same', async () => {
    const tl = await bridge.call('getTimeline');
    const runs = whisperRuns().length;
    const starts = transcribeStarts();
    // A signal that never aborts and a progress callback that ignores its text, since this test
    // looks only at which transcript comes back.
    const job = { signal: new AbortController().signal, progress: () => {} };
    const again = await flow.transcriptForTool(tl, {}, job);
    // The slot still holds the local transcript of the test before. A tool that names no engine
    // accepts it, and neither engine is started.
    expect(again).toMatchObject({ reused: true, engine: 'local' });
    expect([whisperRuns().length, transcribeStarts()]).toEqual([runs, starts]);
    // another audio track: the words may differ, so it transcribes again (cloud first)
    const other = await flow.transcriptForTool(withAudioChoice(tl, 1), {}, job);
    expect(other).toMatchObject({ engine: 'cloud', fallback: null });
    // One start for the other audio track. The result replaces the slot, so the next call for the
    // same track finds it there.
    expect(transcribeStarts()).toBe(starts + 1);
    expect(await flow.transcriptForTool(withAudioChoice(tl, 1), {}, job)).toMatchObject({ reused: true });
    // a cloud-only tool does not take a local transcript
    expect(await flow.transcriptForTool(tl, { engine: 'local', fresh: true }, job)).toMatchObject({ engine: 'local', fallback: null });
    // The fresh local run just above filled the slot with a transcript that a cloud-only tool must
    // pass over, hence the second start.
    const cloudOnly = await flow.transcriptForTool(tl, { cloudOnly: true }, job);
    expect(cloudOnly).toMatchObject({ engine: 'cloud', fallback: null });
    expect(transcribeStarts()).toBe(starts + 2);
    expect(await flow.transcriptForTool(tl, { cloudOnly: true }, job)).toMatchObject({ reused: true });
    // and gets a message, not a fallback, when the cloud can't
    cloud.fail('transcribe.start', { status: 402, body: { code: 'INSUFFICIENT_CREDITS' } });
    // Without fresh the cloud transcript in the slot would answer, and the queued fault would
    // never be met.
    await expect(flow.transcriptForTool(tl, { cloudOnly: true, fresh: true }, job)).rejects.toThrow(flow.NO_CREDITS_MESSAGE);
    cloud.fail('transcribe.start', { status: 500, body: {} });
    await expect(flow.transcriptForTool(tl, { cloudOnly: true, fresh: true }, job)).rejects.toThrow(flow.CLOUD_FAILED_MESSAGE);
  });

  it('a cancelled cloud job ends without the local engine; a cancelled local engine is killed', async () => {
    const runs = whisperRuns().length;
    // Holds the poll for 20 seconds, so the job is certainly still waiting when it is cancelled.
    cloud.fail('transcribe.poll', { delayMs: 20000 });
    const starts = transcribeStarts();
    const cloudJob = transcribe({ jobId: 901 });
    // Cancels only after the start request has arrived; an earlier cancel would not test a running
    // cloud job.
    while (transcribeStarts() === starts) await new Promise((r) => setTimeout(r, 20));
    cancelJob(901);
    await expect(cloudJob).rejects.toThrow(STOPPED_MESSAGE);
    // A cancel must not pass for a cloud failure, which would start the local engine for work
    // nobody wants any more.
    expect(whisperRuns()).toHaveLength(runs);
    // Takes away the slow poll, so that it cannot hold up a later cloud job.
    cloud.clearFaults();

    process.env.OV_SIM_WHISPER_MODE = 'sleep';
    try {
      const localJob = transcribe({ jobId: 902, engine: 'local' });
      while (whisperRuns().length === runs) await new Promise((r) => setTimeout(r, 20));
      cancelJob(902);
      await expect(localJob).rejects.toThrow(STOPPED_MESSAGE);
      const pid = whisperRuns().at(-1).pid;
      // Signal 0 does not disturb the process; it only asks whether it exists, and throws once it
      // is gone.
      expect(() => process.kill(pid, 0)).toThrow();
    } finally {
      delete process.env.OV_SIM_WHISPER_MODE;
    }
  });

  it('no speech: the diagnostic file is written, the slot and the caption timeline stay', async () => {
    const script = path.join(home, 'silent.json');
    await fs.writeFile(script, '[]');
    const slot = flow.transcriptSlot();
    const last = flow.lastCaptionTimeline();
    process.env.OV_SIM_WHISPER_SCRIPT = script;
    try {
      await expect(transcribe({ engine: 'local' })).rejects.toThrow(flow.NO_SPEECH_PLAIN_MESSAGE);
    } finally {
      delete process.env.OV_SIM_WHISPER_SCRIPT;
    }
    expect(flow.transcriptSlot()).toEqual(slot);
    // Checked by identity: the caption timeline was not set again, not even to an equal one. The
    // captions already on screen can therefore still be placed.
    expect(flow.lastCaptionTimeline()).toBe(last);
    expect(JSON.parse(readFileSync(path.join(bridge.DIR, flow.LAST_TRANSCRIPT_FILE), 'utf8'))).toMatchObject({ engine: 'local', words: [{ words: [] }] });
  });
});

describe('what a transcription does not need', () => {
  it('a timeline without clips is refused before any engine runs', async () => {
    const runs = whisperRuns().length;
    const starts = transcribeStarts();
    await bridge.call('openTimeline', { name: 'Empty' });
    try {
      await expect(transcribe()).rejects.toThrow(noClipsMessage);
    } finally {
      // Back to Talk even after a failure, since the tests that follow transcribe and place on the
      // open timeline.
      await bridge.call('openTimeline', { name: 'Talk' });
    }
    expect([whisperRuns().length, transcribeStarts()]).toEqual([runs, starts]);
  });

  it('a history that cannot take the transcript leaves historyId null, not the transcription failed', async () => {
    // Handlers of their own over the same core, with only the history replaced by one that throws
    // on add.
    const broken = place.captionFlowHandlers({ ...core, history: () => ({ add: () => { throw new Error('disk full'); } }) }, flow);
    try {
      const r = await (broken.transcribeCaptions(ctx as any, { engine: 'local' }) as Promise<any>);
      expect(r.historyId).toBeNull();
      expect(r.captions.length).toBeGreaterThan(0);
      expect(logs.at(-1)).toMatch(/history: disk full/);
    } finally {
      h = place.captionFlowHandlers(core, flow);
    }
  });
});

describe('placing the captions in Resolve', () => {
  // Filled by the first test of this group and used by the later ones, which therefore cannot run
  // without it.
  let captions: any[] = [];

  it('lays every caption on the caption track, word for word, over a generated carrier', async () => {
    captions = (await transcribe({ engine: 'local' })).captions;
    const r = await placeNow({ jobId: 910, captions, styleId: 'bold-box', format: { wordsPerCaption: 3, charsPerLine: 18, maxLines: 1 } });
    expect(r).toMatchObject({ placed: captions.length, skipped: 0, trackName: 'Orvanel', lighter: false, heavyGb: 0, fontFallback: { usedFont: 'Open Sans' } });
    // A single message, because the sentence's 12 words make far fewer than 40 captions and fit
    // one batch.
    expect(msgs).toEqual([place.PLACING_TEXT]);
    const track = captionTrack(await sim.dump(), 'Orvanel');
    expect(track.index).toBe(r.track);
    // The first TextPlus of each comp carries the whole caption. The style writes capitals, so the
    // expected text is upper-cased.
    const shown = track.items.map((it: any) => it.comps[0].tools.find((t: any) => t.id === 'TextPlus').inputs.StyledText);
    expect(shown).toEqual(captions.map((c) => c.text.toUpperCase()));
    const first = track.items[0];
    // The timeline starts at 01:00:00:00, which is 3600 s times 25, or frame 90000; the caption's
    // seconds are added to that.
    expect(first.start).toBe(Math.round(90000 + captions[0].start * 25));
    // the highlight layer follows each spoken word
    const highlight = first.comps[0].tools.filter((t: any) => t.id === 'TextPlus')[1];
    expect(highlight.keyframes.Start.map((k: any) => k.frame)).toContain(0);
    expect(first.filePath).toBe(place.carrierPath(25, bridge.DIR, 1920, 1080));
    // the carrier: two minutes of the timeline's rate at the timeline's size, so the comp renders the whole frame
    const probe = await tool('ffprobe', ['-v', 'error', '-show_entries', 'stream=r_frame_rate,width,height:format=duration', '-of', 'default=nw=1', first.filePath]);
    expect(probe).toMatch(/r_frame_rate=25\/1/);
    expect(probe).toMatch(/width=1920\s+height=1080/);
    for (const it of track.items) expect(it.comps[0].render).toEqual({ width: 1920, height: 1080, fromMediaIn: true, cropped: [], unrendered: [] });
    expect(Number(/duration=([\d.]+)/.exec(probe)![1])).toBeCloseTo(120, 0);
    // placing again replaces the track's captions, and a new track takes the next free name
    await placeNow({ captions, styleId: 'bold-box' });
    // The count stays the same instead of doubling, which shows that the old captions were cleared
    // first.
    expect(captionTrack(await sim.dump(), 'Orvanel').items).toHaveLength(captions.length);
    const fresh = await placeNow({ captions, styleId: 'bold-box', track: place.NEW_CAPTION_TRACK });
    expect(fresh.trackName).toBe('Orvanel 2');
    expect(captionTrack(await sim.dump(), 'Orvanel 2').items).toHaveLength(captions.length);
  });

  it('sends 81 captions as batches of 40, 40 and 1 with progress before the second and third', async () => {
    const tl = await bridge.call('getTimeline');
    // Each caption lasts one frame and starts where the one before ends, so the 81 of them end at
    // 3.24 s, well inside the clip.
    const many = Array.from({ length: 81 }, (_, i) => ({
      id: `m${i}`, clip: 0, text: `w${i}`, start: i / 25, end: (i + 1) / 25, words: [{ text: `w${i}`, start: i / 25, end: (i + 1) / 25 }],
    }));
    const sent: [string, number | undefined, unknown, number | undefined][] = [];
    // Notes the command, the batch size, the append flag and the time limit, then passes the call
    // on; the comma expression returns the real bridge's promise.
    const spy = { call: (cmd: string, args?: any, ms?: number) => (sent.push([cmd, args?.captions?.length, args?.appendTrack, ms]), bridge.call(cmd, args, ms)) };
    const steps: string[] = [];
    const r = await place.placeCaptionList(tl, many, { styleId: 'bold-box', track: 'Orvanel' }, (t) => steps.push(t), { bridge: spy });
    expect(r.placed).toBe(81);
    // The track is cleared once, before the first batch. That batch starts the track and the next
    // two append to it; appending with the flag off would lose the earlier captions. Each batch
    // may take 300000 ms, five minutes.
    expect(sent).toEqual([
      ['clearCaptionTrack', undefined, undefined, undefined],
      ['addCaptionBatch', 40, false, 300000],
      ['addCaptionBatch', 40, true, 300000],
      ['addCaptionBatch', 1, true, 300000],
    ]);
    expect(steps).toEqual([place.PLACING_TEXT, place.batchText(40, 81), place.batchText(80, 81)]);
    // stopped before the second batch: the first stays on the track, nothing is rolled back
    const stop = (t: string) => {
      if (t === place.batchText(40, 81)) throw stoppedError();
    };
    await expect(place.placeCaptionList(tl, many, { styleId: 'bold-box' }, stop, { bridge })).rejects.toThrow(STOPPED_MESSAGE);
    expect(captionTrack(await sim.dump(), 'Orvanel').items).toHaveLength(40);

    // A cancel once the track has changed finishes the batch in flight and says what the track holds.
    const cancelAt = (batch: number) => {
      const ctl = new AbortController();
      let n = 0;
      const b = { call: (cmd: string, args?: any, ms?: number) => (cmd === 'addCaptionBatch' && ++n === batch && ctl.abort(), bridge.call(cmd, args, ms)) };
      return { bridge: b, signal: ctl.signal };
    };
    // The cancel falls in batch 1, which still finishes: 40 of 81 are placed. The message also has
    // to say that the old captions are gone, as the track was cleared before.
    await expect(place.placeCaptionList(tl, many, { styleId: 'bold-box' }, () => {}, cancelAt(1)))
      .rejects.toThrow('Cancelled. Placed 40 of 81 captions before stopping; the earlier captions on this track were removed.');
    expect(captionTrack(await sim.dump(), 'Orvanel').items).toHaveLength(40);
    // Cancelled during the last batch: everything is placed, and the answer says so.
    expect((await place.placeCaptionList(tl, many, { styleId: 'bold-box' }, () => {}, cancelAt(3))).placed).toBe(81);
  });

  it('puts emojis on only when the style has them on', async () => {
    // Only the first caption gets an emoji, so a count of 1 shows that the others were left
    // without.
    const withEmoji = captions.map((c, i) => (i === 0 ? { ...c, emoji: '1f600' } : c));
    const on = await placeNow({ captions: withEmoji, styleId: 'bold-box' });
    expect(on.emojis).toBe(1);
    const comp = captionTrack(await sim.dump(), 'Orvanel').items[0].comps[0];
    const loader = comp.tools.find((t: any) => t.id === 'Loader');
    expect(loader.inputs.Clip).toBe(path.join(bridge.DIR, place.EMOJI_DIR_NAME, 'emoji_u1f600_still.png'));
    expect(comp.render.sequences).toBeUndefined(); // a still, not a frame of a numbered sequence
    // The edit overrides the style for this placement. The captions still carry the emoji, but no
    // Loader may be built for it.
    const off = await placeNow({ captions: withEmoji, styleId: 'bold-box', edits: { emojiOn: false } });
    expect(off.emojis).toBe(0);
    expect(captionTrack(await sim.dump(), 'Orvanel').items[0].comps[0].tools.some((t: any) => t.id === 'Loader')).toBe(false);
  });

  it('refuses a timeline that is not the transcribed one, or has changed, before touching Resolve', async () => {
    // Kept as text, so that the comparison at the end covers every detail of the track and not
    // just the number of captions.
    const before = JSON.stringify(captionTrack(await sim.dump(), 'Orvanel'));
    await bridge.call('openTimeline', { name: 'Other' });
    await expect(placeNow({ captions })).rejects.toThrow(place.otherTimelineMessage('Talk'));
    await bridge.call('openTimeline', { name: 'Talk' });
    const last = flow.lastCaptionTimeline()!;
    // as if a clip had been trimmed since the transcription
    flow.setLastCaptionTimeline({ ...last.tl, clips: last.tl.clips.map((c: any) => ({ ...c, timelineEnd: c.timelineEnd - 5 })) });
    await expect(placeNow({ captions })).rejects.toThrow(place.TIMELINE_CHANGED_MESSAGE);
    // Puts the true timeline back. Otherwise the empty list below would meet the changed-timeline
    // refusal, and the next test could not place at all.
    flow.setLastCaptionTimeline(last.tl);
    await expect(placeNow({ captions: [] })).rejects.toThrow(place.NOTHING_TO_PLACE_MESSAGE);
    expect(JSON.stringify(captionTrack(await sim.dump(), 'Orvanel'))).toBe(before);
  });

  it('a carrier that cannot be made leaves the placed captions alone; an empty carrier is made again', async () => {
    const carrier = place.carrierPath(25);
    const before = captionTrack(await sim.dump(), 'Orvanel').items.length;
    // Without the force option rm throws when the file is missing, so this also shows that the
    // path with default arguments is the carrier the earlier placements made.
    await fs.rm(carrier);
    // A program that does nothing but exit with an error stands in for ffmpeg, so making the
    // carrier fails every time.
    process.env.OV_FFMPEG = '/bin/false';
    try {
      await expect(placeNow({ captions, styleId: 'bold-box' })).rejects.toThrow(/carries the captions/);
    } finally {
      delete process.env.OV_FFMPEG;
    }
    // Still there because the carrier is made before the track is cleared; the other order would
    // leave the user without captions.
    expect(captionTrack(await sim.dump(), 'Orvanel').items).toHaveLength(before);
    expect(existsSync(carrier)).toBe(false);
    // The failed attempt must leave neither a half-made carrier nor its temporary files in the
    // bridge folder.
    expect((await fs.readdir(bridge.DIR)).filter((f) => f.endsWith('.tmp') || f.startsWith(TEMP_PREFIX))).toEqual([]);
    // A file of no bytes, as an interrupted write might leave, must not count as a finished
    // carrier just because it exists.
    await fs.writeFile(carrier, '', { mode: 0o644 });
    await placeNow({ captions, styleId: 'bold-box' });
    expect((await fs.stat(carrier)).size).toBeGreaterThan(0);
    // ffmpeg writes it open to all; the bridge folder's files are the user's alone, one made earlier too.
    expect((await fs.stat(carrier)).mode & 0o777).toBe(0o600);
    // Opens up the good carrier again. The next placement has to narrow the mode to 600 even when
    // it finds a carrier it can use. The mask 0o777 keeps only the permission bits of the mode.
    await fs.chmod(carrier, 0o644);
    await placeNow({ captions, styleId: 'bold-box' });
    expect((await fs.stat(carrier)).mode & 0o777).toBe(0o600);
  });
});
