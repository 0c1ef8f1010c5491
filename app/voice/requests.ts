// The spoken prompt: the recording from the page becomes text on this computer,
// with the speech model downloaded first when there is none.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Handlers } from '../api';
import { findFfmpeg } from '../core/ffmpeg';
import { makeJob } from '../core/jobs';
import { DOWNLOAD_BYTES, downloadModel, findModel, VOICE_MODEL_PREFERENCE } from '../speech/models';
import { transcribeShort } from '../speech/transcribe';
import { SAMPLE_RATE } from '../audio/decode';
import type { AppCore } from '../core/types';
import {
  OV_VOICE_MIN_SPEECH_SEC, OV_VOICE_PROMPT_MIN_BYTES, speechOnly, speechSeconds, voiceChoice, voiceHint, voiceLanguage,
} from './voice';

export type VoiceMethods = 'voice.transcribe';

export const VOICE_DIR_PREFIX = 'orvanel-voice-';
export const RECORDING_FILE = 'prompt.webm';
/**
 * Counted in millions of bytes, not in units of 1024.
 */
export const DOWNLOAD_MESSAGE = `Downloading the speech model (${Math.round(DOWNLOAD_BYTES / 1e6)} MB)…`;
export const TRANSCRIBING_MESSAGE = 'Turning your spoken prompt into text…';

/** The app's locale as the system gives it; the desktop shell has its own, the environment stands in here. */
export function appLocale(env: NodeJS.ProcessEnv = process.env): string {
  // The first variable set wins, in the usual order of precedence. C and POSIX name no language,
  // so they are passed over.
  const fromEnv = [env.LC_ALL, env.LC_MESSAGES, env.LANG].find((v) => v && v !== 'C' && v !== 'POSIX');
  // The encoding after the dot is dropped: sv_SE.UTF-8 becomes sv_SE.
  return fromEnv ? fromEnv.split('.')[0] : Intl.DateTimeFormat().resolvedOptions().locale;
}

/**
 * The outside helpers the request needs, gathered so that a caller can replace single ones;
 * voiceDeps fills in the rest.
 */
export interface VoiceDeps {
  ffmpeg(): string;
  locale(): string;
  findModel: typeof findModel;
  downloadModel: typeof downloadModel;
  transcribeShort: typeof transcribeShort;
}

export const voiceDeps = (given: Partial<VoiceDeps> = {}): VoiceDeps => ({
  ffmpeg: findFfmpeg,
  locale: () => appLocale(),
  findModel,
  downloadModel,
  transcribeShort,
  ...given,
});

/**
 * Another kind of view is read through its own offset and length, since its buffer may hold more
 * than the view shows. Other values count as no recording.
 */
const bytesOf = (v: unknown): Uint8Array =>
  v instanceof Uint8Array ? v : ArrayBuffer.isView(v) ? new Uint8Array(v.buffer, v.byteOffset, v.byteLength) : new Uint8Array(0);

export function voiceRequests(_core: AppCore, deps: VoiceDeps = voiceDeps()): Pick<Handlers, VoiceMethods> {
  return {
    'voice.transcribe': async (ctx, a) => {
      const job = makeJob(ctx.sender, a);
      // Stays null if the folder cannot be made, so the clean-up knows there is nothing to remove.
      let dir: string | null = null;
      try {
        dir = await fs.mkdtemp(path.join(os.tmpdir(), VOICE_DIR_PREFIX));
        const file = path.join(dir, RECORDING_FILE);
        const audio = bytesOf(a?.audio);
        // The recording is a person's voice, so only the owner of the account may read the file.
        await fs.writeFile(file, audio, { mode: 0o600 });
        // Nothing recorded is nothing heard, not an ffmpeg failure on an empty file.
        if (audio.length === 0) return '';
        if (!deps.findModel()) {
          job.progress(DOWNLOAD_MESSAGE);
          // The job's signal goes along, so a cancel reaches the download too. The result is not
          // used: the model is looked up again below.
          await deps.downloadModel((pct) => job.progress(`${DOWNLOAD_MESSAGE} ${pct}%`), job.signal);
        }
        job.progress(TRANSCRIBING_MESSAGE);
        // A language the user chose goes before the system's, and the same value also picks the
        // hint.
        const language = voiceChoice(a?.language) ?? voiceLanguage(deps.locale());
        const text = await deps.transcribeShort(deps.ffmpeg(), file, {
          minBytes: OV_VOICE_PROMPT_MIN_BYTES,
          signal: job.signal,
          language,
          model: deps.findModel(VOICE_MODEL_PREFERENCE) ?? undefined,
          hint: voiceHint(language),
          // Decides from the decoded sound whether there is enough speech to go on; quiet room
          // noise ends as empty text without the engine.
          heard: (pcm) => speechSeconds(pcm, SAMPLE_RATE) >= OV_VOICE_MIN_SPEECH_SEC,
        });
        return speechOnly(text);
      } finally {
        job.end();
        // A folder that cannot be removed must not hide the text or the error the request ends
        // with.
        if (dir) await fs.rm(dir, { recursive: true, force: true }).catch(() => {});
      }
    },
  };
}
