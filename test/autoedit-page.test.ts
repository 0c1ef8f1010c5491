// The Auto Edit view in real Chromium against the web adapter and the real
// main process: an edit described in the page is planned by the cloud
// stand-in, and Run Auto Edit cuts the filler and the pauses of spoken media
// in the simulated Resolve into a new timeline made by the real Resolve script.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Rec } from '../app/api';
import { talkOn, useAppPage } from './support/app-page';
import { TALK_FPS } from './support/talk-project';

// Heard two words a second, so "um" is at 0.5 s; the speech ends before 3 s and the rest is silence.
const TALK = 'So um we start the video. That is all.';
const shots = process.env.OV_SHOTS_DIR;

const rig = useAppPage({
  name: 'autoedit-page', device: 'device-1',
  async project(r) {
    loadEngine(await buildEngine(path.join(r.tmp, 'engine')));
    return talkOn(r, TALK, 'Auto Edit page');
  },
  stop: () => _forgetAnalyses?.(),
});
// Imported once the rig has moved HOME: the transcript files follow it, read when the modules load.
const { buildEngine } = await import('../scripts/build-engine.mjs' as string);
const { loadEngine, _forgetAnalyses } = await import('../app/cleanup/cleanup');

let page: Page;
beforeAll(() => { page = rig.page; });
// Each scenario starts in the Auto Edit view, run alone or after another.
beforeEach(async () => {
  if (!(await page.isVisible('#tool-autoedit'))) await page.click('[data-tool="autoedit"]');
});

const stepsOn = () => page.$$eval('#aeSteps .ae-step', (rows) => rows.filter((r) => !r.classList.contains('off')).map((r) => (r as HTMLElement).dataset.step));

describe('Auto Edit in Chromium', () => {
  it('shows the steps with their tools\' settings and opens a step\'s tool from its row', async () => {
    expect(await page.$$eval('#aeSteps .ae-sum', (els) => els.map((e) => e.textContent))).toEqual([
      'Tight', 'Fillers, repeated words, retakes', 'Some, smooth, 120%', 'Some, medium clips', expect.any(String), 'Markers at each new topic',
    ]);
    expect(await stepsOn()).toEqual(['silences', 'cleanup', 'zoom', 'captions']);
    expect(await page.$$eval('#aeWorkflow option', (os) => os.map((o) => o.textContent))).toEqual(['No workflow', 'Fast-paced social', 'Long-form video', 'Podcast with chapters']);
    if (shots) await page.screenshot({ path: path.join(shots, 'autoedit-view.png'), fullPage: true });
    // the view fits the window's width
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(420);

    // a saved workflow shows as changed once a switch moves
    await page.click('#aeWfNew');
    if (shots) await page.screenshot({ path: path.join(shots, 'autoedit-name.png') });
    await page.fill('#aeWfName', 'Weekly');
    await page.press('#aeWfName', 'Enter');
    await page.click('#aeSteps [data-step="broll"]', { position: { x: 340, y: 12 } });
    expect(await page.textContent('#aeWfInfo')).toContain('"Weekly"');
    if (shots) await page.screenshot({ path: path.join(shots, 'autoedit-changed.png') });
    await page.click('#aeWfSave');
    expect(await page.textContent('#aeWfInfo')).toBe('');

    await page.click('#aeSteps [data-step="silences"] .ae-gear');
    expect(await page.isVisible('#tool-silences')).toBe(true);
    expect(await page.isVisible('#run')).toBe(false); // the tool's own run is Auto Edit's now
    await page.click('#tool-silences [data-back]');
    expect(await page.isVisible('#tool-autoedit')).toBe(true);
  });

  it('plans the steps from a described edit and runs them into a new timeline in Resolve', async () => {
    await page.fill('#aePrompt', 'Cut the silences and the filler words, no zooms and no captions');
    await page.press('#aePrompt', 'Enter');
    await page.waitForFunction(() => /^Set up: /.test(document.getElementById('aePlanInfo')!.textContent ?? ''), null, { timeout: 10000 });
    expect(await page.textContent('#aePlanInfo')).toBe('Set up: Remove silences, Clean up words. Press Run Auto Edit when ready. Notes: Planned from your description.');
    expect(await stepsOn()).toEqual(['silences', 'cleanup']);
    expect(await page.inputValue('#aePrompt')).not.toContain('\n');

    await page.waitForFunction(() => !(document.getElementById('aeRun') as HTMLButtonElement).disabled);
    await page.click('#aeRun');
    await page.waitForFunction(() => /^Made /.test(document.getElementById('aeInfo')!.textContent ?? ''), null, { timeout: 30000 });
    if (shots) await page.screenshot({ path: path.join(shots, 'autoedit-done.png') });
    expect(await page.textContent('#aeInfo')).toMatch(/^Made "Talk \(auto edit\)": \d+ cuts, \d+\.\d s removed\.$/);

    const state = await rig.sim.dump();
    expect(state.project.currentTimeline).toBe('Talk (auto edit)');
    const made = state.project.timelines.find((t: Rec) => t.name === 'Talk (auto edit)');
    const items: [number, number][] = made.tracks.video[0].items.map((it: Rec) => [it.sourceStart, it.sourceStart + it.duration]);
    const covered = (sec: number) => items.some(([a, b]) => a <= sec * TALK_FPS && sec * TALK_FPS < b);
    // kept: "So" and the speech after the filler; gone: "um" and the silent tail
    expect([0.2, 0.7, 1.5, 9.5].map(covered)).toEqual([true, false, true, false]);
    // the source timeline is untouched
    const source = state.project.timelines.find((t: Rec) => t.name === 'Talk');
    expect(source.tracks.video[0].items).toHaveLength(2);
  });

  it('runs with its default steps on, zooms and captions included', async () => {
    await rig.client.call('openTimeline', { name: 'Talk' });
    // The default switches, with the zooms centred so no face search runs.
    await page.evaluate(() => {
      localStorage.setItem('ov.aePrefs', JSON.stringify({ silences: true, cleanup: true, zoom: true, broll: false, captions: true, chapters: false }));
      localStorage.setItem('ov.zmPrefs', JSON.stringify({ focus: 'center' }));
    });
    await page.reload();
    await page.waitForSelector('#main-view:not([hidden])');
    await page.waitForFunction(() => document.getElementById('status')!.classList.contains('on'), null, { timeout: 10000 });
    await page.click('[data-tool="autoedit"]');
    expect(await stepsOn()).toEqual(['silences', 'cleanup', 'zoom', 'captions']);
    await page.waitForFunction(() => !(document.getElementById('aeRun') as HTMLButtonElement).disabled);
    await page.click('#aeRun');
    await page.waitForFunction(() => /^Made /.test(document.getElementById('aeInfo')!.textContent ?? ''), null, { timeout: 60000 });
    // "Talk (auto edit)", or "… 2" after the run above made the first
    const info = (await page.textContent('#aeInfo'))!;
    expect(info).toMatch(/^Made "Talk \(auto edit\)(?: 2)?": \d+ cuts, \d+\.\d s removed, 1 zoom, \d+ captions\.$/);

    const name = /^Made "([^"]+)"/.exec(info)![1];
    const made = (await rig.sim.dump()).project.timelines.find((t: Rec) => t.name === name);
    expect(made.tracks.video.find((t: Rec) => t.name === 'Orvanel').items.length).toBeGreaterThan(0);
    expect(made.tracks.video[0].items.some((it: Rec) => (it.comps ?? []).some((c: Rec) => c.name === 'Orvanel Zoom'))).toBe(true);
  });
});
