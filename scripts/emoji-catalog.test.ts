/*
 * Tests the emoji list in two ways. The first group reads the shipped JSON file, compares it with
 * a fresh build from the installed package and checks its groups, codes, names and tones. The
 * second group feeds small hand-made data to the functions that build the list, to pin down
 * ordering, tone handling and the errors thrown for bad data.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { normalizeCode } from '../app/captions/emojis';
import { CATALOG_FILE, buildCatalog, catalogFromPackage, codeOf, formatCatalog, toneVariants } from './emoji-catalog';
import type { Catalog, DataEmoji } from './emoji-catalog';

const shipped = JSON.parse(readFileSync(CATALOG_FILE, 'utf8')) as Catalog;
/**
 * Flattens the groups into one list; tones is undefined for an entry of only code and name.
 */
const entries = shipped.groups.flatMap((g) => g.emojis.map((e) => ({ group: g.name, code: e[0], name: e[1], tones: e[2] })));

describe('the emoji catalogue', () => {
  it('is the one made from the emoji data package', () => {
    // Compares the exact text, including the package version in the source line, so a hand edit or
    // a package update without a rerun of the script fails here.
    expect(readFileSync(CATALOG_FILE, 'utf8')).toBe(formatCatalog(catalogFromPackage()));
  });

  it('holds the nine groups in display order', () => {
    expect(shipped.groups.map((g) => g.name)).toEqual([
      'Smileys and emotions', 'People', 'Animals and nature', 'Food and drink', 'Travel and places',
      'Activities and events', 'Objects', 'Symbols', 'Flags',
    ]);
    expect(shipped.groups.every((g) => g.emojis.length > 50)).toBe(true);
    // The whole ordering: every emoji but the skin-tone and hair components, each code once a group.
    expect(entries.length).toBeGreaterThan(1900);
    // Codes are compared within one group, the same scope in which buildCatalog rejects
    // duplicates.
    for (const g of shipped.groups) expect(new Set(g.emojis.map((e) => e[0])).size).toBe(g.emojis.length);
    expect(entries.filter((e) => /^1f3f[b-f]$|^1f9b[0-3]$/.test(e.code))).toEqual([]);
    expect(entries.filter((e) => e.tones).length).toBeGreaterThan(300);
  });

  it('names every picture by a valid code, tones included', () => {
    const codes = entries.flatMap((e) => [e.code, ...(e.tones ?? [])]);
    // A code counts as valid when normalizeCode gives it back unchanged.
    expect(codes.filter((c) => normalizeCode(c) !== c)).toEqual([]);
    expect(entries.filter((e) => e.tones && e.tones.length !== 5)).toEqual([]);
    expect(entries.filter((e) => !e.name.trim())).toEqual([]);
  });

  it('finds what the picker searches for by name', () => {
    const find = (q: string) => entries.filter((e) => e.name.toLowerCase().includes(q)).map((e) => e.name);
    expect(find('japan')).toEqual(expect.arrayContaining(['Japanese castle', 'map of Japan', 'Japan flag']));
    const flags = shipped.groups.find((g) => g.name === 'Flags')!;
    expect(flags.emojis.every((e) => e[1].includes('flag'))).toBe(true);
    // Tones run from light to dark, so index 2 is the middle one, 1f3fd.
    expect(entries.find((e) => e.name === 'nose')?.tones?.[2]).toBe('1f443_1f3fd');
  });
});

describe('making the catalogue', () => {
  it.each([
    ['1f44d', '1f44d_1f3fb'],
    ['270c_fe0f', '270c_1f3fb'], // the tone replaces the presentation selector
    ['1f9d1_200d_1f4bb', '1f9d1_1f3fb_200d_1f4bb'],
    ['1f937_200d_2642_fe0f', '1f937_1f3fb_200d_2642_fe0f'],
  ])('puts the tone of %s after its first code point', (code, light) => {
    // Only a selector directly after the first code point is dropped: 270c_fe0f becomes
    // 270c_1f3fb, while the fe0f at the end of 1f937_200d_2642_fe0f stays.
    const tones = toneVariants(code);
    expect(tones[0]).toBe(light);
    expect(tones[4]).toBe(light.replace('1f3fb', '1f3ff'));
  });

  it('reads the package\'s groups in order, names flags, and takes tones only where each is one modifier after the first code point', () => {
    // Orders and skin tones are shuffled on purpose, so the result shows that both get sorted.
    // Tone 1 gives 0x1f3fa + 1 = 1f3fb, the light modifier. In the people holding hands the
    // modifier occurs twice, so their variants differ from toneVariants and the entry gets no
    // tones.
    const data: DataEmoji[] = [
      { label: 'flag: Japan', emoji: '🇯🇵', group: 9, order: 9 },
      { label: 'waving hand', emoji: '👋', group: 1, order: 3, skins: [5, 3, 1, 2, 4].map((t) => ({ emoji: '👋' + String.fromCodePoint(0x1f3fa + t), tone: t })) },
      { label: 'people holding hands', emoji: '🧑‍🤝‍🧑', group: 1, order: 2, skins: [1, 2, 3, 4, 5].map((t) => ({ emoji: `🧑${String.fromCodePoint(0x1f3fa + t)}‍🤝‍🧑${String.fromCodePoint(0x1f3fa + t)}`, tone: t })) },
      { label: 'light skin tone', emoji: '🏻', group: 2, order: 1 },
      { label: 'regional indicator A', emoji: '🇦', order: 0 },
      ...[0, 3, 4, 5, 6, 7, 8].map((group) => ({ label: `thing ${group}`, emoji: String.fromCodePoint(0x1f600 + group), group, order: group })),
    ];
    const c = buildCatalog(data, '1.2.3');
    expect(c.source).toContain('1.2.3');
    // Group 2 and the emoji without a group add nothing, which leaves nine groups with two entries
    // in People.
    expect(c.groups.map((g) => g.emojis.length)).toEqual([1, 2, 1, 1, 1, 1, 1, 1, 1]);
    expect(c.groups[1].emojis).toEqual([
      ['1f9d1_200d_1f91d_200d_1f9d1', 'people holding hands'],
      ['1f44b', 'waving hand', toneVariants('1f44b')],
    ]);
    expect(c.groups[8].emojis).toEqual([['1f1ef_1f1f5', 'Japan flag']]);
    expect(codeOf('☺️')).toBe('263a_fe0f');
  });

  it('rejects data that lacks a group or has an emoji twice', () => {
    // One emoji for each required group, so this data builds without error until a case below
    // spoils it.
    const some = [0, 1, 3, 4, 5, 6, 7, 8, 9].map((group) => ({ label: `thing ${group}`, emoji: String.fromCodePoint(0x1f600 + group), group }));
    expect(() => buildCatalog(some.filter((e) => e.group !== 9), 'x')).toThrow(/group 9/);
    // The copy has another label but the same characters in the same group; the code alone decides
    // what is a duplicate.
    expect(() => buildCatalog([...some, { ...some[0], label: 'again' }], 'x')).toThrow(/listed twice/);
    expect(() => buildCatalog([...some, { group: 0, emoji: '' }], 'x')).toThrow(/without characters/);
  });
});
