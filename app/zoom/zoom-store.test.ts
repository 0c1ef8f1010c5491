/*
 * Runs the zoom store against real folders under the system's temp directory. Lists and words are
 * saved through a store object and read back, so an expectation covers the index, the order file
 * and the words files together. Some cases write broken content straight to the store's paths, or
 * list the folder, to see what a load accepts and what a save leaves on disk. Save order matters
 * throughout, since it decides which timeline is dropped.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ZOOM_STORE_MAX, zoomStore } from './zoom-store';

const temp = () => mkdtempSync(path.join(os.tmpdir(), 'ov-zoom-store-'));
const words = [{ text: 'hi', start: 0, end: 10 }];

describe('zoom store', () => {
  it.each([
    ['missing', null],
    ['bad JSON', '{"a": '],
    ['a list', '[1, 2]'],
    ['a number', '3'],
    ['null', 'null'],
  ])('reads a %s file as an empty store', (_name, text) => {
    // A null text leaves the file unwritten, so the read itself fails. Bad JSON fails in the
    // parse, and the other rows parse but are turned away for not being plain objects.
    const dir = temp();
    const zs = zoomStore(dir);
    if (text !== null) writeFileSync(zs.file, text);
    expect(zs.loadZoomStore()).toEqual({});
  });

  it('saves lists by key, and null removes the list with its words file', () => {
    const zs = zoomStore(temp());
    zs.saveZoomList('P\u0001a', { zooms: [{ id: 1 }], dirty: true });
    zs.saveZoomWords('P\u0001a', words);
    zs.saveZoomList('P\u0001b', { zooms: [] });
    expect(Object.keys(zs.loadZoomStore())).toEqual(['P\u0001a', 'P\u0001b']);
    expect(zs.readZoomWords('P\u0001a')).toEqual(words);
    // saving again makes an entry the newest
    zs.saveZoomList('P\u0001a', { zooms: [] });
    expect(Object.keys(zs.loadZoomStore())).toEqual(['P\u0001b', 'P\u0001a']);
    zs.saveZoomList('P\u0001a', null);
    expect(zs.loadZoomStore()).toEqual({ 'P\u0001b': { zooms: [] } });
    expect(zs.readZoomWords('P\u0001a')).toBeNull();
    // An empty key returns before anything is read or written, so the store keeps its one entry.
    zs.saveZoomList('', { zooms: [] });
    expect(Object.keys(zs.loadZoomStore())).toEqual(['P\u0001b']);
  });

  it(`keeps the ${ZOOM_STORE_MAX} latest timelines and deletes the words of those it drops`, () => {
    const zs = zoomStore(temp());
    // The bound is inclusive, which makes 51 saves for a limit of 50. Only the last save
    // overflows: 50 older keys + 1 new - 50 = 1 to drop, which is k0.
    for (let i = 0; i <= ZOOM_STORE_MAX; i++) {
      zs.saveZoomWords(`k${i}`, words);
      zs.saveZoomList(`k${i}`, { zooms: [], n: i });
    }
    const keys = Object.keys(zs.loadZoomStore());
    expect(keys).toHaveLength(ZOOM_STORE_MAX);
    expect(keys[0]).toBe('k1');
    expect(zs.readZoomWords('k0')).toBeNull();
    expect(zs.readZoomWords('k1')).toEqual(words);
    expect(readdirSync(zs.wordsDir)).toHaveLength(ZOOM_STORE_MAX);

    // A timeline named by a number sorts first among the keys, yet is the newest.
    zs.saveZoomList('2024', { zooms: [], n: 'new' });
    const after = zs.loadZoomStore();
    expect(after['2024']).toEqual({ zooms: [], n: 'new' });
    expect(Object.keys(after)).toHaveLength(ZOOM_STORE_MAX);
    expect(after.k1).toBeUndefined();

    // ... and stays in its place by save order: the next saves drop the oldest names, not it.
    zs.saveZoomList('later', { zooms: [] });
    // Saving "later" drops k2 and this save drops k3, leaving k4 the oldest. If the order came
    // from the parsed object's keys, "2024" would stand first and go at the first of these saves.
    zs.saveZoomList('1999', { zooms: [] });
    const last = zs.loadZoomStore();
    expect(Object.keys(last)).toHaveLength(ZOOM_STORE_MAX);
    expect([last['2024'], last.k2, last.k3]).toEqual([{ zooms: [], n: 'new' }, undefined, undefined]);
    expect(last.k4).toBeDefined();
  });

  it('names words files by digest, so a key with folder parts stays inside the words folder', () => {
    const dir = temp();
    const zs = zoomStore(dir);
    const key = '../../evil\u0001/etc/passwd';
    zs.saveZoomWords(key, words);
    expect(path.dirname(zs.wordsFile(key))).toBe(zs.wordsDir);
    expect(path.basename(zs.wordsFile(key))).toMatch(/^[0-9a-f]{64}\.json$/);
    expect(readdirSync(zs.wordsDir)).toEqual([path.basename(zs.wordsFile(key))]);
    expect(zs.readZoomWords(key)).toEqual(words);
  });

  it('reads words only when they are a non-empty list, and saving none deletes the file', () => {
    const zs = zoomStore(temp());
    zs.saveZoomWords('k', words);
    zs.saveZoomWords('k', []);
    // An empty list takes the same path as null: the words file is removed, not written as [].
    expect(existsSync(zs.wordsFile('k'))).toBe(false);
    zs.saveZoomWords('k', words);
    writeFileSync(zs.wordsFile('k'), '{"text": "hi"}');
    expect(zs.readZoomWords('k')).toBeNull();
    writeFileSync(zs.wordsFile('k'), 'not json');
    expect(zs.readZoomWords('k')).toBeNull();
  });

  it('ignores a store it cannot write and leaves no temporary file behind', () => {
    const dir = temp();
    // No folder or file can be made beneath a regular file, so both saves below fail inside their
    // own try blocks.
    const blocked = path.join(dir, 'file-not-folder');
    writeFileSync(blocked, '');
    const zs = zoomStore(blocked);
    expect(() => zs.saveZoomList('k', { zooms: [] })).not.toThrow();
    expect(() => zs.saveZoomWords('k', words)).not.toThrow();
    expect(zs.loadZoomStore()).toEqual({});
    const ok = zoomStore(dir);
    ok.saveZoomList('k', { zooms: [] });
    // Sorted because a directory listing has no promised order. The exact match also catches a
    // stray temporary file from the atomic writes.
    expect(readdirSync(dir).sort()).toEqual(['file-not-folder', 'zoom-lists.json', 'zoom-lists.order.json']);
    expect(JSON.parse(readFileSync(ok.file, 'utf8'))).toEqual({ k: { zooms: [] } });
  });
});
