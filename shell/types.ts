// What the main process needs of the desktop shell. `app/main.ts` receives a
// `Shell` and never imports a desktop runtime itself, so the same code runs in
// the desktop adapter and in the web adapter used on machines without it.
import type { EventName } from '../app/api';

export interface KeyInput {
  type: 'keyDown' | 'keyUp';
  key: string;
  control: boolean;
  meta: boolean;
  shift: boolean;
  alt: boolean;
}

export interface WindowOptions {
  width: number;
  height: number;
  useContentSize: true;
  backgroundColor: string;
  title: string;
  show: false;
  backgroundThrottling: false;
}

export interface ShellWindow {
  /** Loads the app's page into the window. */
  loadPage(): Promise<void>;
  show(): void;
  hide(): void;
  focus(): void;
  isVisible(): boolean;
  isMinimized(): boolean;
  restore(): void;
  isDestroyed(): boolean;
  setAlwaysOnTop(on: boolean, level?: 'floating' | 'screen-saver'): void;
  setVisibleOnAllWorkspaces(on: boolean, opts?: { visibleOnFullScreen?: boolean }): void;
  moveTop(): void;
  removeMenu(): void;
  /** Before the window closes; `preventDefault` keeps it open. */
  onClose(cb: (e: { preventDefault(): void }) => void): void;
  onReadyToShow(cb: () => void): void;
  /** Every key event before the page gets it; the page still receives it. */
  onBeforeInput(cb: (input: KeyInput) => void): void;
  /** A request of the page to open a new window: answer whether to allow it (never, here). */
  setWindowOpenHandler(cb: (url: string) => 'deny'): void;
  /** Navigation away from the page; call `preventDefault` to cancel it. */
  onWillNavigate(cb: (e: { preventDefault(): void }, url: string) => void): void;
  /** Sends an event to the page in this window. */
  send(event: EventName, payload: unknown): void;
}

/** A window that is never shown, for a page of the app that does work without a user interface. */
export interface HiddenWindowOptions {
  width: number;
  height: number;
  /** The page's file, relative to the app's page folder. */
  page: string;
}

/**
 * A hidden window's page has no access to the main process: it may not
 * navigate away and may open no other window. It lives until `destroy`.
 */
export interface ShellHiddenWindow {
  load(): Promise<void>;
  /** Runs a short script in the page; resolves with its value, awaited when it is a promise. */
  run(script: string): Promise<unknown>;
  destroy(): void;
  isDestroyed(): boolean;
}

/** Addresses that the app's pages can read for the files directly inside one folder. */
export interface ServedFolder {
  url(file: string): string;
  /** Stops serving the folder. */
  close(): void;
}

export interface MenuItem {
  label?: string;
  role?: string;
  type?: 'separator' | 'normal' | 'submenu';
  click?: () => void;
  submenu?: MenuItem[];
}

export interface ShellTray {
  setContextMenu(items: MenuItem[]): void;
  setToolTip(text: string): void;
  onClick(cb: () => void): void;
}

export interface OpenDialogOptions {
  title?: string;
  filters?: { name: string; extensions: string[] }[];
  properties?: ('openFile' | 'openDirectory' | 'multiSelections')[];
  defaultPath?: string;
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: { name: string; extensions: string[] }[];
}

/** The desktop runtime's auto-updater, as the update checks use it. */
export interface ShellAutoUpdater {
  readonly supported: boolean;
  /** Download an update as soon as one is found. */
  autoDownload: boolean;
  /** Install a downloaded update when the app quits anyway. */
  autoInstallOnAppQuit: boolean;
  checkForUpdates(): Promise<unknown>;
  quitAndInstall(silent: boolean, restartAfter: boolean): void;
  on(event: 'checking-for-update' | 'update-available' | 'update-not-available' | 'download-progress' | 'update-downloaded' | 'error', cb: (...args: any[]) => void): void;
}

export interface ShellPaths {
  /** The per-user data folder of the app. */
  userData: string;
  home: string;
  temp: string;
  /** The app's resources folder; empty when there is none (development run). */
  resources: string;
  /** The app's executable. */
  exe: string;
  /** The folder holding the app's built code. */
  appCode: string;
}

export type RequestHandler = (sender: { send(event: EventName, payload: unknown): void }, args: unknown[]) => Promise<unknown>;

export interface Shell {
  readonly kind: 'desktop' | 'web';
  readonly platform: NodeJS.Platform;
  readonly isPackaged: boolean;
  readonly argv: readonly string[];
  readonly version: string;
  readonly paths: ShellPaths;
  readonly env: Readonly<Record<string, string | undefined>>;

  requestSingleInstanceLock(): boolean;
  onSecondInstance(cb: (argv: string[]) => void): void;
  onReady(cb: () => void): void;
  onBeforeQuit(cb: () => void): void;
  onActivate(cb: () => void): void;
  onWindowAllClosed(cb: () => void): void;
  quit(): void;
  /** Gives the app the focus, taking it from the active app. */
  focusApp(): void;

  createWindow(opts: WindowOptions): ShellWindow;
  createHiddenWindow(opts: HiddenWindowOptions): ShellHiddenWindow;
  createTray(icon: string): ShellTray;
  /** The executable's own small file icon, for a tray whose image is missing; empty when none. */
  exeIcon(): Promise<string>;
  setAppMenu(items: MenuItem[]): void;
  dock: { hide(): void; show(): void } | null;
  /** Height of the primary display's work area in pixels. */
  workAreaHeight(): number;

  /** `asker`: the sender of the request that wants the dialog; a shell serving several pages shows it on that one. */
  showOpenDialog(opts: OpenDialogOptions, asker?: object): Promise<{ canceled: boolean; filePaths: string[] }>;
  showSaveDialog(opts: SaveDialogOptions, asker?: object): Promise<{ canceled: boolean; filePath?: string }>;
  /** Opens the address in the user's browser; false when none could be opened. */
  openExternal(url: string): Promise<boolean>;
  /** Shows a file selected in the system's file manager. */
  showItemInFolder(file: string): void;
  setLoginItem(opts: { openAtLogin: boolean; args: string[] }): void;
  microphoneStatus(): 'granted' | 'denied' | 'restricted' | 'not-determined' | 'unknown';
  askForMicrophone(): Promise<boolean>;
  readonly autoUpdater: ShellAutoUpdater;

  /** Registers the page's request handlers by method name. */
  handle(handlers: Record<string, RequestHandler>): void;
  /** An address the page can load for a file the main process hands out; no other file is served. */
  fileUrl(file: string): string;
  /** Like `fileUrl`, for the files of a work folder that come and go. */
  serveFolder(dir: string): ServedFolder;
  log(line: string): void;
}
