// The web adapter's open and save dialogs: the page draws a file chooser over
// itself, browses this machine's folders through the main process, and the
// main process gets a real path (or a cancel) back.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { WebShell } from '../shell/web';
import { launchBrowser, openAppPage } from './support/browser';
import { startTestApp } from './support/test-app';

/**
 * Made as the file loads, because it is both the folder the chooser starts in and the base of the
 * paths the tests expect.
 */
const home = mkdtempSync(path.join(os.tmpdir(), 'ov-chooser-'));
let shell: WebShell;
let stop: () => Promise<void>;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  mkdirSync(path.join(home, 'talks'));
  writeFileSync(path.join(home, 'a.srt'), '');
  // The file that the subtitle filter has to leave out. The quotation marks in the name below must
  // come through the page and back unchanged.
  writeFileSync(path.join(home, 'notes.txt'), '');
  writeFileSync(path.join(home, 'talks', 'Interview "B".srt'), '');
  // The user data folder lies inside home, yet the listings below do not show it: names that start
  // with a dot are left out. pageDialogs makes the shell draw its dialogs in the page.
  ({ shell, stop } = await startTestApp({ userData: path.join(home, '.user'), home, pageDialogs: true }));
  browser = await launchBrowser();
  page = await openAppPage(browser, shell.pageUrl);
  await page.waitForSelector('#main-view:not([hidden])');
});

afterAll(async () => {
  await browser?.close();
  await stop?.();
  rmSync(home, { recursive: true, force: true });
});

const SRT = [{ name: 'Subtitles', extensions: ['srt'] }];
/**
 * The listing's entries in the order shown, folders before files.
 */
const names = () => page.$$eval('.ovc-list button', (bs) => bs.map((b) => b.textContent));

it('opens a file picked in a folder, showing folders and the matching files only', async () => {
  // Not awaited here: the promise settles only once the dialog is answered, and the steps below
  // are what answers it.
  const chosen = shell.showOpenDialog({ title: 'Import subtitles', filters: SRT, properties: ['openFile'] });
  await page.waitForSelector('.ovc');
  expect(await page.textContent('.ovc h2')).toBe('Import subtitles');
  expect(await names()).toEqual(['talks', 'a.srt']);
  if (process.env.OV_SHOTS_DIR) await page.screenshot({ path: path.join(process.env.OV_SHOTS_DIR, 'file-chooser.png') });
  // With nothing picked yet there is nothing to open.
  expect(await page.isDisabled('.ovc .ok')).toBe(true);
  await page.click('.ovc-list .folder');
  // The new listing arrives some time after the click. Going on at once could click a.srt, which
  // is still shown from the folder before.
  await page.waitForFunction(() => document.querySelector('.ovc-list button')?.textContent === 'Interview "B".srt');
  await page.click('.ovc-list .file');
  await page.click('.ovc .ok');
  expect(await chosen).toEqual({ canceled: false, filePaths: [path.join(home, 'talks', 'Interview "B".srt')] });
  expect(await page.$('.ovc')).toBeNull();
});

it('opens a file whose whole path is typed in, and says so plainly when there is no such folder', async () => {
  // One dialog lives through the whole test: each refused path leaves it open, and the promise
  // settles only with the last one.
  const chosen = shell.showOpenDialog({ filters: SRT, properties: ['openFile'] });
  await page.waitForSelector('.ovc');
  await page.fill('.ovc-path input', path.join(home, 'nowhere'));
  await page.keyboard.press('Enter');
  await page.waitForFunction(() => document.querySelector('.ovc-err')!.textContent !== '');
  expect(await page.textContent('.ovc-err')).toBe(`There is no folder "${path.join(home, 'nowhere')}".`);
  await page.fill('.ovc-path input', path.join(home, 'gone.srt'));
  await page.keyboard.press('Enter');
  // Waits for the new wording, because the message about the folder may still be showing and any
  // text at all would match it.
  await page.waitForFunction(() => /^There is no file /.test(document.querySelector('.ovc-err')!.textContent ?? ''));
  expect(await page.textContent('.ovc-err')).toBe(`There is no file "${path.join(home, 'gone.srt')}".`);
  // A file the filter leaves out is not opened: its folder shows, with the reason.
  await page.fill('.ovc-path input', path.join(home, 'notes.txt'));
  await page.keyboard.press('Enter');
  await page.waitForFunction(() => document.querySelector('.ovc-err')!.textContent !== '');
  expect(await page.textContent('.ovc-err')).toBe('"notes.txt" is not a file this can open.');
  // The path field has moved from the refused file to the folder that holds it.
  expect(await page.inputValue('.ovc-path input')).toBe(home);
  await page.fill('.ovc-path input', path.join(home, 'talks', 'Interview "B".srt'));
  await page.keyboard.press('Enter');
  expect(await chosen).toEqual({ canceled: false, filePaths: [path.join(home, 'talks', 'Interview "B".srt')] });
});

it('saves under the typed name, with the filter\'s extension added', async () => {
  const chosen = shell.showSaveDialog({ defaultPath: path.join(home, 'Talk.srt'), filters: SRT });
  await page.waitForSelector('.ovc');
  // The default path is split: its last part fills the name field and the rest decides the folder.
  expect(await page.inputValue('.ovc-name input')).toBe('Talk.srt');
  await page.fill('.ovc-name input', 'Final cut');
  await page.keyboard.press('Enter');
  // "Final cut" has no extension, so the filter's srt is added. "Talk.srt" in the next test
  // already has it and stays as it is.
  expect(await chosen).toEqual({ canceled: false, filePath: path.join(home, 'Final cut.srt') });
});

it('a save into a folder that does not exist yet opens on the nearest folder that does', async () => {
  const chosen = shell.showSaveDialog({ defaultPath: path.join(home, 'Documents', 'deeper', 'Talk.srt'), filters: SRT });
  await page.waitForSelector('.ovc');
  await page.waitForFunction(() => document.querySelectorAll('.ovc-list button').length > 0);
  // Neither Documents nor deeper exists, so the chooser climbs two levels to home. It keeps the
  // name and shows no error, as the user has done nothing wrong.
  expect([await page.inputValue('.ovc-path input'), await page.inputValue('.ovc-name input'), await page.textContent('.ovc-err')]).toEqual([home, 'Talk.srt', '']);
  // "Final cut.srt", chosen in the test before, is not listed: the chooser only answers with a
  // path and does not create the file.
  expect(await names()).toEqual(['talks', 'a.srt']);
  await page.click('.ovc .ok');
  expect(await chosen).toEqual({ canceled: false, filePath: path.join(home, 'Talk.srt') });
});

it('says in plain words what is wrong with a typed name or folder, and saves once it is put right', async () => {
  const chosen = shell.showSaveDialog({ defaultPath: path.join(home, 'Talk.srt'), filters: SRT });
  await page.waitForSelector('.ovc');
  // Types a value, presses Enter and returns the message that follows. The old message is wiped
  // first, since otherwise the wait would end at once on the text of the case before.
  const errorFor = async (input: string, text: string) => {
    await page.$eval('.ovc-err', (e) => (e.textContent = ''));
    await page.fill(input, text);
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.querySelector('.ovc-err')!.textContent !== '');
    return page.textContent('.ovc-err');
  };
  // Common file systems allow 255 bytes for a name, so 300 letters are too many.
  expect(await errorFor('.ovc-name input', 'x'.repeat(300))).toBe('The name is too long. Shorten it.');
  expect(await errorFor('.ovc-name input', 'Final\u0000cut')).toBe('The name holds an invisible control character. Type it again without one.');
  expect(await errorFor('.ovc-name input', 'talks/Final')).toBe('Type a file name, without folders.');
  expect(await errorFor('.ovc-path input', `${home}/a\u0000b`)).toBe('The folder path holds an invisible control character. Type it again without one.');
  // 900 times "deep/" makes 4,500 characters, beyond the 4,096 that Linux allows for a path.
  expect(await errorFor('.ovc-path input', `${home}/${'deep/'.repeat(900)}`)).toBe('The folder path is too long.');
  expect(await page.$('.ovc')).not.toBeNull();
  // while the path field names a folder that isn't there, Save is refused
  await page.fill('.ovc-path input', path.join(home, 'Documents'));
  await page.fill('.ovc-name input', 'Final cut');
  await page.click('.ovc .ok');
  // The message about the long path may still stand there, so the wait is for the start of the new
  // one.
  await page.waitForFunction(() => /^There is no folder /.test(document.querySelector('.ovc-err')!.textContent ?? ''));
  expect(await page.textContent('.ovc-err')).toBe(`There is no folder "${path.join(home, 'Documents')}".`);
  expect(await page.$('.ovc')).not.toBeNull();
  // a folder typed in and not listed: Save goes there
  await page.fill('.ovc-path input', path.join(home, 'talks'));
  // Tab leaves the field without the Enter that would ask for the folder's listing. The save must
  // still go to the typed folder and not to the one last shown.
  await page.keyboard.press('Tab');
  await page.fill('.ovc-name input', 'Final cut');
  await page.keyboard.press('Enter');
  expect(await chosen).toEqual({ canceled: false, filePath: path.join(home, 'talks', 'Final cut.srt') });
});

it('cancels with Escape or Cancel, and a queued test answer still comes first', async () => {
  const escaped = shell.showOpenDialog({ filters: SRT });
  await page.waitForSelector('.ovc');
  await page.keyboard.press('Escape');
  // A cancelled open still carries an empty list of paths, while a cancelled save carries no path
  // at all.
  expect(await escaped).toEqual({ canceled: true, filePaths: [] });
  const cancelled = shell.showSaveDialog({});
  await page.waitForSelector('.ovc');
  await page.click('.ovc .cancel');
  expect(await cancelled).toEqual({ canceled: true });
  // A queued answer is returned without any step in the page, so there is no chooser to wait for
  // here.
  shell.recorder.dialogAnswers.push({ canceled: false, filePaths: ['/x.srt'] });
  expect(await shell.showOpenDialog({})).toEqual({ canceled: false, filePaths: ['/x.srt'] });
});

it('shows a dialog a request asks for on the page that sent it', async () => {
  const second = await openAppPage(browser, shell.pageUrl);
  try {
    await second.waitForSelector('#main-view:not([hidden])');
    for (const request of ['importSrt', 'chooseBrollFile'] as const) {
      // The request stays pending until its dialog is answered, so it is awaited only after
      // Escape.
      const answer = second.evaluate((name) => window.ov[name](), request);
      await second.waitForSelector('.ovc');
      // The first page must show no chooser. The request's name is in the comparison so that a
      // failure tells which of the two it was.
      expect([request, await page.$('.ovc')]).toEqual([request, null]);
      await second.keyboard.press('Escape');
      // The requests answer with "cancelled", spelled with two l's, unlike the "canceled" of the
      // shell's own dialogs.
      expect(await answer).toEqual({ cancelled: true });
      // The chooser has to be gone before the next round, or the wait there would find the old
      // one.
      await second.waitForSelector('.ovc', { state: 'detached' });
    }
  } finally {
    await second.context().close();
  }
});

it('lists a link as the folder or file it leads to, and leaves out a broken or looping one', async () => {
  // Made here and not in beforeAll, because the tests above expect home to list only talks and
  // a.srt.
  const linked = path.join(home, 'linked');
  mkdirSync(linked);
  symlinkSync(path.join(home, 'talks'), path.join(linked, 'Videos'));
  symlinkSync(path.join(home, 'a.srt'), path.join(linked, 'clip.srt'));
  // gone.srt does not exist, and loop.srt below points at itself, so neither link leads to a file.
  symlinkSync(path.join(home, 'gone.srt'), path.join(linked, 'broken.srt'));
  symlinkSync(path.join(linked, 'loop.srt'), path.join(linked, 'loop.srt'));
  const chosen = shell.showOpenDialog({ defaultPath: linked, filters: SRT, properties: ['openFile'] });
  await page.waitForSelector('.ovc');
  await page.waitForFunction(() => document.querySelectorAll('.ovc-list button').length > 0);
  expect(await names()).toEqual(['Videos', 'clip.srt']);
  // The link to talks must count as a folder, so that a click goes into it and does not pick it.
  expect(await page.$$eval('.ovc-list .folder', (bs) => bs.map((b) => b.textContent))).toEqual(['Videos']);
  await page.click('.ovc-list .folder');
  await page.waitForFunction(() => document.querySelector('.ovc-list button')?.textContent === 'Interview "B".srt');
  await page.click('.ovc-list .file');
  await page.click('.ovc .ok');
  // The answer keeps the path the user took, through the link Videos, and is not turned into the
  // path under talks.
  expect(await chosen).toEqual({ canceled: false, filePaths: [path.join(linked, 'Videos', 'Interview "B".srt')] });
});
