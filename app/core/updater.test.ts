/*
 * Tests the updater from version comparison up to the timed checks. The one-off check runs against
 * a real HTTP server on the loopback address, while the scheduled checks run on a fake clock with
 * a stubbed fetch or a fake auto-updater. In those timed tests the updater reports through notify,
 * which appends to a shared list, so the order and number of reported states can be compared
 * exactly. The clock and the updater are set up anew before each of them.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AUTO_UPDATE_FILE,
  CHECK_EVERY_MS,
  FIRST_CHECK_DELAY_MS,
  RETRY_AFTER_FAIL_MS,
  compareVersions,
  makeUpdater,
  manualCheck,
  secureDownloadUrl,
  type AutoUpdater,
  type UpdateState,
  type UpdaterOptions,
} from './updater';

describe('compareVersions', () => {
  // Parts compare as numbers, so 10 beats 9, and missing parts count as 0. A suffix such as -beta
  // is ignored, and a part with no number in it counts as 0, which makes 'x.1' equal to '0.1'.
  it.each([
    ['1.10', '1.9', 1],
    ['1.9', '1.10', -1],
    ['2.0', '2', 0],
    ['2', '2.0.0', 0],
    ['0.4.10', '0.4.9', 1],
    ['3-beta', '3', 0],
    ['1.2.3-rc1', '1.2.4', -1],
    ['x.1', '0.1', 0],
    ['', '0', 0],
    ['1.0.1', '1', 1],
  ])('%s vs %s → %i', (a, b, want) => expect(compareVersions(a, b)).toBe(want));
});

describe('manualCheck against the version file', () => {
  let server: http.Server;
  let base: string;
  // Each path serves one shape of version file, judged against 0.4.9. The body of /error would be
  // a valid newer version, so there it is the status 500 alone that must lead to nothing.
  const routes: Record<string, [number, string]> = {
    '/newer': [200, JSON.stringify({ version: '0.4.10', url: 'https://dl.example/Orvanel-0.4.10.dmg' })],
    '/equal': [200, JSON.stringify({ version: '0.4.9', url: 'https://dl.example/x' })],
    '/older': [200, JSON.stringify({ version: '0.4.8', url: 'https://dl.example/x' })],
    '/no-url': [200, JSON.stringify({ version: '9.0.0' })],
    '/no-version': [200, JSON.stringify({ url: 'https://dl.example/x' })],
    '/wrong-types': [200, JSON.stringify({ version: 10, url: ['https://dl.example/x'] })],
    '/array': [200, '[1,2]'],
    '/bad-json': [200, '{"version": "9.0'],
    '/error': [500, JSON.stringify({ version: '9.0.0', url: 'https://dl.example/x' })],
  };
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      // A path outside the table, such as /missing, answers 404 with a body that is not JSON.
      const [status, body] = routes[req.url ?? ''] ?? [404, 'not found'];
      res.writeHead(status, { 'content-type': 'application/json' }).end(body);
    });
    // Port 0 lets the system pick a free port, so the base address can be built only once the
    // server is listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  it('reports a newer version with its address', async () => {
    expect(await manualCheck(`${base}/newer`, '0.4.9')).toEqual({
      state: 'available',
      version: '0.4.10',
      url: 'https://dl.example/Orvanel-0.4.10.dmg',
    });
  });

  it.each(['/equal', '/older', '/no-url', '/no-version', '/wrong-types', '/array', '/bad-json', '/error', '/missing'])(
    '%s: nothing',
    async (route) => {
      expect(await manualCheck(`${base}${route}`, '0.4.9')).toBeNull();
    },
  );

  it('gives nothing when the feed cannot be reached', async () => {
    // Opening and closing a server yields a port that was just freed, so the connection is refused
    // without guessing a number.
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    expect(await manualCheck(`http://127.0.0.1:${port}/newer`, '0.4.9')).toBeNull();
  });
});

describe('secureDownloadUrl', () => {
  // The scheme check ignores case but the address comes back as written. Other schemes, text that
  // does not parse and a missing address or state give null.
  it.each([
    [{ url: 'https://dl.example/a.exe' }, 'https://dl.example/a.exe'],
    [{ url: 'HTTPS://dl.example/a.exe' }, 'HTTPS://dl.example/a.exe'],
    [{ url: 'http://dl.example/a.exe' }, null],
    [{ url: 'file:///etc/passwd' }, null],
    [{ url: 'javascript:alert(1)' }, null],
    [{ url: 'not a url' }, null],
    [{}, null],
    [null, null],
  ])('%j → %j', (s, want) => expect(secureDownloadUrl(s)).toBe(want));
});

// A stand-in for the shell's auto-updater that the test drives by event.
function fakeAutoUpdater(checkFails = false) {
  // Holds one callback per event name: a second registration for the same event replaces the
  // first.
  const handlers = new Map<string, (arg: never) => void>();
  const au = {
    supported: true,
    autoDownload: false,
    autoInstallOnAppQuit: false,
    checkForUpdates: vi.fn(() => (checkFails ? Promise.reject(new Error('offline')) : Promise.resolve())),
    quitAndInstall: vi.fn(),
    on: (event: string, cb: (arg: never) => void) => void handlers.set(event, cb),
    // An event nobody registered for is dropped silently, and handlers run before emit returns, so
    // tests can assert right after it.
    emit: (event: string, arg?: unknown) => handlers.get(event)?.(arg as never),
  };
  return au as typeof au & AutoUpdater;
}

describe('the update checks', () => {
  let updater: ReturnType<typeof makeUpdater>;
  let seen: UpdateState[];
  const notify = (s: UpdateState) => void seen.push(s);
  const newer = { version: '0.5.0', url: 'https://dl.example/Orvanel-0.5.0.exe' };
  // Builds a new Response per call, because a body can be read only once and the schedule fetches
  // repeatedly.
  const fetchStub = () =>
    vi.fn(async (_url: string, _init?: unknown) => new Response(JSON.stringify(newer), { status: 200, headers: { 'content-type': 'application/json' } }));

  beforeEach(() => {
    // The fake clock must be in place before the updater starts, or its timers would run in real
    // time.
    vi.useFakeTimers();
    updater = makeUpdater();
    seen = [];
  });
  afterEach(() => {
    // Stopped while the fake clock is still installed, since the updater's timers belong to that
    // clock.
    updater.stop();
    vi.useRealTimers();
  });

  // The defaults describe a packaged Linux run, which takes the version file path; each test
  // overrides just what it is about.
  const opts = (more: Partial<UpdaterOptions>): UpdaterOptions => ({
    packaged: true,
    platform: 'linux',
    version: '0.4.9',
    exePath: '/opt/Orvanel/orvanel',
    versionUrl: 'https://feed.example/version.json',
    ...more,
  });

  it('does nothing at all in a run from the sources', async () => {
    const au = fakeAutoUpdater();
    const fetch = fetchStub();
    updater.start(notify, opts({ packaged: false, platform: 'darwin', autoUpdater: au, fetch }));
    // Two full intervals pass, so both the first check and a repeated one would have shown up.
    await vi.advanceTimersByTimeAsync(CHECK_EVERY_MS * 2);
    updater.installNow();
    updater.retry();
    expect(seen).toEqual([]);
    expect(fetch).not.toHaveBeenCalled();
    expect(au.checkForUpdates).not.toHaveBeenCalled();
    expect(au.quitAndInstall).not.toHaveBeenCalled();
  });

  it('checks the version file 3 s after start, then every 6 hours counted from start', async () => {
    const fetch = fetchStub();
    updater.start(notify, opts({ fetch }));
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_DELAY_MS - 1);
    expect(fetch).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(fetch.mock.calls[0][0]).toBe('https://feed.example/version.json');
    expect(seen).toEqual([{ state: 'available', ...newer }]);
    // The clock already stands at the first delay, so this brings it to 1 ms before the full
    // interval. The second check is then due at 6 hours from start, not 6 hours after the first
    // check.
    await vi.advanceTimersByTimeAsync(CHECK_EVERY_MS - FIRST_CHECK_DELAY_MS - 1);
    expect(fetch).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(fetch).toHaveBeenCalledTimes(2);
    // the manual path has nothing to install or retry
    updater.installNow();
    updater.retry();
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  // Columns: title, platform, whether the switch file exists, and whether the auto-updater is used
  // instead of the version file. The Linux row has the file present to show that it does not
  // matter there.
  it.each([
    ['macOS', 'darwin', false, true],
    ['Windows with the switch file', 'win32', true, true],
    ['Windows without it', 'win32', false, false],
    ['another platform', 'linux', true, false],
  ])('%s', async (_, platform, fileThere, usesAuto) => {
    const au = fakeAutoUpdater();
    const fetch = fetchStub();
    const asked: string[] = [];
    // Records the path asked for, then returns the row's answer through the comma operator.
    const fileExists = (p: string) => (asked.push(p), fileThere);
    updater.start(notify, opts({ platform, autoUpdater: au, fetch, fileExists, exePath: 'C:\\Apps\\Orvanel\\Orvanel.exe' }));
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_DELAY_MS);
    expect(au.checkForUpdates).toHaveBeenCalledTimes(usesAuto ? 1 : 0);
    expect(fetch).toHaveBeenCalledTimes(usesAuto ? 0 : 1);
    // The file is looked for once, beside the executable, and the path keeps its backslashes on
    // whatever system the tests run.
    if (platform === 'win32') expect(asked).toEqual([`C:\\Apps\\Orvanel\\${AUTO_UPDATE_FILE}`]);
  });

  it('uses the version file when the shell has no working auto-updater', async () => {
    // macOS would otherwise take the auto-updater, so the supported flag alone decides this case.
    const au = Object.assign(fakeAutoUpdater(), { supported: false });
    const fetch = fetchStub();
    updater.start(notify, opts({ platform: 'darwin', autoUpdater: au, fetch }));
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_DELAY_MS);
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(au.checkForUpdates).not.toHaveBeenCalled();
  });

  describe('with the auto-updater', () => {
    let au: ReturnType<typeof fakeAutoUpdater>;
    // Runs after the outer beforeEach, so the updater and the fake clock already exist.
    beforeEach(() => {
      au = fakeAutoUpdater();
      updater.start(notify, opts({ platform: 'darwin', autoUpdater: au }));
    });

    it('downloads without asking and reports progress up to ready', () => {
      // Both flags are false in the fake, so start must have turned them on.
      expect([au.autoDownload, au.autoInstallOnAppQuit]).toEqual([true, true]);
      au.emit('download-progress', { percent: 10 }); // nothing pending yet
      au.emit('update-available', { version: '0.5.0' });
      au.emit('download-progress', { percent: 42.7 });
      au.emit('download-progress', { percent: Number.NaN });
      au.emit('update-downloaded', { version: '0.5.0' });
      // Five events give four states: progress before an update is known is dropped. The
      // announcement itself reports 0, 42.7 is cut to 42, and NaN becomes 0.
      expect(seen).toEqual([
        { state: 'downloading', version: '0.5.0', percent: 0 },
        { state: 'downloading', version: '0.5.0', percent: 42 },
        { state: 'downloading', version: '0.5.0', percent: 0 },
        { state: 'ready', version: '0.5.0' },
      ]);
      updater.installNow();
      expect(au.quitAndInstall).toHaveBeenCalledWith(true, true);
    });

    it('reports a failed download and looks again 5 minutes later', async () => {
      await vi.advanceTimersByTimeAsync(FIRST_CHECK_DELAY_MS);
      au.emit('update-available', { version: '0.5.0' });
      au.emit('error', new Error('connection reset'));
      expect(seen.at(-1)).toEqual({ state: 'failed', version: '0.5.0' });
      // the pending version is gone: a second error stays quiet
      au.emit('error', new Error('again'));
      expect(seen).toHaveLength(2);
      expect(au.checkForUpdates).toHaveBeenCalledTimes(1);
      // Exactly one more check may follow, so the second error must not have scheduled another.
      // The regular 6-hour check is still far off.
      await vi.advanceTimersByTimeAsync(RETRY_AFTER_FAIL_MS);
      expect(au.checkForUpdates).toHaveBeenCalledTimes(2);
    });

    it('ignores errors before any update and after ready', async () => {
      await vi.advanceTimersByTimeAsync(FIRST_CHECK_DELAY_MS);
      au.emit('error', new Error('offline'));
      // Ten minutes cover the retry delay twice yet stay well short of the next regular check, so
      // a count of 1 proves that no retry was scheduled.
      await vi.advanceTimersByTimeAsync(RETRY_AFTER_FAIL_MS * 2);
      expect(seen).toEqual([]);
      expect(au.checkForUpdates).toHaveBeenCalledTimes(1);
      au.emit('update-available', { version: '0.5.0' });
      au.emit('update-downloaded', { version: '0.5.0' });
      au.emit('error', new Error('late'));
      await vi.advanceTimersByTimeAsync(RETRY_AFTER_FAIL_MS);
      expect(seen.map((s) => s.state)).toEqual(['downloading', 'ready']);
      expect(au.checkForUpdates).toHaveBeenCalledTimes(1);
    });

    it('retries on request', () => {
      // No time has passed, so the single check comes from retry itself and not from the schedule.
      updater.retry();
      expect(au.checkForUpdates).toHaveBeenCalledTimes(1);
    });
  });

  it('swallows a failing auto-updater check', async () => {
    const au = fakeAutoUpdater(true);
    const unhandled = vi.fn();
    // A rejection left uncaught would surface on the process rather than in an assertion, so the
    // test listens there and removes the listener in finally, even when an assertion fails.
    process.on('unhandledRejection', unhandled);
    try {
      updater.start(notify, opts({ platform: 'darwin', autoUpdater: au }));
      await vi.advanceTimersByTimeAsync(FIRST_CHECK_DELAY_MS);
      updater.retry();
      // Advancing by 0 moves no timer forward but lets the rejected promise of the retry settle
      // before the assertions.
      await vi.advanceTimersByTimeAsync(0);
      expect(au.checkForUpdates).toHaveBeenCalledTimes(2);
      expect(unhandled).not.toHaveBeenCalled();
      expect(seen).toEqual([]);
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });
});
