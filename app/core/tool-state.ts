// What the tools other than captions share in the main process: the records a
// job leaves for the short requests that follow it, the fixed messages, and the
// small conversions every tool makes of a timeline answer.
import path from 'node:path';
import type { Rec, TimelineRead } from '../api';
import { OvError } from './errors';
import { PRODUCT_NAME } from './messages';
import { editedSecondsToFrame } from './timeline';
import { digestFileName } from './files';
import { timelineChangedMessage } from './messages';
import { isFiniteNumber as finite } from './values';

// ---- fixed messages

export { timelineChangedMessage };
export const analysisGoneMessage = 'This analysis is no longer available. Run Find again.';
export const noChaptersMessage = 'There are no chapters to add.';
export const findViralAgainMessage = 'The viral moments are no longer available. Find the viral clips again.';
export const badRangeMessage = 'The clip needs a start and an end, with the end after the start.';
export const noMomentMessage = 'No viral moment was picked.';
export const noZoomListMessage = 'This timeline has no zoom list. Find zooms first.';
export const featureOffMessage = 'This feature is not available in this build of Orvanel.';

export const TIMELINE_CHANGED_CODE = 'TIMELINE_CHANGED';

export const timelineChangedError = () => new OvError(TIMELINE_CHANGED_CODE, timelineChangedMessage);

// ---- shared records

export interface ChapterRun {
  /** `clipsKey` of the timeline read that was analysed. */
  key: string;
  timeline: string;
  /** The number the page names this run by (`nextRunId`). */
  run?: number;
}

export interface ViralMoment {
  start: number;
  end: number;
  score?: number;
  hook?: string;
  reason?: string;
  [field: string]: unknown;
}

export interface ViralRun {
  key: string;
  tl: TimelineRead;
  moments: ViralMoment[];
  /** The number the page names this run by (`nextRunId`). */
  run?: number;
}

export interface BrollState {
  /** `brollTimelineId` of the timeline the run belongs to. */
  id: string;
  key: string;
  tl: TimelineRead;
  clips: Rec[];
  words: TimedWord[];
  layouts?: Record<string, string>;
  /** By clip id, the custom split of the last placing (a `SplitLayout` of the b-roll tool). */
  customs?: Record<string, unknown>;
  [field: string]: unknown;
}

export interface ToolState {
  lastChapters: ChapterRun | null;
  lastViral: ViralRun | null;
  /** The last few of each, newest last: a view keeps a list per timeline and names its own run. */
  chapterRuns: ChapterRun[];
  viralRuns: ViralRun[];
  runSeq: number;
  broll: BrollState | null;
  /** Local videos handed out by the file dialog: the only local files a b-roll clip may use. */
  allowedFiles: Set<string>;
  /** When the stock service last answered the access probe (ms), 0 before that. */
  lastStockProbe: number;
}

/** One of each for the app's life. */
export const toolState: ToolState = freshState();

function freshState(): ToolState {
  return { lastChapters: null, lastViral: null, chapterRuns: [], viralRuns: [], runSeq: 0, broll: null, allowedFiles: new Set(), lastStockProbe: 0 };
}

/** As many runs as the page's views keep lists of timelines. */
export const KEPT_RUNS = 8;

export const nextRunId = () => ++toolState.runSeq;

/** Puts a run among the kept ones, the oldest going past the bound. */
export function keepRun<T>(list: T[], run: T): void {
  list.push(run);
  while (list.length > KEPT_RUNS) list.shift();
}

/** The run a request names by its number, or the last one when it names none; null when it is no longer kept. */
export function runNamed<T extends { run?: number }>(list: readonly T[], last: T | null, id: unknown): T | null {
  if (!Number.isInteger(id)) return last;
  return list.find((r) => r.run === id) ?? null;
}

/** Back to the state at start (tests). */
export function resetToolState(): void {
  Object.assign(toolState, freshState());
}

// ---- b-roll timeline id

/** B-roll run id from a `getPlacedBroll` answer or a timeline read; null without a unique id. */
export function brollTimelineId(a: Rec | null | undefined): string | null {
  if (!a?.timelineId) return null;
  return `${a.projectId || a.projectName || ''}\u0001${a.timelineId}`;
}

export const BROLL_STATE_DIR = 'broll-sessions';

/** The stored b-roll run of one timeline, named by a digest of its id. */
export const brollStateFile = (userData: string, id: string) => path.join(userData, BROLL_STATE_DIR, digestFileName(id));

// ---- own tracks

/** Tracks that hold the captions the app places. */
export const CAPTION_TRACK_PATTERN = /^Orvanel( [1-9]\d*)?$/;
/** The b-roll track; stock downloads go to a folder of the same name. */
export const BROLL_TRACK_NAME = 'Orvanel B-roll';
export const MULTICAM_TRACK_NAME = 'Orvanel Multicam';

export const isOwnTrackName = (name: unknown) =>
  typeof name === 'string' && (CAPTION_TRACK_PATTERN.test(name) || name === BROLL_TRACK_NAME || name === MULTICAM_TRACK_NAME);

/** Video tracks whose names begin with this are the app's own, never cameras. */
export const APP_TRACK_PREFIX = PRODUCT_NAME;

/** A `getTracks` answer without the video tracks the app made itself. */
export function withoutOwnVideo<T extends Rec>(tracks: T): T & { video: Rec[] } {
  const video: Rec[] = Array.isArray(tracks?.video) ? tracks.video : [];
  return { ...tracks, video: video.filter((t) => !String(t?.name ?? '').startsWith(APP_TRACK_PREFIX)) };
}

// ---- words

/** A word's text and times: what the tools other than captions keep of the caption model's words. */
export interface TimedWord {
  text: string;
  start: number;
  end: number;
}

export type SecondsToFrame = (tl: TimelineRead, seconds: number) => number;

/** Each word reduced to its text and times. */
export function plainWords(words: unknown): TimedWord[] {
  if (!Array.isArray(words)) return [];
  return words.map((w: Rec) => ({ text: w?.text, start: w?.start, end: w?.end }));
}

/** Words on the joined axis as whole frames from the timeline's start. */
export function wordsToFrames(tl: TimelineRead, words: unknown, toFrame: SecondsToFrame = editedSecondsToFrame): TimedWord[] {
  return plainWords(words).map((w) => ({ text: w.text, start: toFrame(tl, w.start), end: toFrame(tl, w.end) }));
}

// ---- zoom easing

export type Curve = [number, number, number, number];
export type Easing = Curve | number | undefined;

export const PUNCH_STYLE = 'punch';

/** The curve when it is four finite numbers, else the number when one is given, else nothing. */
export function easingOf(curve: unknown, amount: unknown): Easing {
  if (Array.isArray(curve) && curve.length === 4 && curve.every(finite)) return [...curve] as Curve;
  if (amount === null || amount === undefined || amount === '') return undefined;
  const n = Number(amount);
  return Number.isFinite(n) ? n : undefined;
}

/** The in and out easing of the page's zoom settings; none for the style without easing. */
export function zoomEasing(o: Rec | null | undefined): { in: Easing; out: Easing } | undefined {
  if (o?.style === PUNCH_STYLE) return undefined;
  return { in: easingOf(o?.easeIn, o?.easeInAmount), out: easingOf(o?.easeOut, o?.easeOutAmount) };
}
