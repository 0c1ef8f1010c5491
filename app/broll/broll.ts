// Auto B-roll's cloud side: the AI finds the moments that want b-roll, the
// stock search finds clips for them, and the chosen files are downloaded.
// Every cloud call goes through `postJson`; file links are fetched bare, with
// no account header, since they point at the stock host rather than ours.
import { createWriteStream, promises as fs } from 'node:fs';
import { once } from 'node:events';
import path from 'node:path';
import type { Word } from '../captions/captions';
import {
  AI_CREDITS_MESSAGE, AI_JOB_PATH, AUTH_CODE, CREDITS_CODE, NETWORK_CODE, SIGNED_OUT_CODE, readJson, replyText, tokenHeaders, tokenOf, type CloudOptions,
} from '../core/cloud';
import { OvError, STOPPED_CODE, STOPPED_MESSAGE, errorMessage } from '../core/errors';
import { FFMPEG_GLOBAL_ARGS, asFileInput, runFfmpeg } from '../core/ffmpeg';
import { PRIVATE_FILE_MODE, makePrivateDir } from '../core/files';
import { BROLL_LAYOUTS, DEFAULT_LAYOUT, type BrollLayout } from './split';
import { amountWord, lengthRange, mergeSegments, parseSegments, sentenceChunks, type BrollSegment } from './moments';

export { BROLL_LAYOUTS, DEFAULT_LAYOUT, type BrollLayout };
export * from './moments';

export class BrollError extends OvError {
  constructor(code: string, message: string, opts?: ErrorOptions) {
    super(code, message, opts);
    this.name = 'BrollError';
  }
}

export const NO_SPEECH_CODE = 'NO_SPEECH';
export const RATE_CODE = 'RATE_LIMITED';
export const BROLL_JOB_KIND = 'brollMoments';
export const MEDIA_TYPE_WORD = 'stock-video';
export const COVERAGE_WORD = 'key-moments';

/** Service codes whose own wording the user sees. */
export const SERVICE_MESSAGES: Record<string, string> = {
  [CREDITS_CODE]: AI_CREDITS_MESSAGE,
  DEVICE_UNKNOWN: 'This computer is not registered to your account. Sign in again on this computer.',
  PLAN_REQUIRED: 'Auto B-roll is not part of your plan.',
};
export const NO_SPEECH_MESSAGE = 'No speech was found on this timeline, so there is nothing to put b-roll over.';
export const NETWORK_MESSAGE = "The b-roll service can't be reached. Check the internet connection and try again.";
export const AUTH_MESSAGE = 'Your sign-in has expired. Sign in again to use Auto B-roll.';
export const SIGN_IN_MESSAGE = 'Sign in to Orvanel to use Auto B-roll.';
export const RATE_MESSAGE = 'The b-roll service is busy with too many requests. Wait a minute and try again.';

const stopped = () => new BrollError(STOPPED_CODE, STOPPED_MESSAGE);

type RequestOptions = Pick<CloudOptions, 'getToken' | 'deviceHash' | 'signal'>;

/** The account's token; signed out, the sign-in error: nothing, not even the search text, is sent for an account that isn't there. */
export async function signedInToken(opts: Pick<CloudOptions, 'getToken'>): Promise<string> {
  let token: string | null;
  try {
    token = await tokenOf(opts);
  } catch {
    throw new BrollError(NETWORK_CODE, NETWORK_MESSAGE);
  }
  if (!token) throw new BrollError(SIGNED_OUT_CODE, SIGN_IN_MESSAGE);
  return token;
}

/** One JSON POST with the account headers; the answer's record, or the `BrollError` the user should see. */
export async function postJson(fetchImpl: typeof fetch | undefined, url: string, body: unknown, opts: RequestOptions): Promise<Record<string, unknown>> {
  const { signal } = opts;
  let res: Response;
  const token = await signedInToken(opts);
  try {
    const headers = { 'Content-Type': 'application/json', ...tokenHeaders(token, opts.deviceHash) };
    res = await (fetchImpl ?? fetch)(url, { method: 'POST', headers, body: JSON.stringify(body), signal });
  } catch {
    if (signal?.aborted) throw stopped();
    throw new BrollError(NETWORK_CODE, NETWORK_MESSAGE);
  }
  let data: Record<string, unknown>;
  try {
    data = await readJson(res);
  } catch {
    if (signal?.aborted) throw stopped();
    data = {};
  }
  if (res.ok) return data;
  const code = typeof data.code === 'string' ? data.code : undefined;
  if (code && Object.prototype.hasOwnProperty.call(SERVICE_MESSAGES, code)) throw new BrollError(code, SERVICE_MESSAGES[code]);
  if (res.status === 401) throw new BrollError(AUTH_CODE, AUTH_MESSAGE);
  if (res.status === 429) throw new BrollError(RATE_CODE, RATE_MESSAGE);
  const message = typeof data.error === 'string' && data.error.trim() ? data.error : `The b-roll service failed (HTTP ${res.status}).`;
  throw new BrollError(code ?? '', message);
}

// ---- moments

export interface SuggestOptions extends Omit<CloudOptions, 'onProgress'> {
  length?: string;
  amount?: string;
  onProgress?: (done: number, total: number) => void;
}

/** The transcript's b-roll moments, one AI call per chunk, one call at a time. */
export async function suggestClips(words: readonly Word[], opts: SuggestOptions): Promise<BrollSegment[]> {
  const range = lengthRange(opts.length);
  const chunks = sentenceChunks(words);
  if (!chunks.length) throw new BrollError(NO_SPEECH_CODE, NO_SPEECH_MESSAGE);
  const all: BrollSegment[] = [];
  for (let i = 0; i < chunks.length; i++) {
    opts.onProgress?.(i, chunks.length);
    const input = {
      sentences: chunks[i].map((s) => ({ index: s.index, start: s.start, dur: s.dur, text: s.text })),
      minSec: range.min,
      maxSec: range.max,
      mediaType: MEDIA_TYPE_WORD,
      coverage: COVERAGE_WORD,
      amount: amountWord(opts.amount),
    };
    const data = await postJson(opts.fetchImpl, opts.baseUrl + AI_JOB_PATH, { kind: BROLL_JOB_KIND, input, stream: false }, opts);
    all.push(...parseSegments(replyText(data), words, chunks[i], range));
  }
  opts.onProgress?.(chunks.length, chunks.length);
  return mergeSegments(all);
}

// ---- stock search

export const MEDIA_PATH = '/v1/media/search';
export const STOCK_PROVIDER = 'stock';
export const STOCK_MEDIA = 'video';
export const WIDE_ORIENTATION = 'landscape';
export const TALL_ORIENTATION = 'portrait';
/** Within this ratio either way a frame counts as square. */
export const SQUARE_WITHIN = 1.1;
export const STOCK_PER_QUERY = 8;
export const SEARCH_PER_PAGE = 15;
export const SEARCH_MAX_PAGE = 50;
export const TARGET_WIDTH = 1920;
export const PREVIEW_WIDTH = 960;
export const DOWNLOAD_PARALLEL = 4;
export const STOCK_CHECK_QUERY = 'nature';
/** Thumbnails are shown only from the stock service's own picture host. */
export const STOCK_PICTURE_HOST = 'stock-images.orvanel.app';

/** A video as the search answers it. */
export interface RawVideo {
  id?: unknown;
  files?: unknown;
  duration?: unknown;
  picture?: unknown;
}

interface RawFile {
  link: string;
  type: string;
  width: number;
  height: number;
}

export interface StockVideo {
  id: string | number;
  url: string;
  width: number;
  height: number;
  duration: number;
  preview: string;
  thumb: string | null;
}

export interface StockSearchOptions extends Omit<CloudOptions, 'onProgress'> {
  page?: unknown;
  orientation?: string;
}

export interface StockPage {
  videos: StockVideo[];
  more: boolean;
}

/** The orientation the stock search should prefer for a frame; empty text for a square one. */
export function orientationFor(width: unknown, height: unknown): string {
  const w = Number(width), h = Number(height);
  if (!(w > 0) || !(h > 0)) return WIDE_ORIENTATION;
  if (h > w * SQUARE_WITHIN) return TALL_ORIENTATION;
  if (w > h * SQUARE_WITHIN) return WIDE_ORIENTATION;
  return '';
}

function usableFiles(video: RawVideo | null | undefined): RawFile[] {
  const files = Array.isArray(video?.files) ? (video!.files as Record<string, unknown>[]) : [];
  return files
    .filter((f) => f && typeof f.link === 'string' && f.link !== '' && /mp4/i.test(String(f.type ?? '')) && Number(f.width) > 0)
    .map((f) => ({ link: f.link as string, type: String(f.type), width: Number(f.width), height: Number(f.height) || 0 }));
}

/** The widest usable file up to `limit` pixels wide, else the narrowest; the first among equals. */
function fileUpTo(video: RawVideo | null | undefined, limit: number): RawFile | undefined {
  let within: RawFile | undefined;
  let narrowest: RawFile | undefined;
  for (const f of usableFiles(video)) {
    if (f.width <= limit && (!within || f.width > within.width)) within = f;
    if (!narrowest || f.width < narrowest.width) narrowest = f;
  }
  return within ?? narrowest;
}

export const pickFile = (video: RawVideo | null | undefined) => fileUpTo(video, TARGET_WIDTH);
export const previewFile = (video: RawVideo | null | undefined) => fileUpTo(video, PREVIEW_WIDTH);

function pictureLink(v: unknown): string | null {
  if (typeof v !== 'string') return null;
  try {
    const u = new URL(v);
    return u.protocol === 'https:' && u.hostname === STOCK_PICTURE_HOST ? v : null;
  } catch {
    return null;
  }
}

export function videoEntry(video: RawVideo | null | undefined): StockVideo | null {
  const file = pickFile(video);
  if (!file) return null;
  const preview = previewFile(video) ?? file;
  const id = typeof video!.id === 'number' || typeof video!.id === 'string' ? video!.id : '';
  return { id, url: file.link, width: file.width, height: file.height, duration: Number(video!.duration) || 0, preview: preview.link, thumb: pictureLink(video!.picture) };
}

interface SearchAnswer {
  videos: RawVideo[];
  next: boolean;
  total: number;
}

async function stockSearch(query: string, perPage: number, page: number | undefined, orientation: string, opts: Omit<CloudOptions, 'onProgress'>): Promise<SearchAnswer> {
  const body: Record<string, unknown> = { provider: STOCK_PROVIDER, media: STOCK_MEDIA, query, perPage };
  if (page !== undefined) body.page = page;
  body.orientation = orientation;
  const data = await postJson(opts.fetchImpl, opts.baseUrl + MEDIA_PATH, body, opts);
  return { videos: Array.isArray(data.videos) ? (data.videos as RawVideo[]) : [], next: data.next === true, total: Number(data.total) || 0 };
}

const pageNumber = (page: unknown): number => {
  const n = Math.floor(Number(page ?? 1));
  return Number.isFinite(n) ? Math.min(SEARCH_MAX_PAGE, Math.max(1, n)) : 1;
};

/** One page of the picker's search. */
export async function searchVideos(query: string, opts: StockSearchOptions): Promise<StockPage> {
  const text = String(query ?? '').trim();
  if (!text) return { videos: [], more: false };
  const page = pageNumber(opts.page);
  const answer = await stockSearch(text, SEARCH_PER_PAGE, page, opts.orientation ?? WIDE_ORIENTATION, opts);
  const videos = answer.videos.map(videoEntry).filter((v): v is StockVideo => v !== null);
  const more = page < SEARCH_MAX_PAGE && answer.videos.length > 0 && (answer.next || answer.total > page * SEARCH_PER_PAGE);
  return { videos, more };
}

/** One small search, so a refused token or a down service fails before the AI calls are paid for. */
export async function checkStockAccess(opts: Omit<CloudOptions, 'onProgress'>): Promise<void> {
  await stockSearch(STOCK_CHECK_QUERY, 1, 1, WIDE_ORIENTATION, opts);
}

export interface FindOptions extends Omit<CloudOptions, 'onProgress'> {
  orientation?: string;
  onProgress?: (done: number, total: number) => void;
}

/** A different stock video for each moment, long enough when one is. */
export async function findVideos<T extends BrollSegment>(moments: readonly T[], opts: FindOptions): Promise<(T & { video: StockVideo | null })[]> {
  const taken = new Set<string>();
  const answers = new Map<string, RawVideo[]>();
  const orientation = opts.orientation ?? WIDE_ORIENTATION;
  const out: (T & { video: StockVideo | null })[] = [];
  for (let i = 0; i < moments.length; i++) {
    opts.onProgress?.(i, moments.length);
    if (opts.signal?.aborted) throw stopped();
    const m = moments[i];
    let list = answers.get(m.query);
    if (!list) {
      list = (await stockSearch(m.query, STOCK_PER_QUERY, undefined, orientation, opts)).videos;
      answers.set(m.query, list);
    }
    const free = list.filter((v) => v && !taken.has(String(v.id)) && pickFile(v));
    const chosen = free.find((v) => Number(v.duration) >= m.end - m.start) ?? free[0];
    if (chosen) taken.add(String(chosen.id));
    out.push({ ...m, video: chosen ? videoEntry(chosen) : null });
  }
  opts.onProgress?.(moments.length, moments.length);
  return out;
}

// ---- downloads

export const DOWNLOAD_PREFIX = 'stock-';
export const DOWNLOAD_EXT = '.mp4';
export const DOWNLOAD_TEMP_SUFFIX = '.part';
/** No stock clip at the chosen width comes near this; a larger body is not what we asked for. */
export const DOWNLOAD_MAX_BYTES = 2 * 1024 ** 3;
/** Stock hosts redirect once or twice (to a file host); a longer chain is not a file. */
export const DOWNLOAD_MAX_REDIRECTS = 5;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

export interface DownloadOptions {
  fetchImpl?: typeof fetch;
  signal?: AbortSignal;
  onProgress?: (done: number, total: number) => void;
  parallel?: number;
  /** Where a failed item's warning goes. */
  log?: (line: string) => void;
  /** The cloud service's address: plain http links are fetched from it alone. */
  cloudBase?: string;
  /** Fails unless the downloaded file holds a video stream; ffmpeg decodes its first frame unless given. */
  probe?: (file: string, signal?: AbortSignal) => Promise<void>;
}

/**
 * Only https, or plain http to the cloud service the app was set up with (the
 * stand-in of the tests and the demo): a cloud answer must not make the app
 * fetch from another service on this computer or its network.
 */
export function fetchableLink(link: unknown, cloudBase?: string): boolean {
  if (typeof link !== 'string') return false;
  try {
    const u = new URL(link);
    if (u.protocol === 'https:') return true;
    return u.protocol === 'http:' && !!cloudBase && u.origin === new URL(cloudBase).origin;
  } catch {
    return false;
  }
}

function checkLink(link: string, cloudBase?: string, redirected = false): void {
  if (!fetchableLink(link, cloudBase)) throw new Error(redirected ? 'it redirects to a link that is not https' : 'the link is not https');
}

/** Follows redirects here, not in fetch, so every hop meets the rule the first link met. */
async function fetchChecked(link: string, opts: DownloadOptions): Promise<Response> {
  let url = link;
  for (let hops = 0; ; hops++) {
    checkLink(url, opts.cloudBase, hops > 0);
    const res = await (opts.fetchImpl ?? fetch)(url, { signal: opts.signal, redirect: 'manual' });
    if (!REDIRECT_STATUSES.has(res.status)) return res;
    await res.body?.cancel().catch(() => {});
    const to = res.headers.get('location');
    if (!to) throw new Error(`${res.status} without a location`);
    if (hops >= DOWNLOAD_MAX_REDIRECTS) throw new Error(`more than ${DOWNLOAD_MAX_REDIRECTS} redirects`);
    url = new URL(to, url).href;
  }
}

/** A stock file is placed on the timeline: it must at least open as a video in ffmpeg. */
async function probeVideo(file: string, signal?: AbortSignal): Promise<void> {
  await runFfmpeg([...FFMPEG_GLOBAL_ARGS, '-i', asFileInput(file), '-map', '0:v:0', '-frames:v', '1', '-f', 'null', '-'], signal);
}

/** Digits only, so nothing in the cloud's answer can steer the path. */
export function downloadName(video: Pick<StockVideo, 'id' | 'width'>): string | undefined {
  const id = String(video.id ?? '').replace(/\D+/g, '');
  if (!id) return undefined; // every video without digits would share one file
  return `${DOWNLOAD_PREFIX}${id}-${String(video.width ?? '').replace(/\D+/g, '')}${DOWNLOAD_EXT}`;
}

const tooLarge = () => new Error(`the file is larger than ${DOWNLOAD_MAX_BYTES} bytes`);

async function writeBody(res: Response, file: string): Promise<void> {
  const declared = Number(res.headers.get('content-length'));
  if (declared > DOWNLOAD_MAX_BYTES) throw tooLarge();
  const body = res.body;
  if (!body) {
    const data = new Uint8Array(await res.arrayBuffer());
    if (data.length > DOWNLOAD_MAX_BYTES) throw tooLarge();
    await fs.writeFile(file, data, { mode: PRIVATE_FILE_MODE });
    return;
  }
  const out = createWriteStream(file, { mode: PRIVATE_FILE_MODE });
  const failed = new Promise<never>((_, reject) => out.once('error', reject));
  failed.catch(() => {});
  let received = 0;
  try {
    for await (const chunk of body) {
      received += chunk.length;
      if (received > DOWNLOAD_MAX_BYTES) throw tooLarge();
      if (!out.write(chunk)) await Promise.race([once(out, 'drain'), failed]);
    }
    out.end();
    await Promise.race([once(out, 'finish'), failed]);
  } catch (e) {
    out.destroy();
    await once(out, 'close').catch(() => {});
    throw e;
  }
}

async function fetchTo(video: StockVideo, final: string, temp: string, opts: DownloadOptions): Promise<void> {
  try {
    const res = await fetchChecked(video.url, opts);
    const webPage = /^\s*text\/html\b/i.test(res.headers.get('content-type') ?? '');
    if (!res.ok || webPage) {
      await res.body?.cancel().catch(() => {});
      throw new Error(res.ok ? 'the answer is a web page, not a video' : String(res.status));
    }
    await writeBody(res, temp);
    try {
      await (opts.probe ?? probeVideo)(temp, opts.signal);
    } catch (e) {
      if (opts.signal?.aborted) throw e;
      throw new Error('the file is not a video', { cause: e });
    }
    await fs.rename(temp, final);
  } catch (e) {
    await fs.rm(temp, { force: true }).catch(() => {});
    throw e;
  }
}

async function exists(file: string): Promise<boolean> {
  try {
    return (await fs.stat(file)).size > 0;
  } catch {
    return false;
  }
}

/** Downloads the items' videos into `dir`, four at a time; items come back in order with `path` or null. */
export async function downloadVideos<T extends { video?: StockVideo | null }>(items: readonly T[], dir: string, opts: DownloadOptions = {}): Promise<(T & { path: string | null })[]> {
  const { signal } = opts;
  const log = opts.log ?? ((line: string) => console.warn(line));
  makePrivateDir(dir);
  const out: (T & { path: string | null })[] = new Array(items.length);
  let next = 0;
  let finished = 0;
  opts.onProgress?.(0, items.length);

  const one = async (item: T, pos: number): Promise<string | null> => {
    const video = item.video;
    if (!video) return null;
    const name = downloadName(video);
    if (!name) {
      log(`B-roll download skipped for ${video.url}: the video has no usable id.`);
      return null;
    }
    const final = path.join(dir, name);
    if (await exists(final)) return final;
    try {
      await fetchTo(video, final, `${final}.${pos}${DOWNLOAD_TEMP_SUFFIX}`, opts);
      return final;
    } catch (e) {
      if (signal?.aborted) throw stopped();
      log(`B-roll download failed for ${video.url}: ${errorMessage(e)}`);
      return null;
    }
  };

  const worker = async () => {
    for (;;) {
      if (signal?.aborted) throw stopped();
      if (next >= items.length) return;
      const pos = next++;
      out[pos] = { ...items[pos], path: await one(items[pos], pos) };
      opts.onProgress?.(++finished, items.length);
    }
  };

  const count = Math.max(1, Math.min(Math.floor(Number(opts.parallel ?? DOWNLOAD_PARALLEL)) || 1, items.length));
  // Every worker ends (and removes its temporary file) before the call answers.
  const ends = await Promise.allSettled(Array.from({ length: count }, worker));
  if (signal?.aborted) throw stopped();
  const failed = ends.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (failed) throw failed.reason;
  return out;
}
