// The silence review: the cuts of a run on a waveform in a large host dialog,
// to switch between cut and kept, pick what the host does with them, adjust
// J-cuts and, for silences found in decoded audio, retune the detection live.
import { RS_CUT_ACTIONS, RS_DEFAULT_TIGHTNESS, RS_PRESETS } from '../base/tables';
import { RS_HOST_DIALOG, rsResolveFn, rsSelectKit } from '../base/host';
import { rsEl } from '../base/dom';
import { rsIntervalsDuration, DecodedAudio } from '../base/text';
import { rsRangeName, rsRangesTotal, Range } from '../base/ranges';
import { CutInterval } from '../base/records';
import { rsNormalizeCutAction } from '../base/lookups';
import { rsLoadSilenceAction, rsPresetKeyFor, rsToggleSilencesInSpan } from '../audio';
import { RS_REVIEW_IDS, RS_WAVE_LAYOUT, rsHideModalSentence, rsPinReviewBox, rsWatchReviewLayout, rsRunCleanups, Cleanups } from '../review/frame';
import { rsSetupReviewCanvas, ReviewCanvasHandle } from '../review/interact';
import { RS_CANVAS_IDS, rsCloseAudioCtx } from '../review/view';
import { AudioCtxLike } from '../review/transport';
import {
  RS_SILENCE_IDS, RS_SILENCE_TEXT, rsActionAreaHtml, rsCutActionRowHtml, rsPaddingShown, rsPresetChipsHtml, rsSilenceConfirmLabel,
  rsNothingLeftText, rsSilenceCutEmpties, rsSilenceReviewResult, rsSilenceSummary, rsSilenceWaveHtml, rsTuningPanelHtml,
} from '../review/silence';
import { rsIsWordMode, rsJcutInReview, rsModeNounS, rsModeNoun } from './glue';
import { rsLoadBreathSettings, rsSaveSilenceAction } from './store';
import { rsJcutRowHtml, rsWireJcutRow } from './jcut-row';
import { RS_REVIEW_LOG_TAG, rsHostNumberFields, rsMakeTuning, rsTuneInitialValues, BreathReviewState, TuneParams } from './tuning';
import { BreathSettings } from '../audio/breaths';

/**
 * Both ids are picked by position in RS_CUT_ACTIONS, the first and the fifth row, so reordering
 * that table changes what the checks below compare with, and no type error would show it.
 */
const REMOVE = RS_CUT_ACTIONS[0].id;
const KEEP_ONLY = RS_CUT_ACTIONS[4].id;

/** What a run hands its review: levels, decoded audio and how its silences were found. */
export interface ReviewData {
  duration?: number;
  peaks?: ArrayLike<number> | null;
  rms?: ArrayLike<number> | null;
  audioBuffer?: DecodedAudio | null;
  audioCtx?: (AudioCtxLike & { close?(): unknown }) | null;
  offset?: number;
  hideThreshold?: boolean;
  liveSilence?: boolean;
  /** Marks parallel to the intervals (true keeps the silence): read at opening, the user's marks left in it at closing. */
  excluded?: boolean[] | null;
}

/**
 * The object is also an output: a confirmed review writes cutAction and invertCuts into it, so the
 * caller must read them from the same object it passed in.
 */
export interface SilenceReviewParams extends TuneParams {
  source?: string; mode?: string; scope?: string; audioTracks?: number[] | null; cancelLabel?: string; audioOnly?: boolean;
  jcut?: boolean; jcutFrames?: number; jcutType?: string; noPersist?: boolean; cutAction?: string; invertCuts?: boolean;
  [k: string]: unknown;
}

const hasAudio = (b: unknown): b is DecodedAudio => !!b && typeof (b as DecodedAudio).getChannelData === 'function';

const FOCUSABLE = 'button:not(:disabled), select:not(:disabled), input:not(:disabled), textarea:not(:disabled)';

/** A closed window leaves the focus on the page itself: it goes back to what had it before, or to the page's first control. */
function rsReturnFocus(opener: Element | null): void {
  if (typeof document === 'undefined') return;
  const now = document.activeElement;
  if (now && now !== document.body && now.isConnected) return;
  // The opener may have been removed or disabled while the dialog was open; the selector test
  // covers the disabled case, where focusing would do nothing.
  const back = opener instanceof HTMLElement && opener.isConnected && opener.matches(FOCUSABLE) ? opener : document.querySelector<HTMLElement>(FOCUSABLE);
  back?.focus();
}

/**
 * Opens the review and resolves to the cuts to apply, or null when cancelled.
 * Without a host dialog there is nothing to review: the list comes back as it is.
 */
export async function rsReviewAndConfirm(
  isPPRO: boolean,
  data: ReviewData | null | undefined,
  intervals: CutInterval[],
  params: SilenceReviewParams,
): Promise<CutInterval[] | null> {
  const d = data || {};
  const modal = rsResolveFn('hostModal');
  if (!modal) {
    // The review closes the audio context it is handed, on this early path as well as after the
    // dialog.
    rsCloseAudioCtx(d.audioCtx);
    return intervals;
  }
  const p = params || ({} as SilenceReviewParams);
  const duration = Number(d.duration) || 0;
  // D falls back to the length the intervals give when the run names no duration, while duration
  // itself stays 0 so the lines below can tell it is unknown.
  const D = duration > 0 ? duration : rsIntervalsDuration(intervals);
  const T = rsRangesTotal(p.scopeRanges, duration || undefined);
  const scopeName = T > 0 ? rsRangeName(p) : null;
  // The summary's total prefers the scope: ranges adding up to 20 in a run of 60 give L = 20 while
  // D stays 60. With neither known L is 0, even if D came from the intervals.
  const L = T > 0 ? T : duration > 0 ? duration : 0;
  const audio = hasAudio(d.audioBuffer) ? d.audioBuffer : null;
  // Live retuning needs decoded samples as well as the flag; without them tuning stays null and
  // the action controls stand directly below the waveform.
  const live = !!d.liveSilence && !!audio;
  const wordRun = rsIsWordMode(p.source);
  const breathsOffered = !wordRun && live;
  const padding = rsPaddingShown(intervals);

  // Marks of another length cannot be matched to the intervals by index, so they are dropped and
  // every silence starts unmarked.
  const marks = Array.isArray(d.excluded) && d.excluded.length === intervals.length ? d.excluded : null;
  // A new array, so the caller's marks stay as they were until closing. It is shared by reference
  // with the tuning, the canvas and the final result, as intervals and breaths are, so edits must
  // be made in place.
  const excluded: boolean[] = intervals.map((_, i) => !!marks?.[i]);
  let action = wordRun ? REMOVE : rsLoadSilenceAction();
  let breaths: BreathReviewState | null = null;
  if (breathsOffered) {
    const stored = rsLoadBreathSettings() as BreathSettings;
    breaths = { on: stored.on, action: stored.action, profile: stored.profile, list: [], off: [], picking: false, note: '' };
  }
  const nouns: [string, string] = [rsModeNounS(p.source), rsModeNoun(p.source)];
  const scoped = Array.isArray(p.scopeRanges) && p.scopeRanges.length > 0;
  const ranges: Range[] = scoped ? p.scopeRanges! : [[0, D]];
  // The apply step refuses cuts that would empty the timeline: say so here and keep the confirm button off.
  const refreshNothingLeft = () => {
    // The same call with the same arguments builds the final answer, so the button is judged on
    // the very list that confirming would return.
    const cuts = rsSilenceReviewResult(action, intervals, excluded, breaths, ranges);
    const empty = rsSilenceCutEmpties({ action, invert: action === KEEP_ONLY, wordRun, scoped }, cuts, duration);
    const line = rsEl<HTMLElement>(RS_SILENCE_IDS.nothingLeft);
    if (line) {
      line.textContent = empty ? rsNothingLeftText(isPPRO ? 'sequence' : 'timeline', nouns[1], action === KEEP_ONLY) + ' Keep some of them, or change the settings.' : '';
      line.style.display = empty ? '' : 'none';
    }
    const ok = rsEl<HTMLButtonElement>(RS_HOST_DIALOG.confirmId);
    if (ok) ok.disabled = empty;
  };
  // Every summary update also rechecks the confirm button. The first call comes while the body
  // text is built, before the dialog opens, so the element lookups above have to tolerate null.
  const formatSummary = () => {
    refreshNothingLeft();
    return rsSilenceSummary({ action, intervals, excluded, breaths, nouns, total: L, duration: D, scopeName });
  };
  const confirmLabel = () => rsSilenceConfirmLabel(action, wordRun ? String(p.source) : null);

  // the window
  const jcutRow = rsJcutInReview(isPPRO, p) ? rsJcutRowHtml(p) : '';
  const actionArea = rsActionAreaHtml(wordRun ? '' : rsCutActionRowHtml(action), jcutRow);
  let tuningHtml = '';
  let handle: ReviewCanvasHandle | null = null;
  const cleanups: Cleanups = [];
  const values = rsTuneInitialValues(p);
  // Made before the dialog because its user presets go into the panel's HTML. The canvas handle
  // does not exist yet, so the tuning gets a function that reads it when needed.
  const tuning = live ? rsMakeTuning({ audio: audio!, intervals, excluded, params: p, offset: Number(d.offset) || 0, breaths, cleanups, handle: () => handle }, values) : null;
  if (live) {
    const active = rsPresetKeyFor(values.thresholdDb, values.minDur, values.padding, values.minTalk, tuning!.userPresets());
    tuningHtml = rsTuningPanelHtml({
      values,
      chips: rsPresetChipsHtml(active, tuning!.userPresets(), false),
      defaultPreset: RS_PRESETS[RS_DEFAULT_TIGHTNESS],
      breaths: breaths ? { on: breaths.on, action: breaths.action } : null,
      actionArea,
    });
  }
  const body =
    '<div id="' + RS_REVIEW_IDS.root + '">' + rsSilenceWaveHtml({ summary: formatSummary(), audio: !!audio, padding }) +
    (live ? tuningHtml : actionArea) + '</div>';

  // Read before the modal call, since opening the dialog can move the focus.
  const opener = typeof document === 'undefined' ? null : document.activeElement;
  // Not awaited here: the dialog has to be open while the code below finds and wires its elements.
  // Promise.resolve also accepts a host that answers with a plain value.
  const closed: Promise<unknown> = Promise.resolve(
    modal('', false, null, confirmLabel(), p.cancelLabel || RS_SILENCE_TEXT.cancel, null, null, null, null, null, body, '', {}, null, null, false, true),
  );
  const showSentence = rsHideModalSentence();
  cleanups.push(rsPinReviewBox());

  const canvas = rsEl<HTMLCanvasElement>(RS_REVIEW_IDS.canvas);
  const root = canvas?.closest<HTMLElement>('#' + RS_REVIEW_IDS.root) ?? rsEl<HTMLElement>(RS_REVIEW_IDS.root);
  try {
    rsWatchReviewLayout(root, cleanups, RS_WAVE_LAYOUT);
  } catch {
    // fitted again on the next change
  }
  if (canvas) {
    try {
      rsWireJcutRow(p, cleanups);
      rsHostNumberFields([RS_SILENCE_IDS.threshold, RS_SILENCE_IDS.minDur, RS_SILENCE_IDS.padding, RS_SILENCE_IDS.minTalk]);
      handle = rsSetupReviewCanvas(canvas as never, {
        // A function rather than a value, because action can change while the canvas is in use.
        inverted: () => action === KEEP_ONLY,
        dragToggle: (from, to) => {
          rsToggleSilencesInSpan(intervals, excluded, from, to);
        },
        breaths,
        pickSpan: breaths ? { armed: () => !!breaths!.picking, done: (a, b) => tuning!.learnBreathFromSpan(a, b) } : null,
        peaks: d.peaks,
        rms: d.rms,
        duration: D,
        intervals,
        excluded,
        params: p,
        audioBuffer: audio as { duration: number } | null,
        audioCtx: d.audioCtx,
        fmtSummary: formatSummary,
        cleanups,
        isPPRO,
        hostOffset: Number(d.offset) || 0,
        showThreshold: !d.hideThreshold,
        onThresholdChange: live ? (db, commit) => tuning!.setThreshold(db, commit) : null,
      });
      // Comes after the handle is set, because wiring ends in refreshActionUi, whose redraw is
      // skipped while handle is null.
      wireActionSelect();
      tuning?.wire(true);
    } catch (err) {
      // A failed setup is only logged; the code goes on to await the dialog's answer as usual.
      console.error(RS_REVIEW_LOG_TAG, err);
    }
  }

  function refreshActionUi(): void {
    const sel = rsEl<HTMLSelectElement>(RS_SILENCE_IDS.action);
    const info = RS_CUT_ACTIONS.find((a) => a.id === action) ?? RS_CUT_ACTIONS[0];
    if (sel) {
      sel.value = action;
      sel.title = info.tip;
    }
    const ok = rsEl<HTMLElement>(RS_HOST_DIALOG.confirmId);
    if (ok) ok.textContent = confirmLabel();
    const holder = rsEl<HTMLElement>(RS_SILENCE_IDS.jcutHolder);
    // The J-cut controls show only while the action is plain removal; they are hidden, not taken
    // out, so their input survives switching back.
    if (holder) holder.style.display = action === REMOVE ? '' : 'none';
    const summary = rsEl<HTMLElement>(RS_CANVAS_IDS.summary);
    if (summary) summary.textContent = formatSummary();
    handle?.redraw(true);
  }

  function wireActionSelect(): void {
    const sel = rsEl<HTMLSelectElement>(RS_SILENCE_IDS.action);
    if (!sel) return;
    const kit = rsSelectKit();
    if (kit && typeof kit.enhanceSelect === 'function') {
      try {
        const undo = kit.enhanceSelect(sel);
        if (typeof undo === 'function') cleanups.push(undo as () => unknown);
      } catch {
        // the plain select still works
      }
    }
    const onChange = () => {
      action = rsNormalizeCutAction(sel.value);
      rsSaveSilenceAction(action); // kept for the next review, confirmed or not
      refreshActionUi();
    };
    sel.addEventListener('change', onChange);
    cleanups.push(() => sel.removeEventListener('change', onChange));
    refreshActionUi();
  }

  const answer = await closed;
  // From here to the focus step everything runs for a cancelled review too, as the cancel check
  // comes after it.
  showSentence();
  rsRunCleanups(cleanups);
  rsCloseAudioCtx(d.audioCtx);
  if (data) data.excluded = excluded.slice(); // the caller keeps them with the run, cancelled or not
  rsReturnFocus(opener);
  // Only null, undefined and false cancel; an empty string or 0 from the host counts as confirmed,
  // so a plain truthiness test would not do here.
  if (answer == null || answer === false) return null;
  // Keep-only is handed on as plain removal plus invertCuts, so the caller finds two fields and
  // not the keep-only id.
  p.cutAction = action === KEEP_ONLY ? REMOVE : action;
  p.invertCuts = action === KEEP_ONLY;
  return rsSilenceReviewResult(action, intervals, excluded, breaths, ranges) as CutInterval[];
}
