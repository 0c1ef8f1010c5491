// The review canvas's transport: local playback of the decoded audio with a
// speed control, throttled seeks sent to the host, and following the host's
// playhead. Works on the canvas's view state; the platform pieces (clock,
// timers, frames, script bridge) come in through `env` so tests can drive them.
import { RS_PLAYBACK_SPEEDS } from '../base/tables';
import { rsRunEval } from '../base/host';
import { rsSeekScript } from '../base/scripts';
import { rsClamp, rsFmtSpeed } from '../base/text';
import { rsJumpTo } from './view-math';

/**
 * The shortest gap between two throttled seeks, in milliseconds. A direct call of seekHostNow is
 * not held to it.
 */
export const RS_HOST_SEEK_MS = 120;
/**
 * A host time this close to the last one sent is taken for our own seek coming back.
 */
const RS_ECHO_SEC = 0.02;
/**
 * Host moves smaller than this are ignored, which saves a redraw for a change nobody would see.
 */
const RS_FOLLOW_MIN_SEC = 0.005;
const RS_PLAY_LABEL = '▶';
const RS_PAUSE_LABEL = '⏸';

/** The view state shared by the canvas and its transport. */
export interface TransportView { vs: number; ve: number; playhead: number }

/**
 * The part of a Web Audio buffer source used here. `playbackRate` is optional, so a source without
 * one still plays.
 */
interface AudioSourceLike {
  buffer: unknown;
  playbackRate?: { value: number };
  onended: (() => void) | null;
  connect(dest: unknown): unknown;
  start(when: number, offset: number): void;
  stop(): void;
  disconnect(): void;
}
export interface AudioCtxLike {
  currentTime: number;
  state?: string;
  destination: unknown;
  resume?(): unknown;
  createBufferSource(): AudioSourceLike;
}

/**
 * `duration` bounds seeks and playback in review seconds. `hostOffset` is added to a time on its
 * way to the host and subtracted on the way back.
 */
export interface TransportEnv {
  view: TransportView;
  duration: number;
  audioBuffer?: { duration: number } | null;
  audioCtx?: AudioCtxLike | null;
  isPPRO?: boolean;
  hostOffset?: number;
  /** The limit window and whether the canvas is held inside it. */
  limit(): { lo: number; hi: number; limited: boolean };
  pressing(): boolean;
  redraw(): void;
  playButton?: { textContent: string | null } | null;
  speedButton?: { textContent: string | null } | null;
  now?: () => number;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (id: unknown) => void;
  frame?: (fn: () => void) => unknown;
  cancelFrame?: (id: unknown) => void;
  sendScript?: (script: string) => unknown;
}

export interface Transport {
  seek(t: number): void;
  scrub(t: number): void;
  toggle(): void;
  stop(): void;
  cycleSpeed(): void;
  setSpeed(s: number): void;
  seekHostNow(t: number): void;
  onHostTime(h: number): void;
  /** Cancels a pending host seek and stops playback. */
  teardown(): void;
  readonly playing: boolean;
  readonly speed: number;
}

/**
 * Keeps the playback state in this closure but moves the playhead and window in `env.view` itself,
 * so the canvas sees each change on its next redraw.
 */
export function rsMakeTransport(env: TransportEnv): Transport {
  const v = env.view;
  const D = env.duration;
  const now = env.now ?? (() => Date.now());
  const setTimer = env.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
  const clearTimer = env.clearTimer ?? ((id) => clearTimeout(id as ReturnType<typeof setTimeout>));
  const frame = env.frame ?? ((fn) => requestAnimationFrame(fn));
  const cancelFrame = env.cancelFrame ?? ((id) => cancelAnimationFrame(id as number));
  const send = env.sendScript ?? rsRunEval;
  const offset = Number(env.hostOffset) || 0;

  let playing = false;
  let source: AudioSourceLike | null = null;
  let raf: unknown = 0;
  // A reading of the audio clock, paired with `startPos`, the playhead at that same moment. Always
  // set both together, since the playhead is worked out from the two.
  let origin = 0;
  let startPos = 0;
  let speed: number | undefined;
  let lastSentAt = 0;
  let pending: number | null = null;
  let timer: unknown = 0;
  let lastHost: number | null = null;

  const rate = () => speed ?? 1;
  const label = (b: { textContent: string | null } | null | undefined, text: string) => {
    if (b) b.textContent = text;
  };

  // Sends at once, past the throttle. The host time is noted before sending, so that an echo can
  // be recognised however soon it arrives.
  function seekHostNow(t: number): void {
    const h = Math.max(0, t + offset);
    // the script is text: only a finite number ever goes into it
    if (!Number.isFinite(h)) return;
    lastHost = h;
    try {
      const r = send(rsSeekScript(h, !!env.isPPRO)) as Promise<unknown> | undefined;
      // The catch below sees only a direct throw; this empty handler keeps a rejected promise from
      // surfacing as unhandled.
      if (r && typeof r.then === 'function') r.then(undefined, () => {});
    } catch {
      // fire and forget: a missing or failing bridge changes nothing here
    }
  }

  // Sends at most one seek per interval and always ends on the latest time. With a send at 1000 ms
  // and calls at 1030 and 1090, the first sets a 90 ms timer, the second only replaces `pending`,
  // and the newer time goes out at about 1120.
  function throttledSeek(t: number): void {
    pending = t;
    // a waiting timer sends the latest time; sending now as well could put two seeks
    // closer than the interval when the timer runs late
    if (timer) return;
    const at = now();
    if (at - lastSentAt >= RS_HOST_SEEK_MS) {
      lastSentAt = at;
      const p = pending;
      pending = null;
      seekHostNow(p);
    } else {
      timer = setTimer(() => {
        timer = 0;
        lastSentAt = now();
        if (pending != null) {
          const p = pending;
          pending = null;
          seekHostNow(p);
        }
      }, RS_HOST_SEEK_MS - (at - lastSentAt));
    }
  }

  // Leaves the playhead where it is and does not redraw; callers do that. With nothing playing it
  // only resets the button label.
  function stop(): void {
    playing = false;
    if (source) {
      // Stopping a source also fires its ended event, so the handler is detached first.
      source.onended = null;
      try {
        source.stop();
      } catch {
        // already stopped
      }
      try {
        source.disconnect();
      } catch {
        // already disconnected
      }
      source = null;
    }
    if (raf) cancelFrame(raf);
    raf = 0;
    label(env.playButton, RS_PLAY_LABEL);
  }

  function tick(): void {
    // This frame is already spent; clearing its id keeps stop() from cancelling it.
    raf = 0;
    const ctx = env.audioCtx;
    if (!playing || !ctx) return;
    // With `startPos` 4, `origin` 10, a clock of 12 and speed 1.5, the playhead is 4 + 2 × 1.5 =
    // 7.
    v.playhead = startPos + (ctx.currentTime - origin) * rate();
    const lim = env.limit();
    const hi = lim.limited ? lim.hi : D;
    if (v.playhead >= hi) {
      v.playhead = hi;
      stop();
      env.redraw();
      return;
    }
    // When the playhead leaves the window, the view jumps to it and asks for the same width as
    // before.
    if (v.playhead < v.vs || v.playhead > v.ve) [v.vs, v.ve] = rsJumpTo(v.playhead, v.ve - v.vs, D);
    throttledSeek(v.playhead);
    env.redraw();
    raf = frame(tick);
  }

  // Plays from the view's playhead. A running source must be stopped first, because `source` is
  // simply overwritten. The state is set only after the source has started, so a failure leaves
  // the transport stopped.
  function start(): void {
    const ctx = env.audioCtx;
    const buf = env.audioBuffer;
    if (!ctx || !buf) return;
    // The resume is not awaited. A suspended context's clock stands still, so the playhead waits
    // with it.
    if (ctx.state === 'suspended') {
      try {
        const p = ctx.resume?.() as Promise<unknown> | undefined;
        if (p && typeof p.then === 'function') p.then(undefined, () => {});
      } catch {
        // playback may still start
      }
    }
    let src: AudioSourceLike | null = null;
    try {
      // A buffer source can be started only once, so each start makes a new one.
      src = ctx.createBufferSource();
      src.buffer = buf;
      src.connect(ctx.destination);
      try {
        if (src.playbackRate) src.playbackRate.value = rate();
      } catch {
        // some contexts refuse a rate; play at 1
      }
      const at = rsClamp(v.playhead, 0, buf.duration);
      const mine = src;
      src.onended = () => {
        // A late event from an earlier source must not stop the one playing now.
        if (playing && source === mine) {
          stop();
          env.redraw();
        }
      };
      src.start(0, at);
      source = src;
      origin = ctx.currentTime;
      startPos = at;
      playing = true;
      label(env.playButton, RS_PAUSE_LABEL);
      raf = frame(tick);
    } catch (err) {
      console.warn('The review audio could not be played:', err);
      if (src) {
        src.onended = null;
        try {
          src.disconnect();
        } catch {
          // never connected
        }
      }
      playing = false;
      source = null;
    }
  }

  // While playing, the time so far is banked at the old speed before the new one is set. Otherwise
  // 10 seconds played at 1 would suddenly count as 20 at speed 2.
  function setSpeed(s: number): void {
    const ctx = env.audioCtx;
    if (playing && source && ctx) {
      v.playhead = startPos + (ctx.currentTime - origin) * rate();
      startPos = v.playhead;
      origin = ctx.currentTime;
      try {
        if (source.playbackRate) source.playbackRate.value = s;
      } catch {
        // the clock still follows the new speed
      }
    }
    speed = s;
    label(env.speedButton, rsFmtSpeed(s));
  }

  return {
    // Restarts the audio at the new position when playing. When stopped it does not redraw, unlike
    // scrub, so the caller has to.
    seek(t) {
      v.playhead = rsClamp(t, 0, D);
      throttledSeek(v.playhead);
      if (playing) {
        stop();
        start();
      }
    },
    scrub(t) {
      v.playhead = rsClamp(t, 0, D);
      throttledSeek(v.playhead);
      env.redraw();
    },
    toggle() {
      if (playing) {
        stop();
        env.redraw();
      } else start();
    },
    stop,
    cycleSpeed() {
      // A speed that is not in the table counts as the first entry, so the next step is the
      // second; the last entry wraps to the first.
      const i = Math.max(0, RS_PLAYBACK_SPEEDS.indexOf(rate()));
      setSpeed(RS_PLAYBACK_SPEEDS[(i + 1) % RS_PLAYBACK_SPEEDS.length]);
    },
    setSpeed,
    seekHostNow,
    onHostTime(h) {
      // During playback the audio clock drives the playhead, and during a press the user does, so
      // host times are ignored in both.
      if (!Number.isFinite(h) || playing || env.pressing()) return;
      // After a seek to 5.00 a report of 5.01 is dropped. One of 5.50 means the host moved by
      // itself, and clearing `lastHost` lets a later return to 5.00 be followed too.
      if (lastHost != null && Math.abs(h - lastHost) <= RS_ECHO_SEC) return;
      lastHost = null;
      const t = h - offset;
      if (t < 0 || t > D || Math.abs(t - v.playhead) < RS_FOLLOW_MIN_SEC) return;
      const lim = env.limit();
      if (lim.limited && (t < lim.lo || t > lim.hi)) return;
      v.playhead = t;
      if (t < v.vs || t > v.ve) [v.vs, v.ve] = rsJumpTo(t, v.ve - v.vs, D);
      env.redraw();
    },
    teardown() {
      if (timer) clearTimer(timer);
      timer = 0;
      // The waiting time is dropped, not sent.
      pending = null;
      stop();
    },
    get playing() {
      return playing;
    },
    get speed() {
      return rate();
    },
  };
}
