// Test rig for the clean-up engine: builds the real engine file once per test
// process and loads it the way the app and the panel page do.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import http from 'node:http';
import { createRequire } from 'node:module';
import { execFileSync } from 'node:child_process';
// @ts-expect-error plain ESM build script without type declarations
import { buildEngine } from '../scripts/build-engine.mjs';

const nodeRequire = createRequire(import.meta.url);

let built: Promise<string> | null = null;

/** The built engine text; built into a temp folder once per test process. */
export async function engineText(): Promise<string> {
  built ??= (async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ov-engine-'));
    const file: string = await buildEngine(dir);
    const text = fs.readFileSync(file, 'utf8');
    fs.rmSync(dir, { recursive: true, force: true });
    return text;
  })();
  return built;
}

export interface VmEngine {
  engine: any;
  g: Record<string, any>;
  errors: unknown[][];
  logs: unknown[][];
}

export interface VmOptions {
  /** No `window` at all: the file must publish nothing. */
  noWindow?: boolean;
  /** Extra globals (host functions, a document stand-in). */
  globals?: Record<string, unknown>;
}

/** Runs the real file in a fresh node:vm context shaped like the app's. */
export async function loadEngineVm(opts: VmOptions = {}): Promise<VmEngine> {
  const text = await engineText();
  const errors: unknown[][] = [];
  const logs: unknown[][] = [];
  const g: Record<string, any> = {
    console: {
      log: (...a: unknown[]) => logs.push(a),
      info: () => {},
      warn: () => {},
      error: (...a: unknown[]) => errors.push(a),
    },
    require: nodeRequire,
    setTimeout,
    clearTimeout,
    ...opts.globals,
  };
  if (!opts.noWindow) {
    g.window = g;
    g.self = g;
  }
  vm.createContext(g);
  vm.runInContext(text, g, { filename: 'remove_silences.js' });
  return { engine: g.rsEngine, g, errors, logs };
}

/** Values that crossed from a vm context, made comparable with deep equality. */
export const plain = <T>(v: T): T => JSON.parse(JSON.stringify(v));

export interface TimedWord { id: string; text: string; start: number; end: number; [k: string]: unknown }

/** Words of a text, 0.4 s each with 0.1 s pauses; ids w0, w1, ... */
export function timedWords(text: string, step = 0.5, len = 0.4): TimedWord[] {
  return text
    .split(/\s+/)
    .filter(Boolean)
    .map((t, i) => ({ id: 'w' + i, text: t, start: +(i * step).toFixed(3), end: +(i * step + len).toFixed(3) }));
}

/** Flags as a readable line: cut words carry their category in brackets. */
export function marked(words: { text: string }[], removed: unknown[]): string {
  return words.map((w, i) => (removed[i] ? `${w.text}[${removed[i]}]` : w.text)).join(' ');
}

export interface DecodedClip {
  sampleRate: number;
  numberOfChannels: number;
  length: number;
  duration: number;
  getChannelData(ch: number): Float32Array;
}

/**
 * Speech made at test time: espeak-ng says the text, sox adds silence before
 * and after, ffmpeg decodes it to 32-bit float samples, as the page's decoder
 * delivers audio.
 */
export function speechClip(text: string, opts: { padSec?: number; rate?: number } = {}): DecodedClip {
  const rate = opts.rate ?? 16000;
  const pad = opts.padSec ?? 0.5;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ov-clip-'));
  try {
    const said = path.join(dir, 'said.wav');
    const padded = path.join(dir, 'padded.wav');
    execFileSync('espeak-ng', ['-w', said, text], { stdio: 'ignore' });
    execFileSync('sox', [said, padded, 'pad', String(pad), String(pad)], { stdio: 'ignore' });
    const raw = execFileSync('ffmpeg', ['-v', 'error', '-i', padded, '-f', 'f32le', '-ac', '1', '-ar', String(rate), 'pipe:1'], { maxBuffer: 64 << 20 });
    const samples = new Float32Array(raw.buffer.slice(raw.byteOffset, raw.byteOffset + raw.byteLength));
    return {
      sampleRate: rate,
      numberOfChannels: 1,
      length: samples.length,
      duration: samples.length / rate,
      getChannelData: () => samples,
    };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export function findChromium(): string | null {
  for (const p of [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser']) if (p && fs.existsSync(p)) return p;
  return null;
}

export interface PanelServer { url: string; close(): Promise<void> }

/** Serves a stand-in panel page and the engine file on 127.0.0.1. */
export async function servePanel(pageHtml: string): Promise<PanelServer> {
  const engine = await engineText();
  const server = http.createServer((req, res) => {
    if (req.url === '/remove_silences.js') {
      res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' });
      res.end(engine);
    } else if (req.url === '/' || req.url === '/index.html') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(pageHtml);
    } else {
      res.writeHead(404);
      res.end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
