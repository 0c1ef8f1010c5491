// The run-all job behind Run Auto Edit: the silences and clean-up cuts of every
// clip, one new timeline built from what is kept, the transcript carried onto
// it, and then zooms, b-roll, captions and chapter markers on that timeline.
// The source timeline is never changed.
import path from 'node:path';
import type { Rec, TimelineRead } from '../api';
import { makeEditableCaptions, groupingFor, type EditableCaption, type Word } from '../captions/captions';
import type { CloudOptions } from '../core/cloud';
import { errorMessage, OvError, STOPPED_CODE } from '../core/errors';
import { checkStopped, type Job } from '../core/jobs';
import { timelineKey } from '../core/requests';
import type { BridgeApi } from '../core/types';
import {
  clipLength, clipsKey, editedSecondsToFrame, flattenWords, noClipsError, timelineNameOf, timelineStartFrame, withSourceFps, type FlatWord,
} from '../core/timeline';
import { brollTimelineId, plainWords, toolState, wordsToFrames, zoomEasing, type BrollState } from '../core/tool-state';
import { layoutOptions } from '../broll/split';
import { autoStyle, keysFor, listFrom, planFromSpeech, planRhythm, type PlannedZoom, type ZoomList } from '../zoom/zoom';
import { QUIET_RUN_SEC, keepSpeechRanges, toSegments, type Segment } from '../silences/silences';
import { gapsOf } from '../silences/wave-view';
import { ALL_TRACKS, detectSilences, detectionEnvelope, ENVELOPE_STEP_SEC, silenceFilterSettings, SETTINGS_CODE, withAudioChoice } from '../audio/timeline-audio';
import {
  ENGINE_CLOUD, NO_SPEECH_CODE, NO_SPEECH_PLAIN_MESSAGE, setLastTranscript, transcribeTimeline, transcriptForTool,
} from '../speech/transcription';
import { cutsOutside, matchPieces, pieces, stepsOf, wordsOnPieces, type Piece, type Range } from './autoedit';
import { isRecord } from '../core/values';
import { clipsOf } from '../core/timeline';

export const AUTO_EDIT_SUFFIX = ' (auto edit)';

export const NO_STEP_MESSAGE = 'Choose at least one Auto Edit step, then run again.';
export const ZOOM_NEEDS_VIDEO_MESSAGE = 'Zooms need video: the open timeline has clips on an audio track only. Turn off Zoom, or open a timeline with video.';
export const NOTHING_LEFT_MESSAGE = 'These settings would cut the whole timeline. Lower the silence level or turn off some clean-up cuts, then try again.';
export const NOT_OPENED_MESSAGE = 'Resolve did not open the new timeline. Open it in Resolve, then run the steps left on it.';
export const FIND_CUTS_PROGRESS = 'Finding the clean-up cuts…';
export const BUILD_PROGRESS = 'Building the new timeline in Resolve…';
export const silencesProgress = (i: number, n: number) => `Finding silences (${i} of ${n})…`;
export const ZOOM_PROGRESS = 'Adding zooms…';
export const BROLL_PLACE_PROGRESS = 'Placing the b-roll…';
export const CHAPTERS_PROGRESS = 'Making the chapters…';
/** A b-roll part's message; the count only when there is more than one part. */
export const partProgress = (lead: string, k: number, n: number) => (n > 1 ? `${lead} (part ${k} of ${n})…` : `${lead}…`);
export const BROLL_MOMENTS_LEAD = 'Finding b-roll moments';
export const BROLL_STOCK_LEAD = 'Searching stock video';
export const BROLL_DOWNLOAD_LEAD = 'Downloading b-roll';
export const NO_STOCK_MESSAGE = 'No stock video was found for the b-roll moments.';
export const NO_DOWNLOADS_MESSAGE = 'The b-roll videos could not be downloaded.';
export const NO_CAPTIONS_MESSAGE = 'There are no captions to add: no words were left on the new timeline.';
export const stoppedAfterBuild = (name: string) => `Cancelled. "${name}" stays in Resolve with the steps done so far.`;
export const failedAfterBuild = (name: string, text: string) => `"${name}" was made, but Auto Edit stopped: ${text}`;

export const APPLY_ZOOMS_TIMEOUT_MS = 120000;
export const ADD_BROLL_TIMEOUT_MS = 180000;
const DEFAULT_FPS = 25;

export interface SilenceSettings {
  thresholdDb: number;
  minSilence: number;
  padBefore?: number;
  padAfter?: number;
  minKeep?: number;
}

export interface AutoEditRequest extends Rec {
  jobId?: number;
  silences?: SilenceSettings | null;
  cleanup?: { fillers?: boolean; stutters?: boolean; retakes?: boolean } | null;
  zoom?: Rec | null;
  broll?: Rec | null;
  captions?: Rec | null;
  chapters?: boolean;
}

export interface Skipped {
  step: 'broll' | 'chapters';
  reason: string;
}

export interface AutoEditResult {
  timeline: string;
  cuts: number;
  seconds: number;
  skipped: Skipped[];
  zooms?: number;
  broll?: number;
  captions?: number;
  fonts?: unknown;
  heavy?: number;
  chapters?: number;
  /** What Resolve said of the copy: its tracks, and what of the source stayed out. */
  copy?: unknown;
}

/** What the job uses of Clean Up: its analysis cache and its cut finding. */
export interface CutFinder {
  cleanupAnalysis(key: unknown): { words: FlatWord[]; language?: string | null } | undefined;
  rememberCleanup(rec: { key: string; tl: TimelineRead; words: FlatWord[]; language: string }): unknown;
  detect(words: readonly FlatWord[], switches?: Rec, lang?: string): readonly unknown[];
  clipCuts(clips: readonly Rec[], words: readonly FlatWord[], flags: readonly unknown[]): Range[][];
  keepsAround(length: number, cuts: readonly Range[]): Range[];
}

/** A b-roll moment, in seconds on the clips joined end to end. */
export interface Moment {
  start: number;
  end: number;
}

type PartProgress = (index: number, count: number) => void;
type CloudCall = Omit<CloudOptions, 'onProgress'>;

export interface Pivots {
  pivot: unknown;
  pivots?: unknown[];
  seen?: unknown[];
  points?: unknown[];
}

/**
 * What the job uses of the other tools that only they own: zoom focus and the
 * zoom store, the stock search and the b-roll session, caption placement, and
 * the AI's chapters. Wired in with the handlers.
 */
export interface RunTools {
  zoomPivots(zooms: Rec[], o: { focus?: unknown; size?: unknown; fps?: unknown; point?: unknown }, job: { signal: AbortSignal }, progress: (msg: string) => void): Promise<Pivots>;
  saveZoomList(key: string, list: ZoomList): void;
  saveZoomWords(key: string, words: Word[]): void;
  /** The hourly stock probe; it records its time only when the service answered. */
  stockProbe(cloud: CloudCall, signal: AbortSignal): Promise<void>;
  suggestClips(words: Word[], o: CloudCall & { length?: unknown; amount?: unknown; onProgress: PartProgress }): Promise<Moment[]>;
  findVideos(moments: Moment[], o: CloudCall & { orientation: string; onProgress: PartProgress }): Promise<(Moment & { video?: unknown })[]>;
  downloadVideos(items: Moment[], dir: string, o: { signal: AbortSignal; onProgress: PartProgress }): Promise<(Moment & { path?: string | null })[]>;
  orientationFor(width: unknown, height: unknown): string;
  brollFolder(): string;
  saveBrollSession(s: BrollState): Promise<void>;
  placeCaptionList(tl: TimelineRead, captions: EditableCaption[], request: Rec, step: (text: string) => void, signal: AbortSignal): Promise<{ placed: number; fontFallback?: unknown; heavyGb?: number }>;
  makeChapters(words: FlatWord[], o: CloudCall & { language?: string | null }): Promise<{ name: unknown; start: number }[]>;
  /** A chapter title as a marker's name: trimmed and cut to the longest a marker takes. */
  markerName(title: string): string;
}

export interface RunEnv {
  bridge: Pick<BridgeApi, 'call'>;
  cutFinder: CutFinder;
  cloud: CloudOptions;
  tools: RunTools;
  detectSilences?: typeof detectSilences;
  detectionEnvelope?: typeof detectionEnvelope;
  transcribeTimeline?: typeof transcribeTimeline;
  transcriptForTool?: typeof transcriptForTool;
  setLastTranscript?: typeof setLastTranscript;
}

const rangeSec = (rs: readonly Range[]) => rs.reduce((s, r) => s + (r.end - r.start), 0);

// Padding and the shortest kept piece are optional (the silence defaults fill
// them); a value that is there but no number would silently change the cut.
const PAD_FIELDS: [keyof SilenceSettings, string][] = [
  ['padBefore', 'The sound kept before a silence'],
  ['padAfter', 'The sound kept after a silence'],
  ['minKeep', 'The shortest kept part'],
];

function checkSilenceSettings(s: unknown): void {
  if (!isRecord(s)) throw new OvError(SETTINGS_CODE, 'The silence settings are missing.');
  silenceFilterSettings(s);
  for (const [field, what] of PAD_FIELDS) {
    const v = s[field];
    if (v !== undefined && v !== null && !(typeof v === 'number' && Number.isFinite(v))) {
      throw new OvError(SETTINGS_CODE, `${what} must be a number of seconds.`);
    }
  }
}

// An optional step's failure is a reason to skip it, unless it is a cancel.
const isCancel = (e: unknown, signal: AbortSignal) => signal.aborted || /cancel/i.test(errorMessage(e));

export interface TrimmedClip {
  keeps: Range[];
  removedSec: number;
  cuts: number;
}

/** One clip's kept ranges around its clean-up cuts and, with settings, its silences. */
export async function trimClip(
  clip: Rec,
  cuts: readonly Range[],
  silences: SilenceSettings | null,
  s: { detectSilences: typeof detectSilences; keepsAround: CutFinder['keepsAround']; detectionEnvelope?: typeof detectionEnvelope },
): Promise<TrimmedClip> {
  const length = clipLength(clip);
  const all = [...cuts];
  if (silences) {
    // No signal: a cancel waits for this clip and lands at the next message.
    // Every quiet run a breath may split a pause into, heard on every channel as Remove Silences does.
    const { thresholdDb: level, minSilence } = silenceFilterSettings(silences);
    const found = await s.detectSilences(clip, { ...silences, minSilence: Math.min(minSilence, QUIET_RUN_SEC) }, null);
    const keeps = await keepSpeechRanges(length, found, { ...silences, minSilence }, level, () => (s.detectionEnvelope ?? detectionEnvelope)(clip), ENVELOPE_STEP_SEC);
    all.push(...cutsOutside(length, keeps));
  }
  const keeps = s.keepsAround(length, all);
  return { keeps, removedSec: length - rangeSec(keeps), cuts: gapsOf(keeps, length).length };
}

/** Runs Auto Edit on the open timeline; `job` is the request's job, ended by the caller. */
export async function runAutoEdit(req: AutoEditRequest | null | undefined, job: Job, env: RunEnv): Promise<AutoEditResult> {
  const a: AutoEditRequest = isRecord(req) ? req : {};
  const { bridge, cutFinder } = env;
  const detect = env.detectSilences ?? detectSilences;
  // Every message of the job's own is where a cancel lands.
  const say = (msg: string) => {
    checkStopped(job.signal);
    job.progress(msg);
  };
  const plain = { signal: job.signal, progress: job.progress };

  const on = stepsOf(a);
  if (on.length === 0) throw new OvError('NO_STEP', NO_STEP_MESSAGE);
  if (a.silences) checkSilenceSettings(a.silences);
  const read = await bridge.call<TimelineRead>('getTimeline');
  // Cameras without sound of their own: the run hears the audio tracks under them, mixed, as the tools' views choose then.
  const tl = clipsOf(read).some((c) => c.hasAudio === false) ? withAudioChoice(read, ALL_TRACKS) : read;
  const clips = clipsOf(tl);
  if (clips.length === 0) throw noClipsError();
  if (on.includes('zoom') && tl.trackType === 'audio') throw new OvError('ZOOM_NEEDS_VIDEO', ZOOM_NEEDS_VIDEO_MESSAGE);

  const result: AutoEditResult = { timeline: '', cuts: 0, seconds: 0, skipped: [] };
  let brollOn = on.includes('broll');
  if (brollOn) {
    try {
      await env.tools.stockProbe(env.cloud, job.signal);
    } catch (e) {
      // Alone, b-roll skipped would leave a timeline made for nothing.
      if (isCancel(e, job.signal) || on.length === 1) throw e;
      result.skipped.push({ step: 'broll', reason: reasonOf(e) });
      brollOn = false;
    }
  }
  const zoom = on.includes('zoom') ? (isRecord(a.zoom) ? a.zoom : {}) : null;
  const captions = on.includes('captions') ? (isRecord(a.captions) ? a.captions : {}) : null;
  const chaptersOn = on.includes('chapters');
  const needWords = !!a.cleanup || brollOn || !!captions || chaptersOn || (!!zoom && zoom.timing !== 'rhythm');

  let words: FlatWord[] = [];
  let language: string | null = null;
  if (needWords) {
    if (a.cleanup) {
      const key = clipsKey(tl);
      const hit = cutFinder.cleanupAnalysis(key);
      if (hit) {
        words = hit.words;
        language = hit.language || null;
      } else {
        // Clean-up needs the fillers heard, so only the cloud's verbatim words will do.
        const got = await (env.transcribeTimeline ?? transcribeTimeline)(tl, { engine: ENGINE_CLOUD }, plain, { verbatim: true, cloudOnly: true });
        words = flattenWords(clips, got.clipWords);
        language = got.language;
        // An empty analysis would be reused by Clean Up as if it had been heard.
        if (words.length > 0) {
          cutFinder.rememberCleanup({ key, tl, words, language: language ?? '' });
          (env.setLastTranscript ?? setLastTranscript)(tl, got.clipWords, got.language, got.engine);
        }
      }
    } else {
      const got = await (env.transcriptForTool ?? transcriptForTool)(tl, { cloudOnly: true }, plain);
      words = got.words;
      language = got.language;
    }
    if (words.length === 0) throw new OvError(NO_SPEECH_CODE, NO_SPEECH_PLAIN_MESSAGE);
  }

  let cutLists: Range[][] = clips.map(() => []);
  if (a.cleanup) {
    say(FIND_CUTS_PROGRESS);
    const flags = cutFinder.detect(words, a.cleanup, language || 'en');
    cutLists = cutFinder.clipCuts(clips, words, flags).map((c) => [...c]);
  }

  const keepLists: Range[][] = [];
  for (const [i, raw] of clips.entries()) {
    if (a.silences) say(silencesProgress(i + 1, clips.length));
    const clip = await trimClip(withSourceFps(raw, tl), cutLists[i] ?? [], a.silences ?? null, { detectSilences: detect, keepsAround: cutFinder.keepsAround, detectionEnvelope: env.detectionEnvelope });
    keepLists.push(clip.keeps);
    result.seconds += clip.removedSec;
    result.cuts += clip.cuts;
  }
  const kept: Piece[] = pieces(keepLists);
  if (kept.length === 0) throw new OvError('NOTHING_LEFT', NOTHING_LEFT_MESSAGE);

  say(BUILD_PROGRESS);
  const segments: Segment[] = kept.flatMap((p) => toSegments(withSourceFps(clips[p.clip], tl), [{ start: p.start, end: p.end }]));
  const built = await bridge.call<Rec>('buildTimeline', {
    name: timelineNameOf(tl) + AUTO_EDIT_SUFFIX,
    segments,
    keepGaps: false,
    customSettings: !!tl.customSettings,
  });
  const made = typeof built?.timeline === 'string' && built.timeline !== '' ? built.timeline : timelineNameOf(tl) + AUTO_EDIT_SUFFIX;
  result.timeline = made;
  if (built?.copy) result.copy = built.copy;

  try {
    const madeTl = await bridge.call<TimelineRead>('getTimeline');
    if (timelineNameOf(madeTl) !== made) throw new OvError('NOT_OPENED', NOT_OPENED_MESSAGE);
    // W: the words as they sit on the new timeline, for every step from here.
    let w: FlatWord[] = [];
    if (needWords) {
      const shown = matchPieces(clipsOf(madeTl), kept, clips).map((p) => p ?? { clip: -1, start: 0, end: 0 });
      const perClip = wordsOnPieces(words, shown);
      (env.setLastTranscript ?? setLastTranscript)(madeTl, perClip, language, ENGINE_CLOUD);
      w = flattenWords(clipsOf(madeTl), perClip);
    }
    const step: StepEnv = { ...env, job, say, tl: madeTl, words: w, language };
    if (zoom) result.zooms = await addZooms(zoom, step);
    if (brollOn) {
      try {
        const placed = await addBroll(isRecord(a.broll) ? a.broll : {}, step);
        result.broll = placed;
      } catch (e) {
        if (isCancel(e, job.signal)) throw e;
        result.skipped.push({ step: 'broll', reason: reasonOf(e) });
      }
    }
    if (captions) Object.assign(result, await addCaptions(captions, step));
    if (chaptersOn) {
      try {
        result.chapters = await addChapterMarkers(step);
      } catch (e) {
        if (isCancel(e, job.signal)) throw e;
        result.skipped.push({ step: 'chapters', reason: reasonOf(e) });
      }
    }
    checkStopped(job.signal);
    return result;
  } catch (e) {
    throw wrapAfterBuild(e, made, job.signal);
  }
}

const reasonOf = (e: unknown) => (e instanceof Error && e.message ? e.message : String(e));

/** What a step on the new timeline works with. */
interface StepEnv extends RunEnv {
  job: Job;
  say(msg: string): void;
  tl: TimelineRead;
  words: FlatWord[];
  language: string | null;
}

const fpsOf = (tl: TimelineRead) => (typeof tl?.fps === 'number' && Number.isFinite(tl.fps) && tl.fps > 0 ? tl.fps : DEFAULT_FPS);

/** Zooms planned on the new timeline, written in place and stored for the zoom editor; the number planned. */
async function addZooms(z: Rec, s: StepEnv): Promise<number> {
  s.say(ZOOM_PROGRESS);
  const { tl } = s;
  const fps = fpsOf(tl);
  const startFrame = timelineStartFrame(tl);
  let windows: PlannedZoom[];
  if (z.timing === 'rhythm') {
    const end = clipsOf(tl).reduce((m, c) => Math.max(m, Number(c.timelineEnd) || 0), 0);
    windows = planRhythm((end - startFrame) / fps, z.amount).map((x) => ({ start: x.start * fps, end: x.end * fps }));
  } else {
    windows = planFromSpeech(s.words, z.amount).map((x) => ({ start: editedSecondsToFrame(tl, x.start), end: editedSecondsToFrame(tl, x.end) }));
  }
  if (windows.length === 0) return 0;
  const frames = wordsToFrames(tl, s.words);
  if (z.style === 'auto') windows = windows.map((x) => ({ ...x, style: autoStyle(x as Rec, frames, fps) }));
  const found = await s.tools.zoomPivots(windows as Rec[], { focus: z.focus, size: z.size, fps, point: z.point }, s.job, s.job.progress);
  // The new timeline holds the kept pieces on its first video track.
  const r = await s.bridge.call<Rec>('applyZooms', {
    inPlace: true, track: 1, keys: keysFor(windows, { size: z.size, style: z.style, fps }), pivot: found.pivot, pivots: found.pivots, ease: zoomEasing(z),
  }, APPLY_ZOOMS_TIMEOUT_MS);
  const key = timelineKey(r);
  s.tools.saveZoomList(key, listFrom(windows, { ...z, ease: zoomEasing({ ...z, style: 'smooth' }), fps, startFrame }, found.seen ?? [], found.points ?? []));
  s.tools.saveZoomWords(key, frames);
  return windows.length;
}

/** Is `file` a file inside `dir` (not the folder itself, nothing above it)? */
function inside(dir: string, file: string): boolean {
  const rel = path.relative(path.resolve(dir), path.resolve(file));
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
}

/** Stock b-roll over the AI's moments, placed on the new timeline; the number Resolve placed. */
async function addBroll(b: Rec, s: StepEnv): Promise<number> {
  const { tl, tools, job } = s;
  const { onProgress: _pct, ...cloud } = s.cloud;
  const opts = { ...cloud, signal: job.signal };
  const part = (lead: string): PartProgress => (i, n) => s.say(partProgress(lead, Math.min(i + 1, n), n));
  const words = plainWords(s.words);
  const moments = await tools.suggestClips(words, { ...opts, length: b.length, amount: b.amount, onProgress: part(BROLL_MOMENTS_LEAD) });
  const found = await tools.findVideos(moments, { ...opts, orientation: tools.orientationFor(tl.width, tl.height), onProgress: part(BROLL_STOCK_LEAD) });
  const withVideo = found.filter((m) => !!m.video);
  if (withVideo.length === 0) throw new OvError('NO_STOCK', NO_STOCK_MESSAGE);
  const folder = tools.brollFolder();
  const got = await tools.downloadVideos(withVideo, folder, { signal: job.signal, onProgress: part(BROLL_DOWNLOAD_LEAD) });
  // The file names come from the stock answer: nothing outside the b-roll folder goes to Resolve.
  const files = got.filter((m): m is Moment & { path: string } => typeof m.path === 'string' && m.path !== '' && inside(folder, m.path));
  if (files.length === 0) throw new OvError('NO_DOWNLOADS', NO_DOWNLOADS_MESSAGE);
  s.say(BROLL_PLACE_PROGRESS);
  const clips = files.map((m) => {
    const recordFrame = editedSecondsToFrame(tl, m.start);
    return { path: m.path, recordFrame, frames: Math.max(1, editedSecondsToFrame(tl, m.end) - recordFrame) };
  });
  const r = await s.bridge.call<Rec>('addBroll', { ...layoutOptions(b), keepSplitTrack: true, clips }, ADD_BROLL_TIMEOUT_MS);
  const session: BrollState = {
    id: brollTimelineId(tl) ?? '',
    key: clipsKey(tl),
    tl,
    words,
    clips: files.map(({ path: _file, ...clip }) => clip as Rec),
  };
  toolState.broll = session;
  await tools.saveBrollSession(session);
  return typeof r?.placed === 'number' && Number.isFinite(r.placed) ? r.placed : 0;
}

/** Captions of the new timeline's words placed on it; the result's caption fields. */
async function addCaptions(c: Rec, s: StepEnv): Promise<Pick<AutoEditResult, 'captions' | 'fonts' | 'heavy'>> {
  const perClip = clipsOf(s.tl).map((_, i) => s.words.filter((w) => w.clip === i).map((w) => ({ text: w.text, start: w.cs, end: w.ce })));
  const list = makeEditableCaptions(perClip, groupingFor(isRecord(c.format) ? c.format : {}));
  if (list.length === 0) throw new OvError('NO_CAPTIONS', NO_CAPTIONS_MESSAGE);
  const placed = await s.tools.placeCaptionList(s.tl, list, c, s.say, s.job.signal);
  const out: Pick<AutoEditResult, 'captions' | 'fonts' | 'heavy'> = { captions: placed.placed, heavy: placed.heavyGb ?? 0 };
  if (placed.fontFallback) out.fonts = placed.fontFallback;
  return out;
}

/** A marker for each of the AI's chapters, the first at the timeline's start; the number of markers. */
async function addChapterMarkers(s: StepEnv): Promise<number> {
  s.say(CHAPTERS_PROGRESS);
  const chapters = await s.tools.makeChapters(s.words, { ...s.cloud, language: s.language, signal: s.job.signal });
  const markers = chapters
    .map((c, k) => ({ frame: k === 0 ? 0 : editedSecondsToFrame(s.tl, c.start), name: s.tools.markerName(String(c?.name ?? '')) }))
    .filter((m) => m.name !== '');
  if (markers.length > 0) await s.bridge.call('addChapters', { markers });
  return markers.length;
}

/** An error once the new timeline exists: it names that timeline, which stays in Resolve. */
export function wrapAfterBuild(e: unknown, name: string, signal: AbortSignal): OvError {
  const text = (e instanceof Error && e.message ? e.message : String(e)).replace(/^Error: /, '');
  if (signal.aborted || /cancel/i.test(text)) return new OvError(STOPPED_CODE, stoppedAfterBuild(name), { cause: e });
  return new OvError(e instanceof OvError ? e.code : 'AUTO_EDIT_FAILED', failedAfterBuild(name, text), { cause: e });
}
