// Pieces of the review dialog: its canvases, player buttons, audio context and menu.
import { RS_PLAYBACK_SPEEDS } from '../base/tables';
import { rsWin } from '../base/dom';
import { rsState } from '../base/state';
import { rsClamp, rsEscAttr, rsFmtSpeed } from '../base/text';

export function rsCanvasScale(): number {
  return rsClamp(Number(rsWin()?.devicePixelRatio) || 1, 1, 3);
}

/** A review canvas: its backing store plus the logical size and scale that sizing gives it. */
export interface ReviewCanvas {
  width: number;
  height: number;
  pixelScale?: number;
  logicalWidth?: number;
  logicalHeight?: number;
  getContext?(kind: '2d'): CanvasRenderingContext2D | null;
}

export function rsLW(c: ReviewCanvas): number {
  return typeof c.logicalWidth === 'number' ? c.logicalWidth : c.width || 0;
}

export function rsLH(c: ReviewCanvas): number {
  return typeof c.logicalHeight === 'number' ? c.logicalHeight : c.height || 0;
}

export function rsCtx(c: ReviewCanvas): CanvasRenderingContext2D | null {
  const ctx = c.getContext ? c.getContext('2d') : null;
  if (ctx && typeof ctx.setTransform === 'function') {
    const s = c.pixelScale || 1;
    ctx.setTransform(s, 0, 0, s, 0, 0);
  }
  return ctx;
}

/** Ids of the page elements the review canvas wires when they exist. */
export const RS_CANVAS_IDS = {
  rangeLabel: 'reviewRangeLabel',
  play: 'reviewPlayButton',
  fit: 'reviewFitButton',
  toggleAll: 'reviewToggleAllButton',
  minimap: 'reviewMinimap',
  zoomIn: 'reviewZoomInButton',
  zoomOut: 'reviewZoomOutButton',
  speed: 'reviewSpeedButton',
  summary: 'reviewSummary',
} as const;

/** The playback-speed button, showing the first speed; nothing without decoded audio to play. */
export function rsSpeedBtnHtml(style: string, audio: unknown): string {
  if (!audio) return '';
  return '<button type="button" id="' + RS_CANVAS_IDS.speed + '" style="' + rsEscAttr(style) + '" title="Playback speed">' + rsFmtSpeed(RS_PLAYBACK_SPEEDS[0]) + '</button>';
}

export function rsZoomBtnsHtml(style: string): string {
  const st = ' style="' + rsEscAttr(style) + '"';
  return (
    '<button type="button" id="' + RS_CANVAS_IDS.zoomOut + '"' + st + ' title="Zoom out">−</button>' +
    '<button type="button" id="' + RS_CANVAS_IDS.zoomIn + '"' + st + ' title="Zoom in">+</button>'
  );
}

export function rsCloseAudioCtx(ctx: { close?(): unknown } | null | undefined): void {
  try {
    const p = ctx?.close?.() as Promise<unknown> | undefined;
    if (p && typeof p.then === 'function') p.then(undefined, () => {});
  } catch {
    // closing twice is harmless
  }
}

export function rsCloseReviewMenu(): void {
  const close = rsState.rsReviewMenuClose;
  if (!close) return;
  rsState.rsReviewMenuClose = null; // forget first: the closer may open another menu
  close();
}
