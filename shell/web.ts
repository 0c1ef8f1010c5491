// The web adapter: the desktop shell over a loopback HTTP + WebSocket server
// and a real Chromium window. Only the page opened with this launch's token,
// from this server's own origin, can call `ov`: any other page or local
// process would otherwise get the user's files, ffmpeg and Resolve.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHmac, randomBytes } from 'node:crypto';
import { createReadStream, existsSync, promises as fsp, readFileSync, realpathSync, statSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { WebSocket, WebSocketServer } from 'ws';
import type { EventName } from '../app/api';
import { makePrivateDir, processAlive, writeAtomic } from '../app/core/files';
import { WireError, decodeWire, encodeWire, type DirListing, type MainMessage, type PageMessage } from './wire';
import { createCdpWindow } from './cdp';
import { loopbackAllowed, sameSecret } from './loopback';
import type {
  KeyInput, MenuItem, OpenDialogOptions, RequestHandler, SaveDialogOptions, Shell, ShellAutoUpdater, ShellHiddenWindow, ShellTray, ShellWindow, WindowOptions,
} from './types';

export interface WebShellOptions {
  /** Folder holding the built page (index.html, scripts, styles). */
  pageDir: string;
  argv?: string[];
  version?: string;
  userData: string;
  home?: string;
  resources?: string;
  appCode?: string;
  env?: Record<string, string | undefined>;
  /** Serve the page and print its address instead of opening a window. */
  headless?: boolean;
  /** Chromium executable; found on PATH when not given. */
  chromium?: string;
  /** Where the address line goes in headless runs (stdout by default). */
  out?: (line: string) => void;
  log?: (line: string) => void;
  workAreaHeight?: number;
  /** Open and save dialogs without a queued answer show the page's own file chooser (else they answer cancelled). */
  pageDialogs?: boolean;
}

/** What a test can see of, and answer for, the parts of the shell without a real desktop. */
export interface WebShellRecorder {
  dialogs: { kind: 'open' | 'save'; opts: OpenDialogOptions | SaveDialogOptions }[];
  /** Answers for the next dialogs, in order; an empty queue answers "cancelled". */
  dialogAnswers: ({ canceled: boolean; filePaths?: string[]; filePath?: string })[];
  opened: string[];
  /** Files shown in the file manager. */
  shown: string[];
  loginItem: { openAtLogin: boolean; args: string[] } | null;
  appMenu: MenuItem[] | null;
  tray: { icon: string; tooltip: string; menu: MenuItem[]; click(): void } | null;
  window: { visible: boolean; alwaysOnTop: boolean; level?: string; focused: number; menuRemoved: boolean; destroyed: boolean; options?: WindowOptions } ;
  quitting: boolean;
  microphone: 'granted' | 'denied' | 'not-determined';
}

export interface WebShell extends Shell {
  readonly kind: 'web';
  readonly pageUrl: string;
  readonly origin: string;
  readonly token: string;
  readonly recorder: WebShellRecorder;
  /** Hands argv over from a second start, as the desktop runtime's second-instance event does. */
  secondInstance(argv: string[]): void;
  /** Simulates the user closing the window. */
  closeWindow(): void;
  /** Resolves once the shell has quit and its server is closed. */
  readonly closed: Promise<void>;
}

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.css': 'text/css; charset=utf-8',
  '.json': 'application/json', '.svg': 'image/svg+xml', '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg',
  '.webp': 'image/webp', '.gif': 'image/gif', '.wav': 'audio/wav', '.mp3': 'audio/mpeg', '.mp4': 'video/mp4',
  '.mov': 'video/quicktime', '.ttf': 'font/ttf', '.otf': 'font/otf', '.woff': 'font/woff', '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

/** The largest socket message: the page's biggest are long transcripts and a voice clip in base64. */
const SOCKET_MESSAGE_MAX_BYTES = 32 * 1024 * 1024;

// The face detector's page runs its WebAssembly runtime on several threads, which
// needs shared memory, which a page gets only when it is isolated from other origins.
const ISOLATED_PAGE_DIR = 'face/';
const ISOLATED: http.OutgoingHttpHeaders = { 'Cross-Origin-Opener-Policy': 'same-origin', 'Cross-Origin-Embedder-Policy': 'require-corp' };
const isolatedPage = (rest: string) => rest.startsWith(ISOLATED_PAGE_DIR);

const KEY_TYPES = new Set(['keyDown', 'keyUp']);

/** A key record from the page, or null when any field is missing or of the wrong kind. */
export function keyInputOf(v: unknown): KeyInput | null {
  if (!v || typeof v !== 'object') return null;
  const i = v as Record<string, unknown>;
  if (!KEY_TYPES.has(i.type as string) || typeof i.key !== 'string') return null;
  if (![i.control, i.meta, i.shift, i.alt].every((b) => typeof b === 'boolean')) return null;
  return { type: i.type as KeyInput['type'], key: i.key, control: i.control as boolean, meta: i.meta as boolean, shift: i.shift as boolean, alt: i.alt as boolean };
}

const HEADERS_TIMEOUT_MS = 5000;
const REQUEST_TIMEOUT_MS = 15000;
/** Far above what the one window opens (a handful of page files and media ranges). */
const MAX_CONNECTIONS = 256;
/** How long xdg-open may run before the browser counts as opened. */
const OPEN_EXTERNAL_WAIT_MS = 3000;

/** The page's stored preferences, in the user-data folder. */
export const PAGE_STORAGE_FILE = 'page-storage.json';
/** What a browser allows one origin to store; more is not the page's own preferences. */
export const PAGE_STORAGE_MAX_CHARS = 5 * 1024 * 1024;

/** A stored-preferences record (text keys to text values within the size limit), or null. */
export function pageStorageOf(v: unknown): Record<string, string> | null {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const out: Record<string, string> = Object.create(null); // a "__proto__" key stays a key
  let size = 0;
  for (const [k, val] of Object.entries(v)) {
    if (typeof val !== 'string') return null;
    size += k.length + val.length;
    if (size > PAGE_STORAGE_MAX_CHARS) return null;
    out[k] = val;
  }
  return out;
}

/** How long a second start waits for the running app to take its arguments. */
const HANDOVER_WAIT_MS = 3000;
/** A second start's arguments; more is not a command line. */
const HANDOVER_MAX_CHARS = 1024 * 1024;

const CHROMIUM_FLAGS = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'];

/**
 * The user-data folder: OV_USER_DATA, else Orvanel under the XDG config folder.
 * An empty or relative value counts as unset, as the XDG rules say: it would put
 * the user's data under whatever folder the app was started from.
 */
export function webUserDataDir(env: Record<string, string | undefined>, home: string): string {
  const usable = (v: string | undefined) => (v && path.isAbsolute(v) ? v : undefined);
  return usable(env.OV_USER_DATA) ?? path.join(usable(env.XDG_CONFIG_HOME) ?? path.join(home, '.config'), 'Orvanel');
}

export function findChromium(env: Record<string, string | undefined>): string | null {
  if (env.OV_CHROMIUM && existsSync(env.OV_CHROMIUM)) return env.OV_CHROMIUM;
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
      const p = path.join(dir, name);
      if (dir && existsSync(p)) return p;
    }
  }
  return null;
}

/** A local page that forwards at once to the app's page, so the address stays off the command line. */
export function launchPage(url: string): string {
  const attr = url.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
  return `<!doctype html><meta charset="utf-8"><meta http-equiv="refresh" content="0;url=${attr}"><title>Orvanel</title>`;
}

const insideFolder = (root: string, file: string) => file === root || file.startsWith(root + path.sep);

/** How long a start waits for the lock's holder to answer before taking the lock over. */
const HOLDER_ANSWER_MS = 1000;

/**
 * What only a holder of the lock's secret can answer to a challenge. The secret
 * itself never goes over the socket: whatever listens on the lock's port (an
 * echo, another program after a reboot) learns nothing it could answer with.
 */
export function lockProof(secret: string, purpose: 'alive' | 'handover', challenge: string, body = ''): string {
  return createHmac('sha256', secret).update(`${purpose}\n${challenge}\n${body}`).digest('hex');
}

const newChallenge = () => randomBytes(24).toString('hex');

/**
 * Asks the lock's holder to prove it holds the lock's secret, from a fresh
 * challenge: `stale` names the secret of a lock whose holder did not (dead, or
 * its process id reused).
 */
async function staleLockSecret(lockFile: string): Promise<string | null> {
  let holder: { pid?: unknown; port?: unknown; secret?: unknown } = {};
  try { holder = JSON.parse(readFileSync(lockFile, 'utf8')); } catch { return null; }
  const { pid, port, secret } = holder;
  if (typeof secret !== 'string' || !secret) return null;
  if (typeof pid !== 'number' || pid === process.pid || !processAlive(pid) || typeof port !== 'number') return secret;
  const challenge = newChallenge();
  return new Promise((resolve) => {
    const req = http.request({ host: '127.0.0.1', port, path: `/instance/alive/${challenge}`, method: 'GET', headers: { Host: `127.0.0.1:${port}` } });
    req.setTimeout(HOLDER_ANSWER_MS, () => req.destroy());
    req.on('response', (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (d) => { if (body.length < 200) body += d; });
      res.on('end', () => resolve(res.statusCode === 200 && sameSecret(body, lockProof(secret, 'alive', challenge)) ? null : secret));
      res.on('error', () => resolve(secret));
    });
    req.on('error', () => resolve(secret));
    req.on('close', () => resolve(secret));
    req.end();
  });
}

export async function createWebShell(o: WebShellOptions): Promise<WebShell> {
  const env = o.env ?? process.env;
  const log = o.log ?? ((l: string) => console.log(l));
  const out = o.out ?? ((l: string) => process.stdout.write(l + '\n'));
  const token = randomBytes(24).toString('hex');
  const instanceSecret = randomBytes(24).toString('hex');
  const hasDisplay = !!(env.DISPLAY || env.WAYLAND_DISPLAY);
  const headless = !!o.headless || !hasDisplay;

  const recorder: WebShellRecorder = {
    dialogs: [], dialogAnswers: [], opened: [], shown: [], loginItem: null, appMenu: null, tray: null,
    window: { visible: false, alwaysOnTop: false, focused: 0, menuRemoved: false, destroyed: false },
    quitting: false, microphone: 'granted',
  };

  const handlers = new Map<string, RequestHandler>();
  const files = new Map<string, string>();
  const folders = new Map<string, string>();
  const hidden = new Set<ShellHiddenWindow>();
  // Quitting waits for hidden windows' Chromium to end and its profile to go.
  const hiddenGone: Promise<void>[] = [];
  const cb = {
    ready: [] as (() => void)[], beforeQuit: [] as (() => void)[], activate: [] as (() => void)[],
    allClosed: [] as (() => void)[], second: [] as ((argv: string[]) => void)[],
  };
  let win: WebWindow | null = null;
  let closedResolve!: () => void;
  const closed = new Promise<void>((r) => (closedResolve = r));

  // A client that stalls halfway through a request is cut off soon, and open
  // connections are capped, so stalled clients can't starve the page.
  const server = http.createServer({ headersTimeout: HEADERS_TIMEOUT_MS, requestTimeout: REQUEST_TIMEOUT_MS, connectionsCheckingInterval: 1000 });
  server.maxConnections = MAX_CONNECTIONS;
  const wss = new WebSocketServer({ noServer: true, maxPayload: SOCKET_MESSAGE_MAX_BYTES });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as { port: number }).port;
  const host = `127.0.0.1:${port}`;
  const origin = `http://${host}`;
  const base = `/${token}/`;
  const pageUrl = `${origin}${base}index.html`;

  /** Host, Origin and token checks shared by plain requests and the socket upgrade. */
  function allowed(req: http.IncomingMessage, needOrigin: boolean): boolean {
    return (req.url ?? '').length > base.length && loopbackAllowed(req, { host, origin, token }, needOrigin);
  }

  async function serveFile(req: http.IncomingMessage, res: http.ServerResponse, file: string, extra: http.OutgoingHttpHeaders = {}) {
    let size: number;
    try {
      const st = await fsp.stat(file);
      if (!st.isFile()) throw new Error('not a file');
      size = st.size;
    } catch {
      res.writeHead(404).end();
      return;
    }
    const type = MIME[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
    // Audio elements seek with ranges.
    const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '');
    if (range && (range[1] || range[2])) {
      let start = range[1] ? Number(range[1]) : Math.max(0, size - Number(range[2]));
      let end = range[1] && range[2] ? Math.min(Number(range[2]), size - 1) : size - 1;
      if (start >= size || start > end) {
        res.writeHead(416, { 'Content-Range': `bytes */${size}` }).end();
        return;
      }
      res.writeHead(206, { ...extra, 'Content-Type': type, 'Content-Length': end - start + 1, 'Content-Range': `bytes ${start}-${end}/${size}`, 'Accept-Ranges': 'bytes', 'Cache-Control': 'no-store' });
      createReadStream(file, { start, end }).pipe(res);
      return;
    }
    res.writeHead(200, { ...extra, 'Content-Type': type, 'Content-Length': size, 'Accept-Ranges': 'bytes', 'Cache-Control': 'no-store' });
    if (req.method === 'HEAD') res.end();
    else createReadStream(file).pipe(res);
  }

  server.on('request', (req, res) => {
    const url = req.url ?? '';
    // Second starts hand their arguments over signed with the secret from the lock
    // file. A start that finds the lock asks its holder to prove it holds it: a
    // live process id alone may be another program's after a crash or a reboot.
    const instance = /^\/instance\/(alive|handover)\/([0-9a-f]{16,64})(?:\/([0-9a-f]{64}))?$/.exec(url);
    if (instance && req.headers.host === host) {
      const [, purpose, challenge, mac] = instance;
      if (req.method === 'GET' && purpose === 'alive' && !mac) {
        res.writeHead(200, { 'Content-Type': 'text/plain' }).end(lockProof(instanceSecret, 'alive', challenge));
        return;
      }
      if (req.method === 'POST' && purpose === 'handover' && mac) {
        let body = '';
        req.setEncoding('utf8');
        req.on('data', (d) => { if (body.length < HANDOVER_MAX_CHARS) body += d; });
        req.on('end', () => {
          if (!sameSecret(mac, lockProof(instanceSecret, 'handover', challenge, body))) return void res.writeHead(403).end();
          res.writeHead(204).end();
          try { for (const f of cb.second) f(JSON.parse(body)); } catch { /* a broken hand-over changes nothing */ }
        });
        return;
      }
    }
    if ((req.method !== 'GET' && req.method !== 'HEAD') || !allowed(req, false)) {
      res.writeHead(403, { 'Content-Type': 'text/plain' }).end('Forbidden');
      return;
    }
    let rest: string;
    try {
      rest = decodeURIComponent(url.slice(base.length).split('?')[0]);
    } catch {
      // A broken escape would otherwise throw out of the listener and end the app.
      res.writeHead(400).end();
      return;
    }
    const fileMatch = /^file\/([0-9a-f]+)\//.exec(rest);
    if (fileMatch) {
      const file = files.get(fileMatch[1]);
      if (!file) res.writeHead(404).end();
      else void serveFile(req, res, file);
      return;
    }
    // A served folder gives out only the plain files directly inside it.
    const dirMatch = /^dir\/([0-9a-f]+)\/([^/\\]+)$/.exec(rest);
    if (dirMatch) {
      const dir = folders.get(dirMatch[1]);
      if (!dir || dirMatch[2] === '..' || dirMatch[2] === '.') res.writeHead(404).end();
      else void serveFile(req, res, path.join(dir, dirMatch[2]));
      return;
    }
    const root = path.resolve(o.pageDir);
    const target = path.resolve(root, rest || 'index.html');
    if (!insideFolder(root, target)) {
      res.writeHead(403).end();
      return;
    }
    // A link inside the folder may point anywhere: only what really lies inside is served.
    let real: string;
    try {
      real = realpathSync(target);
    } catch {
      res.writeHead(404).end();
      return;
    }
    if (!insideFolder(pageRoot(), real)) {
      res.writeHead(403).end();
      return;
    }
    if (path.basename(target) === 'ov.js') {
      // The page script learns the platform before any page code runs.
      let js: string;
      try { js = readFileSync(real, 'utf8'); } catch { res.writeHead(404).end(); return; }
      const body = `window.__ovPlatform=${JSON.stringify(process.platform)};\nwindow.__ovStorage=${JSON.stringify(readPageStorage())};\n${js}`;
      res.writeHead(200, { 'Content-Type': MIME['.js'], 'Cache-Control': 'no-store' }).end(body);
      return;
    }
    void serveFile(req, res, real, isolatedPage(rest) ? ISOLATED : {});
  });

  let realRoot = '';
  function pageRoot(): string {
    if (!realRoot) {
      try { realRoot = realpathSync(o.pageDir); } catch { return path.resolve(o.pageDir); }
    }
    return realRoot;
  }

  server.on('upgrade', (req, socket, head) => {
    if (!allowed(req, true) || (req.url ?? '').slice(base.length) !== 'ws') {
      socket.end('HTTP/1.1 403 Forbidden\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => onSocket(ws));
  });

  const sockets = new Set<WebSocket>();
  // Each socket's request sender, so a dialog a request asks for opens on the page that sent it.
  const senderSockets = new WeakMap<object, WebSocket>();
  function sendTo(ws: WebSocket, msg: MainMessage) {
    if (ws.readyState === ws.OPEN) ws.send(encodeWire(msg));
  }

  function onSocket(ws: WebSocket) {
    sockets.add(ws);
    ws.on('close', () => sockets.delete(ws));
    // A malformed frame ends this socket only; without a listener it would end the app.
    ws.on('error', (e) => {
      log(`page socket closed: ${e.message}`);
      ws.terminate();
    });
    const sender = { send: (event: EventName, payload: unknown) => sendTo(ws, { t: 'ev', n: event, p: payload }) };
    senderSockets.set(sender, ws);
    ws.on('message', (data) => {
      onMessage(ws, sender, String(data)).catch((e) => log(`page message failed: ${e instanceof Error ? e.message : String(e)}`));
    });
  }

  async function onMessage(ws: WebSocket, sender: { send(event: EventName, payload: unknown): void }, text: string) {
    let msg: PageMessage;
    try {
      msg = decodeWire(text) as PageMessage;
    } catch (e) {
      // A call the decoder refuses is still answered, or its caller would wait for good.
      const head = e instanceof WireError ? e.head : {};
      if (typeof head.id !== 'number' || !Number.isFinite(head.id)) return;
      if (head.t === 'call') sendTo(ws, { t: 'ret', id: head.id, ok: false, e: (e as Error).message });
      else if (head.t === 'ls') sendTo(ws, { t: 'dir', id: head.id, listing: null, e: (e as Error).message });
      return;
    }
    // Anything but a well-formed message record is dropped.
    if (!msg || typeof msg !== 'object') return;
    if (msg.t === 'call') {
      if (typeof msg.id !== 'number' || !Number.isFinite(msg.id) || typeof msg.m !== 'string') return;
      const h = handlers.get(msg.m);
      if (!h) {
        sendTo(ws, { t: 'ret', id: msg.id, ok: false, e: `Unknown request ${msg.m}.` });
        return;
      }
      try {
        const v = await h(sender, Array.isArray(msg.a) ? msg.a : []);
        sendTo(ws, { t: 'ret', id: msg.id, ok: true, v: v === undefined ? null : v });
      } catch (e) {
        sendTo(ws, { t: 'ret', id: msg.id, ok: false, e: e instanceof Error ? e.message : String(e) });
      }
    } else if (msg.t === 'key') {
      const input = keyInputOf(msg.input);
      if (input) win?.emitKey(input);
    } else if (msg.t === 'store') {
      const items = pageStorageOf(msg.items);
      if (items) await savePageStorage(items);
    } else if (msg.t === 'dialogDone' && typeof msg.id === 'number') {
      const done = dialogsOpen.get(msg.id);
      if (!done || done.ws !== ws) return;
      dialogsOpen.delete(msg.id);
      done.resolve(typeof msg.path === 'string' && path.isAbsolute(msg.path) ? msg.path : null);
    } else if (msg.t === 'ls' && typeof msg.id === 'number') {
      if (!dialogsOpen.size) return; // folders are listed only while a dialog is open
      try {
        sendTo(ws, { t: 'dir', id: msg.id, listing: await listDir(typeof msg.dir === 'string' ? msg.dir : '') });
      } catch (e) {
        sendTo(ws, { t: 'dir', id: msg.id, listing: null, e: e instanceof Error ? e.message : String(e) });
      }
    } else if (msg.t === 'open' && typeof msg.url === 'string') win?.emitOpen(msg.url);
    else if (msg.t === 'navigate' && typeof msg.url === 'string') win?.emitNavigate(msg.url);
  }

  // ---- open and save dialogs drawn by the page (no native dialogs here)
  const home = o.home ?? os.homedir();
  const dialogsOpen = new Map<number, { ws: WebSocket; resolve(p: string | null): void }>();
  let nextDialog = 1;

  function pageDialog(kind: 'open' | 'save', opts: OpenDialogOptions | SaveDialogOptions, asker?: object): Promise<string | null> {
    // The page that asked answers; one that has gone answers nothing. Without an asker, the first open page.
    const own = asker ? senderSockets.get(asker) : undefined;
    const ws = own ? (own.readyState === WebSocket.OPEN ? own : undefined) : [...sockets].find((s) => s.readyState === WebSocket.OPEN);
    if (!o.pageDialogs || !ws) return Promise.resolve(null);
    const id = nextDialog++;
    const given = opts.defaultPath ? path.resolve(home, opts.defaultPath) : '';
    const dir = nearestFolder(kind === 'save' ? (given ? path.dirname(given) : home) : given || home, home);
    const extensions = (opts.filters ?? []).flatMap((f) => f.extensions).filter((e) => e !== '*');
    return new Promise((resolve) => {
      dialogsOpen.set(id, { ws, resolve });
      ws.once('close', () => {
        if (dialogsOpen.delete(id)) resolve(null);
      });
      sendTo(ws, { t: 'dialog', id, kind, title: opts.title ?? '', dir, name: kind === 'save' && given ? path.basename(given) : '', extensions });
    });
  }

  /** The path itself or the nearest folder above it that exists (a fresh home may have no Documents); home at worst. */
  function nearestFolder(dir: string, fallback: string): string {
    for (let at = dir; ; at = path.dirname(at)) {
      try {
        statSync(at);
        return at;
      } catch {
        // not there: try the folder above
      }
      if (path.dirname(at) === at) return fallback;
    }
  }

  /** A missing path whose folder is there and whose name ends in an extension is taken for a file typed in. */
  function looksLikeFile(at: string): boolean {
    if (!/\.[A-Za-z0-9]{1,5}$/.test(path.basename(at))) return false;
    try {
      return statSync(path.dirname(at)).isDirectory();
    } catch {
      return false;
    }
  }

  // What the chooser shows for a folder path the system refuses: plain words, never the system's own text.
  function folderError(e: NodeJS.ErrnoException, at: string): Error {
    if (at.includes('\0')) return new Error('The folder path holds an invisible control character. Type it again without one.');
    if (e.code === 'ENAMETOOLONG') return new Error('The folder path is too long.');
    if (e.code === 'ENOENT' || e.code === 'ENOTDIR') return new Error(`There is no ${looksLikeFile(at) ? 'file' : 'folder'} "${at}".`);
    if (e.code === 'EACCES' || e.code === 'EPERM') return new Error(`The folder "${at}" may not be opened.`);
    return new Error(`The folder "${at}" can't be opened.`);
  }

  async function listDir(dir: string): Promise<DirListing> {
    let at = path.resolve(home, dir || home);
    let pick: string | undefined;
    const kind = await fsp.stat(at).catch((e: NodeJS.ErrnoException) => e);
    if (kind instanceof Error) throw folderError(kind, at);
    // A file's path, typed in: its folder, with the file picked.
    if (!kind.isDirectory()) {
      pick = path.basename(at);
      at = path.dirname(at);
    }
    const listed = (await fsp.readdir(at, { withFileTypes: true }).catch((e: NodeJS.ErrnoException) => { throw folderError(e, at); }))
      .filter((e) => !e.name.startsWith('.'));
    // A link shows as what it leads to (a Videos folder on a data disk), a broken one not at all.
    const entries = (await Promise.all(listed.map(async (e) => {
      if (!e.isSymbolicLink()) return e.isDirectory() || e.isFile() ? { name: e.name, folder: e.isDirectory() } : null;
      const to = await fsp.stat(path.join(at, e.name)).catch(() => null);
      return to && (to.isDirectory() || to.isFile()) ? { name: e.name, folder: to.isDirectory() } : null;
    })))
      .filter((e): e is { name: string; folder: boolean } => e !== null)
      .sort((a, b) => (a.folder === b.folder ? a.name.localeCompare(b.name) : a.folder ? -1 : 1));
    const parent = path.dirname(at);
    return { dir: at, parent: parent === at ? null : parent, entries, ...(pick ? { pick } : {}) };
  }

  // ---- the page's stored preferences, kept in the user-data folder across launches
  const pageStorageFile = path.join(o.userData, PAGE_STORAGE_FILE);
  let storageWrites: Promise<void> = Promise.resolve();

  function readPageStorage(): Record<string, string> {
    try { return pageStorageOf(JSON.parse(readFileSync(pageStorageFile, 'utf8'))) ?? {}; } catch { return {}; }
  }

  /** Writes one after another, so an older record never lands over a newer one. */
  function savePageStorage(items: Record<string, string>): Promise<void> {
    storageWrites = storageWrites.then(async () => {
      try {
        makePrivateDir(o.userData);
        await writeAtomic(pageStorageFile, JSON.stringify(items));
      } catch (e) {
        log(`The page's preferences could not be saved: ${(e as Error).message}`);
      }
    });
    return storageWrites;
  }

  // ---- single-instance lock: a file in the user-data folder names the holder
  const lockFile = path.join(o.userData, 'instance.lock');
  let lockHeld = false;
  let lockAsked = false;
  let handover: Promise<void> = Promise.resolve();

  // A lock that can't be written, read or replaced (an unwritable folder, a folder
  // in its place) must not stop the app: it starts without one, and says so.
  function tryLock(): boolean {
    try {
      return takeLock();
    } catch (e) {
      log(`The single-instance lock ${lockFile} could not be taken, so this start goes on without it: ${(e as Error).message}`);
      return true;
    }
  }

  function takeLock(): boolean {
    makePrivateDir(o.userData);
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        writeFileSync(lockFile, JSON.stringify({ pid: process.pid, port, secret: instanceSecret }), { flag: 'wx', mode: 0o600 });
        return true;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
        let holder: { pid?: number; port?: number; secret?: string } = {};
        try { holder = JSON.parse(readFileSync(lockFile, 'utf8')); } catch { /* half-written or broken: stale */ }
        // A lock taken since the holder was asked counts as live.
        const live = holder.pid && holder.pid !== process.pid && processAlive(holder.pid) && holder.secret !== staleSecret;
        if (live && holder.port && holder.secret) {
          const args = JSON.stringify(o.argv ?? process.argv);
          const challenge = newChallenge();
          const signed = `/instance/handover/${challenge}/${lockProof(holder.secret, 'handover', challenge, args)}`;
          const req = http.request({ host: '127.0.0.1', port: holder.port, path: signed, method: 'POST', headers: { Host: `127.0.0.1:${holder.port}` } });
          // This start quits at once: `closed` waits for the hand-over, or it is lost with the process.
          handover = new Promise<void>((done) => {
            req.setTimeout(HANDOVER_WAIT_MS, () => req.destroy());
            req.on('response', (res) => { res.resume(); done(); });
            req.on('error', () => done());
            req.on('close', () => done());
          });
          req.end(args);
          return false;
        }
        rmSync(lockFile, { force: true });
      }
    }
    throw new Error('it was taken again as soon as it was cleared');
  }

  // Asked before the app wants the lock, as taking it is synchronous.
  const staleSecret = await staleLockSecret(lockFile);

  function releaseLock() {
    if (!lockHeld) return;
    try {
      const holder = JSON.parse(readFileSync(lockFile, 'utf8'));
      if (holder.pid === process.pid) rmSync(lockFile, { force: true });
    } catch { /* already gone */ }
  }

  // ---- the window: a Chromium app window, or none in headless runs
  class WebWindow implements ShellWindow {
    private closeCbs: ((e: { preventDefault(): void }) => void)[] = [];
    private readyCbs: (() => void)[] = [];
    private keyCbs: ((i: KeyInput) => void)[] = [];
    private navCbs: ((e: { preventDefault(): void }, url: string) => void)[] = [];
    private openCb: ((url: string) => 'deny') | null = null;
    private browser: ChildProcess | null = null;
    private profile: string | null = null;
    private loaded = false;
    private printed = false;

    constructor(readonly opts: WindowOptions) { recorder.window.options = opts; }

    async loadPage() {
      this.loaded = true;
      // Headless runs always print the address, even when started hidden.
      if (headless && !this.printed) {
        this.printed = true;
        out(`page: ${pageUrl}`);
      }
      for (const f of this.readyCbs) f();
    }
    private launch() {
      if (headless || this.browser) return;
      const exe = o.chromium ?? findChromium(env);
      if (!exe) {
        log('Chromium was not found; open this address in a browser:');
        out(`page: ${pageUrl}`);
        return;
      }
      this.profile = mkdtempSync(path.join(os.tmpdir(), 'orvanel-profile-'));
      // Any local user can read a process's command line, so the token goes in a
      // private file that forwards to the page instead of in Chromium's arguments.
      const launch = path.join(this.profile, 'launch.html');
      writeFileSync(launch, launchPage(pageUrl), { mode: 0o600 });
      const args = [`--app=${pathToFileURL(launch).href}`, `--user-data-dir=${this.profile}`, `--window-size=${this.opts.width},${this.opts.height}`, ...CHROMIUM_FLAGS];
      if (process.getuid?.() === 0) args.push('--no-sandbox');
      const child = spawn(exe, args, { stdio: 'ignore' });
      this.browser = child;
      child.on('error', (e) => log(`Chromium could not start: ${e.message}`));
      child.on('exit', () => {
        if (this.browser !== child) return;
        this.browser = null;
        this.dropProfile();
        if (!recorder.window.destroyed) this.userClosed();
      });
    }
    private dropProfile() {
      if (this.profile) rmSync(this.profile, { recursive: true, force: true });
      this.profile = null;
    }
    /** The user closed the window: the close guard decides between hiding and closing. */
    userClosed() {
      let prevented = false;
      for (const f of this.closeCbs) f({ preventDefault: () => (prevented = true) });
      if (prevented) this.hide();
      else this.destroy();
    }
    destroy() {
      if (recorder.window.destroyed) return;
      recorder.window.destroyed = true;
      recorder.window.visible = false;
      const b = this.browser;
      this.browser = null;
      b?.kill();
      this.dropProfile();
      for (const ws of sockets) ws.close();
      if (win === this) win = null;
      for (const f of cb.allClosed) f();
    }
    show() {
      if (recorder.window.destroyed) return;
      recorder.window.visible = true;
      if (this.loaded) this.launch();
    }
    hide() {
      recorder.window.visible = false;
      const b = this.browser;
      this.browser = null;
      b?.kill();
      this.dropProfile();
    }
    focus() { recorder.window.focused++; }
    isVisible() { return recorder.window.visible; }
    isMinimized() { return false; }
    restore() {}
    isDestroyed() { return recorder.window.destroyed; }
    setAlwaysOnTop(on: boolean, level?: 'floating' | 'screen-saver') { recorder.window.alwaysOnTop = on; recorder.window.level = level; }
    setVisibleOnAllWorkspaces() {}
    moveTop() {}
    removeMenu() { recorder.window.menuRemoved = true; }
    onClose(f: (e: { preventDefault(): void }) => void) { this.closeCbs.push(f); }
    onReadyToShow(f: () => void) { this.readyCbs.push(f); }
    onBeforeInput(f: (i: KeyInput) => void) { this.keyCbs.push(f); }
    setWindowOpenHandler(f: (url: string) => 'deny') { this.openCb = f; }
    onWillNavigate(f: (e: { preventDefault(): void }, url: string) => void) { this.navCbs.push(f); }
    send(event: EventName, payload: unknown) {
      for (const ws of sockets) sendTo(ws, { t: 'ev', n: event, p: payload });
    }
    emitKey(i: KeyInput) { for (const f of this.keyCbs) f(i); }
    emitOpen(url: string) { this.openCb?.(url); }
    emitNavigate(url: string) { for (const f of this.navCbs) f({ preventDefault() {} }, url); }
  }

  const unsupportedUpdater: ShellAutoUpdater = {
    supported: false,
    autoDownload: false,
    autoInstallOnAppQuit: false,
    async checkForUpdates() {},
    quitAndInstall() {},
    on() {},
  };

  let quitting = false;
  function quit() {
    if (quitting) return;
    quitting = true;
    recorder.quitting = true;
    for (const f of cb.beforeQuit) { try { f(); } catch (e) { log(String(e)); } }
    win?.destroy();
    for (const h of hidden) h.destroy();
    releaseLock();
    for (const ws of sockets) ws.terminate();
    wss.close();
    server.closeAllConnections?.();
    server.close(() => void Promise.all([handover, storageWrites, ...hiddenGone]).then(() => closedResolve()));
  }

  const shell: WebShell = {
    kind: 'web',
    platform: process.platform,
    isPackaged: false,
    argv: o.argv ?? process.argv,
    version: o.version ?? '0.0.0',
    env,
    paths: {
      userData: o.userData,
      home: o.home ?? os.homedir(),
      temp: os.tmpdir(),
      resources: o.resources ?? '',
      exe: process.execPath,
      appCode: o.appCode ?? path.dirname(o.pageDir),
    },
    pageUrl, origin, token, recorder, closed,
    requestSingleInstanceLock() {
      if (!lockAsked) { lockAsked = true; lockHeld = tryLock(); }
      return lockHeld;
    },
    onSecondInstance: (f) => cb.second.push(f),
    onReady: (f) => { cb.ready.push(f); if (cb.ready.length === 1) setImmediate(() => { for (const g of cb.ready) g(); }); },
    onBeforeQuit: (f) => cb.beforeQuit.push(f),
    onActivate: (f) => cb.activate.push(f),
    onWindowAllClosed: (f) => cb.allClosed.push(f),
    quit,
    focusApp() {},
    createWindow(opts) {
      win = new WebWindow(opts);
      return win;
    },
    createHiddenWindow(h) {
      const exe = o.chromium ?? findChromium(env);
      let inner: ReturnType<typeof createCdpWindow> | null = null;
      const w: ShellHiddenWindow = {
        async load() {
          if (!exe) throw new Error('Chromium was not found.');
          inner = createCdpWindow({ exe, url: `${origin}${base}${h.page}`, width: h.width, height: h.height, flags: CHROMIUM_FLAGS });
          hiddenGone.push(inner.gone);
          if (destroyed) inner.destroy();
          await inner.load();
        },
        run: (script) => (inner ? inner.run(script) : Promise.reject(new Error('The hidden window is not loaded.'))),
        destroy() {
          destroyed = true;
          hidden.delete(w);
          inner?.destroy();
        },
        isDestroyed: () => destroyed,
      };
      let destroyed = false;
      hidden.add(w);
      return w;
    },
    createTray(icon) {
      const clicks: (() => void)[] = [];
      const rec = { icon, tooltip: '', menu: [] as MenuItem[], click: () => { for (const f of clicks) f(); } };
      recorder.tray = rec;
      const tray: ShellTray = {
        setContextMenu: (items) => (rec.menu = items),
        setToolTip: (t) => (rec.tooltip = t),
        onClick: (f) => clicks.push(f),
      };
      return tray;
    },
    async exeIcon() { return ''; },
    setAppMenu: (items) => (recorder.appMenu = items),
    dock: null,
    workAreaHeight: () => o.workAreaHeight ?? 1040,
    async showOpenDialog(opts, asker) {
      recorder.dialogs.push({ kind: 'open', opts });
      const a = recorder.dialogAnswers.shift();
      if (a) return { canceled: a.canceled, filePaths: a.filePaths ?? [] };
      const chosen = await pageDialog('open', opts, asker);
      return chosen ? { canceled: false, filePaths: [chosen] } : { canceled: true, filePaths: [] };
    },
    async showSaveDialog(opts, asker) {
      recorder.dialogs.push({ kind: 'save', opts });
      const a = recorder.dialogAnswers.shift();
      if (a) return { canceled: a.canceled, filePath: a.filePath };
      const chosen = await pageDialog('save', opts, asker);
      return chosen ? { canceled: false, filePath: chosen } : { canceled: true };
    },
    async openExternal(url) {
      recorder.opened.push(url);
      if (headless || !/^https:\/\//i.test(url)) return false;
      const child = spawn('xdg-open', [url], { stdio: 'ignore', detached: true });
      child.unref();
      // a machine without a desktop has no xdg-open, or one that finds no browser
      // (some xdg-open set-ups wait for the browser to close: still running means it opened)
      return new Promise<boolean>((resolve) => {
        const opened = setTimeout(() => resolve(true), OPEN_EXTERNAL_WAIT_MS);
        opened.unref();
        child.once('error', () => { clearTimeout(opened); resolve(false); });
        child.once('exit', (code) => { clearTimeout(opened); resolve(code === 0); });
      });
    },
    showItemInFolder: (file) => { recorder.shown.push(file); },
    setLoginItem: (s) => (recorder.loginItem = { openAtLogin: s.openAtLogin, args: [...s.args] }),
    microphoneStatus: () => recorder.microphone,
    async askForMicrophone() { return recorder.microphone === 'granted'; },
    autoUpdater: unsupportedUpdater,
    handle(table) {
      for (const [k, h] of Object.entries(table)) handlers.set(k, h);
    },
    fileUrl(file) {
      const abs = path.resolve(file);
      let id = [...files].find(([, f]) => f === abs)?.[0];
      if (!id) {
        id = randomBytes(12).toString('hex');
        files.set(id, abs);
      }
      return `${origin}${base}file/${id}/${encodeURIComponent(path.basename(abs))}`;
    },
    serveFolder(dir) {
      const abs = path.resolve(dir);
      const id = randomBytes(12).toString('hex');
      folders.set(id, abs);
      return {
        url(file) {
          const f = path.resolve(abs, file);
          if (path.dirname(f) !== abs) throw new Error('Only files directly inside a served folder have addresses.');
          return `${origin}${base}dir/${id}/${encodeURIComponent(path.basename(f))}`;
        },
        close: () => void folders.delete(id),
      };
    },
    log,
    secondInstance: (argv) => { for (const f of cb.second) f(argv); },
    closeWindow: () => win?.userClosed(),
  };
  return shell;
}

/** True when `file` exists as a regular file. */
export function isFile(file: string): boolean {
  try { return statSync(file).isFile(); } catch { return false; }
}
