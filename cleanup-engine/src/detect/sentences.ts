// The sentence pass: whole sentences said again, and broken-off restarts of a
// complete sentence. Runs last, over what the earlier passes left unflagged.
import { rsEndsSentence_, rsIsCutOff, rsNegationsInList, rsStopText, Flag, Word } from '../base/text';
import { rsMinWordsOf, rsToleranceOf, RepeatGroup, RepeatParams } from './repeats';

/**
 * wordIdx holds only words with a token, while lastIdx also counts trailing punctuation-only
 * words. closed is true only if the piece ended with sentence punctuation, not at a flagged word
 * or the end of the list.
 */
export interface SentencePiece { wordIdx: number[]; lastIdx: number; closed: boolean }

export function rsBrokenRestartLen(words: ArrayLike<Word>, tokens: ArrayLike<string>, prev: SentencePiece, cur: SentencePiece, m: number): number {
  if (!prev.closed) return 0;
  const a = prev.wordIdx;
  const b = cur.wordIdx;
  let p = 0;
  while (p < a.length && p < b.length && tokens[a[p]] === tokens[b[p]]) p++;
  if (p < m || p >= a.length) return 0; // the earlier sentence must go on after the shared start
  const stop = rsStopText(words, tokens, b[p - 1], p < b.length ? b[p] : cur.lastIdx + 1);
  if (rsIsCutOff(stop)) return p;
  // Without a cut-off mark, the shared words must be the whole of cur and end as a sentence.
  // Otherwise cur is a new sentence that merely opens the same way.
  return p === b.length && cur.closed ? p : 0;
}

export function rsMarkRepeatedSentences(words: ArrayLike<Word>, tokens: ArrayLike<string>, removed: Flag[], params: RepeatParams | null | undefined, groups?: RepeatGroup[] | null): void {
  const n = tokens.length;
  if (n < 2) return;
  const m = rsMinWordsOf(params);
  const t = rsToleranceOf(params);

  const pieces: SentencePiece[] = [];
  let cur: SentencePiece | null = null;
  const finish = () => {
    if (cur && cur.wordIdx.length) pieces.push(cur);
    cur = null;
  };
  for (let i = 0; i < n; i++) {
    // A flagged word splits the text, so no piece spans a removed part, and the piece before it
    // stays open.
    if (removed[i]) {
      finish();
      continue;
    }
    const piece: SentencePiece = cur ?? (cur = { wordIdx: [], lastIdx: i, closed: false });
    piece.lastIdx = i;
    if (tokens[i] !== '') piece.wordIdx.push(i);
    const text = words[i]?.text;
    if (rsEndsSentence_(text == null ? '' : String(text).trimEnd())) {
      piece.closed = true;
      finish();
    }
  }
  finish();

  let k = 1;
  while (k < pieces.length) {
    const prev = pieces[k - 1];
    const piece = pieces[k];
    // The restart test comes first because it removes the later piece, while the repeat test below
    // removes the earlier one.
    const b = rsBrokenRestartLen(words, tokens, prev, piece, m);
    if (b > 0) {
      // When the whole piece goes, its trailing punctuation-only words go with it. Otherwise the
      // cut ends just before the next real word.
      const last = b === piece.wordIdx.length ? piece.lastIdx : piece.wordIdx[b] - 1;
      for (let x = piece.wordIdx[0]; x <= last; x++) removed[x] = 'restart';
      if (b === piece.wordIdx.length) pieces.splice(k, 1); // the next piece meets the same prev
      else {
        piece.wordIdx = piece.wordIdx.slice(b);
        k++;
      }
      continue;
    }
    const len = piece.wordIdx.length;
    // Two-word sentences below the minimum count only as an exact repeat of the end of a longer,
    // finished sentence. "It was very good. Very good." loses the first "very good".
    const twoWord = len === 2 && len < m && prev.closed && piece.closed && prev.wordIdx.length > 2;
    if ((len < m && !twoWord) || prev.wordIdx.length < len) {
      k++;
      continue;
    }
    // The piece is compared with the end of the previous one. With 7 and 5 words the offset is 2,
    // so a lead-in of two words is neither compared nor removed.
    const off = prev.wordIdx.length - len;
    let equal = 0;
    for (let q = 0; q < len; q++) if (tokens[prev.wordIdx[off + q]] === tokens[piece.wordIdx[q]]) equal++;
    const same = twoWord ? equal === len : equal / len >= t;
    // Swapping one word for a negation can still pass the tolerance, yet it reverses the meaning,
    // so the negations on both sides must agree.
    if (!same || rsNegationsInList(tokens, prev.wordIdx.slice(off)) !== rsNegationsInList(tokens, piece.wordIdx)) {
      k++;
      continue;
    }
    const from = prev.wordIdx[off];
    const to = prev.wordIdx[prev.wordIdx.length - 1];
    // The earlier wording is cut and the later stays. With three equal sentences, the second
    // removes the first and the third removes the second.
    for (let x = from; x <= to; x++) removed[x] = 'retake';
    if (groups) groups.push({ kind: 'retake', a0: from, aEnd: to + 1, a1: to + 1, b0: piece.wordIdx[0], b1: piece.wordIdx[len - 1] + 1 });
    k++;
  }
}
