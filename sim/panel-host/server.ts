// The stand-in host page for the clean-up panel, served on 127.0.0.1: the page
// (panel markup made from the engine's own control ids), the host script
// (host.js, which documents every host function it offers), the built engine
// files (clean-up and multicam), timeline audio rendered by ffmpeg (and
// espeak-ng) for the page's audio export, the range cut and the silence
// detection the panel's ffmpeg makes of it, mic tracks rendered to raw PCM in the host's temp folder, and
// the page's file module on that folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import http from 'node:http';
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';
import { FFMPEG_GLOBAL_ARGS, findFfmpeg, run, runFfmpeg } from '../../app/core/ffmpeg';
import { RS_IDS } from '../../cleanup-engine/src/base/dom';
import { RS_SCOPES, RS_SCOPE_NAMES } from '../../cleanup-engine/src/base/ranges';
import { RS_DEFAULT_TIGHTNESS, RS_FILLER_LANGS, RS_PRESET_CHIPS } from '../../cleanup-engine/src/base/tables';
// @ts-expect-error plain ESM build script without type declarations
import { buildEngine, buildMulticamEngine } from '../../scripts/build-engine.mjs';
import { loopbackAllowed } from '../../shell/loopback';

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
  /** The host's temp folder (`tempDir` of its configuration): real, made per host, removed on close. */
  tempDir: string;
  /** Rendered audio files, by the path the page was given. */
  renderedFile(pagePath: string): string | null;
  close(): Promise<void>;
}

let builtEngine: Promise<string> | null = null;
let builtMulticam: Promise<string> | null = null;

async function builtText(build: (dir: string) => Promise<string>): Promise<string> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ov-panel-engine-'));
  try {
    return fs.readFileSync(await build(dir), 'utf8');
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** The engine file built once per process from the sources. */
export function engineFileText(): Promise<string> {
  builtEngine ??= builtText(buildEngine);
  return builtEngine;
}

/** The multicam engine file, built once per process too. */
export function multicamFileText(): Promise<string> {
  builtMulticam ??= builtText(buildMulticamEngine);
  return builtMulticam;
}

const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
const opts = (pairs: [string, string][]) => pairs.map(([v, t]) => `<option value="${esc(v)}">${esc(t)}</option>`).join('');

// The default preset first, so a fresh panel reads it.
const tightnessOptions = (): [string, string][] => [
  ...RS_PRESET_CHIPS.filter((c) => c.id === RS_DEFAULT_TIGHTNESS),
  ...RS_PRESET_CHIPS.filter((c) => c.id !== RS_DEFAULT_TIGHTNESS),
].map((c): [string, string] => [c.id, c.label]).concat([['custom', 'Custom']]);

/**
 * The host page's clean-up view under the engine's fixed ids: an opener, the
 * mode cards with a title each, and the chosen mode's settings with the run
 * button. The view starts open on the mode's settings.
 */
// The J-cut rows belong to the host that has the J-cut mode; the other host's page has none.
const JCUT_ONLY = 'data-jcut-host';

export function panelMarkup(): string {
  const id = RS_IDS;
  const card = (mode: string, title: string, text: string, extra = '') =>
    `<button type="button" class="rs-mode-card" data-mode="${mode}"${extra}><span class="rs-mode-card-title">${title}</span><small>${text}</small></button>`;
  return `
<div class="host-tools"><button type="button" id="${id.opener}">Clean up</button><button type="button" id="${id.fixCaptionsBtn}">Fix captions</button></div>
<div id="${id.panel}" class="panel">
  <div id="${id.modeCards}" class="mode-cards">
    ${card('silences', 'Silences', 'Cut the pauses')}
    ${card('repetitions', 'Repetitions', 'Cut repeated and restarted takes')}
    ${card('filler', 'Fix captions', 'Apply a replace list to the captions')}
    ${card('jcut', 'J-cuts', 'Let the sound lead the picture', ` id="${id.jcutCard}" ${JCUT_ONLY}`)}
  </div>
  <div class="mode-settings">
  <div class="mode-head"><button type="button" class="back" onclick="rsSetCleanUpView('cards')">‹</button> <strong id="${id.modeHeader}"></strong></div>
  <label class="mode-select">Mode <select id="${id.mode}">${opts([['silences', 'Silences'], ['repetitions', 'Repetitions'], ['filler', 'Fix captions'], ['jcut', 'J-cuts']])}</select></label>
  <div id="${id.silenceBlock}">
    <label>Detect from <select id="${id.detectFrom}">${opts([['audio', 'Timeline audio'], ['captions', 'Caption gaps']])}</select></label>
    <label>Tightness <select id="${id.tightness}">${opts(tightnessOptions())}</select></label>
    <div class="row"><label>Threshold dB <input id="${id.threshold}" type="number"></label><label>Min silence s <input id="${id.minDur}" type="number" step="0.05"></label></div>
    <div class="row"><label>Padding s <input id="${id.padding}" type="number" step="0.05"></label><label>Min talk s <input id="${id.minTalk}" type="number" step="0.05"></label></div>
  </div>
  <div id="${id.captionGapRow}" class="row note">Silences are the gaps between captions.</div>
  <div id="${id.captionGapNote}" class="row note">Tidy the captions first: every gap between two captions is cut.</div>
  <label id="${id.repSourceRow}">Words from <select id="${id.repSource}">${opts([['captions', 'Captions'], ['audio', 'Timeline audio']])}</select></label>
  <label id="${id.aiCheckRow}" class="hidden-row"><input id="${id.aiCheck}" type="checkbox" checked> AI check</label>
  <div id="${id.audioTracksRow}" class="row tracks"><span id="${id.audioTracksLabel}">Audio tracks</span><input id="${id.audioTracks}" type="hidden" value=""><span id="${id.audioTrackChips}" class="chips"></span></div>
  <label id="${id.scopeRow}">Scope <select id="${id.scope}">${opts(RS_SCOPES.map((s) => [s, RS_SCOPE_NAMES[s]]))}</select></label>
  <div id="${id.jcutOfferRow}" class="row" ${JCUT_ONLY}><label><input id="${id.jcut}" type="checkbox"> J-cut the cuts</label></div>
  <div id="${id.jcutBlock}" ${JCUT_ONLY}>
    <div id="${id.jcutIntroRow}" class="row note">Each cut's sound starts a few frames before its picture.</div>
    <div id="${id.jcutTypeRow}" class="row"><select id="${id.jcutType}">${opts([['j', 'J-cut'], ['l', 'L-cut']])}</select></div>
    <div id="${id.jcutAudioCutsRow}" class="row"><label><input id="${id.jcutAudioCuts}" type="checkbox"> Audio cuts</label></div>
    <div id="${id.jcutKeepVideoRow}" class="row"><label><input id="${id.jcutKeepVideo}" type="checkbox"> Keep video</label></div>
  </div>
  <div id="${id.jcutDetailRow}" class="row" ${JCUT_ONLY}><label>Frames <input id="${id.jcutFrames}" type="number" value="4"></label></div>
  <label>Filler language <select id="${id.fillerLang}">${opts(RS_FILLER_LANGS.map(([code, label]) => [code, label]))}</select></label>
  <div class="row"><label>Filler words <textarea id="${id.fillerList}" rows="2"></textarea></label><button type="button" id="${id.fillerBtn}" title="Edit the filler words">0</button></div>
  <div id="${id.replaceRow}" class="row"><label>Replace list <select id="${id.replaceListSelect}"></select></label><button type="button" id="${id.replaceBtn}" title="Edit the replace list">0</button></div>
  <div id="${id.replaceNote}" class="row note">Each line: the words to find = what to write instead.</div>
  <textarea id="${id.replaceList}" rows="2" hidden></textarea>
  <div id="${id.repCostRow}" class="row cost" style="display:none"><strong id="${id.repCost}"></strong> <span id="${id.repCostLabel}"></span>
    <button type="button" id="${id.repCostRefresh}" title="Estimate again" onclick="rsRefreshRepCost()"><span id="${id.repCostRefreshIcon}">↻</span></button></div>
  <div id="${id.hintRow}" class="row note"><span id="${id.hint}"></span></div>
  <div class="row actions">
    <button type="button" id="${id.runBtn}" class="primary"><span id="${id.runIcon}"></span><span id="${id.runLabel}">Run</span></button>
    <button type="button" id="${id.reviewLastBtn}" style="display:none">Review last</button>
    <button type="button" id="${id.deleteCopyBtn}" style="display:none">Delete copy</button>
    <button type="button" id="${id.openOriginalBtn}" style="display:none">Open original</button>
    <button type="button" id="ovMulticamPanel">Multicam</button>
  </div>
  </div>
</div>`;
}

const inlineScript = (text: string) => `<script>${text.replace(/<\/script/gi, '<\\/script')}</script>`;

function pageHtml(o: PanelHostOptions, tempDir: string): string {
  // the host's configuration first, so a test's setup can change it
  const config = inlineScript(`window.ovHostConfig = ${JSON.stringify({ toolsDir: '/ext', tempDir })};`);
  const setup = o.setup ? inlineScript(o.setup) : '';
  const engine = o.noEngine ? '' : '<script src="remove_silences.js"></script><script src="multicam.js"></script>';
  return fs.readFileSync(path.join(here, 'index.html'), 'utf8')
    .replace('<!--SETUP-->', () => config + setup)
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

/**
 * Each clip a tone (or its text spoken by espeak-ng) at its place, silence between: 16 kHz mono WAV,
 * or with `pcmRate` raw mono signed 16-bit PCM at that rate.
 */
async function renderWav(req: { duration: number; clips: RenderClip[] }, out: string, pcmRate?: number): Promise<void> {
  const rate = pcmRate ?? RATE;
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
    args.push('-filter_complex', mix, '-map', '[m]', '-t', req.duration.toFixed(3), '-ac', '1', '-ar', String(rate));
    if (pcmRate) args.push('-f', 's16le', '-c:a', 'pcm_s16le');
    args.push(out);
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

/** The silence detector's log for one rendered file, as the panel's ffmpeg call asks; only this server's files. */
async function detectSilences(files: Map<string, string>, body: unknown): Promise<string> {
  const b = body as { input?: unknown; noiseDb?: unknown; minDur?: unknown };
  const input = typeof b?.input === 'string' ? files.get(b.input) : undefined;
  if (!input) throw new Error('No such audio file.');
  const db = Number(b.noiseDb);
  const d = Number(b.minDur);
  if (!(db >= -120 && db <= 0 && d > 0 && d <= 60)) throw new Error('Not a silence setting.');
  let log = '';
  await run(findFfmpeg(), ['-hide_banner', '-nostats', '-i', input, '-af', `silencedetect=noise=${db}dB:d=${d}`, '-f', 'null', '-'], (text, stream) => {
    if (stream === 'stderr') log += text;
  });
  return log;
}

/**
 * The real path of `p`: links followed as far as the path exists, the parts
 * not made yet added as named. A link whose target is gone is refused, as a
 * write through it would land wherever it points.
 */
function realPath(p: string): string {
  const rest: string[] = [];
  let at = p;
  for (;;) {
    try {
      fs.lstatSync(at);
      break;
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT' && code !== 'ENOTDIR') throw e;
    }
    const up = path.dirname(at);
    if (up === at) break;
    rest.unshift(path.basename(at));
    at = up;
  }
  return path.join(fs.realpathSync(at), ...rest);
}

/**
 * A path the page names inside the host's temp folder, as its real path;
 * anything outside it (or the folder itself) is refused, also by way of a link.
 */
export function insideFolder(folder: string, p: unknown): string {
  if (typeof p !== 'string' || !path.isAbsolute(p)) throw new Error('Not an absolute path.');
  const refused = () => new Error('Only the host\'s temp folder is open to the page.');
  let root: string;
  let full: string;
  try {
    root = realPath(folder);
    full = realPath(path.resolve(p));
  } catch {
    throw refused();
  }
  if (!full.startsWith(root + path.sep)) throw refused();
  return full;
}

/** The page's render of one mic track: raw PCM at the asked rate, in a folder of its own under the temp folder. */
async function renderPcm(tempDir: string, body: unknown): Promise<string> {
  const b = body as { tmpDir?: unknown; sampleRate?: unknown };
  const folder = insideFolder(tempDir, b?.tmpDir);
  const rate = Number(b?.sampleRate);
  if (!(rate >= 4000 && rate <= 48000)) throw new Error('Not a sample rate.');
  const spec = readRenderRequest(body);
  fs.mkdirSync(folder, { recursive: true });
  // The file too: ffmpeg writes through a link planted in its place.
  const out = insideFolder(tempDir, path.join(folder, 'track.pcm'));
  await renderWav(spec, out, rate);
  return out;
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
  const multicam = o.noEngine ? '' : await multicamFileText();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ov-panel-host-'));
  const tempDir = path.join(dir, 'temp');
  fs.mkdirSync(tempDir);
  const files = new Map<string, string>();
  let count = 0;
  // The page can delete and write files: only the page opened with this host's
  // token, from its own origin, is answered, as in the app's web adapter.
  const token = randomBytes(24).toString('hex');
  let gate = { host: '', origin: '', token };
  const server = http.createServer((req, res) => {
    const send = (code: number, type: string, body: string | Buffer) => {
      res.writeHead(code, { 'content-type': type, 'cache-control': 'no-store' });
      res.end(body);
    };
    if (!loopbackAllowed(req, gate, req.method !== 'GET' && req.method !== 'HEAD')) return send(403, 'text/plain', 'Forbidden');
    const url = new URL((req.url || '/').slice(1 + token.length), 'http://127.0.0.1');
    if (req.method === 'GET' && (url.pathname === '/' || url.pathname === '/index.html')) return send(200, 'text/html; charset=utf-8', pageHtml(o, tempDir));
    if (req.method === 'GET' && url.pathname === '/remove_silences.js' && !o.noEngine) return send(200, 'text/javascript; charset=utf-8', engine);
    if (req.method === 'GET' && url.pathname === '/multicam.js' && !o.noEngine) return send(200, 'text/javascript; charset=utf-8', multicam);
    // the page's file module on the temp folder: read a file, or remove a file or folder
    if (url.pathname === '/fs' && (req.method === 'GET' || req.method === 'DELETE')) {
      try {
        const p = insideFolder(tempDir, url.searchParams.get('path'));
        if (req.method === 'GET') return send(200, 'application/octet-stream', fs.readFileSync(p));
        const recursive = url.searchParams.get('recursive') === '1';
        if (!fs.existsSync(p) && url.searchParams.get('force') !== '1') return send(404, 'text/plain', 'ENOENT');
        fs.rmSync(p, { recursive, force: true });
        return send(200, 'text/plain', 'ok');
      } catch (e) {
        return send(404, 'text/plain', (e as Error).message);
      }
    }
    if (req.method === 'POST' && url.pathname === '/pcm') {
      void readBody(req)
        .then(async (text) => send(200, 'application/json', JSON.stringify({ ok: true, file: await renderPcm(tempDir, JSON.parse(text)) })))
        .catch((e: Error) => send(400, 'application/json', JSON.stringify({ ok: false, error: 'RENDER_FAILED', message: e.message })));
      return;
    }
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
    if (req.method === 'POST' && url.pathname === '/silencedetect') {
      void readBody(req)
        .then(async (text) => send(200, 'application/json', JSON.stringify({ ok: true, stderr: await detectSilences(files, JSON.parse(text)) })))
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
  gate = { host: `127.0.0.1:${port}`, origin: `http://127.0.0.1:${port}`, token };
  return {
    url: `${gate.origin}/${token}/`,
    tempDir,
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
