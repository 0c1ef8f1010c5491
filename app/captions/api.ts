// The caption model and the caption plan as one published object: the main
// process and the page's views use it as `CAP`, and as a page script this file
// publishes it on the window.
import {
  parseWhisperWords, splitWordsByClip, groupCaptions, supersizeRanges, makeEditableCaptions, wordsOnTimeline, editCaptionText, editCaptionLines, findInCaptions, replaceInCaptions, splitCaption, splitCaptionAt, editWord, toggleLineBreak, toggleKeyWord, applyKeyWordPicks, applyEmojiPicks, rebasePicks, cycleEmoji, moveWordsToPrevious, moveWordsToNext, mergeCaptions, DEFAULT_FORMAT, groupingFor, breakLines, regroupCaptions,
} from './captions';
import { toSrt, parseSrt, decodeSubtitleBuffer, captionsFromRows, rowsFromLines } from './srt';
import { CAPTION_TRACK, isCaptionTrackName, nextCaptionTrackName, toCaptionPlan, emojiPlacement, TEXT_PLUS_LINE_PITCH, STACK_EDGE, EMOJI_LINES, EMOJI_GAP_LINES, planFromEditable, placeMemoryPlan } from './plan';

// Members in their published order.
export const OV_CAPTIONS_API = {
  CAPTION_TRACK,
  isCaptionTrackName,
  nextCaptionTrackName,
  parseWhisperWords,
  splitWordsByClip,
  groupCaptions,
  toCaptionPlan,
  supersizeRanges,
  emojiPlacement,
  TEXT_PLUS_LINE_PITCH,
  STACK_EDGE,
  EMOJI_LINES,
  EMOJI_GAP_LINES,
  makeEditableCaptions,
  wordsOnTimeline,
  editCaptionText,
  editCaptionLines,
  findInCaptions,
  replaceInCaptions,
  splitCaption,
  splitCaptionAt,
  editWord,
  toggleLineBreak,
  toggleKeyWord,
  applyKeyWordPicks,
  applyEmojiPicks,
  rebasePicks,
  cycleEmoji,
  moveWordsToPrevious,
  moveWordsToNext,
  mergeCaptions,
  planFromEditable,
  DEFAULT_FORMAT,
  groupingFor,
  breakLines,
  regroupCaptions,
  toSrt,
  placeMemoryPlan,
  parseSrt,
  decodeSubtitleBuffer,
  captionsFromRows,
  rowsFromLines,
};

export type CaptionsApi = typeof OV_CAPTIONS_API;

if (typeof window !== 'undefined' && typeof document !== 'undefined') {
  (globalThis as { OV_CAPTIONS_API?: CaptionsApi }).OV_CAPTIONS_API = OV_CAPTIONS_API;
}
