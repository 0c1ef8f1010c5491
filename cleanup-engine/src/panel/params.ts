// The run record, read from the panel's controls when a run starts.
import { RS_DEFAULT_TIGHTNESS, RS_MIN_TALK_DEFAULT_VERSION, RS_PRESETS, RS_PRESET_MIN_TALK_SEC, RS_SENTENCE_DEFAULTS, SilenceValues } from '../base/tables';
import { rsIsPPRO } from '../base/host';
import { RS_SCOPES } from '../base/ranges';
import { rsNormalizeAudioTracksValue } from './tracks';
import { rsChecked, rsVal, RS_IDS } from '../base/dom';
import { rsState } from '../base/state';
import { rsClamp, rsClampDb } from '../base/text';
import { rsFillerLangSel, rsReadFillerList } from '../base/lookups';
import { rsNum, rsReadJcut, rsReadReplaceList, rsRepSourceIsAudio } from './glue';

/**
 * rsReadParams fills every required field. The optional ones are added later by whoever runs with
 * the record, as rsRunJCutCard does with jcutRanges.
 */
export interface RunParams {
  mode: string; source: string; detectFrom: string; audioTracks: number[] | null; scope: string;
  audioOnly: boolean; jcut: boolean; jcutFrames: number; jcutAudioCuts: boolean; jcutKeepVideo: boolean; jcutType: string;
  duplicateSeq: boolean; duplicateFirst: boolean; repSource: string; fixFillers: boolean; fixReplace: boolean;
  replaceList: string; repFiller: boolean; metaDetect: boolean; repFind: string; repReview: string;
  fillerList: string; fillerLang: string; tightness: string;
  thresholdDb: number; minDur: number; padding: number; minTalk: number; minTalkV: number;
  repMinWords: number; repTolerance: number;
  // set by headless runs and during a run, never read from the panel
  noPersist?: boolean; scopeRanges?: [number, number][] | null; jcutRanges?: [number, number][] | null; repFillerList?: string | null; scriptText?: unknown;
  // transcription language and whether the transcript keeps filler words (headless runs set them)
  language?: string; fillerWords?: boolean;
}

export { RS_SCOPES };

/**
 * Always returns one of four known modes. A missing selector or an unknown value gives 'silences',
 * and so does 'jcut' when the host is not the one that supports it.
 */
export function rsCurrentMode(): string {
  const mode = rsVal(RS_IDS.mode) ?? 'silences';
  if (mode === 'jcut') return rsIsPPRO() ? 'jcut' : 'silences';
  return mode === 'repetitions' || mode === 'filler' ? mode : 'silences';
}

/** Track numbers typed by the user; null means every track. */
export function rsParseAudioTracks(text: unknown): number[] | null {
  // A text normalised to "1,3" gives [1, 3]; one normalised to nothing gives null and not an empty
  // list.
  const norm = rsNormalizeAudioTracksValue(text);
  return norm ? norm.split(',').map(Number) : null;
}

/**
 * Reads every control afresh and writes none, so it can be called for a store, a run or a check of
 * one field alike. Missing or unreadable controls fall back to defaults.
 */
export function rsReadParams(): RunParams {
  const tightness = rsVal(RS_IDS.tightness) || RS_DEFAULT_TIGHTNESS;
  // Supplies the fallback numbers for unreadable fields. A key without its own preset, as the
  // custom one may be, borrows the default preset's numbers, while the record still keeps the
  // selected tightness.
  const preset: SilenceValues = Object.prototype.hasOwnProperty.call(RS_PRESETS, tightness) ? RS_PRESETS[tightness] : RS_PRESETS[RS_DEFAULT_TIGHTNESS];
  const mode = rsCurrentMode();
  const detectFrom = rsVal(RS_IDS.detectFrom) || 'audio';
  const scopeVal = rsVal(RS_IDS.scope);
  const jcut = rsReadJcut();
  // source carries the mode name for the word and J-cut modes and detectFrom otherwise;
  // rsFillControls relies on that split. Numbers are limited here, so a minDur of 0.01 becomes
  // 0.05 and one of 20 becomes 10. Stamping minTalkV makes rsMigrateParams leave a deliberate
  // minTalk of 0 alone at the next load.
  return {
    mode,
    source: mode === 'repetitions' || mode === 'filler' || mode === 'jcut' ? mode : detectFrom,
    detectFrom,
    audioTracks: rsParseAudioTracks(rsVal(RS_IDS.audioTracks)),
    scope: RS_SCOPES.slice(1).includes(scopeVal as never) ? (scopeVal as string) : RS_SCOPES[0],
    audioOnly: false,
    jcut: jcut.on,
    jcutFrames: jcut.frames,
    jcutAudioCuts: rsChecked(RS_IDS.jcutAudioCuts),
    jcutKeepVideo: rsChecked(RS_IDS.jcutKeepVideo),
    jcutType: rsVal(RS_IDS.jcutType) === 'l' ? 'l' : 'j',
    duplicateSeq: true,
    duplicateFirst: true,
    repSource: mode === 'filler' ? 'captions' : rsRepSourceIsAudio(rsVal(RS_IDS.repSource)) ? 'audio' : 'captions',
    fixFillers: false,
    fixReplace: true,
    replaceList: rsReadReplaceList(),
    repFiller: true,
    metaDetect: true,
    repFind: rsState.rsRepFindPref === 'script' ? 'script' : 'both',
    repReview: rsState.rsRepReviewPref,
    fillerList: rsReadFillerList(),
    fillerLang: rsFillerLangSel(),
    tightness,
    thresholdDb: rsClampDb(rsNum(RS_IDS.threshold, preset.thresholdDb)),
    minDur: rsClamp(rsNum(RS_IDS.minDur, preset.minDur), 0.05, 10),
    padding: rsClamp(rsNum(RS_IDS.padding, preset.padding), 0, 1),
    minTalk: rsClamp(rsNum(RS_IDS.minTalk, RS_PRESET_MIN_TALK_SEC), 0, 2),
    minTalkV: RS_MIN_TALK_DEFAULT_VERSION,
    repMinWords: RS_SENTENCE_DEFAULTS.minWords,
    repTolerance: RS_SENTENCE_DEFAULTS.tolerance,
  };
}
