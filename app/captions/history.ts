import * as fsSync from 'node:fs';
import * as path from 'node:path';
import { leftoverTemp, makePrivateDir, randomBase36, writeAtomic, writeAtomicSync, type RenameFn } from '../core/files';
import { isRecord } from '../core/values';
import type {
  HistoryBody, HistoryMeta, HistoryPatch, HistoryRow, HistoryStore, LongCaptions, SpanCaption, SpanTimeline,
} from '../core/history-store';

import type { Word } from './captions';

export type { HistoryBody, HistoryMeta, HistoryPatch, HistoryRow, HistoryStore, LongCaptions, SpanCaption, SpanTimeline };

/** What a new history entry records besides its captions. */
export interface HistoryEntryOptions {
  engine?: string | null;
  source?: string;
  clipWords?: Word[][] | null;
  language?: string | null;
  title?: string | null;
  /** An entry of the same key is replaced (see `HistoryMeta`). */
  key?: string | null;
}


// ---------------------------------------------------------------- transcript history

export const HISTORY_MAX = 100;
export const INDEX_FILE = 'index.json';
export const HISTORY_DEFAULT_TITLE = 'Untitled transcript';
/** What a transcription gives as its source. */
export const HISTORY_DEFAULT_SOURCE = 'transcription';
const TRANSCRIPT_EXT = '.json';
// The names this store gives its files.
const TRANSCRIPT_NAME = /^t_[0-9a-z]+\.json$/;

const round2 = (x: number) => Math.round(x * 100) / 100;

/** The pieces of the body's JSON, its captions given as pieces of JSON already. */
function bodyJson(body: HistoryBody, captionsJson: readonly string[]): string[] {
  const { captions: _given, ...rest } = body;
  const others = JSON.stringify(rest);
  return ['{"captions":', ...captionsJson, others === '{}' ? '}' : `,${others.slice(1)}`];
}

/** Seconds from the timeline's start that the captions cover, to two decimals; null when unknown. */
export function spanOf(captions: readonly SpanCaption[] | null | undefined, tl: SpanTimeline | null | undefined): [number, number] | null {
  if (!tl || !Array.isArray(tl.clips) || !Array.isArray(captions) || !captions.length) return null;
  const clips = tl.clips;
  const base = Number.isFinite(tl.startFrame) ? (tl.startFrame as number) : Math.min(...clips.map((c) => c?.timelineStart).filter(Number.isFinite));
  const fps = Number(tl.fps) || 25;
  let start = Infinity;
  let end = -Infinity;
  for (const c of captions) {
    const clip = Number.isInteger(c?.clip) ? clips[c.clip] : undefined;
    if (!clip || !Number.isFinite(c.start) || !Number.isFinite(c.end)) continue;
    const offset = (clip.timelineStart - base) / fps;
    start = Math.min(start, offset + c.start);
    end = Math.max(end, offset + c.end);
  }
  return Number.isFinite(start) && end > start ? [round2(start), round2(end)] : null;
}

export interface HistoryOptions {
  /** Stands in for the file system's rename (tests inject faults here). */
  rename?: RenameFn;
}

/** The transcript history kept in `folder`: an index, newest first, and one file per transcript. */
export function openHistory(folder: string, options: HistoryOptions = {}): HistoryStore {
  const indexPath = path.join(folder, INDEX_FILE);
  const write = (file: string, data: string) => writeAtomicSync(file, data, { rename: options.rename });

  // Only the last component of a row's file counts, so no row can point outside the folder.
  function fileOf(row: HistoryRow): string | null {
    const name = path.basename(String(row.file));
    if (!name || name === '.' || name === '..' || name === INDEX_FILE) return null;
    return path.join(folder, name);
  }

  function list(): HistoryRow[] {
    let rows: unknown;
    try {
      rows = JSON.parse(fsSync.readFileSync(indexPath, 'utf8'));
    } catch {
      return [];
    }
    if (!Array.isArray(rows)) return [];
    return rows.filter((r): r is HistoryRow => isRecord(r) && typeof r.id === 'string' && !!r.id && typeof r.file === 'string' && !!r.file);
  }

  function writeIndex(rows: HistoryRow[]): void {
    makePrivateDir(folder);
    write(indexPath, JSON.stringify(rows));
  }

  function readBody(row: HistoryRow): HistoryBody | null {
    const file = fileOf(row);
    if (!file) return null;
    try {
      const body = JSON.parse(fsSync.readFileSync(file, 'utf8'));
      return isRecord(body) ? (body as HistoryBody) : null;
    } catch {
      return null;
    }
  }

  function removeFile(row: HistoryRow): void {
    const file = fileOf(row);
    if (file) fsSync.rmSync(file, { force: true });
  }

  const isKept = (r: HistoryRow) => r.saved === true || r.pinned === true;

  // `written`: the body's file, made already under another name, and what its captions come to.
  function add(meta: HistoryMeta, body: HistoryBody, written?: { file: string; count: number; span: [number, number] | null }): HistoryRow {
    makePrivateDir(folder);
    let old = list();
    const key = typeof meta?.key === 'string' && meta.key ? meta.key : null;
    // The same file imported again for the same timeline: its entry, renewed, not one more.
    const same = key ? old.find((r) => r.key === key) : undefined;
    if (same) old = old.filter((r) => r !== same);
    const taken = new Set(old.map((r) => r.id));
    let id = same?.id ?? '';
    while (!id || taken.has(id)) id = Date.now().toString(36) + randomBase36(4);
    const data = isRecord(body) ? body : {};
    const row: HistoryRow = {
      id,
      title: meta?.title || meta?.timeline || HISTORY_DEFAULT_TITLE,
      timeline: meta?.timeline || '',
      savedAt: Date.now(),
      count: written ? written.count : Array.isArray(data.captions) ? data.captions.length : 0,
      engine: meta?.engine ?? null,
      source: meta?.source || HISTORY_DEFAULT_SOURCE,
      file: `t_${id}${TRANSCRIPT_EXT}`,
      span: written ? written.span : spanOf(data.captions, data.tl),
      saved: !!meta?.saved || same?.saved === true,
      pinned: same?.pinned === true,
    };
    if (key) row.key = key;
    if (same && same.title !== row.title && same.saved) row.title = same.title;
    if (written) (options.rename ?? fsSync.renameSync)(written.file, path.join(folder, row.file));
    else write(path.join(folder, row.file), JSON.stringify(data));
    const rows: HistoryRow[] = [];
    const dropped: HistoryRow[] = [];
    // The replaced entry's file, when it had another name than the new one.
    if (same && path.basename(String(same.file)) !== row.file) dropped.push(same);
    let ordinary = 0;
    for (const r of [row, ...old]) (isKept(r) || ordinary++ < HISTORY_MAX ? rows : dropped).push(r);
    // The index first: a kill before the removals leaves files nothing names
    // (swept at the next start), never an index naming deleted files.
    writeIndex(rows);
    for (const r of dropped) {
      try {
        removeFile(r);
      } catch {
        // a transcript that cannot be deleted only costs disk space
      }
    }
    return row;
  }

  async function addLong(meta: HistoryMeta, body: HistoryBody, captions: LongCaptions): Promise<HistoryRow> {
    makePrivateDir(folder);
    // Named like a transcript: a kill before the index names it leaves a file the start sweeps.
    const file = path.join(folder, `t_${randomBase36(16)}${TRANSCRIPT_EXT}`);
    await writeAtomic(file, bodyJson(isRecord(body) ? body : {}, captions.json));
    return add(meta, body, { file, count: captions.count, span: captions.span });
  }

  function setCaptions(id: string, captions: SpanCaption[] | null | undefined, storeAs?: (row: HistoryRow, captions: SpanCaption[]) => SpanCaption[]): HistoryRow | null {
    const rows = list();
    const row = rows.find((r) => r.id === id);
    const body = row && readBody(row);
    const file = row && fileOf(row);
    if (!row || !body || !file) return null;
    const given = Array.isArray(captions) ? captions : [];
    const list2 = storeAs ? storeAs(row, given) : given;
    write(file, JSON.stringify({ ...body, captions: list2 }));
    row.count = list2.length;
    row.span = spanOf(list2, body.tl);
    row.savedAt = Date.now();
    writeIndex(rows);
    return row;
  }

  function patch(id: string, changes: HistoryPatch): HistoryRow | null {
    const rows = list();
    const row = rows.find((r) => r.id === id);
    if (!row) return null;
    const c = isRecord(changes) ? changes : {};
    if (typeof c.title === 'string' && c.title.trim()) row.title = c.title.trim().slice(0, 80);
    if (typeof c.saved === 'boolean') row.saved = c.saved;
    if (typeof c.pinned === 'boolean') row.pinned = c.pinned;
    writeIndex(rows);
    return row;
  }

  function open(id: string): { row: HistoryRow; body: HistoryBody } | null {
    const row = list().find((r) => r.id === id);
    const body = row && readBody(row);
    return row && body ? { row, body } : null;
  }

  function remove(id: string): boolean {
    const rows = list();
    const row = rows.find((r) => r.id === id);
    if (!row) return false;
    writeIndex(rows.filter((r) => r !== row));
    try {
      removeFile(row);
    } catch {
      // already gone, or held: the index no longer names it
    }
    return true;
  }

  // A kill between a transcript's file and the index leaves a file nothing names,
  // and one during a write leaves its temp: both go at start. Only an index that
  // reads back is trusted; without one nothing is removed.
  function sweep(): void {
    let names: string[];
    let rows: unknown;
    try {
      names = fsSync.readdirSync(folder);
      rows = JSON.parse(fsSync.readFileSync(indexPath, 'utf8'));
    } catch {
      return;
    }
    if (!Array.isArray(rows)) return;
    const named = new Set(list().map((r) => path.basename(String(r.file))));
    for (const name of names) {
      if (!TRANSCRIPT_NAME.test(name) && !leftoverTemp(name)) continue;
      if (named.has(name)) continue;
      try {
        fsSync.rmSync(path.join(folder, name), { force: true });
      } catch {
        // held elsewhere: the next start tries again
      }
    }
  }
  sweep();

  return {
    list,
    add,
    addLong,
    setCaptions,
    patch,
    body: (id) => open(id)?.body,
    open,
    delete: remove,
  };
}
