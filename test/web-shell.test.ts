/*
 * Drives the web shell from outside, through Chromium, plain HTTP requests and WebSockets, and
 * checks what it serves, what it refuses and what it keeps on disk. beforeAll starts one app and
 * one browser that many tests share, so those tests must leave both running. Tests about the
 * instance lock, stored page data and links start shells of their own on fresh temp folders and
 * stop them in a finally block. The shells run inside the test process, which lets a test act as
 * the main process and as the page in turn; a child process is used only where a second start is
 * needed.
 */
import http from 'node:http';
import { mkdirSync, mkdtempSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { App } from '../app/main';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { createWebShell, launchPage, lockProof, type WebShell } from '../shell/web';
import { launchBrowser } from './support/browser';
import { startTestApp } from './support/test-app';

const root = path.resolve(import.meta.dirname, '..');
let shell: WebShell;
let app: App;
let stop: () => Promise<void>;
let browser: Browser;
/**
 * Everything the shared app prints from its start on. The first test compares the whole list, so
 * one more printed line anywhere in the start would fail it.
 */
const lines: string[] = [];

beforeAll(async () => {
  const userData = mkdtempSync(path.join(os.tmpdir(), 'ov-web-'));
  ({ shell, app, stop } = await startTestApp({ userData, version: '9.8.7', out: (l) => lines.push(l) }));
  browser = await launchBrowser();
  // A line printed just after the start still gets into the list before the first test compares
  // it.
  await new Promise((r) => setTimeout(r, 50));
});

afterAll(async () => {
  await browser?.close();
  await stop?.();
});

/**
 * Resolves with the status code alone. The path goes out exactly as written, where fetch would
 * first resolve "/../"; and a caller's headers are spread last, so a test can replace the correct
 * Host.
 */
function get(pathname: string, headers: Record<string, string> = {}): Promise<number> {
  const u = new URL(shell.origin);
  return new Promise((resolve, reject) => {
    const req = http.request({ host: u.hostname, port: u.port, path: pathname, headers: { Host: u.host, ...headers } }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Turns every outcome into true or false, so a refusal is a result and not an error. No Origin is
 * added: a caller that passes {} tests a socket without one.
 */
function socketOpens(headers: Record<string, string>, token = shell.token): Promise<boolean> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`${shell.origin.replace('http', 'ws')}/${token}/ws`, { headers });
    ws.on('open', () => { ws.close(); resolve(true); });
    ws.on('error', () => resolve(false));
    // Raised when the server answers the upgrade with an ordinary HTTP status instead of switching
    // protocols.
    ws.on('unexpected-response', () => resolve(false));
  });
}

describe('web adapter', () => {
  it('prints one page line carrying the launch token', () => {
    expect(lines).toEqual([`page: ${shell.pageUrl}`]);
    expect(shell.pageUrl).toContain(`/${shell.token}/`);
  });

  it('gives the real page the whole ov object, answers requests and delivers events', async () => {
    const page = await browser.newPage();
    try {
      await page.goto(shell.pageUrl);
      await page.waitForFunction(() => !!(window as any).ov);
      const shape = await page.evaluate(() => {
        const ov = (window as any).ov;
        const names: string[] = [];
        // Collects functions at any depth under dotted names, so onChange inside update becomes
        // "update.onChange". Plain values such as platform are passed over and returned
        // separately.
        const walk = (o: any, pre: string) => {
          for (const [k, v] of Object.entries(o)) {
            if (typeof v === 'function') names.push(pre + k);
            else if (v && typeof v === 'object') walk(v, `${pre}${k}.`);
          }
        };
        walk(ov, '');
        return { names, platform: ov.platform };
      });
      const subs = ['onProgress', 'onEngine', 'onUndoShortcut', 'update.onChange'];
      // The four subscriptions are taken out first, so 94 counts the remaining functions. Adding
      // or removing one on the page's object means changing this number.
      expect(shape.names.filter((n) => !subs.includes(n))).toHaveLength(94);
      expect(shape.names).toEqual(expect.arrayContaining(subs));
      expect(shape.platform).toBe(process.platform);

      expect(await page.evaluate(() => (window as any).ov.version())).toBe('9.8.7');
      // Chromium's window can't be kept on top: the request answers off.
      expect(await page.evaluate(() => (window as any).ov.pin.set('yes'))).toBe(false);
      expect(await page.evaluate(() => (window as any).ov.timelineName())).toEqual({ timeline: null, key: null });
      // A handler's error reaches the page as its message alone.
      const err = await page.evaluate(() => (window as any).ov.readTimeline().then(() => 'ok', (e: Error) => e.message));
      expect(err).toBe('Resolve is not connected.');

      // A subscription made twice delivers each event twice.
      await page.evaluate(() => {
        const w = window as any;
        w.got = [];
        w.ov.onProgress((p: any) => w.got.push(p));
        w.ov.onProgress((p: any) => w.got.push(p));
      });
      // Sent once from the main process's side, which is reachable here because the app runs in
      // this process. Two entries in the page then come from the two subscriptions.
      app.window()!.send('progress', { id: 4, msg: 'Working (25%):' });
      await page.waitForFunction(() => (window as any).got.length === 2);
      expect(await page.evaluate(() => (window as any).got)).toEqual([{ id: 4, msg: 'Working (25%):' }, { id: 4, msg: 'Working (25%):' }]);
      expect(await page.evaluate(() => (window as any).ov.voice.access())).toBe(true);
    } finally {
      await page.close();
    }
  });

  it('refuses requests and sockets without the token, from a foreign origin, or for another host', async () => {
    const good = `/${shell.token}/index.html`;
    expect(await get(good)).toBe(200);
    expect(await get('/index.html')).toBe(403);
    // As long as the real token, so a check of the length alone would not be enough to refuse it.
    expect(await get(`/${'0'.repeat(shell.token.length)}/index.html`)).toBe(403);
    expect(await get(good, { Origin: 'http://evil.example' })).toBe(403);
    // The connection goes to the right address and port with the right token; only the host it
    // names is different.
    expect(await get(good, { Host: 'localhost:1' })).toBe(403);
    // The token is right, so this is refused for climbing out of the page folder.
    expect(await get(`/${shell.token}/../../etc/passwd`)).toBe(403);

    expect(await socketOpens({ Origin: shell.origin })).toBe(true);
    expect(await socketOpens({})).toBe(false); // a socket must come from the page
    expect(await socketOpens({ Origin: 'http://evil.example' })).toBe(false);
    expect(await socketOpens({ Origin: shell.origin }, 'f'.repeat(48))).toBe(false);
  });

  it('shrugs off malformed input that carries the token, and goes on serving', async () => {
    // A percent escape that breaks off, which decodeURIComponent throws on. The server has to turn
    // that into a 400 instead of letting the error escape.
    expect(await get(`/${shell.token}/%E0%A4%A`)).toBe(400);
    const ws = new WebSocket(`${shell.origin.replace('http', 'ws')}/${shell.token}/ws`, { headers: { Origin: shell.origin } });
    try {
      // ws throws when send is called on a socket that is still connecting, so the opening is
      // awaited first.
      await new Promise((r, j) => { ws.on('open', r); ws.on('error', j); });
      // Takes the first message that arrives. A reply to any of the junk below would land here in
      // place of the version and fail the comparison.
      const answer = new Promise<any>((r) => ws.on('message', (d) => r(JSON.parse(String(d)))));
      // Three of these are valid JSON but not objects, so reading a field of null would throw; the
      // fourth doesn't parse at all.
      for (const junk of ['null', '5', '"call"', '{not json']) ws.send(junk);
      ws.send(JSON.stringify({ t: 'call', id: 1, m: 'version', a: [] }));
      expect(await answer).toEqual({ t: 'ret', id: 1, ok: true, v: '9.8.7' });
    } finally {
      ws.close();
    }
    expect(await get(`/${shell.token}/index.html`)).toBe(200);
  });

  it('forwards the window from a private launch file, so the token stays off the command line', async () => {
    // The address sits inside a quoted attribute. Unescaped, the quote before the 2 would end it
    // early and cut the address short.
    expect(launchPage('http://127.0.0.1:1/t/index.html?a=1&b="2"')).toContain('url=http://127.0.0.1:1/t/index.html?a=1&amp;b=&quot;2&quot;"');
    const page = await browser.newPage();
    try {
      const dir = mkdtempSync(path.join(os.tmpdir(), 'ov-launch-'));
      const file = path.join(dir, 'launch.html');
      writeFileSync(file, launchPage(shell.pageUrl));
      // Starts from a file: address as a real launch does, and the launch page alone has to bring
      // the browser to the shell.
      await page.goto(pathToFileURL(file).href);
      await page.waitForURL(shell.pageUrl);
      expect(await page.evaluate(() => (window as any).ov.version())).toBe('9.8.7');
    } finally {
      await page.close();
    }
  });

  it('hands a second start\u2019s arguments to the running app before that start exits', async () => {
    const userData = mkdtempSync(path.join(os.tmpdir(), 'ov-web-lock-'));
    // Shared by both starts, so they meet at the same lock file. JSON.stringify drops the two
    // functions, which is why the script below adds out and log again.
    const opts = { pageDir: path.join(root, 'dist', 'page'), userData, headless: true, out: () => {}, log: () => {} };
    const first = await createWebShell(opts);
    const got: string[][] = [];
    first.onSecondInstance((argv) => got.push(argv));
    try {
      expect(first.requestSingleInstanceLock()).toBe(true);
      const script = path.join(userData, 'second.mts');
      // The second start asks for the lock, quits, waits until it is closed and only then prints
      // what it got. Waiting on closed is what gives the handover time to finish before
      // process.exit.
      writeFileSync(script, `
        import { createWebShell } from ${JSON.stringify(pathToFileURL(path.join(root, 'shell', 'web.ts')).href)};
        const s = await createWebShell({ ...${JSON.stringify(opts)}, out: () => {}, log: () => {}, argv: ['orvanel', '--again'] });
        const held = s.requestSingleInstanceLock();
        s.quit();
        await s.closed;
        process.stdout.write(String(held));
        process.exit(0);`);
      const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', script], { cwd: root });
      expect(stdout).toBe('false');
      // Checked without polling: execFile resolves once the child has exited, so arguments that
      // arrived later than that would be missing here.
      expect(got).toEqual([['orvanel', '--again']]);
      // Arguments not signed with the lock's secret, or signed for other arguments, are dropped.
      const port = Number(new URL(first.pageUrl).port);
      const { secret } = JSON.parse(readFileSync(path.join(userData, 'instance.lock'), 'utf8'));
      const post = (p: string, body: string) => new Promise<number>((resolve, reject) => {
        const req = http.request({ host: '127.0.0.1', port, path: p, method: 'POST', headers: { Host: `127.0.0.1:${port}` } }, (res) => (res.resume(), resolve(res.statusCode!)));
        req.on('error', reject);
        req.end(body);
      });
      // The one-time part of a handover: it stands in the path and is also an input to the proof,
      // so the two have to match.
      const c = 'ab'.repeat(12);
      // A proof covers its purpose, this value and the body. The rows are a made-up proof, one for
      // another body, one made for "alive" instead of "handover", and the bare secret used as the
      // path.
      const forged = [
        [`/instance/handover/${c}/${'0'.repeat(64)}`, '["x"]'],
        [`/instance/handover/${c}/${lockProof(secret, 'handover', c, '["y"]')}`, '["x"]'],
        [`/instance/handover/${c}/${lockProof(secret, 'alive', c, '["x"]')}`, '["x"]'],
        [`/instance/${secret}`, '["x"]'],
      ];
      expect(await Promise.all(forged.map(([p, b]) => post(p, b)))).toEqual([403, 403, 403, 403]);
      // The same path shape with a matching proof is accepted, so the four refusals above were
      // about the proof and nothing else.
      expect(await post(`/instance/handover/${c}/${lockProof(secret, 'handover', c, '["z"]')}`, '["z"]')).toBe(204);
      await expect.poll(() => got.length).toBe(2);
      // Exactly two entries: the child's arguments and the signed ones. None of the refused bodies
      // reached the handler.
      expect(got).toEqual([['orvanel', '--again'], ['z']]);
    } finally {
      first.quit();
      await first.closed;
    }
  });

  it('takes over a lock whose holder is alive by process id but can\u2019t prove it holds the secret, and never sends the secret', async () => {
    // Stands for an unrelated program that took over the port: it answers every request with
    // success, so a reply alone must not count as proof of a running app.
    const quiet = http.createServer((_req, res) => res.end('someone else'));
    await new Promise<void>((r) => quiet.listen(0, '127.0.0.1', () => r()));
    // Answers with everything it was sent, each part of the path on its own too.
    const heard: string[] = [];
    const echo = http.createServer((req, res) => {
      let body = '';
      req.on('data', (d) => (body += d));
      req.on('end', () => {
        heard.push(`${req.method} ${req.url} ${body}`);
        // Sends back the last part of the path, which is the challenge itself. A holder check that
        // only looked for its own challenge in the reply would be fooled by this.
        const last = (req.url ?? '').split('/').at(-1);
        res.end(last);
      });
    });
    await new Promise<void>((r) => echo.listen(0, '127.0.0.1', () => r()));
    // Listens on a port the system picks and closes it again, which gives a port number with
    // nothing behind it.
    const closedPort = await new Promise<number>((r) => {
      const s = http.createServer().listen(0, '127.0.0.1', () => { const p = (s.address() as { port: number }).port; s.close(() => r(p)); });
    });
    try {
      // Process 1 always runs: as a reused id after a reboot would.
      const ports = [closedPort, (quiet.address() as { port: number }).port, new URL(shell.origin).port, (echo.address() as { port: number }).port];
      for (const port of ports) {
        const userData = mkdtempSync(path.join(os.tmpdir(), 'ov-web-stale-'));
        writeFileSync(path.join(userData, 'instance.lock'), JSON.stringify({ pid: 1, port: Number(port), secret: 'old-secret' }));
        const s = await createWebShell({ pageDir: path.join(root, 'dist', 'page'), userData, headless: true, out: () => {}, log: () => {} });
        try {
          expect(s.requestSingleInstanceLock()).toBe(true);
          // The lock file must be rewritten, not just ignored, or the next start would find
          // process 1 in it again.
          expect(JSON.parse(readFileSync(path.join(userData, 'instance.lock'), 'utf8')).pid).toBe(process.pid);
        } finally {
          s.quit();
          await s.closed;
        }
      }
      // Exactly one request, with a challenge of 48 hex digits. The space before the end of the
      // pattern comes from how the entry is put together and shows that the body was empty.
      expect(heard).toEqual([expect.stringMatching(/^GET \/instance\/alive\/[0-9a-f]{48} $/)]);
      expect(heard.join()).not.toContain('old-secret');
    } finally {
      quiet.close();
      echo.close();
    }
  });

  it('starts, and says so, when the lock path can be neither read nor replaced', async () => {
    const base = mkdtempSync(path.join(os.tmpdir(), 'ov-web-badlock-'));
    const folderLock = path.join(base, 'a');
    // A folder with something in it stands where the lock file belongs, so it can't be read as a
    // file, and a plain delete or rename can't clear it away.
    mkdirSync(path.join(folderLock, 'instance.lock', 'inside'), { recursive: true });
    const fileAsData = path.join(base, 'b');
    // Here the user-data path is itself a file, so nothing can be created beneath it.
    writeFileSync(fileAsData, 'not a folder');
    for (const userData of [folderLock, fileAsData]) {
      const logs: string[] = [];
      const s = await createWebShell({ pageDir: path.join(root, 'dist', 'page'), userData, headless: true, out: () => {}, log: (l) => logs.push(l) });
      try {
        // Still true: a lock that can't be used must not keep the app from starting. The single
        // log line is the only sign of it.
        expect(s.requestSingleInstanceLock()).toBe(true);
        expect(logs).toEqual([expect.stringMatching(/^The single-instance lock .*instance\.lock could not be taken, so this start goes on without it: /)]);
      } finally {
        s.quit();
        await s.closed;
      }
    }
  });

  it('keeps what the page stores across launches, in the user-data folder, before page scripts read it', async () => {
    const userData = mkdtempSync(path.join(os.tmpdir(), 'ov-web-store-'));
    const stored = path.join(userData, 'page-storage.json');
    let first = await startTestApp({ userData });
    let page = await browser.newPage();
    try {
      await page.goto(first.shell.pageUrl);
      await page.waitForFunction(() => !!(window as any).ov);
      await page.evaluate(() => {
        localStorage.setItem('ov.looks', '{"saved":["Bold"]}');
        // Stored and removed again, to check that a removal reaches the file as well and the key
        // doesn't come back at the next launch.
        localStorage.setItem('gone', 'x');
        localStorage.removeItem('gone');
      });
      // Returns an empty object while the file is missing or only partly written, so the polls try
      // again instead of failing on a parse error.
      const read = () => { try { return JSON.parse(readFileSync(stored, 'utf8')); } catch { return {}; } };
      await expect.poll(() => read()['ov.looks']).toBe('{"saved":["Bold"]}');
      await expect.poll(() => 'gone' in read()).toBe(false);
    } finally {
      await page.close();
      await first.stop();
    }
    // A new launch: a new port, so a new origin with nothing of its own stored.
    first = await startTestApp({ userData });
    page = await browser.newPage();
    try {
      // Installed before the page loads, so the value is read at DOMContentLoaded. Reading it only
      // once ov exists would not show that it was there in time for the page's own scripts.
      await page.addInitScript(() => {
        document.addEventListener('DOMContentLoaded', () => ((window as any).seenAtLoad = localStorage.getItem('ov.looks')));
      });
      await page.goto(first.shell.pageUrl);
      await page.waitForFunction(() => !!(window as any).ov);
      expect(await page.evaluate(() => (window as any).seenAtLoad)).toBe('{"saved":["Bold"]}');
    } finally {
      await page.close();
      await first.stop();
    }
  });

  it('serves only files whose real path lies inside the page folder', async () => {
    const base = mkdtempSync(path.join(os.tmpdir(), 'ov-web-links-'));
    const pageDir = path.join(base, 'page');
    mkdirSync(path.join(pageDir, 'real'), { recursive: true });
    writeFileSync(path.join(pageDir, 'index.html'), '<p>page</p>');
    writeFileSync(path.join(base, 'secret.txt'), 'secret');
    // Three links: one to a file outside the page folder, one to the folder above it, and one that
    // stays inside. Only where a path really ends up should decide, not that it passes through a
    // link.
    symlinkSync(path.join(base, 'secret.txt'), path.join(pageDir, 'leak.txt'));
    symlinkSync(base, path.join(pageDir, 'up'));
    symlinkSync(path.join(pageDir, 'index.html'), path.join(pageDir, 'real', 'alias.html'));
    const s = await createWebShell({ pageDir, userData: path.join(base, 'data'), headless: true, out: () => {}, log: () => {} });
    const u = new URL(s.origin);
    const status = (p: string) => new Promise<number>((resolve, reject) => {
      http.get({ host: u.hostname, port: u.port, path: `/${s.token}/${p}`, headers: { Host: u.host } }, (res) => { res.resume(); resolve(res.statusCode ?? 0); }).on('error', reject);
    });
    try {
      // "up/page/index.html" leaves through the link and comes back in, so its real path is inside
      // and it is served. "up/secret.txt" uses the same link, ends outside and gets 403; a missing
      // file gets 404.
      expect(await Promise.all(['index.html', 'real/alias.html', 'leak.txt', 'up/secret.txt', 'up/page/index.html', 'missing.html'].map(status)))
        .toEqual([200, 200, 403, 403, 200, 404]);
    } finally {
      s.quit();
      await s.closed;
    }
  });

  it('serves a file only once the main process has handed it out', async () => {
    const file = path.join(root, 'package.json');
    // Asking for the address is what hands the file out. It lies outside the page folder, so the
    // rule for page files would not serve it.
    const url = new URL(shell.fileUrl(file));
    expect(await get(url.pathname)).toBe(200);
    // The same address with another id of hex digits: token and file name are still right, but
    // nothing was handed out under that id, so the answer is 404 and not 403.
    expect(await get(url.pathname.replace(/file\/[0-9a-f]+\//, 'file/0123456789abcdef01234567/'))).toBe(404);
  });
});
