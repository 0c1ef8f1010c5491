// The trash button beside Run Auto Edit: counts what the app added to the open
// timeline and takes off the kinds left ticked. Unticked kinds are sent as
// false, never left to a default, so kept captions are never deleted.
import type { Rec } from '../../api';
import { NOTHING_DONE, runJob } from '../shell/jobs';
import { $, ov } from '../shell/shell';
import { AE_STEP_NAMES } from './autoedit';

export type TrashKind = 'captions' | 'zooms' | 'broll' | 'chapters';

export const TRASH_KINDS: readonly { key: TrashKind; label: string }[] = Object.freeze([
  { key: 'captions', label: AE_STEP_NAMES.captions },
  // The script counts the clips carrying a zoom: one zoom over several cut pieces is several.
  { key: 'zooms', label: 'Zoomed clips' },
  { key: 'broll', label: 'B-roll clips' },
  { key: 'chapters', label: 'Chapter markers' },
]);

export const COUNT_LABEL = 'Looking for what Orvanel added…';
export const REMOVE_LABEL = 'Removing from the timeline…';
export const REMOVED_LEAD = 'Removed from ';
export const REMOVED_SEP = ': ';
export const NOTHING_REMOVED_TEXT = 'Nothing was removed.';
export const nothingAddedText = (timeline: string) => `Nothing Orvanel added is on "${timeline}".`;
export const POP_GAP_PX = 6;
export const POP_MARGIN_PX = 8;

const countOf = (r: Rec | null | undefined, k: TrashKind) => {
  const n = r?.[k];
  return typeof n === 'number' && n > 0 ? n : 0;
};

/** The kinds with something on the timeline, in display order. */
export const kindsFound = (r: Rec | null | undefined) => TRASH_KINDS.filter((k) => countOf(r, k.key) > 0);

export function removedText(r: Rec | null | undefined): string {
  const parts = kindsFound(r).map((k) => `${k.label} (${countOf(r, k.key)})`);
  return parts.length ? `${REMOVED_LEAD}"${String(r?.timeline ?? '')}"${REMOVED_SEP}${parts.join(', ')}.` : NOTHING_REMOVED_TEXT;
}

/** Where the pop-up goes: over the button, its left edge on the button's, kept inside the window's top. */
export function trashPopPlace(button: { left: number; top: number }, popHeight: number): { left: number; top: number } {
  return { left: Math.round(button.left), top: Math.max(POP_MARGIN_PX, Math.round(button.top - popHeight - POP_GAP_PX)) };
}

const pop = () => $('aeTrashPop');
const btn = () => $<HTMLButtonElement>('aeTrash');
const go = () => $<HTMLButtonElement>('aeTrashGo');
const boxes = () => [...$('aeTrashList').querySelectorAll<HTMLInputElement>('input[type="checkbox"]')];
const syncGo = () => { go().disabled = !boxes().some((b) => b.checked); };

export function closeTrash(): void {
  pop().hidden = true;
  btn().setAttribute('aria-expanded', 'false');
}

function trashRow(kind: { key: TrashKind; label: string }, n: number): HTMLElement {
  const label = document.createElement('label');
  label.className = 'check';
  const box = document.createElement('input');
  box.type = 'checkbox';
  box.checked = true;
  box.dataset.kind = kind.key;
  const name = document.createElement('span');
  name.textContent = kind.label;
  const count = document.createElement('span');
  count.className = 'ae-trash-count';
  count.textContent = String(n);
  label.append(box, name, count);
  return label;
}

export async function openTrashPop(): Promise<void> {
  if (!pop().hidden) {
    closeTrash();
    return;
  }
  const got: { counts?: Rec } = {};
  await runJob($('aeInfo'), async (): Promise<typeof NOTHING_DONE> => {
    got.counts = (await ov().addedToTimeline()) ?? {};
    // Only a look: the pop-up or the info line is its outcome, not a "Done" in the job bar.
    return NOTHING_DONE;
  }, { exclusive: true, cancel: false, label: COUNT_LABEL });
  const counts = got.counts;
  if (!counts) return; // the job's error is in the info line
  const found = kindsFound(counts);
  if (!found.length) {
    $('aeInfo').textContent = nothingAddedText(String(counts.timeline ?? ''));
    return;
  }
  $('aeTrashList').replaceChildren(...found.map((k) => trashRow(k, countOf(counts, k.key))));
  syncGo();
  const p = pop();
  const b = btn().getBoundingClientRect();
  p.style.left = `${Math.round(b.left)}px`;
  p.style.right = 'auto';
  p.hidden = false;
  p.style.top = `${trashPopPlace(b, p.getBoundingClientRect().height).top}px`;
  btn().setAttribute('aria-expanded', 'true');
  go().focus();
}

export function removeTicked(): Promise<void> {
  const choice: Partial<Record<TrashKind, boolean>> = {};
  for (const b of boxes()) choice[b.dataset.kind as TrashKind] = b.checked;
  closeTrash();
  return runJob($('aeInfo'), async () => removedText(await ov().removeAdded(choice)), { exclusive: true, cancel: false, label: REMOVE_LABEL });
}

export function startTrash(): void {
  if (!document.getElementById('aeTrash')) return;
  btn().addEventListener('click', (e) => {
    e.stopPropagation(); // the outside-click rule below must not close what this opens
    void openTrashPop();
  });
  $('aeTrashList').addEventListener('change', syncGo);
  go().addEventListener('click', () => void removeTicked());
  document.addEventListener('click', (e) => {
    if (!pop().hidden && !pop().contains(e.target as Node)) closeTrash();
  });
  // Taken before every other handler: Escape here closes this pop-up and nothing else.
  window.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape' || pop().hidden) return;
    e.stopImmediatePropagation();
    e.preventDefault();
    closeTrash();
    btn().focus();
  }, true);
}
