// The simulated Resolve's own window for the demo: a page on 127.0.0.1 that
// shows the project's timelines (their tracks, clips and markers, so what a
// tool did can be seen) and opens another one, as a user would in Resolve.
// The address carries a fresh secret; other hosts and other origins are refused.
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { ResolveSim } from './runner';

export interface SimWindow {
  url: string;
  close(): Promise<void>;
}

/**
 * Compared with the length of the decoded text gathered so far, after each chunk arrives.
 */
const MOST_BODY_BYTES = 4096;

/**
 * Null and undefined become empty text. The five characters become numeric references, so "<"
 * turns into "&#60;", which holds both in element text and in the quoted attribute that carries a
 * timeline's name.
 */
const esc = (v: unknown) => String(v ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * Numbers tracks from 1 within each kind, so the second audio track reads "A2". Missing kinds or
 * item lists count as empty, and only an explicit enabled === false is marked as off.
 */
function trackLines(tl: any): string {
  const rows: string[] = [];
  for (const kind of ['video', 'audio', 'subtitle']) {
    for (const [i, t] of (tl.tracks?.[kind] ?? []).entries()) {
      const n = t.items?.length ?? 0;
      // Counts clips that have at least one comp, not the comps: a clip with three adds one.
      const zooms = (t.items ?? []).filter((it: any) => (it.comps ?? []).length > 0).length;
      const extra = zooms ? `, ${zooms} with a Fusion comp` : '';
      rows.push(`<li>${kind[0].toUpperCase()}${i + 1} ${esc(t.name)}: ${n} clip${n === 1 ? '' : 's'}${extra}${t.enabled === false ? ' (off)' : ''}</li>`);
    }
  }
  return rows.join('');
}

/**
 * Takes markers as a list or as a keyed object; the keys are dropped, so the time comes from each
 * marker's own frame. Frame 50 at 25 fps reads "2.0 s".
 */
function markerLine(tl: any, fps: number): string {
  const markers: any[] = Array.isArray(tl.markers) ? tl.markers : Object.values(tl.markers ?? {});
  if (!markers.length) return '';
  const at = (m: any) => (Number(m.frame) / fps).toFixed(1);
  return `<p class="m">Markers: ${markers.map((m) => `${esc(at(m))} s ${esc(m.name)}`).join(' · ')}</p>`;
}

/**
 * Works on a null project too, giving a page without cards. The base path goes into both the form
 * action and the refresh link, because the server answers only under it.
 */
export function windowHtml(project: any, base: string): string {
  const open = project?.currentTimeline;
  const cards = (project?.timelines ?? []).map((tl: any) => {
    // A missing, zero or non-numeric rate falls back to 25, which keeps the divisions from giving
    // NaN or Infinity.
    const fps = Number(tl.fps) || 25;
    // Frames 90000 to 90250 at 25 fps give "10.0".
    const seconds = ((Number(tl.endFrame) - Number(tl.startFrame)) / fps).toFixed(1);
    // Timelines are told apart by name alone, here and in what the form posts back.
    const isOpen = tl.name === open;
    const button = isOpen
      ? '<span class="open">Open</span>'
      : `<form method="post" action="${base}open"><input type="hidden" name="name" value="${esc(tl.name)}"><button type="submit">Open</button></form>`;
    return `<section${isOpen ? ' class="cur"' : ''}><div class="h"><b>${esc(tl.name)}</b><span>${esc(seconds)} s</span>${button}</div><ul>${trackLines(tl)}</ul>${markerLine(tl, fps)}</section>`;
  });
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Simulated Resolve</title>
<style>body{font:14px system-ui,sans-serif;background:#1b1c1f;color:#ddd;margin:16px;max-width:720px}
h1{font-size:16px}section{border:1px solid #333;border-radius:8px;padding:8px 12px;margin:8px 0}
section.cur{border-color:#e8512a}.h{display:flex;gap:12px;align-items:center}.h b{flex:1}
ul{margin:6px 0;padding-left:18px;color:#aaa}.m{color:#aaa;margin:4px 0}form{margin:0}
button{background:#333;color:#eee;border:1px solid #555;border-radius:6px;padding:3px 12px;cursor:pointer}
.open{color:#e8512a;font-weight:600}a{color:#ff9a3d}</style></head><body>
<h1>Simulated Resolve: ${esc(project?.name ?? 'project')}</h1>
<p>Open a timeline here as you would in Resolve; the tools work on the one that is open. <a href="${base}">Refresh</a> to see what a tool did.</p>
${cards.join('\n')}
</body></html>`;
}

/**
 * A promise settles once, so after the length check has rejected, a later end event changes
 * nothing.
 */
function readForm(req: http.IncomingMessage): Promise<URLSearchParams> {
  return new Promise((resolve, reject) => {
    let body = '';
    // Decoding in the stream keeps a character whole when its bytes are split between two chunks.
    req.setEncoding('utf8');
    req.on('data', (c: string) => {
      body += c;
      if (body.length > MOST_BODY_BYTES) reject(new Error('too long'));
    });
    req.on('end', () => resolve(new URLSearchParams(body)));
    req.on('error', reject);
  });
}

export async function startSimWindow(sim: Pick<ResolveSim, 'dump' | 'openTimeline'>): Promise<SimWindow> {
  const secret = randomBytes(16).toString('hex');
  const base = `/${secret}/`;
  // The port is known only once the server listens, so the handler reads this variable at each
  // request.
  let host = '';
  const server = http.createServer(async (req, res) => {
    const send = (status: number, body: string, headers: Record<string, string> = {}) => {
      res.writeHead(status, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'", ...headers });
      res.end(body);
    };
    // Failures of the dump, the form reading or the opening all end in the catch as a 500, rather
    // than as an unhandled rejection of the async handler.
    try {
      const origin = req.headers.origin;
      // The host must match with its port, so "localhost" is refused as well. A missing origin
      // passes here because ordinary page loads send none.
      if (req.headers.host !== host || (origin !== undefined && origin !== `http://${host}`)) return send(403, 'Refused.');
      if (req.method === 'GET' && req.url === base) return send(200, windowHtml((await sim.dump()).project, base));
      if (req.method === 'POST' && req.url === `${base}open`) {
        // A form post always names its origin: one without is not this page's.
        if (origin === undefined) return send(403, 'Refused.');
        const name = (await readForm(req)).get('name') ?? '';
        await sim.openTimeline(name);
        // A 303 makes the browser fetch the page with GET, so a reload does not post the form
        // again.
        return send(303, '', { Location: base });
      }
      send(404, 'Not found.');
    } catch (e) {
      send(500, esc(e instanceof Error ? e.message : e));
    }
  });
  // Port 0 lets the system pick a free port.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  host = `127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url: `http://${host}${base}`,
    close: () => new Promise<void>((resolve) => {
      // Without this, a kept-alive browser connection could hold back the close callback.
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}
