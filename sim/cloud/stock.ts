// The stock-media search and the stock files it links to. Searches answer a
// made-up catalogue per query (or the videos a test sets), files are bodies of
// a set size streamed in pieces. Tests can break one file, slow the bodies
// down, and count the hits per file.
import { spawnSync } from 'node:child_process';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Route, Service } from './service';
import { sendJson } from './service';
import { FFMPEG_GLOBAL_ARGS, findFfmpeg } from '../../app/core/ffmpeg';

const PICTURE_HOST = 'stock-images.orvanel.app';
const ORIENTATIONS = ['landscape', 'portrait', ''];
const WIDTHS = [3840, 1920, 1280, 640];
const PIECE_BYTES = 64 * 1024;

let sample: Buffer | undefined;
/**
 * A tiny real video (a tenth of a second, fragmented MP4 so it needs no seek):
 * the filler bodies start with it, as the app opens every download before it
 * keeps it, and ffmpeg reads past the filler that follows.
 */
export function sampleVideoBytes(): Buffer {
  if (!sample) {
    const args = [...FFMPEG_GLOBAL_ARGS, '-f', 'lavfi', '-i', 'testsrc=s=32x18:d=0.1:r=10', '-c:v', 'mpeg4', '-f', 'mp4', '-movflags', 'frag_keyframe+empty_moov', 'pipe:1'];
    const made = spawnSync(findFfmpeg(), args, { maxBuffer: 1024 * 1024 });
    if (made.status !== 0 || made.stdout.length === 0) throw new Error(`ffmpeg could not make the stock sample: ${String(made.stderr)}`);
    sample = made.stdout;
  }
  return sample;
}

export interface StockVideoRecord {
  id: unknown;
  files: { link: string; type: string; width: number; height: number }[];
  duration: number;
  picture: string;
}

export interface StockState {
  /** Search bodies in arrival order. */
  searches: Record<string, unknown>[];
  /** Videos answered for a query, in place of the made-up ones (`{link}` in a link is the file base). */
  videos: Record<string, StockVideoRecord[]>;
  /** Results the made-up catalogue holds per query. */
  total: number;
  /** Where file links point; empty: this server. */
  linkBase: string;
  /** File requests by file name. */
  hits: Record<string, number>;
  /** File names answered 500. */
  broken: Set<string>;
  /** A real video served as every file's body (the demo places what it downloads); unset: filler bytes. */
  fileBody?: Buffer;
  /** Answers the file requests itself (a test's own videos, by name, with ranges), in place of the bodies above. */
  serve?: (req: IncomingMessage, res: ServerResponse) => void;
  /** Bytes of every file body, and per file name. */
  fileBytes: number;
  sizes: Record<string, number>;
  /** Pause between pieces of a body. */
  pieceMs: number;
  active: number;
  maxActive: number;
}

export function stockState(): StockState {
  return { searches: [], videos: {}, total: 40, linkBase: '', hits: {}, broken: new Set(), fileBytes: 200 * 1024, sizes: {}, pieceMs: 0, active: 0, maxActive: 0 };
}

const hashOf = (text: string) => {
  let h = 7;
  for (const c of text) h = (h * 31 + c.codePointAt(0)!) % 9973;
  return h;
};

function madeUp(query: string, n: number, orientation: string, base: string): StockVideoRecord {
  const id = (hashOf(query) + 1) * 1000 + n + 1;
  const files = WIDTHS.map((w) => {
    const h = Math.round((w * 9) / 16);
    const [width, height] = orientation === 'portrait' ? [h, w] : [w, orientation === '' ? w : h];
    return { link: `${base}/stock/files/${id}-${width}.mp4`, type: 'video/mp4', width, height };
  });
  return { id, files, duration: 4 + ((n * 3) % 12), picture: `https://${PICTURE_HOST}/videos/${id}/pictures/preview-0.jpg` };
}

function drained(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      res.off('drain', done).off('close', done);
      resolve();
    };
    res.on('drain', done).on('close', done);
  });
}

function badSearch(b: Record<string, unknown> | undefined): string | undefined {
  if (!b || typeof b !== 'object') return 'Expected a JSON body.';
  if (b.provider !== 'stock' || b.media !== 'video') return 'Unknown provider or media.';
  if (typeof b.query !== 'string' || !b.query.trim()) return 'The query is missing.';
  if (!Number.isInteger(b.perPage) || (b.perPage as number) < 1 || (b.perPage as number) > 80) return 'perPage must be 1 to 80.';
  if ('page' in b && (!Number.isInteger(b.page) || (b.page as number) < 1)) return 'page must be a whole number from 1.';
  if (!ORIENTATIONS.includes(b.orientation as string)) return 'Unknown orientation.';
  const extra = Object.keys(b).filter((k) => !['provider', 'media', 'query', 'perPage', 'page', 'orientation'].includes(k));
  return extra.length ? `Unknown fields: ${extra.join(', ')}.` : undefined;
}

export function stockService(): Service<StockState> {
  const state = stockState();
  const search: Route = {
    name: 'stock.search',
    method: 'POST',
    pattern: /^\/v1\/media\/search$/,
    account: true,
    handle(ctx) {
      const body = ctx.record.json as Record<string, unknown> | undefined;
      const bad = badSearch(body);
      if (bad) return sendJson(ctx.res, 400, { code: 'BAD_REQUEST', error: bad });
      state.searches.push(body!);
      const base = state.linkBase || `http://${ctx.req.headers.host}`;
      const query = body!.query as string;
      const perPage = body!.perPage as number;
      const page = (body!.page as number | undefined) ?? 1;
      const given = state.videos[query];
      const total = given ? given.length : state.total;
      const from = (page - 1) * perPage;
      const to = Math.min(total, from + perPage);
      const videos: StockVideoRecord[] = [];
      for (let n = from; n < to; n++) videos.push(given ? given[n] : madeUp(query, n, body!.orientation as string, base));
      const linked = videos.map((v) => ({ ...v, files: v.files.map((f) => ({ ...f, link: f.link.replace('{link}', base) })) }));
      sendJson(ctx.res, 200, { videos: linked, next: to < total, total });
    },
  };
  const file: Route = {
    name: 'stock.file',
    method: 'GET',
    pattern: /^\/stock\/files\/([\w.-]+)$/,
    account: false,
    async handle(ctx) {
      const name = ctx.params[0];
      state.hits[name] = (state.hits[name] ?? 0) + 1;
      if (state.broken.has(name)) return sendJson(ctx.res, 500, { error: 'The file is not available.' });
      if (state.serve) return state.serve(ctx.req, ctx.res);
      const body = state.sizes[name] === undefined ? state.fileBody : undefined;
      const size = body ? body.length : state.sizes[name] ?? state.fileBytes;
      state.active++;
      state.maxActive = Math.max(state.maxActive, state.active);
      try {
        ctx.res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': size });
        const cut = ctx.fault && 'dropAfterBytes' in ctx.fault ? ctx.fault.dropAfterBytes : Infinity;
        const piece = Buffer.alloc(Math.min(PIECE_BYTES, size), name);
        const first = Buffer.from(piece);
        if (!body) sampleVideoBytes().copy(first);
        for (let sent = 0; sent < size && !ctx.res.destroyed; ) {
          const n = Math.min(piece.length, size - sent, cut - sent);
          if (n <= 0) return void ctx.res.socket?.destroy();
          // Paused before a piece, not after: the end then follows the last byte at once.
          if (state.pieceMs > 0 && sent > 0) await ctx.sleep(state.pieceMs);
          const filler = sent === 0 ? first : piece;
          const out = body ? body.subarray(sent, sent + n) : n === filler.length ? filler : filler.subarray(0, n);
          if (!ctx.res.write(out)) await drained(ctx.res);
          sent += n;
        }
        ctx.res.end();
      } finally {
        state.active--;
      }
    },
  };
  return { state, routes: [search, file] };
}
