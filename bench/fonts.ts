// The caption font install at start, on this machine's real font folders.
//   npx tsx bench/fonts.ts
// It runs on the main loop before the window opens, so it must stay close to
// the floor of a bare depth-3 walk of the same folders.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fontFolders, installFonts, SEARCH_DEPTH } from '../app/core/fonts';
import { report, timeMs } from './harness';

// A home of our own, with the fonts already installed: the usual start.
const home = fs.mkdtempSync(path.join(os.tmpdir(), 'ov-bench-fonts-'));
const folders = fontFolders(process.platform, process.env, home);
installFonts({ home });

function walk(dir: string, depth: number): number {
  let n = 0;
  let entries: fs.Dirent[];
  try { entries = fs.readdirSync(dir, { withFileTypes: true }); } catch { return 0; }
  for (const e of entries) {
    if (e.isDirectory()) { if (depth > 0) n += walk(path.join(dir, e.name), depth - 1); } else n++;
  }
  return n;
}

const bare = timeMs(() => { for (const d of [folders.user, ...folders.system]) walk(d, SEARCH_DEPTH); }, 1000);
const install = timeMs(() => installFonts({ home }), 1000);
report('fonts: start-up install with the fonts present', [['installFonts vs a bare depth-3 walk of the same folders', install, bare]]);
fs.rmSync(home, { recursive: true, force: true });
