// Where a timeline becomes words: the engine choice (the cloud first, this
// computer when the cloud fails), the one transcript slot every tool reuses,
// the timeline the page's caption list belongs to, and the captions tool's
// transcription request.
import path from 'node:path';
import type { Rec, TimelineRead } from '../api';
import {
  clipStarts, groupingFor, makeEditableCaptions, wordsOnTimeline, type CaptionFormat, type EditableCaption, type LastCaptionTimeline, type Word,
} from '../captions/captions';
import { flattenWords, type FlatWord } from '../core/timeline';
import { clipPreviewImage } from '../core/ffmpeg';
import { CLOUD_CODES, CloudError, transcribeClipsCloud } from './cloud-transcribe';
import { OvError, errorMessage, stoppedError } from '../core/errors';
import { HISTORY_DEFAULT_SOURCE, type HistoryEntryOptions, type LongCaptions } from '../captions/history';
import { writeAtomic } from '../core/files';
import type { Job } from '../core/jobs';
import type { TranscriptionServices } from '../core/types';
import { findFfmpeg } from '../core/ffmpeg';
import { DOWNLOAD_BYTES, downloadModel, findModel } from './models';
import { clipsKey, noClipsError, timelineNameOf, timelineSeconds, timelineStartFrame } from '../core/timeline';
import { withAudioChoice } from '../audio/timeline-audio';
import { timelineAudioKey } from '../audio/decode';
import { transcribeClips } from './transcribe';
import { noSpeechFor, noSpeechMessage, noSpeechPlainMessage } from '../core/messages';

export { clipsKey, timelineSeconds };

export const ENGINE_LOCAL = 'local';
export const ENGINE_CLOUD = 'cloud';
export type Engine = typeof ENGINE_LOCAL | typeof ENGINE_CLOUD;
export const FALLBACK_NO_CREDITS = 'noCredits';
export const FALLBACK_CLOUD_FAILED = 'cloudFailed';
export const FALLBACK_SIGNED_OUT = 'signedOut';
export type Fallback = typeof FALLBACK_NO_CREDITS | typeof FALLBACK_CLOUD_FAILED | typeof FALLBACK_SIGNED_OUT | null;

/** History source of a transcription. */
export const transcribedSource = HISTORY_DEFAULT_SOURCE;
/** Diagnostic copy of the last caption transcription, in the bridge folder. */
export const LAST_TRANSCRIPT_FILE = 'last-transcript.json';
export const NO_SPEECH_CODE = 'NO_SPEECH';
export const CLOUD_ONLY_CODE = 'CLOUD_ONLY_FAILED';

export const CLOUD_SEND_TEXT = 'Sending the audio to the cloud…';
export const cloudWaitText = (seconds: number) => `Transcribing in the cloud (${Math.round(seconds)} s so far)…`;
export const downloadText = (mb: number) => `Downloading the speech model (${mb} MB)…`;
export const downloadPctText = (mb: number, pct: number) => `Downloading the speech model (${mb} MB): ${pct}%`;
export const LOCAL_TEXT = 'Transcribing on this computer…';
export const localPctText = (pct: number) => `Transcribing on this computer: ${pct}%`;
export const NO_CREDITS_MESSAGE = 'Your account is out of credits for cloud transcription. Add credits, then try again.';
export const CLOUD_FAILED_MESSAGE = 'Cloud transcription failed. Check the internet connection, then try again.';
export const NO_SPEECH_MESSAGE = noSpeechMessage;
/** Said where the tool offers no audio choice. */
export const NO_SPEECH_PLAIN_MESSAGE = noSpeechPlainMessage;
// The service's own text for a general failure may be technical; cloud-only callers get this one.
const GENERAL_CLOUD_CODE: string = CLOUD_CODES.default;

// ---- what the flow needs of the app: bound once when the handlers are built

let services: TranscriptionServices | null = null;

export function useTranscriptionServices(s: TranscriptionServices): void {
  services = s;
}

function need(): TranscriptionServices {
  if (!services) throw new OvError('NO_BRIDGE', 'The connection to Resolve is not ready yet.');
  return services;
}

const warn = (line: string) => (services ? services.log(line) : console.warn(line));

// ---- timeline reads

const clipsOf = (tl: TimelineRead): Rec[] => (Array.isArray(tl?.clips) ? tl.clips : []);


/** A fresh read of the open timeline with its start frame; refused when it has no clip. */
export async function readTimelineStart(): Promise<{ tl: TimelineRead; start: number }> {
  const tl = await need().bridge.call<TimelineRead>('getTimeline');
  if (clipsOf(tl).length === 0) throw noClipsError();
  return { tl, start: timelineStartFrame(tl) };
}

// ---- engines

export interface TranscribeOptions {
  verbatim?: boolean;
  cloudOnly?: boolean;
}

export interface TimelineWords {
  clipWords: Word[][];
  engine: Engine;
  fallback: Fallback;
  language: string | null;
}

function cloudOnlyError(e: CloudError): OvError {
  if (e.code === CLOUD_CODES.credits) return new OvError(CLOUD_ONLY_CODE, NO_CREDITS_MESSAGE, { cause: e });
  if (e.code === GENERAL_CLOUD_CODE || !e.message) return new OvError(CLOUD_ONLY_CODE, CLOUD_FAILED_MESSAGE, { cause: e });
  return new OvError(CLOUD_ONLY_CODE, e.message, { cause: e });
}

/** The timeline's words per clip: the cloud first unless `local` is asked for, this computer after a cloud failure. */
export async function transcribeTimeline(
  tl: TimelineRead,
  choice: { engine?: unknown } | null | undefined,
  job: Pick<Job, 'signal' | 'progress'>,
  options: TranscribeOptions = {},
): Promise<TimelineWords> {
  const { verbatim = false, cloudOnly = false } = options;
  const clips = clipsOf(tl);
  let words: Word[][] | null = null;
  let language: string | null = null;
  let engine: Engine = ENGINE_LOCAL;
  let fallback: Fallback = null;
  if (choice?.engine !== ENGINE_LOCAL) {
    job.progress(CLOUD_SEND_TEXT);
    try {
      const { account } = need();
      const got = await transcribeClipsCloud(findFfmpeg(), clips, {
        baseUrl: account.baseUrl,
        getToken: account.getToken,
        deviceHash: account.deviceHash,
        verbatim,
        onWait: (s) => job.progress(cloudWaitText(s)),
        signal: job.signal,
      });
      words = got.clipWords;
      language = got.language;
      engine = ENGINE_CLOUD;
    } catch (e) {
      if (!(e instanceof CloudError)) throw e;
      // The page knows a cancel by the one stopped text, not the cloud's own.
      if (e.code === CLOUD_CODES.stopped) throw stoppedError();
      if (cloudOnly) throw cloudOnlyError(e);
      fallback = e.code === CLOUD_CODES.credits ? FALLBACK_NO_CREDITS : e.code === CLOUD_CODES.signedOut ? FALLBACK_SIGNED_OUT : FALLBACK_CLOUD_FAILED;
      warn(`Cloud transcription failed (${e.code}): ${e.message}; transcribing on this computer.`);
    }
  }
  if (!words) {
    if (!findModel()) {
      const mb = Math.round(DOWNLOAD_BYTES / 1_000_000);
      job.progress(downloadText(mb));
      await downloadModel((pct) => job.progress(downloadPctText(mb, pct)), job.signal);
    }
    job.progress(LOCAL_TEXT);
    const got = await transcribeClips(findFfmpeg(), clips, (pct) => job.progress(localPctText(pct)), job.signal);
    words = got.clipWords;
    language = got.language ?? null;
  }
  return { clipWords: words, engine, fallback, language };
}

// ---- the transcript slot

export interface TranscriptSlot {
  key: string;
  audio: string;
  words: FlatWord[];
  language: string | null;
  engine: Engine;
}

export type ToolTranscript = TranscriptSlot & ({ reused: true } | { fallback: Fallback; store?: () => void });

let slot: TranscriptSlot | null = null;

const copySlot = (s: TranscriptSlot): TranscriptSlot => ({ ...s, words: s.words.map((w) => ({ ...w })) });

/** The slot as it stands (a copy), or null before the first transcription. */
export const transcriptSlot = (): TranscriptSlot | null => (slot ? copySlot(slot) : null);

export function setLastTranscript(tl: TimelineRead, clipWords: Word[][], language?: string | null, engine?: unknown): void {
  slot = slotRecord(tl, clipWords, language, engine);
}

function slotRecord(tl: TimelineRead, clipWords: Word[][], language?: string | null, engine?: unknown): TranscriptSlot {
  const own = (clipWords as { language?: unknown } | null)?.language;
  return {
    key: clipsKey(tl),
    audio: timelineAudioKey(tl),
    words: flattenWords(clipsOf(tl) as never, clipWords),
    language: language || (typeof own === 'string' && own ? own : null),
    engine: engine === ENGINE_CLOUD ? ENGINE_CLOUD : ENGINE_LOCAL,
  };
}

export interface ToolTranscriptOptions {
  fresh?: boolean;
  cloudOnly?: boolean;
  engine?: unknown;
  /** Keep fillers and false starts (the clean-up tool needs them). */
  verbatim?: boolean;
  /** Leave the slot as it is until the caller's `store()`: a tool whose work can still fail keeps the old one. */
  deferStore?: boolean;
}

/** The last transcript when it still fits this timeline and its audio, else a new one (which fills the slot). */
export async function transcriptForTool(tl: TimelineRead, options: ToolTranscriptOptions | null | undefined, job: Pick<Job, 'signal' | 'progress'>): Promise<ToolTranscript> {
  const o = options ?? {};
  const audioMatches = !tl?.audioChoice || slot?.audio === timelineAudioKey(tl);
  const reusable = !!slot && slot.key === clipsKey(tl) && audioMatches && (!o.cloudOnly || slot.engine === ENGINE_CLOUD);
  if (!o.fresh && slot && reusable) return { ...copySlot(slot), reused: true };
  const verbatim = o.verbatim === true;
  const got = o.cloudOnly
    ? await transcribeTimeline(tl, { engine: ENGINE_CLOUD }, job, { cloudOnly: true, verbatim })
    : await transcribeTimeline(tl, { engine: o.engine }, job, { verbatim });
  const rec = slotRecord(tl, got.clipWords, got.language, got.engine);
  if (!o.deferStore) slot = rec;
  return { ...copySlot(rec), fallback: got.fallback, store: () => { slot = copySlot(rec); } };
}

// ---- the timeline the page's caption list belongs to

let lastCaption: LastCaptionTimeline | null = null;

export const lastCaptionTimeline = (): LastCaptionTimeline | null => lastCaption;

export function setLastCaptionTimeline(tl: TimelineRead): void {
  lastCaption = { timeline: timelineNameOf(tl), clipsKey: clipsKey(tl), tl };
}

// ---- history and previews

function historyEntry(tl: TimelineRead, captions: EditableCaption[], options: HistoryEntryOptions) {
  const { engine = null, source, clipWords = null, language = null, title = null, key = null } = options;
  const name = timelineNameOf(tl);
  const store = need().history();
  if (!store) throw new Error('the history store is not open');
  return { store, meta: { title: title ?? name, timeline: name, engine, source, key }, body: { captions, tl, clipWords, language, engine } };
}

/** Adds a transcript to the history; null (logged) when the store can't take it. */
export function addHistoryEntry(tl: TimelineRead, captions: EditableCaption[], options: HistoryEntryOptions = {}): string | null {
  try {
    const { store, meta, body } = historyEntry(tl, captions, options);
    return store.add(meta, body).id;
  } catch (e) {
    warn(`The transcript could not be added to the history: ${errorMessage(e)}`);
    return null;
  }
}

/** The same for a long list that comes as JSON: the file is written without holding the process. */
export async function addLongHistoryEntry(tl: TimelineRead, captions: LongCaptions, options: HistoryEntryOptions = {}): Promise<string | null> {
  try {
    const { store, meta, body } = historyEntry(tl, [], options);
    return (await store.addLong(meta, body, captions)).id;
  } catch (e) {
    warn(`The transcript could not be added to the history: ${errorMessage(e)}`);
    return null;
  }
}

export { clipPreviewImage };

// ---- the captions tool's request

export interface TranscribeCaptionsRequest extends Rec {
  format?: Partial<CaptionFormat> | null;
  engine?: unknown;
  audioTrack?: unknown;
}

export interface TranscribedCaptions {
  timeline: string;
  captions: EditableCaption[];
  frame: { width: unknown; height: unknown; image: string | null; clipStarts: number[] };
  engine: Engine;
  fallback: Fallback;
  historyId: string | null;
}

async function writeLastTranscript(tl: TimelineRead, got: TimelineWords): Promise<void> {
  const rec = {
    timeline: timelineNameOf(tl),
    fps: tl?.fps,
    engine: got.engine,
    fallback: got.fallback,
    words: clipsOf(tl).map((c, i) => ({ clip: c?.name ?? '', words: got.clipWords[i] ?? [] })),
  };
  await writeAtomic(path.join(need().dir, LAST_TRANSCRIPT_FILE), JSON.stringify(rec, null, 1));
}

export async function transcribeForCaptions(a: TranscribeCaptionsRequest | null | undefined, job: Pick<Job, 'signal' | 'progress'>): Promise<TranscribedCaptions> {
  const req = a ?? {};
  const tl = withAudioChoice(await need().bridge.call<TimelineRead>('getTimeline'), req.audioTrack);
  const clips = clipsOf(tl);
  if (clips.length === 0) throw noClipsError();
  const got = await transcribeTimeline(tl, req, job);
  const captions = makeEditableCaptions(wordsOnTimeline(got.clipWords, clips as never, Number(tl.fps)), groupingFor(req.format ?? {}));
  await writeLastTranscript(tl, got).catch(() => {});
  if (captions.length === 0) throw new OvError(NO_SPEECH_CODE, noSpeechFor(tl));
  setLastCaptionTimeline(tl);
  setLastTranscript(tl, got.clipWords, got.language, got.engine);
  const historyId = addHistoryEntry(tl, captions, { engine: got.engine, source: transcribedSource, clipWords: got.clipWords, language: got.language });
  const image = await clipPreviewImage(clips[0], job.signal).catch(() => null);
  const clipStartsAt = clipStarts(clips as never, Number(tl?.fps) || 0, timelineStartFrame(tl));
  return { timeline: timelineNameOf(tl), captions, frame: { width: tl.width, height: tl.height, image, clipStarts: clipStartsAt }, engine: got.engine, fallback: got.fallback, historyId };
}
