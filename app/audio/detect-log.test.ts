/*
 * Feeds hand-written ffmpeg log text and sample lists to the three readers and compares what they
 * return; no ffmpeg runs and the cases share only the constant `LOG`.
 */
import { describe, expect, it } from 'vitest';
import { combineMeanDb, meanVolumeDb, parseSilenceDetect } from './detect-log';

/**
 * The start at 4.25 replaces the one at 4, the end at 7 finds nothing open, and 11.2 stays open,
 * so its result depends on `endSec`.
 */
const LOG = [
  'Input #0, wav, from \'x.wav\':',
  '[silencedetect @ 0x1] silence_start: -0.01',
  '[silencedetect @ 0x1] silence_end: 1.5 | silence_duration: 1.51',
  'size=N/A time=00:00:03.00',
  '[silencedetect @ 0x1] silence_start: 4',
  '[silencedetect @ 0x1] silence_start: 4.25',
  '[silencedetect @ 0x1] silence_end: 6.5 | silence_duration: 2.25',
  '[silencedetect @ 0x1] silence_end: 7 | silence_duration: 1',
  '[silencedetect @ 0x1] silence_start: 11.2',
].join('\r\n');

describe('parseSilenceDetect', () => {
  it('reads CR LF logs, raises negative starts, forgets a start that is opened again, ignores a stray end', () => {
    expect(parseSilenceDetect(LOG, 12.5)).toEqual([
      { start: 0, end: 1.5 },
      { start: 4.25, end: 6.5 },
      { start: 11.2, end: 12.5 },
    ]);
  });

  it('drops a silence still open when the end is unknown', () => {
    expect(parseSilenceDetect(LOG, null)).toHaveLength(2);
    expect(parseSilenceDetect(LOG)).toHaveLength(2);
  });

  // Without the exponent, 6.25e-05 would read as 6.25, later than the end at 1.5, and the silence
  // would be lost.
  it('reads times in exponent form', () => {
    expect(parseSilenceDetect('silence_start: 6.25e-05\nsilence_end: 1.5 | silence_duration: 1.49994\nsilence_start: 2E+0\nsilence_end: 3', 4)).toEqual([
      { start: 6.25e-5, end: 1.5 },
      { start: 2, end: 3 },
    ]);
  });

  it('turns anything into text', () => {
    expect(parseSilenceDetect(undefined, 3)).toEqual([]);
    expect(parseSilenceDetect({ toString: () => 'silence_start: 1\nsilence_end: 2' }, 3)).toEqual([{ start: 1, end: 2 }]);
  });
});

describe('volume', () => {
  it('reads the mean volume', () => {
    expect(meanVolumeDb('[Parsed_volumedetect_0 @ 0x] mean_volume: -23.4 dB\n max_volume: -3.0 dB')).toBe(-23.4);
    expect(meanVolumeDb('max_volume: -3.0 dB')).toBeNull();
    expect(meanVolumeDb(null)).toBeNull();
  });

  // Energies are averaged, not decibels: -20 and -30 dB give 0.01 and 0.001, mean 0.0055, about
  // -22.6 dB rather than -25. A level of exactly -90 already counts as silent, and with no seconds
  // left the result is null, not a division by zero.
  it.each([
    [[{ db: -20, sec: 1 }, { db: -30, sec: 1 }], 10 * Math.log10((0.01 + 0.001) / 2)],
    [[{ db: -20, sec: 1 }, { db: -91, sec: 5 }, { db: -90, sec: 5 }], -20],
    [[{ db: -20, sec: 1 }, { db: null, sec: 3 }, { db: Number.NaN, sec: 3 }, { db: -10, sec: 0 }, null], -20],
    [[], null],
    [null, null],
  ])('combineMeanDb %#', (samples, want) => {
    const got = combineMeanDb(samples as never);
    // `toBeCloseTo` needs a number, so null is checked apart; nine digits allow for rounding in
    // the logarithm.
    if (want === null) expect(got).toBeNull();
    else expect(got).toBeCloseTo(want, 9);
  });
});
