// The review list of a film's size in Chromium, with the page's own stylesheets:
// only rows near the window are drawn, and scrolling, find, editing and undo
// reach every caption all the same.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../../../test/support/browser';

const pageDir = path.join(__dirname, '..');
const body = /<body>([\s\S]*)<\/body>/.exec(readFileSync(path.join(pageDir, 'index.html'), 'utf8'))![1].replace(/<script[\s\S]*?<\/script>/g, '');
const css = ['styles.css', 'captions/captions.css'].map((f) => readFileSync(path.join(pageDir, f), 'utf8')).join('\n');
const CAPTIONS = 3000;

// Caption i reads "line i here"; caption 2400 alone holds "needle".
const SCRIPT = `
import { capHooks, capState } from './captions/state';
import { startCaptions } from './captions/captions';
const style = document.createElement('style');
style.textContent = ${JSON.stringify(css)};
document.head.appendChild(style);
document.body.innerHTML = ${JSON.stringify(body)};
window.ov = new Proxy({}, { get: () => () => Promise.resolve(null) });
for (const id of ['main-view', 'tool-captions']) document.getElementById(id).hidden = false;
startCaptions();
const captions = Array.from({ length: ${CAPTIONS} }, (_, i) => {
  const words = ['line', String(i), i === 2400 ? 'needle' : 'here'].map((text, k) => ({ text, start: i * 2 + k * 0.5, end: i * 2 + k * 0.5 + 0.4 }));
  return { id: 'c' + i, clip: 0, text: words.map((w) => w.text).join(' '), start: i * 2, end: i * 2 + 1.4, words };
});
capHooks.openReviewWith({ captions, source: 'srt' });
window.texts = () => capState.reviewed.map((c) => c.text);
`;

let browser: Browser;
let page: Page;

beforeAll(async () => {
  const script = (await build({ stdin: { contents: SCRIPT, resolveDir: pageDir, loader: 'js' }, bundle: true, format: 'iife', write: false, platform: 'browser', target: 'es2022' })).outputFiles[0].text;
  browser = await launchBrowser();
  page = await (await browser.newContext({ viewport: { width: 420, height: 652 } })).newPage();
  await page.setContent('<!doctype html><body></body>');
  await page.addScriptTag({ content: script });
});

afterAll(async () => {
  await browser?.close();
});

/** The drawn rows' caption indexes, and whether they cover the window from top to bottom (the last row's margin aside). */
const drawn = () => page.evaluate(() => {
  const rows = [...document.querySelectorAll<HTMLElement>('#capList .cap-row')];
  const list = document.getElementById('capList')!.getBoundingClientRect();
  const top = rows[0].getBoundingClientRect().top;
  const bottom = rows[rows.length - 1].getBoundingClientRect().bottom;
  return {
    at: rows.map((r) => Number(r.dataset.i)),
    covered: (top <= Math.max(0, list.top) + 1) && (bottom >= Math.min(window.innerHeight, list.bottom) - 3),
  };
});
const frames = () => page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
const rowText = (i: number) => page.$eval(`#capList .cap-row[data-i="${i}"] .cap-words`, (w) => [...w.querySelectorAll('.cap-word')].map((c) => c.textContent).join(' '));
const inWindow = (i: number) => page.$eval(`#capList .cap-row[data-i="${i}"]`, (r) => {
  const b = r.getBoundingClientRect();
  return b.top >= 0 && b.bottom <= window.innerHeight + 1;
});

describe('review list of 3,000 captions', () => {
  it('draws only the rows about the window, covering it wherever the page is scrolled', async () => {
    const first = await drawn();
    expect(first.at[0]).toBe(0);
    expect(first.at.length).toBeLessThan(150);
    expect(first.at).toEqual(first.at.map((_, k) => k)); // in order, none missing
    expect(first.covered).toBe(true);
    // The list is as tall as all its rows: the scroll bar stands for the whole film.
    const tall = await page.evaluate(() => document.getElementById('capList')!.getBoundingClientRect().height);
    expect(tall).toBeGreaterThan(CAPTIONS * 20);

    for (const to of [0.5, 0.999, 0.25]) {
      await page.evaluate((f) => window.scrollTo(0, document.documentElement.scrollHeight * f), to);
      await frames();
      const now = await drawn();
      expect(now.covered).toBe(true);
      expect(now.at.length).toBeLessThan(150);
      expect(now.at[0]).toBeGreaterThan(CAPTIONS * to * 0.8);
    }
  });

  it('find steps to a match on a row that was not drawn, and an edit and its undo change that row only', async () => {
    await page.evaluate(() => window.scrollTo(0, 0));
    await frames();
    expect((await drawn()).at).not.toContain(2400);
    await page.click('#capFindBtn');
    await page.fill('#capFindText', 'needle');
    await page.press('#capFindText', 'Enter');
    await frames();
    expect(await page.textContent('#capFindCount')).toBe('1 of 1');
    expect(await page.$eval('#capList .cap-row[data-i="2400"] .cap-word[data-k="2"]', (c) => c.classList.contains('current'))).toBe(true);
    expect(await inWindow(2400)).toBe(true);
    await page.click('#capFindBtn'); // closes the bar

    // The neighbours' rows stay the very elements they were.
    await page.evaluate(() => { for (const r of document.querySelectorAll<HTMLElement>('#capList .cap-row')) (r as unknown as { mark: number }).mark = Number(r.dataset.i); });
    const before = (await drawn()).at;
    await page.dblclick('#capList .cap-row[data-i="2400"] .cap-word[data-k="2"]');
    await page.fill('#capList .cap-edit', 'thread');
    await page.press('#capList .cap-edit', 'Enter');
    expect(await rowText(2400)).toBe('line 2400 thread');
    const kept = () => page.evaluate(() => [...document.querySelectorAll<HTMLElement>('#capList .cap-row')]
      .filter((r) => (r as unknown as { mark?: number }).mark === Number(r.dataset.i)).map((r) => Number(r.dataset.i)));
    const around = (await drawn()).at.filter((i) => before.includes(i) && Math.abs(i - 2400) > 1);
    expect(around.length).toBeGreaterThan(10);
    expect(await kept()).toEqual(around);

    await page.click('#capUndo');
    expect(await rowText(2400)).toBe('line 2400 needle');
    expect(await inWindow(2400)).toBe(true);
    expect((await page.evaluate(() => (window as unknown as { texts(): string[] }).texts()))[2400]).toBe('line 2400 needle');

    // A word picked and deleted from the keyboard, then brought back.
    await page.click('#capList .cap-row[data-i="2401"] .cap-word[data-k="0"]');
    await page.keyboard.press('Delete');
    expect(await rowText(2401)).toBe('2401 here');
    await page.click('#capUndo');
    expect(await rowText(2401)).toBe('line 2401 here');
  });
});
