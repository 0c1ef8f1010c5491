// Matching a transcript against a pasted script: the last good take of each
// line stays, other takes are retakes or restarts, the rest is off script.
import { RS_SCRIPT } from '../base/tables';
import { rsEndsSentence_, rsLiveCount, rsNextLive, rsNormToken, rsRawWord, rsScriptTokenSpan, Flag, Word } from '../base/text';
import { RepeatGroup } from './repeats';

/**
 * A script line is the unit matched against the transcript. It may hold several short sentences,
 * and tokens holds their normalised words in order, without empty ones.
 */
export interface ScriptLine { text: string; tokens: string[] }
/**
 * The fields use two index spaces: end is a transcript index one past the last matched word, while
 * first and last are positions in the script line. All three stay -1 when nothing matched.
 */
export interface LineAlignment { matched: number; end: number; first: number; last: number }
/**
 * start is the word the attempt was tried from. It may have matched the line's second token, in
 * which case first is 1 and not 0.
 */
export interface ScriptTake extends LineAlignment { start: number }

/**
 * Terminators and closing quotes stay with the text before them, so "Stop!" he said. gives two
 * pieces, the first with both its quotes. The second branch takes terminators that have no text
 * before them.
 */
const RS_SCRIPT_SENTENCE = /[^.!?…]+[.!?…]*["'’”)\]]*|[.!?…]+["'’”)\]]*/g;

/**
 * A line break ends a sentence even without punctuation. Null or blank text gives an empty list.
 */
export function rsParseScript(text: unknown): ScriptLine[] {
  const sentences: ScriptLine[] = [];
  for (const line of (text == null ? '' : String(text)).replace(/\r\n?/g, '\n').split('\n')) {
    for (const m of line.match(RS_SCRIPT_SENTENCE) ?? []) {
      const s = m.trim();
      const tokens = s.split(/\s+/).map(rsNormToken).filter(Boolean);
      // A piece of punctuation alone has no tokens and is dropped with its text, so no script line
      // can be empty.
      if (tokens.length) sentences.push({ text: s, tokens });
    }
  }
  const out: ScriptLine[] = [];
  let texts: string[] = [];
  let tokens: string[] = [];
  for (const s of sentences) {
    texts.push(s.text);
    tokens.push(...s.tokens);
    // Short sentences are joined until the line is long enough to be recognised. With a minimum of
    // 4, sentences of 2, 3 and 1 tokens would first make a line of 5, and the leftover token would
    // then join it to make 6.
    if (tokens.length >= RS_SCRIPT.minLineTokens) {
      out.push({ text: texts.join(' '), tokens });
      // New arrays are needed here: the pushed line owns the old tokens array, and clearing that
      // in place would empty the line.
      texts = [];
      tokens = [];
    }
  }
  // A short remainder goes onto the last line. It becomes a line of its own only when the whole
  // script is below the minimum.
  if (tokens.length) {
    const last = out[out.length - 1];
    if (last) {
      last.text += ' ' + texts.join(' ');
      last.tokens.push(...tokens);
    } else out.push({ text: texts.join(' '), tokens });
  }
  return out;
}

/** Aligns a script line from a start word; flagged and punctuation-only words are jumped over. */
export function rsAlignScriptLine(tokens: ArrayLike<string>, flags: ArrayLike<Flag>, start: number, line: ArrayLike<string>, limit: number): LineAlignment {
  let p = start;
  let q = 0;
  let matched = 0;
  let misses = 0;
  let end = -1;
  let first = -1;
  let last = -1;
  while (p < limit && q < line.length) {
    if (tokens[p] === line[q]) {
      matched++;
      if (first < 0) first = q;
      last = q;
      end = p + 1;
      p = rsNextLive(tokens, flags, p, limit);
      q++;
      // Only misses in a row count towards the limit, so a long line with scattered errors can
      // still align to its end.
      misses = 0;
      continue;
    }
    misses++;
    const np = rsNextLive(tokens, flags, p, limit);
    // One step of look-ahead decides what went wrong. For the line "we go home", the words "we
    // really go home" skip "really" as an extra word, and "we home" skips the script's "go". If
    // neither or both fit, the word counts as a substitution and both sides advance.
    const skipWord = np < limit && tokens[np] === line[q];
    const skipLine = q + 1 < line.length && tokens[p] === line[q + 1];
    if (skipWord && !skipLine) p = np;
    else if (skipLine && !skipWord) q++;
    else {
      p = np;
      q++;
    }
    // Giving up loses nothing already found, because end still points just past the last match and
    // not past the misses.
    if (misses >= RS_SCRIPT.maxMisses) break;
  }
  return { matched, end, first, last };
}

function rsMayStart(token: string, line: ArrayLike<string> | null | undefined): boolean {
  // from the second token too: the first script word may not have been transcribed
  return !!line && line.length > 0 && (token === line[0] || (line.length > 1 && token === line[1]));
}

/**
 * Takes may start from `from` up to `to`, but can run on to `limit`. The result is in time order
 * without overlaps. A nextAt of 0 or more is the word where the following script line begins, and
 * the search stops there.
 */
export function rsFindScriptTakes(
  tokens: ArrayLike<string>, flags: ArrayLike<Flag>, line: ArrayLike<string>, next: ArrayLike<string> | null | undefined,
  from: number, to: number, limit: number, share: number,
): { takes: ScriptTake[]; nextAt: number } {
  // A line shorter than the usual minimum must match in full, since it could never reach that
  // minimum.
  const need = Math.min(line.length, RS_SCRIPT.minTakeTokens);
  const needNext = next ? Math.min(next.length, RS_SCRIPT.minTakeTokens) : 0;
  const takes: ScriptTake[] = [];
  for (let p = Math.max(0, from); p < to; p++) {
    if (flags[p] || tokens[p] === '') continue;
    const lineHere = rsMayStart(tokens[p], line);
    const nextHere = rsMayStart(tokens[p], next);
    if (!lineHere && !nextHere) continue;
    const al = lineHere ? rsAlignScriptLine(tokens, flags, p, line, limit) : null;
    if (nextHere) {
      const an = rsAlignScriptLine(tokens, flags, p, next!, limit);
      // The next line must match strictly more words than the current one, so a tie stays with the
      // current line. The matches must also be dense enough among the live words they span.
      if (an.matched >= needNext && an.matched > (al ? al.matched : 0) && an.matched >= RS_SCRIPT.minLiveShare * rsLiveCount(tokens, flags, p, an.end)) {
        return { takes, nextAt: p };
      }
    }
    if (!al || !al.matched || al.matched < need || al.matched < line.length * share) continue;
    // Thinly spread matches are chance hits on common words. With a share of 0.5, 4 matches over
    // 10 live words would fail, as 5 are needed.
    if (al.matched < RS_SCRIPT.minLiveShare * rsLiveCount(tokens, flags, p, al.end)) continue;
    const take: ScriptTake = { start: p, ...al };
    const prev = takes[takes.length - 1];
    // The scan also tries starts inside the previous take. Such an attempt replaces that take only
    // with more matches, so on a tie the earlier start stays.
    if (prev && p < prev.end) {
      if (take.matched > prev.matched) takes[takes.length - 1] = take;
    } else takes.push(take);
  }
  return { takes, nextAt: -1 };
}

function rsSpanSum(line: ArrayLike<string>, from: number, to: number): number {
  let s = 0;
  for (let q = from; q < to; q++) s += rsScriptTokenSpan(line[q]);
  return s;
}

/**
 * Changes flags in place and returns the text of the script lines not found. words, tokens and
 * flags must share the same indexes. Flags set by earlier passes are never overwritten.
 */
export function rsMarkAgainstScript(words: ArrayLike<Word>, tokens: ArrayLike<string>, flags: Flag[], lines: ScriptLine[], groups?: RepeatGroup[] | null): { missing: string[] } {
  const n = words.length;
  const kept: boolean[] = new Array(n).fill(false);
  const missing: string[] = [];
  // Script lines are expected in spoken order: each search begins where the previous line's takes
  // ended. A missing line leaves the cursor where it was, so the next line searches the same
  // words.
  let cursor = 0;
  for (let li = 0; li < lines.length; li++) {
    const line = lines[li].tokens;
    const next = lines[li + 1] ? lines[li + 1].tokens : null;
    const winEnd = Math.min(n, cursor + RS_SCRIPT.windowWords + RS_SCRIPT.windowWordsPerToken * line.length);
    let found = rsFindScriptTakes(tokens, flags, line, next, cursor, winEnd, n, 0);
    // The rest of the transcript is searched only when the window showed neither this line nor the
    // next. Seeing the next line means this one was skipped. So far away, a take must also cover a
    // set share of the line.
    if (!found.takes.length && found.nextAt < 0 && winEnd < n) {
      found = rsFindScriptTakes(tokens, flags, line, next, winEnd, n, n, RS_SCRIPT.fallbackShare);
    }
    const takes = found.takes;
    if (!takes.length) {
      missing.push(lines[li].text);
      continue;
    }
    const best = Math.max(...takes.map((t) => t.matched));
    let k = takes.length - 1;
    // The latest take within keepSlack of the best wins. With 8, 9 and 5 matches and a slack of 1,
    // the last falls below 8 and the second is kept; with 9 and 8, the later one is kept.
    while (k > 0 && takes[k].matched < best - RS_SCRIPT.keepSlack) k--;
    const keep = takes[k];

    let start = keep.start;
    // Script tokens before the first match were probably spoken but transcribed differently. The
    // take grows back by up to that many live words, but not into an earlier take or past a word
    // that ends a sentence.
    let budget = rsSpanSum(line, 0, keep.first);
    const floor = k > 0 ? takes[k - 1].end : cursor;
    while (budget > 0) {
      let p = start - 1;
      while (p >= floor && (flags[p] || tokens[p] === '')) p--;
      if (p < floor || rsEndsSentence_(rsRawWord(words, p))) break;
      start = p;
      budget--;
    }

    let end = keep.end;
    // Growing forward must stop before the next take of this line or the start of the next line,
    // or it would keep words that belong to them.
    const limit = k + 1 < takes.length ? takes[k + 1].start : found.nextAt >= 0 ? found.nextAt : n;
    budget = rsSpanSum(line, keep.last + 1, line.length);
    if (!rsEndsSentence_(rsRawWord(words, end - 1))) {
      while (budget > 0) {
        const p = rsNextLive(tokens, flags, end - 1, limit);
        if (p >= limit) break;
        end = p + 1;
        budget--;
        // The word that ends the sentence is kept too, and only then does the growth stop, even
        // with budget left.
        if (rsEndsSentence_(rsRawWord(words, p))) break;
      }
    }
    for (let x = start; x < end; x++) kept[x] = true;

    const kindOf = (t: ScriptTake) => (t.matched >= line.length ? 'retake' : 'restart');
    for (let ti = 0; ti < takes.length; ti++) {
      if (ti === k) continue;
      const t = takes[ti];
      // the words between two attempts go with the earlier one
      const to = ti < k ? Math.min(takes[ti + 1].start, start) : t.end;
      // Words flagged earlier keep their flag, and words the kept take gained by growing back are
      // spared.
      for (let x = t.start; x < to; x++) if (!flags[x] && !kept[x]) flags[x] = kindOf(t);
    }
    // Only the attempt just before the kept take is paired with it, so a line adds at most one
    // group however many takes it had.
    if (k > 0 && groups) {
      const t = takes[k - 1];
      groups.push({ kind: kindOf(t), a0: t.start, aEnd: t.end, a1: start, b0: start, b1: end });
    }
    // Later, weaker takes are passed over as well, so the next line cannot match inside them.
    cursor = Math.max(end, takes[takes.length - 1].end);
  }
  // This has to wait until every line is done, because a word one line leaves unclaimed may belong
  // to a later one.
  for (let x = 0; x < n; x++) if (!flags[x] && !kept[x]) flags[x] = 'offScript';
  return { missing };
}
