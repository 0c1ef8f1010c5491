// The record keeping of a zoom's easing editor: what the mode buttons, a
// preset, a handle drag and "back to the list" do to the working record, and
// the one change Set writes. Curves are [x1, y1, x2, y2] cubic-bezier controls.
import type { EaseDraft, ZmCurve, ZmEaseCurves } from './tool-host';
import { clamp } from '../../core/values';

export const PUNCH = 'punch';
export const ZM_EASE_MODES = Object.freeze(['instant', 'linear', 'smooth', 'custom']);
const BASE: Readonly<Record<string, readonly number[]>> = Object.freeze({ linear: [0, 0, 1, 1], smooth: [0.33, 0, 0.67, 1] });
/** The graph's plotting area, y pointing down. */
export const GRAPH_W = 240;
export const GRAPH_H = 100;
export const GRAPH_VIEW = '-14 -66 268 232';
const Y_RANGE = [-0.6, 1.6] as const;
const SAME_EPS = 0.005;

const r2 = (v: number) => Math.round(v * 100) / 100 + 0;

export const sameCurve = (a: ZmCurve, b: ZmCurve) => a.length === b.length && a.every((v, i) => Math.abs(v - b[i]) < SAME_EPS);
const sameBoth = (a: ZmEaseCurves, b: ZmEaseCurves) => sameCurve(a.in, b.in) && sameCurve(a.out, b.out);

/** A curve point in graph units. */
export const graphPt = (x: number, y: number): [number, number] => [GRAPH_W * x, GRAPH_H - GRAPH_H * y];

export function newEaseDraft(id: unknown, instant: boolean, c: ZmEaseCurves): EaseDraft {
  return { id, which: 'in', instant, view: null, in: [...c.in], out: [...c.out] };
}

/** A press on a mode button: Linear and Smooth also set both curves; Instant and Custom keep them. */
export function easeModeButton(d: EaseDraft, mode: string): void {
  d.instant = mode === 'instant';
  d.view = mode === 'custom' ? 'custom' : null;
  const base = BASE[mode];
  if (base) {
    d.in = [...base];
    d.out = [...base];
  }
}

/** A preset picked for the edited curve. */
export function easePick(d: EaseDraft, curve: ZmCurve): void {
  d.instant = false;
  d.view = 'custom';
  d[d.which] = [...curve];
}

/** A handle's place in graph units as a control point: x within 0 to 1, y within −0.6 to 1.6, two decimals. */
export const handleValue = (gx: number, gy: number): [number, number] =>
  [r2(clamp(gx / GRAPH_W, 0, 1)), r2(clamp((GRAPH_H - gy) / GRAPH_H, Y_RANGE[0], Y_RANGE[1]))];

/** Handle 0 (numbers 1 and 2) or 2 (numbers 3 and 4) of the edited curve dragged to a graph point. */
export function easeDrag(d: EaseDraft, index: 0 | 2, gx: number, gy: number): void {
  const c = [...d[d.which]];
  [c[index], c[index + 1]] = handleValue(gx, gy);
  d[d.which] = c;
}

/** Back to the list's easing (nothing is written yet). */
export function easeBack(d: EaseDraft, list: ZmEaseCurves, listPunch: boolean): void {
  d.in = [...list.in];
  d.out = [...list.out];
  d.instant = listPunch;
  d.view = null;
}

/**
 * The change Set writes, or null when the zoom already moves so: the punch
 * style, or the smooth style with its own curves, or with none when they are
 * the list's.
 */
export function easeSetChange(d: EaseDraft, now: { instant: boolean; curves: ZmEaseCurves }, list: ZmEaseCurves): Record<string, unknown> | null {
  if (d.instant === now.instant && (d.instant || sameBoth(d, now.curves))) return null;
  if (d.instant) return { style: PUNCH };
  return { style: 'smooth', ease: sameBoth(d, list) ? null : { in: [...d.in], out: [...d.out] } };
}

/** The graph's path of a curve, and the arms to its two handles. */
export function curveDrawing(c: ZmCurve) {
  const n = (v: number) => String(Number(v.toFixed(4)) + 0);
  const p = (x: number, y: number) => graphPt(x, y).map(n).join(',');
  const h1 = graphPt(c[0], c[1]);
  const h2 = graphPt(c[2], c[3]);
  return {
    path: `M${p(0, 0)} C${p(c[0], c[1])} ${p(c[2], c[3])} ${p(1, 1)}`,
    h1, h2, start: graphPt(0, 0), end: graphPt(1, 1),
  };
}
