/*
 * Checks the voice rules as plain functions: locale and menu choices, the clean-up of heard text,
 * the loudness measure and the joining of prompts. The inputs are literals or sample buffers built
 * here, so no microphone or speech engine takes part. The loudness cases trace one path, from
 * numbers packed as 16-bit samples to seconds counted in 100 ms windows. The tests share no
 * changing state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  MIC_STATES, OV_VOICE_API, OV_VOICE_HINT, OV_VOICE_LANGS, OV_VOICE_LANG_NAMES, joinPrompt, speechOnly, speechSeconds, voiceChoice,
  voiceHint, voiceLanguage, voiceMenu,
} from './voice';

/**
 * Packs each number as two little-endian bytes, the layout speechSeconds reads back. Values must
 * stay within -32768 to 32767, or writeInt16LE throws.
 */
const pcm = (samples: number[]) => {
  const b = Buffer.alloc(samples.length * 2);
  samples.forEach((s, i) => b.writeInt16LE(s, i * 2));
  return b;
};

describe('voice languages', () => {
  it.each([
    ['pt-BR', 'pt'], ['nb-NO', 'no'], ['nn', 'no'], ['de_DE', 'de'], ['EN-us', 'en'], ['xx', 'auto'], ['', 'auto'], [undefined, 'auto'],
  ])('voiceLanguage(%s) is %s', (locale, want) => expect(voiceLanguage(locale)).toBe(want));

  it('accepts only auto and the 30 codes as a choice', () => {
    for (const ok of ['auto', 'ms', 'zh']) expect(voiceChoice(ok)).toBe(ok);
    // `constructor` is here because a lookup on a plain object would find it by inheritance; the
    // set of codes does not.
    for (const bad of ['EN', 'english', '../x', '', null, 3, 'constructor']) expect(voiceChoice(bad)).toBeNull();
    expect(OV_VOICE_LANGS).toHaveLength(30);
    expect(OV_VOICE_LANG_NAMES.zh).toBe('中文');
  });

  it('gives the hinted languages their hint, auto the default one, the rest none', () => {
    expect(voiceHint('en')).toBe(OV_VOICE_HINT);
    expect(voiceHint('auto')).toBe(OV_VOICE_HINT);
    expect(voiceHint('fr')).toMatch(/sous-titres/);
    expect(voiceHint('nl')).toBe('');
    // An inherited name must not pass for a hint, which is why voiceHint checks own properties.
    expect(voiceHint('toString')).toBe('');
  });

  it('lists the menu: auto, the current choice once, the hinted six, then the rest by name', () => {
    const it_ = voiceMenu('it');
    // Italian moves up to second place and its later place among the hinted languages is dropped,
    // so the length stays at auto plus 30 codes.
    expect(it_.slice(0, 7)).toEqual(['auto', 'it', 'en', 'pt', 'es', 'fr', 'de']);
    expect(it_).toHaveLength(31);
    const nl = voiceMenu('nl');
    expect(nl.slice(0, 3)).toEqual(['auto', 'nl', 'en']);
    expect(nl.filter((c) => c === 'nl')).toHaveLength(1);
    const rest = voiceMenu(null).slice(7);
    expect(rest).toEqual([...rest].sort((a, b) => OV_VOICE_LANG_NAMES[a].localeCompare(OV_VOICE_LANG_NAMES[b])));
    expect(voiceMenu('bogus')).toEqual(voiceMenu(null));
  });
});

describe('what was heard', () => {
  it.each([
    ['[music] ♪ so cut the pauses (laughs)', 'so cut the pauses'],
    ['*cough* add   zooms\n', 'add zooms'],
    ['...', ''],
    [' - ', ''],
    // A note never eats the speech between two notes.
    ['(um) add captions (uh)', 'add captions'],
    [`[${'x'.repeat(61)}] hi`, `[${'x'.repeat(61)}] hi`],
    [null, ''],
  ])('speechOnly(%j) is %j', (text, want) => expect(speechOnly(text)).toBe(want));

  it('counts 100 ms windows strictly louder than the threshold', () => {
    expect(speechSeconds(pcm(new Array(8000).fill(0)), 16000)).toBe(0);
    const tone = Array.from({ length: 16000 }, (_, i) => (i % 2 ? 32767 : -32768));
    // Ten windows of 1600 samples each add 0.1, and such a sum can be off by a rounding error,
    // hence the close comparison.
    expect(speechSeconds(pcm(tone), 16000)).toBeCloseTo(1, 9);
    // A window exactly at the threshold is not speech.
    const square = Array.from({ length: 1600 }, (_, i) => (i % 2 ? 328 : -328));
    // Repeats the formula of speechSeconds, with its 1e-12 that keeps silence off log10(0), so the
    // two levels match exactly.
    const level = 10 * Math.log10((328 / 32768) ** 2 + 1e-12);
    expect(speechSeconds(pcm(square), 16000, level)).toBe(0);
    expect(speechSeconds(pcm(square), 16000, level - 0.01)).toBeCloseTo(0.1, 9);
    // The short last window counts by its own length; an odd last byte is ignored.
    const loud = Buffer.concat([pcm(new Array(1600 + 400).fill(20000)), Buffer.from([7])]);
    // 2000 samples make a full window of 0.1 s and a rest of 400 samples, or 0.025 s.
    expect(speechSeconds(loud, 16000)).toBeCloseTo(0.125, 9);
    expect(speechSeconds(loud, 0)).toBe(0);
  });

  it('reads samples from a buffer at an odd offset, little-endian', () => {
    const backing = Buffer.alloc(1 + 3200);
    const view = backing.subarray(1);
    for (let i = 0; i < 1600; i++) view.writeInt16LE(i % 2 ? 16384 : -16384, i * 2);
    expect(speechSeconds(view, 16000)).toBeCloseTo(0.1, 9);
  });

  it('joins what was said to the prompt after a comma', () => {
    // The full stop before the join is stripped, otherwise the result would read "captions., and
    // zooms".
    expect(joinPrompt('Add captions.', 'and zooms')).toBe('Add captions, and zooms');
    expect(joinPrompt('', ' remove silences ')).toBe('remove silences');
    expect(joinPrompt('Add captions', '   ')).toBe('Add captions');
    expect(joinPrompt(undefined, undefined)).toBe('');
  });

  it('publishes the constants, button states, messages and functions on one object', () => {
    expect(Object.keys(MIC_STATES)).toEqual(['idle', 'recording', 'busy']);
    expect(MIC_STATES.busy.disabled).toBe(true);
    expect(Object.keys(OV_VOICE_API)).toHaveLength(22);
  });
});
