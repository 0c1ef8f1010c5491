// Stand-in for the maker's cloud services on 127.0.0.1: one HTTP server whose
// routes come from one file per service. It keeps its own copy of every path,
// header and field name, so a wrong name in the app fails against it. It
// records every request, checks the account headers, and can be told to fail.
//
//   const cloud = await startCloud();          // 127.0.0.1, a free port
//   cloud.fail('transcribe.poll', { status: 500 });      // the next poll fails
//   cloud.fail('ai.job', { delayMs: 5000 }, 2);          // two slow answers
//   cloud.fail('model.download', { dropAfterBytes: 1e6 }); // cut mid-stream
//   cloud.state.requests                       // the newest requests, parts parsed
//
// Routes: transcribe.start, transcribe.poll (transcribe.ts), ai.job (ai.ts),
// model.download (models.ts), pictures.emoji (pictures.ts), stock.search and
// stock.file (stock.ts). A new service is a file returning {state, routes}
// (shaped as in service.ts), added to the list below or passed in `services`.
import http from 'node:http';
import type { IncomingMessage } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { sendJson, type Fault, type Part, type Service, type SimRequest } from './service';
import { aiService } from './ai';
import { modelService } from './models';
import { pictureService } from './pictures';
import { stockService } from './stock';
import { transcriptionService, type HeardWords } from './transcribe';

export const SIM_TOKEN = 'sim-token';
const AUTH_HEADER = 'authorization';
const DEVICE_HEADER = 'x-orvanel-device-hash';

/** The request log keeps the newest requests only, and of each body only its start, so a long demo doesn't grow. */
export const REQUEST_LOG_MAX = 200;
export const REQUEST_BODY_KEEP_BYTES = 64 * 1024;

/** Drops the oldest records and cuts large bodies once a request is answered (parts point into the body, so they are copied). */
function boundLog(log: SimRequest[], record: SimRequest): void {
  if (log.length > REQUEST_LOG_MAX) log.splice(0, log.length - REQUEST_LOG_MAX);
  if (record.body.length <= REQUEST_BODY_KEEP_BYTES) return;
  record.body = Buffer.from(record.body.subarray(0, REQUEST_BODY_KEEP_BYTES));
  for (const part of record.parts ?? []) part.data = Buffer.from(part.data.subarray(0, REQUEST_BODY_KEEP_BYTES));
  record.truncated = true;
}

export interface CloudOptions {
  token?: string;
  /** When set, the one device hash accepted; otherwise any non-empty one. */
  deviceHash?: string;
  /** Words the transcription service hears when a job has no script. */
  transcript?: string;
  /** Hear each word of the transcript once, spread over the whole audio. */
  transcriptOnce?: boolean;
  /** The words heard with their times in ms, used instead of `transcript` when given; a function is asked at each upload. */
  transcriptWords?: HeardWords;
  /** Further services (stock search, update feed, pictures) mounted beside these. */
  services?: Record<string, Service<unknown>>;
}

export interface Cloud {
  baseUrl: string;
  /** Address the model files are served under. */
  modelBase: string;
  token: string;
  state: CloudState;
  fail(route: string, fault: Fault, times?: number): void;
  clearFaults(): void;
  stop(): Promise<void>;
}

export interface CloudState {
  requests: SimRequest[];
  transcribe: ReturnType<typeof transcriptionService>['state'];
  ai: ReturnType<typeof aiService>['state'];
  model: ReturnType<typeof modelService>['state'];
  pictures: ReturnType<typeof pictureService>['state'];
  stock: ReturnType<typeof stockService>['state'];
  [service: string]: unknown;
}

export function parseMultipart(contentType: string | undefined, body: Buffer): Part[] | undefined {
  const m = /^multipart\/form-data;.*boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType ?? '');
  if (!m) return undefined;
  const delim = Buffer.from(`--${m[1] ?? m[2]}`);
  const parts: Part[] = [];
  let at = body.indexOf(delim);
  while (at >= 0) {
    const start = at + delim.length;
    if (body.subarray(start, start + 2).toString() === '--') break;
    const next = body.indexOf(delim, start);
    if (next < 0) break;
    const chunk = body.subarray(start + 2, next - 2); // CRLF after the delimiter and before the next
    const split = chunk.indexOf('\r\n\r\n');
    const head = chunk.subarray(0, split).toString('utf8');
    const disp = /content-disposition:[^\r\n]*/i.exec(head)?.[0] ?? '';
    parts.push({
      name: /\bname="([^"]*)"/.exec(disp)?.[1] ?? '',
      filename: /\bfilename="([^"]*)"/.exec(disp)?.[1],
      type: /content-type:\s*([^\r\n]+)/i.exec(head)?.[1]?.trim(),
      data: chunk.subarray(split + 4),
    });
    at = next;
  }
  return parts;
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

export async function startCloud(opts: CloudOptions = {}): Promise<Cloud> {
  const token = opts.token ?? SIM_TOKEN;
  const transcribe = transcriptionService({ transcript: opts.transcript, once: opts.transcriptOnce, words: opts.transcriptWords });
  const ai = aiService();
  const model = modelService();
  const pictures = pictureService();
  const stock = stockService();
  const services: Record<string, Service<unknown>> = { transcribe, ai, model, pictures, stock, ...opts.services };
  const state = { requests: [] } as unknown as CloudState;
  for (const [key, s] of Object.entries(services)) state[key] = s.state;
  const routes = Object.values(services).flatMap((s) => s.routes);
  const faults = new Map<string, { fault: Fault; times: number }[]>();
  const sockets = new Set<Socket>();
  const timers = new Set<() => void>();
  let stopping = false;

  const sleep = (ms: number) =>
    new Promise<void>((resolve) => {
      if (stopping) return resolve();
      const done = () => {
        clearTimeout(t);
        timers.delete(done);
        resolve();
      };
      const t = setTimeout(done, ms);
      timers.add(done);
    });

  const takeFault = (route: string): Fault | undefined => {
    const queue = faults.get(route);
    const head = queue?.[0];
    if (!head) return undefined;
    if (--head.times <= 0) queue!.shift();
    return head.fault;
  };

  const server = http.createServer(async (req, res) => {
    let record: SimRequest | undefined;
    try {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      let params: string[] | undefined;
      const route = routes.find((r) => r.method === req.method && (params = r.pattern.exec(url.pathname)?.slice(1).map(decodeURIComponent)));
      const body = await readBody(req);
      record = { route: route?.name ?? '', method: req.method ?? '', path: url.pathname + url.search, headers: req.headers, body };
      record.parts = parseMultipart(req.headers['content-type'], body);
      if (/json/.test(req.headers['content-type'] ?? '')) {
        try {
          record.json = JSON.parse(body.toString('utf8'));
        } catch {
          record.json = undefined;
        }
      }
      state.requests.push(record);
      if (!route) return sendJson(res, 404, { error: 'Not found.' });
      const fault = takeFault(route.name);
      if (fault && 'delayMs' in fault) await sleep(fault.delayMs);
      if (fault && 'drop' in fault) return void req.socket.destroy();
      if (fault && 'status' in fault) return sendJson(res, fault.status, fault.body ?? '');
      if (route.account) {
        if (req.headers[AUTH_HEADER] !== `Bearer ${token}`) return sendJson(res, 401, { error: 'The access token is missing or has expired.' });
        const hash = req.headers[DEVICE_HEADER];
        if (typeof hash !== 'string' || hash === '') return sendJson(res, 400, { code: 'DEVICE_REQUIRED', error: 'The device hash is missing.' });
        if (opts.deviceHash !== undefined && hash !== opts.deviceHash) return sendJson(res, 403, { code: 'DEVICE_UNKNOWN', error: 'This device is not registered.' });
      }
      await route.handle({ req, res, url, params: params ?? [], record, fault, sleep });
    } catch (e) {
      if (!res.headersSent) sendJson(res, 500, { error: `sim: ${(e as Error).message}` });
      else res.destroy();
    } finally {
      if (record) boundLog(state.requests, record);
    }
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const baseUrl = `http://127.0.0.1:${port}`;
  return {
    baseUrl,
    modelBase: `${baseUrl}/models/speech/`,
    token,
    state,
    fail(route, fault, times = 1) {
      if (!routes.some((r) => r.name === route)) throw new Error(`sim cloud: no route named ${route}`);
      faults.set(route, [...(faults.get(route) ?? []), { fault, times }]);
    },
    clearFaults: () => faults.clear(),
    async stop() {
      stopping = true;
      for (const wake of [...timers]) wake();
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
