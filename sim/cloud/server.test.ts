/*
 * Starts one cloud server in this process, sends it real HTTP requests with fetch, and checks both
 * the answers and the state it recorded. The server is shared by the tests, so its request log,
 * jobs and settings carry over from one to the next, while faults are cleared after each. Uploads
 * go through post, which takes its headers from the caller and builds a complete form unless given
 * another body. The last test runs the server as a separate process instead.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { REQUEST_BODY_KEEP_BYTES, REQUEST_LOG_MAX, startCloud } from './server';
import type { Cloud } from './server';

let cloud: Cloud;
beforeAll(async () => {
  // Fixing the hash is what makes a 403 possible: without it the server accepts any non-empty
  // hash.
  cloud = await startCloud({ deviceHash: 'dev-1' });
});
afterEach(() => cloud.clearFaults());
afterAll(() => cloud.stop());

/**
 * A function, because the token exists only once beforeAll has run. Extra headers are spread last,
 * so a test can replace one default and keep the other.
 */
const account = (more: Record<string, string> = {}) => ({ Authorization: `Bearer ${cloud.token}`, 'X-Orvanel-Device-Hash': 'dev-1', ...more });

function uploadForm(fields = ['file', 'options', 'duration']) {
  const form = new FormData();
  // Each value is a closure so that only the requested fields are appended, in the order of the
  // list, which the upload route checks.
  const values: Record<string, () => void> = {
    file: () => form.append('file', new Blob([new Uint8Array([1, 2, 3])], { type: 'audio/mpeg' }), 'audio.mp3'),
    options: () => form.append('options', JSON.stringify({ model: 'm', language: 'auto', verbatim: false })),
    duration: () => form.append('duration', '4'),
  };
  for (const f of fields) values[f]();
  return form;
}

const post = (headers: Record<string, string>, body: BodyInit = uploadForm()) => fetch(`${cloud.baseUrl}/v1/transcriptions`, { method: 'POST', headers, body });

describe('the cloud stand-in', () => {
  it('checks the access token and the device hash', async () => {
    // Promise.all keeps the order of its input, so each status lines up with its request. The
    // token is checked before the hash, which gives 401 before 400 or 403.
    const statuses = await Promise.all([
      post({ 'X-Orvanel-Device-Hash': 'dev-1' }),
      post(account({ Authorization: 'Bearer other' })),
      post({ Authorization: `Bearer ${cloud.token}` }),
      post(account({ 'X-Orvanel-Device-Hash': 'dev-2' })),
      post(account()),
    ]).then((rs) => rs.map((r) => r.status));
    expect(statuses).toEqual([401, 401, 400, 403, 200]);
  });

  it('answers the same job for a repeated idempotency key', async () => {
    const key = { 'X-Orvanel-Idempotency-Key': 'ovt-same' };
    const a = await (await post(account(key))).json();
    const b = await (await post(account(key))).json();
    const c = await (await post(account({ 'X-Orvanel-Idempotency-Key': 'ovt-other' }))).json();
    expect(b.jobId).toBe(a.jobId);
    expect(c.jobId).not.toBe(a.jobId);
  });

  it('keeps a bounded log: the newest requests, large bodies cut after they were answered', async () => {
    const big = new FormData();
    big.append('file', new Blob([new Uint8Array(REQUEST_BODY_KEEP_BYTES * 3).fill(7)], { type: 'audio/mpeg' }), 'audio.mp3');
    big.append('options', JSON.stringify({ model: 'm', language: 'auto', verbatim: false }));
    big.append('duration', '4');
    const res = await post(account(), big);
    expect(res.status).toBe(200); // the service saw the whole upload
    const rec = cloud.state.requests.at(-1)!;
    expect([rec.truncated, rec.body.length, rec.parts![0].data.length]).toEqual([true, REQUEST_BODY_KEEP_BYTES, REQUEST_BODY_KEEP_BYTES]);
    expect(rec.parts![0].data.buffer.byteLength).toBeLessThanOrEqual(REQUEST_BODY_KEEP_BYTES * 2); // not a view of the whole body
    // Sends 205 requests to an unknown path. The log holds 200, so the earlier uploads are pushed
    // out and only records with an empty route remain.
    await Promise.all(Array.from({ length: REQUEST_LOG_MAX + 5 }, () => fetch(`${cloud.baseUrl}/nowhere`)));
    expect(cloud.state.requests).toHaveLength(REQUEST_LOG_MAX);
    expect(cloud.state.requests.every((r) => r.route === '')).toBe(true);
  });

  it('refuses an upload whose fields are out of order', async () => {
    const res = await post(account(), uploadForm(['options', 'file', 'duration']));
    expect(res.status).toBe(400);
    expect((await res.json()).error).toMatch(/in that order/);
  });

  it('plays a fault as often as told, then answers normally', async () => {
    // The count drops from 2 to 1 to 0, and the fault leaves the queue with the second answer, so
    // the third upload reaches the route.
    cloud.fail('transcribe.start', { status: 503, body: { error: 'down' } }, 2);
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await post(account())).status);
    expect(statuses).toEqual([503, 503, 200]);
    expect(() => cloud.fail('nope', { status: 500 })).toThrow(/no route/);
  });

  it('notices AI jobs sent in parallel', async () => {
    const job = () =>
      fetch(`${cloud.baseUrl}/v1/ai/jobs`, {
        method: 'POST',
        headers: { ...account(), 'Content-Type': 'application/json' },
        body: JSON.stringify({ kind: 'emojis', input: { captions: [] }, stream: false }),
      });
    // Compared with its earlier value rather than zero, since the state outlives a single test.
    const before = cloud.state.ai.overlaps;
    cloud.state.ai.answerMs = 500;
    await Promise.all([job(), job()]);
    cloud.state.ai.answerMs = 20;
    expect(cloud.state.ai.overlaps).toBeGreaterThan(before);
  });

  it('serves only the model it has, without an account', async () => {
    const res = await fetch(`${cloud.modelBase}other.bin`);
    expect(res.status).toBe(404);
    cloud.state.model.bytes = 10;
    const ok = await fetch(`${cloud.modelBase}${cloud.state.model.file}`);
    expect((await ok.arrayBuffer()).byteLength).toBe(10);
  });

  it('runs on its own and prints its address', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, 'main.ts')], { stdio: ['ignore', 'pipe', 'inherit'] });
    try {
      const lines = createInterface({ input: child.stdout! });
      const first: string = await new Promise((resolve) => lines.once('line', resolve));
      const base = /^cloud: (http:\/\/127\.0\.0\.1:\d+)$/.exec(first)![1];
      // The account check comes before the job lookup, so a request without headers gets 401, not
      // 404.
      expect((await fetch(`${base}/v1/transcriptions/x`)).status).toBe(401);
    } finally {
      child.kill();
    }
    // Waits until the child has ended and its output is closed, so it doesn't outlive the test.
    await new Promise((r) => child.once('close', r));
  });
});
