// Looks for a newer version of the app shortly after start and then every six
// hours. With the shell's auto-updater the update downloads in the background
// and waits for a restart; elsewhere a small version file only tells that a
// newer version exists. Every change goes to one callback.
import { existsSync } from 'node:fs';
import path from 'node:path';

export const FIRST_CHECK_DELAY_MS = 3000;
export const CHECK_EVERY_MS = 6 * 60 * 60 * 1000;
export const RETRY_AFTER_FAIL_MS = 5 * 60 * 1000;
const FETCH_TIMEOUT_MS = 30000;

export const FEED_URL = 'https://orvanel.app/updates/';
export const VERSION_FILE = 'version.json';
export const VERSION_URL = FEED_URL + VERSION_FILE;
/** On Windows the auto-updater is used only when this file stands beside the executable. */
export const AUTO_UPDATE_FILE = 'auto-update.json';

export type UpdateState =
  | { state: 'downloading'; version: string; percent: number }
  | { state: 'ready'; version: string }
  | { state: 'failed'; version: string }
  | { state: 'available'; version: string; url: string };

export type Notify = (s: UpdateState) => void;

/** What the update checks need of the desktop shell's auto-updater. */
export interface AutoUpdater {
  /** False when the shell has no working auto-updater (the web adapter). */
  readonly supported?: boolean;
  /** Download an update as soon as one is found, without asking. */
  autoDownload: boolean;
  /** Install a downloaded update when the app quits anyway. */
  autoInstallOnAppQuit: boolean;
  checkForUpdates(): Promise<unknown>;
  /** Quits, runs the installer (silently on Windows) and starts the app again. */
  quitAndInstall(silent: boolean, restartAfter: boolean): void;
  on(event: 'update-available', cb: (info: { version?: string }) => void): void;
  on(event: 'download-progress', cb: (p: { percent?: number }) => void): void;
  on(event: 'update-downloaded', cb: (info: { version?: string }) => void): void;
  on(event: 'error', cb: (err: unknown) => void): void;
}

export type FetchLike = (url: string, init?: { signal?: AbortSignal }) => Promise<Response>;

export interface UpdaterOptions {
  /** False in a run from the sources: no check is ever made. */
  packaged: boolean;
  platform: string;
  /** The running app's version. */
  version: string;
  /** The app's executable. */
  exePath: string;
  autoUpdater?: AutoUpdater | null;
  fetch?: FetchLike;
  versionUrl?: string;
  fileExists?: (p: string) => boolean;
}

/** 1 when a is newer, -1 when b is newer, 0 when equal; "3-beta" counts as 3. */
export function compareVersions(a: string, b: string): number {
  const pa = String(a ?? '').split('.');
  const pb = String(b ?? '').split('.');
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = leadingNumber(pa[i]);
    const y = leadingNumber(pb[i]);
    if (x !== y) return x > y ? 1 : -1;
  }
  return 0;
}

function leadingNumber(piece: string | undefined): number {
  const m = /^\d+/.exec(piece ?? '');
  return m ? Number(m[0]) : 0;
}

/** The version file's news, or null when there is none or anything fails. */
export async function manualCheck(
  versionUrl: string,
  appVersion: string,
  fetchFn: FetchLike = fetch,
): Promise<UpdateState | null> {
  try {
    const res = await fetchFn(versionUrl, { signal: AbortSignal.timeout(FETCH_TIMEOUT_MS) });
    if (!res.ok) return null;
    const file: unknown = await res.json();
    if (!file || typeof file !== 'object') return null;
    const { version, url } = file as { version?: unknown; url?: unknown };
    if (typeof version !== 'string' || !version || typeof url !== 'string' || !url) return null;
    return compareVersions(version, appVersion) === 1 ? { state: 'available', version, url } : null;
  } catch {
    return null;
  }
}

/** The state's download address when it is safe to hand to the browser. */
export function secureDownloadUrl(s: { url?: unknown } | null | undefined): string | null {
  const url = s?.url;
  if (typeof url !== 'string') return null;
  try {
    return new URL(url).protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}

export interface Updater {
  start(notify: Notify, opts: UpdaterOptions): void;
  installNow(): void;
  retry(): void;
  /** Clears the timers; the app never needs it, tests do. */
  stop(): void;
}

export function makeUpdater(): Updater {
  let notify: Notify = () => {};
  let auto: AutoUpdater | null = null;
  let started = false;
  let pending: string | null = null;
  let complete = false;
  const timeouts = new Set<ReturnType<typeof setTimeout>>();
  let every: ReturnType<typeof setInterval> | undefined;

  const later = (fn: () => void, ms: number) => {
    const t = setTimeout(() => {
      timeouts.delete(t);
      fn();
    }, ms);
    timeouts.add(t);
  };

  const autoCheck = () => {
    if (!auto) return;
    // A failed check is retried by the next period; only downloads report.
    try {
      Promise.resolve(auto.checkForUpdates()).catch(() => {});
    } catch {
      // same as a rejected check
    }
  };

  function useAuto(opts: UpdaterOptions): AutoUpdater | null {
    const au = opts.autoUpdater;
    if (!au || au.supported === false) return null;
    if (opts.platform === 'darwin') return au;
    if (opts.platform !== 'win32') return null;
    const exists = opts.fileExists ?? existsSync;
    return exists(path.win32.join(path.win32.dirname(opts.exePath), AUTO_UPDATE_FILE)) ? au : null;
  }

  function watch(au: AutoUpdater) {
    au.autoDownload = true;
    au.autoInstallOnAppQuit = true;
    au.on('update-available', (info) => {
      pending = String(info?.version ?? '');
      notify({ state: 'downloading', version: pending, percent: 0 });
    });
    au.on('download-progress', (p) => {
      if (pending === null) return;
      const percent = Math.min(100, Math.max(0, Math.floor(Number(p?.percent) || 0)));
      notify({ state: 'downloading', version: pending, percent });
    });
    au.on('update-downloaded', (info) => {
      complete = true;
      notify({ state: 'ready', version: String(info?.version ?? pending ?? '') });
    });
    au.on('error', () => {
      // Errors of a check with nothing to download (no network, no feed) stay quiet.
      if (pending === null || complete) return;
      const version = pending;
      pending = null;
      notify({ state: 'failed', version });
      later(autoCheck, RETRY_AFTER_FAIL_MS);
    });
  }

  return {
    start(cb, opts) {
      if (started) return;
      started = true;
      notify = cb;
      if (!opts.packaged) return;
      auto = useAuto(opts);
      let check: () => void;
      if (auto) {
        watch(auto);
        check = autoCheck;
      } else {
        const url = opts.versionUrl ?? VERSION_URL;
        check = () => {
          void manualCheck(url, opts.version, opts.fetch).then((s) => {
            if (s) notify(s);
          });
        };
      }
      later(check, FIRST_CHECK_DELAY_MS);
      every = setInterval(check, CHECK_EVERY_MS);
    },
    installNow() {
      auto?.quitAndInstall(true, true);
    },
    retry() {
      autoCheck();
    },
    stop() {
      for (const t of timeouts) clearTimeout(t);
      timeouts.clear();
      clearInterval(every);
    },
  };
}

const app = makeUpdater();
/** Keeps `notify` and starts the checks; called once, when the app is ready. */
export const start = (notify: Notify, opts: UpdaterOptions) => app.start(notify, opts);
/** With the auto-updater: quit and install the downloaded update. */
export const installNow = () => app.installNow();
/** With the auto-updater: look again now. */
export const retry = () => app.retry();
