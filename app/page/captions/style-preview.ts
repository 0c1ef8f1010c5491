// Captions drawn in their look with ordinary page elements: the style cards,
// the layout preview and its measuring copies all use previewNode, so the
// page's own text layout does the measuring. The maths (previewLayout) is
// kept apart from the drawing so that it is checked without a page.
import { TRACKING_EM } from '../../captions/plan';
import { fontCss, type BoxRecord, type CaptionStyle, type Color, type CssFont } from '../../captions/styles';
import { isFiniteNumber as isNum } from '../../core/values';

export const PREVIEW_WORDS: readonly string[] = ['Say', 'it', 'loud'];

export const LEADING_EM = 1.23;
export const GOO_PER_RADIUS = 1.5;
const OUTLINE_PX = 6;
const SHADOW_PX = 400;
const BOLD_PX = 40;
const PAD_EM = 5;
const BOX_PAD_Y = 0.02;
const BOX_PAD_X = 0.04;
const KEY_BOX_ROUND = 0.4;
const CAPTION_BOX_ROUND = 0.2;
const JOINED_RADIUS = 0.2;

export const LOCAL_ALIAS_PREFIX = 'ov-local ';
export const FONT_STACK_END = ', sans-serif';
export const GOO_PREFIX = 'pv-goo-';
export const GOO_HOLDER_ID = 'pv-goo-defs';

export const PV_BLOCK = 'pv-line';
export const PV_ROW = 'pv-row';
export const PV_SHAPE = 'pv-shape';
export const PV_WORD = 'pv-w';
export const PV_SPOKEN = 'pv-on';

type Css = Record<string, string>;

/** Lengths as short CSS numbers: 0.003 × 400 is 1.2, not 1.2000000000000002. */
const n3 = (v: number) => String(Math.round(v * 1000) / 1000);
const px = (v: number) => `${n3(v)}px`;
const em = (v: number) => `${n3(v)}em`;

/** The CSS colour of [r, g, b, a] with channels 0 to 1. */
export function rgba(c: Color | null | undefined): string {
  const [r = 0, g = 0, b = 0, a = 1] = c ?? [];
  const ch = (v: number) => Math.round(v * 255);
  return `rgba(${ch(r)}, ${ch(g)}, ${ch(b)}, ${isNum(a) ? a : 1})`;
}

/**
 * A CSS string of a font name. Installed family names come from the system:
 * a quote or backslash in one would otherwise end the string early and
 * rewrite the rest of the family list.
 */
export function cssString(name: string): string {
  return `'${String(name).replace(/[\\']/g, '\\$&').replace(/[\u0000-\u001f\u007f]/g, (ch) => `\\${ch.charCodeAt(0).toString(16)} `)}'`;
}

/** The family list of a CSS font record, without registering any face. */
export function familyList(css: CssFont, alias?: string): string {
  return `${alias ? `${cssString(alias)}, ` : ''}${cssString(css.family)}${FONT_STACK_END}`;
}

// ---------------------------------------------------------------- layout maths

export interface PreviewOptions {
  words?: readonly string[];
  lit?: number;
  k?: number;
  lineStarts?: ReadonlySet<number>;
  keyWords?: ReadonlySet<number>;
  paletteOffset?: number;
}

export interface PvWord { text: string; css: Css; spoken: boolean; row: number }
export interface PvRow { css: Css; words: PvWord[] }
export interface PvLayout {
  css: Css;
  rows: PvRow[];
  /** Joined line boxes: the goo blur radius and the box colour's alpha for the shape layer. */
  shape: { radius: number; opacity: number } | null;
}

const padding = (box: BoxRecord) =>
  `${em((isNum(box.padY) ? box.padY : BOX_PAD_Y) * PAD_EM)} ${em((isNum(box.padX) ? box.padX : BOX_PAD_X) * PAD_EM)}`;
const padYOf = (box: BoxRecord) => (isNum(box.padY) ? box.padY : BOX_PAD_Y);

/** The first run of consecutive key words, as [first, last], or null. */
export function supersizeRun(style: Pick<CaptionStyle, 'supersize'>, keyWords: ReadonlySet<number>): [number, number] | null {
  if (!(style.supersize > 1) || keyWords.size === 0) return null;
  const f = Math.min(...keyWords);
  let l = f;
  while (keyWords.has(l + 1)) l++;
  return [f, l];
}

function shownText(word: string, upper: boolean): string {
  if (upper) return word.toUpperCase();
  const [first = '', ...rest] = [...word];
  return first + rest.join('').toLowerCase();
}

function outlineShadows(style: CaptionStyle, k: number): string[] {
  if (!(style.outline > 0)) return [];
  const w = Math.max(1, Math.round(style.outline * OUTLINE_PX * k));
  const c = rgba(style.outlineColor);
  const dirs = [[w, 0], [-w, 0], [0, w], [0, -w], [w, w], [-w, -w], [w, -w], [-w, w]];
  return dirs.map(([x, y]) => `${px(x)} ${px(y)} 0 ${c}`);
}

function dropShadow(style: CaptionStyle, k: number): string[] {
  const s = style.shadow;
  if (!s) return [];
  const [dx = 0, dy = 0] = s.offset ?? [];
  // The record's y points up, the page's down.
  return [`${px(dx * SHADOW_PX * k)} ${px(-dy * SHADOW_PX * k)} ${px((isNum(s.blur) ? s.blur : 0) * k)} ${rgba(s.color)}`];
}

function isHighlighted(style: CaptionStyle, i: number, lit: number, rowOf: number[]): boolean {
  switch (style.highlight) {
    case 'karaoke': return i <= lit;
    case 'line': return rowOf[i] === rowOf[lit];
    case 'color':
    case 'box': return i === lit;
    default: return false;
  }
}

/** The caption block as data: block, rows and words with their inline styles. */
export function previewLayout(style: CaptionStyle, opts: PreviewOptions = {}, stack: (css: CssFont) => string = (c) => familyList(c)): PvLayout {
  const words = opts.words ?? PREVIEW_WORDS;
  const lit = isNum(opts.lit) ? opts.lit : 1;
  const k = isNum(opts.k) ? opts.k : 1;
  const lineStarts = opts.lineStarts ?? new Set<number>();
  const keyWords = opts.keyWords ?? new Set<number>();
  const paletteOffset = isNum(opts.paletteOffset) ? opts.paletteOffset : 0;

  const run = supersizeRun(style, keyWords);
  const shadows = [...outlineShadows(style, k), ...dropShadow(style, k)];
  const css: Css = {
    'font-family': stack(style.css),
    'font-weight': String(style.css.weight),
    'font-style': style.css.style ?? 'normal',
    'letter-spacing': em(((isNum(style.tracking) ? style.tracking : 1) - 1) * TRACKING_EM * 10),
  };
  if (shadows.length) css['text-shadow'] = shadows.join(', ');

  const lineGap = ((isNum(style.lineSpacing) ? style.lineSpacing : 1) - 1) * LEADING_EM;
  const lineBox = style.lineBox;
  const perLine = !!lineBox && lineBox.mode !== 'caption';
  const rows: PvRow[] = [];
  const rowOf: number[] = [];

  const openRow = (s: number) => {
    const r: Css = {};
    const later = rows.length > 0;
    if (s !== 1) {
      r['font-size'] = em(s);
      if (style.keyFont) {
        const kc = style.keyFont.css;
        r['font-family'] = stack(kc);
        r['font-weight'] = String(kc.weight);
        r['font-style'] = kc.style ?? 'normal';
      }
    }
    if (s !== 1 && style.keyBox) {
      const b = style.keyBox;
      r.background = rgba(b.color);
      r['border-radius'] = em(0.2 + (isNum(b.round) ? b.round : KEY_BOX_ROUND) * 0.6);
      r.padding = padding(b);
      if (later) r['margin-top'] = em(0.1 + lineGap);
    } else if (perLine && lineBox) {
      r.background = rgba(lineBox.color);
      // An unjoined box without its own roundness is square.
      if (isNum(lineBox.round)) r['border-radius'] = em(0.2 + lineBox.round * 0.6);
      r.padding = padding(lineBox);
      if (later) r['margin-top'] = em(Math.max(-0.15, 0.25 - padYOf(lineBox) * PAD_EM) + lineGap);
    } else if (later) {
      r['margin-top'] = em(lineGap);
    }
    rows.push({ css: r, words: [] });
  };

  words.forEach((word, i) => {
    const inRun = !!run && i >= run[0] && i <= run[1];
    const startsRun = !!run && (i === run[0] || i === run[1] + 1);
    if (!rows.length || startsRun || (lineStarts.has(i) && !inRun)) openRow(inRun ? style.supersize : 1);
    const w: Css = {};
    if (style.reveal && i > lit) w.visibility = 'hidden';
    if (isNum(style.wordScale) && style.wordScale > 1 && i === lit) {
      w['font-size'] = em(style.wordScale);
      w['line-height'] = lineBox ? n3((1.15 + (style.wordScale - 1) * 0.7 * 1.3) / style.wordScale) : '0';
    }
    const row = rows.length - 1;
    rowOf[i] = row;
    rows[row].words.push({ text: shownText(String(word), !!style.uppercase), css: w, spoken: i === lit, row });
  });

  const palette = Array.isArray(style.boxPalette) ? style.boxPalette : [];
  let i = 0;
  for (const row of rows) {
    for (const w of row.words) {
      const lightUp = isHighlighted(style, i, lit, rowOf);
      const colour = lightUp
        ? style.highlightColor
        : style.spokenColor && i < lit
          ? style.spokenColor
          : keyWords.has(i) && style.keyColor
            ? style.keyColor
            : style.textColor;
      w.css.color = rgba(colour);
      if (lightUp) {
        // The glow stands in for the caption's outline and drop shadow on this word.
        if (style.highlightGlow) w.css['text-shadow'] = `0 0 ${px((style.highlightGlow.blur ?? 0) * k)} ${rgba(style.highlightGlow.color)}`;
        if (style.highlightBold > 0) w.css['-webkit-text-stroke'] = `${px(style.highlightBold * BOLD_PX * k)} ${rgba(style.highlightColor)}`;
        if (style.underline) w.css['text-decoration'] = 'underline';
        if (style.highlight === 'box') {
          const n = palette.length;
          w.css.background = rgba(n > 0 ? palette[(((paletteOffset + i) % n) + n) % n] : style.boxColor);
          w.css['border-radius'] = em((isNum(style.boxRound) ? style.boxRound : 0) * 2);
          w.css.padding = `0 ${px(3 * k)}`;
        }
      }
      i++;
    }
  }

  if (lineBox && lineBox.mode === 'caption') {
    css.background = rgba(lineBox.color);
    css['border-radius'] = em(0.2 + (isNum(lineBox.round) ? lineBox.round : CAPTION_BOX_ROUND) * 0.6);
    css.padding = padding(lineBox);
  }

  const shape = lineBox && lineBox.joined && perLine
    ? { radius: (isNum(lineBox.radius) ? lineBox.radius : JOINED_RADIUS) * 10 * k * GOO_PER_RADIUS, opacity: isNum(lineBox.color?.[3]) ? lineBox.color[3] : 1 }
    : null;
  return { css, rows, shape };
}

// ---------------------------------------------------------------- drawing

/** Installed face name → the alias the page registered it under. */
const localFaces = new Map<string, string>();
const gooFilters = new Set<string>();

/** The family list of a CSS font record; an installed face is registered once, on first use. */
export function fontStack(css: CssFont): string {
  if (!css.local) return familyList(css);
  let alias = localFaces.get(css.local);
  if (alias === undefined) {
    alias = LOCAL_ALIAS_PREFIX + css.local;
    localFaces.set(css.local, alias);
    try {
      // Inside local("…") only a backslash could still escape; quotes are dropped.
      const name = css.local.replace(/"/g, '').replace(/\\/g, '\\\\');
      const face = new FontFace(alias, `local("${name}")`);
      document.fonts.add(face);
      face.load().catch(() => {}); // the family name after the alias draws instead
    } catch {
      // same: the next name in the list draws the text
    }
  }
  return familyList(css, alias);
}

/** Draws an element in a family and style; `load` false never registers an installed face. */
export function setFontCss(el: HTMLElement, family: string, styleName: string, load = true): void {
  const css = fontCss(family, styleName);
  const use: CssFont = load ? css : { family: css.family, weight: css.weight, ...(css.style ? { style: css.style } : {}) };
  el.style.fontFamily = fontStack(use);
  el.style.fontWeight = String(css.weight);
  el.style.fontStyle = css.style ?? 'normal';
}

const SVG_NS = 'http://www.w3.org/2000/svg';

/** The id of the filter that melts row boxes into one shape, one per whole-number radius. */
export function gooFilter(radius: number): string {
  const n = Math.max(1, Math.round(isNum(radius) ? radius : 1));
  const id = GOO_PREFIX + n;
  if (gooFilters.has(id) && document.getElementById(id)) return id;
  gooFilters.add(id);
  let holder = document.getElementById(GOO_HOLDER_ID);
  if (!holder) {
    holder = document.createElementNS(SVG_NS, 'svg') as unknown as HTMLElement;
    holder.id = GOO_HOLDER_ID;
    holder.setAttribute('class', 'pv-defs');
    holder.setAttribute('width', '0');
    holder.setAttribute('height', '0');
    holder.setAttribute('aria-hidden', 'true');
    holder.setAttribute('style', 'position:absolute;width:0;height:0;overflow:hidden');
    document.body.appendChild(holder);
  }
  const filter = document.createElementNS(SVG_NS, 'filter');
  filter.setAttribute('id', id);
  filter.setAttribute('x', '-50%');
  filter.setAttribute('y', '-50%');
  filter.setAttribute('width', '200%');
  filter.setAttribute('height', '200%');
  filter.setAttribute('color-interpolation-filters', 'sRGB');
  const blur = document.createElementNS(SVG_NS, 'feGaussianBlur');
  blur.setAttribute('in', 'SourceGraphic');
  blur.setAttribute('stdDeviation', String(n));
  const matrix = document.createElementNS(SVG_NS, 'feColorMatrix');
  matrix.setAttribute('mode', 'matrix');
  // Colour kept; the blurred alpha pushed back to a hard edge around a = 0.5.
  matrix.setAttribute('values', '1 0 0 0 0  0 1 0 0 0  0 0 1 0 0  0 0 0 20 -10');
  filter.append(blur, matrix);
  holder.appendChild(filter);
  return id;
}

function applyCss(el: HTMLElement, css: Css): void {
  for (const [k, v] of Object.entries(css)) el.style.setProperty(k, v);
}

/** A new caption block drawn in the look, not yet in the page. */
export function previewNode(
  style: CaptionStyle,
  words: readonly string[] = PREVIEW_WORDS,
  lit = 1,
  k = 1,
  lineStarts: ReadonlySet<number> = new Set(),
  keyWords: ReadonlySet<number> = new Set(),
  paletteOffset = 0,
): HTMLElement {
  const layout = previewLayout(style, { words, lit, k, lineStarts, keyWords, paletteOffset }, fontStack);
  const block = document.createElement('div');
  block.className = PV_BLOCK;
  applyCss(block, layout.css);
  const rows = layout.rows.map((r) => {
    const row = document.createElement('div');
    row.className = PV_ROW;
    applyCss(row, r.css);
    r.words.forEach((w, j) => {
      if (j > 0) row.append(' ');
      const span = document.createElement('span');
      span.className = w.spoken ? `${PV_WORD} ${PV_SPOKEN}` : PV_WORD;
      span.textContent = w.text;
      applyCss(span, w.css);
      row.appendChild(span);
    });
    return row;
  });
  if (layout.shape) {
    const shape = document.createElement('div');
    shape.className = PV_SHAPE;
    shape.setAttribute('aria-hidden', 'true');
    shape.style.filter = `url(#${gooFilter(layout.shape.radius)})`;
    // The filter hardens the blurred edge to full alpha, so the box's own
    // alpha is given back by the layer.
    if (layout.shape.opacity < 1) shape.style.opacity = String(layout.shape.opacity);
    for (const row of rows) {
      const copy = row.cloneNode(true) as HTMLElement;
      copy.style.borderRadius = '0';
      const bg = layout.rows[rows.indexOf(row)].css.background;
      if (bg) copy.style.background = bg.replace(/, [\d.]+\)$/, ', 1)');
      shape.appendChild(copy);
      row.style.removeProperty('background');
    }
    block.appendChild(shape);
  }
  block.append(...rows);
  return block;
}
