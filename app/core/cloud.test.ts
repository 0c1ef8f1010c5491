/*
 * Runs aiJobRequest and parseReply against a simulated cloud service that is started once and
 * shared by the tests. A test queues faults with cloud.fail, sends a job, then looks at the reply
 * or error and at cloud.state.requests, the log of what reached the service. Faults and log are
 * cleared after each test, so request counts start from zero. The two AiErrors values decide which
 * codes an error carries and whether a busy answer is resent.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startCloud } from '../../sim/cloud/server';
import type { Cloud } from '../../sim/cloud/server';
import { AI_KIND, aiJobRequest, parseReply, AI_SIGN_IN_MESSAGE } from './cloud';
import type { AiErrors, CloudOptions } from './cloud';
import { STOPPED_CODE } from './errors';

class TestAiError extends Error {
  constructor(message: string, readonly code?: string) {
    super(message);
  }
}

// As the emoji and key-word modules make them; translation leaves the codes out.
const coded: AiErrors = { make: (m, c) => new TestAiError(m, c), networkCode: 'NETWORK', authCode: 'AUTH' };
/**
 * Two resends make three sends at most, with waits of 5 ms × 1 and 5 ms × 2 in place of the
 * default steps of 1500 ms.
 */
const uncoded: AiErrors = { make: (m, c) => new TestAiError(m, c), resends: 2, resendMs: 5 };

let cloud: Cloud;
beforeAll(async () => {
  cloud = await startCloud({ deviceHash: 'dev-9' });
});
afterEach(() => {
  cloud.clearFaults();
  cloud.state.requests.length = 0;
});
afterAll(() => cloud.stop());

/**
 * A function, because cloud is only assigned in beforeAll; it.each rows are built before that and
 * can't call it.
 */
const opts = (more: Partial<CloudOptions> = {}): CloudOptions => ({ baseUrl: cloud.baseUrl, getToken: async () => cloud.token, deviceHash: 'dev-9', ...more });
const input = { captions: [{ index: 0, text: 'so hot', wordCount: 2 }] };

describe('the AI job request', () => {
  it('posts the job with the account headers and answers the reply text', async () => {
    const reply = await aiJobRequest(AI_KIND.keywords, input, opts(), coded);
    expect(parseReply(reply)).toEqual({ picks: [{ index: 0, wordStart: 0, wordCount: 1 }] });
    const [req] = cloud.state.requests;
    expect(req.path).toBe('/v1/ai/jobs');
    expect(req.headers['content-type']).toBe('application/json');
    expect(req.headers.authorization).toBe(`Bearer ${cloud.token}`);
    expect(req.headers['x-orvanel-device-hash']).toBe('dev-9');
    expect(req.body.toString()).toBe(JSON.stringify({ kind: 'keywords', input, stream: false }));
  });

  it('sends nothing without a signed-in account and says to sign in', async () => {
    const before = cloud.state.requests.length;
    await expect(aiJobRequest(AI_KIND.keywords, input, opts({ getToken: () => '' }), coded)).rejects.toThrow(AI_SIGN_IN_MESSAGE);
    expect(cloud.state.requests.length).toBe(before);
  });

  it('answers no reply text when a level of the answer is missing', async () => {
    // Each body stops replyText one level deeper: no choices, no first choice, no message, content
    // that is a number. Status 200 keeps them out of the error branches.
    for (const body of [{}, { choices: [] }, { choices: [{}] }, { choices: [{ message: { content: 7 } }] }]) {
      cloud.fail('ai.job', { status: 200, body });
      expect(await aiJobRequest(AI_KIND.emojis, input, opts(), coded)).toBeUndefined();
    }
    // readJson turns an unparsable body into {}, so this too ends as no reply text and not as a
    // network error.
    cloud.fail('ai.job', { status: 200, body: 'not json' });
    expect(await aiJobRequest(AI_KIND.emojis, input, opts(), coded)).toBeUndefined();
  });

  // aiJobRequest looks at the credits code first, then at 401, then at the service's own message.
  // So the 'x' of the first row is never shown, and the HTTP status text appears only when the
  // body has no message.
  it.each([
    ['the credits code', { status: 402, body: { code: 'INSUFFICIENT_CREDITS', message: 'x' } }, coded, 'INSUFFICIENT_CREDITS', /run out of credits/],
    ['a refused sign-in', { status: 401 }, coded, 'AUTH', /sign-in has expired/],
    ['a refused sign-in, uncoded', { status: 401 }, uncoded, undefined, /sign-in has expired/],
    ['the service\'s message', { status: 400, body: { code: 'TOO_LONG', message: 'The captions are too long.' } }, coded, 'TOO_LONG', /^The captions are too long\.$/],
    ['an empty failure', { status: 500 }, coded, undefined, /^The AI service failed \(HTTP 500\)\.$/],
    ['a dropped connection', { drop: true as const }, coded, 'NETWORK', /can't be reached/],
    ['a dropped connection, uncoded', { drop: true as const }, { ...uncoded, resends: 0 }, undefined, /can't be reached/],
  ])('fails on %s', async (_, fault, errors, code, message) => {
    cloud.fail('ai.job', fault);
    const err = await aiJobRequest(AI_KIND.emojis, input, opts(), errors).catch((e) => e);
    expect(err).toBeInstanceOf(TestAiError);
    expect(err.code).toBe(code);
    expect(err.message).toMatch(message);
  });

  it('resends a busy answer at most twice when asked to', async () => {
    cloud.fail('ai.job', { status: 429 }, 2);
    const reply = await aiJobRequest(AI_KIND.translate, { language: 'de', texts: ['hi'] }, opts(), uncoded);
    expect(parseReply(reply)).toEqual(['[de] hi']);
    expect(cloud.state.requests).toHaveLength(3);
    cloud.state.requests.length = 0;
    // Attempts 0 and 1 are resent; the third failure meets attempt 2, where 2 < 2 is false, so the
    // 503 is thrown.
    cloud.fail('ai.job', { status: 503 }, 3);
    await expect(aiJobRequest(AI_KIND.translate, { language: 'de', texts: ['hi'] }, opts(), uncoded)).rejects.toThrow(/HTTP 503/);
    expect(cloud.state.requests).toHaveLength(3);
    cloud.fail('ai.job', { status: 503 });
    await expect(aiJobRequest(AI_KIND.emojis, input, opts(), coded)).rejects.toThrow(/HTTP 503/); // no resends
  });

  it('fails with the stopped error before sending and during a slow answer', async () => {
    const ctl = new AbortController();
    ctl.abort();
    await expect(aiJobRequest(AI_KIND.emojis, input, opts({ signal: ctl.signal }), coded)).rejects.toMatchObject({ code: STOPPED_CODE });
    expect(cloud.state.requests).toHaveLength(0);
    const ctl2 = new AbortController();
    cloud.fail('ai.job', { delayMs: 60_000 });
    const slow = aiJobRequest(AI_KIND.emojis, input, opts({ signal: ctl2.signal }), uncoded);
    // Cut short once the service holds it: a request cancelled on its way would reach it later, unheld.
    await expect.poll(() => cloud.state.requests.length, { timeout: 10_000 }).toBe(1);
    // The abort makes fetch reject, and the catch asks the signal first; otherwise this would come
    // out as the network error.
    ctl2.abort();
    await expect(slow).rejects.toMatchObject({ code: STOPPED_CODE, message: 'Cancelled.' });
  });

  it('sends batches one after another', async () => {
    // aiJobRequest keeps no queue: the await in the loop is what holds the next job back until the
    // last one is answered.
    for (let i = 0; i < 3; i++) await aiJobRequest(AI_KIND.emojis, input, opts(), coded);
    expect(cloud.state.ai.overlaps).toBe(0);
  });
});

describe('reading a reply', () => {
  // Fences go only at the start or end of a line, so the backticks inside the third row's string
  // stay. Text before the JSON makes JSON.parse throw, which is answered as undefined.
  it.each([
    ['```json\n{"a":1}\n```', { a: 1 }],
    ['```\n[1,2]\n```', [1, 2]],
    ['  {"a":"```"}  ', { a: '```' }],
    ['Here you go: {"a":1}', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('%j', (text, data) => {
    expect(parseReply(text)).toEqual(data);
  });
});
