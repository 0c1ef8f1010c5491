// @vitest-environment happy-dom
// The panel's setups in a page: remembered per track layout in the host's
// storage, edited in the settings dialog, and turned into decision options.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { guessPairsByName, type MulticamSetup } from './names';
import {
  decideOptionsOf, openSetupDialog, OV_MULTICAM_DIALOG as D, quietSecOf, readSetupDialog, savedSetupFor, saveSetup, setupDialogHtml,
  setupKeyOf, type PanelListing,
} from './setups';
import { multicamState, OV_MULTICAM_SETUPS_KEY } from './settings';

/**
 * A loose view of the page's window, so tests can install and delete host functions by name
 * without declaring their types.
 */
const w = window as unknown as Record<string, any>;
/**
 * Each host function a test here may install. A name missing from this list would stay on the
 * window after its test and change what later tests see.
 */
const HOST_NAMES = ['hostLoad', 'hostSave', 'hostDialog', 'hostModal', 'hostWireNumber', 'hostEnhancer', 'hostSamplePresence', 'hostPresenceReady'];
let store: Record<string, unknown>;

// Gives each test empty storage and a page with just the panel button. The setup cache lives in
// the settings module rather than in the page, so it has to be cleared by hand, or a setup
// confirmed in one test would open the next test's dialog.
beforeEach(() => {
  store = {};
  w.hostLoad = (key: string) => store[key];
  // The JSON round trip stores a detached copy, as real storage would: changing the setup after
  // saving can't alter what was stored, and undefined fields disappear.
  w.hostSave = (record: unknown, key: string) => void (store[key] = JSON.parse(JSON.stringify(record)));
  multicamState.setupCache.clear();
  document.body.innerHTML = '<button id="ovMulticamPanel"></button>';
});
afterEach(() => {
  for (const n of HOST_NAMES) delete w[n];
});

/**
 * One shared clip list is enough for all mics, because the setup code only checks that a track has
 * media and never looks inside it.
 */
const media = [{ path: '/m.wav', sourceIn: 0, start: 0, end: 5 }];
/** Mics A1..An and cameras V1..Vm with the given names; a name starting with "-" has no clips. */
function listing(mics: string[], cams: string[], id = 'tl1'): PanelListing {
  // A name such as "-Old" becomes a track called Old with 0 clips and no media. It keeps its
  // index, so the tracks after it are still numbered as if it were in use.
  const track = (name: string, index: number, audio: boolean) => {
    const empty = name.startsWith('-');
    return { index, name: empty ? name.slice(1) : name, clips: empty ? 0 : 2, ...(audio && !empty ? { media } : {}) };
  };
  return { id, audio: mics.map((n, i) => track(n, i, true)), video: cams.map((n, i) => track(n, i, false)) };
}
/** happy-dom misreads `selected` in parsed markup: each select is set to its marked option, as a browser has it. */
function showMarkup(parent: Element, html: string): void {
  parent.innerHTML = html;
  for (const sel of Array.from(parent.querySelectorAll('select'))) {
    // Without a marked option the first one is taken, which matches a browser's choice for a
    // single select and matters for setups whose overlap or pause fits no option.
    const marked = sel.querySelector('option[selected]') as HTMLOptionElement | null;
    sel.value = marked ? marked.value : (sel.options[0]?.value ?? '');
  }
}
/**
 * Reads the store at call time, so it also sees a record that a test has put there by hand.
 */
const saved = () => store[OV_MULTICAM_SETUPS_KEY] as Record<string, Record<string, unknown>>;

describe('saved setups', () => {
  it('keys a layout by the names of the tracks with clips, not by the timeline', () => {
    const a = listing(['Anna', 'Ben', '-Spare'], ['Cam Anna', 'Cam Ben'], 'x');
    const b = listing(['Anna', 'Ben'], ['Cam Anna', 'Cam Ben', '-Old'], 'y');
    // Both listings give "Anna|Ben" for audio and "Cam Anna|Cam Ben" for video: the empty Spare
    // and Old tracks drop out, and the ids x and y play no part.
    expect(setupKeyOf(a)).toBe(setupKeyOf(b));
    expect(setupKeyOf(a)).toMatch(/^A:Anna\|Ben/);
    // The order of the tracks is part of the key, because saved pairs refer to tracks by index and
    // would point at the wrong mics if Anna and Ben swapped places.
    expect(setupKeyOf(listing(['Ben', 'Anna'], ['Cam Anna', 'Cam Ben']))).not.toBe(setupKeyOf(a));
  });

  it('keeps the 20 newest layouts, and a layout saved again becomes the newest', () => {
    // 21 layouts with distinct mic names, one more than the limit. They all store the same setup,
    // since only the keys and their order matter here.
    const layouts = Array.from({ length: 21 }, (_, k) => listing([`Mic${k}a`, `Mic${k}b`], ['C1', 'C2']));
    const setup = guessPairsByName(layouts[0]);
    for (const l of layouts.slice(0, 20)) saveSetup(l, setup);
    // Saving layout 0 again keeps the count at 20 but moves it to the end, which leaves layout 1
    // as the oldest. The next new layout must therefore push out layout 1 and not layout 0.
    saveSetup(layouts[0], setup);
    expect(Object.keys(saved())).toHaveLength(20);
    expect(Object.keys(saved()).at(-1)).toBe(setupKeyOf(layouts[0]));
    saveSetup(layouts[20], setup);
    const keys = Object.keys(saved());
    expect(keys).toHaveLength(20);
    expect(keys).not.toContain(setupKeyOf(layouts[1])); // the oldest went
    expect(keys).toContain(setupKeyOf(layouts[0]));
    expect(saved()[keys.at(-1)!]).toMatchObject({ mics: setup.mics, presence: true, at: expect.any(Number) });
  });

  it('treats a stored value that is not a record as empty, and survives storage that fails', () => {
    const l = listing(['Anna', 'Ben'], ['Anna cam', 'Ben cam']);
    // The first value is JSON text: a string is not parsed, so it counts as no record just like
    // the array, the number and null. Saving over any of them starts a fresh record holding this
    // one layout.
    for (const bad of ['{"x":1}', [1, 2], 7, null]) {
      store[OV_MULTICAM_SETUPS_KEY] = bad;
      expect(savedSetupFor(l)).toBeUndefined();
      saveSetup(l, guessPairsByName(l));
      expect(Object.keys(saved())).toEqual([setupKeyOf(l)]);
    }
    // Storage that throws must look like empty storage when reading and must not break a run when
    // saving.
    w.hostLoad = () => {
      throw new Error('storage gone');
    };
    w.hostSave = () => {
      throw new Error('storage gone');
    };
    expect(savedSetupFor(l)).toBeUndefined();
    expect(() => saveSetup(l, guessPairsByName(l))).not.toThrow();
    // A host without the two functions takes a different path from one whose functions throw, so
    // it is checked separately with the same expectations.
    delete w.hostLoad;
    delete w.hostSave;
    expect(savedSetupFor(l)).toBeUndefined();
    expect(() => saveSetup(l, guessPairsByName(l))).not.toThrow();
  });

  it('brings back what still fits the timeline: lost wide camera, lost mics', () => {
    const full = listing(['Anna', 'Ben', 'Cleo'], ['Cam 1', 'Cam 2', 'Cam 3', 'Wide']);
    // Carries a value for each remembered field, several of them false or unlike the usual ones,
    // so a field lost between saving and loading shows up in the comparison below.
    const custom: MulticamSetup = {
      mics: { 0: 1, 1: 0, 2: 2 }, wide: 3, pace: 'custom', minShot: 4, maxShot: 30, cutaway: 3.5, reactions: false, overlap: 'mic:1', pause: 'wide', presence: false,
    };
    saveSetup(full, custom);
    // the same names, but the wide camera lost its clips: its key is another layout, so save under that one too
    const noWide = listing(['Anna', 'Ben', 'Cleo'], ['Cam 1', 'Cam 2', 'Cam 3', '-Wide']);
    store[OV_MULTICAM_SETUPS_KEY] = { [setupKeyOf(noWide)]: saved()[setupKeyOf(full)] };
    // Camera index 3 still exists in the listing but has no clips, so the wide choice becomes -1
    // while the three pairs and the other fields survive unchanged.
    expect(savedSetupFor(noWide)).toEqual({ ...custom, wide: -1 });
    // two of the three mics lost their clips: one pair left is no setup
    const twoGone = listing(['Anna', '-Ben', '-Cleo'], ['Cam 1', 'Cam 2', 'Cam 3', 'Wide']);
    // Only mic 0 is still usable, so of the pairs 0:1, 1:0 and 2:2 just the first is left, below
    // the minimum of two.
    store[OV_MULTICAM_SETUPS_KEY] = { [setupKeyOf(twoGone)]: saved()[setupKeyOf(noWide)] };
    expect(savedSetupFor(twoGone)).toBeUndefined();
    // a pair naming a camera that is not there is dropped, the rest kept
    store[OV_MULTICAM_SETUPS_KEY] = { [setupKeyOf(full)]: { mics: { 0: 1, 1: 0, 2: 9 }, wide: 3 } };
    // The pace and the reactions flag are absent from this entry, so they come from the guessed
    // setup that loading starts with.
    expect(savedSetupFor(full)).toMatchObject({ mics: { 0: 1, 1: 0 }, wide: 3, pace: 'balanced', reactions: true });
  });
});

describe('the settings dialog', () => {
  // A track name that would become an image element with a handler if it reached the markup
  // unescaped. The trailing ampersand shows that plain special characters come back intact as
  // well.
  const hostile = '<img src=x onerror="alert(1)">&';
  // Mixes two measurable mics with two that have clips but no media, one with a known error code
  // and one with an unknown code.
  const l: PanelListing = {
    id: 'tl1',
    audio: [
      { index: 0, name: hostile, clips: 1, media },
      { index: 1, name: 'Ben', clips: 1, media },
      { index: 2, name: 'Room', clips: 3, error: 'OFFLINE_MEDIA' },
      { index: 3, name: 'Odd', clips: 1, error: 'SOMETHING_NEW' },
    ],
    video: [{ index: 0, name: 'Cam "A"', clips: 1 }, { index: 1, name: 'Cam B', clips: 1 }, { index: 2, name: 'Wide', clips: 1 }],
  };

  it('escapes every listing text and explains the tracks without usable audio', () => {
    showMarkup(document.body, setupDialogHtml(l, { ...guessPairsByName(l), overlap: 'mic:1' }));
    expect(document.querySelector('img')).toBeNull();
    const rows = Array.from(document.querySelectorAll('.ov-mc-row .ov-mc-label')).map((e) => e.textContent);
    // Only the first four labels belong to audio tracks; the rows for the wide camera, pace and
    // the rest follow them.
    expect(rows.slice(0, 4)).toEqual([`${hostile} (A1)`, 'Ben (A2)', 'Room (A3)', 'Odd (A4)']);
    // The known code is replaced by its sentence, while a code without one is shown as it came, so
    // the user still gets some reason.
    expect(Array.from(document.querySelectorAll('.ov-mc-unusable .ov-mc-note')).map((e) => e.textContent)).toEqual([
      'The media of this track is offline.', 'SOMETHING_NEW',
    ]);
    // Room and Odd have no media, so they get a note and no camera select. For the same reason
    // they are missing from the "first" choices in the overlap list below.
    const micSelects = document.querySelectorAll(`select[${D.micAttr}]`);
    expect(micSelects).toHaveLength(2);
    const first = micSelects[0] as HTMLSelectElement;
    expect(Array.from(first.options).map((o) => [o.value, o.textContent])).toEqual([
      ['-1', 'No camera'], ['0', 'Cam "A" (V1)'], ['1', 'Cam B (V2)'], ['2', 'Wide (V3)'],
    ]);
    expect((document.getElementById(D.wideId) as HTMLSelectElement).value).toBe('2');
    expect(Array.from((document.getElementById(D.overlapId) as HTMLSelectElement).options).map((o) => o.value)).toEqual(['wide', 'hold', 'mic:0', 'mic:1']);
    expect((document.getElementById(D.overlapId) as HTMLSelectElement).value).toBe('mic:1');
    expect(document.getElementById(D.presenceId)).toBeNull(); // no presence detection in this host
    // With these two functions on the window the presence checkbox is rendered, and a stored false
    // leaves it unchecked.
    w.hostSamplePresence = () => [];
    w.hostPresenceReady = () => true;
    showMarkup(document.body, setupDialogHtml(l, { ...guessPairsByName(l), presence: false }));
    expect((document.getElementById(D.presenceId) as HTMLInputElement).checked).toBe(false);
  });

  /** Opens the dialog through hostDialog, which puts its markup in the page; `answer` settles it. */
  function withDialog() {
    // Starts as a no-op and is replaced once the dialog opens. The helper therefore returns a
    // wrapper that looks the variable up when called; returning the variable itself would hand out
    // the no-op.
    let answer: (v: unknown) => void = () => {};
    const opened: Record<string, any>[] = [];
    w.hostDialog = (o: Record<string, any>) => {
      opened.push(o);
      const box = document.createElement('div');
      document.body.appendChild(box);
      showMarkup(box, o.html);
      // The box leaves the page before the promise settles, so the setup code can't read the
      // fields after the answer and must have kept its last reading.
      return new Promise((r) => (answer = (v) => (box.remove(), r(v))));
    };
    const released: unknown[] = [];
    const attached: unknown[] = [];
    // Each handle records its own element on release, which lets a test compare the released list
    // with the attached one, order included.
    w.hostEnhancer = { attach: (el: unknown) => (attached.push(el), { release: () => released.push(el) }) };
    const wired: unknown[] = [];
    w.hostWireNumber = (el: unknown) => wired.push(el);
    return { opened, answer: (v: unknown) => answer(v), attached, released, wired };
  }
  const field = (id: string) => document.getElementById(id) as HTMLInputElement;
  // The change event bubbles, so it reaches the field's own listener first and then the one on the
  // dialog's root, as it does when a user leaves the field.
  function type(id: string, value: string) {
    field(id).value = value;
    field(id).dispatchEvent(new Event('change', { bubbles: true }));
  }
  function choose(id: string, value: string) {
    const sel = document.getElementById(id) as HTMLSelectElement;
    sel.value = value;
    sel.dispatchEvent(new Event('change', { bubbles: true }));
  }

  it('keeps pace and numbers in step, clamps the fields and falls back on letters', async () => {
    const d = withDialog();
    // Not awaited: the function runs up to its wait for the answer before returning, so the fields
    // are already in the page and wired on the next line.
    const done = openSetupDialog(l);
    expect(d.opened[0]).toMatchObject({ id: D.dialogId, title: D.title, yes: D.yes, no: D.no, btn: document.getElementById('ovMulticamPanel') });
    expect(d.wired).toEqual([field(D.minShotId), field(D.maxShotId)]);
    choose(D.paceId, 'energetic');
    expect([field(D.minShotId).value, field(D.maxShotId).value]).toEqual(['1.2', '7']);
    // 1.2 and 7.5 fit no named pace, so the select turns to custom. Typing 2 and then 12 fits
    // balanced again.
    type(D.maxShotId, '7.5');
    expect((document.getElementById(D.paceId) as HTMLSelectElement).value).toBe('custom');
    type(D.minShotId, '2');
    type(D.maxShotId, '12');
    expect((document.getElementById(D.paceId) as HTMLSelectElement).value).toBe('balanced');
    // 25 is above the field's upper bound, so the field itself is rewritten to 10.
    type(D.minShotId, '25');
    expect(field(D.minShotId).value).toBe('10');
    type(D.minShotId, 'abc');
    expect(field(D.minShotId).value).toBe('2'); // the base setup's shortest shot
    // Custom has no numbers of its own, so the fields stay as they are.
    choose(D.paceId, 'custom'); // changes nothing
    expect([field(D.minShotId).value, field(D.maxShotId).value]).toEqual(['2', '12']);
    choose(D.paceId, 'calm');
    const mic = document.querySelector(`select[${D.micAttr}="1"]`) as HTMLSelectElement;
    // A mic set to "No camera" is left out of the result altogether instead of being stored with
    // -1.
    mic.value = '-1';
    mic.dispatchEvent(new Event('change', { bubbles: true }));
    d.answer(true);
    const got = await done;
    expect(got).toMatchObject({ pace: 'calm', minShot: 3, maxShot: 20, cutaway: 3 });
    expect(got!.mics).toEqual({ 0: guessPairsByName(l).mics[0] });
    // This listing gives nine controls: six selects, two number fields and the reactions checkbox.
    // Every one attached must also be released.
    expect(d.attached.length).toBeGreaterThan(5);
    expect(d.released).toEqual(d.attached);
    // confirmed: the page's cache and the storage have it, and it opens the next dialog
    expect(multicamState.setupCache.get('tl1')).toEqual(got);
    expect(saved()[setupKeyOf(l)]).toMatchObject({ pace: 'calm', cutaway: 3 });
    const again = openSetupDialog(l);
    expect((document.getElementById(D.paceId) as HTMLSelectElement).value).toBe('calm');
    d.answer(null);
    expect(await again).toBeUndefined();
  });

  it('gives none unless the answer is exactly true, and releases the controls anyway', async () => {
    // Truthy answers such as 1 or an object count as a refusal too. The pace is changed first, so
    // the empty store and cache below prove that edits are dropped.
    for (const answer of [null, 'true', 1, {}]) {
      const d = withDialog();
      const done = openSetupDialog(l);
      choose(D.paceId, 'energetic');
      d.answer(answer);
      expect(await done, String(answer)).toBeUndefined();
      expect(d.released).toHaveLength(d.attached.length);
    }
    expect(store[OV_MULTICAM_SETUPS_KEY]).toBeUndefined();
    expect(multicamState.setupCache.size).toBe(0);
  });

  it('a custom setup keeps its cutaway; a cached setup wins over the saved one for its timeline only', async () => {
    // 2.5 and 12 fit no pace, so the cutaway of 4 has to come from the base setup and not from a
    // pace's table entry.
    const custom = { ...guessPairsByName(l), minShot: 2.5, maxShot: 12, cutaway: 4, pace: 'custom' };
    showMarkup(document.body, setupDialogHtml(l, custom));
    expect(readSetupDialog(custom)).toMatchObject({ pace: 'custom', cutaway: 4 });
    // Clears the markup shown above; its ids would otherwise be found before those of the dialogs
    // opened below.
    document.body.textContent = '';
    saveSetup(l, { ...custom, pace: 'energetic', minShot: 1.2, maxShot: 7 });
    const other = { ...l, id: 'tl2' };
    // The text says custom, but 3 and 20 are calm's numbers, and the dialog shows calm: the pace
    // goes by the numbers. The timeline tl2 has the same track names and no cache entry, so it
    // opens with the saved energetic setup.
    multicamState.setupCache.set('tl1', { ...custom, minShot: 3, maxShot: 20 });
    for (const [tl, pace] of [[l, 'calm'], [other, 'energetic']] as const) {
      const d = withDialog();
      const done = openSetupDialog(tl);
      expect((document.getElementById(D.paceId) as HTMLSelectElement).value).toBe(pace);
      d.answer(null);
      await done;
    }
  });

  it('falls back on the older dialog function, and gives none without either', async () => {
    const calls: unknown[][] = [];
    w.hostModal = (...a: unknown[]) => {
      calls.push(a);
      return Promise.resolve(true);
    };
    const got = await openSetupDialog(l);
    expect(got).toMatchObject({ mics: guessPairsByName(l).mics });
    expect(calls[0].slice(0, 10)).toEqual(['', false, undefined, D.yes, D.no, undefined, undefined, undefined, undefined, undefined]);
    // The older function takes its arguments by position, and the markup must be the eleventh.
    expect(calls[0][10]).toContain(D.rootId);
    expect(calls[0].slice(11)).toEqual([D.title, { icon: D.icon, iconColor: D.iconColor }]);
    delete w.hostModal;
    expect(await openSetupDialog(l)).toBeUndefined();
  });
});

describe('decision options of a setup', () => {
  // A null listing still yields a setup with default settings, to which only a wide camera is
  // added.
  const base = { ...guessPairsByName(null), wide: 2 };
  it.each([
    ['balanced', {}, { minShotSec: 2, maxShotSec: 12, cutawaySec: 2.5, quietSec: 2.5, overlap: 'wide', priorityMic: -1, pause: 'hold', wideCam: 2 }],
    ['reactions off', { reactions: false }, { maxShotSec: 0, quietSec: 0 }],
    ['priority mic', { overlap: 'mic:7' }, { overlap: 'priority', priorityMic: 1 }],
    ['unmapped priority mic', { overlap: 'mic:5' }, { overlap: 'wide', priorityMic: -1 }],
    ['hold and wide pauses', { overlap: 'hold', pause: 'wide' }, { overlap: 'hold', pause: 'wide' }],
    ['unknown texts', { overlap: 'loudest', pause: 'black' }, { overlap: 'wide', pause: 'hold' }],
    ['missing cutaway', { cutaway: undefined }, { cutawaySec: 2.5 }],
  ])('%s', (_, change, want) => {
    // Mics 3 and 7 are the mapped ones, so "mic:7" becomes position 1, while "mic:5" is not among
    // them and falls back to the wide shot.
    expect(decideOptionsOf({ ...base, ...change } as MulticamSetup, [3, 7])).toMatchObject(want);
  });

  // The first two rows match calm and energetic. The next three use 1.25 times the shortest shot:
  // 1.25 is raised to 1.5, 4 gives 5, and 0 is replaced by the default 2, giving 2.5. A quiet time
  // of its own wins in the last row.
  it.each([
    [{ minShot: 3, maxShot: 20 }, 4],
    [{ minShot: 1.2, maxShot: 7 }, 1.6],
    [{ minShot: 1, maxShot: 9 }, 1.5],
    [{ minShot: 4, maxShot: 9 }, 5],
    [{ minShot: 0, maxShot: 9 }, 2.5],
    [{ minShot: 4, maxShot: 9, quiet: 3 }, 3],
  ])('quiet time of %o is %s s', (setup, want) => {
    expect(quietSecOf(setup)).toBe(want);
  });
});
