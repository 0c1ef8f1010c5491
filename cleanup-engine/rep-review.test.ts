// The repetition review dialog on a small page (happy-dom) with the real repeat
// detection and stub views that record their mounts and teardowns: undo and
// redo, shortcuts, re-detection, view switches, script matching and what a
// closed review leaves with its run. The stand-in host runs it in Chromium too
// (test/rep-review.test.ts).
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Window } from 'happy-dom';
import { RS_REP_REVIEW_IDS, rsReviewRepetitions, rsSetRepViewMounts, RepContext } from './src/panel/rep-review';
import { rsLastReviewByMode, rsState } from './src/base/state';
import { rsAiMarksFor } from './src/base/text';
import { RS_SETTINGS_KEY } from './src/base/tables';
import { timedWords } from './rig';

const G = globalThis as Record<string, any>;
let win: Window;
let store: Record<string, string>;
/**
 * Settles the promise of the open dialog: true confirms and null cancels. It is set anew whenever
 * a dialog opens.
 */
let answer: (v: unknown) => void;
let modalArgs: unknown[][];
let views: { kind: string; torn: boolean }[];
/**
 * The context handed to the view mounted last. Tests call its methods and read its flags directly,
 * as a real view would.
 */
let ctx: RepContext;
let log: unknown[][];

const I = RS_REP_REVIEW_IDS;
const $ = (id: string) => win.document.getElementById(id) as any;
/**
 * Undo, redo and view changes by switchTo take effect on a later turn of the event loop, so a test
 * has to wait this long before it looks at the result.
 */
const tick = () => new Promise((r) => setTimeout(r, 5));

/** A view that lists the words; clicking one flips it after asking for an undo step. */
function stubView(kind: string) {
  return (c: RepContext) => {
    ctx = c;
    const rec = { kind, torn: false };
    views.push(rec);
    c.host!.innerHTML =
      '<div id="rsTxBody" style="height:40px;overflow:auto">' + c.words.map((w, i) => '<span data-i="' + i + '">' + w.text + '</span>').join(' ') + '</div>' +
      '<button id="' + I.undo + '"></button><button id="' + I.redo + '"></button><textarea id="' + I.scriptText + '"></textarea>';
    const onClick = (e: any) => {
      const i = e.target?.getAttribute?.('data-i');
      // Clicks on the undo and redo buttons bubble up to the host too, but carry no data-i and
      // must not flip a word.
      if (i == null) return;
      // The step has to be stored before the flag changes, or undo would bring back the state
      // after the edit.
      c.pushUndo();
      c.removed[+i] = c.removed[+i] ? false : 'other';
    };
    c.host!.addEventListener('click', onClick);
    $(I.undo).addEventListener('click', () => c.undo());
    $(I.redo).addEventListener('click', () => c.redo());
    // The buttons were only just created with the view, so their disabled state must be set from
    // the current history.
    c.refreshUndo();
    return {
      teardown() {
        rec.torn = true;
        // If the next view is mounted on the same host element, a listener left behind would flip
        // each clicked word a second time and so cancel the click.
        c.host!.removeEventListener('click', onClick);
        // Imitates a view that holds an edit to itself and hands it over only at teardown.
        // Whatever needs the final cuts must therefore tear the view down first.
        if (kind === 'waveform' && G.__pendingCut) c.manualCuts.push(G.__pendingCut);
        G.__pendingCut = null;
      },
    };
  };
}

function page() {
  win = new Window({ url: 'http://127.0.0.1/' });
  store = {};
  modalArgs = [];
  views = [];
  log = [];
  Object.assign(win, {
    hostSave: (json: string, key: string) => (store[key] = json),
    hostLoad: (key: string) => store[key],
    hostReviewOpened: (key: string) => log.push(['opened', key]),
    rsHost: { isPPRO: true },
    hostModal: (...args: unknown[]) => {
      modalArgs.push(args);
      const doc = win.document;
      const overlay = doc.createElement('div');
      overlay.id = 'hostModalOverlay';
      // The body markup arrives as the eleventh positional argument. It is inserted before the
      // promise is returned, so the caller can look up its elements right after calling.
      overlay.innerHTML = '<div id="hostModalBox"><div id="hostModalMessage"></div><div id="hostModalBody">' + String(args[10]) + '</div></div>';
      doc.body.appendChild(overlay);
      // The promise stays pending until answer() is called, which keeps the review open for as
      // long as the test works in it.
      return new Promise((resolve) => {
        answer = (v) => {
          // The overlay leaves the page before the promise settles, so code that runs after the
          // answer can no longer find the dialog's elements by id.
          overlay.remove();
          resolve(v);
        };
      });
    },
  });
  // These two inputs belong to the page and not to the dialog.
  win.document.body.innerHTML = '<input id="rsJcut" type="checkbox"><input id="rsJcutFrames" value="4">';
  G.window = win;
  rsSetRepViewMounts({ transcript: stubView('transcript'), waveform: stubView('waveform') });
}

beforeEach(page);
afterEach(async () => {
  delete G.window;
  await win.happyDOM.close();
  // The record is an imported object shared with the tested code, so it is emptied key by key; an
  // import cannot be assigned a new object.
  for (const k of Object.keys(rsLastReviewByMode)) delete rsLastReviewByMode[k];
  rsState.rsRepFindPref = 'both';
  rsState.rsRepReviewPref = 'transcript';
  rsState.rsRepScriptText = '';
  rsSetRepViewMounts({ transcript: null, waveform: null });
});

/**
 * Ten words, with the repeated i at indexes 1 and 2 as the one stutter to detect.
 */
const words = timedWords('so i i think we should go now okay then');
/**
 * A function and not a constant, because the review writes the chosen find mode and view back into
 * the object it is given.
 */
const params = () => ({ mode: 'repetitions', source: 'repetitions', repSource: 'captions', repFind: 'both', jcut: true, jcutFrames: 4 } as Record<string, any>);
const key = (e: Record<string, unknown>, target: any = win.document) =>
  target.dispatchEvent(new win.KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...e }));
const click = (i: number) => win.document.querySelector('[data-i="' + i + '"]')!.dispatchEvent(new win.MouseEvent('click', { bubbles: true }));

describe('opening and closing', () => {
  it('without a host dialog: null at once and the audio closed', async () => {
    delete (win as any).hostModal;
    let closed = 0;
    const audioCtx: any = { close: () => (closed++, Promise.resolve()) };
    // The audio context is closed even though no dialog opens, so a caller need not release it
    // when it gets null.
    expect(await rsReviewRepetitions(true, { repWords: words, audioCtx }, params())).toBeNull();
    expect(closed).toBe(1);
  });

  it('opens on the transcript with clear flags, the J-cut row beside the mount and one host note', async () => {
    rsState.rsRepReviewPref = 'waveform'; // the stored view does not matter at opening
    const done = rsReviewRepetitions(true, { repWords: words, duration: 0 }, params());
    // There is no await before this check: the view is mounted by the time the call returns, which
    // lets the tests use ctx at once.
    expect(views).toEqual([{ kind: 'transcript', torn: false }]);
    expect(ctx.removed).toEqual(words.map(() => false));
    expect(ctx.detected).toEqual(ctx.removed);
    // Equal content but two arrays, because edits write into removed while detected must keep the
    // original findings for restoring.
    expect(ctx.detected).not.toBe(ctx.removed);
    // A duration of 0 is replaced by the end of the last word.
    expect(ctx.duration).toBe(words[words.length - 1].end);
    // The host takes its options by position, so the count and the indexes are pinned: 3 and 4 are
    // the button labels.
    expect(modalArgs[0]).toHaveLength(17);
    expect([modalArgs[0][3], modalArgs[0][4], modalArgs[0][16]]).toEqual(['Remove repetitions', 'Cancel', true]);
    expect($(I.jcut).previousElementSibling.id).toBe(I.mount);
    expect($('rsReviewJcut')).toBeTruthy();
    expect(log).toEqual([['opened', 'repetitionReview']]);
    expect($('hostModalOverlay').classList.contains('rs-review-overlay')).toBe(true);
    expect($('hostModalMessage').style.display).toBe('none');
    answer(null);
    expect(await done).toBeNull();
    expect(views[0].torn).toBe(true);
  });

  it('a filler review names fillers and offers no J-cuts nor the host note', async () => {
    const done = rsReviewRepetitions(true, { repWords: words }, { ...params(), mode: 'filler', source: 'filler' });
    expect(modalArgs[0][3]).toBe('Remove filler words');
    expect($(I.jcut)).toBeNull();
    expect(log).toEqual([]);
    answer(true);
    // Confirming with nothing cut gives an empty list, which differs from the null of a cancel.
    expect(await done).toEqual([]);
  });
});

describe('undo and redo', () => {
  it('steps both ways by buttons and shortcuts, and a new edit empties redo', async () => {
    const done = rsReviewRepetitions(true, { repWords: words }, params());
    expect([$(I.undo).disabled, $(I.redo).disabled]).toEqual([true, true]);
    click(3);
    expect(ctx.removed[3]).toBe('other');
    expect([$(I.undo).disabled, $(I.redo).disabled]).toEqual([false, true]);
    $(I.undo).click();
    expect(ctx.removed[3]).toBe('other'); // on the next turn
    await tick();
    expect(ctx.removed[3]).toBe(false);
    expect([$(I.undo).disabled, $(I.redo).disabled]).toEqual([true, false]);
    expect($(I.redo).style.opacity).toBe('');
    expect($(I.undo).style.opacity).toBe('0.45');

    // Each case starts from the state the one before it left, so they must run in this order: redo
    // with x, undo with z, redo with Ctrl+Shift+Z, undo with Meta+Z and redo with Ctrl+Y.
    const cases: [Record<string, unknown>, unknown][] = [
      [{ key: 'x' }, 'other'],
      [{ key: 'z' }, false],
      [{ key: 'Z', shiftKey: true, ctrlKey: true }, 'other'],
      [{ key: 'z', metaKey: true }, false],
      [{ key: 'y', ctrlKey: true }, 'other'],
    ];
    for (const [e, want] of cases) {
      key(e);
      await tick();
      expect(ctx.removed[3], JSON.stringify(e)).toBe(want);
    }
    // keys typed into text fields are the field's
    const area = $(I.scriptText);
    for (const e of [{ key: 'z' }, { key: 'z', ctrlKey: true }]) {
      const ev = new win.KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...e });
      area.dispatchEvent(ev);
      // The event must not be prevented, or the text field would lose both the typed letter and
      // its own undo.
      expect(ev.defaultPrevented).toBe(false);
    }
    await tick();
    expect(ctx.removed[3]).toBe('other');

    key({ key: 'z' });
    await tick();
    click(5); // a new edit after an undo
    expect($(I.redo).disabled).toBe(true);
    // quick presses never step past what is there
    $(I.undo).click();
    $(I.undo).click();
    $(I.undo).click();
    await tick();
    // The edit of word 5 was the single step left, since the earlier one had been undone. The
    // first click used it up and the other two found nothing.
    expect(ctx.removed.filter(Boolean)).toEqual([]);
    expect($(I.undo).disabled).toBe(true);
    answer(null);
    await done;
  });

  it('keeps 100 steps: the 101st edit drops the oldest', async () => {
    const done = rsReviewRepetitions(true, { repWords: words }, params());
    // Each click flips word 0, so after an odd number of clicks it is cut.
    for (let k = 0; k < 101; k++) click(0);
    expect(ctx.removed[0]).toBe('other');
    for (let k = 0; k < 100; k++) {
      $(I.undo).click();
      await tick();
    }
    expect($(I.undo).disabled).toBe(true);
    // The 100 steps lead back to the state after the first edit, where the word was cut, and not
    // to the empty start.
    expect(ctx.removed[0]).toBe('other'); // the state before the first edit is gone
    answer(null);
    await done;
  });

  it('brings back the transcript scroll and the view\'s last edits', async () => {
    const done = rsReviewRepetitions(true, { repWords: words }, params());
    click(2);
    ctx.switchTo('waveform');
    await tick();
    G.__pendingCut = { start: 4, end: 4.2 };
    ctx.pushUndo(); // the waveform view asks for a step before its edit, which it keeps until teardown
    // The view still holds the cut at this moment. It has to be torn down before the state for
    // redo is stored, or the cut would be missing when redo brings that state back.
    ctx.undo();
    await tick();
    expect(ctx.manualCuts).toEqual([]);
    ctx.redo();
    await tick();
    expect(ctx.manualCuts).toEqual([{ start: 4, end: 4.2 }]); // the edit held by the view came back with redo
    answer(null);
    await done;
  });
});

describe('views, re-detection and memory', () => {
  it('re-detects with another find mode keeping manual cuts, meta and AI marks, undone in one step', async () => {
    const own = words.slice();
    // Marks are set for a copied array, so that the words the other tests share do not get them.
    rsAiMarksFor(own)[9] = 'retake';
    const before = [false, false, false, false, 'meta', false, 'other', false, false, 'retake'];
    const p = params();
    const done = rsReviewRepetitions(true, { repWords: own, repRemoved: before.slice(), repManualCuts: [{ start: 5, end: 5.2, x: 1 }] }, p);
    const held = ctx.removed;
    ctx.redetect('wordsOnly');
    // The same array is refilled and not replaced, so whoever holds a reference to the flags sees
    // the new ones.
    expect(ctx.removed).toBe(held);
    // Detection adds the stutter at 1 and drops the other set at 6. The meta at 4 and the marked
    // retake at 9 are carried over, since comparing words would not find them again.
    expect(ctx.removed).toEqual([false, 'stutter', false, false, 'meta', false, false, false, false, 'retake']);
    expect(ctx.detected).toEqual(ctx.removed);
    // Manual cuts are reduced to start and end; the extra x is gone.
    expect(ctx.manualCuts).toEqual([{ start: 5, end: 5.2 }]);
    expect([p.repFind, ctx.scriptFind, rsState.rsRepFindPref]).toEqual(['wordsOnly', 'wordsOnly', 'wordsOnly']);
    expect(views.map((v) => v.torn)).toEqual([true, false]);
    ctx.undo();
    await tick();
    expect(ctx.removed).toEqual(before);
    // The find mode belongs to the undo step as well. If only the flags went back, the mode shown
    // would not match them.
    expect([p.repFind, rsState.rsRepFindPref]).toEqual(['both', 'both']);
    answer(null);
    await done;
  });

  it('switches views on the next turn, stores the choice, and a cancel still remembers the marks', async () => {
    const p = params();
    // The key joins the source and the repetition source. The entry is there beforehand, so the
    // closing review has a run on which to leave its marks.
    rsLastReviewByMode['repetitions:captions'] = { repWords: words, params: { repFind: 'both' } };
    const done = rsReviewRepetitions(true, { repWords: words }, p);
    click(1);
    ctx.switchTo('waveform');
    expect(views).toHaveLength(1);
    await tick();
    expect(views.map((v) => [v.kind, v.torn])).toEqual([['transcript', true], ['waveform', false]]);
    expect([p.repReview, rsState.rsRepReviewPref, JSON.parse(store[RS_SETTINGS_KEY]).repReview]).toEqual(['waveform', 'waveform', 'waveform']);
    ctx.switchTo('waveform');
    await tick();
    // Asking for the view that is already open mounts nothing new.
    expect(views).toHaveLength(2);
    // Held by the waveform view until teardown, so it can reach the record below only if the view
    // is torn down before the marks are stored.
    G.__pendingCut = { start: 3, end: 3.3 };
    answer(null);
    expect(await done).toBeNull();
    expect(rsLastReviewByMode['repetitions:captions']).toMatchObject({
      repRemoved: [false, 'other', false, false, false, false, false, false, false, false],
      repManualCuts: [{ start: 3, end: 3.3 }],
      repHideCuts: false,
    });

    // the next review of that run shows them, and a confirm cuts both
    const rec = rsLastReviewByMode['repetitions:captions'];
    const again = rsReviewRepetitions(true, { repWords: words, repRemoved: rec.repRemoved as never, repManualCuts: rec.repManualCuts }, params());
    expect(ctx.removed[1]).toBe('other');
    answer(true);
    // The flagged word 1 gives a cut from 0.5 to the start of word 2 at 1 and names its id. The
    // manual cut stands for a time range, so its id list is empty.
    expect(await again).toEqual([{ start: 0.5, end: 1, removeIds: ['w1'] }, { start: 3, end: 3.3, removeIds: [] }]);
  });

  it('script matching: opens the panel without a script, matches a stored one, and goes back when switched off', async () => {
    const p = params();
    const done = rsReviewRepetitions(true, { repWords: words }, p);
    const flagsBefore = ctx.removed.slice();
    ctx.toggleScript();
    await tick();
    // Without a script there is nothing to match, so only the panel opens and the find mode stays
    // as it was.
    expect([ctx.scriptOpen, p.repFind]).toEqual([true, 'both']);
    expect(ctx.removed).toEqual(flagsBefore); // nothing detected
    expect(win.document.activeElement?.id).toBe(I.scriptText);
    // off again before any match: only the panel closes
    ctx.toggleScript();
    await tick();
    expect([ctx.scriptOpen, p.repFind]).toEqual([false, 'both']);

    rsState.rsRepScriptText = 'so i think we should go now';
    // A mode other than the default both, so that the return below can be told apart from a plain
    // reset.
    p.repFind = 'sentencesOnly';
    ctx.toggleScript();
    await tick();
    expect([p.repFind, ctx.scriptFind, ctx.scriptOpen]).toEqual(['script', 'script', true]);
    expect(ctx.removed.filter(Boolean).length).toBeGreaterThan(0);
    ctx.toggleScript();
    await tick();
    // Switching off brings back the mode that was active before matching, here sentencesOnly.
    expect([p.repFind, ctx.scriptFind, ctx.scriptOpen]).toEqual(['sentencesOnly', 'sentencesOnly', false]);

    // a script with no usable line falls back to both and keeps the panel open
    rsState.rsRepScriptText = '… !!';
    ctx.toggleScript();
    await tick();
    // The text holds only punctuation, so there are no words to match. The mode becomes both and
    // not the earlier sentencesOnly, and the panel stays open so the script can be changed.
    expect([ctx.scriptFind, ctx.scriptOpen]).toEqual(['both', true]);
    answer(null);
    await done;
  });
});
