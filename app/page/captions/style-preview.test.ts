// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { BASE_STYLE, resolveStyle, STYLE_PRESETS, type CaptionStyle } from '../../captions/styles';
import {
  cssString, familyList, fontStack, gooFilter, GOO_HOLDER_ID, previewLayout, previewNode, rgba, setFontCss,
} from './style-preview';

/**
 * Changes are spread over the resolved look one level deep, so a nested record such as shadow or
 * lineBox replaces the whole record instead of merging into it.
 */
const look = (changes: Partial<CaptionStyle> = {}): CaptionStyle => ({ ...resolveStyle('bold-box'), ...changes });
/**
 * Picks a preset by trait, not by id, so renaming presets does not break the tests. If no preset
 * matches, the non-null assertion hides an undefined and reading its id throws.
 */
const presetLike = (pred: (p: CaptionStyle) => boolean) => resolveStyle(STYLE_PRESETS.find(pred)!.id);
const words = ['one', 'two', 'three', 'four', 'five', 'six'];
/** Words per row, as the layout lays them out. */
const rowsOf = (l: ReturnType<typeof previewLayout>) => l.rows.map((r) => r.words.map((w) => w.text));

describe('preview layout', () => {
  it('draws outline copies at least a pixel out and flips the shadow to point down', () => {
    // 0.04 × 6 is 0.24, which rounds to 0 and is raised to the 1px minimum. The shadow offset is
    // scaled by 400: 0.003 gives 1.2px, and -0.005 gives 2px once its sign is flipped.
    const l = previewLayout(look({ outline: 0.04, outlineColor: [0, 0, 0, 1], shadow: BASE_STYLE.shadow ?? { color: [0, 0, 0, 0.75], offset: [0.003, -0.005], blur: 5 } }));
    // Splitting on a closing bracket plus comma counts whole shadows, since the commas inside
    // rgba(…) never follow a bracket.
    const parts = l.css['text-shadow'].split('), ').length;
    expect(parts).toBe(9); // eight outline copies, then the drop shadow
    expect(l.css['text-shadow'].startsWith('1px 0px 0 rgba(0, 0, 0, 1), -1px 0px 0')).toBe(true);
    expect(l.css['text-shadow'].endsWith('1.2px 2px 5px rgba(0, 0, 0, 0.75)')).toBe(true);
    // At a layout scale the outline grows with k.
    expect(previewLayout(look({ outline: 0.04 }), { k: 10 }).css['text-shadow'].startsWith('2px 0px 0')).toBe(true);
    // With nothing to draw, the property is left out rather than set to an empty string.
    expect(previewLayout(look({ outline: 0, shadow: null })).css['text-shadow']).toBeUndefined();
  });

  it('puts the first run of key words on a big row of its own; later key words stay ordinary but coloured', () => {
    const s = look({ supersize: 2, keyColor: [1, 0, 0, 1], highlight: 'none' });
    // The run starts at the smallest key word, 1, and grows while the next index is also in the
    // set. Index 3 is missing, so it ends at 2 and word 4 stays an ordinary key word. With lit at
    // 0 no word counts as already spoken, so the spoken colour cannot take precedence over the key
    // colour.
    const l = previewLayout(s, { words, lit: 0, keyWords: new Set([1, 2, 4]) });
    expect(rowsOf(l)).toEqual([['ONE'], ['TWO', 'THREE'], ['FOUR', 'FIVE', 'SIX']]);
    expect(l.rows[1].css['font-size']).toBe('2em');
    expect(l.rows[2].css['font-size']).toBeUndefined();
    expect(l.rows[2].words[1].css.color).toBe('rgba(255, 0, 0, 1)');
    expect(l.rows[2].words[0].css.color).toBe(rgba(s.textColor));
    // A line start inside the run does not split it; one outside it does.
    expect(rowsOf(previewLayout(s, { words, keyWords: new Set([1, 2]), lineStarts: new Set([2, 5]) })))
      .toEqual([['ONE'], ['TWO', 'THREE'], ['FOUR', 'FIVE'], ['SIX']]);
  });

  it('gives the supersized row the key font and key box, with their defaults', () => {
    const keyFont = { font: 'Anton', fontStyle: 'Regular', css: { family: 'Anton', weight: 400 } };
    const l = previewLayout(look({ supersize: 2, keyFont, keyBox: { color: [0, 0, 1, 1] } }), { words, keyWords: new Set([1]) });
    // The defaults work out as 0.2 + 0.4 × 0.6 = 0.44 for the corner, and 0.02 × 5 and 0.04 × 5
    // for the padding. These ems are relative to the row's own doubled font size.
    expect(l.rows[1].css).toMatchObject({
      'font-family': "'Anton', sans-serif", 'font-weight': '400', background: 'rgba(0, 0, 255, 1)',
      'border-radius': '0.44em', padding: '0.1em 0.2em', 'margin-top': '0.1em',
    });
  });

  // Each case gives its style changes, the index of the spoken word and one code per word: h for
  // highlight, s for spoken, t for plain text. Highlight is tested before spoken, and spoken
  // before text, which is why karaoke never shows an s.
  it.each<[string, Partial<CaptionStyle>, number, string[]]>([
    ['karaoke lights every word up to the spoken one and ignores the spoken colour', { highlight: 'karaoke', spokenColor: [0, 1, 0, 1] }, 2, ['h', 'h', 'h', 't', 't', 't']],
    ['karaoke on a later row keeps the rows above it lit', { highlight: 'karaoke' }, 4, ['h', 'h', 'h', 'h', 'h', 't']],
    ['karaoke at a row\'s first word', { highlight: 'karaoke' }, 3, ['h', 'h', 'h', 'h', 't', 't']],
    ['line lights the spoken row; earlier words elsewhere take the spoken colour', { highlight: 'line', spokenColor: [0, 1, 0, 1] }, 4, ['s', 's', 's', 'h', 'h', 'h']],
    ['color lights the spoken word only', { highlight: 'color' }, 1, ['t', 'h', 't', 't', 't', 't']],
    ['none lights nothing', { highlight: 'none', spokenColor: [0, 1, 0, 1] }, 2, ['s', 's', 't', 't', 't', 't']],
  ])('%s', (_, changes, lit, want) => {
    const s = look({ highlightColor: [1, 1, 0, 1], textColor: [1, 1, 1, 0.5], ...changes });
    // Words 0 to 2 form the first row and 3 to 5 the second, so a line highlight with word 4
    // spoken covers 3, 4 and 5.
    const l = previewLayout(s, { words, lit, lineStarts: new Set([3]) });
    // A colour outside the three expected ones becomes a question mark, so it fails the comparison
    // instead of passing as plain text.
    const code = (c: string) => (c === rgba(s.highlightColor) ? 'h' : c === 'rgba(0, 255, 0, 1)' ? 's' : c === rgba(s.textColor) ? 't' : '?');
    expect(l.rows.flatMap((r) => r.words.map((w) => code(w.css.color)))).toEqual(want);
  });

  it('hides unspoken words when revealing, keeping their room', () => {
    // Only words after the spoken one are hidden. Using visibility keeps their boxes in the
    // layout, so lines do not shift as words appear.
    const l = previewLayout(look({ reveal: 'word' }), { words: ['a', 'b', 'c'], lit: 1 });
    expect(l.rows[0].words.map((w) => w.css.visibility)).toEqual([undefined, undefined, 'hidden']);
  });

  it('takes box colours from the palette in turn, starting from the offset', () => {
    const palette = [[1, 0, 0, 1], [0, 1, 0, 1], [0, 0, 1, 1], [1, 1, 1, 1]];
    const s = look({ highlight: 'box', boxPalette: palette, boxRound: 0.15 });
    const bg = (lit: number) => previewLayout(s, { words, lit, paletteOffset: -1 }).rows[0].words[lit].css;
    // -1 % 4 is -1 in JavaScript, so the layout adds the palette length and takes the remainder
    // again, giving index 3, white. Word 1 then lands on index 0, red.
    expect(bg(0).background).toBe('rgba(255, 255, 255, 1)');
    expect(bg(1).background).toBe('rgba(255, 0, 0, 1)');
    expect(bg(1)).toMatchObject({ 'border-radius': '0.3em', padding: '0 3px' });
    // Without a palette there is no length to divide by, and the look's single box colour is used.
    expect(previewLayout(look({ highlight: 'box' })).rows[0].words[1].css.background).toBe(rgba(BASE_STYLE.boxColor));
  });

  it('lets a highlight glow replace the caption shadows on the highlighted word, with stroke and underline', () => {
    const s = look({ highlight: 'color', outline: 0.04, highlightGlow: { color: [0, 0, 1, 0.7], blur: 8 }, highlightBold: 0.025, underline: true });
    const [a, b] = previewLayout(s, { words: ['a', 'b'], lit: 1 }).rows[0].words;
    // The caption's shadow sits on the block and is inherited, so a text-shadow on the word itself
    // replaces it there. The other word carries none of its own and keeps the inherited outline.
    expect(b.css['text-shadow']).toBe('0 0 8px rgba(0, 0, 255, 0.7)');
    expect(b.css['-webkit-text-stroke']).toBe(`1px ${rgba(s.highlightColor)}`);
    expect(b.css['text-decoration']).toBe('underline');
    expect(a.css['text-shadow']).toBeUndefined();
  });

  it('keeps a capital inside a word only in an all-caps look', () => {
    // The first character stays as typed and the rest is lowercased, so a leading small letter is
    // not raised.
    expect(previewLayout(look({ uppercase: false }), { words: ['iPHONE'] }).rows[0].words[0].text).toBe('iphone');
    expect(previewLayout(look({ uppercase: false }), { words: ['Élan'] }).rows[0].words[0].text).toBe('Élan');
    expect(previewLayout(look({ uppercase: true }), { words: ['iPHONE'] }).rows[0].words[0].text).toBe('IPHONE');
  });

  it('sizes the spoken word without pushing lines apart unless there is a box', () => {
    // A zero line height stops the enlarged word from adding to the height of its row.
    expect(previewLayout(look({ wordScale: 1.3 }), { lit: 1 }).rows[0].words[1].css).toMatchObject({ 'font-size': '1.3em', 'line-height': '0' });
    const boxed = previewLayout(look({ wordScale: 1.3, lineBox: { color: [0, 0, 0, 1], round: 0.2 } }), { lit: 1 });
    // The sum is the wanted height in the row's ems, 1.15 + 0.273 = 1.423. A unitless line height
    // multiplies the word's own font size, so dividing by 1.3 cancels the enlargement and gives
    // 1.095.
    expect(boxed.rows[0].words[1].css['line-height']).toBe(String(Math.round(((1.15 + 0.3 * 0.7 * 1.3) / 1.3) * 1000) / 1000));
  });

  it('boxes lines, whole captions and joined lines by their own rules', () => {
    const two = { words: ['a', 'b', 'c'], lineStarts: new Set([2]) };
    const perLine = previewLayout(look({ lineBox: { color: [0, 0, 0, 0.75] }, lineSpacing: 1.5 }), two);
    expect(perLine.rows[0].css['border-radius']).toBeUndefined(); // no round, not joined: square
    // The default vertical padding takes 0.1 off the 0.25 base gap, leaving 0.15. Line spacing
    // adds 0.5 × 1.23 = 0.615, for 0.765em in all.
    expect(perLine.rows[1].css['margin-top']).toBe(`${Math.round((0.15 + 0.5 * 1.23) * 1000) / 1000}em`);
    const caption = previewLayout(look({ lineBox: { color: [0, 0, 0, 1], mode: 'caption', padX: 0.06, padY: 0.09 } }), two);
    expect(caption.css).toMatchObject({ 'border-radius': '0.32em', padding: '0.45em 0.3em' });
    expect(caption.rows[0].css.background).toBeUndefined();
    expect(caption.shape).toBeNull();
    const joinedLook = presetLike((p) => !!p.lineBox?.joined);
    // An undefined radius falls back to 0.2, and 0.2 × 10 × 2 × 1.5 is 6. The comparison is
    // approximate because the product is floating point.
    expect(previewLayout({ ...joinedLook, lineBox: { ...joinedLook.lineBox!, radius: undefined } }, { k: 2 }).shape?.radius).toBeCloseTo(6);
  });

  it('letter-spaces by tracking and starts lines by leading', () => {
    const l = previewLayout(look({ tracking: 1.2, lineSpacing: 0.92 }), { words: ['a', 'b'], lineStarts: new Set([1]) });
    expect(l.css['letter-spacing']).toBe(`${Math.round(0.2 * 0.154 * 10 * 1000) / 1000}em`);
    // Spacing below 1 gives a negative margin, here -0.098em, which pulls the lines together.
    expect(l.rows[1].css['margin-top']).toBe(`${Math.round(-0.08 * 1.23 * 1000) / 1000}em`);
  });
});

describe('font names', () => {
  it('quotes family names so a quote or backslash cannot rewrite the family list', () => {
    expect(cssString("Bob's Font")).toBe("'Bob\\'s Font'");
    expect(cssString('A\\B')).toBe("'A\\\\B'");
    // A control character becomes a hex escape, and the space after it ends the escape so that a
    // following hex digit is not read as part of it.
    expect(cssString('x\ny')).toBe("'x\\a y'");
    expect(familyList({ family: "it's", weight: 400 })).toBe("'it\\'s', sans-serif");
  });

  it('registers an installed face once and lists its alias first', () => {
    const made: string[][] = [];
    const g = globalThis as any;
    // The descriptor is undefined when document has no fonts property of its own; the cleanup then
    // deletes the stub instead of redefining it.
    const saved = [g.FontFace, Object.getOwnPropertyDescriptor(document, 'fonts')];
    // Loading rejects on purpose: fontStack has to swallow the failure and still return a usable
    // list.
    g.FontFace = class { constructor(family: string, src: string) { made.push([family, src]); } load() { return Promise.reject(new Error('no such face')); } };
    Object.defineProperty(document, 'fonts', { configurable: true, value: { add() {} } });
    try {
      const css = { family: "Odd 'Sans", weight: 700, local: 'Odd "Sans\\ Bold' };
      const a = fontStack(css);
      expect(a).toBe("'ov-local Odd \"Sans\\\\ Bold', 'Odd \\'Sans', sans-serif");
      expect(fontStack(css)).toBe(a);
      // One entry for two calls, because the alias is remembered in a map that lives as long as
      // the module. The alias is passed unescaped, while the local() source loses its double quote
      // and has its backslash doubled.
      expect(made).toEqual([['ov-local Odd "Sans\\ Bold', 'local("Odd Sans\\\\ Bold")']]);
    } finally {
      g.FontFace = saved[0];
      if (saved[1]) Object.defineProperty(document, 'fonts', saved[1]); else delete (document as any).fonts;
    }
  });

  it('draws an element in a family and style, optionally without the installed face', () => {
    const el = document.createElement('div');
    setFontCss(el, 'Montserrat', 'ExtraBold Italic');
    expect([el.style.fontWeight, el.style.fontStyle]).toEqual(['800', 'italic']);
    // With load false the record is rebuilt without its local name, so fontStack returns early and
    // registers nothing.
    setFontCss(el, 'Some Serif', 'Semi Bold', false);
    expect(el.style.fontFamily).not.toContain('ov-local');
    expect([el.style.fontWeight, el.style.fontStyle]).toEqual(['600', 'normal']);
  });

  it('turns colour records into css colours', () => {
    // 127.5 rounds up to 128, and a missing alpha counts as 1.
    expect(rgba([1, 0.5, 0])).toBe('rgba(255, 128, 0, 1)');
    expect(rgba([0, 0, 0, 0.25])).toBe('rgba(0, 0, 0, 0.25)');
  });
});

describe('preview elements', () => {
  // This also removes the filter holder, while the module's set of filter ids survives. gooFilter
  // therefore looks for the element in the page as well as the id in the set.
  beforeEach(() => { document.body.innerHTML = ''; });

  it('builds block, rows and words with the spoken mark', () => {
    const block = previewNode(look(), ['say', 'it', 'loud'], 1);
    expect(block.className).toBe('pv-line');
    const row = block.querySelector('.pv-row')!;
    expect(row.textContent).toBe('SAY IT LOUD');
    expect([...row.querySelectorAll('.pv-w')].map((w) => w.classList.contains('pv-on'))).toEqual([false, true, false]);
  });

  it('melts joined line boxes through one shared filter per rounded radius', () => {
    const joinedLook = presetLike((p) => !!p.lineBox?.joined);
    const block = previewNode(joinedLook, ['a', 'b', 'c'], 0, 1, new Set([2]));
    const shape = block.firstElementChild as HTMLElement;
    expect(shape.className).toBe('pv-shape');
    expect(shape.children.length).toBe(2);
    // The copies are square because the blur and the hardened edge do the rounding. Either
    // spelling of zero is accepted.
    expect((shape.children[0] as HTMLElement).style.borderRadius).toMatch(/^0(px)?$/);
    // The real rows give up their background so that only the shape layer paints the boxes. The
    // child selector leaves out the copies, which carry the same row class.
    for (const row of block.querySelectorAll<HTMLElement>(':scope > .pv-row')) expect(row.style.background).toBe('');
    expect(shape.style.filter).toMatch(/^url\(#pv-goo-\d+\)$/);
    // Both radii round to 3 and share one filter; 0.2 rounds to 0 and is raised to 1.
    expect(gooFilter(3.4)).toBe(gooFilter(2.6));
    expect(gooFilter(0.2)).toBe('pv-goo-1');
    const holder = document.getElementById(GOO_HOLDER_ID)!;
    const ids = [...holder.querySelectorAll('filter')].map((f) => f.id).sort();
    expect(ids).toEqual(['pv-goo-1', 'pv-goo-2', 'pv-goo-3']); // the preset's 0.14 radius blurs by 2.1, rounded to 2
  });
});
