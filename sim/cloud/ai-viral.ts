// The stand-in AI's viral moments: `count` passages spread over the talk, each
// about 30 s of units, best first, hooked by their opening words.
type ViralInput = { captions?: { index?: number; text?: string }[]; count?: number; secPerCaption?: number };

function viralReply(input: unknown) {
  const { captions = [], count = 3, secPerCaption = 5 } = input as ViralInput;
  const span = Math.max(1, Math.ceil(30 / Math.max(0.1, secPerCaption)));
  const step = Math.max(span, Math.floor(captions.length / Math.max(1, count)));
  const moments = [];
  for (let i = 0; i < count && i * step + span <= captions.length; i++) {
    const first = i * step;
    const words = String(captions[first]?.text ?? '').split(/\s+/).slice(0, 5).join(' ');
    moments.push({ startIndex: first, endIndex: first + span - 1, score: 90 - i * 7, hook: words, reason: `Passage ${i + 1} stands on its own.` });
  }
  return { moments };
}

export const VIRAL_REPLIES: Record<string, (input: unknown) => unknown> = { viral: viralReply };
