// The emoji picture endpoint: a PNG per emoji code, 512 pixels square, one
// flat colour drawn from the code so that different emojis look different.
// Tests can replace a code's answer, make answers slow, and read how many
// downloads ran at once.
import { deflateSync } from 'node:zlib';
import type { Route, Service } from './service';
import { sendJson } from './service';

const SIZE_PX = 512;

export interface PictureState {
  /** Codes requested, in arrival order. */
  served: string[];
  /** Replacement bodies (a broken picture, another format) by code. */
  bodies: Record<string, Buffer>;
  /** Codes answered 404. */
  missing: Set<string>;
  /** How long each answer takes, so parallel downloads overlap. */
  answerMs: number;
  active: number;
  maxActive: number;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A square PNG of one colour (RGBA, 8 bits). */
export function flatPng(rgba: [number, number, number, number], size = SIZE_PX): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr.set([8, 6, 0, 0, 0], 8);
  const row = Buffer.alloc(1 + size * 4);
  for (let x = 0; x < size; x++) row.set(rgba, 1 + x * 4);
  const raw = Buffer.concat(Array.from({ length: size }, () => row));
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([signature, chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

const colourOf = (code: string): [number, number, number, number] => {
  const h = crc32(Buffer.from(code));
  return [h & 0xff, (h >>> 8) & 0xff, (h >>> 16) & 0xff, 255];
};

export function pictureService(): Service<PictureState> {
  const state: PictureState = { served: [], bodies: {}, missing: new Set(), answerMs: 0, active: 0, maxActive: 0 };
  const cache = new Map<string, Buffer>();
  const emoji: Route = {
    name: 'pictures.emoji',
    method: 'GET',
    pattern: /^\/emoji\/512\/([0-9a-f]{2,6}(?:_[0-9a-f]{2,6})*)\.png$/,
    account: false,
    async handle(ctx) {
      const code = ctx.params[0];
      state.served.push(code);
      state.active++;
      state.maxActive = Math.max(state.maxActive, state.active);
      try {
        if (state.answerMs > 0) await ctx.sleep(state.answerMs);
        if (state.missing.has(code)) return sendJson(ctx.res, 404, { error: 'No such emoji.' });
        let body = state.bodies[code] ?? cache.get(code);
        if (!body) cache.set(code, (body = flatPng(colourOf(code))));
        ctx.res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': body.length });
        ctx.res.end(body);
      } finally {
        state.active--;
      }
    },
  };
  return { state, routes: [emoji] };
}
