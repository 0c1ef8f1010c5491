// One place where the audio analysis takes the engine's shared tables, host
// lookups and small level helpers from.
// MERGE: the helpers below the tables are copies of the engine's text functions
// (../text and ../lookups), kept only until those modules load on their own
// (they wait on the word list module); then re-export them from there instead.

export {
  RS_BREATHS_KEY,
  RS_CUT_ACTIONS,
  RS_DB_FLOOR,
  RS_EDGE_SILENCE_SEC,
  RS_PRESETS,
  RS_PRESET_CHIPS,
  RS_SILENCE_ACTION_KEY,
  RS_SILENCE_PRESET_MAX,
  RS_SILENCE_PRESET_NAME_MAX,
  RS_SOUND_WORD_TEXT,
  RS_TAIL_SOUND_DB,
  RS_UNTRANSCRIBED_TEXT,
  customPresetKey,
} from '../tables';
export type { SilenceValues } from '../tables';
export { rsResolveFn } from '../host';
import { RS_CUT_ACTIONS, RS_DB_FLOOR } from '../tables';
import { rsResolveFn } from '../host';

/** The host's decoded audio, as the page's decoder delivers it. */
export interface DecodedAudio {
  sampleRate?: number;
  numberOfChannels?: number;
  length?: number;
  duration?: number;
  getChannelData(channel: number): Float32Array;
}

export function rsNormalizeCutAction(id: unknown): string {
  return RS_CUT_ACTIONS.some((a) => a.id === id) ? (id as string) : RS_CUT_ACTIONS[0].id;
}

export function rsClamp(v: number, lo: number, hi: number): number {
  return Math.max(lo, Math.min(hi, v));
}

export function rsClampDb(db: number): number {
  return rsClamp(db, RS_DB_FLOOR, 0);
}

export function rsDbToAmp(db: number): number {
  return Math.pow(10, db / 20);
}

export function rsAmpToDb(amp: number): number {
  return 20 * Math.log10(Math.max(amp, 1e-8));
}

/** Root mean square of the differences, over the first vector's length. */
export function rsCepDist(a: ArrayLike<number>, b: ArrayLike<number>): number {
  let s = 0;
  for (let i = 0; i < a.length; i++) {
    const d = a[i] - b[i];
    s += d * d;
  }
  return Math.sqrt(s / Math.max(1, a.length));
}

/** The first channel, or the first two when there are two or more. */
export function rsChannels(buf: DecodedAudio): Float32Array[] {
  const n = buf.numberOfChannels || 1;
  return n >= 2 ? [buf.getChannelData(0), buf.getChannelData(1)] : [buf.getChannelData(0)];
}

export function rsBreathAudio(buf: DecodedAudio): { data: Float32Array[]; rate: number; offset: number } {
  return { data: rsChannels(buf), rate: buf.sampleRate || 48000, offset: 0 };
}

const RS_TOKEN_EDGE = /^[\s.,!?…;:"'’“”()—–-]+|[\s.,!?…;:"'’“”()—–-]+$/g;

export function rsNormToken(v: unknown): string {
  return (v == null ? '' : String(v)).toLowerCase().replace(RS_TOKEN_EDGE, '');
}

export function rsEndsSentence_(text: unknown): boolean {
  const host = rsResolveFn('hostEndsSentence');
  if (host) return !!host(text);
  return /[.!?…]["'’”)\]]*$/.test(String(text ?? '').trim());
}
