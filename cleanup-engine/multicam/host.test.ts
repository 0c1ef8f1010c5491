// @vitest-environment happy-dom
// The host-access helpers in a page: the window's host functions first, then the
// global scope's; whatever is missing gives none.
import { afterEach, describe, expect, it } from 'vitest';
import {
  camName, escapeHtml, hostConfig, hostFn, hostNotify, isWindowsHost, optionalModule, paceOf, parseJsonSafe, presenceAvailable,
  readHostTimeline, setPanelEnabled, trackLabel, OV_MULTICAM_OFF_CLASS, OV_MULTICAM_PANEL_ID, OV_MULTICAM_TRACKS_CALL,
} from './host';

const w = window as unknown as Record<string, any>;
const g = globalThis as unknown as Record<string, any>;
const added: string[] = [];
/**
 * Records the name as well as setting it, so the cleanup after each test can remove it. Values set
 * directly on a scope would leak into later tests.
 */
function put(scope: Record<string, any>, name: string, value: unknown) {
  scope[name] = value;
  added.push(name);
}
// Only names are recorded, not scopes, so each is deleted from both. splice(0) empties the list
// while handing over its contents.
afterEach(() => {
  for (const n of added.splice(0)) {
    delete w[n];
    delete g[n];
  }
});

describe('finding the host', () => {
  it('looks up functions on the window, then the global scope; other values count as missing', () => {
    const onWin = () => 'window';
    put(w, 'hostThing', onWin);
    put(g, 'hostOther', () => 'global');
    // A value of the wrong type must not be returned as callable, so hostFn checks for a function
    // rather than mere presence.
    put(w, 'hostValue', 42);
    expect(hostFn('hostThing')).toBe(onWin);
    expect(hostFn('hostOther')?.()).toBe('global');
    expect(hostFn('hostValue')).toBeUndefined();
    expect(hostFn('hostNothing')).toBeUndefined();
  });

  it('reads the configuration record, modules and platform, giving none when missing or failing', () => {
    expect(hostConfig()).toEqual({});
    // A string is present but is not an object, so the result is still an empty record and callers
    // can read fields without a check.
    put(w, 'ovHostConfig', 'not a record');
    expect(hostConfig()).toEqual({});
    put(w, 'ovHostConfig', { toolsDir: '/t', tempDir: '/tmp/x' });
    expect(hostConfig()).toEqual({ toolsDir: '/t', tempDir: '/tmp/x' });
    expect(optionalModule('fs')).toBeUndefined(); // no module loader in this page
    // Throws for unknown names as a real module loader does; optionalModule has to turn that into
    // undefined.
    put(w, 'require', (name: string) => {
      if (name === 'fs') return { fs: true };
      throw new Error('Cannot find module');
    });
    expect(optionalModule('fs')).toEqual({ fs: true });
    expect(optionalModule('nope')).toBeUndefined();
    for (const [platform, win] of [['Win32', true], ['windows', true], ['MacIntel', false], ['Linux x86_64', false]] as const) {
      // Assigning to navigator.platform may have no effect, so the property is redefined. It must
      // stay configurable, or the next round of the loop could not replace it.
      Object.defineProperty(window.navigator, 'platform', { value: platform, configurable: true });
      expect(isWindowsHost(), platform).toBe(win);
    }
  });

  it('reads the timeline listing through the host script call, none when it fails', async () => {
    expect(await readHostTimeline()).toBeUndefined();
    const scripts: string[] = [];
    // Keeps the script it was given and answers with JSON text, so the test covers both the exact
    // call sent and the parsing of the reply.
    put(w, 'hostEval', async (s: string) => (scripts.push(s), '{"video":[{"index":0,"name":"Cam A","clips":2}]}'));
    expect(await readHostTimeline()).toEqual({ video: [{ index: 0, name: 'Cam A', clips: 2 }] });
    expect(scripts).toEqual([OV_MULTICAM_TRACKS_CALL]);
    // The host reports this failure as ordinary text, without throwing. It is not valid JSON, so
    // parsing gives undefined.
    put(w, 'hostEval', async () => 'EvalScript error.');
    expect(await readHostTimeline()).toBeUndefined();
    // A rejected promise is caught only because readHostTimeline awaits the call inside its try
    // block.
    put(w, 'hostEval', async () => {
      throw new Error('host gone');
    });
    expect(await readHostTimeline()).toBeUndefined();
  });

  it('shows notices for 6 s and ignores a notice that fails', async () => {
    hostNotify('nothing to show it'); // no host function: nothing happens
    const seen: unknown[][] = [];
    put(w, 'hostToast', (...a: unknown[]) => seen.push(a));
    hostNotify('Done', 'success');
    hostNotify('Plain');
    expect(seen).toEqual([['Done', { type: 'success', duration: 6000, id: 'ovMulticamNotice' }], ['Plain', { type: 'info', duration: 6000, id: 'ovMulticamNotice' }]]);
    put(w, 'hostToast', () => {
      throw new Error('no toasts');
    });
    expect(() => hostNotify('x')).not.toThrow();
    // This failure comes after hostNotify has returned, so its try block cannot catch it; the
    // handler attached to the returned promise must.
    put(w, 'hostToast', () => Promise.reject(new Error('later')));
    hostNotify('x');
    await new Promise((r) => setTimeout(r, 0)); // an unhandled rejection would fail the run
  });

  it('tells whether presence detection is ready', () => {
    expect(presenceAvailable()).toBe(false);
    // Sampling alone is not enough: the readiness function must exist too, and must answer with a
    // truthy value at once.
    put(w, 'hostSamplePresence', async () => []);
    expect(presenceAvailable()).toBe(false);
    put(w, 'hostPresenceReady', () => false);
    expect(presenceAvailable()).toBe(false);
    // A promise is itself truthy, so without the check for then this pending answer would wrongly
    // count as ready.
    put(w, 'hostPresenceReady', async () => true);
    expect(presenceAvailable()).toBe(false);
    put(w, 'hostPresenceReady', () => true);
    expect(presenceAvailable()).toBe(true);
    put(w, 'hostPresenceReady', () => {
      throw new Error('model missing');
    });
    expect(presenceAvailable()).toBe(false);
  });

  it('marks the panel element while multicam is off', () => {
    // The existing class shows that switching multicam off and on touches only its own class and
    // leaves the others in place.
    document.body.innerHTML = `<div id="${OV_MULTICAM_PANEL_ID}" class="card"></div>`;
    const el = document.getElementById(OV_MULTICAM_PANEL_ID)!;
    setPanelEnabled(false);
    expect(el.className).toBe(`card ${OV_MULTICAM_OFF_CLASS}`);
    // With no argument the default is OV_MULTICAM_ENABLED, so the expectation below holds only
    // while that setting is true.
    setPanelEnabled();
    expect(el.className).toBe('card');
    document.body.innerHTML = '';
    expect(() => setPanelEnabled(false)).not.toThrow();
  });
});

describe('texts and paces', () => {
  it('names tracks and cameras', () => {
    const listing = { video: [{ index: 0, name: 'Wide' }, { index: 1, name: '' }, { index: 2, name: 'Anna' }] };
    expect(trackLabel({ name: 'Anna', index: 2 })).toBe('Anna (V3)');
    // Labels count from 1 while indexes count from 0. Index 1 has an empty name and index 4 is not
    // listed, so they fall back to V2 and V5.
    expect([0, 1, 2, 4].map((i) => camName(listing, i))).toEqual(['Wide', 'V2', 'Anna', 'V5']);
    expect(camName(null, 0)).toBe('V1');
  });

  it('escapes markup and parses JSON safely', () => {
    expect(escapeHtml('<a href="x">Tom & "Jo"</a>')).toBe('&lt;a href=&quot;x&quot;&gt;Tom &amp; &quot;Jo&quot;&lt;/a&gt;');
    // Text that is already escaped is escaped again, so it shows exactly as written. The ampersand
    // must be replaced first, or the entities added for the other characters would be damaged.
    expect(escapeHtml('&lt;')).toBe('&amp;lt;');
    expect([escapeHtml(null), escapeHtml(undefined), escapeHtml(0)]).toEqual(['', '', '0']);
    expect(parseJsonSafe('{"a":1}')).toEqual({ a: 1 });
    expect(parseJsonSafe('{a:1}')).toBeUndefined();
    const rec = { a: 1 };
    // Values that are not strings pass through as the same object, so a host may answer with a
    // record instead of JSON text.
    expect(parseJsonSafe(rec)).toBe(rec);
    expect(parseJsonSafe(null)).toBeNull();
  });

  it('finds the pace of a setup by its shortest shot and turn length only', () => {
    // The first row's odd cutaway must not matter. Numeric strings match after conversion, while
    // an empty setup converts to NaN, which equals no pace and gives 'custom'.
    const table: [object, string][] = [
      [{ minShot: 2, maxShot: 12, cutaway: 99 }, 'balanced'],
      [{ minShot: 2, maxShot: 13 }, 'custom'],
      [{ minShot: 3, maxShot: 20 }, 'calm'],
      [{ minShot: '1.2', maxShot: '7' }, 'energetic'],
      [{}, 'custom'],
    ];
    // The second argument to expect labels a failure with its row, since all rows share this one
    // assertion.
    for (const [setup, pace] of table) expect(paceOf(setup as never), JSON.stringify(setup)).toBe(pace);
    expect(paceOf(null)).toBe('custom');
  });
});
