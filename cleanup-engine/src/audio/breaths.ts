/*
 * Learns one breath from a marked stretch of audio, finds others like it and turns them into extra
 * cuts or mute spans. Learning and searching both reduce the audio to frame levels and a speech
 * reference; the search then walks the frames for candidates and keeps those whose mean cepstrum
 * lies near the learned one. The breaths found are held in a state object owned by the caller,
 * with switched-off entries flagged by list index. Applying and drawing read that state and leave
 * out breaths that the cut silences already cover.
 */
import { RS_TAKE, rsTakeCepstra } from './cepstra';
import { rsDbQuantile } from './profile';
import { DecodedAudio, RS_BREATHS_KEY, RS_CUT_ACTIONS, rsAmpToDb, rsBreathAudio, rsCepDist, rsChannels, rsResolveFn } from './shared';
import { rsWindowRms } from './silences';
import { RS_BREATH } from '../base/tables';

export { RS_BREATH };

export const RS_BREATH_MESSAGES = {
  noAudio: 'The audio is not loaded yet, so no breath can be learned.',
  tooShort: 'Mark a longer breath: at least a tenth of a second.',
  tooLong: 'Mark a shorter stretch: a breath lasts at most two seconds.',
  noSpeech: 'There is too little speech in this audio to compare a breath with.',
  tooQuiet: 'That stretch is too quiet to tell from the background. Mark an audible breath.',
  tooLoud: 'That stretch is as loud as speech. Mark a breath between words.',
};

/**
 * relDb is the breath's level relative to the speech, not an absolute level, so a profile still
 * fits a recording made louder or softer.
 */
export interface BreathProfile { cep: number[]; relDb: number; sec: number }
export interface BreathSettings { on: boolean; action: string; profile: BreathProfile | null }
export interface BreathLevels { db: Float32Array; frameSec: number }
export interface BreathSpan { start: number; end: number }
export interface BreathState {
  on?: boolean;
  action?: string;
  profile?: BreathProfile | null;
  list?: BreathSpan[];
  off?: Record<number, boolean> | boolean[];
  picking?: boolean;
}
export interface BreathSearch { list: BreathSpan[]; threshold: number; bgCount: number }

/**
 * Both ids are picked by position, so reordering RS_CUT_ACTIONS would change which stored action
 * counts as cut and which as mute.
 */
const CUT_ID = RS_CUT_ACTIONS[0].id;
const MUTE_ID = RS_CUT_ACTIONS[3].id;
/**
 * Slack for length comparisons: differences of floating-point times can fall just short of a
 * limit, as 0.3 - 0.1 gives 0.19999999999999998.
 */
const EPS = 1e-9;
const round = (x: number, places: number) => Math.round(x * 10 ** places) / 10 ** places;

function hasChannels(audio: unknown): audio is DecodedAudio {
  return !!audio && typeof (audio as DecodedAudio).getChannelData === 'function';
}

export function rsBreathLevels(audio: DecodedAudio): BreathLevels {
  const rate = audio.sampleRate || 48000;
  const h = Math.max(1, Math.round(rate * RS_BREATH.levelSec));
  const chans = rsChannels(audio);
  const len = chans[0].length;
  // Rounding up keeps a shorter last frame; its end is clipped to the sample count in the loop.
  const n = Math.ceil(len / h);
  const db = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    const rms = rsWindowRms(chans, i * h, Math.min(len, (i + 1) * h));
    // Digital silence has no finite dB value, so it is stored as -120, which is also the lowest
    // level any frame can get.
    db[i] = rms > 0 ? Math.max(-120, rsAmpToDb(rms)) : -120;
  }
  // The frame length comes from the rounded sample count, not from levelSec, so that index times
  // frameSec stays in step with the samples. With a step of 0.01 s at 22050 Hz, 220.5 samples
  // become 221.
  return { db, frameSec: h / rate };
}

export function rsBreathSpeechRef(levels: BreathLevels): number | null {
  // Frames at the -120 floor are left out, so inserted digital silence cannot pull the speech
  // level down. With fewer than ten frames left there is no reference, and callers stop.
  const loud = levels.db.filter((v) => v > -119);
  return loud.length < 10 ? null : rsDbQuantile(loud, RS_BREATH.speechQuantile);
}

export function rsMeanCep(vectors: ArrayLike<number>[] | null | undefined): number[] | null {
  if (!vectors || !vectors.length) return null;
  const dims = vectors[0].length;
  const mean = new Array<number>(dims).fill(0);
  for (const v of vectors) for (let k = 0; k < dims; k++) mean[k] += v[k];
  return mean.map((s) => s / vectors.length);
}

/**
 * Checks a profile from any source and returns a fresh copy, or null. The cepstrum must have
 * exactly cepCount finite numbers, so changing that count makes profiles stored earlier invalid.
 */
export function rsValidBreathProfile(p: unknown): BreathProfile | null {
  if (!p || typeof p !== 'object') return null;
  const r = p as Record<string, unknown>;
  if (!Array.isArray(r.cep) || r.cep.length !== RS_TAKE.cepCount) return null;
  if (!r.cep.every((v) => typeof v === 'number' && Number.isFinite(v))) return null;
  const relDb = Number(r.relDb);
  const sec = Number(r.sec);
  if (!Number.isFinite(relDb) || !(sec > 0)) return null;
  return { cep: (r.cep as number[]).slice(), relDb, sec };
}

/** Learns a breath from one marked sample: its mean cepstrum, level under the speech and length. */
export function rsLearnBreath(audio: DecodedAudio | null | undefined, a: number, b: number): { profile: BreathProfile } | { error: string } {
  if (!hasChannels(audio)) return { error: RS_BREATH_MESSAGES.noAudio };
  const len = b - a;
  // Written as a negation so that NaN and marks given in reverse order are refused too.
  if (!(len >= RS_BREATH.learnMinSec)) return { error: RS_BREATH_MESSAGES.tooShort };
  if (len > RS_BREATH.learnMaxSec) return { error: RS_BREATH_MESSAGES.tooLong };
  const levels = rsBreathLevels(audio);
  const speech = rsBreathSpeechRef(levels);
  if (speech === null) return { error: RS_BREATH_MESSAGES.noSpeech };
  const from = Math.max(0, Math.floor(a / levels.frameSec));
  const to = Math.min(levels.db.length, Math.ceil(b / levels.frameSec));
  const level = rsDbQuantile(levels.db.subarray(from, Math.max(from, to)), RS_BREATH.learnQuantile);
  // The quietest tenth of the whole audio serves as the background level; the marked stretch has
  // to stand out from it by learnAboveFloorDb.
  if (level <= rsDbQuantile(levels.db, 0.1) + RS_BREATH.learnAboveFloorDb) return { error: RS_BREATH_MESSAGES.tooQuiet };
  const rel = level - speech;
  if (rel > RS_BREATH.maxRelDb) return { error: RS_BREATH_MESSAGES.tooLoud };
  const cep = rsTakeCepstra(rsBreathAudio(audio), a, b);
  // A second length check, now on the cepstrum frames actually obtained, since the mean needs
  // enough of them.
  if (cep.F.length < RS_BREATH.learnMinFrames) return { error: RS_BREATH_MESSAGES.tooShort };
  const mean = rsMeanCep(cep.F) as number[];
  return { profile: { cep: mean.map((v) => round(v, 4)), relDb: round(rel, 1), sec: round(len, 3) } };
}

/** Frame walk for breath candidates and speech runs, in seconds. */
export function rsBreathCandidates(
  levels: BreathLevels,
  E: number,
  sampleSec: number,
): { candidates: BreathSpan[]; speech: BreathSpan[] } {
  const { db, frameSec: h } = levels;
  const n = db.length;
  // A breath may lie between L and H around the expected level E. Frames above H count as speech,
  // frames below L as quiet.
  const L = E - RS_BREATH.bandBelowDb;
  const H = E + RS_BREATH.bandAboveDb;
  const minLen = Math.max(RS_BREATH.candMinSec, sampleSec * RS_BREATH.candMinShare);
  // For a short sample the upper limit is still 0.6 s, unless candMaxSec is smaller.
  const maxLen = Math.min(RS_BREATH.candMaxSec, Math.max(0.6, sampleSec * RS_BREATH.candMaxShare));
  const q = Math.round(RS_BREATH.quietBeforeSec / h);
  const g = Math.round(RS_BREATH.candGapSec / h);
  const j = Math.round(RS_BREATH.speechGapSec / h);
  const candidates: BreathSpan[] = [];
  const speech: BreathSpan[] = [];
  let runStart = -1;
  let runLast = -1;
  let cFirst = -1;
  let cLast = -1;
  let cPeak = -Infinity;
  // Runs one step past the last frame. That sentinel step has level Infinity and closes a speech
  // run or candidate still open at the end.
  for (let i = 0; i <= n; i++) {
    const sentinel = i === n;
    const level = sentinel ? Infinity : db[i];
    if (!sentinel && level > H) {
      if (runStart < 0) runStart = i;
      runLast = i;
    } else if (runStart >= 0 && (sentinel || i - runLast > j)) {
      // The run ends at its last loud frame, so the pause that closed it is not counted as speech.
      speech.push({ start: runStart * h, end: (runLast + 1) * h });
      runStart = -1;
    }
    if (!sentinel && level >= L && level <= H) {
      if (cFirst < 0) {
        cFirst = i;
        cPeak = level;
      }
      cLast = i;
      if (level > cPeak) cPeak = level;
      continue;
    }
    if (cFirst < 0) continue;
    // With g = 2 and in-band frames 10 to 14, quiet frames 15 and 16 are bridged if 17 is in band
    // again. If 17 is quiet too, the candidate closes and ends after frame 14. A frame above H
    // closes it at once.
    if (!sentinel && level <= H && i - cLast <= g) continue; // a short dip inside one breath
    const start = cFirst * h;
    const end = (cLast + 1) * h;
    let quietBefore = true;
    // Each of the q frames before the candidate must be below L, which rejects the fading tail of
    // a word. At the very start of the audio there are fewer frames to check, or none.
    for (let k = Math.max(0, cFirst - q); k < cFirst; k++) if (!(db[k] < L)) quietBefore = false;
    const len = end - start;
    if (quietBefore && len >= minLen - EPS && len <= maxLen + EPS && cPeak >= E - RS_BREATH.peakBelowDb) candidates.push({ start, end });
    cFirst = -1;
  }
  return { candidates, speech };
}

/** Finds breaths like the learned one: quiet in-band stretches whose cepstrum is nearer than nearly all speech. */
export function rsFindBreaths(audio: DecodedAudio | null | undefined, profile: unknown): BreathSearch {
  // Every early exit returns this same object, so callers get an empty list and never null.
  const res: BreathSearch = { list: [], threshold: 0, bgCount: 0 };
  const P = rsValidBreathProfile(profile);
  if (!P || !hasChannels(audio)) return res;
  const levels = rsBreathLevels(audio);
  const S = rsBreathSpeechRef(levels);
  if (S === null) return res;
  // The expected level is rebuilt for this recording: speech at -20 dB and a relDb of -22 look for
  // breaths around -42 dB.
  const { candidates, speech } = rsBreathCandidates(levels, S + P.relDb, P.sec);
  if (!candidates.length) return res;
  const take = rsBreathAudio(audio);
  const windows: number[] = [];
  for (const run of speech) {
    for (let k = 0; ; k++) {
      const x = run.start + k * 0.5;
      // Windows start every half second while enough of the run remains. A run of 2.2 s with a
      // needed length of 1 s gives starts at 0, 0.5 and 1.
      if (run.end - x < Math.max(RS_BREATH.speechWinSec, P.sec)) break;
      windows.push(x);
    }
  }
  // Thins the windows evenly over the whole audio to bound the work. With a limit of 300, 950
  // windows give a stride of 4 and 238 measurements.
  const stride = Math.max(1, Math.ceil(windows.length / RS_BREATH.bgMaxWindows));
  const dists: number[] = [];
  for (let i = 0; i < windows.length; i += stride) {
    const mean = rsMeanCep(rsTakeCepstra(take, windows[i], windows[i] + P.sec).F);
    if (mean) dists.push(rsCepDist(mean, P.cep));
  }
  // Set before the next exit, so a caller can see that too few speech windows were compared.
  res.bgCount = dists.length;
  if (dists.length < RS_BREATH.bgMinScores) return res;
  dists.sort((x, y) => x - y);
  // The limit is taken from the low end of the sorted speech distances, so it adapts to the
  // speaker. The sort needs its numeric comparator, as the default one compares text.
  res.threshold = RS_BREATH.distShare * dists[Math.floor(RS_BREATH.distQuantile * (dists.length - 1))];
  for (const c of candidates) {
    const mean = rsMeanCep(rsTakeCepstra(take, c.start, c.end).F);
    if (!mean || rsCepDist(mean, P.cep) > res.threshold) continue;
    // The edges are trimmed to keep the cut off the neighbouring sound; what is then shorter than
    // minCutSec is dropped.
    const s = c.start + RS_BREATH.trimStartSec;
    const e = c.end - RS_BREATH.trimEndSec;
    if (e - s >= RS_BREATH.minCutSec - EPS) res.list.push({ start: round(s, 3), end: round(e, 3) });
  }
  return res;
}

/**
 * Accepts a JSON string or an object. Broken JSON, arrays and other values become an empty record,
 * so reading fields from the result cannot throw.
 */
function parseRecord(value: unknown): Record<string, unknown> {
  let v = value;
  if (typeof v === 'string') {
    try {
      v = JSON.parse(v);
    } catch {
      v = null;
    }
  }
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
}

/** Stored breath settings, switched off with the mute action unless they hold a valid profile. */
export function rsNormalizeBreathSettings(value: unknown): BreathSettings {
  const r = parseRecord(value);
  const profile = rsValidBreathProfile(r.profile);
  return { on: !!r.on && !!profile, action: r.action === CUT_ID ? CUT_ID : MUTE_ID, profile };
}

export function rsSaveBreathSettings(s: BreathSettings | BreathState): void {
  const save = rsResolveFn('hostSave');
  if (!save || !s) return;
  try {
    // Only the switch, action and profile are stored. The list and its flags belong to one piece
    // of audio and are left out.
    save(JSON.stringify({ on: !!s.on, action: s.action, profile: s.profile || null }), RS_BREATHS_KEY);
  } catch {
    /* settings that fail to store only cost the user a re-pick next time */
  }
}

function overlapWithCut(br: BreathSpan, silences: BreathSpan[], flags?: ArrayLike<boolean> | null): number {
  let sum = 0;
  (silences || []).forEach((s, i) => {
    // A set flag means that silence is kept, so it covers nothing. Overlaps are summed, which
    // takes the silences not to overlap one another.
    if (flags && flags[i]) return;
    const o = Math.min(br.end, s.end) - Math.max(br.start, s.start);
    if (o > 0) sum += o;
  });
  return sum;
}

/**
 * A breath counts as covered once the share coveredShare of it lies in cut silences; one of zero
 * length never does.
 */
export function rsBreathCovered(br: BreathSpan, silences: BreathSpan[], flags?: ArrayLike<boolean> | null): boolean {
  const len = br.end - br.start;
  return len > 0 && overlapWithCut(br, silences, flags) >= RS_BREATH.coveredShare * len;
}

const offAt = (state: BreathState, k: number) => !!(state.off && (state.off as Record<number, boolean>)[k]);

/**
 * Returns copies of the breaths that are switched on and not covered. The flag is looked up by the
 * index in the full list, before anything is filtered out.
 */
export function rsBreathsToApply(state: BreathState | null | undefined, silences: BreathSpan[], flags?: ArrayLike<boolean> | null): BreathSpan[] {
  if (!state || !state.on || !Array.isArray(state.list)) return [];
  return state.list
    .filter((b, k) => !offAt(state, k) && !rsBreathCovered(b, silences, flags))
    .map((b) => ({ start: b.start, end: b.end }));
}

export function rsBreathsDrawn(
  state: BreathState | null | undefined,
  silences: BreathSpan[],
  flags?: ArrayLike<boolean> | null,
): { start: number; end: number; off: boolean; k: number }[] {
  if (!state || !state.on || !Array.isArray(state.list)) return [];
  const out: { start: number; end: number; off: boolean; k: number }[] = [];
  state.list.forEach((b, k) => {
    // Unlike the list to apply, switched-off breaths stay in, marked as off. k is the index in
    // state.list, not in the returned array, and is the one to use for the off flags.
    if (!rsBreathCovered(b, silences, flags)) out.push({ start: b.start, end: b.end, off: offAt(state, k), k });
  });
  return out;
}

export function rsBreathExtraSec(breaths: BreathSpan[], silences: BreathSpan[], flags?: ArrayLike<boolean> | null): number {
  let sum = 0;
  // Counts only what a breath adds to the silences: one from 40 to 40.4 beside a cut that starts
  // at 40.3 adds 0.3 s.
  for (const b of breaths || []) sum += Math.max(0, b.end - b.start - overlapWithCut(b, silences, flags));
  return sum;
}

export type CutsWithBreaths<T> = T[] & { muteBreaths?: BreathSpan[] };

/** Cut breaths join the cut list; muted ones ride on it as its muteBreaths property. */
export function rsWithBreaths<T extends BreathSpan>(cuts: T[], breaths: BreathSpan[], action: string): CutsWithBreaths<T | BreathSpan> {
  if (!breaths || !breaths.length) return cuts;
  // Gives a new array in time order and leaves cuts as it was, whereas the mute branch below sets
  // its property on the very array passed in.
  if (action === CUT_ID) return [...cuts, ...breaths].sort((a, b) => a.start - b.start);
  const out = cuts as CutsWithBreaths<T>;
  out.muteBreaths = breaths;
  return out;
}

/**
 * The breaths to mute as plain spans. The property rides on the array and is lost by any JSON or
 * structured-clone copy, so the apply reads it here before the cut list is copied.
 */
export function rsMuteSpansOf(cuts: CutsWithBreaths<unknown> | null | undefined): BreathSpan[] {
  const m = cuts && cuts.muteBreaths;
  return Array.isArray(m) ? m.map((b) => ({ start: b.start, end: b.end })) : [];
}
