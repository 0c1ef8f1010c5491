/*
 * Runs the b-roll helpers against a simulated cloud service and checks both what they return and
 * what the service saw. Transcript words become timed moments with a search text, moments are
 * matched to stock videos, and the chosen videos are fetched into a temporary folder. The tests
 * share one cloud state: they queue replies or failures in it, call a helper, then read back the
 * recorded requests, searches and hits. Stock settings are put back after each test, so a test
 * sets what it needs before its first call.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { useCloud } from '../../sim/cloud/fixture';
import { sampleVideoBytes, stockState, type StockVideoRecord } from '../../sim/cloud/stock';
import type { Word } from '../captions/captions';
import {
  AUTH_MESSAGE, NETWORK_MESSAGE, NO_SPEECH_MESSAGE, RATE_MESSAGE, SERVICE_MESSAGES, SIGN_IN_MESSAGE,
  checkStockAccess, downloadVideos, findVideos, orientationFor, pickFile, postJson, previewFile, searchVideos, suggestClips, videoEntry,
  type StockVideo,
} from './broll';

const cloud = useCloud('dev-7');
/**
 * Created once when the module loads and removed after the last test, so the folders of different
 * tests sit side by side in it and need distinct names.
 */
const tmp = mkdtempSync(path.join(os.tmpdir(), 'ov-broll-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));
// Object.assign writes fresh values into the existing stock object and removes no keys, so a key
// that the fresh state lacks would stay until a test deletes it.
afterEach(() => Object.assign(cloud().state.stock, stockState()));

/**
 * The address and token are read from cloud() at call time, not when the module loads. Keys in
 * `more` are spread last and therefore override the defaults.
 */
const opts = (more: Record<string, unknown> = {}) => ({ baseUrl: cloud().baseUrl, getToken: async () => cloud().token, deviceHash: 'dev-7', ...more });
const stockRequests = () => cloud().state.requests.filter((r) => r.route.startsWith('stock.'));
const searches = () => cloud().state.stock.searches;
let dirs = 0;
/**
 * Gives a new path but does not create the folder. A test that needs a file in place beforehand
 * must call mkdirSync itself; otherwise downloadVideos has to create it.
 */
const newDir = () => path.join(tmp, `d${++dirs}`);

/** Sentences of three words, one word a second, a new sentence every 4 s. */
function talk(sentences: number): Word[] {
  // Sentence s runs from s * 4 to s * 4 + 2.9, which leaves a pause of 1.1 s before the next. The
  // first two words carry the sentence number and the last keeps its full stop: sentence 90 is
  // "Boats90 leave90 harbour." from 360 to 362.9.
  const out: Word[] = [];
  for (let s = 0; s < sentences; s++) {
    ['Boats', 'leave', 'harbour.'].forEach((text, k) => out.push({ text: k === 2 ? text : `${text}${s}`, start: s * 4 + k, end: s * 4 + k + 0.9 }));
  }
  return out;
}

describe('b-roll moments from the AI job', () => {
  it('sends one chunk at a time with the account headers and merges the replies in time order', async () => {
    const progress: number[][] = [];
    const words = talk(95); // sentence 90 starts at 360 s: two chunks
    const segs = await suggestClips(words, { ...opts(), length: 'short', amount: 'many', onProgress: (d: number, n: number) => progress.push([d, n]) });
    // Progress is reported once before the first chunk and once after each, so two chunks give
    // three calls.
    expect(progress).toEqual([[0, 2], [1, 2], [2, 2]]);
    const jobs = cloud().state.requests.filter((r) => r.route === 'ai.job');
    expect(jobs).toHaveLength(2);
    // Zero overlaps shows that the second job was not sent while the first was still running.
    expect(cloud().state.ai.overlaps).toBe(0);
    expect(jobs[0].headers).toMatchObject({ 'content-type': 'application/json', authorization: `Bearer ${cloud().token}`, 'x-orvanel-device-hash': 'dev-7' });
    const body = jobs[1].json as { kind: string; input: Record<string, unknown>; stream: boolean };
    expect(body).toMatchObject({ kind: 'brollMoments', stream: false, input: { minSec: 2, maxSec: 4, amount: 'dense', mediaType: expect.any(String), coverage: expect.any(String) } });
    // The index counts through the whole transcript and does not restart in the second chunk, and
    // start is likewise in transcript time. That is what lets the replies of different chunks be
    // merged.
    expect((body.input.sentences as unknown[])[0]).toEqual({ index: 90, start: 360, dur: 2.9, text: 'Boats90 leave90 harbour.' });
    // The stand-in picks every other sentence of each chunk and quotes its first words.
    expect(segs).toHaveLength(45 + 3);
    expect(segs[0]).toEqual({ start: 0, end: 2.9, query: 'harbour city' });
    // Sentences 0 to 89 give 45 picks and 90 to 94 give three (90, 92 and 94), so the last moment
    // starts at 94 * 4 = 376.
    expect(segs.at(-1)).toMatchObject({ start: 376 });
    // Neighbours may touch but not overlap, also across the border between the two chunks.
    for (let i = 1; i < segs.length; i++) expect(segs[i].start).toBeGreaterThanOrEqual(segs[i - 1].end);
  });

  it('falls back to the default length and amount, and fails without speech before any request', async () => {
    // Unknown words are not an error. They give 3 to 6 s and "moderate", whereas "short" and
    // "many" in the test above gave 2 to 4 s and "dense".
    await suggestClips(talk(1), { ...opts(), length: 'huge', amount: 'loads' });
    expect(cloud().state.ai.jobs[0].input).toMatchObject({ minSec: 3, maxSec: 6, amount: 'moderate' });
    // Forgets the requests of the call above, so the zero count below speaks for the call without
    // words alone.
    cloud().state.requests.length = 0;
    await expect(suggestClips([], opts())).rejects.toMatchObject({ name: 'BrollError', code: 'NO_SPEECH', message: NO_SPEECH_MESSAGE });
    expect(cloud().state.requests).toHaveLength(0);
  });

  it('a reply that is not JSON gives no moments from that chunk, and a failing chunk fails the run', async () => {
    // Three sentences fit in one chunk, so this single queued reply decides the whole result: an
    // empty list, not a rejection.
    cloud().state.ai.replies.push('Sorry, I cannot help with that.');
    expect(await suggestClips(talk(3), opts())).toEqual([]);
    cloud().fail('ai.job', { status: 500, body: { error: 'The AI is resting.' } });
    await expect(suggestClips(talk(3), opts())).rejects.toMatchObject({ message: 'The AI is resting.' });
  });
});

describe('postJson', () => {
  const url = () => cloud().baseUrl + '/v1/media/search';
  const body = { provider: 'stock', media: 'video', query: 'sea', perPage: 1, orientation: '' };
  const credits = SERVICE_MESSAGES.INSUFFICIENT_CREDITS;

  // Each row holds status, answer, expected code and expected message. The rows fix the
  // precedence: a code listed in SERVICE_MESSAGES beats the status and brings its own text, so
  // "pay up" is not shown. Next come 401 and 429, which override an unlisted code such as
  // SLOW_DOWN. Other statuses pass on the service's code and text, and an answer that is not JSON
  // leaves an empty code and a general message with the status.
  it.each([
    [402, { code: 'INSUFFICIENT_CREDITS', error: 'pay up' }, 'INSUFFICIENT_CREDITS', credits],
    [401, { code: 'INSUFFICIENT_CREDITS' }, 'INSUFFICIENT_CREDITS', credits], // the service code comes first
    [401, { error: 'Token expired.' }, 'AUTH', AUTH_MESSAGE],
    [429, { code: 'SLOW_DOWN', error: 'Too fast.' }, 'RATE_LIMITED', RATE_MESSAGE],
    [500, { code: 'UPKEEP', error: 'Down for upkeep.' }, 'UPKEEP', 'Down for upkeep.'],
    [503, 'gateway trouble', '', 'The b-roll service failed (HTTP 503).'],
  ])('status %i with %j fails with %s', async (status, answer, code, message) => {
    cloud().fail('stock.search', { status, body: answer });
    // Turns the rejection into a value to compare. If the call succeeded, its result would lack
    // the error fields and the match would fail.
    const err = await postJson(undefined, url(), body, opts()).catch((e) => e);
    expect(err).toMatchObject({ name: 'BrollError', code, message });
  });

  it('signed out, sends nothing and asks to sign in', async () => {
    const before = cloud().state.requests.length;
    // A blank token and null count as signed out just like an empty one. These getToken functions
    // return directly while the one in opts is async, so both kinds must work.
    for (const token of ['', ' ', null]) {
      await expect(postJson(undefined, url(), body, { ...opts(), getToken: () => token as string })).rejects.toMatchObject({ code: 'SIGNED_OUT', message: SIGN_IN_MESSAGE });
    }
    // The text must not be blank here, because searchVideos returns early for blank text and would
    // not get as far as the token.
    await expect(searchVideos('my secret plans', { ...opts(), getToken: async () => '' })).rejects.toMatchObject({ code: 'SIGNED_OUT' });
    expect(cloud().state.requests.length).toBe(before);
  });

  it('a refused token, an unreachable service and a cancel each get their own error', async () => {
    await expect(postJson(undefined, url(), body, { ...opts(), getToken: () => 'stale' })).rejects.toMatchObject({ code: 'AUTH' });
    await expect(postJson(undefined, 'http://127.0.0.1:9/x', body, opts())).rejects.toMatchObject({ code: 'NETWORK', message: NETWORK_MESSAGE });
    // A getToken that rejects is reported as NETWORK, unlike one that yields an empty token, which
    // is SIGNED_OUT.
    await expect(postJson(undefined, url(), body, { ...opts(), getToken: () => Promise.reject(new Error('keychain locked')) })).rejects.toMatchObject({ code: 'NETWORK' });
    // The answer is held back for 2000 ms and the abort comes after 30 ms, so the cancel hits a
    // request that is still waiting.
    cloud().fail('stock.search', { delayMs: 2000 });
    const ctl = new AbortController();
    setTimeout(() => ctl.abort(), 30);
    await expect(postJson(undefined, url(), body, { ...opts(), signal: ctl.signal })).rejects.toMatchObject({ code: 'STOPPED', message: 'Cancelled.' });
  });
});

/**
 * Height follows from width at 16:9, so 1280 gives 720 and 640 gives 360. The link contains the
 * width, which lets a test tell from the URL which file was picked.
 */
const file = (width: number, type = 'video/mp4', link = `https://x/${width}.mp4`) => ({ link, type, width, height: Math.round((width * 9) / 16) });

describe('stock files and videos', () => {
  // The download is not simply the widest file: 1280 wins over 2560 and 3840, and 2560 is taken
  // when the one alternative is 3840. The preview is the narrowest file in each of these rows, and
  // it may be the same file as the download.
  it.each([
    [[640, 1280, 2560, 3840], 1280, 640],
    [[3840, 2560], 2560, 2560],
    [[1920, 960, 1920], 1920, 960],
  ])('widths %j: download %i, preview %i', (widths, down, preview) => {
    const v = { files: widths.map((w) => file(w)) };
    expect(pickFile(v)?.width).toBe(down);
    expect(previewFile(v)?.width).toBe(preview);
  });

  it('only MP4 files with a link and a width count, and the thumbnail must come from the picture host over https', () => {
    // Each file fails for a different reason: wrong type, zero width, empty link, no link at all.
    // With none left, the whole video is dropped as null.
    const unusable = { id: 1, files: [file(1280, 'video/webm'), file(0), { ...file(640), link: '' }, { type: 'video/mp4', width: 900 }] };
    expect(videoEntry(unusable)).toBeNull();
    // The type is compared without regard to case.
    expect(pickFile({ files: [file(1280, 'VIDEO/MP4')] })?.width).toBe(1280);
    const v = { id: 7, duration: 9, files: [file(1280), file(640)], picture: 'https://stock-images.orvanel.app/v/7.jpg' };
    expect(videoEntry(v)).toEqual({ id: 7, url: 'https://x/1280.mp4', width: 1280, height: 720, duration: 9, preview: 'https://x/640.mp4', thumb: 'https://stock-images.orvanel.app/v/7.jpg' });
    for (const picture of ['http://stock-images.orvanel.app/v/7.jpg', 'https://evil.example/v.jpg', 'file:///etc/passwd', 42]) {
      // toBeNull does not accept undefined, so this also proves that the entry itself survives: a
      // refused picture costs the thumbnail, not the video.
      expect(videoEntry({ ...v, picture })?.thumb).toBeNull();
    }
    // With a single usable file, download and preview share the same link.
    expect(videoEntry({ ...v, files: [file(1280)] })?.preview).toBe('https://x/1280.mp4');
  });

  it('orientation words for frames', () => {
    // 1000 by 1050 is close enough to square to ask for no orientation, and a frame of size zero
    // falls back to landscape.
    expect([orientationFor(1080, 1920), orientationFor(1920, 1080), orientationFor(1000, 1050), orientationFor(0, 0)]).toEqual(['portrait', 'landscape', '', 'landscape']);
  });
});

describe('stock search', () => {
  // Pages are forced into 1 to 50: 0 becomes 1 and 77 becomes 50. Fractions are cut (2.7 gives 2),
  // numeric strings are accepted, and anything that is not a number gives 1.
  it.each([[0, 1], [77, 50], ['abc', 1], [2.7, 2], [undefined, 1], ['3', 3]])('page %j asks for page %i', async (page, want) => {
    await searchVideos(' dogs ', { ...opts(), page, orientation: 'portrait' });
    // Only this search's record: a busy machine once let a request of the test before land late.
    expect(searches().filter((q) => q.query === 'dogs')).toEqual([{ provider: 'stock', media: 'video', query: 'dogs', perPage: 15, page: want, orientation: 'portrait' }]);
  });

  it('gives usable videos and says whether another page exists', async () => {
    const s = cloud().state.stock;
    // With 15 videos a page, 31 results fill two pages and put one video on the third, so page 3
    // is the last.
    s.total = 31;
    const p1 = await searchVideos('sea', opts());
    expect(p1.videos).toHaveLength(15);
    expect(p1.videos[0]).toMatchObject({ width: 1920, preview: expect.stringMatching(/-640\.mp4$/), thumb: expect.stringMatching(/^https:\/\/stock-images\.orvanel\.app\//) });
    expect(searches()[0].orientation).toBe('landscape');
    expect((await searchVideos('sea', { ...opts(), page: 3 })).more).toBe(false);
    s.total = 5000;
    expect((await searchVideos('sea', { ...opts(), page: 49 })).more).toBe(true);
    // Page 50 covers 750 of the 5000 results, yet `more` is false because 50 is the highest page
    // that can be asked for. Offering another would repeat the same page.
    expect((await searchVideos('sea', { ...opts(), page: 50 })).more).toBe(false);
    // Unusable videos still count towards `more`.
    const webm: StockVideoRecord = { id: 1, files: [file(1280, 'video/webm')], duration: 5, picture: '' };
    // 16 is one more than a page holds, and the webm type makes each of them unusable, so the list
    // comes back empty while `more` stays true.
    s.videos.junk = Array.from({ length: 16 }, (_, i) => ({ ...webm, id: i }));
    expect(await searchVideos('junk', opts())).toEqual({ videos: [], more: true });
  });

  it('an empty text asks nothing; the access probe makes one small search and fails as the search fails', async () => {
    // Text made of spaces is trimmed to nothing and answered locally, without a request.
    expect(await searchVideos('   ', opts())).toEqual({ videos: [], more: false });
    expect(stockRequests()).toHaveLength(0);
    await checkStockAccess(opts());
    // The probe asks for one result, and its failure reaches the caller as the same error a search
    // would give.
    expect(searches()).toEqual([{ provider: 'stock', media: 'video', query: 'nature', perPage: 1, page: 1, orientation: 'landscape' }]);
    await expect(checkStockAccess({ ...opts(), getToken: () => 'old' })).rejects.toMatchObject({ code: 'AUTH' });
  });
});

describe('findVideos', () => {
  const vid = (id: number, duration: number, type = 'video/mp4'): StockVideoRecord => ({ id, duration, files: [file(1920, type, `https://x/${id}.mp4`)], picture: '' });

  it('searches each text once, never gives a video twice and prefers one long enough', async () => {
    // Video 2 has no MP4 file and drops out, which leaves 1 (3 s), 3 (5 s) and 4 (9 s) for five
    // moments.
    cloud().state.stock.videos.city = [vid(1, 3), vid(2, 8, 'video/quicktime'), vid(3, 5), vid(4, 9)];
    const progress: number[][] = [];
    const moments = [
      { start: 0, end: 7, query: 'city' },
      { start: 10, end: 12, query: 'city' },
      { start: 20, end: 27, query: 'city' },
      { start: 30, end: 32, query: 'city' },
      { start: 40, end: 41, query: 'city' },
    ];
    const found = await findVideos(moments, { ...opts(), orientation: '', onProgress: (d: number, n: number) => progress.push([d, n]) });
    // The first moment lasts 7 s, so it skips 1 and 3 and takes 4. The second lasts 2 s and takes
    // 1, the first unused video that is long enough. The third needs 7 s but gets 3, since a short
    // video is better than none. After that nothing is left, and the last two get null instead of
    // a repeat.
    expect(found.map((m) => m.video?.id ?? null)).toEqual([4, 1, 3, null, null]);
    expect(found[0]).toMatchObject({ start: 0, end: 7, query: 'city' });
    expect(searches()).toEqual([{ provider: 'stock', media: 'video', query: 'city', perPage: 8, orientation: '' }]); // no page
    // Moments that end up without a video count as done too.
    expect(progress).toEqual([[0, 5], [1, 5], [2, 5], [3, 5], [4, 5], [5, 5]]);
  });

  it('a cancel stops before the next moment, and a failing search ends the call', async () => {
    const ctl = new AbortController();
    const moments = [{ start: 0, end: 2, query: 'a' }, { start: 3, end: 5, query: 'b' }];
    // The abort happens inside the progress call after the first moment, so the signal has to be
    // checked again before the second search. The list of searches below then holds "a" alone.
    await expect(findVideos(moments, { ...opts(), signal: ctl.signal, onProgress: (d: number) => d === 1 && ctl.abort() })).rejects.toMatchObject({ code: 'STOPPED' });
    expect(searches().map((b) => b.query)).toEqual(['a']);
    cloud().fail('stock.search', { status: 429 });
    await expect(findVideos(moments, opts())).rejects.toMatchObject({ code: 'RATE_LIMITED' });
  });
});

describe('downloadVideos', () => {
  // The URL is built from the digits of the id, so file 3 at width 1280 is served as 3-1280.mp4. A
  // test can replace the id or url afterwards to separate the two.
  const entry = (id: number | string, width = 1920, base = cloud().baseUrl): StockVideo => ({
    id, width, height: 1080, duration: 5, url: `${base}/stock/files/${String(id).replace(/\D/g, '')}-${width}.mp4`, preview: '', thumb: null,
  });
  const logs: string[] = [];
  const log = (l: string) => logs.push(l);
  // Emptied in place, because `log` keeps pushing to this same array.
  afterEach(() => void (logs.length = 0));

  it('downloads in order, leaves a failed item without a file, and reuses files on the next run', async () => {
    const dir = newDir();
    const s = cloud().state.stock;
    s.broken.add('2-1920.mp4');
    s.sizes['3-1280.mp4'] = 1_000_000;
    const items = [{ video: entry(1), n: 'a' }, { video: entry(2), n: 'b' }, { video: null, n: 'c' }, { video: entry(3, 1280), n: 'd' }];
    const progress: number[][] = [];
    const got = await downloadVideos(items, dir, { cloudBase: cloud().baseUrl, log, onProgress: (d, n) => progress.push([d, n]) });
    // Results keep the order and the extra fields of the input. An item without a video and one
    // whose download failed both stay in the list with a null path, so callers can match by
    // position.
    expect(got.map((i) => [i.n, i.path && path.basename(i.path)])).toEqual([['a', 'stock-1-1920.mp4'], ['b', null], ['c', null], ['d', 'stock-3-1280.mp4']]);
    expect(statSync(path.join(dir, 'stock-3-1280.mp4')).size).toBe(1_000_000);
    // The failed download must not leave a partial file either.
    expect(readdirSync(dir).sort()).toEqual(['stock-1-1920.mp4', 'stock-3-1280.mp4']);
    expect(logs).toEqual([expect.stringMatching(/2-1920\.mp4: 500$/)]);
    expect(progress[0]).toEqual([0, 4]);
    // The total counts all four items, including the failed one and the one without a video.
    expect(progress.at(-1)).toEqual([4, 4]);
    const files = stockRequests().filter((r) => r.route === 'stock.file');
    // File requests must not carry the account token or device hash, which belong to the API
    // calls.
    expect(files.every((r) => r.headers.authorization === undefined && r.headers['x-orvanel-device-hash'] === undefined)).toBe(true);

    s.broken.clear();
    // A copy, so that the counts after the first run stay fixed while the second run adds to the
    // live ones.
    const hits = { ...s.hits };
    const again = await downloadVideos(items, dir, { cloudBase: cloud().baseUrl, log });
    expect(again.map((i) => i.path && path.basename(i.path))).toEqual(['stock-1-1920.mp4', 'stock-2-1920.mp4', null, 'stock-3-1280.mp4']);
    // Just the file that failed is requested again; the other two are taken from disk and their
    // counts do not move.
    expect(s.hits).toEqual({ ...hits, '2-1920.mp4': 2 });
  });

  it('names files by digits only, refuses links that are not https, and downloads an empty leftover again', async () => {
    const dir = newDir();
    mkdirSync(dir);
    writeFileSync(path.join(tmp, 'stock-5-1920.mp4'), 'outside');
    // The URL still points at file 5 and just the id is odd. Its digits alone go into the name, so
    // the result is stock-5-1920.mp4 inside dir.
    const sneaky = { ...entry(5), id: '../../5' };
    const plain = { ...entry(6), url: 'http://stock.example.com/6.mp4' };
    const noDigits = { ...entry(7), id: 'abc' };
    // A file of zero bytes does not count as downloaded, so existing under the right name is not
    // enough for reuse.
    writeFileSync(path.join(dir, 'stock-8-1920.mp4'), '');
    const got = await downloadVideos([{ video: sneaky }, { video: plain }, { video: noDigits }, { video: entry(8) }], dir, { cloudBase: cloud().baseUrl, log });
    expect(got.map((i) => i.path)).toEqual([path.join(dir, 'stock-5-1920.mp4'), null, null, path.join(dir, 'stock-8-1920.mp4')]);
    expect(statSync(path.join(dir, 'stock-8-1920.mp4')).size).toBeGreaterThan(0);
    // One line for the plain http link and one for the id without digits; the other two items
    // succeed.
    expect(logs).toHaveLength(2);
    expect(cloud().state.stock.hits['6-1920.mp4']).toBeUndefined();
  });

  it('takes plain http only from the cloud service it was set up with', async () => {
    const dir = newDir();
    const own = new URL(cloud().baseUrl);
    const asked: string[] = [];
    // Notes each URL before passing it on. A link refused by the checks never reaches this client
    // and so leaves no trace in `asked`.
    const fetchImpl: typeof fetch = (u, init) => (asked.push(String(u)), fetch(u, init));
    const at = (base: string, id: number) => ({ video: entry(id, 1920, base) });
    const items = [
      at(`http://127.0.0.1:${Number(own.port) === 9 ? 10 : 9}`, 30), // another local service
      at(`http://localhost:${own.port}`, 31),
      at(`http://[::1]:${own.port}`, 32),
      at('http://192.168.1.1', 33),
      at(cloud().baseUrl, 34),
    ];
    const got = await downloadVideos(items, dir, { fetchImpl, cloudBase: cloud().baseUrl, log });
    expect(got.map((i) => i.path && path.basename(i.path))).toEqual([null, null, null, null, 'stock-34-1920.mp4']);
    expect(asked).toEqual([`${cloud().baseUrl}/stock/files/34-1920.mp4`]);
    // Without the cloud's address no plain link is fetched at all.
    expect((await downloadVideos([at(cloud().baseUrl, 35)], dir, { fetchImpl, log }))[0].path).toBeNull();
    expect(asked).toHaveLength(1);
    // Four refusals in the first run and one in the second.
    expect(logs.filter((l) => l.endsWith('the link is not https'))).toHaveLength(5);
  });

  it('fetches https links through the given client and runs at most four at once', async () => {
    const dir = newDir();
    const s = cloud().state.stock;
    // Slow pieces and larger files keep the transfers open long enough to overlap; otherwise the
    // peak count could stay below the limit.
    s.pieceMs = 5;
    s.fileBytes = 300_000;
    // The downloader sees an https link and applies its rules to that, while the bytes come from
    // the local cloud. No cloudBase is passed, so https links do not depend on it.
    const fetchImpl: typeof fetch = (u, init) => fetch(String(u).replace('https://stock.test', cloud().baseUrl), init);
    const items = Array.from({ length: 9 }, (_, i) => ({ video: entry(i + 10, 1920, 'https://stock.test') }));
    const got = await downloadVideos(items, dir, { fetchImpl, log });
    expect(got.map((i) => i.path && path.basename(i.path))).toEqual(items.map((_, i) => `stock-${i + 10}-1920.mp4`));
    // Exactly four, so the default limit is both reached and respected with nine items waiting.
    expect(s.maxActive).toBe(4);
    expect(logs).toEqual([]);
  });

  it('checks every redirect like the first link, and keeps only what opens as a video', async () => {
    const dir = newDir();
    const local: string[] = [];
    const other = http.createServer((req, res) => (local.push(req.url!), res.end(sampleVideoBytes())));
    // Port 0 lets the system choose a free port, which can be read from address() only once the
    // server is listening.
    await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
    try {
      const elsewhere = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
      const page = '<!doctype html><html><body>Not found</body></html>';
      // Answers by file name. 41 moves by a relative link to 42, and 47 moves there by an https
      // link, so both succeed. 40 and 46 lead to the other local server over plain http. 43 admits
      // to being a web page, while 44 sends the same page labelled as video, so the content must
      // be checked too. 45 points to itself and runs into the redirect limit, and 48 names no
      // target.
      const answers: Record<string, (res: http.ServerResponse) => void> = {
        '40-1920.mp4': (res) => res.writeHead(302, { Location: `${elsewhere}/from-cloud` }).end(),
        '41-1920.mp4': (res) => res.writeHead(301, { Location: '/stock/files/42-1920.mp4' }).end(),
        '42-1920.mp4': (res) => res.writeHead(200, { 'Content-Type': 'video/mp4' }).end(sampleVideoBytes()),
        '43-1920.mp4': (res) => res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(page),
        '44-1920.mp4': (res) => res.writeHead(200, { 'Content-Type': 'video/mp4' }).end(page),
        '45-1920.mp4': (res) => res.writeHead(307, { Location: '45-1920.mp4' }).end(),
        '46-1920.mp4': (res) => res.writeHead(302, { Location: `${elsewhere}/from-https` }).end(),
        '47-1920.mp4': (res) => res.writeHead(303, { Location: 'https://stock.test/stock/files/42-1920.mp4' }).end(),
        '48-1920.mp4': (res) => res.writeHead(302).end(),
      };
      cloud().state.stock.serve = (req, res) => answers[path.basename(req.url!)](res);
      const fetchImpl: typeof fetch = (u, init) => fetch(String(u).replace('https://stock.test', cloud().baseUrl), init);
      const ids = [40, 41, 43, 44, 45, 48];
      const items = [...ids.map((id) => ({ video: entry(id) })), ...[46, 47].map((id) => ({ video: entry(id, 1920, 'https://stock.test') }))];
      const got = await downloadVideos(items, dir, { fetchImpl, cloudBase: cloud().baseUrl, log });
      // 46 and 47 come last, as in `items`. A redirected file keeps the name of the video that was
      // asked for: 41 is not saved as 42.
      expect(got.map((i) => i.path && path.basename(i.path))).toEqual([null, 'stock-41-1920.mp4', null, null, null, null, null, 'stock-47-1920.mp4']);
      // Refused redirects must be stopped before the request, not after the answer, so the other
      // server sees no call at all.
      expect(local).toEqual([]);
      expect(readdirSync(dir).sort()).toEqual(['stock-41-1920.mp4', 'stock-47-1920.mp4']);
      // A log line ends in ": " and the reason. The colons inside a URL have no space after them,
      // so the last piece of the split is the reason.
      const why = (id: number) => logs.find((l) => l.includes(`/${id}-1920.mp4:`))?.split(': ').at(-1);
      expect(Object.fromEntries([40, 43, 44, 45, 46, 48].map((id) => [id, why(id)]))).toEqual({
        40: 'it redirects to a link that is not https',
        43: 'the answer is a web page, not a video',
        44: 'the file is not a video',
        45: 'more than 5 redirects',
        46: 'it redirects to a link that is not https',
        48: '302 without a location',
      });
    } finally {
      // In `finally`, so a failed expectation cannot leave this handler answering the file
      // requests of later tests.
      delete cloud().state.stock.serve;
      await new Promise((r) => other.close(r));
    }
  });

  it('a transfer cut short or too large leaves no file behind, and a cancel fails the call and cleans up', async () => {
    const dir = newDir();
    cloud().fail('stock.file', { dropAfterBytes: 100_000 });
    const cut = await downloadVideos([{ video: entry(20) }], dir, { cloudBase: cloud().baseUrl, log });
    expect(cut[0].path).toBeNull();
    // The header announces 3 GiB while the body is one byte, so the refusal has to come from the
    // announced length and not from counting received bytes.
    const huge: typeof fetch = async () => new Response('x', { headers: { 'content-length': String(3 * 1024 ** 3) } });
    expect((await downloadVideos([{ video: entry(21) }], dir, { fetchImpl: huge, cloudBase: cloud().baseUrl, log }))[0].path).toBeNull();
    expect(readdirSync(dir)).toEqual([]);
    // Index 1, because the transfer that was cut short logged the first line.
    expect(logs[1]).toMatch(/larger than/);

    const s = cloud().state.stock;
    s.pieceMs = 20;
    s.fileBytes = 5_000_000;
    const ctl = new AbortController();
    // With two at a time, 22 and 23 are still arriving in slow pieces when the abort comes at 150
    // ms, and 24 is still waiting its turn.
    const run = downloadVideos([{ video: entry(22) }, { video: entry(23) }, { video: entry(24) }], dir, { signal: ctl.signal, parallel: 2, cloudBase: cloud().baseUrl, log });
    setTimeout(() => ctl.abort(), 150);
    await expect(run).rejects.toMatchObject({ name: 'BrollError', code: 'STOPPED' });
    // Read as soon as the call has rejected, so the partial files must be gone before the error
    // reaches the caller.
    expect(readdirSync(dir)).toEqual([]);
    expect(s.hits['24-1920.mp4']).toBeUndefined();
    expect(existsSync(path.join(dir, 'stock-22-1920.mp4'))).toBe(false);
  });
});
