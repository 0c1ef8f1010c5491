/*
 * Pins the engine's constant tables and checks the small helpers around them, from category and
 * filler lookups to word text, level conversion, clock text and AI check estimates. Several
 * helpers ask a host for its language, sentence rule or credit price, and the tests supply one as
 * a fake `window` on the global object. That fake is the only state the tests share, and it is
 * removed after each of them, so a test that needs a host sets its own.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  RS_CUT_ACTIONS, RS_CUT_CATEGORIES, RS_FILLER_DEFAULTS_BY_LANG, RS_FILLER_LANGS, RS_NEGATION_TOKENS, RS_PRESETS,
  RS_PRESET_CHIPS, RS_REPEAT_VERBATIM_LANGS, RS_RESTART_BIGRAMS, RS_RESTART_MARKERS,
} from './src/base/tables';
import { rsBaseLang, rsCatOf, rsFillerDefaultForLang, rsListIsAKnownDefault, rsNormalizeCutAction, rsRunFillerList, rsIsRetiredFillerDefault } from './src/base/lookups';
import {
  rsAiCleanupNorm, rsAmpToDb, rsCutAt, rsDbToY, rsEscHtml, rsFmtClock, rsIsCutOff,
  rsNextLive, rsNormToken, rsRawWord, rsYToDb, rsEndsSentence_, rsStopText,
} from './src/base/text';
import { rsAiCheckCalls, rsAiCheckCreditsForSeconds, rsAiCheckCreditsPerCall, rsAiCleanupChunks } from './src/panel/panel';

const G = globalThis as Record<string, any>;
// A host left behind would answer in later tests: under the fake sentence rule set further down,
// 'done.' no longer ends a sentence.
afterEach(() => {
  delete G.window;
});

describe('tables', () => {
  it('keep the fixed order, sizes and values', () => {
    expect(RS_CUT_CATEGORIES.map((c) => c.id)).toEqual(['restart', 'meta', 'retake', 'offScript', 'stutter', 'filler', 'other']);
    expect(RS_CUT_ACTIONS).toHaveLength(5);
    expect(Object.keys(RS_PRESETS)).toEqual(['relaxed', 'normal', 'tight']);
    expect(RS_PRESET_CHIPS.map((c) => c.id)).toEqual(['relaxed', 'normal', 'tight']);
    // From relaxed to tight the threshold rises from -45 to -30 while the minimum duration and
    // padding shrink; the minimum talk stays at 0.2.
    expect(Object.values(RS_PRESETS).map((p) => [p.thresholdDb, p.minDur, p.padding, p.minTalk])).toEqual([
      [-45, 0.8, 0.2, 0.2],
      [-40, 0.5, 0.15, 0.2],
      [-30, 0.35, 0.08, 0.2],
    ]);
    // Only the sizes are pinned here, so adding or dropping an entry fails at once, while swapping
    // one entry for another passes unless it touches the samples below.
    expect([RS_NEGATION_TOKENS.size, RS_RESTART_MARKERS.size, RS_RESTART_BIGRAMS.size, RS_REPEAT_VERBATIM_LANGS.size]).toEqual([60, 62, 7, 18]);
    for (const t of ['no', 'ni', 'ne']) expect(RS_NEGATION_TOKENS.has(t)).toBe(true);
    for (const t of ['um', 'uh', 'er', 'ah', 'mm', 'eh', 'ok', 'äh', 'öh']) expect(RS_RESTART_MARKERS.has(t)).toBe(true);
    expect(Object.keys(RS_FILLER_DEFAULTS_BY_LANG)).toEqual(['en', 'es', 'pt', 'fr', 'de', 'it', 'nl']);
    expect(RS_FILLER_LANGS.map((l) => l[0])).toEqual(['auto', 'en', 'es', 'pt', 'fr', 'de', 'it', 'nl']);
    // every set entry is already a normalised token, or it could never match
    for (const t of [...RS_NEGATION_TOKENS, ...RS_RESTART_MARKERS]) expect(rsNormToken(t)).toBe(t);
  });

  // A bare true and an unknown name both land in 'other', so a flagged word has a category;
  // unflagged values give undefined.
  it.each([
    [true, 'other'],
    [false, undefined],
    ['', undefined],
    ['stutter', 'stutter'],
    ['made-up', 'other'],
  ])('catOf(%j) is %j', (flag, want) => {
    expect(rsCatOf(flag)).toBe(want);
  });

  it('normalises cut actions to the first one', () => {
    expect(rsNormalizeCutAction('zzz')).toBe('remove');
    expect(rsNormalizeCutAction('mute')).toBe('mute');
  });
});

describe('filler lists and their language', () => {
  it('reads base languages and falls back to English', () => {
    expect(rsBaseLang('pt-BR')).toBe('pt');
    expect(rsBaseLang('  PT_br ')).toBe('pt');
    expect(rsBaseLang(undefined)).toBe('');
    // A language without a list of its own gets the very English default, and a region is dropped
    // first, so 'de-AT' finds 'de'.
    expect(rsFillerDefaultForLang('ja')).toBe(RS_FILLER_DEFAULTS_BY_LANG.en);
    expect(rsFillerDefaultForLang('de-AT')).toBe(RS_FILLER_DEFAULTS_BY_LANG.de);
  });

  it('recognises untouched defaults whatever their case and spacing', () => {
    expect(rsListIsAKnownDefault('')).toBe(true);
    // Upper case and shifted spaces around the commas still count as the default, but one added
    // entry makes the list the user's own.
    expect(rsListIsAKnownDefault(RS_FILLER_DEFAULTS_BY_LANG.fr.toUpperCase().replace(/, /g, ' ,  '))).toBe(true);
    expect(rsListIsAKnownDefault(RS_FILLER_DEFAULTS_BY_LANG.en + ', basically')).toBe(false);
    expect(rsIsRetiredFillerDefault('UM ,uh')).toBe(true);
  });

  it('lets an untouched default follow the host language, and keeps a list of the user own', () => {
    const w = (G.window = { hostLanguage: 'en-US' } as Record<string, any>);
    expect(rsRunFillerList({ fillerList: RS_FILLER_DEFAULTS_BY_LANG.en })).toBe(RS_FILLER_DEFAULTS_BY_LANG.en);
    w.hostLanguage = 'es';
    // The stored list is still the English default, yet the Spanish one comes back, because an
    // untouched default is not kept as a choice.
    expect(rsRunFillerList({ fillerList: RS_FILLER_DEFAULTS_BY_LANG.en })).toBe(RS_FILLER_DEFAULTS_BY_LANG.es);
    expect(rsRunFillerList({ fillerList: 'um, basically' })).toBe('um, basically');
    // The active language outranks `hostLanguage`, which still says 'es' here.
    w.hostActiveLanguage = () => 'fr-CA';
    expect(rsRunFillerList({})).toBe(RS_FILLER_DEFAULTS_BY_LANG.fr);
    // A throwing host function does not reach the caller; `hostLanguage` decides again, so the
    // answer returns to Spanish.
    w.hostActiveLanguage = () => { throw new Error('no'); };
    expect(rsRunFillerList({})).toBe(RS_FILLER_DEFAULTS_BY_LANG.es);
  });
});

describe('tokens and word text', () => {
  // Punctuation goes only from the edges, so the apostrophe in "don't" stays. A word of pure
  // punctuation becomes an empty token, which the joining and skipping helpers below depend on.
  it.each([
    ['“Hello,”', 'hello'],
    ['—', ''],
    ["don't", "don't"],
    ['(well)...', 'well'],
    [null, ''],
  ])('normToken(%j) is %j', (text, want) => {
    expect(rsNormToken(text)).toBe(want);
  });

  it('folds curly quotes and accents for the AI comparison', () => {
    expect(rsAiCleanupNorm('Don’t')).toBe("don't");
    expect(rsAiCleanupNorm('it´s')).toBe("it's");
  });

  it('marks broken-off words and sentence ends', () => {
    // The trailing space goes before the dash is added, and a word already ending in a hyphen gets
    // no second mark.
    expect(rsRawWord([{ text: 'wor ', start: 0, end: 1, cutOff: true }], 0)).toBe('wor—');
    expect(rsRawWord([{ text: 'wor-', start: 0, end: 1, cutOff: true }], 0)).toBe('wor-');
    expect(rsRawWord([], 3)).toBe('');
    // Closing quotes and brackets after the mark are looked through, and a single full stop is not
    // a break.
    expect([rsIsCutOff('so...'), rsIsCutOff('so…’'), rsIsCutOff('so.'), rsIsCutOff('the—)')]).toEqual([true, true, false, true]);
    expect([rsEndsSentence_('done." '), rsEndsSentence_('done,'), rsEndsSentence_('why?)')]).toEqual([true, false, true]);
    // A host rule replaces the built-in one instead of adding to it, so 'done.' stops being an
    // end.
    G.window = { hostEndsSentence: (t: string) => t === 'stop' };
    expect([rsEndsSentence_('stop'), rsEndsSentence_('done.')]).toEqual([true, false]);
  });

  it('joins a word with the punctuation-only words after it', () => {
    const words = ['the', '—', 'end'].map((text) => ({ text, start: 0, end: 1 }));
    const tokens = words.map((w) => rsNormToken(w.text));
    // The tokens are 'the', '' and 'end'. The dash is joined to 'the' because its token is empty,
    // and 'end' stops the join, so the cut-off check can see a mark that was transcribed as a
    // separate word.
    expect(rsStopText(words, tokens, 0, 3)).toBe('the —');
    expect(rsIsCutOff(rsStopText(words, tokens, 0, 3))).toBe(true);
    // Index 1 is skipped for its empty token, giving 2. Once index 2 is flagged nothing live
    // remains, and the answer is the end bound 3, which callers must not use as an index into the
    // words.
    expect(rsNextLive(tokens, [false, false, false], 0, 3)).toBe(2);
    expect(rsNextLive(tokens, [false, false, 'stutter'], 0, 3)).toBe(3);
  });

  it('escapes markup for double-quoted attributes', () => {
    expect(rsEscHtml('<a href="x">&</a>')).toBe('&lt;a href=&quot;x&quot;&gt;&amp;&lt;/a&gt;');
    expect(rsEscHtml(undefined)).toBe('');
  });
});

describe('levels and numbers', () => {
  it('converts between levels and drawing heights within bounds', () => {
    // Zero amplitude gets a finite floor, where a plain logarithm would give minus infinity.
    expect(rsAmpToDb(0)).toBe(-160);
    // Heights run linearly from -60 dB at 0 to 0 dB at the full height, so -30 dB on 100 is 50;
    // levels outside that range are clamped, and so is the way back.
    expect([rsDbToY(-60, 100), rsDbToY(-90, 100), rsDbToY(0, 100), rsDbToY(6, 100), rsDbToY(-30, 100)]).toEqual([0, 0, 100, 100, 50]);
    expect(rsYToDb(150, 100)).toBe(0);
    expect(rsYToDb(-5, 100)).toBe(-60);
  });

  it('finds the cut at a time and stops at the first later one', () => {
    const cuts = [{ start: 0, end: 1 }, { start: 2, end: 3 }];
    expect(rsCutAt(cuts, 1.5)).toBeUndefined();
    // A cut holds its start but not its end: 2 is inside the second cut and 3 is already outside.
    // Stopping early needs cuts sorted by start.
    expect(rsCutAt(cuts, 2)).toBe(cuts[1]);
    expect(rsCutAt(cuts, 3)).toBeUndefined();
  });

  // Seconds are rounded before they are split into minutes, so 59.6 becomes 1:00 and not 0:60.
  it.each([
    [-5, '0:00'],
    [undefined, '0:00'],
    [59.6, '1:00'],
    [605, '10:05'],
  ])('formats %j seconds as %s', (sec, want) => {
    expect(rsFmtClock(sec)).toBe(want);
  });
});

describe('AI check estimates', () => {
  it('cuts words into overlapping chunks, the tail joining the last one', () => {
    expect(rsAiCleanupChunks(0)).toEqual([]);
    expect(rsAiCleanupChunks(1800)).toEqual([[0, 1800]]);
    // One word over 1800 forces a split: chunks hold 1500 words and the next starts 60 earlier, at
    // 1440, then takes everything left.
    expect(rsAiCleanupChunks(1801)).toEqual([[0, 1500], [1440, 1801]]);
    const words = (n: number) => Array.from({ length: n }, (_, i) => ({ text: 'w', start: i, end: i + 0.5 }));
    expect([rsAiCheckCalls([]), rsAiCheckCalls(words(1800)), rsAiCheckCalls(words(1801))]).toEqual([0, 1, 2]);
  });

  // Fractions are cut off, and zero or a non-number counts as 1, so a call is not estimated as
  // free.
  it.each([
    [2.7, 2],
    [0, 1],
    ['abc', 1],
    [5, 5],
  ])('a host answer of %j credits per call counts as %j', (answer, want) => {
    G.window = { hostCreditsPerCall: () => answer };
    expect(rsAiCheckCreditsPerCall()).toBe(want);
  });

  it('estimates credits for a length of audio', () => {
    G.window = { hostCreditsPerCall: () => 2 };
    expect(rsAiCheckCreditsForSeconds(0)).toBe(0);
    expect(rsAiCheckCreditsForSeconds(600)).toBe(2); // 1800 words, one chunk
    // At three words a second, 601 seconds make 1803 words, which need two chunks at 2 credits
    // each.
    expect(rsAiCheckCreditsForSeconds(601)).toBe(4);
  });
});
