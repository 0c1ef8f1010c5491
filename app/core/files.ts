// Writing files that another process may hold or read at any moment: whole-file
// writes through a temp name, and retries while a file is briefly locked.
import fsSync, { promises as fs } from 'node:fs';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';

// Busy, locked (Windows reports a file held open by another process as EPERM
// on rename and delete) and access denied.
export const LOCKED_CODES: ReadonlySet<string> = new Set(['EBUSY', 'EPERM', 'EACCES']);

export const FS_RETRY_TRIES = 10;
export const FS_RETRY_DELAY_MS = 30;
export const RENAME_RETRIES = 6;
export const RENAME_WAIT_MS = 50;
/**
 * Every temp of the app's whole-file writes is `<prefix><writer's pid>-<n>`
 * beside its file: a name no file of the user's carries, so the start-up sweep
 * can't take one for a leftover.
 */
export const TEMP_PREFIX = '.orvanel-tmp-';
const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const OWN_TEMP = new RegExp(`^${escaped(TEMP_PREFIX)}(\\d+)-[0-9a-z]+(?:\\.[0-9a-z]+)?$`);

let seq = 0;

/** A fresh temp path beside `file`, named for this process; `ext` keeps a type a tool reads off the name. */
export function tempPathFor(file: string, ext = ''): string {
  return path.join(path.dirname(file), `${TEMP_PREFIX}${process.pid}-${(++seq).toString(36)}${randomBase36(4)}${ext}`);
}

/** Whether a name is one of this module's temps; the writing process's id when it is. */
export function tempWriter(name: string): number | null {
  const m = OWN_TEMP.exec(name);
  return m ? Number(m[1]) : null;
}

/** The user's data is theirs alone: files and folders no other local user can read. */
export const PRIVATE_FILE_MODE = 0o600;
export const PRIVATE_DIR_MODE = 0o700;
/** For files the user shares or other programs read (exports, installed scripts and fonts). */
export const SHARED_FILE_MODE = 0o644;

/** Makes a folder of the user's data (and its parents), closing it to other users if it was open. */
export function makePrivateDir(dir: string): void {
  fsSync.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  if (process.platform !== 'win32') {
    try {
      fsSync.chmodSync(dir, PRIVATE_DIR_MODE);
    } catch {
      // not ours to change: what it holds is still written private
    }
  }
}

/** Temp-name-then-rename write: readers see the old file or the new, never half. Pieces of text are written one by one. */
export async function writeAtomic(file: string, data: string | Uint8Array | Iterable<string>, options: { mode?: number } = {}): Promise<void> {
  const tmp = tempPathFor(file); // two writers never share a temp
  try {
    // On disk before the rename: after a power cut the name holds the old file or the new, never an empty one.
    const h = await fs.open(tmp, 'w', options.mode ?? PRIVATE_FILE_MODE);
    try {
      if (typeof data === 'string' || data instanceof Uint8Array) await h.writeFile(data);
      else for (const piece of data) await h.write(piece);
      await h.sync();
    } finally {
      await h.close();
    }
    await fs.rename(tmp, file);
  } catch (e) {
    await fs.rm(tmp, { force: true });
    throw e;
  }
  await syncFolder(path.dirname(file));
}

// The rename itself lives in the folder: flushed too where the platform lets a folder be opened.
async function syncFolder(dir: string): Promise<void> {
  if (process.platform === 'win32') return;
  try {
    const h = await fs.open(dir, 'r');
    try {
      await h.sync();
    } finally {
      await h.close();
    }
  } catch {
    // some file systems refuse; the file itself is flushed
  }
}

function syncFolderSync(dir: string): void {
  if (process.platform === 'win32') return;
  try {
    const fd = fsSync.openSync(dir, 'r');
    try {
      fsSync.fsyncSync(fd);
    } finally {
      fsSync.closeSync(fd);
    }
  } catch {
    // some file systems refuse; the file itself is flushed
  }
}

export type RenameFn = (from: string, to: string) => void;

export interface AtomicSyncOptions {
  rename?: RenameFn;
  /** A fixed temp name beside the file (`file + suffix`), for writers that must find their own leftovers. */
  suffix?: string;
  /** The new file's mode: private unless given. */
  mode?: number;
}

export const randomBase36 = (n: number) => {
  let out = '';
  while (out.length < n) out += Math.random().toString(36).slice(2);
  return out.slice(0, n);
};

// A real sleep, not a busy loop: the wait gives the other program the disk.
function blockFor(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/**
 * Synchronous temp-name-then-rename write for state the main process keeps in
 * order (the history). A rename onto a file that is briefly held elsewhere is
 * retried with growing waits, blocking the thread.
 */
export function writeAtomicSync(file: string, data: string | Uint8Array, options: AtomicSyncOptions = {}): void {
  const rename = options.rename ?? fsSync.renameSync;
  const tmp = options.suffix ? file + options.suffix : tempPathFor(file);
  try {
    // A leftover fixed-name temp keeps its old mode: start afresh.
    if (options.suffix) fsSync.rmSync(tmp, { force: true });
    const fd = fsSync.openSync(tmp, 'w', options.mode ?? PRIVATE_FILE_MODE);
    try {
      fsSync.writeFileSync(fd, data);
      fsSync.fsyncSync(fd);
    } finally {
      fsSync.closeSync(fd);
    }
    for (let retry = 0; ; retry++) {
      try {
        rename(tmp, file);
        syncFolderSync(path.dirname(file));
        return;
      } catch (e) {
        const code = (e as NodeJS.ErrnoException)?.code;
        if (!code || !LOCKED_CODES.has(code) || retry >= RENAME_RETRIES) throw e;
        blockFor(RENAME_WAIT_MS * (retry + 1));
      }
    }
  } catch (e) {
    try {
      fsSync.rmSync(tmp, { force: true });
    } catch {
      // the write's own error is the one worth passing on
    }
    throw e;
  }
}

// ---- Left-over temps ----

/** Whether a process of that id runs (one of another user's counts). */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes what writes cut short by a kill left in `dirs` and their direct
 * subfolders: only this module's temps, and none a running process may still
 * be writing. Missing or unreadable folders are passed over.
 */
export function sweepTemps(dirs: readonly string[]): void {
  const sweep = (dir: string, depth: number) => {
    for (const e of entriesOf(dir)) {
      const file = path.join(dir, e.name);
      if (e.isDirectory()) {
        if (depth === 0) sweep(file, 1);
        continue;
      }
      if (e.isFile() && leftoverTemp(e.name)) removeQuietly(file);
    }
  };
  for (const dir of dirs) sweep(dir, 0);
}

/** A folder's entries; none where it can't be read. */
function entriesOf(dir: string): fsSync.Dirent[] {
  try {
    return fsSync.readdirSync(dir, { withFileTypes: true });
  } catch {
    return [];
  }
}

function removeQuietly(file: string): void {
  try {
    fsSync.rmSync(file, { recursive: true, force: true });
  } catch {
    // held elsewhere: the next start tries again
  }
}

const ownerGone = (pid: number) => pid !== process.pid && !processAlive(pid);

/** A temp of this module's whose writer no longer runs. */
export function leftoverTemp(name: string): boolean {
  const writer = tempWriter(name);
  return writer !== null && ownerGone(writer);
}

/** The temp folder's work folders of the face detector: `<prefix><owner pid>-<letters>`. */
export const FACE_WORK_PREFIX = 'orvanel-faces-';

/** A work folder's name for this process, before `mkdtemp`'s letters. */
export const faceWorkName = (more = '') => `${FACE_WORK_PREFIX}${process.pid}-${more}`;

/**
 * Removes the face detector's work folders in `tempDir` (frames of the user's
 * clips) that a killed app left: those whose owner process no longer runs.
 */
export function sweepFaceWork(tempDir: string): void {
  const own = new RegExp(`^${escaped(FACE_WORK_PREFIX)}(\\d+)-`);
  for (const e of entriesOf(tempDir)) {
    const m = own.exec(e.name);
    if (m && e.isDirectory() && ownerGone(Number(m[1]))) removeQuietly(path.join(tempDir, e.name));
  }
}

// ---- Locked-file retry ----

export const isLocked = (e: unknown) => {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' && LOCKED_CODES.has(code);
};

/** Runs `op`, trying again while another process holds the file; any other error is thrown at once. */
export async function withFsRetry<T>(
  op: () => T | Promise<T>,
  tries: number = FS_RETRY_TRIES,
  delayMs: number = FS_RETRY_DELAY_MS,
): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await op();
    } catch (e) {
      if (!isLocked(e) || attempt >= tries) throw e;
      await sleep(delayMs);
    }
  }
}

/**
 * A safe file name for a key: keys hold project and timeline names, which may
 * carry "/" or "..", so a name is never made from the key's text itself.
 */
export const digestFileName = (key: string) => createHash('sha256').update(key, 'utf8').digest('hex') + '.json';

