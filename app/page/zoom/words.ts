// The word-range picker: re-times a zoom, or makes a new one, from words
// dragged over, trimming the neighbouring zooms so that none overlap. The
// selection being dragged and the finished range live in the view's state, so
// they survive the list's redraws.
import type { Rec } from '../../api';
import { draftFor, markOf, moveTo, neighbourChanges, ownerOf, pressAt, visibleIn } from './words-model';
import { zmFpsOf, zmHost, zmZooms, type WordRangeSelection } from './tool-host';
import { el } from '../shell/shell';

/** The id of the pending new zoom's placeholder row: no stored id (a whole number) equals it. */
export const ZM_NEW_ID = 'new';
export const ZM_CONTEXT_SEC = 10;
export const WORDS_NONE_TEXT = 'No words to pick here.';
export const WORDS_NEW_TIP = 'Press on a free word and drag to the last word of the new zoom';
export const wordsZoomTip = (n: number) => `Drag over the words for zoom ${n}`;
export const wordsOthersTip = (names: string[]) =>
  ` Marked words belong to ${names.join(', ')}; the range can take words from ${names.length === 1 ? 'it' : 'them'}.`;
export const tagText = (n: number) => `Zoom ${n}`;
export const RETIME_TEXT = 'Use these words';
export const RETIME_TIP = 'Move the zoom onto the words picked';
export const ADD_TEXT = 'Add zoom';
export const ADD_TIP = 'Make a new zoom on the words picked';
const PICK_CANCEL_TIP = 'Close without changing anything';

/** The picker for re-timing a zoom, or for a new zoom when it is null. */
export function zoomWords(zoom: Rec | null, list: Rec): HTMLElement {
  const h = zmHost();
  const zm = h.zm;
  const words = zm.words ?? [];
  const zooms = zmZooms(list);
  const idx = zoom ? zooms.indexOf(zoom) : -1;
  const shown = visibleIn(words, zooms, zoom, zmFpsOf(list), ZM_CONTEXT_SEC);
  const wrap = el('div', 'zm-words-wrap');
  const box = el('div', zoom ? 'zm-words' : 'zm-words zm-pick');
  const spans: HTMLElement[] = [];
  const others: string[] = [];

  let lastOwner: Rec | null = null;
  for (let j = shown[0]; j <= shown[1]; j++) {
    const owner = ownerOf(words[j], zooms, zoom);
    const side = zoom && owner ? (owner === zooms[idx - 1] ? 'prev' : owner === zooms[idx + 1] ? 'next' : '') : '';
    if (owner && owner !== lastOwner) {
      const n = zooms.indexOf(owner) + 1;
      const tag = el('span', `zm-tag${side ? ` ${side}` : ''}`, tagText(n));
      tag.title = tagText(n);
      if (!others.includes(tagText(n))) others.push(tagText(n));
      box.append(tag);
    }
    lastOwner = owner;
    const w = el('span', 'zm-w', String(words[j].text ?? ''));
    w.dataset.i = String(j);
    if (owner) w.classList.add('taken');
    if (side) w.classList.add(side);
    spans.push(w);
    box.append(w, document.createTextNode(' '));
  }
  if (spans.length === 0) box.append(el('p', 'zm-words-none', WORDS_NONE_TEXT));
  box.title = zoom ? wordsZoomTip(idx + 1) + (others.length > 0 ? wordsOthersTip(others) : '') : WORDS_NEW_TIP;

  const paint = () => {
    box.classList.toggle('dragging', !!zm.sel);
    const pending = draftFor(zm.draft, zoom);
    for (const s of spans) {
      const m = markOf(Number(s.dataset.i), words, zoom, zm.sel, pending);
      s.classList.toggle('in', m.in);
      s.classList.toggle('out', m.out);
    }
  };
  const wordAt = (t: EventTarget | null) => {
    const s = (t as HTMLElement | null)?.closest?.('.zm-w') as HTMLElement | null;
    return s && box.contains(s) ? Number(s.dataset.i) : null;
  };
  box.addEventListener('pointerdown', (e) => {
    const j = wordAt(e.target);
    if (j === null || e.button !== 0) return;
    e.preventDefault();
    const sel = pressAt({ words, zooms, zoom, shown, pending: draftFor(zm.draft, zoom) }, j, e.shiftKey);
    if (!sel) return;
    zm.sel = sel;
    paint();
  });
  box.addEventListener('pointerover', (e) => {
    if (!zm.sel) return;
    const j = wordAt(e.target);
    if (j === null) return;
    zm.sel = moveTo(zm.sel, j);
    paint();
  });

  const bar = el('div', 'zm-words-bar');
  const cancel = el('button', 'btn zm-words-cancel', 'Cancel');
  cancel.type = 'button';
  cancel.title = PICK_CANCEL_TIP;
  cancel.addEventListener('click', () => {
    zm.draft = null;
    if (zoom) zm.editing = null;
    else zm.adding = false;
    h.drawZoomList();
  });
  const ok = el('button', 'btn primary zm-words-ok', zoom ? RETIME_TEXT : ADD_TEXT);
  ok.type = 'button';
  ok.title = zoom ? RETIME_TIP : ADD_TIP;
  ok.disabled = !draftFor(zm.draft, zoom);
  ok.addEventListener('click', () => {
    const d = draftFor(zm.draft, zoom);
    if (!d) return;
    zm.draft = null;
    if (zoom) zm.editing = null;
    const a = Math.min(d.a, d.b);
    const b = Math.max(d.a, d.b);
    zmPicked(list, zoom, Number(words[a].start), Number(words[b].end), d);
  });
  bar.append(cancel, ok);

  paint();
  wrap.append(box, bar);
  return wrap;
}

/** Applies a confirmed range: neighbours trimmed to touch it, the zoom re-timed or a new one made. */
export function zmPicked(list: Rec, zoom: Rec | null, start: number, end: number, range: WordRangeSelection): void {
  const h = zmHost();
  h.zmBeforeChange();
  const zooms = zmZooms(list);
  const pairs = neighbourChanges(zooms, start, end, range);
  if (zoom) pairs.push([zoom, { start, end }]);
  else {
    const p = h.prefs;
    const peak = Number(p.size) / 100;
    const add: Rec = { start, end, peak, style: p.style, focus: p.focus };
    if (p.focus === 'custom' && Array.isArray(p.point)) add.point = [...p.point];
    h.zm.add = add;
    h.zm.adding = false;
    // A face is searched only by the main process: until it answers, the row shows Upper.
    zooms.push({ id: ZM_NEW_ID, start, end, peak, style: p.style, focus: p.focus === 'face' ? 'upper' : p.focus, face: null, on: true });
    if (!Array.isArray(list.zooms)) list.zooms = zooms;
  }
  h.zmChangeAll(pairs, true, true);
}

/**
 * Scrolls the new-zoom picker inside `holder` so that the first word ending
 * after Resolve's playhead stands a third of the way down; a failure leaves it.
 */
export async function zmScrollToPlayhead(holder: ParentNode, list: Rec): Promise<void> {
  const h = zmHost();
  try {
    const ph = await h.ov().playhead();
    const f = Number(ph?.sec) * zmFpsOf(list);
    const j = (h.zm.words ?? []).findIndex((w) => Number(w.end) > f);
    const box = holder.querySelector<HTMLElement>('.zm-words');
    const span = box?.querySelector<HTMLElement>(`.zm-w[data-i="${j}"]`);
    if (!box || !span) return;
    const top = span.getBoundingClientRect().top - box.getBoundingClientRect().top + box.scrollTop;
    box.scrollTop = Math.max(0, top - box.clientHeight / 3);
  } catch {
    // the picker stays where it is
  }
}

/** The pointer released anywhere: the dragged range becomes the pending one. True when there was one. */
export function zmWordsRelease(): boolean {
  const h = zmHost();
  if (!h.zm.sel) return false;
  h.zm.draft = { ...h.zm.sel, shift: false };
  h.zm.sel = null;
  h.drawZoomList();
  return true;
}

/** Escape: drops the dragged range, else the pending one. True when it dropped one. */
export function zmWordsEscape(): boolean {
  const h = zmHost();
  if (h.zm.sel) h.zm.sel = null;
  else if (h.zm.draft) h.zm.draft = null;
  else return false;
  h.drawZoomList();
  return true;
}
