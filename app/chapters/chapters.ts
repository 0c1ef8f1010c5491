// Chapters from a transcript: the words become sentences, the cloud AI picks
// the sentences where a new chapter starts and names them, and its answer is
// checked into a list that starts at 0 and only moves forward.
import { groupCaptions, type Word } from '../captions/captions';
import { AUTH_CODE, NETWORK_CODE, aiJobRequest, parseReply, type AiErrors, type CloudOptions } from '../core/cloud';
import { OvError, STOPPED_CODE, STOPPED_MESSAGE } from '../core/errors';
import { cutAtWord, isRecord } from '../core/values';

export interface Sentence {
  text: string;
  start: number;
  /** Where the sentence this group belongs to starts: a long sentence comes in several groups. */
  sentenceStart?: number;
}

export interface Chapter {
  name: string;
  start: number;
}

/** How words become sentences: a sentence also ends at ".", "!" or "?". */
export const SENTENCE = Object.freeze({ maxWords: 30, maxChars: 240, maxGap: 1.5 });
export const MAX_SENTENCES = 2000;
/** Characters of sentence text sent, in UTF-16 units, separators not counted. */
export const MAX_CHARS = 380000;
export const NAME_MAX_CHARS = 80;
export const CREDITS_PER_CALL = 1;
export const CHAPTERS_KIND = 'chapters';

export const TOO_LITTLE_CODE = 'TOO_LITTLE_SPEECH';
export const NO_CHAPTERS_CODE = 'NO_CHAPTERS_FOUND';
export const TOO_LITTLE_MESSAGE = 'There is too little speech on this timeline to split it into chapters.';
export const NO_CHAPTERS_MESSAGE = 'The AI found no chapters in this video. Try again.';

export class ChapterError extends OvError {
  /** `code` is empty when the service gave none. */
  constructor(message: string, code?: string) {
    super(code ?? '', message);
    this.name = 'ChapterError';
  }
}

const cancelled = () => new ChapterError(STOPPED_MESSAGE, STOPPED_CODE);

// One request a run: no resends.
const ERRORS: AiErrors = { make: (m, c) => new ChapterError(m, c), networkCode: NETWORK_CODE, authCode: AUTH_CODE };

export const creditEstimate = () => CREDITS_PER_CALL;

/** The words as sentences, merged in pairs until few enough, then cut to the character budget. */
export function sentencesOf(words: readonly Word[] | null | undefined): Sentence[] {
  const groups = groupCaptions(words ?? [], SENTENCE);
  // A group that follows one without a sentence end and without a pause goes on its sentence.
  let opened = 0;
  let list: Sentence[] = groups.map((g, i) => {
    const prev = groups[i - 1];
    if (!prev || /[.!?\u2026]["'”’)\]]*$/.test(prev.text) || g.start - prev.end > SENTENCE.maxGap) opened = g.start;
    return { text: g.text, start: g.start, sentenceStart: opened };
  });
  while (list.length > MAX_SENTENCES) {
    const merged: Sentence[] = [];
    for (let i = 0; i < list.length; i += 2) {
      const b = list[i + 1];
      merged.push(b ? { ...list[i], text: `${list[i].text} ${b.text}` } : list[i]);
    }
    list = merged;
  }
  let total = 0;
  const out: Sentence[] = [];
  for (const s of list) {
    total += s.text.length;
    if (total > MAX_CHARS) break;
    out.push(s);
  }
  return out;
}

/**
 * The chapters of the AI's answer; entries that name no sentence or go
 * backwards are dropped. A chapter named on a group inside a long sentence
 * starts where that sentence starts.
 */
export function parseChapters(answer: string | null | undefined, sentences: readonly Sentence[]): Chapter[] {
  const data = parseReply(typeof answer === 'string' ? answer : '');
  const list = isRecord(data) && Array.isArray(data.chapters) ? data.chapters : [];
  const out: Chapter[] = [];
  for (const entry of list) {
    if (!isRecord(entry)) continue;
    const raw = entry.index;
    const index = typeof raw === 'number' || (typeof raw === 'string' && raw.trim() !== '') ? Number(raw) : NaN;
    const name = cutAtWord(String(entry.name ?? '').trim(), NAME_MAX_CHARS);
    if (!Number.isInteger(index) || index < 0 || index >= sentences.length || name === '') continue;
    const start = out.length === 0 ? 0 : sentences[index].sentenceStart ?? sentences[index].start;
    if (out.length > 0 && !(start > out[out.length - 1].start)) continue;
    out.push({ name, start });
  }
  return out;
}

export interface ChapterOptions extends Pick<CloudOptions, 'baseUrl' | 'getToken' | 'deviceHash' | 'fetchImpl'> {
  language?: string | null;
  signal?: AbortSignal | null;
}

/** One AI job over the words' sentences; a non-empty list of chapters or a `ChapterError`. */
export async function makeChapters(words: readonly Word[] | null | undefined, opts: ChapterOptions): Promise<Chapter[]> {
  const sentences = sentencesOf(words);
  if (sentences.length < 2) throw new ChapterError(TOO_LITTLE_MESSAGE, TOO_LITTLE_CODE);
  const input: { captions: { index: number; text: string }[]; language?: string } = {
    captions: sentences.map((s, index) => ({ index, text: s.text })),
  };
  if (opts.language) input.language = opts.language;
  const signal = opts.signal ?? undefined;
  let answer: string | undefined;
  try {
    answer = await aiJobRequest(CHAPTERS_KIND, input, { ...opts, signal }, ERRORS);
  } catch (e) {
    if (signal?.aborted) throw cancelled();
    throw e;
  }
  // A cancel that lands while the answer is read is still a cancel, not an empty answer.
  if (signal?.aborted) throw cancelled();
  const chapters = parseChapters(answer, sentences);
  if (chapters.length === 0) throw new ChapterError(NO_CHAPTERS_MESSAGE, NO_CHAPTERS_CODE);
  return chapters;
}

const two = (n: number) => String(n).padStart(2, '0');

/** 5 → "0:05", 760 → "12:40", 3723 → "1:02:03". */
export function clock(seconds: number): string {
  const n = Number(seconds);
  const s = Math.max(0, Math.trunc(Number.isFinite(n) ? n : 0));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const r = s % 60;
  return h > 0 ? `${h}:${two(m)}:${two(r)}` : `${m}:${two(r)}`;
}

/** The list a video description takes: one "time name" line per chapter. */
export const descriptionText = (chapters: readonly Chapter[]) => chapters.map((c) => `${clock(c.start)} ${c.name}`).join('\n');
