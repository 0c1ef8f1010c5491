import {
  RS_PRESETS,
  RS_PRESET_CHIPS,
  RS_SILENCE_ACTION_KEY,
  RS_SILENCE_PRESET_MAX,
  RS_SILENCE_PRESET_NAME_MAX,
  SilenceValues,
  customPresetKey,
  rsClamp,
  rsNormalizeCutAction,
  rsResolveFn,
} from './shared';
import { SilenceInterval } from './silences';

export interface SilencePreset extends SilenceValues { name: string }

export const userPresetPrefix = 'user:';

export const RS_PRESET_NAME_ERROR = 'Give the preset a name of its own (not a built-in preset\'s) and set its threshold, shortest silence and padding.';
export const RS_PRESET_MAX_ERROR = `You can keep up to ${RS_SILENCE_PRESET_MAX} presets of your own. Delete one first.`;

const roundDb = (x: number) => Math.floor(x + 0.5);
const near = (a: number, b: number) => Math.abs(a - b) < 0.005;
const asNumber = (v: unknown) => (typeof v === 'number' ? v : parseFloat(String(v)));
const orZero = (v: unknown) => {
  const n = asNumber(v);
  return Number.isNaN(n) ? 0 : n;
};

function matches(p: SilenceValues, db: number, minDur: number, padding: number, minTalk: number): boolean {
  return (
    roundDb(db) === roundDb(p.thresholdDb) &&
    near(minDur, p.minDur) &&
    near(padding, p.padding) &&
    near(minTalk, orZero(p.minTalk))
  );
}

/** The chip id, user preset key or custom key that a set of values belongs to; built-in presets win. */
export function rsPresetKeyFor(thresholdDb: number, minDur: number, padding: number, minTalk: unknown, user?: unknown): string {
  const talk = orZero(minTalk);
  for (const chip of RS_PRESET_CHIPS) {
    const p = RS_PRESETS[chip.id];
    if (p && matches(p, thresholdDb, minDur, padding, talk)) return chip.id;
  }
  if (Array.isArray(user)) {
    for (const p of user as SilencePreset[]) {
      if (p && matches(p, thresholdDb, minDur, padding, talk)) return userPresetPrefix + p.name;
    }
  }
  return customPresetKey;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The valid user presets of a stored text, wrapper record or list, at most six, names unique. */
export function rsNormalizeSilencePresets(value: unknown): SilencePreset[] {
  const v = typeof value === 'string' ? parseJson(value) : value;
  const entries: unknown[] = Array.isArray(v) ? v : v && Array.isArray((v as any).presetList) ? (v as any).presetList : [];
  const taken = new Set(RS_PRESET_CHIPS.map((c) => c.label.toLowerCase()));
  const out: SilencePreset[] = [];
  for (const e of entries as any[]) {
    if (!e || out.length >= RS_SILENCE_PRESET_MAX) continue;
    // The chip row escapes names where it builds its markup, so they keep every character.
    const name = String(e.name ?? '').trim().slice(0, RS_SILENCE_PRESET_NAME_MAX);
    const db = asNumber(e.thresholdDb);
    const minDur = asNumber(e.minDur);
    const padding = asNumber(e.padding);
    if (!name || taken.has(name.toLowerCase()) || Number.isNaN(db) || Number.isNaN(minDur) || Number.isNaN(padding)) continue;
    taken.add(name.toLowerCase());
    out.push({
      name,
      thresholdDb: roundDb(rsClamp(db, -80, 0)),
      minDur: rsClamp(minDur, 0.05, 10),
      padding: rsClamp(padding, 0, 1),
      minTalk: rsClamp(orZero(e.minTalk), 0, 2),
    });
  }
  return out;
}

/** Adds or replaces (same name, any case) a user preset; the saved one always goes last. */
export function rsAddSilencePreset(
  presets: unknown,
  name: unknown,
  values: Partial<SilenceValues>,
): { list: SilencePreset[] } | { error: string } {
  const cand = rsNormalizeSilencePresets([{ ...values, name }])[0];
  if (!cand) return { error: RS_PRESET_NAME_ERROR };
  const key = cand.name.toLowerCase();
  const rest = (Array.isArray(presets) ? (presets as SilencePreset[]) : []).filter(
    (p) => p && String(p.name).toLowerCase() !== key,
  );
  if (rest.length >= RS_SILENCE_PRESET_MAX) return { error: RS_PRESET_MAX_ERROR };
  return { list: [...rest, cand] };
}

/** The stored silence cut action, or the default one. */
export function rsLoadSilenceAction(): string {
  let v: unknown;
  try {
    v = rsResolveFn('hostLoad')?.(RS_SILENCE_ACTION_KEY);
  } catch {
    v = undefined;
  }
  if (typeof v === 'string') {
    const parsed = parseJson(v);
    if (parsed && typeof parsed === 'object' && 'action' in (parsed as object)) v = (parsed as any).action;
  }
  if (v && typeof v === 'object') v = (v as any).action;
  return rsNormalizeCutAction(v);
}

/** The talk between the silences inside each range, in range order; pieces of 1 ms or less dropped. */
export function rsKeepOnlyIntervals(silences: { start: number; end: number }[], ranges: [number, number][]): { start: number; end: number }[] {
  const sorted = (silences || []).slice().sort((a, b) => a.start - b.start);
  const out: { start: number; end: number }[] = [];
  for (const [a, b] of ranges || []) {
    let cursor = a;
    for (const s of sorted) {
      const os = Math.max(a, s.start);
      const oe = Math.min(b, s.end);
      if (oe <= os) continue;
      if (os - cursor > 0.001) out.push({ start: cursor, end: os });
      if (oe > cursor) cursor = oe;
    }
    if (b - cursor > 0.001) out.push({ start: cursor, end: b });
  }
  return out;
}

/** Switches the silences under a dragged span: all back in when any was excluded, else all out. */
export function rsToggleSilencesInSpan(silences: { start: number; end: number }[], flags: boolean[], from: number, to: number): number[] {
  const hit: number[] = [];
  (silences || []).forEach((s, i) => {
    if (s.end > from && s.start < to) hit.push(i);
  });
  if (!hit.length) return hit;
  const exclude = !hit.some((i) => flags[i]);
  for (const i of hit) flags[i] = exclude;
  return hit;
}

/** Carries exclusions over to a new detection: a silence overlapping an excluded span stays excluded. */
export function rsExcludedByOverlap(silences: SilenceInterval[] | { start: number; end: number }[], spans: { s: number; e: number }[]): boolean[] {
  return (silences || []).map((x) => (spans || []).some((sp) => x.start < sp.e && sp.s < x.end));
}
