import { describe, expect, it } from 'vitest';
import { insideFolder, readRenderRequest } from './server';

describe('the stand-in host render request', () => {
  it('keeps finite clips inside the timeline, with default tones', () => {
    expect(readRenderRequest({ duration: 5, clips: [{ start: 0, end: 2 }, { start: 3, end: 5, freq: 440, gain: 0.2 }] })).toEqual({
      duration: 5,
      clips: [{ start: 0, end: 2, freq: 220, gain: 0.5 }, { start: 3, end: 5, freq: 440, gain: 0.2 }],
    });
  });

  it('keeps what a spoken clip says', () => {
    expect(readRenderRequest({ duration: 5, clips: [{ start: 0, end: 2, say: "we're live, now." }] }).clips).toEqual([{ start: 0, end: 2, gain: 0.5, say: "we're live, now." }]);
  });

  it.each([
    ['no timeline length', { clips: [] }],
    ['an hour of audio', { duration: 3600, clips: [] }],
    ['clips that are no list', { duration: 5, clips: 'x' }],
    ['a clip past the end', { duration: 5, clips: [{ start: 4, end: 6 }] }],
    ['a clip ending before it starts', { duration: 5, clips: [{ start: 2, end: 1 }] }],
    ['text where a frequency goes', { duration: 5, clips: [{ start: 0, end: 1, freq: '1:evil' }] }],
    ['speech that reads as an option', { duration: 5, clips: [{ start: 0, end: 1, say: '-w /tmp/x hello' }] }],
    ['speech with markup', { duration: 5, clips: [{ start: 0, end: 1, say: 'hi <b>there</b>' }] }],
  ])('refuses %s', (_, body) => {
    expect(() => readRenderRequest(body)).toThrow();
  });
});

describe('the page\u2019s reach into the host\u2019s temp folder', () => {
  it('names paths inside the folder and refuses the rest', () => {
    expect(insideFolder('/tmp/h/temp', '/tmp/h/temp/orvanel-multicam/a0/track.pcm')).toBe('/tmp/h/temp/orvanel-multicam/a0/track.pcm');
    for (const p of ['/tmp/h/temp', '/tmp/h/temp/../x', '/tmp/h/temp-other/x', 'temp/x', '', null, 7]) {
      expect(() => insideFolder('/tmp/h/temp', p), String(p)).toThrow();
    }
  });
});
