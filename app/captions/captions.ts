// The caption model: words, grouping, editable captions and their edits,
// find and replace. Loaded by the main process and, as a page script, by
// the window's page, so it imports nothing from Node. Every function leaves its
// arguments alone: results are new records that share what did not change, and
// list operations that find nothing to change answer the list they were given
// (the page's undo keeps whole lists as snapshots).

import type { TimelineRead } from '../api';
import { OvError } from '../core/errors';
import { isFiniteNumber as isNum } from '../core/values';

// ---------------------------------------------------------------- records

/** One spoken word. Seconds; their origin depends on the stage (see wordsOnTimeline). */
export interface Word {
  text: string;
  start: number;
  end: number;
  /** A line break comes before this word (ignored on a caption's first word). */
  br?: boolean;
  /** Key word: present as true or absent. */
  key?: true;
  /** Width in em, only on copies planned for placement. */
  em?: number;
  /** Running number, only inside a caption plan. */
  n?: number;
}

export interface CaptionGroup {
  /** The very word records that were grouped. */
  words: Word[];
  text: string;
  start: number;
  end: number;
}

export interface EditableCaption {
  id: string;
  /** Index into the timeline read's clips. */
  clip: number;
  /** The words' texts joined by one space. */
  text: string;
  start: number;
  end: number;
  /** Never empty, in time order. */
  words: Word[];
  emoji?: string;
  /** Candidate emoji codes, best first. */
  emojis?: string[];
  emojiAnim?: string;
}

/** The timeline the page's caption list belongs to, as it was read when the list was made. */
export interface LastCaptionTimeline {
  timeline: string;
  clipsKey: string;
  tl: TimelineRead;
}

export interface CaptionFormat {
  wordsPerCaption: number;
  charsPerLine: number;
  /** 1 or 2. */
  maxLines: number;
}

export interface GroupingOptions {
  maxWords: number;
  maxChars: number;
  /** Seconds. */
  maxGap: number;
  /** With `lines`: a caption must also break into that many lines of at most this many characters. */
  lineChars?: number;
  lines?: number;
}

/** One clip's stretch of the assembled timeline audio, in seconds. */
export interface AudioPiece {
  start: number;
  end: number;
}

/** A clip of the timeline read, as far as the caption model reads it. */
export interface TimelineClip {
  /** First frame on the timeline. */
  timelineStart: number;
  /** The frame after the last. */
  timelineEnd: number;
  /** Source in and out points, seconds in the media. */
  sourceStartTime?: number;
  sourceEndTime?: number;
}

export interface SupersizeRange {
  from: number;
  to: number;
  scale: number;
}

export interface EmojiPick {
  captionIndex: number;
  emojis: string[];
  animation?: string;
}

export interface KeyWordPick {
  captionIndex: number;
  wordStartIndex: number;
  wordCount: number;
}

export type CaptionPick = EmojiPick | KeyWordPick;

export interface RegroupOptions {
  /** Regroup each caption on its own (rows from SRT or typed lines are split, never joined). */
  keepRows?: boolean;
}

export interface FindOptions {
  /** Default off. */
  matchCase?: boolean;
  /** Default on. */
  wholeWord?: boolean;
}

export interface ReplaceOptions extends FindOptions {
  /** Zero-based position of the one match to replace; otherwise every match. */
  only?: number;
}

export interface FindMatch {
  id: string;
  words: number[];
}

export interface FindResult {
  count: number;
  /** "<caption id>:<word index>" of every word a match touches. */
  words: Set<string>;
  matches: FindMatch[];
}

export interface ReplaceResult {
  list: EditableCaption[];
  count: number;
}

/** Caption format and grouping defaults. */
export const DEFAULT_FORMAT: Readonly<CaptionFormat> = Object.freeze({ wordsPerCaption: 3, charsPerLine: 18, maxLines: 1 });
const MAX_GAP = 0.6;
const SPEED_TOLERANCE = 0.01;
// Engine times are milliseconds over 1000, so a pause of exactly the limit
// often computes a hair longer; it must still keep the words together.
const PAUSE_SLACK_S = 1e-9;
const DEFAULT_GROUPING: Readonly<GroupingOptions> = Object.freeze({ maxWords: 3, maxChars: 18, maxGap: MAX_GAP });

// ---------------------------------------------------------------- ids

function idPrefix(): string {
  const rand = Math.random().toString(36).slice(2, 7).padEnd(5, '0');
  return rand + Date.now().toString(36);
}

/** Fixed per module load: the page and the main process each have their own. */
export const CAPTION_ID_PREFIX = idPrefix();
let idCounter = 0;

function newCaptionId(): string {
  return `${CAPTION_ID_PREFIX}-${(idCounter++).toString(36)}`;
}

// ---------------------------------------------------------------- helpers

const isIndex = (v: unknown, length: number): v is number => Number.isInteger(v) && (v as number) >= 0 && (v as number) < length;

export function editable(clip: number, words: Word[]): EditableCaption {
  // Joined by hand: no array per caption, over every caption of an hour's transcript.
  let text = words[0].text;
  for (let k = 1; k < words.length; k++) text += ' ' + words[k].text;
  return {
    id: newCaptionId(),
    clip,
    text,
    start: words[0].start,
    end: words[words.length - 1].end,
    words,
  };
}

function emojiOf(c: EditableCaption | undefined | null): Partial<EditableCaption> {
  if (!c || !c.emoji) return {};
  const out: Partial<EditableCaption> = { emoji: c.emoji };
  if (c.emojis !== undefined) out.emojis = c.emojis;
  if (c.emojiAnim !== undefined) out.emojiAnim = c.emojiAnim;
  return out;
}

/** Rebuilds a caption from words under an old identity: its id, and the emoji of `emojiFrom`. */
function rebuilt(clip: number, words: Word[], id: string, emojiFrom?: EditableCaption | null): EditableCaption {
  return { ...editable(clip, words), id, ...emojiOf(emojiFrom) };
}

function withoutBr(w: Word): Word {
  if (!('br' in w)) return w;
  const { br: _br, ...rest } = w;
  return rest;
}

function withoutKey(w: Word): Word {
  const { key: _key, ...rest } = w;
  return rest;
}

/** Splits typed text into words at runs of white space. */
export function typedWords(text: unknown): string[] {
  return String(text ?? '')
    .trim()
    .split(/\s+/)
    .filter((t) => t.length > 0);
}

export const normaliseNewlines = (text: string) => text.replace(/\r\n?/g, '\n');

function replaceAt<T>(list: readonly T[], index: number, ...items: T[]): T[] {
  return [...list.slice(0, index), ...items, ...list.slice(index + 1)];
}

function completeFormat(format?: Partial<CaptionFormat> | null): CaptionFormat {
  const f = format ?? {};
  return {
    wordsPerCaption: isNum(f.wordsPerCaption) ? f.wordsPerCaption : DEFAULT_FORMAT.wordsPerCaption,
    charsPerLine: isNum(f.charsPerLine) ? f.charsPerLine : DEFAULT_FORMAT.charsPerLine,
    maxLines: isNum(f.maxLines) ? f.maxLines : DEFAULT_FORMAT.maxLines,
  };
}

// ---------------------------------------------------------------- words and grouping

interface EngineEntry {
  text?: unknown;
  offsets?: { from?: unknown; to?: unknown };
}

/** Reads the local speech engine's JSON (text or parsed) into words, dropping bracketed notes. */
export function parseWhisperWords(result: unknown): Word[] {
  let data = result;
  if (typeof result === 'string') {
    try {
      data = JSON.parse(result);
    } catch {
      throw new OvError('BAD_TRANSCRIPT', "The speech engine's output could not be read.");
    }
  }
  const entries = (data as { transcription?: unknown } | null)?.transcription;
  if (!Array.isArray(entries)) return [];
  const words: Word[] = [];
  let inNote = false;
  for (const entry of entries as EngineEntry[]) {
    const raw = entry?.text;
    const text = typeof raw === 'string' ? raw.trim() : '';
    if (!text) continue;
    if (inNote || text.startsWith('[') || text.startsWith('(')) {
      inNote = !(text.endsWith(']') || text.endsWith(')'));
      continue;
    }
    const from = Number(entry.offsets?.from);
    const to = Number(entry.offsets?.to);
    words.push({ text, start: (Number.isFinite(from) ? from : 0) / 1000, end: (Number.isFinite(to) ? to : 0) / 1000 });
  }
  return words;
}

/** Splits words over the audio pieces by midpoint; times become seconds from the piece's start. */
export function splitWordsByClip(words: readonly Word[] | null | undefined, pieces: readonly AudioPiece[] | null | undefined): Word[][] {
  const list = pieces ?? [];
  const out: Word[][] = list.map(() => []);
  if (!list.length) return out;
  const last = list[list.length - 1];
  // Words come in time order, so the piece moves with them: one walk over both.
  let j = 0;
  for (const w of words ?? []) {
    const mid = (w.start + w.end) / 2;
    let at = list.length - 1;
    if (!(mid >= last.end)) {
      while (j < list.length - 1 && mid >= list[j].end) j++;
      while (j > 0 && mid < list[j].start) j--;
      at = list[j].start <= mid && mid < list[j].end ? j : -1;
    }
    if (at < 0) continue;
    const p = list[at];
    out[at].push({ text: w.text, start: Math.max(0, w.start - p.start), end: Math.min(p.end - p.start, w.end - p.start) });
  }
  return out;
}

/** Turns per-clip word times from media speed into timeline seconds. */
export function wordsOnTimeline(perClip: readonly Word[][], clips: readonly (TimelineClip | null | undefined)[], fps: number): Word[][] {
  return (perClip ?? []).map((entry, i) => {
    const clip = clips?.[i];
    const tlLen = clip && fps > 0 ? (clip.timelineEnd - clip.timelineStart) / fps : 0;
    const srcLen = clip ? Number(clip.sourceEndTime) - Number(clip.sourceStartTime) : 0;
    const speed = tlLen > 0 && srcLen > 0 ? srcLen / tlLen : 1;
    if (!Array.isArray(entry) || Math.abs(speed - 1) < SPEED_TOLERANCE) return entry;
    return entry.map((w) => ({ ...w, start: w.start / speed, end: w.end / speed }));
  });
}

/** Groups words in time order into captions by word count, characters, pauses and sentence ends. */
export function groupCaptions(words: readonly Word[] | null | undefined, options?: Partial<GroupingOptions> | null): CaptionGroup[] {
  return groupWords(words, options).map((ws) => ({ words: ws, text: ws.map((w) => w.text).join(' '), start: ws[0].start, end: ws[ws.length - 1].end }));
}

const FULL_STOP = 46;
const BANG = 33;
const QUESTION = 63;

const endsSentence = (text: string) => {
  const c = text.charCodeAt(text.length - 1);
  return c === FULL_STOP || c === BANG || c === QUESTION;
};

// ---------------------------------------------------------------- numbers and what completes them

const NUMBER_WORDS = new Set([
  'zero', 'one', 'two', 'three', 'four', 'five', 'six', 'seven', 'eight', 'nine', 'ten', 'eleven', 'twelve', 'thirteen',
  'fourteen', 'fifteen', 'sixteen', 'seventeen', 'eighteen', 'nineteen', 'twenty', 'thirty', 'forty', 'fifty', 'sixty',
  'seventy', 'eighty', 'ninety', 'hundred', 'thousand', 'million', 'billion', 'trillion', 'half', 'dozen',
]);
const UNIT_WORDS = new Set([
  'second', 'seconds', 'sec', 'secs', 'minute', 'minutes', 'min', 'mins', 'hour', 'hours', 'hr', 'hrs', 'day', 'days',
  'week', 'weeks', 'month', 'months', 'year', 'years', 'decade', 'decades', 'century', 'centuries', 'am', 'pm', 'a.m', 'p.m', "o'clock",
  'percent', 'per cent', '%', 'degree', 'degrees', 'times',
  'kilometre', 'kilometres', 'kilometer', 'kilometers', 'km', 'metre', 'metres', 'meter', 'meters', 'centimetre', 'centimetres',
  'centimeter', 'centimeters', 'cm', 'millimetre', 'millimetres', 'millimeter', 'millimeters', 'mm', 'mile', 'miles', 'mph', 'kph',
  'foot', 'feet', 'ft', 'inch', 'inches', 'yard', 'yards', 'kilo', 'kilos', 'kilogram', 'kilograms', 'kg', 'gram', 'grams', 'g',
  'pound', 'pounds', 'lb', 'lbs', 'ounce', 'ounces', 'oz', 'ton', 'tons', 'tonne', 'tonnes', 'litre', 'litres', 'liter', 'liters',
  'ml', 'gallon', 'gallons', 'calorie', 'calories', 'kb', 'mb', 'gb', 'tb', 'k', 'bn',
  'dollar', 'dollars', 'euro', 'euros', 'cent', 'cents', 'pence', 'penny', 'yen', 'yuan', 'rupees', 'bucks', 'grand', 'usd', 'eur', 'gbp',
]);
/** Opening and closing marks around a word that do not change what it says. */
const WRAP = /^[\s"'“”‘’(\[]+|[\s"'“”‘’)\].,;:!?…]+$/g;
const bare = (text: string) => text.replace(WRAP, '').toLowerCase();

const isNumberWord = (w: string) => NUMBER_WORDS.has(w) || w.split('-').every((p) => NUMBER_WORDS.has(p));
/** Digits (with their separators, a currency sign or an ordinal ending) or a number word. */
const isNumber = (w: string) => /^[$€£¥]?\d[\d.,:]*(%|st|nd|rd|th|s|k|m)?$/.test(w) || isNumberWord(w);

// What each word text is on either side of a pair, remembered: grouping asks
// for every word of an hour's transcript, of a vocabulary far smaller.
const leftMemo = new Map<string, boolean>();
const rightMemo = new Map<string, boolean>();
const MEMO_MAX = 20000;

function memo(m: Map<string, boolean>, text: string, f: (t: string) => boolean): boolean {
  let v = m.get(text);
  if (v === undefined) {
    if (m.size >= MEMO_MAX) m.clear();
    v = f(text);
    m.set(text, v);
  }
  return v;
}

/** A number that a following word can complete: one that ends a clause (a comma or a full stop after it) stands alone. */
const numberLeft = (t: string) => !/[.,;:!?…)\]"”]$/.test(t) && isNumber(bare(t));
const numberRight = (t: string) => {
  const y = bare(t);
  return UNIT_WORDS.has(y) || isNumberWord(y) || /^[$€£¥%]/.test(y);
};

/**
 * Whether a break between two words would part a number from the word that
 * completes it: a unit, a currency, "percent" or a further number word.
 */
function numberBound(a: Word | undefined, b: Word | undefined): boolean {
  return !!a && !!b && memo(leftMemo, a.text, numberLeft) && memo(rightMemo, b.text, numberRight);
}

// ---------------------------------------------------------------- grouping

interface Limits { maxWords: number; maxChars: number; maxGap: number; lineChars: number; lines: number }

function limitsOf(o: Partial<GroupingOptions>): Limits {
  const maxChars = isNum(o.maxChars) ? o.maxChars : DEFAULT_GROUPING.maxChars;
  const lines = isNum(o.lines) && o.lines >= 1 && isNum(o.lineChars) ? Math.floor(o.lines) : 0;
  return {
    maxWords: isNum(o.maxWords) ? o.maxWords : DEFAULT_GROUPING.maxWords,
    maxChars,
    maxGap: isNum(o.maxGap) ? o.maxGap : DEFAULT_GROUPING.maxGap,
    lineChars: lines ? (o.lineChars as number) : maxChars,
    lines: lines || 1,
  };
}

/**
 * A group's length and how many lines of `lineChars` its words fill, laid
 * greedily (the fewest lines they can take), a number and the words completing
 * it moving to the next line together: `chain` is the length of the run of such
 * words that ends the last line, `chainLeads` whether it begins that line.
 */
interface Fill { words: number; length: number; lines: number; lineLen: number; chain: number; chainLeads: boolean }
const EMPTY_FILL: Fill = { words: 0, length: -1, lines: 0, lineLen: 0, chain: 0, chainLeads: true };

/** `f` with one more word, written into `out` (grouping reuses two records rather than make one a word). */
function fillInto(out: Fill, f: Fill, text: string, lineChars: number, bound: boolean): Fill {
  const n = text.length;
  if (!f.words) {
    out.words = 1;
    out.length = n;
    out.lines = 1;
    out.lineLen = n;
    out.chain = n;
    out.chainLeads = true;
    return out;
  }
  const words = f.words + 1;
  const length = f.length + 1 + n;
  if (f.lineLen + 1 + n <= lineChars) {
    const chain = bound ? f.chain + 1 + n : n;
    const leads = bound && f.chainLeads;
    out.lineLen = f.lineLen + 1 + n;
    out.lines = f.lines;
    out.chain = chain;
    out.chainLeads = leads;
  } else {
    const line = bound && !f.chainLeads ? f.chain + 1 + n : n;
    out.lines = f.lines + 1;
    out.lineLen = line;
    out.chain = line;
    out.chainLeads = true;
  }
  out.words = words;
  out.length = length;
  return out;
}

const fillWith = (f: Fill, text: string, lineChars: number, bound: boolean) => fillInto({ ...EMPTY_FILL }, f, text, lineChars, bound);

const fits = (f: Fill, l: Limits) => f.words <= l.maxWords && f.length <= l.maxChars && f.lines <= l.lines;

function fillOf(words: readonly Word[], l: Limits): Fill {
  let f = EMPTY_FILL;
  words.forEach((w, k) => { f = fillWith(f, w.text, l.lineChars, numberBound(words[k - 1], w)); });
  return f;
}

/**
 * Groups words one at a time: `cleanBreak(w)` tells whether the next word
 * would start a group of its own with the groups so far left as they are.
 */
function grouper(l: Limits) {
  const groups: Word[][] = [];
  let cur: Word[] | null = null;
  let fill: Fill = { ...EMPTY_FILL };
  let spare: Fill = { ...EMPTY_FILL };
  let end = 0;
  const full = (w: Word) => !fits(fillWith(fill, w.text, l.lineChars, numberBound(cur![cur!.length - 1], w)), l);
  const cleanBreak = (w: Word) => {
    if (!cur) return true;
    const last = cur[cur.length - 1];
    return w.start - end > l.maxGap + PAUSE_SLACK_S || endsSentence(last.text) || (full(w) && !numberBound(last, w));
  };
  const push = (w: Word) => {
    if (cur) {
      const last = cur[cur.length - 1];
      if (w.start - end > l.maxGap + PAUSE_SLACK_S || endsSentence(last.text)) cur = null;
      else {
        const more = fillInto(spare, fill, w.text, l.lineChars, numberBound(last, w));
        if (fits(more, l)) {
          cur.push(w);
          spare = fill;
          fill = more;
          end = w.end;
          return;
        }
        // Full: a number and the words completing it move on together when the group keeps a word.
        let from = cur.length;
        if (numberBound(last, w)) {
          from--;
          while (from > 0 && numberBound(cur[from - 1], cur[from])) from--;
        }
        const moved: Word[] = from > 0 && from < cur.length ? cur.splice(from) : [];
        cur = moved.length ? moved : null;
        if (cur) {
          fill = fillOf(cur, l);
          groups.push(cur);
          if (full(w)) cur = null;
        }
      }
    }
    if (!cur) {
      cur = [];
      groups.push(cur);
      fill.words = 0;
    }
    const was = fill;
    fill = fillInto(spare, fill, w.text, l.lineChars, numberBound(cur[cur.length - 1], w));
    spare = was;
    cur.push(w);
    end = w.end;
  };
  return { push, cleanBreak, done: () => balanceSentenceEnds(groups, l) };
}

// The words of each caption; lengths are counted, not built as text, since
// this runs over every word of an hour's transcript.
function groupWords(words: readonly Word[] | null | undefined, options?: Partial<GroupingOptions> | null): Word[][] {
  const g = grouper(limitsOf(options ?? {}));
  for (const w of words ?? []) g.push(w);
  return g.done();
}

const textLength = (ws: readonly Word[]) => ws.reduce((n, w) => n + w.text.length, 0) + Math.max(0, ws.length - 1);

/**
 * A sentence whose last group is one word, split from the group before it by
 * the limits alone (no pause, no sentence end between them), takes words over
 * from that group when both still keep the limits: the split that leaves the
 * longer of the two shortest, never between a number and what completes it.
 */
function balanceSentenceEnds(groups: Word[][], l: Limits): Word[][] {
  for (let g = 1; g < groups.length; g++) {
    const a = groups[g - 1];
    const b = groups[g];
    if (b.length !== 1 || !endsSentence(b[0].text) || endsSentence(a[a.length - 1].text)) continue;
    if (b[0].start - a[a.length - 1].end > l.maxGap + PAUSE_SLACK_S) continue;
    const all = [...a, ...b];
    let best = -1;
    let bestLen = Infinity;
    for (let k = 1; k <= all.length - 2; k++) {
      if (numberBound(all[k - 1], all[k])) continue;
      const head = all.slice(0, k);
      const tail = all.slice(k);
      if (!fits(fillOf(head, l), l) || !fits(fillOf(tail, l), l)) continue;
      const longest = Math.max(textLength(head), textLength(tail));
      if (longest < bestLen) {
        bestLen = longest;
        best = k;
      }
    }
    if (best > 0) {
      groups[g - 1] = all.slice(0, best);
      groups[g] = all.slice(best);
    }
  }
  return groups;
}

/** Grouping options for a caption format: two lines hold twice the characters. */
export function groupingFor(format?: Partial<CaptionFormat> | null): GroupingOptions {
  const f = completeFormat(format);
  const lines = Math.max(1, f.maxLines);
  return { maxWords: f.wordsPerCaption, maxChars: f.charsPerLine * lines, maxGap: MAX_GAP, lineChars: f.charsPerLine, lines };
}

/** One editable caption per group, clip by clip; groups never span clips. */
export function makeEditableCaptions(perClip: readonly (readonly Word[])[] | null | undefined, options?: Partial<GroupingOptions> | null): EditableCaption[] {
  const out: EditableCaption[] = [];
  (perClip ?? []).forEach((words, clip) => {
    if (!Array.isArray(words)) return;
    for (const g of groupWords(words, options)) out.push(editable(clip, g));
  });
  return out;
}

/**
 * A caption's text with line feeds between its lines: manual breaks when
 * marked; else the breaks that keep the longest line shortest, within the
 * format's lines, never between a number and the word that completes it, and
 * not leaving a sentence's last word alone on a line when the lines keep the
 * limit without that.
 */
export function breakLines(words: readonly Word[] | null | undefined, format?: Partial<CaptionFormat> | null): string {
  const list = words ?? [];
  if (!list.length) return '';
  if (list.some((w, i) => i > 0 && w.br)) {
    return list.map((w, i) => (i === 0 ? w.text : (w.br ? '\n' : ' ') + w.text)).join('');
  }
  const f = completeFormat(format);
  const total = textLength(list);
  const most = Math.min(f.maxLines, list.length);
  let lines = Math.min(most, Math.ceil(total / f.charsPerLine));
  if (!(lines >= 2)) return list.map((w) => w.text).join(' ');
  let starts = bestBreaks(list, lines, f.charsPerLine);
  // More lines, where the format allows them, when the fewest would run past the limit.
  while (starts.longest > f.charsPerLine && lines < most) {
    const more = bestBreaks(list, lines + 1, f.charsPerLine);
    if (more.longest >= starts.longest) break;
    starts = more;
    lines++;
  }
  return list.map((w, i) => (i === 0 ? w.text : (starts.at.has(i) ? '\n' : ' ') + w.text)).join('');
}

/**
 * The line starts that split the words into `lines` lines, ranked by: breaks
 * between a number and its completion, how far the longest line runs past
 * `limit`, a last line of one word that ends a sentence, the longest line,
 * lines of one word, then the shortest line (longer is better).
 */
function bestBreaks(list: readonly Word[], lines: number, limit: number): { at: Set<number>; longest: number } {
  const n = list.length;
  // Characters of words 0..k-1: a line's length is a difference, plus its spaces.
  const upTo = [0];
  for (const w of list) upTo.push(upTo[upTo.length - 1] + w.text.length);
  const len = (i: number, j: number) => upTo[j] - upTo[i] + Math.max(0, j - i - 1);
  // Parted numbers, longest line, one-word lines, minus the shortest line.
  type Part = [number, number, number, number];
  const rank = (p: Part, lonely: number) => [p[0], Math.max(0, p[1] - limit), lonely, p[1], p[2], p[3]];
  const last = list[n - 1];
  const better = (x: Part, y: Part, xLonely: number, yLonely: number) => {
    const a = rank(x, xLonely);
    const b = rank(y, yLonely);
    for (let k = 0; k < a.length; k++) if (a[k] !== b[k]) return a[k] < b[k];
    return false;
  };
  // The cheapest way to lay words i.. into j lines, and where its second line starts.
  const memo = new Map<string, { part: Part; lonely: number; next: number }>();
  const solve = (i: number, j: number): { part: Part; lonely: number; next: number } => {
    const key = `${i}/${j}`;
    const had = memo.get(key);
    if (had) return had;
    let out: { part: Part; lonely: number; next: number };
    if (j === 1) {
      const l = len(i, n);
      out = { part: [0, l, n - i === 1 ? 1 : 0, -l], lonely: n - i === 1 && endsSentence(last.text) ? 1 : 0, next: n };
    } else {
      out = { part: [Infinity, Infinity, Infinity, Infinity], lonely: Infinity, next: n };
      for (let k = i + 1; k <= n - (j - 1); k++) {
        const rest = solve(k, j - 1);
        const l = len(i, k);
        const part: Part = [
          rest.part[0] + (numberBound(list[k - 1], list[k]) ? 1 : 0),
          Math.max(l, rest.part[1]),
          rest.part[2] + (k - i === 1 ? 1 : 0),
          Math.max(-l, rest.part[3]),
        ];
        if (better(part, out.part, rest.lonely, out.lonely)) out = { part, lonely: rest.lonely, next: k };
      }
    }
    memo.set(key, out);
    return out;
  };
  const at = new Set<number>();
  let i = 0;
  for (let j = lines; j > 1; j--) {
    i = solve(i, j).next;
    at.add(i);
  }
  return { at, longest: solve(0, lines).part[1] };
}

/** Word ranges around the first run of key words, that run at `scale`; null when nothing is supersized. */
export function supersizeRanges(words: readonly Word[] | null | undefined, scale: number): SupersizeRange[] | null {
  const list = words ?? [];
  const first = list.findIndex((w) => w.key);
  if (!(scale > 1) || first < 0) return null;
  let last = first;
  while (last + 1 < list.length && list[last + 1].key) last++;
  const out: SupersizeRange[] = [];
  if (first > 0) out.push({ from: 0, to: first - 1, scale: 1 });
  out.push({ from: first, to: last, scale });
  if (last < list.length - 1) out.push({ from: last + 1, to: list.length - 1, scale: 1 });
  return out;
}

// ---------------------------------------------------------------- edits of one caption

/** Retypes a caption; null when the text has no words. */
export function editCaptionText(caption: EditableCaption, text: string): EditableCaption | null {
  const typed = typedWords(text);
  if (!typed.length) return null;
  let words: Word[];
  if (typed.length === caption.words.length) {
    words = caption.words.map((w, i) => ({ ...w, text: typed[i] }));
  } else {
    const d = (caption.end - caption.start) / typed.length;
    words = typed.map((t, i) => ({ text: t, start: caption.start + i * d, end: caption.start + (i + 1) * d }));
  }
  return rebuilt(caption.clip, words, caption.id, caption);
}

/** Retypes a caption line by line: typed lines that differ from the automatic ones become manual breaks. */
export function editCaptionLines(caption: EditableCaption, text: string, format?: Partial<CaptionFormat> | null): EditableCaption | null {
  const lines = normaliseNewlines(String(text ?? ''))
    .split('\n')
    .map(typedWords)
    .filter((l) => l.length > 0);
  const retyped = editCaptionText(caption, lines.map((l) => l.join(' ')).join(' '));
  if (!retyped) return null;
  const plain = retyped.words.map(withoutBr);
  const typedLines = lines.map((l) => l.join(' ')).join('\n');
  if (breakLines(plain, format) === typedLines) return { ...retyped, words: plain };
  const lineStarts = new Set<number>();
  let at = 0;
  for (const l of lines) {
    if (at > 0) lineStarts.add(at);
    at += l.length;
  }
  return { ...retyped, words: plain.map((w, i) => (lineStarts.has(i) ? { ...w, br: true } : w)) };
}

/** Replaces word k with the typed words (spread over its span, with its marks); null when no word is left. */
export function editWord(caption: EditableCaption, k: number, text: string): EditableCaption | null {
  if (!isIndex(k, caption.words.length)) return caption;
  const old = caption.words[k];
  const typed = typedWords(text);
  const d = (old.end - old.start) / Math.max(1, typed.length);
  const fresh = typed.map((t, i) => ({ ...old, text: t, start: old.start + i * d, end: old.start + (i + 1) * d }));
  const words = [...caption.words.slice(0, k), ...fresh, ...caption.words.slice(k + 1)];
  if (!words.length) return null;
  return rebuilt(caption.clip, words, caption.id, caption);
}

/** Splits in the middle; a caption of fewer than 2 words comes back alone. */
export function splitCaption(caption: EditableCaption): EditableCaption[] {
  if (caption.words.length < 2) return [caption];
  const m = Math.ceil(caption.words.length / 2);
  return [rebuilt(caption.clip, caption.words.slice(0, m), caption.id, caption), editable(caption.clip, caption.words.slice(m))];
}

/** Splits before word k; the caption alone unless 0 < k < word count. */
export function splitCaptionAt(caption: EditableCaption, k: number): EditableCaption[] {
  if (!Number.isInteger(k) || k <= 0 || k >= caption.words.length) return [caption];
  const rest = caption.words.slice(k);
  return [rebuilt(caption.clip, caption.words.slice(0, k), caption.id, caption), editable(caption.clip, [withoutBr(rest[0]), ...rest.slice(1)])];
}

/** Merges a caption with the one after it; null across clips. */
export function mergeCaptions(first: EditableCaption, second: EditableCaption): EditableCaption | null {
  if (!first || !second || first.clip !== second.clip) return null;
  return rebuilt(first.clip, [...first.words, ...second.words], first.id, first.emoji ? first : second);
}

// ---------------------------------------------------------------- edits of the list

export function toggleLineBreak(list: EditableCaption[], ci: number, k: number): EditableCaption[] {
  const c = list[ci];
  if (!isIndex(ci, list.length) || !Number.isInteger(k) || k <= 0 || k >= c.words.length) return list;
  const words = c.words.map((w, i) => (i === k ? { ...w, br: !w.br } : w));
  return replaceAt(list, ci, { ...c, words });
}

export function toggleKeyWord(list: EditableCaption[], ci: number, k: number): EditableCaption[] {
  const c = list[ci];
  if (!isIndex(ci, list.length) || !isIndex(k, c.words.length)) return list;
  const words = c.words.map((w, i) => (i !== k ? w : w.key ? withoutKey(w) : { ...w, key: true as const }));
  return replaceAt(list, ci, { ...c, words });
}

/** Moves words 0..k of caption ci onto the end of the previous caption of the same clip. */
export function moveWordsToPrevious(list: EditableCaption[], ci: number, k: number): EditableCaption[] {
  const c = list[ci];
  const prev = list[ci - 1];
  if (!isIndex(ci, list.length) || ci < 1 || prev.clip !== c.clip || !Number.isInteger(k) || k < 0) return list;
  const moved = c.words.slice(0, k + 1).map(withoutBr);
  const rest = c.words.slice(k + 1);
  if (rest.length) rest[0] = withoutBr(rest[0]);
  const emojiFrom = prev.emoji || rest.length ? prev : c;
  const merged = rebuilt(prev.clip, [...prev.words, ...moved], prev.id, emojiFrom);
  const left = rest.length ? [rebuilt(c.clip, rest, c.id, c)] : [];
  return [...list.slice(0, ci - 1), merged, ...left, ...list.slice(ci + 1)];
}

/** Moves words k..end of caption ci onto the start of the next caption of the same clip. */
export function moveWordsToNext(list: EditableCaption[], ci: number, k: number): EditableCaption[] {
  const c = list[ci];
  const next = list[ci + 1];
  if (!isIndex(ci, list.length) || !next || next.clip !== c.clip || !isIndex(k, c.words.length)) return list;
  const moved = c.words.slice(k).map(withoutBr);
  const staying = c.words.slice(0, k);
  const nextWords = [withoutBr(next.words[0]), ...next.words.slice(1)];
  const emojiFrom = next.emoji || staying.length ? next : c;
  const kept = staying.length ? [rebuilt(c.clip, staying, c.id, c)] : [];
  const merged = rebuilt(next.clip, [...moved, ...nextWords], next.id, emojiFrom);
  return [...list.slice(0, ci), ...kept, merged, ...list.slice(ci + 2)];
}

/** Steps the emoji through its candidates, then to none, then from the first again. */
export function cycleEmoji(list: EditableCaption[], ci: number): EditableCaption[] {
  const c = list[ci];
  if (!isIndex(ci, list.length) || !Array.isArray(c.emojis) || !c.emojis.length) return list;
  const p = c.emoji === undefined ? -1 : c.emojis.indexOf(c.emoji);
  if (p + 1 < c.emojis.length) return replaceAt(list, ci, { ...c, emoji: c.emojis[p + 1] });
  const { emoji: _emoji, ...rest } = c;
  return replaceAt(list, ci, rest);
}

export function applyEmojiPicks(list: EditableCaption[], picks: readonly EmojiPick[] | null | undefined): EditableCaption[] {
  const byIndex = new Map<number, EmojiPick>();
  for (const p of picks ?? []) {
    if (isIndex(p?.captionIndex, list.length) && Array.isArray(p.emojis) && p.emojis.length) byIndex.set(p.captionIndex, p);
  }
  if (!byIndex.size) return list;
  return list.map((c, i) => {
    const p = byIndex.get(i);
    if (!p) return c;
    const { emojiAnim: _old, ...rest } = c;
    const out: EditableCaption = { ...rest, emoji: p.emojis[0], emojis: [...p.emojis] };
    if (p.animation) out.emojiAnim = p.animation;
    return out;
  });
}

export function applyKeyWordPicks(list: EditableCaption[], picks: readonly KeyWordPick[] | null | undefined): EditableCaption[] {
  const sets = new Map<number, Set<number>>();
  for (const p of picks ?? []) {
    if (!isIndex(p?.captionIndex, list.length)) continue;
    const n = Number(p.wordCount);
    const count = Number.isFinite(n) && n !== 0 ? Math.min(2, Math.max(1, n)) : 1;
    const start = Number(p.wordStartIndex);
    const set = sets.get(p.captionIndex) ?? new Set<number>();
    for (let j = 0; j < count; j++) set.add(start + j);
    sets.set(p.captionIndex, set);
  }
  let changed = false;
  const out = list.map((c, i) => {
    const set = sets.get(i);
    if (!set || !c.words.some((w, k) => set.has(k) && !w.key)) return c;
    changed = true;
    return { ...c, words: c.words.map((w, k) => (set.has(k) && !w.key ? { ...w, key: true as const } : w)) };
  });
  return changed ? out : list;
}

/** Carries an AI job's picks to the current list by caption id; picks of captions changed meanwhile are dropped. */
export function rebasePicks<P extends { captionIndex: number }>(jobList: readonly EditableCaption[], current: readonly EditableCaption[], picks: readonly P[] | null | undefined): P[] {
  const where = new Map<string, number>();
  current.forEach((c, i) => where.set(c.id, i));
  const out: P[] = [];
  for (const p of picks ?? []) {
    const old = isIndex(p?.captionIndex, jobList.length) ? jobList[p.captionIndex] : undefined;
    const at = old ? where.get(old.id) : undefined;
    if (!old || at === undefined) continue;
    const now = current[at];
    if (now.text !== old.text || now.words.length !== old.words.length) continue;
    out.push({ ...p, captionIndex: at });
  }
  return out;
}

/** Regroups the list under a format (per clip, or per caption with keepRows); every caption gets a new id. */
export function regroupCaptions(list: readonly EditableCaption[], format?: Partial<CaptionFormat> | null, options?: RegroupOptions | null): EditableCaption[] {
  const keepRows = !!options?.keepRows;
  // Each word's copy sits beside the caption it came from (no field on the
  // copy, so nothing transient can leak); a list without emojis needs neither.
  const emojis = list.some((c) => c.emoji);
  const groups: { clip: number; words: Word[]; from: EditableCaption[] }[] = [];
  const byClip = new Map<number, (typeof groups)[number]>();
  for (const c of list) {
    let g = keepRows ? undefined : byClip.get(c.clip);
    if (!g) {
      g = { clip: c.clip, words: [], from: [] };
      groups.push(g);
      if (!keepRows) byClip.set(c.clip, g);
    }
    for (const w of c.words) {
      g.words.push({ ...withoutBr(w) });
      if (emojis) g.from.push(c);
    }
  }
  if (!keepRows) groups.sort((a, b) => a.clip - b.clip);
  const grouping = groupingFor(format);
  const used = new Set<EditableCaption>();
  const out: EditableCaption[] = [];
  for (const g of groups) {
    const order = inTimeOrder(g.words);
    const words = order ? order.map((k) => g.words[k]) : g.words;
    let at = 0;
    for (const ws of groupWords(words, grouping)) {
      const made = editable(g.clip, ws);
      if (emojis) {
        let from: EditableCaption | undefined;
        for (let k = at; k < at + ws.length; k++) {
          const s = g.from[order ? order[k] : k];
          if (!from && s.emoji && !used.has(s)) from = s;
          used.add(s);
        }
        Object.assign(made, emojiOf(from));
      }
      at += ws.length;
      out.push(made);
    }
  }
  return out;
}

/** The order that sorts words by start (stable), or null when they already are. */
function inTimeOrder(words: readonly Word[]): number[] | null {
  let sorted = true;
  for (let k = 1; k < words.length && sorted; k++) sorted = words[k - 1].start <= words[k].start;
  if (sorted) return null;
  return words.map((_, k) => k).sort((a, b) => words[a].start - words[b].start || a - b);
}

/**
 * `regroupCaptions` after an edit, for a list a regroup under the same format
 * made: `touched` are the indexes (in the edited list) of the captions the
 * edit changed. Only those and their neighbours are regrouped, up to the first
 * caption whose start the new grouping also starts at; from there on the
 * grouping is what it was. The result is a full regroup's, but the captions
 * left as they were keep their ids.
 */
export function regroupEdited(
  list: readonly EditableCaption[],
  touched: readonly number[],
  format?: Partial<CaptionFormat> | null,
  options?: RegroupOptions | null,
): EditableCaption[] {
  const at = touched.filter((i) => isIndex(i, list.length));
  if (!at.length) return [...list];
  if (options?.keepRows) {
    // Rows are regrouped each on its own: only the touched ones change.
    const mark = new Set(at);
    return list.flatMap((c, i) => (mark.has(i) ? regroupCaptions([c], format, options) : [c]));
  }
  const lo = Math.min(...at);
  const hi = Math.max(...at);
  const clip = list[lo].clip;
  const full = () => regroupCaptions(list, format, options);
  if (list[hi].clip !== clip) return full();
  // The caption before may take words of the edited one, so it is regrouped too.
  const a = lo > 0 && list[lo - 1].clip === clip ? lo - 1 : lo;
  let runEnd = hi + 1;
  while (runEnd < list.length && list[runEnd].clip === clip) runEnd++;
  // What a regroup leaves: clips in order, each clip's words in time order.
  if ((a > 0 && list[a - 1].clip > clip) || (runEnd < list.length && list[runEnd].clip < clip)) return full();
  const source = new Map<Word, EditableCaption>();
  const copy = (w: Word, c: EditableCaption) => {
    const out = { ...withoutBr(w) };
    source.set(out, c);
    return out;
  };
  const window: Word[] = [];
  for (let i = a; i <= hi; i++) for (const w of list[i].words) window.push(copy(w, list[i]));
  window.sort((x, y) => x.start - y.start);
  const before = a > 0 && list[a - 1].clip === clip ? list[a - 1].words : null;
  const after = hi + 1 < runEnd ? list[hi + 1].words : null;
  if (window.length && ((before && window[0].start < before[before.length - 1].start) || (after && window[window.length - 1].start > after[0].start))) return full();
  // Grouping goes on into the captions after the edit until one of them would
  // start where it starts now, with nothing to balance against the group
  // before it: from there a regroup gives back what is there.
  const g = grouper(limitsOf(groupingFor(format)));
  for (const w of window) g.push(w);
  let resume = runEnd;
  for (let j = hi + 1; j < runEnd; j++) {
    const ws = list[j].words;
    const lonelyEnd = ws.length === 1 && endsSentence(ws[0].text);
    if (!lonelyEnd && !ws.some((w) => w.br) && g.cleanBreak(ws[0])) {
      resume = j;
      break;
    }
    for (const w of ws) g.push(copy(w, list[j]));
  }
  const groups = g.done();
  const used = new Set<EditableCaption>();
  const made = groups.map((words) => {
    const sources = [...new Set(words.map((w) => source.get(w)!))];
    const from = sources.find((s) => s.emoji && !used.has(s));
    for (const s of sources) used.add(s);
    return { ...editable(clip, words), ...emojiOf(from) };
  });
  return [...list.slice(0, a), ...made, ...list.slice(resume)];
}

// ---------------------------------------------------------------- find and replace

// Letters, marks, digits and connectors of any script: the built-in \b knows only ASCII.
const WORD_CHAR = '[\\p{L}\\p{M}\\p{N}\\p{Pc}]';

function findRegex(query: unknown, options?: FindOptions | null): RegExp | null {
  const q = String(query ?? '')
    .trim()
    .replace(/\s+/g, ' ');
  if (!q) return null;
  let source = q.replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replace(/ /g, '\\s+');
  if (options?.wholeWord ?? true) source = `(?<!${WORD_CHAR})(?:${source})(?!${WORD_CHAR})`;
  return new RegExp(source, options?.matchCase ? 'gu' : 'giu');
}

/** Start offset of every word in the caption's searched text (words joined by one space). */
function wordOffsets(words: readonly Word[]): number[] {
  const out: number[] = [];
  let p = 0;
  for (const w of words) {
    out.push(p);
    p += w.text.length + 1;
  }
  return out;
}

export function findInCaptions(list: readonly EditableCaption[], query: string, options?: FindOptions | null): FindResult {
  const result: FindResult = { count: 0, words: new Set(), matches: [] };
  const re = findRegex(query, options);
  if (!re) return result;
  for (const c of list) {
    const text = c.words.map((w) => w.text).join(' ');
    const offsets = wordOffsets(c.words);
    for (const m of text.matchAll(re)) {
      const a = m.index ?? 0;
      const b = a + m[0].length;
      if (b === a) continue;
      result.count++;
      const touched: number[] = [];
      c.words.forEach((w, i) => {
        if (offsets[i] < b && offsets[i] + w.text.length > a) touched.push(i);
      });
      for (const i of touched) result.words.add(`${c.id}:${i}`);
      result.matches.push({ id: c.id, words: touched });
    }
  }
  return result;
}

export function replaceInCaptions(list: EditableCaption[], query: string, replacement?: string | null, options?: ReplaceOptions | null): ReplaceResult {
  const re = findRegex(query, options);
  if (!re) return { list, count: 0 };
  const spanning = /\s/.test(String(query ?? '').trim());
  const only = Number.isInteger(options?.only) ? (options!.only as number) : undefined;
  const typed = String(replacement ?? '');
  let seen = 0;
  let made = 0;
  // A function replacer keeps "$&" and "$1" in the typed text literal.
  const rule = (m: string) => {
    const take = only === undefined || only === seen;
    seen++;
    if (!take) return m;
    made++;
    return typed;
  };
  const out: EditableCaption[] = [];
  for (const c of list) {
    const before = made;
    if (spanning) {
      const text = c.words.map((w) => w.text).join(' ').replace(re, rule);
      if (made === before) out.push(c);
      else {
        const next = editCaptionText(c, text);
        if (next) out.push(next);
      }
      continue;
    }
    const texts = c.words.map((w) => w.text.replace(re, rule));
    if (made === before) {
      out.push(c);
      continue;
    }
    // Last to first, so a word that becomes several words or none leaves the indices still to visit valid.
    let cur: EditableCaption | null = c;
    for (let i = texts.length - 1; i >= 0 && cur; i--) {
      if (texts[i] !== c.words[i].text) cur = editWord(cur, i, texts[i]);
    }
    if (cur) out.push(cur);
  }
  return made > 0 ? { list: out, count: made } : { list, count: 0 };
}

/** Where each clip starts, in seconds from the timeline's first frame: captions' clip times plus these are timeline times. */
export function clipStarts(clips: readonly Pick<TimelineClip, 'timelineStart'>[] | null | undefined, fps: number, startFrame: number): number[] {
  return (clips ?? []).map((c) => (fps > 0 && Number.isFinite(Number(c?.timelineStart)) ? (Number(c.timelineStart) - startFrame) / fps : 0));
}
