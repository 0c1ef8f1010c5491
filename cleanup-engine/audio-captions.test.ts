/*
 * Checks two ways of finding silence without detecting it in the samples, then the bundled engine
 * as a whole. Caption gaps come from a list the host supplies, so these tests put host functions
 * on the global object and remove them afterwards. The end of the sound is read from an envelope
 * of levels spread evenly over the media length. The last group loads the built file in its own
 * context and runs its published functions on a real decoded clip.
 */
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { decode, join, tempDir, tone } from './audio-fixtures';
import { loadEngineVm, plain } from './rig';
import { rsCaptionGapIntervals, rsSoundEndOf } from './src/audio';

const g = globalThis as any;
// A leftover hostCaptionList would be asked before hostCaptions and hide it, so both are removed
// after each test.
afterEach(() => {
  delete g.hostCaptionList;
  delete g.hostCaptions;
  vi.restoreAllMocks();
});

describe('silences from caption gaps', () => {
  it('pads the gaps before and between captions and gives the last end as the length', () => {
    g.hostCaptionList = () => [
      { start: 1, end: 3 },
      { start: 3.5, end: 6 },
      { start: 6, end: 8 },
    ];
    // Arguments are the shortest silence and the padding. The gap from 3 to 3.5 becomes 3.1 to
    // 3.4, while the raw bounds keep the caption times. The captions touching at 6 leave no gap.
    const got = rsCaptionGapIntervals(0.4, 0.1);
    expect(got.duration).toBe(8);
    expect(got.intervals).toHaveLength(2);
    expect(got.intervals[0]).toEqual({ start: 0.1, end: 0.9, rawStart: 0, rawEnd: 1 });
    expect(got.intervals[1].start).toBeCloseTo(3.1, 9);
    expect(got.intervals[1].end).toBeCloseTo(3.4, 9);
    expect(got.intervals[1]).toMatchObject({ rawStart: 3, rawEnd: 3.5 });
  });

  // The columns after the captions are shortest silence, padding and expected raw bounds. A 0.22 s
  // gap padded by 0.1 on both sides keeps 0.02 s and is dropped. If the empty caption at 1.5 were
  // not ignored, it would split the gap from 1 to 2 in two. In the neighbour row, 5 to 6 counts as
  // a gap although the first caption lasts until 9.
  it.each([
    ['a gap of exactly the shortest silence counts', [{ start: 0, end: 1 }, { start: 1.4, end: 2 }], 0.4, 0, [[1, 1.4]]],
    ['a gap the padding shrinks to 0.02 s is dropped', [{ start: 0, end: 1 }, { start: 1.22, end: 2 }], 0.1, 0.1, []],
    ['numeric texts count as numbers', [{ start: '0', end: '1' }, { start: '2', end: '3' }], 0.5, 0, [[1, 2]]],
    ['a caption ending where it starts is ignored', [{ start: 0, end: 1 }, { start: 1.5, end: 1.5 }, { start: 2, end: 3 }], 0.5, 0, [[1, 2]]],
    ['captions out of order are sorted', [{ start: 2, end: 3 }, { start: 0, end: 1 }], 0.5, 0, [[1, 2]]],
    ['only neighbours in start order are compared', [{ start: 0, end: 9 }, { start: 1, end: 5 }, { start: 6, end: 7 }], 0.5, 0, [[5, 6]]],
    ['overlapping captions give no gap', [{ start: 0, end: 2 }, { start: 1, end: 5 }], 0.1, 0, []],
    ['broken entries are skipped', [null, { start: 'x', end: 2 }, { start: 1, end: 2 }], 0.5, 0, [[0, 1]]],
  ])('%s', (_, caps, minDur, pad, want) => {
    g.hostCaptionList = () => caps;
    expect(rsCaptionGapIntervals(minDur, pad).intervals.map((i) => [i.rawStart, i.rawEnd])).toEqual(want);
  });

  it('takes the length from the last caption in start order', () => {
    g.hostCaptionList = () => [{ start: 0, end: 9 }, { start: 1, end: 5 }];
    // The last caption by start ends at 5, and that is the length, even though an earlier one runs
    // to 9.
    expect(rsCaptionGapIntervals(0.1, 0).duration).toBe(5);
  });

  it('asks the five-flag caption function first, else the other one without arguments', () => {
    const flagged = vi.fn(() => [{ start: 1, end: 2 }]);
    const plainList = vi.fn(() => [{ start: 3, end: 4 }]);
    g.hostCaptionList = flagged;
    g.hostCaptions = plainList;
    expect(rsCaptionGapIntervals(0.1, 0).duration).toBe(2);
    expect(flagged).toHaveBeenCalledWith(false, false, false, true, true);
    expect(plainList).not.toHaveBeenCalled();
    // With the first function gone, the next call falls through to hostCaptions.
    delete g.hostCaptionList;
    expect(rsCaptionGapIntervals(0.1, 0).duration).toBe(4);
    expect(plainList).toHaveBeenCalledWith();
  });

  it('gives no gaps for a failing call, an answer that is no list, or no host', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    g.hostCaptionList = () => {
      throw new Error('grid busy');
    };
    expect(rsCaptionGapIntervals(0.1, 0)).toEqual({ intervals: [], duration: 0 });
    // Only the throwing call has run so far, so this ties the one warning to it.
    expect(warn).toHaveBeenCalledTimes(1);
    g.hostCaptionList = () => ({ captions: [] });
    expect(rsCaptionGapIntervals(0.1, 0)).toEqual({ intervals: [], duration: 0 });
    delete g.hostCaptionList;
    expect(rsCaptionGapIntervals(0.1, 0)).toEqual({ intervals: [], duration: 0 });
  });
});

describe('where the sound ends', () => {
  // 0.0009 lies just under 0.001, which is −60 dB of full scale; a lastLoud of −1 makes every
  // value quiet. With 100 values over 10 s each covers 0.1 s, so index 79 as the last loud one
  // ends the sound at 80 × 0.1 = 8 s.
  const env = (n: number, lastLoud: number) => Array.from({ length: n }, (_, i) => (i <= lastLoud ? 0.2 : 0.0009));
  it.each([
    ['after the last value above −60 dB', env(100, 79), 10, 8],
    ['never past the media length', env(10, 9), 3, 3],
    ['0 when nothing is above −60 dB', env(10, -1), 10, 0],
    ['0 for an empty envelope', [], 10, 0],
    ['0 for no length', env(10, 5), 0, 0],
  ])('%s', (_, e, len, want) => {
    expect(rsSoundEndOf(e, len)).toBeCloseTo(want, 9);
  });
});

describe('the built engine file', () => {
  const tmp = tempDir();
  afterAll(() => tmp.remove());

  it('publishes the audio analysis, which runs in a separate context on decoded audio', async () => {
    const saved: [string, string][] = [];
    // The host functions are handed over with the load, since the engine runs in its own context
    // and does not see this test's globals.
    const { engine, errors } = await loadEngineVm({
      globals: {
        hostSave: (text: string, key: string) => saved.push([key, text]),
        hostLoad: () => JSON.stringify({ on: true, action: 'nonsense', profile: { cep: Array(12).fill(0.5), relDb: -12, sec: 0.3 } }),
      },
    });
    expect(errors).toEqual([]);
    const f = tmp.file;
    // Half a second of tone, 0.6 s of silence and another tone: one silence, starting at 0.5 s.
    const audio = decode(join(f('vm.wav'), [tone(f('a.wav'), 0.5, -20), tone(f('s.wav'), 0.6, null), tone(f('b.wav'), 0.5, -20)]));
    const found = plain(engine.detectSilencesFromBuffer(audio, -40, 0.3, 0.05, 0));
    expect(found).toHaveLength(1);
    expect(found[0].rawStart).toBeCloseTo(0.5, 1);
    expect(engine.suggestThresholdDb(null)).toBeNull();
    // The second figure is what remains: 100 − 12.34 = 87.66 s, shown as 1m 27.7s.
    expect(engine.fmtArrow(100, 12.34)).toBe('1m 40s → 1m 27.7s');
    expect(plain(engine.normalizeBreathSettings('{bad'))).toEqual({ on: false, action: 'mute', profile: null });
    expect(engine.soundEndOf([0.5, 0.5, 0, 0], 4)).toBe(2);
    // These are checked only for being published as functions; what they do is not run here.
    for (const key of ['presetKeyFor', 'addSilencePreset', 'audioProfile', 'takeCepstra', 'takeDtw', 'restoreMergedTakes', 'learnBreath', 'findBreaths', 'withBreaths'])
      expect(typeof engine[key]).toBe('function');
  });
});
