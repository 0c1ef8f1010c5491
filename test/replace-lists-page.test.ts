// Caption replace lists and the filler-list editor of the clean-up panel, in real
// Chromium on the stand-in host page: its dialogs, store, action menu and caption grid.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { usePanelHostPage } from './support/panel-host-page';

/**
 * Tests share only this rig. Each opens its own page or pages with their own store and closes the
 * browser context at its end, so lists or settings saved by one test cannot reach the next.
 */
const rig = usePanelHostPage();

/** A page whose host store starts with these values (JSON text by key), on the fix-captions mode where the replace rows show. */
const openWithStore = (given: Record<string, unknown> = {}) => {
  // The merge is shallow: a test that passes its own `rsSettings` replaces the whole object and
  // loses `mode: 'filler'` unless it repeats it.
  const store = { rsSettings: { mode: 'filler' }, ...given };
  // Values are encoded twice. The inner pass turns each into the JSON text the store holds, so `{
  // mode: 'filler' }` becomes the string `{"mode":"filler"}`; the outer pass makes the whole store
  // a literal the init script can assign.
  return rig.open({ init: `window.__host = { store: ${JSON.stringify(Object.fromEntries(Object.entries(store).map(([k, v]) => [k, JSON.stringify(v)])))} };` });
};

/**
 * Reads what was really saved. A key that was never written comes back as undefined instead of
 * failing in `JSON.parse`, which lets tests assert that nothing was stored.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => {
  const v = (window as any).__host.store[k];
  return v === undefined ? undefined : JSON.parse(v);
}, key);
/**
 * The engine's lists in memory, which can differ from `stored(page, 'rsReplaceLists')` until a
 * change is saved. The JSON round trip leaves plain data to compare.
 */
const lists = (page: Page) => page.evaluate(() => JSON.parse(JSON.stringify((window as any).rsEngine.replaceLists())));
/** The host's captions: words joined by spaces, rows by line feeds. */
const gridText = (page: Page) => page.evaluate(() => (window as any).__host.project.captions.map((c: any) => c.words.map((w: any) => w.text).join(' ')).join('\n'));
const toasts = (page: Page) => page.locator('#hostToasts .toast').allInnerTexts();
/**
 * Arguments keep their positions, so callers can index them by parameter. Objects go through JSON,
 * which drops any functions they hold.
 */
const modalCalls = (page: Page) => page.evaluate(() => (window as any).__hostLog.filter((c: any) => c.name === 'hostModal').map((c: any) => c.args.map((a: unknown) => (typeof a === 'object' && a !== null ? JSON.parse(JSON.stringify(a)) : a))));
/** Picks a menu entry the way the user does: the host's menu is the select itself. */
const pick = (page: Page, value: string) => page.selectOption('#rsReplaceListSelect', value);

describe('caption replace lists', () => {
  it('edits rows with Enter, saves the canonical text and applies it to the host captions', async () => {
    const { page, errors } = await openWithStore();
    expect(await page.evaluate(() => (window as any).rsReplaceListsForAutoEdit())).toEqual({ active: 'My list', names: ['My list'] });
    expect(await stored(page, 'rsReplaceLists')).toBeUndefined(); // start-up stores nothing

    await page.click('#rsReplaceBtn');
    const left = page.locator('#rsReplaceRows .rs-replace-from');
    // Keystrokes go to whatever has focus, so typing must wait until the dialog has put the cursor
    // in the first left-hand field.
    await expect.poll(() => page.evaluate(() => document.activeElement?.className)).toBe('rs-replace-from');
    expect(await left.first().getAttribute('placeholder')).toBeTruthy();
    await page.keyboard.type('welcome');
    await page.keyboard.press('Enter');
    await page.keyboard.type('hello');
    await page.keyboard.press('Enter'); // the last row: a new row opens
    await page.keyboard.type('um');
    await page.keyboard.press('Enter');
    // Enter on the empty right-hand field moves on to a third row. The pair stays without a
    // replacement and is saved as `um =`, which blanks the word.
    await page.keyboard.press('Enter');
    // An equals sign typed on the left would read as the separator in the saved text, so it is
    // dropped there: `"q" = gone` is saved as `"q" gone`.
    await page.keyboard.type('<b>x</b> & "q" = gone');
    await page.keyboard.press('Enter');
    await page.keyboard.type('kept');
    expect(await left.count()).toBe(3);
    await page.click('#hostModalConfirm');

    const text = 'welcome = hello\num =\n<b>x</b> & "q" gone = kept';
    expect(await page.inputValue('#rsReplaceList')).toBe(text);
    // One confirm has to update three places alike: the text field, the named list in
    // `rsReplaceLists`, and `replaceList` in the settings.
    expect(await stored(page, 'rsReplaceLists')).toEqual({ active: 'My list', lists: { 'My list': text } });
    expect((await stored(page, 'rsSettings')).replaceList).toBe(text);
    expect(await page.innerText('#rsReplaceBtn')).toBe('3');

    // the rows come back as typed, as field values and not as markup
    await page.click('#rsReplaceBtn');
    expect(await page.locator('#rsReplaceRows .rs-replace-from').evaluateAll((f) => f.map((x) => (x as HTMLInputElement).value))).toEqual(['welcome', 'um', '<b>x</b> & "q" gone']);
    expect(await page.locator('#hostModalBody b').count()).toBe(0);
    // remove empties the only row but drops a row while there are others
    await page.locator('#rsReplaceRows .rs-replace-remove').nth(2).click();
    // Rows go from the highest index down, so the earlier indexes still point at the same rows.
    // The next click can then drop `nth`, as a single button is left.
    await page.locator('#rsReplaceRows .rs-replace-remove').nth(1).click();
    expect(await page.locator('#rsReplaceRows .rs-replace-row').count()).toBe(1);
    await page.locator('#rsReplaceRows .rs-replace-remove').click();
    expect(await page.locator('#rsReplaceRows input').evaluateAll((f) => f.map((x) => (x as HTMLInputElement).value))).toEqual(['', '']);
    await page.click('#hostModalCancel');
    expect(await page.inputValue('#rsReplaceList')).toBe(text); // cancelled: nothing changed

    // A name that matches no list does not fail: the active list is applied.
    const fixed = await page.evaluate(() => (window as any).rsFixCaptionsHeadless('no such list'));
    expect(fixed).toEqual({ fixed: 2, words: 3 });
    // `um` keeps its place in the row with empty text, so joining `So`, an empty word and `hello`
    // gives two spaces.
    expect(await gridText(page)).toBe('So  hello\nto the show.');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('makes, renames and deletes lists from the menu, escaping names in the confirmation', async () => {
    // A list name that is itself markup. If it were ever inserted as HTML, the failing image would
    // set `window.__xss`, which must still be undefined at the end of the test.
    const hostile = '<img src=x onerror="window.__xss=1">';
    const { page, errors } = await openWithStore({ rsReplaceLists: { active: hostile, lists: { [hostile]: 'a = b', Zed: 'z = y' } } });
    const builds = () => page.evaluate(() => (window as any).__host.menuBuilds.map((m: any) => m.torn));
    expect(await page.inputValue('#rsReplaceListSelect')).toBe('list:' + hostile);

    await pick(page, '__new');
    // The surrounding spaces are trimmed before the name is used, as the title, the lists and the
    // menu value below show.
    await page.fill('#hostModalInput', '  Work  ');
    await page.click('#hostModalConfirm');
    expect(await page.locator('#hostModalTitle').innerText()).toBe('Replace list: Work'); // the editor opens on the new list
    await page.keyboard.type('teh');
    await page.keyboard.press('Enter');
    await page.keyboard.type('the');
    await page.click('#hostModalConfirm');
    expect(await lists(page)).toEqual({ active: 'Work', lists: { [hostile]: 'a = b', Zed: 'z = y', Work: 'teh = the' } });
    expect(await page.inputValue('#rsReplaceListSelect')).toBe('list:Work');
    expect(await page.inputValue('#rsReplaceList')).toBe('teh = the');

    // a name that only changes case is a rename; another list's name in another case is refused
    await pick(page, '__rename');
    expect(await page.inputValue('#hostModalInput')).toBe('Work');
    // The selection reaches the end of the four letters of `Work`.
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement).selectionEnd)).toBe(4);
    // The check for taken names ignores case but must skip the list being renamed, or `Work` could
    // not become `WORK`.
    await page.fill('#hostModalInput', 'WORK');
    await page.click('#hostModalConfirm');
    await pick(page, '__rename');
    await page.fill('#hostModalInput', 'zed');
    await page.click('#hostModalConfirm');
    await pick(page, '__rename');
    await page.fill('#hostModalInput', hostile.toUpperCase());
    await page.click('#hostModalConfirm');
    await pick(page, '__rename');
    // One character over the limit of 40.
    await page.fill('#hostModalInput', 'x'.repeat(41));
    await page.click('#hostModalConfirm');
    // the host's notices take text: the name shows as typed
    expect(await toasts(page)).toEqual(['A list named “zed” already exists.', `A list named “${hostile.toUpperCase()}” already exists.`, 'A list name can have at most 40 characters.']);
    expect(await lists(page)).toEqual({ active: 'WORK', lists: { [hostile]: 'a = b', Zed: 'z = y', WORK: 'teh = the' } });
    expect(await page.inputValue('#rsReplaceListSelect')).toBe('list:WORK'); // put back after each action

    // picking a list makes it active; delete asks first, and only a plain yes deletes
    await pick(page, 'list:' + hostile);
    expect(await page.inputValue('#rsReplaceList')).toBe('a = b');
    await pick(page, '__delete');
    expect(await page.locator('#hostModalMessage').innerText()).toContain(hostile);
    expect(await page.locator('#hostModalMessage img').count()).toBe(0);
    // `pop` takes the latest dialog. The entries are read by position, so a change to the order of
    // `hostModal`'s parameters breaks the next check.
    const del = (await modalCalls(page)).pop();
    expect([del[11], del[15]]).toEqual(['Delete list', true]);
    await page.click('#hostModalCancel');
    await pick(page, '__delete');
    // A truthy answer that is not `true` must not delete: all three lists are still there
    // afterwards.
    await page.evaluate(() => (window as any).__host.confirmModal('yes'));
    expect(Object.keys((await lists(page)).lists)).toHaveLength(3);
    await pick(page, '__delete');
    await page.click('#hostModalConfirm');
    // Deleting the active list makes a remaining one active, here `WORK`, both in memory and in
    // the store.
    expect(await lists(page)).toEqual({ active: 'WORK', lists: { Zed: 'z = y', WORK: 'teh = the' } });
    expect(await stored(page, 'rsReplaceLists')).toEqual({ active: 'WORK', lists: { Zed: 'z = y', WORK: 'teh = the' } });

    await pick(page, '__delete');
    await page.click('#hostModalConfirm');
    const last = await page.evaluate(() => (window as any).__host.menus.replaceLists.options.map((o: any) => o.value));
    expect(last).toEqual(['list:Zed', '__new', '__rename']); // the last list cannot go
    // every earlier menu was torn down before its rebuild
    const torn = await builds();
    // `every` passes on an empty array, but the next check does not: with no builds the last entry
    // would be undefined, not false.
    expect(torn.slice(0, -1).every(Boolean)).toBe(true);
    expect(torn[torn.length - 1]).toBe(false);
    expect(await page.evaluate(() => (window as any).__xss)).toBeUndefined();
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('starts from the stored lists and settings, offers search past six lists, and refuses an empty headless fix', async () => {
    const many = Object.fromEntries(['a', 'b', 'c', 'd', 'e', 'f'].map((n) => [n, `${n}1 = ${n}2`]));
    // Neither line of `Notes` has an equals sign, so the list has text but no pairs. It is also
    // the seventh list, the one that turns the search on.
    const seven = { ...many, Notes: 'only a comment\nand another' };
    // With an empty `replaceList` in the settings, the field takes the text of the active stored
    // list.
    const { page: kept } = await openWithStore({ rsReplaceLists: { active: 'b', lists: many }, rsSettings: { replaceList: '' } });
    expect(await kept.inputValue('#rsReplaceList')).toBe('b1 = b2');
    expect(await kept.evaluate(() => (window as any).__host.menus.replaceLists.opts)).toEqual({ search: false, searchPlaceholder: 'Search lists' });
    await kept.context().close();

    // A `replaceList` that is not empty wins over the stored text of the active list, in the field
    // and in memory.
    const { page } = await openWithStore({ rsReplaceLists: { active: 'b', lists: seven }, rsSettings: { replaceList: 'so = so then' } });
    expect(await page.inputValue('#rsReplaceList')).toBe('so = so then');
    expect((await lists(page)).lists.b).toBe('so = so then');
    expect((await stored(page, 'rsReplaceLists')).lists.b).toBe('b1 = b2'); // not stored until a change
    expect(await page.evaluate(() => (window as any).__host.menus.replaceLists.opts.search)).toBe(true);
    await expect(page.evaluate(() => (window as any).rsFixCaptionsHeadless('Notes'))).rejects.toThrow(/replace list is empty/);
    // Uses the text of `b` in memory, `so = so then`, not the stored `b1 = b2`. `So` matches
    // whatever its case, the replacement goes in as written, and it is not scanned again, or `so`
    // would grow further.
    expect(await page.evaluate(() => (window as any).rsFixCaptionsHeadless('b'))).toEqual({ fixed: 1, words: 1 });
    expect(await gridText(page)).toBe('so then um welcome\nto the show.');
    await page.context().close();
  });
});

describe('the filler-list editor', () => {
  // `removed` runs parallel to `words`, so the index links each flag to its word. The result holds
  // the caption's own spelling, in caption order.
  const flagged = (page: Page) => page.evaluate(() => {
    const E = (window as any).rsEngine;
    const res = E.detectFillerWords(E.runFillerList(), null);
    return res.words.filter((_: unknown, k: number) => res.removed[k]).map((w: any) => w.text);
  });

  it('edits the list, switches language to its default list, and detection follows', async () => {
    const { page, errors } = await openWithStore();
    expect(await flagged(page)).toEqual(['um']);
    expect(await page.innerText('#rsFillerBtn')).toBe('9');

    await page.click('#rsFillerBtn');
    expect(await page.inputValue('#rsFillerEditLang')).toBe('auto');
    expect(await page.inputValue('#rsFillerEditText')).toBe('um, uh, umm, uhm, er, erm, ah, hmm, mm');
    expect(await page.evaluate(() => (window as any).__hostLog.filter((c: any) => c.name === 'hostSelectKit.enhanceSelect')[0].args[0].id)).toBe('rsFillerEditLang');
    // Commas, semicolons and line feeds all separate entries, a repeat in another case counts
    // once, and `you know` is one entry: `so`, `Welcome`, `you know` make 3.
    await page.fill('#rsFillerEditText', 'so, Welcome\nSO; you know');
    await page.click('#hostModalConfirm');
    expect(await page.innerText('#rsFillerBtn')).toBe('3');
    // The text is saved as typed, without tidying, and `toMatchObject` leaves room for the other
    // settings.
    expect(await stored(page, 'rsSettings')).toMatchObject({ fillerList: 'so, Welcome\nSO; you know', fillerLang: 'auto' });
    expect(await flagged(page)).toEqual(['So', 'welcome']);

    // a switch replaces what was typed; the last language's list is what is saved
    await page.click('#rsFillerBtn');
    expect(await page.inputValue('#rsFillerEditText')).toBe('so, Welcome\nSO; you know');
    await page.fill('#rsFillerEditText', 'typed and lost');
    await page.selectOption('#rsFillerEditLang', 'de');
    expect(await page.inputValue('#rsFillerEditText')).toBe('äh, ähm, öh, öhm, hm');
    await page.selectOption('#rsFillerEditLang', 'en');
    await page.click('#hostModalConfirm');
    expect(await page.inputValue('#rsFillerList')).toBe('um, uh, umm, uhm, er, erm, ah, hmm, mm');
    expect(await page.inputValue('#rsFillerLang')).toBe('en');
    expect(await flagged(page)).toEqual(['um']);

    // an empty list stands for the chosen language's default; a cancel changes nothing
    await page.click('#rsFillerBtn');
    await page.selectOption('#rsFillerEditLang', 'fr');
    await page.fill('#rsFillerEditText', '');
    await page.click('#hostModalConfirm');
    expect(await page.inputValue('#rsFillerLang')).toBe('fr');
    // The field stays empty while the count and the detection use the five French defaults, which
    // do not include `um`.
    expect(await page.innerText('#rsFillerBtn')).toBe('5');
    expect(await flagged(page)).toEqual([]);
    await page.click('#rsFillerBtn');
    expect(await page.inputValue('#rsFillerEditText')).toBe('euh, heu, hum, bah, ben');
    await page.fill('#rsFillerEditText', 'um');
    await page.click('#hostModalCancel');
    expect(await page.inputValue('#rsFillerList')).toBe('');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('opens a blank list on the active language, English where that language has none', async () => {
    const { page } = await openWithStore();
    for (const [lang, list] of [['de', 'äh, ähm, öh, öhm, hm'], ['ja', 'um, uh, umm, uhm, er, erm, ah, hmm, mm']]) {
      // start-up filled the list for the language then; a list the user emptied follows the language now
      await page.evaluate((l) => {
        // Setting values from script fires no input or change event, so the editor has to read the
        // language and the list at the moment it opens.
        (window as any).__host.project.language = l;
        (document.getElementById('rsFillerList') as HTMLTextAreaElement).value = '';
      }, lang);
      await page.click('#rsFillerBtn');
      expect(await page.inputValue('#rsFillerEditText')).toBe(list);
      // Cancelling saves neither the list shown nor a language, so the next round again starts
      // from the project's language.
      await page.click('#hostModalCancel');
    }
    await page.context().close();
  });
});
