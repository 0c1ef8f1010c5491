// The pairing's pure steps: moments from envelopes, scores, the exhaustive
// assignment, the wide camera from faces and the decision with its fallbacks.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Rec } from '../api';
import { findFfmpeg } from '../core/ffmpeg';
import type { Detector } from '../faces/faces';
import { multicamFile } from '../../cleanup-engine/multicam/rig';
import { clipOf, makeCamera, makeMic, PAIR_FPS, PAIR_SECONDS, PAIR_TURNS } from '../../test/support/pairing-media';
import { guessMapping, loadEngine } from './multicam';
import {
  bestPairing, clipAt, decidePairs, floorOf, LOOKS_AT_ONCE, noMomentsMessage, pairCameras, pickWide, rankScore, scoreMatrix, soloMoments,
  spread, tooFewTracksMessage, tooManyTracksMessage, WATCH_TEXT, type PairFeatures,
} from './multicam-pair';

const frames = (n: number, db: number) => new Array<number>(n).fill(db);
/**
 * Changes env in place and hands the same array back, so calls can be nested; the frame at "to" is
 * left as it was.
 */
const put = (env: number[], from: number, to: number, db: number) => {
  for (let i = from; i < to; i++) env[i] = db;
  return env;
};
/**
 * One mic's moment times, rounded to two decimals so that floating-point noise can't fail an exact
 * comparison.
 */
const ts = (ms: { mic: number; t: number }[], mic: number) => ms.filter((m) => m.mic === mic).map((m) => +m.t.toFixed(2));

describe('noise floor, spread and rank score', () => {
  it.each([
    ['nothing heard', [-100, -95, -120], -90],
    ['the 10th percentile of what is heard', [-70, -100, -60, -50, -45, -44, -43, -42, -41, -41.5, -41.2], -60],
    ['never above -40 dB', frames(20, -12), -40],
    ['one level', [-55], -55],
  ])('floorOf: %s', (_, env, want) => {
    // In the percentile row -100 counts as unheard. Of the ten levels left, the second lowest is
    // the floor: -70, then -60.
    expect(floorOf(env)).toBe(want);
  });

  it('spread keeps short lists whole and takes evenly placed items of long ones', () => {
    // The items come from the middle of equal parts: 7 items in 3 parts have their middles at
    // 1.17, 3.5 and 5.83, which round down to 1, 3 and 5.
    expect(spread([0, 1, 2, 3, 4, 5, 6], 3)).toEqual([1, 3, 5]);
    expect(spread([4, 5], 3)).toEqual([4, 5]);
    expect(spread([...Array(12).keys()], 6)).toEqual([1, 3, 5, 7, 9, 11]);
  });

  it('rankScore counts wins over every pair, ties half, and is even without values', () => {
    // Four pairs: 3 beats 1, 3 loses to 5, 5 beats 1, and 5 ties with 5. That is 2.5 of 4, or
    // 0.625.
    expect(rankScore([3, 5], [1, 5])).toBe(0.625);
    expect(rankScore([], [1])).toBe(0.5);
    expect(rankScore([2], [])).toBe(0.5);
    expect(rankScore([1, 1], [9])).toBe(0);
  });
});

describe('solo moments', () => {
  it('takes 1 s windows where one mic leads, the earlier of equal ones, 3 s apart', () => {
    // A frame is 0.1 s, so mic 0 talks for the first 5 s. A moment is the centre of its ten-frame
    // window: 0.5, then 3.5, and a third at 6.5 would lie in the silence.
    const a = put(frames(60, -100), 0, 50, -10);
    const b = frames(60, -100);
    const ms = soloMoments([a, b]);
    expect(ts(ms, 0)).toEqual([0.5, 3.5]);
    expect(ts(ms, 1)).toEqual([]);
    expect(ms[0]).toMatchObject({ mic: 0, lead: 40 }); // 30 dB over its -40 floor, the other 10 below its -90
  });

  it('takes the loudest windows first and never keeps two 2.9 s apart', () => {
    // The two loudest stretches are centred on 2.5 and 5.4 s, only 2.9 s apart. They are equally
    // loud, so the earlier one is kept and shuts the other out.
    const a = put(put(put(frames(80, -100), 0, 70, -20), 20, 30, -5), 49, 59, -5);
    const ms = ts(soloMoments([a, frames(80, -100)]), 0);
    expect(ms).toContain(2.5);
    expect(ms).not.toContain(5.4);
    // The small allowance is for rounding in the subtraction, not for a shorter gap.
    for (let i = 1; i < ms.length; i++) expect(ms[i] - ms[i - 1]).toBeGreaterThanOrEqual(3 - 1e-9);
  });

  it.each([
    ['one frame of the other mic is let through', [3], [0.5]],
    ['two frames of the other mic spoil the window', [3, 4], []],
  ])('%s', (_, loud, want) => {
    // Ten frames hold exactly one window, so the only possible moment is at 0.5 and the other
    // mic's loud frames alone decide whether it stands.
    const a = put(frames(10, -100), 0, 10, -10);
    const b = frames(10, -100);
    for (const i of loud) b[i] = -10;
    expect(ts(soloMoments([a, b]), 0)).toEqual(want);
  });

  it('needs 60 % solo frames, thins to the per-mic limit, and sorts all mics by time', () => {
    // Five solo frames of ten are 50 % and give nothing; six are exactly 60 % and pass. The time
    // stays 0.5 because it is the centre of the window, not of the speech.
    expect(soloMoments([put(frames(10, -100), 0, 5, -10), frames(10, -100)])).toEqual([]);
    expect(ts(soloMoments([put(frames(10, -100), 0, 6, -10), frames(10, -100)]), 0)).toEqual([0.5]);
    // 100 s of speech has room for 34 moments 3 s apart, from 0.5 to 99.5, so the default limit of
    // 20 is what cuts the list.
    const long = put(frames(1000, -100), 0, 1000, -10);
    expect(soloMoments([long, frames(1000, -100)]).length).toBe(20);
    expect(soloMoments([long, frames(1000, -100)], { perMic: 3 }).length).toBe(3);
    const a = put(frames(100, -100), 50, 100, -10);
    const b = put(frames(100, -100), 0, 50, -10);
    // Mic 1 has the first 5 s and mic 0 the next 5 s, two moments each. The result follows time,
    // not the order of the mics.
    expect(soloMoments([a, b]).map((m) => m.mic)).toEqual([1, 1, 0, 0]);
  });
});

describe('scores and the best assignment', () => {
  it('scores each camera by its motion at a mic\'s own moments against the others\'', () => {
    const moments = [{ mic: 0 }, { mic: 1 }, { mic: 0 }, { mic: 1 }];
    // The lists are keyed by camera index and hold one motion value per moment. For camera 5, mic
    // 0 has 9 and 8 against mic 1's single 1, since null is dropped: scores 1 and 0, with 2 and 1
    // values seen. Camera 7 ties throughout, hence 0.5.
    const m = scoreMatrix(moments, { 5: [9, 1, 8, null], 7: [1, 1, 1, 1] }, 2);
    expect(m).toEqual([
      { 5: { score: 1, seen: 2 }, 7: { score: 0.5, seen: 2 } },
      { 5: { score: 0, seen: 1 }, 7: { score: 0.5, seen: 2 } },
    ]);
  });

  it.each([
    ['one mic, one camera: an unlimited margin', [[0.9]], [0], [Infinity]],
    ['two by two', [[0.9, 0.2], [0.3, 0.8]], [0, 1], [1.2, 1.2]],
    ['one mic, two cameras: it cannot go without', [[0.9, 0.8]], [0], [0.1]],
    ['ties keep the first assignment', [[0.5, 0.5], [0.5, 0.5]], [0, 1], [0, 0]],
    ['three mics, two cameras: exactly one goes without', [[0.9, 0.5], [0.5, 0.9], [0.6, 0.6]], [0, 1, -1], [0.3, 0.3, 0.3]],
  ])('%s', (_, scores, pick, margins) => {
    // Rows are mics and columns are cameras; -1 means no camera. A margin is how far the best
    // total beats the best total in which that mic ends up differently. Two by two: 0.9 + 0.8
    // against 0.2 + 0.3 gives 1.2. With three mics, 1.8 against 0.9 + 0.6 gives 0.3 for each.
    const r = bestPairing(scores);
    expect(r.pick).toEqual(pick);
    // Margins are differences of sums, so they are compared to nine digits; the unlimited one is
    // compared exactly.
    r.margins.forEach((m, i) => (margins[i] === Infinity ? expect(m).toBe(Infinity) : expect(m).toBeCloseTo(margins[i], 9)));
  });

  it('refuses more than 8 tracks before searching', () => {
    // The limit holds for each side on its own: nine mics with two cameras, then one mic with nine
    // cameras.
    expect(() => bestPairing(Array.from({ length: 9 }, () => [0.5, 0.5]))).toThrow(tooManyTracksMessage);
    expect(() => bestPairing([new Array(9).fill(0.5)])).toThrow(tooManyTracksMessage);
  });
});

describe('the wide camera from faces', () => {
  // Each record is one picture: n faces, with h their height as a share of the picture. About half
  // the height counts as close here, while 0.2 does not.
  const close = [{ n: 1, h: 0.5 }, { n: 1, h: 0.45 }, { n: 1, h: 0.5 }];
  // group(2) has the counts 2, 2 and 3, so its middle count is 2.
  const group = (n: number) => [{ n, h: 0.2 }, { n, h: 0.2 }, { n: n + 1, h: 0.2 }];
  // Three pictures without a face are still evidence, unlike a camera that has no records.
  const none = [{ n: 0, h: 0 }, { n: 0, h: 0 }, { n: 0, h: 0 }];
  it.each([
    ['several faces beside a close-up', { 1: close, 2: group(3) }, 2],
    ['a camera that never shows a face', { 1: none, 2: close }, 1],
    ['small faces only', { 1: [{ n: 1, h: 0.05 }, { n: 1, h: 0.06 }, { n: 1, h: 0.07 }], 2: close }, 1],
    ['fewer than 3 face records take no part', { 1: close, 2: group(3).slice(0, 2) }, -1],
    ['no close camera', { 1: group(2), 2: none }, -1],
    ['two wide cameras with the same count', { 1: group(2), 2: group(2), 3: close }, -1],
    ['the one with strictly the most faces', { 1: group(2), 2: group(3), 3: close }, 2],
    ['the most faces must be at least 2', { 1: none, 2: [{ n: 1, h: 0.05 }, { n: 1, h: 0.05 }, { n: 1, h: 0.05 }], 3: close }, -1],
    ['all close', { 1: close, 2: close }, -1],
  ])('%s', (_, lists, want) => {
    // -1 means no wide camera. A lone candidate beside a close camera wins even without a face;
    // between several, the winner needs strictly the most faces and at least two. Camera 3 is
    // asked about in each row, and where it has no list it takes no part.
    expect(pickWide(lists, [1, 2, 3])).toBe(want);
  });

  it('only looks at the candidates', () => {
    // Camera 2 would win, but it is not on the list of candidates, and camera 1 is a close-up.
    expect(pickWide({ 1: close, 2: group(3) }, [1])).toBe(-1);
  });
});

describe('deciding the pairs', () => {
  const mic = (index: number) => ({ index, name: `Mic ${index}` });
  const cam = (index: number) => ({ index, name: `Cam ${index}` });
  /** Moments of each mic in turn, and per camera a motion per moment from (mic position, k-th moment of that mic). */
  function features(counts: number[], motion: Record<number, (m: number, k: number) => number | null>): PairFeatures {
    const moments: { mic: number; t: number }[] = [];
    // The time is worked out before the push, so counts of [2, 1] give mics 0, 0, 1 at 0, 10 and
    // 20 s.
    counts.forEach((n, m) => { for (let k = 0; k < n; k++) moments.push({ mic: m, t: 10 * moments.length }); });
    const seen = counts.map(() => 0);
    // Numbers each moment within its own mic, from 0; the motion functions get this as k.
    const order = moments.map((mo) => seen[mo.mic]++);
    return {
      moments,
      motion: Object.fromEntries(Object.entries(motion).map(([c, f]) => [c, moments.map((mo, i) => f(mo.mic, order[i]))])),
      faces: {},
    };
  }
  // "own" is the mic's position from 0, not its track index. Such a camera scores 1 for that mic,
  // and 0 for the other one when there are two mics.
  const mine = (own: number) => (m: number) => (m === own ? 10 : 1);

  it('keeps named pairs without looking, and pairs a single open mic with the one free camera', () => {
    // Mic 1 keeps its named camera. For mic 2, camera 2 scores 1 and the evenly moving camera 3
    // scores 0.5, which outweighs the guess of camera 3. The guessed wide camera 2 is then taken,
    // so camera 3 is left over as the wide one.
    const r = decidePairs({
      mics: [mic(1), mic(2)], cams: [cam(1), cam(2), cam(3)],
      named: { mics: { 1: 1 }, wide: -1 }, guess: { mics: { 1: 1, 2: 3 }, wide: 2 },
      features: features([6, 6], { 2: mine(1), 3: () => 5 }),
    });
    expect(r.notes).toEqual([
      { mic: 1, cam: 1, how: 'byName', why: '', score: null, moments: 0 },
      { mic: 2, cam: 2, how: 'byFaces', why: '', score: 1, moments: 6 },
    ]);
    expect(r).toMatchObject({ mics: { 1: 1, 2: 2 }, wide: 3, wideHow: 'leftover' });

    // No features are passed: names that cover each mic and the wide camera need no evidence.
    const named = decidePairs({ mics: [mic(1), mic(2)], cams: [cam(1), cam(2), cam(3)], named: { mics: { 1: 2, 2: 1 }, wide: 3 } });
    expect(named).toMatchObject({ mics: { 1: 2, 2: 1 }, wide: 3, wideHow: 'byName' });
    expect(named.notes.map((n) => n.how)).toEqual(['byName', 'byName']);
  });

  it('is unsure with too few moments or a low margin, and then takes the guess', () => {
    // Five moments per mic are too few even with perfect scores, while six were enough above. The
    // score of 1 in the notes belongs to the best pairing found, not to the guessed camera that is
    // used instead.
    const few = decidePairs({
      mics: [mic(1), mic(2)], cams: [cam(1), cam(2)], guess: { mics: { 1: 2, 2: 1 }, wide: -1 },
      features: features([5, 5], { 1: mine(0), 2: mine(1) }),
    });
    expect(few.notes).toEqual([
      { mic: 1, cam: 2, how: 'byGuess', why: 'tooFew', score: 1, moments: 5 },
      { mic: 2, cam: 1, how: 'byGuess', why: 'tooFew', score: 1, moments: 5 },
    ]);
    expect(few).toMatchObject({ mics: { 1: 2, 2: 1 }, wide: -1, wideHow: '' });

    // Camera 3 moves almost as much at mic 2's moments as camera 2 does: the margin is 0.125.
    const unclear = decidePairs({
      mics: [mic(1), mic(2)], cams: [cam(1), cam(2), cam(3)], named: { mics: { 1: 1 }, wide: -1 }, guess: { mics: { 2: 3 }, wide: -1 },
      features: features([8, 8], { 2: mine(1), 3: (m, k) => (m === 1 ? 10 : k === 0 ? 20 : 1) }),
    });
    // Camera 3's motion of 10 at mic 2's moments beats seven of mic 1's eight values and loses to
    // the 20: 7/8 = 0.875. Camera 2 scores 1, which leaves the margin of 0.125. The note keeps
    // that score although the guess supplies the camera.
    expect(unclear.notes[1]).toEqual({ mic: 2, cam: 3, how: 'byGuess', why: 'unclear', score: 1, moments: 8 });
    expect(unclear).toMatchObject({ mics: { 1: 1, 2: 3 }, wide: 2, wideHow: 'leftover' });
  });

  it('gives a mic left without a camera the wide one, which stays free for others, or none', () => {
    // Camera 4 shows three smaller faces beside the close-up on camera 1, so it is set aside as
    // the wide one and two cameras remain for four mics.
    const faces = { 4: [{ n: 3, h: 0.2 }, { n: 3, h: 0.2 }, { n: 3, h: 0.2 }], 1: [{ n: 1, h: 0.5 }, { n: 1, h: 0.5 }, { n: 1, h: 0.5 }] };
    const f = features([6, 6, 6, 6], { 1: mine(0), 2: mine(1), 4: () => 3 });
    const r = decidePairs({ mics: [mic(1), mic(2), mic(3), mic(4)], cams: [cam(1), cam(2), cam(4)], features: { ...f, faces } });
    expect(r.wide).toBe(4);
    expect(r.wideHow).toBe('byFaces');
    // An ordinary camera goes to one mic, but the wide one can serve several: mics 3 and 4 both
    // get it.
    expect(r.notes.map((n) => [n.how, n.cam])).toEqual([['byFaces', 1], ['byFaces', 2], ['toWide', 4], ['toWide', 4]]);
    expect(r.mics).toEqual({ 1: 1, 2: 2, 3: 4, 4: 4 });

    const none = decidePairs({ mics: [mic(1), mic(2), mic(3)], cams: [cam(1), cam(2)], features: features([6, 6, 6], { 1: mine(0), 2: mine(1) }) });
    expect(none.notes[2]).toEqual({ mic: 3, cam: -1, how: 'unpaired', why: '', score: null, moments: 0 });
    // A mic without a camera is left out of the record; its -1 appears only in its note.
    expect(none.mics).toEqual({ 1: 1, 2: 2 });
  });

  it('counts a missing guess, named record or features as nothing, and a leftover wide prefers the guess\'s', () => {
    const r = decidePairs({ mics: [mic(1), mic(2)], cams: [cam(1), cam(2), cam(3)] });
    // Without values each score is an even 0.5, and ties keep the first assignment, so the cameras
    // go out in order. The pairs are still marked byGuess although no guess was given.
    expect(r.notes.map((n) => [n.cam, n.how, n.why, n.score])).toEqual([[1, 'byGuess', 'tooFew', 0.5], [2, 'byGuess', 'tooFew', 0.5]]);
    expect(r).toMatchObject({ wide: 3, wideHow: 'leftover' });
    const g = decidePairs({ mics: [mic(1)], cams: [cam(1), cam(2), cam(3)], guess: { mics: { 1: 3 }, wide: 2 } });
    // Cameras 1 and 2 are both left over; the guessed wide camera 2 goes before the earlier camera
    // 1.
    expect(g).toMatchObject({ mics: { 1: 3 }, wide: 2, wideHow: 'leftover' });
    // A named or guessed camera that is not among the cameras is passed over.
    const stray = decidePairs({ mics: [mic(1), mic(2)], cams: [cam(1), cam(2)], named: { mics: { 1: 9 }, wide: 8 }, guess: { mics: { 1: 7 }, wide: 6 } });
    expect(stray.notes.map((n) => n.how)).toEqual(['byGuess', 'byGuess']);
    // Both real cameras went to mics, so nothing is left for the wide one.
    expect(stray.wide).toBe(-1);
  });
});

describe('the camera clip under a moment', () => {
  // With 25 frames a second and a timeline that starts at frame 90000, the clip covers 1 to 5 s.
  // Its media runs from 10 to 14 s, the same 4 s, so it plays at normal speed.
  const clip = (o: Record<string, unknown> = {}) => ({ filePath: '/m/a.mov', timelineStart: 90025, timelineEnd: 90125, sourceStartTime: 10, sourceEndTime: 14, ...o });
  it.each([
    ['the mouth window starts before the clip', 1.5, null],
    ['the window just fits at the start', 1.6, 10.6],
    ['the window just fits at the end', 4.4, 13.4],
    ['the window runs past the end', 4.5, null],
  ])('%s', (_, t, sec) => {
    // The window needs 0.6 s on each side of the moment: 1.6 is 0.6 s after the clip's start and
    // maps to 10 + 0.6 = 10.6, while 1.5 is too early. At the other end 4.4 is the last that fits.
    const got = clipAt([clip()], t, 25, 90000);
    expect(got === null ? null : +got.sec.toFixed(6)).toBe(sec);
  });

  it('skips clips at another speed, without a file or media length, and takes the first that fits', () => {
    // 8 s of media in 4 s of timeline is double speed, so the clip is refused.
    expect(clipAt([clip({ sourceEndTime: 18 })], 3, 25, 90000)).toBeNull();
    // 4.4 s of media in 4 s is still accepted, and the position is not scaled: 10 + 2 = 12.
    expect(clipAt([clip({ sourceEndTime: 14.4 })], 3, 25, 90000)).toMatchObject({ sec: 12 });
    // The second clip starts and ends at 10, so it has no media length.
    expect(clipAt([clip({ filePath: '' }), clip({ sourceEndTime: 10 }), clip({ filePath: '/m/b.mov' })], 3, 25, 90000)).toEqual({ filePath: '/m/b.mov', sec: 12 });
    expect(clipAt([], 3)).toBeNull();
  });
});

describe('pairCameras with ffmpeg and a stand-in detector', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ov-mc-pair-'));
  // beforeAll fills these in. read() looks them up when a test calls it, but the rows of an
  // it.each table are evaluated while tests are collected, before the files exist.
  const media = { mic0: '', mic1: '', cam0: '', cam1: '', wide: '' };
  beforeAll(async () => {
    loadEngine(await multicamFile());
    // The number given to a mic and a camera ties them together: cam0 goes with mic0 and cam1 with
    // mic1. The wide camera gets none.
    media.mic0 = makeMic(dir, 0);
    media.mic1 = makeMic(dir, 1);
    // The stand-in tells the cameras apart by their picture height at 320 px wide.
    media.cam0 = makeCamera(dir, 'cam0.avi', ['-f', 'lavfi', '-i', 'color=gray:s=320x180:r=10'], 'scale=320:180', 0);
    media.cam1 = makeCamera(dir, 'cam1.avi', ['-f', 'lavfi', '-i', 'color=gray:s=320x240:r=10'], 'scale=320:240', 1);
    media.wide = makeCamera(dir, 'wide.avi', ['-f', 'lavfi', '-i', 'color=gray:s=320x320:r=10'], 'scale=320:320');
  }, 60000);
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  const WIDE_H = 320;
  const track = (index: number, name: string, files: string[]) => ({ index, name, clips: files.map(clipOf) });
  // By default the video tracks run against the audio tracks: mic 1's camera is on track 3 and the
  // wide shot on track 1, so a guess by position comes out wrong.
  const read = (o: { video?: Rec[]; audio?: Rec[] } = {}): Rec => ({
    name: 'Pod', fps: PAIR_FPS, startFrame: 0, endFrame: PAIR_SECONDS * PAIR_FPS,
    video: o.video ?? [track(1, 'Video 1', [media.wide]), track(2, 'Video 2', [media.cam1]), track(3, 'Video 3', [media.cam0])],
    audio: o.audio ?? [track(1, 'Audio 1', [media.mic0]), track(2, 'Audio 2', [media.mic1])],
  });

  /** The picture height of a JPEG, from its start-of-frame segment. */
  function jpegHeight(file: string): number {
    const b = fs.readFileSync(file);
    // Starts after the two-byte start marker. The bound keeps the height's two bytes, at i + 5,
    // inside the buffer.
    for (let i = 2; i + 8 < b.length;) {
      if (b[i] !== 0xff) { i++; continue; }
      const marker = b[i + 1];
      if (marker >= 0xc0 && marker <= 0xc2) return b.readUInt16BE(i + 5);
      // A segment's length counts its own two bytes but not the two of the marker, hence the extra
      // 2.
      i += 2 + b.readUInt16BE(i + 2);
    }
    return 0;
  }

  /** Scripted answers: a close face with its mouth in the lower half, or three small faces on the square wide shot. */
  function standIn(o: { failing?: boolean; abortAfter?: { looks: number; ac: AbortController } } = {}) {
    const s = { opened: 0, closed: 0, calls: 0, inFlight: 0, most: 0, byHeight: {} as Record<number, number> };
    // Positions and sizes are shares of the picture. The fourth key point is the mouth: for the
    // close face below it lies at x 0.5 and y 0.05 + 0.8 * 0.8 = 0.69.
    const face = (x: number, y: number, w: number, h: number) => ({ x, y, w, h, score: 0.9, kp: [[0, 0], [0, 0], [0, 0], [x + w / 2, y + h * 0.8]] as [number, number][] });
    const detector: Detector = {
      async detect(urls) {
        s.calls++;
        // The look counts itself before the maximum is taken, so "most" is the highest number of
        // looks running at the same time.
        s.most = Math.max(s.most, ++s.inFlight);
        try {
          // The abort does not end this look; it still answers, as a look already under way would.
          if (o.abortAfter && s.calls >= o.abortAfter.looks) o.abortAfter.ac.abort();
          // The first look waits a while for a second to come: on a busy machine
          // the grabs for the next look can take longer than a look itself.
          if (s.calls === 1) for (const until = Date.now() + 3000; s.most < 2 && Date.now() < until && !o.failing;) await new Promise((r) => setTimeout(r, 5));
          await new Promise((r) => setTimeout(r, 10));
          if (o.failing) throw new Error('the window went away');
          // The pictures of one look come from one camera, so the first one's height stands for
          // them all.
          const h = jpegHeight(fileURLToPath(urls[0]));
          s.byHeight[h] = (s.byHeight[h] ?? 0) + 1;
          const faces = h === WIDE_H ? [face(0.1, 0.3, 0.1, 0.15), face(0.45, 0.3, 0.1, 0.15), face(0.8, 0.3, 0.1, 0.15)] : [face(0.3, 0.05, 0.4, 0.8)];
          return urls.map(() => ({ faces, persons: [], w: 320, h }));
        } finally {
          // In a finally, so that a failed look also leaves the count; otherwise "most" would
          // creep up.
          s.inFlight--;
        }
      },
      close() { s.closed++; },
    };
    // Counts the opening, then gives the one shared detector.
    return { s, open: async () => (s.opened++, detector) };
  }
  // Passed where no detector may be opened: opening it rejects, which fails the test.
  const unwanted = async (): Promise<Detector> => { throw new Error('the detector was opened'); };

  it('pairs each mic with the camera whose mouth moves at its moments, and finds the wide one by its faces', async () => {
    const { s, open } = standIn();
    const progress: string[] = [];
    const r = await pairCameras(read(), { ffmpeg: findFfmpeg(), openDetector: open, onProgress: (m) => progress.push(m) });
    expect(guessMapping(read())).toEqual({ mics: { 1: 1, 2: 2 }, wide: 3 }); // by position, wrong here
    expect(r).toMatchObject({ mics: { 1: 3, 2: 2 }, wide: 1, wideHow: 'byFaces', message: '' });
    expect(r.notes).toEqual([
      { mic: 1, cam: 3, how: 'byFaces', why: '', score: 1, moments: 6 },
      { mic: 2, cam: 2, how: 'byFaces', why: '', score: 1, moments: 6 },
    ]);
    // Each turn gives three moments 3 s apart, counted back from its end e. The last window runs
    // from e - 0.6 to e + 0.4, so six of its ten frames are still in the turn, just the 60 %
    // needed.
    expect(r.features!.moments.map((m) => `${m.mic}@${m.t}`)).toEqual(PAIR_TURNS.flatMap(([, e, m]) => [e - 6.1, e - 3.1, e - 0.1].map((t) => `${m}@${+t.toFixed(1)}`)));
    expect(r.features!.faces[1]).toHaveLength(18); // 6 looks of 3 pictures
    // The wide camera is seen only at the 6 first moments; the others at all 12.
    expect(s.byHeight).toEqual({ [WIDE_H]: 6, 180: 12, 240: 12 });
    expect(s.most).toBeGreaterThan(1);
    expect(s.most).toBeLessThanOrEqual(LOOKS_AT_ONCE);
    expect([s.opened, s.closed]).toEqual([1, 1]);
    // Two listening messages and the watching text come first; after them there is one share for
    // each look.
    expect(progress.slice(0, 3)).toEqual(['Listening to Audio 1 (1 of 2)', 'Listening to Audio 2 (2 of 2)', WATCH_TEXT]);
    const shares = progress.slice(3).map((p) => Number(/(\d+)%$/.exec(p)![1]));
    // 6 looks at the wide camera and 12 at each of the other two make 30.
    expect(shares).toHaveLength(30);
    expect(Math.max(...shares)).toBe(99);
    // Compared with a sorted copy: the share must not fall even though looks overlap.
    expect(shares).toEqual([...shares].sort((a, b) => a - b));
    expect(r.seconds).toBeGreaterThan(0);
  }, 60000);

  it('reads no audio and opens no detector when the names pair every mic', async () => {
    // The audio files do not exist, so an attempt to read them would show up as a failure.
    const named = read({
      video: [track(1, 'Cam Anna', [media.cam0]), track(2, 'Cam Ben', [media.cam1])],
      audio: [track(1, 'Anna', [path.join(dir, 'missing-a.wav')]), track(2, 'Ben', [path.join(dir, 'missing-b.wav')])],
    });
    const progress: string[] = [];
    const r = await pairCameras(named, { ffmpeg: findFfmpeg(), openDetector: unwanted, onProgress: (m) => progress.push(m) });
    // The features are an empty record here, not null as when the number of tracks is refused.
    expect(r).toMatchObject({ mics: { 1: 1, 2: 2 }, message: '', features: { moments: [], motion: {}, faces: {} } });
    expect(r.notes.map((n) => n.how)).toEqual(['byName', 'byName']);
    expect(progress).toEqual([]);
  });

  // A video track without clips does not count as a camera, which leaves the second row with one.
  it.each([
    ['one mic', { audio: [track(1, 'Audio 1', [media.mic0])] }, tooFewTracksMessage],
    ['one camera with clips', { video: [track(1, 'Video 1', [media.cam0]), track(2, 'Video 2', [])] }, tooFewTracksMessage],
    ['nine mics', { audio: Array.from({ length: 9 }, (_, i) => track(i + 1, `Audio ${i + 1}`, [path.join(dir, `m${i}.wav`)])) }, tooManyTracksMessage],
  ])('returns the guess at once with %s', async (_, o, message) => {
    const r = await pairCameras(read(o), { ffmpeg: findFfmpeg(), openDetector: unwanted });
    const g = guessMapping(read(o));
    // The notes are empty and the features null because the pairing stops before it listens or
    // looks.
    expect(r).toEqual({ mics: g.mics, wide: g.wide, wideHow: '', notes: [], message, seconds: 0, features: null });
  });

  it('says so when no mic ever talks alone, and keeps the guess', async () => {
    // Both tracks carry the same recording, so their levels are equal throughout and neither mic
    // can lead.
    const r = await pairCameras(read({ audio: [track(1, 'Audio 1', [media.mic0]), track(2, 'Audio 2', [media.mic0])] }), { ffmpeg: findFfmpeg(), openDetector: unwanted });
    expect(r.message).toBe(noMomentsMessage);
    expect(r.mics).toEqual({ 1: 1, 2: 2 });
    expect(r.notes.map((n) => [n.how, n.why])).toEqual([['byGuess', 'tooFew'], ['byGuess', 'tooFew']]);
  }, 60000);

  it('leaves the slots of failed looks empty, so the guess stands, and closes the detector', async () => {
    const { s, open } = standIn({ failing: true });
    const r = await pairCameras(read(), { ffmpeg: findFfmpeg(), openDetector: open });
    expect(r.mics).toEqual({ 1: 1, 2: 2 });
    // The moments in a note are those with a motion value, so failed looks bring it to 0 although
    // the audio did give moments.
    expect(r.notes.map((n) => [n.how, n.why, n.moments])).toEqual([['byGuess', 'tooFew', 0], ['byGuess', 'tooFew', 0]]);
    expect(r).toMatchObject({ wide: 3, wideHow: 'leftover' });
    // 12 moments by 3 cameras: with no face seen, no camera is set aside as the wide one after its
    // first 6 looks.
    expect(s.calls).toBe(36); // without faces there is no wide camera to spare
    expect(s.closed).toBe(1);
  }, 60000);

  it('stops on a cancel with the stopped error, starts no more looks and closes the detector; a detector that cannot open ends it', async () => {
    const ac = new AbortController();
    const { s, open } = standIn({ abortAfter: { looks: 3, ac } });
    await expect(pairCameras(read(), { ffmpeg: findFfmpeg(), openDetector: open, signal: ac.signal })).rejects.toThrow('Cancelled.');
    // The third look triggers the cancel; the others that may already be running by then number at
    // most LOOKS_AT_ONCE - 1.
    expect(s.calls).toBeLessThanOrEqual(3 + LOOKS_AT_ONCE - 1);
    expect(s.closed).toBe(1);

    const early = new AbortController();
    // Cancelled before the call, so it must end with the same error and without opening the
    // detector.
    early.abort();
    await expect(pairCameras(read(), { ffmpeg: findFfmpeg(), openDetector: unwanted, signal: early.signal })).rejects.toThrow('Cancelled.');
    // A detector that can't open passes its error on, unlike a failed look, which only leaves its
    // slot empty.
    await expect(pairCameras(read(), { ffmpeg: findFfmpeg(), openDetector: async () => { throw new Error('no window'); } })).rejects.toThrow('no window');
  }, 60000);
});
