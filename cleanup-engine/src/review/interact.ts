// The interactive review waveform: a view window over the reviewed audio with
// zoom, pan, minimap, click-to-cut or keep, drawn cuts, in and out marks, the
// threshold drag and playback in step with the host playhead.
import { RS_DRAG_CUT_MIN_SEC, RS_RULER_H, RS_ZOOM_BTN_STEP } from '../base/tables';
import { rsDoc, rsWin } from '../base/dom';
import { rsIsWin } from '../base/host';
import { rsFollowHostPlayhead } from '../base/follow';
import { rsClamp, rsDbToY, rsFmtClock, rsIsNum as isNum, rsYToDb } from '../base/text';
import { rsBreathsDrawn, BreathState } from '../audio/breaths';
import {
  rsDrawInMark, rsDrawMinimap, rsDrawSelection, rsDrawWaveform, rsIntervalIndexAt, rsMinimapImage, rsSizeCanvas, rsWaveGeom,
  rsWheelZoomFactor, DrawOptions, SelectionStyle, WaveGeom, WaveInterval,
} from './canvas';
import { RS_BOX_PINNED_EVENT, RS_WAVE_FITTED_EVENT, Cleanups } from './frame';
import { RS_CANVAS_IDS, rsLH, rsLW, ReviewCanvas } from './view';
import {
  rsClampToLimit, rsDragPan, rsMinimapHit, rsMinimapMinSpan, rsMinimapTime, rsOpeningWindow, rsWheelPan, rsZoomAbout, MinimapHit, Win,
} from './view-math';
import { rsMakeTransport, AudioCtxLike } from './transport';

/**
 * Times are in seconds on the reviewed audio. The handle's getView returns this shape, and it can
 * be passed back as initialView; seekHost additionally asks for one host seek at the end of setup.
 */
export interface ReviewView { viewStart: number; viewEnd: number; playheadAt: number; seekHost?: boolean }
/**
 * Pass true to redraw after changing intervals, flags or other data shown in the minimap; without
 * it the cached minimap image is reused.
 */
export interface ReviewCanvasHandle { redraw(refresh?: boolean): void; getView(): ReviewView; markToggle(): void }
export interface ReviewCanvasOptions {
  peaks?: ArrayLike<number> | null;
  rms?: ArrayLike<number> | null;
  duration: number;
  intervals: WaveInterval[];
  /**
   * Runs parallel to intervals: true at an index means that interval is kept, false that it is
   * cut. Clicks and the toggle-all button write into this array in place, so the caller sees the
   * changes directly.
   */
  excluded: boolean[];
  /**
   * The object is captured once at setup, while its thresholdDb is read at every paint. To move
   * the threshold line, change the value inside this object; assigning a new params object has no
   * effect.
   */
  params?: { thresholdDb?: number; scopeRanges?: [number, number][] | null } | null;
  audioBuffer?: { duration: number } | null;
  audioCtx?: AudioCtxLike | null;
  fmtSummary?: (() => string) | null;
  /**
   * Receives the removal of each listener and the final teardown; the review goes on reacting
   * until the owner runs this list.
   */
  cleanups: Cleanups;
  isPPRO?: boolean;
  hostOffset?: number;
  showThreshold?: boolean;
  /**
   * Called with final false during the drag and once with true on release, so costly work can wait
   * for the last call.
   */
  onThresholdChange?: ((db: number, final: boolean) => void) | null;
  inverted?: (() => boolean) | null;
  /**
   * Used only when dragCut is absent, since both would claim the shift-drag.
   */
  dragToggle?: ((from: number, to: number) => void) | null;
  breaths?: BreathState | null;
  pickSpan?: { armed(): boolean; done(from: number, to: number): void } | null;
  /**
   * click may handle a click on an interval itself by returning true; with another result the
   * interval's excluded flag is flipped instead.
   */
  dragCut?: { add(from: number, to: number): void; click?: ((index: number) => boolean) | null } | null;
  initialView?: ReviewView | null;
  /**
   * beforeEdit and afterEdit enclose cuts, interval clicks, drag toggles and toggle-all, so
   * beforeEdit still sees the state from before the change.
   */
  beforeEdit?: (() => void) | null;
  afterEdit?: (() => void) | null;
  onMarkChange?: ((t: number | null) => void) | null;
}

export { RS_CANVAS_IDS };
export const RS_TOGGLE_ALL_LABELS = { keepAll: 'Keep all', cutAll: 'Cut all' } as const;
const RS_RANGE_SEP = ' – ';
const RS_CURSORS = { seek: 'col-resize', threshold: 'ns-resize', select: 'crosshair', pan: 'grab', panning: 'grabbing', outside: 'pointer' };
const RS_THRESHOLD_GRAB_PX = 6;
/**
 * Movement up to and including this many pixels still counts as a click.
 */
const RS_CLICK_PX = 3;
const RS_THRESHOLD_MOVE_PX = 2;

/**
 * What the held mouse button is doing, fixed at mouse-down. The pick, toggle and cut kinds
 * remember the time they started at, while plain keeps the whole starting window for panning.
 */
type Press =
  | { kind: 'threshold'; y: number; x: number; moved: boolean }
  | { kind: 'pick' | 'toggle' | 'cut'; x: number; t0: number; moved: boolean }
  | { kind: 'scrub' }
  | { kind: 'plain'; x: number; vs: number; ve: number; w: number; moved: boolean };
/**
 * For a move, off is the time between the window's start and the pointer, so the window doesn't
 * jump under the hand.
 */
type MiniPress = { kind: 'left' | 'right' } | { kind: 'move'; off: number };
type Box = { left: number; top: number; width: number; height: number };
type CanvasEl = ReviewCanvas & HTMLCanvasElement;

function boxOf(el: Element): Box {
  const r = el.getBoundingClientRect();
  return { left: r.left, top: r.top, width: r.width, height: r.height };
}

function isTextTarget(t: EventTarget | null): boolean {
  const el = t as HTMLElement | null;
  if (!el || !el.tagName) return false;
  const tag = el.tagName.toUpperCase();
  return tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT' || !!el.isContentEditable;
}

/**
 * Call it once the markup is in the document: buttons, range label and minimap are looked up a
 * single time here. A missing one is tolerated and simply has no effect.
 */
export function rsSetupReviewCanvas(canvas: CanvasEl, o: ReviewCanvasOptions): ReviewCanvasHandle {
  const doc = rsDoc();
  const win = rsWin();
  const D = Number(o.duration) || 0;
  const cleanups = o.cleanups;
  // Registers a listener together with its removal, using the same function and options, as
  // removeEventListener needs. A missing target is skipped.
  const listen = (target: EventTarget | null | undefined, ev: string, fn: (e: any) => void, opts?: AddEventListenerOptions) => {
    if (!target) return;
    target.addEventListener(ev, fn, opts);
    cleanups.push(() => target.removeEventListener(ev, fn, opts));
  };

  // 1. size, drawing options, windows, opening view
  try {
    const r = canvas.getBoundingClientRect();
    // A width of 1 or less means the canvas isn't laid out yet, so it keeps its size. A zero
    // height falls back to the height attribute and then to the current height.
    if (r.width > 1) rsSizeCanvas(canvas, Math.round(r.width), Math.round(r.height || Number(canvas.getAttribute('height')) || canvas.height));
  } catch {
    // keeps its size until the next fit
  }
  let geom: WaveGeom = rsWaveGeom(canvas);
  const params = o.params || {};
  const drawOpts: DrawOptions = { rms: o.rms, breaths: o.breaths || null, scopeRanges: params.scopeRanges || null };
  const opening = rsOpeningWindow(D, params.scopeRanges, o.rms, o.peaks);
  const fitWindow: Win = opening.fit;
  const limited = opening.limited;
  // When the review is limited to a scope, panning and zooming stay inside the opening window;
  // otherwise the whole duration is open.
  const limitWindow: Win = limited ? fitWindow : [0, D];
  const view = { vs: fitWindow[0], ve: fitWindow[1], playhead: 0 };
  let seekHost = false;
  const iv = o.initialView;
  // A handed-in view is used only if it is a real span that ends within the audio. The tiny
  // tolerance forgives rounding: with 60 seconds, an end of 60.0000005 passes, while 60.1 falls
  // back to the opening window.
  if (iv && isNum(iv.viewStart) && isNum(iv.viewEnd) && iv.viewEnd > iv.viewStart && iv.viewEnd <= D + 0.000001) {
    view.vs = iv.viewStart;
    view.ve = iv.viewEnd;
    view.playhead = isNum(iv.playheadAt) ? Math.min(D, iv.playheadAt) : 0;
    seekHost = !!iv.seekHost;
  }
  let selection: { a: number; b: number; style: SelectionStyle } | null = null;
  let inMark: number | null = null;
  let press: Press | null = null;
  let mini: MiniPress | null = null;
  let miniImage: ReviewCanvas | null = null;
  let miniStale = true;
  // Turned off by the teardown; redraw, fitStores and host reports check it, so late callbacks do
  // nothing.
  let alive = true;

  // 5. page elements
  const el = <T = HTMLElement>(id: string) => (doc ? (doc.getElementById(id) as unknown as T | null) : null);
  const ids = RS_CANVAS_IDS;
  const rangeLabel = el(ids.rangeLabel);
  const playBtn = el(ids.play);
  const fitBtn = el(ids.fit);
  const toggleAllBtn = el(ids.toggleAll);
  const minimap = el<CanvasEl>(ids.minimap);
  const zoomInBtn = el(ids.zoomIn);
  const zoomOutBtn = el(ids.zoomOut);
  const speedBtn = el(ids.speed);
  if (minimap) {
    try {
      const r = minimap.getBoundingClientRect();
      if (r.width > 1) rsSizeCanvas(minimap, Math.round(r.width), Math.round(r.height || minimap.height));
    } catch {
      // sized at the next fit
    }
  }

  // Asked anew each time, as the caller may fill in or replace the level data later. An undefined
  // showThreshold counts as on.
  const canDragThreshold = () =>
    !!(o.rms && o.rms.length) && typeof o.onThresholdChange === 'function' && o.showThreshold !== false;
  const showThreshold = !!o.peaks && o.showThreshold !== false;
  const span = () => view.ve - view.vs;
  // True when no interval is kept: flags [false, false] give true, [false, true] give false. An
  // empty list is never all cut.
  const allCut = () => o.intervals.length > 0 && !o.excluded.some(Boolean);

  // The transport gets the view object itself and not a copy, so window and playhead are shared.
  // Code here must change its fields and never replace the object.
  const transport = rsMakeTransport({
    view,
    duration: D,
    audioBuffer: o.audioBuffer,
    audioCtx: o.audioCtx,
    isPPRO: o.isPPRO,
    hostOffset: o.hostOffset,
    limit: () => ({ lo: limitWindow[0], hi: limitWindow[1], limited }),
    pressing: () => !!press,
    // Passes no refresh flag, so repaints asked for by the transport reuse the minimap image.
    redraw: () => redraw(),
    playButton: playBtn,
    speedButton: speedBtn,
  });

  // 3. redraw
  function redraw(refresh?: boolean): void {
    if (!alive) return;
    // Pan and zoom below are computed against the full duration only. This is the place that pulls
    // the window back into the scope, so each change of the window has to go through redraw.
    if (limited) [view.vs, view.ve] = rsClampToLimit(view.vs, view.ve, limitWindow[0], limitWindow[1]);
    drawOpts.invert = o.inverted ? !!o.inverted() : false;
    drawOpts.thresholdDraggable = canDragThreshold();
    const th = showThreshold && isNum(params.thresholdDb) ? params.thresholdDb : null;
    rsDrawWaveform(canvas, o.peaks, D, o.intervals, o.excluded, th, view.vs, view.ve, view.playhead, drawOpts);
    // The selection and the in mark are overlays and must come after the waveform, or it would be
    // painted over them.
    if (selection) rsDrawSelection(canvas, view.vs, view.ve, selection.a, selection.b, selection.style);
    if (inMark != null) rsDrawInMark(canvas, view.vs, view.ve, inMark);
    // Looked up at each paint, unlike the buttons, so a summary element that is replaced still
    // gets its text.
    const summary = el(ids.summary);
    if (summary && o.fmtSummary) summary.textContent = o.fmtSummary();
    if (rangeLabel) rangeLabel.textContent = rsFmtClock(view.vs) + RS_RANGE_SEP + rsFmtClock(view.ve);
    if (toggleAllBtn) {
      // Writing to the inner label leaves the button's other content, such as an icon, in place.
      const lab = toggleAllBtn.querySelector('.rs-btn-label') || toggleAllBtn;
      // The label names what the next click does: it offers to keep all only while everything is
      // cut.
      lab.textContent = allCut() ? RS_TOGGLE_ALL_LABELS.keepAll : RS_TOGGLE_ALL_LABELS.cutAll;
    }
    if (minimap) {
      if (refresh) miniStale = true;
      const [lo, hi] = limitWindow;
      // The image is rebuilt only when its data or width changed; pans, zooms and playhead moves
      // just draw the window over the cached one.
      if (miniStale || !miniImage) {
        miniImage = rsMinimapImage(minimap, { peaks: o.peaks, duration: D, intervals: o.intervals, excluded: o.excluded, rms: o.rms, invert: drawOpts.invert, breaths: o.breaths }, lo, hi);
        miniStale = false;
      }
      rsDrawMinimap(minimap, miniImage, lo, hi, view.vs, view.ve, view.playhead);
    }
  }

  // 4. pointer geometry
  const pointerTime = (e: MouseEvent, b: Box) => view.vs + rsClamp((e.clientX - b.left) / (b.width || 1), 0, 1) * span();
  // The ruler height is in the canvas's own units and is scaled to the displayed height before
  // comparing.
  const inRuler = (e: MouseEvent, b: Box) => e.clientY - b.top < (RS_RULER_H * b.height) / (rsLH(canvas) || 1);
  // Turns a screen position into canvas units: on a 300-unit canvas shown 150 px tall, 50 px below
  // the top is 100.
  const pointerHeight = (e: MouseEvent, b: Box) => ((e.clientY - b.top) * rsLH(canvas)) / (b.height || 1);
  // The line lies at the base minus the level's height. With a base of 200 and a height of 80 it
  // is at 120, and a press from 114 to 126 grabs it.
  const nearThreshold = (e: MouseEvent, b: Box) =>
    canDragThreshold() && isNum(params.thresholdDb) && Math.abs(pointerHeight(e, b) - (geom.base - rsDbToY(params.thresholdDb, geom.amp))) <= RS_THRESHOLD_GRAB_PX;
  const thresholdAt = (e: MouseEvent, b: Box) => rsYToDb(geom.base - pointerHeight(e, b), geom.amp);
  const setCursor = (c: string) => {
    canvas.style.cursor = c;
  };
  const restCursor = () => setCursor(o.dragCut ? RS_CURSORS.select : RS_CURSORS.pan);

  function edit(fn: () => void): void {
    o.beforeEdit?.();
    fn();
    o.afterEdit?.();
  }
  // Too short a span is dropped before edit is called, so the edit hooks don't run for a cut that
  // isn't made.
  function addCut(from: number, to: number): void {
    if (to - from >= RS_DRAG_CUT_MIN_SEC && o.dragCut) edit(() => o.dragCut!.add(from, to));
  }

  // 5. mouse-down
  function onDown(e: MouseEvent): void {
    // Leaves the context menu alone: the right button, and Ctrl with a click outside Windows.
    if (e.button === 2 || (e.ctrlKey && !rsIsWin())) return;
    const b = boxOf(canvas);
    const below = !inRuler(e, b);
    const t = pointerTime(e, b);
    // The order of these branches decides who gets the press. An armed pick comes first, and the
    // threshold line is tested before the cut drag, which would otherwise swallow it.
    if (o.pickSpan && o.pickSpan.armed() && below && e.button === 0) {
      press = { kind: 'pick', x: e.clientX, t0: t, moved: false };
      e.preventDefault();
    } else if (!o.dragCut && o.dragToggle && below && e.shiftKey && e.button === 0) {
      press = { kind: 'toggle', x: e.clientX, t0: t, moved: false };
      e.preventDefault();
    } else if (below && nearThreshold(e, b) && (e.button === 0 || e.button === 1)) {
      press = { kind: 'threshold', x: e.clientX, y: e.clientY, moved: false };
      setCursor(RS_CURSORS.threshold);
    } else if (o.dragCut && below && e.shiftKey && !e.altKey && e.button !== 1) {
      // Cuts from the playhead to the pointer, so the span is taken before the seek below. With
      // the playhead at 12 s, a shift-click at 9 s cuts 9 to 12 and then seeks to 9. No press is
      // stored, so the mouse-up does nothing more.
      const [from, to] = [Math.min(view.playhead, t), Math.max(view.playhead, t)];
      addCut(from, to);
      transport.seek(t);
      redraw(true);
    } else if (!below) {
      press = { kind: 'scrub' };
      setCursor(RS_CURSORS.seek);
      transport.scrub(t);
    } else if (o.dragCut && !e.altKey && e.button !== 1) {
      press = { kind: 'cut', x: e.clientX, t0: t, moved: false };
      e.preventDefault();
    } else {
      // Reached with Alt or the middle button, or when drawing cuts is off.
      press = { kind: 'plain', x: e.clientX, vs: view.vs, ve: view.ve, w: b.width, moved: false };
    }
  }

  // 6. mouse-move while pressed
  function onDocMove(e: MouseEvent): void {
    if (!press) return;
    const b = boxOf(canvas);
    if (press.kind === 'threshold') {
      if (!press.moved && Math.abs(e.clientY - press.y) > RS_THRESHOLD_MOVE_PX) press.moved = true;
      // Once moved is set it stays set, so coming back to the starting point doesn't turn the drag
      // into a click.
      if (press.moved) o.onThresholdChange?.(thresholdAt(e, b), false);
    } else if (press.kind === 'scrub') {
      transport.scrub(pointerTime(e, b));
    } else if (press.kind === 'plain') {
      if (!press.moved && Math.abs(e.clientX - press.x) > RS_CLICK_PX) {
        press.moved = true;
        setCursor(RS_CURSORS.panning);
      }
      if (press.moved) {
        // Computed from the window at mouse-down and the total distance, so rounding doesn't add
        // up over many moves.
        [view.vs, view.ve] = rsDragPan(press.vs, press.ve, e.clientX - press.x, press.w, D);
        redraw();
      }
    } else {
      if (!press.moved && Math.abs(e.clientX - press.x) > RS_CLICK_PX) press.moved = true;
      if (press.moved) {
        const t = pointerTime(e, b);
        // Sorted, so dragging to the left works too. pointerTime clamps to the canvas, which stops
        // the band at the view's edge when the pointer leaves it.
        selection = { a: Math.min(press.t0, t), b: Math.max(press.t0, t), style: press.kind === 'cut' ? 'cut' : 'pick' };
        redraw();
      }
    }
  }

  // 7.5 a click: the latest interval under it, else a breath, else a seek
  function click(e: MouseEvent, b: Box): void {
    const t = view.vs + ((e.clientX - b.left) / (b.width || 1)) * span();
    let hit = -1;
    // Walks backwards and tests one interval at a time: if intervals 2 and 5 both cover the time,
    // 5 is taken.
    for (let i = o.intervals.length - 1; i >= 0 && hit < 0; i--) if (rsIntervalIndexAt(t, [o.intervals[i]]) === 0) hit = i;
    if (hit >= 0) {
      edit(() => {
        if (!(o.dragCut?.click && o.dragCut.click(hit) === true)) o.excluded[hit] = !o.excluded[hit];
      });
      redraw(true);
      return;
    }
    // Looks only among the breaths currently drawn. The end is exclusive, so of two touching
    // breaths the later one gets the shared point.
    const breath = o.breaths ? rsBreathsDrawn(o.breaths, o.intervals, o.excluded).find((br) => br.start <= t && t < br.end) : undefined;
    if (breath && o.breaths) {
      // The off list is created at the first toggle and stored in the caller's breath state; it is
      // indexed by the breath's k, not by its place in the drawn list.
      const off = (o.breaths.off = o.breaths.off || []) as Record<number, boolean>;
      off[breath.k] = !off[breath.k];
      redraw(true);
      return;
    }
    transport.seek(t);
    redraw();
  }

  // 7. mouse-up
  function onDocUp(e: MouseEvent): void {
    const p = press;
    if (!p) return;
    // Cleared before the handling below, so the transport and callbacks no longer see a held
    // button.
    press = null;
    const b = boxOf(canvas);
    if (p.kind === 'threshold' && p.moved) {
      o.onThresholdChange?.(thresholdAt(e, b), true);
      setCursor(RS_CURSORS.pan);
      return;
    }
    // A pick that didn't move is neither a span nor a click; done isn't called, so the caller's
    // pick is not completed.
    if (p.kind === 'pick' && !p.moved) {
      setCursor(RS_CURSORS.select);
      return;
    }
    if ((p.kind === 'pick' || p.kind === 'toggle' || p.kind === 'cut') && p.moved) {
      // Taken and cleared first, so a redraw triggered by the callbacks no longer shows the band.
      const sel = selection;
      selection = null;
      if (sel) {
        if (p.kind === 'pick') o.pickSpan?.done(sel.a, sel.b);
        else if (p.kind === 'toggle') edit(() => o.dragToggle?.(sel.a, sel.b));
        else addCut(sel.a, sel.b);
      }
      redraw(true);
      setCursor(p.kind === 'cut' ? RS_CURSORS.select : RS_CURSORS.pan);
      return;
    }
    if (p.kind === 'scrub') {
      transport.seek(pointerTime(e, b));
      redraw();
    } else if (!(p.kind === 'plain' && p.moved)) {
      click(e, b);
    }
    restCursor();
  }

  // 8. hover
  function onHover(e: MouseEvent): void {
    // The cursor chosen at mouse-down stays for the whole drag.
    if (press) return;
    const b = boxOf(canvas);
    if (inRuler(e, b)) setCursor(RS_CURSORS.seek);
    else if (nearThreshold(e, b)) setCursor(RS_CURSORS.threshold);
    else if ((o.dragCut && !e.altKey) || (o.dragToggle && e.shiftKey) || (o.pickSpan && o.pickSpan.armed())) setCursor(RS_CURSORS.select);
    else setCursor(RS_CURSORS.pan);
  }

  // 9. marks
  function markIn(): void {
    inMark = view.playhead;
    o.onMarkChange?.(inMark);
    redraw();
  }
  function markOut(): void {
    if (inMark == null) return;
    // The marks may come in either order: in at 20 s and out at 14 s cuts 14 to 20.
    const [from, to] = [Math.min(inMark, view.playhead), Math.max(inMark, view.playhead)];
    inMark = null;
    addCut(from, to);
    o.onMarkChange?.(null);
    redraw(true);
  }

  // 10. zoom and pan
  function zoom(f: number, k: number, boxW: number): void {
    // f is the spot that stays still, as a share of the width from 0 to 1, and k is the zoom
    // factor.
    [view.vs, view.ve] = rsZoomAbout(view.vs, view.ve, f, k, D, boxW);
    redraw();
  }
  function onWheel(e: WheelEvent): void {
    e.preventDefault();
    const b = boxOf(canvas);
    // An unlaid-out canvas would mean dividing by zero below.
    if (!(b.width > 0)) return;
    // The stronger axis wins: a mostly sideways gesture pans, everything else zooms about the
    // pointer.
    if (Math.abs(e.deltaX) > Math.abs(e.deltaY)) {
      [view.vs, view.ve] = rsWheelPan(view.vs, view.ve, e.deltaX, e.deltaMode, b.width, D);
      redraw();
      return;
    }
    const k = rsWheelZoomFactor(e.deltaY, e.deltaMode);
    if (k !== 1) zoom(rsClamp((e.clientX - b.left) / b.width, 0, 1), k, b.width);
  }

  // 11. toggle all
  function toggleAll(): void {
    // Read before the loop, which changes the very flags it depends on. From a mix such as [true,
    // false] the first click cuts all, and the next keeps all.
    const keep = allCut();
    edit(() => {
      for (let i = 0; i < o.excluded.length; i++) o.excluded[i] = keep;
    });
    redraw(true);
  }

  // 12. minimap
  function miniDown(e: MouseEvent): void {
    if (!minimap) return;
    e.preventDefault();
    const b = boxOf(minimap);
    const [lo, hi] = limitWindow;
    const t = rsMinimapTime(e.clientX, b.left, b.width, lo, hi);
    const hit: MinimapHit = rsMinimapHit(e.clientX, b.left, b.width, lo, hi, view.vs, view.ve);
    if (hit === 'left' || hit === 'right') mini = { kind: hit };
    else if (hit === 'inside') mini = { kind: 'move', off: t - view.vs };
    else {
      const s = span();
      // Centres the window on the click and keeps it within the limits: with 0 to 100 and a 20 s
      // span, a click at 95 gives 80 to 100. The inner max keeps the range valid when the span is
      // wider than the limits.
      view.vs = rsClamp(t - s / 2, lo, Math.max(lo, hi - s));
      view.ve = view.vs + s;
      redraw();
      mini = { kind: 'move', off: s / 2 };
    }
  }
  function miniDocMove(e: MouseEvent): void {
    if (!mini || !minimap) return;
    const b = boxOf(minimap);
    const [lo, hi] = limitWindow;
    const t = rsMinimapTime(e.clientX, b.left, b.width, lo, hi);
    const min = rsMinimapMinSpan(D);
    // Each edge stops the minimum span short of the other, so the two can't meet or cross.
    if (mini.kind === 'left') view.vs = rsClamp(t, lo, view.ve - min);
    else if (mini.kind === 'right') view.ve = rsClamp(t, view.vs + min, hi);
    else if (mini.kind === 'move') {
      // Taken before the start moves, since span reads the live window; the window keeps its
      // length.
      const s = span();
      view.vs = rsClamp(t - mini.off, lo, Math.max(lo, hi - s));
      view.ve = view.vs + s;
    }
    redraw();
  }
  function miniHover(e: MouseEvent): void {
    if (mini || !minimap) return;
    const b = boxOf(minimap);
    const hit = rsMinimapHit(e.clientX, b.left, b.width, limitWindow[0], limitWindow[1], view.vs, view.ve);
    minimap.style.cursor = hit === 'inside' ? RS_CURSORS.pan : hit === 'outside' ? RS_CURSORS.outside : RS_CURSORS.seek;
  }

  // 13. backing stores follow the displayed size
  function fitStores(): void {
    if (!alive) return;
    let changed = false;
    const w = Math.max(1, Math.round(canvas.clientWidth)) || 1;
    const h = Math.max(1, Math.round(canvas.clientHeight)) || 1;
    // A hidden canvas reports a size of 0; it then keeps its present size instead of shrinking to
    // one pixel.
    const cw = canvas.clientWidth ? w : rsLW(canvas);
    const ch = canvas.clientHeight ? h : rsLH(canvas);
    // Resizing a canvas wipes it, so this happens only for a real change and is followed by the
    // redraw below.
    if (cw !== rsLW(canvas) || ch !== rsLH(canvas)) {
      rsSizeCanvas(canvas, cw, ch);
      // The threshold hit test uses these measures and would miss the drawn line if they kept the
      // old size.
      geom = rsWaveGeom(canvas);
      changed = true;
    }
    if (minimap && minimap.clientWidth) {
      const mw = Math.max(1, Math.round(minimap.clientWidth));
      if (mw !== rsLW(minimap)) {
        rsSizeCanvas(minimap, mw, rsLH(minimap));
        // The cached image was made for the old width.
        miniStale = true;
        changed = true;
      }
    }
    if (changed) redraw();
  }

  // 14. keys
  function onKey(e: KeyboardEvent): void {
    // Combinations with Ctrl, Alt or Meta are left to the host's and browser's shortcuts.
    if (isTextTarget(e.target) || e.metaKey || e.ctrlKey || e.altKey) return;
    if (e.key === ' ' || e.code === 'Space' || e.keyCode === 32) {
      // Without audio the key isn't consumed and keeps its normal effect.
      if (!o.audioBuffer) return;
      e.preventDefault();
      e.stopPropagation();
      transport.toggle();
      return;
    }
    if (o.dragCut && (e.key === 'i' || e.key === 'I' || e.key === 'o' || e.key === 'O')) {
      e.preventDefault();
      e.stopPropagation();
      if (e.key.toLowerCase() === 'i') markIn();
      else markOut();
    }
  }

  // 6. listeners
  listen(canvas, 'wheel', onWheel, { passive: false });
  listen(canvas, 'mousedown', onDown);
  listen(canvas, 'mousemove', onHover);
  // Move and release are taken from the document, so a drag goes on and ends properly outside the
  // canvas.
  listen(doc, 'mousemove', onDocMove);
  listen(doc, 'mouseup', onDocUp);
  listen(playBtn, 'click', () => transport.toggle());
  listen(speedBtn, 'click', () => transport.cycleSpeed());
  // Returns to the window computed at opening, not to a handed-in initial view.
  listen(fitBtn, 'click', () => {
    [view.vs, view.ve] = fitWindow;
    redraw();
  });
  listen(toggleAllBtn, 'click', toggleAll);
  // The buttons have no pointer position to hold on to, so they zoom about the middle of the view.
  listen(zoomInBtn, 'click', () => zoom(0.5, RS_ZOOM_BTN_STEP, boxOf(canvas).width));
  listen(zoomOutBtn, 'click', () => zoom(0.5, 1 / RS_ZOOM_BTN_STEP, boxOf(canvas).width));
  if (minimap) {
    listen(minimap, 'mousedown', miniDown);
    listen(minimap, 'mousemove', miniHover);
    listen(doc, 'mousemove', miniDocMove);
    listen(doc, 'mouseup', () => {
      mini = null;
    });
  }
  // The box pin and the wave fit can change the canvas size without a window resize, so their
  // events are needed as well.
  for (const ev of ['resize', RS_BOX_PINNED_EVENT, RS_WAVE_FITTED_EVENT]) listen(win as unknown as EventTarget, ev, fitStores);
  listen(doc, 'keydown', onKey);

  // 7. fit now and on the next frame, then paint
  fitStores();
  // The layout may settle only after setup, so the size is checked again a frame later.
  if (typeof requestAnimationFrame === 'function') {
    const id = requestAnimationFrame(fitStores);
    cleanups.push(() => cancelAnimationFrame(id));
  }
  restCursor();
  // Needed even after fitStores, which paints only when a size changed.
  redraw(true);

  // 8. follow the host; the closer also silences any report still in flight
  const stopFollow = rsFollowHostPlayhead(o.isPPRO, (h) => {
    if (alive) transport.onHostTime(h);
  });
  cleanups.push(() => {
    // Set before the transport is torn down, so a redraw it might trigger is ignored.
    alive = false;
    transport.teardown();
    stopFollow();
  });
  // Comes last, when the transport, the listeners and the host follower are in place.
  if (seekHost) transport.seekHostNow(view.playhead);

  return {
    redraw,
    getView: () => ({ viewStart: view.vs, viewEnd: view.ve, playheadAt: view.playhead }),
    markToggle: () => {
      if (!o.dragCut) return;
      if (inMark == null) markIn();
      else markOut();
    },
  };
}
