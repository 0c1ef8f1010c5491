// The emoji picker: a pop-up beside a caption's emoji button with the
// caption's own candidates, no emoji, six skin tones, a search field and the
// whole catalogue in groups. A pick changes the caption as one undo step.
import type { EditableCaption } from '../../captions/captions';
import { capHooks, capPrefs, capState, provideCap, saveCapPrefs } from './state';
import { $, iconButton, ov } from '../shell/shell';

export type EmojiEntry = [string, string] | [string, string, string[]];
export interface EmojiGroup { name: string; emojis: EmojiEntry[] }

/** Drawn on the tone buttons: no tone (each emoji's own look), then light to dark. */
export const SKIN_SWATCHES: readonly string[] = Object.freeze(['#ffcc4d', '#f7dece', '#f3d2a2', '#d5ab88', '#af7e57', '#7c533e']);
export const MAX_CANDIDATES = 6;
export const PICKER_WIDTH_PX = 320;
export const PICKER_MARGIN_PX = 12;
export const PICKER_GAP_PX = 4;
export const PICKER_MAX_PX = 340;
export const PICKER_MIN_PX = 200;
/** Room the pop-up needs under its anchor to open downwards. */
export const PICKER_BELOW_PX = 300;

export const SUGGEST_TITLE = 'Suggested for this caption';
export const NO_EMOJI_TITLE = 'No emoji';
export const TONE_NONE_TITLE = 'Default skin tone';
export const toneTitle = (i: number) => `Skin tone ${i}`;
export const LOADING_TEXT = 'Loading emojis…';
export const NO_MATCH_TEXT = 'No emoji matches.';

/**
 * The picture of a code, from the page's own folder: the page may load
 * pictures from nowhere else. Where none is shipped the button falls back to
 * the system's emoji font.
 */
export const PICKER_IMAGE_URL = (code: string) => `emoji/${code}.png`;

/** The picker's state: the catalogue once loaded and the caption it is open for. */
export const picker: { emojiGroups: EmojiGroup[] | null; pickerFor: string | null } = { emojiGroups: null, pickerFor: null };

// ---- codes

const CODE = /^[0-9a-f]{1,6}(_[0-9a-f]{1,6}){0,7}$/;

/**
 * Codes reach the page from the AI and from stored transcripts, and become
 * picture addresses: only one to eight lower-case code points are codes.
 */
export function isEmojiCode(code: unknown): code is string {
  return typeof code === 'string' && CODE.test(code) && code.split('_').every((p) => parseInt(p, 16) <= 0x10ffff);
}

/** The emoji's characters; empty for anything that is not a code. */
export function emojiChar(code: string): string {
  return isEmojiCode(code) ? String.fromCodePoint(...code.split('_').map((p) => parseInt(p, 16))) : '';
}

/** The stored tone when it is a whole number from 0 to 5, else 0. */
export function skinTone(): number {
  const t = capPrefs.emojiTone;
  return typeof t === 'number' && Number.isInteger(t) && t >= 0 && t <= 5 ? t : 0;
}

// ---- placement

export interface AnchorBox { top: number; bottom: number; right: number }
export interface PickerPlace { width: number; left: number; top?: number; bottom?: number; maxHeight: number }

/** Right-aligned with the anchor and 12 px inside the window; below it when there is room. */
export function pickerPlace(a: AnchorBox, winW: number, winH: number): PickerPlace {
  const width = Math.min(PICKER_WIDTH_PX, winW - 2 * PICKER_MARGIN_PX);
  const left = Math.max(PICKER_MARGIN_PX, Math.min(a.right - width, winW - width - PICKER_MARGIN_PX));
  const clampH = (room: number) => Math.max(PICKER_MIN_PX, Math.min(PICKER_MAX_PX, room));
  if (winH - a.bottom > PICKER_BELOW_PX) {
    return { width, left, top: a.bottom + PICKER_GAP_PX, maxHeight: clampH(winH - a.bottom - PICKER_MARGIN_PX) };
  }
  return { width, left, bottom: winH - a.top + PICKER_GAP_PX, maxHeight: clampH(a.top - PICKER_MARGIN_PX) };
}

// ---- the list

/** What the list shows for a search: whole groups whose name matches, else the matching entries. */
export function listedGroups(groups: readonly EmojiGroup[], search: string, tone: number): { name: string; items: { code: string; name: string }[] }[] {
  const q = search.trim().toLowerCase();
  const out: { name: string; items: { code: string; name: string }[] }[] = [];
  for (const g of groups) {
    const name = String(g?.name ?? '');
    const entries = Array.isArray(g?.emojis) ? g.emojis : [];
    const whole = !q || name.toLowerCase().includes(q);
    const items: { code: string; name: string }[] = [];
    for (const e of entries) {
      if (!Array.isArray(e)) continue;
      const entryName = String(e[1] ?? '');
      if (!whole && !entryName.toLowerCase().includes(q)) continue;
      const tones = e[2];
      const code = tone > 0 && Array.isArray(tones) && isEmojiCode(tones[tone - 1]) ? tones[tone - 1] : e[0];
      if (isEmojiCode(code)) items.push({ code, name: entryName });
    }
    if (items.length) out.push({ name, items });
  }
  return out;
}

/** The caption with its emoji set (in front of its candidates) or taken off; null when nothing changes. */
export function withEmoji(c: EditableCaption, code: string | null): EditableCaption | null {
  if (code === null) {
    if (c.emoji === undefined) return null;
    const { emoji: _off, ...rest } = c;
    return rest;
  }
  const old = Array.isArray(c.emojis) ? c.emojis : [];
  if (c.emoji === code && old.includes(code)) return null;
  return { ...c, emoji: code, emojis: old.includes(code) ? old : [code, ...old].slice(0, MAX_CANDIDATES) };
}

export function setEmoji(id: string | null, code: string | null): void {
  const list = capState.reviewed;
  const i = id === null ? -1 : list.findIndex((c) => c.id === id);
  if (i < 0) return; // removed while the picker was open
  const next = withEmoji(list[i], code);
  if (next) capHooks.commit?.(list.map((c, k) => (k === i ? next : c)));
}

const pop = () => $('emojiPop');
const search = () => $<HTMLInputElement>('emojiSearch');

/**
 * Whether pictures load at all: unknown until the first one loads or fails.
 * Once one has failed and none has loaded, later buttons skip the picture, so
 * a build without pictures does not ask for each of the catalogue's emojis.
 */
export const pictures: { load: boolean | null } = { load: null };

export function emojiButton(code: string, title = ''): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = 'emoji-btn';
  b.dataset.code = code;
  b.title = title;
  const asText = () => {
    b.replaceChildren(emojiChar(code));
    b.classList.add('as-text');
  };
  if (pictures.load === false) asText();
  else {
    const img = document.createElement('img');
    img.alt = emojiChar(code);
    img.loading = 'lazy';
    img.decoding = 'async';
    img.draggable = false;
    img.addEventListener('load', () => { pictures.load = true; }, { once: true });
    img.addEventListener('error', () => {
      pictures.load ??= false;
      asText();
    }, { once: true });
    img.src = PICKER_IMAGE_URL(code);
    b.appendChild(img);
  }
  b.addEventListener('click', () => {
    setEmoji(picker.pickerFor, code);
    closeEmojiPicker();
  });
  return b;
}

export function drawTones(): void {
  const row = $('emojiTones');
  const t = skinTone();
  row.replaceChildren(...SKIN_SWATCHES.map((colour, i) => {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = 'emoji-tone';
    b.setAttribute('role', 'radio');
    b.setAttribute('aria-checked', String(i === t));
    b.classList.toggle('on', i === t);
    b.style.background = colour;
    b.title = i ? toneTitle(i) : TONE_NONE_TITLE;
    b.addEventListener('click', () => {
      capPrefs.emojiTone = i;
      saveCapPrefs();
      drawTones();
      drawEmojiList();
      search().focus(); // the pressed swatch was redrawn away: typing goes on into the search
    });
    return b;
  }));
}

export function drawEmojiList(): void {
  const list = $('emojiList');
  if (!picker.emojiGroups) {
    const p = document.createElement('p');
    p.className = 'emoji-note';
    p.textContent = LOADING_TEXT;
    list.replaceChildren(p);
    return;
  }
  const groups = listedGroups(picker.emojiGroups, search().value, skinTone());
  if (!groups.length) {
    const p = document.createElement('p');
    p.className = 'emoji-note';
    p.textContent = NO_MATCH_TEXT;
    list.replaceChildren(p);
    return;
  }
  const out: HTMLElement[] = [];
  for (const g of groups) {
    const head = document.createElement('h4');
    head.className = 'emoji-group';
    head.textContent = g.name;
    const grid = document.createElement('div');
    grid.className = 'emoji-grid';
    grid.append(...g.items.map((e) => emojiButton(e.code, e.name)));
    out.push(head, grid);
  }
  list.replaceChildren(...out);
  list.scrollTop = 0;
}

function drawSuggestions(c: EditableCaption | undefined): void {
  const row = $('emojiSuggest');
  const codes = (Array.isArray(c?.emojis) ? c.emojis : []).filter(isEmojiCode);
  const none = iconButton('emoji-btn emoji-none', 'ban', NO_EMOJI_TITLE);
  none.addEventListener('click', () => {
    setEmoji(picker.pickerFor, null);
    closeEmojiPicker();
  });
  const buttons = codes.map((code) => {
    const b = emojiButton(code, SUGGEST_TITLE);
    b.classList.toggle('on', code === c?.emoji);
    return b;
  });
  row.replaceChildren(...buttons, none);
}

let catalogAsk: Promise<void> | null = null;

/** Asks for the catalogue unless it is here or on its way; a failed ask is tried again at the next opening. */
function loadCatalog(): Promise<void> {
  if (picker.emojiGroups) return Promise.resolve();
  catalogAsk ??= ov().emojiCatalog().then((groups) => {
    if (Array.isArray(groups)) picker.emojiGroups = groups as EmojiGroup[];
  }, () => {}).finally(() => { catalogAsk = null; });
  return catalogAsk;
}

export async function openEmojiPicker(id: string, anchor: HTMLElement): Promise<void> {
  picker.pickerFor = id;
  drawSuggestions(capState.reviewed.find((c) => c.id === id));
  const p = pickerPlace(anchor.getBoundingClientRect(), window.innerWidth, window.innerHeight);
  const el = pop();
  el.style.width = `${p.width}px`;
  el.style.left = `${p.left}px`;
  el.style.top = p.top === undefined ? '' : `${p.top}px`;
  el.style.bottom = p.bottom === undefined ? '' : `${p.bottom}px`;
  el.style.maxHeight = `${p.maxHeight}px`;
  el.hidden = false;
  search().value = '';
  drawTones();
  drawEmojiList();
  search().focus();
  if (picker.emojiGroups) return;
  await loadCatalog();
  // Closed or opened for another caption meanwhile: that opening draws for itself.
  if (picker.pickerFor === id && !el.hidden) drawEmojiList();
}

export function closeEmojiPicker(): void {
  const id = picker.pickerFor;
  const hadFocus = pop().contains(document.activeElement);
  pop().hidden = true;
  picker.pickerFor = null;
  // Focus inside the closed pop-up would drop to the page; it goes back to the caption's emoji button.
  if (!hadFocus || id === null) return;
  const row = [...document.querySelectorAll<HTMLElement>('#capList .cap-row')].find((r) => r.dataset.id === id);
  row?.querySelector<HTMLElement>('.cap-emoji')?.focus({ preventScroll: true });
}

export function startEmojiPicker(): void {
  provideCap({
    // The review rows name their caption by its place in the list.
    openEmojiPicker: (i, anchor) => {
      const c = capState.reviewed[i];
      if (c) void openEmojiPicker(c.id, anchor);
    },
  });
  const input = search();
  input.addEventListener('input', drawEmojiList);
  input.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    $('emojiList').querySelector<HTMLButtonElement>('.emoji-btn')?.click();
  });
  // Escape from the search field or any button of the pop-up; the review list's own Escape stays out of it.
  pop().addEventListener('keydown', (e) => {
    if (e.key !== 'Escape') return;
    e.preventDefault();
    e.stopPropagation();
    closeEmojiPicker();
  });
  document.addEventListener('pointerdown', (e) => {
    if (!pop().hidden && !pop().contains(e.target as Node)) closeEmojiPicker();
  }, true);
  // The anchor moves with the list; a pop-up left behind would point at another caption.
  document.getElementById('capList')?.addEventListener('scroll', () => { if (!pop().hidden) closeEmojiPicker(); });
  window.addEventListener('scroll', () => { if (!pop().hidden) closeEmojiPicker(); });
}
