// The Auto B-roll view in real Chromium against the web adapter and the real
// main process: the sample timeline in the simulated Resolve, its talk in the
// shared transcript slot, moments and stock clips from the cloud stand-in, and
// b-roll placed, switched off and removed by the real Resolve script.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Rec } from '../app/api';
import { takeSent } from './support/browser';
import { SAMPLE_BROLL_TALK, sampleProject, useAppPage } from './support/app-page';

const START = 90000; // 01:00:00:00 at 25 fps
const shots = process.env.OV_SHOTS_DIR;

/**
 * The three recorded calls are the ones whose arguments the scenarios compare.
 */
const rig = useAppPage({
  name: 'broll-page', device: 'device-b',
  async project(r) {
    const stockFile = path.join(r.tmp, 'stock.mp4');
    // A four-second clip is longer than the two-second pieces placed from it below. OV_FFMPEG can
    // point to another ffmpeg binary.
    execFileSync(process.env.OV_FFMPEG || 'ffmpeg', ['-y', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=640x360:rate=25:duration=4', '-pix_fmt', 'yuv420p', stockFile]);
    // Every file link answers the same real video.
    r.cloud.state.stock.fileBody = readFileSync(stockFile);
    return sampleProject(r);
  },
  transcript: SAMPLE_BROLL_TALK,
  record: ['placeBroll', 'setPlacedBroll', 'findBroll'],
});

let page: Page;
beforeAll(() => { page = rig.page; });

/**
 * Taking the recorded calls also clears them, so the helpers below call this bare to drop their
 * own traffic before a scenario checks its list.
 */
const sent = () => takeSent(page);
const card = (id: number) => page.locator(`#brList .br-card[data-id="${id}"]`);
const pickedIds = () => page.$$eval('#brList .br-card.picked', (els) => els.map((e) => Number((e as HTMLElement).dataset.id)));
/**
 * The Remove button is disabled while the view works, so it serves as the sign that finding,
 * placing or removing has ended.
 */
const idle = () => page.waitForFunction(() => !(document.getElementById('brRemove') as HTMLButtonElement).disabled, null, { timeout: 20000 });
/**
 * Reads the timeline itself instead of the page: offset, length and on/off state of each b-roll
 * clip. A track that does not exist gives an empty list, the same as an empty one.
 */
const brollItems = async () => {
  const tl = (await rig.sim.dump() as Rec).project.timelines.find((t: Rec) => t.name === 'Demo Timeline');
  const track = (tl.tracks.video as Rec[]).find((t) => t.name === 'Orvanel B-roll');
  return (track?.items ?? []).map((i: Rec) => [i.offset, i.duration, i.enabled]);
};
const shot = async (name: string) => { if (shots) await page.screenshot({ path: path.join(shots, name) }); };

// Each scenario picks up where the one before it leaves the view; run alone, it
// first gets there the same way.
/** The cards found with the first scenario's settings. */
async function found() {
  // Card 2 being there means the search has already run, so a scenario that follows another skips
  // the whole set-up.
  if (await card(2).count()) return;
  await page.click('[data-tool="broll"]');
  await page.click('#brLayout button[data-v="left"]');
  await page.click('#brFeather button[data-v="35"]');
  await page.click('#brLength button[data-v="short"]');
  await page.click('#brFind');
  await page.waitForSelector('#brReview:not([hidden])', { timeout: 20000 });
  await idle();
  await sent();
}
/** Clip 1 left out and clip 2 in a layout of its own, as they are placed. */
async function pickedForPlacing() {
  await found();
  // Clicks only when clip 1 is still picked. The click is a toggle, and a second one would pick it
  // again.
  if ((await pickedIds()).includes(1)) await card(1).locator('.br-pick').click();
  // The button's title tells which layout the card has now, so the menu is opened only when a
  // change is needed.
  if ((await card(2).locator('.br-lay').getAttribute('title')) !== 'This clip: B-roll right') {
    await card(2).locator('.br-lay').click();
    await page.locator('#brLayPop button[data-v="right"]').click();
  }
}
/** Clips 0 and 2 on the timeline, all three cards ticked. */
async function placed() {
  await found();
  if ((await brollItems()).length === 0) {
    await pickedForPlacing();
    await page.click('#brPlace');
    await idle();
    // The remove buttons can appear a little after the view is idle, hence the polling. There are
    // two because clip 1 was left out.
    await expect.poll(() => page.locator('#brList .br-rm').count()).toBe(2);
  }
  // With some cards unticked, the toggle ticks the rest. With three ticked it would clear them, so
  // the count is checked first.
  if ((await pickedIds()).length < 3) await page.click('#brAllToggle');
  // Clip 2 covers 5.0 s to 7.0 s, which at 25 fps is offset 125 and 50 frames. Clip 0 starts at
  // the timeline's first frame. Both must be on, whatever the scenario before left.
  await expect.poll(brollItems, { timeout: 5000 }).toEqual([[0, 50, true], [125, 50, true]]);
  await sent();
}

describe('Auto B-roll in Chromium', () => {
  it('sets the prefs, finds moments with stock clips and shows them as cards', async () => {
    await page.click('[data-tool="broll"]');
    expect(await page.isHidden('#brReview')).toBe(true);
    // Feathering has no row until a side layout is chosen, so the row must be hidden here and
    // visible after the click on "left".
    expect(await page.isHidden('#brFeatherRow')).toBe(true);
    await page.click('#brLayout button[data-v="left"]');
    expect(await page.isVisible('#brFeatherRow')).toBe(true);
    await page.click('#brFeather button[data-v="35"]');
    await page.click('#brLength button[data-v="short"]');
    // The choices are stored as they are clicked, before any search. The amount was not touched
    // and shows its default.
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('ov.broll.prefs')))!)).toMatchObject({ layout: 'left', feather: 35, length: 'short', amount: 'some' });
    await shot('broll-prefs.png');

    await page.click('#brFind');
    await page.waitForSelector('#brReview:not([hidden])', { timeout: 20000 });
    await idle();
    expect(await page.textContent('#brInfo1')).toBe('3 clips found for B-roll. The transcript from before was used again.');
    // The layout is not part of the search request; it matters only when clips are placed.
    expect((await sent())[0]).toEqual(['findBroll', { amount: 'some', length: 'short', jobId: expect.any(Number) }]);
    expect(await page.textContent('#brFind')).toBe('Find again');
    expect(await page.$$eval('#brList .br-query', (els) => els.map((e) => e.textContent))).toEqual(['harbour city', 'streets city', 'bridges city']);
    expect(await pickedIds()).toEqual([0, 1, 2]);
    expect(await page.textContent('#brSummary')).toBe('3 of 3 picked');
    expect(await page.textContent('#brPlace')).toBe('Place 3 clips');
    // 5.0 s to 7.0 s: the last frame is 174
    expect(await card(2).locator('.br-times').textContent()).toBe('0:05-0:06· 2 s');
    expect(await card(2).locator('.br-words').textContent()).toBe('Trains cross bridges.');
    // The page must not scroll sideways in a window 420 px wide.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(420);
    await shot('broll-found.png');
  });

  it('moves the playhead to a clip\'s last frame without changing the pick', async () => {
    await found();
    await card(2).locator('.br-time').nth(1).click();
    // The clip begins at offset 125 and lasts 50 frames, so its last frame is 125 + 50 - 1 = 174,
    // counted from the timeline's own start.
    await expect.poll(async () => ((await rig.sim.dump() as Rec).project.timelines[0].playhead.frame), { timeout: 5000 }).toBe(START + 174);
    expect(await pickedIds()).toEqual([0, 1, 2]);
  });

  it('gives one clip a layout of its own from its menu, inside the window', async () => {
    await found();
    await card(1).locator('.br-pick').click();
    expect(await page.textContent('#brPlace')).toBe('Place 2 clips');
    // With one of three cards unticked, the box that selects them all shows its in-between state.
    expect(await page.$eval('#brAllToggle', (e) => (e as HTMLInputElement).indeterminate)).toBe(true);
    await card(2).locator('.br-lay').click();
    const pop = page.locator('#brLayPop');
    expect(await pop.isVisible()).toBe(true);
    // A card without a layout of its own follows the common one, and the menu names which one that
    // is.
    expect(await pop.locator('[aria-checked="true"]').textContent()).toBe('Same as all clips (B-roll left)');
    const box = (await pop.boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(8);
    // The menu has to keep 8 px clear of both window edges.
    expect(box.x + box.width).toBeLessThanOrEqual(420 - 8);
    await shot('broll-menu.png');
    await pop.locator('button[data-v="right"]').click();
    expect(await pop.isHidden()).toBe(true);
    expect(await card(2).locator('.br-lay').getAttribute('title')).toBe('This clip: B-roll right');
    // The note counts exceptions only, and its button offers to take them back to the common
    // layout.
    expect(await page.textContent('#brLayOwnText')).toBe('One clip has a layout of its own.');
    expect(await page.textContent('#brLayOwnAll')).toBe('Use B-roll left for all');
  });

  it('places the picked clips, each in its layout, and shows them as placed', async () => {
    await pickedForPlacing();
    await page.click('#brPlace');
    await idle();
    expect(await page.textContent('#brInfo')).toBe('2 clips placed on "Demo Timeline".');
    // Only clips that differ from the common layout are listed under layouts, keyed by clip id, so
    // clip 0 is absent. Clip 1 was unticked and is missing from ids.
    expect((await sent())[0]).toEqual(['placeBroll', {
      ids: [0, 2], layout: 'left', feather: 35, custom: expect.objectContaining({ side: 'left' }), layouts: { 2: 'right' }, customs: {}, jobId: expect.any(Number),
    }]);
    expect(await brollItems()).toEqual([[0, 50, true], [125, 50, true]]);
    await expect.poll(() => page.locator('#brList .br-rm').count()).toBe(2);
    // Only placed clips get a remove button, and clip 1 was not placed.
    expect(await card(1).locator('.br-rm').count()).toBe(0);
    // The layout of a placed clip changes only on the next placing.
    await card(2).locator('.br-lay').click();
    await page.locator('#brLayPop button[data-v=""]').click();
    expect(await page.textContent('#brInfo')).toBe('Place the B-roll again for the timeline to take this change.');
    expect(await page.isHidden('#brLayOwn')).toBe(true);
    // Changing the layout touched only the page, so the timeline still holds the same two clips.
    expect(await brollItems()).toEqual([[0, 50, true], [125, 50, true]]);
  });

  it('switches a placed clip off by unticking it and on again with Select all', async () => {
    await placed();
    await card(0).locator('.br-pick').click();
    // Unticking a placed clip disables it on the timeline but keeps its position and length, so
    // ticking it again needs no new placing.
    await expect.poll(brollItems, { timeout: 5000 }).toEqual([[0, 50, false], [125, 50, true]]);
    await expect.poll(() => card(0).getAttribute('class')).toMatch(/\boff\b/);
    await shot('broll-placed.png');
    await page.click('#brAllToggle');
    expect(await pickedIds()).toEqual([0, 1, 2]);
    await expect.poll(brollItems, { timeout: 5000 }).toEqual([[0, 50, true], [125, 50, true]]);
    // Select all sends a single call, for the clip that was off. Clip 2 was already on and clip 1
    // is not on the timeline, so neither causes one.
    expect(await sent()).toEqual([['setPlacedBroll', { frame: 0, enabled: false }], ['setPlacedBroll', { frame: 0, enabled: true }]]);
  });

  it('removes one clip from its card, then the rest, then finds nothing to remove', async () => {
    await placed();
    await card(2).locator('.br-rm').click();
    await expect.poll(brollItems, { timeout: 5000 }).toEqual([[0, 50, true]]);
    await expect.poll(() => card(2).locator('.br-rm').count()).toBe(0);
    // Removing a clip from its card also unticks it; otherwise the next placing would bring it
    // back.
    expect(await pickedIds()).toEqual([0, 1]);
    await page.click('#brRemove');
    await idle();
    // Clip 2 went before with its own button, so one b-roll clip is left, together with the copy
    // of the speaker made for its side layout.
    expect(await page.textContent('#brInfo')).toBe('Removed 1 b-roll clip and 1 speaker copy.');
    expect(await brollItems()).toEqual([]);
    // the tracks the app added for them went too
    const tl = (await rig.sim.dump() as Rec).project.timelines.find((t: Rec) => t.name === 'Demo Timeline');
    expect((tl.tracks.video as Rec[]).map((t) => t.name).filter((n) => /^Orvanel B-roll/.test(n))).toEqual([]);
    await expect.poll(() => page.locator('#brList .br-rm').count()).toBe(0);
    await page.click('#brRemove');
    await idle();
    // Removing again is not an error; the view just says that there was nothing to remove.
    expect(await page.textContent('#brInfo')).toBe('There was no B-roll from Orvanel on this timeline.');
  });

  it('opens the layout menu above its button near the window\'s bottom edge', async () => {
    await found();
    // Fresh lookups each time: a late read of the placed clips may redraw the cards.
    const box = (sel: string) => page.evaluate((q) => {
      const r = document.querySelector(q)!.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    }, sel);
    const lay = '#brList .br-card[data-id="2"] .br-lay';
    // Positions are measured from the window's top, so scrolling there first makes the button's
    // bottom edge usable as a window height.
    await page.evaluate(() => window.scrollTo(0, 0));
    // A window that ends 30 px below the button.
    const H = Math.ceil(await box(lay).then((b) => b.y + b.height + 30));
    // Makes sure the window is still tall enough for the menu to fit above the button.
    expect(H).toBeGreaterThan(300);
    await page.setViewportSize({ width: 420, height: H });
    // The job bar may still cover the window's foot: the click goes to the button itself.
    await page.evaluate((q) => document.querySelector<HTMLElement>(q)!.click(), lay);
    const [button, pop] = [await box(lay), await box('#brLayPop')];
    // Confirms that the button still sits at the window's foot after resizing. With its bottom at
    // 400.4 the height becomes 431, and 400.4 is more than 431 - 31 = 400, so the check holds
    // unless the layout moved.
    expect(button.y + button.height).toBeGreaterThan(H - 31);
    expect(pop.y).toBeGreaterThanOrEqual(8);
    // The menu's lower edge ends 4 px above the button, with half a pixel allowed for rounding.
    expect(pop.y + pop.height).toBeLessThanOrEqual(button.y - 4 + 0.5);
    expect(pop.x + pop.width).toBeLessThanOrEqual(420 - 8);
    await shot('broll-menu-above.png');
    await page.keyboard.press('Escape');
    expect(await page.isHidden('#brLayPop')).toBe(true);
    // Puts the usual window size back, since the page is shared with the other scenarios.
    await page.setViewportSize({ width: 420, height: 652 });
  });
});
