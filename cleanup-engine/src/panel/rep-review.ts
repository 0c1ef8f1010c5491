// The repetition review: the word cuts of a repetition or filler run in a host
// dialog, shown by one of two views at a time over one shared review record,
// with undo and redo, re-detection with another find mode and script matching.
// The views themselves are mounted through the registry below.
import { RS_UNDO_IDS, ManualCut, RepReviewContext, RepViewHandle } from '../review/rep-shared';
import { RS_SCRIPT_IDS } from '../review/rep-script';
import { RS_REVIEW_UNDO_MAX } from '../base/tables';
import { RS_HOST_DIALOG, rsResolveFn } from '../base/host';
import { rsDoc, rsEl } from '../base/dom';
import { rsState } from '../base/state';
import { Flag, Word } from '../base/text';
import { CutInterval } from '../base/records';
import { rsReviewCutCounts, rsReviewCuts } from '../detect';
import { RepeatGroup } from '../detect/repeats';
import { RS_REVIEW_IDS, rsHideModalSentence, rsPinReviewBox, rsRunCleanups, Cleanups } from '../review/frame';
import { ReviewView } from '../review/interact';
import { rsCloseAudioCtx } from '../review/view';
import { AudioCtxLike } from '../review/transport';
import { rsRedetectMarks } from '../review/rep-redetect';
import { rsJcutInReview } from './glue';
import { rsJcutRowHtml, rsWireJcutRow } from './jcut-row';
import { rsReadParams } from './params';
import { rsSaveParams } from './store';
import { rsRememberReviewState } from './review-memory';

export type ManualSpan = ManualCut;

/** The views' record of the open review, with every operation the dialog gives them. */
export interface RepContext extends RepReviewContext {
  params: RepParams;
  switchTo: (view: string) => void;
  pushUndo: () => void;
  undo: () => void;
  redo: () => void;
  refreshUndo: () => void;
  redetect: (find: string) => void;
  openScript: () => void;
  toggleScript: () => void;
  waveView: ReviewView | null;
  scriptDraft: string | null;
  /**
   * The find mode to go back to when script matching is switched off; toggleScript sets it on the
   * way in.
   */
  findBeforeScript: string | null;
}

/**
 * The review writes to this record while it is open: repFind and repReview follow the user's
 * choices, so the caller sees the changed values afterwards.
 */
export interface RepParams {
  source?: string; mode?: string; repSource?: string; repFind?: string; repReview?: string; cancelLabel?: string;
  scope?: string; scopeRanges?: [number, number][] | null; audioTracks?: unknown; thresholdDb?: number;
  audioOnly?: boolean; jcut?: boolean; jcutFrames?: number; noPersist?: boolean; [k: string]: unknown;
}

export interface RepReviewInput {
  duration?: number; audioBuffer?: RepContext['audioBuffer']; audioCtx?: (AudioCtxLike & { close?(): unknown }) | null;
  repWords?: Word[] | null; repRemoved?: Flag[] | null; repDetected?: Flag[] | null; repGroups?: RepeatGroup[] | null;
  repFind?: string | null; repScriptMissing?: string[] | null; repManualCuts?: unknown; repHideCuts?: boolean;
  [k: string]: unknown;
}

export type RepViewMount = (ctx: RepContext) => RepViewHandle;

/** The two views, registered by the module that builds them. */
const rsRepViewMounts: { transcript: RepViewMount | null; waveform: RepViewMount | null } = { transcript: null, waveform: null };

/**
 * An absent key leaves the registered view alone, while an explicit null removes it, after which
 * showing that view throws in mount.
 */
export function rsSetRepViewMounts(mounts: { transcript?: RepViewMount | null; waveform?: RepViewMount | null }): void {
  if (mounts.transcript !== undefined) rsRepViewMounts.transcript = mounts.transcript;
  if (mounts.waveform !== undefined) rsRepViewMounts.waveform = mounts.waveform;
}

export const RS_REP_REVIEW_IDS = {
  mount: 'rsRepMount',
  jcut: 'rsRepJcut',
  // the views' own elements the review reaches for
  undo: RS_UNDO_IDS.undo,
  redo: RS_UNDO_IDS.redo,
  scriptText: RS_SCRIPT_IDS.text,
} as const;
export const RS_REP_OVERLAY_CLASS = 'rs-review-overlay';
export const RS_REP_OPENED_KEY = 'repetitionReview';
const RS_REP_LOG_TAG = '[repetition review]';
const TRANSCRIPT = 'transcript';
const WAVEFORM = 'waveform';

const RS_REP_TEXT = {
  confirmFiller: 'Remove filler words',
  confirmReps: 'Remove repetitions',
  cancel: 'Cancel',
} as const;

/**
 * One undo step. The marks and manual cuts are copies, but groups and scriptMissing are held by
 * reference. That works because redetect assigns new lists to the record and does not edit the old
 * ones.
 */
interface Snapshot {
  removed: Flag[]; detected: Flag[]; groups: RepeatGroup[]; manual: ManualSpan[];
  repFind: string | undefined; scriptFind: string | null; scriptMissing: string[] | null;
}

/**
 * Makes new objects with only the two times, so editing a cut in the review changes neither a
 * snapshot nor the caller's list.
 */
const spans = (list: ReadonlyArray<{ start: number; end: number }>) => list.map((c) => ({ start: c.start, end: c.end }));

/**
 * Used to leave shortcut keys to a field being typed in; otherwise a plain z or x in the script
 * text would undo or redo.
 */
function isTextTarget(t: EventTarget | null): boolean {
  const el = t as HTMLElement | null;
  if (!el || !el.tagName) return false;
  const tag = el.tagName.toUpperCase();
  return tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT' || !!el.isContentEditable;
}

/**
 * Runs after the current event handler has returned, so a view is not torn down in the middle of
 * its own click.
 */
const later = (fn: () => void) => setTimeout(fn, 0);

/**
 * Resolves to the list of cuts when the dialog is confirmed, and to null when it is cancelled or
 * the host offers no dialog. An empty word list still opens the review.
 */
export async function rsReviewRepetitions(isPPRO: boolean, data: RepReviewInput | null | undefined, params: RepParams | null | undefined): Promise<CutInterval[] | null> {
  const d = data || {};
  const p = params || {};
  const words: Word[] = Array.isArray(d.repWords) ? d.repWords : [];
  // Copied, so marks changed in the review do not alter the caller's list. Without a list every
  // word starts as kept.
  const removed: Flag[] = Array.isArray(d.repRemoved) ? d.repRemoved.slice() : words.map(() => false);
  // The end of the last word stands in for the duration when the input has none above zero.
  const last = words.length ? Number(words[words.length - 1].end) || 0 : 0;
  const filler = p.source === 'filler';
  const modal = rsResolveFn('hostModal');
  if (!modal) {
    // The audio context is closed here too, because this return skips the closing steps at the
    // end.
    rsCloseAudioCtx(d.audioCtx);
    return null;
  }

  const undoStack: Snapshot[] = [];
  const redoStack: Snapshot[] = [];
  // Each review opens on the transcript; switchTo changes this value, and the next mount follows
  // it.
  let current = TRANSCRIPT;
  let mounted: RepViewHandle | null = null;

  const saveSettings = () => {
    // Reads the preferences from rsState along with the controls, so callers must set the
    // preference first and save after it.
    if (!p.noPersist) rsSaveParams(rsReadParams());
  };
  const teardown = () => {
    const m = mounted;
    // Cleared before the view's own teardown runs, so a view that throws or calls back in is not
    // torn down twice.
    mounted = null;
    try {
      m?.teardown();
    } catch {
      // a view that fails to go is rebuilt all the same
    }
  };
  // Replaces the shown view with the current one. It uses ctx, which is declared further down, so
  // it must not be called before that object exists. Without a mount element it only tears down;
  // without a registered view it throws.
  const mount = () => {
    teardown();
    const el = rsEl<HTMLElement>(RS_REP_REVIEW_IDS.mount);
    if (!el) return;
    ctx.host = el;
    const fn = current === WAVEFORM ? rsRepViewMounts.waveform : rsRepViewMounts.transcript;
    if (!fn) throw new Error('No ' + current + ' view to show.');
    mounted = fn(ctx);
  };
  // For timers and the first showing, where nobody could catch the error: it is logged and the
  // dialog stays open.
  const mountLogged = () => {
    try {
      mount();
    } catch (err) {
      console.error(RS_REP_LOG_TAG, err);
    }
  };
  const snapshot = (): Snapshot => ({
    removed: ctx.removed.slice(), detected: ctx.detected.slice(), groups: ctx.groups, manual: spans(ctx.manualCuts),
    repFind: p.repFind, scriptFind: ctx.scriptFind, scriptMissing: ctx.scriptMissing,
  });
  const restore = (s: Snapshot) => {
    // Written into the same array, because the views and the closing steps share it by reference;
    // assigning a new one would split them.
    for (let i = 0; i < ctx.removed.length; i++) ctx.removed[i] = s.removed[i];
    ctx.detected = s.detected.slice();
    ctx.groups = s.groups;
    // The manual cuts are also replaced in place, with fresh copies, so later edits do not change
    // the snapshot's own spans.
    ctx.manualCuts.splice(0, ctx.manualCuts.length, ...spans(s.manual));
    if (s.repFind !== p.repFind) {
      p.repFind = s.repFind;
      rsState.rsRepFindPref = s.repFind || 'both'; // a restore does not store the settings
    }
    ctx.scriptFind = s.scriptFind;
    ctx.scriptMissing = s.scriptMissing;
  };
  // Undo and redo are the same step with the stacks swapped. With A and B on the undo stack and C
  // on screen, undo shows B, leaves A to undo and puts C on the redo stack.
  const step = (from: Snapshot[], to: Snapshot[]) => {
    if (!from.length) return;
    later(() => {
      if (!from.length) return; // several quick presses never pop an empty stack
      try {
        // The view writes its last edits into the record as it goes, so it must go before the
        // snapshot, or those edits would be missing after a redo.
        teardown();
        to.push(snapshot());
        restore(from.pop()!);
        // The scroll position is read before the rebuild and put back on the new element, so the
        // transcript does not jump to the top at each undo.
        const body = rsEl<HTMLElement>(RS_REVIEW_IDS.txBody);
        const top = body ? body.scrollTop : null;
        mountLogged();
        const again = rsEl<HTMLElement>(RS_REVIEW_IDS.txBody);
        if (again && top != null) again.scrollTop = top;
        ctx.refreshUndo();
      } catch (err) {
        console.error(RS_REP_LOG_TAG, err);
      }
    });
  };

  // The shared record. removed and manualCuts remain the same arrays for the whole review and are
  // changed in place; detected, groups and the script fields are reassigned, so a view should read
  // those from ctx each time.
  const ctx: RepContext = {
    words,
    removed,
    detected: Array.isArray(d.repDetected) ? d.repDetected.slice() : removed.slice(),
    audioBuffer: d.audioBuffer || null,
    audioCtx: d.audioCtx || null,
    duration: Number(d.duration) > 0 ? Number(d.duration) : last,
    viz: d as RepContext['viz'],
    params: p,
    isPPRO,
    host: null,
    groups: Array.isArray(d.repGroups) ? d.repGroups : [],
    scriptFind: d.repFind || null,
    scriptMissing: d.repScriptMissing || null,
    scriptOpen: false,
    scriptEditing: false,
    manualCuts: Array.isArray(d.repManualCuts) ? spans(d.repManualCuts as ManualSpan[]) : [],
    hideCuts: !!d.repHideCuts,
    waveView: null,
    scriptDraft: null,
    findBeforeScript: null,

    switchTo(view) {
      // Choosing the view already shown does nothing, so it is neither rebuilt nor stored again.
      if (view === current) return;
      current = view;
      p.repReview = view;
      rsState.rsRepReviewPref = view;
      saveSettings();
      later(mountLogged);
    },

    // Has to be called before a change, since it saves the present state. A new change also
    // empties the redo stack, whose states no longer follow from this one. Beyond the limit the
    // oldest step is dropped.
    pushUndo() {
      undoStack.push(snapshot());
      if (undoStack.length > RS_REVIEW_UNDO_MAX) undoStack.shift();
      redoStack.length = 0;
      ctx.refreshUndo();
    },
    undo: () => step(undoStack, redoStack),
    redo: () => step(redoStack, undoStack),
    refreshUndo() {
      const mark = (id: string, on: boolean) => {
        // The buttons belong to the view, so they may be absent; after a rebuild the new ones need
        // marking again.
        const b = rsEl<HTMLButtonElement>(id);
        if (!b) return;
        b.disabled = !on;
        b.style.opacity = on ? '' : '0.45';
        b.style.cursor = on ? 'pointer' : 'default';
      };
      mark(RS_REP_REVIEW_IDS.undo, undoStack.length > 0);
      mark(RS_REP_REVIEW_IDS.redo, redoStack.length > 0);
    },

    redetect(find) {
      // The order matters: teardown brings the view's last edits into the record, then the undo
      // step saves them. The new find mode is set only after that, because the snapshot reads
      // p.repFind and undo must return to the former mode.
      teardown();
      ctx.pushUndo();
      p.repFind = find;
      rsState.rsRepFindPref = find;
      saveSettings();
      const res = rsRedetectMarks(p, words, ctx.removed);
      // Without a detection the mode becomes null and the groups empty, while the marks still come
      // from the result.
      ctx.scriptFind = res.detection ? res.detection.mode : null;
      ctx.scriptMissing = res.detection?.scriptMissing || null;
      if (find !== 'script') {
        ctx.scriptOpen = false;
        ctx.scriptEditing = false;
      }
      // A copy apart from the removed marks, so what was detected stays known after the user
      // changes individual words.
      ctx.detected = res.removed.slice();
      ctx.groups = res.detection?.groups || [];
      for (let i = 0; i < ctx.removed.length; i++) ctx.removed[i] = res.removed[i];
      mount();
    },

    toggleScript() {
      // Counts as on while the script area is open, even if no script matching has run yet.
      const on = ctx.scriptOpen || p.repFind === 'script';
      if (on) {
        const back = ctx.findBeforeScript || 'both';
        // Only marks that came from script matching need a new detection. If the area was merely
        // open, the mode is put back and the view rebuilt, and the user's marks stay as they are.
        if (ctx.scriptFind === 'script') {
          later(() => ctx.redetect(back));
          return;
        }
        p.repFind = back;
        rsState.rsRepFindPref = back;
        saveSettings();
        ctx.scriptOpen = false;
        ctx.scriptEditing = false;
        later(mountLogged);
        return;
      }
      ctx.findBeforeScript = p.repFind || 'both';
      // With no script text there is nothing to match, so the script area is opened for typing and
      // no detection runs.
      if (!String(rsState.rsRepScriptText || '').trim()) {
        ctx.openScript();
        return;
      }
      ctx.scriptOpen = true;
      // switchTo queues its own mount first, so the detection queued below runs after the
      // transcript is up and then rebuilds it.
      if (current !== TRANSCRIPT) ctx.switchTo(TRANSCRIPT);
      later(() => {
        try {
          ctx.redetect('script');
        } catch (err) {
          console.error(RS_REP_LOG_TAG, err);
        }
      });
    },

    openScript() {
      // Set before any mount, so the transcript view finds the flag when it is built. Coming from
      // the waveform, switchTo does that mount and the text field is not focused.
      ctx.scriptOpen = true;
      if (current !== TRANSCRIPT) {
        ctx.switchTo(TRANSCRIPT);
        return;
      }
      later(() => {
        try {
          mount();
          rsEl<HTMLElement>(RS_REP_REVIEW_IDS.scriptText)?.focus();
        } catch (err) {
          console.error(RS_REP_LOG_TAG, err);
        }
      });
    },
  };

  const body = '<div id="' + RS_REP_REVIEW_IDS.mount + '"></div>';
  // Not awaited yet: the dialog must be in the page for the mount element to be found below.
  // Promise.resolve accepts either a promise or a plain value from the host.
  const closed: Promise<unknown> = Promise.resolve(
    modal('', false, null, filler ? RS_REP_TEXT.confirmFiller : RS_REP_TEXT.confirmReps, p.cancelLabel || RS_REP_TEXT.cancel,
      null, null, null, null, null, body, '', {}, null, null, false, true),
  );
  // Returns the function that brings the sentence back; it is called once the dialog has closed.
  const showSentence = rsHideModalSentence();

  // the J-cut row sits beside the mount element, so view mounts leave it in place
  const jcutCleanups: Cleanups = [];
  if (rsJcutInReview(isPPRO, p)) {
    try {
      const el = rsEl<HTMLElement>(RS_REP_REVIEW_IDS.mount);
      el?.insertAdjacentHTML('afterend', '<div id="' + RS_REP_REVIEW_IDS.jcut + '" style="margin-top:8px;">' + rsJcutRowHtml(p) + '</div>');
      rsWireJcutRow(p, jcutCleanups);
    } catch {
      // the review works without the row
    }
  }
  const release = rsPinReviewBox();
  mountLogged();
  // Only repetition reviews are reported to the host as opened, not filler reviews.
  if (!filler) {
    try {
      rsResolveFn('hostReviewOpened')?.(RS_REP_OPENED_KEY);
    } catch {
      // the host's note is not the review's business
    }
  }

  const doc = rsDoc();
  const overlay = rsEl<HTMLElement>(RS_HOST_DIALOG.overlayId);
  const box = doc?.querySelector(RS_HOST_DIALOG.boxSel) ?? null;
  const onOverlayClick = (e: Event) => {
    if (box && box.contains(e.target as Node)) return;
    e.stopImmediatePropagation(); // a click beside the box must not close the review or reach anything
  };
  overlay?.classList.add(RS_REP_OVERLAY_CLASS);
  // Registered for the capture phase, so a click beside the box is stopped before handlers on
  // elements further in see it.
  overlay?.addEventListener('click', onOverlayClick, true);
  // Ctrl or Cmd with Z undoes, and with Shift added redoes; Ctrl or Cmd with Y redoes too. Plain z
  // undoes and plain x redoes. Other keys pass through untouched, because only a matched key is
  // stopped.
  const onKey = (e: KeyboardEvent) => {
    if (isTextTarget(e.target)) return;
    const key = String(e.key || '').toLowerCase();
    const mod = e.metaKey || e.ctrlKey;
    let run: (() => void) | null = null;
    if (mod && key === 'z') run = e.shiftKey ? ctx.redo : ctx.undo;
    else if (mod && key === 'y') run = ctx.redo;
    else if (!mod && !e.altKey && !e.shiftKey && key === 'z') run = ctx.undo;
    else if (!mod && !e.altKey && !e.shiftKey && key === 'x') run = ctx.redo;
    if (!run) return;
    e.preventDefault();
    e.stopPropagation();
    run();
  };
  doc?.addEventListener('keydown', onKey, true);

  // Everything set up above is undone from here on, for a confirmed and a cancelled review alike,
  // so listeners and the overlay class do not outlive the dialog.
  const answer = await closed;
  showSentence();
  rsRunCleanups(jcutCleanups);
  overlay?.classList.remove(RS_REP_OVERLAY_CLASS);
  release();
  overlay?.removeEventListener('click', onOverlayClick, true);
  doc?.removeEventListener('keydown', onKey, true);
  teardown(); // writes the view's last edits into the record
  rsCloseAudioCtx(d.audioCtx);
  // Comes after the teardown, so it sees the view's last edits, and before the check of the
  // answer, so a cancelled review is remembered as well.
  rsRememberReviewState(p, d, {
    removed: ctx.removed, detected: ctx.detected, groups: ctx.groups, findUsed: ctx.scriptFind, scriptMissing: ctx.scriptMissing,
    manualCuts: ctx.manualCuts, hideCuts: ctx.hideCuts,
  });
  if (!answer) return null;
  // The count the apply step reports, in the marks' own terms (merged spans would hide a manual cut beside a filler);
  // not enumerable, so the list still reads as a plain list of cuts.
  const cuts = rsReviewCuts(words, ctx.removed, ctx.manualCuts);
  Object.defineProperty(cuts, 'cutCounts', { value: rsReviewCutCounts(ctx.removed, ctx.manualCuts) });
  return cuts;
}
