/*
 * Turns the silences of an audio profile into stretches of sound and compares them with the
 * transcribed words, so that sound without a word gets a pseudo-word of its own. One path joins
 * stretches into phrases, which the take matching pairs up and tests for repeats. Another keeps
 * single stretches and filters them by length, loudness and nearby words. When a pair fails its
 * repeat test, a last check decides whether untranscribed speech should be marked there.
 */
import { AudioProfile, RS_SOUND, rsPeakDbIn, rsQuietShare } from './profile';
import { RS_SOUND_WORD_TEXT, RS_UNTRANSCRIBED_TEXT } from './shared';
import { RS_TAKE } from './cepstra';

export type Span = [number, number];

export interface EngineWord {
  id?: unknown;
  start: number;
  end: number;
  text?: string;
  isSound?: boolean;
  untranscribed?: boolean;
  restored?: boolean;
  cutOff?: boolean;
  [k: string]: unknown;
}

// Frame times are sums of 10 ms steps, so a 0.2 s gap may come out a hair short.
const EPS = 1e-9;

/** Stretches of sound between the profile's silences, joined across silences shorter than 0.2 s. */
export function rsPhrasesOf(profile: AudioProfile | null | undefined): Span[] {
  if (!profile) return [];
  const out: Span[] = [];
  let open: Span | null = null;
  const offer = (a: number, b: number) => {
    if (!(b - a > 0)) return;
    // The gap runs from the end of the open phrase. With a limit of 0.2, sound at 1.0–1.4 and
    // 1.55–2.0 becomes one phrase 1.0–2.0, while a second sound from 1.7 would start a new phrase.
    if (open && a - open[1] >= RS_TAKE.phraseGapSec - EPS) {
      out.push(open);
      open = null;
    }
    if (!open) open = [a, b];
    open[1] = b;
  };
  let cursor = profile.offset;
  for (const [s, e] of profile.silenceSpans) {
    offer(cursor, s);
    // The maximum keeps the cursor from moving back when a silence ends inside an earlier one.
    cursor = Math.max(cursor, e);
  }
  offer(cursor, profile.end);
  if (open) out.push(open);
  return out;
}

/**
 * Does not join across short silences, so the length limits in rsFindSoundWords apply to one
 * unbroken sound.
 */
function soundStretches(profile: AudioProfile): Span[] {
  const out: Span[] = [];
  let cursor = profile.offset;
  for (const [s, e] of profile.silenceSpans) {
    if (s > cursor) out.push([cursor, s]);
    cursor = e;
  }
  if (profile.end > cursor) out.push([cursor, profile.end]);
  return out;
}

const mostlyQuiet = (profile: AudioProfile, w: EngineWord) => rsQuietShare(profile, w) >= RS_SOUND.quietShareLimit;

/** Pseudo-words for loud stretches between silences that no transcribed word accounts for. */
export function rsFindSoundWords(profile: AudioProfile | null | undefined, words: EngineWord[]): EngineWord[] {
  if (!profile) return [];
  const list = Array.isArray(words) ? words : [];
  const spoken = list.filter((w) => w && !w.isSound);
  const pseudo = list.filter((w) => w && w.isSound);
  const out: EngineWord[] = [];
  // Both indexes only move forward, so the words must be in time order, as the stretches are.
  let sp = 0;
  let pp = 0;
  for (const [a, b] of soundStretches(profile)) {
    const len = b - a;
    if (len < RS_SOUND.minSoundSec - EPS || len > RS_SOUND.maxSoundSec + EPS) continue;
    while (pp < pseudo.length && pseudo[pp].end <= a) pp++;
    if (pp < pseudo.length && pseudo[pp].start < b) continue;
    if (rsPeakDbIn(profile, a, b) < profile.speechDb + RS_SOUND.soundPeakDb) continue;
    while (sp < spoken.length && spoken[sp].end < a - RS_SOUND.wordTolSec - EPS) sp++;
    const next = spoken[sp];
    const prev = sp > 0 ? spoken[sp - 1] : undefined;
    if (next && next.start <= b + RS_SOUND.wordTolSec + EPS) continue;
    // A neighbour whose own span is mostly quiet probably has wrong times, and this sound may be
    // that word, so no pseudo-word is added.
    if (prev && a - prev.end < RS_SOUND.nearSec && mostlyQuiet(profile, prev)) continue;
    if (next && next.start - b < RS_SOUND.nearSec && mostlyQuiet(profile, next)) continue;
    out.push({ id: null, start: a, end: b, text: RS_SOUND_WORD_TEXT, isSound: true });
  }
  return out;
}

/** Sound words merged into the word list by start; one that starts with a word goes after it. */
export function rsMergeSoundWords(words: EngineWord[], sounds: EngineWord[]): EngineWord[] {
  if (!sounds || !sounds.length) return words;
  const out: EngineWord[] = [];
  let k = 0;
  for (const w of words || []) {
    while (k < sounds.length && sounds[k].start < w.start) out.push(sounds[k++]);
    out.push(w);
  }
  while (k < sounds.length) out.push(sounds[k++]);
  return out;
}

/** The pseudo-word for untranscribed speech beside a take that failed the said-again test, or null. */
export function rsUntranscribedSound(
  profile: AudioProfile | null | undefined,
  words: EngineWord[],
  a: Span,
  b: Span,
  wordsA: EngineWord[],
  wordsB: EngineWord[],
  merged: boolean,
): EngineWord | null {
  if (!profile) return null;
  if (merged) {
    const lastA = wordsA && wordsA[wordsA.length - 1];
    const firstB = wordsB && wordsB[0];
    // The take's last word must reach past the start of the repeat, a sign that one word's times
    // cover speech from both phrases.
    if (!firstB || !lastA || lastA.end <= b[0] + RS_SOUND.wordTolSec) return null;
    if (firstB.start - b[0] < RS_TAKE.mergeLeadSec - EPS) return null;
    if (mostlyQuiet(profile, firstB)) return null;
    return { id: null, start: b[0], end: firstB.start, text: RS_UNTRANSCRIBED_TEXT, isSound: true, untranscribed: true };
  }
  // rsRestoreMergedTakes files a word under the first phrase it overlaps, so a take can look
  // wordless although a word from the phrase before runs into it. Without such a word nothing is
  // marked here.
  let runsInto = false;
  let next: EngineWord | undefined;
  for (const w of words || []) {
    if (!w || w.isSound) continue;
    if (w.start < a[0] && w.end > a[0] + RS_SOUND.wordTolSec) runsInto = true;
    if (!next && w.start >= a[1] - RS_SOUND.wordTolSec) next = w;
  }
  if (!runsInto) return null;
  if (next && next.start - a[1] < RS_SOUND.nearSec && mostlyQuiet(profile, next)) return null;
  if (rsPeakDbIn(profile, a[0], a[1]) < profile.speechDb + RS_SOUND.soundPeakDb) return null;
  return { id: null, start: a[0], end: a[1], text: RS_UNTRANSCRIBED_TEXT, isSound: true };
}
