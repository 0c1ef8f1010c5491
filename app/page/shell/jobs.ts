// The page half of the job protocol: every long operation gets a number, a
// row in the job bar with its progress and a cancel button, blocks the
// Resolve controls while it runs, and ends with its outcome on show.
import type { ProgressEvent } from '../../api';
import { $, faIcon, iconButton, ov } from './shell';

export const JOB_RESULT_MS = 2500;
export const JOB_ERROR_MS = 6000;
export const DEFAULT_LABEL = 'Working…';
export const DONE_TEXT = 'Done';
export const STOPPING_TEXT = 'Stopping…';
export const STOPPED_TEXT = 'Stopped.';
export const CANCELLED_TEXT = 'Cancelled';
export const CANCEL_TITLE = 'Stop this job';
export const CLOSE_TITLE = 'Close';

export let nextJobId = 1;
/** Exclusive jobs in flight. */
export let running = 0;
/** True while an exclusive job is in flight: the Resolve controls stay disabled. */
export let busy = false;
/** Work waiting for the page to stop being busy; a set, so each runs at most once. */
export const whenIdle = new Set<() => unknown>();
/** Rows of the jobs still in flight, in start order. */
export const jobRows = new Map<number, HTMLElement>();

interface RowState { info: HTMLElement | null; cancelled: boolean }
const rowState = new WeakMap<HTMLElement, RowState>();

export interface RunJobOptions {
  cancel?: boolean;
  exclusive?: boolean;
  label?: string;
}

/** What a job answers when the user backed out before anything happened (a cancelled dialog): no outcome is shown. */
export const NOTHING_DONE: unique symbol = Symbol('nothing done');
type JobResult = string | null | undefined | void | typeof NOTHING_DONE;
export type JobWork = (job: { id: number }) => Promise<JobResult> | JobResult;

let afterJob: () => void = () => {};
/** What runs once every job has ended (the status refresh and the timeline-name read). */
export function setAfterJob(fn: () => void): void {
  afterJob = fn;
}

/** The message of a failed request without the desktop shell's prefix. */
export function cleanError(e: unknown): string {
  const m = e !== null && typeof e === 'object' && 'message' in e ? (e as { message: unknown }).message : e;
  return String(m).replace(/^Error invoking remote method '[^']+': (Error: )?/, '');
}

/** The per-cent figure of a progress line and the line without it. */
export function parseProgress(msg: string): { percent: number | null; text: string } {
  const m = /(\d{1,3})\s*%/.exec(msg);
  return {
    percent: m ? Math.min(100, Number(m[1])) : null,
    text: msg.replace(/:?\s*\(?\d{1,3}\s*%\)?:?/, '').trim(),
  };
}

const setRowText = (row: HTMLElement, text: string) => {
  const t = row.querySelector<HTMLElement>('.job-text')!;
  t.textContent = text;
};

const setInfo = (info: HTMLElement | null, text: string) => {
  // While running, the line's own animated dots stand for a trailing ellipsis.
  if (info) info.textContent = info.classList.contains('busy-dots') ? text.replace(/\s*(…|\.{3})$/, '') : text;
};

function setFill(row: HTMLElement, percent: number | null): void {
  const fill = row.querySelector<HTMLElement>('.job-fill')!;
  fill.classList.toggle('indeterminate', percent === null);
  fill.style.width = percent === null ? '' : `${percent}%`;
}

export function jobRow(id: number, cancellable: boolean): HTMLElement {
  const row = document.createElement('div');
  row.className = 'job-row running';
  row.dataset.id = String(id);
  const spin = document.createElement('span');
  spin.className = 'job-spin';
  const text = document.createElement('span');
  text.className = 'job-text';
  row.append(spin, text);
  rowState.set(row, { info: null, cancelled: false });
  if (cancellable) {
    const b = iconButton('job-cancel', 'close', CANCEL_TITLE);
    b.addEventListener('click', () => {
      const st = rowState.get(row)!;
      b.disabled = true;
      st.cancelled = true;
      ov().cancelJob(id).catch(() => {});
      setRowText(row, STOPPING_TEXT);
      setInfo(st.info, STOPPING_TEXT);
      setFill(row, null);
    });
    row.appendChild(b);
  }
  const track = document.createElement('div');
  track.className = 'job-track';
  const fill = document.createElement('div');
  fill.className = 'job-fill indeterminate';
  track.appendChild(fill);
  row.appendChild(track);
  const bar = $('jobBar');
  bar.appendChild(row);
  bar.hidden = false;
  return row;
}

export function jobProgress(row: HTMLElement, message: string): void {
  const p = parseProgress(message);
  setRowText(row, p.text);
  setFill(row, p.percent);
}

function closeRow(row: HTMLElement): void {
  if (!row.isConnected) return; // closed by hand before its timer
  const bar = row.parentElement;
  row.remove();
  if (bar && !bar.querySelector('.job-row')) bar.hidden = true;
}

const STATE_ICONS: Record<string, string> = { done: 'check', failed: 'warning', cancelled: 'ban' };

export function jobFinish(row: HTMLElement, state: 'done' | 'failed' | 'cancelled', text: string): void {
  row.className = `job-row ${state}`;
  row.querySelector('.job-spin')!.replaceChildren(faIcon(STATE_ICONS[state]));
  setRowText(row, text);
  row.querySelector<HTMLElement>('.job-text')!.title = text;
  row.querySelector('.job-cancel')?.remove();
  const fill = row.querySelector<HTMLElement>('.job-fill')!;
  fill.classList.remove('indeterminate');
  fill.style.width = '100%';
  const close = iconButton('job-cancel', 'close', CLOSE_TITLE);
  close.addEventListener('click', () => closeRow(row));
  row.insertBefore(close, row.querySelector('.job-track'));
  setTimeout(() => closeRow(row), state === 'failed' ? JOB_ERROR_MS : JOB_RESULT_MS);
}

function setBridgeDisabled(): void {
  for (const el of document.querySelectorAll<HTMLButtonElement>('.needs-bridge')) el.disabled = true;
}

export async function runJob(info: HTMLElement | null, work: JobWork, opts: RunJobOptions = {}): Promise<void> {
  const { cancel = false, exclusive = true, label = DEFAULT_LABEL } = opts;
  const id = nextJobId++;
  const row = jobRow(id, cancel);
  rowState.get(row)!.info = info;
  jobRows.set(id, row);
  jobProgress(row, label);
  if (exclusive) {
    running++;
    busy = true;
  }
  if (info) {
    info.textContent = '';
    info.classList.add('busy-dots');
  }
  try {
    if (exclusive) setBridgeDisabled();
    const result = await work({ id });
    if (result === NOTHING_DONE) {
      info?.classList.remove('busy-dots');
      setInfo(info, '');
      closeRow(row);
      return;
    }
    const text = result == null ? '' : String(result);
    // The outcome stays after the dots go: written without them, it keeps its own ellipsis.
    info?.classList.remove('busy-dots');
    setInfo(info, text);
    jobFinish(row, 'done', text || DONE_TEXT);
  } catch (e) {
    const raw = e !== null && typeof e === 'object' && 'message' in e ? String((e as { message: unknown }).message) : String(e);
    const msg = cleanError(e);
    info?.classList.remove('busy-dots');
    if (/cancel/i.test(raw)) {
      const own = /^Cancelled\. ./.test(msg);
      setInfo(info, own ? msg : STOPPED_TEXT);
      jobFinish(row, 'cancelled', own ? msg : CANCELLED_TEXT);
    } else {
      setInfo(info, msg);
      jobFinish(row, 'failed', msg);
    }
  } finally {
    // Whatever happened above, the page must leave the busy state, or every
    // Resolve control would stay disabled for good.
    jobRows.delete(id);
    info?.classList.remove('busy-dots');
    if (exclusive) {
      running--;
      busy = running > 0;
    }
    if (!busy && whenIdle.size) {
      const waiting = [...whenIdle];
      whenIdle.clear();
      for (const fn of waiting) {
        try {
          const r = fn();
          if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).then(undefined, (err) => console.error(err));
        } catch (err) {
          console.error(err);
        }
      }
    }
    try { afterJob(); } catch (err) { console.error(err); }
  }
}

/** Shows a progress line in its job's row and info line. */
export function onJobProgress(p: ProgressEvent | string): void {
  const id = typeof p === 'object' && p !== null ? p.id : undefined;
  const msg = typeof p === 'string' ? p : String(p?.msg ?? '');
  let row = typeof id === 'number' ? jobRows.get(id) : undefined;
  // Lines without a known number belong to the job started last.
  if (!row) row = [...jobRows.values()].pop();
  if (!row) return;
  const st = rowState.get(row)!;
  if (st.cancelled) return;
  jobProgress(row, msg);
  setInfo(st.info, msg);
}

export function startJobs(): void {
  ov().onProgress((p) => onJobProgress(p as ProgressEvent | string));
  // The page keeps room at its foot for the rows floating over it, however many lines they wrap to.
  const bar = document.getElementById('jobBar');
  if (bar && typeof ResizeObserver !== 'undefined') {
    new ResizeObserver(() => document.body.style.setProperty('--job-bar-h', `${bar.offsetHeight}px`)).observe(bar);
    // The rows float above the shown step's foot (its actions and result line), never over it.
    const feet = [...document.querySelectorAll<HTMLElement>('.step-foot')];
    const footRoom = () => document.body.style.setProperty('--foot-h', `${Math.max(0, ...feet.map((f) => f.offsetHeight))}px`);
    const watch = new ResizeObserver(footRoom);
    for (const f of feet) watch.observe(f);
  }
}
