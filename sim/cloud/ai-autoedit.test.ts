/*
 * Feeds planReply payloads its field check refuses, then descriptions whose whole plan is
 * compared, so an extra key with a value fails too.
 */
import { describe, expect, it } from 'vitest';
import { planReply } from './ai-autoedit';

/**
 * Key order counts: the check compares the joined key names, and overriding `steps` through `more`
 * keeps its place.
 */
const payload = (description: string, more: Record<string, unknown> = {}) => ({
  description, format: 'json', steps: ['cleanup', 'captions', 'broll', 'autoZoom', 'chapters'], transcript: false, ...more,
});

describe('the planning stand-in', () => {
  it('refuses a payload that is not the planning job', () => {
    expect(() => planReply({ prompt: 'zoom', format: 'json', steps: [], transcript: false })).toThrow(/fields/);
    expect(() => planReply(payload('zoom', { steps: ['zoom'] }))).toThrow(/not the planning job/);
    expect(() => planReply(payload('x'.repeat(1001)))).toThrow(/1 to 1000/);
    expect(() => planReply(payload('  '))).toThrow(/1 to 1000/);
  });

  // In the second row "clean it up" sets cleanup only because neither pauses nor filler words are
  // named.
  it.each([
    ['Remove the pauses and filler words, gentle', { silences: true, cleanupWords: true, tightness: 'loose' }],
    ['Clean it up, without b-roll, skip the chapters', { cleanup: true, broll: false, chapters: false }],
    ['Also a little b-roll. No drums', { replace: false, broll: true, brollLevel: 'low' }],
  ])('reads %j', (description, plan) => {
    expect(planReply(payload(description))).toEqual({ ...plan, notes: ['Planned from your description.'] });
  });
});
