// The check a loopback server of this app makes before it answers: the right
// Host (no other name rebinding to 127.0.0.1), no foreign Origin, and the
// launch's token as the first path segment, so no other page or local process
// can reach what the server offers.
import { timingSafeEqual } from 'node:crypto';
import type http from 'node:http';

/** Compares in constant time, so the token can't be guessed a byte at a time. */
export function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a), y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export interface LoopbackGate {
  /** `127.0.0.1:<port>`, as the Host header must name it. */
  host: string;
  origin: string;
  token: string;
}

/** Host, Origin and token checks; `needOrigin` for requests a browser always sends with an Origin (sockets, writes). */
export function loopbackAllowed(req: http.IncomingMessage, gate: LoopbackGate, needOrigin: boolean): boolean {
  if (req.headers.host !== gate.host) return false;
  const from = req.headers.origin;
  if (from !== undefined ? from !== gate.origin : needOrigin) return false;
  const url = req.url ?? '';
  const n = gate.token.length;
  return url[0] === '/' && sameSecret(url.slice(1, 1 + n), gate.token) && url[1 + n] === '/';
}
