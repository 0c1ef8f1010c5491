// A subtitle file read into captions for the import request: on a thread of
// its own (srt-worker.ts), or, where no worker starts, here in steps with other
// requests answered between them. Either way what the request holds is counts
// and the captions as JSON parts, not most of a million records.
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import type { TimelineClip } from './captions';
import { evenCaptionsFromRowsSteps, jsonPartsSteps, subtitleRowsSteps, type Row, type SubtitleRead } from './srt';
import { spanOf, type SpanTimeline } from './history';
import type { SrtReply, SrtRequest } from './srt-worker';
import { workerEntry, type WorkerEntry } from '../core/workers';
import { stoppedError } from '../core/jobs';

export type { SubtitleRead };

export interface SubtitleLaid {
  /** JSON lists of `per` captions each, in order (the last may hold fewer), as the history stores them: without word records (`EvenCaption`). */
  parts: string[];
  count: number;
  skipped: number;
  span: [number, number] | null;
}

export interface SubtitleImport {
  read(bytes: Uint8Array): Promise<SubtitleRead>;
  /** Lays the rows read onto the clips as captions. */
  lay(clips: TimelineClip[], fps: number, start: number, tl: SpanTimeline, per: number): Promise<SubtitleLaid>;
  close(): void;
}

/** The longest stretch of work here between two turns of the event loop. */
const TURN_MS = 10;

/** Runs steps a few milliseconds at a time, so other requests are answered between them; stops when `signal` fires. */
export async function runInTurns<T>(steps: Generator<void, T>, signal?: AbortSignal): Promise<T> {
  let since = performance.now();
  for (let at = steps.next(); ; at = steps.next()) {
    if (at.done) return at.value;
    if (performance.now() - since >= TURN_MS) {
      await new Promise((r) => setImmediate(r));
      if (signal?.aborted) throw stoppedError();
      since = performance.now();
    }
  }
}

function localImport(signal?: AbortSignal): SubtitleImport {
  let rows: Row[] = [];
  return {
    async read(bytes) {
      const got = await runInTurns(subtitleRowsSteps(bytes), signal);
      rows = got.rows;
      return got.read;
    },
    async lay(clips, fps, start, tl, per) {
      const { captions, skipped } = await runInTurns(evenCaptionsFromRowsSteps(rows, clips, fps, start), signal);
      rows = [];
      return { parts: await runInTurns(jsonPartsSteps(captions, per), signal), count: captions.length, skipped, span: spanOf(captions, tl) };
    },
    close() {},
  };
}

const srtWorkerEntry = () => workerEntry('srt-worker', import.meta.url);
let entry: (() => WorkerEntry) | null = srtWorkerEntry;
let unavailable = false;
let lastThread: 'worker' | 'here' | null = null;

/** Tests: where the last import read its file. */
export const _lastImportThread = () => lastThread;

/** Tests: false reads here, a file's URL starts that as the worker; true (or nothing) restores the worker. */
export function _useSrtWorker(on: boolean | URL = true): void {
  entry = on instanceof URL ? () => ({ url: on }) : on ? srtWorkerEntry : null;
  unavailable = false;
}

function workerImport(from: WorkerEntry, signal?: AbortSignal): SubtitleImport | null {
  let worker: Worker;
  try {
    worker = 'url' in from ? new Worker(from.url) : new Worker(from.code, { eval: true });
  } catch {
    return null;
  }
  let started = false;
  let failure: Error | null = null;
  let waiting: { resolve(v: SrtReply): void; reject(e: Error): void } | null = null;
  const fail = (e: Error) => {
    failure ??= e;
    waiting?.reject(failure);
    waiting = null;
  };
  worker.on('message', (m: SrtReply) => {
    if (m.type === 'ready') started = true;
    else {
      const w = waiting;
      waiting = null;
      if (m.type === 'failed') w?.reject(new Error(m.message));
      else w?.resolve(m);
    }
  });
  worker.on('error', fail);
  worker.on('exit', (code) => fail(new Error(`The subtitle reader stopped (exit code ${code}).`)));
  const ask = (m: SrtRequest) =>
    new Promise<SrtReply>((resolve, reject) => {
      if (failure) return reject(failure);
      waiting = { resolve, reject };
      worker.postMessage(m);
    });
  let local: SubtitleImport | null = null;
  return {
    async read(bytes) {
      try {
        const r = (await ask({ type: 'read', bytes })) as Extract<SrtReply, { type: 'read' }>;
        lastThread = 'worker';
        const { type: _type, ...read } = r;
        return read;
      } catch (e) {
        if (started) throw e;
        // It never ran: read here, and don't try again in this process.
        unavailable = true;
        void worker.terminate();
        local = localImport(signal);
        lastThread = 'here';
        return local.read(bytes);
      }
    },
    async lay(clips, fps, start, tl, per) {
      if (local) return local.lay(clips, fps, start, tl, per);
      const r = (await ask({ type: 'lay', clips, fps, start, tl, per })) as Extract<SrtReply, { type: 'laid' }>;
      const parts: string[] = [];
      for (let k = 0; k < r.parts; k++) parts.push(((await ask({ type: 'part', k })) as Extract<SrtReply, { type: 'part' }>).json);
      return { parts, count: r.count, skipped: r.skipped, span: r.span };
    },
    close: () => void worker.terminate(),
  };
}

/** Starts reading one subtitle file; `close` when done with it. When `signal` fires the reading stops (a worker is ended) and what waits on it fails. */
export function subtitleImport(signal?: AbortSignal): SubtitleImport {
  const w = entry && !unavailable ? workerImport(entry(), signal) : null;
  if (w) {
    const stop = () => w.close();
    signal?.addEventListener('abort', stop, { once: true });
    return { ...w, close: () => (signal?.removeEventListener('abort', stop), w.close()) };
  }
  lastThread = 'here';
  return localImport(signal);
}
