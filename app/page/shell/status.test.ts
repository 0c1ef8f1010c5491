// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { runJob } from './jobs';
import { deferred, flush, loadPage, recordingOv, type RecordingOv } from './page-fixture';
import { hooks, provide } from './shell';
import * as st from './status';
import { checkFontHint, fontFallbackHint, paintEngine, refreshModelHint, refreshStatus, showUpdate } from './status';

let rec: RecordingOv;
const $ = (id: string) => document.getElementById(id)!;
/**
 * `ctl` is a plain Resolve control and `held` carries `data-off="1"`, so `held` must stay disabled
 * even when the connection is there.
 */
let ctl: HTMLButtonElement;
let held: HTMLButtonElement;

beforeEach(() => {
  loadPage();
  // The page and the answers are set up again for each test, but the module state of status.ts
  // (`wasConnected`, `fontsJustInstalled`, `lastEngine`) is not. A test that depends on the
  // connection before it must first poll to set it.
  rec = recordingOv('linux', { status: { connected: false }, fontStatus: { installed: [], failed: [], missing: [] } });
  // `refreshStatus` returns before it asks anything while this view is hidden.
  $('main-view').hidden = false;
  document.querySelector('#tool-silences .tool-body')!.innerHTML =
    '<button class="needs-bridge" id="run">Run</button><button class="needs-bridge" id="held" data-off="1">Apply</button>';
  ctl = $('run') as HTMLButtonElement;
  held = $('held') as HTMLButtonElement;
  // `hooks` is one object shared by all tests in the file, so an engine given by a speech model
  // row would otherwise decide the next row too.
  delete hooks.capEngine;
});

describe('status poll', () => {
  it('follows the connection in the indicator, the connect hint and the Resolve controls', async () => {
    await refreshStatus();
    expect($('status').textContent).toBe(st.NOT_CONNECTED_TEXT);
    expect($('status').className).toBe('status off');
    expect($('connect-hint').hidden).toBe(false);
    // the free 21.1 may start the script without file access: the hint says what then
    expect($('connect-hint').contains($('free-tip')) && !$('free-tip').hidden).toBe(true);
    expect($('free-tip').textContent).toContain('Free DaVinci Resolve 21.1');
    expect([ctl.disabled, held.disabled]).toEqual([true, true]);

    // Only the recorded answer changes; the next poll has to carry it to the indicator, the hint
    // and the buttons.
    rec.answers.status = { connected: true, version: '3' };
    await refreshStatus();
    expect($('status').textContent).toBe(st.CONNECTED_TEXT);
    expect($('status').className).toBe('status on');
    expect($('connect-hint').hidden).toBe(true);
    // `setBridgeControls` disables on `!connected || off === '1'`: for `ctl` that is now false,
    // for `held` the second half still holds.
    expect([ctl.disabled, held.disabled]).toEqual([false, true]);
  });

  it('does not ask while the main view is hidden, and a failed request changes nothing', async () => {
    $('main-view').hidden = true;
    await refreshStatus();
    expect(rec.count('status')).toBe(0);
    $('main-view').hidden = false;
    // An answer given as a function is run for the request, so this one fails it. `refreshStatus`
    // returns from its catch before it writes the indicator, which is why 'before' survives.
    rec.answers.status = () => { throw new Error('gone'); };
    $('status').textContent = 'before';
    await refreshStatus();
    expect($('status').textContent).toBe('before');
  });

  it('leaves the controls to the job runner while an exclusive job runs', async () => {
    rec.answers.status = { connected: true };
    await refreshStatus();
    // The deferred promise keeps the job running across the polls below, so `busy` stays set until
    // `d.resolve`.
    const d = deferred<string>();
    const job = runJob(null, () => d.promise);
    expect(ctl.disabled).toBe(true);
    // Without the `busy` guard this connected poll would enable the button in the middle of the
    // job.
    await refreshStatus();
    expect(ctl.disabled).toBe(true);
    rec.answers.status = { connected: false };
    await refreshStatus();
    expect($('connect-hint').hidden).toBe(false); // the hint still follows
    // The answer goes back to connected before the job ends, so the last poll, no longer held off
    // by `busy`, finds a connection and enables the button.
    rec.answers.status = { connected: true };
    d.resolve('');
    await job;
    await refreshStatus();
    expect(ctl.disabled).toBe(false);
  });
});

describe('font hint', () => {
  it('shows the restart hint while fonts are missing and checks again when Resolve comes back', async () => {
    // Only `missing` decides: a list that isn't empty sets `fontsJustInstalled` and shows the
    // hint.
    rec.answers.fontStatus = { installed: ['Orvanel Sans'], failed: [], missing: ['Orvanel Sans'] };
    await checkFontHint();
    expect(st.fontsJustInstalled).toBe(true);
    expect($('fontHint').hidden).toBe(false);
    expect($('fontHint').textContent).toBe(st.FONT_RESTART_HINT);

    // The check is repeated only on a step from not connected to connected. This poll records the
    // lost connection in `wasConnected` and asks nothing about fonts itself, so the count stays at
    // 1.
    rec.answers.status = { connected: false };
    await refreshStatus();
    expect(rec.count('fontStatus')).toBe(1);
    rec.answers.fontStatus = { installed: [], failed: [], missing: [] };
    rec.answers.status = { connected: true };
    await refreshStatus();
    // `refreshStatus` starts the font check without awaiting it; the flush lets its answer reach
    // the hint.
    await flush();
    expect(rec.count('fontStatus')).toBe(2);
    expect($('fontHint').hidden).toBe(true);
    await refreshStatus(); // still connected: no new check
    expect(rec.count('fontStatus')).toBe(2);
  });

  it('leaves another text in the hint alone, and a failed check changes nothing', async () => {
    // `checkFontHint` clears the hint only when its text is exactly `FONT_RESTART_HINT`. The
    // default answer has no missing fonts, so this goes through that comparison.
    $('fontHint').textContent = 'Fallback text';
    $('fontHint').hidden = false;
    await checkFontHint();
    expect($('fontHint').hidden).toBe(false);
    rec.answers.fontStatus = () => { throw new Error('x'); };
    await checkFontHint();
    expect($('fontHint').textContent).toBe('Fallback text');
  });

  it('words the fallback with and without the restart', () => {
    // The two style fields play no part in the wording; only `font` and `usedFont` are read.
    const f = { font: 'Montserrat', style: 'Black', usedFont: 'Arial', usedStyle: 'Regular' };
    expect(fontFallbackHint(f, true)).toBe('Restart DaVinci Resolve to use Montserrat; until then the captions show Arial.');
    expect(fontFallbackHint(f, false)).toBe('Montserrat is not available in DaVinci Resolve, so the captions show Arial.');
  });
});

describe('speech model hint', () => {
  // Each row is the model answer, the engine and whether the hint is hidden. It shows only for a
  // model that is not present with the `local` engine; with no hook at all the engine counts as
  // `cloud`, as in the last row.
  it.each([
    [{ present: false, mb: 142 }, 'local', false],
    [{ present: true, mb: 142 }, 'local', true],
    [{ present: false, mb: 142 }, 'cloud', true],
    [{ present: false, mb: 142 }, undefined, true],
  ])('%j with %s', async (answer, engine, hidden) => {
    rec.answers.modelStatus = answer;
    if (engine) provide({ capEngine: () => engine });
    await refreshModelHint();
    expect($('modelHint').hidden).toBe(hidden);
    // The text is written before `hidden` is set, so the size is there in the hidden rows as well.
    expect($('modelHint').textContent).toContain('142 MB');
  });
});

describe('Resolve script state', () => {
  beforeEach(async () => {
    // An earlier test can leave `wasConnected` true, and `paintEngine` would then drop the
    // unsupported note. This poll sets it back to false.
    await refreshStatus(); // not connected, as the page starts
  });
  // A hidden note or error reads as null, which keeps it apart from one that is shown but empty.
  // `menu` has one entry per matching element, true when it is shown.
  const vis = () => ({
    step: !$('restart-step').hidden, tip: !$('restart-tip').hidden, note: $('engine-note').hidden ? null : $('engine-note').textContent,
    error: $('engine-error').hidden ? null : $('engine-error').textContent,
    menu: [...document.querySelectorAll<HTMLElement>('#connect-hint .steps, #connect-hint .rmenu')].map((e) => !e.hidden),
  });

  it.each([
    ['installed', { step: true, tip: false, note: null, error: null, menu: [true, true] }],
    ['updated', { step: false, tip: false, note: st.ENGINE_UPDATED_NOTE, error: null, menu: [true, true] }],
    ['restart-needed', { step: false, tip: true, note: st.ENGINE_RESTART_NOTE, error: null, menu: [true, true] }],
    ['not-run', { step: false, tip: true, note: null, error: null, menu: [true, true] }],
    // nothing installed: no steps toward a script that isn't there
    ['unsupported', { step: false, tip: false, note: st.ENGINE_UNSUPPORTED_NOTE, error: null, menu: [false, false] }],
  ])('%s', (status, want) => {
    // Painting `unsupported` first hides the steps and fills the note, so each row also proves
    // that its own state undoes what the one before left.
    paintEngine({ status: 'unsupported' });
    paintEngine({ status });
    expect(vis()).toEqual(want);
  });

  it('says where the script can\'t be installed only while no script answers', async () => {
    paintEngine({ status: 'unsupported' });
    expect(vis().note).toBe(st.ENGINE_UNSUPPORTED_NOTE);
    rec.answers.status = { connected: true, version: '3' }; // a Resolve elsewhere, or the demo's
    // The changed connection makes `refreshStatus` paint the remembered state again.
    // `wasConnected` is updated before that paint, so the note goes in the same poll.
    await refreshStatus();
    expect(vis().note).toBeNull();
    rec.answers.status = { connected: false };
    await refreshStatus();
    expect(vis().note).toBe(st.ENGINE_UNSUPPORTED_NOTE);
  });

  it('shows the installer failure and never hides it again', () => {
    paintEngine({ status: 'restart-needed' });
    paintEngine({ status: 'failed', error: 'Permission denied on the Scripts folder.' });
    expect(vis()).toEqual({ step: false, tip: true, note: null, error: `${st.ENGINE_ERROR_LEAD}Permission denied on the Scripts folder.`, menu: [true, true] });
    // `installed` clears the note and hides the tip, but no branch of `paintEngine` hides the
    // error line.
    paintEngine({ status: 'installed' });
    expect(vis().error).toBe(`${st.ENGINE_ERROR_LEAD}Permission denied on the Scripts folder.`);
  });
});

describe('update bar', () => {
  const bar = () => ({ shown: !$('update-bar').hidden, text: $('update-text').textContent, button: $('update-btn').hidden ? null : $('update-btn').textContent });

  // The percentage is rounded and left out at 0, so 42.4 reads as 42% and a download that has just
  // begun shows none. With null the bar is hidden and its text emptied.
  it.each([
    [null, { shown: false, text: '', button: null }],
    [{ state: 'downloading', version: '2.0.1', percent: 0 }, { shown: true, text: 'Downloading Orvanel 2.0.1…', button: null }],
    [{ state: 'downloading', version: '2.0.1', percent: 42.4 }, { shown: true, text: 'Downloading Orvanel 2.0.1… 42%', button: null }],
    [{ state: 'ready', version: '2.0.1' }, { shown: true, text: 'Orvanel 2.0.1 is ready to install.', button: st.UPDATE_TEXTS.install }],
    [{ state: 'failed', version: '2.0.1' }, { shown: true, text: st.UPDATE_TEXTS.failed, button: st.UPDATE_TEXTS.retry }],
    [{ state: 'available', version: '2.0.1', url: 'https://x' }, { shown: true, text: 'Orvanel 2.0.1 is out.', button: st.UPDATE_TEXTS.download }],
  ])('%j', (s, want) => {
    showUpdate({ state: 'ready', version: '0' }); // each state replaces the one before
    showUpdate(s as never);
    expect(bar()).toEqual(want);
  });

  it('the button does what the state drawn last says', async () => {
    showUpdate({ state: 'failed', version: '2' });
    // The button has one click listener, which runs whatever `updateAction` holds. Drawing
    // `available` replaces the retry of `failed`, hence one download and no retry.
    showUpdate({ state: 'available', version: '2', url: 'https://x' });
    $('update-btn').click();
    expect(rec.count('update.download')).toBe(1);
    expect(rec.count('update.retry')).toBe(0);
    showUpdate({ state: 'ready', version: '2' });
    $('update-btn').click();
    expect(rec.count('update.install')).toBe(1);
    // The click handler changes the text and hides the button before the install request settles,
    // so this can be checked without waiting.
    expect(bar()).toEqual({ shown: true, text: st.UPDATE_TEXTS.installing, button: null });
    await flush();
  });
});

describe('poll timer', () => {
  it('polls every second until stopped', async () => {
    // The fake clock must be in place before `startStatusPoll` creates its interval.
    vi.useFakeTimers();
    const stop = st.startStatusPoll();
    await vi.advanceTimersByTimeAsync(3000);
    stop();
    await vi.advanceTimersByTimeAsync(3000);
    // The real timers come back before the expectation, so a wrong count does not leave later code
    // on the fake clock.
    vi.useRealTimers();
    // The ticks fall at 1000, 2000 and 3000 ms: starting does not poll at once, and the 3000 ms
    // after `stop` add nothing.
    expect(rec.count('status')).toBe(3);
  });
});
