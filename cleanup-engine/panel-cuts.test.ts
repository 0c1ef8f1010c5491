// Applying cuts and the copy book as the built engine file gives them, in
// node:vm with stand-in host functions: the re-cut difference, the grid
// signature, following a cut, the caption entries of copies and their restore.
import { beforeEach, describe, expect, it } from 'vitest';
import { loadEngineVm, plain } from './rig';

let E: any;
let g: Record<string, any>;

interface Span { start: number; end: number }
/**
 * Returns new objects in start order, so neither the caller's array nor its spans change when
 * `last.end` grows. Spans that only touch are joined too: 1..2 and 2..3 give 1..3.
 */
const merged = (spans: Span[]) => {
  const out: Span[] = [];
  for (const s of [...spans].sort((a, b) => a.start - b.start)) {
    const last = out[out.length - 1];
    if (last && s.start <= last.end) last.end = Math.max(last.end, s.end);
    else out.push({ start: s.start, end: s.end });
  }
  return out;
};
// uncut to cut time: spans close up, an overlap pulls what follows it in
const timeMap = (spans: Span[], opts?: { overlaps?: { at: number; by: number }[] }) => (t: number) => {
  let out = t;
  // Takes off the part of each span lying before t. With 1..2 cut, 0.5 stays 0.5, 1.5 becomes 1
  // and 5 becomes 4, so every time inside a cut lands on the cut point.
  for (const s of merged(spans)) out -= Math.max(0, Math.min(t, s.end) - s.start);
  // Compared with the uncut time t, not with the shortened `out`, since overlap positions are
  // given in uncut time. A position that is no finite number or an amount of 0 is skipped.
  for (const o of opts?.overlaps ?? []) if (Number.isFinite(o.at) && o.by > 0 && o.at <= t) out -= o.by;
  return out;
};

/** Host functions over a word list and an undo stack of opaque entries. */
function standInHost(words: Span[]) {
  const undo: object[] = [];
  const host = {
    words,
    undo,
    warnings: [] as unknown[],
    // Reads host.words at each call, because a shift replaces the array. Object.assign copies only
    // the reference to `g`, so a test that edits the captions must set host.words, not g.words.
    hostWordList: () => host.words.map((w, k) => ({ id: 'w' + k, text: 'x', ...w })),
    hostNormalizeSpans: merged,
    hostCutTimeMap: timeMap,
    // Depth 0 is the newest entry; past the bottom of the stack it gives null.
    hostUndoPeek: (d: number) => undo[undo.length - 1 - d] ?? null,
    hostWarn: (t: unknown) => host.warnings.push(t),
    hostShiftCaptions: (spans: Span[], o: { pushUndo?: boolean }) => {
      // The entry is pushed even when no spans come in, so an entry can exist without any change
      // to the grid. A copy-book test below relies on that.
      if (o.pushUndo) undo.push({ before: host.words });
      const map = timeMap(spans);
      host.words = host.words.map((w) => ({ start: map(w.start), end: map(w.end) })).filter((w) => w.end - w.start > 0.01);
      return { ok: true, removedCount: 0 };
    },
  };
  return host;
}

beforeEach(async () => {
  ({ engine: E, g } = await loadEngineVm());
});

/**
 * Rounds away floating-point noise and, through JSON, turns objects from the vm into plain ones of
 * this realm, so toEqual does not stumble over foreign prototypes. A null result stays null.
 */
const round = (v: any) => JSON.parse(JSON.stringify(v), (_k, x) => (typeof x === 'number' ? +x.toFixed(4) : x));

describe('the grid signature', () => {
  it('counts the words and sums their starts and ends in ms; an empty or unreadable grid is 0:0:0', () => {
    g.hostWordList = () => [{ id: 'a', start: 0.5, end: 1.0, text: 'a' }, { id: 'b', start: 1.25, end: 2.0, text: 'b' }];
    // Two words; starts 500 + 1250 = 1750 and ends 1000 + 2000 = 3000.
    expect(E.gridSignature()).toBe('2:1750:3000');
    g.hostWordList = () => [];
    expect(E.gridSignature()).toBe('0:0:0');
    g.hostWordList = () => {
      throw new Error('gone');
    };
    expect(E.gridSignature()).toBe('0:0:0');
  });
});

describe('the re-cut difference', () => {
  beforeEach(() => Object.assign(g, standInHost([])));
  const cut = (spans: [number, number][], overlaps: { at: number; by: number }[] = []) => ({ spans: spans.map(([start, end]) => ({ start, end })), overlaps });

  // Null means the captions cannot follow from the earlier cut, while empty lists mean there is
  // nothing left to do. Results are in the time after the earlier cut. In the repeated-overlap
  // row, 5..6 loses the 1 s cut and the 0.1 s overlap and becomes 3.9..4.9, and the new overlap at
  // 7 becomes 5.9. In the three-gap row, 2..3 and 4..4.5 become 1..2 and 2..2.5.
  it.each([
    ['an identical cut adds nothing', cut([[1, 2], [5, 6]]), cut([[5, 6], [1, 2]]), { spans: [], overlaps: [] }],
    // 12..14 in uncut time is 10..12 once the earlier 2 s are gone; the 1 ms sliver before 10 is dropped
    ['a widened cut adds its new part, slivers dropped', cut([[10, 12]]), cut([[9.999, 14]]), { spans: [{ start: 10, end: 12 }], overlaps: [] }],
    ['one new span over two earlier ones adds the three gaps', cut([[1, 2], [3, 4]]), cut([[0.5, 4.5]]),
      { spans: [{ start: 0.5, end: 1 }, { start: 1, end: 2 }, { start: 2, end: 2.5 }], overlaps: [] }],
    ['an earlier span no longer cut gives nothing to follow', cut([[1, 2], [5, 6]]), cut([[1, 2]]), null],
    ['a new span that only partly covers an earlier one', cut([[1, 2]]), cut([[1.01, 2]]), null],
    ['an earlier overlap repeated within 2 ms stays; a new one is mapped', cut([[1, 2]], [{ at: 2, by: 0.1 }]),
      cut([[1, 2], [5, 6]], [{ at: 2.001, by: 0.1015 }, { at: 7, by: 0.2 }]),
      { spans: [{ start: 3.9, end: 4.9 }], overlaps: [{ at: 5.9, by: 0.2 }] }],
    ['an overlap inside a new span moves to its end before matching', cut([[1, 2]], [{ at: 1.5, by: 0.1 }]),
      cut([[1, 2]], [{ at: 2, by: 0.1 }]), { spans: [], overlaps: [] }],
    ['an earlier overlap the new cut does not repeat', cut([[1, 2]], [{ at: 2, by: 0.1 }]), cut([[1, 2]], [{ at: 2, by: 0.2 }]), null],
    ['invalid overlaps are ignored on both sides', cut([[1, 2]], [{ at: NaN, by: 1 }, { at: 3, by: 0 }]),
      cut([[1, 2]], [{ at: 'x' as any, by: 1 }]), { spans: [], overlaps: [] }],
    ['a new span cutting into an earlier overlap', cut([[1, 2]], [{ at: 2, by: 0.5 }]),
      cut([[1, 2], [2.2, 2.4]], [{ at: 2, by: 0.5 }]), null],
  ])('%s', (_name, prev, next, want) => {
    expect(round(E.recutDelta(prev, next))).toEqual(want);
  });

  it('needs both host span functions and both cuts', () => {
    const c = cut([[1, 2]]);
    expect(E.recutDelta(null, c)).toBeNull();
    expect(E.recutDelta(c, undefined)).toBeNull();
    // The same cut on both sides would normally give empty lists, so null here can only come from
    // the missing time map.
    delete g.hostCutTimeMap;
    expect(E.recutDelta(c, c)).toBeNull();
  });
});

describe('following a cut with the captions', () => {
  // The keep unit of 0.04 s comes back halved as the minKeptDuration of 0.02 in the calls checked
  // below.
  const ok = (spans: Span[], extra = {}) => ({ success: true, cutSpans: spans, cutOverlaps: [], keepUnitSec: 0.04, ...extra });

  it('stores the first cut with the signature after it; a re-apply sends only the difference', () => {
    const host = standInHost([{ start: 1, end: 2 }, { start: 5, end: 6 }, { start: 8, end: 9 }]);
    Object.assign(g, host);
    const run: any = { timelineId: 'seq1' };
    E.followCutWithCaptions(run, ok([{ start: 3, end: 4 }]), null, null);
    // Cutting 3..4 leaves the words at 1..2, 4..5 and 7..8. The starts add up to 12 s and the ends
    // to 15 s, so the signature describes the grid after the shift, which is what the next
    // application has to find.
    expect(round(run.appliedCut)).toEqual({ spans: [{ start: 3, end: 4 }], overlaps: [], sig: '3:12000:15000' });
    expect(host.undo).toHaveLength(1);

    // From here on the run counts as applied, so the next call works out a difference from
    // appliedCut instead of sending the whole cut.
    run.applied = true;
    const seen: unknown[][] = [];
    const shift = host.hostShiftCaptions;
    g.hostShiftCaptions = (...a: any[]) => (seen.push(a), shift(a[0], a[1]));
    E.followCutWithCaptions(run, ok([{ start: 3, end: 4 }, { start: 7, end: 7.5 }]), null, ['w0']);
    // The new 7..7.5 lies after the earlier 1 s cut, so it is sent as 6..6.5. The word ids passed
    // as the last argument do not appear in the options of a re-apply.
    expect(round(seen)).toEqual([[[{ start: 6, end: 6.5 }], { overlaps: [], minKeptDuration: 0.02, pushUndo: true }]]);
    // The last word moves from 7..8 to 6.5..7.5, which takes half a second off both sums.
    expect(run.appliedCut.sig).toBe('3:11500:14500');

    // the same cut once more: the host is still asked, with empty lists
    E.followCutWithCaptions(run, ok([{ start: 3, end: 4 }, { start: 7, end: 7.5 }]), null, null);
    expect(plain(seen[1])).toEqual([[], { overlaps: [], minKeptDuration: 0.02, pushUndo: true }]);
    expect(host.warnings).toEqual([]);
  });

  it('warns when the grid cannot follow, unless it is empty; a failed shift keeps the old cut', () => {
    const host = standInHost([{ start: 5, end: 6 }]);
    Object.assign(g, host);
    // The signature does not match the grid, as if the captions had been changed since the cut. A
    // difference would then be measured against the wrong times, so the user is warned instead.
    const run: any = { applied: true, appliedCut: { spans: [{ start: 1, end: 2 }], overlaps: [], sig: 'stale' } };
    E.followCutWithCaptions(run, ok([{ start: 1, end: 3 }]), null, null);
    expect(host.warnings).toHaveLength(1);

    // Now the signature matches, so the shift is really tried and the thrown error is what causes
    // the second warning.
    run.appliedCut.sig = E.gridSignature();
    g.hostShiftCaptions = () => {
      throw new Error('grid locked');
    };
    const errors: unknown[] = [];
    g.console.error = (...a: unknown[]) => errors.push(a);
    E.followCutWithCaptions(run, ok([{ start: 1, end: 3 }]), null, null);
    expect(host.warnings).toHaveLength(2);
    expect(errors).toHaveLength(1);
    // The captions did not move, so the record must still describe the old cut. Had the new one
    // been stored, the next difference would leave out the second from 2 to 3 for good.
    expect(plain(run.appliedCut.spans)).toEqual([{ start: 1, end: 2 }]);

    // With no captions there is nothing that could be out of step, so the stale signature brings
    // no third warning.
    host.words = [];
    run.appliedCut.sig = 'stale';
    E.followCutWithCaptions(run, ok([{ start: 1, end: 3 }]), null, null);
    expect(host.warnings).toHaveLength(2);
  });

  it('shifts only after a success, from the intervals when the host names no spans, with the undo switch off only when false', () => {
    const seen: any[] = [];
    g.hostShiftCaptions = (spans: Span[], o: any) => (seen.push([spans, o]), { ok: true });
    const warns: unknown[] = [];
    g.console.warn = (...a: unknown[]) => warns.push(a);
    // Carries extra fields on purpose: only start and end may reach the host.
    const iv = [{ start: 1, end: 2, removeIds: ['a'], rawStart: 0.9 }];
    expect(E.shiftCaptionsAfterCut({ success: false }, iv, {})).toBeNull();
    expect(E.shiftCaptionsAfterCut(null, iv, {})).toBeNull();
    expect(seen).toEqual([]);
    // With no cutSpans in the result the requested intervals are used and a console warning is
    // given. The negative keep unit becomes 0 and the empty id list becomes null.
    E.shiftCaptionsAfterCut({ success: true, keepUnitSec: -1 }, iv, { removeIds: [] });
    // A pushUndo of 0 still sends true, because only the value false turns the undo entry off.
    E.shiftCaptionsAfterCut({ success: true, cutSpans: [{ start: 3, end: 4 }] }, iv, { removeIds: ['w1'], pushUndo: 0 });
    // An empty span list is an answer of its own, meaning nothing was cut, so the intervals must
    // not be used in its place.
    E.shiftCaptionsAfterCut({ success: true, cutSpans: [] }, iv, { pushUndo: false });
    expect(plain(seen)).toEqual([
      [[{ start: 1, end: 2 }], { overlaps: [], minKeptDuration: 0, pushUndo: true, removeWordIds: null }],
      [[{ start: 3, end: 4 }], { overlaps: [], minKeptDuration: 0, pushUndo: true, removeWordIds: ['w1'] }],
      [[], { overlaps: [], minKeptDuration: 0, pushUndo: false, removeWordIds: null }],
    ]);
    expect(warns).toHaveLength(1); // only the result without spans of its own
  });
});

describe('J-cut warnings', () => {
  const jc = { jcut: true, jcutFrames: 6, jcutType: 'j' };
  // Each row holds the run's settings, the host's result and the expected text. Skips are reported
  // only for a successful J-cut run that is not audio only. reasonCountA feeds the "without spare
  // media" text and reasonCountB the "too short" one, and a reason the engine does not know gives
  // no text at all.
  it.each([
    [{ ...jc, audioOnly: true }, { success: true, jcutSkipped: 3 }, ''],
    [{ jcut: false }, { success: true, jcutSkipped: 3 }, ''],
    [jc, { success: false, jcutSkipped: 3 }, ''],
    [jc, { success: true, jcutSkipped: 1 }, 'J-cut skipped at 1 edit: there was not enough media to extend the sound.'],
    [{ ...jc, jcutType: 'l' }, { success: true, jcutSkipped: 2 }, 'L-cut skipped at 2 edits: there was not enough media to extend the sound.'],
    [jc, { success: true, jcutReason: 'nothingMade', reasonCountA: 4 }, 'No J-cut was made: edits without spare media to extend the sound: 4.'],
    [jc, { success: true, jcutReason: 'nothingMade', reasonCountB: 1 }, 'No J-cut was made: 1 edit was too short.'],
    [jc, { success: true, jcutReason: 'nothingMade' }, 'No places for a J-cut were found.'],
    [jc, { success: true, jcutReason: 'reasonFrames' }, 'J-cut: the clips are too short for 6 frames.'],
    [jc, { success: true, jcutReason: 'reasonTwo' }, 'J-cut: the sound and picture of the clips are not linked, so nothing was moved.'],
    [jc, { success: true, jcutReason: 'mystery' }, ''],
  ])('%j %j', (params, res, want) => {
    expect(E.jcutWarning(params, res)).toBe(want);
  });
});

describe('the copy book', () => {
  it('notes only duplicates with two distinct ids', () => {
    // The number 7 and the text "7" count as the same id, because ids are compared as text.
    for (const bad of [null, {}, { copyId: 'a' }, { sourceId: 'a' }, { copyId: 7, sourceId: '7' }, { copyId: '', sourceId: 'b' }]) {
      expect(E.noteCopyMade(bad)).toBeNull();
    }
    expect(Object.keys(E.copies())).toEqual([]);
    expect(plain(E.noteCopyMade({ copyId: 5, sourceId: 'seq1' }))).toEqual({ id: '5', name: '', originalId: 'seq1', undo: null, sigAfter: null, sigBefore: null });
    // a host id that names an object key is still just a key
    expect(E.noteCopyMade({ copyId: '__proto__', sourceId: 'seq1' })?.id).toBe('__proto__');
    // On an ordinary object, assigning to __proto__ sets the prototype and adds no key. Its
    // presence in this list shows that the book stores it as plain data.
    expect(Object.keys(E.copies())).toEqual(['5', '__proto__']);
    E.forgetCopies();
    expect(Object.keys(E.copies())).toEqual([]);
  });

  it('keeps exactly one new caption entry per copy, chained after the copy the grid was left by', () => {
    const host = standInHost([{ start: 1, end: 2 }, { start: 5, end: 6 }]);
    Object.assign(g, host);
    const shift = (spans: Span[], push = true) => host.hostShiftCaptions(spans, { pushUndo: push });
    const a = E.noteCopyMade({ copyId: 'a', sourceId: 'seq1' });
    // The mark must be taken before the captions change: it holds the signature and the newest
    // undo entry, and noteCopyCaptions compares both with what it finds afterwards. `top` is null
    // as the stack is still empty.
    const markA = E.gridMark();
    expect(markA).toEqual({ sig: '2:6000:8000', top: null });
    shift([{ start: 3, end: 4 }]);
    E.noteCopyCaptions(a, markA);
    expect(a.undo).toEqual([host.undo[0]]);
    expect([a.sigBefore, a.sigAfter]).toEqual(['2:6000:8000', '2:5000:7000']);

    const b = E.noteCopyMade({ copyId: 'b', sourceId: 'seq1' });
    const markB = E.gridMark();
    shift([{ start: 4, end: 4.5 }]);
    E.noteCopyCaptions(b, markB);
    // The grid before this copy has the signature that copy a left behind, so b takes over a's
    // entry and adds its own. sigBefore therefore goes back to the state before a, and undoing
    // both entries leads there.
    expect(b.undo).toEqual([host.undo[0], host.undo[1]]);
    expect(b.sigBefore).toBe('2:6000:8000');

    // two new entries, none, or no change to the grid: nothing is kept
    for (const step of [() => (shift([{ start: 0, end: 0.5 }]), shift([{ start: 0, end: 0.1 }])), () => {}, () => shift([], true)]) {
      // The three steps fail for different reasons: two entries above the mark, no entry at all,
      // and one entry with an unchanged signature because its span list was empty.
      const c = E.noteCopyMade({ copyId: 'c', sourceId: 'seq1' });
      const mark = E.gridMark();
      step();
      E.noteCopyCaptions(c, mark);
      expect(c.undo).toBeNull();
    }
    const d = E.noteCopyMade({ copyId: 'd', sourceId: 'seq1' });
    // Exactly one entry is added and the grid does change, so only the mark without a `top` can be
    // why nothing is kept.
    shift([{ start: 0, end: 0.1 }]);
    E.noteCopyCaptions(d, { sig: 'x' }); // a mark from a host without undo peek
    expect(d.undo).toBeNull();
  });

  it('restores by undoing the entries, or by the original captions, and starts later applications afresh', async () => {
    const host = standInHost([{ start: 1, end: 2 }]);
    Object.assign(g, host);
    const undoCalls: unknown[] = [];
    let restoreOriginal: unknown = false;
    g.hostRestoreOriginalCaptions = () => restoreOriginal;
    // Succeeds for a list and fails for null, so the later "restored" with a null list must come
    // from the original captions and not from this call.
    g.hostUndoCaptionSteps = (list: unknown) => (undoCalls.push(list), list !== null);
    const copy = E.noteCopyMade({ copyId: 'c1', sourceId: 'seq1' });
    const mark = E.gridMark();
    host.hostShiftCaptions([{ start: 0, end: 0.5 }], { pushUndo: true });
    E.noteCopyCaptions(copy, mark);
    const runs = E.lastReviewByMode;
    // Only this run should be reset. The second names another originalId, which counts before its
    // timelineId, and the third was never applied.
    runs['silences:audio'] = { applied: true, timelineId: 'seq1', appliedCut: { spans: [1] } };
    runs['repetitions:audio'] = { applied: true, originalId: 'other', timelineId: 'seq1', appliedCut: { spans: [1] } };
    runs['silences:captions'] = { applied: false, timelineId: 'seq1', appliedCut: { spans: [1] } };

    expect(await E.restoreCaptionsOfCopy(copy)).toBe('restored');
    expect(undoCalls).toEqual([copy.undo]);
    // The cut becomes empty with the signature of the present grid, so the next application is
    // measured from uncut captions and sends all of its spans.
    expect(plain(runs['silences:audio'].appliedCut)).toEqual({ spans: [], overlaps: [], sig: E.gridSignature() });
    expect(plain(runs['repetitions:audio'].appliedCut)).toEqual({ spans: [1] });
    expect(plain(runs['silences:captions'].appliedCut)).toEqual({ spans: [1] });

    restoreOriginal = true;
    expect(await E.restoreCaptionsOfCopy(copy)).toBe('restored');
    expect(undoCalls[1]).toBeNull(); // the original's captions came back: nothing to undo

    // A rejected restore of the originals must not escape; it falls through to the undo entries,
    // and only when those are refused too is the result "failed".
    restoreOriginal = Promise.reject(new Error('no'));
    g.hostUndoCaptionSteps = () => false;
    expect(await E.restoreCaptionsOfCopy(copy)).toBe('failed');

    host.words = [{ start: 9, end: 9.5 }]; // the user edited the captions since
    expect(await E.restoreCaptionsOfCopy(copy)).toBe('none');
    expect(await E.restoreCaptionsOfCopy({ ...copy, undo: null })).toBe('none');
  });
});

describe('host calls of the copies and the cut', () => {
  // Plays the host's script engine: it takes apart the call text the engine builds, records the
  // name and arguments, and answers with JSON text. An answer may be a fixed value or a function
  // of the arguments.
  function scriptHost(answers: Record<string, unknown>) {
    const sent: { name: string; args: unknown[] }[] = [];
    g.hostEvalScript = (text: string) => {
      const m = /^(\w+)\(([\s\S]*)\)$/.exec(text)!;
      // The arguments must parse as JSON, so a value pasted into the call without proper quoting
      // makes the test fail here.
      const call = { name: m[1], args: JSON.parse('[' + m[2] + ']') };
      sent.push(call);
      const a = answers[call.name];
      return JSON.stringify(typeof a === 'function' ? a(...call.args) : a);
    };
    return sent;
  }

  it('sends the preferences folder as data in both export variants and only start and end of each cut', async () => {
    // The backslashes, the quote and the line break would each damage a script text built by plain
    // joining, so getting the same string back proves it was encoded.
    g.rsHost = { prefsPath: 'C:\\Users\\o"brien\nx', eprPath: 'C:\\a.epr' };
    const sent = scriptHost({ hostExportAudio: { ok: true, filePath: '/f.wav', offset: 2 }, hostApplyCuts: { success: true } });
    expect(plain(await E.exportAudio(true, { audioTracks: [2] }, null))).toEqual({ ok: true, filePath: '/f.wav', offset: 2 });
    await E.exportAudio(false, { audioTracks: [2] }, { forTranscription: true });
    await E.exportAudio(true, {}, null);
    // removeIds and rawStart belong to the engine and must not be sent. Cuts and options each
    // travel as one string of JSON inside the call.
    await E.applyCuts(true, [{ start: 1, end: 2, removeIds: ['a'], rawStart: 0.5 }], { cutAction: 'mute', muteSpans: [{ start: 3, end: 4 }] });
    expect(sent.map((c) => c.args)).toEqual([
      ['C:\\Users\\o"brien\nx', 'C:\\a.epr', '[2]'],
      ['C:\\Users\\o"brien\nx', true],
      ['C:\\Users\\o"brien\nx', 'C:\\a.epr', 'null'],
      ['[{"start":1,"end":2}]', '{"cutAction":"mute","muteSpans":[{"start":3,"end":4}]}'],
    ]);
  });

  it('makes the reviewed timeline active, trusting a host that cannot tell', async () => {
    let active: string | null = 'seq1';
    let opens = true;
    const sent = scriptHost({
      hostActiveTimeline: () => (active == null ? { ok: false } : { ok: true, id: active }),
      // "stuck" reports success but leaves seq1 active, and "lost" reports success and then cannot
      // name the active timeline. Together they separate a wrong answer from no answer.
      hostOpenTimeline: (id: string) => (opens ? ((active = id === 'lost' ? null : id === 'stuck' ? 'seq1' : id), { ok: true }) : { ok: false }),
    });
    expect(await E.openReviewedTimeline(null)).toBe(true);
    expect(await E.openReviewedTimeline('seq1')).toBe(true);
    // A null id needs no host call, and an id that is already active needs one question and no
    // opening.
    expect(sent.map((c) => c.name)).toEqual(['hostActiveTimeline']);
    expect(await E.openReviewedTimeline('seq2')).toBe(true);
    // The host's ok is not enough: the active timeline is asked for again after opening, and a
    // different id counts as a failure.
    expect(await E.openReviewedTimeline('stuck')).toBe(false);
    expect(await E.openReviewedTimeline('lost')).toBe(true);
    opens = false;
    expect(await E.openReviewedTimeline('seq3')).toBe(false);
  });

  it('shows a one-button alert, or the message through the progress line when there is no dialog', async () => {
    const seen: unknown[][] = [];
    // No hostModal exists yet at this point, so the first alert has to take the progress line.
    g.hostProgress = (...a: unknown[]) => seen.push(['progress', ...a]);
    await E.alertModal('<b>Done</b>');
    g.hostModal = async (...a: unknown[]) => (seen.push(['modal', ...a]), true);
    await E.alertModal('Hi', 'Title');
    g.hostModal = () => {
      throw new Error('no dialog');
    };
    await E.alertModal('Again');
    expect(seen[0]).toEqual(['progress', '<b>Done</b>', true]);
    // The recorded name plus 16 arguments. The dialog takes them by position, so a missing or
    // extra one would shift the title and the icon settings, which the two slices below pin down.
    expect(seen[1]).toHaveLength(17);
    expect(seen[1].slice(1, 6)).toEqual(['Hi', false, null, 'OK', '']);
    expect(seen[1].slice(12, 17)).toEqual(['Title', { icon: 'info', tone: 'neutral' }, null, null, false]);
    expect(seen[2]).toEqual(['progress', 'Again', true]);
  });
});
