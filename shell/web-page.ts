// The page side of the web adapter: gives the page the same `ov` object that
// the desktop preload gives, over the launch's loopback socket.
import { makeOv, type EventName, type Method } from '../app/api';
import { openChooser } from './web-chooser';
import { decodeWire, encodeWire, type DirListing, type MainMessage, type PageMessage } from './wire';

declare global {
  interface Window { __ovPlatform?: string; __ovStorage?: Record<string, string> }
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
      } else if (msg.t === 'dialog') {
        const id = msg.id;
        openChooser(msg, { list: listDir, done: (path) => post({ t: 'dialogDone', id, path }) });
      } else if (msg.t === 'dir') {
        const p = listings.get(msg.id);
        listings.delete(msg.id);
        if (msg.listing) p?.resolve(msg.listing);
        else p?.reject(new Error(msg.e || 'That folder cannot be read.'));
      }
    };
    sock.onclose = () => {
      gone = true;
      for (const [, p] of pending) p.reject(new Error('The app is not running.'));
      pending.clear();
    };
  }

  const listings = new Map<number, { resolve(l: DirListing): void; reject(e: Error): void }>();
  let nextListing = 1;
  function listDir(dir: string): Promise<DirListing> {
    const id = nextListing++;
    return new Promise((resolve, reject) => {
      listings.set(id, { resolve, reject });
      post({ t: 'ls', id, dir });
    });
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

  // Each launch has a new origin and a throwaway browser profile, so the page's
  // stored preferences live in the main process: it hands them over in this
  // script, before any page script reads them, and keeps every change.
  try {
    const store = window.localStorage;
    // Filled once per launch: later loads already hold the newest record.
    if (store.length === 0) for (const [k, v] of Object.entries(window.__ovStorage ?? {})) store.setItem(k, v);
    const snapshot = () => {
      const items: Record<string, string> = {};
      for (let i = 0; i < store.length; i++) {
        const k = store.key(i);
        if (k !== null) items[k] = store.getItem(k) ?? '';
      }
      post({ t: 'store', items });
    };
    const proto = Storage.prototype;
    for (const name of ['setItem', 'removeItem', 'clear'] as const) {
      const original = proto[name] as (...a: unknown[]) => void;
      (proto as unknown as Record<string, unknown>)[name] = function (this: Storage, ...a: unknown[]) {
        original.apply(this, a);
        if (this === store) snapshot();
      };
    }
  } catch {
    // storage refused: the page works from memory
  }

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
