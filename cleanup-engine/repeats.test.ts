/*
 * Drives the repetition detector of a loaded engine with short sentences and compares which words
 * it flags, and under which label. Nearly all cases go through one helper that turns text into
 * timed words, calls detectRepetitions and renders the result as a line such as "the[stutter] the
 * table". The repFind parameter picks the passes: words, sentences, both, or matching against a
 * script. The engine is loaded once and shared, so a test that inspects collected logs has to
 * clear them first. A few tests call inner steps such as markSentenceRepeats, alignTakes and
 * parseScript directly to pin down limits that are hard to see in a full run.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { loadEngineVm, marked, plain, timedWords, VmEngine } from './rig';

/**
 * Filled by beforeAll, so it is undefined while the describe blocks are being collected. Use it,
 * and the run helper, inside test bodies and not in the case tables.
 */
let vm: VmEngine;
beforeAll(async () => {
  vm = await loadEngineVm();
});

/**
 * Passing repMinWords or repTolerance to run overrides these. No repFind is set here, and the
 * engine then reports mode 'both'.
 */
const PARAMS = { repMinWords: 3, repTolerance: 0.9 };
/**
 * The word array is kept outside the result because marked needs it to build the line. Setting
 * words to undefined lets toEqual ignore that key, so a whole-result comparison needn't repeat the
 * transcript.
 */
const run = (text: string, params: Record<string, unknown> = {}) => {
  const words = timedWords(text);
  const res = plain({ ...vm.engine.detectRepetitions({ ...PARAMS, ...params }, words), words: undefined });
  return { ...res, line: marked(words, res.removed) };
};

describe('stutters', () => {
  // The last copy is the one that stays: of three "i", the first two are flagged. A sentence end
  // between two copies stops the match, as in "we can. we can", and dashes standing alone don't
  // count as repeated words.
  it.each([
    ['i i i think', 'i[stutter] i[stutter] i think'],
    ['in twenty twenty four', 'in twenty twenty four'],
    ['we can we can do it', 'we[stutter] can[stutter] we can do it'],
    ['we can. we can do it', 'we can. we can do it'],
    ['— — fine', '— — fine'],
  ])('%j', (text, want) => {
    // With wordsOnly the sentence pass stays out, so an unexpected label here comes from the word
    // pass.
    expect(run(text, { repFind: 'wordsOnly' }).line).toBe(want);
  });

  // With every repeat pass and the English fillers on, as the app runs it.
  const full = { repFind: 'both', repFillerList: 'um, uh, umm, uhm, er, erm, ah, hmm, mm' };
  // Where a doubling is legitimate, only the surplus is flagged: "had had had" loses one and keeps
  // two, "No no no no" loses one and keeps three. A name shows by a capital away from a sentence
  // start, so "Sirhan Sirhan" stays while "The the" doesn't. In "Five, um, five" the filler is
  // flagged but the two numbers stay, so the number rule also holds across a filler.
  it.each([
    // doublings the grammar or the idiom means
    ['She had had enough of the rain.', 'She had had enough of the rain.'],
    ['He said that that was fine.', 'He said that that was fine.'],
    ['Knock knock. Who is there?', 'Knock knock. Who is there?'],
    ['Bye bye, see you soon.', 'Bye bye, see you soon.'],
    ['Well, well, look who is here.', 'Well, well, look who is here.'],
    ['Well well well, what do we have here?', 'Well well well, what do we have here?'],
    // numbers, in words and in digits
    ['We met in twenty twenty four at the fair.', 'We met in twenty twenty four at the fair.'],
    ['The code ends in five five five.', 'The code ends in five five five.'],
    ['Call 555 555 now.', 'Call 555 555 now.'],
    // a sentence end between the two
    ['I said no. No, I will not go.', 'I said no. No, I will not go.'],
    ['Is that true? True, it is.', 'Is that true? True, it is.'],
    ['Stop! Stop the car.', 'Stop! Stop the car.'],
    // still stutters
    ['I I I think so.', 'I[stutter] I[stutter] I think so.'],
    ['Put it on the the table.', 'Put it on the[stutter] the table.'],
    ['We want to to go home.', 'We want to[stutter] to go home.'],
    ['I... I think so.', 'I...[stutter] I think so.'],
    ['She had had had enough.', 'She had[stutter] had had enough.'],
    ['Five, um, five of them came.', 'Five, um,[filler] five of them came.'],
    // doublings that change or stress the meaning
    ['The film was so so, nothing special.', 'The film was so so, nothing special.'],
    ['No no no, you have got it all wrong.', 'No no no, you have got it all wrong.'],
    ['Hear hear, said the men at the back.', 'Hear hear, said the men at the back.'],
    ['It was very very cold outside.', 'It was very very cold outside.'],
    ['No no no no, not that one.', 'No[stutter] no no no, not that one.'],
    // names: capitalised where no sentence starts
    ['Sirhan Sirhan was tried in court.', 'Sirhan Sirhan was tried in court.'],
    ['Duran Duran played all night.', 'Duran Duran played all night.'],
    ['We saw Duran Duran play.', 'We saw Duran Duran play.'],
    ['The band was Talk talk, I think.', 'The band was Talk talk, I think.'],
    // a capital where a sentence starts, or a capital that is no name, says nothing
    ['The the table is here.', 'The[stutter] the table is here.'],
    ['So I I went home.', 'So I[stutter] I went home.'],
    ['WE WE WON.', 'WE[stutter] WE WON.'],
  ])('%j', (text, want) => {
    expect(run(text, full).line).toBe(want);
  });

  // German articles doubled: grammatical only as a relative pronoun and its
  // article right after a comma; anywhere else a stutter. Nouns are capitalised
  // in German, so a capital says nothing about a name there.
  it.each([
    ['Ich sehe die Frau, die die Zeitung liest.', 'Ich sehe die Frau, die die Zeitung liest.'],
    ['Das ist der Mann, der der Frau hilft.', 'Das ist der Mann, der der Frau hilft.'],
    ['Das Kind, das das Buch liest, lacht.', 'Das Kind, das das Buch liest, lacht.'],
    ['Dann kam der der Mann herein.', 'Dann kam der[stutter] der Mann herein.'],
    ['Ich glaube, dass die die Zeitung liest.', 'Ich glaube, dass die[stutter] die Zeitung liest.'],
    ['Die die Frau kam spät.', 'Die[stutter] die Frau kam spät.'],
    ['Wir sahen den den Hund.', 'Wir sahen den[stutter] den Hund.'],
    ['Wir haben das Haus Haus gekauft.', 'Wir haben das Haus[stutter] Haus gekauft.'],
    ['Klopf klopf, wer ist da?', 'Klopf klopf, wer ist da?'],
  ])('German: %j', (text, want) => {
    // The comma has to stand right before the pair. In "Ich glaube, dass die die" it comes one
    // word too early, so the first "die" is flagged, while in "die Frau, die die" both stay.
    expect(run(text, { repFind: 'wordsOnly', repLang: 'de' }).line).toBe(want);
  });

  it('knows the doublings and number words of the filler language', () => {
    const text = 'Ich sehe die Frau, die die Zeitung liest.';
    // A region tag has to select the same rules as the bare language, so de-DE behaves like de.
    expect(run(text, { repFind: 'wordsOnly', repLang: 'de-DE' }).line).toBe(text);
    // The same sentence under English rules loses one "die", which shows that the exemption
    // belongs to the language and not to the comma.
    expect(run(text, { repFind: 'wordsOnly', repLang: 'en' }).line).toBe('Ich sehe die Frau, die[stutter] die Zeitung liest.');
    // A French subject pronoun followed by its reflexive twin is ordinary grammar, so nothing is
    // flagged.
    expect(run('nous nous sommes vus', { repFind: 'wordsOnly', repLang: 'fr' }).line).toBe('nous nous sommes vus');
    expect(run('es waren zwei zwei Katzen', { repFind: 'wordsOnly', repLang: 'de' }).line).toBe('es waren zwei zwei Katzen');
    // an article that is also "one" is still a stutter
    expect(run('il y a un un chat', { repFind: 'wordsOnly', repLang: 'fr' }).line).toBe('il y a un[stutter] un chat');
    // without a language given, the words' own
    const words = timedWords(text).map((w) => ({ ...w, lang: 'de' }));
    // No repLang is passed, so the language can come only from the lang field of the words. If
    // that field were ignored, the doubled "die" would risk being flagged as it is under English.
    expect(plain(vm.engine.detectRepetitions({ ...PARAMS, repFind: 'wordsOnly' }, words).removed).filter(Boolean)).toEqual([]);
  });
});

describe('phrase retakes', () => {
  it('flags an abandoned start with its marker and ties it to the kept take', () => {
    const res = run('I went to the, um, I went to the store.');
    expect(res.line).toBe('I[restart] went[restart] to[restart] the,[restart] um,[restart] I went to the store.');
    // Ranges are word positions with an exclusive end. The abandoned take matches words 0 to 3, so
    // aEnd is 4. Its marker "um," is word 4, so a1 is 5, and the kept take starts there. b1 is 9
    // because "store." at position 9 has no counterpart in the first take.
    expect(res.groups).toEqual([{ kind: 'restart', a0: 0, aEnd: 4, a1: 5, b0: 5, b1: 9 }]);
  });

  it('leaves a list of clauses and changed negation alone', () => {
    // Both clauses open with the same three words, which reaches repMinWords, yet "red" against
    // "blue" makes them two statements. Cutting the first would lose content.
    expect(run('we tried the red one, we tried the blue one', { repFind: 'sentencesOnly' }).line).toBe('we tried the red one, we tried the blue one');
    // An added "not" reverses the meaning, so the earlier clause can't count as a failed attempt
    // at the later one.
    expect(run('I do want to go, I do not want to go home', { repFind: 'sentencesOnly' }).line).toBe('I do want to go, I do not want to go home');
  });

  it('takes a two-word marker that runs into the later take as a restart, not a list item', () => {
    // The marker is "no wait", but its "wait" is also the first word of the later take. Only "no"
    // may be cut; flagging both marker words would leave "for me here".
    expect(run('wait for me, no wait for me here', { repFind: 'sentencesOnly' }).line).toBe(
      'wait[restart] for[restart] me,[restart] no[restart] wait for me here',
    );
  });

  it('takes the nearer later take on equal scores, and a kept take can be retaken again', () => {
    const res = run('so we can go so we can go so we can go now', { repFind: 'sentencesOnly' });
    expect(res.line).toBe('so[restart] we[restart] can[restart] go[restart] so[restart] we[restart] can[restart] go[restart] so we can go now');
    // The takes start at words 0, 4 and 8. Each flagged take points to the next one, giving 0 to 4
    // and 4 to 8 instead of a jump from 0 to 8, so the middle take is both a target and itself
    // replaced.
    expect(res.groups.map((g: { a0: number; b0: number }) => [g.a0, g.b0])).toEqual([[0, 4], [4, 8]]);
  });

  it('finds retakes when the caller gives no tolerance', () => {
    const words = timedWords('I went to the, um, I went to the store.');
    // Neither repTolerance nor repMinWords is passed here. The engine's own defaults have to give
    // five flags, as many as the first retake test gets with PARAMS.
    const res = vm.engine.detectRepetitions({ repFind: 'sentencesOnly' }, words);
    expect(plain(res.removed).filter(Boolean)).toHaveLength(5);
  });

  it('does nothing on fewer than four words and keeps a minimum of two', () => {
    const removed = [false, false, false];
    // The function writes its labels into the removed array it is given, so an untouched array is
    // the sign that it stopped early. Three words are below the minimum of four.
    vm.engine.markSentenceRepeats(timedWords('go go go'), ['go', 'go', 'go'], removed, PARAMS, []);
    expect(removed).toEqual([false, false, false]);
    const words = timedWords('so we, uh, so we did');
    // Tokens run parallel to the words, one for each position. Matching works on them, which is
    // why "we," with its comma can equal "we".
    const tokens = words.map((w) => vm.engine.normToken(w.text));
    const flags = words.map(() => false);
    // A repMinWords of 0 is raised to two, and the two shared words "so we" are enough to flag the
    // start and its "uh,". Passing null for the groups is allowed when the caller wants flags
    // alone.
    vm.engine.markSentenceRepeats(words, tokens, flags, { repMinWords: 0, repTolerance: 0.9 }, null);
    expect(plain(flags)).toEqual(['restart', 'restart', 'restart', false, false, false]);
  });

  it('aligns takes up to their last match', () => {
    const t = 'a b c x y a b c d'.split(' ');
    // The first take spans positions 0 to 4 and the second 5 to 8. Both lengths stop after "c",
    // the third match, so the trailing "x y" and "d" aren't counted: 3 and 3, not 5 and 4.
    expect(plain(vm.engine.alignTakes(t, 0, 5, t.length))).toEqual({ matched: 3, lenA: 3, lenB: 3 });
  });
});

describe('repeated sentences', () => {
  // The numbers are a0, aEnd, a1, b0 and b1. A repeat may begin inside a sentence: "So today"
  // stays and the range starts at word 2. When the later sentence breaks off at a dash, the later
  // one is flagged as a restart and no group is made, since no better take follows it. "start now"
  // is flagged with just two words, while a repeated "Thank you." is left as speech.
  it.each([
    ['I went to the store. I went to the store.', 'I[retake] went[retake] to[retake] the[retake] store.[retake] I went to the store.', [[0, 5, 5, 5, 10]]],
    [
      'So today I want to show you the plan. I want to show you the plan.',
      'So today I[retake] want[retake] to[retake] show[retake] you[retake] the[retake] plan.[retake] I want to show you the plan.',
      [[2, 9, 9, 9, 16]],
    ],
    ['We will go to the store. We will go to the— next week.', 'We will go to the store. We[restart] will[restart] go[restart] to[restart] the—[restart] next week.', []],
    ['Thank you. Thank you.', 'Thank you. Thank you.', []],
    ['We should start now. Start now.', 'We should start[retake] now.[retake] Start now.', [[2, 4, 4, 4, 6]]],
    ['We can go there. We cannot go there.', 'We can go there. We cannot go there.', []],
    ['I like it. Honestly I really like it a lot.', 'I like it. Honestly I really like it a lot.', []],
  ])('%j', (text, want, groups) => {
    const res = run(text, { repFind: 'sentencesOnly' });
    expect(res.line).toBe(want);
    expect(res.groups.map((g: Record<string, number>) => [g.a0, g.aEnd, g.a1, g.b0, g.b1])).toEqual(groups);
  });

  it('keeps only the last of three wordings', () => {
    // Both earlier copies go, so the flagged second one doesn't save the first from being replaced
    // too.
    expect(run('It works fine. It works fine. It works fine.', { repFind: 'sentencesOnly' }).line).toBe(
      'It[retake] works[retake] fine.[retake] It[retake] works[retake] fine.[retake] It works fine.',
    );
  });
});

describe('script matching', () => {
  it('splits a script into lines of at least three tokens', () => {
    expect(plain(vm.engine.parseScript('Hi. I am Sam.\r\nWelcome to the show.'))).toEqual([
      { text: 'Hi. I am Sam.', tokens: ['hi', 'i', 'am', 'sam'] },
      { text: 'Welcome to the show.', tokens: ['welcome', 'to', 'the', 'show'] },
    ]);
    // With nothing to join, a short sentence still becomes a line, so a tiny script isn't lost.
    expect(plain(vm.engine.parseScript('Go now.'))).toEqual([{ text: 'Go now.', tokens: ['go', 'now'] }]);
    // A short sentence at the end joins backwards to the line before it.
    expect(plain(vm.engine.parseScript('A b c d. Ok.'))).toEqual([{ text: 'A b c d. Ok.', tokens: ['a', 'b', 'c', 'd', 'ok'] }]);
  });

  it('keeps the last good take, flags the others, and marks words outside every take', () => {
    const res = run('Welcome to our show. Welcome to our. Welcome to our show. anyway so Today we cook rice.', {
      repFind: 'script',
      scriptText: 'Welcome to our show. Today we cook rice.',
    });
    // The first take is complete but superseded, so it is a retake. The second stops before "show"
    // and is a restart. The third is kept, and "anyway so" belongs to no line of the script.
    expect(res.line).toBe(
      'Welcome[retake] to[retake] our[retake] show.[retake] Welcome[restart] to[restart] our.[restart] Welcome to our show. anyway[offScript] so[offScript] Today we cook rice.',
    );
    // Only the abandoned take, words 4 to 6, is tied to the kept one at 7. The complete earlier
    // take is flagged without getting a group.
    expect(res.groups).toEqual([{ kind: 'restart', a0: 4, aEnd: 7, a1: 7, b0: 7, b1: 11 }]);
    expect([res.mode, res.scriptLines, res.scriptMissing]).toEqual(['script', 2, []]);
  });

  it('keeps every word of a line said with numbers written out', () => {
    // One script token, 2024, stands against three spoken words. None of them may be marked
    // offScript, and the doubled "twenty" may not be taken for a stutter.
    const res = run('We met in twenty twenty four at the fair.', { repFind: 'script', scriptText: 'We met in 2024 at the fair.' });
    expect(res.line).toBe('We met in twenty twenty four at the fair.');
  });

  it('finds a take that begins one word late and lists lines never said', () => {
    const res = run('cat sat on the mat. and that was all', { repFind: 'script', scriptText: 'The cat sat on the mat. A line never said here.' });
    // The script line opens with "The", which was not said. The take must still be anchored at
    // "cat", or its words would count as off script.
    expect(res.line).toBe('cat sat on the mat. and[offScript] that[offScript] was[offScript] all[offScript]');
    expect(res.scriptMissing).toEqual(['A line never said here.']);
  });

  it('falls back to both modes without a usable script and uses the remembered one otherwise', () => {
    // A script of dots yields no tokens, so the run goes ahead as 'both' and reports that mode.
    // scriptMissing is null, meaning no comparison took place, as opposed to an empty list when
    // every line was found.
    expect(run('i i think', { repFind: 'script', scriptText: '  ...  ' })).toMatchObject({ mode: 'both', scriptLines: 0, scriptMissing: null });
    expect(run('i i think', { repFind: 'script', scriptText: 42 })).toMatchObject({ mode: 'both', scriptLines: 0 });
  });
});

describe('repetition entry', () => {
  it('runs the passes of each mode', () => {
    const text = 'i i think so. I went to the store. I went to the store.';
    expect(run(text).removed.filter(Boolean)).toEqual(['stutter', 'retake', 'retake', 'retake', 'retake', 'retake']);
    const words = run(text, { repFind: 'wordsOnly' });
    expect(words.removed.filter(Boolean)).toEqual(['stutter']);
    // Stutters are recorded as flags alone; groups come from the take passes.
    expect(words.groups).toEqual([]);
    expect(run(text, { repFind: 'sentencesOnly' }).removed).not.toContain('stutter');
    // An unknown mode is handed back unchanged and runs no pass, so a mistyped repFind flags
    // nothing.
    const odd = run(text, { repFind: 'zzz' });
    expect([odd.mode, odd.removed.some(Boolean)]).toEqual(['zzz', false]);
  });

  it('gives an empty result for no words', () => {
    // Fixes the full shape of an empty result, so callers can read every field without checks. The
    // line key comes from the run helper, not from the engine.
    expect(run('')).toEqual({ intervals: [], duration: 0, wordCount: 0, removed: [], groups: [], mode: 'both', scriptLines: 0, scriptMissing: null, line: '' });
  });

  it('finds repeats across fillers and keeps fillers inside a take with it', () => {
    // Listed fillers are set aside before the search, which makes the two "so" neighbours.
    expect(run('so, um, so we start.', { repFillerList: 'um' }).line).toBe('so,[stutter] um,[filler] so we start.');
    const res = run('I went to the store. Um, I went to the store.', { repFillerList: 'um' });
    expect(res.line).toBe('I[retake] went[retake] to[retake] the[retake] store.[retake] Um,[filler] I went to the store.');
    expect(res.groups).toEqual([{ kind: 'retake', a0: 0, aEnd: 5, a1: 5, b0: 6, b1: 11 }]);
    // Without the filler list, "Um," counts as the opening of the second sentence and the repeat
    // isn't found.
    expect(run('I went to the store. Um, I went to the store.').line).toBe('I went to the store. Um, I went to the store.');
    // between a flagged take and a kept word a filler stays a filler
    expect(run('I went to the, um, uh, I went to the store.', { repFillerList: 'uh' }).line).toBe(
      'I[restart] went[restart] to[restart] the,[restart] um,[restart] uh,[filler] I went to the store.',
    );
    expect(run('I went, um, I went, um, I went home.', { repFillerList: 'um' }).line).toBe(
      'I[stutter] went,[stutter] um,[stutter] I[stutter] went,[stutter] um,[filler] I went home.',
    );
  });

  it('maps the groups of the inner words back in order', () => {
    const res = run('um I went to the, um, I went to the store. uh', { repFillerList: 'um, uh' });
    expect(res.line).toBe('um[filler] I[restart] went[restart] to[restart] the,[restart] um,[filler] I went to the store. uh[filler]');
    // Without the fillers, the flagged take is words 0 to 3 and the kept one starts at 4. Starts
    // map to the word's own position, so 4 becomes 6, while an exclusive end maps to the last
    // word's position plus one, so the end 4 becomes 5. The skipped "um," at 5 lies in neither
    // range.
    expect(res.groups).toEqual([{ kind: 'restart', a0: 1, aEnd: 5, a1: 5, b0: 6, b1: 10 }]);
    // The order any consumer of groups can rely on: neither take is empty, they don't overlap, and
    // both lie inside the transcript.
    for (const g of res.groups) expect(g.a0 < g.aEnd && g.aEnd <= g.a1 && g.a1 <= g.b0 && g.b0 < g.b1 && g.b1 <= res.wordCount).toBe(true);
  });

  it('declines the filler wrapper for a transcript of fillers only, and keeps the caller list', () => {
    // Flagging every word would leave nothing, so even listed fillers stay.
    expect(run('um uh um', { repFillerList: 'um, uh' }).removed).toEqual([false, false, false]);
    const params = { ...PARAMS, repFillerList: 'um' };
    vm.engine.detectRepetitions(params, timedWords('um so so'));
    // The engine may not change the filler list on the object it was given, since the caller can
    // go on using that object for later runs.
    expect(params.repFillerList).toBe('um');
  });

  it('writes nothing to the console on a run (it runs once per edit, and would carry transcript text)', () => {
    // The engine is shared with the earlier tests, so whatever they logged has to be dropped
    // first.
    vm.logs.length = 0;
    const many = Array.from({ length: 45 }, (_, i) => 'w' + i).join(' ');
    run(many);
    expect(vm.errors).toEqual([]);
    expect(vm.logs).toEqual([]);
  });

  it('warns once about a language repeat detection is not tuned for', async () => {
    const warned: unknown[] = [];
    const { rsWarnIfRepeatLangUnsupported } = await import('./src/detect'); // the panel calls it, not the engine object
    // Stands in for the panel's window: it collects the warnings and gives the language to use
    // when the words carry none.
    (globalThis as Record<string, unknown>).window = { hostWarn: (m: unknown) => warned.push(m), hostLanguage: 'de' };
    try {
      // French is covered, and the region part of the tag must not hide that.
      rsWarnIfRepeatLangUnsupported([{ text: 'x', start: 0, end: 1, lang: 'fr-CA' }], { mode: 'repetitions' });
      expect(warned).toHaveLength(0);
      rsWarnIfRepeatLangUnsupported([{ text: 'x', start: 0, end: 1, lang: 'ko' }], { mode: 'repetitions' });
      rsWarnIfRepeatLangUnsupported([{ text: 'x', start: 0, end: 1, lang: 'ko' }], { mode: 'filler' });
      rsWarnIfRepeatLangUnsupported([], { mode: 'repetitions' }); // falls back to the host language, de
      // Of the four calls only the Korean one in repetitions mode warns.
      expect(warned).toHaveLength(1);
      expect(String(warned[0])).toContain('ko');
    } finally {
      // Runs even when an expectation throws, so the fake window can't leak into other tests in
      // the same process.
      delete (globalThis as Record<string, unknown>).window;
    }
  });
});
