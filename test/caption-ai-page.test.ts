// Typed captions and the AI actions of the review list in real Chromium,
// against the web adapter and the real main process: the Resolve script in
// the simulated Resolve with the sample timeline, and the cloud stand-in for
// the AI jobs and the emoji pictures. Add captions by typing, suggest key
// words and emojis, pick one from the catalogue by hand, translate and undo.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accountOptions } from '../app/core/account';
import * as bridge from '../app/core/bridge';
import type { App } from '../app/main';
import { startCloud, type Cloud } from '../sim/cloud/server';
import { makeSampleMedia, SAMPLE_PROJECT, startResolveSim, type ResolveSim } from '../sim/resolve/runner';
import type { WebShell } from '../shell/web';
import { launchBrowser, openAppPage, showTool } from './support/browser';
import { startTestApp } from './support/test-app';

const root = path.resolve(import.meta.dirname, '..');
// Under the per-test home: the bridge folder lives there too.
const tmp = mkdtempSync(path.join(os.homedir(), 'caption-ai-page-'));
/**
 * Screenshots are written only when this folder is set; otherwise shot does nothing.
 */
const shots = process.env.OV_SHOTS_DIR;
let shell: WebShell;
let app: App;
let stop: () => Promise<void>;
let browser: Browser;
let page: Page;
let sim: ResolveSim;
let cloud: Cloud;

beforeAll(async () => {
  const mediaDir = path.join(tmp, 'media');
  await makeSampleMedia(mediaDir);
  cloud = await startCloud();
  // Both variables must be set before startTestApp is called below, because accountOptions reads
  // process.env at that moment.
  process.env.OV_CLOUD_URL = cloud.baseUrl;
  process.env.OV_CLOUD_TOKEN = cloud.token;
  // The simulator gets the real home folder of the run, not tmp, because the imported bridge
  // module looks for its folder there.
  sim = await startResolveSim({ home: os.homedir(), project: SAMPLE_PROJECT, mediaDir, pollMs: 20 });
  ({ shell, app, stop } = await startTestApp({
    userData: path.join(tmp, 'user'), home: tmp, history: true,
    services: { bridge, account: accountOptions(process.env) },
  }));
  browser = await launchBrowser();
  page = await openAppPage(browser, shell.pageUrl);
});

afterAll(async () => {
  await browser?.close();
  await stop?.();
  await sim?.stop();
  await cloud?.stop();
  delete process.env.OV_CLOUD_URL;
  delete process.env.OV_CLOUD_TOKEN;
  rmSync(tmp, { recursive: true, force: true });
});

const shot = async (name: string) => { if (shots) await page.screenshot({ path: path.join(shots, `caption-ai-${name}.png`) }); };
/**
 * Joins the words of each row with single spaces, so a caption typed on two lines reads as one
 * string here.
 */
const rows = () => page.$$eval('#capList .cap-row', (els) => els.map((r) => [...r.querySelectorAll('.cap-word')].map((w) => w.textContent).join(' ')));
const info = () => page.textContent('#capInfo2');
const aiJobs = (kind: string) => cloud.state.ai.jobs.filter((j) => j.kind === kind);
const pictures = () => cloud.state.requests.filter((r) => r.route === 'pictures.emoji').map((r) => r.path);

// Each test after the first starts from the state it needs; the file's run leaves it already there.
/** The two captions typed in the first test, in review. */
async function ensureTyped() {
  await page.waitForFunction(() => document.getElementById('status')!.classList.contains('on'), null, { timeout: 15000 });
  await showTool(page, 'captions');
  // Leaves existing captions alone. Typing them again would add two more rows and break the row
  // numbers and texts the tests expect.
  if ((await rows()).length) return;
  await page.click('#capWrite');
  await page.waitForSelector('#addCapPop:not([hidden])');
  await page.fill('#acStart', '01:00:01:00');
  await page.fill('#acEnd', '0:05');
  await page.fill('#acText', 'Hello there friends\n\nSecond caption\non two lines');
  await page.press('#acText', 'Control+Enter');
  await page.waitForSelector('#addCapPop', { state: 'hidden' });
}
/** Those captions with the AI's key words marked. */
async function ensureKeyWords() {
  await ensureTyped();
  // Marks that are already there are kept, which also avoids starting a second key-word job.
  if (await page.locator('.cap-word.key').count()) return;
  await page.click('#capKeyAi');
  await page.waitForFunction(() => document.getElementById('capInfo2')!.textContent === '2 key words marked.', null, { timeout: 10000 });
}

describe('typed captions and the AI actions', () => {
  it('writes captions at a timecode of the timeline, and keeps the pop-up on a mistake', async () => {
    await page.waitForFunction(() => document.getElementById('status')!.classList.contains('on'), null, { timeout: 15000 });
    await page.click('[data-tool=captions]');
    await page.click('#capWrite');
    await page.waitForSelector('#addCapPop:not([hidden])');
    expect(await page.inputValue('#acStart')).toBe('0:00.00'); // the playhead at the first frame
    // The end is proposed two seconds after the start.
    expect(await page.inputValue('#acEnd')).toBe('0:02.00');
    // An unreadable time must leave the pop-up open with a message in it, so the text typed so far
    // is not lost.
    await page.fill('#acStart', '1::2');
    await page.fill('#acText', 'Hello there');
    await page.click('#acAdd');
    expect(await page.textContent('#acInfo')).toMatch(/^Type the times/);
    // the timeline starts at 01:00:00:00
    await page.fill('#acStart', '01:00:01:00');
    // The two fields mix notations on purpose: the start is a timecode, one second after the
    // timeline's 01:00:00:00, and the end counts from the timeline's beginning. The row must then
    // show 0:01.0.
    await page.fill('#acEnd', '0:05');
    // A blank line starts a new caption, while a single line break stays inside one. These four
    // lines therefore make two captions.
    await page.fill('#acText', 'Hello there friends\n\nSecond caption\non two lines');
    await shot('add');
    await page.press('#acText', 'Control+Enter');
    await page.waitForSelector('#addCapPop', { state: 'hidden' });
    expect(await info()).toBe('Added 2 captions.');
    expect(await rows()).toEqual(['Hello there friends', 'Second caption on two lines']);
    expect(await page.textContent('#capList .cap-row .cap-time')).toBe('0:01.0');
    // past the end of the 7-second timeline
    await page.click('#capAdd');
    await page.waitForSelector('#addCapPop:not([hidden])');
    await page.fill('#acStart', '0:09');
    await page.fill('#acEnd', '0:10');
    await page.fill('#acText', 'Too late');
    await page.click('#acAdd');
    expect(await page.textContent('#acInfo')).toBe('The timeline ends at 0:07.00. Start the captions before that.');
    // Escape drops the refused text, and the list keeps the two captions from before.
    await page.keyboard.press('Escape');
    expect(await page.isHidden('#addCapPop')).toBe(true);
    expect(await rows()).toHaveLength(2);
  });

  it('suggests key words and emojis, and changes one emoji from the catalogue', async () => {
    await ensureTyped();
    await page.click('#capKeyAi');
    await page.waitForFunction(() => document.getElementById('capInfo2')!.textContent === '2 key words marked.', null, { timeout: 10000 });
    // One word in each caption, which is where the count in the message comes from.
    expect(await page.$$eval('.cap-word.key', (els) => els.map((e) => e.textContent))).toEqual(['Hello', 'Second']);
    expect(await page.isVisible('#capKeyClear')).toBe(true);
    expect(aiJobs('keywords')).toHaveLength(1);

    await page.click('#capEmojiFreq [data-v="most"]');
    await page.click('#capEmojiAi');
    await page.waitForFunction(() => document.getElementById('capInfo2')!.textContent === 'Emojis suggested for 2 captions.', null, { timeout: 10000 });
    // The choice made in the page has to arrive in the job's input, not just change the button.
    expect((aiJobs('emojis')[0].input as { frequency: string }).frequency).toBe('most');
    // the rows draw the picked emoji from the pictures the main process fetched
    await page.waitForFunction(() => document.querySelectorAll('#capList .cap-emoji img[src^="data:image/png"]').length === 2, null, { timeout: 10000 });
    expect(pictures()).toContain('/emoji/512/1f525.png');

    await page.click('#capList .cap-row:nth-child(1) .cap-emoji');
    await page.waitForSelector('#emojiPop:not([hidden])');
    await page.waitForSelector('#emojiList .emoji-group');
    expect(await page.$$eval('#emojiList .emoji-group', (els) => els.length)).toBe(9);
    expect(await page.$$eval('#emojiSuggest .emoji-btn', (els) => els.length)).toBe(2); // the AI's one, then no emoji
    // The pop-up must stay 12 px inside a page 420 px wide, so its right edge may reach 408. The
    // extra half pixel allows for fractional layout positions.
    const box = await page.locator('#emojiPop').boundingBox();
    expect(box!.x).toBeGreaterThanOrEqual(12);
    expect(box!.x + box!.width).toBeLessThanOrEqual(420 - 12 + 0.5);
    // The tone is picked before searching and is expected to outlive this pop-up; the search for
    // the nose further down relies on it.
    await page.click('#emojiTones [role="radio"]:nth-child(4)');
    await page.fill('#emojiSearch', 'castle');
    await shot('picker');
    // Read before Enter is pressed, because Enter takes the first match and closes the pop-up.
    const first = await page.$eval('#emojiList .emoji-btn', (b) => (b as HTMLElement).dataset.code);
    await page.press('#emojiSearch', 'Enter');
    expect(await page.isHidden('#emojiPop')).toBe(true);
    // The picture is requested after the pick, without the page waiting for it, so the request
    // list is polled.
    await expect.poll(pictures, { timeout: 10000 }).toContain(`/emoji/512/${first}.png`);

    await page.click('#capList .cap-row:nth-child(1) .cap-emoji');
    await page.waitForSelector('#emojiPop:not([hidden])');
    expect(await page.$$eval('#emojiSuggest .emoji-btn', (els) => els.length)).toBe(3); // the pick joined the candidates
    await page.fill('#emojiSearch', 'nose');
    // the stored tone: the nose in its third variant
    expect(await page.$eval('#emojiList .emoji-btn[data-tip="nose"], #emojiList .emoji-btn[title="nose"]', (b) => (b as HTMLElement).dataset.code)).toBe('1f443_1f3fd');
    await page.mouse.click(5, 5); // a press outside closes it
    expect(await page.isHidden('#emojiPop')).toBe(true);
  });

  it('translates as a job, drops the translated key words, and undoes', async () => {
    // Brings its own captions and marks, so this test also works when run alone.
    await ensureKeyWords();
    await page.selectOption('#capLang', 'German');
    // The tip may sit in either attribute; title is read only when data-tip is absent.
    expect(await page.getAttribute('#capTranslate', 'data-tip') ?? await page.getAttribute('#capTranslate', 'title')).toContain('(1 credit)');
    await page.click('#capTranslate');
    await page.waitForFunction(() => document.getElementById('capInfo2')!.textContent!.startsWith('Translated into German.'), null, { timeout: 10000 });
    // The marks belong to the words of the old text, so they go when those words are replaced, and
    // the message says so.
    expect(await info()).toBe('Translated into German. Their key-word marks were taken off.');
    expect(await rows()).toEqual(['[German] Hello there friends', '[German] Second caption on two lines']);
    expect(await page.locator('.cap-word.key').count()).toBe(0);
    // The line break typed in the second caption reaches the job as a space, with one text for
    // each caption.
    expect((aiJobs('translate')[0].input as { texts: string[] }).texts).toEqual(['Hello there friends', 'Second caption on two lines']);
    await shot('translated');
    // Undoing brings back the marks together with the text, then hides its own button because
    // there is no translation left to take back.
    await page.click('#capTranslateUndo');
    expect(await rows()).toEqual(['Hello there friends', 'Second caption on two lines']);
    expect(await page.locator('.cap-word.key').count()).toBe(2);
    expect(await page.isHidden('#capTranslateUndo')).toBe(true);
    // Taking the translation back was itself a step, so undoing that step shows the German text
    // again.
    await page.click('#capUndo'); // the undo stack holds the translation as its own step
    expect(await rows()).toEqual(['[German] Hello there friends', '[German] Second caption on two lines']);
  });
});
