// The zoom planner's list rules. Rebuilding a list the page edited needs the
// face checks of the auto zoom tool and refuses until that tool is built.
import type { Rec } from '../api';
import { notAvailable } from '../core/pending';

export const MIN_ZOOM_FRAMES = 2;

const PROBLEM = 'Zoom list problem:';

// A missing or non-numeric bound fails every comparison.
const frame = (v: unknown) => (typeof v === 'number' ? v : NaN);

/** What is wrong with a list: the first zoom too short, or the first overlap; null when it is valid. */
export function listProblem(list: Rec | null | undefined): string | null {
  const zooms: Rec[] = Array.isArray(list?.zooms) ? list.zooms : [];
  for (let i = 0; i < zooms.length; i++) {
    const z = zooms[i];
    if (!(frame(z?.end) - frame(z?.start) >= MIN_ZOOM_FRAMES)) return `${PROBLEM} zoom ${i + 1} is shorter than ${MIN_ZOOM_FRAMES} frames.`;
    if (i > 0 && frame(z.start) < frame(zooms[i - 1].end)) return `${PROBLEM} zooms ${i} and ${i + 1} overlap.`;
  }
  return null;
}

/** The stored list rebuilt from the one the page sent (an undo or redo snapshot). */
export function listFromWindow(_page: Rec, _stored: Rec): Rec {
  return notAvailable('Editing the zoom list');
}
