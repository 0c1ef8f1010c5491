// The speech model download: a public file of a fixed size, streamed as zeros
// (only its length is checked), fast over loopback, or slowly when asked.
import type { ServerResponse } from 'node:http';
import type { Route, Service } from './service';
import { sendJson } from './service';

export const MODEL_FILE = 'speech-small-q8.bin';
export const MODEL_BYTES = 264_464_607;
const CHUNK = Buffer.alloc(256 * 1024);

const drained = (res: ServerResponse) =>
  new Promise<void>((resolve) => {
    const done = () => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
  });

export interface ModelState {
  file: string;
  /** Bytes served; set one short to test the size check. */
  bytes: number;
  /** Pause after each chunk, to keep a download running while a test acts. */
  chunkDelayMs: number;
  downloads: number;
  active: number;
}

export function modelService(): Service<ModelState> {
  const state: ModelState = { file: MODEL_FILE, bytes: MODEL_BYTES, chunkDelayMs: 0, downloads: 0, active: 0 };
  const download: Route = {
    name: 'model.download',
    method: 'GET',
    pattern: /^\/models\/speech\/([^/]+)$/,
    account: false,
    async handle(ctx) {
      if (ctx.params[0] !== state.file) return sendJson(ctx.res, 404, { error: 'No such model.' });
      const { res } = ctx;
      const total = state.bytes;
      const cut = ctx.fault && 'dropAfterBytes' in ctx.fault ? ctx.fault.dropAfterBytes : Infinity;
      state.downloads++;
      state.active++;
      res.on('close', () => state.active--);
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': total });
      let sent = 0;
      while (sent < total && !res.destroyed) {
        const n = Math.min(CHUNK.length, total - sent, cut - sent);
        if (n <= 0) return void res.socket?.destroy();
        const more = res.write(n === CHUNK.length ? CHUNK : CHUNK.subarray(0, n));
        sent += n;
        if (!more) await drained(res);
        if (state.chunkDelayMs) await ctx.sleep(state.chunkDelayMs);
      }
      res.end();
    },
  };
  return { state, routes: [download] };
}
