// Assembling a timeline's audio, clip by clip, against one ffmpeg run that
// extracts the same spans with a concat filter.
//   npx tsx bench/timeline-audio.ts [clips] [minutes per clip]
// Figures are ratios to that baseline, measured in the same run. Peak memory is
// the largest resident size of this process plus its ffmpeg child at any moment.
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { timelineAudio } from '../app/speech/transcribe';
import type { AudioClip } from '../app/speech/transcribe';

const CLIPS = Number(process.argv[2]) || 10;
const MINUTES = Number(process.argv[3]) || 10;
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
  // One source long enough for every span; each clip starts a minute later.
  const source = path.join(dir, `talk-${minutes}.m4a`);
  const sourceSec = (minutes + CLIPS) * 60;
  execFileSync(FFMPEG, ['-y', '-loglevel', 'error', '-f', 'lavfi', '-i', `anoisesrc=d=${sourceSec}:a=0.2:r=48000`, '-ac', '2', '-c:a', 'aac', '-b:a', '96k', source]);
  const clips: AudioClip[] = Array.from({ length: CLIPS }, (_, i) => ({ filePath: source, sourceStartTime: i * 60, sourceEndTime: i * 60 + minutes * 60 }));

  const baseOut = path.join(dir, 'baseline.pcm');
  const inputs = clips.flatMap((c) => ['-ss', String(c.sourceStartTime), '-t', String(minutes * 60), '-i', source]);
  const graph = `${clips.map((_, i) => `[${i}:a]`).join('')}concat=n=${CLIPS}:v=0:a=1[out]`;
  const baseline = await measure(() => runFfmpeg(['-y', '-loglevel', 'error', ...inputs, '-filter_complex', graph, '-map', '[out]', '-ac', '1', '-ar', '16000', '-f', 's16le', baseOut]));
  rmSync(baseOut, { force: true });

  const work = mkdtempSync(path.join(dir, 'work-'));
  const ours = await measure(() => timelineAudio(FFMPEG, clips, work));
  rmSync(work, { recursive: true, force: true });
  rmSync(source, { force: true });
  return { baseline, ours };
}

try {
  const short = await round(1);
  const long = await round(MINUTES);
  const line = (label: string, r: typeof long) =>
    `${label}: wall ${(r.ours.ms / r.baseline.ms).toFixed(2)} x baseline (${(r.ours.ms / 1000).toFixed(1)} s vs ${(r.baseline.ms / 1000).toFixed(1)} s); ` +
    `peak memory ${(r.ours.peakMb / r.baseline.peakMb).toFixed(2)} x baseline (${r.ours.peakMb.toFixed(0)} MB vs ${r.baseline.peakMb.toFixed(0)} MB)`;
  console.log(line(`${CLIPS} clips of 1 min`, short));
  console.log(line(`${CLIPS} clips of ${MINUTES} min`, long));
  console.log(`memory growth with length: ${(long.ours.peakMb / short.ours.peakMb).toFixed(2)} x (1.00 = flat)`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
