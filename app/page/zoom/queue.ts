// The review list's edits: shown at once, merged per zoom, sent one request at
// a time after a short pause (never while the pointer is held in the list),
// and an undo and redo history of whole lists bound to one timeline.
import type { Rec } from '../../api';
import { cleanError } from '../shell/jobs';
import { $, ov } from '../shell/shell';
import { ZM_NEW_ID } from './words';
import {
  drawZmHistory, zm, zmClearHistory, zmCopy, zmListDrawing as drawn, zmPushUndo, zoomsOf, ZM_EDIT_DELAY_MS, ZM_UNDO_MAX, type ZmSnapshot,
  type Zoom,
} from './state';

export const ADDING_TEXT = 'Adding the zoom…';
export const SAVING_TEXT = 'Saving…';
export const UNDOING_TEXT = 'Undoing…';
export const REDOING_TEXT = 'Redoing…';
export const noFaceText = (nums: number[]) => `No face was found for zoom ${nums.join(', ')}.`;
export const addedText = (n: number) => `Zoom ${n} added.`;

export { ZM_NEW_ID };
export type ZmChange = [Zoom, Rec];

export const zmPending = () => zm.edits.size > 0 || zm.add !== null || zm.listEase !== null;

let current: Promise<void> | null = null;

function listInfo(text: string, busy: boolean): void {
  const el = $('zmListInfo');
  el.textContent = text;
  el.classList.toggle('busy', busy);
}

/** The list's note speaks of the last edit: a list that Find or Remove changed drops it. */
export const zmClearListNote = () => listInfo('', false);

function schedule(ms: number): void {
  if (zm.timer) clearTimeout(zm.timer);
  zm.timer = setTimeout(() => {
    zm.timer = null;
    void applyZoomEdits();
  }, ms);
}

/** One undo snapshot per action: none while earlier changes still wait to go out. */
export function zmBeforeChange(): void {
  if (!zm.list?.list || zmPending()) return;
  const list = zmCopy(zm.list.list);
  list.zooms = zoomsOf(list).filter((z) => z.id !== ZM_NEW_ID);
  zmPushUndo({ key: zm.list.key, list });
  zm.redo = [];
  drawZmHistory();
}

/**
 * Shows the changes on the list at once and queues them. `now` redraws the
 * whole list and sends straight away; otherwise only the summary is redrawn
 * (a field being dragged stays) and the send waits for a pause. `snapped`: the
 * caller already took the action's snapshot.
 */
export function zmChangeAll(changes: ZmChange[], now: boolean, snapped = false): void {
  if (!snapped) zmBeforeChange();
  if (changes.length > 0 && !changes.some(([z]) => z.id === zm.fresh)) zm.fresh = null;
  const list = zm.list?.list;
  for (const [z, change] of changes) {
    Object.assign(z, change);
    zm.edits.set(z.id, { ...(zm.edits.get(z.id) ?? { id: z.id }), ...change });
    if (change.removed && list) list.zooms = zoomsOf(list).filter((x) => x !== z);
  }
  if (list) list.zooms = [...zoomsOf(list)].sort((a, b) => Number(a.start) - Number(b.start));
  if (now) drawn.drawZoomList();
  else drawn.drawZmSummary();
  schedule(now ? 0 : ZM_EDIT_DELAY_MS);
}

export const zmChange = (z: Zoom, change: Rec, now: boolean) => zmChangeAll([[z, change]], now);

/** Sends what is pending; the end of a request sends what came up meanwhile. */
export function applyZoomEdits(force = false): Promise<void> {
  if (zm.applying || (zm.edits.size === 0 && zm.add === null)) return current ?? Promise.resolve();
  if (zm.held && !force) {
    schedule(ZM_EDIT_DELAY_MS);
    return Promise.resolve();
  }
  current = sendEdits().finally(() => { current = null; });
  return current;
}

async function sendEdits(): Promise<void> {
  zm.applying = true;
  const zooms = [...zm.edits.values()];
  const add = zm.add;
  const listEase = zm.listEase;
  zm.edits = new Map();
  zm.add = null;
  zm.listEase = null;
  listInfo(add ? ADDING_TEXT : SAVING_TEXT, true);
  let r: Rec;
  try {
    r = await ov().editZooms({ zooms, add, listEase });
  } catch (e) {
    // What is stored wins: drop everything pending, also what came up in flight, and read it again.
    zm.edits = new Map();
    zm.add = null;
    zm.listEase = null;
    listInfo(cleanError(e), false);
    zm.applying = false;
    await drawn.readZoomList();
    return;
  }
  const added = add && r?.added !== null && r?.added !== undefined ? r.added : null;
  if (added !== null) zm.fresh = added;
  const newer = zm.edits.size > 0 || zm.add !== null;
  if (!newer) {
    zm.list = r as never;
    drawn.drawZoomList();
  }
  const stored = zoomsOf(r?.list);
  const place = (id: unknown) => stored.findIndex((z) => z.id === id);
  const noFace = (Array.isArray(r?.noFace) ? r.noFace : []).map(place).filter((i: number) => i >= 0).map((i: number) => i + 1);
  listInfo(noFace.length ? noFaceText(noFace) : added !== null ? addedText(place(added) + 1) : '', false);
  if (added !== null && !newer) {
    const z = zoomsOf(zm.list?.list).find((x) => x.id === added);
    if (z) {
      drawn.zmOpenTool(z, 'focus');
      const row = document.querySelector<HTMLElement>(`#zmList .zm-row[data-id="${CSS.escape(String(added))}"]`);
      row?.scrollIntoView?.({ behavior: 'smooth', block: 'start' });
    }
  }
  zm.applying = false;
  if (zm.edits.size > 0 || zm.add !== null) await applyZoomEdits();
}

/** Sends what is pending now and waits until nothing is in flight (before a job reads the stored list). */
export async function zmFlush(): Promise<void> {
  for (let i = 0; i < 20 && (zm.applying || zm.edits.size > 0 || zm.add !== null); i++) {
    if (zm.timer) {
      clearTimeout(zm.timer);
      zm.timer = null;
    }
    await applyZoomEdits(true);
  }
}

export async function zmUndoRedo(redo: boolean): Promise<void> {
  const from = redo ? zm.redo : zm.undo;
  if (zm.applying || zmPending() || zm.sel || from.length === 0 || !zm.list?.list) return;
  const snap = from.pop()!;
  if (snap.key !== zm.list.key) {
    zmClearHistory();
    return;
  }
  current = stepTo(snap, redo).finally(() => { current = null; });
  return current;
}

async function stepTo(snap: ZmSnapshot, redo: boolean): Promise<void> {
  const from = redo ? zm.redo : zm.undo;
  if (!zm.list?.list) return;
  const to = redo ? zm.undo : zm.redo;
  const back: ZmSnapshot = { key: zm.list.key, list: zmCopy(zm.list.list) };
  to.push(back);
  drawZmHistory();
  zm.applying = true;
  zm.tool = null;
  zm.anchor = null;
  zm.easeDraft = null;
  zm.fresh = null;
  listInfo(redo ? REDOING_TEXT : UNDOING_TEXT, true);
  try {
    zm.list = (await ov().setZoomList({ list: snap.list })) as never;
    listInfo('', false);
    // trimmed only now, so that a failed step can put both stacks back as they were
    if (zm.undo.length > ZM_UNDO_MAX) zm.undo.splice(0, zm.undo.length - ZM_UNDO_MAX);
  } catch (e) {
    listInfo(cleanError(e), false);
    to.splice(to.lastIndexOf(back), 1);
    from.push(snap);
    drawZmHistory();
  }
  zm.applying = false;
  drawn.drawZoomList();
  // changes made while the step was in flight
  if (zm.edits.size > 0 || zm.add !== null) await applyZoomEdits();
}
