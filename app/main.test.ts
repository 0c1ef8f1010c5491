/*
 * Starts the real app with the real handler table on a fake shell, then checks what the shell
 * recorded: windows, trays, calls, sent events, login items and logs. A test makes a shell and,
 * where needed, its own services, passes both to boot, and then drives the app through the fake's
 * events or through invoke. Started apps are collected in one shared list and stopped after each
 * test, because they keep polling the bridge while they run. Settings, wake files, temps and
 * launch agents are real files in fresh temp folders. Some tests wait in real time, so their
 * delays have to stay longer than the app's polling.
 */
import { mkdtempSync, readFileSync, writeFileSync, existsSync, utimesSync, mkdirSync, renameSync, statSync } from 'node:fs';
import { spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeShell, type FakeShell } from '../test/support/fake-shell';
import { _newClientForTests, WAKE } from './core/bridge';
import { buildHandlers } from './handlers';
import { badRequestMessage, isHttpsUrl, launchAgentPlist, startApp, undoShortcut, windowContentHeight, START_HIDDEN_ARG, type App } from './main';
import { readSettings, saveSetting } from './core/settings';
import { type BridgeApi, type StartServices } from './core/types';
import { findFfmpeg } from './core/ffmpeg';
import { TEMP_PREFIX } from './core/files';

/**
 * Gives a new folder at each call, so settings saved by one start cannot leak into another. A test
 * that has to prepare or inspect files keeps the returned path and passes that same path to the
 * shell.
 */
const tmp = () => mkdtempSync(path.join(os.tmpdir(), 'ov-main-'));
const apps: App[] = [];
// splice(0) empties the list while handing back its apps, so an app is stopped once and the next
// test begins with an empty list.
afterEach(() => {
  for (const a of apps.splice(0)) a.stop();
});

/**
 * Working defaults for the outside services. Single bridge methods go in the second argument,
 * which is merged over the default bridge; a bridge inside over would replace it whole. The
 * updates object is spread last, so over cannot displace it and tests can rely on notify and
 * installs.
 */
function services(over: Partial<StartServices> = {}, bridge: Partial<BridgeApi> = {}): StartServices & { updates: StartServices['updates'] & { notify?: (s: any) => void; installs: number } } {
  const updates = {
    installs: 0,
    notify: undefined as undefined | ((s: any) => void),
    // Keeps the callback the app registers, so a test can play the updater by calling notify with
    // a state. It is undefined until the app has started the updater, hence the non-null marks in
    // the tests.
    start(n: (s: any) => void) { updates.notify = n; },
    installNow() { updates.installs++; },
    retry() {},
  };
  return {
    bridge: { status: () => ({ connected: false }), call: async () => ({}), wakeTime: () => 0, engineLog: () => [], ...bridge } as BridgeApi,
    account: { baseUrl: 'http://127.0.0.1:1', getToken: async () => 't', deviceHash: 'd' },
    installFonts: () => ({ installed: ['A.ttf'], failed: [] }),
    installEngine: (file) => ({ status: 'installed', file }),
    userEngineFile: () => '/user/scripts/Orvanel.lua',
    openHistory: () => {},
    ...over,
    updates,
  };
}

/**
 * The app joins the list before the wait, so it is stopped even when ready fails. The default
 * engine source is this test file itself, simply a path that exists on disk.
 */
async function boot(shell: FakeShell, svc = services(), engineSources?: string[]) {
  const app = startApp(shell, { services: svc, handlers: buildHandlers, engineSources: engineSources ?? [__filename], signals: false });
  apps.push(app);
  await shell.ready();
  return app;
}

describe('start-up and lifetime', () => {
  it('opens a 420-pixel window sized to the work area, pinned by default, with every handler registered', async () => {
    // A low screen and a roomy one: a work area 600 high leaves 560 for the content, while 1000
    // gives the full 652.
    for (const [work, h] of [[600, 560], [1000, 652]]) {
      const shell = fakeShell({ userData: tmp(), workArea: work });
      const app = await boot(shell);
      const w = shell.windows[0];
      expect(w.opts).toMatchObject({ width: 420, height: h, useContentSize: true, title: 'Orvanel', show: false, backgroundThrottling: false });
      expect(w.visible).toBe(true);
      expect(w.calls).toContain('removeMenu');
      expect(w.alwaysOnTop).toBe(true);
      expect(app.state.fonts.installed).toEqual(['A.ttf']);
      // Counts the whole registered table, so adding or removing a handler means changing this
      // number too.
      expect(shell.handlers.size).toBe(94);
      expect(shell.trays).toHaveLength(1);
    }
  });

  it('a start at login stays hidden; a second start shows the window unless it is also hidden', async () => {
    const shell = fakeShell({ userData: tmp(), argv: ['orvanel', START_HIDDEN_ARG], platform: 'darwin' });
    await boot(shell);
    const w = shell.windows[0];
    expect(w.visible).toBe(false);
    expect(shell.dockCalls).toEqual(['hide']);
    expect(shell.trays).toHaveLength(0); // the Dock stands in on macOS
    // The hidden word counts on a second start as well: with it the running window stays hidden,
    // without it the window comes up.
    shell.secondStart(['orvanel', START_HIDDEN_ARG]);
    expect(w.visible).toBe(false);
    shell.secondStart(['orvanel']);
    expect(w.visible).toBe(true);
    expect(shell.appMenu?.[0].submenu).toHaveLength(6);
  });

  it('on Windows a raised window drops back to the stored pin', async () => {
    const dir = tmp();
    // Written before the boot, so the app starts with the pin already off and the raise has a
    // stored value to return to.
    writeFileSync(path.join(dir, 'settings.json'), '{"keepOnTop":false}');
    const shell = fakeShell({ userData: dir, platform: 'win32' });
    await boot(shell);
    const w = shell.windows[0];
    w.hide();
    // Clears the calls recorded during start-up, so the exact list below holds just those of the
    // raise.
    w.calls.length = 0;
    shell.secondStart(['orvanel']);
    // The order is the point: the window is pinned for a moment so it comes above the others,
    // moved to the top, set back to the stored pin, and focused last. Without the second
    // setAlwaysOnTop a user who turned the pin off would get it back with each raise.
    expect(w.calls).toEqual(['show', 'setAlwaysOnTop:true:floating', 'moveTop', 'setAlwaysOnTop:false:floating', 'focus']);
    expect(w.alwaysOnTop).toBe(false);
  });

  // A refused lock means another instance holds the app. This start has to stop before it touches
  // anything the running one uses, so the log line is its one visible trace.
  it('a refused lock quits without registering handlers or opening a window', async () => {
    const shell = fakeShell({ userData: tmp(), lock: false });
    await boot(shell);
    expect(shell.quitCalls).toBe(1);
    expect(shell.handlers.size).toBe(0);
    expect(shell.windows).toHaveLength(0);
    expect(shell.logs.join('\n')).toMatch(/already running/);
  });

  it('a start removes the temps that writes cut short by a kill left in the user data', async () => {
    const userData = tmp();
    mkdirSync(path.join(userData, 'broll-sessions'));
    // One leftover lies in the user data folder and one in broll-sessions, so the sweep has to
    // look in both. The backup file has "tmp" in its name but lacks the prefix, which shows that
    // the match is on TEMP_PREFIX and not on a loose pattern.
    const left = [`${TEMP_PREFIX}99999999-3`, path.join('broll-sessions', `${TEMP_PREFIX}99999999-1`)];
    for (const f of [...left, 'page-storage.json', 'notes.tmp-backup']) writeFileSync(path.join(userData, f), '{}');
    await boot(fakeShell({ userData }));
    expect(left.filter((f) => existsSync(path.join(userData, f)))).toEqual([]);
    expect(['page-storage.json', 'notes.tmp-backup'].filter((f) => existsSync(path.join(userData, f)))).toHaveLength(2);
  });

  // Uses a real second process, since the sweep decides by whether the process named in the folder
  // is still running. The child makes its folder through the app's own faceWorkRoot, so the name
  // format under test is the real one.
  it('a start removes the frames a killed face search left in the temp folder, and no running one\u2019s', async () => {
    const temp = tmp(); // the fake shell's temp folder is its user data
    // The script is an ES module passed on the command line, so it needs a file URL to import
    // from; JSON.stringify then quotes it safely into the source.
    const faces = pathToFileURL(path.join(__dirname, 'faces', 'faces.ts')).href;
    const script = `import { faceWorkRoot } from ${JSON.stringify(faces)};
      import { writeFileSync } from 'node:fs';
      const dir = await faceWorkRoot();
      writeFileSync(dir + '/f000001.jpg', 'frame');
      process.stdout.write(dir + '\\n');
      setInterval(() => {}, 1000);`;
    // The tsx loader lets plain Node import the TypeScript module, and the working folder is the
    // project root so that tsx can be found. TMPDIR moves the child's temp folder to the one the
    // fake shell will sweep.
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: path.join(__dirname, '..'), env: { ...process.env, TMPDIR: temp }, stdio: ['ignore', 'pipe', 'inherit'] });
    let killed: string;
    try {
      // Output may arrive in pieces, so it is gathered until the newline that ends the folder
      // name. An early exit rejects instead of hanging the test; once the name has come, the later
      // exit changes nothing, as a promise settles once.
      killed = await new Promise<string>((resolve, reject) => {
        let out = '';
        child.stdout!.on('data', (d) => { out += d; if (out.includes('\n')) resolve(out.trim()); });
        child.on('exit', (code) => reject(new Error(`the detector's stand-in ended early (${code})`)));
      });
    } finally {
      // SIGKILL cannot be caught, so the child gets no chance to tidy up and its folder stays
      // behind. Being in finally, the kill also happens when the child never reported a folder.
      child.kill('SIGKILL');
    }
    // The boot must not come before the child is gone, or its folder would still belong to a
    // running process and be spared. The exit event may already have fired, so both codes are
    // checked first; a listener added after that would wait forever.
    await new Promise((r) => (child.exitCode !== null || child.signalCode !== null ? r(null) : child.once('exit', r)));
    expect(path.dirname(killed)).toBe(temp);
    expect(existsSync(path.join(killed, 'f000001.jpg'))).toBe(true);
    // Four names the sweep must leave alone: folders of two running processes (process 1 and this
    // test run), a folder with no process number, and a plain file whose name merely looks like a
    // match. The first three are made as folders and the last as a file.
    const kept = ['orvanel-faces-1-abc123', `orvanel-faces-${process.pid}-abc123`, 'orvanel-faces-notes', 'orvanel-faces-99999999-x.txt'];
    for (const k of kept.slice(0, 3)) mkdirSync(path.join(temp, k));
    writeFileSync(path.join(temp, kept[3]), 'not a folder');
    await boot(fakeShell({ userData: temp }));
    expect(existsSync(killed)).toBe(false);
    expect(kept.filter((k) => !existsSync(path.join(temp, k)))).toEqual([]);
  });

  it('closing hides the window; the tray quit really quits and removes the timeline WAVs', async () => {
    const shell = fakeShell({ userData: tmp() });
    const app = await boot(shell);
    const w = shell.windows[0];
    // A close is refused and turned into a hide until quitting is set; the same call at the end of
    // the test is let through.
    expect(w.close()).toBe(false);
    expect(w.visible).toBe(false);
    const wav = path.join(tmp(), 'a.wav');
    writeFileSync(wav, 'x');
    // A path that can't be deleted (a folder) must not keep the WAV after it.
    app.state.timelineWavs.set('stuck', tmp());
    // A Map keeps insertion order, so a plain walk meets the folder that cannot be deleted before
    // it gets to this file.
    app.state.timelineWavs.set('k', wav);
    shell.trays[0].menu.at(-1)!.click!();
    expect(app.state.quitting).toBe(true);
    expect(shell.quitCalls).toBe(1);
    // The test fires the before-quit event by hand. The WAV must be gone when this returns,
    // because the check follows without any wait.
    shell.beforeQuit();
    expect(existsSync(wav)).toBe(false);
    expect(w.close()).toBe(true);
  });

  it('the tray offers the update install only while one is ready, with its version', async () => {
    const shell = fakeShell({ userData: tmp() });
    const svc = services();
    const app = await boot(shell, svc);
    // Reads the menu afresh at each call, since the app changes it when the update state changes.
    // Entries without a label count as empty strings, so the lengths cover them too.
    const labels = () => shell.trays[0].menu.map((m) => m.label ?? '');
    expect(labels()).toHaveLength(2);
    svc.updates.notify!({ state: 'ready', version: '2.0.1' });
    expect(labels()[1]).toMatch(/\(2\.0\.1\)$/);
    expect(shell.windows[0].sent.at(-1)).toEqual({ event: 'update', payload: { state: 'ready', version: '2.0.1' } });
    // The install entry sits second, between the two standing ones. Clicking it has to set
    // quitting as well as start the install, because a window refuses to close until quitting is
    // set.
    shell.trays[0].menu[1].click!();
    expect(app.state.quitting).toBe(true);
    expect(svc.updates.installs).toBe(1);
    svc.updates.notify!({ state: 'downloading' });
    expect(labels()).toHaveLength(2);
  });

  it('each later write of the wake file raises the window; an earlier one does not', async () => {
    const dir = tmp();
    const client = _newClientForTests(dir);
    const wake = path.join(dir, WAKE);
    writeFileSync(wake, '');
    // Set back a minute, so the app finds a wake file that was there before it started. That old
    // stamp must become the baseline and not a request to show the window.
    utimesSync(wake, new Date(Date.now() - 60_000), new Date(Date.now() - 60_000));
    const shell = fakeShell({ userData: tmp(), argv: ['orvanel', START_HIDDEN_ARG] });
    await boot(shell, services({}, { wakeTime: () => client.wakeTime() }));
    const w = shell.windows[0];
    // Leaves the app time to poll the old stamp; without this pause the window would be found
    // hidden merely because nothing had looked yet.
    await new Promise((r) => setTimeout(r, 400));
    expect(w.visible).toBe(false);
    // A newer stamp alone is the signal. The file stays empty, so its content plays no part.
    utimesSync(wake, new Date(), new Date());
    await vi.waitFor(() => expect(w.visible).toBe(true), { timeout: 2000 });
  });

  it('closes each file the script writes in the bridge folder to other users as it appears, and nothing else there', async () => {
    const dir = tmp();
    const client = _newClientForTests(dir);
    const scripts = ['heartbeat.lua', 'engine-log.lua', 'owner.lua', 'wake.txt'];
    const others = ['request.lua', 'notes.txt'];
    // The mode is applied on creation and reduced by the process umask. The usual 022 leaves 644
    // as it is; under 077 the files would start out as 600, and the check on the untouched ones
    // would fail.
    for (const f of [...scripts, ...others]) writeFileSync(path.join(dir, f), 'x', { mode: 0o644 });
    // The mask drops the file type bits that statSync reports along with the permissions, so the
    // result compares directly with 0o600.
    const mode = (f: string) => statSync(path.join(dir, f)).mode & 0o777;
    await boot(fakeShell({ userData: tmp() }), services({}, { wakeTime: () => client.wakeTime(), closeScriptFiles: () => client.closeScriptFiles() }));
    await vi.waitFor(() => expect(scripts.map(mode)).toEqual(scripts.map(() => 0o600)), { timeout: 2000 });
    expect(others.map(mode)).toEqual([0o644, 0o644]);
    // The script replaces a file whole: the new one is closed too.
    writeFileSync(path.join(dir, 'heartbeat.lua.tmp'), 'y', { mode: 0o644 });
    // A rename brings the new file's own mode with it, so heartbeat.lua is open to others again.
    // Closing files once at start would miss this; the app has to look again on later polls.
    renameSync(path.join(dir, 'heartbeat.lua.tmp'), path.join(dir, 'heartbeat.lua'));
    await vi.waitFor(() => expect(mode('heartbeat.lua')).toBe(0o600), { timeout: 2000 });
  });

  // Four ways a reload can go. Without canReload nothing is sent and a restart is asked for. With
  // useUserCopy the path comes from userEngineFile, otherwise from the install result. When the
  // call throws, the path has been sent but the state still ends as restart-needed.
  it('after an update of the script, reloads it once Resolve connects, or says a restart is needed', async () => {
    const cases = [
      { beat: { connected: true, canReload: false }, fail: false, want: 'restart-needed', sent: undefined },
      { beat: { connected: true, canReload: true, useUserCopy: true }, fail: false, want: 'reloaded', sent: '/user/scripts/Orvanel.lua' },
      { beat: { connected: true, canReload: true }, fail: false, want: 'reloaded', sent: '/installed/Orvanel.lua' },
      { beat: { connected: true, canReload: true }, fail: true, want: 'restart-needed', sent: '/installed/Orvanel.lua' },
    ];
    // Run side by side because each case waits at least 2.2 seconds in real time; one after
    // another the four would take 8.8 seconds or more.
    await Promise.all(cases.map(async (c) => {
      const sent: any[] = [];
      let connected = false;
      const shell = fakeShell({ userData: tmp() });
      const svc = services({ installEngine: () => ({ status: 'updated', file: '/installed/Orvanel.lua' }) }, {
        // Reads the flag at each call, so setting connected to true further down is seen by the
        // app's next poll as Resolve connecting.
        status: () => (connected ? c.beat : { connected: false }),
        call: async (cmd: string, args: any) => { sent.push([cmd, args]); if (c.fail) throw new Error('no'); return {}; },
      } as Partial<BridgeApi>);
      const app = await boot(shell, svc);
      // Stays disconnected for over a second to show that the state holds at updated and is not
      // settled before a connection exists.
      await new Promise((r) => setTimeout(r, 1100));
      expect(app.state.engine.status).toBe('updated');
      connected = true;
      await vi.waitFor(() => expect(app.state.engine.status).toBe(c.want), { timeout: 3000 });
      expect(sent.map((s) => s[1].path)).toEqual(c.sent ? [c.sent] : []);
      expect(shell.windows[0].sent.at(-1)?.event).toBe('engine');
      // Waits again while still connected, so a second reload sent by a later poll would be caught
      // by the count below.
      await new Promise((r) => setTimeout(r, 1100));
      expect(sent.length).toBeLessThanOrEqual(1); // at most one reload per start
    }));
  });

  it('a failed script install is kept and logged, and the app runs on', async () => {
    const shell = fakeShell({ userData: tmp() });
    const app = await boot(shell, services({ installEngine: () => ({ status: 'failed', error: 'disk full' }) }));
    expect(app.state.engine).toEqual({ status: 'failed', error: 'disk full' });
    expect(shell.logs.join('\n')).toMatch(/disk full/);
    // The request runs the install again, and as the service still fails, the same error comes
    // back as an answer and not as a rejection.
    expect(await shell.invoke('engineInstall')).toEqual({ status: 'failed', error: 'disk full' });
    expect(shell.windows).toHaveLength(1);
  });
});

describe('window policy', () => {
  it('opens only https addresses outside, and never navigates the window away', async () => {
    const shell = fakeShell({ userData: tmp() });
    await boot(shell);
    const w = shell.windows[0];
    w.openRequest('https://example.org/help');
    w.openRequest('http://example.org/');
    w.openRequest('javascript:alert(1)');
    // Navigation is refused in both cases, but the https address is passed to the outside browser,
    // which is why it shows up in shell.opened while the file address does not.
    expect(w.navigate('file:///etc/passwd')).toBe(false);
    expect(w.navigate('https://example.org/x')).toBe(false);
    expect(shell.opened).toEqual(['https://example.org/help', 'https://example.org/x']);
  });

  it.each([
    ['https://a.b/c', true], ['HTTPS://a.b', true], ['http://a.b', false], ['file:///x', false], ['nothttps://a', false], ['x https://a', false], ['', false],
  ])('isHttpsUrl(%s) = %s', (url, want) => expect(isHttpsUrl(url)).toBe(want));

  // Z with Control or Command undoes, and Shift turns it into redo. Control+Y redoes on Windows
  // but is nothing on macOS, and an added Shift or Alt cancels it on Linux. A plain z must give
  // null, or typing in a text field would trigger undo.
  it.each([
    [{ key: 'z', control: true }, 'linux', { redo: false }],
    [{ key: 'Z', control: true, shift: true }, 'linux', { redo: true }],
    [{ key: 'z', meta: true }, 'darwin', { redo: false }],
    [{ key: 'y', control: true }, 'win32', { redo: true }],
    [{ key: 'y', control: true }, 'darwin', null],
    [{ key: 'y', control: true, shift: true }, 'linux', null],
    [{ key: 'y', control: true, alt: true }, 'linux', null],
    [{ key: 'z' }, 'linux', null],
  ])('undo shortcut %o on %s', (k, platform, want) => {
    // The defaults come first and the row is spread over them, so a row names just the keys that
    // are held down.
    expect(undoShortcut({ type: 'keyDown', control: false, meta: false, shift: false, alt: false, ...k }, platform)).toEqual(want);
  });

  it('sends the undo event from the window keys', async () => {
    const shell = fakeShell({ userData: tmp() });
    await boot(shell);
    shell.windows[0].key({ key: 'z', control: true, shift: true });
    expect(shell.windows[0].sent.at(-1)).toEqual({ event: 'undo', payload: { redo: true } });
  });
});

describe('request records', () => {
  it('answers a clear message for a missing or wrong-typed record, never an internal one', async () => {
    const shell = fakeShell({ userData: tmp() });
    await boot(shell);
    // One sample of each wrong shape: null, number, array, string, byte array and boolean. Arrays
    // and byte arrays matter most, because typeof calls them objects too and a plain typeof test
    // would let them in.
    const calls: [string, unknown[]][] = [
      ['removeSilences', [null]], ['analyseSilences', [5]], ['cleanupApply', [[]]], ['historyOpen', ['id']],
      ['placeCaptions', [new Uint8Array(2)]], ['seekTimeline', [true]],
    ];
    for (const [method, args] of calls) {
      await expect(shell.invoke(method, ...args), method).rejects.toThrow(badRequestMessage(method));
    }
    // No record at all is an empty one: the handler's own check answers.
    const err: Error = await shell.invoke('removeSilences').then(() => new Error(), (e) => e);
    expect(err.message).not.toMatch(/Cannot read|undefined|null/);
    // This method takes a bare boolean, so the rule that demands a record must not be applied to
    // it.
    expect(await shell.invoke('openAtLogin.set', false)).toBe(false);
  });
});

describe('settings and login', () => {
  it('defaults to true, treats non-booleans as missing, and writes compact JSON whole', async () => {
    const dir = tmp();
    const file = path.join(dir, 'settings.json');
    expect(readSettings(file)).toEqual({});
    // The pin holds a string, so it reads as missing and falls back to true, while the real false
    // beside it is kept.
    writeFileSync(file, '{"keepOnTop":"no","openAtLogin":false}');
    const shell = fakeShell({ userData: dir });
    await boot(shell);
    expect(await shell.invoke('pin.get')).toBe(true);
    expect(await shell.invoke('openAtLogin.get')).toBe(false);
    // The 0 is turned into a boolean before it is stored, so the answer and the file both hold
    // false. The save also keeps openAtLogin, since it rewrites the whole record and not one key.
    expect(await shell.invoke('pin.set', 0)).toBe(false);
    expect(readFileSync(file, 'utf8')).toBe('{"keepOnTop":false,"openAtLogin":false}');
    expect(shell.windows[0].alwaysOnTop).toBe(false);
    writeFileSync(file, '{broken');
    // Unreadable JSON counts as an empty record, so the save succeeds and the file then holds just
    // the new key; the earlier pin value is gone.
    await saveSetting(file, 'openAtLogin', true);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ openAtLogin: true });
  });

  // A development run must leave the system's login items alone, as it would register the
  // development executable. Turning the setting off in a packaged run updates the entry with the
  // same argument.
  it('registers the login entry with the start-hidden word only in a packaged run', async () => {
    const dev = fakeShell({ userData: tmp() });
    await boot(dev);
    expect(dev.loginItems).toEqual([]);
    const win = fakeShell({ userData: tmp(), isPackaged: true, platform: 'win32' });
    await boot(win);
    expect(win.loginItems).toEqual([{ openAtLogin: true, args: [START_HIDDEN_ARG] }]);
    expect(await win.invoke('openAtLogin.set', false)).toBe(false);
    expect(win.loginItems.at(-1)).toEqual({ openAtLogin: false, args: [START_HIDDEN_ARG] });
  });

  it('writes and removes the macOS launch agent, with the executable path escaped', async () => {
    const home = tmp();
    const mac = fakeShell({ userData: tmp(), home, isPackaged: true, platform: 'darwin' });
    await boot(mac);
    const agent = path.join(home, 'Library', 'LaunchAgents', 'app.orvanel.launcher.plist');
    // Start-up writes the agent without holding up the window.
    await vi.waitFor(() => expect(existsSync(agent)).toBe(true));
    const text = readFileSync(agent, 'utf8');
    // The executable path contains an ampersand, which would make the plist invalid XML if it were
    // written as it is.
    expect(text).toContain('<string>/opt/Orvanel &amp; Co/orvanel</string>');
    expect(text).toContain(`<string>${START_HIDDEN_ARG}</string>`);
    expect(launchAgentPlist('<a>')).toContain('&lt;a&gt;');
    // Unlike the write at start-up, the removal is finished by the time the request answers, so no
    // wait is needed here.
    await mac.invoke('openAtLogin.set', false);
    expect(existsSync(agent)).toBe(false);
  });

  it('finds ffmpeg from OV_FFMPEG when it exists, else the bare name', () => {
    const dir = tmp();
    const exe = path.join(dir, 'ffmpeg-custom');
    writeFileSync(exe, '');
    const base = { resources: '', appCode: path.join(dir, 'a', 'b'), platform: 'linux' };
    expect(findFfmpeg({ ...base, env: { OV_FFMPEG: exe } })).toBe(exe);
    // A path in OV_FFMPEG that does not exist is passed over, and the search goes on to the other
    // places and finally the bare name.
    expect(findFfmpeg({ ...base, env: { OV_FFMPEG: path.join(dir, 'missing') } })).toMatch(/ffmpeg$/);
    mkdirSync(path.join(dir, 'res', 'ffmpeg'), { recursive: true });
    writeFileSync(path.join(dir, 'res', 'ffmpeg', 'ffmpeg.exe'), '');
    expect(findFfmpeg({ env: {}, resources: path.join(dir, 'res'), appCode: '', platform: 'win32' })).toBe(path.join(dir, 'res', 'ffmpeg', 'ffmpeg.exe'));
    // The bare name has no .exe even on Windows; finding it is then left to the system's search
    // path.
    expect(findFfmpeg({ env: {}, resources: '', appCode: '', platform: 'win32' })).toBe('ffmpeg');
  });

  it('sizes the window content to the work area', () => {
    // These values fit the work height less 40, capped at 652: 600 gives 560, 692 just reaches
    // 652, and 1000 stays there.
    expect([600, 692, 1000].map(windowContentHeight)).toEqual([560, 652, 652]);
  });
});
