// @vitest-environment happy-dom
// The style editor in the page's own markup: what each control shows and
// stores, saving and resetting looks, the animation previews and the font lists.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_SHADOW, STYLE_PRESETS } from '../../captions/styles';
import type { EditableCaption } from '../../captions/captions';
import { capHooks, capPrefs, capState, fontFamilies, readCapPrefs, SHIPPED_FAMILIES, type CapPrefs } from './state';
import { flush, loadPage, recordingOv, type RecordingOv } from '../shell/page-fixture';
import { startStyleGallery } from './style-gallery';
import {
  _resetEditorForTests, canReset, emojiKeyframes, emojiPreviewKind, familyOf, FONT_WARNING, fromHex, hasLatin, loadFonts,
  newSavedId, NO_LATIN_FAMILIES, playAnimationOnce, playEmojiOnce, SAVED_ID_PREFIX, startStyleEditor, toHex,
} from './style-editor';

/**
 * The cast hides a null: an id absent from the page markup fails where the element is used, not
 * here.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * Reads what was really saved to localStorage rather than the in-memory capPrefs, so an
 * expectation on it also proves that the control's handler wrote the record.
 */
const stored = () => readCapPrefs(localStorage);
const editsOf = (id: string) => stored().edits?.[id];
/**
 * Builds a fresh caption per call, so tests can't leak changes into each other. The overrides are
 * spread last and replace whole fields: passing `words` drops both default words.
 */
const cap = (over: Partial<EditableCaption> = {}): EditableCaption =>
  ({ id: 'c1', clip: 0, text: 'a b', start: 0, end: 1, words: [{ text: 'a', start: 0, end: 0.5 }, { text: 'b', start: 0.5, end: 1 }], ...over });

const val = (id: string) => $<HTMLInputElement>(id).value;
/**
 * The value of the first lit button in a group, or undefined when none is lit.
 */
const lit = (id: string) => $(id).querySelector<HTMLElement>('.on')?.dataset.v;
const dimmed = (id: string) => !!$(id).closest('.dim');
/** Hidden inside the editor pane (the pane itself shows only on its tab). */
const hidden = (id: string) => {
  // Walks from the control up through its parents, so a control counts as hidden when a row around
  // it is. The walk stops before `styleEdit`, because the pane's own hidden flag depends on the
  // open tab and would make every control look hidden.
  for (let e: HTMLElement | null = $(id); e && e.id !== 'styleEdit'; e = e.parentElement) if (e.hidden) return true;
  return false;
};
const click = (id: string, v: string) => $(id).querySelector<HTMLElement>(`[data-v="${v}"]`)!.click();
/**
 * Setting a value from script fires no event, so the change is dispatched by hand. An Event made
 * this way does not bubble, so it reaches listeners on the field itself but no bubbling listener
 * on a parent.
 */
const setNum = (id: string, v: string) => {
  $<HTMLInputElement>(id).value = v;
  $(id).dispatchEvent(new Event('change'));
};
const setTick = (id: string, on: boolean) => {
  $<HTMLInputElement>(id).checked = on;
  $(id).dispatchEvent(new Event('change'));
};
/**
 * Colour fields are driven by `input`, not `change` as the number fields and tick boxes are.
 */
const setColour = (id: string, v: string) => {
  $<HTMLInputElement>(id).value = v;
  $(id).dispatchEvent(new Event('input'));
};

let rec: RecordingOv;
/**
 * Puts the page in a known state and starts both views. The prefs go into memory only, so
 * `stored()` does not show them until the code under test saves. `beforeEach` has emptied
 * capHooks, so a test can call a hook only after this has run.
 */
function start(prefs: CapPrefs = {}, list: EditableCaption[] = []) {
  // capPrefs is one shared object that the modules import, so it is emptied and refilled in place;
  // a new object would not reach them. The assignment is shallow, so nested edits stay the very
  // objects the test passed in.
  for (const k of Object.keys(capPrefs)) delete capPrefs[k];
  Object.assign(capPrefs, prefs);
  capState.reviewed = list;
  startStyleGallery();
  startStyleEditor();
}

beforeEach(() => {
  // The markup is loaded anew for each test, before any view starts and looks up its elements.
  loadPage();
  localStorage.clear();
  rec = recordingOv();
  // Hooks offered in an earlier test would otherwise still be callable and would act on that
  // test's views.
  for (const k of Object.keys(capHooks)) delete (capHooks as Record<string, unknown>)[k];
  // Installed families added by an earlier test are dropped by refilling the same array, since
  // importers hold a reference to it. The styles arrays are copied so that a change to a listed
  // family can't alter SHIPPED_FAMILIES.
  fontFamilies.splice(0, fontFamilies.length, ...SHIPPED_FAMILIES.map((f) => ({ ...f, styles: [...f.styles] })));
  _resetEditorForTests();
});
afterEach(() => {
  // Restoring mocks puts back spied methods such as `Date.now` and `animate`; the stubbed
  // `matchMedia` global needs its own call below.
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('colours and font names', () => {
  it('writes colours as six lower-case hex digits, limited, and reads them back with an alpha', () => {
    // 0.5 × 255 is 127.5, which rounds to 128, or 80 in hex. The alpha of 0.3 is dropped, as the
    // text has no place for it.
    expect(toHex([1, 0.5, 0, 0.3])).toBe('#ff8000');
    // Channels are limited to 0–1 first: 2 becomes ff and -1 becomes 00, while 0.2 × 255 = 51
    // gives 33.
    expect(toHex([2, -1, 0.2])).toBe('#ff0033');
    // The round trip is not exact: 0.5 went out as 80 and comes back as 128 / 255, about 0.502.
    // The alpha is the second argument, or 1 when it is left out.
    expect(fromHex('#FF8000', 0.5)).toEqual([1, 128 / 255, 0, 0.5]);
    expect(fromHex('#ff8000')[3]).toBe(1);
    // Text that is not a hex colour gives NaN channels instead of throwing, so a caller has to
    // check for them.
    expect(fromHex('red').slice(0, 3).every(Number.isNaN)).toBe(true);
  });

  it('knows the families without Latin letters', () => {
    // The size is pinned, so adding or removing a family means changing this number too.
    expect(NO_LATIN_FAMILIES.size).toBe(45);
    // "Symbol" has no Latin letters but "Symbol Pro" does, so a name that merely starts with a
    // listed one must not match.
    const cases: [string, boolean][] = [
      ['Noto Sans Arabic', false], ['Noto Serif Devanagari', false], ['Noto Color Emoji', false], ['Symbol', false],
      ['Wingdings 3', false], ['Geeza Pro', false], ['Noto Sans JP', true], ['Noto Sans Mono', true], ['Noto Sans', true],
      ['Symbol Pro', true], ['Montserrat', true],
    ];
    // The family is compared along with the answer so that a failure names the family it concerns.
    for (const [family, latin] of cases) expect([family, hasLatin(family)]).toEqual([family, latin]);
  });

  it('gives saved looks ids that never collide within one millisecond', () => {
    // The id is the time in base 36. With 5000 ("3uw") taken, the search moves on to 5001 ("3ux");
    // a free time such as 7 is used as it is.
    const taken = new Set([`${SAVED_ID_PREFIX}${(5000).toString(36)}`]);
    expect(newSavedId(5000, (id) => taken.has(id))).toBe(`${SAVED_ID_PREFIX}${(5001).toString(36)}`);
    expect(newSavedId(7, () => false)).toBe(`${SAVED_ID_PREFIX}7`);
  });
});

describe('filling the editor', () => {
  it('shows the base look: box highlight, no stroke or shadow, key words on, the background radius it would get', () => {
    start({ styleId: 'bold-box' });
    expect($('edFont').textContent).toBe('Montserrat');
    expect(val('edFontStyle')).toBe('ExtraBold');
    expect($('edCaps').getAttribute('aria-pressed')).toBe('true');
    // Fields show percentages of the stored factors. Line spacing 1 reads 100, while tracking is
    // shown as the distance from 1, so a factor of 1 reads 0 and 0.9 reads -10.
    expect([val('edLeading'), val('edTracking'), val('edHlRadius')]).toEqual(['100', '0', '15']);
    expect(lit('edHighlight')).toBe('box');
    expect(lit('edUnspoken')).toBe('1');
    expect(lit('edAnim')).toBe('pop');
    expect(val('edTextColor')).toBe('#ffffff');
    expect(val('edKeyColorRow')).toBe(val('edKeyColor'));
    expect($<HTMLInputElement>('edStroke').checked).toBe(false);
    expect(dimmed('edStrokeW')).toBe(true);
    // A switched-off stroke still shows the width it would get, dimmed, rather than an empty
    // field.
    expect(val('edStrokeW')).toBe('4.0');
    expect($<HTMLInputElement>('edShadow').checked).toBe(false);
    // The shadow is stored as an x/y offset but edited as one distance: the length of that offset
    // times 1000, to one decimal.
    expect([val('edShadowBlur'), val('edShadowDist'), val('edShadowOpacity')]).toEqual([
      DEFAULT_SHADOW.blur.toFixed(1), (Math.hypot(...DEFAULT_SHADOW.offset) * 1000).toFixed(1), '75',
    ]);
    // Resolving always fills in a key colour.
    expect($<HTMLInputElement>('edKeys').checked).toBe(true);
    expect(dimmed('edKeyColor')).toBe(false);
    expect(val('edSuperSize')).toBe('170');
    expect(val('edWordSize')).toBe('130');
    // No box of its own and the background off: the default box's roundness, 0.14 / 0.25.
    expect(val('edBgRadius')).toBe('56');
    expect(dimmed('edBgColor')).toBe(true);
    expect(val('edBgColor')).toBe('#000000');
    // Nothing has been edited, so there is nothing to reset; the caption list is empty, so no
    // caption has an emoji; and Montserrat has Latin letters.
    expect(hidden('edReset')).toBe(true);
    expect(hidden('edEmoji')).toBe(true);
    expect(hidden('edFontWarn')).toBe(true);
  });

  it('hides the highlight controls for "none" and shows the box ones only for "box"', () => {
    start({ styleId: 'one-word' });
    expect(lit('edHighlight')).toBe('none');
    expect(hidden('edUnspoken')).toBe(true);
    expect(hidden('edHlColor')).toBe(true);
    expect(hidden('edBoxColor')).toBe(true);
    // Changing the highlight kind must refill the editor at once. A coloured word has no corners,
    // so the radius stays hidden until "box" is picked.
    click('edHighlight', 'color');
    expect(hidden('edUnspoken')).toBe(false);
    expect(hidden('edHlColor')).toBe(false);
    expect(hidden('edHlRadius')).toBe(true);
    click('edHighlight', 'box');
    expect(hidden('edBoxColor')).toBe(false);
    expect(hidden('edHlRadius')).toBe(false);
  });

  it('shows the emoji row only once some caption has an emoji', () => {
    start({ styleId: 'emoji-red' }, [cap()]);
    expect(hidden('edEmoji')).toBe(true);
    capState.reviewed = [cap({ emoji: 'fire' })];
    // Replacing the list does not redraw the editor by itself, so the test asks for a refill
    // through the hook.
    capHooks.fillStyleEditor!();
    expect(hidden('edEmoji')).toBe(false);
    expect(val('edEmojiSize')).toBe('140');
    expect(val('edEmojiAnim')).toBe('fade');
    // An AI-chosen animation on a caption shows as "AI choices" until one is picked.
    capState.reviewed = [cap({ emoji: 'fire', emojiAnim: 'spin' })];
    capHooks.fillStyleEditor!();
    expect(val('edEmojiAnim')).toBe('ai');
  });

  it('warns about a family without Latin letters', () => {
    start({ styleId: 'bold-box', edits: { 'bold-box': { font: { family: 'Noto Sans Arabic', style: 'Bold' } } } });
    expect(hidden('edFontWarn')).toBe(false);
    expect($('edFontWarn').textContent).toBe(`Noto Sans Arabic ${FONT_WARNING}`);
    // A family the lists do not hold offers just its current style.
    expect([...$<HTMLSelectElement>('edFontStyle').options].map((o) => o.value)).toEqual(['Bold']);
  });
});

describe('editing', () => {
  it('stores each control\'s patch as the chosen look\'s edits and redraws from it', () => {
    start({ styleId: 'bold-box' });
    // The steps run in order on the same look, and some rely on earlier ones. Fading unspoken
    // words to 0.5 is why the text colour set next has an alpha of 0.5. Typing a stroke width also
    // turns the stroke on, and picking a shadow or background colour turns that part on with the
    // 75% opacity shown. Stroke width is in hundredths (7.5 gives 0.075), shadow distance in
    // thousandths (12.5 gives 0.0125).
    const steps: [() => void, Record<string, unknown>][] = [
      [() => setNum('edLeading', '120'), { lineSpacing: 1.2 }],
      [() => setNum('edTracking', '-10'), { tracking: 0.9 }],
      [() => click('edUnspoken', '0.5'), { textOpacity: 0.5 }],
      [() => setColour('edTextColor', '#ff0000'), { textColor: [1, 0, 0, 0.5] }],
      [() => setTick('edStroke', true), { outline: true }],
      [() => setNum('edStrokeW', '7.5'), { outline: true, strokeWidth: 0.075 }],
      [() => setColour('edShadowColor', '#00ff00'), { shadow: true, shadowColor: [0, 1, 0, 0.75] }],
      [() => setNum('edShadowDist', '12.5'), { shadowDistance: 0.0125 }],
      [() => setColour('edBgColor', '#0000ff'), { background: true, backgroundColor: [0, 0, 1, 0.75] }],
      [() => click('edBgMode', 'caption'), { backgroundMode: 'caption' }],
      [() => setNum('edBgRadius', '40'), { boxRadius: 0.4 }],
      [() => $<HTMLSelectElement>('edFontStyle').dispatchEvent(new Event('change')), { face: '', font: { family: 'Montserrat', style: 'ExtraBold' } }],
      [() => $('edCaps').click(), { uppercase: false }],
    ];
    for (const [act, patch] of steps) {
      act();
      // A partial match is needed because edits pile up: by the last step the record holds the
      // patches of all the earlier ones as well.
      expect(editsOf('bold-box')).toMatchObject(patch);
    }
    const look = capHooks.currentStyle!();
    expect(look.lineSpacing).toBe(1.2);
    // Edits keep the stroke's switch and its width apart; the resolved style folds them into one
    // number, the width.
    expect(look.outline).toBe(0.075);
    expect(look.lineBox).toMatchObject({ mode: 'caption', round: 0.4, color: [0, 0, 1, 0.75] });
    expect(val('edStrokeW')).toBe('7.5');
    expect(dimmed('edStrokeW')).toBe(false);
    expect(lit('edBgMode')).toBe('caption');
    expect(hidden('edReset')).toBe(false);
    // The gallery card of the look draws the edit too.
    expect($('styleGrid').querySelector('.style-card.on .pv-w')!.textContent).toBe('Say'); // all caps is off now
  });

  it('keeps the size last typed when Supersize is ticked again, and dims the key colour when key words are off', () => {
    start({ styleId: 'bold-box' });
    setNum('edSuperSize', '250');
    // Typing a size switches Supersize on as well, and the exact match shows that nothing else was
    // stored.
    expect(editsOf('bold-box')).toEqual({ supersizeOn: true, supersize: 2.5 });
    // Switching off leaves the stored 2.5 alone. The dimmed field shows the default 170 meanwhile,
    // so the field must not be read back as the stored size.
    setTick('edSuper', false);
    expect(val('edSuperSize')).toBe('170');
    expect(dimmed('edSuperSize')).toBe(true);
    setTick('edSuper', true);
    expect(capHooks.currentStyle!().supersize).toBe(2.5);
    setTick('edKeys', false);
    expect(editsOf('bold-box')).toMatchObject({ keyColorOn: false });
    expect(dimmed('edKeyColor')).toBe(true);
    // Picking a colour while key words are off still takes effect: the resolved look has the new
    // key colour.
    setColour('edKeyColor', '#112233');
    expect(capHooks.currentStyle!().keyColor).toEqual(fromHex('#112233'));
  });

  it('never overwrites the number field being typed in', () => {
    start({ styleId: 'bold-box' });
    const leading = $<HTMLInputElement>('edLeading');
    leading.focus();
    // Stands for a half-typed number: no change event follows, so 13 is never stored. The tracking
    // edit below refills the editor and has to skip the focused field. Once focus is gone, a
    // refill puts back the look's real 100.
    leading.value = '13';
    setNum('edTracking', '20');
    expect(leading.value).toBe('13');
    leading.blur();
    capHooks.fillStyleEditor!();
    expect(leading.value).toBe('100');
  });

  it('keeps a preset\'s edits when another is picked, and Reset removes them all at once', () => {
    start({ styleId: 'bold-box' });
    setNum('edLeading', '150');
    click('edAnim', 'fade');
    // Edits are kept per look id, so picking another look shows that look's own values and leaves
    // these untouched for the return.
    $('styleGrid').querySelector<HTMLElement>('[data-id="red-box"]')!.click();
    expect(val('edLeading')).toBe('100');
    expect(hidden('edReset')).toBe(true);
    $('styleGrid').querySelector<HTMLElement>('[data-id="bold-box"]')!.click();
    expect(val('edLeading')).toBe('150');
    $('edReset').click();
    // Reset removes the look's key altogether instead of leaving an empty record behind.
    expect(stored().edits).not.toHaveProperty('bold-box');
    expect(val('edLeading')).toBe('100');
    expect(lit('edAnim')).toBe('pop');
  });
});

describe('saving and resetting looks', () => {
  // Answers the name dialog: null presses Cancel, any text is typed and confirmed. The `input`
  // event is sent by hand because the dialog decides from it whether the confirm button is
  // enabled. With a blank name that button is disabled, its click does nothing and the dialog
  // stays open.
  const answer = async (text: string | null) => {
    await flush();
    if (text === null) {
      $('nameNo').click();
      return;
    }
    $<HTMLInputElement>('nameInput').value = text;
    $('nameInput').dispatchEvent(new Event('input'));
    $('nameYes').click();
  };

  it('saves the look under its first 40 characters, trimmed, building on the preset, and picks it', async () => {
    start({ styleId: 'red-box', edits: { 'red-box': { lineSpacing: 1.4 } } });
    // Fixes the clock so that the new look's id can be worked out below.
    vi.spyOn(Date, 'now').mockReturnValue(1234567);
    $('edSave').click();
    expect($<HTMLInputElement>('nameInput').value).toBe('Red Box (mine)');
    // The cut comes before the trim: the first 40 characters are 39 N's and a space, and trimming
    // the space leaves 39.
    await answer(`${'N'.repeat(39)} and more after the cut`);
    await flush();
    const id = `${SAVED_ID_PREFIX}${(1234567).toString(36)}`;
    expect(stored().saved).toEqual([{ id, name: 'N'.repeat(39), base: 'red-box', savedEdits: { lineSpacing: 1.4 } }]);
    expect(stored().styleId).toBe(id);
    expect(editsOf(id)).toEqual({ lineSpacing: 1.4 });
    // With one shared object, editing the look would also change the edits it was saved with, and
    // Reset would have nothing to go back to.
    expect(capPrefs.edits![id]).not.toBe(capPrefs.saved![0].savedEdits); // two copies
    // The edits moved to the new look, so the preset no longer has an entry of its own.
    expect(editsOf('red-box')).toBeUndefined(); // the built-in is the preset again
    expect($('capInfo3').textContent).toContain('N'.repeat(39));
    expect($('styleGrid').querySelector('.style-card.on')!.getAttribute('data-id')).toBe(id);
    // Saving from a saved look builds on the same preset and proposes its name.
    vi.spyOn(Date, 'now').mockReturnValue(1234999);
    $('edSave').click();
    expect($<HTMLInputElement>('nameInput').value).toBe('N'.repeat(39));
    await answer('Second');
    await flush();
    // The newest look comes first, and its base is the preset, not the saved look it was made
    // from.
    expect(stored().saved!.map((s) => [s.name, s.base])).toEqual([['Second', 'red-box'], ['N'.repeat(39), 'red-box']]);
  });

  it('saves nothing for a cancelled or blank name', async () => {
    start({ styleId: 'red-box' });
    $('edSave').click();
    await answer(null);
    $('edSave').click();
    await answer('     ');
    expect($<HTMLButtonElement>('nameYes').disabled).toBe(true);
    // The blank name left the dialog open, so it has to be cancelled before the results are
    // checked.
    await answer(null);
    await flush();
    expect(stored().saved).toBeUndefined();
    expect(capPrefs.styleId).toBe('red-box');
  });

  it('resets a saved look to the edits it was saved with, and hides Reset while they match', () => {
    const saved = { id: 'my-1', name: 'Mine', base: 'red-box', savedEdits: { animation: 'fade' as const, lineSpacing: 1.3 } };
    start({ styleId: 'my-1', saved: [saved], edits: { 'my-1': { lineSpacing: 1.3, animation: 'fade' } } });
    // Same keys in another order serialise differently: that counts as something to undo.
    expect(canReset()).toBe(true);
    $('edReset').click();
    // This comparison ignores key order, so the hidden Reset button below is what shows that the
    // order now matches the saved edits too.
    expect(editsOf('my-1')).toEqual({ animation: 'fade', lineSpacing: 1.3 });
    expect(hidden('edReset')).toBe(true);
    setNum('edLeading', '160');
    expect(hidden('edReset')).toBe(false);
    $('edReset').click();
    expect(capHooks.currentStyle!().lineSpacing).toBe(1.3);
    // Guards the check above: if the preset had the same spacing, 1.3 would not prove that Reset
    // went to the saved edits.
    expect(capHooks.currentStyle!().lineSpacing).not.toBe(STYLE_PRESETS.find((p) => p.id === 'red-box')!.lineSpacing);
  });
});

describe('previews', () => {
  /** The layout preview's caption with an emoji, as the preview draws them. */
  const stage = () => {
    // One line and one emoji are enough: each entrance then animates a single line and makes a
    // single `animate` call.
    $('layoutCap').insertAdjacentHTML('afterbegin', '<div class="pv-line"></div><img class="pv-emoji above">');
  };

  it('plays each entrance three times slower than real, and nothing for "none" or reduced motion', () => {
    start({ styleId: 'bold-box' });
    stage();
    // Spying on the prototype catches the call on any element, and the empty result means nothing
    // really plays.
    const animate = vi.spyOn(HTMLElement.prototype, 'animate').mockImplementation(() => ({}) as Animation);
    for (const [kind, ms] of [['pop', 300], ['bounce', 699], ['slide', 501], ['fade', 501]] as const) playAnimationOnce(kind);
    // Four kinds give exactly four calls. Divided by the slowdown of 3, the real lengths are 100,
    // 233, 167 and 167 ms.
    expect(animate.mock.calls.map((c) => (c[1] as KeyframeAnimationOptions).duration)).toEqual([300, 699, 501, 501]);
    const bounce = animate.mock.calls[1][0] as Keyframe[];
    expect(bounce.map((k) => k.offset)).toEqual([0, 0.43, 0.71, 1]);
    expect((animate.mock.calls[3][0] as Keyframe[]).map((k) => k.opacity)).toEqual([0, 1]);
    // Forgets the recorded calls but keeps the fake `animate`, so the last expectation counts only
    // what follows.
    animate.mockClear();
    playAnimationOnce('none');
    // Stubbed only after "none" has been tried, so that "none" is shown to play nothing even when
    // motion is allowed.
    vi.stubGlobal('matchMedia', (q: string) => ({ matches: q.includes('reduce'), media: q }) as MediaQueryList);
    playAnimationOnce('pop');
    playEmojiOnce('pop');
    expect(animate).not.toHaveBeenCalled();
  });

  it('times the emoji previews in frames at 25 a second and plays one when its animation is picked', () => {
    // `ms` is the real length, and a frame at 25 a second lasts 40 ms. Pop is 6 frames, so 240 ms,
    // or 720 when slowed; bounce is 13 frames, wiggle 20 and the others 8.
    expect(['pop', 'bounce', 'slide', 'fade', 'spin', 'wiggle'].map((a) => emojiKeyframes(a)!.ms * 3)).toEqual([720, 1560, 960, 960, 960, 2400]);
    expect(emojiKeyframes('none')).toBeNull();
    // Full opacity comes at 0.75 of 8 frames, that is at frame 6, and holds to the end.
    expect(emojiKeyframes('slide')!.frames.map((k) => [k.offset, k.opacity])).toEqual([[0, 0], [0.75, 1], [1, 1]]);
    // An animated transform replaces the element's own, so even a fade has to repeat the sideways
    // shift in each keyframe or the emoji would jump.
    expect(emojiKeyframes('fade')!.frames.every((k) => k.transform === 'translateX(-50%)')).toBe(true);
    start({ styleId: 'emoji-red' }, [cap({ emoji: 'fire' })]);
    stage();
    const animate = vi.spyOn(HTMLElement.prototype, 'animate').mockImplementation(() => ({}) as Animation);
    const sel = $<HTMLSelectElement>('edEmojiAnim');
    sel.value = 'wiggle';
    sel.dispatchEvent(new Event('change'));
    // Picking an animation also switches emoji on for the look.
    expect(editsOf('emoji-red')).toEqual({ emojiOn: true, emojiAnimation: 'wiggle' });
    expect((animate.mock.calls.at(-1)![1] as KeyframeAnimationOptions).duration).toBe(2400);
  });

  it('lets "AI choices" stand for the shown caption\'s animation, then the first one given, then pop', () => {
    const a = cap({ id: 'a', emoji: 'x', emojiAnim: 'spin' });
    const b = cap({ id: 'b', emoji: 'y', emojiAnim: 'bounce' });
    // The shown caption wins although `a` comes first in the list.
    expect(emojiPreviewKind('ai', b, [a, b])).toBe('bounce');
    // The shown caption has no animation here, so the list is searched and `a` supplies "spin".
    expect(emojiPreviewKind('ai', cap(), [cap(), a])).toBe('spin');
    expect(emojiPreviewKind('ai', null, [cap({ emoji: 'z' })])).toBe('pop');
    // A kind picked by name is used as it is, whatever the captions carry.
    expect(emojiPreviewKind('fade', b, [b])).toBe('fade');
  });
});

describe('font lists', () => {
  it('adds the installed families after the shipped ones, asking once', async () => {
    // Besides a good entry, the answer holds a style that is not text, a family already shipped, a
    // blank name, a repeated family and a null. Only Inter with its two text styles may be added.
    rec.answers.listFonts = [
      { family: 'Inter', styles: ['Regular', 'Bold', 7] }, { family: 'Montserrat', styles: ['Thin'] }, { family: '  ' }, { family: 'Inter', styles: [] }, null,
    ];
    start({ styleId: 'bold-box' });
    // The second call starts before the first has finished, so the two must share one request
    // instead of adding the families twice.
    await Promise.all([loadFonts(), loadFonts()]);
    expect(rec.count('listFonts')).toBe(1);
    expect(fontFamilies.map((f) => f.family)).toEqual([...SHIPPED_FAMILIES.map((f) => f.family), 'Inter']);
    expect(familyOf('Inter')).toEqual({ family: 'Inter', styles: ['Regular', 'Bold'] });
    // The shipped entry wins and the installed "Thin" is not merged in. The comparison relies on
    // Montserrat being the first shipped family.
    expect(familyOf('Montserrat')!.styles).toEqual(SHIPPED_FAMILIES[0].styles);
  });

  it('keeps the shipped families when the list cannot be had', async () => {
    // `loadFonts` has to swallow this error; otherwise the await below would reject and fail the
    // test.
    rec.answers.listFonts = () => { throw new Error('no bridge'); };
    start({ styleId: 'bold-box' });
    await loadFonts();
    expect(fontFamilies.length).toBe(SHIPPED_FAMILIES.length);
  });

  it('opens the font pop-up from the font button and closes it on a second press or a scroll of the pane', async () => {
    rec.answers.listFonts = [];
    start({ styleId: 'bold-box', styleTab: 'edit' });
    $('edFont').click();
    expect($('fontPop').hidden).toBe(false);
    $('edFont').click();
    expect($('fontPop').hidden).toBe(true);
    $('edFont').click();
    // Sent to the pane itself, as a scroll event made this way does not bubble up to it.
    $('styleEdit').dispatchEvent(new Event('scroll'));
    expect($('fontPop').hidden).toBe(true);
    // A family picked there keeps the look's weight as nearly as it can.
    $('edFont').click();
    // Lets the font request settle and the list be drawn before an entry is looked up.
    await flush();
    [...$('fontList').querySelectorAll<HTMLElement>('.font-item')].find((b) => b.textContent === 'Poppins')!.click();
    // Poppins is stored with the same ExtraBold the look had under Montserrat, and `face` is
    // blanked along with the new font.
    expect(editsOf('bold-box')).toEqual({ face: '', font: { family: 'Poppins', style: 'ExtraBold' } });
    expect($('edFont').textContent).toBe('Poppins');
  });
});
