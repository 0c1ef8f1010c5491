// One paint of the review waveform at 1,600 px, for the level arrays that a
// 10 s and a 60 min review get from the decoder, on a real canvas in Chromium
// (its drawing flushed by a pixel read each time, so rasterising counts).
//   npx tsx bench/review-wave.ts
// The 60 min paint against the 10 s one: the cost follows the width, so about 1x.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { benchPage, report } from './harness';

const here = path.dirname(fileURLToPath(import.meta.url));

// Runs in the page: the same levels and paint as before, timed there.
const PAGE = `
import { rsDrawWaveform, rsSizeCanvas } from '../cleanup-engine/src/review/canvas';
/** Levels as the decoder's buckets give them: 200 a second, 1,000 to 12,000 of them. */
function review(canvas, sec) {
  const n = Math.max(1000, Math.min(12000, Math.round(sec * 200)));
  const peaks = Float32Array.from({ length: n }, (_, i) => (Math.sin(i / 9) > -0.2 ? 0.3 + 0.2 * Math.sin(i / 3) : 0.0005));
  const rms = peaks.map((v) => v * 0.6);
  const intervals = [];
  for (let t = 1; t < sec; t += sec / 40) intervals.push({ start: t, end: t + sec / 100, rawStart: t - 0.05, rawEnd: t + sec / 100 + 0.05 });
  const excluded = intervals.map((_, i) => i % 5 === 0);
  return () => rsDrawWaveform(canvas, peaks, sec, intervals, excluded, -42, 0, sec, sec / 3, { rms, scopeRanges: [[0, sec]] });
}
window.timeReview = (sec, budgetMs) => {
  const canvas = document.createElement('canvas');
  document.body.appendChild(canvas);
  rsSizeCanvas(canvas, 1600, 260);
  const paint = review(canvas, sec);
  const once = () => {
    paint();
    canvas.getContext('2d').getImageData(0, 0, 1, 1);
  };
  const ms = medianMs(once, budgetMs);
  canvas.remove();
  return ms;
};
`;

const { page, close } = await benchPage(PAGE, here, { width: 1640, height: 320 });
try {
  const time = (sec: number) => page.evaluate(([s, b]) => (window as unknown as { timeReview: (s: number, b: number) => number }).timeReview(s, b), [sec, 800] as const);
  const base = await time(10);
  const ms = await time(3600);
  report('review waveform paint at 1,600 px, real canvas in Chromium', [['60 min review vs 10 s, whole view', ms, base]]);
} finally {
  await close();
}
