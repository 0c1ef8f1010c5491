// One place where the audio analysis takes the engine's shared tables, host
// lookups and small level helpers from.
export {
  RS_BREATHS_KEY,
  RS_CUT_ACTIONS,
  RS_DB_FLOOR,
  RS_EDGE_SILENCE_SEC,
  RS_PRESETS,
  RS_PRESET_CHIPS,
  RS_SILENCE_ACTION_KEY,
  RS_SILENCE_PRESET_MAX,
  RS_SILENCE_PRESET_NAME_MAX,
  RS_SOUND_WORD_TEXT,
  RS_TAIL_SOUND_DB,
  RS_UNTRANSCRIBED_TEXT,
  customPresetKey,
} from '../base/tables';
export type { SilenceValues } from '../base/tables';
export { rsFsMod, rsResolveFn } from '../base/host';
export { rsNormalizeCutAction } from '../base/lookups';
export {
  rsAmpToDb,
  rsBreathAudio,
  rsCepDist,
  rsChannels,
  rsClamp,
  rsClampDb,
  rsDbToAmp,
  rsEndsSentence_,
  rsNormToken,
} from '../base/text';
export type { DecodedAudio } from '../base/text';
