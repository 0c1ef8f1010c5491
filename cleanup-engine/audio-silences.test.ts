/*
 * Checks silence detection on two routes, from samples and from an ffmpeg log, along with the
 * steps they have in common. Quiet runs are first joined over short talk and filtered by length,
 * then padded, stretched to the media's ends and merged. Generated clips compare the routes with
 * each other and with known gap times, and hand-built signals pin down single limits. The
 * threshold proposal is tested on audio made window by window, and the last tables cover the
 * duration texts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decode, fromSamples, join, silencedetect, speech, tempDir, tone, withFloor } from './audio-fixtures';
import {
  rsDetectSilencesFromBuffer,
  rsFmtArrow,
  rsFmtDur,
  rsParseSilenceOutput,
  rsPostProcess,
  rsQuietRunsToSilences,
  rsSuggestThresholdDb,
  rsWindowRms,
} from './src/audio';

const tmp = tempDir();
afterAll(() => tmp.remove());

describe('silences of real audio', () => {
  // Tone bursts at −20 dBFS with gaps of known length over a −70 dBFS floor, in stereo.
  let wav = '';
  beforeAll(() => {
    const f = tmp.file;
    // The gaps lie at 1.0–1.7, 2.2–3.4 and 4.2–4.5 s, the last one ending with the clip.
    const parts = [
      tone(f('a.wav'), 1.0, -20, { channels: 2 }),
      tone(f('g1.wav'), 0.7, null, { channels: 2 }),
      tone(f('b.wav'), 0.5, -20, { channels: 2 }),
      tone(f('g2.wav'), 1.2, null, { channels: 2 }),
      tone(f('c.wav'), 0.8, -20, { channels: 2 }),
      tone(f('g3.wav'), 0.3, null, { channels: 2 }),
    ];
    wav = withFloor(f('bursts.wav'), join(f('bursts-raw.wav'), parts), -70);
  });

  it('agrees with ffmpeg silencedetect within one window', () => {
    const audio = decode(wav);
    const fromBuffer = rsDetectSilencesFromBuffer(audio, -40, 0.25, 0, 0);
    // The log passes through the same run and post-processing steps as the samples, so only the
    // detection itself can differ. The shortest silence is 0 here because ffmpeg has already
    // applied its 0.25 s. The tolerance of 0.02 below is one window of 20 ms.
    const fromLog = rsPostProcess(rsQuietRunsToSilences(rsParseSilenceOutput(silencedetect(wav, -40, 0.25)), 0, 0), 0, 0);
    expect(fromBuffer.map((s) => [s.rawStart, s.rawEnd])).toHaveLength(3);
    // ffmpeg reports the last silence up to the end of the stream as well.
    expect(fromLog).toHaveLength(fromBuffer.length);
    fromBuffer.forEach((s, i) => {
      expect(Math.abs(s.start - fromLog[i].start)).toBeLessThanOrEqual(0.02);
      expect(Math.abs(s.end - fromLog[i].end)).toBeLessThanOrEqual(0.02);
    });
    expect(fromBuffer[0].start).toBeCloseTo(1.0, 1);
    expect(fromBuffer[1].end).toBeCloseTo(3.4, 1);
    // The final gap reaches the media's end and is stretched there.
    expect(fromBuffer[2].end).toBeCloseTo(audio.duration, 6);
  });

  it('pads inwards but not at the media end, and drops gaps shorter than the shortest silence', () => {
    const audio = decode(wav);
    // A shortest silence of 0.8 s rules out the gaps of 0.7 and 0.3 s. The remaining one, 2.2–3.4,
    // shrinks by 0.1 s on each side to about 2.3–3.3, while the raw times keep the measured
    // extent.
    const got = rsDetectSilencesFromBuffer(audio, -40, 0.8, 0.1, 0);
    expect(got).toHaveLength(1);
    expect(got[0].rawStart).toBeCloseTo(2.2, 1);
    expect(got[0].start - got[0].rawStart).toBeCloseTo(0.1, 6);
    expect(got[0].rawEnd - got[0].end).toBeCloseTo(0.1, 6);
  });

  it('counts a window as sound when only one channel is loud', () => {
    const rate = 8000;
    const left = new Float32Array(rate * 2);
    const right = new Float32Array(rate * 2);
    // Only the right channel sounds, from 0.5 to 1 s; reading the left one alone would give a
    // single silence over 2 s. Both times fall on borders of 20 ms windows, which allows the exact
    // comparison.
    for (let i = rate / 2; i < rate; i++) right[i] = 0.5 * Math.sin(i / 3);
    const got = rsDetectSilencesFromBuffer(fromSamples([left, right], rate), -40, 0.2, 0, 0);
    expect(got.map((s) => [s.rawStart, s.rawEnd])).toEqual([
      [0, 0.5],
      [1, 2],
    ]);
  });

  it('finds the pauses of speech at the threshold it proposes', () => {
    const f = tmp.file;
    const raw = join(f('talk-raw.wav'), [
      speech(f('s1.wav'), 'The weather was fine all week.'),
      tone(f('p1.wav'), 1.0, null),
      speech(f('s2.wav'), 'So we went out to the lake.'),
      tone(f('p2.wav'), 0.8, null),
      speech(f('s3.wav'), 'And then it rained.'),
    ]);
    const audio = decode(withFloor(f('talk.wav'), raw, -65));
    const db = rsSuggestThresholdDb(audio);
    expect(db).not.toBeNull();
    // The floor peaks at −65 dBFS, so its RMS sits lower still; the proposal lies above it, well under speech.
    expect(db!).toBeGreaterThan(-80);
    expect(db!).toBeLessThan(-30);
    // The 0.6 s minimum keeps the two inserted pauses of 1.0 and 0.8 s and leaves out short dips
    // between words.
    const long = rsDetectSilencesFromBuffer(audio, db!, 0.6, 0, 0.2);
    expect(long).toHaveLength(2);
    expect(long[0].end - long[0].start).toBeGreaterThan(0.9);
  });
});

describe('detection on hand-built signals', () => {
  it('gives one unpadded interval over audio that is quiet throughout', () => {
    const rate = 8000;
    // The seven extra samples form an incomplete last window, which must still count up to the
    // true end. The padding of 0.2 s has no effect because the silence touches both ends of the
    // media.
    const got = rsDetectSilencesFromBuffer(fromSamples([new Float32Array(rate * 3 + 7)], rate), -40, 0.5, 0.2, 0);
    expect(got).toEqual([{ start: 0, end: 3 + 7 / rate, rawStart: 0, rawEnd: 3 + 7 / rate }]);
  });

  it('treats a window exactly at the threshold as sound', () => {
    const rate = 8000;
    // A constant 1 has an RMS of exactly 0 dB. Silence must lie strictly below the threshold, so 0
    // finds none and 0.1 finds one.
    const ones = new Float32Array(rate).fill(1);
    expect(rsDetectSilencesFromBuffer(fromSamples([ones], rate), 0, 0.1, 0, 0)).toEqual([]);
    expect(rsDetectSilencesFromBuffer(fromSamples([ones], rate), 0.1, 0.1, 0, 0)).toHaveLength(1);
  });

  it('measures a short last window over its own length', () => {
    const ch = new Float32Array(10).fill(0.5);
    // Only samples 8 and 9 are in this window. Dividing by a full window's length would understate
    // the level, and an empty window gives 0 where a plain division would give NaN.
    expect(rsWindowRms([ch], 8, 10)).toBeCloseTo(0.5, 9);
    expect(rsWindowRms([ch], 4, 4)).toBe(0);
  });

  it('answers nothing for missing audio', () => {
    expect(rsDetectSilencesFromBuffer(null, -40, 0.5, 0, 0)).toEqual([]);
    expect(rsDetectSilencesFromBuffer({} as any, -40, 0.5, 0, 0)).toEqual([]);
    expect(rsSuggestThresholdDb(undefined)).toBeNull();
  });
});

/** Audio whose 20 ms windows sit at the given levels (one window each, at 8 kHz). */
function levelsAudio(levelsDb: number[]) {
  // 160 samples at 8 kHz are 20 ms. A constant signal has an RMS equal to its own value, so each
  // window hits its level directly, and −Infinity becomes a true 0.
  const w = 160;
  const ch = new Float32Array(levelsDb.length * w);
  levelsDb.forEach((db, k) => ch.fill(Math.pow(10, db / 20), k * w, (k + 1) * w));
  return fromSamples([ch], 8000);
}

describe('threshold proposal', () => {
  // 100 windows: the 0.1 quantile (index 9) is the last low one, the 0.9 quantile (index 89) the first high one.
  const spread = (low: number, high: number) => [...Array(10).fill(low), ...Array(79).fill((low + high) / 2), ...Array(11).fill(high)];
  // With 40 dB between low and high the proposal lies 8 dB above the low level, with 15 dB it lies
  // 5 dB above. A spread of 9 dB is too narrow to part speech from background, and nine levels are
  // too few to judge.
  it.each([
    ['low −60, high −20', spread(-60, -20), -52],
    ['low −45, high −30', spread(-45, -30), -40],
    ['spread under 10 dB', spread(-45, -36), null],
    ['fewer than 10 levels', [-60, -60, -60, -20, -20, -20, -20, -20, -20], null],
  ])('%s', (_, levels, want) => {
    expect(rsSuggestThresholdDb(levelsAudio(levels))).toBe(want);
  });

  it('leaves digital silence out of the levels', () => {
    // If the 50 windows of pure zeros counted, they would fill the lowest tenth of the 150 levels
    // and the low quantile would be −Infinity. Left out, the result equals that of the first row
    // above.
    const levels = [...Array(50).fill(-Infinity), ...spread(-60, -20)];
    expect(rsSuggestThresholdDb(levelsAudio(levels))).toBe(-52);
  });
});

describe('post-processing', () => {
  // Within 0.1 s of an end of the media the silence is stretched to that end and not padded there,
  // since no sound follows that needs protecting. An offset moves the times, so 0–2 becomes 5–7
  // and, padded, 5.2–6.8, and rules out the start. The silence 3–3.4 loses 0.2 s on both sides and
  // vanishes. In the merge row, 4–4.5 lies inside 3–5 and must not pull the end back.
  it.each([
    ['stretches a silence at 0.1 s to the start, unpadded there', [{ start: 0.1, end: 2 }], 0.2, 0, 10, [{ start: 0, end: 1.8, rawStart: 0, rawEnd: 2 }]],
    ['pads one at 0.11 s', [{ start: 0.11, end: 2 }], 0.2, 0, 10, [{ start: 0.31, end: 1.8, rawStart: 0.11, rawEnd: 2 }]],
    ['never stretches to the start with an offset', [{ start: 0, end: 2 }], 0.2, 5, 10, [{ start: 5.2, end: 6.8, rawStart: 5, rawEnd: 7 }]],
    ['stretches to the end only with a total', [{ start: 8, end: 9.95 }], 0.2, 0, undefined, [{ start: 8.2, end: 9.75, rawStart: 8, rawEnd: 9.95 }]],
    ['stretches to the end with one', [{ start: 8, end: 9.95 }], 0.2, 0, 10, [{ start: 8.2, end: 10, rawStart: 8, rawEnd: 10 }]],
    ['drops a silence the padding eats', [{ start: 3, end: 3.4 }], 0.2, 0, 10, []],
    [
      'merges overlaps keeping the larger ends',
      [{ start: 3, end: 5 }, { start: 4, end: 4.5 }, { start: 4.9, end: 6 }],
      0,
      0,
      0,
      [{ start: 3, end: 6, rawStart: 3, rawEnd: 6 }],
    ],
  ])('%s', (_, silences, pad, offset, total, want) => {
    const got = rsPostProcess(silences, pad, offset, total);
    expect(got).toHaveLength(want.length);
    got.forEach((g, i) => {
      for (const k of ['start', 'end', 'rawStart', 'rawEnd'] as const) expect(g[k]).toBeCloseTo(want[i][k], 9);
    });
  });

  // In the third row the run 2.1–2.2 is shorter than 0.5 s and has to go before any joining. The
  // talk between the others is then 0.6 s, enough to keep them apart. Joining first would bridge
  // the gaps of 0.1 and 0.4 s and wrongly yield 1–4.
  it.each([
    ['joins runs split by short talk', [{ start: 1, end: 2 }, { start: 2.3, end: 3 }], 0.5, 0.5, [{ start: 1, end: 3 }]],
    ['keeps them apart with no talk minimum', [{ start: 1, end: 2 }, { start: 2.3, end: 3 }], 0.5, 0, [{ start: 1, end: 2 }, { start: 2.3, end: 3 }]],
    ['never joins across a run below the shortest silence', [{ start: 1, end: 2 }, { start: 2.1, end: 2.2 }, { start: 2.6, end: 4 }], 0.5, 0.5, [{ start: 1, end: 2 }, { start: 2.6, end: 4 }]],
    ['reads a talk minimum that is no number as 0', [{ start: 1, end: 2 }, { start: 2.1, end: 3 }], 0.5, 'x', [{ start: 1, end: 2 }, { start: 2.1, end: 3 }]],
  ])('%s', (_, runs, minDur, minTalk, want) => {
    expect(rsQuietRunsToSilences(runs, minDur, minTalk)).toEqual(want);
  });
});

describe('silencedetect log', () => {
  // An end counts only with an open start before it. In the last row 5 to 4 runs backwards and is
  // skipped, the unreadable start leaves the end at 9 without a partner, and −0.01 is raised to 0.
  // Exponents matter because a time close to 0 can be printed that way.
  it.each([
    ['plain pairs', 'silence_start: 1.5\r\nsilence_end: 2.5 | silence_duration: 1\n', [{ start: 1.5, end: 2.5 }]],
    ['second start wins', 'silence_start: 1\nsilence_start: 2\nsilence_end: 3\n', [{ start: 2, end: 3 }]],
    ['stray end ignored', 'silence_end: 3\nsilence_start: 4\nsilence_end: 5\n', [{ start: 4, end: 5 }]],
    ['trailing start dropped', 'silence_start: 4\nsilence_end: 5\nsilence_start: 7\n', [{ start: 4, end: 5 }]],
    ['exponent times', 'silence_start: 6.25e-05\nsilence_end: 1.5e0\n', [{ start: 6.25e-5, end: 1.5 }]],
    ['reversed and unreadable lines skipped, starts raised to 0', 'silence_start: 5\nsilence_end: 4\nsilence_start: x\nsilence_end: 9\nsilence_start: -0.01\nsilence_end: 1\n', [{ start: 0, end: 1 }]],
  ])('%s', (_, text, want) => {
    expect(rsParseSilenceOutput(text)).toEqual(want);
  });
});

describe('duration texts', () => {
  // Rounding comes before the split into minutes, so 59.95 turns into '1m 0s' and not '60s'. From
  // a minute upwards tenths appear only on request, and minutes do not roll over into hours. The
  // double for 12.35 lies slightly below it, so `toFixed(1)` alone would give 12.3.
  it.each([
    [12.34, false, '12.3s'],
    [4, false, '4s'],
    [0, false, '0s'],
    [-3, false, '0s'],
    [NaN, false, '0s'],
    [59.94, false, '59.9s'],
    [59.95, false, '1m 0s'],
    [75.3, true, '1m 15.3s'],
    [75.3, false, '1m 15s'],
    [3600, false, '60m 0s'],
    [12.35, false, '12.4s'],
  ])('%s (tenths %s) → %s', (s, tenths, want) => {
    expect(rsFmtDur(s, tenths)).toBe(want);
  });

  // The second time is what remains: 100 − 12.34 = 87.66, shown as 1m 27.7s, and 600 − 75.3 =
  // 524.7, shown in whole seconds. The text is empty when the removal is as small as 0.05 s,
  // exceeds the total, or leaves only 0.15 s.
  it.each([
    [100, 12.34, '1m 40s → 1m 27.7s'],
    [30, 12.34, '30s → 17.7s'],
    [600, 75.3, '10m 0s → 8m 45s'],
    [100, 0.05, ''],
    [10, 11, ''],
    [0.25, 0.1, ''],
  ])('%s less %s → %s', (total, removed, want) => {
    expect(rsFmtArrow(total, removed)).toBe(want);
  });
});
