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

/**
 * At most `max` UTF-16 units of the text, cut after its last whole word that
 * fits (a first word longer than that at a character, never inside a
 * surrogate pair), with no space or comma left at the end; `mark` (such as
 * "…") ends a text that was cut, counted within `max`.
 */
export function cutAtWord(text: string, max: number, mark = ''): string {
  if (text.length <= max) return text;
  const room = Math.max(0, max - mark.length);
  // One unit past the room: a space there means the word before it is whole.
  const space = text.slice(0, room + 1).search(/\s\S*$/);
  let head: string;
  if (space > 0) head = text.slice(0, space);
  else {
    const code = text.charCodeAt(room - 1);
    head = text.slice(0, code >= 0xd800 && code <= 0xdbff ? room - 1 : room);
  }
  return head.replace(/[\s,;:–—-]+$/u, '') + mark;
}
