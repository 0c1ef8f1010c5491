// The panel's host glue as the built engine file gives it, in node:vm: host
// script texts, the track text and chips, range operations and run records.
import { beforeAll, describe, expect, it } from 'vitest';
import { loadEngineVm, plain } from './rig';

let E: any;
// The engine is loaded once and shared by the tests below, which call it without changing it.
beforeAll(async () => {
  E = (await loadEngineVm()).engine;
});

/** How the host side reads a call: the name, then a JSON array of the arguments. */
function readCall(text: string): { name: string; args: unknown[] } {
  // The greedy middle group runs to the last closing bracket and also matches line breaks, so a
  // text containing ')' stays in one piece. If a text broke out of its quotes, the JSON parse in
  // the return line would throw.
  const m = /^([A-Za-z_$][\w$]*)\(([\s\S]*)\)$/.exec(text);
  if (!m) throw new Error('not a call: ' + text);
  return { name: m[1], args: JSON.parse('[' + m[2] + ']') };
}

/**
 * Each text tries another way out of a string: single quote, double quote, a trailing backslash,
 * raw line ends, markup and a template placeholder.
 */
const HOSTILE = [`'); evil(); ('`, `"); evil(); ("`, 'back\\slash\\', 'line\nbreak\r\u2028end', `</script><b>"&'`, '${evil()}'];

describe('host script calls', () => {
  it('carry every hostile text through as data, doubled records included', () => {
    const S = E.hostScripts;
    for (const bad of HOSTILE) {
      expect(readCall(S.rsCutScopeScript(bad, [2, 1]))).toEqual({ name: 'hostCutScope', args: [bad, '[2,1]'] });
      expect(readCall(S.rsOpenTimelineScript(bad)).args).toEqual([bad]);
      expect(readCall(S.rsDuplicateScript(bad)).args).toEqual([bad]);
      // The record is JSON carried inside a JSON string argument, so it is parsed twice. The
      // numeric originalId 7 comes back as the text '7'.
      const del = readCall(S.rsDeleteCopyScript({ id: bad, name: bad, originalId: 7 }));
      expect(JSON.parse(del.args[0] as string)).toEqual({ id: bad, name: bad, originalId: '7' });
      // A null track list still takes its place as the text 'null', which keeps the argument count
      // the same as with a list.
      const exp = readCall(S.rsExportAudioScript({ isPPRO: true, prefsPath: 'C:\\Users\\' + bad, eprPath: bad, audioTracks: null }));
      expect(exp.args).toEqual(['C:\\Users\\' + bad, bad, 'null']);
      // Intervals are reduced to known fields, so 'extra' is gone after the round trip, while the
      // settings record arrives as it was given.
      const cuts = readCall(S.rsApplyCutsScript([{ start: 1, end: 2, extra: 'x' }], { cutAction: bad, noPersist: true }));
      expect(cuts.args.map((a) => JSON.parse(a as string))).toEqual([[{ start: 1, end: 2 }], { cutAction: bad, noPersist: true }]);
    }
    // the two line separators never reach the host raw: older engines end a line there
    expect(S.rsOpenTimelineScript('a\u2028b\u2029c')).toBe('hostOpenTimeline("a\\u2028b\\u2029c")');
  });

  it('builds each host variant with its own arguments', () => {
    const S = E.hostScripts;
    // With true the call carries the time alone; with false a second argument, true, is added. The
    // text '2' is written as the number 2.
    expect(S.rsSeekScript(1.5, true)).toBe('hostSeekPlayhead(1.5)');
    expect(S.rsSeekScript('2', false)).toBe('hostSeekPlayhead(2,true)');
    expect(S.rsExportAudioScript({ isPPRO: false, prefsPath: '/p', forTranscription: true })).toBe('hostExportAudio("/p",true)');
    expect(S.rsExportAudioScript({ isPPRO: false, prefsPath: '/p' })).toBe('hostExportAudio("/p")');
    expect(S.rsExportAudioScript({ isPPRO: true, prefsPath: '/p', eprPath: '/a.epr', audioTracks: [1, 3] })).toBe('hostExportAudio("/p","/a.epr","[1,3]")');
    expect(S.rsListTracksScript()).toBe('hostListAudioTracks()');
    expect(S.rsActiveTimelineScript(true)).toBe('hostActiveTimeline(true)');
    // All options travel as one JSON argument. The false values are part of the check, because a
    // builder that skipped falsy fields would lose audioCuts and lcut.
    const j = readCall(S.rsApplyJCutScript({ jcutFrames: 4, audioTracks: [2], dryRun: true, ranges: [[0, 5]], audioCuts: false, keepVideo: true, lcut: false }));
    expect(JSON.parse(j.args[0] as string)).toEqual({ jcutFrames: 4, audioTracks: [2], dryRun: true, ranges: [[0, 5]], audioCuts: false, keepVideo: true, lcut: false });
  });

  it('refuses values JSON cannot carry rather than writing them as text', () => {
    const S = E.hostScripts;
    // JSON.stringify would turn NaN and Infinity into null without an error, so the builder has to
    // throw first. 'soon' fails the same check because it converts to no finite number.
    for (const t of [NaN, Infinity, 'soon']) expect(() => S.rsSeekScript(t, true)).toThrow(/finite/);
    expect(() => S.rsApplyCutsScript([{ start: 0, end: NaN }], {})).toThrow(/finite/);
    expect(() => S.rsApplyCutsScript([{ start: 0, end: 1 }], { gain: -Infinity })).toThrow(/finite/);
    // A function has no JSON form: stringify gives undefined, which would end up in the script as
    // a bare word.
    expect(() => S.rsScriptCall('hostX', [() => 1])).toThrow(/JSON/);
    // The function name stands outside any quotes, so escaping can't protect it and it must pass a
    // check of its own.
    expect(() => S.rsScriptCall('hostX(1);evil', [])).toThrow(/name/);
  });
});

describe('the audio-track text and chips', () => {
  // An empty result means every track. Numbers below 1 and plain words are dropped, duplicates
  // merge and the rest is sorted by number: '3.7 2x' is read as 3 and 2 and gives '2,3'.
  it.each([
    ['2, 1 ,2 ', '1,2'],
    ['0,-3,x', ''],
    ['All tracks', ''],
    ['aLL', ''],
    ['3.7 2x', '2,3'],
    [null, ''],
    [undefined, ''],
    [' 10,,9;', '9,10'],
  ])('normalises %j to %j', (v, want) => {
    expect(E.normalizeAudioTracks(v)).toBe(want);
  });

  const two = [{ n: 1, name: 'Voice' }, { n: 2, name: 'Music' }];

  // Columns are the current text, the track clicked, the tracks the host knows and the new text. A
  // choice that covers every known track becomes '': with '1' chosen and 1 and 2 known, adding 2
  // does so. A single known track is the exception and stays '1'.
  it.each([
    ['the last missing track collapses to all', '1', 2, two, ''],
    ['removing the last chosen track gives all', '1', 1, two, ''],
    ['a single known track stays chosen', '', 1, [{ n: 1 }], '1'],
    ['the All chip', '1,2', 0, two, ''],
    ['an unknown track is added in order', '2', 1, [{ n: 1 }, { n: 2 }, { n: 3 }], '1,2'],
    ['known numbers are rounded and bad ones ignored', '1', 2, [{ n: 1.2 }, { n: 2.4 }, { n: 0 }, { n: -1 }, { n: 2 }], ''],
  ])('toggles: %s', (_, value, n, known, want) => {
    expect(E.toggleAudioTrack(value, n, known)).toBe(want);
  });

  it('makes chips for known and chosen tracks, sorted, skipping bad numbers', () => {
    // Track 5 gets a chip because it is chosen, although the host doesn't list it. For track 2 the
    // first name wins, trimmed, and the later 'again' is ignored.
    expect(plain(E.audioTrackChips([{ n: 2, name: '  Voice ' }, { n: 0 }, { n: -1 }, { n: 2, name: 'again' }], '2,5'))).toEqual([
      { n: 0, label: 'All', tip: 'Use every audio track', on: false },
      { n: 2, label: 'A2', tip: 'Voice', on: true },
      { n: 5, label: 'A5', tip: 'Audio track 5', on: true },
    ]);
    expect(E.audioTrackChips([], '')[0].on).toBe(true);
  });

  it('prunes tracks the host no longer has', () => {
    // Track 4 isn't among the three known ones and goes. With no known tracks nothing survives,
    // and a known 2.6 is rounded, so it keeps track 3.
    expect(E.pruneAudioTracks('1,4', [{ n: 1 }, { n: 2 }, { n: 3 }])).toBe('1');
    expect(E.pruneAudioTracks('1,4', [])).toBe('');
    expect(E.pruneAudioTracks('3', [{ n: 2.6 }])).toBe('3');
  });
});

describe('range operations', () => {
  it('limits intervals to ranges, one piece per overlap, raw edges clipped only when numbers', () => {
    // The first interval meets both ranges and gives two pieces. Its rawEnd 20.4 is clipped to 13
    // by the range 12 to 13 but stays under the range 15 to 30. The second interval only touches
    // 30, which yields no piece.
    const iv = [{ start: 10, end: 20, rawEnd: 20.4, removeIds: ['a'] }, { start: 30, end: 31 }];
    expect(plain(E.limitIntervalsToRanges(iv, [[12, 13], [15, 30]]))).toEqual([
      { start: 12, end: 13, rawEnd: 13, removeIds: ['a'] },
      { start: 15, end: 20, rawEnd: 20.4, removeIds: ['a'] },
    ]);
    // A rawStart given as text is passed on unclipped. The overlap of 0.03 s is long enough to
    // keep, while the 0.015 s one in the next check is dropped, as is the range with NaN.
    expect(plain(E.limitIntervalsToRanges([{ start: 0, end: 1, rawStart: '0' }], [[0.97, 2]]))).toEqual([{ start: 0.97, end: 1, rawStart: '0' }]);
    expect(E.limitIntervalsToRanges([{ start: 0, end: 1 }], [[0.985, 2], [NaN, 3]])).toHaveLength(0);
    // Without ranges the very same array comes back, not a copy, so a caller must not change the
    // result in place.
    expect(E.limitIntervalsToRanges(iv, null)).toBe(iv);
    expect(E.limitIntervalsToRanges(iv, [])).toBe(iv);
  });

  it('keeps the host order of ranges', () => {
    // Pieces follow the order of the ranges, so 50 to 60 comes before 10 to 20. Code that needs
    // rising times has to sort them.
    const out = E.limitIntervalsToRanges([{ start: 0, end: 100 }], [[50, 60], [10, 20]]);
    expect(plain(out)).toEqual([{ start: 50, end: 60 }, { start: 10, end: 20 }]);
  });

  it('totals, fits, hulls and names', () => {
    // Ranges are clamped to 0 and the total: -2 to 5 within 3 s counts 3. A total of 0 sets no
    // upper limit, so the same range counts 5.
    expect(E.rangesTotal([[-2, 5]], 3)).toBe(3);
    expect(E.rangesTotal([[-2, 5]], 0)).toBe(5);
    expect(E.rangesTotal(null)).toBe(0);
    // The window gets 0.3 s on either side of 10 to 20. A range of just 0.04 s is too short to fit
    // and shows the whole length instead; the hull treats such a range as none.
    expect(plain(E.fitWindowForRanges([[10, 20]], 100))).toEqual([9.7, 20.3]);
    expect(plain(E.fitWindowForRanges([[10, 10.04]], 100))).toEqual([0, 100]);
    expect(plain(E.fitWindowForRanges([], 0))).toEqual([0, 0]);
    expect(E.rangesHull([[2, 2.04]])).toBeNull();
    expect(plain(E.rangesHull([[-1, 4]]))).toEqual([0, 4]);
    expect(E.rangeName({ scope: 'timeline', audioTracks: [2] })).toBe('A2');
    expect(E.rangeName({ scope: 'other', audioTracks: [1, 3] })).toBe('A1, A3');
    // The in-to-out scope wins over a track list, whereas for the timeline scope the tracks name
    // the range.
    expect(E.rangeName({ scope: 'inOut', audioTracks: [1] })).toBe('In to out');
    expect(E.rangeName({ scope: 'timeline', audioTracks: null })).toBe('Whole timeline');
  });

  it('keeps words by their middle and maps a range transcript back onto the timeline', () => {
    const words = [{ start: 0, end: 1 }, { start: 1, end: 3 }];
    // The first word's middle, 0.5, lies exactly on the range start and counts as inside. The
    // second word's middle is 2, past 1.9, so it goes although it overlaps the range.
    expect(plain(E.wordsInRanges(words, [[0.5, 1.9]]))).toEqual([{ start: 0, end: 1 }]);
    expect(E.wordsInRanges(words, undefined)).toBe(words);
    const t = [
      { start: 1.0, end: 1.5, text: 'kept', conf: 0.9 },
      { start: 'x', end: 2, text: 'bad time' },
      { start: 3, end: 3, text: 'empty' },
      { start: 5, end: 6 },
    ];
    // The offset 10 is added before the range test: 1 to 1.5 becomes 11 to 11.5 with its middle at
    // 11.25, just inside. The entry at 5 to 6 lands at 15 to 16 and falls outside.
    expect(plain(E.wordsFromRangeTranscript(t, 10, [[11.25, 12]]))).toEqual([{ id: null, start: 11, end: 11.5, text: 'kept' }]);
    // Without ranges the entry that has no text is kept with an empty one. Entries with a bad time
    // or no length are dropped either way.
    expect(plain(E.wordsFromRangeTranscript(t, 0, null)).map((w: any) => w.text)).toEqual(['kept', '']);
  });
});

describe('run records', () => {
  it('clones exactly the five interval fields', () => {
    const ids = ['w1'];
    const src = [{ start: 1, end: 2, rawStart: 0.9, rawEnd: 2.1, removeIds: ids, label: 'x', breathsToMute: [] }, { start: 3, end: 4 }];
    const out = E.cloneIntervals(src);
    expect(plain(out)).toEqual([{ start: 1, end: 2, rawStart: 0.9, rawEnd: 2.1, removeIds: ['w1'] }, { start: 3, end: 4 }]);
    expect(out[0].removeIds).not.toBe(ids);
    // toEqual treats a key set to undefined like a missing one, so the missing key needs a check
    // of its own.
    expect('removeIds' in out[1]).toBe(false);
  });

  // Any source other than captions is keyed as audio, as the 'timeline' rows show. Filler runs are
  // keyed as captions even with repSource 'audio', and silences read source instead of repSource.
  it.each([
    [{ mode: 'repetitions', repSource: 'audio' }, 'repetitions:audio'],
    [{ mode: 'repetitions', repSource: 'timeline' }, 'repetitions:audio'],
    [{ mode: 'repetitions', repSource: 'captions' }, 'repetitions:captions'],
    [{ mode: 'filler', repSource: 'audio' }, 'filler:captions'],
    [{ mode: 'silences', source: 'captions' }, 'silences:captions'],
    [{ mode: 'silences', source: 'timeline' }, 'silences:audio'],
  ])('keys the last run of %j as %s', (p, key) => {
    expect(E.reviewKeyFromParams(p)).toBe(key);
  });
});
