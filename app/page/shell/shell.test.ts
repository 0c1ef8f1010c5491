// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, flush, loadPage, recordingOv, type RecordingOv } from './page-fixture';
import * as shell from './shell';
import { faIcon, hooks, nOf, openTool, goBack, platformKeyTitles, readTimelineName, setupNavigation, setupPlatform, startPageTail } from './shell';

/**
 * The bridge recording of the running test, replaced before each one together with the page
 * markup. A test acts through clicks, events or the shell's own functions, then reads the result
 * from the DOM and from the noted calls. Answers are looked up when a method is called, so a test
 * can change `rec.answers` halfway and the next request sees the new value.
 */
let rec: RecordingOv;
const $ = (id: string) => document.getElementById(id)!;
const shownViews = () => [...document.querySelectorAll<HTMLElement>('.tool-view')].filter((v) => !v.hidden).map((v) => v.id);
const tlLines = () => [...document.querySelectorAll<HTMLElement>('.tool-tl')];

// Order matters for the nested set-ups: this outer one runs first, so a group that calls
// `setupNavigation` finds fresh markup, a fresh `ov` and no hooks left from an earlier test.
beforeEach(() => {
  loadPage();
  rec = recordingOv('linux', { timelineName: { timeline: 'Interview cut' } });
  // Emptied key by key because `hooks` is an imported binding: it can't be reassigned here, and
  // the shell goes on using the same object.
  for (const k of Object.keys(hooks)) delete (hooks as Record<string, unknown>)[k];
});

describe('small helpers', () => {
  // Zero takes the plural like three does, and a plural that isn't the word plus "s" has to be
  // passed in, as "matches" is.
  it.each([[1, 'caption', undefined, '1 caption'], [3, 'caption', undefined, '3 captions'], [0, 'caption', undefined, '0 captions'], [2, 'match', 'matches', '2 matches']])(
    'nOf(%d, %s)', (n, w, p, want) => expect(nOf(n, w, p)).toBe(want),
  );

  it('faIcon makes a hidden icon element of the set', () => {
    const i = faIcon('check');
    expect(i.className).toBe('ic ic-check');
    expect(i.getAttribute('aria-hidden')).toBe('true');
  });
});

describe('platform', () => {
  it('names the control key off the Mac, whole words only, and gives redo buttons their own title', () => {
    // One element for each rule: a plain title, a title where "Cmdline" must survive while both
    // later "Cmd" words change, a redo button, and a tip held in `data-tip` instead of `title`.
    document.body.innerHTML = '<button id="u" title="Undo (Cmd+Z)"></button><span id="w" title="Cmdline and Cmd, Cmd"></span><button id="silRedoBtn" title="Redo (Cmd+Shift+Z)"></button><b id="t" data-tip="Find (Cmd+F)"></b>';
    // The Mac call comes first because it must leave the text alone; the second call then starts
    // from the same markup.
    platformKeyTitles(document, true);
    expect($('u').title).toBe('Undo (Cmd+Z)');
    platformKeyTitles(document, false);
    expect($('u').title).toBe('Undo (Ctrl+Z)');
    expect($('w').title).toBe('Cmdline and Ctrl, Ctrl');
    // Swapping the key name alone would give Ctrl+Shift+Z; the redo button gets Ctrl+Y instead.
    expect($('silRedoBtn').title).toBe('Redo (Ctrl+Y)');
    expect($('t').dataset.tip).toBe('Find (Ctrl+F)');
  });

  // Columns after the platform: the `win` body class, `IS_MAC`, and the name of the Alt key. Linux
  // follows darwin, so its row also shows that the Mac values are set back.
  it.each([['win32', true, false, 'Alt'], ['darwin', false, true, 'Option'], ['linux', false, false, 'Alt']])(
    '%s', (platform, win, mac, alt) => {
      setupPlatform(platform);
      expect(document.body.classList.contains('win')).toBe(win);
      expect(shell.IS_MAC).toBe(mac);
      expect(shell.ALT).toBe(alt);
    },
  );
});

describe('navigation', () => {
  // Names of the view hooks in the order they ran. The stubs close over this one array, so it is
  // emptied through its length and never replaced.
  const calls: string[] = [];
  beforeEach(() => {
    calls.length = 0;
    const names = ['drawAutoEdit', 'cancelVoice', 'readMulticam', 'readBrollCurrent', 'readZoomList', 'readZoomTracks',
      'readCapAudio', 'drawCapHistory', 'readSilAudio', 'stopSilPlay', 'readCaptionTracks'] as const;
    for (const n of names) shell.provide({ [n]: () => { calls.push(n); } });
    setupNavigation();
  });

  it('has nine cards, captions across both columns, and a view for each', () => {
    const cards = [...document.querySelectorAll<HTMLElement>('#home-view [data-tool]')];
    expect(cards.map((c) => c.dataset.tool)).toEqual(['captions', 'autoedit', 'silences', 'cleanup', 'chapters', 'viral', 'zoom', 'broll', 'multicam']);
    expect(cards[0].classList.contains('wide')).toBe(true);
    for (const c of cards) expect(document.getElementById(`tool-${c.dataset.tool}`)?.classList.contains('tool-view')).toBe(true);
    // The name lines start hidden, one for each tool view, and stay so until a timeline name has
    // been read.
    expect(tlLines()).toHaveLength(9);
    expect(tlLines().every((l) => l.hidden)).toBe(true);
  });

  // Each list is in call order: the tool's own reads first, then the stops for what the user
  // leaves behind. Auto Edit lacks `cancelVoice` and Silences lacks `stopSilPlay`, so opening
  // those two must not call them.
  it.each([
    ['captions', ['readCapAudio', 'drawCapHistory', 'cancelVoice', 'stopSilPlay']],
    ['autoedit', ['drawAutoEdit', 'stopSilPlay']],
    ['silences', ['readSilAudio', 'cancelVoice']],
    ['zoom', ['readZoomList', 'readZoomTracks', 'cancelVoice', 'stopSilPlay']],
    ['broll', ['readBrollCurrent', 'cancelVoice', 'stopSilPlay']],
    ['multicam', ['readMulticam', 'cancelVoice', 'stopSilPlay']],
    ['chapters', ['cancelVoice', 'stopSilPlay']],
  ])('a card opens %s alone and calls its views', async (tool, want) => {
    document.querySelector<HTMLElement>(`[data-tool="${tool}"]`)!.click();
    expect(shownViews()).toEqual([`tool-${tool}`]);
    expect($('home-view').hidden).toBe(true);
    expect(document.querySelector('footer')!.hidden).toBe(true);
    // The caption-track read comes at the end of the timeline-name request, which needs a few
    // microtasks to settle. For chapters the full list is then `cancelVoice`, `stopSilPlay`,
    // `readCaptionTracks`.
    await flush();
    expect(calls).toEqual([...want, 'readCaptionTracks']);
    expect(rec.count('timelineName')).toBe(1);
  });

  it('back from a card goes home and stops the playback and the voice; home reads no name', async () => {
    openTool('cleanup');
    await flush();
    calls.length = 0;
    // `calls` was emptied above but the bridge recording keeps the read made on opening, so the
    // count is compared with this figure and not with zero. No flush is needed later: a request is
    // noted at the moment it is made.
    const before = rec.count('timelineName');
    document.querySelector<HTMLElement>('#tool-cleanup [data-back]')!.click();
    expect(shownViews()).toEqual([]);
    expect($('home-view').hidden).toBe(false);
    expect(document.querySelector('footer')!.hidden).toBe(false);
    expect(calls).toEqual(['cancelVoice', 'stopSilPlay']);
    expect(rec.count('timelineName')).toBe(before);
  });

  it('a tool opened from Auto Edit marks the page and returns there; the title goes back too', () => {
    const back = document.querySelector<HTMLElement>('#tool-silences [data-back]')!;
    expect([...document.querySelectorAll<HTMLElement>('[data-back]')].map((b) => b.title)).toEqual(Array(9).fill('Home')); // as the markup sets it
    openTool('silences', { from: 'autoedit' });
    expect(document.body.classList.contains('from-ae')).toBe(true);
    expect(back.title).toBe(shell.BACK_AE_TITLE);
    expect(back.getAttribute('aria-label')).toBe(shell.BACK_AE_TITLE);
    // The tool's title works as a second back control. The first step back leads to Auto Edit and
    // clears the mark, so the `goBack` below goes home.
    document.querySelector<HTMLElement>('#tool-silences .tool-title')!.click();
    expect(shownViews()).toEqual(['tool-autoedit']);
    expect(document.body.classList.contains('from-ae')).toBe(false);
    expect(back.title).toBe(shell.BACK_HOME_TITLE);
    goBack();
    expect($('home-view').hidden).toBe(false);
  });

  it('a view hook that throws does not stop the others', async () => {
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Two ways to fail: one hook throws at once, the other returns a promise that rejects. Both
    // must be caught, as an unhandled rejection would fail the test run too. They take the place
    // of the recording stubs of the same names.
    shell.provide({ cancelVoice: () => { throw new Error('mic gone'); }, stopSilPlay: async () => { throw new Error('late'); } });
    openTool('chapters');
    await flush();
    // Restored before the checks, so that a failing one can't leave the console muted for later
    // tests.
    quiet.mockRestore();
    expect(shownViews()).toEqual(['tool-chapters']);
    expect(calls).toContain('readCaptionTracks');
  });
});

describe('timeline-name lines', () => {
  beforeEach(() => setupNavigation());

  it('shows the name, hides the lines without a timeline, keeps them on a failure, and always re-reads caption tracks', async () => {
    const tracks = vi.fn();
    shell.provide({ readCaptionTracks: tracks });
    await readTimelineName();
    for (const l of tlLines()) {
      expect(l.hidden).toBe(false);
      expect(l.textContent).toBe(`${shell.TL_LEAD}Interview cut`);
      // The title carries the bare name, without the lead text.
      expect(l.title).toBe('Interview cut');
    }
    // The throw happens inside an async function, so the page sees a rejected request. It must
    // keep the last known name, whereas an answer of `null` below clears and hides the lines.
    rec.answers.timelineName = () => { throw new Error('socket closed'); };
    await readTimelineName();
    expect(tlLines()[0].textContent).toBe(`${shell.TL_LEAD}Interview cut`);
    rec.answers.timelineName = { timeline: null };
    await readTimelineName();
    expect(tlLines().every((l) => l.hidden && l.textContent === '')).toBe(true);
    // Three reads, three calls: the failed read and the one without a timeline count as well.
    expect(tracks).toHaveBeenCalledTimes(3);
  });

  it('drops a read while one is in flight, and the return to the page reads only with a tool open', async () => {
    // Held open by hand so that the name request made by `openTool` is still pending when the
    // pointer comes back.
    const d = deferred<{ timeline: string }>();
    rec.answers.timelineName = () => d.promise;
    document.documentElement.dispatchEvent(new Event('mouseenter'));
    expect(rec.count('timelineName')).toBe(0);
    openTool('viral');
    document.documentElement.dispatchEvent(new Event('mouseenter'));
    document.documentElement.dispatchEvent(new Event('mouseenter'));
    // Only the request from `openTool` counts; both returns of the pointer fell within it. Once it
    // has settled, the next return reads again, giving two.
    expect(rec.count('timelineName')).toBe(1);
    d.resolve({ timeline: 'B' });
    await flush();
    document.documentElement.dispatchEvent(new Event('mouseenter'));
    expect(rec.count('timelineName')).toBe(2);
  });
});

describe('page tail', () => {
  const draw = () => ({ paintEngine: vi.fn(), showUpdate: vi.fn() });

  it('draws pin, login box, version, script and update state, and follows their events', async () => {
    // `pin.set` echoes the wanted state, while `openAtLogin.set` gives a fixed answer, so the
    // controls can be checked against what came back.
    Object.assign(rec.answers, {
      'pin.get': true, 'pin.set': (v: unknown) => !!v, 'openAtLogin.get': true, 'openAtLogin.set': false,
      version: '1.4.2', engineInstall: { status: 'installed' }, 'update.get': { state: 'ready', version: '1.5.0' },
    });
    const d = draw();
    startPageTail(d);
    await flush();
    const pin = $('pin-btn');
    expect(pin.classList.contains('on')).toBe(true);
    expect(pin.getAttribute('aria-pressed')).toBe('true');
    expect(pin.title).toBe(shell.PIN_ON_TITLE);
    expect(($('openAtLogin') as HTMLInputElement).checked).toBe(true);
    expect($('header-version').textContent).toBe('v1.4.2');
    expect(d.paintEngine).toHaveBeenCalledWith({ status: 'installed' });
    expect(d.showUpdate).toHaveBeenCalledWith({ state: 'ready', version: '1.5.0' });

    pin.click();
    await flush();
    // The pin was on, so the click asks for the opposite, and the button turns off once the answer
    // has arrived.
    expect(rec.calls.find((c) => c.method === 'pin.set')!.args).toEqual([false]);
    expect(pin.classList.contains('on')).toBe(false);
    expect(pin.title).toBe(shell.PIN_OFF_TITLE);

    const box = $('openAtLogin') as HTMLInputElement;
    box.checked = false;
    // Setting `checked` from code fires no event, so the change is sent by hand.
    box.dispatchEvent(new Event('change'));
    await flush();
    expect(box.checked).toBe(false); // the stored value that came back

    // `emit` calls the subscribers directly, so the draws can be checked without a flush.
    rec.emit('onEngine', { status: 'failed', error: 'x' });
    rec.emit('update.onChange', { state: 'failed' });
    expect(d.paintEngine).toHaveBeenLastCalledWith({ status: 'failed', error: 'x' });
    expect(d.showUpdate).toHaveBeenLastCalledWith({ state: 'failed' });
  });

  it('leaves the markup as it is when every request fails', async () => {
    // Each start-up request rejects on its own; none may reach a draw function or alter the pin,
    // the box or the version text.
    for (const m of ['pin.get', 'openAtLogin.get', 'version', 'engineInstall', 'update.get']) rec.answers[m] = () => { throw new Error('down'); };
    const d = draw();
    startPageTail(d);
    await flush();
    expect($('pin-btn').classList.contains('on')).toBe(false);
    expect(($('openAtLogin') as HTMLInputElement).checked).toBe(false);
    expect($('header-version').textContent).toBe('');
    expect(d.paintEngine).not.toHaveBeenCalled();
    expect(d.showUpdate).not.toHaveBeenCalled();
  });

  it('Escape closes the open help menu first and gives the help button the focus', () => {
    startPageTail(draw());
    // The stub really hides the menu, as the open state is read from the element's `hidden` flag.
    const closeHelp = vi.fn(() => { $('helpPop').hidden = true; });
    shell.provide({ closeHelp });
    const later = vi.fn();
    // Added after `startPageTail`, so on the document it runs behind the page's own key handling
    // and shows whether the key was let through.
    document.addEventListener('keydown', later);
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(closeHelp).not.toHaveBeenCalled(); // closed menu: the key goes on
    expect(later).toHaveBeenCalledTimes(1);
    $('helpPop').hidden = false;
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(closeHelp).toHaveBeenCalledTimes(1);
    // Still one: the Escape that closed the menu went no further.
    expect(later).toHaveBeenCalledTimes(1);
    expect(document.activeElement).toBe($('help-btn'));
    // `loadPage` replaces only the body's content, so a listener on the document would live on
    // into later tests.
    document.removeEventListener('keydown', later);
  });
});
