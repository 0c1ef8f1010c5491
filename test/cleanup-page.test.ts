// The Clean Up view in real Chromium against the web adapter and the real
// main process: spoken media with a stutter, fillers and a retake in the
// simulated Resolve, heard by the cloud stand-in, marked by the real engine,
// edited and played in the page, and cut into a new timeline by the real
// Resolve script.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Rec } from '../app/api';
import { talkOn, useAppPage } from './support/app-page';
import { showTool } from './support/browser';
import { TALK_FPS } from './support/talk-project';

const TALK = 'So um so we start the video. I went to the store. Um, I went to the store. That is all.';
const FPS = TALK_FPS;
const START = 90000; // 01:00:00:00
const shots = process.env.OV_SHOTS_DIR;

const rig = useAppPage({
  name: 'cleanup-page', device: 'device-1',
  async project(r) {
    loadEngine(await buildEngine(path.join(r.tmp, 'engine')));
    return talkOn(r, TALK, 'Clean-up page');
  },
  stop: () => _forgetAnalyses?.(),
});
// Imported once the rig has moved HOME: the transcript files follow it, read when the modules load.
const { buildEngine } = await import('../scripts/build-engine.mjs' as string);
const { loadEngine, _forgetAnalyses } = await import('../app/cleanup/cleanup');

let page: Page;
beforeAll(() => { page = rig.page; });

/** Each word as the page shows it, with its reason when cut. */
const shown = () => page.$$eval('#cuText .cu-w', (els) => els.map((e) => {
  const cat = [...e.classList].find((c) => c.startsWith('cu-') && c !== 'cu-w' && c !== 'cu-hl' && c !== 'cu-flash');
  return e.classList.contains('cut') ? `${e.textContent}[${cat!.slice(3)}]` : e.textContent;
}).join(' '));
const word = (i: number) => page.locator(`#cuText .cu-w[data-i="${i}"]`);
const cutCaption = (text: string) => page.waitForFunction((t) => document.getElementById('cuRun')!.textContent === t && !(document.getElementById('cuRun') as HTMLButtonElement).disabled, text);

// Rows the job bar gained since `markJobRows`: earlier jobs' rows stay a while.
const markJobRows = () => page.$$eval('#jobBar .job-row', (rs) => rs.forEach((r) => r.setAttribute('data-seen', '')));
const newJobRows = () => page.$$eval('#jobBar .job-row:not([data-seen])', (rs) => rs.map((r) => r.textContent));
const isCut = async (i: number) => /\bcut\b/.test((await word(i).getAttribute('class')) ?? '');

// Each test after the first starts from the state it needs; the file's run leaves it already there.
/** The tool open with the found cuts in review. */
async function ensureFound() {
  await showTool(page, 'cleanup');
  if (await page.isVisible('#cuReview')) return;
  await page.click('#cuFind');
  await page.waitForSelector('#cuReview:not([hidden])', { timeout: 30000 });
  await cutCaption('Cut 3 parts');
}
/** The found cuts as edited by hand: the stutter kept, "That" cut. */
async function ensureHandEdits() {
  await ensureFound();
  if (await isCut(0)) await word(0).click();
  if (!(await isCut(18))) await word(18).click();
  await cutCaption('Cut 4 parts');
}

describe('Clean Up in Chromium', () => {
  it('finds the stutter, the fillers and the retake and marks them in the transcript', async () => {
    await page.click('[data-tool="cleanup"]');
    await page.click('#cuFind');
    await page.waitForSelector('#cuReview:not([hidden])', { timeout: 30000 });
    expect(await page.textContent('#cuInfo1')).toBe('Found 3 to cut in 21 words.');
    expect(await shown()).toBe(
      'So[stutter] um[filler] so we start the video. I[retake] went[retake] to[retake] the[retake] store.[retake] Um,[filler] I went to the store. That is all.',
    );
    expect(await page.locator('#cuText .cu-swap').count()).toBe(1);
    expect(await page.$$eval('#cuChips .cu-chip', (els) => els.map((e) => (e as HTMLElement).dataset.cat))).toEqual(['retake', 'stutter', 'filler']);
    await cutCaption('Cut 3 parts');
    expect(await page.textContent('#cuSummary')).toMatch(/^11 s → \d+(\.\d)? s \(\d+(\.\d)? s removed\) · 8 words$/);
    // the editor's box stays inside the window
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(420);
  });

  it('edits marks by hand, plays with the cuts hidden, and moves Resolve to a shift-clicked word', async () => {
    await ensureFound();
    await word(0).click(); // keep the stutter
    await word(18).click(); // cut "That" by hand
    expect(await word(18).getAttribute('class')).toBe('cu-w cut cu-other');
    // a fourth chip wraps with its label shown, every chip inside the window
    const chips = await page.$$eval('#cuChips .cu-chip', (els) => els.map((e) => {
      const label = e.querySelector<HTMLElement>('.cu-chip-label')!;
      return { text: label.textContent, shown: label.offsetWidth > 0, right: e.getBoundingClientRect().right };
    }));
    expect(chips.map((c) => c.text)).toEqual(['Retakes', 'Repeats', 'Fillers', 'Cut by hand']);
    expect(chips.every((c) => c.shown && c.right <= 420)).toBe(true);
    // a drag across three words cuts them as one step, undone at once
    const [from, to] = [(await word(2).boundingBox())!, (await word(4).boundingBox())!];
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await page.mouse.down();
    await page.mouse.move(to.x + to.width / 2, to.y + to.height / 2, { steps: 6 });
    await page.mouse.up();
    expect(await page.$$eval('#cuText .cu-w.cu-other', (els) => els.map((e) => e.textContent))).toEqual(['so', 'we', 'start', 'That']);
    await page.click('#cuUndo');
    expect(await page.$$eval('#cuText .cu-w.cu-other', (els) => els.map((e) => e.textContent))).toEqual(['That']);
    await cutCaption('Cut 4 parts');
    if (shots) await page.screenshot({ path: path.join(shots, 'cleanup-marked.png') });

    await page.click('#cuHideCuts');
    expect(await page.locator('#cuText .cu-foldmark').count()).toBe(3);
    await markJobRows();
    await page.click('#cuPlay');
    await page.waitForSelector('#cuText .cu-hl', { timeout: 10000 });
    // Getting the audio ready is no outcome: no "Done" row in the job bar.
    expect(await newJobRows()).toEqual([]);
    expect(await page.locator('#cuText .cu-hl.cut').count()).toBe(0);
    if (shots) await page.screenshot({ path: path.join(shots, 'cleanup-playing.png') });
    await page.keyboard.press('Space');
    expect(await page.textContent('#cuPlay')).toBe('Play');
    await page.click('#cuHideCuts');

    await word(14).click({ modifiers: ['Shift'] }); // "went", 7 s: 1 s into the second clip
    await page.keyboard.press('Space');
    const deadline = Date.now() + 5000;
    let playhead = -1;
    while (Date.now() < deadline) {
      const state = await rig.sim.dump();
      playhead = state.project.timelines.find((t: Rec) => t.name === 'Talk').playhead?.frame;
      if (playhead === START + 175) break;
      await new Promise((r) => setTimeout(r, 50));
    }
    expect(playhead).toBe(START + 175);
  });

  it('cuts the marked words into a new timeline in Resolve', async () => {
    await ensureHandEdits();
    await page.click('#cuRun');
    await page.waitForFunction(() => /^Made /.test(document.getElementById('cuInfo')!.textContent ?? ''), null, { timeout: 20000 });
    expect(await page.textContent('#cuInfo')).toMatch(/^Made "Talk \(cleaned up\)" with 4 cuts, \d+\.\d s removed\.$/);
    const state = await rig.sim.dump();
    expect(state.project.currentTimeline).toBe('Talk (cleaned up)');
    const copy = state.project.timelines.find((t: Rec) => t.name === 'Talk (cleaned up)');
    const items: [number, number][] = copy.tracks.video[0].items.map((it: Rec) => [it.sourceStart, it.sourceStart + it.duration]);
    const covered = (sec: number) => items.some(([a, b]) => a <= sec * FPS && sec * FPS < b);
    // kept: the stutter, the sentence after the retake and the end; gone: the filler, the first take, "That"
    expect([0.2, 0.7, 3.7, 6.2, 7.2, 9.2, 10.2].map(covered)).toEqual([true, false, false, false, true, false, true]);
  });
});
