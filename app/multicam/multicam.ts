// Multicam runner: a track read of the open timeline becomes the engine's
// listing, each mic's level envelope (ffmpeg), the empty-camera ranges, the
// engine's decision options, and the clip placements the Resolve script makes.
import type { Rec } from '../api';
import { asFileInput, FFMPEG_FAILED_CODE, FFMPEG_GLOBAL_ARGS, run } from '../core/ffmpeg';
import { checkStopped } from '../core/jobs';
import { loadEngine, decideShots, MC_OVERLAP_PRIORITY, type MicLevels, type ShotPlan } from './engine';
import { num } from '../core/values';

export { loadEngine };

export const SAMPLE_RATE = 8000;
export const FRAME_SEC = 0.1;
export const PRESENCE_ENABLED = true;
export const SAME_MIC_DB = 1;
export const SAME_MIC_SHARE = 0.9;
export const SAME_MIC_FLOOR_DB = -60;
export const NAMELESS = 1000000;
/** Seconds between presence samples of a camera, and the shortest run of empty samples that counts. */
export const PRESENCE_EVERY_SEC = 2;
export const PRESENCE_MIN_RUN = 1;
const SILENT_DB = -100;
const SPEED_SLACK_SEC = 0.5;
const SPEED_SLACK_SHARE = 0.02;

export interface PaceRow {
  minShot: number;
  maxShot: number;
  cutaway: number;
  quiet: number;
}
export const PACES: Readonly<Record<'calm' | 'balanced' | 'energetic', Readonly<PaceRow>>> = Object.freeze({
  calm: Object.freeze({ minShot: 3, maxShot: 20, cutaway: 3, quiet: 4 }),
  balanced: Object.freeze({ minShot: 2, maxShot: 12, cutaway: 2.5, quiet: 2.5 }),
  energetic: Object.freeze({ minShot: 1.2, maxShot: 7, cutaway: 2, quiet: 1.6 }),
});
export const DEFAULT_PACE = 'balanced';
export const SHOT_LIMITS = Object.freeze({ minShot: [0.5, 10] as const, maxShot: [3, 60] as const });

/** Mic audio-track index to camera video-track index, and the wide camera (-1 for none). */
export interface NameGuess {
  mics: Record<string, number>;
  wide: number;
}
export interface ListedTrack {
  index: number;
  name: string;
  clips: number;
  media?: boolean;
}
export interface TrackListing {
  video: ListedTrack[];
  audio: ListedTrack[];
}
export interface Placement {
  mediaPoolItemId: string;
  startFrame: number;
  endFrame: number;
  recordFrame: number;
}
export type Range = [number, number];
export interface RunOptions {
  pace?: unknown;
  minShot?: unknown;
  maxShot?: unknown;
  reactions?: unknown;
  overlap?: unknown;
  priorityMic?: unknown;
  pause?: unknown;
}

const list = (v: unknown): Rec[] => (Array.isArray(v) ? v : []);
const clipsOf = (t: Rec | null | undefined) => list(t?.clips);
const mediaSec = (c: Rec) => num(c?.sourceEndTime) - num(c?.sourceStartTime);
const hasPath = (c: Rec) => typeof c?.filePath === 'string' && c.filePath !== '';

// ---- listing and name guesses

/** The read's tracks as the engine lists them; camera sound counts as a mic only without two separate mic tracks. */
export function trackInfo(read: Rec | null | undefined): TrackListing {
  const video = list(read?.video);
  const audio = list(read?.audio);
  const camPaths = new Set<string>();
  for (const t of video) for (const c of clipsOf(t)) if (hasPath(c)) camPaths.add(c.filePath);
  const camSound = (t: Rec) => clipsOf(t).length > 0 && clipsOf(t).every((c) => hasPath(c) && camPaths.has(c.filePath));
  const separate = audio.filter((t) => clipsOf(t).length > 0 && !camSound(t)).length >= 2;
  const short = (t: Rec): ListedTrack => ({ index: t?.index, name: String(t?.name ?? ''), clips: clipsOf(t).length });
  return {
    video: video.map(short),
    audio: audio.map((t) => ({ ...short(t), media: clipsOf(t).length > 0 && !(separate && camSound(t)) })),
  };
}

/** The audio tracks that count as mics, whole, in track order. */
export function micTracks(read: Rec | null | undefined): Rec[] {
  const media = new Set(trackInfo(read).audio.filter((t) => t.media).map((t) => t.index));
  return list(read?.audio).filter((t) => media.has(t?.index));
}

function guessOf(listing: TrackListing): NameGuess {
  const s = loadEngine().guessPairsByName(listing) as Rec;
  return { mics: { ...JSON.parse(JSON.stringify(s?.mics ?? {})) }, wide: Number(s?.wide ?? -1) };
}

/** The engine's first guess: name pairs, then the rest by position. */
export function guessMapping(read: Rec): NameGuess {
  return guessOf(trackInfo(read));
}

/**
 * Only what the track names give: nameless dummy cameras in front take every
 * pair the engine would make by position, and its fallback wide camera.
 */
export function namedSetup(read: Rec | null | undefined): NameGuess {
  const listing = trackInfo(read);
  const dummies = Array.from({ length: listing.audio.length + 1 }, (_, i) => ({ index: NAMELESS + i, name: '', clips: 1 }));
  const g = guessOf({ video: [...dummies, ...listing.video], audio: listing.audio });
  const mics: Record<string, number> = {};
  for (const [mic, cam] of Object.entries(g.mics)) if (cam < NAMELESS) mics[mic] = cam;
  return { mics, wide: g.wide >= 0 && g.wide < NAMELESS ? g.wide : -1 };
}

// ---- mic audio

/** A stretch of the file's audio as mono 16-bit little-endian samples at 8 kHz; abort kills ffmpeg. */
export async function readPcm(ffmpeg: string, file: string, startSec: number, durationSec: number, signal?: AbortSignal): Promise<Buffer> {
  const chunks: Buffer[] = [];
  const args = [
    ...FFMPEG_GLOBAL_ARGS, '-nostdin', '-ss', String(Math.max(0, startSec)), '-t', String(durationSec), '-i', asFileInput(file),
    '-vn', '-ac', '1', '-ar', String(SAMPLE_RATE), '-acodec', 'pcm_s16le', '-f', 's16le', '-',
  ];
  await run(ffmpeg, args, undefined, signal, {
    onStdout: (c) => chunks.push(c),
    code: FFMPEG_FAILED_CODE,
    fallback: `Could not read the audio of "${file}".`,
  });
  return Buffer.concat(chunks);
}

export interface EnvelopeOptions {
  startFrame: number;
  fps: number;
  totalSec: number;
  signal?: AbortSignal;
}

/** One level per 0.1 s of the timeline, -100 dB where no clip of the track plays; later clips win. */
export async function micEnvelope(ffmpeg: string, clips: Rec[], o: EnvelopeOptions): Promise<number[]> {
  const engine = loadEngine();
  const out: number[] = new Array(Math.max(0, Math.ceil(num(o.totalSec) / FRAME_SEC - 1e-6))).fill(SILENT_DB);
  const perFrame = Math.round(SAMPLE_RATE * FRAME_SEC);
  for (const clip of list(clips)) {
    checkStopped(o.signal);
    const dur = mediaSec(clip);
    if (!(dur > 0) || !hasPath(clip)) continue;
    const pcm = await readPcm(ffmpeg, clip.filePath, num(clip.sourceStartTime), dur, o.signal);
    const levels = Array.from(engine.pcmEnvelope(pcm, perFrame) as ArrayLike<number>);
    const first = Math.round((num(clip.timelineStart) - o.startFrame) / o.fps / FRAME_SEC);
    for (let i = Math.max(0, -first); i < levels.length && first + i < out.length; i++) out[first + i] = levels[i];
  }
  return out;
}

/** True when two envelopes carry one microphone: nearly every frame where either is heard matches within 1 dB. */
export function sameMics(a: ArrayLike<number>, b: ArrayLike<number>): boolean {
  const n = Math.min(a?.length ?? 0, b?.length ?? 0);
  let counted = 0;
  let close = 0;
  for (let i = 0; i < n; i++) {
    if (a[i] <= SAME_MIC_FLOOR_DB && b[i] <= SAME_MIC_FLOOR_DB) continue;
    counted++;
    if (Math.abs(a[i] - b[i]) < SAME_MIC_DB) close++;
  }
  return counted > 0 && close / counted > SAME_MIC_SHARE;
}

/** Where a camera has footage, in seconds from the timeline's start. */
export function coverage(clips: Rec[], startFrame: number, fps: number): Range[] {
  return list(clips).map((c) => [(num(c.timelineStart) - startFrame) / fps, (num(c.timelineEnd) - startFrame) / fps]);
}

// ---- decision options

function paceRow(pace: unknown): PaceRow {
  return typeof pace === 'string' && Object.hasOwn(PACES, pace) ? PACES[pace as keyof typeof PACES] : PACES[DEFAULT_PACE];
}

function shotValue(v: unknown, fallback: number, [lo, hi]: readonly [number, number]): number {
  const n = v == null || v === '' ? NaN : Number(v);
  return Math.min(hi, Math.max(lo, Number.isFinite(n) ? n : fallback));
}

const isPace = (pace: unknown) => typeof pace === 'string' && Object.hasOwn(PACES, pace);

/** Seconds the shown person must be quiet before a reaction shot. */
export function quietOf(o: RunOptions): number {
  if (isPace(o.pace)) return paceRow(o.pace).quiet;
  const n = o.minShot == null || o.minShot === '' ? NaN : Number(o.minShot);
  return Math.max(1.5, 1.25 * (Number.isFinite(n) ? n : 2));
}

/** The run's pace and switches as the engine's options, for n mics. */
export function decideOpts(o: RunOptions, n: number): Rec {
  const pace = paceRow(o.pace);
  const p = Number(o.priorityMic);
  const priority = o.overlap === MC_OVERLAP_PRIORITY && Number.isInteger(p) && p >= 0 && p < n ? p : -1;
  const off = o.reactions === false;
  return {
    minShotSec: shotValue(o.minShot, pace.minShot, SHOT_LIMITS.minShot),
    maxShotSec: off ? 0 : shotValue(o.maxShot, pace.maxShot, SHOT_LIMITS.maxShot),
    cutawaySec: pace.cutaway,
    overlap: priority >= 0 ? MC_OVERLAP_PRIORITY : o.overlap === 'hold' ? 'hold' : 'wide',
    priorityMic: priority,
    pause: o.pause === 'wide' ? 'wide' : 'hold',
    quietSec: off ? 0 : quietOf(o),
  };
}

// ---- empty cameras

export interface PresenceSample {
  t: number;
  present: boolean;
  [field: string]: unknown;
}
export interface FaceDetector {
  close(): void | Promise<void>;
  [field: string]: unknown;
}
export type Sampler = (
  detector: FaceDetector, ffmpeg: string, file: string, startSec: number, durationSec: number, step: number,
  o: { signal?: AbortSignal; onFrame?: (done: number, total: number) => void },
) => Promise<PresenceSample[]>;

/** True when the clip has media and plays it at its own speed, give or take half a second or 2 %. */
export function atOwnSpeed(clip: Rec, fps: number): boolean {
  const media = mediaSec(clip);
  const onTimeline = (num(clip?.timelineEnd) - num(clip?.timelineStart)) / fps;
  return media > 0 && Math.abs(media - onTimeline) <= Math.max(SPEED_SLACK_SEC, SPEED_SLACK_SHARE * onTimeline);
}

/** Runs of samples without anyone, widened by half a step each way. */
export function emptyRanges(samples: PresenceSample[], step = PRESENCE_EVERY_SEC, leastRun = PRESENCE_MIN_RUN): Range[] {
  const out: Range[] = [];
  let run: PresenceSample[] = [];
  const close = () => {
    if (run.length > 0 && run.length >= leastRun) out.push([Math.max(0, run[0].t - step / 2), run[run.length - 1].t + step / 2]);
    run = [];
  };
  for (const s of samples) {
    if (s.present) close();
    else run.push(s);
  }
  close();
  return out;
}

export interface EmptyOptions {
  startFrame: number;
  fps: number;
  signal?: AbortSignal;
  onProgress?: (cam: number, i: number, n: number, done: number, total: number) => void;
  sample: Sampler;
}

/** Per camera, the stretches in which its picture shows nobody; clips at another speed are left out. */
export async function emptyCameras(detector: FaceDetector, ffmpeg: string, camClips: Record<string, Rec[]>, o: EmptyOptions): Promise<Record<string, Range[]>> {
  const cams = Object.keys(camClips).map(Number).filter(Number.isFinite).sort((a, b) => a - b);
  const out: Record<string, Range[]> = {};
  for (let i = 0; i < cams.length; i++) {
    const cam = cams[i];
    const samples: PresenceSample[] = [];
    for (const clip of list(camClips[cam])) {
      const dur = mediaSec(clip);
      if (!hasPath(clip) || !atOwnSpeed(clip, o.fps)) continue;
      const at = (num(clip.timelineStart) - o.startFrame) / o.fps;
      const got = await o.sample(detector, ffmpeg, clip.filePath, num(clip.sourceStartTime), dur, PRESENCE_EVERY_SEC, {
        signal: o.signal,
        onFrame: (done, total) => o.onProgress?.(cam, i, cams.length, done, total),
      });
      for (const s of list(got)) samples.push({ ...s, t: at + num(s.t), present: !!s.present });
    }
    samples.sort((a, b) => a.t - b.t);
    const ranges = emptyRanges(samples, PRESENCE_EVERY_SEC, PRESENCE_MIN_RUN);
    if (ranges.length > 0) out[cam] = ranges;
  }
  return out;
}

// ---- decision and placements

export interface DecideInput extends RunOptions {
  wide?: number;
  totalSec: number;
  fps: number;
  coverageByCam?: Record<string, Range[]>;
  empty?: Record<string, Range[]>;
}

export function decide(mics: MicLevels[], o: DecideInput): ShotPlan {
  const options: Rec = {
    frameSec: FRAME_SEC,
    totalSec: o.totalSec,
    snapSec: 1 / o.fps,
    wideCam: o.wide ?? -1,
    coverage: o.coverageByCam,
    ...decideOpts(o, mics.length),
  };
  if (o.empty && Object.keys(o.empty).length > 0) options.empty = o.empty;
  return decideShots(mics, options);
}

/** Each shot cut to its camera's clips, as media frames at the clip's own rate. */
export function placements(shots: { start: number; end: number; cam: number }[], camClips: Record<string, Rec[]>, o: { startFrame: number; fps: number }): Placement[] {
  const out: Placement[] = [];
  for (const shot of list(shots)) {
    const s = Math.round(shot.start * o.fps);
    const e = Math.round(shot.end * o.fps);
    for (const clip of list(camClips[shot.cam])) {
      const cs = num(clip.timelineStart) - o.startFrame;
      const ce = num(clip.timelineEnd) - o.startFrame;
      const a = Math.max(s, cs);
      const b = Math.min(e, ce);
      if (b <= a) continue;
      const rate = num(clip.sourceFps) > 0 ? num(clip.sourceFps) : o.fps;
      const from = num(clip.sourceStartTime) * rate + ((a - cs) * rate) / o.fps;
      const startFrame = Math.round(from);
      // At another frame rate a rounded-up end lasts past the shot and runs into
      // the next one, which Resolve refuses to place: no longer than the shot, one frame at least.
      const longest = Math.max(1, Math.floor(((b - a + 1e-9) * rate) / o.fps));
      const endFrame = Math.min(Math.round(from + ((b - a) * rate) / o.fps), startFrame + longest);
      out.push({ mediaPoolItemId: String(clip.mediaPoolItemId ?? ''), startFrame, endFrame, recordFrame: a });
    }
  }
  return out;
}
