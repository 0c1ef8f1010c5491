// The multicam shot decision at length.
//   npx tsx bench/multicam.ts
// Four mics taking turns with overlaps, pauses and reactions, a wide camera,
// footage gaps and empty stretches, all cutaways on: 2 h against 1 h (2x is
// linear), and 1 h against one read of every level (the floor of each mic).
import { decideShots, seededRandom, type MicLevels } from '../cleanup-engine/multicam/decide';
import { noiseFloorDb } from '../cleanup-engine/multicam/levels';
import { report, timeMs } from './harness';

const FRAME_SEC = 0.1;
const MICS = 4;
const WIDE = 4;

function session(hours: number) {
  const frames = Math.round((hours * 3600) / FRAME_SEC);
  const rnd = seededRandom(42);
  const db = Array.from({ length: MICS }, () => new Float64Array(frames).fill(-70));
  for (let f = 0; f < frames; ) {
    const who = Math.floor(rnd() * MICS);
    const len = 20 + Math.floor(rnd() * 300); // 2 to 32 s turns
    for (let i = f; i < Math.min(frames, f + len); i++) {
      if (rnd() < 0.8) db[who][i] = -20 + rnd() * 6; // speech with gaps
      if (rnd() < 0.03) db[(who + 1) % MICS][i] = -22; // someone else chimes in
    }
    f += len + (rnd() < 0.1 ? 30 : 0); // now and then a pause
  }
  const totalSec = frames * FRAME_SEC;
  const coverage: Record<number, number[][]> = {};
  const empty: Record<number, number[][]> = {};
  for (let cam = 0; cam < MICS; cam++) {
    coverage[cam] = [];
    for (let t = 0; t < totalSec; t += 600) coverage[cam].push([t + (cam === 2 ? 5 : 0), Math.min(totalSec, t + 590)]);
    empty[cam] = cam === 1 ? Array.from({ length: Math.floor(totalSec / 900) }, (_, i) => [i * 900 + 100, i * 900 + 130]) : [];
  }
  const mics: MicLevels[] = db.map((d, i) => ({ db: d, cam: i, name: `Mic ${i + 1}` }));
  const options = {
    frameSec: FRAME_SEC, totalSec, snapSec: 1 / 25, wideCam: WIDE, coverage, empty,
    minShotSec: 2, maxShotSec: 12, cutawaySec: 2.5, overlap: 'wide', pause: 'wide', quietSec: 2.5,
  };
  return { mics, options };
}

const one = session(1);
const two = session(2);
const decide = (s: ReturnType<typeof session>) => () => decideShots(s.mics, s.options);
const t1 = timeMs(decide(one), 2000);
const t2 = timeMs(decide(two), 2000);
const floors = timeMs(() => one.mics.forEach((m) => noiseFloorDb(m.db, 0.1)), 1000);
const plan = decideShots(one.mics, one.options);
report(`multicam: decideShots, 4 mics with cutaways and coverage (${plan.switches} cuts in 1 h)`, [
  ['2 h vs 1 h (2x is linear)', t2, t1],
  ['1 h vs the floor of every mic', t1, floors],
]);
