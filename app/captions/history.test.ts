/*
 * Exercises the transcript history and the atomic writers beneath it on real files, with a fresh
 * temp folder for each test. Entries go in through the store, and the checks then compare what it
 * returns with what lies on disk: the index, one transcript per entry, and no stray temps.
 * Failures come from an injected rename, the last step of an atomic write, so a test can stop a
 * change between the transcript and the index. Other tests plant broken or foreign files by hand,
 * and some open the same folder a second time because the sweep runs only on opening.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HISTORY_DEFAULT_SOURCE, HISTORY_DEFAULT_TITLE, HISTORY_MAX, INDEX_FILE, openHistory, spanOf } from './history';
import { RENAME_RETRIES, TEMP_PREFIX, writeAtomic, writeAtomicSync } from '../core/files';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ov-history-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Two levels below the temp folder and not created here, so the store meets a missing folder
 * first.
 */
const folder = () => path.join(dir, 'data', 'history');
const files = () => fs.readdirSync(folder()).sort();
/**
 * The code doubles as the message because toThrow with a string matches the message, while the
 * writer looks at the code.
 */
const errno = (code: string) => Object.assign(new Error(code), { code });

// 25 fps timeline starting at frame 100; clip 1 starts 2 s in.
const tl = { startFrame: 100, fps: 25, clips: [{ timelineStart: 100 }, { timelineStart: 150 }] };
/**
 * With the timeline above, clip 1 is offset by (150 - 100) / 25 = 2 s, so the default captions
 * span 0.5 to 2 + 1.234 = 3.234, rounded to 3.23.
 */
const body = (captions = [{ clip: 0, start: 0.5, end: 1 }, { clip: 1, start: 0, end: 1.234 }]) => ({ captions, tl, clipWords: [['x']], language: 'en', engine: 'local' });

describe('writeAtomicSync', () => {
  it('retries a busy rename with growing waits, then succeeds', () => {
    const file = path.join(dir, 'f.json');
    const calls: string[] = [];
    // The first two renames throw and the third really moves the file, which makes the three calls
    // expected below.
    let fails = 2;
    writeAtomicSync(file, 'new', {
      rename: (a, b) => {
        calls.push(a);
        if (fails-- > 0) throw errno('EBUSY');
        fs.renameSync(a, b);
      },
    });
    expect(fs.readFileSync(file, 'utf8')).toBe('new');
    expect(calls).toHaveLength(3);
    // Each attempt renames the same temp file: the data is written once and only the rename is
    // repeated.
    expect(new Set(calls).size).toBe(1);
    expect(calls[0].startsWith(path.join(dir, TEMP_PREFIX))).toBe(true);
    expect(fs.readdirSync(dir)).toEqual(['f.json']);
  });

  it('gives up after the retries or at once on other errors, removing the temp file', () => {
    const file = path.join(dir, 'f.json');
    fs.writeFileSync(file, 'old');
    // EPERM counts as busy, so there is the first try plus each retry; ENOSPC would not pass by
    // waiting, so there is one try.
    for (const [code, renames] of [['EPERM', RENAME_RETRIES + 1], ['ENOSPC', 1]] as const) {
      let n = 0;
      const rename = () => {
        n++;
        throw errno(code);
      };
      expect(() => writeAtomicSync(file, 'new', { rename })).toThrow(code);
      expect(n).toBe(renames);
      expect(fs.readdirSync(dir)).toEqual(['f.json']);
      expect(fs.readFileSync(file, 'utf8')).toBe('old');
    }
  });

  it('leaves the async writer working as before', async () => {
    const file = path.join(dir, 'a.txt');
    await writeAtomic(file, 'one');
    await writeAtomic(file, 'two');
    expect(fs.readFileSync(file, 'utf8')).toBe('two');
    expect(fs.readdirSync(dir)).toEqual(['a.txt']);
  });
});

describe('spanOf', () => {
  // Each row holds a name, the captions, the timeline and the expected span. In the second, the
  // base is the earliest clip, 150, so clip 1 lies (200 - 150) / 25 = 2 s in and its caption from
  // 1 to 2 becomes 3 to 4.
  it.each([
    ['offsets clips from the start frame', body().captions, tl, [0.5, 3.23]],
    ['without a start frame, from the first clip', [{ clip: 1, start: 1, end: 2 }], { fps: 25, clips: [{ timelineStart: 150 }, { timelineStart: 200 }] }, [3, 4]],
    ['frame rate 0 counts as 25', [{ clip: 1, start: 0, end: 1 }], { startFrame: 100, fps: 0, clips: tl.clips }, [2, 3]],
    ['captions of missing clips only', [{ clip: 5, start: 0, end: 1 }], tl, null],
    ['no captions', [], tl, null],
    ['no timeline read', body().captions, null, null],
    ['no clip list', body().captions, { fps: 25 }, null],
  ])('%s', (_name, captions, read, span) => expect(spanOf(captions as never, read as never)).toEqual(span));
});

describe('openHistory', () => {
  it('adds, lists newest first, opens, replaces captions and deletes', () => {
    const h = openHistory(folder());
    expect(h.list()).toEqual([]);
    const a = h.add({ timeline: 'Edit 1', engine: 'cloud' }, body());
    const b = h.add({ title: 'Named', timeline: 'Edit 2', source: 'srt', saved: true }, body([]));
    expect(a).toMatchObject({ title: 'Edit 1', timeline: 'Edit 1', count: 2, engine: 'cloud', source: HISTORY_DEFAULT_SOURCE, span: [0.5, 3.23], saved: false, pinned: false });
    expect(a.id).toMatch(/^[0-9a-z]+$/);
    expect(a.file).toBe(`t_${a.id}.json`);
    expect(b).toMatchObject({ title: 'Named', count: 0, engine: null, source: 'srt', span: null, saved: true });
    // This third entry goes to the front of the list, which is why the next check skips one row
    // and the first entry is later found at index 2.
    expect(h.add({}, {}).title).toBe(HISTORY_DEFAULT_TITLE);
    expect(h.list().map((r) => r.id).slice(1)).toEqual([b.id, a.id]);

    expect(h.open(a.id)).toEqual({ row: a, body: body() });
    expect(h.body(a.id)).toEqual(body());
    const set = h.setCaptions(a.id, [{ clip: 0, start: 1, end: 2 }])!;
    expect(set).toMatchObject({ id: a.id, count: 1, span: [1, 2] });
    expect(h.list()[2]).toEqual(set); // kept its place
    expect(h.body(a.id)).toEqual({ ...body(), captions: [{ clip: 0, start: 1, end: 2 }] });
    // Null captions are stored as an empty list; a null result is kept for an entry that can't be
    // found or read.
    expect(h.setCaptions(a.id, null)!.count).toBe(0);

    expect(h.delete(a.id)).toBe(true);
    expect(h.delete(a.id)).toBe(false);
    expect(h.open(a.id)).toBeNull();
    expect(files()).not.toContain(a.file);
    expect(files().filter((f) => f.startsWith(TEMP_PREFIX))).toEqual([]);
  });

  it('adds a long transcript from the pieces of its captions\' JSON, reading back as any other', async () => {
    const h = openHistory(folder());
    const captions = body().captions;
    // Joined in order, the pieces form one JSON array; the store only puts the opening brace and
    // key before them and the other fields after.
    const pieces = ['[', JSON.stringify(captions[0]), ',', JSON.stringify(captions[1]), ']'];
    const { captions: _, ...rest } = body();
    // Count and span are taken as given, since the store never parses the pieces to work them out.
    const row = await h.addLong({ timeline: 'Edit 1', source: 'srt' }, rest, { json: pieces, count: 2, span: [0.5, 3.23] });
    expect(row).toMatchObject({ count: 2, span: [0.5, 3.23], source: 'srt', file: `t_${row.id}.json` });
    expect(h.open(row.id)).toEqual({ row, body: body() });
    // With no other fields the object must close right after the captions; a comma there would
    // make the transcript unreadable.
    const bare = await h.addLong({}, {}, { json: ['[]'], count: 0, span: null });
    expect(h.body(bare.id)).toEqual({ captions: [] });
    expect(files()).toEqual([INDEX_FILE, `t_${bare.id}.json`, row.file].sort());
  });

  it('patches title, saved and pinned only with sound values', () => {
    const h = openHistory(folder());
    const a = h.add({ timeline: 'T' }, body());
    // An atomic write renames a new file over the old one, so a changed inode shows the index was
    // written again even when its content is the same.
    const before = fs.statSync(path.join(folder(), INDEX_FILE)).ino;
    expect(h.patch(a.id, { title: '   ', saved: 'yes', pinned: 1, count: 99 } as never)).toEqual(a);
    expect(fs.statSync(path.join(folder(), INDEX_FILE)).ino).not.toBe(before); // rewritten anyway
    // Trimmed first and cut afterwards, so the 80 characters kept are all from the title and none
    // are leading spaces.
    const p = h.patch(a.id, { title: `  ${'x'.repeat(100)}  `, pinned: true })!;
    expect([p.title.length, p.pinned, p.saved]).toEqual([80, true, false]);
    expect(h.list()[0]).toEqual(p);
    expect(h.patch('nope', { title: 'x' })).toBeNull();
  });

  it('keeps the newest ordinary entries and every kept one', () => {
    const h = openHistory(folder());
    // Added first, so it is the oldest entry and the first to go if pinning did not exempt it.
    const pinned = h.add({ timeline: 'old pinned' }, body());
    h.patch(pinned.id, { pinned: true });
    const ordinary = Array.from({ length: HISTORY_MAX }, (_, i) => h.add({ timeline: `t${i}` }, body()));
    expect(h.list()).toHaveLength(HISTORY_MAX + 1);
    // A saved entry does not count toward the limit.
    h.add({ timeline: 'saved', saved: true }, body());
    expect(h.list()).toHaveLength(HISTORY_MAX + 2);
    // This makes HISTORY_MAX + 1 ordinary entries, so the oldest ordinary one drops out while the
    // pinned and saved ones stay: HISTORY_MAX + 2 rows in all.
    const newest = h.add({ timeline: 'newest' }, body());
    const ids = h.list().map((r) => r.id);
    expect(ids).toHaveLength(HISTORY_MAX + 2);
    expect(ids[0]).toBe(newest.id);
    expect(ids).not.toContain(ordinary[0].id);
    expect(ids).toContain(ordinary[1].id);
    expect(ids[ids.length - 1]).toBe(pinned.id);
    expect(files()).not.toContain(ordinary[0].file);
    expect(files()).toHaveLength(HISTORY_MAX + 3); // transcripts + index
  });

  it('reads broken indexes and bodies as nothing and never leaves the folder', () => {
    const h = openHistory(folder());
    fs.mkdirSync(folder(), { recursive: true });
    const index = path.join(folder(), INDEX_FILE);
    // The first text is valid JSON but not an array, which counts as no index just like text that
    // doesn't parse.
    for (const text of ['{"rows": []}', 'not json', '']) {
      fs.writeFileSync(index, text);
      expect(h.list()).toEqual([]);
    }
    const a = h.add({ timeline: 'T' }, body());
    expect(JSON.parse(fs.readFileSync(index, 'utf8'))).toEqual([a]);

    // Rows without an id or file are not listed; a row's file is read by its last component only.
    fs.writeFileSync(path.join(dir, 'x'), JSON.stringify({ captions: [], secret: true }));
    // Two files share the name x, one outside the folder and one inside; the differing field shows
    // which one was read.
    fs.writeFileSync(path.join(folder(), 'x'), JSON.stringify({ captions: [], inside: true }));
    const rows = [a, { id: 'esc', file: '../../x' }, { id: 'up', file: '..' }, { id: 'noFile' }, { file: 'x' }, 7];
    fs.writeFileSync(index, JSON.stringify(rows));
    // Listing checks only that id and file are non-empty strings, so the row with '..' appears
    // here although it has no file to open.
    expect(h.list().map((r) => r.id)).toEqual([a.id, 'esc', 'up']);
    expect(h.body('esc')).toEqual({ captions: [], inside: true });
    expect(h.open('up')).toBeNull();
    expect(h.delete('esc')).toBe(true);
    expect(fs.existsSync(path.join(dir, 'x'))).toBe(true);

    fs.writeFileSync(path.join(folder(), a.file), '{"captions": [');
    expect(h.open(a.id)).toBeNull();
    expect(h.body(a.id)).toBeUndefined();
    // The other fields of the body are carried over from the old file, so an unreadable body stops
    // the change before anything is written.
    expect(h.setCaptions(a.id, [])).toBeNull();
    fs.rmSync(path.join(folder(), a.file));
    expect(h.open(a.id)).toBeNull();
    expect(h.delete(a.id)).toBe(true); // its file already gone
  });

  it('sweeps at start the transcripts and temps a kill left that the index does not name, and nothing else', () => {
    const store = openHistory(folder());
    const kept = store.add({ timeline: 'A' }, body());
    const orphan = 't_zz0000orph.json';
    const live = `${TEMP_PREFIX}1-q1w2e3`; // process 1 always runs
    // Besides the orphan and the temps, two names match neither of the store's patterns and must
    // survive the sweep.
    for (const name of [orphan, `${TEMP_PREFIX}99999999-abc123`, `${TEMP_PREFIX}99999999-q1w2e3`, live, 'notes.txt', `${INDEX_FILE}.tmp-q1w2e3`]) fs.writeFileSync(path.join(folder(), name), '{}');
    openHistory(folder());
    expect(files()).toEqual([INDEX_FILE, 'notes.txt', `${INDEX_FILE}.tmp-q1w2e3`, kept.file, live].sort());
    // An index that doesn't read back is not trusted to say what is an orphan.
    fs.writeFileSync(path.join(folder(), orphan), '{}');
    // Were this read as an empty index, each transcript would look like an orphan and the sweep
    // would delete them all.
    fs.writeFileSync(path.join(folder(), INDEX_FILE), '{broken');
    openHistory(folder());
    expect(files()).toContain(orphan);
    expect(files()).toContain(kept.file);
  });

  it('past the limit, removes a transcript only once the index no longer names it', () => {
    // An object rather than a plain option, so the fault can be switched on after the store has
    // been filled normally.
    const fail = { on: false };
    const h = openHistory(folder(), {
      rename: (from, to) => {
        if (fail.on && path.basename(to) === INDEX_FILE) throw errno('ENOSPC'); // as a kill before the index lands
        fs.renameSync(from, to);
      },
    });
    for (let i = 0; i < HISTORY_MAX; i++) h.add({ timeline: `t${i}` }, body());
    fail.on = true;
    // The new transcript has landed by now; the error comes from the index write, before the loop
    // that removes dropped files.
    expect(() => h.add({ timeline: 'one too many' }, body())).toThrow('ENOSPC');
    const named = h.list();
    expect(named).toHaveLength(HISTORY_MAX);
    for (const r of named) expect(fs.existsSync(path.join(folder(), r.file)), r.timeline).toBe(true);
    // The last row is the oldest entry, the one whose transcript would have been removed had the
    // index been written.
    expect(h.open(named[HISTORY_MAX - 1].id)).not.toBeNull();
  });

  it('leaves the index unchanged when the transcript cannot be written', () => {
    const fail = { on: false };
    const h = openHistory(folder(), {
      rename: (from, to) => {
        // Only the transcript's rename fails; the index could still be written, so an unchanged
        // index shows that the transcript goes first.
        if (fail.on && path.basename(to).startsWith('t_')) throw errno('ENOSPC');
        fs.renameSync(from, to);
      },
    });
    const a = h.add({ timeline: 'T' }, body());
    const index = fs.readFileSync(path.join(folder(), INDEX_FILE), 'utf8');
    fail.on = true;
    expect(() => h.add({ timeline: 'U' }, body())).toThrow('ENOSPC');
    expect(fs.readFileSync(path.join(folder(), INDEX_FILE), 'utf8')).toBe(index);
    // Neither a transcript nor a temp of the failed entry stays behind.
    expect(files()).toEqual([INDEX_FILE, a.file].sort());
  });
});
