// The page side of the web adapter: gives the page the same `ov` object that
// the desktop preload gives, over the launch's loopback socket.
import { makeOv, type EventName, type Method } from '../app/api';
import { decodeWire, encodeWire, type MainMessage, type PageMessage } from './wire';

declare global {
  interface Window { __ovPlatform?: string }
}

(() => {
  if ((window as { ov?: unknown }).ov) return; // the desktop preload got there first
  // The page is served under /<token>/, so the socket address carries the token too.
  const wsUrl = new URL('ws', location.href);
  wsUrl.protocol = location.protocol === 'https:' ? 'wss:' : 'ws:';
  const pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  const listeners = new Map<string, ((p: unknown) => void)[]>();
  const outbox: string[] = [];
  let nextId = 1;
  let ws: WebSocket | null = null;
  let gone = false;

  function connect() {
    const sock = new WebSocket(wsUrl.href);
    ws = sock;
    sock.onopen = () => { for (const m of outbox.splice(0)) sock.send(m); };
    sock.onmessage = (ev) => {
      const msg = decodeWire(String(ev.data)) as MainMessage;
      if (msg.t === 'ret') {
        const p = pending.get(msg.id);
        if (!p) return;
        pending.delete(msg.id);
        if (msg.ok) p.resolve(msg.v);
        else p.reject(new Error(msg.e));
      } else if (msg.t === 'ev') {
        for (const f of listeners.get(msg.n) ?? []) {
          try { f(msg.p); } catch (e) { console.error(e); }
        }
      }
    };
    sock.onclose = () => {
      gone = true;
      for (const [, p] of pending) p.reject(new Error('The app is not running.'));
      pending.clear();
    };
  }

  function post(msg: PageMessage) {
    const text = encodeWire(msg);
    if (ws && ws.readyState === WebSocket.OPEN) ws.send(text);
    else outbox.push(text);
  }

  function invoke(m: Method, a: unknown[]): Promise<unknown> {
    if (gone) return Promise.reject(new Error('The app is not running.'));
    const id = nextId++;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      post({ t: 'call', id, m, a });
    });
  }

  function subscribe(event: EventName, cb: (p: unknown) => void) {
    const list = listeners.get(event) ?? [];
    list.push(cb);
    listeners.set(event, list);
  }

  (window as { ov?: unknown }).ov = makeOv(invoke, subscribe, window.__ovPlatform ?? 'linux');

  // The main process sees every key before the page does, as in the desktop shell.
  const key = (type: 'keyDown' | 'keyUp') => (e: KeyboardEvent) =>
    post({ t: 'key', input: { type, key: e.key, control: e.ctrlKey, meta: e.metaKey, shift: e.shiftKey, alt: e.altKey } });
  window.addEventListener('keydown', key('keyDown'), true);
  window.addEventListener('keyup', key('keyUp'), true);

  // New windows and navigation away from the page go to the main process, which decides.
  window.open = ((url?: string | URL) => {
    if (url) post({ t: 'open', url: String(new URL(String(url), location.href)) });
    return null;
  }) as typeof window.open;
  document.addEventListener('click', (e) => {
    const a = (e.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null;
    if (!a || e.defaultPrevented) return;
    const url = new URL(a.href, location.href);
    if (url.origin === location.origin && url.pathname === location.pathname) return; // in-page anchors
    e.preventDefault();
    post({ t: a.target === '_blank' ? 'open' : 'navigate', url: url.href });
  });

  connect();
})();
