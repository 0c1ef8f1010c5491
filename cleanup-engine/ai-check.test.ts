// The AI check's placing and merging of cuts, as the built engine file gives
// them in node:vm with a scripted host AI.
import { beforeEach, describe, expect, it } from 'vitest';
import { loadEngineVm, plain } from './rig';

let E: any;
let g: Record<string, any>;
// The engine is loaded anew for each test, because the tests put their own hostAi on g and the
// engine calls that one.
beforeEach(async () => {
  ({ engine: E, g } = await loadEngineVm());
});

const norm = (text: string) => text.split(' ').map((t) => E.aiCleanupNorm(t));
/**
 * mergeAiCuts writes into the flags array it is given and returns how many words it newly flagged.
 * The cut text is read back from those flags, so words the caller had flagged beforehand show up
 * in it but not in n.
 */
const merge = (text: string, cuts: unknown[], flags?: unknown[], options?: unknown) => {
  const words = norm(text);
  const f = flags ?? words.map(() => false);
  const n = E.mergeAiCuts(words, [0, words.length], cuts, f, {}, options);
  return { n, cut: words.filter((_, i) => f[i]).join(' ') };
};
/**
 * Each word is unique, so a span of them can match in one place only.
 */
const many = (n: number) => Array.from({ length: n }, (_, i) => 'w' + i).join(' ');

describe('placing AI cuts', () => {
  it('anchors near the given position, ignores index markers and drops what does not fit', () => {
    // "so" is word 11, so a from of 7 is 4 words off and still found, while 4 is 7 off and
    // dropped.
    const text = 'a b c d e f g h i j k so um anyway l m n o p';
    expect(merge(text, [{ text: 'so um anyway', kind: 'filler', from: 7 }]).cut).toBe('so um anyway'); // 4 off
    expect(merge(text, [{ text: 'so um anyway', kind: 'filler', from: 4 }]).n).toBe(0); // 7 off
    expect(merge(text, [{ text: 'so [12] um anyway', kind: 'filler', from: 11 }]).cut).toBe('so um anyway');
    // Three refusals in one list: an unknown kind, a kind that is no text, and a position that is
    // no number.
    expect(merge(text, [{ text: 'so um anyway', kind: 'aside', from: 11 }, { text: 'so um', kind: 1, from: 11 }, { text: 'so', kind: 'meta', from: 'x' }]).n).toBe(0);
    expect(merge(text, [{ text: 'so um anyway', kind: 'filler', from: 11 }], undefined, { fillers: false }).n).toBe(0);
  });

  it('limits cut lengths by kind', () => {
    // Spans start at w5, so even the 61-word one ends at w65 and the length limit alone can refuse
    // it.
    const text = many(80);
    const span = (k: number) => Array.from({ length: k }, (_, i) => 'w' + (i + 5)).join(' ');
    expect(merge(text, [{ text: span(7), kind: 'filler', from: 5 }]).n).toBe(0);
    expect(merge(text, [{ text: span(6), kind: 'filler', from: 5 }]).n).toBe(6);
    expect(merge(text, [{ text: span(60), kind: 'retake', from: 5 }]).n).toBe(60);
    expect(merge(text, [{ text: span(61), kind: 'retake', from: 5 }]).n).toBe(0);
  });

  it('never overwrites a flag, counts overlapping cuts once and keeps one take of a sentence', () => {
    const flags = [false, 'stutter', false, false, false];
    // Words 0, 2 and 3 are new, which makes 3: "b" keeps its stutter flag, and "c" lies in both
    // cuts but counts once.
    expect(merge('a b c d e', [{ text: 'a b c', kind: 'meta', from: 0 }, { text: 'c d', kind: 'meta', from: 2 }], flags)).toEqual({ n: 3, cut: 'a b c d' });
    expect(plain(flags)).toEqual(['meta', 'stutter', 'meta', 'meta', false]);
    // the first take is cut already; a restart cut of the second leaves nothing unless a third follows
    const second = 'we go now we go on then';
    const first = [true, true, true, false, false, false, false];
    // Words 0 to 2 are already flagged, so cutting 3 to 5 as well would leave only "then".
    expect(merge(second, [{ text: 'we go on', kind: 'restart', from: 3 }], [...first]).n).toBe(0);
    const third = 'we go now we go on we go at last';
    // Here "we go at last" survives from word 6 on, so the same cut goes through.
    expect(merge(third, [{ text: 'we go on', kind: 'restart', from: 3 }], [true, true, true, ...Array(7).fill(false)]).n).toBe(3);
  });

  it('reads a cut list, or the flat objects of a chatty reply', () => {
    expect(plain(E.parseAiCleanupCuts(' {"aiCuts":[{"text":"a","kind":"meta","from":0},{"text":2,"kind":"meta"}]} '))).toEqual([{ text: 'a', kind: 'meta', from: 0 }]);
    expect(plain(E.parseAiCleanupCuts('Sure! {"text":"um","kind":"filler","from":3} and {"text":"so","kind":"filler","from":9} {broken}'))).toEqual([
      { text: 'um', kind: 'filler', from: 3 }, { text: 'so', kind: 'filler', from: 9 },
    ]);
    expect(plain(E.parseAiCleanupCuts('no cuts here'))).toEqual([]);
  });
});

describe('the check over chunks', () => {
  const words = (n: number) => Array.from({ length: n }, (_, i) => ({ text: 'w' + i, start: i, end: i + 0.5 }));

  it('stops between parts, reports a failing part and makes no call for no words', async () => {
    // The reply's from of 1 counts from the start of its own part, not of the whole list.
    const list = words(7000); // five chunks
    const seen: number[][] = [];
    const ctl = new AbortController();
    g.hostAi = async (_task: string, payload: { words: string[] }) => {
      // onPart runs before the part is asked, so seen already holds three entries here. The answer
      // of the aborted third part is thrown away, which leaves two tagged words.
      if (seen.length === 3) ctl.abort(); // pressed while the third part is asked
      return { choices: [{ message: { content: JSON.stringify({ aiCuts: [{ text: payload.words[1], kind: 'meta', from: 1 }] }) } }] };
    };
    const stopped = await E.runAiCheck(list, list.map(() => false), { signal: ctl.signal, onPart: (k: number, n: number) => seen.push([k, n]) });
    // calls is the number of parts planned, not of requests made: it stays 5 although only three
    // went out.
    expect(plain(stopped)).toEqual({ tagged: 2, calls: 5, done: 2, error: null, stopped: true });
    expect(seen).toEqual([[1, 5], [2, 5], [3, 5]]);
    expect(E.aiCheckWarning(stopped)).toBe('');

    let n = 0;
    g.hostAi = async () => {
      // A reply without cuts still counts as a finished part, so done is 2 when the third call
      // throws.
      if (++n === 3) throw new Error('quota');
      return { choices: [{ message: { content: 'nothing' } }] };
    };
    const failed = await E.runAiCheck(list, list.map(() => false), {});
    expect(failed.done).toBe(2);
    expect(E.aiCheckWarning(failed)).toBe('The AI check stopped after 2 of 5 parts: quota');

    n = 0;
    expect(plain(await E.runAiCheck([], [], {}))).toEqual({ tagged: 0, calls: 0, done: 0, error: null, stopped: false });
    expect(n).toBe(0);
  });
});
