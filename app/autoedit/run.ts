// The run-all job behind Run Auto Edit: the silences and clean-up cuts of every
// clip, one new timeline built from what is kept, and the transcript carried
// onto it. The source timeline is never changed.
import type { Rec, TimelineRead } from '../api';
import { OvError, STOPPED_CODE } from '../core/errors';
import { checkStopped, type Job } from '../core/jobs';
import { notAvailable, notAvailableMessage } from '../core/pending';
import type { BridgeApi } from '../core/types';
import {
  clipLength, clipsKey, flattenWords, noClipsError, timelineNameOf, withSourceFps, type FlatWord,
} from '../core/timeline';
import { keepRanges, toSegments, type Segment } from '../silences/silences';
import { gapsOf } from '../silences/wave-view';
import { detectSilences, silenceFilterSettings, SETTINGS_CODE } from '../speech/timeline-audio';
import {
  ENGINE_CLOUD, NO_SPEECH_CODE, NO_SPEECH_MESSAGE, setLastTranscript, transcribeTimeline, transcriptForTool,
} from '../speech/transcription';
import { cutsOutside, matchPieces, pieces, stepsOf, wordsOnPieces, type Piece, type Range, type RunStep } from './autoedit';

export const AUTO_EDIT_SUFFIX = ' (auto edit)';

export const NO_STEP_MESSAGE = 'Choose at least one Auto Edit step, then run again.';
export const ZOOM_NEEDS_VIDEO_MESSAGE = 'Zooms need video: the open timeline has clips on an audio track only. Turn off Zoom, or open a timeline with video.';
export const NOTHING_LEFT_MESSAGE = 'These settings would cut the whole timeline. Lower the silence level or turn off some clean-up cuts, then try again.';
export const NOT_OPENED_MESSAGE = 'Resolve did not open the new timeline. Open it in Resolve, then run the steps left on it.';
export const FIND_CUTS_PROGRESS = 'Finding the clean-up cuts…';
export const BUILD_PROGRESS = 'Building the new timeline in Resolve…';
export const silencesProgress = (i: number, n: number) => `Finding silences (${i} of ${n})…`;
export const stoppedAfterBuild = (name: string) => `Cancelled. "${name}" stays in Resolve with the steps done so far.`;
export const failedAfterBuild = (name: string, text: string) => `"${name}" was made, but Auto Edit stopped: ${text}`;

// Steps whose part of the run is not built yet: zooms and captions would end
// the job when they fail, so they are refused before any work; b-roll and
// chapters are extras the job goes on without, so they are listed as skipped.
const NOT_BUILT_REFUSED: Partial<Record<RunStep, string>> = { zoom: 'Adding zooms in Auto Edit', captions: 'Adding captions in Auto Edit' };
const NOT_BUILT_SKIPPED: Partial<Record<RunStep, { step: 'broll' | 'chapters'; what: string }>> = {
  broll: { step: 'broll', what: 'Adding b-roll in Auto Edit' },
  chapters: { step: 'chapters', what: 'Adding chapter markers in Auto Edit' },
};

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
}

/** What the job uses of Clean Up: its analysis cache and its cut finding. */
export interface CutFinder {
  cleanupAnalysis(key: unknown): { words: FlatWord[]; language?: string | null } | undefined;
  rememberCleanup(rec: { key: string; tl: TimelineRead; words: FlatWord[]; language: string }): unknown;
  detect(words: readonly FlatWord[], switches?: Rec, lang?: string): readonly unknown[];
  clipCuts(clips: readonly Rec[], words: readonly FlatWord[], flags: readonly unknown[]): Range[][];
  keepsAround(length: number, cuts: readonly Range[]): Range[];
}

export interface RunEnv {
  bridge: Pick<BridgeApi, 'call'>;
  cutFinder: CutFinder;
  detectSilences?: typeof detectSilences;
  transcribeTimeline?: typeof transcribeTimeline;
  transcriptForTool?: typeof transcriptForTool;
  setLastTranscript?: typeof setLastTranscript;
}

const clipsOf = (tl: TimelineRead): Rec[] => (Array.isArray(tl?.clips) ? tl.clips : []);
const rangeSec = (rs: readonly Range[]) => rs.reduce((s, r) => s + (r.end - r.start), 0);
const isRecord = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);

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

/** The steps the request turns on that the job runs today, and the extras it skips. */
function stepsToRun(req: AutoEditRequest): { on: RunStep[]; skipped: Skipped[] } {
  const asked = stepsOf(req);
  if (asked.length === 0) throw new OvError('NO_STEP', NO_STEP_MESSAGE);
  const on = asked.filter((s) => !NOT_BUILT_SKIPPED[s]);
  // Only extras asked for: there is nothing to make a timeline for.
  if (on.length === 0) notAvailable(NOT_BUILT_SKIPPED[asked[0]]!.what);
  const skipped = asked.flatMap((s) => {
    const seam = NOT_BUILT_SKIPPED[s];
    return seam ? [{ step: seam.step, reason: notAvailableMessage(seam.what) }] : [];
  });
  return { on, skipped };
}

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
  s: { detectSilences: typeof detectSilences; keepsAround: CutFinder['keepsAround'] },
): Promise<TrimmedClip> {
  const length = clipLength(clip);
  const all = [...cuts];
  if (silences) {
    // No signal: a cancel waits for this clip and lands at the next message.
    const found = await s.detectSilences(clip, silences, null);
    all.push(...cutsOutside(length, keepRanges(length, found, silences)));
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

  const { on, skipped } = stepsToRun(a);
  if (a.silences) checkSilenceSettings(a.silences);
  const tl = await bridge.call<TimelineRead>('getTimeline');
  const clips = clipsOf(tl);
  if (clips.length === 0) throw noClipsError();
  if (on.includes('zoom') && tl.trackType === 'audio') throw new OvError('ZOOM_NEEDS_VIDEO', ZOOM_NEEDS_VIDEO_MESSAGE);
  for (const s of on) if (NOT_BUILT_REFUSED[s]) notAvailable(NOT_BUILT_REFUSED[s]!);

  const result: AutoEditResult = { timeline: '', cuts: 0, seconds: 0, skipped };
  // Seam: the stock probe (b-roll off for the rest of the job when it fails) goes here.
  const brollOn = on.includes('broll');
  const zoomTiming = isRecord(a.zoom) ? a.zoom.timing : undefined;
  const needWords = !!a.cleanup || brollOn || !!a.captions || (a.chapters === true && on.includes('chapters')) || (!!a.zoom && zoomTiming !== 'rhythm');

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
    if (words.length === 0) throw new OvError(NO_SPEECH_CODE, NO_SPEECH_MESSAGE);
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
    const clip = await trimClip(withSourceFps(raw, tl), cutLists[i] ?? [], a.silences ?? null, { detectSilences: detect, keepsAround: cutFinder.keepsAround });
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

  try {
    const madeTl = await bridge.call<TimelineRead>('getTimeline');
    if (timelineNameOf(madeTl) !== made) throw new OvError('NOT_OPENED', NOT_OPENED_MESSAGE);
    if (needWords) {
      const shown = matchPieces(clipsOf(madeTl), kept, clips).map((p) => p ?? { clip: -1, start: 0, end: 0 });
      (env.setLastTranscript ?? setLastTranscript)(madeTl, wordsOnPieces(words, shown), language, ENGINE_CLOUD);
    }
    // Seams, in this order, on `madeTl` with the slot's words: zooms, b-roll,
    // captions, chapter markers.
    checkStopped(job.signal);
    return result;
  } catch (e) {
    throw wrapAfterBuild(e, made, job.signal);
  }
}

/** An error once the new timeline exists: it names that timeline, which stays in Resolve. */
export function wrapAfterBuild(e: unknown, name: string, signal: AbortSignal): OvError {
  const text = (e instanceof Error && e.message ? e.message : String(e)).replace(/^Error: /, '');
  if (signal.aborted || /cancel/i.test(text)) return new OvError(STOPPED_CODE, stoppedAfterBuild(name), { cause: e });
  return new OvError(e instanceof OvError ? e.code : 'AUTO_EDIT_FAILED', failedAfterBuild(name, text), { cause: e });
}
