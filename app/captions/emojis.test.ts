/*
 * Runs the emoji suggestion and picture download code against a simulated cloud service and checks
 * both the results and what the service received. Pure helpers for codes, credit estimates and
 * reply parsing are tested first, then whole batched runs, then the picture cache on disk. The
 * tests steer the service through its shared state: they queue replies, inject failures or delays
 * before a request goes out, and afterwards read the recorded jobs, requests and served pictures.
 * That makes order matter, because a failure has to be set before the request it should hit.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { useCloud } from '../../sim/cloud/fixture';
import type { Cloud } from '../../sim/cloud/server';
import {
  EmojiError, creditEstimate, ensureImages, imageName, normalizeCode, parseSuggestions, pickEmojis,
} from './emojis';
import type { PickEmojiOptions } from './emojis';
import { STOPPED_CODE } from '../core/errors';

const getCloud = useCloud('dev-3');
let cloud: Cloud;
beforeAll(() => {
  cloud = getCloud();
});

/**
 * Builds the options at call time, because `cloud` is not assigned until `beforeAll` has run.
 * `more` is spread last, so a test can override any default.
 */
const opts = (more: Partial<PickEmojiOptions> = {}): PickEmojiOptions => ({ baseUrl: cloud.baseUrl, getToken: async () => cloud.token, deviceHash: 'dev-3', ...more });
/**
 * Caption i has two words and is sent as "line i", so a caption's text reveals its position in the
 * run.
 */
const caps = (n: number) => Array.from({ length: n }, (_, i) => ({ words: [{ text: `line` }, { text: String(i) }] }));
type EmojiInput = { captions: { index: number; text: string; context: string }[]; previousEmojiCodes: string; frequency: string } & Record<string, unknown>;
const inputs = () => cloud.state.ai.jobs.map((j) => j.input as EmojiInput);
const fenced = (data: unknown) => '```json\n' + JSON.stringify(data) + '\n```';

/** Cancels once the stand-in holds `n` requests, so the last one is in flight. */
async function abortWhenSent(ctl: AbortController, n: number) {
  // Polls every 5 ms and has no limit of its own: if the nth request never arrives, the test ends
  // by its timeout.
  while (cloud.state.requests.length < n) await new Promise((r) => setTimeout(r, 5));
  ctl.abort();
}

describe('emoji codes', () => {
  // A valid code also becomes part of a file name, so path parts and extensions must give null
  // rather than be trimmed off. Length counts too: one digit is too short and seven are too long.
  it.each([
    ['U+1F600', '1f600'],
    ['1F636 200D 1F32B', '1f636_200d_1f32b'],
    [' u+2764-fe0f ', '2764_fe0f'],
    ['1f525', '1f525'],
    ['xyz', null],
    ['../x', null],
    ['1f525/../../etc', null],
    ['1f525.png', null],
    ['1', null],
    ['1234567', null],
    ['', null],
    [undefined, null],
  ])('%j normalises to %j', (text, code) => {
    expect(normalizeCode(text)).toBe(code);
  });

  it('estimates one credit per started batch of 40, at least one', () => {
    // Rounds up per 40 captions: 41 gives 2 and 81 gives 3. Zero and undefined still cost 1.
    expect([0, 1, 40, 41, 81, undefined].map(creditEstimate)).toEqual([1, 1, 1, 2, 3, 1]);
  });
});

describe('reading a suggestions reply', () => {
  const entry = (more: Record<string, unknown>) => ({ index: 0, emojis: ['1f525'], ...more });

  it('reads a fenced reply like the bare JSON, and offsets the indices', () => {
    const data = { suggestions: [entry({ index: 1 })] };
    // With offset 80 and batch size 2, the reply's index 1 becomes caption 81. Replies count from
    // 0 within their batch.
    expect(parseSuggestions(fenced(data), 80, 2)).toEqual([{ captionIndex: 81, emojis: ['1f525'] }]);
    expect(parseSuggestions(JSON.stringify(data), 80, 2)).toEqual(parseSuggestions(fenced(data), 80, 2));
  });

  it('keeps entries of this batch with valid codes only', () => {
    const list = [
      entry({ index: 3 }), // the batch size
      entry({ index: -1 }),
      entry({ index: 1.5 }),
      entry({ index: '1' }),
      entry({ index: 2, emojis: ['xyz', '../x'] }),
      entry({ index: 2, emojis: 'U+1F525' }),
      entry({ index: 1, emojis: ['U+1F525', '1f525', 'xyz'] }),
      entry({ index: 2, emojis: ['1f600', '1f601', '1f602', '1f600', '1f603', '1f604'] }),
    ];
    // Duplicates are removed before the limit of four applies: the repeated 1f600 takes no slot,
    // so 1f603 still fits and 1f604 is cut. An entry left without a valid code disappears instead
    // of returning an empty list.
    expect(parseSuggestions(fenced({ suggestions: list }), 0, 3)).toEqual([
      { captionIndex: 1, emojis: ['1f525'] },
      { captionIndex: 2, emojis: ['1f600', '1f601', '1f602', '1f603'] },
    ]);
  });

  // A valid attention animation wins over a valid intro, as in the first row. An unknown one such
  // as "shake" falls back to the intro, and "wiggle" is not accepted as an intro.
  it.each([
    [{ intro: 'pop', attention: 'wiggle', outro: 'fade' }, 'wiggle'],
    [{ intro: 'bounce', attention: 'shake' }, 'bounce'],
    [{ outro: 'fade' }, undefined],
    [{ intro: 'wiggle' }, undefined],
    ['pop', undefined],
  ])('takes the animation of %j as %j', (animation, taken) => {
    const [pick] = parseSuggestions(fenced({ suggestions: [entry({ animation })] }), 0, 1);
    expect(pick.animation).toBe(taken);
    // `toBe(undefined)` would also pass for a key that is present but undefined, so the key's
    // absence is checked separately.
    expect('animation' in pick).toBe(taken !== undefined);
  });

  it.each(['Sorry, I cannot help.', '', undefined, fenced([1, 2]), fenced({ picks: [] }), fenced({ suggestions: 'x' })])(
    'gives no suggestions for %j', (text) => {
      expect(parseSuggestions(text, 0, 5)).toEqual([]);
    },
  );
});

describe('asking for emojis', () => {
  it('sends 81 captions as batches of 40, 40 and 1, one at a time', async () => {
    const progress: number[] = [];
    const picks = await pickEmojis(caps(81), opts({ onProgress: (p) => progress.push(p) }));
    expect(inputs().map((i) => i.captions.length)).toEqual([40, 40, 1]);
    expect(picks.map((p) => p.captionIndex)).toEqual(Array.from({ length: 81 }, (_, i) => i));
    expect(picks[80]).toEqual({ captionIndex: 80, emojis: ['1f525'], animation: 'wiggle' });
    // Progress is the rounded share of captions done: 40/81 gives 49, 80/81 gives 99.
    expect(progress).toEqual([0, 49, 99, 100]);
    // Batches must not overlap, since each one carries the codes suggested by those before it.
    expect(cloud.state.ai.overlaps).toBe(0);
  });

  it('gives each caption its neighbours within the batch as context', async () => {
    const long = 'x'.repeat(500);
    const list = [{ words: [{ text: 'one' }] }, { words: [{ text: 'two' }, { text: 'words' }] }, { words: [{ text: long }] }, { words: [{ text: long }] }];
    // Four special captions plus 36 fillers make exactly 40, which pushes "next batch" into the
    // second request.
    await pickEmojis([...list, ...caps(36), { words: [{ text: 'next batch' }] }], opts({ frequency: 'few' }));
    const [first, second] = inputs();
    // The context joins the previous and next text with a space and is cut at 400 characters,
    // while the caption's own text keeps all 500.
    expect(first.captions.slice(0, 3)).toEqual([
      { index: 0, text: 'one', context: 'two words' },
      { index: 1, text: 'two words', context: `one ${long}`.slice(0, 400) },
      { index: 2, text: long, context: `two words ${long}`.slice(0, 400) },
    ]);
    expect(first.captions[39]).toEqual({ index: 39, text: 'line 35', context: 'line 34' }); // none across the batch edge
    expect(second.captions).toEqual([{ index: 0, text: 'next batch', context: '' }]);
    expect(first).toMatchObject({ animationIntro: ['pop', 'bounce', 'slide', 'fade', 'spin'], animationOutro: [], animationAttention: ['wiggle'], frequency: 'few' });
  });

  it('tells later batches the codes already suggested, at most 1500 characters of them', async () => {
    await pickEmojis(caps(300), opts());
    const sent = inputs().map((i) => i.previousEmojiCodes);
    expect(sent[0]).toBe('');
    expect(sent[1]).toBe('1f525,'.repeat(40));
    // Seven earlier batches yield 280 codes of 6 characters with the comma, 1680 in all. The cut
    // keeps the newest 1500 characters, which is 250 whole codes.
    expect(sent[7]).toBe('1f525,'.repeat(280).slice(-1500));
    expect(inputs().every((i) => i.frequency === 'balanced')).toBe(true);
  });

  it('sends nothing for no captions', async () => {
    const progress: number[] = [];
    expect(await pickEmojis([], opts({ onProgress: (p) => progress.push(p) }))).toEqual([]);
    expect(progress).toEqual([100]);
    expect(cloud.state.requests).toHaveLength(0);
  });

  it('fails the whole run when a later batch fails, with the service\'s wording', async () => {
    cloud.state.ai.replies.push(fenced({ suggestions: [{ index: 0, emojis: ['1f600'] }] }));
    let calls = 0;
    // The first progress call comes at the start and the second after batch one, so the failure is
    // in place just before batch two is sent. The first batch's good picks are lost with the run.
    const failing = opts({ onProgress: () => calls++ === 1 && cloud.fail('ai.job', { status: 500, body: { message: 'The model is overloaded.' } }) });
    // Catching into a value allows several checks on one error. If the run succeeded, `err` would
    // be an array and the next line would fail.
    const err = await pickEmojis(caps(60), failing).catch((e) => e);
    expect(err).toBeInstanceOf(EmojiError);
    expect(err).toMatchObject({ message: 'The model is overloaded.', code: '' });
    cloud.fail('ai.job', { drop: true });
    await expect(pickEmojis(caps(3), opts())).rejects.toMatchObject({ code: 'NETWORK' });
  });

  it('stops mid-run with the stopped error and sends no further batch', async () => {
    const ctl = new AbortController();
    let calls = 0;
    const onProgress = () => {
      if (calls++ !== 1) return;
      // The long delay keeps the second request open, so the abort lands while it is in flight and
      // not between batches.
      cloud.fail('ai.job', { delayMs: 60_000 });
      void abortWhenSent(ctl, 2);
    };
    const err = await pickEmojis(caps(120), opts({ signal: ctl.signal, onProgress })).catch((e) => e);
    expect(err).toBeInstanceOf(EmojiError);
    expect(err).toMatchObject({ code: STOPPED_CODE, message: 'Cancelled.' });
    expect(cloud.state.requests).toHaveLength(2);
    // A signal aborted beforehand rejects before anything is sent, so the request count stays at
    // 2.
    const done = new AbortController();
    done.abort();
    await expect(pickEmojis(caps(1), opts({ signal: done.signal }))).rejects.toMatchObject({ code: STOPPED_CODE });
    expect(cloud.state.requests).toHaveLength(2);
  });
});

describe('emoji pictures', () => {
  let dir: string;
  const pics = () => cloud.state.pictures;
  const images = (codes: unknown[], more = {}) => ensureImages(codes, dir, { baseUrl: cloud.baseUrl, ...more });
  beforeEach(async () => {
    // The folder lies two levels below the temporary one and does not exist yet, so the download
    // code has to create it. The clean-up climbs the same two levels to remove everything.
    dir = path.join(await fs.mkdtemp(path.join(os.tmpdir(), 'ov-emoji-')), 'images', 'emoji');
    Object.assign(pics(), { served: [], bodies: {}, missing: new Set(), answerMs: 0, maxActive: 0 });
  });
  afterEach(() => fs.rm(path.dirname(path.dirname(dir)), { recursive: true, force: true }));

  it('downloads each valid code once into the folder and then uses the file', async () => {
    // Two spellings of one code share a key and a download. Invalid codes are left out of the
    // result, whereas a valid code that fails to download maps to null.
    const got = await images(['U+1F525', '1f525', '../x', 'xyz', '1f600']);
    expect(got).toEqual({ '1f525': path.join(dir, imageName('1f525')), '1f600': path.join(dir, imageName('1f600')) });
    // Downloads run side by side, so they may be served in either order.
    expect([...pics().served].sort()).toEqual(['1f525', '1f600']);
    const bytes = await fs.readFile(got['1f525']!);
    expect([...bytes.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    expect(await images(['1f525'])).toEqual({ '1f525': got['1f525'] });
    expect(pics().served).toHaveLength(2);
    // The exact listing also proves that no partial or temporary file stays behind.
    expect((await fs.readdir(dir)).sort()).toEqual([imageName('1f525'), imageName('1f600')]);
  });

  it('names every catalogue picture so that its last part is no number, and takes over a picture cached under the old name', async () => {
    // A Loader reads a file whose name ends in digits as a frame of a numbered sequence.
    const catalog = JSON.parse(await fs.readFile(path.join(__dirname, 'emoji-catalog.json'), 'utf8'));
    const codes: string[] = JSON.stringify(catalog.groups).match(/"[0-9a-f]{2,6}(?:_[0-9a-f]{2,6})*"/g)!.map((c) => JSON.parse(c));
    // Guards the next check, which would pass on an empty list if the pattern stopped matching the
    // catalogue.
    expect(codes.length).toBeGreaterThan(1000);
    expect(codes.map(imageName).filter((n) => /\d$/.test(n.replace(/\.png$/, '')))).toEqual([]);

    await fs.mkdir(dir, { recursive: true });
    const old = path.join(dir, 'emoji_u1f600.png');
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
    await fs.writeFile(old, png);
    // A file under the old name is taken over only if its content is a picture, so this one leads
    // to a download.
    await fs.writeFile(path.join(dir, 'emoji_u1f601.png'), 'not a picture');
    const got = await images(['1f600', '1f601']);
    expect(got['1f600']).toBe(path.join(dir, imageName('1f600')));
    expect(await fs.readFile(got['1f600']!)).toEqual(png);
    expect(await fs.readFile(old)).toEqual(png); // captions placed before still find theirs
    expect(pics().served).toEqual(['1f601']);
  });

  it('downloads again over an empty file', async () => {
    await fs.mkdir(dir, { recursive: true });
    await fs.writeFile(path.join(dir, imageName('1f680')), '');
    const got = await images(['1f680']);
    expect(pics().served).toEqual(['1f680']);
    expect((await fs.stat(got['1f680']!)).size).toBeGreaterThan(8);
  });

  it('maps a code to null for a missing, short, foreign, slow or cut picture, and tries again next time', async () => {
    pics().missing.add('1f4a9');
    // Seven bytes, one short of the full PNG signature.
    pics().bodies['1f47b'] = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a]);
    pics().bodies['1f47d'] = Buffer.from('GIF89a\x01\x00\x01\x00');
    const got = await images(['1f4a9', '1f47b', '1f47d']);
    expect(got).toEqual({ '1f4a9': null, '1f47b': null, '1f47d': null });
    // A failure leaves no file behind, so a later call cannot mistake it for a cached picture and
    // tries again.
    expect(await fs.readdir(dir)).toEqual([]);

    pics().answerMs = 400;
    expect(await images(['1f40c'], { timeoutMs: 50 })).toEqual({ '1f40c': null });
    pics().answerMs = 0;
    // Without this wait the late answer could run into the requests that follow.
    while (pics().active > 0) await new Promise((r) => setTimeout(r, 20)); // the stand-in still answers the abandoned one
    cloud.fail('pictures.emoji', { drop: true });
    expect(await images(['1f40c'])).toEqual({ '1f40c': null });

    pics().missing.clear();
    const again = await images(['1f4a9', '1f40c']);
    expect(again['1f4a9']).toBe(path.join(dir, imageName('1f4a9')));
    expect(again['1f40c']).toBe(path.join(dir, imageName('1f40c')));
  });

  it('runs at most six downloads at a time', async () => {
    pics().answerMs = 40;
    const codes = Array.from({ length: 13 }, (_, i) => (0x1f600 + i).toString(16));
    const got = await images(codes);
    expect(Object.values(got).every((p) => p !== null)).toBe(true);
    // The lower bound shows that downloads really overlap; the 40 ms answers give them time to.
    // Thirteen codes exceed two full rounds of six.
    expect(pics().maxActive).toBeGreaterThan(1);
    expect(pics().maxActive).toBeLessThanOrEqual(6);
  });

  it('answers nulls instead of failing when the folder cannot be made', async () => {
    // Only the parent is created, so that a plain file can occupy the folder's own path and make
    // creating it fail.
    await fs.mkdir(path.dirname(dir), { recursive: true });
    await fs.writeFile(dir, 'a file in the way');
    expect(await images(['1f525'])).toEqual({ '1f525': null });
  });
});
