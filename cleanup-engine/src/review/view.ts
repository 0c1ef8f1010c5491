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

export function rsSpeedBtnHtml(id: string, on: unknown): string {
  if (!on) return '';
  return '<button type="button" id="' + rsEscAttr(id) + '" title="Playback speed">' + rsFmtSpeed(RS_PLAYBACK_SPEEDS[0]) + '</button>';
}

export function rsZoomBtnsHtml(id: string): string {
  const a = rsEscAttr(id);
  return '<button type="button" id="' + a + 'Out" title="Zoom out">−</button><button type="button" id="' + a + 'In" title="Zoom in">+</button>';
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
