// The window's page in real Chromium against the web adapter and the real
// main process: start-up, the connection seen through the real bridge client
// (a heartbeat written here, then the Resolve script in the simulated
// Resolve), navigation, the job bar, tooltips and the drag field.
import { mkdirSync, mkdtempSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HEARTBEAT, _newClientForTests, toLuaFile } from '../app/core/bridge';
import type { App } from '../app/main';
import { startResolveSim, type ResolveSim } from '../sim/resolve/runner';
import type { WebShell } from '../shell/web';
import { launchBrowser } from './support/browser';
import { bridgeOf, startTestApp } from './support/test-app';

/**
 * Starts the app once, opens its window page in one Chromium page, and checks what that page shows
 * while the connection, navigation and jobs change. The tests share this app, page, bridge folder
 * and failure list, so they run in order and build on each other's state: the job and drag tests
 * need the home grid and the disconnected state that the navigation test leaves behind. The
 * connection is driven from outside the page, first by writing and deleting a heartbeat file, then
 * by the simulated Resolve working in the same folder. Jobs and the drag field are driven from
 * inside, through a small helper bundle that the setup adds to the page as window.T. Everything
 * written to disk goes below one temporary folder, which is removed at the end.
 */
const root = path.resolve(import.meta.dirname, '..');
const tmp = mkdtempSync(path.join(os.tmpdir(), 'ov-page-shell-'));
const bridgeDir = path.join(tmp, 'bridge');
let shell: WebShell;
let app: App;
let stop: () => Promise<void>;
let browser: Browser;
let page: Page;
let sim: ResolveSim | null = null;
let pageTools = '';
// Every request of the page that failed or was refused, from the first load on.
const failed: string[] = [];

beforeAll(async () => {
  const client = _newClientForTests(bridgeDir);
  // The app gets a client bound to the temporary bridge folder, so whatever a test writes there is
  // what the app reads as Resolve's side. The version is fixed here because the header test
  // expects it back as v3.2.1.
  ({ shell, app, stop } = await startTestApp({ userData: path.join(tmp, 'user'), home: tmp, version: '3.2.1', services: { bridge: bridgeOf(client) } }));
  // The page's job runner and drag field, bundled on their own so the test can drive them in the page.
  const out = await build({
    stdin: {
      contents: "import { runJob, startJobs } from './app/page/shell/jobs'; import { makeScrub } from './app/page/shell/widgets'; startJobs(); Object.assign(window, { T: { runJob, makeScrub } });",
      resolveDir: root,
    },
    bundle: true, write: false, format: 'iife', platform: 'browser', target: 'chrome120', logLevel: 'silent',
  });
  pageTools = out.outputFiles[0].text;
  browser = await launchBrowser();
  // The page's own policy forbids inline scripts; the test's helper bundle needs one.
  const ctx = await browser.newContext({ viewport: { width: 420, height: 652 }, bypassCSP: true });
  // Both listeners sit on the context before the page exists, so the very first load is covered
  // too. A refused request still gets a response and does not count as failed, hence the separate
  // check for status 400 and above.
  ctx.on('requestfailed', (r) => failed.push(`failed ${r.url()}`));
  ctx.on('response', (r) => { if (r.status() >= 400) failed.push(`${r.status()} ${r.url()}`); });
  page = await ctx.newPage();
  await page.goto(shell.pageUrl);
  // The helper goes in after the navigation, because a page load throws away scripts added
  // earlier. A test that reloads the page would have to add it again.
  await page.addScriptTag({ content: pageTools });
});

// The optional calls let the clean-up run even if the setup stopped halfway. The folder goes last,
// since the app and the simulated Resolve work with files below it until they have stopped.
afterAll(async () => {
  await browser?.close();
  await sim?.stop();
  await stop?.();
  rmSync(tmp, { recursive: true, force: true });
});

/**
 * This answers for the present moment and does not wait, so a test first waits for the state
 * change it depends on and then asks.
 */
const visible = (sel: string) => page.locator(sel).isVisible();
const shots = process.env.OV_SHOTS_DIR;
/**
 * Without OV_SHOTS_DIR this does nothing, so the pictures are never a condition for passing.
 */
const shot = async (name: string) => { if (shots) await page.screenshot({ path: path.join(shots, `shell-${name}.png`), fullPage: true }); };
/**
 * Writes a single heartbeat in the Lua file form the bridge uses. The folder may not exist yet,
 * and the recursive option also accepts one that does.
 */
const beat = () => {
  mkdirSync(bridgeDir, { recursive: true });
  writeFileSync(path.join(bridgeDir, HEARTBEAT), toLuaFile(JSON.stringify({ version: '1.0.0' })));
};

describe('page shell in Chromium', () => {
  it('starts with the main view, the version, the stored settings and the not-connected state', async () => {
    await page.waitForSelector('#main-view:not([hidden])');
    expect(await page.textContent('#header-version')).toBe('v3.2.1');
    expect(await page.textContent('#status')).toBe('Not connected');
    expect(await page.getAttribute('#status', 'class')).toBe('status off');
    expect(await visible('#connect-hint')).toBe(true);
    expect(await visible('#restart-step')).toBe(true); // the script was installed at this start
    // the web adapter honours neither, whatever the stored settings say
    expect(await page.getAttribute('#pin-btn', 'aria-pressed')).toBe('false');
    expect(await page.isChecked('#openAtLogin')).toBe(false);
    const cards = await page.$$eval('#home-view [data-tool]', (els) => els.map((e) => (e as HTMLElement).getBoundingClientRect().width));
    expect(cards).toHaveLength(9);
    // A clean load: no picture, icon or script the page asks for is missing.
    expect(failed).toEqual([]);
    // A card across two columns is at least twice as wide as its neighbour, gap included; 1.8
    // leaves some slack. The next check compares the document with the 420 pixel viewport, so
    // nothing may cause sideways scrolling.
    expect(cards[0]).toBeGreaterThan(cards[1] * 1.8); // captions spans both columns
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(420);
    await shot('home');
  });

  it('follows the heartbeat: the controls enable within a second, and disable when it is gone', async () => {
    await page.evaluate(() => {
      // Neither button starts out disabled in this markup, so the wait below passes only if the
      // page itself disables controls that are added while there is no connection.
      document.querySelector('#tool-silences .tool-body')!.innerHTML =
        '<button class="needs-bridge" id="run">Run</button><button class="needs-bridge" id="held" data-off="1">Apply</button>';
    });
    await page.waitForFunction(() => (document.getElementById('run') as HTMLButtonElement).disabled);
    beat();
    await page.waitForFunction(() => document.getElementById('status')!.classList.contains('on'), null, { timeout: 3000 });
    expect(await page.textContent('#status')).toBe('Connected');
    expect(await visible('#connect-hint')).toBe(false);
    expect(await page.isDisabled('#run')).toBe(false);
    // data-off marks a control that is off for a reason of its own, so connecting must not enable
    // it along with the others.
    expect(await page.isDisabled('#held')).toBe(true);
    unlinkSync(path.join(bridgeDir, HEARTBEAT));
    await page.waitForFunction(() => document.getElementById('status')!.classList.contains('off'), null, { timeout: 3000 });
    expect(await visible('#connect-hint')).toBe(true);
    expect(await page.isDisabled('#run')).toBe(true);
  });

  it('moves between the home grid and a tool, and names the open timeline of the simulated Resolve', async () => {
    // The simulated Resolve uses the same bridge folder as the app's client, which is how the two
    // meet. Its project has no media and one timeline, whose name contains markup for the checks
    // below.
    sim = await startResolveSim({
      home: tmp,
      env: { OV_BRIDGE_DIR: bridgeDir },
      pollMs: 20,
      project: { project: { name: 'P', fps: 25 }, media: [], timelines: [{ name: 'Interview <b>cut</b>', tracks: { video: [], audio: [] } }] },
    });
    await page.waitForFunction(() => document.getElementById('status')!.classList.contains('on'), null, { timeout: 5000 });
    await page.click('[data-tool="chapters"]');
    expect(await visible('#tool-chapters')).toBe(true);
    expect(await visible('#home-view')).toBe(false);
    expect(await visible('footer')).toBe(false);
    await page.waitForFunction(() => !document.querySelector<HTMLElement>('#tool-chapters .tool-tl')!.hidden, null, { timeout: 5000 });
    // a name from Resolve is text, never markup
    expect(await page.textContent('#tool-chapters .tool-tl')).toBe('Timeline: Interview <b>cut</b>');
    expect(await page.locator('#tool-chapters .tool-tl b').count()).toBe(0);
    await page.click('#tool-chapters [data-back]');
    expect(await visible('#home-view')).toBe(true);
    expect(await visible('#tool-chapters')).toBe(false);
    await sim.stop();
    // Cleared so that afterAll does not stop it a second time; if the test fails before this
    // point, afterAll still finds it and stops it.
    sim = null;
  });

  it('runs jobs in the job bar with progress from the main process, cancel, failure and a tip above the bar', async () => {
    // Starts two jobs: one stays pending until the test calls the stored reject function, the
    // other fails at once. The callbacks collect the ids, so runJob has to call them before this
    // function returns, or the list would come back empty.
    const ids = await page.evaluate(() => {
      const w = window as any;
      const info = document.createElement('p');
      info.id = 'jobInfo'; // apart from the Silences view's own #info
      document.querySelector('#tool-silences .tool-body')!.appendChild(info);
      const out: number[] = [];
      w.T.runJob(info, (j: { id: number }) => { out.push(j.id); return new Promise((_res, rej) => { w.stopJob = rej; }); }, { cancel: true, label: 'Transcribing' });
      w.T.runJob(null, (j: { id: number }) => { out.push(j.id); return Promise.reject(new Error('Resolve did not answer "getTimeline" in time.')); });
      return out;
    });
    const [cancellable] = ids;
    expect(await page.locator('.job-row').count()).toBe(2);
    // Sent from the main process under the first job's id. The percentage in the message is split
    // off for the bar: the row reads "Transcribing first pass" and the fill takes a quarter of the
    // width, while the info line keeps the message whole.
    app.window()!.send('progress', { id: cancellable, msg: 'Transcribing (25%): first pass' });
    await page.waitForFunction(() => document.querySelector('.job-row .job-text')!.textContent === 'Transcribing first pass');
    const share = await page.evaluate(() => {
      const fill = document.querySelector('.job-row .job-fill') as HTMLElement;
      return fill.getBoundingClientRect().width / (fill.parentElement as HTMLElement).getBoundingClientRect().width;
    });
    // One decimal of precision accepts a difference below 0.05, so a width between 20 and 30
    // percent passes.
    expect(share).toBeCloseTo(0.25, 1);
    expect(await page.textContent('#jobInfo')).toBe('Transcribing (25%): first pass');

    await page.waitForSelector('.job-row.failed');
    expect(await page.textContent('.job-row.failed .job-text')).toBe('Resolve did not answer "getTimeline" in time.');
    // A long message wraps whole, and the page keeps room below its content for the bar.
    const room = await page.evaluate(async () => {
      const w = window as any;
      const long = 'The clip "Interview, camera B, second take" could not be read by ffmpeg: the file is missing or is not a video.';
      // Awaiting this works only because runJob does not hand the job's rejection on; otherwise
      // the whole evaluate call would fail here.
      await w.T.runJob(null, () => Promise.reject(new Error(long)));
      // The earlier failed row is still in the bar, so the newest one is the last match.
      const text = [...document.querySelectorAll('.job-row.failed .job-text')].at(-1) as HTMLElement;
      // Two animation frames give the page time to lay out the new row and adjust its padding
      // before anything is measured.
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      const bar = document.getElementById('jobBar')!.getBoundingClientRect();
      const out = {
        whole: text.scrollWidth <= text.clientWidth && text.textContent === long,
        lines: text.getBoundingClientRect().height > 20,
        pad: parseFloat(getComputedStyle(document.body).paddingBottom),
        bar: bar.height,
      };
      // Closes the long row again once it is measured. The hover further down uses a locator that
      // must match exactly one failed row.
      (text.closest('.job-row')!.querySelector('.job-cancel') as HTMLElement).click();
      return out;
    });
    expect(room).toMatchObject({ whole: true, lines: true });
    expect(room.pad).toBeGreaterThanOrEqual(room.bar);
    await shot('jobs');

    // Pressing cancel only asks: the row reads "Stopping…" while the job's promise is still open.
    // It becomes cancelled once the test rejects that promise, as a real job would on ending.
    await page.click('.job-row.running .job-cancel');
    expect(await page.textContent('.job-row.running .job-text')).toBe('Stopping…');
    await page.evaluate(() => (window as any).stopJob(new Error('Cancelled.')));
    await page.waitForSelector('.job-row.cancelled');
    expect(await page.textContent('#jobInfo')).toBe('Stopped.');

    // the page's tooltip opens above an element near the bottom edge (the lower row's close button)
    const close = page.locator('.job-row.failed .job-cancel');
    await close.hover();
    await page.waitForSelector('.ov-tip:not([hidden])');
    const [tip, btn] = await Promise.all([page.locator('.ov-tip').boundingBox(), close.boundingBox()]);
    expect(tip!.y + tip!.height).toBeLessThanOrEqual(btn!.y - 5);
    // The tip keeps 8 pixels from the right edge of the 420 pixel viewport, and the extra half
    // pixel allows for rounding. The title attribute must be gone meanwhile, or the browser would
    // show its own tooltip as well.
    expect(tip!.x + tip!.width).toBeLessThanOrEqual(420 - 8 + 0.5);
    expect(await page.getAttribute('.job-row.failed .job-cancel', 'title')).toBeNull();

    await page.mouse.move(200, 200);
    // Nobody closes the remaining failed and cancelled rows, so they have to leave by themselves
    // within this time, and the bar with them.
    await page.waitForFunction(() => !document.querySelector('.job-row'), null, { timeout: 8000 });
    expect(await visible('#jobBar')).toBe(false);
  });

  it('a drag field follows the pointer sideways in steps and types like a text field after a click', async () => {
    await page.click('[data-tool="silences"]');
    await page.evaluate(() => {
      const input = document.createElement('input');
      input.className = 'scrub';
      input.id = 'level';
      input.value = '-30';
      document.querySelector('#tool-silences .tool-body')!.appendChild(input);
      (window as any).levels = [];
      (window as any).T.makeScrub(input, { min: -70, max: -10, step: 1, onChange: (v: number) => (window as any).levels.push(v) });
    });
    await page.locator('#level').scrollIntoViewIfNeeded(); // the connect hint above may push it below the fold
    const b = (await page.locator('#level').boundingBox())!;
    const y = b.y + b.height / 2;
    await page.mouse.move(b.x + b.width / 2, y);
    await page.mouse.down();
    // Dragging 40 pixels to the left takes the value from -30 to -40, so one step of 1 needs 4
    // pixels. The movement comes in four parts of 10 pixels, as a real drag sends several move
    // events.
    await page.mouse.move(b.x + b.width / 2 - 40, y, { steps: 4 });
    await page.mouse.up();
    expect(await page.inputValue('#level')).toBe('-40');
    // A drag must not leave the cursor in the field; only a press without movement, as in the
    // click below, turns it into a text field.
    expect(await page.evaluate(() => document.activeElement?.id)).not.toBe('level');

    await page.click('#level');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('level');
    // -5 lies above the maximum of -10, so Enter commits -10. The callback must report the limited
    // value too, not the typed one.
    await page.keyboard.type('-5');
    await page.keyboard.press('Enter');
    expect(await page.inputValue('#level')).toBe('-10');
    expect(await page.evaluate(() => (window as any).levels.at(-1))).toBe(-10);
  });
});
