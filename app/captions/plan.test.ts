import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'esbuild';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import type { EditableCaption, TimelineClip, Word } from './captions';
import {
  CAPTION_TRACK,
  STACK_EDGE,
  TEXT_PLUS_LINE_PITCH,
  emojiPlacement,
  isCaptionTrackName,
  nextCaptionTrackName,
  placeMemoryPlan,
  planFromEditable,
  toCaptionPlan,
  wordWidths,
} from './plan';
import type { PlanGeometry, WordMeasure } from './plan';
import { resolveStyle, STYLE_PRESETS } from './styles';
import { launchBrowser } from '../../test/support/browser';

/**
 * Times are in seconds; the marks are laid over the finished word, such as `key`, `br` or `em`.
 */
type W = [text: string, start: number, end: number, marks?: Partial<Word>];
let ids = 0;
/**
 * Takes its start and end from the first and last word, so the word list must not be empty.
 * `extra` is spread last and can override any field, the times included.
 */
function cap(clip: number, words: W[], extra: Partial<EditableCaption> = {}): EditableCaption {
  const ws = words.map(([text, start, end, marks]) => ({ text, start, end, ...marks }));
  return {
    id: `c${ids++}`, clip, text: ws.map((w) => w.text).join(' '),
    start: ws[0].start, end: ws[ws.length - 1].end, words: ws, ...extra,
  };
}

const FPS = 25;
/**
 * Starts at frame 100 rather than 0, so a plan that forgot to add the clip's start would show.
 * Second 1 of a caption is frame 125.
 */
const CLIP: TimelineClip = { timelineStart: 100, timelineEnd: 400 };
// size chosen so one line of scale 1 is exactly 0.1 frame heights tall
const GEO: PlanGeometry = { size: 0.1 / TEXT_PLUS_LINE_PITCH, aspect: 1, posY: 0.5, posX: 0.5, height: 1080 };

describe('toCaptionPlan', () => {
  it('plans frames, shown text and text fractions per word', () => {
    const [e] = toCaptionPlan([cap(0, [['hello', 0, 0.4], ['world', 0.6, 1, { key: true, em: 2.5 }]])], CLIP, FPS);
    // Word frames count from the caption's start, not the timeline's. The space between two words
    // is split in the middle: in the 11 characters of HELLO WORLD the border is at 5.5 / 11 = 0.5.
    expect(e).toEqual({
      recordFrame: 100, duration: 25, text: 'HELLO WORLD',
      words: [
        { frame: 0, endFrame: 10, startChar: 0, endChar: 0.5, line: 0, n: 0 },
        { frame: 15, endFrame: 25, startChar: 0.5, endChar: 1, key: true, line: 0, em: 2.5, n: 1 },
      ],
    });
  });

  it('breaks lines under a format and numbers the lines of the words', () => {
    const c = cap(0, [['one', 0, 0.2], ['two', 0.2, 0.4], ['three', 0.4, 0.6, { br: true }]]);
    const [e] = toCaptionPlan([c], CLIP, FPS, { uppercase: false, format: { maxLines: 1 } });
    expect(e.text).toBe('one two\nthree');
    expect(e.words.map((w) => w.line)).toEqual([0, 0, 1]);
    // The line feed counts as one character, like the space it replaces: 7.5 of 13.
    expect(e.words[2].startChar).toBeCloseTo(7.5 / 13, 10);
    // Without a format the `br` mark has no effect, and capitals are the default.
    expect(toCaptionPlan([c], CLIP, FPS)[0].text).toBe('ONE TWO THREE');
  });

  it('keeps text fractions inside the shown text when upper case lengthens a word', () => {
    const [e] = toCaptionPlan([cap(0, [['straße', 0, 0.4], ['nord', 0.5, 1]])], CLIP, FPS);
    expect(e.text).toBe('STRASSE NORD');
    // Counted on the shown text, where ß has become SS: 7 letters plus half a space, of 12.
    // Counting on the typed text would give 6.5 / 11 and cut inside the wrong letter.
    expect(e.words[1].startChar).toBeCloseTo(7.5 / 12, 10);
    expect(e.words[1].endChar).toBe(1);
  });

  it('skips captions with no length but counts their words', () => {
    const plan = toCaptionPlan([
      cap(0, [['a', 0, 0.01], ['b', 0.01, 0.015]]), // both ends round to frame 100
      cap(0, [['c', 1, 1.5], ['d', 1.5, 20]]), // runs past the clip's end
    ], CLIP, FPS);
    expect(plan).toHaveLength(1);
    // The dropped caption used up the numbers 0 and 1, so a word keeps its number whether or not
    // the captions before it are shown.
    expect(plan[0].words.map((w) => w.n)).toEqual([2, 3]);
    // The caption would end at second 20, frame 600, but is held to the clip's last frame, 400.
    expect(plan[0]).toMatchObject({ recordFrame: 125, duration: 400 - 125 });
  });

  it('trims each caption to the next start and drops one left with no length', () => {
    const plan = toCaptionPlan([
      cap(0, [['a', 0, 2]]),
      cap(0, [['b', 1, 3]]),
      cap(0, [['c', 1.01, 4]]), // starts on the same frame as b
    ], CLIP, FPS);
    // The first runs to frame 150 and is cut to 125, where the next begins. The second is cut to
    // nothing by the third, since 1.01 s also rounds to frame 125.
    expect(plan.map((e) => [e.recordFrame, e.duration, e.text])).toEqual([[100, 25, 'A'], [125, 75, 'C']]);
  });
});

describe('stacked blocks', () => {
  // Three words of 0.4 s, or 10 frames, each; `marks` go to the words by position.
  const three = (marks: (Partial<Word> | undefined)[], extra?: Partial<EditableCaption>) =>
    cap(0, [['big', 0, 0.4, marks[0]], ['small', 0.4, 0.8, marks[1]], ['words', 0.8, 1.2, marks[2]]], extra);

  // Each expectation takes away one condition: the geometry, the key word, then a supersize above
  // 1.
  it('needs geometry and a key-word run to stack', () => {
    const c = three([{ key: true }]);
    expect(toCaptionPlan([c], CLIP, FPS, { supersize: 2 })[0].blocks).toBeUndefined();
    expect(toCaptionPlan([three([])], CLIP, FPS, { supersize: 2, geometry: GEO })[0].blocks).toBeUndefined();
    expect(toCaptionPlan([c], CLIP, FPS, { supersize: 1, geometry: GEO })[0].blocks).toBeUndefined();
  });

  it('stacks the blocks top to bottom with a run at the start', () => {
    const [e] = toCaptionPlan([three([{ key: true }])], CLIP, FPS, { supersize: 2, geometry: GEO });
    const b = e.blocks!;
    // `nextFrame` is the frame at which the following block's first word starts, and null for the
    // last block.
    expect(b.map((x) => [x.text, x.scale, x.nextFrame])).toEqual([['BIG', 2, 10], ['SMALL WORDS', 1, null]]);
    expect(b[0].h).toBeCloseTo(0.2, 10);
    // Offsets are block centres measured from `posY`, upwards positive. The stack is 0.2 + 0.1 =
    // 0.3 tall and centred, so it runs from 0.15 to -0.15; the first block's centre is 0.15 - 0.1
    // and the second's -0.15 + 0.05.
    expect(b[0].dy).toBeCloseTo(0.05, 10);
    expect(b[1].dy).toBeCloseTo(-0.1, 10);
    // Text fractions restart within the block's own text, while frames and running numbers still
    // count from the whole caption.
    expect(b[1].words).toEqual([
      { frame: 10, endFrame: 20, startChar: 0, endChar: 5.5 / 11, line: 0, n: 1 },
      { frame: 20, endFrame: 30, startChar: 5.5 / 11, endChar: 1, line: 0, n: 2 },
    ]);
  });

  it('keeps line feeds only in blocks of scale 1', () => {
    const c = cap(0, [['a', 0, 0.2], ['key', 0.2, 0.4, { key: true }], ['run', 0.4, 0.6, { key: true, br: true }], ['b', 0.6, 0.8], ['c', 0.8, 1, { br: true }]]);
    const [e] = toCaptionPlan([c], CLIP, FPS, { supersize: 1.5, geometry: GEO, uppercase: false, format: {} });
    // The break before "run" is dropped because its block is enlarged; the one before "c" stays. A
    // run in the middle gives three blocks.
    expect(e.blocks!.map((x) => x.text)).toEqual(['a', 'key run', 'b\nc']);
    expect(e.blocks![2].words.map((w) => w.line)).toEqual([0, 1]);
    expect(e.blocks![2].h).toBeCloseTo(0.2, 10);
  });

  // The stack reaches 0.15 to each side of `posY`, so at 0.1 it would end at -0.05 and at 0.95 it
  // would reach 1.1, both outside the frame.
  it.each([
    ['near the bottom', 0.1, STACK_EDGE, 'bottom'],
    ['near the top', 0.95, 1 - STACK_EDGE, 'top'],
  ])('shifts a stack %s inside the frame', (_, posY, edge, side) => {
    const [e] = toCaptionPlan([three([{ key: true }])], CLIP, FPS, { supersize: 2, geometry: { ...GEO, posY } });
    const b = e.blocks!;
    const bottom = posY + Math.min(...b.map((x) => x.dy - x.h / 2));
    const top = posY + Math.max(...b.map((x) => x.dy + x.h / 2));
    expect(side === 'bottom' ? bottom : top).toBeCloseTo(edge, 10);
    // The height is still 0.3, so the stack was moved as a whole and not squeezed.
    expect(top - bottom).toBeCloseTo(0.3, 10);
  });

  it('fails clearly on a frame size or rate it cannot use', () => {
    // The caption has no key word and would not stack, yet a bad aspect still fails.
    expect(() => toCaptionPlan([three([])], CLIP, FPS, { geometry: { ...GEO, aspect: NaN } })).toThrow(/frame size/);
    expect(() => toCaptionPlan([three([])], CLIP, 0)).toThrow(/frame rate/);
  });
});

describe('emoji', () => {
  // A null file stands for a picture that could not be had.
  const files = { fire: '/e/fire.png', none: null };
  const c = (emoji: string, emojiAnim?: string) => cap(0, [['hot', 0, 1]], { emoji, emojiAnim });

  it('places an emoji only with a file and geometry', () => {
    expect(toCaptionPlan([c('fire')], CLIP, FPS, { emoji: { files } })[0].emoji).toBeUndefined();
    expect(toCaptionPlan([c('none')], CLIP, FPS, { emoji: { files }, geometry: GEO })[0].emoji).toBeUndefined();
    // `toString` exists on every plain object, so the lookup must accept just the map's own keys;
    // otherwise a function would pass for a file.
    expect(toCaptionPlan([c('toString')], CLIP, FPS, { emoji: { files }, geometry: GEO })[0].emoji).toBeUndefined();
    const [e] = toCaptionPlan([c('fire')], CLIP, FPS, { emoji: { files, animation: 'spin' }, geometry: GEO });
    // one line of 0.1 around 0.5, then gap 0.012 and half of the 0.16 emoji
    expect(e.emoji).toMatchObject({ path: '/e/fire.png', x: 0.5, animation: 'spin' });
    expect(e.emoji!.y).toBeCloseTo(0.55 + 0.012 + 0.08, 10);
    // The picture is scaled, not sized in pixels: 0.16 of 1080 is 172.8 px, over a 512 px image
    // about 0.34.
    expect(e.emoji!.size).toBeCloseTo((0.16 * 1080) / 512, 10);
  });

  it('takes the animation from each caption when asked for the AI choice', () => {
    const plan = toCaptionPlan([c('fire', 'wiggle'), cap(0, [['x', 2, 3]], { emoji: 'fire' })], CLIP, FPS, {
      emoji: { files, animation: 'ai' }, geometry: GEO,
    });
    // The second caption names no animation, so it gets `pop`.
    expect(plan.map((e) => e.emoji!.animation)).toEqual(['wiggle', 'pop']);
  });

  // The bounds keep half the emoji, 0.08, plus a margin of 0.01 inside the frame. Below a caption
  // at 0.02 the centre would fall at -0.122, so it is held at 0.09. A gap of 0 is a real choice,
  // but a scale of 0 is taken as not set.
  it.each([
    ['below at the bottom is held above the edge', { posY: 0.02 }, { position: 'below' }, 0.08 + 0.01],
    ['above at the top is held below the edge', { posY: 0.99 }, {}, 1 - 0.08 - 0.01],
    ['gap 0 stays 0, scale 0 means 1', { posY: 0.5 }, { gap: 0, scale: 0 }, 0.55 + 0.08],
    ['a height that is no number means 0.1', { posY: NaN }, {}, 0.15 + 0.012 + 0.08],
  ])('%s', (_, g, opts, y) => {
    expect(emojiPlacement({}, 'one line', { ...GEO, ...g }, opts).y).toBeCloseTo(y, 10);
  });

  it('measures from the blocks when the caption is stacked', () => {
    // The highest block edge is 0.2 + 0.1 = 0.3 above `posY`. The two-line text passed along would
    // reach just 0.1, so the result shows which of them is measured.
    const blocks = [{ dy: 0.2, h: 0.2 }, { dy: 0, h: 0.1 }] as never;
    const p = emojiPlacement({ blocks }, 'a\nb', { ...GEO, posY: 0.4, posX: NaN, height: 0 }, { imagePx: 0 });
    expect(p).toMatchObject({ x: 0.5, animation: 'pop' });
    expect(p.y).toBeCloseTo(0.4 + 0.3 + 0.012 + 0.08, 10);
    // A height or image size of 0 falls back to 1080 and 512, which gives the same scale as in the
    // test above.
    expect(p.size).toBeCloseTo((0.16 * 1080) / 512, 10);
  });
});

describe('planFromEditable', () => {
  const clips: TimelineClip[] = [{ timelineStart: 0, timelineEnd: 1000 }, { timelineStart: 1000, timelineEnd: 2000 }];

  it('plans clip by clip and leaves out captions that name no clip', () => {
    // Out of clip order on purpose, with one caption naming clip 5 where two clips exist.
    const list = [cap(1, [['later', 0, 1]]), cap(0, [['first', 0, 1]]), cap(5, [['lost', 0, 1]]), cap(0, [['second', 2, 3]])];
    const plan = planFromEditable(list, clips, FPS, { uppercase: false });
    expect(plan.map((e) => [e.text, e.recordFrame])).toEqual([['first', 0], ['second', 50], ['later', 1000]]);
    // running numbers count per clip
    expect(plan.map((e) => e.words[0].n)).toEqual([0, 1, 0]);
  });

  it('fills gaps in time order without shortening, the last keeping its length', () => {
    // The second clip starts at frame 60, inside the first, so captions of different clips can
    // overlap in time.
    const overlapping: TimelineClip[] = [{ timelineStart: 0, timelineEnd: 1000 }, { timelineStart: 60, timelineEnd: 1000 }];
    const list = [cap(1, [['b', 0, 0.4]]), cap(0, [['a', 0, 4]]), cap(0, [['c', 10, 10.4]])];
    const plan = planFromEditable(list, overlapping, FPS, { fillGaps: true });
    // A lasts to frame 100, past B's start at 60, and is not shortened. B is stretched to C's
    // start: 250 - 60 = 190.
    expect(plan.map((e) => [e.text, e.recordFrame, e.duration])).toEqual([['A', 0, 100], ['B', 60, 190], ['C', 250, 10]]);
    expect(planFromEditable(list, overlapping, FPS).map((e) => e.duration)).toEqual([100, 10, 10]);
  });
});

describe('placeMemoryPlan', () => {
  const GiB = 1024 ** 3;
  // Megabytes are the count times 16 with word layers or 8 without; the budget is the share of
  // total memory. In the last row 10 × 40 = 400 exceeds 307, so the layers go and 10 × 3 = 30 is
  // reported. Without word layers nothing can be dropped, so `lighter` stays false even over
  // budget.
  it.each([
    ['too heavy even without word layers', 500, { wordLayers: true, totalBytes: 8 * GiB, share: 0.3 }, { mb: 4000, budgetMb: 2458, lighter: true }],
    ['within the budget', 100, { wordLayers: true, totalBytes: 8 * GiB }, { mb: 1600, budgetMb: 2458, lighter: false }],
    ['no word layers asked', 500, { totalBytes: 8 * GiB }, { mb: 4000, budgetMb: 2458, lighter: false }],
    ['unknown memory is never lighter', 500, { wordLayers: true }, { mb: 8000, budgetMb: 0, lighter: false }],
    ['share 0 means 0.3, own sizes', 10, { wordLayers: true, totalBytes: GiB, share: 0, perCaptionMb: { wordLayers: 40, withoutLayers: 3 } }, { mb: 30, budgetMb: 307, lighter: true }],
  ])('%s', (_, count, opts, expected) => {
    expect(placeMemoryPlan(count, opts)).toEqual(expected);
  });
});

describe('caption track names', () => {
  // The number must follow one space and have no leading zero, so that each track has just one
  // spelling of its name.
  it.each([
    [CAPTION_TRACK, true], [`${CAPTION_TRACK} 2`, true], [`${CAPTION_TRACK} 10`, true],
    [`${CAPTION_TRACK} 0`, false], [`${CAPTION_TRACK} 02`, false], [`${CAPTION_TRACK}2`, false],
    ['Video 1', false], [7, false], [null, false],
  ])('%j is a caption track: %s', (name, yes) => {
    expect(isCaptionTrackName(name)).toBe(yes);
  });

  it('finds the first free name, recognised as a caption track', () => {
    expect(nextCaptionTrackName()).toBe(CAPTION_TRACK);
    expect(nextCaptionTrackName(['Video 1'])).toBe(CAPTION_TRACK);
    // The gap is filled: 3 is free although 4 is taken. The result must pass the name check too,
    // or a later placement would not accept the new track as a choice.
    const third = nextCaptionTrackName([CAPTION_TRACK, `${CAPTION_TRACK} 2`, `${CAPTION_TRACK} 4`]);
    expect(third).toBe(`${CAPTION_TRACK} 3`);
    expect(isCaptionTrackName(third)).toBe(true);
  });
});

describe('wordWidths with a stand-in measurer', () => {
  // Keeps a log of the fonts asked for; with `fail` set each load is logged and then rejected.
  function measurer(fail = false) {
    const loads: string[] = [];
    const m: WordMeasure = {
      fontStack: (css) => `'${css.family}'`,
      // 50 px per code unit, 80 in the key font
      measure: (text, font) => text.length * (font.includes('Anton') ? 80 : 50),
      loadFont: async (font) => {
        loads.push(font);
        if (fail) throw new Error('no font');
      },
    };
    return { m, loads };
  }
  const caps = [cap(0, [['go', 0, 1], ['big', 1, 2, { key: true }]]), cap(0, [['ok', 2, 3]])];

  it('measures each word in ems, in the key font for supersized key words', async () => {
    const { m, loads } = measurer();
    const style = resolveStyle(STYLE_PRESETS[24].id); // key font, supersize 2.6, no capitals
    // Widths are pixels at a 100 px font divided by 100: "go" is 2 × 50 / 100 = 1, and "big" in
    // the key font 3 × 80 / 100 = 2.4.
    expect(await wordWidths(style, caps, m)).toEqual([[1, 2.4], [1]]);
    // Three words but two loads: each font is asked for once, before the results are in.
    expect(loads).toEqual(["normal 700 100px 'Poppins'", "normal 400 100px 'Anton'"]);
    const flat = resolveStyle(STYLE_PRESETS[24].id, { edits: { supersizeOn: false } });
    // With supersizing off the key word is measured in the normal font, 3 × 50 / 100 = 1.5.
    expect(await wordWidths(flat, caps, m)).toEqual([[1, 1.5], [1]]);
  });

  it('adds letter spacing per code point and ignores failed font loads', async () => {
    const { m } = measurer(true);
    const style = resolveStyle(STYLE_PRESETS[0].id, { edits: { tracking: 1.5 } });
    const [[w]] = await wordWidths(style, [cap(0, [['a😀', 0, 1]])], m);
    // three code units measured, two code points spaced by 0.5 × 0.154 × 10
    expect(w).toBe(Math.round((1.5 + 2 * 0.77) * 1000) / 1000);
  });
});

/**
 * The bundle's imports and the font files are found from here, whatever folder the tests are
 * started in.
 */
const here = path.dirname(fileURLToPath(import.meta.url));

describe('in Chromium with the shipped fonts', () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    // The bundle stays in memory and is built as a plain script, so a script tag can run it. Its
    // entry puts the planner on `window`, which is how the page code below reaches it.
    const bundle = await build({
      stdin: {
        contents: "import * as plan from './plan'; import './styles'; (window as any).PLAN = plan;",
        resolveDir: here, loader: 'ts',
      },
      bundle: true, write: false, format: 'iife', platform: 'browser', target: 'chrome120',
    });
    // Family and weight must match what the styles ask for, or the browser would pick another face
    // and the widths would mean little.
    const faces = [['Montserrat', 800, 'Montserrat-ExtraBold.ttf'], ['Poppins', 700, 'Poppins-Bold.ttf'], ['Anton', 400, 'Anton-Regular.ttf']]
      .map(([family, weight, file]) => `@font-face{font-family:'${family}';font-weight:${weight};src:url(/fonts/${file})}`)
      .join('\n');
    browser = await launchBrowser();
    page = await browser.newPage();
    // Requests to this made-up host are answered here, so the page needs no server or network.
    await page.route('http://ov.test/**', (route) => {
      const url = new URL(route.request().url());
      if (url.pathname.startsWith('/fonts/')) {
        // `basename` keeps just the file name, so a request cannot lead out of the fonts folder.
        return route.fulfill({ body: readFileSync(path.join(here, 'fonts', path.basename(url.pathname))), contentType: 'font/ttf' });
      }
      if (url.pathname === '/plan.js') return route.fulfill({ body: bundle.outputFiles[0].text, contentType: 'text/javascript' });
      return route.fulfill({ body: `<!doctype html><style>${faces}</style><script src="/plan.js"></script>`, contentType: 'text/html' });
    });
    await page.goto('http://ov.test/');
  });

  afterAll(async () => {
    // The browser is unset when setup failed earlier, and closing must not hide that error behind
    // another.
    await browser?.close();
  });

  it('publishes the styles on the page and measures words in the loaded fonts', async () => {
    // The function is sent to the page as text, so it can't use variables of this test; it works
    // through `window` and returns plain data.
    const out = await page.evaluate(async () => {
      const w = window as any;
      const S = w.OV_CAPTION_STYLES;
      const m = w.PLAN.pageWordMeasure((css: { family: string }) => `'${css.family}', serif`);
      // The second word of a list is the key word, so the first result is in the style's normal
      // font and the second in the key font.
      const words = (texts: string[]) => [{ words: texts.map((text, i) => ({ text, start: i, end: i + 1, ...(i === 1 ? { key: true } : {}) })) }];
      const keyed = S.resolveStyle(S.STYLE_PRESETS[24].id); // Poppins Bold, key words in Anton
      const upperStyle = S.resolveStyle(S.STYLE_PRESETS[24].id, { edits: { uppercase: true } });
      const base = S.resolveStyle('missing');
      // The made-up family forces the serif fallback, a width to compare the real font against.
      const fallback = m.measure('MINIMUM', "normal 800 100px 'NoSuchFont', serif") / 100;
      return {
        presets: S.STYLE_PRESETS.length,
        keyed: await w.PLAN.wordWidths(keyed, words(['minimum', 'minimum']), m),
        caps: await w.PLAN.wordWidths(upperStyle, words(['little', 'x']), m),
        lower: await w.PLAN.wordWidths(keyed, words(['little', 'x']), m),
        base: await w.PLAN.wordWidths(base, words(['minimum']), m),
        fallback,
        loaded: [...(document as any).fonts].filter((f: FontFace) => f.status === 'loaded').map((f: FontFace) => f.family),
      };
    });
    expect(out.presets).toBe(52);
    // A declared font is not fetched until something needs it, so these being loaded shows that
    // measuring loaded them. The reported family may carry quotes, hence the loose match.
    expect(out.loaded.sort()).toEqual(['Anton', 'Montserrat', 'Poppins'].map((f) => expect.stringContaining(f)));
    const [[plain, key]] = out.keyed;
    const [[upper]] = out.caps;
    const [[lower]] = out.lower;
    const [[montserrat]] = out.base;
    for (const w of [plain, key, upper, lower, montserrat]) expect(Number.isFinite(w) && w > 1).toBe(true);
    expect(key).toBeLessThan(plain * 0.85); // Anton is narrow beside Poppins Bold
    // Capitals are applied before measuring; measured as typed, both widths would be equal.
    expect(upper).toBeGreaterThan(lower * 1.1);
    // A precision of 1 asks for a difference of at least 0.05 em, enough to show that the text was
    // not measured in the fallback.
    expect(montserrat).not.toBeCloseTo(out.fallback, 1);
  });
});
