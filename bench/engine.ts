// The clean-up engine's word detection and audio analysis at length.
//   npx tsx bench/engine.ts [minutes of audio, default 10]
// Word detection: 10,000 words against 1,000 (10x is linear) and against one
// normToken pass. Audio: the long run against a fifth of it (5x is linear),
// silences against ffmpeg's silencedetect on the same WAV, breaths as a
// real-time factor.
import { execFileSync } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { rsDetectRepetitions } from '../cleanup-engine/src/detect/detect';
import { rsDetectFillerWords } from '../cleanup-engine/src/detect/words';
import { rsNormToken } from '../cleanup-engine/src/base/text';
import { rsDetectSilencesFromBuffer } from '../cleanup-engine/src/audio/silences';
import { rsFindBreaths, rsLearnBreath } from '../cleanup-engine/src/audio/breaths';
import { rsTakeCepstra } from '../cleanup-engine/src/audio/cepstra';
import { rsAudioProfile } from '../cleanup-engine/src/audio/profile';
import { rsFindSoundWords } from '../cleanup-engine/src/audio/sounds';
import { rsRestoreMergedTakes } from '../cleanup-engine/src/audio/takes';
import { rsChannels } from '../cleanup-engine/src/audio/shared';
import { rsWindowRms } from '../cleanup-engine/src/audio/silences';
import { decode, join, noise, speech, tempDir, tone, withFloor } from '../cleanup-engine/audio-fixtures';
import { report, timeMs } from './harness';

const MINUTES = Number(process.argv[2]) || 10;

// ---- words
const SENTENCES = [
  'so um the thing about editing is that you you never quite finish it',
  'I went to the I went to the store and bought some bread',
  'uh we tried the red one and then we tried the blue one',
  'honestly it is like the best part of the whole day you know',
];
function words(n: number) {
  const out: { text: string; start: number; end: number }[] = [];
  let t = 0;
  for (let i = 0; out.length < n; i++) {
    for (const w of SENTENCES[i % SENTENCES.length].split(' ')) {
      if (out.length >= n) break;
      out.push({ text: w, start: t, end: t + 0.3 });
      t += 0.36;
    }
  }
  return out;
}
const w1k = words(1000);
const w10k = words(10000);
const FILLERS = 'um, uh, you know, like';
const reps = (w: unknown) => () => rsDetectRepetitions({ repFind: 'both', repFillerList: FILLERS }, w);
const fills = (w: unknown) => () => rsDetectFillerWords(FILLERS, w);
const norm = timeMs(() => { for (const w of w10k) rsNormToken(w.text); });
const r10 = timeMs(reps(w10k), 2000);
const f10 = timeMs(fills(w10k), 1000);
report('engine: word detection', [
  ['detectRepetitions 10,000 vs 1,000 words (10x is linear)', r10, timeMs(reps(w1k))],
  ['detectRepetitions 10,000 words vs one normToken pass', r10, norm],
  ['detectFillerWords 10,000 vs 1,000 words (10x is linear)', f10, timeMs(fills(w1k))],
  ['detectFillerWords 10,000 words vs one normToken pass', f10, norm],
]);

// ---- audio: a spoken passage with pauses and breath-like bursts, repeated
const tmp = tempDir();
try {
  const f = tmp.file;
  const parts = [speech(f('s1.wav'), 'we tried the red one first', { trim: true }), tone(f('q1.wav'), 0.6, null), noise(f('b1.wav'), 0.35, -28, { band: [400, 2500] }),
    tone(f('q2.wav'), 0.4, null), speech(f('s2.wav'), 'and then the blue one was better', { trim: true }), tone(f('q3.wav'), 0.9, null)];
  const unit = withFloor(f('unit.wav'), join(f('unit-raw.wav'), parts), -72);
  const unitAudio = decode(unit, { rate: 48000, channels: 2 });
  const reps = Math.ceil((MINUTES * 60) / unitAudio.duration);
  const longWav = f('long.wav');
  execFileSync('sox', [...Array(reps).fill(unit), longWav]);
  const shortWav = f('short.wav');
  execFileSync('sox', [...Array(Math.max(1, Math.round(reps / 5))).fill(unit), shortWav]);
  const long = decode(longWav, { rate: 48000, channels: 2 });
  const short = decode(shortWav, { rate: 48000, channels: 2 });

  // A fresh record each time: the first pass over an audio, which measures its windows (a retune reuses them).
  const sil = (a: typeof long) => () => rsDetectSilencesFromBuffer({ ...a }, -45, 0.3, 0.05, 0.1);
  const silLong = timeMs(sil(long), 1500);
  const ff = timeMs(() => execFileSync('ffmpeg', ['-hide_banner', '-nostats', '-i', longWav, '-af', 'silencedetect=n=-45dB:d=0.3', '-f', 'null', '-'], { stdio: 'ignore' }), 1500);
  // The floor: the decode that gives the engine its samples.
  const decodeMs = timeMs(() => decode(longWav, { rate: 48000, channels: 2 }), 1500);
  report(`engine: silences in ${(long.duration / 60).toFixed(1)} min of 48 kHz stereo`, [
    ['detectSilencesFromBuffer vs a decode of the same audio', silLong, decodeMs],
    ['detectSilencesFromBuffer vs ffmpeg silencedetect on the same WAV', silLong, ff],
    ['long vs a fifth of it (5x is linear)', silLong, timeMs(sil(short), 1500)],
  ]);

  // Learn from the unit's own burst: it sits after the first sentence and its pause.
  const burstAt = decode(parts[0]).duration + 0.6;
  const profile = (rsLearnBreath(unitAudio, burstAt, burstAt + 0.35) as { profile?: unknown }).profile;
  const t0 = performance.now();
  const found = rsFindBreaths(long, profile);
  const breathMs = performance.now() - t0;
  // One plain pass over the same samples: 20 ms RMS windows, and the take cepstra of the whole length.
  const chans = rsChannels(long);
  const win = Math.round(long.sampleRate * 0.02);
  const rmsPass = timeMs(() => { for (let p = 0; p < chans[0].length; p += win) rsWindowRms(chans, p, Math.min(chans[0].length, p + win)); }, 1000);
  const takeAudio = { data: chans, rate: long.sampleRate, offset: 0 };
  const t1 = performance.now();
  rsTakeCepstra(takeAudio, 0, long.duration);
  const cepMs = performance.now() - t1;
  report('engine: breaths', [
    [`findBreaths over ${(long.duration / 60).toFixed(1)} min (${found.list.length} found) vs the audio's length`, breathMs, long.duration * 1000],
    ['findBreaths vs one take-cepstra pass over the same audio', breathMs, cepMs],
  ]);

  // Sound words and restored takes need words: the spoken units' words, laid along the long audio.
  const unitWords = [{ text: 'we', start: 0.05, end: 0.2 }, { text: 'tried', start: 0.2, end: 0.5 }, { text: 'the', start: 0.5, end: 0.6 },
    { text: 'red', start: 0.6, end: 0.9 }, { text: 'one', start: 0.9, end: 1.1 }, { text: 'first', start: 1.1, end: 1.4 }];
  const longWords = Array.from({ length: reps }, (_, k) => unitWords.map((w) => ({ ...w, start: w.start + k * unitAudio.duration, end: w.end + k * unitAudio.duration }))).flat();
  const profileRun = () => rsFindSoundWords(rsAudioProfile(long, longWords), longWords as never);
  const profileMs = timeMs(profileRun, 1500);
  const prof = rsAudioProfile(long, longWords);
  const t2 = performance.now();
  rsRestoreMergedTakes(prof, long, longWords as never, false);
  const restoreMs = performance.now() - t2;
  report('engine: profile, sound words and takes', [
    ['audioProfile + findSoundWords vs one 20 ms RMS pass', profileMs, rmsPass],
    [`restoreMergedTakes over ${(long.duration / 60).toFixed(1)} min vs the audio's length`, restoreMs, long.duration * 1000],
    ['restoreMergedTakes vs one take-cepstra pass', restoreMs, cepMs],
  ]);
} finally {
  tmp.remove();
}
