// The bridge to whatever surrounds the engine: the three modules it needs at
// load, optional host functions looked up by name when used, and the host object.
// Host page names the engine settles itself (sim/panel-host/host.js lists them all):
// hostEvalScript (the script bridge), hostProgressText (overlay text), hostWarn and
// hostError, hostEndsSentence (sentence-end test), hostActiveLanguage, and the host
// object window.rsHost
// {isPPRO, isWin, extPath, prefsPath, userDataPath, eprPath}.
import { HostFn, rsEl, rsWin } from './dom';
import { RS_PROGRESS_ID } from './tables';
import { rsActiveTimelineScript } from './scripts';

export { rsScriptCall, rsJsonText } from './scripts';

type Scope = Record<string, any>;

function rsRequire(name: string): any {
  const req = (globalThis as Scope).require ?? rsWin()?.require;
  if (typeof req !== 'function') return null;
  try {
    return req(name);
  } catch {
    return null;
  }
}

export const rsPath: { join(...parts: string[]): string } | null = rsRequire('path');
export const rsFsMod: { readFileSync(p: string, enc?: string): any; existsSync(p: string): boolean } | null = rsRequire('fs');
// Child processes run from an argument list (execFile), never from a line built
// from paths: a path with a quote or a semicolon stays one argument.
export const rsExecMod: { exec: HostFn; execFile?: HostFn } | null = rsRequire('child_process');

/** The function of that name in the window's scope, else the global scope; non-functions count as missing. */
export function rsResolveFn(name: string): HostFn | undefined {
  const w = rsWin();
  if (w && typeof w[name] === 'function') return w[name];
  const g = (globalThis as Scope)[name];
  return typeof g === 'function' ? g : undefined;
}

/** Calls a host function when it exists; nothing otherwise. */
export function rsCallHost(name: string, ...args: unknown[]): any {
  const fn = rsResolveFn(name);
  return fn ? fn(...args) : undefined;
}

/** The host page's select helpers (`hostSelectKit`): an action menu and a styled select; either may be missing. */
export interface SelectKit {
  actionMenu?: (select: unknown, kind: string, options: unknown[], onPick: (value: string) => unknown, opts: Record<string, unknown>) => unknown;
  enhanceSelect?: (select: unknown) => unknown;
}

export function rsSelectKit(): SelectKit | undefined {
  const kit = rsWin()?.hostSelectKit ?? (globalThis as Scope).hostSelectKit;
  return kit && typeof kit === 'object' ? kit : undefined;
}

/** The page-global host object `rsHost`; every field is optional. */
export interface HostInfo {
  isPPRO?: boolean; isWin?: boolean; extPath?: string; prefsPath?: string; userDataPath?: string; eprPath?: string;
}

export function rsHost(): HostInfo | undefined {
  const h = rsWin()?.rsHost;
  return h && typeof h === 'object' ? h : undefined;
}

export function rsIsPPRO(): boolean {
  return !!rsHost()?.isPPRO;
}

export function rsIsWin(): boolean {
  const h = rsHost();
  if (h && 'isWin' in h) return !!h.isWin;
  const proc = (globalThis as Scope).process;
  if (!proc) return false;
  try {
    return proc.platform === 'win32';
  } catch {
    return true;
  }
}

function rsCsSystemPath(kind: string): string {
  const Cs = rsResolveFn('CSInterface');
  const sp = rsWin()?.SystemPath ?? (globalThis as Scope).SystemPath;
  const out = new (Cs as any)().getSystemPath(sp[kind]);
  return typeof out === 'string' ? out : '';
}

export function rsExtPath(): string {
  const h = rsHost();
  if (h?.extPath) return String(h.extPath);
  try {
    return rsCsSystemPath('EXTENSION');
  } catch {
    return '';
  }
}

const RS_PREFS_FILE = 'orvanel-cleanup-prefs.json';

export function rsPrefsPath(): string {
  const h = rsHost();
  if (h?.prefsPath) return String(h.prefsPath);
  try {
    const dir = h?.userDataPath ? String(h.userDataPath) : rsCsSystemPath('USER_DATA');
    return dir ? rsPath!.join(dir, RS_PREFS_FILE) : '';
  } catch {
    return '';
  }
}

export function rsEprPath(): string {
  const h = rsHost();
  if (h?.eprPath) return String(h.eprPath);
  const g = rsWin()?.eprPath;
  return typeof g === 'string' ? g : '';
}

export function rsFfmpegPath(): string {
  const win = rsIsWin();
  const parts = [rsExtPath() || '', 'bin', win ? 'win' : 'mac', win ? 'ffmpeg.exe' : 'ffmpeg'];
  return rsPath ? rsPath.join(...parts) : parts.filter(Boolean).join('/');
}

/**
 * Hands a script to the host editor's scripting engine and yields its result text.
 * A page may offer `hostEvalScript` (text or promise); otherwise the panel host's
 * interface object is used.
 */
export function rsRunEval(script: string): Promise<unknown> {
  const direct = rsResolveFn('hostEvalScript');
  if (direct) return Promise.resolve().then(() => direct(script));
  const Cs = rsResolveFn('CSInterface');
  if (!Cs) return Promise.reject(new Error('The editor cannot be reached from this panel.'));
  return new Promise((resolve, reject) => {
    try {
      new (Cs as any)().evalScript(script, resolve);
    } catch (e) {
      reject(e);
    }
  });
}

export interface HostResult { ok?: boolean; success?: boolean; message?: string; code?: string; [k: string]: unknown }

/** A host reply as a record; a reply that is not a JSON record becomes a failure record. */
export function rsParseHostResult(v: unknown): HostResult | null | undefined {
  if (v == null) return v as null | undefined;
  if (typeof v === 'object') return v as HostResult;
  const text = String(v);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  // JSON such as `null` or `42` is no record either: callers read `.ok` of what comes back.
  if (parsed && typeof parsed === 'object') return parsed as HostResult;
  return { success: false, ok: false, message: text };
}

/** Sends a host script and reads its answer; a bridge failure counts as no answer. */
export async function rsAskHost(script: string): Promise<HostResult | null> {
  try {
    return rsParseHostResult(await rsRunEval(script)) ?? null;
  } catch {
    return null;
  }
}

export async function rsActiveTimelineId(withExtra?: unknown): Promise<string | undefined> {
  try {
    const res = rsParseHostResult(await rsRunEval(rsActiveTimelineScript(!!withExtra)));
    return res && res.ok && res.id != null && res.id !== '' ? String(res.id) : undefined;
  } catch {
    return undefined;
  }
}

export function rsExportError(res: unknown, fallback: string): Error & { code?: string } {
  const r = res && typeof res === 'object' ? (res as HostResult) : undefined;
  const err: Error & { code?: string } = new Error(r?.message ? String(r.message) : fallback);
  if (r?.code) err.code = r.code;
  return err;
}

// Messages and progress

export const RS_STOP_LABEL = 'Stop';

export function rsProgress(msg: unknown, cancellable?: unknown): void {
  rsCallHost('hostProgress', msg, null, true, cancellable ? RS_STOP_LABEL : false, RS_PROGRESS_ID, !cancellable);
}

/** Replaces the open overlay's text; nothing when the host has no such function. */
export function rsProgressText(msg: unknown): void {
  rsCallHost('hostProgressText', RS_PROGRESS_ID, msg);
}

export function rsCloseProgress(): void {
  const close = rsResolveFn('hostCloseProgress');
  if (close) {
    close(RS_PROGRESS_ID);
    return;
  }
  try {
    rsEl<HTMLElement>(RS_PROGRESS_ID)?.remove();
  } catch {
    // already gone
  }
}

export function rsSuccess(msg: unknown): void {
  rsCallHost('hostToast', msg, { type: 'success', duration: 8000 });
}

export function rsInfo(msg: unknown): void {
  rsCallHost('hostToast', msg, { type: 'info' });
}

export function rsWarn(msg: unknown): void {
  const fn = rsResolveFn('hostWarn');
  if (fn) fn(msg);
  else rsCallHost('hostToast', msg, { type: 'warn' });
}

export function rsError(msg: unknown): void {
  const fn = rsResolveFn('hostError');
  if (fn) fn(msg);
  else rsCallHost('hostToast', msg, { type: 'error' });
}

// The host dialog's elements, as the host page builds them (hostModal).
export const RS_HOST_DIALOG = {
  messageId: 'hostModalMessage',
  boxSel: '#hostModalBox',
  confirmId: 'hostModalConfirm',
  overlayId: 'hostModalOverlay',
} as const;
