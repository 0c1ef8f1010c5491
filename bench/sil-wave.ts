// One redraw of the silence waveform per drag move, in edit mode, on a long
// timeline, painted on a real canvas in Chromium (its drawing flushed by a
// pixel read each time, so rasterising counts).
//   npx tsx bench/sil-wave.ts
// The 2-hour figure against the 10-minute one (12x is linear), and against a
// frame at 60 Hz: it must stay far inside one.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { benchPage, report } from './harness';

const here = path.dirname(fileURLToPath(import.meta.url));
const FRAME_MS = 1000 / 60;

// Runs in the page: the same model and drag as before, timed there.
const PAGE = `
import { paintWave, WAVE_HEIGHT } from '../app/page/silences/wave';
import { WV } from '../app/silences/wave-view';
function model(sec) {
  const n = Math.round(sec / 0.02);
  const levels = Array.from({ length: n }, (_, i) => (Math.sin(i / 7) > 0.3 ? -20 - (i % 13) : -70));
  const keeps = [];
  for (let t = 0; t < sec; t += 3) keeps.push({ start: t, end: t + 2.2 });
  return { levels, keeps, total: n * 0.02 };
}
window.timeWave = (sec, budgetMs) => {
  const canvas = document.createElement('canvas');
  canvas.width = 400;
  canvas.height = WAVE_HEIGHT;
  document.body.appendChild(canvas);
  const ctx = canvas.getContext('2d');
  const m = model(sec);
  const once = () => {
    const k = WV.applyEdits(m.keeps, [{ start: 100, end: 130, cut: true }], m.total);
    paintWave(ctx, { levels: m.levels, stepSec: 0.02, floorDb: -70, thresholdDb: -30, bounds: [], keeps: k, total: m.total, view: { a: 0, b: m.total }, width: 400, editMode: true, drag: { t: 130, edit: { start: 100, end: 130, cut: true } }, playhead: 10 });
    ctx.getImageData(0, 0, 1, 1);
  };
  const ms = medianMs(once, budgetMs);
  canvas.remove();
  return ms;
};
`;

const { page, close } = await benchPage(PAGE, here, { width: 420, height: 652 });
try {
  const short = await page.evaluate(() => (window as unknown as { timeWave: (s: number, b: number) => number }).timeWave(600, 600));
  const long = await page.evaluate(() => (window as unknown as { timeWave: (s: number, b: number) => number }).timeWave(7200, 1500));
  report('silence waveform redraw per drag move, real canvas in Chromium', [
    ['2 h timeline vs 10 min, whole view, edit mode (12x is linear)', long, short],
    ['2 h timeline vs one frame at 60 Hz', long, FRAME_MS],
  ]);
} finally {
  await close();
}
