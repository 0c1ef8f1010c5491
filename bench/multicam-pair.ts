// The pairing's exhaustive assignment on 8 mics × 8 cameras against 7 × 7, run
// side by side: one more track multiplies the search by about 8.
//   npx tsx bench/multicam-pair.ts
import { performance } from 'node:perf_hooks';
import { bestPairing } from '../app/multicam/multicam-pair';
import { median } from './harness';

const RUNS = 5;

/** Scores in (0, 1) from a fixed sequence, so each run searches the same table. */
function table(n: number): number[][] {
  let x = 12345;
  const next = () => ((x = (x * 1103515245 + 12345) % 2147483648) / 2147483648);
  return Array.from({ length: n }, () => Array.from({ length: n }, next));
}

function wall(fn: () => unknown): number {
  const t0 = performance.now();
  fn();
  return performance.now() - t0;
}

const seven = table(7);
const eight = table(8);
bestPairing(seven); // warm up
const base: number[] = [];
const big: number[] = [];
for (let i = 0; i < RUNS; i++) {
  base.push(wall(() => bestPairing(seven)));
  big.push(wall(() => bestPairing(eight)));
}
const b = median(base);
const s = median(big);
console.log(`bestPairing, median of ${RUNS}`);
console.log(`  8 x 8 / 7 x 7   ${(s / b).toFixed(2)}x  (${s.toFixed(1)} ms vs ${b.toFixed(1)} ms; about 8x expected)`);
if (bestPairing(eight).pick.some((p) => p < 0)) process.exitCode = 1; // a square table leaves nobody without
