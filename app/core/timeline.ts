// What every tool reads off a timeline the script reported: its name, a key of
// its clips' places, its first frame, seconds as frames, and the no-clips refusal.
import type { Rec, TimelineRead } from '../api';
import type { BridgeApi } from './types';
import { OvError } from './errors';
import { noClipsMessage } from './messages';
import { num } from './values';

export const NO_CLIPS_CODE = 'NO_CLIPS';
export { noClipsMessage };

const given = (name: unknown): name is string => typeof name === 'string' && name !== '';
/** The clips the script reported, none when the read has no list. */
export const clipsOf = (tl: TimelineRead): Rec[] => (Array.isArray(tl?.clips) ? tl.clips : []);

/** Seconds of source a clip covers. */
export const clipLength = (clip: { sourceStartTime?: unknown; sourceEndTime?: unknown }) =>
  Math.max(0, num(clip.sourceEndTime) - num(clip.sourceStartTime));

/** The name of the timeline a read describes. */
export const timelineNameOf = (tl: TimelineRead): string => String(tl?.timeline ?? tl?.name ?? '');

/** Same text for two reads exactly when the same clips sit at the same places. */
export const clipsKey = (tl: TimelineRead) =>
  clipsOf(tl).map((c) => `${c.clipIdentity}@${c.timelineStart}-${c.timelineEnd}`).join('|');

export function noClipsError(): OvError {
  return new OvError(NO_CLIPS_CODE, noClipsMessage);
}


/** The timeline's first frame: its own when finite, else its earliest clip's. */
export function timelineStartFrame(tl: TimelineRead): number {
  const own = tl?.startFrame;
  if (typeof own === 'number' && Number.isFinite(own)) return own;
  const starts = clipsOf(tl).map((c) => Number(c.timelineStart)).filter(Number.isFinite);
  return starts.length ? Math.min(...starts) : 0;
}

/** (the largest clip end − the start frame) ÷ fps. */
export function timelineSeconds(tl: TimelineRead): number {
  const end = clipsOf(tl).reduce((m, c) => Math.max(m, Number(c.timelineEnd) || 0), 0);
  const fps = Number(tl?.fps);
  return fps > 0 ? (end - timelineStartFrame(tl)) / fps : 0;
}


/** Seconds on the clips joined end to end, as whole frames from the timeline's start. */
export function editedSecondsToFrame(tl: TimelineRead, seconds: number): number {
  const fps = num(tl?.fps);
  const sec = Number.isNaN(Number(seconds)) ? 0 : Number(seconds);
  const start = timelineStartFrame(tl);
  let covered = 0;
  let candidate = start;
  for (const c of clipsOf(tl)) {
    const length = clipLength(c);
    candidate = num(c.timelineStart) + (Math.min(sec, covered + length) - covered) * fps;
    if (sec < covered + length) break;
    covered += length;
  }
  return Math.max(0, Math.round(candidate - start));
}


// A clip without a usable source rate would turn into NaN frames and vanish
// from the copy; the timeline's rate is the best stand-in, else refuse.
export function withSourceFps(clip: Rec, tl: TimelineRead): Rec {
  const own = Number(clip.sourceFps);
  const fps = Number(tl?.fps);
  // The timeline's rate goes along: the pieces cut from the clip name their place on it.
  const timed = Number.isFinite(fps) && fps > 0 && clip.timelineFps === undefined ? { ...clip, timelineFps: fps } : clip;
  if (Number.isFinite(own) && own > 0) return timed;
  if (Number.isFinite(fps) && fps > 0) return { ...timed, sourceFps: fps };
  throw new OvError('NO_FRAME_RATE', `Resolve gave no frame rate for the clip "${clip.name ?? ''}".`);
}

/** A timeline read; Resolve is first taken off a result timeline still open back to its source. */
export async function switchBack(
  made: unknown, source: unknown, b: Pick<BridgeApi, 'call'>, read = () => b.call<TimelineRead>('getTimeline'),
): Promise<TimelineRead> {
  const tl = await read();
  if (!given(made) || !given(source) || made === source || timelineNameOf(tl) !== made) return tl;
  await b.call('openTimeline', { name: source }).catch(() => {});
  return read();
}

interface Known {
  stamp: string;
  read: TimelineRead;
  /** When the script was last asked and the stamp was this one (the time of asking, not of the answer). */
  checkedAt: number;
  /** The bridge's count of changing calls at that asking. */
  changes: number | null;
}
type Bridge = Pick<BridgeApi, 'call' | 'changeCount'>;
const changesOf = (b: Bridge) => b.changeCount?.() ?? null;
/** Per bridge: the last full read of the open timeline with its stamp. */
const known = new WeakMap<object, Known>();
/** Per bridge: a check under way, which a read waits for rather than asking again. */
const checking = new WeakMap<object, Promise<unknown>>();

/** A preview may take a read whose stamp the script confirmed this recently as the timeline now. */
export const STAMP_FRESH_MS = 1500;
/** A check this soon after the last one is not sent again. */
const CHECK_GAP_MS = 250;

/** Confirmed within `freshMs`, with nothing sent since that could have changed the timeline. */
const isFresh = (b: Bridge, k: Known, freshMs: number | undefined) =>
  !!freshMs && k.changes !== null && k.changes === changesOf(b) && Date.now() - k.checkedAt < freshMs;

/**
 * One call either way: the script answers `same` while the open timeline has
 * the stamp of the last read (the read is kept, its check remembered), else a
 * full read with its stamp of the same moment, which is kept in its place.
 */
async function readUnlessSame(b: Bridge, k: Known | undefined): Promise<TimelineRead> {
  const askedAt = Date.now();
  const changes = changesOf(b);
  const r = await b.call<TimelineRead>('getTimeline', k ? { stamp: true, unless: k.stamp } : { stamp: true });
  if (k && r?.same === true) {
    k.checkedAt = askedAt;
    k.changes = changes;
    return k.read;
  }
  const { stamp, ...read } = r ?? ({} as TimelineRead);
  if (typeof stamp === 'string') known.set(b, { stamp, read, checkedAt: askedAt, changes });
  else known.delete(b); // a script without stamps: every read is fresh
  return read;
}

/**
 * The open timeline's read, the last one again while the script's stamp of
 * the timeline (its settings and every item's identity, place, name and media)
 * is unchanged: a re-preview of a long timeline doesn't read every clip again.
 * With `freshMs`, a stamp confirmed that recently isn't asked again (previews
 * only: a run always asks), unless a call that may change the timeline went
 * to the script since. Callers don't change the read they get.
 */
export async function readOpenTimeline(b: Bridge, opts: { freshMs?: number } = {}): Promise<TimelineRead> {
  await checking.get(b)?.catch(() => {});
  const k = known.get(b);
  if (k && isFresh(b, k, opts.freshMs)) return k.read;
  return readUnlessSame(b, k);
}

/**
 * Confirms the last read against the open timeline now, or reads it again when
 * it changed, so a preview asked for soon after finds it fresh. The page sends
 * this while it waits to re-preview. One check at a time; nothing is known,
 * nothing to check.
 */
export function checkOpenTimeline(b: Bridge): Promise<void> {
  const under = checking.get(b);
  if (under) return under.then(() => {}, () => {});
  const k = known.get(b);
  if (!k || isFresh(b, k, CHECK_GAP_MS)) return Promise.resolve();
  const run = readUnlessSame(b, k);
  checking.set(b, run);
  return run.then(() => {}, () => {}).finally(() => {
    if (checking.get(b) === run) checking.delete(b);
  });
}

/** A word on the joined axis of all clips, with its clip and clip-local times. */
export interface FlatWord {
  text: string;
  start: number;
  end: number;
  clip: number;
  cs: number;
  ce: number;
}

/** The clip fields the host reads. */
export interface CleanupClip {
  sourceStartTime?: unknown;
  sourceEndTime?: unknown;
  [field: string]: unknown;
}

/** Every clip's words on one axis: the clips' media laid end to end. */
export function flattenWords(clips: readonly CleanupClip[], clipWords: readonly (readonly Rec[] | null | undefined)[]): FlatWord[] {
  const out: FlatWord[] = [];
  let offset = 0;
  for (const [i, clip] of (clips ?? []).entries()) {
    for (const w of clipWords?.[i] ?? []) {
      const text = typeof w?.text === 'string' ? w.text.trim() : '';
      if (!text) continue;
      const cs = num(w.start);
      const ce = num(w.end);
      out.push({ text, start: offset + cs, end: offset + ce, clip: i, cs, ce });
    }
    offset += num(clip?.sourceEndTime) - num(clip?.sourceStartTime);
  }
  return out;
}
