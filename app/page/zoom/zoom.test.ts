// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Rec } from '../../api';
import { deferred, flush, loadPage, recordingOv, type RecordingOv } from '../shell/page-fixture';

/**
 * These are filled by start() before each test, because a module reset gives every test new module
 * instances. The helpers below read them when called, so they follow the current test's instances.
 */
let rec: RecordingOv;
let st: typeof import('./state');
let q: typeof import('./queue');
let ls: typeof import('./list');
let view: typeof import('./zoom');
let tools: typeof import('./tools');
/**
 * The cast hides a null: an id the page lacks comes back as T and fails where it is first used.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * First arguments of the recorded calls to one method, in call order.
 */
const sent = (m: string) => rec.calls.filter((c) => c.method === m).map((c) => c.args[0] as Rec);

/**
 * Start and end are frames counted from the timeline's start, not absolute ones. The more argument
 * is spread last, so it can replace any default.
 */
const zoom = (id: number, start: number, end: number, more: Rec = {}) =>
  ({ id, start, end, peak: 1.2, focus: 'center', face: null, style: 'smooth', on: true, ...more });
/**
 * The more argument goes into the inner list. Fields that belong beside the list, such as words,
 * added or noFace, have to be spread around the result by the caller. The key tells timelines
 * apart, so a different key means another timeline is open.
 */
const reply = (zooms: Rec[], more: Rec = {}, key = 'k1') =>
  ({ timeline: 'Talk', key, list: { fps: 25, startFrame: 90000, style: 'smooth', ease: null, zooms, dirty: true, ...more } });
/**
 * A JSON round trip, so an answer shares no objects with the view's state. With shared objects, a
 * later edit on screen would also alter the reply it is compared with.
 */
const copy = <T>(v: T): T => JSON.parse(JSON.stringify(v));
/**
 * This is the live array, not a copy. Pushing into it changes the view's state without passing
 * through the queue, which some tests use to set up a pending zoom.
 */
const shown = () => st.zm.list!.list!.zooms as Rec[];
const rows = () => [...document.querySelectorAll<HTMLElement>('#zmList .zm-row')];
/**
 * Looked up afresh on each call, so an assertion made after a redraw sees the current element.
 */
const row = (id: number) => document.querySelector<HTMLElement>(`#zmList .zm-row[data-id="${id}"]`)!;
// The stored list answers edits with what the screen shows.
const echo = () => reply(copy(shown()));

/**
 * Order matters here: storage, page and the recording ov are all in place before the modules are
 * imported, so anything a module reads while loading finds them. startZoom then binds its
 * listeners to that page.
 */
async function start(stored: Record<string, string> = {}, answers: Rec = {}) {
  // Without the reset, the imports below would return the cached modules, and with them the undo
  // stacks and settings of the previous test.
  vi.resetModules();
  localStorage.clear();
  for (const [k, v] of Object.entries(stored)) localStorage.setItem(k, v);
  loadPage();
  // The function answers run at call time, so echo() sees the list as it stands when the request
  // goes out. Entries in answers replace these defaults.
  rec = recordingOv('linux', { zoomTracks: { tracks: [] }, editZooms: () => echo(), setZoomList: (a: Rec) => reply(copy(a.list.zooms)), ...answers });
  view = await import('./zoom');
  // Imported after the same reset as the view, so this is the very state instance the view works
  // on. The same holds for the queue, list and tools modules.
  st = await import('./state');
  q = await import('./queue');
  ls = await import('./list');
  tools = await import('./tools');
  view.startZoom();
  // The undo shortcut and the timeline change handler both return early while the view is hidden.
  $('tool-zoom').hidden = false;
}
/**
 * The answer stays set, so later reads in the same test get it too until a test replaces it. The
 * default zooms leave gaps at 50-100 and 150-200.
 */
async function read(r: Rec = reply([zoom(1, 0, 50), zoom(2, 100, 150), zoom(3, 200, 260)])) {
  rec.answers.zoomList = r;
  await ls.readZoomList();
}
/**
 * Runs the timers that are due now and then lets promise steps finish. The clock does not move, so
 * a change waiting out its 300 ms pause is not sent by this.
 */
const settle = async () => { await vi.advanceTimersByTimeAsync(0); await flush(10); };

beforeEach(async () => {
  // Just these three are faked. Other scheduling stays real, and Date moves when a test advances
  // the timers.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  await start();
});
afterEach(() => vi.useRealTimers());

describe('the settings', () => {
  const click = (id: string, v: string) => $(id).querySelector<HTMLElement>(`[data-v="${v}"]`)!.click();
  // Parsed again on each call, so it shows the last save and not the live settings.
  const stored = () => JSON.parse(localStorage.getItem('ov.zmPrefs')!);

  it('sets the style and curves per easing mode, and stores each change', () => {
    // Written straight into the live settings. An unusual curve makes it visible that Instant
    // changes the style and leaves the curves alone, while Linear overwrites both.
    st.zmPrefs.easeIn = [0.2, 0.1, 0.3, 0.9];
    click('zmEaseMode', 'instant');
    expect(stored()).toMatchObject({ style: 'punch', easeIn: [0.2, 0.1, 0.3, 0.9] });
    expect($('zmEaseName').textContent).toBe('Instant');
    click('zmEaseMode', 'linear');
    expect(stored()).toMatchObject({ style: 'smooth', easeIn: [0, 0, 1, 1], easeOut: [0, 0, 1, 1] });
    click('zmEaseMode', 'auto');
    expect(stored()).toMatchObject({ style: 'auto', easeIn: [0.33, 0, 0.67, 1], easeOut: [0.33, 0, 0.67, 1] });
    expect($('zmEaseName').textContent).toBe('Auto');
    click('zmEaseMode', 'custom');
    // the editor stays open on a base curve
    expect($('zmEaseRow').classList.contains('custom')).toBe(true);
    // The curves are still the ones Auto set, so the highlighted mode cannot be worked out from
    // the curves alone.
    expect($('zmEaseMode').querySelector('.on')!.getAttribute('data-v')).toBe('custom');
    // The curve is drawn in a box 240 wide and 100 high with y turned over: 0.33 * 240 = 79.2 and
    // 0.67 * 240 = 160.8, with value 0 at y 100 and value 1 at y 0.
    expect($('zmCurvePath').getAttribute('d')).toBe('M0,100 C79.2,100 160.8,0 240,0');
  });

  it('puts a chosen preset on the edited curve only, and names both curves', () => {
    // Picks the side that the preset below is put on; the in curve must come through unchanged.
    click('zmCurveWhich', 'out');
    const sel = $<HTMLSelectElement>('zmPreset');
    sel.value = '2.Cubic';
    sel.dispatchEvent(new Event('change'));
    expect(stored()).toMatchObject({ style: 'smooth', easeIn: [0.33, 0, 0.67, 1], easeOut: [0.33, 1, 0.68, 1] });
    expect($('zmEaseRow').classList.contains('custom')).toBe(true);
    expect($('zmEaseName').textContent).toBe('In: Smooth, out: Cubic out');
    // the smooth preset keeps the editor open
    sel.value = 'smooth';
    sel.dispatchEvent(new Event('change'));
    // Both sides now hold the same curve, so the name shrinks from the in and out pair to a single
    // word.
    expect($('zmEaseName').textContent).toBe('Smooth');
    expect($('zmEaseRow').classList.contains('custom')).toBe(true);
  });

  it('hints at the timing, and keeps the words hint through a redraw of the settings alone', async () => {
    const hint = () => $('zmTimingHint').textContent;
    expect(hint()).toBe('The words come from the transcript; a new timeline is transcribed first.');
    // The words sit beside the list in the reply, not inside it.
    await read({ ...reply([zoom(1, 0, 50)]), words: [{ text: 'hi', start: 0, end: 20 }] });
    expect(hint()).toBe('The words of this timeline are known: Find zooms plans from them.');
    // a preset choice redraws only the settings
    const sel = $<HTMLSelectElement>('zmPreset');
    sel.value = '0.Sine';
    sel.dispatchEvent(new Event('change'));
    expect(hint()).toBe('The words of this timeline are known: Find zooms plans from them.');
    click('zmTiming', 'rhythm');
    // The words are still known here; this timing does not use them, so the hint stops mentioning
    // them.
    expect(hint()).toBe('Zooms are spread over the whole timeline, whatever is said.');
  });

  it('saves an easing under a name, replacing one that differs only in case, and deletes it again', () => {
    const name = $<HTMLInputElement>('zmSaveName');
    // A name of blanks counts as empty: nothing is stored and the focus moves to the field.
    name.value = '   ';
    $('zmSave').click();
    expect(document.activeElement).toBe(name);
    expect(localStorage.getItem('ov.zmSaved')).toBeNull();
    st.zmPrefs.easeIn = [0.45, 0, 0.55, 1];
    name.value = ' <b>Punchy</b> ';
    $('zmSave').click();
    st.zmPrefs.easeIn = [0.1, 0.2, 0.3, 0.4];
    // Names are trimmed and compared without case, so this replaces the entry above. The later
    // spelling and curve win and the list keeps one entry.
    name.value = '<B>PUNCHY</B>';
    name.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    expect(JSON.parse(localStorage.getItem('ov.zmSaved')!)).toEqual([{ name: '<B>PUNCHY</B>', curve: [0.1, 0.2, 0.3, 0.4] }]);
    // The value carries the position in the saved list, and the name must arrive as text although
    // it looks like markup.
    const opt = $('zmPreset').querySelector<HTMLOptionElement>('option[value="saved0"]')!;
    expect(opt.textContent).toBe('<B>PUNCHY</B>');
    expect(opt.parentElement!.tagName).toBe('OPTGROUP');
    // Delete is open because the curve in use is the one just saved. Once that entry is gone, the
    // same curve matches nothing saved.
    expect($<HTMLButtonElement>('zmDelete').disabled).toBe(false);
    $('zmDelete').click();
    expect(JSON.parse(localStorage.getItem('ov.zmSaved')!)).toEqual([]);
    expect($<HTMLButtonElement>('zmDelete').disabled).toBe(true);
    // a built-in curve has nothing to delete
    st.zmPrefs.easeIn = [0.45, 0, 0.55, 1];
    $('zmDelete').click();
    expect(JSON.parse(localStorage.getItem('ov.zmSaved')!)).toEqual([]);
  });

  it('opens the point box for the custom focus instead of setting it', () => {
    const open = vi.fn();
    // startZoom has already provided the real tools, so the spy has to be put in after it.
    tools.provideZoomTools({ zmLoadRunFrame: open });
    click('zmFocus', 'custom');
    expect(open).toHaveBeenCalledOnce();
    // Clicking Custom must not store a focus that has no point yet, so the earlier value stays.
    expect(st.zmPrefs.focus).toBe('face');
    click('zmFocus', 'upper');
    expect(stored().focus).toBe('upper');
    expect($('zmFocus').querySelector('.on')!.getAttribute('data-v')).toBe('upper');
  });

  it('takes Auto Edit\'s values through the same checks and redraws', async () => {
    // Imported here and not at the top of the file: after the module reset, a top-level import
    // would hold another registry than the one startZoom registered with.
    const { toolPrefs } = await import('../shell/prefs');
    // The patch is merged over the current settings and checked as a whole. The result is then
    // written back into the same zmPrefs object, so code that already holds a reference sees the
    // new values.
    toolPrefs('zoom')!.apply({ amount: 'many', easeInAmount: 100, style: 'punch' });
    expect(stored()).toMatchObject({ amount: 'many', style: 'punch', easeIn: [0.33, 0, 0.67, 1] });
    expect($('zmAmount').querySelector('.on')!.getAttribute('data-v')).toBe('many');
    expect(toolPrefs('zoom')!.get().faceV).toBe(1);
  });
});

describe('the review list', () => {
  it('draws a row per zoom with its clocks, length, focus and easing', async () => {
    // At 25 fps the lengths are 2 / 25 = 0.08 s, shown as 0.1 s, then 26 / 25 = 1.04 s, shown as 1
    // s, and 60 / 25 = 2.4 s.
    await read(reply([zoom(1, 0, 2, { on: false }), zoom(2, 100, 126, { focus: 'odd', style: 'punch' }), zoom(3, 200, 260, { ease: { in: 20, out: 20 } })]));
    expect($('zmReview').hidden).toBe(false);
    expect(rows().map((r) => r.querySelector('.zm-len')!.textContent)).toEqual(['0.1 s', '1 s', '2.4 s']);
    expect(row(1).classList.contains('off')).toBe(true);
    // Frame 100 is 4 s and frame 126 is 5.04 s, so the clocks drop the fraction.
    expect(row(2).querySelector('.zm-times')!.textContent).toBe('0:04-0:05·1 s');
    // A focus value the view does not know is shown as Upper.
    expect(row(2).querySelector('.zm-focus')!.textContent).toBe(' Upper');
    expect(row(2).querySelector('.zm-ease-btn')!.textContent).toBe(' Instant');
    // The list's style is smooth and this zoom carries punch, so its button is marked as having
    // its own easing.
    expect(row(2).querySelector('.zm-ease-btn')!.classList.contains('own')).toBe(true);
    expect(row(3).querySelector('.zm-ease-btn')!.textContent).toBe(' Custom');
    // Easing may also be stored as a plain number per side. It is turned into a curve for display:
    // 20 gives [0.1, 0, 0.9, 1].
    expect(ls.zmEaseShown(shown()[2]).curves).toEqual({ in: [0.1, 0, 0.9, 1], out: [0.1, 0, 0.9, 1] });
    expect(row(1).querySelector('.zm-ease-btn')!.textContent).toBe(' Smooth');
    // Zoom 1 is off, hence 2 of 3, and the ending comes from the list's dirty flag.
    expect($('zmSummary').textContent).toBe('2 of 3 zooms on · not on the timeline yet');
    row(2).querySelector<HTMLElement>('.zm-clock')!.click();
    // Seeking takes an absolute frame: the list's startFrame 90000 plus the zoom's start 100.
    expect(sent('seekTimeline')).toEqual([{ frame: 90100, fps: 25 }]);
  });

  it('shows an empty list with its summary, no Set all, and Add zooms not held off', async () => {
    await read(reply([], { dirty: false }));
    expect($('zmSummary').textContent).toBe('No zooms in the list');
    expect([...document.querySelectorAll<HTMLElement>('.zm-all')].every((b) => b.hidden)).toBe(true);
    // An empty list still allows Add zooms; the mark is '1' when there is no list at all, as the
    // next test shows.
    expect($('zmApply').dataset.off).toBe('');
    expect($('zmWhere').textContent).toBe('Find zooms lists where zooms would go. Add zooms writes the list on this timeline.');
  });

  it('leaves the view without a list when the read fails', async () => {
    await read();
    rec.answers.zoomList = () => { throw new Error('Resolve is not connected.'); };
    // The read resolves even though the call throws, so the view itself has to show that there is
    // no list.
    await ls.readZoomList();
    expect($('zmReview').hidden).toBe(true);
    expect($<HTMLButtonElement>('zmApply').disabled).toBe(true);
    expect($('zmApply').dataset.off).toBe('1');
  });

  it('puts words and track names in as text, and falls back to V1 for a track not listed', async () => {
    // Both words lie within zoom 1 (0-50), so the row joins them with a space.
    const words = [{ text: '<img src=x onerror=alert(1)>', start: 0, end: 20 }, { text: 'there', start: 20, end: 40 }];
    await read({ ...reply([zoom(1, 0, 50)]), words });
    expect(row(1).querySelector('.zm-words-line')!.textContent).toBe('<img src=x onerror=alert(1)> there');
    expect(document.querySelector('#zmList img')).toBeNull();
    rec.answers.zoomTracks = { tracks: [{ index: 1, name: 'Video 1', items: 2 }, { index: 2, name: '<i>Cam</i>', items: 0 }] };
    // The tracks read below have indexes 1 and 2, so this choice matches none of them.
    st.zmPrefs.track = 3;
    await ls.readZoomTracks();
    // Video 1 adds nothing to V1 and is left out, while a name of its own is appended. A track
    // with no items is marked empty.
    expect([...$('zmTrack').querySelectorAll('option')].map((o) => o.textContent)).toEqual(['V1', 'V2 · <i>Cam</i> (empty)']);
    expect(st.zmTrackNow()).toBe(1);
    expect($('zmTrackHint').hidden).toBe(true);
    // read at most every 3 s
    await ls.readZoomTracks();
    // The second call came at once, so it was answered without a request. A timeline change sets
    // tracksAt to -Infinity to get past this limit.
    expect(rec.count('zoomTracks')).toBe(1);
  });

  it('replaces the list and forgets the history when another timeline is open', async () => {
    await read();
    q.zmChange(shown()[0], { on: false }, true);
    await settle();
    expect(st.zm.undo).toHaveLength(1);
    ls.zmOpenTool(shown()[1], 'ease');
    // Same key as before, so this is a refresh of the same timeline: the history and the open tool
    // survive.
    await read();
    expect(st.zm.undo).toHaveLength(1);
    expect(st.zm.tool).not.toBeNull();
    // The new key means another timeline. The steps hold whole lists of the old one, so they must
    // not be applied here.
    await read(reply([zoom(7, 0, 40)], {}, 'k2'));
    expect(st.zm.undo).toHaveLength(0);
    expect(st.zm.tool).toBeNull();
    expect(rows().map((r) => r.dataset.id)).toEqual(['7']);
  });

  it('switches the per-zoom tools: one open at a time, a second click closes', async () => {
    const load = vi.fn();
    // The easing box has to be a real element, because it is put into the zoom's row.
    tools.provideZoomTools({ zmLoadFrame: load, zmEaseBox: () => Object.assign(document.createElement('div'), { className: 'ease-box' }) });
    await read(reply([zoom(1, 0, 50, { style: 'punch' }), zoom(2, 100, 150)]));
    ls.zmOpenTool(shown()[0], 'focus');
    expect(load).toHaveBeenCalledWith(shown()[0], null, null);
    ls.zmOpenTool(shown()[0], 'focus');
    expect(st.zm.tool).toBeNull();
    ls.zmOpenTool(shown()[0], 'focus');
    // One slot holds the open tool, so opening the easing closes the focus tool.
    row(1).querySelector<HTMLElement>('.zm-ease-btn')!.click();
    expect(st.zm.tool).toEqual({ id: 1, kind: 'ease' });
    // The zoom is punch, so the draft starts as instant, yet it still holds both curves for when
    // instant is switched off.
    expect(st.zm.easeDraft).toEqual({ id: 1, which: 'in', instant: true, in: [0.33, 0, 0.67, 1], out: [0.33, 0, 0.67, 1] });
    expect(row(1).querySelector('.ease-box')).not.toBeNull();
    // a mode always opens
    ls.zmOpenTool(shown()[0], 'focus', 'face');
    ls.zmOpenTool(shown()[0], 'focus', 'face');
    expect(st.zm.tool).toEqual({ id: 1, kind: 'focus' });
  });
});

describe('the edit queue', () => {
  // Runs after the outer setup, so each test here starts with one zoomList call already counted.
  beforeEach(() => read());

  it('merges quick changes of one zoom into one edit after the pause; a switch goes at once', async () => {
    q.zmChange(shown()[0], { peak: 1.3 }, false);
    await vi.advanceTimersByTimeAsync(200);
    // This restarts the 300 ms pause: with changes at 0 and 200 ms, nothing has gone out at 499 ms
    // and one edit goes at 500 ms.
    q.zmChange(shown()[0], { peak: 1.45 }, false);
    await vi.advanceTimersByTimeAsync(299);
    expect(rec.count('editZooms')).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await flush(10);
    // The edit carries the id and the changed fields, not the whole zoom, and the last peak wins.
    // Both changes share one undo step.
    expect(sent('editZooms')).toEqual([{ zooms: [{ id: 1, peak: 1.45 }], add: null, listEase: null }]);
    expect(st.zm.undo).toHaveLength(1);
    q.zmChange(shown()[1], { on: false }, true);
    await settle();
    expect(sent('editZooms')[1]).toEqual({ zooms: [{ id: 2, on: false }], add: null, listEase: null });
    expect(row(2).classList.contains('off')).toBe(true);
  });

  it('sends nothing while the pointer is held in the list, and once after it is let go', async () => {
    // Sets the held flag, which stands for a drag in progress. The release is listened for on
    // window, since the pointer may be let go outside the list.
    $('zmReview').dispatchEvent(new Event('pointerdown', { bubbles: true }));
    for (const peak of [1.3, 1.4, 1.5]) q.zmChange(shown()[0], { peak }, false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(rec.count('editZooms')).toBe(0);
    window.dispatchEvent(new Event('pointerup'));
    // Letting go does not send at once; the usual pause still has to pass.
    await vi.advanceTimersByTimeAsync(300);
    await flush(10);
    expect(sent('editZooms')).toEqual([{ zooms: [{ id: 1, peak: 1.5 }], add: null, listEase: null }]);
    expect(st.zm.undo).toHaveLength(1);
  });

  it('keeps one request in flight; changes made meanwhile go out together after it, over the older reply', async () => {
    const first = deferred<Rec>();
    // Copied before the removal, so this reply still has zoom 1 in it.
    const stale = echo();
    rec.answers.editZooms = () => first.promise;
    q.zmChange(shown()[0], { removed: true }, true);
    await settle();
    expect(rows().map((r) => r.dataset.id)).toEqual(['2', '3']);
    // Zoom 1 is already gone from the screen, so index 0 is now zoom 2 and index 1 is zoom 3.
    q.zmChange(shown()[0], { on: false }, true);
    q.zmChange(shown()[1], { peak: 1.5 }, true);
    await settle();
    expect(rec.count('editZooms')).toBe(1);
    // Set before the first request ends, because the follow-up starts as soon as it does.
    rec.answers.editZooms = () => echo();
    first.resolve(stale);
    await settle();
    // the first reply (zoom 1 still there) did not replace what the screen shows
    expect(sent('editZooms')).toEqual([
      { zooms: [{ id: 1, removed: true }], add: null, listEase: null },
      { zooms: [{ id: 2, on: false }, { id: 3, peak: 1.5 }], add: null, listEase: null },
    ]);
    expect(rows().map((r) => r.dataset.id)).toEqual(['2', '3']);
    expect(row(2).classList.contains('off')).toBe(true);
  });

  it('drops every pending edit on a refusal, shows why, reads the list again and keeps the undo step', async () => {
    const first = deferred<Rec>();
    rec.answers.editZooms = () => first.promise;
    // Zoom 1 ends at 50, so a start of 40 would overlap it, which is the refusal answered below.
    q.zmChange(shown()[1], { start: 40 }, true);
    await settle();
    // Queued behind the request in flight. It is dropped along with the refused edit, since it was
    // made on a list that did not hold.
    q.zmChange(shown()[2], { on: false }, true);
    rec.answers.zoomList = reply([zoom(1, 0, 50), zoom(2, 100, 150), zoom(3, 200, 260)]);
    // Electron puts its own prefix on errors that cross from the main process; the view shows the
    // message after it.
    first.reject(new Error("Error invoking remote method 'editZooms': Error: Zoom list problem: zoom 2 starts before zoom 1 ends."));
    await settle();
    expect($('zmListInfo').textContent).toBe('Zoom list problem: zoom 2 starts before zoom 1 ends.');
    // One read from the setup and one after the refusal.
    expect(rec.count('zoomList')).toBe(2);
    expect(st.zm.edits.size).toBe(0);
    expect(row(3).classList.contains('off')).toBe(false);
    // Well past the pause, to show that neither edit is tried again.
    await vi.advanceTimersByTimeAsync(1000);
    expect(rec.count('editZooms')).toBe(1);
    // one step per action, the failed one's included
    expect(st.zm.undo).toHaveLength(2);
  });

  it('keeps what the screen shows over a read that was under way when the change was made', async () => {
    const late = deferred<Rec>();
    rec.answers.zoomList = () => late.promise;
    const reading = ls.readZoomList();
    // Made while the read is still open, and not sent yet, so the late reply still has this zoom
    // switched on.
    q.zmChange(shown()[0], { on: false }, false);
    late.resolve(reply([zoom(1, 0, 50), zoom(2, 100, 150), zoom(3, 200, 260)]));
    await reading;
    expect(row(1).classList.contains('off')).toBe(false); // only the summary was redrawn, the row comes with the send
    expect(shown()[0].on).toBe(false);
    await vi.advanceTimersByTimeAsync(300);
    await flush(10);
    expect(sent('editZooms')).toEqual([{ zooms: [{ id: 1, on: false }], add: null, listEase: null }]);
  });

  it('sends a change made while an undo was under way once the undo ends', async () => {
    q.zmChange(shown()[0], { on: false }, true);
    await settle();
    const step = deferred<Rec>();
    rec.answers.setZoomList = () => step.promise;
    // Not awaited, so that the next change falls inside the undo.
    const undoing = q.zmUndoRedo(false);
    q.zmChange(shown()[1], { peak: 1.5 }, true);
    await settle();
    // The one call counted is the switch from the start of the test; the new change is still held
    // back.
    expect(rec.count('editZooms')).toBe(1);
    step.resolve(reply([zoom(1, 0, 50), zoom(2, 100, 150), zoom(3, 200, 260)]));
    await undoing;
    await settle();
    expect(sent('editZooms')[1]).toEqual({ zooms: [{ id: 2, peak: 1.5 }], add: null, listEase: null });
  });

  it('names the zooms without a face, else the zoom just added, and opens its focus tool', async () => {
    const load = vi.fn();
    tools.provideZoomTools({ zmLoadFrame: load });
    st.zm.add = { start: 60, end: 90, peak: 1.2, style: 'smooth', focus: 'face' };
    // A pending zoom sits in the list under ZM_NEW_ID until the reply brings its real id. What is
    // sent comes from zm.add, hence focus face below and not upper.
    shown().push({ ...zoom(0, 60, 90), id: q.ZM_NEW_ID, focus: 'upper' });
    rec.answers.editZooms = () => ({ ...reply([zoom(1, 0, 50), zoom(4, 60, 90, { focus: 'upper' }), zoom(2, 100, 150), zoom(3, 200, 260)]), added: 4, noFace: [] });
    q.zmChangeAll([], true, true);
    await settle();
    expect(sent('editZooms')[0]).toMatchObject({ zooms: [], add: { start: 60, end: 90, focus: 'face' } });
    // Messages count by place in the list, not by id: id 4 lies second in time, so it is called
    // zoom 2.
    expect($('zmListInfo').textContent).toBe('Zoom 2 added.');
    expect(st.zm.fresh).toBe(4);
    expect(row(4).classList.contains('fresh')).toBe(true);
    expect(load).toHaveBeenCalledWith(expect.objectContaining({ id: 4 }), null, null);
    // The list now runs 1, 4, 2, 3, so id 3 is named as zoom 4. Id 99 is not in the list and is
    // left out of the message.
    rec.answers.editZooms = () => ({ ...echo(), added: null, noFace: [3, 99] });
    q.zmChange(shown()[0], { focus: 'face' }, true);
    await settle();
    expect($('zmListInfo').textContent).toBe('No face was found for zoom 4.');
    // a change of another zoom ends the highlight
    expect(st.zm.fresh).toBeNull();
  });
});

describe('undo and redo', () => {
  beforeEach(() => read());
  const undo = () => q.zmUndoRedo(false);
  const redo = () => q.zmUndoRedo(true);

  it('steps back and forth through whole lists, one step per action', async () => {
    q.zmChange(shown()[0], { on: false }, true);
    await settle();
    // A size is a percentage of the peak: 150 becomes 1.5.
    st.zmPrefs.size = 150;
    ls.zmApplyAll('size');
    await settle();
    expect(shown().map((z) => z.peak)).toEqual([1.5, 1.5, 1.5]);
    expect(st.zm.undo).toHaveLength(2);
    await undo();
    // An undo sends back the whole list as it was before the step, so zoom 1 stays off from the
    // earlier action while the peaks return to 1.2.
    expect(sent('setZoomList')[0].list.zooms.map((z: Rec) => [z.peak, z.on])).toEqual([[1.2, false], [1.2, true], [1.2, true]]);
    expect(shown().map((z) => z.peak)).toEqual([1.2, 1.2, 1.2]);
    await undo();
    expect(shown().map((z) => z.on)).toEqual([true, true, true]);
    expect($<HTMLButtonElement>('zmUndo').disabled).toBe(true);
    await redo();
    await redo();
    expect(shown().map((z) => [z.peak, z.on])).toEqual([[1.5, false], [1.5, true], [1.5, true]]);
    expect($<HTMLButtonElement>('zmRedo').disabled).toBe(true);
  });

  it('does nothing while a change waits, and keeps both stacks when the step fails', async () => {
    q.zmChange(shown()[0], { peak: 1.6 }, false);
    // Nothing happens while an edit waits for its pause.
    await undo();
    expect(rec.count('setZoomList')).toBe(0);
    await vi.advanceTimersByTimeAsync(300);
    await flush(10);
    rec.answers.setZoomList = () => { throw new Error('No zoom list for this timeline.'); };
    await undo();
    expect($('zmListInfo').textContent).toBe('No zoom list for this timeline.');
    // The failed step stays on the undo stack and nothing moves to redo, so it can be tried again.
    expect([st.zm.undo.length, st.zm.redo.length]).toEqual([1, 0]);
    expect(shown()[0].peak).toBe(1.6);
  });

  it('keeps 50 steps, and drops a step that belongs to another timeline', async () => {
    // Each step stores the list from before its change. The 51st push drops the first one (zoom 1
    // on), so the oldest left was taken after the first change and has zoom 1 off.
    for (let i = 0; i < 51; i++) {
      q.zmChange(shown()[0], { on: i % 2 === 1 }, true);
      await settle();
    }
    expect(st.zm.undo).toHaveLength(50);
    expect(st.zm.undo[0].list.zooms[0].on).toBe(false);
    // Changes the open timeline's key without a read, so the mismatch is found by the undo itself.
    st.zm.list!.key = 'other';
    await undo();
    expect([st.zm.undo.length, st.zm.redo.length]).toEqual([0, 0]);
    expect(rec.count('setZoomList')).toBe(0);
  });

  it('answers the undo key only in the shown view with a list, and not while typing', async () => {
    q.zmChange(shown()[0], { on: false }, true);
    await settle();
    // In a text field the undo key belongs to the field, so the view ignores it.
    $('zmSaveName').focus();
    rec.emit('onUndoShortcut', { redo: false });
    await settle();
    expect(rec.count('setZoomList')).toBe(0);
    $('zmSaveName').blur();
    $('tool-zoom').hidden = true;
    rec.emit('onUndoShortcut', { redo: false });
    await settle();
    expect(rec.count('setZoomList')).toBe(0);
    $('tool-zoom').hidden = false;
    rec.emit('onUndoShortcut', { redo: false });
    await settle();
    expect(rec.count('setZoomList')).toBe(1);
  });

  it('leaves a pending new zoom out of the snapshot', async () => {
    // The stored list does not hold this zoom yet, so a snapshot with it could not be put back as
    // it is.
    shown().push({ ...zoom(0, 60, 90), id: q.ZM_NEW_ID });
    q.zmBeforeChange();
    expect(st.zm.undo[0].list.zooms.map((z: Rec) => z.id)).toEqual([1, 2, 3]);
  });
});

describe('Set all', () => {
  // Zoom 1 starts with its own curves and style, so it shows that Set all clears what a zoom had.
  beforeEach(() => read(reply([zoom(1, 0, 50, { ease: { in: [0, 0, 1, 1], out: [0, 0, 1, 1] }, style: 'punch' }), zoom(2, 100, 150)])));

  it('gives every zoom the easing through the list, in one undo step', async () => {
    st.zmPrefs.easeIn = [0.1, 0, 0.9, 1];
    document.querySelector<HTMLElement>('.zm-all[data-all="ease"]')!.click();
    await settle();
    // The curves go out once, as the list's easing. Each zoom's own easing is cleared so that it
    // follows the list.
    expect(sent('editZooms')).toEqual([{
      zooms: [{ id: 1, style: 'smooth', ease: null }, { id: 2, style: 'smooth', ease: null }],
      add: null, listEase: { in: [0.1, 0, 0.9, 1], out: [0.33, 0, 0.67, 1] },
    }]);
    expect(st.zm.undo).toHaveLength(1);
    // the click did not fold the easing box
    expect($<HTMLDetailsElement>('zmEaseRow').open).toBe(false);
  });

  it('gives the custom point to each zoom, and is hidden and inert without one', async () => {
    st.zmPrefs.focus = 'custom';
    // The settings were changed directly, so the buttons need a redraw to follow.
    ls.drawZmRun();
    expect(document.querySelector<HTMLElement>('.zm-all[data-all="focus"]')!.hidden).toBe(true);
    // Called directly to get past the hidden button: with no point it must neither send nor leave
    // an undo step.
    ls.zmApplyAll('focus');
    await settle();
    expect(rec.count('editZooms')).toBe(0);
    expect(st.zm.undo).toHaveLength(0);
    st.zmPrefs.point = [0.3, 0.4];
    ls.drawZmRun();
    const b = document.querySelector<HTMLElement>('.zm-all[data-all="focus"]')!;
    expect(b.hidden).toBe(false);
    expect(b.title).toBe('Give all 2 zooms in the list this Focus');
    b.click();
    await settle();
    const [e1, e2] = sent('editZooms')[0].zooms;
    expect(e1).toEqual({ id: 1, focus: 'custom', point: { at: [0.3, 0.4] } });
    // Each zoom gets its own point array; with a shared one, moving one zoom's point would move
    // them all.
    expect(e1.point.at).not.toBe(e2.point.at);
  });
});

describe('the jobs', () => {
  beforeEach(() => read());

  it('finds zooms into the list: undoable on the same timeline, a fresh history on another', async () => {
    // The zooms field counts the new ones, not the length of the list: one found, four rows.
    rec.answers.findZooms = { ...reply([zoom(1, 0, 50), zoom(2, 100, 150), zoom(3, 200, 260), zoom(4, 300, 350)]), zooms: 1, faces: 1 };
    await view.zmRun();
    expect(sent('findZooms')[0]).toMatchObject({ timing: 'speech', amount: 'some', size: 120, focus: 'face', easeIn: [0.33, 0, 0.67, 1], jobId: expect.any(Number) });
    expect($('zmInfo').textContent).toBe('1 zoom found, 1 on a face. Look them over in the list, then Add zooms.');
    expect(rows()).toHaveLength(4);
    expect(st.zm.undo).toHaveLength(1);
    // None found, but the returned list is not empty, so the message says the places are taken.
    // The job returns before it touches the list or the history, even though the key differs.
    rec.answers.findZooms = { ...reply([zoom(1, 0, 50)], {}, 'k9'), zooms: 0, faces: 0 };
    await view.zmRun();
    expect($('zmInfo').textContent).toBe(view.NONE_ADDED_TEXT);
    expect(rows()).toHaveLength(4);
    expect(st.zm.undo).toHaveLength(1);
    rec.answers.findZooms = { ...reply([zoom(1, 0, 50), zoom(2, 80, 99)], {}, 'k9'), zooms: 2, faces: 0 };
    await view.zmRun();
    // This result is taken over under another key, so the old timeline's steps go.
    expect(st.zm.undo).toHaveLength(0);
    rec.answers.findZooms = { ...reply([], {}, 'k8'), zooms: 0, faces: 0 };
    await view.zmRun();
    expect($('zmInfo').textContent).toBe(view.NONE_FOUND_TEXT);
  });

  it('a list that Find zooms or Remove zooms changed drops the note of the last edit', async () => {
    for (const run of ['find', 'remove']) {
      // This note is a separate element from the job's own message, so the job has to clear it
      // itself.
      $('zmListInfo').textContent = 'Zoom 2 added.';
      if (run === 'find') {
        rec.answers.findZooms = { ...reply([zoom(1, 0, 50), zoom(2, 100, 150)]), zooms: 1, faces: 0 };
        await view.zmRun();
      } else {
        rec.answers.clearZooms = { ...reply([]), removed: 2 };
        await view.zmRemove();
      }
      // The job's name is part of the comparison, so a failure tells which of the two left the
      // note.
      expect([run, $('zmListInfo').textContent]).toEqual([run, '']);
    }
  });

  it('removes the zooms undoably, and moves the history with the list onto the copy', async () => {
    rec.answers.clearZooms = { ...reply([], { dirty: false }), removed: 3 };
    await view.zmRemove();
    expect($('zmInfo').textContent).toBe('Zooms removed from 3 clips on "Talk".');
    expect(st.zm.undo).toHaveLength(1);
    // Moves the removal onto the redo stack, which is what the commit below has to carry over.
    await q.zmUndoRedo(false);
    expect(shown()).toHaveLength(3);
    rec.answers.commitZooms = { ...reply(copy(shown()), { dirty: false }, 'k-copy'), timeline: 'Talk Zoom', copied: true, zooms: 3, track: 1 };
    st.zm.wordsKey = 'k1';
    await view.zmApply();
    expect($('zmInfo').textContent).toBe('Made "Talk Zoom": 3 zooms.');
    // The step now has the copy's key. With the old one, redo would treat it as belonging to
    // another timeline and drop it.
    expect(st.zm.redo.map((s) => s.key)).toEqual(['k-copy']);
    expect(st.zm.wordsKey).toBeNull();
    expect(sent('commitZooms')).toEqual([{ track: 1 }]);
  });

  it('sends waiting edits before a job reads the stored list', async () => {
    // Still waiting out its pause; the screen's list already has the new peak.
    q.zmChange(shown()[0], { peak: 1.7 }, false);
    rec.answers.commitZooms = { ...reply(copy(shown()), { dirty: false }), copied: false, zooms: 3, track: 2,
      notes: ['clip 2 already had a Fusion composition; its zoom was added as a second one'] };
    await view.zmApply();
    const order = rec.calls.map((c) => c.method).filter((m) => m === 'editZooms' || m === 'commitZooms');
    // The job flushes the queue first. In the other order, the zooms would be written from a
    // stored list without this peak.
    expect(order).toEqual(['editZooms', 'commitZooms']);
    // A note from the reply is added as its own sentence, with a capital and a full stop.
    expect($('zmInfo').textContent).toBe('3 zooms written on V2 on "Talk". Clip 2 already had a Fusion composition; its zoom was added as a second one.');
  });
});

describe('the word drag and Escape', () => {
  it('makes the dragged range the pending one on release, and Escape drops the drag first', async () => {
    await read();
    const sel = { id: 2, a: 1, b: 3, lo: 0, hi: 5, shift: true };
    st.zm.sel = { ...sel };
    // No target in the list is needed: the release is handled on window, wherever the pointer is.
    window.dispatchEvent(new Event('pointerup'));
    expect(st.zm.draft).toEqual({ ...sel, shift: false });
    expect(st.zm.sel).toBeNull();
    // With a drag and a pending range both present, each Escape takes away one of them, the drag
    // first.
    st.zm.sel = { ...sel };
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(st.zm.sel).toBeNull();
    expect(st.zm.draft).not.toBeNull();
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(st.zm.draft).toBeNull();
  });
});
