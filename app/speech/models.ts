// Speech model files for the local engine: found in the per-user models folder,
// or downloaded once (one shared download for the whole process).
import { createWriteStream, existsSync, promises as fs } from 'node:fs';
import { once } from 'node:events';
import os from 'node:os';
import path from 'node:path';
import { OvError, stoppedError } from '../core/errors';
import { PRIVATE_FILE_MODE, makePrivateDir } from '../core/files';

export const PRODUCT_DIR = 'Orvanel';

/** Read afresh so a changed home folder (tests, another user) is followed. */
export function modelsDir(platform = process.platform, env = process.env): string {
  if (platform === 'win32') return path.join(env.APPDATA ?? '', PRODUCT_DIR, 'models');
  return path.join(os.homedir(), 'Library', 'Application Support', PRODUCT_DIR, 'models');
}

export const MODELS_DIR = modelsDir();

/** Best first. The first one is the one that is downloaded. */
export const MODEL_PREFERENCE = [
  'speech-small-q8.bin',
  'speech-small.bin',
  'speech-base-en.bin',
  'speech-base.bin',
  'speech-tiny-en.bin',
  'speech-tiny.bin',
  'speech-medium.bin',
  'speech-large.bin',
] as const;

const [M1, M2, M3, M4, M5, M6] = MODEL_PREFERENCE;

// Slower machines get the smaller models first for the voice prompt.
export const voiceModelPreference = (platform = process.platform): string[] =>
  platform === 'win32' ? [M5, M6, M1, M2, M3, M4] : [M3, M4, M1, M2, M5, M6];
export const VOICE_MODEL_PREFERENCE = voiceModelPreference();

export const DOWNLOAD_FILE = M1;
export const DOWNLOAD_BASE = 'https://models.orvanel.app/speech/';
export const DOWNLOAD_BYTES = 264_464_607;
export const DISK_HEADROOM_BYTES = 250 * 1024 * 1024;
export const NO_MODEL_CODE = 'NO_MODEL';
export const DOWNLOAD_FAILED_CODE = 'DOWNLOAD_FAILED';
export const NO_SPACE_CODE = 'NO_SPACE';

export function findModel(list: readonly string[] = MODEL_PREFERENCE): string | null {
  const dir = modelsDir();
  for (const name of list) {
    const file = path.join(dir, name);
    if (existsSync(file)) return file;
  }
  return null;
}

export function modelPath(): string {
  const found = findModel();
  if (!found) throw new OvError(NO_MODEL_CODE, 'No speech model is installed. Transcribe once while online to download it.');
  return found;
}

export const modelStatus = () => ({ present: findModel() !== null, mb: Math.round(DOWNLOAD_BYTES / 1_000_000) });

export async function freeBytes(folder: string): Promise<number> {
  try {
    const s = await fs.statfs(folder);
    const free = Number(s.bavail) * Number(s.bsize);
    return Number.isFinite(free) ? free : Infinity;
  } catch {
    return Infinity;
  }
}

export interface DownloadSource {
  base: string;
  fetchImpl: typeof fetch;
  freeBytes: (folder: string) => Promise<number>;
}

const source: DownloadSource = { base: DOWNLOAD_BASE, fetchImpl: (...a) => fetch(...a), freeBytes };

const isLoopback = (host: string) => host === '127.0.0.1' || host === 'localhost' || host === '[::1]';

/**
 * Points downloads elsewhere (the demo's local service, tests). Only https, or
 * plain http to this computer, so the model never travels in the clear.
 */
export function setDownloadSource(next: Partial<DownloadSource>): void {
  if (next.base !== undefined) {
    const u = new URL(next.base);
    if (u.protocol !== 'https:' && !(u.protocol === 'http:' && isLoopback(u.hostname))) {
      throw new OvError(DOWNLOAD_FAILED_CODE, 'The model download address must use https.');
    }
  }
  Object.assign(source, next);
}

interface InFlight {
  ctl: AbortController;
  waiters: number;
  listeners: Set<(pct: number) => void>;
  done: Promise<string>;
  settled: boolean;
}

let inFlight: InFlight | null = null;
// The last download started; a new one waits for it to settle, so an abandoned
// transfer has removed its temporary file before the next one writes.
let lastDone: Promise<unknown> = Promise.resolve();

export function startDownload(): InFlight {
  const rec: InFlight = { ctl: new AbortController(), waiters: 0, listeners: new Set(), done: Promise.resolve(''), settled: false };
  const fetchAfter = () => fetchModel(rec);
  rec.done = lastDone.then(fetchAfter, fetchAfter).finally(() => {
    rec.settled = true;
    if (inFlight === rec) inFlight = null;
  });
  rec.done.catch(() => {}); // a download nobody waits for any more must not crash the process
  lastDone = rec.done.catch(() => {});
  return rec;
}

const incomplete = () => new OvError(DOWNLOAD_FAILED_CODE, 'The speech model download was incomplete. Try again.');

async function fetchModel(rec: InFlight): Promise<string> {
  const dir = modelsDir();
  makePrivateDir(dir);
  const need = DOWNLOAD_BYTES + DISK_HEADROOM_BYTES;
  if ((await source.freeBytes(dir)) < need) {
    throw new OvError(NO_SPACE_CODE, `The speech model needs ${Math.ceil(need / 1_000_000)} MB of free disk space. Free some space and try again.`);
  }
  const final = path.join(dir, DOWNLOAD_FILE);
  const tmp = `${final}.${process.pid}-${Date.now()}.part`;
  const signal = rec.ctl.signal;
  try {
    let res: Response;
    try {
      res = await source.fetchImpl(source.base + DOWNLOAD_FILE, { signal });
    } catch (e) {
      if (signal.aborted) throw stoppedError();
      throw new OvError(DOWNLOAD_FAILED_CODE, 'The speech model download could not start. Check the internet connection and try again.', { cause: e });
    }
    if (!res.ok || !res.body) throw new OvError(DOWNLOAD_FAILED_CODE, `The speech model download failed (HTTP ${res.status}).`);
    await streamTo(res.body, tmp, rec);
    if ((await fs.stat(tmp)).size !== DOWNLOAD_BYTES) throw incomplete();
    // Another app process may have finished first: its file is as good as ours.
    if (existsSync(final)) await fs.rm(tmp, { force: true });
    else await fs.rename(tmp, final);
    return final;
  } finally {
    await fs.rm(tmp, { force: true }).catch(() => {});
  }
}

async function streamTo(body: ReadableStream<Uint8Array>, file: string, rec: InFlight): Promise<void> {
  const out = createWriteStream(file, { mode: PRIVATE_FILE_MODE });
  const failed = new Promise<never>((_, reject) => out.once('error', reject));
  failed.catch(() => {});
  let received = 0;
  let sent = -1;
  try {
    for await (const chunk of body) {
      received += chunk.length;
      // More than the model's size means a wrong file: stop before it fills the disk.
      if (received > DOWNLOAD_BYTES) throw incomplete();
      if (!out.write(chunk)) await Promise.race([once(out, 'drain'), failed]);
      const pct = Math.min(100, Math.floor((received / DOWNLOAD_BYTES) * 100));
      if (pct !== sent) {
        sent = pct;
        for (const l of rec.listeners) l(pct);
      }
    }
    out.end();
    await Promise.race([once(out, 'finish'), failed]);
  } catch (e) {
    out.destroy();
    if (rec.ctl.signal.aborted) throw stoppedError();
    if (e instanceof OvError) throw e;
    throw new OvError(DOWNLOAD_FAILED_CODE, 'The speech model download was interrupted. Try again.', { cause: e });
  }
}

/** Completes with the model's path; callers that arrive while it runs join the one download. */
export async function downloadModel(onProgress?: (pct: number) => void, signal?: AbortSignal): Promise<string> {
  if (signal?.aborted) throw stoppedError();
  const rec = inFlight ?? (inFlight = startDownload());
  const listener = (pct: number) => onProgress?.(pct);
  rec.waiters++;
  rec.listeners.add(listener);
  let onAbort = () => {};
  const aborted = new Promise<never>((_, reject) => {
    onAbort = () => reject(stoppedError());
    signal?.addEventListener('abort', onAbort, { once: true });
  });
  try {
    return await Promise.race([rec.done, aborted]);
  } finally {
    signal?.removeEventListener('abort', onAbort);
    rec.listeners.delete(listener);
    rec.waiters--;
    // Nobody wants it any more: stop the transfer rather than fill the disk for no one.
    // A caller that comes after this starts a new download instead of joining the stopped one.
    if (rec.waiters === 0 && !rec.settled) {
      rec.ctl.abort();
      if (inFlight === rec) inFlight = null;
    }
  }
}
