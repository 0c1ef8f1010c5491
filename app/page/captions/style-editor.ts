// The Style step's "Edit style" tab: one column of controls over the chosen
// look. Every change is stored at once as that look's edits and everything is
// redrawn from the newly resolved style; the controls keep no state of their
// own. Also: saving the look under a name, undoing its edits, the one-off
// animation previews on the layout preview, and the caption font lists.
import {
  boxRoundness, DEFAULT_BOX, DEFAULT_SHADOW, EMOJI_GAP_MAX, EMOJI_SCALE_MAX, EMOJI_SCALE_MIN, OUTLINE_DEFAULT, OUTLINE_MAX,
  SHADOW_BLUR_MAX, SHADOW_DIST_MAX, STYLE_PRESETS, SUPERSIZE_DEFAULT, SUPERSIZE_MAX, SUPERSIZE_MIN, WORD_SCALE_DEFAULT,
  WORD_SCALE_MAX, WORD_SCALE_MIN, type CaptionStyle, type Color, type StyleEdits,
} from '../../captions/styles';
import type { EditableCaption } from '../../captions/captions';
import {
  capHooks, capPrefs, capState, fontFamilies, provideCap, saveCapPrefs, SHIPPED_FAMILIES,
  type FontFamilyEntry, type SavedStyle,
} from './state';
import { $, ov } from '../shell/shell';
import { setFontCss } from './style-preview';
import { askName, makeScrub } from '../shell/widgets';
import { isRecord } from '../../core/values';

/**
 * Factor between the stored stroke width, a fraction, and the Width field. The field's `show`
 * multiplies by it and its `patch` divides by it, so a stored 0.035 reads 3.5 and goes back as
 * 0.035.
 */
export const STROKE_UNIT = 100;
export const SHADOW_DIST_UNIT = 1000;
/**
 * Previews multiply the real duration by this, so a pop entrance of 100 ms plays for 300 ms.
 */
export const PREVIEW_ANIM_SLOWDOWN = 3;
export const SAVED_NAME_MAX = 40;
/**
 * Real entrance lengths in milliseconds. "none" has no entry on purpose: playAnimationOnce stops
 * when the lookup gives nothing. A new entrance needs an entry here and a case in
 * entranceKeyframes.
 */
export const ENTRANCE_MS: Readonly<Record<string, number>> = Object.freeze({ pop: 100, bounce: 233, slide: 167, fade: 167 });
export const SAVED_ID_PREFIX = 'my-';
export const SAVE_TITLE = 'Save this look as';
export const SAVE_SUFFIX = ' (mine)';
export const SAVED_NOTE = 'Saved the style';
export const FONT_WARNING = 'has no Latin letters: Latin text may show in another font in Resolve.';
export const EMOJI_FPS = 25;

/** [frame, transform, opacity?] at 25 frames a second; the last frame is the list's length. */
export type EmojiKey = readonly [number, string, number?];
/**
 * The keys must run in rising frame order, from 0 to `frames`, because emojiKeyframes divides each
 * frame by `frames` to get an offset from 0 to 1.
 */
export const EMOJI_PREVIEW: Readonly<Record<string, { frames: number; keys: readonly EmojiKey[] }>> = Object.freeze({
  pop: { frames: 6, keys: [[0, 'scale(0)'], [3, 'scale(1.2)'], [6, 'scale(1)']] },
  bounce: { frames: 13, keys: [[0, 'translateY(-70%)'], [4, 'translateY(0)'], [7, 'translateY(-22%)'], [10, 'translateY(-4%)'], [13, 'translateY(0)']] },
  slide: { frames: 8, keys: [[0, 'translateY(40%)', 0], [6, 'translateY(0)', 1], [8, 'translateY(0)', 1]] },
  fade: { frames: 8, keys: [[0, '', 0], [8, '', 1]] },
  spin: { frames: 8, keys: [[0, 'rotate(-180deg) scale(0.4)'], [8, 'rotate(0deg) scale(1)']] },
  wiggle: { frames: 20, keys: [[0, 'rotate(0deg)'], [4, 'rotate(-14deg)'], [8, 'rotate(11deg)'], [12, 'rotate(-8deg)'], [16, 'rotate(4deg)'], [20, 'rotate(0deg)']] },
});
/** The stylesheet centres the caption box on its place and the emoji over it with these. */
export const CAP_REST = 'translate(-50%, 50%)';
export const EMOJI_REST = 'translateX(-50%)';
const PREVIEW_EASING = 'cubic-bezier(0.22, 0.9, 0.3, 1)';

/**
 * Matches from the start of the name and ignores case. A Noto family matches when a script name
 * follows, as in "Noto Sans Arabic", while plain "Noto Sans" and the exceptions in the lookahead,
 * such as "Noto Sans Mono" or "Noto Sans JP", do not. "Symbol" must be the whole name; the other
 * entries also match longer names, such as "Wingdings 2".
 */
export const NO_LATIN_FONTS = /^(Noto (Sans|Serif|Kufi|Naskh|Nastaliq|Rashi)\s+(?!(Mono|Display|JP|KR|SC|TC|HK|CJK)\b)\S|Noto (Color )?Emoji|Noto Music|Apple Symbols|Apple Color Emoji|Symbol$|Symbola|Webdings|Wingdings|Zapf Dingbats|Bodoni Ornaments|Fusion Shapes|Last Resort)/i;
/** System families without Latin letters that the pattern does not catch. */
export const NO_LATIN_FAMILIES: ReadonlySet<string> = new Set([
  'Al Bayan', 'Al Nile', 'Al Tarikh', 'Baghdad', 'Beirut', 'Damascus', 'DecoType Naskh', 'Diwan Kufi', 'Diwan Thuluth',
  'Farah', 'Farisi', 'Geeza Pro', 'KufiStandardGK', 'Mishafi', 'Mishafi Gold', 'Muna', 'Nadeem', 'Raanana', 'Sana',
  'Waseem', 'Kefa', 'Mshtakan', 'Kailasa', 'Euphemia UCAS', 'Plantagenet Cherokee', 'Bangla Sangam MN',
  'Devanagari Sangam MN', 'Gujarati Sangam MN', 'Gurmukhi Sangam MN', 'Kannada Sangam MN', 'Khmer Sangam MN',
  'Lao Sangam MN', 'Malayalam Sangam MN', 'Myanmar Sangam MN', 'Oriya Sangam MN', 'Sinhala Sangam MN',
  'Tamil Sangam MN', 'Telugu Sangam MN', 'Marlett', 'MT Extra', 'Segoe MDL2 Assets', 'Segoe Fluent Icons',
  'HoloLens MDL2 Assets', 'OpenSymbol', 'Mongolian Baiti',
]);

// ---------------------------------------------------------------- colours, fonts

const hex2 = (v: number) => Math.round(Math.min(1, Math.max(0, Number.isFinite(v) ? v : 0)) * 255).toString(16).padStart(2, '0');

/**
 * Channels run from 0 to 1 and are clamped, and a missing or non-finite one counts as 0, so null
 * gives #000000. A channel of 0.5 becomes 127.5, rounds to 128 and is written 80. Alpha is
 * dropped, because a colour input holds only six digits.
 */
export function toHex(c: Color | null | undefined): string {
  const [r = 0, g = 0, b = 0] = c ?? [];
  return `#${hex2(r)}${hex2(g)}${hex2(b)}`;
}

/** A text that is not "#" and six hex digits gives channels that are not numbers, which the style rules skip. */
export function fromHex(text: string, alpha = 1): number[] {
  // The text carries no alpha, so the caller passes the one to keep. "#ff0000" with alpha 0.5
  // gives [1, 0, 0, 0.5].
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(String(text ?? '').trim());
  if (!m) return [NaN, NaN, NaN, alpha];
  return [parseInt(m[1], 16) / 255, parseInt(m[2], 16) / 255, parseInt(m[3], 16) / 255, alpha];
}

/**
 * A colour without a finite fourth channel counts as opaque. An alpha of 0 is finite and stays 0.
 */
const alphaOf = (c: Color | null | undefined) => (c && Number.isFinite(c[3]) ? c[3] : 1);

export function familyOf(family: string): FontFamilyEntry | null {
  return fontFamilies.find((f) => f.family === family) ?? SHIPPED_FAMILIES.find((f) => f.family === family) ?? null;
}

export function hasLatin(family: string): boolean {
  return !(NO_LATIN_FONTS.test(family) || NO_LATIN_FAMILIES.has(family));
}

/** The styles the style list offers: the family's own, with the look's style first when the family lacks it. */
export function styleChoices(font: string, fontStyle: string): string[] {
  // A select can only show a value it has an option for, so the look's own style is put in when
  // the family does not list it. An unknown family gives just that one style. The result is a new
  // array, so callers cannot change the family's list through it.
  const styles = familyOf(font)?.styles ?? [];
  return styles.includes(fontStyle) ? [...styles] : [fontStyle, ...styles];
}

/**
 * Holds the promise rather than a flag, so calls made while the list is still loading wait for the
 * same request.
 */
let fontsAsked: Promise<void> | null = null;

/** The installed families, asked for once; they join the font list after the shipped ones. */
export function loadFonts(): Promise<void> {
  // The inner function catches a failed listing, so the promise still resolves, and it is kept:
  // later calls do not ask again.
  fontsAsked ??= (async () => {
    let list: unknown;
    try {
      list = await ov().listFonts();
    } catch {
      return; // the shipped families stay listed
    }
    // Starts with the families already listed, so a shipped family keeps its own entry and style
    // list when the system reports the same name. Duplicates within the answer are dropped too,
    // and the first one wins.
    const seen = new Set(fontFamilies.map((f) => f.family));
    for (const f of Array.isArray(list) ? list : []) {
      // The answer is treated as unknown data: an entry without a usable family name is skipped
      // instead of ending the loop.
      const family = typeof f?.family === 'string' ? f.family.trim() : '';
      if (!family || seen.has(family)) continue;
      seen.add(family);
      // A family without a proper style list is still added with none; styleChoices then offers
      // the look's own style.
      const styles = Array.isArray(f.styles) ? f.styles.filter((s: unknown): s is string => typeof s === 'string' && s.trim() !== '') : [];
      // Added to the shared array in place, so familyOf finds the new families without being told.
      fontFamilies.push({ family, styles });
    }
  })();
  return fontsAsked;
}

// ---------------------------------------------------------------- the chosen look

const reviewed = (): readonly EditableCaption[] => (Array.isArray(capState.reviewed) ? capState.reviewed : []);
/**
 * Leaves out entries that are not records with a text id. The result is a new array, so
 * saveStyleAs writes the filtered list back when it adds a look.
 */
const savedList = (): SavedStyle[] => (Array.isArray(capPrefs.saved) ? capPrefs.saved.filter((s) => isRecord(s) && typeof s.id === 'string') : []);
const savedLook = (id: string) => savedList().find((s) => s.id === id) ?? null;
const lookId = () => String(capPrefs.styleId ?? '');
/**
 * For writing: creates the map when the preferences have none. storedEdits is the reading
 * counterpart and changes nothing.
 */
const editsMap = (): Record<string, StyleEdits> => {
  if (!isRecord(capPrefs.edits)) capPrefs.edits = {};
  return capPrefs.edits as Record<string, StyleEdits>;
};
/**
 * Only the map's own keys count, so an id that equals an inherited property name does not pass for
 * stored edits.
 */
const storedEdits = (id: string): StyleEdits | undefined => {
  const all = capPrefs.edits;
  return isRecord(all) && Object.hasOwn(all, id) && isRecord(all[id]) ? (all[id] as StyleEdits) : undefined;
};

/**
 * Null until a currentStyle hook is provided or when it gives no style. Callers must handle that,
 * because the swatch, caps and font style edits build on the present style.
 */
function current(): CaptionStyle | null {
  return capHooks.currentStyle?.() ?? null;
}

/**
 * Call this after capPrefs has been changed, since the views are to show the new state. The grid
 * and the layout are reached through hooks and skipped while those are not provided.
 */
function redraw(): void {
  capHooks.drawStyleGrid?.();
  fillStyleEditor();
  capHooks.drawLayout?.();
}

/**
 * Every control ends up here. The merge is shallow: keys in the patch replace stored ones whole,
 * and other keys stay. After { outline: true, strokeWidth: 0.03 }, the patch { outline: false }
 * still leaves strokeWidth at 0.03, so the width is there when the stroke is switched on again.
 */
export function editStyle(patch: StyleEdits): void {
  const id = lookId();
  const all = editsMap();
  all[id] = { ...(storedEdits(id) ?? {}), ...patch };
  saveCapPrefs();
  redraw();
}

/** The preset a look builds on: a saved look's base, a preset itself, else the first preset. */
function presetOf(id: string) {
  // An id that matches neither a saved look nor a preset also ends at the first preset, so the
  // result can be used without a null check as long as the preset list is not empty.
  const base = savedLook(id)?.base ?? id;
  return STYLE_PRESETS.find((p) => p.id === base) ?? STYLE_PRESETS[0];
}

/** A unique id for a new saved look: the prefix and the time in base 36. */
export function newSavedId(now: number, taken: (id: string) => boolean): string {
  // Counting up from the present time ends at the first free id. With now = 1000 the id is
  // "my-rs"; if that is taken, 1001 gives "my-rt".
  let ms = now;
  // Two saves within one millisecond would otherwise share an id and one look would shadow the other.
  while (taken(SAVED_ID_PREFIX + ms.toString(36))) ms++;
  return SAVED_ID_PREFIX + ms.toString(36);
}

/**
 * The chosen look is read before the dialog opens, so the name, the edits and the clean-up below
 * all refer to the look that was chosen when saving began. Nothing is stored until a name has come
 * back.
 */
export async function saveStyleAs(): Promise<void> {
  const id = lookId();
  const preset = presetOf(id);
  const chosen = savedLook(id);
  const answer = await askName(SAVE_TITLE, chosen ? chosen.name : `${preset.name}${SAVE_SUFFIX}`);
  // Cut first and trimmed after, so a cut that falls just behind a space leaves no trailing blank.
  // An empty or blank answer ends the save with nothing changed.
  const name = String(answer ?? '').slice(0, SAVED_NAME_MAX).trim();
  if (!name) return;
  // Checked against saved looks and presets alike, because both share one id space in styleId and
  // in the edits map.
  const newId = newSavedId(Date.now(), (x) => !!savedLook(x) || STYLE_PRESETS.some((p) => p.id === x));
  const edits = storedEdits(id) ?? {};
  // The base is the preset's id even when the new look starts from another saved look, so presetOf
  // needs one step and never follows a chain. savedEdits is the state that Reset returns to.
  const look: SavedStyle = { id: newId, name, base: preset.id, savedEdits: structuredClone(edits) };
  capPrefs.saved = [look, ...savedList()];
  // A second copy, separate from savedEdits: this one is the working set that editStyle goes on
  // changing, and canReset compares the two.
  editsMap()[newId] = structuredClone(edits);
  // The edits went into the new look: a built-in one goes back to its preset.
  if (!chosen) delete editsMap()[id];
  // The new look becomes the chosen one before the redraw, so grid, editor and layout all show it.
  capPrefs.styleId = newId;
  saveCapPrefs();
  redraw();
  const info = $('capInfo3');
  if (info) info.textContent = `${SAVED_NOTE} "${name}".`;
}

/**
 * A saved look goes back to the edits it was saved with, a preset to having none. The saved edits
 * are cloned so that the working set shares no nested values, such as colour arrays, with the
 * state to return to.
 */
export function resetStyle(): void {
  const id = lookId();
  const look = savedLook(id);
  if (look) editsMap()[id] = structuredClone(isRecord(look.savedEdits) ? look.savedEdits : {});
  else delete editsMap()[id];
  saveCapPrefs();
  redraw();
}

/** Reset shows only when there is something to undo. */
export function canReset(): boolean {
  // For a preset, any stored entry counts, even one whose values equal the preset's: switching
  // capitals on and off again leaves an entry behind, and Reset stays visible until it is used.
  const id = lookId();
  const look = savedLook(id);
  // The comparison as text depends on key order. Overwriting a key in a spread keeps its position,
  // so changing a value that was part of the saved edits and setting it back compares as equal,
  // while a newly added key counts as a difference.
  if (look) return JSON.stringify(storedEdits(id) ?? {}) !== JSON.stringify(isRecord(look.savedEdits) ? look.savedEdits : {});
  return isRecord(capPrefs.edits) && Object.hasOwn(capPrefs.edits, id);
}

// ---------------------------------------------------------------- previews

export const reducedMotion = () => !!window.matchMedia?.('(prefers-reduced-motion: reduce)').matches;

/**
 * An animated transform replaces the stylesheet's one for as long as it runs, so each frame that
 * sets a transform repeats CAP_REST; without it the caption would jump off its place. Slide starts
 * 4% of the canvas height lower: 20 px for a height of 500. Kinds without frames give null.
 */
export function entranceKeyframes(kind: string, height: number): Keyframe[] | null {
  switch (kind) {
    case 'pop': return [{ transform: `${CAP_REST} scale(0.55)` }, { transform: CAP_REST }];
    case 'bounce': return [
      { offset: 0, transform: `${CAP_REST} scale(0.5)` },
      { offset: 0.43, transform: `${CAP_REST} scale(1.12)` },
      { offset: 0.71, transform: `${CAP_REST} scale(0.95)` },
      { offset: 1, transform: CAP_REST },
    ];
    case 'slide': return [{ transform: `${CAP_REST} translateY(${0.04 * (height || 0)}px)` }, { transform: CAP_REST }];
    case 'fade': return [{ opacity: 0 }, { opacity: 1 }];
    default: return null;
  }
}

/**
 * Plays on the layout caption and leaves nothing behind: no fill mode is set, so the element
 * returns to its stylesheet look at the end. It does nothing for "none", under reduced motion or
 * where the element cannot animate.
 */
export function playAnimationOnce(kind: string, slowdown = PREVIEW_ANIM_SLOWDOWN): void {
  const el = $('layoutCap');
  const ms = ENTRANCE_MS[kind];
  if (!el || !ms || reducedMotion() || typeof el.animate !== 'function') return;
  const frames = entranceKeyframes(kind, $('layoutCanvas')?.clientHeight ?? 0);
  // The easing here covers the whole run, so keyframe offsets are positions in the eased progress
  // and not plain shares of the time. With its fast start, the 0.43 frame of a bounce is reached
  // before 43% of the duration.
  if (frames) el.animate(frames, { duration: ms * slowdown, easing: PREVIEW_EASING });
}

/** "ai": the shown caption's own animation, else the first one the AI step gave, else pop. */
export function emojiPreviewKind(animation: string, shown: EditableCaption | null, list: readonly EditableCaption[]): string {
  // The answer can still be "none" or a name without frames; emojiKeyframes then gives null and
  // nothing plays.
  if (animation !== 'ai') return animation;
  if (shown?.emojiAnim) return shown.emojiAnim;
  return list.find((c) => c.emoji && c.emojiAnim)?.emojiAnim ?? 'pop';
}

/**
 * For bounce, 13 frames at 25 a second make 520 ms, and its key at frame 4 gets the offset 4/13,
 * about 0.31. Unknown names, "none" among them, give null.
 */
export function emojiKeyframes(animation: string): { frames: Keyframe[]; ms: number } | null {
  const p = Object.hasOwn(EMOJI_PREVIEW, animation) ? EMOJI_PREVIEW[animation] : null;
  if (!p) return null;
  // EMOJI_REST comes before each transform for the same reason as CAP_REST in entranceKeyframes.
  // The opacity is left out when a key has none, so that pop or spin does not touch it.
  const frames = p.keys.map(([f, t, o]): Keyframe => ({
    offset: f / p.frames,
    transform: t ? `${EMOJI_REST} ${t}` : EMOJI_REST,
    ...(o === undefined ? {} : { opacity: o }),
  }));
  return { frames, ms: (p.frames / EMOJI_FPS) * 1000 };
}

export function playEmojiOnce(animation?: string, slowdown = PREVIEW_ANIM_SLOWDOWN): void {
  // Without an argument the current style's emoji animation is played. The emoji element exists
  // only inside the layout caption, so with no emoji shown there the call ends quietly.
  const kind = emojiPreviewKind(animation ?? current()?.emoji.animation ?? 'pop', capHooks.shownCaption?.() ?? null, reviewed());
  const el = $('layoutCap')?.querySelector<HTMLElement>('.pv-emoji');
  const k = emojiKeyframes(kind);
  if (!el || !k || reducedMotion() || typeof el.animate !== 'function') return;
  el.animate(k.frames, { duration: k.ms * slowdown, easing: PREVIEW_EASING });
}

// ---------------------------------------------------------------- the controls

type Getter = (s: CaptionStyle) => number;

/**
 * `min`, `max`, `step` and the value passed to `patch` are in the units the field shows, and
 * `show` must return those same units. The two functions have to be each other's inverse, or the
 * number would change on the refill that follows every edit.
 */
interface NumberField { id: string; label: string; min: number; max: number; step: number; decimals?: number; show: Getter; patch: (v: number) => StyleEdits; title?: string }
/**
 * `lit` returns the value of the option to highlight; a value that no option has lights none.
 * `after` runs once the edit is stored and redrawn.
 */
interface Segment { id: string; label: string; options: readonly (readonly [string, string])[]; lit: (s: CaptionStyle) => string; patch: (v: string) => StyleEdits; after?: (v: string) => void }
interface Tick { id: string; label: string; on: (s: CaptionStyle) => boolean; patch: (on: boolean) => StyleEdits }
/**
 * `patch` also gets the present style, because a colour input gives no alpha and the old one has
 * to be carried over.
 */
interface Swatch { id: string; label: string; show: (s: CaptionStyle) => Color; patch: (v: string, s: CaptionStyle) => StyleEdits }

/**
 * Rounding hides floating-point noise: 1.15 * 100 is slightly below 115 and would otherwise be cut
 * or shown wrongly.
 */
const r100 = (v: number) => Math.round(v * 100);
const r1 = (v: number) => Math.round(v * 10) / 10;
/**
 * With the shadow off, its dimmed controls show the default shadow's values instead of staying
 * empty.
 */
const shadowShown = (s: CaptionStyle) => s.shadow ?? DEFAULT_SHADOW;

/** The box that switching the background on would give this look. */
function boxIfOn(s: CaptionStyle) {
  // With the background off there is no box to read, so the look is resolved again with its own
  // edits plus `background: true`. Nothing is stored by this; it only gives the dimmed Radius
  // field a number to show.
  if (s.lineBox) return s.lineBox;
  const id = lookId();
  const edits = { ...(capHooks.styleEdits?.(id) ?? {}), background: true };
  return capHooks.resolveFor?.(id, { layout: {}, edits }).lineBox ?? DEFAULT_BOX;
}

/**
 * Fields inside a group also send the group's switch, such as `outline: true`, which is how a
 * dimmed control turns its group on. Sizes of 1 or less mean "off" for supersize and spoken word,
 * so the default is shown then. Tracking is shown as the difference from 1: 1.05 reads 5. Shadow
 * distance is the length of the offset, so [0.003, 0.004] reads 5.0.
 */
export const NUMBER_FIELDS: readonly NumberField[] = [
  { id: 'edLeading', label: 'Leading', min: 50, max: 200, step: 1, show: (s) => r100(s.lineSpacing || 1), patch: (v) => ({ lineSpacing: v / 100 }), title: 'Space between lines, in per cent' },
  { id: 'edTracking', label: 'Tracking', min: -10, max: 50, step: 1, show: (s) => Math.round(((s.tracking || 1) - 1) * 100), patch: (v) => ({ tracking: 1 + v / 100 }), title: 'Space between letters' },
  { id: 'edHlRadius', label: 'Radius', min: 0, max: 100, step: 1, show: (s) => r100(Number.isFinite(s.boxRound) ? s.boxRound : 0.15), patch: (v) => ({ highlightRadius: v / 100 }) },
  { id: 'edStrokeW', label: 'Width', min: 0.5, max: OUTLINE_MAX * STROKE_UNIT, step: 0.5, decimals: 1, show: (s) => r1((s.outline > 0 ? s.outline : OUTLINE_DEFAULT) * STROKE_UNIT), patch: (v) => ({ outline: true, strokeWidth: v / STROKE_UNIT }) },
  { id: 'edShadowBlur', label: 'Blur', min: 0, max: SHADOW_BLUR_MAX, step: 0.5, decimals: 1, show: (s) => r1(shadowShown(s).blur), patch: (v) => ({ shadow: true, shadowBlur: v }) },
  { id: 'edShadowDist', label: 'Distance', min: 0, max: SHADOW_DIST_MAX * SHADOW_DIST_UNIT, step: 0.5, decimals: 1, show: (s) => r1(Math.hypot(...shadowShown(s).offset) * SHADOW_DIST_UNIT), patch: (v) => ({ shadow: true, shadowDistance: v / SHADOW_DIST_UNIT }) },
  { id: 'edShadowOpacity', label: 'Opacity', min: 0, max: 100, step: 1, show: (s) => r100(alphaOf(shadowShown(s).color)), patch: (v) => ({ shadow: true, shadowOpacity: v / 100 }) },
  { id: 'edSuperSize', label: 'Size', min: SUPERSIZE_MIN * 100, max: SUPERSIZE_MAX * 100, step: 5, show: (s) => r100(s.supersize > 1 ? s.supersize : SUPERSIZE_DEFAULT), patch: (v) => ({ supersizeOn: true, supersize: v / 100 }) },
  { id: 'edWordSize', label: 'Size', min: WORD_SCALE_MIN * 100, max: WORD_SCALE_MAX * 100, step: 5, show: (s) => r100(s.wordScale && s.wordScale > 1 ? s.wordScale : WORD_SCALE_DEFAULT), patch: (v) => ({ wordScaleOn: true, wordScale: v / 100 }) },
  { id: 'edEmojiSize', label: 'Size', min: EMOJI_SCALE_MIN * 100, max: EMOJI_SCALE_MAX * 100, step: 5, show: (s) => r100(s.emoji.scale), patch: (v) => ({ emojiOn: true, emojiScale: v / 100 }) },
  { id: 'edEmojiGap', label: 'Gap', min: 0, max: EMOJI_GAP_MAX * 100, step: 10, show: (s) => r100(s.emoji.gap ?? 1), patch: (v) => ({ emojiOn: true, emojiGap: v / 100 }) },
  { id: 'edBgRadius', label: 'Radius', min: 0, max: 100, step: 1, show: (s) => r100(boxRoundness(boxIfOn(s))), patch: (v) => ({ background: true, boxRadius: v / 100 }) },
];

/**
 * Option values are compared as text with what `lit` returns, so the Unspoken ones must be written
 * the way String() writes the number: "0.5", not "0.50". An alpha of 0.6 lights no button.
 */
export const SEGMENTS: readonly Segment[] = [
  { id: 'edHighlight', label: 'Highlight', options: [['none', 'None'], ['color', 'Color'], ['box', 'Box'], ['karaoke', 'Karaoke'], ['line', 'Line']], lit: (s) => s.highlight, patch: (v) => ({ highlight: v as CaptionStyle['highlight'] }) },
  { id: 'edUnspoken', label: 'Unspoken', options: [['0.25', '25%'], ['0.5', '50%'], ['0.75', '75%'], ['1', '100%']], lit: (s) => String(alphaOf(s.textColor)), patch: (v) => ({ textOpacity: Number(v) }) },
  { id: 'edAnim', label: 'Animation', options: [['none', 'None'], ['pop', 'Pop'], ['fade', 'Fade'], ['bounce', 'Bounce'], ['slide', 'Slide']], lit: (s) => s.animation, patch: (v) => ({ animation: v as CaptionStyle['animation'] }), after: (v) => playAnimationOnce(v) },
  { id: 'edEmojiPos', label: 'Position', options: [['above', 'Above'], ['below', 'Below']], lit: (s) => s.emoji.position, patch: (v) => ({ emojiOn: true, emojiPosition: v as 'above' | 'below' }) },
  { id: 'edBgMode', label: 'Mode', options: [['line', 'Line'], ['caption', 'Caption']], lit: (s) => (s.lineBox?.mode === 'caption' ? 'caption' : 'line'), patch: (v) => ({ background: true, backgroundMode: v as 'line' | 'caption' }) },
];

/**
 * Each patch writes only the switch. Sizes and colours stored earlier stay in the edits, since
 * editStyle merges.
 */
export const TICKS: readonly Tick[] = [
  { id: 'edStroke', label: 'Stroke', on: (s) => s.outline > 0, patch: (on) => ({ outline: on }) },
  { id: 'edShadow', label: 'Shadow', on: (s) => !!s.shadow, patch: (on) => ({ shadow: on }) },
  { id: 'edKeys', label: 'Key words', on: (s) => !!s.keyColor, patch: (on) => ({ keyColorOn: on }) },
  { id: 'edSuper', label: 'Supersize', on: (s) => s.supersize > 1, patch: (on) => ({ supersizeOn: on }) },
  { id: 'edWord', label: 'Spoken word', on: (s) => !!s.wordScale && s.wordScale > 1, patch: (on) => ({ wordScaleOn: on }) },
  { id: 'edEmoji', label: 'Emojis', on: (s) => !!s.emoji.on, patch: (on) => ({ emojiOn: on }) },
  { id: 'edBg', label: 'Background', on: (s) => !!s.lineBox, patch: (on) => ({ background: on }) },
];

/**
 * A look without a key colour shows its highlight colour in both key word swatches.
 */
const keyShown = (s: CaptionStyle) => s.keyColor ?? s.highlightColor;

/**
 * The text, highlight, box and shadow swatches keep the present alpha: a text colour at 0.5 stays
 * at 0.5 when its hue changes, so the Unspoken buttons stay as they were. Two swatches edit the
 * same keyColor, one in the colour row and one in the group. A background that is still off starts
 * at alpha 0.75.
 */
export const SWATCHES: readonly Swatch[] = [
  { id: 'edTextColor', label: 'Text', show: (s) => s.textColor, patch: (v, s) => ({ textColor: fromHex(v, alphaOf(s.textColor)) }) },
  { id: 'edHlColor', label: 'Highlight', show: (s) => s.highlightColor, patch: (v, s) => ({ highlightColor: fromHex(v, alphaOf(s.highlightColor)) }) },
  { id: 'edBoxColor', label: 'Box', show: (s) => s.boxColor, patch: (v, s) => ({ boxColor: fromHex(v, alphaOf(s.boxColor)) }) },
  { id: 'edKeyColorRow', label: 'Key words', show: keyShown, patch: (v) => ({ keyColorOn: true, keyColor: fromHex(v, 1) }) },
  { id: 'edStrokeColor', label: 'Colour', show: (s) => s.outlineColor, patch: (v) => ({ outline: true, strokeColor: fromHex(v, 1) }) },
  { id: 'edShadowColor', label: 'Colour', show: (s) => shadowShown(s).color, patch: (v, s) => ({ shadow: true, shadowColor: fromHex(v, alphaOf(shadowShown(s).color)) }) },
  { id: 'edKeyColor', label: 'Colour', show: keyShown, patch: (v) => ({ keyColorOn: true, keyColor: fromHex(v, 1) }) },
  { id: 'edBgColor', label: 'Colour', show: (s) => s.lineBox?.color ?? [0, 0, 0, 1], patch: (v, s) => ({ background: true, backgroundColor: fromHex(v, s.lineBox ? alphaOf(s.lineBox.color) : 0.75) }) },
];

/**
 * Each value except "ai" and "none" needs an entry in EMOJI_PREVIEW to be previewed; "ai" is
 * turned into a real kind by emojiPreviewKind.
 */
export const EMOJI_ANIM_CHOICES: readonly (readonly [string, string])[] = [
  ['ai', 'AI choices'], ['pop', 'Pop'], ['bounce', 'Bounce'], ['slide', 'Slide up'], ['fade', 'Fade'], ['spin', 'Spin'], ['wiggle', 'Wiggle'], ['none', 'None'],
];

/**
 * The id must be in the table. A misspelt one gives undefined despite the type, and building the
 * pane then throws.
 */
const byId = <T extends { id: string }>(list: readonly T[], id: string) => list.find((x) => x.id === id)!;

// ---------------------------------------------------------------- markup

function el<K extends keyof HTMLElementTagNameMap>(tag: K, props: Partial<HTMLElementTagNameMap[K]> & { className?: string } = {}, ...kids: (Node | string)[]): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  // Sets DOM properties, not attributes, which is why the aria labels are added with setAttribute
  // afterwards. Text passed as a child becomes a text node and is not parsed as markup.
  Object.assign(e, props);
  e.append(...kids);
  return e;
}

const label = (text: string) => el('span', { className: 'ed-label' }, text);

/**
 * The wrapping label's class matters beyond styling: fieldOf looks for it to hide or dim the
 * caption text together with the input.
 */
function numberField(f: NumberField): HTMLElement {
  const input = el('input', { id: f.id, className: 'scrub', type: 'text', inputMode: 'decimal', autocomplete: 'off' });
  input.setAttribute('aria-label', f.label);
  const wrap = el('label', { className: 'ed-num' }, el('span', {}, f.label), input);
  if (f.title) wrap.title = f.title;
  return wrap;
}

function segment(s: Segment): HTMLElement {
  const group = el('div', { id: s.id, className: 'cap-seg ed-seg' });
  group.setAttribute('role', 'group');
  group.setAttribute('aria-label', s.label);
  for (const [v, text] of s.options) {
    const b = el('button', { type: 'button' }, text);
    // data-v links the button to its option; the click handler reads it and fillStyleEditor
    // compares it with the lit value.
    b.dataset.v = v;
    group.appendChild(b);
  }
  return group;
}

function tick(t: Tick): HTMLElement {
  return el('label', { className: 'check ed-tick' }, el('input', { type: 'checkbox', id: t.id }), el('span', {}, t.label));
}

function swatch(s: Swatch): HTMLElement {
  const input = el('input', { type: 'color', id: s.id, className: 'ov-color' });
  input.setAttribute('aria-label', s.label);
  return el('label', { className: 'ed-color' }, input, el('span', {}, s.label));
}

const row = (cls: string, ...kids: Node[]) => el('div', { className: `ed-row ${cls}` }, ...kids);
const N = (id: string) => numberField(byId(NUMBER_FIELDS, id));
const S = (id: string) => segment(byId(SEGMENTS, id));
const T = (id: string) => tick(byId(TICKS, id));
const C = (id: string) => swatch(byId(SWATCHES, id));

/** Fills the editor pane with its controls, in page order. */
export function buildStyleEditor(pane: HTMLElement): void {
  // Replaces all of the pane's content, and listeners on the old controls go with it, so
  // wireStyleEditor has to run after every build. The ids used here must match the tables, as
  // filling and wiring find the controls by id.
  const fontBtn = el('button', { type: 'button', id: 'edFont', className: 'ed-font-btn' });
  fontBtn.setAttribute('aria-haspopup', 'dialog');
  const styleSel = el('select', { id: 'edFontStyle' });
  styleSel.setAttribute('aria-label', 'Font style');
  const caps = el('button', { type: 'button', id: 'edCaps', className: 'ed-caps', title: 'All caps' }, 'TT');
  caps.setAttribute('aria-label', 'All caps');
  caps.setAttribute('aria-pressed', 'false');
  const emojiAnim = el('select', { id: 'edEmojiAnim' }, ...EMOJI_ANIM_CHOICES.map(([v, text]) => el('option', { value: v }, text)));
  emojiAnim.setAttribute('aria-label', 'Emoji animation');

  pane.replaceChildren(
    row('ed-font', fontBtn, styleSel, caps),
    el('p', { id: 'edFontWarn', className: 'ed-warn', hidden: true }),
    row('ed-spacing', N('edLeading'), N('edTracking')),
    row('ed-line', label('Highlight'), S('edHighlight')),
    row('ed-line', label('Unspoken'), S('edUnspoken')),
    row('ed-line', label('Animation'), S('edAnim')),
    row('ed-colors', C('edTextColor'), C('edHlColor'), C('edBoxColor'), C('edKeyColorRow'), N('edHlRadius')),
    row('ed-group', T('edStroke'), C('edStrokeColor'), N('edStrokeW')),
    row('ed-group', T('edShadow'), C('edShadowColor'), N('edShadowBlur'), N('edShadowDist'), N('edShadowOpacity')),
    row('ed-group', T('edKeys'), C('edKeyColor')),
    row('ed-group', T('edSuper'), N('edSuperSize')),
    row('ed-group', T('edWord'), N('edWordSize')),
    el('div', { id: 'edEmojiRow', className: 'ed-row ed-group', hidden: true }, T('edEmoji'), S('edEmojiPos'), N('edEmojiSize'), N('edEmojiGap'), emojiAnim),
    row('ed-group', T('edBg'), S('edBgMode'), C('edBgColor'), N('edBgRadius')),
    el('button', { type: 'button', id: 'edReset', className: 'btn small ed-reset', hidden: true }, 'Reset style'),
  );
}

// ---------------------------------------------------------------- filling

const fieldOf = (id: string) => $(id)?.closest<HTMLElement>('.ed-num, .ed-color, .ed-tick') ?? $(id);
/**
 * Hides the whole wrapper with its text. Segments and selects have no such wrapper, so for them
 * fieldOf gives the element itself.
 */
function showField(id: string, on: boolean): void {
  const f = fieldOf(id);
  if (f) f.hidden = !on;
}
/** Dimmed controls still work: a change there switches their group on. */
function dim(ids: readonly string[], on: boolean): void {
  // Here `on` means dimmed, so callers pass the negated state of the group.
  for (const id of ids) fieldOf(id)?.classList.toggle('dim', on);
}

/**
 * Writes the resolved style into every control. Setting value or checked from a script fires no
 * input or change event, so filling cannot lead back into editStyle.
 */
export function fillStyleEditor(): void {
  const pane = $('styleEdit');
  const s = current();
  // Quietly does nothing before the pane is built or while there is no style, so redraw may call
  // it at any time.
  if (!pane || !s || !$('edFont')) return;

  const font = $('edFont');
  font.textContent = s.font;
  setFontCss(font, s.font, s.fontStyle);
  const sel = $<HTMLSelectElement>('edFontStyle');
  if (sel) {
    const choices = styleChoices(s.font, s.fontStyle);
    // The options must be in place before the value is set; a select ignores a value it has no
    // option for.
    sel.replaceChildren(...choices.map((v) => el('option', { value: v }, v)));
    sel.value = s.fontStyle;
  }
  const caps = $('edCaps');
  if (caps) {
    caps.classList.toggle('on', !!s.uppercase);
    caps.setAttribute('aria-pressed', s.uppercase ? 'true' : 'false');
  }
  const warn = $('edFontWarn');
  if (warn) {
    warn.hidden = hasLatin(s.font);
    warn.textContent = warn.hidden ? '' : `${s.font} ${FONT_WARNING}`;
  }

  for (const f of NUMBER_FIELDS) {
    const input = $<HTMLInputElement>(f.id);
    // The field being typed in is left alone. Each edit refills the editor, and rewriting the
    // focused field would replace half-typed text and move the caret.
    if (input && document.activeElement !== input) input.value = f.show(s).toFixed(f.decimals ?? 0);
  }
  for (const g of SEGMENTS) {
    const lit = g.lit(s);
    for (const b of $(g.id)?.querySelectorAll<HTMLElement>('[data-v]') ?? []) {
      const on = b.dataset.v === lit;
      b.classList.toggle('on', on);
      b.setAttribute('aria-pressed', on ? 'true' : 'false');
    }
  }
  for (const t of TICKS) {
    const box = $<HTMLInputElement>(t.id);
    if (box) box.checked = t.on(s);
  }
  for (const c of SWATCHES) capHooks.setSwatch?.(c.id, toHex(c.show(s)));
  const anim = $<HTMLSelectElement>('edEmojiAnim');
  if (anim) anim.value = s.emoji.animation || 'pop';

  // Without a highlight, the Unspoken row and the highlight colour are hidden; the box colour and
  // radius show for the "box" highlight only.
  const none = s.highlight === 'none';
  const box = s.highlight === 'box';
  const unspoken = $('edUnspoken')?.closest<HTMLElement>('.ed-row');
  if (unspoken) unspoken.hidden = none;
  showField('edHlColor', !none);
  showField('edBoxColor', box);
  showField('edHlRadius', box);
  dim(['edStrokeColor', 'edStrokeW'], !(s.outline > 0));
  dim(['edShadowColor', 'edShadowBlur', 'edShadowDist', 'edShadowOpacity'], !s.shadow);
  dim(['edKeyColor'], !s.keyColor);
  dim(['edSuperSize'], !(s.supersize > 1));
  dim(['edWordSize'], !(s.wordScale && s.wordScale > 1));
  dim(['edEmojiPos', 'edEmojiSize', 'edEmojiGap', 'edEmojiAnim'], !s.emoji.on);
  dim(['edBgMode', 'edBgColor', 'edBgRadius'], !s.lineBox);
  const emojiRow = $('edEmojiRow');
  // The row appears once at least one reviewed caption has an emoji, whether or not emojis are
  // switched on.
  if (emojiRow) emojiRow.hidden = !reviewed().some((c) => !!c.emoji);
  const reset = $('edReset');
  if (reset) reset.hidden = !canReset();
}

// ---------------------------------------------------------------- wiring

export function wireStyleEditor(): void {
  // The same tables drive building, filling and wiring, so a new entry needs only its place in
  // buildStyleEditor besides its row in the table.
  for (const f of NUMBER_FIELDS) {
    const input = $<HTMLInputElement>(f.id);
    if (input) makeScrub(input, { min: f.min, max: f.max, step: f.step, decimals: f.decimals, onChange: (v) => editStyle(f.patch(v)) });
  }
  for (const g of SEGMENTS) {
    // One listener for the group finds the button from the click target; a click in a gap between
    // buttons finds none and is ignored.
    $(g.id)?.addEventListener('click', (e) => {
      const b = (e.target as Element | null)?.closest<HTMLElement>('[data-v]');
      if (!b?.dataset.v) return;
      editStyle(g.patch(b.dataset.v));
      // Comes after editStyle so that the preview plays on the layout already redrawn with the new
      // choice.
      g.after?.(b.dataset.v);
    });
  }
  for (const t of TICKS) {
    const box = $<HTMLInputElement>(t.id);
    box?.addEventListener('change', () => editStyle(t.patch(box.checked)));
  }
  for (const c of SWATCHES) {
    const input = $<HTMLInputElement>(c.id);
    // Input events also arrive while the colour picker is being dragged, so every step is stored
    // and redrawn. The style is read afresh each time to carry over its present alpha.
    input?.addEventListener('input', () => {
      const s = current();
      if (s) editStyle(c.patch(input.value, s));
    });
  }
  const sel = $<HTMLSelectElement>('edFontStyle');
  sel?.addEventListener('change', () => {
    const s = current();
    // The merge replaces `font` as a whole, so the family has to be sent along with the new style.
    if (s) editStyle({ face: '', font: { family: s.font, style: sel.value } });
  });
  $('edCaps')?.addEventListener('click', () => {
    const s = current();
    if (s) editStyle({ uppercase: !s.uppercase });
  });
  const anim = $<HTMLSelectElement>('edEmojiAnim');
  anim?.addEventListener('change', () => {
    const v = anim.value as StyleEdits['emojiAnimation'];
    // Choosing an animation also switches emojis on. The preview follows the edit, as for the
    // entrance animations.
    editStyle({ emojiOn: true, emojiAnimation: v });
    playEmojiOnce(v);
  });
  $('edReset')?.addEventListener('click', () => resetStyle());
  $('edSave')?.addEventListener('click', () => void saveStyleAs());

  $('edFont')?.addEventListener('click', () => {
    // Only an explicit `false` counts as open, so a popup that is not in the page leads to the
    // open hook.
    if ($('fontPop')?.hidden === false) capHooks.closeFontPop?.();
    else capHooks.openFontPop?.();
  });
  // Scrolling the pane moves the font button, so the popup is closed instead of staying behind.
  // The listener never cancels the scroll and can be passive.
  $('styleEdit')?.addEventListener('scroll', () => capHooks.closeFontPop?.(), { passive: true });
}

/** Builds the editor, offers its functions to the other caption views and fills it once. */
export function startStyleEditor(): void {
  // The order matters: wiring and filling need the controls that the build creates. Meant to run
  // once per page, as the pane's own scroll listener survives a rebuild and would be added again.
  const pane = $('styleEdit');
  if (!pane) return;
  buildStyleEditor(pane);
  wireStyleEditor();
  provideCap({ fillStyleEditor, editStyle, loadFonts, playAnimationOnce, playEmojiOnce });
  fillStyleEditor();
}

/** Forgets the installed-font ask; for tests. */
export function _resetEditorForTests(): void {
  // Families already added to the shared list stay there; only the next loadFonts call asks again.
  fontsAsked = null;
}
