/*
 * Pins down how user details are cleaned and placed in the contact page's address. `query` reads
 * the parameters back decoded and in order, so the tests see both which ones were sent and their
 * sequence.
 */
import { describe, expect, it } from 'vitest';
import { CONTACT_URL, clean, contactUrl } from './help';

const query = (url: string) => {
  expect(url.startsWith(CONTACT_URL + '?')).toBe(true);
  return [...new URL(url).searchParams.entries()];
};

describe('clean', () => {
  // Disallowed characters go before spaces are collapsed, so a tab or newline vanishes instead of
  // becoming a space: 'a\tb\nc' gives 'abc'. The length cut comes last.
  it.each([
    [null, 10, ''],
    [undefined, 10, ''],
    [12.5, 10, '12.5'],
    ['1.2.3 <beta>', 80, '1.2.3 beta'],
    ['a\tb\nc', 80, 'abc'],
    ['  Résolve   Studio  ', 80, 'Résolve Studio'],
    ['x"&=?#%y;', 80, 'xy'],
    ['Path C:/a_(b)+c-d', 80, 'Path C:/a_(b)+c-d'],
    ['abcdef', 3, 'abc'],
    ['日本語版 18', 80, '日本語版 18'],
  ])('%j, %i → %j', (value, max, want) => expect(clean(value, max)).toBe(want));
});

describe('contactUrl', () => {
  it('sends every known detail in order, form-encoded', () => {
    const url = contactUrl({
      category: 'bug',
      version: '1.2.3 <beta>',
      product: 'DaVinci Resolve Studio',
      resolveVersion: '19.0.1.6',
      platform: 'darwin',
    });
    expect(url).toBe(`${CONTACT_URL}?topic=bug&v=1.2.3+beta&product=DaVinci+Resolve+Studio&rv=19.0.1.6&os=mac`);
  });

  it('always sends the product and the system, and drops what is unknown', () => {
    expect(query(contactUrl({ category: 'praise', platform: 'win32' }))).toEqual([
      ['product', 'DaVinci Resolve'],
      ['os', 'win'],
    ]);
    expect(query(contactUrl())).toEqual([
      ['product', 'DaVinci Resolve'],
      ['os', ''],
    ]);
  });

  it.each([
    ['x'.repeat(40), 'x'.repeat(32)],
    ['<<>>', 'DaVinci Resolve'],
  ])('product %j', (product, want) => {
    expect(new URL(contactUrl({ product })).searchParams.get('product')).toBe(want);
  });

  it('cleans another platform name', () => {
    // Names are looked up in a Map, so a word that is also an inherited object property is treated
    // as plain text. In the next case cleaning leaves 11 letters and 30 y's, cut to 20.
    expect(new URL(contactUrl({ platform: 'constructor' })).searchParams.get('os')).toBe('constructor');
    expect(new URL(contactUrl({ platform: 'linux<script>' + 'y'.repeat(30) })).searchParams.get('os')).toBe(
      ('linuxscript' + 'y'.repeat(30)).slice(0, 20),
    );
  });
});
