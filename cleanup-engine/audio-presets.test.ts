/*
 * Checks how silence-cut settings are matched to a preset, stored, extended and applied to
 * intervals. The tests for adding a preset build their starting list with the normaliser, so they
 * begin from the same shape that loading yields. The stored-action tests reach the code through a
 * `hostLoad` function on `globalThis`, which is shared state and has to be removed between tests.
 * The interval tests use plain start/end records, and the toggle test changes one flags array in
 * place, so its calls depend on their order.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  rsAddSilencePreset,
  rsExcludedByOverlap,
  rsKeepOnlyIntervals,
  rsLoadSilenceAction,
  rsNormalizeSilencePresets,
  rsPresetKeyFor,
  rsToggleSilencesInSpan,
  userPresetPrefix,
} from './src/audio';
import { RS_CUT_ACTIONS, customPresetKey } from './src/base/tables';

/**
 * Default values that belong to no built-in preset: built-ins win a tie, so otherwise the 'Mine'
 * row below would get a built-in key. `over` is spread last and typed unknown, which lets a test
 * swap in a wrong type or undefined.
 */
const user = (name: string, over: Record<string, unknown> = {}) => ({ name, thresholdDb: -33, minDur: 0.4, padding: 0.1, minTalk: 0.3, ...over });

describe('preset key of a set of values', () => {
  // The threshold is compared in whole dB with halves rounded upwards, so −40.5 still counts as
  // −40 while −40.6 becomes −41. Padding has a tolerance that accepts 0.004 and rejects 0.005. In
  // the 'x' row the first three values are those of 'tight', so the talk minimum read as 0 instead
  // of 0.2 is what makes it custom.
  it.each([
    ['normal exactly', [-40, 0.5, 0.15, 0.2], 'normal'],
    ['padding 0.004 off', [-40, 0.5, 0.154, 0.2], 'normal'],
    ['padding 0.005 off', [-40, 0.5, 0.155, 0.2], customPresetKey],
    ['threshold −40.4', [-40.4, 0.5, 0.15, 0.2], 'normal'],
    ['threshold −40.5 rounds up to −40', [-40.5, 0.5, 0.15, 0.2], 'normal'],
    ['threshold −40.6', [-40.6, 0.5, 0.15, 0.2], customPresetKey],
    ['talk minimum that is no number reads as 0', [-30, 0.35, 0.08, 'x'], customPresetKey],
    ['a user preset', [-33, 0.4, 0.1, 0.3], userPresetPrefix + 'Mine'],
  ])('%s', (_, [db, minDur, pad, talk], want) => {
    // The user preset is offered in the built-in rows too, so they also show that its presence
    // does not disturb a built-in match.
    expect(rsPresetKeyFor(db as number, minDur as number, pad as number, talk, [user('Mine')])).toBe(want);
  });

  it('lets a built-in preset win over a user preset with the same values', () => {
    // These are the four values of 'tight', so both presets match and only the order of the lookup
    // decides.
    const twin = user('Twin', { thresholdDb: -30, minDur: 0.35, padding: 0.08, minTalk: 0.2 });
    expect(rsPresetKeyFor(-30, 0.35, 0.08, 0.2, [twin])).toBe('tight');
  });

  it('reads a user preset without a talk minimum as 0', () => {
    expect(rsPresetKeyFor(-33, 0.4, 0.1, 0, [user('Old', { minTalk: undefined })])).toBe(userPresetPrefix + 'Old');
    // A list of the wrong type counts as no user presets, so the values that matched 'Old' now
    // fall through to the custom key without a throw.
    expect(rsPresetKeyFor(-33, 0.4, 0.1, 0, 'not a list')).toBe(customPresetKey);
  });
});

describe('stored user presets', () => {
  it('loads the stored text, the wrapper record and a bare list alike', () => {
    const list = [user('A')];
    const want = rsNormalizeSilencePresets(list);
    // Checking against a literal first keeps the two comparisons below from passing merely because
    // all three forms gave an empty list.
    expect(want).toEqual([{ name: 'A', thresholdDb: -33, minDur: 0.4, padding: 0.1, minTalk: 0.3 }]);
    expect(rsNormalizeSilencePresets(JSON.stringify({ presetList: list }))).toEqual(want);
    expect(rsNormalizeSilencePresets({ presetList: list })).toEqual(want);
  });

  // Unusable storage has to end in an empty list, not an exception. The middle row holds a valid
  // preset under another key, which shows that only `presetList` is read from a record.
  it.each([
    ['text that is no JSON', '{oops', []],
    ['a record without a list', { presets: [user('A')] }, []],
    ['nothing', undefined, []],
  ])('gives no presets for %s', (_, value, want) => {
    expect(rsNormalizeSilencePresets(value)).toEqual(want);
  });

  it('keeps the first six valid entries with unique names, any case', () => {
    // Null is invalid, 'one' repeats 'One' and 'Normal' is a built-in name, which leaves seven
    // candidates, and the limit cuts 'Seven'. The limit counts kept entries: counting positions
    // instead would have stopped at 'Three'.
    const entries = [user('One'), null, user('one'), user('Normal'), user('Two'), user('Three'), user('Four'), user('Five'), user('Six'), user('Seven')];
    expect(rsNormalizeSilencePresets(entries).map((p) => p.name)).toEqual(['One', 'Two', 'Three', 'Four', 'Five', 'Six']);
  });

  // Out-of-range numbers are pulled to the nearest limit, here −95 to −80 dB, 0.01 to 0.05 s and 3
  // to 1 s, so the entry survives. Markup characters stay in the name as they are, so whoever
  // displays it must escape them.
  it.each([
    ['clamps and rounds the values', user('X', { thresholdDb: -95, minDur: 0.01, padding: 3, minTalk: 'x' }), { name: 'X', thresholdDb: -80, minDur: 0.05, padding: 1, minTalk: 0 }],
    ['reads numeric texts', user('X', { thresholdDb: '-35.6', minDur: '1.5' }), { name: 'X', thresholdDb: -36, minDur: 1.5, padding: 0.1, minTalk: 0.3 }],
    ['trims outer spaces and keeps every other character', user(' Q&A <"it\'s"> '), { name: 'Q&A <"it\'s">', thresholdDb: -33, minDur: 0.4, padding: 0.1, minTalk: 0.3 }],
    ['cuts a long name to 16 characters', user('Podcast interview long'), { name: 'Podcast intervie', thresholdDb: -33, minDur: 0.4, padding: 0.1, minTalk: 0.3 }],
  ])('%s', (_, entry, want) => {
    expect(rsNormalizeSilencePresets([entry])).toEqual([want]);
  });

  // Unlike the talk minimum, which falls back to 0, an unreadable threshold or padding costs the
  // whole entry.
  it.each([
    ['a name of spaces only', user('   ')],
    ['a missing threshold', user('X', { thresholdDb: undefined })],
    ['a padding that is no number', user('X', { padding: 'wide' })],
  ])('drops %s', (_, entry) => {
    expect(rsNormalizeSilencePresets([entry])).toEqual([]);
  });
});

describe('adding a user preset', () => {
  // Exactly the allowed number of presets, with 'my cut' in fifth place so that a move to the end
  // is visible.
  const six = ['a', 'b', 'c', 'd', 'my cut', 'f'].map((n) => rsNormalizeSilencePresets([user(n)])[0]);

  it('replaces a preset of the same name in any case and moves it last, even with six stored', () => {
    const got = rsAddSilencePreset(six, 'MY CUT', { thresholdDb: -50, minDur: 1, padding: 0.2, minTalk: 0 });
    // The `in` test narrows the list-or-error result for the compiler. If an error came back, the
    // expression would be false and the assertion would fail.
    expect('list' in got && got.list.map((p) => p.name)).toEqual(['a', 'b', 'c', 'd', 'f', 'MY CUT']);
    expect('list' in got && got.list[5].thresholdDb).toBe(-50);
  });

  it('refuses a seventh name, saying how many are allowed', () => {
    const got = rsAddSilencePreset(six, 'seven', { thresholdDb: -50, minDur: 1, padding: 0.2, minTalk: 0 });
    // The word boundaries demand a 6 standing alone, so a message with 16 or 60 would not pass.
    expect('error' in got && got.error).toMatch(/\b6\b/);
  });

  it.each([
    ['a built-in name', 'TIGHT'],
    ['an empty name', '   '],
  ])('refuses %s', (_, name) => {
    // Starting from an empty list rules out the size limit as the cause of the error.
    const got = rsAddSilencePreset([], name, { thresholdDb: -50, minDur: 1, padding: 0.2, minTalk: 0 });
    expect(got).toHaveProperty('error');
  });

  it('starts a list from nothing', () => {
    expect(rsAddSilencePreset(undefined, 'First', { thresholdDb: -50, minDur: 1, padding: 0.2, minTalk: 0 })).toEqual({
      list: [{ name: 'First', thresholdDb: -50, minDur: 1, padding: 0.2, minTalk: 0 }],
    });
  });
});

describe('stored silence action', () => {
  const g = globalThis as any;
  // Without this, a `hostLoad` from the table below would survive into the last test, whose first
  // assertion needs the host to be missing.
  afterEach(() => delete g.hostLoad);

  // Anything unusable gives the first entry of the action table, so the order of that table
  // decides the default. The table must also hold an entry with the id 'mute' and at least five
  // entries.
  it.each([
    ['the stored JSON record', JSON.stringify({ action: 'mute' }), 'mute'],
    ['a bare id', 'mute', 'mute'],
    ['a record', { action: RS_CUT_ACTIONS[4].id }, RS_CUT_ACTIONS[4].id],
    ['an unknown id', JSON.stringify({ action: 'explode' }), RS_CUT_ACTIONS[0].id],
    ['nothing stored', undefined, RS_CUT_ACTIONS[0].id],
  ])('reads %s', (_, stored, want) => {
    g.hostLoad = () => stored;
    expect(rsLoadSilenceAction()).toBe(want);
  });

  it('falls back to the default when the host fails or is missing', () => {
    expect(rsLoadSilenceAction()).toBe(RS_CUT_ACTIONS[0].id);
    g.hostLoad = () => {
      throw new Error('store locked');
    };
    expect(rsLoadSilenceAction()).toBe(RS_CUT_ACTIONS[0].id);
  });
});

describe('interval operations', () => {
  // In the unsorted row, −1 to 1 trims the front of the range, 3 to 4 splits it and 4.5 to 6 trims
  // its end, leaving 1–3 and 4–4.5. In the last row the leftovers are 0.5 ms and 1 ms long, and
  // both go.
  it.each([
    ['no silences leave each range whole', [], [[0, 5], [10, 12]], [{ start: 0, end: 5 }, { start: 10, end: 12 }]],
    ['a silence over a whole range leaves nothing of it', [{ start: 9, end: 13 }], [[0, 5], [10, 12]], [{ start: 0, end: 5 }]],
    [
      'talk between unsorted silences, clipped to the range',
      [{ start: 3, end: 4 }, { start: -1, end: 1 }, { start: 4.5, end: 6 }],
      [[0, 5]],
      [{ start: 1, end: 3 }, { start: 4, end: 4.5 }],
    ],
    ['pieces of 1 ms or less are dropped', [{ start: 1, end: 2 }, { start: 2.0005, end: 3 }], [[1, 3.001]], []],
  ])('keep only: %s', (_, silences, ranges, want) => {
    expect(rsKeepOnlyIntervals(silences, ranges as [number, number][])).toEqual(want);
  });

  it('toggles all silences under a drag back in when any was out, and out on the second drag', () => {
    const silences = [{ start: 1, end: 2 }, { start: 3, end: 4 }, { start: 5, end: 6 }, { start: 8, end: 9 }];
    // True means the silence is excluded. The drag from 1.5 to 5.5 meets the first three; one of
    // them is out, so all three become false. The second drag finds none out and sets all three to
    // true. The fourth lies beyond the span and keeps its flag, and the return value lists the
    // indices touched.
    const flags = [false, true, false, false];
    expect(rsToggleSilencesInSpan(silences, flags, 1.5, 5.5)).toEqual([0, 1, 2]);
    expect(flags).toEqual([false, false, false, false]);
    rsToggleSilencesInSpan(silences, flags, 1.5, 5.5);
    expect(flags).toEqual([true, true, true, false]);
    // Touching is not overlapping.
    expect(rsToggleSilencesInSpan(silences, flags, 6, 8)).toEqual([]);
  });

  it('carries exclusions by open overlap', () => {
    const silences = [{ start: 1, end: 2 }, { start: 2, end: 3 }, { start: 4, end: 5 }];
    // The old exclusion 2.5–4 shares time with 2–3 but meets 4–5 only in the point 4, which does
    // not count.
    expect(rsExcludedByOverlap(silences, [{ s: 2.5, e: 4 }])).toEqual([false, true, false]);
    expect(rsExcludedByOverlap(silences, [])).toEqual([false, false, false]);
  });
});
