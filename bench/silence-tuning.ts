// One live re-detection in the silence review (a threshold commit: detection
// over the whole decoded audio, the flags carried over, the redraw), and the
// longest frame while the threshold slider is dragged by the mouse (41 moves
// over 4.5 s, with the pauses that let the debounced retune run), against the
// page's own decodeAudioData of the same file, in Chromium on the stand-in host.
//   npx tsx bench/silence-tuning.ts [minutes]      (60 by default: about 1 GB in the page)
// Both block the page's thread for the length of the audio, so the ratio says
// how a retune compares with opening the audio at all; a drag frame should stay
// under 100 ms on 60 minutes.
import { createReadStream, mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { launchBrowser } from '../test/support/browser';
import { startPanelHost } from '../sim/panel-host/server';
import { report, toneAndSilence } from './harness';

const MINUTES = Number(process.argv[2]) || 60;
const RUNS = 3;
const dir = mkdtempSync(path.join(os.tmpdir(), 'ov-bench-tune-'));
const file = toneAndSilence(dir, MINUTES);
// The file comes from a server of its own: hundreds of megabytes are too much for a routed reply.
const files = http.createServer((_req, res) => {
  res.writeHead(200, { 'content-type': 'audio/wav', 'access-control-allow-origin': '*' });
  createReadStream(file).pipe(res);
});
await new Promise<void>((resolve) => files.listen(0, '127.0.0.1', resolve));
const wavUrl = `http://127.0.0.1:${(files.address() as { port: number }).port}/bench.wav`;
const [browser, host] = await Promise.all([launchBrowser(), startPanelHost()]);
try {
  const page = await (await browser.newContext({ viewport: { width: 1600, height: 900 } })).newPage();
  await page.goto(host.url);
  const figures = await page.evaluate(async ({ runs, wavUrl }) => {
    const w = window as any;
    const E = w.rsEngine;
    const bytes = await (await fetch(wavUrl)).arrayBuffer();
    const audioCtx = new AudioContext({ sampleRate: 48000 });
    const decodes: number[] = [];
    let audioBuffer: AudioBuffer | null = null;
    for (let k = 0; k < runs; k++) {
      const copy = bytes.slice(0);
      const t0 = performance.now();
      audioBuffer = await audioCtx.decodeAudioData(copy);
      decodes.push(performance.now() - t0);
    }
    const buf = audioBuffer!;
    const { peaks, rms } = E.peakBuckets(buf, buf.duration);
    const params = { source: 'timeline', thresholdDb: -40, minDur: 0.5, padding: 0.1, minTalk: 0, scopeRanges: null };
    const intervals = E.detectSilencesFromBuffer(buf, -40, 0.5, 0.1, 0);
    void E.reviewAndConfirm(true, { duration: buf.duration, peaks, rms, audioBuffer: buf, audioCtx, liveSilence: true }, intervals, params);
    const slider = document.getElementById('rsTuneSlider') as HTMLInputElement;
    const tunes: number[] = [];
    for (let k = 0; k < runs; k++) {
      slider.value = String(-42 - k); // a new value each time, so each commit detects
      const t0 = performance.now();
      slider.dispatchEvent(new Event('change', { bubbles: true }));
      tunes.push(performance.now() - t0);
    }
    // no named helpers in here: the bundler's name shims do not exist in the page
    decodes.sort((x, y) => x - y);
    tunes.sort((x, y) => x - y);
    return { decode: decodes[Math.floor(runs / 2)], tune: tunes[Math.floor(runs / 2)], cuts: intervals.length };
  }, { runs: RUNS, wavUrl });

  // The drag: real mouse moves on the slider, every frame's length taken by the page.
  const box = (await page.locator('#rsTuneSlider').boundingBox())!;
  const y = box.y + box.height / 2;
  const xAt = (k: number) => box.x + box.width * (0.45 + 0.25 * Math.abs(Math.sin(k / 6)));
  // as text: the page has none of the bundler's name shims for named functions
  await page.evaluate(`(() => {
    window.__frames = [];
    let last = performance.now();
    const tick = (t) => {
      window.__frames.push(t - last);
      last = t;
      if (!window.__framesDone) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })()`);
  await page.mouse.move(xAt(0), y);
  await page.mouse.down();
  const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
  for (let k = 1; k <= 41; k++) {
    await page.mouse.move(xAt(k), y);
    await pause(k % 8 === 0 ? 300 : 80); // a hand that stops now and then: the debounce runs mid-drag
  }
  const frames: number[] = await page.evaluate(() => {
    const w = window as any;
    w.__framesDone = true;
    return w.__frames.slice(1);
  });
  await page.mouse.up();
  await page.evaluate(() => (window as any).__host.cancelModal());
  const longest = Math.max(...frames);
  report(`silence review retune, ${MINUTES} min at 48 kHz (${figures.cuts} silences)`, [
    ['one threshold commit vs decodeAudioData', figures.tune, figures.decode],
    [`longest of ${frames.length} frames of a slider drag vs decodeAudioData`, longest, figures.decode],
  ]);
} finally {
  await browser.close();
  await host.close();
  files.close();
  rmSync(dir, { recursive: true, force: true });
}
