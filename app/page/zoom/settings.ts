// The settings half of the Auto Zoom view: timing, amount, the easing box with
// its curve graph and presets, the zoom %, the focus and their handlers.
import { $ } from '../shell/shell';
import { makeScrub } from '../shell/widgets';
import {
  isSavedPreset, PUNCH_STYLE, ZM_AUTO_NAME, ZM_CURVES, ZM_EASE_NAMES, ZM_SAVED_PREFIX, zmCurvePath, zmCurvesName,
  zmEaseModeOf, zmHandleValue, zmPresetList, zmPresetOf, zmPt, type Curve, type EaseMode,
} from './curves';
import { drawZmRun, zmTimingHintNow } from './list';
import { saveZm, saveZmSaved, zm, zmKey, zmPrefs, zmSaved } from './state';
import { zmClosePoint } from './focus';
import { ZM_SIZE } from './focus-model';
import { zmTools } from './tools';

/**
 * The select shows this value when the edited curve matches no preset.
 */
export const ZM_CUSTOM_VALUE = 'custom';


const segButtons = (id: string) => [...$(id).querySelectorAll<HTMLButtonElement>('button[data-v]')];
/**
 * A value that no button carries switches them all off.
 */
const mark = (id: string, value: unknown) => { for (const b of segButtons(id)) b.classList.toggle('on', b.dataset.v === value); };
const focused = (el: Element) => document.activeElement === el;
const setAttrs = (el: Element, a: Record<string, string | number>) => { for (const [k, v] of Object.entries(a)) el.setAttribute(k, String(v)); };

export const zmPresetOfNow = (curve: unknown) => zmPresetOf(curve, zmSaved);

/** Fills a preset select: a hidden Custom entry, the base curves, then one group per name. */
export function fillZmPresets(select: HTMLSelectElement = $<HTMLSelectElement>('zmPreset')): void {
  // Hidden, so it can't be picked from the open list, yet drawZmCurve can still select it from
  // code.
  const custom = document.createElement('option');
  custom.value = ZM_CUSTOM_VALUE;
  custom.textContent = ZM_EASE_NAMES.custom;
  custom.hidden = true;
  const parts: HTMLElement[] = [custom];
  // Keyed by group name, so entries of one group end up together even when the list has others
  // between them; a group stands where its first entry came.
  const groups = new Map<string, HTMLOptGroupElement>();
  for (const p of zmPresetList(zmSaved)) {
    const o = document.createElement('option');
    o.value = p.value;
    // Saved names are the user's own text.
    o.textContent = p.label;
    if (!p.group) {
      parts.push(o);
      continue;
    }
    let g = groups.get(p.group);
    if (!g) {
      g = document.createElement('optgroup');
      g.label = p.group;
      groups.set(p.group, g);
      parts.push(g);
    }
    g.append(o);
  }
  // Replacing the options loses the selection, so the callers here redraw the curve afterwards to
  // set it again.
  select.replaceChildren(...parts);
}

/**
 * The mode is worked out on each call, not stored. The auto style wins before the curves are
 * looked at; otherwise the style, both curves and zm.easeView decide together.
 */
export function zmModeNow(): EaseMode {
  if (zmPrefs.style === 'auto') return 'auto';
  return zmEaseModeOf(zmPrefs.style === PUNCH_STYLE, { in: zmPrefs.easeIn, out: zmPrefs.easeOut }, zm.easeView);
}

export function zmEaseNameNow(mode: EaseMode = zmModeNow()): string {
  if (mode === 'auto') return ZM_AUTO_NAME;
  if (mode !== 'custom') return ZM_EASE_NAMES[mode];
  return zmCurvesName({ in: zmPrefs.easeIn, out: zmPrefs.easeOut }, zmSaved);
}

export function drawZmCurve(): void {
  // zmKey() names the field of the side being edited, so the graph, handles and preset show one
  // side, while the mode and its name come from both.
  const c = zmPrefs[zmKey()] as Curve;
  $('zmCurvePath').setAttribute('d', zmCurvePath(c));
  const [x1, y1] = zmPt(c[0], c[1]);
  const [x2, y2] = zmPt(c[2], c[3]);
  // A curve is [x1, y1, x2, y2]. The arms run from the graph's fixed ends, bottom left (0, 100)
  // and top right (240, 0), since y grows downward in SVG, to the two control points.
  setAttrs($('zmArm1'), { x1: 0, y1: 100, x2: x1, y2: y1 });
  setAttrs($('zmArm2'), { x1: 240, y1: 0, x2, y2 });
  setAttrs($('zmH1'), { cx: x1, cy: y1 });
  setAttrs($('zmH2'), { cx: x2, cy: y2 });
  mark('zmCurveWhich', zm.which);
  const mode = zmModeNow();
  $('zmEaseRow').classList.toggle('custom', mode === 'custom');
  mark('zmEaseMode', mode);
  const preset = zmPresetOfNow(c);
  const sel = $<HTMLSelectElement>('zmPreset');
  // A select in use keeps its value, so a redraw doesn't change it under the user.
  if (!focused(sel)) sel.value = preset?.value ?? ZM_CUSTOM_VALUE;
  $<HTMLButtonElement>('zmDelete').disabled = !isSavedPreset(preset);
  $('zmEaseName').textContent = zmEaseNameNow(mode);
}

export function drawZoomPrefs(): void {
  mark('zmTiming', zmPrefs.timing);
  mark('zmAmount', zmPrefs.amount);
  mark('zmFocus', zmPrefs.focus);
  // the same rule as the run controls', so a redraw of the settings alone keeps the words hint
  $('zmTimingHint').textContent = zmTimingHintNow();
  const size = $<HTMLInputElement>('zmSize');
  // Text being typed into the size field must survive a redraw caused by another control.
  if (!focused(size)) size.value = String(zmPrefs.size);
  drawZmCurve();
}

/**
 * closest() lets a click on something inside a button count for that button; a click in the gap
 * between buttons gives undefined.
 */
const valueOf = (e: Event) => (e.target as Element | null)?.closest<HTMLButtonElement>('button[data-v]')?.dataset.v;

function onPick(field: 'timing' | 'amount' | 'focus', e: Event): void {
  const v = valueOf(e);
  if (v === undefined) return;
  if (field === 'focus') {
    // The custom focus is set only once a point is placed on the frame.
    if (v === 'custom') {
      void zmTools.zmLoadRunFrame?.();
      return;
    }
    zmClosePoint();
  }
  zmPrefs[field] = v;
  saveZm();
  drawZoomPrefs();
  drawZmRun();
}

/**
 * Linear, smooth and custom all store the style 'smooth' and differ only in curves and easeView.
 * Picking linear, for instance, stores 'smooth' with two linear curves. Custom changes no curve,
 * so without easeView it would look the same as the mode before it.
 */
export function zmSetMode(v: string): void {
  zm.easeView = v === 'custom' ? 'custom' : null;
  zmPrefs.style = v === 'instant' ? PUNCH_STYLE : v === 'auto' ? 'auto' : 'smooth';
  // Null for instant and custom, which leave both curves as they were.
  const base = v === 'linear' ? ZM_CURVES.linear : v === 'smooth' || v === 'auto' ? ZM_CURVES.smooth : null;
  if (base) {
    // Each side gets its own copy, so the shared base curve and the other side stay independent of
    // it.
    zmPrefs.easeIn = [...base];
    zmPrefs.easeOut = [...base];
  }
  saveZm();
  drawZoomPrefs();
  drawZmRun();
}

export function zmPickPreset(value: string): void {
  const p = zmPresetList(zmSaved).find((x) => x.value === value);
  // A value that no preset has changes nothing.
  if (!p) return;
  zmPrefs.style = 'smooth';
  // Only the edited side takes the preset; the custom view is set explicitly, so the mode doesn't
  // rest on what the two curves happen to be.
  zm.easeView = 'custom';
  zmPrefs[zmKey()] = [...p.curve];
  saveZm();
  drawZoomPrefs();
}

export function zmSaveEasing(): void {
  const field = $<HTMLInputElement>('zmSaveName');
  const name = field.value.trim();
  if (!name) {
    field.focus();
    return;
  }
  const rec = { name, curve: [...(zmPrefs[zmKey()] as Curve)] };
  // Names match without regard to case: saving "Soft" over "soft" replaces that entry in place,
  // with the new spelling, and the other entries keep their indexes.
  const i = zmSaved.findIndex((s) => s.name.toLowerCase() === name.toLowerCase());
  if (i >= 0) zmSaved[i] = rec;
  else zmSaved.push(rec);
  saveZmSaved();
  // The options are rebuilt before the redraw, which can only select an entry that already exists.
  fillZmPresets();
  field.value = '';
  drawZmCurve();
}

export function zmDeleteEasing(): void {
  // The entry to delete is found from the edited curve, not from what the select shows.
  const p = zmPresetOfNow(zmPrefs[zmKey()]);
  if (!isSavedPreset(p)) return;
  // A saved preset's value is the prefix followed by its index in zmSaved, so a 2 after the prefix
  // removes the third entry. Later entries move down by one, which makes the old option values
  // stale until the refill.
  zmSaved.splice(Number(p!.value.slice(ZM_SAVED_PREFIX.length)), 1);
  saveZmSaved();
  fillZmPresets();
  drawZmCurve();
}

/** Drags control point i (0 or 2) of the edited curve; the record is stored once, on release. */
function dragHandle(handle: SVGCircleElement, i: 0 | 2): void {
  const graph = $('zmGraph') as unknown as SVGSVGElement;
  handle.addEventListener('pointerdown', (e) => {
    e.preventDefault();
    // Capture keeps the moves coming to the handle when the pointer slides off the small circle.
    try { handle.setPointerCapture(e.pointerId); } catch { /* the pointer may be gone */ }
    const move = (ev: PointerEvent) => {
      // Without a screen matrix, as when the graph isn't rendered, the move is ignored.
      const m = graph.getScreenCTM?.();
      if (!m) return;
      // The inverse matrix turns window pixels into the graph's own units, so dragging works at
      // whatever size it is displayed.
      const p = new DOMPoint(ev.clientX, ev.clientY).matrixTransform(m.inverse());
      const [x, y] = zmHandleValue(p.x, p.y);
      // Edits a copy and swaps it in; i = 2 writes entries 2 and 3, the second control point.
      const c = [...(zmPrefs[zmKey()] as Curve)];
      c[i] = x;
      c[i + 1] = y;
      zmPrefs[zmKey()] = c;
      drawZmCurve();
    };
    // A cancelled drag ends like a release and keeps the last position. Removing the listeners
    // stops them piling up with each press.
    const end = () => {
      handle.removeEventListener('pointermove', move);
      handle.removeEventListener('pointerup', end);
      handle.removeEventListener('pointercancel', end);
      saveZm();
    };
    handle.addEventListener('pointermove', move);
    handle.addEventListener('pointerup', end);
    handle.addEventListener('pointercancel', end);
  });
}

/**
 * Call once, as every call adds the listeners again. The presets are filled first, so that the
 * final draw can select one.
 */
export function startZoomPrefs(): void {
  fillZmPresets();
  $('zmTiming').addEventListener('click', (e) => onPick('timing', e));
  $('zmAmount').addEventListener('click', (e) => onPick('amount', e));
  $('zmFocus').addEventListener('click', (e) => onPick('focus', e));
  $('zmEaseMode').addEventListener('click', (e) => {
    const v = valueOf(e);
    if (v !== undefined) zmSetMode(v);
  });
  $('zmCurveWhich').addEventListener('click', (e) => {
    const v = valueOf(e);
    if (v !== 'in' && v !== 'out') return;
    // The chosen side is view state: it is redrawn but not saved with the settings.
    zm.which = v;
    drawZmCurve();
  });
  $<HTMLSelectElement>('zmPreset').addEventListener('change', (e) => zmPickPreset((e.target as HTMLSelectElement).value));
  $('zmSave').addEventListener('click', zmSaveEasing);
  $('zmSaveName').addEventListener('keydown', (e) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      zmSaveEasing();
    }
  });
  $('zmDelete').addEventListener('click', zmDeleteEasing);
  dragHandle($('zmH1') as unknown as SVGCircleElement, 0);
  dragHandle($('zmH2') as unknown as SVGCircleElement, 2);
  makeScrub($<HTMLInputElement>('zmSize'), {
    min: ZM_SIZE.min, max: ZM_SIZE.max, step: 1,
    // Stores the value without a redraw.
    onChange: (v) => {
      zmPrefs.size = v;
      saveZm();
    },
  });
  drawZoomPrefs();
}
