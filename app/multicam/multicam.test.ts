// The multicam runner's pieces: the listing rule, name guesses, options,
// placements, and mic envelopes decoded by real ffmpeg from sox-made audio.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Rec } from '../api';
import { multicamFile } from '../../cleanup-engine/multicam/rig';
import {
  coverage, decide, decideOpts, emptyCameras, guessMapping, loadEngine, micEnvelope, micTracks, namedSetup, placements, quietOf,
  sameMics, trackInfo,
} from './multicam';

/**
 * Checks the multicam runner step by step, from track listing to clip placements, on hand-made
 * track reads with expected frames and seconds worked out in advance. Only the mic envelope tests
 * need real tools: they have sox write a short recording into this folder and ffmpeg decode it.
 * The engine has to be loaded before the name guesses, envelopes and decisions run, which the
 * first hook takes care of. The folder is made at load time because a path inside it is built
 * while the test groups are still being declared.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ov-mc-runner-'));
// The runner calls loadEngine() without an argument when it guesses names or reads envelopes, so
// the engine file has to be handed over here first.
beforeAll(async () => {
  loadEngine(await multicamFile());
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The defaults give 10 s of media over 250 frames, which is normal speed at 25 fps. The media id
 * equals the path, so expected placements can name the file.
 */
const clip = (filePath: string, o: Rec = {}) => ({ filePath, sourceStartTime: 0, sourceEndTime: 10, timelineStart: 0, timelineEnd: 250, mediaPoolItemId: filePath, ...o });
const track = (index: number, name: string, clips: Rec[]) => ({ index, name, clips });

describe('listing and name guesses', () => {
  it('counts camera sound as a mic only without two separate mic tracks', () => {
    const video = [track(1, 'Cam A', [clip('a.mov')]), track(2, 'Cam B', [clip('b.mov')])];
    const camSound = [track(1, 'A1', [clip('a.mov')]), track(2, 'A2', [clip('b.mov')])];
    // Lav is the only audio track with sound of its own, one short of the two needed to rule
    // camera sound out, so A1 and A2 still count. The empty track does not count in either case.
    const one = trackInfo({ video, audio: [...camSound, track(3, 'Lav', [clip('lav.wav')]), track(4, 'Empty', [])] });
    expect(one.audio.map((t) => t.media)).toEqual([true, true, true, false]);
    // Lav 2 also holds a.mov, yet stays a mic: a track is camera sound only when every clip on it
    // comes from a camera file. That makes two separate mic tracks, so A1 and A2 drop out.
    const two = { video, audio: [...camSound, track(3, 'Lav', [clip('lav.wav')]), track(4, 'Lav 2', [clip('lav2.wav'), clip('a.mov')])] };
    expect(trackInfo(two).audio.map((t) => t.media)).toEqual([false, false, true, true]);
    expect(micTracks(two).map((t) => t.name)).toEqual(['Lav', 'Lav 2']);
    expect(trackInfo(two).video).toEqual([{ index: 1, name: 'Cam A', clips: 1 }, { index: 2, name: 'Cam B', clips: 1 }]);
  });

  it('keeps only what the names give in the named setup, while the guess fills in by position', () => {
    const read = {
      video: [track(1, 'V1', [clip('a.mov')]), track(2, 'V2', [clip('b.mov')])],
      audio: [track(1, 'Mic 1', [clip('m1.wav')]), track(2, 'Mic 2', [clip('m2.wav')])],
    };
    // With two audio tracks, three nameless dummy cameras go in front. Pairs made by position land
    // on their indexes, from 1000000 up, and are filtered out, leaving nothing.
    expect(namedSetup(read)).toEqual({ mics: {}, wide: -1 });
    expect(guessMapping(read)).toEqual({ mics: { 1: 1, 2: 2 }, wide: -1 });
    const named = { ...read, video: [track(1, 'Wide', [clip('w.mov')]), track(2, 'Ben', [clip('b.mov')]), track(3, 'Anna', [clip('a.mov')])] };
    named.audio = [track(1, 'Anna', [clip('m1.wav')]), track(2, 'Lav 2', [clip('m2.wav')])];
    // Anna's mic finds camera 3 by name. Lav 2 matches no camera name, so it is missing here,
    // while the full guess below gives it camera 2.
    expect(namedSetup(named)).toEqual({ mics: { 1: 3 }, wide: 1 });
    expect(guessMapping(named)).toEqual({ mics: { 1: 3, 2: 2 }, wide: 1 });
  });
});

describe('decision options', () => {
  it('holds shot lengths to their limits and falls back to the pace', () => {
    // Each row is the page's input and the options it must lead to. Numbers out of range are
    // clamped (0.2 to 0.5, 90 to 60), while 'x' and null take the pace's value. Switching
    // reactions off sets both the longest shot and the quiet time to 0.
    const table: [Rec, Rec][] = [
      [{}, { minShotSec: 2, maxShotSec: 12, cutawaySec: 2.5, overlap: 'wide', priorityMic: -1, pause: 'hold', quietSec: 2.5 }],
      [{ pace: 'calm', minShot: 0.2, maxShot: 90 }, { minShotSec: 0.5, maxShotSec: 60, cutawaySec: 3, quietSec: 4 }],
      [{ pace: 'energetic', minShot: 'x', maxShot: null }, { minShotSec: 1.2, maxShotSec: 7 }],
      [{ minShot: '4', reactions: false }, { minShotSec: 4, maxShotSec: 0, quietSec: 0 }],
      [{ overlap: 'priority', priorityMic: 1 }, { overlap: 'priority', priorityMic: 1 }],
      [{ overlap: 'priority', priorityMic: 2 }, { overlap: 'wide', priorityMic: -1 }],
      [{ overlap: 'hold', pause: 'wide' }, { overlap: 'hold', pause: 'wide' }],
      [{ overlap: 'other', pause: 'other' }, { overlap: 'wide', pause: 'hold' }],
    ];
    // The 2 is the number of mics, so priority mic 1 is the last valid one and 2 falls back to the
    // wide shot. Rows name just the options they are about.
    for (const [given, want] of table) expect(decideOpts(given, 2), JSON.stringify(given)).toMatchObject(want);
  });

  it('works out the quiet before a reaction for a pace of the user\'s own', () => {
    // Without a known pace the quiet time is 1.25 times the shortest shot: 4 gives 5, 0.5 gives
    // 0.625 and is raised to 1.5, and a missing value counts as 2 and gives 2.5. A known pace uses
    // its own figure, so calm stays at 4 despite the 9.
    expect([quietOf({ pace: 'mine', minShot: 4 }), quietOf({ pace: 'mine', minShot: 0.5 }), quietOf({ pace: 'mine' }), quietOf({ pace: 'calm', minShot: 9 })])
      .toEqual([5, 1.5, 2.5, 4]);
  });

  it('passes an empty-range map to the engine only when it holds a camera', () => {
    // A hundred levels of 0.1 s each fill the 10 s; only the first mic is loud.
    const mics = [{ db: Array(100).fill(-20), cam: 1 }, { db: Array(100).fill(-80), cam: 2 }];
    const base = { wide: 3, totalSec: 10, fps: 25, reactions: false };
    expect(decide(mics, { ...base, empty: {} }).shots).toEqual([{ start: 0, end: 10, cam: 1 }]);
    // Camera 1 shows nobody for the first 4 s, so the wide camera 3 covers them although mic 1 is
    // speaking.
    expect(decide(mics, { ...base, empty: { 1: [[0, 4]] } }).shots).toEqual([{ start: 0, end: 4, cam: 3 }, { start: 4, end: 10, cam: 1 }]);
  });
});

describe('placements', () => {
  it('cuts a shot to each clip it spans, at the clip\'s own rate', () => {
    const clips = {
      1: [clip('a.mov', { timelineStart: 1000, timelineEnd: 1050, sourceStartTime: 2 }), clip('b.mov', { timelineStart: 1050, timelineEnd: 1250, sourceStartTime: 0, sourceFps: 50 })],
      2: [clip('c.mov', { timelineStart: 1000, timelineEnd: 1250 })],
    };
    // The first shot is frames 0 to 75 and crosses from a.mov to b.mov at frame 50. Camera 5 has
    // no clips, so its shot yields no placement.
    const shots = [{ start: 0, end: 3, cam: 1 }, { start: 3, end: 10, cam: 2 }, { start: 9, end: 10, cam: 5 }];
    // a.mov begins 2 s into its media, hence frame 50. The 25 timeline frames left for b.mov are
    // 50 media frames at its 50 fps.
    expect(placements(shots, clips, { startFrame: 1000, fps: 25 })).toEqual([
      { mediaPoolItemId: 'a.mov', startFrame: 50, endFrame: 100, recordFrame: 0 },
      { mediaPoolItemId: 'b.mov', startFrame: 0, endFrame: 50, recordFrame: 50 },
      { mediaPoolItemId: 'c.mov', startFrame: 75, endFrame: 250, recordFrame: 75 },
    ]);
    expect(coverage(clips[1], 1000, 25)).toEqual([[0, 2], [2, 10]]);
  });

  it('never lets a shot of a slower camera run into the next shot', () => {
    // 10 fps media on a 25 fps timeline: 7.96 s is 79.6 media frames, which rounds up past the cut.
    const clips = { 1: [clip('wide.avi', { timelineStart: 0, timelineEnd: 750, sourceStartTime: 0, sourceFps: 10 })], 2: [clip('cam.avi', { timelineStart: 0, timelineEnd: 750, sourceStartTime: 0, sourceFps: 10 })] };
    const shots = [{ start: 0, end: 7.96, cam: 2 }, { start: 7.96, end: 14.96, cam: 1 }, { start: 14.96, end: 30, cam: 2 }];
    const placed = placements(shots, clips, { startFrame: 0, fps: 25 });
    // The first shot would round up to 80 media frames but is held to the 79 whole ones that fit
    // into 199 timeline frames.
    expect(placed.map((p) => [p.startFrame, p.endFrame, p.recordFrame])).toEqual([[0, 79, 0], [80, 150, 199], [150, 300, 374]]);
    for (let i = 1; i < placed.length; i++) {
      const prev = placed[i - 1];
      // Converts the media length back to timeline frames: 79 frames last 197.5, which ends before
      // the next shot at 199.
      expect(prev.recordFrame + ((prev.endFrame - prev.startFrame) * 25) / 10).toBeLessThanOrEqual(placed[i].recordFrame);
    }
  });
});

describe('mic envelopes', () => {
  // 1 s of tone at -20 dB, 1 s of silence, 1 s at -30 dB
  const wav = path.join(dir, 'mic.wav');
  beforeAll(() => {
    const f = (n: string) => path.join(dir, n);
    // A sine's RMS is its peak divided by the square root of 2, so scaling by that root makes amp
    // the RMS level: 0.1 is -20 dB and 0.0316 about -30 dB.
    const tone = (n: string, amp: number) => execFileSync('sox', ['-D', '-n', '-r', '48000', '-c', '1', f(n), 'synth', '1', 'sine', '300', 'vol', String(Math.SQRT2 * amp)]);
    tone('a.wav', 0.1);
    tone('b.wav', 0.0316);
    execFileSync('sox', ['-D', '-n', '-r', '48000', '-c', '1', f('s.wav'), 'trim', '0', '1']);
    execFileSync('sox', ['-D', f('a.wav'), f('s.wav'), f('b.wav'), wav]);
  });
  // Three seconds make 30 levels, and one level spans 2.5 timeline frames.
  const opts = { startFrame: 100, fps: 25, totalSec: 3 };
  // resampling smears a frame at each edge of a tone: compare by kind of level
  const kinds = (env: number[]) => env.map((v) => (Math.abs(v + 20) < 1 ? 'A' : Math.abs(v + 30) < 1 ? 'B' : v < -60 ? '-' : '?')).join('');

  it('lays each clip at its timeline place, trimmed to the timeline, later clips on top', async () => {
    expect(await micEnvelope('ffmpeg', [], opts)).toEqual(Array(30).fill(-100));
    const env = await micEnvelope('ffmpeg', [
      // starts half a second before the timeline: its first 5 frames are dropped
      clip(wav, { sourceStartTime: 0, sourceEndTime: 3, timelineStart: 87.5 }),
      // from 2 s on, over the one before; runs past the end
      clip(wav, { sourceStartTime: 0, sourceEndTime: 3, timelineStart: 150 }),
      // no media length, no file: skipped
      clip(wav, { sourceStartTime: 2, sourceEndTime: 2, timelineStart: 100 }),
      clip('', { timelineStart: 100 }),
    ], opts);
    // The first clip starts at level -5, so its levels 5 to 29 fill places 0 to 24: five A, ten
    // silent, ten B. The second starts at place 20 and overwrites the last five B with its own
    // tone.
    expect(kinds(env)).toBe('AAAAA----------BBBBBAAAAAAAAAA');
    await expect(micEnvelope('ffmpeg', [clip(path.join(dir, 'missing.wav'))], opts)).rejects.toThrow(/missing\.wav/);
    const stopped = new AbortController();
    // Aborting before the call means the check ahead of each clip's read must end the run, with
    // the code STOPPED.
    stopped.abort();
    await expect(micEnvelope('ffmpeg', [clip(wav)], { ...opts, signal: stopped.signal })).rejects.toMatchObject({ code: 'STOPPED' });
  });

  it('tells one mic on two tracks from two mics', () => {
    const a = [-20, -25, -90, -30, -100];
    // Only the four frames both have are compared, and the third is skipped because both are below
    // -60 dB. The other three differ by less than 1 dB.
    expect(sameMics(a, [-20.5, -25, -95, -30.2])).toBe(true);
    // One of the three heard frames is 15 dB apart, and two out of three is below the 0.9 share.
    expect(sameMics(a, [-20, -40, -95, -30])).toBe(false);
    expect(sameMics([-70, -100], [-61, -90])).toBe(false); // nothing heard on either
    expect(sameMics([], [])).toBe(false);
  });
});

describe('empty cameras', () => {
  it('samples each camera\'s clips in timeline seconds, skipping clips at another speed', async () => {
    const asked: Rec[] = [];
    const seen: number[][] = [];
    // Stands in for the face sampler and gives the same answer for each file, with times counted
    // from the start of the sampled stretch.
    const sample = async (_d: unknown, _f: string, file: string, start: number, dur: number, step: number, o: Rec) => {
      asked.push({ file, start, dur, step });
      o.onFrame(1, 2);
      return [{ t: 0, present: false }, { t: 2, present: false }, { t: 4, present: true }];
    };
    const clips = {
      5: [clip('b.mov', { timelineStart: 1250, timelineEnd: 1500, sourceStartTime: 3, sourceEndTime: 13 })],
      2: [
        clip('a.mov', { timelineStart: 1000, timelineEnd: 1250 }),
        clip('fast.mov', { timelineStart: 1250, timelineEnd: 1375 }), // 10 s of media in 5 s
      ],
    };
    // The detector stub needs no more than close(), and emptyCameras does not call it: closing is
    // left to whoever opened the detector.
    const out = await emptyCameras({ close() {} }, 'ffmpeg', clips, { startFrame: 1000, fps: 25, sample, onProgress: (...a) => seen.push(a) });
    expect(asked.map((a) => a.file)).toEqual(['a.mov', 'b.mov']);
    expect(asked[1]).toEqual({ file: 'b.mov', start: 3, dur: 10, step: 2 });
    // Each run of empty samples grows by 1 s, half a step, at both ends. Camera 2 has samples at 0
    // and 2 s, cut off at zero, giving 0 to 3. Camera 5's clip starts at 10 s, so its samples at
    // 10 and 12 s give 9 to 13.
    expect(out).toEqual({ 2: [[0, 3]], 5: [[9, 13]] });
    expect(seen).toEqual([[2, 0, 2, 1, 2], [5, 1, 2, 1, 2]]);
  });
});
