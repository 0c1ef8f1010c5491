// The interactive review canvas in real Chromium on the stand-in host page:
// the built engine file, audio the host renders with ffmpeg, real mouse, wheel
// and keys, and the host's playhead moved and read through its scripts.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { usePanelHostPage } from './support/panel-host-page';

/**
 * One rig serves both suites, but each test opens its own page from it and closes that page's
 * context at the end, so window state such as __rc and __hostLog does not carry over between
 * tests.
 */
const rig = usePanelHostPage();

// The stand-in's timeline: tones at 0.5-3, 4-7.5 and 8-11 s of 12 s, silence between.
const INTERVALS = [{ start: 3.1, end: 3.9, rawStart: 3, rawEnd: 4 }, { start: 7.6, end: 7.9 }, { start: 11.1, end: 11.9 }];

/**
 * An empty Mount gives controls, minimap, audio and span toggling. bare drops the controls, the
 * minimap and the audio together; dragCut replaces dragToggle with the add and click handlers;
 * hostOffset is added to review time to get host time, so 2 s with an offset of 12 is 14 s on the
 * host.
 */
interface Mount { bare?: boolean; dragCut?: boolean; hostOffset?: number; initialView?: unknown; excluded?: boolean[] }

/**
 * Opens a review window on the host dialog with the canvas and every control it
 * wires, and sets the canvas up the way a review does; edits are logged.
 */
async function mount(page: Page, m: Mount = {}) {
  // The callback runs inside the browser, so it sees only what is passed as its argument. The
  // options and intervals go in as serialised data, while every handler the canvas needs has to be
  // created in here.
  await page.evaluate(async ({ m, intervals }) => {
    const w = window as any;
    const E = w.rsEngine;
    const exp = JSON.parse(await w.hostEvalScript(E.hostScripts.rsExportAudioScript({ isPPRO: true, prefsPath: '/prefs', eprPath: '/a.epr', audioTracks: [1, 2] })));
    const bytes: Uint8Array = w.require('fs').readFileSync(exp.filePath);
    const audioCtx = new AudioContext();
    // On a Uint8Array, slice() makes a copy whose buffer holds exactly these bytes.
    // decodeAudioData detaches the buffer it is given, so it gets one of its own.
    const audioBuffer = await audioCtx.decodeAudioData(bytes.slice().buffer);
    const { peaks, rms } = E.peakBuckets(audioBuffer, audioBuffer.duration);
    const I = E.canvasIds;
    const controls =
      `<div id="${I.summary}"></div>` +
      `<div><button id="${I.play}">▶</button><button id="${I.speed}">1×</button>` +
      `<button id="${I.fit}">Fit</button><button id="${I.zoomOut}">−</button><button id="${I.zoomIn}">+</button>` +
      `<button id="${I.toggleAll}"><span class="rs-btn-label"></span></button><span id="${I.rangeLabel}"></span></div>`;
    const body =
      `<div id="${E.reviewIds.root}">` + E.reviewTitleHtml('Review silences', 'Interview', 'wave') +
      (m.bare ? '' : controls) +
      `<canvas id="${E.reviewIds.canvas}" style="display:block;width:100%;height:200px;margin-top:8px"></canvas>` +
      (m.bare ? '' : `<canvas id="${I.minimap}" style="display:block;width:100%;height:28px;margin-top:4px"></canvas>`) + '</div>';
    // The dialog's promise is kept and not awaited: it is awaited in close() after cancelModal(),
    // and waiting for it here would hold up the set-up below.
    const closed = w.hostModal('', true, null, 'Apply', 'Cancel', null, null, null, null, null, body, '', { icon: 'wave' }, null, null, false, true);
    // One array collects the undo functions: these two start it, and watchReviewLayout and
    // setupReviewCanvas are handed the same array. close() runs whatever it holds, in order.
    const cleanups: (() => void)[] = [E.hideModalSentence(), E.pinReviewBox()];
    E.watchReviewLayout(document.getElementById(E.reviewIds.root), cleanups, E.waveLayout);
    const log: unknown[][] = [];
    const intervalsCopy = intervals.map((iv: any) => ({ ...iv }));
    // These flags run parallel to intervalsCopy by index, and true means the silence is kept. By
    // default the third is kept, so the summary starts at "2 cuts".
    const excluded = m.excluded ?? [false, false, true];
    const canvas = document.getElementById(E.reviewIds.canvas);
    const params = { thresholdDb: -45, scopeRanges: null };
    // The canvas shares excluded, params and intervalsCopy with the handlers below by reference.
    // onThresholdChange also reads handle, which is a const, so it would throw if it were called
    // before setupReviewCanvas has returned.
    const handle = E.setupReviewCanvas(canvas, {
      peaks, rms, duration: audioBuffer.duration, intervals: intervalsCopy, excluded, params, cleanups,
      audioBuffer: m.bare ? null : audioBuffer, audioCtx: m.bare ? null : audioCtx,
      isPPRO: w.rsHost.isPPRO, hostOffset: m.hostOffset ?? 0, initialView: m.initialView ?? null,
      fmtSummary: () => excluded.filter((x: boolean) => !x).length + ' cuts',
      // Only the log gets the rounded level. params keeps the exact one, and it is stored before
      // redraw() so that the new drawing can use it.
      onThresholdChange: (db: number, final: boolean) => {
        log.push(['threshold', Math.round(db), final]);
        params.thresholdDb = db;
        handle.redraw();
      },
      dragToggle: m.dragCut ? null : (a: number, b: number) => log.push(['toggleSpan', +a.toFixed(2), +b.toFixed(2)]),
      dragCut: m.dragCut
        ? {
            // Logged times are rounded to hundredths, but the stored interval keeps the exact
            // ones. Both arrays must grow together, or the new cut's index would have no flag; the
            // first added cut gets index 3.
            add: (a: number, b: number) => {
              log.push(['add', +a.toFixed(2), +b.toFixed(2)]);
              intervalsCopy.push({ start: a, end: b });
              excluded.push(false);
            },
            // INTERVALS has three entries, so an index of 3 or more is a cut made by add. For
            // those the comma expression logs the click and returns true, meaning it was handled;
            // for 0 to 2 it returns false.
            click: (i: number) => i >= 3 && (log.push(['manualClick', i]), true),
          }
        : null,
      beforeEdit: () => log.push(['before']),
      afterEdit: () => log.push(['after']),
      onMarkChange: (t: number | null) => log.push(['mark', t == null ? null : +t.toFixed(2)]),
    });
    // These are live references, not copies, so a test that reads excluded or log later sees the
    // edits made since.
    w.__rc = {
      handle, log, excluded, intervals: intervalsCopy, audioCtx, duration: audioBuffer.duration,
      close: async () => {
        w.__host.cancelModal();
        await closed;
        for (const c of cleanups) c();
      },
    };
  }, { m, intervals: INTERVALS });
  // The inline width is empty until the dialog box has been sized. Pointer positions are computed
  // from the canvas's box, so measuring before this would give points that no longer match.
  await page.waitForFunction(() => (document.getElementById('hostModalBox') as HTMLElement).style.width !== '');
  // The inner callback fires one frame after the outer one, so a full frame has gone by with the
  // final layout before a test measures or clicks.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

/** The canvas's box and view, and page points for review times. */
async function geo(page: Page) {
  // The box and the view are read in one call, so they belong to the same moment. The result is a
  // snapshot: after a zoom, pan or fit a test has to call geo again, or x() maps times with the
  // old view.
  const g = await page.evaluate(() => {
    const w = window as any;
    const r = document.getElementById(w.rsEngine.reviewIds.canvas)!.getBoundingClientRect();
    return { left: r.left, top: r.top, width: r.width, height: r.height, view: w.__rc.handle.getView() };
  });
  const { viewStart: vs, viewEnd: ve } = g.view;
  return {
    ...g,
    // Linear mapping from review time to page pixels. With a view of 0 to 12 and a width of 960, 3
    // s lies 240 px right of the canvas's left edge.
    x: (t: number) => g.left + ((t - vs) / (ve - vs)) * g.width,
    wave: g.top + g.height * 0.55,
    ruler: g.top + 8,
  };
}

const view = (page: Page) => page.evaluate(() => (window as any).__rc.handle.getView());
/**
 * Gives start, end and playhead in that order, to hundredths, which is why tests read the playhead
 * as index 2.
 */
const round = (v: { viewStart: number; viewEnd: number; playheadAt: number }) => [v.viewStart, v.viewEnd, v.playheadAt].map((n) => Math.round(n * 100) / 100);
/** A view within a few hundredths of a second of the expected one (the mouse moves in whole pixels). */
async function expectView(page: Page, want: number[], tol = 0.03) {
  const got = round(await view(page));
  for (let k = 0; k < 3; k++) expect(Math.abs(got[k] - want[k]), `view ${got} vs ${want}`).toBeLessThanOrEqual(tol);
}
/**
 * splice(0) empties the log in place and returns what it held, so each call yields just the
 * entries since the last one. The handlers keep pushing to the same array.
 */
const takeLog = (page: Page) => page.evaluate(() => (window as any).__rc.log.splice(0));
/**
 * Unlike takeLog this drains nothing: it returns the arguments of every seek still in __hostLog,
 * oldest first.
 */
const seeks = (page: Page) => page.evaluate(() => (window as any).__hostLog.filter((c: any) => c.name === 'hostSeekPlayhead').map((c: any) => c.args));
const text = (page: Page, id: string) => page.evaluate((id) => document.getElementById(id)!.textContent, id);
const close = (page: Page) => page.evaluate(() => (window as any).__rc.close());

describe('the review canvas on the host page', () => {
  it('zooms with the wheel about the pointer, pans sideways and by drag, and with the buttons and minimap', async () => {
    const { page, errors } = await rig.open({ viewport: { width: 1000, height: 800 } });
    await mount(page);
    expect(round(await view(page))).toEqual([0, 12, 0]);
    expect(await text(page, 'reviewRangeLabel')).toBe('0:00 – 0:12');

    let g = await geo(page);
    // A quarter of the way across is 3 s. The step shrinks 12 s to 9.6 s and keeps 3 s under the
    // pointer: 3 - 0.25 × 9.6 = 0.6, and 0.6 + 9.6 = 10.2.
    await page.mouse.move(g.left + g.width * 0.25, g.wave);
    await page.mouse.wheel(0, -100); // one step in: span 9.6 about 3 s
    // The wheel call can return before the page has handled the event, so the test waits for the
    // view itself to change.
    await page.waitForFunction(() => (window as any).__rc.handle.getView().viewEnd < 12);
    expect(round(await view(page))).toEqual([0.6, 10.2, 0]);
    await page.mouse.wheel(100, 10); // sideways wins: pans by 100 px worth of the span
    await page.waitForFunction(() => (window as any).__rc.handle.getView().viewStart > 0.7);
    const panned = await view(page);
    expect(panned.viewStart).toBeCloseTo(0.6 + (100 / g.width) * 9.6, 2);
    expect(panned.viewEnd - panned.viewStart).toBeCloseTo(9.6, 6);

    // a drag of more than 3 px pans the view and moves no playhead
    g = await geo(page);
    await page.mouse.move(g.x(8), g.wave);
    await page.mouse.down();
    // This first move stays within the 3 px limit; the next ones pass it and turn the press into a
    // pan.
    await page.mouse.move(g.x(8) + 2, g.wave);
    await page.mouse.move(g.x(6), g.wave, { steps: 4 });
    await page.mouse.up();
    // The view started past 0.7 s, so 2 s more would put the start past 2.7 s. It is held at 12 -
    // 9.6 = 2.4 instead, which keeps the span.
    expect(round(await view(page))).toEqual([2.4, 12, 0]); // shifted 2 s, held at the end
    expect(await seeks(page)).toEqual([]);

    await page.click('#reviewZoomInButton');
    // The button zooms about the middle of the view: the centre of 2.4 to 12 is 7.2, the span goes
    // from 9.6 to 5.76, and 7.2 ± 2.88 gives these ends.
    expect(round(await view(page))).toEqual([4.32, 10.08, 0]);
    await page.click('#reviewFitButton');
    expect(round(await view(page))).toEqual([0, 12, 0]);
    await page.click('#reviewZoomInButton');
    await page.click('#reviewZoomOutButton');
    expect(round(await view(page))).toEqual([0, 12, 0]);

    // the minimap: a press outside the view centres it there, then drags it along
    await page.click('#reviewZoomInButton');
    await page.click('#reviewZoomInButton'); // span 4.32 about 6 s
    const mm = (await page.locator('#reviewMinimap').boundingBox())!;
    await page.mouse.move(mm.x + mm.width * (1.5 / 12), mm.y + mm.height / 2);
    await page.mouse.down();
    // Centring 4.32 s on 1.5 s would start at -0.66, so the view is held at 0 with its span
    // unchanged.
    expect(round(await view(page))).toEqual([0, 4.32, 0]);
    await page.mouse.move(mm.x + mm.width * (9 / 12), mm.y + mm.height / 2, { steps: 3 });
    await page.mouse.up();
    // The pointer stays the centre of the drag even though the press was held at the start: 9 ±
    // 2.16 gives 6.84 to 11.16, not a start of 7.5 from adding the 7.5 s moved.
    await expectView(page, [6.84, 11.16, 0]);
    // its right grip cannot go closer than 0.2 s to the start
    const v = await view(page);
    // v is read afresh because the grip sits at the view's present end, about 11.16 s. Dragging it
    // to the minimap's left edge leaves the start at 6.84 and stops the end at 7.04.
    await page.mouse.move(mm.x + mm.width * (v.viewEnd / 12), mm.y + 4);
    await page.mouse.down();
    await page.mouse.move(mm.x, mm.y + 4, { steps: 3 });
    await page.mouse.up();
    const narrow = await view(page);
    expect(narrow.viewEnd - narrow.viewStart).toBeCloseTo(0.2, 6);
    await expectView(page, [6.84, 7.04, 0]);

    await close(page);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('flips a clicked cut, seeks on empty ground and scrubs the ruler, with the host following', async () => {
    const { page, errors } = await rig.open();
    await mount(page, { hostOffset: 12 });
    const g = await geo(page);
    expect(await text(page, 'reviewSummary')).toBe('2 cuts');
    expect(await text(page, 'reviewToggleAllButton')).toBe('Cut all');

    await page.mouse.click(g.x(7.75), g.wave); // the second cut
    // 3.05 s lies before the cut's start of 3.1 but after its rawStart of 3, so the click still
    // counts as being on the first cut.
    await page.mouse.click(g.x(3.05), g.wave); // the first cut's padding strip: its raw extent
    // The two clicks flipped the first two flags to kept and the third was kept already, hence "0
    // cuts" below.
    expect(await page.evaluate(() => (window as any).__rc.excluded)).toEqual([true, true, true]);
    expect(await takeLog(page)).toEqual([['before'], ['after'], ['before'], ['after']]);
    expect(await text(page, 'reviewSummary')).toBe('0 cuts');
    await page.click('#reviewToggleAllButton'); // none cut: cut them all
    expect(await page.evaluate(() => (window as any).__rc.excluded)).toEqual([false, false, false]);
    expect(await text(page, 'reviewToggleAllButton')).toBe('Keep all');
    // Drops what the toggle-all click may have logged, so the later log checks start from empty.
    await takeLog(page);

    // right and ctrl clicks change nothing here (not Windows)
    await page.mouse.click(g.x(7.75), g.wave, { button: 'right' });
    await page.keyboard.down('Control');
    await page.mouse.click(g.x(7.75), g.wave);
    await page.keyboard.up('Control');
    expect(await page.evaluate(() => (window as any).__rc.excluded)).toEqual([false, false, false]);

    // empty ground: the playhead goes there and the host is sent review time + 12
    await page.mouse.click(g.x(2), g.wave);
    expect(round(await view(page))[2]).toBeCloseTo(2, 1);
    // The seek reaches the host after the click has returned, so the test waits for the host's
    // playhead before reading the log.
    await page.waitForFunction(() => (window as any).__host.project.playhead > 13.9);
    const at2 = (await seeks(page))[0][0];
    expect(at2).toBeCloseTo(14, 1);
    expect(await page.evaluate(() => (window as any).__host.project.playhead)).toBeCloseTo(at2, 6);

    // a shift-drag toggles the silences in the span
    await page.keyboard.down('Shift');
    await page.mouse.move(g.x(3), g.wave);
    await page.mouse.down();
    await page.mouse.move(g.x(9), g.wave, { steps: 4 });
    await page.mouse.up();
    await page.keyboard.up('Shift');
    // dragToggle in mount only logs the span, so this checks which times are passed and that
    // beforeEdit comes first; the flags do not change.
    const span = await takeLog(page);
    expect(span[0]).toEqual(['before']);
    expect(span[1][0]).toBe('toggleSpan');
    expect(span[1][1]).toBeCloseTo(3, 1);
    expect(span[1][2]).toBeCloseTo(9, 1);

    // the ruler scrubs: seeks at most every 120 ms, the last one where the pointer let go
    await page.evaluate(() => ((window as any).__hostLog.length = 0));
    await page.mouse.move(g.x(1), g.ruler);
    await page.mouse.down();
    for (let k = 1; k <= 10; k++) await page.mouse.move(g.x(1 + k * 0.5), g.ruler);
    await page.mouse.up();
    expect(round(await view(page))[2]).toBeCloseTo(6, 1);
    // Longer than the 120 ms gap, so a seek still held back when the button was released has time
    // to go out. It must be 6 + 12 = 18.
    await page.waitForTimeout(300);
    const log = await page.evaluate(() => (window as any).__hostLog.filter((c: any) => c.name === 'hostSeekPlayhead'));
    expect(log.at(-1).args[0]).toBeCloseTo(18, 1);
    // 110 rather than 120 leaves 10 ms of slack for timer jitter.
    for (let k = 1; k < log.length; k++) expect(log[k].at - log[k - 1].at).toBeGreaterThanOrEqual(110);
    await close(page);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('drags the threshold once the pointer has moved more than 2 px', async () => {
    const { page } = await rig.open();
    await mount(page);
    const g = await geo(page);
    // Finds the threshold line's y on the page: waveGeom and dbToY work in the canvas's logical
    // pixels, so the offset is scaled by the displayed height over logicalHeight and then added to
    // the box's top.
    const lineY = await page.evaluate(() => {
      const w = window as any;
      const c = document.getElementById(w.rsEngine.reviewIds.canvas) as any;
      const geom = w.rsEngine.waveGeom(c);
      return c.getBoundingClientRect().top + (geom.base - w.rsEngine.dbToY(-45, geom.amp)) * (c.getBoundingClientRect().height / c.logicalHeight);
    });
    await page.mouse.move(g.x(2), lineY + 1);
    await page.mouse.down();
    // From 1 px below the line to 1 px above is exactly 2 px, which is not more than 2, so no
    // change may be logged yet.
    await page.mouse.move(g.x(2), lineY - 1); // inside the dead zone
    expect(await takeLog(page)).toEqual([]);
    await page.mouse.move(g.x(2), lineY - 30, { steps: 3 });
    await page.mouse.up();
    const log = await takeLog(page);
    // The release reports the level once more with final set to true; the entries before it must
    // all be false. Moving up raises the level, so it ends above -45.
    expect(log.at(-1)[2]).toBe(true);
    expect(log.at(-1)[1]).toBeGreaterThan(-45);
    expect(log.slice(0, -1).every((e: unknown[]) => e[0] === 'threshold' && e[2] === false)).toBe(true);
    await close(page);
    await page.context().close();
  });

  it('draws cuts by dragging, shift-click and in and out marks, and lets a manual cut handle its own click', async () => {
    const { page, errors } = await rig.open({ viewport: { width: 1000, height: 800 } });
    // With dragCut set, a plain drag over the wave draws a cut, where in the first test the same
    // gesture pans the view.
    await mount(page, { dragCut: true });
    let g = await geo(page);
    await page.mouse.move(g.x(1), g.wave);
    await page.mouse.down();
    await page.mouse.move(g.x(2), g.wave, { steps: 4 });
    await page.mouse.up();
    let log = await takeLog(page);
    expect(log.map((e: unknown[]) => e[0])).toEqual(['before', 'add', 'after']);
    expect(log[1][1]).toBeCloseTo(1, 1);
    expect(log[1][2]).toBeCloseTo(2, 1);

    // a click on the new manual cut goes to its own handler, not to the flags
    await page.mouse.click(g.x(1.5), g.wave);
    // The manual handler returned true, so the canvas leaves the flag alone, yet the click is
    // still wrapped in beforeEdit and afterEdit.
    expect(await takeLog(page)).toEqual([['before'], ['manualClick', 3], ['after']]);
    expect(await page.evaluate(() => (window as any).__rc.excluded[3])).toBe(false);

    // shift-click: under 0.05 s from the playhead adds nothing but still seeks; further on it cuts
    await page.evaluate(() => (window as any).__rc.handle.redraw());
    await page.mouse.click(g.x(9.5), g.wave);
    // Zooming about the pointer keeps the playhead's spot under it and spreads time over more
    // pixels, so offsets as small as 0.04 s can be aimed at. geo is read again because the view
    // has changed.
    for (let k = 0; k < 4; k++) await page.mouse.wheel(0, -300);
    g = await geo(page);
    const ph = round(await view(page))[2];
    await page.keyboard.down('Shift');
    await page.mouse.click(g.x(ph + 0.04), g.wave);
    expect(await takeLog(page)).toEqual([]);
    expect(round(await view(page))[2]).toBeCloseTo(ph + 0.04, 1);
    // Read again, unrounded, because the shift-click above moved the playhead although it added no
    // cut.
    const ph2 = (await view(page)).playheadAt;
    // This click is before the playhead, and the length checked below is positive, so the cut's
    // ends are passed in time order whichever side is clicked.
    await page.mouse.click(g.x(ph2 - 0.3), g.wave);
    await page.keyboard.up('Shift');
    log = await takeLog(page);
    expect(log.map((e: unknown[]) => e[0])).toEqual(['before', 'add', 'after']);
    expect(log[1][2] - log[1][1]).toBeCloseTo(0.3, 1);

    // i and o: o first does nothing; i twice moves the mark; o closes it into a cut
    await page.click('#reviewFitButton');
    g = await geo(page);
    // No mark is set yet, so o has nothing to close.
    await page.keyboard.press('o');
    expect(await takeLog(page)).toEqual([]);
    await page.mouse.click(g.x(0.25), g.wave);
    await page.keyboard.press('i');
    await page.mouse.click(g.x(0.2), g.wave);
    // The capital letter has to work as well. This second press replaces the mark at 0.25 with one
    // at 0.2, so the cut runs from 0.2 to 0.45.
    await page.keyboard.press('I');
    await page.mouse.click(g.x(0.45), g.wave);
    await page.keyboard.press('o');
    log = await takeLog(page);
    // The clicks in between land on empty ground and only move the playhead, so they log nothing.
    // Closing the mark logs the edit first and then a mark of null.
    expect(log.map((e: unknown[]) => e[0])).toEqual(['mark', 'mark', 'before', 'add', 'after', 'mark']);
    expect(log[3][1]).toBeCloseTo(0.2, 1);
    expect(log[3][2]).toBeCloseTo(0.45, 1);
    expect(log[5]).toEqual(['mark', null]);
    // the mark button's way, and keys typed into a text field are left alone
    await page.evaluate(() => (window as any).__rc.handle.markToggle());
    expect((await takeLog(page))[0][0]).toBe('mark');
    await page.evaluate(() => {
      const input = document.createElement('input');
      input.id = 'typing';
      document.body.append(input);
    });
    await page.focus('#typing');
    await page.keyboard.press('o');
    expect(await takeLog(page)).toEqual([]);
    await close(page);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe('playback and the host playhead', () => {
  it('plays the decoded audio with Space and the buttons, and the host follows the playhead', async () => {
    const { page, errors } = await rig.open();
    await mount(page, { hostOffset: 12 });
    const g = await geo(page);
    await page.mouse.click(g.x(4), g.wave);
    await page.keyboard.press('Space');
    await page.waitForFunction(() => (window as any).__rc.handle.getView().playheadAt > 4.3);
    expect(await text(page, 'reviewPlayButton')).toBe('⏸');
    await page.click('#reviewSpeedButton');
    expect(await text(page, 'reviewSpeedButton')).toBe('1.5×');
    // 16.5 on the host is 4.5 s of review time plus the offset of 12.
    await page.waitForFunction(() => (window as any).__host.project.playhead > 16.5);
    await page.click('#reviewPlayButton');
    expect(await text(page, 'reviewPlayButton')).toBe('▶');
    const stopped = (await view(page)).playheadAt;
    await page.waitForTimeout(200);
    // Exact equality is meant here: once paused, the playhead must not drift at all in 200 ms.
    expect((await view(page)).playheadAt).toBe(stopped);
    // the host's seeks came one per 120 ms at most while it played
    const log = await page.evaluate(() => (window as any).__hostLog.filter((c: any) => c.name === 'hostSeekPlayhead'));
    expect(log.length).toBeGreaterThan(2);
    for (let k = 1; k < log.length; k++) expect(log[k].at - log[k - 1].at).toBeGreaterThanOrEqual(110);
    // Two more clicks bring the speed from 1.5× back to 1×, so the button cycles through three
    // settings.
    await page.click('#reviewSpeedButton');
    await page.click('#reviewSpeedButton');
    expect(await text(page, 'reviewSpeedButton')).toBe('1×');
    await close(page);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('follows the host playhead, jumping the view to it, and stops following when closed', async () => {
    const { page, errors } = await rig.open();
    await mount(page, { hostOffset: 12, initialView: { viewStart: 0, viewEnd: 4, playheadAt: 1, seekHost: true } });
    expect(round(await view(page))).toEqual([0, 4, 1]);
    // seekHost sends the opening playhead without any click: 1 + 12 = 13.
    expect(await seeks(page)).toEqual([[13]]); // sent at once
    await page.evaluate(() => (window as any).__host.movePlayhead(20));
    await page.waitForFunction(() => Math.abs((window as any).__rc.handle.getView().playheadAt - 8) < 1e-6);
    // 20 - 12 = 8 lies outside the view of 0 to 4. The span of 4 s is kept and the playhead is
    // placed a tenth of it from the left: 8 - 0.4 = 7.6.
    expect(round(await view(page))).toEqual([7.6, 11.6, 8]);
    // before the review's start, or beyond its audio: ignored
    for (const t of [5, 12 + 30]) {
      await page.evaluate((t) => (window as any).__host.movePlayhead(t), t);
      await page.waitForTimeout(600);
      expect(round(await view(page))[2]).toBe(8);
    }
    await close(page);
    const polls = await page.evaluate(() => (window as any).__hostLog.filter((c: any) => c.name === 'hostPlayheadSeconds').length);
    // 14 is 2 s of review time, which would be followed if polling still ran. The playhead staying
    // at 8 and the unchanged count of polls show that closing ended it.
    await page.evaluate(() => (window as any).__host.movePlayhead(14));
    await page.waitForTimeout(600);
    expect(round(await view(page))[2]).toBe(8);
    expect(await page.evaluate(() => (window as any).__hostLog.filter((c: any) => c.name === 'hostPlayheadSeconds').length)).toBe(polls);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('on the other host: seeks carry its extra argument; without controls or audio the canvas still works', async () => {
    const { page, errors } = await rig.open({ query: '?host=other' });
    await mount(page, { bare: true, initialView: { viewStart: 3, viewEnd: 40, playheadAt: 2, seekHost: true } });
    // One end out of range rejects the whole opening view, its playhead at 2 included, and the
    // canvas falls back to the full 12 s.
    expect(round(await view(page))).toEqual([0, 12, 0]); // the opening view ran past the audio: ignored
    const g = await geo(page);
    // without audio the space bar is left to the page (nothing focused, so it presses no button)
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    // Added after mount, so it runs after any keydown listener mount put on the document, and
    // defaultPrevented then tells whether one of them took the key.
    await page.evaluate(() => document.addEventListener('keydown', (e) => ((window as any).__spaceTaken = e.defaultPrevented)));
    await page.keyboard.press('Space');
    expect(await page.evaluate(() => (window as any).__spaceTaken)).toBe(false);
    await page.mouse.move(g.left + g.width / 2, g.wave);
    await page.mouse.wheel(0, -100);
    await page.waitForFunction(() => (window as any).__rc.handle.getView().viewEnd < 12);
    const zoomed = await geo(page);
    await page.mouse.click(zoomed.x(2), zoomed.wave);
    await page.waitForFunction(() => (window as any).__hostLog.some((c: any) => c.name === 'hostSeekPlayhead'));
    const [[t, extra]] = await seeks(page);
    // hostOffset defaults to 0, so the host gets the clicked review time itself, with true as
    // second argument.
    expect([Math.round(t * 10) / 10, extra]).toEqual([2, true]);
    // this host's playhead is not followed: it is never asked for it
    await page.waitForTimeout(400);
    expect(await page.evaluate(() => (window as any).__hostLog.some((c: any) => c.name === 'hostPlayheadSeconds'))).toBe(false);
    await close(page);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
