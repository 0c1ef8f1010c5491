// The records a panel run hands between detection, review, applying and the
// last-run cache.

/** A span to cut, in review seconds before any cut; the audio offset is added when the cut is made. */
export interface CutInterval {
  start: number;
  end: number;
  rawStart?: number; // silences: the detected edges before padding
  rawEnd?: number;
  removeIds?: unknown[]; // word runs: ids of the words the span removes
}

/** Copies that keep exactly the five interval fields; whoever stores intervals keeps its own. */
export function rsCloneIntervals(list: readonly CutInterval[] | null | undefined): CutInterval[] {
  return (list || []).map((iv) => {
    const c: CutInterval = { start: iv.start, end: iv.end };
    if ('rawStart' in iv) c.rawStart = iv.rawStart;
    if ('rawEnd' in iv) c.rawEnd = iv.rawEnd;
    if (Array.isArray(iv.removeIds)) c.removeIds = iv.removeIds.slice();
    return c;
  });
}

export const RS_SILENCE_KEY_PREFIX = 'silences:';

/**
 * The last-run cache key: word runs by mode and word source, silence runs by
 * source, so at most five keys occur. The panel's select calls the timeline
 * audio source `timeline`; `audio` is the same source.
 */
export function rsReviewKeyFromParams(p: { mode?: unknown; source?: unknown; repSource?: unknown } | null | undefined): string {
  const mode = p?.mode;
  if (mode === 'repetitions' || mode === 'filler') {
    const fromAudio = mode === 'repetitions' && (p!.repSource === 'audio' || p!.repSource === 'timeline');
    return mode + ':' + (fromAudio ? 'audio' : 'captions');
  }
  return RS_SILENCE_KEY_PREFIX + (p?.source === 'captions' ? 'captions' : 'audio');
}
