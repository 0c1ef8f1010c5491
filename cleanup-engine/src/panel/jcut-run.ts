// The J-cut mode: the main host counts the places in a dry run, then makes the
// J-cuts or L-cuts on a copy of the sequence.
import { rsCloseProgress, rsError, rsInfo, rsIsPPRO, rsParseHostResult, rsProgress, rsRunEval, rsSuccess, rsWarn } from '../base/host';
import { rsApplyJCutScript, rsDuplicateScript } from '../base/scripts';
import { rsState } from '../base/state';
import { rsEscHtml } from '../base/text';
import { rsFetchCutScope, rsIsLimitingScope } from '../base/ranges';
import { rsFmtDur } from '../audio/silences';
import { rsCaptionGridBusy, rsClampJcutFrames, rsJcutKind, rsRecordToolUse } from './glue';
import { rsReadParams } from './params';
import { rsSaveParams } from './store';
import { rsJcutNoneText, rsJcutWarning, rsShiftCaptionsAfterCut, CutResult } from './cuts';
import { rsAlertModal, rsGridMark, rsNoteCopyCaptions, rsNoteCopyMade, rsSetLastOriginal } from './copies';
import { rsEndRunControls, rsRunBegin, RS_HOST_SLOW_SUFFIX } from './apply';

/**
 * The fields are unknown because callers' records are taken loosely; rsJCutRequest checks or
 * coerces each one before it goes to the host.
 */
export interface JCutParams {
  jcutFrames?: unknown; audioTracks?: unknown; jcutRanges?: unknown; jcutAudioCuts?: unknown; jcutKeepVideo?: unknown; jcutType?: unknown;
}

/** The J-cut request record the host's script reads. */
export function rsJCutRequest(params: JCutParams | null | undefined, dryRun: boolean) {
  const p = params || {};
  // keepVideo in the request depends on this flag: a record with only jcutKeepVideo set goes out
  // with keepVideo false.
  const audioCuts = !!p.jcutAudioCuts;
  // Tracks or ranges that are not arrays go out as null, and a null or missing record still gives
  // a complete request with a clamped frame count.
  return {
    jcutFrames: rsClampJcutFrames(p.jcutFrames),
    audioTracks: Array.isArray(p.audioTracks) ? (p.audioTracks as number[]) : null,
    dryRun: !!dryRun,
    ranges: Array.isArray(p.jcutRanges) ? p.jcutRanges : null,
    audioCuts,
    keepVideo: audioCuts && !!p.jcutKeepVideo,
    lcut: p.jcutType === 'l',
  };
}

/**
 * The dry and the real run build their request the same way and differ only in the dryRun flag, so
 * the count and the cuts rest on the same settings.
 */
export async function rsApplyJCut(params: JCutParams | null | undefined, dryRun: boolean): Promise<CutResult | null | undefined> {
  return rsParseHostResult(await rsRunEval(rsApplyJCutScript(rsJCutRequest(params, dryRun)))) as CutResult | null | undefined;
}

const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));
const plural = (n: number, kind: string) => kind + (n === 1 ? '' : 's');

/** The run button in the J-cut mode. */
export async function rsRunJCutCard(): Promise<void> {
  // This return and the caption check below come before the try, so they skip the finally block
  // and leave the flag and controls of a run in progress untouched.
  if (rsState.rsInFlight) return;
  const p = rsReadParams();
  const kind = rsJcutKind(p);
  if (rsCaptionGridBusy(kind + 's', `Finish editing the captions before adding ${kind}s.`)) return;
  const ctx = { jcut: true, jcutFrames: p.jcutFrames, jcutType: p.jcutType };
  rsRunBegin();
  try {
    if (!rsIsPPRO()) {
      rsInfo(`${kind}s need the other editor.`);
      return;
    }
    // Null ranges mean that no limit is sent. They are filled in below only when the chosen scope
    // limits the run.
    p.jcutRanges = null;
    if (rsIsLimitingScope(p.scope)) {
      const scope = await rsFetchCutScope(p.scope, null);
      if (!scope.ok) {
        await rsAlertModal(rsEscHtml(scope.message));
        return;
      }
      p.jcutRanges = scope.ranges;
    }
    // Counting comes before duplicating, so a run that fails here or finds no places ends without
    // leaving a copy of the sequence behind.
    const dry = await rsApplyJCut(p, true);
    if (!dry || !dry.success) {
      rsError(dry?.message ? String(dry.message) : `The places for a ${kind} could not be counted.`);
      return;
    }
    // A missing or unreadable count becomes 0 and ends the run with a warning.
    const count = Number(dry.jcutCount) || 0;
    if (count === 0) {
      rsWarn(rsJcutWarning(ctx, dry) || rsJcutNoneText(kind));
      return;
    }

    rsProgress('Duplicating the sequence…', false);
    const dup = rsParseHostResult(await rsRunEval(rsDuplicateScript(`(with ${kind}s)`)));
    rsCloseProgress();
    if (!dup || !dup.ok) {
      rsError(dup?.message ? String(dup.message) : 'The sequence could not be duplicated.');
      return;
    }
    // Noted as soon as the duplicate exists, before the real run, which may still fail. The result
    // decides below whether captions are noted for the copy.
    const copy = rsNoteCopyMade(dup as Parameters<typeof rsNoteCopyMade>[0]);

    rsProgress(`Making ${count} ${plural(count, kind)}…${RS_HOST_SLOW_SUFFIX}`, false);
    let res: CutResult | null | undefined;
    // The inner finally closes the progress message and records the original even when the host
    // call throws; the error then goes on to the outer catch.
    try {
      res = await rsApplyJCut(p, false);
    } finally {
      rsCloseProgress();
      // the copy exists whatever the real run did
      if (dup.sourceId != null && dup.sourceId !== '') rsSetLastOriginal(dup.sourceId, true);
    }
    if (!res || !res.success) {
      rsError(res?.message ? String(res.message) : `The ${kind}s could not be made.`);
      return;
    }

    // The mark has to be taken before the captions are shifted on the next line. It is passed on
    // with the copy afterwards, and is null when no copy was noted.
    const mark = copy ? rsGridMark() : null;
    rsShiftCaptionsAfterCut(res, null);
    rsNoteCopyCaptions(copy, mark);
    // A run can succeed with a count of 0. It then shows no success message and records no use,
    // but the warning below can still appear.
    const made = Number(res.jcutCount) || 0;
    if (made > 0) {
      const secs = Number(res.jcutSeconds) || 0;
      // With 3 made and no seconds reported the sentence ends right after the kind; with seconds
      // above 0 the removed time is added.
      rsSuccess(`Made ${made} ${plural(made, kind)}` + (secs > 0 ? `, ${rsFmtDur(secs)} removed.` : '.'));
      rsRecordToolUse('jcut');
    }
    const warning = rsJcutWarning(ctx, res);
    if (warning) rsWarn(warning);
  } catch (e) {
    // Needed for a throw while the sequence is being duplicated, where the normal close has not
    // been reached yet.
    rsCloseProgress();
    rsError(`The ${kind}s failed: ${errText(e)}`);
  } finally {
    // Reached by every return inside the try as well as by errors, so the settings read at the
    // start are stored and the next run is allowed even when nothing was made.
    rsSaveParams(p);
    rsState.rsInFlight = false;
    rsEndRunControls();
  }
}
