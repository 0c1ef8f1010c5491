// The Review step: the open caption list as rows of word chips edited in
// place, the word bar, undo and redo, the caption format controls above the
// list and the page's cache of emoji pictures.
import { type CaptionFormat, type EditableCaption } from '../../captions/captions';
import { OV_CAPTIONS_API as CAP } from '../../captions/api';
import { capHooks, capPrefs, capState, provideCap, saveCapPrefs, SRT_SOURCE, TYPED_SOURCE } from './state';
import { $, el, faIcon, iconButton, IS_MAC, nOf, ov } from '../shell/shell';
import { makeScrub } from '../shell/widgets';

export const UNDO_LIMIT = 100;
export const PAUSE_LABEL_MIN = 0.5;
export const EMOJI_ASK_MS = 50;
export const FORMAT_LIMITS = {
  wordsPerCaption: { min: 1, max: 12 },
  charsPerLine: { min: 6, max: 60 },
} as const;

export const COUNT_HINT = ' · double-click a word to edit it';
export const EMPTY_LIST_TEXT = 'No captions yet';
export const PAUSE_UNIT = 's pause';
export const EMOJI_CHANGE_TITLE = 'Change the emoji';
export const EMOJI_ADD_TITLE = 'Add an emoji';
export const MERGE_TITLE = 'Join with the next caption';
export const DELETE_CAP_TITLE = (mac: boolean) => `Delete this caption (undo with ${mac ? 'Cmd+Z' : 'Ctrl+Z'})`;
export const DELETE_NOTE = (mac: boolean) => `Caption deleted. ${mac ? 'Cmd+Z' : 'Ctrl+Z'} brings it back.`;
export const SEEK_TITLE = 'Show this caption in Resolve';
export const SPLIT_GAP_TITLE = 'Split the caption here';
export const LINES_SAVE_TITLE = (mac: boolean) => `${mac ? 'Cmd' : 'Ctrl'}+Enter saves`;

export type WordAction = 'line' | 'split' | 'prev' | 'next' | 'key' | 'delete' | 'deleteCap';

export const WORD_ACTIONS: readonly [WordAction, string, string][] = [
  ['line', 'list', 'New line before this word (Enter)'],
  ['split', 'cut', 'Start a new caption at this word'],
  ['prev', 'chevron-left', 'Move this word and the ones before it to the previous caption'],
  ['next', 'chevron-right', 'Move this word and the ones after it to the next caption'],
  ['key', 'star', 'Mark as key word'],
  ['delete', 'close', 'Delete this word (Delete)'],
  ['deleteCap', 'trash', 'Delete the whole caption'],
];

export interface Snapshot { list: EditableCaption[]; format: CaptionFormat | null }

/** Caption whose row is marked selected. */
export let selectedCap: string | null = null;
/** The selected word, which the word bar belongs to. */
export let selectedWord: { id: string; k: number } | null = null;
export const undoStack: Snapshot[] = [];
export const redoStack: Snapshot[] = [];
let fmtDrag: Snapshot | null = null;

/** Emoji name → picture URL, or null when the main process has none. */
export const emojiUrls = new Map<string, string | null>();
const emojiAsked = new Set<string>();
let emojiAsk: ReturnType<typeof setTimeout> | null = null;

// ---------------------------------------------------------------- format

const isInt = (v: unknown, lo: number, hi: number): v is number => Number.isInteger(v) && (v as number) >= lo && (v as number) <= hi;

/** The stored format fields that are usable, over the model's default. */
export function capFormat(): CaptionFormat {
  const f = { ...CAP.DEFAULT_FORMAT };
  const stored = capPrefs.format as Partial<CaptionFormat> | undefined;
  if (stored && typeof stored === 'object') {
    if (isInt(stored.wordsPerCaption, FORMAT_LIMITS.wordsPerCaption.min, FORMAT_LIMITS.wordsPerCaption.max)) f.wordsPerCaption = stored.wordsPerCaption;
    if (isInt(stored.charsPerLine, FORMAT_LIMITS.charsPerLine.min, FORMAT_LIMITS.charsPerLine.max)) f.charsPerLine = stored.charsPerLine;
    if (stored.maxLines === 1 || stored.maxLines === 2) f.maxLines = stored.maxLines;
  }
  return f;
}

export const regroupOpts = () => ({ keepRows: capState.capSource === SRT_SOURCE || capState.capSource === TYPED_SOURCE });

const storedFormat = (): CaptionFormat | null => {
  const f = capPrefs.format;
  return f && typeof f === 'object' ? { ...(f as CaptionFormat) } : null;
};

export const snapshot = (): Snapshot => ({ list: capState.reviewed, format: storedFormat() });

function setStoredFormat(f: CaptionFormat | null): void {
  if (f) capPrefs.format = { ...f };
  else delete capPrefs.format;
  saveCapPrefs();
}

export function paintFormat(): void {
  const f = capFormat();
  const words = document.getElementById('capWords') as HTMLInputElement | null;
  const chars = document.getElementById('capChars') as HTMLInputElement | null;
  if (words) words.value = String(f.wordsPerCaption);
  if (chars) chars.value = String(f.charsPerLine);
  for (const b of document.querySelectorAll<HTMLElement>('#capLines [data-lines]')) {
    const on = Number(b.dataset.lines) === f.maxLines;
    b.classList.toggle('on', on);
    b.setAttribute('aria-pressed', on ? 'true' : 'false');
  }
}

export function setFormat(patch: Partial<CaptionFormat>): void {
  const before = snapshot();
  setStoredFormat({ ...capFormat(), ...patch });
  paintFormat();
  if (capState.reviewed.length) commit(CAP.regroupCaptions(capState.reviewed, capFormat(), regroupOpts()), before);
}

/** A value from a format field's drag widget. */
export function formatValue(key: 'wordsPerCaption' | 'charsPerLine', value: number): void {
  if (capFormat()[key] === value) return;
  if (!fmtDrag) {
    setFormat({ [key]: value });
    return;
  }
  const drag = fmtDrag;
  setStoredFormat({ ...capFormat(), [key]: value });
  paintFormat();
  if (!drag.list.length) return;
  // Every value regroups the list as it was when the drag began, as one undo step.
  if (undoStack[undoStack.length - 1] === drag) undoStack.pop();
  commit(CAP.regroupCaptions(drag.list, capFormat(), regroupOpts()), drag);
}

export function startDrag(): void {
  fmtDrag = snapshot();
}
export function endDrag(): void {
  fmtDrag = null;
}

export function scrubFormat(field: HTMLInputElement, key: 'wordsPerCaption' | 'charsPerLine', min: number, max: number): void {
  // Listening first: the widget's own press handler takes the pointer.
  field.addEventListener('pointerdown', () => { if (document.activeElement !== field) startDrag(); });
  for (const ev of ['pointerup', 'pointercancel', 'lostpointercapture']) field.addEventListener(ev, () => endDrag());
  makeScrub(field, { min, max, step: 1, onChange: (v) => formatValue(key, v) });
}

// ---------------------------------------------------------------- commit, undo

/** Makes a new list the open one, as one undo step. */
export function commit(list: EditableCaption[], entry: Snapshot = snapshot()): void {
  undoStack.push(entry);
  if (undoStack.length > UNDO_LIMIT) undoStack.shift();
  redoStack.length = 0;
  capState.reviewed = list;
  drawReview();
  capHooks.saveHistorySoon?.();
}

export function undoReview(redo = false): void {
  const from = redo ? redoStack : undoStack;
  const to = redo ? undoStack : redoStack;
  if (!from.length) return;
  to.push(snapshot());
  const entry = from.pop()!;
  capState.reviewed = entry.list;
  setStoredFormat(entry.format);
  paintFormat();
  selectedWord = null;
  drawReview();
  // The stored transcript follows the undo too, or closing the window would keep the undone edit.
  capHooks.saveHistorySoon?.();
}

/** Empties the editing state for a newly opened list. */
export function resetReview(): void {
  undoStack.length = 0;
  redoStack.length = 0;
  selectedWord = null;
  selectedCap = null;
  fmtDrag = null;
}

export function setCaption(i: number, value: EditableCaption | EditableCaption[] | null | undefined): void {
  const list = [...capState.reviewed];
  if (i < 0 || i >= list.length) return;
  if (Array.isArray(value)) list.splice(i, 1, ...value);
  else if (value) list[i] = value;
  else list.splice(i, 1);
  selectedWord = null;
  commit(list);
}

export function clearSelectedWord(): void {
  selectedWord = null;
  placeWordBar();
}

// ---------------------------------------------------------------- rows

/** 75.25 → "1:15.3", 5 → "0:05.0". */
export function clock(seconds: number): string {
  const s = Math.max(0, Number(seconds) || 0);
  let m = Math.floor(s / 60);
  let rest = Math.round((s - m * 60) * 10) / 10;
  if (rest >= 60) { m++; rest -= 60; }
  return `${m}:${rest.toFixed(1).padStart(4, '0')}`;
}

const iconBtn = (icon: string, title: string, cls: string) => iconButton(`icon-btn small ${cls}`, icon, title);

const sameClip = (a: EditableCaption | undefined, b: EditableCaption | undefined) => !!a && !!b && a.clip === b.clip;

/** Indexes of the words that start a new line of chips. */
export function lineStarts(c: EditableCaption, format: CaptionFormat): Set<number> {
  const text = CAP.breakLines(c.words, format);
  const gaps = text.match(/\s+/g) ?? [];
  const out = new Set<number>([0]);
  gaps.forEach((g, j) => { if (g.includes('\n')) out.add(j + 1); });
  return out;
}

export function emojiImg(name: string, cls: string): HTMLImageElement {
  const img = el('img', cls);
  img.alt = '';
  img.draggable = false;
  const url = emojiUrls.get(name);
  if (url) img.src = url;
  else {
    img.hidden = true;
    wantEmoji(name);
  }
  return img;
}

export function wantEmoji(name: string): void {
  if (emojiUrls.has(name) || emojiAsked.has(name)) return;
  emojiAsked.add(name);
  if (emojiAsk) clearTimeout(emojiAsk);
  emojiAsk = setTimeout(() => void askEmojis(), EMOJI_ASK_MS);
}

async function askEmojis(): Promise<void> {
  emojiAsk = null;
  const names = [...emojiAsked];
  let reply: Record<string, string | null> = {};
  try {
    reply = (await ov().emojiImages(names)) ?? {};
  } catch {
    reply = {};
  }
  for (const n of names) {
    emojiAsked.delete(n);
    const u = reply[n];
    emojiUrls.set(n, typeof u === 'string' && u ? u : null);
  }
  emojiGen++;
  drawReview();
  if (!$('tool-captions')?.hidden) capHooks.drawLayout?.();
}

function captionRow(c: EditableCaption, i: number, format: CaptionFormat): HTMLElement {
  const list = capState.reviewed;
  const prev = list[i - 1];
  const next = list[i + 1];
  const row = el('div', 'cap-row');
  row.dataset.id = c.id;
  row.dataset.i = String(i);
  if (selectedCap === c.id) row.classList.add('sel');

  if (sameClip(prev, c) && c.start - prev.end >= PAUSE_LABEL_MIN - 1e-9) {
    row.appendChild(el('div', 'cap-pause', `${(c.start - prev.end).toFixed(1)}${PAUSE_UNIT}`));
  }
  // Timeline time, as Resolve and the exported SRT read it.
  const time = el('button', 'cap-time', clock(c.start + (capState.frameInfo.clipStarts?.[c.clip] ?? 0)));
  time.type = 'button';
  time.title = SEEK_TITLE;
  time.addEventListener('click', (e) => {
    e.stopPropagation();
    seek(c);
  });
  row.appendChild(time);

  const words = el('div', 'cap-words');
  const starts = lineStarts(c, format);
  const cur = capHooks.currentMatch?.() ?? null;
  let line = el('div', 'cap-line');
  c.words.forEach((w, k) => {
    if (k > 0 && starts.has(k)) {
      words.appendChild(line);
      line = el('div', 'cap-line');
    }
    if (k > 0) {
      const gap = el('span', 'cap-gap');
      gap.title = SPLIT_GAP_TITLE;
      gap.addEventListener('click', (e) => {
        e.stopPropagation();
        setCaption(i, CAP.splitCaptionAt(c, k));
      });
      line.appendChild(gap);
    }
    const chip = el('span', 'cap-word', w.text);
    chip.dataset.id = c.id;
    chip.dataset.k = String(k);
    if (w.key) chip.classList.add('key');
    markChip(chip, c.id, k, cur);
    chip.addEventListener('click', (e) => {
      e.stopPropagation();
      wordClick(c.id, k);
    });
    chip.addEventListener('dblclick', (e) => {
      e.stopPropagation();
      selectedWord = null;
      editInPlace(chip, w.text, (text) => {
        const at = capState.reviewed.findIndex((x) => x.id === c.id);
        if (at >= 0) setCaption(at, CAP.editWord(capState.reviewed[at], k, text));
      });
    });
    line.appendChild(chip);
  });
  words.appendChild(line);
  words.addEventListener('click', (e) => {
    e.stopPropagation();
    // Between and around the words the row is a row like any other: a click seeks.
    if (!(e.target as HTMLElement).closest('.cap-word, .cap-gap, .cap-edit, input, textarea')) seek(c);
  });
  words.addEventListener('dblclick', (e) => {
    if ((e.target as HTMLElement).closest('.cap-word, .cap-edit')) return;
    e.stopPropagation();
    selectedWord = null;
    editInPlace(words, CAP.breakLines(c.words, capFormat()), (text) => {
      const at = capState.reviewed.findIndex((x) => x.id === c.id);
      if (at >= 0) setCaption(at, CAP.editCaptionLines(capState.reviewed[at], text, capFormat()));
    }, true);
  });
  row.appendChild(words);

  const emoji = el('button', 'cap-emoji');
  emoji.type = 'button';
  emoji.title = c.emoji ? EMOJI_CHANGE_TITLE : EMOJI_ADD_TITLE;
  emoji.setAttribute('aria-label', emoji.title);
  if (c.emoji) emoji.appendChild(emojiImg(c.emoji, 'cap-emoji-img'));
  else {
    emoji.classList.add('empty');
    emoji.appendChild(faIcon('smile'));
  }
  emoji.addEventListener('click', (e) => {
    e.stopPropagation();
    capHooks.openEmojiPicker?.(i, emoji);
  });
  row.appendChild(emoji);

  const merge = iconBtn('link', MERGE_TITLE, 'cap-merge');
  merge.disabled = !sameClip(c, next);
  merge.addEventListener('click', (e) => {
    e.stopPropagation();
    const joined = next ? CAP.mergeCaptions(c, next) : null;
    if (!joined) return;
    const copy = [...capState.reviewed];
    copy.splice(i, 2, joined);
    selectedWord = null;
    commit(copy);
  });
  row.appendChild(merge);

  const del = iconBtn('trash', DELETE_CAP_TITLE(IS_MAC), 'cap-del');
  del.addEventListener('click', (e) => {
    e.stopPropagation();
    setCaption(i, null);
    const info = document.getElementById('capInfo2');
    if (info) info.textContent = DELETE_NOTE(IS_MAC);
  });
  row.appendChild(del);

  row.addEventListener('pointerdown', () => {
    selectedCap = c.id;
    for (const r of document.querySelectorAll('#capList .cap-row')) r.classList.toggle('sel', r === row);
  });
  row.addEventListener('click', (e) => {
    if ((e.target as HTMLElement).closest('button, input, textarea, .cap-words')) return;
    seek(c);
  });
  return row;
}

function seek(c: EditableCaption): void {
  ov().seekCaption({ clip: c.clip, start: c.start }).catch(() => {});
}

function wordClick(id: string, k: number): void {
  const i = capState.reviewed.findIndex((c) => c.id === id);
  if (i < 0) return;
  if (capHooks.isMarkByHand?.()) {
    selectedWord = null;
    placeWordBar();
    commit(CAP.toggleKeyWord(capState.reviewed, i, k));
    return;
  }
  selectedWord = selectedWord && selectedWord.id === id && selectedWord.k === k ? null : { id, k };
  placeWordBar();
}

const ROW_CONTROLS = ['cap-time', 'cap-emoji', 'cap-merge', 'cap-del'];

/** Puts the focus back on the same control of the same caption once the rows are rebuilt. */
function focusedRowControl(list: HTMLElement): (() => void) | null {
  const active = document.activeElement as HTMLElement | null;
  const row = active && list.contains(active) ? active.closest<HTMLElement>('.cap-row') : null;
  const cls = row && ROW_CONTROLS.find((c) => active!.classList.contains(c));
  if (!row || !cls) return null;
  const id = row.dataset.id;
  const at = Number(row.dataset.i);
  return () => {
    const all = [...list.querySelectorAll<HTMLElement>('.cap-row')];
    // A caption that went (deleted) passes the focus to the one now in its place.
    const again = all.find((r) => r.dataset.id === id) ?? all[Math.min(at, all.length - 1)];
    const same = again?.querySelector<HTMLButtonElement>(`.${cls}`);
    // A control that is now disabled (nothing left to join) hands the focus to the row's time.
    const target = same && !same.disabled ? same : again?.querySelector<HTMLElement>('.cap-time');
    target?.focus({ preventScroll: true });
    // The delete button is hidden off the pointer and takes no focus: the time does.
    if (target && document.activeElement !== target) again?.querySelector<HTMLElement>('.cap-time')?.focus({ preventScroll: true });
  };
}

// The list is drawn as a window of rows around what the page shows, its
// padding standing for the rows above and below it: a film's subtitles are
// tens of thousands of rows. A row's height is measured once it has been drawn
// (kept per caption record, so unchanged captions keep theirs across edits,
// and per place for a caption edited in place); rows never drawn count as the
// mean of the first rows measured, fixed from then on so that the rows above
// the window keep their places across drawings.

export const ROW_GAP_PX = 2;
export const ROW_GUESS_PX = 34;
/** Rows drawn beyond each edge of the window, in window heights. */
export const DRAW_MARGIN = 1;

interface DrawnRow { el: HTMLElement; c: EditableCaption; prev?: EditableCaption; next?: EditableCaption; fmt: string; gen: number; frame: unknown }

const win = {
  caps: null as EditableCaption[] | null,
  fmt: '',
  heights: new Float64Array(0),
  tops: new Float64Array(1),
  topsStale: true,
  first: 0,
  end: 0,
  unmeasured: false,
  rows: new Map<number, DrawnRow>(),
  /** The list element the rows were drawn into. */
  list: null as HTMLElement | null,
  frame: 0,
  /** The height of a row never drawn, once rows have been measured under this format. */
  guess: null as number | null,
};
let measured = new WeakMap<EditableCaption, number>();
/** Grows when emoji pictures arrive: drawn rows show them only when drawn again. */
let emojiGen = 0;

const guessPx = () => win.guess ?? ROW_GUESS_PX;
const formatKey = (f: CaptionFormat) => `${f.wordsPerCaption}/${f.charsPerLine}/${f.maxLines}`;

function syncHeights(caps: EditableCaption[], fmt: string): void {
  if (caps === win.caps && fmt === win.fmt) return;
  const was = fmt === win.fmt ? win.caps : null;
  const had = win.heights;
  if (fmt !== win.fmt) {
    measured = new WeakMap();
    win.guess = null;
  }
  win.caps = caps;
  win.fmt = fmt;
  const guess = guessPx();
  const h = new Float64Array(caps.length);
  for (let i = 0; i < caps.length; i++) {
    const c = caps[i];
    h[i] = measured.get(c) ?? (was && was[i]?.id === c.id ? had[i] : guess);
  }
  win.heights = h;
  win.topsStale = true;
}

function tops(): Float64Array {
  if (!win.topsStale) return win.tops;
  const h = win.heights;
  const t = win.tops.length === h.length + 1 ? win.tops : new Float64Array(h.length + 1);
  let y = 0;
  for (let i = 0; i < h.length; i++) {
    t[i] = y;
    y += h[i];
  }
  t[h.length] = y;
  win.tops = t;
  win.topsStale = false;
  return t;
}

/** The last row starting at or above y (list pixels). */
function rowAt(t: Float64Array, y: number): number {
  let lo = 0;
  let hi = t.length - 2;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (t[mid] <= y) lo = mid;
    else hi = mid - 1;
  }
  return Math.max(0, lo);
}

/** The rows [first, end) the window and its margins cover. */
function rangeFor(list: HTMLElement): [number, number] {
  const n = capState.reviewed.length;
  if (!n) return [0, 0];
  const t = tops();
  const top = list.getBoundingClientRect().top;
  const vh = window.innerHeight || document.documentElement.clientHeight || 800;
  const first = rowAt(t, -top - vh * DRAW_MARGIN);
  const last = rowAt(t, -top + vh * (1 + DRAW_MARGIN));
  return [first, Math.min(n, last + 1)];
}

/** A word chip's find marks: a match, and the match stepped to. */
function markChip(chip: HTMLElement, id: string, k: number, cur: { id: string; words: number[] } | null): void {
  chip.classList.toggle('found', capState.frFound.has(`${id}:${k}`));
  chip.classList.toggle('current', !!cur && cur.id === id && cur.words.includes(k));
}

/** Finds and current match on a row that is kept as drawn. */
function markFound(row: HTMLElement): void {
  const cur = capHooks.currentMatch?.() ?? null;
  for (const chip of row.querySelectorAll<HTMLElement>('.cap-word')) markChip(chip, chip.dataset.id ?? '', Number(chip.dataset.k), cur);
}

/**
 * Puts rows [first, end) in the list. A drawn row whose caption, neighbours,
 * format and selection are the same stays as it is (the model shares
 * unchanged records), so an edit draws again only what it changed; `keepStale`
 * also keeps rows an inline editor has taken over (a scroll is no edit).
 */
function placeRows(list: HTMLElement, format: CaptionFormat, first: number, end: number, keepStale: boolean): void {
  const caps = capState.reviewed;
  const bar = list.querySelector(':scope > .cap-wordbar');
  if (win.list !== list || !bar) {
    win.list = list;
    win.rows.clear();
    list.replaceChildren(wordBar());
  }
  const kept = new Map<number, DrawnRow>();
  const want: HTMLElement[] = [];
  for (let i = first; i < end; i++) {
    const c = caps[i];
    const prev = caps[i - 1];
    const next = caps[i + 1];
    const sel = selectedCap === c.id;
    const d = win.rows.get(i);
    let row: DrawnRow;
    if (d && d.c === c && d.prev === prev && d.next === next && d.fmt === win.fmt && d.gen === emojiGen && d.frame === capState.frameInfo
      && d.el.parentNode === list && (keepStale || !d.el.dataset.stale)) {
      row = d;
      d.el.classList.toggle('sel', sel);
      if (!keepStale) markFound(d.el);
    } else {
      row = { el: captionRow(c, i, format), c, prev, next, fmt: win.fmt, gen: emojiGen, frame: capState.frameInfo };
    }
    kept.set(i, row);
    want.push(row.el);
  }
  const keep = new Set(want);
  for (const d of win.rows.values()) if (!keep.has(d.el)) d.el.remove();
  let at: ChildNode | null = list.firstChild;
  for (const row of want) {
    if (row === at) at = at.nextSibling;
    else list.insertBefore(row, at);
  }
  win.rows = kept;
  win.first = first;
  win.end = end;
  padRows(list);
}

/** The list's padding stands for the rows above and below the drawn ones. */
function padRows(list: HTMLElement): void {
  const t = tops();
  list.style.paddingTop = `${t[win.first]}px`;
  list.style.paddingBottom = `${t[t.length - 1] - t[win.end]}px`;
}

/** Reads the drawn rows' heights back; true when one differed from what the spacers assumed. */
function measureRows(): boolean {
  let changed = false;
  let sum = 0;
  let count = 0;
  win.unmeasured = false;
  for (const [i, d] of win.rows) {
    const h = d.el.getBoundingClientRect().height;
    // Nothing laid out (the step hidden): the guess stands until it shows.
    if (!(h > 0)) {
      win.unmeasured = true;
      continue;
    }
    const full = h + ROW_GAP_PX;
    sum += full;
    count++;
    measured.set(d.c, full);
    if (win.heights[i] !== full) {
      win.heights[i] = full;
      win.topsStale = true;
      changed = true;
    }
  }
  if (win.guess === null && count) {
    win.guess = sum / count;
    const caps = capState.reviewed;
    for (let i = 0; i < caps.length; i++) if (!win.rows.has(i)) win.heights[i] = measured.get(caps[i]) ?? win.guess;
    win.topsStale = true;
    changed = true;
  }
  return changed;
}

/** The first drawn row the window shows, and where it is on screen. */
function anchorRow(): [number, number] | null {
  for (const [i, d] of win.rows) {
    const r = d.el.getBoundingClientRect();
    if (r.bottom > 0 && r.height > 0) return [i, r.top];
  }
  return null;
}

/**
 * Draws the rows the window covers. With `keepStale` (a scroll, not an edit)
 * the row on screen stays where it was while measured rows replace guesses
 * around it: the list turns the browser's own anchoring off, as it would
 * follow the padding.
 */
function drawWindow(list: HTMLElement, format: CaptionFormat, keepStale: boolean): void {
  syncHeights(capState.reviewed, formatKey(format));
  const anchor = keepStale ? anchorRow() : null;
  // Measured heights move the window's edges: a second pass fills what the guesses left out.
  for (let pass = 0; pass < 3; pass++) {
    const [first, end] = rangeFor(list);
    if (pass > 0 && first === win.first && end === win.end) break;
    placeRows(list, format, first, end, keepStale || pass > 0);
    if (!measureRows()) break;
    padRows(list);
  }
  const now = anchor ? win.rows.get(anchor[0])?.el.getBoundingClientRect().top : undefined;
  if (anchor && now !== undefined && Math.abs(now - anchor[1]) >= 0.5) window.scrollBy?.(0, now - anchor[1]);
}

/** Draws the window again after a scroll or a resize, once a frame, when it moved. */
function windowMoved(): void {
  if (win.frame) return;
  win.frame = requestAnimationFrame(() => {
    win.frame = 0;
    const list = document.getElementById('capList');
    if (!list || win.list !== list || win.caps !== capState.reviewed) return;
    const [first, end] = rangeFor(list);
    if (first === win.first && end === win.end && !win.unmeasured) return;
    drawWindow(list, capFormat(), true);
    placeWordBar();
  });
}

export function drawReview(): void {
  const list = document.getElementById('capList');
  if (!list) return;
  const refocus = focusedRowControl(list);
  const caps = capState.reviewed;
  const count = document.getElementById('capCount');
  if (count) count.textContent = caps.length ? nOf(caps.length, 'caption') + COUNT_HINT : EMPTY_LIST_TEXT;
  capHooks.refreshAiButtons?.();
  capHooks.refreshFound?.();
  drawWindow(list, capFormat(), false);
  refocus?.();
  placeWordBar();
  drawUndoButtons();
}

/**
 * Brings a caption's row into the window (drawing it first when it was outside
 * the drawn rows) and gives the row, or null when no caption has the id.
 */
export function showCaption(id: string, smooth = false): HTMLElement | null {
  const list = document.getElementById('capList');
  const i = capState.reviewed.findIndex((c) => c.id === id);
  if (!list || i < 0) return null;
  let row = win.rows.get(i)?.el;
  const drawn = !!row;
  if (!row) {
    const t = tops();
    const y = list.getBoundingClientRect().top + window.scrollY + t[i];
    window.scrollTo?.(window.scrollX, Math.max(0, y - (window.innerHeight || 0) / 2));
    drawWindow(list, capFormat(), true);
    placeWordBar();
    row = win.rows.get(i)?.el;
  }
  // A jump lands the row mid-window; a row already near is brought in the least way.
  row?.scrollIntoView?.({ behavior: smooth && drawn ? 'smooth' : 'auto', block: drawn ? 'nearest' : 'center' });
  return row ?? null;
}


function drawUndoButtons(): void {
  const undo = document.getElementById('capUndo') as HTMLButtonElement | null;
  const redo = document.getElementById('capRedo') as HTMLButtonElement | null;
  if (undo) undo.disabled = !undoStack.length;
  if (redo) redo.disabled = !redoStack.length;
}

// ---------------------------------------------------------------- word bar

export function wordBar(): HTMLElement {
  const bar = el('div', 'cap-wordbar');
  bar.hidden = true;
  for (const [action, icon, title] of WORD_ACTIONS) {
    const b = iconBtn(icon, title, `wb-${action}`);
    b.dataset.action = action;
    b.addEventListener('pointerdown', (e) => {
      e.preventDefault();
      e.stopPropagation();
      if (!b.disabled) wordAction(action);
    });
    bar.appendChild(b);
  }
  return bar;
}

/** Which word bar buttons are enabled for word k of caption i. */
export function actionStates(list: readonly EditableCaption[], i: number, k: number): Record<WordAction, boolean> {
  const c = list[i];
  return {
    line: k > 0,
    split: k > 0,
    prev: sameClip(list[i - 1], c),
    next: sameClip(c, list[i + 1]),
    key: true,
    delete: true,
    deleteCap: true,
  };
}

export const WORD_BAR_GAP_PX = 2;
export const WORD_BAR_EDGE_PX = 4;

export function placeWordBar(): void {
  const list = document.getElementById('capList');
  const bar = list?.querySelector<HTMLElement>('.cap-wordbar');
  if (!list || !bar) return;
  for (const c of list.querySelectorAll('.cap-word.sel')) c.classList.remove('sel');
  const sel = selectedWord;
  const chip = sel ? list.querySelector<HTMLElement>(`.cap-word[data-id="${CSS.escape(sel.id)}"][data-k="${sel.k}"]`) : null;
  const i = sel ? capState.reviewed.findIndex((c) => c.id === sel.id) : -1;
  if (!sel || !chip || i < 0) {
    bar.hidden = true;
    return;
  }
  chip.classList.add('sel');
  const states = actionStates(capState.reviewed, i, sel.k);
  const word = capState.reviewed[i].words[sel.k];
  for (const b of bar.querySelectorAll<HTMLButtonElement>('[data-action]')) {
    const a = b.dataset.action as WordAction;
    b.disabled = !states[a];
    if (a === 'line') b.classList.toggle('on', !!word?.br);
    if (a === 'key') b.classList.toggle('on', !!word?.key);
  }
  bar.hidden = false;
  const lr = list.getBoundingClientRect();
  const cr = chip.getBoundingClientRect();
  const top = cr.bottom - lr.top + list.scrollTop + WORD_BAR_GAP_PX;
  const maxLeft = list.clientWidth - bar.offsetWidth - WORD_BAR_EDGE_PX;
  const left = Math.max(WORD_BAR_EDGE_PX, Math.min(cr.left - lr.left + list.scrollLeft, maxLeft));
  bar.style.top = `${top}px`;
  bar.style.left = `${left}px`;
}

export function wordAction(action: WordAction): void {
  const sel = selectedWord;
  const i = sel ? capState.reviewed.findIndex((c) => c.id === sel.id) : -1;
  if (!sel || i < 0) return;
  // A key runs an action only when its button would: never an empty undo step.
  if (!actionStates(capState.reviewed, i, sel.k)[action]) return;
  const list = capState.reviewed;
  const c = list[i];
  switch (action) {
    case 'line': commit(CAP.toggleLineBreak(list, i, sel.k)); break;
    case 'key': commit(CAP.toggleKeyWord(list, i, sel.k)); break;
    case 'split': setCaption(i, CAP.splitCaptionAt(c, sel.k)); break;
    case 'delete': setCaption(i, CAP.editWord(c, sel.k, '')); break;
    case 'deleteCap': setCaption(i, null); break;
    case 'prev':
      selectedWord = null;
      commit(CAP.moveWordsToPrevious(list, i, sel.k));
      break;
    case 'next':
      selectedWord = null;
      commit(CAP.moveWordsToNext(list, i, sel.k));
      break;
  }
}

// ---------------------------------------------------------------- inline editor

export function editInPlace(host: HTMLElement, text: string, save: (text: string) => void, multiLine = false): void {
  const field = multiLine ? el('textarea', 'cap-edit cap-edit-lines') : el('input', 'cap-edit');
  field.spellcheck = false;
  field.value = text;
  const size = () => {
    if (field instanceof HTMLInputElement) field.size = Math.max(3, field.value.length + 2);
    else field.rows = Math.max(1, field.value.split('\n').length);
  };
  size();
  // The row is no longer what its caption draws: the next drawing builds it again.
  const row = host.closest<HTMLElement>('.cap-row');
  if (row) row.dataset.stale = '1';
  if (multiLine) {
    field.title = LINES_SAVE_TITLE(IS_MAC);
    host.replaceChildren(field);
  } else {
    host.replaceWith(field);
  }
  let done = false;
  const finish = (keep: boolean) => {
    if (done) return;
    done = true;
    if (keep && field.value !== text) save(field.value);
    else drawReview();
  };
  field.addEventListener('input', size);
  field.addEventListener('dblclick', (e) => e.stopPropagation());
  field.addEventListener('click', (e) => e.stopPropagation());
  field.addEventListener('keydown', (e) => {
    const ke = e as KeyboardEvent;
    e.stopPropagation();
    if (ke.key === 'Escape') {
      e.preventDefault();
      finish(false);
    } else if (ke.key === 'Enter' && (!multiLine || ke.metaKey || ke.ctrlKey)) {
      e.preventDefault();
      finish(true);
    }
  });
  field.addEventListener('blur', () => finish(true));
  field.focus();
  field.select();
}

// ---------------------------------------------------------------- start

const isTextField = (t: EventTarget | null) => {
  const e = t as HTMLElement | null;
  return !!e && (e.tagName === 'INPUT' || e.tagName === 'TEXTAREA' || e.tagName === 'SELECT' || e.isContentEditable);
};

/** The review list is on screen: the captions view with its step 2. */
export const reviewShowing = () => {
  const view = document.getElementById('tool-captions');
  const step = document.getElementById('capStep2');
  return !!view && !view.hidden && !!step && !step.hidden;
};

export function startReview(): void {
  provideCap({ drawReview, resetReview, paintFormat, commit: (list) => commit(list), clearSelectedWord, selectCap: (id) => { selectedCap = id; }, showCaption });
  const words = $<HTMLInputElement>('capWords');
  const chars = $<HTMLInputElement>('capChars');
  scrubFormat(words, 'wordsPerCaption', FORMAT_LIMITS.wordsPerCaption.min, FORMAT_LIMITS.wordsPerCaption.max);
  scrubFormat(chars, 'charsPerLine', FORMAT_LIMITS.charsPerLine.min, FORMAT_LIMITS.charsPerLine.max);
  for (const b of document.querySelectorAll<HTMLElement>('#capLines [data-lines]')) {
    b.addEventListener('click', () => { if (capFormat().maxLines !== Number(b.dataset.lines)) setFormat({ maxLines: Number(b.dataset.lines) }); });
  }
  const fill = $<HTMLInputElement>('capFillGaps');
  fill.checked = capPrefs.fillGaps === true;
  fill.addEventListener('change', () => {
    capPrefs.fillGaps = fill.checked;
    saveCapPrefs();
  });
  $('capUndo').addEventListener('click', () => undoReview(false));
  $('capRedo').addEventListener('click', () => undoReview(true));
  ov().onUndoShortcut((p) => {
    if (!reviewShowing() || isTextField(document.activeElement)) return;
    undoReview(!!p?.redo);
  });

  document.addEventListener('keydown', (e) => {
    if (!reviewShowing() || isTextField(e.target) || !selectedWord) return;
    if (e.key === 'Delete' || e.key === 'Backspace') {
      e.preventDefault();
      wordAction('delete');
    } else if (e.key === 'Enter' && !e.metaKey && !e.ctrlKey) {
      e.preventDefault();
      wordAction('line');
    } else if (e.key === 'Escape') {
      clearSelectedWord();
    }
  });
  document.addEventListener('pointerdown', (e) => {
    if (!selectedWord) return;
    const t = e.target as HTMLElement | null;
    if (t?.closest?.('.cap-wordbar, .cap-words')) return;
    clearSelectedWord();
  }, true);

  // The toolbar stays pinned under the window's title row (the one that stays
  // on top while the page scrolls), whatever its height.
  const head = document.querySelector<HTMLElement>('.app-head');
  const view = document.getElementById('tool-captions');
  if (head && view && typeof ResizeObserver !== 'undefined') {
    new ResizeObserver(() => view.style.setProperty('--cap-pin', `${head.offsetHeight}px`)).observe(head);
  }
  // The page scrolls the list (the window or any box around it): the drawn rows follow.
  document.addEventListener('scroll', windowMoved, { capture: true, passive: true });
  window.addEventListener('resize', windowMoved);
  if (typeof ResizeObserver !== 'undefined') new ResizeObserver(windowMoved).observe($('capList'));
  paintFormat();
  drawReview();
}
