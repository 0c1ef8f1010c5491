// Re-detection in a repetition review with the real repeat detection, and what
// a closed review writes into its run's last-run record.
import { afterEach, describe, expect, it } from 'vitest';
import { rsRedetectMarks } from './src/review/rep-redetect';
import { rsRememberReviewState, rsRememberSilenceTuning } from './src/panel/review-memory';
import { rsAiMarksFor } from './src/base/text';
import { rsLastReviewByMode, LastRun } from './src/base/state';
import { timedWords } from './rig';

// Clears the shared record object in place, as the imported functions hold the same object.
afterEach(() => {
  for (const k of Object.keys(rsLastReviewByMode)) delete rsLastReviewByMode[k];
});

describe('re-detection', () => {
  const words = timedWords('so i i think we should go now okay then');

  it('replaces hand marks, keeps meta comments and marks on AI-marked words', () => {
    // AI marks are filed under this word list, so re-detection finds them again when it is given
    // the same array.
    rsAiMarksFor(words)[9] = 'retake';
    // Index 4 holds a meta comment, 6 a hand mark and 9 the AI-marked word. Detection finds the
    // doubled "i" and marks the first one, index 1; the hand mark at 6 is cleared, while 4 and 9
    // stay.
    const before = [false, false, false, false, 'meta', false, 'other', false, false, 'retake'];
    const { detection, removed } = rsRedetectMarks({ repFind: 'both' }, words, before);
    expect(detection?.mode).toBe('both');
    expect(removed).toEqual([false, 'stutter', false, false, 'meta', false, false, false, false, 'retake']);
    expect(before[1]).toBe(false); // the previous flags are read, not written
  });

  it('a failing detection leaves only the marks it must keep', () => {
    // A separate word list, so the AI mark filed for the first list plays no part.
    const other = timedWords('a b c');
    // The getter throws when the setting is read, which makes detection fail from the inside. The
    // result is then null, and of the three old marks only the meta comment survives, even though
    // no new ones were found.
    const throwing = { get repFind(): string {
      throw new Error('broken');
    } };
    const { detection, removed } = rsRedetectMarks(throwing, other, ['other', 'meta', 'stutter']);
    expect(detection).toBeNull();
    expect(removed).toEqual([false, 'meta', false]);
  });
});

describe('remembered review state', () => {
  const words = timedWords('we can we can do it');
  const key = 'repetitions:captions';
  const params = { mode: 'repetitions', source: 'repetitions', repSource: 'captions', repFind: 'sentencesOnly' };
  // The last word is marked by hand: it is set in removed and false in detected, so the two lists
  // must be stored separately. The number in hideCuts checks that the record gets a real boolean.
  const outcome = {
    removed: ['stutter', 'stutter', false, false, false, 'other'],
    detected: ['stutter', 'stutter', false, false, false, false],
    groups: [{ takes: [] }],
    findUsed: 'sentencesOnly',
    scriptMissing: null,
    manualCuts: [{ start: 1, end: 1.2, extra: 1 } as { start: number; end: number }],
    hideCuts: 1 as unknown as boolean,
  };

  it('writes the marks into the record of this very run, on a copy of its settings', () => {
    // Kept in its own variable to show that the record receives a new settings object. The find
    // mode changes there, tightness carries over, and the old object still says 'both'.
    const oldParams = { repFind: 'both', tightness: 'normal' };
    const rec: LastRun = { repWords: words, params: oldParams };
    // The record has to hold the very word array passed as repWords, since that identity ties a
    // closed review to its run.
    rsLastReviewByMode[key] = rec;
    rsRememberReviewState(params, { repWords: words }, outcome);
    expect(rec).toMatchObject({
      repRemoved: outcome.removed, repDetected: outcome.detected, repGroups: outcome.groups, repFind: 'sentencesOnly',
      repScriptMissing: null, repManualCuts: [{ start: 1, end: 1.2 }], repHideCuts: true,
      params: { repFind: 'sentencesOnly', tightness: 'normal' },
    });
    expect(rec.repRemoved).not.toBe(outcome.removed);
    expect(oldParams.repFind).toBe('both');
  });

  // Each row changes one condition for writing. A sliced list has equal words but another
  // identity, and in the silence row only the source differs, as the mode still says repetitions.
  it.each<[string, () => void]>([
    ['another run with the same words in another list', () => rsRememberReviewState(params, { repWords: words.slice() }, outcome)],
    ['a review opened without words', () => rsRememberReviewState(params, {}, outcome)],
    ['a silence run', () => rsRememberReviewState({ ...params, source: 'timeline' }, { repWords: words }, outcome)],
    ['an outcome without flags', () => rsRememberReviewState(params, { repWords: words }, { ...outcome, removed: null })],
  ])('leaves the record alone for %s', (_, call) => {
    const rec: LastRun = { repWords: words, params: { repFind: 'both' } };
    rsLastReviewByMode[key] = rec;
    call();
    expect(rec).toEqual({ repWords: words, params: { repFind: 'both' } });
  });

  it('keeps a live silence review\'s tuning and its re-detected list with the run', () => {
    const rec: LastRun = { params: { tightness: 'normal', thresholdDb: -40, scope: 'inOut' }, intervals: [] };
    const tuned = { source: 'timeline', tightness: 'custom', thresholdDb: -33, minDur: 0.4, padding: 0.05, minTalk: 0.1, scope: 'timeline' };
    const list = [{ start: 1, end: 2, rawStart: 0.9, rawEnd: 2.1, note: 'x' } as { start: number; end: number }];
    // Without the live flag nothing is written, so the threshold stays at -40.
    rsRememberSilenceTuning(rec, { liveSilence: false }, list, tuned);
    expect(rec.params!.thresholdDb).toBe(-40);
    rsRememberSilenceTuning(rec, { liveSilence: true }, list, tuned);
    // The five tuning values are taken over, but the run keeps its own scope, and the review's
    // source is not added to the settings. The stored intervals keep the raw edges and lose the
    // extra note field.
    expect(rec.params).toEqual({ tightness: 'custom', thresholdDb: -33, minDur: 0.4, padding: 0.05, minTalk: 0.1, scope: 'inOut' });
    expect(rec.intervals).toEqual([{ start: 1, end: 2, rawStart: 0.9, rawEnd: 2.1 }]);
    // A filler source is ignored even with the live flag set, so the earlier one-entry list
    // remains.
    rsRememberSilenceTuning(rec, { liveSilence: true }, [{ start: 5, end: 6 }], { ...tuned, source: 'filler' });
    expect(rec.intervals).toHaveLength(1);
  });
});
