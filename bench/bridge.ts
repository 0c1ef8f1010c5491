// Round trip of the bridge against the real Resolve script under lua5.1.
//   npx tsx bench/bridge.ts [calls] [script poll ms]
// Figures are ratios to the floor of back-to-back exchanges: one script poll
// (the script answers a request on the poll after it lands; the app's own
// poll for the answer is printed beside it, as it is not a floor).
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
const { call, DIR, RESPONSE_POLL_MS } = await import('../app/core/bridge');
const { carrierClip } = await import('../app/captions/place');
const { resolveStyle } = await import('../app/captions/styles');
const { startResolveSim } = await import('../sim/resolve/runner');

const project = {
  project: { name: 'Bench', fps: 25 },
  media: [{ id: 'm1', name: 'Talk.mov', path: path.join(home, 'Talk.mov'), fps: 25, frames: 7500, width: 1920, height: 1080 }],
  timelines: [{ name: 'Edit 1', tracks: { video: [{ items: [{ media: 'm1', start: 0, duration: 7500 }] }] } }],
};

// Forty captions as the placement sends them (plan entries with per-word frames
// and text shares, the resolved style, the carrier), batch k after batch k - 1.
function captionBatch(k: number, carrierPath: string) {
  const words = ['SO', 'THE', 'THING', 'ABOUT', 'EDITING', 'IS', 'THAT', 'YOU', 'NEVER', 'QUITE', 'FINISH', 'IT'];
  const captions = Array.from({ length: BATCH_SIZE }, (_, i) => {
    const ws = Array.from({ length: 6 }, (_, j) => words[(i + j) % words.length]);
    const text = ws.slice(0, 3).join(' ') + '\n' + ws.slice(3).join(' ');
    let at = 0;
    const perWord = ws.map((w, j) => {
      const startChar = Math.max(0, (at - 0.5) / text.length);
      at += w.length + 1;
      return { frame: j * 8, endFrame: j * 8 + 7, startChar, endChar: Math.min(1, (at - 0.5) / text.length), line: j < 3 ? 0 : 1, n: i * 6 + j };
    });
    return { recordFrame: 90000 + (k * BATCH_SIZE + i) * 50, duration: 48, text, words: perWord };
  });
  return { carrierPath, width: 1920, height: 1080, style: resolveStyle('bold-box'), captions, appendTrack: k > 0, trackName: 'Orvanel' };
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
  const floorMs = SCRIPT_POLL_MS;
  const trivial = await timeCalls(CALLS, () => call('getTimelineName'));
  // Real placements: each batch lays 40 carrier clips with their Text+ comps.
  const carrier = await carrierClip(25, undefined, DIR);
  const batchBytes = JSON.stringify(captionBatch(0, carrier)).length;
  let k = 0;
  const placeBatch = async () => {
    const r = await call('addCaptionBatch', captionBatch(k++, carrier), 300000);
    if (r?.placed !== BATCH_SIZE) throw new Error(`a batch placed ${r?.placed} of ${BATCH_SIZE} captions`);
  };
  const batched = await timeCalls(BATCH_CALLS, placeBatch);
  // Placing 400 captions against ten bare round trips: the placing beyond the bridge.
  const tenTrips = await timeCalls(1, async () => { for (let i = 0; i < 10; i++) await call('getTimelineName'); });
  const fourHundred = await timeCalls(1, async () => { for (let i = 0; i < 10; i++) await placeBatch(); });
  console.log(`floor: one script poll, ${floorMs} ms (the app polls for answers every ${RESPONSE_POLL_MS} ms)`);
  const floorRate = 1000 / floorMs;
  console.log(`trivial read, ${CALLS} calls: median ${trivial.median.toFixed(1)} ms = ${(trivial.median / floorMs).toFixed(2)} x floor; ${trivial.perSecond.toFixed(2)} calls/s = ${(trivial.perSecond / floorRate).toFixed(2)} x the floor's ${floorRate.toFixed(2)} calls/s`);
  console.log(`addCaptionBatch of ${BATCH_SIZE} (${batchBytes} bytes), ${BATCH_CALLS} calls: median ${batched.median.toFixed(1)} ms = ${(batched.median / floorMs).toFixed(2)} x floor = ${(batched.median / trivial.median).toFixed(2)} x the trivial read`);
  console.log(`400 captions in 10 batches: ${fourHundred.median.toFixed(0)} ms = ${(fourHundred.median / tenTrips.median).toFixed(2)} x 10 trivial round trips (${tenTrips.median.toFixed(0)} ms)`);
} finally {
  await sim.stop();
  rmSync(home, { recursive: true, force: true });
}
