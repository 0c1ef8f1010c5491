// The b-roll review's two jobs: place the picked clips, each in its own layout
// or the run's, and take all b-roll the app placed off the open timeline.
import type { Rec } from '../../api';
import { runJob } from '../shell/jobs';
import { $, nOf, ov } from '../shell/shell';
import { brPicked, brPrefs, brRun, readPlacedBroll } from './broll';
import { num } from '../../core/values';

export const PLACE_LABEL = 'Placing B-roll';
export const REMOVE_LABEL = 'Removing B-roll';
export const SKIPPED_NOTE = ' Some clips could not be put on the timeline.';
export const OVER_CAPTIONS_NOTE = ' The B-roll track is above the captions: move it below them in Resolve.';
export const NOTHING_REMOVED_TEXT = 'There was no B-roll from Orvanel on this timeline.';

export const placeResultText = (r: Rec) => {
  let text = `${nOf(num(r?.placed), 'clip')} placed on "${String(r?.timeline ?? '')}".`;
  if (num(r?.notDownloaded) > 0) text += ` ${num(r.notDownloaded)} could not be downloaded.`;
  if (num(r?.skipped) > 0) text += SKIPPED_NOTE;
  if (r?.captionsBelow === true) text += OVER_CAPTIONS_NOTE;
  // what Resolve could not be seen to do, as the script says it
  for (const note of Array.isArray(r?.notes) ? r.notes : []) if (typeof note === 'string' && note !== '') text += ` ${note}.`;
  return text;
};
/** What Remove took off, in the user's terms: the b-roll clips and the copies of the speaker that splits put beside them. */
export const removeResultText = (n: number, copies = 0) =>
  n > 0 ? `Removed ${nOf(n, 'b-roll clip')}${copies > 0 ? ` and ${nOf(copies, 'speaker copy', 'speaker copies')}` : ''}.` : NOTHING_REMOVED_TEXT;

/** The place request from the view as it stands: own layouts of every clip, picked or not. */
export function placeRequest(jobId: number): Rec {
  const layouts: Record<number, string> = {};
  const customs: Record<number, unknown> = {};
  for (const c of brRun?.clips ?? []) {
    if (c.layout) layouts[c.id] = c.layout;
    if (c.layout === 'custom' && c.custom) customs[c.id] = c.custom;
  }
  return {
    ids: [...brPicked].sort((a, b) => a - b),
    layout: brPrefs.layout,
    feather: brPrefs.feather,
    custom: brPrefs.custom,
    layouts,
    customs,
    jobId,
  };
}

export function brPlace(): Promise<void> {
  return runJob($('brInfo'), async (job) => {
    const r = await ov().placeBroll(placeRequest(job.id));
    void readPlacedBroll();
    return placeResultText(r);
  }, { cancel: true, label: PLACE_LABEL });
}

export function brRemove(): Promise<void> {
  return runJob($('brInfo'), async () => {
    const r = await ov().removeBroll();
    void readPlacedBroll();
    return removeResultText(num(r?.removed), num(r?.copies));
  }, { label: REMOVE_LABEL });
}

export function startBrollPlace(): void {
  $('brPlace').addEventListener('click', () => void brPlace());
  $('brRemove').addEventListener('click', () => void brRemove());
}
