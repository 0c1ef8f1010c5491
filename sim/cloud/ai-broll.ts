// The b-roll moments job: one moment for every other sentence, searching for
// the sentence's longest word and quoting its first three words, so a run over
// any transcript finds moments spread across it.
type Sentences = { sentences?: { index?: number; text?: string }[] };

function brollMoments(input: unknown): unknown {
  const sentences = (input as Sentences).sentences ?? [];
  const moments = sentences
    .filter((_, i) => i % 2 === 0)
    .map((s) => {
      const words = String(s.text ?? '').split(/\s+/).filter(Boolean);
      const longest = words.reduce((a, w) => (w.length > a.length ? w : a), '');
      return { sentence: s.index, search: `${longest.replace(/[^\p{L}\p{N}]+/gu, '')} city`, quote: words.slice(0, 3).join(' ') };
    });
  return { moments };
}

export const BROLL_REPLIES: Record<string, (input: unknown) => unknown> = { brollMoments };
