// The Auto Zoom view in real Chromium against the web adapter and the real
// main process: the sample timeline in the simulated Resolve, its talk in the
// shared transcript slot, zooms found, edited, undone and written by the real
// handlers, zoom store and Resolve script.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { showTool, takeSent } from './support/browser';
import { said, sampleProject, useAppPage } from './support/app-page';

// One sentence pair at the start of clip 1 and one sentence late in clip 2: two zooms at the "many" pace,
// with "Sun sets." free between them for a zoom made by hand.
const CLIP_WORDS = [
  [...said('Boats leave harbour.', 0), ...said('Gulls cry.', 1.3), ...said('Sun sets.', 3)],
  [...said('Rain falls.', 2.2, 0.3)],
];
// the row tools grab frames and look for faces in a hidden Chromium: slow on a loaded machine
const WAIT = { timeout: 60000 };
/**
 * When this is unset, shot() does nothing, so the run leaves no pictures behind.
 */
const shots = process.env.OV_SHOTS_DIR;

/**
 * One page and one simulated project serve every test here. The names in record are the requests
 * that show up in takeSent, and several tests compare that list whole, so adding a name here can
 * change what they must expect.
 */
const rig = useAppPage({
  name: 'zoom-page',
  project: sampleProject,
  transcript: CLIP_WORDS,
  record: ['findZooms', 'editZooms', 'setZoomList', 'commitZooms', 'clearZooms'],
});

let page: Page;
beforeAll(() => { page = rig.page; });

const shot = async (name: string) => { if (shots) await page.screenshot({ path: path.join(shots, name), fullPage: true }); };
const text = (sel: string) => page.locator(sel).textContent();
/**
 * Gives null while nothing is stored under the key, so a test reading .easeIn has to change a
 * setting first.
 */
const stored = () => page.evaluate(() => JSON.parse(localStorage.getItem('ov.zmPrefs') ?? 'null'));
/**
 * Taking the record also empties it, so each call covers only the requests made since the last
 * one.
 */
const sentNames = async () => (await takeSent(page)).map((s) => (s as [string])[0]);
/**
 * Compares the whole text, not a part of it. On a timeout it reads the element again and throws
 * with the text actually shown, keeping the Playwright error as the cause.
 */
async function waitText(sel: string, want: string) {
  try {
    await page.waitForFunction(([s, w]) => document.querySelector(s)?.textContent === w, [sel, want] as const, WAIT);
  } catch (e) {
    throw new Error(`${sel} shows ${JSON.stringify(await text(sel))}, not ${JSON.stringify(want)}`, { cause: e });
  }
}
/**
 * Counts rows from 1 by position, not by zoom id: a zoom added between the two found ones pushes
 * the second to row 3.
 */
const peakField = (n: number) => page.locator(`#zmList .zm-row:nth-child(${n}) .zm-num`);

// Each test after the first starts from the state it needs; the file's run leaves it already there.
/** The two zooms found at the "many" pace, centred, listed with nothing more to send. */
async function ensureFound() {
  await showTool(page, 'zoom');
  // Any row at all counts as found, so a test that changes the list must put it back to the two
  // zooms before it ends.
  if (await page.locator('#zmList .zm-row').count()) return;
  await page.click('#zmAmount [data-v="many"]');
  await page.click('#zmFocus [data-v="center"]');
  await page.click('#zmRun');
  await waitText('#zmInfo', '2 zooms found. Look them over in the list, then Add zooms.');
  // Drops the findZooms request, so the calling test sees only what it sends itself.
  await takeSent(page);
}
/** Presses the second zoom's % field and drags it 40 px right, still held. */
async function holdPeakDragged() {
  // the job bar's row floats over the foot of the page until it closes
  await page.waitForSelector('#jobBar', { state: 'hidden', ...WAIT });
  // The mouse works in viewport coordinates, so the field has to be scrolled into view before its
  // box is measured.
  await peakField(2).scrollIntoViewIfNeeded();
  const box = (await peakField(2).boundingBox())!;
  await page.mouse.move(box.x + 10, box.y + box.height / 2);
  await page.mouse.down();
  // From 10 px to 50 px inside the box, in moves of 5 px. The 40 px raise 112 to 122, so one point
  // takes 4 px. The button stays down: the caller must release it.
  await page.mouse.move(box.x + 50, box.y + box.height / 2, { steps: 8 });
}

/** The second zoom dragged from 112 % to 122 %, the list's last step. */
async function ensurePeakDragged() {
  await ensureFound();
  // A second drag would add another 10 points, so a field already at 122 is left alone.
  if (await peakField(2).inputValue() === '122') return;
  await holdPeakDragged();
  await page.mouse.up();
  // The info line can still be empty from before the edit, so waiting for it alone could pass too
  // early. The request must be seen going out first.
  await page.waitForFunction(() => (window as unknown as { sent: unknown[] }).sent.length > 0, null, WAIT);
  await waitText('#zmListInfo', '');
  await takeSent(page);
}

describe('the Auto Zoom view', () => {
  it('opens from the home grid on the settings, with no list yet', async () => {
    await page.click('#home-view [data-tool="zoom"]');
    await page.waitForSelector('#tool-zoom:not([hidden])');
    // isVisible gives false when nothing matches, so this fails only if the tool's body is on show
    // with nothing in it.
    expect(await page.isVisible('#tool-zoom .tool-body:empty')).toBe(false);
    expect(await text('#zmWhere')).toBe('Find zooms lists where zooms would go. Add zooms puts them on a copy of the timeline, on the clips of V1.');
    expect(await page.isHidden('#zmReview')).toBe(true);
    expect(await page.isDisabled('#zmApply')).toBe(true);
    expect(await page.locator('#zmTrack option').allTextContents()).toEqual(['V1']);
  });

  it('drags a curve handle, held at the top of its range, and stores it once on release', async () => {
    await showTool(page, 'zoom');
    await page.click('#zmEaseRow summary');
    await page.click('#zmEaseMode [data-v="custom"]');
    // Picking Custom stores a starting curve at once; the drag below is measured against these
    // four numbers.
    expect((await stored()).easeIn).toEqual([0.33, 0, 0.67, 1]);
    const box = (await page.locator('#zmH1').boundingBox())!;
    const x = box.x + box.width / 2;
    await page.mouse.move(x, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(x, box.y - 200, { steps: 5 });
    // Goes on upwards after the handle has reached its limit, to show that the extra distance adds
    // nothing.
    await page.mouse.move(x, box.y - 400, { steps: 5 });
    // The path is 240 wide and 100 high with y running downwards, so a handle at 1.6 sits at 100 -
    // 160 = -60. The untouched second handle gives 0.67 × 240 = 160.8 and 100 - 100 = 0. The first
    // handle's x is matched loosely, as the pointer may land a fraction off.
    expect(await page.locator('#zmCurvePath').getAttribute('d')).toMatch(/^M0,100 C[\d.]+,-60 160.8,0 240,0$/);
    // The drawn curve has already moved, yet the stored one is unchanged until the button is
    // released.
    expect((await stored()).easeIn).toEqual([0.33, 0, 0.67, 1]);
    await page.mouse.up();
    const ease = (await stored()).easeIn;
    expect(ease[1]).toBe(1.6);
    expect(ease[0]).toBeCloseTo(0.33, 1);
    await shot('zoom-easing.png');
    expect(await text('#zmEaseName')).toBe('In: Custom, out: Smooth');
    // back to the smooth curve for the zooms below
    await page.click('#zmEaseMode [data-v="smooth"]');
    expect(await text('#zmEaseName')).toBe('Smooth');
  });

  it('finds zooms from the speech with the settings as they stand', async () => {
    await showTool(page, 'zoom');
    await page.click('#zmAmount [data-v="many"]');
    await page.click('#zmFocus [data-v="center"]');
    // The steps of ensureFound are spelled out here because that helper throws away the request
    // this test checks.
    await page.click('#zmRun');
    await waitText('#zmInfo', '2 zooms found. Look them over in the list, then Add zooms.');
    const [[name, req]] = (await takeSent(page)) as [string, Record<string, unknown>][];
    expect(name).toBe('findZooms');
    expect(req).toMatchObject({ timing: 'speech', amount: 'many', focus: 'center', size: 120, style: 'smooth', track: 1, faceV: 1, jobId: expect.any(Number) });
    expect(await page.locator('#zmList .zm-row').count()).toBe(2);
    expect(await text('#zmSummary')).toBe('2 zooms · not on the timeline yet');
    expect(await page.locator('#zmList .zm-words-line').allTextContents()).toEqual(['Boats leave harbour. Gulls cry.', 'Rain falls.']);
    // The second zoom has its own peak of 112, below the 120 sent as the size. The drag tests
    // start from this number.
    expect(await peakField(2).inputValue()).toBe('112');
    await shot('zoom-list.png');
  });

  it('opens each row\'s tools on the real frame and words, and makes a zoom on picked words', async () => {
    await ensureFound();
    await page.waitForSelector('#jobBar', { state: 'hidden', ...WAIT });
    const row1 = '#zmList .zm-row:nth-child(1)';
    await page.click(`${row1} .zm-focus`);
    await page.waitForSelector(`${row1} .zm-frame-box .zm-stage img`, WAIT);
    await page.click(`${row1} .zm-anchor-mode:has-text("Upper")`);
    await page.click(`${row1} .zm-frame-set`);
    await page.waitForFunction(() => document.querySelector('#zmList .zm-row:nth-child(1) .zm-focus')?.textContent === ' Upper', null, WAIT);
    // An empty info line marks the focus edit as finished before the next tool is opened.
    await waitText('#zmListInfo', '');
    await page.click(`${row1} .zm-ease-btn`);
    await page.waitForSelector(`${row1} .zm-ease-box`, WAIT);
    await page.click(`${row1} .zm-ease-btn`);
    expect(await page.locator('.zm-ease-box').count()).toBe(0);

    await page.click('#zmAdd');
    await page.waitForSelector('#zmAddBox .zm-words', WAIT);
    const first = page.locator('#zmAddBox .zm-w', { hasText: 'Sun' });
    const last = page.locator('#zmAddBox .zm-w', { hasText: 'sets.' });
    const a = (await first.boundingBox())!;
    const b = (await last.boundingBox())!;
    // Presses on the middle of "Sun" and lets go on the middle of "sets.", which picks both words
    // as one range.
    await page.mouse.move(a.x + a.width / 2, a.y + a.height / 2);
    await page.mouse.down();
    await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2, { steps: 3 });
    await page.mouse.up();
    await page.click('#zmAddBox .zm-words-ok');
    await waitText('#zmListInfo', 'Zoom 2 added.');
    expect(await page.locator('#zmList .zm-row').count()).toBe(3);
    // Three rows but still two word lines: the zoom made by hand shows none.
    expect(await page.locator('#zmList .zm-words-line').allTextContents()).toEqual(['Boats leave harbour. Gulls cry.', 'Rain falls.']);
    // the new zoom's focus tool is open on its frame
    await page.waitForSelector('#zmList .zm-row:nth-child(2) .zm-frame-box', WAIT);
    const sent = (await takeSent(page)) as [string, Record<string, unknown>][];
    expect(sent.map(([m]) => m)).toEqual(['editZooms', 'editZooms']);
    expect(sent[0][1]).toMatchObject({ zooms: [{ id: 1, focus: 'upper' }], add: null });
    // "Sun sets." is said at 3 s and the zoom starts at frame 75, 25 frames to the second. The
    // peak of 1.2 is the size setting of 120 % as a factor.
    expect(sent[1][1]).toMatchObject({ zooms: [], add: { start: 75, end: 95, peak: 1.2, style: 'smooth', focus: 'center' } });
    await page.click('#zmList .zm-row:nth-child(2) .zm-frame-cancel');
    // back to the two zooms found, for the steps below
    await page.click('#zmList .zm-row:nth-child(2) .zm-del');
    await page.waitForFunction(() => document.querySelectorAll('#zmList .zm-row').length === 2, null, WAIT);
    await waitText('#zmListInfo', '');
    // Clears the requests made while tidying up, which would otherwise fail the next test's check
    // that nothing was sent.
    await takeSent(page);
  }, 180000);

  it('sends a dragged zoom % once, after the pointer is let go', async () => {
    await ensureFound();
    await holdPeakDragged();
    await page.waitForTimeout(700); // longer than the pause: still held, so nothing goes out
    expect(await sentNames()).toEqual([]);
    expect(await peakField(2).inputValue()).toBe('122');
    await page.mouse.up();
    await page.waitForFunction(() => (window as unknown as { sent: unknown[] }).sent.length > 0, null, WAIT);
    await waitText('#zmListInfo', '');
    const sent = (await takeSent(page)) as [string, Record<string, unknown>][];
    // toEqual on the whole list proves there was a single request, holding just the changed field:
    // 122 % goes out as 1.22.
    expect(sent).toEqual([['editZooms', { zooms: [{ id: 2, peak: 1.22 }], add: null, listEase: null }]]);
  });

  it('switches a zoom off and undoes it through the stored list', async () => {
    // With the drag already in the history, the undo below can be shown to take back the switch
    // alone.
    await ensurePeakDragged();
    await page.click('#zmList .zm-row:nth-child(1) .zm-on');
    await waitText('#zmSummary', '1 of 2 zooms on · not on the timeline yet');
    await waitText('#zmListInfo', '');
    await page.click('#zmUndo');
    await waitText('#zmSummary', '2 zooms · not on the timeline yet');
    // Undo does not send a reverse edit; it sends the list through setZoomList.
    expect(await sentNames()).toEqual(['editZooms', 'setZoomList']);
    // The earlier drag is a step of its own and survives the undo.
    expect(await peakField(2).inputValue()).toBe('122');
    expect(await page.isEnabled('#zmRedo')).toBe(true);
  });

  it('removes the zooms, and brings them back with undo', async () => {
    await ensureFound();
    await page.click('#zmRemove');
    // Nothing has been written to the timeline yet, so the message reports none there, while the
    // list itself is still emptied.
    await waitText('#zmInfo', 'There were no zooms to remove on "Demo Timeline".');
    expect(await text('#zmSummary')).toBe('No zooms in the list');
    await page.click('#zmUndo');
    await page.waitForFunction(() => document.querySelectorAll('#zmList .zm-row').length === 2, null, WAIT);
    expect(await sentNames()).toEqual(['clearZooms', 'setZoomList']);
  });

  it('writes the zooms on a copy of the timeline, and the history follows the list there', async () => {
    // The undo at the end needs the % drag to be the latest step. The switch and the removal in
    // the tests before were both undone, which leaves it so.
    await ensurePeakDragged();
    await page.waitForSelector('#zmApply:not([disabled])', WAIT);
    await page.click('#zmApply');
    await waitText('#zmInfo', 'Made "Demo Timeline Zoom": 2 zooms.');
    // Reads the simulated Resolve's own state, so the copy is proved to exist there and not just
    // in the page's message.
    const state = await rig.sim.dump();
    expect(state.project.timelines.map((t: { name: string }) => t.name)).toContain('Demo Timeline Zoom');
    expect(await text('#zmSummary')).toBe('2 zooms');
    expect(await text('#zmWhere')).toBe('Find zooms lists where zooms would go. Add zooms writes the list on this timeline.');
    // the step before the % drag, now on the copy
    await page.click('#zmUndo');
    // A field's number is in its value, not its text, so waitText cannot be used. The ?. covers a
    // moment when the row is absent.
    await page.waitForFunction(() => (document.querySelector('#zmList .zm-row:nth-child(2) .zm-num') as HTMLInputElement | null)?.value === '112', null, WAIT);
    expect(await sentNames()).toEqual(['commitZooms', 'setZoomList']);
    // The copy still holds the zoom at 122 %, so after the undo the list differs from the timeline
    // and is marked as not written again.
    expect(await text('#zmSummary')).toBe('2 zooms · not on the timeline yet');
  });
});
