// Where each camera has a usable picture, and moving the stretches of the cut
// that fall outside it onto a camera that has one. Every operation returns new
// records and leaves what it was given unchanged.

export interface Shot {
  start: number;
  end: number;
  cam: number;
}
export type Range = [number, number] | number[];
/** Camera index → ranges; a camera without a list covers the whole timeline. */
export type CoverageMap = Record<string | number, Range[] | undefined>;

/**
 * Tolerance for times that went through arithmetic, so that a rounding difference at an edge
 * doesn't count as a gap or an overlap.
 */
const EPS = 1e-6;

/**
 * Null means that the camera has no list and covers everything. An empty array is returned as it
 * is and covers nothing, so callers must keep the two apart.
 */
function listOf(map: CoverageMap | null | undefined, cam: number): Range[] | null {
  const list = map ? map[cam] : undefined;
  return Array.isArray(list) ? list : null;
}

/** Cameras with a list, in rising index. */
function listedCams(map: CoverageMap): number[] {
  return Object.keys(map)
    .filter((k) => Array.isArray(map[k]))
    .map(Number)
    .filter((n) => Number.isFinite(n))
    .sort((a, b) => a - b);
}

/**
 * Looks at order and camera only: the later end is taken over even if there was a gap between the
 * two shots. The records in the result are new, which lets mergeShortByCoverage change them
 * freely.
 */
export function joinSameCam(shots: readonly Shot[]): Shot[] {
  const out: Shot[] = [];
  for (const s of shots) {
    const last = out[out.length - 1];
    if (last && last.cam === s.cam) last.end = s.end;
    else out.push({ start: s.start, end: s.end, cam: s.cam });
  }
  return out;
}

export function covers(map: CoverageMap | null | undefined, cam: number, t: number): boolean {
  const list = listOf(map, cam);
  if (!list) return true;
  // The end is excluded, so with ranges 0 to 10 and 10 to 20 the moment 10 belongs to the second
  // one alone.
  for (const r of list) if (r[0] <= t + EPS && t < r[1] - EPS) return true;
  return false;
}

export function coversSpan(map: CoverageMap | null | undefined, cam: number, from: number, to: number): boolean {
  const list = listOf(map, cam);
  if (!list) return true;
  // One range has to hold the whole span. 9 to 11 fails on 0 to 10 and 10 to 20, even though the
  // two touch.
  for (const r of list) if (r[0] <= from + EPS && to <= r[1] + EPS) return true;
  return false;
}

export function subtractRanges(ranges: readonly Range[] | null | undefined, cuts: readonly Range[] | null | undefined): Range[] {
  const out: Range[] = [];
  for (const r of ranges ?? []) {
    let pieces: [number, number][] = [[r[0], r[1]]];
    // Each cut works on what the cuts before it left. 0 to 10 less 2 to 3 leaves 0 to 2 and 3 to
    // 10; less 5 to 12 it leaves 0 to 2 and 3 to 5.
    for (const [c, d] of cuts ?? []) {
      const next: [number, number][] = [];
      for (const [p, q] of pieces) {
        if (d <= p || c >= q) next.push([p, q]);
        else {
          if (c > p) next.push([p, c]);
          if (d < q) next.push([d, q]);
        }
      }
      pieces = next;
    }
    for (const p of pieces) if (p[1] - p[0] > EPS) out.push(p);
  }
  return out;
}

/** Footage minus the stretches in which nobody is in the picture; none without either map. */
export function effectiveCoverage(coverage: CoverageMap | null | undefined, empty: CoverageMap | null | undefined, total: number): CoverageMap | null {
  if (!empty) return coverage ?? null;
  // A shallow copy: cameras without cuts share their list with the map passed in, while those with
  // cuts get a new list below.
  const out: CoverageMap = { ...(coverage ?? {}) };
  for (const key of Object.keys(empty)) {
    const list = empty[key];
    const cuts = (Array.isArray(list) ? list : []).filter((r) => r[1] > r[0]);
    // Skipping here matters for a camera without footage ranges. Writing a list for it would limit
    // it to 0 to total for no reason.
    if (!cuts.length) continue;
    const own = coverage ? coverage[key] : undefined;
    out[key] = subtractRanges(Array.isArray(own) ? own : [[0, total]], cuts);
  }
  return out;
}

/** Index of the first value above `x` in sorted `xs`. */
function firstAbove(xs: number[], x: number): number {
  let lo = 0;
  let hi = xs.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (xs[mid] <= x) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

export function splitByCoverage(shots: readonly Shot[], coverage: CoverageMap | null | undefined, wideCam: number): Shot[] {
  const map = coverage ?? {};
  const cams = listedCams(map);
  const edges: number[] = [];
  // Edges of all listed cameras are gathered, not just those of the shot's own, because the
  // replacement camera may run out in the middle of the gap too.
  for (const c of cams) for (const r of map[c]!) edges.push(r[0], r[1]);
  edges.sort((a, b) => a - b);
  const out: Shot[] = [];
  for (const s of shots) {
    const points = [s.start];
    for (let i = firstAbove(edges, s.start); i < edges.length && edges[i] < s.end; i++) points.push(edges[i]);
    points.push(s.end);
    for (let i = 0; i + 1 < points.length; i++) {
      const a = points[i];
      const b = points[i + 1];
      // Two cameras with the same edge put that point in twice, and the empty piece between the
      // copies is dropped here.
      if (b - a < EPS) continue;
      // No edge lies inside a piece, so its middle answers for all of it and stays clear of the
      // tolerance at the ends.
      const m = (a + b) / 2;
      const last = out[out.length - 1];
      let cam: number;
      if (covers(map, s.cam, m)) cam = s.cam;
      else if (wideCam >= 0 && covers(map, wideCam, m)) cam = wideCam;
      else if (last && covers(map, last.cam, m)) cam = last.cam;
      else cam = cams.find((c) => covers(map, c, m)) ?? s.cam;
      out.push({ start: a, end: b, cam });
    }
  }
  return out;
}

export function mergeShortByCoverage(shots: readonly Shot[], minShot: number, coverage: CoverageMap | null | undefined): Shot[] {
  // Makes the copies that the loop below changes, and joins neighbours first so that two short
  // shots on one camera are measured together.
  let list = joinSameCam(shots);
  // Joining after a pass can bring new neighbours together, so the list is gone through again,
  // until a pass folds nothing or six passes are done.
  for (let pass = 0; pass < 6; pass++) {
    let removed = 0;
    for (let i = 0; i < list.length && list.length > 1; ) {
      const s = list[i];
      if (s.end - s.start >= minShot - EPS) {
        i++;
        continue;
      }
      const prev = list[i - 1];
      const next = list[i + 1];
      // The shot before comes first, and it must cover the whole of the short shot in a single
      // range. If neither neighbour does, the short shot stays.
      if (prev && coversSpan(coverage, prev.cam, s.start, s.end)) prev.end = s.end;
      else if (next && coversSpan(coverage, next.cam, s.start, s.end)) next.start = s.start;
      else {
        i++;
        continue;
      }
      // The index isn't advanced, because the next shot has just moved into this place.
      list.splice(i, 1);
      removed++;
    }
    list = joinSameCam(list);
    if (!removed) break;
  }
  return list;
}
