// The built file at load: what it publishes in the app's script context, in a
// bare one, and as the stand-in panel host's page script.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import { afterAll, describe, expect, it } from 'vitest';
import { multicamFile, openPanelHost, plain, type PanelHost } from './rig';

/**
 * Must follow the `published` record in main.ts. The tests look up each name here, so an operation
 * added there but not here goes unchecked without failing anything.
 */
const NAMES = [
  'decideShots', 'pcmEnvelope', 'pcmFileEnvelope', 'splitByCoverage', 'mergeShortByCoverage', 'guessPairsByName', 'paceOf', 'setupKeyOf',
  'savedSetupFor', 'saveSetup', 'decideOptionsOf', 'runMulticamPanel', 'runMulticamHeadless', 'multicamPanelState', 'setMulticamMapping',
];

async function runIn(ctx: Record<string, any>): Promise<Record<string, any>> {
  const file = await multicamFile();
  // The passed object itself becomes the script's global scope, so whatever the file publishes
  // there can be read back from `ctx`. A new context holds the language's built-ins and what the
  // caller put in, with no window, document, timers or `require` of its own.
  vm.createContext(ctx);
  vm.runInContext(fs.readFileSync(file, 'utf8'), ctx, { filename: path.basename(file) });
  return ctx;
}

/** A document stand-in that fails the test when the file touches it while absent. */
function fakeDocument(readyState: string) {
  const listeners: Record<string, (() => void)[]> = {};
  // Starts with the off class, so its absence later shows that the file removed it. A Set already
  // has `add`, `delete` and `has`; `toggle` is added below in its two-argument form, where the
  // flag decides the outcome.
  const el = { classList: new Set<string>(['ov-multicam-off']) as Set<string> & { toggle?: unknown } };
  el.classList.toggle = (c: string, on: boolean) => (on ? el.classList.add(c) : el.classList.delete(c));
  return {
    readyState,
    el,
    getElementById: (id: string) => (id === 'ovMulticamPanel' ? el : null),
    addEventListener: (ev: string, fn: () => void) => (listeners[ev] ??= []).push(fn),
    // Runs the stored handlers but leaves `readyState` as it was.
    fire: (ev: string) => (listeners[ev] ?? []).forEach((fn) => fn()),
    listeners,
  };
}

describe('loading the multicam engine file', () => {
  it('publishes its fifteen operations on the global record of a bare context, and starts nothing', async () => {
    let timers = 0;
    // The timer stubs count calls and never run the callback, so a single timer set during loading
    // makes the count nonzero.
    const ctx = await runIn({ setTimeout: () => timers++, setInterval: () => timers++ });
    expect(NAMES.filter((n) => typeof ctx[n] !== 'function')).toEqual([]);
    // Also guards the lookup of these globals: reading an undeclared `window` by its bare name
    // would throw during loading, and the file must not create one either.
    expect(ctx.window).toBeUndefined();
    expect(ctx.document).toBeUndefined();
    expect(timers).toBe(0);
    expect(ctx.paceOf({ minShot: 2, maxShot: 12 })).toBe('balanced');
  });

  it('copies them onto a window that is not the global scope too', async () => {
    const win: Record<string, unknown> = {};
    const ctx = await runIn({ window: win });
    // `toBe` asks for the same function object in both places, not merely an equal name.
    for (const n of NAMES) expect(win[n], n).toBe(ctx[n]);
  });

  it('switches the panel element once the page has loaded', async () => {
    const loading = fakeDocument('loading');
    await runIn({ window: {}, document: loading });
    // The load has finished by now, so the class still being there shows that the switch waits for
    // the event.
    expect(loading.el.classList.has('ov-multicam-off')).toBe(true);
    loading.fire('DOMContentLoaded');
    expect(loading.el.classList.has('ov-multicam-off')).toBe(false);
    // On a completed page DOMContentLoaded has already fired and a listener would never run. The
    // file therefore has to switch the panel during the load itself and register nothing.
    const ready = fakeDocument('complete');
    await runIn({ document: ready });
    expect(ready.listeners).toEqual({});
    expect(ready.el.classList.has('ov-multicam-off')).toBe(false);
  });

  it('runs the panel operations without a panel host: nothing to read, store or show', async () => {
    const ctx = await runIn({});
    await expect(ctx.runMulticamHeadless({})).rejects.toThrow('could not be read');
    expect(await ctx.multicamPanelState()).toEqual({ ok: false, reason: 'READ_FAILED' });
    expect(ctx.saveSetup({}, { mics: {} })).toBeUndefined();
    expect(ctx.setMulticamMapping({ mics: {} })).toBe(false);
    await expect(ctx.runMulticamPanel()).resolves.toBeUndefined();
  });
});

describe('the file in the stand-in panel host', () => {
  // Each window is listed as soon as it opens, so a failed assertion still leaves it to be closed.
  // Closing comes before the folder is deleted.
  const hosts: PanelHost[] = [];
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ov-panel-'));
  afterAll(async () => {
    await Promise.all(hosts.map((h) => h.close()));
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('publishes on the page window and leaves the enabled panel unmarked', async () => {
    const host = await openPanelHost({ body: '<div id="ovMulticamPanel" class="ov-multicam-off"></div>' });
    hosts.push(host);
    const w = host.window as unknown as Record<string, any>;
    expect(NAMES.filter((n) => typeof w[n] !== 'function')).toEqual([]);
    expect(w.document.getElementById('ovMulticamPanel').className).toBe('');
    // With one mic on one camera there is nothing to cut to, so a single shot spans the whole 5 s
    // and all of it counts for camera 1.
    const plan = w.decideShots([{ db: Array(50).fill(-20), cam: 1 }], { totalSec: 5, snapSec: 0.04 });
    expect(plain(plan)).toEqual({ shots: [{ start: 0, end: 5, cam: 1 }], switches: 0, secondsByCam: { 1: 5 } });
  });

  it('measures a track that the host renders with ffmpeg, read through the host\'s file module', async () => {
    const host = await openPanelHost({ config: { toolsDir: '/tools', tempDir: dir } });
    hosts.push(host);
    const w = host.window as unknown as Record<string, any>;
    const wav = path.join(dir, 'voice.wav');
    // A sine's RMS is its amplitude divided by √2, so √2 × 0.1 gives 0.1, or -20 dB. The padding
    // adds one silent second after the two of tone, for a 3 s file.
    execFileSync('sox', ['-D', '-n', '-r', '48000', '-c', '2', wav, 'synth', '2', 'sine', '300', 'vol', String(Math.SQRT2 * 0.1), 'pad', '0', '1']);
    // Placing the clip at 1 s in a 4 s range gives silence from 0 to 1, tone from 1 to 3 and the
    // file's own silence from 3 to 4.
    const job = w.hostAudioPlan({ ok: true, range: { start: 0, end: 4 }, clips: [{ filePath: wav, start: 1, duration: 3 }] }, { sampleRate: 8000 });
    expect(job.ok).toBe(true);
    const out = await w.hostRenderAudio(job, { ffmpegPath: 'ffmpeg', tmpDir: path.join(dir, 'a1'), pcmOnly: true });
    expect(out.ok).toBe(true);
    // The page window's `require` is Node's, so its `fs` supplies the three calls that
    // `pcmFileEnvelope` makes.
    const env: number[] = plain(w.pcmFileEnvelope(w.require('fs'), out.file, 8000, 0.1));
    expect(env).toHaveLength(40);
    expect(env.slice(0, 10)).toEqual(Array(10).fill(-100));
    // Four seconds make 40 frames, with the tone in 10 to 29. Frames 10, 29 and 30 are left out of
    // the checks because resampling from 48 kHz to 8 kHz can smear the tone's edges.
    for (const v of env.slice(11, 29)) expect(v).toBeCloseTo(-20, 0);
    expect(env.slice(31)).toEqual(Array(9).fill(-100));
    // An empty clip list is refused at the planning step, before any render starts.
    expect(w.hostAudioPlan({ ok: true, range: { start: 0, end: 4 }, clips: [] }, {})).toEqual({ ok: false, error: 'NO_CLIPS' });
  });
});
