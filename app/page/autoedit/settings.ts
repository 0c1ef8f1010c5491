// What Auto Edit reads and writes of the other tools' settings: each step's
// one-line summary, the copy a workflow keeps, laying a workflow back over the
// tools, and the settings each step sends with the run.
import type { Rec } from '../../api';
import { PRESETS } from '../../silences/silences';
import { capHooks, capPrefs, saveCapPrefs } from '../captions/state';
import { ownValues, pageStorage, toolPrefs, type ToolPrefs } from '../shell/prefs';
import { isRecord } from '../../core/values';

export const SIL_FIELD_NAMES = ['thresholdDb', 'minSilence', 'padBefore', 'padAfter', 'minKeep'] as const;
export const SIL_PRESET_NAMES = Object.keys(PRESETS);
export const CU_FIELDS = ['fillers', 'stutters', 'retakes'] as const;
export const BROLL_FIELDS = ['amount', 'length', 'layout', 'feather', 'custom'] as const;

// Each tool view offers its settings record (`providePrefs`); before the view
// has started, Auto Edit reads and writes the same stored record under the
// view's key, over defaults of its own.
export const ZM_PREFS_KEY = 'ov.zmPrefs';
export const BR_PREFS_KEY = 'ov.broll.prefs';
export const ZM_DEFAULTS: Readonly<Rec> = Object.freeze({ timing: 'speech', amount: 'some', style: 'smooth', size: 120, focus: 'face' });
export const BR_DEFAULTS: Readonly<Rec> = Object.freeze({ amount: 'some', length: 'medium', layout: 'full', feather: 15, custom: null });
// The silences and clean-up records' defaults, likewise.
const SIL_FALLBACK: Readonly<Rec> = Object.freeze({ ...PRESETS.tight, preset: 'tight' });
const CU_FALLBACK: Readonly<Rec> = Object.freeze({ fillers: true, stutters: true, retakes: true });

export const CUSTOM_WORD = 'custom';
export const CU_NONE_TEXT = 'nothing to cut';
export const CU_WORDS: Record<(typeof CU_FIELDS)[number], string> = { fillers: 'fillers', stutters: 'repeated words', retakes: 'retakes' };
export const EASE_WORDS = { punch: 'instant', auto: 'auto easing', other: 'smooth' };
export const LENGTH_LABELS: Record<string, string> = { short: 'short clips', medium: 'medium clips', long: 'long clips' };
export const DEFAULT_STYLE_TEXT = 'default style';
export const CHAPTERS_SUMMARY = 'markers at each new topic';

/** A deep copy through JSON text, so an absent value becomes null. */
export const jsonCopy = <T>(v: T): T => (v === undefined ? null : JSON.parse(JSON.stringify(v))) as T;

/** A stored record over its defaults, for a tool whose view has not offered its own. */
export function storedPrefs(key: string, defaults: Readonly<Rec>): ToolPrefs {
  let rec: Rec = { ...defaults };
  try {
    const v = JSON.parse(pageStorage()?.getItem(key) ?? 'null');
    if (isRecord(v)) rec = { ...rec, ...ownValues(v) };
  } catch {
    // unreadable: the defaults
  }
  return {
    get: () => rec,
    apply: (patch) => {
      rec = { ...rec, ...ownValues(patch) };
      try {
        pageStorage()?.setItem(key, JSON.stringify(rec));
      } catch {
        // refused: the settings hold for this page's lifetime
      }
    },
  };
}

const fallbacks = new Map<string, ToolPrefs>();
function fallback(tool: string, key: string, defaults: Readonly<Rec>): ToolPrefs {
  let p = fallbacks.get(tool);
  if (!p) fallbacks.set(tool, (p = storedPrefs(key, defaults)));
  return p;
}

export const silPrefsOf = () => toolPrefs('silences') ?? fallback('silences', 'ov.silPrefs', SIL_FALLBACK);
export const cuPrefsOf = () => toolPrefs('cleanup') ?? fallback('cleanup', 'orvanel.cleanup.v1', CU_FALLBACK);
export const zmPrefsOf = () => toolPrefs('zoom') ?? fallback('zoom', ZM_PREFS_KEY, ZM_DEFAULTS);
export const brPrefsOf = () => toolPrefs('broll') ?? fallback('broll', BR_PREFS_KEY, BR_DEFAULTS);

export const cleanupOn = (cu: Rec = cuPrefsOf().get()) => CU_FIELDS.some((k) => !!cu[k]);

// ---- summaries

export function silSummary(): string {
  const p = silPrefsOf().get();
  return typeof p.preset === 'string' && SIL_PRESET_NAMES.includes(p.preset) ? p.preset : CUSTOM_WORD;
}

export function cuSummary(): string {
  const p = cuPrefsOf().get();
  const on = CU_FIELDS.filter((k) => !!p[k]).map((k) => CU_WORDS[k]);
  return on.length ? on.join(', ') : CU_NONE_TEXT;
}

export function zoomSummary(): string {
  const p = zmPrefsOf().get();
  const ease = p.style === 'punch' ? EASE_WORDS.punch : p.style === 'auto' ? EASE_WORDS.auto : EASE_WORDS.other;
  return `${String(p.amount ?? '')}, ${ease}, ${String(p.size ?? '')}%`;
}

export function brollSummary(): string {
  const p = brPrefsOf().get();
  const len = String(p.length ?? '');
  return `${String(p.amount ?? '')}, ${Object.hasOwn(LENGTH_LABELS, len) ? LENGTH_LABELS[len] : len}`;
}

export function captionsSummary(): string {
  const id = String(capPrefs.styleId ?? '');
  const entry = capHooks.styleGridEntries?.().find((e) => e.id === id);
  return entry ? entry.name : DEFAULT_STYLE_TEXT;
}

// ---- what a workflow keeps

const pick = (rec: Rec, keys: readonly string[]): Rec => Object.fromEntries(keys.map((k) => [k, rec[k]]));

export function captionsSnapshot(): Rec {
  const id = typeof capPrefs.styleId === 'string' && capPrefs.styleId ? capPrefs.styleId : null;
  const edits = id && isRecord(capPrefs.edits) && Object.hasOwn(capPrefs.edits, id) ? capPrefs.edits[id] : null;
  return {
    styleId: id,
    edits: edits ?? null,
    layout: isRecord(capPrefs.layout) ? capPrefs.layout : {},
    format: capHooks.capFormat ? capHooks.capFormat() : (capPrefs.format ?? null),
    fillGaps: capPrefs.fillGaps === true,
  };
}

/** Every tool's settings as a workflow keeps them, with the step switches. */
export function settingsSnapshot(steps: Rec): Rec {
  const sil = silPrefsOf().get();
  const cu = cuPrefsOf().get();
  return jsonCopy({
    steps,
    silences: { ...pick(sil, SIL_FIELD_NAMES), preset: typeof sil.preset === 'string' ? sil.preset : null },
    cleanup: Object.fromEntries(CU_FIELDS.map((k) => [k, !!cu[k]])),
    zoom: zmPrefsOf().get(),
    broll: pick(brPrefsOf().get(), BROLL_FIELDS),
    captions: captionsSnapshot(),
  });
}

/** Puts a workflow's caption settings into the captions page. */
export function applyCaptions(c: Rec): void {
  const id = typeof c.styleId === 'string' ? c.styleId : '';
  if (id && capHooks.styleGridEntries?.().some((e) => e.id === id)) {
    capPrefs.styleId = id;
    const edits = { ...(isRecord(capPrefs.edits) ? capPrefs.edits : {}) };
    if (isRecord(c.edits)) edits[id] = c.edits;
    else delete edits[id];
    capPrefs.edits = edits;
  }
  // A style the gallery no longer lists keeps the current style but still takes the rest.
  capPrefs.layout = isRecord(c.layout) ? c.layout : {};
  if (isRecord(c.format)) capPrefs.format = c.format;
  if ('fillGaps' in c) {
    capPrefs.fillGaps = c.fillGaps === true;
    const box = document.getElementById('capFillGaps') as HTMLInputElement | null;
    if (box) box.checked = capPrefs.fillGaps === true;
  }
  saveCapPrefs();
  capHooks.paintFormat?.();
  capHooks.drawStyleGrid?.();
  capHooks.fillStyleEditor?.();
  capHooks.drawLayout?.();
}

/** Lays each section the settings hold over its tool; `steps` is the caller's. */
export function applySettings(s: Rec): void {
  if (isRecord(s.silences)) silPrefsOf().apply(ownValues(s.silences));
  if (isRecord(s.cleanup)) cuPrefsOf().apply(ownValues(s.cleanup));
  if (isRecord(s.zoom)) zmPrefsOf().apply(ownValues(s.zoom));
  if (isRecord(s.broll)) brPrefsOf().apply(ownValues(s.broll));
  if (isRecord(s.captions)) applyCaptions(ownValues(s.captions));
}

// ---- the run's request

export function captionsRequest(): Rec {
  const id = String(capPrefs.styleId ?? '');
  return {
    styleId: capHooks.baseOf ? capHooks.baseOf(id) : id,
    layout: isRecord(capPrefs.layout) ? capPrefs.layout : {},
    edits: capHooks.styleEdits ? capHooks.styleEdits(id) : null,
    format: capHooks.capFormat ? capHooks.capFormat() : (capPrefs.format ?? null),
    fillGaps: capPrefs.fillGaps === true,
  };
}

export function runRequest(steps: Record<string, boolean>, jobId: number): Rec {
  const sil = silPrefsOf().get();
  const cu = cuPrefsOf().get();
  const br = brPrefsOf().get();
  return {
    jobId,
    silences: steps.silences ? Object.fromEntries(SIL_FIELD_NAMES.map((k) => [k, Number(sil[k])])) : null,
    cleanup: steps.cleanup && cleanupOn(cu) ? pick(cu, CU_FIELDS) : null,
    zoom: steps.zoom ? jsonCopy(zmPrefsOf().get()) : null,
    broll: steps.broll ? jsonCopy(pick(br, BROLL_FIELDS)) : null,
    captions: steps.captions ? jsonCopy(captionsRequest()) : null,
    chapters: steps.chapters === true,
  };
}
