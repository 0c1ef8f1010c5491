// The add-captions pop-up: captions typed with the time span they share,
// placed by the main process on the clips of the list's timeline and merged
// into the review list as one undo step.
import type { EditableCaption } from '../../captions/captions';
import { rowsFromLines } from '../../captions/srt';
import { capHooks, capState, offClips, provideCap } from './state';
import { cleanError } from '../shell/jobs';
import { $, nOf, ov } from '../shell/shell';

/** Length given to a span that starts at the playhead. */
export const AC_DEFAULT_SEC = 2;
/** Step of the arrow keys in the time fields. */
export const AC_STEP_SEC = 0.1;

export const AC_BAD_TIME = 'Type the times as seconds (90), minutes and seconds (1:30) or a timecode (01:00:01:12).';
export const AC_NO_TEXT = 'Type the captions first.';
export const AC_END_FIRST = 'End must come after Start.';
export const AC_NO_CLIP = 'No clip lies under these times, so nothing was added.';
export const AC_ADDED_LEAD = 'Added ';
export const acPastEndNote = (end: string) => `The playhead is past the end of the timeline (${end}): the captions go at its end.`;
export const acEndCapNote = (end: string) => `The timeline ends at ${end}: the captions can end no later.`;
export const acStartPastEnd = (end: string) => `The timeline ends at ${end}. Start the captions before that.`;
export const acSkippedNote = offClips;

export interface PlayheadReply {
  sec: number;
  endSec: number | null;
  fps: number;
  startFrame: number;
  timeline: string | null;
}

export interface AcTimecode { fps: number; startFrame: number; timeline: string | null }

/** References taken from playhead replies; they live for the page's life. */
export const acRefs: { acTc: AcTimecode | null; acEndSec: number | null } = { acTc: null, acEndSec: null };

// ---- times

/** "0:00.00", "1:15.50", "1:02:05.25". */
export function acClock(sec: number): string {
  // Whole hundredths first, so 59.999 s reads 1:00.00 and never 0:60.00.
  const cs = Math.round(Math.max(0, Number.isFinite(sec) ? sec : 0) * 100);
  const h = Math.floor(cs / 360000);
  const m = Math.floor((cs % 360000) / 6000);
  const s = ((cs % 6000) / 100).toFixed(2).padStart(5, '0');
  return h ? `${h}:${String(m).padStart(2, '0')}:${s}` : `${m}:${s}`;
}

const DECIMAL = /^(\d+\.?\d*|\.\d+)$/;
const known = (name: string | null | undefined): name is string => typeof name === 'string' && name !== '';

/**
 * Seconds from the timeline's start: 90, 1:30, 0:01:30 or 1:30,5; four parts
 * are a timecode of the timeline the last playhead reply came from. Null when
 * the text is none of these.
 */
export function acParse(text: string): number | null {
  const parts = String(text ?? '').trim().replace(',', '.').split(/[:;]/).map((p) => p.trim());
  if (parts.length === 4) {
    const tc = acRefs.acTc;
    if (!tc || !(tc.fps > 0) || !parts.every((p) => /^\d+$/.test(p))) return null;
    // A timecode of another timeline would land the captions anywhere.
    if (known(tc.timeline) && known(capState.capListTimeline) && tc.timeline !== capState.capListTimeline) return null;
    const [h, m, s, f] = parts.map(Number);
    const sec = (((h * 60 + m) * 60 + s) * Math.round(tc.fps) + f - (tc.startFrame || 0)) / tc.fps;
    return sec < 0 ? null : sec;
  }
  if (parts.length > 3 || !parts.every((p) => DECIMAL.test(p))) return null;
  return parts.reduce((v, p) => v * 60 + Number(p), 0);
}

/** Takes the references of a playhead reply; answers the playhead's seconds. */
export function acPlayhead(r: Partial<PlayheadReply> | null | undefined): number {
  acRefs.acEndSec = typeof r?.endSec === 'number' && Number.isFinite(r.endSec) ? r.endSec : null;
  const fps = Number(r?.fps);
  if (fps > 0) acRefs.acTc = { fps, startFrame: Number(r?.startFrame) || 0, timeline: typeof r?.timeline === 'string' ? r.timeline : null };
  const sec = Number(r?.sec);
  return Number.isFinite(sec) && sec > 0 ? sec : 0;
}

export function acDefaultEnd(t: number): number {
  const end = acRefs.acEndSec;
  return end !== null && t < end ? Math.min(t + AC_DEFAULT_SEC, end) : t + AC_DEFAULT_SEC;
}

/** The span offered for a playhead at t: at t, or the last seconds when t is past the end. */
export function acTimesFor(t: number): { start: number; end: number; note: string } {
  const end = acRefs.acEndSec;
  if (end !== null && t >= end) return { start: Math.max(0, end - AC_DEFAULT_SEC), end, note: acPastEndNote(acClock(end)) };
  return { start: t, end: acDefaultEnd(t), note: '' };
}

/** The current list with the new captions, by clip then start; old captions first on ties. */
export function mergeAdded(list: readonly EditableCaption[], added: readonly EditableCaption[]): EditableCaption[] {
  return [...list, ...added].sort((a, b) => a.clip - b.clip || a.start - b.start);
}

// ---- the pop-up

const pop = () => $('addCapPop');
const startField = () => $<HTMLInputElement>('acStart');
const endField = () => $<HTMLInputElement>('acEnd');
const textArea = () => $<HTMLTextAreaElement>('acText');
const setInfo = (text: string) => { $('acInfo').textContent = text; };

export const isAddOpen = () => !pop().hidden;

/** The control that opened the dialog, which gets the focus back when it closes. */
let opener: HTMLElement | null = null;

export async function openAddCaptions(): Promise<void> {
  const active = document.activeElement;
  if (active instanceof HTMLElement && !pop().contains(active)) opener = active;
  setInfo('');
  textArea().value = '';
  let t = 0;
  try {
    t = acPlayhead(await ov().playhead());
  } catch {
    t = 0; // the references of the last reply stay
  }
  const r = acTimesFor(t);
  startField().value = acClock(r.start);
  endField().value = acClock(r.end);
  setInfo(r.note);
  pop().hidden = false;
  textArea().focus();
}

export function closeAddCaptions(): void {
  const inside = pop().contains(document.activeElement);
  pop().hidden = true;
  if (inside && opener?.isConnected) opener.focus({ preventScroll: true });
  opener = null;
}

async function startFromPlayhead(): Promise<void> {
  try {
    const r = acTimesFor(acPlayhead(await ov().playhead()));
    startField().value = acClock(r.start);
    const end = acParse(endField().value);
    if (r.note || end === null || !(end > r.start)) endField().value = acClock(r.end);
    setInfo(r.note);
  } catch (e) {
    setInfo(cleanError(e));
  }
}

async function endFromPlayhead(): Promise<void> {
  try {
    const t = acPlayhead(await ov().playhead());
    const end = acRefs.acEndSec;
    if (end !== null && t > end) {
      endField().value = acClock(end);
      setInfo(acEndCapNote(acClock(end)));
    } else {
      endField().value = acClock(t);
      setInfo('');
    }
  } catch (e) {
    setInfo(cleanError(e));
  }
}

let adding = false;

export async function addTypedCaptions(): Promise<void> {
  if (adding) return; // a second Cmd+Enter while the first is on its way
  const start = acParse(startField().value);
  const end = acParse(endField().value);
  if (start === null || end === null) return setInfo(AC_BAD_TIME);
  const limit = acRefs.acEndSec;
  if (limit !== null && start >= limit) return setInfo(acStartPastEnd(acClock(limit)));
  const text = textArea().value;
  const rows = rowsFromLines(text, start, limit !== null ? Math.min(end, limit) : end);
  if (!rows.length) return setInfo(text.trim() ? AC_END_FIRST : AC_NO_TEXT);
  adding = true;
  const addBtn = $<HTMLButtonElement>('acAdd');
  addBtn.disabled = true;
  try {
    const r = await ov().manualCaptions({ rows });
    const added: EditableCaption[] = Array.isArray(r?.captions) ? r.captions : [];
    if (!added.length) {
      const tlEnd = Number(r?.endSec);
      return setInfo(Number.isFinite(tlEnd) && start >= tlEnd ? acStartPastEnd(acClock(tlEnd)) : AC_NO_CLIP);
    }
    capHooks.commit?.(mergeAdded(capState.reviewed, added));
    closeAddCaptions();
    const info = document.getElementById('capInfo2');
    if (info) info.textContent = `${AC_ADDED_LEAD}${nOf(added.length, 'caption')}.${acSkippedNote(Number(r?.skipped) || 0)}`;
  } catch (e) {
    setInfo(cleanError(e)); // the pop-up stays open with its text
  } finally {
    adding = false;
    addBtn.disabled = false;
  }
}

/** Arrow keys step the time by a tenth, never below zero; a value that does not parse counts as 0. */
function timeField(field: HTMLInputElement): void {
  field.addEventListener('change', () => {
    const v = acParse(field.value);
    if (v !== null) field.value = acClock(v);
  });
  field.addEventListener('keydown', (e) => {
    if (e.key !== 'ArrowUp' && e.key !== 'ArrowDown') return;
    e.preventDefault();
    const v = (acParse(field.value) ?? 0) + (e.key === 'ArrowUp' ? AC_STEP_SEC : -AC_STEP_SEC);
    field.value = acClock(Math.max(0, v));
  });
}

export function startAddCaptions(): void {
  provideCap({ openAddCaptions: () => void openAddCaptions() });
  timeField(startField());
  timeField(endField());
  $('acStartNow').addEventListener('click', () => void startFromPlayhead());
  $('acEndNow').addEventListener('click', () => void endFromPlayhead());
  $('acAdd').addEventListener('click', () => void addTypedCaptions());
  $('acClose').addEventListener('click', closeAddCaptions);
  textArea().addEventListener('keydown', (e) => {
    if (e.key === 'Enter' && (e.metaKey || e.ctrlKey)) {
      e.preventDefault();
      void addTypedCaptions();
    }
  });
  // Taken before every other handler: Escape here closes this pop-up and nothing else.
  window.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape' || !isAddOpen()) return;
    e.preventDefault();
    e.stopImmediatePropagation();
    closeAddCaptions();
  }, true);
}
