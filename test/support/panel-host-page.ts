// Browser tests on the stand-in host page: one Chromium and one host server per
// test file, and fresh pages on it that record their errors.
import { afterAll, beforeAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './browser';
import { startPanelHost, PanelHost } from '../../sim/panel-host/server';

export interface HostPageOptions {
  /** Script run before any page script (answers, host object, project); `window.__hostAnswers` exists. */
  init?: string;
  query?: string;
  viewport?: { width: number; height: number };
  deviceScaleFactor?: number;
}

export interface PanelHostRig {
  host: PanelHost;
  open(opts?: HostPageOptions): Promise<{ page: Page; errors: string[] }>;
}

/** Starts Chromium and the host server before the file's tests and stops both after them. */
export function usePanelHostPage(): PanelHostRig {
  let browser: Browser;
  const rig = {
    host: undefined as unknown as PanelHost,
    async open(opts: HostPageOptions = {}) {
      const ctx = await browser.newContext({ viewport: opts.viewport ?? { width: 420, height: 652 }, deviceScaleFactor: opts.deviceScaleFactor ?? 1 });
      const page = await ctx.newPage();
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(String(e)));
      page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
      await page.addInitScript('window.__hostAnswers = {};' + (opts.init ?? ''));
      await page.goto(rig.host.url + (opts.query ?? ''));
      return { page, errors };
    },
  };
  beforeAll(async () => {
    [browser, rig.host] = await Promise.all([launchBrowser(), startPanelHost()]);
  });
  afterAll(async () => {
    await browser?.close();
    await rig.host?.close();
  });
  return rig;
}

/** The host's notices as "kind: text", oldest first. */
export const hostToasts = (page: Page) => page.$$eval('#hostToasts .toast', (ts) => ts.map((t) => t.className.replace('toast ', '') + ': ' + t.textContent));

/** The arguments of every call the page made to one host function or host script. */
export const hostCalls = (page: Page, name: string): Promise<any[][]> =>
  page.evaluate((n) => (window as any).__hostLog.filter((c: any) => c.name === n).map((c: any) => c.args), name);

/** Sets a panel control's value as the user would, with its change event. */
export const choose = (page: Page, id: string, value: string) =>
  page.evaluate(([id, value]) => {
    const el = document.getElementById(id) as HTMLInputElement;
    el.value = value;
    el.dispatchEvent(new Event('change', { bubbles: true }));
  }, [id, value]);

/** Waits until an open review has taken its size: it does so a moment after it opens, moving what is in it. */
export const reviewSettled = (page: Page) =>
  page.waitForFunction(() => (document.getElementById('hostModalBox')?.style.width ?? '') !== '', null, { timeout: 10000 });
