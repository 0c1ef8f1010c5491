/*
 * Checks the caption style tables and the functions that read them, using exact numbers. The first
 * tests hold the preset and font tables to their shape, since later cases pick presets by position
 * and rely on their values. The middle tests send a preset id plus layout, position, size or edits
 * through resolveStyle and compare the finished record, covering limits, switches, precedence and
 * bad input. The last ones call fontCss and boxRoundness directly. The cases share the imported
 * tables, so they depend on resolveStyle leaving those records unchanged.
 */
import { describe, expect, it } from 'vitest';
import {
  BASE_STYLE,
  DEFAULT_BOX,
  DEFAULT_SHADOW,
  FONT_CHOICES,
  OV_CAPTION_STYLES,
  STYLE_PRESETS,
  boxRoundness,
  fontCss,
  resolveStyle,
} from './styles';
import type { CaptionStyle, StyleEdits } from './styles';

/**
 * Presets are numbered from 1 here, so presetId(1) reads index 0. Inserting or reordering presets
 * shifts the numbers used throughout the tests, and a number past the end fails on reading id.
 */
const presetId = (n: number) => STYLE_PRESETS[n - 1].id;
/**
 * Passes edits alone, with no layout, position or size, so any difference from the preset comes
 * from the edits.
 */
const resolveN = (n: number, edits?: StyleEdits) => resolveStyle(presetId(n), { edits });

describe('style tables', () => {
  it('has 52 presets and 14 font choices, each id and label unique', () => {
    expect(STYLE_PRESETS).toHaveLength(52);
    // A Set drops repeats, so its size falls below 52 as soon as two presets share an id.
    expect(new Set(STYLE_PRESETS.map((p) => p.id)).size).toBe(52);
    expect(FONT_CHOICES).toHaveLength(14);
    expect(new Set(FONT_CHOICES.map((c) => c.label)).size).toBe(14);
    expect(FONT_CHOICES.filter((c) => c.css.style).map((c) => c.label)).toEqual(['Montserrat ExtraBold Italic']);
    // toBe compares identity: preset 13 must hold the very css object of the fifth font choice,
    // not an equal copy.
    expect(STYLE_PRESETS[12].css).toBe(FONT_CHOICES[4].css);
  });

  it('gives every preset a complete record with the font of its choice', () => {
    // Both key lists are sorted so that declaration order does not matter. A field added to the
    // base record but left out of a preset, or the reverse, fails here.
    const fields = Object.keys(BASE_STYLE).sort();
    for (const p of STYLE_PRESETS) {
      expect(Object.keys(p).filter((k) => k !== 'id' && k !== 'name').sort()).toEqual(fields);
      // A font choice is matched on family and style together, because one family can appear with
      // several styles. The preset id passed to expect names the culprit when a check fails.
      const c = FONT_CHOICES.find((f) => f.font === p.font && f.fontStyle === p.fontStyle);
      expect(c?.css, p.id).toBe(p.css);
    }
  });

  it('uses the three kinds of background on the presets that name them', () => {
    // The caption test comes before the joined test, so a box in caption mode counts as caption
    // whatever its joined flag says.
    const kind = (n: number) => {
      const b = STYLE_PRESETS[n - 1].lineBox;
      return !b ? 'none' : b.mode === 'caption' ? 'caption' : b.joined ? 'joined' : 'line';
    };
    expect([2, 3, 12, 13].map(kind)).toEqual(['joined', 'joined', 'joined', 'joined']);
    expect([46, 47].map(kind)).toEqual(['caption', 'caption']);
    expect([20, 40, 43].map(kind)).toEqual(['line', 'line', 'line']);
    // The four joined, two caption and three line presets above add up to nine, so this total
    // shows that no other preset has a background.
    expect(STYLE_PRESETS.filter((_, i) => kind(i + 1) !== 'none')).toHaveLength(9);
  });

  it('publishes the constants, tables and functions on one object', () => {
    expect(OV_CAPTION_STYLES.STYLE_PRESETS).toBe(STYLE_PRESETS);
    expect(OV_CAPTION_STYLES.resolveStyle).toBe(resolveStyle);
    expect(OV_CAPTION_STYLES.POSITIONS.top).toBe(0.82);
    expect('DEFAULT_BOX' in OV_CAPTION_STYLES).toBe(false);
  });
});

describe('resolveStyle', () => {
  it('resolves preset 1 to the base record with its id, name and a yellow key colour', () => {
    const s = resolveStyle(presetId(1));
    // The id, name and key colour are checked separately, then keyColor is removed from both sides
    // so that the remaining fields can be compared with the base record as a whole.
    const { id, name, keyColor, ...rest } = s;
    expect({ id, name }).toEqual({ id: STYLE_PRESETS[0].id, name: STYLE_PRESETS[0].name });
    expect(keyColor).toEqual([1, 0.85, 0, 1]);
    const { keyColor: _k, ...base } = BASE_STYLE;
    expect(rest).toEqual(base);
  });

  it('falls back to preset 1 for an id that names no preset', () => {
    for (const id of ['nope', undefined, 7, null]) expect(resolveStyle(id).id).toBe(presetId(1));
  });

  it('cannot be changed through a shared nested record', () => {
    const s = resolveStyle(presetId(28));
    // Modules run in strict mode, where writing to a frozen object throws a TypeError instead of
    // being silently dropped. The casts get the write past the type checker.
    expect(() => {
      (s.emoji as { scale: number }).scale = 3;
    }).toThrow(TypeError);
    expect(() => {
      (s.textColor as number[])[0] = 0;
    }).toThrow(TypeError);
    expect(resolveStyle(presetId(28)).emoji.scale).toBe(1.4);
    // The result itself is a fresh record per call.
    s.size = 1;
    expect(resolveStyle(presetId(28)).size).toBe(0.09);
  });

  // A layout, even an empty one, takes over from position and size. Coordinates are held between
  // 0.03 and 0.97, and a scale of 10 is cut to 3, giving 0.09 × 3 = 0.27. Without a layout, the
  // small and large sizes multiply 0.09 by 0.8 and 1.25. The names constructor and toString exist
  // on every plain object, so a bare table lookup would find a function there; they must count as
  // unknown keys.
  it.each([
    ['empty layout ignores position and size', { layout: {}, position: 'top', size: 'l' }, { posX: 0.5, posY: 0.22, size: 0.09 }],
    ['layout is limited', { layout: { x: 2, y: -1, scale: 10 } }, { posX: 0.97, posY: 0.03, size: 0.27 }],
    ['layout scale multiplies size', { layout: { x: 0.4, scale: 0.5 } }, { posX: 0.4, posY: 0.22, size: 0.045 }],
    ['non-finite layout values are ignored', { layout: { x: NaN, y: 'x', scale: Infinity } }, { posX: 0.5, posY: 0.22, size: 0.09 }],
    ['small size', { size: 's' }, { size: 0.072 }],
    ['unknown size key', { size: 'xl' }, { size: 0.09 }],
    ['top position', { position: 'top', size: 'l' }, { posY: 0.82, size: 0.1125 }],
    ['middle position', { position: 'middle' }, { posY: 0.5 }],
    ['default position keeps the look', { position: 'bottom' }, { posY: 0.22 }],
    ['a prototype key is no position', { position: 'constructor', size: 'toString' }, { posY: 0.22, size: 0.09 }],
  ])('%s', (_, options, expected) => {
    const s = resolveStyle(presetId(1), options as never);
    // The sizes are floating-point products, so they are compared to ten decimals instead of
    // exactly. Fields absent from the expected record go unchecked.
    for (const [k, v] of Object.entries(expected)) expect(s[k as keyof CaptionStyle], k).toBeCloseTo(v as number, 10);
  });
});

describe('style edits', () => {
  // Supersize, word scale and outline depend on a switch: a value without its switch changes
  // nothing, and a switch turned off beats a value. When switched on, the edited value is used
  // first, then the preset's own, then a default, so supersize gives 1.9 on preset 24 but 1.7 on
  // preset 1. Numbers out of range move to the nearest limit, while malformed colours, blank or
  // overlong families and unknown names leave the preset's value in place. Opacity is applied
  // after the text colour and replaces its alpha.
  it.each<[string, number, StyleEdits, Partial<Record<string, unknown>>]>([
    ['supersize without its switch', 1, { supersize: 2.2 }, { supersize: 1 }],
    ['supersize limited', 1, { supersizeOn: true, supersize: 5 }, { supersize: 3 }],
    ['supersize from the preset', 24, { supersizeOn: true }, { supersize: 1.9 }],
    ['supersize default', 1, { supersizeOn: true }, { supersize: 1.7 }],
    ['supersize off', 24, { supersizeOn: false, supersize: 2 }, { supersize: 1 }],
    ['word scale without its switch', 1, { wordScale: 1.5 }, { wordScale: null }],
    ['word scale from the preset', 31, { wordScaleOn: true }, { wordScale: 1.3 }],
    ['word scale limited', 1, { wordScaleOn: true, wordScale: 0.5 }, { wordScale: 1.05 }],
    ['word scale off', 31, { wordScaleOn: false }, { wordScale: null }],
    ['outline from the preset', 31, { outline: true }, { outline: 0.035 }],
    ['outline default', 1, { outline: true }, { outline: 0.04 }],
    ['stroke width limited', 1, { outline: true, strokeWidth: 0.001 }, { outline: 0.002 }],
    ['stroke width without outline', 1, { strokeWidth: 0.1 }, { outline: 0 }],
    ['outline off drops the width', 31, { outline: false, strokeWidth: 0.1 }, { outline: 0 }],
    ['text opacity outside its list', 1, { textOpacity: 0.3 }, { textColor: [1, 1, 1, 1] }],
    ['text opacity after text colour', 1, { textColor: [1, 0, 0], textOpacity: 0.5 }, { textColor: [1, 0, 0, 0.5] }],
    ['colour with too few numbers', 1, { textColor: [1, 0] as never, boxColor: [1, 0, NaN] }, { textColor: [1, 1, 1, 1], boxColor: [0.29, 0.1, 0.81, 1] }],
    ['blank font family', 1, { font: { family: '   ', style: 'Bold' } }, { font: 'Montserrat', fontStyle: 'ExtraBold' }],
    ['overlong font family', 1, { font: { family: 'x'.repeat(201), style: 'Bold' } }, { font: 'Montserrat' }],
    ['font face by label', 1, { face: 'Bebas Neue' }, { font: 'Bebas Neue', fontStyle: 'Regular', css: { family: 'Bebas Neue', weight: 400 } }],
    ['font wins over face', 1, { face: 'Anton', font: { family: 'Inter', style: 'Semi Bold' } }, { font: 'Inter', css: { family: 'Inter', weight: 600, local: 'Inter Semi Bold' } }],
    ['key colour off wins', 1, { keyColor: [1, 0, 0, 1], keyColorOn: false }, { keyColor: null }],
    ['key colour on changes nothing', 1, { keyColorOn: true }, { keyColor: [1, 0.85, 0, 1] }],
    ['limits are applied', 1, { lineSpacing: 9, tracking: 0, highlightRadius: -1 }, { lineSpacing: 2, tracking: 0.9, boxRound: 0 }],
    ['bad keys skipped one by one', 1, { highlight: 'sparkle' as never, animation: 'spin' as never, uppercase: false }, { highlight: 'box', animation: 'pop', uppercase: false }],
  ])('%s', (_, n, edits, expected) => {
    const s = resolveN(n, edits);
    // Equality is exact here, so a limited value must be the limit itself.
    for (const [k, v] of Object.entries(expected)) expect(s[k as keyof CaptionStyle], k).toEqual(v);
  });

  it('takes the key colour from the preset before the highlight colour is edited', () => {
    // The red highlight edit does not reach the key colour, which keeps the preset's yellow.
    expect(resolveN(6, { highlightColor: [1, 0, 0, 1] }).keyColor).toEqual([0.97, 0.95, 0.05, 1]);
    expect(resolveN(5).keyColor).toEqual([1, 0.85, 0, 1]); // no highlight: yellow
    expect(resolveN(24).keyColor).toEqual([1, 1, 1, 1]); // its own
  });

  it('keeps the shadow direction when setting its distance', () => {
    // The expected offsets are 0.514 and -0.857 times the requested distance of 0.01.
    const glow = resolveN(16, { shadowDistance: 0.01 }).shadow!;
    expect(glow.offset[0]).toBeCloseTo(0.00514, 10);
    expect(glow.offset[1]).toBeCloseTo(-0.00857, 10);
    const soft = resolveN(1, { shadow: true, shadowDistance: 0.5 }).shadow!;
    // The requested 0.5 is cut to 0.03, measured as the length of the offset vector. The ratio
    // checked next stays at -0.6, so both parts were scaled by the same factor.
    expect(Math.hypot(soft.offset[0], soft.offset[1])).toBeCloseTo(0.03, 10);
    expect(soft.offset[0] / soft.offset[1]).toBeCloseTo(0.003 / -0.005, 10);
  });

  it('applies shadow details only while a shadow exists, on a copy', () => {
    expect(resolveN(1, { shadowBlur: 9, shadowColor: [1, 0, 0] }).shadow).toBeNull();
    // Opacity 2 is limited to an alpha of 1 and blur 99 to 40; the other fields come from the
    // default shadow.
    const s = resolveN(1, { shadow: true, shadowOpacity: 2, shadowBlur: 99 }).shadow!;
    expect(s).toEqual({ ...DEFAULT_SHADOW, color: [0, 0, 0, 1], blur: 40 });
    // Switching on a shadow that the preset already has keeps that shadow instead of swapping in
    // the default.
    expect(resolveN(44, { shadow: true }).shadow).toEqual(STYLE_PRESETS[43].shadow);
    expect(resolveN(44, { shadow: false }).shadow).toBeNull();
  });

  it('applies background details only while a background exists', () => {
    expect(resolveN(1, { backgroundMode: 'line', backgroundColor: [1, 0, 0], boxRadius: 1 }).lineBox).toBeNull();
    // Caption mode clears joined, since the box then covers the whole caption.
    expect(resolveN(1, { background: true, backgroundMode: 'caption' }).lineBox).toEqual({
      ...DEFAULT_BOX, mode: 'caption', joined: false, round: 0.2,
    });
    const joined = resolveN(1, { background: true, boxRadius: 0.5 }).lineBox!;
    // A joined box stores the edit as a radius of a quarter its value, 0.5 / 4 = 0.125, and leaves
    // round alone. boxRoundness reverses this, so the editor gets 0.5 back.
    expect(joined).toMatchObject({ joined: true, radius: 0.125, round: 0.2 });
    expect(boxRoundness(joined)).toBe(0.5);
    // A per-line box of its own: the radius edit sets its roundness; "line" joins it.
    expect(resolveN(40, { background: true, boxRadius: 0.7 }).lineBox).toMatchObject({ round: 0.7 });
    // No background switch is needed because preset 40 already has a box to change.
    expect(resolveN(40, { backgroundMode: 'line' }).lineBox).toMatchObject({ mode: 'line', joined: true, radius: 0.14, round: 0 });
    expect(resolveN(46, { background: false }).lineBox).toBeNull();
  });

  it('copies the emoji record only when an emoji key is present', () => {
    // Identity shows that the shared frozen record is handed through without a copy.
    expect(resolveN(1, {}).emoji).toBe(BASE_STYLE.emoji);
    expect(resolveN(1, { emojiPosition: '' as never }).emoji).toBe(BASE_STYLE.emoji);
    // Scale 9 is cut to 3 and gap -2 is raised to 0.
    expect(resolveN(28, { emojiScale: 9, emojiGap: -2, emojiPosition: 'below', emojiAnimated: false })).toMatchObject({
      emoji: { on: true, position: 'below', scale: 3, gap: 0, animation: 'none' },
    });
    // A named animation wins over the animated switch, even when that switch is off.
    expect(resolveN(28, { emojiAnimated: false, emojiAnimation: 'ai' }).emoji.animation).toBe('ai');
    expect(resolveN(28, { emojiAnimated: true }).emoji.animation).toBe('pop');
    // The unknown animation is skipped by itself, so switching the emoji off still takes effect.
    expect(resolveN(1, { emojiOn: false, emojiAnimation: 'twirl' as never }).emoji).toMatchObject({ on: false, animation: 'pop' });
  });

  it('ignores edits that are not a record and leaves the edits alone', () => {
    expect(resolveStyle(presetId(3), { edits: 'bold' as never })).toEqual(resolveStyle(presetId(3)));
    const color = [0.1, 0.2, 0.3, 1];
    const s = resolveN(1, { textColor: color });
    // Changing the caller's array after the call must not reach the result, which therefore needs
    // its own copy of the colour.
    color[0] = 1;
    expect(s.textColor).toEqual([0.1, 0.2, 0.3, 1]);
  });
});

describe('fontCss and boxRoundness', () => {
  it('gives shipped faces their table record', () => {
    expect(fontCss('Montserrat', 'ExtraBold Italic')).toBe(FONT_CHOICES[4].css);
  });

  // Faces outside the table get a record built from the style name. The weight comes from words in
  // it, and longer names must win over the ones they contain: Extra-Bold gives 800 although it
  // includes Bold, which gives 700. Unrecognised words such as Condensed give 400 but stay in the
  // local name, whereas Book is left out of it. Italic and Oblique both set an italic style.
  it.each([
    ['Semi Bold Italic', { family: 'Inter', weight: 600, local: 'Inter Semi Bold Italic', style: 'italic' }],
    ['Book', { family: 'Inter', weight: 400, local: 'Inter' }],
    ['', { family: 'Inter', weight: 400, local: 'Inter' }],
    [undefined, { family: 'Inter', weight: 400, local: 'Inter' }],
    ['Extra-Bold', { family: 'Inter', weight: 800, local: 'Inter Extra-Bold' }],
    ['Ultra Light', { family: 'Inter', weight: 200, local: 'Inter Ultra Light' }],
    ['Bold', { family: 'Inter', weight: 700, local: 'Inter Bold' }],
    ['Heavy Oblique', { family: 'Inter', weight: 900, local: 'Inter Heavy Oblique', style: 'italic' }],
    ['Condensed', { family: 'Inter', weight: 400, local: 'Inter Condensed' }],
  ])('style name %j', (styleName, expected) => {
    // toEqual ignores keys that hold undefined, so a record with an undefined style would also
    // match the upright cases.
    expect(fontCss('Inter', styleName)).toEqual(expected);
  });

  it('reads the roundness the editor shows', () => {
    expect(boxRoundness(null)).toBe(0);
    expect(boxRoundness(DEFAULT_BOX)).toBeCloseTo(0.56, 10);
    expect(boxRoundness({ color: [0, 0, 0], joined: true })).toBeCloseTo(0.48, 10);
    expect(boxRoundness({ color: [0, 0, 0] })).toBe(0.4);
    // An explicit round of 0 must stay 0 and not fall back to the 0.4 used when round is missing.
    expect(boxRoundness({ color: [0, 0, 0], round: 0 })).toBe(0);
  });
});
