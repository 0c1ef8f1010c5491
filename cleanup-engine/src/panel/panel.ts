// Panel functions the engine core calls or publishes; none of them touches a
// missing page.
import { RS_AI_CLEANUP_CHUNK_WORDS, RS_AI_CLEANUP_OVERLAP_WORDS, RS_AI_CLEANUP_TAIL_WORDS, RS_AI_CLEANUP_WORDS_PER_SEC } from '../base/tables';
import { rsResolveFn } from '../base/host';
import { rsDoc, rsEl, RS_CLASS, RS_IDS } from '../base/dom';
import { Word } from '../base/text';
import { rsReadFillerList } from '../base/lookups';
import { rsGetWordList, rsParseFillerEntries } from '../detect/words';

/** Word ranges [start, end) of the AI clean-up's calls. */
export function rsAiCleanupChunks(count: number): [number, number][] {
  const out: [number, number][] = [];
  if (!(count > 0)) return out;
  const step = Math.max(1, RS_AI_CLEANUP_CHUNK_WORDS - RS_AI_CLEANUP_OVERLAP_WORDS);
  for (let start = 0; start < count; start += step) {
    const end = start + RS_AI_CLEANUP_CHUNK_WORDS;
    if (count - end <= RS_AI_CLEANUP_TAIL_WORDS) {
      out.push([start, count]);
      break;
    }
    out.push([start, end]);
  }
  return out;
}

export function rsAiCheckCreditsPerCall(): number {
  const fn = rsResolveFn('hostCreditsPerCall');
  if (!fn) return 1;
  const n = Number(fn());
  return n >= 1 ? Math.floor(n) : 1;
}

export function rsAiCheckCalls(words: ArrayLike<Word> | null | undefined): number {
  if (!words || !words.length) return 0;
  return rsAiCleanupChunks(words.length).length;
}

export function rsAiCheckCreditsForSeconds(sec: unknown): number {
  const s = Number(sec);
  if (!(s > 0)) return 0;
  return rsAiCleanupChunks(Math.ceil(s * RS_AI_CLEANUP_WORDS_PER_SEC)).length * rsAiCheckCreditsPerCall();
}

/** Count of words, then the sums of their starts and ends in ms, joined by ":". */
export function rsGridSignature(): string {
  let words: { start: number; end: number }[] = [];
  try {
    words = rsGetWordList();
  } catch {
    words = [];
  }
  let s = 0;
  let e = 0;
  for (const w of words) {
    s += w.start * 1000;
    e += w.end * 1000;
  }
  return words.length + ':' + Math.round(s) + ':' + Math.round(e);
}

export interface ReplacePair { from: string; to: string }

/** Lines of a replace list: line feeds, each with an optional carriage return before it. */
export function rsReplaceLines(text: unknown): string[] {
  return (text == null ? '' : String(text)).split(/\r?\n/);
}

/** A line's two sides around its first separator, without the white space beside it; null without one. */
export function rsSplitReplaceLine(line: string): [string, string] | null {
  const m = /^([\s\S]*?)\s*(?:=|->|→)\s*([\s\S]*)$/.exec(line);
  return m ? [m[1], m[2]] : null;
}

export function rsParseReplaceList(text: unknown): ReplacePair[] {
  const out: ReplacePair[] = [];
  const fold = (s: string) => s.trim().replace(/\s+/g, ' ');
  for (const line of rsReplaceLines(text)) {
    const sides = rsSplitReplaceLine(line);
    if (!sides) continue;
    const from = fold(sides[0]);
    const to = fold(sides[1]);
    if (!from || from === to) continue;
    out.push({ from, to });
  }
  return out.sort((a, b) => b.from.length - a.from.length);
}

/** True when the row is really on screen: shown, laid out, and inside an open clean-up view. */
export function rsRowShown(id: string): boolean {
  const row = rsEl<HTMLElement>(id);
  if (!row) return false;
  const view = rsDoc()?.defaultView;
  const display = view?.getComputedStyle ? view.getComputedStyle(row).display : row.style?.display;
  if (display === 'none') return false;
  // laid out: a row inside a hidden parent has no boxes
  if (typeof row.getClientRects === 'function' && row.getClientRects().length === 0) return false;
  const panel = rsEl<HTMLElement>(RS_IDS.panel);
  return !!panel && !(panel.classList && panel.classList.contains(RS_CLASS.hidden));
}

export function rsUpdateFillerButtonLabel(): void {
  const btn = rsEl<HTMLElement>(RS_IDS.fillerBtn);
  if (!btn) return;
  const parsed = rsParseFillerEntries(rsReadFillerList());
  btn.textContent = String(parsed.singles.size + parsed.phrases.length);
}
