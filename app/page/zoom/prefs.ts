// The zoom view's stored records: its settings over their defaults (with the
// migrations of older records) and the user's saved easings.
import type { Rec } from '../../api';
import { ownValues, pageStorage } from '../shell/prefs';
import { amountCurve, ZM_CURVES, type Curve, type SavedEasing } from './curves';
import { ZM_SIZE } from './focus-model';
import { isRec } from '../../core/values';

export const ZM_PREFS_KEY = 'ov.zmPrefs';
export const ZM_SAVED_KEY = 'ov.zmSaved';
export const ZM_FACE_V = 1;
// Older records held one strength per side instead of a curve.
const OLD_AMOUNTS = [['easeInAmount', 'easeIn'], ['easeOutAmount', 'easeOut']] as const;

export interface ZoomPrefs {
  timing: string;
  amount: string;
  style: string;
  size: number;
  focus: string;
  faceV: number;
  easeIn: Curve;
  easeOut: Curve;
  track: number;
  point?: [number, number];
  [k: string]: unknown;
}

export const zmDefaults = (): ZoomPrefs => ({
  timing: 'speech', amount: 'some', style: 'smooth', size: ZM_SIZE.def, focus: 'face', faceV: ZM_FACE_V,
  easeIn: [...ZM_CURVES.smooth], easeOut: [...ZM_CURVES.smooth], track: 1,
});

type Reader = Pick<Storage, 'getItem'>;

function readJson(store: Reader | null, key: string): unknown {
  const text = store?.getItem(key);
  return text == null ? undefined : JSON.parse(text);
}

/** The stored settings over the defaults; anything unreadable gives the defaults. */
export function loadZmPrefs(store: Reader | null): ZoomPrefs {
  try {
    const v = readJson(store, ZM_PREFS_KEY) ?? {};
    if (!isRec(v)) return zmDefaults();
    return zmPrefsFrom(v);
  } catch {
    return zmDefaults();
  }
}

/** A record laid over the defaults as a stored one is. */
export function zmPrefsFrom(v: Rec): ZoomPrefs {
  const r = ownValues(v);
  // Records from before the face focus existed start once on it.
  if (r.faceV !== ZM_FACE_V) {
    r.focus = 'face';
    r.faceV = ZM_FACE_V;
  }
  for (const [num, curve] of OLD_AMOUNTS) {
    const n = r[num];
    if (typeof n === 'number' && Number.isFinite(n) && !Array.isArray(r[curve])) r[curve] = amountCurve(n);
    delete r[num];
  }
  return { ...zmDefaults(), ...r } as ZoomPrefs;
}

/** The saved easings with a name and a curve list; anything else is dropped. */
export function loadZmSaved(store: Reader | null): SavedEasing[] {
  try {
    const v = readJson(store, ZM_SAVED_KEY);
    if (!Array.isArray(v)) return [];
    return v.filter((e): e is SavedEasing => isRec(e) && typeof e.name === 'string' && e.name !== '' && Array.isArray(e.curve))
      .map((e) => ({ name: e.name, curve: e.curve }));
  } catch {
    return [];
  }
}
