/*
 * Checks the pure text steps around the moments AI call: cutting a timed transcript into sentence
 * chunks, normalising words, locating a quoted phrase, cleaning search text, and turning a reply
 * into timed segments. The fixtures give words simple clock times, so expected seconds can be
 * worked out from word positions. The reply cases build a chunk with `sentenceChunks` and pass it,
 * with the same word list, to `parseSegments`, because the chunk's `first` and `last` are
 * positions in that list. No network or shared mutable state is involved.
 */
import { describe, expect, it } from 'vitest';
import type { Word } from '../captions/captions';
import { LENGTHS, callsFor, cleanQuery, findQuote, mergeSegments, norm, parseSegments, sentenceChunks } from './moments';

/**
 * Each word fills 80% of its step, so the default leaves a 0.1 s gap, too short to count as a
 * pause and split a sentence.
 */
const words = (text: string, start = 0, step = 0.5): Word[] =>
  text.split(' ').map((t, i) => ({ text: t, start: start + i * step, end: start + i * step + step * 0.8 }));

/** One short sentence ("Hi.") every `every` seconds. */
const sentencesEvery = (n: number, every: number): Word[] =>
  Array.from({ length: n }, (_, i) => ({ text: 'Hi.', start: i * every, end: i * every + 0.3 }));

describe('sentenceChunks', () => {
  it('cuts sentences at an end mark, a long pause and 30 words, with rounded times and word indices', () => {
    const w: Word[] = [
      { text: 'Well', start: 0.004, end: 0.5 },
      { text: 'done.', start: 0.6, end: 1.2345 },
      { text: 'Then', start: 1.3, end: 1.6 },
      { text: 'later', start: 3.2, end: 3.5 }, // 1.6 s pause
      ...words(Array.from({ length: 31 }, () => 'x').join(' '), 4),
    ];
    // "later" plus 29 of the 31 x's makes 30 words, positions 3 to 32, which leaves positions 33
    // and 34 for a fourth sentence. The 0.5 s gap before the first x does not cut.
    const [chunk] = sentenceChunks(w);
    expect(chunk.slice(0, 3)).toEqual([
      { index: 0, text: 'Well done.', start: 0, dur: 1.23, first: 0, last: 1 },
      { index: 1, text: 'Then', start: 1.3, dur: 0.3, first: 2, last: 2 },
      { index: 2, text: 'later x x x x x x x x x x x x x x x x x x x x x x x x x x x x x', start: 3.2, dur: expect.any(Number), first: 3, last: 32 },
    ]);
    expect(chunk[3]).toMatchObject({ first: 33, last: 34 });
    expect(sentenceChunks([])).toEqual([]);
  });

  it('closes a chunk at 360 s from its first sentence, at 380 sentences and at 76000 characters', () => {
    const byTime = sentenceChunks(sentencesEvery(100, 3.65)); // the 99th sentence starts at 361.35 s
    expect(byTime.map((c) => c.length)).toEqual([99, 1]);
    // Sentence numbers run on across chunks instead of restarting at 0.
    expect(byTime[1][0]).toMatchObject({ index: 99, start: 361.35 });

    // The last sentence starts at 342 s, so the time limit is not reached and the count alone
    // closes the chunk.
    expect(sentenceChunks(sentencesEvery(381, 0.9)).map((c) => c.length)).toEqual([380, 1]);

    const long: Word[] = Array.from({ length: 317 }, (_, i) => ({ text: `${'a'.repeat(239)}.`, start: i, end: i + 0.5 }));
    expect(sentenceChunks(long).map((c) => c.length)).toEqual([316, 1]); // 316 × 240 = 75840; one more passes 76000
  });
});

describe('words and quotes', () => {
  // A straight apostrophe is kept but a curly one is dropped; a missing word and a lone dash both
  // become empty text.
  it.each([
    ['Café,', 'cafe'], ["don't", "don't"], ['don\u2019t', 'dont'], ['ÉCOLE!', 'ecole'], ['naïve', 'naive'], ['3,000', '3000'], [undefined, ''], ['—', ''],
  ])('norm(%j) is %j', (text, want) => {
    expect(norm(text)).toBe(want);
  });

  const said = words('so we went down to the old harbour at dawn and the boats came in');

  // A match needs at least half the quote's words in their places, and the range spans the whole
  // quote even where a word differs. A negative start searches from the beginning.
  it.each([
    ['the old harbour', 0, { from: 5, to: 7 }],
    ['Hello, World!', 0, undefined],
    ['THE OLD HARBOUR!', 3, { from: 5, to: 7 }],
    ['teh old harbour', 0, { from: 5, to: 7 }], // first word misheard, the second still matches
    ['the boats sailed away', 0, { from: 11, to: 14 }], // half the words: accepted, held to the last word
    ['the boats sailed away slowly', 0, undefined], // two of five
    ['the', 0, { from: 5, to: 5 }], // the earlier of equal counts
    ['boats', -4, { from: 12, to: 12 }],
    ['  ', 0, undefined],
  ])('%j from word %i', (quote, from, want) => {
    expect(findQuote(said, quote, from)).toEqual(want);
  });

  it('finds "hello world" as said, and looks no further than 80 words on', () => {
    expect(findQuote(words('and hello world again'), 'Hello, World!', 0)).toEqual({ from: 1, to: 2 });
    const far = [...words(Array.from({ length: 80 }, () => 'um').join(' ')), ...words('the end', 50)];
    // The limit is on where a match may start: from word 0 the last start tried is 79, from word 1
    // it is 80, and the match may then run on to 81.
    expect(findQuote(far, 'the end', 0)).toBeUndefined();
    expect(findQuote(far, 'the end', 1)).toEqual({ from: 80, to: 81 });
  });

  it('cleans a search text to plain words of at most 60 characters', () => {
    const q = cleanQuery('🚀 Rocket—launch!!! at "dawn", crew\'s well-earned #success & joy... over the ocean horizon today');
    // The cut is by characters, so it can fall inside a word, as in "over th".
    expect(q).toBe("Rocket launch at dawn crew's well-earned success joy over th");
    expect(q.length).toBe(60);
    expect(cleanQuery(' ?!🎉 ')).toBe('');
  });
});

describe('parseSegments', () => {
  // Sentences of four words, each word 1 s: sentence k covers 4k..4k+4 s.
  const w = words('one two three four. five six seven eight. nine ten eleven twelve. a b c d.', 0, 1).map((x) => ({ ...x, end: x.start + 1 }));
  const [chunk] = sentenceChunks(w);
  const short = LENGTHS.short;
  const reply = (moments: unknown) => JSON.stringify({ moments });

  it('reads a fenced reply, takes sentence numbers given as text, and sets lengths from the range', () => {
    const text = '```json\n' + reply([
      { sentence: '1', search: 'city lights', quote: 'six' },
      { sentence: 2, search: 'forest', quote: 'nine ten eleven twelve' },
    ]) + '\n```';
    expect(parseSegments(text, w, chunk, short)).toEqual([
      { start: 5, end: 7, query: 'city lights' }, // 1 s word stretched to 2 s
      { start: 8, end: 12, query: 'forest' },
    ]);
    expect(parseSegments('```\n' + reply([{ sentence: 0, search: 'x', quote: 'one two three four' }]) + '\n```', w, chunk, LENGTHS.medium)).toEqual([
      { start: 0, end: 4, query: 'x' },
    ]);
  });

  it('cuts a long quote to the most, uses the whole sentence for a quote not said, and skips bad moments', () => {
    const all = w.map((x) => x.text).join(' ');
    expect(parseSegments(reply([{ sentence: 0, search: 'sea', quote: all }]), w, chunk, short)).toEqual([{ start: 0, end: 4, query: 'sea' }]);
    // Only the first survives: its quote isn't said, so sentence 3 is used whole, 12 to 16 s.
    // Sentence 9 is not in the chunk, "!!!" cleans to nothing, and a null sentence must not be
    // read as number 0, where "one" would match.
    expect(parseSegments(reply([
      { sentence: 3, search: 'sky', quote: 'nothing like it' },
      { sentence: 9, search: 'nowhere', quote: 'one' },
      { sentence: 1, search: '!!!', quote: 'five' },
      { sentence: null, search: 'x', quote: 'one' },
      'junk',
    ]), w, chunk, short)).toEqual([{ start: 12, end: 16, query: 'sky' }]);
  });

  it('moves a later segment past a small overlap and drops it past half its length', () => {
    const long = words(Array.from({ length: 20 }, (_, i) => `w${i}`).join(' '), 0, 1).map((x) => ({ ...x, end: x.start + 1 }));
    const [c] = sentenceChunks(long);
    const span = (a: number, b: number, search: string) => ({ sentence: 0, search, quote: long.slice(a, b).map((x) => x.text).join(' ') });
    const wide = { min: 1, max: 10 };
    // The reply is out of time order on purpose. Once sorted, b (13 to 16) overlaps a by 1 of its
    // 3 s, so it starts at 14 instead; below, b lies wholly inside a and goes.
    expect(parseSegments(reply([span(13, 16, 'b'), span(10, 14, 'a')]), long, c, wide)).toEqual([
      { start: 10, end: 14, query: 'a' },
      { start: 14, end: 16, query: 'b' },
    ]);
    expect(parseSegments(reply([span(10, 14, 'a'), span(11, 14, 'b')]), long, c, wide)).toEqual([{ start: 10, end: 14, query: 'a' }]);
  });

  // An unusable reply yields an empty list instead of throwing, so in `suggestClips` it costs that
  // chunk's moments and not the whole run.
  it.each([['not json at all'], [undefined], ['{"moments": "none"}'], ['[1, 2]'], ['```json\n{"other": []}\n```']])('%j gives no moments', (text) => {
    expect(parseSegments(text, w, chunk, short)).toEqual([]);
  });

  it('across chunks an overlapping segment is dropped, not shortened', () => {
    // b overlaps a by 1 of its 3 s, which `parseSegments` would have shifted within one reply;
    // here it is removed.
    expect(mergeSegments([
      { start: 12, end: 15, query: 'c' }, { start: 3, end: 7, query: 'a' }, { start: 6, end: 9, query: 'b' }, { start: 3, end: 5, query: 'a2' },
    ])).toEqual([{ start: 3, end: 7, query: 'a' }, { start: 12, end: 15, query: 'c' }]);
  });
});

// One call per started 360 s, so 361 needs a second; zero and NaN still count as one.
it.each([[0, 1], [359, 1], [360, 1], [361, 2], [3600, 10], [NaN, 1]])('callsFor(%s) is %i', (sec, calls) => {
  expect(callsFor(sec)).toBe(calls);
});
