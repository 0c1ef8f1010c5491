// Caption plans: what the Resolve script needs to lay captions on a track
// (frames, the text as shown, per-word timing and text fractions, stacked
// key-word blocks, emoji placement), the memory estimate that decides whether
// a placement can afford one layer per word, the caption track names, and the
// measuring of word widths that feeds those layers. Loaded by both processes,
// so it imports nothing from Node; text measuring comes in as a parameter.

import { breakLines, supersizeRanges } from './captions';
import type { CaptionFormat, EditableCaption, SupersizeRange, TimelineClip, Word } from './captions';
import { EMOJI_ANIMATIONS } from './styles';
import type { CaptionStyle, CssFont, EmojiAnimation } from './styles';
import { OvError } from '../core/errors';
import { isFiniteNumber as isNum } from '../core/values';

/** One text line of scale 1 is this × size × lineSpacing × aspect frame heights tall. */
export const TEXT_PLUS_LINE_PITCH = 0.7995; // 1.23 × 0.65
/** Margin that stacked blocks keep from the frame's top and bottom, in frame heights. */
export const STACK_EDGE = 0.04;
/** Emoji height in line pitches. */
export const EMOJI_LINES = 1.6;
/** Gap between text and emoji in line pitches. */
export const EMOJI_GAP_LINES = 0.12;
export const DEFAULT_EMOJI_ANIMATION: EmojiAnimation = 'pop';
export const EMOJI_IMAGE_PX = 512;
export const DEFAULT_FRAME_HEIGHT = 1080;
/** Letter spacing per unit of tracking above 1, in tenths of an em (the previews use the same). */
export const TRACKING_EM = 0.154;

/** The base name of the app's caption track; later ones are numbered from 2. */
export const CAPTION_TRACK = 'Orvanel';
/** The page's choice of a new caption track, as opposed to an existing track's name. */
export const NEW_CAPTION_TRACK = '\u0001new';
const NUMBERED_TRACK = /^Orvanel [1-9]\d*$/;

export interface PlanWord {
  frame: number;
  endFrame: number;
  startChar: number;
  endChar: number;
  key?: true;
  line: number;
  em?: number;
  n?: number;
}

export interface PlanBlock {
  text: string;
  scale: number;
  words: PlanWord[];
  nextFrame: number | null;
  /** Block centre above the caption's posY, in frame heights. */
  dy: number;
  h: number;
}

export interface PlanEmoji {
  path: string;
  x: number;
  y: number;
  size: number;
  animation: string;
}

export interface PlanEntry {
  recordFrame: number;
  duration: number;
  text: string;
  words: PlanWord[];
  blocks?: PlanBlock[];
  emoji?: PlanEmoji;
}

export interface PlanGeometry {
  size: number;
  lineSpacing?: number;
  /** Frame width / frame height. */
  aspect: number;
  posY?: number;
  posX?: number;
  /** Frame height in pixels. */
  height?: number;
}

export interface PlanEmojiOptions {
  /** Emoji code → image file; a code without a file gets no emoji. */
  files?: Record<string, string | null | undefined> | null;
  position?: string;
  scale?: number;
  gap?: number;
  /** An emoji animation name, or "ai" for each caption's own choice. */
  animation?: string;
  imagePx?: number;
}

export interface PlanOptions {
  uppercase?: boolean;
  format?: Partial<CaptionFormat> | null;
  supersize?: number;
  geometry?: PlanGeometry | null;
  emoji?: PlanEmojiOptions | null;
  /** planFromEditable only: each caption lasts until the next one starts. */
  fillGaps?: boolean;
}

export interface EmojiPlacement {
  x: number;
  y: number;
  size: number;
  animation: string;
}

export interface MemoryOptions {
  wordLayers?: boolean;
  totalBytes?: number;
  share?: number;
  perCaptionMb?: { wordLayers?: number; withoutLayers?: number } | null;
}

export interface MemoryPlan {
  mb: number;
  budgetMb: number;
  lighter: boolean;
}

const orDefault = (v: unknown, fallback: number) => (isNum(v) && v !== 0 ? v : fallback);

const charStart = (p: number, length: number) => (length > 0 ? Math.max(0, (p - 0.5) / length) : 0);
const charEnd = (q: number, length: number) => (length > 0 ? Math.min(1, (q + 0.5) / length) : 1);

const countLines = (text: string) => text.split('\n').length;
const feedsBefore = (text: string, pos: number) => {
  let n = 0;
  for (let i = text.indexOf('\n'); i >= 0 && i < pos; i = text.indexOf('\n', i + 1)) n++;
  return n;
};

function linePitch(g: PlanGeometry): number {
  return TEXT_PLUS_LINE_PITCH * g.size * orDefault(g.lineSpacing, 1) * g.aspect;
}

function checkGeometry(g: PlanGeometry): void {
  // NaN positions would reach Resolve as captions drawn nowhere.
  if (!(isNum(g.size) && g.size > 0 && isNum(g.aspect) && g.aspect > 0)) {
    throw new OvError('BAD_FRAME_SIZE', "The timeline's frame size or the caption size could not be read, so the captions can't be laid out.");
  }
}

function knownAnimation(name: unknown): string | undefined {
  return typeof name === 'string' && name !== 'ai' && (EMOJI_ANIMATIONS as readonly string[]).includes(name) ? name : undefined;
}

type WordExtras = Pick<PlanWord, 'key' | 'line' | 'em' | 'n'>;

function wordExtras(word: Word, text: string, pos: number): WordExtras {
  const out: WordExtras = { line: feedsBefore(text, pos) };
  if (word.key) out.key = true;
  if (isNum(word.em)) out.em = word.em;
  if (isNum(word.n)) out.n = word.n;
  return out;
}

type ToFrame = (t: number) => number;

interface BlockWord extends Word {
  t: string;
}

function blockOf(words: readonly BlockWord[], text: string, toFrame: ToFrame, recordFrame: number): PlanWord[] {
  let from = 0;
  return words.map((w) => {
    const found = text.indexOf(w.t, from);
    const pos = found >= 0 ? found : from;
    from = pos + w.t.length;
    return {
      frame: Math.max(0, toFrame(w.start) - recordFrame),
      endFrame: Math.max(0, toFrame(w.end) - recordFrame),
      startChar: charStart(pos, text.length),
      endChar: charEnd(pos + w.t.length, text.length),
      ...wordExtras(w, text, pos),
    };
  });
}

interface StackOptions {
  uppercase: boolean;
  toFrame: ToFrame;
  recordFrame: number;
  geometry: PlanGeometry;
}

function stackBlocks(words: readonly Word[], broken: string, ranges: readonly SupersizeRange[], o: StackOptions): PlanBlock[] {
  const positions: number[] = [];
  let from = 0;
  for (const w of words) {
    const found = broken.indexOf(w.text, from);
    const pos = found >= 0 ? found : from;
    positions.push(pos);
    from = pos + w.text.length;
  }
  const pitch = linePitch(o.geometry);
  const raw = ranges.map((r) => {
    let text = broken.slice(positions[r.from], positions[r.to] + words[r.to].text.length);
    if (r.scale > 1) text = text.replace(/\n/g, ' ');
    if (o.uppercase) text = text.toUpperCase();
    const bwords: BlockWord[] = words.slice(r.from, r.to + 1).map((w) => ({ ...w, t: o.uppercase ? w.text.toUpperCase() : w.text }));
    const after = words[r.to + 1];
    return {
      text,
      scale: r.scale,
      words: blockOf(bwords, text, o.toFrame, o.recordFrame),
      nextFrame: after ? Math.max(0, o.toFrame(after.start) - o.recordFrame) : null,
      h: countLines(text) * pitch * r.scale,
    };
  });
  const total = raw.reduce((sum, b) => sum + b.h, 0);
  let shift = 0;
  const posY = o.geometry.posY;
  if (isNum(posY)) {
    const bottom = posY - total / 2;
    const top = posY + total / 2;
    if (bottom < STACK_EDGE) shift = STACK_EDGE - bottom;
    else if (top > 1 - STACK_EDGE) shift = 1 - STACK_EDGE - top;
  }
  let cursor = total / 2 + shift;
  return raw.map((b) => {
    const dy = cursor - b.h / 2;
    cursor -= b.h;
    return { text: b.text, scale: b.scale, words: b.words, nextFrame: b.nextFrame, dy, h: b.h };
  });
}

/** Where a caption's emoji goes: centre across and height, and its size as a factor of the image. */
export function emojiPlacement(
  entry: Pick<PlanEntry, 'blocks'>,
  broken: string,
  geometry: PlanGeometry,
  emoji?: PlanEmojiOptions | null,
): EmojiPlacement {
  const e = emoji ?? {};
  const y0 = isNum(geometry.posY) ? geometry.posY : 0.1;
  const p = linePitch(geometry);
  let top: number;
  let bottom: number;
  if (entry.blocks?.length) {
    top = y0 + Math.max(...entry.blocks.map((b) => b.dy + b.h / 2));
    bottom = y0 + Math.min(...entry.blocks.map((b) => b.dy - b.h / 2));
  } else {
    const k = countLines(broken);
    top = y0 + (k * p) / 2;
    bottom = y0 - (k * p) / 2;
  }
  const s = p * EMOJI_LINES * orDefault(e.scale, 1);
  const g = p * EMOJI_GAP_LINES * (isNum(e.gap) ? e.gap : 1);
  let y = e.position === 'below' ? bottom - g - s / 2 : top + g + s / 2;
  y = Math.max(y, s / 2 + 0.01);
  y = Math.min(y, 1 - s / 2 - 0.01);
  return {
    x: isNum(geometry.posX) ? geometry.posX : 0.5,
    y,
    size: (s * orDefault(geometry.height, DEFAULT_FRAME_HEIGHT)) / orDefault(e.imagePx, EMOJI_IMAGE_PX),
    animation: typeof e.animation === 'string' && e.animation ? e.animation : DEFAULT_EMOJI_ANIMATION,
  };
}

/** Plan entries for the captions of one clip, in their list order. */
export function toCaptionPlan(
  captions: readonly EditableCaption[],
  clip: TimelineClip,
  fps: number,
  options?: PlanOptions | null,
): PlanEntry[] {
  const o = options ?? {};
  const uppercase = o.uppercase ?? true;
  const supersize = isNum(o.supersize) ? o.supersize : 1;
  const geometry = o.geometry ?? null;
  if (geometry) checkGeometry(geometry);
  if (!(isNum(fps) && fps > 0)) throw new OvError('BAD_FPS', "The timeline's frame rate could not be read, so the captions can't be timed.");
  const toFrame: ToFrame = (t) => Math.round(clip.timelineStart + t * fps);
  const entries: PlanEntry[] = [];
  let counter = 0;

  for (const caption of captions) {
    const words = caption.words.map((w, i): Word => ({ ...w, n: counter + i }));
    counter += caption.words.length;
    const broken = o.format ? breakLines(words, o.format) : caption.text;
    const shown = uppercase ? broken.toUpperCase() : broken;
    const recordFrame = toFrame(caption.start);
    const endFrame = Math.min(toFrame(caption.end), clip.timelineEnd);
    if (!(endFrame > recordFrame)) continue; // also a caption whose times are no numbers

    let pos = 0;
    const planWords = words.map((w): PlanWord => {
      // Measured as shown: upper-casing can lengthen a word (ß → SS).
      const len = (uppercase ? w.text.toUpperCase() : w.text).length;
      const pw: PlanWord = {
        frame: Math.max(0, toFrame(w.start) - recordFrame),
        endFrame: Math.max(0, toFrame(w.end) - recordFrame),
        startChar: charStart(pos, shown.length),
        endChar: charEnd(pos + len, shown.length),
        ...wordExtras(w, shown, pos),
      };
      pos += len + 1;
      return pw;
    });
    const entry: PlanEntry = { recordFrame, duration: endFrame - recordFrame, text: shown, words: planWords };

    if (geometry) {
      const ranges = supersizeRanges(words, supersize);
      if (ranges) entry.blocks = stackBlocks(words, broken, ranges, { uppercase, toFrame, recordFrame, geometry });
    }

    const files = o.emoji?.files;
    const path = o.emoji && caption.emoji && files && Object.hasOwn(files, caption.emoji) ? files[caption.emoji] : null;
    if (typeof path === 'string' && path && geometry) {
      const animation = o.emoji!.animation === 'ai'
        ? knownAnimation(caption.emojiAnim) ?? DEFAULT_EMOJI_ANIMATION
        : o.emoji!.animation;
      entry.emoji = { path, ...emojiPlacement(entry, broken, geometry, { ...o.emoji, animation }) };
    }
    entries.push(entry);
  }

  // A caption never runs into the next; one left with no length (same start frame) goes.
  for (let i = 0; i + 1 < entries.length; i++) {
    const room = entries[i + 1].recordFrame - entries[i].recordFrame;
    if (entries[i].duration > room) entries[i].duration = room;
  }
  return entries.filter((e) => e.duration > 0);
}

/** The caption plan of the whole list, clip by clip; captions naming no clip are left out. */
export function planFromEditable(
  captions: readonly EditableCaption[],
  clips: readonly TimelineClip[],
  fps: number,
  options?: PlanOptions | null,
): PlanEntry[] {
  const byClip = new Map<number, EditableCaption[]>();
  for (const c of captions ?? []) {
    const list = byClip.get(c.clip);
    if (list) list.push(c);
    else byClip.set(c.clip, [c]);
  }
  const plan: PlanEntry[] = [];
  (clips ?? []).forEach((clip, i) => {
    const list = byClip.get(i);
    if (list && clip) plan.push(...toCaptionPlan(list, clip, fps, options));
  });
  if (!options?.fillGaps) return plan;
  plan.sort((a, b) => a.recordFrame - b.recordFrame);
  for (let i = 0; i + 1 < plan.length; i++) {
    plan[i].duration = Math.max(plan[i].duration, plan[i + 1].recordFrame - plan[i].recordFrame);
  }
  return plan;
}

/** Whether a placement can afford one layer per word within its share of the computer's memory. */
export function placeMemoryPlan(count: number, options?: MemoryOptions | null): MemoryPlan {
  const o = options ?? {};
  const share = orDefault(o.share, 0.3);
  const per = {
    wordLayers: isNum(o.perCaptionMb?.wordLayers) ? o.perCaptionMb.wordLayers : 16,
    withoutLayers: isNum(o.perCaptionMb?.withoutLayers) ? o.perCaptionMb.withoutLayers : 8,
  };
  const total = isNum(o.totalBytes) && o.totalBytes > 0 ? o.totalBytes : 0;
  const budgetMb = Math.round((total / 1_048_576) * share);
  const n = isNum(count) ? count : 0;
  const mb = Math.round(n * (o.wordLayers ? per.wordLayers : per.withoutLayers));
  if (!o.wordLayers || budgetMb === 0 || mb <= budgetMb) return { mb, budgetMb, lighter: false };
  return { mb: Math.round(n * per.withoutLayers), budgetMb, lighter: true };
}

export function isCaptionTrackName(value: unknown): boolean {
  return typeof value === 'string' && (value === CAPTION_TRACK || NUMBERED_TRACK.test(value));
}

/** The first caption track name that the timeline doesn't use yet. */
export function nextCaptionTrackName(names?: readonly unknown[] | null): string {
  const taken = new Set(names ?? []);
  if (!taken.has(CAPTION_TRACK)) return CAPTION_TRACK;
  for (let n = 2; ; n++) {
    const name = `${CAPTION_TRACK} ${n}`;
    if (!taken.has(name)) return name;
  }
}

// ---------------------------------------------------------------- word widths

/** The page's text measuring, passed in so the main process and tests can give a stand-in. */
export interface WordMeasure {
  /** Width in pixels of the text drawn in a canvas font. */
  measure(text: string, font: string): number;
  /** The font family list of a CSS font record (the page's font stack). */
  fontStack(css: CssFont): string;
  /** Loads a canvas font before measuring; a failure is ignored. */
  loadFont?(font: string, sample: string): Promise<unknown>;
}

const REFERENCE_PX = 100;
const FONT_SAMPLE = 'AaBbGgKkQqWwYy 0123';

const canvasFont = (css: CssFont, m: WordMeasure) => `${css.style ?? 'normal'} ${css.weight} ${REFERENCE_PX}px ${m.fontStack(css)}`;

/** Per caption, per word: its width in em in the style's font (key font for supersized key words). */
export async function wordWidths(
  style: Pick<CaptionStyle, 'css' | 'keyFont' | 'uppercase' | 'supersize' | 'tracking'>,
  captions: readonly Pick<EditableCaption, 'words'>[],
  m: WordMeasure,
): Promise<number[][]> {
  const main = canvasFont(style.css, m);
  const key = style.keyFont ? canvasFont(style.keyFont.css, m) : null;
  for (const font of key ? [main, key] : [main]) {
    try {
      await m.loadFont?.(font, FONT_SAMPLE);
    } catch {
      // The family list's later names still draw the text.
    }
  }
  const spacing = ((isNum(style.tracking) ? style.tracking : 1) - 1) * TRACKING_EM * 10;
  const keyed = !!key && style.supersize > 1;
  return captions.map((c) =>
    c.words.map((w) => {
      const shown = style.uppercase ? w.text.toUpperCase() : w.text;
      const font = keyed && w.key ? key! : main;
      const em = m.measure(shown, font) / REFERENCE_PX + [...shown].length * spacing;
      return Math.round(em * 1000) / 1000;
    }),
  );
}

/** The page's measurer: a 2D canvas and the document's font loading. */
export function pageWordMeasure(fontStack: (css: CssFont) => string, doc: Document = document): WordMeasure {
  const ctx = doc.createElement('canvas').getContext('2d');
  if (!ctx) throw new OvError('NO_CANVAS', 'Word widths could not be measured: this page has no 2D canvas.');
  return {
    fontStack,
    measure(text, font) {
      ctx.font = font;
      return ctx.measureText(text).width;
    },
    loadFont: (font, sample) => doc.fonts.load(font, sample),
  };
}

export const OV_CAPTION_PLAN = {
  CAPTION_TRACK,
  isCaptionTrackName,
  nextCaptionTrackName,
  toCaptionPlan,
  emojiPlacement,
  TEXT_PLUS_LINE_PITCH,
  STACK_EDGE,
  EMOJI_LINES,
  EMOJI_GAP_LINES,
  planFromEditable,
  placeMemoryPlan,
};
