// ffmpeg's silencedetect and volumedetect log lines, read into silences and
// loudness. No input or output here.
import { isFiniteNumber } from '../core/values';

export interface Range {
  start: number;
  end: number;
}

export interface VolumeSample {
  db: number | null;
  sec: number;
}

const AUTO_SILENT_DB = -90;

// ffmpeg writes tiny times in exponent form (6.25e-05).
const START_RE = /silence_start:\s*(-?\d+(?:\.\d*)?(?:[eE][-+]?\d+)?|-?\.\d+(?:[eE][-+]?\d+)?)/;
const END_RE = /silence_end:\s*(-?\d+(?:\.\d*)?(?:[eE][-+]?\d+)?|-?\.\d+(?:[eE][-+]?\d+)?)/;
const MEAN_RE = /mean_volume:\s*(-?[\d.]+)\s*dB/;

/**
 * Silences in log order, starts raised to 0; one still open at the end closes
 * at `endSec` (the clip's length), or is dropped without it. The clean-up
 * engine bundles this reader too.
 */
export function parseSilenceDetect(log: unknown, endSec: number | null = null): Range[] {
  const out: Range[] = [];
  let open: number | null = null;
  const close = (at: number) => {
    if (open !== null && at > open) out.push({ start: open, end: at });
    open = null;
  };
  for (const line of String(log ?? '').split(/\r?\n/)) {
    const s = START_RE.exec(line);
    if (s) {
      const at = Number(s[1]);
      if (Number.isFinite(at)) open = Math.max(0, at);
      continue;
    }
    const e = END_RE.exec(line);
    if (e && open !== null) {
      const at = Number(e[1]);
      if (Number.isFinite(at)) close(at);
    }
  }
  if (isFiniteNumber(endSec)) close(endSec);
  return out;
}

export function meanVolumeDb(log: unknown): number | null {
  const m = MEAN_RE.exec(String(log ?? ''));
  if (!m) return null;
  const v = Number(m[1]);
  return Number.isFinite(v) ? v : null;
}

/** Duration-weighted mean of energies; silent, broken and empty samples are left out. */
export function combineMeanDb(samples: readonly (VolumeSample | null | undefined)[] | null | undefined): number | null {
  let energy = 0;
  let secs = 0;
  for (const s of samples ?? []) {
    if (!s || !isFiniteNumber(s.db) || s.db <= AUTO_SILENT_DB || !isFiniteNumber(s.sec) || s.sec <= 0) continue;
    energy += s.sec * 10 ** (s.db / 10);
    secs += s.sec;
  }
  return secs > 0 ? 10 * Math.log10(energy / secs) : null;
}
