/*
 * Loads the engine file into a separate realm and checks what it publishes, where, and how its
 * panel start-up behaves. Each test picks the surroundings through the options of `loadEngineVm`:
 * no window, a window distinct from the global object, or a fake document in a chosen loading
 * state. It then looks at the engine object, the global scope and the captured errors. Values made
 * in the other realm mostly pass through `plain` before they are compared with ones made here.
 */
import { describe, expect, it } from 'vitest';
import { loadEngineVm, plain, timedWords } from './rig';

/**
 * Names in both lists are checked for presence alone, because some may hold data and not
 * functions. A null value would pass, since its `typeof` is "object".
 */
const FRAME_KEYS = [
  'catOf', 'fillerDefaultForLang', 'listIsAKnownDefault', 'isRetiredFillerDefault', 'runFillerList', 'presets', 'presetChips',
  'normToken', 'rawWord', 'aiCheckCalls', 'aiCheckCreditsPerCall', 'aiCleanupNorm', 'aiMarksFor', 'dbToAmp', 'ampToDb', 'dbToY',
  'yToDb', 'cutAt', 'audioProfileByWords', 'lastReviewByMode', 'noteRunApplied', 'gridMark', 'copies', 'forgetCopies',
  'activeTimelineId', 'untilStopped', 'stoppedMark',
];
const DETECTION_KEYS = [
  'getWordList', 'splitSentences', 'detectFillerWords', 'addFillerMarks', 'markStutters', 'alignTakes', 'markSentenceRepeats',
  'markRepeatedSentences', 'detectRepetitions', 'parseScript', 'alignScriptLine', 'markAgainstScript', 'coalesce',
  'mergeCutIntervals', 'reviewCuts',
];

/** A document stand-in, enough for the file's start-up step. */
function fakeDocument(readyState: string, hasPanel: boolean) {
  const listeners: Record<string, (() => void)[]> = {};
  return {
    readyState,
    // The panel id is the one element this can find, so `hasPanel` decides whether start-up
    // succeeds. `fire` runs the stored listeners synchronously, and errors can be checked right
    // after it.
    getElementById: (id: string) => (hasPanel && id === 'rsPanel' ? { id } : null),
    addEventListener: (ev: string, fn: () => void) => (listeners[ev] ??= []).push(fn),
    fire: (ev: string) => (listeners[ev] ?? []).forEach((fn) => fn()),
    listeners,
  };
}

describe('loading the engine file', () => {
  it('publishes the engine object in the app context and stays silent', async () => {
    const { engine, g, errors, logs } = await loadEngineVm();
    for (const k of [...FRAME_KEYS, ...DETECTION_KEYS]) expect(typeof engine[k], k).not.toBe('undefined');
    for (const k of ['detectRepetitions', 'detectFillerWords', 'fillerDefaultForLang', 'catOf', 'coalesce']) expect(typeof engine[k]).toBe('function');
    expect(plain(engine.stoppedMark)).toEqual({ stopped: true });
    // entry points that exist are on the window scope
    for (const name of ['rsCancelRun', 'rsInit', 'rsSetMode', 'rsSetLastOriginal', 'rsReplaceListsForAutoEdit', 'rsAiCheckCreditsForSeconds']) {
      expect(typeof g[name], name).toBe('function');
    }
    expect(errors).toEqual([]);
    expect(logs).toEqual([]);
  });

  it('publishes nothing and does not fail without a window', async () => {
    const { g, errors } = await loadEngineVm({ noWindow: true });
    expect(g.rsEngine).toBeUndefined();
    expect(g.rsCancelRun).toBeUndefined();
    expect(errors).toEqual([]);
  });

  it('puts entry points on a distinct global object too', async () => {
    const win: Record<string, unknown> = {};
    const { g } = await loadEngineVm({ noWindow: true, globals: { window: win } });
    expect(typeof win.rsEngine).toBe('object');
    expect(typeof win.rsCancelRun).toBe('function');
    expect(g.rsCancelRun).toBe(win.rsCancelRun);
    expect(g.rsEngine).toBeUndefined(); // the engine object lives on the window only
  });

  it('keeps the shared records live', async () => {
    const { engine, g } = await loadEngineVm();
    // Comparing the property with itself fails if reading it builds a new record each time, in
    // which case changes made through one reading would be lost to the next.
    expect(engine.lastReviewByMode).toBe(engine.lastReviewByMode);
    expect(plain(engine.copies())).toEqual({});
    const run = { source: 'repetitions', repIsTimeline: true };
    // The run record itself is written to, and the numeric id 5 is stored as the string "5".
    engine.noteRunApplied(run, 5);
    expect(run).toMatchObject({ applied: true, originalId: '5', repHideCuts: true });
    g.rsSetLastOriginal('t9', true);
    engine.forgetCopies();
    expect(plain(engine.copies())).toEqual({});
  });

  it('starts the panel at once when the page has loaded', async () => {
    const doc = fakeDocument('complete', true);
    const { errors, engine } = await loadEngineVm({ globals: { document: doc } });
    expect(errors).toEqual([]);
    // No listener may be left waiting: with `readyState` at "complete" the event has already
    // passed, and a panel that waited for it would not start.
    expect(doc.listeners.DOMContentLoaded).toBeUndefined();
    expect(typeof engine.detectRepetitions).toBe('function');
  });

  it('waits for the content to load, and survives a start-up that throws', async () => {
    const doc = fakeDocument('loading', false);
    const { errors, engine } = await loadEngineVm({ globals: { document: doc } });
    expect(errors).toEqual([]);
    doc.fire('DOMContentLoaded');
    // Start-up fails because the fake document has no panel. The failure is logged as one call
    // with two arguments, a message and the error itself, and does not escape from the listener.
    expect(errors).toHaveLength(1);
    expect(String(errors[0][0])).toMatch(/panel/);
    expect(String(errors[0][1])).toMatch(/missing from this page/); // the error from the other realm, as it came
    // the engine still answers
    const res = engine.detectFillerWords('um', timedWords('so um yes'));
    expect(plain(res.removed)).toEqual([false, 'filler', false]);
  });

  it('takes words made in the main realm and answers with plain records', async () => {
    const { engine } = await loadEngineVm();
    const words = timedWords('i i i think');
    const res = engine.detectRepetitions({ repFind: 'wordsOnly', repMinWords: 3, repTolerance: 0.9 }, words);
    expect(res.words).toBe(words);
    // Of three equal words the first two go and the last stays. Both fall into a single cut from 0
    // to 1 that lists their ids. A minimum of three words for repetitions does not keep one-word
    // stutters from being marked.
    expect(plain(res.removed)).toEqual(['stutter', 'stutter', false, false]);
    expect(plain(res.intervals)).toEqual([{ start: 0, end: 1, removeIds: ['w0', 'w1'] }]);
    expect(engine.catOf(true)).toBe('other');
    expect(engine.fillerDefaultForLang('de-DE')).toContain('äh');
  });
});
