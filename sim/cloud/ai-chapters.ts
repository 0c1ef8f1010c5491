// The stand-in's chapters: a chapter at the first sentence and then at even
// steps, each named by the first words of its sentence, so a run over any
// transcript gives a few chapters in order.
type Input = { captions?: { index?: number; text?: string }[] };

const NAME_WORDS = 4;
const MOST_CHAPTERS = 5;

function nameOf(text: string): string {
  const words = text.replace(/[.,!?;:]+/g, '').split(/\s+/).filter(Boolean).slice(0, NAME_WORDS).join(' ');
  return words.charAt(0).toUpperCase() + words.slice(1);
}

export const CHAPTER_REPLIES: Record<string, (input: unknown) => unknown> = {
  chapters: (input) => {
    const caps = (input as Input).captions ?? [];
    const step = Math.max(2, Math.ceil(caps.length / MOST_CHAPTERS));
    const chapters = [];
    for (let i = 0; i < caps.length; i += step) chapters.push({ index: caps[i].index, name: nameOf(caps[i].text ?? '') });
    return { chapters };
  },
};
