// Assembling a timeline's audio for transcription: one source cut into many
// clips (what a silence cut leaves) against one ffmpeg pass over the same audio.
//   npx tsx bench/timeline-audio.ts [clips] [minutes of audio]
// Figures are ratios to that baseline, measured in the same run. Peak memory is
// the largest resident size of this process plus its ffmpeg child at any moment.
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { timelineAudio } from '../app/audio/decode';
import type { AudioClip } from '../app/audio/decode';

const CLIPS = Number(process.argv[2]) || 939;
const MINUTES = Number(process.argv[3]) || 20;
const FFMPEG = process.env.OV_FFMPEG || 'ffmpeg';
const dir = mkdtempSync(path.join(os.tmpdir(), 'ov-bench-audio-'));

const kb = (pid: number, field: string) => {
  try {
    return Number(new RegExp(`${field}:\\s+(\\d+)`).exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
  } catch {
    return 0;
  }
};

const children = () =>
  readdirSync('/proc')
    .filter((p) => /^\d+$/.test(p))
    .filter((p) => {
      try {
        return readFileSync(`/proc/${p}/stat`, 'utf8').split(') ')[1].split(' ')[1] === String(process.pid);
      } catch {
        return false;
      }
    })
    .map(Number);

/** Wall time and the peak of (own resident size + children's) while `work` runs. */
async function measure(work: () => Promise<unknown>) {
  let peak = 0;
  const sample = () => {
    const total = kb(process.pid, 'VmRSS') + children().reduce((s, c) => s + kb(c, 'VmRSS'), 0);
    peak = Math.max(peak, total);
  };
  const timer = setInterval(sample, 20);
  const t0 = performance.now();
  await work();
  const ms = performance.now() - t0;
  clearInterval(timer);
  sample();
  return { ms, peakMb: peak / 1024 };
}

function runFfmpeg(args: string[]) {
  return new Promise<void>((resolve, reject) => {
    const child = spawn(FFMPEG, args, { stdio: 'ignore' });
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg exited ${code}`))));
  });
}

async function round(minutes: number) {
  const source = path.join(dir, `talk-${minutes}.m4a`);
  const sourceSec = minutes * 60;
  execFileSync(FFMPEG, ['-y', '-loglevel', 'error', '-f', 'lavfi', '-i', `anoisesrc=d=${sourceSec}:a=0.2:r=48000`, '-ac', '2', '-c:a', 'aac', '-b:a', '96k', source]);
  // Consecutive spans with a short gap between each, as a cut leaves them.
  const span = sourceSec / CLIPS;
  const gap = Math.min(0.2, span / 4);
  const clips: AudioClip[] = Array.from({ length: CLIPS }, (_, i) => ({ filePath: source, sourceStartTime: i * span, sourceEndTime: (i + 1) * span - gap }));

  // Three of each, one after the other; the medians.
  const baseOut = path.join(dir, 'baseline.pcm');
  const bases: Awaited<ReturnType<typeof measure>>[] = [];
  const mine: Awaited<ReturnType<typeof measure>>[] = [];
  for (let k = 0; k < 3; k++) {
    bases.push(await measure(() => runFfmpeg(['-y', '-loglevel', 'error', '-i', source, '-vn', '-ac', '1', '-ar', '16000', '-f', 's16le', baseOut])));
    rmSync(baseOut, { force: true });
    const work = mkdtempSync(path.join(dir, 'work-'));
    mine.push(await measure(() => timelineAudio(FFMPEG, clips, work)));
    rmSync(work, { recursive: true, force: true });
  }
  const mid = (xs: typeof bases) => [...xs].sort((a, b) => a.ms - b.ms)[1];
  const baseline = mid(bases);
  const ours = mid(mine);
  rmSync(source, { force: true });
  return { baseline, ours };
}

try {
  const short = await round(Math.max(1, Math.round(MINUTES / 10)));
  const long = await round(MINUTES);
  const line = (label: string, r: typeof long) =>
    `${label}: wall ${(r.ours.ms / r.baseline.ms).toFixed(2)} x one pass (goal 1.5x) (${(r.ours.ms / 1000).toFixed(1)} s vs ${(r.baseline.ms / 1000).toFixed(1)} s); ` +
    `peak memory ${(r.ours.peakMb / r.baseline.peakMb).toFixed(2)} x baseline (${r.ours.peakMb.toFixed(0)} MB vs ${r.baseline.peakMb.toFixed(0)} MB)`;
  console.log(line(`${CLIPS} clips over ${Math.max(1, Math.round(MINUTES / 10))} min`, short));
  console.log(line(`${CLIPS} clips over ${MINUTES} min`, long));
  console.log(`memory growth with length: ${(long.ours.peakMb / short.ours.peakMb).toFixed(2)} x (1.00 = flat)`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
