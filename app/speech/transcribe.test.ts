/*
 * Runs the tool runner, the engine lookup and both transcription calls against the real ffmpeg,
 * with a simulated engine in whisper's place. beforeAll makes the media once under one temporary
 * root. Tests then steer the simulated engine through OV_ environment variables and read back its
 * arguments from a record file. Those variables, the app folders and the models folder are shared
 * process state, so afterEach resets the first two and tests that need a model install it
 * themselves. afterEach also demands an empty temp folder, which turns the transcription tests
 * into checks on folder removal too.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { clipMedia, makeClipMedia } from '../../test/support/clip-media';
import { STOPPED_CODE } from '../core/errors';
import { MODEL_PREFERENCE, modelsDir } from './models';
import { LANGUAGE, THREADS, lastProgress, setAppFolders, threadsFor, transcribeClips, transcribeShort, whisperPath } from './transcribe';
import { run } from '../core/ffmpeg';
import { wavHeader, type AudioClip } from '../audio/decode';

const FFMPEG = 'ffmpeg';
const SIM = path.resolve(__dirname, '../../sim/whisper/whisper');
/**
 * Made while TMPDIR still has its outside value, so root does not land in the tmp folder that
 * afterEach expects to be empty.
 */
const root = mkdtempSync(path.join(os.tmpdir(), 'ov-transcribe-test-'));
const media = path.join(root, 'media');
const tmp = path.join(root, 'tmp');
const saved = { ...process.env };

/**
 * The text goes into a file beside the WAV so the same words can be handed to the simulated engine
 * and compared with the result. The -g option widens the pause between words.
 */
const speak = (file: string, text: string) => {
  execFileSync('espeak-ng', ['-g', '25', '-w', file, text]);
  writeFileSync(`${file}.txt`, text);
};

/**
 * Signal 0 delivers nothing and only asks whether the process exists; kill throws when it is gone.
 * A child that has exited but was not yet reaped still counts as alive.
 */
const pidAlive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

const fixtures = {
  ...clipMedia(media),
  hello: path.join(media, 'hello.wav'),
  count: path.join(media, 'count.wav'),
};

beforeAll(() => {
  mkdirSync(media, { recursive: true });
  mkdirSync(tmp, { recursive: true });
  makeClipMedia(fixtures);
  speak(fixtures.hello, 'hello brave new world');
  speak(fixtures.count, 'one two three');
  // Work folders land here, so the tests can see that none is left behind.
  process.env.TMPDIR = tmp;
  // On Unix os.homedir() follows HOME, so code that asks for the home folder also stays under
  // root.
  process.env.HOME = path.join(root, 'home');
});

afterEach(() => {
  // Tests set these variables freely and never undo them; one left behind would steer the next
  // test's engine.
  for (const k of Object.keys(process.env)) if (k.startsWith('OV_')) delete process.env[k];
  setAppFolders({ resources: '', app: '' });
  // This also runs after tests of failure and cancel, so withWorkDir has to remove its folder on
  // those paths too, and before its promise settles.
  expect(readdirSync(tmp)).toEqual([]);
});

afterAll(() => {
  process.env = saved;
  rmSync(root, { recursive: true, force: true });
});

/**
 * The csv=p=0 format prints the bare figure without a section name, so Number can read it; the
 * trailing newline does no harm.
 */
const seconds = (file: string) => Number(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file]).toString());

/**
 * Empties the folder first, so exactly one model is there and a test knows which path the engine
 * must get. The content is a dummy, enough for the simulated engine but not for a real one.
 */
function installModel(name: string = MODEL_PREFERENCE[2]) {
  rmSync(modelsDir(), { recursive: true, force: true });
  mkdirSync(modelsDir(), { recursive: true });
  writeFileSync(path.join(modelsDir(), name), 'model');
}

describe('run', () => {
  it('passes output on and fails with the tool\'s own last words', async () => {
    const out: string[] = [];
    await run(FFMPEG, ['-hide_banner', '-version'], (t) => out.push(t));
    expect(out.join('')).toMatch(/ffmpeg version/);
    // The rejection is turned into a value here, so the code and the message can be checked
    // separately.
    const err = await run(FFMPEG, ['-hide_banner', '-i', path.join(root, 'nothing.wav'), '-f', 'null', '-']).catch((e) => e);
    expect(err.code).toBe('TOOL_FAILED');
    // The s flag lets the dot cross line breaks, since ffmpeg may print several lines before the
    // one about the missing file.
    expect(err.message).toMatch(/^ffmpeg failed \(exit code 1\): .*No such file or directory/s);
    const missing = await run(path.join(root, 'no-such-tool'), []).catch((e) => e);
    expect(missing.message).toBe('Could not start no-such-tool: it was not found.');
  });

  it('hands standard output over as bytes, and fails with the caller\'s wording', async () => {
    let bytes = 0;
    await run(FFMPEG, ['-hide_banner', '-f', 'lavfi', '-i', 'sine=d=0.1:sample_rate=16000', '-f', 's16le', '-'], undefined, undefined, {
      onStdout: (chunk) => void (bytes += chunk.length),
    });
    // 0.1 s at 16000 samples a second is 1600 samples, and s16le takes 2 bytes for each: 3200
    // bytes.
    expect(bytes).toBe(3200);
    // With these options the caller's text and code take the place of the tool's last words and
    // TOOL_FAILED.
    const err = await run(FFMPEG, ['-hide_banner', '-i', path.join(root, 'nothing.wav')], undefined, undefined, { fallback: 'Could not read the clip.', code: 'FFMPEG_FAILED' }).catch((e) => e);
    expect([err.code, err.message]).toEqual(['FFMPEG_FAILED', 'Could not read the clip.']);
  });

  it('kills the child on abort and fails with the stopped error', async () => {
    // Unique to this run: another suite on the machine may be running this very test.
    const marker = `sine=f=${1000 + (process.pid % 997)}.${Math.floor(Math.random() * 1e6)}:d=600`;
    // Finds processes by their command line, which needs Linux's /proc. The marker is part of
    // ffmpeg's input argument, so a match is this test's own child.
    const find = () =>
      readdirSync('/proc').filter((p) => /^\d+$/.test(p) && (() => {
        // A process can end between the folder listing and this read; it then counts as no match
        // instead of failing the test.
        try {
          return readFileSync(`/proc/${p}/cmdline`, 'utf8').includes(marker);
        } catch {
          return false;
        }
      })());
    const ctl = new AbortController();
    let seen: string[] = [];
    // The -re option makes ffmpeg work at playback speed, so the 600 s tone is still running when
    // its first output arrives and triggers the abort.
    const done = run(FFMPEG, ['-hide_banner', '-re', '-f', 'lavfi', '-i', marker, '-f', 'null', '-'], () => {
      // Output may still arrive after the abort; without this check a later search could overwrite
      // seen with an empty list.
      if (!ctl.signal.aborted) {
        seen = find();
        ctl.abort();
      }
    }, ctl.signal);
    const err = await done.catch((e) => e);
    expect(seen.length).toBe(1);
    expect(err.code).toBe(STOPPED_CODE);
    // Searched as soon as run has rejected, so the promise may settle only once the child is gone.
    expect(find()).toEqual([]);
    // The signal is already aborted before this call, which must fail with the stopped error as
    // well.
    await expect(run(FFMPEG, ['-version'], undefined, ctl.signal)).rejects.toMatchObject({ code: STOPPED_CODE });
  });
});

describe('the speech engine', () => {
  it('takes its thread count from the cores', () => {
    // For 8 cores two are left free, giving 6; 2 and 4 cores are all used, as the floor of 4 is
    // capped by the core count; 14 and 32 both end at the ceiling of 12.
    expect([1, 2, 4, 8, 14, 32].map(threadsFor)).toEqual([1, 2, 4, 6, 12, 12]);
    expect(THREADS).toBeGreaterThan(0);
  });

  it('reads the last progress figure of a chunk', () => {
    const line = (n: number) => `whisper_print_progress_callback: progress = ${n}%\n`;
    // Two lines can arrive in one chunk; the later figure, 45, is the current one.
    expect(lastProgress(line(40) + line(45))).toBe(45);
    expect(lastProgress('progress=7%')).toBe(7);
    expect(lastProgress('loading model\n')).toBeNull();
  });

  it('is found by the environment, else in the resources folder', () => {
    const resources = path.join(root, 'resources');
    mkdirSync(path.join(resources, 'whisper'), { recursive: true });
    const shipped = path.join(resources, 'whisper', 'whisper');
    // symlinkSync throws when the path exists, so the check allows this test to run again in the
    // same root. The lookup follows links, so a link to the engine counts as a file.
    if (!existsSync(shipped)) symlinkSync(SIM, shipped);
    setAppFolders({ resources });
    process.env.OV_WHISPER = SIM;
    expect(whisperPath()).toBe(SIM);
    // A variable that names no file is passed over rather than reported, and the search goes on to
    // the resources folder.
    process.env.OV_WHISPER = path.join(root, 'not-there');
    expect(whisperPath()).toBe(shipped);
    // A development run: beside the checkout, two levels above the app's code.
    const dev = path.join(root, 'Orvanel', 'vendor', 'whisper', 'unix');
    mkdirSync(dev, { recursive: true });
    if (!existsSync(path.join(dev, 'whisper'))) symlinkSync(SIM, path.join(dev, 'whisper'));
    // Two levels above root/checkout/dist is root, where the Orvanel folder was just made.
    // Resources is emptied so the shipped engine can't be found first.
    setAppFolders({ resources: '', app: path.join(root, 'checkout', 'dist') });
    expect(whisperPath()).toBe(path.join(dev, 'whisper'));
    // Only app is given, so resources keeps the empty value set above and no candidate is left.
    setAppFolders({ app: '' });
    expect(() => whisperPath()).toThrow(/speech engine is missing/);
  });
});

describe('transcribing a timeline on this computer', () => {
  // A new random name per call keeps one test's engine runs out of another's record.
  const record = () => path.join(root, `record-${Math.random().toString(36).slice(2)}.jsonl`);
  // One JSON object per line and per engine start. A file that was never written means the engine
  // never ran, which reads as an empty list.
  const runs = (file: string) => (existsSync(file) ? readFileSync(file, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l)) : []);

  // The extra variables are assigned last, so a test can override even the two defaults.
  function engine(env: Record<string, string> = {}) {
    const rec = record();
    Object.assign(process.env, { OV_WHISPER: SIM, OV_SIM_WHISPER_RECORD: rec }, env);
    return rec;
  }

  it('gives each clip its own words, timed from its piece of audio', async () => {
    installModel();
    // The texts the clips' media were spoken from, in clip order.
    const words = [`${fixtures.hello}.txt`, `${fixtures.count}.txt`].join(path.delimiter);
    const rec = engine({ OV_SIM_WHISPER_WORDS: words, OV_SIM_WHISPER_LANGUAGE: 'de' });
    const len = (f: string) => seconds(f);
    const clips: AudioClip[] = [
      { filePath: fixtures.hello, sourceStartTime: 0, sourceEndTime: len(fixtures.hello) },
      { filePath: fixtures.count, sourceStartTime: 0, sourceEndTime: len(fixtures.count) },
    ];
    const progress: number[] = [];
    const out = await transcribeClips(FFMPEG, clips, (p) => progress.push(p));
    expect(out.language).toBe('de');
    expect(out.clipWords.map((ws) => ws.map((w) => w.text))).toEqual([['hello', 'brave', 'new', 'world'], ['one', 'two', 'three']]);
    for (const [i, ws] of out.clipWords.entries()) {
      // Times count from the start of each clip's own piece, so the second clip's words must fit
      // its own length, not the joined one. The 0.01 s allows for rounding.
      for (const w of ws) expect(w.start >= 0 && w.end > w.start && w.end <= clips[i].sourceEndTime! + 0.01).toBe(true);
    }
    expect(progress.at(-1)).toBe(100);
    expect(progress).not.toContain(40);
    const [{ argv }] = runs(rec);
    const model = path.join(modelsDir(), MODEL_PREFERENCE[2]);
    const wav = argv[3];
    // The WAV and output paths lie in a random work folder, so they are taken from the recorded
    // arguments at 3 and 13; the next check ties them to one folder.
    expect(argv).toEqual(['-m', model, '-f', wav, '-l', LANGUAGE, '-t', String(THREADS), '-ml', '1', '-sow', '-oj', '-of', argv[13], '-pp', '-np']);
    expect(path.dirname(argv[13])).toBe(path.dirname(wav));
  });

  it('finds the times of the sound itself, split per clip', async () => {
    installModel();
    engine({ OV_SIM_WHISPER_MODE: 'tone' });
    // Tones at 0-0.5, 1-1.5, 2-2.5 s; the second clip starts 1 s in.
    const clips: AudioClip[] = [
      { filePath: fixtures.tones, sourceStartTime: 0, sourceEndTime: 3 },
      { filePath: fixtures.tones, sourceStartTime: 1, sourceEndTime: 3 },
    ];
    const { clipWords } = await transcribeClips(FFMPEG, clips);
    const spans = clipWords.map((ws) => ws.map((w) => [Math.round(w.start * 10) / 10, Math.round(w.end * 10) / 10]));
    // The second clip skips the first second of the file, so the tones at 1 and 2 s come out at 0
    // and 1 s.
    expect(spans).toEqual([[[0, 0.5], [1, 1.5], [2, 2.5]], [[0, 0.5], [1, 1.5]]]);
  });

  // The three ways a run can go wrong: a non-zero exit, a result file that is not valid JSON, and
  // no result file at all.
  it.each([
    ['the engine fails', { OV_SIM_WHISPER_MODE: 'fail', OV_SIM_WHISPER_STDERR: 'error: out of memory' }, /whisper failed \(exit code 3\): error: out of memory/],
    ['the result is broken', { OV_SIM_WHISPER_MODE: 'broken' }, /unreadable result/],
    ['there is no result', { OV_SIM_WHISPER_MODE: 'noresult' }, /gave no result/],
  ])('fails with no words when %s', async (_, env, message) => {
    installModel();
    engine(env);
    await expect(transcribeClips(FFMPEG, [{ filePath: fixtures.tones, sourceStartTime: 0, sourceEndTime: 3 }])).rejects.toThrow(message);
  });

  it('takes progress from the engine\'s progress lines, not from the words it prints', async () => {
    installModel();
    const script = path.join(root, 'spoken-progress.json');
    // The spoken text looks just like a progress line. It is a word on stdout, and transcribeClips
    // takes figures from stderr only, so 7 must not be reported.
    writeFileSync(script, JSON.stringify([{ text: ' progress=7%', from: 0, to: 400 }]));
    engine({ OV_SIM_WHISPER_SCRIPT: script });
    const progress: number[] = [];
    await transcribeClips(FFMPEG, [{ filePath: fixtures.tones, sourceStartTime: 0, sourceEndTime: 3 }], (p) => progress.push(p));
    expect(progress).not.toContain(7);
    expect(progress.at(-1)).toBe(100);
  });

  it('tells of a missing engine before a missing model', async () => {
    rmSync(modelsDir(), { recursive: true, force: true });
    const clips: AudioClip[] = [{ filePath: fixtures.tones, sourceStartTime: 0, sourceEndTime: 3 }];
    // Engine and model are both absent here, so the code shows which one is looked up first.
    process.env.OV_WHISPER = path.join(root, 'not-there');
    await expect(transcribeClips(FFMPEG, clips)).rejects.toMatchObject({ code: 'NO_ENGINE' });
    engine();
    await expect(transcribeClips(FFMPEG, clips)).rejects.toMatchObject({ code: 'NO_MODEL' });
  });

  it('kills the engine on cancel and fails with the stopped error', async () => {
    installModel();
    const rec = engine({ OV_SIM_WHISPER_MODE: 'sleep' });
    const ctl = new AbortController();
    // The abort comes from the first progress call, so the engine is already running when it is
    // cancelled.
    const err = await transcribeClips(FFMPEG, [{ filePath: fixtures.tones, sourceStartTime: 0, sourceEndTime: 3 }], () => ctl.abort(), ctl.signal).catch((e) => e);
    expect(err.code).toBe(STOPPED_CODE);
    const [{ pid }] = runs(rec);
    expect(pidAlive(pid)).toBe(false);
  });
});

describe('transcribing a short recording', () => {
  // Returns a reader instead of the record's path; called later, it gives the argument list of
  // each engine run so far, or an empty list if there was none.
  function engine(words: string) {
    const rec = path.join(root, `short-${Math.random().toString(36).slice(2)}.jsonl`);
    const file = path.join(root, 'short-words.txt');
    writeFileSync(file, words);
    Object.assign(process.env, { OV_WHISPER: SIM, OV_SIM_WHISPER_RECORD: rec, OV_SIM_WHISPER_WORDS: file });
    return () => (existsSync(rec) ? readFileSync(rec, 'utf8').trim().split('\n').map((l) => JSON.parse(l).argv as string[]) : []);
  }

  it('answers the text on one line, with the hint and default language passed on', async () => {
    installModel(MODEL_PREFERENCE[3]);
    const argvs = engine('Hello there.\n  General   Kenobi ');
    const keep = path.join(root, 'kept.wav');
    // The hint holds a dash option and quotes to show that it reaches the engine as one unchanged
    // argument. The empty language falls back to LANGUAGE.
    const text = await transcribeShort(FFMPEG, fixtures.hello, { hint: 'Cut the -m "silences"', language: '', keepWav: keep });
    expect(text).toBe('Hello there. General Kenobi');
    const [argv] = argvs();
    expect(argv.slice(0, 2)).toEqual(['-m', path.join(modelsDir(), MODEL_PREFERENCE[3])]);
    expect(argv.slice(4, 8)).toEqual(['-l', LANGUAGE, '-t', String(THREADS)]);
    expect(argv.slice(-2)).toEqual(['--prompt', 'Cut the -m "silences"']);
    // The kept WAV is plain 16 kHz mono PCM with its samples right after 44 bytes.
    const kept = readFileSync(keep);
    expect(kept.subarray(0, 44)).toEqual(wavHeader(kept.length - 44));
  });

  it('answers nothing, without the engine, for a recording too small or without speech', async () => {
    installModel();
    const argvs = engine('hello');
    const keep = path.join(root, 'size.wav');
    // This first call does reach the engine. It gives the converted file's size for the limits
    // below and is the single run counted later.
    await transcribeShort(FFMPEG, fixtures.hello, { keepWav: keep });
    const size = statSync(keep).size;
    expect(await transcribeShort(FFMPEG, fixtures.hello, { minBytes: size + 1 })).toBe('');
    let heardBytes = -1;
    // Notes the length it was given, then answers false through the comma expression, meaning no
    // speech was heard.
    const heard = (pcm: Buffer) => ((heardBytes = pcm.length), false);
    expect(await transcribeShort(FFMPEG, fixtures.hello, { heard })).toBe('');
    expect(heardBytes).toBe(size - 44);
    expect(argvs()).toHaveLength(1);
    // A size equal to minBytes passes, as only smaller files are turned away.
    expect(await transcribeShort(FFMPEG, fixtures.hello, { minBytes: size, model: path.join(modelsDir(), MODEL_PREFERENCE[2]) })).toBe('hello');
    const last = argvs().at(-1)!;
    expect(last).not.toContain('--prompt');
    expect(last[1]).toBe(path.join(modelsDir(), MODEL_PREFERENCE[2]));
  });

  it('fails when ffmpeg can\'t read the recording', async () => {
    engine('x');
    // The conversion comes before the engine lookup, so ffmpeg's own failure is what the caller
    // sees.
    await expect(transcribeShort(FFMPEG, path.join(media, 'nothing.webm'))).rejects.toMatchObject({ code: 'TOOL_FAILED' });
  });
});
