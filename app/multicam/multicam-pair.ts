// Multicam: pairing microphones with cameras from what is heard and seen.
// Moments where one mic talks alone are found in the mic envelopes; each
// camera's mouth motion at those moments says whose camera it is, and the
// faces of the first looks say which camera is the wide shot.
import type { Rec } from '../api';
import { OvError } from '../core/errors';
import { checkStopped } from '../core/jobs';
import { pool } from '../core/pool';
import type { DetectorShell, Detector, FaceCount, MouthResult } from '../faces/faces';
import * as faces from '../faces/faces';
import { atOwnSpeed, FRAME_SEC, guessMapping, micEnvelope, micTracks, namedSetup, type NameGuess } from './multicam';
import { isFiniteNumber as isNum, num } from '../core/values';

/**
 * Seconds per window: with 0.1 s frames a window is 10 frames, and soloMoments steps it by 2.
 */
export const MOMENT_SEC = 1;
/**
 * Measured above the mic's own floor, not as an absolute level: with a floor of -60 dB a frame
 * counts as talk from -45 dB up.
 */
export const TALK_DB = 15;
export const LEAD_DB = 12;
export const SOLO_SHARE = 0.6;
export const FLOOR_PERCENTILE = 0.1;
/**
 * The cap matters for a mic that is loud nearly throughout: without it the floor would rise to
 * speech level and nothing could stand 15 dB above it.
 */
export const FLOOR_MAX_DB = -40;
export const MOMENT_GAP_SEC = 3;
export const MOMENTS_PER_MIC = 20;
export const WIDE_LOOKS = 6;
export const MIN_MOMENTS = 6;
export const MIN_SCORE = 0.65;
/**
 * In units of the summed pairing score: how much the best total must lose when this mic takes any
 * other choice.
 */
export const MIN_MARGIN = 0.25;
export const MAX_TRACKS = 8;
export const LOOKS_AT_ONCE = 4;

const HEARD_DB = -90;
/**
 * Fills frames past the end of a shorter envelope. No floor is below -90, so such a frame comes
 * out at -10 at most and can never count as talk.
 */
const SILENT_DB = -100;
/**
 * The level of "the others" when there is only one envelope. It is finite so that leads stay
 * ordinary numbers that can be summed and sorted.
 */
const NO_OTHER_DB = -1000000000;
const GAP_TOLERANCE_SEC = 1e-9;
/**
 * Totals that differ only by rounding count as equal, so the assignment found first stays.
 */
const BETTER_BY = 1e-12;
const DEFAULT_FPS = 25;
// Moment times are sums of 0.1 s frames: a window that exactly fits a clip must count as inside.
const EDGE_TOLERANCE_SEC = 1e-9;

export const PAIR_TOO_MANY_CODE = 'PAIR_TOO_MANY';
export const tooFewTracksMessage = 'Automatic pairing needs at least two mic tracks and two cameras with clips.';
export const tooManyTracksMessage = `Automatic pairing takes at most ${MAX_TRACKS} mics and ${MAX_TRACKS} cameras. Pair the others by hand.`;
export const noMomentsMessage = 'No moment with just one mic talking was found, so the pairs come from the track names.';
export const listeningText = (name: string, i: number, n: number) => `Listening to ${name} (${i + 1} of ${n})`;
export const WATCH_TEXT = 'Watching the cameras…';
export const watchingText = (share: number) => `Watching the cameras ${share}%`;

/**
 * 'byGuess' covers three sources: the camera guessed from the names, the search's own pick when it
 * was not sure enough, and any free camera still unused.
 */
export type PairHow = 'byName' | 'byFaces' | 'byGuess' | 'toWide' | 'unpaired';
export type PairWhy = '' | 'tooFew' | 'unclear';
export type WideHow = '' | 'byName' | 'byFaces' | 'leftover';

/**
 * Here mic is a position in the envelope list, whereas PairNote.mic is a track index. The time t
 * is the middle of the window, and lead is averaged over the solo frames only.
 */
export interface SoloMoment {
  mic: number;
  t: number;
  lead: number;
}

/**
 * The k-th value of every motion row belongs to moments[k], so moments must not be reordered or
 * filtered without doing the same to the rows.
 */
export interface PairFeatures {
  moments: { mic: number; t: number }[];
  /** Per camera index, one mouth motion per moment, null where not seen. */
  motion: Record<string, (number | null)[]>;
  faces: Record<string, FaceCount[]>;
}

/**
 * Both mic and cam are track indexes, not list positions; cam is -1 when the mic stayed unpaired.
 */
export interface PairNote {
  mic: number;
  cam: number;
  how: PairHow;
  why: PairWhy;
  score: number | null;
  moments: number;
}

export interface PairingResult {
  mics: Record<string, number>;
  wide: number;
  wideHow: WideHow;
  notes: PairNote[];
  message: string;
  /** Time the pairing took, in seconds. */
  seconds: number;
  features: PairFeatures | null;
}

export interface PairOptions {
  ffmpeg: string;
  /** The app's shell, for the face module's detector window. */
  shell?: DetectorShell;
  /**
   * Takes precedence over shell when both are given.
   */
  openDetector?: () => Promise<Detector>;
  signal?: AbortSignal;
  onProgress?: (msg: string) => void;
}

export interface TrackRef {
  index: number;
  name: string;
}

export interface Assignment {
  /** Camera position per mic, -1 for none. */
  pick: number[];
  /**
   * Best total minus the best total in which this mic chooses differently; Infinity when it has no
   * other choice.
   */
  margins: number[];
}

export interface CellScore {
  score: number;
  seen: number;
}

const list = (v: unknown): Rec[] => (Array.isArray(v) ? v : []);
const round = (v: number, places: number) => Math.round(v * 10 ** places) / 10 ** places;
/**
 * For an even count it takes the lower middle value: [0, 1, 2, 3] gives 1. An empty list gives
 * undefined, so callers check the length first.
 */
const lowerMedian = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor((values.length - 1) / 2)];
const emptyFeatures = (): PairFeatures => ({ moments: [], motion: {}, faces: {} });

// ---- moments

/** A mic's noise floor: its 10th-percentile level heard at all, never above -40 dB. */
export function floorOf(envelope: ArrayLike<number>): number {
  const heard = Array.from(envelope ?? []).filter((v) => v > HEARD_DB).sort((a, b) => a - b);
  // With 50 heard levels this takes index 5, the sixth quietest. A mic with nothing heard gets
  // -90.
  const at = heard.length ? heard[Math.min(heard.length - 1, Math.floor(FLOOR_PERCENTILE * heard.length))] : HEARD_DB;
  return Math.min(at, FLOOR_MAX_DB);
}

/** At most n items, evenly over the list (7 thinned to 3: positions 1, 3, 5). */
export function spread<T>(items: readonly T[], n: number): T[] {
  if (items.length <= n) return [...items];
  return Array.from({ length: n }, (_, i) => items[Math.floor(((i + 0.5) * items.length) / n)]);
}

/** Short windows in which exactly one mic talks, well above the others; at most `perMic` each, 3 s apart. */
export function soloMoments(envelopes: ArrayLike<number>[], o: { frameSec?: number; perMic?: number } = {}): SoloMoment[] {
  const frameSec = o.frameSec ?? FRAME_SEC;
  const perMic = o.perMic ?? MOMENTS_PER_MIC;
  const envs = list(envelopes) as ArrayLike<number>[];
  const len = Math.max(0, ...envs.map((e) => e?.length ?? 0));
  // Levels become dB above each mic's own floor, so mics recorded at different gains can be
  // compared with each other.
  const rel = envs.map((e) => {
    const floor = floorOf(e);
    return Array.from({ length: len }, (_, i) => (i < (e?.length ?? 0) ? e[i] : SILENT_DB) - floor);
  });
  const win = Math.max(1, Math.round(MOMENT_SEC / frameSec));
  // A step of at least one frame keeps the window loop moving even when frameSec is longer than
  // the window.
  const stride = Math.max(1, Math.round(win / 5));
  const out: SoloMoment[] = [];
  for (let m = 0; m < rel.length; m++) {
    // Per frame, the loudest of all other mics; beating this one value means beating each of them.
    const other = Array.from({ length: len }, (_, i) => {
      let top = NO_OTHER_DB;
      for (let k = 0; k < rel.length; k++) if (k !== m && rel[k][i] > top) top = rel[k][i];
      return top;
    });
    const candidates: SoloMoment[] = [];
    // Only whole windows are tried, so recordings shorter than one window give no moments.
    for (let s = 0; s + win <= len; s += stride) {
      let solo = 0, intrusions = 0, leadSum = 0;
      for (let i = s; i < s + win; i++) {
        const me = rel[m][i], them = other[i];
        if (me >= TALK_DB && me - them >= LEAD_DB) {
          solo++;
          leadSum += me - them;
        }
        // Another mic intrudes when it talks and is less than 12 dB behind: with me at 30, a level
        // of 20 intrudes, but 17 does not. Frames where everyone is quiet count neither way.
        if (them >= TALK_DB && them > me - LEAD_DB) intrusions++;
      }
      // With 10 frames at least 6 must be solo, so the division by solo never meets zero; the tiny
      // tolerance absorbs rounding in the product. One intruding frame is forgiven. A window
      // starting at frame 20 gets t = 25 × 0.1 = 2.5 s.
      if (solo >= SOLO_SHARE * win - 1e-9 && intrusions <= 1) candidates.push({ mic: m, t: (s + win / 2) * frameSec, lead: leadSum / solo });
    }
    // Array sort is stable: equal leads keep window order.
    candidates.sort((a, b) => b.lead - a.lead);
    const chosen: SoloMoment[] = [];
    for (const c of candidates) {
      // Strongest lead first, each pick blocking its neighbours: leads of 20 at 5.0 s, 18 at 6.2 s
      // and 15 at 8.0 s keep 5.0 and 8.0.
      if (chosen.every((k) => Math.abs(k.t - c.t) >= MOMENT_GAP_SEC - GAP_TOLERANCE_SEC)) chosen.push(c);
    }
    // Back to time order before thinning, so that spread samples the length of the recording and
    // not the ranking by lead.
    chosen.sort((a, b) => a.t - b.t);
    out.push(...spread(chosen, perMic));
  }
  return out.sort((a, b) => a.t - b.t || a.mic - b.mic);
}

// ---- scores and the assignment

/** The chance that a value of a beats a value of b, ties half; 0.5 when either is empty. */
export function rankScore(a: readonly number[], b: readonly number[]): number {
  if (!a.length || !b.length) return 0.5;
  let sum = 0;
  // For a = [3, 1] and b = [2, 1] the four comparisons give 1 + 1 + 0 + 0.5, so the score is 2.5 /
  // 4 = 0.625.
  for (const x of a) for (const y of b) sum += x > y ? 1 : x === y ? 0.5 : 0;
  return sum / (a.length * b.length);
}

/** Per mic position, per camera: how much more the camera's mouth moves at this mic's moments than at the others'. */
export function scoreMatrix(moments: readonly { mic: number }[], motion: Record<string, readonly (number | null | undefined)[]>, micCount: number): Record<string, CellScore>[] {
  // Rows are indexed by mic position, matching the mic field of the moments passed in.
  const out: Record<string, CellScore>[] = Array.from({ length: Math.max(0, micCount) }, () => ({}));
  for (let m = 0; m < out.length; m++) {
    for (const [cam, values] of Object.entries(motion ?? {})) {
      const own: number[] = [], others: number[] = [];
      list(moments).forEach((mo, k) => {
        const v = values?.[k];
        // Moments where the camera gave no number are left out, not counted as a still mouth;
        // otherwise gaps in a camera's clips would pull its score.
        if (isNum(v)) (mo.mic === m ? own : others).push(v);
      });
      out[m][cam] = { score: rankScore(own, others), seen: own.length };
    }
  }
  return out;
}

/** Exhaustive search over mics × cameras; a mic goes without only as often as mics outnumber cameras. */
export function bestPairing(scores: readonly (readonly number[])[]): Assignment {
  const mics = scores.length;
  const cams = Math.max(0, ...scores.map((r) => r.length));
  // Checked first: the search grows with the factorial of the track count.
  if (mics > MAX_TRACKS || cams > MAX_TRACKS) throw new OvError(PAIR_TOO_MANY_CODE, tooManyTracksMessage);
  // Three mics and two cameras allow one skip; with enough cameras no mic may be skipped, even if
  // all its scores are poor.
  const allowedSkips = Math.max(0, mics - cams);
  const used = new Array<boolean>(cams).fill(false);
  const current = new Array<number>(mics).fill(-1);
  // Per mic, per choice (camera position, or cams for none): the best total with that choice.
  const bestWith = Array.from({ length: mics }, () => new Array<number>(cams + 1).fill(-Infinity));
  let best = -Infinity;
  let bestPick: number[] = new Array<number>(mics).fill(-1);

  // Depth-first over the mics. The used and current arrays are shared by all levels, so each level
  // must undo its change before trying the next camera.
  const visit = (i: number, skips: number, total: number) => {
    if (i === mics) {
      if (total > best + BETTER_BY || best === -Infinity) {
        best = total;
        bestPick = [...current];
      }
      // Each complete assignment is credited to every choice in it, not only when it is the best;
      // the margins below depend on these runner-up totals.
      for (let m = 0; m < mics; m++) {
        const c = current[m] < 0 ? cams : current[m];
        if (total > bestWith[m][c]) bestWith[m][c] = total;
      }
      return;
    }
    for (let c = 0; c < cams; c++) {
      if (used[c]) continue;
      used[c] = true;
      current[i] = c;
      // Centred on 0.5, so a pair without evidence adds nothing, the same as a skip. A score of
      // 0.8 adds 0.3, and 0.4 takes away 0.1.
      visit(i + 1, skips, total + (num(scores[i][c] ?? 0.5) - 0.5));
      used[c] = false;
    }
    if (skips < allowedSkips) {
      current[i] = -1;
      visit(i + 1, skips + 1, total);
    }
    current[i] = -1;
  };
  visit(0, 0, 0);

  // For scores [[0.9, 0.5], [0.5, 0.8]] the best total is 0.4 + 0.3 = 0.7 and the swap gives 0, so
  // both margins are 0.7. One mic with one camera has no alternative and gets Infinity.
  const margins = bestPick.map((p, m) => {
    const own = p < 0 ? cams : p;
    let alt = -Infinity;
    for (let c = 0; c <= cams; c++) if (c !== own && bestWith[m][c] > alt) alt = bestWith[m][c];
    return alt === -Infinity ? Infinity : best - alt;
  });
  return { pick: bestPick, margins };
}

// ---- the wide camera

/** The wide shot from face counts: the camera that shows several faces, or faces too small for a close-up. */
export function pickWide(faceLists: Record<string, readonly FaceCount[]>, candidates: readonly number[]): number {
  const looks: { cam: number; n: number; wide: boolean }[] = [];
  for (const cam of candidates) {
    const counts = list(faceLists?.[cam]) as FaceCount[];
    // A camera with fewer than three face counts takes no part, neither as the wide shot nor as a
    // contrast to it.
    if (counts.length < 3) continue;
    const n = lowerMedian(counts.map((c) => num(c.n)));
    const h = lowerMedian(counts.map((c) => num(c.h)));
    looks.push({ cam, n, wide: n >= 2 || h < faces.FACE_PRESENT_MIN_H });
  }
  const wide = looks.filter((l) => l.wide);
  // The wide shot is told by contrast. If no camera or every camera looks wide there is nothing to
  // choose by, so a single judged camera never wins.
  if (!wide.length || wide.length === looks.length) return -1;
  if (wide.length === 1) return wide[0].cam;
  // Among several wide-looking cameras one must show strictly the most faces: medians of 3 and 2
  // pick the first, 2 and 2 pick none.
  const [top, next] = [...wide].sort((a, b) => b.n - a.n);
  return top.n >= 2 && top.n > next.n ? top.cam : -1;
}

// ---- the decision

export interface DecideInput {
  mics: readonly TrackRef[];
  cams: readonly TrackRef[];
  guess?: NameGuess | null;
  named?: NameGuess | null;
  features?: Partial<PairFeatures> | null;
}

export function decidePairs(input: DecideInput): Pick<PairingResult, 'mics' | 'wide' | 'wideHow' | 'notes'> {
  const micRefs = list(input.mics) as TrackRef[];
  const camIds = (list(input.cams) as TrackRef[]).map((c) => c.index);
  const isCam = (c: unknown): c is number => isNum(c) && camIds.includes(c);
  const guessMics = input.guess?.mics ?? {};
  const namedMics = input.named?.mics ?? {};
  // A named pair counts only if its camera is in the list handed in; otherwise the mic is treated
  // as open.
  const namedOf = (m: TrackRef) => (isCam(namedMics[m.index]) ? namedMics[m.index] : -1);
  const namedCams = new Set(micRefs.map(namedOf).filter((c) => c >= 0));

  let wide = -1;
  let wideHow: WideHow = '';
  if (isCam(input.named?.wide) && (input.named?.wide ?? -1) >= 0) {
    wide = input.named!.wide;
    wideHow = 'byName';
  } else {
    const picked = pickWide(input.features?.faces ?? {}, camIds.filter((c) => !namedCams.has(c)));
    if (picked >= 0) {
      wide = picked;
      wideHow = 'byFaces';
    }
  }

  const free = camIds.filter((c) => c !== wide && !namedCams.has(c));
  // The position in the full mic list is kept because the score matrix is indexed by it, while the
  // search sees only the open mics.
  const open = micRefs.map((m, pos) => ({ m, pos })).filter(({ m }) => namedOf(m) < 0);
  // Scored over all mics, named ones included: their moments still serve as the "others" that an
  // open mic is compared with.
  const matrix = scoreMatrix(input.features?.moments ?? [], input.features?.motion ?? {}, micRefs.length);
  const cell = (pos: number, cam: number) => matrix[pos]?.[cam];
  let assigned: Assignment = { pick: open.map(() => -1), margins: open.map(() => 0) };
  // Columns follow the order of free, so a picked position has to be looked up in free to get the
  // camera's track index.
  if (open.length && free.length) assigned = bestPairing(open.map(({ pos }) => free.map((c) => cell(pos, c)?.score ?? 0.5)));

  const mics: Record<string, number> = {};
  // Filled by position over several passes, so the notes end up in mic order whatever way each mic
  // was decided.
  const notes: PairNote[] = new Array(micRefs.length);
  const unsure: { pos: number; mic: TrackRef; cam: number; why: PairWhy; score: number | null; seen: number }[] = [];
  micRefs.forEach((m, pos) => {
    const cam = namedOf(m);
    if (cam < 0) return;
    mics[m.index] = cam;
    notes[pos] = { mic: m.index, cam, how: 'byName', why: '', score: null, moments: 0 };
  });
  open.forEach(({ m, pos }, k) => {
    const cam = assigned.pick[k] >= 0 ? free[assigned.pick[k]] : -1;
    const seen = cam >= 0 ? cell(pos, cam)?.seen ?? 0 : 0;
    const score = cam >= 0 ? cell(pos, cam)?.score ?? 0.5 : null;
    // All three gates must hold: 8 seen moments, score 0.7 and margin 0.3 pass, but the same score
    // with 5 moments does not.
    if (cam >= 0 && seen >= MIN_MOMENTS && score! >= MIN_SCORE && assigned.margins[k] >= MIN_MARGIN) {
      mics[m.index] = cam;
      notes[pos] = { mic: m.index, cam, how: 'byFaces', why: '', score: round(score!, 2), moments: seen };
    } else {
      // Put off until every confident pair is placed, so a guess cannot take a camera that a later
      // mic has earned.
      unsure.push({ pos, mic: m, cam, why: seen < MIN_MOMENTS ? 'tooFew' : 'unclear', score, seen });
    }
  });

  const taken = () => new Set(Object.values(mics));
  for (const u of unsure) {
    // Rebuilt for each mic, because the previous round may have just taken a camera.
    const used = taken();
    // Tried in order: the guess from the names, the search's pick, then the first free camera not
    // yet used.
    const usable = [guessMics[u.mic.index], u.cam, ...free].find((c) => isCam(c) && c !== wide && !used.has(c));
    if (isCam(usable)) {
      mics[u.mic.index] = usable;
      notes[u.pos] = { mic: u.mic.index, cam: usable, how: 'byGuess', why: u.why, score: u.score === null ? null : round(u.score, 2), moments: u.seen };
    } else if (wide >= 0) {
      // The wide camera stays free for the others: several mics may land on it.
      mics[u.mic.index] = wide;
      notes[u.pos] = { mic: u.mic.index, cam: wide, how: 'toWide', why: '', score: null, moments: 0 };
    } else {
      notes[u.pos] = { mic: u.mic.index, cam: -1, how: 'unpaired', why: '', score: null, moments: 0 };
    }
  }

  // Runs last because it needs to know which cameras the mics left over. The guessed wide camera
  // wins if it is among them, else the first one; with none left, wide stays -1.
  if (wide < 0) {
    const used = taken();
    const left = camIds.filter((c) => !used.has(c));
    const guessWide = input.guess?.wide;
    if (left.length) {
      wide = isNum(guessWide) && left.includes(guessWide) ? guessWide : left[0];
      wideHow = 'leftover';
    }
  }
  return { mics, wide, wideHow, notes };
}

/** The camera clip that holds the whole mouth window around t, at its own speed; its file and media second. */
export function clipAt(clips: readonly Rec[], t: number, fps = DEFAULT_FPS, startFrame = 0): { filePath: string; sec: number } | null {
  const rate = num(fps) > 0 ? num(fps) : DEFAULT_FPS;
  const half = faces.MOUTH_WINDOW_SEC / 2;
  for (const c of list(clips)) {
    if (typeof c?.filePath !== 'string' || c.filePath === '') continue;
    // The source second below is found by plain addition, which holds only when one timeline
    // second is one media second.
    if (!atOwnSpeed(c, rate)) continue;
    const start = (num(c.timelineStart) - startFrame) / rate;
    const end = (num(c.timelineEnd) - startFrame) / rate;
    if (t - half < start - EDGE_TOLERANCE_SEC || t + half > end + EDGE_TOLERANCE_SEC) continue;
    // At 25 fps with startFrame 0, a clip from frame 250 starts at 10 s; with a source start of 4,
    // t = 12.5 maps to media second 6.5.
    return { filePath: c.filePath, sec: num(c.sourceStartTime) + t - start };
  }
  return null;
}

// ---- the pairing run

const withClips = (t: Rec) => list(t?.clips).length > 0;

export async function pairCameras(read: Rec, opts: PairOptions): Promise<PairingResult> {
  const began = Date.now();
  const fps = num(read?.fps) > 0 ? num(read.fps) : DEFAULT_FPS;
  const startFrame = isNum(read?.startFrame) ? read.startFrame : 0;
  const totalSec = Math.max(0, (num(read?.endFrame) - startFrame) / fps);
  const micList = micTracks(read);
  const camList = list(read?.video).filter(withClips);
  const guess = guessMapping(read);
  const named = namedSetup(read);
  // Too few or too many tracks: the result rests on the name guess alone, with no notes and no
  // features.
  const early = (message: string): PairingResult => ({ mics: guess.mics, wide: guess.wide, wideHow: '', notes: [], message, seconds: 0, features: null });
  if (micList.length < 2 || camList.length < 2) return early(tooFewTracksMessage);
  if (micList.length > MAX_TRACKS || camList.length > MAX_TRACKS) return early(tooManyTracksMessage);

  const camIds = camList.map((c) => Number(c.index));
  const namedPairs = micList.filter((m) => camIds.includes(named.mics[m.index]));
  const namedCams = new Set(namedPairs.map((m) => named.mics[m.index]));
  const namedWide = camIds.includes(named.wide) ? named.wide : -1;
  // Only these cameras are watched; those settled by name need no face detection.
  const open = camIds.filter((c) => c !== namedWide && !namedCams.has(c));
  const refs = (tracks: Rec[]): TrackRef[] => tracks.map((t) => ({ index: Number(t.index), name: String(t.name ?? '') }));
  // Every path past the early checks ends here. Moment times are rounded only in the returned
  // copy; the looks use the exact ones.
  const finish = (features: PairFeatures, message = ''): PairingResult => ({
    ...decidePairs({ mics: refs(micList), cams: refs(camList), guess, named, features }),
    message,
    seconds: round((Date.now() - began) / 1000, 1),
    features: { ...features, moments: features.moments.map((m) => ({ mic: m.mic, t: round(m.t, 1) })) },
  });
  // With every mic named, or no camera left to assign, listening and watching could not change the
  // pairs, so both are skipped.
  if (namedPairs.length === micList.length || !open.length) return finish(emptyFeatures());

  const envelopes: number[][] = [];
  for (let i = 0; i < micList.length; i++) {
    opts.onProgress?.(listeningText(String(micList[i].name ?? ''), i, micList.length));
    envelopes.push(await micEnvelope(opts.ffmpeg, list(micList[i].clips), { startFrame, fps, totalSec, signal: opts.signal }));
  }
  const moments = soloMoments(envelopes);
  if (!moments.length) return finish(emptyFeatures(), noMomentsMessage);

  // Reached only once there are moments to look at, so the detector is not opened for nothing.
  const openDetector = opts.openDetector ?? (opts.shell ? () => faces.openDetector(opts.shell!) : null);
  if (!openDetector) throw new OvError('FEATURE_OFF', 'The face detector is not available here.');
  const detector = await openDetector();
  const motion: Record<string, (number | null)[]> = {};
  const faceLists: Record<string, FaceCount[]> = {};
  for (const c of open) {
    // Starts as null for every moment, so looks that are skipped or find nothing keep the row
    // aligned with moments.
    motion[c] = new Array(moments.length).fill(null);
    faceLists[c] = [];
  }
  const clipsOf = new Map(camList.map((c) => [Number(c.index), list(c.clips)]));
  // Indexes into moments: 20 moments with 6 looks give 1, 5, 8, 11, 15 and 18.
  const first = spread(moments.map((_, k) => k), WIDE_LOOKS);
  const rest = moments.map((_, k) => k).filter((k) => !first.includes(k));
  let done = 0;
  // An upper estimate; it is corrected once the wide camera is known and its remaining looks drop
  // out.
  let planned = first.length * open.length + rest.length * open.length;
  const look = async ([cam, k, firstLook]: [number, number, boolean]) => {
    const clip = clipAt(clipsOf.get(cam) ?? [], moments[k].t, fps, startFrame);
    const seen: MouthResult | null = clip ? await faces.mouthAt(detector, opts.ffmpeg, clip.filePath, clip.sec, opts.signal) : null;
    if (seen) {
      motion[cam][k] = isNum(seen.motion) ? seen.motion : null;
      if (firstLook) faceLists[cam].push(...list(seen.faces) as FaceCount[]);
    }
    // Counted even when no clip covers the moment, otherwise the progress share would fall short.
    done++;
    opts.onProgress?.(watchingText(Math.min(99, Math.round((100 * done) / Math.max(1, planned)))));
  };
  try {
    opts.onProgress?.(WATCH_TEXT);
    // These looks must finish for all open cameras before the wide shot is picked from their
    // faces.
    await pool(open.flatMap((c) => first.map((k) => [c, k, true] as [number, number, boolean])), LOOKS_AT_ONCE, look, opts.signal);
    // decidePairs later repeats this choice from the same face lists, which the second round
    // leaves untouched, so both agree.
    const wide = namedWide >= 0 ? namedWide : pickWide(faceLists, open);
    // The wide camera gets no mic by motion, so its remaining moments are not looked at and stay
    // null.
    const later = open.filter((c) => c !== wide).flatMap((c) => rest.map((k) => [c, k, false] as [number, number, boolean]));
    planned = done + later.length;
    await pool(later, LOOKS_AT_ONCE, look, opts.signal);
  } finally {
    // Closes the detector on failure too, once it has been opened.
    await detector.close();
  }
  // Checked before deciding, so that a stopped run does not return pairs drawn from partial looks.
  checkStopped(opts.signal);
  return finish({ moments, motion, faces: faceLists });
}
