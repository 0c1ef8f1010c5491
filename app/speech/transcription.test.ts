/*
 * Checks the length in seconds that timelineSeconds gives for a timeline, one table row per case.
 */
import { describe, expect, it } from 'vitest';
import { timelineSeconds } from '../core/timeline';

describe('timelineSeconds', () => {
  // Clips may come in any order: (90500 - 90000) / 25 is 20, and (90100 - 90000) / 25 is 4.
  it.each([
    ['from the start frame', { fps: 25, startFrame: 90000, clips: [{ timelineStart: 90000, timelineEnd: 90250 }, { timelineStart: 90250, timelineEnd: 90500 }] }, 20],
    ['from the first clip when the start frame is missing', { fps: 25, clips: [{ timelineStart: 90050, timelineEnd: 90100 }, { timelineStart: 90000, timelineEnd: 90025 }] }, 4],
    ['nothing without a frame rate', { clips: [{ timelineStart: 0, timelineEnd: 100 }] }, 0],
    ['nothing without clips', { fps: 25, startFrame: 0 }, 0],
  ])('%s', (_what, tl, seconds) => {
    expect(timelineSeconds(tl)).toBe(seconds);
  });
});
