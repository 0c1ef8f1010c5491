// Small test clips made on the fly with sox and espeak-ng, decoded with ffmpeg
// into the decoded-audio record the engine's analysis takes.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { DecodedAudio } from './src/audio/shared';

export function tempDir(): { dir: string; file(name: string): string; remove(): void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ov-audio-'));
  return { dir, file: (name) => path.join(dir, name), remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

export function sox(...args: (string | number)[]): void {
  execFileSync('sox', args.map(String), { stdio: ['ignore', 'ignore', 'pipe'] });
}

/** A tone of `sec` seconds at `db` dBFS, or digital silence when db is null. */
export function tone(out: string, sec: number, db: number | null, opts: { rate?: number; channels?: number; freq?: number } = {}): string {
  const rate = opts.rate ?? 48000;
  const ch = opts.channels ?? 1;
  if (db === null) sox('-n', '-r', rate, '-c', ch, '-b', 16, out, 'trim', 0, sec);
  else sox('-n', '-r', rate, '-c', ch, '-b', 16, out, 'synth', sec, 'sine', opts.freq ?? 440, 'gain', '-n', db);
  return out;
}

/** Band-limited noise, like a breath, at a fixed gain in dB. */
export function noise(out: string, sec: number, gainDb: number, opts: { rate?: number; channels?: number; band?: [number, number] } = {}): string {
  const [lo, hi] = opts.band ?? [300, 3000];
  sox('-n', '-r', opts.rate ?? 48000, '-c', opts.channels ?? 1, '-b', 16, out, 'synth', sec, 'pinknoise', 'sinc', `${lo}-${hi}`, 'gain', '-n', gainDb);
  return out;
}

/** Speech from espeak-ng, brought to the given rate and peak level. */
export function speech(
  out: string,
  text: string,
  opts: { rate?: number; channels?: number; peakDb?: number; voice?: string; wpm?: number; trim?: boolean } = {},
): string {
  const raw = out.replace(/\.wav$/, '.raw.wav');
  execFileSync('espeak-ng', ['-v', opts.voice ?? 'en', '-s', String(opts.wpm ?? 160), '-w', raw, text], { stdio: 'ignore' });
  // Trimming drops the silence espeak-ng leaves around its speech, so clip bounds are speech bounds.
  const trim = opts.trim ? ['silence', 1, 0.01, '-45d', 'reverse', 'silence', 1, 0.01, '-45d', 'reverse'] : [];
  sox(raw, '-r', opts.rate ?? 48000, '-c', opts.channels ?? 1, '-b', 16, out, 'gain', '-n', opts.peakDb ?? -3, ...trim);
  fs.rmSync(raw, { force: true });
  return out;
}

/** Clips joined end to end; all must share rate and channel count. */
export function join(out: string, parts: string[]): string {
  sox(...parts, out);
  return out;
}

/** Mixes a quiet floor under a clip so that no stretch is digital silence. */
export function withFloor(out: string, clip: string, floorDb: number): string {
  const info = execFileSync('soxi', ['-D', clip]).toString().trim();
  const rate = execFileSync('soxi', ['-r', clip]).toString().trim();
  const ch = execFileSync('soxi', ['-c', clip]).toString().trim();
  const floor = `${out}.floor.wav`;
  sox('-n', '-r', rate, '-c', ch, '-b', 16, floor, 'synth', info, 'whitenoise', 'gain', '-n', floorDb);
  sox('-m', '-v', 1, clip, '-v', 1, floor, out); // -m alone would halve both
  fs.rmSync(floor, { force: true });
  return out;
}

export function durationOf(file: string): number {
  return Number(execFileSync('soxi', ['-D', file]).toString().trim());
}

/** Decodes a file with ffmpeg into per-channel float samples. */
export function decode(file: string, opts: { rate?: number; channels?: number } = {}): DecodedAudio & { sampleRate: number; numberOfChannels: number; length: number; duration: number } {
  const rate = opts.rate ?? 48000;
  const ch = opts.channels ?? Number(execFileSync('soxi', ['-c', file]).toString().trim());
  const buf = execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-f', 'f32le', '-ac', String(ch), '-ar', String(rate), 'pipe:1'], {
    maxBuffer: 1 << 30,
  });
  const inter = new Float32Array(buf.buffer, buf.byteOffset, buf.byteLength / 4);
  const length = inter.length / ch;
  const chans = Array.from({ length: ch }, () => new Float32Array(length));
  for (let i = 0; i < length; i++) for (let c = 0; c < ch; c++) chans[c][i] = inter[i * ch + c];
  return {
    sampleRate: rate,
    numberOfChannels: ch,
    length,
    duration: length / rate,
    getChannelData: (c: number) => chans[c],
  };
}

/** Raw samples as a decoded-audio record, for hand-built signals. */
export function fromSamples(chans: Float32Array[], rate: number): DecodedAudio & { length: number } {
  return { sampleRate: rate, numberOfChannels: chans.length, length: chans[0].length, duration: chans[0].length / rate, getChannelData: (c) => chans[c] };
}

/** ffmpeg's silencedetect log of a file (the filter reports on stderr). */
export function silencedetect(file: string, db: number, minDur: number): string {
  const args = ['-hide_banner', '-nostats', '-i', file, '-af', `silencedetect=noise=${db}dB:d=${minDur}`, '-f', 'null', '-'];
  const r = spawnSync('ffmpeg', args, { stdio: ['ignore', 'ignore', 'pipe'] });
  if (r.status !== 0) throw new Error(`ffmpeg failed: ${r.stderr}`);
  return r.stderr.toString();
}
