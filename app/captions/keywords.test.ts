/*
 * Checks how AI replies become key-word picks, and how captions travel to the cloud service in
 * batches. The reading tests call the parser on hand-made replies. The asking tests run the whole
 * path against a local cloud whose state records jobs and requests and can be told to fail. That
 * state is shared through `cloud`, so the counts assume it starts empty for each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { useCloud } from '../../sim/cloud/fixture';
import type { Cloud } from '../../sim/cloud/server';
import type { CloudOptions } from '../core/cloud';
import { STOPPED_CODE } from '../core/errors';
import { KeywordError, creditEstimate, parsePicks, pickKeyWords } from './keywords';

const getCloud = useCloud('dev-4');
let cloud: Cloud;
beforeAll(() => {
  cloud = getCloud();
});

/**
 * Reads `cloud` when called, so it must be called inside a test, after the hook has filled it.
 */
const opts = (more: Partial<CloudOptions> = {}): CloudOptions => ({ baseUrl: cloud.baseUrl, getToken: async () => cloud.token, deviceHash: 'dev-4', ...more });
const caps = (n: number) => Array.from({ length: n }, (_, i) => ({ words: [{ text: 'so' }, { text: `hot${i}` }, { text: 'today' }] }));
const fenced = (data: unknown) => '```json\n' + JSON.stringify(data) + '\n```';

/** Cancels once the stand-in holds `n` requests, so the last one is in flight. */
async function abortWhenSent(ctl: AbortController, n: number) {
  // Polls every 5 ms, since the recorded request count is the sign that the request has left.
  while (cloud.state.requests.length < n) await new Promise((r) => setTimeout(r, 5));
  ctl.abort();
}
type KeywordInput = { captions: { index: number; text: string; wordCount: number }[] };

describe('reading a picks reply', () => {
  // The count is held between 1 and 2, and what is not a usable number becomes 1. Null turns into
  // 0 and so into 1, while 1.5 passes through unrounded.
  it.each([
    [3, 2],
    [2, 2],
    [1.5, 1.5],
    [0, 1],
    ['many', 1],
    [undefined, 1],
    [null, 1],
    [-4, 1],
  ])('reads a word count of %j as %j', (wordCount, read) => {
    expect(parsePicks(fenced({ picks: [{ index: 0, wordStart: 1, wordCount }] }), 0, 1)).toEqual([{ captionIndex: 0, wordStartIndex: 1, wordCount: read }]);
  });

  it('keeps entries of this batch with a whole word start, offset into the whole list', () => {
    const picks = [
      { index: 0, wordCount: 1 }, // no word start
      { index: 0, wordStart: 0.5 },
      { index: 2, wordStart: 0 }, // the batch size
      { index: -1, wordStart: 0 },
      { index: '1', wordStart: 0 },
      null,
      { index: 1, wordStart: 7, wordCount: 1 }, // past a three-word caption: left to applying
      { index: 0, wordStart: 2, wordCount: 2 },
    ];
    // With offset 400, index 1 becomes caption 401. The order is the reply's, not the captions',
    // and this reply comes without a code fence.
    expect(parsePicks(JSON.stringify({ picks }), 400, 2)).toEqual([
      { captionIndex: 401, wordStartIndex: 7, wordCount: 1 },
      { captionIndex: 400, wordStartIndex: 2, wordCount: 2 },
    ]);
  });

  // A bare list is refused even though its entry is valid: the picks must sit under `picks`.
  it.each(['I could not find key words.', '', undefined, fenced([{ index: 0, wordStart: 0 }]), fenced({ suggestions: [] })])('gives no picks for %j', (text) => {
    expect(parsePicks(text, 0, 3)).toEqual([]);
  });

  it('estimates one credit per started batch of 200, at least one', () => {
    expect([0, 200, 201, 450].map(creditEstimate)).toEqual([1, 1, 2, 3]);
  });
});

describe('asking for key words', () => {
  it('sends 450 captions as batches of 200, 200 and 50, one at a time', async () => {
    const progress: number[] = [];
    const picks = await pickKeyWords(caps(450), opts({ onProgress: (p) => progress.push(p) }));
    const sent = cloud.state.ai.jobs.map((j) => j.input as KeywordInput);
    expect(cloud.state.ai.jobs.map((j) => j.kind)).toEqual(['keywords', 'keywords', 'keywords']);
    expect(sent.map((i) => i.captions.length)).toEqual([200, 200, 50]);
    // Indexes restart at 0 in each batch, so caption 400 goes out as index 0 and the parser adds
    // the 400 back.
    expect(sent[2].captions[0]).toEqual({ index: 0, text: 'so hot400 today', wordCount: 3 });
    expect(picks.map((p) => p.captionIndex)).toEqual(Array.from({ length: 450 }, (_, i) => i));
    // Reported before each batch: 200 of 450 is 44 %, 400 of 450 is 89 %; 100 follows the last
    // reply.
    expect(progress).toEqual([0, 44, 89, 100]);
    expect(cloud.state.ai.overlaps).toBe(0);
  });

  it('gives no picks for a batch whose reply cannot be read', async () => {
    cloud.state.ai.replies.push('no JSON here');
    expect(await pickKeyWords(caps(3), opts())).toEqual([]);
  });

  it('sends nothing for no captions', async () => {
    const progress: number[] = [];
    expect(await pickKeyWords([], opts({ onProgress: (p) => progress.push(p) }))).toEqual([]);
    expect(progress).toEqual([100]);
    expect(cloud.state.requests).toHaveLength(0);
  });

  it('fails the whole run when any batch fails', async () => {
    let calls = 0;
    // `calls++ === 1` is true at the second progress call, just before the batch starting at 200.
    // The first batch has succeeded by then, and its picks are lost with the run.
    const failing = opts({ onProgress: () => calls++ === 1 && cloud.fail('ai.job', { status: 402, body: { code: 'INSUFFICIENT_CREDITS' } }) });
    const err = await pickKeyWords(caps(201), failing).catch((e) => e);
    expect(err).toBeInstanceOf(KeywordError);
    expect(err.code).toBe('INSUFFICIENT_CREDITS');
    cloud.fail('ai.job', { status: 401 });
    await expect(pickKeyWords(caps(1), opts())).rejects.toMatchObject({ code: 'AUTH' });
    cloud.fail('ai.job', { drop: true });
    await expect(pickKeyWords(caps(1), opts())).rejects.toMatchObject({ code: 'NETWORK' });
  });

  it('stops during a slow answer with the stopped error', async () => {
    const ctl = new AbortController();
    cloud.fail('ai.job', { delayMs: 60_000 });
    // Not awaited, because it has to poll while the run below is waiting for its answer.
    void abortWhenSent(ctl, 1);
    await expect(pickKeyWords(caps(250), opts({ signal: ctl.signal }))).rejects.toMatchObject({ code: STOPPED_CODE, message: 'Cancelled.' });
    // 250 captions need two batches, so a single request shows that the second was never sent.
    expect(cloud.state.requests).toHaveLength(1);
  });
});
