/*
 * Checks how the panel's controls become one run-parameter object, and how small panel helpers
 * behave when the host answers, throws or is absent. Before each test a new happy-dom window with
 * the panel markup is put on globalThis, where the tested code finds its elements and host
 * functions. Tests then write raw control values with set() and compare what rsReadParams returns.
 * Host functions are plain properties of that window and go away with it. rsState and
 * rsLastReviewByMode belong to their module instead and outlive the window, so a value changed
 * there has to be put back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Window } from 'happy-dom';
import { rsCurrentMode, rsReadParams } from './src/panel/params';
import {
  rsApplyReplaceList, rsClampJcutFrames, rsReplaceListNames, rsReplaceListsForAutoEdit,
  rsRecordToolUse, rsCaptionGridBusy,
} from './src/panel/glue';
import { rsNoteRunApplied } from './src/panel/last-run';
import { rsSetLastOriginal } from './src/panel/copies';
import { rsRereadOnEnter, rsSetMode } from './src/panel/controls';
import { rsCloseReviewMenu } from './src/review/view';
import { rsLastReviewByMode, rsState } from './src/base/state';
import { RS_FILLER_DEFAULTS_BY_LANG, RS_SETTINGS_KEY } from './src/base/tables';

const G = globalThis as Record<string, any>;
let win: Window;

/**
 * The options carry no value attribute, so their text is their value. A select can only take a
 * value it lists, which is why odd ones such as bogus and user:Mine are listed: without them the
 * fallback tests could not put those values into the control.
 */
const PANEL = `
<div id="rsPanel">
  <select id="rsMode"><option>silences</option><option>repetitions</option><option>filler</option><option>jcut</option></select>
  <select id="rsTightness"><option>normal</option><option>tight</option><option>relaxed</option><option>custom</option><option>user:Mine</option></select>
  <input id="rsThreshold"><input id="rsMinDur"><input id="rsPadding"><input id="rsMinTalk">
  <select id="rsDetectFrom"><option>audio</option><option>captions</option></select>
  <select id="rsRepSource"><option>captions</option><option>audio</option></select>
  <input id="rsAudioTracks">
  <select id="rsScope"><option>timeline</option><option>inOut</option><option>selection</option><option>bogus</option></select>
  <input id="rsJcut" type="checkbox"><input id="rsJcutFrames"><input id="rsJcutAudioCuts" type="checkbox">
  <input id="rsJcutKeepVideo" type="checkbox"><select id="rsJcutType"><option>j</option><option>l</option></select>
  <textarea id="rsFillerList"></textarea><select id="rsFillerLang"><option>auto</option><option>de</option></select>
  <textarea id="rsReplaceList"></textarea>
</div>`;

/**
 * Reassigns win as well as the global, so a test can call this again to swap the page and set()
 * then works on the new one.
 */
function page(html = PANEL, extra: Record<string, unknown> = {}) {
  win = new Window({ url: 'http://127.0.0.1/' });
  win.document.body.innerHTML = html;
  Object.assign(win, extra);
  G.window = win;
}

/**
 * Writes the property without firing an event, so a test using it only passes if the value is read
 * from the control at call time.
 */
const set = (id: string, v: string | boolean) => {
  const el = win.document.getElementById(id) as any;
  if (typeof v === 'boolean') el.checked = v;
  else el.value = v;
};

beforeEach(() => page());
afterEach(async () => {
  delete G.window;
  await win.happyDOM.close();
  // These fields live in the module, not in the window, so a find mode left at script by one test
  // would show up in the next test's parameters.
  rsState.rsRepFindPref = 'both';
  rsState.rsInFlight = false;
});

describe('run parameters', () => {
  it('has all fields in the stored order and defaults without any controls', () => {
    page('<div></div>');
    const p = rsReadParams();
    // Array equality is order-sensitive, so adding, dropping or moving a field fails here even
    // when every value is right.
    expect(Object.keys(p)).toEqual([
      'mode', 'source', 'detectFrom', 'audioTracks', 'scope', 'audioOnly', 'jcut', 'jcutFrames', 'jcutAudioCuts', 'jcutKeepVideo',
      'jcutType', 'duplicateSeq', 'duplicateFirst', 'repSource', 'fixFillers', 'fixReplace', 'replaceList', 'repFiller', 'metaDetect',
      'repFind', 'repReview', 'fillerList', 'fillerLang', 'tightness', 'thresholdDb', 'minDur', 'padding', 'minTalk', 'minTalkV',
      'repMinWords', 'repTolerance',
    ]);
    expect(p).toMatchObject({
      mode: 'silences', source: 'audio', detectFrom: 'audio', audioTracks: null, scope: 'timeline', audioOnly: false,
      jcut: false, jcutFrames: 4, jcutType: 'j', duplicateSeq: true, duplicateFirst: true, repSource: 'captions', fixFillers: false,
      fixReplace: true, replaceList: '', repFiller: true, metaDetect: true, repFind: 'both', repReview: 'transcript',
      fillerList: RS_FILLER_DEFAULTS_BY_LANG.en, fillerLang: 'auto', tightness: 'normal', thresholdDb: -40, minDur: 0.5,
      padding: 0.15, minTalk: 0.2, minTalkV: 2, repMinWords: 3, repTolerance: 0.9,
    });
  });

  // The text is split into tokens and each gives its leading whole number, so 3.7 2x yields 3 and
  // 2, then sorted to [2, 3]. Tokens without a number, numbers below 1 and repeats are dropped.
  // When nothing is left, as for 0, -2 or blanks, the result is null, the same as for ALL, and not
  // an empty list.
  it.each([
    ['1, 3', [1, 3]],
    ['ALL', null],
    ['0, -2', null],
    ['2 x 5', [2, 5]],
    ['3 3 1', [1, 3]],
    ['All tracks', null],
    ['3.7 2x', [2, 3]],
    ['2a', [2]],
    ['  ', null],
  ])('reads audio tracks %j as %j', (text, want) => {
    set('rsAudioTracks', text);
    expect(rsReadParams().audioTracks).toEqual(want);
  });

  // A number out of range moves to the nearest bound, so -95 becomes -80 and 30 becomes 10. Text
  // without a number takes the default instead, so abc gives -40, while -12dB still counts as -12.
  it.each([
    ['rsThreshold', '-95', 'thresholdDb', -80],
    ['rsThreshold', 'abc', 'thresholdDb', -40],
    ['rsThreshold', '-12dB', 'thresholdDb', -12],
    ['rsMinDur', '0.01', 'minDur', 0.05],
    ['rsMinDur', '30', 'minDur', 10],
    ['rsPadding', '-1', 'padding', 0],
    ['rsMinTalk', '5', 'minTalk', 2],
  ])('clamps %s %j to %s %j', (id, text, field, want) => {
    set(id, text);
    expect((rsReadParams() as any)[field]).toBe(want);
  });

  it('keeps an odd tightness as read and falls back to normal numbers', () => {
    set('rsTightness', 'user:Mine');
    // The number inputs are empty here, so the three values come from the tightness. The name
    // itself is passed on unchanged even though the numbers are those of normal.
    expect(rsReadParams()).toMatchObject({ tightness: 'user:Mine', thresholdDb: -40, minDur: 0.5, padding: 0.15 });
    set('rsTightness', 'tight');
    expect(rsReadParams()).toMatchObject({ tightness: 'tight', thresholdDb: -30, minDur: 0.35, padding: 0.08 });
  });

  it('takes the mode, its source and the repetition source', () => {
    set('rsMode', 'filler');
    set('rsRepSource', 'audio');
    set('rsDetectFrom', 'captions');
    // Outside silences the source is the mode's own name. The repetition source control counts
    // only in repetitions mode, so it reads as captions here although the control says audio.
    expect(rsReadParams()).toMatchObject({ mode: 'filler', source: 'filler', detectFrom: 'captions', repSource: 'captions' });
    set('rsMode', 'repetitions');
    expect(rsReadParams()).toMatchObject({ source: 'repetitions', repSource: 'audio' });
    set('rsMode', 'silences');
    // In silences mode the source follows the detect-from control, which still holds captions from
    // above.
    expect(rsReadParams().source).toBe('captions');
  });

  it('keeps the J-cut mode only in a host that supports it', () => {
    set('rsMode', 'jcut');
    // The control does hold jcut, but without a host flagged isPPRO the mode reads as silences.
    expect(rsCurrentMode()).toBe('silences');
    (win as any).rsHost = { isPPRO: true };
    expect(rsCurrentMode()).toBe('jcut');
    set('rsJcut', true);
    set('rsJcutFrames', '40');
    set('rsJcutType', 'l');
    expect(rsReadParams()).toMatchObject({ mode: 'jcut', source: 'jcut', jcut: true, jcutFrames: 15, jcutType: 'l' });
  });

  it('reads the scope, the remembered find mode and the panel lists', () => {
    set('rsScope', 'bogus');
    // An unlisted scope falls back to timeline instead of being passed on.
    expect(rsReadParams().scope).toBe('timeline');
    set('rsScope', 'inOut');
    expect(rsReadParams().scope).toBe('inOut');
    rsState.rsRepFindPref = 'script';
    expect(rsReadParams().repFind).toBe('script');
    // Only some remembered modes survive reading: script is kept, but wordsOnly turns into both.
    rsState.rsRepFindPref = 'wordsOnly';
    expect(rsReadParams().repFind).toBe('both');
    set('rsFillerList', '  ');
    set('rsFillerLang', 'de');
    // A list of blanks counts as empty and takes the defaults of the chosen language, so the
    // language must be read along with the list.
    expect(rsReadParams().fillerList).toBe(RS_FILLER_DEFAULTS_BY_LANG.de);
    set('rsFillerList', 'um, so');
    set('rsReplaceList', 'colour -> color');
    expect(rsReadParams()).toMatchObject({ fillerList: 'um, so', fillerLang: 'de', replaceList: 'colour -> color' });
  });

  it('stores the settings when the mode is set', () => {
    const store: Record<string, string> = {};
    (win as any).hostSave = (json: string, key: string) => (store[key] = json);
    rsSetMode('repetitions');
    expect((win.document.getElementById('rsMode') as any).value).toBe('repetitions');
    // The source is derived from the mode, so finding the new one in the saved JSON shows that the
    // control was changed before the parameters were read and stored.
    expect(JSON.parse(store[RS_SETTINGS_KEY])).toMatchObject({ mode: 'repetitions', source: 'repetitions' });
  });
});

describe('panel glue', () => {
  // Zero and text without a number give the default 4, not a lower bound, while 40 is cut to the
  // upper bound 15. Numeric strings are accepted, since the value may come straight from an input.
  it.each([
    ['abc', 4],
    [0, 4],
    [3.6, 4],
    [40, 15],
    ['7', 7],
  ])('clamps J-cut frames %j to %j', (v, want) => {
    expect(rsClampJcutFrames(v)).toBe(want);
  });

  it('forgets applied caption runs and marks the others applied with hidden cuts', () => {
    const filler = { source: 'filler' };
    const rep = { source: 'repetitions', repIsTimeline: true };
    // The keys a and b say nothing about the runs, so an entry has to be found through the run
    // itself.
    rsLastReviewByMode.a = filler;
    rsLastReviewByMode.b = rep;
    rsNoteRunApplied(filler, 't1');
    rsNoteRunApplied(rep, 42);
    rsNoteRunApplied(null);
    expect(rsLastReviewByMode).toEqual({ b: rep });
    // The run with repIsTimeline stays in the record and is marked in place, and the numeric id 42
    // is kept as a string. The filler run lacks that flag and loses its entry.
    expect(rep).toMatchObject({ applied: true, originalId: '42', repHideCuts: true });
    delete rsLastReviewByMode.b;
  });

  it('remembers the source timeline only with an id', () => {
    rsSetLastOriginal(undefined, true);
    // Without an id the second argument is ignored, so the captions flag cannot be true while
    // there is no original to go with it.
    expect([rsState.rsLastOriginalId, rsState.rsLastOriginalCaptionsCut]).toEqual([null, false]);
    rsSetLastOriginal(9, true);
    expect([rsState.rsLastOriginalId, rsState.rsLastOriginalCaptionsCut]).toEqual(['9', true]);
  });

  it('lists replace-list names by their lower-case collation, empty before loading', () => {
    expect(rsReplaceListsForAutoEdit()).toEqual({ active: '', names: [] });
    rsState.rsReplaceLists = { active: 'b', lists: { beta: [], Alpha: [], gamma: [] } };
    // The active name is handed through as it is, even though no list is called b.
    expect(rsReplaceListsForAutoEdit()).toEqual({ active: 'b', names: ['Alpha', 'beta', 'gamma'] });
    expect(rsReplaceListNames(null)).toEqual([]);
    rsState.rsReplaceLists = null;
  });

  it('reports a failing replace as a warning and zero replacements', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    (win as any).hostApplyReplaceList = () => { throw new Error('grid locked'); };
    // The exception stops inside the helper: the caller sees a count of 0 and the reason goes to
    // the console once.
    expect(rsApplyReplaceList([{ from: 'a', to: 'b' }])).toBe(0);
    expect(warn).toHaveBeenCalledTimes(1);
    (win as any).hostApplyReplaceList = () => 3;
    expect(rsApplyReplaceList([])).toBe(3);
    warn.mockRestore();
  });

  it('forgets the review menu closer before calling it', () => {
    const seen: unknown[] = [];
    // The closer records what the field holds while it runs. Null shows that the field was cleared
    // first, so a closer that leads back to rsCloseReviewMenu would not run twice; the second call
    // below finds nothing to do.
    rsState.rsReviewMenuClose = () => seen.push(rsState.rsReviewMenuClose);
    rsCloseReviewMenu();
    rsCloseReviewMenu();
    expect(seen).toEqual([null]);
  });

  it('tells the host the tool and asks whether the caption grid is busy', () => {
    const used: unknown[] = [];
    const asked: unknown[] = [];
    Object.assign(win, {
      // It throws after noting the name, so the test also shows that a failing host call does not
      // reach the caller.
      hostRecordToolUse: (n: unknown) => { used.push(n); throw new Error('ignored'); },
      hostCaptionsBusy: (t: unknown) => (asked.push(t), 1),
    });
    rsRecordToolUse('jcut');
    rsRecordToolUse('whatever');
    // A name that is not a known tool is reported as silences.
    expect(used).toEqual(['jcut', 'silences']);
    expect(rsCaptionGridBusy(undefined, 'Busy text')).toBe(true);
    expect(rsCaptionGridBusy('filler words')).toBe(true);
    // A second argument is used as the whole message; without it the message is built so that it
    // ends with the first argument. The host's 1 becomes a real true in both cases.
    expect(asked[0]).toBe('Busy text');
    expect(asked[1]).toMatch(/filler words$/);
  });

  it('asks for the cost again on re-entry only after a pause', () => {
    page(PANEL + '<div id="rsRepCostRow">cost</div>');
    const now = vi.spyOn(Date, 'now');
    // The clock is fixed so that the pause is exact: 10,000 - 9,000 = 1000 ms leaves the time of
    // asking alone, while 10,600 - 9,000 = 1600 ms is long enough and moves it to now.
    now.mockReturnValue(10_000);
    rsState.rsRepCostAskedAt = 9_000;
    rsRereadOnEnter();
    expect(rsState.rsRepCostAskedAt).toBe(9_000); // 1000 ms is too soon
    now.mockReturnValue(10_600);
    rsRereadOnEnter();
    expect(rsState.rsRepCostAskedAt).toBe(10_600);
    now.mockRestore();
  });
});
