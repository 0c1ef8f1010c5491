// Key-word picks from the cloud AI service: for each caption, where its
// strongest word starts and whether it is one word or two.
import type { KeyWordPick } from './captions';
import { AI_KIND, AUTH_CODE, NETWORK_CODE, aiJobRequest, parseReply } from '../core/cloud';
import type { AiErrors, CloudOptions } from '../core/cloud';
import type { CaptionWords } from './emojis';
import { captionText } from './emojis';
import { OvError } from '../core/errors';
import { isRecord } from '../core/values';

export const BATCH_SIZE = 200;
export const CREDITS_PER_CALL = 1;

export class KeywordError extends OvError {
  /** `code` is empty when the service gave none. */
  constructor(message: string, code?: string) {
    super(code ?? '', message);
    this.name = 'KeywordError';
  }
}

const ERRORS: AiErrors = { make: (m, c) => new KeywordError(m, c), networkCode: NETWORK_CODE, authCode: AUTH_CODE };

const isWhole = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);

export function creditEstimate(n: unknown): number {
  const count = typeof n === 'number' && Number.isFinite(n) && n > 0 ? n : 0;
  return Math.max(1, Math.ceil(count / BATCH_SIZE)) * CREDITS_PER_CALL;
}

/**
 * The picks of one batch's reply; a reply that can't be read gives none. The
 * word start is kept as given: applying the picks ignores words past a caption's end.
 */
export function parsePicks(text: string | undefined, offset: number, count: number): KeyWordPick[] {
  const data = parseReply(text);
  const list = isRecord(data) && Array.isArray(data.picks) ? data.picks : [];
  const out: KeyWordPick[] = [];
  for (const entry of list) {
    if (!isRecord(entry)) continue;
    const { index, wordStart } = entry;
    if (!isWhole(index) || index < 0 || index >= count || !isWhole(wordStart)) continue;
    const n = Number(entry.wordCount);
    out.push({ captionIndex: index + offset, wordStartIndex: wordStart, wordCount: Math.min(2, Math.max(1, n || 1)) });
  }
  return out;
}

/** Asks the AI for key words, one batch after another; any failed batch fails the whole run. */
export async function pickKeyWords(captions: readonly CaptionWords[], opts: CloudOptions): Promise<KeyWordPick[]> {
  const progress = opts.onProgress ?? (() => {});
  const out: KeyWordPick[] = [];
  for (let start = 0; start < captions.length; start += BATCH_SIZE) {
    progress(Math.round((start / captions.length) * 100));
    const batch = captions.slice(start, start + BATCH_SIZE);
    const input = { captions: batch.map((c, i) => ({ index: i, text: captionText(c), wordCount: c.words?.length ?? 0 })) };
    const reply = await aiJobRequest(AI_KIND.keywords, input, opts, ERRORS);
    out.push(...parsePicks(reply, start, batch.length));
  }
  progress(100);
  return out;
}
