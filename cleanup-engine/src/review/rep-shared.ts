// What the repetition review's two views share: the review record they both
// edit, runs of flagged words, interval-to-flag mapping, the word-jump window,
// the undo buttons and the small context menu.
import { RS_BTN_GROUP, RS_RVW_BTN, RS_WORD_JUMP_VIEW_SEC } from '../base/tables';
import { rsDoc, rsWin } from '../base/dom';
import { rsState } from '../base/state';
import { rsEscAttr, rsEscHtml, Flag, Word } from '../base/text';
import { RepeatGroup } from '../detect/repeats';
import { ReviewView } from './interact';
import { AudioCtxLike } from './transport';
import { Cleanups } from './frame';
import { rsCloseReviewMenu } from './view';

export interface ManualCut { start: number; end: number }

/** The run parameters the views read. */
export interface RepReviewParams {
  source?: string;
  repSource?: string;
  repFind?: string;
  repReview?: string;
  scope?: string;
  scopeRanges?: [number, number][] | null;
  audioTracks?: unknown;
  thresholdDb?: number;
  [k: string]: unknown;
}

/** What the review was opened with: the waveform picture and the host offset. */
export interface RepReviewData { peaks?: ArrayLike<number> | null; rms?: ArrayLike<number> | null; offset?: number; [k: string]: unknown }

/**
 * One open repetition review, shared by both views. `removed` and `manualCuts`
 * are held by several parties at once: they are edited in place, never replaced.
 */
export interface RepReviewContext {
  words: Word[];
  removed: Flag[];
  detected: Flag[];
  audioBuffer: ({ duration: number } & Record<string, any>) | null;
  audioCtx: AudioCtxLike | null;
  duration: number;
  viz: RepReviewData;
  params: RepReviewParams;
  isPPRO: boolean;
  host: HTMLElement | null;
  switchTo?: ((view: string) => void) | null;
  groups: RepeatGroup[];
  scriptFind: string | null;
  scriptMissing: string[] | null;
  scriptOpen: boolean;
  scriptEditing: boolean;
  manualCuts: ManualCut[];
  hideCuts: boolean;
  pushUndo?: (() => void) | null;
  undo?: (() => void) | null;
  redo?: (() => void) | null;
  refreshUndo?: (() => void) | null;
  redetect?: ((find: string) => unknown) | null;
  openScript?: (() => void) | null;
  toggleScript?: (() => void) | null;
  waveView?: ReviewView | null;
  scriptDraft?: string | null;
  findBeforeScript?: string | null;
}

/** A mounted view; teardown writes the view's pending edits into the context. */
export interface RepViewHandle { teardown(): void }

export interface ReviewMenuItem { icon: string; label: string; hint?: string; run(): void }

export const RS_REP_VIEWS = { transcript: 'transcript', waveform: 'waveform' } as const;
export const RS_UNDO_IDS = { undo: 'rsReviewUndo', redo: 'rsReviewRedo' } as const;
export const RS_REVIEW_MENU_CLASS = 'rs-review-menu';
export const RS_REVIEW_MENU_ITEM_CLASS = 'rs-review-menu-item';
const RS_MENU_MARGIN_PX = 6;
const RS_MENU_FALLBACK = { w: 170, h: 64 };
const RS_FLAG_TOL_SEC = 1e-6;

/** The review's filler mode: a filler run reviews fillers, not repetitions. */
export const rsIsFillerReview = (params: RepReviewParams | null | undefined): boolean => params?.source === 'filler';

/** [first, last] index of every maximal run of truthy flags, in order. */
export function rsRemovedRuns(flags: ArrayLike<unknown>): [number, number][] {
  const runs: [number, number][] = [];
  let from = -1;
  for (let i = 0; i <= flags.length; i++) {
    const on = i < flags.length && !!flags[i];
    if (on && from < 0) from = i;
    else if (!on && from >= 0) {
      runs.push([from, i - 1]);
      from = -1;
    }
  }
  return runs;
}

/** A word is flagged when an interval overlaps it by more than a hair on both sides. */
export function rsIntervalsToRemovedFlags(words: ArrayLike<Word>, intervals: ArrayLike<{ start: number; end: number }>): boolean[] {
  const out: boolean[] = [];
  for (let i = 0; i < words.length; i++) {
    const w = words[i];
    let hit = false;
    for (let k = 0; k < intervals.length && !hit; k++) {
      const iv = intervals[k];
      hit = w.start < iv.end - RS_FLAG_TOL_SEC && w.end > iv.start + RS_FLAG_TOL_SEC;
    }
    out.push(hit);
  }
  return out;
}

/** The waveform window that shows time t: the user's window when it is narrow and holds t, else t a third in. */
export function rsWordJumpView(view: ReviewView | null | undefined, t: number, duration: number): ReviewView {
  const D = duration > 0 ? duration : 0;
  const at = Math.min(D, Math.max(0, Number(t) || 0));
  const usable = !!view && view.viewEnd > view.viewStart && view.viewEnd <= D + 1e-6;
  const span = usable ? view!.viewEnd - view!.viewStart : D;
  if (usable && span <= RS_WORD_JUMP_VIEW_SEC && at >= view!.viewStart && at <= view!.viewEnd) {
    return { viewStart: view!.viewStart, viewEnd: view!.viewEnd, playheadAt: at, seekHost: true };
  }
  const w = Math.min(D, span, RS_WORD_JUMP_VIEW_SEC);
  let start = Math.max(0, at - w / 3);
  if (start + w > D) start = Math.max(0, D - w);
  return { viewStart: start, viewEnd: start + w, playheadAt: at, seekHost: true };
}

/** The nearest ancestor that really scrolls vertically, or null. */
export function rsScrollParent(el: Element | null | undefined): HTMLElement | null {
  const w = rsWin();
  for (let p = el?.parentElement; p; p = p.parentElement) {
    if (p.scrollHeight - p.clientHeight <= 1) continue;
    const oy = w?.getComputedStyle?.(p)?.overflowY;
    if (oy === 'auto' || oy === 'scroll') return p;
  }
  return null;
}

const isMac = () => /mac/i.test(String(rsWin()?.navigator?.platform || ''));

/** The undo and redo buttons; their tool tips name the platform's shortcut. */
export function rsUndoBtnsHtml(): string {
  const mac = isMac();
  const btn = (id: string, icon: string, tip: string) =>
    '<button type="button" id="' + id + '" style="' + rsEscAttr(RS_RVW_BTN) + '" title="' + rsEscAttr(tip) + '">' + icon + '</button>';
  return (
    '<span style="' + RS_BTN_GROUP + '">' +
    btn(RS_UNDO_IDS.undo, '↶', 'Undo (' + (mac ? '⌘Z' : 'Ctrl+Z') + ')') +
    btn(RS_UNDO_IDS.redo, '↷', 'Redo (' + (mac ? '⇧⌘Z' : 'Ctrl+Y') + ')') +
    '</span>'
  );
}

export function rsWireUndoBtns(ctx: RepReviewContext, cleanups: Cleanups): void {
  const doc = rsDoc();
  const u = doc?.getElementById(RS_UNDO_IDS.undo);
  const r = doc?.getElementById(RS_UNDO_IDS.redo);
  if (!u || !r || !ctx.undo) return;
  const onUndo = () => ctx.undo?.();
  const onRedo = () => ctx.redo?.();
  u.addEventListener('click', onUndo);
  r.addEventListener('click', onRedo);
  cleanups.push(() => u.removeEventListener('click', onUndo), () => r.removeEventListener('click', onRedo));
  ctx.refreshUndo?.();
}

/** Opens the one review menu of the page at the pointer; it closes on any press outside, Escape, scroll or blur. */
export function rsOpenReviewMenu(ev: { clientX: number; clientY: number }, items: ReviewMenuItem[], onClose?: (() => void) | null): void {
  rsCloseReviewMenu();
  const doc = rsDoc();
  const w = rsWin();
  if (!doc || !w) return;
  const menu = doc.createElement('div');
  menu.className = RS_REVIEW_MENU_CLASS;
  menu.style.position = 'fixed';
  menu.style.zIndex = '100000';
  for (const item of items) {
    const b = doc.createElement('button');
    b.type = 'button';
    b.className = RS_REVIEW_MENU_ITEM_CLASS;
    b.innerHTML =
      '<span class="rs-menu-icon">' + item.icon + '</span><span class="rs-menu-label">' + rsEscHtml(item.label) + '</span>' +
      (item.hint ? '<span class="rs-menu-hint" style="margin-left:auto;opacity:.6;">' + rsEscHtml(item.hint) + '</span>' : '');
    b.addEventListener('click', (e) => {
      e.preventDefault();
      e.stopPropagation();
      rsCloseReviewMenu();
      item.run();
    });
    menu.appendChild(b);
  }
  doc.body.appendChild(menu);
  const r = menu.getBoundingClientRect();
  const mw = r.width || RS_MENU_FALLBACK.w;
  const mh = r.height || RS_MENU_FALLBACK.h;
  const M = RS_MENU_MARGIN_PX;
  menu.style.left = Math.max(M, Math.min(ev.clientX, w.innerWidth - mw - M)) + 'px';
  menu.style.top = Math.max(M, Math.min(ev.clientY, w.innerHeight - mh - M)) + 'px';

  const onPress = (e: Event) => {
    if (!menu.contains(e.target as Node)) rsCloseReviewMenu();
  };
  const onKey = (e: KeyboardEvent) => {
    if (e.key !== 'Escape') return;
    e.preventDefault();
    e.stopPropagation();
    rsCloseReviewMenu();
  };
  const onAway = () => rsCloseReviewMenu();
  doc.addEventListener('mousedown', onPress, true);
  doc.addEventListener('keydown', onKey, true);
  doc.addEventListener('scroll', onAway, true);
  w.addEventListener('blur', onAway);
  rsState.rsReviewMenuClose = () => {
    doc.removeEventListener('mousedown', onPress, true);
    doc.removeEventListener('keydown', onKey, true);
    doc.removeEventListener('scroll', onAway, true);
    w.removeEventListener('blur', onAway);
    menu.remove();
    try {
      onClose?.();
    } catch {
      // the caller's tidy-up must not keep the menu alive
    }
  };
}
