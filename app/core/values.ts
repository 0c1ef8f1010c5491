// Small checks and conversions of untyped values: what came from JSON, a file,
// the page, the Resolve script or the AI's replies.
import type { Rec } from '../api';

/** A plain record: an object that is not an array. */
export const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/** The same check, for code that reads the record's fields loosely. */
export const isRec = isRecord as (v: unknown) => v is Rec;

/** A number that is neither NaN nor infinite. */
export const isFiniteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The value as a finite number, else 0. */
export const num = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

export const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
