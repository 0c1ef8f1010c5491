// The one entry for repeated words and retakes: passes by mode over one shared
// flag array, fillers optionally taken out first so they do not hide repeats.
import { RS_REPEAT_VERBATIM_LANGS } from '../base/tables';
import { rsWarn } from '../base/host';
import { rsState } from '../base/state';
import { rsNormToken, Flag, Word } from '../base/text';
import { rsActiveLang, rsBaseLang, rsCatOf } from '../base/lookups';
import { rsDetectFillerWords, rsGetWordList, DetectionResult } from './words';
import { rsMarkSentenceRepeats, rsMarkStutters, RepeatGroup, RepeatParams } from './repeats';
import { rsMarkAgainstScript, rsParseScript, ScriptLine } from './script';
import { rsMarkRepeatedSentences } from './sentences';
import { rsCoalesceRemovedIntervals } from './cuts';

/**
 * repFind picks the passes, while mode is read only by the language warning and has no say in
 * detection.
 */
export interface RepetitionParams extends RepeatParams {
  /**
   * 'wordsOnly', 'sentencesOnly', 'both' or 'script'; null or empty counts as 'both', and an
   * unknown value runs no repeat pass.
   */
  repFind?: string | null;
  repFillerList?: string | null;
  scriptText?: unknown;
  mode?: string;
  [k: string]: unknown;
}

export interface RepetitionResult extends DetectionResult {
  groups: RepeatGroup[];
  /**
   * The mode that really ran: 'both' when a script was asked for but gave no lines.
   */
  mode: string;
  scriptLines: number;
  /**
   * Null unless the script pass ran.
   */
  scriptMissing: string[] | null;
}

export function rsDetectRepetitions(params?: RepetitionParams | null, words?: unknown): RepetitionResult {
  const list: Word[] = Array.isArray(words) ? words : rsGetWordList();
  const p: RepetitionParams = params && typeof params === 'object' ? params : {};
  const fillers = typeof p.repFillerList === 'string' && p.repFillerList.trim() !== '';
  // Fillers or sounds send the list through the helper, which calls back here with repFillerList
  // null and no sounds, so the recursion ends after one level. It returns undefined when it has
  // nothing to take out or nothing would be left, and the passes below then run on the whole list.
  if (fillers || list.some((w) => w && w.isSound)) {
    const res = rsDetectRepetitionsAroundFillers(p, list);
    if (res) return res;
  }
  const tokens = list.map((w) => rsNormToken(w?.text));
  // Every pass writes here and the sentence pass skips words already flagged, so the order of the
  // passes changes the result.
  const removed: Flag[] = new Array(list.length).fill(false);
  const groups: RepeatGroup[] = [];
  let mode = p.repFind || 'both';

  let lines: ScriptLine[] = [];
  let scriptMissing: string[] | null = null;
  if (mode === 'script') {
    const text = typeof p.scriptText === 'string' ? p.scriptText : rsState.rsRepScriptText;
    lines = rsParseScript(text);
    if (!lines.length) mode = 'both';
  }
  // the stutter pass's language: the caller's, else the words', else the filler language
  const first = list[0];
  const spoken = first && (first.lang || first.language);
  // Undefined makes rsMarkStutters fall back to the filler language.
  const lang = typeof p.repLang === 'string' && p.repLang ? p.repLang : spoken ? String(spoken) : undefined;
  // Lines exist only while mode is still 'script', so this branch and the two below never both
  // run.
  if (lines.length) {
    rsMarkStutters(tokens, removed, list, lang, p.repBreaks);
    scriptMissing = rsMarkAgainstScript(list, tokens, removed, lines, groups).missing;
  }
  if (mode === 'wordsOnly' || mode === 'both') rsMarkStutters(tokens, removed, list, lang, p.repBreaks);
  if (mode === 'sentencesOnly' || mode === 'both') {
    rsMarkSentenceRepeats(list, tokens, removed, p, groups);
    rsMarkRepeatedSentences(list, tokens, removed, p, groups);
  }
  const intervals = rsCoalesceRemovedIntervals(list, removed);
  return {
    intervals,
    duration: list.length ? Number(list[list.length - 1].end) || 0 : 0,
    wordCount: list.length,
    words: list,
    removed,
    groups,
    mode,
    scriptLines: lines.length,
    scriptMissing,
  };
}

/** Runs the repeat passes on the words that are not fillers or sounds, then maps the result back. */
export function rsDetectRepetitionsAroundFillers(params: RepetitionParams, words: Word[]): RepetitionResult | undefined {
  const n = words.length;
  const fill = rsDetectFillerWords(params.repFillerList, words);
  const inner: number[] = [];
  // inner[k] is the original index of the k-th kept word, in rising order; all mapping back relies
  // on it.
  for (let i = 0; i < n; i++) if (!fill.removed[i] && !(words[i] && words[i].isSound)) inner.push(i);
  if (!inner.length || inner.length === n) return undefined;

  // the words a filler or sound came after: a doubling said as one word can't have one between
  const repBreaks = new Set<unknown>(inner.filter((wi, k) => k + 1 < inner.length && inner[k + 1] !== wi + 1).map((wi) => words[wi]));
  // a copy: the caller's record keeps its list
  const res = rsDetectRepetitions({ ...params, repFillerList: null, repBreaks }, inner.map((i) => words[i]));
  const removed: Flag[] = new Array(n).fill(false);
  inner.forEach((wi, k) => (removed[wi] = res.removed[k]));
  const isInner = new Array<boolean>(n).fill(false);
  for (const wi of inner) isInner[wi] = true;
  let left = -1;
  const rightOf = new Array<number>(n).fill(-1);
  for (let i = n - 1, r = -1; i >= 0; i--) {
    // Stored before r moves, so each word gets the nearest kept word strictly after it, or -1.
    rightOf[i] = r;
    if (isInner[i]) r = i;
  }
  for (let i = 0; i < n; i++) {
    if (isInner[i]) {
      left = i;
      continue;
    }
    const right = rightOf[i];
    // a filler inside a flagged take goes with the take
    const withTake = left >= 0 && right >= 0 && removed[left] && rsCatOf(removed[left]) === rsCatOf(removed[right]);
    removed[i] = withTake ? removed[left] : fill.removed[i] || false;
  }
  const mapStart = (s: number) => (s < inner.length ? inner[s] : n);
  // An exclusive end maps to one past its last kept word, leaving out fillers that follow. With
  // inner [0, 1, 3, 4], mapEnd(2) is 2 but mapStart(2) is 3, so the filler at 2 belongs to neither
  // take.
  const mapEnd = (e: number) => (e <= 0 ? mapStart(0) : e - 1 < inner.length ? inner[e - 1] + 1 : n);
  const groups = res.groups.map((g) => ({
    kind: g.kind, a0: mapStart(g.a0), aEnd: mapEnd(g.aEnd), a1: mapEnd(g.a1), b0: mapStart(g.b0), b1: mapEnd(g.b1),
  }));
  // Mode and script fields carry over from the inner run. Intervals are rebuilt because the
  // loudness profile is looked up by list identity, and the inner list was a fresh array.
  return {
    ...res,
    words,
    removed,
    groups,
    wordCount: n,
    intervals: rsCoalesceRemovedIntervals(words, removed),
    duration: n ? Number(words[n - 1].end) || 0 : 0,
  };
}

/**
 * Only warns, and only in 'repetitions' mode; an unknown base language passes silently.
 */
export function rsWarnIfRepeatLangUnsupported(words: unknown, params: { mode?: unknown } | null | undefined): void {
  if (!params || params.mode !== 'repetitions') return;
  const first = Array.isArray(words) ? words[0] : undefined;
  const lang = first && (first.lang || first.language) ? String(first.lang || first.language) : rsActiveLang();
  const base = rsBaseLang(lang);
  if (!base || RS_REPEAT_VERBATIM_LANGS.has(base)) return;
  rsWarn(`Repeated words and retakes are found best in a few languages; in "${lang}" some may be missed.`);
}
