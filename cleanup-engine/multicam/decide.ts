// The shot decision: from one level envelope per mic, which camera the cut
// shows when. Pure: the same mics and options always give the same shots.
import { effectiveCoverage, joinSameCam, mergeShortByCoverage, splitByCoverage, type CoverageMap, type Shot } from './coverage';
import { noiseFloorDb } from './levels';
import {
  OV_MULTICAM_ABS_MIN_DB, OV_MULTICAM_CUTAWAY_SEC, OV_MULTICAM_DENSE_TALK, OV_MULTICAM_FLOOR_MAX_DB, OV_MULTICAM_FLOOR_PERCENTILE,
  OV_MULTICAM_FRAME_SEC, OV_MULTICAM_GATE_DB, OV_MULTICAM_HOLD_SEC, OV_MULTICAM_LEAD_SEC, OV_MULTICAM_MARGIN_DB, OV_MULTICAM_MAX_SHOT_SEC,
  OV_MULTICAM_MIN_SHOT_SEC, OV_MULTICAM_PAUSE_WIDE_SEC, OV_MULTICAM_PRIORITY, OV_MULTICAM_REACTION_SOUND_SEC,
} from './settings';

/**
 * One microphone: its level per frame in dB, and the camera that shows its speaker. Several mics
 * may name the same camera; their talk then counts together for that camera's shots.
 */
export interface MicLevels {
  db: ArrayLike<number>;
  cam: number;
  [field: string]: unknown;
}

export interface ShotPlan {
  shots: Shot[];
  switches: number;
  secondsByCam: Record<number, number>;
}

/**
 * Missing, null or non-numeric values take the defaults in settingsOf. An explicit 0 is kept for
 * most fields, so cutawaySec 0 turns cutaways off, but frameSec and pauseWideSec must be above 0
 * to count.
 */
export interface DecideOptions {
  frameSec?: number | null;
  totalSec?: number | null;
  snapSec?: number | null;
  wideCam?: number | null;
  overlap?: string | null;
  priorityMic?: number | null;
  pause?: string | null;
  pauseWideSec?: number | null;
  minShotSec?: number | null;
  maxShotSec?: number | null;
  cutawaySec?: number | null;
  quietSec?: number | null;
  holdSec?: number | null;
  leadSec?: number | null;
  gateDb?: number | null;
  absMinDb?: number | null;
  marginDb?: number | null;
  floorPercentile?: number | null;
  floorMaxDb?: number | null;
  seed?: number | null;
  coverage?: CoverageMap | null;
  empty?: CoverageMap | null;
}

/**
 * So far below zero that f - NEVER exceeds a realistic hold or pause, and a level set to it fails
 * the gate. Frame counters and relative levels can share it.
 */
const NEVER = -1000000000;
const EPS = 0.000001;
const SILENT_DB = -100;
const DEFAULT_SEED = 7;

/**
 * Linear congruential generator over 32 bits. Math.imul keeps the low 32 bits and >>> 0 makes them
 * unsigned, so draws lie in [0, 1) and repeat for the same seed. Seed 0 becomes 1. Seed 7 gives
 * 1025555898 first, a draw of about 0.239.
 */
export function seededRandom(seed: number): () => number {
  let state = Math.trunc(Number(seed)) >>> 0 || 1;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 4294967296;
  };
}

/** A given number, 0 included; missing, null or not a number takes the default. */
function given(v: unknown, def: number): number {
  if (v == null) return def;
  const n = Number(v);
  return Number.isFinite(n) ? n : def;
}
/** A number that must be above 0 to count. */
const positive = (v: unknown, def: number) => {
  const n = given(v, def);
  return n > 0 ? n : def;
};

interface Settings {
  frameSec: number;
  total: number;
  snap: number;
  wide: number;
  mode: string;
  priorityMic: number;
  holdFrames: number;
  pauseFrames: number;
  frames: number;
  fallback: number;
  minShot: number;
  maxShot: number;
  cutaway: number;
  quietSec: number;
  lead: number;
  gateDb: number;
  absMinDb: number;
  marginDb: number;
  floorPercentile: number;
  floorMaxDb: number;
  seed: number;
}

function settingsOf(dbs: ArrayLike<number>[], cams: number[], o: DecideOptions): Settings {
  const frameSec = positive(o.frameSec, OV_MULTICAM_FRAME_SEC);
  const wideGiven = given(o.wideCam, -1);
  const wide = wideGiven >= 0 ? wideGiven : -1;
  // Without an overlap choice the wide camera decides: 'wide' if there is one, otherwise 'hold'.
  // Unknown strings end up as 'wide' below, and 'wide' without a wide camera falls back to 'hold'.
  let mode = o.overlap == null || o.overlap === '' ? (wide >= 0 ? 'wide' : 'hold') : String(o.overlap);
  let priorityMic = -1;
  if (mode === OV_MULTICAM_PRIORITY) {
    const p = given(o.priorityMic, -1);
    // chooseFrames uses this index directly on the masks, so it must be a whole number inside the
    // mic list; otherwise the mode becomes 'hold'.
    if (Number.isInteger(p) && p >= 0 && p < dbs.length) priorityMic = p;
    else mode = 'hold';
  } else if (mode !== 'hold') mode = 'wide';
  if (mode === 'wide' && wide < 0) mode = 'hold';
  let frames = 0;
  for (const db of dbs) frames = Math.max(frames, db.length);
  const totalGiven = given(o.totalSec, 0);
  const firstCam = cams.length ? cams[0] : -1;
  return {
    frameSec,
    total: totalGiven > 0 ? totalGiven : frames * frameSec,
    snap: positive(o.snapSec, 0),
    wide,
    mode,
    priorityMic,
    holdFrames: Math.round(given(o.holdSec, OV_MULTICAM_HOLD_SEC) / frameSec),
    pauseFrames: o.pause === 'wide' && wide >= 0 ? Math.max(1, Math.round(positive(o.pauseWideSec, OV_MULTICAM_PAUSE_WIDE_SEC) / frameSec)) : 0,
    frames,
    fallback: wide >= 0 ? wide : firstCam,
    minShot: given(o.minShotSec, OV_MULTICAM_MIN_SHOT_SEC),
    maxShot: given(o.maxShotSec, OV_MULTICAM_MAX_SHOT_SEC),
    cutaway: given(o.cutawaySec, OV_MULTICAM_CUTAWAY_SEC),
    quietSec: given(o.quietSec, 0),
    lead: given(o.leadSec, OV_MULTICAM_LEAD_SEC),
    gateDb: given(o.gateDb, OV_MULTICAM_GATE_DB),
    absMinDb: given(o.absMinDb, OV_MULTICAM_ABS_MIN_DB),
    marginDb: given(o.marginDb, OV_MULTICAM_MARGIN_DB),
    floorPercentile: given(o.floorPercentile, OV_MULTICAM_FLOOR_PERCENTILE),
    floorMaxDb: given(o.floorMaxDb, OV_MULTICAM_FLOOR_MAX_DB),
    seed: given(o.seed, DEFAULT_SEED),
  };
}

/** Who talks in each frame (one mask byte per mic and frame) and the camera each frame chooses. */
function chooseFrames(dbs: ArrayLike<number>[], cams: number[], s: Settings): { masks: Uint8Array[]; camOf: Int32Array } {
  const n = dbs.length;
  // The cap stops a mic that is loud almost throughout from getting a floor so high that its own
  // speech no longer clears the gate.
  const floors = dbs.map((db) => Math.min(s.floorMaxDb, noiseFloorDb(db, s.floorPercentile)));
  const masks = dbs.map(() => new Uint8Array(s.frames));
  const camOf = new Int32Array(s.frames);
  const lastTalk = new Array<number>(n).fill(NEVER);
  const rel = new Float64Array(n);
  let lastOverlap = NEVER;
  let lastAny = NEVER;
  let cur = -1;
  for (let f = 0; f < s.frames; f++) {
    let best = -Infinity;
    for (let m = 0; m < n; m++) {
      const db = dbs[m];
      const raw = f < db.length ? Number(db[f]) : SILENT_DB;
      const v = Number.isNaN(raw) ? SILENT_DB : raw;
      // Levels are compared as distance above each mic's own floor, so a mic recorded hotter gains
      // no advantage: -30 dB over a -60 floor and -20 over a -50 floor both give 30.
      rel[m] = v >= s.absMinDb ? v - floors[m] : NEVER;
      if (rel[m] > best) best = rel[m];
    }
    let talking = 0;
    let first = -1;
    let single = -1;
    for (let m = 0; m < n; m++) {
      // A mic talks if it clears the gate and is close to the loudest, which keeps out a voice
      // picked up by a neighbour's mic. With gate 10 and margin 6, relative levels 30, 26 and 18
      // mark the first two; 18 is below 30 - 6.
      if (rel[m] >= s.gateDb && rel[m] >= best - s.marginDb) {
        masks[m][f] = 1;
        lastTalk[m] = f;
        if (first < 0) first = m;
        single = m;
        talking++;
      }
    }
    if (talking) lastAny = f;
    const priorityHit = talking >= 2 && s.priorityMic >= 0 && masks[s.priorityMic][f] === 1;
    if (talking >= 2 && !priorityHit) lastOverlap = f;
    // The order of these branches is the ranking: the priority mic wins an overlap at once, then
    // the wide camera lingers for holdFrames after other overlaps, and only then does a single
    // talker take the picture.
    if (priorityHit) cur = cams[s.priorityMic];
    else if (s.mode !== 'hold' && s.wide >= 0 && f - lastOverlap <= s.holdFrames) cur = s.wide;
    else if (talking === 1) cur = cams[single];
    else if (talking >= 2) {
      // In an overlap that reaches this branch the current camera stays; the first talking mic is
      // used only when no camera has been chosen yet.
      if (cur < 0) cur = cams[first];
    } else {
      // In silence, the only mic heard within the hold keeps or regains the picture. With none or
      // several recent, the camera stays until the pause is long enough for the wide one. This
      // test comes first, so a pause limit shorter than the hold has to wait while one mic is
      // still recent.
      let recent = 0;
      let recentMic = -1;
      for (let m = 0; m < n; m++) {
        if (f - lastTalk[m] <= s.holdFrames) {
          recent++;
          recentMic = m;
        }
      }
      if (recent === 1) cur = cams[recentMic];
      else if (s.pauseFrames > 0 && f - lastAny >= s.pauseFrames) cur = s.wide;
    }
    camOf[f] = cur;
  }
  return { masks, camOf };
}

/** Runs of frames on one camera as shots, cut off at the timeline's end. */
function framesToShots(camOf: Int32Array, s: Settings): Shot[] {
  // Frames before the first choice hold -1. They take the wide camera, or else the first camera
  // chosen, so the cut doesn't open on nothing.
  let firstWithCam = camOf.findIndex((c) => c >= 0);
  const opening = firstWithCam < 0 ? s.fallback : s.wide >= 0 ? s.wide : camOf[firstWithCam];
  if (firstWithCam < 0) firstWithCam = camOf.length;
  camOf.fill(opening, 0, firstWithCam);
  if (!s.frames) return [{ start: 0, end: s.total, cam: opening }];
  const shots: Shot[] = [];
  for (let f = 0; f < s.frames; f++) {
    const start = f * s.frameSec;
    // Envelopes longer than a given timeline length must not put shots past its end.
    if (shots.length && start >= s.total - EPS) break;
    const last = shots[shots.length - 1];
    if (last && last.cam === camOf[f]) last.end = (f + 1) * s.frameSec;
    else shots.push({ start, end: (f + 1) * s.frameSec, cam: camOf[f] });
  }
  // The last shot is stretched or trimmed to the timeline length, so envelopes shorter than the
  // timeline leave no gap at the end.
  shots[shots.length - 1].end = s.total;
  return shots;
}

/**
 * Folds shots under minShot into the shot before, or into the next one when nothing precedes.
 * Joining neighbours can change the list, so it repeats until a pass absorbs nothing, at most six
 * times. With minShot 2, A 0-5, B 5-6, A 6-10 becomes A 0-6 and A 6-10, ready for joinSameCam.
 */
function absorbShort(input: Shot[], minShot: number): Shot[] {
  let shots = input;
  for (let pass = 0; pass < 6; pass++) {
    const out: Shot[] = [];
    let absorbed = 0;
    for (let i = 0; i < shots.length; i++) {
      const sh = shots[i];
      if (sh.end - sh.start < minShot && shots.length > 1) {
        if (out.length) {
          out[out.length - 1].end = sh.end;
          absorbed++;
          continue;
        }
        if (i + 1 < shots.length) {
          // Written back into the list being walked, so the next turn measures the lengthened
          // shot: 0-1 and 1-2.5 become 0-2.5, which passes a 2 s minimum.
          shots[i + 1] = { ...shots[i + 1], start: sh.start };
          absorbed++;
          continue;
        }
      }
      out.push(sh);
    }
    shots = joinSameCam(out);
    if (!absorbed) break;
  }
  return shots;
}

/**
 * Moves cuts earlier so the picture arrives before the voice, changing both sides in place to
 * leave no gap. The previous shot keeps minShot: with lead 0.5, minShot 2 and a previous start at
 * 10, a cut at 12.2 moves to 12, not 11.7.
 */
function leadCuts(shots: Shot[], lead: number, minShot: number): void {
  for (let i = 1; i < shots.length; i++) {
    const t = Math.max(shots[i].start - lead, shots[i - 1].start + minShot);
    if (t < shots[i].start) {
      shots[i].start = t;
      shots[i - 1].end = t;
    }
  }
}

interface Piece extends Shot {
  cutaway?: boolean;
}

/**
 * Works on each shot in two steps: long silences of its own mics go to the mic heard most
 * elsewhere, then the remaining long pieces are broken by brief looks at other cameras. The
 * generator and rotation run on across shots, so an added or removed draw changes later cuts.
 */
function addCutaways(shots: Shot[], cams: number[], masks: Uint8Array[], s: Settings): Shot[] {
  const draw = seededRandom(s.seed);
  let rotation = Math.floor(draw() * 8);
  const quietFrames = s.quietSec > 0 ? Math.max(1, Math.round(s.quietSec / s.frameSec)) : 0;
  const holdGap = s.holdFrames * s.frameSec;
  const reactionFrames = Math.round(OV_MULTICAM_REACTION_SOUND_SEC / s.frameSec);
  const out: Piece[] = [];
  for (const shot of shots) {
    const others: number[] = [];
    if (s.wide >= 0 && shot.cam !== s.wide) others.push(s.wide);
    for (const c of cams) if (c !== shot.cam && c !== s.wide && !others.includes(c)) others.push(c);
    const own: number[] = [];
    cams.forEach((c, m) => c === shot.cam && own.push(m));
    if ((s.wide >= 0 && shot.cam === s.wide) || !others.length || !own.length) {
      out.push(shot);
      continue;
    }
    const f0 = Math.max(0, Math.ceil(shot.start / s.frameSec - EPS));
    // EPS absorbs division error: 0.3 / 0.1 gives 2.9999999999999996, which would lose a frame
    // when floored.
    const f1 = Math.min(s.frames, Math.floor(shot.end / s.frameSec + EPS));
    const ownTalks = (f: number) => {
      for (const m of own) if (masks[m][f]) return true;
      return false;
    };
    let talkFrames = 0;
    for (let f = f0; f < f1; f++) if (ownTalks(f)) talkFrames++;
    const density = f1 > f0 ? talkFrames / (f1 - f0) : 1;

    const pieces: Piece[] = [];
    let cursor = shot.start;
    if (quietFrames > 0) {
      for (let f = f0; f < f1; ) {
        if (ownTalks(f)) {
          f++;
          continue;
        }
        const a = f;
        while (f < f1 && !ownTalks(f)) f++;
        const b = f;
        if (b - a < quietFrames) continue;
        // The cutaway waits out the hold and leaves the piece before it at least minShot long. For
        // silence from 10 to 20 s in a 0-30 shot, with hold 1, lead 0.3 and minShot 2, it runs
        // from 11 to 19.7, returning just before the voice.
        const cs = Math.max(a * s.frameSec + holdGap, cursor + s.minShot);
        let ce = b >= f1 ? shot.end : b * s.frameSec - s.lead;
        if (shot.end - ce < s.minShot) ce = shot.end;
        if (ce - cs < s.minShot) continue;
        let reactor = -1;
        let reactorTalk = -1;
        for (let m = 0; m < cams.length; m++) {
          if (cams[m] === shot.cam) continue;
          let t = 0;
          for (let g = a; g < b; g++) t += masks[m][g];
          if (t > reactorTalk) {
            reactor = m;
            reactorTalk = t;
          }
        }
        // A reaction needs enough sound during the silence. With no mic on another camera
        // reactorTalk stays -1, so the rotation below is reached only when reactionFrames is 0.
        if (reactionFrames > 0 && reactorTalk < reactionFrames) continue;
        let cam: number;
        if (reactor >= 0) cam = cams[reactor];
        else cam = others[rotation++ % others.length];
        pieces.push({ start: cursor, end: cs, cam: shot.cam }, { start: cs, end: ce, cam, cutaway: true });
        cursor = ce;
      }
    }
    pieces.push({ start: cursor, end: shot.end, cam: shot.cam });

    // Sparse talk shortens the limit, down to half: with maxShot 12, a density ratio of 0.75 gives
    // 9 s and 0.3 gives 6 s.
    const limit = s.maxShot * Math.max(0.5, Math.min(1, density / OV_MULTICAM_DENSE_TALK));
    for (const p of pieces) {
      if (p.cutaway || p.end - p.start < EPS) {
        out.push(p);
        continue;
      }
      let t = p.start;
      for (;;) {
        const len = limit * (0.8 + 0.4 * draw());
        // Stops unless the shot after the cutaway would still last minShot. With a length of 10,
        // cutaway 3 and minShot 2, a 14 s piece stays whole.
        if (t + len + s.cutaway + s.minShot > p.end) break;
        out.push({ start: t, end: t + len, cam: p.cam }, { start: t + len, end: t + len + s.cutaway, cam: others[rotation++ % others.length] });
        t += len + s.cutaway;
      }
      out.push({ start: t, end: p.end, cam: p.cam });
    }
  }
  return joinSameCam(out.filter((p) => p.end - p.start > EPS));
}

function snapShots(shots: Shot[], s: Settings): Shot[] {
  // Both sides of a cut hold the same time and round alike, so shots still meet. With snap 0.04,
  // 5.03 becomes 5.04. The outer ends are set to 0 and the total instead.
  const round = (t: number) => (s.snap ? Math.round(t / s.snap) * s.snap : t);
  const last = shots.length - 1;
  const snapped = shots.map((sh, i) => ({ start: i === 0 ? 0 : round(sh.start), end: i === last ? s.total : round(sh.end), cam: sh.cam }));
  return joinSameCam(snapped.filter((sh) => sh.end - sh.start > EPS));
}

export function decideShots(mics: readonly MicLevels[] | null | undefined, options?: DecideOptions | null): ShotPlan {
  const list = Array.isArray(mics) ? mics : [];
  const dbs = list.map((m) => (m?.db && typeof m.db.length === 'number' ? m.db : []));
  const cams = list.map((m) => given(m?.cam, -1));
  const s = settingsOf(dbs, cams, options ?? {});
  // Without mics, or with neither a wide camera nor a camera for the first mic, there is nothing
  // to show and the plan is empty.
  if (!list.length || !(s.fallback >= 0)) return { shots: [], switches: 0, secondsByCam: {} };
  const { masks, camOf } = chooseFrames(dbs, cams, s);
  let shots = absorbShort(framesToShots(camOf, s), s.minShot);
  leadCuts(shots, s.lead, s.minShot);
  if (s.maxShot > 0 && s.cutaway > 0) shots = addCutaways(shots, cams, masks, s);
  const o = options ?? {};
  if (o.coverage != null || o.empty != null) {
    const eff = effectiveCoverage(o.coverage, o.empty, s.total);
    shots = mergeShortByCoverage(joinSameCam(splitByCoverage(shots, eff, s.wide)), s.minShot, eff);
  }
  // Snapping comes last because the lead, cutaway and coverage steps can all place cuts off the
  // grid.
  shots = snapShots(shots, s);
  const secondsByCam: Record<number, number> = {};
  for (const sh of shots) secondsByCam[sh.cam] = (secondsByCam[sh.cam] ?? 0) + (sh.end - sh.start);
  return { shots, switches: Math.max(0, shots.length - 1), secondsByCam };
}
