// The demo's window onto the simulated Resolve, in Chromium: it lists the
// timelines with their tracks and markers, opens another one as a user would
// in Resolve, and refuses requests from another origin or host.
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchBrowser } from './support/browser';
import { startResolveSim } from '../sim/resolve/runner';
import { startSimWindow, type SimWindow } from '../sim/resolve/window';

/**
 * Made while the module loads, not in beforeAll, because PROJECT below already builds its media
 * path from it. It serves as both the home and the media folder.
 */
const tmp = mkdtempSync(path.join(os.tmpdir(), 'ov-sim-window-'));
const clip = (id: string) => ({ id, name: `${id}.mp4`, path: path.join(tmp, `${id}.mp4`), fps: 25, frames: 250, width: 640, height: 360 });
/**
 * The items name their media by id, so 'talk' has to match the clip listed in PROJECT. Each item
 * is 100 frames, 4 seconds at 25 fps.
 */
const timeline = (name: string, markers: object[] = []) => ({
  name, fps: 25, startTimecode: '01:00:00:00', markers,
  tracks: { video: [{ name: 'Video 1', items: [{ media: 'talk', start: 0, duration: 100 }] }], audio: [{ name: 'Audio 1', items: [{ media: 'talk', start: 0, duration: 100 }] }] },
});
/**
 * The angle brackets, ampersand and quotes are there on purpose: put into the page as markup
 * instead of text, they would change what textContent returns.
 */
const PROJECT = {
  project: { name: 'Show', fps: 25, width: 640, height: 360 },
  media: [clip('talk')],
  timelines: [timeline('Talk <1>', [{ frame: 50, name: 'Intro & "hello"' }]), timeline('Second')],
  currentTimeline: 'Talk <1>',
};

let sim: Awaited<ReturnType<typeof startResolveSim>>;
let win: SimWindow;
let browser: Browser;

// The window is built on a running simulator, so that starts first. afterAll closes in the reverse
// order, with ?. because a failure here leaves the later ones undefined.
beforeAll(async () => {
  sim = await startResolveSim({ home: tmp, project: PROJECT, mediaDir: tmp, pollMs: 20 });
  win = await startSimWindow(sim);
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await win?.close();
  await sim?.stop();
  rmSync(tmp, { recursive: true, force: true });
});

/**
 * Read from the simulator's state and not from the page, so a page that merely looks right doesn't
 * pass.
 */
const current = async () => (await sim.dump()).project.currentTimeline;
/** "Second" open, as the first test leaves it, so that a request let through would show by opening "Talk <1>". */
const ensureSecondOpen = async () => { if ((await current()) !== 'Second') await sim.openTimeline('Second'); };

/** A raw request, so the Host and Origin headers can be what a browser would never send. */
function request(method: string, url: string, headers: Record<string, string>, body = ''): Promise<number> {
  // Gives just the status code. resume() drains the body so that the connection can finish, and
  // http.request follows no redirects, so the 303 after a successful post arrives as it is.
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method, headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...headers } }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end(body);
  });
}

it('shows the timelines as text, marks the open one, and opens another on a click', async () => {
  const page = await (await browser.newContext({ viewport: { width: 900, height: 700 } })).newPage();
  await page.goto(win.url);
  const cards = await page.$$eval('section', (ss) => ss.map((s) => [s.className, s.querySelector('b')!.textContent, s.querySelector('button') ? 'button' : 'open']));
  expect(cards).toEqual([['cur', 'Talk <1>', 'open'], ['', 'Second', 'button']]);
  // textContent joins the list items without a separator, hence "clipA1" in the middle.
  expect(await page.textContent('section.cur ul')).toBe('V1 Video 1: 1 clipA1 Audio 1: 1 clip');
  // Frame 50 at 25 fps is 2.0 seconds.
  expect(await page.textContent('section.cur .m')).toBe('Markers: 2.0 s Intro & "hello"');
  await page.click('section:has-text("Second") button');
  await page.waitForSelector('section.cur:has-text("Second")');
  expect(await current()).toBe('Second');
  await page.context().close();
});

it('refuses another origin, another host and a wrong address, and opens nothing', async () => {
  await ensureSecondOpen();
  const { host } = new URL(win.url);
  // Resolved relative to the window's address, so it keeps that address's path. The '/open' tried
  // further down drops the path and must get 404.
  const open = new URL('open', win.url).href;
  // Names the timeline that is not open, so a request that got through would change the current
  // one.
  const body = 'name=Talk%20%3C1%3E';
  // One thing is wrong at a time: a foreign Origin, no Origin at all, a foreign Host with the
  // right port and Origin, then a foreign Host on a plain GET.
  expect(await request('POST', open, { Host: host, Origin: 'http://evil.example' }, body)).toBe(403);
  expect(await request('POST', open, { Host: host }, body)).toBe(403);
  expect(await request('POST', open, { Host: `evil.example:${new URL(win.url).port}`, Origin: `http://${host}` }, body)).toBe(403);
  expect(await request('GET', win.url, { Host: 'evil.example' })).toBe(403);
  expect(await request('POST', new URL('/open', win.url).href, { Host: host, Origin: `http://${host}` }, body)).toBe(404);
  expect(await current()).toBe('Second');
  // The page's own post does open it.
  expect(await request('POST', open, { Host: host, Origin: `http://${host}` }, body)).toBe(303);
  expect(await current()).toBe('Talk <1>');
});
