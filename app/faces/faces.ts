// Face detection for zooms and multicam pairing: ffmpeg grabs frames into a
// work folder of their own, the hidden detector window searches them, and the
// pure functions of ./presence read the answers.
import { randomInt } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { ServedFolder, Shell } from '../../shell/types';
import { OvError, stoppedError } from '../core/errors';
import { asFileInput, run } from '../core/ffmpeg';
import { faceWorkName } from '../core/files';
import { featureOffMessage } from '../core/tool-state';
import {
  anchorFrom, DETECT_BATCH, FACE_DETECT_ENABLED, faceCounts, LOOK_WIDTH, medianFace, MOUTH_FPS, MOUTH_LOOKS, MOUTH_WINDOW_SEC, mouthMotion,
  PRESENCE_EVERY_SEC, SAMPLE_WIDTH, subjectPresent, videoSizeFromLog, videoSizesFromLog,
  type Anchor, type Detection, type FaceCount, type PresenceSample, type Size,
} from './presence';

export * from './presence';

export interface DetectOptions {
  facesOnly?: boolean;
}

/** The hidden detector window of one job. */
export interface Detector {
  /** One detection (or null) per picture address, in order. */
  detect(urls: string[], opts?: DetectOptions): Promise<(Detection | null)[]>;
  close(): void;
  /** Addresses the window can read for a work folder's files; file URLs when absent. */
  serveFolder?(dir: string): ServedFolder;
  /** The job's own folder for frame grabs, removed by `close`; grabs go straight to the temp folder when absent. */
  workRoot?: string;
}

export type DetectorShell = Pick<Shell, 'createHiddenWindow' | 'serveFolder'>;

export interface LookResult {
  det: Detection;
  anchor: Anchor | null;
  present: boolean;
  srcW: number;
  srcH: number;
}

export interface GrabResult {
  jpg: Buffer;
  srcW: number;
  srcH: number;
}

export interface MouthResult {
  motion: number | null;
  faces: FaceCount[];
}

/** The detector page, relative to the app's page folder, and the object it publishes. */
export const FACE_PAGE = 'face/face.html';
export const FACE_GLOBAL = 'ovFaceDetector';
export const FACE_WINDOW = { width: 320, height: 240 };

// Info level keeps the "Video:" stream lines that give the media's size.
const LEAD_ARGS = ['-hide_banner', '-nostdin', '-nostats'];
const LOOK_QUALITY = '3';
const SAMPLE_QUALITY = '5';
const MOUTH_QUALITY = '4';
const JPG_RE = /\.jpg$/;

const secs = (t: number) => Math.max(0, t).toFixed(3);
const numbered = (dir: string) => path.join(dir, 'f%06d.jpg');

/** ffmpeg with an argument list; resolves with its diagnostic output once it has ended. */
export async function runFfmpeg(ffmpeg: string, args: string[], signal?: AbortSignal): Promise<string> {
  let log = '';
  await run(ffmpeg, args, (text, stream) => { if (stream === 'stderr') log += text; }, signal, { code: 'FFMPEG_FAILED' });
  return log;
}

export async function openDetector(shell: DetectorShell): Promise<Detector> {
  if (!FACE_DETECT_ENABLED) throw new OvError('FEATURE_OFF', featureOffMessage);
  const win = shell.createHiddenWindow({ ...FACE_WINDOW, page: FACE_PAGE });
  let workRoot: string | undefined;
  try {
    await win.load();
    await win.run(`${FACE_GLOBAL}.ready()`);
    workRoot = await faceWorkRoot();
  } catch (e) {
    win.destroy();
    throw e;
  }
  return {
    workRoot,
    async detect(urls, opts = {}) {
      if (win.isDestroyed()) throw stoppedError();
      // Both arguments travel as JSON text, so no address is ever read as script.
      const a = JSON.stringify(JSON.stringify(urls.map(String)));
      const o = JSON.stringify(JSON.stringify({ facesOnly: opts.facesOnly === true }));
      let answers: unknown;
      try {
        answers = await win.run(`${FACE_GLOBAL}.detect(JSON.parse(${a}), JSON.parse(${o}))`);
      } catch (e) {
        if (win.isDestroyed()) throw stoppedError();
        throw e;
      }
      if (!Array.isArray(answers) || answers.length !== urls.length) throw new OvError('DETECT_FAILED', 'The face detector gave no answer.');
      return answers as (Detection | null)[];
    },
    close() {
      if (!win.isDestroyed()) win.destroy();
      void dropDir(workRoot);
    },
    serveFolder: (dir) => shell.serveFolder(dir),
  };
}

/** A new folder only this user can enter, made atomically under a name nobody could have taken first. */
async function privateDir(parent: string, prefix: string): Promise<string> {
  const dir = await fs.mkdtemp(path.join(parent, prefix));
  await fs.chmod(dir, 0o700);
  return dir;
}

/** The detector's own work folder in the temp folder, named for this process so a start after a kill can sweep it. */
export function faceWorkRoot(): Promise<string> {
  return privateDir(os.tmpdir(), faceWorkName());
}

/** A new work folder in the job's work root, or in the temp folder for a call without a job. */
function tmpDir(prefix: string, root?: string): Promise<string> {
  const name = `${prefix}_${Date.now()}_${randomInt(1_000_000)}_`;
  return privateDir(root ?? os.tmpdir(), root ? name : faceWorkName(name));
}

async function dropDir(dir: string | undefined): Promise<void> {
  if (!dir) return;
  try { await fs.rm(dir, { recursive: true, force: true }); } catch { /* a leftover in the temp folder harms nothing */ }
}

function serve(detector: Detector, dir: string): ServedFolder {
  return detector.serveFolder?.(dir) ?? { url: (f) => pathToFileURL(f).href, close() {} };
}

/** Runs `work` in a fresh work folder that is gone afterwards, whatever the outcome. */
async function inWorkDir<T>(prefix: string, root: string | undefined, work: (dir: string) => Promise<T>): Promise<T> {
  const dir = await tmpDir(prefix, root);
  try {
    return await work(dir);
  } finally {
    await dropDir(dir);
  }
}

// The existence check also keeps protocol strings such as "concat:" away from ffmpeg.
async function isMediaFile(file: unknown): Promise<boolean> {
  if (typeof file !== 'string' || file === '') return false;
  try { return (await fs.stat(file)).isFile(); } catch { return false; }
}

async function exists(file: string): Promise<boolean> {
  try { return (await fs.stat(file)).isFile(); } catch { return false; }
}

async function jpegsIn(dir: string): Promise<string[]> {
  return (await fs.readdir(dir)).filter((n) => JPG_RE.test(n)).sort().map((n) => path.join(dir, n));
}

const tall = (s: Size) => s.h > s.w;
const swapped = (s: Size): Size => ({ w: s.h, h: s.w });

/** Failures become null, but a cancel still stops the caller's job. */
function nullUnlessAborted(e: unknown, signal?: AbortSignal): null {
  if (signal?.aborted) throw e;
  return null;
}

async function detectFiles(
  detector: Detector, files: string[], signal: AbortSignal | undefined, onProgress: ((done: number, total: number) => void) | undefined,
  urlOf: (file: string) => string, opts: DetectOptions = {},
): Promise<(Detection | null)[]> {
  const out: (Detection | null)[] = [];
  for (let i = 0; i < files.length; i += DETECT_BATCH) {
    if (signal?.aborted) throw stoppedError();
    const batch = files.slice(i, i + DETECT_BATCH);
    out.push(...(await detector.detect(batch.map(urlOf), opts)));
    onProgress?.(Math.min(i + DETECT_BATCH, files.length), files.length);
  }
  return out;
}

function lookArgs(file: string, t: number, out: string): string[] {
  return [...LEAD_ARGS, '-ss', secs(t), '-i', asFileInput(file), '-frames:v', '1', '-vf', `scale=${LOOK_WIDTH}:-2`, '-q:v', LOOK_QUALITY, '-y', out];
}

/** One look at one moment: the faces at 640 px wide and the media's own size. */
export async function detectAt(detector: Detector, ffmpeg: string, file: string, t: number, signal?: AbortSignal): Promise<LookResult | null> {
  if (!(await isMediaFile(file))) return null;
  try {
    return await inWorkDir('look', detector.workRoot, async (dir) => {
      const jpg = path.join(dir, 'look.jpg');
      const log = await runFfmpeg(ffmpeg, lookArgs(file, t, jpg), signal);
      if (!(await exists(jpg))) return null;
      const served = serve(detector, dir);
      let det: Detection | null;
      try {
        [det] = await detector.detect([served.url(jpg)]);
      } finally {
        served.close();
      }
      if (!det) return null;
      // A rotated phone clip reports its stored size; the picture shows it upright.
      let size = videoSizeFromLog(log);
      if (size && tall(size) !== tall({ w: det.w, h: det.h })) size = swapped(size);
      return { det, anchor: anchorFrom(det), present: subjectPresent(det), srcW: size?.w ?? 0, srcH: size?.h ?? 0 };
    });
  } catch (e) {
    return nullUnlessAborted(e, signal);
  }
}

/** One plain frame for display, with the media's upright size. */
export async function grabFrame(ffmpeg: string, file: string, t: number, signal?: AbortSignal): Promise<GrabResult | null> {
  if (!(await isMediaFile(file))) return null;
  try {
    return await inWorkDir('grab', undefined, async (dir) => {
      const out = path.join(dir, 'grab.jpg');
      const log = await runFfmpeg(ffmpeg, lookArgs(file, t, out), signal);
      if (!(await exists(out))) return null;
      const sizes = videoSizesFromLog(log);
      let size = sizes[0];
      if (sizes.length >= 2 && tall(sizes[0]) !== tall(sizes[sizes.length - 1])) size = swapped(size);
      return { jpg: await fs.readFile(out), srcW: size?.w ?? 0, srcH: size?.h ?? 0 };
    });
  } catch (e) {
    return nullUnlessAborted(e, signal);
  }
}

export interface SampleOptions {
  signal?: AbortSignal;
  onFrame?: (done: number, total: number) => void;
}

/** Presence every `every` seconds over [start, start + length]; `t` counts from the stretch's start. */
export async function sampleFile(
  detector: Detector, ffmpeg: string, file: string, start: number, length: number, every: number = PRESENCE_EVERY_SEC, o: SampleOptions = {},
): Promise<PresenceSample[]> {
  if (!(length > 0) || !(await isMediaFile(file))) return [];
  return inWorkDir('sample', detector.workRoot, async (dir) => {
    await runFfmpeg(ffmpeg, [
      ...LEAD_ARGS, '-ss', secs(start), '-t', secs(length), '-i', asFileInput(file),
      '-vf', `fps=1/${every},scale=${SAMPLE_WIDTH}:-2`, '-q:v', SAMPLE_QUALITY, '-y', numbered(dir),
    ], o.signal);
    const files = await jpegsIn(dir);
    const served = serve(detector, dir);
    let dets: (Detection | null)[];
    try {
      dets = await detectFiles(detector, files, o.signal, o.onFrame, served.url);
    } finally {
      served.close();
    }
    return dets.map((d, i) => ({ t: i * every, present: subjectPresent(d), anchor: anchorFrom(d) }));
  });
}

/** Frames looked at in a burst of `count`: first, middle and last, halves rounded up. */
export function mouthLooks(count: number): number[] {
  const picks = new Set<number>();
  for (let k = 0; k < MOUTH_LOOKS; k++) picks.add(Math.floor((k * (count - 1)) / (MOUTH_LOOKS - 1) + 0.5));
  return [...picks];
}

/** How much the mouth moves in the 1.2 s around `t`, and the faces seen there. */
export async function mouthAt(detector: Detector, ffmpeg: string, file: string, t: number, signal?: AbortSignal): Promise<MouthResult | null> {
  if (!(await isMediaFile(file))) return null;
  try {
    return await inWorkDir('mouth', detector.workRoot, async (dir) => {
      const raw = path.join(dir, 'frames.gray');
      await runFfmpeg(ffmpeg, [
        ...LEAD_ARGS, '-ss', secs(t - MOUTH_WINDOW_SEC / 2), '-t', secs(MOUTH_WINDOW_SEC), '-i', asFileInput(file),
        '-filter_complex', `fps=${MOUTH_FPS},scale=${SAMPLE_WIDTH}:-2,split=2[jpg][raw]`,
        '-map', '[jpg]', '-q:v', MOUTH_QUALITY, '-y', numbered(dir),
        '-map', '[raw]', '-f', 'rawvideo', '-pix_fmt', 'gray', '-y', raw,
      ], signal);
      const jpgs = await jpegsIn(dir);
      if (jpgs.length < 2 || !(await exists(raw))) return null;
      const bytes = await fs.readFile(raw);
      const height = Math.floor(bytes.length / (SAMPLE_WIDTH * jpgs.length));
      if (!(height > 0)) return null;
      const step = SAMPLE_WIDTH * height;
      const frames = jpgs.map((_, i) => bytes.subarray(i * step, (i + 1) * step));
      const looks = mouthLooks(jpgs.length);
      const served = serve(detector, dir);
      let dets: (Detection | null)[];
      try {
        dets = await detector.detect(looks.map((i) => served.url(jpgs[i])), { facesOnly: true });
      } finally {
        served.close();
      }
      return { motion: mouthMotion(frames, SAMPLE_WIDTH, height, medianFace(dets)), faces: faceCounts(dets) };
    });
  } catch (e) {
    return nullUnlessAborted(e, signal);
  }
}
