// The find and replace bar above the review list: the matches over every
// caption, the current one, stepping through them, and replacing one or all
// of them as one undoable change each.
import { type FindMatch } from '../../captions/captions';
import { OV_CAPTIONS_API as CAP } from '../../captions/api';
import { capHooks, capState, provideCap } from './state';
import { $, IS_MAC } from '../shell/shell';

export const ONE_MATCH_TEXT = '1 match';
export const MATCHES_TEXT = (n: number) => `${n} matches`;
export const AT_TEXT = (at: number, n: number) => `${at} of ${n}`;
export const ONE_REPLACED_TEXT = 'Replaced 1 match.';
export const REPLACED_TEXT = (n: number) => `Replaced ${n} matches.`;

/**
 * The matches of the latest search, in the order that frAt counts. refreshFound and paintFind
 * replace this list and then bring frAt back into range.
 */
let frMatches: FindMatch[] = [];
/** Index of the current match, or -1. */
export let frAt = -1;

const bar = () => document.getElementById('capFind');
/**
 * A page without the bar counts as closed, so searches there give no matches instead of failing.
 */
export const isFindOpen = () => !!bar() && !bar()!.hidden;
const findText = () => $<HTMLInputElement>('capFindText').value;
const replaceText = () => $<HTMLInputElement>('capReplaceText').value;

export const frOpts = () => ({
  matchCase: $<HTMLInputElement>('capMatchCase').checked,
  wholeWord: $<HTMLInputElement>('capWholeWord').checked,
});

/**
 * The words set holds "id:k" keys, caption id and word index, the same pair a chip carries in its
 * data attributes.
 */
type Found = { count: number; words: Set<string>; matches: FindMatch[] };
// A redraw and the find bar's own paint ask the same question of the same list: it is answered once.
let lastSearch: { list: unknown; key: string; found: Found } | null = null;

/**
 * Searches the reviewed list, or gives an empty result while the bar is closed. The last result is
 * reused while the list is the same array and the text and options are unchanged. The comparison
 * is by identity: a list edited in place would keep its old matches, so an edit has to put a new
 * array into capState.reviewed.
 */
export function frSearch(): Found {
  if (!isFindOpen()) return { count: 0, words: new Set(), matches: [] };
  const opts = frOpts();
  // Encoding the three values as a JSON array keeps them apart, so no search text can read like
  // another text with other options.
  const key = JSON.stringify([findText(), opts.matchCase, opts.wholeWord]);
  if (lastSearch && lastSearch.list === capState.reviewed && lastSearch.key === key) return lastSearch.found;
  const found = CAP.findInCaptions(capState.reviewed, findText(), opts);
  lastSearch = { list: capState.reviewed, key, found };
  return found;
}

/** The found words for a redraw of the list; the current match is kept where it still exists. */
export function refreshFound(): void {
  const r = frSearch();
  capState.frFound = r.words;
  frMatches = r.matches ?? [];
  // Fewer matches may leave the index past the end. It then falls back to the first match, or to
  // -1 when there are none.
  if (frAt >= frMatches.length) frAt = frMatches.length ? 0 : -1;
}

function setCount(text: string): void {
  $('capFindCount').textContent = text;
}

/**
 * Searches, then updates the chip marks, the count and the replace buttons. Without keepAt the
 * current match is dropped, which suits a changed text or option; stepFind passes true to keep the
 * index it has just set.
 */
export function paintFind(keepAt = false): void {
  const r = frSearch();
  capState.frFound = r.words;
  frMatches = r.matches ?? [];
  if (!keepAt) frAt = -1;
  if (frAt >= frMatches.length) frAt = frMatches.length ? 0 : -1;
  const cur = frAt >= 0 ? frMatches[frAt] : null;
  for (const chip of document.querySelectorAll<HTMLElement>('#capList .cap-word')) {
    const id = chip.dataset.id ?? '';
    const k = Number(chip.dataset.k);
    chip.classList.toggle('found', capState.frFound.has(`${id}:${k}`));
    // A match can span several words of one caption, so each chip whose index is in its word list
    // is marked.
    chip.classList.toggle('current', !!cur && cur.id === id && cur.words.includes(k));
  }
  const n = frMatches.length;
  // Blank text is tested first; otherwise an empty field would report "0 matches".
  if (!findText().trim()) setCount('');
  else if (cur) setCount(AT_TEXT(frAt + 1, n));
  else setCount(n === 1 ? ONE_MATCH_TEXT : MATCHES_TEXT(n));
  $<HTMLButtonElement>('capReplaceOne').disabled = n === 0;
  $<HTMLButtonElement>('capReplaceAll').disabled = n === 0;
}

/**
 * Moves the current match by dir, with wrap-around, and asks the review to show its caption. A dir
 * of 0 keeps an index already set and just repaints, which replaceOne relies on.
 */
export function stepFind(dir: number): void {
  const n = frMatches.length;
  if (!n) return;
  // With nothing current, a step back starts at the last match and any other at the first.
  // Otherwise n is added before the second remainder because JavaScript keeps the sign: from index
  // 0 of 3, a step of -1 gives -1, then 2.
  if (frAt < 0) frAt = dir < 0 ? n - 1 : 0;
  else frAt = (((frAt + dir) % n) + n) % n;
  paintFind(true);
  // The match's row may be outside the drawn rows of a long list: the review draws it there.
  const cur = frMatches[frAt];
  if (cur) capHooks.showCaption?.(cur.id, true);
}

/**
 * Opens or closes the bar; with no argument it toggles. On opening, a selection within one line
 * becomes the search text.
 */
export function openFind(open?: boolean): void {
  const b = bar();
  if (!b) return;
  const show = open ?? b.hidden === true;
  b.hidden = !show;
  const btn = $('capFindBtn');
  btn.classList.toggle('on', show);
  btn.setAttribute('aria-pressed', show ? 'true' : 'false');
  if (show) {
    const sel = String(window.getSelection?.() ?? '').trim();
    const field = $<HTMLInputElement>('capFindText');
    if (sel && !sel.includes('\n')) field.value = sel;
    field.focus();
    field.select();
  }
  // Needed on closing too: the search of a hidden bar is empty, so this paint takes the marks off
  // the chips.
  paintFind();
}

export function replaceAll(): void {
  const r = CAP.replaceInCaptions(capState.reviewed, findText(), replaceText(), frOpts());
  if (!r.count) return;
  capHooks.clearSelectedWord?.();
  capHooks.commit?.(r.list);
  paintFind();
  // Comes after paintFind, which writes its own count and would overwrite this message.
  setCount(r.count === 1 ? ONE_REPLACED_TEXT : REPLACED_TEXT(r.count));
}

/**
 * Replaces the current match, or the first if none is current, and moves to the next one. With
 * three matches at index 0, cat to cats leaves three, so the index becomes 1; cat to dog leaves
 * two, so it stays 0, where the next match has moved up. The remainder wraps past the last match.
 */
export function replaceOne(): void {
  if (!frMatches.length) return;
  if (frAt < 0) frAt = 0;
  const at = frAt;
  const before = frMatches.length;
  // The index passed as only counts matches in search order, so the text and options must be those
  // that filled frMatches.
  const r = CAP.replaceInCaptions(capState.reviewed, findText(), replaceText(), { ...frOpts(), only: at });
  if (!r.count) return;
  capHooks.clearSelectedWord?.();
  capHooks.commit?.(r.list);
  // This paint refills frMatches from the committed list and resets frAt to -1, which is why the
  // index and the former count were stored beforehand.
  paintFind();
  const n = frMatches.length;
  // A replacement that still matches stays a match: move past it.
  frAt = n === 0 ? -1 : (n < before ? at : at + 1) % n;
  if (frAt >= 0) stepFind(0);
  else setCount(ONE_REPLACED_TEXT);
}

/** A new caption list: no current match. */
export function resetFind(): void {
  frAt = -1;
}

const reviewShowing = () => {
  const view = document.getElementById('tool-captions');
  const step = document.getElementById('capStep2');
  return !!view && !view.hidden && !!step && !step.hidden;
};

/**
 * Hands the bar's functions to the shared hooks and wires its controls. Each call adds the
 * listeners again, so it belongs to page start, once.
 */
export function startFind(): void {
  provideCap({ paintFind, refreshFound, resetFind, isFindOpen, openFind, currentMatch: () => (frAt >= 0 ? frMatches[frAt] ?? null : null) });
  // The arrow keeps the click event out of the open parameter. Passed as an argument, the event
  // would be truthy and the button could open the bar but not close it. The same goes for keepAt
  // in the paintFind listeners below.
  $('capFindBtn').addEventListener('click', () => openFind());
  const find = $<HTMLInputElement>('capFindText');
  const repl = $<HTMLInputElement>('capReplaceText');
  find.addEventListener('input', () => paintFind());
  for (const id of ['capMatchCase', 'capWholeWord']) $(id).addEventListener('change', () => paintFind());
  find.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      stepFind(e.shiftKey ? -1 : 1);
    }
  });
  repl.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      replaceOne();
    }
  });
  for (const f of [find, repl]) {
    f.addEventListener('keydown', (e) => {
      if (e.key !== 'Escape') return;
      e.preventDefault();
      // Keeps the key from handlers further up the page, so Escape here closes the bar alone.
      e.stopPropagation();
      openFind(false);
      $('capFindBtn').focus();
    });
  }
  $('capReplaceOne').addEventListener('click', () => replaceOne());
  $('capReplaceAll').addEventListener('click', () => replaceAll());
  document.addEventListener('keydown', (e) => {
    const mod = IS_MAC ? e.metaKey : e.ctrlKey;
    // While Review is not showing, the key is left alone and the browser's own find still opens.
    if (!mod || e.shiftKey || e.altKey || e.key.toLowerCase() !== 'f' || !reviewShowing()) return;
    e.preventDefault();
    openFind(true);
  });
}
