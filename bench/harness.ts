// Timing for benchmarks: every figure is reported as a ratio to a baseline
// measured in the same run, so machines of different speed compare.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

/** The middle value (the upper of the two middle ones for an even count). */
export const median = (xs: readonly number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Median milliseconds per run of `fn` over enough runs to last about `budgetMs`. */
export function timeMs(fn: () => unknown, budgetMs = 400): number {
  fn(); // warm up
  const samples: number[] = [];
  const until = performance.now() + budgetMs;
  while (performance.now() < until || samples.length < 5) {
    const t0 = performance.now();
    fn();
    samples.push(performance.now() - t0);
  }
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)];
}

// The collector, reachable without a flag on the command line: the heap is
// emptied before each timed sample, so one case's garbage isn't collected
// inside another's.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

/**
 * Median milliseconds per call of each case, measured side by side: each
 * warmed up, then `rounds` rounds that time every case once in a rotating
 * order, each sample enough calls to last about `sampleMs`, the heap
 * collected before each sample, outside the timing.
 */
export function timeSideBySide(cases: Record<string, () => unknown>, rounds = 31, sampleMs = 25): Record<string, number> {
  const names = Object.keys(cases);
  const reps: Record<string, number> = {};
  for (const name of names) {
    const fn = cases[name];
    let calls = 0;
    const t0 = performance.now();
    while (performance.now() - t0 < 4 * sampleMs || calls < 3) {
      fn();
      calls++;
    }
    reps[name] = Math.max(1, Math.round((calls * sampleMs) / (performance.now() - t0)));
  }
  const samples: Record<string, number[]> = Object.fromEntries(names.map((n) => [n, []]));
  for (let r = 0; r < rounds; r++) {
    for (let k = 0; k < names.length; k++) {
      const name = names[(r + k) % names.length];
      const fn = cases[name];
      const n = reps[name];
      collect();
      const t0 = performance.now();
      for (let i = 0; i < n; i++) fn();
      samples[name].push((performance.now() - t0) / n);
    }
  }
  return Object.fromEntries(names.map((n) => [n, median(samples[n])]));
}

export function report(title: string, rows: [string, number, number][]): void {
  console.log(title);
  for (const [name, ms, base] of rows) console.log(`  ${name.padEnd(52)} ${(ms / base).toPrecision(3)}x  (${ms.toFixed(3)} ms vs ${base.toFixed(3)} ms)`);
}

/** A 48 kHz mono WAV in `dir`: six seconds of tone, four of digital silence, repeated to the length asked. */
export function toneAndSilence(dir: string, minutes: number): string {
  const pattern = path.join(dir, 'pattern.wav');
  const file = path.join(dir, `talk-${minutes}.wav`);
  execFileSync('sox', ['-n', '-r', '48000', '-c', '1', '-b', '16', pattern, 'synth', '6', 'sine', '300', 'vol', '0.5', 'pad', '0', '4']);
  execFileSync('sox', [pattern, file, 'repeat', String(Math.round((minutes * 60) / 10) - 1)]);
  return file;
}

const SPEECH_TEXT = [
  'So the thing about editing is that you never quite finish it.',
  'Really. You cut a scene, and then you watch it again, and something feels off.',
  'Honestly, that is the job: you listen for the breath before a word, and the pause after it.',
  'Then, um, you try it the other way round.',
].join(' ');

/**
 * A 48 kHz stereo 16-bit WAV in `dir` that sounds like a recording: espeak-ng
 * speech with its own pauses, the right channel a quieter, later copy of the
 * left, over a faint pink noise floor (no digital silence), repeated to the
 * length asked. Returns the file and its length in seconds.
 */
export function speechLike(dir: string, minutes: number): { file: string; sec: number } {
  const voice = path.join(dir, 'voice.wav');
  const piece = path.join(dir, 'piece.wav');
  const file = path.join(dir, `speech-${minutes}.wav`);
  execFileSync('espeak-ng', ['-s', '150', '-w', voice, SPEECH_TEXT]);
  execFileSync('ffmpeg', [
    '-loglevel', 'error', '-y', '-i', voice, '-f', 'lavfi', '-i', 'anoisesrc=a=0.0008:c=pink:r=48000:d=120',
    '-filter_complex', '[0:a]aresample=48000,pan=stereo|c0=c0|c1=0.7*c0,adelay=0|5,apad=pad_dur=1.3[s];[s][1:a]amix=inputs=2:duration=first:normalize=0[o]',
    '-map', '[o]', '-c:a', 'pcm_s16le', piece,
  ]);
  const pieceSec = Number(execFileSync('soxi', ['-D', piece], { encoding: 'utf8' }));
  const times = Math.max(1, Math.round((minutes * 60) / pieceSec));
  execFileSync('sox', [piece, file, 'repeat', String(times - 1)]);
  return { file, sec: Number(execFileSync('soxi', ['-D', file], { encoding: 'utf8' })) };
}

/**
 * Page code for the Chromium benchmarks: `medianMs(once, budgetMs)` runs `once`
 * for the budget (at least five times, after one warm-up) and gives the median.
 */
export const PAGE_MEDIAN = `
const medianMs = (once, budgetMs) => {
  once();
  const samples = [];
  const until = performance.now() + budgetMs;
  while (performance.now() < until || samples.length < 5) {
    const t0 = performance.now();
    once();
    samples.push(performance.now() - t0);
  }
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)];
};
`;

/** A Chromium page running `source` (imports resolved from `resolveDir`, bundled for the browser); call `close` when done. */
export async function benchPage(source: string, resolveDir: string, viewport: { width: number; height: number }) {
  const { build } = await import('esbuild');
  const { launchBrowser } = await import('../test/support/browser');
  const script = (await build({ stdin: { contents: PAGE_MEDIAN + source, resolveDir, loader: 'js' }, bundle: true, format: 'iife', write: false, platform: 'browser', target: 'es2022' })).outputFiles[0].text;
  const browser = await launchBrowser();
  const page = await (await browser.newContext({ viewport })).newPage();
  await page.setContent('<!doctype html><body></body>');
  await page.addScriptTag({ content: script });
  return { page, close: () => browser.close() };
}

const CLOCK_TICKS_PER_SEC = 100; // USER_HZ on Linux
/** CPU milliseconds of this process and of its children it has waited for (ffmpeg runs). */
function cpuNowMs(): number {
  const own = process.cpuUsage();
  let children = 0;
  try {
    // Fields after the command name: utime stime cutime cstime are 14–17 of the whole line.
    const f = readFileSync('/proc/self/stat', 'utf8').split(') ')[1].split(' ');
    children = ((Number(f[13]) + Number(f[14])) * 1000) / CLOCK_TICKS_PER_SEC;
  } catch {
    // no /proc: children's time unknown
  }
  return (own.user + own.system) / 1000 + children;
}

export interface Measured {
  wallMs: number;
  cpuMs: number;
}

/**
 * Wall and CPU time (with waited-for children) of one call; with `selfTimed`
 * the call answers its own milliseconds (its set-up left out) and its CPU is
 * not known.
 */
export async function measure(fn: () => unknown, selfTimed = false): Promise<Measured> {
  const c0 = cpuNowMs();
  const t0 = performance.now();
  const own = await fn();
  if (selfTimed) return { wallMs: Number(own), cpuMs: Number.NaN };
  return { wallMs: performance.now() - t0, cpuMs: cpuNowMs() - c0 };
}

export interface Pair {
  name: string;
  run: () => unknown;
  base: () => unknown;
  /** Both calls answer their own milliseconds (see `measure`). */
  selfTimed?: boolean;
}

export interface PairResult {
  name: string;
  /** Medians of the per-round ratios, and of the times themselves. */
  wallRatio: number;
  cpuRatio: number;
  wallMs: number;
  baseWallMs: number;
  cpuMs: number;
  baseCpuMs: number;
}


/**
 * Each case beside its own baseline, run next to each other so a busy moment
 * lands on both: every round takes the pairs in a rotated order and swaps
 * which of the two runs first; the figure is the median of the rounds' ratios.
 */
export async function pairedRounds(pairs: Pair[], rounds = 3): Promise<PairResult[]> {
  const got = pairs.map(() => ({ run: [] as Measured[], base: [] as Measured[] }));
  for (let r = 0; r < rounds; r++) {
    for (let k = 0; k < pairs.length; k++) {
      const i = (r + k) % pairs.length;
      const p = pairs[i];
      if ((r + i) % 2 === 0) {
        got[i].run.push(await measure(p.run, p.selfTimed));
        got[i].base.push(await measure(p.base, p.selfTimed));
      } else {
        got[i].base.push(await measure(p.base, p.selfTimed));
        got[i].run.push(await measure(p.run, p.selfTimed));
      }
    }
  }
  return pairs.map((p, i) => {
    const { run, base } = got[i];
    return {
      name: p.name,
      wallRatio: median(run.map((m, r) => m.wallMs / base[r].wallMs)),
      cpuRatio: median(run.map((m, r) => m.cpuMs / Math.max(1e-6, base[r].cpuMs))),
      wallMs: median(run.map((m) => m.wallMs)),
      baseWallMs: median(base.map((m) => m.wallMs)),
      cpuMs: median(run.map((m) => m.cpuMs)),
      baseCpuMs: median(base.map((m) => m.cpuMs)),
    };
  });
}

/** One line a pair: wall ratio, then CPU ratio, each with its medians. */
export function reportPairs(title: string, results: PairResult[]): void {
  console.log(title);
  for (const r of results) {
    const cpu = Number.isFinite(r.cpuRatio) ? `, ${r.cpuRatio.toPrecision(3)}x CPU (${r.cpuMs.toFixed(0)} vs ${r.baseCpuMs.toFixed(0)} ms)` : '';
    console.log(`  ${r.name.padEnd(60)} ${r.wallRatio.toPrecision(3)}x wall (${r.wallMs.toFixed(0)} vs ${r.baseWallMs.toFixed(0)} ms)${cpu}`);
  }
}
