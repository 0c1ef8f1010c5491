/*
 * Runs the loader first on small throwaway scripts and then on the built engine. The loader keeps
 * its engine in a module variable, so each test starts from a fresh copy of the module. The
 * scripts go into one temporary folder, which is removed after the last test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { ENGINE_CODE, ENGINE_LOAD_FAILED, ENGINE_LOG_PREFIX, MC_OVERLAP_PRIORITY } from './engine';
import { multicamFile } from '../../cleanup-engine/multicam/rig';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ov-mc-load-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

function script(name: string, text: string): string {
  const f = path.join(dir, name);
  fs.writeFileSync(f, text);
  return f;
}

/** The module with no engine loaded yet. */
async function freshModule() {
  // Clearing the module cache makes the import evaluate the module again, with its kept engine
  // back at null.
  vi.resetModules();
  return import('./engine');
}

describe('the multicam engine host', () => {
  it('refuses a file without decideShots, keeps nothing after a failure and loads on the next call', async () => {
    const m = await freshModule();
    const table: [string, string, RegExp | string][] = [
      ['none.js', 'window.other = 1;', ENGINE_LOAD_FAILED],
      ['value.js', 'global.decideShots = 1;', ENGINE_LOAD_FAILED],
      ['throws.js', 'throw new Error("bad build")', 'bad build'],
    ];
    // The rows share one module, so a failed load that was kept would make the next row return
    // instead of throw.
    for (const [name, text, err] of table) expect(() => m.loadEngine(script(name, text)), name).toThrow(err);
    const err = (() => {
      try {
        m.loadEngine(script('empty.js', ''));
      } catch (e) {
        return e;
      }
    })();
    expect(err).toMatchObject({ code: ENGINE_CODE, message: ENGINE_LOAD_FAILED });
    expect(() => m.loadEngine(path.join(dir, 'missing.js'))).toThrow(/ENOENT/);
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const good = script('stand-in.js', `
        console.log('chatter'); console.info('chatter'); console.warn('chatter'); console.error('broken', 7);
        window.seen = { window: window === global, buffer: typeof Buffer, require: typeof require, timers: typeof setTimeout + typeof clearTimeout };
        global.decideShots = () => ({ shots: [{ start: 0, end: 1, cam: 0 }], switches: 0, secondsByCam: { 0: 1 } });`);
      const e = m.loadEngine(good);
      // Once an engine is kept the path is ignored: this file would throw if it were run.
      expect(m.loadEngine(script('other.js', 'throw new Error("not read again")'))).toBe(e);
      // One call in all: log, info and warn are dropped, and error arrives with the prefix in
      // front.
      expect(spy.mock.calls).toEqual([[ENGINE_LOG_PREFIX, 'broken', 7]]);
      expect(JSON.parse(JSON.stringify(e.seen))).toEqual({ window: true, buffer: 'function', require: 'function', timers: 'functionfunction' });
    } finally {
      spy.mockRestore();
    }
  });

  it('loads the built file and hands plans back as this realm\'s records', async () => {
    const m = await freshModule();
    const engine = m.loadEngine(await multicamFile());
    const raw = engine.decideShots([{ db: [-20, -20], cam: 0 }], {});
    expect(raw.shots instanceof Array).toBe(false); // made in the engine's context
    const plan = m.decideShots([{ db: [-20, -20], cam: 0 }], { totalSec: 0.2 });
    expect(plan.shots instanceof Array).toBe(true);
    expect(plan).toEqual({ shots: [{ start: 0, end: 0.2, cam: 0 }], switches: 0, secondsByCam: { 0: 0.2 } });
    // both talk at once: the priority mic's camera, as the engine reads the app's text
    const both = [{ db: Array(40).fill(-20), cam: 0 }, { db: Array(40).fill(-20), cam: 1 }];
    // Forty levels end at 4 s, so one level covers 0.1 s. priorityMic counts from 0: 1 is the
    // second mic.
    expect(m.decideShots(both, { wideCam: 2, overlap: MC_OVERLAP_PRIORITY, priorityMic: 1 }).shots).toEqual([{ start: 0, end: 4, cam: 1 }]);
    const pcm = Buffer.alloc(3200);
    // A square wave at half of full scale: 20 * log10(16384 / 32768) is about -6 dB. 1600 samples
    // in frames of 800 give two values.
    for (let i = 0; i < 1600; i++) pcm.writeInt16LE(i % 2 ? 16384 : -16384, 2 * i);
    expect(Array.from(engine.pcmEnvelope(pcm, 800)).map((v) => Math.round(v))).toEqual([-6, -6]);
  });
});
