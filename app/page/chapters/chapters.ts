// The Chapters view: the AI's chapters of the open timeline as an editable
// list of times and names, copied as a video description's chapter list or
// put on the timeline as markers. A row the AI made keeps its exact frame
// until its time is edited; a row typed by hand is marked from its seconds.
import type { Rec } from '../../api';
import { clock } from '../../chapters/chapters';
import { runJob } from '../shell/jobs';
import { $, faIcon, iconButton, nOf, onTimelineChange, ov, timelineStash, type OpenTimeline } from '../shell/shell';
import { audioPicker, type AudioPicker } from '../shell/widgets';

export const CH_HINT = 'The AI reads what is said and starts a new chapter at each change of topic. 1 AI credit per run.';
export const MAKE_LABEL = 'Making chapters';
export const MARKERS_LABEL = 'Adding chapter markers';
export const MAKE_CAPTION = 'Make Chapters';
export const MAKE_AGAIN_CAPTION = 'Make again';
export const REUSED_NOTE = ' Made from the transcript you already had.';
export const FALLBACK_NOTE = ' The cloud was not available, so the speech was transcribed on this computer.';
export const BAD_TIME_TEXT = 'A chapter time needs fixing: write it as minutes:seconds, like 1:30.';
export const OTHER_TIMELINE_WORD = 'another timeline';
export const madeOnText = (name: string | null) =>
  `These chapters were made on ${name === null ? OTHER_TIMELINE_WORD : `"${name}"`}. Open that timeline in Resolve, or make the chapters again.`;
export const COPIED_TEXT = 'Copied. Paste it into the video description.';
export const START_WARNING = ' Note: video sites need the first chapter at 0:00.';
export const FEW_WARNING = ' Note: video sites need at least 3 chapters.';
export const CLOSE_WARNING = ' Note: video sites need chapters at least 10 seconds apart.';
export const COPY_FAILED_TEXT = 'Copying failed. Allow Orvanel to use the clipboard, then try again.';
export const NO_MARKERS_TEXT = 'There were no chapter markers to remove.';
export const TIME_LABEL = 'Chapter start';
export const NAME_LABEL = 'Chapter name';
export const DELETE_TITLE = 'Delete this chapter';
export const DEFAULT_FPS = 25;
export const ADD_STEP_SEC = 60;
export const MIN_GAP_SEC = 10;
export const MIN_CHAPTERS = 3;
export const TIME_MIN_CHARS = 4;

export const markersResultText = (r: Rec) => `${nOf(Number(r?.markersAdded) || 0, 'marker')} added to "${r?.timeline ?? ''}".`;
export const skippedText = (n: number) => (n === 1 ? ' 1 chapter without a name was left out.' : ` ${n} chapters without a name were left out.`);
export const removedText = (n: number) => `Removed ${n} chapter marker${n === 1 ? '' : 's'}.`;

/** Frame rate of the last chapters made. */
export let chFps = DEFAULT_FPS;
/** Name of the timeline the last chapters were made on. */
export let chMadeOn: string | null = null;
/** The main process's number for the last chapters made, sent back with the requests about them. */
let chRun: number | null = null;
/** Seconds of that timeline, or null when not known. */
export let chLength: number | null = null;
/** The count line as last written, and the note that follows the count. */
let chCount = { text: '', note: '' };
let chAudio: AudioPicker | null = null;

export interface ChEntry {
  sec: number | null;
  name: string;
  frame: number | null;
}

/** Time text of a number of seconds: 0:05, 12:40, 1:02:03 (the one rule of the app's tool lists). */
export const chClock = clock;

/** Seconds of "90", "1:30" or "1:02:03" (fractions allowed in any part); null when it is no time. */
export function chParse(text: string): number | null {
  const parts = String(text ?? '').trim().split(':');
  if (parts.length > 3 || parts.some((p) => !/^\d+(\.\d+)?$/.test(p.trim()))) return null;
  const nums = parts.map((p) => Number(p.trim()));
  if (nums.slice(1).some((n) => n >= 60)) return null;
  return nums.reduce((total, n) => total * 60 + n, 0);
}

const timeField = (row: Element) => row.querySelector<HTMLInputElement>('.ch-time')!;
const nameField = (row: Element) => row.querySelector<HTMLInputElement>('.ch-name')!;
const rows = () => [...$('chList').querySelectorAll<HTMLElement>('.ch-item')];

function textField(cls: string, value: string, label: string): HTMLInputElement {
  const f = document.createElement('input');
  f.type = 'text';
  f.className = cls;
  f.value = value;
  f.spellcheck = false;
  f.autocomplete = 'off';
  f.setAttribute('aria-label', label);
  return f;
}

export function chRow(name: string, seconds: number, frame?: number | null): HTMLElement {
  const row = document.createElement('div');
  row.className = 'ch-item';
  if (typeof frame === 'number' && Number.isFinite(frame)) row.dataset.frame = String(frame);
  const time = textField('ch-time', chClock(seconds), TIME_LABEL);
  const title = textField('ch-name', name, NAME_LABEL);
  const del = iconButton('icon-btn ch-del', 'trash', DELETE_TITLE);
  del.addEventListener('click', () => {
    row.remove();
    chFitTimes();
    chCountLine();
  });
  time.addEventListener('input', () => {
    delete row.dataset.frame;
    row.classList.toggle('invalid', chParse(time.value) === null);
    chFitTimes();
  });
  row.append(time, title, del);
  return row;
}

/** All time fields as wide as the longest time in the list, and at least 4 characters. */
export function chFitTimes(): void {
  const fields = rows().map(timeField);
  const chars = Math.max(TIME_MIN_CHARS, ...fields.map((f) => f.value.length));
  for (const f of fields) f.style.width = `${chars}ch`;
}

/** The named rows as entries in time order; null when a named row's time is not a time. */
export function chRead(): ChEntry[] | null {
  const entries = rows()
    .map((row) => ({
      sec: chParse(timeField(row).value),
      name: nameField(row).value.trim(),
      frame: row.dataset.frame !== undefined && Number.isFinite(Number(row.dataset.frame)) ? Number(row.dataset.frame) : null,
    }))
    .filter((e) => e.name !== '');
  if (entries.some((e) => e.sec === null)) return null;
  return entries.sort((a, b) => (a.sec as number) - (b.sec as number));
}

/** The first thing a video site would object to in the list, or the empty text. */
export function chWarning(entries: readonly ChEntry[]): string {
  if (entries.length === 0) return '';
  if ((entries[0].sec as number) > 0) return START_WARNING;
  if (entries.length < MIN_CHAPTERS) return FEW_WARNING;
  for (let i = 1; i < entries.length; i++) {
    if ((entries[i].sec as number) - (entries[i - 1].sec as number) < MIN_GAP_SEC) return CLOSE_WARNING;
  }
  return '';
}

const countText = (note: string) => `${nOf(rows().length, 'chapter')}.${note}`;

/** The "N chapters." line follows rows added and deleted while it is the line shown. */
export function chCountLine(): void {
  const info = $('chInfo1');
  if (!chCount.text || info.textContent !== chCount.text) return;
  chCount.text = countText(chCount.note);
  info.textContent = chCount.text;
}

export function drawChapterPrefs(): void {
  $('chEngineHint').textContent = CH_HINT;
}

export async function runMakeChapters(): Promise<void> {
  await runJob($('chInfo1'), async (job) => {
    await chAudio?.refresh();
    const r = await ov().makeChapters({ jobId: job.id, audioTrack: chAudio?.value() });
    const fps = Number(r?.fps);
    chFps = Number.isFinite(fps) && fps > 0 ? fps : DEFAULT_FPS;
    chMadeOn = typeof r?.timeline === 'string' ? r.timeline : null;
    chRun = Number.isInteger(r?.run) ? r.run : null;
    const length = Number(r?.duration);
    chLength = Number.isFinite(length) && length > 0 ? length : null;
    const list: Rec[] = Array.isArray(r?.chapters) ? r.chapters : [];
    $('chList').replaceChildren(...list.map((c) => chRow(String(c?.name ?? ''), Number(c?.frame) / chFps, Number(c?.frame))));
    chFitTimes();
    $('chReview').hidden = false;
    const make = $('chMake');
    make.classList.remove('primary');
    make.replaceChildren(faIcon('refresh'), MAKE_AGAIN_CAPTION);
    $('chInfo').textContent = '';
    const note = r?.reused ? REUSED_NOTE : r?.fallback ? FALLBACK_NOTE : '';
    chCount = { text: countText(note), note };
    return chCount.text;
  }, { label: MAKE_LABEL, cancel: true });
}

/** A new row's time: a step after the last chapter, or halfway to the timeline's end when the step would pass it. */
export function proposedTime(last: number | null, length: number | null): number {
  if (last === null) return 0;
  const next = last + ADD_STEP_SEC;
  if (length === null || next < length) return next;
  return Math.max(last, Math.floor((last + length) / 2));
}

export function addChapterRow(): void {
  const entries = chRead() ?? [];
  const last = entries[entries.length - 1];
  const row = chRow('', proposedTime(last ? (last.sec as number) : null, chLength));
  $('chList').appendChild(row);
  chFitTimes();
  chCountLine();
  nameField(row).focus();
}

const runOf = () => (chRun !== null ? { run: chRun } : {});

export async function copyChapters(): Promise<void> {
  const info = $('chInfo');
  const entries = chRead();
  if (entries === null) {
    info.textContent = BAD_TIME_TEXT;
    return;
  }
  const check = await ov().checkChapters(runOf()).catch(() => ({ ok: true }));
  if (check?.ok === false) {
    info.textContent = madeOnText(chMadeOn);
    return;
  }
  const text = entries.map((e) => `${chClock(e.sec as number)} ${e.name}`).join('\n');
  try {
    await navigator.clipboard.writeText(text);
    info.textContent = COPIED_TEXT + chWarning(entries);
  } catch {
    info.textContent = COPY_FAILED_TEXT;
  }
}

export async function runChapterMarkers(): Promise<void> {
  await runJob($('chInfo'), async () => {
    const entries = chRead();
    if (entries === null) throw new Error(BAD_TIME_TEXT);
    const chapters = entries.map((e) => ({ name: e.name, frame: e.frame ?? Math.round((e.sec as number) * chFps) }));
    const unnamed = rows().length - entries.length;
    return markersResultText(await ov().chapterMarkers({ ...runOf(), chapters })) + (unnamed > 0 ? skippedText(unnamed) : '');
  }, { label: MARKERS_LABEL });
}

export async function runRemoveChapterMarkers(): Promise<void> {
  await runJob($('chInfo1'), async () => {
    const r = await ov().clearChapterMarkers();
    $('chInfo').textContent = '';
    const n = Number(r?.markersRemoved) || 0;
    return n > 0 ? removedText(n) : NO_MARKERS_TEXT;
  });
}

// ---- following the timeline open in Resolve

/** A list as the user left it (its rows as they stand, typing included), put aside while another timeline is open. */
interface ChAway { rows: HTMLElement[]; fps: number; madeOn: string | null; run: number | null; info1: string; info: string; length: number | null; count: typeof chCount }
const chAway = timelineStash<ChAway>(8);

export function chTimelineChanged(now: OpenTimeline): void {
  const name = now.name ?? '';
  const made = chMadeOn !== null || chRun !== null;
  if (made && chMadeOn === name) return;
  if (made && chMadeOn !== null) {
    chAway.put([chMadeOn], { rows: rows(), fps: chFps, madeOn: chMadeOn, run: chRun, info1: $('chInfo1').textContent ?? '', info: $('chInfo').textContent ?? '', length: chLength, count: chCount });
  }
  const back = chAway.take(name);
  if (!made && !back) return;
  chFps = back?.fps ?? DEFAULT_FPS;
  chMadeOn = back?.madeOn ?? null;
  chRun = back?.run ?? null;
  // the list's own timeline length and count line, not the other one's
  chLength = back?.length ?? null;
  chCount = back?.count ?? { text: '', note: '' };
  $('chList').replaceChildren(...(back?.rows ?? []));
  chFitTimes();
  $('chReview').hidden = !back;
  const make = $('chMake');
  make.classList.toggle('primary', !back);
  make.replaceChildren(faIcon(back ? 'refresh' : 'magic'), back ? MAKE_AGAIN_CAPTION : MAKE_CAPTION);
  $('chInfo1').textContent = back?.info1 ?? '';
  $('chInfo').textContent = back?.info ?? '';
}

export function startChapters(): void {
  drawChapterPrefs();
  chAudio = audioPicker($('chAudioRow'), $<HTMLSelectElement>('chAudio'), $('tool-chapters'));
  $('chMake').addEventListener('click', () => void runMakeChapters());
  $('chAdd').addEventListener('click', () => addChapterRow());
  $('chCopy').addEventListener('click', () => void copyChapters());
  $('chMarkers').addEventListener('click', () => void runChapterMarkers());
  $('chRemove').addEventListener('click', () => void runRemoveChapterMarkers());
  chAway.clear();
  onTimelineChange(chTimelineChanged);
}
