// The short requests behind the waveform views of Remove Silences and Clean Up:
// the analysis with its waveform, and the audio the views play. The services of
// the tools themselves come in through their deps, so app/core imports no tool.
import type { Handlers, Rec, TimelineRead } from '../api';
import { OvError } from './errors';
import { withJob } from './jobs';
import { noClipsError } from './timeline';
import { createHash } from 'node:crypto';
import { analysisGoneMessage } from './tool-state';
import type { AppCore } from './types';

export type WaveMethods = 'analyseSilences' | 'silencesAudio' | 'cleanupAudio' | 'cleanupSummary';


export const AUDIO_PROGRESS = 'Preparing the audio…';

/** Seconds per step of a loudness envelope, the waveform's resolution. */
export const ENVELOPE_STEP_SEC = 0.02;

// ---- the services these handlers call

export interface SilenceAnalysis {
  removedSec: number;
  totalSec: number;
  cuts: number;
  segments?: unknown[];
  /** The waveform record of the whole timeline, when asked for. */
  wave?: Rec | null;
  /** With the waveform: the level the summary offers (over the noise, or the automatic one for a quiet recording). */
  quietLevel?: number | null;
  /** With the waveform: the background noise, when it leaves the asked level no pauses to find. */
  noiseDb?: number | null;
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
  /** Peak levels of a clip, one per ENVELOPE_STEP_SEC. */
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

export interface WaveDeps {
  silences: SilenceServices;
  cleanup: CleanupServices;
  clipsKey(tl: TimelineRead): string;
  /** What identifies the sound of a timeline's clips (the audio tool's cache key). */
  audioKey(tl: TimelineRead): string;
}

/**
 * The waveform's levels for the wire: tenths of a dB as 16-bit integers, the
 * bytes the wire carries as they are (a third of the numbers written out);
 * none at all when the page already holds the levels of the same sound, which
 * a re-preview at other settings always does.
 */
export function levelsForPage(wave: Rec, audioKey: string, held: unknown): Rec {
  const levelsKey = createHash('sha1').update(audioKey).digest('base64');
  const { levels, ...rest } = wave;
  if (held === levelsKey) return { ...rest, levelsKey };
  const list: ArrayLike<number> = levels ?? [];
  const tenths = new Int16Array(list.length);
  for (let i = 0; i < list.length; i++) tenths[i] = Math.round(list[i] * 10);
  return { ...rest, levelsKey, levelBytes: new Uint8Array(tenths.buffer) };
}

const hasClips = (tl: TimelineRead | null | undefined) => Array.isArray(tl?.clips) && tl.clips.length > 0;
/** The timeline's name in what the script answered, null without one. */
export const nameOf = (r: Rec | null | undefined): string | null => r?.name ?? r?.timeline ?? null;

export function waveRequests(core: AppCore, deps: WaveDeps): Pick<Handlers, WaveMethods> {
  const { shell } = core;
  const bridge = core.services.bridge;
  const s = deps.silences;
  return {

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
          quietLevel: r.quietLevel ?? null,
          noiseDb: r.noiseDb ?? null,
          wave: { ...levelsForPage(r.wave ?? {}, deps.audioKey(tl), a?.levelsKey), thresholdDb: a?.thresholdDb, fps: tl.fps, key: deps.clipsKey(tl) },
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
  };
}
