// Starts the app in the web adapter: a loopback server and a Chromium window.
// `--headless` (or no display) serves the page and prints its address.
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createWebShell, webUserDataDir } from '../shell/web';
import { buildHandlers } from './handlers';
import { startApp } from './main';
import { defaultServices } from './services';
import { startDemo } from './demo';

const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * Brings things up in order, the demo if asked for, then the shell, then the app on that shell,
 * and stops the demo once the shell has closed.
 */
async function main() {
  // Drops the executable path; the script path stays as the first element, which the flag look-ups
  // simply do not match.
  const argv = process.argv.slice(1);
  const demo = argv.includes('--demo');
  const headless = argv.includes('--headless');
  const userData = webUserDataDir(process.env, os.homedir());
  let stopDemo: (() => Promise<void>) | null = null;
  if (demo) stopDemo = await startDemo({ log: (l) => console.error(l), root: path.join(here, '..') });

  const shell = await createWebShell({
    pageDir: path.join(here, 'page'),
    argv,
    version: process.env.npm_package_version ?? '0.1.0',
    userData,
    appCode: here,
    headless,
    log: (l) => console.error(l),
    pageDialogs: true,
  });
  startApp(shell, {
    services: defaultServices(shell),
    handlers: buildHandlers,
    engineSources: [path.join(shell.paths.resources, 'resolve', 'Orvanel.lua'), path.join(here, '..', 'resolve', 'Orvanel.lua')],
  });
  // startApp is not awaited, so this wait is what keeps main from running on to the exit while the
  // app is in use.
  await shell.closed;
  await stopDemo?.();
  process.exit(0);
}

main().catch((e) => {
  console.error(e instanceof Error ? e.stack : String(e));
  process.exit(1);
});
