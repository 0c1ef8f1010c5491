// The review window frame: turns the host's small dialog into a large review
// window, keeps the header, transcript or waveform fitted into it, and hands the
// dialog back unchanged. Every change returns or registers its own undo.
import { rsDoc, rsWin } from '../base/dom';
import { RS_HOST_DIALOG } from '../base/host';
import { RS_WAVE_MIN_H } from '../base/tables';
import { rsEscHtml } from '../base/text';

/**
 * Element ids the fitting functions look up. The review markup has to carry the same strings,
 * because a fit that misses one of its elements returns without touching the layout.
 */
export const RS_REVIEW_IDS = {
  root: 'rsReviewRoot',
  canvas: 'rsReviewCanvas',
  txBody: 'rsTxBody',
  txWrap: 'rsTxWrap',
} as const;
export const RS_REVIEW_HEADER_SEL = '.rs-review-header';
export const RS_REVIEW_TITLE_SEL = '.rs-review-title';
export const RS_REVIEW_SUBTITLE_SEL = '.rs-review-subtitle';
export const RS_HEADER_CLASSES = {
  fit: 'rs-hdr-fit',
  titleOver: 'rs-hdr-title-over',
  subOver: 'rs-hdr-sub-over',
  over: 'rs-hdr-over',
} as const;
/**
 * Sent by the pin after the box has its new size, so the layout can be fitted again.
 */
export const RS_BOX_PINNED_EVENT = 'reviewBoxPinned';
/**
 * Sent after the canvas height really changed, so the drawing side can resize its backing store.
 */
export const RS_WAVE_FITTED_EVENT = 'reviewWaveFitted';
/** Layout kind of the waveform reviews (the transcript layout is `true`). */
export const RS_WAVE_LAYOUT = 'wave';
export const RS_WAVE_MAX_H = 480;
export const RS_TX_BODY_MIN_H = 120;
/**
 * Pixels held back from the computed height, so that fractional sizes don't tip the box into
 * scrolling.
 */
const RS_FIT_SLACK_PX = 2;
const RS_PIN_DELAY_MS = 340;
const RS_BOX_W_SHARE = 0.94;
const RS_BOX_H_SHARE = 0.92;

export type Cleanups = Array<() => unknown>;

/** Runs and empties a teardown list in order; a step that fails keeps none of the others from running. */
export function rsRunCleanups(cleanups: Cleanups): void {
  // splice(0) empties the caller's array before the first step runs. A second call therefore finds
  // nothing to repeat, and a step pushed during the run waits for the next call.
  for (const c of cleanups.splice(0)) {
    try {
      c();
    } catch {
      // each step goes on its own
    }
  }
}
const noop = () => {};

/**
 * Dispatch is synchronous: the listeners have run by the time this returns. Without a window or a
 * CustomEvent constructor it does nothing.
 */
function dispatch(name: string): void {
  try {
    const w = rsWin();
    const Ev = w?.CustomEvent;
    if (w && typeof Ev === 'function') w.dispatchEvent(new Ev(name));
  } catch {
    // a listener that throws must not break the fit
  }
}

const px = (n: number) => n + 'px';
/**
 * Reads the leading number of a CSS length: '16px' gives 16, while 'auto', an empty string or a
 * missing value gives 0.
 */
const num = (v: string | null | undefined) => parseFloat(v || '') || 0;

/**
 * Keeps the inline display value in the returned undo. Call it once per undo, since a second call
 * would save 'none' as the value to put back.
 */
export function rsHideModalSentence(): () => void {
  const line = rsDoc()?.getElementById(RS_HOST_DIALOG.messageId);
  if (!line) return noop;
  const before = line.style.display;
  line.style.display = 'none';
  return () => {
    line.style.display = before;
  };
}

/** The title block; the title is fixed markup of the engine, the subtitle user text. */
export function rsReviewTitleHtml(title: string, subtitle?: string | null, icon?: string | null): string {
  const iconHtml = icon ? '<span class="rs-review-icon" data-icon="' + rsEscHtml(icon) + '" aria-hidden="true"></span>' : '';
  const line = 'white-space:nowrap;overflow:hidden;text-overflow:ellipsis;';
  // With no subtitle the element is left out altogether; the header fit then finds null, which
  // counts as not overflowing.
  const sub = subtitle == null || subtitle === '' ? '' : '<div class="rs-review-subtitle" style="' + line + 'opacity:.75;font-size:12px;">' + rsEscHtml(subtitle) + '</div>';
  return (
    '<div class="rs-review-header" style="display:flex;gap:8px;align-items:center;min-width:0;">' + iconHtml +
    '<div style="min-width:0;flex:1;"><div class="rs-review-title" style="' + line + 'font-weight:600;font-size:15px;">' + title + '</div>' + sub + '</div></div>'
  );
}

/**
 * Both widths are rounded integers, so a difference of one pixel is ignored: 301 against 300 fits,
 * 302 against 300 overflows.
 */
const overflows = (el: Element | null) => !!el && el.scrollWidth - el.clientWidth > 1;

export function rsFitReviewHeader(root: Element | null | undefined): void {
  if (!root || typeof root.querySelector !== 'function' || !root.classList) return;
  const C = RS_HEADER_CLASSES;
  root.classList.add(C.fit);
  const title = root.querySelector(RS_REVIEW_TITLE_SEL);
  const sub = root.querySelector(RS_REVIEW_SUBTITLE_SEL);
  // The overflow classes come off before measuring, so the result reflects the plain header and
  // not the styling left by the previous fit.
  root.classList.remove(C.titleOver, C.subOver, C.over);
  // Title and subtitle are both measured before a class is added; otherwise the title's class
  // could change what the subtitle measures.
  const t = overflows(title);
  const s = overflows(sub);
  if (t) root.classList.add(C.titleOver);
  if (s) root.classList.add(C.subOver);
  if (t || s) root.classList.add(C.over);
}

/** The box's content-area height and top, and how far its content overflows it. */
function boxMetrics(box: HTMLElement): { inner: number; top: number; overflow: number } {
  const cs = rsWin()?.getComputedStyle?.(box);
  const padTop = num(cs?.paddingTop);
  const padBottom = num(cs?.paddingBottom);
  const rect = box.getBoundingClientRect();
  // clientHeight includes the padding, so a 600 px box with 20 px above and below has 560 px
  // inside. Subtracting scrollTop gives the place where the content starts, which makes offsets
  // taken from it independent of the scroll position.
  return {
    inner: box.clientHeight - padTop - padBottom,
    top: rect.top + box.clientTop + padTop - box.scrollTop,
    overflow: box.scrollHeight - box.clientHeight,
  };
}

export function rsFitTranscriptBody(): void {
  const doc = rsDoc();
  const body = doc?.getElementById(RS_REVIEW_IDS.txBody);
  const wrap = doc?.getElementById(RS_REVIEW_IDS.txWrap);
  const box = wrap?.closest<HTMLElement>(RS_HOST_DIALOG.boxSel);
  const outer = wrap?.parentElement;
  if (!body || !wrap || !box || !outer) return;
  body.style.overflowY = 'auto';
  body.style.minHeight = '0';
  // The height set by the last fit is cleared first, so the measurements below don't start from an
  // old result.
  body.style.height = '';
  // What the parent needs besides the body, such as toolbars and gaps.
  const other = outer.getBoundingClientRect().height - body.getBoundingClientRect().height;
  const m = boxMetrics(box);
  const offset = outer.getBoundingClientRect().top - m.top;
  // With 560 px inside, 90 px of other content, a 30 px offset and the slack of 2, the body gets
  // 438 px. The minimum wins when the dialog is too small, and the box then has to scroll.
  let h = Math.max(RS_TX_BODY_MIN_H, Math.floor(m.inner - other - offset - RS_FIT_SLACK_PX));
  body.style.height = px(h);
  // The sum above doesn't see content placed after the parent. Reading the box again with the new
  // height in place shows what still sticks out, and the body gives up that much: 438 with 50 px
  // over becomes 388.
  const d = box.scrollHeight - box.clientHeight;
  if (d > 0) {
    h = Math.max(RS_TX_BODY_MIN_H, h - d);
    body.style.height = px(h);
  }
}

export function rsFitWaveCanvas(): void {
  const doc = rsDoc();
  const canvas = doc?.getElementById(RS_REVIEW_IDS.canvas);
  const box = canvas?.closest<HTMLElement>(RS_HOST_DIALOG.boxSel);
  const root = box?.querySelector<HTMLElement>('#' + RS_REVIEW_IDS.root);
  if (!canvas || !box || !root) return;
  const h0 = canvas.getBoundingClientRect().height;
  // Everything in the review root except the canvas; it stays the same whatever height the canvas
  // gets.
  const other = root.getBoundingClientRect().height - h0;
  const m = boxMetrics(box);
  const offset = root.getBoundingClientRect().top - m.top;
  const clampH = (v: number) => Math.min(RS_WAVE_MAX_H, Math.max(RS_WAVE_MIN_H, v));
  let h = clampH(Math.floor(m.inner - other - offset - RS_FIT_SLACK_PX));
  // A difference of up to one pixel is left alone, so repeated fits settle instead of nudging the
  // size and waking the resize observer again.
  if (Math.abs(h - h0) > 1) canvas.style.height = px(h);
  const d = box.scrollHeight - box.clientHeight;
  // Same second pass as for the transcript, skipped when the canvas is already at its minimum and
  // has nothing to give.
  if (d > 0 && h > RS_WAVE_MIN_H) {
    h = Math.max(RS_WAVE_MIN_H, h - d);
    canvas.style.height = px(h);
  }
  // Compared with the height at entry, so a fit that ends where it began sends no event.
  if (Math.abs(h - h0) > 1) dispatch(RS_WAVE_FITTED_EVENT);
}

/**
 * Fits once at once, then again whenever the root, header, box or window changes size. The undo
 * goes into the cleanup list, so callers who want the watching to end must pass one.
 */
export function rsWatchReviewLayout(root: HTMLElement | null | undefined, cleanups: Cleanups | null | undefined, kind: unknown): void {
  if (!root) return;
  const w = rsWin();
  // `true` fits the transcript and the wave kind fits the canvas; other kinds get the header fit
  // alone.
  const fit = () => {
    try {
      rsFitReviewHeader(root);
      if (kind === true) rsFitTranscriptBody();
      else if (kind === RS_WAVE_LAYOUT) rsFitWaveCanvas();
    } catch {
      // a half-built review is fitted on the next change
    }
  };
  fit();
  if (!w) return;
  let frame: number | null = null;
  // Gathers a burst of changes into one fit per animation frame; without animation frames it fits
  // immediately.
  const request = () => {
    if (typeof w.requestAnimationFrame !== 'function') return fit();
    if (frame !== null) return;
    frame = w.requestAnimationFrame(() => {
      // Cleared before the fit, so a change caused by the fit itself can ask for another frame.
      frame = null;
      fit();
    });
  };
  let observer: ResizeObserver | null = null;
  if (typeof w.ResizeObserver === 'function') {
    observer = new w.ResizeObserver(request) as ResizeObserver;
    for (const el of [root, root.querySelector(RS_REVIEW_HEADER_SEL), root.closest(RS_HOST_DIALOG.boxSel)]) if (el) observer.observe(el);
  }
  w.addEventListener('resize', request);
  w.addEventListener(RS_BOX_PINNED_EVENT, request);
  cleanups?.push(() => {
    const C = RS_HEADER_CLASSES;
    root.classList.remove(C.fit, C.titleOver, C.subOver, C.over);
    observer?.disconnect();
    // A frame left pending would fit once more after the teardown and put the header class back.
    if (frame !== null) w.cancelAnimationFrame?.(frame);
    frame = null;
    w.removeEventListener('resize', request);
    w.removeEventListener(RS_BOX_PINNED_EVENT, request);
  });
}

// What the pin sets on the box, all cleared by the release.
const RS_PIN_PROPS = ['max-width', 'left', 'top', 'width', 'min-width', 'height', 'max-height'] as const;

/**
 * Sizes the host box to 94% by 92% of the window and centres it, first after a delay and then on
 * each resize. The returned function undoes it.
 */
export function rsPinReviewBox(): () => void {
  const w = rsWin();
  const box = rsDoc()?.querySelector<HTMLElement>(RS_HOST_DIALOG.boxSel);
  if (!w || !box || typeof w.addEventListener !== 'function') return noop;
  const st = box.style;
  const transition = st.getPropertyValue('transition');
  const raf = typeof w.requestAnimationFrame === 'function' ? (fn: () => void) => w.requestAnimationFrame(fn) : null;
  const pin = () => {
    const W = w.innerWidth;
    const H = w.innerHeight;
    const bw = Math.round(RS_BOX_W_SHARE * W);
    const bh = Math.round(RS_BOX_H_SHARE * H);
    // With a transition running, the rectangle read below would be a point in the animation and
    // not the final place.
    st.setProperty('transition', 'none');
    st.setProperty('max-width', 'none');
    // At zero offset the box shows where its own origin lies, which the centring needs.
    st.setProperty('left', '0px');
    st.setProperty('top', '0px');
    st.setProperty('width', px(bw));
    st.setProperty('min-width', px(bw));
    st.setProperty('height', px(bh));
    st.setProperty('max-height', px(bh));
    const r = box.getBoundingClientRect();
    // In a window 1600 wide the box is 1504 wide and belongs at 48. If it measured 10 at zero
    // offset, left becomes 38 px.
    st.setProperty('left', px(Math.round((W - bw) / 2) - r.left));
    st.setProperty('top', px(Math.round((H - bh) / 2) - r.top));
    // Sent last, so listeners measure the box at its final size.
    dispatch(RS_BOX_PINNED_EVENT);
  };
  let first: ReturnType<typeof setTimeout> | null = setTimeout(() => {
    first = null;
    pin();
  }, RS_PIN_DELAY_MS);
  let frame: number | null = null;
  const onResize = () => {
    if (!raf) return pin();
    if (frame === null) frame = raf(() => {
      frame = null;
      pin();
    });
  };
  w.addEventListener('resize', onResize);
  let released = false;
  return () => {
    // The release may be called twice; the second call must not strip styles set on the box since.
    if (released) return;
    released = true;
    if (first !== null) clearTimeout(first);
    first = null;
    if (frame !== null) w.cancelAnimationFrame?.(frame);
    w.removeEventListener('resize', onResize);
    // Held off while the properties go, so the box jumps back to its own size without animating.
    st.setProperty('transition', 'none');
    for (const p of RS_PIN_PROPS) st.removeProperty(p);
    const restore = () => {
      if (transition) st.setProperty('transition', transition);
      else st.removeProperty('transition');
    };
    // The first frame callback still runs before the change is painted. Waiting for the second
    // keeps the restored transition from animating the jump.
    if (raf) raf(() => raf(restore));
    else setTimeout(restore, 50);
  };
}
