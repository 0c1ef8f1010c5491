// The panel's run button: detect in the chosen source, remember the run, then
// review and apply it.
import {
  rsActiveTimelineId, rsCloseProgress, rsError, rsExportError, rsInfo, rsIsPPRO, rsProgress, rsProgressText, rsResolveFn, rsSuccess, rsWarn,
} from '../base/host';
import { rsEl, RS_IDS } from '../base/dom';
import { rsState } from '../base/state';
import { RS_STOPPED, rsUntilStopped } from '../base/stop';
import { rsEscHtml, Word } from '../base/text';
import { rsAutoFillerList } from '../base/lookups';
import { CutInterval } from '../base/records';
import { RS_SCOPES, rsFetchCutScope, rsIsLimitingScope, rsLimitIntervalsToRanges, rsRangesInReview, rsShiftIntervals } from '../base/ranges';
import {
  rsBuildPeaks, rsCaptionGapIntervals, rsDetectSilences, rsDetectSilencesFromBuffer, rsPostProcess, rsQuietRunsToSilences, rsSuggestThresholdDb,
  PeaksData, SilenceInterval,
} from '../audio';
import { rsDetectRepetitions } from '../detect/detect';
import { rsCoalesceRemovedIntervals } from '../detect/cuts';
import { rsCloseAudioCtx } from '../review/view';
import { rsApplyReplaceList, rsCaptionGridBusy, rsIsWordMode, rsModeNoun, rsReadReplaceList } from './glue';
import { rsCurrentMode, rsReadParams, RunParams } from './params';
import { rsSaveParams } from './store';
import { rsParseReplaceList } from './panel';
import { rsOpenReplaceEditor } from './replace';
import { rsRefreshAudioTracks } from './tracks';
import { rsAlertModal } from './copies';
import { rsExportAudio } from './cuts';
import { rsAiCheckWarning, rsRunAiCheckStoppable } from './ai-check';
import { rsTranscribeTimelineWordsForRepetitions, RS_EXPORT_FAILED, TimelineWords } from './transcribe';
import { rsCacheLastRun } from './last-run';
import { rsEndRunControls, rsReviewAndApply, rsRunBegin, RunReviewData } from './apply';
import { rsRunJCutCard } from './jcut-run';

/**
 * The two entries that end in a colon are openings to which the error's own text is added.
 */
export const RS_RUN_TEXT = {
  fixBusy: 'Finish editing the captions before fixing them.',
  noGaps: 'No gap between the captions is long enough to cut.',
  transcribeFailed: 'The timeline could not be transcribed: ',
  nothingHeard: 'No words were heard in the timeline audio.',
  noCaptions: 'There are no captions to check.',
  nothingToFix: 'Nothing in the captions needed fixing.',
  noSilences: 'No silences were found.',
  failed: 'The clean-up run failed: ',
} as const;

const errText = (e: unknown) => (e instanceof Error ? e.message : String(e));
/**
 * A function rather than a stored value, because the flag can change during any await and has to
 * be read afresh after each one.
 */
const stopped = () => rsState.rsStopRequested;

/**
 * What a detection hands on to the review. Null means the run is over and the branch has already
 * dealt with its own ending, so RemoveSilences just returns.
 */
type Branch = { intervals: CutInterval[]; data: RunReviewData; audioFile: string | null } | null;

/** A limiting scope or chosen tracks, fetched in the main host only; false when the run ended. */
async function rsRunScope(isPPRO: boolean, p: RunParams): Promise<boolean> {
  const tracks = Array.isArray(p.audioTracks) && p.audioTracks.length ? p.audioTracks : null;
  if (!isPPRO || (!rsIsLimitingScope(p.scope) && !tracks)) return true;
  // When only tracks were chosen, the first scope stands in for a limiting one, so the host still
  // receives a valid scope along with the tracks.
  const answer = await rsFetchCutScope(rsIsLimitingScope(p.scope) ? p.scope : RS_SCOPES[0], tracks);
  if (!answer.ok) {
    rsSaveParams(p);
    if (answer.code === 'staleTracks') {
      // The time of the last request is cleared before the refresh, so the refresh does not start
      // from an earlier one.
      rsState.rsAudioTracksAskedAt = 0;
      try {
        rsRefreshAudioTracks();
      } catch {
        // the alert still says what happened
      }
    }
    await rsAlertModal(rsEscHtml(answer.message));
    return false;
  }
  // These ranges are in host time. rsFromAudio converts them before comparing them with silences,
  // which are in the audio's own time.
  p.scopeRanges = answer.ranges;
  if (answer.note) rsInfo(answer.note);
  return true;
}

function rsFromCaptions(p: RunParams): Branch {
  const gaps = rsCaptionGapIntervals(p.minDur, p.padding);
  if (!gaps.intervals.length) {
    rsInfo(RS_RUN_TEXT.noGaps);
    rsSaveParams(p);
    return null;
  }
  return { intervals: gaps.intervals, data: { peaks: null, duration: gaps.duration }, audioFile: null };
}

async function rsRepetitions(isPPRO: boolean, p: RunParams, fromTimeline: boolean): Promise<Branch> {
  let tw: TimelineWords | null = null;
  if (fromTimeline) {
    try {
      // A failure is caught here to get its own message instead of the general one in
      // RemoveSilences. An empty result without an error ends the run with no message from here.
      tw = await rsTranscribeTimelineWordsForRepetitions(isPPRO, p as never);
    } catch (e) {
      rsError(RS_RUN_TEXT.transcribeFailed + errText(e));
      rsSaveParams(p);
      return null;
    }
    if (!tw) {
      rsSaveParams(p);
      return null;
    }
  }
  // Once the transcription has returned, early exits have to pass through here, or the audio
  // context it opened would stay open.
  const end = () => {
    rsCloseAudioCtx(tw?.audioCtx as never);
    rsSaveParams(p);
    return null;
  };
  if (p.repFiller) {
    const list = rsAutoFillerList();
    if (list) p.repFillerList = list;
  }
  const det = rsDetectRepetitions(p as never, tw ? tw.words : undefined);
  let intervals = det.intervals;
  // No words at all ends the run, which is different from words without a repetition: those still
  // go on to the review, even with no intervals.
  if (!det.wordCount) {
    rsInfo(p.repSource === 'audio' ? RS_RUN_TEXT.nothingHeard : RS_RUN_TEXT.noCaptions);
    return end();
  }
  if (p.metaDetect) {
    let shown = false;
    // The first part opens the progress display and later parts only change its text. With k = 2
    // and n = 3 it reads "AI check: part 2 of 3…"; a single part gets no numbers.
    const onPart = (k: number, n: number) => {
      const text = n > 1 ? `AI check: part ${k} of ${n}…` : 'AI check…';
      if (shown) rsProgressText(text);
      else rsProgress(text, true);
      shown = true;
    };
    let check;
    try {
      check = await rsRunAiCheckStoppable(det.words, det.removed, { fillers: p.repFiller, onPart });
    } finally {
      rsCloseProgress();
    }
    if (stopped()) return end();
    // The first intervals were made before the check, which was handed det.removed, so they are
    // built again from those flags.
    intervals = rsCoalesceRemovedIntervals(det.words, det.removed);
    const warning = rsAiCheckWarning(check);
    if (warning) rsWarn(warning);
  }
  const data: RunReviewData = tw
    ? {
      peaks: tw.peaks, rms: tw.rms, audioBuffer: tw.audioBuffer as never, audioCtx: tw.audioCtx as never, offset: tw.offset || 0,
      duration: tw.duration > 0 ? tw.duration : det.duration, hideThreshold: true,
    }
    : { peaks: null, duration: (await rsTimelineSeconds()) || det.duration };
  // The array itself is passed on, not a copy: rsRememberReviewState recognises a run by the
  // identity of its word list, and a different array object would keep the user's marks from being
  // remembered.
  data.repWords = det.words as Word[];
  data.repRemoved = det.removed;
  data.repGroups = det.groups;
  data.repFind = det.mode;
  data.repScriptMissing = det.scriptMissing;
  return { intervals, data, audioFile: tw ? tw.audioFile : null };
}

/** The active timeline's length as the host reports it; 0 when it cannot tell. */
async function rsTimelineSeconds(): Promise<number> {
  const fn = rsResolveFn('hostRenderInfo');
  if (!fn) return 0;
  try {
    const info = (await fn()) as { ok?: unknown; seconds?: unknown } | null | undefined;
    const sec = info && info.ok ? Number(info.seconds) : 0;
    // Text that is not a number gives NaN, which fails this comparison and so becomes 0 like a
    // negative value. The caller then falls back to the duration from the detection.
    return sec > 0 ? sec : 0;
  } catch {
    return 0;
  }
}

function rsFixCaptions(p: RunParams): void {
  const rows = rsParseReplaceList(p.replaceList);
  if (!rows.length) {
    rsSaveParams(p);
    // The editor is not awaited, so the run ends and frees the button while the dialog is still
    // open.
    void rsOpenReplaceEditor();
    return;
  }
  const n = rsApplyReplaceList(rows);
  if (n > 0) rsSuccess(`Fixed ${n} ${n === 1 ? 'word' : 'words'} in the captions.`);
  else rsInfo(RS_RUN_TEXT.nothingToFix);
  rsSaveParams(p);
}

/**
 * Shows in the panel what the second search changed in the parameters. Tightness goes to custom
 * along with it, since the threshold was not the one set by the user.
 */
function rsShowThreshold(db: number): void {
  const input = rsEl<{ value: string }>(RS_IDS.threshold);
  if (input) input.value = String(db);
  const sel = rsEl<{ value: string }>(RS_IDS.tightness);
  if (sel) sel.value = 'custom';
}

async function rsFromAudio(isPPRO: boolean, p: RunParams): Promise<Branch> {
  // Cleared first because rsRunScope sets ranges only for a limiting scope or chosen tracks; older
  // ones would otherwise still limit this run.
  p.scopeRanges = null;
  if (!(await rsRunScope(isPPRO, p))) return null;
  rsProgress('Exporting the timeline audio…', true);
  let exp;
  try {
    exp = await rsUntilStopped(rsExportAudio(isPPRO, p));
  } finally {
    rsCloseProgress();
  }
  // Both are tested because Stop may be pressed just as the export finishes, in which case a real
  // result arrives with the flag already set.
  if (stopped() || exp === RS_STOPPED) {
    rsSaveParams(p);
    return null;
  }
  const res = exp as Awaited<ReturnType<typeof rsExportAudio>>;
  if (!res || !res.ok || !res.filePath) throw rsExportError(res, RS_EXPORT_FAILED);
  const audioFile = String(res.filePath);
  const offset = Number(res.offset) || 0;

  rsProgress('Reading the audio…', true);
  // Failing to decode does not end the run. The peaks stay null, the silences are then searched in
  // the exported file itself, and the review gets no waveform.
  let peaks: PeaksData | null = null;
  try {
    const got = await rsUntilStopped(rsBuildPeaks(audioFile));
    if (got !== RS_STOPPED) peaks = got as PeaksData;
  } catch (e) {
    if (!(e as { stopped?: boolean })?.stopped) console.warn('The timeline audio could not be decoded:', e);
  } finally {
    rsCloseProgress();
  }
  const end = () => {
    rsCloseAudioCtx(peaks?.audioCtx);
    rsSaveParams(p);
    return null;
  };
  if (stopped()) return end();

  const audio = peaks ? peaks.audioBuffer : null;
  // The review works in the audio's own time; the scope is in host time.
  const scope = rsRangesInReview(p.scopeRanges, offset);
  // Searches the decoded audio at a given threshold with all other settings unchanged, so the
  // second attempt below differs from the first in the threshold alone.
  const fromBuffer = (db: number) => rsLimitIntervalsToRanges(rsDetectSilencesFromBuffer(audio, db, p.minDur, p.padding, p.minTalk), scope) as SilenceInterval[];
  let silences: SilenceInterval[];
  let live = false;
  if (audio) {
    silences = fromBuffer(p.thresholdDb);
    live = true;
  } else {
    rsProgress('Finding the silences…', true);
    let runs;
    try {
      runs = await rsUntilStopped(rsDetectSilences(audioFile, p.thresholdDb, p.minDur));
    } finally {
      rsCloseProgress();
    }
    if (stopped() || runs === RS_STOPPED) return end();
    const quiet = rsQuietRunsToSilences(runs as { start: number; end: number }[], 0, p.minTalk);
    // The shift by the negative offset brings the intervals back to the audio's own time, in which
    // the scope is expressed too. With an offset of 10, an interval at 12 to 15 becomes 2 to 5.
    // Limiting before the shift would compare two different clocks.
    silences = rsLimitIntervalsToRanges(rsShiftIntervals(rsPostProcess(quiet, p.padding, offset), -offset), scope) as SilenceInterval[];
  }
  // A second attempt needs decoded audio and a suggestion that differs from the set threshold. The
  // parameters and the panel change only if it finds something, so a failed attempt leaves the
  // user's settings alone.
  if (!silences.length && audio) {
    const db = rsSuggestThresholdDb(audio);
    if (db != null && db !== p.thresholdDb) {
      const again = fromBuffer(db);
      if (again.length) {
        silences = again;
        live = true;
        p.thresholdDb = db;
        p.tightness = 'custom';
        rsShowThreshold(db);
        rsInfo(`Nothing was found at the set threshold, so ${db} dB was used.`);
      }
    }
  }
  if (!silences.length) {
    rsInfo(RS_RUN_TEXT.noSilences);
    return end();
  }
  // The live flag is true only when the silences came from decoded audio. rsRememberSilenceTuning
  // relies on it to decide whether the tuning is stored with the run.
  const data: RunReviewData = peaks
    ? { peaks: peaks.peaks, rms: peaks.rms, duration: peaks.duration, audioBuffer: peaks.audioBuffer as never, audioCtx: peaks.audioCtx as never, offset, liveSilence: live }
    : { peaks: null, duration: 0, offset };
  return { intervals: silences, data, audioFile };
}

/** The run button. Every outcome is told through the host's notices; nothing is returned. */
export async function RemoveSilences(): Promise<void> {
  if (rsState.rsInFlight) return;
  const mode = rsCurrentMode();
  if (mode === 'jcut') return rsRunJCutCard();
  // Checked before the run begins, so an empty list leads straight to the editor and there are no
  // run controls to reset.
  if (mode === 'filler' && !rsParseReplaceList(rsReadReplaceList()).length) {
    void rsOpenReplaceEditor();
    return;
  }
  if (mode === 'filler' ? rsCaptionGridBusy(undefined, RS_RUN_TEXT.fixBusy) : rsCaptionGridBusy(rsModeNoun(mode))) return;

  const isPPRO = rsIsPPRO();
  const p = rsReadParams();
  const fromTimeline = rsIsWordMode(p.source) && p.repSource === 'audio';
  rsRunBegin();
  try {
    // Asked before detection starts, so the run is recorded with the timeline it began on even if
    // another one is opened during a long export.
    const timelineId = (await rsActiveTimelineId()) ?? null;
    let branch: Branch;
    if (p.source === 'captions') branch = rsFromCaptions(p);
    else if (p.source === 'repetitions') branch = await rsRepetitions(isPPRO, p, fromTimeline);
    else if (p.source === 'filler') {
      rsFixCaptions(p);
      return;
    } else branch = await rsFromAudio(isPPRO, p);
    if (!branch) return;
    // The run is recorded before the review, which receives that record as its last argument.
    const run = rsCacheLastRun(isPPRO, p as never, fromTimeline, branch.audioFile, branch.intervals, branch.data, timelineId);
    await rsReviewAndApply(isPPRO, branch.data, branch.intervals, p, fromTimeline, run);
  } catch (e) {
    rsCloseProgress();
    console.warn('The clean-up run ended with an error:', e);
    // An error that arrives after Stop is only logged, since the user ended the run and needs no
    // failure message.
    if (stopped()) return;
    if ((e as { code?: unknown })?.code === 'staleTracks') {
      rsState.rsAudioTracksAskedAt = 0;
      try {
        rsRefreshAudioTracks();
      } catch {
        // the alert still says what happened
      }
      await rsAlertModal(rsEscHtml(errText(e)));
    } else rsError(RS_RUN_TEXT.failed + errText(e));
  } finally {
    // Reached on every way out of the try block, including the early returns. Without it the first
    // check of this function would ignore all later clicks.
    rsState.rsInFlight = false;
    rsEndRunControls();
  }
}
