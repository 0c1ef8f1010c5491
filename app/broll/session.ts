// The b-roll session of a timeline: its moments with their chosen videos or
// files, the transcript's words and the layouts of the last placing; the
// records the page gets of it, and the store that keeps the newest sessions.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { Rec, TimelineRead } from '../api';
import { makePrivateDir, writeAtomic } from '../core/files';
import { editedSecondsToFrame, timelineNameOf } from '../core/timeline';
import type { Word } from '../captions/captions';
import { BROLL_STATE_DIR, brollStateFile } from '../core/tool-state';
import type { StockVideo } from './broll';
import type { BrollSegment } from './moments';
import type { SplitLayout } from './split';

export const BROLL_SESSIONS_KEPT = 50;
export const SEARCH_QUERY_MAX_CHARS = 100;
/** Clips may touch; rounding of stored seconds must not count as an overlap. */
export const OVERLAP_TOLERANCE_SEC = 1e-6;
export const SOURCE_LOCAL = 'local';
export const SOURCE_STOCK = 'stock';

export interface BrollClip extends BrollSegment {
  video?: StockVideo | null;
  localPath?: string | null;
  localThumb?: string | null;
  startSec?: number;
  searchQuery?: string | null;
  [field: string]: unknown;
}

/** The session of one timeline; `toolState.broll` holds the current one. */
export type BrollSession = {
  /** `brollTimelineId` of the timeline. */
  id: string;
  /** `clipsKey` of the timeline read the moments were found on. */
  key: string;
  tl: TimelineRead;
  /** A clip's id is its place in this list. */
  clips: BrollClip[];
  words: Word[];
  /** By clip id, the layouts given at the last placing. */
  layouts?: Record<string, string>;
  customs?: Record<string, SplitLayout>;
};

const finiteOr = (v: unknown, d: number) => {
  const n = Number(v);
  return Number.isFinite(n) ? n : d;
};

/** A clip as the page sees it, its frames counted on the given timeline. */
export function brollClipView(clip: BrollClip, id: number, tl: TimelineRead): Rec {
  const frame = editedSecondsToFrame(tl, clip.start);
  const v = clip.video;
  const local = typeof clip.localPath === 'string' && clip.localPath !== '';
  return {
    id,
    frame,
    frames: Math.max(1, editedSecondsToFrame(tl, clip.end) - frame),
    query: clip.query,
    start: clip.start,
    end: clip.end,
    thumb: clip.localThumb || v?.thumb || null,
    found: !!v || local,
    source: local ? SOURCE_LOCAL : SOURCE_STOCK,
    name: local ? path.basename(clip.localPath!) : null,
    videoId: v ? v.id : null,
    startSec: finiteOr(clip.startSec, 0),
    video: v ? { id: v.id, url: v.url, preview: v.preview ?? null, duration: v.duration, thumb: v.thumb ?? null, width: v.width, height: v.height } : null,
    searchQuery: clip.searchQuery ?? null,
  };
}

export const brollClipViews = (s: BrollSession, tl: TimelineRead = s.tl) => s.clips.map((c, i) => brollClipView(c, i, tl));

export const startFrameOf = (tl: TimelineRead) => finiteOr(tl?.startFrame, 0);

/** What a find or the words request answers about the timeline read; the clips as counted on `viewsOn`. */
export function brollFindReply(s: BrollSession, transcript: { reused?: boolean; fallback?: unknown }, tl: TimelineRead, viewsOn: TimelineRead = tl): Rec {
  return {
    id: s.id,
    timeline: timelineNameOf(tl),
    fps: tl.fps,
    reused: transcript.reused === true,
    fallback: transcript.fallback ?? null,
    startFrame: startFrameOf(tl),
    clips: brollClipViews(s, viewsOn),
    words: s.words ?? [],
  };
}

/** The first pair in time order where a clip starts before the one before it ends; none when they don't overlap. */
export function firstOverlap(clips: readonly BrollSegment[]): [BrollSegment, BrollSegment] | null {
  const sorted = [...clips].sort((a, b) => a.start - b.start);
  for (let i = 1; i < sorted.length; i++) {
    if (sorted[i].start < sorted[i - 1].end - OVERLAP_TOLERANCE_SEC) return [sorted[i - 1], sorted[i]];
  }
  return null;
}

// ---- the store

export const brollSessionDir = (userData: string) => path.join(userData, BROLL_STATE_DIR);
export const brollSessionFile = brollStateFile;

/** Writes the session and keeps only the newest files; never fails, a failure is only logged. */
export async function saveBrollSession(userData: string, s: BrollSession | null, log: (line: string) => void = () => {}): Promise<void> {
  if (!s?.id || !Array.isArray(s.clips) || s.clips.length === 0) return;
  const dir = brollSessionDir(userData);
  try {
    makePrivateDir(dir);
    const file = brollSessionFile(userData, s.id);
    await writeAtomic(file, JSON.stringify(s));
    const ext = path.extname(file);
    const names = (await fs.readdir(dir)).filter((n) => n.endsWith(ext));
    const stated = await Promise.all(names.map(async (n) => {
      const p = path.join(dir, n);
      return { p, t: (await fs.stat(p).catch(() => null))?.mtimeMs ?? 0 };
    }));
    stated.sort((a, b) => b.t - a.t);
    await Promise.all(stated.slice(BROLL_SESSIONS_KEPT).filter((f) => f.p !== file).map((f) => fs.rm(f.p, { force: true })));
  } catch (e) {
    log(`The b-roll session was not saved: ${String((e as Error)?.message ?? e)}`);
  }
}

/** The stored session of the id; nothing when it is missing, garbled or another timeline's. */
export async function loadBrollSession(userData: string, id: unknown): Promise<BrollSession | null> {
  if (typeof id !== 'string' || id === '') return null;
  try {
    const s = JSON.parse(await fs.readFile(brollSessionFile(userData, id), 'utf8'));
    if (!s || typeof s !== 'object' || s.id !== id || !Array.isArray(s.tl?.clips) || !Array.isArray(s.clips)) return null;
    return s as BrollSession;
  } catch {
    return null;
  }
}
