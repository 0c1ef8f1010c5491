// The per-clip silence step of an Auto Edit run (silencedetect through the
// clip's audio, kept ranges, cuts, counts) on one long 48 kHz clip, against a
// bare `ffmpeg -af silencedetect -f null -` of the same file, run side by side.
//   npx tsx bench/autoedit.ts [minutes]
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { trimClip } from '../app/autoedit/run';
import { keepsAround } from '../app/cleanup/cleanup';
import { PRESETS } from '../app/silences/silences';
import { _clearEnvelopes, detectSilences } from '../app/audio/timeline-audio';
import { median, toneAndSilence } from './harness';

const MINUTES = Number(process.argv[2]) || 10;
const RUNS = 3;
const FFMPEG = process.env.OV_FFMPEG || 'ffmpeg';
const dir = mkdtempSync(path.join(os.tmpdir(), 'ov-bench-autoedit-'));

const longClip = (minutes: number) => toneAndSilence(dir, minutes);

async function wall(fn: () => Promise<unknown> | unknown): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

try {
  const file = longClip(MINUTES);
  const sec = MINUTES * 60;
  const clip = { name: 'talk', mediaPoolItemId: 'm', clipIdentity: 'c', filePath: file, sourceStartTime: 0, sourceEndTime: sec, sourceFps: 25, timelineStart: 0, timelineEnd: sec * 25 };
  const settings = PRESETS.normal;
  const bare = ['-hide_banner', '-nostats', '-i', file, '-af', `silencedetect=noise=${settings.thresholdDb}dB:d=${settings.minSilence}`, '-f', 'null', '-'];
  const base: number[] = [];
  const step: number[] = [];
  let cuts = 0;
  for (let i = 0; i < RUNS; i++) {
    base.push(await wall(() => spawnSync(FFMPEG, bare, { stdio: 'ignore' })));
    _clearEnvelopes(); // each run reads the file, not the profile the last one kept
    step.push(await wall(async () => {
      cuts = (await trimClip(clip, [], settings, { detectSilences, keepsAround })).cuts;
    }));
  }
  const b = median(base);
  const s = median(step);
  console.log(`Auto Edit silence step of one ${MINUTES}-minute clip (48 kHz mono), median of ${RUNS}`);
  console.log(`  silence step / bare silencedetect   ${(s / b).toFixed(2)}x  (${s.toFixed(0)} ms vs ${b.toFixed(0)} ms, ${cuts} cuts)`);
  // One cut per four-second silence, the trailing one included.
  if (cuts !== Math.round(sec / 10)) process.exitCode = 1;
} finally {
  rmSync(dir, { recursive: true, force: true });
}
