// The clean-up panel's controls in real Chromium on the stand-in host page: the
// host's opener and fix-captions button, the mode cards by keyboard, settings
// brought back from the host's store, and the cost line from the host.
import { describe, expect, it } from 'vitest';
import { usePanelHostPage } from './support/panel-host-page';

/**
 * Operates the clean-up panel by its visible controls and checks what it shows, what it focuses
 * and what it writes to the host's settings store. Each test opens its own page through the shared
 * rig, optionally with a prepared store or as the other host, and closes that page's context when
 * done. Settings therefore pass from one step to the next within a test but not between tests. The
 * errors gathered while a page is open must be empty at the end.
 */
const rig = usePanelHostPage();

/**
 * Stringified twice: the inner call makes the text that the store holds, the outer one turns that
 * text into a string literal for the init script.
 */
const withStore = (settings: unknown) => `window.__host = { store: { rsSettings: ${JSON.stringify(JSON.stringify(settings))} } };`;
const visible = (page: import('playwright-core').Page, id: string) => page.isVisible('#' + id);

describe('the panel controls', () => {
  it('starts on the stored mode and settings, walks the cards by keyboard and opens a mode', async () => {
    // This record holds the old default's threshold, duration and padding together and names
    // neither a minimum talk nor a tightness. That is why the panel below shows -40, 0.2 and
    // "normal" instead of taking -24 for a value chosen by the user.
    const init = withStore({ mode: 'repetitions', thresholdDb: -24, minDur: 0.25, padding: 0.05, repSource: 'captions' });
    const { page, errors } = await rig.open({ init: init + 'window.__hostAnswers.hostIsCheapCost = false;' });
    expect(await page.inputValue('#rsMode')).toBe('repetitions');
    expect(await page.innerText('#rsModeHeader')).toBe('Repetitions');
    expect(await page.innerText('#rsRunLabel')).toBe('Find repetitions');
    expect([await visible(page, 'rsRepSourceRow'), await visible(page, 'rsSilenceBlock'), await visible(page, 'rsRepCostRow')]).toEqual([true, false, true]);
    expect(await page.innerText('#rsRepCostLabel')).toMatch(/AI check of \d+ caption words/);
    // the old default record comes up on today's default
    expect([await page.inputValue('#rsThreshold'), await page.inputValue('#rsMinTalk'), await page.inputValue('#rsTightness')]).toEqual(['-40', '0.2', 'normal']);

    await page.click('.mode-head .back');
    expect(await page.isVisible('.rs-mode-card')).toBe(true);
    // Going back puts the focus on the card of the mode just left, so the arrow keys continue from
    // there: repetitions, filler, jcut, then round to silences.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-mode'))).toBe('repetitions');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight'); // past the last card: the first
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-mode'))).toBe('silences');
    // The arrows moved only the focus to the first card. The tab stop stays with the chosen mode,
    // at index 1, until Enter chooses another.
    expect(await page.$$eval('.rs-mode-card', (cs) => cs.map((c) => (c as HTMLElement).tabIndex))).toEqual([-1, 0, -1, -1]); // one tab stop
    await page.keyboard.press('Enter');
    expect(await page.inputValue('#rsMode')).toBe('silences');
    expect([await visible(page, 'rsSilenceBlock'), await visible(page, 'rsRepCostRow')]).toEqual([true, false]);
    const stored = await page.evaluate(() => (window as any).__host.store.rsSettings);
    // The store may hold the settings as text or as an object, and both are brought to one form.
    // The threshold saved is the converted -40, not the -24 the test put in.
    expect(JSON.parse(typeof stored === 'string' ? stored : JSON.stringify(stored))).toMatchObject({ mode: 'silences', thresholdDb: -40 });
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('opens the fix-captions flyout from the host\'s button and closes it with a second press', async () => {
    const { page, errors } = await rig.open();
    await page.click('#rsCleanUpOpener'); // the view starts open: closed now
    expect(await page.isVisible('#rsPanel')).toBe(false);
    await page.click('#rsFixCaptionsBtn');
    expect(await page.isVisible('#rsPanel')).toBe(true);
    expect(await page.getAttribute('#rsPanel', 'class')).toContain('rs-fix-only');
    // Fixing captions runs on the filler mode underneath, with its own button label and the
    // replace row shown.
    expect([await page.inputValue('#rsMode'), await page.innerText('#rsRunLabel'), await visible(page, 'rsReplaceRow')]).toEqual(['filler', 'Fix captions', true]);
    expect(await page.getAttribute('#rsFixCaptionsBtn', 'class')).toContain('rs-active');
    await page.click('#rsFixCaptionsBtn');
    expect(await page.isVisible('#rsPanel')).toBe(false);
    // The button's mark may go a little after the panel has closed, so the test waits for it
    // instead of reading it at once.
    await page.waitForFunction(() => !document.getElementById('rsFixCaptionsBtn')!.classList.contains('rs-active'));
    await page.click('#rsCleanUpOpener');
    expect(await page.getAttribute('#rsPanel', 'class')).toContain('rs-cards-face'); // back on the cards
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('offers no J-cut card or J-cut rows on the other host, which has no J-cut mode', async () => {
    const rows = ['rsJcutOfferRow', 'rsJcutBlock', 'rsJcutDetailRow'];
    const shownRows = async (page: import('playwright-core').Page) => {
      const out: string[] = [];
      for (const id of rows) if (await visible(page, id)) out.push(id);
      return out;
    };
    for (const [query, cards, jcutRows] of [['', ['silences', 'repetitions', 'filler', 'jcut'], ['rsJcutOfferRow']], ['?host=other', ['silences', 'repetitions', 'filler'], []]] as const) {
      const { page, errors } = await rig.open({ query });
      await page.click('.mode-head .back');
      // offsetParent is null for an element that is not displayed, so a card that is in the page
      // but hidden does not count.
      expect(await page.$$eval('.rs-mode-card', (cs) => cs.filter((c) => (c as HTMLElement).offsetParent).map((c) => c.getAttribute('data-mode')))).toEqual(cards);
      await page.click('.rs-mode-card[data-mode="silences"]');
      // Setting the box and sending the change event also works while the box is hidden, where a
      // click would wait for it to appear. So the other host is tested with J-cut ticked, and
      // still none of its rows may show.
      await page.$eval('#rsJcut', (b) => { (b as HTMLInputElement).checked = true; b.dispatchEvent(new Event('change', { bubbles: true })); });
      expect(await shownRows(page)).toEqual(jcutRows.length ? [...jcutRows, 'rsJcutDetailRow'] : []);
      expect(errors).toEqual([]);
      await page.context().close();
    }
  });

  it('shows in each number field the value a run takes from it, once the field is left', async () => {
    const { page, errors } = await rig.open();
    // Ticking J-cut brings up its detail row. The fill calls below wait for a visible field, so
    // the frames field has to be on show before its cases start.
    await page.$eval('#rsJcut', (b) => { (b as HTMLInputElement).checked = true; b.dispatchEvent(new Event('change', { bubbles: true })); });
    // Each case is a field, the text typed and the text shown afterwards. They run on one page in
    // this order, so the last case of a field is what the store holds at the end: 10 for the
    // duration although -5 came first, and 7 for the frames.
    const cases: [string, string, string][] = [
      ['rsMinDur', '-5', '0.05'], ['rsPadding', '-5', '0'], ['rsMinTalk', '-5', '0'], ['rsThreshold', '99999', '0'],
      ['rsMinDur', '1e9', '10'], ['rsPadding', '0.25', '0.25'],
      // a blank field: the custom values fall back to the default preset's, minimum talk to its own default
      ['rsThreshold', '', '-40'], ['rsMinTalk', '', '0.2'],
      ['rsJcutFrames', '0', '4'], ['rsJcutFrames', '99999', '15'], ['rsJcutFrames', '-5', '4'], ['rsJcutFrames', '7', '7'],
    ];
    const shown: string[] = [];
    for (const [id, typed] of cases) {
      await page.fill('#' + id, typed);
      // fill sends only an input event; leaving the field with Tab is what makes the panel correct
      // the text.
      await page.locator('#' + id).press('Tab');
      shown.push(await page.inputValue('#' + id));
    }
    expect(shown).toEqual(cases.map((c) => c[2]));
    const stored = await page.evaluate(() => JSON.parse((window as any).__host.store.rsSettings));
    // Editing these fields by hand leaves the tightness at "custom", even though the threshold has
    // come back to the default -40.
    expect(stored).toMatchObject({ thresholdDb: -40, minDur: 10, padding: 0.25, minTalk: 0.2, jcutFrames: 7, tightness: 'custom' });
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
