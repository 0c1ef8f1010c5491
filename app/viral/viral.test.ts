/*
 * Checks the viral module from two sides. The plain steps, from grouping words to finding clip
 * ranges, run on made-up speech with round lengths, so the expected seconds can be worked out by
 * hand. The request path runs against a local HTTP server: a test sets `scenario` to choose the
 * reply, calls findMoments with the server's address and reads from `seen` what arrived. The tests
 * share both variables, so `seen` is emptied before each test, and `scenario` must be set before a
 * call that reaches the server.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import * as viral from './viral';
import { clipRanges, countFor, endsSentence, findMoments, parseMoments, snapMoment, unitsOf, SHORT_MESSAGE } from './viral';

type Unit = { text: string; start: number; end: number };

/** Sentences of `perSentence` words, each word half a second, `gap` seconds between sentences. */
function talk(sentences: number, perSentence = 10, gap = 0) {
  const words = [];
  let t = 0;
  for (let s = 0; s < sentences; s++) {
    for (let w = 0; w < perSentence; w++) {
      // The full stop sits on the last word of a sentence alone, and inside a sentence a word ends
      // 0.05 s before the next begins. With the defaults, sentence 1 runs from 5 s to 9.95 s.
      words.push({ text: w === perSentence - 1 ? `s${s}w${w}.` : `s${s}w${w}`, start: t, end: t + 0.45 });
      t += 0.5;
    }
    t += gap;
  }
  return words;
}

/** Units of `sec` seconds each, back to back; those listed in `ends` close a sentence. */
const unitsEvery = (n: number, sec: number, ends: (i: number) => boolean): Unit[] =>
  Array.from({ length: n }, (_, i) => ({ text: ends(i) ? `u${i}.` : `u${i}`, start: i * sec, end: (i + 1) * sec }));

describe('the viral module', () => {
  // Interfaces vanish at run time, so the list holds values only. ViralError is not exported,
  // which is why the failure tests compare its name and not its class.
  it('publishes its twelve names and nothing else', () => {
    expect(Object.keys(viral).sort()).toEqual([
      'CREDITS_PER_RUN', 'MAX_SEC', 'MIN_SEC', 'MIN_SPEECH_SEC', 'SHORT_MESSAGE', 'clipRanges', 'countFor', 'endsSentence',
      'findMoments', 'parseMoments', 'snapMoment', 'unitsOf',
    ]);
    expect([viral.CREDITS_PER_RUN, viral.MIN_SEC, viral.MAX_SEC, viral.MIN_SPEECH_SEC]).toEqual([4, 20, 90, 120]);
  });

  it('asks for a moment per four minutes, 3 to 20, never more than one per 30 s', () => {
    // Short speech is ruled by the 30 s limit: 60 s would get the minimum of 3, but 60 / 30 allows
    // 2, and 10 s is lifted from 0 to 1. Long speech is ruled by the four minutes: 1200 s gives 5,
    // and 6000 s would give 25 but stops at 20.
    const table: [number, number][] = [[10, 1], [60, 2], [100, 3], [120, 3], [1200, 5], [4800, 20], [6000, 20]];
    for (const [s, n] of table) expect(countFor(s), `${s} s`).toBe(n);
  });

  it('knows a sentence end through closing quotes and brackets', () => {
    for (const t of ['Yes.', 'Why?  ', 'Wow!"', 'so\u2026', 'he said.\u201D)', "(it's done.)]"]) expect(endsSentence(t), t).toBe(true);
    // A closing quote counts only when nothing but closers follows the stop, so '."x' is no end. A
    // value that is not text is no end either, and must not throw.
    for (const t of ['no', 'a, b', '."x', undefined, '']) expect(endsSentence(t as string), String(t)).toBe(false);
  });

  it('groups words into units, merges pairs past 1200 and stops at 240 000 characters', () => {
    // Ten short words stay below the limits of 20 words and 160 characters and the pauses are
    // tiny, so the split into three comes from the full stops.
    const u = unitsOf(talk(3));
    expect(u).toHaveLength(3);
    expect(u[1]).toEqual({ text: 's1w0 s1w1 s1w2 s1w3 s1w4 s1w5 s1w6 s1w7 s1w8 s1w9.', start: 5, end: 9.95 });
    // one word per unit: a sentence each
    const oneWord = (n: number) => Array.from({ length: n }, (_, i) => ({ text: `w${i}.`, start: i, end: i + 0.5 }));
    // Exactly 1200 units is still allowed, so nothing is merged here.
    expect(unitsOf(oneWord(1200))).toHaveLength(1200);
    // Two rounds of pairing are needed: 2500 becomes 1250, still too many, then 625. Each final
    // unit therefore holds four words.
    const merged = unitsOf(oneWord(2500));
    expect(merged).toHaveLength(625);
    expect(merged[0]).toEqual({ text: 'w0. w1. w2. w3.', start: 0, end: 3.5 });
    // Each word is 160 characters: 158 letters, one digit and the stop. Pairing 1600 of them gives
    // 800 units of 160 + 1 + 160 characters; 747 units make 239 787, and one more would make 240
    // 108.
    const long = Array.from({ length: 1600 }, (_, i) => ({ text: `${'x'.repeat(158)}${i % 10}.`, start: i, end: i + 0.5 }));
    const cut = unitsOf(long); // 800 units of 321 characters: 747 fit
    expect(cut).toHaveLength(747);
  });

  it('snaps to sentence edges within two units back and three forward', () => {
    // sentences end at units 3 and 9; units of 5 s
    const units = unitsEvery(12, 5, (i) => i === 3 || i === 9);
    // The start steps from 6 to 4, right after the end at 3, and the end steps from 7 to 9. The
    // result lasts 30 s, so neither the cut nor the widening changes it.
    expect(snapMoment(units, 6, 7)).toMatchObject({ si: 4, ei: 9 });
    // too far back: the start moves only two units
    expect(snapMoment(units, 8, 9)).toMatchObject({ si: 6, ei: 9 });
  });

  it('cuts a long moment at a sentence end, past 90 s up to 108 s, or mid-sentence', () => {
    // Asking for units 0 to 60 first moves the end to 63, the full three steps, as no sentence
    // closes on the way. That is 128 s, so all three cases below enter the cut.
    const sec2 = (ends: (i: number) => boolean) => unitsEvery(80, 2, ends);
    // a: the last sentence end within 90 s
    expect(snapMoment(sec2((i) => i === 30 || i === 79), 0, 60)).toMatchObject({ si: 0, ei: 30, end: 62 });
    // b: the first sentence end past 20 s, up to 108 s
    expect(snapMoment(sec2((i) => i === 50 || i === 79), 0, 60)).toMatchObject({ ei: 50, end: 102 });
    // c: no sentence end before 108 s: cut at the last unit within 90 s
    expect(snapMoment(sec2((i) => i === 79), 0, 60)).toMatchObject({ ei: 44, end: 90 });
  });

  it('widens a short moment sentence by sentence, and stays short when the speech is', () => {
    const units = unitsEvery(30, 5, (i) => i % 2 === 1);
    // The end first moves to 11, which closes a sentence but gives only 10 s. One more sentence,
    // units 12 and 13, brings it to exactly 20 s.
    expect(snapMoment(units, 10, 10)).toMatchObject({ si: 10, ei: 13, start: 50, end: 70 });
    // at the end of the talk it widens backwards
    expect(snapMoment(units, 29, 29)).toMatchObject({ si: 26, ei: 29 });
    // Both edges are already at the limits of the speech, so the loop has to give up at 10 s
    // instead of running on.
    expect(snapMoment(unitsEvery(2, 5, () => true), 0, 1)).toMatchObject({ si: 0, ei: 1, end: 10 });
  });

  it('parses a fenced answer, skips bad entries, orders by score and drops overlaps', () => {
    // Every unit closes a sentence, so snapping moves nothing and a moment of four units lasts
    // exactly 20 s.
    const units = unitsEvery(40, 5, () => true);
    const entries = [
      { startIndex: 0, endIndex: 3, score: 70, hook: `A hook\nwith ${'x'.repeat(80)}`, reason: '  why   so  ' },
      null, 5, 'text', [1, 2],
      { startIndex: 2, endIndex: 5, score: 99, hook: 'overlaps the best', reason: '' },
      { startIndex: '10', endIndex: '13', score: 140, hook: 'from texts', reason: 'r' },
      { startIndex: 14, endIndex: 17, score: 140, hook: 'touches, same score, later', reason: 'r' },
      { startIndex: 20, endIndex: 19, score: 50 },
      { startIndex: 30, endIndex: 40, score: 50 },
      { startIndex: -1, endIndex: 3, score: 50 },
      { startIndex: 25, endIndex: 28, score: 'x', hook: 'no score' },
      { startIndex: 34, endIndex: 37, score: -5 },
    ];
    const answer = '```json\n' + JSON.stringify({ moments: entries }) + '\n```';
    const got = parseMoments(answer, units);
    // The first entry (0 to 20 s, score 70) loses to the one at 10 to 30 s with 99. Scores of 140
    // are held to 100, and those of 'x' and -5 become 0 without dropping the entry. Moments that
    // touch at 70 s both stay.
    expect(got.map((m) => [m.start, m.end, m.score])).toEqual([[50, 70, 100], [70, 90, 100], [10, 30, 99], [125, 145, 0], [170, 190, 0]]);
    expect(got[1].hook).toBe('touches, same score, later');
    expect(parseMoments(JSON.stringify({ moments: entries }), units)).toEqual(got);
    // Parsed alone, the first entry has no better rival to overlap, so its texts can be checked.
    const first = parseMoments(JSON.stringify({ moments: [entries[0]] }), units)[0];
    expect(first.hook).toBe('A hook with…');
    expect(first.reason).toBe('why so');
    // An answer that cannot be used gives an empty list, not an exception; findMoments turns that
    // into its own error.
    for (const bad of ['not json', '{}', '{"moments": 3}', undefined]) expect(parseMoments(bad, units)).toEqual([]);
  });

  it('gives one range per clip touched, relative to each in point', () => {
    // Each clip lasts 60 s, so on the timeline they start at 0, 60 and 120 whatever their in
    // points are.
    const clips = [{ sourceStartTime: 10, sourceEndTime: 70 }, { sourceStartTime: 5, sourceEndTime: 65 }, { sourceStartTime: 0, sourceEndTime: 60 }];
    // The range crosses the cut at 60 s: the last 10 s of clip 0 and the first 10 s of clip 1. The
    // in points 10 and 5 are not added to the results.
    expect(clipRanges(clips, 50, 70)).toEqual([{ clip: 0, start: 50, end: 60 }, { clip: 1, start: 0, end: 10 }]);
    expect(clipRanges(clips, 130, 140)).toEqual([{ clip: 2, start: 10, end: 20 }]);
    expect(clipRanges(clips, 200, 210)).toEqual([]);
  });
});

// ---- the AI job request against a stand-in service

interface Seen { url: string; headers: http.IncomingHttpHeaders; body: any }
let server: http.Server;
let baseUrl = '';
/**
 * Writes the reply for the request that just arrived; tests replace it freely, as the server looks
 * it up on each request.
 */
let scenario: (res: http.ServerResponse, seen: Seen) => void;
const seen: Seen[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      const s = { url: req.url ?? '', headers: req.headers, body: JSON.parse(Buffer.concat(chunks).toString('utf8')) };
      seen.push(s);
      scenario(res, s);
    });
  });
  // Port 0 lets the system pick a free one, so the address is known only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // server.close waits for open connections, and the cancel test leaves a reply that is never
  // finished, so they are cut first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});
// Emptied in place, because the server's handler keeps pushing to this same array.
beforeEach(() => { seen.length = 0; });

/**
 * Text goes out as it is, still labelled as JSON, so a test can send a body that does not parse.
 */
const send = (res: http.ServerResponse, status: number, body: unknown) => {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(typeof body === 'string' ? body : JSON.stringify(body));
};
const answer = (content: string) => ({ choices: [{ index: 0, message: { role: 'assistant', content } }] });
/**
 * With the speech below, units 2 to 6 run from 10 s to 34.95 s, long enough to come back
 * unchanged.
 */
const GOOD = JSON.stringify({ moments: [{ startIndex: 2, endIndex: 6, score: 80, hook: 'Best', reason: 'Funny' }] });

describe('findMoments', () => {
  const speech = talk(26); // 26 sentences of 5 s: 130 s
  // Counts the tokens handed out, so a test can tell that the request carried the token from its
  // own call.
  let tokens = 0;
  const opts = (o: Partial<Parameters<typeof findMoments>[1]> = {}) => ({
    baseUrl, deviceHash: 'dev-9', getToken: async () => `tok${++tokens}`, ...o,
  });

  it('sends one job with the units, the count and the headers, and answers the moments', async () => {
    scenario = (res) => send(res, 200, answer('```json\n' + GOOD + '\n```'));
    const heard: [unknown, number][] = [];
    // The hook notes what it saw and then throws; the run must still answer the moments.
    const got = await findMoments(speech, opts({ language: 'de', onAnswer: (a, u) => { heard.push([a, u.length]); throw new Error('ignored'); } }));
    expect(got).toEqual([{ start: 10, end: 34.95, score: 80, hook: 'Best', reason: 'Funny' }]);
    expect(seen).toHaveLength(1);
    const [s] = seen;
    expect(s.url).toBe('/v1/ai/jobs');
    expect(s.headers['content-type']).toBe('application/json');
    expect(s.headers.authorization).toBe(`Bearer tok${tokens}`);
    expect(s.headers['x-orvanel-device-hash']).toBe('dev-9');
    expect(Object.keys(s.body)).toEqual(['kind', 'input', 'stream']);
    expect(s.body.stream).toBe(false);
    // 129.95 s over 26 units is 4.998, rounded to 5. The count is the minimum of 3, since 30 s per
    // moment would allow 4.
    expect(s.body.input).toMatchObject({ count: 3, minSec: 20, maxSec: 90, secPerCaption: 5, language: 'de' });
    expect(s.body.input.captions).toHaveLength(26);
    expect(s.body.input.captions[1]).toEqual({ index: 1, text: speech.slice(10, 20).map((w) => w.text).join(' ') });
    expect(heard).toEqual([['```json\n' + GOOD + '\n```', 26]]);
    // no language: no key at all
    await findMoments(speech, opts());
    expect('language' in seen[1].body.input).toBe(false);
  });

  it('refuses too little speech before any request', async () => {
    scenario = (res) => send(res, 200, answer(GOOD));
    // 119.95 s of words between the first start and the last end
    await expect(findMoments(talk(24), opts())).rejects.toMatchObject({ message: SHORT_MESSAGE, code: expect.any(String) });
    expect(seen).toHaveLength(0);
  });

  it('words each failure of the service', async () => {
    const table: [string, (res: http.ServerResponse) => void, RegExp, string][] = [
      ['credits beat 401', (r) => send(r, 401, { code: 'INSUFFICIENT_CREDITS', message: 'x' }), /credits/, 'INSUFFICIENT_CREDITS'],
      ['401', (r) => send(r, 401, { message: 'nope' }), /Sign in again/, 'AUTH'],
      ['own message', (r) => send(r, 500, { code: 'BUSY', message: 'Try later.' }), /^Try later\.$/, 'BUSY'],
      ['no message', (r) => send(r, 500, {}), /500\)\.$/, 'AI_FAILED'],
      ['not JSON', (r) => send(r, 502, '<html>'), /502\)\.$/, 'AI_FAILED'],
      ['no answer', (r) => send(r, 200, {}), /no moments/, 'NO_MOMENTS'],
      ['no usable entry', (r) => send(r, 200, answer('{"moments":[{"startIndex":30,"endIndex":31}]}')), /no moments/, 'NO_MOMENTS'],
    ];
    for (const [name, reply, message, code] of table) {
      scenario = reply;
      // The error is caught as a value. If the call succeeded instead, `e` would be an array
      // without a matching name, and the checks would fail.
      const e = await findMoments(speech, opts()).catch((x) => x);
      expect(e.name, name).toBe('ViralError');
      expect(e.message, name).toMatch(message);
      expect(e.code, name).toBe(code);
    }
  });

  it('fails on a refused token or connection, and cancels while the reply is on its way', async () => {
    scenario = (res) => send(res, 200, answer(GOOD));
    await expect(findMoments(speech, opts({ getToken: async () => { throw new Error('no'); } }))).rejects.toMatchObject({ code: 'NETWORK' });
    // Nothing is expected to listen on port 1, so the connection itself is refused.
    await expect(findMoments(speech, opts({ baseUrl: 'http://127.0.0.1:1' }))).rejects.toMatchObject({ code: 'NETWORK' });
    // headers first, then a body that never ends: the cancel lands during the body read
    scenario = (res) => { res.writeHead(200, { 'Content-Type': 'application/json' }); res.write('{"choices":'); };
    const ac = new AbortController();
    let answered = false;
    const run = findMoments(speech, opts({ signal: ac.signal, onAnswer: () => { answered = true; } }));
    // Leaves time for the headers to arrive, so that the cancel falls into the reading of the body
    // and not before the request.
    await new Promise((r) => setTimeout(r, 100));
    ac.abort();
    const e = await run.catch((x) => x);
    expect(e.message).toMatch(/cancel/i);
    expect(answered).toBe(false);
  });
});
