/*
 * Checks how a spoken attempt that was said again is found in the sound and written back into the
 * word list. The groups follow the data: samples become 12-value vectors for the loud frames, two
 * vector sequences are warped onto each other for a cost, and that cost is judged against costs
 * from unrelated speech before words are joined in. The last group runs the whole path on one
 * synthesized clip, built once and read through the shared `at` table of times.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decode, durationOf, fromSamples, join, speech, tempDir, tone, withFloor } from './audio-fixtures';
import {
  EngineWord,
  RS_TAKE,
  rsAudioProfile,
  rsCepGeometry,
  rsFft,
  rsJoinRestored,
  rsRestoreMergedTakes,
  rsSaidAgainVerdict,
  rsTakeCepstra,
  rsTakeDtw,
  rsTakeIsSaidAgain,
  rsTakeTablesFor,
} from './src/audio';
import { rsDetectRepetitions } from './src/detect';
import { RS_UNTRANSCRIBED_TEXT } from './src/base/tables';

const tmp = tempDir();
afterAll(() => tmp.remove());

const sine = (sec: number, rate: number, freq = 300, amp = 0.3) => Float32Array.from({ length: Math.round(sec * rate) }, (_, i) => amp * Math.sin((2 * Math.PI * freq * i) / rate));

describe('cepstral analysis', () => {
  // The rows fit `d` as the rate over 16000, rounded and at least 1: 44100 gives 2.76, so 3, while
  // 23999 falls just short of 1.5 and stays at 1. Frames are 25 ms (`L`) with 10 ms steps (`H`) at
  // the reduced rate, and `N` is the next power of two that holds a frame. At 14700 Hz that is
  // 367.5, rounded to 368, then 147 and 512.
  it.each([
    [48000, { d: 3, r: 16000, L: 400, H: 160, N: 512 }],
    [32000, { d: 2, r: 16000, L: 400, H: 160, N: 512 }],
    [44100, { d: 3, r: 14700, L: 368, H: 147, N: 512 }],
    [16000, { d: 1, r: 16000, L: 400, H: 160, N: 512 }],
    [8000, { d: 1, r: 8000, L: 200, H: 80, N: 256 }],
    [23999, { d: 1, r: 23999, L: 600, H: 240, N: 1024 }],
  ])('reduces %s Hz audio as %j', (rate, want) => {
    expect(rsCepGeometry(rate)).toEqual(want);
  });

  it('caps the mel bank at half the rate less 200 Hz, on unrounded bin positions', () => {
    const t = rsTakeTablesFor(8000, 200, 256);
    expect((t.melPoints[25] / 256) * 8000).toBeCloseTo(3800, 6);
    expect((t.melPoints[0] / 256) * 8000).toBeCloseTo(100, 6);
    expect(Number.isInteger(t.melPoints[10])).toBe(false);
    expect(t.dct).toHaveLength(12);
    expect(t.dct[0][0]).toBeCloseTo((Math.cos(Math.PI * 0.5 / 24) * 4) / 24, 12);
    // The same three numbers give back the same object, so callers share one set of tables and a
    // write into it would reach later results.
    expect(rsTakeTablesFor(8000, 200, 256)).toBe(t);
  });

  it('transforms like a plain DFT', () => {
    const n = 16;
    const x = Array.from({ length: n }, (_, i) => Math.sin(i * 1.3) + 0.25 * Math.cos(i * 0.4));
    // `rsFft` overwrites both arrays with its result, so it gets a copy and `x` stays intact for
    // the direct sum below.
    const re = Float64Array.from(x);
    const im = new Float64Array(n);
    rsFft(re, im);
    for (let k = 0; k < n; k++) {
      let sr = 0;
      let si = 0;
      x.forEach((v, t) => {
        sr += v * Math.cos((-2 * Math.PI * k * t) / n);
        si += v * Math.sin((-2 * Math.PI * k * t) / n);
      });
      expect(re[k]).toBeCloseTo(sr, 9);
      expect(im[k]).toBeCloseTo(si, 9);
    }
  });

  it('gives one vector per frame of a steady tone, the first centred half a frame in', () => {
    const rate = 16000;
    // The data starts at 2 s, so this span covers samples 1600 to 9600. Of those 8000, (8000 -
    // 400) / 160 is 47.5, which makes 48 full frames and drops the half step at the end.
    const got = rsTakeCepstra({ data: [sine(1, rate)], rate, offset: 2 }, 2.1, 2.6);
    expect(got.F).toHaveLength(Math.floor((8000 - 400) / 160) + 1);
    expect(got.F[0]).toHaveLength(12);
    expect(got.T[0]).toBeCloseTo(2.1 + 0.0125, 9);
    expect(got.T[1] - got.T[0]).toBeCloseTo(0.01, 9);
  });

  it('keeps only the loud frames of a silent span with a short burst', () => {
    const rate = 16000;
    const ch = new Float32Array(rate);
    // The burst lies from 0.5 to 0.6 s. A 25 ms frame that touches it has its centre at most 12.5
    // ms outside, 0.0625 s from the middle and so within the 0.07 allowed below.
    ch.set(sine(0.1, rate), rate / 2);
    const got = rsTakeCepstra({ data: [ch], rate, offset: 0 }, 0, 1);
    expect(got.F.length).toBeGreaterThan(5);
    expect(got.F.length).toBeLessThan(15);
    for (const t of got.T) expect(Math.abs(t - 0.55)).toBeLessThan(0.07);
  });

  it('gives nothing for a span shorter than one frame, or reversed', () => {
    const audio = { data: [sine(1, 16000)], rate: 16000, offset: 0 };
    expect(rsTakeCepstra(audio, 0.1, 0.124)).toEqual({ F: [], T: [] });
    expect(rsTakeCepstra(audio, 0.5, 0.2)).toEqual({ F: [], T: [] });
    expect(rsTakeCepstra(audio, 0.1, 0.125).F).toHaveLength(1);
  });
});

describe('time warping', () => {
  const distinct = (n: number, seed = 1) => Array.from({ length: n }, (_, i) => Float32Array.from({ length: 12 }, (_, k) => Math.sin((i + 1) * (k + seed) * 0.7) * 3));

  it('matches a sequence to itself at no cost along the identity', () => {
    const a = distinct(30);
    const got = rsTakeDtw(a, a, true);
    expect(got.cost).toBe(0);
    // `endIndex` counts the B frames used, one past the last match, whereas `path` holds
    // zero-based B positions, here 0 to 29.
    expect(got.endIndex).toBe(30);
    expect(Array.from(got.path!)).toEqual(a.map((_, i) => i));
  });

  it('finds no end when B is shorter than half of A', () => {
    // Nine frames are under half of twenty. Failure shows as an infinite cost and a null path, not
    // as an exception, so the cost has to be looked at before `path` is used.
    expect(rsTakeDtw(distinct(20), distinct(9), true)).toEqual({ cost: Infinity, endIndex: 0, path: null });
    expect(rsTakeDtw([], distinct(9), true)).toEqual({ cost: Infinity, endIndex: 0, path: null });
  });

  it('ends where a copy of A ends inside a longer B', () => {
    const a = distinct(25);
    const got = rsTakeDtw(a, [...a, ...distinct(25, 5)], true);
    expect(got.endIndex).toBe(25);
    expect(got.cost).toBe(0);
  });

  it('matches each A frame to the earliest B frame of its row when B is slower', () => {
    const a = distinct(10);
    const b = a.flatMap((v) => [v, v]); // every frame said twice as long
    const got = rsTakeDtw(a, b, true);
    expect(got.cost).toBe(0);
    // The last A frame matches both of its B frames at no cost; the first such end wins.
    expect(got.endIndex).toBe(19);
    // A frame i equals B frames 2i and 2i + 1, and the path names the first: 0, 2, 4 and so on up
    // to 18.
    expect(Array.from(got.path!)).toEqual(a.map((_, i) => 2 * i));
  });
});

describe('said-again decision', () => {
  // With eight costs `bgBest` is the second lowest, 2.2; with seven it is the lowest, 2.0. One
  // unusually close background match therefore counts for less once there are enough of them. The
  // median of an even count is the upper middle value, 3.1, not a mean.
  const eight = [2.0, 2.2, 2.4, 3.0, 3.1, 3.3, 3.5, 4.0];
  // Three finite costs are too few to judge by, so even a take at 0.01 is refused, with zeros
  // reported. In the last row 1.6 is 0.8 of the best, a smaller share than the 1.8 / 2.2 accepted
  // in the first row. The median refuses it: 1.6 / 2.1 is 0.76, against 0.58 for 1.8 / 3.1.
  it.each([
    ['8 costs, take 1.8', 1.8, eight, { ok: true, bgBest: 2.2, bgMedian: 3.1, bgCount: 8 }],
    ['8 costs, take 1.9', 1.9, eight, { ok: false, bgBest: 2.2, bgMedian: 3.1, bgCount: 8 }],
    ['7 costs, take 1.8', 1.8, eight.slice(0, 7), { ok: false, bgBest: 2.0, bgMedian: 3.0, bgCount: 7 }],
    ['3 costs', 0.01, [2, 3, 4], { ok: false, bgBest: 0, bgMedian: 0, bgCount: 3 }],
    ['infinite costs are not counted', 0.01, [2, 3, Infinity, 4], { ok: false, bgBest: 0, bgMedian: 0, bgCount: 3 }],
    ['the median limit binds too', 1.6, [2.0, 2.05, 2.1, 2.2], { ok: false, bgBest: 2.0, bgMedian: 2.1, bgCount: 4 }],
  ])('%s', (_, cost, costs, want) => {
    expect(rsSaidAgainVerdict(cost, costs)).toEqual(want);
  });

  it('never takes a voiced take under 0.6 s or over 8 s', () => {
    const rate = 8000;
    const short = { data: [sine(3, rate)], rate, offset: 0 };
    const r1 = rsTakeIsSaidAgain(short, [0, 0.5], [1, 2], [[2, 3]]);
    expect(r1).toMatchObject({ ok: false, cost: Infinity, fb: null, dtw: null });
    const long = { data: [sine(10, rate)], rate, offset: 0 };
    expect(rsTakeIsSaidAgain(long, [0, 9], [9, 10], []).ok).toBe(false);
  });
});

describe('joining restored words into the list', () => {
  const w = (text: string, start: number, end: number, restored?: boolean): EngineWord => ({ id: restored ? null : text, text, start, end, ...(restored ? { restored } : {}) });

  it('puts a copy before the input word it starts with and cuts overlaps back', () => {
    const input = [w('a', 0, 1.5), w('b', 2, 3)];
    const out = rsJoinRestored(input, [w('x', 1, 2.5, true), w('y', 2, 2.2, true)]);
    expect(out.map((x) => x.text)).toEqual(['a', 'x', 'y', 'b']);
    // `a` is cut from 1.5 to 1, where `x` starts, and `x` from 2.5 to 2, where `y` starts. `y`
    // keeps 2.2 although `b` also starts at 2, because equal starts are left alone.
    expect(out.map((x) => x.end)).toEqual([1, 2, 2.2, 3]);
  });

  it('does not trim words with equal starts', () => {
    const out = rsJoinRestored([w('a', 1, 2), w('b', 1, 1.5)], [w('c', 3, 4, true)]);
    // Cutting to the next start would leave no length to the first of two words that both begin at
    // 1. The one that ends earlier comes first, so `b` moves ahead of `a`.
    expect(out.map((x) => [x.text, x.end])).toEqual([
      ['b', 1.5],
      ['a', 2],
      ['c', 4],
    ]);
  });
});

describe('restoring takes the transcriber merged', () => {
  const R = 16000;
  const at: Record<string, [number, number]> = {};
  let audio: ReturnType<typeof decode>;

  beforeAll(() => {
    const f = tmp.file;
    // This is the order of joining. `a2` repeats the four words of `a1` and goes on. The number is
    // used for pieces without text; the length of speech is known only once it is made, so it is
    // measured below.
    const seq: [string, string | null, number][] = [
      ['bg1', 'Rain fell over the quiet harbour town.', 0],
      ['p1', null, 0.7],
      ['a1', 'I went to the', 0],
      ['p2', null, 0.6],
      ['a2', 'I went to the store.', 0],
      ['p3', null, 0.7],
      ['bg2', 'Nobody answered the phone that morning.', 0],
      ['p4', null, 0.7],
      ['bg3', 'Seven boats came back before dark.', 0],
      ['p5', null, 0.5],
    ];
    let t = 0;
    const files = seq.map(([name, text, sec]) => {
      const file = text ? speech(f(`${name}.wav`), text, { rate: R, trim: true }) : tone(f(`${name}.wav`), sec, null, { rate: R });
      const d = durationOf(file);
      at[name] = [t, t + d];
      t += d;
      return file;
    });
    audio = decode(withFloor(f('takes.wav'), join(f('takes-raw.wav'), files), -70), { rate: R });
  });

  /** Stand-in transcriber words spread over a clip by their length. */
  function wordsOf(name: string, text: string): EngineWord[] {
    const [s, e] = at[name];
    const ws = text.split(' ');
    const chars = ws.reduce((n, w) => n + w.length + 1, 0);
    let x = s;
    return ws.map((w, i) => {
      const d = ((e - s) * (w.length + 1)) / chars;
      const r = { id: `${name}.${i}`, start: x, end: x + d, text: w };
      x += d;
      return r;
    });
  }
  const background = () => [...wordsOf('bg2', 'Nobody answered the phone that morning.'), ...wordsOf('bg3', 'Seven boats came back before dark.')];
  const opening = () => wordsOf('bg1', 'Rain fell over the quiet harbour town.');
  const text = (ws: EngineWord[]) => ws.map((w) => `${w.text}${w.restored ? '*' : ''}${w.cutOff ? '~' : ''}`).join(' ');
  const params = { repFind: 'both', repMinWords: 3, repTolerance: 0.9 } as any;

  it('tells the said-again take from unrelated speech', () => {
    const take = { data: [audio.getChannelData(0)], rate: R, offset: 0 };
    const again = rsTakeIsSaidAgain(take, at.a1, at.a2, [at.bg1, at.bg2, at.bg3]);
    expect(again.ok).toBe(true);
    expect(again.bgCount).toBeGreaterThanOrEqual(RS_TAKE.bgMinScores);
    const other = rsTakeIsSaidAgain(take, at.a1, at.bg2, [at.bg1, at.bg3]);
    expect(other.ok).toBe(false);
  });

  it.each([
    ['stretches the first attempt over the pause', true],
    ['leaves the second attempt’s head untranscribed', false],
  ])('writes back the repeat when the transcriber %s', (_, stretched) => {
    const a1 = wordsOf('a1', 'I went to the');
    const store = wordsOf('a2', 'I went to the store.')[4];
    // Of the second attempt the list holds just "store.". Either the first attempt's "the" runs on
    // up to it and covers the pause and the repeated words, or it ends on time and leaves a hole
    // in the list.
    if (stretched) a1[3].end = store.start;
    const words = [...opening(), ...a1, store, ...background()];
    const before = JSON.parse(JSON.stringify(words));
    const profile = rsAudioProfile(audio, words, 0)!;
    const out = rsRestoreMergedTakes(profile, audio, words, false);

    expect(text(out)).toContain('I went to the~ I* went* to* the* store.');
    const copies = out.filter((w) => w.restored);
    expect(copies).toHaveLength(4);
    for (const c of copies) {
      expect(c.id).toBeNull();
      expect(c.start).toBeGreaterThanOrEqual(at.a2[0] - 0.05);
      expect(c.end - c.start).toBeGreaterThanOrEqual(0.04);
    }
    expect(copies[3].end).toBe(store.start);
    // A stretched word is cut back to where the restored take begins.
    const cut = out.find((w) => w.cutOff)!;
    if (stretched) expect(cut.end).toBe(copies[0].start);
    else expect(cut.end).toBeLessThan(copies[0].start);
    // The caller's records, which a transcript cache may share, stay as they were.
    expect(JSON.parse(JSON.stringify(words))).toEqual(before);

    const res = rsDetectRepetitions(params, out);
    // Copies have a null id, so a flagged copy would show up here as null. The first attempt goes
    // and the completed second one stays.
    const flagged = out.filter((_, i) => res.removed[i]).map((w) => w.id);
    expect(flagged).toEqual(['a1.0', 'a1.1', 'a1.2', 'a1.3']);
  });

  it('returns the very list for clean speech', () => {
    const words = [...opening(), ...wordsOf('a1', 'I went to the'), ...wordsOf('a2', 'I went to the store.'), ...background()];
    const profile = rsAudioProfile(audio, words, 0)!;
    // `toBe` asks for the same array, not an equal one, so a caller can tell by identity that
    // nothing was changed.
    expect(rsRestoreMergedTakes(profile, audio, words, true)).toBe(words);
  });

  it('marks the untranscribed head of a phrase that is not a repeat, when sounds are wanted', () => {
    const a2 = wordsOf('a2', 'I went to the store.');
    const bg2 = wordsOf('bg2', 'Nobody answered the phone that morning.').slice(2);
    // "store." now reaches 0.3 s into the next sentence, whose first two words were dropped above,
    // so "Nobody answered" is sound without words of its own.
    a2[4].end = at.bg2[0] + 0.3;
    const words = [...opening(), ...wordsOf('a1', 'I went to the'), ...a2, ...bg2, ...wordsOf('bg3', 'Seven boats came back before dark.')];
    const profile = rsAudioProfile(audio, words, 0)!;
    expect(rsRestoreMergedTakes(profile, audio, words, false)).toBe(words);
    const out = rsRestoreMergedTakes(profile, audio, words, true);
    // A trimmed word may come back as a new object under its old id. Matching by id as well as by
    // identity keeps it out of the additions.
    const added = out.filter((w) => !words.includes(w) && !words.some((x) => x.id === w.id && w.id != null));
    expect(added).toHaveLength(1);
    expect(added[0]).toMatchObject({ id: null, text: RS_UNTRANSCRIBED_TEXT, isSound: true, untranscribed: true });
    expect(added[0].start).toBeCloseTo(at.bg2[0], 1);
    expect(added[0].end).toBe(bg2[0].start);
  });

  it('leaves the words alone without a profile, audio or enough words', () => {
    const words = [...wordsOf('a1', 'I went to the')];
    const profile = rsAudioProfile(audio, words, 0);
    expect(rsRestoreMergedTakes(null, audio, words, true)).toBe(words);
    expect(rsRestoreMergedTakes(profile, null, words, true)).toBe(words);
    // `slice` makes a new array each time, so contents are compared here and not identity.
    expect(rsRestoreMergedTakes(profile, audio, words.slice(0, 1), true)).toEqual(words.slice(0, 1));
    const silentProfile = rsAudioProfile(fromSamples([new Float32Array(R)], R), [{ start: 0, end: 1 }], 0);
    expect(rsRestoreMergedTakes(silentProfile, audio, words, true)).toBe(words);
  });
});
