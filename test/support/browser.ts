// Debian's Chromium driven by playwright-core; every test closes what it opens.
import { chromium, type Browser } from 'playwright-core';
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

/** A module bundled as the plain page script the window loads. */
export async function pageScript(entry: string): Promise<string> {
  const { build } = await import('esbuild');
  const built = await build({ entryPoints: [entry], bundle: true, format: 'iife', write: false, platform: 'browser', target: 'es2022' });
  return built.outputFiles[0].text;
}
