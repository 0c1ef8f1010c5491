// The window's interface script in the desktop shell: publishes `ov` into the
// page before the page's own scripts run. It runs sandboxed, so it loads
// nothing but the runtime's own module; the web adapter's page script
// (shell/web-page.ts) builds the same object over its socket.
import { makeOv, type EventName, type Method } from './api';
import { eventChannel, REQUEST_CHANNEL } from '../shell/wire';

/** The two parts of the desktop runtime a preload may use. */
export interface PreloadRuntime {
  contextBridge: { exposeInMainWorld(name: string, api: unknown): void };
  ipcRenderer: {
    invoke(channel: string, ...args: unknown[]): Promise<unknown>;
    on(channel: string, listener: (event: unknown, payload: unknown) => void): unknown;
  };
}

export function exposeOv(rt: PreloadRuntime, platform: string): void {
  const invoke = (m: Method, args: unknown[]) => rt.ipcRenderer.invoke(REQUEST_CHANNEL, m, args);
  const subscribe = (event: EventName, cb: (p: unknown) => void) => {
    rt.ipcRenderer.on(eventChannel(event), (_e, p) => cb(p));
  };
  rt.contextBridge.exposeInMainWorld('ov', makeOv(invoke, subscribe, platform));
}

declare const require: ((id: string) => PreloadRuntime) | undefined;
declare const process: { platform: string } | undefined;

// Loaded as the preload script (not in tests, where there is no runtime to hand).
if (typeof require === 'function' && typeof process !== 'undefined') {
  try {
    exposeOv(require('electron'), process.platform);
  } catch {
    // not inside the desktop runtime
  }
}
