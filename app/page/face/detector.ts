// The detector page's working part, apart from the vision library so that it
// can be tested with stand-in detectors: one shared load, pictures searched
// one after the other, a failing picture answered with null.
import { FACE_PRESENT_MIN_H, type Detection, type FaceBox } from '../../faces/presence';

export { FACE_PRESENT_MIN_H };
export const FACE_MIN_SCORE = 0.5;
export const PERSON_MIN_SCORE = 0.4;
// The mouth is the fourth key point; fewer than four say nothing useful.
const MIN_KEY_POINTS = 4;

/** What a detector gives for one find: a box in pixels, a score, key points in shares of the picture. */
export interface RawFind {
  box: { x: number; y: number; width: number; height: number };
  score?: number;
  keypoints?: [number, number][];
}

export type Box = FaceBox;
export type Answer = Detection;

export interface Picture {
  image: unknown;
  width: number;
  height: number;
}

export interface Detectors {
  faces(image: unknown): Promise<RawFind[]>;
  /** Null when the build has no person detector. */
  persons: ((image: unknown) => Promise<RawFind[]>) | null;
}

export interface DetectorLib {
  load(): Promise<Detectors>;
  loadImage(url: string): Promise<Picture>;
}

export function boxes(finds: readonly RawFind[], width: number, height: number): Box[] {
  return finds.map((f) => {
    const b: Box = { x: f.box.x / width, y: f.box.y / height, w: f.box.width / width, h: f.box.height / height, score: Number(f.score) || 0 };
    if (f.keypoints && f.keypoints.length >= MIN_KEY_POINTS) b.kp = f.keypoints.map(([x, y]) => [x, y]);
    return b;
  });
}

export function makeDetector(lib: DetectorLib) {
  let loading: Promise<Detectors> | null = null;

  function load(): Promise<Detectors> {
    if (!loading) {
      const p = lib.load();
      loading = p;
      // A failed load is forgotten, so the next call tries again.
      p.catch(() => { if (loading === p) loading = null; });
    }
    return loading;
  }

  async function one(d: Detectors, url: string, facesOnly: boolean): Promise<Answer | null> {
    try {
      const pic = await lib.loadImage(url);
      const faces = boxes(await d.faces(pic.image), pic.width, pic.height);
      const settled = facesOnly || faces.some((f) => f.h >= FACE_PRESENT_MIN_H);
      const persons = settled || !d.persons ? [] : boxes(await d.persons(pic.image), pic.width, pic.height);
      return { faces, persons, w: pic.width, h: pic.height };
    } catch {
      return null;
    }
  }

  return {
    ready: async () => { await load(); return true; },
    async detect(urls: string[], options: { facesOnly?: boolean } = {}): Promise<(Answer | null)[]> {
      const d = await load();
      const out: (Answer | null)[] = [];
      for (const url of urls) out.push(await one(d, String(url), options?.facesOnly === true));
      return out;
    },
  };
}
