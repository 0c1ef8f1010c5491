// One clean-up job for the host page without the panel's controls: J-cuts,
// silences or word clean-up, with an optional review, giving a result record.
// It never stores settings, makes no copy and keeps no last run.
import { rsShiftIntervals } from '../base/ranges';
import { RS_DEFAULT_TIGHTNESS, RS_PRESETS, RS_PRESET_MIN_TALK_SEC, RS_SENTENCE_DEFAULTS } from '../base/tables';
import { rsExportError, rsIsPPRO } from '../base/host';
import { rsState } from '../base/state';
import { rsClamp, rsIsNum as isNum, Flag, Word } from '../base/text';
import { rsReadFillerList } from '../base/lookups';
import { CutInterval } from '../base/records';
import {
  rsBuildPeaks, rsCaptionGapIntervals, rsDetectSilences, rsDetectSilencesFromBuffer, rsPostProcess, rsQuietRunsToSilences, PeaksData,
} from '../audio';
import { rsDetectRepetitions } from '../detect/detect';
import { rsDetectFillerWords } from '../detect/words';
import { rsCoalesceRemovedIntervals } from '../detect/cuts';
import { rsCloseAudioCtx } from '../review/view';
import { rsJcutKind } from './glue';
import { rsApplyCuts, rsExportAudio, rsJcutWarning, rsRemoveRepeatedFromCaptions, rsShiftCaptionsAfterCut, CutResult } from './cuts';
import { rsAiCheckWarning, rsRunAiCheckStoppable } from './ai-check';
import { rsTranscribeTimelineWordsForRepetitions, RS_EXPORT_FAILED, TimelineWords } from './transcribe';
import { rsReviewAndConfirm } from './silence-review';
import { rsReviewRepetitions } from './rep-review';
import { rsApplyJCut } from './jcut-run';
import { RunReviewData, rsRunBegin, rsRunCutEmpties, rsSetRunButtonDisabled } from './apply';

/**
 * Every option is `unknown` because the caller's values are checked where they are used; a value
 * of the wrong type mostly falls back to a default instead of failing the run.
 */
export interface HeadlessOptions {
  jcutFrames?: unknown; jcutType?: unknown; audioTracks?: unknown; audioOnly?: unknown; detectFrom?: unknown;
  thresholdDb?: unknown; minDur?: unknown; padding?: unknown; minTalk?: unknown; tightness?: unknown; review?: unknown;
  repeats?: unknown; filler?: unknown; meta?: unknown; wordsFrom?: unknown; repSource?: unknown; repFind?: unknown;
  fillerList?: unknown; fillerLang?: unknown; language?: unknown; fillerWords?: unknown;
}

/**
 * `success` alone does not mean something was cut: a stopped run and a run without findings also
 * succeed, with zero counts, and are told apart by `cancelled` and `nothingFound`.
 */
export interface HeadlessResult {
  success: boolean; cutsApplied?: number; secondsRemoved?: number; message?: string; cancelled?: boolean; nothingFound?: boolean;
  jcutCount?: number; captionWordsRemoved?: number; [k: string]: unknown;
}

export const RS_HEADLESS_TEXT = {
  cancel: 'Skip',
  noCutAnswer: 'The editor did not answer the cut.',
  nothingLeft: 'The silences cover the whole timeline: nothing would be left, so nothing was cut.',
  nothingKept: 'No silence is kept, and the rest is cut: nothing would be left, so nothing was cut.',
  transcribeFailed: 'The timeline could not be transcribed.',
  busy: 'A clean-up run is in progress in the panel. Finish it or close its review first.',
} as const;
// the transcriber picks the language itself
export const RS_HEADLESS_LANGUAGE = 'auto';

/**
 * These are functions rather than shared constants, so each caller gets a record of its own to
 * change.
 */
const STOPPED = (): HeadlessResult => ({ success: true, cutsApplied: 0, secondsRemoved: 0, cancelled: true });
const EMPTY = (): HeadlessResult => ({ success: true, cutsApplied: 0, secondsRemoved: 0, nothingFound: true });
/**
 * Read afresh at each call, since a stop can be requested during any `await`; the job functions
 * ask again after their long steps.
 */
const stopped = () => rsState.rsStopRequested;
type Params = Record<string, any>;

/** The run record of a headless run; a named preset fills the values the options leave out. */
export function rsHeadlessParams(o: HeadlessOptions): Params {
  const tightness = typeof o.tightness === 'string' && o.tightness ? o.tightness : RS_DEFAULT_TIGHTNESS;
  // The own-property test keeps names such as `toString` from being taken for a preset. An
  // explicit number wins over the preset: `thresholdDb: -30` with a known preset keeps -30 and
  // takes `minDur` and `padding` from the preset. With `custom` or an unknown name the gaps are
  // filled by -40, 0.35 and 0.05.
  const preset = tightness !== 'custom' && Object.prototype.hasOwnProperty.call(RS_PRESETS, tightness) ? RS_PRESETS[tightness] : null;
  return {
    mode: 'silences',
    source: 'audio',
    detectFrom: 'audio',
    noPersist: true,
    audioTracks: Array.isArray(o.audioTracks) ? o.audioTracks : null,
    audioOnly: !!o.audioOnly,
    duplicateSeq: false,
    repSource: 'captions',
    repFind: typeof o.repFind === 'string' && o.repFind ? o.repFind : 'both',
    repReview: 'transcript',
    fillerList: o.fillerList == null ? '' : String(o.fillerList),
    fillerLang: typeof o.fillerLang === 'string' && o.fillerLang ? o.fillerLang : 'auto',
    tightness,
    thresholdDb: isNum(o.thresholdDb) ? o.thresholdDb : preset ? preset.thresholdDb : -40,
    minDur: isNum(o.minDur) ? o.minDur : preset ? preset.minDur : 0.35,
    padding: isNum(o.padding) ? o.padding : preset ? preset.padding : 0.05,
    minTalk: isNum(o.minTalk) ? rsClamp(o.minTalk, 0, 2) : RS_PRESET_MIN_TALK_SEC,
    repMinWords: RS_SENTENCE_DEFAULTS.minWords,
    repTolerance: RS_SENTENCE_DEFAULTS.tolerance,
  };
}

async function rsHeadlessJCut(isPPRO: boolean, o: HeadlessOptions): Promise<HeadlessResult> {
  // Outside this host kind the job ends as a success with nothing found, not as an error.
  if (!isPPRO) return EMPTY();
  const params = { jcutFrames: o.jcutFrames, jcutType: o.jcutType === 'l' ? 'l' : 'j', audioTracks: o.audioTracks };
  const kind = rsJcutKind(params);
  const res = await rsApplyJCut(params, false);
  if (!res || !res.success) return { success: false, cutsApplied: 0, secondsRemoved: 0, message: res?.message ? String(res.message) : `The ${kind}s could not be made.` };
  // There are no requested intervals to fall back on, so the captions follow only the spans and
  // overlaps in the host's answer. Without `cutSpans`, the span list is empty.
  rsShiftCaptionsAfterCut(res, null);
  const count = Number(res.jcutCount) || 0;
  const out: HeadlessResult = { success: true, cutsApplied: 0, secondsRemoved: Number(res.jcutSeconds) || 0, jcutCount: count, nothingFound: count === 0 };
  // `jcut: true` is needed because `rsJcutWarning` stays silent without it. The text travels with
  // a successful result: with `jcutSkipped` 2, the job succeeds and the message says two edits
  // were skipped.
  const warning = rsJcutWarning({ jcut: true, jcutFrames: params.jcutFrames, jcutType: params.jcutType }, res);
  if (warning) out.message = warning;
  return out;
}

/**
 * Finds silences from caption gaps or from exported audio, lets an optional review narrow them,
 * then cuts and moves the captions. Until just before the cut, the intervals are in the time of
 * the source they were found in.
 */
async function rsHeadlessSilences(isPPRO: boolean, o: HeadlessOptions, p: Params): Promise<HeadlessResult> {
  p.detectFrom = p.source = o.detectFrom === 'captions' ? 'captions' : 'audio';
  let silences: CutInterval[];
  let data: RunReviewData;
  if (p.source === 'captions') {
    const gaps = rsCaptionGapIntervals(p.minDur, p.padding);
    silences = gaps.intervals;
    data = { peaks: null, duration: gaps.duration };
  } else {
    const exp = await rsExportAudio(isPPRO, p);
    if (stopped()) return STOPPED();
    // This throws instead of returning a failure record; `rsRunHeadless` releases the in-flight
    // flag and passes the error on to its caller.
    if (!exp || !exp.ok || !exp.filePath) throw rsExportError(exp, RS_EXPORT_FAILED);
    const file = String(exp.filePath);
    const offset = Number(exp.offset) || 0;
    let peaks: PeaksData | null = null;
    try {
      peaks = await rsBuildPeaks(file);
    } catch {
      // Failing to build peaks does not end the run: detection goes on through `rsDetectSilences`
      // on the file, and the review then has no waveform data.
      peaks = null;
    }
    if (stopped()) {
      rsCloseAudioCtx(peaks?.audioCtx);
      return STOPPED();
    }
    if (peaks) silences = rsDetectSilencesFromBuffer(peaks.audioBuffer, p.thresholdDb, p.minDur, p.padding, p.minTalk);
    else {
      const runs = await rsDetectSilences(file, p.thresholdDb, p.minDur);
      if (stopped()) return STOPPED();
      // The offset given to `rsPostProcess` is taken off again, so both branches leave the
      // silences in the exported file's time, which the shift before the cut relies on.
      silences = rsShiftIntervals(rsPostProcess(rsQuietRunsToSilences(runs, 0, p.minTalk), p.padding, offset), -offset);
    }
    // Only a review needs the decoded audio, so its buffer and open context are handed over in
    // `data`. Otherwise the context is closed at once and just the duration is kept, 0 when there
    // are no peaks.
    if (o.review && peaks) {
      data = { peaks: peaks.peaks, rms: peaks.rms, duration: peaks.duration, audioBuffer: peaks.audioBuffer as never, audioCtx: peaks.audioCtx as never, offset, liveSilence: true };
    } else {
      rsCloseAudioCtx(peaks?.audioCtx);
      data = { peaks: null, duration: peaks ? peaks.duration : 0, offset };
    }
  }
  if (!silences.length) {
    rsCloseAudioCtx(data.audioCtx);
    return EMPTY();
  }
  if (o.review) {
    p.cancelLabel = RS_HEADLESS_TEXT.cancel;
    const kept = await rsReviewAndConfirm(isPPRO, data, silences, p);
    // A missing list means the review was left without a decision; an empty list means it was
    // confirmed with nothing to cut.
    if (!kept) return STOPPED();
    if (!kept.length) return EMPTY();
    silences = kept;
  }
  // Checked before the offset is added, because `data.duration` and the silences must share one
  // time base. With an offset of 10, a silence at 2 to 3 is compared as such here and is cut at 12
  // to 13.
  if (rsRunCutEmpties(p, silences, Number(data.duration))) {
    rsCloseAudioCtx(data.audioCtx);
    return { success: false, cutsApplied: 0, secondsRemoved: 0, message: p.invertCuts ? RS_HEADLESS_TEXT.nothingKept : RS_HEADLESS_TEXT.nothingLeft };
  }
  // detected in the exported audio's own time; the host cuts in its own
  silences = rsShiftIntervals(silences, Number(data.offset) || 0);
  const res = await rsApplyCuts(isPPRO, silences, p);
  // Called without testing `res`, since the function does nothing for a missing or failed answer.
  rsShiftCaptionsAfterCut(res, silences);
  return (res as HeadlessResult | null | undefined) ?? { success: false, message: RS_HEADLESS_TEXT.noCutAnswer };
}

/** The result of a word run's cut; a missing or failed answer counts no cuts. */
function rsWordCutResult(res: CutResult | null | undefined, intervals: readonly CutInterval[], captionWordsRemoved: number): HeadlessResult {
  if (!res) return { success: false, cutsApplied: 0, secondsRemoved: 0, captionWordsRemoved, message: RS_HEADLESS_TEXT.noCutAnswer };
  const ok = !!res.success;
  return {
    success: ok,
    cutsApplied: !ok ? 0 : isNum(res.cutsApplied) ? res.cutsApplied : intervals.length,
    secondsRemoved: Number(res.secondsRemoved) || 0,
    captionWordsRemoved,
    message: res.message,
  };
}

/**
 * Transcribes the timeline, flags words to remove and cuts them from the timeline. The audio
 * context that comes with the transcript has to be closed on each early exit before the review
 * takes over the data.
 */
async function rsHeadlessTimelineWords(isPPRO: boolean, o: HeadlessOptions, p: Params, fillerText: string): Promise<HeadlessResult> {
  p.source = 'repetitions';
  p.language = typeof o.language === 'string' && o.language ? o.language : RS_HEADLESS_LANGUAGE;
  p.fillerWords = o.fillerWords != null ? !!o.fillerWords : !!o.filler;
  let tw: TimelineWords | null;
  try {
    tw = await rsTranscribeTimelineWordsForRepetitions(isPPRO, p as never);
  } catch (e) {
    // The stop is tested first, so an error raised while a stop is pending is reported as a
    // cancelled run and not as a failed transcription.
    if (stopped()) return STOPPED();
    const msg = e instanceof Error && e.message ? e.message : RS_HEADLESS_TEXT.transcribeFailed;
    return { success: false, cutsApplied: 0, secondsRemoved: 0, message: msg };
  }
  if (stopped()) {
    rsCloseAudioCtx(tw?.audioCtx as never);
    return STOPPED();
  }
  if (!tw || !tw.words.length) {
    rsCloseAudioCtx(tw?.audioCtx as never);
    return EMPTY();
  }
  const words = tw.words as Word[];
  // One flag for each word at the same index; detection, the AI check, the interval builder and
  // the review all depend on the two arrays staying aligned.
  const flags: Flag[] = words.map(() => false);
  let groups: unknown[] = [];
  // Must be set before `rsDetectRepetitions` runs, as the list reaches it through `p`.
  if (o.repeats && o.filler && fillerText) p.repFillerList = fillerText;
  if (o.repeats) {
    const det = rsDetectRepetitions(p, words);
    det.removed.forEach((f, i) => {
      if (f) flags[i] = f;
    });
    groups = det.groups;
  }
  if (o.filler) {
    const fill = rsDetectFillerWords(fillerText, words);
    fill.removed.forEach((f, i) => {
      if (f && !flags[i]) flags[i] = f; // a repetition flag wins
    });
  }
  if (o.meta) {
    const check = await rsRunAiCheckStoppable(words, flags, { fillers: !!o.filler });
    if (stopped()) {
      rsCloseAudioCtx(tw.audioCtx as never);
      return STOPPED();
    }
    const warning = rsAiCheckWarning(check);
    // A warning from the check goes to the console only, and the run carries on with the flags it
    // has.
    if (warning) console.warn(warning);
  }
  // Built after the check, so that any change it makes to the flags is part of the cut.
  let intervals: CutInterval[] = rsCoalesceRemovedIntervals(words, flags);
  if (o.review) {
    // The word list is not empty at this point, so the last word exists; its end stands in for the
    // duration when the transcript reports none.
    const last = Number(words[words.length - 1].end) || 0;
    const data: RunReviewData = {
      peaks: tw.peaks, rms: tw.rms, audioBuffer: tw.audioBuffer as never, audioCtx: tw.audioCtx as never, offset: tw.offset || 0,
      duration: tw.duration > 0 ? tw.duration : last, hideThreshold: true, repWords: words, repRemoved: flags, repGroups: groups,
    };
    // When both kinds were asked for, the review runs as a repetitions review and gets the filler
    // list separately.
    p.source = o.repeats ? 'repetitions' : 'filler';
    p.repSource = 'audio';
    if (o.repeats && o.filler) p.repFillerList = fillerText;
    p.cancelLabel = RS_HEADLESS_TEXT.cancel;
    const kept = await rsReviewRepetitions(isPPRO, data as never, p);
    if (!kept) return STOPPED();
    if (!kept.length) return EMPTY();
    intervals = kept;
  } else {
    rsCloseAudioCtx(tw.audioCtx as never);
    // Empty intervals end the run only without a review; a requested review opens even when no
    // word was flagged.
    if (!intervals.length) return EMPTY();
  }
  // Until here `mode` is still `silences` from `rsHeadlessParams`, and `rsApplyCuts` passes the
  // whole record to the cut script.
  p.mode = 'repetitions';
  const res = await rsApplyCuts(isPPRO, intervals, p);
  rsShiftCaptionsAfterCut(res, intervals);
  // The count is 0 because no words are removed by id on this path; the captions change only
  // through the shift.
  return rsWordCutResult(res, intervals, 0);
}

/**
 * Intervals without a `removeIds` list add nothing.
 */
const idsOf = (list: readonly CutInterval[]) => list.flatMap((iv) => (Array.isArray(iv.removeIds) ? iv.removeIds : []));

/**
 * Works on the caption words without an export or a review. Repetitions are cut from the timeline,
 * while filler words are only taken out of the caption grid.
 */
async function rsHeadlessCaptionWords(isPPRO: boolean, o: HeadlessOptions, p: Params, fillerText: string): Promise<HeadlessResult> {
  let removed = 0;
  let repIds: unknown[] = [];
  let cuts: { start: number; end: number }[] = [];
  if (o.repeats) {
    p.mode = p.source = 'repetitions';
    p.repSource = 'captions';
    const det = rsDetectRepetitions(p);
    if (det.wordCount && det.intervals.length) {
      // these words leave the grid only once their cut is made
      repIds = idsOf(det.intervals);
      cuts = det.intervals.map((iv) => ({ start: iv.start, end: iv.end }));
    }
  }
  if (o.filler) {
    p.mode = p.source = 'filler';
    const fill = rsDetectFillerWords(fillerText);
    const taken = new Set(repIds);
    // Words already claimed as repetitions are left out, so they are neither counted twice nor
    // removed when the cut fails. With repetition ids 4 and 5 and filler ids 5 and 9, only 9 is
    // removed here.
    const ids = idsOf(fill.intervals).filter((id) => !taken.has(id));
    if (ids.length) removed += rsRemoveRepeatedFromCaptions(ids);
  }
  // Without a cut, the caption removals decide the outcome: three removed filler words give
  // `nothingFound: false` although `cutsApplied` is 0.
  if (!cuts.length) return { success: true, cutsApplied: 0, secondsRemoved: 0, captionWordsRemoved: removed, nothingFound: removed === 0 };
  p.mode = p.source = 'repetitions';
  const res = await rsApplyCuts(isPPRO, cuts, p);
  if (res && res.success) {
    removed += rsRemoveRepeatedFromCaptions(repIds);
    // `removed` must be complete before this call: the shift asks for an undo step only when no
    // caption word was removed, so four removed words give `pushUndo: false`.
    rsShiftCaptionsAfterCut(res, cuts, { pushUndo: removed === 0 });
  }
  // Filler words removed earlier stay in the count even when the cut failed.
  return rsWordCutResult(res, cuts, removed);
}

/**
 * One clean-up job without the panel: `jcut`, `silences`, or word clean-up for
 * any other kind. It holds the panel's in-flight flag: a run or review already
 * under way would otherwise cut the same timeline a second time.
 */
export async function rsRunHeadless(kind: unknown, options?: HeadlessOptions | null): Promise<HeadlessResult> {
  // Returns before the `try`, so a refused call cannot clear the flag of the run that holds it.
  // There is no `await` between this test and `rsRunBegin`, so no other call can slip in.
  if (rsState.rsInFlight) return { success: false, cutsApplied: 0, secondsRemoved: 0, message: RS_HEADLESS_TEXT.busy };
  rsRunBegin();
  try {
    // The `await` matters: returning the bare promise would run `finally` at once and release the
    // flag while the job is still working.
    return await rsHeadlessRun(kind, options);
  } finally {
    rsState.rsInFlight = false;
    rsSetRunButtonDisabled(false);
  }
}

async function rsHeadlessRun(kind: unknown, options?: HeadlessOptions | null): Promise<HeadlessResult> {
  const isPPRO = rsIsPPRO();
  const o: HeadlessOptions = options && typeof options === 'object' ? options : {};
  if (kind === 'jcut') return rsHeadlessJCut(isPPRO, o);
  const p = rsHeadlessParams(o);
  if (kind === 'silences') return rsHeadlessSilences(isPPRO, o, p);
  // An empty list counts as none given, and the panel's own list is used.
  const fillerText = p.fillerList || rsReadFillerList();
  // Either option chooses the transcribed timeline; anything else works from the caption grid.
  if (o.wordsFrom === 'timeline' || o.repSource === 'audio') return rsHeadlessTimelineWords(isPPRO, o, p, fillerText);
  return rsHeadlessCaptionWords(isPPRO, o, p, fillerText);
}
