import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { normalizeCode } from '../app/captions/emojis';
import { CATALOG_FILE, LIST_FILE, buildCatalog, flagCode, formatCatalog, toneVariants } from './emoji-catalog';
import type { Catalog } from './emoji-catalog';

const shipped = JSON.parse(readFileSync(CATALOG_FILE, 'utf8')) as Catalog;
const entries = shipped.groups.flatMap((g) => g.emojis.map((e) => ({ group: g.name, code: e[0], name: e[1], tones: e[2] })));

describe('the emoji catalogue', () => {
  it('is the one made from the list', () => {
    expect(readFileSync(CATALOG_FILE, 'utf8')).toBe(formatCatalog(buildCatalog(readFileSync(LIST_FILE, 'utf8'))));
  });

  it('holds the nine groups in display order', () => {
    expect(shipped.groups.map((g) => g.name)).toEqual([
      'Smileys and emotions', 'People', 'Animals and nature', 'Food and drink', 'Travel and places',
      'Activities and events', 'Objects', 'Symbols', 'Flags',
    ]);
    expect(shipped.groups.every((g) => g.emojis.length > 50)).toBe(true);
  });

  it('names every picture by a valid code, tones included', () => {
    const codes = entries.flatMap((e) => [e.code, ...(e.tones ?? [])]);
    expect(codes.filter((c) => normalizeCode(c) !== c)).toEqual([]);
    expect(entries.filter((e) => e.tones && e.tones.length !== 5)).toEqual([]);
    expect(entries.filter((e) => !e.name.trim())).toEqual([]);
  });

  it('finds what the picker searches for by name', () => {
    const find = (q: string) => entries.filter((e) => e.name.toLowerCase().includes(q)).map((e) => e.name);
    expect(find('japan')).toEqual(expect.arrayContaining(['Japanese castle', 'map of Japan', 'Japan flag']));
    const flags = shipped.groups.find((g) => g.name === 'Flags')!;
    expect(flags.emojis.every((e) => e[1].includes('flag'))).toBe(true);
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
    const tones = toneVariants(code);
    expect(tones[0]).toBe(light);
    expect(tones[4]).toBe(light.replace('1f3fb', '1f3ff'));
  });

  it('spells flags as indicator letters or subdivision tags', () => {
    expect(flagCode('JP')).toBe('1f1ef_1f1f5');
    expect(flagCode('gbsct')).toBe('1f3f4_e0067_e0062_e0073_e0063_e0074_e007f');
    expect(() => flagCode('J')).toThrow();
  });

  it('rejects a broken list', () => {
    expect(() => buildCatalog('1f600 grinning face')).toThrow(/before the first group/);
    expect(() => buildCatalog('== A\n1F600 grinning face')).toThrow(/line 2/);
    expect(() => buildCatalog('== A\n1f600 a\n1f600 b')).toThrow(/listed twice/);
    expect(buildCatalog('# note\n== A\nkeycaps\nflag FR France').groups[0].emojis.slice(-2)).toEqual([
      ['0039_fe0f_20e3', 'keycap: 9'],
      ['1f1eb_1f1f7', 'France flag'],
    ]);
  });
});
