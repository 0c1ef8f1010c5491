// Hearing the Remove Silences preview before cutting: one WAV of the whole
// timeline played with the cuts skipped (or only the cuts), following edits
// made while it plays, and Resolve's playhead moved to where playing stopped
// or where the waveform was clicked.
import { WV, type Range, type View } from '../../silences/wave-view';
import { NOTHING_DONE, cleanError, runJob } from '../shell/jobs';
import { faIcon, ov } from '../shell/shell';

export const SIL_PLAY_TICK_MS = 30;
/** A range ending this soon after the position counts as already heard. */
const PLAY_AHEAD_SEC = 0.01;
/** The player may land a hair before a range's start after a jump. */
const INSIDE_SLACK_SEC = 0.005;

export const PLAY_LABEL = 'Play';
export const PAUSE_LABEL = 'Pause';
export const AUDIO_JOB_LABEL = 'Preparing the preview audio…';
export const NOTHING_KEPT_MESSAGE = 'Nothing to play: every part of the timeline would be cut.';
export const NOTHING_CUT_MESSAGE = 'Nothing to play: nothing would be cut.';
/** Stops playing while it plays; Enter toggles. */
export const SIL_STOP_KEY = ' ';

/** What playback needs of the waveform; given once by the view. */
export interface SilPlayHost {
  wave(): { clips: { at: number; frame?: number }[]; fps?: number } | null;
  keeps(): Range[];
  total(): number;
  view(): View;
  setView(v: View): void;
  draw(): void;
  audioTrack(): unknown;
  info(): HTMLElement | null;
  /** Whether the Remove Silences view is on show. */
  shown(): boolean;
}

/** The player's surface that playback uses, so tests can stand one in. */
export type SilPlayer = Pick<HTMLAudioElement, 'currentTime' | 'ended' | 'play' | 'pause' | 'addEventListener'> & { src: string };

let host: SilPlayHost | null = null;
export let silPlayer: SilPlayer | null = null;
let playerUrl: string | null = null;
export let silAudioUrl: string | null = null;
export let silPlay: ReturnType<typeof setInterval> | 0 = 0;
export let silPlayAt = 0;
export let silPlayhead: number | null = null;
export let silPlayCuts = false;
export let silStarting = false;

/** The second the waveform shows as the playhead. */
export const silShownPlayhead = () => (silPlay ? silPlayhead : silPlayhead ?? silPlayAt);

function player(): SilPlayer {
  if (!silPlayer) {
    const p = new Audio();
    p.preload = 'auto';
    silPlayer = p;
    wirePlayer(p);
  }
  return silPlayer;
}

function wirePlayer(p: SilPlayer): void {
  p.addEventListener('ended', () => stopSilPlay());
  p.addEventListener('error', () => {
    if (!silPlay) return;
    stopSilPlay();
    const info = host?.info();
    if (info) info.textContent = cleanError((p as HTMLAudioElement).error?.message || 'The preview audio could not be played.');
  });
}

const ranges = (): Range[] => {
  if (!host) return [];
  const keeps = host.keeps();
  return silPlayCuts ? WV.gapsOf(keeps, host.total()) : keeps;
};

export function silPlayIcon(playing: boolean): void {
  const b = document.getElementById('silPlayBtn');
  if (!b) return;
  const label = document.createElement('span');
  label.textContent = playing ? PAUSE_LABEL : PLAY_LABEL;
  b.replaceChildren(faIcon(playing ? 'pause' : 'play'), label);
  b.classList.toggle('on', playing);
}

export function seekDaVinciTo(t: number): void {
  const wave = host?.wave();
  if (!wave) return;
  const fps = Number(wave.fps);
  let entry: { at: number; frame?: number } | null = null;
  for (const c of wave.clips ?? []) if (c.at <= t) entry = c;
  if (!entry || !Number.isFinite(fps)) return;
  // Not awaited: Resolve follows when it can, and a failed seek is not worth a message.
  ov().seekTimeline({ frame: Number(entry.frame ?? 0) + (t - entry.at) * fps, fps }).catch(() => {});
}

async function fetchAudioUrl(): Promise<void> {
  const info = host?.info() ?? null;
  const kept = info?.textContent ?? '';
  await runJob(info, async (job): Promise<typeof NOTHING_DONE> => {
    const r = await ov().silencesAudio({ audioTrack: host?.audioTrack(), jobId: job.id });
    silAudioUrl = typeof r?.url === 'string' && r.url !== '' ? r.url : null;
    // Getting the audio ready is no outcome of its own: the line goes back to what it said.
    return NOTHING_DONE;
  }, { label: AUDIO_JOB_LABEL, cancel: true, exclusive: false });
  if (silAudioUrl && info) info.textContent = kept;
}

export async function startSilPlayNow(): Promise<void> {
  if (!silAudioUrl) await fetchAudioUrl();
  if (!silAudioUrl || !host?.wave()) return;
  const p = player();
  if (playerUrl !== silAudioUrl) {
    p.src = silAudioUrl;
    playerUrl = silAudioUrl;
  }
  const list = ranges();
  let first = list.find((r) => r.end > silPlayAt + PLAY_AHEAD_SEC);
  if (!first && list.length) {
    first = list[0];
    silPlayAt = first.start;
  }
  if (!first) {
    const info = host.info();
    if (info) info.textContent = silPlayCuts ? NOTHING_CUT_MESSAGE : NOTHING_KEPT_MESSAGE;
    return;
  }
  p.currentTime = Math.max(first.start, silPlayAt);
  try {
    await p.play();
  } catch (e) {
    const info = host.info();
    if (info) info.textContent = cleanError(e);
    return;
  }
  if (silPlay) return;
  silPlay = setInterval(silPlayTick, SIL_PLAY_TICK_MS);
  silPlayIcon(true);
}

export async function startSilPlay(): Promise<void> {
  if (!host?.wave() || silPlay || silStarting) return;
  silStarting = true;
  try {
    await startSilPlayNow();
  } finally {
    silStarting = false;
  }
}

/** One look at the player: skip what is not to be heard, follow with the view, draw. */
export function silPlayTick(): void {
  if (!silPlay || !host || !silPlayer) return;
  const p = silPlayer;
  const list = ranges();
  const t = p.currentTime;
  if (p.ended || !list.some((r) => t >= r.start - INSIDE_SLACK_SEC && t < r.end)) {
    const next = p.ended ? undefined : list.find((r) => r.start > t);
    if (!next) {
      silPlayhead = t;
      stopSilPlay();
      return;
    }
    p.currentTime = next.start;
  }
  silPlayhead = p.currentTime;
  const v = host.view();
  if (silPlayhead < v.a || silPlayhead > v.b) host.setView({ a: silPlayhead, b: silPlayhead + (v.b - v.a) });
  host.draw();
}

export function stopSilPlay(): void {
  if (!silPlay) return;
  clearInterval(silPlay);
  silPlay = 0;
  silPlayIcon(false);
  silPlayer?.pause();
  if (silPlayhead !== null) silPlayAt = silPlayhead;
  if (host?.wave()) {
    host.draw();
    seekDaVinciTo(silPlayAt);
  }
}

export function toggleSilPlay(): void {
  if (silPlay) stopSilPlay();
  else void startSilPlay();
}

/** A click on the waveform: the play position, the playhead and Resolve's playhead move there. */
export function silSeekTo(t: number): void {
  silPlayAt = t;
  silPlayhead = t;
  if (silPlay && silPlayer) silPlayer.currentTime = t;
  else host?.draw();
  seekDaVinciTo(t);
}

/** After every preview: the clips or the audio choice may have changed. */
export function forgetSilAudio(): void {
  silAudioUrl = null;
}

/** No playhead, playing from the start; with `audio`, the WAV is forgotten too. */
export function resetSilPlay(audio = true): void {
  stopSilPlay();
  silPlayhead = null;
  silPlayAt = 0;
  if (audio) silAudioUrl = null;
}

export function setSilPlayCuts(on: boolean): void {
  silPlayCuts = on;
  const b = document.getElementById('silPlayCuts');
  if (b) {
    b.classList.toggle('on', on);
    b.setAttribute('aria-pressed', on ? 'true' : 'false');
  }
}

// Keys go to the focused control first: a field being typed in, or a button or link that Enter presses.
const typingIn = (el: Element | null) => {
  if (!el) return false;
  const tag = el.tagName;
  return tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT' || (el as HTMLElement).isContentEditable;
};
const pressesEnter = (el: Element | null) => !!el && (el.tagName === 'BUTTON' || el.tagName === 'A' || el.getAttribute('role') === 'button');

/** Enter toggles playing, the stop key stops it; only on the Remove Silences view with a waveform, never while typing. */
export function silPlayKey(e: KeyboardEvent): boolean {
  if (!host?.shown() || !host.wave() || typingIn(document.activeElement)) return false;
  if (e.key === 'Enter' && !e.metaKey && !e.ctrlKey) {
    if (pressesEnter(document.activeElement) && document.activeElement !== document.getElementById('silPlayBtn')) return false;
    toggleSilPlay();
  } else if (silPlay && (e.key === SIL_STOP_KEY || e.code === 'Space')) {
    stopSilPlay();
  } else {
    return false;
  }
  e.preventDefault();
  e.stopImmediatePropagation();
  return true;
}

export function setupSilPlay(h: SilPlayHost, opts: { player?: SilPlayer } = {}): void {
  host = h;
  if (opts.player) {
    silPlayer = opts.player;
    wirePlayer(opts.player);
  }
  playerUrl = null;
  silPlay = 0;
  silPlayAt = 0;
  silPlayhead = null;
  silAudioUrl = null;
  silStarting = false;
  silPlayCuts = false;
  document.getElementById('silPlayBtn')?.addEventListener('click', () => toggleSilPlay());
  document.getElementById('silPlayCuts')?.addEventListener('click', () => {
    setSilPlayCuts(!silPlayCuts);
    stopSilPlay();
    void startSilPlay();
  });
  window.removeEventListener('keydown', onKey, true);
  window.addEventListener('keydown', onKey, true);
  silPlayIcon(false);
}

const onKey = (e: KeyboardEvent) => { silPlayKey(e); };
