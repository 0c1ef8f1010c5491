// Cloud transcription: the timeline's audio is compressed, uploaded once as a
// job and polled with growing pauses. Every cloud failure is a CloudError, so
// the caller can tell a stop, missing credits and the rest apart.
import { randomInt } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { splitWordsByClip } from '../captions/captions';
import type { Word } from '../captions/captions';
import { AUTH_CODE, CREDITS_CODE, NETWORK_CODE, SIGNED_OUT_CODE, abortableWait, accountHeaders, readJson, tokenOf } from '../core/cloud';
import type { CloudOptions } from '../core/cloud';
import { OvError, STOPPED_CODE } from '../core/errors';
import { speechWorkDir } from './transcribe';
import { timelineAudio, type AudioClip } from '../audio/decode';
import { FFMPEG_GLOBAL_ARGS, run } from '../core/ffmpeg';
import type { ClipWords } from './transcribe';

export const START_PATH = '/v1/transcriptions';
/**
 * Ends in a slash because the escaped job id is appended directly.
 */
export const POLL_PATH = '/v1/transcriptions/';
export const MODEL = 'orvanel-speech-1';
/**
 * The pause before the first poll. Later ones grow by half up to POLL_MAX_MS: 1000, 1500, 2250,
 * 3375, then 4000 ms.
 */
export const POLL_FIRST_MS = 1000;
export const POLL_MAX_MS = 4000;
/**
 * Compared after each unfinished answer, so the last poll can fall up to one pause, plus its
 * request, beyond this.
 */
export const POLL_GIVE_UP_MS = 20 * 60 * 1000;
export const CREDITS_PER_MINUTE = 1;
/**
 * About 480 kB for each minute of audio.
 */
export const CLOUD_BITRATE = '64k';
export const IDEMPOTENCY_HEADER = 'X-Orvanel-Idempotency-Key';
const KEY_PREFIX = 'ovt-';
const UPLOAD_TYPE = 'audio/mpeg';
const UPLOAD_NAME = 'audio.mp3';
const UPLOAD_LANGUAGE = 'auto';

/**
 * The codes that callers tell failures apart by. A code sent by the service can also appear on a
 * CloudError, so this list isn't exhaustive.
 */
export const CLOUD_CODES = {
  stopped: STOPPED_CODE,
  network: NETWORK_CODE,
  timeout: 'TIMEOUT',
  auth: AUTH_CODE,
  credits: CREDITS_CODE,
  signedOut: SIGNED_OUT_CODE,
  default: 'CLOUD_FAILED',
} as const;

const MESSAGES = {
  stopped: 'Cloud transcription cancelled.',
  network: "The cloud transcription service can't be reached. Check the internet connection.",
  timeout: 'The cloud transcription service took too long to answer.',
  auth: 'Your sign-in is no longer valid. Sign in again to transcribe in the cloud.',
  credits: 'Your account has too few credits for cloud transcription.',
  signedOut: 'Sign in to Orvanel to transcribe in the cloud.',
};

export class CloudError extends OvError {
  constructor(message: string, code?: string) {
    // A missing or empty code becomes CLOUD_FAILED, so every CloudError is built with some code.
    super(code || CLOUD_CODES.default, message);
    this.name = 'CloudError';
  }
}

export interface CloudTranscribeOptions extends CloudOptions {
  verbatim?: boolean;
  /**
   * Called after each pause and just before the poll, with the seconds since the job was started.
   */
  onWait?: (seconds: number) => void;
  pollFirstMs?: number;
  pollMaxMs?: number;
  giveUpMs?: number;
}

const stoppedCloud = () => new CloudError(MESSAGES.stopped, CLOUD_CODES.stopped);

/**
 * The stop error is handed in because transcribeCloud doesn't wrap its waits: what this rejects
 * with reaches the caller as it is.
 */
export const wait = (ms: number, signal?: AbortSignal) => abortableWait(ms, signal, stoppedCloud);

export function creditEstimate(seconds: unknown): number {
  const s = typeof seconds === 'number' && Number.isFinite(seconds) ? seconds : 0;
  // Begun minutes count in full, with a minimum of one: 60 s gives 1, 61 s gives 2, and 0 or a
  // value that isn't a finite number gives 1.
  return Math.max(1, Math.ceil(s / 60)) * CREDITS_PER_MINUTE;
}

export function errorFrom(status: number, body: Record<string, unknown>): CloudError {
  // Tested before the status, because the service may send this code with a 401; the other order
  // would ask the user to sign in again when credits are what is missing.
  if (body.code === CREDITS_CODE) return new CloudError(MESSAGES.credits, CLOUD_CODES.credits);
  if (status === 401) return new CloudError(MESSAGES.auth, CLOUD_CODES.auth);
  const message = typeof body.error === 'string' ? body.error : `The cloud transcription service failed (HTTP ${status}).`;
  return new CloudError(message, typeof body.code === 'string' ? body.code : undefined);
}

export function wordsFromResult(answer: unknown): Word[] {
  const list = (answer as { words?: unknown } | null)?.words;
  if (!Array.isArray(list)) return [];
  const words: Word[] = [];
  for (const w of list as { text?: unknown; start?: unknown; end?: unknown }[]) {
    // Entries that are null or lack a text end up empty here and are skipped, so the times below
    // are read from real objects.
    const text = typeof w?.text === 'string' ? w.text.trim() : '';
    if (!text) continue;
    // The service counts in milliseconds, captions in seconds: 1530 becomes 1.53.
    words.push({ text, start: Number(w.start) / 1000, end: Number(w.end) / 1000 });
  }
  return words;
}

/**
 * The time in base 36 followed by eight random digits, so that two starts within the same
 * millisecond still get different keys.
 */
export const idempotencyKey = () =>
  KEY_PREFIX + Date.now().toString(36) + Array.from({ length: 8 }, () => randomInt(36).toString(36)).join('');

// One request: a refused or dropped connection is a network failure, or the stop.
async function send(url: string, init: RequestInit, opts: CloudTranscribeOptions) {
  const doFetch = opts.fetchImpl ?? fetch;
  let headers: Record<string, string>;
  // Kept apart from the request's own try, where a failure to get the token would be reported as a
  // network failure. The headers are built for each request, so a token renewed during a long job
  // is picked up.
  try {
    headers = await accountHeaders(opts);
  } catch (e) {
    // Without a token there is no signed-in account to use.
    throw Object.assign(new CloudError(MESSAGES.auth, CLOUD_CODES.auth), { cause: e });
  }
  try {
    // The request's own headers are spread last and win. No content type is set for the upload:
    // fetch derives it from the form, including the boundary that separates the parts.
    const res = await doFetch(url, { ...init, headers: { ...headers, ...(init.headers as Record<string, string>) }, signal: opts.signal });
    // Read before the status is judged, since a failed answer carries its code and text in the
    // body.
    const body = await readJson(res);
    if (!res.ok) throw errorFrom(res.status, body);
    return body;
  } catch (e) {
    // The order matters. An error made from the answer passes unchanged; an aborted fetch also
    // rejects, so the signal is asked before anything is called a network failure.
    if (e instanceof CloudError) throw e;
    if (opts.signal?.aborted) throw stoppedCloud();
    throw Object.assign(new CloudError(MESSAGES.network, CLOUD_CODES.network), { cause: e });
  }
}

/** Words on the uploaded audio, in seconds, and the language the service found. */
export async function transcribeCloud(audio: Uint8Array, seconds: number, opts: CloudTranscribeOptions): Promise<{ words: Word[]; language: string | null }> {
  const { pollFirstMs = POLL_FIRST_MS, pollMaxMs = POLL_MAX_MS, giveUpMs = POLL_GIVE_UP_MS, onWait = () => {}, signal } = opts;
  // Stops before the upload, so that no job is started for a cancelled run.
  if (signal?.aborted) throw stoppedCloud();
  const form = new FormData();
  form.append('file', new Blob([audio as Uint8Array<ArrayBuffer>], { type: UPLOAD_TYPE }), UPLOAD_NAME);
  form.append('options', JSON.stringify({ model: MODEL, language: UPLOAD_LANGUAGE, verbatim: opts.verbatim === true }));
  // Whole seconds, at least 1: 30.2 is sent as 30, while 0.3 and NaN both become 0 and then 1.
  const whole = Number.isFinite(seconds) ? Math.round(seconds) : 0;
  form.append('duration', String(Math.max(1, whole)));
  const started = await send(opts.baseUrl + START_PATH, { method: 'POST', body: form, headers: { [IDEMPOTENCY_HEADER]: idempotencyKey() } }, opts);
  const jobId = started.jobId;
  if (typeof jobId !== 'string' || jobId === '') throw new CloudError('The cloud transcription service did not start a job.');
  // The clock starts once the job is accepted, so a slow upload doesn't use up the time allowed
  // for polling.
  const since = Date.now();
  let pause = pollFirstMs;
  for (;;) {
    await wait(pause, signal);
    // Sets the pause for the next round; the first one is used as given, without the cap.
    pause = Math.min(Math.floor(pause * 1.5), pollMaxMs);
    onWait((Date.now() - since) / 1000);
    const state = await send(opts.baseUrl + POLL_PATH + encodeURIComponent(jobId), { method: 'GET' }, opts);
    if (state.status === 'done') {
      return { words: wordsFromResult(state), language: typeof state.language === 'string' && state.language ? state.language : null };
    }
    if (state.status === 'failed') {
      const why = typeof state.error === 'string' && state.error ? state.error : 'no reason was given.';
      throw new CloudError(`The cloud transcription failed: ${why}`);
    }
    // Any status other than done or failed counts as still running. Checking the time last means a
    // job that finishes on the final poll still delivers its words.
    if (Date.now() - since > giveUpMs) throw new CloudError(MESSAGES.timeout, CLOUD_CODES.timeout);
  }
}

/** The timeline's words per clip, transcribed by the cloud service. */
export function transcribeClipsCloud(ffmpeg: string, clips: AudioClip[], opts: CloudTranscribeOptions): Promise<ClipWords> {
  // The folder holds both the WAV and the MP3. The token is asked for first, and a getToken that
  // rejects counts as signed out here, whereas transcribeCloud called directly reports AUTH.
  return speechWorkDir(async (dir) => {
    // Signed out: nothing is encoded, nothing is sent.
    if (!(await tokenOf(opts).catch(() => null))) throw new CloudError(MESSAGES.signedOut, CLOUD_CODES.signedOut);
    const { wav, pieces, seconds } = await timelineAudio(ffmpeg, clips, dir, opts.signal);
    const mp3 = path.join(dir, 'upload.mp3');
    // One channel at a low bitrate keeps the upload small. The signal is passed on so that a stop
    // can also reach the encoder.
    await run(ffmpeg, ['-y', ...FFMPEG_GLOBAL_ARGS, '-i', wav, '-acodec', 'libmp3lame', '-b:a', CLOUD_BITRATE, '-ac', '1', mp3], undefined, opts.signal);
    // Awaited inside the callback, so the work folder stays in use until the upload and polling
    // are over.
    const { words, language } = await transcribeCloud(await fs.readFile(mp3), seconds, opts);
    // The words are timed on the joined audio; the pieces from timelineAudio are what assigns them
    // to clips.
    return { clipWords: splitWordsByClip(words, pieces), language };
  });
}
