// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Rec } from '../../api';
import type { EditableCaption } from '../../captions/captions';
import { deferred, flush, loadPage, recordingOv, type RecordingOv } from '../shell/page-fixture';

/**
 * Loaded afresh in beforeEach, so the selected tab, the pending save and its timer do not carry
 * over from one test to the next.
 */
let H: typeof import('./history');
let S: typeof import('./state');
let rec: RecordingOv;

const cap = (id: string): EditableCaption => ({ id, clip: 0, text: 'hi', start: 0, end: 1, words: [{ text: 'hi', start: 0, end: 1 }] });
/**
 * A row as the store lists it: unsaved, unstarred and without a span. Tests override just the
 * fields they are about.
 */
const row = (over: Rec): Rec => ({ id: 'r', title: 'T', timeline: 'TL', savedAt: 1, count: 2, engine: 'local', source: 'transcription', span: null, saved: false, pinned: false, ...over });

beforeEach(async () => {
  vi.resetModules();
  localStorage.clear();
  loadPage();
  // Answers keyed by method name. With status connected and the timeline named Main, rows made on
  // Main count as belonging to the open timeline.
  rec = recordingOv('linux', { historyList: [], status: { connected: true }, timelineName: { timeline: 'Main' }, historyUpdate: { id: 'new1' } });
  S = await import('./state');
  H = await import('./history');
  H.startHistory();
});
// Some tests switch to fake timers; left on, they would stall the waits of the next test.
afterEach(() => vi.useRealTimers());

const $ = (id: string) => document.getElementById(id)!;
/**
 * Puts a list in Review and asks for an autosave, which takes its snapshot of the state at that
 * moment.
 */
const edit = (list: EditableCaption[]) => {
  S.capState.reviewed = list;
  H.saveHistorySoon();
};

describe('times and rows', () => {
  it('writes clocks and lengths', () => {
    // Rounding comes before the split, so 59.6 becomes 60 and reads 01:00, not 00:60. Negative
    // values are held at zero.
    expect([0, 65, 3725, 59.6, -3].map(H.histClock)).toEqual(['00:00', '01:05', '01:02:05', '01:00', '00:00']);
    // From one hour up the seconds are dropped: 3660 gives 1h 1m, and 3600 keeps its 0m.
    expect([3725 - 65, 75, 9, 3600, -1].map(H.histLength)).toEqual(['1h 1m', '1m 15s', '9s', '1h 0m', '0s']);
  });

  it('filters by tab and search (name and timeline, any case), starred first in store order', () => {
    const rows = [row({ id: '1', title: 'Newest' }), row({ id: '2', title: 'Interview', saved: true }), row({ id: '3', timeline: 'Podcast EP', pinned: true })];
    // Row 3 is starred and comes first; rows 1 and 2 keep the order they were given in.
    expect(H.filterRows(rows, 'all', '').map((r) => r.id)).toEqual(['3', '1', '2']);
    expect(H.filterRows(rows, 'saved', '').map((r) => r.id)).toEqual(['2']);
    expect(H.filterRows(rows, 'recent', '').map((r) => r.id)).toEqual(['3', '1']);
    // The search is trimmed and lower-cased, and it finds "Podcast EP" in the timeline although
    // the title is just T.
    expect(H.filterRows(rows, 'all', ' podcast ').map((r) => r.id)).toEqual(['3']);
    expect(H.filterRows(rows, 'all', 'interview').map((r) => r.id)).toEqual(['2']);
    // Search text decides first: even on the saved tab the message speaks of the search.
    expect(H.emptyText('saved', 'x')).toBe(H.NO_MATCH_TEXT);
    expect(H.emptyText('saved', '')).toBe(H.NO_SAVED_TEXT);
    expect(H.emptyText('recent', '')).toBe(H.NO_HISTORY_TEXT);
  });
});

describe('panel', () => {
  it('is hidden with an empty history, even on the saved tab', async () => {
    $('capHistTabs').querySelector<HTMLElement>('[data-v="saved"]')!.click();
    await flush(10);
    // Visibility depends on the whole history, not on the rows the tab lets through.
    expect($('capHistory').hidden).toBe(true);
  });

  it('draws rows with details, span, badge and actions; names stay text', async () => {
    rec.answers.historyList = [
      row({ id: 'a', title: '<b>x</b>', timeline: 'Main', span: [65, 3725], count: 1, engine: 'cloud' }),
      row({ id: 'b', title: 'Old', saved: true, source: 'srt', count: 3 }),
    ];
    S.capState.capHistoryId = 'b';
    await H.drawCapHistory();
    const [a, b] = [...document.querySelectorAll<HTMLElement>('.cap-hist-row')];
    // The title is the first text node and the badge follows it as an element, so textContent of
    // the whole name would include the badge.
    expect(a.querySelector('.cap-hist-name')!.firstChild!.textContent).toBe('<b>x</b>');
    expect(a.querySelector('.cap-hist-here')).not.toBeNull();
    // Anchored at the end only, since the date in front is written in the locale of the machine.
    expect(a.querySelector('.cap-hist-meta')!.textContent).toMatch(/1 caption · Cloud$/);
    // The length is 3725 - 65 = 3660 seconds, hence 1h 1m. The leading space separates the clock
    // icon from the times.
    expect(a.querySelector('.cap-hist-time')!.textContent).toBe(' 01:05 – 01:02:05 1h 1m');
    // Row a is not saved yet, so it has the extra keep button that row b lacks.
    expect([...a.querySelectorAll<HTMLElement>('[data-act]')].map((x) => x.dataset.act)).toEqual(['keep', 'star', 'rename', 'delete']);
    expect(b.classList.contains('on')).toBe(true);
    expect(b.querySelector('.cap-hist-meta')!.textContent).toMatch(/3 captions · SRT file$/);
    expect([...b.querySelectorAll<HTMLElement>('[data-act]')].map((x) => x.dataset.act)).toEqual(['star', 'rename', 'delete']);
    expect(b.querySelector('.cap-hist-here')).toBeNull();
  });

  it('an action button does not open the row; deleting the open entry stops its autosave', async () => {
    rec.answers.historyList = [row({ id: 'a', title: 'Talk' })];
    S.capState.capHistoryId = 'a';
    await H.drawCapHistory();
    document.querySelector<HTMLElement>('[data-act="star"]')!.click();
    await flush(10);
    expect(rec.calls.find((c) => c.method === 'historyPatch')!.args[0]).toEqual({ id: 'a', pinned: true });
    document.querySelector<HTMLElement>('[data-act="delete"]')!.click();
    // The click runs rowAction up to the question without waiting, so the dialog text can be read
    // at once.
    expect($('confirmText').textContent).toBe('Delete the transcript "Talk"?');
    $('confirmYes').click();
    await flush(10);
    // The buttons sit inside the row, so their clicks would open it if they were allowed to
    // bubble.
    expect(rec.count('historyOpen')).toBe(0);
    expect(rec.calls.find((c) => c.method === 'historyDelete')!.args[0]).toEqual({ id: 'a' });
    // False, unlike null, means the entry is gone: null would let the next edit start a new one.
    expect(S.capState.capHistoryId).toBe(false);
    vi.useFakeTimers();
    edit([cap('x')]);
    // Well past the 1500 ms delay, so a save that had been scheduled would have gone out by now.
    vi.advanceTimersByTime(5000);
    expect(rec.count('historyUpdate')).toBe(0);
  });

  it('opens a row into Review and says when it was made on another timeline', async () => {
    rec.answers.historyList = [row({ id: 'a', timeline: 'Other' })];
    rec.answers.historyOpen = { id: 'a', timeline: 'Other', captions: [cap('q')], frame: { width: 1080, height: 1920 }, currentTimeline: 'Main', source: 'srt' };
    const step = vi.fn();
    // Replaces the goStep hook with a spy, so the move to Review is recorded without the real step
    // change.
    S.provideCap({ goStep: step });
    await H.drawCapHistory();
    document.querySelector<HTMLElement>('.cap-hist-row')!.click();
    await flush(20);
    // The generation goes from 0 to 1 because exactly one list was opened. The frame holds more
    // fields than these; toMatchObject looks at the named ones.
    expect(S.capState).toMatchObject({ capHistoryId: 'a', capSource: 'srt', capListTimeline: 'Other', reviewGen: 1, frameInfo: { width: 1080, height: 1920 } });
    expect(step).toHaveBeenCalledWith(2);
    expect($('capInfo1').textContent).toBe(H.OTHER_TIMELINE_TEXT('Other'));
  });
});

describe('autosave', () => {
  it('sends one update 1.5 s after the last of ten edits, and adopts the new id', async () => {
    // Switched on before the first edit, so that the autosave timer itself is a fake one.
    vi.useFakeTimers();
    S.capState.capListTimeline = 'Main';
    // Each edit restarts the delay. The last one comes at 900 ms and the loop ends at 1000, so
    // 1400 ms remain: 1399 send nothing and one more sends the update.
    for (let i = 0; i < 10; i++) {
      edit([cap(`c${i}`)]);
      vi.advanceTimersByTime(100);
    }
    vi.advanceTimersByTime(1399);
    expect(rec.count('historyUpdate')).toBe(0);
    vi.advanceTimersByTime(1);
    // One call with the last list alone. The id is null because the list has no entry yet; the
    // answer supplies new1.
    expect(rec.calls.filter((c) => c.method === 'historyUpdate').map((c) => c.args[0])).toEqual([
      { id: null, captions: [cap('c9')], timeline: 'Main', source: 'transcription' },
    ]);
    await vi.runAllTimersAsync();
    expect(S.capState.capHistoryId).toBe('new1');
  });

  it('never sends an empty list without an entry; an answer without id marks a sent id as gone', async () => {
    // An empty list without an entry has nothing to record. Once an entry exists, a missing id in
    // the answer means that entry is gone.
    edit([]);
    H.flushHistory();
    expect(rec.count('historyUpdate')).toBe(0);
    S.capState.capHistoryId = 'old';
    rec.answers.historyUpdate = { id: null };
    edit([cap('a')]);
    H.flushHistory();
    await flush();
    expect(S.capState.capHistoryId).toBe(false);
  });

  it('a late answer for a list that was replaced changes nothing', async () => {
    const late = deferred<{ id: string }>();
    rec.answers.historyUpdate = () => late.promise;
    edit([cap('a')]);
    H.flushHistory();
    // Opening another list raises the generation while the first answer is still on its way. The
    // late answer belongs to the old generation, so its id must not replace "other".
    H.openReviewWith({ captions: [cap('b')], id: 'other' });
    late.resolve({ id: 'stale' });
    await flush();
    expect(S.capState.capHistoryId).toBe('other');
  });

  it('proposes the open timeline as the name, also once the page tooltip has taken the line title', async () => {
    const line = document.createElement('div');
    line.className = 'tool-tl';
    document.querySelector('#tool-captions .tool-head')!.appendChild(line);
    S.capState.reviewed = [cap('a')];
    // Each case gives the line's title, its tooltip attribute and the expected proposal: the title
    // first, then the attribute, then the default name.
    const cases: [string, string | null, string][] = [['Main', null, 'Main'], ['', 'Main', 'Main'], ['', null, H.DEFAULT_NAME]];
    for (const [title, tip, want] of cases) {
      line.title = title;
      if (tip === null) line.removeAttribute('data-tip');
      else line.setAttribute('data-tip', tip);
      // Not awaited yet: the promise settles only after the dialog is answered, so the field is
      // read and the dialog cancelled first.
      const done = H.saveTranscript();
      expect(($('nameInput') as HTMLInputElement).value).toBe(want);
      $('nameNo').click();
      await done;
    }
    expect(rec.count('historySave')).toBe(0);
  });

  it('saves under a name, replacing the pending autosave', async () => {
    vi.useFakeTimers();
    rec.answers.historySave = { id: 'kept', title: 'Final' };
    S.capState.capHistoryId = 'h';
    // Leaves an autosave waiting. The save under a name carries the same list, so the waiting one
    // has to be dropped, not sent afterwards.
    edit([cap('a')]);
    const done = H.saveTranscript();
    ($('nameInput') as HTMLInputElement).value = 'Final';
    $('nameYes').click();
    await done;
    vi.advanceTimersByTime(5000);
    expect(rec.count('historyUpdate')).toBe(0);
    expect(rec.calls.find((c) => c.method === 'historySave')!.args[0]).toEqual({ id: 'h', captions: [cap('a')], title: 'Final' });
    expect(S.capState.capHistoryId).toBe('kept');
    expect(H.histTab).toBe('saved');
    expect($('capInfo2').textContent).toBe('Saved as "Final".');
  });
});
