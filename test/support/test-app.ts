// The real main process behind the web adapter, for tests that drive the page
// or its requests: start-up's installers and update checks are stood in for,
// everything else is the app's own.
import path from 'node:path';
import type { Handlers } from '../../app/api';
import { buildHandlers } from '../../app/handlers';
import { openHistory } from '../../app/captions/history';
import { startApp, type App } from '../../app/main';
import { type AppCore, type BridgeApi, type StartServices } from '../../app/core/types';
import { createWebShell, type WebShell } from '../../shell/web';

export const ROOT = path.resolve(import.meta.dirname, '..', '..');

export const TEST_ACCOUNT = { baseUrl: 'http://127.0.0.1:1', getToken: async () => 't', deviceHash: 'd' };

/** A bridge that never reaches Resolve. */
export const offlineBridge: BridgeApi = {
  status: () => ({ connected: false }),
  call: async () => { throw new Error('Resolve is not connected.'); },
  wakeTime: () => 0,
  engineLog: () => [],
};

/** Start-up services for tests: no installs, no update checks, no history unless asked. */
export function stubServices(over: Partial<StartServices> = {}): StartServices {
  return {
    bridge: offlineBridge,
    account: TEST_ACCOUNT,
    installFonts: () => ({ installed: [], failed: [] }),
    installEngine: () => ({ status: 'installed' }),
    userEngineFile: () => '',
    updates: { start() {}, installNow() {}, retry() {} },
    openHistory: () => {},
    ...over,
  };
}

/** Wraps a client made by `_newClientForTests` (or the bridge module) as the app's bridge. */
export const bridgeOf = (c: BridgeApi): BridgeApi => ({
  status: () => c.status(), call: (cmd, a, t) => c.call(cmd, a, t), wakeTime: () => c.wakeTime(), engineLog: () => c.engineLog(),
  ...(c.changeCount ? { changeCount: () => c.changeCount!() } : {}),
});

export interface TestAppOptions {
  userData: string;
  home?: string;
  version?: string;
  services?: Partial<StartServices>;
  /** Opens the real transcript history store. */
  history?: boolean;
  handlers?: (core: AppCore) => Handlers;
  /** Where the adapter's address line goes. */
  out?: (line: string) => void;
  /** Dialogs without a queued answer open the page's file chooser. */
  pageDialogs?: boolean;
}

export interface TestApp {
  shell: WebShell;
  app: App;
  stop(): Promise<void>;
}

export async function startTestApp(o: TestAppOptions): Promise<TestApp> {
  const shell = await createWebShell({
    pageDir: path.join(ROOT, 'dist', 'page'), userData: o.userData, home: o.home, version: o.version ?? '1.0.0', headless: true, out: o.out ?? (() => {}), log: () => {}, pageDialogs: o.pageDialogs,
  });
  const app = startApp(shell, {
    signals: false,
    handlers: o.handlers ?? buildHandlers,
    engineSources: [path.join(ROOT, 'resolve', 'Orvanel.lua')],
    services: stubServices({ ...(o.history ? { openHistory: (folder: string) => openHistory(folder) } : {}), ...o.services }),
  });
  return {
    shell, app,
    async stop() {
      app.stop();
      shell.quit();
      await shell.closed;
    },
  };
}
