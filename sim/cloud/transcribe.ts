// The cloud transcription service: a multipart upload starts a job, polls
// answer its state. Each job plays a script of poll answers.
import type { Route, RouteCtx, Service } from './service';
import { sendJson } from './service';

const IDEMPOTENCY_HEADER = 'x-orvanel-idempotency-key';
const FIELDS = ['file', 'options', 'duration'];
const DEFAULT_TRANSCRIPT = 'Welcome back to the channel. Today we cut a video with speech.';

export interface PollAnswer {
  status: string;
  words?: { text: string; start: number; end: number }[];
  language?: string;
  error?: string;
}

export interface Job {
  id: string;
  key?: string;
  options: { model: string; language: string; verbatim: boolean };
  duration: number;
  upload: { type?: string; filename?: string; bytes: number };
  script: PollAnswer[];
  polls: number;
}

export interface TranscribeState {
  jobs: Map<string, Job>;
  /** Poll scripts for the next jobs, one per job; a script's last answer repeats. */
  scripts: PollAnswer[][];
  /** Job ids to hand out next (ids that need encoding in a path, say). */
  nextIds: string[];
  started: number;
}

/** The transcript spread over the audio: about two words a second, or each word once over the whole length. */
function wordsOver(text: string, seconds: number, once = false) {
  const words = text.split(/\s+/).filter(Boolean);
  const out: NonNullable<PollAnswer['words']> = [];
  if (once) {
    const step = (seconds * 1000) / Math.max(1, words.length);
    words.forEach((w, i) => out.push({ text: ` ${w}`, start: Math.round(i * step), end: Math.round(i * step + step * 0.8) }));
    return out;
  }
  const step = 500;
  for (let t = 0, i = 0; t + 400 <= seconds * 1000; t += step, i++) {
    out.push({ text: ` ${words[i % words.length]}`, start: t, end: t + 400 });
  }
  return out;
}

function bad(ctx: RouteCtx, error: string) {
  sendJson(ctx.res, 400, { code: 'BAD_REQUEST', error });
}

type Heard = { text: string; start: number; end: number }[];
/**
 * The words heard, or where to ask for them when an upload comes in, given the
 * upload (what is heard depends on what was sent); null: the upload is not the
 * sound those words were spoken in, and the job fails.
 */
export type HeardWords = Heard | ((upload: Buffer) => Heard | null | Promise<Heard | null>);
export const NOT_HEARD_ERROR = 'The audio does not sound like the timeline.';

/** `words`: the words heard, with their times in ms, when they are known (the demo speaks them one by one). */
export function transcriptionService(opts: { transcript?: string; once?: boolean; words?: HeardWords } = {}): Service<TranscribeState> {
  const state: TranscribeState = { jobs: new Map(), scripts: [], nextIds: [], started: 0 };
  const keys = new Map<string, string>();

  const start: Route = {
    name: 'transcribe.start',
    method: 'POST',
    pattern: /^\/v1\/transcriptions$/,
    account: true,
    async handle(ctx) {
      const parts = ctx.record.parts;
      if (!parts) return bad(ctx, 'Expected a multipart form.');
      if (parts.map((p) => p.name).join() !== FIELDS.join()) return bad(ctx, `Expected the fields ${FIELDS.join(', ')} in that order.`);
      const [file, optionsPart, durationPart] = parts;
      if (!file.filename || !file.type || file.data.length === 0) return bad(ctx, 'The audio file is missing.');
      let options: Job['options'];
      try {
        options = JSON.parse(optionsPart.data.toString('utf8'));
      } catch {
        return bad(ctx, 'The options are not JSON.');
      }
      if (typeof options?.model !== 'string' || typeof options.language !== 'string' || typeof options.verbatim !== 'boolean') {
        return bad(ctx, 'The options need model, language and verbatim.');
      }
      const durationText = durationPart.data.toString('utf8');
      if (!/^\d+$/.test(durationText) || Number(durationText) < 1) return bad(ctx, 'The duration must be a whole number of seconds, at least 1.');
      // Asked before the key is looked at, so no await falls between the lookup and the key's entry.
      const heard = typeof opts.words === 'function' ? await opts.words(file.data) : opts.words;
      const key = ctx.req.headers[IDEMPOTENCY_HEADER];
      const keyText = typeof key === 'string' && key ? key : undefined;
      // A repeated key is the same upload sent again: answer the job it started.
      const known = keyText && keys.get(keyText);
      if (known) return sendJson(ctx.res, 200, { jobId: known });
      const id = state.nextIds.shift() ?? `tj_${state.started + 1}`;
      state.started++;
      const duration = Number(durationText);
      const script = state.scripts.shift() ?? [
        { status: 'processing' },
        heard === null
          ? { status: 'failed', error: NOT_HEARD_ERROR }
          : { status: 'done', words: heard ? heard.map((w) => ({ ...w, text: ` ${w.text}` })) : wordsOver(opts.transcript ?? DEFAULT_TRANSCRIPT, duration, opts.once), language: 'en' },
      ];
      state.jobs.set(id, { id, key: keyText, options, duration, upload: { type: file.type, filename: file.filename, bytes: file.data.length }, script, polls: 0 });
      if (keyText) keys.set(keyText, id);
      sendJson(ctx.res, 200, { jobId: id });
    },
  };

  const poll: Route = {
    name: 'transcribe.poll',
    method: 'GET',
    pattern: /^\/v1\/transcriptions\/([^/]+)$/,
    account: true,
    handle(ctx) {
      const job = state.jobs.get(ctx.params[0]);
      if (!job) return sendJson(ctx.res, 404, { code: 'NO_JOB', error: 'No such transcription job.' });
      const answer = job.script[Math.min(job.polls, job.script.length - 1)];
      job.polls++;
      sendJson(ctx.res, 200, answer);
    },
  };

  return { state, routes: [start, poll] };
}
