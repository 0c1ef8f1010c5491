// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { flush, type RecordingOv } from '../shell/page-fixture';
import { startBrollView } from './fixture';

let v: typeof import('./broll');
let p: typeof import('./place');
let rec: RecordingOv;
const $ = (id: string) => document.getElementById(id)!;

/**
 * Frames follow from 25 fps: a clip starting at 8 s begins at frame 200, and its 50 frames last 2
 * s.
 */
const clip = (id: number, start: number) => ({ id, frame: start * 25, frames: 50, start, end: start + 2, query: `q${id}`, thumb: null, found: true, source: 'stock', name: null });

beforeEach(async () => {
  ({ rec, view: v } = await startBrollView());
  p = await import('./place');
  p.startBrollPlace();
  rec.answers.findBroll = { id: 'x', timeline: 'T', fps: 25, startFrame: 0, clips: [0, 1, 2, 3].map((i) => clip(i, i * 4)), words: [] };
  // Gives the tests their run of four clips, starting at 0, 4, 8 and 12 s, all picked to begin
  // with.
  await v.brFind();
});

describe('placing b-roll', () => {
  it('sends picks in rising order and own layouts of every clip, picked or not', async () => {
    const [c0, c1, c2, c3] = v.brRun!.clips;
    v.brPicked.clear();
    // Added out of order on purpose: a set keeps the order of adding, so the request has to sort
    // the ids itself.
    for (const id of [3, 0, 2]) v.brPicked.add(id);
    // Clip 1 is not picked, yet its layout must be in the request. Choosing "own-split" is sent as
    // "custom" together with a record of its own.
    v.brSetLayout(c1, 'own-split');
    v.brSetLayout(c2, 'top');
    c3.layout = 'custom'; // the run's custom split: listed without a record
    void c0;
    rec.answers.placeBroll = { placed: 3, timeline: 'My "cut"', notDownloaded: 0 };
    await p.brPlace();
    // Clip 0 has no layout of its own, so it is missing from "layouts" and takes the run's "full".
    // Clip 3 is "custom" without a record, so "customs" holds clip 1 alone.
    expect(rec.calls.find((c) => c.method === 'placeBroll')!.args[0]).toEqual({
      ids: [0, 2, 3], layout: 'full', feather: 15, custom: v.brPrefs.custom,
      layouts: { 1: 'custom', 2: 'top', 3: 'custom' }, customs: { 1: v.brPrefs.custom }, jobId: expect.any(Number),
    });
    expect($('brInfo').textContent).toBe('3 clips placed on "My "cut"".');
  });

  it('words the message by count and notes, and reads the placed clips afterwards', async () => {
    // The notes follow the count in a fixed order. In the last row the 7 and the empty string are
    // left out, because only non-empty strings are added.
    const table: [Record<string, unknown>, string][] = [
      [{ placed: 1, timeline: 'T', notDownloaded: 0 }, '1 clip placed on "T".'],
      [{ placed: 2, timeline: 'T', notDownloaded: 1, skipped: 1 }, '2 clips placed on "T". 1 could not be downloaded. Some clips could not be put on the timeline.'],
      [{ placed: 1, timeline: 'T', notDownloaded: 0, captionsBelow: true }, '1 clip placed on "T". The B-roll track is above the captions: move it below them in Resolve.'],
      [{ placed: 2, timeline: 'T', notes: ['Resolve did not confirm the layout of b-roll clip 2', 7, ''] }, '2 clips placed on "T". Resolve did not confirm the layout of b-roll clip 2.'],
    ];
    for (const [answer, text] of table) {
      // The recorder's count runs on through the loop, so each round is measured from where it
      // began.
      const reads = rec.count('placedBroll');
      rec.answers.placeBroll = answer;
      await p.brPlace();
      await flush();
      expect($('brInfo').textContent).toBe(text);
      expect(rec.count('placedBroll')).toBe(reads + 1);
    }
  });

  it('leaves the view alone when placing fails, and says when there was nothing to remove', async () => {
    const reads = rec.count('placedBroll');
    rec.answers.placeBroll = () => { throw new Error("Error invoking remote method 'placeBroll': Error: The timeline's clips changed since the B-roll was found."); };
    await p.brPlace();
    expect($('brInfo').textContent).toBe("The timeline's clips changed since the B-roll was found.");
    // The refusal is thrown before the placed clips would be read again, so the count stays the
    // same.
    expect(rec.count('placedBroll')).toBe(reads);
    // The picks outlast the failure, so placing can be tried again without choosing anew.
    expect(v.brPicked.size).toBe(4);
    rec.answers.removeBroll = { removed: 0 };
    await p.brRemove();
    expect($('brInfo').textContent).toBe('There was no B-roll from Orvanel on this timeline.');
    rec.answers.removeBroll = { removed: 2 };
    await p.brRemove();
    expect($('brInfo').textContent).toBe('Removed 2 b-roll clips.');
    rec.answers.removeBroll = { removed: 3, copies: 1 };
    await p.brRemove();
    expect($('brInfo').textContent).toBe('Removed 3 b-roll clips and 1 speaker copy.');
    // One read for each of the three removals, including the one that found nothing to remove.
    expect(rec.count('placedBroll')).toBe(reads + 3);
  });
});
