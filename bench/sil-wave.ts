// One redraw of the silence waveform per drag move, in edit mode, on a long timeline.
//   npx tsx bench/sil-wave.ts
// The script's share only (the canvas calls are stand-ins): the 2-hour figure
// against the 10-minute one (12x is linear), and it must stay far inside a frame.
import { paintWave } from '../app/page/silences/wave';
import { WV } from '../app/silences/wave-view';
import { report, timeMs } from './harness';

const noop = () => {};
const ctx: any = { clearRect: noop, fillRect: noop, beginPath: noop, moveTo: noop, lineTo: noop, stroke: noop, setLineDash: noop, fillText: noop, measureText: () => ({ width: 40 }), fillStyle: '', strokeStyle: '', lineWidth: 1, font: '' };
function model(sec: number) {
  const n = Math.round(sec / 0.02);
  const levels = Array.from({ length: n }, (_, i) => (Math.sin(i / 7) > 0.3 ? -20 - (i % 13) : -70));
  const keeps = [];
  for (let t = 0; t < sec; t += 3) keeps.push({ start: t, end: t + 2.2 });
  return { levels, keeps, total: n * 0.02 };
}
const run = (m: ReturnType<typeof model>) => () => {
  const k = WV.applyEdits(m.keeps, [{ start: 100, end: 130, cut: true }], m.total);
  paintWave(ctx, { levels: m.levels, stepSec: 0.02, floorDb: -70, thresholdDb: -30, bounds: [], keeps: k, total: m.total, view: { a: 0, b: m.total }, width: 400, editMode: true, drag: { t: 130, edit: { start: 100, end: 130, cut: true } }, playhead: 10 });
};
const long = model(7200), short = model(600);
const base = timeMs(run(short));
const ms = timeMs(run(long));
report('silence waveform redraw per drag move', [['2 h timeline vs 10 min, whole view, edit mode', ms, base]]);
