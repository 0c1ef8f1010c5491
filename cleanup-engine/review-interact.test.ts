// The review canvas's view arithmetic and its transport (playback clock,
// throttled host seeks, following the host) from the built engine file, with a
// fake audio context, clock and timers; the canvas itself is driven in Chromium.
import { beforeAll, describe, expect, it } from 'vitest';
import { loadEngineVm } from './rig';

/**
 * M holds the pure view arithmetic and E the whole engine. Both are loaded once and shared, so a
 * test must not change them.
 */
let M: any;
let E: any;
beforeAll(async () => {
  E = (await loadEngineVm()).engine;
  M = E.reviewMath;
});

/**
 * Rounds to three decimals so that exact comparisons survive floating-point error.
 */
const env = (a: number[]) => a.map((v) => Math.round(v * 1000) / 1000);

describe('the view window', () => {
  it('opens on the scope, on the trimmed tail, or on the whole audio', () => {
    const loud = (n: number, upTo: number) => Array.from({ length: n }, (_, i) => (i < upTo ? 0.5 : 0));
    // The levels stand for one value per second here, as each list is as long as its duration.
    // Sound ending at 100 s opens to 103 s, while a scope of 10 to 20 s gets 0.3 s on both sides,
    // which is 3 percent in either case. With sound only up to 2 s, 3 percent would be 0.06 s, so
    // the 1 s minimum applies and the view ends at 3 s.
    const cases: [string, number, unknown, number[] | null, number[], boolean][] = [
      ['sound to 100 s of 600', 600, null, loud(600, 100), [0, 103], true],
      ['sound to 590 s of 600 (short tail)', 600, null, loud(600, 590), [0, 600], false],
      ['a 100 s scope range', 100, [[10, 20]], loud(100, 100), [9.7, 20.3], true],
      ['no levels at all', 30, null, null, [0, 30], false],
      ['a short clip with a 6 s tail: the pad is at least 1 s', 20, null, loud(20, 2), [0, 3], true],
    ];
    for (const [name, d, ranges, rms, fit, limited] of cases) {
      const w = M.rsOpeningWindow(d, ranges, rms, null);
      expect({ name, fit: env(w.fit), limited: w.limited }).toEqual({ name, fit, limited });
    }
  });

  it('stays inside the limit window: too wide resets, otherwise slides in', () => {
    // A 200 s view cannot fit a 103 s limit, and the next one has no width at all; both fall back
    // to the full limit window.
    expect(M.rsClampToLimit(0, 200, 0, 103)).toEqual([0, 103]);
    expect(M.rsClampToLimit(5, 5, 9.7, 20.3)).toEqual([9.7, 20.3]);
    // Sliding keeps the width: 5 s wide, the view moves right to start at 9.7. Below, a 4 s view
    // moves left until it ends at 20.3, which puts its start at 16.3.
    expect(env(M.rsClampToLimit(5, 10, 9.7, 20.3))).toEqual([9.7, 14.7]);
    expect(env(M.rsClampToLimit(18, 22, 9.7, 20.3))).toEqual([16.3, 20.3]);
  });

  // Arguments are view start and end, pointer position as a fraction of the box, zoom factor,
  // duration and box width. In the first case the 20 s span times 0.6 is 12 s, laid out evenly
  // around the pointer time of 50 s.
  it('zooms about the pointer within 0.2 s..duration and snaps to an edge within 8 box pixels', () => {
    // about the centre of [40, 60]
    expect(env(M.rsZoomAbout(40, 60, 0.5, 0.6, 100, 400))).toEqual([44, 56]);
    // out near the start: start 0.4 is under 8 px of a 33 s span on 400 px (0.67 s), so it snaps to 0
    expect(env(M.rsZoomAbout(1, 21, 0.5, 1 / 0.6, 100, 400))).toEqual([0, 33.333]);
    // near the end it snaps to the end
    expect(env(M.rsZoomAbout(79, 99, 0.5, 1 / 0.6, 100, 400))).toEqual([66.667, 100]);
    // never narrower than 0.2 s, never wider than the audio
    expect(env(M.rsZoomAbout(50, 50.25, 0.5, 0.1, 100, 400))).toEqual([50.025, 50.225]);
    // An 80 s span times 4 would be 320 s, so it is cut to the 100 s of audio.
    expect(env(M.rsZoomAbout(10, 90, 0.25, 4, 100, 400))).toEqual([0, 100]);
    expect(env(M.rsZoomAbout(0, 0.1, 0, 0.5, 0.1, 400))).toEqual([0, 0.2]); // audio shorter than the smallest span
  });

  // The view spans 10 s on 400 px, so 40 px of wheel is 1 s, and 3 lines are 48 px or 1.2 s.
  // Dragging has the opposite sign: pulling 200 px to the right shows audio 5 s earlier. At either
  // end the span is kept and only the shift is cut short.
  it('pans by wheel (lines count 16 px) and by drag, never past either end', () => {
    expect(env(M.rsWheelPan(10, 20, 40, 0, 400, 100))).toEqual([11, 21]);
    expect(env(M.rsWheelPan(10, 20, 3, 1, 400, 100))).toEqual([11.2, 21.2]);
    expect(env(M.rsWheelPan(95, 100, 400, 0, 400, 100))).toEqual([95, 100]);
    expect(env(M.rsDragPan(10, 20, 200, 400, 100))).toEqual([5, 15]);
    expect(env(M.rsDragPan(10, 20, 1000, 400, 100))).toEqual([0, 10]);
    expect(env(M.rsDragPan(10, 20, -4000, 400, 100))).toEqual([90, 100]);
  });

  it('hits the minimap grips (the left one first), inside and outside', () => {
    // limit [0, 100] on a 200 px box at x 0; view [50, 52] is 4 px wide: both grips in reach
    expect(M.rsMinimapHit(102, 0, 200, 0, 100, 50, 52)).toBe('left');
    // At 2 px per second the view covers x 100 to 104. The pointer at 110 is 6 px from the right
    // grip and 10 px from the left one, so only the right grip is within reach.
    expect(M.rsMinimapHit(110, 0, 200, 0, 100, 50, 52)).toBe('right');
    expect(M.rsMinimapHit(130, 0, 200, 0, 100, 50, 80)).toBe('inside');
    expect(M.rsMinimapHit(20, 0, 200, 0, 100, 50, 80)).toBe('outside');
    // A pointer left of the box maps to the start of the limit window, not to a time before it.
    expect(M.rsMinimapTime(-50, 0, 200, 10, 20)).toBe(10);
    // The smallest span is 0.2 s, shrunk to the window itself when that is shorter; a window of
    // zero length gives 1.
    expect([M.rsMinimapMinSpan(100), M.rsMinimapMinSpan(0.1), M.rsMinimapMinSpan(0)]).toEqual([0.2, 0.1, 1]);
  });
});

/** A transport on a fake clock, timers, frames and audio context; seeks recorded with their times. */
function rig(opts: { duration?: number; hostOffset?: number; limit?: [number, number] | null; view?: [number, number]; send?: (s: string) => unknown } = {}) {
  // The clock starts at 1000 ms, which is why the first seek is recorded at 1000. Timers store
  // their absolute due time; frames wait in a queue until a test runs them.
  const t = { ms: 1000, frames: [] as (() => void)[], timers: [] as { at: number; fn: () => void }[] };
  const seeks: { script: string; at: number }[] = [];
  const sources: any[] = [];
  const ctx = {
    currentTime: 0,
    state: 'running',
    destination: {},
    // Hands out a new source per call and lists it, so a restart shows up as a second entry. The
    // fake keeps the start offset and the stopped flag, and it never fires onended by itself; a
    // test has to call that.
    createBufferSource() {
      const s: any = { playbackRate: { value: 1 }, onended: null, connect() {}, disconnect() {}, start: (_w: number, off: number) => (s.offset = off), stop: () => (s.stopped = true) };
      sources.push(s);
      return s;
    },
  };
  const view = { vs: opts.view?.[0] ?? 0, ve: opts.view?.[1] ?? 10, playhead: 0 };
  const D = opts.duration ?? 60;
  let draws = 0;
  let pressing = false;
  const play = { textContent: '▶' };
  const speed = { textContent: '1×' };
  const tr = E.makeTransport({
    view, duration: D, audioBuffer: { duration: D }, audioCtx: ctx, isPPRO: true, hostOffset: opts.hostOffset,
    // Without a limit option the window is the whole audio and is marked as not limited.
    limit: () => (opts.limit ? { lo: opts.limit[0], hi: opts.limit[1], limited: true } : { lo: 0, hi: D, limited: false }),
    pressing: () => pressing, redraw: () => draws++, playButton: play, speedButton: speed,
    now: () => t.ms,
    // An id is the timer's position plus one, so it is never 0. Clearing swaps the callback for an
    // empty one instead of removing the entry, which leaves the other positions unchanged.
    setTimer: (fn: () => void, ms: number) => (t.timers.push({ at: t.ms + ms, fn }), t.timers.length),
    clearTimer: (id: number) => (t.timers[id - 1].fn = () => {}),
    frame: (fn: () => void) => (t.frames.push(fn), t.frames.length),
    cancelFrame: () => (t.frames = []),
    sendScript: opts.send ?? ((script: string) => seeks.push({ script, at: t.ms })),
  });
  return {
    tr, view, ctx, seeks, sources, play, speed,
    // Returned as functions because the counter and the pressed flag are local variables that
    // change after the rig is built; a plain property would freeze their first value.
    draws: () => draws,
    press: (on: boolean) => (pressing = on),
    /** Advances the clock, firing due timers. */
    wait(ms: number) {
      // Moves the whole step first and then fires what is due, so a callback sees the end of the
      // step as the current time. The splice empties the list beforehand, so a timer set inside a
      // callback waits for the next call. Tests that check exact send times therefore advance in
      // small steps.
      t.ms += ms;
      for (const x of t.timers.splice(0)) if (x.at <= t.ms) x.fn(); else t.timers.push(x);
    },
    /** Advances the clock without running timers: a busy page's late timer. */
    lag(ms: number) {
      t.ms += ms;
    },
    /** Moves the audio clock by s and runs the pending frame. */
    frame(s: number) {
      // The audio clock moves before the frame runs, as the playhead is computed from it. One
      // queued frame runs per call, and none if playback has stopped.
      ctx.currentTime += s;
      const f = t.frames.shift();
      f?.();
    },
    sent: () => seeks.map((s) => s.script),
  };
}

describe('playback', () => {
  it('runs the playhead at the chosen speed, rebases on a speed change and shows the labels', () => {
    const r = rig();
    r.view.playhead = 4;
    r.tr.toggle();
    expect([r.tr.playing, r.play.textContent, r.sources[0].offset]).toEqual([true, '⏸', 4]);
    r.tr.cycleSpeed(); // 1 -> 1.5
    r.tr.cycleSpeed(); // 1.5 -> 2
    expect([r.speed.textContent, r.sources[0].playbackRate.value]).toEqual(['2×', 2]);
    // One second of audio clock at double speed moves the playhead from 4 to 6.
    r.frame(1);
    expect(r.view.playhead).toBeCloseTo(6, 6);
    r.frame(0.5);
    // By now 1.5 s of audio clock have passed at double speed, so the playhead is at 7. Applying
    // the new speed to the whole time since the start would give 4 + 1.5 = 5.5, so the start point
    // must be moved up at each speed change.
    r.tr.cycleSpeed(); // back to 1 mid-play: no jump
    expect(r.view.playhead).toBeCloseTo(7, 6);
    r.frame(1);
    expect(r.view.playhead).toBeCloseTo(8, 6);
    expect(r.speed.textContent).toBe('1×');
    r.tr.toggle();
    expect([r.tr.playing, r.play.textContent, r.sources[0].stopped]).toEqual([false, '▶', true]);
  });

  it('stops at the end of the limit window, also when it starts there', () => {
    const r = rig({ limit: [2, 8], view: [2, 8] });
    // Starting on the upper limit still starts the source, but the first frame ends playback
    // without moving the playhead past 8.
    r.view.playhead = 8;
    r.tr.toggle();
    r.frame(0.01);
    expect([r.tr.playing, r.view.playhead]).toEqual([false, 8]);
    r.view.playhead = 7.5;
    r.tr.toggle();
    // The first frame reaches 7.8; the second would reach 8.1 and is held at 8, where playback
    // stops and the play label returns.
    r.frame(0.3);
    r.frame(0.3);
    expect([r.tr.playing, r.view.playhead, r.play.textContent]).toEqual([false, 8, '▶']);
  });

  it('moves the view on by nine tenths of its span when the playhead leaves it, never past the end', () => {
    const r = rig({ duration: 25, view: [0, 10] });
    r.tr.toggle();
    // The playhead at 10.5 leaves the view, which then starts one tenth of its span before it, at
    // 9.5. At 20 the same step would start the view at 19, but a 10 s view on 25 s of audio can
    // start no later than 15.
    r.frame(10.5);
    expect(env([r.view.vs, r.view.ve])).toEqual([9.5, 19.5]);
    r.frame(9.5); // playhead 20
    expect(env([r.view.vs, r.view.ve])).toEqual([15, 25]);
  });

  it('restarts at a seek while playing, and stops when the source ends by itself', () => {
    const r = rig();
    r.tr.toggle();
    // A seek during playback replaces the source: the old one is stopped and a new one starts at
    // 30, with the transport still playing.
    r.tr.seek(30);
    expect([r.sources.length, r.sources[0].stopped, r.sources[1].offset, r.tr.playing]).toEqual([2, true, 30, true]);
    r.sources[1].onended();
    expect(r.tr.playing).toBe(false);
  });

  it('does nothing without audio, and leaves the transport stopped when the source fails', () => {
    const r = rig();
    r.ctx.createBufferSource = () => {
      throw new Error('no audio device');
    };
    r.tr.toggle();
    expect([r.tr.playing, r.play.textContent]).toEqual([false, '▶']);
    // This transport gets no audio buffer or context, so toggling must leave it stopped without
    // throwing.
    const quiet = E.makeTransport({ view: { vs: 0, ve: 1, playhead: 0 }, duration: 1, limit: () => ({ lo: 0, hi: 1, limited: false }), pressing: () => false, redraw() {} });
    quiet.toggle();
    expect(quiet.playing).toBe(false);
  });
});

describe('seeks to the host', () => {
  it('sends at most one seek per 120 ms, the latest position last', () => {
    const r = rig();
    // The first scrub is sent at once at 1000. The next four, at 1020 to 1080, only replace the
    // waiting position, so after 100 ms nothing more has gone out.
    for (let k = 1; k <= 5; k++) {
      r.tr.scrub(k);
      r.wait(20);
    }
    expect(r.seeks).toEqual([{ script: 'hostSeekPlayhead(1)', at: 1000 }]);
    r.wait(20); // 120 ms after the first
    expect(r.seeks).toEqual([{ script: 'hostSeekPlayhead(1)', at: 1000 }, { script: 'hostSeekPlayhead(5)', at: 1120 }]);
    // With nothing waiting, no further timer sends the same position again.
    r.wait(500);
    expect(r.seeks.length).toBe(2);
  });

  it('keeps the interval when the trailing timer runs late', () => {
    const r = rig();
    r.tr.scrub(1);
    r.tr.scrub(2);
    r.lag(150); // the timer was due at 1120 and has not run
    // The interval is over at 1150, yet the scrub still hands its value to the overdue timer
    // instead of sending directly. The timer then sends 3.5, the newest value, and 3 is never
    // sent. Position 4 waits for 1150 + 120 = 1270.
    r.tr.scrub(3);
    r.tr.scrub(3.5);
    r.wait(0);
    r.tr.scrub(4);
    r.wait(60);
    r.wait(60);
    expect(r.seeks).toEqual([
      { script: 'hostSeekPlayhead(1)', at: 1000 },
      { script: 'hostSeekPlayhead(3.5)', at: 1150 },
      { script: 'hostSeekPlayhead(4)', at: 1270 },
    ]);
  });

  it('adds the host offset, never sends a negative or non-finite time, and teardown drops a pending seek', () => {
    const r = rig({ hostOffset: 12 });
    r.tr.seek(3);
    // Goes out at once although the clock has not moved since the last seek. The offset is added
    // before the lower bound: -20 + 12 = -8 is sent as 0. NaN is dropped without a call.
    r.tr.seekHostNow(-20);
    r.tr.seekHostNow(NaN);
    // Falls inside the throttle interval and is still waiting when teardown runs, so it must not
    // appear in the list.
    r.tr.seek(4);
    r.tr.teardown();
    r.wait(500);
    expect(r.sent()).toEqual(['hostSeekPlayhead(15)', 'hostSeekPlayhead(0)']);
  });

  it('ignores a bridge that throws or rejects', async () => {
    // One bridge fails synchronously and the other through its promise, so both the call and its
    // result need handling; the playhead must move in either case.
    for (const send of [() => { throw new Error('gone'); }, () => Promise.reject(new Error('refused'))]) {
      const r = rig({ send });
      r.tr.seek(2);
      expect(r.view.playhead).toBe(2);
    }
    await new Promise((res) => setTimeout(res, 10)); // an unhandled rejection would fail the run
  });
});

describe('following the host playhead', () => {
  it('follows reports, skipping the echo of its own seek, small moves and times outside the audio or limit', () => {
    const r = rig({ hostOffset: 12, limit: [2, 40], view: [2, 12] });
    r.tr.seek(3); // host 15
    const follow = (h: number) => {
      r.tr.onHostTime(h);
      return r.view.playhead;
    };
    // The seek to 3 was sent as host time 15, so a report of 15.01 counts as its echo. Once the
    // report of 20 has been followed, the same 15.01 is a genuine move and gives 3.01.
    expect(follow(15.01)).toBe(3); // echo
    expect(follow(20)).toBe(8);
    expect(follow(15.01)).toBeCloseTo(3.01, 6); // the echo memory is gone
    expect(follow(15.013)).toBeCloseTo(3.01, 6); // under 5 ms
    // Less the offset of 12, these are -7 s, 88 s on 60 s of audio, and 45 s beyond the limit of
    // 40.
    for (const h of [5, 100, 12 + 45]) expect(follow(h)).toBeCloseTo(3.01, 6); // before the offset, past the audio, past the limit
    // outside the view: it jumps to show the playhead 10 % in
    expect(follow(12 + 30)).toBe(30);
    expect(env([r.view.vs, r.view.ve])).toEqual([29, 39]);
  });

  // The two blocking states are tested one after the other. The audio clock stands still
  // throughout, so a playhead other than 0 could only have come from a report.
  it('ignores reports while playing or while the canvas is pressed', () => {
    const r = rig();
    r.press(true);
    r.tr.onHostTime(5);
    r.press(false);
    r.tr.toggle();
    r.tr.onHostTime(6);
    expect(r.view.playhead).toBe(0);
    r.tr.stop();
    r.tr.onHostTime(7);
    expect(r.view.playhead).toBe(7);
  });
});
