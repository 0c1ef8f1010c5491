// Remove Silences as the user meets it: the app's page in Chromium, the main
// process, and the Resolve script in the simulated Resolve at its usual 100 ms
// poll. A first preview of a long stereo recording (FLAC), from the click to
// the summary, against a bare decode of the file; a re-preview at other
// settings after the page's 700 ms pause; the same on the recording cut into
// many clips. Music on a second track makes the page choose the first, as
// on most timelines an editor cuts.
//   npx tsx bench/silences-page.ts [minutes, 10 unless given; 60 for the hour] [clips]
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { pairedRounds, reportPairs, speechLike } from './harness';

const MINUTES = Number(process.argv[2]) || 10;
const CLIPS = Number(process.argv[3]) || 939;
const FPS = 25;
const ROUNDS = 3;
const PAUSE_MS = 700; // the page's wait after the last change
const FFMPEG = process.env.OV_FFMPEG || 'ffmpeg';
const dir = mkdtempSync(path.join(os.tmpdir(), 'ov-bench-sil-page-'));
// The bridge folder follows HOME: set before the bridge module loads.
process.env.HOME = dir;

const bareDecode = (file: string) => {
  const t0 = performance.now();
  spawnSync(FFMPEG, ['-hide_banner', '-nostats', '-i', file, '-f', 'null', '-'], { stdio: 'ignore' });
  return performance.now() - t0;
};

/** Milliseconds from `act` to a summary in the info line other than the one before. */
async function toSummary(page: Page, act: () => Promise<unknown>): Promise<number> {
  const before = await page.textContent('#info');
  const t0 = performance.now();
  await act();
  await page.waitForFunction((old) => {
    const t = document.getElementById('info')!.textContent ?? '';
    return t !== old && /: \d+ cuts?, /.test(t);
  }, before, { timeout: 600000, polling: 'raf' });
  return performance.now() - t0;
}

const stops: (() => unknown)[] = [];
try {
  const { file: wav, sec } = speechLike(dir, MINUTES);
  const flac = path.join(dir, 'talk.flac');
  execFileSync(FFMPEG, ['-loglevel', 'error', '-i', wav, flac]);
  rmSync(wav);
  const music = path.join(dir, 'music.flac');
  execFileSync(FFMPEG, ['-loglevel', 'error', '-f', 'lavfi', '-i', 'sine=frequency=220:duration=60', '-ac', '2', music]);
  const frames = Math.floor(sec * FPS);
  const span = Math.floor(frames / CLIPS);
  const cut = Array.from({ length: CLIPS }, (_, i) => ({ media: 'm1', start: i * span, duration: span - 5, sourceStart: i * span }));
  const whole = [{ media: 'm1', start: 0, duration: frames }];
  const bed = [{ media: 'm2', start: 0, duration: 60 * FPS }];
  const project = {
    project: { name: 'Bench', fps: FPS },
    media: [
      { id: 'm1', name: 'talk.flac', path: flac, fps: FPS, frames, width: 64, height: 36, audioChannels: 2 },
      { id: 'm2', name: 'music.flac', path: music, fps: FPS, frames: 60 * FPS, width: 0, height: 0, audioChannels: 2 },
    ],
    timelines: [
      { name: 'Talk', tracks: { video: [{ items: whole }], audio: [{ items: whole }, { items: bed }] } },
      { name: 'Cut', tracks: { video: [{ items: cut }], audio: [{ items: cut }, { items: bed }] } },
    ],
  };

  // The page and the scan worker as the app ships them.
  const { buildAll } = await import('../scripts/build.mjs');
  await buildAll();
  const { startResolveSim } = await import('../sim/resolve/runner');
  const sim = await startResolveSim({ project, mediaDir: dir, pollMs: 100, home: dir });
  stops.push(() => sim.stop());
  const { _newClientForTests } = await import('../app/core/bridge');
  const { bridgeOf, startTestApp } = await import('../test/support/test-app');
  const { launchBrowser, openConnectedPage } = await import('../test/support/browser');
  const { _clearEnvelopes } = await import('../app/audio/timeline-audio');
  const { _useScanWorker } = await import('../app/audio/profile-scan');
  _useScanWorker(pathToFileURL(path.join(import.meta.dirname, '..', 'dist', 'profile-worker.js')));
  const client = _newClientForTests(sim.dir);
  const app = await startTestApp({ userData: path.join(dir, 'user'), home: dir, services: { bridge: bridgeOf(client) } });
  stops.push(() => app.stop());
  const browser = await launchBrowser();
  stops.push(() => browser.close());
  const page = await openConnectedPage(browser, app.shell.pageUrl);

  /** A fresh page on the timeline: nothing previewed, nothing known in the main process. */
  const fresh = async (timeline: string) => {
    await client.call('openTimeline', { name: timeline });
    _clearEnvelopes();
    await page.reload();
    await page.waitForFunction(() => document.getElementById('status')!.classList.contains('on'), null, { timeout: 30000 });
    await page.click('[data-tool=silences]');
    await page.click('#silPreset [data-v=tight]');
  };

  const decode = () => bareDecode(flac);
  const firsts = await pairedRounds([
    { name: 'first preview, one clip / bare decode (goal 1.0x)', run: async () => { await fresh('Talk'); return toSummary(page, () => page.click('#read')); }, base: decode, selfTimed: true },
    { name: `first preview, ${CLIPS} clips / bare decode`, run: async () => { await fresh('Cut'); return toSummary(page, () => page.click('#read')); }, base: decode, selfTimed: true },
  ], ROUNDS);
  // Re-previews after the page's pause, each beside a bare decode.
  // Each set starts on "tight" (see `fresh`), so the first click changes it.
  let turn = 0;
  const again = () => toSummary(page, () => page.click(`#silPreset [data-v=${++turn % 2 ? 'normal' : 'tight'}]`)).then((ms) => ms - PAUSE_MS);
  await fresh('Cut');
  await toSummary(page, () => page.click('#read'));
  const [cutAgain] = await pairedRounds([{ name: `re-preview after the pause, ${CLIPS} clips / bare decode (goal 0.15x)`, run: again, base: decode, selfTimed: true }], ROUNDS);
  await fresh('Talk');
  await toSummary(page, () => page.click('#read'));
  turn = 0;
  const [oneAgain] = await pairedRounds([{ name: `re-preview after the ${PAUSE_MS} ms pause, one clip / bare decode (goal 0.1x)`, run: again, base: decode, selfTimed: true }], ROUNDS);
  const track = await page.$eval('#silAudio', (el) => (el as HTMLSelectElement).selectedOptions[0]?.textContent ?? '');
  reportPairs(`Remove Silences in the app (click to summary), ${(sec / 60).toFixed(1)} min of stereo speech, FLAC, audio "${track}" (each beside a bare decode, medians of ${ROUNDS} rounds' ratios)`, [...firsts, oneAgain, cutAgain]);
} finally {
  for (const stop of stops.reverse()) await stop();
  rmSync(dir, { recursive: true, force: true });
}
