// Hearing the transcript before cutting: one audio file of the analysed
// timeline, the heard word highlighted, and, while the cuts are hidden, every
// cut jumped over. Shift-click plays from a word and moves Resolve there.
import { NOTHING_DONE, cleanError, runJob } from '../shell/jobs';
import { $, faIcon, ov } from '../shell/shell';
import { cu, cuHooks, cuPrefs, inFormField, type CuSeekClip, type CuSpan, type CuWord, type CutMark } from './editor';

export const CU_PLAY_TICK_MS = 30;
/** How far ahead of the heard position a cut is looked for, so its first sound is not heard. */
export const CU_SKIP_LEAD_SEC = 0.016;
/** A word still counts as heard this long after its end. */
export const CU_WORD_TAIL_SEC = 0.05;
/** A jump this close to the audio's end ends playback instead. */
export const CU_END_SLACK_SEC = 0.01;
export const CU_SCROLL_EDGE_PX = 12;
export const AUDIO_LABEL = 'Preparing the audio';
export const PLAY_LABEL = 'Play';
export const PAUSE_LABEL = 'Pause';

// ---- time on the two axes

/** Cut spans, one per run of cut words: to the next word's start, so the pause after goes too. */
export function cutSpans(words: readonly CuWord[], marks: readonly CutMark[]): CuSpan[] {
  const out: CuSpan[] = [];
  for (let i = 0; i < words.length; i++) {
    if (!marks[i]) continue;
    const a = i;
    while (i + 1 < words.length && marks[i + 1]) i++;
    out.push({ start: words[a].start, end: i + 1 < words.length ? words[i + 1].start : words[i].end });
  }
  return out;
}

export const spanAt = (spans: readonly CuSpan[], t: number) => spans.find((s) => s.start <= t && s.end > t);

/** Index of the last entry whose value is not after t; the first entry when t is before them all. */
function lastNotAfter(values: readonly number[], t: number): number {
  let k = 0;
  for (let i = 0; i < values.length; i++) if (values[i] <= t) k = i;
  return k;
}

/** Joined axis to the audio file, clip by clip (the file pads each clip to its 20 ms steps). */
export function toWav(clips: readonly CuSeekClip[], wavAt: readonly number[], t: number): number {
  if (!clips.length) return t;
  const k = lastNotAfter(clips.map((c) => c.at), t);
  return (wavAt[k] ?? clips[k].at) + t - clips[k].at;
}

export function fromWav(clips: readonly CuSeekClip[], wavAt: readonly number[], ft: number): number {
  if (!clips.length) return ft;
  const at = clips.map((c, i) => wavAt[i] ?? c.at);
  const k = lastNotAfter(at, ft);
  return clips[k].at + ft - at[k];
}

/** The word heard at t: the last that starts by then, if t is within its end plus the tail. */
export function wordAt(words: readonly CuWord[], t: number): number {
  let lo = 0;
  let hi = words.length - 1;
  let found = -1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (words[mid].start <= t) {
      found = mid;
      lo = mid + 1;
    } else hi = mid - 1;
  }
  return found >= 0 && t <= words[found].end + CU_WORD_TAIL_SEC ? found : -1;
}

/** The timeline frame of a joined-axis time, through the clip that holds it. */
export function seekFrame(seek: { fps: number; clips: readonly CuSeekClip[] }, t: number): number | null {
  let hit: CuSeekClip | null = null;
  for (const c of seek.clips) if (c.at <= t) hit = c;
  if (!hit) return null;
  return hit.timelineStart + (t - hit.at) * seek.fps;
}

// ---- state

export interface CuAudio { key: string; url: string; wavAt: number[] }

/** Playback state; `player` is the page's one audio player for the review. */
export const play = {
  player: null as HTMLAudioElement | null,
  audio: null as CuAudio | null,
  /** The address the player holds. */
  loaded: null as string | null,
  timer: 0 as ReturnType<typeof setInterval> | 0,
  starting: false,
  pos: 0,
  through: 0,
};

const seekClips = () => cu.run?.seek?.clips ?? [];
export const cuToWav = (t: number) => toWav(seekClips(), play.audio?.wavAt ?? [], t);
export const cuFromWav = (ft: number) => fromWav(seekClips(), play.audio?.wavAt ?? [], ft);
export const cuWordAt = (t: number) => wordAt(cu.run?.words ?? [], t);

export function cuCutAt(t: number): CuSpan | undefined {
  if (!cu.run) return undefined;
  cu.cuts ??= cutSpans(cu.run.words, cu.marks);
  return spanAt(cu.cuts, t);
}

// ---- the audio

export async function ensureCuAudio(): Promise<boolean> {
  const run = cu.run;
  if (!run) return false;
  if (play.audio?.key === run.key) return true;
  play.audio = null;
  const info = $('cuInfo');
  const kept = info.textContent ?? '';
  await runJob(info, async (job): Promise<typeof NOTHING_DONE> => {
    const r = await ov().cleanupAudio({ key: run.key, jobId: job.id });
    play.audio = { key: run.key, url: String(r.url), wavAt: Array.isArray(r.wavAt) ? r.wavAt.map(Number) : [] };
    // Getting the audio ready is no outcome of its own: the line goes back to what it said.
    return NOTHING_DONE;
  }, { label: AUDIO_LABEL, cancel: true, exclusive: false });
  if ((play.audio as CuAudio | null)?.key === run.key) info.textContent = kept;
  // the job has set it, or left it unset on failure
  return (play.audio as CuAudio | null)?.key === run.key;
}

/** Points the player at the file; resolves once it can play from any position. */
export function loadCuAudio(url: string): Promise<void> {
  const p = play.player!;
  play.loaded = null;
  return new Promise<void>((resolve, reject) => {
    const done = (e?: unknown) => {
      p.removeEventListener('canplaythrough', ok);
      p.removeEventListener('error', bad);
      if (e === undefined) {
        play.loaded = url;
        resolve();
      } else reject(e);
    };
    const ok = () => done();
    const bad = () => done(new Error(p.error?.message || 'The audio could not be loaded.'));
    p.addEventListener('canplaythrough', ok);
    p.addEventListener('error', bad);
    p.src = url;
    p.load();
  });
}

// ---- playing

export const cuPlaying = () => play.timer !== 0;

export function paintCuPlay(playing: boolean): void {
  const b = $('cuPlay');
  b.classList.toggle('on', playing);
  b.replaceChildren(faIcon(playing ? 'pause' : 'play'), Object.assign(document.createElement('span'), { textContent: playing ? PAUSE_LABEL : PLAY_LABEL }));
}

export function cuHighlight(i: number): void {
  if (i === cu.hl) return;
  cu.spans[cu.hl]?.classList.remove('cu-hl');
  cu.hl = i;
  const s = cu.spans[i];
  if (!s) return;
  s.classList.add('cu-hl');
  const box = $('cuText');
  const b = box.getBoundingClientRect();
  const r = s.getBoundingClientRect();
  if (r.height === 0) return; // folded away
  if (r.top < b.top + CU_SCROLL_EDGE_PX || r.bottom >= b.bottom - CU_SCROLL_EDGE_PX) {
    box.scrollTop = Math.max(0, r.top - b.top + box.scrollTop - box.clientHeight / 2);
  }
}

export function stopCuPlay(rewind: boolean): void {
  if (play.timer) clearInterval(play.timer);
  play.timer = 0;
  play.player?.pause();
  if (rewind) play.pos = 0;
  paintCuPlay(false);
  cuHighlight(-1);
}

export async function startCuPlay(t: number, through = 0): Promise<void> {
  if (!cu.run || play.starting) return;
  play.starting = true;
  try {
    if (!(await ensureCuAudio())) return;
    const audio = play.audio!;
    let at = t;
    if (cuPrefs.hideCuts && !through) at = cuCutAt(at)?.end ?? at;
    try {
      const p = play.player!;
      if (play.loaded !== audio.url) await loadCuAudio(audio.url);
      p.currentTime = Math.max(0, cuToWav(at));
      play.through = through;
      await p.play();
      if (play.timer) clearInterval(play.timer);
      play.timer = setInterval(cuTick, CU_PLAY_TICK_MS);
      paintCuPlay(true);
    } catch (e) {
      play.audio = null;
      play.loaded = null;
      $('cuInfo').textContent = cleanError(e);
    }
  } finally {
    play.starting = false;
  }
}

export function cuTick(): void {
  const p = play.player!;
  if ($('tool-cleanup').hidden || !cu.run || !play.audio) {
    stopCuPlay(false);
    return;
  }
  const pos = cuFromWav(p.currentTime);
  play.pos = pos;
  if (cuPrefs.hideCuts && pos >= play.through) {
    const span = cuCutAt(pos + CU_SKIP_LEAD_SEC);
    if (span) {
      const to = cuToWav(span.end);
      const length = Number.isFinite(p.duration) ? p.duration : Infinity;
      if (to >= length - CU_END_SLACK_SEC) stopCuPlay(true);
      else p.currentTime = to;
      return;
    }
  }
  cuHighlight(cuWordAt(pos));
}

export function toggleCuPlay(): void {
  if (cuPlaying()) {
    stopCuPlay(false);
    return;
  }
  const words = cu.run?.words ?? [];
  const end = words.length ? words[words.length - 1].end : 0;
  void startCuPlay(play.pos >= end ? 0 : play.pos);
}

/** Plays from a word; a cut word is heard with the rest of its run, then jumping resumes. */
export function playCuFrom(i: number): void {
  const w = cu.run?.words[i];
  if (!w) return;
  const span = cuPrefs.hideCuts ? cuCutAt(w.start) : undefined;
  void startCuPlay(w.start, span ? span.end : 0);
}

export function seekCuWord(i: number): void {
  const run = cu.run;
  const w = run?.words[i];
  if (!run || !w) return;
  const frame = seekFrame(run.seek, w.start);
  if (frame === null) return;
  // Not awaited; a failed seek is not worth a message.
  ov().seekTimeline({ frame, fps: run.seek.fps, cleanup: true }).catch(() => {});
}

export function setupCuPlayback(player: HTMLAudioElement = new Audio()): void {
  play.player = player;
  player.preload = 'auto';
  player.addEventListener('ended', () => stopCuPlay(true));
  player.addEventListener('error', () => {
    if (cuPlaying()) stopCuPlay(false);
    play.audio = null;
    play.loaded = null;
  });
  $('cuPlay').addEventListener('click', () => toggleCuPlay());
  cuHooks.playFrom = playCuFrom;
  cuHooks.seekWord = seekCuWord;
  document.addEventListener('keydown', (e) => {
    if ($('tool-cleanup').hidden || $('cuReview').hidden || !cu.run || inFormField(e.target as Element)) return;
    if (e.code === 'Space' || e.key === ' ') {
      e.preventDefault();
      toggleCuPlay();
    } else if (e.key === 'Escape' && cuPlaying()) {
      e.preventDefault();
      stopCuPlay(false);
    }
  });
}
