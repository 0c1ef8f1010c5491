/*
 * Checks the arithmetic of silence cutting on small numbers worked out by hand: silences become
 * kept ranges, quiet runs become silences, and kept ranges become source frames. No audio is read.
 * Loudness comes as arrays of peak dB per step, built in the test. The range rules run against
 * stub judges with fixed answers, while the real judge is tried on its own against a painted
 * envelope, so a failure points at one rule or the other.
 */
import { describe, expect, it } from 'vitest';
import {
  AUTO_BELOW_MEAN, PRESETS, autoThresholdFromDb, isQuietForLevel, joinSilences, keepRanges, speechJudge, toSegments,
} from './silences';
import type { Range } from '../audio/detect-log';

describe('keepRanges', () => {
  // The pads are typed unknown so that null and text can go in. `extra` is spread last, so a case
  // can add `padding` or replace `minKeep`.
  const pads = (b: unknown, a: unknown, extra = {}) => ({ padBefore: b, padAfter: a, minKeep: 0.4, ...extra });
  // padAfter extends the sound before a silence and padBefore the sound after it. In the swallowed
  // case, silence 1 to 1.75 gives 1 + 0.5 = 1.5 and 1.75 - 0.25 = 1.5; a cut needs the second to
  // be strictly greater, so none is made. For the silence from 0 to 2, the piece before it would
  // be 0.1 s of padding around no sound, so it goes.
  it.each([
    ['no silences', 10, [], {}, [{ start: 0, end: 10 }]],
    // A clip with no silence, and sound between a clip's edge and a silence, are never dropped as short.
    ['no silences, clip shorter than minKeep', 0.3, [], {}, [{ start: 0, end: 0.3 }]],
    ['short sound at either edge stays', 3, [{ start: 0.2, end: 2.9 }], pads(0, 0), [{ start: 0, end: 0.2 }, { start: 2.9, end: 3 }]],
    ['silences touching end to end make one cut', 10, [{ start: 1, end: 2 }, { start: 2, end: 3 }], pads(0, 0), [{ start: 0, end: 1 }, { start: 3, end: 10 }]],
    ['short sound between two silences goes', 10, [{ start: 1, end: 4 }, { start: 4.2, end: 8 }], pads(0, 0), [{ start: 0, end: 1 }, { start: 8, end: 10 }]],
    ['pads that swallow the silence leave it uncut', 10, [{ start: 1, end: 1.75 }], pads(0.25, 0.5), [{ start: 0, end: 10 }]],
    ['a short first range is dropped', 10, [{ start: 0, end: 2 }], pads(0.1, 0.1), [{ start: 1.9, end: 10 }]],
    ['a range exactly minKeep long stays', 10, [{ start: 0.5, end: 2 }, { start: 2.4, end: 4 }], pads(0, 0), [
      { start: 0, end: 0.5 }, { start: 2, end: 2.4 }, { start: 4, end: 10 },
    ]],
    ['padBefore null or text falls back to padding; 0 is used', 10, [{ start: 3, end: 6 }], pads(null, 0, { padding: 0.5 }), [
      { start: 0, end: 3 }, { start: 5.5, end: 10 },
    ]],
    ['text padBefore', 10, [{ start: 3, end: 6 }], pads('0.2', 0), [{ start: 0, end: 3 }, { start: 5.9, end: 10 }]],
    ['overlapping silences never go back', 10, [{ start: 2, end: 6 }, { start: 3, end: 5 }], pads(0, 0), [
      { start: 0, end: 2 }, { start: 6, end: 10 },
    ]],
    ['the only sound is shorter than minKeep', 5, [{ start: 0, end: 2 }, { start: 2.2, end: 5 }], pads(0, 0), []],
    ['a silence running past the end is clipped', 8, [{ start: 6, end: 9 }], pads(0.1, 0.1), [{ start: 0, end: 6.1 }]],
  ])('%s', (_name, total, silences, opts, want) => {
    const got = keepRanges(total, silences, opts);
    // The length comes first: the loop walks `got`, so a missing range would otherwise pass
    // unnoticed.
    expect(got).toHaveLength(want.length);
    got.forEach((r, i) => {
      expect(r.start).toBeCloseTo(want[i].start, 9);
      expect(r.end).toBeCloseTo(want[i].end, 9);
    });
  });

  it('gives the same ranges for silences in any order, and defaults without options', () => {
    const s = [{ start: 7, end: 8 }, { start: 1, end: 3 }, { start: 4, end: 5 }];
    const sorted = [...s].sort((a, b) => a.start - b.start);
    expect(keepRanges(10, s, PRESETS.normal)).toEqual(keepRanges(10, sorted, PRESETS.normal));
    expect(keepRanges(10, [{ start: 2, end: 5 }])).toEqual([{ start: 0, end: 2.1 }, { start: 4.9, end: 10 }]);
    // The caller's array must keep its order, since keepRanges sorts a copy.
    expect(s[0]).toEqual({ start: 7, end: 8 });
  });
});

describe('short parts between two silences', () => {
  // An envelope of 20 ms steps: speech at -8 dB from 0 to 2 s and from 6 to 8 s,
  // silence (-70) elsewhere, and one short sound at 4 s painted in by each case.
  const STEP = 0.02;
  // 400 steps make 8 s. A painted value wins, and null falls through to the speech or silence
  // underneath.
  const envelope = (paint: (k: number) => number | null) =>
    Array.from({ length: 400 }, (_, k) => paint(k) ?? (k < 100 || (k >= 300 && k < 400) ? -8 : -70));
  // The small tolerance keeps a rounding error in the division from painting one step too many:
  // 0.24 s from 4 s is steps 200 to 211.
  const at = (from: number, sec: number, db: number) => (k: number) => (k >= from / STEP && k < (from + sec) / STEP - 1e-9 ? db : null);
  const part = { start: 3.9, end: 4.4 };
  // The speech around the part has a median of -8 dB, so a peak must reach -18: -16 passes and -24
  // fails. The click fails earlier, as its single step counts 0.02 s against the 0.06 s a sound
  // needs. At -35 no step reaches the -30 level at all.
  it.each([
    ['a one-word reply as loud as the speech', at(4, 0.24, -6), true],
    ['a soft reply, 8 dB under the speech', at(4, 0.24, -16), true],
    ['a 10 ms click, as loud as the speech', at(4, 0.02, -4), false],
    ['a breath 16 dB under the speech', at(4, 0.2, -24), false],
    ['sound under the level only', at(4, 0.3, -35), false],
  ])('%s', (_name, paint, speech) => {
    expect(speechJudge(envelope(paint), STEP, -30).isSpeech(part)).toBe(speech);
  });

  // No step outside the part reaches the level, so there is no median to compare with, and 12
  // steps (0.24 s) are enough to rule out a click.
  it('judges a part alone in its clip by its length', () => {
    const lone = Array.from({ length: 400 }, (_, k) => (k >= 200 && k < 212 ? -20 : -70));
    expect(speechJudge(lone, STEP, -30).isSpeech(part)).toBe(true);
  });

  // A stub judge that gives fixed answers and records each range it is asked about, so a test can
  // also prove that a question was never put.
  const asking = (speech: boolean, sound = true) => {
    const asked: { speech: Range[]; sound: Range[] } = { speech: [], sound: [] };
    const judge = {
      isSpeech: (r: Range) => (asked.speech.push(r), speech),
      holdsSound: (r: Range) => (asked.sound.push(r), sound),
    };
    return { asked, judge };
  };

  it('keeps a short part only when the judge says it is speech, and leaves long and edge parts alone', () => {
    const silences = [{ start: 1, end: 4 }, { start: 4.2, end: 8 }];
    const opts = { padBefore: 0, padAfter: 0, minKeep: 0.4 };
    const { asked, judge } = asking(true);
    expect(keepRanges(10, silences, opts, judge)).toEqual([{ start: 0, end: 1 }, { start: 4, end: 4.2 }, { start: 8, end: 10 }]);
    // The edge parts last 1 s and 2 s, both over minKeep, so only the 0.2 s in the middle needs a
    // verdict.
    expect(asked).toEqual({ speech: [{ start: 4, end: 4.2 }], sound: [] });
    expect(keepRanges(10, silences, opts, asking(false).judge)).toEqual(keepRanges(10, silences, opts));
  });

  it('measures a short part by its sound without the padding', () => {
    // Gentle's padding (0.15 + 0.2) alone is longer than its shortest part (0.3)
    const silences = [{ start: 1, end: 4 }, { start: 4.1, end: 8 }];
    const { asked, judge } = asking(false);
    // With its padding the middle part would run from 3.85 to 4.3, or 0.45 s, and pass the 0.3 s
    // minimum. Its bare sound is 0.1 s, so the judge decides.
    expect(keepRanges(10, silences, PRESETS.gentle, judge)).toEqual([{ start: 0, end: 1.2 }, { start: 7.85, end: 10 }]);
    expect(asked.speech).toEqual([{ start: 4, end: 4.1 }]);
    // sound as long as the shortest part stays untested
    const long = asking(false);
    expect(keepRanges(10, [{ start: 1, end: 4 }, { start: 4.3, end: 8 }], PRESETS.gentle, long.judge)).toHaveLength(3);
    expect(long.asked.speech).toEqual([]);
  });

  it('keeps a short edge part only when it holds sound, and never the end of a clip past its sound', () => {
    // a clip whose out-point runs 40 ms past its audio: the last silence ends where the sound does
    const tail = [{ start: 8, end: 9.96 }];
    const opts = { padBefore: 0.05, padAfter: 0.06, minKeep: 0.4 };
    const empty = asking(true, false);
    expect(keepRanges(10, tail, opts, empty.judge)).toEqual([{ start: 0, end: 8.06 }]);
    expect(empty.asked.sound).toEqual([{ start: 9.96, end: 10 }]);
    // The piece starts at 9.96 - 0.05 = 9.91, but the judge was asked only about the bare 9.96 to
    // 10.
    expect(keepRanges(10, tail, opts, asking(true, true).judge)).toEqual([{ start: 0, end: 8.06 }, { start: 9.91, end: 10 }]);
    // a silence that reaches the clip's end leaves no piece, and asks nothing
    const none = asking(true, true);
    // Padding still leaves 9.95 to 10 as a candidate, but its sound is empty, so it is dropped
    // before the judge is consulted.
    expect(keepRanges(10, [{ start: 8, end: 10 }], opts, none.judge)).toEqual([{ start: 0, end: 8.06 }]);
    expect(none.asked).toEqual({ speech: [], sound: [] });
  });
});

describe('joinSilences', () => {
  const judge = (speech: (r: Range) => boolean) => ({ isSpeech: speech, holdsSound: () => true });
  // Run with a shortest silence of 0.5 s and a shortest part of 0.4 s. The 0.2 s breath joins its
  // runs into 0.7 s, whereas a reply leaves two runs of 0.25 s, each too short to count. A gap of
  // exactly 0.4 s is not short, so it never joins.
  it.each([
    // a breath splits a 0.7 s pause into two runs too short to cut: joined, one silence
    ['a breath between two short runs', [{ start: 1, end: 1.25 }, { start: 1.45, end: 1.7 }], () => false, [{ start: 1, end: 1.7 }]],
    ['a reply between them stays between two runs', [{ start: 1, end: 1.25 }, { start: 1.45, end: 1.7 }], () => true, []],
    ['sound as long as the shortest part never joins', [{ start: 1, end: 1.6 }, { start: 2, end: 2.6 }], () => false, [{ start: 1, end: 1.6 }, { start: 2, end: 2.6 }]],
    ['runs chain across two clicks', [{ start: 1, end: 1.2 }, { start: 1.21, end: 1.4 }, { start: 1.41, end: 1.6 }], () => false, [{ start: 1, end: 1.6 }]],
    ['short runs alone are no silence', [{ start: 1, end: 1.2 }, { start: 3, end: 3.2 }], () => false, []],
  ])('%s', (_name, quiet, speech, want) => {
    expect(joinSilences(quiet, 0.5, 0.4, judge(speech))).toEqual(want);
  });
});

describe('isQuietForLevel', () => {
  // Each 50 steps hold 10 of pause, then 40 falling from the peak to 18 dB below it in 2 dB
  // stairs.
  const speech = (peak: number) => Array.from({ length: 500 }, (_, k) => (k % 50 < 10 ? -70 : peak - (k % 10) * 2));
  // At peak -16 and level -30, the steps that count lie 0 to 14 dB over the level; their 90th
  // percentile is 14, under the 16 dB of headroom. With nothing over the level there is no speech
  // to call quiet, so the answer is false.
  it.each([
    ['ordinary speech at -30 dB', -4, -30, false],
    ['the same 12 dB quieter', -16, -30, true],
    ['the quiet copy at its automatic level', -16, -46, false],
    ['nothing above the level', -40, -30, false],
  ])('%s', (_name, peak, level, quiet) => {
    expect(isQuietForLevel(speech(peak), level)).toBe(quiet);
  });
  // The limit is strict and works in whole decibels: 15.99 falls in bin 15 and is quiet, 16 is
  // not.
  it.each([[16, false], [15.99, true], [16.5, false], [0, true]])('loud parts %s dB over the level: quiet %s', (over, quiet) => {
    expect(isQuietForLevel(new Array(100).fill(-30 + over), -30)).toBe(quiet);
  });
});

describe('toSegments', () => {
  // `sourceStartTime` is in seconds, but `timelineStart` is in frames of the timeline.
  const clip = { mediaPoolItemId: 'mp1', sourceStartTime: 10, sourceFps: 25, timelineStart: 150 };
  it('makes source frames, rounds both ends alike, drops empty segments, and has no offset without a placement', () => {
    // The middle range gives 13.01 × 25 = 325.25 and 13.015 × 25 = 325.375. Both round to 325, so
    // the segment is empty and dropped.
    const segs = toSegments(clip, [{ start: 0, end: 2 }, { start: 3.01, end: 3.015 }, { start: 4.04, end: 5 }]);
    expect(segs).toEqual([
      { mediaPoolItemId: 'mp1', startFrame: 250, endFrame: 300 },
      { mediaPoolItemId: 'mp1', startFrame: 351, endFrame: 375 },
    ]);
    // toEqual ignores keys set to undefined, so the absence of `offset` needs its own check.
    expect(segs.every((s) => !('offset' in s))).toBe(true);
  });

  it('puts the old timeline offset on every segment with a placement', () => {
    const segs = toSegments(clip, [{ start: 0, end: 1 }, { start: 2, end: 3 }], { fps: 25, startFrame: 100 });
    // 150 - 100 = 50 for the first piece, and 2 s × 25 more for the second: the gap between the
    // pieces stays.
    expect(segs.map((s) => s.offset)).toEqual([50, 100]);
  });

  it('names each piece\'s start on the source timeline when the clip carries the timeline\'s rate', () => {
    const segs = toSegments({ ...clip, timelineFps: 50 }, [{ start: 0, end: 1 }, { start: 2.01, end: 3 }]);
    // The second piece starts at 150 + 2.01 × 50 = 250.5, rounded to 251. This uses the timeline's
    // rate, not the source's 25.
    expect(segs.map((s) => s.sourceFrame)).toEqual([150, 251]);
    expect(toSegments({ ...clip, timelineStart: undefined, timelineFps: 50 }, [{ start: 0, end: 1 }])[0]).not.toHaveProperty('sourceFrame');
  });

  it('yields nothing rather than NaN frames when the rate is missing', () => {
    // A missing rate turns both frames into NaN, and NaN > NaN is false, so the segment is never
    // added.
    expect(toSegments({ ...clip, sourceFps: undefined }, [{ start: 0, end: 2 }])).toEqual([]);
  });
});

describe('volume and automatic level', () => {
  // The level is the mean less 14, rounded, then held within -55 to -20: -80 gives -94 and stops
  // at -55, while 0 gives -14 and stops at -20. A mean that is no finite number gives null.
  it.each([
    [-20, -34], [-80, -55], [0, -20], [Number.NaN, null], [null, null], [-40.6, -55], [-30.4, -44],
  ])('autoThresholdFromDb(%s) = %s', (mean, want) => {
    expect(autoThresholdFromDb(mean as number)).toBe(want);
  });

  it('keeps the documented offset and presets', () => {
    expect(AUTO_BELOW_MEAN).toBe(14);
    // Object.values follows the order in which keys are written, so reordering the presets or
    // their fields fails here as well as changing a number.
    expect(Object.values(PRESETS).map((p) => Object.values(p))).toEqual([
      [-40, 0.7, 0.15, 0.2, 0.3], [-35, 0.5, 0.1, 0.12, 0.4], [-30, 0.3, 0.05, 0.06, 0.4],
    ]);
  });
});
