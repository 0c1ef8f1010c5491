// The last-run cache and its keys on the stand-in host's markup in happy-dom,
// and the success message of an applied cut by case.
import { afterEach, describe, expect, it } from 'vitest';
import { Window } from 'happy-dom';
import { panelMarkup } from '../sim/panel-host/server';
import { rsCacheLastRun, rsReviewKeyCurrent, rsUpdateReviewLastButton, RS_REVIEW_LAST_TIPS } from './src/panel/last-run';
import { rsApplySuccessText } from './src/panel/apply';
import { rsLastReviewByMode } from './src/base/state';

/**
 * Typed loosely so that a test window can be put on globalThis and deleted again without a type
 * error.
 */
const G = globalThis as Record<string, any>;
let win: Window;

/**
 * Builds a new window from the panel markup and publishes it as the global window, where the panel
 * functions find it, since the tests pass them no document. Call it before anything that reads
 * selectors or the button. The host flag set here comes back as isPPRO in the cached run.
 */
function page(ppro = true) {
  win = new Window({ url: 'http://127.0.0.1/' });
  win.document.body.innerHTML = panelMarkup();
  // Picks the first option of each select by hand, so a test starts from known selector values; a
  // select without options gets an empty string.
  for (const s of Array.from(win.document.querySelectorAll('select'))) (s as any).value = (s as any).options[0]?.value ?? '';
  Object.assign(win, { rsHost: { isPPRO: ppro } });
  G.window = win;
}
const set = (id: string, v: string) => ((win.document.getElementById(id) as any).value = v);
/**
 * Judges visibility by the inline display style alone, so hiding the button through a class or an
 * attribute would still read as shown here.
 */
const button = () => {
  const b = win.document.getElementById('rsReviewLastBtn') as any;
  return { shown: b.style.display !== 'none', tip: b.getAttribute('title') };
};

// The cache is an object shared with the imported modules, so its keys are deleted in place;
// otherwise a record would leak into the next test's key list. The optional call covers a run in
// which no test opened a window.
afterEach(async () => {
  for (const k of Object.keys(rsLastReviewByMode)) delete rsLastReviewByMode[k];
  delete G.window;
  await win?.happyDOM.close();
});

describe('the last-run cache', () => {
  it('keeps a record per key with its own copies, and the button follows the selectors', () => {
    page();
    const words = [{ id: 'a', text: 'so', start: 0, end: 0.4 }];
    const flags = [false];
    const iv: any[] = [{ start: 1, end: 2, removeIds: ['a'], extra: 1 }];
    const run = rsCacheLastRun(true, { mode: 'repetitions', source: 'repetitions', repSource: 'audio' }, true, '/f.wav', iv, {
      duration: 9, repWords: words, repRemoved: flags, hideThreshold: true,
    }, 'seq1');
    // Changes the caller's own data after caching. The record must still hold ['a'] and false,
    // which fails if only the outer interval array were copied and removeIds stayed shared.
    iv[0].removeIds.push('b');
    flags[0] = 'retake' as never;
    expect(run).toMatchObject({
      mode: 'repetitions', repIsTimeline: true, audioFile: '/f.wav', timelineId: 'seq1', duration: 9, offset: 0, hideThreshold: true, liveSilence: false,
      intervals: [{ start: 1, end: 2, removeIds: ['a'] }], repRemoved: [false], repGroups: null,
    });
    // Unlike intervals and flags, the word list is kept by reference, because its identity later
    // tells which run a review belongs to.
    expect(run.repWords).toBe(words);
    expect(Object.keys(rsLastReviewByMode)).toEqual(['repetitions:audio']);
    expect(button().shown).toBe(false); // the panel shows silences

    set('rsMode', 'repetitions');
    set('rsRepSource', 'audio');
    rsUpdateReviewLastButton();
    expect(button()).toEqual({ shown: true, tip: RS_REVIEW_LAST_TIPS.first });
    run.applied = true;
    rsUpdateReviewLastButton();
    expect(button().tip).toBe(RS_REVIEW_LAST_TIPS.again);
    // The repetition record is still cached at this point; the button hides because the selected
    // mode has no record of its own.
    set('rsMode', 'jcut');
    rsUpdateReviewLastButton();
    expect(button().shown).toBe(false);
  });

  // Each mode reads its own source selector: silences follow detect-from, repetitions follow the
  // word source, and filler is keyed to captions although both selectors say audio.
  it.each([
    ['silences', 'audio', 'audio', 'silences:audio'],
    ['silences', 'captions', 'audio', 'silences:captions'],
    ['repetitions', 'audio', 'captions', 'repetitions:captions'],
    ['repetitions', 'audio', 'audio', 'repetitions:audio'],
    ['filler', 'audio', 'audio', 'filler:captions'],
  ])('mode %s, detect from %s, words from %s: key %s', (mode, detectFrom, repSource, key) => {
    page();
    set('rsMode', mode);
    set('rsDetectFrom', detectFrom);
    set('rsRepSource', repSource);
    expect(rsReviewKeyCurrent()).toBe(key);
  });

  it('stores a silence run under its source and any other mode value as silences', () => {
    page();
    // Passes the emptiest input: missing intervals become an empty list, and a missing file or
    // timeline id becomes null instead of undefined.
    const run = rsCacheLastRun(false, { mode: 'silences', source: 'captions' }, false, undefined, null, null, undefined);
    expect(run).toMatchObject({ mode: 'silences', source: 'captions', timelineId: null, audioFile: null, intervals: [], isPPRO: false });
    // The returned run is the cached object itself, so setting a field such as applied on it is
    // seen by the button.
    expect(rsLastReviewByMode['silences:captions']).toBe(run);
  });
});

describe('the success message of an applied cut', () => {
  const base = { n: 2, action: 'remove', invert: false, breathsOnly: false, one: 'silence', many: 'silences', total: 100, kind: 'J-cut' };
  // Each row overrides base and the host result. In the first, 3 s cut plus 0.5 s from J-cuts
  // gives 3.5 s, and 100 - 3.5 = 96.5 s prints as 1m 36.5s. In the last mute row, 3 spans muted
  // less 2 cuts applied leaves 1 breath.
  it.each([
    ['remove with time, J-cuts and breaths', {}, { secondsRemoved: 3, jcutSeconds: 0.5, jcutCount: 1, mutedCount: 2 }, 'Removed 2 silences · 3.5s removed (1m 40s → 1m 36.5s) · 1 J-cut · 2 breaths muted'],
    ['one interval, nothing timed', { n: 1 }, {}, 'Removed 1 silence'],
    ['a removal larger than the total has no arrow', { total: 2 }, { secondsRemoved: 3 }, 'Removed 2 silences · 3s removed'],
    ['breath spans only', { n: 0, breathsOnly: true }, { mutedCount: 1 }, 'Muted 1 breath'],
    ['breath spans only, no count', { n: 0, breathsOnly: true }, {}, 'Muted 0 breaths'],
    ['kept only', { invert: true }, { secondsRemoved: 60 }, 'Kept only the silences · 1m 0s removed (1m 40s → 40s)'],
    ['gaps left', { action: 'removeLeaveGaps' }, { mutedCount: 1 }, 'Removed 2 silences, leaving gaps · 1 breath muted'],
    ['split only', { action: 'splitOnly' }, { secondsRemoved: 9 }, 'Split at 2 silences, nothing removed'],
    ['muted', { action: 'mute', n: 1 }, {}, 'Muted 1 silence'],
    ['muted: the host counts the silence among the spans muted', { action: 'mute', n: 1 }, { cutsApplied: 1, mutedCount: 1 }, 'Muted 1 silence'],
    ['muted with a breath', { action: 'mute', n: 2 }, { cutsApplied: 2, mutedCount: 3 }, 'Muted 2 silences · 1 breath muted'],
    ['a word run', { one: 'repetition', many: 'repetitions', n: 3 }, { jcutCount: 2 }, 'Removed 3 repetitions · 2 J-cuts'],
  ])('%s', (_name, o, res, text) => {
    expect(rsApplySuccessText({ success: true, ...res }, { ...base, ...o })).toBe(text);
  });
});
