// Review, then apply what the user kept to a fresh copy of the reviewed
// timeline; and the review-last button, which does the same from a stored run.
import { rsMuteSpansOf } from '../audio';
import { rsShiftIntervals } from '../base/ranges';
import {
  rsActiveTimelineId, rsCallHost, rsCloseProgress, rsError, rsFsMod, rsInfo, rsParseHostResult, rsProgress, rsRunEval, rsSuccess, rsWarn,
} from '../base/host';
import { rsDuplicateScript } from '../base/scripts';
import { rsEl, RS_IDS } from '../base/dom';
import { rsState, LastRun } from '../base/state';
import { RS_STOPPED, rsStopReset, rsUntilStopped } from '../base/stop';
import { rsNormalizeCutAction } from '../base/lookups';
import { Flag, Word } from '../base/text';
import { rsCloneIntervals, CutInterval } from '../base/records';
import { ReviewCutCounts } from '../detect/cuts';
import { rsBuildPeaks, PeaksData } from '../audio/profile';
import { rsFmtArrow, rsFmtDur } from '../audio/silences';
import { rsCloseAudioCtx } from '../review/view';
import { rsRedetectMarks } from '../review/rep-redetect';
import { rsIsWordMode, rsJcutKind, rsModeNounS, rsModeNoun, rsRecordToolUse, rsCaptionGridBusy } from './glue';
import { rsSaveParams } from './store';
import { rsApplySourceVisibility } from './controls';
import { rsApplyCuts, rsFollowCutWithCaptions, rsJcutWarning, rsRemoveRepeatedFromCaptions, CutResult } from './cuts';
import { rsGridMark, rsNoteCopyCaptions, rsNoteCopyMade, rsOpenReviewedTimeline, rsSetLastOriginal } from './copies';
import { rsNothingLeftText, rsSilenceCutEmpties } from '../review/silence';
import { rsReviewAndConfirm, ReviewData } from './silence-review';
import { rsReviewRepetitions } from './rep-review';
import { rsRememberSilenceTuning } from './review-memory';
import { rsCurrentLastRun, rsForgetRun, rsNoteRunApplied } from './last-run';

/** What a run hands its review, with the word fields of word runs. */
export interface RunReviewData extends ReviewData {
  repWords?: Word[] | null; repRemoved?: Flag[] | null; repGroups?: any[] | null; repFind?: string | null;
  repScriptMissing?: string[] | null; repDetected?: Flag[] | null; repManualCuts?: unknown; repHideCuts?: boolean;
  [k: string]: unknown;
}

type Params = Record<string, any>;
type ReviewResult = CutInterval[] & { muteBreaths?: { start: number; end: number }[]; cutCounts?: ReviewCutCounts };

/** Whether a run with these settings would cut away all of the sequence (`rsSilenceCutEmpties`). */
export function rsRunCutEmpties(p: Params, cuts: readonly { start: number; end: number }[], duration: number, wordRun = false): boolean {
  return rsSilenceCutEmpties({ action: rsNormalizeCutAction(p.cutAction), invert: !!p.invertCuts, wordRun, scoped: !!p.scopeRanges?.length }, cuts, duration);
}

/** A word review's cuts counted as the user marked them ("1 filler word and 1 manual cut"); empty without marks. */
export function rsWordCutCountText(c: ReviewCutCounts | null | undefined, source: unknown): string {
  if (!c) return '';
  const one = rsModeNounS(source);
  const many = rsModeNoun(source);
  const fillerRun = source === 'filler'; // every cut word of a filler run is a filler word
  const other = fillerRun ? 0 : c.other;
  const filler = fillerRun ? c.filler + c.other : c.filler;
  const parts = [
    other > 0 ? `${other} ${plural(other, one, many)}` : '',
    filler > 0 ? `${filler} ${plural(filler, 'filler word', 'filler words')}` : '',
    c.manual > 0 ? `${c.manual} ${plural(c.manual, 'manual cut', 'manual cuts')}` : '',
  ].filter(Boolean);
  return parts.length > 1 ? parts.slice(0, -1).join(', ') + ' and ' + parts[parts.length - 1] : parts.join('');
}

/** Added to progress texts in the main host, whose edits take their time. */
export const RS_HOST_SLOW_SUFFIX = ' This can take a minute in the other editor.';
export const RS_SILENCE_RUN_HOOK_TEXT = 'silencesRemoved';
const SEP = ' · ';

const plural = (n: number, one: string, many: string) => (n === 1 ? one : many);
const breathWord = (n: number) => plural(n, 'breath', 'breaths');
const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));
const wordFor = (isPPRO: unknown) => (isPPRO ? 'sequence' : 'timeline');

/** The name the copy gets after its source's name. */
export function rsCopyLabel(action: string, invert: boolean, breathsOnly: boolean, many: string): string {
  if (breathsOnly) return '(breaths muted)';
  if (invert) return '(silences kept)';
  if (action === 'removeLeaveGaps') return '(gaps left)';
  if (action === 'splitOnly') return '(split at silences)';
  if (action === 'mute') return '(silences muted)';
  return '(cut ' + many + ')';
}

function rsCutProgressText(isPPRO: unknown, action: string, invert: boolean, n: number, breaths: number, one: string, many: string, countText = ''): string {
  let text: string;
  if (!n) text = `Muting ${breaths} ${breathWord(breaths)}…`;
  else if (invert) text = `Keeping only the ${many}…`;
  else {
    const verb = action === 'splitOnly' ? 'Splitting at' : action === 'mute' ? 'Muting' : 'Cutting';
    text = `${verb} ${countText || `${n} ${plural(n, one, many)}`}…`;
  }
  return isPPRO ? text + RS_HOST_SLOW_SUFFIX : text;
}

/** The one success message of an applied cut. */
export function rsApplySuccessText(
  res: CutResult, o: { n: number; action: string; invert: boolean; breathsOnly: boolean; one: string; many: string; total: number; kind: string; countText?: string },
): string {
  // The host counts every span it muted: with the mute action the silences too, which it also counts as cuts.
  const silencesMuted = o.action === 'mute' && !o.invert && !o.breathsOnly ? o.n : 0;
  const muted = Math.max(0, (Number(res.mutedCount) || 0) - silencesMuted);
  const removed = (Number(res.secondsRemoved) || 0) + (Number(res.jcutSeconds) || 0);
  const jcuts = Number(res.jcutCount) || 0;
  const count = o.countText || `${o.n} ${plural(o.n, o.one, o.many)}`;
  const arrow = rsFmtArrow(o.total, removed);
  const time = removed > 0 ? rsFmtDur(removed) + ' removed' + (arrow ? ` (${arrow})` : '') : '';
  const mutedPiece = muted > 0 ? `${muted} ${breathWord(muted)} muted` : '';
  const join = (first: string, ...rest: string[]) => [first, ...rest.filter(Boolean)].join(SEP);
  if (o.breathsOnly) return `Muted ${muted} ${breathWord(muted)}`;
  if (o.invert) return join(`Kept only the ${o.many}`, time);
  if (o.action === 'removeLeaveGaps') return join(`Removed ${count}, leaving gaps`, mutedPiece);
  if (o.action === 'splitOnly') return join(`Split at ${count}, nothing removed`, mutedPiece);
  if (o.action === 'mute') return join(`Muted ${count}`, mutedPiece);
  return join(`Removed ${count}`, time, jcuts > 0 ? `${jcuts} ${o.kind}${jcuts === 1 ? '' : 's'}` : '', mutedPiece);
}

/**
 * Opens the run's review; on confirmation makes the reviewed timeline active,
 * duplicates it, cuts the copy and keeps the caption grid in step. Runs inside
 * its caller's in-flight flag.
 */
export async function rsReviewAndApply(
  isPPRO: boolean, data: RunReviewData, intervals: CutInterval[], params: Params, repIsTimeline: unknown, run: LastRun | null | undefined,
): Promise<void> {
  const p = params;
  const one = rsModeNounS(p.source);
  const many = rsModeNoun(p.source);
  const wordRun = rsIsWordMode(p.source);
  const save = () => rsSaveParams(p);
  const word = wordFor(isPPRO);

  const result = (wordRun && Array.isArray(data.repWords)
    ? await rsReviewRepetitions(isPPRO, data as never, p)
    : await rsReviewAndConfirm(isPPRO, data, intervals, p)) as ReviewResult | null;
  // The review retunes `intervals` in place; its result may be the inverted list of a keep-only run, or null.
  rsRememberSilenceTuning(run, data, intervals, p);
  if (!result) return save();

  const breaths = rsMuteSpansOf(result);
  if (!result.length && !breaths.length) {
    rsInfo(`There are no ${many} to cut.`);
    return save();
  }
  // A threshold tuned too high makes all of it silence: an empty copy is never what was meant.
  if (rsRunCutEmpties(p, result, Number(data.duration), wordRun)) {
    rsError(rsNothingLeftText(word, many, !!p.invertCuts) + ' Keep some of them in the review, or change the settings.');
    return save();
  }
  if (rsCaptionGridBusy(many, `Finish editing the captions before the ${many} are cut.`)) return save();

  const ids: unknown[] = wordRun && !repIsTimeline ? result.flatMap((iv) => (Array.isArray(iv.removeIds) ? iv.removeIds : [])) : [];
  if (p.source === 'filler' && !repIsTimeline) {
    const removed = rsRemoveRepeatedFromCaptions(ids);
    rsSuccess(`Removed ${removed} ${plural(removed, one, many)} from the captions.`);
    if (removed > 0) {
      rsRecordToolUse('filler');
      rsForgetRun(run);
    }
    return save();
  }

  const reviewedId = run?.timelineId || run?.originalId || null;
  if (!(await rsOpenReviewedTimeline(reviewedId))) {
    rsError(`The reviewed ${word} did not become active again, so nothing was cut.`);
    return save();
  }

  const action = wordRun ? 'remove' : rsNormalizeCutAction(p.cutAction);
  const invert = !wordRun && !!p.invertCuts;
  const breathsOnly = !result.length;

  let copy = null;
  let sourceId: string | null = null;
  if (p.duplicateSeq !== false) {
    rsProgress(`Duplicating the ${word}…`, false);
    let dup;
    try {
      dup = rsParseHostResult(await rsRunEval(rsDuplicateScript(rsCopyLabel(action, invert, breathsOnly, many))));
    } finally {
      rsCloseProgress();
    }
    if (!dup || !dup.ok) {
      rsError(dup?.message ? String(dup.message) : `The ${word} could not be duplicated.`);
      return save();
    }
    sourceId = dup.sourceId == null || dup.sourceId === '' ? null : String(dup.sourceId);
    copy = rsNoteCopyMade(dup as Parameters<typeof rsNoteCopyMade>[0]);
    if (reviewedId != null && sourceId != null && sourceId !== String(reviewedId)) {
      // the copy stays in the project: say so, so the user can delete it
      const name = dup.name ? ` “${String(dup.name)}”` : '';
      rsError(`The copy${name} was made of another ${word}, not of the reviewed one, so nothing was cut. The copy is still in the project.`);
      return save();
    }
  }

  // A silence review works in the exported audio's own time; the host cuts in its own.
  const hostShift = wordRun ? 0 : Number(data.offset) || 0;
  const hostResult = rsShiftIntervals(result, hostShift);
  const countText = wordRun ? rsWordCutCountText(result.cutCounts, p.source) : '';
  rsProgress(rsCutProgressText(isPPRO, action, invert, result.length, breaths.length, one, many, countText), false);
  let res: CutResult | null | undefined;
  try {
    const cutParams = breaths.length ? { ...p, muteSpans: rsShiftIntervals(breaths, hostShift).map((b) => ({ start: b.start, end: b.end })) } : p;
    res = await rsApplyCuts(isPPRO, hostResult, cutParams);
  } finally {
    rsCloseProgress();
  }
  if (!res || !res.success) {
    rsError(res?.message ? String(res.message) : `The ${many} could not be cut.`);
    return;
  }

  const mark = copy ? rsGridMark() : null;
  rsFollowCutWithCaptions(run, res, hostResult, ids.length ? ids : null);
  rsNoteCopyCaptions(copy, mark);
  rsNoteRunApplied(run, sourceId ?? reviewedId);
  const n = typeof res.cutsApplied === 'number' && Number.isFinite(res.cutsApplied) ? res.cutsApplied : result.length;
  rsSuccess(rsApplySuccessText(res, { n, action, invert, breathsOnly, one, many, total: Number(data.duration) || 0, kind: rsJcutKind(p), countText }));
  const warning = rsJcutWarning(p, res);
  if (warning) rsWarn(warning);
  if (sourceId != null) rsSetLastOriginal(sourceId, true);
  save();
  if (!wordRun) {
    try {
      rsCallHost('hostSilenceRunHook', RS_SILENCE_RUN_HOOK_TEXT);
    } catch {
      // the host's own bookkeeping
    }
  }
  if (n > 0) rsRecordToolUse(p.source);
}

export function rsSetRunButtonDisabled(on: boolean): void {
  const btn = rsEl<HTMLButtonElement>(RS_IDS.runBtn);
  if (btn) btn.disabled = on;
}

/** Brings the controls up to date at a run's end; the run button is enabled whatever happens. */
export function rsEndRunControls(): void {
  try {
    rsApplySourceVisibility();
  } catch {
    rsSetRunButtonDisabled(false);
  }
}

export function rsRunBegin(): void {
  rsState.rsInFlight = true;
  rsStopReset();
  rsSetRunButtonDisabled(true);
}

function rsFileExists(path: string): boolean {
  try {
    return !!rsFsMod && rsFsMod.existsSync(path);
  } catch {
    return false;
  }
}

/** The review data of a stored run, with the waveform when one was built. */
export function rsReviewDataOf(run: LastRun, peaks: PeaksData | null): RunReviewData {
  const d: RunReviewData = peaks
    ? {
      peaks: peaks.peaks, rms: peaks.rms, duration: peaks.duration, audioBuffer: peaks.audioBuffer as never, audioCtx: peaks.audioCtx as never,
      offset: Number(run.offset) || 0, hideThreshold: !!run.hideThreshold, liveSilence: !!run.liveSilence,
    }
    : { peaks: null, duration: Number(run.duration) || 0, offset: Number(run.offset) || 0, hideThreshold: !!run.hideThreshold };
  if (Array.isArray(run.excluded)) d.excluded = run.excluded.slice();
  if (Array.isArray(run.repWords)) {
    const words = run.repWords as Word[];
    d.repWords = words;
    d.repRemoved = Array.isArray(run.repRemoved) ? (run.repRemoved.slice() as Flag[]) : words.map(() => false);
    d.repGroups = run.repGroups || null;
    d.repFind = run.repFind || null;
    d.repScriptMissing = run.repScriptMissing || null;
    d.repManualCuts = run.repManualCuts || null;
    d.repDetected = Array.isArray(run.repDetected) ? (run.repDetected.slice() as Flag[]) : null;
    d.repHideCuts = !!run.repHideCuts;
  }
  return d;
}

/** The review-last button: the stored run's review again, and its cuts on a fresh copy. */
export async function rsReviewLast(): Promise<void> {
  if (rsState.rsInFlight) return;
  const run = rsCurrentLastRun();
  if (!run) {
    rsInfo('There is no run to review yet.');
    return;
  }
  rsRunBegin();
  let before: string | undefined; // the timeline the user is on, shown again when the review cuts nothing
  try {
    if (run.timelineId) {
      before = await rsActiveTimelineId();
      await rsOpenReviewedTimeline(run.timelineId);
    }
    let peaks: PeaksData | null = null;
    if (run.audioFile) {
      rsProgress('Loading the audio…', true);
      try {
        if (rsFileExists(run.audioFile)) {
          const got = await rsUntilStopped(rsBuildPeaks(run.audioFile));
          if (got !== RS_STOPPED) peaks = got as PeaksData;
        }
      } catch (e) {
        if (!(e as { stopped?: boolean })?.stopped) console.warn('The audio of the last run could not be decoded:', e);
      } finally {
        rsCloseProgress();
      }
      if (rsState.rsStopRequested) {
        rsCloseAudioCtx(peaks?.audioCtx);
        return;
      }
    }
    const data = rsReviewDataOf(run, peaks);
    const params: Params = { ...run.params };
    if (params.source === 'repetitions' && data.repWords) {
      const pref = rsState.rsRepFindPref;
      if ((data.repFind || 'both') !== pref) {
        params.repFind = pref;
        const again = rsRedetectMarks(params, data.repWords, data.repRemoved);
        data.repRemoved = again.removed;
        data.repDetected = again.removed.slice();
        data.repGroups = again.detection?.groups || null;
        data.repFind = again.detection?.mode || null;
        data.repScriptMissing = again.detection?.scriptMissing || null;
      }
    }
    await rsReviewAndApply(!!run.isPPRO, data, rsCloneIntervals(run.intervals as CutInterval[]), params, run.repIsTimeline, run);
    if (before && before !== run.timelineId && (await rsActiveTimelineId()) === run.timelineId) await rsOpenReviewedTimeline(before);
  } catch (e) {
    rsCloseProgress();
    rsError('The last run could not be reviewed: ' + errText(e));
  } finally {
    rsState.rsInFlight = false;
    rsEndRunControls();
  }
}
