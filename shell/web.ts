// The web adapter: the desktop shell over a loopback HTTP + WebSocket server
// and a real Chromium window. Only the page opened with this launch's token,
// from this server's own origin, can call `ov`: any other page or local
// process would otherwise get the user's files, ffmpeg and Resolve.
// This file wires the parts: the server and its gate (web-server), the window
// (web-window), the page-drawn dialogs (web-dialogs), the page's stored
// preferences (web-prefs) and the single-instance lock (web-lock).
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createCdpWindow } from './cdp';
import { pageDialogs, type AskedDialog, type DialogAnswer } from './web-dialogs';
import { openInstanceLock } from './web-lock';
import { pageStorage } from './web-prefs';
import { pageSockets, startPageServer } from './web-server';
import { CHROMIUM_FLAGS, WebWindow, findChromium, type WindowRecord } from './web-window';
import type { MenuItem, Shell, ShellAutoUpdater, ShellHiddenWindow, ShellTray } from './types';

export { findChromium, launchPage } from './web-window';
export { lockProof } from './web-lock';
export { PAGE_STORAGE_MAX_CHARS, pageStorageOf } from './web-prefs';

export interface WebShellOptions {
  /** Folder holding the built page (index.html, scripts, styles). */
  pageDir: string;
  argv?: string[];
  version?: string;
  userData: string;
  home?: string;
  resources?: string;
  appCode?: string;
  env?: Record<string, string | undefined>;
  /** Serve the page and print its address instead of opening a window. */
  headless?: boolean;
  /** Chromium executable; found on PATH when not given. */
  chromium?: string;
  /** Where the address line goes in headless runs (stdout by default). */
  out?: (line: string) => void;
  log?: (line: string) => void;
  workAreaHeight?: number;
  /** Open and save dialogs without a queued answer show the page's own file chooser (else they answer cancelled). */
  pageDialogs?: boolean;
}

/** What a test can see of, and answer for, the parts of the shell without a real desktop. */
export interface WebShellRecorder {
  dialogs: AskedDialog[];
  /** Answers for the next dialogs, in order; an empty queue answers "cancelled". */
  dialogAnswers: DialogAnswer[];
  opened: string[];
  /** Files shown in the file manager. */
  shown: string[];
  loginItem: { openAtLogin: boolean; args: string[] } | null;
  appMenu: MenuItem[] | null;
  tray: { icon: string; tooltip: string; menu: MenuItem[]; click(): void } | null;
  window: WindowRecord;
  quitting: boolean;
  microphone: 'granted' | 'denied' | 'not-determined';
}

export interface WebShell extends Shell {
  readonly kind: 'web';
  readonly pageUrl: string;
  readonly origin: string;
  readonly token: string;
  readonly recorder: WebShellRecorder;
  /** Hands argv over from a second start, as the desktop runtime's second-instance event does. */
  secondInstance(argv: string[]): void;
  /** Simulates the user closing the window. */
  closeWindow(): void;
  /** Resolves once the shell has quit and its server is closed. */
  readonly closed: Promise<void>;
}

/** How long xdg-open may run before the browser counts as opened. */
const OPEN_EXTERNAL_WAIT_MS = 3000;

/**
 * The user-data folder: OV_USER_DATA, else Orvanel under the XDG config folder.
 * An empty or relative value counts as unset, as the XDG rules say: it would put
 * the user's data under whatever folder the app was started from.
 */
export function webUserDataDir(env: Record<string, string | undefined>, home: string): string {
  const usable = (v: string | undefined) => (v && path.isAbsolute(v) ? v : undefined);
  return usable(env.OV_USER_DATA) ?? path.join(usable(env.XDG_CONFIG_HOME) ?? path.join(home, '.config'), 'Orvanel');
}

export async function createWebShell(o: WebShellOptions): Promise<WebShell> {
  const env = o.env ?? process.env;
  const log = o.log ?? ((l: string) => console.log(l));
  const out = o.out ?? ((l: string) => process.stdout.write(l + '\n'));
  const token = randomBytes(24).toString('hex');
  const instanceSecret = randomBytes(24).toString('hex');
  const hasDisplay = !!(env.DISPLAY || env.WAYLAND_DISPLAY);
  const headless = !!o.headless || !hasDisplay;
  const argv = o.argv ?? process.argv;

  const recorder: WebShellRecorder = {
    dialogs: [], dialogAnswers: [], opened: [], shown: [], loginItem: null, appMenu: null, tray: null,
    window: { visible: false, alwaysOnTop: false, focused: 0, menuRemoved: false, destroyed: false },
    quitting: false, microphone: 'granted',
  };

  const hidden = new Set<ShellHiddenWindow>();
  // Quitting waits for hidden windows' Chromium to end and its profile to go.
  const hiddenGone: Promise<void>[] = [];
  const cb = {
    ready: [] as (() => void)[], beforeQuit: [] as (() => void)[], activate: [] as (() => void)[],
    allClosed: [] as (() => void)[], second: [] as ((argv: string[]) => void)[],
  };
  let win: WebWindow | null = null;
  let closedResolve!: () => void;
  const closed = new Promise<void>((r) => (closedResolve = r));

  const pages = pageSockets();
  const storage = pageStorage(o.userData, log);
  const dialogs = pageDialogs({ home: o.home ?? os.homedir(), pageDialogs: !!o.pageDialogs, pages, record: recorder });
  const server = await startPageServer({
    pageDir: o.pageDir, token, log, pages, storage,
    lock: { secret: instanceSecret, onHandover: (args) => { for (const f of cb.second) f(args as string[]); } },
    window: () => win,
    chooser: (ws, msg) => dialogs.message(ws, msg),
  });
  const { origin, base, pageUrl } = server;
  const lock = await openInstanceLock({ userData: o.userData, port: server.port, secret: instanceSecret, argv, log });

  const unsupportedUpdater: ShellAutoUpdater = {
    supported: false,
    autoDownload: false,
    autoInstallOnAppQuit: false,
    async checkForUpdates() {},
    quitAndInstall() {},
    on() {},
  };

  let quitting = false;
  function quit() {
    if (quitting) return;
    quitting = true;
    recorder.quitting = true;
    for (const f of cb.beforeQuit) { try { f(); } catch (e) { log(String(e)); } }
    win?.destroy();
    for (const h of hidden) h.destroy();
    lock.release();
    server.close(() => void Promise.all([lock.handedOver(), storage.saved(), ...hiddenGone]).then(() => closedResolve()));
  }

  const shell: WebShell = {
    kind: 'web',
    platform: process.platform,
    isPackaged: false,
    argv,
    version: o.version ?? '0.0.0',
    env,
    paths: {
      userData: o.userData,
      home: o.home ?? os.homedir(),
      temp: os.tmpdir(),
      resources: o.resources ?? '',
      exe: process.execPath,
      appCode: o.appCode ?? path.dirname(o.pageDir),
    },
    pageUrl, origin, token, recorder, closed,
    requestSingleInstanceLock: () => lock.request(),
    onSecondInstance: (f) => cb.second.push(f),
    onReady: (f) => { cb.ready.push(f); if (cb.ready.length === 1) setImmediate(() => { for (const g of cb.ready) g(); }); },
    onBeforeQuit: (f) => cb.beforeQuit.push(f),
    onActivate: (f) => cb.activate.push(f),
    onWindowAllClosed: (f) => cb.allClosed.push(f),
    quit,
    focusApp() {},
    createWindow(opts) {
      win = new WebWindow({
        opts, record: recorder.window, headless, pageUrl, chromium: o.chromium, env, out, log, pages,
        onDestroyed: (w) => {
          if (win === w) win = null;
          for (const f of cb.allClosed) f();
        },
      });
      return win;
    },
    createHiddenWindow(h) {
      const exe = o.chromium ?? findChromium(env);
      let inner: ReturnType<typeof createCdpWindow> | null = null;
      const w: ShellHiddenWindow = {
        async load() {
          if (!exe) throw new Error('Chromium was not found.');
          inner = createCdpWindow({ exe, url: `${origin}${base}${h.page}`, width: h.width, height: h.height, flags: CHROMIUM_FLAGS });
          hiddenGone.push(inner.gone);
          if (destroyed) inner.destroy();
          await inner.load();
        },
        run: (script) => (inner ? inner.run(script) : Promise.reject(new Error('The hidden window is not loaded.'))),
        destroy() {
          destroyed = true;
          hidden.delete(w);
          inner?.destroy();
        },
        isDestroyed: () => destroyed,
      };
      let destroyed = false;
      hidden.add(w);
      return w;
    },
    createTray(icon) {
      const clicks: (() => void)[] = [];
      const rec = { icon, tooltip: '', menu: [] as MenuItem[], click: () => { for (const f of clicks) f(); } };
      recorder.tray = rec;
      const tray: ShellTray = {
        setContextMenu: (items) => (rec.menu = items),
        setToolTip: (t) => (rec.tooltip = t),
        onClick: (f) => clicks.push(f),
      };
      return tray;
    },
    async exeIcon() { return ''; },
    setAppMenu: (items) => (recorder.appMenu = items),
    dock: null,
    workAreaHeight: () => o.workAreaHeight ?? 1040,
    showOpenDialog: (opts, asker) => dialogs.showOpen(opts, asker),
    showSaveDialog: (opts, asker) => dialogs.showSave(opts, asker),
    async openExternal(url) {
      recorder.opened.push(url);
      if (headless || !/^https:\/\//i.test(url)) return false;
      const child = spawn('xdg-open', [url], { stdio: 'ignore', detached: true });
      child.unref();
      // a machine without a desktop has no xdg-open, or one that finds no browser
      // (some xdg-open set-ups wait for the browser to close: still running means it opened)
      return new Promise<boolean>((resolve) => {
        const opened = setTimeout(() => resolve(true), OPEN_EXTERNAL_WAIT_MS);
        opened.unref();
        child.once('error', () => { clearTimeout(opened); resolve(false); });
        child.once('exit', (code) => { clearTimeout(opened); resolve(code === 0); });
      });
    },
    showItemInFolder: (file) => { recorder.shown.push(file); },
    setLoginItem: (s) => (recorder.loginItem = { openAtLogin: s.openAtLogin, args: [...s.args] }),
    microphoneStatus: () => recorder.microphone,
    async askForMicrophone() { return recorder.microphone === 'granted'; },
    autoUpdater: unsupportedUpdater,
    handle: (table) => server.handle(table),
    fileUrl: (file) => server.fileUrl(file),
    serveFolder: (dir) => server.serveFolder(dir),
    log,
    secondInstance: (argv) => { for (const f of cb.second) f(argv); },
    closeWindow: () => win?.userClosed(),
  };
  return shell;
}

/** True when `file` exists as a regular file. */
export function isFile(file: string): boolean {
  try { return statSync(file).isFile(); } catch { return false; }
}
