// First guess of which mic belongs to which camera, and which camera is the
// wide shot, from the words in the track names alone.
import {
  OV_MULTICAM_DEFAULT_PACE, OV_MULTICAM_NAME_GENERIC, OV_MULTICAM_NAME_WIDE, OV_MULTICAM_PACES,
} from './settings';

export interface ListedTrack {
  index: number;
  name?: string;
  clips?: number;
  /** Audio only: a true value when the track carries usable audio. */
  media?: unknown;
}
export interface TrackListing {
  video?: ListedTrack[];
  audio?: ListedTrack[];
}
export interface MulticamSetup {
  mics: Record<string, number>;
  wide: number;
  pace: string;
  minShot: number;
  maxShot: number;
  cutaway: number;
  reactions: boolean;
  overlap: string;
  pause: string;
  presence: boolean;
}

const GENERIC = new Set(OV_MULTICAM_NAME_GENERIC);
const WIDE = new Set(OV_MULTICAM_NAME_WIDE);

/** The name's words that can name a person: no digits-only pieces, no generic words, each once. */
export function nameTokens(name: unknown): string[] {
  const out: string[] = [];
  for (const piece of String(name ?? '').toLowerCase().split(/[^a-z0-9\u00c0-\u024f]+/)) {
    if (!piece || /^[0-9]+$/.test(piece) || GENERIC.has(piece) || out.includes(piece)) continue;
    out.push(piece);
  }
  return out;
}

const wordsMatch = (a: string, b: string) =>
  a === b || (a.length >= 3 && b.length >= 3 && (a.startsWith(b) || b.startsWith(a)));

/** 100 per mic word found in the camera's name, less one per camera word left over; 0 for no match. */
export function nameScore(micWords: string[], camWords: string[]): number {
  let matches = 0;
  for (const m of micWords) if (camWords.some((c) => wordsMatch(m, c))) matches++;
  return matches === 0 ? 0 : 100 * matches - (camWords.length - matches);
}

const isWideName = (name: unknown) => String(name ?? '').toLowerCase().split(/[^a-z0-9]+/).some((w) => WIDE.has(w));
const hasClips = (t: ListedTrack) => Number(t?.clips) > 0;

export function guessPairsByName(listing: TrackListing | null | undefined): MulticamSetup {
  const cams = (Array.isArray(listing?.video) ? listing!.video : []).filter(hasClips);
  const mics = (Array.isArray(listing?.audio) ? listing!.audio : []).filter((t) => hasClips(t) && !!t.media);
  const taken = cams.map(() => false);
  let wide = cams.findIndex((c) => isWideName(c.name));
  if (wide >= 0) taken[wide] = true;
  const micWords = mics.map((m) => nameTokens(m.name));
  const camWords = cams.map((c) => nameTokens(c.name));

  const candidates: { mic: number; cam: number; score: number }[] = [];
  mics.forEach((_, mi) => {
    let best = -1;
    let bestScore = 0;
    let tie = false;
    cams.forEach((_, ci) => {
      if (taken[ci]) return;
      const s = nameScore(micWords[mi], camWords[ci]);
      if (s > bestScore) {
        best = ci;
        bestScore = s;
        tie = false;
      } else if (s > 0 && s === bestScore) tie = true;
    });
    if (best >= 0 && !tie) candidates.push({ mic: mi, cam: best, score: bestScore });
  });
  candidates.sort((a, b) => b.score - a.score || a.mic - b.mic);

  const pairOf: number[] = mics.map(() => -1);
  for (const c of candidates) {
    if (taken[c.cam] || pairOf[c.mic] >= 0) continue;
    pairOf[c.mic] = c.cam;
    taken[c.cam] = true;
  }
  // What the names left open goes by position.
  let next = 0;
  for (let mi = 0; mi < mics.length; mi++) {
    if (pairOf[mi] >= 0) continue;
    while (next < cams.length && taken[next]) next++;
    if (next >= cams.length) break;
    pairOf[mi] = next;
    taken[next] = true;
  }
  if (wide < 0) wide = taken.indexOf(false);

  const pairs: Record<string, number> = {};
  mics.forEach((m, mi) => {
    if (pairOf[mi] >= 0) pairs[String(m.index)] = cams[pairOf[mi]].index;
  });
  const pace = OV_MULTICAM_PACES[OV_MULTICAM_DEFAULT_PACE];
  return {
    mics: pairs,
    wide: wide >= 0 ? cams[wide].index : -1,
    pace: OV_MULTICAM_DEFAULT_PACE,
    minShot: pace.minShot,
    maxShot: pace.maxShot,
    cutaway: pace.cutaway,
    reactions: true,
    overlap: 'wide',
    pause: 'hold',
    presence: true,
  };
}
