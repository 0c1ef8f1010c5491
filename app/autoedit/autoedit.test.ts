/*
 * Checks how a described edit becomes step switches and settings, and how kept ranges of source
 * clips are mapped onto a cut timeline. The planning cases send real HTTP requests to a simulated
 * cloud, where a case queues a reply or a fault first, calls `planEdit`, and then looks at the
 * result and the recorded requests. Plans that come back can go straight into `planToSetup`, which
 * also gets hand-written plans of the wrong shape. The range cases are pure arithmetic in seconds
 * and need no cloud. `cloud` is assigned before the cases run, so only code running inside a case
 * may read it.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { beforeAll, describe, expect, it } from 'vitest';
import { useCloud } from '../../sim/cloud/fixture';
import type { Cloud } from '../../sim/cloud/server';
import type { CloudOptions } from '../core/cloud';
import { AI_AUTH_MESSAGE, AI_CREDITS_MESSAGE, AI_NETWORK_MESSAGE } from '../core/cloud';
import { STOPPED_CODE, STOPPED_MESSAGE } from '../core/errors';
import {
  NOTHING_TO_PLAN_MESSAGE, PLAN_STEPS, PLAN_UNREADABLE_MESSAGE, STEP_ORDER,
  cutsOutside, matchPieces, pieces, planEdit, planToSetup, stepsOf, wordsOnPieces,
} from './autoedit';
import * as autoedit from './autoedit';

const getCloud = useCloud('dev-ae');
let cloud: Cloud;
beforeAll(() => {
  cloud = getCloud();
});

/**
 * Shared by every `opts()` result and never reset automatically, so a case that counts token reads
 * must set it to 0 first.
 */
let tokenCalls = 0;
/**
 * A function rather than a constant, because `cloud` is still unassigned while the module loads.
 * `more` is spread last so that a case can replace a default such as `baseUrl`.
 */
const opts = (more: Partial<CloudOptions> = {}): CloudOptions => ({
  baseUrl: cloud.baseUrl,
  // The comma expression counts the call and then yields the token, so the count shows how often
  // the token was asked for.
  getToken: async () => (tokenCalls++, cloud.token),
  deviceHash: 'dev-ae',
  ...more,
});
/**
 * The baseline for expected switches: cases spread it and name just the steps that should be on,
 * so a step turned on by mistake fails the comparison.
 */
const OFF = { silences: false, cleanup: false, zoom: false, broll: false, captions: false, chapters: false };

describe('the module', () => {
  it('keeps its tables to itself', () => {
    for (const name of ['TIGHTNESS', 'BROLL_AMOUNT', 'PLAN_MAX_CHARS', 'AI_JOB_PATH']) expect(autoedit).not.toHaveProperty(name);
    expect(STEP_ORDER).toEqual(['trim', 'zoom', 'broll', 'captions', 'chapters']);
    expect(PLAN_STEPS).toEqual(['cleanup', 'captions', 'broll', 'autoZoom', 'chapters']);
  });

  // Steps count by truthiness, so `{ on: false }` turns zoom on because an object is truthy, while
  // `null` and `0` do not. Either `silences` or `cleanup` is enough for `trim`, and having both
  // still gives one `trim`.
  it.each([
    [{ cleanup: true, chapters: true }, ['trim', 'chapters']],
    [{}, []],
    [null, []],
    [{ silences: true, zoom: { on: false }, broll: null, captions: 0 }, ['trim', 'zoom']],
    [{ silences: {}, cleanup: {}, zoom: {}, broll: {}, captions: {}, chapters: {} }, ['trim', 'zoom', 'broll', 'captions', 'chapters']],
  ])('stepsOf %j is %j', (switches, steps) => {
    expect(stepsOf(switches as never)).toEqual(steps);
  });
});

describe('planToSetup', () => {
  const steps = (plan: unknown, current?: unknown) => planToSetup(plan, current).steps;

  it('gives all off and no settings for an empty or non-record plan', () => {
    const empty = { steps: OFF, silencePreset: null, brollAmount: null, textColor: null, highlightColor: null, notes: [] };
    // `zoom: true` in the current switches must not leak through: without `replace: false` in the
    // plan, the base is all off.
    for (const plan of [{}, null, undefined, [], 'zoom', 3]) expect(planToSetup(plan, { zoom: true })).toEqual(empty);
  });

  it('starts from the current switches only when replace is exactly false', () => {
    // Just the known step keys holding exactly `true` carry over, so `zoom: 'yes'`, the unknown
    // `extra` and the nested `steps` record are ignored. Zoom is on in the first result because of
    // `autoZoom`.
    const current = { silences: true, captions: true, zoom: 'yes', extra: true, steps: { broll: true } };
    expect(steps({ replace: false, autoZoom: true }, current)).toEqual({ ...OFF, silences: true, captions: true, zoom: true });
    for (const replace of [true, 'false', 0, null]) expect(steps({ replace, autoZoom: true }, current)).toEqual({ ...OFF, zoom: true });
    expect(steps({ replace: false }, null)).toEqual(OFF);
  });

  // The rows pin the order in which `planToSetup` applies its rules, later ones winning. `cleanup:
  // false` clears both trim switches first, then explicit `silences` and `cleanupWords` values
  // apply, and a known tightness turns silences on last. `cleanup: true` sets the pair only when
  // neither finer switch is a boolean; with `silences: false` present it therefore turns nothing
  // on, and the base clean-up stays as it was.
  it.each([
    ['cleanup true', { cleanup: true }, {}, { silences: true, cleanup: true }],
    ['cleanup true with silences false', { cleanup: true, silences: false }, {}, {}],
    ['cleanup true with silences false keeps the base clean-up', { replace: false, cleanup: true, silences: false }, { cleanup: true }, { cleanup: true }],
    ['cleanup true with cleanupWords', { cleanup: true, cleanupWords: true }, {}, { cleanup: true }],
    ['cleanup false over the current', { replace: false, cleanup: false }, { silences: true, cleanup: true, zoom: true }, { zoom: true }],
    ['cleanup false then silences true', { cleanup: false, silences: true }, {}, { silences: true }],
    ['a known tightness turns silences on', { tightness: 'tight', silences: false }, {}, { silences: true }],
    ['a level after the b-roll switch', { broll: false, brollLevel: 'high' }, {}, { broll: true }],
    ['switches that are not exactly booleans', { autoZoom: 'true', broll: 1, captions: 'yes', chapters: null, silences: 'on' }, {}, {}],
    ['every switch', { autoZoom: true, broll: true, captions: true, chapters: true, silences: true, cleanupWords: true }, {}, { zoom: true, broll: true, captions: true, chapters: true, silences: true, cleanup: true }],
    ['off switches over the current', { replace: false, autoZoom: false, chapters: false }, { zoom: true, chapters: true, broll: true }, { broll: true }],
  ])('%s', (_name, plan, current, on) => {
    expect(steps(plan, current)).toEqual({ ...OFF, ...on });
  });

  it('maps tightness and b-roll level words, ignoring unknown ones', () => {
    expect(planToSetup({ tightness: 'loose', brollLevel: 'low' })).toMatchObject({ silencePreset: 'gentle', brollAmount: 'few' });
    expect(planToSetup({ tightness: 'normal', brollLevel: 'medium' })).toMatchObject({ silencePreset: 'normal', brollAmount: 'some' });
    expect(planToSetup({ tightness: 'tight', brollLevel: 'high' })).toMatchObject({ silencePreset: 'tight', brollAmount: 'many' });
    // `toString` exists on every plain object through its prototype, so the lookup has to accept
    // own keys only; otherwise a function would come back as a preset. `Tight` shows that case
    // matters.
    for (const word of ['extreme', 'Tight', 'toString', 1, null]) {
      expect(planToSetup({ tightness: word, brollLevel: word })).toMatchObject({ steps: OFF, silencePreset: null, brollAmount: null });
    }
  });

  // Blanks at the ends are trimmed before matching, and the pattern must cover the whole remaining
  // text. The two-line value fails because `$` without the multiline flag does not match before an
  // inner line break.
  it.each([
    [' #a1b2c3 ', '#A1B2C3'],
    ['#A1B2C3', '#A1B2C3'],
    ['#abc', null],
    ['A1B2C3', null],
    ['#A1B2C3x', null],
    ['x#A1B2C3', null],
    ['#A1B2C3\n#FFFFFF', null],
    [0xa1b2c3, null],
  ])('reads the colour %j as %j', (color, read) => {
    const setup = planToSetup({ colors: { text: color } });
    expect(setup.textColor).toBe(read);
    expect(setup.steps.captions).toBe(read !== null);
  });

  // Colours are applied after the captions switch, so one readable colour wins over `captions:
  // false`, while the unreadable one stays null without spoiling the other.
  it('turns captions on for one valid colour, even over captions false', () => {
    expect(planToSetup({ captions: false, colors: { text: 'red', highlight: '#00ff00' } })).toMatchObject({
      steps: { ...OFF, captions: true }, textColor: null, highlightColor: '#00FF00',
    });
    expect(planToSetup({ colors: '#00ff00' }).steps.captions).toBe(false);
  });

  it('keeps notes as texts, dropping empty ones', () => {
    // Numbers and booleans become text, and the empty check runs after trimming. That is why `'
    // '` disappears below but `false` survives as `'false'`; null and objects map to empty text
    // and are dropped.
    expect(planToSetup({ notes: ['', 'x', 3] }).notes).toEqual(['x', '3']);
    expect(planToSetup({ notes: [' Keep it short. ', null, { a: 1 }, '  ', false] }).notes).toEqual(['Keep it short.', 'false']);
    expect(planToSetup({ notes: 'one note' }).notes).toEqual([]);
  });

  it('hands on only what it reads of the plan', () => {
    // `JSON.parse` makes `__proto__` an ordinary own key, which an object literal would not. The
    // other keys are names from the result, not from the plan, so copying the plan into the setup
    // would show up here.
    const plan = JSON.parse('{"steps": {"zoom": true}, "silencePreset": "tight", "__proto__": {"captions": true}, "textColor": "#FFFFFF"}');
    const setup = planToSetup(plan);
    expect(setup).toEqual({ steps: OFF, silencePreset: null, brollAmount: null, textColor: null, highlightColor: null, notes: [] });
  });
});

describe('planEdit against the cloud', () => {
  it('sends one job with the account headers and the trimmed description cut to 1000 characters', async () => {
    tokenCalls = 0;
    // Trimming must come before cutting. The trimmed text has 1004 characters, and its first 1000
    // are 999 a's and one `b`. Cutting first would spend two places on the leading blanks and
    // leave 998 a's.
    const description = `  ${'a'.repeat(999)}bcdef${' '.repeat(20)}`;
    expect(description.length).toBeGreaterThan(1000);
    const plan = await planEdit(description, opts());
    expect(plan).toEqual({ notes: ['Planned from your description.'] });
    expect(tokenCalls).toBe(1);
    expect(cloud.state.requests).toHaveLength(1);
    const [req] = cloud.state.requests;
    expect(req).toMatchObject({ route: 'ai.job', method: 'POST', path: '/v1/ai/jobs' });
    expect(req.headers['content-type']).toBe('application/json');
    expect(req.headers.authorization).toBe(`Bearer ${cloud.token}`);
    expect(req.headers['x-orvanel-device-hash']).toBe('dev-ae');
    expect(req.json).toEqual({
      kind: 'editPlan',
      input: { description: `${'a'.repeat(999)}b`, format: 'json', steps: PLAN_STEPS, transcript: false },
      stream: false,
    });
  });

  it('plans from the stand-in and turns the plan into settings', async () => {
    const plan = await planEdit('Tight cut, no zooms, lots of b-roll and captions in #ffcc00 over #112233', opts());
    expect(planToSetup(plan)).toEqual({
      steps: { ...OFF, silences: true, broll: true, captions: true },
      silencePreset: 'tight', brollAmount: 'many', textColor: '#FFCC00', highlightColor: '#112233',
      notes: ['Planned from your description.'],
    });
    const more = await planEdit('Also add chapters', opts());
    // Silences and zoom carry over from the second argument only when the plan's `replace` is
    // exactly `false`; chapters is added on top.
    expect(planToSetup(more, { silences: true, zoom: true }).steps).toEqual({ ...OFF, silences: true, zoom: true, chapters: true });
  });

  it.each([
    ['a fenced block marked json', '```json\n{"autoZoom": true}\n```'],
    ['a bare fenced block', '```\n{"autoZoom": true}\n```'],
    ['bare JSON with blanks', '  {"autoZoom": true}\n'],
  ])('reads %s', async (_name, content) => {
    cloud.state.ai.replies.push(content);
    expect(await planEdit('zoom in', opts())).toEqual({ autoZoom: true });
  });

  // `null` is valid JSON, so it must stay distinct from `undefined`, which is how `planEdit`
  // recognises a reply that doesn't parse.
  it('answers a null plan as it is, which plans nothing', async () => {
    cloud.state.ai.replies.push('null');
    const plan = await planEdit('zoom in', opts());
    expect(plan).toBeNull();
    expect(planToSetup(plan).steps).toEqual(OFF);
  });

  it.each([undefined, null, '', '   \n\t'])('sends nothing for the description %j', async (description) => {
    await expect(planEdit(description as string, opts())).rejects.toMatchObject({ message: NOTHING_TO_PLAN_MESSAGE });
    // The empty check throws before the job request is made, so a blank description causes no
    // traffic.
    expect(cloud.state.requests).toHaveLength(0);
  });

  // The reply must be JSON as a whole or inside a fence; an object embedded in prose is not picked
  // out.
  it.each([
    ['prose around the JSON', 'Here is your plan: {"autoZoom": true}'],
    ['an empty reply', ''],
    ['prose in a fence', '```json\nSure!\n```'],
  ])('fails on %s as not readable', async (_name, content) => {
    cloud.state.ai.replies.push(content);
    await expect(planEdit('zoom in', opts())).rejects.toMatchObject({ message: PLAN_UNREADABLE_MESSAGE });
  });

  // The status is 200 in each row, so the failure comes from the body's shape alone and ends in
  // the same message as unparseable text.
  it.each([
    ['no choices', { id: 'x' }],
    ['an empty choice list', { choices: [] }],
    ['a choice without a message', { choices: [null] }],
    ['content that is not text', { choices: [{ message: { content: { autoZoom: true } } }] }],
  ])('fails on a reply with %s as not readable', async (_name, body) => {
    cloud.fail('ai.job', { status: 200, body });
    await expect(planEdit('zoom in', opts())).rejects.toMatchObject({ message: PLAN_UNREADABLE_MESSAGE });
  });

  it.each([
    ['the refusal code', { status: 402, body: { code: 'INSUFFICIENT_CREDITS', message: 'No credits left' } }, AI_CREDITS_MESSAGE],
    ['401 over its message', { status: 401, body: { message: 'Token expired' } }, AI_AUTH_MESSAGE],
    ['a failed status with a message', { status: 503, body: { message: 'Planner is busy.' } }, 'Planner is busy.'],
    ['a failed status without one', { status: 500, body: { message: 42 } }, 'The AI service failed (HTTP 500).'],
    ['a body that is not JSON', { status: 502, body: 'Bad gateway' }, 'The AI service failed (HTTP 502).'],
  ])('fails on %s', async (_name, fault, message) => {
    cloud.fail('ai.job', fault);
    const err = (await planEdit('zoom in', opts()).catch((e: Error) => e)) as Error;
    expect(err.message).toBe(message);
    expect(err.message).not.toContain(cloud.token);
    // One recorded request means a failed job is not sent again.
    expect(cloud.state.requests).toHaveLength(1);
  });

  it('says the service is unreachable for a cut connection and a closed port', async () => {
    cloud.fail('ai.job', { drop: true });
    await expect(planEdit('zoom in', opts())).rejects.toMatchObject({ message: AI_NETWORK_MESSAGE });
    // Listening on port 0 lets the system choose a free port. Closing the server, and waiting for
    // that, leaves an address where a connection is refused.
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const { port } = closed.address() as AddressInfo;
    await new Promise<void>((r) => closed.close(() => r()));
    await expect(planEdit('zoom in', opts({ baseUrl: `http://127.0.0.1:${port}` }))).rejects.toMatchObject({ message: AI_NETWORK_MESSAGE });
  });

  it('stops with the stopped error while the reply is held', async () => {
    const ctl = new AbortController();
    cloud.fail('ai.job', { delayMs: 60_000 });
    // The handler is attached at once, so a rejection during the polling below is already handled;
    // `pending` then resolves to the error itself.
    const pending = planEdit('zoom in', opts({ signal: ctl.signal })).catch((e: Error) => e);
    // Waits until the request has reached the cloud, so that the abort hits a call in flight and
    // not one that hasn't started.
    while (cloud.state.requests.length < 1) await new Promise((r) => setTimeout(r, 5));
    ctl.abort();
    expect(await pending).toMatchObject({ code: STOPPED_CODE, message: STOPPED_MESSAGE });
  });
});

describe('kept pieces', () => {
  const r = (start: number, end: number) => ({ start, end });

  // A cursor runs over the ranges sorted by start and never moves back. For `{1, 9}` and `{2, 3}`
  // it stays at 9 after the inner range, giving cuts 0 to 1 and 9 to 10. Touching ranges leave no
  // zero-length cut, and a range running past the total adds no tail.
  it.each([
    [10, [], [r(0, 10)]],
    [0, [], []],
    [10, [r(2, 4), r(3, 6)], [r(0, 2), r(6, 10)]],
    [10, [r(3, 6), r(2, 4)], [r(0, 2), r(6, 10)]],
    [10, [r(0, 2), r(2, 3), r(5, 5.5)], [r(3, 5), r(5.5, 10)]],
    [10, [r(8, 12)], [r(0, 8)]],
    [10, [r(1, 9), r(2, 3)], [r(0, 1), r(9, 10)]],
  ])('cutsOutside(%j, %j) is %j', (total, ranges, out) => {
    // A snapshot taken before the call, since sorting in place would reorder the caller's array.
    const given = JSON.stringify(ranges);
    expect(cutsOutside(total, ranges)).toEqual(out);
    expect(JSON.stringify(ranges)).toBe(given);
  });

  it('lists every clip\'s ranges in clip order', () => {
    expect(pieces([[], [r(0, 1)], [r(5, 6), r(2, 3)]])).toEqual([
      { clip: 1, start: 0, end: 1 }, { clip: 2, start: 5, end: 6 }, { clip: 2, start: 2, end: 3 },
    ]);
  });

  const old = [
    { mediaPoolItemId: 'A', sourceStartTime: 10 },
    { mediaPoolItemId: 'B', sourceStartTime: 0 },
    { mediaPoolItemId: 'A', sourceStartTime: 40 },
  ];
  // A piece's in-point in its media is the old clip's `sourceStartTime` plus the piece's start, so
  // the second piece sits at 10 + 5 = 15.
  const kept = [
    { clip: 0, start: 0, end: 2 }, // A at 10
    { clip: 0, start: 5, end: 8 }, // A at 15
    { clip: 1, start: 1, end: 3 }, // B at 1
    { clip: 2, start: 0, end: 4 }, // A at 40
  ];

  it('takes the pieces in order when the counts agree, whatever the media', () => {
    // Four new clips meet four pieces, so pairing is purely by position; the foreign media ids and
    // the clip with no fields are not even looked at.
    const fresh = [{ mediaPoolItemId: 'X' }, { mediaPoolItemId: 'Y' }, { mediaPoolItemId: 'Z' }, {}];
    const got = matchPieces(fresh, kept, old);
    expect(got).toEqual(kept);
    expect(got).not.toBe(kept);
  });

  it('matches by media and nearest in-point when Resolve joined or dropped clips', () => {
    const fresh = [
      { mediaPoolItemId: 'A', sourceStartTime: 14 }, // nearest A piece: 15
      { mediaPoolItemId: 'C', sourceStartTime: 1 }, // media of no piece
      { mediaPoolItemId: 'A', sourceStartTime: 14 }, // 15 taken: 10 (diff 4) beats 40
    ];
    // Three clips against four pieces forces matching by media. Clips claim pieces in timeline
    // order, so the first takes 15 (1 away) and the third has to choose between 10 and 40.
    expect(matchPieces(fresh, kept, old)).toEqual([kept[1], null, kept[0]]);
  });

  // A later piece replaces the best one only when strictly closer, which settles ties in favour of
  // the earlier piece. The second B clip gets null because the single B piece is already taken.
  it('gives the earlier of two equally close pieces, never reuses one, and matches nothing without media', () => {
    const fresh = [
      { mediaPoolItemId: 'A', sourceStartTime: 12.5 }, // 10 and 15 both 2.5 away
      { mediaPoolItemId: 'B', sourceStartTime: 1 },
      { mediaPoolItemId: 'B', sourceStartTime: 1 },
      { mediaPoolItemId: '', sourceStartTime: 1 },
      { sourceStartTime: 10 },
    ];
    expect(matchPieces(fresh, kept, old)).toEqual([kept[0], kept[2], null, null, null]);
  });

  it('re-times words by their midpoint, start included and end excluded, clamped to the piece', () => {
    // Testing the midpoint puts a word in at most one piece when pieces don't overlap. `edge`
    // falls on 1.25, where one piece ends and the next begins, and goes to the latter. Its start,
    // 1.0 − 1.25, is clamped to 0 and its end becomes 0.25.
    const words = [
      { text: 'edge', clip: 0, cs: 1.0, ce: 1.5 }, // midpoint 1.25
      { text: 'cut', clip: 0, cs: 3.2, ce: 3.6 }, // midpoint in no piece
      { text: 'long', clip: 0, cs: 2.5, ce: 4.5 }, // midpoint 3.5, straddles the start of {3.5, 6}
      { text: 'other', clip: 1, cs: 1.0, ce: 1.5 },
    ];
    // The piece with clip −1 yields an empty list instead of being skipped, so the result's
    // indexes stay aligned with the pieces.
    const ps = [
      { clip: 0, start: 0.5, end: 1.25 },
      { clip: 0, start: 1.25, end: 3.0 },
      { clip: 0, start: 3.5, end: 6 },
      { clip: -1, start: 0, end: 0 },
      { clip: 1, start: 1.25, end: 2 },
    ];
    expect(wordsOnPieces(words, ps)).toEqual([
      [],
      [{ text: 'edge', start: 0, end: 0.25 }],
      [{ text: 'long', start: 0, end: 1 }],
      [],
      [{ text: 'other', start: 0, end: 0.25 }],
    ]);
  });
});
