// The face detector window: time per picture at the sizes the app grabs (640
// and 320 px wide) against a 1920-px picture measured in the same run, after
// warm-up; and presence samples over a 10-minute clip end to end against
// ffmpeg grabbing the same pictures alone.
//   npx tsx bench/faces.ts [runs per size]   (BENCH_CLIP_SEC shortens the clip)
// The library's own figure for a 1920-px picture on a GPU is about 230 ms; this
// machine runs WebGL in software, so the 1920-px line is the baseline here.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { findFfmpeg } from '../app/core/ffmpeg';
import { openDetector, runFfmpeg, sampleFile, PRESENCE_EVERY_SEC, SAMPLE_WIDTH } from '../app/faces/faces';
import { createWebShell } from '../shell/web';
import { report } from './harness';

const RUNS = Number(process.argv[2]) || 8;
const CLIP_SEC = Number(process.env.BENCH_CLIP_SEC) || 600;
const ROOT = path.resolve(import.meta.dirname, '..');
const PHOTO = path.join(ROOT, 'node_modules', '@vladmandic', 'face-api', 'demo', 'sample1.jpg');
const ffmpeg = findFfmpeg();
const dir = mkdtempSync(path.join(os.tmpdir(), 'ov-bench-faces-'));

const make = (out: string, args: string[]) => {
  execFileSync(ffmpeg, ['-hide_banner', '-loglevel', 'error', '-y', ...args, out]);
  return out;
};

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const shell = await createWebShell({ pageDir: path.join(ROOT, 'dist', 'page'), userData: path.join(dir, 'user'), headless: true, out: () => {}, log: () => {} });
try {
  const pics = Object.fromEntries([1920, 640, 320].map((w) => [w, make(path.join(dir, `p${w}.jpg`), ['-i', PHOTO, '-vf', `scale=${w}:-2`, '-q:v', '3'])]));
  const clip = make(path.join(dir, 'ten-minutes.mp4'), ['-loop', '1', '-framerate', '5', '-i', PHOTO, '-t', String(CLIP_SEC), '-vf', 'scale=1280:852,setsar=1', '-pix_fmt', 'yuv420p', '-tune', 'stillimage']);

  let t0 = performance.now();
  const detector = await openDetector(shell);
  const readyMs = performance.now() - t0;
  const served = shell.serveFolder(dir);
  const perPicture: Record<number, number> = {};
  for (const w of [1920, 640, 320]) {
    const url = served.url(pics[w]);
    await detector.detect([url]); // shaders of this size
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      t0 = performance.now();
      await detector.detect([url]);
      times.push(performance.now() - t0);
    }
    perPicture[w] = median(times);
  }
  served.close();

  // ffmpeg alone, grabbing the same pictures as the samples do.
  const grabDir = mkdtempSync(path.join(dir, 'grab-'));
  t0 = performance.now();
  await runFfmpeg(ffmpeg, ['-hide_banner', '-nostdin', '-nostats', '-t', String(CLIP_SEC), '-i', clip, '-vf', `fps=1/${PRESENCE_EVERY_SEC},scale=${SAMPLE_WIDTH}:-2`, '-q:v', '5', path.join(grabDir, 'f%06d.jpg')]);
  const grabMs = performance.now() - t0;
  const grabbed = readdirSync(grabDir).length;

  let batches = 0;
  t0 = performance.now();
  const samples = await sampleFile(detector, ffmpeg, clip, 0, CLIP_SEC, PRESENCE_EVERY_SEC, { onFrame: () => batches++ });
  const sampleMs = performance.now() - t0;
  detector.close();

  console.log(`detector window ready in ${readyMs.toFixed(0)} ms (Chromium start, models, warm-up); 1920 px: ${perPicture[1920].toFixed(0)} ms here vs the library's ~230 ms on a GPU`);
  report(`face detect per picture, median of ${RUNS}, vs a 1920-px picture`, [
    ['detect, 640 px wide (single looks)', perPicture[640], perPicture[1920]],
    ['detect, 320 px wide (samples, mouth frames)', perPicture[320], perPicture[1920]],
  ]);
  report(`presence samples over ${CLIP_SEC / 60} minutes: ${samples.length} pictures in ${batches} batches (${grabbed} grabbed by ffmpeg alone)`, [
    ['sampleFile end to end vs ffmpeg grabbing alone', sampleMs, grabMs],
    ['sampleFile per picture vs 320-px detect', sampleMs / Math.max(1, samples.length), perPicture[320]],
  ]);
} finally {
  shell.quit();
  await shell.closed;
  rmSync(dir, { recursive: true, force: true });
}
