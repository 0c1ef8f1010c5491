import { describe, expect, it } from 'vitest';
import { normBox, normLayout, SPLIT_DEFAULT } from './split';

describe('normLayout', () => {
  it('gives a fresh copy of the default for nothing', () => {
    const a = normLayout(undefined);
    expect(a).toEqual(SPLIT_DEFAULT);
    a.broll.x = 0;
    expect(SPLIT_DEFAULT.broll.x).toBe(0.5);
  });

  it('keeps what is valid, clamps numbers (text numbers count) and defaults the rest', () => {
    expect(normLayout({ side: 'box', size: '0.1', broll: { x: 2, y: '', zoom: 9 }, speaker: { x: 'abc', y: -1 } })).toEqual({
      side: 'box',
      size: 0.2,
      broll: { x: 1, y: 0.5, zoom: 3 },
      speaker: { x: 0.5, y: 0, zoom: 1 },
      box: SPLIT_DEFAULT.box,
    });
    expect(normLayout({ side: 'middle', size: 0.7 })).toMatchObject({ side: 'left', size: 0.7 });
  });

  it('keeps a box inside the frame, its default corner pulled in for a large box', () => {
    const near = (x: number) => expect.closeTo(x, 9);
    expect(normBox({ w: 0.9, h: 0.05, x: 0.5, y: 0.99 })).toEqual({ w: 0.9, h: 0.1, x: near(0.1), y: near(0.9) });
    expect(normBox({ w: 0.8 })).toEqual({ w: 0.8, h: 0.4, x: near(0.2), y: 0.06 });
  });
});
