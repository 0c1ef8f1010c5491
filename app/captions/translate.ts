// Caption translation through the cloud AI service. Language models sometimes
// answer with the wrong number of lines; a batch is then tried again, halved,
// and at worst its lines stay untranslated, all within one budget of requests.
import { AI_KIND, aiJobRequest, parseReply } from '../core/cloud';
import type { AiErrors, CloudOptions } from '../core/cloud';
import { OvError, STOPPED_CODE } from '../core/errors';
import { isRecord } from '../core/values';

export const LANGUAGES: readonly string[] = Object.freeze([
  'English', 'Spanish', 'French', 'German', 'Italian', 'Portuguese',
  'Dutch', 'Polish', 'Turkish', 'Japanese', 'Korean', 'Chinese',
]);
export const BATCH_SIZE = 40;
export const CREDITS_PER_CALL = 1;
export const MAX_RETRIES = 2;
export const EXTRA_CALLS = 4;
export const RETRY_DELAY_MS = 1500;

export const COUNT_MISMATCH_CODE = 'TRANSLATION_MISMATCH';
export const BAD_REPLY_MESSAGE = "The translation service answered with a different number of lines than it was sent, so nothing could be translated. Try again.";
export const LANGUAGE_MESSAGE = 'Captions cannot be translated into that language.';

export class TranslateError extends OvError {
  /** `code` is empty when there is none. */
  constructor(message: string, code?: string) {
    super(code ?? '', message);
    this.name = 'TranslateError';
  }
}

export interface TranslateReply {
  /** How many texts the request carried. */
  count: number;
  /** The model's raw reply text. */
  reply: string;
}

export interface TranslateOptions extends CloudOptions {
  onReply?: (r: TranslateReply) => void;
  retryDelayMs?: number;
}

export interface TranslationResult {
  texts: string[];
  kept: number;
  cancelled: boolean;
  done: number;
}

const mismatch = () => new TranslateError(BAD_REPLY_MESSAGE, COUNT_MISMATCH_CODE);
const asText = (v: unknown) => (v == null ? '' : String(v));

export function creditEstimate(n: unknown): number {
  const count = typeof n === 'number' && Number.isFinite(n) && n > 0 ? n : 0;
  return Math.ceil(count / BATCH_SIZE) * CREDITS_PER_CALL;
}

function findList(text: string): unknown[] | undefined {
  let data = parseReply(text);
  if (isRecord(data)) data = Object.values(data).find(Array.isArray);
  if (Array.isArray(data)) return data;
  // Prose around the list: read from its first bracket to its last.
  const from = text.indexOf('[');
  const to = text.lastIndexOf(']');
  if (from < 0 || to < from) return undefined;
  try {
    const inner: unknown = JSON.parse(text.slice(from, to + 1));
    return Array.isArray(inner) ? inner : undefined;
  } catch {
    return undefined;
  }
}

/** One translated text per text sent, or the count-mismatch error. */
export function parseTranslations(text: string | undefined, count: number): string[] {
  const list = findList((text ?? '').replace(/[\u200B-\u200D\uFEFF]/g, ''));
  if (!list || list.length !== count) throw mismatch();
  return list.map((item) => {
    if (!isRecord(item)) return asText(item);
    return asText(item.text ?? item.translation ?? Object.values(item)[0]);
  });
}

async function callOnce(texts: string[], language: string, opts: TranslateOptions): Promise<string[]> {
  const errors: AiErrors = { make: (m, c) => new TranslateError(m, c), resends: MAX_RETRIES, resendMs: opts.retryDelayMs ?? RETRY_DELAY_MS };
  const reply = await aiJobRequest(AI_KIND.translate, { language, texts }, opts, errors);
  opts.onReply?.({ count: texts.length, reply: reply ?? '' });
  return parseTranslations(reply, texts.length);
}

/**
 * Translates the texts in batches, one request at a time. A cancelled run
 * answers what it has, the rest in the source language, instead of failing.
 */
export async function translateTexts(texts: readonly string[], language: string, opts: TranslateOptions): Promise<TranslationResult> {
  if (!LANGUAGES.includes(language)) throw new TranslateError(LANGUAGE_MESSAGE);
  const progress = opts.onProgress ?? (() => {});
  let budget = Math.ceil(texts.length / BATCH_SIZE) + EXTRA_CALLS;
  let kept = 0;

  const translatePiece = async (piece: string[], secondTry: boolean): Promise<string[]> => {
    if (budget <= 0) {
      kept += piece.length;
      return piece;
    }
    budget--;
    try {
      return await callOnce(piece, language, opts);
    } catch (e) {
      if (!(e instanceof TranslateError) || e.code !== COUNT_MISMATCH_CODE) throw e;
    }
    if (!secondTry) return translatePiece(piece, true);
    if (piece.length === 1) {
      kept++;
      return piece;
    }
    const half = Math.ceil(piece.length / 2);
    const first = await translatePiece(piece.slice(0, half), true);
    const second = await translatePiece(piece.slice(half), true);
    return [...first, ...second];
  };

  const results: string[] = [];
  const partial = (): TranslationResult => ({ texts: [...results, ...texts.slice(results.length)], kept, cancelled: true, done: results.length });
  for (let start = 0; start < texts.length; start += BATCH_SIZE) {
    if (opts.signal?.aborted) return partial();
    progress(Math.round((results.length / texts.length) * 100));
    const keptBefore = kept;
    try {
      results.push(...(await translatePiece(texts.slice(start, start + BATCH_SIZE), false)));
    } catch (e) {
      if (!(e instanceof TranslateError) || e.code !== STOPPED_CODE) throw e;
      // The stopped batch's texts join the untranslated rest, which `kept` leaves out.
      kept = keptBefore;
      return partial();
    }
  }
  if (texts.length > 0 && kept === texts.length) throw mismatch();
  progress(100);
  return { texts: results, kept, cancelled: false, done: results.length };
}
