// B-roll moments from a transcript: sentences, the chunks sent to the AI one
// call at a time, and the reading of one AI reply into spans of speech with a
// stock search text. Pure: the request itself lives in broll.ts.
import { groupCaptions, type Word } from '../captions/captions';
import { parseReply } from '../core/cloud';

export interface BrollSegment {
  start: number;
  end: number;
  /** The stock search text, at most `QUERY_MAX_CHARS` long. */
  query: string;
}

export interface Sentence {
  index: number;
  text: string;
  start: number;
  dur: number;
  /** Word indices of the sentence's first and last word. */
  first: number;
  last: number;
}

export interface LengthRange {
  min: number;
  max: number;
}

export const CHUNK_SEC = 360;
export const MAX_SENTENCES = 380;
export const MAX_CHARS = 76000;
export const CREDITS_PER_CALL = 1;
export const SENTENCE = { maxWords: 30, maxChars: 240, maxGap: 1.5 } as const;
export const QUOTE_SEARCH_WORDS = 80;
export const QUOTE_MIN_MATCH = 0.5;
export const QUERY_MAX_CHARS = 60;

export const LENGTHS: Record<string, LengthRange & { label: string }> = {
  short: { min: 2, max: 4, label: '2-4 s' },
  medium: { min: 3, max: 6, label: '3-6 s' },
  long: { min: 5, max: 8, label: '5-8 s' },
};
export const DEFAULT_LENGTH = 'medium';

/** The page's amounts in the AI job's own words. */
export const AMOUNTS: Record<string, string> = { few: 'sparse', some: 'moderate', many: 'dense' };
export const DEFAULT_AMOUNT = 'some';

const own = (table: Record<string, unknown>, key: unknown): key is string =>
  typeof key === 'string' && Object.prototype.hasOwnProperty.call(table, key);

export const lengthRange = (length: unknown): LengthRange => LENGTHS[own(LENGTHS, length) ? length : DEFAULT_LENGTH];
export const amountWord = (amount: unknown): string => AMOUNTS[own(AMOUNTS, amount) ? amount : DEFAULT_AMOUNT];

const round2 = (n: number) => Math.round(n * 100) / 100;

/** The transcript's sentences, then runs of them small enough for one AI call each. */
export function sentenceChunks(words: readonly Word[]): Sentence[][] {
  const indexed = words.map((w, i) => ({ ...w, text: String(w.text ?? ''), wordIndex: i }));
  const sentences: Sentence[] = groupCaptions(indexed, SENTENCE).map((g, index) => {
    const first = g.words[0] as (typeof indexed)[number];
    const last = g.words[g.words.length - 1] as (typeof indexed)[number];
    return { index, text: g.text, start: round2(first.start), dur: round2(last.end - first.start), first: first.wordIndex, last: last.wordIndex };
  });
  const chunks: Sentence[][] = [];
  let cur: Sentence[] = [];
  let chars = 0;
  for (const s of sentences) {
    if (cur.length && (s.start - cur[0].start >= CHUNK_SEC || cur.length >= MAX_SENTENCES || chars + s.text.length > MAX_CHARS)) {
      chunks.push(cur);
      cur = [];
      chars = 0;
    }
    cur.push(s);
    chars += s.text.length;
  }
  if (cur.length) chunks.push(cur);
  return chunks;
}

/** A word's comparison form: no accents, lower case, letters, digits and straight apostrophes only. */
export function norm(text: unknown): string {
  return String(text ?? '')
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^\p{L}\p{N}']+/gu, '');
}

/** Where the quote was said, searched from `startIndex` on; undefined when less than half of it matches. */
export function findQuote(words: readonly Word[], quote: unknown, startIndex: number): { from: number; to: number } | undefined {
  const q = String(quote ?? '').split(/\s+/).map(norm).filter(Boolean);
  if (!q.length) return undefined;
  const n = words.length;
  const from = Math.max(0, Math.trunc(startIndex) || 0);
  const stop = Math.min(from + QUOTE_SEARCH_WORDS, n);
  const normed = new Map<number, string>();
  const at = (i: number) => {
    let v = normed.get(i);
    if (v === undefined) normed.set(i, (v = norm(words[i]?.text)));
    return v;
  };
  let best = -1;
  let bestCount = 0;
  for (let pos = from; pos < stop; pos++) {
    if (at(pos) !== q[0] && !(q.length > 1 && pos + 1 < n && at(pos + 1) === q[1])) continue;
    let count = 0;
    for (let k = 0; k < q.length && pos + k < n; k++) if (at(pos + k) === q[k]) count++;
    if (count > bestCount || best < 0) {
      best = pos;
      bestCount = count;
    }
    if (count === q.length) break;
  }
  if (best < 0 || bestCount < q.length * QUOTE_MIN_MATCH) return undefined;
  return { from: best, to: Math.min(best + q.length - 1, n - 1) };
}

/** Keeps letters, digits, spaces, apostrophes and hyphens, so the stock search gets plain words. */
export function cleanQuery(text: unknown): string {
  return String(text ?? '')
    .replace(/[^\p{L}\p{N} '-]+/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, QUERY_MAX_CHARS);
}

function sentenceNumber(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '') return Number(v);
  return NaN;
}

const byStart = (a: BrollSegment, b: BrollSegment) => a.start - b.start; // Array.sort is stable

/** One AI reply's moments as segments of the chunk, without overlaps among themselves. */
export function parseSegments(text: string | undefined, words: readonly Word[], chunk: readonly Sentence[], range: LengthRange): BrollSegment[] {
  const data = parseReply(text) as { moments?: unknown } | undefined;
  const moments = data && typeof data === 'object' && Array.isArray(data.moments) ? data.moments : [];
  const segs: BrollSegment[] = [];
  for (const m of moments as Record<string, unknown>[]) {
    if (!m || typeof m !== 'object') continue;
    const num = sentenceNumber(m.sentence);
    const sentence = chunk.find((s) => s.index === num);
    if (!sentence) continue;
    const query = cleanQuery(m.search);
    if (!query) continue;
    const span = findQuote(words, m.quote, sentence.first) ?? { from: sentence.first, to: sentence.last };
    const start = words[span.from].start;
    let end = words[span.to].end;
    if (end - start < range.min) end = start + range.min;
    else if (end - start > range.max) end = start + range.max;
    segs.push({ start, end, query });
  }
  segs.sort(byStart);
  const out: BrollSegment[] = [];
  const least = Math.min(1, range.min);
  for (const seg of segs) {
    const lastEnd = out.length ? out[out.length - 1].end : -Infinity;
    if (seg.start < lastEnd) {
      if (lastEnd - seg.start > (seg.end - seg.start) / 2) continue;
      seg.start = lastEnd;
    }
    if (seg.end - seg.start >= least) out.push(seg);
  }
  return out;
}

/** Segments of all chunks in time order; one that overlaps an earlier one is dropped, never shortened. */
export function mergeSegments(segs: BrollSegment[]): BrollSegment[] {
  const out: BrollSegment[] = [];
  for (const seg of [...segs].sort(byStart)) if (!out.length || seg.start >= out[out.length - 1].end) out.push(seg);
  return out;
}

/** AI calls for a transcript of this many seconds: one per started `CHUNK_SEC`, at least one. */
export const callsFor = (seconds: number): number => Math.max(1, Math.ceil(Number(seconds) / CHUNK_SEC) || 1);
export const creditEstimate = (seconds: number): number => callsFor(seconds) * CREDITS_PER_CALL;
