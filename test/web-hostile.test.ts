// The web adapter under hostile input: the real main process runs in a child
// process, so anything that would end the app shows as a dead child.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..');
const work = mkdtempSync(path.join(os.tmpdir(), 'ov-hostile-'));
let child: ChildProcess;
let origin = '';
let token = '';
/**
 * Set by the child's exit event alone. The tests read it to see whether the app survived, and
 * afterAll to see whether there is still something to stop.
 */
let exited = false;

beforeAll(async () => {
  const script = path.join(work, 'app.mts');
  // The script lies in a temp folder, so it imports the helper by absolute file URL;
  // JSON.stringify quotes the paths for it. It prints one JSON line with origin and token, then
  // runs until its stdin ends.
  writeFileSync(script, `
    import { startTestApp } from ${JSON.stringify(pathToFileURL(path.join(root, 'test', 'support', 'test-app.ts')).href)};
    const { shell, stop } = await startTestApp({ userData: ${JSON.stringify(path.join(work, 'data'))}, version: '9.8.7' });
    process.stdout.write(JSON.stringify({ origin: shell.origin, token: shell.token }) + '\\n');
    process.stdin.on('end', async () => { await stop(); process.exit(0); });
    process.stdin.resume();`);
  // The stdin pipe is the stop signal and stdout carries the first line. stderr is passed through,
  // so a crash in the child shows in the test output.
  child = spawn(process.execPath, ['--import', 'tsx', script], { cwd: root, stdio: ['pipe', 'pipe', 'inherit'] });
  child.on('exit', () => (exited = true));
  // Output may arrive in pieces, so it is gathered up to the first newline. A child that dies
  // before that rejects with its exit code; once resolved, a later exit changes nothing here.
  const first = await new Promise<string>((resolve, reject) => {
    let buf = '';
    child.stdout!.on('data', (d) => {
      buf += d;
      if (buf.includes('\n')) resolve(buf.split('\n')[0]);
    });
    child.on('exit', (code) => reject(new Error(`app exited ${code}`)));
  });
  ({ origin, token } = JSON.parse(first));
});

afterAll(async () => {
  if (child && !exited) {
    // The listener is set before stdin is closed, so a quick exit can't be missed. A child that
    // hasn't stopped after 5 seconds is killed.
    const gone = new Promise((r) => child.once('exit', r));
    child.stdin!.end();
    await Promise.race([gone, new Promise((r) => setTimeout(r, 5000))]);
    if (!exited) child.kill('SIGKILL');
  }
  rmSync(work, { recursive: true, force: true });
});

/**
 * Worked out on each call, because origin is still empty when this module loads and is filled in
 * by beforeAll.
 */
const host = () => new URL(origin).host;
const port = () => Number(new URL(origin).port);

/** The page's socket, opened as the page opens it. */
function pageSocket(): Promise<WebSocket> {
  const ws = new WebSocket(`${origin.replace('http', 'ws')}/${token}/ws`, { headers: { Origin: origin } });
  return new Promise((resolve, reject) => {
    ws.on('open', () => resolve(ws));
    ws.on('error', reject);
  });
}

/**
 * The health check after each attack on the server: a fresh socket, one call and its answer. The
 * id 7 comes back in the reply, which the tests compare in full.
 */
async function version(): Promise<unknown> {
  const ws = await pageSocket();
  try {
    const answer = new Promise<any>((r) => ws.on('message', (d) => r(JSON.parse(String(d)))));
    ws.send(JSON.stringify({ t: 'call', id: 7, m: 'version', a: [] }));
    // The await is needed: a bare return would run the finally block first and close the socket
    // before the answer came.
    return await answer;
  } finally {
    ws.close();
  }
}

/** A client frame, masked as clients must unless `unmasked`. */
function frame(opcode: number, payload: Buffer, o: { fin?: boolean; rsv?: number; unmasked?: boolean; claimed?: number } = {}): Buffer {
  // The final-frame bit, three reserved bits and the opcode share one byte. With opcode 1 and rsv
  // 4 that is 0x80 | 0x40 | 1 = 0xc1.
  const first = ((o.fin ?? true) ? 0x80 : 0) | ((o.rsv ?? 0) << 4) | opcode;
  // The header may claim another length than the payload has: the size-limit row claims 64 MiB and
  // sends 16 bytes, so the server has to judge by the header.
  const len = o.claimed ?? payload.length;
  const mask = o.unmasked ? 0 : 0x80;
  let head: Buffer;
  // Lengths below 126 fit in the second byte; 126 there announces two more length bytes and 127
  // announces eight. A 200-byte payload gives 0x80 | 126 = 0xfe, then 0 and 200.
  if (len < 126) head = Buffer.from([first, mask | len]);
  else if (len < 65536) head = Buffer.from([first, mask | 126, len >> 8, len & 255]);
  else {
    head = Buffer.alloc(10);
    head[0] = first;
    head[1] = mask | 127;
    head.writeBigUInt64BE(BigInt(len), 2);
  }
  if (o.unmasked) return Buffer.concat([head, payload]);
  const key = randomBytes(4);
  // Masking XORs each payload byte with the 4-byte key, starting over every four bytes: byte 5
  // uses key[1].
  return Buffer.concat([head, key, Buffer.from(payload.map((b, i) => b ^ key[i % 4]))]);
}

/** Opens a socket by hand, sends raw bytes after the handshake, and waits for the server to end it. */
function rawSocket(bytes: Buffer): Promise<void> {
  // Resolves on a close, an error or the timeout and never rejects. How the socket ended is not
  // judged here; the tests look at the child and at a fresh socket instead.
  return new Promise((resolve) => {
    const s = net.connect(port(), '127.0.0.1');
    let upgraded = false;
    const done = () => { clearTimeout(t); s.destroy(); resolve(); };
    // A server may go on waiting for the rest of a truncated frame, so after 1.5 seconds this side
    // ends the connection itself.
    const t = setTimeout(done, 1500);
    s.on('error', done);
    s.on('close', done);
    s.on('data', (d) => {
      // The bytes go out once, and only after the server has switched protocols; sent earlier they
      // would be read as part of the HTTP request. Later data is ignored.
      if (upgraded || !String(d).startsWith('HTTP/1.1 101')) return;
      upgraded = true;
      s.write(bytes);
    });
    // Token, Host and Origin are the right ones, so the upgrade succeeds and it is the frame that
    // gets tested, not the handshake.
    s.write(`GET /${token}/ws HTTP/1.1\r\nHost: ${host()}\r\nOrigin: ${origin}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
      `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`);
  });
}

const text = (s: string) => Buffer.from(s);
/**
 * Each row is the name in the test title and the bytes to send. The length past 2^53 is written
 * out because a JavaScript number can't hold it exactly. The truncated frame stops inside its
 * masking key: 2 header bytes and 3 of 4 key bytes.
 */
const BAD_FRAMES: [string, Buffer][] = [
  ['an unmasked frame', frame(1, text('{}'), { unmasked: true })],
  ['a message over the size limit', frame(2, Buffer.alloc(16), { claimed: 64 * 1024 * 1024 })],
  ['a length past 2^53', Buffer.from([0x82, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 1, 2, 3, 4])],
  ['reserved bits set', frame(1, text('{}'), { rsv: 4 })],
  ['an unknown opcode', frame(3, text('x'))],
  ['a fragmented ping', frame(9, text('x'), { fin: false })],
  ['a ping over 125 bytes', frame(9, Buffer.alloc(200))],
  ['a continuation with nothing to continue', frame(0, text('x'))],
  ['text that is not UTF-8', frame(1, Buffer.from([0xff, 0xfe, 0xc3]))],
  ['a close with a one-byte body', frame(8, Buffer.from([3]))],
  ['a close with a reserved code', frame(8, Buffer.from([0x03, 0xe7]))],
  ['a new message inside a fragmented one', Buffer.concat([frame(1, text('{'), { fin: false }), frame(1, text('}'))])],
  ['a truncated frame', frame(1, text('{"t":"call"}')).subarray(0, 5)],
];

/**
 * These all parse as JSON and travel in correct frames; what is wrong is their shape, such as a
 * missing field or a value of the wrong type.
 */
const BAD_MESSAGES = [
  '{"t":"key"}',
  '{"t":"key","input":null}',
  '{"t":"key","input":5}',
  '{"t":"key","input":{"type":"keyDown"}}',
  '{"t":"key","input":{"type":"keyDown","key":7,"control":true,"meta":false,"shift":false,"alt":false}}',
  '{"t":"key","input":{"type":"keyDown","key":"z","control":"yes","meta":false,"shift":false,"alt":false}}',
  '{"t":"call"}',
  '{"t":"call","id":"x","m":"version","a":[]}',
  '{"t":"call","id":1,"m":{"toString":1},"a":[]}',
  '{"t":"call","id":2,"m":"version","a":"nope"}',
  '{"t":"call","id":3,"m":"__proto__","a":[]}',
  '{"t":"open"}',
  '{"t":"open","url":{}}',
  '{"t":"navigate","url":null}',
  '{"t":"ret","id":1}',
  '{"t":"store","items":[1]}',
  '{"t":"store","items":{"a":1}}',
  '{"t":"store"}',
  '[]',
  '{"$ovBytes":"!!"}',
];

describe('web adapter under hostile input', () => {
  it.each(BAD_FRAMES)('closes only the socket that sent %s', async (_name, bytes) => {
    await rawSocket(bytes);
    expect(exited).toBe(false);
    expect(await version()).toEqual({ t: 'ret', id: 7, ok: true, v: '9.8.7' });
  });

  it('drops or answers every malformed message and goes on serving', async () => {
    const ws = await pageSocket();
    const answers: any[] = [];
    ws.on('message', (d) => answers.push(JSON.parse(String(d))));
    try {
      for (const m of BAD_MESSAGES) ws.send(m);
      // A valid call after the bad ones, on the same socket. Its answer shows that none of them
      // closed the socket or stopped it from being read.
      ws.send(JSON.stringify({ t: 'call', id: 99, m: 'version', a: [] }));
      await expect.poll(() => answers.some((a) => a.id === 99), { timeout: 5000 }).toBe(true);
    } finally {
      ws.close();
    }
    // The "__proto__" call has a usable id and method name, so it is answered as unknown instead
    // of finding something on the prototype. No other row may get a failing answer.
    expect(answers.filter((a) => a.ok === false).map((a) => a.e)).toEqual(['Unknown request __proto__.']);
    // Leaves time for an error that surfaces late, after the last answer, to bring the child down
    // before it is checked.
    await new Promise((r) => setTimeout(r, 200));
    expect(exited).toBe(false);
    expect(await version()).toMatchObject({ ok: true, v: '9.8.7' });
  });

  it('answers a call the decoder refuses (deep nesting, bad base64) with a clear error', async () => {
    const ws = await pageSocket();
    const answers: any[] = [];
    ws.on('message', (d) => answers.push(JSON.parse(String(d))));
    try {
      // The brackets balance, so this is valid JSON and only its depth is wrong. The same holds
      // for the 5000 nested objects below. Each answer still has to carry the id of its call.
      ws.send(`{"t":"call","id":1,"m":"version","a":[${'['.repeat(100000)}${']'.repeat(100000)}]}`);
      ws.send(`{"t":"call","id":2,"m":"version","a":[${'{"a":'.repeat(5000)}1${'}'.repeat(5000)}]}`);
      ws.send('{"t":"call","id":3,"m":"version","a":[{"$ovBytes":"not base64!"}]}');
      await expect.poll(() => answers.length, { timeout: 5000 }).toBe(3);
    } finally {
      ws.close();
    }
    expect(answers.map((a) => [a.id, a.ok, a.e])).toEqual([
      [1, false, 'The message is nested more than 256 levels deep.'],
      [2, false, 'The message is nested more than 256 levels deep.'],
      [3, false, 'A byte field of the message is not base64.'],
    ]);
    expect(exited).toBe(false);
  });

  it('keeps serving the page while thousands of clients stall halfway through their requests', async () => {
    const stalled: net.Socket[] = [];
    let dropped = 0;
    try {
      for (let i = 0; i < 2000; i++) {
        const s = net.connect(port(), '127.0.0.1');
        // A reset connection emits an error, and without a listener Node would throw it in the
        // test process.
        s.on('error', () => {});
        s.on('close', () => dropped++);
        s.resume(); // reads the server's answer, so its closing is seen
        // Two ways to stall: odd clients never send the blank line that ends the headers, even
        // ones promise a body of 100000 bytes and send 3.
        s.write(i % 2 ? `GET /${token}/index.html HTTP/1.1\r\nHost: ${host()}\r\n` : `POST /${token}/x HTTP/1.1\r\nHost: ${host()}\r\nContent-Length: 100000\r\n\r\nabc`);
        stalled.push(s);
      }
      await new Promise((r) => setTimeout(r, 300));
      const loaded = await new Promise<number>((resolve) => {
        const started = Date.now();
        const attempt = () => {
          // Tries again every 200 ms for up to 20 seconds, then resolves 0, which fails the check
          // below. The timeout event doesn't end a request by itself; destroying it raises the
          // error that starts the next try.
          const req = http.get({ host: '127.0.0.1', port: port(), path: `/${token}/index.html`, headers: { Host: host() }, timeout: 2000 }, (res) => {
            res.resume();
            resolve(res.statusCode ?? 0);
          });
          req.on('timeout', () => req.destroy());
          req.on('error', () => (Date.now() - started < 20000 ? setTimeout(attempt, 200) : resolve(0)));
        };
        attempt();
      });
      expect(loaded).toBe(200);
      // Stalled clients are cut off, not kept for ever.
      await expect.poll(() => dropped, { timeout: 20000, interval: 200 }).toBe(2000);
    } finally {
      // Comes after the count, so the 2000 closings were not made by this line. It matters when a
      // check above failed and sockets are still open.
      for (const s of stalled) s.destroy();
    }
  });
});

