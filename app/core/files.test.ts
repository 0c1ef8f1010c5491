/*
 * Exercises the whole-file writers and the start-up sweep on a real disk, along with the stores
 * that build on them. The first group reads back permission bits, the second decides which names
 * the sweep may delete, and the third records the order of flushes and renames. Tests share one
 * root folder, removed at the end, and each works in its own subfolders. The checks rely on POSIX
 * modes, and the last group also on Linux's `/proc`.
 */
import fs, { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { openHistory } from '../captions/history';
import { makePrivateDir, SHARED_FILE_MODE, TEMP_PREFIX, sweepTemps, tempWriter, writeAtomic, writeAtomicSync } from './files';
import { saveSetting } from './settings';
import { downloadVideos } from '../broll/broll';
import { sampleVideoBytes } from '../../sim/cloud/stock';
import { brollSessionDir, saveBrollSession } from '../broll/session';
import { ensureImages } from '../captions/emojis';
import { zoomStore } from '../zoom/zoom-store';

const root = mkdtempSync(path.join(os.tmpdir(), 'ov-files-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let n = 0;
/**
 * Only hands out a path and creates nothing, so a test can see whether the code under test makes
 * the folder itself.
 */
const fresh = () => path.join(root, `d${++n}`);
/**
 * Drops the file-type bits: a regular file's 0o100600 becomes 0o600.
 */
const mode = (p: string) => statSync(p).mode & 0o777;

describe('the user\u2019s data is private', () => {
  it('writes files 0600, or the mode asked for, whatever the old file was', async () => {
    const dir = fresh();
    mkdirSync(dir);
    const a = path.join(dir, 'a.json');
    // Starts readable by others, to show that the rename puts a new file with its own mode in
    // place instead of refilling the old one.
    writeFileSync(a, 'old', { mode: 0o644 });
    await writeAtomic(a, 'new');
    expect(mode(a)).toBe(0o600);
    const b = path.join(dir, 'b.json');
    writeAtomicSync(b, 'x');
    expect(mode(b)).toBe(0o600);
    // With a suffix the temp is the fixed name `b.json.part` rather than a generated one, so this
    // covers the other naming path.
    writeAtomicSync(b, 'y', { suffix: '.part' });
    expect(mode(b)).toBe(0o600);
    const shared = path.join(dir, 'export.srt');
    await writeAtomic(shared, 'x', { mode: SHARED_FILE_MODE });
    expect(mode(shared)).toBe(0o644);
  });

  it('makes folders 0700 and closes one that was open', () => {
    const dir = path.join(fresh(), 'deep', 'er');
    makePrivateDir(dir);
    expect(mode(dir)).toBe(0o700);
    // A recursive mkdir leaves an existing folder's mode alone, so only the chmod in
    // makePrivateDir can bring this back to 0700.
    chmodSync(dir, 0o755);
    makePrivateDir(dir);
    expect(mode(dir)).toBe(0o700);
  });

  it('keeps settings and the transcript history private', async () => {
    const data = fresh();
    const settings = path.join(data, 'settings.json');
    // The data folder doesn't exist yet, so saving the setting has to create it, and create it
    // private.
    await saveSetting(settings, 'keepOnTop', false);
    expect([mode(data), mode(settings)]).toEqual([0o700, 0o600]);

    const folder = path.join(data, 'history');
    const store = openHistory(folder);
    const row = store.add({ timeline: 'Edit', title: 'Edit', source: 'transcribed' } as never, { captions: [] } as never);
    expect(mode(folder)).toBe(0o700);
    expect(mode(path.join(folder, row.file))).toBe(0o600);
  });

  it('keeps b-roll sessions and downloads, zoom words and emoji pictures private, closing folders an older version left open', async () => {
    const data = fresh();
    mkdirSync(data, { mode: 0o700 });
    // Made open on purpose: the save below must tighten a folder it finds, not just create new
    // ones correctly.
    mkdirSync(path.join(data, 'zoom-words'), { mode: 0o755 });
    await saveBrollSession(data, { id: 'p\u0001t', key: 'k', tl: {}, clips: [{ start: 0, end: 1, query: 'sea' }], words: [] } as never);
    zoomStore(data).saveZoomWords('k', [{ text: 'hi', start: 0, end: 1 }] as never);
    const stock = path.join(data, 'Orvanel B-roll');
    const video = { id: 7, width: 1920, height: 1080, duration: 1, url: 'https://stock.test/7.mp4', preview: '', thumb: null };
    const [got] = await downloadVideos([{ video }], stock, { fetchImpl: async () => new Response(new Uint8Array(sampleVideoBytes())) });
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1]);
    const emoji = path.join(data, 'emoji');
    const pictures = await ensureImages(['1f600'], emoji, { fetchImpl: async () => new Response(png) });
    const made = [brollSessionDir(data), path.join(data, 'zoom-words'), stock, emoji];
    expect(made.map(mode)).toEqual(made.map(() => 0o700));
    const files = [...fs.readdirSync(brollSessionDir(data)).map((f) => path.join(brollSessionDir(data), f)), ...fs.readdirSync(path.join(data, 'zoom-words')).map((f) => path.join(data, 'zoom-words', f)), got.path!, pictures['1f600']!];
    // One file from each of the four stores. Without the count, a store that wrote nothing would
    // slip through the mode check below.
    expect(files).toHaveLength(4);
    expect(files.map(mode)).toEqual(files.map(() => 0o600));
  });
});

describe('left-over temps', () => {
  it('go at start when no running process writes them, and nothing else goes, however old', async () => {
    const data = fresh();
    const bridge = fresh();
    const dead = 99999999; // beyond any process id the system hands out
    // The part after the pid is digits and lower-case letters, with an optional extension. The
    // `last-` marker isn't part of the name on disk: `at` strips it and puts that file in the
    // bridge folder.
    const leftovers = [
      `${TEMP_PREFIX}${dead}-4`, `broll-sessions/${TEMP_PREFIX}${dead}-1ab`, `zoom-words/${TEMP_PREFIX}${dead}-k3j9x0`, `last-${TEMP_PREFIX}${dead}-2.mov`,
    ];
    // Near misses: a dead pid without the prefix, the prefix with text after the name, live
    // writers, and a real leftover two folders down, where the sweep doesn't reach because it
    // descends one level only.
    const kept = [
      'page-storage.json', 'broll-sessions/ab.json', 'notes.tmp', 'notes.tmp-backup', `Interview 2024.${dead}.3.tmp`, `page-storage.json.${dead}.4.tmp`,
      'zoom-words/ef.json.tmp-k3j9x0', 'clip.mp4.part', 'response.lua.tmp', 'fonts.ttf.orvanel-install', `${TEMP_PREFIX}${dead}-4 copy`,
      `${TEMP_PREFIX}${process.pid}-9`, `${TEMP_PREFIX}1-1`, // ours, and a live process's (1 always runs)
      `broll-sessions/deeper/${TEMP_PREFIX}${dead}-1`,
    ];
    const at = (name: string) => (name.startsWith('last-') || name.startsWith('response') ? path.join(bridge, name.replace(/^last-/, '')) : path.join(data, name));
    // One day ago, in seconds as utimes expects. The sweep judges by name and process, so age must
    // not cost the kept files anything.
    const old = (Date.now() - 24 * 3600_000) / 1000;
    for (const name of [...leftovers, ...kept]) {
      mkdirSync(path.dirname(at(name)), { recursive: true });
      writeFileSync(at(name), 'x');
      fs.utimesSync(at(name), old, old);
    }
    // The missing folder must be passed over without stopping the sweep of the others.
    sweepTemps([data, bridge, path.join(root, 'missing')]);
    // Comparing filtered lists makes a failure print the names that were wrongly left or removed.
    expect(leftovers.filter((f) => fs.existsSync(at(f)))).toEqual([]);
    expect(kept.filter((f) => !fs.existsSync(at(f)))).toEqual([]);
  });

  it('are the only names the whole-file writers leave while they write', async () => {
    const dir = fresh();
    mkdirSync(dir);
    const seen: string[] = [];
    // The real function is taken before any spying, and both recorders call it so the files do
    // reach their final names.
    const rename = fs.renameSync;
    writeAtomicSync(path.join(dir, 'a.json'), '{}', { rename: (from, to) => (seen.push(path.basename(from)), rename(from, to)) });
    // The async writer takes no rename option, so it is caught on the shared promises object that
    // it calls through.
    const spy = vi.spyOn(fs.promises, 'rename').mockImplementation(async (from, to) => {
      seen.push(path.basename(String(from)));
      return rename(from, to);
    });
    try {
      await writeAtomic(path.join(dir, 'Interview 2024.json'), '{}');
    } finally {
      // Restored by hand, since this group has no afterEach to do it.
      spy.mockRestore();
    }
    expect(seen).toHaveLength(2);
    for (const name of seen) expect(tempWriter(name)).toBe(process.pid);
    // Both temps were renamed away, so only the targets remain.
    expect(fs.readdirSync(dir).sort()).toEqual(['Interview 2024.json', 'a.json']);
  });
});

describe('whole-file writes survive a power cut', () => {
  afterEach(() => vi.restoreAllMocks());

  it('flushes the new file before the rename, and the folder after it', async () => {
    const dir = fresh();
    mkdirSync(dir);
    const file = path.join(dir, 'index.json');
    const order: string[] = [];
    // Node doesn't export the FileHandle class, so its prototype is reached through a throwaway
    // handle; patching `sync` there catches every handle the writer opens later.
    const probe = await fs.promises.open(path.join(dir, 'probe'), 'w');
    const handleProto = Object.getPrototypeOf(probe);
    await probe.close();
    const sync = handleProto.sync;
    // A plain function, not an arrow, because `this` must be the handle being flushed.
    vi.spyOn(handleProto, 'sync').mockImplementation(async function (this: fs.promises.FileHandle) {
      // The `/proc` link leads from the descriptor to what it has open, which tells the temp
      // file's flush from the folder's.
      order.push(statSync(`/proc/self/fd/${this.fd}`).isDirectory() ? 'flush folder' : 'flush file');
      return sync.call(this);
    });
    const rename = fs.promises.rename;
    vi.spyOn(fs.promises, 'rename').mockImplementation(async (a, b) => {
      order.push('rename');
      return rename(a, b);
    });
    await writeAtomic(file, 'new');
    expect(order).toEqual(['flush file', 'rename', 'flush folder']);
    expect(readFileSync(file, 'utf8')).toBe('new');

    const syncOrder: string[] = [];
    // Records without flushing; only the order matters here.
    vi.spyOn(fs, 'fsyncSync').mockImplementation((fd) => {
      syncOrder.push(statSync(`/proc/self/fd/${fd}`).isDirectory() ? 'flush folder' : 'flush file');
    });
    // The injected rename adds its own mark to the same list, so its place between the two flushes
    // can be checked.
    writeAtomicSync(file, 'newer', { rename: (a, b) => { syncOrder.push('rename'); fs.renameSync(a, b); } });
    expect(syncOrder).toEqual(['flush file', 'rename', 'flush folder']);
    expect(readFileSync(file, 'utf8')).toBe('newer');
  });
});
