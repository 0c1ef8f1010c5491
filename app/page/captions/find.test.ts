// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { EditableCaption } from '../../captions/captions';
import { loadPage, recordingOv } from '../shell/page-fixture';

/**
 * Types only: the modules are loaded in beforeEach after the registry is reset, so module-level
 * values such as frAt and the last search start fresh in each test.
 */
let F: typeof import('./find');
let R: typeof import('./review');
let S: typeof import('./state');

const cap = (id: string, text: string, at: number): EditableCaption => {
  // Words are laid end to end, 0.3 s each. Caption b starts at 2, so its five words start at 2,
  // 2.3, 2.6, 2.9 and 3.2, and the caption ends at about 3.5.
  const words = text.split(' ').map((t, i) => ({ text: t, start: at + i * 0.3, end: at + i * 0.3 + 0.3 }));
  return { id, clip: 0, text, start: words[0].start, end: words[words.length - 1].end, words };
};

beforeEach(async () => {
  vi.resetModules();
  localStorage.clear();
  loadPage();
  recordingOv();
  // The three imports share one registry, so S.capState is the very object that find.ts reads. A
  // module loaded before the reset would hold another copy, and filling it would change nothing
  // here.
  S = await import('./state');
  R = await import('./review');
  F = await import('./find');
  R.startReview();
  F.startFind();
  S.capState.reviewed = [cap('a', 'the cat sat', 0), cap('b', 'a cat and the dog', 2), cap('c', 'concat', 4)];
  $('tool-captions').hidden = false;
  // The page-wide Ctrl+F handler acts only while both the captions tool and capStep2 are visible,
  // so step 2 has to be the one left showing.
  for (const s of document.querySelectorAll<HTMLElement>('.cap-step')) s.hidden = s.id !== 'capStep2';
  R.drawReview();
});

const $ = (id: string) => document.getElementById(id)!;
const input = (id: string) => $(id) as HTMLInputElement;
/**
 * Setting value from script fires no event, and the bar searches on input, so the event is sent by
 * hand.
 */
const type = (id: string, v: string) => {
  input(id).value = v;
  input(id).dispatchEvent(new Event('input', { bubbles: true }));
};
const count = () => $('capFindCount').textContent;
/**
 * Lists chips as caption id and word index: "b:1" is the second word of caption b.
 */
const marked = (cls: string) => [...document.querySelectorAll<HTMLElement>(`#capList .cap-word.${cls}`)].map((c) => `${c.dataset.id}:${c.dataset.k}`);
const texts = () => S.capState.reviewed.map((c) => c.words.map((w) => w.text).join(' '));
const key = (el: HTMLElement, k: string, o: KeyboardEventInit = {}) => el.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, ...o }));

describe('find', () => {
  it('a blank text finds nothing: empty count, replace buttons off', () => {
    F.openFind(true);
    type('capFindText', '   ');
    expect(count()).toBe('');
    expect((input('capReplaceOne') as unknown as HTMLButtonElement).disabled).toBe(true);
    expect((input('capReplaceAll') as unknown as HTMLButtonElement).disabled).toBe(true);
  });

  it('marks matches, steps with wrap-around both ways, and marks every chip of a match over two words', () => {
    F.openFind(true);
    type('capFindText', 'cat');
    expect(marked('found')).toEqual(['a:1', 'b:1']); // whole word: not "concat"
    expect(count()).toBe('2 matches');
    // With no current match yet, a step back starts at the last one: index 1 of 2, shown as "2 of
    // 2". The next step forward wraps to index 0.
    key(input('capFindText'), 'Enter', { shiftKey: true });
    expect(count()).toBe('2 of 2');
    key(input('capFindText'), 'Enter');
    expect(count()).toBe('1 of 2');
    expect(marked('current')).toEqual(['a:1']);
    // A changed option searches anew and drops the current match, so the count reads "3 matches"
    // and not a position.
    input('capWholeWord').checked = false;
    input('capWholeWord').dispatchEvent(new Event('change'));
    expect(count()).toBe('3 matches');
    type('capFindText', 'the dog');
    F.stepFind(1);
    // One match over two words: both chips carry the mark, at word indexes 3 and 4 of caption b.
    expect(marked('current')).toEqual(['b:3', 'b:4']);
  });

  it('the cancel key in the field closes the bar and drops the marks', () => {
    $('capFindBtn').click();
    expect($('capFind').hidden).toBe(false);
    type('capFindText', 'cat');
    key(input('capFindText'), 'Escape');
    expect($('capFind').hidden).toBe(true);
    expect(document.activeElement).toBe($('capFindBtn'));
    // A redraw searches again. It must find nothing while the bar is hidden, or the marks would
    // come back.
    R.drawReview();
    expect(marked('found')).toEqual([]);
  });

  it('Ctrl+F opens the bar with a one-line selection; a selection over two rows keeps the text', () => {
    input('capFindText').value = 'old';
    const sel = vi.spyOn(window, 'getSelection');
    sel.mockReturnValue({ toString: () => ' sat ' } as Selection);
    key(document.body, 'f', { ctrlKey: true });
    expect($('capFind').hidden).toBe(false);
    expect(input('capFindText').value).toBe('sat');
    // Closing leaves the field's text alone, so "sat" is still there when the two-row selection is
    // refused below.
    F.openFind(false);
    sel.mockReturnValue({ toString: () => 'sat\na cat' } as Selection);
    key(document.body, 'f', { ctrlKey: true });
    expect(input('capFindText').value).toBe('sat');
    sel.mockRestore();
  });
});

describe('replace', () => {
  it('replaces cat by cats one at a time, moving on past each replacement', () => {
    F.openFind(true);
    input('capWholeWord').checked = false;
    type('capFindText', 'cat');
    type('capReplaceText', 'cats');
    $('capReplaceOne').click();
    expect(texts()).toEqual(['the cats sat', 'a cat and the dog', 'concat']);
    // "cats" still contains "cat", so there are still three matches and the index moves from 0 to
    // 1. Staying at 0 would turn the same word into "catss" on the next click.
    expect(count()).toBe('2 of 3');
    key(input('capReplaceText'), 'Enter');
    expect(texts()[1]).toBe('a cats and the dog');
    expect(count()).toBe('3 of 3');
    expect(R.undoStack).toHaveLength(2);
  });

  it('replacing the last match with text that no longer matches leaves no current match', () => {
    F.openFind(true);
    type('capFindText', 'dog');
    type('capReplaceText', 'bird');
    $('capReplaceOne').click();
    expect(texts()[1]).toBe('a cat and the bird');
    // The matches drop from one to none, so replaceOne has nothing to step to and writes its own
    // message instead of a position.
    expect(count()).toBe(F.ONE_REPLACED_TEXT);
    expect(marked('current')).toEqual([]);
  });

  it('replaces all in one undo step and reports the number', () => {
    F.openFind(true);
    type('capFindText', 'CAT');
    type('capReplaceText', 'dog');
    $('capReplaceAll').click();
    // Upper-case CAT finds the lower-case words, and "concat" stays because the search takes whole
    // words here.
    expect(texts()).toEqual(['the dog sat', 'a dog and the dog', 'concat']);
    expect(count()).toBe(F.REPLACED_TEXT(2));
    // Both replacements arrive in one commit, so a single undo brings back the whole former list.
    expect(R.undoStack).toHaveLength(1);
    R.undoReview();
    expect(texts()[0]).toBe('the cat sat');
  });
});
