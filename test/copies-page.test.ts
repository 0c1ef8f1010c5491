// The copies the tools make, in real Chromium against the web adapter and the
// real main process, on timelines whose cameras carry no sound and whose sound
// is on a microphone track per speaker: the demo's cloud stand-in hears the
// microphones, and each copy the real Resolve script builds holds both cameras
// and both microphones, cut at the same places, track by track.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Rec } from '../app/api';
import { startCloud } from '../sim/cloud/server';
import { makeSampleMedia, multicamWords, SAMPLE_PROJECT, type TimedWord } from '../sim/resolve/runner';
import { useAppPage } from './support/app-page';

const DEVICE = 'device-copies';
/**
 * The order matters: `expectTrackByTrack` compares these, cameras first, with V1, V2, A1 and A2 in
 * turn.
 */
const CAMS = ['mc-cam-anna', 'mc-cam-ben'];
const MICS = ['mc-anna', 'mc-ben'];

/** The Multicam Demo's 8 seconds over and over, long enough for Viral Clips. */
function longShoot(project: Rec, times: number): Rec {
  const demo = project.timelines.find((t: Rec) => t.name === 'Multicam Demo');
  // 200 frames are the demo's 8 seconds at 25 frames a second, so the copies lie end to end. Only
  // a track's first item is repeated, with its source range unchanged; 16 times gives 128 seconds.
  const repeat = (t: Rec) => ({ ...t, items: Array.from({ length: times }, (_, i) => ({ ...t.items[0], start: i * 200 })) });
  return { ...demo, id: 'long-shoot', name: 'Long Shoot', tracks: { video: demo.tracks.video.map(repeat), audio: demo.tracks.audio.map(repeat) } };
}

let spoken: Record<string, TimedWord[]> = {};
const rig = useAppPage({
  name: 'copies-page', device: DEVICE,
  // `loadEngine`, `buildEngine` and `wordsHeard` are declared further down. Naming them here works
  // only because the hook runs after those imports have finished.
  async project(r) {
    loadEngine(await buildEngine(path.join(r.tmp, 'engine')));
    const mediaDir = path.join(r.tmp, 'media');
    await makeSampleMedia(mediaDir);
    spoken = await multicamWords(mediaDir);
    // The demo's stand-in: it hears the words spoken under the clips of the timeline open.
    await r.cloud.stop();
    r.cloud = await startCloud({ deviceHash: DEVICE, transcriptWords: async () => wordsHeard((await r.sim.dump()).project, spoken) });
    const project = JSON.parse(readFileSync(SAMPLE_PROJECT, 'utf8'));
    project.timelines.push(longShoot(project, 16));
    // The first test relies on this, as it opens no timeline itself.
    project.currentTimeline = 'Multicam Demo';
    return { project, mediaDir };
  },
  stop: () => _forgetAnalyses?.(),
});
// Imported once the rig has moved HOME: the transcript files follow it, read when the modules load.
const { buildEngine } = await import('../scripts/build-engine.mjs' as string);
const { loadEngine, _forgetAnalyses } = await import('../app/cleanup/cleanup');
const { wordsHeard } = await import('../app/demo');

let page: Page;
beforeAll(() => { page = rig.page; });

/**
 * Takes a fresh dump on each call. A name that does not exist gives undefined despite the declared
 * type, which is why the helper below checks for it first.
 */
const timeline = async (name: string): Promise<Rec> => (await rig.sim.dump()).project.timelines.find((t: Rec) => t.name === name);
/**
 * An error message never matches, so a failed run shows up as a timeout. Text left by an earlier
 * run would match at once; each test therefore waits on a different element.
 */
const made = (id: string) => page.waitForFunction((i) => /^Made /.test(document.getElementById(i)!.textContent ?? ''), id, { timeout: 60000 });

/** Both cameras on V1–V2 and both microphones on A1–A2, every track cut at the same places. */
async function expectTrackByTrack(name: string): Promise<number> {
  const tl = await timeline(name);
  expect(tl, name).toBeTruthy();
  const tracks: Rec[] = [...tl.tracks.video.slice(0, 2), ...tl.tracks.audio.slice(0, 2)];
  // Reducing each track to its distinct media must leave exactly one id, so a stray clip from
  // another source fails, and so does an empty track.
  const media = tracks.map((t) => [...new Set((t.items as Rec[]).map((it) => it.mediaPoolItemId))]);
  expect(media, name).toEqual([...CAMS, ...MICS].map((m) => [m]));
  const places = tracks.map((t) => (t.items as Rec[]).map((it) => [it.offset, it.duration, it.sourceStart]));
  // Four empty lists would also equal each other, so the first must hold something before the rest
  // are compared with it.
  expect(places[0].length, name).toBeGreaterThan(0);
  for (const p of places.slice(1)) expect(p, name).toEqual(places[0]);
  // The count is of pieces, not cuts: one cut in the middle of a clip leaves two.
  return places[0].length;
}

describe('the tools\' copies of a timeline with its sound on microphone tracks', () => {
  it('Remove Silences hears the microphones and its copy keeps every track', async () => {
    await page.click('[data-tool=silences]');
    // Waits until the view names the timeline, so that the read does not start before the page
    // knows what is open.
    await page.waitForFunction(() => document.querySelector('#tool-silences .tool-tl')?.textContent === 'Timeline: Multicam Demo', null, { timeout: 15000 });
    await page.click('#read');
    await page.waitForSelector('#silWaveBox:not([hidden])', { timeout: 30000 });
    expect(await page.inputValue('#silAudio')).toBe('all');
    await page.click('#run');
    await made('info');
    expect(await page.textContent('#info')).toMatch(/^Made "Multicam Demo \(silences removed\)": \d+ cuts?, \d+\.\d s removed\.$/);
    expect(await expectTrackByTrack('Multicam Demo (silences removed)')).toBeGreaterThanOrEqual(2);
    // The source must stay whole: Ben's microphone track still has its single item.
    expect((await timeline('Multicam Demo')).tracks.audio[1].items).toHaveLength(1);
    await page.click('#tool-silences [data-back]');
  });

  it('Clean Up transcribes the microphones, finds Ben\'s filler and cuts it on every track', async () => {
    // A copy made by an earlier test may be the open timeline, so the source is opened again by
    // name.
    await rig.client.call('openTimeline', { name: 'Multicam Demo' });
    await page.click('[data-tool=cleanup]');
    await page.waitForFunction(() => !(document.getElementById('cuFind') as HTMLButtonElement).disabled, null, { timeout: 15000 });
    await page.click('#cuFind');
    await page.waitForFunction(() => /^Cut 1 part/.test(document.getElementById('cuRun')!.textContent ?? ''), null, { timeout: 60000 });
    expect(await page.$$eval('#cuText .cu-w.cut', (els) => els.map((e) => e.textContent))).toEqual(['Um,']);
    await page.click('#cuRun');
    await made('cuInfo');
    // Exactly two, the parts before and after the single filler.
    expect(await expectTrackByTrack('Multicam Demo (cleaned up)')).toBe(2);
    await page.click('#tool-cleanup [data-back]');
  });

  it('Auto Edit cuts silences and the filler into a copy that keeps every track', async () => {
    await rig.client.call('openTimeline', { name: 'Multicam Demo' });
    // Just the two cutting steps are on. The choices are written to storage before the reload so
    // that the page starts up with them.
    await page.evaluate(() => localStorage.setItem('ov.aePrefs', JSON.stringify({ silences: true, cleanup: true, zoom: false, broll: false, captions: false, chapters: false })));
    await page.reload();
    await page.waitForFunction(() => document.getElementById('status')!.classList.contains('on'), null, { timeout: 10000 });
    await page.click('[data-tool="autoedit"]');
    await page.waitForFunction(() => !(document.getElementById('aeRun') as HTMLButtonElement).disabled, null, { timeout: 15000 });
    await page.click('#aeRun');
    await made('aeInfo');
    expect(await expectTrackByTrack('Multicam Demo (auto edit)')).toBeGreaterThanOrEqual(2);
    await page.click('#tool-autoedit [data-back]');
  });

  it('Viral Clips makes each clip timeline with both cameras and both microphones', async () => {
    await rig.client.call('openTimeline', { name: 'Long Shoot' });
    await page.click('[data-tool="viral"]');
    await page.waitForFunction(() => !(document.getElementById('vrFind') as HTMLButtonElement).disabled, null, { timeout: 15000 });
    await page.click('#vrFind');
    await page.waitForFunction(() => /^Make \d+ clips?$/.test(document.getElementById('vrMake')!.textContent ?? ''), null, { timeout: 90000 });
    await page.click('#vrMake');
    await made('vrInfo');
    // The prefix with its dash leaves out the source, "Long Shoot", itself.
    const names = (await rig.sim.dump()).project.timelines.map((t: Rec) => t.name as string).filter((n: string) => n.startsWith('Long Shoot - '));
    // With no clip timelines the loop below would check nothing and still pass.
    expect(names.length).toBeGreaterThan(0);
    for (const n of names) await expectTrackByTrack(n);
  });
});
