// The shot decision, run in the built file loaded the way the app loads it.
import { beforeAll, describe, expect, it } from 'vitest';
import { decideShots, loadEngine, type MicLevels } from '../../app/multicam/engine';
import { seededRandom } from './decide';
import { multicamFile } from './rig';

// decideShots needs the engine loaded first. seededRandom comes straight from the source, so the
// cutaway tests compare the built file's choices with the source's generator.
beforeAll(async () => {
  loadEngine(await multicamFile());
});

/**
 * Levels in dB. The two are 50 dB apart, so a frame at one of them is clearly talk or clearly
 * quiet.
 */
const TALK = -20;
const ROOM = -70;

/** An envelope from [seconds, dB] parts at 10 frames a second. */
function env(...parts: [number, number][]): number[] {
  const out: number[] = [];
  for (const [sec, db] of parts) for (let i = 0; i < Math.round(sec * 10); i++) out.push(db);
  return out;
}
/** Talk over the given second spans, room tone elsewhere, for `total` seconds. */
function talks(total: number, ...spans: [number, number][]): number[] {
  // Starts from room tone and overwrites the talking frames, so spans are given in seconds from
  // the start and may leave gaps.
  const out = env([total, ROOM]);
  for (const [a, b] of spans) for (let f = Math.round(a * 10); f < Math.round(b * 10); f++) out[f] = TALK;
  return out;
}
const mic = (cam: number, db: number[]): MicLevels => ({ db, cam });
/** Shots as [start, end, cam] rounded to the millisecond. */
const cuts = (plan: { shots: { start: number; end: number; cam: number }[] }) =>
  plan.shots.map((s) => [Math.round(s.start * 1000) / 1000, Math.round(s.end * 1000) / 1000, s.cam]);
/**
 * A longest shot of 0 turns cutaways off, which leaves only the cuts between speakers to compare.
 */
const NO_CUTAWAYS = { maxShotSec: 0 };

describe('who is on screen', () => {
  it('holds one talking mic for the whole timeline', () => {
    const plan = decideShots([mic(3, env([30, TALK]))], { totalSec: 30 });
    expect(plan).toEqual({ shots: [{ start: 0, end: 30, cam: 3 }], switches: 0, secondsByCam: { 3: 30 } });
  });

  it('cuts to each speaker a lead before they start, never shortening the shot before below the shortest shot', () => {
    // With the default lead of 0.15 s a change at 5 s is cut at 4.85. At 2 s the same lead would
    // leave a first shot of 1.85 s, under the 2 s minimum, so it is given up. Zeros for the lead
    // and the shortest shot are honoured, while a zero frame length falls back to 0.1 s.
    const table: [string, MicLevels[], object, unknown[]][] = [
      ['a cut 0.15 s early', [mic(0, talks(10, [0, 5])), mic(1, talks(10, [5, 10]))], NO_CUTAWAYS, [[0, 4.85, 0], [4.85, 10, 1]]],
      ['no lead into a 2 s shot', [mic(0, talks(10, [0, 2])), mic(1, talks(10, [2, 10]))], NO_CUTAWAYS, [[0, 2, 0], [2, 10, 1]]],
      ['a given 0 lead', [mic(0, talks(10, [0, 5])), mic(1, talks(10, [5, 10]))], { ...NO_CUTAWAYS, leadSec: 0 }, [[0, 5, 0], [5, 10, 1]]],
      ['a 1 s turn folds into the shot before', [mic(0, talks(20, [0, 10], [11, 20])), mic(1, talks(20, [10, 11]))], NO_CUTAWAYS, [[0, 20, 0]]],
      ['a 1 s turn stays with a given 0 shortest shot', [mic(0, talks(20, [0, 10], [11, 20])), mic(1, talks(20, [10, 11]))], { ...NO_CUTAWAYS, minShotSec: 0, leadSec: 0 }, [[0, 10, 0], [10, 11, 1], [11, 20, 0]]],
      ['frame length 0 counts as 0.1 s', [mic(0, talks(10, [0, 5])), mic(1, talks(10, [5, 10]))], { ...NO_CUTAWAYS, frameSec: 0 }, [[0, 4.85, 0], [4.85, 10, 1]]],
    ];
    for (const [what, mics, opts, want] of table) expect(cuts(decideShots(mics, opts)), what).toEqual(want);
  });

  it('opens on the wide camera, and goes back to it after a long pause when asked', () => {
    // Nobody talks before 3 s. The wide camera fills that stretch up to the lead, at 2.85; without
    // a wide camera the first speaker is shown from 0.
    const late = [mic(0, talks(10, [3, 10]))];
    expect(cuts(decideShots(late, { ...NO_CUTAWAYS, wideCam: 2 }))).toEqual([[0, 2.85, 2], [2.85, 10, 0]]);
    expect(cuts(decideShots(late, NO_CUTAWAYS))).toEqual([[0, 10, 0]]);
    const pause = [mic(0, talks(15, [0, 5]))];
    // last talk in frame 49: wide on frame 69, the 20th after it; the cut leads by 0.15 s
    expect(cuts(decideShots(pause, { ...NO_CUTAWAYS, wideCam: 2, pause: 'wide' }))).toEqual([[0, 6.75, 0], [6.75, 15, 2]]);
    expect(cuts(decideShots(pause, { ...NO_CUTAWAYS, wideCam: 2, pause: 'hold' }))).toEqual([[0, 15, 0]]);
    expect(cuts(decideShots(pause, { ...NO_CUTAWAYS, pause: 'wide' }))).toEqual([[0, 15, 0]]); // no wide camera to go to
  });

  it('shows two people talking at once by the overlap rule', () => {
    // A alone 0-5 s, both 5-8 s, B alone 8-14 s
    const mics = [mic(0, talks(14, [0, 8])), mic(1, talks(14, [5, 14]))];
    // The third mic stays silent. It makes priorityMic 2 a valid index whose mic isn't part of the
    // overlap, unlike the two-mic list, where 2 is out of range.
    const three = [...mics, mic(3, talks(14))];
    // Columns are the options, the shots wanted and, where needed, another mic list. Held rows
    // stay on A until A stops at 8 s and cut at 7.85. Wide rows cut at 4.85 and go to B on frame
    // 86, so 8.6 less the lead gives 8.45.
    const table: [object, unknown[], MicLevels[]?][] = [
      // wide through the overlap and 6 frames after it (frames 80-85), then B
      [{ wideCam: 2, overlap: 'wide' }, [[0, 4.85, 0], [4.85, 8.45, 2], [8.45, 14, 1]]],
      [{ wideCam: 2 }, [[0, 4.85, 0], [4.85, 8.45, 2], [8.45, 14, 1]]],
      [{ wideCam: 2, overlap: 'anything else' }, [[0, 4.85, 0], [4.85, 8.45, 2], [8.45, 14, 1]]],
      [{ wideCam: 2, overlap: 'hold' }, [[0, 7.85, 0], [7.85, 14, 1]]],
      [{ overlap: 'wide' }, [[0, 7.85, 0], [7.85, 14, 1]]], // no wide camera: held
      [{ wideCam: 2, overlap: 'priority', priorityMic: 1 }, [[0, 4.85, 0], [4.85, 14, 1]]],
      [{ wideCam: 2, overlap: 'priority', priorityMic: 0 }, [[0, 7.85, 0], [7.85, 14, 1]]],
      [{ wideCam: 2, overlap: 'priority', priorityMic: 2 }, [[0, 4.85, 0], [4.85, 8.45, 2], [8.45, 14, 1]], three], // priority mic not among them
      [{ wideCam: 2, overlap: 'priority', priorityMic: 2 }, [[0, 7.85, 0], [7.85, 14, 1]]], // out of range: held
      [{ wideCam: 2, overlap: 'priority' }, [[0, 7.85, 0], [7.85, 14, 1]]],
    ];
    for (const [opts, want, list] of table) expect(cuts(decideShots(list ?? mics, { ...NO_CUTAWAYS, ...opts })), JSON.stringify(opts)).toEqual(want);
  });

  it('gates talk on the floor, the loudest mic and an absolute level', () => {
    // Both test levels are about 30 dB above the -85 dB start and are the loudest sound at that
    // time, so the absolute level decides. -54 counts as talk and -56 doesn't, and then B is
    // simply held to the end.
    const quietRoom = (db: number) => env([10, -85], [10, db]);
    const b = mic(1, [...env([10, TALK]), ...env([10, -85])]);
    expect(cuts(decideShots([mic(0, quietRoom(-54)), b], NO_CUTAWAYS))).toEqual([[0, 9.85, 1], [9.85, 20, 0]]);
    expect(cuts(decideShots([mic(0, quietRoom(-56)), b], NO_CUTAWAYS))).toEqual([[0, 20, 1]]);
    // both loud, A 7 dB under B: only B talks, so no overlap and no wide shot
    const both = [mic(0, env([5, -85], [10, -27])), mic(1, env([5, -85], [10, -20]))];
    // Five quiet seconds open on the wide camera. A second wide shot after 4.85 would mean that
    // A's weaker signal had been taken for an overlap.
    expect(cuts(decideShots(both, { ...NO_CUTAWAYS, wideCam: 2 }))).toEqual([[0, 4.85, 2], [4.85, 15, 1]]);
    // a mic that is loud throughout sits at the floor cap of -40 dB: -30 is only 10 dB above it
    expect(cuts(decideShots([mic(0, env([10, -30])), mic(1, talks(10, [5, 10]))], NO_CUTAWAYS))).toEqual([[0, 10, 1]]);
  });

  it('gives no shots without mics, without any camera, or without any length', () => {
    const empty = { shots: [], switches: 0, secondsByCam: {} };
    expect(decideShots([], { totalSec: 10 })).toEqual(empty);
    // A camera index of -1 stands for none. With no wide camera either, there is nothing to show,
    // however loud the mic is.
    expect(decideShots([mic(-1, env([10, TALK]))], { totalSec: 10 })).toEqual(empty);
    expect(decideShots([mic(0, []), mic(1, [])])).toEqual(empty);
    // Empty envelopes are no obstacle once a length and a wide camera are given: the wide camera
    // takes the full 10 s.
    expect(decideShots([mic(0, []), mic(1, [])], { totalSec: 10, wideCam: 4 })).toEqual({ shots: [{ start: 0, end: 10, cam: 4 }], switches: 0, secondsByCam: { 4: 10 } });
  });

  it('cuts envelopes that run past a given length at its end', () => {
    // B starts at 5 s, after the given end of 4 s, so that turn must leave no trace in the result.
    expect(cuts(decideShots([mic(0, talks(20, [0, 5])), mic(1, talks(20, [5, 20]))], { ...NO_CUTAWAYS, totalSec: 4 }))).toEqual([[0, 4, 0]]);
  });
});

describe('cutaways', () => {
  // Two mics that stay quiet. They never take a turn, but their cameras 1 and 2 are there to cut
  // away to.
  const others = [mic(1, talks(60)), mic(2, talks(60))];

  /** The timed cutaways of one 60 s turn on camera 0, replayed from the generator. */
  function replay(seed: number, limit: number): unknown[] {
    const draw = seededRandom(seed);
    // The first draw picks where the rotation starts, and after that each run takes one draw. The
    // order has to match the engine's, or every later length would differ.
    let rotation = Math.floor(draw() * 8);
    const out: unknown[] = [];
    for (let t = 0; ; ) {
      // The run length varies between 0.8 and 1.2 times the limit: 9.6 to 14.4 s for 12, and 4.8
      // to 7.2 s for 6.
      const len = limit * (0.8 + 0.4 * draw());
      // A cutaway is made only if the run, its 2.5 s and at least 2 s back on the speaker still
      // fit into the 60 s. Otherwise the speaker keeps the rest.
      if (t + len + 2.5 + 2 > 60) {
        out.push([Math.round(t * 1000) / 1000, 60, 0]);
        return out;
      }
      out.push([Math.round(t * 1000) / 1000, Math.round((t + len) * 1000) / 1000, 0]);
      // The cutaways alternate between cameras 1 and 2, and the rotation moves on each time one is
      // made.
      out.push([Math.round((t + len) * 1000) / 1000, Math.round((t + len + 2.5) * 1000) / 1000, [1, 2][rotation++ % 2]]);
      t += len + 2.5;
    }
  }

  it('cuts away from a long turn at the full limit when the speaker talks most of the time', () => {
    const plan = decideShots([mic(0, talks(60, [0, 60])), ...others], { totalSec: 60 });
    expect(cuts(plan)).toEqual(replay(7, 12));
    const runs = plan.shots.filter((s) => s.cam === 0).map((s) => s.end - s.start);
    // The last run is left out because it takes whatever time remains and isn't bound to the drawn
    // length. The check after the loop gives it its own minimum.
    for (const r of runs.slice(0, -1)) expect(r).toBeGreaterThanOrEqual(9.6), expect(r).toBeLessThanOrEqual(14.4);
    expect(runs[runs.length - 1]).toBeGreaterThanOrEqual(2);
    expect(plan.shots.filter((s) => s.cam !== 0).every((s) => Math.abs(s.end - s.start - 2.5) < 1e-9)).toBe(true);
    // Neighbouring shots differ in camera, so there is one switch for each boundary between them.
    expect(plan.switches).toBe(plan.shots.length - 1);
  });

  it('halves the limit when the speaker talks in a fifth of the frames, and nobody talking still cuts away', () => {
    // Talk in every fifth frame gives a share of 0.2. The gaps of four frames are too short to end
    // the turn, so it stays one long run on camera 0.
    const sparse = env([60, ROOM]).map((v, f) => (f % 5 === 0 ? TALK : v));
    expect(cuts(decideShots([mic(0, sparse), ...others], { totalSec: 60 }))).toEqual(replay(7, 6));
    expect(cuts(decideShots([mic(0, talks(60)), ...others], { totalSec: 60 }))).toEqual(replay(7, 6)); // density 0
    // With a wide camera and no talk the plan stays on the opening wide shot, and no timed
    // cutaways are taken from it.
    expect(cuts(decideShots([mic(0, talks(60)), ...others], { totalSec: 60, wideCam: 1 }))).toEqual([[0, 60, 1]]);
  });

  it('repeats cut for cut with one seed, and moves with another', () => {
    const mics = [mic(0, talks(60, [0, 60])), ...others];
    // A run without a seed must equal one with 7, which pins the default as well as the
    // repeatability.
    expect(decideShots(mics, { totalSec: 60 })).toEqual(decideShots(mics, { totalSec: 60, seed: 7 }));
    expect(cuts(decideShots(mics, { totalSec: 60, seed: 99 }))).toEqual(replay(99, 12));
    expect(cuts(decideShots(mics, { totalSec: 60, seed: 99 }))).not.toEqual(replay(7, 12));
  });

  it('makes a reaction cutaway to the mic heard in the speaker\'s quiet run', () => {
    // A quiet 10-15 s; B says something short at the end of it, too short a turn to get a shot of its own
    const a = mic(0, talks(30, [0, 10], [15, 30]));
    // A is quiet from 10 to 15 s. The reaction starts at 10.6 and ends at 14.85, which is A's
    // return less the 0.15 s lead. A quietSec of 6 finds no run, as the pause lasts only 5 s.
    const table: [string, MicLevels, object, unknown[]][] = [
      ['heard for 0.5 s', mic(1, talks(30, [13.5, 14])), { quietSec: 2.5 }, [[0, 10.6, 0], [10.6, 14.85, 1], [14.85, 30, 0]]],
      ['heard for 0.3 s: too little', mic(1, talks(30, [13.7, 14])), { quietSec: 2.5 }, [[0, 30, 0]]],
      ['quiet run shorter than asked', mic(1, talks(30, [13.5, 14])), { quietSec: 6 }, [[0, 30, 0]]],
      ['no reactions without quietSec', mic(1, talks(30, [13.5, 14])), {}, [[0, 30, 0]]],
      ['none with cutaways off', mic(1, talks(30, [13.5, 14])), { quietSec: 2.5, cutawaySec: 0 }, [[0, 30, 0]]],
    ];
    // A limit of 60 keeps timed cutaways out: the shortest run it can draw is 48 s, longer than
    // the 30 s timeline, so any cutaway seen is a reaction.
    for (const [what, b, opts, want] of table) expect(cuts(decideShots([a, b], { maxShotSec: 60, ...opts })), what).toEqual(want);
  });

  it('turns every cutaway off with a limit or length of 0', () => {
    const mics = [mic(0, talks(60, [0, 60])), ...others];
    expect(cuts(decideShots(mics, { maxShotSec: 0 }))).toEqual([[0, 60, 0]]);
    expect(cuts(decideShots(mics, { cutawaySec: 0 }))).toEqual([[0, 60, 0]]);
  });
});

describe('coverage and snapping in the decision', () => {
  const speaker = [mic(1, env([40, TALK]))];

  it('moves stretches without footage or without anybody to the wide camera', () => {
    // The wide camera has no list of its own and so covers everything. It can take over both where
    // the footage ends at 30 and, in the next checks, while the picture is empty from 10 to 14.
    expect(cuts(decideShots(speaker, { ...NO_CUTAWAYS, wideCam: 0, coverage: { 1: [[0, 30]] } }))).toEqual([[0, 30, 1], [30, 40, 0]]);
    expect(cuts(decideShots(speaker, { ...NO_CUTAWAYS, wideCam: 0, coverage: {}, empty: { 1: [[10, 14]] } }))).toEqual([[0, 10, 1], [10, 14, 0], [14, 40, 1]]);
    expect(cuts(decideShots(speaker, { ...NO_CUTAWAYS, wideCam: 0, empty: { 1: [[10, 14], [20, 20]] } }))).toEqual([[0, 10, 1], [10, 14, 0], [14, 40, 1]]);
  });

  it('folds cutaways shorter than the shortest shot once a coverage record is given, even an empty one', () => {
    const mics = [mic(0, talks(60, [0, 60])), mic(1, talks(60))];
    // The 1.5 s cutaways are under the 2 s minimum yet survive here, because short shots are
    // folded by coverage only when a record is given. With one, the speaker's shots absorb them
    // and join into a single shot.
    const without = decideShots(mics, { totalSec: 60, cutawaySec: 1.5 });
    expect(without.shots.some((s) => s.cam === 1 && s.end - s.start < 2)).toBe(true);
    expect(cuts(decideShots(mics, { totalSec: 60, cutawaySec: 1.5, coverage: {} }))).toEqual([[0, 60, 0]]);
  });

  it('snaps inner cuts to the frame grid and keeps the ends at 0 and the total', () => {
    const mics = [mic(0, talks(60, [0, 60])), mic(1, talks(60)), mic(2, talks(60))];
    // 59.99 s is 1499.75 frames at 25 a second, so the total is off the grid on purpose. If the
    // end were snapped too, the check on the last shot would fail.
    const plan = decideShots(mics, { totalSec: 59.99, snapSec: 1 / 25 });
    expect(plan.shots.length).toBeGreaterThan(3);
    expect(plan.shots[0].start).toBe(0);
    expect(plan.shots[plan.shots.length - 1].end).toBe(59.99);
    // Inner cuts are checked in pairs: no gap or overlap, a whole frame number and a change of
    // camera. The last one matters because snapping can remove a short shot and leave two
    // neighbours on one camera.
    for (let i = 1; i < plan.shots.length; i++) {
      expect(plan.shots[i].start).toBe(plan.shots[i - 1].end);
      const frames = plan.shots[i].start * 25;
      expect(Math.abs(frames - Math.round(frames))).toBeLessThan(1e-9);
      expect(plan.shots[i].cam).not.toBe(plan.shots[i - 1].cam);
    }
    const sum = Object.values(plan.secondsByCam).reduce((a, b) => a + b, 0);
    expect(sum).toBeCloseTo(59.99, 9);
  });
});

describe('the generator', () => {
  it('is the 32-bit linear congruential sequence, seeded as an unsigned whole number', () => {
    // Builds a new generator for each call, so the checks compare first draws only.
    const first = (seed: number) => seededRandom(seed)();
    // The new state for seed 7 is 1025555898, still below 2 to the power of 32, so the remainder
    // changes nothing and the draw is about 0.2388.
    expect(first(7)).toBe(((7 * 1664525 + 1013904223) % 2 ** 32) / 2 ** 32);
    // Seed 0 is treated as 1. Fractions are cut off, so 7.9 acts as 7, and -1 wraps round to the
    // largest 32-bit value.
    expect(first(0)).toBe(first(1));
    expect(first(7.9)).toBe(first(7));
    expect(first(-1)).toBe(first(2 ** 32 - 1));
    const g = seededRandom(123);
    const xs = Array.from({ length: 1000 }, g);
    expect(xs.every((x) => x >= 0 && x < 1)).toBe(true);
    expect(new Set(xs).size).toBe(1000);
  });
});
