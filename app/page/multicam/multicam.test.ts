// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Rec } from '../../api';
import { deferred, flush, loadPage, recordingOv, type RecordingOv } from '../shell/page-fixture';

/**
 * Only the type is taken here. The module itself is imported inside start, after the page and the
 * recorded calls are in place.
 */
type View = typeof import('./multicam');
let v: View;
let rec: RecordingOv;
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const sent = (m: string) => rec.calls.filter((c) => c.method === m).map((c) => c.args[0] as Rec);
/**
 * Gives null for a key that was never written, which is how the tests see that nothing was saved.
 */
const stored = (key: string) => JSON.parse(localStorage.getItem(key) ?? 'null');
const options = (id: string) => [...$<HTMLSelectElement>(id).options].map((o) => o.value);
const micSelect = (mic: number) => document.querySelector<HTMLSelectElement>(`.mc-mic[data-mic="${mic}"] select`)!;
/**
 * Pairs of mic number and note text. The number is a string, as it comes from a data attribute.
 */
const notes = () => [...document.querySelectorAll<HTMLElement>('#mcMics .mc-note')].map((n) => [n.dataset.mic, n.textContent]);
/**
 * The event bubbles, so a listener on a parent of the field hears it as well.
 */
const change = (el: HTMLElement) => el.dispatchEvent(new Event('change', { bubbles: true }));

const track = (index: number, name: string, clips = 1) => ({ index, name, clips });
/** Two cameras and a wide, two mics; the guess pairs by name. */
const read = (over: Rec = {}) => ({
  timeline: 'Pod',
  video: [track(1, 'Cam Anna'), track(2, 'Cam Ben'), track(3, 'Wide'), track(4, 'Empty', 0)],
  audio: [track(1, 'Anna'), track(2, 'Ben')],
  guess: { mics: { 1: 1, 2: 2 }, wide: 3 },
  ...over,
});
const note = (mic: number, cam: number, how: string, more: Rec = {}) => ({ mic, cam, how, why: '', score: null, moments: 0, ...more });
/**
 * The answer crosses the guess on purpose: the guess puts mic 1 on camera 1 and mic 2 on camera 2,
 * this does the reverse. A test can so tell from the mics alone which of the two was applied.
 */
const pairing = (over: Rec = {}) => ({
  timeline: 'Pod', mics: { 1: 2, 2: 1 }, wide: 3, wideHow: 'byFaces', message: '',
  notes: [note(1, 2, 'byFaces', { score: 0.874, moments: 6 }), note(2, 1, 'byGuess', { why: 'tooFew' })],
  ...over,
});

/**
 * Builds a fresh page with a fresh copy of the module, so no timeline state survives from an
 * earlier start. Storage is seeded before the import, so the values are there however early the
 * module reads them. A test may call this again to begin anew with other storage or answers; v and
 * rec then point to the new ones.
 */
async function start(seed: Record<string, string> = {}, answers: Rec = {}) {
  vi.resetModules();
  localStorage.clear();
  for (const [k, val] of Object.entries(seed)) localStorage.setItem(k, val);
  loadPage();
  rec = recordingOv('linux', { readMulticam: read(), pairMulticam: pairing(), ...answers });
  v = await import('./multicam');
  v.startMulticam();
  // A plain read does nothing while the view is hidden, so most tests need it shown.
  $('tool-multicam').hidden = false;
}

beforeEach(() => start());

describe('the pure parts', () => {
  it('names the pace of two numbers, custom when none matches', () => {
    // Both numbers have to belong to the same pace: 3 is the shortest shot of calm and 12 the
    // longest of balanced, so together they are custom.
    const table: [number, number, string][] = [[3, 20, 'calm'], [2, 12, 'balanced'], [1.2, 7, 'energetic'], [2.5, 12, 'custom'], [3, 12, 'custom']];
    for (const [minShot, maxShot, want] of table) expect(v.mcPaceOf({ minShot, maxShot }), `${minShot}/${maxShot}`).toBe(want);
  });

  it('reads the stored prefs over the defaults, and the defaults from anything unreadable', () => {
    // Fields are judged one by one. In the last row the text "4" and the number 7 have the wrong
    // type and give way to the defaults, while the valid pause beside them is kept.
    const table: [string | null, Rec][] = [
      [null, v.MC_DEFAULTS],
      ['{not json', v.MC_DEFAULTS],
      ['[1,2]', v.MC_DEFAULTS],
      ['{"minShot":4,"reactions":false}', { ...v.MC_DEFAULTS, minShot: 4, reactions: false }],
      ['{"minShot":"4","pace":7,"pause":"wide"}', { ...v.MC_DEFAULTS, pause: 'wide' }],
    ];
    for (const [text, want] of table) expect(v.readMcPrefs(text), String(text)).toEqual(want);
  });

  it('keys a layout by the timeline and every track, so a changed clip count is another layout', () => {
    const t = v.toMcTracks(read());
    // Video tracks come first, then audio, each as number, name and clip count. The track without
    // clips is part of the key too.
    expect(v.mcPairKey(t)).toBe('Pod|V1:Cam Anna:1|V2:Cam Ben:1|V3:Wide:1|V4:Empty:0|A1:Anna:1|A2:Ben:1');
    const moreClips = v.toMcTracks(read({ audio: [track(1, 'Anna', 2), track(2, 'Ben')] }));
    expect(v.mcPairKey(moreClips)).not.toBe(v.mcPairKey(t));
  });

  it('keeps the twenty newest saved pairings by time of saving', () => {
    let all: Record<string, import('./multicam').SavedPairing> = {};
    // saved out of order: the oldest by `at` goes, not the first written
    const ats = Array.from({ length: 21 }, (_, i) => (i === 5 ? 1 : 100 + i));
    // The sixth pairing gets time 1 and the others 100 or more, so with 21 saved it is k5 that has
    // to go. Dropping by order of writing would lose k0 instead.
    ats.forEach((at, i) => { all = v.withSavedPairing(all, `k${i}`, { mics: {}, wide: -1, wideHow: '', notes: [], at }); });
    expect(Object.keys(all)).toHaveLength(20);
    expect(all.k5).toBeUndefined();
    expect(all.k0).toBeDefined();
    expect(v.readMcPairs('{oops')).toEqual({});
    expect(v.readMcPairs('')).toEqual({});
  });

  it('sums up a pairing and words the switch result', () => {
    const t = v.toMcTracks(read());
    expect(v.mcPairSummary([note(1, 1, 'byFaces'), note(2, 2, 'byFaces')], t)).toBe('Paired by watching who talks.');
    expect(v.mcPairSummary([note(1, 1, 'byName'), note(2, 2, 'byName')], t)).toBe('Paired without watching: see the note under each mic.');
    // There is no audio track 5 in this timeline, so that mic is called by its number, A5, where
    // mic 2 is called Ben.
    expect(v.mcPairSummary([note(1, 1, 'byFaces'), note(2, 2, 'byGuess'), note(5, 1, 'byGuess')], t))
      .toBe('Matched 1 of 3 mics by watching; guessed for Ben, A5.');
    // The rows cover one and several switches, a first cut and a repeated one, and the sentences
    // added for captions and overlays, with "clip is" for one overlay and "clips are" for two.
    const table: [Rec, string][] = [
      [{ timeline: 'Pod Multicam', switches: 1 }, 'Made "Pod Multicam" with 1 camera switch.'],
      [{ timeline: 'Pod Multicam', switches: 3, rebuilt: true }, 'Cut again on "Pod Multicam" with 3 camera switches.'],
      [{ timeline: 'P', switches: 0, captionsBelow: true, overlaysBelow: 1 },
        'Made "P" with 0 camera switches. The captions are on a track under the cut: move them above it to see them. 1 overlay clip is under the cut and hidden by it.'],
      [{ timeline: 'P', switches: 2, overlaysBelow: 2 }, 'Made "P" with 2 camera switches. 2 overlay clips are under the cut and hidden by it.'],
    ];
    for (const [r, want] of table) expect(v.switchText(r)).toBe(want);
  });
});

describe('reading the tracks', () => {
  it('shares one read in flight and does nothing while the view is hidden', async () => {
    // Holds the answer back, so that the second call arrives while the first read is still open.
    const answer = deferred<Rec>();
    rec.answers.readMulticam = () => answer.promise;
    const a = v.readMulticam();
    const b = v.readMulticam();
    answer.resolve(read());
    await Promise.all([a, b]);
    expect(rec.count('readMulticam')).toBe(1);
    $('tool-multicam').hidden = true;
    await v.readMulticam();
    expect(rec.count('readMulticam')).toBe(1);
    await v.readMulticam({ rethrow: true }); // the switch job reads even so
    expect(rec.count('readMulticam')).toBe(2);
  });

  it('makes a timeline\'s state once from the guess and pairs it automatically; a re-read keeps it', async () => {
    const pair = deferred<Rec>();
    rec.answers.pairMulticam = () => pair.promise;
    await v.readMulticam();
    // The pairing has not answered yet, so this is still the guess.
    expect(micSelect(1).value).toBe('1');
    expect($<HTMLSelectElement>('mcWide').value).toBe('3');
    expect(options('mcWide')).toEqual(['-1', '1', '2', '3']); // the camera without clips is not offered
    expect(rec.count('pairMulticam')).toBe(1);
    // Pending means that a pairing has yet to start. This one is already running, so the flag is
    // down, while the run button stays disabled until the answer is in.
    expect(v.mcByTimeline.get('Pod')!.pending).toBe(false);
    expect($<HTMLButtonElement>('mcRun').disabled).toBe(true);
    pair.resolve(pairing());
    await flush(20);
    expect(micSelect(1).value).toBe('2');
    expect(notes()).toEqual([['1', 'Matched by watching who talks'], ['2', 'A guess: too few moments with only this mic talking. Check it.']]);
    // The score of 0.874 is shown as a whole percentage.
    expect(document.querySelector<HTMLElement>('.mc-note[data-mic="1"]')!.title).toBe('Sure to 87%, from 6 moments');
    expect($('mcWideNote').hidden).toBe(false);
    expect($('mcPairInfo').textContent).toBe('Matched 1 of 2 mics by watching; guessed for Ben.');
    expect($<HTMLButtonElement>('mcRun').dataset.off).toBeUndefined();

    // the tracks changed in Resolve: the state made for this timeline stays, and no second pairing starts
    rec.answers.readMulticam = read({ guess: { mics: { 1: 3, 2: 3 }, wide: -1 } });
    await v.readMulticam();
    expect(micSelect(1).value).toBe('2');
    // The new guess would have put both mics on camera 3. The paired state is kept instead, and
    // reading again does not ask for another pairing.
    expect(rec.count('pairMulticam')).toBe(1);
  });

  it('shows a saved pairing of the same layout with its notes and starts no pairing', async () => {
    // The key is made with the module's own function, so the seeded entry matches the layout that
    // is read after the restart.
    const key = v.mcPairKey(v.toMcTracks(read()));
    const saved = { mics: { 1: 2, 2: 1 }, wide: 3, wideHow: 'byFaces', notes: [note(1, 2, 'byName'), note(2, 1, 'toWide')], at: 5 };
    await start({ 'ov.multicam.pairs': JSON.stringify({ [key]: saved }) });
    await v.readMulticam();
    // The saved pairing crosses the guess, so these values can only come from storage.
    expect([micSelect(1).value, micSelect(2).value]).toEqual(['2', '1']);
    expect(notes()).toEqual([['1', 'Paired by the track names'], ['2', 'Not clear from the footage: put on the wide shot']]);
    expect(rec.count('pairMulticam')).toBe(0);

    // one more clip on a mic's track: another layout, so the guess and a pairing
    await start({ 'ov.multicam.pairs': JSON.stringify({ [key]: saved }) }, { readMulticam: read({ audio: [track(1, 'Anna', 2), track(2, 'Ben')] }) });
    // The restart matters here: within one page the state already made for Pod would be kept and
    // no pairing would start.
    await v.readMulticam();
    expect(rec.count('pairMulticam')).toBe(1);
    await flush(20);
    // The new layout is saved beside the old one, not in its place.
    expect(Object.keys(stored('ov.multicam.pairs'))).toHaveLength(2);
  });

  it('the switch job\'s read never marks a timeline as waiting for its pairing', async () => {
    await v.readMulticam({ rethrow: true });
    expect(v.mcByTimeline.get('Pod')!.pending).toBe(false);
    // The layout has two cameras and two mics, so a plain read would have started a pairing.
    expect(rec.count('pairMulticam')).toBe(0);
  });

  it('a failed read after a good one empties the view and shows the error', async () => {
    await v.readMulticam();
    await flush(20);
    rec.answers.readMulticam = () => { throw new Error("Error invoking remote method 'readMulticam': Error: No timeline is open."); };
    await v.readMulticam(); // swallowed
    expect(document.querySelectorAll('.mc-mic')).toHaveLength(0);
    // Only the choice of no wide camera is left.
    expect(options('mcWide')).toEqual(['-1']);
    expect($('mcInfo').textContent).toBe('No timeline is open.');
    await expect(v.readMulticam({ rethrow: true })).rejects.toThrow('No timeline is open.');
  });

  it('with one camera or one mic: the hint, no automatic pairing, and the hint again on Pair automatically', async () => {
    // The second camera has no clips and does not count, which leaves one.
    rec.answers.readMulticam = read({ video: [track(1, 'Cam'), track(2, 'Other', 0)] });
    await v.readMulticam();
    expect($('mcInfo').textContent).toBe(v.TWO_OF_EACH_HINT);
    expect(rec.count('pairMulticam')).toBe(0);
    await v.pairMulticam();
    // Asking by hand puts the hint in the pairing line, where the automatic read put it in the
    // general one.
    expect($('mcPairInfo').textContent).toBe(v.TWO_OF_EACH_HINT);
    expect(rec.count('pairMulticam')).toBe(0);
    // a read that finds two of each takes the stale hint away
    rec.answers.readMulticam = read({ timeline: 'Other' });
    await v.readMulticam();
    expect($('mcInfo').textContent).toBe('');
  });
});

describe('pairing', () => {
  it('leaves a mic the user set during the pairing alone; pairing by hand afterwards overrides it', async () => {
    const pair = deferred<Rec>();
    rec.answers.pairMulticam = () => pair.promise;
    await v.readMulticam();
    // The value -1 stands for no camera; the mic then drops out of the state's mics, as the check
    // below shows.
    micSelect(1).value = '-1';
    change(micSelect(1));
    $<HTMLSelectElement>('mcWide').value = '1';
    change($('mcWide'));
    pair.resolve(pairing());
    await flush(20);
    const st = v.mcByTimeline.get('Pod')!;
    // Mic 2 was not touched, so it takes the result, while mic 1 stays without a camera and gets
    // no note.
    expect(st.mics).toEqual({ 2: 1 });
    expect(st.wide).toBe(1);
    expect(notes().map((n) => n[0])).toEqual(['2']);
    // what is saved is the automatic result, not the user's changes
    expect(Object.values(stored('ov.multicam.pairs'))).toMatchObject([{ mics: { 1: 2, 2: 1 }, wide: 3 }]);

    rec.answers.pairMulticam = pairing();
    await v.pairMulticam();
    await flush(20);
    // A pairing asked for by hand also replaces what the user had set, for the mics as for the
    // wide camera.
    expect(st.mics).toEqual({ 1: 2, 2: 1 });
    expect(st.wide).toBe(3);
  });

  it('a result with a message changes nothing and says so', async () => {
    // The answer carries a camera for mic 1 beside its message. If it were applied, mic 1 would
    // end up on camera 3 rather than on the guess.
    rec.answers.pairMulticam = pairing({ message: 'No moment with only one person talking was found.', mics: { 1: 3 } });
    await v.readMulticam();
    await flush(20);
    expect($('mcPairInfo').textContent).toBe(`No moment with only one person talking was found.${v.PAIR_MESSAGE_SUFFIX}`);
    expect(v.mcByTimeline.get('Pod')!.mics).toEqual({ 1: 1, 2: 2 });
    expect(stored('ov.multicam.pairs')).toBeNull();
  });

  it('applies a result to the timeline it was made for, saves it only under its own layout, then pairs the timeline now shown', async () => {
    const first = deferred<Rec>();
    rec.answers.pairMulticam = () => first.promise;
    await v.readMulticam();
    const podKey = v.mcPairKey(v.toMcTracks(read()));
    rec.answers.readMulticam = read({ timeline: 'Talk' });
    // Talk is read while Pod's pairing is still open. It cannot start its own and is marked as
    // pending.
    await v.readMulticam();
    expect(rec.count('pairMulticam')).toBe(1); // Talk waits
    expect(v.mcByTimeline.get('Talk')!.pending).toBe(true);
    // Has to be in place before the first answer is released, because Talk's pairing starts as
    // soon as Pod's is done. Pod's call already holds its own promise and is not affected.
    rec.answers.pairMulticam = pairing({ timeline: 'Talk', mics: { 1: 1, 2: 2 }, notes: [note(1, 1, 'byFaces'), note(2, 2, 'byFaces')] });
    first.resolve(pairing());
    await flush(30);
    // Talk is the timeline on show by now, yet the result lands in the state of Pod, which it
    // names.
    expect(v.mcByTimeline.get('Pod')!.mics).toEqual({ 1: 2, 2: 1 });
    expect(rec.count('pairMulticam')).toBe(2);
    expect(v.mcByTimeline.get('Talk')!.notes['1'].how).toBe('byFaces');
    expect(Object.keys(stored('ov.multicam.pairs')).sort()).toEqual([podKey, v.mcPairKey(v.toMcTracks(read({ timeline: 'Talk' })))].sort());
  });

  it('a pairing that answers for another timeline than the one read is not saved under this layout', async () => {
    rec.answers.pairMulticam = pairing({ timeline: 'Elsewhere' });
    v.mcByTimeline.clear();
    // Reading this way makes the state for Pod without an automatic pairing, so the only pairing
    // is the one asked for below.
    await v.readMulticam({ rethrow: true }); // made, not pending
    // Gives the result a state to land in, so the test can show that it is applied to Elsewhere
    // while nothing is saved.
    v.mcByTimeline.set('Elsewhere', { mics: {}, wide: -1, overlap: 'wide', notes: {}, wideHow: '', userSet: new Set(), pending: false });
    await v.pairMulticam();
    await flush(20);
    expect(v.mcByTimeline.get('Elsewhere')!.mics).toEqual({ 1: 2, 2: 1 });
    expect(stored('ov.multicam.pairs')).toBeNull();
  });
});

describe('the switching settings', () => {
  // Looked up at each use, because every test loads the page anew and an element kept from before
  // would be a dead one.
  const minShot = () => $<HTMLInputElement>('mcMinShot');
  const maxShot = () => $<HTMLInputElement>('mcMaxShot');
  const lit = () => [...document.querySelectorAll<HTMLElement>('#mcPace button.on')].map((b) => b.dataset.v);
  const type = (el: HTMLInputElement, text: string) => { el.value = text; change(el); };

  it('lights the pace of the numbers: a typed 2.5 is custom, Balanced brings back 2 and 12, 3 with 20 is Calm', () => {
    expect(lit()).toEqual(['balanced']);
    type(minShot(), '2.5');
    expect(lit()).toEqual([]);
    expect(stored('ov.multicam.prefs')).toMatchObject({ pace: 'custom', minShot: 2.5 });
    document.querySelector<HTMLElement>('#mcPace [data-v="balanced"]')!.click();
    // The shortest shot is shown with one decimal, the interval without.
    expect([minShot().value, maxShot().value]).toEqual(['2.0', '12']);
    type(maxShot(), '20');
    // With 20 and still 2 the numbers match no pace; only the second change completes Calm.
    type(minShot(), '3');
    expect(lit()).toEqual(['calm']);
    type(minShot(), '40'); // clamped
    expect(minShot().value).toBe('10.0');
  });

  it('does not rewrite a field that has the focus', () => {
    minShot().focus();
    // No change event follows, so this is text still being typed. Calm would write 3.0 here, but
    // only the field without the focus is rewritten.
    minShot().value = '4';
    document.querySelector<HTMLElement>('#mcPace [data-v="calm"]')!.click();
    expect(minShot().value).toBe('4');
    expect(maxShot().value).toBe('20');
  });

  it('reaction shots off: the interval is disabled and the run sends reactions false with the old interval', async () => {
    // No pairing runs after this kind of read, so the run below sends the mics of the guess.
    await v.readMulticam({ rethrow: true });
    const react = $<HTMLInputElement>('mcReact');
    react.checked = false;
    change(react);
    expect(maxShot().disabled).toBe(true);
    $<HTMLSelectElement>('mcOverlap').value = 'mic:2';
    change($('mcOverlap'));
    rec.answers.runMulticam = { timeline: 'Pod Multicam', switches: 4 };
    expect(await v.switchCamerasJob({ id: 9 })).toBe('Made "Pod Multicam" with 4 camera switches.');
    // The interval is sent as 12 although its field is disabled; reactions being false is what
    // turns the shots off.
    expect(sent('runMulticam')).toEqual([{
      mics: { 1: 1, 2: 2 }, wide: 3, pace: 'balanced', minShot: 2, maxShot: 12, pause: 'hold', reactions: false, emptyWide: true, overlap: 'mic:2', jobId: 9,
    }]);
  });

  it('without a wide camera offers no wide choice, and keeps the wide pause pref for later', async () => {
    await start({ 'ov.multicam.prefs': '{"pause":"wide"}' }, { readMulticam: read({ guess: { mics: { 1: 1, 2: 2 }, wide: -1 } }) });
    await v.readMulticam({ rethrow: true });
    expect(options('mcOverlap')).toEqual(['hold', 'mic:1', 'mic:2']);
    // The state still says wide, but the list cannot offer it and shows hold. Showing it does not
    // write it back, so the choice returns once a wide camera is picked.
    expect($<HTMLSelectElement>('mcOverlap').value).toBe('hold');
    expect(v.mcByTimeline.get('Pod')!.overlap).toBe('wide'); // the list does not change the state
    expect(options('mcPause')).toEqual(['hold']);
    expect($('mcEmptyLabel').textContent).toBe(v.EMPTY_NO_WIDE_TEXT);
    $<HTMLSelectElement>('mcWide').value = '3';
    change($('mcWide'));
    expect(options('mcOverlap')[0]).toBe('wide');
    expect($<HTMLSelectElement>('mcPause').value).toBe('wide');
    expect(v.mcPrefs.pause).toBe('wide');
  });

  it('the switch job fails when the read fails', async () => {
    rec.answers.readMulticam = () => { throw new Error('Resolve is not connected.'); };
    await expect(v.switchCamerasJob({ id: 1 })).rejects.toThrow('Resolve is not connected.');
    // The job reads the tracks first and passes the error on, so no cut is made from tracks that
    // could not be read.
    expect(rec.count('runMulticam')).toBe(0);
  });
});
