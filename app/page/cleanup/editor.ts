// The Clean Up view's transcript editor: one element per word, cut words
// struck through in the colour of their reason, click and drag to cut or
// keep, retake swaps, one chip per reason, folding the cuts away, jumping
// from cut to cut, and undo. It also holds the view's shared state (settings,
// the find result and the marks), which the view and its playback read.
// The functions above the DOM section take data and return data.
import { TIP_ATTR } from '../tooltip';
import { $, faIcon, iconButton, nOf, ov } from '../shell/shell';

// ---- settings

export const CU_PREFS_KEY = 'orvanel.cleanup.v1';

export interface CuPrefs {
  fillers: boolean;
  stutters: boolean;
  retakes: boolean;
  action: 'remove' | 'gaps';
  hideCuts?: boolean;
  [k: string]: unknown;
}

export const CU_DEFAULTS: Readonly<CuPrefs> = Object.freeze({ fillers: true, stutters: true, retakes: true, action: 'remove' });

/** The stored settings over the defaults; text that does not parse to a record gives the defaults. */
export function readCuPrefs(text: string | null | undefined): CuPrefs {
  let stored: unknown = null;
  try {
    stored = text == null ? null : JSON.parse(text);
  } catch {
    stored = null;
  }
  const rec = stored && typeof stored === 'object' && !Array.isArray(stored) ? (stored as Record<string, unknown>) : {};
  return { ...CU_DEFAULTS, ...rec };
}

/** One record for the page; shared with Auto Edit, which may overwrite fields and save. */
export const cuPrefs: CuPrefs = { ...CU_DEFAULTS };

export function loadCuPrefs(): void {
  let text: string | null = null;
  try { text = localStorage.getItem(CU_PREFS_KEY); } catch { /* storage refused: defaults */ }
  for (const k of Object.keys(cuPrefs)) delete cuPrefs[k];
  Object.assign(cuPrefs, readCuPrefs(text));
}

export function saveCu(): void {
  try { localStorage.setItem(CU_PREFS_KEY, JSON.stringify(cuPrefs)); } catch { /* a refused write is not worth a message */ }
}

// ---- the find result and the marks

/** false for a kept word, else a cut category key. */
export type CutMark = false | string;

export interface CuWord { text: string; start: number; end: number }
export interface CuGroup { kind: string; a0: number; aEnd: number; a1?: number; b0: number; b1: number }
export interface CuSeekClip { at: number; len: number; timelineStart: number }

export interface CuRun {
  key: string;
  timeline: string;
  words: CuWord[];
  removed: CutMark[];
  groups: CuGroup[];
  language: string;
  seek: { fps: number; clips: CuSeekClip[] };
  cuts: number;
  cutSec: number;
}

export interface CuSpan { start: number; end: number }

/** The view's state. Held in one record so the variables never meet the elements' ids. */
export const cu = {
  run: null as CuRun | null,
  marks: [] as CutMark[],
  /** Word elements by index. */
  spans: [] as HTMLElement[],
  undo: [] as CutMark[][],
  redo: [] as CutMark[][],
  nav: -1,
  navByCat: {} as Record<string, number>,
  drag: null as { on: boolean; last: number } | null,
  /** Cut spans for playback; null once an edit has changed the marks. */
  cuts: null as CuSpan[] | null,
  /** Highlighted word, -1 for none. */
  hl: -1,
};

/** What the editor calls in the view and in playback, set when the view starts. */
export const cuHooks = {
  refreshSummary: () => {},
  playFrom: (_i: number) => {},
  seekWord: (_i: number) => {},
};

// ---- categories

export interface CuCat { key: string; label: string; tip: string; about: string; color: string }

export const CU_CATS: readonly CuCat[] = [
  { key: 'restart', label: 'Restarts', tip: 'A start that was dropped and said again', about: 'starts of sentences given up and begun again', color: '#ef5d64' },
  { key: 'retake', label: 'Retakes', tip: 'An earlier take; a later one is kept', about: 'earlier takes of a sentence said again; the last take stays', color: '#e2b153' },
  { key: 'stutter', label: 'Repeats', tip: 'A word said twice in a row', about: 'the same word said twice in a row', color: '#b287e6' },
  { key: 'filler', label: 'Fillers', tip: 'A filler word', about: 'um, uh, like, you know', color: '#4fc7d2' },
  { key: 'other', label: 'Cut by hand', tip: 'Cut by hand', about: 'words you cut yourself', color: '#d65b57' },
];

const CAT_KEYS = new Set(CU_CATS.map((c) => c.key));

export function cuCatOf(mark: unknown): string | undefined {
  if (!mark) return undefined;
  return typeof mark === 'string' && CAT_KEYS.has(mark) ? mark : 'other';
}

export const cuCatMeta = (key: string | undefined): CuCat | undefined => CU_CATS.find((c) => c.key === key);

/** The mark a cut or keep gives a word: the category asked for, else the finder's, else `other`. */
export function markFor(removed: readonly CutMark[], i: number, cut: boolean, cat?: string): CutMark {
  if (!cut) return false;
  return cat ?? cuCatOf(removed[i]) ?? 'other';
}

export const cuMarkFor = (i: number, cut: boolean, cat?: string): CutMark => markFor(cu.run?.removed ?? [], i, cut, cat);

/** A word that ends a sentence: . ! ? or … then any closing quotes and brackets. */
export const cuEndsSentence = (text: string) => /[.!?…]["'’”)\]]*$/.test(text.trim());

// ---- runs

/** Stretches of consecutive cut words, whatever their categories, as [first, last]. */
export function runsOf(marks: readonly unknown[]): [number, number][] {
  const out: [number, number][] = [];
  for (let i = 0; i < marks.length; i++) {
    if (!marks[i]) continue;
    const a = i;
    while (i + 1 < marks.length && marks[i + 1]) i++;
    out.push([a, i]);
  }
  return out;
}

/** First words of the stretches of one category. */
export function catRunStarts(marks: readonly unknown[], cat: string): number[] {
  const out: number[] = [];
  for (let i = 0; i < marks.length; i++) {
    if (cuCatOf(marks[i]) === cat && (i === 0 || cuCatOf(marks[i - 1]) !== cat)) out.push(i);
  }
  return out;
}

export const swappedOf = (marks: readonly unknown[], g: CuGroup) => !marks[g.a0] && !!marks[g.b0];

/** The marks after swapping which take of a group stays; words between the takes are left alone. */
export function swapMarks(marks: readonly CutMark[], removed: readonly CutMark[], g: CuGroup): CutMark[] {
  const out = [...marks];
  const cat = g.kind === 'retake' ? 'retake' : 'restart';
  const swapped = swappedOf(marks, g);
  for (let i = g.a0; i < g.aEnd && i < out.length; i++) out[i] = markFor(removed, i, swapped, cat);
  for (let i = g.b0; i < g.b1 && i < out.length; i++) out[i] = markFor(removed, i, !swapped, cat);
  return out;
}

/** A chip's second button: keep every word of the category, or, with none left, cut what the finder found. */
export function toggleCatMarks(marks: readonly CutMark[], removed: readonly CutMark[], cat: string): CutMark[] {
  const any = marks.some((m) => cuCatOf(m) === cat);
  return marks.map((m, i) => {
    if (any) return cuCatOf(m) === cat ? false : m;
    return cuCatOf(removed[i]) === cat ? markFor(removed, i, true) : m;
  });
}

/** Keep all: nothing cut; pressed again, the found cuts come back (hand cuts do not). */
export function keepAllMarks(marks: readonly CutMark[], removed: readonly CutMark[]): CutMark[] {
  return marks.some(Boolean) ? marks.map(() => false) : [...removed];
}

/**
 * The marks of a new find. On the same transcript, a word where the user
 * overruled the previous finder keeps the user's choice; elsewhere, and on a
 * changed transcript, the new finder's flags stand.
 */
export function carryCuOverrides(prev: CuRun | null, prevMarks: readonly CutMark[], reply: CuRun): CutMark[] {
  const out = [...reply.removed];
  if (!prev || prev.words.length !== reply.words.length || prev.words.some((w, i) => w.text !== reply.words[i].text)) return out;
  for (let i = 0; i < out.length; i++) {
    const user = !!prevMarks[i];
    if (user === !!prev.removed[i]) continue;
    out[i] = user ? (reply.removed[i] || prevMarks[i]) : false;
  }
  return out;
}

// ---- undo history

export const CU_UNDO_MAX = 100;

export function pushHistory(undo: CutMark[][], marks: readonly CutMark[], max = CU_UNDO_MAX): void {
  undo.push([...marks]);
  while (undo.length > max) undo.shift();
}

// ---- durations and the summary line

const tenthsText = (x: number) => String(Math.round(x * 10) / 10);

/** "3.4 s", "1 min 6 s"; from a minute on in whole seconds unless tenths are asked for. */
export function cuFmtDur(seconds: number, tenths = false): string {
  const s = Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
  if (s < 59.95) return `${tenthsText(s)} s`;
  if (tenths) {
    const r = Math.round(s * 10) / 10;
    const m = Math.floor(r / 60);
    return `${m} min ${tenthsText(r - m * 60)} s`;
  }
  const r = Math.round(s);
  return `${Math.floor(r / 60)} min ${r % 60} s`;
}

/** "1 min 6 s → 34.3 s", or empty when the figures would say nothing. */
export function cuFmtArrow(total: number, cut: number): string {
  if (!(total > 0.25 && cut > 0.05 && cut <= total)) return '';
  const tenths = cut < 59.95;
  const round = (x: number) => (tenths ? Math.round(x * 10) / 10 : Math.round(x));
  const t = round(total);
  return `${cuFmtDur(t, tenths)} → ${cuFmtDur(Math.max(0, t - round(cut)), tenths)}`;
}

export const NOTHING_MARKED_TEXT = 'Nothing is marked to cut.';

export function summaryLine(marks: readonly unknown[], run: CuRun | null, cutSec: number): string {
  const n = marks.filter(Boolean).length;
  if (n === 0) return NOTHING_MARKED_TEXT;
  const total = (run?.seek?.clips ?? []).reduce((s, c) => s + (Number(c.len) || 0), 0);
  const arrow = cuFmtArrow(total, cutSec);
  if (arrow) return `${arrow} (${cuFmtDur(cutSec)} removed) · ${nOf(n, 'word')}`;
  return `${nOf(n, 'word')} marked · ${cuFmtDur(cutSec)} to cut`;
}

export const cuSummaryLine = (cutSec: number) => summaryLine(cu.marks, cu.run, cutSec);

// ---- DOM

export const FLASH_MS = 650;
export const JUMP_TOP_PX = 40;
export const SWAP_TIP = 'Keep this take and cut the later one';
export const SWAPPED_TIP = 'Cut this take again and keep the later one';
export const KEEP_ALL_TIP = 'Keep everything (cross out nothing)';
export const KEEP_ALL_LABEL = 'Keep all';
export const RESTORE_TIP = 'Bring back the cuts that were found';
export const RESTORE_LABEL = 'Restore cuts';
export const HIDE_TIP = 'Read and hear only what stays';
export const SHOW_TIP = 'Show the cut words again';
export const chipKeepTip = (c: CuCat) => `Keep all: ${c.label.toLowerCase()}`;
export const chipCutTip = (c: CuCat) => `Cut again: ${c.label.toLowerCase()}`;
export const foldTip = (n: number) => `${nOf(n, 'word')} cut. Click to show ${n === 1 ? 'it' : 'them'}.`;

/** Sets a tooltip, also over one the page's tooltips have already taken over. */
function setTip(el: HTMLElement, text: string | null): void {
  el.removeAttribute(TIP_ATTR);
  if (text) el.title = text;
  else el.removeAttribute('title');
}

const box = () => $('cuText');
const catClasses = CU_CATS.map((c) => `cu-${c.key}`);

export function paintCuSpan(i: number): void {
  const s = cu.spans[i];
  if (!s) return;
  const cat = cuCatOf(cu.marks[i]);
  s.classList.remove('cut', ...catClasses);
  if (cat) s.classList.add('cut', `cu-${cat}`);
  setTip(s, cat ? cuCatMeta(cat)!.tip : null);
}

export function setCuMark(i: number, mark: CutMark): void {
  cu.marks[i] = mark;
  paintCuSpan(i);
}

export const cuSwapped = (gi: number) => !!cu.run && swappedOf(cu.marks, cu.run.groups[gi]);

export function paintCuSwap(b: HTMLElement): void {
  const on = cuSwapped(Number(b.dataset.g));
  b.classList.toggle('swapped', on);
  setTip(b, on ? SWAPPED_TIP : SWAP_TIP);
}

export function cuSwapButton(gi: number): HTMLElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = 'cu-swap';
  b.dataset.g = String(gi);
  b.appendChild(faIcon('refresh'));
  paintCuSwap(b);
  return b;
}

export function afterCuEdit(): void {
  for (const b of box().querySelectorAll<HTMLElement>('.cu-swap')) paintCuSwap(b);
  cu.cuts = null;
  cuHooks.refreshSummary();
}

export function drawCleanupText(): void {
  const el = box();
  el.replaceChildren();
  cu.spans = [];
  cu.hl = -1;
  const run = cu.run;
  if (run) {
    const groupAt = new Map<number, number>();
    run.groups.forEach((g, gi) => { if (!groupAt.has(g.a0)) groupAt.set(g.a0, gi); });
    const frag = document.createDocumentFragment();
    const last = run.words.length - 1;
    run.words.forEach((w, i) => {
      const gi = groupAt.get(i);
      if (gi !== undefined) frag.appendChild(cuSwapButton(gi));
      const s = document.createElement('span');
      s.className = 'cu-w';
      s.dataset.i = String(i);
      s.textContent = w.text;
      cu.spans[i] = s;
      paintCuSpan(i);
      frag.append(s, ' ');
      if (i < last && cuEndsSentence(w.text)) {
        const br = document.createElement('br');
        br.className = 'cu-br';
        frag.appendChild(br);
      }
    });
    el.appendChild(frag);
  }
  foldCuCuts();
  cu.cuts = null;
  cuHooks.refreshSummary();
}

export const cuRemovedRuns = () => runsOf(cu.marks);
export const cuRunStarts = () => cuRemovedRuns().map((r) => r[0]);

export function swapCuTake(gi: number): void {
  const g = cu.run?.groups[gi];
  if (!g) return;
  pushCuHistory();
  const next = swapMarks(cu.marks, cu.run!.removed, g);
  next.forEach((m, i) => { if (m !== cu.marks[i]) setCuMark(i, m); });
  afterCuEdit();
}

// ---- chips and keep all

/** Set while a press holds the chips back: a chip that wraps would move the words under the pointer. */
let chipsHeld = false;

export function drawCuChips(): void {
  if (cu.drag) {
    chipsHeld = true;
    return;
  }
  chipsHeld = false;
  const row = $('cuChips');
  row.replaceChildren();
  const run = cu.run;
  if (!run) {
    row.hidden = true;
    return;
  }
  for (const c of CU_CATS) {
    const count = catRunStarts(cu.marks, c.key).length;
    if (count === 0 && catRunStarts(run.removed, c.key).length === 0) continue;
    const chip = document.createElement('div');
    chip.className = 'cu-chip';
    chip.dataset.cat = c.key;
    chip.style.setProperty('--c', c.color);
    const go = document.createElement('button');
    go.type = 'button';
    go.className = 'cu-chip-go';
    go.title = `${c.label}: ${c.about}`;
    const dot = document.createElement('span');
    dot.className = 'cu-dot';
    const label = document.createElement('span');
    label.className = 'cu-chip-label';
    label.textContent = c.label;
    const n = document.createElement('span');
    n.className = 'cu-chip-n';
    n.textContent = String(count);
    go.append(dot, label, n);
    go.addEventListener('click', () => cuChipNext(c.key));
    const all = iconButton('cu-chip-all', count ? 'check' : 'cut', count ? chipKeepTip(c) : chipCutTip(c));
    all.addEventListener('click', () => cuChipToggle(c.key));
    chip.append(go, all);
    row.appendChild(chip);
  }
  row.hidden = !row.firstElementChild;
  row.classList.remove('short');
  const first = row.firstElementChild as HTMLElement | null;
  // Chips wrap onto a second line with their labels; only a third line takes the labels off.
  if (first && row.offsetHeight > 2 * first.offsetHeight + 8) row.classList.add('short');
}

export function cuChipNext(cat: string): void {
  const starts = catRunStarts(cu.marks, cat);
  if (!starts.length) return;
  const at = cu.navByCat[cat] ?? -1;
  const next = starts.find((s) => s > at) ?? starts[0];
  cu.navByCat[cat] = next;
  cu.nav = next;
  jumpToCuWord(next);
}

export function cuChipToggle(cat: string): void {
  if (!cu.run) return;
  pushCuHistory();
  const next = toggleCatMarks(cu.marks, cu.run.removed, cat);
  next.forEach((m, i) => { if (m !== cu.marks[i]) setCuMark(i, m); });
  foldCuCuts();
  afterCuEdit();
}

export function paintCuResetKeep(): void {
  const b = $('cuResetKeep');
  const any = cu.marks.some(Boolean);
  // Restore only when the finder found something to bring back.
  b.hidden = !any && !cu.run?.removed.some(Boolean);
  setTip(b, any ? KEEP_ALL_TIP : RESTORE_TIP);
  b.replaceChildren(faIcon(any ? 'check' : 'refresh'), Object.assign(document.createElement('span'), { textContent: any ? KEEP_ALL_LABEL : RESTORE_LABEL }));
}

export function cuResetKeep(): void {
  if (!cu.run) return;
  pushCuHistory();
  cu.marks = keepAllMarks(cu.marks, cu.run.removed);
  drawCleanupText();
}

// ---- folding

export function paintCuHide(): void {
  const b = $('cuHideCuts');
  const on = !!cuPrefs.hideCuts;
  b.classList.toggle('on', on);
  b.setAttribute('aria-pressed', on ? 'true' : 'false');
  setTip(b, on ? SHOW_TIP : HIDE_TIP);
  b.querySelector('.ic')?.replaceWith(faIcon(on ? 'eye' : 'eye-off'));
}

export function foldCuCuts(): void {
  const el = box();
  for (const m of el.querySelectorAll('.cu-foldmark')) m.remove();
  for (const f of el.querySelectorAll('.cu-folded')) f.classList.remove('cu-folded');
  el.classList.toggle('cu-hide', !!cuPrefs.hideCuts);
  const run = cu.run;
  if (!cuPrefs.hideCuts || !run) return;
  for (const [a, b] of cuRemovedRuns()) {
    const first = cu.spans[a];
    const before = first.previousElementSibling;
    const start = before?.classList.contains('cu-swap') ? before : first;
    const mark = document.createElement('button');
    mark.type = 'button';
    mark.className = 'cu-foldmark';
    mark.dataset.last = String(b);
    mark.style.setProperty('--c', cuCatMeta(cuCatOf(cu.marks[a]) ?? 'other')!.color);
    mark.title = foldTip(b - a + 1);
    const len = document.createElement('span');
    len.textContent = cuFmtDur(Math.max(0, run.words[b].end - run.words[a].start));
    mark.append(faIcon('cut'), len);
    el.insertBefore(mark, start);
    for (let e: Element | null = start; e; e = e.nextElementSibling) {
      e.classList.add('cu-folded');
      if (e === cu.spans[b]) break;
    }
  }
}

export function showCuRun(mark: HTMLElement): void {
  const last = cu.spans[Number(mark.dataset.last)];
  for (let e = mark.nextElementSibling; e; e = e.nextElementSibling) {
    e.classList.remove('cu-folded');
    if (e === last) break;
  }
  mark.remove();
}

export const cuFolded = (i: number) => !!cuPrefs.hideCuts && !!cu.spans[i]?.classList.contains('cu-folded');

export function cuHideCuts(): void {
  cuPrefs.hideCuts = !cuPrefs.hideCuts;
  saveCu();
  paintCuHide();
  if (!cu.run) return;
  const el = box();
  const top = el.getBoundingClientRect().top;
  // Keep the first word still in view where it was, so the text does not jump away.
  let anchor: HTMLElement | null = null;
  let dist = 0;
  for (let i = 0; i < cu.spans.length; i++) {
    if (cu.marks[i]) continue;
    const r = cu.spans[i].getBoundingClientRect();
    if (r.top >= top) {
      anchor = cu.spans[i];
      dist = r.top - top;
      break;
    }
  }
  foldCuCuts();
  cu.cuts = null;
  if (anchor) el.scrollTop = Math.max(0, el.scrollTop + (anchor.getBoundingClientRect().top - top) - dist);
}

// ---- history

export function paintCuUndo(): void {
  $<HTMLButtonElement>('cuUndo').disabled = cu.undo.length === 0;
  $<HTMLButtonElement>('cuRedo').disabled = cu.redo.length === 0;
}

export function pushCuHistory(): void {
  pushHistory(cu.undo, cu.marks);
  cu.redo = [];
  paintCuUndo();
}

export function clearCuHistory(): void {
  cu.undo = [];
  cu.redo = [];
  paintCuUndo();
}

export function undoCu(redo: boolean): void {
  if (!cu.run) return;
  const from = redo ? cu.redo : cu.undo;
  const to = redo ? cu.undo : cu.redo;
  if (!from.length) return;
  to.push([...cu.marks]);
  cu.marks = from.pop()!;
  paintCuUndo();
  drawCleanupText();
}

// ---- jumping

/** The word's top within the box's scrolled content. */
function topInBox(el: HTMLElement, s: HTMLElement): number {
  return s.getBoundingClientRect().top - el.getBoundingClientRect().top + el.scrollTop;
}

export function scrollCuWordTo(i: number, px: number): void {
  const s = cu.spans[i];
  if (!s) return;
  const el = box();
  el.scrollTop = Math.max(0, topInBox(el, s) - px);
}

export function jumpToCuWord(i: number): void {
  const s = cu.spans[i];
  if (!s) return;
  if (cuFolded(i)) {
    let e: Element | null = s;
    while (e && !e.classList.contains('cu-foldmark')) e = e.previousElementSibling;
    if (e) showCuRun(e as HTMLElement);
  }
  scrollCuWordTo(i, box().clientHeight / 2);
  s.classList.add('cu-flash');
  setTimeout(() => s.classList.remove('cu-flash'), FLASH_MS);
}

export function navCu(dir: 1 | -1): void {
  const starts = cuRunStarts();
  if (!cu.run || !starts.length) return;
  const to = dir > 0
    ? starts.find((s) => s > cu.nav) ?? starts[0]
    : [...starts].reverse().find((s) => s < cu.nav) ?? starts[starts.length - 1];
  cu.nav = to;
  jumpToCuWord(to);
}

// ---- input

/** Focus inside a control that handles its own keys and undo. */
export function inFormField(el: Element | null): boolean {
  if (!el || !(el instanceof HTMLElement)) return false;
  return !!el.closest('input, textarea, select, [contenteditable=""], [contenteditable="true"]') || el.isContentEditable;
}

const wordIndex = (t: EventTarget | null): number => {
  const w = t instanceof Element ? t.closest<HTMLElement>('.cu-w') : null;
  return w ? Number(w.dataset.i) : -1;
};

export function setupCuEditor(): void {
  const el = box();
  el.addEventListener('pointerdown', (e) => {
    if (e.button !== 0 || !cu.run) return;
    const t = e.target instanceof Element ? e.target : null;
    const fold = t?.closest<HTMLElement>('.cu-foldmark');
    if (fold) {
      e.preventDefault();
      showCuRun(fold);
      return;
    }
    const swap = t?.closest<HTMLElement>('.cu-swap');
    if (swap) {
      e.preventDefault();
      swapCuTake(Number(swap.dataset.g));
      return;
    }
    const i = wordIndex(t);
    if (i < 0) return;
    e.preventDefault(); // no text selection while dragging
    if (e.shiftKey) {
      cuHooks.playFrom(i);
      cuHooks.seekWord(i);
      return;
    }
    pushCuHistory();
    cu.drag = { on: !cu.marks[i], last: i };
    setCuMark(i, cuMarkFor(i, cu.drag.on));
    afterCuEdit();
  });
  el.addEventListener('pointerover', (e) => {
    const d = cu.drag;
    if (!d) return;
    const j = wordIndex(e.target);
    if (j < 0 || j === d.last) return;
    for (let k = Math.min(d.last, j); k <= Math.max(d.last, j); k++) {
      if (!cuFolded(k)) setCuMark(k, cuMarkFor(k, d.on));
    }
    d.last = j;
    afterCuEdit();
  });
  const endDrag = () => {
    cu.drag = null;
    if (chipsHeld) drawCuChips();
  };
  window.addEventListener('pointerup', endDrag);
  window.addEventListener('pointercancel', endDrag);
  // A release outside the window is never seen.
  window.addEventListener('blur', endDrag);

  $('cuPrev').addEventListener('click', () => navCu(-1));
  $('cuNext').addEventListener('click', () => navCu(1));
  $('cuUndo').addEventListener('click', () => undoCu(false));
  $('cuRedo').addEventListener('click', () => undoCu(true));
  $('cuResetKeep').addEventListener('click', () => cuResetKeep());
  $('cuHideCuts').addEventListener('click', () => cuHideCuts());
  ov().onUndoShortcut((p) => {
    if ($('tool-cleanup').hidden || $('cuReview').hidden || !cu.run || inFormField(document.activeElement)) return;
    undoCu(!!p?.redo);
  });
  window.addEventListener('resize', () => {
    if (cu.run && !$('tool-cleanup').hidden) drawCuChips();
  });
  paintCuHide();
  paintCuUndo();
}
