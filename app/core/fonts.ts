// Puts the caption fonts that ship with the app into the user's fonts folder,
// since Resolve can only draw a caption in an installed font. Runs on the main
// loop at start, so it stays synchronous and cheap: installed fonts are found
// by file name alone.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { INSTALL_SUFFIX, type Env } from './engine-install';
import { SHARED_FILE_MODE, writeAtomicSync } from './files';
import { errorMessage } from './errors';

// Built, the fonts sit beside the bundle; in the sources, with the captions tool.
export const SOURCE_DIR = [new URL('fonts/', import.meta.url), new URL('../captions/fonts/', import.meta.url)]
  .map((u) => fileURLToPath(u))
  .find((d) => fs.existsSync(d)) ?? fileURLToPath(new URL('fonts/', import.meta.url));
export const SEARCH_DEPTH = 3;
export const WIN_FONTS_KEY = 'HKCU\\Software\\Microsoft\\Windows NT\\CurrentVersion\\Fonts';

const REGISTRY_SUFFIX = ' (TrueType)';
const DEFAULT_STYLE = 'Regular';
const FONT_FILE = /\.(ttf|otf)$/i;
const WIN_DIR_DEFAULT = 'C:\\Windows';

export interface FontFolders {
  user: string;
  system: string[];
}

export function fontFolders(
  platform: string = process.platform,
  env: Env = process.env,
  home: string = os.homedir(),
): FontFolders {
  if (platform === 'win32') {
    // Without LOCALAPPDATA the bare join would be relative to wherever the app
    // was started from; the user's profile is where that folder lives anyway.
    const local = env.LOCALAPPDATA || path.win32.join(home, 'AppData', 'Local');
    const windir = env.WINDIR || WIN_DIR_DEFAULT;
    return {
      user: path.win32.join(local, 'Microsoft', 'Windows', 'Fonts'),
      system: [path.win32.join(windir, 'Fonts')],
    };
  }
  if (platform === 'darwin') {
    return { user: path.posix.join(home, 'Library', 'Fonts'), system: ['/Library/Fonts', '/System/Library/Fonts'] };
  }
  return {
    user: path.posix.join(home, '.local', 'share', 'fonts'),
    system: ['/usr/share/fonts', '/usr/local/share/fonts'],
  };
}

export const { user: USER_DIR, system: SYSTEM_DIRS } = fontFolders();

export interface FontInstallResult {
  installed: string[];
  failed: { file: string; error: string }[];
}

/** Runs a program synchronously with an argument list (never a shell). */
export type SyncRunner = (file: string, args: string[]) => void;

const runQuietly: SyncRunner = (file, args) => {
  execFileSync(file, args, { windowsHide: true, stdio: 'ignore' });
};

export interface FontInstallOptions {
  platform?: string;
  env?: Env;
  home?: string;
  sourceDir?: string;
  userDir?: string;
  systemDirs?: string[];
  run?: SyncRunner;
}

export function fontFiles(sourceDir: string = SOURCE_DIR): string[] {
  try {
    return fs
      .readdirSync(sourceDir)
      .filter((n) => FONT_FILE.test(n))
      .sort();
  } catch {
    return [];
  }
}

export function registryName(file: string): string {
  return file.replace(FONT_FILE, '').replace(/-/g, ' ') + REGISTRY_SUFFIX;
}

export function namesUnder(folder: string, depth: number, set: Set<string> = new Set()): Set<string> {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(folder, { withFileTypes: true });
  } catch {
    return set;
  }
  for (const e of entries) {
    // Linked folders are not followed, so a link loop cannot stall start-up.
    if (e.isDirectory()) {
      if (depth > 0) namesUnder(path.join(folder, e.name), depth - 1, set);
    } else if (FONT_FILE.test(e.name)) {
      set.add(e.name.toLowerCase());
    }
  }
  return set;
}

export function installFonts(opts: FontInstallOptions = {}): FontInstallResult {
  const platform = opts.platform ?? process.platform;
  const env = opts.env ?? process.env;
  const folders = fontFolders(platform, env, opts.home);
  const userDir = opts.userDir ?? folders.user;
  const sourceDir = opts.sourceDir ?? SOURCE_DIR;
  const run = opts.run ?? runQuietly;

  const present = new Set<string>();
  for (const dir of [userDir, ...(opts.systemDirs ?? folders.system)]) namesUnder(dir, SEARCH_DEPTH, present);

  const result: FontInstallResult = { installed: [], failed: [] };
  for (const file of fontFiles(sourceDir)) {
    if (present.has(file.toLowerCase())) continue;
    try {
      fs.mkdirSync(userDir, { recursive: true });
      const target = path.join(userDir, file);
      // A half-copied font would be skipped by name on every later start.
      writeAtomicSync(target, fs.readFileSync(path.join(sourceDir, file)), { suffix: INSTALL_SUFFIX, mode: SHARED_FILE_MODE });
      if (platform === 'win32') {
        const reg = path.win32.join(env.WINDIR || WIN_DIR_DEFAULT, 'System32', 'reg.exe');
        run(reg, ['add', WIN_FONTS_KEY, '/v', registryName(file), '/t', 'REG_SZ', '/d', target, '/f']);
      }
      result.installed.push(file);
    } catch (e) {
      result.failed.push({ file, error: errorMessage(e) });
    }
  }
  return result;
}

export interface ResolveFont {
  family?: string;
  styles?: string[];
}

const squash = (text: unknown) =>
  String(text ?? '')
    .replace(/[^a-z0-9]/gi, '')
    .toLowerCase();

/** The installed font files that Resolve's font list does not show yet. */
export function notListed(installed: string[], fonts: ResolveFont[]): string[] {
  const keys = new Set<string>();
  for (const f of Array.isArray(fonts) ? fonts : []) {
    if (!f || !Array.isArray(f.styles)) continue;
    for (const style of f.styles) keys.add(squash(f.family) + '/' + squash(style));
  }
  return installed.filter((file) => {
    const [family, style = DEFAULT_STYLE] = file.replace(FONT_FILE, '').split('-');
    return !keys.has(squash(family) + '/' + squash(style));
  });
}
