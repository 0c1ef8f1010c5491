// Auto Edit's remove-from-timeline pop-up and the header's copy-log item in
// real Chromium, against the real main process and the real Resolve script
// in the simulated Resolve, whose timeline holds a zoomed clip, b-roll and
// chapter markers the app made beside a marker of the user's own.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Rec } from '../app/api';
import { takeSent } from './support/browser';
import { useAppPage } from './support/app-page';

/**
 * Screenshots are taken only when this variable names a folder; the checks do not depend on them.
 */
const shots = process.env.OV_SHOTS_DIR;
const clip = (dir: string, id: string) => ({ id, name: `${id}.mp4`, path: path.join(dir, `${id}.mp4`), fps: 25, frames: 250, width: 640, height: 360 });
/**
 * Takes the folder as an argument because the temporary directory is known only once the rig has
 * made it. The angle brackets in the timeline's name are deliberate: a page that inserted the name
 * as markup would lose the "<1>" that the result line must show.
 */
const project = (dir: string) => ({
  project: { name: 'Show', fps: 25, width: 640, height: 360 },
  media: [clip(dir, 'talk'), clip(dir, 'stock1'), clip(dir, 'stock2')],
  timelines: [{
    name: 'Talk <1>', fps: 25, startTimecode: '01:00:00:00',
    tracks: {
      video: [
        { name: 'Video 1', items: [{ media: 'talk', start: 0, duration: 100, comps: ['Orvanel Zoom'] }, { media: 'talk', start: 100, duration: 100, sourceStart: 100 }] },
        { name: 'Orvanel B-roll', items: [{ media: 'stock1', start: 10, duration: 40 }, { media: 'stock2', start: 120, duration: 40 }] },
      ],
      audio: [{ name: 'Audio 1', items: [{ media: 'talk', start: 0, duration: 200 }] }],
    },
    markers: [
      { frame: 0, name: 'Intro', customData: 'orvanel:chapter' },
      { frame: 120, name: 'Main', customData: 'orvanel:chapter' },
      { frame: 60, name: 'my note' },
    ],
  }],
  currentTimeline: 'Talk <1>',
});

/**
 * Calls to removeAdded are recorded, so a test can check exactly which kinds the page asked to
 * remove.
 */
const rig = useAppPage({
  name: 'trash-page',
  project: (r) => ({ project: project(r.tmp), mediaDir: r.tmp }),
  context: { permissions: ['clipboard-read', 'clipboard-write'] },
  record: ['removeAdded'],
});

let page: Page;
// The page is fetched in a hook, not while the module loads, so the rig has had its chance to open
// it.
beforeAll(() => { page = rig.page; });

/**
 * The button is disabled while the view is busy, and a click made then would do nothing.
 */
const trashIdle = () => page.waitForFunction(() => !(document.getElementById('aeTrash') as HTMLButtonElement).disabled, null, { timeout: 10000 });
/**
 * Each row gives the checkbox's kind and the label's whole text. Name and count sit in the label
 * with no space between them, so "Zoomed clips" with a count of 1 reads "Zoomed clips1".
 */
const rows = () => page.$$eval('#aeTrashList label', (ls) => ls.map((l) => [(l.querySelector('input') as HTMLInputElement).dataset.kind, l.textContent]));

describe('remove from this timeline, in Chromium', () => {
  it('lists what the app added, above the button, and takes off only the kinds left ticked', async () => {
    await page.click('[data-tool="autoedit"]');
    await trashIdle();
    await page.click('#aeTrash');
    await page.waitForSelector('#aeTrashPop:not([hidden])');
    // One of the two talk clips carries the zoom. Two of the three markers hold the app's
    // customData; the user's "my note" must not be counted.
    expect(await rows()).toEqual([['zooms', 'Zoomed clips1'], ['broll', 'B-roll clips2'], ['chapters', 'Chapter markers2']]);
    // Counting is only a look: no "Done" row over the pop-up.
    expect(await page.locator('#jobBar .job-row').count()).toBe(0);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('aeTrashGo');
    if (shots) await page.screenshot({ path: path.join(shots, 'autoedit-trash.png') });
    const [popBox, btnBox] = [await page.locator('#aeTrashPop').boundingBox(), await page.locator('#aeTrash').boundingBox()];
    expect(Math.abs(popBox!.x - btnBox!.x)).toBeLessThanOrEqual(1);
    // The pop-up's bottom edge plus a 6 px gap should meet the button's top. One pixel of
    // tolerance absorbs fractional layout positions.
    expect(Math.abs(popBox!.y + popBox!.height + 6 - btnBox!.y)).toBeLessThanOrEqual(1);

    await page.uncheck('#aeTrashList input[data-kind="zooms"]');
    await page.click('#aeTrashGo');
    // The sentence appears when the removal has finished, so waiting for its first words also
    // waits for the script.
    await page.waitForFunction(() => /^Removed from /.test(document.getElementById('aeInfo')!.textContent ?? ''), null, { timeout: 20000 });
    expect(await page.textContent('#aeInfo')).toBe('Removed from "Talk <1>": B-roll clips (2), Chapter markers (2).');
    // The unticked kind is sent as false rather than left out.
    expect(await takeSent(page)).toEqual([['removeAdded', { zooms: false, broll: true, chapters: true }]]);

    const tl = (await rig.sim.dump()).project.timelines[0];
    // The b-roll track was part of the project from the start. It stays at index 1 and is only
    // emptied.
    expect(tl.tracks.video[1].items).toHaveLength(0);
    expect(tl.tracks.video[0].items[0].comps.map((c: Rec) => c.name)).toEqual(['Orvanel Zoom']); // unticked: kept
    expect(tl.markers.map((m: Rec) => m.name)).toEqual(['my note']);
  });

  it('Escape closes only the pop-up and gives the focus back to the button', async () => {
    // The view is opened only if the scenario before did not leave it open, so this one can also
    // run alone.
    if (!(await page.isVisible('#tool-autoedit'))) await page.click('[data-tool="autoedit"]');
    await trashIdle();
    await page.click('#aeTrash');
    await page.waitForSelector('#aeTrashPop:not([hidden])');
    // the zoomed clip, whether or not the scenario above took the rest off
    expect((await rows())[0]).toEqual(['zooms', 'Zoomed clips1']);
    await page.keyboard.press('Escape');
    // One Escape must close one layer: the pop-up goes, the tool view behind it stays.
    expect(await page.isVisible('#aeTrashPop')).toBe(false);
    expect(await page.isVisible('#tool-autoedit')).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('aeTrash');
  });
});

describe('copying the script\'s log, in Chromium', () => {
  it('puts the log on the clipboard, shows the line count for a while, then closes', async () => {
    // Installed before the menu is opened, so timers the page sets from here on belong to the
    // clock that runFor moves forward below.
    await page.clock.install();
    await page.click('#help-btn');
    await page.waitForSelector('#helpPop:not([hidden])');
    await page.click('#helpCopyLog');
    // Both kinds of label end the wait. If copying fails, the checks below then show the actual
    // text instead of a bare timeout.
    await page.waitForFunction(() => /^(Copied|The log)/.test(document.querySelector('#helpCopyLog span')!.textContent ?? ''), null, { timeout: 10000 });
    const log = await page.evaluate(() => navigator.clipboard.readText());
    // Counts line breaks, not pieces between them: a log of three lines that each end in a break
    // gives 3, where a split would give 4.
    const lines = (log.match(/\n/g) ?? []).length;
    expect(lines).toBeGreaterThan(0); // the script logged the counting and the removal
    expect(await page.textContent('#helpCopyLog span')).toBe(`Copied ${lines} line${lines === 1 ? '' : 's'}`);
    // Moves the page's clock on by 1.2 s, enough for the label to return to its usual text and the
    // menu to close, without waiting in real time.
    await page.clock.runFor(1200);
    expect(await page.textContent('#helpCopyLog span')).toBe('Copy DaVinci log');
    expect(await page.isVisible('#helpPop')).toBe(false);
  });
});
