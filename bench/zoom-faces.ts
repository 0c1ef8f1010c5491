// The face focus of 60 zooms on a 1080p clip: wall time per zoom (one frame
// grab and one detection) against one grab and detection of the same clip
// alone, measured in the same run with the same detector page. The detector
// window must open once for the whole call.
//   npx tsx bench/zoom-faces.ts
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { findFfmpeg } from '../app/core/ffmpeg';
import { detectAt, openDetector } from '../app/faces/faces';
import { zoomFocus } from '../app/zoom/focus';
import { createWebShell } from '../shell/web';
import { report } from './harness';

const ROOT = path.resolve(import.meta.dirname, '..');
const PHOTO = path.join(ROOT, 'node_modules', '@vladmandic', 'face-api', 'demo', 'sample1.jpg');
const FPS = 25;
const ZOOMS = 60;
const EVERY_SEC = 4;
const ffmpeg = findFfmpeg();
const dir = mkdtempSync(path.join(os.tmpdir(), 'ov-bench-zoom-faces-'));

const sec = ZOOMS * EVERY_SEC;
const clip = path.join(dir, 'talk.mp4');
execFileSync(ffmpeg, ['-hide_banner', '-loglevel', 'error', '-y', '-loop', '1', '-framerate', '5', '-i', PHOTO, '-t', String(sec),
  '-vf', 'scale=1920:1080,setsar=1', '-pix_fmt', 'yuv420p', '-tune', 'stillimage', clip]);

const shell = await createWebShell({ pageDir: path.join(ROOT, 'dist', 'page'), userData: path.join(dir, 'user'), headless: true, out: () => {}, log: () => {} });
try {
  let windows = 0;
  const counted = { createHiddenWindow: (o: Parameters<typeof shell.createHiddenWindow>[0]) => { windows++; return shell.createHiddenWindow(o); }, serveFolder: (d: string) => shell.serveFolder(d) };
  const read = {
    startFrame: 0, width: 1920, height: 1080,
    clips: [{ timelineStart: 0, timelineEnd: sec * FPS, sourceStartTime: 0, sourceEndTime: sec, filePath: clip, resolution: '1920x1080' }],
  };
  const bridge = { call: async () => read } as never;
  const focus = zoomFocus({ bridge, shell: counted, log: () => {}, ffmpeg: () => ffmpeg });
  const zooms = Array.from({ length: ZOOMS }, (_, i) => ({ start: i * EVERY_SEC * FPS, end: (i * EVERY_SEC + 2) * FPS }));

  // Baseline: the same grabs and detections in one detector window opened beforehand.
  const detector = await openDetector(shell);
  const LOOKS = 10;
  await detectAt(detector, ffmpeg, clip, 0.5); // shaders
  let t0 = performance.now();
  for (let i = 0; i < LOOKS; i++) await detectAt(detector, ffmpeg, clip, i * EVERY_SEC + 0.5);
  const perPicture = (performance.now() - t0) / LOOKS;
  detector.close();

  t0 = performance.now();
  const r = await focus.zoomPivots(zooms, { focus: 'face', size: 120, fps: FPS }, { signal: new AbortController().signal });
  const perZoom = (performance.now() - t0) / ZOOMS;
  report(`face focus of ${ZOOMS} zooms on a 1080p clip (${r.faces ?? 0} on faces, ${windows} detector window)`, [
    ['zoomPivots per zoom (window opening included) vs one grab + detection', perZoom, perPicture],
  ]);
  if (windows !== 1) throw new Error(`The detector window opened ${windows} times.`);
} finally {
  shell.quit();
  await shell.closed;
  rmSync(dir, { recursive: true, force: true });
}
