// The Style step's gallery in real Chromium against the web adapter and the
// real main process: every look drawn live with the shipped caption faces,
// picking, starring, a stored edit redrawn on its card, the card size and the
// pane heights at the window's size.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STYLE_PRESETS } from '../app/captions/styles';
import { CAP_PREFS_KEY } from '../app/page/captions/state';
import type { App } from '../app/main';
import type { WebShell } from '../shell/web';
import { launchBrowser, openAppPage } from './support/browser';
import { offlineBridge, startTestApp } from './support/test-app';

const root = path.resolve(import.meta.dirname, '..');
/**
 * Serves as both the user data and the home folder, so the app starts with no stored preferences
 * and everything it writes goes when the folder is removed.
 */
const tmp = mkdtempSync(path.join(os.tmpdir(), 'ov-style-gallery-'));
const shots = process.env.OV_SHOTS_DIR;
let shell: WebShell;
let app: App;
let stop: () => Promise<void>;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  // The outer parentheses are required: a statement that starts with a brace would be parsed as a
  // block, not as a destructuring assignment.
  ({ shell, app, stop } = await startTestApp({
    userData: path.join(tmp, 'user'), home: tmp,
    // Connected, so the connect hint leaves the Style step the window's height.
    services: { bridge: { ...offlineBridge, status: () => ({ connected: true }), call: async () => ({}) as never } },
  }));
  browser = await launchBrowser();
  page = await openAppPage(browser, shell.pageUrl);
  await page.waitForSelector('#main-view:not([hidden])');
  // The hint takes up height while it shows, and the pane measurements below depend on the space
  // left to the step.
  await page.waitForSelector('#connect-hint', { state: 'hidden' });
  await openStyleStep();
});

/** The captions tool on its Style step; the steps' own navigation is tested with the captions flow. */
async function openStyleStep() {
  await page.click('[data-tool=captions]');
  // No captions are loaded in this file, so the step is brought up by switching the hidden flags
  // directly instead of walking through the earlier steps.
  await page.evaluate(() => {
    for (const s of document.querySelectorAll<HTMLElement>('#tool-captions .cap-step')) s.hidden = s.id !== 'capStep3';
    window.dispatchEvent(new Event('resize')); // the panes fit the window as the step now stands
  });
  await page.waitForSelector('#styleGrid .style-card');
}

afterAll(async () => {
  // The optional calls let the cleanup go on when beforeAll failed before the browser or the
  // server existed. The browser closes first, while its server is still up.
  await browser?.close();
  await stop?.();
  rmSync(tmp, { recursive: true, force: true });
});

const prefs = () => page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? '{}'), CAP_PREFS_KEY);
/**
 * Cards are found by id, not by position, because starring or saving a look changes their order.
 */
const card = (id: string) => page.locator(`#styleGrid .style-card[data-id="${id}"]`);

describe('style gallery in Chromium', () => {
  it('draws every look in the shipped caption faces, the first preset chosen', async () => {
    expect(await page.locator('#styleGrid .style-card').count()).toBe(STYLE_PRESETS.length);
    expect(await card(STYLE_PRESETS[0].id).getAttribute('aria-checked')).toBe('true');
    // Waits for pending faces, then lists the loaded ones as family, weight and style. Quotes are
    // stripped because a family name may be reported with them.
    const faces = await page.evaluate(async () => {
      await document.fonts.ready;
      return [...document.fonts].filter((f) => f.status === 'loaded').map((f) => `${f.family.replace(/"/g, '')} ${f.weight} ${f.style}`);
    });
    // Faces are fetched from the app's own files as the cards use them.
    expect(faces).toEqual(expect.arrayContaining(['Montserrat 800 normal', 'Montserrat 800 italic', 'Anton 400 normal', 'Figtree 500 normal']));
    // A face that no card uses stays unloaded, which is fine; the error status marks one that was
    // requested and could not be fetched.
    const failed = await page.evaluate(() => [...document.fonts].filter((f) => f.status === 'error').map((f) => f.family));
    expect(failed).toEqual([]);
  });

  it('zooms the previews to the card width and keeps the panes inside the window', async () => {
    const m = await page.evaluate(() => {
      const grid = document.getElementById('styleGrid')!;
      const c = grid.querySelector<HTMLElement>('.style-card')!;
      const pv = c.querySelector<HTMLElement>('.style-pv')!;
      return {
        zoom: Number(getComputedStyle(grid).getPropertyValue('--pv-zoom')),
        width: c.getBoundingClientRect().width,
        pvHeight: pv.getBoundingClientRect().height,
        gridHeight: grid.getBoundingClientRect().height,
        gridBottom: grid.getBoundingClientRect().bottom,
        docHeight: document.documentElement.scrollHeight,
      };
    });
    // The zoom is the card's width over 112, rounded to two decimals: a card 168 px wide gives
    // 1.5, and its preview is then 46 × 1.5 = 69 px high.
    expect(m.zoom).toBeCloseTo(Math.round((m.width / 112) * 100) / 100, 2);
    expect(m.pvHeight).toBeCloseTo(46 * m.zoom, 0);
    // 652 px high leaves the pane about a row under the preview: the step scrolls as one, and at
    // its end the last card stands clear of the place bar
    expect(await page.evaluate(() => document.getElementById('styleGrid')!.classList.contains('flow'))).toBe(true);
    // Scrolling and measuring happen in one call, and both rectangles are relative to the window,
    // so the last card's bottom and the bar's top can be compared directly.
    const ends = await page.evaluate(() => {
      window.scrollTo(0, document.documentElement.scrollHeight);
      const cards = document.querySelectorAll('#styleGrid .style-card');
      const foot = document.querySelector('#capStep3 .step-foot')!.getBoundingClientRect();
      return { last: cards[cards.length - 1].getBoundingClientRect().bottom, foot: foot.top, inner: window.innerHeight, gridScrolls: getComputedStyle(document.getElementById('styleGrid')!).overflowY };
    });
    expect(ends.last).toBeLessThanOrEqual(ends.foot);
    expect(ends.gridScrolls).toBe('visible');
    if (shots) await page.screenshot({ path: path.join(shots, 'style-gallery.png') });
    await page.evaluate(() => window.scrollTo(0, 0));
    if (shots) await page.screenshot({ path: path.join(shots, 'style-gallery-top.png') });

    // a taller window gives the pane rows enough: it scrolls on its own and the step fits the window
    await page.setViewportSize({ width: 420, height: 1000 });
    await page.waitForFunction(() => !document.getElementById('styleGrid')!.classList.contains('flow'));
    // A frame callback runs before that frame is painted, so the second, nested one makes sure a
    // full frame has passed at the new height before anything is measured.
    const tall = await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))).then(() => page.evaluate(() => ({ grid: document.getElementById('styleGrid')!.getBoundingClientRect().height, doc: document.documentElement.scrollHeight })));
    expect(tall.grid).toBeGreaterThan(2 * m.pvHeight);
    expect(tall.doc).toBeLessThanOrEqual(1000 + 1);
    // Back to the starting height, since the later tests use the same page.
    await page.setViewportSize({ width: 420, height: 652 });
    await page.waitForFunction(() => document.getElementById('styleGrid')!.classList.contains('flow'));
  });

  it('draws joined line boxes through shared goo filters and shows the spoken word lit', async () => {
    const joined = STYLE_PRESETS.find((p) => p.lineBox?.joined)!;
    // Takes the filter's id out of the inline style, so url("#abc") gives abc, and checks that an
    // element with that id is in the document.
    const info = await card(joined.id).evaluate((el) => {
      const shape = el.querySelector<HTMLElement>('.pv-shape');
      const id = shape?.style.filter.match(/#([\w-]+)/)?.[1] ?? '';
      return { id, exists: !!document.getElementById(id), spoken: el.querySelector('.pv-on')?.textContent };
    });
    expect(info.exists).toBe(true);
    // Case is ignored because a look may draw its sample text in capitals.
    expect(info.spoken).toMatch(/^it$/i);
    const filters = await page.locator('#pv-goo-defs filter').count();
    expect(filters).toBeGreaterThan(0);
    // At most one filter per joined look: looks that share a filter bring the count down, and a
    // filter made anew for each redraw would push it over.
    expect(filters).toBeLessThan(STYLE_PRESETS.filter((p) => p.lineBox?.joined).length + 1);
  });

  it('picks a look, stars another without picking it, and remembers the card size', async () => {
    // Indexes 5 and 9 differ from each other and from the default first preset, so a pick and a
    // star cannot be mistaken for one another.
    const second = STYLE_PRESETS[5];
    await card(second.id).click();
    expect((await prefs()).styleId).toBe(second.id);
    expect(await card(second.id).getAttribute('aria-checked')).toBe('true');

    const starred = STYLE_PRESETS[9];
    await card(starred.id).hover();
    await card(starred.id).locator('.card-star').click();
    expect((await prefs()).favorites).toEqual([starred.id]);
    // The star sits inside the card, so its click must not also count as picking that card.
    expect((await prefs()).styleId).toBe(second.id);
    expect(await page.locator('#styleGrid .style-card').first().getAttribute('data-id')).toBe(starred.id);

    await page.locator('#styleCardSize').fill('100');
    expect((await prefs()).cardWidth).toBe(100);
    // The computed value lists the resolved column widths, such as "100px 100px 100px", so
    // splitting at the spaces counts the columns.
    const cols = await page.evaluate(() => getComputedStyle(document.getElementById('styleGrid')!).gridTemplateColumns.split(' ').length);
    expect(cols).toBeGreaterThanOrEqual(3);
    if (shots) await page.screenshot({ path: path.join(shots, 'style-gallery-small.png') });
    await page.locator('#styleCardSize').fill('160');
  });

  it('shows a stored edit and a saved look live on their cards after a reload', async () => {
    const base = STYLE_PRESETS[0];
    // Starts from the stored object, so the favourite and card size set earlier survive. The
    // reload below makes the page read the new values.
    await page.evaluate(([k, id]) => {
      const p = JSON.parse(localStorage.getItem(k) ?? '{}');
      p.edits = { [id]: { uppercase: false, highlightColor: [0, 1, 0, 1] } };
      p.saved = [{ id: 'saved-1', name: 'My <b>look</b>', base: id, savedEdits: {} }];
      p.styleId = 'saved-1';
      localStorage.setItem(k, JSON.stringify(p));
    }, [CAP_PREFS_KEY, base.id]);
    await page.reload();
    await page.waitForSelector('#main-view:not([hidden])');
    await openStyleStep();
    const edited = await card(base.id).evaluate((el) => {
      const on = el.querySelector<HTMLElement>('.pv-on')!;
      // A highlight can colour the word or the box behind it, so both are joined and searched. The
      // stored [0, 1, 0, 1] runs from 0 to 1 per channel and becomes rgb(0, 255, 0).
      return { text: el.querySelector('.pv-row')!.textContent, colour: getComputedStyle(on).backgroundColor + '|' + getComputedStyle(on).color };
    });
    expect(edited.text).toBe('Say it loud');
    expect(edited.colour).toContain('rgb(0, 255, 0)');
    // The preset starred in the previous test is still a favourite, so this also shows that saved
    // looks come before starred ones.
    const first = page.locator('#styleGrid .style-card').first();
    expect(await first.getAttribute('data-id')).toBe('saved-1');
    expect(await first.getAttribute('aria-checked')).toBe('true');
    expect(await first.locator('.style-name').textContent()).toBe('My <b>look</b>'); // the user's text, never markup
  });
});
