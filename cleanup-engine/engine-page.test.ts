/*
 * Runs the engine file as a classic script in a real headless browser, where document loading,
 * controls and console errors are genuine. `open` serves a page built from the host shim and a
 * given body on its own server, then hands back the page and a growing list of errors. Tests act
 * inside the page through `evaluate` and compare what it returns. One browser is shared by the
 * tests, while servers are collected and closed at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, Browser, Page } from 'playwright-core';
import { findChromium, servePanel, PanelServer } from './rig';

/**
 * Looked up while the module loads, because `skipIf` below needs the answer when the tests are
 * declared, before `beforeAll` runs.
 */
const CHROMIUM = findChromium();

// A stand-in for the other editor's panel page: host object, host functions
// and a module loader shim, then the engine file as a classic script.
const HOST = `
<script>
  window.rsHost = { isPPRO: true, isWin: false, extPath: '/ext', prefsPath: '/prefs.json', eprPath: '/audio.epr' };
  window.saved = {};
  window.hostSave = (json, key) => { window.saved[key] = json; };
  window.hostLoad = (key) => window.saved[key];
  const files = { '/ext/bundled.txt': 'bytes from the server' };
  window.require = (name) => ({
    path: { join: (...p) => p.filter(Boolean).join('/') },
    fs: { readFileSync: (p) => files[p], existsSync: (p) => p in files },
    child_process: { exec: () => { throw new Error('not in a page'); } },
  })[name];
</script>`;

/**
 * The threshold, track list and frame count are deliberately untidy, so that the settings test can
 * see them clamped, split and rounded.
 */
const CONTROLS = `
<div id="rsPanel">
  <select id="rsMode"><option>silences</option><option>repetitions</option><option>filler</option><option>jcut</option></select>
  <select id="rsTightness"><option>normal</option><option>tight</option></select>
  <input id="rsThreshold" value="-95"><input id="rsAudioTracks" value="2 x 5">
  <input id="rsJcut" type="checkbox" checked><input id="rsJcutFrames" value="3.6">
  <select id="rsRepSource"><option>captions</option><option selected>timeline</option></select>
</div>`;

/**
 * The engine script sits in the head, so the panel in the body does not exist yet when it runs and
 * start-up has to wait. The empty icon keeps the browser from requesting one, as a failed request
 * would add a console error to the lists that tests count.
 */
const pageWith = (body: string) => `<!doctype html><html><head><link rel="icon" href="data:,">${HOST}<script src="/remove_silences.js"></script></head><body>${body}</body></html>`;

describe.skipIf(!CHROMIUM)('the engine file as a panel page script', () => {
  let browser: Browser;
  const servers: PanelServer[] = [];

  beforeAll(async () => {
    browser = await chromium.launch({
      executablePath: CHROMIUM!,
      headless: true,
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    });
  });
  afterAll(async () => {
    // The browser is undefined if its launch failed, and the servers still need closing then.
    await browser?.close();
    await Promise.all(servers.map((s) => s.close()));
  });

  async function open(body: string): Promise<{ page: Page; errors: string[] }> {
    const server = await servePanel(pageWith(body));
    servers.push(server);
    const page = await browser.newPage();
    const errors: string[] = [];
    // Both listeners are attached before `goto`, since start-up errors appear while the page
    // loads.
    page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(server.url);
    return { page, errors };
  }

  it('publishes the engine and entry points and starts the panel after the content loads', async () => {
    const { page, errors } = await open(CONTROLS);
    const seen = await page.evaluate(() => ({
      engine: typeof (window as any).rsEngine?.detectRepetitions,
      entries: ['rsCancelRun', 'rsInit', 'rsSetMode', 'rsSetLastOriginal', 'rsAiCheckCreditsForSeconds'].map((n) => typeof (window as any)[n]),
      stopped: (window as any).rsEngine.stoppedMark.stopped,
    }));
    expect(seen).toEqual({ engine: 'function', entries: Array(5).fill('function'), stopped: true });
    await page.evaluate(() => (window as any).rsInit()); // a second start does nothing
    expect(errors).toEqual([]);
    await page.close();
  });

  it('reads and stores the run settings from the panel controls', async () => {
    const { page } = await open(CONTROLS);
    const stored = await page.evaluate(() => {
      // start-up put the tightness preset into the inputs; the user then typed a value out of range
      (document.getElementById('rsThreshold') as HTMLInputElement).value = '-95';
      (document.getElementById('rsMode') as HTMLSelectElement).value = 'jcut';
      (window as any).rsSetMode();
      // `hostSave` in the shim keeps the JSON text under its key, and reading it straight after
      // `rsSetMode` relies on the save being synchronous. The typed values come back as -95 raised
      // to -80, "2 x 5" split into 2 and 5, 3.6 rounded to 4, and the "timeline" choice stored as
      // "audio".
      return JSON.parse((window as any).saved.rsSettings);
    });
    expect(stored).toMatchObject({
      mode: 'jcut', source: 'jcut', audioTracks: [2, 5], thresholdDb: -80, jcut: true, jcutFrames: 4, repSource: 'audio', tightness: 'normal',
    });
    await page.close();
  });

  it('survives a panel start-up that throws with one error line and a working engine', async () => {
    const { page, errors } = await open('<p>no panel here</p>');
    const removed = await page.evaluate(() => {
      const words = ['i', 'i', 'think'].map((text, k) => ({ text, start: k, end: k + 0.5 }));
      // Just `repFind` is given, so detection also has to cope with the other settings being
      // absent.
      return (window as any).rsEngine.detectRepetitions({ repFind: 'wordsOnly' }, words).removed;
    });
    expect(removed).toEqual(['stutter', false, false]);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(/clean-up panel could not start/);
    await page.close();
  });

  it('starts at once when added to a page that has already loaded', async () => {
    const server = await servePanel(`<!doctype html><html><head><link rel="icon" href="data:,">${HOST}</head><body><p>late</p></body></html>`);
    servers.push(server);
    const page = await browser.newPage();
    const errors: string[] = [];
    page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
    await page.goto(server.url);
    // The relative address resolves against the open page, so the same server delivers the engine.
    // The call waits until the script has loaded, which makes the checks below valid at once.
    await page.addScriptTag({ url: '/remove_silences.js' });
    expect(await page.evaluate(() => typeof (window as any).rsEngine.coalesce)).toBe('function');
    expect(errors).toHaveLength(1); // started at once, and this page has no panel
    await page.close();
  });
});
