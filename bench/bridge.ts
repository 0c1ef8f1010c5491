// Round trip of the bridge against the real Resolve script under lua5.1.
//   npx tsx bench/bridge.ts [calls] [script poll ms]
// Figures are ratios to the floor of one exchange: one script poll plus one app poll.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

const CALLS = Number(process.argv[2]) || 300;
const SCRIPT_POLL_MS = Number(process.argv[3]) || 100;
const BATCH_CALLS = Math.max(10, Math.round(CALLS / 10));
const BATCH_SIZE = 40;

const home = mkdtempSync(path.join(os.tmpdir(), 'ov-bench-bridge-'));
process.env.HOME = home;
const { call, RESPONSE_POLL_MS } = await import('../app/bridge');
const { startResolveSim } = await import('../sim/resolve/runner');

const project = {
  project: { name: 'Bench', fps: 25 },
  media: [{ id: 'm1', name: 'Talk.mov', path: path.join(home, 'Talk.mov'), fps: 25, frames: 7500, width: 1920, height: 1080 }],
  timelines: [{ name: 'Edit 1', tracks: { video: [{ items: [{ media: 'm1', start: 0, duration: 7500 }] }] } }],
};

// Forty captions as the placement sends them: frames, the shown text, per word its
// frames and the share of the text it covers; with the resolved style.
function captionBatch() {
  const words = ['SO', 'THE', 'THING', 'ABOUT', 'EDITING', 'IS', 'THAT', 'YOU', 'NEVER', 'QUITE', 'FINISH', 'IT'];
  const captions = Array.from({ length: BATCH_SIZE }, (_, i) => {
    const ws = Array.from({ length: 6 }, (_, j) => words[(i + j) % words.length]);
    const text = ws.slice(0, 3).join(' ') + '\n' + ws.slice(3).join(' ');
    let at = 0;
    const perWord = ws.map((w, j) => {
      const from = at / text.length;
      at += w.length + 1;
      return { text: w, start: 90000 + i * 50 + j * 8, end: 90000 + i * 50 + j * 8 + 7, from, to: Math.min(1, at / text.length) };
    });
    return { start: 90000 + i * 50, end: 90000 + i * 50 + 48, text, words: perWord };
  });
  const colour = (r: number, g: number, b: number) => [r, g, b, 1];
  const style = {
    id: 'bold-pop', font: 'Inter', fontStyle: 'Bold', size: 0.07, lineSpacing: 1, tracking: 0, uppercase: true,
    color: colour(1, 1, 1), highlight: colour(1, 0.85, 0.1), outline: { on: true, color: colour(0, 0, 0), width: 0.02 },
    shadow: { on: true, color: colour(0, 0, 0), offset: [0.002, -0.002], blur: 0.4 }, background: { on: false, color: colour(0, 0, 0), padding: 0.2 },
    posX: 0.5, posY: 0.15, animation: 'pop', wordAnimation: 'highlight', emoji: { on: false }, supersize: 1,
  };
  return { carrierPath: path.join(home, 'carrier_25.mov'), width: 1920, height: 1080, style, captions, appendTrack: true, trackName: 'Orvanel' };
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

async function timeCalls(n: number, once: () => Promise<unknown>) {
  const each: number[] = [];
  const started = performance.now();
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    await once();
    each.push(performance.now() - t);
  }
  return { median: median(each), perSecond: n / ((performance.now() - started) / 1000) };
}

const sim = await startResolveSim({ home, project, pollMs: SCRIPT_POLL_MS });
try {
  for (let i = 0; i < 5; i++) await call('getTimelineName');
  const floorMs = SCRIPT_POLL_MS + RESPONSE_POLL_MS;
  const trivial = await timeCalls(CALLS, () => call('getTimelineName'));
  // The script has no batch command to time here without placing titles, so a read
  // command carries the batch: what is measured is the bridge's share of a batch call.
  const batch = captionBatch();
  const batchBytes = JSON.stringify(batch).length;
  const batched = await timeCalls(BATCH_CALLS, () => call('getTimelineName', batch));

  console.log(`floor: one script poll ${SCRIPT_POLL_MS} ms + one app poll ${RESPONSE_POLL_MS} ms = ${floorMs} ms`);
  const floorRate = 1000 / floorMs;
  console.log(`trivial read, ${CALLS} calls: median ${trivial.median.toFixed(1)} ms = ${(trivial.median / floorMs).toFixed(2)} x floor; ${trivial.perSecond.toFixed(2)} calls/s = ${(trivial.perSecond / floorRate).toFixed(2)} x the floor's ${floorRate.toFixed(2)} calls/s`);
  console.log(`${BATCH_SIZE}-caption payload (${batchBytes} bytes), ${BATCH_CALLS} calls: median ${batched.median.toFixed(1)} ms = ${(batched.median / floorMs).toFixed(2)} x floor; ${batched.perSecond.toFixed(2)} calls/s = ${(batched.perSecond / floorRate).toFixed(2)} x the floor's rate, ${(batched.perSecond / trivial.perSecond).toFixed(2)} x the trivial read's`);
} finally {
  await sim.stop();
  rmSync(home, { recursive: true, force: true });
}
