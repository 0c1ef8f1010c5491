// The web adapter's loopback HTTP + WebSocket server and its gate: only the page
// opened with this launch's token, from this server's own origin, can load the
// app's files or call `ov` over the socket.
import { randomBytes } from 'node:crypto';
import { createReadStream, promises as fsp, readFileSync, realpathSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { WebSocket, WebSocketServer } from 'ws';
import type { EventName } from '../app/api';
import { WireError, decodeWire, encodeWire, type MainMessage, type PageMessage } from './wire';
import { loopbackAllowed } from './loopback';
import { answerInstance } from './web-lock';
import { pageStorageOf, type PageStorage } from './web-prefs';
import type { KeyInput, RequestHandler, ServedFolder } from './types';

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

const insideFolder = (root: string, file: string) => file === root || file.startsWith(root + path.sep);

/** The page sockets open now, and the socket each request's sender stands for. */
export interface PageSockets {
  open: Set<WebSocket>;
  /** So a dialog a request asks for opens on the page that sent it. */
  senders: WeakMap<object, WebSocket>;
}

export const pageSockets = (): PageSockets => ({ open: new Set(), senders: new WeakMap() });

export function sendTo(ws: WebSocket, msg: MainMessage): void {
  if (ws.readyState === ws.OPEN) ws.send(encodeWire(msg));
}

export type ChooserMessage = Extract<PageMessage, { t: 'dialogDone' | 'ls' }>;

export interface PageServerOptions {
  /** Folder holding the built page. */
  pageDir: string;
  token: string;
  log(line: string): void;
  pages: PageSockets;
  storage: PageStorage;
  /** This start's lock secret, and what a second start's hand-over goes to. */
  lock: { secret: string; onHandover(argv: unknown): void };
  /** The window the page's key, new-window and navigation messages go to, if one is open. */
  window(): { emitKey(i: KeyInput): void; emitOpen(url: string): void; emitNavigate(url: string): void } | null;
  /** The file chooser's messages from the page on `ws`. */
  chooser(ws: WebSocket, msg: ChooserMessage): Promise<void>;
}

export interface PageServer {
  /** `127.0.0.1:<port>`. */
  host: string;
  port: number;
  origin: string;
  /** `/<token>/`, the start of every path the gate lets through. */
  base: string;
  pageUrl: string;
  handle(table: Record<string, RequestHandler>): void;
  fileUrl(file: string): string;
  serveFolder(dir: string): ServedFolder;
  /** Ends every socket and connection; `done` once the server is closed. */
  close(done: () => void): void;
}

export async function startPageServer(o: PageServerOptions): Promise<PageServer> {
  const { pages, log } = o;
  const handlers = new Map<string, RequestHandler>();
  const files = new Map<string, string>();
  const folders = new Map<string, string>();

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
  const token = o.token;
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
    // Second starts hand their arguments over signed with the secret from the lock file.
    if (answerInstance(req, res, { host, secret: o.lock.secret, onHandover: o.lock.onHandover })) return;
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
      const body = `window.__ovPlatform=${JSON.stringify(process.platform)};\nwindow.__ovStorage=${JSON.stringify(o.storage.read())};\n${js}`;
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

  function onSocket(ws: WebSocket) {
    pages.open.add(ws);
    ws.on('close', () => pages.open.delete(ws));
    // A malformed frame ends this socket only; without a listener it would end the app.
    ws.on('error', (e) => {
      log(`page socket closed: ${e.message}`);
      ws.terminate();
    });
    const sender = { send: (event: EventName, payload: unknown) => sendTo(ws, { t: 'ev', n: event, p: payload }) };
    pages.senders.set(sender, ws);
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
      if (input) o.window()?.emitKey(input);
    } else if (msg.t === 'store') {
      const items = pageStorageOf(msg.items);
      if (items) await o.storage.save(items);
    } else if ((msg.t === 'dialogDone' || msg.t === 'ls') && typeof msg.id === 'number') {
      await o.chooser(ws, msg);
    } else if (msg.t === 'open' && typeof msg.url === 'string') o.window()?.emitOpen(msg.url);
    else if (msg.t === 'navigate' && typeof msg.url === 'string') o.window()?.emitNavigate(msg.url);
  }

  return {
    host, port, origin, base, pageUrl,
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
    close(done) {
      for (const ws of pages.open) ws.terminate();
      wss.close();
      server.closeAllConnections?.();
      server.close(() => done());
    },
  };
}
