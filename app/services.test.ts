/*
 * Boots the app on a fake shell, with the real installers writing into a temporary home, and
 * checks which files land there and what the app's state and logs report. `boot` makes the home,
 * takes the default services, replaces the bridge and the history opener with quiet ones, and
 * waits for the shell to be ready before a test looks at the state. Homes and started apps are
 * kept in two shared lists, which are emptied after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { fakeShell } from '../test/support/fake-shell';
import { ENGINE_FILE } from './core/engine-install';
import { buildHandlers } from './handlers';
import { startApp, type App } from './main';
import { type BridgeApi } from './core/types';
import { defaultServices } from './services';

const dirs: string[] = [];
const apps: App[] = [];
afterEach(() => {
  // Apps stop before their folders go, and `splice(0)` empties the lists so that a later test does
  // not clean up the same entries again.
  for (const a of apps.splice(0)) a.stop();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

const quietBridge = { status: () => ({ connected: false }), call: async () => ({}), wakeTime: () => 0, engineLog: () => [] } as unknown as BridgeApi;

// Start-up with the real installers behind the services, in a home of its own.
async function boot(platform: NodeJS.Platform, engineSources: string[]) {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'ov-services-'));
  dirs.push(home);
  const shell = fakeShell({ userData: path.join(home, 'data'), home, platform });
  // The spread comes first so that the two replacements win over the real bridge and history
  // opener.
  const services = { ...defaultServices(shell), bridge: quietBridge, openHistory: () => {} };
  const app = startApp(shell, { services, handlers: buildHandlers, engineSources, signals: false });
  apps.push(app);
  await shell.ready();
  return { app, shell, home };
}

describe('start-up installs through the real installers', () => {
  const userScripts = (home: string) =>
    path.join(home, 'Library', 'Application Support', 'Blackmagic Design', 'DaVinci Resolve', 'Fusion', 'Scripts', 'Utility');

  it('installs the shipped script and fonts into the user folders', async () => {
    const src = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'ov-src-')), ENGINE_FILE);
    dirs.push(path.dirname(src));
    fs.writeFileSync(src, 'print("engine")\n');
    // The first candidate does not exist, so the install succeeds only if the search goes on to
    // the second.
    const { app, shell, home } = await boot('darwin', [path.join(path.dirname(src), 'missing', ENGINE_FILE), src]);
    const file = path.join(userScripts(home), ENGINE_FILE);
    expect(app.state.engine).toEqual({ status: 'installed', file });
    expect(fs.readFileSync(file, 'utf8')).toBe('print("engine")\n');
    expect(app.state.fonts.failed).toEqual([]);
    expect(fs.readdirSync(path.join(home, 'Library', 'Fonts')).sort()).toEqual([...app.state.fonts.installed].sort());
    expect(await shell.invoke('engineInstall')).toEqual(app.state.engine);
  });

  it('lets the installer judge a missing shipped script', async () => {
    const none = await boot('linux', []);
    // No script is given in either boot, yet the platform decides the answer: unsupported is not
    // logged as a failure, while on the Mac the missing script is.
    expect(none.app.state.engine).toEqual({ status: 'unsupported' });
    expect(none.shell.logs.join('\n')).not.toMatch(/Installing the Resolve script failed/);

    const mac = await boot('darwin', []);
    expect(mac.app.state.engine).toMatchObject({ status: 'failed', file: path.join(userScripts(mac.home), ENGINE_FILE) });
    expect(mac.app.state.engine.error).toMatch(new RegExp(`^${ENGINE_FILE.replace('.', '\\.')} is missing`));
    expect(mac.shell.logs.join('\n')).toMatch(/Installing the Resolve script failed/);
  });
});
