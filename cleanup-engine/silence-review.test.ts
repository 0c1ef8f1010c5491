// The silence review's summary line, its confirm results per cut action, the
// dialog call and what it stores, and the J-cut row, on a small page
// (happy-dom); the canvas and live tuning run in Chromium (test/silence-review.test.ts).
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Window } from 'happy-dom';
import { rsSilenceReviewResult, rsSilenceSummary, rsPresetChipsHtml, rsTuningPanelHtml, SilenceSummaryInput } from './src/review/silence';
import { rsReviewAndConfirm } from './src/panel/silence-review';
import { rsJcutRowHtml, rsWireJcutRow, RS_JCUT_ROW_IDS } from './src/panel/jcut-row';
import { RS_TUNE_TEXT, rsMakeTuning, rsReadTuneFields, rsTuneInitialValues, BreathReviewState } from './src/panel/tuning';
import { decode, durationOf, fromSamples, join, noise, speech, tempDir, tone, withFloor } from './audio-fixtures';
import { RS_BREATHS_KEY, RS_CHIP_ON, RS_SETTINGS_KEY, RS_SILENCE_ACTION_KEY } from './src/base/tables';

/**
 * Typed view of globalThis, so that a test can install and delete a window global without casts.
 */
const G = globalThis as Record<string, any>;
let win: Window;
let store: Record<string, string>;

/**
 * Builds a fresh happy-dom window with the given body markup and an empty store, then makes it the
 * global window. Calling it again inside a test replaces win and store, so elements must be looked
 * up after the last call. Members in extra are assigned last and win over the two host functions.
 */
function page(html = '', extra: Record<string, unknown> = {}) {
  win = new Window({ url: 'http://127.0.0.1/' });
  win.document.body.innerHTML = html;
  store = {};
  Object.assign(win, {
    // The JSON comes first and the key second, the order in which the engine code calls hostSave.
    // Both functions close over the store variable, not one object, so they follow the store that
    // the latest page() call made.
    hostSave: (json: string, key: string) => (store[key] = json),
    hostLoad: (key: string) => store[key],
    ...extra,
  });
  G.window = win;
}

beforeEach(() => page());
afterEach(async () => {
  // The global goes before the window is closed, so nothing that runs later can pick up a closed
  // window through it.
  delete G.window;
  await win.happyDOM.close();
});

/**
 * Makes an interval whose raw bounds lie pad seconds outside the cut on both sides. iv(10, 11,
 * 0.1) cuts 10 to 11 but has raw bounds 9.9 and 11.1, which is 0.2 s of padding.
 */
const iv = (start: number, end: number, pad = 0) => ({ start, end, rawStart: start - pad, rawEnd: end + pad });
/**
 * The lengths are 1, 2 and 0.5 s, so cutting all three takes 3.5 s; out of 60 s that leaves the
 * 56.5 s seen in many of the expected lines.
 */
const three = [iv(10, 11), iv(20, 22), iv(30, 30.5)];

describe('the summary line', () => {
  // Each row lists only the fields that differ from this input. The row with total 0 shows that
  // duration is the fallback when no total length is known.
  const base: SilenceSummaryInput = { action: 'remove', intervals: three, excluded: [false, false, false], nouns: ['silence', 'silences'], total: 60, duration: 60 };
  // The two breaths last 0.4 and 0.3 s. Muted, they leave the seconds alone; removed, they raise
  // the cut from 3.5 to 4.2 s and leave 55.8 s. The empty off array means both are switched on.
  const breaths = { on: true, action: 'mute', list: [{ start: 40, end: 40.4 }, { start: 50, end: 50.3 }], off: [] as boolean[] };
  // The rows pin exact wording and rounding. For padding, two intervals with 0.1 s on each side
  // add up to 0.4 s and are mentioned, while 0.01 s on each side gives 0.04 s, under the 0.05 s
  // limit. In the last row the first breath is switched off and the third lies inside the cut from
  // 20 to 22, so only the one at 50 s counts.
  it.each<[string, Partial<SilenceSummaryInput>, string]>([
    ['remove: lengths before and after, seconds cut, count', {}, '1m 0s → 56.5s (3.5s cut) in 3 silences'],
    ['split only: the count alone', { action: 'splitOnly' }, '3 silences to split at'],
    ['remove, leave gaps', { action: 'removeLeaveGaps' }, '3 silences · 3.5s removed, gaps left'],
    ['mute', { action: 'mute' }, '3 silences · 3.5s muted'],
    ['all kept with remove: no arrow', { excluded: [true, true, true] }, '0 silences · 0s cut'],
    ['one silence: the singular noun', { excluded: [false, true, true] }, '1m 0s → 59s (1s cut) in 1 silence'],
    ['keep only: what stays is the selected silences', { action: 'keepOnly' }, '1m 0s → 3.5s · 3 silences kept, the rest cut'],
    ['keep only with no length known: the review length', { action: 'keepOnly', total: 0, duration: 40 }, '40s → 3.5s · 3 silences kept, the rest cut'],
    ['padding kept above 0.05 s', { intervals: [iv(10, 11, 0.1), iv(20, 22, 0.1)] }, '1m 0s → 57s (3s cut) in 2 silences · 0.4s padding kept'],
    ['padding of 0.05 s or less is not mentioned', { intervals: [iv(10, 11, 0.01), iv(20, 22, 0.01)] }, '1m 0s → 57s (3s cut) in 2 silences'],
    ['scope name first', { scopeName: 'In to out' }, 'In to out: 1m 0s → 56.5s (3.5s cut) in 3 silences'],
    ['a word run counts in its own noun', { nouns: ['filler word', 'filler words'], intervals: [iv(1, 1.4)], excluded: [false] }, '1m 0s → 59.6s (0.4s cut) in 1 filler word'],
    ['breaths muted with remove: counted, not in the seconds', { breaths }, '1m 0s → 56.5s (3.5s cut) in 3 silences · 2 breaths muted'],
    ['breaths removed with remove: in the seconds', { breaths: { ...breaths, action: 'remove' } }, '1m 0s → 55.8s (4.2s cut) in 3 silences · 2 breaths removed'],
    ['breaths with split only take its verb', { action: 'splitOnly', breaths: { ...breaths, action: 'remove' } }, '3 silences to split at · 2 breaths split'],
    ['a muting cut action mutes the breaths too', { action: 'mute', breaths: { ...breaths, action: 'remove' } }, '3 silences · 3.5s muted · 2 breaths muted'],
    ['keep only leaves breaths out', { action: 'keepOnly', breaths }, '1m 0s → 3.5s · 3 silences kept, the rest cut'],
    ['a breath switched off or inside a cut silence is not counted', { breaths: { ...breaths, off: [true], list: [...breaths.list, { start: 20.5, end: 21 }] } }, '1m 0s → 56.5s (3.5s cut) in 3 silences · 1 breath muted'],
  ])('%s', (_, change, want) => {
    // The spread is shallow: a row that changes breaths replaces the whole breaths object, which
    // is why those rows spread the shared one themselves.
    expect(rsSilenceSummary({ ...base, ...change })).toBe(want);
  });
});

describe('what a confirm hands back', () => {
  // Keep only is turned into ordinary cuts: the result is the part of the allowed ranges that the
  // selected silences do not fill.
  it('keep only: the talk between the selected silences, over the whole review or inside the scope', () => {
    const sel = [iv(10, 12), iv(50, 51)];
    expect(rsSilenceReviewResult('keepOnly', sel, [false, false], null, [[0, 100]])).toEqual([
      { start: 0, end: 10 }, { start: 12, end: 50 }, { start: 51, end: 100 },
    ]);
    // The third silence, 60 to 61, lies outside both ranges and so leaves no trace. The gap
    // between the ranges, 30 to 40, is not cut either, because the complement is taken inside each
    // range separately.
    const scoped = [iv(22, 24), iv(41, 42), iv(60, 61)];
    expect(rsSilenceReviewResult('keepOnly', scoped, [false, false, false], null, [[20, 30], [40, 45]])).toEqual([
      { start: 20, end: 22 }, { start: 24, end: 30 }, { start: 40, end: 41 }, { start: 42, end: 45 },
    ]);
  });

  it('drops kept silences and adds the breaths by their action', () => {
    const list = [iv(10, 11), iv(20, 21), iv(30, 31)];
    const breaths = { on: true, action: 'remove', list: [{ start: 15, end: 15.4 }], off: [] };
    // The flag at index 1 marks the middle silence as kept, so it is missing from the result;
    // passing null for the breaths adds none.
    expect(rsSilenceReviewResult('mute', list, [false, true, false], null, [[0, 40]])).toEqual([list[0], list[2]]);
    // The breath at 15 s must land between the silences at 10 and 30 s, so the joined list is in
    // time order and not simply appended to.
    expect(rsSilenceReviewResult('remove', list, [false, true, false], breaths, [[0, 40]])).toEqual([list[0], { start: 15, end: 15.4 }, list[2]]);
    const muted = rsSilenceReviewResult('remove', list, [false, false, false], { ...breaths, action: 'mute' }, [[0, 40]]) as any;
    // Spreading copies the elements and leaves the muteBreaths property behind, so the cut list is
    // compared on its own and the property on the next line.
    expect([...muted]).toEqual(list);
    expect(muted.muteBreaths).toEqual([{ start: 15, end: 15.4 }]);
    // Breaths that are switched off as a whole add nothing, even though their list is filled and
    // their action is remove.
    expect(rsSilenceReviewResult('remove', list, [false, false, false], { ...breaths, on: false }, [[0, 40]])).toEqual(list);
  });
});

describe('the review dialog', () => {
  const ctx = (): any => ({ closed: 0, close() {
    this.closed++;
    return Promise.resolve();
  } });

  it('without a host dialog returns the very list, closes the audio and writes nothing', async () => {
    delete (win as any).hostModal;
    const list = [iv(1, 2)];
    const params = { source: 'timeline', thresholdDb: -40 };
    const audioCtx = ctx();
    // toBe asks for the same array object, not an equal copy: with no dialog to ask, the intervals
    // pass straight through.
    expect(await rsReviewAndConfirm(true, { duration: 10, audioCtx }, list, params)).toBe(list);
    expect(audioCtx.closed).toBe(1);
    // Neither cutAction nor invertCuts may appear, so toEqual on the whole object is used here,
    // where the confirm tests use toMatchObject.
    expect(params).toEqual({ source: 'timeline', thresholdDb: -40 });
  });

  // Installs a dialog that records its arguments and at once resolves to the given answer. It sits
  // on the current window, so a later page() call would drop it. The markup it receives is
  // recorded and never put into the page.
  function withModal(answer: unknown) {
    const calls: unknown[][] = [];
    (win as any).hostModal = (...args: unknown[]) => {
      calls.push(args);
      return Promise.resolve(answer);
    };
    return calls;
  }

  it('calls the dialog with its seventeen arguments and confirms with the stored action', async () => {
    const calls = withModal(true);
    // The stored choice is what preselects the action; params name none. The expected button
    // label, option and returned spans all follow from this one entry.
    store[RS_SILENCE_ACTION_KEY] = JSON.stringify({ action: 'keepOnly' });
    const params: Record<string, unknown> = { source: 'timeline', scopeRanges: null };
    const audioCtx = ctx();
    const out = await rsReviewAndConfirm(true, { duration: 100, audioCtx }, [iv(10, 12), iv(50, 51)], params);
    // No scope ranges are given, so the complement runs over the whole review, 0 to 100 s.
    expect(out).toEqual([{ start: 0, end: 10 }, { start: 12, end: 50 }, { start: 51, end: 100 }]);
    // The returned spans are already the talk to cut, so the action is reported as a plain remove;
    // invertCuts records that the selection was turned round.
    expect(params).toMatchObject({ cutAction: 'remove', invertCuts: true });
    expect(audioCtx.closed).toBe(1);
    const a = calls[0];
    // The dialog takes its arguments by position, so a missing or extra one would shift all that
    // follow. The next assertion compares every position but 10, the body markup, which is checked
    // by its content.
    expect(a).toHaveLength(17);
    expect([a[0], a[1], a[2], a[3], a[4], a.slice(5, 10), a[11], a[12], a[13], a[14], a[15], a[16]]).toEqual([
      '', false, null, 'Keep only silences', 'Cancel', [null, null, null, null, null], '', {}, null, null, false, true,
    ]);
    expect(a[10]).toContain('id="rsReviewAction"');
    expect(a[10]).toContain('<option value="keepOnly" selected>');
  });

  it('a word run offers no action, names its words on the confirm button and always removes', async () => {
    const calls = withModal(true);
    // A stored mute must not leak into a word run: the expected cutAction is remove and the
    // interval comes back as it was.
    store[RS_SILENCE_ACTION_KEY] = JSON.stringify({ action: 'mute' });
    const params: Record<string, unknown> = { source: 'filler', cancelLabel: 'Back' };
    const out = await rsReviewAndConfirm(true, { duration: 10 }, [iv(1, 1.5)], params);
    expect(out).toEqual([iv(1, 1.5)]);
    expect(params).toMatchObject({ cutAction: 'remove', invertCuts: false });
    expect(calls[0][3]).toBe('Remove fillers');
    // The caller's cancelLabel replaces the Cancel text seen in the timeline run.
    expect(calls[0][4]).toBe('Back');
    expect(calls[0][10]).not.toContain('rsReviewAction');
    expect(calls[0][10]).not.toContain('rsReviewActionArea'); // nothing to put in it: no J-cuts for fillers either
  });

  // On a cancel the caller gets null, as distinct from an empty list, and the audio context is
  // still closed exactly once.
  it('a cancel gives null and leaves the cut fields unset', async () => {
    withModal(null);
    const params: Record<string, unknown> = { source: 'timeline' };
    const audioCtx = ctx();
    expect(await rsReviewAndConfirm(false, { duration: 10, audioCtx }, [iv(1, 2)], params)).toBeNull();
    expect(params.cutAction).toBeUndefined();
    expect(audioCtx.closed).toBe(1);
  });

  it('starts the summary line in the markup, so a review that fails to wire still says what it cuts', async () => {
    const calls = withModal(true);
    await rsReviewAndConfirm(false, { duration: 60 }, three, { source: 'timeline', scope: 'inOut', scopeRanges: [[0, 60]] });
    expect(calls[0][10]).toContain('>In to out: 1m 0s → 56.5s (3.5s cut) in 3 silences</div>');
  });
});

describe('the J-cut row', () => {
  // These are the main panel's own J-cut fields. The review's row has separate elements and
  // mirrors its changes into them.
  const PANEL = '<input id="rsJcut" type="checkbox"><input id="rsJcutFrames" value="4"><select id="rsMode"><option>silences</option></select>';
  // The order matters: page() replaces the document, the row is wired to the elements in it, and
  // only then are they looked up. Wiring fills cleanups with the functions that detach the row
  // again.
  const mount = (params: Record<string, unknown>) => {
    page(PANEL + rsJcutRowHtml(params));
    const cleanups: (() => unknown)[] = [];
    rsWireJcutRow(params, cleanups);
    const $ = (id: string) => win.document.getElementById(id) as any;
    return { cleanups, $, frames: $(RS_JCUT_ROW_IDS.frames), box: $(RS_JCUT_ROW_IDS.box), row: $(RS_JCUT_ROW_IDS.framesRow) };
  };
  // Setting value from code fires no event, so the input event is sent by hand. It is built from
  // the current window's Event class, since the elements belong to that window.
  const type = (el: any, value: string) => {
    el.value = value;
    el.dispatchEvent(new win.Event('input'));
  };

  it('shows the clamped frames and hides them while J-cuts are off', () => {
    expect(rsJcutRowHtml({ jcut: true, jcutFrames: 40 })).toContain('value="15"');
    // A count of 0.4 frames is shown as 4, the same number that an emptied field gives further
    // down, whereas 40 is held at the top of the range, 15. The dot in the pattern does not match
    // a line break, so the row's style and its value must stand on one line of markup.
    expect(rsJcutRowHtml({ jcut: false, jcutFrames: 0.4 })).toMatch(/id="rsReviewJcutFramesRow" style="display:none;[^"]*".*value="4"/);
    expect(rsJcutRowHtml({ jcut: true, jcutType: 'l' })).toContain('L-cuts');
  });

  it('carries frames and the switch into the run, the panel and the stored settings', () => {
    const params: Record<string, unknown> = { jcut: true, jcutFrames: 4 };
    const { $, frames, box, row, cleanups } = mount(params);
    type(frames, '20');
    // The typed 20 is clamped to 15 on its way into the run, the panel field and the stored
    // settings alike. The field being typed in is left alone, so the text does not change under
    // the user's cursor.
    expect(params.jcutFrames).toBe(15);
    expect($('rsJcutFrames').value).toBe('15');
    expect(frames.value).toBe('20'); // the review's own field keeps what was typed
    expect(JSON.parse(store[RS_SETTINGS_KEY])).toMatchObject({ jcut: true, jcutFrames: 15 });
    // An emptied field falls back to 4 frames, not to 0 and not to the last accepted 15.
    type(frames, '');
    expect(params.jcutFrames).toBe(4);
    box.checked = false;
    // The switch listens for change, unlike the frames field, which reacts to input on every
    // keystroke.
    box.dispatchEvent(new win.Event('change'));
    expect(params.jcut).toBe(false);
    expect(row.style.display).toBe('none');
    expect($('rsJcut').checked).toBe(false);
    expect(JSON.parse(store[RS_SETTINGS_KEY])).toMatchObject({ jcut: false, jcutFrames: 4 });
    // After the cleanups the listeners must be gone: typing 9 leaves the run at 4.
    for (const c of cleanups) c();
    type(frames, '9');
    expect(params.jcutFrames).toBe(4); // torn down
  });

  it('a headless run changes the run and the panel but stores nothing', () => {
    // noPersist holds back only the write to the store; the live run and the panel field still
    // follow the typing.
    const params: Record<string, unknown> = { jcut: true, jcutFrames: 4, noPersist: true };
    const { $, frames } = mount(params);
    type(frames, '7');
    expect(params.jcutFrames).toBe(7);
    expect($('rsJcutFrames').value).toBe('7');
    expect(store[RS_SETTINGS_KEY]).toBeUndefined();
  });

  // The second column is the first argument of rsReviewAndConfirm, which tells the hosts apart.
  // Each row changes one thing that alone has to keep the row out.
  it.each<[string, boolean, Record<string, unknown>]>([
    ['a filler run', true, { source: 'filler' }],
    ['an audio-only run', true, { source: 'timeline', audioOnly: true }],
    ['the other host', false, { source: 'timeline' }],
  ])('is left out of %s', async (_, isPPRO, params) => {
    let body = '';
    // The comma expression keeps the body markup, argument 10, and then answers with a cancel.
    (win as any).hostModal = (...a: unknown[]) => ((body = String(a[10])), Promise.resolve(null));
    await rsReviewAndConfirm(isPPRO, { duration: 10 }, [iv(1, 2)], params);
    expect(body).not.toContain(RS_JCUT_ROW_IDS.box);
  });
});

describe('tuning values', () => {
  // The columns give threshold, minimum duration, padding and minimum talk. Taken together the
  // rows show the ranges: -80 to 0, 0.05 to 10, 0 to 1 and 0 to 2. Text that is no number gives
  // NaN for the first three but 0 for minimum talk.
  it.each<[string, Record<string, string>, number[]]>([
    ['in range', { threshold: '-38', minDur: '0.4', padding: '0.1', minTalk: '0.3' }, [-38, 0.4, 0.1, 0.3]],
    ['clamped to their ranges', { threshold: '-120', minDur: '0.01', padding: '3', minTalk: '9' }, [-80, 0.05, 1, 2]],
    ['above the top', { threshold: '6', minDur: '50', padding: '-1', minTalk: '-1' }, [0, 10, 0, 0]],
    ['no numbers: minimum talk counts 0', { threshold: '', minDur: 'x', padding: '', minTalk: 'abc' }, [NaN, NaN, NaN, 0]],
  ])('fields %s', (_, text, want) => {
    const v = rsReadTuneFields({ threshold: '', minDur: '', padding: '', minTalk: '', ...text });
    // toEqual treats NaN as equal to NaN, which the last row depends on.
    expect([v.thresholdDb, v.minDur, v.padding, v.minTalk]).toEqual(want);
  });

  it('open with the run, else the panel fields, else the default preset with no minimum talk', () => {
    // One field holds a usable number, one holds text that is no number, and the padding field is
    // absent, so one call covers the panel value and both ways into the defaults.
    page('<input id="rsThreshold" value="-33"><input id="rsMinDur" value="abc">');
    // The run's threshold is rounded to a whole dB, from -41.6 to -42; the other three pass
    // through unchanged.
    expect(rsTuneInitialValues({ thresholdDb: -41.6, minDur: 0.7, padding: 0.12, minTalk: 0.25 })).toEqual({ thresholdDb: -42, minDur: 0.7, padding: 0.12, minTalk: 0.25 });
    expect(rsTuneInitialValues({})).toEqual({ thresholdDb: -33, minDur: 0.5, padding: 0.15, minTalk: 0 });
  });

  it('draws the active chip, a delete chip for an active user preset, and the name field', () => {
    // The apostrophe in the name checks that a user preset is still matched by its key, the name
    // with user: in front.
    const user = [{ name: "Mo's", thresholdDb: -35, minDur: 0.3, padding: 0.05, minTalk: 0 }];
    const plain = rsPresetChipsHtml('normal', user, false);
    // RS_CHIP_ON becomes part of a regular expression, so its parentheses are escaped to match as
    // plain characters.
    expect(plain).toMatch(new RegExp('data-key="normal"[^>]*style="[^"]*' + RS_CHIP_ON.replace(/[()]/g, '\\$&')));
    expect(plain).toContain('title="-35 dB, 0.3 s min silence, 0.05 s padding"');
    expect(plain).not.toContain('data-chip="delete"');
    expect(plain).toContain('data-chip="add"');
    const naming = rsPresetChipsHtml("user:Mo's", user, true);
    expect(naming).toContain('data-chip="delete"');
    expect(naming).toMatch(/<input type="text" id="rsTuneName" maxlength="16"/);
    // While a name is being typed, the name field stands in for the add chip.
    expect(naming).not.toContain('data-chip="add"');
  });
});

describe('breaths in the tuning panel', () => {
  // speech with breath-like bursts after short pauses, made by sox and espeak-ng
  const tmp = tempDir();
  // Start and end of each named piece in the joined audio, in seconds. The tests mark breaths and
  // silences by these names, not by fixed times.
  const at: Record<string, [number, number]> = {};
  let audio: ReturnType<typeof decode>;
  beforeAll(() => {
    const f = tmp.file;
    // Each entry is a name, a content and a length: null gives a silent stretch, # a band of noise
    // as the breath, and other text is spoken. The length 0 of the spoken pieces is not used.
    const seq: [string, string | null, number][] = [
      ['q0', null, 0.5], ['s1', 'The weather was fine all week long.', 0], ['q1', null, 0.4], ['b1', '#', 0.35], ['r1', null, 0.3],
      ['s2', 'So we packed the car and drove north.', 0], ['q2', null, 0.4], ['b2', '#', 0.4], ['r2', null, 0.3],
      ['s3', 'We reached the lake before noon.', 0], ['q3', null, 0.5],
    ];
    let t = 0;
    const files = seq.map(([name, text, sec]) => {
      const file = text === '#' ? noise(f(`${name}.wav`), sec, -28, { band: [400, 2500] }) : text ? speech(f(`${name}.wav`), text, { trim: true }) : tone(f(`${name}.wav`), sec, null);
      // The length is measured from the finished file, because that of a spoken and trimmed
      // sentence is not known beforehand; the running sum t then gives the positions.
      const d = durationOf(file);
      at[name] = [t, t + d];
      t += d;
      return file;
    });
    audio = decode(withFloor(f('b.wav'), join(f('b-raw.wav'), files), -72));
  });
  afterAll(() => tmp.remove());

  // Mounts the tuning panel and wires it with no breath learned yet. Every interval counts as cut,
  // since all excluded flags are false. The breaths object is shared with the tuning, so tests see
  // its list and flags change in place, and status reads the text afresh on each call.
  function tuning(intervals: { start: number; end: number }[], a = audio) {
    page(rsTuningPanelHtml({
      values: { thresholdDb: -40, minDur: 0.5, padding: 0.1, minTalk: 0 }, chips: '', defaultPreset: { thresholdDb: -40, minDur: 0.5, padding: 0.15, minTalk: 0.2 },
      breaths: { on: false, action: 'mute' }, actionArea: '',
    }));
    const breaths: BreathReviewState = { on: false, action: 'mute', profile: null, list: [], off: [], picking: false, note: '' };
    const t = rsMakeTuning({ audio: a, intervals, excluded: intervals.map(() => false), params: {}, breaths, cleanups: [], handle: () => null }, { thresholdDb: -40, minDur: 0.5, padding: 0.1, minTalk: 0 });
    t.wire(true);
    return { t, breaths, status: () => win.document.getElementById('rsBreathStatus')!.textContent };
  }

  it('says so when every breath found lies inside a cut silence', () => {
    // Each silence runs from the pause before a breath to the pause after it, so both breaths lie
    // wholly inside a cut.
    const { t, breaths, status } = tuning([{ start: at.q1[0], end: at.r1[1] }, { start: at.q2[0], end: at.r2[1] }]);
    t.learnBreathFromSpan(...at.b1);
    expect(breaths.list.length).toBeGreaterThan(0);
    expect(status()).toBe(RS_TUNE_TEXT.allCovered);
    // Learning switches the breaths on and stores them, although the state began with on set to
    // false.
    expect(JSON.parse(store[RS_BREATHS_KEY])).toMatchObject({ on: true, action: 'mute' });
  });

  it('notes too little speech to compare with, and a new search clears switched-off breaths', () => {
    const { t, breaths } = tuning([]);
    t.learnBreathFromSpan(...at.b1);
    // Flags go by position in the list, so after a new search an old flag would hit whichever
    // breath now has that index. They must be emptied.
    breaths.off[0] = true;
    t.findBreathsNow();
    expect(breaths.off).toEqual([]);
    const rate = audio.sampleRate;
    // Runs from the start of the audio to one second into the first sentence: half a second of
    // silence, then speech that is too short to compare with.
    const short = fromSamples([audio.getChannelData(0).slice(0, Math.round((at.s1[0] + 1) * rate))], rate); // one second of speech
    const other = tuning([], short as never);
    // The profile comes from the first tuning, so the short clip tests the search alone and not
    // the learning.
    other.breaths.profile = breaths.profile;
    other.breaths.on = true;
    other.t.findBreathsNow();
    other.t.refreshBreathUi();
    expect(other.breaths.list).toEqual([]);
    expect(other.status()).toBe(RS_TUNE_TEXT.tooLittle);
  });
});
