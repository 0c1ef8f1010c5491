/*
 * Pins the pure helpers the tools share: timeline ids, own track names, word times and zoom
 * easing. Fixed literals go in and exact results are compared, so no state carries over from one
 * test to the next.
 */
import { describe, expect, it } from 'vitest';
import { timelineKey } from './requests';
import { brollTimelineId, easingOf, isOwnTrackName, plainWords, withoutOwnVideo, wordsToFrames, zoomEasing } from './tool-state';

// The identity fields exactly as the Resolve script answers them.
const identity = { timeline: 'Edit ../v2', timelineId: 'tl-1', projectName: 'Show/One', projectId: 'p-9' };

describe('timeline keys', () => {
  it('build from the script identity, and fall back when the unique id is missing', () => {
    expect(timelineKey(identity)).toBe('Show/One\u0001tl-1');
    expect(timelineKey({ ...identity, projectName: undefined })).toBe('\u0001tl-1');
    expect(timelineKey({ timeline: 'Edit', timelineId: '' })).toBe('Edit');
    expect(timelineKey(null)).toBe('');
    expect(brollTimelineId(identity)).toBe('p-9\u0001tl-1');
    expect(brollTimelineId({ ...identity, projectId: '' })).toBe('Show/One\u0001tl-1');
    expect(brollTimelineId({ timelineId: 'tl-1' })).toBe('\u0001tl-1');
    expect(brollTimelineId({ timeline: 'Edit' })).toBeNull();
  });
});

describe('own tracks', () => {
  it('names the caption tracks and the two further tracks, while withoutOwnVideo drops the names that begin with the product', () => {
    // 'Orvanel 0' and 'Orvanel 02' are no caption tracks because the number must start with 1 to
    // 9; the match is case-sensitive.
    const names = ['Orvanel', 'Orvanel 2', 'Orvanel 0', 'Orvanel 02', 'Orvanel B-roll', 'Orvanel Multicam', 'Video 1', 'My Orvanel cam', 'orvanel'];
    expect(names.filter(isOwnTrackName)).toEqual(['Orvanel', 'Orvanel 2', 'Orvanel B-roll', 'Orvanel Multicam']);
    const answer = { timeline: 'T', video: names.map((name, i) => ({ index: i + 1, name })), audio: [{ index: 1, name: 'Orvanel' }] };
    const kept = withoutOwnVideo(answer);
    // The prefix test is wider than isOwnTrackName: it drops 'Orvanel 0' and 'Orvanel 02' too, but
    // keeps a name with the product in the middle.
    expect(kept.video.map((t: any) => t.name)).toEqual(['Video 1', 'My Orvanel cam', 'orvanel']);
    expect(kept.audio).toBe(answer.audio);
    // The answer passed in must keep its full list, as filtering builds a new one.
    expect(answer.video).toHaveLength(names.length);
    expect(withoutOwnVideo({ timeline: 'T' }).video).toEqual([]);
  });
});

describe('words', () => {
  it('keep only text and times, and turn the times into frames', () => {
    const words = [{ text: 'hi', start: 0.5, end: 1, clip: 0, cs: 0.5, ce: 1 }];
    expect(plainWords(words)).toEqual([{ text: 'hi', start: 0.5, end: 1 }]);
    expect(plainWords(undefined)).toEqual([]);
    const tl = { fps: 25 };
    // 0.5 s at 25 fps is 12.5, rounded to frame 13.
    expect(wordsToFrames(tl, words, (t, s) => Math.round(s * t.fps))).toEqual([{ text: 'hi', start: 13, end: 25 }]);
    expect(wordsToFrames(tl, null, () => 0)).toEqual([]);
    // By default on the joined clips: 1 s into the second clip of a 25 fps timeline.
    const two = { fps: 25, startFrame: 0, clips: [{ timelineStart: 0, sourceStartTime: 0, sourceEndTime: 2 }, { timelineStart: 100, sourceStartTime: 5, sourceEndTime: 9 }] };
    // The first clip lasts 2 s, so second 3 lies 1 s into the clip at frame 100: 100 + 25 = 125.
    // Second 3.5 gives 137.5, rounded to 138.
    expect(wordsToFrames(two, [{ text: 'x', start: 3, end: 3.5 }])).toEqual([{ text: 'x', start: 125, end: 138 }]);
  });
});

describe('zoom easing', () => {
  // A curve with a wrong length, an infinite value or a string in it gives way to the amount.
  // Empty and null amounts must be caught before Number(), which would turn them into 0, while a
  // real 0 is kept.
  it.each([
    [[0.1, 0.2, 0.3, 0.4], 5, [0.1, 0.2, 0.3, 0.4]],
    [[0.1, 0.2, 0.3], 5, 5],
    [[0.1, 0.2, 0.3, Infinity], '0.5', 0.5],
    [[0.1, '0.2', 0.3, 0.4], 2, 2],
    [null, '', undefined],
    [null, null, undefined],
    [undefined, 'soft', undefined],
    [undefined, 0, 0],
  ])('easingOf(%j, %j) is %j', (curve, amount, want) => {
    expect(easingOf(curve, amount)).toEqual(want);
  });

  // Punch wins even when a curve is given; missing settings still yield an object with both sides
  // undefined.
  it('zoomEasing gives nothing for the punch style, else both sides', () => {
    expect(zoomEasing({ style: 'punch', easeIn: [0, 0, 1, 1] })).toBeUndefined();
    expect(zoomEasing({ style: 'smooth', easeIn: [0, 0, 1, 1], easeOutAmount: 0.3 })).toEqual({ in: [0, 0, 1, 1], out: 0.3 });
    expect(zoomEasing(undefined)).toEqual({ in: undefined, out: undefined });
  });
});
