// The page's stored preferences in the web adapter, kept in the user-data folder
// across launches: the page sends its whole record after each change and finds it
// again in its script at the next start.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { makePrivateDir, writeAtomic } from '../app/core/files';

/** The page's stored preferences, in the user-data folder. */
export const PAGE_STORAGE_FILE = 'page-storage.json';
/** What a browser allows one origin to store; more is not the page's own preferences. */
export const PAGE_STORAGE_MAX_CHARS = 5 * 1024 * 1024;

/** A stored-preferences record (text keys to text values within the size limit), or null. */
export function pageStorageOf(v: unknown): Record<string, string> | null {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const out: Record<string, string> = Object.create(null); // a "__proto__" key stays a key
  let size = 0;
  for (const [k, val] of Object.entries(v)) {
    if (typeof val !== 'string') return null;
    size += k.length + val.length;
    if (size > PAGE_STORAGE_MAX_CHARS) return null;
    out[k] = val;
  }
  return out;
}

export interface PageStorage {
  /** The stored record; empty when there is none or it is broken. */
  read(): Record<string, string>;
  save(items: Record<string, string>): Promise<void>;
  /** Settles once every save asked for so far has landed or failed. */
  saved(): Promise<void>;
}

export function pageStorage(userData: string, log: (line: string) => void): PageStorage {
  const file = path.join(userData, PAGE_STORAGE_FILE);
  let writes: Promise<void> = Promise.resolve();
  return {
    read() {
      try { return pageStorageOf(JSON.parse(readFileSync(file, 'utf8'))) ?? {}; } catch { return {}; }
    },
    /** Writes one after another, so an older record never lands over a newer one. */
    save(items) {
      writes = writes.then(async () => {
        try {
          makePrivateDir(userData);
          await writeAtomic(file, JSON.stringify(items));
        } catch (e) {
          log(`The page's preferences could not be saved: ${(e as Error).message}`);
        }
      });
      return writes;
    },
    saved: () => writes,
  };
}
