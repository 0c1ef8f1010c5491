// One paint of the review waveform at 1,600 px, for the level arrays that a
// 10 s and a 60 min review get from the decoder (the canvas calls are stand-ins).
//   npx tsx bench/review-wave.ts
// The 60 min paint against the 10 s one: the cost follows the width, so about 1x.
import { rsDrawWaveform, rsSizeCanvas } from '../cleanup-engine/src/review/canvas';
import { report, timeMs } from './harness';

const noop = () => {};
const ctx: any = {
  clearRect: noop, fillRect: noop, strokeRect: noop, setTransform: noop, beginPath: noop, moveTo: noop, lineTo: noop, closePath: noop,
  fill: noop, stroke: noop, setLineDash: noop, save: noop, restore: noop, fillText: noop, measureText: () => ({ width: 30 }),
  fillStyle: '', strokeStyle: '', globalAlpha: 1, lineWidth: 1, font: '', textBaseline: '',
};
const canvas: any = { width: 0, height: 0, getContext: () => ctx };
rsSizeCanvas(canvas, 1600, 260);

/** Levels as the decoder's buckets give them: 200 a second, 1,000 to 12,000 of them. */
function review(sec: number) {
  const n = Math.max(1000, Math.min(12000, Math.round(sec * 200)));
  const peaks = Float32Array.from({ length: n }, (_, i) => (Math.sin(i / 9) > -0.2 ? 0.3 + 0.2 * Math.sin(i / 3) : 0.0005));
  const rms = peaks.map((v) => v * 0.6);
  const intervals: { start: number; end: number; rawStart: number; rawEnd: number }[] = [];
  for (let t = 1; t < sec; t += sec / 40) intervals.push({ start: t, end: t + sec / 100, rawStart: t - 0.05, rawEnd: t + sec / 100 + 0.05 });
  const excluded = intervals.map((_, i) => i % 5 === 0);
  return () => rsDrawWaveform(canvas, peaks, sec, intervals, excluded, -42, 0, sec, sec / 3, { rms, scopeRanges: [[0, sec]] });
}

const base = timeMs(review(10));
const ms = timeMs(review(3600));
report('review waveform paint at 1,600 px', [['60 min review vs 10 s, whole view', ms, base]]);
