// The stereo scan in WebAssembly's 128-bit lanes: a chunk's frames cut into
// milliseconds (the lengths given), each millisecond's highest and lowest
// sample of either channel and of the channels' sum, four frames a step and
// the last few one by one. One call a chunk, so the script does only a few
// sums a millisecond. The module is a few hundred bytes, put together here;
// where the runtime has no SIMD the script loop runs.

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
// Signed, for constants.
const sleb = (n: number): number[] => {
  const out: number[] = [];
  for (;;) {
    const b = n & 0x7f;
    n >>= 7;
    if ((n === 0 && !(b & 0x40)) || (n === -1 && b & 0x40)) {
      out.push(b);
      return out;
    }
    out.push(b | 0x80);
  }
};

// The opcodes this one function needs.
const OP = {
  block: 0x02, loop: 0x03, void: 0x40, end: 0x0b, brIf: 0x0d, select: 0x1b,
  localGet: 0x20, localSet: 0x21, localTee: 0x22, i32Load: 0x28, i32Store: 0x36,
  i32Const: 0x41, i32Eqz: 0x45, i32LtS: 0x48, i32GtS: 0x4a, i32LtU: 0x49, i32GeU: 0x4f,
  i32Add: 0x6a, i32Sub: 0x6b, i32And: 0x71, i32Shl: 0x74, i32ShrS: 0x75,
  i32: 0x7f, v128: 0x7b, func: 0x60,
};
const SIMD = {
  load: 0x00, const: 0x0c, i16x8ExtractS: 0x18, i32x4Extract: 0x1b,
  i16x8MinS: 0x96, i16x8MaxS: 0x98, i32x4AddPairsI16: 0x7e, i32x4MinS: 0xb6, i32x4MaxS: 0xb8,
};
const simd = (op: number) => [0xfd, ...leb(op)];
const get = (i: number) => [OP.localGet, i];
const set = (i: number) => [OP.localSet, i];
const i32 = (v: number) => [OP.i32Const, ...sleb(v)];
const memarg = [0, 0];
const word = [2, 0]; // 4-byte alignment, no offset

/**
 * `bins(p, lens, count, out)`: from byte `p`, `count` runs of frames of two
 * 16-bit samples, run k `lens[k]` frames long (i32s at `lens`); for each run,
 * four i32s at `out`: the highest and lowest sample of either channel, the
 * highest and lowest sum of the two, each taken with 0.
 */
function moduleBytes(): Uint8Array {
  const [P, LENS, COUNT, OUT] = [0, 1, 2, 3];
  const [END, QUADS, V, L, R, HI, LO, SHI, SLO] = [4, 5, 6, 7, 8, 9, 10, 11, 12];
  const [VHI, VLO, VSHI, VSLO, VV] = [13, 14, 15, 16, 17];
  const lanes = (acc: number, op: number) => [...get(acc), ...get(VV), ...simd(op), ...set(acc)];
  // x = x > y ? x : y (or <), on locals
  const keep = (x: number, y: number, cmp: number) => [...get(x), ...get(y), ...get(x), ...get(y), cmp, OP.select, ...set(x)];
  const keepCode = (x: number, code: number[], cmp: number) => [...code, ...set(V), ...keep(x, V, cmp)];
  const reduce = (acc: number, lanesOf: number, n: number, extract: number, cmp: number) => [
    ...get(lanesOf), ...simd(extract), 0, ...set(acc),
    ...Array.from({ length: n - 1 }, (_, q) => keepCode(acc, [...get(lanesOf), ...simd(extract), q + 1], cmp)).flat(),
  ];
  const store = (at: number, from: number) => [...get(OUT), ...get(from), OP.i32Store, 2, at];
  const body = [
    OP.block, OP.void,
    ...get(COUNT), OP.i32Eqz, OP.brIf, 0,
    OP.loop, OP.void,
    // end = p + len * 4; quads end at p + (len & ~3) * 4
    ...get(LENS), OP.i32Load, ...word, ...set(V),
    ...get(P), ...get(V), ...i32(2), OP.i32Shl, OP.i32Add, ...set(END),
    ...get(P), ...get(V), ...i32(-4), OP.i32And, ...i32(2), OP.i32Shl, OP.i32Add, ...set(QUADS),
    ...simd(SIMD.const), ...new Array(16).fill(0), OP.localTee, VHI, OP.localTee, VLO, OP.localTee, VSHI, ...set(VSLO),
    OP.block, OP.void,
    ...get(P), ...get(QUADS), OP.i32GeU, OP.brIf, 0,
    OP.loop, OP.void,
    ...get(P), ...simd(SIMD.load), ...memarg, ...set(VV),
    ...lanes(VHI, SIMD.i16x8MaxS),
    ...lanes(VLO, SIMD.i16x8MinS),
    ...get(VV), ...simd(SIMD.i32x4AddPairsI16), ...set(VV),
    ...lanes(VSHI, SIMD.i32x4MaxS),
    ...lanes(VSLO, SIMD.i32x4MinS),
    ...get(P), ...i32(16), OP.i32Add, OP.localTee, P, ...get(QUADS), OP.i32LtU, OP.brIf, 0,
    OP.end, OP.end,
    ...reduce(HI, VHI, 8, SIMD.i16x8ExtractS, OP.i32GtS),
    ...reduce(LO, VLO, 8, SIMD.i16x8ExtractS, OP.i32LtS),
    ...reduce(SHI, VSHI, 4, SIMD.i32x4Extract, OP.i32GtS),
    ...reduce(SLO, VSLO, 4, SIMD.i32x4Extract, OP.i32LtS),
    // the last frames one by one: the left sample is the low half
    OP.block, OP.void,
    ...get(P), ...get(END), OP.i32GeU, OP.brIf, 0,
    OP.loop, OP.void,
    ...get(P), OP.i32Load, ...word, OP.localTee, V, ...i32(16), OP.i32Shl, ...i32(16), OP.i32ShrS, ...set(L),
    ...get(V), ...i32(16), OP.i32ShrS, ...set(R),
    ...keep(HI, L, OP.i32GtS), ...keep(HI, R, OP.i32GtS), ...keep(LO, L, OP.i32LtS), ...keep(LO, R, OP.i32LtS),
    ...keepCode(SHI, [...get(L), ...get(R), OP.i32Add], OP.i32GtS),
    ...keepCode(SLO, [...get(L), ...get(R), OP.i32Add], OP.i32LtS),
    ...get(P), ...i32(4), OP.i32Add, OP.localTee, P, ...get(END), OP.i32LtU, OP.brIf, 0,
    OP.end, OP.end,
    ...store(0, HI), ...store(4, LO), ...store(8, SHI), ...store(12, SLO),
    ...get(OUT), ...i32(16), OP.i32Add, ...set(OUT),
    ...get(LENS), ...i32(4), OP.i32Add, ...set(LENS),
    ...get(COUNT), ...i32(1), OP.i32Sub, OP.localTee, COUNT, OP.brIf, 0,
    OP.end, OP.end,
    OP.end,
  ];
  // nine i32 locals, five v128 (four accumulators and the loaded lanes)
  const func = [2, 9, OP.i32, 5, OP.v128, ...body];
  const section = (id: number, bytes: number[]) => [id, ...leb(bytes.length), ...bytes];
  const name = (s: string) => [s.length, ...Array.from(s, (c) => c.charCodeAt(0))];
  return new Uint8Array([
    0x00, 0x61, 0x73, 0x6d, 1, 0, 0, 0,
    ...section(1, [1, OP.func, 4, OP.i32, OP.i32, OP.i32, OP.i32, 0]),
    ...section(3, [1, 0]),
    ...section(5, [1, 0, 1]),
    ...section(7, [2, ...name('mem'), 2, 0, ...name('bins'), 0, 0]),
    ...section(10, [1, ...leb(func.length), ...func]),
  ]);
}

export interface PairScanner {
  /** Puts a chunk's frames where `bins` reads them. */
  load(samples: Int16Array): void;
  /** Room for `n` run lengths, to be written before `bins` (valid until the next call). */
  lengths(n: number): Int32Array;
  /**
   * Runs of the loaded chunk's frames from frame `j`, their lengths as written
   * into `lengths(n)`: four values a run, the highest and lowest sample of
   * either channel and the highest and lowest sum, each taken with 0.
   */
  bins(j: number, n: number): Int32Array;
}

const PAGE_BYTES = 65536;
const RUN_OUT_BYTES = 16;

/** A scanner, or null where the runtime can't run the module. */
export function pairScanner(): PairScanner | null {
  let exports: { mem: WebAssembly.Memory; bins: (p: number, lens: number, count: number, out: number) => void };
  try {
    exports = new WebAssembly.Instance(new WebAssembly.Module(moduleBytes())).exports as typeof exports;
  } catch {
    return null;
  }
  const { mem, bins } = exports;
  let loaded = 0; // bytes of samples, from 0
  let lensAt = 0;
  let outAt = 0;
  const room = (need: number) => {
    if (need > mem.buffer.byteLength) mem.grow(Math.ceil((need - mem.buffer.byteLength) / PAGE_BYTES));
  };
  return {
    load(samples) {
      room(samples.byteLength);
      new Uint8Array(mem.buffer).set(new Uint8Array(samples.buffer, samples.byteOffset, samples.byteLength), 0);
      loaded = samples.byteLength;
    },
    lengths(n) {
      lensAt = (loaded + 15) & ~15;
      outAt = lensAt + ((n * 4 + 15) & ~15);
      room(outAt + n * RUN_OUT_BYTES);
      return new Int32Array(mem.buffer, lensAt, n);
    },
    bins(j, n) {
      bins(j * 4, lensAt, n, outAt);
      return new Int32Array(mem.buffer, outAt, n * 4);
    },
  };
}
