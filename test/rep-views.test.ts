// The repetition review's two views in real Chromium on the stand-in host page:
// each mounted straight through the built engine's rsEngine into a host dialog,
// driven with the real mouse and keys. The waveform view draws the timeline audio
// the host renders with ffmpeg; playback's skips are read off a recording audio
// context whose clock the test moves.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { usePanelHostPage } from './support/panel-host-page';

const rig = usePanelHostPage();

// Words inside the stand-in's tones (0.5-3, 4-7.5 and 8-11 s of 12 s): a first take,
// the take said again, a word whose text is markup, a sound, a stutter and the rest.
const W: [string, number, number][] = [
  ['We', 0.5, 0.8], ['start', 0.9, 1.3], ['the', 1.4, 1.6], ['show.', 1.7, 2.2],
  ['We', 4.0, 4.3], ['start', 4.4, 4.8], ['the', 4.9, 5.1], ['show', 5.2, 5.6], ['now.', 5.7, 6.2],
  ['<b>&', 6.5, 6.9], ['[sound]', 7.0, 7.4], ['I', 8.0, 8.2], ['I', 8.3, 8.5], ['think', 8.6, 9.0], ['so', 9.1, 9.4], ['too.', 10.0, 10.3],
];
const WORDS = W.map(([text, start, end], i) => ({ id: 'w' + i, text, start, end, ...(text === '[sound]' ? { isSound: true } : {}) }));
const DETECTED: (string | false)[] = WORDS.map((_, i) => (i < 4 ? 'retake' : i === 11 ? 'stutter' : false));
const GROUPS = [{ kind: 'retake', a0: 0, aEnd: 4, a1: 4, b0: 4, b1: 9 }];

interface Mount {
  view: 'editor' | 'wave';
  audio?: 'none' | 'fake' | 'real';
  removed?: (string | boolean)[];
  detected?: (string | boolean)[];
  manual?: { start: number; end: number }[];
  hideCuts?: boolean;
  isPPRO?: boolean;
  params?: Record<string, unknown>;
  waveView?: unknown;
  scriptOpen?: boolean;
  /** Mount as if the page had no review canvas element. */
  noCanvas?: boolean;
  words?: typeof WORDS;
  groups?: typeof GROUPS;
}

/**
 * Opens a host dialog holding one mount element and mounts the view there the
 * way the repetition review does; undo steps and view switches are logged.
 */
async function mount(page: Page, m: Mount) {
  await page.evaluate(async ({ m, words, detected, groups }) => {
    const w = window as any;
    const E = w.rsEngine;
    let audioBuffer: any = null;
    let audioCtx: any = null;
    let peaks = null;
    let rms = null;
    let duration = 12;
    if (m.audio === 'real') {
      // one export per page: the host renders it once
      if (!w.__repBytes) {
        const exp = JSON.parse(await w.hostEvalScript(E.hostScripts.rsExportAudioScript({ isPPRO: true, prefsPath: '/prefs', eprPath: '/a.epr', audioTracks: [1] })));
        w.__repBytes = w.require('fs').readFileSync(exp.filePath);
      }
      const bytes: Uint8Array = w.__repBytes;
      audioCtx = new AudioContext();
      audioBuffer = await audioCtx.decodeAudioData(bytes.slice().buffer);
      ({ peaks, rms } = E.peakBuckets(audioBuffer, audioBuffer.duration));
      duration = audioBuffer.duration;
    } else if (m.audio === 'fake') {
      // an audio context whose clock the test moves; it records where each source starts
      const fake: any = { currentTime: 0, state: 'running', destination: {}, started: [] as number[], live: 0 };
      fake.createBufferSource = () => {
        const s: any = { buffer: null, onended: null, connect() {}, disconnect() {} };
        s.start = (_when: number, off: number) => {
          fake.started.push(Math.round(off * 1000) / 1000);
          fake.live++;
        };
        s.stop = () => fake.live--;
        return s;
      };
      audioCtx = fake;
      audioBuffer = { duration: 12 };
    }
    const log: unknown[] = [];
    const d = (m.detected ?? detected).slice();
    const ctx: any = {
      words, removed: (m.removed ?? d).slice(), detected: d, audioBuffer, audioCtx, duration,
      viz: { peaks, rms, offset: 0 }, params: m.params ?? { source: 'repetitions', repSource: 'captions' }, isPPRO: !!m.isPPRO, host: null,
      groups, scriptFind: null, scriptMissing: null, scriptOpen: !!m.scriptOpen, scriptEditing: false,
      manualCuts: (m.manual ?? []).map((c) => ({ ...c })), hideCuts: !!m.hideCuts, waveView: m.waveView ?? null,
      pushUndo: () => log.push('undo'),
      switchTo: (v: string) => log.push('switch ' + v),
      undo: () => log.push('undo step'),
      redo: () => log.push('redo step'),
      refreshUndo: () => log.push('refresh undo'),
      toggleScript: () => log.push('toggle script'),
      openScript: () => log.push('open script'),
      redetect: (find: string) => log.push('redetect ' + find),
    };
    const closed = w.hostModal('', true, null, 'Apply', 'Cancel', null, null, null, null, null, '<div id="repMount"></div>', '', {}, null, null, false, true);
    const cleanups = [E.hideModalSentence(), E.pinReviewBox()];
    ctx.host = document.getElementById('repMount');
    const byId = document.getElementById;
    if (m.noCanvas) document.getElementById = (id: string) => (id === E.reviewIds.canvas ? null : byId.call(document, id));
    const handle = m.view === 'editor' ? E.mountRepEditor(ctx) : E.mountRepWaveform(ctx);
    document.getElementById = byId;
    if (!log.includes('refresh undo')) throw new Error('the undo buttons were not wired');
    log.length = 0;
    w.__rv = {
      ctx, handle, log, removedRef: ctx.removed, manualRef: ctx.manualCuts,
      close: async () => {
        handle.teardown();
        w.__host.cancelModal();
        await closed;
        for (const c of cleanups) c();
        if (m.audio === 'real') await audioCtx.close();
      },
    };
  }, { m, words: m.words ?? WORDS, detected: m.detected ?? DETECTED, groups: m.groups ?? GROUPS });
  await page.waitForFunction(() => (document.getElementById('hostModalBox') as HTMLElement).style.width !== '');
}

const flags = (page: Page) => page.evaluate(() => (window as any).__rv.ctx.removed);
const takeLog = (page: Page) => page.evaluate(() => (window as any).__rv.log.splice(0));
const word = (page: Page, i: number) => page.locator(`#rsTxBody .rs-w[data-i="${i}"]`);
const text = (page: Page, sel: string) => page.locator(sel).first().textContent();
const chip = (page: Page, cat: string) => page.locator(`#rsRepChips .rs-chip[data-cat="${cat}"]`);
async function centre(page: Page, i: number) {
  const b = (await word(page, i).boundingBox())!;
  return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
}
async function dragWords(page: Page, from: number, over: number[]) {
  const a = await centre(page, from);
  await page.mouse.move(a.x, a.y);
  await page.mouse.down();
  for (const i of over) {
    const p = await centre(page, i);
    await page.mouse.move(p.x, p.y, { steps: 2 });
  }
  await page.mouse.up();
}
const close = (page: Page) => page.evaluate(() => (window as any).__rv.close());
/** Waits until the host's playhead has been asked n more times (each answer is handled before the next poll). */
async function polled(page: Page, n: number) {
  const count = () => (window as any).__hostLog.filter((c: any) => c.name === 'hostPlayheadSeconds').length;
  const from = await page.evaluate(count);
  await page.waitForFunction(([c, want]) => (window as any).__hostLog.filter((x: any) => x.name === 'hostPlayheadSeconds').length >= want, [0, from + n] as const);
}

describe('the transcript editor on the host page', () => {
  it('names the view and script buttons in plain text, which any font draws', async () => {
    const { page, errors } = await rig.open({ viewport: { width: 1000, height: 800 } });
    const labels = (sel: string) => page.$$eval(sel, (bs) => bs.map((b) => (b.textContent || '').trim()));
    await mount(page, { view: 'editor', audio: 'fake' });
    const inEditor = await labels('#rsRepWaveBtn, #rsScriptToggle');
    await close(page);
    await mount(page, { view: 'wave', audio: 'real' });
    const inWave = await labels('#rsRepTranscriptBtn, #rsScriptToggle');
    await close(page);
    expect([inEditor.sort(), inWave.sort()]).toEqual([['Script', 'Waveform'], ['Script', 'Transcript']]);
    for (const label of [...inEditor, ...inWave]) expect(label).not.toMatch(/\p{Extended_Pictographic}/u); // these need an emoji font
    expect(errors).toEqual([]);
  });

  it('builds the text once and cuts and keeps words by press and drag, with chips, swaps and keep-all', async () => {
    const { page, errors } = await rig.open({ viewport: { width: 1000, height: 800 } });
    await mount(page, { view: 'editor' });
    // the word whose text is markup stays text; the sound word carries its tool tip
    expect(await word(page, 9).textContent()).toBe('<b>&');
    expect(await page.locator('#rsTxBody b').count()).toBe(0);
    expect(await word(page, 10).getAttribute('title')).toBe('A sound between words that the transcript does not hold');
    expect(await word(page, 0).getAttribute('class')).toBe('rs-w rs-cut rs-cat-retake');
    expect(await page.locator('#rsTxBody .rs-sbr').count()).toBe(2); // after "show." and "now.", not after the last word
    expect(await text(page, '#rsRepSummary')).toBe('12s → 8.2s (3.8s cut) · 5 words cut');
    expect(await chip(page, 'retake').isVisible()).toBe(true);
    expect(await chip(page, 'stutter').locator('.rs-chip-count').textContent()).toBe('1');
    expect(await chip(page, 'meta').isVisible()).toBe(false);
    // no audio: neither waveform nor play button, and a right-click on a word opens no menu
    expect(await page.locator('#rsRepWaveBtn, #rsRepPlay').count()).toBe(0);
    await word(page, 2).click({ button: 'right' });
    expect(await page.locator('.rs-review-menu').count()).toBe(0);
    // the review's undo and redo buttons and the script toggle reach the review's operations
    await page.click('#rsReviewUndo');
    await page.click('#rsReviewRedo');
    await page.click('#rsScriptToggle');
    expect(await takeLog(page)).toEqual(['undo step', 'redo step', 'toggle script']);

    // press on a kept word and drag across three more: all four cut, as "other" (never detected)
    await dragWords(page, 5, [6, 7, 8]);
    let f = await flags(page);
    expect(f.slice(4, 10)).toEqual([false, 'other', 'other', 'other', 'other', false]);
    expect(await takeLog(page)).toEqual(['undo']); // one undo step per press
    // pressing a cut word keeps; a quick move straight to word 0 fills the words it skipped
    await dragWords(page, 3, [0]);
    f = await flags(page);
    expect(f.slice(0, 4)).toEqual([false, false, false, false]);
    // a ctrl-press on a Mac or Linux changes nothing
    await page.keyboard.down('Control');
    await word(page, 13).click();
    await page.keyboard.up('Control');
    expect((await flags(page))[13]).toBe(false);
    await page.evaluate(() => ((window as any).rsHost.isWin = true)); // on Windows it marks like a plain press
    await page.keyboard.down('Control');
    await word(page, 13).click();
    await page.keyboard.up('Control');
    await page.evaluate(() => ((window as any).rsHost.isWin = false));
    expect((await flags(page))[13]).toBe('other');
    await word(page, 13).click();
    expect(await page.evaluate(() => (window as any).__rv.ctx.removed === (window as any).__rv.removedRef)).toBe(true);

    // the retake chip stays with a count of 0 (it was detected); its toggle cuts the detected words again
    expect(await chip(page, 'retake').locator('.rs-chip-count').textContent()).toBe('0');
    await chip(page, 'retake').locator('.rs-chip-toggle').click();
    f = await flags(page);
    expect(f.slice(0, 4)).toEqual(['retake', 'retake', 'retake', 'retake']);
    expect(await chip(page, 'other').locator('.rs-chip-count').textContent()).toBe('1');
    await chip(page, 'other').locator('.rs-chip-toggle').click(); // keeps every "other" word
    expect((await flags(page)).slice(5, 9)).toEqual([false, false, false, false]);
    expect(await chip(page, 'other').isVisible()).toBe(false); // never detected and none left

    // the swap button cuts the later take as retake and keeps the earlier one; again swaps back
    await page.locator('#rsTxBody .rs-swap').click();
    f = await flags(page);
    expect(f.slice(0, 9)).toEqual([false, false, false, false, 'retake', 'retake', 'retake', 'retake', 'retake']);
    expect(await page.locator('#rsTxBody .rs-swap').getAttribute('class')).toContain('rs-swapped');
    await page.locator('#rsTxBody .rs-swap').click();
    expect((await flags(page)).slice(0, 9)).toEqual(['retake', 'retake', 'retake', 'retake', false, false, false, false, false]);

    // keep all, then restore brings back exactly what was detected
    expect(await text(page, '#rsRepKeepAll .rs-btn-label')).toBe('Keep all');
    await page.click('#rsRepKeepAll');
    expect((await flags(page)).every((x: unknown) => x === false)).toBe(true);
    expect(await text(page, '#rsRepKeepAll .rs-btn-label')).toBe('Restore');
    expect(await text(page, '#rsRepSummary')).toBe('0 words cut · 0s cut');
    await page.click('#rsRepKeepAll');
    expect(await flags(page)).toEqual(DETECTED);
    await takeLog(page);

    // stepping through cuts wraps; a chip press jumps to its category; the target flashes for a moment
    await page.click('#rsRepNext');
    await page.waitForFunction(() => document.querySelector('#rsTxBody .rs-flash')?.getAttribute('data-i') === '0');
    await page.click('#rsRepNext');
    expect(await page.locator('#rsTxBody .rs-flash').getAttribute('data-i')).toBe('11');
    await page.click('#rsRepNext');
    expect(await page.locator('#rsTxBody .rs-flash').getAttribute('data-i')).toBe('0');
    await page.click('#rsRepPrev');
    expect(await page.locator('#rsTxBody .rs-flash').getAttribute('data-i')).toBe('11');
    await chip(page, 'retake').click({ position: { x: 4, y: 4 } });
    expect(await page.locator('#rsTxBody .rs-flash').getAttribute('data-i')).toBe('0');
    await page.waitForFunction(() => !document.querySelector('#rsTxBody .rs-flash'));
    expect(await takeLog(page)).toEqual([]); // moving around records no undo step

    // after teardown the text is dead: presses change nothing
    await page.evaluate(() => (window as any).__rv.handle.teardown());
    await word(page, 13).click();
    expect((await flags(page))[13]).toBe(false);
    await close(page);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('folds cut passages, drags past them untouched, and removes manual cuts renumbering the rest', async () => {
    const { page, errors } = await rig.open({ viewport: { width: 1000, height: 800 } });
    // word 11 carries a mark of its own (meta) over what detection said, so a drag that touched it would show
    const removed = DETECTED.slice() as (string | false)[];
    removed[11] = 'meta';
    const manual = [{ start: 9.05, end: 9.45 }, { start: -0.3, end: 0.2 }, { start: 10.0, end: 11.0 }];
    await mount(page, { view: 'editor', removed, manual });
    // chips by start: before the first word, before "so", and after the last word (starts at its start)
    const chipOrder = await page.evaluate(() =>
      Array.from(document.querySelectorAll('#rsTxBody > *')).filter((e) => e.classList.contains('rs-mchip') || e.classList.contains('rs-w'))
        .map((e) => (e.classList.contains('rs-mchip') ? 'm' + (e as HTMLElement).dataset.m : (e as HTMLElement).dataset.i)));
    expect(chipOrder[0]).toBe('m1');
    expect(chipOrder.indexOf('m0')).toBe(chipOrder.indexOf('14') - 1);
    expect(chipOrder[chipOrder.length - 1]).toBe('m2');
    expect(await word(page, 14).getAttribute('class')).toContain('rs-in-manual');
    expect(await text(page, '#rsRepSummary')).toContain('5 words cut · 3 manual cuts');

    await page.click('#rsRepHideCuts');
    expect(await page.evaluate(() => (window as any).__rv.ctx.hideCuts)).toBe(true);
    expect(await text(page, '#rsRepHideCuts .rs-btn-label')).toBe('Show cuts');
    expect(await page.locator('#rsTxBody .rs-fold').count()).toBe(2);
    // the first marker stands before the swap button (a lead-in), which folds with the run
    expect(await page.evaluate(() => document.querySelector('#rsTxBody .rs-fold')!.nextElementSibling!.className)).toContain('rs-swap');
    expect(await page.locator('#rsTxBody .rs-swap').isVisible()).toBe(false);
    expect(await word(page, 2).isVisible()).toBe(false);
    expect(await text(page, '#rsTxBody .rs-fold')).toBe('Hidden 1.7s');
    expect(await page.locator('#rsTxBody .rs-mchip[data-m="1"]').isVisible()).toBe(true); // manual chips stay in view
    expect(await takeLog(page)).toEqual([]); // hiding records no undo step

    // drag from 10 to 12 over the folded 11: it keeps its own mark
    await dragWords(page, 10, [12]);
    let f = await flags(page);
    expect([f[10], f[11], f[12]]).toEqual(['other', 'meta', 'other']);
    // pressing a marker unfolds its passage
    await page.locator('#rsTxBody .rs-fold').first().click();
    expect(await word(page, 2).isVisible()).toBe(true);

    // removing the first chip: its cut goes, the higher index shifts down, the inside class goes
    await takeLog(page);
    await page.locator('#rsTxBody .rs-mchip[data-m="0"]').click();
    expect(await page.evaluate(() => (window as any).__rv.ctx.manualCuts)).toEqual([{ start: -0.3, end: 0.2 }, { start: 10, end: 11 }]);
    expect(await page.evaluate(() => (window as any).__rv.ctx.manualCuts === (window as any).__rv.manualRef)).toBe(true);
    expect(await page.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>('#rsTxBody .rs-mchip')).map((c) => c.dataset.m))).toEqual(['0', '-1', '1']);
    expect(await word(page, 14).getAttribute('class')).not.toContain('rs-in-manual');
    expect(await word(page, 15).getAttribute('class')).toContain('rs-in-manual');
    await page.locator('#rsTxBody .rs-mchip[data-m="1"]').click(); // the last one, renumbered
    expect(await page.evaluate(() => (window as any).__rv.ctx.manualCuts)).toEqual([{ start: -0.3, end: 0.2 }]);
    expect(await takeLog(page)).toEqual(['undo', 'undo']);
    // keep all drops the rest of the manual cuts and hides their chips
    await page.click('#rsRepKeepAll');
    expect(await page.evaluate(() => (window as any).__rv.ctx.manualCuts)).toEqual([]);
    expect(await page.locator('#rsTxBody .rs-mchip:visible').count()).toBe(0);
    expect(await page.locator('#rsTxBody .rs-fold').count()).toBe(0);
    f = await flags(page);
    expect(f.every((x: unknown) => x === false)).toBe(true);

    await close(page);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('plays skipping cuts while hiding them, plays a chosen cut through, and yields the host follow to local playback', async () => {
    const { page, errors } = await rig.open({ viewport: { width: 1000, height: 800 } });
    // a manual cut from 10 s reaches the end: playback stops there and rewinds
    await mount(page, { view: 'editor', audio: 'fake', hideCuts: true, isPPRO: true, manual: [{ start: 9.995, end: 12 }] });
    const fake = {
      started: () => page.evaluate(() => (window as any).__rv.ctx.audioCtx.started.slice()),
      at: (t: number) => page.evaluate((t) => ((window as any).__rv.ctx.audioCtx.currentTime = t), t),
    };
    const playing = () => page.evaluate(() => document.querySelector('#rsTxBody .rs-playing')?.getAttribute('data-i') ?? null);
    expect(await page.locator('#rsRepWaveBtn').count()).toBe(1);
    expect(await page.locator('#rsTxBody .rs-fold').count()).toBe(2);

    // the host's playhead moves the position while nothing plays
    await page.evaluate(() => (window as any).__host.movePlayhead(5.3));
    await page.waitForFunction(() => document.querySelector('#rsTxBody .rs-playing')?.getAttribute('data-i') === '7');
    await page.click('#rsRepPlay');
    expect(await fake.started()).toEqual([5.3]);
    expect(await text(page, '#rsRepPlay')).toBe('⏸');
    // playing, host reports are ignored
    await page.evaluate(() => (window as any).__host.movePlayhead(1));
    await polled(page, 2);
    await fake.at(0.5); // 5.8 s: "now."
    await page.waitForFunction(() => document.querySelector('#rsTxBody .rs-playing')?.getAttribute('data-i') === '8');
    expect(await fake.started()).toEqual([5.3]);
    await page.evaluate(() => (window as any).__host.movePlayhead(0));
    await polled(page, 2);
    // just before the stutter cut at 8 s: skipped to its end
    await fake.at(2.69);
    await page.waitForFunction(() => (window as any).__rv.ctx.audioCtx.started.length === 2);
    expect(await fake.started()).toEqual([5.3, 8.3]);
    // reaching the final cut stops and rewinds
    await fake.at(2.69 + 1.7);
    await page.waitForFunction(() => document.getElementById('rsRepPlay')!.textContent === '▶');
    expect(await playing()).toBe(null);

    // Space plays again from the start; the first cut (from 0.5 s) is skipped when reached
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press(' ');
    expect(await fake.started()).toEqual([5.3, 8.3, 0]);
    await fake.at(4.39 + 0.49);
    await page.waitForFunction(() => (window as any).__rv.ctx.audioCtx.started.length === 4);
    expect((await fake.started())[3]).toBe(4); // the cut's end: the next word's start
    await page.keyboard.press(' ');
    expect(await text(page, '#rsRepPlay')).toBe('▶');

    // Space typed into a text field does not play
    await page.evaluate(() => {
      const input = document.createElement('input');
      input.id = 'typeHere';
      document.getElementById('hostModalBox')!.appendChild(input);
    });
    await page.focus('#typeHere');
    await page.keyboard.press(' ');
    expect(await text(page, '#rsRepPlay')).toBe('▶');

    // unfold the first run, then shift-press a cut word: that cut plays through, the later one is skipped
    await page.locator('#rsTxBody .rs-fold').first().click();
    await fake.at(20);
    await page.keyboard.down('Shift');
    await word(page, 1).click();
    await page.keyboard.up('Shift');
    expect((await fake.started()).slice(-1)).toEqual([0.9]);
    expect((await flags(page))[1]).toBe('retake'); // nothing marked
    await fake.at(20.6); // 1.5 s, inside the cut
    await page.waitForFunction(() => document.querySelector('#rsTxBody .rs-playing')?.getAttribute('data-i') === '2');
    await fake.at(20 + 7.99 - 0.9); // just before the stutter cut
    await page.waitForFunction(() => (window as any).__rv.ctx.audioCtx.started.slice(-1)[0] === 8.3);

    // the context menu: play from here, and show in the waveform (window around the word, then the switch)
    await word(page, 13).click({ button: 'right' });
    expect(await page.locator('.rs-review-menu .rs-review-menu-item').count()).toBe(2);
    expect(await word(page, 13).getAttribute('class')).toContain('rs-menu-on');
    await page.locator('.rs-review-menu .rs-review-menu-item').first().click();
    expect(await page.locator('.rs-review-menu').count()).toBe(0);
    expect(await word(page, 13).getAttribute('class')).not.toContain('rs-menu-on');
    expect(await takeLog(page)).toEqual(['switch waveform']);
    const v = await page.evaluate(() => (window as any).__rv.ctx.waveView);
    expect([v.viewStart, v.viewEnd, v.playheadAt].map((x: number) => +x.toFixed(3))).toEqual([2, 12, 8.6]);
    await word(page, 13).click({ button: 'right' });
    await page.keyboard.press('Escape');
    expect(await page.locator('.rs-review-menu').count()).toBe(0);

    // teardown stops and rewinds: nothing more starts however far the clock runs
    const n = (await fake.started()).length;
    await page.evaluate(() => (window as any).__rv.handle.teardown());
    expect(await page.evaluate(() => (window as any).__rv.ctx.audioCtx.live)).toBeLessThanOrEqual(0);
    await fake.at(40);
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect((await fake.started()).length).toBe(n);
    await close(page);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('keeps the reading position when cuts fold away in a long transcript, and offers fillers no waveform or script', async () => {
    const { page, errors } = await rig.open({ viewport: { width: 1000, height: 800 } });
    // 600 words, every fourth one cut: the transcript scrolls inside the dialog
    const words = Array.from({ length: 600 }, (_, i) => ({ id: 'w' + i, text: 'word' + i, start: i * 0.02, end: i * 0.02 + 0.015 }));
    const detected = words.map((_, i) => (i % 4 === 1 ? 'stutter' : false));
    await mount(page, { view: 'editor', words, detected, groups: [] });
    await page.waitForFunction(() => {
      const b = document.getElementById('rsTxBody')!;
      return b.scrollHeight > b.clientHeight + 200;
    });
    /** The first kept word at or below the header's bottom, and its top. */
    const anchor = () =>
      page.evaluate(() => {
        const bottom = document.getElementById('rsRepHead')!.getBoundingClientRect().bottom;
        for (const el of Array.from(document.querySelectorAll<HTMLElement>('#rsTxBody .rs-w:not(.rs-cut)'))) {
          const top = el.getBoundingClientRect().top;
          if (el.getClientRects().length && top >= bottom) return { i: el.dataset.i, top };
        }
        return null;
      });
    const topOf = (i: string) => page.evaluate((i) => document.querySelector(`#rsTxBody .rs-w[data-i="${i}"]`)!.getBoundingClientRect().top, i);
    await page.evaluate(() => (document.getElementById('rsTxBody')!.scrollTop = 600));
    const a = (await anchor())!;
    await page.click('#rsRepHideCuts');
    expect(await page.locator('#rsTxBody .rs-fold').count()).toBe(150);
    expect(Math.abs((await topOf(a.i!)) - a.top)).toBeLessThanOrEqual(2);
    const b = (await anchor())!;
    await page.click('#rsRepHideCuts');
    expect(await page.locator('#rsTxBody .rs-fold').count()).toBe(0);
    expect(Math.abs((await topOf(b.i!)) - b.top)).toBeLessThanOrEqual(2);
    await close(page);

    // a filler review from the captions: play, but no waveform switch, no script toggle and no arrow
    await mount(page, { view: 'editor', audio: 'fake', params: { source: 'filler', repSource: 'captions' } });
    expect(await page.locator('#rsRepPlay').count()).toBe(1);
    expect(await page.locator('#rsRepWaveBtn, #rsScriptToggle').count()).toBe(0);
    expect(await page.locator('.rs-review-title').textContent()).toBe('Review fillers');
    expect(await text(page, '#rsRepSummary')).toBe('5 words cut · 3.8s cut');
    await word(page, 13).click({ button: 'right' }); // only "play from here"
    expect(await page.locator('.rs-review-menu .rs-review-menu-item').count()).toBe(1);
    await page.keyboard.press('Escape');
    // the menu stays 6 px inside the window however close to the corner it opens
    const box = await page.evaluate(() => {
      (window as any).rsEngine.openReviewMenu({ clientX: 999, clientY: 799 }, [{ icon: '', label: 'One', run() {} }]);
      const r = document.querySelector('.rs-review-menu')!.getBoundingClientRect();
      return { right: r.right, bottom: r.bottom };
    });
    expect(box.right).toBeCloseTo(1000 - 6, 0);
    expect(box.bottom).toBeCloseTo(800 - 6, 0);
    await page.mouse.click(10, 10); // a press outside closes it
    expect(await page.locator('.rs-review-menu').count()).toBe(0);
    await close(page);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('shows the script panel while matching is wanted: paste falls back to a notice, a blank script is not matched', async () => {
    const { page, errors } = await rig.open({ viewport: { width: 1000, height: 800 } });
    await mount(page, { view: 'editor', scriptOpen: true });
    expect(await page.locator('#rsScriptToggle').getAttribute('aria-pressed')).toBe('true');
    expect(await page.locator('#rsScriptText').isVisible()).toBe(true);
    expect(await page.locator('#rsScriptEdit').count()).toBe(0); // nothing matched yet

    await page.fill('#rsScriptText', '   ');
    await page.click('#rsScriptMatch');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('rsScriptText');
    // an empty clipboard and no platform paste: the notice, the text unchanged
    await page.click('#rsScriptPaste');
    await page.waitForFunction(() => (window as any).__hostLog.some((c: any) => c.name === 'hostToast' && c.args[1]?.type === 'info'));
    expect(await page.inputValue('#rsScriptText')).toBe('   ');
    await page.evaluate(() => ((window as any).__host.clipboard = 'We start the show now.'));
    await page.fill('#rsScriptText', '');
    await page.click('#rsScriptPaste');
    await page.waitForFunction(() => (document.getElementById('rsScriptText') as HTMLTextAreaElement).value === 'We start the show now.');
    expect(await page.evaluate(() => (window as any).__rv.ctx.scriptDraft)).toBe('We start the show now.');
    await page.click('#rsScriptMatch');
    await page.waitForFunction(() => (window as any).__rv.log.includes('redetect script'));
    expect(await takeLog(page)).toEqual(['redetect script']);
    expect(await page.evaluate(() => (window as any).__rv.ctx.scriptDraft)).toBe(null);
    await close(page);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe('the waveform view on the host page', () => {
  // the views open on this window, so page x follows from review time
  const VIEW = { viewStart: 0, viewEnd: 11.99, playheadAt: 0 };
  async function xAt(page: Page) {
    const r = await page.evaluate(() => {
      const b = document.getElementById('rsReviewCanvas')!.getBoundingClientRect();
      return { left: b.left, top: b.top, width: b.width, height: b.height };
    });
    return { x: (t: number) => r.left + (t / VIEW.viewEnd) * r.width, y: r.top + r.height * 0.6 };
  }
  const summary = (page: Page) => text(page, '#reviewSummary');
  const remount = (page: Page) =>
    page.evaluate(() => {
      const rv = (window as any).__rv;
      rv.handle.teardown();
      rv.handle = (window as any).rsEngine.mountRepWaveform(rv.ctx);
    });

  it('restores and cuts detected intervals, draws manual cuts and maps every decision back onto the words', async () => {
    const { page, errors } = await rig.open({ viewport: { width: 1000, height: 800 } });
    const removed = DETECTED.slice() as (string | boolean)[];
    removed[11] = true; // a plain true from an older run
    await mount(page, { view: 'wave', audio: 'real', removed, waveView: VIEW });
    expect(await page.evaluate(() => (window as any).__rv.ctx.duration)).toBeGreaterThan(VIEW.viewEnd);
    expect(await summary(page)).toMatch(/ \(3\.8s cut\) · 2 cuts$/);
    expect(await text(page, '#rsRepMarkLabel')).toBe('In');
    const { x, y } = await xAt(page);
    const g = { y };

    // a click on the first cut restores it; undo is asked first
    await page.mouse.click(x(2), g.y);
    expect(await summary(page)).toMatch(/ · 1 cut$/);
    expect(await takeLog(page)).toEqual(['undo']);
    let f = await flags(page);
    expect(f.slice(0, 4)).toEqual([false, false, false, false]);
    expect(f[11]).toBe('other'); // true comes back as other
    // and cut again: the words get their category back
    await page.mouse.click(x(2), g.y);
    expect((await flags(page)).slice(0, 4)).toEqual(['retake', 'retake', 'retake', 'retake']);

    // drag a manual cut across kept words and into the stutter cut: the overlap counts once
    await page.mouse.move(x(5), g.y);
    await page.mouse.down();
    await page.mouse.move(x(6.5), g.y, { steps: 3 });
    await page.mouse.move(x(8.2), g.y, { steps: 3 });
    await page.mouse.up();
    const manual = await page.evaluate(() => (window as any).__rv.ctx.manualCuts);
    expect(manual.length).toBe(1);
    expect(manual[0].start).toBeCloseTo(5, 1);
    expect(manual[0].end).toBeCloseTo(8.2, 1);
    expect(await summary(page)).toMatch(/ \(6\.8s cut\) · 2 cuts \+ 1 manual cut$/);
    f = await flags(page);
    expect(f.slice(4, 11).every((x: unknown) => x === false)).toBe(true); // manual cuts flag no word
    const cuts = await page.evaluate(() => {
      const c = (window as any).__rv.ctx;
      return (window as any).rsEngine.reviewCuts(c.words, c.removed, c.manualCuts).map((iv: any) => [+iv.start.toFixed(1), +iv.end.toFixed(1)]);
    });
    expect(cuts).toEqual([[0.5, 4], [5, 8.3]]);

    // in and out marks at the playhead make another manual cut; the button follows the pending mark
    await page.mouse.click(x(9.5), g.y); // empty ground: the playhead
    await page.click('#rsRepMarkBtn');
    expect(await text(page, '#rsRepMarkLabel')).toBe('Out');
    await page.mouse.click(x(10.5), g.y);
    await page.click('#rsRepMarkBtn');
    expect(await text(page, '#rsRepMarkLabel')).toBe('In');
    expect((await page.evaluate(() => (window as any).__rv.ctx.manualCuts)).length).toBe(2);
    // a click on a manual cut drops it at once
    await page.mouse.click(x(10), g.y);
    expect((await page.evaluate(() => (window as any).__rv.ctx.manualCuts)).length).toBe(1);
    expect(await page.evaluate(() => (window as any).__rv.ctx.manualCuts === (window as any).__rv.manualRef)).toBe(true);

    // restore the stutter cut, then leave: the window is kept and the words follow
    await page.mouse.click(x(8.1), g.y); // inside the manual cut too: the latest interval wins, the manual one
    expect((await page.evaluate(() => (window as any).__rv.ctx.manualCuts)).length).toBe(0);
    await page.mouse.click(x(8.25), g.y); // now the stutter cut
    await page.click('#rsRepTranscriptBtn');
    expect((await takeLog(page)).slice(-1)).toEqual(['switch transcript']);
    await remount(page);
    const view = await page.evaluate(() => (window as any).__rv.ctx.waveView);
    expect(view.viewEnd).toBeCloseTo(11.99, 3);
    f = await flags(page);
    expect(f[11]).toBe(false);
    expect(f.slice(0, 4)).toEqual(['retake', 'retake', 'retake', 'retake']);
    // the restored interval comes back as absent: one interval left
    expect(await summary(page)).toMatch(/ · 1 cut$/);
    expect(await page.evaluate(() => (window as any).__rv.ctx.removed === (window as any).__rv.removedRef)).toBe(true);
    await close(page);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('drops a restored manual cut at teardown, keeps the summary plain with nothing cut, and works without a canvas', async () => {
    const { page, errors } = await rig.open({ viewport: { width: 1000, height: 800 } });
    await mount(page, { view: 'wave', audio: 'real', removed: DETECTED.map(() => false), detected: DETECTED.map(() => false), manual: [] });
    expect(await summary(page)).toBe('0 cuts · 0s cut');
    // a manual cut carried over from earlier, restored through the canvas's toggle-all, goes at teardown
    await page.evaluate(() => {
      const rv = (window as any).__rv;
      rv.handle.teardown();
      rv.ctx.manualCuts.push({ start: 1, end: 2 }, { start: 5, end: 6 });
      rv.handle = (window as any).rsEngine.mountRepWaveform(rv.ctx);
    });
    expect(await summary(page)).toMatch(/ · 0 cuts \+ 2 manual cuts$/);
    await page.click('#reviewToggleAllButton'); // all cut: keep all
    expect(await summary(page)).toBe('0 cuts · 0s cut');
    await remount(page);
    expect(await page.evaluate(() => (window as any).__rv.ctx.manualCuts)).toEqual([]);
    await close(page);

    // without a canvas element: no mark wiring, the rest wired, and leaving still maps back
    const removed = DETECTED.slice() as (string | boolean)[];
    removed[11] = true;
    await mount(page, { view: 'wave', audio: 'real', removed, noCanvas: true });
    await page.click('#rsRepMarkBtn');
    expect(await text(page, '#rsRepMarkLabel')).toBe('In');
    await page.click('#rsRepTranscriptBtn');
    expect(await takeLog(page)).toEqual(['switch transcript']);
    await page.evaluate(() => (window as any).__rv.handle.teardown());
    expect((await flags(page))[11]).toBe('other');
    await close(page);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
