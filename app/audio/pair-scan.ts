// The stereo scan's inner loop in WebAssembly's 128-bit lanes: four frames a
// step, the highest and lowest sample of either channel and of the channels'
// sum. About five times quicker than the same loop in script, and the scan is
// most of what a long preview's workers do. The module is a few hundred
// bytes, put together here; where the runtime has no SIMD the script loop runs.

const leb = (n: number): number[] => {
  const out: number[] = [];
  do {
    let b = n & 0x7f;
    n >>>= 7;
    if (n) b |= 0x80;
    out.push(b);
  } while (n);
  return out;
};

// The opcodes this one function needs.
const OP = {
  block: 0x02, loop: 0x03, void: 0x40, end: 0x0b, brIf: 0x0d,
  localGet: 0x20, localSet: 0x21, localTee: 0x22,
  i32Const: 0x41, i32GeU: 0x4f, i32LtU: 0x49, i32Add: 0x6a, i32Shl: 0x74,
  i32: 0x7f, v128: 0x7b, func: 0x60,
};
const SIMD = { load: 0x00, store: 0x0b, const: 0x0c, i16x8MinS: 0x96, i16x8MaxS: 0x98, i32x4AddPairsI16: 0x7e, i32x4MinS: 0xb6, i32x4MaxS: 0xb8 };
const simd = (op: number) => [0xfd, ...leb(op)];
const get = (i: number) => [OP.localGet, i];
const set = (i: number) => [OP.localSet, i];
const i32 = (v: number) => [OP.i32Const, ...leb(v)];
const memarg = [0, 0];

/** Where the results go: lanes of the highest and lowest sample, then of the highest and lowest sum. */
export const RESULT_BYTES = 64;

/**
 * `scan(at, frames)`: frames of two 16-bit samples from byte `at`, a multiple
 * of four of them; the lanes land at 0 (i16 highs), 16 (i16 lows), 32 (i32 sum
 * highs) and 48 (i32 sum lows), every lane starting from 0.
 */
function moduleBytes(): Uint8Array {
  const [AT, FRAMES, END, HI, LO, SUM_HI, SUM_LO, V] = [0, 1, 2, 3, 4, 5, 6, 7];
  const lanes = (acc: number, op: number, from: number) => [...get(acc), ...get(from), ...simd(op), ...set(acc)];
  const store = (at: number, from: number) => [...i32(at), ...get(from), ...simd(SIMD.store), ...memarg];
  const body = [
    ...get(AT), ...get(FRAMES), ...i32(2), OP.i32Shl, OP.i32Add, ...set(END),
    ...simd(SIMD.const), ...new Array(16).fill(0), OP.localTee, HI, OP.localTee, LO, OP.localTee, SUM_HI, ...set(SUM_LO),
    OP.block, OP.void,
    ...get(AT), ...get(END), OP.i32GeU, OP.brIf, 0,
    OP.loop, OP.void,
    ...get(AT), ...simd(SIMD.load), ...memarg, ...set(V),
    ...lanes(HI, SIMD.i16x8MaxS, V),
    ...lanes(LO, SIMD.i16x8MinS, V),
    ...get(V), ...simd(SIMD.i32x4AddPairsI16), ...set(V),
    ...lanes(SUM_HI, SIMD.i32x4MaxS, V),
    ...lanes(SUM_LO, SIMD.i32x4MinS, V),
    ...get(AT), ...i32(16), OP.i32Add, OP.localTee, AT, ...get(END), OP.i32LtU, OP.brIf, 0,
    OP.end, OP.end,
    ...store(0, HI), ...store(16, LO), ...store(32, SUM_HI), ...store(48, SUM_LO),
    OP.end,
  ];
  // one i32 local (the end), five v128 (four accumulators and the loaded lanes)
  const func = [2, 1, OP.i32, 5, OP.v128, ...body];
  const section = (id: number, bytes: number[]) => [id, ...leb(bytes.length), ...bytes];
  const name = (s: string) => [s.length, ...Array.from(s, (c) => c.charCodeAt(0))];
  return new Uint8Array([
    0x00, 0x61, 0x73, 0x6d, 1, 0, 0, 0,
    ...section(1, [1, OP.func, 2, OP.i32, OP.i32, 0]),
    ...section(3, [1, 0]),
    ...section(5, [1, 0, 1]),
    ...section(7, [2, ...name('mem'), 2, 0, ...name('scan'), 0, 0]),
    ...section(10, [1, ...leb(func.length), ...func]),
  ]);
}

export interface PairScanner {
  /** Puts a chunk's frames where `scan` reads them. */
  load(samples: Int16Array): void;
  /**
   * Frames `[j, j + n)` of the loaded chunk, `n` a multiple of four: the
   * highest and lowest sample of either channel and the highest and lowest
   * sum, each taken with 0.
   */
  scan(j: number, n: number, into: Int32Array): void;
}

const PAGE_BYTES = 65536;

/** The highest of the first `n` lanes and the lowest of the `n` after them, each taken with 0, into `into[k]` and `into[k + 1]`. */
function extremes(lanes: Int16Array | Int32Array, n: number, into: Int32Array, k: number): void {
  let hi = 0;
  let lo = 0;
  for (let q = 0; q < n; q++) {
    const h = lanes[q];
    const l = lanes[n + q];
    hi = h > hi ? h : hi;
    lo = l < lo ? l : lo;
  }
  into[k] = hi;
  into[k + 1] = lo;
}

/** A scanner, or null where the runtime can't run the module. */
export function pairScanner(): PairScanner | null {
  let exports: { mem: WebAssembly.Memory; scan: (at: number, frames: number) => void };
  try {
    exports = new WebAssembly.Instance(new WebAssembly.Module(moduleBytes())).exports as typeof exports;
  } catch {
    return null;
  }
  const { mem, scan } = exports;
  let bytes = new Uint8Array(mem.buffer);
  let i16 = new Int16Array(mem.buffer, 0, 16);
  let i32 = new Int32Array(mem.buffer, 32, 8);
  return {
    load(samples) {
      const need = RESULT_BYTES + samples.byteLength;
      if (need > mem.buffer.byteLength) {
        mem.grow(Math.ceil((need - mem.buffer.byteLength) / PAGE_BYTES));
        bytes = new Uint8Array(mem.buffer);
        i16 = new Int16Array(mem.buffer, 0, 16);
        i32 = new Int32Array(mem.buffer, 32, 8);
      }
      bytes.set(new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength), RESULT_BYTES);
    },
    scan(j, n, into) {
      scan(RESULT_BYTES + j * 4, n);
      extremes(i16, 8, into, 0);
      extremes(i32, 4, into, 2);
    },
  };
}
