// The app's spine: single instance, window and tray, settings, the Resolve
// script and font installs, the wake-file poll, and when the app really quits.
import { existsSync, promises as fsp, rmSync } from 'node:fs';
import path from 'node:path';
import { PLAIN_ARG_METHODS, type EngineInstallState, type Handlers, type Method, type RequestCtx, type UpdateState } from './api';
import { errorMessage, OvError } from './core/errors';
import { type HistoryStore } from './captions/history';
import { DIR as BRIDGE_DIR } from './core/bridge';
import { makePrivateDir, SHARED_FILE_MODE, sweepFaceWork, sweepTemps, writeAtomic } from './core/files';
import { setFfmpegContext } from './core/ffmpeg';
import { PRODUCT_NAME } from './core/messages';
import { readSettings, saveSetting, settingOr, SETTINGS_FILE } from './core/settings';
import type { AppCore, AppState, StartServices } from './core/types';
import type { MenuItem, Shell, ShellTray, ShellWindow } from '../shell/types';

/** Passed by the login entries so that a start at login leaves the window closed. */
export const START_HIDDEN_ARG = '--start-hidden';
export const AGENT_LABEL = 'app.orvanel.launcher';
export const WINDOW_WIDTH = 420;
export const WINDOW_MAX_HEIGHT = 652;
export const WORK_AREA_MARGIN = 40;
export const WAKE_POLL_MS = 300;
export const ENGINE_WATCH_MS = 1000;
const BACKGROUND = '#17181c';

export const ENGINE_NOT_RUN = 'not-run';
export const ENGINE_RELOADED = 'reloaded';
export const ENGINE_RESTART_NEEDED = 'restart-needed';





export const windowContentHeight = (workArea: number) => Math.min(WINDOW_MAX_HEIGHT, workArea - WORK_AREA_MARGIN);

/** Only secure web addresses leave the app, and only to the default browser. */
export function isHttpsUrl(url: string): boolean {
  try {
    return new URL(url).protocol === 'https:';
  } catch {
    return false;
  }
}

/** Which undo shortcut a key-down is, or null; the key still reaches the page. */
export function undoShortcut(input: { type: string; key: string; control: boolean; meta: boolean; shift: boolean; alt: boolean }, platform: string): { redo: boolean } | null {
  if (input.type !== 'keyDown') return null;
  const key = input.key.toLowerCase();
  if ((input.control || input.meta) && key === 'z') return { redo: input.shift };
  if (platform !== 'darwin' && input.control && key === 'y' && !input.shift && !input.alt) return { redo: true };
  return null;
}


// ---- launch agent (macOS start at login)

const xmlEscape = (s: string) => s.replace(/[<>&'"]/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', "'": '&apos;', '"': '&quot;' })[c]!);

export function launchAgentPlist(exe: string): string {
  // The path goes into XML: escape it, or an "&" in a folder name breaks the agent.
  return `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
  <key>Label</key><string>${xmlEscape(AGENT_LABEL)}</string>
  <key>ProgramArguments</key>
  <array><string>${xmlEscape(exe)}</string><string>${xmlEscape(START_HIDDEN_ARG)}</string></array>
  <key>RunAtLoad</key><true/>
</dict>
</plist>
`;
}

// ---- the app

export interface StartOptions {
  services: StartServices;
  /** Builds the request handler table from the app core. */
  handlers: (core: AppCore) => Handlers;
  /** The Resolve script shipped with the app (resources, then beside the code for development runs). */
  engineSources?: string[];
  /** Installs process signal listeners (off in tests that start several apps). */
  signals?: boolean;
}

export interface App extends AppCore {
  readonly lockHeld: boolean;
  readonly startedHidden: boolean;
  tray(): ShellTray | null;
  trayMenu(): MenuItem[];
  /** Stops the app's timers (the process is ending or a test is done). */
  stop(): void;
}

export function startApp(shell: Shell, opts: StartOptions): App {
  const { services } = opts;
  const log = (line: string) => shell.log(line);
  const settingsFile = path.join(shell.paths.userData, SETTINGS_FILE);
  const startedHidden = shell.argv.includes(START_HIDDEN_ARG);
  const timers = new Set<ReturnType<typeof setInterval>>();
  let win: ShellWindow | null = null;
  let tray: ShellTray | null = null;
  let history: HistoryStore | null = null;

  const state: AppState = {
    engine: { status: ENGINE_NOT_RUN },
    fonts: { installed: [], failed: [] },
    update: null,
    quitting: false,
    timelineWavs: new Map(),
  };

  setFfmpegContext({ env: shell.env, resources: shell.paths.resources, appCode: shell.paths.appCode, platform: shell.platform });

  const getKeepOnTop = () => settingOr(readSettings(settingsFile), 'keepOnTop');
  const getOpenAtLogin = () => settingOr(readSettings(settingsFile), 'openAtLogin');

  function applyKeepOnTop(on: boolean) {
    if (!win || win.isDestroyed()) return;
    win.setAlwaysOnTop(on, 'floating');
    // Stay beside a full-screen Resolve.
    if (shell.platform === 'darwin') win.setVisibleOnAllWorkspaces(on, { visibleOnFullScreen: true });
  }

  function showMainWindow() {
    if (!win || win.isDestroyed()) return;
    if (win.isMinimized()) win.restore();
    if (shell.platform === 'darwin') shell.dock?.show();
    win.show();
    if (shell.platform === 'win32') {
      win.setAlwaysOnTop(true, 'floating');
      win.moveTop();
      // An unpinned window drops back to normal once raised.
      applyKeepOnTop(getKeepOnTop());
    }
    shell.focusApp();
    win.focus();
  }

  async function setOpenAtLogin(on: boolean) {
    if (!shell.isPackaged) return;
    if (shell.platform === 'darwin') {
      const file = path.join(shell.paths.home, 'Library', 'LaunchAgents', `${AGENT_LABEL}.plist`);
      try {
        if (!on) await fsp.rm(file, { force: true });
        else {
          await fsp.mkdir(path.dirname(file), { recursive: true });
          await writeAtomic(file, launchAgentPlist(shell.paths.exe), { mode: SHARED_FILE_MODE });
        }
      } catch {
        // The login entry is a convenience; failing to write it changes nothing else.
      }
      return;
    }
    shell.setLoginItem({ openAtLogin: on, args: [START_HIDDEN_ARG] });
  }

  function publishEngineState(s: EngineInstallState) {
    state.engine = s;
    if (win && !win.isDestroyed()) win.send('engine', s);
  }

  function quitNow() {
    state.quitting = true;
    shell.quit();
  }

  function trayMenu(): MenuItem[] {
    const items: MenuItem[] = [{ label: `Show ${PRODUCT_NAME}`, click: showMainWindow }];
    if (state.update?.state === 'ready') {
      items.push({
        label: `Restart and install update (${state.update.version ?? ''})`,
        click: () => {
          state.quitting = true;
          services.updates.installNow();
        },
      });
    }
    items.push({ label: `Quit ${PRODUCT_NAME}`, click: quitNow });
    return items;
  }

  async function createTray() {
    let icon = path.join(shell.paths.appCode, 'page', 'tray.png');
    if (!existsSync(icon)) icon = (await shell.exeIcon().catch(() => '')) || '';
    tray = shell.createTray(icon);
    tray.setToolTip(PRODUCT_NAME);
    tray.setContextMenu(trayMenu());
    tray.onClick(showMainWindow);
  }

  function buildMacMenu() {
    shell.setAppMenu([
      {
        label: PRODUCT_NAME,
        submenu: [{ role: 'about' }, { type: 'separator' }, { role: 'hide' }, { role: 'unhide' }, { type: 'separator' }, { role: 'quit' }],
      },
      { role: 'editMenu' },
      { role: 'windowMenu' },
    ]);
  }

  function createMainWindow() {
    const height = windowContentHeight(shell.workAreaHeight());
    const w = shell.createWindow({
      width: WINDOW_WIDTH, height, useContentSize: true, backgroundColor: BACKGROUND, title: PRODUCT_NAME, show: false, backgroundThrottling: false,
    });
    win = w;
    if (shell.platform !== 'darwin') w.removeMenu();
    w.setWindowOpenHandler((url) => {
      if (isHttpsUrl(url)) void shell.openExternal(url);
      return 'deny';
    });
    w.onWillNavigate((e, url) => {
      e.preventDefault();
      if (isHttpsUrl(url)) void shell.openExternal(url);
    });
    w.onBeforeInput((input) => {
      const u = undoShortcut(input, shell.platform);
      if (u) w.send('undo', u);
    });
    let shown = false;
    w.onReadyToShow(() => {
      if (shown) return;
      shown = true;
      if (!startedHidden) w.show();
    });
    void w.loadPage();
    applyKeepOnTop(getKeepOnTop());
    return w;
  }

  function every(ms: number, f: () => void) {
    const t = setInterval(f, ms);
    timers.add(t);
    return () => {
      clearInterval(t);
      timers.delete(t);
    };
  }

  function watchWakeFile() {
    // A write made before this start is not a request to show the window.
    let seen = services.bridge.wakeTime();
    every(WAKE_POLL_MS, () => {
      services.bridge.closeScriptFiles?.();
      const t = services.bridge.wakeTime();
      if (t > seen) {
        seen = t;
        showMainWindow();
      }
    });
  }

  function watchEngineInstall() {
    const stopWatch = every(ENGINE_WATCH_MS, () => {
      const st = services.bridge.status();
      if (!st.connected) return;
      // Stop first so the reload is sent at most once per start.
      stopWatch();
      if (!st.canReload) {
        publishEngineState({ ...state.engine, status: ENGINE_RESTART_NEEDED });
        return;
      }
      const file = st.useUserCopy ? services.userEngineFile() : state.engine.file ?? '';
      services.bridge.call('reloadEngine', { path: file }).then(
        () => publishEngineState({ ...state.engine, status: ENGINE_RELOADED }),
        (e) => {
          log(`Reloading the Resolve script failed: ${errorMessage(e)}`);
          publishEngineState({ ...state.engine, status: ENGINE_RESTART_NEEDED });
        },
      );
    });
  }

  async function onAppReady() {
    if (!lockHeld) return;
    if (shell.platform === 'darwin') buildMacMenu();
    state.fonts = services.installFonts();
    if (startedHidden && shell.platform === 'darwin') shell.dock?.hide();

    // No shipped script is the installer's to judge: an all-users copy may still be current.
    const source = (opts.engineSources ?? []).find((f) => existsSync(f));
    try {
      state.engine = await services.installEngine(source);
    } catch (e) {
      state.engine = { status: 'failed', error: errorMessage(e) };
    }
    if (state.engine.status === 'failed') log(`Installing the Resolve script failed: ${state.engine.error ?? ''}`);
    if (state.engine.status === 'updated') watchEngineInstall();

    await setOpenAtLogin(getOpenAtLogin());

    const w = createMainWindow();
    w.onClose((e) => {
      if (!state.quitting) {
        e.preventDefault();
        w.hide();
      }
    });
    if (shell.platform !== 'darwin') {
      try {
        await createTray();
      } catch (e) {
        log(`The tray icon could not be created: ${errorMessage(e)}`);
      }
    }
    watchWakeFile();
    services.updates.start((s) => {
      state.update = s;
      if (win && !win.isDestroyed()) win.send('update', s);
      tray?.setContextMenu(trayMenu());
    });
  }

  const core: App = {
    shell, services, state, settingsFile, log,
    getKeepOnTop, getOpenAtLogin,
    saveSetting: (k, v) => saveSetting(settingsFile, k, v),
    setOpenAtLogin, applyKeepOnTop, showMainWindow, publishEngineState,
    window: () => win,
    history: () => history,
    get lockHeld() { return lockHeld; },
    startedHidden,
    tray: () => tray,
    trayMenu,
    stop: () => {
      for (const t of timers) clearInterval(t);
      timers.clear();
    },
  };

  // Module-load order: lock, second-start listener, handlers and history, quit hooks.
  const lockHeld = shell.requestSingleInstanceLock();
  if (!lockHeld) {
    if (!shell.isPackaged) log(`Another ${PRODUCT_NAME} is already running; this start hands over to it.`);
    shell.quit();
    return core;
  }
  shell.onSecondInstance((argv) => {
    if (!argv.includes(START_HIDDEN_ARG)) showMainWindow();
  });

  const table = opts.handlers(core);
  shell.handle(wrapHandlers(table));
  const historyDir = path.join(shell.paths.userData, 'history');
  try {
    makePrivateDir(shell.paths.userData);
    makePrivateDir(historyDir);
  } catch { /* the store reports its own failures */ }
  history = services.openHistory(historyDir) ?? null;
  // Writes cut short by a kill leave their temps behind, and a killed face search
  // its frames of the user's clips: they go at each start.
  sweepTemps([shell.paths.userData, BRIDGE_DIR]);
  sweepFaceWork(shell.paths.temp);

  shell.onBeforeQuit(() => {
    state.quitting = true;
    core.stop();
    for (const f of state.timelineWavs.values()) {
      try {
        rmSync(f, { force: true });
      } catch {
        // One file that can't go must not keep the others.
      }
    }
    state.timelineWavs.clear();
  });
  if (opts.signals !== false) {
    for (const sig of ['SIGINT', 'SIGTERM'] as const) process.once(sig, quitNow);
  }
  shell.onActivate(showMainWindow);
  shell.onWindowAllClosed(() => shell.quit());
  shell.onReady(() => {
    onAppReady().catch((e) => log(`Start-up failed: ${errorMessage(e)}`));
  });
  return core;
}

/** Adapts the typed table to the shell's transport: the first parameter is the request's sender. */
const PLAIN_ARG: ReadonlySet<string> = new Set(PLAIN_ARG_METHODS);

export const badRequestMessage = (name: string) =>
  `Orvanel could not carry out "${name}": the request's settings are missing or of the wrong kind. Try again, or restart Orvanel.`;

const isRecord = (v: unknown) => typeof v === 'object' && v !== null && !Array.isArray(v) && !ArrayBuffer.isView(v);

export function wrapHandlers(table: Handlers): Record<string, (sender: RequestCtx['sender'], args: unknown[]) => Promise<unknown>> {
  const out: Record<string, (sender: RequestCtx['sender'], args: unknown[]) => Promise<unknown>> = {};
  for (const [name, h] of Object.entries(table) as [Method, (ctx: RequestCtx, ...a: unknown[]) => unknown][]) {
    out[name] = async (sender, args) => {
      // Checked here once, so no handler meets a null or a list where its record should be.
      if (!PLAIN_ARG.has(name) && h.length >= 2) {
        if (args[0] === undefined) args = [{}, ...args.slice(1)];
        else if (!isRecord(args[0])) throw new OvError('BAD_REQUEST', badRequestMessage(name));
      }
      return h({ sender }, ...args);
    };
  }
  return out;
}
