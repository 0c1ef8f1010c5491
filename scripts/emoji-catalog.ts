// Makes app/captions/emoji-catalog.json, the emoji list of the caption editor's picker,
// from the Unicode emoji data of the emojibase-data package (pinned in package.json).
// Run after moving the package to a new version:
//   npx tsx scripts/emoji-catalog.ts
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const CATALOG_FILE = path.join(root, 'app', 'captions', 'emoji-catalog.json');
export const DATA_PACKAGE = 'emojibase-data';

export type Entry = [string, string] | [string, string, string[]];
export interface Catalog {
  source: string;
  groups: { name: string; emojis: Entry[] }[];
}

/** What the catalogue reads of one emoji of the package's data. */
export interface DataEmoji {
  label?: string;
  emoji?: string;
  group?: number;
  order?: number;
  skins?: { emoji?: string; tone?: number | number[] }[];
}

/** The package's groups by number, under the picker's names, in display order; its components group is left out. */
export const GROUPS: readonly [number, string][] = [
  [0, 'Smileys and emotions'],
  [1, 'People'],
  [3, 'Animals and nature'],
  [4, 'Food and drink'],
  [5, 'Travel and places'],
  [6, 'Activities and events'],
  [7, 'Objects'],
  [8, 'Symbols'],
  [9, 'Flags'],
];

const CODE = /^[0-9a-f]{2,6}(_[0-9a-f]{2,6})*$/;
const TONES = ['1f3fb', '1f3fc', '1f3fd', '1f3fe', '1f3ff'];

/** The tone goes right after the first code point; the presentation selector it replaces goes. */
export function toneVariants(code: string): string[] {
  const [first, ...rest] = code.split('_');
  const tail = rest[0] === 'fe0f' ? rest.slice(1) : rest;
  return TONES.map((t) => [first, t, ...tail].join('_'));
}

/** An emoji's characters as the code the pictures are named by. */
export const codeOf = (chars: string) => [...chars].map((ch) => ch.codePointAt(0)!.toString(16).padStart(4, '0')).join('_');

/** "flag: Japan" reads "Japan flag", as the picker's search and headings have it. */
const nameOf = (label: string) => (/^flag:/.test(label) ? `${label.replace(/^flag:\s*/, '')} flag` : label);

export function buildCatalog(data: readonly DataEmoji[], version: string): Catalog {
  const byGroup = new Map(GROUPS.map(([n]) => [n, [] as DataEmoji[]]));
  for (const e of data) byGroup.get(e.group as number)?.push(e);
  const groups = GROUPS.map(([n, name]) => {
    const list = byGroup.get(n)!.sort((a, b) => (a.order ?? 0) - (b.order ?? 0));
    if (!list.length) throw new Error(`${DATA_PACKAGE} has no emojis in group ${n} (${name})`);
    const seen = new Set<string>();
    const emojis = list.map((e): Entry => {
      const code = codeOf(e.emoji ?? '');
      const label = (e.label ?? '').trim();
      if (!CODE.test(code) || !label) throw new Error(`${DATA_PACKAGE}: an emoji without characters or a label in ${name}`);
      if (seen.has(code)) throw new Error(`${name}: ${code} is listed twice`);
      seen.add(code);
      // Tones only where the five one-tone variants are the code with the modifier after its first code point.
      const single = (e.skins ?? []).filter((s) => typeof s.tone === 'number').sort((a, b) => (a.tone as number) - (b.tone as number));
      const tones = single.map((s) => codeOf(s.emoji ?? ''));
      const wanted = toneVariants(code);
      return tones.length === 5 && tones.every((t, k) => t === wanted[k]) ? [code, nameOf(label), tones] : [code, nameOf(label)];
    });
    return { name, emojis };
  });
  return {
    source:
      `Every emoji of the Unicode emoji ordering but its components, from ${DATA_PACKAGE} ${version}, made by scripts/emoji-catalog.ts. ` +
      'Entries are [code, name] or [code, name, tones]: code points in lower-case hexadecimal joined by "_", ' +
      'and the five skin-tone variants from light to dark.',
    groups,
  };
}

/** One entry a line, so that a change to the list shows as a small diff. */
export function formatCatalog(c: Catalog): string {
  const groups = c.groups.map((g) => {
    const entries = g.emojis.map((e) => `    ${JSON.stringify(e)}`).join(',\n');
    return `  {\n   "name": ${JSON.stringify(g.name)},\n   "emojis": [\n${entries}\n   ]\n  }`;
  });
  return `{\n "source": ${JSON.stringify(c.source)},\n "groups": [\n${groups.join(',\n')}\n ]\n}\n`;
}

/** The catalogue the installed package gives. */
export function catalogFromPackage(): Catalog {
  const require = createRequire(import.meta.url);
  const data = JSON.parse(readFileSync(require.resolve(`${DATA_PACKAGE}/en/data.json`), 'utf8')) as DataEmoji[];
  const version = (JSON.parse(readFileSync(require.resolve(`${DATA_PACKAGE}/package.json`), 'utf8')) as { version: string }).version;
  return buildCatalog(data, version);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const out = formatCatalog(catalogFromPackage());
  writeFileSync(`${CATALOG_FILE}.tmp`, out);
  renameSync(`${CATALOG_FILE}.tmp`, CATALOG_FILE);
  console.log(`wrote ${path.relative(root, CATALOG_FILE)}`);
}
