// The easing editor of one zoom: Instant, Linear, Smooth or Custom, and in
// Custom its in and out curves from presets or by dragging a graph's handles.
// It changes only its working record until Set.
import type { Rec } from '../../api';
import {
  curveDrawing, easeBack, easeDrag, easeModeButton, easePick, easeSetChange, GRAPH_VIEW, newEaseDraft, PUNCH, ZM_EASE_MODES,
} from './easing-model';
import { zmHost, type EaseDraft } from './tool-host';
import { el } from '../shell/shell';

/**
 * Elements made with plain createElement would be HTML elements under SVG names and draw nothing,
 * so the graph's parts are created in this namespace.
 */
const SVG = 'http://www.w3.org/2000/svg';
export const EASE_IN_TIP = 'Edit the zoom going in';
export const EASE_OUT_TIP = 'Edit the zoom coming back out';
export const EASE_BACK_TEXT = 'Use the list\u2019s easing';
export const EASE_BACK_TIP = 'Back to the easing of the whole list (Set writes it)';
export const EASE_SET_TIP = 'Give this zoom this easing';
export const EASE_GRAPH_NAME = 'Easing curve: drag the two handles';

const button = (cls: string, text: string, title = '') => {
  const b = el('button', cls, text);
  b.type = 'button';
  if (title) b.title = title;
  return b;
};
/**
 * Makes an SVG element and sets its attributes as strings, so callers can pass plain numbers for
 * coordinates. The class goes in as an attribute too, because className on an SVG element is not a
 * plain string.
 */
const svg = (tag: string, attrs: Record<string, string | number>) => {
  const e = document.createElementNS(SVG, tag);
  for (const [k, v] of Object.entries(attrs)) e.setAttribute(k, String(v));
  return e;
};

/** A fresh working record for a zoom: its own easing, else the list's. */
export function zmEaseDraftFor(zoom: Rec): EaseDraft {
  const h = zmHost();
  return newEaseDraft(zoom.id, h.zmIsInstant(zoom), h.zmCurvesOf(zoom));
}

/** The easing tool's box under a zoom's row. */
export function zmEaseBox(zoom: Rec): HTMLElement {
  const h = zmHost();
  // The record outlives the box: a redraw of the list builds a new box, but edits made before Set
  // stay as long as the same zoom is open. A record left by another zoom is replaced. The
  // listeners below hold on to d, so they keep working on this record even after the host's
  // reference is cleared.
  if (!h.zm.easeDraft || h.zm.easeDraft.id !== zoom.id) h.zm.easeDraft = zmEaseDraftFor(zoom);
  const d = h.zm.easeDraft;
  const box = el('div', 'zm-ease-box');

  const modes = el('div', 'zm-ease-modes');
  const modeButtons = ZM_EASE_MODES.map((m) => {
    const b = button('zm-ease-mode', h.easeNames[m] ?? m);
    b.dataset.mode = m;
    b.addEventListener('click', () => {
      easeModeButton(d, m);
      paint();
    });
    modes.append(b);
    return b;
  });

  const which = el('div', 'zm-ease-which zm-tool-curve');
  which.append(el('span', 'zm-ease-label', 'Curve'));
  const whichButtons = (['in', 'out'] as const).map((w) => {
    const b = button('zm-ease-side', w === 'in' ? 'In' : 'Out', w === 'in' ? EASE_IN_TIP : EASE_OUT_TIP);
    b.dataset.which = w;
    b.addEventListener('click', () => {
      d.which = w;
      paint();
    });
    which.append(b);
    return b;
  });

  const presetRow = el('label', 'zm-ease-preset zm-tool-curve');
  presetRow.append(el('span', 'zm-ease-label', 'Preset'));
  const preset = el('select', 'zm-ease-select');
  preset.setAttribute('aria-label', 'Easing preset');
  h.fillZmPresets(preset);
  preset.addEventListener('change', () => {
    // A value that matches no preset, such as the 'custom' that paint falls back to, leaves the
    // curve as it is.
    const p = h.zmPresetList().find((x) => x.value === preset.value);
    if (!p) return;
    easePick(d, p.curve);
    paint();
  });
  presetRow.append(preset);

  const graph = svg('svg', { class: 'zm-ease-graph zm-tool-curve', viewBox: GRAPH_VIEW, role: 'img', 'aria-label': EASE_GRAPH_NAME });
  graph.append(svg('rect', { class: 'zm-graph-area', x: 0, y: 0, width: 240, height: 100 }));
  const arm1 = svg('line', { class: 'zm-graph-arm' });
  const arm2 = svg('line', { class: 'zm-graph-arm' });
  const path = svg('path', { class: 'zm-graph-curve' });
  graph.append(arm1, arm2, path, svg('circle', { class: 'zm-graph-end', cx: 0, cy: 100, r: 3 }), svg('circle', { class: 'zm-graph-end', cx: 240, cy: 0, r: 3 }));
  // The numbers 0 and 2 are what easeDrag is given to tell the handles apart; in the handles array
  // they sit at 0 and 1, placed by paint from h1 and h2. They are appended last because SVG draws
  // in document order, which keeps them above the curve and within reach of the pointer.
  const handles = ([0, 2] as const).map((index) => {
    const k = svg('circle', { class: 'zm-graph-handle', r: 7 });
    k.dataset.handle = String(index);
    let held = false;
    k.addEventListener('pointerdown', (e) => {
      const pe = e as PointerEvent;
      pe.preventDefault();
      held = true;
      // Capture keeps the moves coming to this handle after the pointer has left its small circle.
      // The call throws when the pointer is no longer active, and the drag then goes on without
      // capture.
      try { k.setPointerCapture(pe.pointerId); } catch { /* the pointer may be gone */ }
    });
    k.addEventListener('pointermove', (e) => {
      if (!held) return;
      const m = (graph as SVGSVGElement).getScreenCTM();
      // No screen transform (the graph is not laid out): nothing to follow.
      if (!m) return;
      const pe = e as PointerEvent;
      // Turns the pointer's client position into the graph's own units. With the graph shown at
      // double size and its x 0 at client 100, a pointer at 340 gives (340 − 100) / 2 = 120, the
      // middle of the 240 wide area.
      const g = new DOMPoint(pe.clientX, pe.clientY).matrixTransform(m.inverse());
      easeDrag(d, index, g.x, g.y);
      paint();
    });
    const end = () => { held = false; };
    k.addEventListener('pointerup', end);
    k.addEventListener('pointercancel', end);
    graph.append(k);
    return k;
  });

  const actions = el('div', 'zm-ease-actions');
  const back = button('btn zm-ease-back', EASE_BACK_TEXT, EASE_BACK_TIP);
  back.addEventListener('click', () => {
    // Changes only the working record; the zoom itself is touched when Set is pressed. Without a
    // list the last argument is false.
    easeBack(d, h.zmRunCurves(), h.zm.list?.list?.style === PUNCH);
    paint();
  });
  const cancel = button('btn zm-ease-cancel', 'Cancel', 'Close without changing anything');
  cancel.addEventListener('click', () => {
    h.zm.easeDraft = null;
    h.zm.tool = null;
    h.drawZoomList();
  });
  const set = button('btn primary zm-ease-set', 'Set', EASE_SET_TIP);
  set.addEventListener('click', () => {
    // The zoom's present easing is what easeSetChange compares the record with. Tool and record
    // are cleared before the change is handed on, so a redraw finds the box closed; d still holds
    // the edits. When there is no change to send, the list is redrawn here, or the box would stay
    // on screen.
    const now = { instant: h.zmIsInstant(zoom), curves: h.zmCurvesOf(zoom) };
    const list = h.zmRunCurves();
    h.zm.easeDraft = null;
    h.zm.tool = null;
    const change = easeSetChange(d, now, list);
    if (change) h.zmChange(zoom, change, true);
    else h.drawZoomList();
  });
  actions.append(back, el('span', 'zm-frame-gap'), cancel, set);

  // Brings the whole box in line with the record. Each listener that edits the record calls it
  // afterwards, so no listener has to know which other controls its edit affects.
  function paint() {
    const c = d[d.which];
    const g = curveDrawing(c);
    path.setAttribute('d', g.path);
    for (const [arm, from, to] of [[arm1, g.start, g.h1], [arm2, g.end, g.h2]] as const) {
      arm.setAttribute('x1', String(from[0]));
      arm.setAttribute('y1', String(from[1]));
      arm.setAttribute('x2', String(to[0]));
      arm.setAttribute('y2', String(to[1]));
    }
    handles[0].setAttribute('cx', String(g.h1[0]));
    handles[0].setAttribute('cy', String(g.h1[1]));
    handles[1].setAttribute('cx', String(g.h2[0]));
    handles[1].setAttribute('cy', String(g.h2[1]));
    for (const b of whichButtons) b.classList.toggle('on', b.dataset.which === d.which);
    // Left alone while it has the focus, so a repaint does not switch the choice under the user.
    // Otherwise it shows the preset equal to the curve of the chosen side, or 'custom' when none
    // is.
    if (document.activeElement !== preset) preset.value = h.zmPresetOf(c)?.value ?? 'custom';
    // The lit mode is worked out from the record on each paint, so a preset pick or a drag can
    // move it without a click on a mode button. The curve rows exist in every mode; the class on
    // the box is what tells Custom apart.
    const mode = h.zmEaseModeOf(d.instant, { in: d.in, out: d.out }, d.view);
    for (const b of modeButtons) b.classList.toggle('on', b.dataset.mode === mode);
    box.classList.toggle('custom', mode === 'custom');
  }

  paint();
  box.append(modes, which, presetRow, graph, actions);
  return box;
}
