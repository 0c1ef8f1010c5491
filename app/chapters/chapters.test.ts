/*
 * Checks the way from timed words to chapters: grouping words into sentences, reading the AI's
 * answer against those sentences, writing times as text, and the whole job against a simulated
 * cloud. The first groups call plain functions with hand-made data. The last one starts a single
 * cloud for its tests and steers it with queued replies and faults, which are cleared after each
 * test. Recorded requests and the token count are not cleared, so tests there compare with a
 * number taken beforehand or look at the latest request.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startCloud, type Cloud } from '../../sim/cloud/server';
import {
  ChapterError, MAX_CHARS, NO_CHAPTERS_CODE, TOO_LITTLE_CODE, clock, creditEstimate, makeChapters, parseChapters, sentencesOf, descriptionText,
  type Sentence,
} from './chapters';
import { AUTH_CODE, CREDITS_CODE, NETWORK_CODE } from '../core/cloud';
import { STOPPED_CODE } from '../core/errors';

/** Words of one sentence each, `gap` seconds apart. */
const sentenceWords = (n: number, gap = 3) => Array.from({ length: n }, (_, i) => ({ text: `s${i}.`, start: i * gap, end: i * gap + 1 }));

describe('sentences', () => {
  it('groups words into sentences at an end mark, a pause, 30 words or 240 characters', () => {
    const words = [
      { text: 'Hello', start: 0, end: 0.4 }, { text: 'there.', start: 0.5, end: 1 },
      { text: 'After', start: 1.2, end: 1.5 }, { text: 'a', start: 1.6, end: 1.7 },
      { text: 'pause', start: 3.3, end: 3.6 }, // 1.6 s after "a"
      ...Array.from({ length: 31 }, (_, i) => ({ text: 'w', start: 4 + i * 0.1, end: 4.05 + i * 0.1 })),
    ];
    // "pause" and the 31 w's are 32 words without an end mark, so they split into 30 and 2. The
    // gap at the split is only about 0.05 s, which is why the rest still belongs to the sentence
    // opened at 3.3.
    const s = sentencesOf(words);
    expect(s.slice(0, 3)).toEqual([
      { text: 'Hello there.', start: 0, sentenceStart: 0 },
      { text: 'After a', start: 1.2, sentenceStart: 1.2 },
      { text: `pause${' w'.repeat(29)}`, start: 3.3, sentenceStart: 3.3 },
    ]);
    // The rest of a long sentence knows where the sentence starts.
    expect(s[3]).toEqual({ text: 'w w', start: 4 + 29 * 0.1, sentenceStart: 3.3 });
    const long = Array.from({ length: 30 }, (_, i) => ({ text: 'abcdefghij', start: i * 0.1, end: i * 0.1 + 0.05 }));
    // 21 words take 210 characters plus 20 spaces, 230 in all, and one more would make 241. The
    // other 9 take 90 + 8 = 98.
    expect(sentencesOf(long).map((x) => x.text.length)).toEqual([230, 98]); // 21 words fit in 240
  });

  it('merges pairs until at most 2000 remain, an odd last one kept as it is', () => {
    // 4100 → 2050 → 1025
    const twice = sentencesOf(sentenceWords(4100));
    // One pass leaves 2050, still above 2000, so a second pass pairs the pairs. Each result
    // therefore holds four sentences and keeps the start of the first.
    expect(twice).toHaveLength(1025);
    expect(twice[0]).toEqual({ text: 's0. s1. s2. s3.', start: 0, sentenceStart: 0 });
    expect(sentencesOf(sentenceWords(3998))).toHaveLength(1999);
    const odd = sentencesOf(sentenceWords(4001)); // 2001 → 1001
    expect(odd).toHaveLength(1001);
    // 4001 and 2001 are both odd, so the last sentence finds no partner in either pass and arrives
    // with its own text and start.
    expect(odd[1000]).toEqual({ text: 's4000.', start: 4000 * 3, sentenceStart: 4000 * 3 });
    // Exactly 2000 is within the limit, so nothing is merged.
    expect(sentencesOf(sentenceWords(2000))).toHaveLength(2000);
  });

  it('sends the longest prefix within the character budget', () => {
    // Two sentences of 200 000 and 190 000 characters: together past the budget.
    const big = (n: number, at: number) => Array.from({ length: 1 }, () => ({ text: `${'x'.repeat(n - 1)}.`, start: at, end: at + 1 }));
    // 390 000 is past the 380 000 allowed, so the second sentence is left out whole and not
    // shortened.
    expect(sentencesOf([...big(200000, 0), ...big(190000, 5)]).map((s) => s.text.length)).toEqual([200000]);
    // The first two fill the budget to the last character and both stay. The next, a single
    // character, is one too many.
    expect(sentencesOf([...big(MAX_CHARS - 2, 0), ...big(2, 5), ...big(1, 10)]).map((s) => s.text.length)).toEqual([MAX_CHARS - 2, 2]);
    expect(sentencesOf([])).toEqual([]);
  });
});

describe('parsing the answer', () => {
  // The starts are uneven so that an index can't pass for a time. No `sentenceStart` is set, so
  // the parser falls back to `start`.
  const sentences: Sentence[] = Array.from({ length: 8 }, (_, i) => ({ text: `s${i}`, start: [0, 4, 10, 12, 20, 25, 28, 30][i] }));
  const parse = (chapters: unknown, fence = false) => {
    const json = JSON.stringify({ chapters });
    return parseChapters(fence ? `\`\`\`json\n${json}\n\`\`\`` : json, sentences);
  };

  // In the second case C has the same start as B, 28, and D would go back to 25, so both go. In
  // the third, a null index must not turn into 0, while the string "2" counts as a number. "Two"
  // is the first entry accepted, so it opens at 0 although its sentence starts at 10.
  it.each([
    ['the first accepted entry opens at 0 whatever its index', [{ index: 4, name: 'A' }, { index: 2, name: 'B' }, { index: 7, name: 'C' }], [[0, 'A'], [10, 'B'], [30, 'C']]],
    ['a later entry at the same or an earlier start is dropped, never reordered', [{ index: 0, name: 'A' }, { index: 6, name: 'B' }, { index: 6, name: 'C' }, { index: 5, name: 'D' }], [[0, 'A'], [28, 'B']]],
    ['entries naming no sentence or no name are skipped', [{ index: 1.5, name: 'x' }, { index: -1, name: 'x' }, { index: 8, name: 'x' }, { index: 1, name: '   ' }, { index: 1 }, { index: null, name: 'x' }, 'x', { index: '2', name: ' Two ' }, { index: 3, name: 'Three' }], [[0, 'Two'], [12, 'Three']]],
  ])('%s', (_what, entries, want) => {
    expect(parse(entries).map((c) => [c.start, c.name])).toEqual(want);
  });

  it('starts a chapter named on the rest of a long sentence where that sentence starts', () => {
    const long: Sentence[] = [
      { text: 'Good', start: 0, sentenceStart: 0 },
      { text: 'Then a long sentence', start: 5, sentenceStart: 5 },
      { text: 'goes on into the', start: 9, sentenceStart: 5 },
      { text: 'morning.', start: 12, sentenceStart: 5 },
      { text: 'Next.', start: 14, sentenceStart: 14 },
    ];
    // Index 3 starts at 12 but belongs to the sentence opened at 5, so B starts there and not in
    // mid-sentence.
    const got = parseChapters(JSON.stringify({ chapters: [{ index: 0, name: 'A' }, { index: 3, name: 'B' }, { index: 4, name: 'C' }] }), long);
    expect(got.map((c) => [c.start, c.name])).toEqual([[0, 'A'], [5, 'B'], [14, 'C']]);
    // Two chapters named inside one sentence are one start: the later is dropped.
    const twice = parseChapters(JSON.stringify({ chapters: [{ index: 0, name: 'A' }, { index: 2, name: 'B' }, { index: 3, name: 'C' }] }), long);
    expect(twice.map((c) => c.name)).toEqual(['A', 'B']);
  });

  it('reads a fenced answer, cuts names to 80 characters on a word, and finds nothing in what is not a list', () => {
    expect(parse([{ index: 0, name: 'A' }], true)).toEqual([{ name: 'A', start: 0 }]);
    // The spaces in front are trimmed before the cut, so they use up none of the 80 characters.
    // With no space inside the name to cut at, it is cut at the limit itself.
    expect(parse([{ index: 0, name: `  ${'n'.repeat(100)}` }])[0].name).toBe('n'.repeat(80));
    const words = parse([{ index: 0, name: `${'word '.repeat(15)}and more` }])[0].name;
    // The 15 words with their spaces take 75 characters and "and" brings it to 78. "more" would
    // pass 80, so the name ends before it rather than inside it.
    expect(words).toBe(`${'word '.repeat(15)}and`);
    // A list without the object around it and a `chapters` that is an object both give an empty
    // result. The parser doesn't throw here; makeChapters turns the empty list into an error.
    for (const bad of ['not json', '', '```json\n[1]\n```', '{"chapters": {"index": 0}}', undefined]) expect(parseChapters(bad, sentences)).toEqual([]);
  });
});

describe('time text', () => {
  it('shows minutes and seconds, with hours from one hour on', () => {
    // Fractions are cut off, not rounded, so 59.9 stays at 0:59. Negative and non-numeric times
    // show as 0:00. 3723 is 1 hour, 2 minutes and 3 seconds, and the minutes get a second digit
    // only when hours are shown.
    expect([5, 9.99, 59.9, 600, 760, 3600, 3723, -3, NaN].map(clock)).toEqual(['0:05', '0:09', '0:59', '10:00', '12:40', '1:00:00', '1:02:03', '0:00', '0:00']);
    expect(descriptionText([{ name: 'Intro', start: 0 }, { name: 'Deep dive', start: 3723.4 }])).toBe('0:00 Intro\n1:02:03 Deep dive');
    expect(creditEstimate()).toBe(1);
  });
});

describe('the chapters job', () => {
  let cloud: Cloud;
  beforeAll(async () => {
    cloud = await startCloud({ deviceHash: 'dev-1' });
  });
  // A fault or reply that a test leaves unused would otherwise be met by the next test's first
  // request.
  afterEach(() => {
    cloud.clearFaults();
    cloud.state.ai.replies.length = 0;
  });
  afterAll(() => cloud.stop());

  // Counts the token requests, so a test can show that a run asks for the token itself and doesn't
  // reuse an earlier one.
  let tokens = 0;
  const opts = (over: Record<string, unknown> = {}) => ({
    baseUrl: cloud.baseUrl, getToken: async () => { tokens++; return cloud.token; }, deviceHash: 'dev-1', ...over,
  });
  const words = sentenceWords(6);
  const lastAi = () => cloud.state.requests.filter((r) => r.route === 'ai.job').at(-1)!;
  // Both handlers go into one `then`, so the "resolved" error is not caught by the second. A run
  // that succeeds by mistake fails the test instead of being handed on as the expected error.
  const failure = (p: Promise<unknown>) => p.then(() => { throw new Error('resolved'); }, (e: unknown) => e as ChapterError);

  it('sends the numbered sentences once with the account headers and answers the stand-in\'s chapters', async () => {
    const before = tokens;
    const count = cloud.state.requests.length;
    const got = await makeChapters(words, opts({ language: 'de' }));
    // The cloud's own answer names every second sentence. Words are 3 s apart, so sentences 2 and
    // 4 start at 6 and 12.
    expect(got).toEqual([{ name: 'S0', start: 0 }, { name: 'S2', start: 6 }, { name: 'S4', start: 12 }]);
    expect(cloud.state.requests.length - count).toBe(1);
    expect(tokens - before).toBe(1);
    const req = lastAi();
    expect(req.headers['content-type']).toMatch(/^application\/json/);
    expect(req.headers.authorization).toBe(`Bearer ${cloud.token}`);
    expect(req.headers['x-orvanel-device-hash']).toBe('dev-1');
    expect(req.json).toEqual({ kind: 'chapters', input: { captions: words.map((w, index) => ({ index, text: w.text })), language: 'de' }, stream: false });
    await makeChapters(words, opts());
    // Without a language the field is left out altogether, not sent as null or empty.
    expect(lastAi().json).not.toHaveProperty('input.language');
    expect(tokens - before).toBe(2); // asked anew for every request
  });

  it('fails with its own codes: too little speech, no chapters, signed out, no credits, a service error', async () => {
    // One word makes one sentence, and at least two are needed. This fails before any request is
    // made.
    expect(await failure(makeChapters(words.slice(0, 1), opts()))).toMatchObject({ code: TOO_LITTLE_CODE });
    cloud.state.ai.replies.push('Sorry, I cannot help with that.');
    expect(await failure(makeChapters(words, opts()))).toMatchObject({ code: NO_CHAPTERS_CODE });
    // Well-formed, but index 99 names none of the six sentences. The entry is skipped, and the
    // empty list that remains is the same failure as prose.
    cloud.state.ai.replies.push('```json\n{"chapters": [{"index": 99, "name": "x"}]}\n```');
    expect(await failure(makeChapters(words, opts()))).toMatchObject({ code: NO_CHAPTERS_CODE });

    cloud.fail('ai.job', { status: 401, body: { code: 'TOKEN_EXPIRED', message: 'expired' } });
    const auth = await failure(makeChapters(words, opts()));
    expect(auth).toBeInstanceOf(ChapterError);
    expect(auth).toMatchObject({ code: AUTH_CODE, message: expect.stringMatching(/sign in again/i) });
    // The status is 401 again, but the code in the body decides: missing credits must not be shown
    // as a sign-in problem.
    cloud.fail('ai.job', { status: 401, body: { code: CREDITS_CODE, message: 'x' } });
    expect(await failure(makeChapters(words, opts()))).toMatchObject({ code: CREDITS_CODE, message: expect.stringMatching(/credits/) });
    // A plain text body carries no code or message, so the code stays empty and the message is
    // built from the status.
    cloud.fail('ai.job', { status: 500, body: 'upstream exploded' });
    expect(await failure(makeChapters(words, opts()))).toMatchObject({ code: '', message: 'The AI service failed (HTTP 500).' });
    cloud.fail('ai.job', { status: 422, body: { code: 'TOO_LONG', message: 'The transcript is too long.' } });
    expect(await failure(makeChapters(words, opts()))).toMatchObject({ code: 'TOO_LONG', message: 'The transcript is too long.' });
    const calls = cloud.state.requests.filter((r) => r.route === 'ai.job').length;
    // This run goes to another port, so the cloud's own count of AI jobs has to stay as it was.
    expect(await failure(makeChapters(words, opts({ baseUrl: 'http://127.0.0.1:1' })))).toMatchObject({ code: NETWORK_CODE });
    expect(cloud.state.requests.filter((r) => r.route === 'ai.job').length).toBe(calls); // nothing resent
  });

  it('ends as cancelled when the signal fires while the service holds the answer or while the body is read', async () => {
    // The answer is held for 10 s and the cancel comes after 100 ms, so the run is surely still
    // waiting for it.
    cloud.fail('ai.job', { delayMs: 10000 });
    const ctl = new AbortController();
    const run = failure(makeChapters(words, opts({ signal: ctl.signal })));
    setTimeout(() => ctl.abort(), 100);
    expect(await run).toMatchObject({ code: STOPPED_CODE, message: expect.stringMatching(/cancel/i) });

    // A body that arrives whole but is read after the cancel is no empty answer.
    const late = new AbortController();
    // Cancels between the arrival of the response and the reading of its body. makeChapters has to
    // look at the signal again after the request, or a body cut short could be reported as "no
    // chapters".
    const fetchImpl: typeof fetch = async (...a) => {
      const res = await fetch(...a);
      late.abort();
      return res;
    };
    expect(await failure(makeChapters(words, opts({ signal: late.signal, fetchImpl })))).toMatchObject({ code: STOPPED_CODE });
  });
});
