/*
 * Checks the zoom planner stage by stage, with small hand-made inputs whose results can be worked
 * out on paper. Plans are in seconds, while lists, keys and styles are in frames, so the cases
 * convert between them with a frame rate, 25 where none is given. The stages are tried in the
 * order data takes through them: a plan from words or from an even pace, a style and depth for
 * each zoom, scale keys, a stored list, then focus points and pivots. The last group chains them
 * and checks the final parameters.
 */
import { describe, expect, it } from 'vitest';
import {
  addable, autoStyle, centerOf, clampPeak, easeOk, facePivot, faceFrom, keysFor, listFrom, listFromWindow, listParams,
  listProblem, lookFrame, peakOf, pivotOf, planFromSpeech, planRhythm, pointFrom, SAME_FRAME, spotOf,
} from './zoom';

/**
 * Bounds are typed unknown so that a case can pass text where a number belongs. Ids count from 1,
 * as do the zoom numbers in the messages.
 */
const list = (...zooms: [unknown, unknown][]) => ({ zooms: zooms.map(([start, end], i) => ({ id: i + 1, start, end })) });
const w = (text: string, start: number, end: number) => ({ text, start, end });
const k = (frame: number, value: number) => ({ frame, value });
const SMOOTH = [0.33, 0, 0.67, 1];
const EASE = { in: [0.1, 0, 0.2, 1], out: [0.3, 0, 0.4, 1] };

describe('listProblem', () => {
  // Each zoom is tested for length before it is compared with the one before it, so [49, 50] after
  // [0, 50] is reported as short although it also overlaps. A text bound such as '60' becomes NaN,
  // which fails the length comparison and so reads as too short. Touching zooms pass because only
  // a start below the previous end counts as an overlap.
  it.each([
    ['a zoom of one frame', list([10, 11]), /zoom 1 is shorter/],
    ['a zoom of exactly two frames', list([10, 12]), null],
    ['an overlap', list([0, 50], [40, 90]), /zoom 1 and zoom 2 overlap/],
    ['zooms that touch', list([0, 50], [50, 90]), null],
    ['a later short zoom before its overlap', list([0, 50], [49, 50]), /zoom 2 is shorter/],
    ['a bound that is missing or text', list([0, 50], ['60', 90]), /zoom 2 is shorter/],
    ['no zooms', { zooms: [] }, null],
    ['no list', undefined, null],
  ])('%s', (_name, l, want) => {
    const got = listProblem(l);
    if (want === null) expect(got).toBeNull();
    else expect(got).toMatch(want);
  });

  it('opens both messages with the same words', () => {
    // Both messages are cut at their first digit, the zoom number, so only the shared opening
    // words are compared.
    const a = listProblem(list([10, 11]))!;
    const b = listProblem(list([0, 50], [40, 90]))!;
    expect(a.slice(0, a.search(/\d/))).toBe(b.slice(0, b.search(/\d/)));
  });
});

/** `n` words of 0.45 s, 0.05 s apart unless `gaps` says otherwise after a word, "word" unless `texts` names it. */
function talk(n: number, gaps: Record<number, number> = {}, texts: Record<number, string> = {}) {
  // Times are rounded to three decimals at each step so that sums don't drift. With the usual gap,
  // word i starts at i × 0.5 s and ends 0.45 s later.
  let t = 0;
  return Array.from({ length: n }, (_, i) => {
    const word = w(texts[i] ?? 'word', t, Number((t + 0.45).toFixed(3)));
    t = Number((t + 0.45 + (gaps[i] ?? 0.05)).toFixed(3));
    return word;
  });
}

describe('planFromSpeech', () => {
  // The "some" amount means a pace of 8 s and a rest of 4 s. In the endless talk, word 15 ends at
  // 7.95 s, the last within the 8 s hold. Its gaps are all about 0.05 s, and a tie goes to the
  // later word. In the last row 2.6 - 2.2 comes out just under 0.4 in floating point, so that
  // pause closes the sentence only thanks to the planner's small tolerance.
  it.each([
    ['no words', [], 'some', []],
    ['a lone word of 0.3 s', [w('Hi.', 1, 1.3)], 'some', []],
    // 12 s of words with no sentence end and no pause: one zoom to the end of the last word within 8 s, no later start
    ['talk that never ends a sentence', Array.from({ length: 24 }, (_, i) => w('on', i * 0.5, i * 0.5 + 0.45)), 'some', [{ start: 0, end: 7.95 }]],
    // no word ends within the hold: the zoom lets go at the hold, never past it
    ['one sound longer than the hold', [w('Hmmmm', 0, 8.6), w('ok.', 8.7, 9)], 'some', [{ start: 0, end: 8 }]],
    ['a word timed far too long', [w('so', 0, 12.5), w('then.', 12.6, 13)], 'some', [{ start: 0, end: 8 }]],
    // a long sentence lets go at its longest pause, not after "a" or "without"
    ['a long sentence with one longer pause', talk(20, { 9: 0.2 }), 'some', [{ start: 0, end: 4.95 }]],
    ['a long sentence ending its hold on "a without"', talk(20, {}, { 14: 'a', 15: 'without' }), 'some', [{ start: 0, end: 6.95 }]],
    // the first sentence ends 1.5 s in (too soon), the next 5 s in
    ['a sentence end too soon, then one in reach', [w('One.', 0, 1.5), w('two', 1.5, 3), w('three!', 3, 5), w('Next', 5, 6)], 'some', [{ start: 0, end: 5 }]],
    ['a closing quote after the mark', [w('He', 0, 1), w('said \u201Cno.\u201D', 1, 2.5), w('Then', 2.5, 3)], 'some', [{ start: 0, end: 2.5 }]],
    ['a pause of 0.4 s closes a sentence', [w('so', 0, 2.2), w('and', 2.6, 3)], 'some', [{ start: 0, end: 2.2 }]],
  ])('%s', (_n, words, amount, want) => {
    expect(planFromSpeech(words, amount)).toEqual(want);
  });

  it('ends a zoom over one long sentence between two words, not inside one, at its last comma', () => {
    // 30 words said without a pause, timed as the speech engine gives them: each
    // word's length follows its syllables, and the sentence ends after 8 s.
    const text = 'We could possibly keep on talking about the long list of things that we have made, and the ones we want to make, before this very long day is over.';
    // One count per word, in the order of the text. The length check below guards this pairing: a
    // missing count would make a word's end NaN.
    const syllables = [1, 1, 3, 1, 1, 2, 2, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 2, 1, 2, 1, 1, 1, 2];
    const words = text.split(' ');
    expect(words).toHaveLength(30);
    let t = 0.2;
    // Each word starts exactly where the last one ended, so every gap is 0 and no pause can close
    // the sentence. A one-syllable word lasts 0.26 s and a three-syllable word 0.66 s.
    const timed = words.map((word, i) => {
      const start = t;
      t = Number((t + 0.06 + 0.2 * syllables[i]).toFixed(3));
      return w(word, start, t);
    });
    const [zoom] = planFromSpeech(timed, 'some');
    expect(zoom.start).toBe(timed[0].start);
    // "…the ones we want to make," ends within the hold; "very" is the last word that does
    expect(zoom.end).toBe(timed[words.indexOf('make,')].end);
    // Shows that the hold reached past the comma, so the end at "make," comes from the choice of
    // phrase end and not from running out of time.
    expect(words[timed.findLastIndex((x) => x.end <= zoom.start + 8)]).toBe('very');
    // no word is cut in two by the zoom's end
    expect(timed.some((x) => x.start < zoom.end && zoom.end < x.end)).toBe(false);
    // without commas, the latest word that a phrase can end on
    const bare = timed.map((x) => ({ ...x, text: x.text.replace(',', '') }));
    // With the commas gone, all gaps tie at 0 and the latest allowed word wins. "before", "this"
    // and "very" are in the set of words a phrase can't end on, which leaves "make".
    expect(planFromSpeech(bare, 'some')[0].end).toBe(timed[words.indexOf('before') - 1].end);
  });

  it('starts only on words that open a sentence, at the pace, and moves on past a dropped zoom', () => {
    // sentences of 1 s each, 20 s long: "many" allows a start 6 s after the last
    const words = Array.from({ length: 40 }, (_, i) => w(i % 2 ? 'end.' : 'Start', i * 0.5, i * 0.5 + 0.5));
    // Each zoom covers two sentences, because the first closes after 1 s, short of the 2 s least
    // hold. The pace of 4 s would allow a start at 4, but the rest of 4 s after the end at 2 moves
    // it to 6.
    expect(planFromSpeech(words, 'many')).toEqual([{ start: 0, end: 2 }, { start: 6, end: 8 }, { start: 12, end: 14 }, { start: 18, end: 20 }]);
    // an unknown amount takes the 8 s pace (rest 4 s after a 2 s zoom gives 8 s)
    expect(planFromSpeech(words, 'lots').map((z) => z.start)).toEqual([0, 8, 16]);
    // a last sentence of 0.3 s is dropped, and the plan still ends
    expect(planFromSpeech([...words, w('Bye.', 30, 30.3)], 'many').map((z) => z.start)).toEqual([0, 6, 12, 18]);
  });
});

describe('planRhythm', () => {
  // A window is planned only while more than 1 s remains. At "many" the hold is 2 s and the next
  // start is 6 s on, so a length of 13 leaves exactly 1 s at 12 and gets no third zoom, while 13.5
  // gets one cut off at the end. At "few" the hold is 15 × 0.5 = 7.5 s. An unknown amount takes
  // the pace of "some".
  it.each([
    [1, 'some', []],
    [10, 'some', [{ start: 0, end: 4 }, { start: 8, end: 10 }]],
    [13, 'many', [{ start: 0, end: 2 }, { start: 6, end: 8 }]],
    [13.5, 'many', [{ start: 0, end: 2 }, { start: 6, end: 8 }, { start: 12, end: 13.5 }]],
    [31.5, 'few', [{ start: 0, end: 7.5 }, { start: 15, end: 22.5 }, { start: 30, end: 31.5 }]],
    [10, 'nonsense', [{ start: 0, end: 4 }, { start: 8, end: 10 }]],
    [Number.NaN, 'some', []],
  ])('%s s with %s', (duration, amount, want) => {
    expect(planRhythm(duration, amount)).toEqual(want);
  });
});

// A zoom under 2.5 s is punch before its words are looked at. After that a word belongs to the
// zoom when its middle lies inside, ends included: "no!" at 190 to 210 has its middle on 200 and
// counts, while "what?" at 190 to 220 has it on 205 and does not. A pause of 15 frames is 0.6 s
// and enough, one of 14 is 0.56 s and too short. The first word of all has no pause before it to
// measure.
describe('autoStyle', () => {
  // frames at 25 fps: 100 frames = 4 s
  it.each([
    ['a 2 s zoom', { start: 0, end: 50 }, [], 'punch'],
    ['no word inside', { start: 0, end: 100 }, [w('far', 200, 210)], 'smooth'],
    ['a last word ending in ! and a closing quote', { start: 100, end: 200 }, [w('so', 100, 150), w('\u201Cwow!\u201D', 150, 190), w('later', 300, 310)], 'punch'],
    ['a question that ends past the zoom', { start: 100, end: 200 }, [w('so', 100, 150), w('what?', 190, 220)], 'smooth'],
    ['a pause of 0.6 s before the first word', { start: 100, end: 200 }, [w('a', 60, 85), w('b', 100, 150)], 'punch'],
    ['a pause of 0.56 s', { start: 100, end: 200 }, [w('a', 60, 86), w('b', 100, 150)], 'smooth'],
    ['the first word of all', { start: 100, end: 200 }, [w('b', 100, 150)], 'smooth'],
    ['a word middle on the zoom end', { start: 100, end: 200 }, [w('x', 100, 150), w('no!', 190, 210)], 'punch'],
  ])('%s', (_n, zoom, words, want) => {
    expect(autoStyle(zoom, words, 25)).toBe(want);
  });
});

describe('depths', () => {
  // Sizes are held to 105 to 200 percent first. Odd indexes then keep 0.6 of the extra depth: size
  // 150 gives 1 + 0.5 × 0.6 = 1.3, and 120 gives 1.12.
  it.each([
    [1, 150, 1.3],
    [0, 300, 2],
    [4, 50, 1.05],
    [0, undefined, 1.2],
    [1, 120, 1.12],
  ])('peakOf(%s, %s) is %s', (i, size, want) => {
    expect(peakOf(i, size)).toBeCloseTo(want, 10);
  });

  // A value within range comes back unrounded. Below 1.05 or above 2 it takes the nearer bound,
  // and text that is no number gives the default of 1.2.
  it.each([
    [1.234567, 1.234567],
    [1, 1.05],
    [5, 2],
    ['abc', 1.2],
  ])('clampPeak(%s) is %s', (v, want) => {
    expect(clampPeak(v)).toBe(want);
  });
});

describe('keysFor', () => {
  // At 25 fps a smooth ramp is 10 frames, but at most a third of the zoom and at least 1. Its
  // second peak key is 2 percent deeper: 1.2 × 1.02 = 1.224. In a two-frame zoom both peak keys
  // land on frame 11 and the later one, 1.53, stands. Back-to-back punch zooms get no return to 1
  // between them: the second writes over the shared frame 20 and leaves frame 19 alone. A zoom too
  // short to key does not change the end remembered for that join.
  it.each([
    ['a smooth zoom', [{ start: 100, end: 200, peak: 1.2 }], {}, [k(0, 1), k(100, 1), k(110, 1.2), k(190, 1.224), k(200, 1)]],
    ['a zoom of one frame', [{ start: 10, end: 11 }], {}, [k(0, 1)]],
    ['a smooth zoom of three frames', [{ start: 10, end: 13, peak: 1.5 }], {}, [k(0, 1), k(10, 1), k(11, 1.5), k(12, 1.53), k(13, 1)]],
    ['a smooth zoom of two frames', [{ start: 10, end: 12, peak: 1.5 }], {}, [k(0, 1), k(10, 1), k(11, 1.53), k(12, 1)]],
    ['a punch zoom', [{ start: 10, end: 20, peak: 1.3 }], { style: 'punch' }, [k(0, 1), k(9, 1), k(10, 1.3), k(19, 1.3), k(20, 1)]],
    ['a punch zoom at frame 0', [{ start: 0, end: 10, peak: 1.3 }], { style: 'punch' }, [k(0, 1.3), k(9, 1.3), k(10, 1)]],
    [
      'punch zooms back to back',
      [{ start: 10, end: 20, peak: 1.3 }, { start: 20, end: 30, peak: 1.5 }],
      { style: 'punch' },
      [k(0, 1), k(9, 1), k(10, 1.3), k(19, 1.3), k(20, 1.5), k(29, 1.5), k(30, 1)],
    ],
    [
      'a one-frame zoom between two leaves the previous end alone',
      [{ start: 10, end: 20, peak: 1.3 }, { start: 20, end: 21 }, { start: 20, end: 30, peak: 1.5 }],
      { style: 'punch' },
      [k(0, 1), k(9, 1), k(10, 1.3), k(19, 1.3), k(20, 1.5), k(29, 1.5), k(30, 1)],
    ],
    ['depths from the size, alternating', [{ start: 0, end: 9 }, { start: 20, end: 29 }], { style: 'punch', size: 150 }, [k(0, 1.5), k(8, 1.5), k(9, 1), k(19, 1), k(20, 1.3), k(28, 1.3), k(29, 1)]],
    ['a peak held within 1 and 2, frames rounded', [{ start: 9.6, end: 20.4, peak: 7 }], { style: 'punch' }, [k(0, 1), k(9, 1), k(10, 2), k(19, 2), k(20, 1)]],
    ["a zoom's own style wins", [{ start: 10, end: 20, peak: 1.3, style: 'punch' }], { style: 'smooth' }, [k(0, 1), k(9, 1), k(10, 1.3), k(19, 1.3), k(20, 1)]],
  ])('%s', (_n, zooms, opts, want) => {
    expect(keysFor(zooms, opts)).toEqual(want);
  });

  it('gives a smooth zoom its own valid easing on every key, and the key made last keeps its easing', () => {
    // The ramp would be 12 frames at 30 fps, but a third of the 30-frame zoom limits it to 10.
    // Frame 30 is made twice, and the second zoom has no easing, so its key replaces the first
    // one's easing as well as its value.
    const keys = keysFor([{ start: 0, end: 30, peak: 1.2, ease: EASE }, { start: 30, end: 60, peak: 1.2 }], { fps: 30 });
    expect(keys.map((x) => [x.frame, x.value, !!x.ease])).toEqual([
      [0, 1, true], [10, 1.2, true], [20, 1.224, true], [30, 1, false], [40, 1.2, false], [50, 1.224, false], [60, 1, false],
    ]);
    expect(keys[0].ease).toEqual(EASE);
    // One bad number in either curve drops the whole easing, and the zoom is still keyed.
    expect(keysFor([{ start: 0, end: 30, ease: { in: [1, Number.NaN, 0, 1], out: SMOOTH } }])[0]).not.toHaveProperty('ease');
  });
});

describe('listFrom, addable, easeOk', () => {
  it('builds a fresh list: ids in order, rounded frames, depths, focus from faces and points', () => {
    const face = { anchor: { x: 0.5, y: 0.4, size: 0.2 }, map: { ...SAME_FRAME } };
    const point = { anchor: { x: 0.2, y: 0.3, size: 0 }, map: { ...SAME_FRAME } };
    // The style "auto" is not one the list stores, so it falls back to smooth for the list and for
    // the third zoom. A face sets the focus for its own zoom and a point does so where there is no
    // face. The third has neither, and since "face" can't be a default focus it gets "upper".
    // Depth goes by index, hence 1.12 for the second.
    const l = listFrom([{ start: 10.4, end: 60.6 }, { start: 100, end: 150, style: 'punch' }, { start: 200, end: 250, style: 'auto' }],
      { size: 120, style: 'auto', focus: 'face', fps: 30, startFrame: 90000, ease: EASE }, [face], [undefined, point]);
    expect(l).toEqual({
      fps: 30, startFrame: 90000, style: 'smooth', ease: EASE,
      zooms: [
        { id: 1, start: 10, end: 61, peak: 1.2, focus: 'face', face, style: 'smooth', on: true },
        { id: 2, start: 100, end: 150, peak: 1.12, focus: 'custom', face: null, point, style: 'punch', on: true },
        { id: 3, start: 200, end: 250, peak: 1.2, focus: 'upper', face: null, style: 'smooth', on: true },
      ],
    });
    expect(listFrom([{ start: 0, end: 9 }], { focus: 'center', style: 'punch' })).toMatchObject({ startFrame: 0, style: 'punch', ease: null, zooms: [{ focus: 'center', style: 'punch' }] });
  });

  // The gap is 1 s, so 25 frames here, and meeting it exactly is enough: 200 + 25 = 225 passes and
  // 220 does not. The same holds on the other side, where an end at 75 passes and 76 does not.
  // With a gap of 0.2 s it shrinks to 5 frames.
  it('keeps only candidates a least gap away from every zoom, switched off or not', () => {
    const c = [{ start: 100, end: 200 }];
    expect(addable(c, [{ start: 220, end: 300 }], 25)).toEqual([]);
    expect(addable(c, [{ start: 225, end: 300, on: false }], 25)).toEqual(c);
    expect(addable(c, [{ start: 0, end: 75 }], 25)).toEqual(c);
    expect(addable(c, [{ start: 0, end: 76 }], 25)).toEqual([]);
    expect(addable(c, [{ start: 205, end: 300 }], 25, 0.2)).toEqual(c);
  });

  // Numbers written as text are refused here, unlike in the anchors and maps of a list from the
  // page, because the curves are used without conversion.
  it.each([
    [EASE, true],
    [{ in: [0, 0, 1, 1], out: [0, 0, 1] }, false],
    [{ in: [0, 0, 1, Number.POSITIVE_INFINITY], out: SMOOTH }, false],
    [{ in: ['0', 0, 1, 1], out: SMOOTH }, false],
    [null, false],
  ])('easeOk(%j) is %s', (v, want) => {
    expect(easeOk(v)).toBe(want);
  });
});

describe('listFromWindow', () => {
  // The copy flag stands for a field the cleaned list has no place for: the result is built from
  // named fields, so it does not come through.
  const stored = { fps: 30, startFrame: 3600, style: 'punch', ease: EASE, copy: true, zooms: [] };
  const face = { anchor: { x: '0.5', y: 0.4, size: 'x', from: 'face' }, map: { ax: 1, bx: 0, ay: 1, by: 0 }, extra: 1 };

  it('cleans the entries, sorts them by start as numbers and keeps the stored frame rate and start', () => {
    const page = {
      fps: 99, startFrame: 0, style: 'odd', ease: { in: [1, 2], out: [] },
      zooms: [
        { id: 3, start: 1000, end: 1100, peak: 'abc', focus: 'face', face: { anchor: { x: 1 } }, on: 0 },
        { id: '2', start: -3, end: 40.4, peak: 5, focus: 'custom', point: face, style: 'punch', ease: EASE, on: false },
        { id: 1, start: 200, end: 300, peak: 0.5, focus: 'face', face, point: { anchor: {}, map: {} } },
        { id: '', start: 0, end: 10 },
        { id: 4, start: 'abc', end: 10 },
        { id: 5, start: null, end: 10 },
        null,
      ],
    };
    // Start -3 is raised to 0, and peaks are held within 1 and 2, not 1.05 and 2 as in clampPeak.
    // An entry whose id, start or end is no number is dropped. Zoom 3's face lacks a y and a map,
    // so its focus falls back to "upper". Only a literal false switches a zoom off, so on: 0 stays
    // on. Sorted as text, 1000 would come before 200.
    const got = listFromWindow(page, stored);
    const clean = { anchor: { x: 0.5, y: 0.4, size: 0 }, map: { ax: 1, bx: 0, ay: 1, by: 0 } };
    expect(got).toEqual({
      fps: 30, startFrame: 3600, style: 'punch', ease: EASE,
      zooms: [
        { id: 2, start: 0, end: 40, peak: 2, focus: 'custom', face: null, point: clean, style: 'punch', ease: EASE, on: false },
        { id: 1, start: 200, end: 300, peak: 1, focus: 'face', face: clean, on: true },
        { id: 3, start: 1000, end: 1100, peak: 1.2, focus: 'upper', face: null, on: true },
      ],
    });
    // The curves must be copies, or a change to the cleaned list would reach into the objects the
    // page list was built from.
    expect(got.zooms[0].ease).not.toBe(EASE);
    expect(got.zooms[0].ease.in).not.toBe(EASE.in);
  });

  it('takes the page style and easing when valid, else the stored, else the defaults', () => {
    expect(listFromWindow({ style: 'smooth', ease: { in: SMOOTH, out: SMOOTH } }, stored)).toMatchObject({ style: 'smooth', ease: { in: SMOOTH, out: SMOOTH } });
    // With neither a page nor a stored list, the frame rate and start stay undefined, while style,
    // easing and zooms still get usable defaults.
    expect(listFromWindow(null as any, null as any)).toEqual({ fps: undefined, startFrame: undefined, style: 'smooth', ease: null, zooms: [] });
  });
});

describe('faces, points and centres', () => {
  // A scale of 0 makes a map impossible to invert, so the whole reference is refused, as it is
  // when a coordinate or the map is missing.
  it.each([
    ['a clean copy', face(0.5, 0.5, 0.2), { anchor: { x: 0.5, y: 0.5, size: 0.2 }, map: { ...SAME_FRAME } }],
    ['a map with ax 0', { anchor: { x: 0.5, y: 0.5 }, map: { ax: 0, bx: 0, ay: 1, by: 0 } }, null],
    ['a missing y', { anchor: { x: 0.5 }, map: SAME_FRAME }, null],
    ['no map', { anchor: { x: 0.5, y: 0.5 } }, null],
  ])('faceFrom: %s', (_n, v, want) => {
    expect(faceFrom(v)).toEqual(want);
  });

  it('pointFrom clamps into the frame and maps back into the clip, or gives null', () => {
    expect(pointFrom([1.5, -0.2], SAME_FRAME)).toEqual({ anchor: { x: 1, y: 0, size: 0 }, map: { ...SAME_FRAME } });
    // The map is undone on each axis: x is (0.5 - 0.25) / 0.5 = 0.5, and y is (0.5 - 0.75) / -0.5
    // = 0.5, so a flipped axis works as well.
    expect(pointFrom([0.5, 0.5], { ax: 0.5, bx: 0.25, ay: -0.5, by: 0.75 })!.anchor).toEqual({ x: 0.5, y: 0.5, size: 0 });
    expect(pointFrom([0.5, 0.5], { ax: 0, bx: 0, ay: 1, by: 0 })).toBeNull();
    expect(pointFrom([0.5, 'x'], SAME_FRAME)).toBeNull();
    expect(pointFrom('0.5,0.5', SAME_FRAME)).toBeNull();
  });

  it('spotOf aims below the face centre and holds the aim in the frame', () => {
    // The aim lies a tenth of the face's height below its centre: 0.5 + 0.2 × 0.1 = 0.52. A
    // missing size counts as 0, which leaves the centre as it is.
    expect(spotOf(face(0.5, 0.5, 0.2))).toEqual([0.5, 0.52]);
    expect(spotOf({ anchor: { x: 1.2, y: 0.5 }, map: { ...SAME_FRAME } })).toEqual([1, 0.5]);
    expect(spotOf({ anchor: { x: 1 } })).toBeNull();
  });

  // Named focus points count y from the bottom, and the centre returned here counts it from the
  // top. For "upper" at 1.2 the window is 1 / 1.2 = 0.8333 high, so y is 0.25 × 0.1667 + 0.4167 =
  // 0.4583. A peak below 1 is treated as 1, where the window fills the frame and its centre is the
  // middle.
  it.each([
    ['upper at 1.2', { focus: 'upper', peak: 1.2 }, [0.5, 0.4583]],
    ['center at 1.7', { focus: 'center', peak: 1.7 }, [0.5, 0.5]],
    ['no peak', { focus: 'upper' }, [0.5, 0.4583]],
    ['a peak below 1', { focus: 'upper', peak: 0.5 }, [0.5, 0.5]],
    ['a face', { focus: 'face', peak: 1.5, face: face(0.3, 0.3, 0.1) }, [0.3, 0.31]],
    ['a face focus without a face', { focus: 'face', peak: 1.2, face: null }, [0.5, 0.4583]],
  ])('centerOf: %s', (_n, zoom, want) => {
    const got = centerOf(zoom);
    expect(got[0]).toBeCloseTo(want[0], 4);
    expect(got[1]).toBeCloseTo(want[1], 4);
  });

  // Half a second is 12.5 frames at 25 fps, and the result is not rounded. A 10-frame zoom uses
  // its middle instead, and an end before the start gives the start itself.
  it.each([
    [{ start: 100, end: 110 }, 25, 105],
    [{ start: 100, end: 200 }, 25, 112.5],
    [{ start: 100, end: 90 }, 25, 100],
  ])('lookFrame(%j)', (zoom, fps, want) => {
    expect(lookFrame(zoom, fps)).toBe(want);
  });
});

/**
 * A function declaration is needed because the case tables above call it while the suites are
 * being set up. It is hoisted, whereas a const arrow would not be ready yet. The default map is a
 * fresh copy for each call.
 */
function face(x: number, y: number, size: number, map = { ...SAME_FRAME }) {
  return { anchor: { x, y, size }, map };
}

describe('facePivot and pivotOf', () => {
  // A pivot is the window's offset divided by the room left for it, then counted from the bottom.
  // At depth 2 the window is 0.5 high and the aim is 0.52, so its top is at 0.27, and 1 - 0.27 /
  // 0.5 = 0.46. For the low face the head limit is 0.45 and the chin limit 0.88. The chin's is
  // taken, which pushes the window to the bottom edge and the pivot to 0.
  it.each([
    ['a face at depth 2', face(0.5, 0.5, 0.2), 2, undefined, [0.5, 0.46]],
    ['the same face at depth 1: the aim point', face(0.5, 0.5, 0.2), 1, undefined, [0.5, 0.48]],
    ['a high face lifted by the head room', face(0.5, 0.3, 0.3), 1.5, undefined, [0.5, 1]],
    ['a mirrored clip, back in source space', face(0.2, 0.5, 0, { ax: -1, bx: 1, ay: 1, by: 0 }), 1.2, undefined, [0, 0.5]],
    ['a face outside the frame', face(1.2, 0.5, 0.1), 1.5, undefined, null],
    ['no depth', face(0.5, 0.5, 0.2), 0, undefined, null],
    ['a low face where the chin wins', face(0.5, 0.8, 0.6), 2, undefined, [0.5, 0]],
  ])('%s', (_n, f, depth, out, want) => {
    const got = facePivot(f.anchor, f.map, depth, out ?? f.map);
    expect(got).toEqual(want);
    // In the mirrored case the division by -1 yields -0, which has to be turned into a plain 0
    // before the pivot is handed on.
    if (got) expect(Object.is(got[0], -0) || Object.is(got[1], -0)).toBe(false);
  });

  it('falls back to the named focus, and gives frame-space pivots with the frame flag', () => {
    const half = { ax: 0.5, bx: 0.25, ay: 0.5, by: 0.25 };
    const z = { focus: 'face', peak: 1, face: face(0.5, 0.2, 0, half) };
    expect(pivotOf(z)).toEqual([0.5, 0.8]); // source space: the face is at 0.2 of the clip's own picture
    expect(pivotOf(z, true)).toEqual([0.5, 0.65]); // frame space: 0.25 + 0.5 × 0.2
    // The face lies outside the frame, so no pivot can be made from it. "face" is not a named
    // focus point either, which leaves "upper".
    expect(pivotOf({ focus: 'face', peak: 1.5, face: face(1.2, 0.5, 0.1) })).toEqual([0.5, 0.75]);
    expect(pivotOf({ focus: 'center', peak: 1.5 })).toEqual([0.5, 0.5]);
    expect(pivotOf({ focus: 'custom', peak: 1.5 })).toEqual([0.5, 0.75]);
  });
});

describe('from a plan to what Resolve is sent', () => {
  it('plans, builds the list, and sends only the zooms that are on, in frames, with their pivots', () => {
    // The 7 s of silence after "More" close that sentence, so "Again" may open a zoom. The first
    // zoom ends at 2.4 s, which puts the earliest next start at 8 s.
    const words = [w('Hello there.', 0, 2.4), w('More', 2.6, 3), w('Again', 10, 11), w('and again.', 11, 13)];
    const plan = planFromSpeech(words, 'some');
    expect(plan).toEqual([{ start: 0, end: 2.4 }, { start: 10, end: 13 }]);
    const fps = 25;
    // No words are passed for the style, so length alone decides: 2.4 s gives punch and 3 s gives
    // smooth.
    const frames = plan.map((z) => ({ start: z.start * fps, end: z.end * fps, style: autoStyle({ start: z.start * fps, end: z.end * fps }, [], fps) }));
    const pointRef = pointFrom([0.25, 0.5], SAME_FRAME);
    const l = listFrom(frames, { size: 150, style: 'auto', focus: 'center', fps, ease: EASE }, [], [undefined, pointRef]);
    // Switched off, so it must show up in neither the keys nor the pivots below.
    l.zooms.push({ id: 3, start: 400, end: 450, peak: 1.4, focus: 'upper', face: null, on: false });
    const p = listParams(l, { frame: true });
    // The punch zoom covers frames 0 to 60 at 1.5. The smooth one ramps over 10 frames to 1.3,
    // drifts to 1.3 × 1.02 = 1.326 and returns to 1 at 325.
    expect(p.keys).toEqual([k(0, 1.5), k(59, 1.5), k(60, 1), k(250, 1), k(260, 1.3), k(315, 1.326), k(325, 1)]);
    expect(p.pivot).toEqual([0.5, 0.75]);
    // the point zoom at depth 1.3: its window's left edge is 0.25 − 0.385 held at 0
    expect(p.pivots).toEqual([{ start: 0, end: 60, pivot: [0.5, 0.5] }, { start: 250, end: 325, pivot: [0, 0.5] }]);
    expect(p.ease).toEqual(EASE);
    // An empty list still sends one key that holds the scale at 1, and without an easing in the
    // list the field is left out.
    expect(listParams({ zooms: [], style: 'smooth', fps: 25 })).toEqual({ keys: [k(0, 1)], pivot: [0.5, 0.75], pivots: [] });
  });
});
