/*
 * Fixes the exact wording of the note shown after a timeline copy, from an empty note for a
 * complete copy to one sentence for each kind of loss. Counts, singular forms and track lists are
 * all part of the compared text.
 */
import { describe, expect, it } from 'vitest';
import { copyNote } from './messages';

describe('copyNote', () => {
  // The record of a copy that lost nothing; the other rows spread it and change only what they
  // test. It has no `markersRefused`, so leaving that field out must read as none refused. Track
  // numbers that follow each other are joined, so [1, 2, 4] reads 'V1–V2, V4'.
  const full = { video: [1, 2], audio: [1, 2], captions: 0, zooms: 0, broll: 0, others: 0, refused: [], tracksLeftOut: [], statesNotKept: [], markersCut: 0 };
  it.each([
    ['a copy that holds everything says nothing', full, ''],
    ['no record at all', null, ''],
    ['captions and zooms left out, with the tracks it holds', { ...full, captions: 12, zooms: 4 },
      'The copy holds the clips of V1–V2 and A1–A2. Captions and 4 zooms the source had are not in it: place them again on the copy.'],
    ['one item reads in the singular; runs of tracks with a hole', { ...full, video: [1, 2, 4], audio: [1], broll: 1 },
      'The copy holds the clips of V1–V2, V4 and A1. 1 b-roll clip the source had is not in it: place it again on the copy.'],
    ['a track Resolve refused, titles left out', { ...full, audio: [1], others: 2, refused: [{ track: 'A2', clips: 3 }] },
      'The copy holds the clips of V1–V2 and A1. 2 titles or effects the source had are not in it: place them again on the copy. '
      + 'Resolve refused 3 clips on A2: place them on the copy by hand, or make the copy again.'],
    ['an older Resolve leaves tracks out', { ...full, video: [1], audio: [], tracksLeftOut: ['V2', 'A1', 'A2'] },
      'The copy holds the clips of V1. This Resolve can\'t put clips on chosen tracks (that needs 18.5 or later), so V2, A1 and A2 were left out: place their clips on the copy yourself.'],
    ['markers in cuts, a track left on, a refused marker', { ...full, markersCut: 1, markersRefused: 2, statesNotKept: ['V2'] },
      'V2 is switched off in the source but not in the copy: switch it off in Resolve. 1 marker in cut parts was left out. Resolve refused 2 markers: add them again on the copy.'],
  ])('%s', (_name, copy, want) => {
    expect(copyNote(copy)).toBe(want);
  });
});
