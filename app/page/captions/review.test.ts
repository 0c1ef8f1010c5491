// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EditableCaption } from '../../captions/captions';
import { flush, loadPage, recordingOv, type RecordingOv } from '../shell/page-fixture';

/**
 * The modules are loaded inside boot, so only their types are named here. A static import would
 * keep one undo stack, selection and picture cache alive across the tests.
 */
type Review = typeof import('./review');
type State = typeof import('./state');
let R: Review;
let S: State;
let rec: RecordingOv;

/**
 * Text, start and end are derived from the words, so the list must hold at least one word: an
 * empty one throws at words[0][1]. Fields in extra are spread last and win over the derived ones.
 */
const cap = (id: string, clip: number, words: [string, number, number][], extra: Partial<EditableCaption> = {}): EditableCaption => ({
  id, clip, text: words.map((w) => w[0]).join(' '), start: words[0][1], end: words[words.length - 1][2],
  words: words.map(([text, start, end]) => ({ text, start, end })), ...extra,
});

/**
 * The gap before c is also 0.5 s (2 to 2.5), so only its clip number can keep a pause label off
 * it. The array is shared between tests; a test that writes to a word in place builds its own
 * list.
 */
const LIST = [
  cap('a', 0, [['one', 0, 0.4], ['two', 0.4, 0.8]]),
  cap('b', 0, [['three', 1.3, 1.7], ['four', 1.7, 2]]), // 0.5 s after a
  cap('c', 1, [['five', 2.5, 3]]), // another clip
];

/**
 * The order matters: startReview looks up page elements and calls the ov interface, so the page
 * and its recorder have to be there before it runs.
 */
async function boot(list: EditableCaption[] = LIST) {
  vi.resetModules();
  localStorage.clear();
  loadPage();
  rec = recordingOv('linux', { historyUpdate: { id: 'h1' }, emojiImages: {} });
  // Loaded after the module reset and before review, which imports it too. Both then share one
  // instance, so what a test writes to S.capState is what R draws.
  S = await import('./state');
  R = await import('./review');
  R.startReview();
  // startReview has already drawn once by now, so the list set here shows only after the
  // drawReview call below.
  S.capState.reviewed = list;
  $('tool-captions').hidden = false;
  // The document's key handler works only while both the captions view and capStep2 are visible.
  // Without these two lines the keyboard tests would do nothing.
  for (const s of document.querySelectorAll<HTMLElement>('.cap-step')) s.hidden = s.id !== 'capStep2';
  R.drawReview();
}
const $ = (id: string) => document.getElementById(id)!;
const rows = () => [...document.querySelectorAll<HTMLElement>('#capList .cap-row')];
/**
 * Looked up anew on each call, because an edit rebuilds rows and a chip held from before it may no
 * longer be in the page.
 */
const chip = (id: string, k: number) => document.querySelector<HTMLElement>(`.cap-word[data-id="${id}"][data-k="${k}"]`)!;
const barBtn = (a: string) => document.querySelector<HTMLButtonElement>(`.cap-wordbar [data-action="${a}"]`)!;
/**
 * Reads the words of the model, not the drawn chips or the caption's own text field.
 */
const texts = () => S.capState.reviewed.map((c) => c.words.map((w) => w.text).join(' '));

beforeEach(() => boot());
// Runs after a failed test as well, so a fake clock never reaches the next one.
afterEach(() => vi.useRealTimers());

describe('review rows', () => {
  it('formats the clock with a tenth of a second', () => {
    // 59.96 rounds to 60.0 seconds, which has to carry into the minute instead of showing 0:60.0.
    // 15.25 rounds up to 15.3, and a negative time is held at zero.
    expect([75.25, 5, 0, 59.96, -2].map(R.clock)).toEqual(['1:15.3', '0:05.0', '0:00.0', '1:00.0', '0:00.0']);
  });

  it('marks the row another view selects (the layout preview\'s Edit)', () => {
    S.capHooks.selectCap?.('b');
    // selectCap only stores the id; the class appears with the next drawing.
    R.drawReview();
    expect(rows().map((r) => r.classList.contains('sel'))).toEqual([false, true, false]);
  });

  it('labels a pause of 0.5 s within a clip, never across clips, and disables merging across clips', () => {
    const [a, b, c] = rows();
    expect(a.querySelector('.cap-pause')).toBeNull();
    expect(b.querySelector('.cap-pause')?.textContent).toBe('0.5s pause');
    expect(c.querySelector('.cap-pause')).toBeNull();
    expect(a.querySelector<HTMLButtonElement>('.cap-merge')!.disabled).toBe(false);
    expect(b.querySelector<HTMLButtonElement>('.cap-merge')!.disabled).toBe(true);
    expect($('capCount').textContent).toContain('3 captions');
  });

  it('draws manual line breaks as new chip lines and splits at a gap target', () => {
    S.capState.reviewed = [cap('a', 0, [['one', 0, 1], ['two', 1, 2], ['three', 2, 3]])];
    // Writing to the word in place draws nothing by itself, hence the explicit drawReview.
    S.capState.reviewed[0].words[2].br = true;
    R.drawReview();
    const lines = [...rows()[0].querySelectorAll('.cap-line')].map((l) => [...l.querySelectorAll('.cap-word')].map((w) => w.textContent));
    expect(lines).toEqual([['one', 'two'], ['three']]);
    // Gap 0 stands before word 1, as the first word has no gap, so the split leaves one word on
    // the left and two on the right.
    rows()[0].querySelectorAll<HTMLElement>('.cap-gap')[0].click();
    expect(texts()).toEqual(['one', 'two three']);
  });

  it('a redraw keeps the focus on the same button of the same caption', () => {
    rows()[1].querySelector<HTMLElement>('.cap-emoji')!.focus();
    // Only b gets a new record, but a and c are rebuilt too because a row also depends on its
    // neighbours. The focus is found again by caption id and button class.
    S.capHooks.commit!(S.capState.reviewed.map((c) => (c.id === 'b' ? { ...c, text: 'THREE four' } : c)));
    expect(document.activeElement).toBe(rows()[1].querySelector('.cap-emoji'));
    const merge = rows()[0].querySelector<HTMLElement>('.cap-merge')!;
    merge.focus();
    merge.click();
    expect(texts()[0]).toBe('one two three four');
    // The joined caption is now followed by one of another clip, so its merge button is disabled
    // and the focus falls to the time button.
    expect(document.activeElement).toBe(rows()[0].querySelector('.cap-time'));
    const del = rows()[0].querySelector<HTMLElement>('.cap-del')!;
    del.focus();
    del.click();
    expect(texts()).toEqual(['five']);
    // The deleted id is gone, so the focus goes to the caption that now has its index, on the same
    // button.
    expect(document.activeElement).toBe(rows()[0].querySelector('.cap-del'));
  });

  it('shows each caption at its timeline time, counted from the timeline\'s first frame', () => {
    const times = () => rows().map((r) => r.querySelector('.cap-time')!.textContent);
    expect(times()).toEqual(['0:00.0', '0:01.3', '0:02.5']);
    // A new object is needed: drawn rows are kept while frameInfo is the same reference. Caption c
    // then shows 62 + 2.5 = 64.5 s, or 1:04.5.
    S.capState.frameInfo = { ...S.capState.frameInfo, clipStarts: [0, 62] };
    R.drawReview();
    expect(times()).toEqual(['0:00.0', '0:01.3', '1:04.5']);
    S.capState.frameInfo = { ...S.capState.frameInfo, clipStarts: undefined };
  });

  it('seeks Resolve to a caption from its time button', async () => {
    rows()[1].querySelector<HTMLElement>('.cap-time')!.click();
    await flush();
    // The seek sends the clip and the time within it, not the timeline time shown on the button.
    expect(rec.calls.find((c) => c.method === 'seekCaption')!.args[0]).toEqual({ clip: 0, start: 1.3 });
  });

  it('seeks from a click in the words area around the words, not from a word itself', async () => {
    const seeks = () => rec.calls.filter((c) => c.method === 'seekCaption').length;
    const before = seeks();
    rows()[1].querySelector<HTMLElement>('.cap-words')!.click();
    await flush();
    expect(seeks()).toBe(before + 1);
    // A chip stops its click from reaching the words area, so it selects the word and adds no
    // seek.
    rows()[1].querySelector<HTMLElement>('.cap-word')!.click();
    await flush();
    expect(seeks()).toBe(before + 1);
  });
});

describe('word bar', () => {
  it('enables actions by the word and its neighbours', () => {
    chip('a', 0).click();
    expect(document.querySelector('.cap-wordbar')!.hasAttribute('hidden')).toBe(false);
    // Word 0 of the first caption has nothing before it to break, split or move to, while b
    // follows in the same clip.
    expect([barBtn('line').disabled, barBtn('split').disabled, barBtn('prev').disabled, barBtn('next').disabled]).toEqual([true, true, true, false]);
    chip('c', 0).click(); // its neighbours are in another clip
    expect([barBtn('prev').disabled, barBtn('next').disabled, barBtn('key').disabled]).toEqual([true, true, false]);
    chip('c', 0).click(); // the same word again clears
    expect(document.querySelector('.cap-wordbar')!.hasAttribute('hidden')).toBe(true);
  });

  it('acts on press, and deleting the only word of a caption removes it', () => {
    chip('b', 1).click();
    // The bar listens for pointerdown, so a plain click would not run the action. Splitting also
    // clears the selection, which is why another chip is clicked before the delete.
    barBtn('split').dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    expect(texts()).toEqual(['one two', 'three', 'four', 'five']);
    chip('c', 0).click();
    barBtn('delete').dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    expect(texts()).toEqual(['one two', 'three', 'four']);
  });

  it('a key runs an action only when its button is enabled: Enter on a first word records nothing', () => {
    chip('a', 0).click();
    const steps = R.undoStack.length;
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(R.undoStack.length).toBe(steps);
    expect(S.capState.reviewed[0].words[0].br).toBeFalsy();
  });

  it('uses the keys only outside text fields, and a press outside clears the word', () => {
    chip('a', 1).click();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(S.capState.reviewed[0].words[1].br).toBe(true);
    const find = $('capFindText') as HTMLInputElement;
    // Word 1 is still selected after the line break, so this Delete would remove it if the handler
    // did not skip events whose target is an input.
    find.dispatchEvent(new KeyboardEvent('keydown', { key: 'Delete', bubbles: true }));
    expect(texts()[0]).toBe('one two');
    document.body.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    expect(R.selectedWord).toBeNull();
  });
});

describe('inline editor', () => {
  it('draws again only the edited row and its neighbours, whose pause follows the edit', async () => {
    // Changing b replaces a neighbour of a and c, so those rows are rebuilt as well. The two extra
    // captions give rows whose own record and neighbours all stay the same, and these must remain
    // the same elements.
    const list = [...LIST, cap('d', 1, [['six', 3.5, 4]]), cap('e', 1, [['seven', 4.5, 5]])];
    await boot(list);
    const before = rows();
    chip('b', 0).dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
    const field = document.querySelector<HTMLInputElement>('input.cap-edit')!;
    field.value = '';
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    const after = rows();
    expect(texts()[1]).toBe('four');
    expect(after[1].querySelector('.cap-pause')?.textContent).toBe('0.9s pause'); // the caption now starts at 1.7
    expect(after.map((r, i) => r === before[i])).toEqual([false, false, false, true, true]);
    R.undoReview();
    expect(rows()[1].querySelector('.cap-pause')?.textContent).toBe('0.5s pause');
  });

  it('typing two words over one shares its time; Escape keeps the old text; leaving saves', () => {
    chip('a', 1).dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
    let field = document.querySelector<HTMLInputElement>('input.cap-edit')!;
    field.value = 'too many';
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    // The 0.4 s of the old word is halved, not shared by word length. The long decimals are the
    // exact floating-point sum of 0.4 and 0.2, which toEqual compares without tolerance.
    expect(S.capState.reviewed[0].words.map((w) => [w.text, w.start, w.end])).toEqual([['one', 0, 0.4], ['too', 0.4, 0.6000000000000001], ['many', 0.6000000000000001, 0.8]]);

    chip('b', 0).dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
    field = document.querySelector<HTMLInputElement>('input.cap-edit')!;
    field.value = 'changed';
    // Escape saves nothing but still redraws: the field replaced the chip, and the row's stale
    // mark makes the drawing build it again.
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(texts()[1]).toBe('three four');
    expect(chip('b', 0).textContent).toBe('three');

    chip('b', 0).dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
    field = document.querySelector<HTMLInputElement>('input.cap-edit')!;
    field.value = 'free';
    field.dispatchEvent(new FocusEvent('blur'));
    expect(texts()[1]).toBe('free four');
  });

  it('edits a whole caption over several lines, saving with Ctrl+Enter', () => {
    rows()[0].querySelector('.cap-words')!.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
    const area = document.querySelector<HTMLTextAreaElement>('textarea.cap-edit')!;
    area.value = 'one\ntwo';
    area.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(texts()[0]).toBe('one two'); // a plain Enter is a new line
    area.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', ctrlKey: true, bubbles: true }));
    expect(S.capState.reviewed[0].words[1].br).toBe(true);
  });
});

describe('undo and redo', () => {
  it('keeps 100 steps; a new edit empties redo; undo brings back the format and schedules a history save', () => {
    // Each commit pushes one snapshot, so the 101st drops the oldest.
    for (let i = 0; i < 101; i++) R.commit([...S.capState.reviewed]);
    expect(R.undoStack).toHaveLength(100);
    R.undoReview();
    expect(R.redoStack).toHaveLength(1);
    R.commit([...S.capState.reviewed]);
    expect(R.redoStack).toHaveLength(0);

    // Emptied in place, since the module and the test hold the same array.
    R.undoStack.length = 0;
    R.setFormat({ maxLines: 2 });
    expect(R.capFormat().maxLines).toBe(2);
    const save = vi.fn();
    // Provided after setFormat, so the commit made there is not counted and the single call comes
    // from the undo.
    S.provideCap({ saveHistorySoon: save });
    R.undoReview();
    expect(R.capFormat().maxLines).toBe(1);
    // The snapshot was taken before a format was stored, so undo removes the key and the default
    // of one line applies again.
    expect(JSON.parse(localStorage.getItem(S.CAP_PREFS_KEY)!).format).toBeUndefined();
    expect(document.querySelector('#capLines [data-lines="1"]')!.classList.contains('on')).toBe(true);
    expect(save).toHaveBeenCalledTimes(1);
    ($('capRedo') as HTMLButtonElement).click();
    expect(R.capFormat().maxLines).toBe(2);
  });
});

describe('caption format', () => {
  it('a whole drag is one undo step that regroups the list of the drag start', () => {
    S.capState.reviewed = [cap('x', 0, 'a b c d e f g h'.split(' ').map((t, i) => [t, i * 0.3, i * 0.3 + 0.3]))];
    R.setFormat({ wordsPerCaption: 3 });
    R.undoStack.length = 0;
    const start = S.capState.reviewed;
    R.startDrag();
    // Each value replaces the drag's undo entry and regroups the eight words of the starting list,
    // so passing through 7 leaves no trace and the final 5 gives groups of 5 and 3.
    for (const v of [4, 5, 6, 7, 6, 5]) R.formatValue('wordsPerCaption', v);
    R.endDrag();
    expect(R.undoStack).toHaveLength(1);
    expect(S.capState.reviewed.map((c) => c.words.length)).toEqual([5, 3]);
    expect(($('capWords') as HTMLInputElement).value).toBe('5');
    R.undoReview();
    // Undo puts back the very array held at the drag start, not an equal copy.
    expect(S.capState.reviewed).toBe(start);
    expect(R.capFormat().wordsPerCaption).toBe(3);
  });

  it('an empty list stores the format without an undo step; bad stored values give the defaults', async () => {
    S.capState.reviewed = [];
    R.setFormat({ charsPerLine: 30 });
    expect(R.undoStack).toHaveLength(0);
    expect(JSON.parse(localStorage.getItem(S.CAP_PREFS_KEY)!).format.charsPerLine).toBe(30);
    // Each field is checked by itself: 40 is above the limit of 12, 'x' is no integer and 3 is
    // neither 1 nor 2, so all three fall back.
    S.capPrefs.format = { wordsPerCaption: 40, charsPerLine: 'x', maxLines: 3 };
    expect(R.capFormat()).toEqual({ wordsPerCaption: 3, charsPerLine: 18, maxLines: 1 });
  });

  it('keeps imported rows apart when regrouping', () => {
    // This source turns on keepRows. The two rows hold three words together, fewer than the five
    // allowed, yet they stay separate.
    S.capState.capSource = S.SRT_SOURCE;
    S.capState.reviewed = [cap('a', 0, [['one', 0, 0.2], ['two', 0.2, 0.4]]), cap('b', 0, [['three', 0.4, 0.6]])];
    R.setFormat({ wordsPerCaption: 5 });
    expect(texts()).toEqual(['one two', 'three']);
  });
});

describe('emoji pictures', () => {
  it('asks once for every name wanted within 50 ms and never again for one without a picture', async () => {
    vi.useFakeTimers();
    rec.answers.emojiImages = { fire: 'data:image/png;base64,AA', nope: null };
    S.capState.reviewed = [cap('a', 0, [['hot', 0, 1]], { emoji: 'fire' }), cap('b', 0, [['no', 1, 2]], { emoji: 'nope' })];
    R.drawReview();
    // The second drawing finds both names already asked for, so it neither repeats them nor
    // restarts the 50 ms wait.
    R.drawReview();
    vi.advanceTimersByTime(49);
    expect(rec.count('emojiImages')).toBe(0);
    vi.advanceTimersByTime(1);
    expect(rec.calls.filter((c) => c.method === 'emojiImages').map((c) => c.args[0])).toEqual([['fire', 'nope']]);
    vi.useRealTimers();
    await flush();
    expect(document.querySelector<HTMLImageElement>('.cap-emoji-img')!.src).toContain('data:image/png');
    // A null reply is stored like a picture, so a name without one counts as answered.
    R.wantEmoji('nope');
    R.wantEmoji('fire');
    // Waits 80 ms on the real clock, longer than the 50 ms delay, so a second request would have
    // been sent by the time of the check.
    await new Promise((r) => setTimeout(r, 80));
    expect(rec.count('emojiImages')).toBe(1);
  });
});
