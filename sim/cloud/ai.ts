// The AI job endpoint: one JSON job in, a language-model style reply out,
// with the JSON inside a fenced block as the real service writes it.
import type { Route, Service } from './service';
import { sendJson } from './service';
import { AUTOEDIT_REPLIES } from './ai-autoedit';
import { VIRAL_REPLIES } from './ai-viral';
import { BROLL_REPLIES } from './ai-broll';
import { CHAPTER_REPLIES } from './ai-chapters';

// Each tool's stand-in replies live in a file of their own (`ai-<tool>.ts`),
// joined here; a kind with no reply is refused as the service would.
const REPLIES: Record<string, (input: unknown) => unknown> = {
  emojis: (input) => defaultReply('emojis', input),
  keywords: (input) => defaultReply('keywords', input),
  translate: (input) => defaultReply('translate', input),
  ...AUTOEDIT_REPLIES,
  ...VIRAL_REPLIES,
  ...BROLL_REPLIES,
  ...CHAPTER_REPLIES,
};
const KINDS = Object.keys(REPLIES);

export interface AiState {
  jobs: { kind: string; input: unknown }[];
  /** Reply texts for the next jobs, used before the built-in replies. */
  replies: string[];
  /** Jobs that arrived while another was still being answered (the app must send one at a time). */
  overlaps: number;
  active: number;
  /** How long each answer takes: long enough that a request sent in parallel arrives meanwhile. */
  answerMs: number;
}

type Captions = { captions?: { index?: number; text?: string; wordCount?: number }[] };

function defaultReply(kind: string, input: unknown): unknown {
  if (kind === 'emojis') {
    const caps = (input as Captions).captions ?? [];
    return { suggestions: caps.map((c) => ({ index: c.index, emojis: ['U+1F525'], animation: { intro: 'pop', attention: 'wiggle', outro: 'fade' } })) };
  }
  if (kind === 'keywords') {
    const caps = (input as Captions).captions ?? [];
    return { picks: caps.map((c) => ({ index: c.index, wordStart: 0, wordCount: 1 })) };
  }
  const { language, texts } = input as { language?: string; texts?: string[] };
  return (texts ?? []).map((t) => `[${language}] ${t}`);
}

export function aiService(): Service<AiState> {
  const state: AiState = { jobs: [], replies: [], overlaps: 0, active: 0, answerMs: 20 };
  const job: Route = {
    name: 'ai.job',
    method: 'POST',
    pattern: /^\/v1\/ai\/jobs$/,
    account: true,
    async handle(ctx) {
      if (!/^application\/json\b/.test(ctx.req.headers['content-type'] ?? '')) {
        return sendJson(ctx.res, 415, { code: 'BAD_REQUEST', message: 'Expected a JSON body.' });
      }
      const body = ctx.record.json as { kind?: unknown; input?: unknown; stream?: unknown } | undefined;
      const keys = body && typeof body === 'object' ? Object.keys(body).join() : '';
      if (keys !== 'kind,input,stream' || body!.stream !== false || !KINDS.includes(body!.kind as string)) {
        return sendJson(ctx.res, 400, { code: 'BAD_REQUEST', message: 'Expected {kind, input, stream: false} with a known kind.' });
      }
      if (!body!.input || typeof body!.input !== 'object') return sendJson(ctx.res, 400, { code: 'BAD_REQUEST', message: 'The input is missing.' });
      state.active++;
      if (state.active > 1) state.overlaps++;
      try {
        state.jobs.push({ kind: body!.kind as string, input: body!.input });
        await ctx.sleep(state.answerMs);
        const content = state.replies.shift() ?? `\`\`\`json\n${JSON.stringify(REPLIES[body!.kind as string](body!.input), null, 1)}\n\`\`\``;
        sendJson(ctx.res, 200, { id: `ai_${state.jobs.length}`, choices: [{ index: 0, message: { role: 'assistant', content } }] });
      } finally {
        state.active--;
      }
    },
  };
  return { state, routes: [job] };
}
