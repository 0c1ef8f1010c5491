// The AI check: the transcript goes to the host's AI in overlapping chunks, and
// the cuts it names are placed on the real words and written into the run's
// flags, never over a flag that is there and never taking the last take of a sentence.
import {
  RS_AI_CLEANUP_ANCHOR_SLACK, RS_AI_CLEANUP_KINDS, RS_AI_CLEANUP_MAX_CUT_WORDS, RS_AI_CLEANUP_MAX_FILLER_WORDS,
} from '../base/tables';
import { rsResolveFn } from '../base/host';
import { rsEl, RS_IDS } from '../base/dom';
import { rsState } from '../base/state';
import { Flag, Word, rsAiCleanupNorm, rsAiMarksFor, rsAiOpening } from '../base/text';
import { rsAiCheckCreditsPerCall, rsAiCleanupChunks } from './panel';

export const RS_AI_CLEANUP_TASK = 'cleanupCuts';
export const RS_AI_NOT_AVAILABLE = 'The AI check is not available in this editor.';

export interface AiCut { text: string; kind: string; from?: unknown }
/**
 * `calls` is the number of chunks planned and `done` the number whose reply was merged, so `done`
 * is lower after a stop or an error. `error` stays null when the user stops the check.
 */
export interface AiCheckResult { tagged: number; calls: number; done: number; error: unknown; stopped?: boolean }
export interface AiCheckOptions { fillers?: unknown; onPart?: (k: number, n: number) => void; signal?: AbortSignal | null }
type Marks = Record<number, string | boolean>;
interface Signal { aborted?: boolean }

const isTake = (kind: string) => kind === 'retake' || kind === 'restart';
const aborted = (s: Signal | null | undefined) => !!s && !!s.aborted;

/**
 * Calling `fn` inside `then` turns a synchronous throw into a rejection, so the caller handles
 * both kinds of failure in one place. Without a signal, `fn` gets just two arguments.
 */
function rsAskAi(fn: (...a: any[]) => any, task: string, payload: unknown, signal: Signal | null | undefined): Promise<any> {
  return Promise.resolve().then(() => (signal ? fn(task, payload, { signal }) : fn(task, payload)));
}

function rsReplyText(reply: any): string {
  const content = reply?.choices?.[0]?.message?.content;
  return content == null ? '' : String(content);
}

/** The cuts of one reply: `{aiCuts: [...]}`, else every flat JSON object in the text. */
export function rsParseAiCleanupCuts(text: unknown): AiCut[] {
  const s = (text == null ? '' : String(text)).trim();
  let list: unknown[] | null = null;
  try {
    const v = JSON.parse(s);
    if (v && typeof v === 'object' && Array.isArray(v.aiCuts)) list = v.aiCuts;
  } catch {
    list = null;
  }
  if (!list) {
    // The fallback handles replies with prose around the JSON or a list that breaks off. The
    // pattern takes brace pairs with no brace inside, so it finds the single cuts and not their
    // wrapper; a cut whose text holds a brace is missed.
    list = [];
    for (const m of s.match(/\{[^{}]*\}/g) || []) {
      try {
        list.push(JSON.parse(m));
      } catch {
        // not JSON: skipped
      }
    }
  }
  // Only the field types are checked here. Unknown kinds pass and are dropped later by
  // `rsMergeAiCuts`.
  return list.filter((c): c is AiCut => !!c && typeof c === 'object' && typeof (c as AiCut).text === 'string' && typeof (c as AiCut).kind === 'string');
}

/**
 * Bracketed numbers such as `[12]` are blanked before the split, and tokens that normalise to
 * nothing are dropped, just as `rsMatchAt` skips empty words.
 */
function rsCutTokens(text: unknown): string[] {
  return (text == null ? '' : String(text)).replace(/\[\d+\]/g, ' ').split(/\s+/).map(rsAiCleanupNorm).filter(Boolean);
}

/**
 * Returns the index of the last matched word, or -1. Empty words between matches are stepped over,
 * but the start must be a real word: `['so', '', 'we']` with tokens `['so', 'we']` at 0 gives 2.
 */
function rsMatchAt(words: readonly string[], i: number, tokens: readonly string[]): number {
  if (i < 0 || i >= words.length || !words[i]) return -1;
  let k = 0;
  let last = -1;
  for (let j = i; j < words.length && k < tokens.length; j++) {
    if (!words[j]) continue;
    if (words[j] !== tokens[k]) return -1;
    last = j;
    k++;
  }
  return k === tokens.length ? last : -1;
}

/** Where a cut's words are, near the position the AI gave: inclusive chunk indices, or null. */
export function rsAnchorAiCut(words: readonly string[], cut: { text?: unknown; from?: unknown } | null | undefined): { from: number; to: number } | null {
  const tokens = rsCutTokens(cut?.text);
  if (!tokens.length) return null;
  const raw = cut?.from;
  // `Number('')` is 0, so a blank position is made NaN; otherwise it would pass for the chunk's
  // first word.
  const p = Math.round(typeof raw === 'string' && raw.trim() === '' ? NaN : Number(raw));
  if (!Number.isFinite(p)) return null;
  // The search widens from the given position and the earlier side wins a tie: for 10 it tries 10,
  // 9, 11, 8, 12, up to the slack.
  for (let d = 0; d <= RS_AI_CLEANUP_ANCHOR_SLACK; d++) {
    for (const at of d ? [p - d, p + d] : [p]) {
      const to = rsMatchAt(words, at, tokens);
      if (to >= 0) return { from: at, to };
    }
  }
  return null;
}

function rsSame(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

/** True when this take cut would leave no take of its sentence: an earlier take right before it is cut already. */
export function rsAiCutsKeptTake(words: readonly string[], flags: readonly Flag[], from: number, to: number): boolean {
  const opening = rsAiOpening(words, from, to, 2);
  if (!opening.length) return false;
  let j = from - 1;
  while (j >= 0 && !words[j]) j--;
  if (j < 0 || !flags[j]) return false;
  let k = j;
  // Walks back to the start of the flagged run that ends at `j`, crossing empty words, so its
  // opening can be compared with this take's.
  while (k > 0 && (flags[k - 1] || !words[k - 1])) k--;
  if (!rsSame(rsAiOpening(words, k, j, opening.length), opening)) return false;
  // Collects the next unflagged words after the cut. With opening `we went`, an earlier `we went`
  // already cut and `home` next, the result is true and the cut is refused; if another `we went`
  // follows, that take survives and the cut may go ahead.
  const after: string[] = [];
  for (let i = to + 1; i < words.length && after.length < opening.length; i++) if (words[i] && !flags[i]) after.push(words[i]);
  return !rsSame(after, opening);
}

/** Writes one chunk's cuts into the flags and marks; the number of words newly flagged. */
export function rsMergeAiCuts(
  words: readonly string[], chunk: readonly [number, number], cuts: readonly AiCut[] | null | undefined, flags: Flag[], marks: Marks, options?: AiCheckOptions | null,
): number {
  // `end` is exclusive. Anchors are found in chunk positions and shifted by `start`: 5 to 7 in a
  // chunk starting at 100 becomes 105 to 107.
  const [start, end] = chunk;
  const local = words.slice(start, end);
  const noFillers = options?.fillers === false;
  const placed: { kind: string; from: number; to: number; take: boolean }[] = [];
  for (const cut of cuts || []) {
    const kind = cut?.kind;
    if (typeof kind !== 'string' || !RS_AI_CLEANUP_KINDS.has(kind) || (kind === 'filler' && noFillers)) continue;
    const at = rsAnchorAiCut(local, cut);
    if (!at) continue;
    const len = at.to - at.from + 1;
    if (len > RS_AI_CLEANUP_MAX_CUT_WORDS || (kind === 'filler' && len > RS_AI_CLEANUP_MAX_FILLER_WORDS)) continue;
    placed.push({ kind, from: at.from + start, to: at.to + start, take: isTake(kind) });
  }
  // Takes go last and in word order, because `rsAiCutsKeptTake` reads the flags: it must see the
  // other cuts and the earlier takes already written.
  placed.sort((a, b) => Number(a.take) - Number(b.take) || a.from - b.from);
  let count = 0;
  for (const c of placed) {
    if (c.take && rsAiCutsKeptTake(words, flags, c.from, c.to)) continue;
    for (let i = c.from; i <= c.to; i++) {
      // An existing flag keeps its kind and is not counted, so a word in two overlapping chunks
      // counts once.
      if (flags[i]) continue;
      flags[i] = c.kind;
      marks[i] = c.kind;
      count++;
    }
  }
  return count;
}

/** The full AI clean-up, chunk by chunk; a failed call ends it with the error. */
export async function rsAiCleanup(words: readonly Word[], flags: Flag[], options?: AiCheckOptions | null): Promise<AiCheckResult> {
  const ai = rsResolveFn('hostAi');
  if (!ai) throw new Error(RS_AI_NOT_AVAILABLE);
  const chunks = rsAiCleanupChunks(words.length);
  const norm = words.map((w) => rsAiCleanupNorm(w?.text));
  const marks = rsAiMarksFor(words as object);
  const signal = options?.signal ?? null;
  let tagged = 0;
  let done = 0;
  // Chunks run one after another, so each merge sees the flags of those before it.
  for (let k = 0; k < chunks.length; k++) {
    if (aborted(signal)) break;
    options?.onPart?.(k + 1, chunks.length);
    const [s, e] = chunks[k];
    // Words without text are sent as empty strings, not left out, so positions in the reply still
    // match the chunk's indices.
    const payload = { words: words.slice(s, e).map((w) => (w?.text == null ? '' : String(w.text)).trim()) };
    let reply: unknown;
    try {
      reply = await rsAskAi(ai, RS_AI_CLEANUP_TASK, payload, signal);
    } catch (error) {
      // An aborted call usually rejects too; checking the signal first reports it as a stop, not
      // an error.
      if (aborted(signal)) break;
      return { tagged, calls: chunks.length, done, error, stopped: false };
    }
    // A reply that arrives after the stop is dropped unmerged; flags from earlier chunks stay.
    if (aborted(signal)) break;
    tagged += rsMergeAiCuts(norm, chunks[k], rsParseAiCleanupCuts(rsReplyText(reply)), flags, marks, options);
    done++;
  }
  return { tagged, calls: chunks.length, done, error: null, stopped: aborted(signal) };
}

export async function rsRunAiCheck(words: readonly Word[], flags: Flag[], options?: AiCheckOptions | null): Promise<AiCheckResult> {
  return rsAiCleanup(words, flags, options);
}

/** The check as a panel run makes it: the panel's stop button aborts it; it never rejects. */
export async function rsRunAiCheckStoppable(words: readonly Word[], flags: Flag[], options?: AiCheckOptions | null): Promise<AiCheckResult> {
  if (rsState.rsStopRequested) return { tagged: 0, calls: 0, done: 0, error: null, stopped: true };
  // Where `AbortController` is missing the check still runs, but without a signal it cannot be
  // aborted midway.
  const Ctl = (globalThis as { AbortController?: typeof AbortController }).AbortController;
  const ctl = typeof Ctl === 'function' ? new Ctl() : null;
  rsState.rsStopAbort = ctl;
  try {
    // The `await` is needed: returning the bare promise would skip the `catch` and clear
    // `rsStopAbort` while the check is still running.
    return await rsRunAiCheck(words, flags, { ...options, signal: ctl ? ctl.signal : null });
  } catch (error) {
    return { tagged: 0, calls: 0, done: 0, error };
  } finally {
    rsState.rsStopAbort = null;
  }
}

/** The warning a panel run shows when the check ended with an error; empty otherwise. */
export function rsAiCheckWarning(result: AiCheckResult | null | undefined): string {
  if (!result || !result.error) return '';
  const e = result.error as { message?: unknown };
  const msg = e && typeof e === 'object' && e.message != null ? String(e.message) : String(result.error);
  if (result.done > 0) return `The AI check stopped after ${result.done} of ${result.calls} parts: ${msg}`;
  return `The AI check could not run: ${msg}`;
}

export function rsAiCheckPriceHint(): void {
  const el = rsEl<HTMLElement>(RS_IDS.aiCheck);
  if (!el || !el.dataset) return;
  const n = rsAiCheckCreditsPerCall();
  el.dataset.tip = `The AI reads the transcript and marks more words to cut. ${n} ${n === 1 ? 'credit' : 'credits'} for every 1,500 words.`;
}
