// Access to whatever hosts the file. In the app's script context there is no
// page; in the panel host there is a window with named host functions. Every
// lookup gives none instead of failing, and callers decide what none means.
import { rsScriptCall } from '../src/base/scripts';
import { OV_MULTICAM_CUSTOM_PACE, OV_MULTICAM_ENABLED, OV_MULTICAM_PACES, OV_MULTICAM_PRESENCE_ENABLED } from './settings';

export type HostFn = (...args: any[]) => any;
type Scope = Record<string, any>;

/** Window global holding the panel host's configuration (`toolsDir`, `tempDir`). */
export const OV_MULTICAM_CONFIG_GLOBAL = 'ovHostConfig';
export const OV_MULTICAM_PANEL_ID = 'ovMulticamPanel';
export const OV_MULTICAM_OFF_CLASS = 'ov-multicam-off';
/** Script call of the panel host that answers the timeline's track listing as JSON. */
export const OV_MULTICAM_TRACKS_CALL = rsScriptCall('hostMulticamTracks');
export const OV_MULTICAM_NOTICE_TYPE = 'info';
export const OV_MULTICAM_NOTICE_MS = 6000;
/** Names the tool's notice to the host, so a new one takes the place of the one still shown rather than stacking over the panel. */
export const OV_MULTICAM_NOTICE_ID = 'ovMulticamNotice';
const TRACK_LABEL_SEP = ' (V';

/** The global scope: the context record in the app (`global`), the page's own global elsewhere. */
export function globalScope(): Scope | undefined {
  const g = typeof global === 'object' && global ? (global as Scope) : typeof globalThis === 'object' ? (globalThis as Scope) : undefined;
  return g ?? undefined;
}

export function hostWindow(): Scope | undefined {
  const w = globalScope()?.window;
  return w && typeof w === 'object' ? w : undefined;
}

export function hostDocument(): Document | undefined {
  const d = globalScope()?.document ?? hostWindow()?.document;
  return d && typeof d.getElementById === 'function' ? d : undefined;
}

export function hostFn(name: string): HostFn | undefined {
  const w = hostWindow();
  if (w && typeof w[name] === 'function') return w[name];
  const g = globalScope()?.[name];
  return typeof g === 'function' ? g : undefined;
}

export function optionalModule(name: string): any {
  const req = globalScope()?.require ?? hostWindow()?.require;
  if (typeof req !== 'function') return undefined;
  try {
    return req(name) ?? undefined;
  } catch {
    return undefined;
  }
}

export function hostConfig(): Scope {
  const c = hostWindow()?.[OV_MULTICAM_CONFIG_GLOBAL] ?? globalScope()?.[OV_MULTICAM_CONFIG_GLOBAL];
  return c && typeof c === 'object' ? c : {};
}

export function isWindowsHost(): boolean {
  const nav = hostWindow()?.navigator ?? globalScope()?.navigator;
  if (!nav) return false;
  try {
    return /win/i.test(String(nav.platform ?? ''));
  } catch {
    return false;
  }
}

export function parseJsonSafe(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  try {
    return JSON.parse(value);
  } catch {
    return undefined;
  }
}

export function escapeHtml(value: unknown): string {
  return (value == null ? '' : String(value)).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** The panel host's track listing, or none when the host cannot answer. */
export async function readHostTimeline(): Promise<unknown> {
  const run = hostFn('hostEval');
  if (!run) return undefined;
  try {
    return parseJsonSafe(await run(OV_MULTICAM_TRACKS_CALL));
  } catch {
    return undefined;
  }
}

export function hostNotify(message: unknown, type?: string): void {
  const toast = hostFn('hostToast');
  if (!toast) return;
  try {
    const r = toast(message, { type: type || OV_MULTICAM_NOTICE_TYPE, duration: OV_MULTICAM_NOTICE_MS, id: OV_MULTICAM_NOTICE_ID });
    if (r && typeof r.then === 'function') r.then(undefined, () => {});
  } catch {
    // a notice that cannot be shown changes nothing
  }
}

export function trackLabel(track: { name?: unknown; index?: unknown } | null | undefined): string {
  return `${track?.name == null ? '' : String(track.name)}${TRACK_LABEL_SEP}${Number(track?.index) + 1})`;
}

export function camName(listing: { video?: unknown } | null | undefined, cam: number): string {
  const video = Array.isArray(listing?.video) ? listing.video : [];
  const track = video.find((t: Scope) => t && Number(t.index) === cam);
  return track && track.name != null && String(track.name) !== '' ? String(track.name) : 'V' + (cam + 1);
}

export function paceOf(setup: { minShot?: unknown; maxShot?: unknown } | null | undefined): string {
  const min = Number(setup?.minShot);
  const max = Number(setup?.maxShot);
  for (const [name, p] of Object.entries(OV_MULTICAM_PACES)) if (p.minShot === min && p.maxShot === max) return name;
  return OV_MULTICAM_CUSTOM_PACE;
}

export function presenceAvailable(): boolean {
  if (!OV_MULTICAM_PRESENCE_ENABLED) return false;
  const ready = hostFn('hostPresenceReady');
  if (!hostFn('hostSamplePresence') || !ready) return false;
  try {
    const r = ready();
    // an answer still to come is not ready yet
    return !!r && typeof r.then !== 'function';
  } catch {
    return false;
  }
}

/** Marks the panel's multicam element while multicam is switched off. */
export function setPanelEnabled(enabled: boolean = OV_MULTICAM_ENABLED): void {
  const el = hostDocument()?.getElementById(OV_MULTICAM_PANEL_ID);
  if (el?.classList) el.classList.toggle(OV_MULTICAM_OFF_CLASS, !enabled);
}
