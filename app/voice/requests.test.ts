/*
 * Runs the voice.transcribe request on real recordings with a simulated speech engine. The
 * recordings are made once with espeak-ng, sox and ffmpeg, which must be installed. A test
 * installs a model file, calls engine() to set the words the simulated engine will say, and then
 * sends audio through setup(). It checks the returned text, the progress messages and the
 * arguments the engine was started with. The settings travel through environment variables, which
 * are tidied after each test together with a check that no temporary folder is left.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { STOPPED_CODE } from '../core/errors';
import { cancelJob } from '../core/jobs';
import type { AppCore } from '../core/types';
import { MODEL_PREFERENCE, VOICE_MODEL_PREFERENCE, modelsDir } from '../speech/models';
import { DOWNLOAD_MESSAGE, TRANSCRIBING_MESSAGE, voiceDeps, voiceRequests, type VoiceDeps } from './requests';
import { OV_VOICE_HINTS, OV_VOICE_HINT } from './voice';

const SIM = path.resolve(__dirname, '../../sim/whisper/whisper');
const root = mkdtempSync(path.join(os.tmpdir(), 'ov-voice-test-'));
const tmp = path.join(root, 'tmp');
const media = path.join(root, 'media');
/**
 * Taken before any test changes the environment, so the keys added later can be told apart.
 */
const saved = { ...process.env };
const fixtures = { speech: path.join(media, 'speech.webm'), quiet: path.join(media, 'quiet.webm'), blip: path.join(media, 'blip.webm') };

beforeAll(() => {
  mkdirSync(tmp, { recursive: true });
  mkdirSync(media, { recursive: true });
  const wav = path.join(media, 'speech.wav');
  // The spoken words only have to pass as speech; the text a test gets back comes from engine(),
  // not from this recording.
  execFileSync('espeak-ng', ['-w', wav, 'add captions and zooms']);
  // What the page's recorder sends: webm with opus, at 48 kHz.
  const ff = (...a: string[]) => execFileSync('ffmpeg', ['-y', '-hide_banner', '-loglevel', 'error', ...a]);
  ff('-i', wav, '-ar', '48000', '-c:a', 'libopus', fixtures.speech);
  // One second of very faint noise: a valid recording in which nobody speaks.
  execFileSync('sox', ['-n', '-r', '48000', '-c', '1', path.join(media, 'quiet.wav'), 'synth', '1', 'whitenoise', 'vol', '0.002']);
  ff('-i', path.join(media, 'quiet.wav'), '-c:a', 'libopus', fixtures.quiet);
  // A tone of a tenth of a second, standing for a button pressed and released at once.
  ff('-f', 'lavfi', '-i', 'sine=f=440:d=0.1:sample_rate=48000', '-c:a', 'libopus', fixtures.blip);
  // os.tmpdir() reads this on each call, so from here on the request makes its folders in a place
  // that holds nothing else.
  process.env.TMPDIR = tmp;
});

afterEach(() => {
  // Removes what engine() added, so one test's failure or sleep mode cannot reach the next. TMPDIR
  // may be among the removed keys and is therefore set again.
  for (const k of Object.keys(process.env)) if (!(k in saved)) delete process.env[k];
  Object.assign(process.env, { TMPDIR: tmp });
  // Every request removes its own folder, whatever the outcome.
  expect(readdirSync(tmp)).toEqual([]);
});

/**
 * Only the file name matters to these tests; the content is a dummy. Null leaves an empty folder,
 * as on a first run.
 */
function installModel(name: string | null) {
  rmSync(modelsDir(), { recursive: true, force: true });
  mkdirSync(modelsDir(), { recursive: true });
  if (name) writeFileSync(path.join(modelsDir(), name), 'model');
}

/**
 * Returns a function that reads the arguments of each engine run so far. The record file has a new
 * name per call, so runs of different tests do not mix.
 */
function engine(words: string, extra: Record<string, string> = {}) {
  const rec = path.join(root, `argv-${Math.random().toString(36).slice(2)}.jsonl`);
  const file = path.join(root, 'words.txt');
  writeFileSync(file, words);
  Object.assign(process.env, { OV_WHISPER: SIM, OV_SIM_WHISPER_RECORD: rec, OV_SIM_WHISPER_WORDS: file, ...extra });
  // One JSON line per run; no file means the engine was not started, which reads as an empty list.
  return () => (existsSync(rec) ? readFileSync(rec, 'utf8').trim().split('\n').map((l) => JSON.parse(l).argv as string[]) : []);
}

function setup(deps: Partial<VoiceDeps> = {}) {
  const sent: string[] = [];
  const sender = { send: (_ch: string, p: { msg: string }) => sent.push(p.msg) };
  // The request does not use the core, so an empty object will do. The fixed locale keeps the
  // fallback language independent of the machine.
  const h = voiceRequests({} as AppCore, voiceDeps({ locale: () => 'de-DE', ...deps }));
  const transcribe = (a: Record<string, unknown>) => h['voice.transcribe']({ sender } as never, a as never);
  return { transcribe, sent };
}

const bytes = (f: string) => new Uint8Array(readFileSync(f));
/**
 * Gives the argument after `name`. A missing flag would give the first argument instead, so
 * absence is checked on the whole list.
 */
const flag = (argv: string[], name: string) => argv[argv.indexOf(name) + 1];

describe('voice.transcribe', () => {
  it('turns a spoken recording into its words, in the chosen language with its hint and the voice model', async () => {
    // Only the second choice for voice is installed, so the -m check shows that the list is
    // searched past its first entry.
    installModel(VOICE_MODEL_PREFERENCE[1]);
    // The sounds in brackets must be gone from the answer.
    const argvs = engine('[music] add captions (laughs) and zooms');
    const { transcribe, sent } = setup();
    expect(await transcribe({ audio: bytes(fixtures.speech), language: 'fr', jobId: 1 })).toBe('add captions and zooms');
    const [argv] = argvs();
    expect(flag(argv, '-l')).toBe('fr');
    expect(flag(argv, '--prompt')).toBe(OV_VOICE_HINTS.fr);
    expect(flag(argv, '-m')).toBe(path.join(modelsDir(), VOICE_MODEL_PREFERENCE[1]));
    expect(sent).toEqual([TRANSCRIBING_MESSAGE]);
  });

  // An unknown language falls back to the locale, and so does one shaped like a path. Swedish has
  // no hint, so no prompt is passed; when the locale is unknown too, the engine is told auto and
  // gets the general hint.
  it.each([
    ['xx', 'de-DE', 'de', OV_VOICE_HINTS.de],
    ['../x', 'sv_SE.UTF-8', 'sv', null],
    [undefined, 'xx-YY', 'auto', OV_VOICE_HINT],
  ])('language %j on locale %s is transcribed as %s', async (language, locale, want, hint) => {
    installModel(MODEL_PREFERENCE[0]);
    const argvs = engine('hello');
    await setup({ locale: () => locale }).transcribe({ audio: bytes(fixtures.speech), language });
    const [argv] = argvs();
    expect(flag(argv, '-l')).toBe(want);
    if (hint) expect(flag(argv, '--prompt')).toBe(hint);
    else expect(argv).not.toContain('--prompt');
  });

  it('hears nothing, without the engine, in no bytes, a too-short recording or quiet room noise', async () => {
    installModel(MODEL_PREFERENCE[0]);
    const argvs = engine('should not be said');
    const { transcribe } = setup();
    expect(await transcribe({})).toBe('');
    expect(await transcribe({ audio: new Uint8Array(0) })).toBe('');
    expect(await transcribe({ audio: bytes(fixtures.blip) })).toBe('');
    expect(await transcribe({ audio: bytes(fixtures.quiet) })).toBe('');
    // An empty answer alone could come from an engine that heard nothing; this shows it was not
    // started for any of the four.
    expect(argvs()).toEqual([]);
  });

  it('downloads the model first when there is none, showing its size and progress', async () => {
    installModel(null);
    engine('add chapters');
    const downloadModel: VoiceDeps['downloadModel'] = async (onProgress) => {
      for (const pct of [0, 50, 100]) onProgress?.(pct);
      const file = path.join(modelsDir(), MODEL_PREFERENCE[0]);
      writeFileSync(file, 'model');
      return file;
    };
    const { transcribe, sent } = setup({ downloadModel });
    expect(await transcribe({ audio: bytes(fixtures.speech) })).toBe('add chapters');
    expect(DOWNLOAD_MESSAGE).toMatch(/264 MB/);
    expect(sent).toEqual([DOWNLOAD_MESSAGE, `${DOWNLOAD_MESSAGE} 0%`, `${DOWNLOAD_MESSAGE} 50%`, `${DOWNLOAD_MESSAGE} 100%`, TRANSCRIBING_MESSAGE]);
  });

  it('passes the engine failure and the cancel on, and still cleans up', async () => {
    installModel(MODEL_PREFERENCE[0]);
    engine('x', { OV_SIM_WHISPER_MODE: 'fail', OV_SIM_WHISPER_STDERR: 'error: the model is broken' });
    await expect(setup().transcribe({ audio: bytes(fixtures.speech) })).rejects.toThrow(/model is broken|failed/);
    // Replaces the failing mode with one that keeps running, so there is something to cancel.
    engine('x', { OV_SIM_WHISPER_MODE: 'sleep' });
    const run = setup().transcribe({ audio: bytes(fixtures.speech), jobId: 77 });
    // The delay lets the request get under way first; 77 is the job id given above.
    setTimeout(() => cancelJob(77), 300);
    await expect(run).rejects.toMatchObject({ code: STOPPED_CODE });
  });
});
