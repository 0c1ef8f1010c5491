// @vitest-environment happy-dom
// The layout preview in the page's own markup: drawing, measuring, the scrub
// bar, dragging and sizing, and playback on stand-in animation frames.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resolveStyle } from '../../captions/styles';
import type { EditableCaption, Word } from '../../captions/captions';
import { capHooks, capPrefs, capState, readCapPrefs, type CapPrefs } from './state';
import {
  _resetLayoutForTests, drawLayout, HINT_CUT, HINT_MOVE, isPlaying, lastEdge, measurePasses, PAUSE_LABEL, PLAY_LABEL,
  scrubIndex, startLayoutPreview, stopPlay,
} from './layout';
import { loadPage, recordingOv } from '../shell/page-fixture';
import { startStyleGallery } from './style-gallery';
import { PREVIEW_WORDS } from './style-preview';


/**
 * The cast hides a null result from the compiler, so a mistyped id shows up only as a runtime
 * error at the first property access.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * A word lasts 0.3 s unless `extra` overrides its `end`; the spread comes last so that it wins
 * over the defaults.
 */
const word = (text: string, start: number, extra: Partial<Word> = {}): Word => ({ text, start, end: start + 0.3, ...extra });
/**
 * Words follow each other without gaps, 0.3 s apart, so "one two" at 0 has words at 0 and 0.3 and
 * ends at 0.6. Playback expectations below rest on these times. Fields in `extra` replace the
 * computed ones.
 */
function cap(id: string, text: string, start: number, extra: Partial<EditableCaption> = {}): EditableCaption {
  const words = text.split(' ').map((t, i) => word(t, start + i * 0.3));
  return { id, clip: 0, text, start, end: start + words.length * 0.3, words, ...extra };
}
/**
 * Looked up again on each call, so an assertion after a redraw does not read an element kept from
 * an earlier drawing.
 */
const capBlock = () => $('layoutCap').querySelector<HTMLElement>('.pv-line')!;
/**
 * `textContent` ignores CSS text-transform, so upper-case expectations prove that the drawn text
 * itself was upper-cased.
 */
const shownText = () => capBlock().textContent!.replace(/\s+/g, ' ').trim();
/**
 * Reads back what was saved, as opposed to the live `capPrefs`; the drag tests compare the two to
 * tell a change from a save.
 */
const stored = () => readCapPrefs(localStorage);

/** Measured copies are 60 px per character wide at the 100 px measuring size; the frame is 300 × 168.75. */
let capRect = { left: 100, top: 80, width: 100, height: 20 };
/**
 * The test DOM does no layout, so sizes have to be supplied here. The replacement is a plain
 * `function` because it needs `this` to tell elements apart, and `capRect` is read at call time,
 * so a test can assign a new box before it starts the preview.
 */
function stubRects() {
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    const r = (left: number, top: number, width: number, height: number) => ({ left, top, width, height, right: left + width, bottom: top + height, x: left, y: top, toJSON() {} }) as DOMRect;
    if (this.classList.contains('layout-cap-copy')) return r(0, 0, (this.textContent ?? '').length * 60, 115);
    if (this.id === 'layoutCanvas') return r(0, 0, 300, 168.75);
    if (this.id === 'layoutCap') return r(capRect.left, capRect.top, capRect.width, capRect.height);
    return r(0, 0, 0, 0);
  });
}

/**
 * Each event carries pointer id 1, so a press, its moves and its release form one gesture. They
 * bubble, so a press on a corner handle also reaches listeners on its ancestors.
 */
function pointer(target: Element, type: string, x: number, y: number, extra: PointerEventInit = {}) {
  target.dispatchEvent(new PointerEvent(type, { bubbles: true, cancelable: true, clientX: x, clientY: y, pointerId: 1, button: 0, ...extra }));
}

/**
 * Empties `capPrefs` in place because the page modules hold the same object; a new object would
 * not reach them. The preferences and the caption list are set before the two start calls, so the
 * first drawing already uses them.
 */
function start(prefs: CapPrefs = {}, list: EditableCaption[] = []) {
  for (const k of Object.keys(capPrefs)) delete capPrefs[k];
  Object.assign(capPrefs, prefs);
  capState.reviewed = list;
  startStyleGallery();
  startLayoutPreview();
}

// The page comes first because the steps after it look up its elements. The imported state
// outlives a single test, so stored preferences, hooks and the layout module's own state are
// cleared each time; otherwise a hook or a scrub position could carry over. The rectangles are
// stubbed last, from a fresh `capRect`.
beforeEach(() => {
  loadPage();
  $('capStep3').hidden = false;
  localStorage.clear();
  recordingOv();
  for (const k of Object.keys(capHooks)) delete (capHooks as Record<string, unknown>)[k];
  _resetLayoutForTests();
  capRect = { left: 100, top: 80, width: 100, height: 20 };
  stubRects();
});

// Playback ends before the spies are restored, so no frame loop runs on into the next test's page.
afterEach(() => {
  stopPlay();
  vi.restoreAllMocks();
});

describe('drawing', () => {
  it('draws the sample words with no captions, hides the scrub bar and leaves Fit without a size to fit', () => {
    start();
    expect(shownText()).toBe(PREVIEW_WORDS.join(' ').toUpperCase());
    expect($('capScrub').hidden).toBe(true);
    expect($('layoutHint').textContent).toBe(HINT_MOVE);
    expect($('layoutFit').hidden).toBe(true);
    // A scripted click reaches a hidden button too, so the handler itself must do nothing when
    // there is no caption to fit.
    $('layoutFit').click();
    expect(capPrefs.layout).toBeUndefined();
  });

  it('shows the longest caption at the look\'s place, sized to the frame, with the stored scale', () => {
    // The texts have 8, 12 and 10 characters, so the second one is shown although nothing has been
    // scrubbed.
    const list = [cap('a', 'hi there', 0), cap('b', 'a longer one', 1), cap('c', 'tie length', 2)];
    start({ layout: { scale: 1.5 } }, list);
    expect(shownText()).toBe('A LONGER ONE');
    const look = resolveStyle('bold-box');
    // 300 px wide (the container has no width here), font = size × W × 0.65, the size scaled by 1.5.
    expect(parseFloat($('layoutCap').style.fontSize)).toBeCloseTo(look.size * 1.5 * 300 * 0.65, 6);
    expect($('layoutCap').style.left).toBe(`${look.posX * 100}%`);
    // `posY` counts upwards from the bottom edge of the frame, which is why it goes to `bottom`
    // and not to `top`.
    expect($('layoutCap').style.bottom).toBe(`${look.posY * 100}%`);
    expect($<HTMLInputElement>('layoutSize').value).toBe('150');
    // A 16:9 frame 300 px wide is 300 × 9 / 16 = 168.75 px high, the same box that `stubRects`
    // reports for the canvas.
    expect($('layoutCanvas').style.height).toBe('168.75px');
  });

  it('shows the frame still and the caption\'s emoji over it in the look\'s emoji size', () => {
    // Each call makes a new element, so finding the same one after a redraw means the hook was not
    // asked again.
    const emojiImg = vi.fn((name: string, cls: string) => {
      const img = document.createElement('img');
      img.className = cls;
      img.alt = name;
      return img;
    });
    capState.frameInfo = { width: 1080, height: 1920, image: 'data:image/png;base64,AAAA' };
    Object.assign(capHooks, { emojiImg });
    start({}, [cap('a', 'fire here', 0, { emoji: 'fire' })]);
    Object.assign(capHooks, { emojiImg }); // the gallery's start clears nothing, but be sure it is offered
    drawLayout();
    const still = $<HTMLImageElement>('layoutFrame');
    expect(still.hidden).toBe(false);
    expect(still.getAttribute('src')).toBe('data:image/png;base64,AAAA');
    const img = $('layoutCap').querySelector<HTMLElement>('.pv-emoji')!;
    expect(img.className).toBe('pv-emoji above');
    // The factors apply to the look's emoji size of 1.6: the height is 1.23 × 1.6 = 1.968 and the
    // gap 1.23 × 0.12 = 0.1476. `parseFloat` drops the unit.
    expect(parseFloat(img.style.height)).toBeCloseTo(1.23 * 1.6, 6);
    expect(parseFloat(img.style.getPropertyValue('--gap'))).toBeCloseTo(1.23 * 0.12, 6);
    // Redrawing the same caption keeps the same picture, so a running animation is not cut.
    drawLayout();
    expect($('layoutCap').querySelector('.pv-emoji')).toBe(img);
    expect(emojiImg).toHaveBeenCalledTimes(1);
    // `beforeEach` does not touch `frameInfo`, so the landscape frame is put back here; later
    // tests count on a height of 168.75 px.
    capState.frameInfo = { width: 1920, height: 1080, image: null };
  });

  it('shifts a stacked caption near the top down inside the stacking margin and keeps its handles inside the frame', () => {
    // This box runs past the 300 px frame by 12 px on the left and on the right (-12 + 324 = 312)
    // and by 30 px at the top, while its bottom edge at 30 stays inside.
    capRect = { left: -12, top: -30, width: 324, height: 60 };
    const keyed = cap('k', 'we ship today', 0);
    keyed.words[1].key = true;
    start({ styleId: 'key-yellow', layout: { y: 0.95 } }, [keyed]);
    // H 168.75, margin 6.75: the 60 px block centred at 160.3 reaches 190.3; it moves down by 28.3 px.
    const m = /calc\(95% \+ (-?[\d.]+)px\)/.exec($('layoutCap').style.bottom);
    // The offset is negative, because lowering a box that is placed by `bottom` means reducing
    // that value.
    expect(Number(m?.[1])).toBeCloseTo(168.75 - 6.75 - (0.95 * 168.75 + 30), 6);
    const h = (c: string) => $('layoutCap').querySelector<HTMLElement>(`.h.${c}`)!.style;
    // Each inset is the overhang plus 2 px: 12 + 2 at the sides and 30 + 2 at the top. The bottom
    // does not overhang, so its inset stays unset.
    expect([h('tl').left, h('tl').top, h('br').right, h('br').bottom]).toEqual(['14px', '32px', '14px', '']);
  });
});

describe('edges and the scrub bar', () => {
  // 60 px per character at 100 px: "x".repeat(n) is 0.6 n wide per pixel of font.
  const list = () => [cap('a', 'short', 0), cap('b', 'x'.repeat(30), 1), cap('c', 'mid one', 2), cap('d', 'y'.repeat(40), 3)];

  it('counts the captions that run past an edge, marks them and steps to them', () => {
    start({}, list());
    expect(lastEdge.cutOff).toEqual([1, 3]);
    expect($('layoutHint').textContent).toBe(`2${HINT_CUT}`);
    expect($('layoutHint').classList.contains('warn')).toBe(true);
    // A mark sits at index / (count - 1): 1 / 3 gives 33.3 % and 3 / 3 gives 100 %.
    expect([...$('scrubMarks').children].map((m) => (m as HTMLElement).style.left)).toEqual(['33.33333333333333%', '100%']);
    // With no scrub choice yet, the 40-character caption at index 3 is shown, and the label counts
    // from one.
    expect($('scrubPos').textContent).toBe('4 / 4');
    // From index 3 there is no later cut-off caption, so the search wraps round to index 1; the
    // second click then goes on to 3.
    $('layoutShowCut').click();
    expect(scrubIndex).toBe(1);
    $('layoutShowCut').click();
    expect(scrubIndex).toBe(3);
    $('scrubPrev').click();
    expect($('scrubPos').textContent).toBe('3 / 4');
    expect($<HTMLInputElement>('scrubRange').style.getPropertyValue('--pct')).toBe(`${(2 / 3) * 100}%`);
    const range = $<HTMLInputElement>('scrubRange');
    range.value = '0';
    // Setting `value` from a script fires no event, so the input event has to be sent by hand.
    range.dispatchEvent(new Event('input'));
    expect($<HTMLButtonElement>('scrubPrev').disabled).toBe(true);
    expect(shownText()).toBe('SHORT');
  });

  it('fits every caption by shrinking to the largest whole percentage', () => {
    start({}, list());
    // Taken before the click, because `lastEdge` is a live binding and the redraw after fitting
    // changes it. The widest caption is 40 × 0.6 = 24 px per font pixel, and 98 % of 300 px is 294
    // px, so `fit` is 294 / 24 = 12.25 px.
    const { fit, fontPx } = lastEdge;
    $('layoutFit').click();
    const look = resolveStyle('bold-box');
    // The percentage is rounded down, since rounding up could push the widest caption over the
    // edge again. The look's position is written along with the scale.
    expect(capPrefs.layout).toEqual({ x: look.posX, y: look.posY, scale: Math.floor((fit / fontPx) * 100) / 100 });
    expect(stored().layout).toEqual(capPrefs.layout);
    expect(lastEdge.cutOff).toEqual([]);
    expect($('layoutFit').hidden).toBe(true);
  });

  it('redraws the marks only when the cut-off set or the count changes', () => {
    start({}, list());
    const first = $('scrubMarks').firstElementChild;
    $('scrubNext').click();
    $('scrubPrev').click();
    // Comparing the element itself, not its style, shows that scrubbing did not rebuild the marks.
    expect($('scrubMarks').firstElementChild).toBe(first);
    capState.reviewed = [...list(), cap('e', 'z'.repeat(50), 4)];
    drawLayout();
    // The new 50-character caption is cut off as well, so the marks now stand for indexes 1, 3 and
    // 4.
    expect($('scrubMarks').children.length).toBe(3);
  });
});

describe('moving and sizing', () => {
  it('moves with snapping guides, measures nothing again on a long list, and saves on release', () => {
    const many = Array.from({ length: 1000 }, (_, i) => cap(`c${i}`, `caption number ${i}`, i));
    start({}, many);
    // Read after `start`, which has measured the captions once; only passes caused by the drag
    // would raise the count.
    const passes = measurePasses;
    const c = $('layoutCap');
    pointer(c, 'pointerdown', 150, 100);
    expect(c.classList.contains('dragging')).toBe(true);
    pointer(c, 'pointermove', 152, 100); // x 0.5067: snaps
    expect(capPrefs.layout).toMatchObject({ x: 0.5 });
    expect($('layoutGuideV').hidden).toBe(false);
    // Moves count from the press at (150, 100), not from the snapped position: x is 0.5 - 60 / 300
    // = 0.3.
    pointer(c, 'pointermove', 90, 60); // x 0.3, y 0.22 + 40 / 168.75
    expect(capPrefs.layout!.x).toBeCloseTo(0.3, 9);
    expect(capPrefs.layout!.y).toBeCloseTo(0.22 + 40 / 168.75, 9);
    expect($('layoutGuideV').hidden).toBe(true);
    expect(stored().layout).toBeUndefined(); // not saved while dragging
    // Far outside the frame, both coordinates stop at 0.03. The scale of 1 is filled in although
    // no layout was set beforehand.
    pointer(c, 'pointermove', -900, 900);
    expect(capPrefs.layout).toMatchObject({ x: 0.03, y: 0.03, scale: 1 });
    pointer(c, 'pointerup', -900, 900);
    expect(c.classList.contains('dragging')).toBe(false);
    expect(stored().layout).toEqual({ x: 0.03, y: 0.03, scale: 1 });
    expect(measurePasses).toBe(passes);
  });

  it('resizes about the centre from a corner, never past 300 %', () => {
    start({}, [cap('a', 'hello there', 0)]);
    // The caption box's centre is (150, 90); press 20 px from it, drag to 40 px.
    const br = $('layoutCap').querySelector('.h.br')!;
    pointer(br, 'pointerdown', 170, 90);
    pointer(br, 'pointermove', 190, 90);
    expect(capPrefs.layout!.scale).toBeCloseTo(2, 9);
    // 100 px against the 20 px of the press would be a scale of 5, which is held at 3.
    pointer(br, 'pointermove', 250, 90);
    expect(capPrefs.layout!.scale).toBe(3);
    // A cancelled pointer ends the gesture like a release and saves the scale reached so far.
    pointer(br, 'pointercancel', 250, 90);
    expect(stored().layout!.scale).toBe(3);
  });

  it('takes the size field, the wheel with Ctrl and Reset', () => {
    start({}, [cap('a', 'hello there', 0)]);
    const size = $<HTMLInputElement>('layoutSize');
    size.value = '999';
    size.dispatchEvent(new Event('change'));
    expect(capPrefs.layout!.scale).toBe(3);
    // The field is rewritten with the value actually used, so it does not go on showing 999.
    expect(size.value).toBe('300');
    const canvas = $('layoutCanvas');
    // Without Ctrl the event must keep its default action, so the page can still scroll with the
    // pointer over the preview.
    const plain = new WheelEvent('wheel', { deltaY: 100, cancelable: true });
    canvas.dispatchEvent(plain);
    expect(plain.defaultPrevented).toBe(false);
    expect(capPrefs.layout!.scale).toBe(3);
    const zoom = new WheelEvent('wheel', { deltaY: 100, ctrlKey: true, cancelable: true });
    Object.defineProperty(zoom, 'ctrlKey', { value: true }); // the test DOM's wheel event drops the key flags
    canvas.dispatchEvent(zoom);
    expect(zoom.defaultPrevented).toBe(true);
    expect(capPrefs.layout!.scale).toBeCloseTo(3 / 1.25, 9); // scrolling down makes it smaller
    $('layoutReset').click();
    // Reset stores an empty layout instead of removing the entry, and the size then reads 100 %
    // again.
    expect(stored().layout).toEqual({});
    expect(size.value).toBe('100');
  });
});

describe('playback', () => {
  let frames: FrameRequestCallback[] = [];
  let now = 0;
  // Advances the clock and runs the callbacks that were waiting. The queue is swapped out first,
  // so a frame requested by a callback waits for the next tick instead of running in this one.
  const tick = (ms: number) => {
    now += ms;
    const due = frames;
    frames = [];
    for (const f of due) f(now);
  };

  beforeEach(() => {
    frames = [];
    now = 1000;
    vi.spyOn(performance, 'now').mockImplementation(() => now);
    // `push` returns the new queue length, which serves as a non-zero request id. Cancelling
    // ignores the id and drops the whole queue.
    vi.stubGlobal('requestAnimationFrame', (f: FrameRequestCallback) => frames.push(f));
    vi.stubGlobal('cancelAnimationFrame', () => { frames = []; });
  });
  // Restoring mocks does not undo stubbed globals, so these need their own cleanup.
  afterEach(() => vi.unstubAllGlobals());

  it('steps through the captions in real time with the spoken word lit and one entrance per caption', () => {
    const entrance = vi.fn();
    const emoji = vi.fn();
    const list = [cap('a', 'one two', 0), cap('b', 'three four', 2, { emoji: 'fire' }), cap('c', 'five', 0, { clip: 1 })];
    start({ styleId: 'bold-box' }, list);
    // Installed after `start`, so the first drawing cannot add to the counts.
    Object.assign(capHooks, { playAnimationOnce: entrance, playEmojiOnce: emoji });
    // The longest caption, index 1, would be shown otherwise, and playback starts from the shown
    // caption.
    $<HTMLInputElement>('scrubRange').value = '0';
    $('scrubRange').dispatchEvent(new Event('input'));
    $('scrubPlay').click();
    expect($('scrubPlay').title).toBe(PAUSE_LABEL);
    tick(16);
    expect(scrubIndex).toBe(0);
    expect(capBlock().querySelector('.pv-on')!.textContent).toBe('ONE');
    tick(400); // 0.416 s: the second word
    expect(capBlock().querySelector('.pv-on')!.textContent).toBe('TWO');
    expect(entrance).toHaveBeenCalledTimes(1);
    tick(1700); // 2.116 s: caption b starts at 2 s
    expect(scrubIndex).toBe(1);
    expect(entrance).toHaveBeenCalledTimes(2);
    expect(entrance).toHaveBeenLastCalledWith('pop', 1);
    expect(emoji).toHaveBeenCalledTimes(1);
    // b's next caption is on another clip: b plays its own 0.6 s, then c its 0.3 s, then it stops.
    tick(600);
    // Caption b ends at 2 + 0.6 = 2.6 s and the clock stands at 2.716 s, so c is 0.116 s in. The
    // next 300 ms pass its end at 2.9 s.
    expect(scrubIndex).toBe(2);
    tick(300);
    expect(isPlaying()).toBe(false);
    expect($('scrubPlay').title).toBe(PLAY_LABEL);
    expect(capBlock().querySelector('.pv-on')!.textContent).toBe('FIVE');
  });

  it('starts again from the first caption when the last is shown, and stops on a scrub', () => {
    start({}, [cap('a', 'one', 0), cap('b', 'two', 1)]);
    $('scrubNext').click();
    // The first click goes from index 0 to 1; this one is held at the last caption.
    $('scrubNext').click();
    expect(scrubIndex).toBe(1);
    $('scrubPlay').click();
    tick(16);
    expect(scrubIndex).toBe(0);
    $('scrubNext').click();
    expect(isPlaying()).toBe(false);
    // Stopping has to cancel the pending frame too, not just clear the playing state.
    expect(frames).toEqual([]);
  });

  it('grows the spoken word unless the system asks for reduced motion', () => {
    const animate = vi.spyOn(HTMLElement.prototype, 'animate').mockImplementation(() => ({}) as Animation);
    const list = [cap('a', 'one two', 0), cap('b', 'three', 1)];
    start({ styleId: 'grow-word' }, list);
    $('scrubPlay').click();
    tick(16);
    expect(animate).toHaveBeenCalledWith([{ fontSize: '1em' }, { fontSize: '1.3em' }], expect.objectContaining({ duration: 80 }));
    stopPlay();
    animate.mockClear();
    // Stubbed after the page has started, so this passes only if the preference is read again for
    // the new playback.
    vi.stubGlobal('matchMedia', (q: string) => ({ matches: q.includes('reduce'), media: q }) as MediaQueryList);
    $('scrubPlay').click();
    tick(16);
    expect(animate).not.toHaveBeenCalled();
    // Reduced motion drops the growth over time but not the result: the word gets its final size
    // at once.
    expect(capBlock().querySelector<HTMLElement>('.pv-on')!.style.fontSize).toBe('1.3em');
  });
});
