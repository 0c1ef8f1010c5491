// Reads a subtitle file into captions on a thread of its own. A file at the
// size limit holds most of a million cues: their records on the main thread's
// heap would make its collector pause for longer than a request may wait, so
// what comes back is only counts and the captions as JSON, a part at a time.
// Built as its own file beside the main process.
import { parentPort } from 'node:worker_threads';
import type { TimelineClip } from './captions';
import { evenCaptionsFromRowsSteps, readSrt, readSubtitleBytes, runSteps, type Row } from './srt';
import { spanOf, type SpanTimeline } from './history';

/** What reading the file gave, before the rows are laid. */
export interface SubtitleRead {
  rows: number;
  unreadable: number;
  longLines: number;
  replaced: number;
  /** Bytes of a UTF-8 file read through a legacy page. */
  legacyBytes: number;
  /** The file's text encoding could not be read. */
  unknown: boolean;
}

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
      const { text, replaced, legacyBytes, unknown } = readSubtitleBytes(m.bytes);
      const got = readSrt(text);
      rows = got.rows;
      reply({ type: 'read', rows: rows.length, unreadable: got.unreadable, longLines: got.longLines, replaced, legacyBytes, unknown: unknown === true });
    } else if (m.type === 'lay') {
      const { captions, skipped } = runSteps(evenCaptionsFromRowsSteps(rows, m.clips, m.fps, m.start));
      rows = [];
      parts = [];
      for (let i = 0; i < captions.length; i += m.per) parts.push(JSON.stringify(captions.slice(i, i + m.per)));
      reply({ type: 'laid', parts: parts.length, count: captions.length, skipped, span: spanOf(captions, m.tl) });
    } else {
      reply({ type: 'part', json: parts[m.k] ?? '[]' });
    }
  } catch (e) {
    reply({ type: 'failed', message: e instanceof Error ? e.message : String(e) });
  }
});
reply({ type: 'ready' });
