// The Style step's layout preview: one caption drawn in the current look on a
// still of the timeline, where and how big it will stand in Resolve. It is
// moved and sized on the frame, stepped through and played on the scrub bar,
// and every caption of the list is measured once per look to mark the ones
// that would run past the frame's edges. The maths comes first and takes
// plain numbers, so it is checked without a page; the view follows it.
import { EMOJI_GAP_LINES, EMOJI_LINES, STACK_EDGE } from '../../captions/plan';
import { LAYOUT_LIMITS, type CaptionStyle, type StyleLayout } from '../../captions/styles';
import { breakLines, DEFAULT_FORMAT, type CaptionFormat, type EditableCaption, type Word } from '../../captions/captions';
import { wheelZoomFactor } from '../../silences/wave-view';
import { capHooks, capPrefs, capState, provideCap, saveCapPrefs } from './state';
import { $, faIcon } from '../shell/shell';
import { LEADING_EM, PREVIEW_WORDS, previewNode, PV_BLOCK, PV_SPOKEN } from './style-preview';
import { makeScrub } from '../shell/widgets';
import { clamp, isRecord } from '../../core/values';

export const LAYOUT_SIZE_K = 0.65;
export const LAYOUT_SNAP = 0.015;
export const LAYOUT_MAX_HEIGHT = 300;
export const LAYOUT_MAX_SHARE = 0.3;
export const MEASURE_PX = 100;
export const EDGE_MARGIN = 0.01;
export const MIN_STEP_SEC = 0.3;
export const WORD_GROW_MS = 80;
/** The frame's width when its container has none yet. */
export const LAYOUT_AVAIL_PX = 300;
/** The caption's corner handles stay this far inside the visible frame. */
export const HANDLE_INSET_PX = 2;

export const HINT_MOVE = 'Drag the caption to move it, a corner to resize it.';
export const HINT_CUT = ' captions run past the frame edge.';
export const HINT_CUT_ONE = ' caption runs past the frame edge.';
export const SCRUB_SEP = ' / ';
export const PLAY_LABEL = 'Play the captions';
export const PAUSE_LABEL = 'Pause';
const GROW_FROM = '1em';
const GROW_EASING = 'cubic-bezier(0.2, 0.8, 0.3, 1)';

// ---------------------------------------------------------------- maths

export interface Size2 { W: number; H: number }

/** The frame picture's size: the container's width, at most 300 px or 30 % of the window high. */
export function frameBox(avail: number, innerHeight: number, width: number, height: number): Size2 {
  const aspect = width > 0 && height > 0 ? width / height : 16 / 9;
  const room = avail > 0 ? avail : LAYOUT_AVAIL_PX;
  const high = Math.min(LAYOUT_MAX_HEIGHT, innerHeight * LAYOUT_MAX_SHARE);
  const W = Math.min(room, high * aspect);
  return { W, H: W / aspect };
}

export const layoutFontPx = (size: number, W: number) => size * W * LAYOUT_SIZE_K;

/** The caption with the longest text, the first of equals; −1 for none. */
export function longestIndex(list: readonly EditableCaption[]): number {
  let best = -1;
  let len = -1;
  list.forEach((c, i) => {
    const n = String(c?.text ?? '').length;
    if (n > len) { best = i; len = n; }
  });
  return best;
}

/** The caption the preview shows: the scrub choice (brought down to the list), else the longest. */
export function shownIndex(list: readonly EditableCaption[], scrubIndex: number | null): number {
  if (!list.length) return -1;
  if (scrubIndex === null) return longestIndex(list);
  return Math.max(0, Math.min(list.length - 1, scrubIndex));
}

/** Word indices that start a line, read off a broken text: the i-th whitespace a line feed starts word i + 1. */
export function breaksOfText(text: string): Set<number> {
  const out = new Set<number>();
  let i = 0;
  for (const ch of text) {
    if (!/\s/.test(ch)) continue;
    if (ch === '\n') out.add(i + 1);
    i++;
  }
  return out;
}

export interface CaptionParts { words: string[]; breaks: Set<number>; keys: Set<number> }

export function lineStarts(texts: readonly string[], format: Partial<CaptionFormat>): Set<number> {
  const words: Word[] = texts.map((text) => ({ text, start: 0, end: 0 }));
  return breaksOfText(breakLines(words, format));
}

export function captionParts(c: EditableCaption | null | undefined, format: Partial<CaptionFormat>): CaptionParts {
  if (!c) return { words: [...PREVIEW_WORDS], breaks: lineStarts(PREVIEW_WORDS, format), keys: new Set() };
  const words = Array.isArray(c.words) ? c.words : [];
  const keys = new Set<number>();
  words.forEach((w, i) => { if (w.key) keys.add(i); });
  return { words: words.map((w) => w.text), breaks: breaksOfText(breakLines(words, format)), keys };
}

/** One measured caption: width and height per pixel of font size. */
export interface CaptionSize { w: number; h: number; stacked: boolean }

export interface EdgeResult { cutOff: number[]; fit: number }

/** The captions that would run past the frame's edges, and the largest font size at which all fit. */
export function edgeCheckOf(sizes: readonly CaptionSize[], style: Pick<CaptionStyle, 'posX' | 'posY'>, W: number, H: number, F: number): EdgeResult {
  const allowW = 2 * (Math.min(style.posX, 1 - style.posX) - EDGE_MARGIN) * W;
  const allowH = 2 * (Math.min(style.posY, 1 - style.posY) - EDGE_MARGIN) * H;
  // Stacked captions are shifted inside the frame, so only the two stacking margins limit them.
  const stackH = (1 - 2 * STACK_EDGE) * H;
  const cutOff: number[] = [];
  let fit = Infinity;
  sizes.forEach((s, i) => {
    const lim = s.stacked ? stackH : allowH;
    if (s.w * F > allowW || s.h * F > lim) cutOff.push(i);
    fit = Math.min(fit, allowW / s.w, lim / s.h);
  });
  return { cutOff, fit };
}

/** Pixels a stacked caption of drawn height h moves up (+) or down (−) to keep the stacking margins. */
export function stackShift(posY: number, H: number, h: number): number {
  const m = STACK_EDGE * H;
  const low = posY * H - h / 2;
  const high = posY * H + h / 2;
  if (low < m) return m - low;
  if (high > H - m) return H - m - high;
  return 0;
}

export interface Box { left: number; right: number; top: number; bottom: number }

/** Where each side's handles go, in from the caption box's side, so they stay inside the frame; 0 keeps the stylesheet's place. */
export function handleInsets(cap: Box, frame: Box): Box {
  const inset = (d: number) => (d > 0 ? d + HANDLE_INSET_PX : 0);
  return {
    left: inset(frame.left - cap.left),
    right: inset(cap.right - frame.right),
    top: inset(frame.top - cap.top),
    bottom: inset(cap.bottom - frame.bottom),
  };
}

export interface DragStart { x: number; y: number; scale: number }
export interface MoveResult { layout: Required<StyleLayout>; snapX: boolean; snapY: boolean }

export const clampScale = (s: number) => clamp(s, LAYOUT_LIMITS.minScale, LAYOUT_LIMITS.maxScale);

/** A move drag: the pointer's shift as shares of the frame (page y grows downwards), snapped to the middle. */
export function dragMove(start: DragStart, dx: number, dy: number, frameW: number, frameH: number): MoveResult {
  let x = start.x + dx / frameW;
  let y = start.y - dy / frameH;
  const snapX = Math.abs(x - 0.5) < LAYOUT_SNAP;
  const snapY = Math.abs(y - 0.5) < LAYOUT_SNAP;
  if (snapX) x = 0.5;
  if (snapY) y = 0.5;
  x = clamp(x, LAYOUT_LIMITS.min, LAYOUT_LIMITS.max);
  y = clamp(y, LAYOUT_LIMITS.min, LAYOUT_LIMITS.max);
  return { layout: { x, y, scale: start.scale }, snapX, snapY };
}

/** A corner drag scales about the centre by the pointer's distance from it. */
export function dragResize(start: DragStart, dist: number, dist0: number): Required<StyleLayout> {
  return { x: start.x, y: start.y, scale: clampScale(start.scale * (dist / (dist0 || 1))) };
}

/**
 * The scale at which every caption fits: the largest whole percentage, within
 * the limits that dragging and the size field keep (a short list may fit far
 * above 300 %). Null when nothing limits the size.
 */
export function fitScale(scale: number, fit: number, fontPx: number): number | null {
  if (!(Number.isFinite(fit) && fit > 0 && fontPx > 0)) return null;
  return clampScale(Math.floor(((scale * fit) / fontPx) * 100) / 100);
}

/** How long caption j plays: up to the next one of its clip, else its own length, at least 0.3 s. */
export function stepLength(list: readonly EditableCaption[], j: number): number {
  const c = list[j];
  const next = list[j + 1];
  if (next && next.clip === c.clip && next.start > c.start) return next.start - c.start;
  return Math.max(MIN_STEP_SEC, c.end - c.start);
}

/** The spoken word t seconds into a caption: the last one started by then, word 0 before any. */
export function litWord(c: EditableCaption, t: number): number {
  let w = 0;
  (c.words ?? []).forEach((word, i) => { if (word.start - c.start <= t) w = i; });
  return w;
}

/** Where playback stands t seconds after caption i began: the caption, and the seconds into it; null past the end. */
export function playPosition(list: readonly EditableCaption[], i: number, t: number): { i: number; t: number } | null {
  let at = i;
  let left = t;
  while (at < list.length) {
    const len = stepLength(list, at);
    if (left < len) return { i: at, t: left };
    left -= len;
    at++;
  }
  return null;
}

/** The fill and the marks of the scrub bar, in per cent of its track. */
export const scrubPct = (i: number, n: number) => (n > 1 ? (i / (n - 1)) * 100 : 0);
export const marksSignature = (cutOff: readonly number[], n: number) => `${cutOff.join(',')}/${n}`;

/** The measuring cache's key: the look without its place and size, and the caption format. */
export function measureKey(style: CaptionStyle, format: Partial<CaptionFormat>): string {
  return JSON.stringify([{ ...style, posX: 0, posY: 0, size: 0 }, format]);
}

/** The caption after `from` (wrapping round) among the cut-off ones; −1 for none. */
export function nextCut(cutOff: readonly number[], from: number): number {
  if (!cutOff.length) return -1;
  return cutOff.find((j) => j > from) ?? cutOff[0];
}

// ---------------------------------------------------------------- view state

interface Playing { raf: number; i: number; w: number; t0: number }

export let scrubIndex: number | null = null;
export let playLit: number | null = null;
let playing: Playing | null = null;
let measured: { key: string; list: readonly EditableCaption[]; sizes: CaptionSize[] } | null = null;
/** How many measuring passes ran; a drag must not add any. */
export let measurePasses = 0;
export let lastEdge: EdgeResult & { fontPx: number } = { cutOff: [], fit: Infinity, fontPx: 1 };
let marksDrawn: string | null = null;
let frameSrc: string | null = null;

const reviewed = (): readonly EditableCaption[] => (Array.isArray(capState.reviewed) ? capState.reviewed : []);

/** The review's caption format; its default until the review editor is there. */
const capFormat = (): CaptionFormat => capHooks.capFormat?.() ?? { ...DEFAULT_FORMAT };

const storedLayout = (): StyleLayout => (isRecord(capPrefs.layout) ? capPrefs.layout : {});
const storedScale = () => {
  const s = storedLayout().scale;
  return typeof s === 'number' && Number.isFinite(s) ? s : 1;
};

export const reducedMotion = () => !!window.matchMedia?.('(prefers-reduced-motion: reduce)').matches;

export function shownCaption(): EditableCaption | null {
  const list = reviewed();
  const i = shownIndex(list, scrubIndex);
  return i < 0 ? null : list[i];
}

function style(): CaptionStyle | null {
  return capHooks.currentStyle?.() ?? null;
}

// ---------------------------------------------------------------- measuring

const stackedIn = (st: CaptionStyle, keys: ReadonlySet<number>) => st.supersize > 1 && keys.size > 0;

export function captionSizes(st: CaptionStyle): CaptionSize[] {
  const list = reviewed();
  const format = capFormat();
  const key = measureKey(st, format);
  if (measured && measured.key === key && measured.list === list) return measured.sizes;
  measurePasses++;
  const box = document.createElement('div');
  box.className = 'layout-measure';
  box.setAttribute('aria-hidden', 'true');
  box.style.fontSize = `${MEASURE_PX}px`;
  const stacked: boolean[] = [];
  const copies = list.map((c) => {
    const parts = captionParts(c, format);
    const copy = document.createElement('div');
    copy.className = 'layout-cap-copy';
    copy.appendChild(previewNode(st, parts.words, Math.min(1, parts.words.length - 1), MEASURE_PX / 10, parts.breaks, parts.keys));
    stacked.push(stackedIn(st, parts.keys));
    return copy;
  });
  box.append(...copies);
  document.body.appendChild(box);
  const sizes = copies.map((el, i) => {
    const r = el.getBoundingClientRect();
    return { w: r.width / MEASURE_PX, h: r.height / MEASURE_PX, stacked: stacked[i] };
  });
  box.remove();
  measured = { key, list, sizes };
  return sizes;
}

export function edgeCheck(st: CaptionStyle, W: number, H: number, F: number): EdgeResult {
  return edgeCheckOf(captionSizes(st), st, W, H, F);
}

// ---------------------------------------------------------------- drawing

const rectBox = (r: DOMRect): Box => ({ left: r.left, right: r.right, top: r.top, bottom: r.bottom });

function drawEmoji(cap: HTMLElement, c: EditableCaption | null, st: CaptionStyle): void {
  const want = c?.emoji && st.emoji?.on && capHooks.emojiImg ? c.emoji : null;
  const pos = st.emoji?.position === 'below' ? 'below' : 'above';
  let img = cap.querySelector<HTMLElement>('.pv-emoji');
  // The same picture stays while its caption plays on, so its animation is not cut short.
  if (img && (img.dataset.emoji !== want || img.dataset.pos !== pos || img.dataset.cap !== c?.id)) {
    img.remove();
    img = null;
  }
  if (!want || !c) return;
  if (!img) {
    img = capHooks.emojiImg!(want, `pv-emoji ${pos}`);
    img.dataset.emoji = want;
    img.dataset.pos = pos;
    img.dataset.cap = c.id;
    cap.appendChild(img);
  }
  const p = LEADING_EM * (st.lineSpacing || 1);
  img.style.height = `${p * EMOJI_LINES * st.emoji.scale}em`;
  img.style.setProperty('--gap', `${p * EMOJI_GAP_LINES * (st.emoji.gap ?? 1)}em`);
}

function placeHandles(cap: HTMLElement, canvas: HTMLElement): void {
  const hs = [...cap.querySelectorAll<HTMLElement>('.h')];
  for (const h of hs) h.style.left = h.style.right = h.style.top = h.style.bottom = '';
  const d = handleInsets(rectBox(cap.getBoundingClientRect()), rectBox(canvas.getBoundingClientRect()));
  for (const h of hs) {
    const left = h.classList.contains('tl') || h.classList.contains('bl');
    const top = h.classList.contains('tl') || h.classList.contains('tr');
    if (left && d.left) h.style.left = `${d.left}px`;
    if (!left && d.right) h.style.right = `${d.right}px`;
    if (top && d.top) h.style.top = `${d.top}px`;
    if (!top && d.bottom) h.style.bottom = `${d.bottom}px`;
  }
}

function drawHint(n: number): void {
  const hint = $('layoutHint');
  if (hint) {
    hint.textContent = n > 0 ? `${n}${n === 1 ? HINT_CUT_ONE : HINT_CUT}` : HINT_MOVE;
    hint.classList.toggle('warn', n > 0);
  }
  for (const id of ['layoutShowCut', 'layoutFit']) {
    const b = $(id);
    if (b) b.hidden = n === 0;
  }
}

export function drawLayout(): void {
  const canvas = $('layoutCanvas');
  const cap = $('layoutCap');
  const st = style();
  if (!canvas || !cap || !st) return;
  const frame = capState.frameInfo;
  canvas.style.width = '';
  const { W, H } = frameBox(canvas.getBoundingClientRect().width, window.innerHeight, frame.width, frame.height);
  canvas.style.width = `${W}px`;
  canvas.style.height = `${H}px`;
  const still = $<HTMLImageElement>('layoutFrame');
  if (still) {
    const src = frame.image || null;
    if (src && src !== frameSrc) still.src = src;
    frameSrc = src;
    still.hidden = !src;
  }

  const F = layoutFontPx(st.size, W);
  const list = reviewed();
  const at = shownIndex(list, scrubIndex);
  const c = at < 0 ? null : list[at];
  const parts = captionParts(c, capFormat());
  let offset = 0;
  for (let j = 0; j < at; j++) offset += list[j].words?.length ?? 0;
  const lit = playing && playLit !== null ? playLit : Math.min(1, parts.words.length - 1);
  cap.querySelector(`:scope > .${PV_BLOCK}`)?.remove();
  cap.prepend(previewNode(st, parts.words, lit, F / 10, parts.breaks, parts.keys, offset));
  cap.style.fontSize = `${F}px`;
  cap.style.left = `${st.posX * 100}%`;
  cap.style.bottom = `${st.posY * 100}%`;
  drawEmoji(cap, c, st);

  if (stackedIn(st, parts.keys)) {
    const shift = stackShift(st.posY, H, cap.getBoundingClientRect().height);
    if (shift !== 0) cap.style.bottom = `calc(${st.posY * 100}% + ${shift}px)`;
  }

  const size = $<HTMLInputElement>('layoutSize');
  if (size && document.activeElement !== size) size.value = String(Math.round(storedScale() * 100));
  placeHandles(cap, canvas);

  lastEdge = { ...edgeCheck(st, W, H, F), fontPx: F };
  drawHint(lastEdge.cutOff.length);
  drawScrub();
}

export function drawScrub(): void {
  const bar = $('capScrub');
  if (!bar) return;
  const list = reviewed();
  const n = list.length;
  bar.hidden = n < 1;
  if (n < 1) return;
  const i = shownIndex(list, scrubIndex);
  const range = $<HTMLInputElement>('scrubRange');
  if (range) {
    range.min = '0';
    range.max = String(n - 1);
    range.step = '1';
    range.value = String(i);
    range.style.setProperty('--pct', `${scrubPct(i, n)}%`);
  }
  const pos = $('scrubPos');
  if (pos) pos.textContent = `${i + 1}${SCRUB_SEP}${n}`;
  const prev = $<HTMLButtonElement>('scrubPrev');
  const next = $<HTMLButtonElement>('scrubNext');
  if (prev) prev.disabled = i <= 0;
  if (next) next.disabled = i >= n - 1;

  const sig = marksSignature(lastEdge.cutOff, n);
  const marks = $('scrubMarks');
  if (!marks || sig === marksDrawn) return;
  marksDrawn = sig;
  marks.replaceChildren(...lastEdge.cutOff.map((j) => {
    const m = document.createElement('span');
    m.className = 'scrub-mark';
    m.style.left = `${scrubPct(j, n)}%`;
    return m;
  }));
}

export function scrubTo(index: number, keepPlaying = false): void {
  if (!keepPlaying) stopPlay();
  const n = reviewed().length;
  scrubIndex = n ? Math.max(0, Math.min(n - 1, Math.round(index) || 0)) : null;
  drawLayout();
}

// ---------------------------------------------------------------- playback

function playButton(on: boolean): void {
  const b = $('scrubPlay');
  if (!b) return;
  b.replaceChildren(faIcon(on ? 'pause' : 'play'));
  b.title = on ? PAUSE_LABEL : PLAY_LABEL;
  b.setAttribute('aria-label', b.title);
  b.setAttribute('aria-pressed', on ? 'true' : 'false');
}

function frameTick(now: number): void {
  if (!playing) return;
  const list = reviewed();
  const p = playing;
  const c0 = list[p.i];
  if (!c0) { stopPlay(); return; }
  const t = (now - p.t0) / 1000;
  const pos = playPosition(list, p.i, t);
  if (!pos) { stopPlay(); return; }
  // t0 follows the start of the caption now playing.
  p.t0 += (t - pos.t) * 1000;
  const i = pos.i;
  const c = list[i];
  const w = litWord(c, pos.t);
  const newCaption = i !== p.i || p.w < 0;
  if (newCaption || w !== p.w) {
    p.i = i;
    p.w = w;
    playLit = w;
    scrubTo(i, true);
    const st = style();
    if (st) {
      if (newCaption) {
        capHooks.playAnimationOnce?.(st.animation, 1);
        if (c.emoji && st.emoji?.on) capHooks.playEmojiOnce?.(st.emoji.animation, 1);
      }
      if (typeof st.wordScale === 'number' && st.wordScale > 1) growSpokenWord(st.wordScale);
    }
  }
  p.raf = requestAnimationFrame(frameTick);
}

export function startPlay(): void {
  const list = reviewed();
  if (!list.length || playing) return;
  const shown = shownCaption();
  let i = shown ? list.indexOf(shown) : 0;
  if (i < 0) i = 0;
  if (i === list.length - 1 && list.length > 1 && playLit === null) i = 0;
  playButton(true);
  playing = { raf: 0, i, w: -1, t0: performance.now() };
  playing.raf = requestAnimationFrame(frameTick);
}

export function stopPlay(): void {
  if (!playing) return;
  cancelAnimationFrame(playing.raf);
  playing = null;
  playLit = null;
  playButton(false);
  drawLayout();
}

export const isPlaying = () => playing !== null;

export function growSpokenWord(scale: number): void {
  const w = $('layoutCap')?.querySelector<HTMLElement>(`.${PV_SPOKEN}`);
  if (!w || reducedMotion() || typeof w.animate !== 'function') return;
  w.animate([{ fontSize: GROW_FROM }, { fontSize: `${scale}em` }], { duration: WORD_GROW_MS, easing: GROW_EASING });
}

// ---------------------------------------------------------------- controls

function saveLayout(layout: StyleLayout): void {
  capPrefs.layout = layout;
  saveCapPrefs();
  drawLayout();
}

function setScale(scale: number): void {
  const st = style();
  if (!st || !Number.isFinite(scale)) return;
  saveLayout({ x: st.posX, y: st.posY, scale: clampScale(scale) });
}

export function wireScrub(): void {
  playButton(false);
  $('scrubPlay')?.addEventListener('click', () => (playing ? stopPlay() : startPlay()));
  $<HTMLInputElement>('scrubRange')?.addEventListener('input', (e) => scrubTo(Number((e.target as HTMLInputElement).value)));
  const step = (d: number) => {
    const list = reviewed();
    scrubTo(shownIndex(list, scrubIndex) + d);
  };
  $('scrubPrev')?.addEventListener('click', () => step(-1));
  $('scrubNext')?.addEventListener('click', () => step(1));
  $('scrubEdit')?.addEventListener('click', () => {
    const c = shownCaption();
    if (!c) return;
    capHooks.selectCap?.(c.id);
    capHooks.goStep?.(2);
    capHooks.drawReview?.();
    capHooks.showCaption?.(c.id);
  });
  $('layoutShowCut')?.addEventListener('click', () => {
    const j = nextCut(lastEdge.cutOff, shownIndex(reviewed(), scrubIndex));
    if (j >= 0) scrubTo(j);
  });
  $('layoutFit')?.addEventListener('click', () => {
    const st = style();
    const scale = fitScale(storedScale(), lastEdge.fit, lastEdge.fontPx);
    if (!st || scale === null) return;
    saveLayout({ x: st.posX, y: st.posY, scale });
  });
}

interface Drag {
  id: number;
  resize: boolean;
  frame: DOMRect;
  px: number;
  py: number;
  cx: number;
  cy: number;
  dist0: number;
  start: DragStart;
}

export function wireLayout(): void {
  const cap = $('layoutCap');
  const canvas = $('layoutCanvas');
  if (!cap || !canvas) return;
  let drag: Drag | null = null;
  const guides = (x: boolean, y: boolean) => {
    const v = $('layoutGuideV');
    const h = $('layoutGuideH');
    if (v) v.hidden = !x;
    if (h) h.hidden = !y;
  };

  cap.addEventListener('pointerdown', (e) => {
    const st = style();
    if (!st || e.button > 0) return;
    e.preventDefault();
    try { cap.setPointerCapture(e.pointerId); } catch { /* the pointer may be gone */ }
    const r = cap.getBoundingClientRect();
    const cx = r.left + r.width / 2;
    const cy = r.top + r.height / 2;
    drag = {
      id: e.pointerId,
      resize: !!(e.target as Element | null)?.closest?.('.h'),
      frame: canvas.getBoundingClientRect(),
      px: e.clientX,
      py: e.clientY,
      cx,
      cy,
      dist0: Math.hypot(e.clientX - cx, e.clientY - cy) || 1,
      start: { x: st.posX, y: st.posY, scale: storedScale() },
    };
    cap.classList.add('dragging');
  });
  cap.addEventListener('pointermove', (e) => {
    if (!drag || e.pointerId !== drag.id) return;
    if (drag.resize) {
      capPrefs.layout = dragResize(drag.start, Math.hypot(e.clientX - drag.cx, e.clientY - drag.cy), drag.dist0);
    } else {
      const m = dragMove(drag.start, e.clientX - drag.px, e.clientY - drag.py, drag.frame.width || 1, drag.frame.height || 1);
      capPrefs.layout = m.layout;
      guides(m.snapX, m.snapY);
    }
    drawLayout();
  });
  const end = (e: PointerEvent) => {
    if (!drag || e.pointerId !== drag.id) return;
    drag = null;
    cap.classList.remove('dragging');
    guides(false, false);
    saveCapPrefs();
  };
  cap.addEventListener('pointerup', end);
  cap.addEventListener('pointercancel', end);

  const size = $<HTMLInputElement>('layoutSize');
  if (size) {
    makeScrub(size, {
      min: LAYOUT_LIMITS.minScale * 100,
      max: LAYOUT_LIMITS.maxScale * 100,
      step: 1,
      onChange: (v) => setScale(v / 100),
    });
  }
  canvas.addEventListener('wheel', (e) => {
    if (!e.ctrlKey && !e.metaKey) return;
    e.preventDefault();
    setScale(storedScale() / wheelZoomFactor(e.deltaY, e.deltaMode));
  }, { passive: false });
  $('layoutReset')?.addEventListener('click', () => saveLayout({}));
  const shown = () => !canvas.closest('[hidden]') && canvas.getClientRects().length > 0;
  window.addEventListener('resize', () => { if (shown()) drawLayout(); });
  // Faces load only once text in them shows, often right after the first
  // measuring: sizes taken in a stand-in face would mark the wrong captions.
  document.fonts?.addEventListener?.('loadingdone', () => {
    measured = null;
    if (shown()) drawLayout();
  });
}

/** Starts the preview: its controls, its hooks and a first drawing. */
export function startLayoutPreview(): void {
  wireScrub();
  wireLayout();
  provideCap({ drawLayout, stopPreview: stopPlay, shownCaption });
  drawLayout();
}

/** Forgets the view's state; for tests that start the page more than once. */
export function _resetLayoutForTests(): void {
  if (playing) cancelAnimationFrame(playing.raf);
  playing = null;
  playLit = null;
  scrubIndex = null;
  measured = null;
  measurePasses = 0;
  marksDrawn = null;
  frameSrc = null;
  lastEdge = { cutOff: [], fit: Infinity, fontPx: 1 };
}
