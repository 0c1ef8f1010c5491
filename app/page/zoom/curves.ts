// Easing curves of the zoom view: the base curves, the named easings and the
// saved ones as one preset list, how a pair of curves reads as a mode, the
// graph's path and the small drawing on a zoom's Easing button. Pure: no DOM.
import { clamp, isFiniteNumber as isNum } from '../../core/values';
export type Curve = number[];
export interface EaseCurves { in: Curve; out: Curve }
export interface SavedEasing { name: string; curve: Curve }
export interface ZmPreset { value: string; label: string; group: string; curve: Curve }
export type EaseMode = 'instant' | 'linear' | 'smooth' | 'auto' | 'custom';

export const PUNCH_STYLE = 'punch';
export const ZM_CURVES: Readonly<Record<'linear' | 'smooth', Readonly<Curve>>> = Object.freeze({
  linear: Object.freeze([0, 0, 1, 1]),
  smooth: Object.freeze([0.33, 0, 0.67, 1]),
});
export const ZM_CURVE_Y = Object.freeze([-0.6, 1.6] as const);
/** Two curves closer than this in every number are the same curve. */
export const ZM_SAME_EPS = 0.005;

/** Named easings: both ends, the start only, the end only. */
export const ZM_EASINGS: readonly { name: string; sets: readonly Curve[] }[] = Object.freeze([
  { name: 'Sine', sets: [[0.37, 0, 0.63, 1], [0.12, 0, 0.39, 0], [0.61, 1, 0.88, 1]] },
  { name: 'Quad', sets: [[0.45, 0, 0.55, 1], [0.11, 0, 0.5, 0], [0.5, 1, 0.89, 1]] },
  { name: 'Cubic', sets: [[0.65, 0, 0.35, 1], [0.32, 0, 0.67, 0], [0.33, 1, 0.68, 1]] },
  { name: 'Quart', sets: [[0.76, 0, 0.24, 1], [0.5, 0, 0.75, 0], [0.25, 1, 0.5, 1]] },
  { name: 'Quint', sets: [[0.83, 0, 0.17, 1], [0.64, 0, 0.78, 0], [0.22, 1, 0.36, 1]] },
  { name: 'Expo', sets: [[0.87, 0, 0.13, 1], [0.7, 0, 0.84, 0], [0.16, 1, 0.3, 1]] },
  { name: 'Circ', sets: [[0.85, 0, 0.15, 1], [0.55, 0, 1, 0.45], [0, 0.55, 0.45, 1]] },
  { name: 'Back', sets: [[0.68, -0.6, 0.32, 1.6], [0.36, 0, 0.66, -0.56], [0.34, 1.56, 0.64, 1]] },
]);
export const ZM_GROUPS = Object.freeze(['In and out', 'In', 'Out']);
export const ZM_SAVED_GROUP = 'Saved';
/** Five characters, then the saved easing's place in the saved list. */
export const ZM_SAVED_PREFIX = 'saved';

export const ZM_EASE_NAMES: Readonly<Record<string, string>> = Object.freeze({ instant: 'Instant', linear: 'Linear', smooth: 'Smooth', custom: 'Custom' });
export const ZM_AUTO_NAME = 'Auto';
export const ZM_STYLE_NAMES: Readonly<Record<string, string>> = Object.freeze({ smooth: 'Smooth', [PUNCH_STYLE]: ZM_EASE_NAMES.instant });
export const inOutName = (a: string, b: string) => `In: ${a}, out: ${b}`;

// ---- the graph: 240 wide, 100 high, y pointing down
export const ZM_GRAPH_W = 240;
export const ZM_GRAPH_H = 100;

export const zmPt = (x: number, y: number): [number, number] => [ZM_GRAPH_W * x, ZM_GRAPH_H - ZM_GRAPH_H * y];

export function zmSame(a: unknown, b: unknown): boolean {
  if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
  return a.every((v, i) => Math.abs(Number(v) - Number(b[i])) < ZM_SAME_EPS);
}

/** A number in its shortest decimal form, without the float noise of 240 × 0.33. */
export const zmNum = (v: number) => String(Number(v.toFixed(4)) + 0);
const pt = (x: number, y: number) => zmPt(x, y).map(zmNum).join(',');

/** The graph's path of a curve: from (0, 100) through both control points to (240, 0). */
export const zmCurvePath = (c: Curve) => `M${pt(0, 0)} C${pt(c[0], c[1])} ${pt(c[2], c[3])} ${pt(1, 1)}`;

/** A handle's place in graph units turned back into a control point, held and rounded. */
export function zmHandleValue(gx: number, gy: number): [number, number] {
  const r2 = (v: number) => Math.round(v * 100) / 100 + 0;
  return [r2(clamp(gx / ZM_GRAPH_W, 0, 1)), r2(clamp((ZM_GRAPH_H - gy) / ZM_GRAPH_H, ZM_CURVE_Y[0], ZM_CURVE_Y[1]))];
}

/** The curve of an older single strength 0 to 100. */
export function amountCurve(n: number): Curve {
  const p = clamp(n, 0, 100) / 200;
  return [p, 0, 1 - p, 1];
}

// ---- presets

export function zmPresetList(saved: readonly SavedEasing[] = []): ZmPreset[] {
  const out: ZmPreset[] = [
    { value: 'linear', label: ZM_EASE_NAMES.linear, group: '', curve: [...ZM_CURVES.linear] },
    { value: 'smooth', label: ZM_EASE_NAMES.smooth, group: '', curve: [...ZM_CURVES.smooth] },
  ];
  ZM_GROUPS.forEach((group, g) => {
    for (const e of ZM_EASINGS) {
      out.push({ value: `${g}.${e.name}`, label: g === 0 ? e.name : `${e.name} ${group.toLowerCase()}`, group, curve: [...e.sets[g]] });
    }
  });
  saved.forEach((s, i) => out.push({ value: `${ZM_SAVED_PREFIX}${i}`, label: s.name, group: ZM_SAVED_GROUP, curve: s.curve }));
  return out;
}

export const isSavedPreset = (p: ZmPreset | null | undefined) => !!p && p.value.startsWith(ZM_SAVED_PREFIX) && p.group === ZM_SAVED_GROUP;

/** The saved easing a curve equals first, else any preset it equals. */
export function zmPresetOf(curve: unknown, saved: readonly SavedEasing[] = []): ZmPreset | null {
  const list = zmPresetList(saved);
  return list.find((p) => isSavedPreset(p) && zmSame(curve, p.curve)) ?? list.find((p) => zmSame(curve, p.curve)) ?? null;
}

export function zmEaseModeOf(instant: boolean, c: EaseCurves, view: string | null | undefined): EaseMode {
  if (instant) return 'instant';
  if (view === 'custom') return 'custom';
  for (const m of ['linear', 'smooth'] as const) if (zmSame(c.in, ZM_CURVES[m]) && zmSame(c.out, ZM_CURVES[m])) return m;
  return 'custom';
}

/** The name of a pair of curves: one preset's label, else both sides' names. */
export function zmCurvesName(c: EaseCurves, saved: readonly SavedEasing[] = []): string {
  const name = (x: Curve) => zmPresetOf(x, saved)?.label ?? ZM_EASE_NAMES.custom;
  return zmSame(c.in, c.out) ? name(c.in) : inOutName(name(c.in), name(c.out));
}

// ---- a zoom's easing

const curveOf = (v: unknown): Curve => {
  if (Array.isArray(v) && v.length === 4 && v.every(isNum)) return [...v];
  if (isNum(v)) return amountCurve(v);
  return [...ZM_CURVES.smooth];
};

/** Fresh curves from a stored easing; an older number or anything unreadable is mended. */
export function zmEaseCurves(e: unknown): EaseCurves {
  const r = e && typeof e === 'object' ? (e as Record<string, unknown>) : {};
  return { in: curveOf(r.in), out: curveOf(r.out) };
}

const r1 = (v: number) => zmNum(Math.round(v * 10) / 10);
const PUNCH_PATH = 'M1,14 L1,3 L29,3 L29,14';

/** The drawing on an Easing button: rising in the left box, holding, falling in the right. */
export function zmEaseIconPath(s: { instant: boolean; curves?: EaseCurves }): string {
  if (s.instant || !s.curves) return PUNCH_PATH;
  const [a, b, c, d] = s.curves.in;
  const [e, f, g, h] = s.curves.out;
  return `M1,14 C${r1(1 + 10 * a)},${r1(14 - 11 * b)} ${r1(1 + 10 * c)},${r1(14 - 11 * d)} 11,3 L19,3 `
    + `C${r1(19 + 10 * e)},${r1(3 + 11 * f)} ${r1(19 + 10 * g)},${r1(3 + 11 * h)} 29,14`;
}

