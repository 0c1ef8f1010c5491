// Name pairing, run in the built file loaded the way the app loads it.
import { beforeAll, describe, expect, it } from 'vitest';
import { loadEngine, type MulticamEngine } from '../../app/multicam/engine';
import { nameScore, nameTokens } from './names';
import { multicamFile, plain } from './rig';

let engine: MulticamEngine;
beforeAll(async () => {
  engine = loadEngine(await multicamFile());
});

const cam = (index: number, name: string, clips = 1) => ({ index, name, clips });
const mic = (index: number, name: string, clips = 1, media: unknown = true) => ({ index, name, clips, media });
const guess = (video: object[], audio: object[]) => {
  const s = plain(engine.guessPairsByName({ video, audio }));
  return { mics: s.mics, wide: s.wide };
};

describe('name words and scores', () => {
  it('keeps person words, drops digits, generic words and repeats; accents stay inside words', () => {
    expect(nameTokens('Mic 2 - Anna (lav) anna')).toEqual(['anna']);
    expect(nameTokens('José Cam_A up of')).toEqual(['josé']);
    expect(nameTokens(undefined)).toEqual([]);
  });

  it('scores matches, with short words matching only exactly', () => {
    const table: [string[], string[], number][] = [
      [['anna'], ['anna', 'stage'], 99],
      [['jo'], ['john'], 0],
      [['joh'], ['john'], 100],
      [['johnny'], ['john'], 100],
      [['anna', 'bo'], ['anna', 'bo'], 200],
      [['anna'], ['ben'], 0],
    ];
    for (const [m, c, want] of table) expect(nameScore(m, c), `${m} / ${c}`).toBe(want);
  });
});

describe('guessPairsByName', () => {
  it('pairs by name, then by position, and finds the wide camera', () => {
    // names pair crosswise; the wide word keeps "Wide 2" out of the pairs
    expect(guess([cam(1, 'Ben close'), cam(2, 'Wide 2'), cam(3, 'Anna')], [mic(1, 'Anna mic'), mic(2, 'Ben')]))
      .toEqual({ mics: { 1: 3, 2: 1 }, wide: 2 });
    // no names: the mics take the first cameras in order, the next left over is wide
    expect(guess([cam(1, 'V1'), cam(2, 'V2'), cam(3, 'V3')], [mic(1, 'A1'), mic(2, 'A2')])).toEqual({ mics: { 1: 1, 2: 2 }, wide: 3 });
    // a second wide-named camera is an ordinary camera
    expect(guess([cam(1, 'Wide'), cam(2, 'Master')], [mic(1, 'A1')])).toEqual({ mics: { 1: 2 }, wide: 1 });
    // an accent splits words when looking for wide words ("total" + "é"), not when pairing
    expect(guess([cam(1, 'Totalé'), cam(2, 'x')], [mic(1, 'totalé')])).toEqual({ mics: { 1: 2 }, wide: 1 });
    expect(guess([cam(1, 'x'), cam(2, 'René')], [mic(1, 'rené')])).toEqual({ mics: { 1: 2 }, wide: 1 });
  });

  it('settles ties and contested cameras', () => {
    // a tie at the best score gives no name pair: the mic takes a camera by position
    expect(guess([cam(1, 'Anna left'), cam(2, 'Ben'), cam(3, 'Anna right')], [mic(1, 'Ben'), mic(2, 'Anna')]))
      .toEqual({ mics: { 1: 2, 2: 1 }, wide: 3 });
    // both name camera 2: the higher score wins it, the other gets what is left
    expect(guess([cam(1, 'x'), cam(2, 'Anna Ben')], [mic(1, 'Anna'), mic(2, 'Anna Ben')])).toEqual({ mics: { 1: 1, 2: 2 }, wide: -1 });
    // on equal scores the earlier mic wins
    expect(guess([cam(1, 'x'), cam(2, 'Anna')], [mic(5, 'Anna'), mic(6, 'Anna')])).toEqual({ mics: { 5: 2, 6: 1 }, wide: -1 });
  });

  it('leaves out tracks without clips or audio, and mics beyond the cameras', () => {
    expect(guess([cam(1, 'A', 0), cam(2, 'B')], [mic(1, 'x', 0), mic(2, 'y', 1, false), mic(3, 'z'), mic(4, 'w')]))
      .toEqual({ mics: { 3: 2 }, wide: -1 });
    expect(plain(engine.guessPairsByName(null as never))).toEqual({
      mics: {}, wide: -1, pace: 'balanced', minShot: 2, maxShot: 12, cutaway: 2.5, reactions: true, overlap: 'wide', pause: 'hold', presence: true,
    });
  });
});
