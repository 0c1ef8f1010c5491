// What a closed review leaves in its run's last-run record, so that reviewing
// the last run again shows the user's own marks and tuning.
import { rsLastReviewByMode, LastRun } from '../base/state';
import { rsCloneIntervals, rsReviewKeyFromParams, CutInterval } from '../base/records';
import { Flag } from '../base/text';
import { rsIsWordMode } from './glue';

export interface ReviewOutcome {
  removed: ArrayLike<Flag> | null | undefined;
  detected?: ArrayLike<Flag> | null;
  groups?: unknown[] | null;
  findUsed?: string | null;
  scriptMissing?: string[] | null;
  manualCuts?: { start: number; end: number }[] | null;
  hideCuts?: boolean;
}

interface RunParamsLike { mode?: unknown; source?: unknown; repSource?: unknown; repFind?: unknown; [k: string]: unknown }

export function rsRememberReviewState(
  params: RunParamsLike | null | undefined,
  data: { repWords?: unknown } | null | undefined,
  outcome: ReviewOutcome | null | undefined,
): void {
  if (!params || !data || !outcome || !outcome.removed || !rsIsWordMode(params.source)) return;
  const rec = rsLastReviewByMode[rsReviewKeyFromParams(params)];
  // Only the record of this very run: another run's words are another list object.
  if (!rec || !Array.isArray(data.repWords) || rec.repWords !== data.repWords) return;
  rec.repRemoved = Array.from(outcome.removed);
  rec.repDetected = outcome.detected ? Array.from(outcome.detected) : null;
  rec.repGroups = outcome.groups || null;
  rec.repFind = outcome.findUsed || null;
  rec.repScriptMissing = outcome.scriptMissing || null;
  rec.repManualCuts = (outcome.manualCuts || []).map((c) => ({ start: c.start, end: c.end }));
  rec.repHideCuts = !!outcome.hideCuts;
  rec.params = { ...rec.params, repFind: params.repFind };
}

/** The silences and the user's marks of every silence review; the tuning too when it was live. */
export function rsRememberSilenceTuning(
  rec: LastRun | null | undefined,
  data: { liveSilence?: unknown; excluded?: unknown } | null | undefined,
  intervals: CutInterval[] | null | undefined,
  params: RunParamsLike | null | undefined,
): void {
  if (!rec || !data || !intervals || !params || rsIsWordMode(params.source) || !rec.params) return;
  if (data.liveSilence) {
    const { tightness, thresholdDb, minDur, padding, minTalk } = params;
    rec.params = { ...rec.params, tightness, thresholdDb, minDur, padding, minTalk };
  }
  rec.intervals = rsCloneIntervals(intervals);
  const marks = data.excluded;
  rec.excluded = Array.isArray(marks) && marks.length === intervals.length ? marks.map((m) => !!m) : null;
}
