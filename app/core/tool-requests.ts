// The short requests of the tools other than captions: they read or change
// what a tool's job left behind (markers, zoom lists, placed b-roll), ask
// Resolve for tracks, and serve the waveform views. The services of the tools
// themselves come in through `ToolDeps`, so each can land on its own.
import path from 'node:path';
import type { Cancelled, Handlers, Rec, TimelineRead } from '../api';
import * as autoedit from '../autoedit/autoedit';
import * as broll from '../broll/broll';
import type { CloudOptions } from './cloud';
import { errorMessage, OvError } from './errors';
import { FACE_DETECT_ENABLED } from '../faces/faces';
import { timelineKey } from './requests';
import { withJob } from './jobs';
import { type AppCore } from './types';
import { findFfmpeg } from './ffmpeg';
import * as multicam from '../multicam/multicam';
import * as multicamPair from '../multicam/multicam-pair';
import { notAvailable } from './pending';
import { clipsKey, noClipsError } from './timeline';
import { ENVELOPE_STEP_SEC } from '../speech/timeline-audio';
import {
  analysisGoneMessage, badRangeMessage, featureOffMessage, findViralAgainMessage, isOwnTrackName, noChaptersMessage,
  noMomentMessage, noZoomListMessage, timelineChangedError, toolState, withoutOwnVideo,
  type ViralMoment, type ViralRun,
} from './tool-state';
import * as zoom from '../zoom/zoom';
import { zoomStore } from '../zoom/zoom-store';

export type ToolMethods =
  | 'analyseSilences' | 'silencesAudio' | 'cleanupAudio' | 'cleanupSummary'
  | 'chapterMarkers' | 'checkChapters' | 'clearChapterMarkers' | 'editViral' | 'viralMarkers' | 'clearViralMarkers'
  | 'zoomTracks' | 'zoomList' | 'clearZooms' | 'setZoomList'
  | 'searchBroll' | 'chooseBrollFile' | 'removeBroll' | 'placedBroll' | 'setPlacedBroll'
  | 'readMulticam' | 'pairMulticam' | 'planEdit';

export const CHAPTER_NAME_MAX = 80;
/** Time allowed for removing zooms from every clip of a long timeline. */
export const REMOVE_ZOOMS_TIMEOUT_MS = 120000;
/** Least time between two probes of the stock service. */
export const STOCK_PROBE_EVERY_MS = 3600000;
export const VIDEO_EXTENSIONS = ['mp4', 'mov', 'm4v', 'mkv', 'webm', 'avi', 'mxf'];

export const AUDIO_PROGRESS = 'Preparing the audio…';
export const PLAN_PROGRESS = 'Planning the edit…';

// ---- the services these handlers call

export interface SilenceAnalysis {
  removedSec: number;
  totalSec: number;
  cuts: number;
  segments?: unknown[];
  /** The waveform record of the whole timeline, when asked for. */
  wave?: Rec | null;
}

export interface SilenceServices {
  /** A timeline read; Resolve is first taken off a result timeline still open back to its source. */
  switchBackTimeline(madeName: unknown, sourceName: unknown): Promise<TimelineRead>;
  withAudioChoice(tl: TimelineRead, choice: unknown): TimelineRead;
  analyseSilenceCuts(
    tl: TimelineRead, settings: Rec, progress: (msg: string) => void, opts: { wave: boolean; signal?: AbortSignal },
  ): Promise<SilenceAnalysis>;
  /** Path of one WAV of every clip's audio in order. */
  timelineWav(tl: TimelineRead, signal?: AbortSignal): Promise<string>;
  /** Peak levels of a clip, one per 0.02 s. */
  loudnessEnvelope(clip: Rec, signal?: AbortSignal): Promise<ArrayLike<number>>;
  /** Seconds on the joined clips as a whole frame offset on the timeline. */
  editedSecondsToFrame(tl: TimelineRead, seconds: number): number;
}

export interface CleanupAnalysis {
  key: string;
  tl: TimelineRead;
  words: Rec[];
  language?: string;
  resultName?: string;
}

export interface CleanupSummary {
  cuts: number;
  cutSec: number;
}

export interface CleanupServices {
  /** The analysis stored under a key, if it is still among the latest (reading does not make it newer). */
  analysis(key: unknown): CleanupAnalysis | undefined;
  summary(clips: Rec[], words: Rec[], marks: unknown[]): CleanupSummary;
}

export interface ToolDeps {
  silences: SilenceServices;
  cleanup: CleanupServices;
  clipsKey(tl: TimelineRead): string;
  zoom: Pick<typeof zoom, 'listProblem' | 'listFromWindow'>;
  stock: Pick<typeof broll, 'checkStockAccess' | 'searchVideos' | 'orientationFor'>;
  multicam: { guessMapping: typeof multicam.guessMapping; pairCameras: typeof multicamPair.pairCameras };
  planner: Pick<typeof autoedit, 'planEdit' | 'planToSetup'>;
  faceDetectEnabled: boolean;
  now(): number;
}

/** Until the silences module lands its services refuse. */
export const pendingSilences: SilenceServices = {
  switchBackTimeline: () => notAvailable('Remove Silences'),
  withAudioChoice: () => notAvailable('Remove Silences'),
  analyseSilenceCuts: () => notAvailable('Remove Silences'),
  timelineWav: () => notAvailable('Timeline audio'),
  loudnessEnvelope: () => notAvailable('Timeline audio'),
  editedSecondsToFrame: () => notAvailable('Placing on the timeline'),
};

/** No analysis is ever stored before the clean-up module lands. */
export const pendingCleanup: CleanupServices = {
  analysis: () => undefined,
  summary: () => notAvailable('Clean Up'),
};

/** The services in place today, with any given ones over them. */
export function toolDeps(given: Partial<ToolDeps> = {}): ToolDeps {
  return {
    silences: pendingSilences,
    cleanup: pendingCleanup,
    clipsKey,
    zoom,
    stock: broll,
    multicam: { guessMapping: multicam.guessMapping, pairCameras: multicamPair.pairCameras },
    planner: autoedit,
    faceDetectEnabled: FACE_DETECT_ENABLED,
    now: Date.now,
    ...given,
  };
}

// ---- helpers

const hasClips = (tl: TimelineRead | null | undefined) => Array.isArray(tl?.clips) && tl.clips.length > 0;
const nameOf = (r: Rec | null | undefined): string | null => r?.name ?? r?.timeline ?? null;
const isFiniteNumber = (x: unknown): x is number => typeof x === 'number' && Number.isFinite(x);

/** The first `max` UTF-16 units, backing off rather than splitting a surrogate pair. */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  const code = text.charCodeAt(max - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? max - 1 : max);
}

/** Probes the stock service at most once an hour; a failure fails the calling job. */
export async function stockProbe(deps: Pick<ToolDeps, 'stock' | 'now'>, cloud: CloudOptions, signal?: AbortSignal): Promise<void> {
  if (deps.now() - toolState.lastStockProbe < STOCK_PROBE_EVERY_MS) return;
  await deps.stock.checkStockAccess({ ...cloud, signal });
  toolState.lastStockProbe = deps.now();
}

function pickMoments(ids: unknown): { run: ViralRun; moments: ViralMoment[] } {
  const run = toolState.lastViral;
  if (!run) throw new OvError('VIRAL_GONE', findViralAgainMessage);
  const list = Array.isArray(ids) ? ids : [];
  const moments = list.filter((i) => Number.isInteger(i) && i >= 0 && i < run.moments.length).map((i) => run.moments[i]);
  if (moments.length === 0) throw new OvError('NO_MOMENT', noMomentMessage);
  return { run, moments };
}

const shortTrack = (t: Rec) => ({ index: t?.index, name: t?.name, clips: Array.isArray(t?.clips) ? t.clips.length : 0 });

export function toolHandlers(core: AppCore, deps: ToolDeps): Pick<Handlers, ToolMethods> {
  const { shell } = core;
  const bridge = core.services.bridge;
  const store = () => zoomStore(shell.paths.userData);
  const cloud = (): CloudOptions => core.services.account;
  const s = deps.silences;

  async function chapterCheck(): Promise<TimelineRead> {
    const tl = await bridge.call<TimelineRead>('getTimeline');
    const run = toolState.lastChapters;
    if (!run || deps.clipsKey(tl) !== run.key) throw timelineChangedError();
    return tl;
  }

  return {
    // ---- remove silences and clean up

    analyseSilences: (ctx, a) =>
      withJob(ctx.sender, a, async (job) => {
        const tl = s.withAudioChoice(await s.switchBackTimeline(a?.madeTimeline, a?.sourceTimeline), a?.audioTrack);
        if (!hasClips(tl)) throw noClipsError();
        const r = await s.analyseSilenceCuts(tl, a ?? {}, job.progress, { wave: true, signal: job.signal });
        return {
          removedSec: r.removedSec,
          totalSec: r.totalSec,
          cuts: r.cuts,
          timeline: nameOf(tl),
          wave: { ...r.wave, thresholdDb: a?.thresholdDb, fps: tl.fps, key: deps.clipsKey(tl) },
        };
      }),

    silencesAudio: (ctx, a) =>
      withJob(ctx.sender, a, async (job) => {
        const tl = s.withAudioChoice(await bridge.call<TimelineRead>('getTimeline'), a?.audioTrack);
        if (!hasClips(tl)) throw noClipsError();
        job.progress(AUDIO_PROGRESS);
        return { url: shell.fileUrl(await s.timelineWav(tl, job.signal)) };
      }),

    cleanupAudio: (ctx, a) =>
      withJob(ctx.sender, a, async (job) => {
        const found = deps.cleanup.analysis(a?.key);
        if (!found) throw new OvError('ANALYSIS_GONE', analysisGoneMessage);
        job.progress(AUDIO_PROGRESS);
        const file = await s.timelineWav(found.tl, job.signal);
        // Each clip starts where the previous one's whole loudness steps end.
        const wavAt: number[] = [];
        let steps = 0;
        for (const clip of found.tl.clips ?? []) {
          wavAt.push(steps * ENVELOPE_STEP_SEC);
          steps += (await s.loudnessEnvelope(clip, job.signal)).length;
        }
        return { url: shell.fileUrl(file), wavAt };
      }),

    cleanupSummary: async (_ctx, marks, key) => {
      const found = deps.cleanup.analysis(key);
      if (!found || !Array.isArray(marks) || marks.length !== found.words.length) return { cuts: 0, cutSec: 0 };
      return deps.cleanup.summary(found.tl.clips ?? [], found.words, marks);
    },

    // ---- chapters and viral clips

    chapterMarkers: async (_ctx, a) => {
      const chapters: Rec[] = Array.isArray(a?.chapters) ? a.chapters : [];
      const kept = chapters.filter((c) => isFiniteNumber(c?.frame) && typeof c.name === 'string' && c.name.trim() !== '');
      if (kept.length === 0) throw new OvError('NO_CHAPTERS', noChaptersMessage);
      await chapterCheck();
      const markers = kept.map((c) => ({ frame: c.frame, name: cutText(c.name.trim(), CHAPTER_NAME_MAX) }));
      return bridge.call('addChapters', { markers });
    },

    checkChapters: async () => {
      try {
        await chapterCheck();
        return { ok: true };
      } catch (e) {
        // A Resolve that cannot be read is no sign that the timeline changed.
        return { ok: !/timeline changed/i.test(errorMessage(e)) };
      }
    },

    clearChapterMarkers: () => bridge.call('clearChapters'),

    editViral: async (_ctx, a) => {
      const run = toolState.lastViral;
      const id = a?.id;
      if (!run || !Number.isInteger(id) || id < 0 || id >= run.moments.length) throw new OvError('VIRAL_GONE', findViralAgainMessage);
      const { start, end } = a;
      if (!isFiniteNumber(start) || !isFiniteNumber(end) || !(end > start)) throw new OvError('BAD_RANGE', badRangeMessage);
      const m = run.moments[id];
      m.start = start;
      m.end = end;
      const toFrame = s.editedSecondsToFrame;
      return { id, frame: toFrame(run.tl, start), endFrame: toFrame(run.tl, end), seconds: end - start, start, end };
    },

    viralMarkers: async (_ctx, a) => {
      const { run, moments } = pickMoments(a?.ids);
      const tl = await bridge.call<TimelineRead>('getTimeline');
      if (deps.clipsKey(tl) !== run.key) throw timelineChangedError();
      const markers = moments.map((m) => {
        const frame = s.editedSecondsToFrame(tl, m.start);
        return {
          frame,
          duration: Math.max(1, s.editedSecondsToFrame(tl, m.end) - frame),
          name: m.hook ?? '',
          note: `${m.score ?? ''}: ${m.reason ?? ''}`,
        };
      });
      return bridge.call('addViralMarks', { markers });
    },

    clearViralMarkers: () => bridge.call('clearViralMarks'),

    // ---- auto zoom

    zoomTracks: async () => {
      const r = await bridge.call<Rec>('getTracks');
      const video: Rec[] = Array.isArray(r?.video) ? r.video : [];
      return {
        timeline: nameOf(r),
        tracks: video
          .filter((t) => !isOwnTrackName(t?.name))
          .map((t) => ({ index: t.index, name: t.name, items: isFiniteNumber(t.items) ? t.items : Array.isArray(t.clips) ? t.clips.length : 0 })),
      };
    },

    zoomList: async (_ctx, held) => {
      // The page sends the key of the words it holds, bare or as {wordsKey}.
      const pageKey = typeof held === 'string' ? held : (held as Rec | undefined)?.wordsKey;
      const a = await bridge.call<Rec>('getAdded');
      const key = timelineKey(a);
      const zs = store();
      const list = zs.loadZoomStore()[key] ?? null;
      const out: Rec = { timeline: a?.timeline ?? null, list, key };
      if (list && pageKey !== key) out.words = zs.readZoomWords(key);
      return out;
    },

    clearZooms: async () => {
      const r = await bridge.call<Rec>('removeAddedItems', { zooms: true }, REMOVE_ZOOMS_TIMEOUT_MS);
      const key = timelineKey(r);
      const zs = store();
      const stored = zs.loadZoomStore()[key];
      let list: Rec | null = null;
      if (stored) {
        list = { ...stored, zooms: [], dirty: false };
        zs.saveZoomList(key, list);
      }
      return { timeline: r?.timeline ?? null, removed: isFiniteNumber(r?.zooms) ? r.zooms : 0, list, key };
    },

    setZoomList: async (_ctx, a) => {
      const id = await bridge.call<Rec>('getAdded');
      const key = timelineKey(id);
      const zs = store();
      const stored = zs.loadZoomStore()[key];
      if (!stored) throw new OvError('NO_ZOOM_LIST', noZoomListMessage);
      const list: Rec = deps.zoom.listFromWindow(a?.list ?? {}, stored);
      const problem = deps.zoom.listProblem(list);
      if (problem) throw new OvError('BAD_ZOOM_LIST', problem);
      if (stored.copy === true) list.copy = true;
      list.dirty = true;
      zs.saveZoomList(key, list);
      return { timeline: id?.timeline ?? null, list, key };
    },

    // ---- b-roll

    searchBroll: (_ctx, a) => {
      const tl = toolState.broll?.tl;
      const orientation = tl ? deps.stock.orientationFor(tl.width, tl.height) : broll.WIDE_ORIENTATION;
      return deps.stock.searchVideos(String(a?.query ?? ''), { ...cloud(), page: a?.page, orientation });
    },

    chooseBrollFile: async (): Promise<Rec | Cancelled> => {
      const r = await shell.showOpenDialog({
        title: 'Choose a video for this b-roll clip',
        properties: ['openFile'],
        filters: [{ name: 'Videos', extensions: VIDEO_EXTENSIONS }],
      });
      const file = r.canceled ? undefined : r.filePaths?.[0];
      if (!file) return { cancelled: true };
      toolState.allowedFiles.add(file);
      return { path: file, url: shell.fileUrl(file), name: path.basename(file) };
    },

    removeBroll: () => bridge.call('removeBrollItems'),
    placedBroll: () => bridge.call('getPlacedBroll'),
    setPlacedBroll: (_ctx, a) => bridge.call('setBrollItem', { frame: a?.frame, enabled: a?.enabled, remove: a?.remove === true }),

    // ---- multicam

    readMulticam: async () => {
      const r = await bridge.call<Rec>('getTracks');
      const kept = withoutOwnVideo(r ?? {});
      return {
        timeline: nameOf(r),
        video: kept.video.map(shortTrack),
        audio: (Array.isArray(r?.audio) ? r.audio : []).map(shortTrack),
        guess: deps.multicam.guessMapping(kept),
      };
    },

    pairMulticam: (ctx, a) =>
      withJob(ctx.sender, a, async (job) => {
        if (!deps.faceDetectEnabled) throw new OvError('FEATURE_OFF', featureOffMessage);
        const r = await bridge.call<Rec>('getTracks');
        const result = await deps.multicam.pairCameras(withoutOwnVideo(r ?? {}), { ffmpeg: findFfmpeg(), signal: job.signal, onProgress: job.progress });
        const { features: _features, ...rest } = result;
        core.log(`Multicam pairing: ${result.seconds} s analysed; mics ${JSON.stringify(result.mics ?? {})}, wide ${result.wide}`);
        return { timeline: nameOf(r), ...rest };
      }),

    // ---- auto edit

    planEdit: (ctx, a) =>
      withJob(ctx.sender, a, async (job) => {
        job.progress(PLAN_PROGRESS);
        const plan = await deps.planner.planEdit(String(a?.prompt ?? ''), { ...cloud(), signal: job.signal });
        return deps.planner.planToSetup(plan, a?.current ?? {});
      }),
  };
}
