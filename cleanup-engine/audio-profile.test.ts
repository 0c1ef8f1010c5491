/*
 * Follows audio from its samples to a loudness profile and on to silences, snapped cut edges,
 * phrases and sound words, then checks the decoding behind the waveform. Generated clips cover the
 * chain as a whole, while hand-built profiles and level arrays put single limits to the test with
 * exact numbers. The decoding tests are about ownership of the audio context: the builder closes
 * it after a failure or a stop, and hands it over open on success. They run against stubs first
 * and then against a real AudioContext in Chromium. The stop state is shared by the module, so the
 * test that cancels a run resets it before and after.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'esbuild';
import { chromium, type Browser } from 'playwright-core';
import { decode, durationOf, fromSamples, join, noise, speech, tempDir, tone, withFloor } from './audio-fixtures';
import { findChromium } from './rig';
import {
  AudioProfile,
  rsAudioProfile,
  rsAudioProfileFromDb,
  rsBuildPeaks,
  rsDbQuantile,
  rsFindSoundWords,
  rsMergeSoundWords,
  rsPeakBuckets,
  rsPhrasesOf,
  rsQuietShare,
  rsSilenceAt,
  rsSnapCutEdge,
  rsSnapCutTail,
  rsUntranscribedSound,
} from './src/audio';
import { RS_SOUND_WORD_TEXT, RS_UNTRANSCRIBED_TEXT } from './src/base/tables';
import { rsCancelRun, rsStopReset, rsUntilStopped, RS_STOPPED } from './src/base/stop';

/**
 * One directory serves the whole file, so clips need distinct names or a later one would overwrite
 * an earlier one.
 */
const tmp = tempDir();
afterAll(() => tmp.remove());

/** A profile with the given silences over 10 ms frames from 0 to `end`. */
function profileWith(spans: [number, number][], end = 10, extra: Partial<AudioProfile> = {}): AudioProfile {
  // With 10 ms frames there are 100 per second. The frames are filled at speech level even inside
  // the given silences, so a test of code that reads `db` has to lower them itself. `extra` comes
  // last and can override any field.
  return { db: new Float32Array(Math.round(end * 100)).fill(-20), frameSec: 0.01, offset: 0, speechDb: -20, quietDb: -50, silenceSpans: spans, end, ...extra };
}

describe('loudness profile of real audio', () => {
  // −20 dBFS tones separated by gaps over a −75 dBFS floor; the tones stand for the words.
  let wav = '';
  // The parts add up to 0.6 + 0.4 + 0.8 + 0.05 + 0.5 = 2.35 s, with tones starting at 0, 1.0 and
  // 1.85 s. The words in the next test repeat these times moved by 3 s.
  beforeAll(() => {
    const f = tmp.file;
    wav = withFloor(
      f('tones.wav'),
      join(f('tones-raw.wav'), [tone(f('t1.wav'), 0.6, -20), tone(f('g1.wav'), 0.4, null), tone(f('t2.wav'), 0.8, -20), tone(f('g2.wav'), 0.05, null), tone(f('t3.wav'), 0.5, -20)]),
      -75,
    );
  });

  it('finds the gaps between the words as silences, and none in a 50 ms dip', () => {
    const words = [
      { start: 3, end: 3.6, text: 'one' },
      { start: 4.0, end: 4.8, text: 'two' },
      { start: 4.85, end: 5.35, text: 'three' },
    ];
    // The last argument says that the clip's first sample lies at 3 s on the timeline of the
    // words. Without it the words would point past the 2.35 s of audio, and no frame would count
    // as speech.
    const p = rsAudioProfile(decode(wav), words, 3)!;
    expect(p).not.toBeNull();
    expect(p.speechDb).toBeCloseTo(-23, 0); // a sine's RMS lies 3 dB under its peak
    // The −75 dB floor is far enough below speech that the distance of 30 dB sets the threshold,
    // here about −53.
    expect(p.quietDb).toBe(p.speechDb - 30);
    expect(p.silenceSpans).toHaveLength(1);
    expect(p.silenceSpans[0][0]).toBeCloseTo(3.6, 1);
    expect(p.silenceSpans[0][1]).toBeCloseTo(4.0, 1);
    expect(p.end).toBeCloseTo(3 + 2.35, 1);
    expect(p.offset).toBe(3);
  });

  it('gives no profile when the words cover fewer than 10 frames, or for no audio', () => {
    // 0.09 s covers nine frames of 10 ms, one short of the minimum. Too little speech gives null,
    // not a profile with an unreliable speech level, so callers must handle null.
    expect(rsAudioProfile(decode(wav), [{ start: 0, end: 0.09, text: 'a' }], 0)).toBeNull();
    expect(rsAudioProfile(null, [], 0)).toBeNull();
    expect(rsAudioProfile(fromSamples([new Float32Array(0)], 48000), [], 0)).toBeNull();
  });

  it('buckets a 3 s file into 1000 peaks and RMS values', () => {
    const audio = decode(wav);
    const { peaks, rms } = rsPeakBuckets(audio, audio.duration);
    expect(peaks).toHaveLength(1000);
    expect(rms).toHaveLength(1000);
    // −20 dBFS is an amplitude of 10^(−20/20) = 0.1, and the RMS of a sine is its peak divided by
    // √2, about 0.071.
    expect(Math.max(...peaks)).toBeCloseTo(0.1, 2);
    expect(Math.max(...rms)).toBeCloseTo(0.1 / Math.SQRT2, 2);
  });

  // 30 s gives 200 buckets per second, while 120 s gets 12000 and not the 24000 that rate would
  // make. A duration of 0 still yields 1000 buckets, so the result is not empty.
  it.each([
    [30, 6000],
    [120, 12000],
    [0, 1000],
  ])('uses %s s → %s buckets', (sec, want) => {
    const rate = 1000;
    // The buffer keeps at least one second of samples, so in the last row only the duration passed
    // in is 0. The low sample rate keeps the long buffers small.
    const audio = fromSamples([new Float32Array(Math.max(1, sec) * rate)], rate);
    expect(rsPeakBuckets(audio, sec).peaks).toHaveLength(want);
  });
});

describe('profile from frame levels', () => {
  // One second of frames: the first 50 at speech level, which the word below covers exactly, and
  // the other 50 at the level of the background.
  const levels = (speech: number, rest: number) => Float32Array.from({ length: 100 }, (_, k) => (k < 50 ? speech : rest));
  const words = [{ start: 0, end: 0.5, text: 'hello' }];

  // Speech at −20 over a −75 floor gives −20 − 30 = −50. A floor of −35 lies only 15 dB under
  // speech, too close to tell the two apart, so there is no profile.
  it.each([
    ['a low floor sets the threshold 30 dB under speech', -75, -50],
    ['a floor close to speech leaves too little range', -35, null],
  ])('%s', (_, rest, want) => {
    const p = rsAudioProfileFromDb(levels(-20, rest), 0.01, words, 0);
    expect(p ? p.quietDb : null).toBe(want);
  });

  it('takes frames under two overlapping words twice and skips pseudo-words', () => {
    // The third word is a pseudo-word over 70 frames at −90. If it counted, those would outnumber
    // the 30 values taken from the two real words and drag the speech level down to −90.
    const lv = Float32Array.from({ length: 100 }, (_, k) => (k < 10 ? -10 : k < 20 ? -30 : -90));
    // Without doubling, frames 0–19 split evenly and the median is −30; doubled, −10 outweighs it.
    const p = rsAudioProfileFromDb(lv, 0.01, [{ start: 0, end: 0.2 }, { start: 0, end: 0.1 }, { start: 0.2, end: 0.9, isSound: true }], 0)!;
    expect(p.speechDb).toBe(-10);
  });

  // Six frames of 10 ms, or 60 ms, is the shortest run that becomes a silence.
  it.each([
    [5, 0],
    [6, 1],
  ])('a quiet run of %s frames makes %s silences', (frames, want) => {
    const lv = levels(-20, -20);
    lv.fill(-90, 60, 60 + frames);
    lv[99] = -90;
    lv[98] = -90; // the 10 % level has to be low for any quiet threshold
    // A quiet tail of ten frames makes up the lowest tenth of the 100 levels. It is a silence of
    // its own starting at 0.9 s, which is why the filter below counts only earlier starts.
    lv.fill(-90, 90, 100);
    const p = rsAudioProfileFromDb(lv, 0.01, words, 0)!;
    expect(p.silenceSpans.filter(([s]) => s < 0.9)).toHaveLength(want);
  });

  it('needs two levels and a frame length', () => {
    expect(rsAudioProfileFromDb([-20], 0.01, words, 0)).toBeNull();
    expect(rsAudioProfileFromDb(levels(-20, -75), 0, words, 0)).toBeNull();
  });

  // Results come in steps of 0.5 dB, so −35.2 becomes −35 and −35.3 becomes −35.5. They are held
  // between −120 and 0, a share above 1 acts like 1, an empty list reads as −120, and the middle
  // of two values is the lower one.
  it.each([
    [[], 0.5, -120],
    [[-35.2], 0, -35],
    [[-35.2], 1, -35],
    [[-35.3], 0.5, -35.5],
    [[-200, 5], 0.5, -120],
    [[-200, 5], 1, 0],
    [[-10], 2, 0],
  ])('quantile of %j at %s is %s', (values, q, want) => {
    expect(rsDbQuantile(values, q)).toBe(want);
  });
});

describe('silences and cut snapping', () => {
  const p = profileWith([
    [1, 1.5],
    [2, 2.5],
    [3.2, 3.4],
  ]);

  // Both ends belong to the silence, so 1 and 1.5 find the first one. The null rows lie between
  // two silences, before the first and after the last.
  it.each([
    [1, [1, 1.5]],
    [1.5, [1, 1.5]],
    [2.25, [2, 2.5]],
    [1.75, null],
    [0.5, null],
    [9, null],
  ])('silence at %s', (t, want) => {
    expect(rsSilenceAt(p, t)).toEqual(want);
  });

  // In the first row the silence 2–2.5 ends within the window, so the edge goes to 2.5 − 0.02 =
  // 2.48, just ahead of the next sound. In the third, no silence ends between 2.6 and 3.0, so the
  // edge stays. In the last, 3.4 − 0.02 = 3.38 is still later than the silence's start at 3.2.
  it.each([
    ['moves an edge to 20 ms before the following sound', 2.7, 2.2, 2.7, 2.48],
    ['leaves an edge inside a silence', 2.2, 1, 3, 2.2],
    ['ignores silences ending outside the window', 2.7, 2.6, 3.0, 2.7],
    ['keeps at least the silence start', 3.5, 3.3, 3.5, 3.38],
  ])('%s', (_, t, lo, hi, want) => {
    expect(rsSnapCutEdge(p, t, lo, hi)).toBeCloseTo(want, 9);
  });

  it('uses the earlier of two equally near ends', () => {
    // The ends 1.5 and 2.5 are both 0.5 s from the edge at 2.0, which itself lies in no silence.
    // The earlier one wins, giving 1.48.
    const q = profileWith([
      [1, 1.5],
      [2.1, 2.5],
    ]);
    expect(rsSnapCutEdge(q, 2.0, 1.4, 2.6)).toBeCloseTo(1.48, 9);
  });

  it('keeps a 30 ms silence whole when its start is later than end − margin', () => {
    // The silence lasts 10 ms, so its end less the 20 ms margin would be 1.99, inside the sound
    // before it. The result is therefore held at the start, 2.
    const q = profileWith([[2, 2.01]]);
    expect(rsSnapCutEdge(q, 2.3, 1.9, 2.3)).toBe(2);
  });

  // A tail moves the other way from an edge: forward to 20 ms after the start of a coming silence,
  // so the sound before it can finish. 2.5 + 0.02 gives 2.52. For the silence 2.1–2.11 the margin
  // would overshoot to 2.12, so the silence's end caps it.
  it.each([
    ['snaps into a silence starting 0.5 s later', profileWith([[2.5, 3]]), 2.0, 2.52],
    ['not one starting 0.51 s later', profileWith([[2.51, 3]]), 2.0, 2.0],
    ['stays inside a short silence', profileWith([[2.1, 2.11]]), 2.0, 2.11],
    ['leaves a tail inside a silence', profileWith([[1.9, 3]]), 2.0, 2.0],
  ])('tail %s', (_, prof, t, want) => {
    expect(rsSnapCutTail(prof, t)).toBeCloseTo(want, 9);
  });

  it('returns the time unchanged without a profile or a finite time', () => {
    expect(rsSnapCutEdge(null, 2, 0, 3)).toBe(2);
    expect(rsSnapCutTail(undefined, 2)).toBe(2);
    expect(rsSnapCutEdge(p, NaN, 0, 3)).toBeNaN();
  });

  it('measures the quiet share of a word, 1 outside the frames', () => {
    const q = profileWith([], 1);
    // 30 of the word's 60 frames drop below the quiet threshold of −50, hence 0.5. A word beyond
    // the profile has no frames to divide by and counts as entirely quiet.
    q.db.fill(-60, 0, 30);
    expect(rsQuietShare(q, { start: 0, end: 0.6 })).toBeCloseTo(0.5, 9);
    expect(rsQuietShare(q, { start: 5, end: 6 })).toBe(1);
  });
});

describe('phrases and sound words', () => {
  // In doubles 1.2 − 1 comes out slightly below 0.2, so a bare comparison with 0.2 would fail the
  // second row. In the last row the phrase list starts at 0.5, because nothing precedes the
  // opening silence.
  it.each([
    ['a 0.15 s silence stays inside a phrase', [[1, 1.15]], [[0, 3]]],
    ['a 0.2 s silence splits phrases', [[1, 1.2]], [[0, 1], [1.2, 3]]],
    ['a silence at the start makes no empty phrase', [[0, 0.5], [1, 1.3]], [[0.5, 1], [1.3, 3]]],
  ])('%s', (_, spans, want) => {
    const got = rsPhrasesOf(profileWith(spans as [number, number][], 3));
    expect(got).toHaveLength(want.length);
    got.forEach((g, i) => {
      expect(g[0]).toBeCloseTo(want[i][0], 9);
      expect(g[1]).toBeCloseTo(want[i][1], 9);
    });
  });

  /** Sound stretch [2, 2 + len] between silences, loud at `peak`, in a profile of 10 s. */
  function soundCase(len: number, peak = -20) {
    const p = profileWith([
      [0, 2],
      [2 + len, 10],
    ]);
    // The helper fills the frames at speech level, so they are lowered first and only the stretch
    // from frame 200, at 2 s, is raised. Rounding is needed because a sum such as 2 + 0.14 times
    // 100 need not be a whole number.
    p.db.fill(-80);
    p.db.fill(peak, 200, Math.round((2 + len) * 100));
    return p;
  }

  // Lengths from 0.15 to 2.5 s pass, both limits included. The peak may lie up to 15 dB under the
  // speech level of −20, so −35 passes and −36 does not.
  it.each([
    ['0.14 s', 0.14, -20, 0],
    ['0.15 s', 0.15, -20, 1],
    ['2.5 s', 2.5, -20, 1],
    ['2.6 s', 2.6, -20, 0],
    ['peaking 16 dB under speech', 0.5, -36, 0],
    ['peaking 15 dB under speech', 0.5, -35, 1],
  ])('a stretch of %s', (_, len, peak, want) => {
    const got = rsFindSoundWords(soundCase(len, peak), []);
    expect(got).toHaveLength(want);
    if (want) expect(got[0]).toMatchObject({ id: null, text: RS_SOUND_WORD_TEXT, isSound: true });
  });

  // The stretch runs from 2 to 2.5. A word that comes within 0.05 s of it is taken to be its
  // source, so no marker is added; at 0.1 s distance the sound stands on its own.
  it.each([
    ['a word ending 0.04 s before it owns it', { start: 1.5, end: 1.96 }, 0],
    ['a word starting 0.05 s after it owns it', { start: 2.55, end: 3 }, 0],
    ['a word 0.1 s after it does not', { start: 2.6, end: 3 }, 1],
  ])('%s', (_, w, want) => {
    const p = soundCase(0.5);
    p.db.fill(-20, Math.round(w.start * 100), Math.round(w.end * 100)); // loud, so not mostly quiet
    expect(rsFindSoundWords(p, [{ text: 'word', ...w }])).toHaveLength(want);
  });

  it('lets a mostly quiet word block a sound 0.3 s away but not 0.6 s away', () => {
    // The frames under both words stay at −80, so the words count as mostly quiet. Such a word
    // reaches much further than a loud one: it claims the sound from 0.3 s away, where a loud word
    // already fails at 0.1 s.
    const p = soundCase(0.5);
    expect(rsFindSoundWords(p, [{ start: 1.2, end: 1.7, text: 'uh' }])).toHaveLength(0);
    expect(rsFindSoundWords(p, [{ start: 1.0, end: 1.4, text: 'uh' }])).toHaveLength(1);
  });

  it('skips a stretch that an existing pseudo-word covers, and answers nothing without a profile', () => {
    // The pseudo-word covers just 0.1 s of the stretch, yet that is enough, so looking for sounds
    // again does not mark the same one twice.
    expect(rsFindSoundWords(soundCase(0.5), [{ start: 2.1, end: 2.2, isSound: true }])).toHaveLength(0);
    expect(rsFindSoundWords(null, [])).toEqual([]);
  });

  it('merges a sound after a word with the same start', () => {
    const words = [{ start: 4, end: 4.5, text: 'a' }, { start: 5, end: 5.5, text: 'b' }];
    const sound = { start: 5, end: 5.2, isSound: true, id: null };
    expect(rsMergeSoundWords(words, [sound]).map((w) => w.start)).toEqual([4, 5, 5]);
    // On equal starts the word stays ahead of the sound. The sound is inserted as the same object,
    // and with nothing to merge the input array itself comes back, so a caller that changes the
    // result may change its own input.
    expect(rsMergeSoundWords(words, [sound])[2]).toBe(sound);
    expect(rsMergeSoundWords(words, [])).toBe(words);
  });

  describe('untranscribed stretches', () => {
    const p = profileWith([], 10);
    const A: [number, number] = [0, 2];
    const B: [number, number] = [2.5, 5];
    // The last word of phrase A ends at 2.7, which is 0.2 s inside B. That overrun suggests that
    // speech at the start of B was missed.
    const wa = [{ start: 0.2, end: 2.7, text: 'stretched' }];
    it.each([
      [0.44, null],
      [0.45, { start: 2.5, end: 2.95, untranscribed: true }],
    ])('B’s first word %s s after B’s start', (lead, want) => {
      const wb = [{ start: 2.5 + lead, end: 3.5, text: 'store' }];
      const got = rsUntranscribedSound(p, [...wa, ...wb], A, B, wa, wb, true);
      if (!want) expect(got).toBeNull();
      else {
        expect(got).toMatchObject({ id: null, text: RS_UNTRANSCRIBED_TEXT, isSound: true, untranscribed: true });
        expect(got!.end).toBeCloseTo(want.end, 9);
      }
    });

    it('needs A’s last word to reach into B in the merged case', () => {
      // The lead of 0.7 s would be long enough. Only the short overrun of A's last word, 2.52 −
      // 2.5 = 0.02 s, prevents the marker.
      const wb = [{ start: 3.2, end: 3.5, text: 'store' }];
      const short = [{ start: 0.2, end: 2.52, text: 'went' }];
      expect(rsUntranscribedSound(p, [], A, B, short, wb, true)).toBeNull();
    });

    it('marks a word-less phrase that a long word runs into, without the untranscribed flag', () => {
      // Phrase 1–2 has no words of its own, but 'long' runs 0.2 s into it. The second call leaves
      // that word out and gets null, which shows that the overrun and not the empty phrase brings
      // the marker.
      const words = [{ start: 0, end: 1.2, text: 'long' }, { start: 3, end: 3.5, text: 'next' }];
      const got = rsUntranscribedSound(p, words, [1, 2], [2.5, 4], [], [words[1]], false);
      expect(got).toEqual({ id: null, start: 1, end: 2, text: RS_UNTRANSCRIBED_TEXT, isSound: true });
      expect(rsUntranscribedSound(p, [words[1]], [1, 2], [2.5, 4], [], [words[1]], false)).toBeNull();
    });
  });

  it('marks an untranscribed noise burst in real speech as a sound word', () => {
    const f = tmp.file;
    const a = speech(f('w1.wav'), 'Hello there.');
    const gap1 = tone(f('q1.wav'), 0.5, null);
    const burst = noise(f('burst.wav'), 0.4, -12);
    const gap2 = tone(f('q2.wav'), 0.6, null);
    const b = speech(f('w2.wav'), 'How are you?');
    const clip = withFloor(f('sound.wav'), join(f('sound-raw.wav'), [a, gap1, burst, gap2, b]), -75);
    // The length of the synthesised speech is not known beforehand, so it is measured and the
    // later times are built on it. The burst ends up 0.55 s after the first word and 0.65 s before
    // the second, too far for either to own it.
    const ta = durationOf(a);
    const tBurst = ta + 0.5;
    const tb = tBurst + 0.4 + 0.6;
    const words = [
      { id: 1, start: 0.05, end: ta - 0.05, text: 'Hello there.' },
      { id: 2, start: tb + 0.05, end: tb + durationOf(b) - 0.05, text: 'How are you?' },
    ];
    const p = rsAudioProfile(decode(clip), words, 0)!;
    const sounds = rsFindSoundWords(p, words);
    expect(sounds).toHaveLength(1);
    expect(sounds[0].start).toBeCloseTo(tBurst, 1);
    expect(sounds[0].end).toBeCloseTo(tBurst + 0.4, 1);
    const merged = rsMergeSoundWords(words, sounds);
    expect(merged.map((w) => w.id)).toEqual([1, null, 2]);
  });
});

describe('decoding for the review waveform', () => {
  it('rejects without a decoder', async () => {
    // The failure must arrive as a rejected promise; a synchronous throw would escape `rejects`
    // and break the test.
    await expect(rsBuildPeaks('x.wav', { readFile: () => new Uint8Array(4), newContext: () => null })).rejects.toThrow(/decode/);
  });

  it('closes the context when decoding fails, and when the run was stopped meanwhile', async () => {
    // Records which contexts were closed and in what order, so the final check also proves that
    // 'kept' was left open.
    const closed: string[] = [];
    const ctx = (name: string, ok: boolean) => ({
      decodeAudioData: () => (ok ? Promise.resolve(fromSamples([new Float32Array(1000)], 1000)) : Promise.reject(new Error('bad data'))),
      close: () => {
        closed.push(name);
        return Promise.resolve();
      },
    });
    await expect(rsBuildPeaks('x.wav', { readFile: () => new Uint8Array(4), newContext: () => ctx('failed', false) })).rejects.toThrow('bad data');
    await expect(
      rsBuildPeaks('x.wav', { readFile: () => new Uint8Array(4), newContext: () => ctx('stopped', true), isStopped: () => true }),
    ).rejects.toMatchObject({ stopped: true });
    // No `isStopped` is passed here, so the module's shared stop state applies and must not be set
    // at this point.
    const ok = await rsBuildPeaks('x.wav', { readFile: () => new Uint8Array(4), newContext: () => ctx('kept', true) });
    expect(ok.peaks).toHaveLength(1000);
    expect(closed).toEqual(['failed', 'stopped']);
  });

  it('closes the context of a decode that a stopped run stopped waiting for', async () => {
    let closed = 0;
    // Replaced by the promise's resolver once decoding begins. If the decode had not started
    // before `finish` is called below, this empty function would run and `decoding` would stay
    // pending.
    let finish: (a: unknown) => void = () => {};
    const ctx = {
      decodeAudioData: () => new Promise((r) => (finish = r)),
      // Returns nothing, unlike the stub above, so the builder must cope with a `close` that gives
      // no promise.
      close: () => {
        closed++;
      },
    };
    rsStopReset();
    try {
      const decoding = rsBuildPeaks('x.wav', { readFile: () => new Uint8Array(4), newContext: () => ctx });
      const waited = rsUntilStopped(decoding);
      await Promise.resolve();
      rsCancelRun();
      expect(await waited).toBe(RS_STOPPED);
      // The waiting side has already given up, so nobody else will release the context. The
      // builder itself has to notice the stop once its decode completes, close the context and
      // reject.
      finish(fromSamples([new Float32Array(1000)], 1000));
      await expect(decoding).rejects.toMatchObject({ stopped: true });
      expect(closed).toBe(1);
    } finally {
      rsStopReset();
    }
  });

  describe('in Chromium', () => {
    let browser: Browser;
    let bundle = '';
    beforeAll(async () => {
      // The page cannot import TypeScript modules, so the source is bundled into one script that
      // puts its exports on a global named `rsAudio`.
      const out = await build({ entryPoints: [new URL('./src/audio/profile.ts', import.meta.url).pathname], bundle: true, write: false, format: 'iife', globalName: 'rsAudio' });
      bundle = out.outputFiles[0].text;
      const args = ['--headless', '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--autoplay-policy=no-user-gesture-required'];
      browser = await chromium.launch({ executablePath: findChromium() ?? 'chromium', args });
    });
    afterAll(async () => {
      await browser?.close();
    });

    async function runInPage(bytes: Buffer, stop: boolean) {
      const page = await browser.newPage();
      try {
        await page.setContent('<!doctype html><title>peaks</title>');
        await page.addScriptTag({ content: bundle });
        // Arguments to `evaluate` are serialised, so the bytes travel as base64 text and become an
        // array again inside the page.
        return await page.evaluate(
          async ({ b64, stop }) => {
            const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
            // Kept outside `io` so that the state can still be read after the builder has failed.
            let ctx: AudioContext | undefined;
            const io = {
              readFile: () => bytes,
              newContext: () => (ctx = new AudioContext()),
              isStopped: () => stop,
            };
            try {
              const d = await (window as any).rsAudio.rsBuildPeaks('clip.wav', io);
              return { buckets: d.peaks.length, rmsBuckets: d.rms.length, duration: d.duration, peak: Math.max(...d.peaks), state: ctx!.state };
            } catch (e: any) {
              // Closing an AudioContext is asynchronous, so the state may not read 'closed' at the
              // moment the error arrives.
              await new Promise((r) => setTimeout(r, 50));
              return { error: String(e.message), state: ctx?.state };
            }
          },
          { b64: bytes.toString('base64'), stop },
        );
      } finally {
        await page.close();
      }
    }

    it('decodes a 3 s file into 1000 buckets and leaves the context open for the caller', async () => {
      const wav = tone(tmp.file('chrome.wav'), 3, -6, { rate: 44100, channels: 2 });
      const got = await runInPage(fs.readFileSync(wav), false);
      expect(got).toMatchObject({ buckets: 1000, rmsBuckets: 1000 });
      // The browser resamples to the rate of its own context, so the duration is compared loosely.
      // The peak follows from −6 dBFS, about 0.501.
      expect((got as any).duration).toBeCloseTo(3, 2);
      expect((got as any).peak).toBeCloseTo(0.5, 1);
      // Not compared with 'running', because a context that has not started is 'suspended' and
      // just as usable for the caller.
      expect(got.state).not.toBe('closed');
    });

    it('closes the context when the data does not decode or the run stopped', async () => {
      const bad = await runInPage(Buffer.from('not audio at all'), false);
      expect(bad).toHaveProperty('error');
      expect(bad.state).toBe('closed');
      // Valid audio this time, so the stop flag is the only reason left for the error.
      const wav = tone(tmp.file('chrome2.wav'), 0.5, -6);
      const stopped = await runInPage(fs.readFileSync(wav), true);
      expect(stopped).toMatchObject({ error: 'Stopped.', state: 'closed' });
    });
  });
});
