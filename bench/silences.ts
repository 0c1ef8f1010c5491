// A Remove Silences preview of one long clip against a bare ffmpeg decode of
// the same file, run side by side; the same audio cut into many clips against
// the one clip; a re-preview at other settings.
//   npx tsx bench/silences.ts [minutes] [clips]
// Every ffmpeg run of the app is counted (a spy in front of ffmpeg): a first
// preview reads each source file once, a re-preview none.
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { analyseSilenceCuts } from '../app/silences/requests';
import { PRESETS } from '../app/silences/silences';
import { _clearEnvelopes, loudnessEnvelope } from '../app/speech/timeline-audio';
import { report, toneAndSilence } from './harness';

const MINUTES = Number(process.argv[2]) || 60;
const CLIPS = Number(process.argv[3]) || 939;
const FFMPEG = process.env.OV_FFMPEG || 'ffmpeg';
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

const bareDecode = (file: string) => wall(() => spawnSync(FFMPEG, ['-hide_banner', '-nostats', '-i', file, '-f', 'null', '-'], { stdio: 'ignore' }));
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

try {
  const file = toneAndSilence(dir, MINUTES);
  const sec = Math.round(MINUTES * 6) * 10; // the length the clip maker gives
  const one = { name: 'Bench', fps: 25, startFrame: 0, clips: [clipOf(file, 0, sec)] };
  // What a cut leaves: consecutive spans of the one file, with a short gap between each.
  const span = sec / CLIPS;
  const many = { name: 'Bench cut', fps: 25, startFrame: 0, clips: Array.from({ length: CLIPS }, (_, i) => clipOf(file, i * span, (i + 1) * span - Math.min(0.2, span / 4), i)) };
  const spy = path.join(dir, 'spy-ffmpeg');
  writeFileSync(spy, `#!/bin/sh\necho "$*" >> '${spyLog}'\nexec '${FFMPEG}' "$@"\n`);
  chmodSync(spy, 0o755);
  process.env.OV_FFMPEG = spy;

  const decodes: number[] = [];
  const firsts: number[] = [];
  let firstRuns = 0;
  for (let i = 0; i < 3; i++) {
    decodes.push(await bareDecode(file));
    _clearEnvelopes();
    runs();
    firsts.push(await wall(() => analyseSilenceCuts(one, PRESETS.normal, () => {}, { wave: true })));
    firstRuns = runs();
  }
  const decode = median(decodes);
  const first = median(firsts);
  const again = await wall(() => analyseSilenceCuts(one, PRESETS.tight, () => {}, { wave: true }));
  const againRuns = runs();
  const padOnly = await wall(() => analyseSilenceCuts(one, { ...PRESETS.tight, padBefore: 0.3 }, () => {}, { wave: true }));
  const padRuns = runs();

  _clearEnvelopes();
  const manyFirst = await wall(() => analyseSilenceCuts(many, PRESETS.normal, () => {}, { wave: true }));
  const manyRuns = runs();
  const manyAgain = await wall(() => analyseSilenceCuts(many, PRESETS.tight, () => {}, { wave: true }));
  const manyAgainRuns = runs();

  // The same audio packed (FLAC): here ffmpeg decodes, once for the whole preview.
  const flac = path.join(dir, 'talk.flac');
  spawnSync(FFMPEG, ['-loglevel', 'error', '-i', file, '-ac', '2', flac]);
  const packed = { ...one, clips: [clipOf(flac, 0, sec)] };
  const flacDecode = await bareDecode(flac);
  _clearEnvelopes();
  runs();
  const flacFirst = await wall(() => analyseSilenceCuts(packed, PRESETS.normal, () => {}, { wave: true }));
  const flacRuns = runs();

  _clearEnvelopes();
  const shortMin = Math.max(1, Math.round(MINUTES / 6));
  const shortFile = toneAndSilence(dir, shortMin);
  const rssShort = await peakRss(() => loudnessEnvelope(clipOf(shortFile, 0, shortMin * 60)));
  const rssLong = await peakRss(() => loudnessEnvelope(clipOf(file, 0, sec)));

  report(`Remove Silences preview, ${MINUTES} min of 48 kHz mono (median of 3 first previews)`, [
    ['first preview, one clip / bare decode (goal 1.3x)', first, decode],
    [`first preview, ${CLIPS} clips / one clip (goal 1.5x)`, manyFirst, first],
    ['re-preview at other settings / bare decode (goal 0.1x)', again, decode],
    ['re-preview, padding only / bare decode', padOnly, decode],
    [`re-preview, ${CLIPS} clips / bare decode`, manyAgain, decode],
    ['first preview of the same audio as stereo FLAC / its bare decode', flacFirst, flacDecode],
  ]);
  console.log(`  ffmpeg runs: first preview ${firstRuns}, ${CLIPS} clips ${manyRuns} (a 16-bit WAV is read as it is), FLAC ${flacRuns} (1 file), re-previews ${againRuns + padRuns + manyAgainRuns} (must be 0)`);
  console.log(`  peak memory, ${MINUTES} min clip / ${shortMin} min clip               ${(rssLong / rssShort).toFixed(2)}x  (${(rssLong / 1048576).toFixed(0)} MB vs ${(rssShort / 1048576).toFixed(0)} MB)`);
  if (againRuns + padRuns + manyAgainRuns !== 0) process.exitCode = 1;
} finally {
  rmSync(dir, { recursive: true, force: true });
}
