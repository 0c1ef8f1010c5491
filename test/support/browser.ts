// Debian's Chromium driven by playwright-core; every test closes what it opens.
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from '../../shell/web';

export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium(process.env);
  if (!executablePath) throw new Error('Chromium is not installed (scripts/setup installs it).');
  return chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
  });
}

/** Opens the app's page as its window shows it: 420 pixels wide, 652 high. */
export async function openAppPage(browser: Browser, url: string, ctx: Parameters<Browser['newContext']>[0] = {}) {
  const page = await (await browser.newContext({ viewport: { width: 420, height: 652 }, ...ctx })).newPage();
  await page.goto(url);
  return page;
}

/** Opens the app's page and waits until it shows Resolve as connected. */
export async function openConnectedPage(browser: Browser, url: string, ctx: Parameters<Browser['newContext']>[0] = {}): Promise<Page> {
  const page = await openAppPage(browser, url, ctx);
  await page.waitForSelector('#main-view:not([hidden])');
  await page.waitForFunction(() => document.getElementById('status')!.classList.contains('on'), null, { timeout: 15000 });
  return page;
}

/** A module bundled as the plain page script the window loads. */
export async function pageScript(entry: string): Promise<string> {
  const { build } = await import('esbuild');
  const built = await build({ entryPoints: [entry], bundle: true, format: 'iife', write: false, platform: 'browser', target: 'es2022' });
  return built.outputFiles[0].text;
}

type Recorded = { ov: Record<string, (...a: unknown[]) => unknown>; sent: unknown[] };

/** Records, in order, what the page sends through the named `ov` methods. */
export function recordSent(page: Page, methods: string[]): Promise<void> {
  return page.evaluate((names) => {
    const w = window as unknown as Recorded;
    const real = w.ov;
    w.sent = [];
    w.ov = new Proxy(real, {
      get: (t, k: string) => (names.includes(k) ? (a: unknown) => { w.sent.push([k, a]); return t[k](a); } : t[k]),
    });
  }, methods);
}

/** The requests recorded since the last call, as [method, argument] pairs. */
export const takeSent = (page: Page) => page.evaluate(() => (window as unknown as Recorded).sent.splice(0));

/** Shows a tool's view from the home grid, as a click on its card does; nothing when it is already shown. */
export async function showTool(page: Page, tool: string): Promise<void> {
  if (await page.isVisible(`#tool-${tool}`)) return;
  if (!(await page.isVisible('#home-view'))) await page.click('.tool-view:not([hidden]) [data-back]');
  await page.click(`#home-view [data-tool="${tool}"]`);
  await page.waitForSelector(`#tool-${tool}:not([hidden])`);
}
