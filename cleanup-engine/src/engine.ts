// What the engine file publishes: the engine object and the panel's entry points.
import { RS_PRESETS, RS_PRESET_CHIPS } from './base/tables';
import { rsActiveTimelineId } from './base/host';
import { rsWin } from './base/dom';
import { rsAudioProfileByWords, rsLastReviewByMode, rsState } from './base/state';
import { RS_STOPPED, rsCancelRun, rsStopReset, rsUntilStopped } from './base/stop';
import { rsAiCleanupNorm, rsAiMarksFor, rsAmpToDb, rsCutAt, rsDbToAmp, rsDbToY, rsNormToken, rsRawWord, rsYToDb } from './base/text';
import { rsCatOf, rsFillerDefaultForLang, rsIsRetiredFillerDefault, rsListIsAKnownDefault, rsRunFillerList } from './base/lookups';
import { rsReplaceListsForAutoEdit } from './panel/glue';
import {
  rsAddFillerMarks, rsAlignScriptLine, rsAlignTakes, rsCoalesceRemovedIntervals, rsDetectFillerWords, rsDetectRepetitions,
  rsGetWordList, rsMarkAgainstScript, rsMarkRepeatedSentences, rsMarkSentenceRepeats, rsMarkStutters, rsMergeCutIntervals,
  rsParseScript, rsReviewCuts, rsSplitSentences,
} from './detect';
import {
  rsAiCheckCalls, rsAiCheckCreditsForSeconds, rsAiCheckCreditsPerCall, rsAiCleanupChunks, rsGridSignature,
  rsParseReplaceList, rsUpdateFillerButtonLabel,
} from './panel/panel';
import { rsForgetRun, rsNoteRunApplied } from './panel/last-run';
import { rsInit } from './panel/init';
import {
  rsOpenCleanUpOnRepetitions, rsOpenFixCaptions, rsReapplyRepCost, rsRefreshRepCost, rsSetCleanUpView, rsSetMode,
} from './panel/controls';
import {
  rsFixCaptionsHeadless, rsNormalizeReplaceLists, rsOnReplaceListPick, rsOpenReplaceEditor, rsPromptReplaceListName, rsReplaceListFromRows,
  rsReplaceListNameProblem, rsReplaceListNameTaken, rsReplaceListOptions, rsReplaceRowsFromList,
} from './panel/replace';
import { rsOpenFillerEditor } from './panel/fillers';
import {
  rsAlertModal, rsDeleteCopy, rsGridMark, rsNoteCopyCaptions, rsNoteCopyMade, rsOpenOriginal, rsOpenOriginalById, rsOpenReviewedTimeline,
  rsRestoreCaptionsOfCopy, rsSetLastOriginal, rsSetTitle, rsUpdateDeleteCopyButton,
} from './panel/copies';
import {
  rsApplyCuts, rsCutSpansFromResult, rsExportAudio, rsFollowCutWithCaptions, rsJcutWarning, rsRecutDelta, rsRemoveRepeatedFromCaptions,
  rsShiftCaptionsAfterCut,
} from './panel/cuts';
import {
  rsAudioTrackChips, rsDrawAudioTrackChips, rsNormalizeAudioTracksValue, rsPruneAudioTracksValue, rsRefreshAudioTracks, rsSetAudioTracksValue,
  rsToggleAudioTrack,
} from './panel/tracks';
import { rsRepLimitFromCard } from './panel/scope';
import {
  rsAiCheckPriceHint, rsAiCheckWarning, rsAiCleanup, rsAiCutsKeptTake, rsAnchorAiCut, rsMergeAiCuts,
  rsParseAiCleanupCuts, rsRunAiCheck, rsRunAiCheckStoppable,
} from './panel/ai-check';
import { rsCanAffordTimelineTranscription, rsRepRenderInfo, rsTranscribeTimelineWordsForRepetitions } from './panel/transcribe';
import * as rsHostScripts from './base/scripts';
import {
  rsFetchCutScope, rsFitWindowForRanges, rsLimitIntervalsToRanges, rsRangeName, rsRangesHull, rsRangesTotal, rsWordsFromRangeTranscript, rsWordsInRanges,
} from './base/ranges';
import { rsCloneIntervals, rsReviewKeyFromParams } from './base/records';
import {
  rsAddSilencePreset, rsAudioProfile, rsAudioProfileFromDb, rsBreathsDrawn, rsBreathsToApply, rsDetectSilencesFromBuffer,
  rsExcludedByOverlap, rsFindBreaths, rsFindSoundWords, rsFmtArrow, rsFmtDur, rsLearnBreath, rsMergeSoundWords,
  rsNormalizeBreathSettings, rsNormalizeSilencePresets, rsPhrasesOf, rsPostProcess, rsPresetKeyFor, rsQuietRunsToSilences,
  rsCutAudioRange, rsDetectSilences, rsRestoreMergedTakes, rsSilenceAt, rsSnapCutEdge, rsSnapCutTail, rsSoundEndOf, rsSuggestThresholdDb, rsTakeCepstra,
  rsTakeDtw, rsTakeIsSaidAgain, rsUntranscribedSound, rsWithBreaths,
} from './audio';
import { rsPeakBuckets } from './audio/profile';
import {
  rsDrawInMark, rsDrawMinimap, rsDrawSelection, rsDrawWaveform, rsIntervalIndexAt, rsMinimapImage, rsNiceTickStep, rsSizeCanvas,
  rsWaveGeom, rsWheelZoomFactor,
} from './review/canvas';
import {
  RS_REVIEW_IDS, RS_WAVE_LAYOUT, rsFitReviewHeader, rsFitTranscriptBody, rsFitWaveCanvas, rsHideModalSentence, rsPinReviewBox,
  rsReviewTitleHtml, rsWatchReviewLayout,
} from './review/frame';
import { RS_CANVAS_IDS, rsSetupReviewCanvas } from './review/interact';
import { rsMakeTransport } from './review/transport';
import * as rsReviewMath from './review/view-math';
import { rsFollowHostPlayhead } from './base/follow';
import { rsSilenceReviewResult, rsSilenceSummary, rsPresetChipsHtml } from './review/silence';
import { rsReviewAndConfirm } from './panel/silence-review';
import { rsJcutRowHtml, rsWireJcutRow } from './panel/jcut-row';
import { rsReadTuneFields, rsTuneInitialValues } from './panel/tuning';
import { rsRedetectMarks } from './review/rep-redetect';
import { rsRememberReviewState, rsRememberSilenceTuning } from './panel/review-memory';
import { RS_REP_REVIEW_IDS, rsReviewRepetitions, rsSetRepViewMounts } from './panel/rep-review';
import {
  RS_REP_VIEWS, RS_UNDO_IDS, rsIntervalsToRemovedFlags, rsOpenReviewMenu, rsRemovedRuns, rsScrollParent, rsUndoBtnsHtml, rsWireUndoBtns,
  rsWordJumpView,
} from './review/rep-shared';
import { RS_SCRIPT_IDS, rsScriptPanelHtml, rsScriptStatus, rsScriptToggleHtml, rsWireScriptPanel, rsWireScriptToggle } from './review/rep-script';
import * as rsRepEdit from './review/rep-edit';
import { RS_REP_EDITOR_IDS, rsMountRepEditor } from './review/rep-transcript';
import { RS_REP_WAVE_IDS, rsMountRepWaveform } from './review/rep-wave';
import { rsCacheLastRun, rsReviewKeyCurrent } from './panel/last-run';
import { rsReviewAndApply, rsReviewLast } from './panel/apply';
import { rsApplyJCut, rsRunJCutCard } from './panel/jcut-run';
import { RemoveSilences } from './panel/run';
import { rsHeadlessParams, rsRunHeadless } from './panel/headless';

// The repetition review finds its two views here.
rsSetRepViewMounts({ transcript: rsMountRepEditor, waveform: rsMountRepWaveform });

/**
 * Resets what is remembered about copies: the map is replaced, the last original is set with no
 * argument, and the delete button is refreshed last, once both changes are in place. No timeline
 * is deleted here.
 */
export function rsForgetCopies(): void {
  // A new object without a prototype means a lookup by id finds only what was stored, never an
  // inherited name such as "constructor". Anyone still holding the old map keeps the old entries,
  // so it should be read again through the engine's copies().
  rsState.rsCopies = Object.create(null);
  rsSetLastOriginal();
  rsUpdateDeleteCopyButton();
}

/**
 * Gathers functions, constants and state readers under short names for callers outside the
 * modules. The keys are the contract: they are looked up by name on an untyped record, so the
 * compiler will not notice a caller left behind by a renamed key. Each call builds a new object,
 * though the functions and shared tables in it are the same ones the modules use.
 */
export function rsMakeEngine(): Record<string, unknown> {
  // Values are read once, when this literal is evaluated. That suits functions, constants and
  // objects that are changed in place. A field of rsState that gets reassigned needs a function
  // around it, as copies and replaceLists have, or callers would go on seeing the old value. The
  // spread module namespaces are plain copies, so replacing a member on one of them does not
  // change what the modules themselves call.
  return {
    // tables and lookups
    catOf: rsCatOf,
    fillerDefaultForLang: rsFillerDefaultForLang,
    listIsAKnownDefault: rsListIsAKnownDefault,
    isRetiredFillerDefault: rsIsRetiredFillerDefault,
    runFillerList: rsRunFillerList,
    presets: RS_PRESETS,
    presetChips: RS_PRESET_CHIPS,
    // text and levels
    normToken: rsNormToken,
    rawWord: rsRawWord,
    aiCheckCalls: rsAiCheckCalls,
    aiCheckCreditsPerCall: rsAiCheckCreditsPerCall,
    aiCleanupNorm: rsAiCleanupNorm,
    aiMarksFor: rsAiMarksFor,
    dbToAmp: rsDbToAmp,
    ampToDb: rsAmpToDb,
    dbToY: rsDbToY,
    yToDb: rsYToDb,
    cutAt: rsCutAt,
    // module state, live
    audioProfileByWords: rsAudioProfileByWords,
    lastReviewByMode: rsLastReviewByMode,
    noteRunApplied: rsNoteRunApplied,
    gridMark: rsGridMark,
    // This has to be a function, because rsForgetCopies puts a new object into rsState.rsCopies. A
    // reference stored here at build time would still show the forgotten copies after that. The
    // returned map is the live one, so a change made to it reaches the engine's state.
    copies: () => rsState.rsCopies,
    // Each call takes a fresh snapshot, so a caller watching a run has to call it again to see a
    // stop request or a new run number. Writing to the result does not alter the run. The abort
    // object is reduced to a boolean, so callers can tell that one is set without being able to
    // trigger it from here.
    stopState: () => ({
      stopRequested: rsState.rsStopRequested, transcribing: rsState.rsStopTranscribing, transcribeRunNo: rsState.rsTranscribeRunNo,
      hasAbort: !!rsState.rsStopAbort,
    }),
    forgetCopies: rsForgetCopies,
    // frame
    activeTimelineId: rsActiveTimelineId,
    untilStopped: rsUntilStopped,
    stoppedMark: RS_STOPPED,
    // word detection
    getWordList: rsGetWordList,
    splitSentences: rsSplitSentences,
    detectFillerWords: rsDetectFillerWords,
    addFillerMarks: rsAddFillerMarks,
    markStutters: rsMarkStutters,
    alignTakes: rsAlignTakes,
    markSentenceRepeats: rsMarkSentenceRepeats,
    markRepeatedSentences: rsMarkRepeatedSentences,
    detectRepetitions: rsDetectRepetitions,
    parseScript: rsParseScript,
    alignScriptLine: rsAlignScriptLine,
    markAgainstScript: rsMarkAgainstScript,
    coalesce: rsCoalesceRemovedIntervals,
    mergeCutIntervals: rsMergeCutIntervals,
    reviewCuts: rsReviewCuts,
    // audio analysis
    detectSilencesFromBuffer: rsDetectSilencesFromBuffer,
    postProcess: rsPostProcess,
    suggestThresholdDb: rsSuggestThresholdDb,
    quietRunsToSilences: rsQuietRunsToSilences,
    fmtDur: rsFmtDur,
    fmtArrow: rsFmtArrow,
    presetKeyFor: rsPresetKeyFor,
    normalizeSilencePresets: rsNormalizeSilencePresets,
    addSilencePreset: rsAddSilencePreset,
    excludedByOverlap: rsExcludedByOverlap,
    audioProfile: rsAudioProfile,
    audioProfileFromDb: rsAudioProfileFromDb,
    silenceAt: rsSilenceAt,
    snapCutEdge: rsSnapCutEdge,
    snapCutTail: rsSnapCutTail,
    findSoundWords: rsFindSoundWords,
    mergeSoundWords: rsMergeSoundWords,
    phrasesOf: rsPhrasesOf,
    untranscribedSound: rsUntranscribedSound,
    takeCepstra: rsTakeCepstra,
    takeDtw: rsTakeDtw,
    takeIsSaidAgain: rsTakeIsSaidAgain,
    restoreMergedTakes: rsRestoreMergedTakes,
    learnBreath: rsLearnBreath,
    findBreaths: rsFindBreaths,
    breathsToApply: rsBreathsToApply,
    breathsDrawn: rsBreathsDrawn,
    withBreaths: rsWithBreaths,
    normalizeBreathSettings: rsNormalizeBreathSettings,
    soundEndOf: rsSoundEndOf,
    // for the panel
    normalizeAudioTracks: rsNormalizeAudioTracksValue,
    audioTrackChips: rsAudioTrackChips,
    pruneAudioTracks: rsPruneAudioTracksValue,
    toggleAudioTrack: rsToggleAudioTrack,
    limitIntervalsToRanges: rsLimitIntervalsToRanges,
    rangesHull: rsRangesHull,
    wordsInRanges: rsWordsInRanges,
    wordsFromRangeTranscript: rsWordsFromRangeTranscript,
    fitWindowForRanges: rsFitWindowForRanges,
    rangesTotal: rsRangesTotal,
    rangeName: rsRangeName,
    cloneIntervals: rsCloneIntervals,
    reviewKeyFromParams: rsReviewKeyFromParams,
    // the panel's host glue, for the host page and its tests
    drawAudioTrackChips: rsDrawAudioTrackChips,
    refreshAudioTracks: rsRefreshAudioTracks,
    setAudioTracksValue: rsSetAudioTracksValue,
    fetchCutScope: rsFetchCutScope,
    repLimitFromCard: rsRepLimitFromCard,
    hostScripts: { ...rsHostScripts },
    aiCleanupChunks: rsAiCleanupChunks,
    aiCheckCreditsForSeconds: rsAiCheckCreditsForSeconds,
    // the AI check
    parseAiCleanupCuts: rsParseAiCleanupCuts,
    anchorAiCut: rsAnchorAiCut,
    mergeAiCuts: rsMergeAiCuts,
    aiCutsKeptTake: rsAiCutsKeptTake,
    aiCleanup: rsAiCleanup,
    runAiCheck: rsRunAiCheck,
    runAiCheckStoppable: rsRunAiCheckStoppable,
    aiCheckWarning: rsAiCheckWarning,
    aiCheckPriceHint: rsAiCheckPriceHint,
    // timeline words for repetitions
    transcribeTimelineWords: rsTranscribeTimelineWordsForRepetitions,
    repRenderInfo: rsRepRenderInfo,
    canAffordTimelineTranscription: rsCanAffordTimelineTranscription,
    cutAudioRange: rsCutAudioRange,
    stopReset: rsStopReset,
    gridSignature: rsGridSignature,
    recutDelta: rsRecutDelta,
    followCutWithCaptions: rsFollowCutWithCaptions,
    setTitle: rsSetTitle,
    openReviewedTimeline: rsOpenReviewedTimeline,
    noteCopyMade: rsNoteCopyMade,
    noteCopyCaptions: rsNoteCopyCaptions,
    restoreCaptionsOfCopy: rsRestoreCaptionsOfCopy,
    deleteCopy: rsDeleteCopy,
    // applying cuts, for the run flow and the host page's tests
    exportAudio: rsExportAudio,
    applyCuts: rsApplyCuts,
    cutSpansFromResult: rsCutSpansFromResult,
    shiftCaptionsAfterCut: rsShiftCaptionsAfterCut,
    removeRepeatedFromCaptions: rsRemoveRepeatedFromCaptions,
    jcutWarning: rsJcutWarning,
    openOriginalById: rsOpenOriginalById,
    alertModal: rsAlertModal,
    forgetRun: rsForgetRun,
    parseReplaceList: rsParseReplaceList,
    // replace lists and the filler editor
    replaceRowsFromList: rsReplaceRowsFromList,
    replaceListFromRows: rsReplaceListFromRows,
    replaceListNameTaken: rsReplaceListNameTaken,
    replaceListNameProblem: rsReplaceListNameProblem,
    normalizeReplaceLists: rsNormalizeReplaceLists,
    replaceListOptions: rsReplaceListOptions,
    // Read at call time, so lists assigned to the state after the engine was built are seen. What
    // comes back is the state's own value and not a copy: editing it in place edits the panel's
    // lists.
    replaceLists: () => rsState.rsReplaceLists,
    promptReplaceListName: rsPromptReplaceListName,
    onReplaceListPick: rsOnReplaceListPick,
    updateFillerButtonLabel: rsUpdateFillerButtonLabel,
    // the review windows' waveform picture and frame
    peakBuckets: rsPeakBuckets,
    sizeCanvas: rsSizeCanvas,
    waveGeom: rsWaveGeom,
    niceTickStep: rsNiceTickStep,
    wheelZoomFactor: rsWheelZoomFactor,
    intervalIndexAt: rsIntervalIndexAt,
    drawWaveform: rsDrawWaveform,
    drawSelection: rsDrawSelection,
    drawInMark: rsDrawInMark,
    minimapImage: rsMinimapImage,
    drawMinimap: rsDrawMinimap,
    reviewTitleHtml: rsReviewTitleHtml,
    hideModalSentence: rsHideModalSentence,
    pinReviewBox: rsPinReviewBox,
    fitReviewHeader: rsFitReviewHeader,
    fitTranscriptBody: rsFitTranscriptBody,
    fitWaveCanvas: rsFitWaveCanvas,
    watchReviewLayout: rsWatchReviewLayout,
    reviewIds: RS_REVIEW_IDS,
    waveLayout: RS_WAVE_LAYOUT,
    // the interactive review canvas and its transport
    setupReviewCanvas: rsSetupReviewCanvas,
    followHostPlayhead: rsFollowHostPlayhead,
    canvasIds: RS_CANVAS_IDS,
    makeTransport: rsMakeTransport,
    reviewMath: { ...rsReviewMath },
    // the silence review
    reviewAndConfirm: rsReviewAndConfirm,
    silenceSummary: rsSilenceSummary,
    silenceReviewResult: rsSilenceReviewResult,
    presetChipsHtml: rsPresetChipsHtml,
    jcutRowHtml: rsJcutRowHtml,
    wireJcutRow: rsWireJcutRow,
    tuneInitialValues: rsTuneInitialValues,
    readTuneFields: rsReadTuneFields,
    // what a closed review leaves with its run
    redetectMarks: rsRedetectMarks,
    rememberReviewState: rsRememberReviewState,
    rememberSilenceTuning: rsRememberSilenceTuning,
    // the repetition review dialog
    reviewRepetitions: rsReviewRepetitions,
    setRepViewMounts: rsSetRepViewMounts,
    repReviewIds: RS_REP_REVIEW_IDS,
    // the repetition review's views and what they share
    wordJumpView: rsWordJumpView,
    removedRuns: rsRemovedRuns,
    intervalsToRemovedFlags: rsIntervalsToRemovedFlags,
    scrollParent: rsScrollParent,
    openReviewMenu: rsOpenReviewMenu,
    undoBtnsHtml: rsUndoBtnsHtml,
    wireUndoBtns: rsWireUndoBtns,
    scriptToggleHtml: rsScriptToggleHtml,
    wireScriptToggle: rsWireScriptToggle,
    scriptStatus: rsScriptStatus,
    scriptPanelHtml: rsScriptPanelHtml,
    wireScriptPanel: rsWireScriptPanel,
    mountRepEditor: rsMountRepEditor,
    mountRepWaveform: rsMountRepWaveform,
    repEdit: { ...rsRepEdit },
    repViews: RS_REP_VIEWS,
    repIds: { editor: RS_REP_EDITOR_IDS, wave: RS_REP_WAVE_IDS, undo: RS_UNDO_IDS, script: RS_SCRIPT_IDS },
    // the last run, review-and-apply and the J-cut run
    cacheLastRun: rsCacheLastRun,
    reviewKeyCurrent: rsReviewKeyCurrent,
    reviewAndApply: rsReviewAndApply,
    applyJCut: rsApplyJCut,
    runJCutCard: rsRunJCutCard,
    // the run button's detection without a decoder, and the headless run's record
    detectSilences: rsDetectSilences,
    headlessParams: rsHeadlessParams,
  };
}

// The panel's page and controls call these by their global names.
export const RS_ENTRY_POINTS: Record<string, unknown> = {
  RemoveSilences,
  rsRunHeadless,
  rsCancelRun,
  rsInit,
  rsSetMode,
  rsSetCleanUpView,
  rsOpenFillerEditor,
  rsReviewLast,
  rsOpenOriginal,
  rsDeleteCopy,
  rsSetLastOriginal,
  rsRefreshRepCost,
  rsOpenCleanUpOnRepetitions,
  rsOpenReplaceEditor,
  rsReplaceListsForAutoEdit,
  rsFixCaptionsHeadless,
  rsReapplyRepCost,
  rsOpenFixCaptions,
  rsAiCheckCreditsForSeconds,
};

/**
 * Publishes in two ways: the entry points as separate globals for code that calls them by bare
 * name, and everything else through one rsEngine object. A function may be in both, such as
 * rsDeleteCopy, which is also rsEngine.deleteCopy. The repetition review's views are registered as
 * this module loads, so they are in place before anything published here can be called. Calling it
 * again overwrites the same names.
 */
export function exposeRemoveSilencesGlobals(): void {
  const w = rsWin();
  // With no window nothing is published at all, not even on globalThis, so the module can be
  // loaded outside a page without leaving globals behind.
  if (!w) return;
  // The window from rsWin and this code's own global object need not be the same, for instance
  // when the code runs in another frame or in a test with a made-up window. Both are kept so that
  // they can be compared below.
  const g = globalThis as Record<string, unknown>;
  // The table uses shorthand properties, so each global gets exactly the name its function was
  // imported under. A new entry point needs only a line in the table and no change here.
  for (const [name, fn] of Object.entries(RS_ENTRY_POINTS)) {
    // The table's values are typed unknown, so this check is what guarantees that a published name
    // can be called. An entry that is not a function is left out without an error, and its caller
    // then finds no such global.
    if (typeof fn !== 'function') continue;
    w[name] = fn;
    // A bare name is looked up on the global object of the code that uses it, so the second write
    // serves callers on this side when the two objects differ. When they are the same, the line
    // above has already done the work.
    if (g !== w) g[name] = fn;
  }
  // Unlike the entry points, the engine object is set on the window only, so code with a different
  // global object has to reach it through that window. A repeated call puts a new object here, and
  // changes made to the members of the earlier one are not carried over.
  w.rsEngine = rsMakeEngine();
}
