// The last run of each review key, kept in memory so the review-last button
// can reopen a review without detecting again.
import { rsEl, rsSetTitle, rsVal, RS_IDS } from '../base/dom';
import { rsLastReviewByMode, LastRun } from '../base/state';
import { rsCloneIntervals, rsReviewKeyFromParams, CutInterval } from '../base/records';
import { rsCurrentMode } from './params';
import { rsIsWordMode, rsRepSourceIsAudio } from './glue';

/** The review data fields a last-run record takes over. */
export interface CachedReviewData {
  /**
   * Loosely typed on purpose of the record below: rsCacheLastRun coerces or defaults each field,
   * so a caller can leave out those its kind of run does not have.
   */
  duration?: unknown; offset?: unknown; hideThreshold?: unknown; liveSilence?: unknown;
  repWords?: unknown[] | null; repRemoved?: unknown; repGroups?: unknown[] | null; repFind?: string | null; repScriptMissing?: string[] | null;
}

interface RunParamsLike { mode?: unknown; source?: unknown; repSource?: unknown; [k: string]: unknown }

/**
 * Builds the record, puts it under its review key and refreshes the button. An earlier run with
 * the same key is replaced, so there is one remembered run per key.
 */
export function rsCacheLastRun(
  isPPRO: unknown, params: RunParamsLike, repIsTimeline: unknown, audioFile: string | null | undefined,
  intervals: readonly CutInterval[] | null | undefined, data: CachedReviewData | null | undefined, timelineId: string | null | undefined,
): LastRun {
  const d = data || {};
  // The intervals, the removed marks and the top level of params are copied, so later changes to
  // the caller's own do not reach the record; repWords and repGroups stay shared. The mode follows
  // the source: 'filler' stays 'filler', while 'captions' or 'audio' gives 'silences'.
  const run: LastRun = {
    isPPRO: !!isPPRO,
    timelineId: timelineId == null || timelineId === '' ? null : String(timelineId),
    mode: rsIsWordMode(params.source) ? String(params.source) : 'silences',
    source: params.source == null ? undefined : String(params.source),
    repIsTimeline: !!repIsTimeline,
    audioFile: audioFile || null,
    intervals: rsCloneIntervals(intervals),
    params: { ...params },
    duration: Number(d.duration) || 0,
    offset: Number(d.offset) || 0,
    hideThreshold: !!d.hideThreshold,
    liveSilence: !!d.liveSilence,
    repWords: d.repWords || null, // the run's own list: the review memory finds its record by it
    repRemoved: Array.isArray(d.repRemoved) ? d.repRemoved.slice() : null,
    repGroups: d.repGroups || null,
    repFind: d.repFind || null,
    repScriptMissing: d.repScriptMissing || null,
  };
  // Must come before the button update, which looks the run up in this map.
  rsLastReviewByMode[rsReviewKeyFromParams(params)] = run;
  rsUpdateReviewLastButton();
  return run;
}

/** The key of the mode and source the panel's selectors show now. */
export function rsReviewKeyCurrent(): string {
  const mode = rsCurrentMode();
  // The inputs here have to mirror what rsReadParams puts in a run's record, or a stored run would
  // not be found under the current selection. That is why filler always asks with 'captions' and
  // an unset source falls back to a fixed one.
  if (mode === 'repetitions') return rsReviewKeyFromParams({ mode, repSource: rsRepSourceIsAudio(rsVal(RS_IDS.repSource)) ? 'audio' : 'captions' });
  if (mode === 'filler') return rsReviewKeyFromParams({ mode, repSource: 'captions' });
  return rsReviewKeyFromParams({ mode: 'silences', source: rsVal(RS_IDS.detectFrom) === 'captions' ? 'captions' : 'audio' });
}

/** The record the review-last button would reopen; none in the J-cut mode. */
export function rsCurrentLastRun(): LastRun | undefined {
  // rsReviewKeyCurrent has no case for this mode and would fall through to the silence key, so
  // without this line the button would offer a silence review.
  if (rsCurrentMode() === 'jcut') return undefined;
  return rsLastReviewByMode[rsReviewKeyCurrent()];
}

export const RS_REVIEW_LAST_TIPS = {
  first: 'Review the last run and apply it to a copy',
  again: 'Review the last run again and apply it to a fresh copy',
} as const;

export function rsUpdateReviewLastButton(): void {
  const btn = rsEl<HTMLElement>(RS_IDS.reviewLastBtn);
  if (!btn) return;
  const run = rsCurrentLastRun();
  // The empty string removes the inline style and lets the stylesheet decide how the button is
  // displayed.
  btn.style.display = run ? '' : 'none';
  rsSetTitle(btn, run ? (run.applied ? RS_REVIEW_LAST_TIPS.again : RS_REVIEW_LAST_TIPS.first) : null);
}

/**
 * Removes by identity and not by key, so forgetting an old record leaves a newer run under the
 * same key in place.
 */
export function rsForgetRun(run: LastRun | null | undefined): void {
  if (!run) return;
  // Object.keys returns a finished list, so deleting entries inside the loop does not disturb it.
  for (const key of Object.keys(rsLastReviewByMode)) if (rsLastReviewByMode[key] === run) delete rsLastReviewByMode[key];
  rsUpdateReviewLastButton();
}

/**
 * Word runs are judged by repIsTimeline, because their source holds the mode name; silence runs
 * are judged by the source itself.
 */
export function rsRunReadsCaptions(run: { source?: unknown; repIsTimeline?: unknown }): boolean {
  return rsIsWordMode(run.source) ? !run.repIsTimeline : run.source === 'captions';
}

/**
 * A run that reads captions is forgotten once applied, so the button disappears for it. Any other
 * run stays and is marked, which switches the button's tip to the wording for a repeated review.
 */
export function rsNoteRunApplied(run: LastRun | null | undefined, timelineId?: unknown): void {
  if (!run) return;
  if (rsRunReadsCaptions(run)) {
    rsForgetRun(run);
    return;
  }
  run.applied = true;
  // A missing or blank id leaves an originalId noted earlier as it is.
  if (timelineId != null && timelineId !== '') run.originalId = String(timelineId);
  // rsReviewRepetitions takes a field of this name as the starting value of hideCuts when the
  // record is reviewed again.
  run.repHideCuts = true;
  rsUpdateReviewLastButton();
}
