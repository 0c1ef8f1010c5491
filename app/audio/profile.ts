// A clip's sound reduced to what Remove Silences needs: the loudest sample of
// any channel per millisecond (silence detection at any settings) and the
// downmix's peak per 20 ms (the waveform). Built from 16-bit samples as one
// decode of a source file streams by, so a preview at other settings only
// rescans it. No input or output here.
import type { Range } from './detect-log';
import { pairScanner, type PairScanner } from './pair-scan';

const BINS_PER_SEC = 1000;
const BINS_PER_STEP = 20;
/** The waveform's steps count as if the sound were at 4 kHz in 80-sample steps, as the waveform always did. */
const STEP_RATE = 4000;
const STEP_SAMPLES = 80;
const INT16_MAX = 32767;

export interface ClipProfile {
  rate: number;
  /** Frames of the clip that were decoded. */
  frames: number;
  /** Per millisecond from the clip's in-point: the largest |sample| of any channel. */
  peaks: Uint16Array;
  /** Per 20 ms: the largest |sample| of the channels' average (the mono downmix). */
  steps: Uint16Array;
}

let scanner: PairScanner | null | undefined;
/** This thread's lane scanner, made at first use; null where the runtime has none. */
const laneScanner = () => (scanner === undefined ? (scanner = pairScanner()) : scanner);
/** Tests: off, every builder made after scans in script; on again, through the lanes where they run. */
export function _useLaneScan(on: boolean): void {
  scanner = on ? undefined : null;
}
const LANE_MIN_RATE = 8000;

/** The frame where bin `k` starts, counted from the clip's first frame. */
const binEdge = (k: number, rate: number) => Math.ceil((k * rate) / BINS_PER_SEC);
const binCount = (frames: number, rate: number) => Math.ceil((frames * BINS_PER_SEC) / rate);

/** How many 20 ms waveform steps a clip of `frames` has. */
export const stepCount = (frames: number, rate: number) => Math.ceil(Math.ceil((frames * STEP_RATE) / rate) / STEP_SAMPLES);

/** A clip span in frames of the decoded stream. */
export interface FrameSpan {
  from: number;
  frames: number;
}

interface SpanState {
  from: number;
  to: number;
  /** The first bin and step this state holds (a window can start inside a clip). */
  bin0: number;
  step0: number;
  peaks: Uint16Array;
  steps: Uint16Array;
  bin: number;
  binEnd: number;
  peak: number;
  step: number;
  mix: number;
  seen: number;
}

/** The bin holding frame `off` of a clip: the last whose edge is at or before it. */
function binAt(off: number, rate: number): number {
  let k = Math.floor((off * BINS_PER_SEC) / rate);
  while (binEdge(k + 1, rate) <= off) k++;
  while (k > 0 && binEdge(k, rate) > off) k--;
  return k;
}

/** One span's share of a window of the stream: its bins from `bin0`, its stereo steps from `step0`. */
export interface ProfilePart {
  bin0: number;
  peaks: Uint16Array;
  step0: number;
  steps: Uint16Array;
  /** Frames of the span up to the last this window saw. */
  seen: number;
}

/** Stream frames `[from, to)` that a builder scans; the rest it passes over. */
export interface FrameWindow {
  from: number;
  to: number;
}

/**
 * Takes interleaved s16 frames in stream order and builds one profile per span.
 * Spans may overlap or leave gaps; each sees only its own frames. With a
 * window, only the frames inside it count, so several builders over
 * neighbouring windows give parts that `joinParts` makes into one profile each.
 */
export function profileBuilder(rate: number, channels: number, spans: readonly FrameSpan[], window: FrameWindow = { from: -Infinity, to: Infinity }) {
  const ch = Math.max(1, channels | 0);
  const states: SpanState[] = spans.map((s) => {
    const to = s.from + Math.max(0, s.frames);
    const lo = Math.max(s.from, window.from);
    const hi = Math.min(to, window.to);
    const empty = !(hi > lo);
    const bin0 = empty ? 0 : binAt(lo - s.from, rate);
    const bins = empty ? 0 : binAt(hi - 1 - s.from, rate) + 1 - bin0;
    const step0 = Math.floor(bin0 / BINS_PER_STEP);
    const steps = empty || ch === 1 ? 0 : Math.floor((bin0 + bins - 1) / BINS_PER_STEP) + 1 - step0;
    return {
      from: empty ? 0 : lo,
      to: empty ? 0 : hi,
      bin0,
      step0,
      peaks: new Uint16Array(bins),
      steps: new Uint16Array(steps),
      bin: bin0,
      binEnd: s.from + binEdge(bin0 + 1, rate),
      peak: 0,
      step: step0,
      mix: 0,
      seen: 0,
    };
  });
  const origins = spans.map((s) => s.from);
  // The lanes take each millisecond as a run of frames: from 8 kHz on one holds
  // at least eight (far lower, one could hold none); media never runs slower.
  const lanes = ch === 2 && rate >= LANE_MIN_RATE ? laneScanner() : null;
  const order = states.map((_, i) => i).filter((i) => states[i].to > states[i].from).sort((a, b) => states[a].from - states[b].from);
  let first = 0; // spans before this one have ended

  function feed(st: SpanState, origin: number, samples: Int16Array, pairs: Int32Array | null, at: number, from: number, to: number) {
    if (pairs && lanes) feedLanes(st, origin, at, from, to);
    else if (pairs) feedPairs(st, origin, pairs, at, from, to);
    else feedSamples(st, origin, samples, at, from, to);
    st.seen = Math.max(st.seen, to - origin);
  }

  // Stereo, the common case, and the scan's floor on a WAV: the span's
  // milliseconds in this chunk as runs, all of them in one call to the lanes,
  // then a few sums a millisecond here.
  function feedLanes(st: SpanState, origin: number, at: number, from: number, to: number) {
    const lens = lanes!.lengths(Math.ceil(((to - from) * BINS_PER_SEC) / rate) + 2);
    let n = 0;
    for (let f = from, k = st.bin, e = st.binEnd; f < to; ) {
      const stop = to < e ? to : e;
      lens[n++] = stop - f;
      f = stop;
      if (f === e) e = origin + binEdge(++k + 1, rate);
    }
    const out = lanes!.bins(from - at, n);
    for (let q = 0, o = 0; q < n; q++, o += 4) {
      const hi = out[o];
      const lo = -out[o + 1];
      const p = hi > lo ? hi : lo;
      if (p > st.peak) st.peak = p;
      // |Math.round(s / 2)|: halves round up, towards zero below it.
      const a = (out[o + 2] + 1) >> 1;
      const b = -out[o + 3] >> 1;
      const m = a > b ? a : b;
      if (m > st.mix) st.mix = m;
      if (q < n - 1 || to === st.binEnd) closeBin(st, origin);
    }
  }

  // The same in script, where the lanes can't run: a frame read as one 32-bit
  // word, highs and lows instead of absolute values, the channels' sum instead
  // of their rounded average.
  function feedPairs(st: SpanState, origin: number, pairs: Int32Array, at: number, from: number, to: number) {
    const { peaks, steps, bin0, step0 } = st;
    let { bin, binEnd, peak, mix, step } = st;
    let f = from;
    let j = f - at;
    while (f < to) {
      const stop = to < binEnd ? to : binEnd;
      let hi = peak;
      let lo = -peak;
      let mhi = 0;
      let mlo = 0;
      for (; f < stop; f++) {
        const v = pairs[j++];
        const l = (v << 16) >> 16; // little-endian: the left sample is the low half
        const r = v >> 16;
        hi = l > hi ? l : hi;
        lo = l < lo ? l : lo;
        hi = r > hi ? r : hi;
        lo = r < lo ? r : lo;
        const s = l + r;
        mhi = s > mhi ? s : mhi;
        mlo = s < mlo ? s : mlo;
      }
      peak = hi > -lo ? hi : -lo;
      const m = Math.max((mhi + 1) >> 1, -mlo >> 1);
      if (m > mix) mix = m;
      if (f === binEnd) {
        if (bin - bin0 < peaks.length) peaks[bin - bin0] = peak;
        peak = 0;
        bin++;
        binEnd = origin + binEdge(bin + 1, rate);
        if (bin % BINS_PER_STEP === 0) {
          if (step - step0 < steps.length) steps[step - step0] = mix;
          mix = 0;
          step++;
        }
      }
    }
    Object.assign(st, { bin, binEnd, peak, mix, step });
  }

  function feedSamples(st: SpanState, origin: number, samples: Int16Array, at: number, from: number, to: number) {
    let f = from;
    while (f < to) {
      const stop = Math.min(to, st.binEnd);
      let peak = st.peak;
      let i = (f - at) * ch;
      if (ch === 1) {
        // Branch-free |v|: this loop runs once per sample of an hour of sound.
        for (; f < stop; f++) {
          const v = samples[i++];
          const a = (v ^ (v >> 31)) - (v >> 31);
          peak = a > peak ? a : peak;
        }
      } else {
        let mix = st.mix;
        for (; f < stop; f++) {
          let sum = 0;
          for (let c = 0; c < ch; c++) {
            const s = samples[i++];
            sum += s;
            const a = (s ^ (s >> 31)) - (s >> 31);
            peak = a > peak ? a : peak;
          }
          let m = Math.round(sum / ch);
          if (m < 0) m = -m;
          if (m > mix) mix = m;
        }
        st.mix = mix;
      }
      st.peak = peak;
      if (f === st.binEnd) closeBin(st, origin);
    }
  }

  function closeBin(st: SpanState, origin: number) {
    const k = st.bin - st.bin0;
    if (k < st.peaks.length) st.peaks[k] = st.peak;
    st.peak = 0;
    st.bin++;
    st.binEnd = origin + binEdge(st.bin + 1, rate);
    if (ch > 1 && st.bin % BINS_PER_STEP === 0) {
      if (st.step - st.step0 < st.steps.length) st.steps[st.step - st.step0] = st.mix;
      st.mix = 0;
      st.step++;
    }
  }

  const parts = (): ProfilePart[] =>
    states.map((st, i) => {
      if (st.seen > binEdge(st.bin, rate)) closeBin(st, origins[i]); // the last, partial millisecond
      if (ch > 1 && st.bin % BINS_PER_STEP !== 0 && st.step - st.step0 < st.steps.length) st.steps[st.step - st.step0] = st.mix;
      return { bin0: st.bin0, peaks: st.peaks, step0: st.step0, steps: st.steps, seen: st.seen };
    });

  return {
    /** `samples` holds whole frames; `at` is the stream frame of its first. */
    push(samples: Int16Array, at: number) {
      const end = at + Math.floor(samples.length / ch);
      const pairs = ch === 2 && samples.byteOffset % 4 === 0 ? new Int32Array(samples.buffer, samples.byteOffset, end - at) : null;
      if (pairs && lanes) lanes.load(samples.subarray(0, (end - at) * 2));
      while (first < order.length && states[order[first]].to <= at) first++;
      for (let j = first; j < order.length; j++) {
        const st = states[order[j]];
        if (st.from >= end) break;
        const from = Math.max(at, st.from);
        const to = Math.min(end, st.to);
        if (to > from) feed(st, origins[order[j]], samples, pairs, at, from, to);
      }
    },
    /** Each span's share of the window, in the order given. */
    parts,
    /** One profile per span, in the order given; a stream that ended early shortens them. */
    finish: (): ClipProfile[] => joinParts(rate, ch, spans, [parts()]),
  };
}

/**
 * One profile per span from the parts that builders over neighbouring windows
 * gave (`windows[w][i]` is window w's part of span i). A millisecond or step cut
 * by a window's edge is in both windows' parts: its loudest sample is the larger.
 */
export function joinParts(rate: number, channels: number, spans: readonly FrameSpan[], windows: readonly ProfilePart[][]): ClipProfile[] {
  const ch = Math.max(1, channels | 0);
  return spans.map((s, i) => {
    const mine = windows.map((w) => w[i]).filter((p) => p && p.seen > 0);
    const frames = Math.min(Math.max(0, s.frames), mine.reduce((m, p) => Math.max(m, p.seen), 0));
    const bins = binCount(frames, rate);
    const stepsN = stepCount(frames, rate);
    if (mine.length === 1 && mine[0].bin0 === 0 && mine[0].peaks.length >= bins && (ch === 1 || mine[0].steps.length >= stepsN)) {
      const p = mine[0];
      return {
        rate,
        frames,
        peaks: bins < p.peaks.length ? p.peaks.slice(0, bins) : p.peaks,
        steps: ch === 1 ? monoSteps(p.peaks.subarray(0, bins), stepsN) : stepsN < p.steps.length ? p.steps.slice(0, stepsN) : p.steps,
      };
    }
    const peaks = new Uint16Array(bins);
    const steps = new Uint16Array(ch === 1 ? 0 : stepsN);
    let peaksEnd = 0;
    let stepsEnd = 0;
    for (const p of mine) {
      peaksEnd = maxInto(peaks, p.peaks, p.bin0, peaksEnd);
      if (ch > 1) stepsEnd = maxInto(steps, p.steps, p.step0, stepsEnd);
    }
    return { rate, frames, peaks, steps: ch === 1 ? monoSteps(peaks, stepsN) : steps };
  });
}

/**
 * The larger of each value already in `into` (written up to `end`) and
 * `from`'s, placed at `at`; gives the new end. Nothing was written past the
 * end, so the rest is copied as it is: neighbouring windows share a
 * millisecond or a step at most, and the join of an hour is mostly a copy.
 */
function maxInto(into: Uint16Array, from: Uint16Array, at: number, end: number): number {
  const n = Math.min(from.length, into.length - at);
  if (n <= 0) return end;
  const shared = Math.min(n, Math.max(0, end - at));
  for (let k = 0; k < shared; k++) if (from[k] > into[at + k]) into[at + k] = from[k];
  into.set(from.subarray(shared, n), at + shared);
  return Math.max(end, at + n);
}

/** The loudest of each 20 ms's millisecond peaks: `count` steps, the last one partial. */
export function monoSteps(peaks: Uint16Array, count = Math.ceil(peaks.length / BINS_PER_STEP)): Uint16Array {
  const out = new Uint16Array(count);
  const n = Math.min(peaks.length, count * BINS_PER_STEP);
  for (let s = 0, k = 0; k < n; s++) {
    const end = Math.min(n, k + BINS_PER_STEP);
    let m = 0;
    for (; k < end; k++) if (peaks[k] > m) m = peaks[k];
    out[s] = m;
  }
  return out;
}

// ffmpeg prints its times with six significant digits; the same rounding
// keeps every time what the filter gave before.
const asPrinted = (sec: number) => Number(sec.toPrecision(6));

/**
 * The silences ffmpeg's silencedetect finds at these settings: runs where every
 * channel stays below the level for at least the shortest silence, times in
 * seconds from the in-point, to within a millisecond.
 */
export function profileSilences(p: ClipProfile, thresholdDb: number, minSilence: number): Range[] {
  // The filter compares 16-bit samples against the level scaled to INT16_MAX and truncated.
  const noise = Math.trunc(10 ** (thresholdDb / 20) * INT16_MAX);
  const minFrames = Math.round(minSilence * p.rate);
  const { peaks, rate } = p;
  const out: Range[] = [];
  let open = -1;
  for (let k = 0; k <= peaks.length; k++) {
    if (k < peaks.length && peaks[k] < noise) {
      if (open < 0) open = k;
      continue;
    }
    if (open < 0) continue;
    const from = binEdge(open, rate);
    const to = k < peaks.length ? binEdge(k, rate) : p.frames;
    if (to - from >= minFrames && to > from) out.push({ start: asPrinted(from / rate), end: asPrinted(to / rate) });
    open = -1;
  }
  return out;
}

export interface WavFormat {
  rate: number;
  channels: number;
}

/**
 * Reads a 16-bit WAV as it streams from a pipe (the data size unknown): the
 * format once, then whole frames with the stream frame of the first.
 */
export function wavReader(onFormat: (f: WavFormat) => void, onFrames: (samples: Int16Array, at: number) => void) {
  let head: Buffer | null = Buffer.alloc(0);
  let body: ReturnType<typeof frameReader> | null = null;
  let broken = false;
  return {
    push(chunk: Buffer) {
      if (broken) return;
      if (body) return body.push(chunk);
      head = Buffer.concat([head!, chunk]);
      const layout = wavLayout(head);
      if (layout === 'more') return;
      // Anything else is dropped; the caller sees no format and fails.
      if (!layout) {
        broken = true;
        return;
      }
      onFormat({ rate: layout.rate, channels: layout.channels });
      body = frameReader(layout.channels, onFrames);
      const rest = head.subarray(layout.dataStart);
      head = null;
      if (rest.length) body.push(rest);
    },
  };
}

export interface WavLayout extends WavFormat {
  /** Byte offset of the first sample. */
  dataStart: number;
  /** Bytes of samples, or null when the header doesn't know (a stream). */
  dataBytes: number | null;
  /** 16-bit integer samples, the only kind read without ffmpeg. */
  pcm16: boolean;
}

const WAVE_PCM = 1;
const WAVE_EXTENSIBLE = 0xfffe;

/** The layout from a WAV's first bytes; 'more' when the data chunk isn't reached yet, null when it isn't a WAV. */
export function wavLayout(head: Buffer): WavLayout | 'more' | null {
  if (head.length < 12) return 'more';
  if (head.toString('ascii', 0, 4) !== 'RIFF' || head.toString('ascii', 8, 12) !== 'WAVE') return null;
  let fmt: { rate: number; channels: number; pcm16: boolean } | null = null;
  let pos = 12;
  while (pos + 8 <= head.length) {
    const id = head.toString('ascii', pos, pos + 4);
    const size = head.readUInt32LE(pos + 4);
    if (id === 'data') {
      if (!fmt) return null;
      // A pipe can't go back to fill in the size: ffmpeg leaves it at 0 or all ones.
      // Fields named one by one, not spread: every layout then has one shape, and
      // the scan compiled around the first range's stays good for the next.
      return { rate: fmt.rate, channels: fmt.channels, pcm16: fmt.pcm16, dataStart: pos + 8, dataBytes: size === 0 || size === 0xffffffff ? null : size };
    }
    if (pos + 8 + size > head.length) return 'more';
    if (id === 'fmt ' && size >= 16) {
      const tag = head.readUInt16LE(pos + 8);
      const sub = tag === WAVE_EXTENSIBLE && size >= 26 ? head.readUInt16LE(pos + 32) : tag;
      fmt = { channels: Math.max(1, head.readUInt16LE(pos + 10)), rate: head.readUInt32LE(pos + 12), pcm16: sub === WAVE_PCM && head.readUInt16LE(pos + 22) === 16 };
    }
    pos += 8 + size + (size % 2);
  }
  return 'more';
}

/** Cuts a byte stream of interleaved s16 into whole frames, counting frames from 0. */
export function frameReader(channels: number, onFrames: (samples: Int16Array, at: number) => void) {
  const frameBytes = 2 * Math.max(1, channels);
  let carry: Buffer | null = null;
  let at = 0;
  return {
    push(chunk: Buffer) {
      const buf = carry ? Buffer.concat([carry, chunk]) : chunk;
      const whole = buf.length - (buf.length % frameBytes);
      carry = whole < buf.length ? Buffer.from(buf.subarray(whole)) : null;
      if (whole === 0) return;
      // A typed view needs an even offset; a copy otherwise. Samples are little-endian, as the platforms are.
      const data = buf.byteOffset % 2 === 0 ? buf : Buffer.from(buf.subarray(0, whole));
      onFrames(new Int16Array(data.buffer, data.byteOffset, whole / 2), at);
      at += whole / frameBytes;
    },
  };
}
