// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Range, View } from '../../silences/wave-view';
import { deferred, flush, loadPage, recordingOv, type RecordingOv } from '../shell/page-fixture';
import * as P from './play';

let rec: RecordingOv;
let keeps: Range[];
let view: View;
/**
 * `played` counts only the play() calls that were accepted: a set `refuse` is thrown before the
 * count rises.
 */
let p: P.SilPlayer & { played: number; refuse: Error | null };
const TOTAL = 20;
// clips at 0 s (frame 0) and 12 s (frame 300) of a 25 fps timeline
const wave = { clips: [{ at: 0, frame: 0 }, { at: 12, frame: 300 }], fps: 25 };
const info = () => document.getElementById('info')!;

beforeEach(() => {
  // Fake timers must be in place before playback starts, or its tick would run on the real clock.
  vi.useFakeTimers();
  loadPage();
  document.getElementById('tool-silences')!.hidden = false;
  rec = recordingOv('linux', { silencesAudio: { url: 'file/1/t.wav' }, seekTimeline: true });
  // The cuts are the stretches between these: 0–1, 4–6, 9–12 and 15–20 s.
  keeps = [{ start: 1, end: 4 }, { start: 6, end: 9 }, { start: 12, end: 15 }];
  view = { a: 0, b: TOTAL };
  // This player's time never moves by itself; it changes only when a test or the playback code
  // sets it.
  p = {
    src: '', currentTime: 0, ended: false, played: 0, refuse: null,
    async play() { if (p.refuse) throw p.refuse; p.played++; },
    pause() {},
    addEventListener() {},
  };
  // Playback state lives in the module and outlasts a test, so this call also resets it. The
  // accessors read the variables afresh, which lets a test swap `keeps` or `view` while playing.
  P.setupSilPlay({
    wave: () => wave,
    keeps: () => keeps,
    total: () => TOTAL,
    view: () => view,
    setView: (v) => { view = v; },
    draw: () => {},
    audioTrack: () => 2,
    info,
    shown: () => !document.getElementById('tool-silences')!.hidden,
  }, { player: p });
});

afterEach(async () => {
  // Stopping comes first: a tick interval still running would keep runAllTimersAsync from ever
  // running out of timers.
  P.stopSilPlay();
  await vi.runAllTimersAsync();
  vi.useRealTimers();
});

/**
 * The seek itself already sends a seekTimeline call, so tests about stopping look at the last
 * call, not the first.
 */
const startAt = async (t: number) => {
  P.silSeekTo(t);
  await P.startSilPlay();
  await flush();
};
/**
 * Advances exactly one interval, so the tick sees this time once.
 */
const tickAt = (t: number) => {
  p.currentTime = t;
  vi.advanceTimersByTime(P.SIL_PLAY_TICK_MS);
};

describe('starting', () => {
  it('asks for the WAV once, and from inside a cut starts at the next kept stretch', async () => {
    // 5 s lies in the cut 4–6; the first range ending after 5.01 is 6–9, and max(6, 5) gives 6.
    await startAt(5);
    expect(rec.calls.filter((c) => c.method === 'silencesAudio').map((c) => c.args[0])).toEqual([{ audioTrack: 2, jobId: expect.any(Number) }]);
    expect(p.src).toBe('file/1/t.wav');
    expect(p.currentTime).toBe(6);
    expect(P.silPlay).not.toBe(0);
    expect(document.getElementById('silPlayBtn')!.textContent).toBe(P.PAUSE_LABEL);
    // Stopping keeps the audio URL, so the second start makes no new request.
    P.stopSilPlay();
    await startAt(2);
    expect(p.currentTime).toBe(2);
    expect(rec.count('silencesAudio')).toBe(1);
  });

  it('after the last kept stretch starts again at the first', async () => {
    // No range ends after 18.01 s, so the position wraps to the first range's start.
    await startAt(18);
    expect(p.currentTime).toBe(1);
    expect(P.silPlayAt).toBe(1);
  });

  it('says so when there is nothing to play, in either mode', async () => {
    keeps = [{ start: 0, end: TOTAL }];
    P.setSilPlayCuts(true);
    await startAt(0);
    expect(info().textContent).toBe(P.NOTHING_CUT_MESSAGE);
    keeps = [];
    P.setSilPlayCuts(false);
    await startAt(0);
    expect(info().textContent).toBe(P.NOTHING_KEPT_MESSAGE);
    expect(p.played).toBe(0);
    expect(P.silPlay).toBe(0);
  });

  it('plays nothing when the WAV request fails; a refusing player leaves its cleaned message', async () => {
    rec.answers.silencesAudio = () => { throw new Error('ffmpeg failed'); };
    await startAt(2);
    expect(p.played).toBe(0);
    expect(P.silPlay).toBe(0);
    // The failed request left no URL stored, so this start asks again without a reset.
    rec.answers.silencesAudio = { url: 'file/2/t.wav' };
    p.refuse = new Error("Error invoking remote method 'x': Error: NotAllowedError: play() was refused");
    await startAt(2);
    expect(info().textContent).toBe('NotAllowedError: play() was refused');
    expect(P.silPlay).toBe(0);
  });

  it('ignores a second start while the first waits for its WAV', async () => {
    const wav = deferred();
    rec.answers.silencesAudio = () => wav.promise;
    const a = P.startSilPlay();
    // The first call sets its starting flag before it awaits anything; `silPlay` is still 0 here
    // and could not stop the second.
    const b = P.startSilPlay();
    wav.resolve({ url: 'file/3/t.wav' });
    await Promise.all([a, b]);
    expect(rec.count('silencesAudio')).toBe(1);
    expect(p.played).toBe(1);
  });
});

describe('while playing', () => {
  it('jumps over a cut made ahead of the playhead, and follows past the view', async () => {
    await startAt(6);
    keeps = [{ start: 1, end: 4 }, { start: 6, end: 7 }, { start: 8, end: 9 }, { start: 12, end: 15 }];
    // 7.2 s is past the shortened 6–7, and the next start after it is 8.
    tickAt(7.2);
    expect(p.currentTime).toBe(8);
    expect(P.silPlayhead).toBe(8);
    view = { a: 0, b: 5 };
    // 8.5 s is beyond the view's end at 5, so the view moves there and keeps its width of 5 s.
    tickAt(8.5);
    expect(view).toEqual({ a: 8.5, b: 13.5 });
  });

  it('plays only the cuts in cuts-only mode', async () => {
    P.setSilPlayCuts(true);
    expect(document.getElementById('silPlayCuts')!.getAttribute('aria-pressed')).toBe('true');
    await startAt(0);
    expect(p.currentTime).toBe(0);
    // 1.2 s is past the cut 0–1, so the jump goes to the cut at 4.
    tickAt(1.2);
    expect(p.currentTime).toBe(4);
  });

  it('stops after the last range and moves Resolve to the matching frame', async () => {
    await startAt(12);
    tickAt(13);
    // Nothing starts after 15.02 s. The clip at 12 s is the last one begun, so the frame is about
    // 375.5, left unrounded.
    tickAt(15.02);
    expect(P.silPlay).toBe(0);
    expect(P.silPlayAt).toBe(15.02);
    expect(rec.calls.filter((c) => c.method === 'seekTimeline').at(-1)!.args[0]).toEqual({ frame: 300 + 3.02 * 25, fps: 25 });
  });

  it('stopping by hand at 13 s seeks frame 325; a failed seek is swallowed', async () => {
    rec.answers.seekTimeline = () => Promise.reject(new Error('Resolve is busy'));
    await startAt(12);
    // The tick records 13 s as the playhead, which the stop then seeks: 300 + (13 − 12) × 25 =
    // 325.
    tickAt(13);
    P.stopSilPlay();
    await flush();
    expect(rec.calls.filter((c) => c.method === 'seekTimeline').at(-1)!.args[0]).toEqual({ frame: 325, fps: 25 });
  });
});

describe('keys', () => {
  const key = (k: string, target: EventTarget = document.body) => {
    const e = new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true });
    target.dispatchEvent(e);
    // The handler prevents the default only for keys it takes, so this tells whether playback used
    // the key.
    return e.defaultPrevented;
  };

  it('Enter toggles playing and Space stops it, but not while typing or off the view', async () => {
    const field = document.getElementById('minKeep') as HTMLInputElement;
    field.focus();
    expect(key('Enter', field)).toBe(false);
    await flush();
    expect(rec.count('silencesAudio')).toBe(0);
    field.blur();
    document.getElementById('tool-silences')!.hidden = true;
    expect(key('Enter')).toBe(false);
    document.getElementById('tool-silences')!.hidden = false;
    expect(key('Enter')).toBe(true);
    // The key handler does not wait for the start, so pending promises must settle before the
    // interval exists.
    await flush(10);
    expect(P.silPlay).not.toBe(0);
    expect(key(' ')).toBe(true);
    expect(P.silPlay).toBe(0);
    expect(key(' ')).toBe(false); // not playing: the key is the page's again
  });

  it('Enter on a focused button presses that button, not play', () => {
    const run = document.getElementById('read') as HTMLButtonElement;
    run.focus();
    // Only the play button itself is exempt from this rule.
    expect(key('Enter', run)).toBe(false);
    expect(P.silPlay).toBe(0);
    run.blur();
  });
});
