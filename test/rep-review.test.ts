// The repetition review dialog in Chromium on the stand-in host page, with a
// small stand-in view: the real dialog, keyboard, outside clicks, the J-cut row
// and the last-run record that a cancelled review still writes.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { reviewSettled, usePanelHostPage } from './support/panel-host-page';

/**
 * Each test opens its own page here and closes that page's context at the end, so the window
 * globals used below do not carry over between tests.
 */
const rig = usePanelHostPage();

/** Registers a view that lists the words (a click flips one) and opens the review. */
async function openReview(page: Page, data: Record<string, unknown> = {}) {
  // The function runs in the browser and cannot see variables of this module, so data goes in as
  // an argument and results are left on window for later evaluate calls.
  await page.evaluate((data) => {
    const w = window as any;
    const E = w.rsEngine;
    const I = E.repReviewIds;
    w.__views = [];
    // Stands in for both real views. Each mount publishes its context as __ctx, so the tests read
    // the flags of the latest one, and adds a record that shows whether its teardown ran.
    const view = (kind: string) => (c: any) => {
      w.__ctx = c;
      const rec = { kind, torn: false };
      w.__views.push(rec);
      c.host.innerHTML =
        '<div>' + c.words.map((x: any, i: number) => `<span class="word" data-i="${i}">${x.text}</span>`).join(' ') + '</div>' +
        `<button id="${I.undo}">Undo</button><button id="${I.redo}">Redo</button><textarea id="${I.scriptText}"></textarea>`;
      const flip = (e: any) => {
        const i = e.target.dataset && e.target.dataset.i;
        // The listener sits on the whole host, so clicks on the buttons and the text area arrive
        // here too; they carry no data-i and must not change a flag.
        if (i == null) return;
        // Saved before the flag changes, so that undo returns to the state before the click.
        c.pushUndo();
        c.removed[+i] = c.removed[+i] ? false : 'other';
      };
      c.host.addEventListener('click', flip);
      document.getElementById(I.undo)!.addEventListener('click', () => c.undo());
      document.getElementById(I.redo)!.addEventListener('click', () => c.redo());
      // Called once the undo and redo buttons exist in the page.
      c.refreshUndo();
      return { teardown: () => ((rec.torn = true), c.host.removeEventListener('click', flip)) };
    };
    E.setRepViewMounts({ transcript: view('transcript'), waveform: view('waveform') });
    // Reuses the array a test has already stored, so reopening works on the same words. Word i
    // starts at i * 0.5 and lasts 0.4 s: word 3, "think", runs from 1.5 to 1.9.
    const words = w.__words ?? (w.__words = 'so i i think we should go'.split(' ').map((text: string, i: number) => ({ id: 'w' + i, text, start: i * 0.5, end: i * 0.5 + 0.4 })));
    const params = { mode: 'repetitions', source: 'repetitions', repSource: 'captions', repFind: 'both', jcut: true, jcutFrames: 4 };
    w.__params = params;
    // Keeps the promise without awaiting or returning it; it settles only when the dialog is
    // closed, so waiting here would hang the test.
    w.__done = E.reviewRepetitions(true, { repWords: words, ...data }, params);
  }, data);
  await page.waitForSelector('#rsRepMount .word');
  await reviewSettled(page);
}

const flags = (page: Page) => page.evaluate(() => (window as any).__ctx.removed);

describe('the repetition review on the host page', () => {
  it('undoes with Z and the buttons, blocks clicks beside the box, and remembers marks on cancel', async () => {
    const { page, errors } = await rig.open({ viewport: { width: 1000, height: 800 } });
    await page.evaluate(() => {
      const w = window as any;
      w.__words = 'so i i think we should go'.split(' ').map((text: string, i: number) => ({ id: 'w' + i, text, start: i * 0.5, end: i * 0.5 + 0.4 }));
      // Seeds the record of an earlier run under mode and source. The cancel further down is
      // expected to write its marks into this entry.
      w.rsEngine.lastReviewByMode['repetitions:captions'] = { repWords: w.__words, params: { repFind: 'both' } };
    });
    await openReview(page);
    expect(await page.evaluate(() => (window as any).__hostLog.filter((c: any) => c.name === 'hostReviewOpened').map((c: any) => c.args))).toEqual([['repetitionReview']]);
    expect(await page.locator('#rsReviewJcut').isChecked()).toBe(true);
    expect(await page.isDisabled('#rsReviewUndo')).toBe(true);

    await page.click('.word[data-i="3"]');
    expect((await flags(page))[3]).toBe('other');
    // Z steps back and X steps forward; the keys are polled because the flags may change a moment
    // after the press.
    await page.keyboard.press('z');
    await expect.poll(async () => (await flags(page))[3]).toBe(false);
    await page.keyboard.press('x');
    await expect.poll(async () => (await flags(page))[3]).toBe('other');
    await page.keyboard.press('Control+z');
    await expect.poll(async () => (await flags(page))[3]).toBe(false);
    await page.click('#rsReviewRedo');
    await expect.poll(async () => (await flags(page))[3]).toBe('other');
    // in the script's text area Z is a letter
    await page.click('#rsScriptText');
    await page.keyboard.press('z');
    expect(await page.inputValue('#rsScriptText')).toBe('z');
    expect((await flags(page))[3]).toBe('other');

    // a click beside the box reaches nothing and closes nothing
    await page.evaluate(() => {
      // Counts clicks that bubble up to the document. The listener is added while the dialog is
      // open, and a count of 0 shows that the click was stopped on its way.
      const w = window as any;
      w.__clicks = 0;
      document.addEventListener('click', () => w.__clicks++);
    });
    expect(await page.locator('#hostModalOverlay').getAttribute('class')).toContain('rs-review-overlay');
    await page.mouse.click(4, 4);
    expect(await page.evaluate(() => (window as any).__clicks)).toBe(0);
    expect(await page.locator('#hostModalBox').count()).toBe(1);

    await page.click('#hostModalCancel');
    // evaluate waits for the stored promise, and a cancelled review resolves to null rather than
    // to an empty list of cuts.
    expect(await page.evaluate(() => (window as any).__done)).toBeNull();
    const rec = await page.evaluate(() => {
      const r = (window as any).rsEngine.lastReviewByMode['repetitions:captions'];
      return { removed: r.repRemoved, find: r.repFind, torn: (window as any).__views.every((v: any) => v.torn) };
    });
    // Only the click on word 3 survives among the seven flags. The find mode is null here although
    // the review was opened with 'both'.
    expect(rec).toEqual({ removed: [false, false, false, 'other', false, false, false], find: null, torn: true });

    // the next review of that run opens on those marks and cuts them on confirm
    await openReview(page, await page.evaluate(() => ({ repRemoved: (window as any).rsEngine.lastReviewByMode['repetitions:captions'].repRemoved })));
    expect((await flags(page))[3]).toBe('other');
    await page.click('#hostModalConfirm');
    // The cut ends at 2, where word 4 starts, not at 1.9 where word 3 ends, so the short pause
    // after the word goes with it.
    expect(await page.evaluate(() => (window as any).__done)).toEqual([{ start: 1.5, end: 2, removeIds: ['w3'] }]);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe('the repetition review with its own views', () => {
  it('cuts a word pressed in the transcript, undoes and redoes it with the keys, and hands the cut back on confirm', async () => {
    const { page, errors } = await rig.open({ viewport: { width: 1000, height: 800 } });
    await page.evaluate(() => {
      const w = window as any;
      const words = 'so i i think we should go'.split(' ').map((text: string, i: number) => ({ id: 'w' + i, text, start: i * 0.5, end: i * 0.5 + 0.4 }));
      const params = { mode: 'repetitions', source: 'repetitions', repSource: 'captions', repFind: 'both' };
      w.__done = w.rsEngine.reviewRepetitions(true, { repWords: words }, params);
    });
    const word = (i: number) => page.locator(`#rsTxBody .rs-w[data-i="${i}"]`);
    await word(4).waitFor();
    // Reads the state from the class name, since this test looks at what the transcript shows and
    // not at the flags.
    const cut = (i: number) => word(i).evaluate((el) => /cut|removed/.test(el.className));
    expect(await cut(4)).toBe(false);
    await word(4).click(); // a press and release on the word once it stands still
    await expect.poll(() => cut(4), { timeout: 10000 }).toBe(true);
    await page.keyboard.press('z');
    await expect.poll(() => cut(4), { timeout: 10000 }).toBe(false);
    await page.keyboard.press('x');
    await expect.poll(() => cut(4), { timeout: 10000 }).toBe(true);
    await page.click('#hostModalConfirm');
    const done = await page.evaluate(async () => await (window as any).__done);
    // Looks for w4 in any of the returned cuts, because other cuts may come back beside it and a
    // cut may carry no removeIds.
    expect(done.some((c: any) => (c.removeIds ?? []).includes('w4'))).toBe(true);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
