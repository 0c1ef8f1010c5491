import { describe, expect, it } from 'vitest';
import { checkStockAccess, orientationFor, searchVideos } from './broll';

describe('orientationFor', () => {
  it.each([
    [1920, 1080, 'landscape'], [1080, 1920, 'portrait'], [1000, 1000, ''], [1100, 1000, ''], [1101, 1000, 'landscape'],
    [1000, 1101, 'portrait'], [0, 1080, 'landscape'], ['1080', '1920', 'portrait'], [undefined, undefined, 'landscape'],
  ])('%j x %j is %j', (w, h, want) => {
    expect(orientationFor(w, h)).toBe(want);
  });

  it('stock search refuses clearly until the b-roll tool is built', async () => {
    const cloud = { baseUrl: 'http://127.0.0.1:1', getToken: () => 't', deviceHash: 'd' };
    await expect(searchVideos('dogs', cloud)).rejects.toMatchObject({ code: 'NOT_AVAILABLE', message: expect.stringMatching(/not available/) });
    await expect(checkStockAccess(cloud)).rejects.toMatchObject({ code: 'NOT_AVAILABLE' });
  });
});
