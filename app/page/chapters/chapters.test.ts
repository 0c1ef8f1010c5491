// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPage, recordingOv, type RecordingOv } from '../shell/page-fixture';

/**
 * Drives the Chapters view through its exported functions on a happy-dom page and checks the
 * fields, info lines and recorded requests that result. Replies are set on the shared recorder, a
 * making run turns them into rows, and later steps edit, read, copy or mark those rows. Page,
 * recorder and clipboard list are renewed before each test, so no test depends on another.
 */
type Ch = typeof import('./chapters');
let ch: Ch;
let rec: RecordingOv;
let clip: string[];
let clipFails = false;
const $ = (id: string) => document.getElementById(id)!;

// The order matters. Resetting the module registry makes the later import run the module again, so
// its frame rate, timeline name, run number and length return to their defaults. The page has to
// be loaded before startChapters, which looks up its buttons and attaches listeners to them.
beforeEach(async () => {
  vi.resetModules();
  loadPage();
  rec = recordingOv('linux', {
    readTimeline: { name: 'Talk', clips: [] },
    checkChapters: { ok: true },
    chapterMarkers: (a: { chapters: unknown[] }) => ({ markersAdded: a.chapters.length, timeline: 'Talk' }),
  });
  clip = [];
  clipFails = false;
  // The flag is read at each write, so a test can switch the clipboard between refusing and
  // accepting midway. Without configurable, redefining the property before the next test would
  // throw.
  Object.defineProperty(navigator, 'clipboard', {
    configurable: true,
    value: { writeText: async (t: string) => { if (clipFails) throw new Error('denied'); clip.push(t); } },
  });
  ch = await import('./chapters');
  ch.startChapters();
  $('tool-chapters').hidden = false;
});

/** Replaces the list with rows of [time text, name, frame?]. */
function rows(list: [string, string, number?][]) {
  // chRow takes seconds, so it could not produce a time text such as "x". Rows therefore start at
  // 0 and get their text afterwards, without an input event, which keeps any frame given.
  $('chList').replaceChildren(...list.map(([, name, frame]) => ch.chRow(name, 0, frame)));
  list.forEach(([time], i) => setTime(i, time, false));
}
const rowAt = (i: number) => $('chList').querySelectorAll<HTMLElement>('.ch-item')[i];
/**
 * Assigning value from script fires no input event. With edit on, the event is sent by hand, and
 * the row's listener then drops the stored frame, rechecks the time and refits the widths.
 */
function setTime(i: number, text: string, edit = true) {
  const f = rowAt(i).querySelector<HTMLInputElement>('.ch-time')!;
  f.value = text;
  if (edit) f.dispatchEvent(new Event('input'));
}
const times = () => [...document.querySelectorAll<HTMLInputElement>('#chList .ch-time')].map((f) => f.value);

async function make(reply: Record<string, unknown>) {
  rec.answers.makeChapters = reply;
  await ch.runMakeChapters();
}

describe('times', () => {
  // Only the parts after the first must stay below 60, so "90" passes and "1:60" does not.
  // Fractions count in any part: "1.5:30" is 1.5 * 60 + 30 = 120.
  it('parses seconds, minutes and hours, and refuses what is not a time', () => {
    const cases: [string, number | null][] = [
      ['90', 90], ['1:30', 90], ['1:02:03', 3723], ['1.5:30', 120], [' 2:05 ', 125], ['0:00', 0],
      ['', null], ['1:60', null], ['1:2:3:4', null], ['-1', null], ['1,5', null], ['a:10', null], ['1:a', null], ['1:', null],
    ];
    expect(cases.map(([t]) => ch.chParse(t))).toEqual(cases.map(([, s]) => s));
    expect([5, 59.9, 760, 3723, -3].map(ch.chClock)).toEqual(['0:05', '0:59', '12:40', '1:02:03', '0:00']);
  });

  it('marks a row red while its time is not a time, and widens every time field with the longest', () => {
    rows([['0:00', 'Intro'], ['1:00', 'Main']]);
    ch.chFitTimes();
    // "0:00" has four characters, which is also the minimum width.
    expect(rowAt(0).querySelector<HTMLElement>('.ch-time')!.style.width).toBe('4ch');
    setTime(1, '1:05:00');
    const widths = [...document.querySelectorAll<HTMLElement>('#chList .ch-time')].map((f) => f.style.width);
    expect(widths).toEqual(['7ch', '7ch']);
    setTime(1, '1:6o');
    expect(rowAt(1).classList.contains('invalid')).toBe(true);
    setTime(1, '1:06');
    expect(rowAt(1).classList.contains('invalid')).toBe(false);
  });
});

describe('making chapters', () => {
  it('fills the list from the reply, keeps each row\'s frame, and says how the transcript was got', async () => {
    // At 25 frames a second, frame 1501 is 60.04 seconds and shows as 1:00. The text alone would
    // lose one frame, which is why the row stores the frame itself.
    await make({ timeline: 'Talk', fps: 25, reused: true, fallback: null, chapters: [{ name: 'Intro', frame: 0 }, { name: '<b>Main</b>', frame: 1501 }] });
    expect(rec.calls.find((c) => c.method === 'makeChapters')!.args[0]).toMatchObject({ jobId: expect.any(Number) });
    expect(times()).toEqual(['0:00', '1:00']);
    // Names are set as an input's value, so markup in them stays text.
    expect(document.querySelectorAll('#chList b')).toHaveLength(0);
    expect($('chReview').hidden).toBe(false);
    expect($('chMake').textContent).toBe(ch.MAKE_AGAIN_CAPTION);
    expect($('chMake').classList.contains('primary')).toBe(false);
    expect($('chInfo1').textContent).toBe(`2 chapters.${ch.REUSED_NOTE}`);

    // Unedited, the AI's exact frame; retyped, the frame of its seconds.
    await ch.runChapterMarkers();
    expect(rec.calls.at(-1)!.args[0]).toEqual({ chapters: [{ name: 'Intro', frame: 0 }, { name: '<b>Main</b>', frame: 1501 }] });
    expect($('chInfo').textContent).toBe('2 markers added to "Talk".');
    // Retyping the same text still counts as an edit: the stored 1501 is dropped and the frame
    // becomes 60 * 25 = 1500.
    setTime(1, '1:00');
    await ch.runChapterMarkers();
    expect(rec.calls.at(-1)!.args[0]).toEqual({ chapters: [{ name: 'Intro', frame: 0 }, { name: '<b>Main</b>', frame: 1500 }] });

    // The new reply also replaces the frame rate, so the row typed at 0:10 below is marked at 10 *
    // 30 = 300.
    await make({ timeline: 'Talk', fps: 30, fallback: 'cloudFailed', chapters: [{ name: 'One', frame: 0 }] });
    expect($('chInfo1').textContent).toBe(`1 chapter.${ch.FALLBACK_NOTE}`);
    ch.addChapterRow();
    setTime(1, '0:10');
    rowAt(1).querySelector<HTMLInputElement>('.ch-name')!.value = 'Two';
    await ch.runChapterMarkers();
    expect(rec.calls.at(-1)!.args[0]).toEqual({ chapters: [{ name: 'One', frame: 0 }, { name: 'Two', frame: 300 }] });
  });

  // The rows are replaced only after the reply has arrived, so a request that throws leaves the
  // earlier list untouched.
  it('shows the failure, or the page\'s cancelled text, and keeps the list it had', async () => {
    await make({ timeline: 'Talk', fps: 25, chapters: [{ name: 'Intro', frame: 0 }] });
    rec.answers.makeChapters = () => { throw new Error("Error invoking remote method 'makeChapters': Error: The AI found no chapters in this video. Try again."); };
    await ch.runMakeChapters();
    expect($('chInfo1').textContent).toBe('The AI found no chapters in this video. Try again.');
    rec.answers.makeChapters = () => { throw new Error('Cancelled.'); };
    await ch.runMakeChapters();
    expect($('chInfo1').textContent).toBe('Stopped.');
    expect(times()).toEqual(['0:00']);
  });
});

describe('the list', () => {
  it('reads named rows in time order, and refuses a named row with a bad time', () => {
    // Unnamed rows are dropped before times are checked, so "x" does no harm here. The two rows at
    // 1:00 keep their list order because the sort is stable.
    rows([['2:00', 'C'], ['0:00', 'A'], ['x', ''], ['1:00', ' B '], ['1:00', 'B2']]);
    expect(ch.chRead()!.map((e) => [e.sec, e.name])).toEqual([[0, 'A'], [60, 'B'], [60, 'B2'], [120, 'C']]);
    setTime(0, 'two');
    expect(ch.chRead()).toBeNull();
  });

  it('adds a chapter a minute after the last one, or at 0:00, with the focus in its name', () => {
    rows([]);
    ch.addChapterRow();
    expect(times()).toEqual(['0:00']);
    // The proposal follows the latest time, not the bottom row: 1:05:00 plus 60 seconds, although
    // 0:00 stands last.
    rows([['1:05:00', 'Late'], ['0:00', 'Start']]);
    ch.addChapterRow();
    expect(times()).toEqual(['1:05:00', '0:00', '1:06:00']);
    expect(document.activeElement).toBe(rowAt(2).querySelector('.ch-name'));
    expect(rowAt(2).dataset.frame).toBeUndefined();
    rowAt(0).querySelector<HTMLElement>('.ch-del')!.click();
    expect(times()).toEqual(['0:00', '1:06:00']);
  });

  // A step must end before the timeline does. With 10 and 70 it would land on 70, so the midpoint
  // 40 is used; with 10 and 12.4 the midpoint 11.2 is floored to 11.
  it.each([
    [null, 0, 0],
    [10, null, 70],
    [10, 100, 70],
    [10, 70, 40], // a step would land on the end
    [10, 12.4, 11],
    [12, 12.4, 12],
  ])('proposes a new row after %s s on a %s s timeline at %s s', (last, length, want) => {
    expect(ch.proposedTime(last, length)).toBe(want);
  });

  it('proposes a time inside the timeline, keeps the count line true, and says when an unnamed row is left out', async () => {
    await make({ timeline: 'Talk', fps: 25, duration: 12.4, chapters: [{ name: 'A', frame: 0 }, { name: 'B', frame: 125 }, { name: 'C', frame: 250 }] });
    expect($('chInfo1').textContent).toBe('3 chapters.');
    ch.addChapterRow();
    expect(times()).toEqual(['0:00', '0:05', '0:10', '0:11']);
    // The count line counts rows, named or not, while markers are made from named rows only. Hence
    // 4 chapters here and 3 markers below.
    expect($('chInfo1').textContent).toBe('4 chapters.');
    await ch.runChapterMarkers();
    expect($('chInfo').textContent).toBe(`3 markers added to "Talk".${ch.skippedText(1)}`);
    rowAt(3).querySelector<HTMLElement>('.ch-del')!.click();
    expect($('chInfo1').textContent).toBe('3 chapters.');
    await ch.runChapterMarkers();
    expect($('chInfo').textContent).toBe('3 markers added to "Talk".');
    // Another outcome on the line is left as it is.
    $('chInfo1').textContent = 'Removed 3 chapter markers.';
    // The count is rewritten only while the line still shows the text last written there.
    ch.addChapterRow();
    expect($('chInfo1').textContent).toBe('Removed 3 chapter markers.');
  });

  it('brings back a timeline\'s own length and count line with its list', async () => {
    await make({ timeline: 'Talk', fps: 25, duration: 12.4, chapters: [{ name: 'A', frame: 0 }, { name: 'B', frame: 250 }] });
    ch.chTimelineChanged({ name: 'Long' } as never);
    await make({ timeline: 'Long', fps: 25, duration: 600, chapters: [{ name: 'X', frame: 0 }] });
    // Returning to Talk restores its 12.4 seconds along with its rows. With Long's 600 still in
    // force, the added row would be proposed at 1:10.
    ch.chTimelineChanged({ name: 'Talk' } as never);
    expect($('chInfo1').textContent).toBe('2 chapters.');
    ch.addChapterRow(); // inside Talk's 12.4 s, not a minute on as Long's length would allow
    expect(times()).toEqual(['0:00', '0:10', '0:11']);
    expect($('chInfo1').textContent).toBe('3 chapters.');
  });

  // Only the first objection is reported, in the order late start, too few, too close. The first
  // case has two named rows starting at 0:00, so it gets the count warning.
  it.each([
    ['a named row at 0:00, an unnamed one, and one at 1:00', [['0:00', 'A'], ['q', ''], ['1:00', 'B']], '0:00 A\n1:00 B', 'FEW_WARNING'],
    ['a list that starts late', [['0:30', 'A'], ['1:00', 'B'], ['2:00', 'C']], '0:30 A\n1:00 B\n2:00 C', 'START_WARNING'],
    ['chapters 5 s apart', [['0:00', 'A'], ['0:05', 'B'], ['1:00', 'C']], '0:00 A\n0:05 B\n1:00 C', 'CLOSE_WARNING'],
    ['rows out of order', [['2:00', 'C'], ['0:00', 'A'], ['1:00', 'B']], '0:00 A\n1:00 B\n2:00 C', null],
  ] as const)('copies %s', async (_what, list, text, warning) => {
    rows(list as unknown as [string, string][]);
    await ch.copyChapters();
    expect(clip).toEqual([text]);
    expect($('chInfo').textContent).toBe(ch.COPIED_TEXT + (warning ? ch[warning] : ''));
  });

  it('copies nothing with a bad time, for a changed timeline, or when the clipboard refuses', async () => {
    rows([['0:00', 'A'], ['1:0x', 'B']]);
    await ch.copyChapters();
    expect($('chInfo').textContent).toBe(ch.BAD_TIME_TEXT);
    await ch.runChapterMarkers();
    expect($('chInfo').textContent).toBe(ch.BAD_TIME_TEXT);
    // The bad time throws inside the job before any request is sent.
    expect(rec.count('chapterMarkers')).toBe(0);

    rows([['0:00', 'A']]);
    rec.answers.checkChapters = { ok: false };
    await ch.copyChapters();
    // No chapters have been made in this test yet, so there is no timeline name to show.
    expect($('chInfo').textContent).toBe(ch.madeOnText(null));
    await make({ timeline: 'Talk', fps: 25, chapters: [{ name: 'A', frame: 0 }] });
    await ch.copyChapters();
    expect($('chInfo').textContent).toBe('These chapters were made on "Talk". Open that timeline in Resolve, or make the chapters again.');

    // A check that cannot be made does not stand in the way.
    rec.answers.checkChapters = () => { throw new Error('Resolve is not connected.'); };
    clipFails = true;
    await ch.copyChapters();
    expect($('chInfo').textContent).toBe(ch.COPY_FAILED_TEXT);
    // The refusal comes before the text is recorded, so the list stays empty.
    expect(clip).toEqual([]);
    clipFails = false;
    await ch.copyChapters();
    expect(clip).toEqual(['0:00 A']);
  });

  it('removes the app\'s markers and says how many', async () => {
    // Removal reports on the first info line and empties the second, so an older result does not
    // linger there.
    $('chInfo').textContent = 'old';
    rec.answers.clearChapterMarkers = { markersRemoved: 3 };
    await ch.runRemoveChapterMarkers();
    expect([$('chInfo1').textContent, $('chInfo').textContent]).toEqual(['Removed 3 chapter markers.', '']);
    rec.answers.clearChapterMarkers = { markersRemoved: 1 };
    await ch.runRemoveChapterMarkers();
    expect($('chInfo1').textContent).toBe('Removed 1 chapter marker.');
    rec.answers.clearChapterMarkers = { markersRemoved: 0 };
    await ch.runRemoveChapterMarkers();
    expect($('chInfo1').textContent).toBe(ch.NO_MARKERS_TEXT);
    expect($('chEngineHint').textContent).toBe(ch.CH_HINT);
  });
});
