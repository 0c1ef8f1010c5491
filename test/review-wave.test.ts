// The review waveform and the review window frame in real Chromium, on the
// stand-in host page with the built engine file and ffmpeg-rendered audio.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { layoutOf } from './support/layout';
import { usePanelHostPage } from './support/panel-host-page';

const rig = usePanelHostPage();
const open = (viewport = { width: 420, height: 652 }, deviceScaleFactor = 1) => rig.open({ viewport, deviceScaleFactor });

// The stand-in's timeline: tones at 0.5-3, 4-7.5 and 8-11 s of 12 s, silence between.
const INTERVALS = [{ start: 3.1, end: 3.9, rawStart: 3, rawEnd: 4 }, { start: 5, end: 6 }, { start: 9, end: 10 }];
/**
 * Matched to INTERVALS by index: true means the user kept that interval, so it is not cut. The
 * second and third intervals lie inside tones, 5 to 6 in the tone from 4 s and 9 to 10 in the tone
 * from 8 s, so there are bars there whose colour can be read.
 */
const EXCLUDED = [false, false, true];

/**
 * Opens a review dialog the way a review does: the host dialog, then the frame
 * (message line hidden, box pinned, layout watched), and a canvas that redraws on
 * the frame's events, painted from the timeline audio the host renders with ffmpeg.
 */
async function openReview(page: Page, subtitle: string, invert = false) {
  await page.evaluate(
    async ({ subtitle, intervals, excluded, invert }) => {
      const w = window as any;
      const E = w.rsEngine;
      const S = E.hostScripts;
      const exp = JSON.parse(await w.hostEvalScript(S.rsExportAudioScript({ isPPRO: true, prefsPath: '/prefs', eprPath: '/a.epr', audioTracks: [1, 2] })));
      const bytes: Uint8Array = w.require('fs').readFileSync(exp.filePath);
      // decodeAudioData takes a bare ArrayBuffer rather than a typed array, and detaches the one
      // it is given.
      const audio = await new AudioContext().decodeAudioData(bytes.slice().buffer);
      const { peaks, rms } = E.peakBuckets(audio, audio.duration);
      const ids = E.reviewIds;
      const body =
        `<div id="${ids.root}">` + E.reviewTitleHtml('Review silences', subtitle, 'wave') +
        `<canvas id="${ids.canvas}" style="display:block;width:100%;height:200px;margin-top:8px"></canvas>` +
        '<div style="margin-top:6px;color:#a1a1aa">3 cuts · 1.8s</div></div>';
      // The promise settles when the dialog is answered. Awaiting it here would block the setup
      // for good, so it is kept for close() to await.
      const closed = w.hostModal('Check the cuts before they are applied.', true, null, 'Apply', 'Cancel', null, null, null, null, null, body, '', { icon: 'wave' }, null, null, false, true);
      const restore = E.hideModalSentence();
      // Pinning returns its own release function. It goes into cleanups first, and
      // watchReviewLayout adds its teardown to the same array, so close() undoes everything with
      // one loop.
      const cleanups: (() => void)[] = [E.pinReviewBox()];
      const canvas = document.getElementById(ids.canvas) as HTMLCanvasElement;
      let draws = 0;
      const draw = () => {
        draws++;
        // The backing store is sized from the laid-out size before each draw, so a redraw after a
        // fit paints at the new height instead of stretching the old picture.
        E.sizeCanvas(canvas, canvas.clientWidth, canvas.clientHeight);
        E.drawWaveform(canvas, peaks, audio.duration, intervals, excluded, -45, 0, audio.duration, 6.5, { rms, invert, thresholdDraggable: true, scopeRanges: [[0.25, 11.5]] });
      };
      // The listeners go on before watchReviewLayout is called, so a fit it makes straight away
      // still leads to a redraw. The next line pairs each of them with its removal.
      for (const ev of ['resize', 'reviewBoxPinned', 'reviewWaveFitted']) w.addEventListener(ev, draw);
      cleanups.push(() => ['resize', 'reviewBoxPinned', 'reviewWaveFitted'].forEach((ev) => w.removeEventListener(ev, draw)));
      E.watchReviewLayout(document.getElementById(ids.root), cleanups, E.waveLayout);
      draw();
      // Functions cannot cross page.evaluate, so the handle stays on window, where later evaluate
      // calls read the draw count and close the review.
      w.__review = {
        duration: audio.duration,
        draws: () => draws,
        // Order counts here: the dialog is cancelled and has settled before the message line is
        // restored and the box and listeners are released.
        close: async () => {
          w.__host.cancelModal();
          await closed;
          restore();
          for (const c of cleanups) c();
        },
      };
    },
    { subtitle, intervals: INTERVALS, excluded: EXCLUDED, invert },
  );
  // Pinning happens some time after the dialog opens and shows as an inline width on the box. The
  // two frames awaited next give the resulting redraw time to reach the canvas.
  await page.waitForFunction(() => (document.getElementById('hostModalBox') as HTMLElement).style.width !== '');
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

/** Canvas pixels at logical points, read from the backing store. */
function pixels(page: Page, points: [number, number][]) {
  return page.evaluate((pts) => {
    const c = document.getElementById((window as any).rsEngine.reviewIds.canvas) as any;
    const ctx = c.getContext('2d');
    // getImageData works in backing-store pixels, so logical points are multiplied by pixelScale,
    // and the extra 1 steps off the pixel's edge. At scale 2, x = 100.7 reads column 201. The
    // alpha byte is dropped, leaving "r,g,b" to compare with the colour constants.
    return pts.map(([x, y]) => Array.from(ctx.getImageData(Math.floor(x) * c.pixelScale + 1, Math.floor(y * c.pixelScale) + 1, 1, 1).data).slice(0, 3).join(','));
  }, points);
}

const RED = '239,68,68';
const GREEN = '34,197,94';
const PLAYHEAD = '244,244,245';
const THRESHOLD = '251,191,36';

describe('the review waveform on the host page', () => {
  it('draws the rendered audio with cuts, kept bars, silence, threshold and playhead where they belong', async () => {
    // A device scale of 2 makes logical and backing pixels differ, so a mix-up of the two would
    // show in every reading below.
    const { page, errors } = await open({ width: 420, height: 652 }, 2);
    await openReview(page, 'Interview <"main"> & more');
    const geo = await page.evaluate(() => {
      const w = window as any;
      const c = document.getElementById(w.rsEngine.reviewIds.canvas) as any;
      const g = w.rsEngine.waveGeom(c);
      return { W: c.logicalWidth, H: c.logicalHeight, scale: c.pixelScale, back: [c.width, c.height], g: { ...g }, dur: w.__review.duration };
    });
    expect(geo.scale).toBe(2);
    expect(geo.back).toEqual([Math.round(geo.W * 2), Math.round(geo.H * 2)]);
    const x = (t: number) => (t / geo.dur) * geo.W;
    const { base, amp } = geo.g;
    const barY = base - amp * 0.1; // low inside a tone's bar, above the baseline
    // The times in order: 5.5 in the cut tone, 2 in an uncut tone, 9.5 in the interval the user
    // kept, 3.5 in a silence, 6.5 on the playhead, and 6.8 just beside it, where the tone's green
    // must be back.
    const [cut, kept, excluded, silent, playhead, inTone] = await pixels(page, [[x(5.5), barY], [x(2), barY], [x(9.5), barY], [x(3.5), barY], [x(6.5), base - amp / 2], [x(6.8), barY]]);
    expect({ cut, kept, excluded, playhead, inTone }).toEqual({ cut: RED, kept: GREEN, excluded: GREEN, playhead: PLAYHEAD, inTone: GREEN });
    expect(silent).not.toBe(GREEN); // silence: no bar, the cut's wash
    expect(silent).not.toBe(RED);
    // the threshold line at -45 dB, a quarter of the full bar above the baseline
    expect(await pixels(page, [[x(2.2), Math.floor(base - amp / 4)]])).toEqual([THRESHOLD]);
    await page.evaluate(() => (window as any).__review.close());
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('swaps the colours when the intervals are what is kept', async () => {
    const { page } = await open();
    await openReview(page, '', true);
    const g = await page.evaluate(() => {
      const c = document.getElementById((window as any).rsEngine.reviewIds.canvas) as any;
      return { W: c.logicalWidth, ...(window as any).rsEngine.waveGeom(c), dur: (window as any).__review.duration };
    });
    const x = (t: number) => (t / g.dur) * g.W;
    // With invert the same interval list means what stays: 5.5 s, inside an interval, turns green,
    // and 2 s, outside them all, turns red.
    expect(await pixels(page, [[x(5.5), g.base - g.amp * 0.1], [x(2), g.base - g.amp * 0.1]])).toEqual([GREEN, RED]);
    await page.context().close();
  });
});

describe('the review window frame', () => {
  it('pins the box to 94% by 92% centred, refits the canvas on resize and hands the dialog back unchanged', async () => {
    const { page, errors } = await open({ width: 1000, height: 800 });
    // A plain dialog is opened and cancelled first, to record the box's style attribute before any
    // review has touched it.
    const before = await page.evaluate(() => {
      (window as any).hostModal('probe', true, null, 'OK', '', null, null, null, null, null, '', '', {}, null, null, false, false);
      const b = document.getElementById('hostModalBox')!;
      const r = b.getBoundingClientRect();
      const out = { w: r.width, h: r.height, style: b.getAttribute('style') };
      (window as any).__host.cancelModal();
      return out;
    });
    await openReview(page, 'Clip one');
    const pinned = await page.evaluate(() => {
      const b = document.getElementById('hostModalBox')!;
      const r = b.getBoundingClientRect();
      const c = document.getElementById('rsReviewCanvas')!;
      return { box: [r.left, r.top, r.width, r.height], message: getComputedStyle(document.getElementById('hostModalMessage')!).display, canvasH: c.getBoundingClientRect().height, scrolls: b.scrollHeight - b.clientHeight };
    });
    // 94% of 1000 is 940, leaving 30 on each side; 92% of 800 is 736, leaving 32 above and below.
    expect(pinned.box).toEqual([30, 32, 940, 736]);
    expect(pinned.message).toBe('none');
    expect(pinned.canvasH).toBe(480); // room for more: the largest canvas
    // scrollHeight minus clientHeight is above zero only when the content overflows, so this says
    // the fitted box needs no scrolling.
    expect(pinned.scrolls).toBeLessThanOrEqual(0);

    await page.setViewportSize({ width: 600, height: 500 });
    await page.waitForFunction(() => document.getElementById('hostModalBox')!.getBoundingClientRect().width === 564);
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const small = await page.evaluate(() => {
      const b = document.getElementById('hostModalBox')!;
      const r = b.getBoundingClientRect();
      const c = document.getElementById('rsReviewCanvas') as any;
      return { box: [r.left, r.top, r.width, r.height], canvasH: c.getBoundingClientRect().height, logicalH: c.logicalHeight, scrolls: b.scrollHeight - b.clientHeight };
    });
    // The same shares of the 600 by 500 window: 564 by 460, with margins of 18 and 20.
    expect(small.box).toEqual([18, 20, 564, 460]);
    expect(small.canvasH).toBeLessThan(480);
    expect(small.canvasH).toBeGreaterThanOrEqual(170);
    expect(small.logicalH).toBe(small.canvasH); // redrawn at the fitted size
    expect(small.scrolls).toBeLessThanOrEqual(0);

    // Released: the seven properties and the transition go, the message line comes back.
    const released = await page.evaluate(async () => {
      // The elements are looked up before the close, so they can still be inspected through these
      // references whatever the host does with the dialog afterwards.
      const b = document.getElementById('hostModalBox')!;
      const root = document.getElementById('rsReviewRoot')!;
      const msg = document.getElementById('hostModalMessage')!;
      const w = window as any;
      const draws = w.__review.draws();
      await w.__review.close();
      const now = { style: b.getAttribute('style'), cls: root.className, msg: msg.style.display };
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => requestAnimationFrame(r))));
      w.dispatchEvent(new Event('resize'));
      await new Promise((r) => setTimeout(r, 50));
      return { now, later: b.getAttribute('style'), redrawn: w.__review.draws() - draws };
    });
    // Read right after the release, before another frame: the size properties are gone but the
    // transition is still off, so the box does not animate back to its own size.
    expect(released.now).toEqual({ style: 'transition: none;', cls: '', msg: '' });
    expect(released.later).toBe('');
    // The resize sent after the close must not reach draw(), which shows that its listeners were
    // removed.
    expect(released.redrawn).toBe(0);
    // A box that was never pinned has no style attribute at all, while a released one has an empty
    // attribute; neither carries an inline style.
    expect(before.style).toBeNull();
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('never pins a review closed within 340 ms', async () => {
    const { page } = await open();
    const out = await page.evaluate(async () => {
      const w = window as any;
      let pins = 0;
      w.addEventListener('reviewBoxPinned', () => pins++);
      w.hostModal('', true, null, 'OK', '', null, null, null, null, null, '<div id="rsReviewRoot"></div>', '', {}, null, null, false, true);
      const release = w.rsEngine.pinReviewBox();
      // Released at 200 ms and then watched for 300 ms more, so the 340 ms mark passes after the
      // release and a pin that was still pending would be counted.
      await new Promise((r) => setTimeout(r, 200));
      release();
      await new Promise((r) => setTimeout(r, 300));
      return { pins, style: document.getElementById('hostModalBox')!.getAttribute('style') };
    });
    expect(out.pins).toBe(0);
    expect(out.style ?? '').not.toContain('width');
    await page.context().close();
  });

  // A box of fixed height with 20 px above the review root and 200 px of other content in it.
  const fitBox = (inner: number, canvasH: number) => `
    <div id="hostModalBox" style="height:${inner}px;overflow:auto;padding:0;border:0;box-sizing:content-box">
      <div style="height:20px"></div>
      <div id="rsReviewRoot"><div style="height:150px"></div><canvas id="rsReviewCanvas" style="display:block;height:${canvasH}px"></canvas><div style="height:50px"></div></div>
    </div>`;

  it('fits the canvas into the box within 170..480 px, and leaves a 1 px difference alone', async () => {
    const { page } = await open();
    const fit = (inner: number, canvasH: number) =>
      page.evaluate(
        ({ html }) => {
          const w = window as any;
          // The ids have to be unique, so the box of the previous case goes before the next is
          // inserted.
          document.getElementById('hostModalBox')?.remove();
          document.body.insertAdjacentHTML('beforeend', html);
          let fitted = 0;
          const on = () => fitted++;
          w.addEventListener('reviewWaveFitted', on);
          // The listener comes off on the next line, so this counts only an event sent during the
          // call itself.
          w.rsEngine.fitWaveCanvas();
          w.removeEventListener('reviewWaveFitted', on);
          return { h: document.getElementById('rsReviewCanvas')!.getBoundingClientRect().height, fitted };
        },
        { html: fitBox(inner, canvasH) },
      );
    // The 500 px box holds 20 px above the root and 150 + 50 px around the canvas, which leaves
    // 280; the fit keeps 2 px back and gives 278.
    expect(await fit(500, 200)).toEqual({ h: 278, fitted: 1 });
    // The target is again 278, but 277 is only 1 px away, so the height stays and no event is
    // sent. Without that slack, rounding could make fits and redraws follow each other.
    expect(await fit(500, 277)).toEqual({ h: 277, fitted: 0 });
    // The other content is taller than the box, so the space left is negative and the lower bound
    // of 170 applies. The next case has about 1778 px to spare and stops at 480.
    expect(await fit(100, 200)).toEqual({ h: 170, fitted: 1 });
    expect(await fit(2000, 200)).toEqual({ h: 480, fitted: 1 });
    await page.context().close();
  });

  it('fits the transcript body, marks an overflowing header and undoes it all on teardown', async () => {
    const { page } = await open();
    const out = await page.evaluate(async () => {
      const w = window as any;
      const E = w.rsEngine;
      const long = 'A very long subtitle that names every clip of the timeline and then some more of them';
      const html = '<div id="rsReviewRoot">' + E.reviewTitleHtml('Review repetitions and retakes in the whole timeline', long) +
        '<div><div id="rsTxWrap"><div id="rsTxBody"><p style="height:2000px">words</p></div></div></div></div>';
      w.hostModal('', true, null, 'OK', '', null, null, null, null, null, html, '', {}, null, null, false, true);
      const release = E.pinReviewBox();
      const cleanups: (() => void)[] = [];
      const root = document.getElementById('rsReviewRoot')!;
      E.watchReviewLayout(root, cleanups, true);
      // Read in the same turn as the watch call, so the first measurement of the header has to
      // happen at once, not on a later frame.
      const cls = root.className;
      const box = document.getElementById('hostModalBox')!;
      const bodyH = document.getElementById('rsTxBody')!.getBoundingClientRect().height;
      const scrolls = box.scrollHeight - box.clientHeight;
      for (const c of cleanups) c();
      release();
      return { cls, bodyH, scrolls, after: root.className };
    });
    // Sorted, so the order in which the classes were added does not matter.
    expect(out.cls.split(' ').sort()).toEqual(['rs-hdr-fit', 'rs-hdr-over', 'rs-hdr-sub-over', 'rs-hdr-title-over']);
    expect(out.bodyH).toBeGreaterThanOrEqual(120);
    expect(out.scrolls).toBeLessThanOrEqual(0);
    expect(out.after).toBe('');
    await page.context().close();
  });

  it('looks right at the panel size', async () => {
    const { page } = await open();
    await openReview(page, 'Interview · 3 cuts');
    await page.waitForFunction(() => (window as any).__review.draws() > 0);
    const layout = await layoutOf(page, '#hostModalBox');
    expect(layout.controls).toBeGreaterThanOrEqual(2); // Apply and Cancel at least
    // The number of controls was checked above and may vary, so it is replaced by 0 here to let
    // one exact comparison cover the other fields.
    expect({ ...layout, controls: 0 }).toEqual({ sideways: 0, outside: [], tiny: [], overlapping: [], controls: 0 });
    // The box fits the window, the waveform spans most of it, and paint reached its pixels.
    const fit = await page.evaluate(() => {
      const view = { w: document.documentElement.clientWidth, h: document.documentElement.clientHeight };
      const box = document.getElementById('hostModalBox')!.getBoundingClientRect();
      const canvas = document.getElementById((window as any).rsEngine.reviewIds.canvas) as HTMLCanvasElement;
      const c = canvas.getBoundingClientRect();
      const px = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
      let painted = 0;
      // Each pixel takes four bytes with alpha last, so starting at 3 and stepping by 4 visits the
      // alpha values alone; any value above 0 counts as painted.
      for (let i = 3; i < px.length; i += 4) if (px[i] > 0) painted++;
      return {
        boxInView: box.left >= 0 && box.top >= 0 && box.right <= view.w && box.bottom <= view.h,
        canvasInBox: c.left >= box.left && c.right <= box.right && c.top >= box.top && c.bottom <= box.bottom,
        canvasShare: c.width / box.width,
        painted: painted / (px.length / 4),
      };
    });
    expect(fit).toMatchObject({ boxInView: true, canvasInBox: true });
    expect(fit.canvasShare).toBeGreaterThan(0.7);
    expect(fit.painted).toBeGreaterThan(0.05);
    // Takes a picture only when the variable names a folder; the checks do not depend on it.
    if (process.env.OV_SHOTS_DIR) await page.screenshot({ path: path.join(process.env.OV_SHOTS_DIR, 'review-wave.png') });
    await page.evaluate(() => (window as any).__review.close());
    await page.context().close();
  });
});
