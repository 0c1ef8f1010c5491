// Small pure functions shared by the detectors and the audio analysis.
import { RS_DB_DRAW_FLOOR, RS_DB_FLOOR, RS_NEGATION_TOKENS, RS_SCRIPT } from './tables';
import { rsResolveFn } from './host';
import { rsAiMarksByWords } from './state';

/** The engine's word record; times in seconds. */
export interface Word {
  id?: unknown;
  start: number;
  end: number;
  text: string;
  isSound?: boolean;
  untranscribed?: boolean;
  cutOff?: boolean;
  lang?: string;
  [k: string]: unknown;
}

/** One flag per word: false, or a cut category id (plain true from some callers). */
export type Flag = string | boolean | null | undefined;

/** The host's decoded audio, as the page's decoder delivers it. */
export interface DecodedAudio {
  sampleRate?: number;
  numberOfChannels?: number;
  length?: number;
  duration?: number;
  getChannelData(channel: number): Float32Array;
}

const RS_TOKEN_EDGE = /^[\s.,!?…;:"'’“”()—–-]+|[\s.,!?…;:"'’“”()—–-]+$/g;

export function rsNormToken(v: unknown): string {
  return (v == null ? '' : String(v)).toLowerCase().replace(RS_TOKEN_EDGE, '');
}

export function rsAiCleanupNorm(text: unknown): string {
  return rsNormToken((text == null ? '' : String(text)).replace(/[’‘´`]/g, "'"));
}

const RS_CUT_OFF_END = /(?:-|–|—|\.\.\.|…)["'’”)\]]*$/;
const RS_SENTENCE_END = /[.!?…]["'’”)\]]*$/;

export function rsIsCutOff(text: unknown): boolean {
  return RS_CUT_OFF_END.test(text == null ? '' : String(text));
}

export function rsRawWord(words: ArrayLike<Word | undefined> | null | undefined, i: number): string {
  const w = words ? words[i] : undefined;
  const text = w && w.text != null ? String(w.text).trimEnd() : '';
  return w && w.cutOff && !rsIsCutOff(text) ? text + '—' : text;
}

export function rsEndsSentence_(text: unknown): boolean {
  const host = rsResolveFn('hostEndsSentence');
  if (host) return !!host(text);
  return RS_SENTENCE_END.test((text == null ? '' : String(text)).trim());
}

/** The raw word at i with the punctuation-only words after it, up to (not including) `end`. */
export function rsStopText(words: ArrayLike<Word>, tokens: ArrayLike<string>, i: number, end: number): string {
  let out = rsRawWord(words, i);
  for (let k = i + 1; k < end && k < tokens.length && tokens[k] === ''; k++) out += ' ' + rsRawWord(words, k);
  return out;
}

export function rsNegationsInRange(tokens: ArrayLike<string>, from: number, to: number): number {
  let n = 0;
  for (let i = Math.max(0, from); i < to && i < tokens.length; i++) if (RS_NEGATION_TOKENS.has(tokens[i])) n++;
  return n;
}

export function rsNegationsInList(tokens: ArrayLike<string>, idx: ArrayLike<number>): number {
  let n = 0;
  for (let k = 0; k < idx.length; k++) if (RS_NEGATION_TOKENS.has(tokens[idx[k]])) n++;
  return n;
}

export function rsNextLive(tokens: ArrayLike<string>, flags: ArrayLike<Flag>, i: number, end: number): number {
  if (i + 1 >= end) return i + 1;
  for (let k = i + 1; k < end; k++) if (!flags[k] && tokens[k] !== '') return k;
  return end;
}

export function rsLiveCount(tokens: ArrayLike<string>, flags: ArrayLike<Flag>, from: number, to: number): number {
  let n = 0;
  for (let k = Math.max(0, from); k < to; k++) if (!flags[k] && tokens[k] !== '') n++;
  return n;
}

export function rsScriptTokenSpan(token: string): number {
  return /[0-9%$€£#&@+]/.test(token) ? RS_SCRIPT.numberSpan : 1;
}

export function rsAiOpening<T>(list: ArrayLike<T>, first: number, last: number, count = 2): T[] {
  const out: T[] = [];
  for (let i = first; i <= last && i < list.length && out.length < count; i++) if (list[i]) out.push(list[i]);
  return out;
}

// Levels and numbers

/** A number that is neither NaN nor infinite. */
export const rsIsNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export function rsClamp(v: number, lo: number, hi: number): number {
  return Math.max(lo, Math.min(hi, v));
}

export function rsClampDb(db: number): number {
  return rsClamp(db, RS_DB_FLOOR, 0);
}

export function rsDbToAmp(db: number): number {
  return Math.pow(10, db / 20);
}

export function rsAmpToDb(amp: number): number {
  return 20 * Math.log10(Math.max(amp, 1e-8));
}

export function rsDbToY(db: number, h: number): number {
  if (!(db > RS_DB_DRAW_FLOOR)) return 0;
  return Math.min(h, (1 - db / RS_DB_DRAW_FLOOR) * h);
}

export function rsYToDb(y: number, h: number): number {
  const yy = rsClamp(y, 0, h);
  return rsClampDb(RS_DB_DRAW_FLOOR * (1 - yy / h)) || 0; // never -0, which reads as "-0 dB"
}

/** Root mean square of the differences, over the first vector's length. */
export function rsCepDist(a: ArrayLike<number>, b: ArrayLike<number>): number {
  let s = 0;
  for (let i = 0; i < a.length; i++) {
    const d = a[i] - b[i];
    s += d * d;
  }
  return Math.sqrt(s / Math.max(1, a.length));
}

export function rsIntervalsDuration(intervals: ArrayLike<{ end?: number }> | null | undefined): number {
  let last = 0;
  for (let i = 0; intervals && i < intervals.length; i++) {
    const e = Number(intervals[i]?.end);
    if (e > last) last = e;
  }
  return last > 0 ? last * 1.04 : 1;
}

export function rsActiveAt(t: number, intervals: ArrayLike<{ start: number; end: number }>, excluded?: ArrayLike<unknown>): boolean {
  for (let i = 0; i < intervals.length; i++) {
    const iv = intervals[i];
    if (!(excluded && excluded[i]) && iv.start <= t && t < iv.end) return true;
  }
  return false;
}

/** The interval holding t, in a list sorted by start; stops at the first one after t. */
export function rsCutAt<T extends { start: number; end: number }>(intervals: ArrayLike<T> | null | undefined, t: number): T | undefined {
  for (let i = 0; intervals && i < intervals.length; i++) {
    const iv = intervals[i];
    if (iv.start > t) return undefined;
    if (t < iv.end) return iv;
  }
  return undefined;
}

export function rsFmtClock(sec: unknown): string {
  const n = Number(sec);
  const s = Number.isFinite(n) && n > 0 ? Math.round(n) : 0;
  const rest = s % 60;
  return Math.floor(s / 60) + ':' + (rest < 10 ? '0' : '') + rest;
}

export function rsFmtSpeed(speed: number): string {
  return speed + '×';
}

// Decoded audio

/** The first channel, or the first two when there are two or more. */
export function rsChannels(buf: DecodedAudio): Float32Array[] {
  const n = buf.numberOfChannels || 1;
  return n >= 2 ? [buf.getChannelData(0), buf.getChannelData(1)] : [buf.getChannelData(0)];
}

export function rsBreathAudio(buf: DecodedAudio): { data: Float32Array[]; rate: number; offset: number } {
  return { data: rsChannels(buf), rate: buf.sampleRate || 48000, offset: 0 };
}

// AI marks

export function rsAiMarksFor(words: object): Record<number, string | boolean> {
  let marks = rsAiMarksByWords.get(words);
  if (!marks) rsAiMarksByWords.set(words, (marks = {}));
  return marks;
}

// Markup

export function rsEscHtml(v: unknown): string {
  return (v == null ? '' : String(v)).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}
// Leaves ' alone: every attribute the engine writes is double-quoted.
export const rsEscAttr = rsEscHtml;
