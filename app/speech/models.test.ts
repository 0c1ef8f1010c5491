/*
 * Tests model lookup and download against real files in a temporary home folder and a simulated
 * cloud server. Setup points both the home folder and the download source at these before any test
 * runs, and the source stays changed between tests because it is module state. After each test the
 * models folder is deleted and the server's faults, size and pace are reset, so each test starts
 * with no model on disk. Tests that change the download base put it back themselves.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startCloud } from '../../sim/cloud/server';
import type { Cloud } from '../../sim/cloud/server';
import { STOPPED_CODE } from '../core/errors';
import {
  DOWNLOAD_BYTES,
  DOWNLOAD_FILE,
  MODEL_PREFERENCE,
  downloadModel,
  findModel,
  freeBytes,
  modelPath,
  modelStatus,
  modelsDir,
  setDownloadSource,
  voiceModelPreference,
} from './models';

const root = mkdtempSync(path.join(os.tmpdir(), 'ov-models-test-'));
const savedHome = process.env.HOME;
let cloud: Cloud;
const [M1, M2, M3, M4, M5, M6] = MODEL_PREFERENCE;

beforeAll(async () => {
  // On POSIX systems os.homedir() follows HOME, and modelsDir() reads it on every call, so this
  // moves the models folder even though the module is already loaded.
  process.env.HOME = path.join(root, 'home');
  cloud = await startCloud();
  // Reporting infinite space keeps the results independent of the real disk; fetchImpl is not
  // given, so the default fetch stays in use.
  setDownloadSource({ base: cloud.modelBase, freeBytes: async () => Infinity });
});

afterEach(() => {
  rmSync(modelsDir(), { recursive: true, force: true });
  cloud.clearFaults();
  cloud.state.model.bytes = DOWNLOAD_BYTES;
  cloud.state.model.chunkDelayMs = 0;
});

afterAll(async () => {
  await cloud.stop();
  process.env.HOME = savedHome;
  rmSync(root, { recursive: true, force: true });
});

const put = (...names: string[]) => {
  mkdirSync(modelsDir(), { recursive: true });
  for (const n of names) writeFileSync(path.join(modelsDir(), n), 'x');
};

/**
 * Polls every 10 ms for up to 500 rounds, about five seconds, then returns the last answer instead
 * of throwing, so a timeout shows only in the expectations that follow.
 */
const until = async (test: () => boolean) => {
  for (let i = 0; i < 500 && !test(); i++) await new Promise((r) => setTimeout(r, 10));
  return test();
};

describe('finding a model', () => {
  it('answers the best model on disk for the list asked', () => {
    expect(findModel()).toBeNull();
    expect(() => modelPath()).toThrow(/No speech model is installed/);
    expect(modelStatus()).toEqual({ present: false, mb: 264 });
    put(M3);
    expect(findModel()).toBe(path.join(modelsDir(), M3));
    put(M2, M4);
    // With only M2 and M4 left, the default order picks M2, while the darwin voice order tries M3,
    // then M4, before reaching M2.
    rmSync(path.join(modelsDir(), M3));
    expect(findModel()).toBe(path.join(modelsDir(), M2));
    expect(findModel(voiceModelPreference('darwin'))).toBe(path.join(modelsDir(), M4));
    expect(modelPath()).toBe(path.join(modelsDir(), M2));
    expect(modelStatus().present).toBe(true);
  });

  it('orders the voice models by platform', () => {
    expect(voiceModelPreference('win32')).toEqual([M5, M6, M1, M2, M3, M4]);
    expect(voiceModelPreference('linux')).toEqual([M3, M4, M1, M2, M5, M6]);
    expect(modelsDir('win32', { APPDATA: 'C:\\Users\\a\\AppData\\Roaming' })).toContain('Orvanel');
  });

  it('reads free space, or Infinity when it cannot', async () => {
    const free = await freeBytes(root);
    expect(Number.isFinite(free) && free > 0).toBe(true);
    // A failed statfs counts as unlimited space, so an unreadable folder never blocks a download.
    expect(await freeBytes(path.join(root, 'no', 'such', 'folder'))).toBe(Infinity);
  });
});

describe('downloading the model', () => {
  const leftovers = () => (existsSync(modelsDir()) ? readdirSync(modelsDir()).filter((f) => f !== DOWNLOAD_FILE) : []);

  it('streams the exact size into place once, progress shared by every caller', async () => {
    const a: number[] = [];
    const b: number[] = [];
    // The first call sets the shared record before it awaits anything, so the second joins it and
    // the server sees one request.
    const [pa, pb] = await Promise.all([downloadModel((p) => a.push(p)), downloadModel((p) => b.push(p))]);
    expect(pa).toBe(path.join(modelsDir(), DOWNLOAD_FILE));
    expect(pb).toBe(pa);
    expect(statSync(pa).size).toBe(DOWNLOAD_BYTES);
    expect([statSync(modelsDir()).mode & 0o777, statSync(pa).mode & 0o777]).toEqual([0o700, 0o600]);
    expect(cloud.state.model.downloads).toBe(1);
    for (const seen of [a, b]) {
      expect(seen.at(-1)).toBe(100);
      // Progress is sent only when the whole percentage changes, so 0 to 100 gives at most 101
      // calls.
      expect(seen.length).toBeLessThanOrEqual(101);
      expect(seen.every((p, i) => i === 0 || p > seen[i - 1])).toBe(true);
    }
    expect(leftovers()).toEqual([]);
    expect(findModel()).toBe(pa);
  });

  // Each case fails at a different stage: a short body streams to its end and is caught by the
  // size check, a drop breaks the stream itself, and a 404 is refused before a temporary file is
  // opened.
  it.each([
    ['one byte short', () => void (cloud.state.model.bytes = DOWNLOAD_BYTES - 1), /download was incomplete/],
    ['dropped mid-stream', () => cloud.fail('model.download', { dropAfterBytes: 1_000_000 }), /download was interrupted/],
    ['not there', () => cloud.fail('model.download', { status: 404 }), /download failed \(HTTP 404\)\.$/],
  ])('fails and leaves no file when the answer is %s', async (_, arrange, message) => {
    arrange();
    await expect(downloadModel()).rejects.toThrow(message);
    expect(findModel()).toBeNull();
    expect(leftovers()).toEqual([]);
  });

  it('fails before asking when the disk is too full or the server is away', async () => {
    const before = cloud.state.model.downloads;
    // Room for the model alone is not enough: 264,464,607 bytes plus 262,144,000 of headroom is
    // 526,608,607, rounded up to 527 MB.
    setDownloadSource({ freeBytes: async () => DOWNLOAD_BYTES });
    await expect(downloadModel()).rejects.toThrow('The speech model needs 527 MB of free disk space. Free some space and try again.');
    setDownloadSource({ freeBytes: async () => Infinity, base: 'http://127.0.0.1:1/' });
    await expect(downloadModel()).rejects.toThrow(/could not start/);
    setDownloadSource({ base: cloud.modelBase });
    expect(cloud.state.model.downloads).toBe(before);
  });

  it('lets a caller leave, and stops the download when the last one does', async () => {
    cloud.state.model.chunkDelayMs = 20;
    const first = new AbortController();
    const second = new AbortController();
    let seen = 0;
    let left = 0;
    // Catching at once turns the rejection into a value, so it is never unhandled while the test
    // waits on something else.
    const a = downloadModel(() => void left++, first.signal).catch((e) => e);
    const b = downloadModel(() => void seen++, second.signal).catch((e) => e);
    await until(() => seen > 0);
    first.abort();
    expect((await a).code).toBe(STOPPED_CODE);
    const leftAt = left;
    const seenAt = seen;
    // Two more reports to the second caller show that the transfer went on after the first one
    // left.
    await until(() => seen > seenAt + 1);
    expect(left).toBe(leftAt); // the caller that left hears no more
    expect(cloud.state.model.active).toBe(1); // still going for the second caller
    second.abort();
    expect((await b).code).toBe(STOPPED_CODE);
    // The caller's promise rejects on abort without waiting for the transfer to unwind, so the
    // closed connection and removed temporary file have to be polled for.
    expect(await until(() => cloud.state.model.active === 0 && leftovers().length === 0)).toBe(true);
    expect(findModel()).toBeNull();
    await expect(downloadModel(undefined, second.signal)).rejects.toMatchObject({ code: STOPPED_CODE });
  });

  it('starts afresh for a caller who comes just after the last one left', async () => {
    cloud.state.model.chunkDelayMs = 20;
    const ctl = new AbortController();
    let seen = 0;
    const before = cloud.state.model.downloads;
    const left = downloadModel(() => void seen++, ctl.signal).catch((e) => e);
    await until(() => seen > 0);
    ctl.abort();
    expect((await left).code).toBe(STOPPED_CODE);
    cloud.state.model.chunkDelayMs = 0;
    const file = await downloadModel();
    expect(statSync(file).size).toBe(DOWNLOAD_BYTES);
    // One request was stopped and one completed; the new one waits for the stopped one to settle,
    // so no temporary file remains.
    expect(cloud.state.model.downloads).toBe(before + 2);
    expect(leftovers()).toEqual([]);
  });

  it('takes only https, or http on this computer', () => {
    expect(() => setDownloadSource({ base: 'http://models.example.com/' })).toThrow(/https/);
    expect(() => setDownloadSource({ base: 'https://models.example.com/' })).not.toThrow();
    setDownloadSource({ base: cloud.modelBase });
  });
});
