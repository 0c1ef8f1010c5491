// The stand-in host page for the clean-up panel, served on 127.0.0.1: the page
// (panel markup made from the engine's own control ids), the host script
// (host.js, which documents every host function it offers), the built engine
// file, timeline audio rendered by ffmpeg (and espeak-ng) for the page's audio
// export, and the range cut the panel's ffmpeg makes of it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import http from 'node:http';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';
import { FFMPEG_GLOBAL_ARGS, runFfmpeg } from '../../app/core/ffmpeg';
import { RS_IDS } from '../../cleanup-engine/src/base/dom';
import { RS_SCOPES, RS_SCOPE_NAMES } from '../../cleanup-engine/src/base/ranges';
import { RS_FILLER_LANGS } from '../../cleanup-engine/src/base/tables';
// @ts-expect-error plain ESM build script without type declarations
import { buildEngine } from '../../scripts/build-engine.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const RATE = 16000;
const MAX_RENDER_SEC = 600;
const MAX_BODY = 1 << 20;

export interface PanelHostOptions {
  /** The engine file's text; built from the sources when not given. */
  engine?: string;
  /** Script text run in the page before host.js (seed answers, a project, the host object). */
  setup?: string;
  /** Leaves the engine file out of the page (a test adds it itself). */
  noEngine?: boolean;
}

export interface PanelHost {
  url: string;
  /** Rendered audio files, by the path the page was given. */
  renderedFile(pagePath: string): string | null;
  close(): Promise<void>;
}

let builtEngine: Promise<string> | null = null;

/** The engine file built once per process from the sources. */
export function engineFileText(): Promise<string> {
  builtEngine ??= (async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ov-panel-engine-'));
    try {
      return fs.readFileSync(await buildEngine(dir), 'utf8');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  })();
  return builtEngine;
}

const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
const opts = (pairs: [string, string][]) => pairs.map(([v, t]) => `<option value="${esc(v)}">${esc(t)}</option>`).join('');

/** The panel's controls under the engine's fixed ids. */
export function panelMarkup(): string {
  const id = RS_IDS;
  return `
<div id="${id.panel}" class="panel">
  <div id="${id.modeCards}" class="mode-cards" hidden>
    <button type="button" class="mode-card" data-mode="silences">Silences</button>
    <button type="button" class="mode-card" data-mode="repetitions">Repetitions</button>
    <button type="button" class="mode-card" data-mode="filler">Filler words</button>
    <button type="button" class="mode-card" data-mode="jcut">J-cuts</button>
  </div>
  <label>Mode <select id="${id.mode}">${opts([['silences', 'Silences'], ['repetitions', 'Repetitions'], ['filler', 'Filler words'], ['jcut', 'J-cuts']])}</select></label>
  <label>Detect from <select id="${id.detectFrom}">${opts([['timeline', 'Timeline audio'], ['captions', 'Captions']])}</select></label>
  <label>Tightness <select id="${id.tightness}">${opts([['normal', 'Normal'], ['loose', 'Loose'], ['tight', 'Tight'], ['custom', 'Custom']])}</select></label>
  <div class="row"><label>Threshold dB <input id="${id.threshold}" type="number"></label><label>Min silence s <input id="${id.minDur}" type="number" step="0.05"></label></div>
  <div class="row"><label>Padding s <input id="${id.padding}" type="number" step="0.05"></label><label>Min talk s <input id="${id.minTalk}" type="number" step="0.05"></label></div>
  <label>Words from <select id="${id.repSource}">${opts([['captions', 'Captions'], ['timeline', 'Timeline audio']])}</select></label>
  <div id="${id.audioTracksRow}" class="row tracks"><span>Audio tracks</span><input id="${id.audioTracks}" type="hidden" value=""><span id="${id.audioTrackChips}" class="chips"></span></div>
  <label>Scope <select id="${id.scope}">${opts(RS_SCOPES.map((s) => [s, RS_SCOPE_NAMES[s]]))}</select></label>
  <div class="row"><label><input id="${id.jcut}" type="checkbox"> J-cut</label><label>Frames <input id="${id.jcutFrames}" type="number" value="4"></label>
    <select id="${id.jcutType}">${opts([['j', 'J-cut'], ['l', 'L-cut']])}</select></div>
  <div class="row"><label><input id="${id.jcutAudioCuts}" type="checkbox"> Audio cuts</label><label><input id="${id.jcutKeepVideo}" type="checkbox"> Keep video</label></div>
  <label class="hidden-row"><input id="${id.aiCheck}" type="checkbox" checked> AI check</label>
  <label>Filler language <select id="${id.fillerLang}">${opts(RS_FILLER_LANGS.map(([code, label]) => [code, label]))}</select></label>
  <div class="row"><label>Filler words <textarea id="${id.fillerList}" rows="2"></textarea></label><button type="button" id="${id.fillerBtn}" title="Edit the filler words">0</button></div>
  <div class="row"><label>Replace list <select id="${id.replaceListSelect}"></select></label><button type="button" id="${id.replaceBtn}" title="Edit the replace list">0</button></div>
  <textarea id="${id.replaceList}" rows="2" hidden></textarea>
  <div id="${id.repCostRow}" class="row cost" hidden><span id="${id.repCost}"></span></div>
  <div class="row actions">
    <button type="button" id="rsRunBtn" class="primary">Run</button>
    <button type="button" id="${id.reviewLastBtn}" style="display:none">Review last</button>
    <button type="button" id="${id.deleteCopyBtn}" style="display:none">Delete copy</button>
    <button type="button" id="${id.openOriginalBtn}" style="display:none">Open original</button>
  </div>
</div>`;
}

function pageHtml(o: PanelHostOptions): string {
  const setup = o.setup ? `<script>${o.setup.replace(/<\/script/gi, '<\\/script')}</script>` : '';
  const engine = o.noEngine ? '' : '<script src="/remove_silences.js"></script>';
  return fs.readFileSync(path.join(here, 'index.html'), 'utf8')
    .replace('<!--SETUP-->', setup)
    .replace('<!--PANEL-->', panelMarkup())
    .replace('<!--ENGINE-->', engine);
}

export interface RenderClip { start: number; end: number; freq?: number; gain?: number; say?: string }

// What a spoken clip may say: words and plain punctuation, short; it starts with
// a letter or digit, so espeak-ng never reads it as an option.
const SAY_TEXT = /^[\p{L}\p{N}][\p{L}\p{N} .,'?!-]{0,299}$/u;

/** Checks a render request: finite times inside the timeline, at most 64 clips. */
export function readRenderRequest(body: unknown): { duration: number; clips: RenderClip[] } {
  const b = body as { duration?: unknown; clips?: unknown };
  const duration = Number(b?.duration);
  if (!(duration > 0 && duration <= MAX_RENDER_SEC)) throw new Error('The timeline length must be between 0 and 600 seconds.');
  if (!Array.isArray(b.clips) || b.clips.length > 64) throw new Error('Up to 64 clips can be rendered.');
  const clips = b.clips.map((c: Record<string, unknown>) => {
    const start = Number(c?.start);
    const end = Number(c?.end);
    const freq = c?.freq == null ? 220 : Number(c.freq);
    const gain = c?.gain == null ? 0.5 : Number(c.gain);
    if (!(start >= 0 && end > start && end <= duration)) throw new Error('A clip lies outside the timeline.');
    if (!(freq >= 20 && freq <= 8000) || !(gain >= 0 && gain <= 1)) throw new Error('A clip has a bad tone.');
    if (c?.say != null && (typeof c.say !== 'string' || !SAY_TEXT.test(c.say))) throw new Error('A clip says something that cannot be spoken.');
    return c?.say != null ? { start, end, gain, say: c.say as string } : { start, end, freq, gain };
  });
  return { duration, clips };
}

/** Each clip a tone (or its text spoken by espeak-ng) at its place, silence between, as 16 kHz mono WAV. */
async function renderWav(req: { duration: number; clips: RenderClip[] }, out: string): Promise<void> {
  const args = [...FFMPEG_GLOBAL_ARGS, '-y', '-f', 'lavfi', '-i', `anullsrc=r=${RATE}:cl=mono`];
  const parts: string[] = [];
  const spoken: string[] = [];
  try {
    for (const [k, c] of req.clips.entries()) {
      const len = (c.end - c.start).toFixed(3);
      if (c.say) {
        const wav = `${out}.say${k}.wav`;
        await execFileP('espeak-ng', ['-s', '170', '-w', wav, c.say]);
        spoken.push(wav);
        args.push('-i', wav);
        parts.push(`[${k + 1}:a]aresample=${RATE},atrim=0:${len},volume=${c.gain! * 2},adelay=${Math.round(c.start * 1000)}:all=1[c${k}]`);
      } else {
        args.push('-f', 'lavfi', '-i', `sine=f=${c.freq}:r=${RATE}:d=${len}`);
        parts.push(`[${k + 1}:a]volume=${c.gain},adelay=${Math.round(c.start * 1000)}:all=1[c${k}]`);
      }
    }
    const mix = req.clips.length
      ? `${parts.join(';')};[0:a]${req.clips.map((_, k) => `[c${k}]`).join('')}amix=inputs=${req.clips.length + 1}:normalize=0:duration=first[m]`
      : '[0:a]anull[m]';
    args.push('-filter_complex', mix, '-map', '[m]', '-t', req.duration.toFixed(3), '-ac', '1', '-ar', String(RATE), out);
    await runFfmpeg(args);
  } finally {
    for (const f of spoken) fs.rmSync(f, { force: true });
  }
}

const execFileP = promisify(execFile);

/** A range of one rendered file into a new one, as the panel's ffmpeg call asks; only this server's files. */
async function cutRange(files: Map<string, string>, dir: string, body: unknown): Promise<string> {
  const b = body as { input?: unknown; from?: unknown; length?: unknown; output?: unknown };
  const input = typeof b?.input === 'string' ? files.get(b.input) : undefined;
  if (!input) throw new Error('No such audio file.');
  const from = Number(b.from);
  const length = Number(b.length);
  if (!(from >= 0 && length > 0 && from + length <= MAX_RENDER_SEC)) throw new Error('Not a range of the file.');
  const name = typeof b.output === 'string' && /^\/files\/[\w.-]+\.wav$/.test(b.output) ? b.output : '';
  if (!name || files.has(name)) throw new Error('Not a new file name.');
  const out = path.join(dir, path.basename(name));
  await runFfmpeg([...FFMPEG_GLOBAL_ARGS, '-y', '-i', input, '-ss', from.toFixed(3), '-t', length.toFixed(3), '-vn', '-c:a', 'pcm_s16le', out]);
  files.set(name, out);
  return name;
}

function readBody(req: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let size = 0;
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > MAX_BODY) req.destroy(new Error('too large'));
      else chunks.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

const STATIC: Record<string, [string, string]> = {
  '/host.js': ['host.js', 'text/javascript; charset=utf-8'],
  '/host.css': ['host.css', 'text/css; charset=utf-8'],
};

export async function startPanelHost(o: PanelHostOptions = {}): Promise<PanelHost> {
  const engine = o.noEngine ? '' : o.engine ?? (await engineFileText());
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ov-panel-host-'));
  const files = new Map<string, string>();
  let count = 0;
  const server = http.createServer((req, res) => {
    const url = new URL(req.url || '/', 'http://127.0.0.1');
    const send = (code: number, type: string, body: string | Buffer) => {
      res.writeHead(code, { 'content-type': type, 'cache-control': 'no-store' });
      res.end(body);
    };
    if (req.method === 'GET' && (url.pathname === '/' || url.pathname === '/index.html')) return send(200, 'text/html; charset=utf-8', pageHtml(o));
    if (req.method === 'GET' && url.pathname === '/remove_silences.js' && !o.noEngine) return send(200, 'text/javascript; charset=utf-8', engine);
    const stat = STATIC[url.pathname];
    if (req.method === 'GET' && stat) return send(200, stat[1], fs.readFileSync(path.join(here, stat[0])));
    if ((req.method === 'GET' || req.method === 'HEAD') && files.has(url.pathname)) {
      return send(200, 'audio/wav', req.method === 'HEAD' ? '' : fs.readFileSync(files.get(url.pathname)!));
    }
    if (req.method === 'POST' && url.pathname === '/render') {
      void readBody(req)
        .then(async (text) => {
          const spec = readRenderRequest(JSON.parse(text));
          const name = `/files/timeline-${++count}.wav`;
          const out = path.join(dir, `timeline-${count}.wav`);
          await renderWav(spec, out);
          files.set(name, out);
          send(200, 'application/json', JSON.stringify({ ok: true, filePath: name }));
        })
        .catch((e: Error) => send(400, 'application/json', JSON.stringify({ ok: false, message: e.message })));
      return;
    }
    if (req.method === 'POST' && url.pathname === '/cut') {
      void readBody(req)
        .then(async (text) => send(200, 'application/json', JSON.stringify({ ok: true, filePath: await cutRange(files, dir, JSON.parse(text)) })))
        .catch((e: Error) => send(400, 'application/json', JSON.stringify({ ok: false, message: e.message })));
      return;
    }
    send(404, 'text/plain', 'not found');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}/`,
    renderedFile: (p) => files.get(p) ?? null,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => {
          fs.rmSync(dir, { recursive: true, force: true });
          resolve();
        });
      }),
  };
}
