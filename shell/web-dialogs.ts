// The web adapter's open and save dialogs, drawn by the page (there are no native
// dialogs here): each opens on the page that asked, which browses this machine's
// folders through these listings and answers with the chosen path.
import { promises as fsp, statSync } from 'node:fs';
import path from 'node:path';
import { WebSocket } from 'ws';
import type { DirListing } from './wire';
import { sendTo, type ChooserMessage, type PageSockets } from './web-server';
import type { OpenDialogOptions, SaveDialogOptions } from './types';

export interface AskedDialog { kind: 'open' | 'save'; opts: OpenDialogOptions | SaveDialogOptions }
export interface DialogAnswer { canceled: boolean; filePaths?: string[]; filePath?: string }

export interface PageDialogsOptions {
  home: string;
  /** Without it, a dialog without a queued answer answers cancelled. */
  pageDialogs: boolean;
  pages: PageSockets;
  /** Every dialog asked for, and answers for the next ones in order (a test's). */
  record: { dialogs: AskedDialog[]; dialogAnswers: DialogAnswer[] };
}

export interface PageDialogs {
  showOpen(opts: OpenDialogOptions, asker?: object): Promise<{ canceled: boolean; filePaths: string[] }>;
  showSave(opts: SaveDialogOptions, asker?: object): Promise<{ canceled: boolean; filePath?: string }>;
  /** The chooser's answer to a dialog, or its asking what a folder holds. */
  message(ws: WebSocket, msg: ChooserMessage): Promise<void>;
}

/** The path itself or the nearest folder above it that exists (a fresh home may have no Documents); home at worst. */
function nearestFolder(dir: string, fallback: string): string {
  for (let at = dir; ; at = path.dirname(at)) {
    try {
      statSync(at);
      return at;
    } catch {
      // not there: try the folder above
    }
    if (path.dirname(at) === at) return fallback;
  }
}

/** A missing path whose folder is there and whose name ends in an extension is taken for a file typed in. */
function looksLikeFile(at: string): boolean {
  if (!/\.[A-Za-z0-9]{1,5}$/.test(path.basename(at))) return false;
  try {
    return statSync(path.dirname(at)).isDirectory();
  } catch {
    return false;
  }
}

// What the chooser shows for a folder path the system refuses: plain words, never the system's own text.
function folderError(e: NodeJS.ErrnoException, at: string): Error {
  if (at.includes('\0')) return new Error('The folder path holds an invisible control character. Type it again without one.');
  if (e.code === 'ENAMETOOLONG') return new Error('The folder path is too long.');
  if (e.code === 'ENOENT' || e.code === 'ENOTDIR') return new Error(`There is no ${looksLikeFile(at) ? 'file' : 'folder'} "${at}".`);
  if (e.code === 'EACCES' || e.code === 'EPERM') return new Error(`The folder "${at}" may not be opened.`);
  return new Error(`The folder "${at}" can't be opened.`);
}

/** What `dir` holds, as the chooser shows it; a relative path is taken from `home`. */
async function listDir(home: string, dir: string): Promise<DirListing> {
  let at = path.resolve(home, dir || home);
  let pick: string | undefined;
  const kind = await fsp.stat(at).catch((e: NodeJS.ErrnoException) => e);
  if (kind instanceof Error) throw folderError(kind, at);
  // A file's path, typed in: its folder, with the file picked.
  if (!kind.isDirectory()) {
    pick = path.basename(at);
    at = path.dirname(at);
  }
  const listed = (await fsp.readdir(at, { withFileTypes: true }).catch((e: NodeJS.ErrnoException) => { throw folderError(e, at); }))
    .filter((e) => !e.name.startsWith('.'));
  // A link shows as what it leads to (a Videos folder on a data disk), a broken one not at all.
  const entries = (await Promise.all(listed.map(async (e) => {
    if (!e.isSymbolicLink()) return e.isDirectory() || e.isFile() ? { name: e.name, folder: e.isDirectory() } : null;
    const to = await fsp.stat(path.join(at, e.name)).catch(() => null);
    return to && (to.isDirectory() || to.isFile()) ? { name: e.name, folder: to.isDirectory() } : null;
  })))
    .filter((e): e is { name: string; folder: boolean } => e !== null)
    .sort((a, b) => (a.folder === b.folder ? a.name.localeCompare(b.name) : a.folder ? -1 : 1));
  const parent = path.dirname(at);
  return { dir: at, parent: parent === at ? null : parent, entries, ...(pick ? { pick } : {}) };
}

export function pageDialogs(o: PageDialogsOptions): PageDialogs {
  const { home, pages, record } = o;
  const dialogsOpen = new Map<number, { ws: WebSocket; resolve(p: string | null): void }>();
  let nextDialog = 1;

  function pageDialog(kind: 'open' | 'save', opts: OpenDialogOptions | SaveDialogOptions, asker?: object): Promise<string | null> {
    // The page that asked answers; one that has gone answers nothing. Without an asker, the first open page.
    const own = asker ? pages.senders.get(asker) : undefined;
    const ws = own ? (own.readyState === WebSocket.OPEN ? own : undefined) : [...pages.open].find((s) => s.readyState === WebSocket.OPEN);
    if (!o.pageDialogs || !ws) return Promise.resolve(null);
    const id = nextDialog++;
    const given = opts.defaultPath ? path.resolve(home, opts.defaultPath) : '';
    const dir = nearestFolder(kind === 'save' ? (given ? path.dirname(given) : home) : given || home, home);
    const extensions = (opts.filters ?? []).flatMap((f) => f.extensions).filter((e) => e !== '*');
    return new Promise((resolve) => {
      dialogsOpen.set(id, { ws, resolve });
      ws.once('close', () => {
        if (dialogsOpen.delete(id)) resolve(null);
      });
      sendTo(ws, { t: 'dialog', id, kind, title: opts.title ?? '', dir, name: kind === 'save' && given ? path.basename(given) : '', extensions });
    });
  }

  return {
    async showOpen(opts, asker) {
      record.dialogs.push({ kind: 'open', opts });
      const a = record.dialogAnswers.shift();
      if (a) return { canceled: a.canceled, filePaths: a.filePaths ?? [] };
      const chosen = await pageDialog('open', opts, asker);
      return chosen ? { canceled: false, filePaths: [chosen] } : { canceled: true, filePaths: [] };
    },
    async showSave(opts, asker) {
      record.dialogs.push({ kind: 'save', opts });
      const a = record.dialogAnswers.shift();
      if (a) return { canceled: a.canceled, filePath: a.filePath };
      const chosen = await pageDialog('save', opts, asker);
      return chosen ? { canceled: false, filePath: chosen } : { canceled: true };
    },
    async message(ws, msg) {
      if (msg.t === 'dialogDone') {
        const done = dialogsOpen.get(msg.id);
        if (!done || done.ws !== ws) return;
        dialogsOpen.delete(msg.id);
        done.resolve(typeof msg.path === 'string' && path.isAbsolute(msg.path) ? msg.path : null);
        return;
      }
      if (!dialogsOpen.size) return; // folders are listed only while a dialog is open
      try {
        sendTo(ws, { t: 'dir', id: msg.id, listing: await listDir(home, typeof msg.dir === 'string' ? msg.dir : '') });
      } catch (e) {
        sendTo(ws, { t: 'dir', id: msg.id, listing: null, e: e instanceof Error ? e.message : String(e) });
      }
    },
  };
}
