// The word list every detector works on, the filler detector, and sentences.
import { rsResolveFn } from '../base/host';
import { rsWin } from '../base/dom';
import { rsEndsSentence_, Flag, Word } from '../base/text';
import { rsCoalesceRemovedIntervals, CutInterval } from './cuts';

/**
 * removed runs parallel to words, one flag per word. duration is the end time of the last word, or
 * 0 for an empty list.
 */
export interface DetectionResult {
  intervals: CutInterval[];
  duration: number;
  wordCount: number;
  words: Word[];
  removed: Flag[];
}

/**
 * Entries are normalised. phrases are split into words and sorted longest first, which the
 * detector relies on.
 */
export interface FillerEntries { singles: Set<string>; phrases: string[][] }

/**
 * from and to are word indexes, and to is inclusive.
 */
export interface Sentence { from: number; to: number; text: string }

function rsPushHostWord(out: Word[], item: any): void {
  if (!item) return;
  const start = Number(item.start);
  const end = Number(item.end);
  // Words without a usable, positive length are dropped here, so later code can count on finite
  // times with end after start.
  if (!Number.isFinite(start) || !Number.isFinite(end) || !(end > start)) return;
  out.push({ id: item.id, start, end, text: item.text == null ? '' : String(item.text) });
}

const RS_CAPTION_LIST_NAMES = ['hostCaptionList', 'hostCaptions'];

/** The host's caption words in time order, with broken-off words marked. */
export function rsGetWordList(): Word[] {
  const out: Word[] = [];
  const wordFn = rsResolveFn('hostWordList');
  if (wordFn) {
    try {
      const items = wordFn();
      if (Array.isArray(items)) for (const it of items) rsPushHostWord(out, it);
    } catch (e) {
      console.error('Reading the caption words failed:', e);
    }
  }
  // Captions are the fallback when the word function is absent, throws, or returns nothing usable.
  // Words from the two sources are never mixed.
  if (!out.length) {
    // Only the first name that resolves is called. If it yields no words, the other is not tried.
    const name = RS_CAPTION_LIST_NAMES.find((n) => rsResolveFn(n));
    try {
      const caps = name ? rsResolveFn(name)!(false, false, false, true, true) : null;
      if (Array.isArray(caps)) {
        for (const cap of caps) if (cap && Array.isArray(cap.words)) for (const it of cap.words) rsPushHostWord(out, it);
      }
    } catch {
      // no captions to read: the list stays empty
    }
  }
  out.sort((a, b) => a.start - b.start); // stable: equal starts keep the host's order
  return rsMarkCutOffs(out);
}

/**
 * Sets cutOff on the given word objects and returns the same array. Without the host's table or
 * key function nothing is marked. The key is built from start time and text, so a word whose text
 * or start has changed no longer finds its mark.
 */
export function rsMarkCutOffs(words: Word[]): Word[] {
  const table = rsWin()?.hostCutOffMarks;
  const key = rsResolveFn('hostWordKey');
  if (!table || typeof table !== 'object' || !key) return words;
  for (const w of words) if (table[key(w.start, w.text)]) w.cutOff = true;
  return words;
}

// Narrower than the token normaliser: dashes stay, inner spaces fold.
const RS_FILLER_EDGE = /^[\s.,!?…;:"'’“”()-]+|[\s.,!?…;:"'’“”()-]+$/g;

/**
 * List entries and transcript words must both go through this to compare equal: "Um," becomes "um"
 * and "you  know!" becomes "you know". A hyphen is stripped at the ends but kept inside, as in
 * "uh-huh".
 */
export function rsNormFillerEntry(v: unknown): string {
  return (v == null ? '' : String(v)).toLowerCase().replace(RS_FILLER_EDGE, '').replace(/\s+/g, ' ').trim();
}

/**
 * Commas, semicolons and line breaks separate entries. "um, you know; Um" gives the single "um"
 * and the phrase "you know"; the second "Um" is a duplicate after normalising.
 */
export function rsParseFillerEntries(text: unknown): FillerEntries {
  const singles = new Set<string>();
  const phrases: string[][] = [];
  const seen = new Set<string>();
  for (const raw of (text == null ? '' : String(text)).split(/[,\n;]+/)) {
    const e = rsNormFillerEntry(raw);
    if (!e || seen.has(e)) continue;
    seen.add(e);
    if (e.includes(' ')) phrases.push(e.split(' '));
    else singles.add(e);
  }
  // The detector takes the first phrase that fits, so "you know what" has to come before "you
  // know" or its last word would be left standing.
  phrases.sort((a, b) => b.length - a.length); // stable: list order among equal lengths
  return { singles, phrases };
}

/**
 * Works on the given array, or on the host's words when none is passed. The result refers to that
 * same list, not a copy, so its indexes fit the caller's words.
 */
export function rsDetectFillerWords(listText: unknown, words?: unknown): DetectionResult {
  const list: Word[] = Array.isArray(words) ? words : rsGetWordList();
  const { singles, phrases } = rsParseFillerEntries(listText);
  const n = list.length;
  const norm = list.map((w) => rsNormFillerEntry(w?.text));
  const removed: Flag[] = new Array(n).fill(false);
  let i = 0;
  while (i < n) {
    const w = list[i];
    // Sound entries are judged by their own marks and not by the filler list. One marked
    // untranscribed is left in place.
    if (w && w.isSound) {
      if (!w.untranscribed) removed[i] = 'filler';
      i++;
      continue;
    }
    let len = 0;
    for (const ph of phrases) {
      if (i + ph.length > n) continue;
      let k = 0;
      while (k < ph.length && norm[i + k] === ph[k]) k++;
      if (k === ph.length) {
        len = ph.length;
        break;
      }
    }
    // A single word is tried only when no phrase starts here, so a phrase is flagged whole even if
    // its first word is also an entry.
    if (!len && norm[i] && singles.has(norm[i])) len = 1;
    if (!len) {
      i++;
      continue;
    }
    for (let k = 0; k < len; k++) removed[i + k] = 'filler';
    // Jumping past the match keeps matches from overlapping: a word used by one phrase cannot
    // begin another.
    i += len;
  }
  return {
    intervals: rsCoalesceRemovedIntervals(list, removed),
    duration: n ? Number(list[n - 1].end) || 0 : 0,
    wordCount: n,
    words: list,
    removed,
  };
}

/** Adds filler flags where no other flag is set; the given array is changed and returned. */
export function rsAddFillerMarks(words: unknown, removed: Flag[], listText: unknown): Flag[] {
  const res = rsDetectFillerWords(listText, words);
  // Flags from other passes win, so a word already marked as a retake keeps that reason even if it
  // is a filler.
  for (let i = 0; i < removed.length; i++) if (res.removed[i] && !removed[i]) removed[i] = res.removed[i];
  return removed;
}

/**
 * Sentences cover all words without gaps, each starting right after the last one's end. A word
 * without text still takes its place, so the indexes stay true to the word list.
 */
export function rsSplitSentences(words: ArrayLike<Word | undefined>): Sentence[] {
  const out: Sentence[] = [];
  let from = 0;
  let parts: string[] = [];
  for (let i = 0; i < words.length; i++) {
    const text = words[i]?.text == null ? '' : String(words[i]!.text);
    parts.push(text.trim());
    if (rsEndsSentence_(text)) {
      out.push({ from, to: i, text: parts.join(' ') });
      from = i + 1;
      parts = [];
    }
  }
  // Words after the last sentence end form a final, open sentence. Empty input gives no sentences.
  if (parts.length) out.push({ from, to: words.length - 1, text: parts.join(' ') });
  return out;
}
