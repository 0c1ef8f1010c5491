// The per-zoom tools and pickers live in modules of their own (the focus frame
// box, the easing editor, the word-range picker); the view reaches their entry
// points through this record, which it fills at start and tests fill with stand-ins.
// A tool that is missing leaves its row's box empty.
import type { Rec } from '../../api';
import type { Zoom } from './state';

export interface ZoomTools {
  /** The focus tool's box under a zoom's row. */
  zmAnchorBox(zoom: Zoom, list: Rec): HTMLElement | null;
  /** Fetches a zoom's frame into the focus tool (at a frame, in a mode) and redraws the list. */
  zmLoadFrame(zoom: Zoom, frame?: number | null, mode?: string | null): unknown;
  /** The easing editor's box under a zoom's row. */
  zmEaseBox(zoom: Zoom): HTMLElement | null;
  /** The word-range picker of a zoom, or of a new zoom for null. */
  zoomWords(zoom: Zoom | null, list: Rec): HTMLElement | null;
  /** Opens the settings' custom point box on a frame (the playhead's when none). */
  zmLoadRunFrame(frame?: number | null): unknown;
  /** Shows the custom point box in `zmPointBox`, or hides it. */
  drawZmPoint(): unknown;
}

export const zmTools: Partial<ZoomTools> = {};

export function provideZoomTools(t: Partial<ZoomTools>): void {
  Object.assign(zmTools, t);
}
