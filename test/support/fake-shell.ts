// A recording desktop shell for start-up and lifetime tests: every window,
// tray, dialog and login call is kept, and events can be fired by the test.
import type { EventName } from '../../app/api';
import type { KeyInput, MenuItem, RequestHandler, Shell, ShellTray, ShellWindow, WindowOptions } from '../../shell/types';

/**
 * The test plays both sides here: app code calls the ShellWindow methods, while `close`, `key`,
 * `openRequest` and `navigate` stand for what a user or page does and run the handlers the app
 * registered.
 */
export interface FakeWindow extends ShellWindow {
  opts: WindowOptions;
  calls: string[];
  visible: boolean;
  alwaysOnTop: boolean;
  sent: { event: EventName; payload: unknown }[];
  /**
   * True when the window went away, false when a close handler kept it open.
   */
  close(): boolean;
  key(input: Partial<KeyInput>): void;
  openRequest(url: string): void;
  navigate(url: string): boolean;
}

export interface FakeShell extends Shell {
  windows: FakeWindow[];
  trays: { icon: string; tooltip: string; menu: MenuItem[]; click(): void }[];
  opened: string[];
  shown: string[];
  loginItems: { openAtLogin: boolean; args: string[] }[];
  appMenu: MenuItem[] | null;
  dockCalls: string[];
  handlers: Map<string, RequestHandler>;
  quitCalls: number;
  logs: string[];
  /**
   * Read at each lock request, so a test may change it after the shell is made.
   */
  lock: boolean;
  ready(): Promise<void>;
  secondStart(argv: string[]): void;
  beforeQuit(): void;
  invoke(method: string, ...args: unknown[]): Promise<unknown>;
  events: { event: EventName; payload: unknown }[];
}

/**
 * Builds the shell around plain arrays that tests read directly. The `on...` methods only store
 * callbacks; nothing runs until the test calls `ready`, `secondStart` or `beforeQuit`.
 */
export function fakeShell(o: Partial<Pick<Shell, 'kind' | 'platform' | 'isPackaged' | 'argv' | 'version'>> & { userData: string; home?: string; workArea?: number; browser?: boolean; lock?: boolean; env?: Record<string, string | undefined> }): FakeShell {
  const cbs = { ready: [] as (() => void)[], second: [] as ((a: string[]) => void)[], beforeQuit: [] as (() => void)[], activate: [] as (() => void)[], allClosed: [] as (() => void)[] };
  const events: { event: EventName; payload: unknown }[] = [];
  // What a request handler sends back to its caller lands in the shell's `events`; what the app
  // sends to a window lands in that window's `sent`.
  const sender = { send: (event: EventName, payload: unknown) => events.push({ event, payload }) };

  function makeWindow(opts: WindowOptions): FakeWindow {
    const closeCbs: ((e: { preventDefault(): void }) => void)[] = [];
    const readyCbs: (() => void)[] = [];
    const keyCbs: ((i: KeyInput) => void)[] = [];
    const navCbs: ((e: { preventDefault(): void }, url: string) => void)[] = [];
    // A single slot, unlike the lists above: registering a second handler replaces the first,
    // because the handler's answer decides the request.
    let openCb: ((url: string) => 'deny') | null = null;
    let destroyed = false;
    const w: FakeWindow = {
      opts, calls: [], visible: false, alwaysOnTop: false, sent: [],
      // The ready-to-show callbacks run inside this call, so one registered after the page is
      // loaded waits for another load.
      async loadPage() { w.calls.push('loadPage'); for (const f of readyCbs) f(); },
      show() { w.calls.push('show'); w.visible = true; },
      hide() { w.calls.push('hide'); w.visible = false; },
      focus() { w.calls.push('focus'); },
      isVisible: () => w.visible,
      isMinimized: () => false,
      restore() { w.calls.push('restore'); },
      isDestroyed: () => destroyed,
      // The level is kept in the text: on with level 'floating' gives
      // "setAlwaysOnTop:true:floating", and off without a level gives "setAlwaysOnTop:false:".
      setAlwaysOnTop(on, level) { w.calls.push(`setAlwaysOnTop:${on}:${level ?? ''}`); w.alwaysOnTop = on; },
      setVisibleOnAllWorkspaces(on) { w.calls.push(`allWorkspaces:${on}`); },
      moveTop() { w.calls.push('moveTop'); },
      removeMenu() { w.calls.push('removeMenu'); },
      onClose: (f) => closeCbs.push(f),
      onReadyToShow: (f) => readyCbs.push(f),
      onBeforeInput: (f) => keyCbs.push(f),
      setWindowOpenHandler: (f) => (openCb = f),
      onWillNavigate: (f) => navCbs.push(f),
      send(event, payload) { w.sent.push({ event, payload }); },
      // Every close handler runs, even after one has prevented the close. A prevented close leaves
      // `destroyed` as it was, and `visible` changes only if a handler hides the window, as an app
      // that stays in the tray would.
      close() {
        let prevented = false;
        for (const f of closeCbs) f({ preventDefault: () => (prevented = true) });
        if (!prevented) destroyed = true;
        return !prevented;
      },
      // `input` is spread last, so a test names only the fields that matter: `{ key: 'q', control:
      // true }` arrives as a keyDown with the other modifiers off.
      key(input) { for (const f of keyCbs) f({ type: 'keyDown', key: '', control: false, meta: false, shift: false, alt: false, ...input }); },
      openRequest(url) { openCb?.(url); },
      // Loads nothing; it only reports whether the handlers let the navigation through.
      navigate(url) {
        let prevented = false;
        for (const f of navCbs) f({ preventDefault: () => (prevented = true) }, url);
        return !prevented;
      },
    };
    return w;
  }

  const s: FakeShell = {
    kind: o.kind ?? 'desktop',
    platform: o.platform ?? 'linux',
    isPackaged: o.isPackaged ?? false,
    argv: o.argv ?? ['orvanel'],
    version: o.version ?? '1.2.3',
    env: o.env ?? {},
    paths: { userData: o.userData, home: o.home ?? o.userData, temp: o.userData, resources: '', exe: '/opt/Orvanel & Co/orvanel', appCode: o.userData },
    windows: [], trays: [], opened: [], shown: [], loginItems: [], appMenu: null, dockCalls: [], handlers: new Map(), quitCalls: 0, logs: [], lock: o.lock ?? true, events,
    requestSingleInstanceLock: () => s.lock,
    onSecondInstance: (f) => cbs.second.push(f),
    onReady: (f) => cbs.ready.push(f),
    onBeforeQuit: (f) => cbs.beforeQuit.push(f),
    onActivate: (f) => cbs.activate.push(f),
    onWindowAllClosed: (f) => cbs.allClosed.push(f),
    // Counts the call and runs no before-quit callbacks; a test that needs them calls `beforeQuit`
    // itself.
    quit() { s.quitCalls++; },
    focusApp() {},
    createWindow(opts) { const w = makeWindow(opts); s.windows.push(w); return w; },
    createHiddenWindow() { throw new Error('No hidden windows in the fake shell.'); },
    createTray(icon) {
      const clicks: (() => void)[] = [];
      // The tray's setters write into this same record, so `trays` shows the latest menu and
      // tooltip.
      const rec = { icon, tooltip: '', menu: [] as MenuItem[], click: () => { for (const f of clicks) f(); } };
      s.trays.push(rec);
      const t: ShellTray = { setContextMenu: (m) => (rec.menu = m), setToolTip: (x) => (rec.tooltip = x), onClick: (f) => clicks.push(f) };
      return t;
    },
    async exeIcon() { return ''; },
    setAppMenu: (m) => (s.appMenu = m),
    dock: { hide: () => s.dockCalls.push('hide'), show: () => s.dockCalls.push('show') },
    workAreaHeight: () => o.workArea ?? 1000,
    async showOpenDialog() { return { canceled: true, filePaths: [] }; },
    async showSaveDialog() { return { canceled: true }; },
    // The address is recorded even when `browser: false` makes the call report failure.
    async openExternal(url) { s.opened.push(url); return o.browser ?? true; },
    showItemInFolder(file) { s.shown.push(file); },
    setLoginItem: (x) => s.loginItems.push(x),
    microphoneStatus: () => 'granted',
    async askForMicrophone() { return true; },
    autoUpdater: { supported: false, autoDownload: false, autoInstallOnAppQuit: false, async checkForUpdates() {}, quitAndInstall() {}, on() {} },
    // Later calls add to the map, and a repeated method name replaces the earlier handler.
    handle(t) { for (const [k, h] of Object.entries(t)) s.handlers.set(k, h); },
    fileUrl: (f) => `file://${f}`,
    serveFolder: () => ({ url: (f) => `file://${f}`, close() {} }),
    log: (l) => s.logs.push(l),
    // The callbacks return nothing to wait on, so the 20 ms pause gives the asynchronous start-up
    // they began time to go on; slower work may still be running afterwards.
    async ready() { for (const f of cbs.ready) f(); await new Promise((r) => setTimeout(r, 20)); },
    secondStart(argv) { for (const f of cbs.second) f(argv); },
    beforeQuit() { for (const f of cbs.beforeQuit) f(); },
    // Calls the handler as the page's request would, with the arguments as one array; an
    // unregistered method rejects.
    invoke(method, ...args) {
      const h = s.handlers.get(method);
      if (!h) return Promise.reject(new Error(`no handler ${method}`));
      return h(sender, args);
    },
  };
  return s;
}
