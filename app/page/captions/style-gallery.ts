// The Style step's gallery: one card per look (saved looks, favourites, the
// other presets), the Styles / Edit style tabs, the card size, folding the
// layout preview away, the pane heights and the font pop-up. It also owns the
// style selection: which look is chosen and how it resolves with its edits.
import {
  BASE_STYLE, fontCss, resolveStyle, STYLE_PRESETS,
  type CaptionStyle, type ResolveOptions, type StyleEdits, type StylePreset,
} from '../../captions/styles';
import type { EditableCaption } from '../../captions/captions';
import {
  capHooks, capPrefs, capState, FONT_LIST_SHIPPED, fontFamilies, provideCap, saveCapPrefs,
  type FontFamilyEntry, type SavedStyle,
} from './state';
import { $, faIcon } from '../shell/shell';
import { askConfirm } from '../shell/widgets';
import { PREVIEW_WORDS, previewNode, setFontCss } from './style-preview';
import { isRecord } from '../../core/values';

export const STYLE_CARD_W_DEFAULT = 160;
export const STYLE_CARD_W_MIN = 80;
export const STYLE_CARD_W_MAX = 200;
export const STYLE_CARD_W_BASE = 112;
export const STYLE_PANE_MIN = 120;
/** The font list draws each family in its face nearest to this style. */
export const FONT_SAMPLE_STYLE = 'Bold';

export const HINT_BOTH = 'This look sizes up key words and shows emojis: mark key words and add emojis in Review.';
export const HINT_KEYS = 'This look sizes up key words: mark some key words in Review.';
export const HINT_EMOJIS = 'This look shows emojis: add some in Review.';
export const STAR_ON_TITLE = 'Remove from favourites';
export const STAR_OFF_TITLE = 'Add to favourites';
export const DELETE_TITLE = 'Delete this saved style';
export const DELETE_QUESTION = 'Delete the saved style';
export const DELETE_YES = 'Delete';
export const DELETE_NO = 'Keep';
export const FOLD_TITLE = 'Hide the preview to see more styles';
export const UNFOLD_TITLE = 'Show the preview';
export const FONTS_SHIPPED_HEAD = 'Caption fonts';
export const FONTS_INSTALLED_HEAD = 'On this computer';
export const FONTS_NONE = 'No font matches this search.';

/** The step's info line and section, whose markup belongs to the captions view. */
export const STYLE_INFO_ID = 'capInfo3';
export const STYLE_STEP_CLASS = 'cap-step';

export interface GalleryEntry {
  id: string;
  name: string;
  /** The look's preset (a saved look's base) has emoji settings of its own. */
  emoji: boolean;
  preset?: StylePreset;
  saved: boolean;
}

const presetById = (id: unknown) => STYLE_PRESETS.find((p) => p.id === id);
const ownEmoji = (p: StylePreset | undefined) => (p ?? STYLE_PRESETS[0]).emoji !== BASE_STYLE.emoji;

// ---------------------------------------------------------------- selection

export function editsFor(id: string): StyleEdits | null {
  const all = capPrefs.edits;
  if (!isRecord(all) || !Object.hasOwn(all, id)) return null;
  const e = all[id];
  return isRecord(e) ? (e as StyleEdits) : null;
}

const reviewed = (): readonly EditableCaption[] => (Array.isArray(capState.reviewed) ? capState.reviewed : []);

export function hasAiEmojiAnims(): boolean {
  return reviewed().some((c) => !!c.emoji && !!c.emojiAnim);
}

/** The edits to resolve a look with; "ai" lets each caption keep the animation its emoji was picked with. */
export function styleEdits(id: string): StyleEdits | null {
  const e = editsFor(id);
  if (hasAiEmojiAnims() && !e?.emojiAnimation) return { ...(e ?? {}), emojiAnimation: 'ai' };
  return e;
}

export function savedStyles(): SavedStyle[] {
  return Array.isArray(capPrefs.saved) ? capPrefs.saved.filter((s) => isRecord(s) && typeof s.id === 'string') : [];
}

export const savedById = (id: string): SavedStyle | null => savedStyles().find((s) => s.id === id) ?? null;

export function baseOf(id: string): string {
  const s = savedById(id);
  return s ? String(s.base ?? '') : id;
}

export function favorites(): Set<string> {
  return new Set(Array.isArray(capPrefs.favorites) ? capPrefs.favorites.filter((f) => typeof f === 'string') : []);
}

export function toggleFavorite(id: string): void {
  const set = favorites();
  if (set.has(id)) set.delete(id);
  else set.add(id);
  capPrefs.favorites = [...set];
  saveCapPrefs();
  drawStyleGrid();
}

export const resolveFor = (id: string, options?: ResolveOptions): CaptionStyle => resolveStyle(baseOf(id), options);

export function currentStyle(): CaptionStyle {
  const id = String(capPrefs.styleId ?? '');
  const layout = isRecord(capPrefs.layout) ? capPrefs.layout : {};
  return resolveFor(id, { layout, edits: styleEdits(id) });
}

/** A stored look that names nothing falls back to the first preset. */
export function validateStyleId(): void {
  const id = capPrefs.styleId;
  if (typeof id === 'string' && (presetById(id) || savedById(id))) return;
  capPrefs.styleId = STYLE_PRESETS[0].id;
}

// ---------------------------------------------------------------- entries and cards

export function styleGridEntries(): GalleryEntry[] {
  const fav = favorites();
  const saved = savedStyles().map((s): GalleryEntry => ({ id: s.id, name: String(s.name ?? ''), emoji: ownEmoji(presetById(s.base)), saved: true }));
  const entry = (p: StylePreset): GalleryEntry => ({ id: p.id, name: p.name, emoji: ownEmoji(p), preset: p, saved: false });
  return [
    ...saved,
    ...STYLE_PRESETS.filter((p) => fav.has(p.id)).map(entry),
    ...STYLE_PRESETS.filter((p) => !fav.has(p.id)).map(entry),
  ];
}

export interface CardSample {
  words: string[];
  lit: number;
  lineStarts: Set<number>;
  keyWords: Set<number>;
  paletteOffset: number;
}

/** What a card draws: up to three sample words, the second one spoken. */
export function cardSample(style: CaptionStyle): CardSample {
  const max = Number.isFinite(style.maxWords) ? style.maxWords : 3;
  const n = Math.max(1, Math.min(3, max));
  const lit = Math.max(0, Math.min(1, max - 1));
  return {
    words: PREVIEW_WORDS.slice(0, n),
    lit,
    lineStarts: style.highlight === 'line' && n === 3 ? new Set([2]) : new Set(),
    keyWords: style.supersize > 1 ? new Set([lit]) : new Set(),
    // The spoken word takes the palette's first colour.
    paletteOffset: -lit,
  };
}

export function pickHint(style: CaptionStyle, entry: Pick<GalleryEntry, 'emoji'>, list: readonly EditableCaption[]): string {
  const needKeys = style.supersize > 1 && !list.some((c) => c.words?.some((w) => w.key));
  const needEmojis = entry.emoji && !list.some((c) => !!c.emoji);
  return needKeys && needEmojis ? HINT_BOTH : needKeys ? HINT_KEYS : needEmojis ? HINT_EMOJIS : '';
}

/** A small card control; using it never picks the card. */
export function cardControl(classes: string, iconClasses: string, title: string, action: () => unknown): HTMLElement {
  const el = document.createElement('span');
  el.className = classes;
  el.tabIndex = 0;
  el.setAttribute('role', 'button');
  el.title = title;
  el.setAttribute('aria-label', title);
  const icon = document.createElement('i');
  icon.className = iconClasses;
  icon.setAttribute('aria-hidden', 'true');
  el.appendChild(icon);
  const run = (e: Event) => {
    e.stopPropagation();
    e.preventDefault();
    void action();
  };
  el.addEventListener('click', run);
  el.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' || e.key === ' ') run(e);
  });
  return el;
}

function styleCard(entry: GalleryEntry, chosen: string, fav: Set<string>): HTMLElement {
  const style = resolveFor(entry.id, { edits: styleEdits(entry.id) });
  const card = document.createElement('div');
  card.className = 'style-card';
  card.dataset.id = entry.id;
  card.setAttribute('role', 'radio');
  card.tabIndex = 0;
  const on = entry.id === chosen;
  card.setAttribute('aria-checked', on ? 'true' : 'false');
  card.classList.toggle('on', on);

  const box = document.createElement('div');
  box.className = 'style-pv';
  const s = cardSample(style);
  box.appendChild(previewNode(style, s.words, s.lit, 1, s.lineStarts, s.keyWords, s.paletteOffset));
  const name = document.createElement('div');
  name.className = 'style-name';
  name.textContent = entry.name; // a saved look's name is the user's text
  card.append(box, name);

  if (entry.saved) {
    card.classList.add('saved');
    card.appendChild(cardControl('card-ctl card-del', 'ic ic-trash', DELETE_TITLE, () => deleteSaved(entry.id)));
  } else {
    const starred = fav.has(entry.id);
    card.classList.toggle('fav', starred);
    card.appendChild(cardControl('card-ctl card-star', starred ? 'ic ic-star-fill' : 'ic ic-star', starred ? STAR_ON_TITLE : STAR_OFF_TITLE, () => toggleFavorite(entry.id)));
  }
  card.addEventListener('click', () => pickLook(entry, style));
  card.addEventListener('keydown', (e) => {
    if (e.target !== card || (e.key !== 'Enter' && e.key !== ' ')) return;
    e.preventDefault();
    pickLook(entry, style);
  });
  return card;
}

export function drawStyleGrid(): void {
  const grid = $('styleGrid');
  if (!grid) return;
  // The cards are rebuilt; a keyboard user keeps the focus on the same look.
  const focused = (document.activeElement as HTMLElement | null)?.closest?.<HTMLElement>('.style-card')?.dataset.id;
  const chosen = String(capPrefs.styleId ?? '');
  const fav = favorites();
  grid.replaceChildren(...styleGridEntries().map((e) => styleCard(e, chosen, fav)));
  if (focused) grid.querySelector<HTMLElement>(`.style-card[data-id="${CSS.escape(focused)}"]`)?.focus();
}

function redrawAll(): void {
  drawStyleGrid();
  capHooks.fillStyleEditor?.();
  capHooks.drawLayout?.();
}

function pickLook(entry: GalleryEntry, style: CaptionStyle): void {
  capPrefs.styleId = entry.id;
  saveCapPrefs();
  redrawAll();
  const info = $(STYLE_INFO_ID);
  if (info) info.textContent = pickHint(style, entry, reviewed());
}

export async function deleteSaved(id: string): Promise<void> {
  const look = savedById(id);
  if (!look) return;
  if (!(await askConfirm(`${DELETE_QUESTION} "${look.name}"?`, DELETE_YES, DELETE_NO))) return;
  capPrefs.saved = savedStyles().filter((s) => s.id !== id);
  if (isRecord(capPrefs.edits)) delete capPrefs.edits[id];
  if (capPrefs.styleId === id) capPrefs.styleId = presetById(look.base) ? look.base : STYLE_PRESETS[0].id;
  saveCapPrefs();
  redrawAll();
}

// ---------------------------------------------------------------- panes, tabs, size, fold

const stepOf = (el: HTMLElement) => el.closest<HTMLElement>(`.${STYLE_STEP_CLASS}`) ?? el.parentElement;
const shown = (el: HTMLElement | null) => !!el && !el.closest('[hidden]') && el.getClientRects().length > 0;
const pageBox = (el: Element) => {
  const r = el.getBoundingClientRect();
  return { top: r.top + window.scrollY, bottom: r.bottom + window.scrollY, width: r.width };
};

/**
 * Where the page's content ends, in page coordinates. The body itself may be
 * stretched to the window's height, which would count the free space below
 * the step as taken.
 */
function contentEnd(step: HTMLElement): number {
  let top: HTMLElement = step;
  while (top.parentElement && top.parentElement !== document.body) top = top.parentElement;
  const px = (v: string) => Number.parseFloat(v) || 0;
  return pageBox(top).bottom + px(getComputedStyle(top).marginBottom) + px(getComputedStyle(document.body).paddingBottom);
}

/** The panes' height that lets the whole Style step fit the window. */
export function paneHeight(innerHeight: number, top: number, below: number, after: number): number {
  return Math.max(STYLE_PANE_MIN, Math.floor(innerHeight - top - below - after) - 6);
}

/** Rows of cards the gallery pane must show before it scrolls on its own; fewer, and the step scrolls as one. */
export const STYLE_ROWS_MIN = 2;

/** Whether a pane `h` high shows too few rows of `cardH`-high cards to be worth a scroll area of its own. */
export const tooShortForPane = (h: number, cardH: number, gapPx = 8) => cardH > 0 && h < STYLE_ROWS_MIN * (cardH + gapPx) + gapPx;

export function fitStylePanes(): void {
  const grid = $('styleGrid');
  const edit = $('styleEdit');
  if (!grid || !edit) return;
  const step = stepOf(grid);
  if (!step || !shown(step)) return;
  for (const p of [grid, edit]) {
    p.classList.remove('flow');
    p.style.height = `${STYLE_PANE_MIN}px`;
  }
  const pane = grid.hidden ? edit : grid;
  const p = pageBox(pane);
  const s = pageBox(step);
  const h = paneHeight(window.innerHeight, p.top, s.bottom - p.bottom, contentEnd(step) - s.bottom);
  for (const el of [grid, edit]) el.style.height = `${h}px`;
  fitCardZoom();
  // A short window leaves the pane a row or so under the preview: then the
  // whole step scrolls as one, the cards in its flow above the place bar.
  const cardH = grid.querySelector<HTMLElement>('.style-card')?.getBoundingClientRect().height ?? 0;
  if (!grid.hidden && tooShortForPane(h, cardH)) {
    for (const el of [grid, edit]) {
      el.style.height = '';
      el.classList.add('flow');
    }
  }
}

export function showStyleTab(tab: string): void {
  capPrefs.styleTab = tab;
  saveCapPrefs();
  const grid = $('styleGrid');
  const edit = $('styleEdit');
  if (grid) grid.hidden = tab !== 'styles';
  if (edit) edit.hidden = tab !== 'edit';
  const tabs = $('styleTabs');
  for (const b of tabs?.querySelectorAll<HTMLElement>('[data-tab]') ?? []) {
    const on = b.dataset.tab === tab;
    b.classList.toggle('on', on);
    b.setAttribute('aria-selected', on ? 'true' : 'false');
  }
  const slider = $('styleCardSize');
  if (slider) (slider.closest<HTMLElement>('.card-size') ?? slider).hidden = tab !== 'styles';
  const save = $('edSave');
  if (save) save.hidden = tab !== 'edit';
  closeFontPop();
  if (tabs && shown(tabs)) fitStylePanes();
}

/** The card width for a stored or slider value: 160 for nothing usable, within 80 to 200. */
export function cardWidthOf(value: unknown): number {
  let w = Number(value);
  if (Number.isNaN(w) || w === 0) w = STYLE_CARD_W_DEFAULT;
  return Math.min(STYLE_CARD_W_MAX, Math.max(STYLE_CARD_W_MIN, w));
}

export function setCardSize(value: unknown): number {
  const w = cardWidthOf(value);
  $('styleGrid')?.style.setProperty('--card-w', `${w}px`);
  const slider = $<HTMLInputElement>('styleCardSize');
  if (slider) slider.value = String(w);
  fitCardZoom();
  return w;
}

/** Previews are drawn for a 112-pixel card and zoomed to the card's real width. */
export const cardZoom = (width: number) => Math.round((width / STYLE_CARD_W_BASE) * 100) / 100;

export function fitCardZoom(): void {
  const grid = $('styleGrid');
  const first = grid?.querySelector('.style-card');
  const w = first?.getBoundingClientRect().width ?? 0;
  if (grid && w > 0) grid.style.setProperty('--pv-zoom', String(cardZoom(w)));
}

export function setStylesExpanded(flag: boolean): void {
  const grid = $('styleGrid');
  const step = grid && stepOf(grid);
  step?.classList.toggle('expanded', flag);
  const btn = $('styleExpand');
  if (btn) {
    btn.setAttribute('aria-pressed', flag ? 'true' : 'false');
    btn.title = flag ? UNFOLD_TITLE : FOLD_TITLE;
    btn.replaceChildren(faIcon(flag ? 'chevron-down' : 'chevron-up'));
  }
  if (!step || !shown(step)) return;
  if (!flag) capHooks.drawLayout?.(); // the canvas needs its size again
  fitStylePanes();
}

// ---------------------------------------------------------------- font list

const weightOf = (styleName: string) => fontCss('', styleName).weight;

/** The family's style nearest in weight to the one wanted, upright preferred. */
export function styleFor(entry: FontFamilyEntry, wanted: string): string {
  const styles = Array.isArray(entry.styles) ? entry.styles : [];
  if (styles.includes(wanted) || !styles.length) return wanted;
  const target = weightOf(wanted);
  const upright = styles.filter((s) => !/italic|oblique/i.test(s));
  let best = '';
  let gap = Infinity;
  for (const s of upright.length ? upright : styles) {
    const d = Math.abs(weightOf(s) - target);
    if (d < gap) { best = s; gap = d; }
  }
  return best;
}

export type FontListItem = { head: string } | { note: string } | { entry: FontFamilyEntry };

/** The font list's rows for a search: headings only without one. */
export function fontListItems(search: string, families: readonly FontFamilyEntry[]): FontListItem[] {
  const q = search.trim().toLowerCase();
  const out: FontListItem[] = [];
  families.forEach((entry, i) => {
    if (q && !entry.family.toLowerCase().includes(q)) return;
    if (!q && i === 0) out.push({ head: FONTS_SHIPPED_HEAD });
    if (!q && i === FONT_LIST_SHIPPED && families.length > FONT_LIST_SHIPPED) out.push({ head: FONTS_INSTALLED_HEAD });
    out.push({ entry });
  });
  if (!out.some((r) => 'entry' in r)) return [{ note: FONTS_NONE }];
  return out;
}

function pickFamily(entry: FontFamilyEntry): void {
  capHooks.editStyle?.({ face: '', font: { family: entry.family, style: styleFor(entry, currentStyle().fontStyle) } });
  closeFontPop();
}

export function drawFontList(): void {
  const list = $('fontList');
  if (!list) return;
  const current = currentStyle().font;
  const rows = fontListItems($<HTMLInputElement>('fontSearch')?.value ?? '', fontFamilies).map((r) => {
    if (!('entry' in r)) {
      const n = document.createElement('div');
      n.className = 'font-note';
      n.textContent = 'head' in r ? r.head : r.note;
      return n;
    }
    const b = document.createElement('button');
    b.type = 'button';
    b.className = 'font-item';
    b.setAttribute('role', 'option');
    b.textContent = r.entry.family;
    const on = r.entry.family === current;
    b.classList.toggle('on', on);
    b.setAttribute('aria-selected', on ? 'true' : 'false');
    setFontCss(b, r.entry.family, styleFor(r.entry, FONT_SAMPLE_STYLE), false);
    b.addEventListener('click', () => pickFamily(r.entry));
    return b;
  });
  list.replaceChildren(...rows);
}

export function openFontPop(): void {
  const pop = $('fontPop');
  const btn = $('edFont');
  const pane = $('styleEdit');
  const list = $('fontList');
  const search = $<HTMLInputElement>('fontSearch');
  if (!pop || !btn || !pane || !list || !search) return;
  const b = btn.getBoundingClientRect();
  const p = pane.getBoundingClientRect();
  pop.style.left = `${p.left + 6}px`;
  pop.style.width = `${p.width - 12}px`;
  pop.style.top = `${b.bottom + 4}px`;
  pop.hidden = false;
  list.style.maxHeight = `${Math.max(140, Math.min(260, window.innerHeight - b.bottom - 70))}px`;
  search.value = '';
  drawFontList();
  search.focus();
  const marked = list.querySelector<HTMLElement>('.font-item.on');
  if (marked) list.scrollTop = marked.offsetTop - list.offsetTop - (list.clientHeight - marked.offsetHeight) / 2;
  const before = fontFamilies.length;
  Promise.resolve(capHooks.loadFonts?.()).then(
    () => { if (!pop.hidden && fontFamilies.length !== before) drawFontList(); },
    () => {}, // the shipped families stay listed
  );
}

export function closeFontPop(): void {
  const pop = $('fontPop');
  if (pop) pop.hidden = true;
}

/** A colour field's value; the page's colour fields are the browser's own, which draw their swatch. */
export function setSwatch(id: string, colour: string): void {
  const field = $<HTMLInputElement>(id);
  if (field) field.value = colour;
}

// ---------------------------------------------------------------- start

export function startStyleGallery(): void {
  validateStyleId();
  drawStyleGrid();
  provideCap({
    currentStyle, resolveFor, styleEdits, baseOf, savedById, styleGridEntries, drawStyleGrid, fitStylePanes,
    styleFor, openFontPop, closeFontPop, drawFontList, setSwatch,
  });

  for (const b of $('styleTabs')?.querySelectorAll<HTMLElement>('[data-tab]') ?? []) {
    b.addEventListener('click', () => showStyleTab(b.dataset.tab ?? 'styles'));
  }
  const slider = $<HTMLInputElement>('styleCardSize');
  slider?.addEventListener('input', () => {
    capPrefs.cardWidth = setCardSize(slider.value);
    saveCapPrefs();
  });
  $('styleExpand')?.addEventListener('click', () => {
    capPrefs.stylesExpanded = !capPrefs.stylesExpanded;
    saveCapPrefs();
    setStylesExpanded(!!capPrefs.stylesExpanded);
  });

  const search = $<HTMLInputElement>('fontSearch');
  search?.addEventListener('input', () => drawFontList());
  search?.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      e.stopPropagation();
      closeFontPop();
      $('edFont')?.focus();
    } else if (e.key === 'Enter') {
      e.preventDefault();
      $('fontList')?.querySelector<HTMLElement>('.font-item')?.click();
    }
  });
  document.addEventListener('pointerdown', (e) => {
    const pop = $('fontPop');
    if (!pop || pop.hidden) return;
    const t = e.target as Node | null;
    const btn = $('edFont');
    const field = btn?.closest('.ed-font') ?? btn;
    if (t && (pop.contains(t) || field?.contains(t))) return;
    closeFontPop();
  }, true);

  setCardSize(capPrefs.cardWidth);
  setStylesExpanded(!!capPrefs.stylesExpanded);
  showStyleTab(capPrefs.styleTab === 'edit' ? 'edit' : 'styles');
  // after the frame's layout, so the panes are measured at the new size
  window.addEventListener('resize', () => requestAnimationFrame(() => fitStylePanes()));
  // Whoever shows the step, its panes fit the window once it has a size again.
  const step = $('styleGrid') && stepOf($('styleGrid'));
  if (step && typeof ResizeObserver !== 'undefined') {
    let wasShown = shown(step);
    new ResizeObserver(() => {
      const now = shown(step);
      if (now && !wasShown) fitStylePanes();
      wasShown = now;
    }).observe(step);
    // The place bar grows with its track row and result line: the panes fit again so it never covers a card.
    const foot = step.querySelector<HTMLElement>('.step-foot');
    let footH = -1;
    if (foot) new ResizeObserver(() => {
      if (foot.offsetHeight === footH) return;
      footH = foot.offsetHeight;
      if (shown(step)) fitStylePanes();
    }).observe(foot);
  }
}
