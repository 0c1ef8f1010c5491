/*
 * Runs the speech engine's command line as a child process and checks its exit code, its stderr
 * and the result files it writes. The inputs are built once in a temporary folder that all tests
 * share and that is removed at the end; making them needs espeak-ng and ffmpeg on the path. Each
 * test that reads a result uses its own output base name, so results do not overwrite one another.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const SIM = path.join(__dirname, 'whisper');
const dir = mkdtempSync(path.join(os.tmpdir(), 'ov-sim-whisper-'));
const model = path.join(dir, 'model.bin');
const wav = path.join(dir, 'speech.wav');
const loud = path.join(dir, 'cd.wav');

const ff = (...args: string[]) => execFileSync('ffmpeg', ['-y', '-hide_banner', '-loglevel', 'error', ...args]);

beforeAll(() => {
  // The engine only checks that the model path is a file, so one letter is enough.
  writeFileSync(model, 'm');
  const spoken = path.join(dir, 'spoken.wav');
  // The wider word gap keeps the pauses apart from the short ones that the engine merges into one
  // run, which it does below 100 ms.
  execFileSync('espeak-ng', ['-g', '25', '-w', spoken, 'cut the silences now']);
  ff('-i', spoken, '-ac', '1', '-ar', '16000', '-fflags', '+bitexact', wav);
  // The engine looks for this name beside the audio; without it the words would be "tone1",
  // "tone2" and so on.
  writeFileSync(`${wav}.txt`, 'Cut the silences now.');
  // Stereo at 44.1 kHz, to be refused when the header is read.
  ff('-f', 'lavfi', '-i', 'sine=d=1', '-ac', '2', '-ar', '44100', loud);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * spawnSync returns a non-zero exit status instead of throwing, so failing runs can be checked
 * like the others.
 */
const sim = (args: string[], env: Record<string, string> = {}) => {
  const r = spawnSync(SIM, args, { env: { ...process.env, ...env }, encoding: 'utf8' });
  return { code: r.status, stdout: r.stdout, stderr: r.stderr };
};

describe('the speech engine stand-in', () => {
  it('writes one timed word per segment, in time order, with progress on stderr', () => {
    const base = path.join(dir, 'out');
    const r = sim(['-m', model, '-f', wav, '-l', 'auto', '-t', '4', '-ml', '1', '-sow', '-oj', '-of', base, '-pp', '-np']);
    expect(r.code).toBe(0);
    expect(r.stderr).toMatch(/progress = +40%\n.*progress = +45%\n/);
    const out = JSON.parse(readFileSync(`${base}.json`, 'utf8'));
    expect(out.result.language).toBe('en');
    expect(out.transcription.map((t: { text: string }) => t.text)).toEqual([' Cut', ' the', ' silences', ' now.']);
    const offsets = out.transcription.map((t: { offsets: { from: number; to: number } }) => [t.offsets.from, t.offsets.to]).flat();
    // With the from and to times in one flat list, staying equal to its sorted copy proves that no
    // word ends before it starts or begins before the previous one ends.
    expect(offsets).toEqual([...offsets].sort((a, b) => a - b));
    expect(out.transcription[0].timestamps.from).toMatch(/^00:00:00,\d{3}$/);
  });

  it('writes plain text lines for a short recording', () => {
    const base = path.join(dir, 'text');
    expect(sim(['-m', model, '-f', wav, '-l', 'en', '-t', '2', '-otxt', '-of', base, '-np', '-nt', '--prompt', 'hint']).code).toBe(0);
    // Without "-ml 1" the words are joined until one ends a sentence, so the full stop closes a
    // single segment. Each word brings its own leading space.
    expect(readFileSync(`${base}.txt`, 'utf8')).toBe(' Cut the silences now.\n');
  });

  it('writes scripted entries as given, notes included', () => {
    const script = path.join(dir, 'script.json');
    // The empty entry must survive: with "-ml 1" the entries pass through without being joined or
    // trimmed.
    writeFileSync(script, JSON.stringify([{ text: ' [MUSIC]', from: 0, to: 900 }, { text: '', from: 900, to: 950 }, { text: ' Hi', from: 1000, to: 1300 }]));
    const base = path.join(dir, 'scripted');
    sim(['-m', model, '-f', wav, '-ml', '1', '-oj', '-of', base], { OV_SIM_WHISPER_SCRIPT: script });
    const out = JSON.parse(readFileSync(`${base}.json`, 'utf8'));
    expect(out.transcription.map((t: { text: string; offsets: { from: number } }) => [t.text, t.offsets.from])).toEqual([[' [MUSIC]', 0], ['', 900], [' Hi', 1000]]);
  });

  // Options are checked first, then the model, then the audio, so each case is valid up to the
  // check it aims at.
  it.each([
    ['an unknown option', ['-m', model, '-f', wav, '--fast'], /unknown argument: --fast/],
    ['audio that is not 16 kHz mono', ['-m', model, '-f', loud], /16 kHz mono 16-bit/],
    ['a missing model', ['-m', path.join(dir, 'none.bin'), '-f', wav], /failed to load model/],
    ['a thread count that is not a number', ['-m', model, '-f', wav, '-t', 'many'], /whole number/],
  ])('exits 1 on %s', (_, args, message) => {
    const r = sim(args);
    expect(r.code).toBe(1);
    expect(r.stderr).toMatch(message);
  });

  it('fails as told', () => {
    // This mode takes effect only after the arguments and the audio have passed, hence the valid
    // inputs.
    const r = sim(['-m', model, '-f', wav, '-oj', '-of', path.join(dir, 'f')], { OV_SIM_WHISPER_MODE: 'fail', OV_SIM_WHISPER_CODE: '7', OV_SIM_WHISPER_STDERR: 'boom' });
    expect([r.code, r.stderr.trim()]).toEqual([7, 'boom']);
  });
});
