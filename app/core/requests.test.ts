/*
 * Exercises the app-level request handlers in two ways. Most tests call them directly on a fake
 * bridge with canned answers, then compare the calls it recorded, the hooks that ran and the
 * addresses the fake shell opened. The last group sends requests by name through the shell to the
 * full handler set, with a bridge client talking to a simulated Resolve script, so key format and
 * frame numbers are checked end to end. Each setup call starts its own app with a new data folder,
 * so cached answers don't pass from one setup to another.
 */
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { fakeShell } from '../../test/support/fake-shell';
import { appHandlers, timelineKey, type AppHooks } from './requests';
import { startApp } from '../main';
import { fakeBridge } from '../../test/support/fake-bridge';
import { bridgeOf, stubServices } from '../../test/support/test-app';
import type { Handlers } from '../api';
import { _newClientForTests, POLL_TIMEOUT_MS } from './bridge';
import { buildHandlers } from '../handlers';
import { zoomStore } from '../zoom/zoom-store';
import { startResolveSim } from '../../sim/resolve/runner';


/**
 * Answers are keyed by bridge command. Hooks given by a test replace the recording defaults one by
 * one, and the rest stay in place.
 */
function setup(o: { connected?: boolean; answers?: Record<string, (args: any) => any>; hooks?: Partial<AppHooks>; platform?: NodeJS.Platform; kind?: 'desktop' | 'web' } = {}) {
  const { bridge, sent } = fakeBridge(o.answers, { connected: o.connected, version: '1.0.0', log: ['line one', 'line two'] });
  const dropped: string[] = [];
  const hooks: AppHooks = {
    lastCaptionTimeline: () => null,
    dropFontCache: () => dropped.push('fonts'),
    // Written to the same list as the bridge calls, so a test can check that the clean-up switch
    // comes before the seek.
    cleanupSourceTimeline: async () => { sent.push(['(cleanup source)', {}, undefined]); },
    dropZoomEntry: (k) => { dropped.push(`zoom:${k}`); },
    ...o.hooks,
  };
  const shell = fakeShell({ userData: mkdtempSync(path.join(os.tmpdir(), 'ov-h-')), platform: o.platform, kind: o.kind });
  // Filled in by the handlers callback below, which has to run before startApp returns, because
  // the tests use h straight away.
  let h!: Pick<Handlers, keyof ReturnType<typeof appHandlers>>;
  const app = startApp(shell, {
    signals: false,
    services: stubServices({ bridge }),
    handlers: (core) => {
      h = appHandlers(core, hooks);
      return h as Handlers;
    },
  });
  const ctx = { sender: { send() {} } };
  return { sent, dropped, shell, app, h, ctx };
}

describe('timeline requests', () => {
  it('playhead uses 25 fps when Resolve reports none, never goes below 0, and tolerates a missing name', async () => {
    // A rate of 0 falls back to 25, so (150 - 100) / 25 gives 2 seconds.
    const { h, ctx } = setup({ answers: { getPlayhead: () => ({ frame: 150, startFrame: 100, fps: 0 }) } });
    expect(await h.playhead(ctx)).toEqual({ endSec: null, sec: 2, fps: 25, startFrame: 100, timeline: null });
    // The playhead sits before the timeline's start: (10 - 100) / 50 is -1.8, which is raised to
    // 0.
    const early = setup({ answers: { getPlayhead: () => ({ frame: 10, startFrame: 100, fps: 50 }), getTimelineName: () => ({ timeline: 'Edit' }) } });
    expect(await early.h.playhead(early.ctx)).toMatchObject({ sec: 0, fps: 50, timeline: 'Edit' });
  });

  it('playhead reports the end of the captions timeline once there is one', async () => {
    // The clips run without a gap from frame 100 to 600, and 500 frames at 25 fps make the 20
    // seconds expected below.
    const tl = { fps: 25, startFrame: 100, clips: [{ timelineStart: 100, timelineEnd: 350 }, { timelineStart: 350, timelineEnd: 600 }] };
    const { h, ctx } = setup({ answers: { getPlayhead: () => ({ frame: 100, startFrame: 100, fps: 25 }), getTimelineName: () => ({ timeline: 'T' }) }, hooks: { lastCaptionTimeline: () => tl } });
    expect((await h.playhead(ctx)).endSec).toBe(20);
  });

  it('seekTimeline rounds the frame, refuses non-numbers without sending, and leaves a clean-up timeline first', async () => {
    const { h, ctx, sent } = setup({ answers: { seekPlayhead: () => ({}) } });
    expect(await h.seekTimeline(ctx, { frame: 12.6, fps: 25 })).toBe(true);
    expect(await h.seekTimeline(ctx, { frame: NaN, fps: 25 })).toBe(false);
    // A numeric string is refused too: the handler tests the type itself, not only whether the
    // value converts to a number.
    expect(await h.seekTimeline(ctx, { frame: '3' as any, fps: 25 })).toBe(false);
    expect(await h.seekTimeline(ctx, { frame: 5, fps: Infinity })).toBe(false);
    expect(await h.seekTimeline(ctx, { frame: 4, fps: 30, cleanup: true })).toBe(true);
    // Five requests leave three records: the refused ones send nothing, and the clean-up hook
    // comes just before the seek that asked for it.
    expect(sent.map((s) => [s[0], s[1]])).toEqual([
      ['seekPlayhead', { frame: 13, fps: 25 }], ['(cleanup source)', {}], ['seekPlayhead', { frame: 4, fps: 30 }],
    ]);
  });

  it('seekCaption moves to the clip start plus the time, and answers false for a clip that is not there', async () => {
    const tl = { fps: 30, clips: [{ timelineStart: 1000, timelineEnd: 2000 }] };
    const none = setup();
    expect(await none.h.seekCaption(none.ctx, { clip: 0, start: 1 })).toBe(false);
    const { h, ctx, sent } = setup({ answers: { seekPlayhead: () => ({}) }, hooks: { lastCaptionTimeline: () => tl } });
    expect(await h.seekCaption(ctx, { clip: 0, start: 1.51 })).toBe(true);
    // 3 and -1 are whole numbers with no clip behind them. The others must fail the integer test
    // first, since 'length' and '0' would both read something real from the array.
    for (const clip of [3, -1, 0.5, 'length', '0'] as any[]) expect(await h.seekCaption(ctx, { clip, start: 1 })).toBe(false);
    expect(await h.seekCaption(ctx, { clip: 0, start: NaN })).toBe(false);
    // 1000 + 1.51 * 30 is 1045.3, rounded to 1045. The refused requests added nothing to the list.
    expect(sent).toEqual([['seekPlayhead', { frame: 1045, fps: 30 }, undefined]]);
  });

  it('timelineName answers null when Resolve cannot be reached; other reads pass errors on', async () => {
    const { h, ctx } = setup({ connected: false });
    // This request swallows the failure because the page repeats it; readTimeline lets its error
    // through to the caller.
    expect(await h.timelineName(ctx)).toEqual({ timeline: null, key: null });
    await expect(h.readTimeline(ctx)).rejects.toThrow(/getTimeline/);
  });

  it('timelineName, which the page repeats, asks with the short time limit', async () => {
    const { h, ctx, sent } = setup({ answers: { getTimelineName: () => ({ timeline: 'Edit' }) } });
    expect((await h.timelineName(ctx)).timeline).toBe('Edit');
    // The third entry of a sent record is the time limit handed to the bridge.
    expect(sent).toEqual([['getTimelineName', {}, POLL_TIMEOUT_MS]]);
  });

  it('removeAdded coerces its flags, and clears the zoom store only for zooms', async () => {
    const answer = { project: 'P', timelineId: 'tl-9', removed: { captions: 2 } };
    const { h, ctx, sent, dropped } = setup({ answers: { removeAddedItems: () => answer } });
    expect(await h.removeAdded(ctx, { chapters: 1 as any })).toBe(answer);
    // The truthy 1 arrives as true and each flag left out as false, so the script gets four real
    // booleans.
    expect(sent[0]).toEqual(['removeAddedItems', { captions: false, zooms: false, broll: false, chapters: true }, 120000]);
    expect(dropped).toEqual([]);
    await h.removeAdded(ctx, { zooms: true });
    // The entry to drop is named by the script's answer, not by the request, so it belongs to the
    // timeline the items were removed from.
    expect(dropped).toEqual([`zoom:${timelineKey(answer)}`]);
  });
});

describe('app requests', () => {
  it('status drops the font cache only when not connected', async () => {
    const off = setup({ connected: false });
    expect((await off.h.status(off.ctx)).connected).toBe(false);
    expect(off.dropped).toEqual(['fonts']);
    const on = setup();
    await on.h.status(on.ctx);
    expect(on.dropped).toEqual([]);
  });

  it('engineLog starts with a header naming the app, platform, script and connection', async () => {
    const off = setup({ connected: false });
    const text = await off.h.engineLog(off.ctx);
    const [head, ...rest] = text.split('\n');
    // The dots between platform and script also cover the system release, which differs from
    // machine to machine.
    expect(head).toMatch(new RegExp(`^Orvanel 1\\.2\\.3, linux .* script 1\\.0\\.0 \\(not connected\\), \\d{4}-`));
    expect(rest).toEqual(['line one', 'line two']);
  });

  it('openHelp opens at once without Resolve, and asks Resolve once when connected', async () => {
    const off = setup({ connected: false });
    const t0 = Date.now();
    const r = await off.h.openHelp(off.ctx, 'bug');
    // Without a connection the handler skips the question and its wait altogether; the generous
    // bound only has to stay below that wait.
    expect(Date.now() - t0).toBeLessThan(1000);
    expect(off.sent).toEqual([]);
    expect(off.shell.opened[0]).toMatch(/^https:\/\/.*\/contact\?/);
    expect(r).toEqual({ url: off.shell.opened[0], opened: true });

    let asks = 0;
    const on = setup({ answers: { getResolveInfo: () => { asks++; return { product: 'Studio', version: '19.1' }; } } });
    await on.h.openHelp(on.ctx, 'feature');
    await on.h.openHelp(on.ctx, 'support');
    // The first answer is kept inside the handlers, so the second request builds its address
    // without another call.
    expect(asks).toBe(1);
    expect(on.shell.opened[1]).toContain('19.1');
  });

  it('openHelp waits at most 2500 ms for Resolve, and a late answer still fills the cache', async () => {
    // Comes before setup and the request, so that the handler's own time limit runs on the fake
    // clock as well.
    vi.useFakeTimers();
    try {
      let asks = 0;
      // Answers after 3000 ms, 500 ms past the handler's limit, so the first address has to be
      // built without it.
      const late = () => { asks++; return new Promise((r) => setTimeout(() => r({ product: 'Studio', version: '19.1' }), 3000)); };
      const { h, ctx, shell } = setup({ answers: { getResolveInfo: late } });
      let done = false;
      const first = Promise.resolve(h.openHelp(ctx, 'bug')).then(() => (done = true));
      await vi.advanceTimersByTimeAsync(2499);
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await first;
      expect(shell.opened[0]).not.toContain('19.1');
      // Brings the clock to 3100 ms. The answer lands at 3000 and is stored although its request
      // has finished, so the next address has the version and no second question is sent.
      await vi.advanceTimersByTimeAsync(600);
      await h.openHelp(ctx, 'bug');
      expect(asks).toBe(1);
      expect(shell.opened[1]).toContain('19.1');
    } finally {
      // Restored even when an expectation fails, or later tests would wait on timers that nobody
      // advances.
      vi.useRealTimers();
    }
  });

  it('update.download opens only a secure address', async () => {
    const { h, ctx, app, shell } = setup();
    app.state.update = { state: 'available', url: 'http://example.org/x' };
    await h['update.download'](ctx);
    app.state.update = { state: 'available', url: 'https://example.org/x' };
    await h['update.download'](ctx);
    // The http address was passed over silently: the request doesn't fail, it just opens nothing.
    expect(shell.opened).toEqual(['https://example.org/x']);
  });

  it('open at login and keep on top answer off where the web adapter cannot honour them', async () => {
    const desk = setup();
    expect([await desk.h['pin.set'](desk.ctx, true), await desk.h['openAtLogin.set'](desk.ctx, true)]).toEqual([true, true]);
    expect([await desk.h['pin.get'](desk.ctx), await desk.h['openAtLogin.get'](desk.ctx)]).toEqual([true, true]);
    const web = setup({ kind: 'web' });
    expect([await web.h['pin.set'](web.ctx, true), await web.h['openAtLogin.set'](web.ctx, true)]).toEqual([false, false]);
    expect([await web.h['pin.get'](web.ctx), await web.h['openAtLogin.get'](web.ctx)]).toEqual([false, false]);
    // The answer false is not enough: nothing may have reached the login items or the windows
    // either.
    expect(web.shell.loginItems).toEqual([]);
    expect(web.shell.windows.some((w) => w.alwaysOnTop)).toBe(false);
  });

  it('microphone access is granted outside macOS without asking', async () => {
    const { h, ctx } = setup({ platform: 'win32' });
    expect(await h['voice.access'](ctx)).toBe(true);
  });
});

describe('timeline requests against the Resolve script', () => {
  it('seeks, reads the playhead and removes what the app added, zoom store included', async () => {
    const home = mkdtempSync(path.join(os.tmpdir(), 'ov-h-sim-'));
    const sim = await startResolveSim({
      home, pollMs: 20,
      project: {
        project: { name: 'Handlers', id: 'p1', fps: 25 },
        media: [{ id: 'm1', name: 'Talk.mov', path: path.join(home, 'Talk.mov'), fps: 25, frames: 250, width: 1280, height: 720 }],
        timelines: [{ id: 'tl-1', name: 'Edit 1', fps: 25, startTimecode: '01:00:00:00', tracks: { video: [{ items: [{ media: 'm1', start: 0, duration: 250 }] }] } }],
      },
    });
    const shell = fakeShell({ userData: mkdtempSync(path.join(os.tmpdir(), 'ov-h-')) });
    // Uses the full handler set and a bridge client on the simulator's folder, so requests take
    // the path from shell to script.
    const app = startApp(shell, { signals: false, services: stubServices({ bridge: bridgeOf(_newClientForTests(sim.dir)) }), handlers: buildHandlers });
    try {
      expect(await shell.invoke('seekTimeline', { frame: 90012.6, fps: 25 })).toBe(true);
      const state = await sim.dump();
      // The start timecode of one hour at 25 fps is frame 90000, so the rounded 90013 lies 13
      // frames in, which the playhead reports as 13 / 25 seconds.
      expect(state.project.timelines[0].playhead.frame).toBe(90013);
      expect(await shell.invoke('playhead')).toEqual({ endSec: null, sec: 13 / 25, fps: 25, startFrame: 90000, timeline: 'Edit 1' });
      expect(await shell.invoke('timelineName')).toMatchObject({ timeline: 'Edit 1', key: expect.stringContaining('\u0001') });

      const added = (await shell.invoke('addedToTimeline')) as any;
      const key = timelineKey(added);
      // Pins the key's exact form, since stored zoom entries are found again by this string.
      expect(key).toBe('Handlers\u0001tl-1');
      const zooms = zoomStore(shell.paths.userData);
      zooms.saveZoomList(key, { zooms: [], dirty: false } as any);
      // A second timeline's entry shows that the removal below takes out one key and doesn't empty
      // the store.
      zooms.saveZoomList('Other\u0001tl-9', { zooms: [], dirty: false } as any);
      // Chapters alone leave the zoom store as it is; zooms drop this timeline's entry only.
      expect(await shell.invoke('removeAdded', { chapters: true })).toMatchObject({ timeline: 'Edit 1', chapters: 0, zooms: 0 });
      expect(Object.keys(zooms.loadZoomStore())).toHaveLength(2);
      // The text 'yes' counts as true. No zooms were there to remove, yet the entry goes, because
      // the handler looks at the flag and not at the count.
      expect(await shell.invoke('removeAdded', { zooms: 'yes' })).toMatchObject({ timelineId: 'tl-1', zooms: 0 });
      expect(Object.keys(zooms.loadZoomStore())).toEqual(['Other\u0001tl-9']);
    } finally {
      // Both are stopped even after a failed expectation, the app first, while the script it talks
      // to is still running.
      app.stop();
      await sim.stop();
    }
  });
});
