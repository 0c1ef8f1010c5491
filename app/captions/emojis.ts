// Emoji suggestions from the cloud AI service, the rules for emoji codes, and
// the local cache of the emoji pictures that Resolve and the previews draw.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { DEFAULT_CLOUD_URL } from '../core/account';
import type { EmojiPick } from './captions';
import { AI_KIND, AUTH_CODE, NETWORK_CODE, aiJobRequest, parseReply } from '../core/cloud';
import type { AiErrors, CloudOptions } from '../core/cloud';
import { OvError } from '../core/errors';
import { makePrivateDir, writeAtomic } from '../core/files';
import { isRecord } from '../core/values';

export const BATCH_SIZE = 40;
export const CREDITS_PER_CALL = 1;
export const IMAGE_PX = 512;
export const DOWNLOADS_AT_ONCE = 6;
/** A picture that takes longer than this counts as missing; the next request tries again. */
export const IMAGE_TIMEOUT_MS = 20_000;

export const AI_INTRO_ANIMATIONS: readonly string[] = Object.freeze(['pop', 'bounce', 'slide', 'fade', 'spin']);
export const AI_ATTENTION_ANIMATIONS: readonly string[] = Object.freeze(['wiggle']);

/** How many captions the AI should give an emoji, fewest first. */
export const FREQUENCIES: readonly string[] = Object.freeze(['few', 'balanced', 'most']);
export const DEFAULT_FREQUENCY = 'balanced';

const CONTEXT_CHARS = 400;
const PREVIOUS_CODES_CHARS = 1500;
const MAX_CODES = 4;
const CODE_PATTERN = /^[0-9a-f]{2,6}(_[0-9a-f]{2,6})*$/;
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47];

/** Where the cloud serves the emoji pictures, 512 pixels square, named by code. */
export const IMAGE_PATH = '/emoji/512/';
export const IMAGE_URL = (code: string, baseUrl: string = DEFAULT_CLOUD_URL) => `${baseUrl}${IMAGE_PATH}${code}.png`;
/**
 * The picture's file name. Its last part is a word: Fusion's Loader reads a file
 * whose name ends in digits as one frame of a numbered sequence, and most codes
 * end in digits (1f600, 1f601 … would play as one clip).
 */
export const imageName = (code: string) => `emoji_u${code}_still.png`;
/** The name pictures were cached under before, which a Loader reads as a sequence. */
const oldImageName = (code: string) => `emoji_u${code}.png`;

export class EmojiError extends OvError {
  /** `code` is empty when the service gave none. */
  constructor(message: string, code?: string) {
    super(code ?? '', message);
    this.name = 'EmojiError';
  }
}

const ERRORS: AiErrors = { make: (m, c) => new EmojiError(m, c), networkCode: NETWORK_CODE, authCode: AUTH_CODE };

export interface CaptionWords {
  words?: readonly { text?: unknown }[];
}

export interface PickEmojiOptions extends CloudOptions {
  /** One of `FREQUENCIES`. */
  frequency?: string;
}

export const captionText = (c: CaptionWords) => (c.words ?? []).map((w) => String(w.text ?? '')).join(' ');

/**
 * An emoji code as the files and addresses use it, or null. Codes come from the
 * AI and from the page, and become file names and URLs: nothing else gets through.
 */
export function normalizeCode(text: unknown): string | null {
  const raw = typeof text === 'string' ? text : typeof text === 'number' ? String(text) : '';
  const code = raw.trim().toLowerCase().replace(/^u\+/, '').replace(/[-\s]+/g, '_');
  return CODE_PATTERN.test(code) ? code : null;
}

export function creditEstimate(n: unknown): number {
  const count = typeof n === 'number' && Number.isFinite(n) && n > 0 ? n : 0;
  return Math.max(1, Math.ceil(count / BATCH_SIZE)) * CREDITS_PER_CALL;
}

/** The suggestions of one batch's reply; a reply that can't be read gives none. */
export function parseSuggestions(text: string | undefined, offset: number, count: number): EmojiPick[] {
  const data = parseReply(text);
  const list = isRecord(data) && Array.isArray(data.suggestions) ? data.suggestions : [];
  const out: EmojiPick[] = [];
  for (const entry of list) {
    if (!isRecord(entry)) continue;
    const index = entry.index;
    if (typeof index !== 'number' || !Number.isInteger(index) || index < 0 || index >= count) continue;
    const emojis: string[] = [];
    for (const raw of Array.isArray(entry.emojis) ? entry.emojis : []) {
      const code = normalizeCode(raw);
      if (code && !emojis.includes(code)) emojis.push(code);
      if (emojis.length === MAX_CODES) break;
    }
    if (emojis.length === 0) continue;
    const anim = isRecord(entry.animation) ? entry.animation : {};
    // The outro is never taken: the caption style animates emojis in, not out.
    const animation = AI_ATTENTION_ANIMATIONS.find((a) => a === anim.attention) ?? AI_INTRO_ANIMATIONS.find((a) => a === anim.intro);
    out.push(animation ? { captionIndex: index + offset, emojis, animation } : { captionIndex: index + offset, emojis });
  }
  return out;
}

/** Asks the AI for emojis, one batch after another; any failed batch fails the whole run. */
export async function pickEmojis(captions: readonly CaptionWords[], opts: PickEmojiOptions): Promise<EmojiPick[]> {
  const progress = opts.onProgress ?? (() => {});
  const out: EmojiPick[] = [];
  let previous = '';
  for (let start = 0; start < captions.length; start += BATCH_SIZE) {
    progress(Math.round((start / captions.length) * 100));
    const texts = captions.slice(start, start + BATCH_SIZE).map(captionText);
    const input = {
      captions: texts.map((text, i) => ({
        index: i,
        text,
        // Neighbours within the batch only: the service sees one batch at a time.
        context: [texts[i - 1], texts[i + 1]].filter((t) => t !== undefined).join(' ').slice(0, CONTEXT_CHARS),
      })),
      animationIntro: [...AI_INTRO_ANIMATIONS],
      animationOutro: [],
      animationAttention: [...AI_ATTENTION_ANIMATIONS],
      // So later batches vary their picks instead of repeating the same few.
      previousEmojiCodes: previous.slice(-PREVIOUS_CODES_CHARS),
      frequency: opts.frequency ?? DEFAULT_FREQUENCY,
    };
    const reply = await aiJobRequest(AI_KIND.emojis, input, opts, ERRORS);
    const picks = parseSuggestions(reply, start, texts.length);
    out.push(...picks);
    for (const p of picks) previous += `${p.emojis[0]},`;
  }
  progress(100);
  return out;
}

export interface ImageOptions {
  fetchImpl?: typeof fetch;
  /** The cloud service's address (the pictures are served beside the AI jobs). */
  baseUrl?: string;
  timeoutMs?: number;
}

const isPng = (b: Uint8Array) => b.length >= 8 && PNG_SIGNATURE.every((v, i) => b[i] === v);

async function hasBytes(file: string): Promise<boolean> {
  try {
    return (await fs.stat(file)).size > 0;
  } catch {
    return false; // not cached yet
  }
}

async function ensureImage(code: string, folder: string, opts: ImageOptions): Promise<string | null> {
  const file = path.join(folder, imageName(code));
  if (await hasBytes(file)) return file;
  // Cached under the old name: copied, not moved, so captions already placed keep their picture.
  const old = path.join(folder, oldImageName(code));
  if (await hasBytes(old)) {
    try {
      const bytes = await fs.readFile(old);
      if (isPng(bytes)) {
        await writeAtomic(file, bytes);
        return file;
      }
    } catch {
      // fetched again below
    }
  }
  try {
    const doFetch = opts.fetchImpl ?? fetch;
    const res = await doFetch(IMAGE_URL(code, opts.baseUrl), { signal: AbortSignal.timeout(opts.timeoutMs ?? IMAGE_TIMEOUT_MS) });
    if (!res.ok) return null;
    const bytes = new Uint8Array(await res.arrayBuffer());
    if (!isPng(bytes)) return null;
    // Resolve reads these files: never let it see half a picture.
    await writeAtomic(file, bytes);
    return file;
  } catch {
    return null;
  }
}

/**
 * The picture file of each valid code, downloading the missing ones a few at a
 * time; null where none could be had (not remembered, so the next call retries).
 */
export async function ensureImages(codes: readonly unknown[], folder: string, opts: ImageOptions = {}): Promise<Record<string, string | null>> {
  try {
    makePrivateDir(folder);
  } catch {
    // every write below fails and maps its code to null
  }
  const unique = [...new Set((codes ?? []).map(normalizeCode).filter((c): c is string => c !== null))];
  const out: Record<string, string | null> = {};
  for (let i = 0; i < unique.length; i += DOWNLOADS_AT_ONCE) {
    const group = unique.slice(i, i + DOWNLOADS_AT_ONCE);
    const files = await Promise.all(group.map((code) => ensureImage(code, folder, opts)));
    group.forEach((code, j) => (out[code] = files[j]));
  }
  return out;
}
