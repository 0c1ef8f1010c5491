/*
 * Checks two pure functions with plain inputs, so no server, window or disk is needed: which
 * user-data folder the environment selects, and which preference records are kept or refused.
 */
import { describe, expect, it } from 'vitest';
import { PAGE_STORAGE_MAX_CHARS, pageStorageOf, webUserDataDir } from './web';

describe('webUserDataDir', () => {
  it.each([
    [{}, '/home/u/.config/Orvanel'],
    [{ XDG_CONFIG_HOME: '' }, '/home/u/.config/Orvanel'],
    [{ XDG_CONFIG_HOME: 'relative/cfg' }, '/home/u/.config/Orvanel'],
    [{ XDG_CONFIG_HOME: '/cfg' }, '/cfg/Orvanel'],
    [{ OV_USER_DATA: '', XDG_CONFIG_HOME: '/cfg' }, '/cfg/Orvanel'],
    [{ OV_USER_DATA: '/data/ov' }, '/data/ov'],
  ])('%j → %s', (env, dir) => expect(webUserDataDir(env, '/home/u')).toBe(dir));
});

describe('pageStorageOf', () => {
  const cap = PAGE_STORAGE_MAX_CHARS;
  // Only a total above the cap is refused: keys "a" and "b" plus cap - 2 characters make exactly
  // the cap, and "bc" adds one more.
  it.each([
    ['keys and values up to the cap', { a: 'x'.repeat(cap - 2), b: '' }, true],
    ['one character past it', { a: 'x'.repeat(cap - 2), bc: '' }, false],
    ['the cap counted over keys too', { ['k'.repeat(cap)]: 'v' }, false],
    ['a value that is not text', { a: 1 }, false],
    ['a list', ['a'], false],
    ['nothing', null, false],
  ])('%s', (_what, items, kept) => {
    const got = pageStorageOf(items);
    if (kept) expect(got).toEqual(items);
    else expect(got).toBeNull();
  });

  it('keeps a "__proto__" key as a key', () => {
    // JSON.parse creates "__proto__" as an own key; an object literal would treat it as the
    // prototype setter and leave nothing to test.
    const got = pageStorageOf(JSON.parse('{"__proto__":"x"}'))!;
    expect(Object.keys(got)).toEqual(['__proto__']);
    expect(got.__proto__).toBe('x');
  });
});
