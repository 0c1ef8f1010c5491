// What the per-zoom tools (focus frame box, easing editor, word-range picker)
// need of the Auto Zoom view: its state record, the requests, and the view's
// drawing and edit-queue functions. The view hands them over once at start
// (`useZoomToolHost`); tests hand over a stand-in.
import type { OvApi, Rec } from '../../api';

export type ZmCurve = number[];
export interface ZmEaseCurves { in: ZmCurve; out: ZmCurve }
export type ZmPoint = [number, number];

/** The working record of one focus frame box. */
export interface FocusDraft {
  /** The zoom's id; absent for the run-wide point. */
  id?: unknown;
  busy: boolean;
  error: string;
  image: string | null;
  map: Rec | null;
  frame: { w: number; h: number } | null;
  x: number | null;
  y: number | null;
  peak: number;
  mode: string;
  face: Rec | null;
  faceAt: ZmPoint | null;
  pivots: Record<string, ZmPoint> | null;
  note: string;
}

/** The easing editor's working record. */
export interface EaseDraft {
  id: unknown;
  which: 'in' | 'out';
  instant: boolean;
  view?: string | null;
  in: ZmCurve;
  out: ZmCurve;
}

/** A word range being dragged, or finished and waiting for its picker's confirm button. */
export interface WordRangeSelection {
  id: unknown;
  a: number;
  b: number;
  lo: number;
  hi: number;
  prev?: unknown;
  next?: unknown;
  shift: boolean;
}

export type ZmToolKind = 'focus' | 'ease';

/** The view's state that the tools read and change (the view's own record, shared). */
export interface ZmToolState {
  /** The last reply carrying the list: {timeline, list, key}. */
  list: { list: Rec | null; key?: string; [k: string]: unknown } | null;
  /** The timeline's words in frames from its start. */
  words: Rec[] | null;
  tool: { id: unknown; kind: ZmToolKind } | null;
  /** The open focus tool's record (a `FocusDraft`; the view keeps it as a plain record). */
  anchor: Rec | null;
  /** The run-wide point box's record (a `FocusDraft`). */
  runPoint: Rec | null;
  easeDraft: EaseDraft | null;
  /** Id of the zoom whose word picker is open. */
  editing: unknown;
  /** The new-zoom picker is open. */
  adding: boolean;
  sel: WordRangeSelection | null;
  draft: WordRangeSelection | null;
  /** The pending new zoom, sent with the next edit request. */
  add: Rec | null;
}

/** A preset of the easing list, as the view builds it. */
export interface ZmPresetEntry { value: string; label?: string; curve: ZmCurve }

export interface ZmToolHost {
  zm: ZmToolState;
  ov(): Pick<OvApi, 'zoomFrame' | 'playhead'>;
  /** The view's settings record (changed in place by the run-wide point's Set). */
  prefs: { size: number; style: string; focus: string; point?: number[]; [k: string]: unknown };
  saveZm(): void;
  drawZoomList(): void;
  drawZoomPrefs(): void;
  drawZmRun(): void;
  /** The settings' run-wide point box (`zmPointBox`). */
  pointBox(): HTMLElement | null;
  /** One change of one zoom, shown and queued (`now`: drawn whole and sent without the pause). */
  zmChange(zoom: Rec, change: Rec, now: boolean): void;
  /** Several changes; `snapped` says the caller already took the action's undo snapshot. */
  zmChangeAll(pairs: [Rec, Rec][], now: boolean, snapped?: boolean): void;
  /** Takes the action's undo snapshot, when one is due. */
  zmBeforeChange(): void;
  /** The display names of the easing modes instant, linear, smooth, custom. */
  easeNames: Record<string, string>;
  fillZmPresets(select: HTMLSelectElement): void;
  zmPresetList(): ZmPresetEntry[];
  zmPresetOf(curve: ZmCurve): ZmPresetEntry | null;
  zmEaseModeOf(instant: boolean, curves: ZmEaseCurves, view: string | null | undefined): string;
  zmCurvesOf(zoom: Rec): ZmEaseCurves;
  zmRunCurves(): ZmEaseCurves;
  zmIsInstant(zoom: Rec): boolean;
}

let host: ZmToolHost | null = null;

export function useZoomToolHost(h: ZmToolHost): void {
  host = h;
}

export function zmHost(): ZmToolHost {
  if (!host) throw new Error('The zoom tools were used before the zoom view started.');
  return host;
}

export const zmFpsOf = (list: Rec | null | undefined) => (Number(list?.fps) > 0 ? Number(list!.fps) : 25);
export const zmZooms = (list: Rec | null | undefined): Rec[] => (Array.isArray(list?.zooms) ? list!.zooms : []);
