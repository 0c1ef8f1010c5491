import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { insideFolder, readRenderRequest, startPanelHost } from './server';

describe('the stand-in host render request', () => {
  it('keeps finite clips inside the timeline, with default tones', () => {
    // The first clip names no tone, so it gets 220 and 0.5. The second ends at 5, exactly the
    // timeline's length, which is still inside.
    expect(readRenderRequest({ duration: 5, clips: [{ start: 0, end: 2 }, { start: 3, end: 5, freq: 440, gain: 0.2 }] })).toEqual({
      duration: 5,
      clips: [{ start: 0, end: 2, freq: 220, gain: 0.5 }, { start: 3, end: 5, freq: 440, gain: 0.2 }],
    });
  });

  it('keeps what a spoken clip says', () => {
    // A spoken clip comes back without a freq.
    expect(readRenderRequest({ duration: 5, clips: [{ start: 0, end: 2, say: "we're live, now." }] }).clips).toEqual([{ start: 0, end: 2, gain: 0.5, say: "we're live, now." }]);
  });

  // Each row breaks one rule: a missing length and '1:evil' both become NaN, which fails every
  // range comparison, and speech must start with a letter or digit.
  it.each([
    ['no timeline length', { clips: [] }],
    ['an hour of audio', { duration: 3600, clips: [] }],
    ['clips that are no list', { duration: 5, clips: 'x' }],
    ['a clip past the end', { duration: 5, clips: [{ start: 4, end: 6 }] }],
    ['a clip ending before it starts', { duration: 5, clips: [{ start: 2, end: 1 }] }],
    ['text where a frequency goes', { duration: 5, clips: [{ start: 0, end: 1, freq: '1:evil' }] }],
    ['speech that reads as an option', { duration: 5, clips: [{ start: 0, end: 1, say: '-w /tmp/x hello' }] }],
    ['speech with markup', { duration: 5, clips: [{ start: 0, end: 1, say: 'hi <b>there</b>' }] }],
  ])('refuses %s', (_, body) => {
    expect(() => readRenderRequest(body)).toThrow();
  });
});

describe('the page\u2019s reach into the host\u2019s temp folder', () => {
  it('names paths inside the folder and refuses the rest', () => {
    // These folders need not exist: the check climbs to the nearest existing parent and adds the
    // remaining names back. The expected text assumes /tmp is not itself a link.
    expect(insideFolder('/tmp/h/temp', '/tmp/h/temp/orvanel-multicam/a0/track.pcm')).toBe('/tmp/h/temp/orvanel-multicam/a0/track.pcm');
    // The prefix compared ends in a separator, which rules out both the folder itself and
    // temp-other; '..' is resolved first, giving /tmp/h/x.
    for (const p of ['/tmp/h/temp', '/tmp/h/temp/../x', '/tmp/h/temp-other/x', 'temp/x', '', null, 7]) {
      expect(() => insideFolder('/tmp/h/temp', p), String(p)).toThrow();
    }
  });
});

describe('links planted in the host\u2019s temp folder', () => {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'ov-panel-links-'));
  const temp = path.join(base, 'temp');
  const outside = path.join(base, 'outside');
  fs.mkdirSync(path.join(temp, 'real'), { recursive: true });
  fs.mkdirSync(outside);
  fs.writeFileSync(path.join(outside, 'secret.txt'), 'secret');
  fs.writeFileSync(path.join(temp, 'real', 'a.pcm'), 'a');
  fs.symlinkSync(outside, path.join(temp, 'out'));
  fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(temp, 'secret.txt'));
  // The target is never made, so the link exists but cannot be resolved, and that failure becomes
  // a refusal.
  fs.symlinkSync(path.join(outside, 'gone'), path.join(temp, 'dangling'));
  fs.symlinkSync(path.join(temp, 'real'), path.join(temp, 'alias'));
  afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

  it('are followed before the check: what lies outside is refused, new paths inside are named', () => {
    // Results are real paths, so expected values must start from the real folder in case the
    // system's temp path contains a link.
    const real = fs.realpathSync(temp);
    expect(insideFolder(temp, path.join(temp, 'real', 'a.pcm'))).toBe(path.join(real, 'real', 'a.pcm'));
    // Climbing stops at alias, which resolves to real; new and track.pcm are then added as named.
    expect(insideFolder(temp, path.join(temp, 'alias', 'new', 'track.pcm'))).toBe(path.join(real, 'real', 'new', 'track.pcm'));
    for (const p of ['out/secret.txt', 'out/new/track.pcm', 'secret.txt', 'dangling', 'dangling/track.pcm', 'out']) {
      expect(() => insideFolder(temp, path.join(temp, p)), p).toThrow('temp folder');
    }
  });
});

describe('the stand-in host\u2019s server', () => {
  it('answers only the page opened with its token, from its own origin and host', async () => {
    const host = await startPanelHost({ noEngine: true });
    const u = new URL(host.url);
    const status = (p: string, headers: Record<string, string> = {}, method = 'GET') => new Promise<number>((resolve, reject) => {
      const req = http.request({ host: u.hostname, port: u.port, path: p, method, headers: { Host: u.host, ...headers } }, (res) => {
        // Drains the unread body so the connection can finish; only the status matters.
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      req.end();
    });
    const file = path.join(host.tempDir, 'x.txt');
    fs.writeFileSync(file, 'x');
    const fsPath = `fs?path=${encodeURIComponent(file)}`;
    try {
      expect(await status(u.pathname)).toBe(200);
      expect(await status(u.pathname + fsPath)).toBe(200);
      // The wrong token has the right length: 24 random bytes make 48 hex digits.
      expect(await Promise.all([
        status('/'),
        status('/host.js'),
        status('/' + fsPath),
        status(`/${'0'.repeat(48)}/${fsPath}`),
        status(u.pathname + fsPath, { Host: 'evil.test' }),
        status(u.pathname + fsPath, { Origin: 'http://evil.test' }),
        // a write without its page's origin, as no browser page sends it
        status(u.pathname + fsPath, {}, 'DELETE'),
        status(u.pathname + fsPath, { Origin: 'http://evil.test' }, 'DELETE'),
      ])).toEqual([403, 403, 403, 403, 403, 403, 403, 403]);
      // Must come before the permitted DELETE below, to show that the refused ones removed
      // nothing.
      expect(fs.existsSync(file)).toBe(true);
      expect(await status(u.pathname + fsPath, { Origin: u.origin }, 'DELETE')).toBe(200);
      expect(fs.existsSync(file)).toBe(false);
    } finally {
      await host.close();
    }
  });

  it('renders no mic track through a link planted in the temp folder', async () => {
    const host = await startPanelHost({ noEngine: true });
    const u = new URL(host.url);
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'ov-panel-outside-'));
    const target = path.join(outside, 'precious.txt');
    fs.writeFileSync(target, 'keep');
    fs.symlinkSync(outside, path.join(host.tempDir, 'out'));
    fs.mkdirSync(path.join(host.tempDir, 'mic'));
    // Here mic is a real folder and passes the folder check, so only the second check, on
    // track.pcm itself, refuses it; out already fails the first.
    fs.symlinkSync(target, path.join(host.tempDir, 'mic', 'track.pcm'));
    // The rate, duration and clips are valid, so the path is the only reason for refusal.
    const render = (tmpDir: string) => fetch(new URL('pcm', host.url), {
      method: 'POST', headers: { Origin: u.origin, 'content-type': 'application/json' },
      body: JSON.stringify({ tmpDir, sampleRate: 16000, duration: 1, clips: [] }),
    }).then(async (r) => [r.status, (await r.json()).message]);
    try {
      for (const dir of ['out', 'mic']) expect(await render(path.join(host.tempDir, dir))).toEqual([400, "Only the host's temp folder is open to the page."]);
      expect(fs.readFileSync(target, 'utf8')).toBe('keep');
    } finally {
      await host.close();
      // Closing the host removes its links but not their target folder, which needs its own
      // removal.
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });
});
