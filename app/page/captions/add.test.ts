// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import type { EditableCaption } from '../../captions/captions';
import {
  AC_BAD_TIME, AC_NO_CLIP, AC_NO_TEXT, acClock, acParse, acPlayhead, acRefs, acTimesFor, mergeAdded, startAddCaptions,
} from './add';
import { capHooks, capState, provideCap } from './state';
import { flush, loadPage, recordingOv, type RecordingOv } from '../shell/page-fixture';

/**
 * A caption one second long with a single word. The id doubles as the text unless one is given, so
 * the order of a list can be read from its ids.
 */
const cap = (id: string, clip: number, start: number, text = id): EditableCaption =>
  ({ id, clip, text, start, end: start + 1, words: [{ text, start, end: start + 1 }] });
const field = (id: string) => document.getElementById(id) as HTMLInputElement;
const text = (id: string) => document.getElementById(id)!.textContent;
const popOpen = () => !document.getElementById('addCapPop')!.hidden;
/**
 * Bubbling and cancelable like a real key press, so handlers further up see it and can stop it.
 */
const key = (el: EventTarget, k: string, extra: KeyboardEventInit = {}) =>
  el.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true, ...extra }));
/**
 * The timeline is the one the list is set to before each test, so timecodes are accepted unless a
 * test changes either name.
 */
const playhead = (sec: number, endSec: number | null = null, over = {}) => ({ sec, endSec, fps: 25, startFrame: 0, timeline: 'Edit', ...over });

let rec: RecordingOv;
let commits: EditableCaption[][];

/**
 * The button is focused before the click because closing the pop-up has to give the focus back to
 * it.
 */
function open(reply: unknown = playhead(0)) {
  rec.answers.playhead = reply;
  const b = document.getElementById('capAdd')!;
  b.focus();
  b.click();
}

beforeEach(async () => {
  loadPage();
  rec = recordingOv();
  // These references live in the module and outlast a test, so a frame rate or an end left over
  // from one would change what the next one parses.
  acRefs.acTc = null;
  acRefs.acEndSec = null;
  capState.reviewed = [];
  capState.capListTimeline = 'Edit';
  // Emptied in place: the object is shared with the code under test, so it can't be swapped for a
  // new one.
  for (const k of Object.keys(capHooks)) delete (capHooks as Record<string, unknown>)[k];
  commits = [];
  // Records each commit and also puts the list in place, so a test can count the steps as well as
  // see the result.
  provideCap({ commit: (list) => { commits.push(list); capState.reviewed = list; } });
  startAddCaptions();
  // the review toolbar's button, as the captions view wires it
  document.getElementById('capAdd')!.addEventListener('click', () => capHooks.openAddCaptions?.());
});

describe('times', () => {
  // 59.999 has to be rounded before it is split into minutes and seconds, or it would read
  // 0:60.00. Negative times are written as zero.
  it.each([
    [0, '0:00.00'], [75.5, '1:15.50'], [3725.25, '1:02:05.25'], [-3, '0:00.00'], [59.999, '1:00.00'], [600, '10:00.00'],
  ])('writes %s s as %s', (sec, out) => expect(acClock(sec)).toBe(out));

  // Minutes may go past 59 when no hours are given, and a comma works as the decimal point. Hex
  // and exponent forms are refused although JavaScript's own number conversion would take them.
  it.each([
    ['90', 90], ['1:30', 90], ['0:01:30', 90], ['1:30,5', 90.5], ['2,5', 2.5], [' 75:00 ', 4500], ['.5', 0.5],
    ['-1', null], ['1::2', null], ['1:2:3:4:5', null], ['', null], ['abc', null], ['0x10', null], ['1e2', null], ['1:-2', null],
  ])('reads %j as %s', (t, out) => expect(acParse(t)).toBe(out));

  it('reads a timecode only against a playhead reply of the list\'s own timeline', () => {
    expect(acParse('01:02:03:12')).toBeNull(); // no reply yet
    acPlayhead(playhead(0, null, { startFrame: 90000 }));
    // 01:02:03:12 is 3723 s, or 93087 frames at 25 fps. Less the 90000 the timeline starts on,
    // that is 3087 frames, or 123.48 s.
    expect(acParse('01:02:03:12')).toBeCloseTo(123.48, 6);
    expect(acParse('01:02:03;12')).toBeCloseTo(123.48, 6);
    expect(acParse('00:59:59:00')).toBeNull(); // before the first frame
    expect(acParse('01:02:03:1a')).toBeNull();
    // The frame rate and first frame came from another timeline than the list's, so they can't be
    // used to read its timecode.
    capState.capListTimeline = 'Other';
    expect(acParse('01:02:03:12')).toBeNull();
    capState.capListTimeline = null; // unknown: nothing to compare
    expect(acParse('01:02:03:12')).toBeCloseTo(123.48, 6);
  });

  it('counts frames at the whole rate and divides by the exact one', () => {
    acPlayhead(playhead(0, null, { fps: 29.97, startFrame: 0 }));
    // Ten seconds of timecode are 300 frames at the whole rate of 30, and at 29.97 fps those last
    // about 10.01 s.
    expect(acParse('00:00:10:00')).toBeCloseTo(300 / 29.97, 9);
  });

  it('offers the playhead and 2 s, held inside the timeline', () => {
    expect(acTimesFor(5)).toEqual({ start: 5, end: 7, note: '' }); // no end known
    acPlayhead(playhead(0, 10));
    expect(acTimesFor(9)).toEqual({ start: 9, end: 10, note: '' });
    // 12 s is past the end at 10, so the last two seconds are offered together with a note that
    // names the end.
    const past = acTimesFor(12);
    expect(past).toMatchObject({ start: 8, end: 10 });
    expect(past.note).toContain('0:10.00');
    // This timeline is shorter than the usual 2 s, so the start stops at 0 and the span is the
    // whole timeline.
    acPlayhead(playhead(0, 1.5));
    expect(acTimesFor(3)).toMatchObject({ start: 0, end: 1.5 });
    acPlayhead({ sec: 1 }); // no end in the reply: forgotten
    expect(acRefs.acEndSec).toBeNull();
    expect(acRefs.acTc?.fps).toBe(25); // no frame rate in it: the timecode reference stays
  });

  it('merges added captions by clip, then start, old ones first on ties', () => {
    const old = [cap('a', 0, 5), cap('b', 1, 1)];
    // Both a and c start at 5 in clip 0, and the one already in the list stays first. b starts
    // earliest of the old ones but belongs to the later clip.
    expect(mergeAdded(old, [cap('c', 0, 5), cap('d', 0, 1)]).map((c) => c.id)).toEqual(['d', 'a', 'c', 'b']);
  });
});

describe('the pop-up', () => {
  it('opens with the playhead span and the focus in the text, cleared of the last text', async () => {
    // Two seconds from 9 would be 11, so End is held at the timeline's end.
    open(playhead(9, 10));
    await flush();
    expect(popOpen()).toBe(true);
    expect([field('acStart').value, field('acEnd').value]).toEqual(['0:09.00', '0:10.00']);
    expect(document.activeElement?.id).toBe('acText');
    field('acText').value = 'kept';
    document.getElementById('acClose')!.click();
    expect(popOpen()).toBe(false);
    expect(document.activeElement?.id).toBe('capAdd'); // back on the button that opened it
    // Closing keeps the text; it is the next opening that clears it.
    expect(field('acText').value).toBe('kept');
    // When the playhead can't be read on opening, the times fall back to 0 and 2 s and nothing is
    // said. The buttons beside the fields do report the same failure.
    open(() => { throw new Error("Error invoking remote method 'playhead': Error: Resolve is not connected."); });
    await flush();
    expect(field('acText').value).toBe('');
    expect([field('acStart').value, field('acEnd').value]).toEqual(['0:00.00', '0:02.00']);
    expect(text('acInfo')).toBe('');
  });

  it('says so when the playhead is past the end', async () => {
    open(playhead(30, 10));
    await flush();
    expect([field('acStart').value, field('acEnd').value]).toEqual(['0:08.00', '0:10.00']);
    expect(text('acInfo')).toContain('past the end');
  });

  it('tidies typed times and steps them by a tenth, never below zero', async () => {
    open();
    await flush();
    const start = field('acStart');
    start.value = '0:00.05';
    // 0.05 less a tenth would be below zero, so it stops there.
    key(start, 'ArrowDown');
    expect(start.value).toBe('0:00.00');
    // Text that can't be read counts as zero when stepped, so one step up gives a tenth.
    start.value = 'what';
    key(start, 'ArrowUp');
    expect(start.value).toBe('0:00.10');
    key(start, 'ArrowUp');
    expect(start.value).toBe('0:00.20');
    start.value = '90';
    start.dispatchEvent(new Event('change'));
    expect(start.value).toBe('1:30.00');
    start.value = '1:x';
    start.dispatchEvent(new Event('change'));
    expect(start.value).toBe('1:x'); // left for the user to fix
  });

  it('takes Start and End from the playhead', async () => {
    open(playhead(1, 20));
    await flush();
    field('acEnd').value = '0:05.00';
    rec.answers.playhead = playhead(3, 20);
    document.getElementById('acStartNow')!.click();
    await flush();
    expect([field('acStart').value, field('acEnd').value]).toEqual(['0:03.00', '0:05.00']); // End still after Start
    // Start moves to 6, past the End of 5, so End follows at 2 s after it. In the step before, End
    // was still later and was left alone.
    rec.answers.playhead = playhead(6, 20);
    document.getElementById('acStartNow')!.click();
    await flush();
    expect([field('acStart').value, field('acEnd').value]).toEqual(['0:06.00', '0:08.00']);
    // A playhead past the end is held at the end with a note, and the next good reading clears
    // that note.
    rec.answers.playhead = playhead(25, 20);
    document.getElementById('acEndNow')!.click();
    await flush();
    expect(field('acEnd').value).toBe('0:20.00');
    expect(text('acInfo')).toContain('0:20.00');
    rec.answers.playhead = playhead(7.5, 20);
    document.getElementById('acEndNow')!.click();
    await flush();
    expect(field('acEnd').value).toBe('0:07.50');
    expect(text('acInfo')).toBe('');
    rec.answers.playhead = () => { throw new Error("Error invoking remote method 'playhead': Error: Resolve is not connected."); };
    document.getElementById('acStartNow')!.click();
    await flush();
    expect(text('acInfo')).toBe('Resolve is not connected.');
  });
});

describe('adding', () => {
  const old = cap('old', 0, 12, 'Old');

  // The pop-up fills in its times once the playhead has answered, so the fields are written only
  // after that; earlier values would be overwritten.
  async function typed(body: string, start = '0:10.00', end = '0:14.00', reply: unknown = playhead(0, 60)) {
    open(reply);
    await flush();
    field('acStart').value = start;
    field('acEnd').value = end;
    field('acText').value = body;
  }

  it('places the rows, merges the captions as one step and closes', async () => {
    capState.reviewed = [old];
    rec.answers.manualCaptions = { captions: [cap('n1', 0, 10, 'First'), cap('n2', 0, 12, 'Second')], skipped: 1, endSec: 60 };
    // The blank line makes two captions and the single break stays inside the second, with the
    // spaces around each line taken off. The 4 s are shared evenly, 2 s each.
    await typed('First\n\n  Second  \n line \n');
    document.getElementById('acAdd')!.click();
    await flush();
    const sent = rec.calls.find((c) => c.method === 'manualCaptions')!.args[0] as { rows: unknown };
    expect(sent).toEqual({ rows: [{ start: 10, end: 12, text: 'First' }, { start: 12, end: 14, text: 'Second\nline' }] });
    expect(commits).toHaveLength(1);
    // The old caption and the second new one both start at 12 s, and the old one goes first.
    expect(commits[0].map((c) => c.id)).toEqual(['n1', 'old', 'n2']);
    expect(popOpen()).toBe(false);
    expect(text('capInfo2')).toBe("Added 2 captions. 1 fell outside the timeline's clips and was left out.");
  });

  it('adds with Cmd+Enter and cuts End to the end of the timeline', async () => {
    rec.answers.manualCaptions = { captions: [cap('n1', 0, 8)], skipped: 0, endSec: 9 };
    await typed('One', '0:08.00', '0:20.00', playhead(0, 9));
    key(field('acText'), 'Enter', { metaKey: true });
    await flush();
    // The typed 20 s is past the end of 9 s that came with the playhead, so the request is already
    // cut before it goes out.
    expect((rec.calls.find((c) => c.method === 'manualCaptions')!.args[0] as { rows: { end: number }[] }).rows[0].end).toBe(9);
    expect(text('capInfo2')).toBe('Added 1 caption.');
  });

  // All of these are caught in the page. The last row works because the playhead reply gave an end
  // of 60 s, which 1:05 lies beyond.
  it.each([
    ['times that do not parse', 'One', '1::2', '0:14.00', AC_BAD_TIME],
    ['no text', '  \n\n ', '0:10.00', '0:14.00', AC_NO_TEXT],
    ['End before Start', 'One', '0:14.00', '0:10.00', 'End must come after Start.'],
    ['Start past the end', 'One', '1:05.00', '1:10.00', 'The timeline ends at 1:00.00. Start the captions before that.'],
  ])('refuses %s before asking', async (_case, body, start, end, msg) => {
    await typed(body, start, end);
    document.getElementById('acAdd')!.click();
    await flush();
    expect(text('acInfo')).toBe(msg);
    expect(rec.count('manualCaptions')).toBe(0);
    expect(popOpen()).toBe(true);
  });

  it('keeps the pop-up and its text when nothing could be placed or the request fails', async () => {
    capState.reviewed = [old];
    // With no end known, the page can't refuse the times itself and the request goes out.
    await typed('One', '0:10.00', '0:14.00', playhead(0, null));
    rec.answers.manualCaptions = { captions: [], skipped: 1, endSec: 60 };
    document.getElementById('acAdd')!.click();
    await flush();
    expect(text('acInfo')).toBe(AC_NO_CLIP);
    // The same empty answer now comes with an end of 5 s, before the typed start of 10 s, so the
    // message names the end instead of a missing clip.
    rec.answers.manualCaptions = { captions: [], skipped: 1, endSec: 5 };
    document.getElementById('acAdd')!.click();
    await flush();
    expect(text('acInfo')).toBe('The timeline ends at 0:05.00. Start the captions before that.');
    rec.answers.manualCaptions = () => { throw new Error("Error invoking remote method 'manualCaptions': Error: No timeline is open in DaVinci Resolve."); };
    document.getElementById('acAdd')!.click();
    await flush();
    expect(text('acInfo')).toBe('No timeline is open in DaVinci Resolve.');
    expect(popOpen()).toBe(true);
    expect(field('acText').value).toBe('One');
    // None of the three failures may leave a step in the history or touch the list.
    expect(commits).toHaveLength(0);
    expect(capState.reviewed).toEqual([old]);
  });

  it('closes on Escape before any other handler sees it', async () => {
    let seen = 0;
    // This listener counts the keys that get through to the document. The pop-up has to take
    // Escape before that and stop it, or one press would also act on the view behind.
    document.addEventListener('keydown', () => seen++);
    await typed('One');
    key(document.body, 'Escape');
    expect(popOpen()).toBe(false);
    expect(seen).toBe(0);
    key(document.body, 'Escape'); // closed: the key goes on as usual
    expect(seen).toBe(1);
  });
});
