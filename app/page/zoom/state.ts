// The zoom view's state: its settings and saved easings, the page's copy of
// the open timeline's zoom list, the edits waiting to go out, the undo and
// redo history, the pickers' selections and the open per-zoom tool; with the
// small functions over them that the view's parts share.
import type { Rec } from '../../api';
import { PUNCH_STYLE, ZM_STYLE_NAMES, zmEaseCurves, type Curve, type EaseCurves, type SavedEasing } from './curves';
import { loadZmPrefs, loadZmSaved, ZM_PREFS_KEY, ZM_SAVED_KEY, type ZoomPrefs } from './prefs';
import { pageStorage } from '../shell/prefs';
import { zmInZoom, zmMid } from './words-model';

export const ZM_EDIT_DELAY_MS = 300;
export const ZM_UNDO_MAX = 50;
export const ZM_TRACKS_EVERY_MS = 3000;
export const ZM_FPS_DEFAULT = 25;

export const ZM_TIMING_HINT: Readonly<Record<string, string>> = Object.freeze({
  speech: 'The words come from the transcript; a new timeline is transcribed first.',
  rhythm: 'Zooms are spread over the whole timeline, whatever is said.',
});

export type Zoom = Rec;
export interface ZoomListView { timeline: string | null; list: Rec | null; key: string; words?: unknown; [k: string]: unknown }
export interface ZmSnapshot { key: string; list: Rec }
export interface ZmTrack { index: number; name: string; items: number }
/** A word range being dragged or waiting for its picker's confirm button. */
export interface WordRangeSelection { id: unknown; a: number; b: number; lo: number; hi: number; prev?: unknown; next?: unknown; shift: boolean }
export type ZmToolKind = 'focus' | 'ease';
export interface EaseDraft { id: unknown; which: 'in' | 'out'; instant: boolean; in: Curve; out: Curve; view?: string | null }

/** The settings record, loaded once; changed in place so every module sees the same one. */
export const zmPrefs: ZoomPrefs = loadZmPrefs(pageStorage());
export const zmSaved: SavedEasing[] = loadZmSaved(pageStorage());

export function saveZm(): void {
  try { pageStorage()?.setItem(ZM_PREFS_KEY, JSON.stringify(zmPrefs)); } catch { /* the settings hold for this page's lifetime */ }
}
export function saveZmSaved(): void {
  try { pageStorage()?.setItem(ZM_SAVED_KEY, JSON.stringify(zmSaved)); } catch { /* as above */ }
}

/** The view's state, one record so that each part of the view can change it. */
export const zm = {
  /** The curve the settings' graph edits. */
  which: 'in' as 'in' | 'out',
  /** "custom" while the user chose Custom or a preset: the curve editor stays open. */
  easeView: null as string | null,
  /** The last reply that carries the list: {timeline, list, key}. */
  list: null as ZoomListView | null,
  edits: new Map<unknown, Rec>(),
  add: null as Rec | null,
  listEase: null as EaseCurves | null,
  undo: [] as ZmSnapshot[],
  redo: [] as ZmSnapshot[],
  timer: null as ReturnType<typeof setTimeout> | null,
  applying: false,
  held: false,
  words: null as Rec[] | null,
  wordsKey: null as string | null,
  editing: null as unknown,
  adding: false,
  sel: null as WordRangeSelection | null,
  draft: null as WordRangeSelection | null,
  fresh: null as unknown,
  tool: null as { id: unknown; kind: ZmToolKind } | null,
  /** The open focus tool's working record. */
  anchor: null as Rec | null,
  easeDraft: null as EaseDraft | null,
  /** The run-wide custom point box's working record. */
  runPoint: null as Rec | null,
  tracks: [] as ZmTrack[],
  tracksAt: -Infinity,
};

export const zmKey = (): 'easeIn' | 'easeOut' => (zm.which === 'in' ? 'easeIn' : 'easeOut');
export const zmCopy = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;
export const zmFps = (list: Rec | null | undefined) => (Number(list?.fps) > 0 ? Number(list!.fps) : ZM_FPS_DEFAULT);
export const zoomsOf = (list: Rec | null | undefined): Zoom[] => (Array.isArray(list?.zooms) ? list!.zooms : []);

// ---- history

export function zmStepBefore(): ZmSnapshot | null {
  return zm.list?.list ? { key: zm.list.key, list: zmCopy(zm.list.list) } : null;
}

/** Pushes a snapshot, dropping the oldest beyond the limit. */
export function zmPushUndo(s: ZmSnapshot): void {
  zm.undo.push(s);
  if (zm.undo.length > ZM_UNDO_MAX) zm.undo.splice(0, zm.undo.length - ZM_UNDO_MAX);
}

let historyDrawn: () => void = () => {};
/** The buttons' redraw, given by the view when it starts. */
export const onZmHistory = (fn: () => void) => { historyDrawn = fn; };
export const drawZmHistory = () => historyDrawn();

// ---- the list's drawing

/** What the edit queue redraws and reads again: the list's own functions, given by the view when it starts. */
export interface ZmListDrawing {
  drawZoomList(): void;
  drawZmSummary(): void;
  readZoomList(): Promise<void>;
  zmOpenTool(z: Zoom, kind: ZmToolKind): void;
}
export const zmListDrawing: ZmListDrawing = {
  drawZoomList: () => {}, drawZmSummary: () => {}, readZoomList: async () => {}, zmOpenTool: () => {},
};
export const onZmListDrawing = (d: ZmListDrawing) => { Object.assign(zmListDrawing, d); };

export function zmClearHistory(): void {
  zm.undo = [];
  zm.redo = [];
  drawZmHistory();
}

/** After a job: its step is undoable while the timeline stayed the same. */
export function zmStepAfter(s: ZmSnapshot | null, key: string): void {
  if (s && s.key === key) {
    zmPushUndo(s);
    zm.redo = [];
    drawZmHistory();
  } else zmClearHistory();
}

export function zmCloseAll(): void {
  zm.draft = null;
  zm.editing = null;
  zm.tool = null;
  zm.anchor = null;
  zm.easeDraft = null;
  zm.fresh = null;
  zm.adding = false;
}

// ---- words

export { zmInZoom, zmMid };

// ---- easing of the list and its zooms

export const zmRunCurves = (): EaseCurves => zmEaseCurves(zm.list?.list?.ease);
export const zmCurvesOf = (z: Zoom): EaseCurves => zmEaseCurves(z.ease ?? zm.list?.list?.ease);
export const knownStyle = (s: unknown) => typeof s === 'string' && Object.hasOwn(ZM_STYLE_NAMES, s);
export const zmIsInstant = (z: Zoom) => (knownStyle(z.style) ? z.style : zm.list?.list?.style) === PUNCH_STYLE;

// ---- tracks

export const zmTrackNow = (): number => (zm.tracks.some((t) => t.index === zmPrefs.track) ? zmPrefs.track : 1);
