// Records the panel keeps between sessions, through the host's store functions.
import { rsResolveFn } from '../base/host';
import { rsNormalizeCutAction } from '../base/lookups';
import { RS_SETTINGS_KEY, RS_SILENCE_ACTION_KEY, RS_SILENCE_PRESETS_KEY, RS_BREATHS_KEY } from '../base/tables';
import { rsNormalizeSilencePresets } from '../audio/presets';
import { rsNormalizeBreathSettings } from '../audio/breaths';

/** Stores a value as JSON text under a key; failures and a missing host are ignored. */
export function rsStoreSave(key: string, value: unknown): void {
  const save = rsResolveFn('hostSave');
  if (!save) return;
  try {
    save(JSON.stringify(value), key);
  } catch {
    // the panel keeps working without its store
  }
}

/** The raw stored value under a key, or nothing when the host has none or fails. */
export function rsStoreLoad(key: string): unknown {
  const load = rsResolveFn('hostLoad');
  if (!load) return undefined;
  try {
    return load(key);
  } catch {
    return undefined;
  }
}

export function rsSaveParams(params: { noPersist?: unknown } | null | undefined): void {
  if (!params || params.noPersist) return;
  rsStoreSave(RS_SETTINGS_KEY, params);
}

export function rsLoadParams(): Record<string, unknown> | undefined {
  const v = rsStoreLoad(RS_SETTINGS_KEY);
  if (v == null || v === '') return undefined;
  if (typeof v === 'object') return v as Record<string, unknown>;
  try {
    const parsed = JSON.parse(String(v));
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

export function rsSaveSilenceAction(id: unknown): void {
  rsStoreSave(RS_SILENCE_ACTION_KEY, { action: rsNormalizeCutAction(id) });
}

export function rsLoadSilencePresets(): unknown {
  return rsNormalizeSilencePresets(rsStoreLoad(RS_SILENCE_PRESETS_KEY));
}

export function rsSaveSilencePresets(list: unknown): void {
  rsStoreSave(RS_SILENCE_PRESETS_KEY, { presetList: list });
}

export function rsLoadBreathSettings(): unknown {
  return rsNormalizeBreathSettings(rsStoreLoad(RS_BREATHS_KEY));
}
