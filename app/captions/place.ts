// Placing reviewed captions in Resolve: the checks that Resolve still shows the
// transcribed timeline unchanged, the style and memory plan, the carrier clip
// the captions sit on, and the batches the Resolve script lays on the track.
// Also the captions tool's two job requests; the transcription flow is handed
// in by the frame, as captions never import speech.
import { promises as fs, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Handlers, Rec, TimelineRead } from '../api';
import { DIR, call as bridgeCall } from '../core/bridge';
import type { CaptionFormat, EditableCaption, LastCaptionTimeline } from './captions';
import {
  CAPTION_TRACK, NEW_CAPTION_TRACK, isCaptionTrackName, nextCaptionTrackName, placeMemoryPlan, planFromEditable, type PlanEntry,
} from './plan';
import { num } from '../core/values';
export { NEW_CAPTION_TRACK };
import { resolveStyle, type StyleEdits, type StyleLayout } from './styles';
import { IMAGE_PX, ensureImages as ensureEmojiImages, normalizeCode } from './emojis';
import { OvError } from '../core/errors';
import { checkStopped, makeJob, withJob, type Job } from '../core/jobs';
import type { AppCore, BridgeApi, TranscriptionServices } from '../core/types';
import { clipsKey, timelineNameOf } from '../core/timeline';
import { FFMPEG_GLOBAL_ARGS } from '../core/ffmpeg';
import { FFMPEG_FAILED_CODE, runFfmpeg } from '../core/ffmpeg';
import { PRIVATE_FILE_MODE, tempPathFor } from '../core/files';
export { FFMPEG_FAILED_CODE, runFfmpeg };

export const CAPTION_BATCH = 40;
export const STOPPED_PART_CODE = 'STOPPED_PART';
export const CAPTION_BATCH_TIMEOUT_MS = 300000;
export const MEMORY_SHARE = 0.3;
export const PER_CAPTION_MB = { wordLayers: 16, withoutLayers: 8 } as const;
export const LIGHTER_PLACEMENT = true;
export const CARRIER_SECONDS = 120;
/** The page's track choice for a new caption track; no caption track can carry this name. */
export const CARRIER_PREFIX = 'ov-carrier-';
export const CARRIER_EXT = '.mov';
/** Where the emoji pictures are kept, inside the bridge folder. */
export const EMOJI_DIR_NAME = 'emoji';
export const CAPTIONS_CODE = 'CAPTIONS';

// Fully transparent and at the timeline's size: a clip's Fusion comp renders at
// the clip's own size and crops the rest, so a smaller carrier would crop the
// captions. One key frame: the identical frames after it take almost no room.
const CARRIER_DEFAULT_SIZE = { width: 1920, height: 1080 };
const CARRIER_MAX_SIDE = 8192;
const carrierOutput = (fps: number) => ['-c:v', 'qtrle', '-g', String(Math.ceil(CARRIER_SECONDS * fps)), '-f', 'mov'];
const CARRIER_FAILED = 'Could not make the clip that carries the captions in Resolve.';

const FPS_RATIONALS: Readonly<Record<string, string>> = {
  '23.976': '24000/1001',
  '29.97': '30000/1001',
  '47.952': '48000/1001',
  '59.94': '60000/1001',
  '119.88': '120000/1001',
};

export const NOTHING_TRANSCRIBED_MESSAGE = 'There are no captions to place yet. Transcribe the timeline or import captions first.';
export const otherTimelineMessage = (name: string) => `These captions belong to the timeline "${name}". Open it in Resolve, then place them.`;
export const TIMELINE_CHANGED_MESSAGE = 'The timeline changed since it was transcribed. Transcribe it again, then place the captions.';
export const NOTHING_TO_PLACE_MESSAGE = "There is nothing to place: none of the captions falls on the timeline's clips.";
export const EMOJI_STEP_TEXT = 'Preparing the emojis…';
export const PLACING_TEXT = 'Placing the captions in Resolve…';
export const batchText = (i: number, total: number) => `Placing the captions in Resolve: ${i} of ${total} done…`;

const roundedRate = (fps: number) => Math.round(fps * 1000) / 1000;

/** ffmpeg's exact rate text for the fractional rates, the plain number otherwise. */
export function fpsRational(fps: number): string {
  return FPS_RATIONALS[String(roundedRate(fps))] ?? String(fps);
}

const side = (v: number, d: number) => (Number.isInteger(v) && v > 0 && v <= CARRIER_MAX_SIDE ? v : d);

/** The carrier's frame size: the timeline's, or a plain HD frame when the timeline gives none that fits. */
export const carrierSize = (width: number, height: number) => ({
  width: side(width, CARRIER_DEFAULT_SIZE.width),
  height: side(height, CARRIER_DEFAULT_SIZE.height),
});

export const carrierPath = (fps: number, dir: string = DIR, width = 0, height = 0) => {
  const size = carrierSize(width, height);
  return path.join(dir, `${CARRIER_PREFIX}${String(roundedRate(fps)).replace(/\D/g, '_')}-${size.width}x${size.height}${CARRIER_EXT}`);
};


const nonEmptyFile = (f: string) => {
  try {
    return statSync(f).size > 0;
  } catch {
    return false;
  }
};

/** The carrier clip for a frame rate and size, made once; a half-written or empty file counts as missing. */
export async function carrierClip(fps: number, signal?: AbortSignal, dir: string = DIR, width = 0, height = 0): Promise<string> {
  if (!(fps > 0)) throw new OvError(CAPTIONS_CODE, 'The timeline has no frame rate, so captions cannot be placed on it.');
  const file = carrierPath(fps, dir, width, height);
  const size = carrierSize(width, height);
  if (nonEmptyFile(file)) {
    // One made before carriers were closed to other users.
    await fs.chmod(file, PRIVATE_FILE_MODE).catch(() => {});
    return file;
  }
  await fs.mkdir(dir, { recursive: true });
  // Made under its own name and moved into place whole: a killed run or a
  // second placement never leaves a broken carrier behind.
  const tmp = tempPathFor(file);
  const source = `color=c=black@0.0:s=${size.width}x${size.height}:r=${fpsRational(fps)}:d=${CARRIER_SECONDS},format=argb`;
  try {
    await runFfmpeg(['-y', ...FFMPEG_GLOBAL_ARGS, '-f', 'lavfi', '-i', source, ...carrierOutput(fps), tmp], signal);
    if (!nonEmptyFile(tmp)) throw new OvError(FFMPEG_FAILED_CODE, CARRIER_FAILED);
    // ffmpeg makes its output open to every user; the bridge folder's files are the user's alone.
    await fs.chmod(tmp, PRIVATE_FILE_MODE);
    await fs.rename(tmp, file);
  } catch (e) {
    await fs.rm(tmp, { force: true });
    if (e instanceof OvError && e.code === FFMPEG_FAILED_CODE && e.message !== CARRIER_FAILED) {
      throw new OvError(FFMPEG_FAILED_CODE, `${CARRIER_FAILED} ${e.message}`, { cause: e });
    }
    throw e;
  }
  return file;
}

type Bridge = Pick<BridgeApi, 'call'>;

/** The caption track a choice names: one of the app's tracks, a new one, or the base track. */
export async function resolveCaptionTrack(choice: unknown, bridge: Bridge): Promise<string> {
  if (isCaptionTrackName(choice)) return choice as string;
  if (choice !== NEW_CAPTION_TRACK) return CAPTION_TRACK;
  const r = await bridge.call<Rec>('listCaptionTracks');
  const tracks: Rec[] = Array.isArray(r?.tracks) ? r.tracks : [];
  return nextCaptionTrackName(tracks.map((t) => t?.name));
}

/** Emoji code → its picture file, or null when it can't be had. */
export type EnsureImages = (names: string[], folder: string) => Promise<Record<string, string | null>>;

export interface PlaceRequest extends Rec {
  captions?: EditableCaption[];
  wordEm?: (number | null | undefined)[][] | null;
  styleId?: unknown;
  layout?: StyleLayout | null;
  edits?: StyleEdits | null;
  format?: Partial<CaptionFormat> | null;
  fillGaps?: unknown;
  track?: unknown;
  position?: string;
  size?: string;
}

export interface PlaceResult {
  placed: number;
  skipped: number;
  emojis: number;
  track: unknown;
  trackName: string;
  fontFallback: unknown;
  lighter: boolean;
  heavyGb: number;
}

export interface PlaceDeps {
  /** The app's bridge unless given. */
  bridge?: Bridge;
  /** The bridge folder: carriers and emoji pictures live there. */
  dir?: string;
  ensureImages?: EnsureImages;
  totalBytes?: number;
  signal?: AbortSignal;
}

/** A job's step: fails with the stopped error once the job is cancelled, else shows the text. */
export const jobStep = (job: Pick<Job, 'signal' | 'progress'>) => (text: string) => {
  checkStopped(job.signal);
  job.progress(text);
};

const hasWidths = (wordEm: unknown): wordEm is unknown[][] =>
  Array.isArray(wordEm) && wordEm.some((e) => Array.isArray(e) && e.length > 0);

/** Plans the captions and has the Resolve script place them, 40 at a time. */
export async function placeCaptionList(
  tl: TimelineRead,
  captions: EditableCaption[],
  request: PlaceRequest,
  step: (text: string) => void,
  deps: PlaceDeps = {},
): Promise<PlaceResult> {
  const { bridge = { call: bridgeCall }, dir = DIR, ensureImages = (names, folder) => ensureEmojiImages(names, folder), totalBytes = os.totalmem(), signal } = deps;
  const style = resolveStyle(request.styleId, { position: request.position, size: request.size, layout: request.layout, edits: request.edits });
  const wordLayers = num(style.wordScale) > 1 && hasWidths(request.wordEm);
  const memory = placeMemoryPlan(captions.length, { wordLayers, totalBytes, share: MEMORY_SHARE, perCaptionMb: PER_CAPTION_MB });
  const lighter = LIGHTER_PLACEMENT && memory.lighter;
  let list = captions;
  if (wordLayers && !lighter) {
    const em = request.wordEm as unknown[][];
    list = captions.map((c, i) => {
      const row = em[i];
      if (!Array.isArray(row) || row.length === 0) return c;
      return { ...c, words: c.words.map((w, j) => (typeof row[j] === 'number' && Number.isFinite(row[j]) ? { ...w, em: row[j] as number } : w)) };
    });
  }
  const names = style.emoji?.on ? list.map((c) => c.emoji).filter((e): e is string => typeof e === 'string' && e !== '') : [];
  const files: Record<string, string | null> = {};
  if (names.length > 0) {
    step(EMOJI_STEP_TEXT);
    const got = await ensureImages([...new Set(names)], path.join(dir, EMOJI_DIR_NAME));
    // The picture service answers by normalised code; the captions keep the code as picked.
    for (const n of names) files[n] = got[n] ?? got[normalizeCode(n) ?? ''] ?? null;
  }
  const width = num(tl?.width);
  const height = num(tl?.height);
  const fps = num(tl?.fps);
  const plan: PlanEntry[] = planFromEditable(list, Array.isArray(tl?.clips) ? tl.clips : [], fps, {
    uppercase: style.uppercase,
    format: request.format ?? null,
    supersize: style.supersize,
    fillGaps: !!request.fillGaps,
    geometry: { size: style.size, lineSpacing: style.lineSpacing, posY: style.posY, posX: style.posX, aspect: width > 0 && height > 0 ? width / height : 16 / 9, height },
    emoji: names.length > 0
      ? { files, position: style.emoji.position, scale: style.emoji.scale, gap: style.emoji.gap, animation: style.emoji.animation, imagePx: IMAGE_PX }
      : null,
  });
  if (plan.length === 0) throw new OvError(CAPTIONS_CODE, NOTHING_TO_PLACE_MESSAGE);
  step(PLACING_TEXT);
  const trackName = await resolveCaptionTrack(request.track, bridge);
  // The carrier is made before the track is emptied: a failing ffmpeg must not
  // leave the user with their old captions gone and nothing placed.
  const carrier = await carrierClip(fps, signal, dir, width, height);
  const cleared = await bridge.call<Rec>('clearCaptionTrack', { trackName });
  const heavyGb = memory.mb > memory.budgetMb && memory.budgetMb > 0 ? Math.round((memory.mb / 1024) * 10) / 10 : 0;
  const result: PlaceResult = { placed: 0, skipped: 0, emojis: 0, track: null, trackName, fontFallback: null, lighter, heavyGb };
  for (let i = 0; i < plan.length; i += CAPTION_BATCH) {
    // From here on the track has changed: a cancel lets the batch in flight finish
    // and then says what the track holds, never that nothing was done.
    if (i > 0 && signal?.aborted) throw partlyPlacedError(result.placed, plan.length, num(cleared?.removed) > 0);
    if (i > 0) step(batchText(i, plan.length));
    const r = await bridge.call<Rec>(
      'addCaptionBatch',
      { carrierPath: carrier, width, height, style, captions: plan.slice(i, i + CAPTION_BATCH), appendTrack: i > 0, trackName },
      CAPTION_BATCH_TIMEOUT_MS,
    );
    result.placed += num(r?.placed);
    result.skipped += num(r?.skipped);
    result.emojis += num(r?.emojis);
    result.track = r?.track ?? result.track;
    result.trackName = typeof r?.trackName === 'string' && r.trackName ? r.trackName : trackName;
    if (result.fontFallback === null && r?.fontFallback) result.fontFallback = r.fontFallback;
  }
  return result;
}

/** A cancel after the track was changed: what it now holds, in the page's own cancelled form. */
export function partlyPlacedError(placed: number, total: number, removedOld: boolean): OvError {
  const old = removedOld ? '; the earlier captions on this track were removed' : '';
  return new OvError(STOPPED_PART_CODE, `Cancelled. Placed ${placed} of ${total} captions before stopping${old}.`);
}

/** What the captions tool's job requests take of the transcription flow (`app/speech/transcription`). */
export interface CaptionTranscription {
  /** Binds the flow to the app; called once the handlers are built. */
  useTranscriptionServices(s: TranscriptionServices): void;
  transcribeForCaptions(a: Rec | null | undefined, job: Pick<Job, 'signal' | 'progress'>): Promise<unknown>;
  lastCaptionTimeline(): LastCaptionTimeline | null;
}

/** Places the page's captions once Resolve is seen to show their timeline unchanged. */
export async function placeCaptionsChecked(
  request: PlaceRequest | null | undefined, job: Pick<Job, 'signal' | 'progress'>, flow: Pick<CaptionTranscription, 'lastCaptionTimeline'>, deps: PlaceDeps = {},
): Promise<PlaceResult> {
  const req = request ?? {};
  const last = flow.lastCaptionTimeline();
  if (!last) throw new OvError(CAPTIONS_CODE, NOTHING_TRANSCRIBED_MESSAGE);
  const bridge = deps.bridge ?? { call: bridgeCall };
  const tl = await bridge.call<TimelineRead>('getTimeline');
  if (timelineNameOf(tl) !== last.timeline) throw new OvError(CAPTIONS_CODE, otherTimelineMessage(last.timeline));
  if (clipsKey(tl) !== last.clipsKey) throw new OvError(CAPTIONS_CODE, TIMELINE_CHANGED_MESSAGE);
  const captions = Array.isArray(req.captions) ? req.captions : [];
  return placeCaptionList(tl, captions, req, jobStep(job), { ...deps, bridge, signal: job.signal });
}

export type CaptionFlowMethods = 'transcribeCaptions' | 'placeCaptions';

export function captionFlowHandlers(
  core: Pick<AppCore, 'services' | 'history' | 'log'>, flow: CaptionTranscription, deps: Partial<PlaceDeps> = {},
): Pick<Handlers, CaptionFlowMethods> {
  const bridge = core.services.bridge;
  const dir = deps.dir ?? DIR;
  const account = core.services.account;
  flow.useTranscriptionServices({ bridge, dir, account, history: () => core.history(), log: (l) => core.log(l) });
  const ensureImages: EnsureImages = deps.ensureImages ?? ((names, folder) => ensureEmojiImages(names, folder, { baseUrl: account.baseUrl }));
  return {
    transcribeCaptions: (ctx, a) => withJob(ctx.sender, a, (job) => flow.transcribeForCaptions(a, job)) as Promise<Rec>,
    // Not `withJob`: once the track has changed, what was placed must reach the page even after a cancel.
    placeCaptions: async (ctx, a) => {
      const job = makeJob(ctx.sender, a);
      try {
        return (await placeCaptionsChecked(a, job, flow, { ...deps, bridge, dir, ensureImages })) as unknown as Rec;
      } finally {
        job.end();
      }
    },
  };
}
