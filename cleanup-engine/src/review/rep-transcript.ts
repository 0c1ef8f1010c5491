// The repetition review's transcript editor: the words as running text, cut
// and kept by pressing and dragging, with take swaps, category chips, folding
// of cut passages and playback that can skip the cuts.
import { RepReviewContext, RepViewHandle } from './rep-shared';

export const RS_REP_EDITOR_IDS = {
  wave: 'rsRepWaveBtn',
  play: 'rsRepPlay',
  prev: 'rsRepPrev',
  next: 'rsRepNext',
  keepAll: 'rsRepKeepAll',
  hideCuts: 'rsRepHideCuts',
  chips: 'rsRepChips',
  summary: 'rsRepSummary',
} as const;

export function rsMountRepEditor(ctx: RepReviewContext): RepViewHandle {
  void ctx;
  return { teardown() {} };
}
