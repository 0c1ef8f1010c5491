// The web adapter's hidden window: a headless Chromium of its own, driven over
// its debugging pipe (never a port, so no other local process can reach it).
// The page may not navigate away and every new window is closed at once.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants as fsc, mkdirSync, mkdtempSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import type { ShellHiddenWindow } from './types';

type Params = Record<string, any>;
type Listener = (method: string, params: Params, sessionId: string | undefined) => void;

/** Chrome's debugging protocol over the pipe pair: JSON messages ended by a NUL byte. */
export class CdpPipe {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve(v: any): void; reject(e: Error): void; method: string }>();
  private readonly listeners: Listener[] = [];
  private closedWith: Error | null = null;

  constructor(private readonly input: Writable, output: Readable) {
    let buf = '';
    output.setEncoding('utf8');
    output.on('data', (chunk: string) => {
      buf += chunk;
      for (let end = buf.indexOf('\0'); end >= 0; end = buf.indexOf('\0')) {
        const text = buf.slice(0, end);
        buf = buf.slice(end + 1);
        let msg: any;
        try { msg = JSON.parse(text); } catch { continue; }
        this.onMessage(msg);
      }
    });
    output.on('close', () => this.close(new Error('The hidden window closed.')));
    input.on('error', () => {});
  }

  private onMessage(msg: any) {
    if (typeof msg.id === 'number') {
      const p = this.pending.get(msg.id);
      if (!p) return;
      this.pending.delete(msg.id);
      if (msg.error) p.reject(new Error(`${p.method}: ${msg.error.message ?? 'failed'}`));
      else p.resolve(msg.result ?? {});
    } else if (typeof msg.method === 'string') {
      for (const f of this.listeners) f(msg.method, msg.params ?? {}, msg.sessionId);
    }
  }

  send(method: string, params: Params = {}, sessionId?: string): Promise<any> {
    if (this.closedWith) return Promise.reject(this.closedWith);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject, method });
      this.input.write(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }) + '\0');
    });
  }

  on(f: Listener) { this.listeners.push(f); }

  get closed(): boolean { return this.closedWith !== null; }

  close(why: Error) {
    if (this.closedWith) return;
    this.closedWith = why;
    for (const [, p] of this.pending) p.reject(why);
    this.pending.clear();
  }
}

export interface CdpWindowOptions {
  exe: string;
  url: string;
  width: number;
  height: number;
  flags: string[];
  /** How long loading the page may take. */
  loadTimeoutMs?: number;
}

const LOAD_TIMEOUT_MS = 30000;
// How long Chromium may take to close through the protocol before it is killed.
const CLOSE_TIMEOUT_MS = 5000;
// Headless Chromium has no GPU here: WebGL runs on the software renderer. A
// page nobody sees would otherwise be throttled as a background tab.
const HIDDEN_FLAGS = [
  '--headless=new', '--remote-debugging-pipe', '--use-angle=swiftshader', '--enable-unsafe-swiftshader', '--mute-audio',
  '--disable-background-timer-throttling', '--disable-renderer-backgrounding', '--disable-backgrounding-occluded-windows',
];

export interface CdpWindow extends ShellHiddenWindow {
  readonly pid: number | undefined;
  /** Settles once Chromium has ended and its profile is gone. */
  readonly gone: Promise<void>;
}

// Chromium opens its singleton socket in its temp folder, which is kept inside
// the profile: the whole path must stay within a Unix socket path's limit (104
// bytes on macOS, 108 on Linux), and a long temp folder would pass it.
const SOCKET_PATH_MAX = 104;
const PROFILE_PREFIX = 'orvanel-hidden-';
const SOCKET_TAIL = `/${PROFILE_PREFIX}XXXXXX/tmp/org.chromium.Chromium.XXXXXX/SingletonSocket`;

/** Where the hidden window's profile goes: the temp folder, or a shorter shared one when its path is too long for the socket. */
export function profileParent(tmp = os.tmpdir()): string {
  const fits = (dir: string) => Buffer.byteLength(dir + SOCKET_TAIL) < SOCKET_PATH_MAX;
  if (process.platform === 'win32' || fits(tmp)) return tmp;
  for (const dir of ['/tmp', '/var/tmp']) {
    try {
      accessSync(dir, fsc.W_OK | fsc.X_OK);
      return dir;
    } catch {
      // not usable here: the next
    }
  }
  return tmp;
}

export function createCdpWindow(o: CdpWindowOptions): CdpWindow {
  let child: ChildProcess | null = null;
  let cdp: CdpPipe | null = null;
  let session: string | undefined;
  let profile: string | null = null;
  let destroyed = false;
  let goneDone!: () => void;
  const gone = new Promise<void>((r) => (goneDone = r));

  function destroy() {
    if (destroyed) return;
    destroyed = true;
    const proc = child;
    const running = !!proc && proc.exitCode === null && proc.signalCode === null;
    // Closed through the protocol, Chromium removes its own lock files; a kill is
    // the fallback when it does not end in time or the pipe is gone already.
    if (running) {
      const timer = setTimeout(() => proc.kill(), CLOSE_TIMEOUT_MS);
      proc.once('exit', () => clearTimeout(timer));
      if (cdp && !cdp.closed) void cdp.send('Browser.close').catch(() => {});
      else proc.kill();
    }
    // The close is written already; no answer is waited for.
    cdp?.close(new Error('The hidden window was closed.'));
    // The profile (with Chromium's temp folder in it) goes once Chromium has let go of it; its helpers may still be writing for a moment.
    const dir = profile;
    const drop = () => void rm(dir!, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 }).catch(() => {}).finally(goneDone);
    if (!dir) goneDone();
    else if (running) proc.once('exit', drop);
    else drop();
  }

  async function load() {
    if (destroyed) throw new Error('The hidden window was closed.');
    profile = mkdtempSync(path.join(profileParent(), PROFILE_PREFIX));
    // Chromium's own temp files (its singleton folder among them) go with the profile.
    const temp = path.join(profile, 'tmp');
    mkdirSync(temp, { mode: 0o700 });
    const args = [...HIDDEN_FLAGS, ...o.flags, `--user-data-dir=${profile}`, `--window-size=${o.width},${o.height}`];
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    const proc = spawn(o.exe, args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'], env: { ...process.env, TMPDIR: temp } });
    child = proc;
    const pipe = new CdpPipe(proc.stdio[3] as Writable, proc.stdio[4] as Readable);
    cdp = pipe;
    proc.on('error', (e) => pipe.close(new Error(`Chromium could not start: ${e.message}`)));

    let loaded!: () => void;
    const loadFired = new Promise<void>((r) => (loaded = r));
    let navigated = false;
    pipe.on((method, params, sid) => {
      // A window the page tried to open is closed before it runs anything.
      if (method === 'Target.attachedToTarget' && !sid && params.targetInfo?.targetId !== targetId) {
        void pipe.send('Target.closeTarget', { targetId: params.targetInfo?.targetId }).catch(() => {});
      }
      if (sid !== session) return;
      if (method === 'Page.loadEventFired') loaded();
      // Only the first load of the page itself goes through; every other navigation is
      // cancelled as aborted, which leaves the page in place (a failure would show an error page).
      if (method === 'Fetch.requestPaused') {
        const ok = !navigated && params.request?.url === o.url;
        if (ok) navigated = true;
        void pipe.send(ok ? 'Fetch.continueRequest' : 'Fetch.failRequest', ok ? { requestId: params.requestId } : { requestId: params.requestId, errorReason: 'Aborted' }, session).catch(() => {});
      }
    });

    const { targetId } = await pipe.send('Target.createTarget', { url: 'about:blank' });
    ({ sessionId: session } = await pipe.send('Target.attachToTarget', { targetId, flatten: true }));
    await pipe.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    await pipe.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] }, session);
    await pipe.send('Page.enable', {}, session);
    const nav = await pipe.send('Page.navigate', { url: o.url }, session);
    if (nav.errorText) throw new Error(`The page could not be loaded: ${nav.errorText}.`);
    let timer: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        loadFired,
        new Promise((_r, reject) => (timer = setTimeout(() => reject(new Error('The page took too long to load.')), o.loadTimeoutMs ?? LOAD_TIMEOUT_MS))),
      ]);
    } finally {
      clearTimeout(timer);
    }
  }

  async function run(script: string): Promise<unknown> {
    if (destroyed || !cdp || !session) throw new Error('The hidden window is not loaded.');
    const r = await cdp.send('Runtime.evaluate', { expression: script, awaitPromise: true, returnByValue: true }, session);
    if (r.exceptionDetails) {
      const ex = r.exceptionDetails.exception;
      throw new Error(String(ex?.description ?? ex?.value ?? r.exceptionDetails.text ?? 'The script failed.').split('\n')[0]);
    }
    return r.result?.value;
  }

  return {
    load, run, destroy,
    isDestroyed: () => destroyed,
    get pid() { return child?.pid; },
    gone,
  };
}
