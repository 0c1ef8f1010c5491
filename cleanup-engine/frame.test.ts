/*
 * Tests the small layer between the engine and its host: finding host functions, reading their
 * answers, showing messages, stopping a run and storing settings. Each test builds the host it
 * needs as a fake `window` on the global object, since the code looks functions up there at call
 * time. The stop flags live in the shared `rsState`, so `afterEach` has to clear them along with
 * the fake globals. A recurring rule is that a missing or failing host gives an empty result and
 * not an exception.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { rsActiveTimelineId, rsError, rsExportError, rsIsWin, rsParseHostResult, rsProgress, rsProgressText, rsScriptCall, rsResolveFn, rsSuccess, rsWarn, rsEprPath, rsExtPath } from './src/base/host';
import { RS_STOPPED, rsCancelRun, rsStopReset, rsUntilStopped } from './src/base/stop';
import { rsState } from './src/base/state';
import { rsLoadParams, rsSaveParams, rsSaveSilenceAction } from './src/panel/store';
import { RS_PROGRESS_ID, RS_SETTINGS_KEY, RS_SILENCE_ACTION_KEY } from './src/base/tables';

const G = globalThis as Record<string, any>;
/**
 * The real `process` is kept because the platform test replaces it, and code that runs later in
 * this Node process may need it.
 */
const saved = { process: G.process };

/** A window scope for one test; everything is removed afterwards. */
function withWindow(extra: Record<string, unknown> = {}) {
  const w: Record<string, any> = { ...extra };
  // The object installed is also the one returned, so a test can read what the code under test
  // wrote on the window.
  G.window = w;
  return w;
}

afterEach(() => {
  delete G.window;
  delete G.hostProbe;
  G.process = saved.process;
  rsStopReset();
  // A transcribing flag left on would make a later cancel set the host's stop flag as well.
  rsState.rsStopTranscribing = false;
});

describe('host bridge', () => {
  it('resolves functions from the window first, then the global scope, and ignores non-functions', () => {
    const fromWindow = () => 'window';
    G.hostProbe = () => 'global';
    withWindow({ hostProbe: fromWindow, hostValue: 42 });
    expect(rsResolveFn('hostProbe')).toBe(fromWindow);
    delete G.window.hostProbe;
    expect(rsResolveFn('hostProbe')!()).toBe('global');
    expect(rsResolveFn('hostValue')).toBeUndefined();
    expect(rsResolveFn('hostMissing')).toBeUndefined();
  });

  it('takes the platform from the host object first, then the process; a failing process counts as Windows', () => {
    G.process = { platform: 'win32' };
    withWindow({ rsHost: { isWin: false } });
    expect(rsIsWin()).toBe(false); // a host that says "not Windows" wins even on Windows
    // A host object without `isWin` gives no answer, so the question passes on to the process. A
    // `platform` that throws counts as Windows, whereas a missing process does not.
    G.window.rsHost = {};
    expect(rsIsWin()).toBe(true);
    G.process = { get platform(): string { throw new Error('no'); } };
    expect(rsIsWin()).toBe(true);
    delete G.window;
    G.process = undefined;
    expect(rsIsWin()).toBe(false); // the app's context: neither host object nor process
  });

  it('gives "" for paths when the panel host interface is missing or fails', () => {
    withWindow({ CSInterface: function () { throw new Error('no host'); } });
    expect(rsExtPath()).toBe('');
    // The constructor still throws at this point, so these values show that the host object is
    // enough by itself.
    G.window.rsHost = { extPath: '/ext', eprPath: '/x.epr' };
    expect(rsExtPath()).toBe('/ext');
    expect(rsEprPath()).toBe('/x.epr');
  });

  // Valid JSON is not sufficient: "null" and "42" parse but are not records, so they become
  // failures with the raw text as the message. Both `ok` and `success` are false there, which
  // serves callers that test either one.
  it.each([
    ['nothing stays nothing', null, null],
    ['a record is returned as it is', { ok: true, id: 7 }, { ok: true, id: 7 }],
    ['JSON text is parsed', '{"ok":true,"id":"t1"}', { ok: true, id: 't1' }],
    ['text that is not JSON', 'oops', { success: false, ok: false, message: 'oops' }],
    ['JSON null is no record', 'null', { success: false, ok: false, message: 'null' }],
    ['a JSON number is no record', '42', { success: false, ok: false, message: '42' }],
  ])('parses host results: %s', (_, input, want) => {
    expect(rsParseHostResult(input)).toEqual(want);
  });

  it('puts script arguments in as JSON literals', () => {
    // JSON escaping keeps the quote inside its string literal, so the argument cannot end early
    // and change the call. `undefined` has no JSON form and is written as null to hold its
    // position.
    expect(rsScriptCall('hostOpen', ['a"); evil("', 3, undefined])).toBe('hostOpen("a\\"); evil(\\"",3,null)');
  });

  it('keeps the host message and code on export errors', () => {
    const e = rsExportError({ message: 'Disk full', code: 'ENOSPC' }, 'Export failed.');
    expect([e.message, e.code]).toEqual(['Disk full', 'ENOSPC']);
    expect(rsExportError('nope', 'Export failed.').message).toBe('Export failed.');
  });

  it('asks the host for the active timeline and gives nothing on a bad answer', async () => {
    const scripts: string[] = [];
    const answers: unknown[] = ['{"ok":true,"id":12}', '{"ok":false}', 'garbage'];
    // Each call records its script and takes the next answer from the queue. The numeric id 12
    // comes back as the string "12", and leaving out the argument gives empty parentheses, not a
    // null.
    withWindow({ hostEvalScript: (s: string) => (scripts.push(s), answers.shift()) });
    expect(await rsActiveTimelineId(true)).toBe('12');
    expect(await rsActiveTimelineId()).toBeUndefined();
    expect(await rsActiveTimelineId()).toBeUndefined();
    expect(scripts[0]).toBe('hostActiveTimeline(true)');
    expect(scripts[1]).toBe('hostActiveTimeline()');
    delete G.window.hostEvalScript;
    expect(await rsActiveTimelineId()).toBeUndefined(); // no way into the editor
  });
});

describe('messages and progress', () => {
  it('passes the six progress values in order', () => {
    const calls: unknown[][] = [];
    withWindow({ hostProgress: (...a: unknown[]) => calls.push(a), hostProgressText: (...a: unknown[]) => calls.push(['text', ...a]) });
    rsProgress('Working', true);
    rsProgress('Busy', false);
    rsProgressText('Nearly');
    expect(calls[2]).toEqual(['text', RS_PROGRESS_ID, 'Nearly']);
    // The host tells these values apart by position alone. With a stop allowed, the fourth is the
    // button label and the last is false; without one, the fourth is false and the last is true.
    expect(calls[0]).toEqual(['Working', null, true, 'Stop', RS_PROGRESS_ID, false]);
    expect(calls[1]).toEqual(['Busy', null, true, false, RS_PROGRESS_ID, true]);
  });

  it('prefers the dedicated warning and error functions, else toasts with the kind', () => {
    const toasts: unknown[][] = [];
    const warned: unknown[] = [];
    // There is a `hostWarn` but no dedicated error function, so the warning skips the toast while
    // the error falls back to it.
    withWindow({ hostToast: (...a: unknown[]) => toasts.push(a), hostWarn: (m: unknown) => warned.push(m) });
    rsWarn('careful');
    rsError('broken');
    rsSuccess('done');
    expect(warned).toEqual(['careful']);
    expect(toasts).toEqual([
      ['broken', { type: 'error' }],
      ['done', { type: 'success', duration: 8000 }],
    ]);
  });

  it('does nothing without host functions', () => {
    expect(() => (rsProgress('x', true), rsSuccess('x'), rsWarn('x'), rsError('x'))).not.toThrow();
  });
});

describe('stopping a run', () => {
  it('settles with the operation when no stop comes', async () => {
    expect(await rsUntilStopped(Promise.resolve(5))).toBe(5);
    await expect(rsUntilStopped(Promise.reject(new Error('bad')))).rejects.toThrow('bad');
  });

  it('yields the stop marker at once on cancel, and a late finish changes nothing', async () => {
    let finish!: (v: string) => void;
    const op = new Promise<string>((r) => (finish = r));
    const waiting = rsUntilStopped(op);
    rsCancelRun();
    expect(await waiting).toBe(RS_STOPPED);
    // The wait has already settled with the marker, and a promise settles once, so the late value
    // has nowhere to go.
    finish('late');
    expect(await waiting).toBe(RS_STOPPED);
  });

  it('counts a stop requested before the wait, until the next reset', async () => {
    rsCancelRun();
    // This promise does not settle, so the earlier stop request alone can end the wait; if it were
    // forgotten, the test would hang.
    expect(await rsUntilStopped(new Promise(() => {}))).toBe(RS_STOPPED);
    rsStopReset();
    expect(await rsUntilStopped(Promise.resolve('ok'))).toBe('ok');
  });

  it('flags the host transcription, aborts the AI call and closes the overlay', () => {
    const closed: unknown[] = [];
    const w = withWindow({ hostCloseProgress: (id: unknown) => closed.push(id) });
    // `abort` throws on purpose: cancelling has to carry on and close the overlay even when the AI
    // call is already over. The overlay is closed on both cancels, but the host's stop flag
    // appears only after the second, when transcription is marked as running.
    const abort = vi.fn(() => { throw new Error('already over'); });
    rsState.rsStopAbort = { abort };
    rsCancelRun();
    expect(w.hostTranscribeStopFlag).toBeUndefined(); // nothing was transcribing
    rsState.rsStopTranscribing = true;
    rsCancelRun();
    expect(w.hostTranscribeStopFlag).toBe(true);
    expect(abort).toHaveBeenCalled();
    expect(closed).toEqual([RS_PROGRESS_ID, RS_PROGRESS_ID]);
    expect(rsState.rsStopRequested).toBe(true);
    rsStopReset();
    expect([rsState.rsStopRequested, rsState.rsStopAbort]).toEqual([false, null]);
  });
});

describe('stored settings', () => {
  it('stores run records as JSON text under their key, never a noPersist one', () => {
    const store = new Map<string, unknown>();
    withWindow({ hostSave: (json: string, key: string) => store.set(key, json), hostLoad: (key: string) => store.get(key) });
    rsSaveParams({ noPersist: true, mode: 'filler' } as never);
    expect(store.size).toBe(0);
    rsSaveParams({ mode: 'filler' } as never);
    expect(store.get(RS_SETTINGS_KEY)).toBe('{"mode":"filler"}');
    expect(rsLoadParams()).toEqual({ mode: 'filler' });
    rsSaveSilenceAction('zzz');
    // An unknown action is stored as "remove" and not as it was given.
    expect(store.get(RS_SILENCE_ACTION_KEY)).toBe('{"action":"remove"}');
  });

  it.each([
    ['bad JSON', '{mode:'],
    ['JSON that is no record', '"text"'],
    ['nothing stored', undefined],
  ])('loads nothing from %s', (_, stored) => {
    withWindow({ hostLoad: () => stored });
    expect(rsLoadParams()).toBeUndefined();
  });

  it('swallows store failures and returns records the host keeps as objects', () => {
    // A host may hand back an object in place of JSON text, and it is accepted without parsing. A
    // save that throws is swallowed, so a full store does not break the run.
    withWindow({ hostSave: () => { throw new Error('quota'); }, hostLoad: () => ({ mode: 'jcut' }) });
    expect(() => rsSaveParams({ mode: 'x' } as never)).not.toThrow();
    expect(rsLoadParams()).toEqual({ mode: 'jcut' });
    G.window.hostLoad = () => { throw new Error('locked'); };
    expect(rsLoadParams()).toBeUndefined();
  });
});
