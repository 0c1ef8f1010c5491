// The local speech engine: the timeline's words, and a short recording's text.
import { promises as fs, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseWhisperWords, splitWordsByClip } from '../captions/captions';
import type { Word } from '../captions/captions';
import { OvError } from '../core/errors';
import { modelPath } from './models';
import { FFMPEG_GLOBAL_ARGS, run, TOOL_FAILED_CODE, type OutputCallback, type RunOptions } from '../core/ffmpeg';
import { SAMPLE_RATE, timelineAudio, type AudioClip } from '../audio/decode';

/**
 * Passed on so that callers of the speech code can take the runner from here as well.
 */
export { FFMPEG_GLOBAL_ARGS, run, TOOL_FAILED_CODE, type OutputCallback, type RunOptions };

export const BAD_RESULT_CODE = 'BAD_RESULT';
export const NO_ENGINE_CODE = 'NO_ENGINE';

export interface ClipWords {
  clipWords: Word[][];
  language: string | null;
}

// ---- local speech engine ----

export const LANGUAGE = 'auto';
/**
 * os.cpus() can return an empty list on some systems; 4 is then assumed.
 */
export const CPUS = os.cpus().length || 4;
/**
 * Leaves two cores free, within 4 to 12 threads, but never asks for more than there are: 8 cores
 * give 6, 2 give 2, 32 give 12.
 */
export const threadsFor = (cpus: number) => Math.min(cpus, Math.max(4, Math.min(cpus - 2, 12)));
export const THREADS = threadsFor(CPUS);

const ENGINE_DIR = 'whisper';
const engineExe = (platform = process.platform) => (platform === 'win32' ? 'whisper.exe' : 'whisper');
const DEV_DIR = path.join('Orvanel', 'vendor');

interface AppFolders {
  resources: string;
  app: string;
}

const appFolders: AppFolders = { resources: '', app: '' };

/** The desktop shell tells where the app's code and its resources live (empty: none). */
export function setAppFolders(folders: Partial<AppFolders>): void {
  // A folder left out keeps its earlier value; an empty string clears it.
  Object.assign(appFolders, folders);
}

/**
 * Candidates in order of preference: the environment, the shipped resources, then the development
 * folder. An unset folder gives an empty string, which whisperPath skips.
 */
export function whisperCandidates(env: NodeJS.ProcessEnv = process.env, platform = process.platform): string[] {
  const exe = engineExe(platform);
  return [
    env.OV_WHISPER ?? '',
    appFolders.resources ? path.join(appFolders.resources, ENGINE_DIR, exe) : '',
    appFolders.app ? path.join(appFolders.app, '..', '..', DEV_DIR, ENGINE_DIR, platform === 'win32' ? 'win' : 'unix', exe) : '',
  ];
}

/**
 * statSync throws for a missing path, which here simply means no. A folder of the right name is
 * refused too.
 */
const isFile = (p: string) => {
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
};

export function whisperPath(): string {
  const found = whisperCandidates().find((p) => p !== '' && isFile(p));
  if (!found) throw new OvError(NO_ENGINE_CODE, 'The speech engine is missing. Reinstall the app to transcribe on this computer.');
  return found;
}

/**
 * matchAll throws without the g flag. It works on a copy of the expression, so sharing this
 * constant carries no position from one call to the next.
 */
const PROGRESS_RE = /progress\s*=\s*(\d+)%/g;

/** The last per-cent figure in a chunk of engine output, or null. */
export function lastProgress(text: string): number | null {
  let last: string | undefined;
  for (const m of text.matchAll(PROGRESS_RE)) last = m[1];
  return last === undefined ? null : Number(last);
}

const WORK_PREFIX = 'ov-speech-';
const SHORT_PREFIX = 'ov-short-';

export async function withWorkDir<T>(prefix: string, work: (dir: string) => Promise<T>): Promise<T> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), prefix));
  try {
    // The await matters: without it the finally block would delete the folder while the work was
    // still using it.
    return await work(dir);
  } finally {
    // A failed removal is swallowed so that it can't replace the work's result or its error.
    await fs.rm(dir, { recursive: true, force: true }).catch(() => {});
  }
}

export const speechWorkDir = <T>(work: (dir: string) => Promise<T>) => withWorkDir(WORK_PREFIX, work);

async function readResult(file: string): Promise<string> {
  try {
    return await fs.readFile(file, 'utf8');
  } catch {
    throw new OvError(BAD_RESULT_CODE, 'The speech engine gave no result. Try again, or choose another speech model.');
  }
}

/** The timeline's words per clip, with times from the start of each clip's piece of audio. */
export function transcribeClips(
  ffmpeg: string,
  clips: AudioClip[],
  onProgress: (pct: number) => void = () => {},
  signal?: AbortSignal,
): Promise<ClipWords> {
  return speechWorkDir(async (dir) => {
    const { wav, pieces } = await timelineAudio(ffmpeg, clips, dir, signal);
    const exe = whisperPath(); // looked up before the model, so a missing engine is told first
    const model = modelPath();
    const base = path.join(dir, 'words');
    // -ml 1 with -sow makes each segment a single word, so each gets its own times. -oj writes
    // JSON to the -of path plus ".json", and -pp prints the progress lines read below.
    const args = ['-m', model, '-f', wav, '-l', LANGUAGE, '-t', String(THREADS), '-ml', '1', '-sow', '-oj', '-of', base, '-pp', '-np'];
    await run(
      exe,
      args,
      (text, stream) => {
        // Progress lines come on stderr; stdout carries the words, which may say anything.
        const pct = stream === 'stderr' ? lastProgress(text) : null;
        // Compared with null because 0% is a real figure.
        if (pct !== null) onProgress(pct);
      },
      signal,
    );
    let result: { result?: { language?: unknown } };
    try {
      result = JSON.parse(await readResult(`${base}.json`));
    } catch (e) {
      // readResult already explains a missing file, so its error passes unchanged; what remains is
      // JSON that would not parse.
      if (e instanceof OvError) throw e;
      throw new OvError(BAD_RESULT_CODE, 'The speech engine gave an unreadable result. Try again, or choose another speech model.');
    }
    const words = parseWhisperWords(result);
    const language = result?.result?.language;
    // A missing, empty or non-text language becomes null. The pieces from timelineAudio map times
    // in the joined audio back to each clip.
    return { clipWords: splitWordsByClip(words, pieces), language: typeof language === 'string' && language ? language : null };
  });
}

/**
 * minBytes is measured on the converted WAV, header included. heard gets the samples alone and
 * answers false to skip the engine. An empty model, language or hint counts as not given.
 */
export interface ShortOptions {
  minBytes?: number;
  signal?: AbortSignal;
  model?: string;
  keepWav?: string;
  hint?: string;
  heard?: (pcm: Buffer) => boolean;
  language?: string;
}

/** A short recording (the voice prompt) as plain text; empty when it holds no speech. */
export function transcribeShort(ffmpeg: string, input: string, opts: ShortOptions = {}): Promise<string> {
  const { minBytes = 0, signal, keepWav, hint = '', heard } = opts;
  return withWorkDir(SHORT_PREFIX, async (dir) => {
    const wav = path.join(dir, 'short.wav');
    // bitexact keeps ffmpeg's tag chunk out, so the samples start right after the 44-byte header.
    const convert = ['-y', ...FFMPEG_GLOBAL_ARGS, '-i', input, '-vn', '-ac', '1', '-ar', String(SAMPLE_RATE), '-acodec', 'pcm_s16le', '-fflags', '+bitexact', wav];
    await run(ffmpeg, convert, undefined, signal);
    // Copied before the checks below, so the WAV is kept even when the answer is empty. A failed
    // copy does not stop the transcription.
    if (keepWav) await fs.copyFile(wav, keepWav).catch(() => {});
    // Both checks come before the engine lookup, so a recording without speech gives an empty text
    // even where no engine or model is installed.
    if ((await fs.stat(wav)).size < minBytes) return '';
    if (heard && !heard((await fs.readFile(wav)).subarray(44))) return '';
    const exe = whisperPath();
    const model = opts.model || modelPath();
    const base = path.join(dir, 'text');
    // -otxt writes plain text to the -of path plus ".txt", and -nt leaves out the timestamps.
    const args = ['-m', model, '-f', wav, '-l', opts.language || LANGUAGE, '-t', String(THREADS), '-otxt', '-of', base, '-np', '-nt'];
    if (hint) args.push('--prompt', hint);
    await run(exe, args, undefined, signal);
    // Line breaks and runs of spaces become one space, so the text comes back as a single line.
    return (await readResult(`${base}.txt`)).replace(/\s+/g, ' ').trim();
  });
}

