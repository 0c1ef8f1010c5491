// Viral moments: the speech goes to the cloud AI as numbered units, the AI names
// the best passages by unit index, and each passage is snapped to sentence
// edges and a 20–90 s length. Plain functions, no state between calls.
import { groupCaptions, type Word } from '../captions/captions';
import { aiJobRequest, parseReply, AI_NETWORK_MESSAGE, AUTH_CODE, NETWORK_CODE, type CloudOptions } from '../core/cloud';
import { STOPPED_CODE, STOPPED_MESSAGE } from '../core/errors';
import { cutAtWord } from '../core/values';

export const MIN_SEC = 20;
export const MAX_SEC = 90;
/**
 * Measured from the start of the first unit to the end of the last, so pauses between them count
 * as well.
 */
export const MIN_SPEECH_SEC = 120;
export const SHORT_MESSAGE = 'Viral Clips needs at least 2 minutes of speech on the timeline.';
export const CREDITS_PER_RUN = 4;

/**
 * A moment may run to 90 × 1.2 = 108 s when that lets it close on a sentence end.
 */
const OVERSHOOT = 1.2;
const MINUTES_PER_MOMENT = 4;
const MIN_PER_RUN = 3;
const MAX_PER_RUN = 20;
const SNAP_BACK_MAX = 2;
const SNAP_FWD_MAX = 3;
/**
 * Above this many units, neighbours are merged in pairs; none are dropped for their number.
 */
const MAX_SEND = 1200;
/**
 * Counts the text of the units alone, without the JSON around it. What lies beyond it is left out
 * from the end of the speech.
 */
const MAX_CHARS = 240000;
const UNIT = { maxWords: 20, maxChars: 160, maxGap: 1.2 };
const VIRAL_KIND = 'viral';
const HOOK_MAX = 60;
const REASON_MAX = 240;
/**
 * Each round takes in at least one more unit or stops, so the loop would end anyway; this bounds
 * the work on very small units.
 */
const WIDEN_ROUNDS_MAX = 500;
const NO_MOMENTS_MESSAGE = 'The AI found no moments that work as clips on this timeline.';

/**
 * Times are seconds on the timeline. A unit's position in its array is the index the AI answers
 * with, so the array must not change between request and parsing.
 */
export interface ViralUnit { text: string; start: number; end: number }
export interface ViralMoment { start: number; end: number; score: number; hook: string; reason: string }
/**
 * Both indexes are inclusive: the passage runs from the start of unit `si` to the end of unit
 * `ei`.
 */
export interface Snapped { si: number; ei: number; start: number; end: number }
export interface ClipRange { clip: number; start: number; end: number }

/**
 * Not exported, so callers recognise it by its name and act on `code`; the message is worded for
 * the user.
 */
class ViralError extends Error {
  code: string;
  constructor(message: string, code: string) {
    super(message);
    this.name = 'ViralError';
    this.code = code;
  }
}

export interface FindOptions extends Pick<CloudOptions, 'baseUrl' | 'getToken' | 'deviceHash' | 'fetchImpl' | 'signal'> {
  /**
   * Null or empty leaves the key out of the request altogether.
   */
  language?: string | null;
  /** Sees the raw answer before it is parsed; whatever it throws is dropped. */
  onAnswer?: (answer: string | undefined, units: ViralUnit[]) => unknown;
}

const CLOSERS = `"'\u2019\u201D)]`;
/**
 * The square bracket is escaped because it would otherwise close the character class early. The
 * pattern has no global flag, so repeated tests keep no position between calls.
 */
const SENTENCE_END = new RegExp(`[.!?\u2026][${CLOSERS.replace(']', '\\]')}]*$`);

export function endsSentence(text: unknown): boolean {
  return SENTENCE_END.test(typeof text === 'string' ? text.trim() : '');
}

function clipText(text: unknown, n: number): string {
  return (typeof text === 'string' ? text : '').replace(/\s+/g, ' ').trim().slice(0, n);
}

/** A hook reads as a line: a long one is cut after a whole word and says so with an ellipsis. */
const hookText = (text: unknown) => cutAtWord((typeof text === 'string' ? text : '').replace(/\s+/g, ' ').trim(), HOOK_MAX, '\u2026');

/**
 * Groups the words, then merges, then cuts by length. Merging comes first because it lowers the
 * number of units without losing speech, while the cut drops the tail.
 */
export function unitsOf(words: readonly Word[] | null | undefined): ViralUnit[] {
  let units: ViralUnit[] = groupCaptions(words ?? [], UNIT).map((g) => ({
    text: g.words.map((w) => w.text).join(' '), start: g.start, end: g.end,
  }));
  // Each pass halves the list, and an odd last unit is carried over alone. Times still cover the
  // same speech, since a pair takes its start from the first and its end from the second.
  while (units.length > MAX_SEND) {
    const merged: ViralUnit[] = [];
    for (let i = 0; i < units.length; i += 2) {
      const a = units[i];
      const b = units[i + 1];
      merged.push(b ? { text: `${a.text} ${b.text}`, start: a.start, end: b.end } : a);
    }
    units = merged;
  }
  let chars = 0;
  // Adds up lengths while searching and stops at the first unit that crosses the limit; that unit
  // is dropped too. -1 means everything fits.
  const kept = units.findIndex((u) => (chars += u.text.length) > MAX_CHARS);
  return kept < 0 ? units : units.slice(0, kept);
}

const speechSeconds = (units: readonly ViralUnit[]) => (units.length ? units[units.length - 1].end - units[0].start : 0);

/**
 * One moment per four minutes, held between 3 and 20, then limited to one per 30 s but at least 1.
 * For 1500 s that is 6.25, so 6, well below the 50 that would fit.
 */
export function countFor(seconds: number): number {
  const n = Math.min(MAX_PER_RUN, Math.max(MIN_PER_RUN, Math.floor(seconds / 60 / MINUTES_PER_MOMENT)));
  return Math.max(1, Math.min(n, Math.floor(seconds / (MIN_SEC * 1.5))));
}

/**
 * Expects 0 <= si <= ei < units.length. The order matters: edges first move to nearby sentence
 * ends, then a passage that is too long is cut, and last one that is too short is widened, which
 * also covers a cut that left too little.
 */
export function snapMoment(units: readonly ViralUnit[], si: number, ei: number): Snapped {
  const n = units.length;
  const ends = (i: number) => endsSentence(units[i].text);
  // The start is good when the unit before it closes a sentence, hence the look at si - 1; unit 0
  // is good by itself.
  for (let k = 0; k < SNAP_BACK_MAX && si > 0 && !ends(si - 1); k++) si--;
  for (let k = 0; k < SNAP_FWD_MAX && ei < n - 1 && !ends(ei); k++) ei++;
  // Fixed after the start has moved. The cut below changes only the end, so lengths measured from
  // here stay right.
  const t0 = units[si].start;
  const len = (j: number) => units[j].end - t0;
  if (len(ei) > MAX_SEC) {
    let j = ei;
    // Looks backwards for the last sentence end within 90 s. Arriving at `si` means none was
    // found.
    while (j > si && !(len(j) <= MAX_SEC && ends(j))) j--;
    if (j > si && len(j) >= MIN_SEC) ei = j;
    else {
      let b = -1;
      // No later unit closes a sentence between 20 and 90 s, so the first end up to 108 s is
      // taken. The search begins at the start and may pass the current end.
      for (let k = si; k < n && len(k) <= MAX_SEC * OVERSHOOT; k++) {
        if (ends(k) && len(k) >= MIN_SEC) { b = k; break; }
      }
      if (b >= 0) ei = b;
      else {
        // No sentence end in reach: cut mid-sentence at the last unit that fits.
        let c = ei;
        while (c > si && len(c) > MAX_SEC) c--;
        if (c > si) ei = c;
      }
    }
  }
  // Grows forwards by whole sentences and turns backwards only when the speech has no more units
  // after it.
  for (let round = 0; round < WIDEN_ROUNDS_MAX && units[ei].end - units[si].start < MIN_SEC; round++) {
    if (ei < n - 1) {
      ei++;
      while (ei < n - 1 && !ends(ei)) ei++;
    } else if (si > 0) {
      si--;
      while (si > 0 && !ends(si - 1)) si--;
    } else break;
  }
  return { si, ei, start: units[si].start, end: units[ei].end };
}

/**
 * Takes numbers and numeric text, rounded down. Blank text must give NaN, since Number would read
 * it as 0 and point at the first unit.
 */
function wholeIndex(v: unknown): number {
  if (typeof v === 'number') return Math.floor(v);
  if (typeof v === 'string' && v.trim() !== '') return Math.floor(Number(v));
  return NaN;
}

/**
 * An unreadable score becomes 0, so the moment is kept but ranks last.
 */
function scoreOf(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? Math.min(100, Math.max(0, Math.round(n))) : 0;
}

/**
 * `units` must be the list the request was built from, or the indexes point at other passages.
 */
export function parseMoments(answer: unknown, units: readonly ViralUnit[]): ViralMoment[] {
  const data = parseReply(typeof answer === 'string' ? answer : '') as { moments?: unknown } | undefined;
  const list = data && typeof data === 'object' && Array.isArray(data.moments) ? data.moments : [];
  const found: ViralMoment[] = [];
  for (const e of list) {
    if (!e || typeof e !== 'object' || Array.isArray(e)) continue;
    const first = wholeIndex(e.startIndex);
    const last = wholeIndex(e.endIndex);
    // Indexes outside the list drop the entry; they are not pulled back into range, which would
    // invent a passage the AI did not name.
    if (!Number.isFinite(first) || !Number.isFinite(last) || first < 0 || last < first || last >= units.length) continue;
    const s = snapMoment(units, first, last);
    if (!(s.end > s.start)) continue;
    found.push({ start: s.start, end: s.end, score: scoreOf(e.score), hook: hookText(e.hook), reason: clipText(e.reason, REASON_MAX) });
  }
  // Array sort is stable: equal scores keep the answer's order.
  found.sort((a, b) => b.score - a.score);
  const kept: ViralMoment[] = [];
  for (const m of found) {
    // Going from best to worst, a moment stays only if it overlaps none already kept. Snapping
    // came earlier, so an overlap it created counts too. The strict comparison lets one start
    // exactly where another ends.
    if (!kept.some((k) => m.start < k.end && k.start < m.end)) kept.push(m);
  }
  return kept;
}

export function clipRanges(clips: readonly { sourceStartTime?: unknown; sourceEndTime?: unknown }[], start: number, end: number): ClipRange[] {
  const out: ClipRange[] = [];
  // Where the current clip starts when all clips are laid end to end.
  let o = 0;
  for (const [i, c] of (clips ?? []).entries()) {
    // Unreadable times count as 0 and a negative length as none. Such a clip takes no time but
    // keeps its place, so `clip` still matches the caller's list.
    const L = Math.max(0, (Number(c?.sourceEndTime) || 0) - (Number(c?.sourceStartTime) || 0));
    const a = Math.max(start, o);
    const b = Math.min(end, o + L);
    if (b > a) out.push({ clip: i, start: a - o, end: b - o });
    o += L;
  }
  return out;
}

const cancelled = () => new ViralError(STOPPED_MESSAGE, STOPPED_CODE);

export async function findMoments(words: readonly Word[] | null | undefined, options: FindOptions): Promise<ViralMoment[]> {
  const { signal } = options;
  const units = unitsOf(words);
  const seconds = speechSeconds(units);
  // Comes before the token and the request, so short speech costs no call. It also makes sure
  // there is at least one unit for the division below.
  if (seconds < MIN_SPEECH_SEC) throw new ViralError(SHORT_MESSAGE, 'TOO_SHORT');
  const payload: Record<string, unknown> = {
    captions: units.map((u, index) => ({ index, text: u.text })),
    count: countFor(seconds),
    minSec: MIN_SEC,
    maxSec: MAX_SEC,
    secPerCaption: Math.round((seconds / units.length) * 100) / 100,
  };
  if (typeof options.language === 'string' && options.language) payload.language = options.language;
  // A token that cannot be had counts as a failed connection, as the request itself would.
  let token: string;
  try {
    token = await options.getToken();
  } catch {
    // A token call that fails because of a cancel is reported as the cancel, not as a broken
    // connection.
    throw signal?.aborted ? cancelled() : new ViralError(AI_NETWORK_MESSAGE, NETWORK_CODE);
  }
  // The token already fetched is handed on, so the request does not ask for a second one.
  const answer = await aiJobRequest(VIRAL_KIND, payload, { ...options, getToken: () => token }, {
    make: (message, code) => (code === STOPPED_CODE ? cancelled() : new ViralError(message, code ?? 'AI_FAILED')),
    networkCode: NETWORK_CODE,
    authCode: AUTH_CODE,
  });
  // A cancel that lands while the body is read must not pass as an empty answer.
  if (signal?.aborted) throw cancelled();
  if (options.onAnswer) {
    // Awaited inside the try, so a rejected promise from the hook is dropped just like a direct
    // throw.
    try { await options.onAnswer(answer, units); } catch { /* a diagnostic hook cannot fail the run */ }
  }
  // The hook may take its time, so a cancel during it is looked for again.
  if (signal?.aborted) throw cancelled();
  const moments = parseMoments(answer, units);
  // An empty result is an error, so a caller that gets a list can rely on at least one moment.
  if (moments.length === 0) throw new ViralError(NO_MOMENTS_MESSAGE, 'NO_MOMENTS');
  return moments;
}
