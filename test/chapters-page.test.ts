// The Chapters view in real Chromium against the web adapter and the real
// main process: spoken media in the simulated Resolve, heard and split into
// chapters by the cloud stand-in, edited and copied in the page, and marked on
// the timeline by the real Resolve script.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Rec } from '../app/api';
import { talkOn, useAppPage } from './support/app-page';
import { showTool } from './support/browser';

const TALK = 'Welcome to the show. Today we talk about bread. First the flour. Then the water. Last the oven.';
const shots = process.env.OV_SHOTS_DIR;

const rig = useAppPage({
  name: 'chapters-page', device: 'device-1',
  project(r) {
    const talk = talkOn(r, TALK, 'Chapters page');
    const project = talk.project;
    // A second timeline of other clips, to open in place of the one the chapters were made on.
    project.timelines.push({ ...project.timelines[0], id: 'tl2', name: 'Other', tracks: { video: [{ name: 'Video 1', items: [project.timelines[0].tracks.video[0].items[1]] }], audio: [{ name: 'Audio 1', subType: 'mono', items: [] }] } });
    return talk;
  },
  context: { permissions: ['clipboard-read', 'clipboard-write'] },
});

let page: Page;
beforeAll(() => { page = rig.page; });

const rows = () => page.$$eval('#chList .ch-item', (els) => els.map((e) => [
  (e.querySelector('.ch-time') as HTMLInputElement).value, (e.querySelector('.ch-name') as HTMLInputElement).value,
]));
const text = (id: string) => page.textContent(`#${id}`);
const settled = (id: string) => page.waitForFunction((i) => {
  const el = document.getElementById(i)!;
  return !el.classList.contains('busy-dots') && (el.textContent ?? '') !== '' && !(document.getElementById('chMake') as HTMLButtonElement).disabled;
}, id, { timeout: 30000 });
const markers = async () => {
  const tl = (await rig.sim.dump()).project.timelines.find((t: Rec) => t.name === 'Talk');
  return tl.markers.map((m: Rec) => [m.frame, m.name]);
};
const clipboard = () => page.evaluate(() => navigator.clipboard.readText());

// Each test after the first starts from the state it needs; the file's run leaves it already there.
/** The tool open on Talk with the AI's list in review. */
async function ensureChaptersMade() {
  await showTool(page, 'chapters');
  if (await page.isVisible('#chReview')) return;
  await page.click('#chMake');
  await page.waitForSelector('#chReview:not([hidden])', { timeout: 30000 });
  await settled('chInfo1');
}
/** The list's chapters marked on Talk. */
async function ensureChaptersMarked() {
  await ensureChaptersMade();
  if ((await markers()).length) return;
  await page.click('#chMarkers');
  await page.waitForFunction(() => /markers added/.test(document.getElementById('chInfo')!.textContent ?? ''), null, { timeout: 30000 });
}

describe('Chapters in Chromium', () => {
  it('makes chapters of the open timeline with the AI and lists them', async () => {
    await page.click('[data-tool="chapters"]');
    expect(await text('chEngineHint')).toMatch(/AI credit/);
    expect(await page.isHidden('#chReview')).toBe(true);
    if (shots) await page.screenshot({ path: path.join(shots, 'chapters-start.png') });
    await page.click('#chMake');
    await page.waitForSelector('#chReview:not([hidden])', { timeout: 30000 });
    await settled('chInfo1');
    expect(await text('chInfo1')).toBe('3 chapters.');
    // Sentences at 0 s, 4.5 s and 7.5 s; the last 1.5 s into the second clip.
    expect(await rows()).toEqual([['0:00', 'Welcome to the show'], ['0:04', 'First the flour'], ['0:07', 'Last the oven']]);
    expect(await text('chMake')).toBe('Make again');
    const job = rig.cloud.state.ai.jobs.at(-1)!;
    expect(job.kind).toBe('chapters');
    expect(job.input).toEqual({ language: 'en', captions: ['Welcome to the show.', 'Today we talk about bread.', 'First the flour.', 'Then the water.', 'Last the oven.'].map((t, index) => ({ index, text: t })) });
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(420);
  });

  it('edits the list and copies it for a video description, with the first warning that applies', async () => {
    await ensureChaptersMade();
    await page.click('#chAdd');
    expect(await page.evaluate(() => (document.activeElement as HTMLElement).className)).toBe('ch-name');
    await page.keyboard.type('Wrap up');
    await page.click('#chCopy');
    await page.waitForFunction(() => /^Copied/.test(document.getElementById('chInfo')!.textContent ?? ''));
    // A minute after the last chapter would pass the timeline's end: the new one falls inside it.
    const added = await page.locator('#chList .ch-item').nth(3).locator('.ch-time').inputValue();
    expect(added).toMatch(/^0:(0[89]|1\d)$/);
    expect(await text('chInfo1')).toBe('4 chapters.');
    expect(await clipboard()).toBe(`0:00 Welcome to the show\n0:04 First the flour\n0:07 Last the oven\n${added} Wrap up`);
    expect(await text('chInfo')).toBe('Copied. Paste it into the video description. Note: video sites need chapters at least 10 seconds apart.');

    const time = page.locator('#chList .ch-item').nth(3).locator('.ch-time');
    await time.fill('1:0x');
    expect(await page.locator('#chList .ch-item.invalid').count()).toBe(1);
    await page.click('#chCopy');
    expect(await text('chInfo')).toMatch(/time needs fixing/);
    await time.fill('1:05:00');
    // every time field widens with the longest
    const widths = await page.$$eval('#chList .ch-time', (els) => els.map((e) => (e as HTMLElement).style.width));
    expect(new Set(widths)).toEqual(new Set(['7ch']));
    if (shots) await page.screenshot({ path: path.join(shots, 'chapters-list.png') });
    await page.locator('#chList .ch-item').nth(3).locator('.ch-del').click();
    expect(await rows()).toHaveLength(3);
  });

  it('marks the chapters on the timeline at their exact frames', async () => {
    await ensureChaptersMade();
    // The edited row is marked from its seconds; the AI's rows at the frames the main process answered.
    await page.locator('#chList .ch-item').nth(1).locator('.ch-time').fill('0:05');
    await page.click('#chMarkers');
    await settled('chInfo');
    expect(await text('chInfo')).toBe('3 markers added to "Talk".');
    expect(await markers()).toEqual([[0, 'Welcome to the show'], [125, 'First the flour'], [188, 'Last the oven']]);
    if (shots) await page.screenshot({ path: path.join(shots, 'chapters-marked.png') });
  });

  it('puts the list aside while another timeline is open and brings it back, as it was, with its own', async () => {
    await ensureChaptersMade();
    const before = await rows();
    await rig.client.call('openTimeline', { name: 'Other' });
    try {
      // Nothing of Talk's list is left to copy or mark on the other timeline.
      await page.waitForSelector('#chReview[hidden]', { state: 'attached', timeout: 30000 });
      expect(await text('chMake')).toBe('Make Chapters');
      expect(await rows()).toEqual([]);
    } finally {
      await rig.client.call('openTimeline', { name: 'Talk' });
    }
    await page.waitForSelector('#chReview:not([hidden])', { timeout: 30000 });
    expect(await rows()).toEqual(before);
    expect(await text('chInfo1')).toBe('3 chapters.');
    expect(await text('chMake')).toBe('Make again');
  });

  it('reuses the transcript on a second run, keeps the list when the run is cancelled or fails', async () => {
    await ensureChaptersMade();
    const uploads = () => rig.cloud.state.requests.filter((r) => r.route === 'transcribe.start').length;
    const before = uploads();
    await page.click('#chMake');
    await settled('chInfo1');
    expect(await text('chInfo1')).toBe('3 chapters. Made from the transcript you already had.');
    expect(uploads()).toBe(before);

    const aiJobs = () => rig.cloud.state.requests.filter((r) => r.route === 'ai.job').length;
    const sent = aiJobs();
    rig.cloud.fail('ai.job', { delayMs: 20000 });
    await page.click('#chMake');
    // Cancelled while the service holds its answer.
    await expect.poll(aiJobs, { timeout: 10000 }).toBe(sent + 1);
    await page.click('#jobBar .job-row.running .job-cancel');
    await settled('chInfo1');
    expect(await text('chInfo1')).toBe('Stopped.');
    rig.cloud.fail('ai.job', { status: 500, body: 'bad gateway' });
    await page.click('#chMake');
    await settled('chInfo1');
    expect(await text('chInfo1')).toBe('The AI service failed (HTTP 500).');
    expect(await rows()).toHaveLength(3);
  });

  it('says so when the clipboard refuses the text', async () => {
    await ensureChaptersMade();
    await page.evaluate(() => {
      // Stands for a system that refuses the page the clipboard.
      navigator.clipboard.writeText = () => Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError'));
    });
    await page.click('#chCopy');
    await page.waitForFunction(() => /failed/.test(document.getElementById('chInfo')!.textContent ?? ''));
    expect(await text('chInfo')).toBe('Copying failed. Allow Orvanel to use the clipboard, then try again.');
  });

  it('removes only the markers it added', async () => {
    await ensureChaptersMarked();
    await rig.client.call('addViralMarks', { markers: [{ frame: 50, duration: 10, name: 'Not a chapter', note: '' }] });
    await page.click('#chRemove');
    await settled('chInfo1');
    expect(await text('chInfo1')).toBe('Removed 3 chapter markers.');
    expect(await markers()).toEqual([[50, 'Not a chapter']]);
    await page.click('#chRemove');
    await settled('chInfo1');
    expect(await text('chInfo1')).toBe('There were no chapter markers to remove.');
  });
});
