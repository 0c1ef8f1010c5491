// Speech as Remove Silences meets it: espeak-ng words spoken one by one and
// joined with short gaps, pauses of known length, one-word replies, a click
// and a breath, every piece's time known. Mono 16-bit WAV at the speech
// engine's own 22.05 kHz.
import { execFileSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import path from 'node:path';

export const SPOKEN_RATE = 22050;
/** The gap between two words of a sentence: far under any shortest pause. */
export const WORD_GAP_SEC = 0.08;

export type Piece =
  | { say: string; voice?: string; speed?: number }
  | { pause: number }
  | { click: true }
  | { breath: true };

export interface Span {
  kind: 'word' | 'click' | 'breath';
  text: string;
  start: number;
  end: number;
}

const fmt = ['-r', String(SPOKEN_RATE), '-c', '1', '-b', '16'];
// -R: the same noise every run, so a breath is always as loud as the test says
const sox = (...a: string[]) => execFileSync('sox', ['-R', ...a]);
const samples = (file: string) => Number(execFileSync('soxi', ['-s', file]).toString().trim());

/** Builds `name` in `dir` from the pieces; answers the file, its length and the spans of what was said. */
export function buildSpoken(dir: string, name: string, pieces: readonly Piece[]): { file: string; seconds: number; spans: Span[] } {
  const parts: string[] = [];
  const spans: Span[] = [];
  let at = 0;
  let n = 0;
  const add = (file: string, span?: Omit<Span, 'start' | 'end'>) => {
    const sec = samples(file) / SPOKEN_RATE;
    if (span) spans.push({ ...span, start: at, end: at + sec });
    at += sec;
    parts.push(file);
  };
  const silence = (sec: number) => {
    const f = path.join(dir, `${name}.${n++}.wav`);
    sox('-n', ...fmt, f, 'trim', '0', String(sec));
    add(f);
  };
  for (const p of pieces) {
    if ('pause' in p) silence(p.pause);
    else if ('click' in p) {
      // 10 ms of loud noise: a mouth click or a knock on the desk
      const f = path.join(dir, `${name}.${n++}.wav`);
      sox('-n', ...fmt, f, 'synth', '0.01', 'whitenoise', 'vol', '0.8');
      add(f, { kind: 'click', text: 'click' });
    } else if ('breath' in p) {
      // soft noise rising and falling, about 25 dB under the speech's peaks
      const f = path.join(dir, `${name}.${n++}.wav`);
      sox('-n', ...fmt, f, 'synth', '0.15', 'pinknoise', 'vol', '0.1', 'fade', 'q', '0.05', '0.15', '0.06');
      add(f, { kind: 'breath', text: 'breath' });
    } else {
      const words = p.say.split(/\s+/).filter(Boolean);
      words.forEach((w, i) => {
        const raw = path.join(dir, `${name}.${n}.raw.wav`);
        const f = path.join(dir, `${name}.${n++}.wav`);
        execFileSync('espeak-ng', [...(p.voice ? ['-v', p.voice] : []), '-s', String(p.speed ?? 175), '-w', raw, w]);
        // the engine's own silence off both ends, in the clip's format
        sox(raw, ...fmt, f, 'silence', '1', '0.01', '0.5%', 'reverse', 'silence', '1', '0.01', '0.5%', 'reverse');
        rmSync(raw, { force: true });
        add(f, { kind: 'word', text: w });
        if (i < words.length - 1) silence(WORD_GAP_SEC);
      });
    }
  }
  const file = path.join(dir, name);
  sox(...parts, file);
  for (const f of parts) rmSync(f, { force: true });
  return { file, seconds: samples(file) / SPOKEN_RATE, spans };
}

/** A copy of `file` `db` decibels quieter, as a quieter microphone would record it. */
export function quieter(file: string, db: number): string {
  const out = file.replace(/\.wav$/, `.q${db}.wav`);
  sox(file, out, 'gain', String(-db));
  return out;
}

/** Seconds of [start, end) that the sorted, disjoint ranges cover. */
export function covered(ranges: readonly { start: number; end: number }[], start: number, end: number): number {
  let sum = 0;
  for (const r of ranges) sum += Math.max(0, Math.min(end, r.end) - Math.max(start, r.start));
  return sum;
}

/** A copy of `file` over steady white noise at `rmsDb` dBFS RMS, as a noisy room records it. */
export function withNoise(file: string, rmsDb: number): string {
  const out = file.replace(/\.wav$/, `.n${-rmsDb}.wav`);
  const noise = file.replace(/\.wav$/, `.noise.wav`);
  const sec = samples(file) / SPOKEN_RATE;
  // sox's white noise at volume v has an RMS of about v / 2.63
  sox('-n', ...fmt, noise, 'synth', String(sec), 'whitenoise', 'vol', (2.63 * 10 ** (rmsDb / 20)).toFixed(5));
  sox('-m', '-v', '1', file, '-v', '1', noise, out);
  rmSync(noise, { force: true });
  return out;
}

/** A stereo copy of `file` with the sound on the left channel only, `db` decibels quieter. */
export function leftOnly(file: string, db = 0): string {
  const out = file.replace(/\.wav$/, `.left${db}.wav`);
  sox(file, out, 'gain', String(-db), 'remix', '1', '0');
  return out;
}

/** The same as `leftOnly`, on both channels. */
export function bothChannels(file: string, db = 0): string {
  const out = file.replace(/\.wav$/, `.both${db}.wav`);
  sox(file, out, 'gain', String(-db), 'remix', '1', '1');
  return out;
}

/** Three espeak-ng voices the talk takes turns in. */
export const VOICES = ['en', 'en-us', 'en+f3'];

/** Ordinary talk: five sentences in turn by the three voices, each followed by a pause of known length. */
export function ordinaryTalk(dir: string): { file: string; seconds: number; spans: Span[] } {
  const sentences = [
    'We started the project in the spring with a small team.',
    'Most of the early work was about finding out what people needed.',
    'After a few weeks we had a plan that everyone could agree on.',
    'Then the real building began, one piece at a time.',
    'By the end of the summer the first version was ready to try.',
  ];
  const pauses = [0.7, 1.1, 0.5, 0.9, 0.6];
  return buildSpoken(dir, 'talk.wav', [{ pause: 0.4 }, ...sentences.flatMap((say, i): Piece[] => [{ say, voice: VOICES[i % 3] }, { pause: pauses[i] }])]);
}
