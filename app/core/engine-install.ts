// Copies the app's Lua script into Resolve's scripts folder at every start, so
// that Resolve lists it under Workspace › Scripts. Synchronous: start-up reports
// the result before the window opens.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { errorMessage } from './errors';
import { SHARED_FILE_MODE, writeAtomicSync } from './files';

/** Temp name of a copy being installed. */
export const INSTALL_SUFFIX = '.installing';

export const ENGINE_FILE = 'Orvanel.lua';

// Resolve's own layout below the per-user (or all-users) support folder; the
// Utility folder is the one listed directly in Workspace › Scripts.
const MAC_SCRIPTS = ['Blackmagic Design', 'DaVinci Resolve', 'Fusion', 'Scripts', 'Utility'];
const WIN_SCRIPTS = ['Blackmagic Design', 'DaVinci Resolve', 'Support', 'Fusion', 'Scripts', 'Utility'];

const MISSING_SCRIPT = ' is missing from this copy of the app. Reinstall Orvanel.';

export interface ScriptFolders {
  user?: string;
  allUsers?: string;
}

export type EngineStatus =
  | 'unsupported'
  | 'system-current'
  | 'system-failed'
  | 'updated'
  | 'linked'
  | 'failed'
  | 'current'
  | 'installed';

export interface EngineInstallResult {
  status: EngineStatus;
  file?: string;
  error?: string;
}

export type Env = Record<string, string | undefined>;

export function scriptFolders(
  platform: string = process.platform,
  env: Env = process.env,
  home: string = os.homedir(),
): ScriptFolders {
  if (platform === 'win32') {
    const appData = env.APPDATA || path.win32.join(home, 'AppData', 'Roaming');
    return { user: path.win32.join(appData, ...WIN_SCRIPTS) };
  }
  if (platform === 'darwin') {
    return {
      user: path.posix.join(home, 'Library', 'Application Support', ...MAC_SCRIPTS),
      allUsers: path.posix.join('/Library', 'Application Support', ...MAC_SCRIPTS),
    };
  }
  return {};
}

function isSymlink(p: string): boolean {
  try {
    return fs.lstatSync(p).isSymbolicLink();
  } catch {
    return false;
  }
}

function readOrNull(p: string): Buffer | null {
  try {
    return fs.readFileSync(p);
  } catch {
    return null;
  }
}

/**
 * Synchronous temp-name-then-rename write, for start-up code that must not
 * yield: a reader (Resolve, the font system) sees the old file or the new one.
 */
export function installEngine(
  opts: { source?: string | null; folders?: ScriptFolders } = {},
): EngineInstallResult {
  try {
    return install(opts.source ?? null, opts.folders ?? scriptFolders());
  } catch (e) {
    return { status: 'failed', error: errorMessage(e) };
  }
}

function install(source: string | null, folders: ScriptFolders): EngineInstallResult {
  if (!folders.user) return { status: 'unsupported' };
  const shipped = source ? readOrNull(source) : null;

  // An all-users copy wins in Resolve's search, so it is the one kept current
  // and the per-user folder is left alone.
  if (folders.allUsers) {
    const file = path.join(folders.allUsers, ENGINE_FILE);
    if (fs.existsSync(file)) {
      const existing = readOrNull(file);
      if (!shipped || (existing && existing.equals(shipped))) return { status: 'system-current', file };
      try {
        writeAtomicSync(file, shipped, { suffix: INSTALL_SUFFIX, mode: SHARED_FILE_MODE });
      } catch (e) {
        return { status: 'system-failed', file, error: errorMessage(e) };
      }
      return { status: 'updated', file };
    }
  }

  const file = path.join(folders.user, ENGINE_FILE);
  // A developer's link to a working copy must survive restarts.
  if (isSymlink(file)) return { status: 'linked', file };
  if (!shipped) return { status: 'failed', file, error: ENGINE_FILE + MISSING_SCRIPT };
  const existing = readOrNull(file);
  if (existing && existing.equals(shipped)) return { status: 'current', file };
  const existed = existing !== null || fs.existsSync(file);
  try {
    fs.mkdirSync(folders.user, { recursive: true });
    writeAtomicSync(file, shipped, { suffix: INSTALL_SUFFIX, mode: SHARED_FILE_MODE });
  } catch (e) {
    return { status: 'failed', file, error: errorMessage(e) };
  }
  return { status: existed ? 'updated' : 'installed', file };
}
