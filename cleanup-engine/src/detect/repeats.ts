// Stutters and phrase retakes: the first two repeat passes over the flags.
import { RS_NOUN_CAPS_LANGS, RS_PARALLEL_MIN_REPEATS, RS_PARALLEL_WINDOW, RS_REPAIRED_MIN_SIM, RS_REPAIR_FORGIVEN_WORDS, RS_REPAIR_TAIL_WORDS, RS_RESTART_BIGRAMS, RS_RESTART_MARKERS, RS_SENTENCE_DEFAULTS } from '../base/tables';
import { rsEndsSentence_, rsIsCutOff, rsNegationsInRange, rsRawWord, rsStopText, Flag, Word } from '../base/text';
import { rsBaseLang, rsCommaDoublingsForLang, rsDoublingsForLang, rsFillerLangSel, rsIsNumberToken, rsJoinedDoublingsForLang, rsResolveFillerLang } from '../base/lookups';

/** Indices into the words; ends exclusive. */
export interface RepeatGroup { kind: string; a0: number; aEnd: number; a1: number; b0: number; b1: number }

/**
 * `repLang`: the language whose doublings and number words the stutter pass knows (the filler language when missing).
 * `repBreaks`: words a filler or a sound followed before it was taken out of the list.
 */
export interface RepeatParams { repMinWords?: unknown; repTolerance?: unknown; repLang?: unknown; repBreaks?: ReadonlySet<unknown> | null }

const RS_RETAKE_WINDOW_WORDS = 60;
const RS_MIN_GAP_ALLOWANCE = 4;
const RS_GAP_PENALTY = 0.25;
const RS_ALIGN_MAX_MISSES = 3;

export function rsMinWordsOf(params: RepeatParams | null | undefined): number {
  const n = Math.trunc(Number(params?.repMinWords));
  return Math.max(2, Number.isFinite(n) ? n : RS_SENTENCE_DEFAULTS.minWords);
}

/** The tolerance of the run, or the engine's own default when the caller gave none. */
export function rsToleranceOf(params: RepeatParams | null | undefined): number {
  const t = params?.repTolerance;
  return typeof t === 'number' && !Number.isNaN(t) ? t : RS_SENTENCE_DEFAULTS.tolerance;
}

export function rsHasRestartMarker(tokens: ArrayLike<string>, from: number, to: number): boolean {
  for (let k = Math.max(0, from); k < to; k++) {
    if (RS_RESTART_MARKERS.has(tokens[k])) return true;
    if (k + 1 < to && RS_RESTART_BIGRAMS.has(tokens[k] + ' ' + tokens[k + 1])) return true;
  }
  return false;
}

export function rsSpanCompletesSentence(words: ArrayLike<Word>, from: number, to: number): boolean {
  for (let k = from; k < to; k++) {
    const t = words[k]?.text;
    if (rsEndsSentence_(t == null ? '' : String(t).trimEnd())) return true;
  }
  return false;
}

/** A full stop, question or exclamation mark ends the word; a trailing-off ("I...") does not count. */
function rsClosesSentence(words: ArrayLike<Word> | null | undefined, i: number): boolean {
  if (!words) return false;
  const raw = rsRawWord(words, i);
  return rsEndsSentence_(raw) && !rsIsCutOff(raw);
}

/** How many of a run of `n` equal tokens the language says twice on purpose ("had had"): 0 for none. */
function rsIntendedRepeats(token: string, n: number, doublings: readonly string[]): number {
  let best = 0;
  for (const d of doublings) {
    const parts = d.split(' ');
    if (parts.length > best && parts.length <= n && parts.every((p) => p === token)) best = parts.length;
  }
  return best;
}

// A capital then a small letter: "Duran", not "I" nor a word the transcript shouts.
const RS_NAME_CASE = /^[^\p{L}]*\p{Lu}\p{Ll}/u;

/**
 * Whether the run [i, j] reads as a name ("Duran Duran", "Sirhan Sirhan"): a
 * word of it is capitalised where no sentence starts. Never in a language
 * that capitalises every noun.
 */
function rsIsNameRun(words: ArrayLike<Word> | null | undefined, i: number, j: number, language: string): boolean {
  if (!words || RS_NOUN_CAPS_LANGS.has(rsBaseLang(language))) return false;
  const opens = i === 0 || rsClosesSentence(words, i - 1);
  for (let k = opens ? i + 1 : i; k <= j; k++) if (RS_NAME_CASE.test(rsRawWord(words, k))) return true;
  return false;
}

const RS_COMMA_END = /,[^\p{L}\p{N}]*$/u;
/** Whether the word before `i` ends with a comma (the run is the first thing after it). */
const rsAfterComma = (words: ArrayLike<Word> | null | undefined, i: number) => !!words && i > 0 && RS_COMMA_END.test(rsRawWord(words, i - 1));
/** Whether no word of [i, j) ends with a comma or was followed by a filler: the run is said straight on. */
function rsSaidStraight(words: ArrayLike<Word> | null | undefined, i: number, j: number, breaks: ReadonlySet<unknown> | null): boolean {
  for (let k = i; k < j; k++) if (words && (RS_COMMA_END.test(rsRawWord(words, k)) || breaks?.has(words[k]))) return false;
  return true;
}

/**
 * Runs of equal words: all but the last are stutters. A run never reaches over a
 * sentence end ("I said no. No, ..."), a number is never one ("twenty twenty
 * four"), a name is never one ("Duran Duran"), and a doubling the language
 * means ("had had", and "…, die die Zeitung" only right after a comma) stays.
 */
export function rsMarkStutters(
  tokens: ArrayLike<string>, removed: Flag[], words?: ArrayLike<Word> | null, lang?: unknown, breaks: ReadonlySet<unknown> | null = null,
): void {
  const n = tokens.length;
  const language = typeof lang === 'string' && lang ? lang : rsResolveFillerLang(rsFillerLangSel());
  const doublings = rsDoublingsForLang(language);
  const commaDoublings = rsCommaDoublingsForLang(language);
  const joinedDoublings = rsJoinedDoublingsForLang(language);
  for (let i = 0; i < n; ) {
    let j = i;
    while (j + 1 < n && tokens[j + 1] === tokens[i] && !rsClosesSentence(words, j)) j++;
    const t = tokens[i];
    if (t !== '' && j > i && !rsIsNumberToken(t, language) && !rsIsNameRun(words, i, j, language)) {
      const len = j - i + 1;
      const keep = Math.max(
        1,
        rsIntendedRepeats(t, len, doublings),
        rsAfterComma(words, i) ? rsIntendedRepeats(t, len, commaDoublings) : 0,
        rsSaidStraight(words, i, j, breaks) ? rsIntendedRepeats(t, len, joinedDoublings) : 0,
      );
      for (let k = i; k <= j - keep; k++) removed[k] = 'stutter';
    }
    i = j + 1;
  }
  if (!words) return;
  for (let i = 0; i + 3 < n; ) {
    const a = tokens[i];
    const b = tokens[i + 1];
    if (
      removed[i] || removed[i + 1] || !a || !b || a === b ||
      tokens[i + 2] !== a || tokens[i + 3] !== b ||
      // the pair closed a sentence and the next one merely opens the same way
      rsEndsSentence_(rsRawWord(words, i + 1))
    ) {
      i++;
      continue;
    }
    removed[i] = 'stutter';
    removed[i + 1] = 'stutter';
    i += 2;
  }
}

export interface Alignment { matched: number; lenA: number; lenB: number }

/** Aligns [a, b) with [b, end); lengths run to the last matched word of each side. */
export function rsAlignTakes(tokens: ArrayLike<string>, a: number, b: number, end: number): Alignment {
  let p = a;
  let q = b;
  let matched = 0;
  let misses = 0;
  let lastA = a;
  let lastB = b;
  while (p < b && q < end) {
    if (tokens[p] !== '' && tokens[p] === tokens[q]) {
      matched++;
      p++;
      q++;
      misses = 0;
      lastA = p;
      lastB = q;
      continue;
    }
    misses++;
    const skipA = p + 1 < b && tokens[p + 1] !== '' && tokens[p + 1] === tokens[q];
    const skipB = tokens[p] !== '' && q + 1 < end && tokens[p] === tokens[q + 1];
    if (skipA && !skipB) p++;
    else if (skipB && !skipA) q++;
    else {
      p++;
      q++;
    }
    if (misses >= RS_ALIGN_MAX_MISSES) break;
  }
  return { matched, lenA: lastA - a, lenB: lastB - b };
}

export function rsIsParallelRefrain(tokens: ArrayLike<string>, start: number, length: number): boolean {
  if (length < 1) return false;
  const limit = Math.min(tokens.length, start + RS_PARALLEL_WINDOW);
  const seen: number[] = [];
  for (let p = Math.max(0, start - RS_PARALLEL_WINDOW); p + length <= limit; ) {
    let k = 0;
    while (k < length && tokens[p + k] !== '' && tokens[p + k] === tokens[start + k]) k++;
    if (k === length) {
      seen.push(p);
      p += length;
    } else p++;
  }
  if (seen.length < RS_PARALLEL_MIN_REPEATS) return false;
  for (let k = 1; k < seen.length; k++) if (seen[k] < seen[k - 1] + length + 1) return false;
  return true;
}

const RS_CLAUSE_END = /[,;:]["'’”)\]]*$/;
const RS_BROKEN_END = /(?:-|–|—|\.\.\.|…)$/;

export function rsLooksLikeClauseItem(words: ArrayLike<Word>, tokens: ArrayLike<string>, from: number, to: number): boolean {
  if (to <= from) return false;
  if (!RS_CLAUSE_END.test(rsRawWord(words, from - 1))) return false;
  // a two-word marker that starts in the gap counts even when it runs into the later take ("no wait ...")
  for (let k = from; k < to; k++) {
    if (RS_RESTART_MARKERS.has(tokens[k])) return false;
    if (k + 1 < tokens.length && RS_RESTART_BIGRAMS.has(tokens[k] + ' ' + tokens[k + 1])) return false;
  }
  for (let k = from; k < to; k++) if (RS_BROKEN_END.test(rsRawWord(words, k))) return false;
  return true;
}

export function rsIsMisheardEnding(words: ArrayLike<Word>, tokens: ArrayLike<string>, aEnd: number, j: number, full: number): boolean {
  if (!(full > 0)) return false;
  let e = -1;
  for (let k = aEnd; k < j && k - aEnd <= RS_REPAIR_TAIL_WORDS; k++) {
    if (rsEndsSentence_(rsRawWord(words, k))) {
      e = k;
      break;
    }
  }
  if (e < 0 || full < 2 * (e - aEnd + 1)) return false;
  if (!rsHasRestartMarker(tokens, e + 1, j)) return false;
  const last = rsRawWord(words, j - 1);
  return rsEndsSentence_(last) || rsIsCutOff(last);
}

export function rsIsRepairedRestart(words: ArrayLike<Word>, tokens: ArrayLike<string>, aEnd: number, j: number, bEnd: number, full: number): boolean {
  const stop = rsStopText(words, tokens, aEnd - 1, j);
  const cut = rsIsCutOff(stop);
  if (!cut && !rsEndsSentence_(stop)) return rsIsMisheardEnding(words, tokens, aEnd, j, full);
  const marker = rsHasRestartMarker(tokens, aEnd, j);
  if (!cut && !marker) return false;
  const before = rsRawWord(words, j - 1);
  if (!rsEndsSentence_(before) && !rsIsCutOff(before)) return false;
  if (marker) return true;
  return bEnd < words.length && !rsEndsSentence_(rsRawWord(words, bEnd - 1));
}

interface Candidate { ib: number; score: number; aEnd: number; bEnd: number; kind: string }

export function rsMarkSentenceRepeats(words: ArrayLike<Word>, tokens: ArrayLike<string>, removed: Flag[], params: RepeatParams | null | undefined, groups?: RepeatGroup[] | null): void {
  const n = tokens.length;
  if (n < 4) return;
  const m = rsMinWordsOf(params);
  const t = rsToleranceOf(params);
  const firstRatio = Math.min(t, RS_REPAIRED_MIN_SIM);
  let i = 0;
  while (i < n) {
    if (removed[i] || tokens[i] === '') {
      i++;
      continue;
    }
    let best: Candidate | null = null;
    const refrain = new Map<number, boolean>();
    for (let j = i + m; j < n && j - i <= RS_RETAKE_WINDOW_WORDS; j++) {
      if (removed[j] || tokens[j] !== tokens[i]) continue;
      const { matched, lenA, lenB } = rsAlignTakes(tokens, i, j, n);
      const ratio = lenA ? matched / lenA : 0;
      const aEnd = i + lenA;
      const gap = j - aEnd;
      let allowed = Math.max(RS_MIN_GAP_ALLOWANCE, matched);
      if (gap > allowed && rsHasRestartMarker(tokens, aEnd, j)) allowed += RS_REPAIR_FORGIVEN_WORDS;
      if (!(matched >= m && ratio >= firstRatio && gap <= allowed)) continue;
      const bEnd = j + lenB;
      const completes = rsSpanCompletesSentence(words, i, j);
      const full = matched === lenA ? matched : 0;
      const repaired = completes && rsIsRepairedRestart(words, tokens, aEnd, j, bEnd, full);
      if (completes && !repaired) continue;
      if (ratio < t && !(repaired && rsHasRestartMarker(tokens, aEnd, j))) continue;
      if (rsNegationsInRange(tokens, i, aEnd) !== rsNegationsInRange(tokens, j, bEnd)) continue;
      if (rsLooksLikeClauseItem(words, tokens, aEnd, j)) continue;
      let isRefrain = refrain.get(lenA);
      if (isRefrain === undefined) refrain.set(lenA, (isRefrain = rsIsParallelRefrain(tokens, i, lenA)));
      if (isRefrain) continue;
      const score = matched - RS_GAP_PENALTY * gap;
      const stop = rsStopText(words, tokens, aEnd - 1, j);
      const kind =
        completes && !rsIsCutOff(stop) && (rsEndsSentence_(rsRawWord(words, bEnd - 1)) || !rsEndsSentence_(stop)) ? 'retake' : 'restart';
      if (!best || score > best.score) best = { ib: j, score, aEnd, bEnd, kind };
    }
    if (!best) {
      i++;
      continue;
    }
    for (let k = i; k < best.ib; k++) removed[k] = best.kind;
    if (groups) groups.push({ kind: best.kind, a0: i, aEnd: best.aEnd, a1: best.ib, b0: best.ib, b1: best.bEnd });
    i = best.ib; // the kept take may itself be an earlier take of a later one
  }
}
