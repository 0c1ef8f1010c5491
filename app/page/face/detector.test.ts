/*
 * Checks how pictures become face and person finds, with a small fake in place of the vision
 * library. The address of a picture alone decides what the fake finds in it, so each expected
 * number can be worked out from the test. The fake also counts its loads and notes which pictures
 * were searched for persons, because shared or skipped work does not show in the answers. Each
 * test builds its own fake and detector, so no load or count carries over.
 */
import { describe, expect, it } from 'vitest';
import { boxes, makeDetector, type DetectorLib, type RawFind } from './detector';

const find = (x: number, y: number, w: number, h: number, extra: Partial<RawFind> = {}): RawFind => ({ box: { x, y, width: w, height: h }, ...extra });

/** A picture is its address: "face-N" has one face N/100 of 100 px high; "bad" cannot be loaded. */
function lib(over: Partial<DetectorLib> = {}) {
  const seen = { loads: 0, personRuns: [] as string[] };
  const l: DetectorLib = {
    async load() {
      seen.loads++;
      // Keeps the load pending for a moment, so that calls made together really overlap while it
      // runs.
      await new Promise((r) => setTimeout(r, 10));
      return {
        faces: async (img) => {
          const h = Number(/face-(\d+)/.exec(String(img))?.[1] ?? 0);
          return h ? [find(10, 20, 10, h, { score: 0.8, keypoints: [[0.1, 0.2], [0.2, 0.2], [0.15, 0.3], [0.15, 0.4]] })] : [];
        },
        persons: async (img) => { seen.personRuns.push(String(img)); return [find(0, 0, 50, 80, { score: 0.7 })]; },
      };
    },
    async loadImage(url) {
      if (url === 'bad') throw new Error('broken picture');
      return { image: url, width: 200, height: 100 };
    },
    ...over,
  };
  return { l, seen };
}

describe('detector page', () => {
  it('turns finds into shares of the picture, with key points only from four up and score 0 when none', () => {
    // Across, 50 and 100 px of 200 give 0.25 and 0.5; down, 25 and 50 px of 100 give the same.
    expect(boxes([find(50, 25, 100, 50, { score: 0.9, keypoints: [[0.1, 0.1], [0.2, 0.2], [0.3, 0.3], [0.4, 0.4]] })], 200, 100))
      .toEqual([{ x: 0.25, y: 0.25, w: 0.5, h: 0.5, score: 0.9, kp: [[0.1, 0.1], [0.2, 0.2], [0.3, 0.3], [0.4, 0.4]] }]);
    expect(boxes([find(0, 0, 20, 10, { keypoints: [[0, 0], [1, 1], [1, 0]] })], 200, 100)).toEqual([{ x: 0, y: 0, w: 0.1, h: 0.1, score: 0 }]);
  });

  it('answers every address in order, null for a failing picture', async () => {
    const { l } = lib();
    const d = makeDetector(l);
    const [a, bad, c] = await d.detect(['face-12', 'bad', 'none']);
    // The fake finds a person in every picture it is asked about, so an empty list means that the
    // search was not run.
    expect(a).toMatchObject({ faces: [{ h: 0.12, kp: expect.any(Array) }], persons: [], w: 200, h: 100 });
    expect(bad).toBeNull();
    expect(c).toMatchObject({ faces: [], persons: [{ w: 0.25, h: 0.8, score: 0.7 }] });
  });

  it('searches for persons only when faces-only is off and no face is tall enough', async () => {
    const { l, seen } = lib();
    const d = makeDetector(l);
    await d.detect(['face-12', 'face-8']);
    // A height of 0.12 settles the matter and 0.08 does not, so the smallest height that counts as
    // present lies between them.
    expect(seen.personRuns).toEqual(['face-8']);
    const [only] = await d.detect(['face-8'], { facesOnly: true });
    expect(only!.persons).toEqual([]);
    expect(seen.personRuns).toEqual(['face-8']);
  });

  it('has no person search when the build has no person detector', async () => {
    const { l } = lib();
    const load = l.load;
    const d = makeDetector({ ...l, load: async () => ({ ...(await load()), persons: null }) });
    expect((await d.detect(['none']))[0]).toMatchObject({ faces: [], persons: [] });
  });

  it('shares one load, forgets a failed one, and answers overlapping calls separately', async () => {
    const { l, seen } = lib();
    let fail = true;
    const load = l.load;
    const d = makeDetector({ ...l, load: async () => { if (fail) { seen.loads++; throw new Error('no models'); } return load(); } });
    const first = [d.ready(), d.ready()];
    await expect(first[0]).rejects.toThrow('no models');
    await expect(first[1]).rejects.toThrow('no models');
    // Both calls waited on the same promise: one load, and the same error for each.
    expect(seen.loads).toBe(1);
    fail = false;
    const [x, y] = await Promise.all([d.detect(['face-20']), d.detect(['none', 'face-30']), d.ready()]);
    // The failed load and one more, shared by the three calls that start together.
    expect(seen.loads).toBe(2);
    expect(x.map((a) => a!.faces.length)).toEqual([1]);
    expect(y.map((a) => a!.faces[0]?.h ?? 0)).toEqual([0, 0.3]);
    expect(await d.ready()).toBe(true);
  });
});
