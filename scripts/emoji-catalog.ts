// Makes app/captions/emoji-catalog.json, the emoji list of the caption editor's picker,
// from scripts/emoji-catalog.txt. Run after editing the list:
//   npx tsx scripts/emoji-catalog.ts
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const LIST_FILE = path.join(root, 'scripts', 'emoji-catalog.txt');
export const CATALOG_FILE = path.join(root, 'app', 'captions', 'emoji-catalog.json');

export const SOURCE =
  'Common emojis in the Unicode emoji ordering, written out by hand in scripts/emoji-catalog.txt. ' +
  'Entries are [code, name] or [code, name, tones]: code points in lower-case hexadecimal joined by "_", ' +
  'and the five skin-tone variants from light to dark.';

export type Entry = [string, string] | [string, string, string[]];
export interface Catalog {
  source: string;
  groups: { name: string; emojis: Entry[] }[];
}

const CODE = /^[0-9a-f]{2,6}(_[0-9a-f]{2,6})*$/;
const TONES = ['1f3fb', '1f3fc', '1f3fd', '1f3fe', '1f3ff'];
const KEYCAPS = ['#', '*', '0', '1', '2', '3', '4', '5', '6', '7', '8', '9'];

const hex = (n: number) => n.toString(16).padStart(4, '0');

/** The tone goes right after the first code point; the presentation selector it replaces goes. */
export function toneVariants(code: string): string[] {
  const [first, ...rest] = code.split('_');
  const tail = rest[0] === 'fe0f' ? rest.slice(1) : rest;
  return TONES.map((t) => [first, t, ...tail].join('_'));
}

/** Two letters: a region's pair of indicator letters; more: a subdivision's tag sequence. */
export function flagCode(region: string): string {
  if (/^[A-Z]{2}$/.test(region)) return [...region].map((ch) => hex(0x1f1e6 + ch.charCodeAt(0) - 65)).join('_');
  if (/^[a-z]{5}$/.test(region)) return ['1f3f4', ...[...region].map((ch) => hex(0xe0000 + ch.charCodeAt(0))), 'e007f'].join('_');
  throw new Error(`not a region code: ${region}`);
}

export function buildCatalog(text: string): Catalog {
  const groups: Catalog['groups'] = [];
  text.split('\n').forEach((raw, i) => {
    const line = raw.trim();
    const where = `line ${i + 1}`;
    if (line === '' || line.startsWith('#')) return;
    if (line.startsWith('== ')) {
      groups.push({ name: line.slice(3).trim(), emojis: [] });
      return;
    }
    const group = groups.at(-1);
    if (!group) throw new Error(`${where}: an emoji before the first group`);
    if (line === 'keycaps') {
      for (const k of KEYCAPS) group.emojis.push([`${hex(k.charCodeAt(0))}_fe0f_20e3`, `keycap: ${k}`]);
      return;
    }
    const flag = /^flag (\S+) (.+)$/.exec(line);
    if (flag) {
      group.emojis.push([flagCode(flag[1]), `${flag[2]} flag`]);
      return;
    }
    const m = /^(\S+) (.+?)( \*)?$/.exec(line);
    if (!m || !CODE.test(m[1])) throw new Error(`${where}: expected "code name", got "${line}"`);
    group.emojis.push(m[3] ? [m[1], m[2], toneVariants(m[1])] : [m[1], m[2]]);
  });
  for (const g of groups) {
    const seen = new Set<string>();
    for (const [code] of g.emojis) {
      if (seen.has(code)) throw new Error(`${g.name}: ${code} is listed twice`);
      seen.add(code);
    }
  }
  return { source: SOURCE, groups };
}

/** One entry a line, so that a change to the list shows as a small diff. */
export function formatCatalog(c: Catalog): string {
  const groups = c.groups.map((g) => {
    const entries = g.emojis.map((e) => `    ${JSON.stringify(e)}`).join(',\n');
    return `  {\n   "name": ${JSON.stringify(g.name)},\n   "emojis": [\n${entries}\n   ]\n  }`;
  });
  return `{\n "source": ${JSON.stringify(c.source)},\n "groups": [\n${groups.join(',\n')}\n ]\n}\n`;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const out = formatCatalog(buildCatalog(readFileSync(LIST_FILE, 'utf8')));
  writeFileSync(`${CATALOG_FILE}.tmp`, out);
  renameSync(`${CATALOG_FILE}.tmp`, CATALOG_FILE);
  console.log(`wrote ${path.relative(root, CATALOG_FILE)}`);
}
