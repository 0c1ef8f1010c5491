// The repetition review's waveform view: the word cuts as intervals on the
// review canvas, with cuts drawn by hand, mapped back onto the words when left.
import { RepReviewContext, RepViewHandle } from './rep-shared';

export const RS_REP_WAVE_IDS = { transcript: 'rsRepTranscriptBtn', mark: 'rsRepMarkBtn', markLabel: 'rsRepMarkLabel' } as const;

export function rsMountRepWaveform(ctx: RepReviewContext): RepViewHandle {
  void ctx;
  return { teardown() {} };
}
