// A Remove Silences preview (loudness envelope plus silencedetect) of one long
// clip, against a bare ffmpeg decode of the same file run side by side.
//   npx tsx bench/silences.ts [minutes]
// Also: a second preview at other settings must start no envelope run, and the
// envelope path's peak memory must not grow with the file (ratio near 1).
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { analyseSilenceCuts } from '../app/silences/requests';
import { PRESETS } from '../app/silences/silences';
import { _clearEnvelopes, loudnessEnvelope } from '../app/speech/timeline-audio';
import { toneAndSilence } from './harness';

const MINUTES = Number(process.argv[2]) || 30;
const FFMPEG = process.env.OV_FFMPEG || 'ffmpeg';
const dir = mkdtempSync(path.join(os.tmpdir(), 'ov-bench-silences-'));
const spyLog = path.join(dir, 'runs.log');

const longClip = (minutes: number) => toneAndSilence(dir, minutes);

const clipOf = (file: string, sec: number) => ({ name: 'talk', mediaPoolItemId: 'm', clipIdentity: 'c', filePath: file, sourceStartTime: 0, sourceEndTime: sec, sourceFps: 25, timelineStart: 0, timelineEnd: sec * 25 });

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

try {
  const file = longClip(MINUTES);
  const sec = MINUTES * 60;
  const tl = { name: 'Bench', fps: 25, startFrame: 0, clips: [clipOf(file, sec)] };
  // Counts the envelope runs: only they write raw samples to standard output.
  const spy = path.join(dir, 'spy-ffmpeg');
  writeFileSync(spy, `#!/bin/sh\necho "$*" >> '${spyLog}'\nexec '${FFMPEG}' "$@"\n`);
  chmodSync(spy, 0o755);
  process.env.OV_FFMPEG = spy;

  const decode = await wall(() => spawnSync(FFMPEG, ['-hide_banner', '-nostats', '-i', file, '-f', 'null', '-'], { stdio: 'ignore' }));
  const first = await wall(() => analyseSilenceCuts(tl, PRESETS.normal, () => {}, { wave: true }));
  const decodeAgain = await wall(() => spawnSync(FFMPEG, ['-hide_banner', '-nostats', '-i', file, '-f', 'null', '-'], { stdio: 'ignore' }));
  rmSync(spyLog, { force: true });
  const second = await wall(() => analyseSilenceCuts(tl, PRESETS.tight, () => {}, { wave: true }));
  const envelopeRuns = readFileSync(spyLog, 'utf8').split('\n').filter((l) => l.includes('s16le')).length;
  const base = (decode + decodeAgain) / 2;

  _clearEnvelopes();
  const shortFile = longClip(Math.max(1, Math.round(MINUTES / 6)));
  const shortSec = Math.max(1, Math.round(MINUTES / 6)) * 60;
  const rssShort = await peakRss(() => loudnessEnvelope(clipOf(shortFile, shortSec)));
  const rssLong = await peakRss(() => loudnessEnvelope(clipOf(file, sec)));

  console.log(`Remove Silences preview of one ${MINUTES}-minute clip (48 kHz mono)`);
  console.log(`  first preview (envelope + silencedetect) / bare decode   ${(first / base).toFixed(2)}x  (${first.toFixed(0)} ms vs ${base.toFixed(0)} ms)`);
  console.log(`  second preview at other settings / bare decode           ${(second / base).toFixed(2)}x  (${second.toFixed(0)} ms)`);
  console.log(`  envelope runs in the second preview                      ${envelopeRuns} (must be 0)`);
  console.log(`  peak memory, ${MINUTES} min clip / ${Math.round(MINUTES / 6) || 1} min clip               ${(rssLong / rssShort).toFixed(2)}x  (${(rssLong / 1048576).toFixed(0)} MB vs ${(rssShort / 1048576).toFixed(0)} MB)`);
  if (envelopeRuns !== 0) process.exitCode = 1;
} finally {
  rmSync(dir, { recursive: true, force: true });
}
