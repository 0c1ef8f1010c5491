// The b-roll view's pickers in real Chromium against the real main process:
// changing a clip's video (stock clips served as real videos of set lengths,
// and a file of one's own), re-timing clips and adding one on picked words,
// and editing a custom split on a frame grabbed from the simulated timeline.
import { execFileSync } from 'node:child_process';
import { createReadStream, mkdirSync, statSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Rec } from '../app/api';
import { showTool, takeSent } from './support/browser';
import { SAMPLE_BROLL_TALK, sampleProject, useAppPage } from './support/app-page';

/**
 * The encoder can be named by OV_FFMPEG; otherwise one called ffmpeg has to be on the PATH, as
 * both the test videos and the red PNG further down come from it.
 */
const ffmpeg = process.env.OV_FFMPEG || 'ffmpeg';
const shots = process.env.OV_SHOTS_DIR;

/** A small webm of the given length; without a picture when `audioOnly`. */
function makeVideo(name: string, seconds: number, audioOnly = false): string {
  // `videos` is a const set further down, after `rig`, so this may run only once the whole module
  // has been evaluated; a call during loading would throw.
  const out = path.join(videos, name);
  // The audio-only input goes to Opus with no video stream at all, which gives a webm that a video
  // element has no picture for. The test picture runs at 25 frames a second, so a video's length
  // moves in steps of 1/25 = 0.04 s.
  const input = audioOnly
    ? ['-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`, '-c:a', 'libopus']
    : ['-f', 'lavfi', '-i', `testsrc=size=320x180:rate=25:duration=${seconds}`, '-c:v', 'libvpx', '-deadline', 'realtime', '-b:v', '200k'];
  // `-y` overwrites a file of the same name, so a rerun never stops at a prompt. A failing encode
  // throws here and so stops the setup instead of leaving a broken video for a later test.
  execFileSync(ffmpeg, ['-y', '-loglevel', 'error', ...input, out]);
  return out;
}

/** Serves the made videos by name, with byte ranges as a media element asks. */
function serveVideos(req: http.IncomingMessage, res: http.ServerResponse) {
  // The host in the base is there just so that a bare request path parses. Taking the basename
  // drops all folders, so `/stock/files/v10.webm` looks up `v10.webm` in `videos`.
  const name = path.basename(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname));
  let file = path.join(videos, name);
  // A name that was never made gets the ten-second video, so stock records other than those made
  // here still have something to play.
  try { statSync(file); } catch { file = path.join(videos, 'v10.webm'); }
  const size = statSync(file).size;
  // This takes a single range with a start and an optional end. Another form, such as
  // `bytes=-500`, doesn't match and is answered with the whole file below.
  const m = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
  const head = { 'Content-Type': 'video/webm', 'Accept-Ranges': 'bytes', 'Access-Control-Allow-Origin': '*' };
  if (m) {
    // Both ends are inclusive, and an end past the file is cut to its last byte. For a file of
    // 1000 bytes, `bytes=200-` gives 200 to 999, a length of 999 - 200 + 1 = 800, and `bytes
    // 200-999/1000`.
    const start = Number(m[1]), end = m[2] ? Math.min(Number(m[2]), size - 1) : size - 1;
    res.writeHead(206, { ...head, 'Content-Length': end - start + 1, 'Content-Range': `bytes ${start}-${end}/${size}` });
    // The stream's `end` is inclusive too, so the header's numbers go in unchanged and the body
    // has exactly the promised length.
    createReadStream(file, { start, end }).pipe(res);
    return;
  }
  res.writeHead(200, { ...head, 'Content-Length': size });
  createReadStream(file).pipe(res);
}

/**
 * The duration here is what the search result claims, while the real length is that of the file
 * behind the link; callers keep the two in step. `{link}` stays in the text as it is, since only
 * `${file}` is filled in.
 */
const stockRecord = (id: number, file: string, duration: number) => ({
  id, duration, picture: '', files: [{ link: `{link}/stock/files/${file}`, type: 'video/mp4', width: 640, height: 360 }],
});

const rig = useAppPage({
  name: 'broll-pickers', device: 'device-p',
  // The folder has to exist before the first encode, because ffmpeg doesn't create it. The videos
  // whose length depends on the first clip are made later, by `stockAgainst`.
  async project(r) {
    mkdirSync(videos, { recursive: true });
    makeVideo('v10.webm', 10);
    makeVideo('audio.webm', 3, true);
    makeVideo('own.webm', 8);
    r.cloud.state.stock.serve = serveVideos;
    return sampleProject(r);
  },
  transcript: SAMPLE_BROLL_TALK,
  record: ['setBrollClip', 'setBrollRange', 'searchBroll', 'brollWords', 'zoomFrame'],
});
/**
 * This needs `rig.tmp` and so has to follow `rig`, although the setup function above already uses
 * it. That works because the function reads it when it runs, not when it is defined.
 */
const videos = path.join(rig.tmp, 'videos');

let page: Page;
beforeAll(() => { page = rig.page; });

/** The last video each card was given in the picker, as the page sent it, by card id. */
const given = new Map<number, Rec>();
/**
 * Each call empties the list of recorded calls, so calling it without using the result clears the
 * way for a count or a `[0]` on what comes next. With a method given, the calls of other methods
 * are drained as well and are gone for the next reader.
 */
const sent = async (method?: string) => {
  const all = (await takeSent(page)) as [string, Rec][];
  // Noted before the filter, so a clip's video is remembered whichever method the caller asked
  // for. `ensurePicks` relies on this to know what earlier tests have set.
  for (const [m, a] of all) if (m === 'setBrollClip') given.set(a.id, a);
  return all.filter(([m]) => !method || m === method);
};
const card = (id: number) => page.locator(`#brList .br-card[data-id="${id}"]`);
/**
 * The add button being enabled again is the sign that the view has finished its work, so tests
 * wait for it after a find and after the words are read.
 */
const idle = () => page.waitForFunction(() => !(document.getElementById('brAdd') as HTMLButtonElement).disabled, null, { timeout: 20000 });
const shot = async (name: string) => { if (shots) await page.screenshot({ path: path.join(shots, name) }); };
const startInfo = () => page.textContent('#brpStartInfo');
/**
 * An element that isn't displayed has no box. The result is then null despite the assertion, and
 * the first read of its `x` or `width` throws.
 */
const box = async (sel: string) => (await page.locator(sel).first().boundingBox())!;
/**
 * This reads what has been saved, not what is on screen, which lets a test look in the middle of a
 * drag and see that nothing was written yet. Before the first save it gives an empty object.
 */
const prefs = async () => JSON.parse((await page.evaluate(() => localStorage.getItem('ov.broll.prefs'))) ?? '{}');
/**
 * Shared by the steps that go on to press Use, which has to wait until the preview has loaded and
 * a start is known.
 */
const startsAt = () => page.waitForFunction(() => /Starts at/.test(document.getElementById('brpStartInfo')!.textContent!), null, { timeout: 15000 });

/** The length in seconds the first card shows. */
const firstLength = () => page.evaluate(() => {
  const c = document.querySelector('#brList .br-card[data-id="0"] .br-len')!.textContent!;
  // Picks the number ahead of the unit, so "2.5 s" gives 2.5. Text in another shape makes the
  // match null and fails the read at once.
  return Number(/([\d.]+) s/.exec(c)![1]);
});
/** The stock search's videos of set lengths against the first clip's: long enough, too short by 0.1 s, short by only 0.04 s, and no picture. */
function stockAgainst(len: number) {
  // These two can be encoded only when the clip's length is known. A shortfall of 0.1 s has to
  // count as too short, while 0.04 s, one frame at 25 a second, has to pass as long enough.
  makeVideo('short.webm', len - 0.1);
  makeVideo('nearly.webm', len - 0.04);
  // The key is the query the first clip searches with, so the list must be in place before its
  // picker is opened. The order here is also the order of the tiles a test expects.
  rig.cloud.state.stock.videos['harbour city'] = [
    stockRecord(501, 'v10.webm', 10), stockRecord(502, 'short.webm', len - 0.1), stockRecord(503, 'nearly.webm', len - 0.04), stockRecord(504, 'audio.webm', 3),
  ];
}
/** The first clip's length, read once the find has made the clips. */
let L = 0;

// Each test after the first starts from the state it needs; the file's run leaves it already there.
/** The short clips found, and the stock search's videos set against the first one. */
async function ensureFound() {
  // The view is brought up even when the clips exist, since a test run by itself may start
  // elsewhere.
  await showTool(page, 'broll');
  if (L) return;
  await page.click('#brLength button[data-v="short"]');
  await page.click('#brFind');
  await page.waitForFunction(() => document.querySelectorAll('#brList .br-card').length === 3, null, { timeout: 20000 });
  await idle();
  // The length has to be read before the stock list is built from it, and only after `idle`, when
  // the cards are settled.
  L = await firstLength();
  stockAgainst(L);
}
/** The clip picker open on the first card, listing the stock search's videos. */
async function ensureStockTiles() {
  await ensureFound();
  // A visible tile 501 is taken as proof that the picker is already open on the first card.
  // Otherwise the thumbnail is clicked and its search awaited.
  if (await page.isVisible('#brpGrid .brp-tile[data-id="501"]')) return;
  await card(0).locator('.br-thumb').click();
  await page.waitForSelector('#brpGrid .brp-tile[data-id="501"]');
}
/** The first card on stock video 501, which has no picture, and the second on the file of one's own. */
async function ensurePicks() {
  await ensureFound();
  // Takes in calls still waiting from earlier tests, so that `given` is up to date before the two
  // checks below decide what is left to do.
  await sent();
  if (given.get(0)?.video?.id !== 501) {
    await ensureStockTiles();
    await page.click('#brpGrid .brp-tile[data-id="501"]');
    await startsAt();
    await page.click('#brpUse');
    await page.waitForSelector('#brPick', { state: 'hidden' });
  }
  // A recorded path means the second card already has a file of one's own, because a stock video
  // is sent without one.
  if (!given.get(1)?.path) {
    await card(1).locator('.br-thumb').click();
    await page.waitForSelector('#brPick:not([hidden])');
    // The answer has to be queued before the click, since the file dialog is answered from this
    // list while the click is being handled.
    rig.shell.recorder.dialogAnswers.push({ canceled: false, filePaths: [path.join(videos, 'own.webm')] });
    await page.click('#brpFile');
    // The preview's address changes once the page has taken the chosen file. Using it before then
    // would send the clip without that file.
    await page.waitForFunction(() => /\/file\//.test(document.getElementById('brpVideo')!.getAttribute('src') ?? ''), null, { timeout: 10000 });
    await startsAt();
    await page.click('#brpUse');
    await page.waitForSelector('#brPick', { state: 'hidden' });
  }
}

describe('adding b-roll on words before any find', () => {
  it('reads the words with a job, opens the new-clip picker and adds a clip on a drag, then opens the clip picker on it', async () => {
    await showTool(page, 'broll');
    await page.click('#brAdd');
    await page.waitForSelector('#brAddBox .br-wp', { timeout: 20000 });
    await idle();
    expect((await sent('brollWords'))[0][1]).toEqual({ jobId: expect.any(Number) });
    expect(await page.textContent('#brInfo1')).toBe('The transcript from before was used again. Pick the words the new clip covers.');
    expect(await page.getAttribute('#brAdd', 'aria-pressed')).toBe('true');
    // Words are counted from zero over the whole transcript: Boats is 0, Gulls is 3 and "cry." is
    // 4.
    const w = (i: number) => page.locator(`#brAddBox .br-w[data-i="${i}"]`);
    expect(await page.locator('#brAddBox .br-w').count()).toBe(13);
    // Nothing is picked yet, so there is nothing to add; the button comes alive after the drag.
    expect(await page.isDisabled('#brAddBox .br-wp-apply')).toBe(true);
    // "Gulls cry." is words 3 and 4
    await w(3).hover();
    await page.mouse.down();
    await w(4).hover();
    await page.mouse.up();
    expect(await page.isDisabled('#brAddBox .br-wp-apply')).toBe(false);
    await page.click('#brAddBox .br-wp-apply');
    await page.waitForSelector('#brPick:not([hidden])');
    // `clips` is empty because no existing clip has to give way. The end is compared to six
    // decimals, as times worked out in floating point needn't be exactly 2.1. The query goes out
    // with its full stop, while the picker's search field shows it without.
    expect((await sent('setBrollRange'))[0][1]).toEqual({ clips: [], add: { start: 1.3, end: expect.closeTo(2.1, 6), query: 'Gulls cry.' } });
    expect(await page.locator('#brList .br-card').count()).toBe(1);
    expect(await page.inputValue('#brpQuery')).toBe('Gulls cry');
    expect(await page.isHidden('#brAddBox .br-wp')).toBe(true);
    // Closing the picker without choosing keeps the new clip; its card just stays marked as having
    // no video.
    await page.keyboard.press('Escape');
    expect(await page.isHidden('#brPick')).toBe(true);
    expect(await card(0).getAttribute('class')).toMatch(/no-video/);
  });
});

describe('the clip picker in Chromium', () => {
  it('finds b-roll, then lists a search\'s videos as tiles and previews the clip\'s own', async () => {
    await showTool(page, 'broll');
    await page.click('#brLength button[data-v="short"]');
    await page.click('#brFind');
    await page.waitForFunction(() => document.querySelectorAll('#brList .br-card').length === 3, null, { timeout: 20000 });
    await idle();
    // Setting `L` here tells `ensureFound` that the find is done, so later tests in the same run
    // go on with these clips.
    L = await firstLength();
    // The fixtures depend on this: `short.webm` is made 0.1 s shorter than the clip and needs a
    // length above zero.
    expect(L).toBeGreaterThan(1);
    stockAgainst(L);
    // Drops the calls made by the find, so the first recorded search below is the one the picker
    // makes.
    await sent();
    await card(0).locator('.br-thumb').click();
    await page.waitForSelector('#brpGrid .brp-tile');
    // The titles come from the records' durations, rounded to whole seconds. With a clip of 2.5 s,
    // 502 would read round(2.4) = 2 s and 503 round(2.46) = 2 s.
    expect(await page.$$eval('#brpGrid .brp-tile', (ts) => ts.map((t) => [(t as HTMLElement).dataset.id, t.getAttribute('title')])))
      .toEqual([['501', '10 s'], ['502', `${Math.round(L - 0.1)} s`], ['503', `${Math.round(L - 0.04)} s`], ['504', '3 s']]);
    expect((await sent('searchBroll'))[0][1]).toEqual({ query: 'harbour city', page: 1 });
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('brpQuery');
  });

  it('shows the part that plays on the range bar and sets the start by keys and by dragging', async () => {
    await ensureStockTiles();
    await page.click('#brpGrid .brp-tile[data-id="501"]');
    await page.waitForFunction(() => /Starts at/.test(document.getElementById('brpStartInfo')!.textContent!), null, { timeout: 15000 });
    expect(await page.getAttribute('#brpGrid .brp-tile.on', 'data-id')).toBe('501');
    expect(await startInfo()).toBe(`Starts at 0:00.0 and plays for ${L.toFixed(1)} s.`);
    const track = await box('#brpRange');
    const bar = await box('#brpUsed');
    // The track stands for the video's ten seconds and the bar for the part the clip plays, so a
    // clip of 2.5 s would fill a quarter of it. Two decimals allow a difference of just under
    // 0.005.
    expect(bar.width / track.width).toBeCloseTo(L / 10, 2);
    await page.focus('#brpRange');
    // An arrow key moves the start by 0.1 s and with Shift by 1 s, so from 0 the two presses give
    // 1.1.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Shift+ArrowRight');
    expect(await page.getAttribute('#brpRange', 'aria-valuenow')).toBe('1.1');
    expect(await page.getAttribute('#brpStartHere', 'class')).toMatch(/\bset\b/);
    // The flash has to fade before the next step, or the check that a plain press causes none
    // would see the one left by the keys.
    await page.waitForFunction(() => !document.getElementById('brpStartHere')!.classList.contains('set'), null, { timeout: 5000 });
    // Pressed inside the bar and let go: nothing moves, nothing flashes.
    const inBar = await box('#brpUsed');
    await page.mouse.move(inBar.x + inBar.width / 2, inBar.y + inBar.height / 2);
    await page.mouse.down();
    await page.mouse.up();
    expect(await page.getAttribute('#brpRange', 'aria-valuenow')).toBe('1.1');
    expect(await page.getAttribute('#brpStartHere', 'class')).not.toMatch(/\bset\b/);
    // Pressed far right of it: the bar centres on the pointer, as far as the video allows.
    await page.mouse.move(track.x + track.width - 1, track.y + track.height / 2);
    await page.mouse.down();
    await page.mouse.up();
    expect(Number(await page.getAttribute('#brpRange', 'aria-valuenow'))).toBeCloseTo(10 - L, 1);
    expect(await page.getAttribute('#brpStartHere', 'class')).toMatch(/\bset\b/);
    // A further step at the limit leaves the start where it is.
    await page.keyboard.press('ArrowRight');
    expect(Number(await page.getAttribute('#brpRange', 'aria-valuenow'))).toBeCloseTo(10 - L, 1);
    // Dragged back to the track's start.
    const now = await box('#brpUsed');
    // The bar is gripped just inside its left edge and pulled 50 px beyond the track, where the
    // start is held at 0.0 and doesn't go negative.
    await page.mouse.move(now.x + 2, now.y + now.height / 2);
    await page.mouse.down();
    await page.mouse.move(track.x - 50, now.y + now.height / 2, { steps: 4 });
    await page.mouse.up();
    expect(await page.getAttribute('#brpRange', 'aria-valuenow')).toBe('0.0');
    await shot('broll-picker.png');
  });

  it('says when a video is too short, and sends 0 for it and for one without a picture', async () => {
    await ensureStockTiles();
    await page.click('#brpGrid .brp-tile[data-id="502"]');
    await page.waitForFunction(() => /shorter than/.test(document.getElementById('brpStartInfo')!.textContent!), null, { timeout: 15000 });
    // With less video than the clip needs, the whole video plays, so the bar is as wide as the
    // track.
    expect((await box('#brpUsed')).width).toBeCloseTo((await box('#brpRange')).width, 0);
    // This one lacks just 0.04 s, which is within what the picker lets pass, so it gets an
    // ordinary start at zero.
    await page.click('#brpGrid .brp-tile[data-id="503"]');
    await page.waitForFunction(() => /Starts at 0:00.0/.test(document.getElementById('brpStartInfo')!.textContent!), null, { timeout: 15000 });
    await page.click('#brpGrid .brp-tile[data-id="504"]');
    // A webm with sound alone can't be previewed, so there is no range to set. Use stays enabled
    // all the same: the video can still be chosen.
    await page.waitForFunction(() => /can't be played/.test(document.getElementById('brpStartInfo')!.textContent!), null, { timeout: 15000 });
    expect(await page.isHidden('#brpRange')).toBe(true);
    expect(await page.isDisabled('#brpStartHere')).toBe(true);
    expect(await page.isDisabled('#brpUse')).toBe(false);
  });

  it('uses a stock video from the start set, and the card takes its record', async () => {
    await ensureStockTiles();
    await page.click('#brpGrid .brp-tile[data-id="501"]');
    await page.waitForFunction(() => /Starts at/.test(document.getElementById('brpStartInfo')!.textContent!), null, { timeout: 15000 });
    await page.focus('#brpRange');
    // Choosing the tile puts the start at 0, and two steps of 1 s make the `startSec` of 2
    // expected below.
    await page.keyboard.press('Shift+ArrowRight');
    await page.keyboard.press('Shift+ArrowRight');
    await sent();
    await page.click('#brpUse');
    await page.waitForSelector('#brPick', { state: 'hidden' });
    const [[, req]] = await sent('setBrollClip');
    expect(req).toMatchObject({ id: 0, startSec: 2, query: 'harbour city', video: { id: 501, duration: 10 } });
    // A request carries either a stock record or a path, and `ensurePicks` tells the two kinds
    // apart by this.
    expect(req.path).toBeUndefined();
    expect(await page.evaluate(() => document.querySelector('#brList .br-card.picked[data-id="0"]') !== null)).toBe(true);
  });

  it('pages on as the grid is scrolled near its end, until a page brings nothing more', async () => {
    await ensureFound();
    await sent();
    // The third card searches for something else and gets a list long enough to page through: 15
    // tiles, then 15 more, then a last 10.
    await card(2).locator('.br-thumb').click();
    await page.waitForFunction(() => document.querySelectorAll('#brpGrid .brp-tile').length === 15, null, { timeout: 15000 });
    // A first page taller than the grid does not pull the next by itself.
    expect((await sent('searchBroll')).map(([, a]) => a.page)).toEqual([1]);
    // Setting the scroll position to the full height is more than it can be; the browser stops it
    // at the bottom.
    const scrollDown = () => page.evaluate(() => { const g = document.getElementById('brpGrid')!; g.scrollTop = g.scrollHeight; });
    await scrollDown();
    await page.waitForFunction(() => document.querySelectorAll('#brpGrid .brp-tile').length === 30, null, { timeout: 15000 });
    await scrollDown();
    await page.waitForFunction(() => document.querySelectorAll('#brpGrid .brp-tile').length === 40, null, { timeout: 15000 });
    await scrollDown();
    // Page 1 was drained by the check above, so 2 and 3 are left. The third scroll, at 40 tiles,
    // has asked for no page 4.
    expect((await sent('searchBroll')).map(([, a]) => a.page)).toEqual([2, 3]);
    expect(await page.locator('#brpGrid .brp-skel').count()).toBe(0);
    await page.keyboard.press('Escape');
    expect(await page.isHidden('#brPick')).toBe(true);
  });

  it('takes a file of one\'s own, shows it on the card and previews it again on re-opening', async () => {
    await ensureFound();
    const own = path.join(videos, 'own.webm');
    await card(1).locator('.br-thumb').click();
    await page.waitForSelector('#brPick:not([hidden])');
    // A cancelled dialog comes first, to show that it leaves the picker usable: the same button
    // then takes a file.
    rig.shell.recorder.dialogAnswers.push({ canceled: true, filePaths: [] });
    await page.click('#brpFile');
    await page.waitForTimeout(0);
    rig.shell.recorder.dialogAnswers.push({ canceled: false, filePaths: [own] });
    await page.click('#brpFile');
    await page.waitForFunction(() => /\/file\//.test(document.getElementById('brpVideo')!.getAttribute('src') ?? ''), null, { timeout: 10000 });
    // Kept so that re-opening the picker can be shown to preview the very same address.
    const url = await page.getAttribute('#brpVideo', 'src');
    await page.waitForFunction(() => /Starts at/.test(document.getElementById('brpStartInfo')!.textContent!), null, { timeout: 15000 });
    await sent();
    await page.click('#brpUse');
    await page.waitForSelector('#brPick', { state: 'hidden' });
    expect((await sent('setBrollClip'))[0][1]).toMatchObject({ id: 1, startSec: 0, path: own });
    expect(await card(1).locator('.br-file').textContent()).toBe('own.webm');
    await card(1).locator('.br-thumb').click();
    await page.waitForSelector('#brPick:not([hidden])');
    expect(await page.getAttribute('#brpVideo', 'src')).toBe(url);
    await page.click('#brpClose');
    expect(await page.isHidden('#brPick')).toBe(true);
  });
});

describe('re-timing a clip on its words', () => {
  const editor = '#brList .br-row-words';
  // The text is matched from its start, so `cry` finds "cry." with its full stop. It has to fit a
  // single word in the editor, because Playwright refuses to hover over or click several matches.
  const w = (text: string) => page.locator(`${editor} .br-w`, { hasText: new RegExp(`^${text}`) });
  // The button is left pressed on purpose: the caller decides whether to let go, press Escape or
  // move off the words first.
  const drag = async (from: string, to: string) => {
    await w(from).hover();
    await page.mouse.down();
    await w(to).hover();
  };
  const marked = () => page.$$eval(`${editor} .br-w.sel`, (ws) => ws.map((x) => x.textContent).join(' '));
  const wordsOf = () => page.$$eval('#brList .br-card .br-words', (ws) => ws.map((x) => x.textContent));
  /** The first clip stretched over the first three sentences, the second left on "Rain". */
  const ensureRetimed = async () => {
    await ensureFound();
    // Other words on the first card mean it has been re-timed already, so nothing is done.
    // Dragging again would start from a different layout.
    if ((await wordsOf())[0] !== 'Boats leave harbour. Gulls cry.') return;
    await card(0).locator('.br-words').click();
    await page.waitForSelector(editor);
    await drag('Boats', 'streets');
    await page.mouse.up();
    await page.click(`${editor} .br-wp-apply`);
    await page.waitForSelector(editor, { state: 'detached' });
  };

  it('picks by dragging, keeps a pending pick through an Escaped drag, and shortens the next clip on Set', async () => {
    await ensureFound();
    expect(await wordsOf()).toEqual(['Boats leave harbour. Gulls cry.', 'Cars fill streets. Rain', 'Trains cross bridges.']);
    await card(0).locator('.br-words').click();
    await page.waitForSelector(editor);
    // Up to the next clip's last word but one, with its tag before its words.
    expect(await page.$$eval(`${editor} .br-w`, (ws) => ws.map((x) => x.textContent).join(' '))).toBe('Boats leave harbour. Gulls cry. Cars fill streets.');
    // The editor offers the next clip's words except its last, "Rain", so a stretch can't leave
    // that clip with no words at all.
    expect(await page.$$eval(`${editor} .br-tag`, (ts) => ts.map((t) => [t.textContent, t.className]))).toEqual([['B-roll 2', 'br-tag next']]);
    expect(await marked()).toBe('Boats leave harbour. Gulls cry.');
    await drag('Boats', 'leave');
    await page.mouse.up();
    expect(await marked()).toBe('Boats leave');
    await drag('Gulls', 'cry');
    expect(await marked()).toBe('Gulls cry.');
    // The first Escape drops the drag alone. The release after it must not bring the drag's words
    // back, so the earlier pick, "Boats leave", is still pending and can be set.
    await page.keyboard.press('Escape');
    await page.mouse.up();
    expect(await marked()).toBe('Boats leave');
    expect(await page.isDisabled(`${editor} .br-wp-apply`)).toBe(false);
    // With no drag going on, Escape gives up the pending pick as well: the clip's own words are
    // marked again and there is nothing to set.
    await page.keyboard.press('Escape');
    expect(await marked()).toBe('Boats leave harbour. Gulls cry.');
    expect(await page.isDisabled(`${editor} .br-wp-apply`)).toBe(true);

    await drag('Boats', 'streets');
    // The pointer leaves the words before the button is let go, which shows that the release is
    // noticed outside the editor and the last word reached still counts.
    await page.mouse.move(0, 0);
    await page.mouse.up();
    expect(await marked()).toBe('Boats leave harbour. Gulls cry. Cars fill streets.');
    await sent();
    await page.click(`${editor} .br-wp-apply`);
    await page.waitForSelector(editor, { state: 'detached' });
    const [[, req]] = await sent('setBrollRange');
    // Both clips travel in one request and share the boundary at 3.7, so there is neither a gap
    // nor an overlap between them. The clip being edited comes first.
    expect(req).toEqual({ clips: [{ id: 0, start: 0, end: expect.closeTo(3.7, 6) }, { id: 1, start: expect.closeTo(3.7, 6), end: expect.any(Number) }] });
    expect(await wordsOf()).toEqual(['Boats leave harbour. Gulls cry. Cars fill streets.', 'Rain', 'Trains cross bridges.']);
    expect(await page.textContent('#brInfo')).toBe('');
  });

  it('stretches a clip back to a word before it with Shift, shortening the clip before', async () => {
    await ensureRetimed();
    await card(1).locator('.br-words').click();
    await page.waitForSelector(editor);
    expect(await page.$$eval(`${editor} .br-tag`, (ts) => ts.map((t) => [t.textContent, t.className]))).toEqual([['B-roll 1', 'br-tag prev'], ['B-roll 3', 'br-tag next']]);
    // A Shift click keeps the far end of the clip's words and moves the near one to the clicked
    // word, so "Rain" grows back to "Gulls".
    await page.keyboard.down('Shift');
    await w('Gulls').click();
    await page.keyboard.up('Shift');
    expect(await marked()).toBe('Gulls cry. Cars fill streets. Rain');
    await sent();
    await page.click(`${editor} .br-wp-apply`);
    await page.waitForSelector(editor, { state: 'detached' });
    const [[, req]] = await sent('setBrollRange');
    // The edited clip is again the first entry, followed by the neighbour that gives way: clip 0
    // now ends at 1.3, where "Gulls" begins.
    expect(req).toEqual({ clips: [{ id: 1, start: expect.closeTo(1.3, 6), end: expect.closeTo(4.5, 6) }, { id: 0, start: 0, end: expect.closeTo(1.3, 6) }] });
    expect(await wordsOf()).toEqual(['Boats leave harbour.', 'Gulls cry. Cars fill streets. Rain', 'Trains cross bridges.']);
    await shot('broll-words.png');
  });
});

describe('the custom split stage', () => {
  const part = (role: string) => `#brStage .br-part[data-role="${role}"]`;
  const pic = (role: string) => `${part(role)} .br-pic`;
  const stageBox = () => box('#brStage');
  /** Drags the b-roll box's lower right handle to the stage's upper left corner; the stage's box. */
  const dragBoxCornerToStageCorner = async () => {
    const st = await stageBox();
    const se = await box(`${part('broll')} .br-h-se`);
    // The handle is gripped at its middle, and the box is pulled past its own upper left corner so
    // that it ends at its smallest size.
    await page.mouse.move(se.x + se.width / 2, se.y + se.height / 2);
    await page.mouse.down();
    await page.mouse.move(st.x + 1, st.y + 1, { steps: 5 });
    await page.mouse.up();
    return st;
  };
  const sideOn = () => page.getAttribute('#brSide button.on', 'data-v');
  /** The custom split chosen for the run, its stage showing a frame. */
  const ensureStage = async () => {
    // The picks come first because the stage borrows its b-roll picture from a picked clip;
    // without them it would have just the sample to show.
    await ensurePicks();
    if (await page.getAttribute('#brLayout button.on', 'data-v') !== 'custom') await page.click('#brLayout button[data-v="custom"]');
    // a frame from the timeline, not the sample shown while it is grabbed
    await page.waitForSelector(`${part('speaker')}:not(.sample):not(.empty)`, { timeout: 20000 });
  };
  /** The run's split on the box side, its box made smallest and moved to the far corner. */
  const ensureBoxSplit = async () => {
    await ensureStage();
    // Nothing may have been saved yet, hence the optional reads below. A split already in the
    // wanted state is left alone, so this can run before several tests.
    const c = (await prefs()).custom;
    if (c?.side === 'box' && c.box?.x === 0.9 && c.box?.y === 0.9) return;
    await page.click('#brSide button[data-v="box"]');
    // Shrinking comes before moving, as a larger box couldn't reach 0.9. The box is then measured
    // afresh, since its middle has shifted.
    const st = await dragBoxCornerToStageCorner();
    const inBox = await box(part('broll'));
    await page.mouse.move(inBox.x + inBox.width / 2, inBox.y + inBox.height / 2);
    await page.mouse.down();
    await page.mouse.move(419, Math.min(651, st.y + st.height + 100), { steps: 5 });
    await page.mouse.up();
  };

  it('edits the run-wide split on the frame at the playhead, saving once a drag or a wheel burst ends', async () => {
    await ensurePicks();
    await sent();
    await page.click('#brLayout button[data-v="custom"]');
    await page.waitForFunction(() => /^data:image\/jpeg/.test(document.querySelector('#brStage .br-part[data-role="speaker"] .br-pic')?.getAttribute('src') ?? ''), null, { timeout: 20000 });
    // Choosing the custom split asks for one frame, with no arguments, and so for the one at the
    // playhead.
    expect((await sent('zoomFrame')).map(([, a]) => a)).toEqual([{}]);
    expect(await page.evaluate(() => document.getElementById('brCustom')!.parentElement!.id)).toBe('brCustomHome');
    expect(await page.textContent(`${part('speaker')} .br-part-text`)).toBe('You');
    // The first picked clip with a picture: the file's still on card 2.
    expect(await page.getAttribute(pic('broll'), 'src')).toBe(await card(1).locator('.br-img').getAttribute('src'));
    await page.waitForSelector(`${part('broll')}:not(.empty)`);
    expect(await sideOn()).toBe('left');

    const st = await stageBox();
    const div = await box('#brStage .br-div');
    expect(div.x + div.width / 2).toBeCloseTo(st.x + st.width / 2, 0);
    await page.mouse.move(div.x + div.width / 2, div.y + div.height / 2);
    await page.mouse.down();
    // The pointer goes 40 px beyond the stage, yet the divider stops at 0.8. While the button is
    // down the saved size is still 0.5; it is written on release.
    await page.mouse.move(st.x + st.width + 40, div.y + div.height / 2, { steps: 5 });
    expect((await prefs()).custom.size).toBe(0.5);
    await page.mouse.up();
    expect((await prefs()).custom.size).toBe(0.8);

    // Measured after the divider has moved, since the b-roll part now has a different width and
    // middle.
    const b = await box(part('broll'));
    await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
    await page.keyboard.down('Control');
    for (let i = 0; i < 5; i++) await page.mouse.wheel(0, -100);
    await page.keyboard.up('Control');
    expect(await page.inputValue('#brZoomB')).toBe('150');
    expect(await page.textContent('#brZoomBVal')).toBe('150%');
    // The field follows each wheel step at once, but the saving waits for the burst to end, so the
    // saved value is polled for.
    await expect.poll(async () => (await prefs()).custom.broll.zoom, { timeout: 5000 }).toBe(1.5);
    // Without the modifier the page scrolls as ever.
    await page.mouse.wheel(0, -100);
    expect(await page.inputValue('#brZoomB')).toBe('150');
    // Dragging the picture left brings more of its right side into view, as far as it still covers its part.
    await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
    await page.mouse.down();
    await page.mouse.move(b.x + b.width / 2 - 20, b.y + b.height / 2 - 5, { steps: 3 });
    await page.mouse.up();
    const framed = (await prefs()).custom.broll;
    expect(framed.x).toBeGreaterThan(0.5);
    expect(framed.y).toBeGreaterThan(0.5);
    expect(framed.zoom).toBe(1.5);
    // Events stay inside the window: Chromium drops a release outside it.
    await page.mouse.down();
    await page.mouse.move(st.x + 1, b.y + b.height / 2, { steps: 3 });
    await page.mouse.up();
    // However far the picture is pulled, its left edge may not pass the part's left edge, nor its
    // right edge the part's right, or a bare strip would show. Half a pixel is allowed for
    // rounding.
    const [p, i] = [await box(part('broll')), await box(pic('broll'))];
    expect(i.x).toBeLessThanOrEqual(p.x + 0.5);
    expect(i.x + i.width).toBeGreaterThanOrEqual(p.x + p.width - 0.5);
    await shot('broll-custom.png');
  });

  it('moves and sizes the box on the box side, where the speaker has neither slider nor wheel', async () => {
    await ensureStage();
    await page.click('#brSide button[data-v="box"]');
    expect((await prefs()).custom.side).toBe('box');
    expect(await page.isHidden('#brZoomSRow')).toBe(true);
    expect(await page.isHidden('#brStage .br-div')).toBe(true);
    const st = await dragBoxCornerToStageCorner();
    const c = (await prefs()).custom;
    // The corner opposite the handle stays in place at 0.56 and 0.06. Width and height stop at
    // 0.1, although the pointer went on to the stage's corner.
    expect(c.box.x).toBeCloseTo(0.56, 6);
    expect(c.box.y).toBeCloseTo(0.06, 6);
    expect(c.box.w).toBeCloseTo(0.1, 6);
    expect(c.box.h).toBeCloseTo(0.1, 6);
    const inBox = await box(part('broll'));
    await page.mouse.move(inBox.x + inBox.width / 2, inBox.y + inBox.height / 2);
    await page.mouse.down();
    await page.mouse.move(419, Math.min(651, st.y + st.height + 100), { steps: 5 });
    await page.mouse.up();
    // With a box a tenth of the stage each way, the furthest position is 1 - 0.1 = 0.9 on both
    // axes.
    expect((await prefs()).custom.box).toMatchObject({ x: 0.9, y: 0.9 });
    // The box now sits in the far corner, so this point lies on the speaker, whose zoom the wheel
    // must leave at 1.
    await page.mouse.move(st.x + 20, st.y + 20);
    await page.keyboard.down('Control');
    await page.mouse.wheel(0, -100);
    await page.keyboard.up('Control');
    expect((await prefs()).custom.speaker.zoom).toBe(1);
  });

  it('lays a flipped clip where the timeline shows it, shows the sample after a failed grab, and grabs again on coming back', async () => {
    await ensureBoxSplit();
    // The picture is a PNG where the real grabs are JPEG, so the wait below can tell from the
    // address that the new frame has arrived.
    const png = execFileSync(ffmpeg, ['-loglevel', 'error', '-f', 'lavfi', '-i', 'color=c=red:size=64x36', '-frames:v', '1', '-f', 'image2pipe', '-c:v', 'png', '-']).toString('base64');
    await page.evaluate((image) => {
      const w = window as unknown as { ov: Record<string, unknown>; grab: { mode: string; calls: number; release?: () => void } };
      w.grab = { mode: 'flipped', calls: 0 };
      const real = w.ov;
      // The page's own bridge is wrapped: `zoomFrame` is answered here according to `grab.mode`,
      // while other names go through to the real object. The mode can then be switched from the
      // test between grabs.
      w.ov = new Proxy(real, {
        get: (t, k: string) => (k !== 'zoomFrame' ? t[k] : async () => {
          w.grab.calls++;
          // The text has the form in which Electron passes on an error from the main process. The
          // page is expected to show just the last part, without that prefix.
          if (w.grab.mode === 'fail') throw new Error("Error invoking remote method 'zoomFrame': Error: There is no video clip at the playhead.");
          // A slow grab hangs until the test calls `release`, which makes room to press refresh
          // while it is under way.
          if (w.grab.mode === 'slow') await new Promise<void>((r) => { w.grab.release = r; });
          // A picture position u lands on the stage at a * u + b. Across, 0 goes to 0.75 and 1 to
          // -0.5 + 0.75 = 0.25, so the picture is mirrored and covers 0.25 to 0.75; down, it
          // covers the full height.
          return { image: `data:image/png;base64,${image}`, map: { ax: -0.5, bx: 0.75, ay: 1, by: 0 } };
        }),
      });
    }, png);
    await page.click('#brStage .br-shot-btn');
    await page.waitForFunction(() => /^data:image\/png/.test(document.querySelector('#brStage .br-part[data-role="speaker"] .br-pic')?.getAttribute('src') ?? ''));
    await page.waitForSelector(`${part('speaker')}:not(.empty)`);
    const st = await stageBox();
    const img = await box(pic('speaker'));
    // The left edge is the smaller of the two mapped ends, 0.25, and the width is the distance
    // between them, 0.5, although the map runs backwards.
    expect(img.x - st.x).toBeCloseTo(st.width * 0.25, 0);
    expect(img.width).toBeCloseTo(st.width * 0.5, 0);
    expect(img.height).toBeCloseTo(st.height, 0);
    // The mirroring shows in the placing alone; the picture itself isn't turned by a style.
    expect(await page.evaluate(() => getComputedStyle(document.querySelector('#brStage .br-part[data-role="speaker"] .br-pic')!).transform)).toBe('none');

    await page.evaluate(() => { (window as unknown as { grab: { mode: string } }).grab.mode = 'fail'; });
    await page.click('#brStage .br-shot-btn');
    await page.waitForFunction(() => !document.getElementById('brStageInfo')!.hidden);
    expect(await page.textContent('#brStageInfo')).toBe('No frame from the timeline: There is no video clip at the playhead.');
    expect(await page.textContent(`${part('speaker')} .br-part-text`)).toBe('You (sample)');

    await page.evaluate(() => { (window as unknown as { grab: { mode: string } }).grab.mode = 'slow'; });
    // Coming back to the view is played by a pointer entering it, which starts a new grab after
    // the failed one.
    await page.dispatchEvent('#tool-broll', 'pointerenter');
    // `release` exists only once the grab has started. Going on earlier would press refresh with
    // nothing under way and then call something undefined.
    await page.waitForFunction(() => (window as unknown as { grab: { release?: () => void } }).grab.release);
    await page.click('#brStage .br-shot-btn');
    await page.evaluate(() => (window as unknown as { grab: { release: () => void } }).grab.release());
    await page.waitForFunction(() => document.getElementById('brStageInfo')!.hidden);
    // The failed frame forgotten on coming back; the refresh pressed meanwhile asked nothing.
    expect(await page.evaluate(() => (window as unknown as { grab: { calls: number } }).grab.calls)).toBe(3);
    expect(await page.textContent(`${part('speaker')} .br-part-text`)).toBe('You');
  });

  it('opens a clip\'s own split under its card, resets only that clip, and Done puts the editor home', async () => {
    await ensureBoxSplit();
    await card(0).locator('.br-lay').click();
    await page.click('#brLayPop button[data-v="own-split"]');
    // The editor is a single element that moves between its home and the row under a card, so the
    // same selectors serve the run's split and a clip's own.
    await page.waitForSelector('#brList .br-row-custom #brCustom');
    expect(await page.textContent('#brCustomName')).toBe('B-roll 1: its own split');
    expect(await page.isVisible('#brCustomHead')).toBe(true);
    // Its copy of the run's split, and its own picture: none, so the sample.
    expect(await sideOn()).toBe('box');
    expect(await page.textContent(`${part('broll')} .br-part-text`)).toBe('B-roll (sample)');
    await page.click('#brCustomReset');
    expect(await sideOn()).toBe('left');
    // The reset put the clip's copy back to the left side, while the saved split of the run still
    // has its box at 0.9 and 0.9.
    expect((await prefs()).custom).toMatchObject({ side: 'box', box: { x: 0.9, y: 0.9 } });
    await page.click('#brCustomDone');
    expect(await page.evaluate(() => document.getElementById('brCustom')!.parentElement!.id)).toBe('brCustomHome');
    expect(await page.isHidden('#brCustomHead')).toBe(true);
    // Back home the editor shows the run's split again, not the one just reset, and the clip keeps
    // its own, as its button's title says.
    expect(await sideOn()).toBe('box');
    expect(await card(0).locator('.br-lay').getAttribute('title')).toBe("This clip's own split");
  });
});
