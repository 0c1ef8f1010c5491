// The Multicam view in real Chromium against the web adapter and the real
// main process: the sample project's two-camera timeline in the simulated
// Resolve is paired by its track names on the first visit, and Switch Cameras
// has the real Resolve script build the cut on a copy, read back from its state.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Rec } from '../app/api';
import { multicamFile } from '../cleanup-engine/multicam/rig';
import { showTool, takeSent } from './support/browser';
import { sampleProject, useAppPage } from './support/app-page';

const shots = process.env.OV_SHOTS_DIR;

const rig = useAppPage({
  name: 'multicam-page',
  async project(r) {
    loadEngine(await multicamFile());
    return sampleProject(r);
  },
  record: ['pairMulticam', 'runMulticam'],
});
// Imported once the rig has moved HOME.
const { loadEngine } = await import('../app/multicam/multicam');

let page: Page;
beforeAll(() => { page = rig.page; });

const text = (id: string) => page.evaluate((i) => document.getElementById(i)!.textContent ?? '', id);
const micRows = () => page.$$eval('#mcMics .mc-mic', (rows) => rows.map((r) => [r.querySelector('.mc-mic-name')!.textContent, (r.querySelector('select') as HTMLSelectElement).value]));
const current = async () => (await rig.sim.dump()).project.currentTimeline;

// Each test after the first starts from the state it needs; the file's run leaves it already there.
/** The tool open, its mics read from the timeline it opened on. */
async function ensureOpen() {
  await showTool(page, 'multicam');
  await page.waitForSelector('#mcMics .mc-mic', { timeout: 30000 });
}
/** The two-camera timeline switched to and cut once on its copy, which Resolve then shows. */
async function ensureCutOnce() {
  if ((await current()) === 'Multicam Demo Multicam') return;
  await ensureOpen();
  await rig.client.call('openTimeline', { name: 'Multicam Demo' });
  await page.mouse.move(5, 5);
  await page.hover('#tool-multicam .mc-hint');
  await page.waitForFunction(() => (document.getElementById('mcPairInfo')!.textContent ?? '') !== '' && !document.querySelector('.job-row.running'), null, { timeout: 60000 });
  await page.waitForFunction(() => !(document.getElementById('mcRun') as HTMLButtonElement).disabled, null, { timeout: 30000 });
  await page.click('#mcRun');
  await page.waitForFunction(() => /^Made /.test(document.getElementById('mcInfo')!.textContent ?? ''), null, { timeout: 90000 });
}

describe('Multicam in Chromium', () => {
  it('on a one-camera timeline says two of each are needed and pairs nothing', async () => {
    await page.click('[data-tool="multicam"]');
    await page.waitForFunction(() => /two cameras and two mics/.test(document.getElementById('mcInfo')!.textContent ?? ''), null, { timeout: 30000 });
    expect(await micRows()).toEqual([['A1 Audio 1', '1']]);
    expect(await page.$$eval('#mcPace button', (bs) => bs.map((b) => [b.textContent, b.classList.contains('on')]))).toEqual([
      ['Calm', false], ['Balanced', true], ['Energetic', false],
    ]);
    // the heading carries the tool's information icon
    expect(await page.getAttribute('#tool-multicam h2 .tool-tip', 'aria-label')).toBe('Cuts between cameras to whoever is talking.');
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(420);
    expect(await takeSent(page)).toEqual([]);
  });

  it('picks up the timeline switched in Resolve, pairs it by name and cuts it on a copy', async () => {
    await ensureOpen();
    await rig.client.call('openTimeline', { name: 'Multicam Demo' });
    await page.mouse.move(5, 5);
    await page.hover('#tool-multicam .mc-hint');
    await page.waitForFunction(() => (document.getElementById('mcPairInfo')!.textContent ?? '') !== '' && !document.querySelector('.job-row.running'), null, { timeout: 60000 });
    expect(await text('mcPairInfo')).toBe('Paired without watching: see the note under each mic.');
    expect(await micRows()).toEqual([['A1 Anna', '1'], ['A2 Ben', '2']]);
    expect(await page.$$eval('#mcMics .mc-note', (ns) => ns.map((n) => n.textContent))).toEqual(['Paired by the track names', 'Paired by the track names']);
    expect(await text('mcInfo')).toBe('');
    expect(await page.$$eval('#mcOverlap option', (os) => os.map((o) => (o as HTMLOptionElement).value))).toEqual(['hold', 'mic:1', 'mic:2']);
    if (shots) await page.screenshot({ path: path.join(shots, 'multicam-view.png'), fullPage: true });

    // the pairing is kept for this layout for the next run of the app
    const saved = await page.evaluate(() => JSON.parse(localStorage.getItem('ov.multicam.pairs') ?? '{}'));
    expect(Object.keys(saved)).toEqual(['Multicam Demo|V1:Cam Anna:1|V2:Cam Ben:1|A1:Anna:1|A2:Ben:1']);

    await page.click('#mcPace [data-v="energetic"]');
    await page.waitForFunction(() => !(document.getElementById('mcRun') as HTMLButtonElement).disabled, null, { timeout: 30000 });
    await page.click('#mcRun');
    await page.waitForFunction(() => /^Made /.test(document.getElementById('mcInfo')!.textContent ?? ''), null, { timeout: 90000 });
    expect(await text('mcInfo')).toBe('Made "Multicam Demo Multicam" with 1 camera switch.');
    const sent = (await takeSent(page)) as [string, Rec][];
    expect(sent.map(([m]) => m)).toEqual(['pairMulticam', 'runMulticam']);
    // the list shows the stay choice without a wide camera; the state keeps its wide choice, which the engine holds on
    expect(sent[1][1]).toMatchObject({ mics: { 1: 1, 2: 2 }, wide: -1, pace: 'energetic', minShot: 1.2, maxShot: 7, overlap: 'wide', reactions: true });

    const state = await rig.sim.dump();
    expect(state.project.currentTimeline).toBe('Multicam Demo Multicam');
    const copy = state.project.timelines.find((t: Rec) => t.name === 'Multicam Demo Multicam');
    const cut = copy.tracks.video.at(-1).items.map((it: Rec) => it.mediaPoolItemId);
    expect(cut).toEqual(['mc-cam-anna', 'mc-cam-ben']);
  }, 180000);

  it('redoes the cut on the copy: the copy is a new layout, paired once, and the run says it cut again', async () => {
    await ensureCutOnce();
    await page.mouse.move(5, 5);
    await page.hover('#tool-multicam .mc-hint');
    await page.waitForFunction(() => /Multicam Demo Multicam/.test(JSON.stringify(Object.keys(JSON.parse(localStorage.getItem('ov.multicam.pairs') ?? '{}')))), null, { timeout: 60000 });
    await page.waitForFunction(() => !(document.getElementById('mcRun') as HTMLButtonElement).disabled, null, { timeout: 30000 });
    await page.click('#mcRun');
    await page.waitForFunction(() => /^Cut again /.test(document.getElementById('mcInfo')!.textContent ?? ''), null, { timeout: 60000 });
    expect(await text('mcInfo')).toBe('Cut again on "Multicam Demo Multicam" with 1 camera switch.');
    const names = (await rig.sim.dump()).project.timelines.map((t: Rec) => t.name);
    expect(names.filter((n: string) => n.startsWith('Multicam Demo'))).toEqual(['Multicam Demo', 'Multicam Demo Multicam']);
  }, 180000);
});
