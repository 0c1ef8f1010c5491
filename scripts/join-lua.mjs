// Joins the Resolve script's sections, resolve/src/*.lua in name order, into the
// one plain Lua file that is installed and run: resolve/Orvanel.lua. Synchronous,
// so that the simulated Resolve's runner can join just before it starts the script.
import { readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const LUA_SECTIONS_DIR = path.join(root, 'resolve', 'src');
export const LUA_SCRIPT = path.join(root, 'resolve', 'Orvanel.lua');

const GENERATED = '-- Generated from the sections in resolve/src by scripts/join-lua.mjs: edit those, not this file.\n';

/** The joined script's text: the generated-file line, then each section as it stands. */
export function joinedScript(srcDir = LUA_SECTIONS_DIR) {
  const names = readdirSync(srcDir).filter((f) => f.endsWith('.lua')).sort();
  if (names.length === 0) throw new Error(`No Lua sections in ${srcDir}.`);
  let text = GENERATED;
  for (const name of names) {
    const part = readFileSync(path.join(srcDir, name), 'utf8');
    // Without it the section's last line would run into the next one's first.
    if (!part.endsWith('\n')) throw new Error(`The Lua section ${name} must end with a line break.`);
    text += part;
  }
  return text;
}

let seq = 0;

/**
 * Writes the joined script to `outFile` when its text changed and returns the path.
 * Tests start many simulated Resolves at once, and each joins: a write goes
 * through a temp file of its own and a rename, so the script run is never half written.
 */
export function joinScript(outFile = LUA_SCRIPT, srcDir = LUA_SECTIONS_DIR) {
  const text = joinedScript(srcDir);
  let old;
  try {
    old = readFileSync(outFile, 'utf8');
  } catch {
    old = undefined;
  }
  if (old === text) return outFile;
  const tmp = `${outFile}.${process.pid}.${++seq}.tmp`;
  try {
    writeFileSync(tmp, text);
    renameSync(tmp, outFile);
  } catch (e) {
    rmSync(tmp, { force: true });
    throw e;
  }
  return outFile;
}

// Run as a command only: bundled into the app, this module's URL is the bundle's, which is also argv[1].
const self = fileURLToPath(import.meta.url);
if (process.argv[1] && path.basename(self) === 'join-lua.mjs' && path.resolve(process.argv[1]) === self) {
  const out = joinScript(process.argv[2] ? path.resolve(process.argv[2]) : LUA_SCRIPT);
  console.log(`script: ${path.relative(process.cwd(), out)}`);
}
