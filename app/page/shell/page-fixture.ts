// For the page's unit tests: the real markup in a DOM and a recording `ov`.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { METHODS, type OvApi } from '../../api';

/** Puts the page's own markup (without its scripts) into the test document. */
export function loadPage(): void {
  const html = readFileSync(path.join(import.meta.dirname, '..', 'index.html'), 'utf8');
  const body = /<body>([\s\S]*)<\/body>/.exec(html)![1].replace(/<script[\s\S]*?<\/script>/g, '');
  document.body.className = '';
  document.body.innerHTML = body;
}

type Answer = unknown | ((...args: unknown[]) => unknown);

export interface RecordingOv {
  ov: OvApi;
  calls: { method: string; args: unknown[] }[];
  /** Answers by dotted method name: a value, or a function of the arguments (may throw or return a promise). */
  answers: Record<string, Answer>;
  emit(event: 'onProgress' | 'onEngine' | 'update.onChange' | 'onUndoShortcut', payload: unknown): void;
  count(method: string): number;
}

export function recordingOv(platform = 'linux', answers: Record<string, Answer> = {}): RecordingOv {
  const calls: RecordingOv['calls'] = [];
  const subs = new Map<string, ((p: unknown) => void)[]>();
  const api: Record<string, unknown> = { platform };
  const place = (dotted: string, fn: unknown) => {
    const parts = dotted.split('.');
    let at = api;
    for (const p of parts.slice(0, -1)) at = (at[p] ??= {}) as Record<string, unknown>;
    at[parts[parts.length - 1]] = fn;
  };
  for (const m of METHODS) {
    place(m, async (...args: unknown[]) => {
      calls.push({ method: m, args });
      const a = rec.answers[m];
      return typeof a === 'function' ? (a as (...x: unknown[]) => unknown)(...args) : a;
    });
  }
  for (const ev of ['onProgress', 'onEngine', 'update.onChange', 'onUndoShortcut']) {
    place(ev, (cb: (p: unknown) => void) => subs.set(ev, [...(subs.get(ev) ?? []), cb]));
  }
  const rec: RecordingOv = {
    ov: api as unknown as OvApi,
    calls,
    answers,
    emit: (ev, p) => { for (const cb of subs.get(ev) ?? []) cb(p); },
    count: (m) => calls.filter((c) => c.method === m).length,
  };
  window.ov = rec.ov;
  return rec;
}

/** Lets pending promise callbacks run. */
export const flush = async (n = 5) => { for (let i = 0; i < n; i++) await Promise.resolve(); };

/** A promise with its settle functions, for work that a test finishes by hand. */
export function deferred<T = unknown>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => { resolve = res; reject = rej; });
  return { promise, resolve, reject };
}
