// The repetition review's editing logic, data in and data out: word flags,
// drags, take swaps, runs, stepping, playback skips and the waveform's intervals.
import { describe, expect, it } from 'vitest';
import {
  rsCategoryRunStarts, rsCutRunStarts, rsDragFill, rsGroupSwapped, rsInsideManualCut, rsKeepAllOrRestore, rsManualChipSlots, rsNextStart,
  rsPlayFromWord, rsPlaybackStep, rsPlayStart, rsPrevStart, rsRepTranscriptSummary, rsRepWaveDragCut, rsRepWaveDropExcluded, rsRepWaveIntervals,
  rsRepWaveMapBack, rsRepWaveSummary, rsSwapGroup, rsToggleCategory, rsWordAtTime,
} from './src/review/rep-edit';
import { rsIntervalsToRemovedFlags, rsRemovedRuns, rsWordJumpView } from './src/review/rep-shared';
import { rsScriptStatus, rsScriptToggleHtml } from './src/review/rep-script';
import type { Flag, Word } from './src/base/text';

/** Words of 0.4 s every 0.5 s. */
const words = (n: number): Word[] => Array.from({ length: n }, (_, i) => ({ id: 'w' + i, text: 't' + i, start: i * 0.5, end: i * 0.5 + 0.4 }));

describe('runs, flags from intervals and the word-jump window', () => {
  it('finds maximal runs of truthy flags', () => {
    // Runs are pairs of first and last index, both inclusive, so a single cut word gives [4, 4].
    expect(rsRemovedRuns([false, 'stutter', 'stutter', false, true])).toEqual([[1, 2], [4, 4]]);
    expect(rsRemovedRuns([])).toEqual([]);
    expect(rsCutRunStarts(['retake', 'stutter', false, 'meta'])).toEqual([0, 3]); // categories do not split a run of cuts
  });

  it('flags a word only when an interval overlaps it by more than a hair', () => {
    const w = words(3); // 0-0.4, 0.5-0.9, 1-1.4
    expect(rsIntervalsToRemovedFlags(w, [{ start: 0.4, end: 1.0 }])).toEqual([false, true, false]); // touches 0 and 2 only at their edges
    // The interval reaches into words 0 and 2 by less than a millionth of a second, which is
    // rounding noise and must not cut a word. The next case reaches in by 0.01 s and does flag
    // them.
    expect(rsIntervalsToRemovedFlags(w, [{ start: 0.4 - 1e-7, end: 1.0000005 }])).toEqual([false, true, false]);
    expect(rsIntervalsToRemovedFlags(w, [{ start: 0.39, end: 1.01 }])).toEqual([true, true, true]);
  });

  // The wanted triple is view start, view end and playhead. For time 15 in a 30 s recording the 10
  // s window starts at 15 - 3.33 = 11.67 and ends at 21.67. For time 29 it would end at 35.67, so
  // it is shifted to 20-30, and for time 2 it would start below 0, so it begins at 0. A view
  // narrower than 10 s keeps its own width.
  it.each([
    ['no view: the whole span when short', null, 2, 4, [0, 4, 2]],
    ['a narrow view holding the time stays', { viewStart: 3, viewEnd: 9, playheadAt: 0 }, 5, 30, [3, 9, 5]],
    ['a wide view: 10 s with the time a third in', { viewStart: 0, viewEnd: 30, playheadAt: 0 }, 15, 30, [15 - 10 / 3, 25 - 10 / 3, 15]],
    ['near the end the window shifts left', { viewStart: 0, viewEnd: 30, playheadAt: 0 }, 29, 30, [20, 30, 29]],
    ['a narrow view elsewhere keeps its width', { viewStart: 0, viewEnd: 4, playheadAt: 0 }, 20, 30, [20 - 4 / 3, 24 - 4 / 3, 20]],
    ['a view past the duration is not used', { viewStart: 0, viewEnd: 40, playheadAt: 0 }, 2, 30, [0, 10, 2]],
  ])('word jump: %s', (_name, view, t, D, want) => {
    const v = rsWordJumpView(view as never, t, D);
    // Both sides are rounded to six decimals, because the thirds in the table have no exact binary
    // value.
    expect([v.viewStart, v.viewEnd, v.playheadAt].map((x) => +x.toFixed(6))).toEqual(want.map((x) => +x.toFixed(6)));
    expect(v.seekHost).toBe(true);
  });
});

describe('editing word flags', () => {
  it('a drag from a kept word cuts each word reached with its detected category or other, skipping hidden words', () => {
    // What detection found is kept apart from what is cut now, so a drag can give word 1 its
    // category back even though it is currently kept.
    const detected: Flag[] = [false, 'stutter', false, 'retake', false, false];
    const removed: Flag[] = [false, false, false, false, false, 'meta'];
    // The flags are changed in place and the return value lists the indexes reached, both ends
    // included. Word 5 lies outside the drag and keeps its meta.
    expect(rsDragFill(removed, detected, 0, 3, true)).toEqual([0, 1, 2, 3]);
    expect(removed).toEqual(['other', 'stutter', 'other', 'retake', false, 'meta']);
    // dragging back to keep, over a folded word that must stay as it is
    expect(rsDragFill(removed, detected, 5, 1, false, (i) => i === 3)).toEqual([1, 2, 4, 5]);
    // The drag ran from 5 down to 1, yet the indexes came back ascending. Word 4 was among them
    // although it was already kept, so the list names the words reached and not just those that
    // changed.
    expect(removed).toEqual(['other', false, false, 'retake', false, false]);
  });

  it('swaps which take of a group is cut and back again; words between the takes stay', () => {
    // The ends are exclusive: the first take is words 0 and 1, the second is words 3 and 4, and
    // word 2 lies between them.
    const g = { kind: 'retake', a0: 0, aEnd: 2, a1: 3, b0: 3, b1: 5 };
    const removed: Flag[] = ['retake', 'retake', 'stutter', false, false];
    // A copy is needed because the swap writes into removed; sharing one array would overwrite the
    // detected categories as well.
    const detected = removed.slice();
    expect(rsGroupSwapped(removed, g)).toBe(false);
    // The last argument says whether the group is swapped now and the return value is the new
    // state, which the caller must keep and pass in next time.
    let s = rsSwapGroup(removed, detected, g, false);
    expect(s).toBe(true);
    expect(removed).toEqual([false, false, 'stutter', 'retake', 'retake']);
    expect(rsGroupSwapped(removed, g)).toBe(true);
    s = rsSwapGroup(removed, detected, g, s);
    expect(s).toBe(false);
    expect(removed).toEqual(['retake', 'retake', 'stutter', false, false]);
    // a restart group cuts with its own category
    const r: Flag[] = [false, false, 'other'];
    // Passing true means the second take is the kept one's rival no longer: the call goes back to
    // cutting the first take, so word 0 gets restart and word 2 is freed, whatever category it
    // had.
    rsSwapGroup(r, r.slice(), { kind: 'restart', a0: 0, aEnd: 1, a1: 1, b0: 2, b1: 3 }, true);
    expect(r).toEqual(['restart', false, false]);
  });

  it('counts runs of a category, not words', () => {
    const f: Flag[] = ['stutter', 'stutter', false, 'stutter', 'retake', 'retake', true, 'unknown'];
    // Word 3 starts a second run because the kept word 2 separates it from words 0 and 1.
    expect(rsCategoryRunStarts(f, 'stutter')).toEqual([0, 3]);
    expect(rsCategoryRunStarts(f, 'retake')).toEqual([4]);
    expect(rsCategoryRunStarts(f, 'other')).toEqual([6]); // true and unknown values are one run of other
  });

  // The cursor is itself one of the starts in most rows, so the comparison must be strict or a
  // step would stay where it is. A cursor of -1 lies before every start, and -1 is also the answer
  // when the list is empty.
  it.each([
    ['next after the cursor', true, [2, 5, 9], 5, 9],
    ['next wraps to the first', true, [2, 5, 9], 9, 2],
    ['next from the start', true, [2, 5, 9], -1, 2],
    ['previous before the cursor', false, [2, 5, 9], 5, 2],
    ['previous wraps to the last', false, [2, 5, 9], 2, 9],
    ['nothing to step to', true, [], 3, -1],
  ])('stepping: %s', (_n, next, starts, cursor, want) => {
    expect((next ? rsNextStart : rsPrevStart)(starts, cursor)).toBe(want);
  });

  it('restore brings back exactly the detected flags; pressed again it keeps all and empties manual cuts in place', () => {
    const detected: Flag[] = [false, 'stutter', true, 'meta'];
    const removed: Flag[] = [false, false, false, false];
    const manual: { start: number; end: number }[] = [];
    // With no word and no manual cut in place the call restores. The bare true in the detected
    // flags is written back as other, so removed ends up holding named categories.
    expect(rsKeepAllOrRestore(removed, detected, manual)).toBe('restored');
    expect(removed).toEqual([false, 'stutter', 'other', 'meta']);
    manual.push({ start: 1, end: 2 });
    const held = manual;
    expect(rsKeepAllOrRestore(removed, detected, manual)).toBe('kept');
    expect(removed).toEqual([false, false, false, false]);
    expect(held).toBe(manual);
    // The function was only handed the array, so it can be empty here only if that very array was
    // cleared. Other holders of the list, such as an open view, then see the change too.
    expect(manual).toEqual([]);
    // a manual cut alone counts as something cut
    manual.push({ start: 1, end: 2 });
    expect(rsKeepAllOrRestore(removed, detected, manual)).toBe('kept');
  });

  it('a chip toggle keeps every word of its category, and with none left cuts the detected ones again', () => {
    const detected: Flag[] = ['stutter', false, 'stutter', 'retake'];
    // Word 1 is cut as a stutter but was not detected as one. The first toggle clears it with the
    // rest; the second cuts from the detected flags, so words 0 and 2 return and word 1 stays
    // kept.
    const removed: Flag[] = ['stutter', 'stutter', false, 'retake'];
    expect(rsToggleCategory(removed, detected, 'stutter')).toBe('kept');
    expect(removed).toEqual([false, false, false, 'retake']);
    expect(rsToggleCategory(removed, detected, 'stutter')).toBe('cut');
    expect(removed).toEqual(['stutter', false, 'stutter', 'retake']);
  });
});

describe('where things sit in time', () => {
  // Words start every 0.5 s and last 0.4 s, so word 0 ends at 0.4. A time of 0.44 still belongs to
  // it, 0.46 belongs to none, and at 0.5 the next word takes over.
  it.each([
    [-1, -1],
    [0, 0],
    [0.44, 0], // inside the slack after its end
    [0.46, -1], // in the pause, past the slack
    [0.5, 1],
    [2.44, 4],
    [9, -1],
  ])('the word at %s s is %s', (t, want) => {
    expect(rsWordAtTime(words(5), t)).toBe(want);
  });

  it('places manual-cut chips by start: before the first word, between words, and last', () => {
    const w = words(4); // starts 0, 0.5, 1, 1.5
    const cuts = [{ start: 1.5, end: 2 }, { start: -0.2, end: 0.1 }, { start: 0.7, end: 1.2 }, { start: 3, end: 4 }];
    // The numbers are positions in cuts, which need not be sorted. A chip goes before the first
    // word that starts later than its cut: the cut at 0.7 lands before word 2, which starts at 1.
    // The cut at 1.5 equals the start of word 3 and is not before it, so it joins the one at 3
    // after the last word.
    expect(rsManualChipSlots(w, cuts)).toEqual({ before: [[1], [], [2], []], after: [0, 3] });
  });

  it('a word is inside a manual cut within 0.01 s at both ends', () => {
    const w = { text: 'a', start: 1, end: 1.4 };
    // The cut may start up to 0.01 s late and end up to 0.01 s early: 1.009 is within 1.01 and
    // 1.391 is past 1.39. Below, 1.02 starts too late and 1.38 ends too early.
    expect(rsInsideManualCut(w, [{ start: 1.009, end: 1.391 }])).toBe(true);
    expect(rsInsideManualCut(w, [{ start: 1.02, end: 2 }])).toBe(false);
    expect(rsInsideManualCut(w, [{ start: 0, end: 1.38 }])).toBe(false);
  });

  // The second cut ends 0.008 s before the duration of 10 used below. Jumping to its end would
  // leave nothing worth playing, so playback stops there instead.
  const CUTS = [{ start: 2, end: 3 }, { start: 9, end: 9.992 }];
  it.each([
    ['plays on outside cuts', 1, false, 0, { act: 'go' }],
    ['plays through cuts when not hiding', 2.5, false, 0, { act: 'go' }],
    ['jumps a cut just ahead', 1.99, true, 0, { act: 'jump', to: 3 }],
    ['plays a chosen cut before skipping resumes', 2.5, true, 3, { act: 'go' }],
    ['stops at a cut that ends within 0.01 s of the end', 9.2, true, 0, { act: 'stop' }],
    ['plays that last cut when not hiding', 9.2, false, 0, { act: 'go' }],
    ['stops at the end', 10, false, 0, { act: 'stop' }],
  ])('playback step: %s', (_n, pos, hide, noSkip, want) => {
    // The fourth argument is a time before which cuts are not skipped. With 3, position 2.5 inside
    // the cut 2-3 plays on; with 0, position 1.99 already jumps to 3, because the cut begins
    // within 0.01 s.
    expect(rsPlaybackStep(pos as number, 10, hide as boolean, noSkip as number, CUTS)).toEqual(want);
  });

  it('starts play past the cut it is in while hiding cuts, from 0 once at the end, and plays a chosen cut word', () => {
    expect(rsPlayStart(2.5, 10, true, CUTS)).toBe(3);
    expect(rsPlayStart(2.5, 10, false, CUTS)).toBe(2.5);
    expect(rsPlayStart(10, 10, true, CUTS)).toBe(0);
    // The returned 3 is the end of the cut that holds the word. Handed to rsPlaybackStep as its
    // no-skip time, it lets the chosen word be heard instead of being jumped at the first step.
    expect(rsPlayFromWord({ text: 'x', start: 2.2, end: 2.5 }, true, CUTS)).toEqual({ at: 2.2, noSkipBefore: 3 });
    expect(rsPlayFromWord({ text: 'x', start: 2.2, end: 2.5 }, false, CUTS)).toEqual({ at: 2.2, noSkipBefore: 0 });
  });

  it('writes the transcript summary with the arrow, without it for fillers from captions, and with the scope name', () => {
    const base = { cutWords: 1, manualCount: 0, cutSec: 1.5, duration: 12 };
    expect(rsRepTranscriptSummary({ ...base, params: {} })).toBe('12s → 10.5s (1.5s cut) · 1 word cut');
    expect(rsRepTranscriptSummary({ ...base, cutWords: 3, manualCount: 2, params: { source: 'filler', repSource: 'captions' } })).toBe('3 words cut · 2 manual cuts · 1.5s cut');
    // With scope ranges their total length replaces the duration: 8 - 2 = 6 s, and 6 - 1.5 = 4.5 s
    // remain.
    expect(rsRepTranscriptSummary({ ...base, params: { scope: 'inOut', scopeRanges: [[2, 8]] } })).toBe('In to out: 6s → 4.5s (1.5s cut) · 1 word cut');
  });
});

describe('the waveform view over word flags', () => {
  // words 0-0.4, 0.5-0.9, ... 3.5-3.9
  const W = words(8);

  it('lists detected intervals first, then the manual cuts; add and click keep the three lists in step', () => {
    const removed: Flag[] = [false, 'stutter', 'stutter', false, false, 'retake', false, false];
    const manual = [{ start: 3.6, end: 3.8 }];
    const { intervals, B } = rsRepWaveIntervals(W, removed, manual);
    // B is the number of detected intervals, so an index below it means word flags and an index
    // from B on means entry index - B of the manual list. This holds only while new cuts are
    // appended at the end.
    expect(B).toBe(2);
    // A detected interval runs to the start of the next kept word, not to the end of the last cut
    // one: words 1 and 2 end at 1.4, but the cut ends at 1.5 and takes the pause with it.
    expect(intervals).toEqual([
      { start: 0.5, end: 1.5, removeIds: ['w1', 'w2'] },
      { start: 2.5, end: 3, removeIds: ['w5'] },
      { start: 3.6, end: 3.8, removeIds: [], manual: true },
    ]);
    const excluded = [false, false, false];
    const dc = rsRepWaveDragCut(manual, intervals, excluded, B);
    dc.add(0, 0.3);
    expect(manual).toEqual([{ start: 3.6, end: 3.8 }, { start: 0, end: 0.3 }]);
    expect(excluded).toEqual([false, false, false, false]);
    expect(dc.click(1)).toBe(false); // a detected one: the canvas toggles it
    // Index 2 is B + 0, the first manual cut. True tells the canvas that the click is dealt with,
    // and the entry has left manual, intervals and excluded together. If one list kept it, later
    // indexes would point at the wrong cut.
    expect(dc.click(2)).toBe(true);
    expect(manual).toEqual([{ start: 0, end: 0.3 }]);
    expect(intervals.map((iv) => iv.start)).toEqual([0.5, 2.5, 0]);
    expect(excluded.length).toBe(3);
    expect(dc.click(9)).toBe(false);
  });

  it('maps back: restored intervals clear their words, cut ones keep the saved category, true becomes other, manual cuts flag nothing', () => {
    const removed: Flag[] = [false, 'stutter', true, false, false, 'retake', false, false];
    // A snapshot from before the view opened. Mapping back writes into removed, so the categories
    // of restored words would be lost without it.
    const saved = removed.slice();
    const detected: Flag[] = [false, 'stutter', 'stutter', false, false, 'retake', false, false];
    const { intervals, B } = rsRepWaveIntervals(W, removed, []);
    const excluded = [false, false];
    rsRepWaveDragCut([], intervals, excluded, B).add(1.4, 2.6); // over kept words 3 and 4 and into 5
    excluded[1] = true; // restore the retake
    rsRepWaveMapBack(removed, saved, detected, W, intervals, excluded);
    // Word 2 becomes other and not the detected stutter, so the saved flag wins over detection.
    // Words 3 and 4 stay kept although the dragged cut covers them, since a manual cut is held as
    // a time range and not as word flags.
    expect(removed).toEqual([false, 'stutter', 'other', false, false, false, false, false]);
    excluded[1] = false; // cut again: its category comes back
    rsRepWaveMapBack(removed, saved, detected, W, intervals, excluded);
    expect(removed[5]).toBe('retake');
  });

  it('drops restored manual cuts from the review list at teardown, from the last backwards', () => {
    const manual = [{ start: 1, end: 2 }, { start: 3, end: 4 }, { start: 5, end: 6 }];
    // Only word 0 is flagged, so B is 1 and the three manual cuts are intervals 1 to 3.
    const { intervals, B } = rsRepWaveIntervals(W, [true], manual);
    // Excluded intervals 1 and 3 are manual entries 0 and 2. Removing entry 0 first would shift
    // the others down and leave entry 2 pointing past the end, hence the backward order.
    rsRepWaveDropExcluded(manual, intervals, [false, true, false, true], B);
    expect(manual).toEqual([{ start: 3, end: 4 }]);
  });

  // The seconds are those of the merged intervals: 1-3 and 2-4 overlap, so 3 s are cut and not 4.
  // The counts stay separate for detected and manual cuts. With nothing cut there is no arrow, and
  // a scope range of 0-6 replaces the duration of 12.
  it.each([
    ['nothing cut', [], [], {}, '0 cuts · 0s cut'],
    ['one detected cut', [{ start: 1, end: 3, removeIds: [] }], [false], {}, '12s → 10s (2s cut) · 1 cut'],
    [
      'a manual cut over a detected one counts once',
      [{ start: 1, end: 3, removeIds: [] }, { start: 2, end: 4, removeIds: [], manual: true }], [false, false], {},
      '12s → 9s (3s cut) · 1 cut + 1 manual cut',
    ],
    ['excluded ones do not count', [{ start: 1, end: 3, removeIds: [] }, { start: 5, end: 6, removeIds: [] }], [true, false], {}, '12s → 11s (1s cut) · 1 cut'],
    ['the scope names the summary and sets the arrow', [{ start: 1, end: 2, removeIds: [] }], [false], { scope: 'inOut', scopeRanges: [[0, 6]] }, 'In to out: 6s → 5s (1s cut) · 1 cut'],
  ])('waveform summary: %s', (_n, intervals, excluded, params, want) => {
    expect(rsRepWaveSummary(intervals as never, excluded as boolean[], params as never, 12)).toBe(want);
  });
});

describe('script controls', () => {
  it('states found and missing script lines, singular exactly for one, and escapes them in the toggle', () => {
    // Lines listed as not found matter only in script mode; under another find mode the list is
    // ignored and both texts are empty.
    expect(rsScriptStatus({ scriptFind: 'both', scriptMissing: ['a'] })).toEqual({ text: '', title: '' });
    expect(rsScriptStatus({ scriptFind: 'script', scriptMissing: null }).title).toBe('');
    expect(rsScriptStatus({ scriptFind: 'script', scriptMissing: ['one line'] })).toEqual({ text: '1 script line missing', title: 'one line' });
    expect(rsScriptStatus({ scriptFind: 'script', scriptMissing: ['a', 'b'] }).text).toBe('2 script lines missing');
    // Markup is placed in both the text and the title, because each goes into the generated HTML
    // and each needs its own escaping.
    const html = rsScriptToggleHtml(true, { edit: true, status: { text: '1 <b>', title: '<img src=x onerror=alert(1)>' } });
    expect(html).not.toContain('<img');
    expect(html).not.toContain('<b>');
    expect(html).toContain('rsScriptEdit');
  });
});
