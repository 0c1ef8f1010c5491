/*
 * Drives the cloud transcription client against a simulated service over local HTTP, and checks
 * the requests it sends, the words it returns and the error codes it fails with. One server serves
 * the whole run: tests queue job scripts or faults on it, call the client, then read the recorded
 * requests. The hook after each test empties those queues and also demands an empty temporary
 * folder. The backoff test replaces both the clock and fetch instead of using the server. The clip
 * tests run real ffmpeg, and one also runs ffprobe, so both must be on the path.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startCloud } from '../../sim/cloud/server';
import type { Cloud } from '../../sim/cloud/server';
import { CloudError, POLL_GIVE_UP_MS, creditEstimate, errorFrom, transcribeClipsCloud, transcribeCloud, wait, wordsFromResult } from './cloud-transcribe';
import type { CloudTranscribeOptions } from './cloud-transcribe';
import { STOPPED_CODE } from '../core/errors';

const root = mkdtempSync(path.join(os.tmpdir(), 'ov-cloud-test-'));
/**
 * A folder apart from the test's own files, so anything found in it after a test was left there by
 * the code under test.
 */
const tmp = path.join(root, 'tmp');
const tones = path.join(root, 'tones.wav');
const savedTmp = process.env.TMPDIR;
let cloud: Cloud;
let tokens = 0;

beforeAll(async () => {
  mkdirSync(tmp);
  // Three seconds at 16 kHz, with a 440 Hz tone in the first half of each second and silence in
  // the second half.
  execFileSync('ffmpeg', ['-y', '-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', "aevalsrc='if(lt(mod(t,1),0.5),0.5*sin(2*PI*440*t),0)':s=16000:d=3", tones]);
  // On POSIX systems os.tmpdir() reads this variable at each call, so temporary folders made from
  // here on land in tmp. The root folder was made earlier and stays outside it.
  process.env.TMPDIR = tmp;
  cloud = await startCloud({ deviceHash: 'device-1' });
});

// The server outlives each test, so a fault or script left unused would hit the next one. Setting
// length to 0 empties the arrays in place.
afterEach(() => {
  cloud.clearFaults();
  cloud.state.requests.length = 0;
  cloud.state.transcribe.scripts.length = 0;
  // This holds for the failing and stopped runs too: their work folders must be gone as well.
  expect(readdirSync(tmp)).toEqual([]);
});

afterAll(async () => {
  await cloud.stop();
  process.env.TMPDIR = savedTmp;
  rmSync(root, { recursive: true, force: true });
});

/**
 * A function and not a constant, because the server's address and token exist only once beforeAll
 * has run. Overrides are spread last so that they win; the pauses of 2 to 5 ms keep polling quick.
 */
const opts = (more: Partial<CloudTranscribeOptions> = {}): CloudTranscribeOptions => ({
  baseUrl: cloud.baseUrl,
  getToken: async () => (tokens++, cloud.token),
  deviceHash: 'device-1',
  pollFirstMs: 2,
  pollMaxMs: 5,
  ...more,
});

/**
 * The bytes needn't be playable, since transcribeCloud uploads them without looking inside.
 */
const audio = new Uint8Array([0xff, 0xfb, 1, 2, 3]);

describe('cloud transcription', () => {
  it('uploads once, polls with the account headers and answers the words', async () => {
    // The slash and the space must be escaped, or the id would break into two path segments; the
    // polls are expected at job%2F1%20x.
    cloud.state.transcribe.nextIds.push('job/1 x');
    // Three states mean three polls. The times are milliseconds and come back as seconds, 1530 as
    // 1.53, and the word made of blanks is dropped.
    cloud.state.transcribe.scripts.push([
      { status: 'queued' },
      { status: 'processing' },
      { status: 'done', language: 'fr', words: [{ text: ' hi ', start: 1530, end: 1810 }, { text: '   ', start: 1900, end: 2000 }, { text: 'there', start: 2000, end: 2400 }] },
    ]);
    const waited: number[] = [];
    // The counter is shared by the whole file, so it is reset here; one start and three polls then
    // bring it to 4.
    tokens = 0;
    const out = await transcribeCloud(audio, 30.2, opts({ verbatim: true, onWait: (s) => waited.push(s) }));
    expect(out).toEqual({ language: 'fr', words: [{ text: 'hi', start: 1.53, end: 1.81 }, { text: 'there', start: 2, end: 2.4 }] });

    const [start, ...polls] = cloud.state.requests;
    expect(start.method).toBe('POST');
    expect(start.path).toBe('/v1/transcriptions');
    expect(start.headers.authorization).toBe(`Bearer ${cloud.token}`);
    expect(start.headers['x-orvanel-device-hash']).toBe('device-1');
    expect(start.headers['x-orvanel-idempotency-key']).toMatch(/^ovt-[0-9a-z]{8,}$/);
    expect(start.parts!.map((p) => p.name)).toEqual(['file', 'options', 'duration']);
    expect(start.parts![0]).toMatchObject({ filename: 'audio.mp3', type: 'audio/mpeg' });
    expect([...start.parts![0].data]).toEqual([...audio]);
    expect(JSON.parse(start.parts![1].data.toString())).toEqual({ model: 'orvanel-speech-1', language: 'auto', verbatim: true });
    expect(start.parts![2].data.toString()).toBe('30');
    expect(polls.map((p) => p.path)).toEqual(Array(3).fill('/v1/transcriptions/job%2F1%20x'));
    expect(polls.every((p) => p.headers['x-orvanel-device-hash'] === 'device-1')).toBe(true);
    expect(tokens).toBe(4); // asked anew for every request
    expect(waited).toHaveLength(3);
    // Comparing with a sorted copy shows that the reported waiting time doesn't go backwards,
    // without fixing exact times.
    expect(waited).toEqual([...waited].sort((a, b) => a - b));
  });

  it('sends a new idempotency key and at least one second for every start', async () => {
    // 0.3 s rounds to 0 and is raised to 1; NaN takes the same way through 0.
    await transcribeCloud(audio, 0.3, opts());
    await transcribeCloud(audio, Number.NaN, opts());
    const starts = cloud.state.requests.filter((r) => r.method === 'POST');
    expect(starts.map((r) => r.parts![2].data.toString())).toEqual(['1', '1']);
    expect(new Set(starts.map((r) => r.headers['x-orvanel-idempotency-key'])).size).toBe(2);
    expect(cloud.state.transcribe.started).toBeGreaterThanOrEqual(2);
  });

  // transcribeCloud both starts and polls, so one call reaches a fault on either route. In the
  // first row the credits code has to win over the 401 status. The start without a job is a
  // successful answer as far as HTTP goes, and is refused later for its lack of a jobId.
  it.each([
    ['out of credits, even with a 401', 'transcribe.start', { status: 401, body: { code: 'INSUFFICIENT_CREDITS' } }, 'INSUFFICIENT_CREDITS', /too few credits/],
    ['a refused sign-in', 'transcribe.poll', { status: 401, body: { error: 'expired' } }, 'AUTH', /no longer valid/],
    ['a failure with an empty body', 'transcribe.start', { status: 500 }, 'CLOUD_FAILED', /\(HTTP 500\)\.$/],
    ['a failure that is not JSON', 'transcribe.poll', { status: 502, body: '<html>Bad gateway</html>' }, 'CLOUD_FAILED', /\(HTTP 502\)\.$/],
    ['the service\'s own code and text', 'transcribe.start', { status: 429, body: { code: 'BUSY', error: 'Too many jobs at once.' } }, 'BUSY', /^Too many jobs at once\.$/],
    ['a start without a job', 'transcribe.start', { status: 200, body: { ok: true } }, 'CLOUD_FAILED', /did not start a job/],
    ['a dropped connection', 'transcribe.poll', { drop: true as const }, 'NETWORK', /can't be reached/],
  ])('fails with a coded CloudError on %s', async (_, route, fault, code, message) => {
    cloud.fail(route, fault);
    // Catching the rejection as a value lets class, code and message be checked on one error; a
    // call that wrongly succeeded would fail the class check.
    const err = await transcribeCloud(audio, 5, opts()).catch((e) => e);
    expect(err).toBeInstanceOf(CloudError);
    expect(err.code).toBe(code);
    expect(err.message).toMatch(message);
  });

  it('fails on a wrong token or an unreachable service', async () => {
    // Two ways to the same code: the service refuses a stale token, while a getToken that rejects
    // fails before any request is sent.
    await expect(transcribeCloud(audio, 5, opts({ getToken: () => 'stale' }))).rejects.toMatchObject({ code: 'AUTH' });
    await expect(transcribeCloud(audio, 5, opts({ getToken: () => Promise.reject(new Error('signed out')) }))).rejects.toMatchObject({ code: 'AUTH' });
    await expect(transcribeCloud(audio, 5, opts({ baseUrl: 'http://127.0.0.1:1' }))).rejects.toMatchObject({ code: 'NETWORK' });
  });

  it('tells of a failed job with its reason', async () => {
    // Two scripts for two jobs, taken in order: the first gives a reason, the second none.
    cloud.state.transcribe.scripts.push([{ status: 'failed', error: 'The audio was empty.' }], [{ status: 'failed' }]);
    await expect(transcribeCloud(audio, 5, opts())).rejects.toThrow('The cloud transcription failed: The audio was empty.');
    await expect(transcribeCloud(audio, 5, opts())).rejects.toMatchObject({ code: 'CLOUD_FAILED', message: 'The cloud transcription failed: no reason was given.' });
  });

  it('gives up on a job that runs too long', async () => {
    cloud.state.transcribe.scripts.push([{ status: 'processing' }]);
    // The pauses grow 2, 3, 4, 5, 5, 5 ms, so the limit of 20 ms is passed by about the sixth
    // poll.
    await expect(transcribeCloud(audio, 5, opts({ giveUpMs: 20 }))).rejects.toMatchObject({ code: 'TIMEOUT' });
  });

  it('backs off from 1 s to 4 s between polls and gives up after the poll past 20 minutes', async () => {
    // The fake timers replace Date as well, so the client's own time check moves along with the
    // simulated clock.
    vi.useFakeTimers();
    try {
      const t0 = Date.now();
      const at: number[] = [];
      const waited: number[] = [];
      // A fetch that answers without sockets, since the fake clock doesn't drive real network
      // traffic. It notes the time of each request; a URL ending in the start path gets a job id,
      // any other a job still running.
      const fetchImpl = (async (url: string | URL | Request) => {
        at.push(Date.now() - t0);
        const body = String(url).endsWith('/v1/transcriptions') ? { jobId: 'j1' } : { status: 'processing' };
        return new Response(JSON.stringify(body), { status: 200 });
      }) as typeof fetch;
      // The catch is attached right away because the job rejects while the clock is being
      // advanced, before anything awaits it; otherwise that would count as an unhandled rejection.
      const job = transcribeCloud(audio, 5, { baseUrl: 'https://cloud.test', getToken: () => 't', deviceHash: 'd', fetchImpl, onWait: (s) => waited.push(s) }).catch((e) => e);
      // The async form lets promises settle between timers, which the loop of wait and request
      // needs. Ten spare seconds leave room for the last poll, at most 4 s past the limit.
      await vi.advanceTimersByTimeAsync(POLL_GIVE_UP_MS + 10_000);
      expect(await job).toMatchObject({ code: 'TIMEOUT' });
      const pauses = at.slice(1).map((t, i) => t - at[i]);
      // Each pause is 1.5 times the one before, rounded down: after 3375 would come 5062, which is
      // capped at 4000.
      expect(pauses.slice(0, 7)).toEqual([1000, 1500, 2250, 3375, 4000, 4000, 4000]);
      // The limit is checked after an answer, so exactly one poll falls beyond it.
      expect(at.at(-2)).toBeLessThanOrEqual(POLL_GIVE_UP_MS);
      expect(at.at(-1)).toBeGreaterThan(POLL_GIVE_UP_MS);
      // onWait fires after each pause: 1 s, then 1 + 1.5 = 2.5 s.
      expect(waited.slice(0, 2)).toEqual([1, 2.5]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('stops at once during a pause or a slow answer', async () => {
    const ctl = new AbortController();
    // A first pause of a minute makes sure the abort after 50 ms lands in the wait and not in a
    // request.
    const pausing = transcribeCloud(audio, 5, opts({ pollFirstMs: 60_000, signal: ctl.signal }));
    setTimeout(() => ctl.abort(), 50);
    await expect(pausing).rejects.toMatchObject({ code: STOPPED_CODE });

    const ctl2 = new AbortController();
    // Here the start request itself hangs, so the abort has to break off the fetch and still come
    // out as a stop, not as a network failure.
    cloud.fail('transcribe.start', { delayMs: 60_000 });
    const slow = transcribeCloud(audio, 5, opts({ signal: ctl2.signal }));
    setTimeout(() => ctl2.abort(), 50);
    const err = await slow.catch((e) => e);
    expect(err).toBeInstanceOf(CloudError);
    expect(err.code).toBe(STOPPED_CODE);
  });

  it('compresses the timeline, uploads it and splits the words per clip', async () => {
    // Words at 0.2 s and 2.4 s of the assembled audio: one in each clip.
    cloud.state.transcribe.scripts.push([{ status: 'done', words: [{ text: 'first', start: 100, end: 300 }, { text: 'second', start: 2200, end: 2600 }] }]);
    // Two seconds and one second join to 3 s, with the second clip starting at 2 s. The word at
    // 2200 to 2600 ms therefore becomes 0.2 to 0.6 in its clip.
    const clips = [
      { filePath: tones, sourceStartTime: 0, sourceEndTime: 2 },
      { filePath: tones, sourceStartTime: 1, sourceEndTime: 2 },
    ];
    const out = await transcribeClipsCloud('ffmpeg', clips, opts());
    expect(out.language).toBeNull();
    // Rounding to six decimals removes the floating-point remainder of subtracting the clip's
    // start.
    expect(out.clipWords.map((ws) => ws.map((w) => [w.text, +w.start.toFixed(6), +w.end.toFixed(6)]))).toEqual([[['first', 0.1, 0.3]], [['second', 0.2, 0.6]]]);
    // The jobs of earlier tests are not cleared, so the newest is taken from the end.
    const [job] = [...cloud.state.transcribe.jobs.values()].slice(-1);
    expect(job.duration).toBe(3);
    const upload = cloud.state.requests.find((r) => r.method === 'POST')!.parts![0].data;
    // 32000 bytes a second is 16-bit mono at 16 kHz. At 64 kbit/s three seconds take about 24,000
    // bytes, under the limit of 32,000.
    expect(upload.length).toBeLessThan((3 * 32000) / 3); // compressed, not the WAV
    // Written to root, since a file in tmp would fail the check after the test.
    const mp3 = path.join(root, 'upload.mp3');
    writeFileSync(mp3, upload);
    const probe = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name,channels', '-of', 'csv=p=0', mp3]).toString().trim();
    expect(probe).toBe('mp3,1');
  });

  it('encodes and sends nothing when no one is signed in', async () => {
    const before = cloud.state.requests.length;
    // An empty token, a blank one and none at all must each count as signed out.
    for (const getToken of [() => '', () => '  ', async () => undefined as unknown as string]) {
      await expect(transcribeClipsCloud('ffmpeg', [{ filePath: tones, sourceStartTime: 0, sourceEndTime: 2 }], opts({ getToken }))).rejects.toMatchObject({ code: 'SIGNED_OUT' });
    }
    expect(cloud.state.requests.length).toBe(before);
  });

  it('removes its work folder when the cloud fails', async () => {
    // The folder itself is checked by the hook after each test, which finds tmp empty only if the
    // failed run cleaned up.
    cloud.fail('transcribe.start', { status: 503 });
    await expect(transcribeClipsCloud('ffmpeg', [{ filePath: tones, sourceStartTime: 0, sourceEndTime: 2 }], opts())).rejects.toBeInstanceOf(CloudError);
  });
});

describe('cloud transcription helpers', () => {
  it('estimates at least one credit a minute', () => {
    // Lengths that aren't finite numbers count as 0 and still cost one credit; 61 s starts a
    // second minute and costs two.
    expect([0, Number.NaN, 'x', 30, 60, 61, 600].map(creditEstimate)).toEqual([1, 1, 1, 1, 1, 2, 10]);
  });

  it('keeps only the words with text', () => {
    expect(wordsFromResult({ words: [{ text: ' a ', start: 0, end: 500 }, { text: '' }, null, { start: 1 }] })).toEqual([{ text: 'a', start: 0, end: 0.5 }]);
    expect([wordsFromResult({}), wordsFromResult(null), wordsFromResult({ words: 'x' })]).toEqual([[], [], []]);
  });

  it('turns a failed answer into its code', () => {
    expect(errorFrom(402, { code: 'INSUFFICIENT_CREDITS', error: 'x' }).code).toBe('INSUFFICIENT_CREDITS');
    expect(errorFrom(401, {}).code).toBe('AUTH');
    // An error that isn't a string is ignored in favour of the text with the status.
    expect(errorFrom(400, { error: 42 })).toMatchObject({ code: 'CLOUD_FAILED', message: 'The cloud transcription service failed (HTTP 400).' });
  });

  it('waits, and rejects at once when stopped', async () => {
    await wait(1);
    const ctl = new AbortController();
    // Aborted before the wait begins, so no abort event is still to come; the wait has to look at
    // the signal's state.
    ctl.abort();
    await expect(wait(60_000, ctl.signal)).rejects.toMatchObject({ code: STOPPED_CODE });
  });
});
