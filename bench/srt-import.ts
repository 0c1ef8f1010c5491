// Importing an SRT file at the size limit while other requests come in.
//   npx tsx bench/srt-import.ts
// The longest wait another request has during the import (the longest gap
// between two turns of the event loop) is printed beside the import's own time,
// the page's side included: every answer encoded as the socket sends it, the
// parts asked for one by one. The goal is a wait under 200 ms.
// Both files hold as many cues as the limit lets through: one with blank lines
// between cues, one with neither blank lines nor cue numbers.
// Then a file of two-line cues near the limit is imported beside the python
// `srt` parser's parse of the same file (Debian's python3-srt), where it is
// installed; the goal is an import within twice its parse.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Rec } from '../app/api';
import { captionDeps, captionHandlers, SRT_FILE_MAX_BYTES } from '../app/captions/requests';
import { openHistory } from '../app/captions/history';
import * as transcription from '../app/speech/transcription';
import { encodeWire } from '../shell/wire';
import { fromEvenCaption, type EvenCaption } from '../app/captions/srt';

const dir = mkdtempSync(path.join(os.tmpdir(), 'ov-bench-srt-'));
const time = (ms: number) => {
  const two = (n: number) => String(Math.floor(n)).padStart(2, '0');
  return `${two(ms / 3_600_000)}:${two((ms / 60_000) % 60)}:${two((ms / 1000) % 60)},${String(ms % 1000).padStart(3, '0')}`;
};

/** An SRT just under the size limit; cue i lasts 400 ms from i × 500 ms. */
function srtFile(name: string, blankLines: boolean): { file: string; cues: number } {
  const parts: string[] = [];
  let size = 0;
  for (let i = 0; ; i++) {
    const cue = blankLines ? `${i + 1}\n${time(i * 500)} --> ${time(i * 500 + 400)}\nLine ${i % 100}\n\n` : `${time(i * 500)} --> ${time(i * 500 + 400)}\nLine ${i % 100}\n`;
    if (size + cue.length > SRT_FILE_MAX_BYTES - 1024) break;
    parts.push(cue);
    size += cue.length;
  }
  const file = path.join(dir, name);
  writeFileSync(file, parts.join(''));
  return { file, cues: parts.length };
}

const cues = 2_000_000;
const tl = {
  timeline: 'Bench', fps: 25, startFrame: 0, width: 1920, height: 1080,
  clips: [{ name: 'a.mov', clipIdentity: 'a', timelineStart: 0, timelineEnd: cues * 25, filePath: '/m/a.mov' }],
};
const store = openHistory(path.join(dir, 'history'));
transcription.useTranscriptionServices({ bridge: {} as never, dir, account: {} as never, history: () => store, log: () => {} });
let picked = '';
const core = {
  shell: { showOpenDialog: async () => ({ canceled: false, filePaths: [picked] }), paths: { appCode: dir, home: dir } },
  services: { bridge: { status: () => ({ connected: false }) }, account: {} },
  history: () => store,
  log: () => {},
  state: { fonts: { installed: [], failed: [] } },
};
const flow = {
  ...transcription,
  lastCaptionTimeline: () => null,
  setLastCaptionTimeline: () => {},
  readTimelineStart: async () => ({ tl, start: 0 }),
  clipPreviewImage: async () => null,
};
const h = captionHandlers(core as never, captionDeps(core as never, { flow: flow as never, modelStatus: () => ({ present: true, mb: 0 }), bridgeDir: dir }));

/** The import as the page sees it: every answer encoded for the socket, the parts asked for one by one. */
async function importAll(): Promise<{ count: number; largestMb: number }> {
  let largest = 0;
  const send = (v: unknown) => {
    largest = Math.max(largest, encodeWire({ t: 'ret', id: 1, ok: true, v }).length);
    return v as Rec;
  };
  // Each answer is the stored JSON text, which the page parses and spreads the words of.
  const spread = (part: Rec) => (typeof part.json === 'string' ? (JSON.parse(part.json) as EvenCaption[]).map(fromEvenCaption).length : part.captions.length);
  const first = send(await h.importSrt({ sender: { send() {} } } as never));
  let count = spread(first);
  const more = (h as Rec).importSrtPart;
  while (first.partsId && more && count < first.total) {
    await new Promise((r) => setImmediate(r)); // each part is a request of its own over the socket
    count += spread(send(await more({}, { id: first.partsId, from: count })));
  }
  return { count, largestMb: largest / 1048576 };
}

async function measure(file: string) {
  picked = file;
  let last = performance.now();
  let worst = 0;
  const probe = setInterval(() => {
    const now = performance.now();
    worst = Math.max(worst, now - last);
    last = now;
  }, 1);
  const t0 = performance.now();
  const got = await importAll();
  const ms = performance.now() - t0;
  // The probe's next turn sees the wait the import's last stretch caused.
  await new Promise((r) => setTimeout(r, 5));
  clearInterval(probe);
  return { ms, worst, ...got };
}

/** Two-line cues up to 19.9 MiB, as a film's subtitles are written, many times over. */
function twoLineFile(): { file: string; cues: number } {
  const parts: string[] = [];
  let size = 0;
  for (let i = 0; ; i++) {
    const cue = `${i + 1}\r\n${time(i * 2000)} --> ${time(i * 2000 + 1800)}\r\nThis is the first line, cue ${i % 1000}\r\nand the second one of it.\r\n\r\n`;
    if (size + cue.length > 19.9 * 1048576) break;
    parts.push(cue);
    size += cue.length;
  }
  const file = path.join(dir, 'two-line.srt');
  writeFileSync(file, parts.join(''));
  return { file, cues: parts.length };
}

/** The python `srt` parser's best of three parses of the file, in ms; null where it is not installed. */
function pythonSrtMs(file: string, cues: number): number | null {
  const script = `
import srt, sys, time
text = open(sys.argv[1], encoding='utf-8').read()
best = None
for _ in range(3):
    t0 = time.perf_counter()
    n = len(list(srt.parse(text)))
    ms = (time.perf_counter() - t0) * 1000
    best = ms if best is None else min(best, ms)
if n != int(sys.argv[2]): raise SystemExit('srt read %d cues' % n)
print(best)`;
  // Debian's package sits beside the system's python, which another one on the path may hide.
  for (const python of ['python3', '/usr/bin/python3']) {
    try {
      return Number(execFileSync(python, ['-c', script, file, String(cues)], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'], timeout: 300_000 }));
    } catch {
      // not there, or without the package: the next one
    }
  }
  return null;
}

try {
  console.log('srt import at the size limit: the longest wait of another request beside the import\'s own time');
  for (const [label, name, blank] of [['with blank lines', 'blank.srt', true], ['without blank lines or numbers', 'dense.srt', false]] as const) {
    const { file, cues: n } = srtFile(name, blank);
    const r = await measure(file);
    if (r.count !== n) throw new Error(`${label}: ${r.count} captions of ${n} cues`);
    console.log(`  ${label.padEnd(32)} ${n} cues: import ${r.ms.toFixed(0)} ms, longest wait ${r.worst.toFixed(0)} ms (${(r.worst / r.ms).toPrecision(2)} of the import), largest answer ${r.largestMb.toFixed(1)} MB`);
  }
  const two = twoLineFile();
  let best = Infinity;
  for (let k = 0; k < 3; k++) {
    const r = await measure(two.file);
    if (r.count !== two.cues) throw new Error(`two-line cues: ${r.count} captions of ${two.cues} cues`);
    best = Math.min(best, r.ms);
  }
  const py = pythonSrtMs(two.file, two.cues);
  console.log(`  ${'two-line cues, 19.9 MiB'.padEnd(32)} ${two.cues} cues: import ${best.toFixed(0)} ms (best of 3)` +
    (py === null ? ', python srt: skipped (python3-srt is not installed)' : `, python srt parse ${py.toFixed(0)} ms: ${(best / py).toFixed(2)}× its parse (goal 2×)`));
} finally {
  rmSync(dir, { recursive: true, force: true });
}
