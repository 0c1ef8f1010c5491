// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { copyLogOutcome, COPY_LOG_SHOWN_MS, startHelp, startToolTips, TOOL_TIPS } from './help';
import { flush, loadPage, recordingOv, type RecordingOv } from './page-fixture';
import { startPageTail } from './shell';

/**
 * Tests the help pop-up, the copy-log item and the heading icons on a fresh fixture page, with
 * bridge answers that single tests override. The page tail and the pop-up are started before each
 * test, while startToolTips is left to the one test that needs it. Clipboard stubs and fake timers
 * stand in for the browser's parts, so outcomes and their timing can be checked exactly.
 */
let rec: RecordingOv;
beforeEach(() => {
  loadPage();
  rec = recordingOv('linux', { engineLog: 'header\na\nb\nc', 'pin.get': true, engineInstall: { status: 'installed' } });
  // help.ts listens for no keys itself and only hands over closeHelp through provide, so the
  // Escape test needs more of the page than startHelp.
  startPageTail({ paintEngine() {}, showUpdate() {} });
  startHelp();
});
// Runs after a failed test too, so fake timers can't leak into the next one.
afterEach(() => vi.useRealTimers());

const pop = () => document.getElementById('helpPop')!;
const btn = () => document.getElementById('help-btn')!;

describe('help pop-up', () => {
  it.each([
    ['Orvanel 1.0 header', 'The log is empty'],
    ['header\none', 'Copied 1 line'],
    ['header\na\nb\nc', 'Copied 3 lines'],
  ])('copy-log outcome of %j', (text, want) => expect(copyLogOutcome(text)).toBe(want));

  it('opens and closes on the button, and a category opens help without waiting', () => {
    btn().click();
    expect(pop().hidden).toBe(false);
    expect(btn().getAttribute('aria-expanded')).toBe('true');
    btn().click();
    expect(pop().hidden).toBe(true);
    btn().click();
    pop().querySelector<HTMLElement>('[data-help="feature"]')!.click();
    expect(pop().hidden).toBe(true);
    // Checked without a flush: the bridge call has to be made during the click itself.
    expect(rec.calls.filter((c) => c.method === 'openHelp').map((c) => c.args)).toEqual([['feature']]);
  });

  // The two values are opposites: an address that opened leaves the link box hidden, and one that
  // did not shows it with the address filled in.
  it.each([[true, false], [false, true]])('a category whose address opened=%s shows the address to copy: %s', async (opened, shows) => {
    const url = 'https://example.test/contact?category=bug';
    rec.answers.openHelp = { url, opened };
    const written: string[] = [];
    // configurable lets a later test define the property again; without it the second definition
    // would throw.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText: async (t: string) => void written.push(t) }, configurable: true });
    btn().click();
    pop().querySelector<HTMLElement>('[data-help="bug"]')!.click();
    await flush(10);
    const link = document.getElementById('linkPop')!;
    expect(link.hidden).toBe(opened);
    if (!shows) return;
    expect((document.getElementById('linkUrl') as HTMLInputElement).value).toBe(url);
    document.getElementById('linkCopy')!.click();
    await flush(10);
    expect(written).toEqual([url]);
    expect(document.getElementById('linkCopy')!.textContent).toBe('Copied');
    document.getElementById('linkClose')!.click();
    expect(link.hidden).toBe(true);
  });

  it('Escape closes only the pop-up and gives the focus back; an outside click closes it', () => {
    // Added to the window after the page's own listeners. Since stopPropagation does not hold back
    // listeners on the same target, its silence shows that the key event was stopped outright.
    const other = vi.fn();
    window.addEventListener('keydown', other);
    btn().click();
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(pop().hidden).toBe(true);
    expect(other).not.toHaveBeenCalled();
    expect(document.activeElement).toBe(btn());
    btn().click();
    document.body.click();
    expect(pop().hidden).toBe(true);
  });

  it('copies the log and shows the line count, then restores the label', async () => {
    // Faked before the click, so the timer that copyLog sets is one the test can advance.
    vi.useFakeTimers();
    const written: string[] = [];
    Object.defineProperty(navigator, 'clipboard', { value: { writeText: async (t: string) => void written.push(t) }, configurable: true });
    btn().click();
    const label = document.querySelector('#helpCopyLog span')!;
    const own = label.textContent;
    document.getElementById('helpCopyLog')!.click();
    await flush(10);
    expect(written).toEqual(['header\na\nb\nc']);
    expect(label.textContent).toBe('Copied 3 lines');
    vi.advanceTimersByTime(COPY_LOG_SHOWN_MS);
    expect(label.textContent).toBe(own);
    expect(pop().hidden).toBe(true);
  });

  it('shows the failure when the clipboard refuses, and a second click still brings the own label back', async () => {
    vi.useFakeTimers();
    // The stub reads this flag on each call, so one clipboard serves both the refusal and the
    // later success.
    let refuse = true;
    Object.defineProperty(navigator, 'clipboard', {
      value: { writeText: async () => { if (refuse) throw new Error('denied'); } },
      configurable: true,
    });
    btn().click();
    const item = document.getElementById('helpCopyLog')!;
    const label = item.querySelector('span')!;
    const own = label.textContent;
    item.click();
    await flush(10);
    expect(label.textContent).toBe('Copying failed');
    expect(pop().hidden).toBe(false);
    refuse = false;
    // Half of 1200 ms leaves the first timer 600 ms to run. The second click must clear it, or it
    // would restore the label and close the pop-up halfway through the new outcome.
    vi.advanceTimersByTime(COPY_LOG_SHOWN_MS / 2);
    item.click(); // while the failure shows
    await flush(10);
    expect(label.textContent).toBe('Copied 3 lines');
    vi.advanceTimersByTime(COPY_LOG_SHOWN_MS);
    expect(label.textContent).toBe(own);
    expect(pop().hidden).toBe(true);
  });

  it('puts an information icon beside each tool heading that exists', () => {
    // With one of the eight headings gone, seven icons are expected; the missing one must not stop
    // those after it.
    document.querySelector('#tool-viral h2')?.remove();
    startToolTips();
    const icons = [...document.querySelectorAll('.tool-tip')];
    expect(icons).toHaveLength(TOOL_TIPS.length - 1);
    expect(icons[0].getAttribute('aria-label')).toBe(TOOL_TIPS[0][1]);
  });
});
