/*
 * Checks the placing of captions with a fake bridge in place of Resolve. It covers the carrier's
 * rate and file name, the choice of track, and the batches sent with their summed result. The
 * placement tests hand in a temporary folder and, where the memory plan matters, a fixed memory
 * size, so the outcome does not hang on the machine. What was sent is read back from the fake's
 * log.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { Rec } from '../api';
import { CAPTION_TRACK } from './plan';
import type { EditableCaption } from './captions';

const dir = mkdtempSync(path.join(os.tmpdir(), 'ov-place-'));
process.env.HOME = dir; // the bridge folder is made under it when the module loads
/**
 * A static import would be hoisted above the line that sets HOME, so the module is loaded here
 * with a top-level await.
 */
const { carrierPath, fpsRational, NEW_CAPTION_TRACK, placeCaptionList, resolveCaptionTrack } = await import('./place');
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Commands without an answer get an empty object, which placing reads as zero counts and no track
 * name of its own.
 */
function fakeBridge(answers: Record<string, (args: Rec) => unknown> = {}) {
  const sent: [string, Rec][] = [];
  return {
    sent,
    call: async <T = any>(cmd: string, args: Rec = {}): Promise<T> => {
      // Logged before the answer runs, so a call whose answer throws would still be seen.
      sent.push([cmd, args]);
      return (answers[cmd] ? answers[cmd](args) : {}) as T;
    },
  };
}

describe('frame rates and carrier names', () => {
  // The rate is rounded to three decimals before the lookup, so 23.976023976 finds the same
  // fraction and the same file as 23.976.
  it.each([
    [25, '25', 'ov-carrier-25-1920x1080.mov'],
    [23.976, '24000/1001', 'ov-carrier-23_976-1920x1080.mov'],
    [23.976023976, '24000/1001', 'ov-carrier-23_976-1920x1080.mov'],
    [29.97, '30000/1001', 'ov-carrier-29_97-1920x1080.mov'],
    [59.94, '60000/1001', 'ov-carrier-59_94-1920x1080.mov'],
    [30, '30', 'ov-carrier-30-1920x1080.mov'],
  ])('%s fps', (fps, rational, name) => {
    expect(fpsRational(fps)).toBe(rational);
    expect(path.basename(carrierPath(fps, dir))).toBe(name);
  });
  it('a carrier is made at the timeline size, a size that does not fit falls back to HD', () => {
    expect(path.basename(carrierPath(25, dir, 3840, 2160))).toBe('ov-carrier-25-3840x2160.mov');
    expect(path.basename(carrierPath(25, dir, 1080, 1920))).toBe('ov-carrier-25-1080x1920.mov');
    // Each side falls back by itself: -5 by 720 gives 1920x720, while 99999 by 1080 gives
    // 1920x1080.
    for (const [w, h] of [[0, 0], [-5, 720], [1279.5, 720], [99999, 1080]]) {
      expect(path.basename(carrierPath(25, dir, w, h))).toMatch(/^ov-carrier-25-1920x(1080|720)\.mov$/);
    }
  });
});

describe('the caption track a choice names', () => {
  it.each([
    [undefined, CAPTION_TRACK],
    ['Video 1', CAPTION_TRACK],
    [7, CAPTION_TRACK],
    [`${CAPTION_TRACK} 4`, `${CAPTION_TRACK} 4`],
  ])('%s → %s, without asking Resolve', async (choice, name) => {
    const b = fakeBridge();
    expect(await resolveCaptionTrack(choice, b)).toBe(name);
    // An empty log proves that the track list is fetched just for the new-track choice.
    expect(b.sent).toEqual([]);
  });

  it('a new track takes the first free name', async () => {
    const b = fakeBridge({ listCaptionTracks: () => ({ tracks: [{ name: CAPTION_TRACK }, { name: `${CAPTION_TRACK} 2` }] }) });
    expect(await resolveCaptionTrack(NEW_CAPTION_TRACK, b)).toBe(`${CAPTION_TRACK} 3`);
    // A reply without a track list counts as no tracks, so the base name is free.
    expect(await resolveCaptionTrack(NEW_CAPTION_TRACK, fakeBridge({ listCaptionTracks: () => ({}) }))).toBe(CAPTION_TRACK);
  });
});

describe('memory and word layers', () => {
  // One clip of 100000 frames at 25 fps lasts 4000 seconds, room for the 500 one-per-second
  // captions below.
  const tl = { timeline: 'T', fps: 25, width: 1920, height: 1080, startFrame: 0, clips: [{ timelineStart: 0, timelineEnd: 100000, sourceStartTime: 0, sourceEndTime: 4000 }] };
  // Each caption lasts 0.8 s and the next starts a full second after it, so none is trimmed or
  // dropped by planning.
  const captions = (n: number): EditableCaption[] =>
    Array.from({ length: n }, (_, i) => ({ id: `c${i}`, clip: 0, text: 'a b', start: i, end: i + 0.8, words: [{ text: 'a', start: i, end: i + 0.4 }, { text: 'b', start: i + 0.4, end: i + 0.8 }] }));
  const wordEm = (n: number) => Array.from({ length: n }, () => [1.2, 0.9]);
  const batches = (b: ReturnType<typeof fakeBridge>) => b.sent.filter(([c]) => c === 'addCaptionBatch').map(([, a]) => a);
  const edits = { wordScaleOn: true, wordScale: 1.3 };

  it('500 measured captions on 8 GiB go lighter, without widths, and report 3.9 GB', async () => {
    const b = fakeBridge({ addCaptionBatch: (a) => ({ placed: a.captions.length }) });
    const r = await placeCaptionList(tl, captions(500), { styleId: 'bold-box', edits, wordEm: wordEm(500) }, () => {}, { bridge: b, dir, totalBytes: 8 * 1024 ** 3 });
    // Word layers would take 500 × 16 = 8000 MB against a budget of 30 % of 8 GiB, about 2458 MB.
    // Without them it is still 4000 MB, so the heavy figure is reported as 4000 / 1024 = 3.9.
    expect(r).toMatchObject({ placed: 500, lighter: true, heavyGb: 3.9 });
    expect(batches(b).every((a) => a.captions.every((e: Rec) => e.words.every((w: Rec) => w.em === undefined)))).toBe(true);
  });

  it('with room, each word carries its width; without a word scale none does', async () => {
    const b = fakeBridge();
    // A width that is no number leaves just that word without one; an empty row leaves its caption
    // as it was.
    const r = await placeCaptionList(tl, captions(2), { styleId: 'bold-box', edits, wordEm: [[1.2, 'x' as unknown as number], []] }, () => {}, { bridge: b, dir, totalBytes: 8 * 1024 ** 3 });
    expect(r).toMatchObject({ lighter: false, heavyGb: 0, placed: 0, trackName: CAPTION_TRACK, fontFallback: null });
    const [first, second] = batches(b)[0].captions;
    expect(first.words.map((w: Rec) => w.em)).toEqual([1.2, undefined]);
    expect(second.words.map((w: Rec) => w.em)).toEqual([undefined, undefined]);
    const plain = fakeBridge();
    // Widths are given here too, but without the edits there is no word scale above 1 to use them.
    await placeCaptionList(tl, captions(2), { styleId: 'bold-box', wordEm: wordEm(2) }, () => {}, { bridge: plain, dir });
    expect(batches(plain)[0].captions[0].words[0].em).toBeUndefined();
  });

  it('sums the batches, keeps the first font swap and the last track', async () => {
    let n = 0;
    const b = fakeBridge({
      // The fields are evaluated in order, so `emojis` sees `n` before the increment and the later
      // fields see it after: emojis 0, 1, 2 and tracks 3, 4, 5.
      addCaptionBatch: (a) => ({ placed: a.captions.length - 1, skipped: 1, emojis: n, track: ++n + 2, trackName: n === 1 ? '' : 'Orvanel', fontFallback: n === 2 ? { usedFont: 'A' } : n === 3 ? { usedFont: 'B' } : null }),
    });
    const r = await placeCaptionList(tl, captions(81), { styleId: 'bold-box' }, () => {}, { bridge: b, dir });
    // 81 captions go as 40, 40 and 1, each batch placing one fewer: 39 + 39 + 0 = 78. The second
    // batch's font swap stays when the third reports another.
    expect(r).toMatchObject({ placed: 78, skipped: 3, emojis: 3, track: 5, trackName: 'Orvanel', fontFallback: { usedFont: 'A' } });
  });
});
