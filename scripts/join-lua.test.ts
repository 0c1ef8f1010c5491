/*
 * Exercises the joiner against throwaway section folders, and checks the real sections for a clash
 * that joining would hide. Each case builds its input with a helper that records the folder in a
 * shared list, which is emptied and deleted after every case. The last case writes nothing: it
 * scans the shipped sources for top-level names.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { LUA_SECTIONS_DIR, joinScript, joinedScript } from './join-lua.mjs';

const dirs: string[] = [];
function sections(files: Record<string, string>): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'ov-join-'));
  dirs.push(dir);
  for (const [name, text] of Object.entries(files)) writeFileSync(path.join(dir, name), text);
  return dir;
}
afterEach(() => {
  // `splice(0)` hands over the recorded folders and empties the list in one step, so the next case
  // starts with none.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('joining the Resolve script', () => {
  it('puts the sections in name order behind one generated-file line, and nothing else', () => {
    const dir = sections({ '50-b.lua': 'local b = 2\n', '00-a.lua': '-- head\nlocal a = 1\n', 'notes.txt': 'not Lua\n' });
    const lines = joinedScript(dir).split('\n');
    expect(lines[0]).toMatch(/^-- Generated from the sections in resolve\/src/);
    // The final empty string proves that the text ends with the last section's line break and that
    // notes.txt added nothing.
    expect(lines.slice(1)).toEqual(['-- head', 'local a = 1', 'local b = 2', '']);
  });

  it('leaves an unchanged joined file alone and rewrites a changed one', () => {
    const dir = sections({ '00-a.lua': 'local a = 1\n' });
    const outDir = sections({});
    const out = path.join(outDir, 'Orvanel.lua');
    joinScript(out, dir);
    // A minute back, so that a rewrite would show as a newer time.
    const past = new Date(Math.floor(Date.now() / 1000) * 1000 - 60_000); // whole seconds: some file systems keep no finer times
    utimesSync(out, past, past);
    joinScript(out, dir);
    expect(statSync(out).mtimeMs).toBe(past.getTime());

    writeFileSync(path.join(dir, '00-a.lua'), 'local a = 3\n');
    expect(joinScript(out, dir)).toBe(out);
    expect(readFileSync(out, 'utf8')).toMatch(/\nlocal a = 3\n$/);
    // A leftover temp file of the write-and-rename would be listed here.
    expect(readdirSync(outDir)).toEqual(['Orvanel.lua']);
  });

  it('refuses a section whose last line would run into the next section', () => {
    const dir = sections({ '00-a.lua': 'local a = 1 -- no line break', '10-b.lua': 'local b = 2\n' });
    expect(() => joinedScript(dir)).toThrow('The Lua section 00-a.lua must end with a line break.');
  });

  // The sections are one chunk: a second top-level local of the same name would
  // silently hide the first from every later section.
  it("keeps each top-level local of the script's sections to one section", () => {
    const owner = new Map<string, string>();
    const twice: string[] = [];
    for (const file of readdirSync(LUA_SECTIONS_DIR).filter((f) => f.endsWith('.lua')).sort()) {
      // Only unindented locals match: `local a, b = 1, 2` gives "a, b", split below into two
      // names, and `local function f(x)` gives "f".
      for (const m of readFileSync(path.join(LUA_SECTIONS_DIR, file), 'utf8').matchAll(/^local (?:function )?([\w, ]+?)\s*(?:=|\(|$)/gm)) {
        for (const name of m[1].split(',').map((n) => n.trim())) {
          if (owner.has(name)) twice.push(`${name} in ${owner.get(name)} and ${file}`);
          else owner.set(name, file);
        }
      }
    }
    // Guards the check itself: a pattern that matched nothing would leave `twice` empty and pass.
    expect(owner.size).toBeGreaterThan(100);
    expect(twice).toEqual([]);
  });
});
