/*
 * Checks the waveform's view window and its range algebra against worked numbers, first by calling
 * the functions directly. The last test bundles the same module, loads it into a real browser page
 * and compares the global found there with the imported object. The cases lean on limits: spans
 * below the minimum, totals of zero or less, NaN, reversed edits and slivers under the tolerances.
 * Apart from that browser, the tests share no state.
 */
import { build } from 'esbuild';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { launchBrowser } from '../../test/support/browser';
import {
  WV, applyEdits, clampView, dragThumb, editsByClip, fullView, gapsOf, mergeRanges, panView, thumbOf, viewClock, wheelZoomFactor, zoomView,
} from './wave-view';

/**
 * Zooming and panning multiply and add fractions, so the ends are compared to nine decimals and
 * not exactly.
 */
const near = (got: { a: number; b: number }, a: number, b: number) => {
  expect(got.a).toBeCloseTo(a, 9);
  expect(got.b).toBeCloseTo(b, 9);
};

describe('view window', () => {
  // The span is settled before the start. For 50 to 90 of 60 s the span stays 40, so the start
  // moves back to 20; a 0.2 s span grows to 1 s; with a total of 0.5 s the narrowest span is the
  // total itself. A NaN end makes the span the whole length.
  it.each([
    [{ a: -5, b: 3 }, 60, 0, 8],
    [{ a: 50, b: 90 }, 60, 20, 60],
    [{ a: 10, b: 10.2 }, 60, 10, 11],
    [{ a: 3, b: 40 }, 0.5, 0, 0.5],
    [{ a: Number.NaN, b: 5 }, 60, 0, 60],
    [{ a: Number.NaN, b: Number.NaN }, 30, 0, 30],
  ])('clampView(%o, %s)', (view, total, a, b) => near(clampView(view, total), a, b));

  it('zooms about the pointer and stops at the narrowest span', () => {
    // The anchor is 30 and the span shrinks from 60 to 36, so the view starts at 30 - 36 * 0.6's
    // half share of 18 less: 30 - 18 = 12.
    near(zoomView({ a: 0, b: 60 }, 60, 0.5, 0.6), 12, 48);
    let v = fullView(60);
    // Spans run 60, 15, 3.75 and then 1, since 0.9375 is below the minimum; the remaining rounds
    // must not drift from there.
    for (let i = 0; i < 30; i++) v = zoomView(v, 60, 0.25, 0.6);
    expect(v.b - v.a).toBeCloseTo(1, 9);
    near(zoomView({ a: 10, b: 20 }, 60, 0, 2), 10, 30);
    // The span is capped at 60 while the anchor is still 10, and clampView then moves the start
    // from 10 to 0.
    near(zoomView({ a: 10, b: 20 }, 60, 0, 10), 0, 60);
    near(panView({ a: 10, b: 20 }, 60, 100), 50, 60);
    expect(fullView(-3)).toEqual({ a: 0, b: 0 });
  });

  // Mode 0 counts 100 units as a step, mode 1 counts 3, and mode 2 counts 1. A delta of 5 is 0.05
  // steps, raised to 0.2; 1000 is 10 steps, cut to 4.
  it.each([
    [100, 0, 1.25], [-300, 0, 1.25 ** -3], [5, 0, 1.25 ** 0.2], [-5, 0, 1.25 ** -0.2], [3, 1, 1.25],
    [1000, 0, 1.25 ** 4], [1, 2, 1.25], [0, 0, 1], [Number.NaN, 0, 1],
  ])('wheelZoomFactor(%s, %s)', (delta, mode, want) => {
    expect(wheelZoomFactor(delta, mode)).toBeCloseTo(want, 12);
  });

  it('places the thumb and drags it', () => {
    expect(thumbOf({ a: 0, b: 5 }, 0)).toEqual({ left: 0, width: 1 });
    expect(thumbOf({ a: 15, b: 30 }, 60)).toEqual({ left: 0.25, width: 0.25 });
    near(dragThumb({ a: 10, b: 20 }, 60, 'move', 0.5), 40, 50);
    // The shift is 30 s, but a grip stops 1 s before the other end: 40 becomes 19 here, and the
    // end grip below stops at 11.
    near(dragThumb({ a: 10, b: 20 }, 60, 'start', 0.5), 19, 20);
    near(dragThumb({ a: 10, b: 20 }, 60, 'start', -0.5), 0, 20);
    near(dragThumb({ a: 10, b: 20 }, 60, 'end', -0.5), 10, 11);
    near(dragThumb({ a: 10, b: 20 }, 60, 'end', 0.1), 10, 26);
    near(dragThumb({ a: 0, b: 0.5 }, 0.5, 'start', 1), 0, 0.5);
  });

  it.each([
    [65.25, 5, '1:05.3'], [65.25, 30, '1:05'], [7, 1, '0:07.0'], [59.96, 5, '1:00.0'], [3725, 60, '62:05'], [0, 0, '0:00.0'],
  ])('viewClock(%s, %s) = %s', (sec, span, want) => {
    expect(viewClock(sec, span)).toBe(want);
  });
});

describe('range algebra', () => {
  it('merges within a millionth of a second', () => {
    expect(mergeRanges([{ start: 1.0000005, end: 2 }, { start: 0, end: 1 }])).toEqual([{ start: 0, end: 2 }]);
    expect(mergeRanges([{ start: 0, end: 1 }, { start: 1.01, end: 2 }])).toEqual([{ start: 0, end: 1 }, { start: 1.01, end: 2 }]);
    expect(mergeRanges([{ start: 0, end: 5 }, { start: 1, end: 2 }])).toEqual([{ start: 0, end: 5 }]);
  });

  it('applies edits in order, a later one winning, without touching its arguments', () => {
    const keeps = [{ start: 0, end: 10 }];
    // The edit runs backwards, as a drag to the left would give it; it must act as 4 to 6.
    const edits = [{ start: 6, end: 4, cut: true }];
    const frozen = JSON.stringify([keeps, edits]);
    expect(applyEdits(keeps, edits, 10)).toEqual([{ start: 0, end: 4 }, { start: 6, end: 10 }]);
    expect(applyEdits(keeps, [...edits, { start: 5, end: 5.5, cut: false }], 10)).toEqual([
      { start: 0, end: 4 }, { start: 5, end: 5.5 }, { start: 6, end: 10 },
    ]);
    // The keep from 3 to 7 heals the first cut completely, so the last cut alone shapes the
    // result.
    expect(applyEdits(keeps, [...edits, { start: 3, end: 7, cut: false }, { start: 5, end: 6, cut: true }], 10)).toEqual([
      { start: 0, end: 5 }, { start: 6, end: 10 },
    ]);
    // The first edit is trimmed to 0 to 1; the second lies wholly past the total of 10 and is
    // dropped.
    expect(applyEdits([{ start: 2, end: 3 }], [{ start: -4, end: 1, cut: false }, { start: 12, end: 14, cut: false }], 10)).toEqual([
      { start: 0, end: 1 }, { start: 2, end: 3 },
    ]);
    expect(applyEdits(keeps, null, 10)).toEqual(keeps);
    expect(JSON.stringify([keeps, edits])).toBe(frozen);
  });

  // Half a millisecond at either end is below the 1 ms tolerance and gives no gap. Unsorted and
  // overlapping keeps are merged first.
  it.each([
    [[{ start: 0.0005, end: 10 }], 10, []],
    [[], 10, [{ start: 0, end: 10 }]],
    [[{ start: 6, end: 9.9995 }, { start: 1, end: 4 }], 10, [{ start: 0, end: 1 }, { start: 4, end: 6 }]],
    [[{ start: 0, end: 3 }, { start: 2, end: 5 }, { start: 7, end: 10 }], 10, [{ start: 5, end: 7 }]],
  ])('gapsOf %#', (keeps, total, want) => {
    expect(gapsOf(keeps, total)).toEqual(want);
  });

  it('splits edits per clip, relative to each clip, keeping their order', () => {
    const clips = [{ at: 0, frame: 0 }, { at: 10, frame: 300 }];
    expect(editsByClip([{ start: 8, end: 12, cut: true }], clips, 20)).toEqual([
      [{ start: 8, end: 10, cut: true }], [{ start: 0, end: 2, cut: true }],
    ]);
    // Reversed ends 15 and 11 become 1 to 5 within the clip that starts at 10, and a truthy cut
    // comes out as a real boolean.
    expect(editsByClip([{ start: 15, end: 11, cut: 1 as unknown as boolean }, { start: 12, end: 13, cut: false }], clips, 20)).toEqual([
      [], [{ start: 1, end: 5, cut: true }, { start: 2, end: 3, cut: false }],
    ]);
    expect(editsByClip(null, clips, 20)).toEqual([[], []]);
  });
});

describe('in the page', () => {
  it('publishes WV as a page global that answers as in Node', async () => {
    // With write off, the bundle stays in memory and is read from outputFiles.
    const built = await build({ entryPoints: [path.join(__dirname, 'wave-view.ts')], bundle: true, format: 'iife', write: false, platform: 'browser', target: 'es2022' });
    const browser = await launchBrowser();
    try {
      const page = await browser.newPage();
      await page.setContent('<!doctype html><title>wave</title>');
      await page.addScriptTag({ content: built.outputFiles[0].text });
      // This callback runs inside the page, where the imports above don't exist, so it reaches the
      // functions through window.
      const got = await page.evaluate(() => {
        const wv = (window as unknown as { WV: typeof WV }).WV;
        return { keys: Object.keys(wv), zoom: wv.zoomView({ a: 0, b: 60 }, 60, 0.5, wv.ZOOM_STEP), gaps: wv.gapsOf([{ start: 1, end: 2 }], 3) };
      });
      expect(got.keys).toEqual(Object.keys(WV));
      expect(got.zoom).toEqual(zoomView({ a: 0, b: 60 }, 60, 0.5, 0.6));
      expect(got.gaps).toEqual([{ start: 0, end: 1 }, { start: 2, end: 3 }]);
    } finally {
      await browser.close();
    }
  });
});
