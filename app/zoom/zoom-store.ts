// The zoom store: one JSON object from timeline key to that timeline's zoom
// list, and beside it one words file per key. Every request reads it afresh and
// rewrites it whole; it is written synchronously so that no other request can
// interleave between the read and the write.
import { readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import type { Rec } from '../api';
import type { Word } from '../captions/captions';
import { digestFileName, makePrivateDir, writeAtomicSync } from '../core/files';

export const ZOOM_STORE_FILE = 'zoom-lists.json';
/** The keys in the order of their last save, oldest first: a parsed object puts keys that read as whole numbers first. */
export const ZOOM_ORDER_FILE = 'zoom-lists.order.json';
export const ZOOM_WORDS_DIR = 'zoom-words';
/** Timelines kept in the store; the least recently saved goes first. */
export const ZOOM_STORE_MAX = 50;

export type ZoomList = Rec;
export type ZoomStoreData = Record<string, ZoomList>;


function readJson(file: string): unknown {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

const removeQuietly = (file: string) => {
  try {
    rmSync(file, { force: true });
  } catch {
    // a words file that stays behind costs only its bytes
  }
};

export interface ZoomStore {
  readonly file: string;
  readonly wordsDir: string;
  wordsFile(key: string): string;
  /** The whole store; anything unreadable reads as empty. */
  loadZoomStore(): ZoomStoreData;
  /** Stores a key's list as the newest entry, or with null removes it and its words. Never fails. */
  saveZoomList(key: string, list: ZoomList | null | undefined): void;
  /** The key's words when the file holds a non-empty list, else null. */
  readZoomWords(key: string): Word[] | null;
  /** Writes the key's words, or deletes the file when there are none. Never fails. */
  saveZoomWords(key: string, words: Word[] | null | undefined): void;
}

/** The store in the given per-user data folder; failed writes go to `log` when given. */
export function zoomStore(userData: string, log?: (line: string) => void): ZoomStore {
  const file = path.join(userData, ZOOM_STORE_FILE);
  const orderFile = path.join(userData, ZOOM_ORDER_FILE);
  const wordsDir = path.join(userData, ZOOM_WORDS_DIR);
  const wordsFile = (key: string) => path.join(wordsDir, digestFileName(key));

  function loadZoomStore(): ZoomStoreData {
    const v = readJson(file);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as ZoomStoreData) : {};
  }

  /** The store's keys, least recently saved first. A key the order file doesn't name was saved after it was written. */
  function savedOrder(store: ZoomStoreData): string[] {
    const named = readJson(orderFile);
    const order = Array.isArray(named) ? named.filter((k): k is string => typeof k === 'string' && Object.hasOwn(store, k)) : [];
    const known = new Set(order);
    return [...new Set(order), ...Object.keys(store).filter((k) => !known.has(k))];
  }

  function saveZoomList(key: string, list: ZoomList | null | undefined): void {
    if (!key) return;
    try {
      const store = loadZoomStore();
      const keys = savedOrder(store).filter((k) => k !== key);
      delete store[key];
      if (list) store[key] = list;
      else removeQuietly(wordsFile(key));
      const drop = keys.splice(0, Math.max(0, keys.length + (list ? 1 : 0) - ZOOM_STORE_MAX));
      for (const old of drop) delete store[old];
      if (list) keys.push(key);
      makePrivateDir(userData);
      writeAtomicSync(file, JSON.stringify(store));
      writeAtomicSync(orderFile, JSON.stringify(keys));
      // words go only once no index names their list
      for (const old of drop) removeQuietly(wordsFile(old));
    } catch (e) {
      // the store is a convenience: a failed write leaves the earlier one
      log?.(`The zoom list was not saved: ${String((e as Error)?.message ?? e)}`);
    }
  }

  function readZoomWords(key: string): Word[] | null {
    const v = readJson(wordsFile(key));
    return Array.isArray(v) && v.length > 0 ? (v as Word[]) : null;
  }

  function saveZoomWords(key: string, words: Word[] | null | undefined): void {
    if (!key) return;
    try {
      if (Array.isArray(words) && words.length > 0) {
        makePrivateDir(wordsDir);
        writeAtomicSync(wordsFile(key), JSON.stringify(words));
      } else removeQuietly(wordsFile(key));
    } catch (e) {
      log?.(`The zoom words were not saved: ${String((e as Error)?.message ?? e)}`);
    }
  }

  return { file, wordsDir, wordsFile, loadZoomStore, saveZoomList, readZoomWords, saveZoomWords };
}
