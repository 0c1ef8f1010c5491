// What a service of the cloud stand-in is made of: its routes, what a route
// is handed, and the JSON answer. The server and every service use it, so
// the server can list the services without them importing it back.
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';

export interface Part {
  name: string;
  filename?: string;
  type?: string;
  data: Buffer;
}

export interface SimRequest {
  route: string;
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
  parts?: Part[];
  json?: unknown;
  /** Set when the body (and its parts) were cut to REQUEST_BODY_KEEP_BYTES after the answer. */
  truncated?: boolean;
}

/** How the next matching request fails: an answer, a slow answer, or a cut connection. */
export type Fault =
  | { status: number; body?: unknown }
  | { delayMs: number }
  | { drop: true }
  | { dropAfterBytes: number };

export interface RouteCtx {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  params: string[];
  record: SimRequest;
  fault?: Fault;
  /** Resolves after `ms`, or at once when the server stops. */
  sleep(ms: number): Promise<void>;
}

export interface Route {
  name: string;
  method: string;
  pattern: RegExp;
  /** Needs the access token and the device hash. */
  account: boolean;
  handle(ctx: RouteCtx): void | Promise<void>;
}

export interface Service<S> {
  state: S;
  routes: Route[];
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': typeof body === 'string' ? 'text/plain' : 'application/json', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}
