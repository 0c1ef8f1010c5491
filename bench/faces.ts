// The face detector window against ffmpeg grabbing the same pictures, in one
// run: per picture at 320, 640 and 1920 px wide, faces only and with the person
// search, after warm-up. The grab is the one presence samples make: one frame
// every 2 s, scaled to the width, from a 1920-px clip at 5 frames a second that
// shows each picture in turn; its cost per picture is the baseline.
//   npx tsx bench/faces.ts [rounds]
// Pictures: a face close-up, a person with a small face, a test pattern
// (test/support/face-pictures.ts). "Faces only" is the median over all three;
// "with person search" over the two without a tall face, where it runs.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { findFfmpeg } from '../app/core/ffmpeg';
import { openDetector, runFfmpeg, PRESENCE_EVERY_SEC } from '../app/faces/faces';
import { createWebShell } from '../shell/web';
import { FACE_PICTURES, makeFacePicture, type FacePicture } from '../test/support/face-pictures';
import { median, report } from './harness';

const ROUNDS = Number(process.argv[2]) || 9;
const WIDTHS = [320, 640, 1920];
const CLIP_FPS = 5;
// Pictures the grab makes per size: each picture this many times.
const GRAB_REPEATS = 10;
const SEARCHED: FacePicture[] = ['smallPerson', 'pattern'];
const ROOT = path.resolve(import.meta.dirname, '..');
const ffmpeg = findFfmpeg();
const dir = mkdtempSync(path.join(os.tmpdir(), 'ov-bench-faces-'));


/** The clip shows each picture for one sampling interval, over and over. */
async function makeClip(): Promise<string> {
  const fit = 'scale=1920:1080:force_original_aspect_ratio=decrease,pad=1920:1080:(ow-iw)/2:(oh-ih)/2,setsar=1';
  const inputs = FACE_PICTURES.flatMap((p) => ['-loop', '1', '-framerate', String(CLIP_FPS), '-t', String(PRESENCE_EVERY_SEC), '-i', makeFacePicture(ffmpeg, dir, p, 1920)]);
  const chain = FACE_PICTURES.map((_, i) => `[${i}:v]${fit}[v${i}]`).join(';') + ';' + FACE_PICTURES.map((_, i) => `[v${i}]`).join('') + `concat=n=${FACE_PICTURES.length}:v=1[v]`;
  const cycle = path.join(dir, 'cycle.mp4');
  await runFfmpeg(ffmpeg, ['-hide_banner', '-loglevel', 'error', ...inputs, '-filter_complex', chain, '-map', '[v]', '-pix_fmt', 'yuv420p', '-tune', 'stillimage', '-y', cycle]);
  const clip = path.join(dir, 'clip.mp4');
  await runFfmpeg(ffmpeg, ['-hide_banner', '-loglevel', 'error', '-stream_loop', String(GRAB_REPEATS - 1), '-i', cycle, '-c', 'copy', '-y', clip]);
  return clip;
}

/** ffmpeg alone: milliseconds per picture for one grab of the clip at `width`. */
async function grabMs(clip: string, width: number): Promise<number> {
  const out = mkdtempSync(path.join(dir, 'grab-'));
  const t0 = performance.now();
  await runFfmpeg(ffmpeg, ['-hide_banner', '-nostdin', '-nostats', '-i', clip, '-vf', `fps=1/${PRESENCE_EVERY_SEC},scale=${width}:-2`, '-q:v', '5', path.join(out, 'f%06d.jpg')]);
  const ms = performance.now() - t0;
  const n = readdirSync(out).length;
  rmSync(out, { recursive: true, force: true });
  return ms / Math.max(1, n);
}

const shell = await createWebShell({ pageDir: path.join(ROOT, 'dist', 'page'), userData: path.join(dir, 'user'), headless: true, out: () => {}, log: () => {} });
try {
  const clip = await makeClip();
  let t0 = performance.now();
  const detector = await openDetector(shell);
  const readyMs = performance.now() - t0;
  const served = shell.serveFolder(dir);
  const url = (p: FacePicture, w: number) => served.url(makeFacePicture(ffmpeg, dir, p, w));

  const grab: Record<number, number[]> = {};
  const faces: Record<number, number[]> = {};
  const both: Record<number, number[]> = {};
  for (const w of WIDTHS) {
    grab[w] = [];
    faces[w] = [];
    both[w] = [];
    for (const p of FACE_PICTURES) await detector.detect([url(p, w)]); // first run of this size
  }
  // Rounds take the sizes and the two kinds of work in turn, so a busy moment of the machine falls on all of them.
  for (let r = 0; r < ROUNDS; r++) {
    for (const w of WIDTHS) {
      grab[w].push(await grabMs(clip, w));
      for (const p of FACE_PICTURES) {
        const u = url(p, w);
        t0 = performance.now();
        await detector.detect([u], { facesOnly: true });
        faces[w].push(performance.now() - t0);
        if (!SEARCHED.includes(p)) continue;
        t0 = performance.now();
        await detector.detect([u]);
        both[w].push(performance.now() - t0);
      }
    }
  }
  served.close();
  detector.close();

  console.log(`detector window ready in ${readyMs.toFixed(0)} ms (Chromium start, models, warm-up)`);
  for (const w of WIDTHS) {
    const base = median(grab[w]);
    report(`${w} px wide: per picture, median of ${ROUNDS} rounds, vs ffmpeg grabbing it (${base.toFixed(1)} ms a picture)`, [
      ['detect, faces only', median(faces[w]), base],
      ['detect, with person search (no tall face)', median(both[w]), base],
    ]);
  }
  // What one camera-hour of presence samples costs at 320 px, the samples' width.
  const perHour = (ms: number) => ((ms * 3600) / PRESENCE_EVERY_SEC / 60000).toFixed(1);
  console.log(`one camera-hour of samples at 320 px: grab ${perHour(median(grab[320]))} min, faces only ${perHour(median(faces[320]))} min, with person search ${perHour(median(both[320]))} min`);
} finally {
  shell.quit();
  await shell.closed;
  rmSync(dir, { recursive: true, force: true });
}
