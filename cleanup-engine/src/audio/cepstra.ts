/*
 * Describes stretches of audio as sequences of cepstral vectors and measures how well one such
 * sequence matches the beginning of another. Samples are mixed to mono, reduced in rate, cut into
 * overlapping windowed frames and passed through the FFT, mel bands and a cosine transform; quiet
 * frames are then dropped. The frame geometry is worked out first, since the cached tables depend
 * on it. The warp needs only the vectors, and its indexes lead back to seconds through the times
 * kept beside them.
 */
import { rsTakeTables as rsTakeTableCache } from '../base/state';
import { RS_TAKE } from '../base/tables';

export { RS_TAKE };

export interface TakeAudio { data: ArrayLike<number>[]; rate: number; offset: number }
export interface Cepstra { F: Float32Array[]; T: number[] }
export interface DtwResult { cost: number; endIndex: number; path: Int32Array | null }
export interface TakeTables { melPoints: Float64Array; hamming: Float64Array; dct: Float64Array[] }


/** In-place forward radix-2 FFT without scaling. */
export function rsFft(re: Float64Array, im: Float64Array): void {
  // The length must be a power of two, which the doubling of N in rsCepGeometry ensures.
  const n = re.length;
  // Puts the samples in bit-reversed order, j being i with its bits mirrored. For n = 8, i = 1
  // pairs with j = 4; the i < j test swaps them once, as a second swap at i = 4 would undo it.
  for (let i = 1, j = 0; i < n; i++) {
    let bit = n >> 1;
    for (; j & bit; bit >>= 1) j ^= bit;
    j ^= bit;
    if (i < j) {
      let t = re[i]; re[i] = re[j]; re[j] = t;
      t = im[i]; im[i] = im[j]; im[j] = t;
    }
  }
  for (let len = 2; len <= n; len <<= 1) {
    const ang = (-2 * Math.PI) / len;
    const wr = Math.cos(ang);
    const wi = Math.sin(ang);
    const half = len >> 1;
    for (let i = 0; i < n; i += len) {
      let cr = 1;
      let ci = 0;
      for (let k = 0; k < half; k++) {
        const a = i + k;
        const b = a + half;
        const vr = re[b] * cr - im[b] * ci;
        const vi = re[b] * ci + im[b] * cr;
        // The b half is written first because both results need the old value at a.
        re[b] = re[a] - vr;
        im[b] = im[a] - vi;
        re[a] += vr;
        im[a] += vi;
        const nr = cr * wr - ci * wi;
        ci = cr * wi + ci * wr;
        cr = nr;
      }
    }
  }
}

const mel = (f: number) => 2595 * Math.log10(1 + f / 700);
const melToHz = (m: number) => 700 * (Math.pow(10, m / 2595) - 1);

// Tables per "rate:frame:fft", kept in the engine's module state for its whole life.
const rsTakeTables = rsTakeTableCache as Record<string, TakeTables | undefined>;

export function rsTakeTablesFor(rate: number, frameLength: number, fftSize: number): TakeTables {
  // The rate here is the reduced one, which may be fractional. Later calls with the same key get
  // the same arrays, so callers must not write to them.
  const key = `${rate}:${frameLength}:${fftSize}`;
  const cached = rsTakeTables[key] as TakeTables | undefined;
  if (cached) return cached;
  const bands = RS_TAKE.melBands;
  const low = mel(RS_TAKE.melLowHz);
  const high = mel(Math.min(RS_TAKE.melHighHz, rate / 2 - 200));
  const melPoints = new Float64Array(bands + 2);
  // Band edges are evenly spaced in mel but stored as fractional FFT bins. Band m spans points m
  // to m + 2 with its peak at m + 1, so bands + 2 points are needed and neighbours overlap.
  for (let i = 0; i < bands + 2; i++) melPoints[i] = (melToHz(low + ((high - low) * i) / (bands + 1)) / rate) * fftSize;
  const hamming = new Float64Array(frameLength);
  for (let n = 0; n < frameLength; n++) hamming[n] = 0.54 - 0.46 * Math.cos((2 * Math.PI * n) / (frameLength - 1));
  const dct: Float64Array[] = [];
  // Starts at 1 because row 0 would carry only the overall level, which should not count when
  // sounds are compared.
  for (let k = 1; k <= RS_TAKE.cepCount; k++) {
    const row = new Float64Array(bands);
    for (let m = 0; m < bands; m++) row[m] = (Math.cos((Math.PI * k * (m + 0.5)) / bands) * 4) / bands;
    dct.push(row);
  }
  const tables = { melPoints, hamming, dct };
  rsTakeTables[key] = tables;
  return tables;
}

/** Reduction factor, analysis rate, frame, hop and FFT size for a sample rate. */
export function rsCepGeometry(rate: number): { d: number; r: number; L: number; H: number; N: number } {
  const d = Math.max(1, Math.floor(rate / RS_TAKE.analysisRate + 0.5));
  // The true rate after whole-number reduction, not the target: with a target of 16000, 44100 Hz
  // gives d = 3 and r = 14700. Frame and hop are sized from it so they keep their length in
  // seconds.
  const r = rate / d;
  const L = Math.max(16, Math.floor(RS_TAKE.cepFrameSec * r + 0.5));
  const H = Math.max(1, Math.floor(RS_TAKE.cepHopSec * r + 0.5));
  let N = 64;
  while (N < L) N *= 2;
  return { d, r, L, H, N };
}

/** Mel cepstra of the voiced 10 ms frames of a span; empty when the span is shorter than one frame. */
export function rsTakeCepstra(audio: TakeAudio, from: number, to: number): Cepstra {
  const R = audio.rate;
  const { d, r, L, H, N } = rsCepGeometry(R);
  const chans = audio.data;
  // Span times are on the same clock as audio.offset, the time of sample 0. The first channel's
  // length bounds the span, so the others must be at least as long.
  const first = Math.max(0, Math.floor((from - audio.offset) * R));
  const last = Math.min(chans[0].length, Math.ceil((to - audio.offset) * R));
  const n = Math.floor((last - first) / d);
  // Written as a negation so that a NaN length also ends here.
  if (!(n >= L)) return { F: [], T: [] };
  const x = new Float64Array(n);
  const norm = d * chans.length;
  for (let k = 0; k < n; k++) {
    let s = 0;
    const p0 = first + k * d;
    for (const ch of chans) for (let i = p0; i < p0 + d; i++) s += ch[i];
    x[k] = s / norm;
  }
  // Runs backwards so that x[k - 1] is still unfiltered when it is subtracted.
  for (let k = n - 1; k >= 1; k--) x[k] -= 0.97 * x[k - 1];
  const { melPoints, hamming, dct } = rsTakeTablesFor(r, L, N);
  const bands = RS_TAKE.melBands;
  // Counts whole frames only: n = 1000, L = 400 and H = 160 give 4, the last covering 480 to 880.
  const frames = Math.floor((n - L) / H) + 1;
  const logE = new Float64Array(frames * bands);
  const loud = new Float64Array(frames);
  const re = new Float64Array(N);
  const im = new Float64Array(N);
  let maxLoud = -Infinity;
  for (let f = 0; f < frames; f++) {
    const p = f * H;
    for (let j = 0; j < N; j++) {
      re[j] = j < L ? x[p + j] * hamming[j] : 0;
      im[j] = 0;
    }
    rsFft(re, im);
    let sumLog = 0;
    for (let m = 0; m < bands; m++) {
      const lo = melPoints[m];
      const c = melPoints[m + 1];
      const hi = melPoints[m + 2];
      let e = 0;
      for (let b = Math.ceil(lo); b <= Math.floor(hi); b++) {
        const w = b <= c ? (b - lo) / (c - lo) : (hi - b) / (hi - c);
        e += (re[b] * re[b] + im[b] * im[b]) * w;
      }
      // The small addend keeps a band without energy at about −23 instead of −Infinity.
      const le = Math.log(e + 1e-10);
      logE[f * bands + m] = le;
      sumLog += le;
    }
    loud[f] = sumLog / bands;
    if (loud[f] > maxLoud) maxLoud = loud[f];
  }
  const F: Float32Array[] = [];
  const T: number[] = [];
  const t0 = audio.offset + first / R;
  for (let f = 0; f < frames; f++) {
    // The bar is relative to the loudest frame, hence the second pass. Dropped frames leave holes,
    // so neighbours in F can be more than one hop apart; T holds their real times.
    if (!(loud[f] > maxLoud - RS_TAKE.quietFrameDrop)) continue;
    const v = new Float32Array(RS_TAKE.cepCount);
    for (let k = 0; k < RS_TAKE.cepCount; k++) {
      let s = 0;
      const row = dct[k];
      for (let m = 0; m < bands; m++) s += logE[f * bands + m] * row[m];
      v[k] = s;
    }
    F.push(v);
    T.push(t0 + (f * H + L / 2) / r);
  }
  return { F, T };
}

const STEP_DIAG = 1;
const STEP_A = 2;
const STEP_B = 3;

/** Banded time warp of A against the start of B, open at B's end. */
export function rsTakeDtw(A: ArrayLike<number>[], B: ArrayLike<number>[], wantPath?: boolean): DtwResult {
  const n = A ? A.length : 0;
  const m = B ? B.length : 0;
  if (!n || !m) return { cost: Infinity, endIndex: 0, path: null };
  const W = m + 1;
  let prev = new Float64Array(W).fill(Infinity);
  let cur = new Float64Array(W);
  let prevLen = new Int32Array(W);
  let curLen = new Int32Array(W);
  // Only the corner is open, so a path has to begin by pairing A[0] with B[0].
  prev[0] = 0;
  const steps = wantPath ? new Uint8Array((n + 1) * W) : null;
  for (let i = 1; i <= n; i++) {
    // The rows are reused after each swap, so old costs must go. Old lengths may stay, as they are
    // never used with an infinite cost.
    cur.fill(Infinity);
    const a = A[i - 1];
    const dims = a.length;
    // Limits the warp to roughly half to double speed: for i = 10, j runs from 5 to 22.
    const jLo = Math.max(1, Math.floor(i / 2));
    const jHi = Math.min(m, 2 * i + 2);
    for (let j = jLo; j <= jHi; j++) {
      let best = prev[j - 1];
      let len = prevLen[j - 1];
      let step = STEP_DIAG;
      if (prev[j] < best) { best = prev[j]; len = prevLen[j]; step = STEP_A; }
      if (cur[j - 1] < best) { best = cur[j - 1]; len = curLen[j - 1]; step = STEP_B; }
      if (best === Infinity) continue;
      const b = B[j - 1];
      let s = 0;
      for (let k = 0; k < dims; k++) {
        const dd = a[k] - b[k];
        s += dd * dd;
      }
      cur[j] = best + Math.sqrt(s / dims);
      curLen[j] = len + 1;
      if (steps) steps[i * W + j] = step;
    }
    [prev, cur] = [cur, prev];
    [prevLen, curLen] = [curLen, prevLen];
  }
  let cost = Infinity;
  let endIndex = 0;
  for (let j = Math.max(1, Math.floor(n / 2)); j <= Math.min(m, 2 * n); j++) {
    // The mean cost per step is compared, so longer endings are not penalised: 12 over 8 steps
    // beats 10 over 5. If B is too short for the band, cost stays Infinity and endIndex 0.
    const c = prev[j] / prevLen[j];
    if (c < cost) {
      cost = c;
      endIndex = j;
    }
  }
  if (!steps || !endIndex) return { cost, endIndex, path: null };
  const path = new Int32Array(n);
  let i = n;
  let j = endIndex;
  while (i > 0 && j > 0) {
    // Steps along B overwrite this entry with a smaller index, so each frame of A ends up with the
    // first frame of B matched to it. endIndex counts frames from 1, while the path holds indexes
    // from 0.
    path[i - 1] = j - 1;
    const s = steps[i * W + j];
    if (s === STEP_DIAG) { i--; j--; }
    else if (s === STEP_A) i--;
    else j--;
  }
  return { cost, endIndex, path };
}
