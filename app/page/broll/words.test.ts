// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { flush, type RecordingOv } from '../shell/page-fixture';
import { startBrollView } from './fixture';
import type { BrClip, BrRange } from './broll';
import { brAddRange, brBounds, brEditorRange, brExtend, brRangeRequest, brSpan, brTranscriptTime } from './words';

// Words 0..29, one a second: word i spans [i, i + 0.6], its midpoint i + 0.3.
const words = Array.from({ length: 30 }, (_, i) => ({ text: `w${i}`, start: i, end: i + 0.6 }));
/**
 * The frame defaults to the start at 25 fps, so a clip at 2 s sits on frame 50 and its timeline
 * and transcript times agree. Tests that need the two to differ pass their own frame.
 */
const clip = (id: number, start: number, end: number, frame = Math.round(start * 25)): BrClip => ({
  id, frame, frames: Math.round((end - start) * 25), start, end, query: `q${id}`, thumb: null, found: true, source: 'stock', name: null,
});

describe('which words a pick may reach', () => {
  // Both bounds are inclusive word indexes, so a row whose hi is below its lo, such as 0 and -1,
  // stands for an empty range.
  it.each([
    // [before, after, lo, hi]
    ['no neighbours', null, null, 0, 29],
    ['all of a clip before but its first word', clip(0, 2, 5), null, 3, 29],
    ['all of a clip after but its last word', null, clip(1, 10, 13), 0, 11],
    // 5.5..5.9: no midpoint inside; words after its end start at w6
    ['a wordless clip before: the words after its end', clip(0, 5.5, 5.9), null, 6, 29],
    // 8.35..8.5: w8's midpoint 8.3 lies before its start
    ['a wordless clip after: the words before its start', null, clip(1, 8.35, 8.5), 0, 8],
    ['a wordless clip after the last word: one past it', clip(0, 40, 41), null, 30, 29],
    ['a wordless clip before the first word: none', null, clip(0, 0, 0.1), 0, -1],
  ])('%s', (_name, before, after, lo, hi) => {
    expect(brBounds(words, before, after)).toEqual([lo, hi]);
  });

  it('finds a clip\'s first and last word by midpoint, or none', () => {
    // 2.3 and 5.3 are exactly the midpoints of w2 and w5, so this holds both edges as inclusive.
    expect(brSpan(words, clip(0, 2.3, 5.3))).toEqual([2, 5]);
    // The clip starts just past w2's midpoint and ends before w3's at 3.3, so it has length but no
    // word.
    expect(brSpan(words, clip(0, 2.31, 2.9))).toBeNull();
  });

  it('shows a lone clip 10 s either side, a crowded one from the second word before to the last but one after', () => {
    const lone = clip(0, 14, 16);
    // The clip less 10 s is 4, and w3 ends at 3.6, so w4 is the first word shown. At the other
    // side 16 plus 10 is 26, where w26 starts and is dropped.
    expect(brEditorRange(words, [lone], lone)).toEqual({ id: 0, lo: 4, hi: 25, prev: null, next: null });
    // The clips are out of time order on purpose: the neighbours must come from the start times,
    // not from the places in the list.
    const clips = [clip(2, 12, 14), clip(0, 4, 6), clip(1, 7, 10)];
    expect(brEditorRange(words, clips, clips[2])).toEqual({ id: 1, lo: 5, hi: 12, prev: 0, next: 2 });
  });

  it('starts a new clip\'s pick between the clips either side of the word', () => {
    const clips = [clip(0, 2, 5), clip(1, 10, 13)];
    // The first clip holds w2 to w4 and gives up all but w2, hence lo 3. The second holds w10 to
    // w12 and keeps w12, hence hi 11.
    expect(brAddRange(words, clips, 7)).toEqual({ id: null, a: 7, b: 7, lo: 3, hi: 11, prev: 0, next: 1 });
  });
});

describe('stretching a pick with Shift', () => {
  // The a and b here are placeholders that brExtend overwrites; the bounds 2 and 20 are what the
  // last row runs into.
  const base: BrRange = { id: 0, a: 0, b: 0, lo: 2, hi: 20, prev: null, next: null };
  it.each([
    ['after the range: anchored at its first word', [5, 8], 12, 5, 12],
    ['before it: anchored at its last word', [5, 8], 3, 8, 3],
    ['inside, nearer the end: anchored at its first word', [5, 9], 8, 5, 8],
    ['equally far from both ends: anchored at its last word', [5, 9], 7, 9, 7],
    ['past the bounds: the moving end held in them', [5, 8], 25, 5, 20],
  ])('%s', (_name, cur, i, a, b) => {
    expect(brExtend(base, cur as [number, number], i as number)).toMatchObject({ a, b });
  });
});

describe('applying a pick', () => {
  const clips = [clip(0, 2, 5.6), clip(1, 8, 11.6), clip(2, 14, 17.6)];
  it('re-times the clip and shortens the neighbours it reaches into', () => {
    // The drag ran backwards, from w9 to w4, and the request still has to come out in time order.
    // It starts at 4, inside the clip before, which is cut to end there; the clip after starts at
    // 14 and is not mentioned.
    const r: BrRange = { id: 1, a: 9, b: 4, lo: 3, hi: 16, prev: 0, next: 2 };
    expect(brRangeRequest(words, clips, r)).toEqual({ clips: [{ id: 1, start: 4, end: 9.6 }, { id: 0, start: 2, end: 4 }] });
    // Now the pick ends with w16 at 16.6, so the clip after keeps its end and starts at 16.6,
    // while the one before ends at 5.6 and stays out of the request.
    const r2: BrRange = { ...r, a: 9, b: 16 };
    expect(brRangeRequest(words, clips, r2)).toEqual({ clips: [{ id: 1, start: 9, end: 16.6 }, { id: 2, start: 16.6, end: 17.6 }] });
  });

  it('adds a clip on the picked words, their texts as its query', () => {
    // The pick runs from 6 to 7.6, between the ends of its neighbours at 5.6 and 8, so no clip has
    // to change.
    const r: BrRange = { id: null, a: 6, b: 7, lo: 3, hi: 10, prev: 0, next: 1 };
    expect(brRangeRequest(words, clips, r)).toEqual({ clips: [], add: { start: 6, end: 7.6, query: 'w6 w7' } });
  });
});

describe('the playhead on the transcript', () => {
  it('goes by the clip whose timeline start is nearest, the first among equals; unchanged without clips', () => {
    // The clip at 8 s of transcript sits at 20 s of the timeline.
    const clips = [clip(0, 2, 4, 50), clip(1, 8, 10, 500)];
    // Frame 500 is 20 s, so 21 s is one second into the second clip, and one second after 8 is 9.
    expect(brTranscriptTime(21, clips, 25)).toBe(9);
    expect(brTranscriptTime(3, clips, 25)).toBe(3);
    // The clips sit at 0 s and 22 s, both 11 s away. The first wins and its 2 s shift gives 13;
    // the second would give -3.
    expect(brTranscriptTime(11, [clip(0, 2, 4, 0), clip(1, 8, 10, 550)], 25)).toBe(13);
    expect(brTranscriptTime(7, [], 25)).toBe(7);
  });
});

describe('the word pickers in the view', () => {
  type Broll = typeof import('./broll');
  type Words = typeof import('./words');
  let b: Broll;
  let v: Words;
  let rec: RecordingOv;
  const $ = (id: string) => document.getElementById(id)!;
  const view = (c: BrClip) => ({ ...c, found: true });
  const runOf = (clips: BrClip[], timeline = 'T') => ({ id: 'r', timeline, fps: 25, startFrame: 0, clips: clips.map(view), words });
  // The picker listens on the box around the words and takes button 0 alone, so the event has to
  // bubble and name its button.
  const press = (el: Element, shiftKey = false) => el.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, button: 0, shiftKey }));
  const over = (el: Element) => el.dispatchEvent(new PointerEvent('pointerover', { bubbles: true }));
  // The release goes to the window, where startBrollWords listens, and not to a word.
  const release = () => window.dispatchEvent(new PointerEvent('pointerup'));
  const word = (i: number) => document.querySelector(`.br-w[data-i="${i}"]`)!;

  // The answer has to be in place before brFind asks for it, and the pickers are registered before
  // the list is first drawn.
  async function start(clips = [clip(0, 2, 5.6), clip(1, 8, 11.6, 300)], placed: number[] = []) {
    ({ rec, view: b } = await startBrollView({ placed }));
    rec.answers.findBroll = runOf(clips);
    v = await import('./words');
    v.startBrollWords();
    await b.brFind();
    await flush(10);
  }

  it('lays the answer over the view\'s clips, hints at placing again for a placed clip, and opens the clip picker on an added one', async () => {
    // Frame 300 is the second clip's, so that clip counts as placed and cutting into it must bring
    // up the hint.
    await start(undefined, [300]);
    const opened: number[] = [];
    b.provideBroll({ openPicker: (c) => opened.push(c.id) });
    b.brSetLayout(b.brRun!.clips[0], 'pip');
    // A playhead that can't be read must not keep the picker from opening; it just isn't scrolled.
    rec.answers.playhead = () => { throw new Error('Resolve is not connected.'); };
    await v.brOpenAdd(true);
    expect($('brAddBox').querySelector('.br-wp-add')).not.toBeNull();
    // A taken word starts nothing; a free one picks into the next clip, never its last word.
    press(word(3));
    // The press on w3 set no selection, so this release has nothing to turn into a draft and the
    // button stays off.
    release();
    expect($('brAddBox').querySelector<HTMLButtonElement>('.br-wp-apply')!.disabled).toBe(true);
    press(word(6));
    // The next clip holds w8 to w11 and must keep w11, so the pick stops at w10 although the
    // pointer is on w11.
    over(word(11));
    release();
    expect([...document.querySelectorAll('.br-w.sel')].map((w) => w.textContent)).toEqual(['w6', 'w7', 'w8', 'w9', 'w10']);
    // The first clip comes back with a thumb but no layout, which shows below that the answer's
    // fields are taken and the view's own layout survives.
    rec.answers.setBrollRange = {
      clips: [{ ...clip(0, 2, 5.6), thumb: 'a.jpg' }, clip(1, 10.6, 11.6, 300), clip(2, 6, 10.6, 150)], added: 2,
    };
    $('brAddBox').querySelector<HTMLButtonElement>('.br-wp-apply')!.click();
    await flush(10);
    expect(rec.calls.find((c) => c.method === 'setBrollRange')!.args[0]).toEqual({
      clips: [{ id: 1, start: 10.6, end: 11.6 }], add: { start: 6, end: 10.6, query: 'w6 w7 w8 w9 w10' },
    });
    expect(b.brRun!.clips[0]).toMatchObject({ layout: 'pip', thumb: 'a.jpg' });
    expect($('brInfo').textContent).toBe(v.RETIME_HINT);
    expect(b.brAdding).toBe(false);
    expect(opened).toEqual([2]);
  });

  it('leaves everything as it was when the change is refused', async () => {
    await start();
    ($('brList').querySelector('.br-card[data-id="0"] .br-words') as HTMLElement).click();
    press(word(2));
    over(word(4));
    release();
    // The message carries the prefix that a failed remote call puts before it; the view should
    // show the sentence after it and no more.
    rec.answers.setBrollRange = () => { throw new Error("Error invoking remote method 'setBrollRange': Error: B-roll clips can't overlap. Move the clip away from its neighbour."); };
    document.querySelector<HTMLButtonElement>('.br-row-words .br-wp-apply')!.click();
    await flush(10);
    expect($('brInfo').textContent).toBe("B-roll clips can't overlap. Move the clip away from its neighbour.");
    // The editor and its draft stay open, so the same pick can be changed and tried again.
    expect(b.brEditing).toBe(0);
    expect(b.brDraft).toMatchObject({ a: 2, b: 4 });
    expect(b.brRun!.clips[0]).toMatchObject({ start: 2, end: 5.6 });
  });

  it('takes the words job\'s run: over the shown one on its timeline, unpicked on another', async () => {
    await start();
    // One clip is unpicked and the other gets a layout, so a run that merely replaced the old one
    // would show up in both checks.
    b.brFlip(b.brRun!.clips[1], false);
    b.brRun!.clips[0].layout = 'top';
    rec.answers.brollWords = runOf([clip(0, 2, 5.6), clip(1, 8, 11.6, 300)]);
    b.showWordsRun(rec.answers.brollWords as Record<string, unknown>);
    expect(b.brRun!.clips[0].layout).toBe('top');
    expect([...b.brPicked]).toEqual([0]);
    // The same clip id on another timeline is another clip, so neither the layout nor the picks
    // may carry over.
    b.showWordsRun(runOf([clip(0, 2, 5.6)], 'Other'));
    expect(b.brRun!.clips[0].layout).toBeUndefined();
    expect([...b.brPicked]).toEqual([]);
  });
});
