// The panel's controls and start-up on the stand-in host's own markup in
// happy-dom: stored settings brought up to date, rows per mode, the run
// button, the cost line, the mode cards' keys and the fix-captions flyout.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Window } from 'happy-dom';
import { panelMarkup } from '../sim/panel-host/server';
import { rsInit, rsMigrateParams } from './src/panel/init';
import {
  rsApplySourceVisibility, rsFetchRepCost, rsModeCards, rsOpenFixCaptions, rsSetCleanUpView, rsUpdateRepCostLine,
} from './src/panel/controls';
import { rsCurrentMode } from './src/panel/params';
import { rsState } from './src/base/state';
import { RS_FILLER_DEFAULTS_BY_LANG, RS_FILLER_RETIRED_DEFAULTS, RS_SETTINGS_KEY } from './src/base/tables';

/**
 * The panel modules are imported once and look for their page on the global object, so each page()
 * call swaps in a new window there and the clean-up takes it away again.
 */
const G = globalThis as Record<string, any>;
let win: Window;
let saved: Record<string, string>;

function page(o: { ppro?: boolean; stored?: unknown; host?: Record<string, unknown> } = {}) {
  win = new Window({ url: 'http://127.0.0.1/' });
  win.document.body.innerHTML = panelMarkup();
  // happy-dom misreads the first option as chosen only sometimes: start each select where a browser would
  for (const s of Array.from(win.document.querySelectorAll('select'))) (s as any).value = (s as any).options[0]?.value ?? '';
  saved = {};
  Object.assign(win, {
    rsHost: { isPPRO: o.ppro !== false },
    // The arrow reads the variable `saved` when it is called, so it writes to the record of the
    // current page. Only the last text per key is kept.
    hostSave: (json: string, key: string) => (saved[key] = json),
    hostLoad: (key: string) => (key === RS_SETTINGS_KEY && o.stored !== undefined ? o.stored : undefined),
    hostActiveLanguage: () => 'de',
    ...o.host,
  });
  G.window = win;
}

/**
 * Looks the element up in the current window at each call. An unknown id gives null, so the next
 * property access throws and a mistyped id fails the test.
 */
const el = (id: string) => win.document.getElementById(id) as any;
/**
 * Reads the element's own inline display only. Hiding by a class or by a parent is not seen here,
 * which is why the view tests below check class names instead.
 */
const shown = (id: string) => el(id).style.display !== 'none';
const fire = (id: string, type: string) => el(id).dispatchEvent(new win.Event(type, { bubbles: true }));
/**
 * Gives undefined when nothing was written, so a test can tell "not stored" from "stored with
 * other values".
 */
const storedNow = () => (saved[RS_SETTINGS_KEY] ? JSON.parse(saved[RS_SETTINGS_KEY]) : undefined);

// rsState is a module object and outlives each page. If rsInitDone stayed true, the next rsInit
// would take its page as already started and add no listeners to the new controls; the cost fields
// would likewise carry an old estimate over.
afterEach(async () => {
  // Real timers come back first, because the awaited close could otherwise wait on a timer that
  // fake time never fires.
  vi.useRealTimers();
  delete G.window;
  // The migration tests build no page, so `win` can still be undefined here.
  await win?.happyDOM.close();
  rsState.rsInitDone = false;
  rsState.rsRepFindPref = 'both';
  rsState.rsRepReviewPref = 'transcript';
  rsState.rsRepCostFetchSeq = 0;
  rsState.rsLastRepCostInfo = null;
});

describe('stored settings at start-up', () => {
  // Each row is a name, the stored record and the fields expected after migration. The tight row
  // is off by 0.3 dB, 0.004 s and 0.004 s from -30, 0.35 and 0.08, yet still counts as that preset
  // although it was stored as custom. A minimum talk of 0 becomes 0.2 unless the record carries
  // minTalkV 2, which marks the 0 as a choice to keep.
  it.each([
    ['the old default', { thresholdDb: -24, minDur: 0.25, padding: 0.05 }, { thresholdDb: -40, minDur: 0.5, padding: 0.15, minTalk: 0.2, tightness: 'normal' }],
    ['a preset stored before minimum talk, as custom', { thresholdDb: -40.4, minDur: 0.5, padding: 0.15, tightness: 'custom' }, { minTalk: 0.2, tightness: 'normal' }],
    ['a close tight preset with minimum talk 0', { thresholdDb: -30.3, minDur: 0.354, padding: 0.084, minTalk: 0, tightness: 'custom' }, { minTalk: 0.2, tightness: 'tight' }],
    ['a record of this version keeps minimum talk 0', { thresholdDb: -40, minDur: 0.5, padding: 0.15, minTalk: 0, minTalkV: 2 }, { minTalk: 0 }],
    ['values of no preset', { thresholdDb: -52, minDur: 0.9, padding: 0.1, tightness: 'custom' }, { tightness: 'custom', thresholdDb: -52 }],
  ])('%s', (_name, stored, want) => {
    // Only the listed fields are compared, so the second row does not settle whether -40.4 is also
    // rounded to -40.
    expect(rsMigrateParams(stored)).toMatchObject(want);
  });

  it('fills the controls from the record, and leaves alone what it cannot use', () => {
    page({
      stored: JSON.stringify({
        thresholdDb: -24, minDur: 0.25, padding: 0.05, jcut: 1, jcutType: 'x', audioTracks: [3, 1], repSource: 'timeline-ish',
        metaDetect: true, repFind: 'script', repReview: 'list', fillerLang: 'de', fillerList: RS_FILLER_RETIRED_DEFAULTS[0],
        mode: 'zoom', tightness: 'user:Mine', detectFrom: 'bogus', source: 'captions',
      }),
    });
    // Set before the start so that the later check means something: the record's `source` says
    // captions, so finding audio afterwards shows that neither field of the record was applied.
    el('rsDetectFrom').value = 'audio';
    rsInit();
    expect([el('rsThreshold').value, el('rsMinDur').value, el('rsPadding').value, el('rsMinTalk').value]).toEqual(['-40', '0.5', '0.15', '0.2']);
    // The truthy 1 ticks the box, the unknown type leaves j in place, the tracks 3 and 1 come out
    // sorted as "1,3", and the unknown repetition source ends as captions.
    expect([el('rsJcut').checked, el('rsJcutType').value, el('rsAudioTracks').value, el('rsRepSource').value]).toEqual([true, 'j', '1,3', 'captions']);
    expect([rsState.rsRepFindPref, rsState.rsRepReviewPref]).toEqual(['script', 'transcript']);
    expect(el('rsFillerList').value).toBe(RS_FILLER_DEFAULTS_BY_LANG.de); // a retired default gives way to the stored language's
    // an unknown mode and tightness are ignored; a detect-from that is set but unknown wins over `source`
    expect([el('rsMode').value, el('rsTightness').value, el('rsDetectFrom').value]).toEqual(['silences', 'normal', 'audio']);
  });

  it.each([
    [{ source: 'captions' }, 'captions'],
    [{ source: 'repetitions' }, 'audio'],
    [{ detectFrom: 'captions', source: 'audio' }, 'captions'],
  ])('reads the detect-from choice from %j', (stored, want) => {
    // The record goes in as an object here, not as JSON text, so start-up has to accept both
    // forms.
    page({ stored });
    rsInit();
    expect(el('rsDetectFrom').value).toBe(want);
  });

  it('without a readable record takes the tightness preset and the active language\'s filler list, storing nothing', () => {
    page({ stored: '{not json' });
    // The select is changed before the start, so the four values expected below must come from the
    // tight preset and not from the markup's own defaults.
    el('rsTightness').value = 'tight';
    rsInit();
    expect([el('rsThreshold').value, el('rsMinDur').value, el('rsPadding').value, el('rsMinTalk').value]).toEqual(['-30', '0.35', '0.08', '0.2']);
    expect(el('rsFillerList').value).toBe(RS_FILLER_DEFAULTS_BY_LANG.de);
    // Filling the controls at start-up must not count as an edit; otherwise an unreadable record
    // would be overwritten just by opening the panel.
    expect(storedNow()).toBeUndefined();
  });

  it('switches to custom at the first keystroke, stores 300 ms after the last one, and at once on a change; a second start adds no listeners', () => {
    // Fake time has to be in place before the first input event, or the delayed save would be
    // scheduled on the real clock and advancing would not reach it.
    vi.useFakeTimers();
    page();
    rsInit();
    // If the second start added listeners again, the single change event further down would save
    // twice and the count would be 3 instead of 2.
    rsInit();
    let count = 0;
    // Replaced after start-up, so the count leaves out anything saved while starting. It also
    // requires the panel to look the host function up at the time of saving.
    (win as any).hostSave = (json: string, key: string) => {
      count++;
      saved[key] = json;
    };
    el('rsThreshold').value = '-3';
    fire('rsThreshold', 'input');
    expect(el('rsTightness').value).toBe('custom');
    vi.advanceTimersByTime(200);
    // The second keystroke comes at 200 ms and restarts the wait. Nothing may be stored at 499 ms,
    // and exactly one save follows at 500 ms, holding -35 and not the half-typed -3.
    el('rsThreshold').value = '-35';
    fire('rsThreshold', 'input');
    vi.advanceTimersByTime(299);
    expect(count).toBe(0);
    vi.advanceTimersByTime(1);
    expect(count).toBe(1);
    expect(storedNow()).toMatchObject({ thresholdDb: -35, tightness: 'custom' });
    fire('rsPadding', 'change');
    expect(count).toBe(2);
    fire('rsTightness', 'change'); // custom is no preset: the inputs stay
    expect([count, el('rsThreshold').value]).toEqual([3, '-35']);
  });
});

describe('rows and the run button per mode', () => {
  // Columns are the mode, control values to set first, rows that must show, rows that must be
  // hidden, and the button label. Rows named in neither list are not checked. The value "on" means
  // tick a checkbox.
  const modes: [string, Record<string, string>, string[], string[], string][] = [
    ['silences', {}, ['rsSilenceBlock', 'rsAudioTracksRow', 'rsScopeRow', 'rsJcutOfferRow', 'rsHintRow'], ['rsCaptionGapRow', 'rsRepSourceRow', 'rsReplaceRow', 'rsJcutBlock', 'rsJcutDetailRow'], 'Remove silences'],
    ['silences', { rsDetectFrom: 'captions' }, ['rsSilenceBlock', 'rsCaptionGapRow', 'rsCaptionGapNote'], ['rsAudioTracksRow', 'rsScopeRow'], 'Remove silences'],
    ['repetitions', {}, ['rsRepSourceRow', 'rsHintRow'], ['rsSilenceBlock', 'rsAudioTracksRow', 'rsAiCheckRow'], 'Find repetitions'],
    ['repetitions', { rsRepSource: 'audio' }, ['rsRepSourceRow', 'rsAudioTracksRow', 'rsScopeRow'], ['rsSilenceBlock'], 'Find repetitions'],
    ['filler', {}, ['rsReplaceRow', 'rsReplaceNote'], ['rsHintRow', 'rsSilenceBlock', 'rsAudioTracksRow'], 'Fix captions'],
    ['filler', { rsJcut: 'on' }, [], ['rsJcutOfferRow', 'rsJcutDetailRow'], 'Fix captions'],
    ['silences', { rsJcut: 'on' }, ['rsJcutOfferRow', 'rsJcutDetailRow'], [], 'Remove silences'],
    ['jcut', {}, ['rsJcutBlock', 'rsJcutIntroRow', 'rsJcutDetailRow', 'rsJcutTypeRow', 'rsAudioTracksRow'], ['rsJcutOfferRow', 'rsJcutKeepVideoRow', 'rsSilenceBlock'], 'Add J-cuts'],
    ['jcut', { rsJcutType: 'l', rsJcutAudioCuts: 'on' }, ['rsJcutKeepVideoRow'], [], 'Add L-cuts'],
  ];
  it.each(modes)('%s with %j', (mode, values, on, off, label) => {
    page();
    rsInit();
    for (const [id, v] of Object.entries(values)) {
      if (v === 'on') el(id).checked = true;
      else el(id).value = v;
    }
    el('rsMode').value = mode;
    // Setting `value` or `checked` from code fires no event, so the redraw has to be called by
    // hand.
    rsApplySourceVisibility();
    // Filtering to the offending ids makes a failure print which rows are wrong, not just that one
    // is.
    expect(on.filter((id) => !shown(id))).toEqual([]);
    expect(off.filter((id) => shown(id))).toEqual([]);
    expect(el('rsRunLabel').textContent).toBe(label);
    expect(el('rsRunBtn').getAttribute('title')).toBeTruthy();
    expect(el('rsPanel').getAttribute('data-rs-mode')).toBe(mode);
    expect(el('rsModeHeader').textContent).toBe(win.document.querySelector(`.rs-mode-card[data-mode="${mode}"] .rs-mode-card-title`)!.textContent);
    expect(el('rsHint').textContent).toContain('sequence');
  });

  it('leaves the rows of the J-cut host alone in the other host, which has no J-cut mode', () => {
    page({ ppro: false });
    // Both displays are the opposite of what the silences mode gives in the other host, where the
    // tracks row shows and the J-cut block is hidden. Finding them unchanged proves the rows were
    // not touched.
    el('rsAudioTracksRow').style.display = 'none';
    el('rsJcutBlock').style.display = 'block';
    rsInit();
    el('rsMode').value = 'jcut';
    rsApplySourceVisibility();
    expect(rsCurrentMode()).toBe('silences');
    expect([shown('rsSilenceBlock'), el('rsAudioTracksRow').style.display, el('rsJcutBlock').style.display]).toEqual([true, 'none', 'block']);
    expect(el('rsHint').textContent).toContain('timeline');
  });
});

describe('the cost line', () => {
  it('shows the AI-only cost at once for caption words and drops a timeline estimate that arrives later', async () => {
    // Each call of hostRenderInfo puts its own resolver here, so `answer` settles the newest
    // request, and the test decides when the host replies.
    let answer!: (v: unknown) => void;
    page({
      host: {
        hostRenderInfo: () => new Promise((r) => (answer = r)),
        hostCostInfo: () => ({ credits: '5 credits', label: '5 credits of Talk', amount: 5 }),
        hostIsCheapCost: () => false,
        hostCreditsPerCall: () => 1,
      },
    });
    rsInit();
    el('rsMode').value = 'repetitions';
    el('rsRepSource').value = 'audio';
    rsApplySourceVisibility(); // asks the host for the timeline's length
    expect([shown('rsRepCostRow'), el('rsRepCost').textContent]).toEqual([true, '…']);
    el('rsRepSource').value = 'captions';
    rsUpdateRepCostLine();
    expect(el('rsRepCostLabel').textContent).toBe('No caption words to check');
    // This reply belongs to the request made while the source was audio. The source has changed
    // since, so it must not replace the caption text; the zero timeout lets all pending promise
    // steps run before the check.
    answer({ ok: true, name: 'Talk', seconds: 60 });
    await new Promise((r) => setTimeout(r, 0));
    expect(el('rsRepCostLabel').textContent).toBe('No caption words to check');

    el('rsRepSource').value = 'audio';
    // Not awaited yet, because the promise settles only through `answer` on the next line. That
    // works only if the host is asked before the first await; otherwise the old resolver would be
    // called and the test would hang. The total is 5 credits plus 1 for a call, hence ~6.
    const fetching = rsFetchRepCost();
    answer({ ok: true, name: 'Late <b>cut</b>', seconds: 60 });
    await fetching;
    expect(el('rsRepCost').textContent).toBe('~6 credits');
    expect(el('rsRepCostLabel').textContent).toBe('5 credits for Late <b>cut</b> with the AI check');
    expect(el('rsRepCostLabel').children.length).toBe(0); // the name is text, never markup
  });

  // The host offers a price of 9 credits in each row, so these rows show that noCharge and a
  // missing answer win over it. Without a name the text falls back to "this timeline".
  it.each([
    [{ ok: true, noCharge: true, name: 'Talk' }, '-', 'No charge for Talk'],
    [{ ok: true, noCharge: true }, '-', 'No charge for this timeline'],
    [null, '-', 'No estimate available'],
  ])('reads %j', async (info, credits, label) => {
    page({ host: { hostRenderInfo: async () => info, hostCostInfo: () => ({ credits: '9 credits', label: '9 credits', amount: 9 }) } });
    rsInit();
    el('rsMode').value = 'repetitions';
    el('rsRepSource').value = 'audio';
    await rsFetchRepCost();
    expect([el('rsRepCost').textContent, el('rsRepCostLabel').textContent]).toEqual([credits, label]);
  });

  it('hides a cost the host calls cheap until the line is drawn again, and only in the repetition mode', async () => {
    page({ host: { hostRenderInfo: async () => ({ ok: true, seconds: 10 }), hostCostInfo: () => ({ credits: '1', label: '1', amount: 1 }), hostIsCheapCost: (n: number) => n < 5 } });
    rsInit();
    el('rsMode').value = 'repetitions';
    el('rsRepSource').value = 'audio';
    await rsFetchRepCost();
    expect(shown('rsRepCostRow')).toBe(false);
    el('rsMode').value = 'silences';
    rsUpdateRepCostLine();
    expect(shown('rsRepCostRow')).toBe(false);
  });
});

describe('mode cards and the flyout', () => {
  // Sends the key to whatever has focus, so a sequence of calls follows the focus moves made by
  // the handler. `cancelable` is needed, or defaultPrevented would stay false whatever the handler
  // did.
  const key = (k: string, mods: Record<string, boolean> = {}) => {
    const e = new win.KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true, ...mods });
    (win.document.activeElement as any).dispatchEvent(e);
    return e;
  };
  const focused = () => (win.document.activeElement as any)?.getAttribute('data-mode');

  it('moves along the cards with wrapping arrows, Home and End, opens with Enter or space, and swallows other keys', () => {
    page();
    rsInit();
    rsSetCleanUpView('cards');
    expect(el('rsPanel').classList.contains('rs-cards-face')).toBe(true);
    expect(focused()).toBe('silences');
    // Only the focused card is in the tab order; the other three are reached with the arrows.
    expect(rsModeCards().map((c) => c.tabIndex)).toEqual([0, -1, -1, -1]);
    // Left from the first card wraps to the last, right wraps back to silences, and down then
    // moves one on to repetitions.
    key('ArrowLeft');
    expect(focused()).toBe('jcut');
    key('ArrowRight');
    key('ArrowDown');
    expect(focused()).toBe('repetitions');
    key('End');
    expect(focused()).toBe('jcut');
    key('Home');
    expect(focused()).toBe('silences');
    let reached = false;
    // The body sits above the cards, so this listener stays silent only if the handler also stops
    // the event from bubbling. With Ctrl held the key keeps its default action, which leaves
    // shortcuts working.
    win.document.body.addEventListener('keydown', () => (reached = true));
    const letter = key('x');
    expect([letter.defaultPrevented, reached, focused()]).toEqual([true, false, 'silences']);
    expect(key('a', { ctrlKey: true }).defaultPrevented).toBe(false);
    key('ArrowRight');
    key(' ');
    expect([el('rsMode').value, el('rsPanel').classList.contains('rs-cards-face')]).toEqual(['repetitions', false]);
    expect(storedNow()).toMatchObject({ mode: 'repetitions' });
  });

  it('opens the fix-captions flyout beside its button, closes it on a second open, and goes back to the cards when the view closes', async () => {
    const placed: unknown[] = [];
    page({ host: { ovSyncCaptionsStickFlyoutPosition: (v: unknown, a: unknown) => placed.push([v, a]) } });
    const view = el('rsPanel');
    const opener = el('rsCleanUpOpener');
    // Gives the page a working opener that shows and hides the view, as the markup alone does
    // nothing on a click.
    opener.addEventListener('click', () => view.classList.toggle('rs-hidden'));
    view.classList.add('rs-hidden');
    rsInit();
    const anchor = el('rsFixCaptionsBtn');
    rsOpenFixCaptions(anchor);
    expect([view.classList.contains('rs-hidden'), view.classList.contains('rs-fix-only'), el('rsMode').value]).toEqual([false, true, 'filler']);
    expect([anchor.classList.contains('rs-active'), placed.length]).toEqual([true, 1]);
    // The same anchor a second time acts as a toggle and hides the view.
    rsOpenFixCaptions(anchor);
    expect(view.classList.contains('rs-hidden')).toBe(true);
    await new Promise((r) => setTimeout(r, 0)); // the class watcher runs after the change
    expect([view.classList.contains('rs-fix-only'), anchor.classList.contains('rs-active'), view.classList.contains('rs-cards-face')]).toEqual([false, false, true]);
  });
});
