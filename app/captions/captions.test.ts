/*
 * Checks the caption functions on small hand-written word lists with times in seconds, then
 * compares incremental regrouping with a full regroup over 400 seeded random edits. `spoken` makes
 * word lists and `cap` wraps them into captions whose text, start and end come from the words;
 * `expectConsistent` checks that the results still keep that rule. Many inputs go through
 * `freeze`, so writing to them throws. Where a case uses `toBe` on a list or caption, the identity
 * is part of the contract: an edit that changes nothing answers with the same object.
 */
import { describe, expect, it } from 'vitest';
import { CAPTION_ID_PREFIX, DEFAULT_FORMAT, applyEmojiPicks, applyKeyWordPicks, breakLines, cycleEmoji, editCaptionLines, editCaptionText, editWord, findInCaptions, groupCaptions, groupingFor, makeEditableCaptions, mergeCaptions, moveWordsToNext, moveWordsToPrevious, parseWhisperWords, rebasePicks, regroupCaptions, regroupEdited, replaceInCaptions, splitCaption, splitCaptionAt, splitWordsByClip, supersizeRanges, toggleKeyWord, toggleLineBreak, wordsOnTimeline, type EditableCaption, type Word } from './captions';
import { OV_CAPTIONS_API } from './api';

// Inputs are frozen all the way down: any function that writes to them throws.
function freeze<T>(v: T): T {
  // An object is frozen before its members are visited, so a cycle ends here. One that arrives
  // already frozen is skipped together with its members.
  if (v && typeof v === 'object' && !Object.isFrozen(v)) {
    Object.freeze(v);
    for (const k of Object.keys(v)) freeze((v as Record<string, unknown>)[k]);
  }
  return v;
}

/** Words one after another without pauses, 0.3 s each. */
function spoken(text: string, from = 0, step = 0.3): Word[] {
  // Both times come from the index rather than a running sum, so a word's end equals the next
  // word's start exactly and the pause is zero: word 1 runs from 0.3 to 0.6.
  return text.split(' ').map((t, i) => ({ text: t, start: from + i * step, end: from + (i + 1) * step }));
}

/**
 * Needs at least one word, because start and end are read from the first and last. `extra` is
 * spread last, so it can add emoji fields and would also override the derived ones.
 */
function cap(id: string, clip: number, words: Word[], extra: Partial<EditableCaption> = {}): EditableCaption {
  return {
    id,
    clip,
    text: words.map((w) => w.text).join(' '),
    start: words[0].start,
    end: words[words.length - 1].end,
    words,
    ...extra,
  };
}

const texts = (list: EditableCaption[]) => list.map((c) => c.text);

/** text, start and end must follow from words in every caption. */
function expectConsistent(list: EditableCaption[]) {
  // checked in plain code first: the random-edit runs call this on long lists hundreds of times
  const bad = list.find((c) => c.words.length === 0 || c.text !== c.words.map((w) => w.text).join(' ')
    || c.start !== c.words[0].start || c.end !== c.words[c.words.length - 1].end);
  // From here on a broken caption is known; the same conditions run again through `expect` so that
  // the failure shows the differing values.
  if (!bad) return;
  expect(bad.words.length).toBeGreaterThan(0);
  expect(bad.text).toBe(bad.words.map((w) => w.text).join(' '));
  expect(bad.start).toBe(bad.words[0].start);
  expect(bad.end).toBe(bad.words[bad.words.length - 1].end);
}

describe('published object', () => {
  it('lists its 42 members in order', () => {
    // The order counts as well as the names, because `Object.keys` is compared as a list. A new
    // member has to be added here at its published position, and the count changed.
    const all = ['CAPTION_TRACK', 'isCaptionTrackName', 'nextCaptionTrackName', 'parseWhisperWords', 'splitWordsByClip', 'groupCaptions', 'toCaptionPlan', 'supersizeRanges', 'emojiPlacement', 'TEXT_PLUS_LINE_PITCH', 'STACK_EDGE', 'EMOJI_LINES', 'EMOJI_GAP_LINES', 'makeEditableCaptions', 'wordsOnTimeline', 'editCaptionText', 'editCaptionLines', 'findInCaptions', 'replaceInCaptions', 'splitCaption', 'splitCaptionAt', 'editWord', 'toggleLineBreak', 'toggleKeyWord', 'applyKeyWordPicks', 'applyEmojiPicks', 'rebasePicks', 'cycleEmoji', 'moveWordsToPrevious', 'moveWordsToNext', 'mergeCaptions', 'planFromEditable', 'DEFAULT_FORMAT', 'groupingFor', 'breakLines', 'regroupCaptions', 'toSrt', 'placeMemoryPlan', 'parseSrt', 'decodeSubtitleBuffer', 'captionsFromRows', 'rowsFromLines'];
    expect(all).toHaveLength(42);
    expect(Object.keys(OV_CAPTIONS_API)).toEqual(all);
    // A key can be present while its value is undefined, for instance after a circular import, and
    // the comparison of keys would not notice that.
    for (const k of all) expect(OV_CAPTIONS_API[k as keyof typeof OV_CAPTIONS_API], k).toBeDefined();
  });

  it('makes ids of the prefix and a base-36 counter', () => {
    // Both words end a sentence, so they give two captions made one after the other, with
    // consecutive counters.
    const [a, b] = makeEditableCaptions([spoken('one. two.')]);
    const n = (id: string) => parseInt(id.slice(CAPTION_ID_PREFIX.length + 1), 36);
    expect(a.id.startsWith(CAPTION_ID_PREFIX + '-')).toBe(true);
    expect(n(b.id)).toBe(n(a.id) + 1);
    // Five characters plus at least one more makes six or more, the shortest prefix that the id
    // pattern in `captions-browser.test.ts` recognises. A shorter prefix would leave ids
    // unreplaced there and the comparison would fail.
    expect(CAPTION_ID_PREFIX).toMatch(/^[0-9a-z]{5}[0-9a-z]+$/);
  });
});

describe('parseWhisperWords', () => {
  it('drops bracketed notes of one or more entries and turns milliseconds into seconds', () => {
    // `(door` opens a note that `slams)` closes one entry later, so both go. `world)` has a
    // closing bracket with no open note before it and stays, and the empty entry is dropped.
    const result = freeze({
      transcription: [
        { offsets: { from: 0, to: 400 }, text: ' Hello' },
        { offsets: { from: 400, to: 900 }, text: ' [MUSIC]' },
        { offsets: { from: 900, to: 1200 }, text: '' },
        { offsets: { from: 1200, to: 1500 }, text: ' (door' },
        { offsets: { from: 1500, to: 1800 }, text: 'slams)' },
        { offsets: { from: 1800, to: 2100 }, text: ' world)' },
        { offsets: { from: 2100, to: 2400 }, text: ' again.' },
      ],
    });
    const words = [{ text: 'Hello', start: 0, end: 0.4 }, { text: 'world)', start: 1.8, end: 2.1 }, { text: 'again.', start: 2.1, end: 2.4 }];
    expect(parseWhisperWords(result)).toEqual(words);
    expect(parseWhisperWords(JSON.stringify(result))).toEqual(words);
  });

  it('drops everything after a note that never closes; no entry list gives none', () => {
    // The entry that opens the note has no offsets, which must not make parsing fail. The note is
    // still open at the end of the list, so `b` goes with it.
    const result = { transcription: [{ offsets: { from: 0, to: 100 }, text: 'a' }, { text: '[laughs' }, { offsets: { from: 300, to: 400 }, text: 'b' }] };
    expect(parseWhisperWords(result).map((w) => w.text)).toEqual(['a']);
    expect(parseWhisperWords({})).toEqual([]);
    expect(parseWhisperWords(null)).toEqual([]);
  });

  it('fails clearly on output that is not JSON', () => {
    expect(() => parseWhisperWords('{not json')).toThrow(/could not be read/);
  });
});

describe('splitWordsByClip and wordsOnTimeline', () => {
  it('assigns by midpoint: boundary to the later piece, past the end to the last, gaps dropped', () => {
    // Midpoints decide: `edge` has 2.0 and goes to the second piece, where its start of -0.2 is
    // clamped to 0. `gap` has 4.4, between two pieces, and is lost. `late` has 6.2, past the end,
    // so the last piece takes it and its end is cut from 1.6 to 1. The `br` on `a` is not carried
    // over.
    const pieces = freeze([{ start: 0, end: 2 }, { start: 2, end: 4 }, { start: 5, end: 6 }]);
    const words = freeze([
      { text: 'a', start: 0.5, end: 1, br: true },
      { text: 'edge', start: 1.8, end: 2.2 },
      { text: 'gap', start: 4.2, end: 4.6 },
      { text: 'late', start: 5.8, end: 6.6 },
    ]);
    const out = splitWordsByClip(words, pieces);
    expect(out).toEqual([
      [{ text: 'a', start: 0.5, end: 1 }],
      [{ text: 'edge', start: 0, end: expect.closeTo(0.2, 9) }],
      [{ text: 'late', start: expect.closeTo(0.8, 9), end: 1 }],
    ]);
    expect(splitWordsByClip(words, [])).toEqual([]);
  });

  it('divides word times by the clip speed, leaving near-1 speeds as the same list', () => {
    // Word times are already relative to their clip, so the first clip's source start of 10 plays
    // no part: 2 s of media in 25 frames is speed 2, and 2 to 4 s becomes 1 to 2 s.
    const words = freeze([[{ text: 'a', start: 2, end: 4, key: true as const }], spoken('b c'), spoken('d')]);
    const clips = freeze([
      { timelineStart: 0, timelineEnd: 25, sourceStartTime: 10, sourceEndTime: 12 }, // 2 s of media per 1 s
      { timelineStart: 25, timelineEnd: 125, sourceStartTime: 0, sourceEndTime: 4.02 }, // 1.005
      { timelineStart: 125, timelineEnd: 225, sourceStartTime: 0, sourceEndTime: 4.08 }, // 1.02
    ]);
    const out = wordsOnTimeline(words, clips, 25);
    expect(out[0]).toEqual([{ text: 'a', start: 1, end: 2, key: true }]);
    // Speed 1.005 counts as 1 and hands back the very same list, while 1.02 is applied. The
    // tolerance therefore lies between these two values.
    expect(out[1]).toBe(words[1]);
    expect(out[2]).not.toBe(words[2]);
    expect(out[2][0].end).toBeCloseTo(0.3 / 1.02, 9);
    // No clip or no frame rate: speed 1.
    expect(wordsOnTimeline(words, [], 25)[0]).toBe(words[0]);
    // A frame rate of 0 gives no timeline length to divide by, so the times stay as they are.
    expect(wordsOnTimeline(words, clips, 0)[0]).toBe(words[0]);
  });
});

describe('groupCaptions', () => {
  // Each row holds a name, the words, the grouping options and the expected texts.
  // `extraordinarilyish` is exactly 18 characters, so it fits the default limit alone but not next
  // to `go`. In the engine-time row a pause of 0.6000000000000001 s still joins and one of 0.601 s
  // parts, so the tolerance on the pause is below a millisecond.
  const cases: [string, Word[], object | undefined, string[]][] = [
    ['sentence end, then full groups', spoken('Hi. there you are my friend'), undefined, ['Hi.', 'there you are', 'my friend']],
    ['only . ! ? as the last character end a sentence', spoken('"Wow!" said he, yes? no'), { maxWords: 9, maxChars: 99 }, ['"Wow!" said he, yes?', 'no']],
    ['a pause of exactly maxGap keeps together', [{ text: 'a', start: 0, end: 1 }, { text: 'b', start: 1.5, end: 2 }, { text: 'c', start: 2.75, end: 3 }], { maxGap: 0.5 }, ['a b', 'c']],
    // 1830 ms − 1230 ms computes as 0.6000000000000001 s.
    ['a 600 ms pause in engine times keeps together', [{ text: 'a', start: 1, end: 1.23 }, { text: 'b', start: 1.83, end: 2 }, { text: 'c', start: 2.601, end: 3 }], undefined, ['a b', 'c']],
    ['a long word forms its own group', spoken('go extraordinarilyish go'), undefined, ['go', 'extraordinarilyish', 'go']],
    ['characters: a line at exactly maxChars still fits', spoken('abcdefgh abcdefghi x'), undefined, ['abcdefgh abcdefghi', 'x']],
  ];
  it.each(cases)('%s', (_name, words, opts, expected) => {
    const groups = groupCaptions(freeze(words), opts as never);
    expect(groups.map((g) => g.text)).toEqual(expected);
    // Groups hold the caller's own word objects, not copies, so whoever receives a group must not
    // write to its words.
    expect(groups[0].words[0]).toBe(words[0]);
  });

  it('derives options from a partial format and counts UTF-16 units', () => {
    // `maxChars` is the line limit times the number of lines: 18 × 2 = 36. A `maxLines` of 0
    // counts as one line, which leaves 10 × 1 = 10 rather than a limit of zero.
    expect(groupingFor(undefined)).toEqual({ maxWords: 3, maxChars: 18, maxGap: 0.6, lineChars: 18, lines: 1 });
    expect(groupingFor({ maxLines: 2 })).toEqual({ maxWords: 3, maxChars: 36, maxGap: 0.6, lineChars: 18, lines: 2 });
    expect(groupingFor({ charsPerLine: 10, maxLines: 0 }).maxChars).toBe(10);
    expect(DEFAULT_FORMAT).toEqual({ wordsPerCaption: 3, charsPerLine: 18, maxLines: 1 });
    // Eight emoji are 16 units: with a space and a 2-letter word that is 19 > 18.
    expect(groupCaptions(spoken('😀😀😀😀😀😀😀😀 ok')).length).toBe(2);
  });

  it('builds editable captions per clip, never across clips', () => {
    // The second clip's first word starts at 0.6, just where the first clip's last word ends.
    // Times alone would let `c` join `a b`, so it is the clip border that parts them.
    const list = makeEditableCaptions(freeze([spoken('a b'), spoken('c d e f', 0.6)]), groupingFor({}));
    expect(list.map((c) => [c.clip, c.text])).toEqual([[0, 'a b'], [1, 'c d e'], [1, 'f']]);
    expectConsistent(list);
    expect(makeEditableCaptions(null)).toEqual([]);
  });
});

describe('lines that read right', () => {
  const two = (charsPerLine: number) => ({ maxLines: 2, charsPerLine });
  // Words 0.35 s apart; `pauseAt` puts a one-second pause before that word.
  const said = (text: string, pauseAt = -1): Word[] => {
    // Words last 0.3 s with 0.05 s between them. The extra second makes a pause of 1.05 s, longer
    // than the default `maxGap` of 0.6, so it forces a new group.
    let t = 0;
    return text.split(' ').map((w, i) => {
      if (i === pauseAt) t += 1;
      const word = { text: w, start: t, end: t + 0.3 };
      t += 0.35;
      return word;
    });
  };

  // Defaults apply unless a row gives a format: three words, 18 characters, one line. `drove 12
  // kilometres` has 19 characters, so plain filling would leave `12` behind; it moves on to its
  // unit instead. In the cold night row, filling gives `such a cold` and `night.`, and `cold`
  // moves over to keep the last word company. A pause before word 6 stops that move, and so does a
  // pair that would be too long, such as `ef incomprehensibly.` with 20 characters.
  it.each([
    ['a number keeps its unit', 'drove 12 kilometres to work', {}, -1, ['drove', '12 kilometres to', 'work']],
    ['… and its time unit', 'it took only 35 minutes.', {}, -1, ['it took only', '35 minutes.']],
    ['… after an ordinal phrase', 'for the first 6 months.', {}, -1, ['for the first', '6 months.']],
    ['spelled-out numbers stay whole', 'only forty two days.', {}, -1, ['only', 'forty two days.']],
    ['a currency word', 'we paid 20 dollars for it', {}, -1, ['we paid', '20 dollars for', 'it']],
    ['a number ending a clause stands alone', 'we were 12, kilometres away', {}, -1, ['we were 12,', 'kilometres away']],
    ['a sentence does not end on one word', 'It was on such a cold night.', {}, -1, ['It was on', 'such a', 'cold night.']],
    ['… nor on its last one in a short one', 'Thank you for listening.', {}, -1, ['Thank you', 'for listening.']],
    ['… unless a pause parts them', 'It was on such a cold night.', {}, 6, ['It was on', 'such a cold', 'night.']],
    ['… or the pair would pass the limit', 'ab cd ef incomprehensibly.', {}, -1, ['ab cd ef', 'incomprehensibly.']],
    ['two lines: each must fit the line limit', 'I had stopped pretending to like it.', { wordsPerCaption: 6, ...two(20) }, -1, ['I had stopped', 'pretending to like it.']],
  ])('grouping: %s', (_name, text, format, pauseAt, expected) => {
    const groups = groupCaptions(freeze(said(text, pauseAt)), groupingFor(format));
    expect(groups.map((g) => g.text)).toEqual(expected);
    for (const g of groups) {
      for (const line of breakLines(g.words, format).split('\n')) {
        // A line with no space is a single word, which cannot be broken and may run over the
        // limit, so it is left out of the check.
        if (line.includes(' ')) expect(line.length).toBeLessThanOrEqual(groupingFor(format).lineChars!);
      }
    }
  });

  // The preferred break is not simply the most even one. `took only thirty` over `five minutes.`
  // has a longest line of 16, but it parts the number, so the break before `thirty` wins although
  // its second line fills all 20 characters. Likewise `for listening.` (14) is accepted where
  // `Thank you for` (13) would be shorter. The last row shows the limit of the rule: with 6
  // characters a line, the number is parted after all.
  it.each([
    ['never parts spelled-out numbers from their unit', 'took only thirty five minutes.', two(20), 'took only\nthirty five minutes.'],
    ['… nor a number from "percent"', 'up by sixty percent', two(14), 'up by\nsixty percent'],
    ['… nor digits from their unit', 'we drove 12 kilometres', two(12), 'we drove\n12 kilometres'],
    ['keeps a sentence\'s last word company when both lines fit', 'Thank you for listening.', two(18), 'Thank you\nfor listening.'],
    ['keeps the longest line shortest', 'one two three four five six', two(18), 'one two three\nfour five six'],
    ['takes the second line the format allows when one would run over', 'pretending everything', two(12), 'pretending\neverything'],
    ['parts a number when nothing else fits at all', 'twenty five', two(6), 'twenty\nfive'],
  ])('breakLines %s', (_name, text, format, expected) => {
    expect(breakLines(said(text), format)).toBe(expected);
  });
});

describe('breakLines and supersizeRanges', () => {
  it('breaks automatically into even shares within maxLines', () => {
    const two = { maxLines: 2, charsPerLine: 18 };
    expect(breakLines(spoken('one two three four five six'), two)).toBe('one two three\nfour five six'); // 27 chars
    expect(breakLines(spoken('fourteen chars ab'), two)).toBe('fourteen chars ab'); // ≤ 18
    // 33 characters in two lines of at most 18: the text may not spill into a third line.
    expect(breakLines(spoken('one two three four five six seven'), two).split('\n')).toHaveLength(2);
    // With the default single line the text stays whole even though its 27 characters exceed the
    // 18 per line.
    expect(breakLines(spoken('one two three four five six'), {})).toBe('one two three four five six');
    expect(breakLines([], two)).toBe('');
  });

  it('keeps manual breaks exactly, ignoring a break on the first word', () => {
    const words = spoken('a b c d');
    // Manual breaks win over the format: two of them give three lines although `maxLines` is 1.
    expect(breakLines([words[0], { ...words[1], br: true }, words[2], { ...words[3], br: true }], { maxLines: 1 })).toBe('a\nb c\nd');
    // Nothing stands before the first word, so its `br` does not count as a manual break. The
    // automatic rule therefore still runs and halves the 7 characters to fit 4 per line.
    const firstOnly = [{ ...words[0], br: true }, ...words.slice(1)];
    expect(breakLines(firstOnly, { maxLines: 2, charsPerLine: 4 })).toBe('a b\nc d');
  });

  it('gives scale-1 ranges around the first key-word run', () => {
    // Words 1, 2 and 4 are key words. The run 1 to 2 is enlarged; word 4 begins a second run and
    // falls into the plain range that follows.
    const words = spoken('a b c d e').map((w, i) => ([1, 2, 4].includes(i) ? { ...w, key: true as const } : w));
    expect(supersizeRanges(words, 1.5)).toEqual([
      { from: 0, to: 0, scale: 1 },
      { from: 1, to: 2, scale: 1.5 },
      { from: 3, to: 4, scale: 1 },
    ]);
    // A run that covers the whole caption leaves no words before or after it, and no empty ranges
    // are made for them.
    expect(supersizeRanges([{ ...words[0], key: true }], 2)).toEqual([{ from: 0, to: 0, scale: 2 }]);
    // Null means there is nothing to enlarge: the scale is 1, or, as in the next line, no word is
    // marked.
    expect(supersizeRanges(words, 1)).toBeNull();
    expect(supersizeRanges(spoken('a b'), 2)).toBeNull();
  });
});

describe('editing one caption', () => {
  // Three words of one second each, with both marks on the middle one, so a case can tell whether
  // marks followed their word, were copied or were dropped.
  const marked: Word[] = [
    { text: 'one', start: 0, end: 1 },
    { text: 'two', start: 1, end: 2, br: true, key: true },
    { text: 'three', start: 2, end: 3 },
  ];
  const base = freeze(cap('c1', 2, marked, { emoji: 'smile', emojis: ['smile', 'wink'], emojiAnim: 'pop' }));

  it('retypes with the same word count keeping times and marks, else spreading and dropping marks', () => {
    // Three typed words match the three old ones, so they pair up by position and keep times and
    // marks. Extra blanks do not count as words.
    const same = editCaptionText(base, '  uno  dos tres ')!;
    expect(same.words).toEqual([{ text: 'uno', start: 0, end: 1 }, { text: 'dos', start: 1, end: 2, br: true, key: true }, { text: 'tres', start: 2, end: 3 }]);
    expect([same.id, same.clip, same.emoji, same.emojis, same.emojiAnim]).toEqual(['c1', 2, 'smile', ['smile', 'wink'], 'pop']);
    const four = editCaptionText(base, 'a b c d')!;
    // Four words cannot be paired with three, so the span of 3 s is shared out evenly at 0.75 s
    // per word, and the marks go because their words can no longer be told.
    expect(four.words).toEqual([0, 1, 2, 3].map((i) => ({ text: 'abcd'[i], start: i * 0.75, end: (i + 1) * 0.75 })));
    expectConsistent([same, four]);
    // Blank text gives null instead of a caption without words, which would have no start or end.
    // The caller has to take the caption out of its list.
    expect(editCaptionText(base, ' \n\t ')).toBeNull();
  });

  it('retypes lines: automatic lines leave no br, other lines become manual breaks', () => {
    const c = freeze(cap('c2', 0, spoken('one two three four five six')));
    const fmt = { maxLines: 2, charsPerLine: 18 };
    // The typed lines are just what `breakLines` makes itself, so no `br` is stored and the
    // caption can still flow anew when the format changes.
    const auto = editCaptionLines(c, 'one two three\r\nfour five six', fmt)!;
    expect(auto.words.some((w) => 'br' in w)).toBe(false);
    // One typed line differs from the automatic two, but it holds no break that could be stored,
    // so the words stay unmarked.
    const oneLine = editCaptionLines(c, 'one two three four five six', fmt)!;
    expect(oneLine.words.some((w) => 'br' in w)).toBe(false);
    // A lone carriage return also separates lines and the blank line between two of them is
    // ignored. That leaves three lines, with breaks before words 1 and 4.
    const manual = editCaptionLines(c, 'one\r\rtwo three four\rfive six', fmt)!;
    expect(manual.words.map((w) => !!w.br)).toEqual([false, true, false, false, true, false]);
    expect(breakLines(manual.words, fmt)).toBe('one\ntwo three four\nfive six');
    // Old manual breaks go when the typed lines turn out automatic.
    const hadBr = freeze(cap('c3', 0, marked));
    expect(editCaptionLines(hadBr, 'one two three', {})!.words.map((w) => w.br)).toEqual([undefined, undefined, undefined]);
    expect(editCaptionLines(c, '\n \n', fmt)).toBeNull();
  });

  it('replaces one word, spreading new words over its span with its marks', () => {
    // The replaced word ran from 1 to 2 s, so two words get half a second each. Both inherit `br`
    // and `key`, not just the first.
    const two = editWord(base, 1, 'deux zwei')!;
    expect(two.words.slice(1, 3)).toEqual([
      { text: 'deux', start: 1, end: 1.5, br: true, key: true },
      { text: 'zwei', start: 1.5, end: 2, br: true, key: true },
    ]);
    expect([two.id, two.emoji, two.text]).toEqual(['c1', 'smile', 'one deux zwei three']);
    // Empty text removes the word. The caption's start then moves to 1, the start of the word that
    // is now first.
    const gone = editWord(base, 0, '')!;
    expect(gone.text).toBe('two three');
    expect(gone.start).toBe(1);
    // An index outside the caption answers with the same object, which differs from null: null, as
    // for `solo` below, says that no words are left.
    expect(editWord(base, 3, 'x')).toBe(base);
    expect(editWord(base, -1, 'x')).toBe(base);
    expect(editWord(freeze(cap('s', 0, spoken('solo'))), 0, ' ')).toBeNull();
  });

  it('splits in the middle or before a word: first keeps id and emoji, second is new', () => {
    // With an odd count the first half gets the extra word: three words split into two and one.
    const [a, b] = splitCaption(base);
    expect([a.text, b.text, a.id, a.emoji, b.emoji, b.emojis]).toEqual(['one two', 'three', 'c1', 'smile', undefined, undefined]);
    expect(b.id).not.toBe('c1');
    const [x, y] = splitCaptionAt(base, 1);
    expect([x.text, y.text]).toEqual(['one', 'two three']);
    // `two` now opens a caption, where a break before it means nothing, so its `br` goes while
    // `key` stays.
    expect(y.words[0]).toEqual({ text: 'two', start: 1, end: 2, key: true });
    // A split before the first word or after the last would leave one side empty, so the answer is
    // a list holding just the original caption.
    expect(splitCaptionAt(base, 0)).toEqual([base]);
    expect(splitCaptionAt(base, 3)[0]).toBe(base);
    expect(splitCaption(freeze(cap('s', 0, spoken('solo'))))).toHaveLength(1);
    expectConsistent([a, b, x, y]);
  });

  it('merges within a clip, taking the second emoji only when the first has none', () => {
    const next = freeze(cap('c9', 2, spoken('four', 3), { emoji: 'fire' }));
    const m = mergeCaptions(base, next)!;
    expect([m.id, m.text, m.emoji, m.start, m.end]).toEqual(['c1', 'one two three four', 'smile', 0, 3.3]);
    const plain = freeze(cap('p', 2, spoken('zero')));
    expect(mergeCaptions(plain, next)!).toMatchObject({ id: 'p', emoji: 'fire' });
    // Word times count from the start of their own clip, so words of two clips cannot share one
    // caption, and the merge is refused with null.
    expect(mergeCaptions(plain, { ...next, clip: 3 })).toBeNull();
  });
});

describe('editing the list', () => {
  // `a` and `b` share clip 0 and `c` lies in clip 1, so moves between the first two are allowed
  // and moves into or out of `c` are not.
  const list = freeze([
    cap('a', 0, spoken('one two', 0), { emoji: 'A' }),
    cap('b', 0, [{ text: 'three', start: 0.6, end: 0.9 }, { text: 'four', start: 0.9, end: 1.2, br: true }, { text: 'five', start: 1.2, end: 1.5, key: true }], { emoji: 'B', emojis: ['B', 'C'], emojiAnim: 'spin' }),
    cap('c', 1, spoken('six seven', 0)),
  ]);

  it('switches br and key, answering the same list when nothing is named', () => {
    const br = toggleLineBreak(list, 1, 1);
    // Switching a break off stores `false`, whereas switching a key word off removes the property,
    // as checked further down. Code that reads `br` should test its value, not its presence.
    expect(br[1].words[1].br).toBe(false);
    expect(toggleLineBreak(br, 1, 1)[1].words[1].br).toBe(true);
    expect([br[0], br[2]]).toEqual([list[0], list[2]]);
    expect(br[0]).toBe(list[0]);
    // Left out in turn are the first word, which cannot have a break before it, a word past the
    // end, and caption indexes beyond either end of the list.
    for (const [ci, k] of [[1, 0], [1, 3], [5, 1], [-1, 1]]) expect(toggleLineBreak(list, ci, k)).toBe(list);
    const key = toggleKeyWord(list, 1, 2);
    expect('key' in key[1].words[2]).toBe(false);
    expect(toggleKeyWord(list, 0, 0)[0].words[0].key).toBe(true);
    expect(toggleKeyWord(list, 0, 2)).toBe(list);
  });

  it('moves leading words back, absorbing a caption whole and passing its emoji only to an emoji-less caption', () => {
    // The last argument names the last word to move, counted inclusively: 0 moves one word. `four`
    // then opens caption `b`, so its `br` is dropped.
    const one = moveWordsToPrevious(list, 1, 0);
    expect(texts(one)).toEqual(['one two three', 'four five', 'six seven']);
    expect(one[1].words[0].br).toBeUndefined();
    expect([one[0].id, one[0].emoji, one[1].id, one[1].emoji]).toEqual(['a', 'A', 'b', 'B']);
    // Index 2 is the last word of `b`, so nothing is left of it and it leaves the list. Its emoji
    // is lost because `a` already has one.
    const all = moveWordsToPrevious(list, 1, 2);
    expect(texts(all)).toEqual(['one two three four five', 'six seven']);
    expect(all[0].emoji).toBe('A');
    const noEmoji = [{ ...list[0], emoji: undefined }, list[1]];
    // An index past the end moves the whole caption. The receiver has no emoji here, so it takes
    // over the emoji, its candidates and its animation together.
    const absorbed = moveWordsToPrevious(noEmoji as EditableCaption[], 1, 5);
    expect(absorbed[0]).toMatchObject({ id: 'a', emoji: 'B', emojis: ['B', 'C'], emojiAnim: 'spin' });
    expect(absorbed[0].words.map((w) => w.br)).toEqual([undefined, undefined, undefined, undefined, undefined]);
    expect(moveWordsToPrevious(list, 2, 0)).toBe(list); // across clips
    expect(moveWordsToPrevious(list, 0, 0)).toBe(list); // at the start
    expectConsistent(all);
  });

  it('moves trailing words on, dropping the receiving first word’s br', () => {
    // `x` carries a `br` that has no effect while it is the first word. Once `two` stands before
    // it the mark would turn into a real line break, so the move has to clear it.
    const withBr = freeze([list[0], cap('n', 0, [{ text: 'x', start: 1, end: 2, br: true }, { text: 'y', start: 2, end: 3 }])]);
    const out = moveWordsToNext(withBr, 0, 1);
    expect(texts(out)).toEqual(['one', 'two x y']);
    expect(out[1].words.map((w) => w.br)).toEqual([undefined, undefined, undefined]);
    expect([out[1].id, out[1].emoji]).toEqual(['n', undefined]);
    // Here the index names the first word to move, so 0 empties the caption. The receiver keeps
    // its own id and takes emoji `A`, having had none.
    const whole = moveWordsToNext(withBr, 0, 0);
    expect(whole).toHaveLength(1);
    expect(whole[0]).toMatchObject({ id: 'n', emoji: 'A', text: 'one two x y' });
    expect(moveWordsToNext(list, 1, 0)).toBe(list); // across clips
    expect(moveWordsToNext(list, 2, 0)).toBe(list); // at the end
    expect(moveWordsToNext(withBr, 0, 2)).toBe(withBr); // nothing to move
  });

  it('steps emojis through the candidates and to none', () => {
    // The order is B, C, none, then B again. In the step without an emoji the candidates and the
    // animation remain, which is what lets the next step return to B.
    const c = cycleEmoji(list, 1);
    expect(c[1]).toMatchObject({ emoji: 'C', emojis: ['B', 'C'], emojiAnim: 'spin' });
    const none = cycleEmoji(c, 1);
    expect('emoji' in none[1]).toBe(false);
    expect(none[1].emojiAnim).toBe('spin');
    expect(cycleEmoji(none, 1)[1].emoji).toBe('B');
    // A current emoji that is not among the candidates leads to the first one. A caption without
    // candidates, as in the next line, leaves the list as it was.
    expect(cycleEmoji([{ ...list[1], emoji: 'Z' }], 0)[0].emoji).toBe('B');
    expect(cycleEmoji(list, 0)).toBe(list);
  });

  it('applies emoji picks (later pick wins, old animation dropped) and key-word picks', () => {
    // The second pick for caption 1 replaces the first completely, and as it names no animation,
    // neither `bounce` nor the older `spin` survives. Caption 9 does not exist and is passed over.
    const e = applyEmojiPicks(list, [
      { captionIndex: 1, emojis: ['X'], animation: 'bounce' },
      { captionIndex: 1, emojis: ['Y', 'Z'] },
      { captionIndex: 9, emojis: ['Q'] },
    ]);
    expect(e[1]).toMatchObject({ emoji: 'Y', emojis: ['Y', 'Z'] });
    expect('emojiAnim' in e[1]).toBe(false);
    expect(e[0]).toBe(list[0]);
    expect(applyEmojiPicks(list, [{ captionIndex: 0, emojis: ['W'], animation: 'pop' }])[0]).toMatchObject({ emoji: 'W', emojiAnim: 'pop' });
    const keyOf = (l: EditableCaption[], ci: number) => l[ci].words.map((w) => !!w.key);
    const long = freeze([cap('k', 0, spoken('a b c d'))]);
    // The word count is held between one and two: 5 marks two words, 0 marks one, and a value that
    // is not a number also marks one.
    expect(keyOf(applyKeyWordPicks(long, [{ captionIndex: 0, wordStartIndex: 1, wordCount: 5 }]), 0)).toEqual([false, true, true, false]);
    expect(keyOf(applyKeyWordPicks(long, [{ captionIndex: 0, wordStartIndex: 3, wordCount: 0 }]), 0)).toEqual([false, false, false, true]);
    expect(keyOf(applyKeyWordPicks(long, [{ captionIndex: 0, wordStartIndex: 0, wordCount: 'x' as never }]), 0)).toEqual([true, false, false, false]);
    expect(applyKeyWordPicks(long, [{ captionIndex: 0, wordStartIndex: 7, wordCount: 1 }])).toBe(long);
  });

  it('rebases picks by id, dropping those whose caption changed', () => {
    // Caption `a` keeps its id when retyped, so the id alone would still match; its changed words
    // are the reason its pick is dropped. `b` is unchanged and its pick follows it from index 1 to
    // 2.
    const now = [list[2], editCaptionText(list[0], 'uno dos')!, list[1]];
    const picks = [
      { captionIndex: 0, wordStartIndex: 0, wordCount: 1 },
      { captionIndex: 1, wordStartIndex: 0, wordCount: 1 },
      { captionIndex: 7, wordStartIndex: 0, wordCount: 1 },
    ];
    expect(rebasePicks(list, now, picks)).toEqual([{ captionIndex: 2, wordStartIndex: 0, wordCount: 1 }]);
    // The new index belongs to a new pick object; the caller's own pick still says 1.
    expect(picks[1].captionIndex).toBe(1);
  });

  it('regroups per clip with new ids, emojis following their words', () => {
    // `q` starts at 0.9, exactly where `p` ends, so no pause stops `c` and `d` from joining in one
    // new caption.
    const two = freeze([cap('p', 0, spoken('a b c'), { emoji: 'E1' }), cap('q', 0, spoken('d e', 0.9), { emoji: 'E2', emojis: ['E2'] })]);
    const out = regroupCaptions(two, { wordsPerCaption: 2 });
    expect(texts(out)).toEqual(['a b', 'c d', 'e']);
    // 'c d' is the first new caption holding a word of the second old caption.
    expect(out.map((c) => c.emoji)).toEqual(['E1', 'E2', undefined]);
    expect(out[1].emojis).toEqual(['E2']);
    expect(out.some((c) => ['p', 'q'].includes(c.id))).toBe(false);
    // Regrouping has to know which old caption a word came from, but no `_src` field may remain on
    // the words it returns.
    expect(JSON.stringify(out)).not.toContain('_src');
    expectConsistent(out);
  });

  it('regroups with keepRows per caption, sorting by start and dropping manual breaks', () => {
    // The words of `r1` are out of order on purpose: sorted by start they read 1, 2, 3. With
    // `keepRows` the rows are not joined and keep their places, so clip 1 still comes before clip
    // 0.
    const rows = freeze([
      cap('r1', 1, [{ text: 'late', start: 3, end: 3.5 }, { text: 'early', start: 1, end: 2, br: true }, { text: 'key', start: 2, end: 3, key: true }]),
      cap('r2', 0, spoken('x y')),
    ]);
    const out = regroupCaptions(rows, { wordsPerCaption: 3 }, { keepRows: true });
    expect(out.map((c) => [c.clip, c.text])).toEqual([[1, 'early key late'], [0, 'x y']]);
    expect(out[0].words.map((w) => [w.br, w.key])).toEqual([[undefined, undefined], [undefined, true], [undefined, undefined]]);
    // Without keepRows the clips come in order.
    expect(regroupCaptions(rows, {}).map((c) => c.clip)).toEqual([0, 1]);
  });
});

describe('find and replace', () => {
  const list = freeze([
    cap('a', 0, spoken('Um so the café is open')),
    cap('b', 0, spoken('cafés um close at ten', 2)),
    cap('c', 1, spoken('um')),
  ]);

  it('finds whole words case-blind by default, with Unicode word boundaries', () => {
    const r = findInCaptions(list, 'um');
    expect(r.count).toBe(3);
    // Entries join the caption's id and the word's index with a colon, so a single lookup tells
    // whether a word is part of a match.
    expect([...r.words]).toEqual(['a:0', 'b:1', 'c:0']);
    // The usual `\b` knows ASCII letters alone: it would see a boundary after `é` inside `cafés`
    // and none between `é` and a space, which is the wrong way round for both.
    expect(findInCaptions(list, 'café').matches).toEqual([{ id: 'a', words: [3] }]);
    expect(findInCaptions(list, 'café', { wholeWord: false }).count).toBe(2);
    expect(findInCaptions(list, 'Um', { matchCase: true }).count).toBe(1);
    expect(findInCaptions(list, '   ').count).toBe(0);
  });

  it('finds queries that span words and treats pattern characters literally', () => {
    // Blanks around the query are trimmed and runs of them count as one, so the query matches two
    // neighbouring words and reports both indexes.
    expect(findInCaptions(list, ' the   café ').matches).toEqual([{ id: 'a', words: [2, 3] }]);
    expect(findInCaptions(list, 'caf.').count).toBe(0);
    expect(findInCaptions(freeze([cap('d', 0, spoken('cost $5 (net)'))]), '(net)').matches).toEqual([{ id: 'd', words: [2] }]);
  });

  it('removes a filler word, and its caption when it was the only word', () => {
    const r = replaceInCaptions(list, 'um', '');
    expect(r.count).toBe(3);
    expect(texts(r.list)).toEqual(['so the café is open', 'cafés close at ten']);
    // The words after the removed one keep their times, so a silent gap stays where `um` was
    // spoken.
    expect(r.list[1].words[1]).toEqual(list[1].words[2]);
    expectConsistent(r.list);
  });

  it('replaces only the match at the given position; past the end gives the same list', () => {
    // `only` counts matches through the whole list from 0: `Um` in caption `a` is 0 and the one in
    // `b` is 1. Untouched captions come back as the same objects.
    const r = replaceInCaptions(list, 'um', 'er', { only: 1 });
    expect([r.count, ...texts(r.list)]).toEqual([1, 'Um so the café is open', 'cafés er close at ten', 'um']);
    expect(r.list[0]).toBe(list[0]);
    expect(r.list[2]).toBe(list[2]);
    const none = replaceInCaptions(list, 'um', 'er', { only: 3 });
    expect(none.list).toBe(list);
    expect(none.count).toBe(0);
    expect(replaceInCaptions(list, '  ', 'x').list).toBe(list);
    expect(replaceInCaptions(list, 'nothing', 'x').list).toBe(list);
  });

  it('splits a word into two over its span, and retypes a caption for a spanning query', () => {
    // `ten` ran from 3.2 to 3.5 s, so its two successors meet at 3.35 s.
    const word = replaceInCaptions(list, 'ten', 'ten thirty');
    expect(word.list[1].words.slice(-2)).toEqual([
      { text: 'ten', start: 3.2, end: expect.closeTo(3.35, 9) },
      { text: 'thirty', start: expect.closeTo(3.35, 9), end: expect.closeTo(3.5, 9) },
    ]);
    // A match over two words changes the caption's word count from six to five, so it is retyped
    // as a whole: 1.8 s shared by five words gives 0.36 s each.
    const span = replaceInCaptions(list, 'the café', 'cafe');
    expect(span.list[0].text).toBe('Um so cafe is open');
    expect(span.list[0].words.map((w) => w.end)).toEqual([1, 2, 3, 4, 5].map((i) => expect.closeTo(i * 0.36, 9)));
  });

  it('inserts the replacement exactly as typed', () => {
    // Both ways of replacing are tried with each text, the single word and the span, because
    // either could let a pattern such as `$&` expand.
    for (const typed of ['$&', '$1$$', '\\n.*']) {
      expect(replaceInCaptions(list, 'open', typed).list[0].words[5].text).toBe(typed);
      expect(replaceInCaptions(list, 'the café', typed).list[0].text).toBe(`Um so ${typed} is open`);
    }
  });
});

describe('regroupEdited', () => {
  // A small seeded generator, so a failing sequence can be replayed.
  function rng(seed: number) {
    let s = seed >>> 0;
    return (n: number) => {
      // `Math.imul` keeps the low 32 bits of the product and `>>> 0` makes the state unsigned, so
      // the remainder lies between 0 and n - 1. `n` must be above zero.
      s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
      return s % n;
    };
  }
  // The mix is chosen by length and ending: short words, one of 15 characters that nearly fills a
  // 16-character line, and three that end a sentence.
  const TEXTS = ['so', 'the', 'thing', 'about', 'editing', 'is', 'extraordinarily', 'that.', 'you', 'never?', 'quite', 'finish!', 'it'];
  // Two regroups of the same list make different ids, so ids are left out before results are
  // compared.
  const sansIds = (list: EditableCaption[]) => list.map(({ id: _id, ...rest }) => rest);

  function transcript(r: (n: number) => number, clips: number, words: number): Word[][] {
    return Array.from({ length: clips }, () => {
      let t = 0;
      return Array.from({ length: words }, () => {
        t += r(3) === 0 ? 0.9 : 0.05; // now and then a pause longer than a caption spans
        const w = { text: TEXTS[r(TEXTS.length)], start: t, end: t + 0.3 };
        t += 0.3;
        return w;
      });
    });
  }

  it.each([
    ['per clip', {}],
    ['each row on its own', { keepRows: true }],
  ])('gives what a full regroup gives after random edits, %s', (_label, options) => {
    const r = rng(7);
    const format = { wordsPerCaption: 4, charsPerLine: 16, maxLines: 2 };
    // Regrouping once more after the emojis are set means the first edit starts from a list that
    // is itself a regroup result, as do the later ones, which start from `got`.
    let list = regroupCaptions(makeEditableCaptions(transcript(r, 4, 120)), format, options);
    list = list.map((c, i) => (i % 7 === 0 ? { ...c, emoji: 'smile' } : c));
    list = regroupCaptions(list, format, options);
    let checked = 0;
    for (let step = 0; step < 400; step++) {
      const i = r(list.length);
      const c = list[i];
      let edited: EditableCaption[] = list;
      // These are positions in the edited list, not in the old one. They can fall outside it, as
      // with -1 when words move back from caption 0, or `i + 1` at the end, and `regroupEdited`
      // has to cope with that.
      let touched = [i];
      switch (r(7)) {
        case 0: {
          const e = editCaptionText(c, Array.from({ length: 1 + r(5) }, () => TEXTS[r(TEXTS.length)]).join(' '));
          if (e) edited = [...list.slice(0, i), e, ...list.slice(i + 1)];
          break;
        }
        case 1:
          edited = [...list.slice(0, i), ...splitCaption(c), ...list.slice(i + 1)];
          touched = [i, i + 1];
          break;
        case 2: {
          // The merge is null for the last caption and for neighbours in different clips. The list
          // then stays as it was, and the step checks an edit without effect.
          const m = i + 1 < list.length ? mergeCaptions(c, list[i + 1]) : null;
          if (m) edited = [...list.slice(0, i), m, ...list.slice(i + 2)];
          break;
        }
        case 3:
          edited = moveWordsToNext(list, i, r(c.words.length));
          touched = [i, i + 1];
          break;
        case 4:
          edited = moveWordsToPrevious(list, i, r(c.words.length));
          touched = [i - 1, i];
          break;
        case 5:
          edited = toggleLineBreak(list, i, r(c.words.length));
          break;
        default: {
          // About one edit in four deletes the word; the others put two words in its place. If the
          // deleted word was the only one, the caption goes too and `touched` names whatever now
          // stands at that position.
          const e = editWord(c, r(c.words.length), r(4) === 0 ? '' : `${TEXTS[r(TEXTS.length)]} ${TEXTS[r(TEXTS.length)]}`);
          edited = e ? [...list.slice(0, i), e, ...list.slice(i + 1)] : [...list.slice(0, i), ...list.slice(i + 1)];
          break;
        }
      }
      // The full regroup is the yardstick: working from the touched places must give the same
      // captions, apart from their ids.
      const want = regroupCaptions(edited, format, options);
      const got = regroupEdited(edited, touched, format, options);
      // Comparing strings first keeps 400 rounds quick. The slower `toEqual` runs when they
      // differ, decides whether the difference counts and names the step.
      if (JSON.stringify(sansIds(got)) !== JSON.stringify(sansIds(want))) expect(sansIds(got), `step ${step}`).toEqual(sansIds(want));
      expectConsistent(got);
      checked++;
      // The next edit builds on this result, so the edits pile up instead of starting from the
      // first list again.
      list = got;
    }
    expect(checked).toBe(400);
    // A shorter first word lets the caption before take it.
    const short = regroupCaptions(makeEditableCaptions([spoken('abcdefgh xyz more words')]), { wordsPerCaption: 4, charsPerLine: 10 });
    expect(texts(short)).toEqual(['abcdefgh', 'xyz more', 'words']);
    // `abcdefgh xyz` was too long at 12 characters, but `abcdefgh x` is exactly 10. Although index
    // 1 alone is touched, the regroup has to look at the caption before it, and what remains then
    // fits as `more words`.
    const cut = [short[0], editWord(short[1], 0, 'x')!, short[2]];
    expect(texts(regroupEdited(cut, [1], { wordsPerCaption: 4, charsPerLine: 10 }))).toEqual(['abcdefgh x', 'more words']);
    // Captions the edit didn't reach keep their ids.
    const again = regroupEdited(list, [list.length - 1], format, options);
    // Identity rather than equality is checked, which covers the id and also shows that the first
    // caption was not rebuilt.
    expect(again[0]).toBe(list[0]);
  });
});
