// The zoom list's per-zoom tools in real Chromium: the focus frame box on a
// frame that ffmpeg really grabbed from a test clip through the zoom frame
// code, the easing editor and the word-range picker, driven with real pointer
// events on a small page that keeps the zoom view's state.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Rec } from '../app/api';
import { zoomFocus } from '../app/zoom/focus';
import { launchBrowser, pageScript } from './support/browser';
import { ROOT } from './support/test-app';

const tmp = mkdtempSync(path.join(os.tmpdir(), 'ov-zoom-tools-'));
let browser: Browser;
let page: Page;
let frame: Rec;
const shots = process.env.OV_SHOTS_DIR;
/**
 * Does nothing unless OV_SHOTS_DIR is set, so an ordinary run writes no pictures.
 */
const shot = async (name: string) => { if (shots) await page.screenshot({ path: path.join(shots, name), fullPage: true }); };

// 24 words of 8 frames, one every 10 frames; zoom 1 holds words 0-4, zoom 2 words 6-9, zoom 3 words 12-15.
const WORDS = Array.from({ length: 24 }, (_, k) => ({ text: `w${k}`, start: 10 * k, end: 10 * k + 8 }));
/**
 * Built anew on each call, so a test that loads it starts from these ranges whatever earlier tests
 * did to the page. Zoom 3 is custom but has no stored point, which is why its box must wait for a
 * frame before Set works.
 */
const list = () => ({
  fps: 25, style: 'smooth', ease: null,
  zooms: [
    { id: 1, start: 0, end: 48, peak: 1.2, focus: 'face', face: null, style: 'smooth', on: true },
    { id: 2, start: 60, end: 98, peak: 1.5, focus: 'upper', style: 'punch', on: true },
    { id: 3, start: 120, end: 158, peak: 1.3, focus: 'custom', style: 'smooth', on: true },
  ],
});

beforeAll(async () => {
  const clip = path.join(tmp, 'bars.mp4');
  // Two seconds at 25 fps make 50 frames, which the bridge answer below must match with its
  // timelineEnd of 50 and sourceEndTime of 2. OV_FFMPEG can name another ffmpeg binary.
  execFileSync(process.env.OV_FFMPEG || 'ffmpeg', ['-y', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=640x360:rate=25:duration=2', '-pix_fmt', 'yuv420p', clip]);
  // The frame answer as the main side makes it, from a timeline of that one clip.
  const bridge = {
    call: async (cmd: string) => {
      // The frame code is expected to need the clip list alone. Another command fails the setup at
      // once instead of getting an empty answer.
      if (cmd !== 'getVideoClips') throw new Error(`unexpected ${cmd}`);
      return { startFrame: 0, width: 1920, height: 1080, clips: [{ timelineStart: 0, timelineEnd: 50, sourceStartTime: 0, sourceEndTime: 2, filePath: clip, resolution: '640x360', transform: null }] };
    },
  };
  // With face search off the grabbed frame brings no face, which the first test relies on for its
  // fallback to Upper. Tests that need a face add one to the answer themselves.
  const focus = zoomFocus({ bridge: bridge as never, shell: {} as never, log: () => {}, faces: { enabled: false } });
  // Timeline frame 10 lies inside the clip's 0 to 50. The result is made once and reused, with
  // changed fields, as the answer in the tests below.
  frame = await focus.zoomFrame({ zoom: null, fps: 25, at: 10 });
  const css = ['styles.css', 'zoom/tools.css'].map((f) => readFileSync(path.join(ROOT, 'app', 'page', f), 'utf8')).join('\n');
  const script = await pageScript(path.join(ROOT, 'test', 'support', 'zoom-tools-harness.ts'));
  browser = await launchBrowser();
  page = await (await browser.newContext({ viewport: { width: 420, height: 900 } })).newPage();
  await page.setContent(`<!doctype html><html><head><style>${css}</style></head><body><div id="pointBox" hidden></div><div id="list"></div><div id="add"></div></body></html>`);
  // The harness puts its functions on window.T, so it has to be in the page before the first load
  // call, and the containers it draws into are already there by then.
  await page.addScriptTag({ content: script });
  await page.evaluate(([l, w]) => (window as any).T.load(l, w), [list(), WORDS] as const);
});

afterAll(async () => {
  // The browser is undefined when the setup failed before launching it. The optional call lets the
  // temporary folder still be removed in that case.
  await browser?.close();
  rmSync(tmp, { recursive: true, force: true });
});

/**
 * Calls one harness function by name inside the page. Arguments and result cross between two
 * processes, so they have to be plain serialisable data, and what comes back is a copy.
 */
const T = <R>(fn: string, ...args: unknown[]) => page.evaluate(([f, a]) => (window as any).T[f as string](...(a as unknown[])), [fn, args] as const) as Promise<R>;
const asked = () => T<Rec[]>('asked');
/**
 * The JSON round trip makes a plain snapshot of the recorded calls. Properties that are undefined
 * disappear in it, so they cannot be told from missing ones.
 */
const calls = () => page.evaluate(() => JSON.parse(JSON.stringify((window as any).T.calls)));
const lastChange = async () => (await calls()).changes.at(-1);
const answer = (i: number, r: Rec) => T('answer', i, r);
const status = () => page.locator('.zm-frame-status').textContent();
/**
 * Requests are counted from the page's load and the check is "at least n". A test therefore waits
 * for its own baseline plus the number of frames it has asked for.
 */
const waitAsked = (n: number) => page.waitForFunction((k) => (window as any).T.asked().length >= k, n);
// A test counts the frames it asks for from those asked before it, so that it runs alone as well.
const askedSoFar = async () => (await asked()).length;
/**
 * The box is null for an element that is missing from view, and the caller then fails on reading
 * it. Its coordinates are relative to the viewport, the same as those page.mouse takes.
 */
const box = async (sel: string) => (await page.locator(sel).boundingBox())!;
/** A point of the stage, as shares of its width and height. */
async function at(x: number, y: number) {
  // Measured anew on each call, since the stage can move or change size when the box redraws.
  const b = await box('.zm-stage');
  return [b.x + x * b.width, b.y + y * b.height] as const;
}
/**
 * The move goes in six steps so that the page sees pointer moves on the way and not just a jump.
 * The button is released at the end, unlike in dragWords below.
 */
async function drag(from: readonly [number, number], to: readonly [number, number]) {
  await page.mouse.move(from[0], from[1]);
  await page.mouse.down();
  await page.mouse.move(to[0], to[1], { steps: 6 });
  await page.mouse.up();
}
/**
 * Reads left, top, width and height from the inline style, where they are percentages of the
 * stage, rounded to two decimals. A window 1.5 deep thus has a width of 66.67.
 */
const windowStyle = () => page.locator('.zm-window').evaluate((e) => {
  const s = (e as HTMLElement).style;
  return [s.left, s.top, s.width, s.height].map((v) => Math.round(parseFloat(v) * 100) / 100);
});

describe('the focus frame box', () => {
  it('shows the frame, falls back to Upper without a face, and sets a dragged point and zoom', async () => {
    expect(frame.image).toMatch(/^data:image\/jpeg;base64,\/9j\//);
    await T('open', 1, 'focus');
    await waitAsked(1);
    expect((await asked())[0]).toEqual({ id: 1 });
    // waiting: the face mode needs no picture, so Set works already
    expect(await page.locator('.zm-frame-status.busy-dots').count()).toBe(1);
    expect(await page.locator('.zm-frame-set').isDisabled()).toBe(false);

    // The answer goes to request 0 by its absolute number, so this test has to be the first that
    // asks for a frame. The later ones count from askedSoFar.
    await answer(0, { ...frame, center: [0.5, 0.4] });
    await page.waitForSelector('.zm-stage img');
    expect(await page.locator('.zm-stage img').getAttribute('src')).toBe(frame.image);
    expect(await status()).toMatch(/No face was found/);
    const face = page.locator('.zm-anchor-mode[data-mode="face"]');
    expect(await face.isDisabled()).toBe(true);
    expect(await face.getAttribute('title')).toMatch(/No face/);
    expect(await page.locator('.zm-anchor-mode.on').textContent()).toBe('Upper');
    // 1.2: a window 83.33 % of the stage, on the upper third
    expect(await windowStyle()).toEqual([8.33, 4.17, 83.33, 83.33]);
    await shot('zoom-focus-box.png');

    // a drag on the body makes the point custom, held on the stage's edge
    const stage = await box('.zm-stage');
    // The pointer ends 40 pixels left of the stage at half its height, so x is held at 0 while y
    // becomes about 0.5.
    await drag(await at(0.3, 0.3), [stage.x - 40, stage.y + stage.height * 0.5]);
    expect(await page.locator('.zm-anchor-mode.on').textContent()).toBe('Custom');
    let rec = await page.evaluate(() => ({ ...(window as any).T.zm.anchor }));
    expect([rec.mode, rec.x, rec.y]).toEqual(['custom', 0, expect.closeTo(0.5, 2)]);
    // the window stays in the frame; the cross marks its real middle
    expect((await windowStyle())[0]).toBe(0);
    // The point is at x 0, but a window 83.33 % wide that starts at 0 has its middle at 41.67 %.
    // The pattern ends at 41.66 so that it matches the unrounded style value.
    expect(await page.locator('.zm-cross').evaluate((e) => (e as HTMLElement).style.left)).toMatch(/^41\.66/);

    // a corner dragged onto the centre: the deepest zoom; half a frame away: the shallowest
    const corner = await box('.zm-corner-br');
    await drag([corner.x + corner.width / 2, corner.y + corner.height / 2], await at(0.25, 0.5));
    expect(await page.locator('.zm-size-field').inputValue()).toBe('200');
    // The corner is measured again because the drag before it took the zoom to 200 %, which shrank
    // the window to half the stage and moved its corners.
    const corner2 = await box('.zm-corner-br');
    await drag([corner2.x + corner2.width / 2, corner2.y + corner2.height / 2], await at(0.75, 0.5));
    expect(await page.locator('.zm-size-field').inputValue()).toBe('105');

    await page.click('.zm-frame-set');
    rec = await lastChange();
    // One change carries the point, the focus mode and the depth together. The point is stored
    // with the map of the frame it was set on, and the field's 105 % becomes a peak of 1.05.
    expect(rec).toMatchObject({ now: true, pairs: [[1, { point: { at: [0, expect.closeTo(0.5, 2)], map: frame.map }, focus: 'custom', peak: 1.05 }]] });
    expect(await page.locator('.zm-frame-box').count()).toBe(0);
  });

  it('places a mirrored picture by its map and centres the face mode on the face', async () => {
    const n = await askedSoFar();
    await T('open', 2, 'focus');
    await waitAsked(n + 1);
    expect((await asked())[n]).toEqual({ id: 2 });
    await page.click('.zm-anchor-mode[data-mode="face"]');
    // no picture yet: Face can still be chosen
    expect(await page.locator('.zm-anchor-mode.on').textContent()).toBe('Face');
    // The map mirrors x: the anchor's 0.3 becomes -1 × 0.3 + 1 = 0.7, while y stays 0.4. That is
    // the faceAt of the answer below, so the two must be changed together.
    const face = { anchor: { x: 0.3, y: 0.4, size: 0.2 }, map: { ax: -1, bx: 1, ay: 1, by: 0 } };
    await answer(n, { ...frame, map: { ax: -1, bx: 1, ay: 1, by: 0 }, face, faceAt: [0.7, 0.4] });
    await page.waitForSelector('.zm-stage img');
    const img = await page.locator('.zm-stage img').evaluate((e) => {
      const s = (e as HTMLElement).style;
      return [s.left, s.width, s.transform];
    });
    // A negative ax shows as a horizontal flip in the transform, while the picture still covers
    // the stage from 0 % to 100 %.
    expect(img).toEqual(['0%', '100%', 'scale(-1, 1)']);
    expect(await page.locator('.zm-anchor-mode.on').textContent()).toBe('Face');
    // 1.5 deep, on the face at 0.7: the window held at the right edge
    expect((await windowStyle()).slice(0, 2)).toEqual([33.33, 6.67]);
    await page.click('.zm-frame-set');
    expect(await lastChange()).toMatchObject({ pairs: [[2, { face, focus: 'face', peak: 1.5 }]] });
  });

  it('drops a late answer, keeps a reused record on a new frame, and survives a failed frame', async () => {
    const n = await askedSoFar();
    await T('open', 1, 'focus');
    // Opening zoom 3 replaces zoom 1's tool while its frame is still loading, so request n belongs
    // to zoom 1 and n + 1 to zoom 3.
    await T('open', 3, 'focus');
    await waitAsked(n + 2);
    // zoom 1's answer comes after zoom 3's tool opened: it is dropped
    await answer(n, { ...frame, center: [0.1, 0.1] });
    // Custom without a picture: Set waits for it
    expect(await page.locator('.zm-frame-set').isDisabled()).toBe(true);
    let rec = await page.evaluate(() => ({ ...(window as any).T.zm.anchor }));
    expect([rec.id, rec.busy, rec.image]).toEqual([3, true, null]);

    await T('fail', n + 1, "Error invoking remote method 'zoomFrame': Error: There is no video clip with a media file under this zoom.");
    await page.waitForFunction(() => /no video clip/.test(document.querySelector('.zm-frame-status')!.textContent!));
    // The wrapper that Electron puts around an error from its invoke call is cut off, leaving the
    // sentence meant for the user.
    expect(await status()).toBe('There is no video clip with a media file under this zoom.');
    // the playhead button fetches again: 2 s at the list's 25 fps
    await page.click('.zm-frame-shot');
    await waitAsked(n + 3);
    // The frame comes from the list's rate, 2 × 25 = 50. The 30 fps that the playhead reports for
    // itself would have given 60.
    expect((await asked())[n + 2]).toEqual({ id: 3, at: 50 });
    await answer(n + 2, { ...frame, center: [0.6, 0.6] });
    await page.waitForSelector('.zm-stage img');
    rec = await page.evaluate(() => ({ ...(window as any).T.zm.anchor }));
    // Zoom 3 had no point of its own, so the answer's centre becomes the point. The second answer
    // further down must not do that again.
    expect([rec.mode, rec.x, rec.y]).toEqual(['custom', 0.6, 0.6]);
    await page.locator('.zm-size-field').fill('140');
    await page.locator('.zm-size-field').press('Enter');

    // a playhead that cannot be read: the main side picks the frame; the point and depth stay
    await T('setPlayhead', null);
    await page.click('.zm-frame-shot');
    await waitAsked(n + 4);
    expect((await asked())[n + 3]).toEqual({ id: 3 });
    await answer(n + 3, { ...frame, center: [0.2, 0.2] });
    // Waits on the busy flag, because an image on the stage could be the one from the frame before
    // and would not prove that the new answer has arrived.
    await page.waitForFunction(() => !(window as any).T.zm.anchor.busy);
    rec = await page.evaluate(() => ({ ...(window as any).T.zm.anchor }));
    // The centre of 0.2 in this answer is ignored, as a point is already set, and the 140 % typed
    // above stays as a peak of 1.4.
    expect([rec.mode, rec.x, rec.y, rec.peak]).toEqual(['custom', 0.6, 0.6, 1.4]);
    // The page is shared by all tests, so the playhead is put back for the requests and tests that
    // follow.
    await T('setPlayhead', { sec: 2, fps: 30 });

    // closed while loading: the answer does nothing
    await page.click('.zm-frame-shot');
    await waitAsked(n + 5);
    await page.click('.zm-frame-cancel');
    await answer(n + 4, frame);
    expect(await page.evaluate(() => [(window as any).T.zm.anchor, (window as any).T.zm.tool])).toEqual([null, null]);
    expect(await page.locator('.zm-frame-box').count()).toBe(0);

    // closed and opened again on the same zoom: the first answer belongs to a record that ended
    await T('open', 3, 'focus');
    await page.click('.zm-frame-cancel');
    await T('open', 3, 'focus');
    await waitAsked(n + 7);
    await answer(n + 5, { ...frame, center: [0.9, 0.9] });
    rec = await page.evaluate(() => ({ ...(window as any).T.zm.anchor }));
    // Both requests are for zoom 3, so comparing ids would let the first answer in. The new record
    // is still busy and has neither picture nor point.
    expect([rec.busy, rec.image, rec.x]).toEqual([true, null, null]);
    await answer(n + 6, { ...frame, center: [0.3, 0.3] });
    await page.waitForSelector('.zm-stage img');
    rec = await page.evaluate(() => ({ ...(window as any).T.zm.anchor }));
    expect([rec.busy, rec.x]).toEqual([false, 0.3]);
    await page.click('.zm-frame-cancel');
  });

  it('stores the run-wide point and size in the settings', async () => {
    const n = await askedSoFar();
    await T('runPoint');
    await waitAsked(n + 1);
    // The request is empty because the run-wide point belongs to no zoom, and for the same reason
    // the box offers no focus modes.
    expect((await asked())[n]).toEqual({});
    expect(await page.locator('#pointBox').isHidden()).toBe(false);
    expect(await page.locator('#pointBox .zm-anchor-mode').count()).toBe(0);
    await answer(n, frame);
    await page.waitForSelector('#pointBox .zm-stage img');
    // 130 % from the settings, around the middle
    expect(await page.locator('#pointBox .zm-size-field').inputValue()).toBe('130');
    // At 130 % the window is 76.92 % wide, so its middle cannot go further left than 0.38. The
    // stored point is expected near 0.3 all the same: it keeps where the user pointed, not where
    // the window stopped.
    await drag(await at(0.5, 0.5), await at(0.3, 0.66));
    await page.click('#pointBox .zm-frame-set');
    const prefs = await page.evaluate(() => ({ ...(window as any).T.prefs }));
    expect(prefs).toMatchObject({ focus: 'custom', size: 130 });
    // Rounding the point and comparing it with itself proves that it was stored with no more than
    // four decimals.
    expect(prefs.point.map((v: number) => Math.round(v * 1e4) / 1e4)).toEqual(prefs.point);
    expect(prefs.point[0]).toBeCloseTo(0.3, 1);
    // These are absolute counts, so the test needs that nothing saved the settings in the page
    // before it.
    expect(await calls()).toMatchObject({ saved: 1, prefsDrawn: 1 });
    expect(await page.locator('#pointBox').isHidden()).toBe(true);
  });
});

describe('the easing editor', () => {
  it('writes nothing for an unchanged punch zoom and the smooth style without its own easing', async () => {
    const before = (await calls()).changes.length;
    await T('open', 2, 'ease');
    expect(await page.locator('.zm-ease-mode.on').textContent()).toBe('Instant');
    expect(await page.locator('.zm-ease-graph').isHidden()).toBe(true);
    await page.click('.zm-ease-set');
    // Set on an untouched draft closes the editor without sending a change, so the count stays the
    // same.
    expect((await calls()).changes.length).toBe(before);
    expect(await page.locator('.zm-ease-box').count()).toBe(0);

    await T('open', 2, 'ease');
    await page.click('.zm-ease-mode[data-mode="smooth"]');
    await page.click('.zm-ease-set');
    // Smooth without curves of its own is sent with ease as null, not as a copy of the default
    // curves.
    expect(await lastChange()).toMatchObject({ now: true, pairs: [[2, { style: 'smooth', ease: null }]] });
  });

  it('edits the out curve by preset and by a handle held to the graph\u2019s range', async () => {
    await T('open', 3, 'ease');
    expect(await page.locator('.zm-ease-mode.on').textContent()).toBe('Smooth');
    await page.click('.zm-ease-mode[data-mode="custom"]');
    expect(await page.locator('.zm-ease-graph').isVisible()).toBe(true);
    await page.click('.zm-ease-side[data-which="out"]');
    await page.selectOption('.zm-ease-select', '0.Sine');
    await page.locator('.zm-ease-select').evaluate((e) => (e as HTMLElement).blur());
    let d = await page.evaluate(() => JSON.parse(JSON.stringify((window as any).T.zm.easeDraft)));
    // The preset goes to the side chosen above, the out curve. The in curve keeps its starting
    // values.
    expect([d.in, d.out]).toEqual([[0.33, 0, 0.67, 1], [0.37, 0, 0.63, 1]]);

    // the second handle dragged far above and past the right: x 1, y 1.6
    const h = await box('.zm-graph-handle[data-handle="2"]');
    await drag([h.x + h.width / 2, h.y + h.height / 2], [h.x + 400, h.y - 600]);
    d = await page.evaluate(() => JSON.parse(JSON.stringify((window as any).T.zm.easeDraft)));
    // The handle's number is its place in the curve's four values: handle 2 writes the third and
    // fourth, here held at 1 and 1.6, and the first two keep the preset's 0.37 and 0.
    expect(d.out).toEqual([0.37, 0, 1, 1.6]);
    await shot('zoom-easing.png');
    expect(await page.locator('.zm-ease-select').inputValue()).toBe('custom');
    await page.click('.zm-ease-set');
    expect(await lastChange()).toMatchObject({ pairs: [[3, { style: 'smooth', ease: { in: [0.33, 0, 0.67, 1], out: [0.37, 0, 1, 1.6] } }]] });
  });

  it('shows Linear once both curves are dragged onto it, hiding the graph', async () => {
    // own curves that match no mode: the editor shows Custom without a choice
    await page.evaluate(() => { (window as any).T.zm.list.list.zooms.find((z: any) => z.id === 1).ease = { in: [0.5, 0, 1, 1], out: [0, 0, 0.5, 1] }; });
    await T('open', 1, 'ease');
    expect(await page.locator('.zm-ease-mode.on').textContent()).toBe('Custom');
    const g = await box('.zm-ease-graph rect');
    // Turns graph units, 240 wide and 100 high with y running down, into viewport pixels. The
    // value 0 of a curve is thus at y 100 and the value 1 at y 0.
    const toGraph = (x: number, y: number) => [g.x + (x / 240) * g.width, g.y + (y / 100) * g.height] as const;
    const handle = async (i: number) => {
      const b = await box(`.zm-graph-handle[data-handle="${i}"]`);
      return [b.x + b.width / 2, b.y + b.height / 2] as const;
    };
    // Handle 0 goes to the bottom left, so the in curve [0.5, 0, 1, 1] becomes [0, 0, 1, 1].
    // Handle 2 then goes to the top right and turns the out curve [0, 0, 0.5, 1] into the same
    // straight line.
    await drag(await handle(0), toGraph(0, 100));
    await page.click('.zm-ease-side[data-which="out"]');
    await drag(await handle(2), toGraph(240, 0));
    expect(await page.locator('.zm-ease-mode.on').textContent()).toBe('Linear');
    expect(await page.locator('.zm-ease-graph').isHidden()).toBe(true);
    await page.click('.zm-ease-cancel');
  });
});

describe('the word-range picker', () => {
  const word = (i: number) => box(`.zm-w[data-i="${i}"]`);
  const mid = (b: { x: number; y: number; width: number; height: number }) => [b.x + b.width / 2, b.y + b.height / 2] as const;
  // Leaves the mouse button down, so that a test can look at the range during the drag or press
  // Escape. The caller has to release it.
  async function dragWords(from: number, to: number) {
    await page.mouse.move(...mid(await word(from)));
    await page.mouse.down();
    await page.mouse.move(...mid(await word(to)), { steps: 8 });
  }

  it('re-times a zoom over its neighbour\u2019s words, trimming the neighbour to touch it', async () => {
    await page.evaluate(([l, w]) => (window as any).T.load(l, w), [list(), WORDS] as const);
    await T('open', 3, 'words');
    const shown = await page.$$eval('.zm-w', (els) => els.map((e) => Number((e as HTMLElement).dataset.i)));
    // within the bounds of zooms 2 and 4 (none): never zoom 2's first word
    expect(shown[0]).toBe(7);
    expect(await page.locator('.zm-tag').allTextContents()).toEqual(['Zoom 2']);
    expect(await page.locator('.zm-words').getAttribute('title')).toMatch(/zoom 3.*Zoom 2.*from it\.$/);
    expect(await page.locator('.zm-words-ok').isDisabled()).toBe(true);

    await dragWords(13, 7);
    expect(await page.locator('.zm-words.dragging').count()).toBe(1);
    await shot('zoom-words.png');
    // The release happens away from the words, and the range must still be kept as it last stood.
    await page.mouse.move(5, 5);
    await page.mouse.up();
    // The draft keeps the direction of the drag: a is the word pressed first, 13, and b the one
    // reached, 7, so a can be the larger of the two.
    expect(await page.evaluate(() => (window as any).T.zm.draft)).toMatchObject({ id: 3, a: 13, b: 7, shift: false });
    // Shift-press extends from the farther end
    await page.keyboard.down('Shift');
    await page.mouse.move(...mid(await word(15)));
    await page.mouse.down();
    await page.mouse.up();
    await page.keyboard.up('Shift');
    // Seen from word 15, end 7 is farther away than 13, so 7 stays as the fixed end and the range
    // becomes 7 to 15.
    expect(await page.evaluate(() => (window as any).T.zm.draft)).toMatchObject({ a: 7, b: 15 });

    const snaps = (await calls()).snapshots;
    await page.click('.zm-words-ok');
    // Word 7 starts at frame 70 and word 15 ends at 158, which gives zoom 3 its new range. Zoom 2
    // ended at 98 and is cut back to 70 in the same change, so one snapshot covers both.
    expect(await lastChange()).toMatchObject({ now: true, snapped: true, pairs: [[2, { end: 70 }], [3, { start: 70, end: 158 }]] });
    expect((await calls()).snapshots).toBe(snaps + 1);
    // zoom 2 keeps its first word and more than 2 frames
    expect(await T('zoom', 2)).toMatchObject({ start: 60, end: 70 });
    expect(await page.locator('.zm-words').count()).toBe(0);
  });

  it('makes a new zoom on free words only, and Escape drops a range', async () => {
    await page.evaluate(([l, w]) => (window as any).T.load(l, w), [list(), WORDS] as const);
    // The run-wide test above left a custom focus with a point in the settings. They are set back
    // to face here, as a new zoom takes its focus from them.
    await page.evaluate(() => Object.assign((window as any).T.prefs, { focus: 'face', point: undefined }));
    await T('openNew');
    expect(await page.locator('.zm-words.zm-pick').count()).toBe(1);
    // a word of zoom 2 starts nothing
    await dragWords(7, 10);
    expect(await page.evaluate(() => (window as any).T.zm.sel)).toBeNull();
    await page.mouse.up();

    await dragWords(10, 20);
    // the range stops where zoom 3 must keep its last word; the words beyond fade
    expect(await page.evaluate(() => (window as any).T.zm.sel)).toMatchObject({ id: null, a: 10, b: 14, lo: 7, hi: 14, prev: 2, next: 3 });
    expect(await page.locator('.zm-w.out').count()).toBeGreaterThan(0);
    await page.keyboard.press('Escape');
    expect(await page.evaluate(() => (window as any).T.zm.sel)).toBeNull();
    // The button was still down when Escape dropped the range. Letting go afterwards must not
    // bring it back as a draft.
    await page.mouse.up();
    expect(await page.evaluate(() => (window as any).T.zm.draft)).toBeNull();

    await dragWords(10, 11);
    await page.mouse.up();
    await page.click('.zm-words-ok');
    const c = await lastChange();
    // Words 10 and 11 run from frame 100 to 118, between zoom 2's end at 98 and zoom 3's start at
    // 120. No neighbour needs trimming, so pairs is empty. The peak of 1.3 matches the 130 % in
    // the settings.
    expect(c).toMatchObject({ now: true, snapped: true, pairs: [], add: { start: 100, end: 118, peak: 1.3, style: 'smooth', focus: 'face' } });
    // the placeholder shows Upper until the main side finds the face
    expect(await T('zoom', 'new')).toEqual({ id: 'new', start: 100, end: 118, peak: 1.3, style: 'smooth', focus: 'upper', face: null, on: true });
    expect(await page.locator('.zm-words').count()).toBe(0);
  });

  it('opens the new-zoom picker on the words at the playhead', async () => {
    const many = Array.from({ length: 400 }, (_, k) => ({ text: `word${k}`, start: 10 * k, end: 10 * k + 8 }));
    await page.evaluate(([l, w]) => (window as any).T.load(l, w), [list(), many] as const);
    // 60 s at 25 fps: frame 1500, where word 150 ends after it
    await T('setPlayhead', { sec: 60, fps: 30 });
    await T('openNew');
    const [scroll, spot] = await page.locator('.zm-words').evaluate((box) => {
      const w = box.querySelector('.zm-w[data-i="150"]')!;
      // The word's top as a share of the visible height, so 1/3 means that a third of the picker
      // shows the words before the playhead.
      return [box.scrollTop, (w.getBoundingClientRect().top - box.getBoundingClientRect().top) / box.clientHeight];
    });
    expect(scroll).toBeGreaterThan(0);
    expect(spot).toBeCloseTo(1 / 3, 1);
    // the start of the words: never scrolled above the top
    await T('setPlayhead', { sec: 0, fps: 30 });
    await T('openNew');
    expect(await page.locator('.zm-words').evaluate((box) => box.scrollTop)).toBe(0);
    await T('setPlayhead', { sec: 2, fps: 30 });
  });

  it('shows its fixed text without words, with nothing to confirm', async () => {
    // Loads the zooms with an empty word list, the case where the picker has nothing to select
    // from.
    await page.evaluate(([l]) => (window as any).T.load(l, []), [list()] as const);
    await T('openNew');
    expect(await page.locator('.zm-words-none').textContent()).toBe('No words to pick here.');
    expect(await page.locator('.zm-words-ok').isDisabled()).toBe(true);
  });
});
