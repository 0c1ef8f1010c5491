// Media for the mic pairing: two mics taking turns (tones, sample-exact) and
// camera clips whose "mouth" moves only while their own speaker talks, made
// by alternating a picture with a copy darkened in its lower half.
import { execFileSync } from 'node:child_process';
import path from 'node:path';

/** [start, end, mic position] in seconds; the clips run 30 s. */
export const PAIR_TURNS: [number, number, number][] = [[1, 8, 0], [8, 15, 1], [15, 22, 0], [22, 29, 1]];
export const PAIR_SECONDS = 30;
export const PAIR_FPS = 25;

const talking = (mic: number) =>
  PAIR_TURNS.filter(([, , m]) => m === mic).map(([s, e]) => `between(t,${s},${e - 0.001})`).join('+');

function ffmpeg(args: string[]) {
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args]);
}

/**
 * A mic file that carries a tone only in its speaker's turns, swelling through
 * each turn so that the loudest windows, and so the moments kept, are known.
 */
export function makeMic(dir: string, mic: number): string {
  const out = path.join(dir, `mic${mic}.wav`);
  const swell = PAIR_TURNS.filter(([, , m]) => m === mic)
    .map(([s, e]) => `between(t,${s},${e - 0.001})*(0.05+0.45*(t-${s})/${e - s})`).join('+');
  ffmpeg(['-f', 'lavfi', '-i', `aevalsrc='(${swell})*sin(2*PI*${300 + 100 * mic}*t)':s=16000:d=${PAIR_SECONDS}`, '-c:a', 'pcm_s16le', out]);
  return out;
}

/**
 * A 10 fps camera clip of `input` (ffmpeg input arguments) through `scale`;
 * with `mic`, every other frame of that mic's turns has the lower half darkened.
 */
export function makeCamera(dir: string, name: string, input: string[], scale: string, mic?: number): string {
  const out = path.join(dir, name);
  const moving = mic === undefined ? '0' : `(${talking(mic)})*mod(n,2)`;
  ffmpeg([
    ...input, '-t', String(PAIR_SECONDS),
    '-filter_complex', `[0:v]fps=10,${scale},setsar=1,format=yuv420p,split[a][b];[b]drawbox=x=0:y=ih/2:w=iw:h=ih/2:color=black@0.6:t=fill[o];[a][o]overlay=enable='${moving}',format=yuv420p`,
    '-c:v', 'mpeg4', '-q:v', '3', out,
  ]);
  return out;
}

export const clipOf = (file: string) => ({
  filePath: file, mediaPoolItemId: path.basename(file), sourceStartTime: 0, sourceEndTime: PAIR_SECONDS,
  timelineStart: 0, timelineEnd: PAIR_SECONDS * PAIR_FPS,
});
