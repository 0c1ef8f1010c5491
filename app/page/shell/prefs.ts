// The tools' stored settings as other views reach them: each tool view offers
// its record here (views never import each other), so Auto Edit can show,
// save and put back the settings of the tools it runs.
import type { Rec } from '../../api';

/** The page's storage, or null where the page may not use it (the page then works from memory). */
export function pageStorage(): Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

export interface ToolPrefs {
  /** The tool's settings record as it stands (read it again after `apply`). */
  get(): Rec;
  /** Lays the values over the settings (the tool checks them), stores and redraws. */
  apply(patch: Rec): void;
}

const offered = new Map<string, ToolPrefs>();

export function providePrefs(tool: string, prefs: ToolPrefs): void {
  offered.set(tool, prefs);
}

export const toolPrefs = (tool: string): ToolPrefs | null => offered.get(tool) ?? null;

/** A copy of the record without the keys that would reach an object's prototype. */
export function ownValues(patch: unknown): Rec {
  const out: Rec = {};
  if (!patch || typeof patch !== 'object' || Array.isArray(patch)) return out;
  for (const [k, v] of Object.entries(patch)) if (k !== '__proto__' && k !== 'constructor' && k !== 'prototype') out[k] = v;
  return out;
}
