import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';

// The module computes its folder from the home folder when it loads.
const home = mkdtempSync(path.join(os.tmpdir(), 'ov-bridge-home-'));
process.env.HOME = home;
const bridge = await import('./bridge');
const {
  DIR, HEARTBEAT, REQUEST, RESPONSE, WAKE, ENGINE_LOG, MSG_KEY, LOCKED_MESSAGE, NOT_CONNECTED_MESSAGE,
  bridgeDir, fromLuaFile, toLuaFile, luaString, withFsRetry, notWritableMessage, skippedMessage, timeoutMessage, _newClientForTests,
  STALE_MS, LOST_CONFIRM_MS, folderMissingMessage, folderRefusedMessage,
} = bridge;

const run = promisify(execFile);
const scratch = mkdtempSync(path.join(os.tmpdir(), 'ov-bridge-'));
afterAll(() => {
  rmSync(home, { recursive: true, force: true });
  rmSync(scratch, { recursive: true, force: true });
});

let dirSeq = 0;
async function freshDir() {
  const dir = path.join(scratch, `b${++dirSeq}`);
  await fs.mkdir(dir, { recursive: true });
  return dir;
}

async function until<T>(get: () => T | Promise<T>, what: string, limitMs = 10000): Promise<NonNullable<T>> {
  const end = Date.now() + limitMs;
  for (;;) {
    const v = await get();
    if (v) return v as NonNullable<T>;
    if (Date.now() > end) throw new Error(`gave up waiting for ${what}`);
    await sleep(15);
  }
}

interface Req {
  id: string;
  command: string;
  args: unknown;
}

/** Plays the script's part over the real files. */
class Responder {
  private timer?: NodeJS.Timeout;
  seen: Req[] = [];
  constructor(readonly dir: string) {}

  file(name: string) {
    return path.join(this.dir, name);
  }

  async beat(atMs = Date.now(), record: object = { version: '1.4.0', canReload: true }) {
    const f = this.file(HEARTBEAT);
    if (!existsSync(f)) await fs.writeFile(f, toLuaFile(JSON.stringify(record)));
    await fs.utimes(f, atMs / 1000, atMs / 1000);
  }

  beatEvery(ms: number) {
    this.timer = setInterval(() => void this.beat().catch(() => {}), ms);
  }

  stop() {
    clearInterval(this.timer);
  }

  async readRequest(): Promise<Req | null> {
    try {
      const text = fromLuaFile(await fs.readFile(this.file(REQUEST)), MSG_KEY);
      return text === null ? null : JSON.parse(text);
    } catch {
      return null;
    }
  }

  /** The next request whose id has not been seen. */
  async nextRequest(limitMs?: number): Promise<Req> {
    const req = await until(async () => {
      const r = await this.readRequest();
      return r && !this.seen.some((s) => s.id === r.id) ? r : null;
    }, 'a request', limitMs);
    this.seen.push(req);
    return req;
  }

  async writeResponse(content: string) {
    const tmp = this.file(RESPONSE) + '.tmp';
    await fs.writeFile(tmp, content);
    await fs.rename(tmp, this.file(RESPONSE));
  }

  answer(id: string, body: object) {
    return this.writeResponse(toLuaFile(JSON.stringify({ id, ...body })));
  }
}

async function setup() {
  const dir = await freshDir();
  return { dir, client: _newClientForTests(dir), script: new Responder(dir) };
}

describe('Lua string form', () => {
  it('escapes exactly backslash, quote, LF, CR and tab, and leaves everything else as UTF-8', () => {
    expect(luaString('a\\b"c\nd\re\tf')).toBe('"a\\\\b\\"c\\nd\\re\\tf"');
    expect(luaString('é 😀 \x01\x7f')).toBe('"é 😀 \x01\x7f"');
    expect(toLuaFile('{"a":1}')).toBe('-- Orvanel bridge file\nreturn { ov_msg = "{\\"a\\":1}" }\n');
  });

  it.each([
    ['decimal escapes are bytes, decoded as UTF-8', '\\228\\189\\160', '你'],
    ['at most three digits', '\\0651', 'A1'],
    ['short decimal escapes', '\\0x\\9', '\0x\t'],
    ['unknown escapes give the character', '\\q', 'q'],
    ['two backslashes give one', '\\\\\\\\', '\\\\'],
    ['escaped quote', 'say \\"hi\\"', 'say "hi"'],
    ['backslash and a real line feed', 'a\\\nb', 'a\nb'],
    ['letter escapes', '\\n\\r\\t\\a\\b\\f\\v', '\n\r\t\x07\b\f\v'],
    ['hex, z and unicode escapes are not recognised', '\\x41\\z\\u{41}', 'x41zu{41}'],
    ['raw UTF-8 bytes', 'é😀', 'é😀'],
  ])('reads %s', (_, body, want) => {
    const file = Buffer.concat([Buffer.from('return { ov_msg = "'), Buffer.from(body, 'utf8'), Buffer.from('" }')]);
    expect(fromLuaFile(file, MSG_KEY)).toBe(want);
  });

  it.each([
    ['no marker', 'return { other = "x" }'],
    ['an unclosed literal (half written)', '-- Orvanel bridge file\nreturn { ov_msg = "{\\"id\\": \\"1'],
    ['a literal cut inside an escape', 'return { ov_msg = "abc\\'],
    ['an empty file', ''],
  ])('gives null for %s', (_, text) => {
    expect(fromLuaFile(Buffer.from(text), MSG_KEY)).toBeNull();
  });

  it('reads an answer of many megabytes', () => {
    const clips = Array.from({ length: 100000 }, (_, i) => ({ name: `Take "${i}" é`, filePath: `C:\\Media\\clip_${i}.mov`, timelineStart: i * 100 }));
    const text = JSON.stringify({ id: '1-1', ok: true, result: { clips } });
    const file = Buffer.from(toLuaFile(text));
    expect(file.length).toBeGreaterThan(8e6);
    expect(fromLuaFile(file, MSG_KEY)).toBe(text);
  });

  it('round-trips any text through its own form', () => {
    const text = JSON.stringify({ s: 'q"\\ \n\r\t \0 \x01 é 你 😀', n: [1, 2] }) + '\n\ttail\\';
    expect(fromLuaFile(toLuaFile(text), MSG_KEY)).toBe(text);
    expect(fromLuaFile(Buffer.from(toLuaFile(text)), MSG_KEY)).toBe(text);
  });
});

describe('codec against lua5.1', () => {
  // Every awkward byte class: the five escapes, NUL and other controls, DEL, CRLF, multi-byte UTF-8.
  const sample = JSON.stringify({ t: 'He said "hi" \\o/' }) + ' \n\r\n\t \0 \x01\x1f\x7f é ß 你好 😀 \\0651 end';

  it('reads what Lua writes with %q', async () => {
    const input = path.join(scratch, 'lua-in.bin');
    const out = path.join(scratch, 'lua-out.lua');
    await fs.writeFile(input, sample);
    const lua = `
      local f = assert(io.open(arg[1], "rb")); local s = f:read("*a"); f:close()
      local o = assert(io.open(arg[2], "wb"))
      o:write("-- Orvanel bridge file\\nreturn { ov_msg = " .. string.format("%q", s) .. " }\\n"); o:close()`;
    const script = path.join(scratch, 'write.lua');
    await fs.writeFile(script, lua);
    await run('lua5.1', [script, input, out]);
    const written = await fs.readFile(out);
    // Lua really leaves these raw or in its own escapes, so the reader must cope.
    expect(written.includes(Buffer.from('\\\n'))).toBe(true);
    expect(written.includes(Buffer.from('\\000'))).toBe(true);
    expect(fromLuaFile(written, MSG_KEY)).toBe(sample);
  });

  it('writes what Lua reads, both by scanning and by loading the file', async () => {
    const file = path.join(scratch, 'app-out.lua');
    await fs.writeFile(file, toLuaFile(sample));
    const script = path.join(scratch, 'scan.lua');
    await fs.writeFile(
      script,
      `
      local map = { n = "\\n", r = "\\r", t = "\\t", a = "\\a", b = "\\b", f = "\\f", v = "\\v" }
      local function scan(data, key)
        local _, e = data:find(key .. '%s*=%s*"')
        if not e then return nil end
        local out, i = {}, e + 1
        while i <= #data do
          local c = data:sub(i, i)
          if c == '"' then return table.concat(out) end
          if c == "\\\\" then
            local d = data:match("^%d%d?%d?", i + 1)
            if d then out[#out + 1] = string.char(tonumber(d)); i = i + 1 + #d
            else local n = data:sub(i + 1, i + 1); out[#out + 1] = map[n] or n; i = i + 2 end
          else out[#out + 1] = c; i = i + 1 end
        end
        return nil
      end
      local f = assert(io.open(arg[1], "rb")); local data = f:read("*a"); f:close()
      local s = assert(scan(data, "ov_msg"), "no literal")
      assert(dofile(arg[1]).ov_msg == s, "loaded and scanned strings differ")
      io.write(s)`,
    );
    const { stdout } = await run('lua5.1', [script, file], { encoding: 'buffer' });
    expect(Buffer.compare(stdout, Buffer.from(sample, 'utf8'))).toBe(0);
  });
});

describe('bridge folder', () => {
  it('sits under the home folder at load and exists', () => {
    expect(DIR).toBe(path.join(home, 'Library', 'Application Support', 'Orvanel', 'Bridge'));
    expect(existsSync(DIR)).toBe(true);
  });

  it.each([
    ['win32', { APPDATA: 'D:\\Roam' }, 'C:\\Users\\ed', 'D:\\Roam\\Orvanel\\Bridge'],
    ['win32', {}, 'C:\\Users\\ed', 'C:\\Users\\ed\\AppData\\Roaming\\Orvanel\\Bridge'],
    ['darwin', {}, '/Users/ed', '/Users/ed/Library/Application Support/Orvanel/Bridge'],
    ['linux', { APPDATA: '/x' }, '/home/ed', '/home/ed/Library/Application Support/Orvanel/Bridge'],
  ] as const)('on %s with %o', (platform, env, h, want) => {
    expect(bridgeDir(platform, env, h)).toBe(want);
  });
});

describe('withFsRetry', () => {
  const failing = (codes: (string | undefined)[]) => {
    let n = 0;
    const op = async () => {
      const code = codes[n++];
      if (n > codes.length) return 'done';
      throw Object.assign(new Error(`fail ${n}`), { code });
    };
    return { op, tries: () => n };
  };

  it.each([
    ['retries a locked file until it frees', ['EBUSY', 'EPERM', 'EACCES'], 'done', 4],
    ['gives up after ten tries with the last error', Array(12).fill('EBUSY'), 'fail 10', 10],
    ['throws other errors at once', ['ENOENT'], 'fail 1', 1],
    ['throws an error without a code at once', [undefined], 'fail 1', 1],
  ])('%s', async (_, codes, want, tries) => {
    const f = failing(codes);
    const out = await withFsRetry(f.op, undefined, 1).catch((e: Error) => e.message);
    expect(out).toBe(want);
    expect(f.tries()).toBe(tries);
  });

  it('takes its own number of tries and pause', async () => {
    const f = failing(Array(5).fill('EBUSY'));
    const started = Date.now();
    await expect(withFsRetry(f.op, 3, 40)).rejects.toThrow('fail 3');
    expect(f.tries()).toBe(3);
    expect(Date.now() - started).toBeGreaterThanOrEqual(75);
  });
});

describe('status, wake time and engine log', () => {
  it('reads the connection from the heartbeat', async () => {
    const { client, script, dir } = await setup();
    expect(client.status()).toEqual({ connected: false });

    await script.beat(Date.now(), { version: '2.0.1', canReload: true });
    expect(client.status()).toEqual({ connected: true, version: '2.0.1', canReload: true, useUserCopy: false });

    await script.beat(Date.now() - 3500);
    expect(client.status()).toMatchObject({ connected: false, version: '2.0.1' });

    // A broken record still counts by the file's age.
    for (const broken of ['not lua', toLuaFile('{nope'), toLuaFile('"just text"')]) {
      await fs.writeFile(path.join(dir, HEARTBEAT), broken);
      expect(client.status()).toEqual({ connected: true, version: undefined, canReload: false, useUserCopy: false });
    }
  });

  it('gives the wake file time, 0 when it is missing', async () => {
    const { client, dir } = await setup();
    expect(client.wakeTime()).toBe(0);
    await fs.writeFile(path.join(dir, WAKE), '');
    await fs.utimes(path.join(dir, WAKE), 1700000000.25, 1700000000.25);
    expect(client.wakeTime()).toBe(1700000000250);
  });

  it.each([
    ['missing', null, []],
    ['not a bridge file', 'lines = {}', []],
    ['not JSON', toLuaFile('{"lines": ['), []],
    ['lines not a list', toLuaFile('{"lines": "a"}'), []],
    ['mixed lines', toLuaFile('{"lines": ["a \\"b\\"", 2, {"x": 1}, null, true]}'), ['a "b"', '2', '{"x":1}', 'null', 'true']],
  ])('engine log: %s', async (_, content, want) => {
    const { client, dir } = await setup();
    if (content !== null) await fs.writeFile(path.join(dir, ENGINE_LOG), content);
    expect(client.engineLog()).toEqual(want);
  });
});

describe.concurrent('call', () => {
  it('re-sends a read-only command skipped by a polling script once, then fails with the skipped message', async ({ expect }) => {
    const { client, script, dir } = await setup();
    await script.beat();
    script.beatEvery(150);
    try {
      const started = Date.now();
      const outcome = client.call('getTimeline').catch((e) => e);
      const first = await script.nextRequest();
      const second = await script.nextRequest();
      expect(second.id).not.toBe(first.id);
      expect(second).toMatchObject({ command: 'getTimeline', args: {} });
      expect(Date.now() - started).toBeGreaterThan(2500);
      const err = await outcome;
      expect(err).toMatchObject({ code: 'SKIPPED', message: skippedMessage('getTimeline') });
      expect(err.message).toContain('"getTimeline"');
      expect(existsSync(path.join(dir, REQUEST))).toBe(false);
      expect(script.seen).toHaveLength(2);
    } finally {
      script.stop();
    }
  });

  it('keeps the first deadline across the re-send', async ({ expect }) => {
    const { client, script } = await setup();
    await script.beat();
    script.beatEvery(150);
    try {
      // Skip at about 3 s, re-send, then the 4.5 s limit ends it before a second skip could.
      const err = await client.call('getTracks', {}, 4500).catch((e) => e);
      expect(err).toMatchObject({ code: 'TIMEOUT', message: timeoutMessage('getTracks') });
    } finally {
      script.stop();
    }
  });

  it('waits out a long command the script claimed while its heartbeat keeps moving, connected all along', async ({ expect }) => {
    const { client, script, dir } = await setup();
    await script.beat();
    const outcome = client.call('addCaptionBatch', { captions: [] });
    const req = await script.nextRequest();
    await fs.rename(path.join(dir, REQUEST), path.join(dir, `${REQUEST}.claim-1`));
    script.beatEvery(300);
    try {
      await sleep(STALE_MS + 600);
      expect(client.status().connected).toBe(true);
      await script.answer(req.id, { ok: true, result: { placed: 40 } });
      await expect(outcome).resolves.toEqual({ placed: 40 });
    } finally {
      script.stop();
    }
  });

  it('fails a call in flight with the not-connected message once the heartbeat is older than the stale age', async ({ expect }) => {
    const { client, script, dir } = await setup();
    await script.beat();
    const sent = Date.now();
    const outcome = client.call('getTimeline').catch((e) => e);
    await script.nextRequest();
    await fs.rename(path.join(dir, REQUEST), path.join(dir, `${REQUEST}.claim-1`)); // taken, then the script stops
    const err = await outcome;
    expect(err).toMatchObject({ code: 'NOT_CONNECTED', message: NOT_CONNECTED_MESSAGE });
    // a few seconds, not the call's two minutes
    expect(Date.now() - sent).toBeLessThan(STALE_MS + LOST_CONFIRM_MS + 2500);
    expect(client.status().connected).toBe(false);
  });

  it('fails every call queued behind a failed connection wait at once, and waits afresh for a later call', async ({ expect }) => {
    const { client, script } = await setup();
    await script.beat(Date.now() - 60000);
    const started = Date.now();
    const settled: number[] = [];
    const calls = Array.from({ length: 6 }, () =>
      client.call('getTimeline').catch((e) => {
        settled.push(Date.now() - started);
        return e;
      }),
    );
    for (const err of await Promise.all(calls)) expect(err).toMatchObject({ code: 'NOT_CONNECTED', message: NOT_CONNECTED_MESSAGE });
    // One wait of about 4 s for all six, not six waits in a row.
    expect(Math.max(...settled)).toBeLessThan(4000 + 1500);
    // A call made after the failure waits for its own connection, and gets it.
    const later = client.call('getTimeline');
    await sleep(300);
    script.beatEvery(100);
    try {
      const req = await script.nextRequest();
      await script.answer(req.id, { ok: true, result: { timeline: 'Edit' } });
      await expect(later).resolves.toEqual({ timeline: 'Edit' });
    } finally {
      script.stop();
    }
  });

  it('says what is wrong and what to do when the bridge folder cannot be written', async ({ expect }) => {
    for (const code of ['EPERM', 'EACCES', 'EROFS']) {
      const dir = await freshDir();
      const refuse = async (file: string) => {
        throw Object.assign(new Error(`${code}: operation not permitted, open '${file}'`), { code });
      };
      const client = _newClientForTests(dir, { rename: fs.rename, writeFile: refuse });
      await new Responder(dir).beat();
      const err = await client.call('getTimeline').catch((e) => e);
      expect(err).toMatchObject({ code: 'BRIDGE_NOT_WRITABLE', message: notWritableMessage(dir) });
      expect(err.message).not.toContain(code);
    }
  });

  it('says the bridge folder is missing, and refuses one that is a link, not a folder or another user\'s', async ({ expect }) => {
    const beating = async (dir: string) => {
      await fs.mkdir(dir, { recursive: true });
      await new Responder(dir).beat();
      return dir;
    };
    const real = await beating(await freshDir());
    const missing = path.join(scratch, 'gone', 'Bridge');
    const link = path.join(scratch, `link${++dirSeq}`);
    await fs.symlink(real, link);
    const file = path.join(scratch, `file${++dirSeq}`);
    await fs.writeFile(file, '');
    const rows: [string, ReturnType<typeof _newClientForTests>, string, string][] = [
      ['missing', _newClientForTests(missing), 'BRIDGE_MISSING', folderMissingMessage(missing)],
      ['a link to a live folder', _newClientForTests(link), 'BRIDGE_REFUSED', folderRefusedMessage(link, 'is a link')],
      ['a file', _newClientForTests(file), 'BRIDGE_REFUSED', folderRefusedMessage(file, 'is not a folder')],
      ['another user\'s', _newClientForTests(real, { rename: fs.rename, uid: 4242 }), 'BRIDGE_REFUSED', folderRefusedMessage(real, 'belongs to another user')],
    ];
    for (const [what, client, code, message] of rows) {
      expect(client.status(), what).toEqual({ connected: false, problem: message });
      const started = Date.now();
      expect(await client.call('getTimeline').catch((e) => e), what).toMatchObject({ code, message });
      expect(Date.now() - started, `${what}: no connection wait`).toBeLessThan(1000);
    }
    expect(await fs.readdir(real)).toEqual([HEARTBEAT]);
    expect(_newClientForTests(real).status().connected).toBe(true);
  });

  it('fails with the not-connected message after the wait and writes nothing', async ({ expect }) => {
    const { client, script, dir } = await setup();
    await script.beat(Date.now() - 60000);
    const started = Date.now();
    const err = await client.call('getTimeline').catch((e) => e);
    expect(err).toMatchObject({ code: 'NOT_CONNECTED', message: NOT_CONNECTED_MESSAGE });
    expect(Date.now() - started).toBeGreaterThanOrEqual(3900);
    expect(await fs.readdir(dir)).toEqual([HEARTBEAT]);
  });

  it('fails a changing command at the first skip', async ({ expect }) => {
    const { client, script, dir } = await setup();
    await script.beat();
    script.beatEvery(150);
    try {
      const outcome = client.call('addChapters', { markers: [] }).catch((e) => e);
      await script.nextRequest();
      expect(await outcome).toMatchObject({ code: 'SKIPPED', message: skippedMessage('addChapters') });
      expect(script.seen).toHaveLength(1);
      expect(existsSync(path.join(dir, REQUEST))).toBe(false);
    } finally {
      script.stop();
    }
  });

  it('waits for a claimed request while another copy of the script beats, never calling it skipped', async ({ expect }) => {
    const { client, script, dir } = await setup();
    await script.beat();
    script.beatEvery(150);
    try {
      const outcome = client.call('addChapters', { markers: [] }, 20000);
      const req = await script.nextRequest();
      expect((await fs.stat(path.join(dir, REQUEST))).mode & 0o777).toBe(0o600); // no other user reads it
      await fs.rename(path.join(dir, REQUEST), path.join(dir, `${REQUEST}.claim-old`));
      await sleep(4000); // past the skip grace and its confirmation
      await script.answer(req.id, { ok: true, result: { added: 0 } });
      await expect(outcome).resolves.toEqual({ added: 0 });
    } finally {
      script.stop();
    }
  });

  it('takes the answer to a re-sent request under its new id', async ({ expect }) => {
    const { client, script } = await setup();
    await script.beat();
    script.beatEvery(150);
    try {
      const outcome = client.call('getFonts', {}, 20000);
      const first = await script.nextRequest();
      const second = await script.nextRequest();
      script.stop();
      // The old id's answer is not this request's answer any more.
      await script.answer(first.id, { ok: true, result: 'stale' });
      await sleep(200);
      await script.answer(second.id, { ok: true, result: ['Inter'] });
      await expect(outcome).resolves.toEqual(['Inter']);
    } finally {
      script.stop();
    }
  });

  it('clears the skip suspicion when the heartbeat falls back within the grace', async ({ expect }) => {
    const { client, script } = await setup();
    await script.beat();
    const outcome = client.call('buildTimeline', { segments: [] });
    const req = await script.nextRequest();
    // Each far-ahead spell is shorter than the confirm time; only adding them up would skip.
    for (let i = 0; i < 3; i++) {
      await script.beat(Date.now() + 60000);
      await sleep(300);
      await script.beat();
      await sleep(200);
    }
    await script.answer(req.id, { ok: true, result: 'built' });
    await expect(outcome).resolves.toBe('built');
  });

  it('lets a script that starts during the wait take the call', async ({ expect }) => {
    const { client, script } = await setup();
    const outcome = client.call('getTimelineName');
    await sleep(800);
    await script.beat();
    const req = await script.nextRequest();
    await script.answer(req.id, { ok: true, result: 'Edit 1' });
    await expect(outcome).resolves.toBe('Edit 1');
  });

  it('never takes a timed-out call\u2019s late answer as the next call\u2019s result', async ({ expect }) => {
    const { client, script, dir } = await setup();
    await script.beat();
    const timedOut = client.call('getTimeline', {}, 400).catch((e) => e);
    const first = await script.nextRequest();
    expect(await timedOut).toMatchObject({ code: 'TIMEOUT', message: timeoutMessage('getTimeline') });
    expect(existsSync(path.join(dir, REQUEST))).toBe(false);

    const outcome = client.call('getTimeline');
    const second = await script.nextRequest();
    await script.answer(first.id, { ok: true, result: 'first' });
    await sleep(200);
    await script.answer(second.id, { ok: true, result: 'second' });
    await expect(outcome).resolves.toBe('second');
  });

  it('treats partial, marker-less and foreign answers as no answer yet', async ({ expect }) => {
    const { client, script } = await setup();
    await script.beat();
    let settled = false;
    const outcome = client.call('getPlayhead').finally(() => (settled = true));
    const req = await script.nextRequest();
    const good = toLuaFile(JSON.stringify({ id: req.id, ok: true, result: { frame: 86400 } }));
    const wrong = [
      good.slice(0, good.length - 8), // cut before the closing quote
      'return { answer = 1 }\n',
      toLuaFile('{"id": "' + req.id + '", "ok": tr'),
      toLuaFile(JSON.stringify({ id: req.id + '0', ok: true, result: 'other' })),
    ];
    for (const w of wrong) {
      await script.writeResponse(w);
      await sleep(150);
      expect(settled).toBe(false);
    }
    await script.writeResponse(good);
    await expect(outcome).resolves.toEqual({ frame: 86400 });
  });

  it('sends the request record and cleans up after the answer', async ({ expect }) => {
    const script = new Responder(DIR);
    await script.beat();
    await script.answer('1-999', { ok: true, result: 'left over' });
    const before = Date.now();
    const outcome = bridge.call('getTimeline', { audioChoice: 'mix' });
    const req = await script.nextRequest();
    // The old answer went before the request was written.
    expect(existsSync(path.join(DIR, RESPONSE))).toBe(false);
    expect(req.command).toBe('getTimeline');
    expect(req.args).toEqual({ audioChoice: 'mix' });
    const [ms, n] = req.id.split('-').map(Number);
    expect(ms).toBeGreaterThanOrEqual(before);
    expect(n).toBeGreaterThanOrEqual(1);
    await script.answer(req.id, { ok: true, result: { timeline: 'Edit 1', clips: [] } });
    await expect(outcome).resolves.toEqual({ timeline: 'Edit 1', clips: [] });
    expect(existsSync(path.join(DIR, REQUEST))).toBe(false);
    expect(existsSync(path.join(DIR, RESPONSE))).toBe(false);
    expect(existsSync(path.join(DIR, REQUEST + '.tmp'))).toBe(false);
  });

  it('runs calls one at a time in order, and a failure does not block the next', async ({ expect }) => {
    const { client, script } = await setup();
    await script.beat();
    const a = client.call('clearChapters').catch((e) => e);
    const b = client.call('getTimelineName');
    const reqA = await script.nextRequest();
    expect(reqA).toMatchObject({ command: 'clearChapters', args: {} });
    await sleep(150);
    // The second request is not written while the first is outstanding.
    expect((await script.readRequest())?.id).toBe(reqA.id);
    await script.answer(reqA.id, { ok: false, error: 'No timeline is open.' });
    expect(await a).toMatchObject({ code: 'SCRIPT_ERROR', message: 'No timeline is open.' });
    const reqB = await script.nextRequest();
    expect(reqB.command).toBe('getTimelineName');
    expect(Number(reqB.id.split('-')[1])).toBe(Number(reqA.id.split('-')[1]) + 1);
    await script.answer(reqB.id, { ok: true, result: 'Edit 2' });
    await expect(b).resolves.toBe('Edit 2');
  });

  it('says not connected when the heartbeat file goes, even in flight', async ({ expect }) => {
    const { client, script, dir } = await setup();
    await script.beat();
    const outcome = client.call('getTimeline');
    const req = await script.nextRequest();
    await fs.rm(path.join(dir, HEARTBEAT));
    expect(client.status()).toEqual({ connected: false });
    await script.answer(req.id, { ok: false });
    await expect(outcome).rejects.toThrow(/reported an error/);
  });

  it('fails with the locked message when the request file stays locked', async ({ expect }) => {
    const dir = await freshDir();
    const script = new Responder(dir);
    await script.beat();
    let renames = 0;
    const locked = _newClientForTests(dir, {
      rename: async () => {
        renames++;
        throw Object.assign(new Error('resource busy'), { code: 'EBUSY' });
      },
    });
    const err = await locked.call('getTimeline').catch((e) => e);
    expect(err).toMatchObject({ code: 'BRIDGE_LOCKED', message: LOCKED_MESSAGE });
    expect(renames).toBe(10);
    expect(await fs.readdir(dir)).toEqual([HEARTBEAT]);

    const full = _newClientForTests(dir, {
      rename: async () => {
        throw Object.assign(new Error('no space left'), { code: 'ENOSPC' });
      },
    });
    await expect(full.call('getTimeline')).rejects.toMatchObject({ code: 'ENOSPC', message: 'no space left' });
  });
});
