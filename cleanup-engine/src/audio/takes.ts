import { Cepstra, DtwResult, RS_TAKE, TakeAudio, rsTakeCepstra, rsTakeDtw } from './cepstra';
import { AudioProfile } from './profile';
import { DecodedAudio, rsChannels, rsEndsSentence_, rsNormToken } from './shared';
import { EngineWord, Span, rsPhrasesOf, rsUntranscribedSound } from './sounds';

export interface SaidAgainResult {
  ok: boolean;
  cost: number;
  bgBest: number;
  bgMedian: number;
  bgCount: number;
  fa: Cepstra;
  fb: Cepstra | null;
  dtw: DtwResult | null;
}

/** The decision from the take's cost and the background costs: clearly better than unrelated speech. */
export function rsSaidAgainVerdict(cost: number, bgCosts: number[]): { ok: boolean; bgBest: number; bgMedian: number; bgCount: number } {
  const sorted = bgCosts.filter(Number.isFinite).sort((a, b) => a - b);
  const bgCount = sorted.length;
  if (bgCount < RS_TAKE.bgMinScores) return { ok: false, bgBest: 0, bgMedian: 0, bgCount };
  // From 8 costs on, one lucky background match should not decide alone.
  const bgBest = bgCount >= 8 ? sorted[1] : sorted[0];
  const bgMedian = sorted[Math.floor(bgCount / 2)];
  const ok = cost <= RS_TAKE.bestRatio * bgBest && cost <= RS_TAKE.medianRatio * bgMedian;
  return { ok, bgBest, bgMedian, bgCount };
}

/** Is the take said again at the start of the target, clearly better than it matches other speech? */
export function rsTakeIsSaidAgain(audio: TakeAudio, take: Span, target: Span, background: Span[]): SaidAgainResult {
  const [t0, t1] = take;
  const fa = rsTakeCepstra(audio, t0, t1);
  const res: SaidAgainResult = { ok: false, cost: Infinity, bgBest: 0, bgMedian: 0, bgCount: 0, fa, fb: null, dtw: null };
  const voiced = fa.F.length * RS_TAKE.cepHopSec;
  if (voiced < RS_TAKE.minTakeSec || voiced > RS_TAKE.maxTakeSec) return res;
  const S = (t1 - t0) * RS_TAKE.searchScale + RS_TAKE.searchPadSec;
  res.fb = rsTakeCepstra(audio, target[0], Math.min(target[1], target[0] + S));
  res.dtw = rsTakeDtw(fa.F, res.fb.F, true);
  res.cost = res.dtw.cost;
  if (res.cost === Infinity) return res;
  const windows: Span[] = [];
  for (const [s, e] of background || []) {
    for (let k = 0; ; k++) {
      const x = s + k * RS_TAKE.bgStepSec;
      if (e - x < 0.7 * (t1 - t0)) break;
      windows.push([x, Math.min(e, x + S)]);
    }
  }
  const stride = Math.max(1, Math.ceil(windows.length / RS_TAKE.bgMaxWindows));
  const costs: number[] = [];
  for (let i = 0; i < windows.length; i += stride) {
    const fw = rsTakeCepstra(audio, windows[i][0], windows[i][1]);
    if (fw.F.length < 0.6 * fa.F.length) continue;
    const c = rsTakeDtw(fa.F, fw.F, false).cost;
    if (Number.isFinite(c)) costs.push(c);
  }
  const v = rsSaidAgainVerdict(res.cost, costs);
  res.bgCount = v.bgCount;
  if (v.bgCount < RS_TAKE.bgMinScores) return res;
  res.bgBest = v.bgBest;
  res.bgMedian = v.bgMedian;
  res.ok = v.ok;
  return res;
}

/** First index in [0, n) whose value is at or after t, else the last index. */
function firstAtOrAfter(n: number, valueAt: (i: number) => number, t: number): number {
  let lo = 0;
  let hi = n - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (valueAt(mid) >= t) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

const restoredCopy = (w: EngineWord, start: number, end: number): EngineWord => ({ id: null, start, end, text: w.text, restored: true });

/**
 * Writes back words of a take the transcriber merged into its repeat, placed on the audio by the
 * warped alignment; the same list comes back when nothing is restored.
 */
export function rsRestoreMergedTakes(
  profile: AudioProfile | null | undefined,
  audio: DecodedAudio | null | undefined,
  words: EngineWord[],
  soundWanted: boolean,
): EngineWord[] {
  if (!profile || !audio || typeof audio.getChannelData !== 'function' || !Array.isArray(words) || words.length < 2) return words;
  const phrases = rsPhrasesOf(profile);
  if (phrases.length < 2) return words;
  // Marks and trims land on copies: the caller's records may be shared with a transcript cache.
  const own = words.map((w) => (w && typeof w === 'object' ? { ...w } : w));
  const byPhrase: EngineWord[][] = phrases.map(() => []);
  let pi = 0;
  for (const w of own) {
    if (!w || w.isSound) continue;
    while (pi < phrases.length && phrases[pi][1] <= w.start) pi++;
    if (pi < phrases.length && phrases[pi][0] < w.end) byPhrase[pi].push(w);
  }
  const cands: number[] = [];
  phrases.forEach((p, i) => {
    if (byPhrase[i].length || p[1] - p[0] >= RS_TAKE.minPhraseSec) cands.push(i);
  });
  const takeAudio: TakeAudio = { data: rsChannels(audio), rate: audio.sampleRate || 48000, offset: profile.offset };
  const additions: EngineWord[] = [];
  const half = RS_TAKE.phraseGapSec / 2;
  const gapMin = RS_TAKE.minWordSec;
  for (let c = 0; c + 1 < cands.length; c++) {
    const ia = cands[c];
    const ib = cands[c + 1];
    const A = phrases[ia];
    const B = phrases[ib];
    const [a0, a1] = A;
    const [b0, b1] = B;
    const wa = byPhrase[ia];
    const wb = byPhrase[ib];
    const headB = wb.length ? Math.max(0, wb[0].start - b0) : b1 - b0;
    const lastA = wa[wa.length - 1];
    const tailExcess =
      lastA && lastA.end > a1 + half
        ? a1 - lastA.start + headB - (RS_TAKE.wordBaseSec + RS_TAKE.wordCharSec * rsNormToken(lastA.text).length)
        : 0;
    const merged = wa.length > 0 && (headB >= RS_TAKE.mergeLeadSec || tailExcess >= RS_TAKE.mergeLeadSec);
    const wordless = !wa.length && wb.length > 0 && a1 - a0 >= RS_TAKE.mergeLeadSec;
    if (!merged && !wordless) continue;
    const key = rsNormToken((wa[0] ?? wb[0]).text);
    const background = cands
      .filter((k) => k !== ia && k !== ib && !(byPhrase[k].length && rsNormToken(byPhrase[k][0].text) === key))
      .map((k) => phrases[k]);
    const test = rsTakeIsSaidAgain(takeAudio, A, B, background);
    if (!test.ok || !test.fb || !test.dtw || !test.dtw.path) {
      if (soundWanted) {
        const u = rsUntranscribedSound(profile, own, A, B, wa, wb, merged);
        if (u) additions.push(u);
      }
      continue;
    }
    const TA = test.fa.T;
    const TB = test.fb.T;
    const P = test.dtw.path;
    const aToB = (t: number) => TB[P[firstAtOrAfter(TA.length, (i) => TA[i], t)]];
    const bToA = (t: number) => TA[firstAtOrAfter(TA.length, (i) => TB[P[i]], t)];
    const endB = TB[test.dtw.endIndex - 1];
    const intoA: EngineWord[] = [];
    const lastAStart = lastA ? lastA.start : -Infinity;
    for (const w of wb) {
      if (!(w.start < endB - gapMin)) break;
      const s = bToA(w.start);
      const e = Math.min(bToA(Math.min(w.end, endB)), a1);
      if (s > lastAStart + gapMin && e - s >= gapMin) intoA.push(restoredCopy(w, s, e));
    }
    const intoB: EngineWord[] = [];
    const limit = wb.length ? wb[0].start : Math.min(b1, endB);
    for (const w of wa) {
      let s = Math.min(Math.max(aToB(Math.max(w.start, a0)), b0), limit);
      const prev = intoB[intoB.length - 1];
      if (prev && s < prev.start + gapMin) s = prev.start + gapMin;
      if (limit - s >= gapMin) intoB.push(restoredCopy(w, s, limit));
    }
    for (let k = 0; k + 1 < intoB.length; k++) intoB[k].end = intoB[k + 1].start;
    if (!intoA.length && !intoB.length) continue;
    if (wordless && intoA.length) intoA[0].start = Math.min(intoA[0].start, a0);
    const newA = [...wa, ...intoA];
    const tail = newA[newA.length - 1];
    if (tail && !rsEndsSentence_(tail.text)) tail.cutOff = true;
    byPhrase[ia] = newA;
    byPhrase[ib] = [...intoB, ...wb];
    additions.push(...intoA, ...intoB);
  }
  if (!additions.length) return words;
  return rsJoinRestored(own, additions);
}

/**
 * Words and additions in one list by start, additions before input words of the same start, each
 * word's end cut back to a later-starting neighbour. The trim changes the records it is given.
 */
export function rsJoinRestored(words: EngineWord[], additions: EngineWord[]): EngineWord[] {
  const joined = [...words, ...additions].map((w, i) => ({ w, i })).filter((x) => x.w);
  // Equal starts: later entries first, so a restored copy precedes the input word it lines up with.
  joined.sort((x, y) => x.w.start - y.w.start || y.i - x.i);
  const out = joined.map((x) => x.w);
  for (let k = 0; k + 1 < out.length; k++) {
    const a = out[k];
    const b = out[k + 1];
    if (a.end > b.start && b.start > a.start) a.end = b.start;
  }
  return out;
}
