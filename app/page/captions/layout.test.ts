// The layout preview's maths, without a page.
import { describe, expect, it } from 'vitest';
import { resolveStyle } from '../../captions/styles';
import type { EditableCaption, Word } from '../../captions/captions';
import {
  breaksOfText, captionParts, dragMove, dragResize, edgeCheckOf, fitScale, frameBox, handleInsets, layoutFontPx, lineStarts,
  litWord, longestIndex, marksSignature, measureKey, nextCut, playPosition, scrubPct, shownIndex, stackShift, stepLength,
} from './layout';
import { PREVIEW_WORDS } from './style-preview';

/**
 * Words last 0.2 s here unless `extra` says otherwise.
 */
const w = (text: string, start: number, extra: Partial<Word> = {}): Word => ({ text, start, end: start + 0.2, ...extra });
/**
 * Start and end are given apart from the words, so a caption can be shorter than its words
 * suggest; the timing tests use that. Passing `words` replaces the evenly spaced ones.
 */
const cap = (id: string, text: string, start: number, end: number, clip = 0, words?: Word[]): EditableCaption => ({
  id, clip, text, start, end, words: words ?? text.split(' ').map((t, i) => w(t, start + i * 0.2)),
});
const ONE_LINE = { wordsPerCaption: 3, charsPerLine: 18, maxLines: 1 };

describe('frame and font size', () => {
  it('fits the frame to the container and to 30 % of the window, at most 300 px high', () => {
    // 30 % of the 700 px window is 210 px, and 210 × 16 / 9 = 373.33 px still fits the 400 px
    // container, so the height decides.
    const wide = frameBox(400, 700, 1920, 1080);
    expect(wide.W).toBeCloseTo(373.33, 2);
    expect(wide.H).toBeCloseTo(210, 6);
    // The font is size × width × 0.65: 0.09 × 373.33 × 0.65 = 21.84 px.
    expect(layoutFontPx(0.09, wide.W)).toBeCloseTo(21.84, 2);
    // A vertical frame keeps the same height cap and gets narrow.
    expect(frameBox(400, 700, 1080, 1920).W).toBeCloseTo(210 * 0.5625, 6);
    // A tall window stops at 300 px high; a container without width counts as 300 px.
    expect(frameBox(2000, 2000, 1920, 1080).H).toBeCloseTo(300, 6);
    // At the fallback width of 300 px the height is 168.75 px, well under the 300 px cap, so the
    // width stays whole.
    expect(frameBox(0, 2000, 1920, 1080).W).toBe(300);
    // A broken frame size draws as 16:9 rather than as nothing.
    expect(frameBox(300, 2000, 0, NaN).H).toBeCloseTo(168.75, 6);
  });
});

describe('the shown caption and its parts', () => {
  // The texts have 7, 10 and 9 characters, which makes index 1 the longest.
  const list = [cap('a', 'one two', 0, 1), cap('b', 'three four', 1, 2), cap('c', 'five sixx', 2, 3)];

  it('shows the scrub choice brought into the list, else the longest caption, the first of equals', () => {
    expect(longestIndex(list)).toBe(1);
    expect(shownIndex(list, null)).toBe(1);
    // Index 0 is a real choice; only null means that nothing has been scrubbed.
    expect(shownIndex(list, 0)).toBe(0);
    expect(shownIndex(list, 7)).toBe(2); // a shorter list brings the choice down
    // An empty list gives -1 even with a stored choice, so callers must check before indexing.
    expect(shownIndex([], 0)).toBe(-1);
    expect(longestIndex([])).toBe(-1);
  });

  it('reads line starts off the broken text and key words off the marks', () => {
    // Breaks are the indexes of words that begin a new line. The first word is left out, as it
    // begins a line anyway.
    expect([...breaksOfText('one two\nthree four')]).toEqual([2]);
    expect([...breaksOfText('one\ntwo three\nfour')]).toEqual([1, 3]);
    // Two kinds of mark are mixed here: `br` on the third word alone sets the break at 2, while
    // `key` on the second and third gives the key set.
    const c = cap('k', 'we ship today', 0, 1, 0, [w('we', 0), w('ship', 0.2, { key: true }), w('today', 0.4, { br: true, key: true })]);
    const parts = captionParts(c, ONE_LINE);
    expect(parts.words).toEqual(['we', 'ship', 'today']);
    expect([...parts.breaks]).toEqual([2]);
    expect([...parts.keys]).toEqual([1, 2]);
    // Even line shares under a two-line format.
    expect([...captionParts(cap('l', 'alpha beta gamma delta', 0, 1), { wordsPerCaption: 4, charsPerLine: 12, maxLines: 2 }).breaks]).toEqual([2]);
  });

  it('draws the sample words when there is no caption', () => {
    const parts = captionParts(null, ONE_LINE);
    expect(parts.words).toEqual([...PREVIEW_WORDS]);
    expect(parts.keys.size).toBe(0);
    // Two 10-character words cannot share a line of 10 characters, so the second starts its own.
    expect([...lineStarts(['aaaaaaaaaa', 'bbbbbbbbbb'], { charsPerLine: 10, maxLines: 2 })]).toEqual([1]);
  });
});

describe('edge check', () => {
  // Width and height are per pixel of font size, so one measurement serves any font: w 38 at 10 px
  // is 380 px wide.
  const size = (w: number, h: number, stacked = false) => ({ w, h, stacked });

  it('lets a centred caption take 98 % of the width and one at 0.2 only 38 %', () => {
    const W = 1000;
    const H = 500;
    const F = 10;
    // w × F against the allowed width: 98 px per unit at F 10 is 980 px.
    expect(edgeCheckOf([size(98, 1), size(98.1, 1)], { posX: 0.5, posY: 0.5 }, W, H, F).cutOff).toEqual([1]);
    // The nearer edge decides. At 0.2 the caption may take 2 × (0.2 - 0.01) × 1000 = 380 px, so
    // 381 px is cut off and exactly 380 is not.
    expect(edgeCheckOf([size(38, 1), size(38.1, 1)], { posX: 0.2, posY: 0.5 }, W, H, F).cutOff).toEqual([1]);
    // 0.8 is as far from the right edge as 0.2 is from the left, so the limit is the same 380 px.
    expect(edgeCheckOf([size(38, 1)], { posX: 0.8, posY: 0.5 }, W, H, F).fit).toBeCloseTo(380 / 38, 9);
  });

  it('holds stacked captions to the frame less the stacking margins, not to their position', () => {
    // Near the top an ordinary caption may be 2 × (1 − 0.9 − 0.01) × 500 = 90 px high; a stacked one 0.92 × 500.
    const style = { posX: 0.5, posY: 0.9 };
    // At font size 10 the heights are 95, 95 and 465 px. The first is over its 90 px, the second
    // is well within the stacked limit of 460, and the third is over it.
    const r = edgeCheckOf([size(1, 9.5), size(1, 9.5, true), size(1, 46.5, true)], style, 1000, 500, 10);
    expect(r.cutOff).toEqual([0, 2]);
    // The smallest limit wins: 90 / 9.5 = 9.47 px is below the stacked 460 / 46.5 = 9.89 px.
    expect(r.fit).toBeCloseTo(90 / 9.5, 9);
  });

  it('finds nothing for no captions', () => {
    // Infinity means that nothing limits the font; `fitScale` turns it into null.
    expect(edgeCheckOf([], { posX: 0.5, posY: 0.2 }, 300, 168, 20)).toEqual({ cutOff: [], fit: Infinity });
  });
});

describe('stacked shift and handles', () => {
  it('moves a stacked caption back inside the stacking margins', () => {
    // H 200: margin 8 px; a 40 px block centred at 0.95 × 200 = 190 reaches 210.
    expect(stackShift(0.95, 200, 40)).toBeCloseTo(192 - 210, 9);
    // The block would reach from -10 to 30, so it moves up by 18 px to start at the 8 px margin.
    // Positive shifts go up, negative ones down.
    expect(stackShift(0.05, 200, 40)).toBeCloseTo(8 - -10, 9);
    expect(stackShift(0.5, 200, 40)).toBe(0);
  });

  it('puts the handles 2 px inside the frame where the caption runs past it', () => {
    const frame = { left: 0, right: 300, top: 0, bottom: 170 };
    // The overhang is 10 px on the left and 20 px on the right, each plus 2; edges inside the
    // frame get 0.
    expect(handleInsets({ left: -10, right: 320, top: 20, bottom: 60 }, frame)).toEqual({ left: 12, right: 22, top: 0, bottom: 0 });
    expect(handleInsets({ left: 10, right: 290, top: -4, bottom: 175 }, frame)).toEqual({ left: 0, right: 0, top: 6, bottom: 7 });
  });
});

describe('dragging', () => {
  const start = { x: 0.5, y: 0.22, scale: 1 };

  it('snaps a centre within 0.015 of the middle, shows the guide, and keeps it inside 0.03 to 0.97', () => {
    const cases: [number, number, number, number, boolean, boolean][] = [
      // dx px, dy px → x, y, snapX, snapY (frame 300 × 200)
      [2.4, 0, 0.5, 0.22, true, false], // 0.508 snaps
      [6, 0, 0.52, 0.22, false, false], // 0.52 does not
      [0, -56.6, 0.5, 0.5, true, true], // y 0.503 snaps; page y grows downwards
      [-500, 0, 0.03, 0.22, false, false],
      [500, 500, 0.97, 0.03, false, false],
    ];
    // In the third row y is 0.22 + 56.6 / 200 = 0.503, which snaps. A clamped centre sets no snap
    // flag.
    for (const [dx, dy, x, y, sx, sy] of cases) {
      const m = dragMove(start, dx, dy, 300, 200);
      expect(m.layout.x).toBeCloseTo(x, 9);
      expect(m.layout.y).toBeCloseTo(y, 9);
      expect([m.snapX, m.snapY]).toEqual([sx, sy]);
      expect(m.layout.scale).toBe(1);
    }
  });

  it('scales a corner drag by the distance from the centre, within 0.4 and 3', () => {
    expect(dragResize(start, 80, 40).scale).toBe(2);
    // The factor multiplies the scale at the press: 2 × 80 / 40 = 4, held at 3.
    expect(dragResize({ ...start, scale: 2 }, 80, 40).scale).toBe(3);
    expect(dragResize(start, 1, 40).scale).toBe(0.4);
    // Counting the press as at least 1 px away avoids a division by zero; 30 / 1 is then held at
    // 3.
    expect(dragResize(start, 30, 0).scale).toBe(3); // a press on the centre counts as 1 px away
  });

  it('fits to the largest whole percentage, never outside the size limits', () => {
    // 18.7 / 21.84 is 0.856, and rounding down gives 0.85; rounding to the nearest would give 0.86
    // and overflow.
    expect(fitScale(1, 18.7, 21.84)).toBe(0.85);
    // The current scale is already part of the font size, so the ratio multiplies it: 1.5 × 0.856
    // = 1.284.
    expect(fitScale(1.5, 18.7, 21.84)).toBe(1.28);
    expect(fitScale(1, 1, 21.84)).toBe(0.4);
    // Captions that would fit far bigger are held to what the size field allows.
    expect(fitScale(1, 500, 21.84)).toBe(3);
    expect(fitScale(1, Infinity, 21.84)).toBeNull();
    expect(fitScale(1, 0, 21.84)).toBeNull();
  });
});

describe('playback timing', () => {
  // The first caption is shorter than the gap to the second, and the last starts before the one
  // ahead of it in the same clip, so each rule for a step's length has a case.
  const list = [
    cap('a', 'one two', 0, 0.1, 0, [w('one', 0), w('two', 0.05)]),
    cap('b', 'three four', 1, 1.6, 0, [w('three', 1), w('four', 1.3)]),
    cap('c', 'five', 5, 6, 1),
    cap('d', 'six', 0.5, 0.6, 1),
  ];

  it('plays each caption to the next one of its clip, else for its own length of at least 0.3 s', () => {
    // The caption itself lasts only 0.1 s but stays up until the next one starts at 1 s.
    expect(stepLength(list, 0)).toBe(1);
    expect(stepLength(list, 1)).toBeCloseTo(0.6, 9); // the next belongs to another clip
    expect(stepLength(list, 2)).toBe(1); // the next starts earlier
    // The last caption has no successor and its own 0.1 s is raised to 0.3, so it stays visible.
    expect(stepLength(list, 3)).toBe(0.3);
  });

  it('lights the last word started and finds the caption a time falls in', () => {
    expect(litWord(list[1], 0)).toBe(0);
    // Times count from the caption's start: the second word starts at 1.3 - 1 = 0.3, so 0.31 has
    // just reached it.
    expect(litWord(list[1], 0.31)).toBe(1);
    expect(litWord(list[1], -1)).toBe(0);
    expect(playPosition(list, 0, 0.5)).toEqual({ i: 0, t: 0.5 });
    expect(playPosition(list, 0, 1.25)?.i).toBe(1);
    expect(playPosition(list, 0, 1.25)?.t).toBeCloseTo(0.25, 9);
    // The steps last 1, 0.6, 1 and 0.3 s, 2.9 s in all, so at 3 s the list has run out.
    expect(playPosition(list, 0, 3)).toBeNull();
  });
});

describe('scrub bar and measuring keys', () => {
  it('places fill and marks along the track', () => {
    // A single caption would make the divisor count - 1 zero, so the result is fixed at 0.
    expect(scrubPct(0, 1)).toBe(0);
    expect(scrubPct(3, 5)).toBe(75);
    // The count belongs in the signature because it changes where the marks sit, even when the
    // same captions are cut off.
    expect(marksSignature([1, 4], 9)).toBe('1,4/9');
    expect(nextCut([1, 4], 1)).toBe(4);
    expect(nextCut([1, 4], 4)).toBe(1);
    expect(nextCut([], 0)).toBe(-1);
  });

  it('measures again for a new look or format, never for a move or a resize', () => {
    const look = resolveStyle('bold-box');
    const key = measureKey(look, ONE_LINE);
    // Position and size stay out of the key, so a drag can reuse the measured widths and only
    // scale them.
    expect(measureKey({ ...look, posX: 0.3, posY: 0.8, size: 0.2 }, ONE_LINE)).toBe(key);
    // Upper-case letters have other widths, so this change must force a new measurement.
    expect(measureKey({ ...look, uppercase: false }, ONE_LINE)).not.toBe(key);
    expect(measureKey(look, { ...ONE_LINE, maxLines: 2 })).not.toBe(key);
  });
});
