// What a silence review leaves behind, end to end in Chromium on the stand-in
// host page: a panel run decodes the rendered timeline audio, the review is
// tuned and closed by clicks and keys, and the review-last button reopens it;
// the host's own cut log says what was done.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { usePanelHostPage, hostToasts, hostCalls, reviewSettled } from './support/panel-host-page';

const rig = usePanelHostPage();

// 12 s of tones with three silences: 1 s from 2 s, 0.6 s from 5 s, 2 s from 7 s
const PROJECT = `window.__hostProject = {
  language: 'en', active: 's1', playhead: 0, savedCaptions: {}, captions: [],
  sequences: [{ id: 's1', name: 'Talk', duration: 12, tracks: [{ n: 1, name: 'Voice' }], cutLog: [],
    clips: [{ track: 1, start: 0, end: 2, freq: 220 }, { track: 1, start: 3, end: 5, freq: 260 },
      { track: 1, start: 5.6, end: 7, freq: 300 }, { track: 1, start: 9, end: 12, freq: 340 }] }],
};`;

type Span = { start: number; end: number };
/**
 * Flattens the logs of all sequences in sequence order. Each applied run adds a copy with its own
 * log, so index 0 is the first applied run and index 1 the second.
 */
const cutLog = (page: Page) => page.evaluate(() => (window as any).__host.project.sequences.map((s: any) => s.cutLog).flat() as { spans: Span[]; action: string; muted?: Span[] }[]);
const summary = (page: Page) => page.locator('#reviewSummary').innerText();
/**
 * The unary plus turns the toFixed string back into a number, so an edge such as 2.0999999
 * compares as 2.1.
 */
const round = (spans: Span[]) => spans.map((s) => [+s.start.toFixed(2), +s.end.toFixed(2)]);
/**
 * Both conditions matter: the run button stays disabled while a run is going on, and the dialog
 * box has to be out of the document. Reading the cut log or opening the next review before that
 * would race with the run.
 */
const runEnded = (page: Page) => page.waitForFunction(() => !(document.getElementById('rsRunBtn') as HTMLButtonElement).disabled && !document.getElementById('hostModalBox'));

/** Opens the review the way the user does: the run button, or the review-last button. */
async function openReview(page: Page, button: '#rsRunBtn' | '#rsReviewLastBtn') {
  await page.click(button);
  await page.waitForSelector('#rsReviewCanvas', { timeout: 20000 });
  // The canvas can be in the document before the summary has its text, so the word itself is
  // awaited; callers read the summary straight after this.
  await page.waitForFunction(() => /silence/.test(document.getElementById('reviewSummary')?.textContent || ''), null, { timeout: 10000 });
  await reviewSettled(page);
}

const active = (page: Page) => page.evaluate(() => (window as any).__host.project.active as string);
/**
 * page.evaluate waits for the promise the page function returns. With review: true that promise
 * stays open until the dialog is answered, so a caller must keep it unawaited, answer the dialog,
 * and only then await it.
 */
const headless = (page: Page, options: unknown) => page.evaluate((o) => (window as any).rsRunHeadless('silences', o), options);

/** Clicks the review canvas at a time of the 12 s timeline (the review opens on all of it), once the box has been fitted. */
async function clickAt(page: Page, t: number) {
  const canvas = page.locator('#rsReviewCanvas');
  const frames = () => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  let box = (await canvas.boundingBox())!;
  // Compares readings taken two frames apart and stops when position and size are both unchanged.
  // A point computed from a box that is still being fitted would land on another time.
  for (;;) {
    await frames();
    const now = (await canvas.boundingBox())!;
    if (now.x === box.x && now.y === box.y && now.width === box.width && now.height === box.height) break;
    box = now;
  }
  // Linear map from time to page x: t = 8 lies 8/12, two thirds, of the way across. It holds only
  // while the view shows the whole 12 s.
  const x = box.x + (t / 12) * box.width;
  const y = box.y + box.height * 0.6;
  // A notice sliding in over the canvas would take the click.
  await page.waitForFunction(([px, py]) => document.elementFromPoint(px, py)?.id === 'rsReviewCanvas', [x, y], { timeout: 10000 });
  // mouse.click sends the event to bare viewport coordinates, without the overlap checks a locator
  // click makes, which is why the hit test above comes first.
  await page.mouse.click(x, y);
}

/** Types into a tuning field and waits for the re-detection that follows it. */
async function tune(page: Page, sel: string, value: string, until: RegExp) {
  await page.fill(sel, value);
  // The pattern must not match the summary as it was before the change, or the poll passes at once
  // and the test goes on with the old detection.
  await expect.poll(() => summary(page), { timeout: 10000 }).toMatch(until);
}

describe('a silence review closed and reviewed again', () => {
  it('after keep-only, review last offers the tuned silences, not the parts that were kept', async () => {
    const { page, errors } = await rig.open({ init: PROJECT, viewport: { width: 1100, height: 800 } });
    await openReview(page, '#rsRunBtn');
    const asRemove = await summary(page);
    expect(asRemove).toMatch(/^12s → .* in 3 silences/);
    await page.selectOption('#rsReviewAction', 'keepOnly');
    await page.click('#hostModalConfirm');
    await runEnded(page);
    const [kept] = await cutLog(page);
    // A keep-only run is logged as the spans it cuts: roughly 0 to 2, 3 to 5, 5.6 to 7 and 9 to 12
    // s, so three kept silences give four entries.
    expect(kept.spans.length).toBe(4); // what lies around the three silences

    await openReview(page, '#rsReviewLastBtn');
    // The action has to be set back first, because the summary is worded by action and asRemove
    // was read under remove.
    await page.selectOption('#rsReviewAction', 'remove');
    expect(await summary(page)).toBe(asRemove);
    await page.click('#hostModalConfirm');
    await runEnded(page);
    const log = await cutLog(page);
    expect(log).toHaveLength(2);
    expect(log[1].action).toBe('remove');
    const cut = round(log[1].spans);
    expect(cut).toHaveLength(3);
    // each cut lies inside one of the silences, never over a tone
    [[2, 3], [5, 5.6], [7, 9]].forEach(([a, b], i) => {
      // Leaves room for padding: for the silence from 2 to 3 s a cut of 2.1 to 2.9 passes, while
      // one starting at 1.9 would eat into the tone and fail.
      expect(cut[i][0]).toBeGreaterThanOrEqual(a);
      expect(cut[i][1]).toBeLessThanOrEqual(b);
    });
    expect(errors).toEqual([]);
  });

  it('after a cancel, review last opens on the tuning the user left', async () => {
    const { page, errors } = await rig.open({ init: PROJECT, viewport: { width: 1100, height: 800 } });
    await openReview(page, '#rsRunBtn');
    expect(await summary(page)).toMatch(/in 3 silences/);
    // A shortest silence of 0.9 s drops the 0.6 s one at 5 s and leaves those of 1 s and 2 s.
    await tune(page, '#rsTuneMinDur', '0.9', /in 2 silences/);
    await page.click('#hostModalCancel');
    await runEnded(page);
    // Tuning in the review is written back to the panel's own fields, and cancelling does not undo
    // it; the tightness choice turns to custom with it.
    expect(await page.inputValue('#rsMinDur')).toBe('0.9');
    expect(await page.inputValue('#rsTightness')).toBe('custom');
    expect(await cutLog(page)).toEqual([]);

    await openReview(page, '#rsReviewLastBtn');
    expect(await page.inputValue('#rsTuneMinDur')).toBe('0.9');
    expect(await summary(page)).toMatch(/in 2 silences/);
    await page.click('#hostModalConfirm');
    await runEnded(page);
    // Index 0 is this confirmed run, since the cancelled review before it logged nothing.
    expect(round((await cutLog(page))[0].spans)).toHaveLength(2);
    expect(errors).toEqual([]);
  });

  it('a mute review with breaths off says it muted the silences the host muted, and no breath', async () => {
    const { page, errors } = await rig.open({ init: PROJECT, viewport: { width: 1100, height: 800 } });
    await openReview(page, '#rsRunBtn');
    await page.selectOption('#rsReviewAction', 'mute');
    expect(await page.isChecked('#rsBreathOn')).toBe(false);
    await page.click('#hostModalConfirm');
    await runEnded(page);
    const log = await cutLog(page);
    expect(log).toHaveLength(1);
    expect(log[0]).toMatchObject({ action: 'mute' });
    // toMatchObject ignores extra properties, so a list of muted breaths in the entry would slip
    // past the check above; this line rules it out.
    expect(log[0].muted).toBeUndefined();
    expect(log[0].spans).toHaveLength(3);
    expect((await hostToasts(page)).pop()).toBe('success: Muted 3 silences');
    expect(errors).toEqual([]);
  });

  it('a threshold that makes all of it silence turns the confirm button off and says why; the fields keep to their ranges', async () => {
    const { page, errors } = await rig.open({ init: PROJECT, viewport: { width: 1100, height: 800 } });
    await openReview(page, '#rsRunBtn');
    const line = page.locator('#rsReviewNothingLeft');
    expect(await line.isHidden()).toBe(true);
    // At -5 dB even the tones count as silence, so the one cut spans the whole 12 s and the
    // summary ends at 0s.
    await tune(page, '#rsTuneThreshold', '-5', /^12s → 0s/);
    expect(await line.innerText()).toBe('Nothing would be left of the sequence: the silences cover all of it. Keep some of them, or change the settings.');
    expect(await page.isDisabled('#hostModalConfirm')).toBe(true);
    // keeping them all, or another action, leaves the timeline whole
    await page.selectOption('#rsReviewAction', 'mute');
    // Read without polling: changing the action updates the notice and the button at once, unlike
    // a changed field, which waits for a new detection.
    expect(await line.isHidden()).toBe(true);
    expect(await page.isDisabled('#hostModalConfirm')).toBe(false);
    await page.selectOption('#rsReviewAction', 'remove');
    expect(await page.isDisabled('#hostModalConfirm')).toBe(true);
    await tune(page, '#rsTuneThreshold', '-40', /in 3 silences/);
    expect(await line.isHidden()).toBe(true);
    expect(await page.isDisabled('#hostModalConfirm')).toBe(false);

    // out of range: what the detection uses is what the field shows once left
    for (const [sel, typed, shown] of [['#rsTuneMinDur', '-1', '0.05'], ['#rsTunePadding', '-0.2', '0'], ['#rsTuneMinTalk', '7', '2'], ['#rsTuneThreshold', '12', '0']]) {
      await page.fill(sel, typed);
      // The correction is made when the field is left, not while typing, so the Tab is needed
      // before the value is read. The pairs go below the lower bound of shortest silence and
      // padding, and above the upper bound of minimum talk and threshold.
      await page.locator(sel).press('Tab');
      expect(await page.inputValue(sel)).toBe(shown);
    }
    await page.click('#hostModalCancel');
    await runEnded(page);
    expect(errors).toEqual([]);
  });

  it('keeps the silences the user kept for review last, and a cancelled review last goes back to the copy the user was on', async () => {
    const { page, errors } = await rig.open({ init: PROJECT, viewport: { width: 1100, height: 800 } });
    await openReview(page, '#rsRunBtn');
    await clickAt(page, 8); // keep the silence from 7 s
    const marked = await summary(page);
    expect(marked).toMatch(/in 2 silences/);
    await page.click('#hostModalConfirm');
    await runEnded(page);
    expect(round((await cutLog(page))[0].spans)).toHaveLength(2);

    await openReview(page, '#rsReviewLastBtn');
    expect(await summary(page)).toBe(marked);
    await page.click('#hostModalConfirm');
    await runEnded(page);
    const second = (await cutLog(page))[1].spans;
    expect(second).toHaveLength(2);
    // A span that touches the kept silence would have to end after 7 s and start before 9 s; both
    // remaining cuts must lie wholly on one side.
    expect(second.every((c) => c.end <= 7 || c.start >= 9)).toBe(true);
    const onCopy = await active(page);
    expect(onCopy).toBe('s1-copy2');

    // the marks made in a review that was cancelled are kept too
    await page.evaluate(() => (document.getElementById('hostToasts')!.innerHTML = '')); // the notices lie over the dialog's buttons
    await openReview(page, '#rsReviewLastBtn');
    // Review last works on the sequence that was first reviewed, so opening it moves the host from
    // the second copy back to s1. The cancel further down has to undo that move.
    expect(await active(page)).toBe('s1');
    await clickAt(page, 2.5);
    // The word boundary keeps the pattern from matching "1 silences". With 7 to 9 s kept earlier
    // and 2 to 3 s kept now, only the silence at 5 s is still cut.
    await expect.poll(() => summary(page), { timeout: 10000 }).toMatch(/in 1 silence\b/);
    await page.click('#hostModalCancel');
    await runEnded(page);
    expect(await active(page)).toBe(onCopy);
    await openReview(page, '#rsReviewLastBtn');
    expect(await summary(page)).toMatch(/in 1 silence\b/);
    await page.click('#hostModalCancel');
    await runEnded(page);
    expect(await cutLog(page)).toHaveLength(2);
    expect(errors).toEqual([]);
  });

  it('refuses a keep-only run that keeps no silence: in the review, in the apply step, and in a headless run', async () => {
    const { page, errors } = await rig.open({ init: PROJECT, viewport: { width: 1100, height: 800 } });
    const line = page.locator('#rsReviewNothingLeft');
    const refusal = 'Nothing would be left of the sequence: none of the silences is kept.';
    await openReview(page, '#rsRunBtn');
    await page.click('#reviewToggleAllButton'); // keep all
    await page.selectOption('#rsReviewAction', 'keepOnly');
    expect(await summary(page)).toMatch(/0 silences kept/);
    expect(await line.innerText()).toBe(refusal + ' Keep some of them, or change the settings.');
    expect(await page.isDisabled('#hostModalConfirm')).toBe(true);
    await clickAt(page, 8); // one kept silence is enough
    expect(await line.isHidden()).toBe(true);
    expect(await page.isDisabled('#hostModalConfirm')).toBe(false);
    // A second click on the same silence takes the mark back, so the run is again one that keeps
    // nothing when the host confirms it.
    await clickAt(page, 8);
    // a host that confirms on a key of its own still gets no empty copy
    await page.evaluate(() => (window as any).__host.confirmModal());
    await runEnded(page);
    expect((await hostToasts(page)).pop()).toBe('error: ' + refusal + ' Keep some of them in the review, or change the settings.');
    expect(await page.evaluate(() => (window as any).__host.project.sequences.length)).toBe(1);

    // Left unawaited on purpose: it resolves only after confirmModal below has answered the
    // dialog.
    const pending = headless(page, { review: true });
    await page.waitForSelector('#rsReviewCanvas', { timeout: 20000 });
    await page.waitForFunction(() => /silence/.test(document.getElementById('reviewSummary')?.textContent || ''));
    await page.selectOption('#rsReviewAction', 'keepOnly');
    await page.click('#reviewToggleAllButton');
    expect(await line.isVisible()).toBe(true);
    await page.evaluate(() => (window as any).__host.confirmModal());
    expect(await pending).toEqual({ success: false, cutsApplied: 0, secondsRemoved: 0, message: 'No silence is kept, and the rest is cut: nothing would be left, so nothing was cut.' });
    // The call log covers the whole page session, so this one check holds for the refused panel
    // run and the refused headless run together.
    expect(await hostCalls(page, 'hostApplyCuts')).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('a headless run while a review is open answers that a run is in progress and cuts nothing', async () => {
    const { page, errors } = await rig.open({ init: PROJECT, viewport: { width: 1100, height: 800 } });
    const busy = { success: false, cutsApplied: 0, secondsRemoved: 0, message: 'A clean-up run is in progress in the panel. Finish it or close its review first.' };
    await openReview(page, '#rsRunBtn');
    expect(await headless(page, {})).toEqual(busy);
    expect(await hostCalls(page, 'hostApplyCuts')).toEqual([]);
    await page.click('#hostModalConfirm');
    await runEnded(page);
    const [copy] = await cutLog(page);
    expect(copy.spans).toHaveLength(3);
    expect((await hostToasts(page)).pop()).toMatch(/^success: Removed 3 silences · .* \(12s → /);

    // and the other way round: a headless review holds back the panel and a second headless run
    await page.evaluate(() => ((window as any).__host.project.active = 's1'));
    const pending = headless(page, { review: true });
    await page.waitForSelector('#rsReviewCanvas', { timeout: 20000 });
    expect(await page.isDisabled('#rsRunBtn')).toBe(true);
    expect(await headless(page, {})).toEqual(busy);
    // The run button is disabled, so the panel's entry points are called directly. Both have to
    // return without opening anything, which the single dialog box counted below confirms.
    await page.evaluate(() => (window as any).RemoveSilences());
    await page.evaluate(() => (window as any).rsReviewLast());
    expect(await page.locator('#hostModalBox').count()).toBe(1);
    await page.click('#hostModalCancel');
    expect(await pending).toMatchObject({ cancelled: true });
    expect(await page.isDisabled('#rsRunBtn')).toBe(false);
    // Still the one entry from the confirmed panel run: neither the refused calls nor the
    // cancelled headless review added a cut.
    expect(await cutLog(page)).toHaveLength(1);
    expect(errors).toEqual([]);
  });
});
