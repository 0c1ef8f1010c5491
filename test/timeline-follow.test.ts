// An open tool view follows the timeline opened in Resolve, with no pointer
// movement to prompt it: the header and the view's timeline-bound state redraw
// for the new timeline, and a preview made on the old one comes back with it.
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { multicamFile } from '../cleanup-engine/multicam/rig';
import { sampleProject, useAppPage } from './support/app-page';

const rig = useAppPage({
  name: 'timeline-follow',
  async project(r) {
    loadEngine(await multicamFile());
    return sampleProject(r);
  },
});
const { loadEngine } = await import('../app/multicam/multicam');

let page: Page;
beforeAll(() => { page = rig.page; });

const text = (id: string) => page.evaluate((i) => document.getElementById(i)!.textContent ?? '', id);
/** Opens a timeline as the user would in Resolve, and keeps the pointer away from the window's views. */
async function openInResolve(name: string) {
  await page.mouse.move(0, 0);
  await rig.client.call('openTimeline', { name });
}

/** `name` open in Resolve, opened there unless it already is. */
async function ensureOpenInResolve(name: string) {
  if ((await rig.sim.dump()).project.currentTimeline !== name) await openInResolve(name);
}

describe('a tool view follows the timeline open in Resolve', () => {
  it('Multicam redraws for a timeline opened in Resolve while it is open', async () => {
    await page.click('[data-tool="multicam"]');
    await page.waitForFunction(() => /two cameras and two mics/.test(document.getElementById('mcInfo')!.textContent ?? ''), null, { timeout: 30000 });
    await page.waitForFunction(() => document.querySelector('#tool-multicam .tool-tl')?.textContent === 'Timeline: Demo Timeline');
    await openInResolve('Multicam Demo');
    await page.waitForFunction(() => document.querySelector('#tool-multicam .tool-tl')?.textContent === 'Timeline: Multicam Demo', null, { timeout: 15000 });
    await page.waitForFunction(() => (document.getElementById('mcPairInfo')!.textContent ?? '') !== '' && !document.querySelector('.job-row.running'), null, { timeout: 60000 });
    expect(await text('mcInfo')).toBe('');
    expect(await page.$$eval('#mcMics .mc-mic-name', (ns) => ns.map((n) => n.textContent))).toEqual(['A1 Anna', 'A2 Ben']);
    await page.click('#tool-multicam [data-back]');
  });

  it('Remove Silences puts a preview aside for another timeline and shows it again on its own', async () => {
    await ensureOpenInResolve('Multicam Demo');
    await page.click('[data-tool=silences]');
    await page.waitForFunction(() => document.querySelector('#tool-silences .tool-tl')?.textContent === 'Timeline: Multicam Demo', null, { timeout: 15000 });
    await page.click('#read');
    await page.waitForSelector('#silWaveBox:not([hidden])', { timeout: 30000 });
    await page.waitForFunction(() => /^Multicam Demo: /.test(document.getElementById('info')!.textContent ?? ''), null, { timeout: 30000 });
    const preview = await text('info');

    await openInResolve('Demo Timeline');
    await page.waitForFunction(() => document.querySelector('#tool-silences .tool-tl')?.textContent === 'Timeline: Demo Timeline', null, { timeout: 15000 });
    await page.waitForSelector('#silWaveBox[hidden]', { state: 'attached', timeout: 5000 });
    expect(await text('info')).toBe('');

    await openInResolve('Multicam Demo');
    await page.waitForSelector('#silWaveBox:not([hidden])', { timeout: 15000 });
    expect(await text('info')).toBe(preview);
  });
});
