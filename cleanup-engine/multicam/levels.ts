// Level envelopes of mic audio: one dB value per analysis frame of mono
// signed 16-bit little-endian PCM.

/** The file-system calls `pcmFileEnvelope` needs (Node's `fs` has them). */
export interface PcmFiles {
  openSync(path: string, flags: string): number;
  readSync(fd: number, buffer: Uint8Array, offset: number, length: number, position: number): number;
  closeSync(fd: number): void;
}

const FLOOR_DB = -100;
const SILENT_RMS = 0.00001;
/** Frames per read of `pcmFileEnvelope`: 200 s of audio at the defaults, never more in memory. */
const FILE_CHUNK_FRAMES = 2000;

type Bytes = ArrayLike<number>;

function appendEnvelope(out: number[], pcm: Bytes, byteLength: number, samplesPerFrame: number): void {
  const count = Math.floor(byteLength / 2);
  const spf = Math.max(1, Math.floor(samplesPerFrame) || 1);
  for (let k = 0; k * spf < count; k++) {
    const from = k * spf;
    const to = Math.min(from + spf, count);
    let sum = 0;
    for (let i = from; i < to; i++) {
      let s = pcm[2 * i] | (pcm[2 * i + 1] << 8);
      if (s >= 0x8000) s -= 0x10000;
      sum += s * s;
    }
    const rms = Math.sqrt(sum / Math.max(1, to - from)) / 32768;
    out.push(rms > SILENT_RMS ? Math.max(FLOOR_DB, 20 * Math.log10(rms)) : FLOOR_DB);
  }
}

export function pcmEnvelope(pcm: Bytes | null | undefined, samplesPerFrame: number): number[] {
  const out: number[] = [];
  if (pcm) appendEnvelope(out, pcm, pcm.length, samplesPerFrame);
  return out;
}

export function pcmFileEnvelope(files: PcmFiles, pcmPath: string, sampleRate: number, frameSec: number): number[] {
  const spf = Math.max(1, Math.round(sampleRate * frameSec) || 1);
  const size = spf * 2 * FILE_CHUNK_FRAMES;
  const buf: Uint8Array = typeof Buffer === 'function' ? Buffer.alloc(size) : new Uint8Array(size);
  const out: number[] = [];
  const fd = files.openSync(pcmPath, 'r');
  try {
    for (let pos = 0; ; ) {
      const n = files.readSync(fd, buf, 0, size, pos);
      if (!(n > 0)) break;
      appendEnvelope(out, buf, n, spf);
      pos += n;
      if (n < size) break;
    }
  } finally {
    files.closeSync(fd);
  }
  return out;
}

/** The level at `fraction` of a mic's audible frames (above -90 dB); -90 when none are. */
export function noiseFloorDb(levels: ArrayLike<number> | null | undefined, fraction: number): number {
  const kept: number[] = [];
  for (let i = 0; i < (levels?.length ?? 0); i++) if (levels![i] > -90) kept.push(levels![i]);
  if (!kept.length) return -90;
  kept.sort((a, b) => a - b);
  return kept[Math.max(0, Math.min(kept.length - 1, Math.floor(fraction * kept.length)))];
}
