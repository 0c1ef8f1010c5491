// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, flush, loadPage, recordingOv, type RecordingOv } from './page-fixture';
import { ALL_AUDIO_TRACKS, askConfirm, askName, attachColorFields, audioPicker, COLOR_SWATCHES, makeScrub, num, snapValue, SWATCH_LIST_ID } from './widgets';

// The whole text must be a finite number once trimmed, with one comma accepted as the decimal
// point. '12px' therefore gives 0, where `parseFloat` would give 12, and 'Infinity' gives 0 as
// well.
describe('num', () => {
  it.each([
    ['12', 12], [' 0,5 ', 0.5], ['-3.25', -3.25], ['abc', 0], ['', 0], ['1,2,3', 0], ['Infinity', 0], ['12px', 0],
  ])('%j → %d', (s, v) => expect(num(s)).toBe(v));
});

describe('snapValue', () => {
  const level = { min: -70, max: -10, step: 1 };
  // Values go to the nearest step and stay within the bounds. 0.125 is 2.5 steps of 0.05 and goes
  // up to 3 steps, 0.15; -30.5 goes up to -30, while -30.6 is nearer to -31. The first row needs
  // exactly 0.3, though 6 * 0.05 in floating point is 0.30000000000000004.
  it.each([
    [{ min: 0, max: 1, step: 0.05, decimals: 2 }, 0.3, 0.3],
    [{ min: 0, max: 1, step: 0.05, decimals: 2 }, 0.125, 0.15], // halves go up
    [{ min: 0, max: 1, step: 0.1, decimals: 1 }, 0.7000001, 0.7],
    [{ min: 0, max: 10, step: 0.5 }, 2.74, 2.5],
    [level, -5, -10],
    [level, -200, -70],
    [level, -30.5, -30],
    [level, -30.6, -31],
    [{ min: -1, max: 1, step: 1 }, -0.4, 0],
  ])('%j, %d → %d', (s, v, want) => {
    const got = snapValue(v, s);
    expect(got).toBe(want);
    // Rounding -0.4 with `Math.round` gives -0, so the last row would fail here if the sign were
    // kept.
    expect(Object.is(got, -0)).toBe(false);
  });
});

/**
 * Sends one pointer event at a horizontal position. The fixed `pointerId` lets a down, its moves
 * and the up count as the same pointer.
 */
function pointer(el: Element, type: string, x: number) {
  el.dispatchEvent(new PointerEvent(type, { clientX: x, bubbles: true, cancelable: true, pointerId: 1 }));
}

describe('makeScrub', () => {
  let input: HTMLInputElement;
  let got: number[];
  beforeEach(() => {
    document.body.innerHTML = '<input class="scrub" id="f"><button id="other">x</button>';
    input = document.getElementById('f') as HTMLInputElement;
    // Collects what `onChange` reports, so a test can check the number and order of the calls as
    // well as the field's text.
    got = [];
  });

  it('drags 4 px per step once past 2 px, and stays within the bounds', () => {
    input.value = '-30';
    makeScrub(input, { min: -70, max: -10, step: 1, onChange: (v) => got.push(v) });
    pointer(input, 'pointerdown', 100);
    pointer(input, 'pointermove', 98); // 2 px: still a click
    expect(got).toEqual([]);
    // 40 px to the left of the press at 100 is 10 steps of 4 px, so -30 becomes -40.
    pointer(input, 'pointermove', 60);
    expect(input.value).toBe('-40');
    // 500 px to the left would be 125 steps down, to -155; the lower bound holds it at -70.
    pointer(input, 'pointermove', -400);
    expect(input.value).toBe('-70');
    // The drag is measured from where it started, not from the last value: 4 px to the right of
    // 100 is one step above -30. Counting on from the clamped -70 would give another result.
    pointer(input, 'pointermove', 104);
    expect(input.value).toBe('-29');
    pointer(input, 'pointerup', 104);
    // One call for each move that changed the value; the release adds none.
    expect(got).toEqual([-40, -70, -29]);
    expect(document.activeElement).not.toBe(input);
  });

  it('a still click focuses the field and selects its text; a press on the focused field is left alone', () => {
    input.value = '0.30';
    makeScrub(input, { min: 0, max: 1, step: 0.05, decimals: 2, onChange: (v) => got.push(v) });
    pointer(input, 'pointerdown', 50);
    // The pointer moves 2 px, which is not past the threshold, so the release still counts as a
    // click.
    pointer(input, 'pointermove', 52);
    pointer(input, 'pointerup', 52);
    expect(document.activeElement).toBe(input);
    expect([input.selectionStart, input.selectionEnd]).toEqual([0, 4]);
    // The field has the focus by now. The press must keep its default action, so that the browser
    // can place the caret, and the 150 px and more that follow must not start a drag.
    const down = new PointerEvent('pointerdown', { clientX: 10, bubbles: true, cancelable: true });
    input.dispatchEvent(down);
    expect(down.defaultPrevented).toBe(false);
    pointer(input, 'pointermove', 200);
    expect(got).toEqual([]);
  });

  it('commits typed text (comma or out of range), steps with the arrows and leaves on Enter', () => {
    makeScrub(input, { min: -70, max: -10, step: 1, onChange: (v) => got.push(v) });
    input.focus();
    input.value = '-5';
    // Setting `value` from script fires no event, so the commit has to be sent by hand. -5 is
    // above the maximum and comes back as -10.
    input.dispatchEvent(new Event('change'));
    expect(input.value).toBe('-10');
    const up = new KeyboardEvent('keydown', { key: 'ArrowDown', cancelable: true });
    input.dispatchEvent(up);
    // The field uses the arrow key itself and stops the browser's own action for it.
    expect(up.defaultPrevented).toBe(true);
    expect(input.value).toBe('-11');
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    expect(document.activeElement).not.toBe(input);
    // Leaving on Enter reports nothing more, since the value is the same as after the arrow key.
    expect(got).toEqual([-10, -11]);

    const dec = document.createElement('input');
    document.body.appendChild(dec);
    const vals: number[] = [];
    makeScrub(dec, { min: 0, max: 1, step: 0.05, decimals: 2, onChange: (v) => vals.push(v) });
    // The comma is read as a decimal point, so the commit gives 0.5. Four steps of 0.05 down then
    // end at 0.3, and the reported numbers are exact at each step, with no floating-point
    // remainder building up.
    dec.value = '0,5';
    dec.dispatchEvent(new Event('change'));
    dec.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown' }));
    dec.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown' }));
    dec.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown' }));
    dec.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown' }));
    // The field's text keeps two decimals, while `onChange` gets the plain number 0.3.
    expect(dec.value).toBe('0.30');
    expect(vals).toEqual([0.5, 0.45, 0.4, 0.35, 0.3]);
  });
});

describe('audioPicker', () => {
  let rec: RecordingOv;
  let row: HTMLElement;
  let select: HTMLSelectElement;
  let view: HTMLElement;
  // Builds a timeline answer with tracks numbered from 1. `noAudio` takes the sound from the first
  // clip only; the second still has it.
  const tl = (name: string, tracks: string[], noAudio = false) => ({
    timeline: name,
    audioTracks: tracks.map((n, i) => ({ index: i + 1, name: n })),
    clips: [{ hasAudio: !noAudio }, { hasAudio: true }],
  });
  const options = () => [...select.options].map((o) => [o.value, o.textContent]);

  beforeEach(() => {
    document.body.innerHTML = '<section id="v"><div id="row"><select id="sel"></select></div></section>';
    row = document.getElementById('row')!;
    select = document.getElementById('sel') as HTMLSelectElement;
    view = document.getElementById('v')!;
    rec = recordingOv();
  });

  it('lists all tracks first, defaults to the first track, and remembers the choice per timeline', async () => {
    const changed = vi.fn();
    const pick = audioPicker(row, select, view, changed);
    rec.answers.readTimeline = tl('A', ['Dialogue', 'Music']);
    await pick.refresh();
    expect(options()).toEqual([[ALL_AUDIO_TRACKS, 'All audio tracks, mixed'], ['1', 'A1 Dialogue'], ['2', 'A2 Music']]);
    expect(pick.value()).toBe(1);
    // Going from no value to track 1 on the first read is not reported as a change.
    expect(changed).not.toHaveBeenCalled(); // no value before the first read

    select.value = '2';
    // A choice made from script fires no event, so the test sends the one the user's choice would.
    select.dispatchEvent(new Event('change'));
    expect(changed).toHaveBeenCalledTimes(1);
    expect(pick.value()).toBe(2);

    rec.answers.readTimeline = tl('B', ['Mic 1', 'Mic 2', 'Room'], true);
    await pick.refresh();
    // Here the first clip has no sound of its own, so the default is the mix of all tracks instead
    // of track 1.
    expect(pick.value()).toBe(ALL_AUDIO_TRACKS); // a clip without its own sound
    expect(changed).toHaveBeenCalledTimes(2);

    rec.answers.readTimeline = tl('A', ['Dialogue', 'Music']);
    await pick.refresh();
    // Back on timeline A the track chosen there returns, not A's default of 1.
    expect(pick.value()).toBe(2);
    await pick.refresh();
    // The third call came from the return to A, where the value went from all tracks to 2. The
    // repeated read gave 2 again and added none.
    expect(changed).toHaveBeenCalledTimes(3); // unchanged value: no call

    // The later `audioTracks` replaces the empty list from the spread. Track numbers may have
    // gaps: with 1 and 3 left, the remembered 2 no longer exists.
    rec.answers.readTimeline = { ...tl('A', []), audioTracks: [{ index: 1, name: 'Dialogue' }, { index: 3, name: 'Other' }] };
    await pick.refresh();
    expect(pick.value()).toBe(1); // A2 is gone: the default
  });

  it('hides the row under two tracks, on a failed read, and reads only when shown and not already reading', async () => {
    const pick = audioPicker(row, select, view);
    rec.answers.readTimeline = tl('A', ['Only']);
    await pick.refresh();
    // With a single track there is nothing to choose, so the row goes and `value()` is undefined
    // rather than 1.
    expect(row.hidden).toBe(true);
    expect(pick.value()).toBeUndefined();

    rec.answers.readTimeline = tl('A', ['One', 'Two']);
    await pick.refresh();
    expect(row.hidden).toBe(false);
    // The row is visible at this point, so the failed read has to take it away along with its
    // value.
    rec.answers.readTimeline = () => { throw new Error('No timeline is open.'); };
    await pick.refresh();
    expect(row.hidden).toBe(true);
    expect(pick.value()).toBeUndefined();

    // Holding the answer back keeps one read in flight while two more requests for it arrive.
    const d = deferred();
    rec.answers.readTimeline = () => d.promise;
    const before = rec.count('readTimeline');
    const first = pick.refresh();
    const second = pick.refresh();
    view.dispatchEvent(new Event('mouseenter'));
    // Two `refresh` calls and the pointer entering the view lead to one read.
    expect(rec.count('readTimeline')).toBe(before + 1);
    // The dropped refresh completes with the read in flight, so a run waiting for it reads its value.
    let waited = false;
    void second.then(() => { waited = true; });
    await flush();
    // The second `refresh` must not finish early: a caller that awaits it would read the value of
    // the previous timeline.
    expect(waited).toBe(false);
    d.resolve(tl('C', ['x', 'y']));
    await second;
    expect(pick.value()).toBe(1);
    await first;
    // A hidden view does not read, even on a direct `refresh`.
    view.hidden = true;
    await pick.refresh();
    expect(rec.count('readTimeline')).toBe(before + 1);
    view.hidden = false;
    view.dispatchEvent(new Event('mouseenter'));
    // The read begun by the event hands the test no promise to await, so the flush gives it time
    // to finish.
    await flush();
    expect(rec.count('readTimeline')).toBe(before + 2);
  });

  it('takes the track numbers from the clips when the read names no tracks', async () => {
    const pick = audioPicker(row, select, view);
    // The clips use tracks 2, 1 and 2 and there is no `audioTracks`. The numbers come out once
    // each in ascending order, and the default is 1.
    rec.answers.readTimeline = { timeline: 'T', clips: [{ hasAudio: true, audioItems: [{ track: 2 }, { track: 1 }] }, { hasAudio: true, audioItems: [{ track: 2 }] }] };
    await pick.refresh();
    expect(options().map((o) => o[0])).toEqual([ALL_AUDIO_TRACKS, '1', '2']);
    expect(pick.value()).toBe(1);
  });
});

describe('dialogs', () => {
  beforeEach(() => loadPage());

  it('askName gives the trimmed name, at most 80 characters, or nothing on cancel', async () => {
    const p = askName('Name this style', 'My look');
    const input = document.getElementById('nameInput') as HTMLInputElement;
    expect(document.getElementById('namePop')!.hidden).toBe(false);
    expect(document.getElementById('nameTitle')!.textContent).toBe('Name this style');
    expect(input.value).toBe('My look');
    expect(input.maxLength).toBe(80);
    input.value = '  Bold yellow  ';
    // Typing would fire this event; setting `value` does not, so it is sent to let the dialog take
    // in the new text.
    input.dispatchEvent(new Event('input'));
    (document.getElementById('nameYes') as HTMLButtonElement).click();
    expect(await p).toBe('Bold yellow');
    expect(document.getElementById('namePop')!.hidden).toBe(true);

    const q = askName('Again', 'x'.repeat(100));
    // `maxLength` limits what a user types, not a value set from script, so the suggested name has
    // to be cut to 80 separately.
    expect(input.value).toHaveLength(80);
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(await q).toBeUndefined();

    const r = askName('Empty');
    // An empty name cannot be accepted.
    expect((document.getElementById('nameYes') as HTMLButtonElement).disabled).toBe(true);
    const s = askName('A newer one ends the older');
    // Opening a second dialog settles the first promise with undefined, so its caller is not left
    // waiting.
    expect(await r).toBeUndefined();
    (document.getElementById('nameNo') as HTMLButtonElement).click();
    expect(await s).toBeUndefined();
  });

  it('gives the focus back to the control that opened the dialog', async () => {
    const opener = document.getElementById('edSave') as HTMLButtonElement;
    // A hidden button cannot take the focus, and the test needs it to have the focus before the
    // dialog opens.
    opener.hidden = false;
    opener.focus();
    const p = askName('Name this style', 'My look');
    expect(document.activeElement?.id).toBe('nameInput');
    (document.getElementById('nameYes') as HTMLButtonElement).click();
    await p;
    // The focus must return on accepting a name too, not just on cancel.
    expect(document.activeElement).toBe(opener);
  });

  it('askConfirm is true only on the yes button', async () => {
    const p = askConfirm('Remove 3 captions?', 'Remove', 'Keep');
    expect(document.getElementById('confirmText')!.textContent).toBe('Remove 3 captions?');
    expect(document.getElementById('confirmYes')!.textContent).toBe('Remove');
    expect(document.getElementById('confirmNo')!.textContent).toBe('Keep');
    (document.getElementById('confirmYes') as HTMLButtonElement).click();
    expect(await p).toBe(true);
    const q = askConfirm('Sure?', 'Yes', 'No');
    // Escape is sent to the document here, not to a field as with `askName`. It counts as a no,
    // and the promise resolves to false rather than undefined.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(await q).toBe(false);
    const r = askConfirm('Sure?', 'Yes', 'No');
    (document.getElementById('confirmNo') as HTMLButtonElement).click();
    expect(await r).toBe(false);
  });
});

describe('colour fields', () => {
  it('offer the ten preset swatches, also fields made after start-up, before their picker opens', () => {
    // Only the class `ov-color` marks a field for the swatches; `plain` is a colour input without
    // it and must stay untouched.
    document.body.innerHTML = '<input id="a" class="ov-color" type="color"><input id="plain" type="color">';
    attachColorFields();
    attachColorFields(); // once is enough: a second call adds no second list
    const lists = document.querySelectorAll(`datalist#${SWATCH_LIST_ID}`);
    expect(lists).toHaveLength(1);
    expect([...lists[0].querySelectorAll('option')].map((o) => o.value)).toEqual([...COLOR_SWATCHES]);
    expect(COLOR_SWATCHES).toHaveLength(10);
    expect(document.getElementById('a')!.getAttribute('list')).toBe(SWATCH_LIST_ID);

    const later = document.createElement('input');
    later.type = 'color';
    later.className = 'ov-color';
    document.body.appendChild(later);
    // This field did not exist when `attachColorFields` ran. It gets its list on the press, which
    // comes before the click that opens the picker.
    later.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    expect(later.getAttribute('list')).toBe(SWATCH_LIST_ID);
    // Taking the focus must not give the list to a field without the class.
    document.getElementById('plain')!.dispatchEvent(new Event('focusin', { bubbles: true }));
    expect(document.getElementById('plain')!.hasAttribute('list')).toBe(false);
  });
});
