// What the transcription stand-in hears: the upload decoded by ffmpeg and its
// loudness over time set against where the words it would answer are spoken.
// An upload that is not the timeline's sound (played backwards, shifted, a
// silent or a noise file of the right length) does not match, so a stand-in
// that answers from the timeline's state still fails a wrong upload.
import { spawn } from 'node:child_process';
import { FFMPEG_GLOBAL_ARGS, findFfmpeg } from '../../app/core/ffmpeg';

const RATE = 8000;
/** Loudness frames: short enough to see the pauses between words. */
const FRAME_SEC = 0.02;
/** Quieter than this below the loudest frame counts as silence. */
const FLOOR_DB = 40;
/** The least agreement between the upload's loudness and the words' times taken as the same sound. */
export const MATCH_MIN = 0.5;

export interface SpokenSpan { start: number; end: number }

/** Loudness in dB per frame of the upload (any format ffmpeg reads). */
export function loudness(upload: Uint8Array, ffmpeg = findFfmpeg()): Promise<number[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(ffmpeg, [...FFMPEG_GLOBAL_ARGS, '-i', 'pipe:0', '-ac', '1', '-ar', String(RATE), '-f', 's16le', 'pipe:1'], { stdio: ['pipe', 'pipe', 'pipe'] });
    const chunks: Buffer[] = [];
    let err = '';
    child.stdout.on('data', (c: Buffer) => chunks.push(c));
    child.stderr.on('data', (d) => (err += d));
    child.stdin.on('error', () => {}); // ffmpeg may stop reading a file it refuses
    child.on('error', reject);
    child.on('close', (code) => {
      if (code !== 0) return reject(new Error(`ffmpeg could not read the upload: ${err.trim()}`));
      const pcm = Buffer.concat(chunks);
      const per = Math.round(RATE * FRAME_SEC);
      const out: number[] = [];
      for (let f = 0; (f + 1) * per * 2 <= pcm.length; f++) {
        let sum = 0;
        for (let i = 0; i < per; i++) {
          const s = pcm.readInt16LE((f * per + i) * 2) / 32768;
          sum += s * s;
        }
        out.push(10 * Math.log10(sum / per + 1e-12));
      }
      resolve(out);
    });
    child.stdin.end(upload);
  });
}

/**
 * How well the loudness follows the words' times, from -1 to 1: the correlation
 * of each frame's loudness (clipped to the range above the floor) with whether a
 * word is spoken in it.
 */
export function agreement(db: readonly number[], words: readonly SpokenSpan[]): number {
  if (db.length === 0 || words.length === 0) return 0;
  const top = Math.max(...db);
  const x = db.map((v) => Math.max(0, v - (top - FLOOR_DB)));
  const y = new Array<number>(db.length).fill(0);
  for (const w of words) {
    const from = Math.max(0, Math.floor(w.start / FRAME_SEC));
    const to = Math.min(db.length, Math.ceil(w.end / FRAME_SEC));
    for (let f = from; f < to; f++) y[f] = 1;
  }
  const mean = (a: number[]) => a.reduce((s, v) => s + v, 0) / a.length;
  const mx = mean(x);
  const my = mean(y);
  let sxy = 0, sxx = 0, syy = 0;
  for (let i = 0; i < x.length; i++) {
    sxy += (x[i] - mx) * (y[i] - my);
    sxx += (x[i] - mx) ** 2;
    syy += (y[i] - my) ** 2;
  }
  return sxx > 0 && syy > 0 ? sxy / Math.sqrt(sxx * syy) : 0;
}

/** Lags the words are also tried at: the sound must follow them where they are, not a little later or earlier. */
const LAGS_SEC = Array.from({ length: 41 }, (_, i) => -1 + i * 0.05).filter((l) => Math.abs(l) >= 0.15);

/** Whether the upload sounds like the words at their times (seconds). */
export async function hears(upload: Uint8Array, words: readonly SpokenSpan[]): Promise<boolean> {
  const db = await loudness(upload);
  const here = agreement(db, words);
  if (here < MATCH_MIN) return false;
  return LAGS_SEC.every((lag) => agreement(db, words.map((w) => ({ start: w.start + lag, end: w.end + lag }))) <= here);
}
