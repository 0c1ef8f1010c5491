// Clean Up in the main process. The first half is the only door to the
// clean-up engine file: it runs the file once in its own script context and
// turns its detections into per-clip cut and keep ranges. The second half
// serves the page's find and apply requests over a small cache of analyses,
// so that re-marking, counting, playing and cutting never transcribe again.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Handlers, Rec, TimelineRead } from '../api';
import { runEngineFile } from '../core/engine-file';
import { OvError } from '../core/errors';
import { checkStopped, makeJob, withJob, type Job } from '../core/jobs';
import type { AppCore, BridgeApi } from '../core/types';
import {
  clipsKey, noClipsError, switchBack, timelineNameOf, timelineStartFrame, withSourceFps, type CleanupClip, type FlatWord,
} from '../core/timeline';
import { toSegments, type Placement, type Segment } from '../silences/silences';
import type { Range } from '../audio/detect-log';
import { analysisGoneMessage, timelineChangedError } from '../core/tool-state';
import { noSpeechFor, noSpeechMessage } from '../core/messages';
import { num } from '../core/values';
import { clipsOf } from '../core/timeline';
import { withAudioChoice } from '../audio/timeline-audio';
import { timelineAudioKey } from '../audio/decode';

export type { Range };

// ---- the engine host

/**
 * The built engine file beside this module: `dist/cleanup-engine/` next to the
 * bundled main process. Never taken from a request or the working folder: the
 * file runs with the main process's module loader, so it is trusted code.
 */
export const ENGINE_FILE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'cleanup-engine', 'remove_silences.js');
export const MIN_KEEP_SEC = 0.08;
/** Given to every repeat detection; the engine's own sentence defaults. */
export const RETAKE_PARAMS = Object.freeze({ repMinWords: 3, repTolerance: 0.9 });
export const ENGINE_LOG_PREFIX = '[clean-up engine]';
export const ENGINE_CODE = 'CLEANUP_ENGINE';
export const ENGINE_LOAD_FAILED = 'The clean-up engine could not be started. Reinstall Orvanel, then try again.';
// Float sums like 0.3 - 0.22 fall a hair short of 0.08: such a keep still counts as 0.08.
const KEEP_EPSILON_SEC = 1e-9;


export interface Switches {
  fillers?: boolean;
  stutters?: boolean;
  retakes?: boolean;
}

export interface RepeatGroup {
  kind: string;
  a0: number;
  aEnd: number;
  a1: number;
  b0: number;
  b1: number;
}

export type CutMark = false | string;

export interface Detection {
  removed: CutMark[];
  groups: RepeatGroup[];
}

export interface CleanupSummary {
  cuts: number;
  cutSec: number;
}


interface EngineWord {
  text: string;
  start: number;
  end: number;
}

/** The part of the engine object this host calls. */
export interface RsEngine {
  detectRepetitions(params: Rec, words: EngineWord[]): { removed: ArrayLike<unknown>; groups?: ArrayLike<Rec> };
  detectFillerWords(list: string, words: EngineWord[]): { removed: ArrayLike<unknown> };
  fillerDefaultForLang(lang: string): string;
  catOf(flag: unknown): unknown;
  coalesce(words: EngineWord[], flags: boolean[]): ArrayLike<{ start: number; end: number }>;
}

let engine: RsEngine | null = null;

/** The engine object, loaded on first use; a failed load is tried again next time. */
export function loadEngine(file: string = ENGINE_FILE): RsEngine {
  if (engine) return engine;
  // The file publishes on `window` and does nothing without one.
  const found = runEngineFile(file, ENGINE_LOG_PREFIX, { aliases: ['self'] }).rsEngine;
  if (!found || typeof found.detectRepetitions !== 'function') throw new OvError(ENGINE_CODE, ENGINE_LOAD_FAILED);
  engine = found as RsEngine;
  return engine;
}

const clipLen = (c: CleanupClip) => num(c?.sourceEndTime) - num(c?.sourceStartTime);


const REPEAT_MODES: Record<string, string | null> = {
  'true,true': 'both',
  'true,false': 'wordsOnly',
  'false,true': 'sentencesOnly',
  'false,false': null,
};

const isIndex = (v: unknown): v is number => Number.isInteger(v);

function groupsOf(raw: ArrayLike<Rec> | undefined, count: number): RepeatGroup[] {
  const out: RepeatGroup[] = [];
  for (const g of Array.from(raw ?? [])) {
    const { a0, aEnd, b0, b1 } = g ?? {};
    if (!isIndex(a0) || !isIndex(aEnd) || !isIndex(b0) || !isIndex(b1)) continue;
    if (!(a0 < aEnd) || !(b0 < b1) || b1 > count) continue;
    out.push({ kind: String(g.kind), a0, aEnd, a1: g.a1, b0, b1 });
  }
  return out;
}

/** Fillers, stutters and retakes of the words, one mark per word. */
export function detectAll(words: readonly Pick<FlatWord, 'text' | 'start' | 'end'>[], switches: Switches = {}, lang = 'en'): Detection {
  const e = loadEngine();
  if (!words?.length) return { removed: [], groups: [] };
  const sw = switches ?? {};
  const fillerList = sw.fillers ? e.fillerDefaultForLang(lang || 'en') : null;
  const mode = REPEAT_MODES[`${!!sw.stutters},${!!sw.retakes}`];
  // Only the three fields: the engine must see no clip fields of ours.
  const plain = words.map((w) => ({ text: w.text, start: w.start, end: w.end }));
  let flags: unknown[];
  let groups: RepeatGroup[] = [];
  if (mode) {
    const res = e.detectRepetitions({ ...RETAKE_PARAMS, repFind: mode, repFillerList: fillerList, repLang: lang || 'en' }, plain);
    flags = Array.from(res.removed);
    groups = groupsOf(res.groups, words.length);
  } else if (fillerList !== null) {
    flags = Array.from(e.detectFillerWords(fillerList, plain).removed);
  } else {
    flags = words.map(() => false);
  }
  return { removed: words.map((_, i) => (flags[i] ? String(e.catOf(flags[i])) : false)), groups };
}

export const detect = (words: readonly Pick<FlatWord, 'text' | 'start' | 'end'>[], switches?: Switches, lang?: string) =>
  detectAll(words, switches, lang).removed;

/** Each clip's cut ranges, clip-local seconds; any truthy flag cuts its word. */
export function clipCuts(clips: readonly CleanupClip[], words: readonly FlatWord[], flags: readonly unknown[]): Range[][] {
  const e = loadEngine();
  return (clips ?? []).map((_, ci) => {
    const idx: number[] = [];
    words.forEach((w, i) => {
      if (w.clip === ci) idx.push(i);
    });
    if (idx.length === 0) return [];
    const local = idx.map((i) => ({ text: words[i].text, start: words[i].cs, end: words[i].ce }));
    const out: Range[] = [];
    for (const iv of Array.from(e.coalesce(local, idx.map((i) => !!flags[i])))) {
      if (iv.end > iv.start) out.push({ start: iv.start, end: iv.end });
    }
    return out;
  });
}

/** What stays of one clip around its cuts: in order, apart, none shorter than `MIN_KEEP_SEC`. */
export function keepsAround(length: number, cuts: readonly Range[]): Range[] {
  const keeps: Range[] = [];
  let cursor = 0;
  for (const c of [...cuts].sort((a, b) => a.start - b.start)) {
    if (c.start > cursor) keeps.push({ start: cursor, end: c.start });
    cursor = Math.max(cursor, c.end);
  }
  if (cursor < length) keeps.push({ start: cursor, end: length });
  return keeps.filter((k) => k.end - k.start >= MIN_KEEP_SEC - KEEP_EPSILON_SEC);
}

const rangeSec = (rs: readonly Range[]) => rs.reduce((s, r) => s + (r.end - r.start), 0);

/** How many cut ranges the marks make and the seconds they remove. */
export function summary(clips: readonly CleanupClip[], words: readonly FlatWord[], flags: readonly unknown[]): CleanupSummary {
  const per = clipCuts(clips, words, flags);
  return { cuts: per.reduce((n, c) => n + c.length, 0), cutSec: per.reduce((s, c) => s + rangeSec(c), 0) };
}

// ---- the analyses and the requests

export const CLEANUP_CACHE_MAX = 3;
export const CLEANUP_COPY_SUFFIX = ' (cleaned up)';
export const FIND_PROGRESS = 'Finding the cuts…';
export const APPLY_PROGRESS = 'Making the cleaned-up copy in Resolve…';
export const NOTHING_HEARD_MESSAGE = noSpeechMessage;
export const MARKS_MISMATCH_MESSAGE = 'The cut marks no longer match the transcript. Run Find again.';
export const NOTHING_TO_CUT_MESSAGE = 'Nothing is marked to cut. Mark some words, then cut again.';
export const ALL_CUT_MESSAGE = 'These marks would cut the whole timeline. Keep some words, then cut again.';
export const otherTimelineMessage = (name: string) =>
  `This clean-up was found on the timeline "${name}". Open "${name}" in Resolve, then cut again.`;

export interface CleanupAnalysis {
  key: string;
  tl: TimelineRead;
  words: FlatWord[];
  language: string;
  /** The sound the words were heard in. */
  audio?: string;
  resultName?: string;
}

// Insertion order is age: reading an entry never makes it newer.
const analyses = new Map<string, CleanupAnalysis>();

/** Stores an analysis as the newest, dropping the oldest beyond three. */
export function rememberCleanup(rec: CleanupAnalysis): CleanupAnalysis {
  analyses.delete(rec.key);
  analyses.set(rec.key, rec);
  while (analyses.size > CLEANUP_CACHE_MAX) analyses.delete(analyses.keys().next().value!);
  return rec;
}

/** The analysis under a key while it is among the latest three. */
export const cleanupAnalysis = (key: unknown): CleanupAnalysis | undefined =>
  typeof key === 'string' ? analyses.get(key) : undefined;

/** What the short clean-up requests (summary, review audio) and Auto Edit use. */
export const cleanupServices = {
  analysis: cleanupAnalysis,
  // The page's marks come back against an analysis's own words.
  summary: (clips: Rec[], words: Rec[], marks: unknown[]) => summary(clips, words as FlatWord[], marks),
};

/** Empties the cache (tests). */
export const _forgetAnalyses = () => analyses.clear();

type Bridge = Pick<BridgeApi, 'call'>;

/** The open timeline, after leaving a copy that a clean-up apply made for its source. */
export async function cleanupSourceTimeline(bridge: Bridge): Promise<TimelineRead> {
  const tl = await bridge.call<TimelineRead>('getTimeline');
  const open = timelineNameOf(tl);
  for (const rec of analyses.values()) {
    if (rec.resultName && rec.resultName === open) return switchBack(rec.resultName, timelineNameOf(rec.tl), bridge);
  }
  return tl;
}

export interface TranscriptOptions {
  /** Transcribe again even when the shared transcript fits. */
  fresh?: boolean;
  cloudOnly?: boolean;
  engine?: string;
  /** Keep fillers and false starts in the words: clean-up needs them. */
  verbatim?: boolean;
  /** The shared slot is filled only once the find has succeeded. */
  deferStore?: boolean;
}

export interface ToolTranscript {
  /** Words on the joined axis, each with its clip and clip-local times. */
  words: FlatWord[];
  language?: string | null;
  engine?: string;
  reused?: boolean;
  fallback?: string | null;
}

export type TranscriptForTool = (tl: TimelineRead, opts: TranscriptOptions, job: Job) => Promise<ToolTranscript>;

export interface CleanupDeps {
  /** Transcribes the timeline and fills the shared transcript slot. */
  transcriptForTool: TranscriptForTool;
}

// The shared slot may hold a transcript that dropped the fillers (captions are
// not verbatim), so a find that has no analysis always transcribes afresh.
const CLEANUP_TRANSCRIPT: TranscriptOptions = { fresh: true, cloudOnly: true, engine: 'cloud', verbatim: true, deferStore: true };

function transcriptWords(t: ToolTranscript | null | undefined, clipCount: number): FlatWord[] {
  const out: FlatWord[] = [];
  for (const w of Array.isArray(t?.words) ? t.words : []) {
    const text = typeof w?.text === 'string' ? w.text.trim() : '';
    if (!text || !Number.isInteger(w.clip) || w.clip < 0 || w.clip >= clipCount) continue;
    out.push({ text, start: num(w.start), end: num(w.end), clip: w.clip, cs: num(w.cs), ce: num(w.ce) });
  }
  return out;
}

/** Where each clip starts on the joined axis, for the page's seeking. */
function seekMap(tl: TimelineRead) {
  let at = 0;
  const clips = clipsOf(tl).map((c) => {
    const len = clipLen(c);
    const entry = { at, len, timelineStart: num(c.timelineStart) };
    at += len;
    return entry;
  });
  return { fps: tl?.fps, clips };
}

export type CleanupMethods = 'cleanupFind' | 'cleanupApply';

export function cleanupHandlers(core: AppCore, deps: CleanupDeps): Pick<Handlers, CleanupMethods> {
  const bridge: Bridge = core.services.bridge;
  const transcribe = deps.transcriptForTool;

  return {
    cleanupFind: (ctx, a) =>
      withJob(ctx.sender, a, async (job) => {
        const read = a?.retranscribe === true ? await bridge.call<TimelineRead>('getTimeline') : await cleanupSourceTimeline(bridge);
        const tl = withAudioChoice(read, a?.audioTrack);
        const clips = clipsOf(tl);
        if (clips.length === 0) throw noClipsError();
        // A broken engine fails here, before the paid transcription.
        loadEngine();
        const key = clipsKey(tl);
        let rec = analyses.get(key);
        let fresh: CleanupAnalysis | null = null;
        let storeTranscript: (() => void) | undefined;
        // Words heard on another audio choice are no answer for this one.
        if (rec?.audio !== undefined && rec.audio !== timelineAudioKey(tl)) rec = undefined;
        if (a?.retranscribe === true || !rec) {
          const t = await transcribe(tl, CLEANUP_TRANSCRIPT, job);
          checkStopped(job.signal);
          const words = transcriptWords(t, clips.length);
          if (words.length === 0) throw new OvError('NO_SPEECH', noSpeechFor(tl));
          rec = fresh = { key, tl, words, language: typeof t.language === 'string' ? t.language : '', audio: timelineAudioKey(tl) };
          storeTranscript = 'store' in t ? (t.store as (() => void) | undefined) : undefined;
        }
        job.progress(FIND_PROGRESS);
        const found = detectAll(rec.words, a?.options ?? {}, rec.language || 'en');
        const counted = summary(clips, rec.words, found.removed);
        checkStopped(job.signal);
        // Stored only once the find has succeeded: a failed find leaves the cache as it was.
        if (fresh) rememberCleanup(fresh);
        storeTranscript?.();
        return {
          key,
          timeline: timelineNameOf(tl),
          words: rec.words.map((w) => ({ text: w.text, start: w.start, end: w.end })),
          removed: found.removed,
          groups: found.groups,
          language: rec.language,
          seek: seekMap(tl),
          cuts: counted.cuts,
          cutSec: counted.cutSec,
        };
      }),

    cleanupApply: async (ctx, a) => {
      // Not `withJob`: once Resolve has built the copy, the reply must reach the page.
      const job = makeJob(ctx.sender, a);
      try {
        const rec = cleanupAnalysis(a?.key);
        if (!rec) throw new OvError('ANALYSIS_GONE', analysisGoneMessage);
        const source = timelineNameOf(rec.tl);
        const tl = await switchBack(rec.resultName, source, bridge);
        if (clipsKey(tl) !== rec.key) {
          if (timelineNameOf(tl) === source) throw timelineChangedError();
          throw new OvError('OTHER_TIMELINE', otherTimelineMessage(source));
        }
        const marks: unknown[] = Array.isArray(a?.removed) ? a.removed : [];
        if (marks.length !== rec.words.length) throw new OvError('MARKS_MISMATCH', MARKS_MISMATCH_MESSAGE);
        const clips = clipsOf(tl);
        const perClip = clipCuts(clips, rec.words, marks);
        const placement: Placement | null = a?.action === 'gaps' ? { fps: num(tl.fps), startFrame: timelineStartFrame(tl) } : null;
        const segments: Segment[] = [];
        let cuts = 0;
        let cutSec = 0;
        for (const [i, clip] of clips.entries()) {
          const ranges = perClip[i];
          cuts += ranges.length;
          cutSec += rangeSec(ranges);
          segments.push(...toSegments(withSourceFps(clip, tl), keepsAround(clipLen(clip), ranges), placement));
        }
        if (cuts === 0) throw new OvError('NOTHING_TO_CUT', NOTHING_TO_CUT_MESSAGE);
        // An empty copy is no clean-up: refuse rather than report it as made.
        if (segments.length === 0) throw new OvError('NOTHING_LEFT', ALL_CUT_MESSAGE);
        checkStopped(job.signal);
        job.progress(APPLY_PROGRESS);
        const reply = await bridge.call<Rec>('buildTimeline', {
          name: timelineNameOf(tl) + CLEANUP_COPY_SUFFIX,
          segments,
          keepGaps: placement !== null,
          customSettings: !!tl.customSettings,
        });
        const made = reply?.timeline ?? reply?.name;
        if (typeof made === 'string' && made !== '') rec.resultName = made;
        return { ...reply, cuts, cutSec };
      } finally {
        job.end();
      }
    },
  };
}
