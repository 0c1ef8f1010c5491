// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import type { EditableCaption } from '../../captions/captions';
import { capHooks, capPrefs, capState, CAP_PREFS_KEY, provideCap } from './state';
import {
  emojiChar, isEmojiCode, listedGroups, LOADING_TEXT, NO_MATCH_TEXT, picker, PICKER_IMAGE_URL, pickerPlace, pictures, skinTone, startEmojiPicker, withEmoji,
  type EmojiGroup,
} from './emoji-picker';
import { deferred, flush, loadPage, recordingOv, type RecordingOv } from '../shell/page-fixture';

/**
 * Read once when the module loads, from the captions folder two levels up, so the catalogue tests
 * run against the real data and not a copy.
 */
const CATALOG: EmojiGroup[] = JSON.parse(readFileSync(path.join(import.meta.dirname, '..', '..', 'captions', 'emoji-catalog.json'), 'utf8')).groups;
/**
 * Five usable entries and one whose code "zz" fails the code pattern, so a full list has five
 * buttons. Several tests pick by position: index 2 is the chequered flag. The nose is the one
 * entry with tone variants, stored light to dark, so tone n sits at index n - 1.
 */
const SMALL: EmojiGroup[] = [
  { name: 'Smileys', emojis: [['1f600', 'grinning face'], ['1f443', 'nose', ['1f443_1f3fb', '1f443_1f3fc', '1f443_1f3fd', '1f443_1f3fe', '1f443_1f3ff']]] },
  { name: 'Flags', emojis: [['1f3c1', 'chequered flag'], ['1f1ef_1f1f5', 'Japan flag']] },
  { name: 'Travel', emojis: [['1f5fe', 'map of Japan'], ['zz', 'broken entry']] },
];

/**
 * Overrides are spread last. Without them a caption has neither `emoji` nor `emojis`, the case
 * where the picker has no candidates to show.
 */
const cap = (id: string, over: Partial<EditableCaption> = {}): EditableCaption =>
  ({ id, clip: 0, text: 'hi', start: 0, end: 1, words: [{ text: 'hi', start: 0, end: 1 }], ...over });
/**
 * Queries the page on every call because each redraw replaces the buttons; an array kept from
 * before a redraw holds detached ones.
 */
const listButtons = () => [...document.querySelectorAll<HTMLButtonElement>('#emojiList .emoji-btn')];
/**
 * The no-emoji button carries the same class and comes last in this row, so it is counted here
 * too, with an undefined code.
 */
const suggestButtons = () => [...document.querySelectorAll<HTMLButtonElement>('#emojiSuggest .emoji-btn')];
const popOpen = () => !document.getElementById('emojiPop')!.hidden;
const codeOf = (b: HTMLElement) => b.dataset.code;

let rec: RecordingOv;
let commits: EditableCaption[][];
let anchor: HTMLElement;

// The picker keeps its state in module-level objects that outlive a test, so each one is reset
// here. The page must be loaded before `startEmojiPicker`, which attaches its listeners to the
// search field, the pop-up and the caption list.
beforeEach(() => {
  loadPage();
  localStorage.clear();
  // The object is shared with the module under test, so its keys are deleted in place; a stored
  // tone would otherwise carry over to the next test.
  for (const k of Object.keys(capPrefs)) delete capPrefs[k];
  rec = recordingOv('linux', { emojiCatalog: SMALL });
  picker.emojiGroups = null;
  picker.pickerFor = null;
  // Back to unknown: a failed picture in an earlier test would leave this false, and every button
  // would then be drawn as text.
  pictures.load = null;
  for (const k of Object.keys(capHooks)) delete (capHooks as Record<string, unknown>)[k];
  commits = [];
  // Records each commit and also applies it, so a picker opened later in the same test sees the
  // changed captions.
  provideCap({ commit: (list) => { commits.push(list); capState.reviewed = list; } });
  capState.reviewed = [cap('a', { emoji: '1f525', emojis: ['1f525', '1f600'] }), cap('b')];
  anchor = document.createElement('button');
  document.getElementById('capList')!.appendChild(anchor);
  startEmojiPicker();
});

/**
 * Opens by list position, as the review rows do. The hook does not hand back the promise of the
 * opening, so the flush gives the catalogue's answer time to arrive and be drawn.
 */
async function openFor(i: number) {
  capHooks.openEmojiPicker!(i, anchor);
  await flush(10);
}

describe('codes, tones and placement', () => {
  // The refused codes each break a different rule: "110000" fits the pattern but lies above the
  // last code point 10ffff, "1F600" is upper case, and the last has nine parts where eight are
  // allowed. `String.fromCodePoint` would throw on an out-of-range value, so the check has to come
  // first.
  it.each([
    ['1f600', '😀'], ['263a_fe0f', '☺️'], ['1f1ef_1f1f5', '🇯🇵'], ['1f44b_1f3fd', '👋🏽'],
    ['zz', ''], ['110000', ''], ['1F600', ''], ['', ''], ['u+1f600', ''], ['1f600_', ''], ['1_2_3_4_5_6_7_8_9', ''],
  ])('reads %j as %j and never throws', (code, chars) => {
    expect(emojiChar(code)).toBe(chars);
    expect(isEmojiCode(code)).toBe(chars !== '');
  });

  it.each([[7, 0], [2.5, 0], ['3', 0], [-1, 0], [null, 0], [0, 0], [3, 3], [5, 5]])('takes a stored tone of %j as %i', (stored, t) => {
    capPrefs.emojiTone = stored;
    expect(skinTone()).toBe(t);
  });

  it('sits 12 px inside a narrow window, right-aligned with its anchor, below it only with room', () => {
    // Width is 300 - 24 = 276. Aligning with the anchor gives 290 - 276 = 14, but the right margin
    // allows at most 300 - 276 - 12 = 12.
    expect(pickerPlace({ top: 80, bottom: 100, right: 290 }, 300, 800)).toEqual({ width: 276, left: 12, top: 104, maxHeight: 340 });
    expect(pickerPlace({ top: 60, bottom: 90, right: 400 }, 420, 652)).toMatchObject({ width: 320, left: 80, top: 94 });
    // Right alignment would give 420 - 320 = 100; the window margin caps it at 420 - 320 - 12 =
    // 88.
    expect(pickerPlace({ top: 10, bottom: 40, right: 420 }, 420, 652).left).toBe(88);
    // 250 px under the anchor: above it
    expect(pickerPlace({ top: 380, bottom: 402, right: 400 }, 420, 652)).toEqual({ width: 320, left: 80, bottom: 276, maxHeight: 340 });
    // 292 px below is not enough, so it opens upwards. Only 120 - 12 = 108 px are free there, and
    // the height is raised to the minimum of 200.
    expect(pickerPlace({ top: 120, bottom: 360, right: 400 }, 420, 652)).toMatchObject({ bottom: 536, maxHeight: 200 });
    // 652 - 351 = 301 px below, one more than the threshold of 300, so it still opens downwards,
    // with 301 - 12 = 289 px of height.
    expect(pickerPlace({ top: 300, bottom: 351, right: 400 }, 420, 652)).toMatchObject({ top: 355, maxHeight: 289 });
  });
});

describe('the list', () => {
  it('matches group names whole, else entry names, whatever the case, skipping broken entries', () => {
    const names = (q: string, t = 0) => listedGroups(SMALL, q, t).map((g) => `${g.name}:${g.items.map((e) => e.code).join(',')}`);
    expect(names('')).toEqual(['Smileys:1f600,1f443', 'Flags:1f3c1,1f1ef_1f1f5', 'Travel:1f5fe']);
    // No entry name contains "flags"; both entries are listed because the group's name matches.
    expect(names('flags')).toEqual(['Flags:1f3c1,1f1ef_1f1f5']);
    // The search is trimmed and lower-cased. No group name contains "japan", so entries are
    // matched one by one, and Smileys, left with none, is dropped.
    expect(names(' JAPAN ')).toEqual(['Flags:1f1ef_1f1f5', 'Travel:1f5fe']);
    expect(names('nose', 3)).toEqual(['Smileys:1f443_1f3fd']);
    expect(names('', 3)[0]).toBe('Smileys:1f600,1f443_1f3fd'); // no tones: the emoji's own code
    expect(names('nothing here')).toEqual([]);
  });

  it('finds flags, Japan and skin tones in the shipped catalogue', () => {
    const flags = CATALOG.find((g) => g.name === 'Flags')!;
    const byWord = listedGroups(CATALOG, 'flag', 0);
    // "flag" is part of the group name "Flags", so the whole group is listed, whatever its entries
    // are called.
    expect(byWord.find((g) => g.name === 'Flags')!.items).toHaveLength(flags.emojis.length);
    expect(byWord.flatMap((g) => g.items.map((e) => e.name))).toContain('flag in hole');
    expect(listedGroups(CATALOG, 'flags', 0).find((g) => g.name === 'Flags')!.items).toHaveLength(flags.emojis.length);
    const japan = listedGroups(CATALOG, 'japan', 0).flatMap((g) => g.items.map((e) => e.name));
    expect(japan).toEqual(expect.arrayContaining(['Japanese castle', 'map of Japan', 'Japan flag']));
    expect(listedGroups(CATALOG, 'JaPaN', 0).flatMap((g) => g.items.map((e) => e.name))).toEqual(japan);
    expect(listedGroups(CATALOG, 'nose', 3).flatMap((g) => g.items).find((e) => e.name === 'nose')!.code).toBe('1f443_1f3fd');
  });
});

describe('setting an emoji', () => {
  it('puts a pick in front of the candidates, at most six, and leaves a known one where it is', () => {
    const c = cap('x', { emojis: ['a1', 'a2', 'a3', 'a4', 'a5', 'a6'] });
    expect(withEmoji(c, 'a3')).toMatchObject({ emoji: 'a3', emojis: c.emojis });
    // Seven codes would result, so the last candidate, a6, falls off the end.
    expect(withEmoji(c, 'b1')).toMatchObject({ emoji: 'b1', emojis: ['b1', 'a1', 'a2', 'a3', 'a4', 'a5'] });
    expect(withEmoji(cap('y'), 'b1')).toMatchObject({ emoji: 'b1', emojis: ['b1'] });
    const picked = withEmoji(c, 'a3')!;
    // Null tells `setEmoji` to skip the commit, which keeps a repeated pick from becoming an undo
    // step.
    expect(withEmoji(picked, 'a3')).toBeNull(); // the same pick again changes nothing
    const none = withEmoji(picked, null)!;
    expect(none.emoji).toBeUndefined();
    expect(none.emojis).toEqual(c.emojis);
    expect(withEmoji(none, null)).toBeNull();
  });
});

describe('the picker', () => {
  it('shows the candidates and no-emoji first, asks for the catalogue once and picks as one commit', async () => {
    await openFor(0);
    expect(popOpen()).toBe(true);
    expect(suggestButtons().map(codeOf)).toEqual(['1f525', '1f600', undefined]);
    expect(suggestButtons().map((b) => b.classList.contains('on'))).toEqual([true, false, false]); // the caption's own
    expect(document.activeElement?.id).toBe('emojiSearch');
    expect(document.querySelectorAll('#emojiTones [role="radio"]')).toHaveLength(6);
    expect(document.querySelector('#emojiTones [aria-checked="true"]')).toBe(document.querySelectorAll('#emojiTones button')[0]);
    // The entry with the broken code is left out, and with tone 0 the nose shows its own code.
    expect(listButtons().map(codeOf)).toEqual(['1f600', '1f443', '1f3c1', '1f1ef_1f1f5', '1f5fe']);
    expect(document.querySelectorAll('#emojiList .emoji-group')).toHaveLength(3);
    listButtons()[2].click();
    expect(popOpen()).toBe(false);
    expect(picker.pickerFor).toBeNull();
    expect(commits).toHaveLength(1);
    expect(commits[0][0]).toMatchObject({ emoji: '1f3c1', emojis: ['1f3c1', '1f525', '1f600'] });
    // Compared by identity: a commit replaces the picked caption and passes the others through as
    // the same objects.
    expect(commits[0][1]).toBe(capState.reviewed[1]);
    await openFor(1);
    expect(rec.count('emojiCatalog')).toBe(1);
    expect(suggestButtons()).toHaveLength(1); // only no emoji
    suggestButtons()[0].click();
    expect(commits).toHaveLength(1); // caption b had no emoji: nothing to change
  });

  it('takes the emoji off with the no-emoji button, keeping the candidates', async () => {
    await openFor(0);
    suggestButtons().at(-1)!.click();
    expect(commits[0][0].emoji).toBeUndefined();
    expect(commits[0][0].emojis).toEqual(['1f525', '1f600']);
  });

  it('searches as the user types; Enter picks the first of the list, Escape closes', async () => {
    await openFor(0);
    const search = document.getElementById('emojiSearch') as HTMLInputElement;
    search.value = 'japan';
    // Setting `value` from a script fires no event, so the redraw has to be triggered by hand.
    search.dispatchEvent(new Event('input'));
    expect(listButtons().map(codeOf)).toEqual(['1f1ef_1f1f5', '1f5fe']);
    search.value = 'qqq';
    search.dispatchEvent(new Event('input'));
    expect(document.getElementById('emojiList')!.textContent).toBe(NO_MATCH_TEXT);
    search.value = 'map';
    search.dispatchEvent(new Event('input'));
    // Enter clicks the first button of the list, which "map" has narrowed down to the map of
    // Japan.
    search.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(commits[0][0].emoji).toBe('1f5fe');
    expect(popOpen()).toBe(false);
    await openFor(0);
    expect((document.getElementById('emojiSearch') as HTMLInputElement).value).toBe('');
    let seen = 0;
    // Added after the Enter key was sent, so it counts just the Escapes that get past the pop-up.
    // The pop-up stops them, and the count stays 0.
    document.addEventListener('keydown', () => seen++);
    search.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(popOpen()).toBe(false);
    await openFor(0);
    document.querySelector('#emojiTones button')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(popOpen()).toBe(false);
    expect(seen).toBe(0);
  });

  it('hands focus back to the caption\'s emoji button when it closes from inside', async () => {
    // Closing looks up the row in `#capList` by its `data-id` and focuses its `.cap-emoji` button,
    // so the test builds just that much of a row.
    const row = document.createElement('div');
    row.className = 'cap-row';
    row.dataset.id = 'b';
    const btn = document.createElement('button');
    btn.className = 'cap-emoji';
    row.appendChild(btn);
    document.getElementById('capList')!.appendChild(row);
    await openFor(1);
    expect(document.activeElement).toBe(document.getElementById('emojiSearch'));
    document.getElementById('emojiSearch')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(document.activeElement).toBe(btn);
    await openFor(1);
    const pick = listButtons()[0];
    // A scripted `click()` does not move focus, so it is set first to cover closing from a list
    // button and not from the search field.
    pick.focus();
    pick.click();
    expect(commits.at(-1)![1].emoji).toBe(codeOf(pick));
    expect(document.activeElement).toBe(btn);
  });

  it('keeps the chosen tone across restarts and draws the tone variants', async () => {
    await openFor(0);
    document.querySelectorAll<HTMLButtonElement>('#emojiTones button')[3].click();
    expect(JSON.parse(localStorage.getItem(CAP_PREFS_KEY)!).emojiTone).toBe(3);
    // Queried anew, since choosing a tone redraws the whole row and the pressed button is no
    // longer in the page.
    expect(document.querySelectorAll('#emojiTones button')[3].getAttribute('aria-checked')).toBe('true');
    expect(document.activeElement?.id).toBe('emojiSearch');
    expect(listButtons().map(codeOf)).toContain('1f443_1f3fd');
    expect(listButtons().map(codeOf)).toContain('1f600');
  });

  it('closes on a press outside, on scrolling, and leaves a caption removed meanwhile alone', async () => {
    await openFor(0);
    document.getElementById('emojiSearch')!.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    expect(popOpen()).toBe(true);
    document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    expect(popOpen()).toBe(false);
    await openFor(0);
    window.dispatchEvent(new Event('scroll'));
    expect(popOpen()).toBe(false);
    await openFor(0);
    // This event does not bubble, so it tests the list's own scroll listener apart from the
    // window's.
    document.getElementById('capList')!.dispatchEvent(new Event('scroll'));
    expect(popOpen()).toBe(false);
    await openFor(0);
    // Caption a goes and b moves to position 0. The picker remembers an id, not a position, so the
    // pick finds no caption and b stays untouched.
    capState.reviewed = capState.reviewed.slice(1);
    listButtons()[0].click();
    expect(commits).toHaveLength(0);
  });

  it('keeps the loading text while the catalogue fails, and asks again at the next opening', async () => {
    rec.answers.emojiCatalog = () => { throw new Error('no file'); };
    await openFor(0);
    expect(document.getElementById('emojiList')!.textContent).toBe(LOADING_TEXT);
    suggestButtons()[1].click(); // the candidates still work
    expect(commits[0][0].emoji).toBe('1f600');
    const later = deferred<EmojiGroup[]>();
    rec.answers.emojiCatalog = () => later.promise;
    await openFor(0);
    // Both openings wait on the same pending request. With the failed one before, that makes two
    // asks in all, and the answer is drawn for caption b.
    capHooks.openEmojiPicker!(1, anchor); // opened again before the answer: one request
    later.resolve(SMALL);
    await flush(10);
    expect(rec.count('emojiCatalog')).toBe(2);
    expect(listButtons()).toHaveLength(5);
  });

  it('falls back to the characters when a picture does not load, and stops asking for pictures that never load', async () => {
    await openFor(0);
    const [b, other] = listButtons();
    expect(b.querySelector('img')!.getAttribute('src')).toBe(PICKER_IMAGE_URL('1f600'));
    // The first failure, with no picture loaded yet, turns `pictures.load` from null to false, so
    // buttons drawn from now on start as text.
    b.querySelector('img')!.dispatchEvent(new Event('error'));
    expect(b.textContent).toBe('😀');
    expect(b.querySelector('img')).toBeNull();
    expect(b.title).toBe('grinning face');
    expect(other.querySelector('img')).not.toBeNull(); // drawn before the failure
    await openFor(0);
    expect(listButtons().every((x) => !x.querySelector('img') && x.textContent !== '')).toBe(true);
    pictures.load = true; // a build whose pictures load keeps asking, even after a missing one
    await openFor(0);
    // The flag is already true and a failure only fills in an unknown one, so this button alone
    // turns to text.
    listButtons()[0].querySelector('img')!.dispatchEvent(new Event('error'));
    await openFor(0);
    expect(listButtons()[1].querySelector('img')).not.toBeNull();
  });
});
