// The picker's stock search as the page asks it: real Chromium through the web
// adapter and the real main process, the cloud stand-in's stock endpoint.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startCloud, type Cloud } from '../sim/cloud/server';
import { launchBrowser, openAppPage } from './support/browser';
import { startTestApp, type TestApp } from './support/test-app';

/**
 * Created at load, before any hook runs, so afterAll can remove it even when the setup fails.
 */
const tmp = mkdtempSync(path.join(os.tmpdir(), 'broll-stock-'));
let cloud: Cloud;
let app: TestApp;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  // The cloud comes first because the account needs its address, and the app comes before the
  // browser because the page loads from its shell.
  cloud = await startCloud();
  const account = { baseUrl: cloud.baseUrl, getToken: async () => cloud.token, deviceHash: 'dev-b' };
  app = await startTestApp({ userData: path.join(tmp, 'user'), home: tmp, services: { account } });
  browser = await launchBrowser();
  page = await openAppPage(browser, app.shell.pageUrl);
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  await cloud?.stop();
  rmSync(tmp, { recursive: true, force: true });
});

/**
 * Runs the call inside the page and returns either outcome as plain data. A rejection left to
 * cross page.evaluate would arrive with Playwright's own text around the message.
 */
const search = (a: Record<string, unknown>) =>
  page.evaluate((arg) => (window as any).ov.searchBroll(arg).then((r: unknown) => ({ ok: r }), (e: Error) => ({ error: e.message })), a);

it('searchBroll answers a page of stock videos in the wide orientation without a session, and passes errors on', async () => {
  const res = (await search({ query: 'ocean waves', page: 2 })) as { ok: { videos: Record<string, unknown>[]; more: boolean } };
  expect(res.ok.more).toBe(true);
  expect(res.ok.videos).toHaveLength(15);
  expect(res.ok.videos[0]).toMatchObject({ width: 1920, url: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/stock\/files\/\d+-1920\.mp4$/) });
  // The page gave just a query and a page number; the other fields were filled in on the way.
  // Comparing the whole list also proves that one search made one request.
  expect(cloud.state.stock.searches).toEqual([{ provider: 'stock', media: 'video', query: 'ocean waves', perPage: 15, page: 2, orientation: 'landscape' }]);
  const [req] = cloud.state.requests;
  expect(req.headers).toMatchObject({ authorization: `Bearer ${cloud.token}`, 'x-orvanel-device-hash': 'dev-b' });

  // The server's own wording must not reach the user: a 401 becomes a request to sign in again.
  cloud.fail('stock.search', { status: 401, body: { error: 'Token expired.' } });
  expect(await search({ query: 'ocean', page: 1 })).toEqual({ error: expect.stringMatching(/Sign in again to use Auto B-roll/) });
});

it('the page has the split geometry as OV_SPLIT', async () => {
  const r = await page.evaluate(() => {
    const s = (window as any).OV_SPLIT;
    return { sides: s.SPLIT_SIDES, regions: s.layoutRegions(s.normLayout({ side: 'top' }), 1920, 1080) };
  });
  // A top split halves the height: 1080 gives the B-roll the rows from 0 to 540 and the speaker
  // the rest.
  expect(r).toEqual({ sides: ['left', 'right', 'top', 'bottom', 'box'], regions: { broll: { x: 0, y: 0, w: 1920, h: 540 }, speaker: { x: 0, y: 540, w: 1920, h: 540 } } });
});
