// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { resolveStyle, STYLE_PRESETS } from '../../captions/styles';
import type { EditableCaption } from '../../captions/captions';
import { CAP_PREFS_KEY, capHooks, capPrefs, capState, fontFamilies, readCapPrefs, SHIPPED_FAMILIES, type CapPrefs } from './state';
import {
  cardSample, cardWidthOf, currentStyle, deleteSaved, drawFontList, drawStyleGrid, fontListItems, FONTS_INSTALLED_HEAD, FOLD_TITLE, openFontPop, setStylesExpanded, UNFOLD_TITLE,
  FONTS_NONE, FONTS_SHIPPED_HEAD, HINT_BOTH, HINT_EMOJIS, HINT_KEYS, paneHeight, pickHint, setCardSize,
  showStyleTab, startStyleGallery, styleEdits, styleFor, styleGridEntries, validateStyleId,
} from './style-gallery';

/**
 * The ids and classes are the ones the gallery and the confirm dialog look up. The font pop-up
 * sits outside the step's section, and edFont sits in an .ed-font wrapper, because the
 * outside-press handler ignores presses inside that wrapper or the pop-up.
 */
const MARKUP = `
  <section class="cap-step" id="capStep3">
    <div id="capInfo3"></div>
    <div id="styleTabs"><button data-tab="styles"></button><button data-tab="edit"></button></div>
    <label class="card-size"><input id="styleCardSize" type="range" min="80" max="200" step="10"></label>
    <button id="edSave"></button><button id="styleExpand"></button>
    <div id="styleGrid" role="radiogroup"></div>
    <div id="styleEdit" hidden><div class="ed-font"><button id="edFont"></button></div></div>
  </section>
  <div id="fontPop" hidden><input id="fontSearch"><div id="fontList"></div></div>
  <div id="confirmPop" hidden><p id="confirmText"></p><button id="confirmNo"></button><button id="confirmYes"></button></div>`;

/**
 * The first three presets in table order. The tests lean on that order, and P1 is also the
 * fallback for a stored look that names nothing.
 */
const [P1, P2, P3] = STYLE_PRESETS;
/**
 * Emoji settings are compared by object identity, as the gallery does against BASE_STYLE.emoji. A
 * preset that doesn't share P1's object therefore counts as having settings of its own.
 */
const emojiPreset = STYLE_PRESETS.find((p) => p.emoji !== STYLE_PRESETS[0].emoji)!;
/**
 * It sizes up key words but shares P1's emoji object, so picking it without captions must give the
 * key-word hint alone, not the combined one.
 */
const superPreset = STYLE_PRESETS.find((p) => p.supersize > 1 && p.emoji === STYLE_PRESETS[0].emoji)!;

/**
 * The gallery holds a reference to this same object, so it is emptied and refilled in place. Keys
 * missing from p are gone afterwards rather than left from an earlier test.
 */
function setPrefs(p: CapPrefs) {
  for (const k of Object.keys(capPrefs)) delete capPrefs[k];
  Object.assign(capPrefs, p);
}
/**
 * The default caption has no emoji and no key word; a test adds just the field it is about through
 * over.
 */
const cap = (over: Partial<EditableCaption> = {}): EditableCaption =>
  ({ id: 'c1', clip: 0, text: 'a b', start: 0, end: 1, words: [{ text: 'a', start: 0, end: 0.5 }, { text: 'b', start: 0.5, end: 1 }], ...over });
/**
 * Queried afresh on each call, because every drawStyleGrid replaces the card elements and older
 * references point to detached ones.
 */
const cards = () => [...document.querySelectorAll<HTMLElement>('#styleGrid .style-card')];
/**
 * Reads what reached localStorage, so a test using it also proves that the change was saved and
 * not just set on capPrefs.
 */
const stored = () => readCapPrefs(localStorage);

beforeEach(() => {
  // New markup drops listeners bound to the old elements. The pointerdown listener that
  // startStyleGallery puts on document outlives a test, but it looks its elements up again at each
  // press.
  document.body.innerHTML = MARKUP;
  localStorage.clear();
  setPrefs({});
  capState.reviewed = [];
  // The gallery calls its hooks with ?. so a removed hook is simply skipped, and a mock from one
  // test can't receive calls made in the next.
  for (const k of Object.keys(capHooks)) delete (capHooks as Record<string, unknown>)[k];
  // The shared array is refilled in place, and each styles list is copied too, so a test that adds
  // families or styles leaves SHIPPED_FAMILIES as it was.
  fontFamilies.splice(0, fontFamilies.length, ...SHIPPED_FAMILIES.map((f) => ({ ...f, styles: [...f.styles] })));
});

describe('style selection', () => {
  it('lists saved looks, then favourites in table order, then the other presets', () => {
    setPrefs({
      saved: [{ id: 'my-1', name: 'Mine', base: emojiPreset.id, savedEdits: {} }],
      favorites: [P3.id, P2.id], // starred in this order
    });
    const e = styleGridEntries();
    // P2 comes before P3 although P3 was starred first: the favourites are a set used to filter
    // STYLE_PRESETS, so the table decides the order.
    expect(e.slice(0, 3).map((x) => x.id)).toEqual(['my-1', P2.id, P3.id]);
    expect(e[3].id).toBe(P1.id);
    // A starred preset moves up instead of being listed twice, so the count is all presets plus
    // the one saved look.
    expect(e.length).toBe(STYLE_PRESETS.length + 1);
    // A saved look takes its emoji flag from its base preset, here emojiPreset.
    expect(e[0]).toMatchObject({ saved: true, emoji: true });
    expect(e.find((x) => x.id === P1.id)).toMatchObject({ saved: false, emoji: false, preset: P1 });
  });

  it('reads stored lists that are not lists as empty', () => {
    // The saved value and the favourites fail the array check and count as empty. The edits array
    // holds no own key with a preset's id, so the lookup gives null.
    setPrefs({ saved: 'x' as never, favorites: { a: 1 } as never, edits: [] as never });
    expect(styleGridEntries().map((x) => x.id)).toEqual(STYLE_PRESETS.map((p) => p.id));
    expect(styleEdits(P1.id)).toBeNull();
  });

  it('replaces a stored look that names nothing with the first preset, selected in the gallery', () => {
    setPrefs({ styleId: 'gone' });
    localStorage.setItem(CAP_PREFS_KEY, '{not json');
    // The start validates the id before it draws the grid, so the fallback card is already checked
    // in the first drawing.
    startStyleGallery();
    expect(capPrefs.styleId).toBe(P1.id);
    const on = cards().filter((c) => c.getAttribute('aria-checked') === 'true');
    expect(on.map((c) => c.dataset.id)).toEqual([P1.id]);
    expect(cards().length).toBe(STYLE_PRESETS.length);
    // A saved look's id is as valid as a preset's, so validation must leave it alone.
    setPrefs({ styleId: 'my-1', saved: [{ id: 'my-1', name: 'M', base: P2.id, savedEdits: {} }] });
    validateStyleId();
    expect(capPrefs.styleId).toBe('my-1');
  });

  it('resolves a saved look from its base preset with its own edits and the stored layout', () => {
    // Both the look and its base have edits for the same field, with opposite values, to show
    // which of the two is used.
    setPrefs({
      styleId: 'my-1',
      saved: [{ id: 'my-1', name: 'M', base: P2.id, savedEdits: {} }],
      edits: { 'my-1': { uppercase: false }, [P2.id]: { uppercase: true } },
      layout: { y: 0.9 },
    });
    const s = currentStyle();
    // The resolved style carries the base preset's id. The edits are looked up under the saved
    // look's own id, so uppercase is false despite the true stored for P2, and layout.y becomes
    // posY.
    expect(s.id).toBe(P2.id);
    expect([s.uppercase, s.posY]).toEqual([false, 0.9]);
  });

  it('lets captions keep their AI-chosen emoji animation unless the look names one', () => {
    setPrefs({ edits: { [P2.id]: { emojiAnimation: 'spin' } } });
    expect(styleEdits(P1.id)).toBeNull();
    // The fill-in needs a caption with both an emoji and an animation; before this line there were
    // no captions, so P1 had no edits at all.
    capState.reviewed = [cap({ emoji: '🔥', emojiAnim: 'wiggle' })];
    expect(styleEdits(P1.id)).toEqual({ emojiAnimation: 'ai' });
    expect(styleEdits(P2.id)).toEqual({ emojiAnimation: 'spin' });
    expect(capPrefs.edits![P1.id]).toBeUndefined(); // the fill-in is never stored
    setPrefs({ styleId: P1.id });
    expect(currentStyle().emoji.animation).toBe('ai');
  });
});

describe('cards', () => {
  // Words are maxWords held to 1 to 3, and the lit index is maxWords - 1 held to 0 to 1. With
  // maxWords 6 that gives 3 words and lit 1. The first row expects -0 because the offset is the
  // negated lit index and toEqual tells -0 from 0.
  it.each<[string, object, { words: number; lit: number; lineStarts: number[]; keyWords: number[]; paletteOffset: number }]>([
    ['one word, spoken', { maxWords: 1 }, { words: 1, lit: 0, lineStarts: [], keyWords: [], paletteOffset: -0 }],
    ['two words, the second spoken', { maxWords: 2 }, { words: 2, lit: 1, lineStarts: [], keyWords: [], paletteOffset: -1 }],
    ['a line look breaks before the third word', { highlight: 'line', maxWords: 6 }, { words: 3, lit: 1, lineStarts: [2], keyWords: [], paletteOffset: -1 }],
    ['a supersize look makes the spoken word a key word', { supersize: 2, maxWords: 4 }, { words: 3, lit: 1, lineStarts: [], keyWords: [1], paletteOffset: -1 }],
  ])('%s', (_, changes, want) => {
    const s = cardSample({ ...resolveStyle(P1.id), ...changes });
    // Sets are spread into arrays and the words reduced to their count, so the expectations don't
    // depend on the sample text.
    expect({ ...s, words: s.words.length, lineStarts: [...s.lineStarts], keyWords: [...s.keyWords] }).toEqual(want);
  });

  it('draws a supersize card with its spoken word on a big line of its own', () => {
    setPrefs({ styleId: P1.id });
    drawStyleGrid();
    const card = cards().find((c) => c.dataset.id === superPreset.id)!;
    // The child selectors take just the rows directly on the preview's lines. The spoken word has
    // index 1, so it should stand alone between the word before it and the word after.
    const rows = [...card.querySelectorAll(':scope .style-pv > .pv-line > .pv-row')].map((r) => r.textContent);
    expect(rows.length).toBe(3);
    // Case is ignored so the check holds whether or not the look sets its text in capitals.
    expect(rows[1]).toMatch(/^it$/i);
  });

  it('picks a look on click: stores it, redraws everything and hints at what the look needs', () => {
    const filled = vi.fn();
    const layout = vi.fn();
    Object.assign(capHooks, { fillStyleEditor: filled, drawLayout: layout });
    setPrefs({ styleId: P1.id });
    drawStyleGrid();
    // The click listener belongs to the card itself, so drawing the grid is enough and
    // startStyleGallery isn't needed here.
    cards().find((c) => c.dataset.id === superPreset.id)!.click();
    expect(stored().styleId).toBe(superPreset.id);
    expect(cards().find((c) => c.classList.contains('on'))?.dataset.id).toBe(superPreset.id);
    // One pick calls each redraw hook exactly once.
    expect([filled.mock.calls.length, layout.mock.calls.length]).toEqual([1, 1]);
    expect(document.getElementById('capInfo3')!.textContent).toBe(HINT_KEYS);
    cards().find((c) => c.dataset.id === P1.id)!.click();
    // P1 needs neither key words nor emojis. The hint is written even when empty, which clears the
    // one left by the previous pick.
    expect(document.getElementById('capInfo3')!.textContent).toBe('');
  });

  // A need counts as met as soon as one caption in the list has a key word or an emoji, and each
  // need is judged apart from the other.
  it.each<[string, boolean, boolean, EditableCaption[], string]>([
    ['no captions: both', true, true, [], HINT_BOTH],
    ['key words marked', true, true, [cap({ words: [{ text: 'a', start: 0, end: 1, key: true }] })], HINT_EMOJIS],
    ['an emoji present', true, true, [cap({ emoji: '😀' })], HINT_KEYS],
    ['nothing needed', false, false, [], ''],
  ])('hint: %s', (_, supersize, emoji, list, want) => {
    // Supersize is active above 1, so 2 switches it on and 1 switches it off, whatever P1 itself
    // has.
    expect(pickHint({ ...resolveStyle(P1.id), supersize: supersize ? 2 : 1 }, { emoji }, list)).toBe(want);
  });

  it('stars a preset without picking it, moving it up among the favourites', () => {
    setPrefs({ styleId: P1.id });
    drawStyleGrid();
    const star = cards().find((c) => c.dataset.id === P3.id)!.querySelector<HTMLElement>('.card-star')!;
    // The star stops the click from bubbling; otherwise the card's own listener would pick P3 as
    // well.
    star.click();
    expect(capPrefs.styleId).toBe(P1.id);
    expect(stored().favorites).toEqual([P3.id]);
    // With no saved looks and a single favourite, P3 is now the first card.
    const moved = cards()[0];
    expect([moved.dataset.id, moved.classList.contains('fav')]).toEqual([P3.id, true]);
    // The redraw made a new star. The old element is detached but keeps its former title, which
    // the next check compares against.
    const again = moved.querySelector<HTMLElement>('.card-star')!;
    expect(again.title).not.toBe(star.title);
    // Enter on the star must toggle it without picking the card, whose key handler also ignores
    // events that started on a child.
    again.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(capPrefs.favorites).toEqual([]);
    expect(capPrefs.styleId).toBe(P1.id);
  });

  it('deletes a saved look only when confirmed; the chosen one hands over to its base and its edits', async () => {
    setPrefs({
      styleId: 'my-1',
      saved: [{ id: 'my-1', name: 'Loud "one"', base: P2.id, savedEdits: {} }],
      edits: { 'my-1': { uppercase: false }, [P2.id]: { tracking: 1.2 } },
    });
    drawStyleGrid();
    const del = () => cards()[0].querySelector<HTMLElement>('.card-del')!.click();
    del();
    // The name is inserted as it is, inner quotes included.
    expect(document.getElementById('confirmText')!.textContent).toBe('Delete the saved style "Loud "one""?');
    document.getElementById('confirmNo')!.click();
    // Answering settles the dialog's promise, and deleteSaved goes on in a later microtask. The
    // two turns let it finish, so a wrong deletion would show in the checks below.
    await Promise.resolve();
    await Promise.resolve();
    expect(savedIds()).toEqual(['my-1']);
    expect(capPrefs.styleId).toBe('my-1');
    // The call runs up to its await and so has opened the dialog before the Yes click. Awaiting it
    // here, before the click, would wait forever.
    const done = deleteSaved('my-1');
    document.getElementById('confirmYes')!.click();
    await done;
    expect(savedIds()).toEqual([]);
    expect(capPrefs.styleId).toBe(P2.id);
    // Just the deleted look's edits go. The base keeps its own, so the tracking of 1.2 applies as
    // soon as P2 takes over.
    expect(capPrefs.edits).toEqual({ [P2.id]: { tracking: 1.2 } });
    expect(currentStyle().tracking).toBe(1.2);
    expect(cards().find((c) => c.classList.contains('on'))?.dataset.id).toBe(P2.id);
    await deleteSaved('nothing'); // no such look: no dialog
    expect(document.getElementById('confirmPop')!.hidden).toBe(true);
  });
});

/**
 * Declared after the tests that use it, which works because their bodies run once the whole module
 * has been evaluated.
 */
const savedIds = () => (capPrefs.saved ?? []).map((s) => s.id);

describe('panes', () => {
  // Zero and anything that isn't a number give the default of 160, so 0 isn't clamped to 80. Other
  // numbers are held to 80 to 200: 250 becomes 200 and 50 becomes 80.
  it.each([[Number.NaN, 160], ['abc', 160], [0, 160], [undefined, 160], [250, 200], [50, 80], [130, 130]])('card width of %s is %s', (v, w) => {
    expect(cardWidthOf(v)).toBe(w);
  });

  it('sets the card width on the gallery and the slider', () => {
    // The width goes in as a string, as a slider delivers it, and comes back as a number.
    expect(setCardSize('90')).toBe(90);
    expect(document.getElementById('styleGrid')!.style.getPropertyValue('--card-w')).toBe('90px');
    expect((document.getElementById('styleCardSize') as HTMLInputElement).value).toBe('90');
  });

  it('never makes the panes lower than 120 pixels', () => {
    // 652 - 300 - 40 - 20 leaves 292, and the fixed 6 pixels taken off give 286. In the second
    // case the sum is negative, so the minimum applies.
    expect(paneHeight(652, 300, 40, 20)).toBe(286);
    expect(paneHeight(200, 300, 40, 20)).toBe(120);
  });

  it('shows one tab at a time with its own controls, and closes the font pop-up', () => {
    document.getElementById('fontPop')!.hidden = false;
    showStyleTab('edit');
    const $ = (id: string) => document.getElementById(id)!;
    // The slider is hidden through its .card-size label, so the wrapper is checked and not the
    // input.
    expect([$('styleGrid').hidden, $('styleEdit').hidden, $('edSave').hidden, ($('styleCardSize').closest('.card-size') as HTMLElement).hidden]).toEqual([true, false, false, true]);
    expect($('fontPop').hidden).toBe(true);
    expect(stored().styleTab).toBe('edit');
    showStyleTab('styles');
    expect([$('styleGrid').hidden, $('styleEdit').hidden, $('edSave').hidden]).toEqual([false, true, true]);
    expect(document.querySelector('[data-tab="styles"]')!.getAttribute('aria-selected')).toBe('true');
  });
});

describe('font list', () => {
  // Upright styles win over a closer italic: Bold Italic is nearer to ExtraBold than Regular is,
  // yet Regular is chosen. Italics compete when the family has nothing else, and an exact match is
  // returned before any weights are compared.
  it.each<[string[], string, string]>([
    [['Light', 'Regular', 'Bold Italic'], 'ExtraBold', 'Regular'],
    [['Light', 'Regular', 'Bold Italic'], 'Bold Italic', 'Bold Italic'],
    [['Italic', 'Bold Italic'], 'ExtraBold', 'Bold Italic'],
    [['Thin', 'Black'], 'Medium', 'Thin'], // 400 away either way: the earlier one
  ])('%j for %s gives %s', (styles, wanted, want) => {
    expect(styleFor({ family: 'X', styles }, wanted)).toBe(want);
  });

  it('heads the shipped and installed families only without a search, and says when nothing matches', () => {
    const fams = [...SHIPPED_FAMILIES, { family: 'Zed Sans', styles: ['Regular'] }];
    const heads = (items: ReturnType<typeof fontListItems>) => items.flatMap((r) => ('head' in r ? [r.head] : []));
    // The second heading goes in front of the first family after the shipped ones, so it needs at
    // least one installed family.
    expect(heads(fontListItems('', fams))).toEqual([FONTS_SHIPPED_HEAD, FONTS_INSTALLED_HEAD]);
    expect(heads(fontListItems('', SHIPPED_FAMILIES))).toEqual([FONTS_SHIPPED_HEAD]);
    // The search is trimmed and lower-cased before matching. A heading among the results would
    // show up as '?'.
    expect(fontListItems(' SANS ', fams).map((r) => ('entry' in r ? r.entry.family : '?'))).toEqual(['Open Sans', 'Zed Sans']);
    expect(fontListItems('nope', fams)).toEqual([{ note: FONTS_NONE }]);
  });

  it('picks a family in the nearest style to the current one and closes the pop-up', () => {
    const edit = vi.fn();
    // Picking a family changes no preferences by itself; it hands the change to this hook, so the
    // mock sees the whole result.
    capHooks.editStyle = edit;
    setPrefs({ styleId: P1.id }); // Montserrat ExtraBold
    document.getElementById('fontPop')!.hidden = false;
    drawFontList();
    const items = [...document.querySelectorAll<HTMLElement>('#fontList .font-item')];
    expect(items.find((b) => b.classList.contains('on'))?.textContent).toBe('Montserrat');
    // A family that offers the current style would get it unchanged; Figtree gets Medium as its
    // nearest upright weight to ExtraBold.
    items.find((b) => b.textContent === 'Figtree')!.click();
    expect(edit).toHaveBeenCalledWith({ face: '', font: { family: 'Figtree', style: 'Medium' } });
    expect(document.getElementById('fontPop')!.hidden).toBe(true);
  });

  it('opens with the installed families once loaded; Enter picks the first match, Escape and an outside press close it', async () => {
    const edit = vi.fn();
    capHooks.editStyle = edit;
    // The stub adds to the shared array because openFontPop compares its length before and after
    // loading, and redraws if it differs and the pop-up is still open.
    capHooks.loadFonts = async () => { fontFamilies.push({ family: 'Zed Sans', styles: ['Light', 'Black'] }); };
    setPrefs({ styleId: P1.id });
    // The start binds the search field's input and key listeners and the outside-press listener
    // that the steps below rely on.
    startStyleGallery();
    const pop = document.getElementById('fontPop')!;
    const search = document.getElementById('fontSearch') as HTMLInputElement;
    search.value = 'stale';
    openFontPop();
    // Checked before any await: the pop-up opens, clears the old search and takes the focus
    // without waiting for the fonts to load.
    expect([pop.hidden, search.value, document.activeElement]).toEqual([false, '', search]);
    // A timer runs after the pending promise callbacks, so the redraw with the installed family
    // has happened by then.
    await new Promise((r) => setTimeout(r, 0));
    const heads = [...document.querySelectorAll('#fontList .font-note')].map((n) => n.textContent);
    expect(heads).toEqual([FONTS_SHIPPED_HEAD, FONTS_INSTALLED_HEAD]);

    search.value = 'zed';
    // Setting value from code fires no event, so the list is filtered only after this dispatch.
    search.dispatchEvent(new Event('input'));
    expect([...document.querySelectorAll('#fontList .font-item')].map((b) => b.textContent)).toEqual(['Zed Sans']);
    search.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(edit).toHaveBeenCalledWith({ face: '', font: { family: 'Zed Sans', style: 'Black' } }); // nearest to ExtraBold
    expect(pop.hidden).toBe(true);

    openFontPop();
    search.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(pop.hidden).toBe(true);
    openFontPop();
    document.getElementById('edFont')!.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    expect(pop.hidden).toBe(false); // the font field itself toggles it
    // The info line is outside both the pop-up and the font field, so this press closes it.
    document.getElementById('capInfo3')!.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    expect(pop.hidden).toBe(true);
  });
});

describe('fold', () => {
  it('marks the step folded and switches the button between its two states', () => {
    setStylesExpanded(true);
    const btn = document.getElementById('styleExpand')!;
    expect(document.getElementById('capStep3')!.classList.contains('expanded')).toBe(true);
    // The title names what the next click does, so the folded state carries the unfold text;
    // aria-pressed carries the state itself.
    expect([btn.getAttribute('aria-pressed'), btn.title]).toEqual(['true', UNFOLD_TITLE]);
    setStylesExpanded(false);
    expect(document.getElementById('capStep3')!.classList.contains('expanded')).toBe(false);
    expect([btn.getAttribute('aria-pressed'), btn.title]).toEqual(['false', FOLD_TITLE]);
  });

  it('flips and stores the fold on a click', () => {
    startStyleGallery();
    // The preference starts out unset, which counts as not folded, so one click stores true and
    // then applies it to the step.
    document.getElementById('styleExpand')!.click();
    expect(stored().stylesExpanded).toBe(true);
    expect(document.getElementById('capStep3')!.classList.contains('expanded')).toBe(true);
  });
});
