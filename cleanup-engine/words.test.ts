/*
 * Tests how words become cuts: parsing the filler list, flagging words, reading the word list from
 * the host, splitting sentences and turning flags into time intervals. Most tests call one engine
 * that is loaded once and shared, while the list parser and the interval merge are imported
 * straight from the sources. Tests play the host by putting functions on the engine's global
 * object `vm.g`; the hook after each test removes them and empties the error log, so no test
 * depends on another's host.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loadEngineVm, marked, plain, speechClip, timedWords, VmEngine } from './rig';
import { rsParseFillerEntries } from './src/detect/words';
import { rsMergeCutIntervals } from './src/detect/cuts';

let vm: VmEngine;
beforeAll(async () => {
  vm = await loadEngineVm();
});
afterEach(() => {
  // A test that fakes another host name must add it here, or the fake stays in the shared engine
  // for the tests that follow.
  for (const k of ['hostWordList', 'hostCaptionList', 'hostCaptions', 'hostCutOffMarks', 'hostWordKey']) delete vm.g[k];
  vm.errors.length = 0;
});

/**
 * Returns the text with a tag such as [filler] behind each flagged word, so the table below reads
 * as plain sentences.
 */
const fillers = (list: string | null, text: string) => {
  const words = timedWords(text);
  return marked(words, plain(vm.engine.detectFillerWords(list, words).removed));
};

describe('filler list', () => {
  it('splits at commas, semicolons and lines, folds spaces and drops repeats', () => {
    // The line break separates entries, while the double space inside the last one is folded, so
    // 'you know' appears twice and is kept once.
    const p = rsParseFillerEntries('um, Uh;you know\nyou  know');
    expect([...p.singles]).toEqual(['um', 'uh']);
    expect(p.phrases).toEqual([['you', 'know']]);
  });

  it('strips edge punctuation but keeps dashes inside and orders phrases longest first', () => {
    // Longer phrases come first so that a short one cannot claim the start of a longer match;
    // phrases of equal length keep their list order. The empty pieces after the last semicolons
    // vanish.
    const p = rsParseFillerEntries('"Uh-huh", (like), i mean, you know what, sort of;;');
    expect([...p.singles]).toEqual(['uh-huh', 'like']);
    expect(p.phrases).toEqual([['you', 'know', 'what'], ['i', 'mean'], ['sort', 'of']]);
    expect(rsParseFillerEntries(null)).toEqual({ singles: new Set(), phrases: [] });
  });
});

describe('filler detection', () => {
  // In the first row 'you know' uses up 'know', so 'know what' can no longer match and 'what'
  // stays. In the second the three-word phrase is tried first and takes all of it. The phrase 'uh
  // huh' needs two words, so the single word 'uh-huh' does not match, and a word of dots alone is
  // left unflagged.
  it.each([
    ['you know, know what', 'you know what', 'you[filler] know[filler] what'],
    ['you know, you know what', 'you know what', 'you[filler] know[filler] what[filler]'],
    ['you know', 'You know, it works.', 'You[filler] know,[filler] it works.'],
    ['uh huh', 'uh-huh fine', 'uh-huh fine'],
    ['um', '... Um. um', '... Um.[filler] um[filler]'],
    ['', 'um uh', 'um uh'],
  ])('list %j over %j', (list, text, want) => {
    expect(fillers(list, text)).toBe(want);
  });

  it('never matches a transcript word that holds a space', () => {
    // Phrases are compared word by word and singles with a whole word, so neither 'you know' nor
    // 'you' fits a single word that holds both.
    const words = [{ id: 1, text: 'you know', start: 0, end: 0.5 }, { id: 2, text: 'so', start: 0.5, end: 1 }];
    expect(plain(vm.engine.detectFillerWords('you know, you', words).removed)).toEqual([false, false]);
  });

  it('flags sound words even with no list, never untranscribed ones', () => {
    const words = timedWords('a b c');
    words[0].isSound = true;
    words[2].isSound = true;
    // The third word is a sound too, and being untranscribed outweighs that.
    words[2].untranscribed = true;
    expect(plain(vm.engine.detectFillerWords(null, words).removed)).toEqual(['filler', false, false]);
  });

  it('answers with the very word list, its duration and the cut intervals', () => {
    const words = timedWords('so um we go');
    const res = vm.engine.detectFillerWords('um', words);
    // The same array must come back, not an equal copy, because audio profiles are looked up by
    // the array itself, as the last test shows.
    expect(res.words).toBe(words);
    // Words start every 0.5 seconds and last 0.4. The cut for 'um' therefore runs from 0.5 to the
    // start of 'we' at 1, and the duration is the end of the fourth word, 1.5 + 0.4.
    expect(plain({ ...res, words: undefined })).toEqual({
      intervals: [{ start: 0.5, end: 1, removeIds: ['w1'] }],
      duration: 1.9,
      wordCount: 4,
      removed: [false, 'filler', false, false],
    });
    expect(plain(vm.engine.detectFillerWords('um', []))).toEqual({ intervals: [], duration: 0, wordCount: 0, words: [], removed: [] });
  });

  it('adds filler marks without replacing flags already set', () => {
    const words = timedWords('um um so');
    const removed = [false, 'stutter', false];
    // The second 'um' matches the list as well but keeps 'stutter', so detectors that ran earlier
    // have priority.
    expect(plain(vm.engine.addFillerMarks(words, removed, 'um'))).toEqual(['filler', 'stutter', false]);
  });
});

describe('word list from the host', () => {
  it('takes valid host words, sorted stably, and marks broken-off ones', () => {
    // A start that is no number and a word of zero length are both dropped, while null text
    // becomes an empty string. The two words starting at 1 keep the host's order although the
    // second ends sooner.
    vm.g.hostWordList = () => [
      { id: 'b', start: 2, end: 2.5, text: 'second' },
      { id: 'bad1', start: 'x', end: 3, text: 'skip' },
      { id: 'bad2', start: 3, end: 3, text: 'skip' },
      { id: 'a1', start: 1, end: 1.5, text: null },
      { id: 'a2', start: 1, end: 1.4, text: 'tie' },
    ];
    // Marks are found under the key the host builds from start and text, so '2|second' marks only
    // the word at 2.
    vm.g.hostCutOffMarks = { '2|second': true };
    vm.g.hostWordKey = (start: number, text: string) => `${start}|${text}`;
    expect(plain(vm.engine.getWordList())).toEqual([
      { id: 'a1', start: 1, end: 1.5, text: '' },
      { id: 'a2', start: 1, end: 1.4, text: 'tie' },
      { id: 'b', start: 2, end: 2.5, text: 'second', cutOff: true },
    ]);
  });

  it('falls back to the caption list when the word function throws, and logs the error', () => {
    vm.g.hostWordList = () => { throw new Error('grid gone'); };
    const args: unknown[][] = [];
    // Records the arguments before answering, as the five flags are part of the contract with the
    // host; the caption whose words are null adds nothing.
    vm.g.hostCaptionList = (...a: unknown[]) => (args.push(a), [{ words: [{ id: 1, start: 0, end: 1, text: 'hi' }] }, { words: null }]);
    expect(plain(vm.engine.getWordList())).toEqual([{ id: 1, start: 0, end: 1, text: 'hi' }]);
    expect(args).toEqual([[false, false, false, true, true]]);
    expect(vm.errors).toHaveLength(1);
  });

  it('swallows a failing caption list, but not a failing word key', () => {
    vm.g.hostCaptions = () => { throw new Error('no captions'); };
    expect(plain(vm.engine.getWordList())).toEqual([]);
    vm.g.hostWordList = () => [{ start: 0, end: 1, text: 'a' }];
    vm.g.hostCutOffMarks = {};
    vm.g.hostWordKey = () => { throw new Error('key failed'); };
    // An error from the key function passes through to the caller, unlike the errors of the list
    // functions, which end in a fallback or an empty list.
    expect(() => vm.engine.getWordList()).toThrow('key failed');
  });

  it('reads the host words when a detector is given none', () => {
    vm.g.hostWordList = () => timedWords('so um yes');
    // Leaving out the second argument is what sends the detector to the host.
    expect(plain(vm.engine.detectFillerWords('um').removed)).toEqual([false, 'filler', false]);
  });
});

describe('sentences', () => {
  it('closes at sentence ends and keeps an unfinished last sentence', () => {
    // The empty last word still belongs to the open sentence, so its range reaches index 5 and its
    // text ends in the joining space. Both ends of a range are inclusive.
    const words = [...timedWords('Hi there. How are you'), { id: 'x', text: '', start: 9, end: 9.5 }];
    expect(plain(vm.engine.splitSentences(words))).toEqual([
      { from: 0, to: 1, text: 'Hi there.' },
      { from: 2, to: 5, text: 'How are you ' },
    ]);
    expect(plain(vm.engine.splitSentences([]))).toEqual([]);
  });
});

describe('cut intervals', () => {
  it('makes one interval per flagged run, reaching the next kept word', () => {
    const words = timedWords('a b c d e');
    // A word without an id is still cut: the interval starts at its 0.5, and only `removeIds`
    // leaves it out.
    delete (words[1] as { id?: string }).id;
    // Any truthy flag counts. The first run reaches the next kept word at 1.5; the last has none
    // after it and stops at its own end, 2.4.
    expect(plain(vm.engine.coalesce(words, [false, 'filler', true, false, 'x']))).toEqual([
      { start: 0.5, end: 1.5, removeIds: ['w2'] },
      { start: 2, end: 2.4, removeIds: ['w4'] },
    ]);
    expect(plain(vm.engine.coalesce(words, [false, false, false, false, false]))).toEqual([]);
  });

  it('merges within a microsecond and drops empty intervals', () => {
    // The input is out of order on purpose. The gap from 2 to 2.0000005 is under a microsecond, so
    // the two join, while a gap of 0.01 below keeps intervals apart.
    expect(rsMergeCutIntervals([{ start: 2.0000005, end: 3, removeIds: ['b'] }, { start: 1, end: 2 }, { start: 5, end: 5 }])).toEqual([
      { start: 1, end: 3, removeIds: ['b'] },
    ]);
    expect(rsMergeCutIntervals([{ start: 1, end: 2 }, { start: 2.01, end: 3 }])).toHaveLength(2);
  });

  it('adds drawn cuts to the flagged ones in review', () => {
    const words = timedWords('a b c d');
    // The first drawn cut overlaps the flagged 0.5 to 1 and stretches it to 1.2, without adding
    // the id of the word it cuts into. A drawn cut on its own has no ids.
    expect(plain(vm.engine.reviewCuts(words, [false, 'filler', false, false], [{ start: 0.9, end: 1.2 }, { start: 3, end: 3.2 }]))).toEqual([
      { start: 0.5, end: 1.2, removeIds: ['w1'] },
      { start: 3, end: 3.2, removeIds: [] },
    ]);
  });

  it('snaps edges into the silences of the words own audio, and not for a copy of the list', () => {
    const clip = speechClip('we will start the show now', { padSec: 1 });
    // One word spanning the clip between its pads gives a first profile, whose outer silences show
    // where speech really begins and ends.
    const probe = [{ text: 'all', start: 1, end: clip.duration - 1 }];
    const spans: [number, number][] = plain(vm.engine.audioProfile(clip, probe, 0).silenceSpans);
    const speechFrom = spans[0][1];
    const speechTo = spans[spans.length - 1][0];
    // Both outer edges sit inside the speech, by 0.1 and 0.15 seconds, so snapping has to move
    // them outwards.
    const words = [
      { id: 'a', text: 'we', start: speechFrom + 0.1, end: speechFrom + 0.4 },
      { id: 'b', text: 'now', start: speechFrom + 0.4, end: speechTo - 0.15 },
    ];
    // The profile must be stored under this very array before coalescing; the copy made by slice
    // below finds none and keeps the plain word times.
    vm.engine.audioProfileByWords.set(words, vm.engine.audioProfile(clip, words, 0));
    const [snapped] = plain(vm.engine.coalesce(words, ['filler', 'filler']));
    expect(snapped.start).toBeLessThan(words[0].start);
    expect(snapped.end).toBeGreaterThan(words[1].end);
    expect(vm.engine.silenceAt(vm.engine.audioProfileByWords.get(words), snapped.start)).toBeTruthy();
    expect(vm.engine.silenceAt(vm.engine.audioProfileByWords.get(words), snapped.end)).toBeTruthy();
    expect(plain(vm.engine.coalesce(words.slice(), ['filler', 'filler']))).toEqual([{ start: words[0].start, end: words[1].end, removeIds: ['a', 'b'] }]);
  });
});
