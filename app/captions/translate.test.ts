/*
 * Checks how a model's reply is read into texts and how a whole translation run behaves against a
 * simulated cloud. The first group calls the parser and the credit estimate directly. The second
 * runs translateTexts after queueing replies or arming a fault, then compares the result with the
 * jobs and requests the cloud recorded. Queued replies are used up in request order, so they must
 * be pushed in the exact order of batches, second tries and halves. With nothing queued, the cloud
 * answers each text with the language in brackets before it, which `de` rebuilds for German.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { useCloud } from '../../sim/cloud/fixture';
import type { Cloud } from '../../sim/cloud/server';
import {
  COUNT_MISMATCH_CODE, LANGUAGES, TranslateError, creditEstimate, parseTranslations, translateTexts,
} from './translate';
import type { TranslateOptions, TranslateReply } from './translate';

const getCloud = useCloud('dev-5');
let cloud: Cloud;
beforeAll(() => {
  cloud = getCloud();
});

/**
 * `cloud` is read when a test calls this, not while the file loads, so the assignment in beforeAll
 * comes early enough. The 5 ms resend delay replaces the default of 1500 ms and keeps the failure
 * tests short.
 */
const opts = (more: Partial<TranslateOptions> = {}): TranslateOptions => ({
  baseUrl: cloud.baseUrl, getToken: async () => cloud.token, deviceHash: 'dev-5', retryDelayMs: 5, ...more,
});
const texts = (n: number) => Array.from({ length: n }, (_, i) => `line ${i}`);
const de = (list: string[]) => list.map((t) => `[German] ${t}`);
/** A reply of the right shape for these texts, as the stand-in's own would be. */
const reply = (list: string[]) => JSON.stringify(de(list));
/**
 * A batch that is tried again appears again here, so the list shows the order of tries and
 * halvings as well as the sizes.
 */
const sentSizes = () => cloud.state.ai.jobs.map((j) => (j.input as { texts: string[] }).texts.length);

/** Cancels once the stand-in holds `n` requests, so the last one is in flight. */
async function abortWhenSent(ctl: AbortController, n: number) {
  while (cloud.state.requests.length < n) await new Promise((r) => setTimeout(r, 5));
  ctl.abort();
}

describe('reading a translation reply', () => {
  // In the sixth case the first item carries both fields and `text` wins over `translation`, so
  // "x" is dropped. In the last case neither field exists and the item's first value is taken.
  it.each([
    ['a bare list', '["a","b"]'],
    ['a fenced list', '```json\n["a","b"]\n```'],
    ['a list inside an object', '{"note":"ok","translations":["a","b"]}'],
    ['a list in prose', 'Sure! Here it is: ["a", "b"] Hope that helps.'],
    ['zero-width characters', '\ufeff["a","b"]\u200b'],
    ['items under the text, the translation or another field', '[{"text":"a","translation":"x"},{"translation":"b"}]'],
    ['items under some single field', '[{"de":"a"},{"t":"b"}]'],
  ])('reads %s', (_, text) => {
    expect(parseTranslations(text, 2)).toEqual(['a', 'b']);
  });

  it('turns other items into texts', () => {
    // An empty object has no first value, so like null it becomes an empty text. It still fills
    // its place, which keeps the later texts lined up with their captions.
    expect(parseTranslations('[3, true, {}, null]', 4)).toEqual(['3', 'true', '', '']);
  });

  // Two texts are expected each time. "[brackets]" is found by its brackets but fails as JSON, and
  // that parse error must surface as a mismatch too, because only this code makes a run try the
  // batch again.
  it.each([
    ['a list of the wrong length', '["a"]'],
    ['no list', '{"a":"b"}'],
    ['prose only', 'I cannot translate this.'],
    ['brackets around no JSON', 'use [brackets] wisely'],
    ['nothing', undefined],
  ])('fails with the count-mismatch code on %s', (_, text) => {
    expect(() => parseTranslations(text, 2)).toThrow(expect.objectContaining({ code: COUNT_MISMATCH_CODE }));
  });

  it('estimates one credit per started batch of 40, none for no texts', () => {
    // 41 texts would already cost 2, and 100 / 40 = 2.5 rounds up to 3. Second tries and halves
    // are not part of the estimate.
    expect([0, 1, 40, 41, 100].map(creditEstimate)).toEqual([0, 1, 1, 2, 3]);
  });
});

describe('translating', () => {
  it('sends 100 texts as batches of 40, 40 and 20, one at a time', async () => {
    const progress: number[] = [];
    const replies: TranslateReply[] = [];
    const out = await translateTexts(texts(100), 'German', opts({ onProgress: (p) => progress.push(p), onReply: (r) => replies.push(r) }));
    expect(out).toEqual({ texts: de(texts(100)), kept: 0, cancelled: false, done: 100 });
    expect(cloud.state.ai.jobs[0]).toEqual({ kind: 'translate', input: { language: 'German', texts: texts(40) } });
    expect(sentSizes()).toEqual([40, 40, 20]);
    expect(replies.map((r) => r.count)).toEqual([40, 40, 20]);
    expect(JSON.parse(replies[2].reply.replace(/```(json)?/g, ''))).toEqual(de(texts(100).slice(80)));
    // Progress is reported before each batch from the texts finished so far, hence the leading 0,
    // and 100 comes only after the last batch.
    expect(progress).toEqual([0, 40, 80, 100]);
    expect(cloud.state.ai.overlaps).toBe(0);
  });

  it('refuses a language that is not offered, sending nothing', async () => {
    expect(LANGUAGES).toHaveLength(12);
    const err = await translateTexts(texts(2), 'Klingon', opts()).catch((e) => e);
    expect(err).toBeInstanceOf(TranslateError);
    expect(err.code).toBe('');
    expect(cloud.state.requests).toHaveLength(0);
  });

  it('answers an empty result for no texts without a request', async () => {
    // Here `kept` and the number of texts are both 0, so the "nothing could be translated" check
    // has to leave out the empty list or this would throw.
    expect(await translateTexts([], 'French', opts())).toEqual({ texts: [], kept: 0, cancelled: false, done: 0 });
    expect(cloud.state.requests).toHaveLength(0);
  });

  it('tries a mismatched batch again, then its halves as second tries', async () => {
    const all = texts(100);
    // 39 lines for 40 texts. The same batch fails twice, then goes out as 20 and 20; with the
    // batches around it that takes 6 of the 7 requests allowed.
    const short = JSON.stringify(de(all.slice(40, 79)));
    cloud.state.ai.replies.push(reply(all.slice(0, 40)), short, short, reply(all.slice(40, 60)), reply(all.slice(60, 80)), reply(all.slice(80)));
    const out = await translateTexts(all, 'German', opts());
    expect(sentSizes()).toEqual([40, 40, 40, 20, 20, 20]);
    expect(out).toEqual({ texts: de(all), kept: 0, cancelled: false, done: 100 });
  });

  it('keeps a single text that never matches, giving the larger half first', async () => {
    const all = texts(3);
    // Three texts split as ceil(3 / 2) = 2 and 1. The last reply has two lines for one text, and a
    // half already counts as a second try, so the single text is kept at once without being sent
    // again.
    cloud.state.ai.replies.push('[]', '[]', reply(all.slice(0, 2)), '["x","y"]');
    const out = await translateTexts(all, 'German', opts());
    expect(sentSizes()).toEqual([3, 3, 2, 1]);
    expect(out).toEqual({ texts: [...de(all.slice(0, 2)), 'line 2'], kept: 1, cancelled: false, done: 3 });
  });

  it('shares one budget: once it is spent, every later text stays as it was', async () => {
    const all = texts(81); // 3 batches: 3 + 4 requests in all
    cloud.state.ai.replies.push(reply(all.slice(0, 40)), ...Array(6).fill('not a list'));
    const out = await translateTexts(all, 'German', opts());
    // The first batch takes 1 of 7 requests and the second uses the other 6 on its way down to a
    // piece of 3. What is left of that batch and the 81st text are then kept unsent: 40 + 1 = 41.
    expect(sentSizes()).toEqual([40, 40, 40, 20, 10, 5, 3]);
    expect(out).toEqual({ texts: [...de(all.slice(0, 40)), ...all.slice(40)], kept: 41, cancelled: false, done: 81 });
  });

  it('fails with the count-mismatch code when nothing could be translated', async () => {
    // One text cannot be halved, so two mismatches settle it. Every text is then kept, which
    // counts as a failure rather than a result.
    cloud.state.ai.replies.push('[]', '[]');
    const err = await translateTexts(['hello'], 'German', opts()).catch((e) => e);
    expect(err).toBeInstanceOf(TranslateError);
    expect(err.code).toBe(COUNT_MISMATCH_CODE);
    expect(sentSizes()).toEqual([1, 1]);
  });

  it('resends a busy or failing service at most twice, and a lost connection never', async () => {
    // Two refusals and one success make 3 requests. Three refusals, as below, use up the first
    // send and both resends, so the error comes through.
    cloud.fail('ai.job', { status: 503 }, 2);
    expect((await translateTexts(['hi'], 'Spanish', opts())).texts).toEqual(['[Spanish] hi']);
    expect(cloud.state.requests).toHaveLength(3);

    cloud.state.requests.length = 0;
    cloud.fail('ai.job', { status: 429 }, 3);
    await expect(translateTexts(['hi'], 'Spanish', opts())).rejects.toThrow(/HTTP 429/);
    expect(cloud.state.requests).toHaveLength(3);

    cloud.state.requests.length = 0;
    cloud.fail('ai.job', { drop: true });
    const err = await translateTexts(['hi'], 'Spanish', opts()).catch((e) => e);
    expect(err).toMatchObject({ code: '', message: expect.stringMatching(/can't be reached/) });
    expect(cloud.state.requests).toHaveLength(1);
  });

  it('fails whole, with nothing partial, when a later batch fails', async () => {
    let calls = 0;
    // The second progress call comes just before the second batch, so the fault hits that one. The
    // 40 texts already translated are thrown away with the error.
    const failing = opts({ onProgress: () => calls++ === 1 && cloud.fail('ai.job', { status: 400, body: { code: 'TOO_LONG', message: 'The texts are too long.' } }) });
    await expect(translateTexts(texts(60), 'German', failing)).rejects.toMatchObject({ code: 'TOO_LONG', message: 'The texts are too long.' });
  });

  it('answers what it has when cancelled during the third of five batches', async () => {
    const ctl = new AbortController();
    const onProgress = (p: number) => {
      // 40 percent of 200 texts means 80 are done and the third batch is next. Its answer is held
      // for 60 s, so the cancel surely finds it in flight.
      if (p !== 40) return;
      cloud.fail('ai.job', { delayMs: 60_000 });
      // Not awaited: the run has to go on and send the third request before this can see it and
      // cancel.
      void abortWhenSent(ctl, 3);
    };
    const all = texts(200);
    const out = await translateTexts(all, 'German', opts({ signal: ctl.signal, onProgress }));
    expect(out).toEqual({ texts: [...de(all.slice(0, 80)), ...all.slice(80)], kept: 0, cancelled: true, done: 80 });
    expect(cloud.state.requests).toHaveLength(3);
  });

  it('answers the untranslated texts when cancelled before it starts or while waiting to resend', async () => {
    const ctl = new AbortController();
    ctl.abort();
    expect(await translateTexts(texts(2), 'German', opts({ signal: ctl.signal }))).toEqual({ texts: texts(2), kept: 0, cancelled: true, done: 0 });
    expect(cloud.state.requests).toHaveLength(0);

    // The pause before a resend runs out; only then does the resend fail as stopped, unsent.
    const ctl2 = new AbortController();
    cloud.fail('ai.job', { status: 503 });
    let settled = false;
    const running = translateTexts(texts(2), 'German', opts({ signal: ctl2.signal, retryDelayMs: 1000 })).finally(() => (settled = true));
    while (cloud.state.requests.length === 0) await new Promise((r) => setTimeout(r, 10));
    // Let the refusal arrive, so the cancel lands in the 1 s pause and not on the request.
    await new Promise((r) => setTimeout(r, 150));
    ctl2.abort();
    // Gives a run that reacted to the cancel at once the chance to settle, so the check below
    // proves that the pause is still being waited out.
    await new Promise((r) => setImmediate(r));
    expect(settled).toBe(false);
    expect(await running).toMatchObject({ texts: texts(2), cancelled: true, done: 0 });
    expect(cloud.state.requests).toHaveLength(1);
  });
});
