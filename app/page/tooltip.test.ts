// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTooltips, TIP_ATTR, TIP_DELAY_MS, tipPlace, tipTarget } from './tooltip';

/**
 * Derives right and bottom from the size, so a case cannot describe a rectangle that contradicts
 * itself.
 */
const box = (left: number, top: number, width: number, height: number) => ({ left, top, width, height, right: left + width, bottom: top + height });
/**
 * With the 8 px margin a tip has to end by 412 across and 644 down.
 */
const win = { width: 420, height: 652 };

describe('tipPlace', () => {
  // Near the bottom, 634 + 6 + 30 = 670 passes 644, so the tip flips to 610 - 30 - 6 = 574. For
  // the tall element the flip gives -34, which the margin lifts to 8.
  it.each([
    ['centred under its element', box(100, 100, 40, 20), { width: 80, height: 24 }, { left: 80, top: 126 }],
    ['kept 8 px inside the right edge', box(390, 100, 24, 24), { width: 120, height: 24 }, { left: 292, top: 130 }],
    ['kept 8 px inside the left edge', box(0, 100, 20, 20), { width: 120, height: 24 }, { left: 8, top: 126 }],
    ['above its element near the bottom', box(100, 610, 40, 24), { width: 80, height: 30 }, { left: 80, top: 574 }],
    ['never above the top margin', box(100, 2, 40, 640), { width: 80, height: 30 }, { left: 80, top: 8 }],
    ['on whole pixels', box(100.3, 100.2, 41, 20), { width: 80.5, height: 24 }, { left: 81, top: 126 }],
  ])('%s', (_what, target, tip, want) => expect(tipPlace(target, tip, win)).toEqual(want));
});

describe('page tooltips', () => {
  let stop: () => void;
  beforeEach(() => {
    vi.useFakeTimers();
    document.body.innerHTML = '<button id="a" title="Keep on top"><i id="ai">x</i></button><span id="b" title="Other"></span><p id="c">plain</p>';
    stop = startTooltips(document);
  });
  // Stopping comes first, while the fake clock that made any pending timer is still installed; it
  // also drops the document listeners, which would otherwise pile up from test to test.
  afterEach(() => {
    stop();
    vi.useRealTimers();
  });
  // Queried afresh on each call, because the tip element is not created until the first show.
  const tip = () => document.querySelector<HTMLElement>('.ov-tip');
  const over = (id: string, related: string | null = null) =>
    document.getElementById(id)!.dispatchEvent(new MouseEvent('pointerover', { bubbles: true, relatedTarget: related ? document.getElementById(related) : null }));

  it('takes the title over from the nearest ancestor and shows it after the delay', () => {
    over('ai');
    const a = document.getElementById('a')!;
    expect(a.hasAttribute('title')).toBe(false);
    expect(a.getAttribute(TIP_ATTR)).toBe('Keep on top');
    // One millisecond short of the delay there may be no tip element yet, so a missing one counts
    // as hidden.
    vi.advanceTimersByTime(TIP_DELAY_MS - 1);
    expect(tip()?.hidden ?? true).toBe(true);
    vi.advanceTimersByTime(1);
    expect(tip()!.hidden).toBe(false);
    expect(tip()!.textContent).toBe('Keep on top');
    expect(tip()!.getAttribute('role')).toBe('tooltip');
    // The old text is still in the page tip attribute; a title is read before it, so the new one
    // wins at the next hover.
    a.title = 'Kept on top';
    document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    expect(tip()!.hidden).toBe(true);
    over('b');
    over('ai'); // a newer hover cancels the pending one, and a new title is taken over
    vi.advanceTimersByTime(TIP_DELAY_MS);
    expect(tip()!.textContent).toBe('Kept on top');
  });

  it('hides on leaving for an element outside, and never shows for a removed element', () => {
    over('a');
    vi.advanceTimersByTime(TIP_DELAY_MS);
    // The pointer moves to the icon inside the button, which is not leaving it.
    document.getElementById('a')!.dispatchEvent(new MouseEvent('pointerout', { bubbles: true, relatedTarget: document.getElementById('ai') }));
    expect(tip()!.hidden).toBe(false);
    document.getElementById('a')!.dispatchEvent(new MouseEvent('pointerout', { bubbles: true, relatedTarget: document.getElementById('c') }));
    expect(tip()!.hidden).toBe(true);
    over('b');
    // Removed while its delay is running: the timer still fires, but finds the element
    // disconnected.
    document.getElementById('b')!.remove();
    vi.advanceTimersByTime(TIP_DELAY_MS);
    expect(tip()!.hidden).toBe(true);
  });

  it('finds no target without a title, and leaves an icon-only control its name', () => {
    expect(tipTarget(document.getElementById('c'))).toBeNull();
    // The first button has no text and needs the title as its name; the second is already named by
    // its text.
    document.body.innerHTML = '<button id="i" title="Undo"><i></i></button><button id="n" title="Save tip">Save</button>';
    tipTarget(document.getElementById('i'));
    tipTarget(document.getElementById('n'));
    expect(document.getElementById('i')!.getAttribute('aria-label')).toBe('Undo');
    expect(document.getElementById('n')!.hasAttribute('aria-label')).toBe(false);
  });
});
