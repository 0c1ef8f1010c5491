// Caption looks: the style record, the shipped fonts and presets, and the rules
// that turn a preset, a dragged layout and the user's edits into one record.
// Loaded unchanged by the page and the main process, so it imports only the
// plain value helpers and keeps no state. The tables are deep-frozen: a resolved style shares nested
// records with them, and a caller that changed one would change every later look.

import { clamp, isFiniteNumber as isNum, isRecord } from '../core/values';

/**
 * Components run from 0 to 1 in the tables, with alpha as a fourth entry. An edit may supply just
 * three numbers, since isColor accepts that, so a reader cannot count on index 3 being present.
 */
export type Color = readonly number[];
/**
 * A new mode must also be added to HIGHLIGHTS further down. That list is typed as plain strings,
 * so the compiler will not notice a gap and edits naming the new mode would be ignored.
 */
export type HighlightMode = 'none' | 'color' | 'box' | 'karaoke' | 'line';
/**
 * ANIMATIONS is the runtime counterpart of this union and has to be extended together with it.
 */
export type Animation = 'none' | 'pop' | 'fade' | 'bounce' | 'slide';
export type EmojiAnimation = 'none' | 'pop' | 'bounce' | 'slide' | 'fade' | 'spin' | 'wiggle' | 'ai';
/** "word": each word appears whole once spoken; "type": its letters type on while it is spoken. */
export type RevealKind = 'word' | 'type';

export interface CssFont {
  readonly family: string;
  readonly weight: number;
  /**
   * fontCss fills this in for faces outside FONT_CHOICES. Records taken from the table leave it
   * out.
   */
  readonly local?: string;
  readonly style?: 'italic';
}

/**
 * One face described twice: by family and style name, and as CSS. The three fields must change
 * together, or the two descriptions would name different faces.
 */
export interface FontRecord {
  readonly font: string;
  readonly fontStyle: string;
  readonly css: CssFont;
}

export interface FontChoice extends FontRecord {
  readonly label: string;
}

/**
 * The joined flag decides which corner field counts: radius when it is true, round otherwise. A
 * record may hold both, so switching the mode back and forth does not lose the other value.
 */
export interface BoxRecord {
  readonly color: Color;
  readonly round?: number;
  readonly padX?: number;
  readonly padY?: number;
  readonly joined?: boolean;
  readonly radius?: number;
  readonly mode?: 'line' | 'caption';
}

export interface ShadowRecord {
  readonly color: Color;
  /**
   * An x and y pair. A pair of zeros turns the shadow into an even glow around the text.
   */
  readonly offset: readonly number[];
  readonly blur: number;
}

export interface GlowRecord {
  readonly color: Color;
  readonly blur: number;
}

export interface EmojiStyle {
  readonly on: boolean;
  readonly position: 'above' | 'below';
  readonly scale: number;
  readonly animation: EmojiAnimation;
  readonly gap: number;
}

/**
 * Top-level fields are writable because resolveStyle builds its result by assignment on a fresh
 * copy. The nested records are readonly because they may belong to the frozen tables.
 */
export interface CaptionStyle {
  /**
   * BASE_STYLE has no id. A resolved style carries the id of the preset that was really used, so
   * an unknown request comes back as "bold-box".
   */
  id?: string;
  name?: string;
  font: string;
  fontStyle: string;
  css: CssFont;
  uppercase: boolean;
  size: number;
  posX: number;
  /**
   * Grows upwards: the named positions put "middle" at 0.5 and "top" at 0.82, while the base look
   * sits low at 0.22.
   */
  posY: number;
  textColor: Color;
  highlight: HighlightMode;
  underline: boolean;
  spokenColor: Color | null;
  highlightGlow: GlowRecord | null;
  boxPalette: readonly Color[] | null;
  highlightBold: number;
  highlightColor: Color;
  boxColor: Color;
  boxRound: number;
  lineBox: BoxRecord | null;
  lineSpacing: number;
  tracking: number;
  outline: number;
  outlineColor: Color;
  shadow: ShadowRecord | null;
  animation: Animation;
  /** Frames over which a spoken word fades to its highlight in Resolve. */
  wordFade: number;
  /** Frames over which the whole caption fades out at its end in Resolve; empty = cut. */
  exitFade: number | null;
  reveal: RevealKind | null;
  maxWords: number;
  /**
   * Null in a preset means it names no key colour of its own. resolveStyle then fills one in, so
   * null in a resolved style means the edits switched the key colour off.
   */
  keyColor: Color | null;
  /**
   * A factor where 1 means off. wordScale below marks the same state with null instead, so the two
   * need different tests.
   */
  supersize: number;
  keyFont: FontRecord | null;
  keyBox: BoxRecord | null;
  emoji: EmojiStyle;
  wordScale: number | null;
  /** A soft drop shadow under the caption's background box in Resolve. */
  boxShadow: boolean;
}

export interface StylePreset extends CaptionStyle {
  id: string;
  name: string;
}

/**
 * The shape that callers should send, not a guarantee. applyStyleEdits takes the edits as unknown
 * and tests each value, so a field that is absent or fails its test leaves the look as it was.
 */
export interface StyleEdits {
  face?: string;
  font?: { family: string; style: string };
  textColor?: Color;
  highlightColor?: Color;
  boxColor?: Color;
  highlight?: HighlightMode;
  animation?: Animation;
  textOpacity?: number;
  uppercase?: boolean;
  outline?: boolean;
  strokeWidth?: number;
  strokeColor?: Color;
  shadow?: boolean;
  shadowColor?: Color;
  shadowOpacity?: number;
  shadowBlur?: number;
  shadowDistance?: number;
  background?: boolean;
  backgroundColor?: Color;
  backgroundMode?: 'caption' | 'line';
  highlightRadius?: number;
  boxRadius?: number;
  lineSpacing?: number;
  tracking?: number;
  keyColor?: Color;
  keyColorOn?: boolean;
  supersizeOn?: boolean;
  supersize?: number;
  wordScaleOn?: boolean;
  wordScale?: number;
  emojiOn?: boolean;
  emojiPosition?: 'above' | 'below';
  emojiScale?: number;
  emojiAnimated?: boolean;
  emojiAnimation?: EmojiAnimation;
  emojiGap?: number;
}

export interface StyleLayout {
  x?: number;
  y?: number;
  scale?: number;
}

/**
 * A layout record takes precedence over position and size; even an empty one makes resolveStyle
 * ignore both names.
 */
export interface ResolveOptions {
  position?: string;
  size?: string;
  layout?: StyleLayout | null;
  edits?: StyleEdits | null;
}

/**
 * Freezes the parent before walking its children, so shared or circular references end at the
 * isFrozen test. That test also stops the walk at anything already frozen, so build new tables
 * from unfrozen literals or from values this function has frozen. Functions pass through
 * untouched.
 */
function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const v of Object.values(value)) deepFreeze(v);
  }
  return value;
}

/**
 * An edit has to equal one of these values exactly. An opacity of 0.6 is ignored rather than
 * rounded to a neighbour.
 */
export const TEXT_OPACITIES: readonly number[] = deepFreeze([0.25, 0.5, 0.75, 1]);
export const EMOJI_ANIMATIONS: readonly EmojiAnimation[] = deepFreeze([
  'none', 'pop', 'bounce', 'slide', 'fade', 'spin', 'wiggle', 'ai',
] as EmojiAnimation[]);
export const EMOJI_SCALE_MIN = 0.5;
export const EMOJI_SCALE_MAX = 3;
export const EMOJI_GAP_MAX = 6;
export const SUPERSIZE_MIN = 1.1;
export const SUPERSIZE_MAX = 3;
/**
 * Used when supersize is switched on without a number and the preset's own factor is 1.
 */
export const SUPERSIZE_DEFAULT = 1.7;
export const WORD_SCALE_MIN = 1.05;
export const WORD_SCALE_MAX = 2;
export const WORD_SCALE_DEFAULT = 1.3;
export const OUTLINE_DEFAULT = 0.04;
/**
 * Kept above zero so that a width edit cannot remove the outline: a strokeWidth of 0 becomes
 * 0.002. Removing it is the job of the outline flag.
 */
export const OUTLINE_MIN = 0.002;
export const OUTLINE_MAX = 0.2;
export const SHADOW_BLUR_MAX = 40;
export const SHADOW_DIST_MAX = 0.03;
/**
 * The radius of a joined box at full roundness. It links the stored radius to the 0 to 1 editor
 * value in both directions: boxRoundness divides by it and applyStyleEdits multiplies by it.
 */
export const JOINED_RADIUS_UNIT = 0.25;
export const LINE_SPACING_MIN = 0.5;
export const LINE_SPACING_MAX = 2;
export const TRACKING_MIN = 0.9;
export const TRACKING_MAX = 1.5;
/** Named heights; "bottom" keeps the look's own `posY`. */
export const POSITIONS: Readonly<Record<string, number | null>> = deepFreeze({ bottom: null, middle: 0.5, top: 0.82 });
/**
 * Multipliers on the preset's own size, not absolute sizes: "l" turns 0.09 into 0.1125.
 */
export const SIZES: Readonly<Record<string, number>> = deepFreeze({ s: 0.8, m: 1, l: 1.25 });
/**
 * The min and max bounds apply to both x and y of a dragged layout; minScale and maxScale bound
 * the factor applied to the preset's size.
 */
export const LAYOUT_LIMITS = deepFreeze({ min: 0.03, max: 0.97, minScale: 0.4, maxScale: 3 });

/**
 * These arrays are shared by reference between presets and become frozen with the first table that
 * contains them.
 */
const WHITE: Color = [1, 1, 1, 1];
const BLACK: Color = [0, 0, 0, 1];
const NEAR_BLACK: Color = [0.05, 0.05, 0.05, 1];
const GREY: Color = [0.55, 0.55, 0.55, 1];
const YELLOW: Color = [1, 0.85, 0, 1];

export const DEFAULT_SHADOW: ShadowRecord = deepFreeze({ color: [0, 0, 0, 0.75], offset: [0.003, -0.005], blur: 5 });
/**
 * Holds round as well as radius, so a background added by an edit has a corner value ready for
 * either mode.
 */
export const DEFAULT_BOX: BoxRecord = deepFreeze({
  color: [0, 0, 0, 0.75], round: 0.2, padX: 0.06, padY: 0.09, joined: true, radius: 0.14,
});
/**
 * A vector of length about 1 that points the same way as the DEFAULT_SHADOW offset: 0.003 and
 * -0.005 divided by their length of about 0.00583.
 */
export const DEFAULT_SHADOW_DIR: readonly number[] = deepFreeze([0.514, -0.857]);

/** Compound names come before the plain "bold" that they contain. */
export const WEIGHT_WORDS: readonly (readonly [string, number])[] = deepFreeze([
  ['thin', 100], ['hairline', 100],
  ['extralight', 200], ['ultralight', 200],
  ['light', 300],
  ['medium', 500],
  ['semibold', 600], ['demibold', 600],
  ['extrabold', 800], ['ultrabold', 800],
  ['black', 900], ['heavy', 900],
  ['bold', 700],
] as [string, number][]);

/**
 * Compared with a style name that has been lowercased and stripped of spaces and hyphens, so
 * entries must be written in that form.
 */
const PLAIN_STYLES = new Set(['regular', 'plain', 'normal', 'roman', 'book']);

/**
 * Leaves the style key out for upright faces instead of setting it to undefined.
 */
function choice(label: string, font: string, fontStyle: string, weight: number, italic = false): FontChoice {
  return { label, font, fontStyle, css: italic ? { family: font, weight, style: 'italic' } : { family: font, weight } };
}

/**
 * The label is the lookup key for presets and for the face edit, and it must match exactly.
 * Renaming one that a preset uses makes the module throw while loading; a face edit with an
 * unknown label is simply ignored.
 */
export const FONT_CHOICES: readonly FontChoice[] = deepFreeze([
  choice('Montserrat Light', 'Montserrat', 'Light', 300),
  choice('Montserrat Bold', 'Montserrat', 'Bold', 700),
  choice('Montserrat ExtraBold', 'Montserrat', 'ExtraBold', 800),
  choice('Montserrat Black', 'Montserrat', 'Black', 900),
  choice('Montserrat ExtraBold Italic', 'Montserrat', 'ExtraBold Italic', 800, true),
  choice('Poppins Bold', 'Poppins', 'Bold', 700),
  choice('Poppins ExtraBold', 'Poppins', 'ExtraBold', 800),
  choice('Open Sans', 'Open Sans', 'Regular', 400),
  choice('Open Sans Bold', 'Open Sans', 'Bold', 700),
  choice('Open Sans ExtraBold', 'Open Sans', 'ExtraBold', 800),
  choice('Figtree Medium', 'Figtree', 'Medium', 500),
  choice('Anton', 'Anton', 'Regular', 400),
  choice('Bangers', 'Bangers', 'Regular', 400),
  choice('Bebas Neue', 'Bebas Neue', 'Regular', 400),
]);

/**
 * Runs while the tables are being built, so a mistyped label stops the module from loading instead
 * of producing a look without a font. The label itself is dropped from the result, which keeps it
 * out of the style record.
 */
function face(label: string): FontRecord {
  const c = FONT_CHOICES.find((f) => f.label === label);
  if (!c) throw new Error(`no font choice ${label}`);
  return { font: c.font, fontStyle: c.fontStyle, css: c.css };
}

/**
 * Supplies each field that a preset does not name. The cast means the compiler may not report a
 * missing field, so a new CaptionStyle field needs its default added here by hand.
 */
export const BASE_STYLE: CaptionStyle = deepFreeze({
  ...face('Montserrat ExtraBold'),
  uppercase: true,
  size: 0.09,
  posX: 0.5,
  posY: 0.22,
  textColor: WHITE,
  highlight: 'box',
  underline: false,
  spokenColor: null,
  highlightGlow: null,
  boxPalette: null,
  highlightBold: 0,
  highlightColor: YELLOW,
  boxColor: [0.29, 0.1, 0.81, 1],
  boxRound: 0.15,
  lineBox: null,
  lineSpacing: 1,
  tracking: 1,
  outline: 0,
  outlineColor: BLACK,
  shadow: null,
  animation: 'pop',
  wordFade: 3,
  exitFade: null,
  reveal: null,
  maxWords: 3,
  keyColor: null,
  supersize: 1,
  keyFont: null,
  keyBox: null,
  emoji: { on: true, position: 'above', scale: 1, animation: 'pop', gap: 1 },
  wordScale: null,
  boxShadow: false,
} as CaptionStyle);

/**
 * The same frozen object as DEFAULT_SHADOW, so changing that constant changes each preset that
 * uses this one.
 */
const SOFT: ShadowRecord = DEFAULT_SHADOW;
const WHITE_GLOW: ShadowRecord = { color: [1, 1, 1, 0.75], offset: [0, 0], blur: 9 };
/**
 * The round argument has no effect while the box is joined, because radius is what counts then. It
 * takes over once an edit switches to caption mode: Soft Card goes from radius 0.14 to round 0.25.
 */
const joined = (color: Color, round: number): BoxRecord => ({ color, round, padX: 0.06, padY: 0.09, joined: true, radius: 0.14 });
const glow = (color: Color, blur: number): ShadowRecord => ({ color, offset: [0, 0], blur });
/**
 * Returns a complete record because presets are merged one level deep; a partial emoji object
 * would lose on, position and gap.
 */
const emoji = (scale: number, animation: EmojiAnimation): EmojiStyle => ({ on: true, position: 'above', scale, animation, gap: 1 });

type Changes = Partial<CaptionStyle> & { face?: string };

/**
 * Later spreads win: base values, then the face, then the named changes, then id and name. The
 * merge is shallow, so a nested record in changes replaces the base one whole.
 */
function preset(id: string, name: string, changes: Changes): StylePreset {
  const { face: label, ...rest } = changes;
  return { ...BASE_STYLE, ...(label ? face(label) : {}), ...rest, id, name };
}

/**
 * The order matters at the front: the first entry is what resolveStyle falls back to for an
 * unknown id. Ids must stay unique, since the lookup stops at the first match.
 */
export const STYLE_PRESETS: readonly StylePreset[] = deepFreeze([
  preset('bold-box', 'Bold Box', {}),
  preset('soft-card', 'Soft Card', {
    textColor: [0.72, 0.72, 0.72, 1], highlight: 'karaoke', highlightColor: NEAR_BLACK,
    lineBox: joined(WHITE, 0.25), lineSpacing: 0.92,
  }),
  preset('clean-card', 'Clean Card', {
    face: 'Figtree Medium', uppercase: false, size: 0.075, textColor: NEAR_BLACK, highlight: 'none',
    lineBox: joined(WHITE, 0.2), lineSpacing: 0.92, animation: 'bounce', maxWords: 4,
  }),
  preset('purple-pop', 'Purple Pop', {
    uppercase: false, highlightColor: WHITE, boxColor: [0.45, 0.1, 0.95, 1], shadow: SOFT,
  }),
  preset('one-word', 'One Word', { uppercase: false, size: 0.11, highlight: 'none', shadow: SOFT, maxWords: 1 }),
  preset('yellow-pop', 'Yellow Pop', {
    highlight: 'color', highlightColor: [0.97, 0.95, 0.05, 1], outline: 0.04, outlineColor: BLACK,
  }),
  preset('red-box', 'Red Box', {
    uppercase: false, highlightColor: WHITE, boxColor: [0.94, 0.2, 0.32, 1], shadow: SOFT,
  }),
  preset('green-word', 'Green Word', {
    uppercase: false, size: 0.1, highlight: 'color', highlightColor: [0.2, 0.92, 0.2, 1], shadow: SOFT,
  }),
  preset('poster-reveal', 'Poster Reveal', {
    face: 'Anton', size: 0.11, highlight: 'none', animation: 'none', reveal: 'type', maxWords: 3,
  }),
  preset('grey-karaoke', 'Grey Karaoke', {
    uppercase: false, textColor: GREY, highlight: 'karaoke', highlightColor: WHITE, shadow: SOFT, animation: 'bounce',
  }),
  preset('yellow-reveal', 'Yellow Reveal', {
    highlight: 'color', highlightColor: YELLOW, shadow: SOFT, reveal: 'word', animation: 'none', maxWords: 4,
  }),
  preset('night-box', 'Night Box', {
    highlightColor: [0.35, 0.88, 0.95, 1], boxColor: [0.4, 0.1, 0.85, 1],
    lineBox: joined([0.02, 0.02, 0.02, 0.95], 0.25), lineSpacing: 0.92,
  }),
  preset('italic-card', 'Italic Card', {
    face: 'Montserrat ExtraBold Italic', uppercase: false, highlight: 'color', highlightColor: YELLOW,
    lineBox: joined([0.04, 0.04, 0.04, 0.95], 0.2), lineSpacing: 0.92, animation: 'bounce',
  }),
  preset('mint-box', 'Mint Box', {
    uppercase: false, highlightColor: NEAR_BLACK, boxColor: [0.2, 0.95, 0.45, 1], boxRound: 0.15, shadow: SOFT,
  }),
  preset('gold-headline', 'Gold Headline', {
    face: 'Bebas Neue', size: 0.11, highlight: 'color', highlightColor: [1, 0.82, 0.1, 1],
    outline: 0.03, outlineColor: BLACK, shadow: SOFT, animation: 'slide',
  }),
  preset('glow-duo', 'Glow Duo', { highlight: 'none', shadow: glow([1, 1, 1, 0.7], 10), maxWords: 2 }),
  preset('matrix', 'Matrix', {
    face: 'Poppins ExtraBold', uppercase: false, textColor: [0.25, 1, 0.25, 1], highlight: 'none',
    shadow: glow([0.2, 1, 0.2, 0.85], 14),
  }),
  preset('thick-outline', 'Thick Outline', {
    face: 'Poppins Bold', highlight: 'color', highlightColor: YELLOW, outline: 0.06, outlineColor: BLACK,
  }),
  preset('green-karaoke', 'Green Karaoke', {
    face: 'Montserrat Black', highlight: 'karaoke', highlightColor: [0.35, 0.95, 0.45, 1],
    shadow: { color: [0, 0, 0, 0.8], offset: [0.004, -0.006], blur: 4 }, animation: 'bounce', maxWords: 4,
  }),
  preset('subtitle', 'Subtitle', {
    face: 'Open Sans', uppercase: false, size: 0.06, posY: 0.12, highlight: 'none',
    lineBox: { color: [0, 0, 0, 0.75], round: 0.15 }, animation: 'bounce', maxWords: 7,
  }),
  preset('cyan-glow', 'Cyan Glow', {
    face: 'Poppins ExtraBold', highlight: 'color', highlightColor: [0.3, 0.9, 1, 1], shadow: glow([0.3, 0.9, 1, 0.9], 12),
  }),
  preset('blue-glow', 'Blue Glow', {
    uppercase: false, size: 0.075, textColor: [1, 1, 1, 0.25], spokenColor: WHITE, highlight: 'color',
    highlightColor: [0.23, 0.51, 0.96, 1], highlightGlow: { color: [0.23, 0.51, 0.96, 0.7], blur: 8 }, maxWords: 4,
  }),
  preset('key-yellow', 'Key Yellow', {
    size: 0.065, highlight: 'none', keyColor: YELLOW, supersize: 2, shadow: SOFT, maxWords: 4,
  }),
  preset('key-box', 'Key Box', {
    size: 0.065, highlight: 'color', highlightColor: YELLOW, keyColor: WHITE, supersize: 1.9, shadow: SOFT, maxWords: 4,
    keyBox: { color: [0.29, 0.1, 0.81, 1], round: 0.15, padX: 0.05, padY: 0.04 },
  }),
  preset('key-poster', 'Key Poster', {
    face: 'Poppins Bold', uppercase: false, size: 0.06, highlight: 'none', keyColor: YELLOW, supersize: 2.6,
    shadow: SOFT, maxWords: 5, keyFont: face('Anton'),
  }),
  preset('key-comic', 'Key Comic', {
    face: 'Figtree Medium', uppercase: false, size: 0.06, highlight: 'none', keyColor: WHITE, supersize: 2.4,
    shadow: SOFT, maxWords: 5, keyFont: face('Bangers'),
  }),
  preset('key-neon', 'Key Neon', {
    face: 'Poppins ExtraBold', size: 0.06, highlight: 'none', keyColor: [0.3, 1, 0.35, 1], supersize: 2,
    shadow: glow([0.2, 1, 0.3, 0.8], 12), maxWords: 4,
  }),
  preset('emoji-red', 'Emoji Red', {
    highlightColor: WHITE, boxColor: [0.94, 0.2, 0.32, 1], shadow: SOFT, emoji: emoji(1.4, 'fade'),
  }),
  preset('emoji-key', 'Emoji Key', {
    size: 0.065, highlight: 'none', keyColor: YELLOW, supersize: 2, shadow: SOFT, maxWords: 4, emoji: emoji(1.2, 'pop'),
  }),
  preset('big-red', 'Big Red', {
    face: 'Anton', size: 0.14, posY: 0.3, highlight: 'color', highlightColor: [1, 0.25, 0.3, 1],
    outline: 0.08, outlineColor: BLACK, animation: 'slide', maxWords: 2,
  }),
  preset('grow-word', 'Grow Word', {
    highlight: 'color', highlightColor: YELLOW, outline: 0.035, outlineColor: BLACK, shadow: SOFT,
    wordScale: 1.3, animation: 'none', maxWords: 3,
  }),
  preset('quiet-reveal', 'Quiet Reveal', {
    uppercase: false, size: 0.075, highlight: 'none', shadow: SOFT, reveal: 'word', animation: 'none', maxWords: 5,
  }),
  preset('fade-karaoke', 'Fade Karaoke', {
    uppercase: false, size: 0.075, textColor: [1, 1, 1, 0.25], highlight: 'karaoke', highlightColor: WHITE,
    wordFade: 5, animation: 'none', maxWords: 5,
  }),
  preset('light-bold', 'Light Bold', {
    face: 'Montserrat Light', uppercase: false, size: 0.075, highlight: 'color', highlightColor: WHITE,
    highlightBold: 0.025, shadow: SOFT, animation: 'bounce', maxWords: 5,
  }),
  preset('light-line', 'Light Line', {
    face: 'Montserrat Light', uppercase: false, size: 0.075, highlight: 'line', highlightColor: WHITE,
    highlightBold: 0.025, shadow: SOFT, animation: 'bounce', maxWords: 6,
  }),
  preset('key-blue', 'Key Blue', {
    uppercase: false, size: 0.065, highlight: 'none', keyColor: [0.62, 0.76, 1, 1], supersize: 2,
    keyFont: face('Montserrat Black'), shadow: glow([0.25, 0.4, 1, 0.55], 8), maxWords: 4,
  }),
  preset('glow-reveal', 'Glow Reveal', {
    size: 0.07, highlight: 'none', shadow: WHITE_GLOW, reveal: 'word', animation: 'none', maxWords: 5,
  }),
  preset('headline-karaoke', 'Headline Karaoke', {
    face: 'Bebas Neue', size: 0.1, highlight: 'karaoke', highlightColor: [1, 0.86, 0.1, 1], shadow: SOFT, maxWords: 4,
  }),
  preset('headline-outline', 'Headline Outline', {
    face: 'Bebas Neue', size: 0.1, highlight: 'karaoke', highlightColor: [1, 0.92, 0.05, 1],
    outline: 0.045, outlineColor: BLACK, maxWords: 4,
  }),
  preset('black-bar', 'Black Bar', {
    uppercase: false, size: 0.07, textColor: [1, 1, 1, 0.5], highlight: 'karaoke', highlightColor: WHITE,
    lineBox: { color: [0, 0, 0, 0.9], round: 0, padX: 0.03, padY: 0.02 }, animation: 'bounce', maxWords: 5,
  }),
  preset('red-underline', 'Red Underline', {
    uppercase: false, size: 0.075, highlight: 'color', highlightColor: [0.95, 0.14, 0.2, 1], underline: true,
    shadow: SOFT, maxWords: 4,
  }),
  preset('heavy-word', 'Heavy Word', {
    face: 'Montserrat Black', size: 0.12, highlight: 'none', shadow: SOFT, animation: 'fade', maxWords: 1,
  }),
  preset('navy-bar', 'Navy Bar', {
    uppercase: false, size: 0.07, highlight: 'box', highlightColor: WHITE, boxColor: [0.2, 0.33, 0.9, 1], boxRound: 0.1,
    lineBox: { color: [0.03, 0.05, 0.2, 0.95], round: 0, padX: 0.03, padY: 0.02 }, maxWords: 5,
  }),
  preset('palette', 'Palette', {
    uppercase: false, size: 0.075, highlight: 'box', highlightColor: WHITE, boxRound: 0.15,
    boxPalette: [[0.36, 0.85, 0.3, 1], [0.98, 0.72, 0, 1], [0.95, 0.35, 0.5, 1], [0.15, 0.6, 1, 1]],
    shadow: { color: [0, 0, 0, 0.8], offset: [0.0012, -0.0022], blur: 4 }, maxWords: 5,
  }),
  preset('blue-outline', 'Blue Outline', {
    uppercase: false, size: 0.075, textColor: [1, 1, 1, 0.5], spokenColor: WHITE, highlight: 'box',
    highlightColor: WHITE, boxColor: [0.17, 0.27, 0.85, 1], boxRound: 0.06,
    outline: 0.02, outlineColor: [0.04, 0.06, 0.25, 1], maxWords: 4,
  }),
  preset('black-card', 'Black Card', {
    uppercase: false, size: 0.07, highlight: 'none',
    lineBox: { color: BLACK, round: 0, padX: 0.05, padY: 0.04, mode: 'caption' }, animation: 'bounce', maxWords: 6,
  }),
  preset('paper-card', 'Paper Card', {
    face: 'Figtree Medium', uppercase: false, size: 0.07, textColor: [0.08, 0.08, 0.08, 0.3], highlight: 'karaoke',
    highlightColor: NEAR_BLACK, lineBox: { color: [0.93, 0.93, 0.93, 1], round: 0.25, padX: 0.05, padY: 0.04, mode: 'caption' },
    animation: 'bounce', maxWords: 6, boxShadow: true,
  }),
  preset('gold-retro', 'Gold Retro', {
    face: 'Poppins ExtraBold', uppercase: false, size: 0.075, textColor: [0.88, 0.7, 0.32, 1], highlight: 'none',
    shadow: { color: [0.3, 0.2, 0.05, 1], offset: [0.0015, -0.003], blur: 0 }, animation: 'bounce', maxWords: 4,
  }),
  preset('blue-neon', 'Blue Neon', {
    face: 'Poppins ExtraBold', uppercase: false, size: 0.11, highlight: 'none',
    outline: 0.07, outlineColor: [0.04, 0.42, 0.85, 1], shadow: glow([0.1, 0.55, 1, 0.9], 18), maxWords: 1,
  }),
  preset('sunset-retro', 'Sunset Retro', {
    face: 'Poppins ExtraBold', uppercase: false, size: 0.11, textColor: [1, 0.86, 0.3, 1], highlight: 'none',
    shadow: { color: [0.95, 0.3, 0.5, 1], offset: [0.0015, -0.004], blur: 0 }, maxWords: 1,
  }),
  preset('round-glow', 'Round Glow', {
    face: 'Poppins ExtraBold', uppercase: false, size: 0.07, highlight: 'none', shadow: WHITE_GLOW,
    reveal: 'word', animation: 'none', maxWords: 5,
  }),
  preset('poster-glow', 'Poster Glow', { face: 'Anton', size: 0.09, highlight: 'none', shadow: WHITE_GLOW, maxWords: 4 }),
]);

const HIGHLIGHTS: readonly string[] = ['none', 'color', 'box', 'karaoke', 'line'];
const ANIMATIONS: readonly string[] = ['none', 'pop', 'fade', 'bounce', 'slide'];

const isBool = (v: unknown): v is boolean => typeof v === 'boolean';
/**
 * Tests the shape only: an array of at least three entries that all pass isNum. Neither the 0 to 1
 * range nor an upper length is checked.
 */
const isColor = (v: unknown): v is Color => Array.isArray(v) && v.length >= 3 && v.every(isNum);
/**
 * Applied to family and style alike, so a font edit with a blank style is ignored as a whole. The
 * length is measured before trimming.
 */
const isFontName = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '' && v.length <= 200;

/** The CSS font record of any family and style name; shipped faces give their table record. */
export function fontCss(family: string, styleName?: string | null): CssFont {
  // Both names must match exactly, including case. "Poppins" with "SemiBold" is not in the table,
  // so it goes on to the parsing below and gets weight 600 and the local name "Poppins SemiBold".
  const shipped = FONT_CHOICES.find((c) => c.font === family && c.fontStyle === styleName);
  if (shipped) return shipped.css;
  const raw = styleName == null ? '' : String(styleName);
  // Lets "Extra Bold", "extra-bold" and "ExtraBold" all reach the same weight word.
  const norm = raw.toLowerCase().replace(/[\s-]/g, '');
  // The first word found wins, so "extrabolditalic" stops at "extrabold" with 800 before "bold"
  // could give 700. A name without any weight word counts as 400.
  const weight = WEIGHT_WORDS.find(([word]) => norm.includes(word))?.[1] ?? 400;
  // An empty style names the family's plain face too: "Family " would match no installed face.
  const local = norm === '' || PLAIN_STYLES.has(norm) ? family : `${family} ${raw}`;
  const italic = norm.includes('italic') || norm.includes('oblique');
  return italic ? { family, weight, local, style: 'italic' } : { family, weight, local };
}

/** The 0 to 1 roundness that the style editor shows for a background box. */
export function boxRoundness(box: BoxRecord | null | undefined): number {
  // No box reads as 0, the same as a square-cornered one.
  if (!box) return 0;
  // The inverse of the boxRadius edit: a radius of 0.14 shows as 0.56, and a joined box without a
  // radius as 0.48.
  if (box.joined) return (isNum(box.radius) ? box.radius : 0.12) / JOINED_RADIUS_UNIT;
  return isNum(box.round) ? box.round : 0.4;
}

/**
 * Picks the preset's own key colour first, then its highlight colour if it highlights at all, then
 * yellow. Key Yellow uses the first case, Bold Box the second and One Word the third.
 */
function keyColorOf(style: CaptionStyle): Color {
  if (style.keyColor) return style.keyColor;
  if (style.highlight !== 'none') return style.highlightColor;
  return YELLOW;
}

/**
 * Lays the edits over a style in a fixed order: switches first, then the values that depend on
 * them. The preset is passed separately because switching a part on brings back the preset's
 * version of it. Without an edits record the given style itself is returned, and resolveStyle goes
 * on to assign to it, so it must be an unfrozen object of the caller's own.
 */
function applyStyleEdits(style: CaptionStyle, preset: StylePreset, edits: unknown): CaptionStyle {
  if (!isRecord(edits)) return style;
  const e = edits;
  // A shallow copy: nested records are still shared with the frozen tables, so each one is copied
  // again below before it is changed.
  const s: CaptionStyle = { ...style };

  if (typeof e.face === 'string') {
    const c = FONT_CHOICES.find((f) => f.label === e.face);
    if (c) Object.assign(s, { font: c.font, fontStyle: c.fontStyle, css: c.css });
  }
  // Comes after the face edit, so a valid free font wins when both are given. Name, style and CSS
  // record are replaced together.
  if (isRecord(e.font) && isFontName(e.font.family) && isFontName(e.font.style)) {
    s.font = e.font.family;
    s.fontStyle = e.font.style;
    s.css = fontCss(e.font.family, e.font.style);
  }
  // Copies the array so that the style does not change when the caller later alters its edits.
  if (isColor(e.textColor)) s.textColor = [...e.textColor];
  if (isColor(e.highlightColor)) s.highlightColor = [...e.highlightColor];
  if (isColor(e.boxColor)) s.boxColor = [...e.boxColor];
  if (typeof e.highlight === 'string' && HIGHLIGHTS.includes(e.highlight)) s.highlight = e.highlight as HighlightMode;
  if (typeof e.animation === 'string' && ANIMATIONS.includes(e.animation)) s.animation = e.animation as Animation;
  // Has to follow the textColor edit, whose alpha it replaces. A colour of [1, 0, 0] with opacity
  // 0.5 becomes [1, 0, 0, 0.5], which also supplies a missing fourth entry.
  if (typeof e.textOpacity === 'number' && TEXT_OPACITIES.includes(e.textOpacity)) {
    s.textColor = [s.textColor[0], s.textColor[1], s.textColor[2], e.textOpacity];
  }
  if (isBool(e.uppercase)) s.uppercase = e.uppercase;

  // A preset outline of 0 means it has none, so || moves on to the default: Thick Outline comes
  // back at 0.06, Bold Box gets 0.04.
  if (isBool(e.outline)) s.outline = e.outline ? (preset.outline || OUTLINE_DEFAULT) : 0;
  // Reads the outline left by the flag above, so a width alone does not switch an outline on. With
  // one present, 0.5 is cut to 0.2.
  if (isNum(e.strokeWidth) && s.outline > 0) s.outline = clamp(e.strokeWidth, OUTLINE_MIN, OUTLINE_MAX);
  if (isColor(e.strokeColor)) s.outlineColor = [...e.strokeColor];

  if (isBool(e.shadow)) s.shadow = e.shadow ? { ...(preset.shadow ?? DEFAULT_SHADOW) } : null;
  if (s.shadow) {
    // The current shadow may be a frozen table record shared by many presets, and assigning to it
    // would throw.
    const sh = { ...s.shadow };
    if (isColor(e.shadowColor)) sh.color = [...e.shadowColor];
    // Follows the shadowColor edit so that the opacity replaces the alpha of whichever colour is
    // now in place.
    if (isNum(e.shadowOpacity)) sh.color = [sh.color[0], sh.color[1], sh.color[2], clamp(e.shadowOpacity, 0, 1)];
    if (isNum(e.shadowBlur)) sh.blur = clamp(e.shadowBlur, 0, SHADOW_BLUR_MAX);
    // Changes the length of the offset and keeps its direction. For [0.003, -0.005] a distance of
    // 0.02 gives about [0.0103, -0.0171]; a distance of 0.05 is first cut to 0.03.
    if (isNum(e.shadowDistance)) {
      const [dx = 0, dy = 0] = sh.offset;
      const len = Math.hypot(dx, dy);
      // A glow has a zero offset and therefore no direction. The default one stands in, which also
      // avoids dividing by zero.
      const dir = len > 0 ? [dx / len, dy / len] : DEFAULT_SHADOW_DIR;
      const d = clamp(e.shadowDistance, 0, SHADOW_DIST_MAX);
      sh.offset = [dir[0] * d, dir[1] * d];
    }
    s.shadow = sh;
  }

  // Switching on returns to the preset's box, or DEFAULT_BOX if it has none. The edits below then
  // apply to that box, and with no box they are skipped.
  if (isBool(e.background)) s.lineBox = e.background ? { ...(preset.lineBox ?? DEFAULT_BOX) } : null;
  if (s.lineBox) {
    const box = { ...s.lineBox };
    if (isColor(e.backgroundColor)) box.color = [...e.backgroundColor];
    if (e.backgroundMode === 'caption') {
      // Leaves radius in the record although round counts from here on, so a later switch to line
      // mode finds the old value again.
      Object.assign(box, { mode: 'caption', joined: false, round: isNum(box.round) ? box.round : 0.2 });
    } else if (e.backgroundMode === 'line') {
      Object.assign(box, { mode: 'line', joined: true, radius: isNum(box.radius) ? box.radius : 0.14 });
    }
    // Must run after the mode edit, because joined decides which field receives the value. A
    // roundness of 0.8 is stored as radius 0.2 on a joined box and as round 0.8 otherwise.
    if (isNum(e.boxRadius)) {
      const r = clamp(e.boxRadius, 0, 1);
      if (box.joined) box.radius = r * JOINED_RADIUS_UNIT;
      else box.round = r;
    }
    s.lineBox = box;
  }

  if (isNum(e.highlightRadius)) s.boxRound = clamp(e.highlightRadius, 0, 1);
  if (isNum(e.lineSpacing)) s.lineSpacing = clamp(e.lineSpacing, LINE_SPACING_MIN, LINE_SPACING_MAX);
  if (isNum(e.tracking)) s.tracking = clamp(e.tracking, TRACKING_MIN, TRACKING_MAX);
  if (isColor(e.keyColor)) s.keyColor = [...e.keyColor];
  // Comes after the colour edit so that switching off wins even when a key colour is sent along
  // with it.
  if (e.keyColorOn === false) s.keyColor = null;

  // The number counts only together with the flag set to true. Without a number, Key Yellow
  // returns to its own 2 and Bold Box gets 1.7; with the flag absent, the preset's factor stays.
  if (e.supersizeOn === true) {
    s.supersize = isNum(e.supersize) ? clamp(e.supersize, SUPERSIZE_MIN, SUPERSIZE_MAX)
      : preset.supersize > 1 ? preset.supersize : SUPERSIZE_DEFAULT;
  } else if (e.supersizeOn === false) s.supersize = 1;
  // Follows the supersize pattern, except that a preset without the effect holds null here, hence
  // the isNum test before the comparison. Off is stored as null, not 1.
  if (e.wordScaleOn === true) {
    s.wordScale = isNum(e.wordScale) ? clamp(e.wordScale, WORD_SCALE_MIN, WORD_SCALE_MAX)
      : isNum(preset.wordScale) && preset.wordScale > 1 ? preset.wordScale : WORD_SCALE_DEFAULT;
  } else if (e.wordScaleOn === false) s.wordScale = null;

  // Tells whether the emoji record needs its own copy; otherwise the style keeps sharing the
  // table's. The test is looser than the checks below, so an unknown position leads to a copy with
  // unchanged values.
  const emojiTouched = isBool(e.emojiOn) || isBool(e.emojiAnimated) || !!e.emojiPosition || !!e.emojiAnimation
    || typeof e.emojiScale === 'number' || typeof e.emojiGap === 'number';
  if (emojiTouched) {
    const em = { ...s.emoji };
    if (isBool(e.emojiOn)) em.on = e.emojiOn;
    if (e.emojiPosition === 'above' || e.emojiPosition === 'below') em.position = e.emojiPosition;
    if (isNum(e.emojiScale)) em.scale = clamp(e.emojiScale, EMOJI_SCALE_MIN, EMOJI_SCALE_MAX);
    if (isBool(e.emojiAnimated)) em.animation = e.emojiAnimated ? BASE_STYLE.animation as EmojiAnimation : 'none';
    // Runs after the emojiAnimated flag, so a listed animation name has the last word when both
    // are sent.
    if (typeof e.emojiAnimation === 'string' && (EMOJI_ANIMATIONS as readonly string[]).includes(e.emojiAnimation)) {
      em.animation = e.emojiAnimation as EmojiAnimation;
    }
    if (isNum(e.emojiGap)) em.gap = clamp(e.emojiGap, 0, EMOJI_GAP_MAX);
    s.emoji = em;
  }
  return s;
}

/**
 * One complete look from a preset id, a dragged layout and the user's edits.
 * Untouched nested records are the tables' own (frozen) objects: treat the result as read-only.
 */
export function resolveStyle(id: unknown, options?: ResolveOptions | null): CaptionStyle {
  // Null, undefined or any other value that is not a record becomes an empty set of options, which
  // yields the plain preset.
  const opts: ResolveOptions = isRecord(options) ? options : {};
  const preset = STYLE_PRESETS.find((p) => p.id === id) ?? STYLE_PRESETS[0];
  // The presets are frozen, so a new top-level object is needed for the assignments that follow.
  const merged: CaptionStyle = { ...BASE_STYLE, ...preset };
  // Done before the edits so that keyColorOn set to false can still clear the colour; filling it
  // in afterwards would undo that.
  merged.keyColor = keyColorOf(merged);
  const style = applyStyleEdits(merged, preset, opts.edits);

  // A dragged layout replaces the named position and size entirely, which is why this branch
  // returns early. Coordinates it lacks stay at the preset's values.
  if (isRecord(opts.layout)) {
    const { x, y, scale } = opts.layout;
    if (isNum(x)) style.posX = clamp(x, LAYOUT_LIMITS.min, LAYOUT_LIMITS.max);
    if (isNum(y)) style.posY = clamp(y, LAYOUT_LIMITS.min, LAYOUT_LIMITS.max);
    // Scales the preset's size: 0.09 with a scale of 2 gives 0.18, and a scale of 5 is held to 3
    // and gives 0.27.
    if (isNum(scale)) style.size *= clamp(scale, LAYOUT_LIMITS.minScale, LAYOUT_LIMITS.maxScale);
    return style;
  }
  // The own-property test keeps names such as "toString" from being found on the object's
  // prototype. Unknown names end up as null, just like "bottom".
  const pos = typeof opts.position === 'string' && Object.hasOwn(POSITIONS, opts.position) ? POSITIONS[opts.position] : null;
  // Null is not a number, so "bottom" leaves posY alone: Subtitle stays at 0.12 and Big Red at
  // 0.3.
  if (isNum(pos)) style.posY = pos;
  const factor = typeof opts.size === 'string' && Object.hasOwn(SIZES, opts.size) ? SIZES[opts.size] : 1;
  style.size *= factor;
  return style;
}

/**
 * The same values and functions as the exports, gathered in one object for code that reads a
 * global. A name that such code needs has to be listed here as well as exported.
 */
export const OV_CAPTION_STYLES = deepFreeze({
  TEXT_OPACITIES, EMOJI_ANIMATIONS, EMOJI_SCALE_MIN, EMOJI_SCALE_MAX, EMOJI_GAP_MAX,
  SUPERSIZE_MIN, SUPERSIZE_MAX, SUPERSIZE_DEFAULT, WORD_SCALE_MIN, WORD_SCALE_MAX, WORD_SCALE_DEFAULT,
  OUTLINE_DEFAULT, OUTLINE_MAX, SHADOW_BLUR_MAX, SHADOW_DIST_MAX, DEFAULT_SHADOW, JOINED_RADIUS_UNIT,
  LINE_SPACING_MIN, LINE_SPACING_MAX, TRACKING_MIN, TRACKING_MAX, POSITIONS, SIZES, LAYOUT_LIMITS,
  BASE_STYLE, STYLE_PRESETS, FONT_CHOICES, fontCss, boxRoundness, resolveStyle,
});

/**
 * Derived from the object, so the type follows whatever is added to or removed from it.
 */
export type CaptionStylesApi = typeof OV_CAPTION_STYLES;

// In the page this file is loaded as a script; its views read the global once.
if (typeof window !== 'undefined') {
  // Skipped where there is no window, as in a plain Node process; there the exports are the way
  // in.
  (globalThis as { OV_CAPTION_STYLES?: CaptionStylesApi }).OV_CAPTION_STYLES = OV_CAPTION_STYLES;
}
