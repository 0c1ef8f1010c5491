// The desktop adapter: the same `Shell` over the desktop runtime's API. The
// runtime module is passed in (its binary can't be fetched on build machines),
// so this file only needs its type definitions.
import type * as Electron from 'electron';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { EventName } from '../app/api';
import type { PreloadRuntime } from '../app/preload';
import { eventChannel, REQUEST_CHANNEL } from './wire';
import type { HiddenWindowOptions, MenuItem, RequestHandler, Shell, ShellAutoUpdater, ShellHiddenWindow, ShellTray, ShellWindow, WindowOptions } from './types';

/**
 * A type-only view of the module: the import is erased when compiled, so the real object must
 * arrive as an argument.
 */
type Runtime = typeof Electron;


export interface DesktopShellOptions {
  /** The page file and the interface script beside it. */
  pageFile: string;
  /**
   * Given only to windows made by `createWindow`; hidden ones go without.
   */
  preloadFile: string;
}

/**
 * Recurses into submenus, so any depth works. The click wrapper drops the runtime's arguments, as
 * the shell's `click` takes none.
 */
function toTemplate(items: MenuItem[]): Electron.MenuItemConstructorOptions[] {
  return items.map((m) => ({
    label: m.label,
    role: m.role as Electron.MenuItemConstructorOptions['role'],
    type: m.type,
    click: m.click ? () => m.click!() : undefined,
    submenu: m.submenu ? toTemplate(m.submenu) : undefined,
  }));
}

/**
 * Platform, version and paths are read once, during this call; the methods reach into the runtime
 * only when they are called.
 */
export function createDesktopShell(rt: Runtime, o: DesktopShellOptions): Shell {
  const { app, BrowserWindow, Tray, Menu, nativeImage, dialog, shell: desk, screen, ipcMain, systemPreferences, autoUpdater } = rt;
  // The webContents ids that `handle` accepts requests from. `wrapWindow` adds to it and
  // `hiddenWindow` does not, so a hidden page would be refused even if it could send.
  const ownWindows = new Set<number>();

  function wrapWindow(bw: Electron.BrowserWindow): ShellWindow {
    ownWindows.add(bw.webContents.id);
    // Built as a file URL so that it can be compared with the address the navigation event
    // reports.
    const pageUrl = pathToFileURL(o.pageFile).href;
    return {
      loadPage: () => bw.loadFile(o.pageFile),
      show: () => bw.show(),
      hide: () => bw.hide(),
      focus: () => bw.focus(),
      isVisible: () => bw.isVisible(),
      isMinimized: () => bw.isMinimized(),
      restore: () => bw.restore(),
      isDestroyed: () => bw.isDestroyed(),
      setAlwaysOnTop: (on, level) => bw.setAlwaysOnTop(on, level),
      setVisibleOnAllWorkspaces: (on, opts) => bw.setVisibleOnAllWorkspaces(on, opts),
      moveTop: () => bw.moveTop(),
      removeMenu: () => bw.removeMenu(),
      // The callback gets a small object instead of the runtime's event, which keeps runtime types
      // out of the shell's interface. The close is held back only if `preventDefault` is called
      // before the callback returns.
      onClose: (cb) => bw.on('close', (e) => cb({ preventDefault: () => e.preventDefault() })),
      onReadyToShow: (cb) => bw.once('ready-to-show', cb),
      onBeforeInput: (cb) =>
        bw.webContents.on('before-input-event', (_e, input) =>
          cb({ type: input.type === 'keyDown' ? 'keyDown' : 'keyUp', key: input.key, control: input.control, meta: input.meta, shift: input.shift, alt: input.alt })),
      setWindowOpenHandler: (cb) => bw.webContents.setWindowOpenHandler(({ url }) => ({ action: cb(url) })),
      onWillNavigate: (cb) =>
        bw.webContents.on('will-navigate', (e, url) => {
          // Navigating to the page's own address, as a reload from the page does, goes through
          // without asking the callback. The match is exact, so the same file with a query added
          // is reported.
          if (url === pageUrl) return;
          cb({ preventDefault: () => e.preventDefault() }, url);
        }),
      send: (event, payload) => {
        // Events can still arrive after the window has closed, and touching `webContents` of a
        // destroyed window throws, so they are dropped.
        if (!bw.isDestroyed()) bw.webContents.send(eventChannel(event), payload);
      },
    };
  }

  // A hidden page gets no preload and so no `ov`: it cannot call in.
  function hiddenWindow(h: HiddenWindowOptions): ShellHiddenWindow {
    const bw = new BrowserWindow({
      width: h.width, height: h.height, show: false,
      webPreferences: { contextIsolation: true, nodeIntegration: false, sandbox: true, backgroundThrottling: false },
    });
    // This event fires for navigation begun by the page, not for `loadFile`, so blocking all of it
    // still lets `load` work.
    bw.webContents.on('will-navigate', (e) => e.preventDefault());
    bw.webContents.setWindowOpenHandler(() => ({ action: 'deny' }));
    return {
      load: () => bw.loadFile(path.join(path.dirname(o.pageFile), h.page)),
      // The runtime waits for a promise the script returns, which gives the awaited value that
      // `run` promises.
      run: (script) => bw.webContents.executeJavaScript(script),
      destroy: () => { if (!bw.isDestroyed()) bw.destroy(); },
      isDestroyed: () => bw.isDestroyed(),
    };
  }

  const updater: ShellAutoUpdater = {
    supported: app.isPackaged && (process.platform === 'darwin' || process.platform === 'win32'),
    // The runtime's own updater always downloads at once and installs on quit.
    autoDownload: true,
    autoInstallOnAppQuit: true,
    // The runtime's call returns nothing and reports through events, so this settles once the
    // check has started, not when it has an answer. Being async, it also turns a synchronous throw
    // into a rejection.
    checkForUpdates: async () => autoUpdater.checkForUpdates(),
    quitAndInstall: () => autoUpdater.quitAndInstall(),
    on: (event, cb) => {
      // The cast only satisfies the typings, which have one overload per event; the real name is
      // passed on unchanged.
      autoUpdater.on(event as 'error', cb);
    },
  };

  const shell: Shell = {
    kind: 'desktop',
    platform: process.platform,
    isPackaged: app.isPackaged,
    argv: process.argv,
    version: app.getVersion(),
    env: process.env,
    paths: {
      userData: app.getPath('userData'),
      home: app.getPath('home'),
      temp: app.getPath('temp'),
      resources: app.isPackaged ? process.resourcesPath : '',
      exe: app.getPath('exe'),
      appCode: app.getAppPath(),
    },
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    onSecondInstance: (cb) => app.on('second-instance', (_e, argv) => cb(argv)),
    // A promise rather than the 'ready' event: a callback registered after the app became ready
    // still runs.
    onReady: (cb) => void app.whenReady().then(cb),
    onBeforeQuit: (cb) => app.on('before-quit', cb),
    onActivate: (cb) => app.on('activate', cb),
    onWindowAllClosed: (cb) => app.on('window-all-closed', cb),
    quit: () => app.quit(),
    focusApp: () => app.focus({ steal: true }),
    createWindow: (w: WindowOptions) =>
      wrapWindow(new BrowserWindow({
        width: w.width, height: w.height, useContentSize: w.useContentSize, backgroundColor: w.backgroundColor, title: w.title, show: w.show,
        webPreferences: { preload: o.preloadFile, contextIsolation: true, nodeIntegration: false, sandbox: true, backgroundThrottling: w.backgroundThrottling },
      })),
    createHiddenWindow: hiddenWindow,
    createTray: (icon: string): ShellTray => {
      // The executable's icon comes as a data address, the shipped one as a file.
      const img = !icon ? nativeImage.createEmpty() : icon.startsWith('data:') ? nativeImage.createFromDataURL(icon) : nativeImage.createFromPath(icon);
      const tray = new Tray(img);
      // These closures keep the tray referenced; a tray that nothing refers to can be garbage
      // collected and its icon vanishes.
      return {
        setContextMenu: (items) => tray.setContextMenu(Menu.buildFromTemplate(toTemplate(items))),
        setToolTip: (t) => tray.setToolTip(t),
        onClick: (cb) => tray.on('click', cb),
      };
    },
    exeIcon: async () => {
      const img = await app.getFileIcon(app.getPath('exe'), { size: 'small' });
      // Empty text is also what `createTray` takes as no icon, so the result can be passed
      // straight to it.
      return img.isEmpty() ? '' : img.toDataURL();
    },
    setAppMenu: (items) => Menu.setApplicationMenu(Menu.buildFromTemplate(toTemplate(items))),
    dock: app.dock ? { hide: () => app.dock!.hide(), show: () => void app.dock!.show() } : null,
    workAreaHeight: () => screen.getPrimaryDisplay().workAreaSize.height,
    showOpenDialog: async (opts) => {
      const r = await dialog.showOpenDialog(opts);
      return { canceled: r.canceled, filePaths: r.filePaths };
    },
    showSaveDialog: async (opts) => {
      const r = await dialog.showSaveDialog(opts);
      return { canceled: r.canceled, filePath: r.filePath };
    },
    // The two-handler `then` turns a rejection into false, so callers need no catch.
    openExternal: (url) => desk.openExternal(url).then(() => true, () => false),
    showItemInFolder: (file) => desk.showItemInFolder(file),
    setLoginItem: (s) => app.setLoginItemSettings({ openAtLogin: s.openAtLogin, args: s.args }),
    // Outside macOS no system permission is queried and the answer is 'granted'. Code that asks
    // only when the status is something else thus never gets to `askForMicrophone` there, whose
    // runtime call exists on macOS only.
    microphoneStatus: () => (process.platform === 'darwin' ? systemPreferences.getMediaAccessStatus('microphone') : 'granted'),
    askForMicrophone: () => systemPreferences.askForMediaAccess('microphone'),
    autoUpdater: updater,
    handle: (table: Record<string, RequestHandler>) => {
      // All requests share one channel with the method name as first argument. The runtime allows
      // one handler per channel, so a second `handle` call would throw. Errors thrown in here
      // reach the page as a rejected request.
      ipcMain.handle(REQUEST_CHANNEL, (e, method: unknown, args: unknown) => {
        // Only the app's own windows may call in.
        if (!ownWindows.has(e.sender.id)) throw new Error('Refused.');
        // Own entries only: "toString" or "constructor" are no requests.
        const h = typeof method === 'string' && Object.hasOwn(table, method) ? table[method] : undefined;
        if (!h) throw new Error(`Unknown request ${String(method)}.`);
        // Bound to the page that made the request, so events sent through it go to that window
        // alone.
        const sender = { send: (event: EventName, payload: unknown) => e.sender.send(eventChannel(event), payload) };
        return h(sender, Array.isArray(args) ? args : []);
      });
    },
    fileUrl: (file) => pathToFileURL(path.resolve(file)).href,
    serveFolder: () => ({ url: (file) => pathToFileURL(path.resolve(file)).href, close() {} }),
    log: (line) => console.log(line),
  };
  return shell;
}

// The preload takes the runtime's own bridge and IPC objects as they are.
type PreloadFits = Pick<Runtime, 'contextBridge' | 'ipcRenderer'> extends PreloadRuntime ? true : never;
/**
 * A check at compile time: if the runtime's objects stop fitting `PreloadRuntime`, the type
 * becomes `never` and assigning `true` no longer compiles.
 */
export const PRELOAD_FITS: PreloadFits = true;

