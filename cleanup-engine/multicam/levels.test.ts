// Level envelopes, measured by the built file in the app's script context on
// PCM that sox makes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadEngine, type MulticamEngine } from '../../app/multicam/engine';
import { noiseFloorDb } from './levels';
import { multicamFile, plain, soxPcm } from './rig';

/**
 * Calls through `engine` exercise the built text, while `noiseFloorDb` is imported from the source
 * because the entry file does not publish it.
 */
let engine: MulticamEngine & { pcmFileEnvelope: (...a: unknown[]) => number[] };
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ov-levels-'));
beforeAll(async () => {
  engine = loadEngine(await multicamFile()) as typeof engine;
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Two bytes per sample, low byte first, the order in which `appendEnvelope` puts them back
 * together.
 */
const samples = (...v: number[]) => {
  const b = Buffer.alloc(v.length * 2);
  v.forEach((s, i) => b.writeInt16LE(s, 2 * i));
  return b;
};

describe('pcmEnvelope', () => {
  it('gives one level per frame, the last frame short, an odd byte ignored', () => {
    expect(plain(engine.pcmEnvelope(Buffer.alloc(0), 800))).toEqual([]);
    // Frames start at samples 0 and 2, so three samples at two per frame give two levels. Digital
    // silence has no logarithm and lands on the -100 floor.
    expect(plain(engine.pcmEnvelope(samples(0, 0, 0), 2))).toEqual([-100, -100]);
    const loud = engine.pcmEnvelope(samples(32767, -32767, 32767), 800);
    expect(loud).toHaveLength(1);
    // Full scale is 32768, so 32767 falls just short of 0 dB. The sum is divided by the three
    // samples present, not by the 800 asked for; otherwise a short frame would read far too quiet.
    expect(loud[0]).toBeCloseTo(-0.000265, 5);
    expect(engine.pcmEnvelope(samples(-32768, -32768), 800)[0]).toBe(0);
    expect(engine.pcmEnvelope(Buffer.concat([samples(16384), Buffer.from([0x7f])]), 1)).toHaveLength(1);
    // 16384 is half of full scale, about -6 dB; a lone 3 gives 20·log10(3/32768), about -80.8,
    // where dividing by two samples would give -83.8.
    expect(engine.pcmEnvelope(samples(16384, 16384, 0, 0, 3), 2).map((v) => Math.round(v * 10) / 10)).toEqual([-6, -100, -80.8]); // the short frame over its own one sample
  });

  it('measures sox tones within a fraction of a dB', () => {
    // Two seconds at 8000 Hz are 16000 samples, or 20 frames of 800: ten of tone, five silent,
    // five of the quieter tone.
    const file = soxPcm([{ sec: 1, db: -20 }, { sec: 0.5 }, { sec: 0.5, db: -40 }], path.join(dir, 'tones.raw'));
    const env = engine.pcmEnvelope(fs.readFileSync(file), 800);
    expect(env).toHaveLength(20);
    // Zero digits in `toBeCloseTo` allows a difference of just under 0.5 dB.
    for (const v of env.slice(0, 10)) expect(v).toBeCloseTo(-20, 0);
    expect(plain(env.slice(10, 15))).toEqual(Array(5).fill(-100));
    for (const v of env.slice(15)) expect(v).toBeCloseTo(-40, 0);
  });
});

describe('pcmFileEnvelope', () => {
  it('reads a long file in 2000-frame buffers into the same envelope as one pass', () => {
    // 250.05 s: one full buffer, then a short read that ends in a part frame
    const file = soxPcm([{ sec: 120, db: -30 }, { sec: 60 }, { sec: 70.05, db: -12 }], path.join(dir, 'long.raw'));
    const reads: number[] = [];
    const closed: number[] = [];
    const files = {
      openSync: fs.openSync,
      readSync: (fd: number, buf: Uint8Array, off: number, len: number, pos: number) => {
        // Records the length asked for, not the bytes returned, so the short second read also
        // shows as 3,200,000.
        reads.push(len);
        return fs.readSync(fd, buf, off, len, pos);
      },
      closeSync: (fd: number) => (closed.push(fd), fs.closeSync(fd)),
    };
    const env = engine.pcmFileEnvelope(files, file, 8000, 0.1);
    // The first read covers 2000 frames; the remaining 50.05 s make 500 whole frames and a half
    // one, 2501 in all.
    expect(env).toHaveLength(2501);
    expect(plain(env)).toEqual(plain(engine.pcmEnvelope(fs.readFileSync(file), 800)));
    // 800 samples × 2 bytes × 2000 frames is 3,200,000. The second read returns fewer bytes than
    // that, which ends the loop without a third.
    expect(reads).toEqual([3_200_000, 3_200_000]);
    expect(closed).toHaveLength(1);
  });

  it('closes the file after a failed read and passes the failure on', () => {
    // At 300 s the first read fills the 200 s buffer, so the loop must ask again and meets the
    // failure.
    const file = soxPcm([{ sec: 300, db: -30 }], path.join(dir, 'fails.raw'));
    const closed: number[] = [];
    let n = 0;
    const files = {
      openSync: fs.openSync,
      readSync: (fd: number, buf: Uint8Array, off: number, len: number, pos: number) => {
        if (++n === 2) throw Object.assign(new Error('EIO: i/o error, read'), { code: 'EIO' });
        return fs.readSync(fd, buf, off, len, pos);
      },
      closeSync: (fd: number) => (closed.push(fd), fs.closeSync(fd)),
    };
    expect(() => engine.pcmFileEnvelope(files, file, 8000, 0.1)).toThrow(/EIO/);
    expect(closed).toHaveLength(1);
    // Opening happens before the `try`, so a missing file throws with no descriptor to close.
    expect(() => engine.pcmFileEnvelope(fs, path.join(dir, 'missing.raw'), 8000, 0.1)).toThrow(/ENOENT/);
    expect(plain(engine.pcmFileEnvelope(fs, soxPcm([], path.join(dir, 'empty.raw')), 8000, 0.1))).toEqual([]);
  });
});

describe('noiseFloorDb', () => {
  it('takes the fraction of the audible levels, -90 when nothing is audible', () => {
    // The index is floor(fraction × audible count), capped at the last entry of the ascending
    // list. Ten audible levels at 0.1 give index 1, so -85 rather than -86; three at 1 give 3,
    // capped to 2. A level of exactly -90 does not count as audible.
    const table: [number[], number, number][] = [
      [[-95, -100, -90], 0.1, -90],
      [[], 0.1, -90],
      [[-30, -30, -30], 0.1, -30],
      [[-10, -20, -30, -40, -50, -60, -70, -80, -85, -95], 0.1, -85], // nine audible: index 0
      [[-10, -20, -30, -40, -50, -60, -70, -80, -85, -86, -95], 0.1, -85],
      [[-10, -20, -30], 1, -10],
      [[-10, -20, -30], 0.5, -20],
    ];
    for (const [levels, fraction, want] of table) expect(noiseFloorDb(levels, fraction), JSON.stringify(levels)).toBe(want);
  });
});
