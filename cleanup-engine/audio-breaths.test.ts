/*
 * Checks the breath finder from learning one sample to handing the found breaths to the cut list.
 * The first group runs on synthesised sentences with noise bursts between them, whose bounds are
 * recorded in `at` while the clip is built, so the tests can point at a burst by name. The next
 * group skips audio and feeds hand-written frame levels to the candidate search. The rest covers
 * the stored settings and how breaths combine with cut silences, where a breath is either cut or
 * muted.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { decode, durationOf, fromSamples, join, noise, speech, tempDir, tone, withFloor } from './audio-fixtures';
import {
  BreathProfile,
  RS_BREATH_MESSAGES,
  rsBreathCandidates,
  rsBreathExtraSec,
  rsBreathsDrawn,
  rsBreathsToApply,
  rsFindBreaths,
  rsLearnBreath,
  rsMuteSpansOf,
  rsNormalizeBreathSettings,
  rsSaveBreathSettings,
  rsValidBreathProfile,
  rsWithBreaths,
} from './src/audio';
import { RS_BREATHS_KEY, RS_CUT_ACTIONS } from './src/base/tables';

const tmp = tempDir();
afterAll(() => tmp.remove());
const CUT = RS_CUT_ACTIONS[0].id;
/**
 * Settings stored with the second cut action come back as this one, and so do settings without a
 * usable action.
 */
const MUTE = RS_CUT_ACTIONS[3].id;

describe('breaths learned from one sample of real speech', () => {
  // Sentences with breath-like bursts (band-passed noise well under the speech) after short pauses.
  const at: Record<string, [number, number]> = {};
  // Built once in beforeAll, since synthesising and decoding the clip is slow; the tests only read
  // it and `at`.
  let audio: ReturnType<typeof decode>;
  beforeAll(() => {
    const f = tmp.file;
    // Each entry is name, content and seconds: null makes silence, "#" a noise burst, and other
    // text is spoken. The 0 seconds of a sentence are not used, because its length is known only
    // once it is spoken.
    const seq: [string, string | null, number][] = [
      ['q0', null, 0.5],
      ['s1', 'The weather was fine all week long.', 0],
      ['q1', null, 0.4], ['b1', '#', 0.35], ['r1', null, 0.3],
      ['s2', 'So we packed the car and drove north.', 0],
      ['q2', null, 0.4], ['b2', '#', 0.4], ['r2', null, 0.3],
      ['s3', 'The roads were empty after the rain.', 0],
      ['q3', null, 0.4], ['b3', '#', 0.3], ['r3', null, 0.3],
      ['s4', 'We reached the lake before noon.', 0],
      ['q4', null, 0.5],
    ];
    // Offsets add up the measured file lengths, not the requested ones, so the bounds stay right
    // after speech of unknown length. q0 gives [0, 0.5], and s1 starts at 0.5.
    let t = 0;
    const files = seq.map(([name, text, sec]) => {
      const file =
        text === '#'
          ? noise(f(`${name}.wav`), sec, -28, { band: [400, 2500] })
          : text
            ? speech(f(`${name}.wav`), text, { trim: true })
            : tone(f(`${name}.wav`), sec, null);
      const d = durationOf(file);
      at[name] = [t, t + d];
      t += d;
      return file;
    });
    // The floor at −72 dB keeps the pauses from being digital silence, as in a real recording.
    audio = decode(withFloor(f('breaths.wav'), join(f('breaths-raw.wav'), files), -72));
  });

  it('learns from one breath and finds all three, and nothing in the speech', () => {
    const learned = rsLearnBreath(audio, ...at.b1);
    expect(learned).toHaveProperty('profile');
    const profile = (learned as { profile: BreathProfile }).profile;
    expect(profile.cep).toHaveLength(12);
    // Coefficients are kept to four decimals, so rounding them again must change nothing.
    expect(profile.cep.every((v) => Math.round(v * 1e4) / 1e4 === v)).toBe(true);
    expect(profile.relDb).toBeLessThanOrEqual(-6);
    expect(profile.sec).toBe(0.35);
    const found = rsFindBreaths(audio, profile);
    // Four speech distances are the least the search accepts; with fewer it returns an empty list,
    // as a later test shows.
    expect(found.bgCount).toBeGreaterThanOrEqual(4);
    expect(found.threshold).toBeGreaterThan(0);
    // The burst used for learning is found again too, so the count is three and not two.
    expect(found.list).toHaveLength(3);
    ['b1', 'b2', 'b3'].forEach((name, i) => {
      // One decimal allows just under 0.05 s either way, so a start may lie from about 0.04 s
      // before the burst to 0.06 s after it.
      expect(found.list[i].start).toBeCloseTo(at[name][0] + 0.01, 1);
      expect(found.list[i].end).toBeCloseTo(at[name][1] - 0.02, 1);
    });
  });

  it.each([
    ['0.05 s', 0.05, RS_BREATH_MESSAGES.tooShort],
    ['2.5 s', 2.5, RS_BREATH_MESSAGES.tooLong],
    ['a reversed span', -0.3, RS_BREATH_MESSAGES.tooShort],
  ])('refuses a sample of %s', (_, len, msg) => {
    // A negative length puts the end before the start and counts as too short. The 2.5 s span runs
    // on into sentence s2, yet the answer expected is the one about length, not loudness.
    const a = at.b1[0];
    expect(rsLearnBreath(audio, a, a + len)).toEqual({ error: msg });
  });

  it('refuses a sample as loud as speech, and one lost in the background', () => {
    // Starts 0.3 s into the sentence, so the sample holds speech and not its edge.
    expect(rsLearnBreath(audio, at.s2[0] + 0.3, at.s2[0] + 0.8)).toEqual({ error: RS_BREATH_MESSAGES.tooLoud });
    // The 0.05 s margins keep the sample inside the opening pause, where there is only the −72 dB
    // floor.
    expect(rsLearnBreath(audio, at.q0[0] + 0.05, at.q0[1] - 0.05)).toEqual({ error: RS_BREATH_MESSAGES.tooQuiet });
    expect(rsLearnBreath(null, 0, 1)).toEqual({ error: RS_BREATH_MESSAGES.noAudio });
    expect(rsLearnBreath({} as any, 0, 1)).toEqual({ error: RS_BREATH_MESSAGES.noAudio });
  });

  it('needs enough sound to compare with', () => {
    const rate = 8000;
    const ch = new Float32Array(rate * 2);
    ch.fill(0.1, 0, Math.round(0.15 * rate)); // 0.15 s of sound: under 10 frames
    const quiet = fromSamples([ch], rate);
    // The sample itself is silent as well, but the missing speech is what gets reported: without
    // it there is no level to compare with.
    expect(rsLearnBreath(quiet, 0.5, 1)).toEqual({ error: RS_BREATH_MESSAGES.noSpeech });
    const profile = { cep: Array(12).fill(0), relDb: -20, sec: 0.3 };
    expect(rsFindBreaths(quiet, profile)).toEqual({ list: [], threshold: 0, bgCount: 0 });
    // This clip has plenty of speech, so here the 11 coefficients alone make the search give up.
    expect(rsFindBreaths(audio, { ...profile, cep: Array(11).fill(0) })).toEqual({ list: [], threshold: 0, bgCount: 0 });
  });

  it('does not search with fewer than 4 speech distances', () => {
    // One 1.4 s "speech" run leaves room for speech windows at 0, 0.5 and 1.0 s only.
    const f = tmp.file;
    const clip = withFloor(
      f('few.wav'),
      join(f('few-raw.wav'), [tone(f('f0.wav'), 0.5, null), tone(f('f1.wav'), 1.4, -10), tone(f('f2.wav'), 0.4, null), noise(f('f3.wav'), 0.35, -35), tone(f('f4.wav'), 0.5, null)]),
      -72,
    );
    // The noise lies after 0.5 + 1.4 + 0.4 = 2.3 s and lasts 0.35 s, which gives the sample bounds
    // below. Learning from it works; only the search refuses, and it still reports the 3 distances
    // it had.
    const few = decode(clip);
    const learned = rsLearnBreath(few, 2.3, 2.65) as { profile: BreathProfile };
    expect(learned.profile).toBeDefined();
    expect(rsFindBreaths(few, learned.profile)).toEqual({ list: [], threshold: 0, bgCount: 3 });
  });
});

describe('breath candidates in frame levels', () => {
  // Rounding is needed because a division such as 0.3 / 0.02 need not come out whole in floating
  // point.
  const h = 0.02;
  /** Levels from runs of [dB, seconds]. */
  const lv = (...runs: [number, number][]) => ({ db: Float32Array.from(runs.flatMap(([db, sec]) => Array(Math.round(sec / h)).fill(db))), frameSec: h });
  const E = -40; // band −55 … −34; speech above −34

  // In the rows −20 dB stands for speech, −40 for a breath and −70 for quiet; the number after the
  // levels is the length of the learned sample, which moves the length limits. The 0.04 s dip is
  // bridged, so 0.16 + 0.04 + 0.16 gives one candidate from 0.2 to 0.56. The 0.06 s dip leaves two
  // halves of 0.16 s, each under the 0.2 s minimum. The −50 dB row lies within the band but stays
  // too far below −40 throughout.
  it.each([
    ['a breath after a quiet pause', lv([-20, 1], [-70, 0.2], [-40, 0.3], [-70, 0.3]), 0.3, [[1.2, 1.5]]],
    ['a dip of 0.04 s bridged', lv([-70, 0.2], [-40, 0.16], [-70, 0.04], [-40, 0.16], [-70, 0.2]), 0.3, [[0.2, 0.56]]],
    ['a dip of 0.06 s splits (both halves too short)', lv([-70, 0.2], [-40, 0.16], [-70, 0.06], [-40, 0.16], [-70, 0.2]), 0.3, []],
    ['one right after speech is not kept', lv([-70, 0.2], [-20, 1], [-40, 0.3], [-70, 0.3]), 0.3, []],
    ['0.2 s is the shortest for a 0.3 s sample', lv([-70, 0.2], [-40, 0.2], [-70, 0.2]), 0.3, [[0.2, 0.4]]],
    ['0.76 s is too long for it', lv([-70, 0.2], [-40, 0.76], [-70, 0.2]), 0.3, []],
    ['a 1 s sample takes 1.5 s', lv([-70, 0.2], [-40, 1.5], [-70, 0.2]), 1.0, [[0.2, 1.7]]],
    ['but not 0.48 s', lv([-70, 0.2], [-40, 0.48], [-70, 0.2]), 1.0, []],
    ['a candidate that never gets near the expected level', lv([-70, 0.2], [-50, 0.3], [-70, 0.2]), 0.3, []],
    ['a candidate at the very start counts as quiet before', lv([-40, 0.3], [-70, 0.3]), 0.3, [[0, 0.3]]],
  ])('%s', (_, levels, sec, want) => {
    // Bounds are sums of 0.02 s frames, so they are compared with a tolerance instead of exactly.
    const got = rsBreathCandidates(levels, E, sec).candidates.map((c) => [c.start, c.end]);
    expect(got).toHaveLength(want.length);
    got.forEach((g, i) => {
      expect(g[0]).toBeCloseTo(want[i][0], 9);
      expect(g[1]).toBeCloseTo(want[i][1], 9);
    });
  });

  it('joins speech frames closer than 0.15 s into one run', () => {
    // The 0.14 s gap is closed, so the first run is 0.5 + 0.14 + 0.5 = 1.14 s long; the 0.3 s gap
    // then puts the second at 1.44.
    const { speech } = rsBreathCandidates(lv([-20, 0.5], [-70, 0.14], [-20, 0.5], [-70, 0.3], [-20, 0.2]), E, 0.3);
    expect(speech.map((s) => [+s.start.toFixed(3), +s.end.toFixed(3)])).toEqual([
      [0, 1.14],
      [1.44, 1.64],
    ]);
  });
});

describe('breath settings', () => {
  const profile = { cep: Array.from({ length: 12 }, (_, i) => i / 10), relDb: -18.4, sec: 0.31 };
  // Without a valid profile there is nothing to search for, so `on` is forced to false while a
  // known action is kept.
  it.each([
    ['a stored text with the second cut action', JSON.stringify({ on: true, action: RS_CUT_ACTIONS[1].id, profile }), { on: true, action: MUTE, profile }],
    ['the cut action', { on: true, action: CUT, profile }, { on: true, action: CUT, profile }],
    ['on without a valid profile', { on: true, action: CUT, profile: { ...profile, sec: 0 } }, { on: false, action: CUT, profile: null }],
    ['text that is no JSON', '{oops', { on: false, action: MUTE, profile: null }],
    ['a list', [1, 2], { on: false, action: MUTE, profile: null }],
    ['nothing', undefined, { on: false, action: MUTE, profile: null }],
  ])('normalises %s', (_, value, want) => {
    expect(rsNormalizeBreathSettings(value)).toEqual(want);
  });

  // Level and length may arrive as numeric text and are turned into numbers, but the coefficients
  // must be exactly 12 finite numbers.
  it.each([
    ['numeric texts for level and length', { ...profile, relDb: '-18.4', sec: '0.31' }, true],
    ['a non-finite coefficient', { ...profile, cep: [...profile.cep.slice(0, 11), Infinity] }, false],
    ['a coefficient as text', { ...profile, cep: [...profile.cep.slice(0, 11), '1'] }, false],
    ['13 coefficients', { ...profile, cep: [...profile.cep, 0] }, false],
    ['a level that is no number', { ...profile, relDb: 'loud' }, false],
  ])('profile check: %s', (_, p, ok) => {
    const got = rsValidBreathProfile(p);
    expect(!!got).toBe(ok);
    if (got) {
      // The coefficients are copied, so a later change to the input does not reach the checked
      // profile.
      expect(got.cep).not.toBe(p.cep);
      expect(got).toEqual(profile);
    }
  });

  describe('storing', () => {
    const g = globalThis as any;
    // The store function sits on the global object, so it has to go after each test or the next
    // one would write to it.
    afterEach(() => delete g.hostSave);
    it('stores on, action and profile only, and ignores a failing store', () => {
      const saved: [string, string][] = [];
      g.hostSave = (text: string, key: string) => saved.push([key, text]);
      rsSaveBreathSettings({ on: 1 as any, action: MUTE, profile: null, list: [{ start: 1, end: 2 }], off: { 0: true }, picking: true });
      // Comparing the text also pins the order of the keys and the change of `on` from 1 to true.
      expect(saved).toEqual([[RS_BREATHS_KEY, JSON.stringify({ on: true, action: MUTE, profile: null })]]);
      g.hostSave = () => {
        throw new Error('disk full');
      };
      expect(() => rsSaveBreathSettings({ on: false, action: CUT, profile: null })).not.toThrow();
    });
  });
});

describe('applying breaths', () => {
  const silences = [{ start: 0.95, end: 2 }, { start: 5, end: 6 }];
  const list = [{ start: 1, end: 1.4 }, { start: 3, end: 3.3 }, { start: 5.9, end: 6.3 }];

  it('leaves a breath 95 % inside a cut silence to the silence, unless the user keeps that silence', () => {
    // The breath lasts 0.1 s and the silence covers 0.095 s of it, right at the 95 % limit. The
    // last argument marks by index the silences the user keeps; a kept one is not cut and so
    // cannot cover a breath.
    const state = { on: true, list: [{ start: 1.93, end: 2.03 }] };
    expect(rsBreathsToApply(state, [{ start: 0, end: 2.025 }], [])).toEqual([]);
    expect(rsBreathsDrawn(state, [{ start: 0, end: 2.025 }], [])).toEqual([]);
    expect(rsBreathsToApply(state, [{ start: 0, end: 2.025 }], [true])).toEqual([{ start: 1.93, end: 2.03 }]);
  });

  it('applies the breaths that are on and not covered, and draws the switched-off ones', () => {
    const state = { on: true, list, off: { 1: true } };
    // The first breath lies wholly in the first silence and the second is switched off. The third
    // has only 0.1 of its 0.4 s covered, so it is applied in full.
    expect(rsBreathsToApply(state, silences, [false, false])).toEqual([{ start: 5.9, end: 6.3 }]);
    // k is the index in the full list, the same one `off` is keyed by, so it stays right although
    // the covered breath is left out.
    expect(rsBreathsDrawn(state, silences, [false, false])).toEqual([
      { start: 3, end: 3.3, off: true, k: 1 },
      { start: 5.9, end: 6.3, off: false, k: 2 },
    ]);
    expect(rsBreathsToApply({ ...state, on: false }, silences, [])).toEqual([]);
    expect(rsBreathsDrawn(null, silences, [])).toEqual([]);
  });

  it('counts only the part of each breath beyond the cut silences', () => {
    // The first breath adds 0, the second 0.3, and the third only its part from 6 to 6.3. Keeping
    // the first silence brings back the 0.4 s of the first breath.
    expect(rsBreathExtraSec(list, silences, [false, false])).toBeCloseTo(0 + 0.3 + 0.3, 9);
    expect(rsBreathExtraSec(list, silences, [true, false])).toBeCloseTo(0.4 + 0.3 + 0.3, 9);
  });

  it('merges cut breaths into the cut list, sorted', () => {
    const cuts = [{ start: 2, end: 3 }, { start: 7, end: 8 }];
    expect(rsWithBreaths(cuts, [{ start: 5, end: 5.3 }, { start: 0.5, end: 0.9 }], CUT).map((c) => c.start)).toEqual([0.5, 2, 5, 7]);
    // With no breaths the very same array comes back, not a copy.
    expect(rsWithBreaths(cuts, [], CUT)).toBe(cuts);
  });

  it('hands muted breaths over as spans, which a JSON copy of the list would lose', () => {
    const cuts: { start: number; end: number }[] = [];
    const out = rsWithBreaths(cuts, [{ start: 5, end: 5.3 }], MUTE);
    // Muting adds no cut: the list stays empty, and the spans hang on the array object itself,
    // outside its elements. JSON keeps elements only, so the spans must be read before any such
    // copy.
    expect(out).toBe(cuts);
    expect(out).toHaveLength(0);
    // The apply reads the spans before the list is copied for the host's cut.
    const muteSpans = rsMuteSpansOf(out);
    expect(muteSpans).toEqual([{ start: 5, end: 5.3 }]);
    expect(rsMuteSpansOf(JSON.parse(JSON.stringify(out)))).toEqual([]);
    expect(rsMuteSpansOf(null)).toEqual([]);
  });
});
