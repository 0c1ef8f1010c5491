// Reads a subtitle file into captions on a thread of its own. A file at the
// size limit holds most of a million cues: their records on the main thread's
// heap would make its collector pause for longer than a request may wait, so
// what comes back is only counts and the captions as JSON, a part at a time.
// Built as its own file beside the main process.
import { parentPort } from 'node:worker_threads';
import type { TimelineClip } from './captions';
import { evenCaptionsFromRowsSteps, jsonPartsSteps, runSteps, subtitleRowsSteps, type Row, type SubtitleRead } from './srt';
import { spanOf, type SpanTimeline } from './history';

export type SrtRequest =
  | { type: 'read'; bytes: Uint8Array }
  | { type: 'lay'; clips: TimelineClip[]; fps: number; start: number; tl: SpanTimeline; per: number }
  /** Part `k` of the captions laid: asked for one by one, so the main thread takes in one small message at a time. */
  | { type: 'part'; k: number };

export type SrtReply =
  | { type: 'ready' }
  | ({ type: 'read' } & SubtitleRead)
  /** One part of the captions' JSON, `per` captions (the last may hold fewer). */
  | { type: 'part'; json: string }
  | { type: 'laid'; parts: number; count: number; skipped: number; span: [number, number] | null }
  | { type: 'failed'; message: string };

const port = parentPort!;
const reply = (m: SrtReply) => port.postMessage(m);
let rows: Row[] = [];
let parts: string[] = [];

port.on('message', (m: SrtRequest) => {
  try {
    if (m.type === 'read') {
      const got = runSteps(subtitleRowsSteps(m.bytes));
      rows = got.rows;
      reply({ type: 'read', ...got.read });
    } else if (m.type === 'lay') {
      const { captions, skipped } = runSteps(evenCaptionsFromRowsSteps(rows, m.clips, m.fps, m.start));
      rows = [];
      parts = runSteps(jsonPartsSteps(captions, m.per));
      reply({ type: 'laid', parts: parts.length, count: captions.length, skipped, span: spanOf(captions, m.tl) });
    } else {
      reply({ type: 'part', json: parts[m.k] ?? '[]' });
    }
  } catch (e) {
    reply({ type: 'failed', message: e instanceof Error ? e.message : String(e) });
  }
});
reply({ type: 'ready' });
