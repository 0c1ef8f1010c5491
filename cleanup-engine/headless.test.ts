// The headless run's record from its options, and a word run whose host gives
// no answer to the cut, in happy-dom with a scripted host.
import { afterEach, describe, expect, it } from 'vitest';
import { Window } from 'happy-dom';
import { rsHeadlessParams, rsRunHeadless, RS_HEADLESS_TEXT } from './src/panel/headless';
import { RS_PRESETS } from './src/base/tables';

const G = globalThis as Record<string, any>;
let win: Window | undefined;

// Runs after tests that open no window too, hence the optional call. The global is deleted before
// the window closes, so the next test starts without a panel.
afterEach(async () => {
  delete G.window;
  await win?.happyDOM.close();
  win = undefined;
});

describe('the headless run record', () => {
  // The match is partial, so a row checks just the keys it lists. A number out of range is clamped
  // (minTalk 5 becomes 2), while text is not converted: '5' falls back to 0.2 and '-20' to the
  // preset's threshold.
  it.each([
    ['no options', {}, { tightness: 'normal', ...RS_PRESETS.normal, minTalk: 0.2 }],
    ['a preset with one value of its own', { tightness: 'tight', thresholdDb: -35 }, { thresholdDb: -35, minDur: RS_PRESETS.tight.minDur, padding: RS_PRESETS.tight.padding }],
    ['custom without numbers', { tightness: 'custom' }, { thresholdDb: -40, minDur: 0.35, padding: 0.05 }],
    ['a key that names no preset', { tightness: 'zzz', padding: 0 }, { thresholdDb: -40, minDur: 0.35, padding: 0, tightness: 'zzz' }],
    ['minimum talk above the range', { minTalk: 5 }, { minTalk: 2 }],
    ['minimum talk as text', { minTalk: '5', thresholdDb: '-20' }, { minTalk: 0.2, thresholdDb: RS_PRESETS.normal.thresholdDb }],
  ])('%s', (_name, options, want) => {
    expect(rsHeadlessParams(options)).toMatchObject(want);
  });

  it('never persists, copies or reads the panel', () => {
    expect(rsHeadlessParams({ audioTracks: [2], audioOnly: 1, repFind: 'script' })).toMatchObject({
      mode: 'silences', source: 'audio', noPersist: true, duplicateSeq: false, audioTracks: [2], audioOnly: true, repSource: 'captions',
      repFind: 'script', repReview: 'transcript', fillerList: '', fillerLang: 'auto', repMinWords: 3, repTolerance: 0.9,
    });
  });
});

describe('a word run on the captions', () => {
  it('reports a cut the host did not answer as failed, and leaves the repeated words in the grid', async () => {
    win = new Window({ url: 'http://127.0.0.1/' });
    // The two 'i' entries, 0 to 0.4 and 0.5 to 0.9, are the repeat that the run finds and tries to
    // cut.
    const grid = [{ id: 'a', start: 0, end: 0.4, text: 'i' }, { id: 'b', start: 0.5, end: 0.9, text: 'i' }, { id: 'c', start: 1, end: 1.5, text: 'think' }];
    const removedIds: unknown[] = [];
    Object.assign(win, {
      rsHost: { isPPRO: true },
      hostWordList: () => grid,
      // Null for every script stands for a host that gives no answer, so the cut can't be counted
      // as applied.
      hostEvalScript: () => null,
      // Records the ids before it reports success, so a caption change made in spite of the failed
      // cut would show up in removedIds.
      hostShiftCaptions: (_s: unknown, o: { removeWordIds?: unknown[] }) => (removedIds.push(...(o.removeWordIds || [])), { ok: true, removedCount: 1 }),
    });
    G.window = win;
    expect(await rsRunHeadless('words', { repeats: true })).toEqual({
      success: false, cutsApplied: 0, secondsRemoved: 0, captionWordsRemoved: 0, message: RS_HEADLESS_TEXT.noCutAnswer,
    });
    // Words may leave the grid only after a confirmed cut. Otherwise the captions would lose text
    // that is still heard on the timeline.
    expect(removedIds).toEqual([]);
    expect(await rsRunHeadless('other', null)).toMatchObject({ nothingFound: true }); // no flags: nothing to find
  });
});
