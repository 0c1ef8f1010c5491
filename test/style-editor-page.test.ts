// The Style step's layout preview and style editor in real Chromium, against
// the web adapter, the real main process and the simulated Resolve: captions
// imported from an SRT file play over a still of the timeline, are moved and
// sized on it, a look is edited and saved, and the saved look is in the gallery.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { resolveStyle } from '../app/captions/styles';
import { CAP_PREFS_KEY } from '../app/page/captions/state';
import { sampleProject, useAppPage } from './support/app-page';

const shots = process.env.OV_SHOTS_DIR;
/**
 * The tests lean on this order and these times. Cue 2 is the longest, so the step opens on it as
 * "2 / 4" and it is the one that overflows, and playing from cue 1 to the end of cue 4 takes about
 * 3.2 s.
 */
const SRT = [
  '1\n00:00:00,200 --> 00:00:00,900\nHello there\n',
  '2\n00:00:01,000 --> 00:00:01,700\nthis is the caption test with a line far too long to fit\n',
  '3\n00:00:01,800 --> 00:00:02,600\nshort one\n',
  '4\n00:00:02,700 --> 00:00:03,400\nthe end\n',
].join('\n');

const rig = useAppPage({ name: 'style-editor', project: sampleProject });

/**
 * One page serves the whole file and the tests run in order on it: the scrub position, layout and
 * edits left by one test are where the next begins.
 */
let page: Page;
beforeAll(async () => {
  page = rig.page;
  const srt = path.join(rig.tmp, 'talk.srt');
  writeFileSync(srt, SRT);
  // The answer is queued before the click on #capImport, so the file dialog that the click opens
  // already has a path to return.
  rig.shell.recorder.dialogAnswers.push({ canceled: false, filePaths: [srt] });
  await page.click('[data-tool=captions]');
  await page.click('#capImport');
  await page.waitForSelector('#capStep2:not([hidden]) .cap-row', { timeout: 20000 });
  await page.click('#capNext2');
  await page.waitForSelector('#capStep3:not([hidden]) #layoutCap .pv-line');
}, 120000);

/**
 * Reads the stored preferences afresh at each call. The key goes in as an argument because the
 * callback runs in the browser, where this module's constants do not exist.
 */
const prefs = () => page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? '{}'), CAP_PREFS_KEY);
const box = async (sel: string) => (await page.locator(sel).first().boundingBox())!;
const shot = async (name: string) => { if (shots) await page.screenshot({ path: path.join(shots, name) }); };

describe('layout preview and style editor in Chromium', () => {
  it('shows the longest caption over a still of the timeline and marks the one that runs past the edge', async () => {
    // Measured again once the caption faces, first used by this step, have loaded.
    await page.evaluate(async () => { await document.fonts.ready; await new Promise(requestAnimationFrame); });
    // A failed image also reports complete, so naturalWidth above 0 is what proves the still was
    // decoded.
    await page.waitForFunction(() => {
      const img = document.getElementById('layoutFrame') as HTMLImageElement;
      return !img.hidden && img.complete && img.naturalWidth > 0;
    });
    const frame = await box('#layoutCanvas');
    // 1280 × 720 in a 400-pixel-wide step: at most 30 % of the window's 652 px high.
    expect(frame.height).toBeCloseTo(Math.min(300, 652 * 0.3), 0);
    // With 652 × 0.3 = 195.6 below the 300 cap, the width comes to about 347.7; precision 0
    // accepts a difference under half a pixel.
    expect(frame.width).toBeCloseTo(frame.height * (16 / 9), 0);
    // The SRT line is in lower case, and textContent ignores CSS text-transform, so the capitals
    // here are in the caption's text itself.
    expect(await page.textContent('#layoutCap .pv-line')).toMatch(/^THIS IS THE CAPTION TEST/);
    expect(await page.textContent('#scrubPos')).toBe('2 / 4');
    expect(await page.locator('#scrubMarks .scrub-mark').count()).toBe(1);
    expect(await page.textContent('#layoutHint')).toMatch(/^1 caption runs past/);
    await shot('layout-cut.png');
    // Fit shrinks the size until every caption fits.
    await page.click('#layoutFit');
    const p = await prefs();
    // Scale 1 is the look's own size, shown as 100 in the size field.
    expect(p.layout.scale).toBeLessThan(1);
    expect(await page.locator('#layoutFit').isHidden()).toBe(true);
    const cap = await box('#layoutCap');
    expect(cap.x).toBeGreaterThanOrEqual(frame.x);
    // Half a pixel of slack absorbs fractional layout widths at the right edge.
    expect(cap.x + cap.width).toBeLessThanOrEqual(frame.x + frame.width + 0.5);
  });

  it('moves the caption with the mouse, snaps it to the middle, and sizes it from a corner and the size field', async () => {
    await page.click('#scrubPrev'); // "Hello there"
    expect(await page.textContent('#scrubPos')).toBe('1 / 4');
    const frame = await box('#layoutCanvas');
    let cap = await box('#layoutCap');
    const cx = cap.x + cap.width / 2;
    const cy = cap.y + cap.height / 2;
    await page.mouse.move(cx, cy);
    await page.mouse.down();
    await page.mouse.move(cx + 60, cy - 30, { steps: 4 });
    expect(await page.locator('#layoutGuideV').isHidden()).toBe(true);
    await page.mouse.move(cx + 1, cy - 30, { steps: 2 }); // back near the middle: it snaps
    expect(await page.locator('#layoutGuideV').isVisible()).toBe(true);
    await page.mouse.up();
    const look = resolveStyle('bold-box');
    let p = await prefs();
    // Exact equality holds because of the snap: a drop 1 px off the middle of a frame about 348 px
    // wide would otherwise store about 0.503.
    expect(p.layout.x).toBe(0.5);
    // posY grows upwards, so dragging 30 px up adds 30 / 195.6, about 0.15, to the look's own
    // position.
    expect(p.layout.y).toBeCloseTo(look.posY + 30 / frame.height, 2);
    expect(await page.locator('#layoutGuideV').isHidden()).toBe(true);

    const before = p.layout.scale;
    // Measured again because the drag moved the caption; the old box would put the centre used
    // below in the wrong place.
    cap = await box('#layoutCap');
    const corner = await box('#layoutCap .h.br');
    const hx = corner.x + corner.width / 2;
    const hy = corner.y + corner.height / 2;
    const mx = cap.x + cap.width / 2;
    const my = cap.y + cap.height / 2;
    await page.mouse.move(hx, hy);
    await page.mouse.down();
    // Resizing works from the caption's centre, so taking the handle to 1.5 times its distance
    // from there, say from 80 px to 120 px, multiplies the scale by 1.5. The expectation caps the
    // result at 3.
    await page.mouse.move(mx + (hx - mx) * 1.5, my + (hy - my) * 1.5, { steps: 4 });
    await page.mouse.up();
    p = await prefs();
    expect(p.layout.scale).toBeCloseTo(Math.min(3, before * 1.5), 1);
    expect(await page.inputValue('#layoutSize')).toBe(String(Math.round(p.layout.scale * 100)));

    await page.click('#layoutSize');
    await page.fill('#layoutSize', '120');
    await page.press('#layoutSize', 'Enter');
    expect((await prefs()).layout.scale).toBe(1.2);
    const fontPx = await page.$eval('#layoutCap', (el) => parseFloat((el as HTMLElement).style.fontSize));
    expect(fontPx).toBeCloseTo(look.size * 1.2 * frame.width * 0.65, 1);
    await shot('layout-moved.png');
  });

  it('plays the captions in real time and stops at the last one', async () => {
    await page.click('#scrubPlay');
    // The previous test left the scrubber on caption 1, so reaching "2 / 4" shows that playback
    // moves it. The 8 s limit on the next wait leaves room for the remaining cues.
    await page.waitForFunction(() => document.getElementById('scrubPos')!.textContent === '2 / 4');
    await page.waitForFunction(() => document.getElementById('scrubPlay')!.getAttribute('aria-pressed') === 'false', null, { timeout: 8000 });
    expect(await page.textContent('#scrubPos')).toBe('4 / 4');
  });

  it('edits style settings, previews the entrance unless reduced motion is asked for, and saves the look into the gallery', async () => {
    await page.click('#styleTabs [data-tab=edit]');
    await page.waitForSelector('#edLeading', { state: 'visible' });
    await page.click('#edLeading');
    await page.fill('#edLeading', '130');
    await page.press('#edLeading', 'Enter');
    await page.check('#edStroke');
    let p = await prefs();
    // toEqual compares the whole object, so an edit stores just the settings that were changed,
    // not a full copy of the look. The 130 typed as a percentage is kept as 1.3.
    expect(p.edits['bold-box']).toEqual({ lineSpacing: 1.3, outline: true });
    expect(await page.$eval('#layoutCap .pv-line', (el) => (el as HTMLElement).style.textShadow)).toMatch(/px/);
    expect(await page.locator('#edReset').isVisible()).toBe(true);

    // Lists the durations, in milliseconds, of the caption's current animations. A finished
    // entrance drops out of the list, so it has to be read right after the click.
    const running = () => page.evaluate(() => document.getElementById('layoutCap')!.getAnimations().map((a) => (a.effect as KeyframeEffect).getTiming().duration));
    await page.click('#edAnim [data-v=bounce]');
    expect(await running()).toEqual([699]);
    // The bounce must be over before the reduced-motion check, or it would still be listed there
    // and the empty list would not be met.
    await page.waitForFunction(() => document.getElementById('layoutCap')!.getAnimations().length === 0);
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.click('#edAnim [data-v=fade]');
    expect(await running()).toEqual([]);
    await page.emulateMedia({ reducedMotion: 'no-preference' });
    await shot('style-editor.png');

    await page.click('#edSave');
    await page.fill('#nameInput', 'My bold look');
    await page.click('#nameYes');
    await page.waitForFunction(() => /My bold look/.test(document.getElementById('capInfo3')!.textContent ?? ''));
    p = await prefs();
    expect(p.saved).toHaveLength(1);
    // Reduced motion held back the preview of the fade, not the choice, so the saved look still
    // carries it. toMatchObject leaves the id out of the comparison; the next line uses it.
    expect(p.saved[0]).toMatchObject({ name: 'My bold look', base: 'bold-box', savedEdits: { lineSpacing: 1.3, outline: true, animation: 'fade' } });
    expect(p.styleId).toBe(p.saved[0].id);

    await page.click('#styleTabs [data-tab=styles]');
    const first = page.locator('#styleGrid .style-card').first();
    expect(await first.getAttribute('data-id')).toBe(p.saved[0].id);
    expect(await first.getAttribute('aria-checked')).toBe('true');
    expect(await first.locator('.style-name').textContent()).toBe('My bold look');
    expect(await first.locator('.pv-line').evaluate((el) => (el as HTMLElement).style.textShadow)).toMatch(/px/);
    await shot('style-saved.png');
  });
});
