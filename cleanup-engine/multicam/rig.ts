// Test rig for the multicam engine: builds the real file once per test process,
// and a stand-in panel host: a happy-dom window with the host functions the
// file looks up by name, which loads the file as its page script.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { execFileSync, spawn } from 'node:child_process';
import { Window } from 'happy-dom';
// @ts-expect-error plain ESM build script without type declarations
import { buildMulticamEngine } from '../../scripts/build-engine.mjs';

const nodeRequire = createRequire(import.meta.url);

let built: Promise<string> | null = null;

/** Path of the built engine file, in a temp folder made once per test process. */
export function multicamFile(): Promise<string> {
  built ??= buildMulticamEngine(fs.mkdtempSync(path.join(os.tmpdir(), 'ov-multicam-'))) as Promise<string>;
  return built!;
}

/** Values that crossed from another context, made comparable with deep equality. */
export const plain = <T>(v: T): T => JSON.parse(JSON.stringify(v));

/** Mono s16le PCM at 8 kHz made by sox: each part a tone (dB of full scale) or silence, in seconds. */
export function soxPcm(parts: { sec: number; db?: number }[], file: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ov-sox-'));
  try {
    const pieces = parts.map((p, i) => {
      const f = path.join(dir, `p${i}.raw`);
      const out = ['-r', '8000', '-c', '1', '-b', '16', '-e', 'signed-integer', '-t', 'raw', f];
      // sine amplitude a has an RMS level of a/√2; the level asked for is the RMS one
      if (p.db == null) execFileSync('sox', ['-D', '-n', ...out, 'trim', '0', String(p.sec)]);
      else execFileSync('sox', ['-D', '-n', ...out, 'synth', String(p.sec), 'sine', '440', 'vol', String(Math.min(1, Math.SQRT2 * 10 ** (p.db / 20)))]);
      return fs.readFileSync(f);
    });
    fs.writeFileSync(file, Buffer.concat(pieces));
    return file;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export interface HostClip {
  /** Media file with an audio stream. */
  filePath: string;
  /** Timeline seconds the clip starts at and its length. */
  start: number;
  duration: number;
  /** Seconds into the media file. */
  inPoint?: number;
}
/** A media item as a timeline listing gives it: file, where it starts in the file, where it lies on the timeline. */
export interface MediaItem { path: string; sourceIn?: number; start: number; end: number }
const clipOf = (c: HostClip | MediaItem): HostClip =>
  'filePath' in c ? c : { filePath: c.path, start: c.start, duration: c.end - c.start, inPoint: c.sourceIn ?? 0 };

export interface PanelHost {
  window: Window;
  /** Every script text given to `hostEval`, in order. */
  scripts: string[];
  /** Every notice shown: text and options. */
  toasts: [unknown, Record<string, unknown>][];
  storage: Map<string, unknown>;
  /** Answers the next dialog with this value, right after it opened. */
  dialogAnswers: unknown[];
  /** Each dialog opened: `hostDialog`'s options, or `hostModal`'s arguments. */
  dialogs: unknown[];
  /** Answers the open dialog (one left open when `dialogAnswers` was empty). */
  answerDialog(value: unknown): void;
  /** Controls the host's enhancer attached, and how many of them were released. */
  enhanced: { attached: unknown[]; released: number };
  /** Every host call by name, with its arguments. */
  calls: [string, unknown[]][];
  close(): Promise<void>;
}

export interface PanelHostOptions {
  /** Canned answers of `hostEval`: script text (or its function name) → JSON text, a value, or a function of the script. */
  answers?: Record<string, unknown>;
  config?: Record<string, unknown>;
  platform?: string;
  /** Page body; defaults to the panel's multicam element. */
  body?: string;
  presenceReady?: boolean;
  /** Leave out these host functions. */
  without?: string[];
}

/** Renders each clip's audio to 8 kHz mono s16le with ffmpeg and lays it at its timeline place. */
function renderPcm(ffmpeg: string, items: (HostClip | MediaItem)[], range: { start: number; end: number }, file: string): Promise<void> {
  const rate = 8000;
  const out = Buffer.alloc(Math.max(0, Math.round((range.end - range.start) * rate)) * 2);
  return items
    .map(clipOf)
    .reduce(async (prev, c) => {
      await prev;
      const pcm = await new Promise<Buffer>((resolve, reject) => {
        const args = ['-v', 'error', '-ss', String(c.inPoint ?? 0), '-t', String(c.duration), '-i', c.filePath, '-vn', '-ac', '1', '-ar', String(rate), '-f', 's16le', 'pipe:1'];
        const child = spawn(ffmpeg, args, { stdio: ['ignore', 'pipe', 'pipe'] });
        const chunks: Buffer[] = [];
        let err = '';
        child.stdout.on('data', (d: Buffer) => chunks.push(d));
        child.stderr.on('data', (d: Buffer) => (err += d));
        child.on('error', reject);
        child.on('close', (code) => (code === 0 ? resolve(Buffer.concat(chunks)) : reject(new Error(err.trim() || `ffmpeg ${code}`))));
      });
      const at = Math.round((c.start - range.start) * rate) * 2;
      pcm.copy(out, Math.max(0, at), Math.max(0, -at), Math.max(0, Math.min(pcm.length, out.length - at)));
    }, Promise.resolve())
    .then(() => fs.writeFileSync(file, out));
}

/** A happy-dom window offering the panel host's functions, with the engine file run as its page script. */
export async function openPanelHost(opts: PanelHostOptions = {}): Promise<PanelHost> {
  const window = new Window({
    url: 'http://127.0.0.1/',
    settings: { enableJavaScriptEvaluation: true, suppressInsecureJavaScriptEnvironmentWarning: true, navigator: { userAgent: 'panel' } },
  });
  const w = window as unknown as Record<string, any>;
  const scripts: string[] = [];
  const toasts: [unknown, Record<string, unknown>][] = [];
  const storage = new Map<string, unknown>();
  const dialogAnswers: unknown[] = [];
  const dialogs: unknown[] = [];
  const enhanced = { attached: [] as unknown[], released: 0 };
  const calls: [string, unknown[]][] = [];
  let settle: ((v: unknown) => void) | null = null;
  // Like the host's dialogs: the markup is in the page when the call returns.
  const openDialog = (html: unknown, record: unknown) => {
    dialogs.push(record);
    const box = window.document.createElement('div');
    box.id = 'rigDialog';
    box.innerHTML = String(html ?? '');
    window.document.body.appendChild(box as never);
    // happy-dom misreads `selected` in parsed markup: set each select to its marked option, as a browser has it
    for (const sel of Array.from(box.querySelectorAll('select')) as any[]) {
      const marked = sel.querySelector('option[selected]');
      sel.value = marked ? marked.value : (sel.options[0]?.value ?? '');
    }
    return new Promise((resolve) => {
      settle = (v) => {
        settle = null;
        box.remove();
        resolve(v);
      };
      if (dialogAnswers.length) {
        const v = dialogAnswers.shift();
        void Promise.resolve().then(() => settle?.(v));
      }
    });
  };
  if (opts.platform) Object.defineProperty(window.navigator, 'platform', { value: opts.platform, configurable: true });
  const fns: Record<string, (...a: any[]) => unknown> = {
    hostEval: async (script: string) => {
      scripts.push(script);
      const answers = opts.answers ?? {};
      const fn = /^([A-Za-z_$][\w$]*)\(/.exec(script)?.[1] ?? '';
      const a = script in answers ? answers[script] : answers[fn];
      if (a instanceof Error) throw a;
      if (typeof a === 'function') return JSON.stringify(await a(script));
      return typeof a === 'string' || a === undefined ? a : JSON.stringify(a);
    },
    hostToast: (text: unknown, o: Record<string, unknown>) => void toasts.push([text, o]),
    hostLoad: (key: string) => storage.get(key),
    hostSave: (record: unknown, key: string) => void storage.set(key, record),
    hostDialog: (o: { html?: unknown }) => openDialog(o?.html, o),
    hostModal: (...a: unknown[]) => openDialog(a[10], a),
    hostWireNumber: () => {},
    hostProgress: () => {},
    hostProgressUpdate: () => {},
    hostProgressHide: () => {},
    hostPreparePresence: async () => {},
    hostSamplePresence: async () => [],
    hostEmptyRuns: () => [],
    hostPresenceReady: () => opts.presenceReady ?? true,
    hostGuard: () => false,
    hostAudioPlan: (req: { ok?: boolean; range: { start: number; end: number }; clips: (HostClip | MediaItem)[] }, o: { sampleRate?: number }) =>
      Array.isArray(req?.clips) && req.clips.length ? { ok: true, range: req.range, clips: req.clips, sampleRate: o?.sampleRate } : { ok: false, error: 'NO_CLIPS' },
    hostRenderAudio: async (job: { range: { start: number; end: number }; clips: (HostClip | MediaItem)[] }, o: { ffmpegPath?: string; tmpDir: string }) => {
      try {
        fs.mkdirSync(o.tmpDir, { recursive: true });
        const file = path.join(o.tmpDir, 'track.pcm');
        // the host's own ffmpeg when it is there, else the one on PATH
        const ffmpeg = o.ffmpegPath && fs.existsSync(o.ffmpegPath) ? o.ffmpegPath : 'ffmpeg';
        await renderPcm(ffmpeg, job.clips, job.range, file);
        return { ok: true, file };
      } catch (e) {
        return { ok: false, error: 'RENDER_FAILED', message: String(e) };
      }
    },
  };
  for (const [name, fn] of Object.entries(fns)) {
    if (!opts.without?.includes(name)) w[name] = (...a: unknown[]) => (calls.push([name, a]), fn(...a));
  }
  if (!opts.without?.includes('hostEnhancer')) {
    w.hostEnhancer = { attach: (el: unknown) => (enhanced.attached.push(el), { release: () => void enhanced.released++ }) };
  }
  w.ovHostConfig = opts.config ?? { toolsDir: '/tools', tempDir: os.tmpdir() };
  w.require = nodeRequire;
  window.document.body.innerHTML = opts.body ?? '<div id="ovMulticamPanel"></div>';
  const script = window.document.createElement('script');
  script.textContent = fs.readFileSync(await multicamFile(), 'utf8');
  window.document.head.appendChild(script);
  return {
    window, scripts, toasts, storage, dialogAnswers, dialogs, enhanced, calls,
    answerDialog: (v) => settle?.(v),
    close: () => window.happyDOM.close(),
  };
}
