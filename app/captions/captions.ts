// The caption model: words, grouping, editable captions and their edits,
// find and replace, SRT. Loaded by the main process and, as a page script, by
// the window's page, so it imports nothing from Node. Every function leaves its
// arguments alone: results are new records that share what did not change, and
// list operations that find nothing to change answer the list they were given
// (the page's undo keeps whole lists as snapshots).

import { analyse } from 'chardet';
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

/** One timed subtitle line; seconds from the timeline's start frame. */
export interface Row {
  start: number;
  end: number;
  text: string;
}

export interface RowsResult {
  captions: EditableCaption[];
  skipped: number;
}

/** Caption format and grouping defaults. */
export const DEFAULT_FORMAT: Readonly<CaptionFormat> = Object.freeze({ wordsPerCaption: 3, charsPerLine: 18, maxLines: 1 });
const MAX_GAP = 0.6;
const SPEED_TOLERANCE = 0.01;
// Engine times are milliseconds over 1000, so a pause of exactly the limit
// often computes a hair longer; it must still keep the words together.
const PAUSE_SLACK_S = 1e-9;
// SRT times are whole milliseconds: a cue written at a clip's first frame can
// read back up to half a millisecond before it.
const SRT_SLACK_S = 0.0005;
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

function editable(clip: number, words: Word[]): EditableCaption {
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
function typedWords(text: unknown): string[] {
  return String(text ?? '')
    .trim()
    .split(/\s+/)
    .filter((t) => t.length > 0);
}

const normaliseNewlines = (text: string) => text.replace(/\r\n?/g, '\n');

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

// The words of each caption; lengths are counted, not built as text, since
// this runs over every word of an hour's transcript.
function groupWords(words: readonly Word[] | null | undefined, options?: Partial<GroupingOptions> | null): Word[][] {
  const o = options ?? {};
  const maxWords = isNum(o.maxWords) ? o.maxWords : DEFAULT_GROUPING.maxWords;
  const maxChars = isNum(o.maxChars) ? o.maxChars : DEFAULT_GROUPING.maxChars;
  const maxGap = isNum(o.maxGap) ? o.maxGap : DEFAULT_GROUPING.maxGap;
  const groups: Word[][] = [];
  let cur: Word[] | null = null;
  let length = 0;
  let end = 0;
  for (const w of words ?? []) {
    if (cur) {
      const lastText = cur[cur.length - 1].text;
      const c = lastText.charCodeAt(lastText.length - 1);
      const sentenceEnd = c === FULL_STOP || c === BANG || c === QUESTION;
      if (cur.length >= maxWords || length + 1 + w.text.length > maxChars || w.start - end > maxGap + PAUSE_SLACK_S || sentenceEnd) cur = null;
    }
    if (!cur) {
      cur = [];
      groups.push(cur);
      length = -1;
    }
    cur.push(w);
    length += 1 + w.text.length;
    end = w.end;
  }
  return groups;
}

/** Grouping options for a caption format: two lines hold twice the characters. */
export function groupingFor(format?: Partial<CaptionFormat> | null): GroupingOptions {
  const f = completeFormat(format);
  return { maxWords: f.wordsPerCaption, maxChars: f.charsPerLine * Math.max(1, f.maxLines), maxGap: MAX_GAP };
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

/** A caption's text with line feeds between its lines: manual breaks when marked, else even shares. */
export function breakLines(words: readonly Word[] | null | undefined, format?: Partial<CaptionFormat> | null): string {
  const list = words ?? [];
  if (!list.length) return '';
  if (list.some((w, i) => i > 0 && w.br)) {
    return list.map((w, i) => (i === 0 ? w.text : (w.br ? '\n' : ' ') + w.text)).join('');
  }
  const f = completeFormat(format);
  const total = list.reduce((sum, w) => sum + w.text.length, 0) + Math.max(0, list.length - 1);
  const lines = Math.min(f.maxLines, list.length, Math.ceil(total / f.charsPerLine));
  if (!(lines >= 2)) return list.map((w) => w.text).join(' ');
  const target = total / lines;
  let out = list[0].text;
  let lineLen = list[0].text.length;
  let breaks = 0;
  for (const w of list.slice(1)) {
    if (lines - 1 - breaks > 0 && lineLen + 1 + w.text.length / 2 > target) {
      out += '\n' + w.text;
      lineLen = w.text.length;
      breaks++;
    } else {
      out += ' ' + w.text;
      lineLen += 1 + w.text.length;
    }
  }
  return out;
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

  const g = groupingFor(format);
  const groups: Word[][] = [];
  let cur: Word[] | null = null;
  let length = 0;
  let end = 0;
  // False once a caption would start where an untouched caption starts.
  const take = (w: Word, startsUntouched: boolean): boolean => {
    if (cur) {
      const lastText = cur[cur.length - 1].text;
      const c = lastText.charCodeAt(lastText.length - 1);
      const sentenceEnd = c === FULL_STOP || c === BANG || c === QUESTION;
      if (!(cur.length >= g.maxWords || length + 1 + w.text.length > g.maxChars || w.start - end > g.maxGap + PAUSE_SLACK_S || sentenceEnd)) {
        cur.push(w);
        length += 1 + w.text.length;
        end = w.end;
        return true;
      }
    }
    if (startsUntouched) return false;
    if (cur) groups.push(cur);
    cur = [w];
    length = w.text.length;
    end = w.end;
    return true;
  };
  for (const w of window) take(w, false);
  let resume = runEnd;
  outer: for (let j = hi + 1; j < runEnd; j++) {
    const ws = list[j].words;
    for (let k = 0; k < ws.length; k++) {
      if (!take(ws[k], k === 0)) {
        resume = j;
        break outer;
      }
      // A word taken into a regrouped caption is a copy, as a full regroup makes.
      const last = (cur as Word[] | null)!;
      last[last.length - 1] = copy(ws[k], list[j]);
    }
  }
  if (cur) groups.push(cur);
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

// ---------------------------------------------------------------- SRT and typed rows

/** SRT time text: hours (two digits or more), minutes, seconds, milliseconds. */
export function srtTime(seconds: number): string {
  const ms = Number.isFinite(seconds) ? Math.max(0, Math.round(seconds * 1000)) : 0;
  const two = (n: number) => String(n).padStart(2, '0');
  const h = Math.floor(ms / 3_600_000);
  const m = Math.floor(ms / 60_000) % 60;
  const s = Math.floor(ms / 1000) % 60;
  return `${two(h)}:${two(m)}:${two(s)},${String(ms % 1000).padStart(3, '0')}`;
}

const sortByStart = <T extends { start: number }>(rows: T[]) => rows.sort((a, b) => a.start - b.start);

// Long work is written as steps (a generator that yields between small pieces),
// so the main process can answer other requests between them; run whole here.

/** Runs the steps to their end. */
export function runSteps<T>(steps: Generator<void, T>): T {
  let at = steps.next();
  while (!at.done) at = steps.next();
  return at.value;
}

const SORT_RUN = 4096;
const MERGE_STEP = 20_000;

/** A stable sort in steps: runs sorted apart, then merged pairwise; a list already in order costs one pass. */
function* sortSteps<T>(list: T[], before: (a: T, b: T) => number): Generator<void, T[]> {
  let ordered = true;
  for (let i = 1; i < list.length && ordered; i++) ordered = before(list[i - 1], list[i]) <= 0;
  if (ordered) return list;
  let runs: T[][] = [];
  for (let i = 0; i < list.length; i += SORT_RUN) {
    runs.push(list.slice(i, i + SORT_RUN).sort(before));
    yield;
  }
  let budget = 0;
  while (runs.length > 1) {
    const merged: T[][] = [];
    for (let k = 0; k < runs.length; k += 2) {
      const a = runs[k];
      const b = runs[k + 1];
      if (!b) {
        merged.push(a);
        continue;
      }
      const out = new Array<T>(a.length + b.length);
      let i = 0;
      let j = 0;
      let n = 0;
      while (i < a.length && j < b.length) {
        out[n++] = before(b[j], a[i]) < 0 ? b[j++] : a[i++]; // ties keep the earlier run's first
        if (++budget === MERGE_STEP) {
          budget = 0;
          yield;
        }
      }
      while (i < a.length) out[n++] = a[i++];
      while (j < b.length) out[n++] = b[j++];
      merged.push(out);
    }
    runs = merged;
  }
  return runs[0];
}

/** Where each clip starts, in seconds from the timeline's first frame: captions' clip times plus these are timeline times. */
export function clipStarts(clips: readonly Pick<TimelineClip, 'timelineStart'>[] | null | undefined, fps: number, startFrame: number): number[] {
  return (clips ?? []).map((c) => (fps > 0 && Number.isFinite(Number(c?.timelineStart)) ? (Number(c.timelineStart) - startFrame) / fps : 0));
}

/** SRT text of the captions, in timeline seconds; empty when no caption is left. */
export function toSrt(
  captions: readonly EditableCaption[],
  clips: readonly TimelineClip[],
  fps: number,
  startFrame: number,
  format: Partial<CaptionFormat> | null = null,
  fillGaps = false,
): string {
  const rows: Row[] = [];
  const starts = clipStarts(clips, fps, startFrame);
  for (const c of captions ?? []) {
    const clip = clips?.[c.clip];
    if (!clip) continue;
    const offset = starts[c.clip];
    const clipEnd = (clip.timelineEnd - startFrame) / fps;
    rows.push({ start: offset + c.start, end: Math.min(offset + c.end, clipEnd), text: format ? breakLines(c.words, format) : c.text });
  }
  sortByStart(rows);
  // Compared as written, in whole milliseconds: two cues that start together must
  // not trim each other to nothing over a rounding difference.
  const ms = (s: number) => Math.max(0, Math.round(s * 1000));
  const out: string[] = [];
  let later = Infinity; // the first start after this row's, from the rows below it
  const timed = new Array<{ start: number; end: number; text: string }>(rows.length);
  for (let i = rows.length - 1; i >= 0; i--) {
    const r = rows[i];
    const start = ms(r.start);
    const end = later === Infinity ? ms(r.end) : fillGaps ? later : Math.min(ms(r.end), later);
    timed[i] = { start, end, text: r.text };
    if (i > 0 && ms(rows[i - 1].start) < start) later = start;
  }
  for (const r of timed) {
    if (r.end > r.start) out.push(`${out.length + 1}\n${srtTime(r.start / 1000)} --> ${srtTime(r.end / 1000)}\n${srtText(r.text)}\n`);
  }
  return out.join('\n');
}

// Import reads references and drops tags, so text that holds a "<", a ">" or a
// reference-like "&" goes out as references and reads back as itself.
const srtText = (text: string) =>
  text.replace(/&(?=#\d|#x[0-9a-f]|[a-z]{2,6};)/gi, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

// Bounded digit runs and no leading digit: a long run of digits can't make the
// search go quadratic.
const SRT_TIME = /(?<!\d)(\d{1,6}):(\d{1,2}):(\d{1,2})[,.](\d{1,3})/;

/** The most one cue line may hold; the rest of a longer line is dropped. */
export const SRT_LINE_MAX_CHARS = 2000;

function readSrtTime(part: string | undefined): number | null {
  const m = part === undefined ? null : SRT_TIME.exec(part);
  if (!m) return null;
  return Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]) + Number(m[4].padEnd(3, '0')) / 1000;
}

// Control characters other than tab (line feeds are cue structure) are never
// caption text: they only confuse Resolve and the bridge.
const SRT_CONTROL = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/g;

/** Drops <tags> and {styles} in one pass: an opener that never closes stays as text. */
function stripMarkup(text: string): string {
  let out = '';
  let from = 0;
  const unclosed = new Set<string>();
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c !== '<' && c !== '{') continue;
    if (unclosed.has(c)) continue;
    const close = text.indexOf(c === '<' ? '>' : '}', i + 1);
    if (close < 0) {
      unclosed.add(c); // no later opener of this kind can close either
      continue;
    }
    out += text.slice(from, i);
    from = close + 1;
    i = close;
  }
  return out + text.slice(from);
}

// The markup SRT files carry is HTML's, and so are its character references.
const SRT_NAMED: Readonly<Record<string, string>> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' };
const SRT_ENTITY = /&(?:#(\d{1,7})|#x([0-9a-f]{1,6})|([a-z]{2,6}));/gi;

function decodeEntities(text: string): string {
  return text.replace(SRT_ENTITY, (all, dec?: string, hex?: string, name?: string) => {
    if (name !== undefined) return SRT_NAMED[name.toLowerCase()] ?? all;
    const code = dec !== undefined ? Number(dec) : parseInt(hex!, 16);
    return code > 0 && code <= 0x10ffff && !(code >= 0xd800 && code <= 0xdfff) ? String.fromCodePoint(code) : all;
  });
}

function srtRow(lines: string[]): Row | null {
  const at = lines.findIndex((l) => l.includes('-->'));
  if (at < 0) return null;
  const [from, to] = lines[at].split('-->');
  const start = readSrtTime(from);
  const end = readSrtTime(to);
  const body = decodeEntities(stripMarkup(lines.slice(at + 1).join(' ')))
    .replace(SRT_CONTROL, '')
    .replace(/\s+/g, ' ')
    .trim();
  return body && start !== null && end !== null && end > start ? { start, end, text: body } : null;
}

/** Rows of an SRT text, sorted by start; malformed cues are dropped. Linear in the text's length. */
export function parseSrt(text?: string | null): Row[] {
  return readSrt(text).rows;
}

/** The rows of an SRT, and how many of its cues could not be read (a broken time line, say). */
export function readSrt(text?: string | null): { rows: Row[]; unreadable: number } {
  return runSteps(readSrtSteps(text));
}

const SRT_STEP_CHARS = 64 * 1024;

/** `readSrt` in steps: pieces cut anywhere in the text, then the sort. */
export function* readSrtSteps(text?: string | null): Generator<void, { rows: Row[]; unreadable: number }> {
  const all = String(text ?? '');
  const reader = srtReader();
  for (let from = 0; from < all.length; from += SRT_STEP_CHARS) {
    reader.lines(all.slice(from, from + SRT_STEP_CHARS));
    yield;
  }
  const { rows, unreadable } = reader.end();
  return { rows: yield* sortSteps(rows, (a, b) => a.start - b.start), unreadable };
}

/** Both sides of the arrow hold a time: the line is a cue's time line, not caption text that holds an arrow. */
const isTimeLine = (line: string) => {
  const at = line.indexOf('-->');
  return at >= 0 && readSrtTime(line.slice(0, at)) !== null && readSrtTime(line.slice(at + 3)) !== null;
};

interface SrtReader {
  /** Reads more of the text; a piece may end anywhere, also inside a line. */
  lines(piece: string): void;
  /** The rows read, in the file's order, and the count of unreadable cues. */
  end(): { rows: Row[]; unreadable: number };
}

/** Reads an SRT text piece by piece, so a long one can be read a slice at a time. */
function srtReader(): SrtReader {
  const rows: Row[] = [];
  let unreadable = 0;
  let block: string[] = [];
  let timed = false;
  let first = true;
  let rest = ''; // the unfinished last line of the pieces so far
  let overlong = false;
  const flush = () => {
    const row = block.length ? srtRow(block) : null;
    if (row) rows.push(row);
    // A lone number is a cue's number on its own, not a cue.
    else if (block.length && !(block.length === 1 && /^\d+$/.test(block[0]))) unreadable++;
    block = [];
    timed = false;
  };
  const take = (raw: string) => {
    const line = raw.slice(0, SRT_LINE_MAX_CHARS).trim();
    if (!line) {
      flush();
      return;
    }
    if (!timed) timed = line.includes('-->');
    else if (isTimeLine(line)) {
      // A second time line starts the next cue even without a blank line before
      // it; a number just above it is that cue's number, not this one's text.
      const number = /^\d+$/.test(block[block.length - 1]) ? block.pop() : undefined;
      flush();
      if (number !== undefined) block.push(number);
      timed = true;
    }
    block.push(line);
  };
  return {
    lines(piece) {
      if (first && piece) {
        piece = piece.replace(/^\uFEFF/, '');
        first = false;
      }
      if (overlong) {
        // The rest of a line past the cap is dropped anyway: not kept, not copied.
        const at = piece.search(/[\r\n]/);
        if (at < 0) return;
        piece = piece.slice(at);
        overlong = false;
      }
      const text = rest + piece;
      // A carriage return at a piece's end may be the first half of a CR LF.
      const cut = text.endsWith('\r') ? text.length - 1 : text.length;
      const lines = normaliseNewlines(text.slice(0, cut)).split('\n');
      rest = lines.pop()! + text.slice(cut);
      if (rest.length > SRT_LINE_MAX_CHARS) {
        const cr = rest.endsWith('\r'); // the line has ended after all
        rest = rest.slice(0, SRT_LINE_MAX_CHARS) + (cr ? '\r' : '');
        overlong = !cr;
      }
      for (const line of lines) take(line);
    },
    end() {
      if (rest) take(normaliseNewlines(rest).replace(/\n$/, ''));
      rest = '';
      flush();
      return { rows, unreadable };
    },
  };
}

function toBytes(input: unknown): Uint8Array {
  if (input instanceof Uint8Array) return input;
  if (input instanceof ArrayBuffer) return new Uint8Array(input);
  if (ArrayBuffer.isView(input)) return new Uint8Array(input.buffer, input.byteOffset, input.byteLength);
  if (Array.isArray(input)) return Uint8Array.from(input, (b) => Number(b) & 0xff);
  // A byte buffer that went through JSON: {type: 'Buffer', data: [...]}.
  const data = (input as { data?: unknown } | null)?.data;
  if (Array.isArray(data)) return Uint8Array.from(data, (b) => Number(b) & 0xff);
  if (typeof input === 'string') return new TextEncoder().encode(input);
  return new Uint8Array(0);
}

const DECODE_STEP_BYTES = 256 * 1024;

/** Decodes in pieces (the decoder carries a character split between two), each piece passed through `each`. */
function* decodeSteps(decoder: TextDecoder, bytes: Uint8Array, each: (piece: string) => string = (t) => t): Generator<void, string> {
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += DECODE_STEP_BYTES) {
    parts.push(each(decoder.decode(bytes.subarray(i, i + DECODE_STEP_BYTES), { stream: true })));
    yield;
  }
  parts.push(each(decoder.decode()));
  return parts.join('');
}

const utf16leSteps = (bytes: Uint8Array) => decodeSteps(new TextDecoder('utf-16le'), bytes.subarray(0, bytes.length - (bytes.length % 2)));

function* utf32Steps(bytes: Uint8Array, little: boolean): Generator<void, string> {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const parts: string[] = [];
  const run: number[] = [];
  for (let i = 0; i + 4 <= bytes.length; i += 4) {
    const cp = view.getUint32(i, little);
    run.push(cp <= 0x10ffff && !(cp >= 0xd800 && cp <= 0xdfff) ? cp : 0xfffd);
    if (run.length === 4096 || i + 8 > bytes.length) {
      parts.push(String.fromCodePoint(...run));
      run.length = 0;
      if (parts.length % 64 === 0) yield;
    }
  }
  return parts.join('');
}

// The Western code page that older subtitle tools write. Its 0x80–0x9f row is
// spelled out here: Node 20's decoder for it reads those bytes as control codes,
// which would turn curly quotes and dashes into garbage.
const CP1252_HIGH =
  '\u20ac\u0081\u201a\u0192\u201e\u2026\u2020\u2021\u02c6\u2030\u0160\u2039\u0152\u008d\u017d\u008f' +
  '\u0090\u2018\u2019\u201c\u201d\u2022\u2013\u2014\u02dc\u2122\u0161\u203a\u0153\u009d\u017e\u0178';
const WESTERN = 'windows-1252';
const westernHigh = (t: string) => t.replace(/[\u0080-\u009f]/g, (c) => CP1252_HIGH[c.charCodeAt(0) - 0x80]);

// Enough of the lines that hold non-ASCII bytes for the guess; the cue numbers
// and times around them say nothing about the code page.
const GUESS_SAMPLE_BYTES = 64 * 1024;
const LEGACY_GUESS_MIN = 20;
const CENTRAL = 'windows-1250';
const CENTRAL_LETTERS = new Set([0x8a, 0x8e, 0x9a, 0x9e]);

function guessSample(bytes: Uint8Array): Uint8Array {
  const out = new Uint8Array(Math.min(bytes.length, GUESS_SAMPLE_BYTES));
  let n = 0;
  for (let from = 0; from < bytes.length && n < out.length; ) {
    let to = bytes.indexOf(0x0a, from);
    if (to < 0) to = bytes.length;
    let high = false;
    for (let i = from; i < to && !high; i++) high = bytes[i] >= 0x80;
    if (high) {
      const line = bytes.subarray(from, Math.min(to + 1, from + out.length - n));
      out.set(line, n);
      n += line.length;
    }
    from = to + 1;
  }
  return out.subarray(0, n);
}

const decoderFor = (label: string, fatal = false): TextDecoder | null => {
  try {
    return new TextDecoder(label, { fatal });
  } catch {
    return null; // a page this runtime does not know
  }
};

/** The legacy code page the bytes most likely are: the detector's ranking, checked against the bytes; the Western page when nothing fits better. */
function legacyPage(bytes: Uint8Array): string {
  const sample = guessSample(bytes);
  // Best first; Unicode was ruled out before, and ASCII can't hold these bytes.
  // A faint guess (a line or two of text) is no reason to leave the Western page.
  const ranked = analyse(sample).filter((m) => m.confidence >= LEGACY_GUESS_MIN && !/^(UTF|ASCII)/i.test(m.name));
  const isWestern = (name: string) => name === WESTERN || name === 'ISO-8859-1';
  // The detector knows Central European pages by Czech, Hungarian, Polish and
  // Romanian only, so Croatian, Serbian or Slovene text can rank Western first;
  // but Š, Ž, š and ž (the same bytes on both pages) are rare in Western text.
  if (isWestern(ranked[0]?.name ?? '') && ranked.some((m) => m.name === CENTRAL) && sample.some((b) => CENTRAL_LETTERS.has(b))) return CENTRAL;
  // Pages equally likely: the Western one, as before there was a guess.
  if (ranked.some((m) => isWestern(m.name) && m.confidence === ranked[0].confidence)) return WESTERN;
  for (const { name } of ranked) {
    const label = isWestern(name) ? WESTERN : name;
    const check = decoderFor(label, true);
    if (!check) continue;
    try {
      check.decode(sample);
      return label;
    } catch {
      // bytes this page has no character for: not this page
    }
  }
  return WESTERN;
}

/** Decoded subtitle bytes: the text, the encoding read, and how many stray bytes became U+FFFD. */
export interface SubtitleText {
  text: string;
  encoding: string;
  replaced: number;
}

// A UTF-8 file with a few bytes from elsewhere (a line pasted from an older
// file) is still UTF-8: those few become U+FFFD rather than every accented
// letter of the file turning into two wrong ones.
const UTF8_STRAYS_MAX = 16;

/** UTF-8 text, the count of U+FFFD the decoder made, and of the other non-ASCII characters. */
function* utf8Steps(bytes: Uint8Array): Generator<void, SubtitleText & { wide: number }> {
  let marks = 0;
  let wide = 0;
  const text = yield* decodeSteps(new TextDecoder('utf-8'), bytes, (piece) => {
    for (let i = 0; i < piece.length; i++) {
      const c = piece.charCodeAt(i);
      if (c === 0xfffd) marks++;
      else if (c >= 0x80 && !(c >= 0xdc00 && c <= 0xdfff)) wide++;
    }
    return piece;
  });
  // U+FFFD written in the file itself is text, not a stray.
  let own = 0;
  for (let at = bytes.indexOf(0xef); at >= 0 && at + 2 < bytes.length; at = bytes.indexOf(0xef, at + 1)) {
    if (bytes[at + 1] === 0xbf && bytes[at + 2] === 0xbd) own++;
  }
  return { text, encoding: 'utf-8', replaced: marks - own, wide: wide + own };
}

/** Text of a subtitle file: UTF-32 or UTF-16 by its mark, mark-less UTF-16, UTF-8, else the likeliest legacy code page. */
export function readSubtitleBytes(input: unknown): SubtitleText {
  return runSteps(readSubtitleSteps(input));
}

/** `readSubtitleBytes` in steps. */
export function* readSubtitleSteps(input: unknown): Generator<void, SubtitleText> {
  const bytes = toBytes(input);
  const [b0, b1, b2, b3] = bytes;
  const plain = (encoding: string, text: string): SubtitleText => ({ text, encoding, replaced: 0 });
  if (b0 === 0xff && b1 === 0xfe && b2 === 0 && b3 === 0) return plain('utf-32le', yield* utf32Steps(bytes.subarray(4), true));
  if (b0 === 0 && b1 === 0 && b2 === 0xfe && b3 === 0xff) return plain('utf-32be', yield* utf32Steps(bytes.subarray(4), false));
  if (b0 === 0xff && b1 === 0xfe) return plain('utf-16le', yield* utf16leSteps(bytes.subarray(2)));
  if (b0 === 0xfe && b1 === 0xff) return plain('utf-16be', yield* decodeSteps(new TextDecoder('utf-16be'), bytes.subarray(2, bytes.length - (bytes.length % 2))));
  const marked = b0 === 0xef && b1 === 0xbb && b2 === 0xbf;
  if (!marked) {
    const sample = bytes.subarray(0, 400);
    let zeros = 0;
    for (let i = 1; i < sample.length; i += 2) if (sample[i] === 0) zeros++;
    if (sample.length >= 8 && zeros > sample.length / 4) return plain('utf-16le', yield* utf16leSteps(bytes));
  }
  const { wide, ...read } = yield* utf8Steps(bytes);
  if (marked || !read.replaced) return read;
  if (wide >= 2 * read.replaced && read.replaced <= Math.max(UTF8_STRAYS_MAX, wide / 50)) return read;
  const page = legacyPage(bytes);
  const text = page === WESTERN ? yield* decodeSteps(new TextDecoder(WESTERN), bytes, westernHigh) : yield* decodeSteps(decoderFor(page)!, bytes);
  return plain(page, text);
}

/** Text of a subtitle file in UTF-32, UTF-16, UTF-8 or a legacy code page. */
export function decodeSubtitleBuffer(input: unknown): string {
  return readSubtitleBytes(input).text;
}

/** Lays rows onto the timeline's clips as one caption each; rows no clip takes, or without words, are skipped. */
export function captionsFromRows(rows: readonly Row[] | null | undefined, clips: readonly TimelineClip[], fps: number, startFrame: number): RowsResult {
  return runSteps(captionsFromRowsSteps(rows, clips, fps, startFrame));
}

const ROWS_STEP = 2000;

/** `captionsFromRows` in steps. */
export function* captionsFromRowsSteps(
  rows: readonly Row[] | null | undefined,
  clips: readonly TimelineClip[],
  fps: number,
  startFrame: number,
): Generator<void, RowsResult> {
  let captions: EditableCaption[] = [];
  let step = 0;
  let skipped = 0;
  const list = clips ?? [];
  for (const row of rows ?? []) {
    if (++step % ROWS_STEP === 0) yield;
    const f = startFrame + Number(row?.start) * fps;
    // Without the slack such a cue would land on the clip before as a sliver.
    const at = f + SRT_SLACK_S * fps;
    let ci = list.findIndex((c) => c.timelineStart <= at && at < c.timelineEnd);
    if (ci < 0) ci = list.findIndex((c) => c.timelineStart > f);
    const marked: { text: string; br: boolean }[] = [];
    for (const line of String(row?.text ?? '').split('\n')) {
      typedWords(line).forEach((t, i) => marked.push({ text: t, br: i === 0 && marked.length > 0 }));
    }
    if (ci < 0 || !marked.length) {
      skipped++;
      continue;
    }
    const clip = list[ci];
    const s = Math.max(0, (f - clip.timelineStart) / fps);
    const e = Math.min((clip.timelineEnd - clip.timelineStart) / fps, (startFrame + Number(row.end) * fps - clip.timelineStart) / fps);
    if (!(e > s)) {
      skipped++;
      continue;
    }
    const d = (e - s) / marked.length;
    const words = marked.map((m, i): Word => {
      const w: Word = { text: m.text, start: s + i * d, end: s + (i + 1) * d };
      if (m.br) w.br = true;
      return w;
    });
    captions.push(editable(ci, words));
  }
  captions = yield* sortSteps(captions, (a, b) => a.clip - b.clip || a.start - b.start);
  return { captions, skipped };
}

/** Typed paragraphs as rows spread evenly over [start, end]; a paragraph's lines stay as line feeds. */
export function rowsFromLines(text: string | null | undefined, start: number, end: number): Row[] {
  const paragraphs = normaliseNewlines(String(text ?? ''))
    .split(/\n\s*\n/)
    .map((p) =>
      p
        .split('\n')
        .map((l) => l.trim())
        .filter(Boolean)
        .join('\n'),
    )
    .filter(Boolean);
  if (!paragraphs.length || !(end > start)) return [];
  const d = (end - start) / paragraphs.length;
  return paragraphs.map((p, i) => ({ start: start + i * d, end: start + (i + 1) * d, text: p }));
}
