// The web adapter's window: a Chromium app window on the page's address, or none
// in headless runs, which print the address instead. Hiding it ends that Chromium;
// showing it again starts a fresh one.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { EventName } from '../app/api';
import { sendTo, type PageSockets } from './web-server';
import type { KeyInput, ShellWindow, WindowOptions } from './types';

export const CHROMIUM_FLAGS = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'];

export function findChromium(env: Record<string, string | undefined>): string | null {
  if (env.OV_CHROMIUM && existsSync(env.OV_CHROMIUM)) return env.OV_CHROMIUM;
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
      const p = path.join(dir, name);
      if (dir && existsSync(p)) return p;
    }
  }
  return null;
}

/** A local page that forwards at once to the app's page, so the address stays off the command line. */
export function launchPage(url: string): string {
  const attr = url.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
  return `<!doctype html><meta charset="utf-8"><meta http-equiv="refresh" content="0;url=${attr}"><title>Orvanel</title>`;
}

/** What a test can see of the window. */
export interface WindowRecord { visible: boolean; alwaysOnTop: boolean; level?: string; focused: number; menuRemoved: boolean; destroyed: boolean; options?: WindowOptions }

export interface WebWindowOptions {
  opts: WindowOptions;
  record: WindowRecord;
  headless: boolean;
  pageUrl: string;
  /** Chromium executable; found on PATH when not given. */
  chromium?: string;
  env: Record<string, string | undefined>;
  out(line: string): void;
  log(line: string): void;
  pages: PageSockets;
  /** After the window is gone for good. */
  onDestroyed(w: WebWindow): void;
}

export class WebWindow implements ShellWindow {
  private closeCbs: ((e: { preventDefault(): void }) => void)[] = [];
  private readyCbs: (() => void)[] = [];
  private keyCbs: ((i: KeyInput) => void)[] = [];
  private navCbs: ((e: { preventDefault(): void }, url: string) => void)[] = [];
  private openCb: ((url: string) => 'deny') | null = null;
  private browser: ChildProcess | null = null;
  private profile: string | null = null;
  private loaded = false;
  private printed = false;
  private readonly rec: WindowRecord;
  readonly opts: WindowOptions;

  constructor(private readonly o: WebWindowOptions) {
    this.opts = o.opts;
    this.rec = o.record;
    this.rec.options = o.opts;
  }

  async loadPage() {
    this.loaded = true;
    // Headless runs always print the address, even when started hidden.
    if (this.o.headless && !this.printed) {
      this.printed = true;
      this.o.out(`page: ${this.o.pageUrl}`);
    }
    for (const f of this.readyCbs) f();
  }
  private launch() {
    if (this.o.headless || this.browser) return;
    const exe = this.o.chromium ?? findChromium(this.o.env);
    if (!exe) {
      this.o.log('Chromium was not found; open this address in a browser:');
      this.o.out(`page: ${this.o.pageUrl}`);
      return;
    }
    this.profile = mkdtempSync(path.join(os.tmpdir(), 'orvanel-profile-'));
    // Any local user can read a process's command line, so the token goes in a
    // private file that forwards to the page instead of in Chromium's arguments.
    const launch = path.join(this.profile, 'launch.html');
    writeFileSync(launch, launchPage(this.o.pageUrl), { mode: 0o600 });
    const args = [`--app=${pathToFileURL(launch).href}`, `--user-data-dir=${this.profile}`, `--window-size=${this.opts.width},${this.opts.height}`, ...CHROMIUM_FLAGS];
    if (process.getuid?.() === 0) args.push('--no-sandbox');
    const child = spawn(exe, args, { stdio: 'ignore' });
    this.browser = child;
    child.on('error', (e) => this.o.log(`Chromium could not start: ${e.message}`));
    child.on('exit', () => {
      if (this.browser !== child) return;
      this.browser = null;
      this.dropProfile();
      if (!this.rec.destroyed) this.userClosed();
    });
  }
  private dropProfile() {
    if (this.profile) rmSync(this.profile, { recursive: true, force: true });
    this.profile = null;
  }
  /** The user closed the window: the close guard decides between hiding and closing. */
  userClosed() {
    let prevented = false;
    for (const f of this.closeCbs) f({ preventDefault: () => (prevented = true) });
    if (prevented) this.hide();
    else this.destroy();
  }
  destroy() {
    if (this.rec.destroyed) return;
    this.rec.destroyed = true;
    this.rec.visible = false;
    const b = this.browser;
    this.browser = null;
    b?.kill();
    this.dropProfile();
    for (const ws of this.o.pages.open) ws.close();
    this.o.onDestroyed(this);
  }
  show() {
    if (this.rec.destroyed) return;
    this.rec.visible = true;
    if (this.loaded) this.launch();
  }
  hide() {
    this.rec.visible = false;
    const b = this.browser;
    this.browser = null;
    b?.kill();
    this.dropProfile();
  }
  focus() { this.rec.focused++; }
  isVisible() { return this.rec.visible; }
  isMinimized() { return false; }
  restore() {}
  isDestroyed() { return this.rec.destroyed; }
  setAlwaysOnTop(on: boolean, level?: 'floating' | 'screen-saver') { this.rec.alwaysOnTop = on; this.rec.level = level; }
  setVisibleOnAllWorkspaces() {}
  moveTop() {}
  removeMenu() { this.rec.menuRemoved = true; }
  onClose(f: (e: { preventDefault(): void }) => void) { this.closeCbs.push(f); }
  onReadyToShow(f: () => void) { this.readyCbs.push(f); }
  onBeforeInput(f: (i: KeyInput) => void) { this.keyCbs.push(f); }
  setWindowOpenHandler(f: (url: string) => 'deny') { this.openCb = f; }
  onWillNavigate(f: (e: { preventDefault(): void }, url: string) => void) { this.navCbs.push(f); }
  send(event: EventName, payload: unknown) {
    for (const ws of this.o.pages.open) sendTo(ws, { t: 'ev', n: event, p: payload });
  }
  emitKey(i: KeyInput) { for (const f of this.keyCbs) f(i); }
  emitOpen(url: string) { this.openCb?.(url); }
  emitNavigate(url: string) { for (const f of this.navCbs) f({ preventDefault() {} }, url); }
}
