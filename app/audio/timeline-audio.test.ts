// Real ffmpeg over clips made by sox: a tone, silence, a tone, silence.
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { STOPPED_CODE } from '../core/errors';
import {
  ALL_TRACKS, SETTINGS_CODE, WAV_STEP_BYTES, _clearEnvelopes, decodeClipPcm, detectSilences, loudnessEnvelope, peakCounter,
  silenceFilterSettings, timelineWav, withAudioChoice, type WavPlace,
} from './timeline-audio';

const dir = mkdtempSync(path.join(os.tmpdir(), 'ov-tl-audio-'));
const speech = path.join(dir, 'tone-gaps.wav'); // tone 0–1, silence 1–3, tone 3–4.5, silence 4.5–5.5
const long = path.join(dir, 'long.flac'); // not a WAV: ffmpeg decodes it, so a cancel meets a running ffmpeg
const slowFfmpeg = path.join(dir, 'slow-ffmpeg');
/**
 * The wrapper script writes its shell's pid here and then uses exec, which keeps the pid, so the
 * number read back is that of the running ffmpeg itself.
 */
const pidFile = path.join(dir, 'ffmpeg.pid');

const sox = (...args: string[]) => execFileSync('sox', args);
/**
 * Volume 0.5 puts the peak at half of full scale, 20 × log10(0.5) ≈ -6 dB, the level the envelope
 * checks expect.
 */
const sine = (file: string, sec: number) => sox('-n', '-r', '16000', '-c', '1', '-b', '16', file, 'synth', String(sec), 'sine', '440', 'vol', '0.5');
const quiet = (file: string, sec: number) => sox('-n', '-r', '16000', '-c', '1', '-b', '16', file, 'trim', '0', String(sec));

beforeAll(() => {
  const p = (n: string) => path.join(dir, n);
  sine(p('t1.wav'), 1);
  quiet(p('s2.wav'), 2);
  sine(p('t2.wav'), 1.5);
  quiet(p('s1.wav'), 1);
  sox(p('t1.wav'), p('s2.wav'), p('t2.wav'), p('s1.wav'), speech);
  sine(long, 30);
  // Reads its input in real time, so a cancel lands while it runs; notes its pid.
  writeFileSync(slowFfmpeg, `#!/bin/sh\necho $$ > '${pidFile}'\nexec ffmpeg -re "$@"\n`);
  chmodSync(slowFfmpeg, 0o755);
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));
// Both resets keep tests apart: a leftover OV_FFMPEG would send later tests through the slow
// wrapper, and a cached envelope or profile would let a test pass without decoding anything.
afterEach(() => {
  delete process.env.OV_FFMPEG;
  _clearEnvelopes();
});

const clip = (from: number, to: number, file = speech) => ({ name: 'c', filePath: file, sourceStartTime: from, sourceEndTime: to });
/**
 * Signal 0 delivers nothing; kill only checks that the process exists and throws when it doesn't.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/**
 * Starts a job on the slow ffmpeg, aborts it midway, and expects both the stopped error and a dead
 * process.
 */
async function cancelWhileRunning(start: (signal: AbortSignal) => Promise<unknown>) {
  process.env.OV_FFMPEG = slowFfmpeg;
  // A pid file left by an earlier cancel would end the wait below at once and yield the pid of a
  // dead process.
  rmSync(pidFile, { force: true });
  const ctl = new AbortController();
  // The rejection becomes a plain value straight away, so it can't surface as unhandled during the
  // waits; a job that wrongly succeeds gives null and fails the code check.
  const outcome = start(ctl.signal).then(() => null, (e) => e);
  // Waits up to 200 × 20 ms, about 4 s, for the wrapper to start.
  for (let i = 0; i < 200 && !existsSync(pidFile); i++) await new Promise((r) => setTimeout(r, 20));
  // The shell creates the file before it writes the pid and before it becomes ffmpeg; the pause
  // leaves time for both.
  await new Promise((r) => setTimeout(r, 200));
  const pid = Number(readFileSync(pidFile, 'utf8'));
  expect(alive(pid)).toBe(true);
  ctl.abort();
  const err = await outcome;
  expect(err?.code).toBe(STOPPED_CODE);
  // Checked right after the job settles, so the job may reject only once its ffmpeg has gone.
  expect(alive(pid)).toBe(false);
}

describe('loudness envelope', () => {
  it('gives one peak level per 20 ms, floored at -70, and caches by audio key', async () => {
    const env = await loudnessEnvelope(clip(0.5, 4));
    // 3.5 s at 20 ms a step is 175 steps. From in-point 0.5 the tone fills steps 0–24, silence
    // 25–124 and tone the rest; the slices below stay five steps clear of each change.
    expect(env).toHaveLength(175);
    expect(env.slice(0, 20).every((v) => Math.abs(v + 6) < 0.3)).toBe(true); // half-scale tone
    expect(env.slice(30, 120).every((v) => v === -70)).toBe(true);
    expect(env.slice(130).every((v) => Math.abs(v + 6) < 0.3)).toBe(true);
    // A fresh clip object with equal fields must return the very same array, which shows that the
    // cache goes by key and not by object.
    expect(await loudnessEnvelope(clip(0.5, 4), new AbortController().signal)).toBe(env);
    const aborted = new AbortController();
    aborted.abort();
    // The envelope is cached by now, yet an aborted signal still rejects, because the stop check
    // comes before the look-up.
    await expect(loudnessEnvelope(clip(0.5, 4), aborted.signal)).rejects.toMatchObject({ code: STOPPED_CODE });
  });

  it('reads a missing file as an error, stores nothing, and a clip with no source as silence', async () => {
    const gone = clip(0, 1, path.join(dir, 'nope.wav'));
    await expect(loudnessEnvelope(gone)).rejects.toThrow(/Could not read the audio/);
    // The second failure shows that the first left no entry behind.
    await expect(loudnessEnvelope(gone)).rejects.toThrow(/Could not read the audio/);
    const silent = await loudnessEnvelope({ ...clip(0, 1), mixAudio: true, audioSources: [] });
    expect(silent).toHaveLength(50);
    expect(new Set(silent)).toEqual(new Set([-70]));
  });

  it('counts samples across odd chunk boundaries and keeps a short last step', () => {
    // At the default 80 samples a step, this makes one full step and one leftover sample. The
    // -32768 peaks the first at 0 dB; the lone 100 gives about -50.3 dB.
    const samples = [32767, -32768, 1, 0, ...new Array(77).fill(100)]; // 81 samples
    const bytes = Buffer.alloc(samples.length * 2);
    samples.forEach((v, i) => bytes.writeInt16LE(v, i * 2));
    const counter = peakCounter();
    // Cuts at bytes 3 and 101 each split a sample in two; without the carried byte, every later
    // sample would be read out of line.
    counter.push(bytes.subarray(0, 3));
    counter.push(bytes.subarray(3, 101));
    counter.push(bytes.subarray(101));
    expect(counter.finish()).toEqual([0, Math.round(200 * Math.log10(100 / 32768)) / 10]);
    const floor = peakCounter(2);
    // Three samples in steps of two: a peak of 1 is about -90 dB and is raised to the floor, and
    // the short last step holds only a zero.
    floor.push(Buffer.from([1, 0, 0, 0, 0, 0]));
    expect(floor.finish()).toEqual([-70, -70]);
  });

  it('kills ffmpeg on cancel and ends stopped', async () => {
    await cancelWhileRunning((signal) => loudnessEnvelope(clip(0, 30, long), signal));
  });
});

describe('silence detection', () => {
  it('finds the silences from the in-point, closing one open at the end at the clip length', async () => {
    const got = await detectSilences(clip(0.5, 5.5), { thresholdDb: -35, minSilence: 0.5 });
    expect(got).toHaveLength(2);
    // Times count from the in-point: source silence 1–3 s becomes 0.5–2.5, and 4.5–5.5 becomes
    // 4–5, where the clip ends.
    expect(got[0].start).toBeCloseTo(0.5, 1);
    expect(got[0].end).toBeCloseTo(2.5, 1);
    expect(got[1].start).toBeCloseTo(4, 1);
    expect(got[1].end).toBeCloseTo(5, 1);
    // The silences last 2 s and 1 s, so a 2.5 s minimum drops both.
    expect(await detectSilences(clip(0, 5.5), { thresholdDb: -35, minSilence: 2.5 })).toEqual([]);
  });

  it('writes the filter from numbers only, held to the field bounds', () => {
    expect(silenceFilterSettings({ thresholdDb: -100, minSilence: 9 })).toEqual({ thresholdDb: -70, minSilence: 5 });
    expect(silenceFilterSettings({ thresholdDb: -5, minSilence: 0 })).toEqual({ thresholdDb: -10, minSilence: 0.1 });
    // Text is refused by its type, not parsed, so it can't reach the filter; NaN and missing
    // values fail the same way.
    for (const bad of [{ thresholdDb: '-30dB:d=0,volume=9' as unknown as number, minSilence: 1 }, { thresholdDb: -30, minSilence: Number.NaN }, {}]) {
      expect(() => silenceFilterSettings(bad)).toThrow(expect.objectContaining({ code: SETTINGS_CODE }));
    }
  });

  it('fails with the tool wording on a bad file, and with the stopped error when cancelled', async () => {
    // detectSilences passes no fallback message, unlike loudnessEnvelope, so the ffmpeg exit code
    // shows in the error.
    await expect(detectSilences(clip(0, 1, path.join(dir, 'nope.wav')), { thresholdDb: -35, minSilence: 0.5 })).rejects.toThrow(/ffmpeg failed \(exit code \d+\)/);
    await cancelWhileRunning((signal) => detectSilences(clip(0, 30, long), { thresholdDb: -35, minSilence: 0.5 }, signal));
  });
});

describe('preview WAV', () => {
  // A map of its own per test keeps the module's default place untouched.
  const place = (): WavPlace => ({ wavs: new Map(), dir });

  it('joins the clips, each exactly its envelope long, and keeps one file at a time', async () => {
    const where = place();
    const tl = { clips: [clip(0, 2), clip(3, 4.02)] };
    const file = await timelineWav(tl, null, where);
    const wav = readFileSync(file);
    expect(wav.toString('ascii', 0, 4)).toBe('RIFF');
    // 2 s gives 100 steps and 1.02 s gives 51. The RIFF size leaves out its own first 8 bytes, so
    // it is 36 header bytes plus the data.
    expect(wav.readUInt32LE(4)).toBe(36 + 151 * WAV_STEP_BYTES);
    expect([wav.readUInt16LE(20), wav.readUInt16LE(22), wav.readUInt32LE(24), wav.readUInt32LE(28), wav.readUInt16LE(32), wav.readUInt16LE(34)]).toEqual([1, 1, 16000, 32000, 2, 16]);
    expect(wav.readUInt32LE(40)).toBe(151 * 640);
    expect(wav.length).toBe(44 + 151 * 640);
    const second = await decodeClipPcm(clip(3, 4.02));
    // The second clip must start exactly 100 steps of 640 bytes after the 44-byte header.
    expect(wav.subarray(44 + 100 * 640, 44 + 100 * 640 + 1000)).toEqual(second.subarray(0, 1000));

    expect(await timelineWav(tl, null, where)).toBe(file);
    rmSync(file);
    const again = await timelineWav(tl, null, where);
    // A remembered path counts only while its file exists; otherwise the WAV is built again under
    // a new name.
    expect(again).not.toBe(file);
    const other = await timelineWav({ clips: [clip(0, 1)] }, null, where);
    expect(existsSync(again)).toBe(false);
    expect([...where.wavs.values()]).toEqual([other]);
  });

  it('pads a clip that decodes shorter than its envelope with silence', async () => {
    const where = place();
    const media = path.join(dir, 'replaced.wav');
    sine(media, 1);
    expect(await loudnessEnvelope(clip(0, 1, media))).toHaveLength(50);
    sine(media, 0.6); // the media changed under the same name since the envelope was made
    const wav = readFileSync(await timelineWav({ clips: [clip(0, 1, media)] }, null, where));
    // The length follows the cached 50-step envelope, not the new 0.6 s of sound, which fills 30
    // steps and leaves 20 zeroed.
    expect(wav.length).toBe(44 + 50 * 640);
    expect(wav.subarray(44, 44 + 640).some((b) => b !== 0)).toBe(true);
    expect(wav.subarray(44 + 30 * 640).every((b) => b === 0)).toBe(true);
  });

  it('kills the decoding ffmpeg on cancel and ends stopped', async () => {
    // Caching the envelope with the normal ffmpeg first means the slow one is started by the WAV's
    // own decode, so that is the run the cancel hits.
    await loudnessEnvelope(clip(0, 30, long));
    const where = place();
    await cancelWhileRunning((signal) => timelineWav({ clips: [clip(0, 30, long)] }, signal, where));
    // The path is recorded only after the file is written, so a cancelled build leaves no entry.
    expect(where.wavs.size).toBe(0);
  });
});

describe('audio choice', () => {
  const tl = {
    name: 'T',
    clips: [{ name: 'a', audioItems: [{ filePath: 'x', track: 1 }, { filePath: 'y', track: 2 }] }, { name: 'b', audioItems: [{ filePath: 'z', track: 1 }] }, { name: 'c' }],
  };
  it('narrows to one track, mixes all, and leaves anything else alone', () => {
    expect(withAudioChoice(tl, undefined)).toBe(tl);
    // A track must be an integer number; the text '2' returns the same object, unchanged.
    expect(withAudioChoice(tl, '2')).toBe(tl);
    const two = withAudioChoice(tl, 2);
    expect(two.audioChoice).toBe(2);
    // Only clip a has track 2. The others get an empty source list with mixAudio set, which reads
    // as silence.
    expect(two.clips.map((c: { audioSources: unknown[] }) => c.audioSources.length)).toEqual([1, 0, 0]);
    expect(two.clips.every((c: { mixAudio: boolean }) => c.mixAudio)).toBe(true);
    const all = withAudioChoice(tl, ALL_TRACKS);
    expect(all.clips.map((c: { audioSources: unknown[] }) => c.audioSources.length)).toEqual([2, 1, 0]);
    // The choice is made on copies, so the timeline passed in can be narrowed again to another
    // track.
    expect(tl.clips[0]).not.toHaveProperty('mixAudio');
  });
});
