// The spoken prompt in real Chromium: its fake microphone plays a WAV that
// espeak-ng spoke, the page records it, the real main process turns it into
// text with the whisper stand-in, and the words land in the prompt and are
// planned by the cloud stand-in. Also the silent recording and a microphone
// that the browser refuses or does not have.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../shell/web';
import { modelsDir, VOICE_MODEL_PREFERENCE } from '../app/speech/models';
import { MSG_MIC_BLOCKED_WIN, MSG_NOTHING_HEARD } from '../app/voice/voice';
import { NO_MIC_TEXT } from '../app/page/autoedit/voice';
import { startCloud } from '../sim/cloud/server';
import { startTestApp } from './support/test-app';

const tmp = mkdtempSync(path.join(os.tmpdir(), 'ov-voice-page-'));
const SAID = 'add captions and zooms';
const speechWav = path.join(tmp, 'speech.wav');
const silentWav = path.join(tmp, 'silent.wav');
/**
 * One JSON object per line, each with the argv of a whisper run. The file does not exist until the
 * first run, which whisperRuns counts as no runs.
 */
const argvFile = path.join(tmp, 'whisper-argv.jsonl');
const shots = process.env.OV_SHOTS_DIR;
/**
 * A copy rather than a reference, because beforeAll changes process.env itself and afterAll needs
 * the earlier values to compare with and put back.
 */
const saved = { ...process.env };

let cloud: Awaited<ReturnType<typeof startCloud>>;
let stop: () => Promise<void>;
let pageUrl: string;
/**
 * Every browser micBrowser launches is kept here for afterAll to close. Tests need separate
 * browsers because the microphone is set by launch flags, which can't change later.
 */
const browsers: Browser[] = [];

/** Chromium with a fake microphone: the given WAV, played once; flags left out to refuse or lack one. */
async function micBrowser(opts: { wav?: string; allow?: boolean; device?: boolean }): Promise<Browser> {
  // Both default to true, so a test that passes only { allow: false } still has a device, and one
  // that passes only { device: false } still has permission.
  const { wav, allow = true, device = true } = opts;
  const args = ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
  // Accepts the permission prompt without a user. Left out, nobody is there to answer it in
  // headless mode, which gives the refused case.
  if (allow) args.push('--use-fake-ui-for-media-stream');
  if (device) args.push('--use-fake-device-for-media-stream');
  // Chromium repeats the file unless %noloop follows its name, and a recording longer than the WAV
  // would then hold the words again.
  if (wav) args.push(`--use-file-for-fake-audio-capture=${wav}%noloop`);
  const b = await chromium.launch({ executablePath: findChromium(process.env)!, headless: true, args });
  browsers.push(b);
  return b;
}

async function openAutoEdit(b: Browser): Promise<Page> {
  const page = await (await b.newContext({ viewport: { width: 420, height: 652 }, locale: 'en-US' })).newPage();
  await page.goto(pageUrl);
  await page.waitForSelector('#main-view:not([hidden])');
  await page.click('[data-tool="autoedit"]');
  return page;
}

const planInfo = (page: Page) => page.textContent('#aePlanInfo');
const micClass = (page: Page) => page.getAttribute('#aeMic', 'class');
/**
 * The trim matters: a newline at the end of the file would otherwise leave an empty last line, and
 * JSON.parse throws on that.
 */
const whisperRuns = () => (existsSync(argvFile) ? readFileSync(argvFile, 'utf8').trim().split('\n').map((l) => JSON.parse(l).argv as string[]) : []);

/**
 * Page.mouse takes window coordinates and, unlike page.click, neither scrolls nor looks for the
 * element. The point must therefore be measured after scrolling, and again whenever the layout may
 * have moved.
 */
async function micCentre(page: Page) {
  // below the connect hint on a short window; in the middle, clear of the job notices at the bottom
  await page.locator('#aeMic').evaluate((el) => el.scrollIntoView({ block: 'center' }));
  const box = (await page.locator('#aeMic').boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

beforeAll(async () => {
  // espeak-ng speaks at 22 kHz; the fake device wants what a real one gives.
  const raw = path.join(tmp, 'raw.wav');
  execFileSync('espeak-ng', ['-w', raw, SAID]);
  // Resamples to 48 kHz and adds 0.3 s of silence at both ends, so the first and last word don't
  // touch the edges of the file.
  execFileSync('sox', [raw, '-r', '48000', speechWav, 'pad', '0.3', '0.3']);
  execFileSync('sox', ['-n', '-r', '48000', '-c', '1', silentWav, 'trim', '0', '3']);
  const words = path.join(tmp, 'said.txt');
  writeFileSync(words, SAID);
  mkdirSync(modelsDir(), { recursive: true });
  writeFileSync(path.join(modelsDir(), VOICE_MODEL_PREFERENCE[0]), 'model');
  // Set before the app starts, as it runs in this same process and shares this environment.
  // afterAll takes the three names out again.
  Object.assign(process.env, {
    OV_WHISPER: path.resolve(import.meta.dirname, '..', 'sim', 'whisper', 'whisper'),
    OV_SIM_WHISPER_WORDS: words,
    OV_SIM_WHISPER_RECORD: argvFile,
  });
  // The cloud comes first because the app is given its address and token. Both sides must also be
  // given the same device hash.
  cloud = await startCloud({ deviceHash: 'device-1' });
  let shell;
  ({ shell, stop } = await startTestApp({
    userData: path.join(tmp, 'user'), home: tmp,
    services: { account: { baseUrl: cloud.baseUrl, getToken: async () => cloud.token, deviceHash: 'device-1' } },
  }));
  pageUrl = shell.pageUrl;
});

afterAll(async () => {
  for (const b of browsers) await b.close().catch(() => {});
  // The optional calls cover a beforeAll that failed halfway, for instance because espeak-ng is
  // missing; stop and cloud are then still undefined.
  await stop?.();
  await cloud?.stop();
  // Two steps: names that were added are deleted, then the old values are written back. The
  // assignment alone would leave OV_WHISPER and the others set.
  for (const k of Object.keys(process.env)) if (!(k in saved)) delete process.env[k];
  Object.assign(process.env, saved);
  rmSync(tmp, { recursive: true, force: true });
});

describe('the microphone button in Chromium', () => {
  it('records a held press from the microphone and appends the words to the prompt, in the language chosen', async () => {
    const page = await openAutoEdit(await micBrowser({ wav: speechWav }));
    expect(await page.textContent('#aeMicLang')).toBe('EN'); // the system's language

    // the language menu, placed by the button inside the window
    await page.click('#aeMicLang');
    // Each row is language, checked state and text. textContent joins child elements without a
    // space, which is why the label and its mark read as "Englishsystem".
    const items = await page.$$eval('#aeMicLangPop [role="menuitemradio"]', (els) => els.map((e) => [(e as HTMLElement).dataset.lang, e.getAttribute('aria-checked'), e.textContent]));
    expect(items.slice(0, 3)).toEqual([['auto', 'false', 'Detect automatically'], ['en', 'true', 'Englishsystem'], ['pt', 'false', 'Português']]);
    expect(items).toHaveLength(31);
    const [pop, btn] = [await page.locator('#aeMicLangPop').boundingBox(), await page.locator('#aeMicLang').boundingBox()];
    expect(pop!.x).toBeGreaterThanOrEqual(8);
    // The menu must stay 8 px inside the 420 by 652 window set in openAutoEdit. The extra 0.5
    // allows for fractional layout, so the right edge may reach 412.5.
    expect(pop!.x + pop!.width).toBeLessThanOrEqual(420 - 8 + 0.5);
    expect(pop!.y + pop!.height).toBeLessThanOrEqual(652 - 8 + 0.5);
    expect(Math.abs(pop!.x + pop!.width - (btn!.x + btn!.width))).toBeLessThan(1);
    expect(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.lang)).toBe('en');
    if (shots) await page.screenshot({ path: path.join(shots, 'voice-menu.png') });
    await page.click('#aeMicLangPop [data-lang="fr"]');
    expect(await page.isHidden('#aeMicLangPop')).toBe(true);
    expect(await page.textContent('#aeMicLang')).toBe('FR');
    expect(await page.evaluate(() => localStorage.getItem('ov.micLang'))).toBe('fr');

    await page.fill('#aePrompt', 'Cut the pauses.');
    const at = await micCentre(page);
    await page.mouse.move(at.x, at.y);
    // Down and up are sent apart, since a page.click would release at once and not count as a
    // hold.
    await page.mouse.down();
    await page.waitForFunction(() => document.getElementById('aeMic')!.classList.contains('recording'));
    expect(await planInfo(page)).toMatch(/^Listening on Fake Default Audio Input\. Release the button/);
    if (shots) await page.screenshot({ path: path.join(shots, 'voice-recording.png') });
    await page.waitForTimeout(3000); // the whole fixture, spoken once
    await page.mouse.up();
    expect(await page.isDisabled('#aeMic')).toBe(true);
    // This text appears only after the words have come back and been planned, so the prompt below
    // is final and the button is free again.
    await page.waitForFunction(() => /^Set up: /.test(document.getElementById('aePlanInfo')!.textContent ?? ''), null, { timeout: 20000 });
    // The full stop after "pauses" becomes a comma, so the typed and the spoken part read as one
    // sentence.
    expect(await page.inputValue('#aePrompt')).toBe(`Cut the pauses, ${SAID}`);
    expect(await page.isDisabled('#aeMic')).toBe(false);
    // Takes the first run in the record, so no test that reaches the engine may come before this
    // one.
    const [argv] = whisperRuns();
    expect(argv[argv.indexOf('-l') + 1]).toBe('fr');
    if (shots) await page.screenshot({ path: path.join(shots, 'voice-done.png') });
  });

  it('tells a 349 ms click from a 350 ms hold, and a silent recording is nothing heard', async () => {
    // Counted first because the record is shared with the test above, which has already added a
    // run.
    const before = whisperRuns().length;
    const page = await openAutoEdit(await micBrowser({ wav: silentWav }));
    await page.clock.install();
    // From here the page's clock moves only through runFor. The target lies a minute ahead because
    // the clock can only be moved forward.
    await page.clock.pauseAt(Date.now() + 60_000);
    await page.fill('#aePrompt', 'Keep it');
    const at = await micCentre(page);
    await page.mouse.move(at.x, at.y);

    await page.mouse.down();
    await page.waitForFunction(() => document.getElementById('aeMic')!.classList.contains('recording'));
    await page.waitForTimeout(600);
    // The hold is measured on the page's clock, so the 600 ms of real waiting above add nothing
    // and the press lasts exactly 349 ms, one short of a hold.
    await page.clock.runFor(349);
    await page.mouse.up();
    expect(await micClass(page)).toContain('recording'); // a click: it goes on
    expect(await planInfo(page)).toMatch(/Click the microphone again/);
    await page.mouse.down(); // the second press sends
    await page.mouse.up();
    await page.waitForFunction((t) => document.getElementById('aePlanInfo')!.textContent === t, MSG_NOTHING_HEARD, { timeout: 20000 });
    expect(await micClass(page)).not.toContain('recording');

    const again = await micCentre(page); // the message above may have moved it
    await page.mouse.move(again.x, again.y);
    await page.mouse.down();
    await page.waitForFunction(() => document.getElementById('aeMic')!.classList.contains('recording'));
    await page.waitForTimeout(600); // real audio for the recorder; the page's clock stands still
    await page.clock.runFor(350);
    await page.mouse.up(); // a hold: the release sends
    await page.waitForFunction((t) => document.getElementById('aePlanInfo')!.textContent === t, MSG_NOTHING_HEARD, { timeout: 20000 });
    expect(await page.inputValue('#aePrompt')).toBe('Keep it');
    expect(whisperRuns().length).toBe(before); // silence never reaches the engine
  });

  it('says so when the browser refuses the microphone or has none, and stays ready', async () => {
    // Each case leaves out one flag and keeps the other, so the two messages can't be mistaken for
    // each other.
    for (const [flags, text] of [[{ allow: false }, MSG_MIC_BLOCKED_WIN], [{ device: false }, NO_MIC_TEXT]] as const) {
      const page = await openAutoEdit(await micBrowser(flags));
      await page.click('#aeMic');
      await page.waitForFunction((t) => document.getElementById('aePlanInfo')!.textContent === t, text, { timeout: 10000 });
      expect(await micClass(page)).not.toContain('recording');
      expect(await page.isDisabled('#aeMic')).toBe(false);
      if (shots) await page.screenshot({ path: path.join(shots, `voice-${flags.allow === false ? 'blocked' : 'none'}.png`) });
    }
  });
});
