// The Viral Clips view in real Chromium against the web adapter and the real
// main process: two ffmpeg clips in the simulated Resolve, their talk in the
// shared transcript slot, moments from the cloud stand-in's AI, and markers
// and timelines made by the real Resolve script.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Rec } from '../app/api';
import { clipWords, CLIP_SEC, MEDIA_SEC, viralProject, VIRAL_FPS } from '../app/viral/fixture';
import { showTool, takeSent } from './support/browser';
import { useAppPage } from './support/app-page';

/**
 * The playhead's frames count from here, while marker frames count from the timeline's start: 50 s
 * is playhead frame 91250 but marker frame 1250.
 */
const START = 90000; // 01:00:00:00 at 25 fps
/**
 * Screenshots are taken only when this folder is set.
 */
const shots = process.env.OV_SHOTS_DIR;

// The talk on the joined clips, as the page gets it.
const words = clipWords().flatMap((ws, c) => ws.map((w) => ({ ...w, start: w.start + c * CLIP_SEC, end: w.end + c * CLIP_SEC })));
/**
 * Index of the first word starting at or after `sec`, or -1 past the last one. `wordAt(80) - 1` is
 * therefore the last word that starts before 80 s.
 */
const wordAt = (sec: number) => words.findIndex((w) => w.start >= sec);

// Best first after sorting: ids 0 (units 0-4), 1 (10-14), 2 (20-24), 3 (15-19), 4 (5-9).
const MOMENTS = [
  { startIndex: 0, endIndex: 4, score: 95, hook: 'Nobody watches the first minute', reason: 'A bold opening claim' },
  { startIndex: 5, endIndex: 9, score: 60, hook: 'Fifth', reason: 'Slow' },
  { startIndex: 10, endIndex: 14, score: 88, hook: '<img src=x onerror="document.title=1">Hook', reason: '<b>not bold</b>' },
  { startIndex: 15, endIndex: 19, score: 70, hook: 'Fourth', reason: 'Fine' },
  { startIndex: 20, endIndex: 24, score: 80, hook: 'Third', reason: 'Good' },
];

const rig = useAppPage({
  name: 'viral-page', device: 'device-v',
  project(r) {
    const files = { a: path.join(r.tmp, 'a.mp4'), b: path.join(r.tmp, 'b.mp4') };
    // The index sets the clips apart: the first is black with a 300 Hz tone, the second navy with
    // 500 Hz.
    for (const [i, file] of Object.values(files).entries()) {
      execFileSync('ffmpeg', [
        '-y', '-loglevel', 'error', '-f', 'lavfi', '-i', `color=c=${i ? 'navy' : 'black'}:s=160x90:r=${VIRAL_FPS}:d=${MEDIA_SEC}`,
        '-f', 'lavfi', '-i', `sine=frequency=${300 + i * 200}:sample_rate=16000:duration=${MEDIA_SEC}`,
        '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-ac', '1', file,
      ]);
    }
    const project = viralProject(files);
    // The same talk on a second timeline, to open in place of the first.
    project.timelines.push({ ...project.timelines[0], id: 'tlv2', name: 'Second' });
    return { project, mediaDir: r.tmp };
  },
  // Already transcribed in the cloud: the find reuses the slot.
  transcript: clipWords(),
  record: ['viralMarkers', 'makeViral', 'editViral'],
});

let page: Page;
beforeAll(() => { page = rig.page; });

/**
 * Reading also empties the record, so each call gives only the commands sent since the one before.
 * Helpers call it just to clear what they caused.
 */
const sent = () => takeSent(page);
const card = (id: number) => page.locator(`#vrList .vr-card[data-id="${id}"]`);
/**
 * Ids come in the order of the cards on the page, not the order of picking: after picking 4, 1 and
 * 2 this gives [1, 2, 4].
 */
const pickedIds = () => page.$$eval('#vrList .vr-card.picked', (els) => els.map((e) => Number((e as HTMLElement).dataset.id)));
/**
 * The Find button is disabled while a job runs, so its return marks the end of any job here, not
 * only a find.
 */
const idle = () => page.waitForFunction(() => !(document.getElementById('vrFind') as HTMLButtonElement).disabled, null, { timeout: 15000 });
const dump = () => rig.sim.dump() as Promise<Rec>;
const talkTimeline = async () => (await dump()).project.timelines.find((t: Rec) => t.name === 'Talk');
const word = (i: number) => page.locator(`#vrList .vr-w[data-i="${i}"]`);
const sameIds = async (ids: number[]) => JSON.stringify(await pickedIds()) === JSON.stringify(ids);
/**
 * The second moment's hook as a timeline name: the angle brackets and double quotes are gone, the
 * rest is kept.
 */
const FIRST_MADE = 'Talk - img src=x onerror=document.title=1Hook';

// Each test after the first starts from the state it needs; the file's run leaves it already there.
/** The AI's five moments of Talk in review. */
async function ensureFound() {
  await showTool(page, 'viral');
  if (await page.isVisible('#vrReview')) return;
  // The reply is queued before the click that uses it, and wrapped in a code fence, so the find
  // must also get the JSON out of that.
  rig.cloud.state.ai.replies.push('```json\n' + JSON.stringify({ moments: MOMENTS }) + '\n```');
  await idle();
  await page.click('#vrFind');
  await page.waitForSelector('#vrReview:not([hidden])', { timeout: 15000 });
  await idle();
}
/** Moments 4, 1 and 2 picked, in that order. */
async function ensurePicks() {
  await ensureFound();
  // This compares card order only, so picks made in another order pass as well; a test that
  // depends on picking order has to make the picks itself.
  if (await sameIds([1, 2, 4])) return;
  // A click on a card toggles it, and a find leaves 0, 1 and 2 picked. Without clearing first, the
  // clicks below would unpick 1 and 2.
  await page.click('#vrNone');
  await card(4).locator('.vr-reason').click();
  await card(1).locator('.vr-pick').click();
  await card(2).locator('.vr-hook').click();
}
/** The clips of those picks made as timelines. */
async function ensureMade() {
  await ensureFound();
  // Looks in the simulated project rather than on the page, since the timelines stay there
  // whatever the view shows.
  if ((await dump()).project.timelines.some((t: Rec) => t.name === FIRST_MADE)) return;
  await ensurePicks();
  await page.click('#vrMake');
  await idle();
  await sent();
}
/** The second moment re-timed from the word at 60 s to five words past the one before 80 s. */
async function ensureRetimed() {
  await ensureFound();
  // A start of 1:00 is the sign that the re-timing was done; the moment begins at 0:50 as found.
  if ((await card(1).locator('.vr-times').textContent())?.startsWith('1:00')) return;
  const [a, b] = [wordAt(60), wordAt(80) - 1];
  if (!(await page.locator('#vrList .vr-words').count())) await card(1).locator('.vr-edit').click();
  await word(a).hover(); // once the opened words stand still
  await page.mouse.down();
  // Reading a box does not wait for movement to end, which is why the hover above comes first.
  const to = (await word(b).boundingBox())!;
  // Moving in steps sends pointer moves along the way, as a real drag does, instead of one jump to
  // the last word.
  await page.mouse.move(to.x + to.width / 2, to.y + to.height / 2, { steps: 8 });
  await page.mouse.up();
  // The start is 60 s, so the seconds past the minute are also the length: an end at 79.95 s gives
  // 1:19 and 19 s. The text is not zero-padded, so this holds for ends from 70 s to under 120 s.
  const times = (i: number) => { const secs = Math.floor(words[i].end) - 60; return `1:00–1:${secs}· ${secs} s`; };
  await expect.poll(() => card(1).locator('.vr-times').textContent()).toBe(times(b));
  // Shift-click moves the end alone, so the expected start is still 1:00.
  await word(b + 5).click({ modifiers: ['Shift'] });
  await expect.poll(() => card(1).locator('.vr-times').textContent()).toBe(times(b + 5));
  await sent();
}

describe('Viral Clips in Chromium', () => {
  it('finds moments, picks the best three and shows AI text as text', async () => {
    await page.click('[data-tool="viral"]');
    expect(await page.textContent('#vrEngineHint')).toMatch(/20 to 90 second/);
    expect(await page.isHidden('#vrReview')).toBe(true);
    // All before any find picks nothing
    await page.evaluate(() => document.getElementById('vrAll')!.click());
    // The click above goes through the DOM because the button sits in the hidden review, where an
    // ordinary page click would wait for it to show.
    expect(await page.textContent('#vrSummary')).toBe('');

    rig.cloud.state.ai.replies.push('```json\n' + JSON.stringify({ moments: MOMENTS }) + '\n```');
    await idle();
    await page.click('#vrFind');
    await page.waitForSelector('#vrReview:not([hidden])', { timeout: 15000 });
    await idle();
    expect(await page.textContent('#vrInfo1')).toBe('5 moments found for short clips. The transcript from before was used again.');
    expect(await page.textContent('#vrFind')).toBe('Find again');
    expect(await page.getAttribute('#vrFind', 'class')).not.toMatch(/primary/);
    // Cards stand by falling score (95, 88, 80, 70, 60), not in the order of the AI's reply, and
    // the hook with markup reads back letter for letter.
    expect(await page.$$eval('#vrList .vr-hook', (els) => els.map((e) => e.textContent))).toEqual([
      'Nobody watches the first minute', '<img src=x onerror="document.title=1">Hook', 'Third', 'Fourth', 'Fifth',
    ]);
    // Had the hook or the reason been parsed as HTML, an img or b element would be found here.
    expect(await page.locator('#vrList img, #vrList b').count()).toBe(0);
    expect(await page.textContent('#vrSummary')).toBe('3 of 5 picked');
    expect(await pickedIds()).toEqual([0, 1, 2]);
    expect(await page.textContent('#vrMake')).toBe('Make 3 clips');
    expect(await page.isEnabled('#vrMake')).toBe(true);
    // 50 s to 74.95 s, the second card
    expect(await card(1).locator('.vr-times').textContent()).toBe('0:50–1:14· 24 s');
    expect(await card(1).locator('.vr-score').textContent()).toBe('88');
    if (shots) await page.screenshot({ path: path.join(shots, 'viral-found.png') });
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(420);
  });

  it('moves the playhead from a time without changing the pick', async () => {
    await ensureFound();
    await card(1).locator('.vr-time').first().click();
    // The second moment starts at 50 s, which is 1250 frames at 25 fps. Polled, since the playhead
    // moves in the simulation some time after the click.
    await expect.poll(async () => (await talkTimeline()).playhead.frame, { timeout: 5000 }).toBe(START + 1250);
    expect(await pickedIds()).toEqual([0, 1, 2]);
  });

  it('picks by card and box, marks in picking order and makes clips in rising order', async () => {
    await ensureFound();
    await page.click('#vrNone');
    expect(await page.textContent('#vrSummary')).toBe('0 of 5 picked');
    // With nothing picked both buttons are disabled and carry `data-off` as '1'; it goes back to
    // an empty string once there are picks.
    for (const id of ['vrMake', 'vrMarkers']) {
      expect(await page.isDisabled(`#${id}`)).toBe(true);
      expect(await page.getAttribute(`#${id}`, 'data-off')).toBe('1');
    }
    expect(await page.textContent('#vrMake')).toBe('Make clips');
    // Picked out of order on purpose, so that picking order and rising order can be told apart in
    // the commands checked below.
    await card(4).locator('.vr-reason').click();
    await card(1).locator('.vr-pick').click(); // the box toggles once
    await card(2).locator('.vr-hook').click();
    expect(await page.textContent('#vrSummary')).toBe('3 of 5 picked');
    expect(await page.getAttribute('#vrMake', 'data-off')).toBe('');

    if (shots) {
      await page.locator('#vrInfo').scrollIntoViewIfNeeded();
      await page.screenshot({ path: path.join(shots, 'viral-picked.png') });
    }
    await page.click('#vrMarkers');
    await idle();
    expect(await page.textContent('#vrInfo')).toBe('3 markers added to "Talk".');
    // Starts of 25, 50 and 100 s become frames 625, 1250 and 2500, and each note is the score
    // followed by the reason. The markup reaches the marker unchanged, unlike in timeline names.
    const markers = (await talkTimeline()).markers as Rec[];
    expect(markers.map((m) => [m.frame, m.name, m.note])).toEqual([
      [625, 'Fifth', '60: Slow'], [1250, '<img src=x onerror="document.title=1">Hook', '88: <b>not bold</b>'], [2500, 'Third', '80: Good'],
    ]);

    await page.click('#vrMake');
    await idle();
    expect(await page.textContent('#vrInfo')).toBe('Made 3 timelines from "Talk".');
    // Nothing has read the record since the picks, so both commands are here: markers keep the
    // picking order 4, 1, 2, while clips are made as 1, 2, 4.
    expect(await sent()).toEqual([['viralMarkers', { run: expect.any(Number), ids: [4, 1, 2] }], ['makeViral', { run: expect.any(Number), ids: [1, 2, 4], jobId: expect.any(Number) }]]);
    const d = await dump();
    // Making the clips must leave the source timeline open, not the last one made.
    expect(d.project.currentTimeline).toBe('Talk');
    const made = d.project.timelines.map((t: Rec) => t.name).filter((n: string) => n.startsWith('Talk - '));
    expect(made).toEqual(['Talk - img src=x onerror=document.title=1Hook', 'Talk - Third', 'Talk - Fifth']);

    // Leaves Talk without markers, which the later test that expects exactly one marker on it
    // relies on.
    await page.click('#vrRemove');
    await idle();
    expect(await page.textContent('#vrInfo1')).toBe('Removed 3 markers.');
  });

  it('re-times a moment by dragging over words and by shift-clicking, and keeps its pick', async () => {
    await ensurePicks();
    await card(1).locator('.vr-edit').click();
    expect(await page.locator('#vrList .vr-words').count()).toBe(1);
    const a = wordAt(60);
    const b = wordAt(80) - 1;
    // a plain click on one word changes nothing
    await word(a).click();
    // Only a drag or a shift-click may send an edit. The record was empty before this click, as
    // picking and opening the words add nothing to it.
    expect(await sent()).toEqual([]);
    const [from, to] = [(await word(a).boundingBox())!, (await word(b).boundingBox())!];
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await page.mouse.down();
    await page.mouse.move(to.x + to.width / 2, to.y + to.height / 2, { steps: 8 });
    await page.mouse.up();
    await expect.poll(() => card(1).locator('.vr-times').textContent()).toBe(`1:00–1:${Math.floor(words[b].end) - 60}· ${Math.floor(words[b].end) - 60} s`);
    expect((await sent())[0]).toEqual(['editViral', { run: expect.any(Number), id: 1, start: words[a].start, end: words[b].end }]);
    // shift-click past the end: the start stays
    await word(b + 5).click({ modifiers: ['Shift'] });
    // Every poll empties the record, which works because the edit is the first entry of whichever
    // read catches it.
    await expect.poll(async () => (await sent())[0]).toEqual(['editViral', { run: expect.any(Number), id: 1, start: words[a].start, end: words[b + 5].end }]);
    expect(await page.locator('#vrList .vr-words').count()).toBe(1);
    // Both end words belong to the range, hence the + 1.
    expect(await page.$$eval('#vrList .vr-w.in', (els) => els.length)).toBe(b + 5 - a + 1);
    expect(await pickedIds()).toEqual([1, 2, 4]);
    if (shots) await page.screenshot({ path: path.join(shots, 'viral-editing.png') });
  });

  it('makes a single clip from the edited times and names it', async () => {
    // The clips must exist before the re-timing: the first one already holds the name, so the clip
    // made below gets the ending " 2".
    await ensureMade();
    await ensureRetimed();
    // Clears the other picks so that the one click below leaves a single clip to make.
    await page.click('#vrNone');
    await card(1).locator('.vr-hook').click();
    await page.click('#vrMake');
    await idle();
    expect(await page.textContent('#vrInfo')).toBe('Made the timeline "Talk - img src=x onerror=document.title=1Hook 2".');
    const tl = (await dump()).project.timelines.find((t: Rec) => t.name === 'Talk - img src=x onerror=document.title=1Hook 2');
    // The same word that `ensureRetimed` shift-clicks, five past the last one starting before 80
    // s.
    const end = words[wordAt(80) - 1 + 5].end;
    // 60 s on clip A to `end` on clip B (5 s into its media)
    expect(tl.tracks.video[0].items.map((i: Rec) => [i.name, i.sourceStart, i.duration])).toEqual([
      ['a.mp4', 1500, 125], ['b.mp4', 125, Math.round((5 + end - CLIP_SEC) * VIRAL_FPS) - 125],
    ]);
  });
});

describe('Viral Clips and Chapters follow the timeline open in Resolve', () => {
  const header = (tool: string, name: string) => page.waitForFunction(([t, n]) => document.querySelector(`#tool-${t} .tool-tl`)?.textContent === `Timeline: ${n}`, [tool, name], { timeout: 15000 });
  const openInResolve = async (name: string) => {
    // The pointer is parked in the corner so that the view has to notice the change without any
    // movement over it.
    await page.mouse.move(0, 0);
    await rig.client.call('openTimeline', { name });
  };
  const hooks = () => page.$$eval('#vrList .vr-hook', (els) => els.map((e) => e.textContent));
  // Chapter names are input fields, so their values are read; text content would miss what was
  // typed.
  const chRows = () => page.$$eval('#chList .ch-item', (els) => els.map((e) => (e.querySelector('.ch-name') as HTMLInputElement).value));
  const markersOn = async (name: string) => ((await dump()).project.timelines.find((t: Rec) => t.name === name).markers as Rec[]).map((m) => [m.frame, m.name]);
  /** "Second" open in Resolve, its talk heard by a find of its own moments, and the home grid shown. */
  const ensureSecondFound = async () => {
    // The test before leaves exactly this state, so the find is done only when this one runs
    // without it.
    if ((await dump()).project.currentTimeline === 'Second' && await page.isVisible('#home-view')) return;
    await showTool(page, 'viral');
    await openInResolve('Second');
    await header('viral', 'Second');
    // 'attached' is needed because the default waits for a visible element, which a hidden review
    // can never be.
    await page.waitForSelector('#vrReview[hidden]', { state: 'attached', timeout: 5000 });
    await idle();
    await page.click('#vrFind');
    await page.waitForSelector('#vrReview:not([hidden])', { timeout: 15000 });
    await idle();
    await page.click('#tool-viral [data-back]');
  };

  it('Viral Clips shows each timeline\'s own moments, and marks the ones brought back on their own timeline', async () => {
    await ensureRetimed();
    // Leaves the re-timed moment as the only pick, which makes the pick and the marker checked
    // after the return unmistakable.
    if (!(await sameIds([1]))) {
      await page.click('#vrNone');
      await card(1).locator('.vr-hook').click();
    }
    const talkHooks = await hooks();
    const info = await page.textContent('#vrInfo');
    await openInResolve('Second');
    await header('viral', 'Second');
    await page.waitForSelector('#vrReview[hidden]', { state: 'attached', timeout: 5000 });
    expect(await page.locator('#vrList .vr-card').count()).toBe(0);
    expect([await page.textContent('#vrFind'), await page.textContent('#vrInfo1'), await page.textContent('#vrInfo')]).toEqual(['Find Clips', '', '']);
    expect(await page.getAttribute('#vrFind', 'class')).toMatch(/primary/);
    // a find of its own on the second timeline (the stand-in's own picks)
    await idle();
    await page.click('#vrFind');
    await page.waitForSelector('#vrReview:not([hidden])', { timeout: 15000 });
    await idle();
    const secondHooks = await hooks();
    // If both timelines had the same hooks, the later checks that each gets its own back would
    // prove nothing.
    expect(secondHooks).not.toEqual(talkHooks);

    await openInResolve('Talk');
    await header('viral', 'Talk');
    // No find is run after the return, so the moments, the pick and the info line must all come
    // from what was kept for Talk.
    await expect.poll(hooks, { timeout: 5000 }).toEqual(talkHooks);
    expect(await pickedIds()).toEqual([1]);
    expect(await page.textContent('#vrInfo')).toBe(info);
    await sent();
    await page.click('#vrMarkers');
    await idle();
    expect(await page.textContent('#vrInfo')).toBe('1 marker added to "Talk".');
    // Frame 1500 is the re-timed start of 60 s; 1250 would mean that the edit was lost in the
    // switch.
    expect(await markersOn('Talk')).toEqual([[1500, '<img src=x onerror="document.title=1">Hook']]);
    expect(await markersOn('Second')).toEqual([]);

    await openInResolve('Second');
    await expect.poll(hooks, { timeout: 15000 }).toEqual(secondHooks);
    // Back on the home grid with Second open, the state `ensureSecondFound` looks for.
    await page.click('#tool-viral [data-back]');
  });

  it('Chapters keeps each timeline\'s list as it was left and marks it on its own timeline', async () => {
    await ensureSecondFound();
    await page.click('[data-tool="chapters"]');
    await header('chapters', 'Second');
    await page.click('#chMake');
    await page.waitForSelector('#chReview:not([hidden])', { timeout: 30000 });
    const second = await chRows();
    // More than one chapter, so that the order is tested too when the list is compared later.
    expect(second.length).toBeGreaterThan(1);

    await openInResolve('Talk');
    await header('chapters', 'Talk');
    await page.waitForSelector('#chReview[hidden]', { state: 'attached', timeout: 5000 });
    expect(await page.locator('#chList .ch-item').count()).toBe(0);
    expect(await page.textContent('#chMake')).toBe('Make Chapters');
    await page.click('#chMake');
    await page.waitForSelector('#chReview:not([hidden])', { timeout: 30000 });
    // A typed name shows that the list itself was kept: chapters made afresh would not bring it
    // back.
    await page.locator('#chList .ch-name').first().fill('Talk opening');

    await openInResolve('Second');
    await expect.poll(chRows, { timeout: 15000 }).toEqual(second);
    await page.click('#chMarkers');
    await page.waitForFunction(() => / added to "Second"\.$/.test(document.getElementById('chInfo')!.textContent ?? ''), null, { timeout: 15000 });
    // The markers carry Second's names in list order, although Talk's list was the last one made
    // and edited.
    expect((await markersOn('Second')).map(([, n]) => n)).toEqual(second);

    await openInResolve('Talk');
    await expect.poll(async () => (await chRows())[0], { timeout: 15000 }).toBe('Talk opening');
  });
});
