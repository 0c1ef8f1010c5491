// A Remove Silences preview of one long clip against a bare ffmpeg decode of
// the same file, run side by side: a packed stereo file (ffmpeg decodes it)
// and a 16-bit WAV (read as it is); the same audio cut into many clips against
// the one clip; re-previews at other settings.
//   npx tsx bench/silences.ts [minutes] [clips]
// Every ffmpeg run of the app is counted (a spy in front of ffmpeg): a first
// preview reads each source file once, a re-preview none.
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { analyseSilenceCuts } from '../app/silences/requests';
import { PRESETS } from '../app/silences/silences';
import { _clearEnvelopes, loudnessEnvelope } from '../app/speech/timeline-audio';
import { _useScanWorker } from '../app/speech/profile-scan';
import { buildScanWorker } from '../scripts/build.mjs';
import { pathToFileURL } from 'node:url';
import { report, toneAndSilence } from './harness';

const MINUTES = Number(process.argv[2]) || 60;
const CLIPS = Number(process.argv[3]) || 939;
const FFMPEG = process.env.OV_FFMPEG || 'ffmpeg';
const ROUNDS = 5;
const dir = mkdtempSync(path.join(os.tmpdir(), 'ov-bench-silences-'));
const spyLog = path.join(dir, 'runs.log');

const clipOf = (file: string, from: number, to: number, i = 0) => ({
  name: `talk ${i + 1}`, mediaPoolItemId: 'm', clipIdentity: `c${i}`, filePath: file, sourceStartTime: from, sourceEndTime: to,
  sourceFps: 25, timelineStart: Math.round(from * 25), timelineEnd: Math.round(to * 25),
});

async function wall(fn: () => Promise<unknown> | unknown): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

async function peakRss(fn: () => Promise<unknown>): Promise<number> {
  let peak = process.memoryUsage().rss;
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10);
  try {
    await fn();
  } finally {
    clearInterval(timer);
  }
  return Math.max(peak, process.memoryUsage().rss);
}

/** ffmpeg runs since the last call. */
function runs(): number {
  const n = existsSync(spyLog) ? readFileSync(spyLog, 'utf8').split('\n').filter(Boolean).length : 0;
  rmSync(spyLog, { force: true });
  return n;
}

// What any reading of a packed file's samples costs: ffmpeg decoding into a pipe to this process, the samples dropped.
const piped = (file: string) =>
  wall(() => new Promise<void>((resolve) => {
    const child = spawn(FFMPEG, ['-hide_banner', '-nostats', '-loglevel', 'error', '-i', file, '-vn', '-flush_packets', '0', '-acodec', 'pcm_s16le', '-f', 's16le', '-'], { stdio: ['ignore', 'pipe', 'ignore'] });
    child.stdout.on('data', () => {});
    child.on('close', () => resolve());
  }));
const bareDecode = (file: string) => wall(() => spawnSync(FFMPEG, ['-hide_banner', '-nostats', '-i', file, '-f', 'null', '-'], { stdio: 'ignore' }));
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

try {
  // The scan worker as the build makes it, not run through the TypeScript loader.
  await buildScanWorker(path.join(dir, 'profile-worker.js'));
  _useScanWorker(pathToFileURL(path.join(dir, 'profile-worker.js')));
  const wav = toneAndSilence(dir, MINUTES);
  const sec = Math.round(MINUTES * 6) * 10; // the length the clip maker gives
  // What recordings are: packed, 48 kHz stereo, so ffmpeg decodes them.
  const packed = (from: string, to: string) => spawnSync(FFMPEG, ['-loglevel', 'error', '-i', from, '-ac', '2', to]);
  const file = path.join(dir, 'talk.flac');
  packed(wav, file);
  const one = { name: 'Bench', fps: 25, startFrame: 0, clips: [clipOf(file, 0, sec)] };
  // What a cut leaves: consecutive spans of the one file, with a short gap between each.
  const span = sec / CLIPS;
  const many = { name: 'Bench cut', fps: 25, startFrame: 0, clips: Array.from({ length: CLIPS }, (_, i) => clipOf(file, i * span, (i + 1) * span - Math.min(0.2, span / 4), i)) };
  const spy = path.join(dir, 'spy-ffmpeg');
  writeFileSync(spy, `#!/bin/sh\necho "$*" >> '${spyLog}'\nexec '${FFMPEG}' "$@"\n`);
  chmodSync(spy, 0o755);
  process.env.OV_FFMPEG = spy;

  // Five of each, side by side; the medians. The first round also starts the scan worker.
  const decodes: number[] = [];
  const pipes: number[] = [];
  const firsts: number[] = [];
  const manyFirsts: number[] = [];
  let firstRuns = 0;
  let manyRuns = 0;
  for (let i = 0; i < ROUNDS; i++) {
    decodes.push(await bareDecode(file));
    pipes.push(await piped(file));
    _clearEnvelopes();
    runs();
    firsts.push(await wall(() => analyseSilenceCuts(one, PRESETS.normal, () => {}, { wave: true })));
    firstRuns = runs();
    _clearEnvelopes();
    manyFirsts.push(await wall(() => analyseSilenceCuts(many, PRESETS.normal, () => {}, { wave: true })));
    manyRuns = runs();
  }
  const decode = median(decodes);
  const pipe = median(pipes);
  const first = median(firsts);
  const manyFirst = median(manyFirsts);
  _clearEnvelopes();
  await analyseSilenceCuts(one, PRESETS.normal, () => {}, { wave: true });
  await analyseSilenceCuts(many, PRESETS.normal, () => {}, { wave: true });
  runs();
  const again = await wall(() => analyseSilenceCuts(one, PRESETS.tight, () => {}, { wave: true }));
  const againRuns = runs();
  const padOnly = await wall(() => analyseSilenceCuts(one, { ...PRESETS.tight, padBefore: 0.3 }, () => {}, { wave: true }));
  const padRuns = runs();
  const manyAgain = await wall(() => analyseSilenceCuts(many, PRESETS.tight, () => {}, { wave: true }));
  const manyAgainRuns = runs();

  // A 16-bit WAV is read as it is, without ffmpeg.
  const wavOne = { ...one, clips: [clipOf(wav, 0, sec)] };
  const wavDecodes: number[] = [];
  const wavFirsts: number[] = [];
  let wavRuns = 0;
  for (let i = 0; i < ROUNDS; i++) {
    wavDecodes.push(await bareDecode(wav));
    _clearEnvelopes();
    runs();
    wavFirsts.push(await wall(() => analyseSilenceCuts(wavOne, PRESETS.normal, () => {}, { wave: true })));
    wavRuns = runs();
  }
  const wavDecode = median(wavDecodes);
  const wavFirst = median(wavFirsts);

  _clearEnvelopes();
  const shortMin = Math.max(1, Math.round(MINUTES / 6));
  const shortFile = path.join(dir, 'short.flac');
  packed(toneAndSilence(dir, shortMin), shortFile);
  const rssShort = await peakRss(() => loudnessEnvelope(clipOf(shortFile, 0, shortMin * 60)));
  const rssLong = await peakRss(() => loudnessEnvelope(clipOf(file, 0, sec)));

  report(`Remove Silences preview, ${MINUTES} min of tone and silence at 48 kHz (medians of ${ROUNDS})`, [
    ['first preview, one clip, stereo FLAC / bare decode (goal 1.3x)', first, decode],
    ['the same, FLAC / its samples piped here and dropped', first, pipe],
    ['FLAC samples piped here and dropped / bare decode (a floor)', pipe, decode],
    ['first preview, one clip, mono WAV / bare decode (goal 1.3x)', wavFirst, wavDecode],
    [`first preview, ${CLIPS} clips / one clip, FLAC (goal 1.5x)`, manyFirst, first],
    ['re-preview at other settings / bare decode (goal 0.1x)', again, decode],
    ['re-preview, padding only / bare decode', padOnly, decode],
    [`re-preview, ${CLIPS} clips / bare decode`, manyAgain, decode],
  ]);
  console.log(`  ffmpeg runs: first preview ${firstRuns}, ${CLIPS} clips ${manyRuns} (1 file), WAV ${wavRuns} (read as it is), re-previews ${againRuns + padRuns + manyAgainRuns} (must be 0)`);
  console.log(`  peak memory, ${MINUTES} min clip / ${shortMin} min clip               ${(rssLong / rssShort).toFixed(2)}x  (${(rssLong / 1048576).toFixed(0)} MB vs ${(rssShort / 1048576).toFixed(0)} MB)`);
  if (againRuns + padRuns + manyAgainRuns !== 0) process.exitCode = 1;
} finally {
  rmSync(dir, { recursive: true, force: true });
}
