// Timing for benchmarks: every figure is reported as a ratio to a baseline
// measured in the same run, so machines of different speed compare.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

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
