// Where each zoom looks: the clip under it, the time in that clip's media, the
// map from the media's picture to the timeline frame, and the faces found there.
import type { Rec, TimelineRead } from '../api';
import { OvError, stoppedError } from '../core/errors';
import { findFfmpeg } from '../core/ffmpeg';
import type { BridgeApi } from '../core/types';
import * as faces from '../faces/faces';
import type { ClipTransform, Detector, DetectorShell, FrameMap, LookResult, Size } from '../faces/faces';
import { centerOf, FACE_DETECT_MAX, facePivot, FOCUS, fpsOr, lookFrame, peakOf, pointFrom, SAME_FRAME, spotOf, type FaceRef, type Pivot } from './zoom';
import { isRecord } from '../core/values';

/**
 * Stands in when a timeline read gives no positive width and height.
 */
const FRAME_DEFAULT: Size = { w: 1920, h: 1080 };
/**
 * Open at the end, so text after the two numbers does not stop a match.
 */
const RESOLUTION_RE = /^(\d+)\s*x\s*(\d+)/;

export const faceProgressText = (i: number, n: number) => `Looking for faces: zoom ${i} of ${n}…`;
export const NO_ZOOM_MESSAGE = 'That zoom is no longer in this timeline\u2019s zoom list.';
export const NO_ZOOM_CLIP_MESSAGE = 'There is no video clip with a media file under this zoom.';
export const NO_PLAYHEAD_CLIP_MESSAGE = 'There is no video clip with a media file under the playhead.';
export const NO_GRAB_MESSAGE = 'The frame could not be read from the clip\u2019s media file.';
export const NO_MAP_MESSAGE = 'This clip is rotated or tilted in Resolve, so its picture cannot be matched to the frame.';

/** The face functions the focus uses; tests put stand-ins in. */
export interface FaceTools {
  openDetector: (shell: DetectorShell) => Promise<Detector>;
  detectAt: typeof faces.detectAt;
  grabFrame: typeof faces.grabFrame;
  enabled: boolean;
}

/**
 * The defaults that zoomFocus lays the caller's `faces` over, so a caller may replace a single
 * function and keep the others.
 */
export const realFaces: FaceTools = { openDetector: faces.openDetector, detectAt: faces.detectAt, grabFrame: faces.grabFrame, enabled: faces.FACE_DETECT_ENABLED };

export interface FocusDeps {
  bridge: Pick<BridgeApi, 'call'>;
  shell: DetectorShell;
  log(line: string): void;
  faces?: Partial<FaceTools>;
  ffmpeg?: () => string;
}

/**
 * `start` and `end` are timeline frames that still include the timeline's start frame, with `end`
 * just past the last frame. The source times are seconds in the media. An empty `filePath` means
 * there is no media to look into.
 */
export interface VideoClip {
  start: number;
  end: number;
  sourceStartTime: number;
  sourceEndTime: number;
  filePath: string;
  resolution: string;
  transform: ClipTransform | null;
  scaling: string | null;
}

export interface VideoClips {
  startFrame: number;
  frame: Size;
  scaling: string | null;
  clips: VideoClip[];
}

/**
 * `pivot` is the named focus and is present in every reply. `pivots`, `seen` and `points` run
 * parallel to the zooms that were passed in, so index i belongs to zoom i; they are left out when
 * there is nothing beyond the named focus to report.
 */
export interface PivotReply {
  pivot: Pivot;
  pivots?: { start: number; end: number; pivot: Pivot }[];
  seen?: (FaceRef | null)[];
  faces?: number;
  points?: (FaceRef | null)[];
}

export interface PivotOptions {
  focus?: unknown;
  size?: unknown;
  fps?: unknown;
  point?: unknown;
}

export interface PivotJob {
  signal: AbortSignal;
}

/**
 * Numeric strings count as missing here: "25" gives the default, as NaN and Infinity do.
 */
const num = (v: unknown, dflt: number) => {
  const n = typeof v === 'number' ? v : NaN;
  return Number.isFinite(n) ? n : dflt;
};

/** The parts of a clip read the focus uses, from `getVideoClips` or, failing that, `getTimeline`. */
export function videoClipsOf(r: Rec | TimelineRead | null | undefined): VideoClips {
  // Both sides must be positive, otherwise the whole default size is used and never a mix of the
  // two.
  const w = num(r?.width, 0), h = num(r?.height, 0);
  const clips: Rec[] = Array.isArray(r?.clips) ? r.clips : [];
  return {
    startFrame: num(r?.startFrame, 0),
    frame: w > 0 && h > 0 ? { w, h } : { ...FRAME_DEFAULT },
    scaling: typeof r?.scaling === 'string' ? r.scaling : null,
    clips: clips.filter(isRecord).map((c) => ({
      start: num(c.timelineStart, 0),
      end: num(c.timelineEnd, 0),
      sourceStartTime: num(c.sourceStartTime, 0),
      sourceEndTime: num(c.sourceEndTime, 0),
      filePath: typeof c.filePath === 'string' ? c.filePath : '',
      resolution: typeof c.resolution === 'string' ? c.resolution : '',
      transform: isRecord(c.transform) ? (c.transform as ClipTransform) : null,
      scaling: typeof c.scaling === 'string' ? c.scaling : null,
    })),
  };
}

/** The first clip covering frame f (from the timeline's start). */
export function clipAt(v: VideoClips, f: number): VideoClip | null {
  // Clip bounds are shifted to count from the timeline's start. With a start frame of 90000, a
  // clip at 90300 to 90550 covers frames 300 to 549. Where clips overlap, the earlier one in the
  // list wins.
  return v.clips.find((c) => c.start - v.startFrame <= f && f < c.end - v.startFrame) ?? null;
}

/** Seconds into the clip's media at frame f, the clip's own speed applied. */
export function sourceTimeAt(v: VideoClips, clip: VideoClip, f: number, fps: number): number {
  // Speed is media seconds per timeline second. A clip of 250 frames at 25 fps lasts 10 s; if it
  // uses 20 s of media its speed is 2, and 50 frames into it lie 4 s past the source start.
  const len = (clip.end - clip.start) / fps;
  let speed = len > 0 ? (clip.sourceEndTime - clip.sourceStartTime) / len : 1;
  // Zero, negative and NaN speeds all fail this test and fall back to normal speed.
  if (!(speed > 0)) speed = 1;
  return clip.sourceStartTime + ((f - (clip.start - v.startFrame)) / fps) * speed;
}

export function resolutionSize(text: string): Size | null {
  const m = RESOLUTION_RE.exec(text);
  return m ? { w: Number(m[1]), h: Number(m[2]) } : null;
}

/** The picture-to-frame map of a clip; null when its framing cannot be expressed as one. */
export function clipMap(v: VideoClips, clip: VideoClip, got?: { srcW?: number; srcH?: number } | null): FrameMap | null {
  // Returns a copy, so that a caller changing its map does not change the shared SAME_FRAME.
  if (!clip.transform) return { ...SAME_FRAME };
  // The size measured on the decoded picture goes before the clip's resolution text, which may not
  // parse.
  const size = got && Number(got.srcW) > 0 ? { w: Number(got.srcW), h: Number(got.srcH) } : resolutionSize(clip.resolution);
  return faces.sourceToFrame(size, v.frame, clip.scaling ?? v.scaling, clip.transform);
}

export function zoomFocus(d: FocusDeps) {
  const tools: FaceTools = { ...realFaces, ...d.faces };
  // Looked up at each use, so a focus that never decodes a picture never needs ffmpeg.
  const ffmpeg = d.ffmpeg ?? (() => findFfmpeg());

  async function readVideoClips(): Promise<VideoClips> {
    let r: Rec;
    try {
      // Any failure of the first call leads to the second; only a failure of that one reaches the
      // caller.
      r = await d.bridge.call<Rec>('getVideoClips');
    } catch {
      r = await d.bridge.call<Rec>('getTimeline');
    }
    return videoClipsOf(r);
  }

  async function zoomPivots(zooms: Rec[], o: PivotOptions, job: PivotJob, progress?: (msg: string) => void): Promise<PivotReply> {
    // A focus that is not a key of FOCUS falls back to `upper`, which then also serves the zooms
    // where no face is found.
    const named = FOCUS[o.focus as 'center' | 'upper'] ?? FOCUS.upper;
    const pivot: Pivot = [named[0], named[1]];
    const list = Array.isArray(zooms) ? zooms : [];
    const fps = fpsOr(o.fps);
    const span = (z: Rec, p: Pivot) => ({ start: Math.round(Number(z.start)), end: Math.round(Number(z.end)), pivot: p });

    if (o.focus === 'custom') {
      if (!Array.isArray(o.point) || list.length === 0) return { pivot };
      // The maps come back in the order of `list`, one for each zoom, which lets the next lines
      // pair them by index.
      const maps = await clipMappings(list, fps);
      const points = list.map((_, i) => pointFrom(o.point, maps[i]));
      const pivots = list.map((z, i) => {
        const ref = points[i];
        const p = ref ? facePivot(ref.anchor, ref.map, peakOf(i, o.size)) : null;
        // Each zoom gets its own copy of the named pivot, so changing one entry leaves the others
        // alone.
        return span(z, p ?? [pivot[0], pivot[1]]);
      });
      return { pivot, pivots, points };
    }
    // Stands before the timeline read, so a named focus costs no bridge call.
    if (o.focus !== 'face' || !tools.enabled || list.length === 0) return { pivot };

    const v = await readVideoClips();
    let detector: Detector;
    // A detector that cannot open only costs the faces, whereas a failed timeline read just above
    // does fail the request.
    try {
      detector = await tools.openDetector(d.shell);
    } catch (e) {
      d.log(`Zoom focus: the face detector did not open, so the zooms keep the named focus: ${String((e as Error)?.message ?? e)}`);
      return { pivot };
    }
    // The total shown in the progress text, capped so that it matches the zooms really searched.
    const searched = Math.min(list.length, FACE_DETECT_MAX);
    const seen: (FaceRef | null)[] = [];
    const pivots: { start: number; end: number; pivot: Pivot }[] = [];
    let found = 0;
    try {
      for (let i = 0; i < list.length; i++) {
        if (job.signal.aborted) throw stoppedError();
        const z = list[i];
        const f = lookFrame(z, fps);
        let ref: FaceRef | null = null;
        let p: Pivot | null = null;
        // Zooms past the limit get no clip and so no search, but they still run through the pushes
        // below, which keeps `seen` and `pivots` aligned with the list.
        const clip = i < FACE_DETECT_MAX ? clipAt(v, f) : null;
        if (clip?.filePath) {
          progress?.(faceProgressText(i + 1, searched));
          const t = sourceTimeAt(v, clip, f, fps);
          let got: LookResult | null = null;
          try {
            got = await tools.detectAt(detector, ffmpeg(), clip.filePath, t, job.signal);
          } catch (e) {
            // A cancel can surface as an ordinary error from the search. Without this test it
            // would be logged as a failed look and the loop would go on to the next step.
            if (job.signal.aborted) throw stoppedError();
            d.log(`Zoom focus: no face search at ${t.toFixed(2)} s of ${clip.filePath}: ${String((e as Error)?.message ?? e)}`);
          }
          if (got?.anchor) {
            const map = clipMap(v, clip, got);
            // A face in a clip whose framing has no map cannot be placed on the frame, so that
            // zoom keeps the named pivot.
            p = map ? facePivot(got.anchor, map, peakOf(i, o.size)) : null;
            if (p && map) ref = { anchor: { ...got.anchor }, map };
          }
        }
        if (p) found++;
        seen.push(p ? ref : null);
        pivots.push(span(z, p ?? [pivot[0], pivot[1]]));
      }
    } finally {
      // Runs on success, error and cancel alike, so the detector opened above is closed on each
      // way out.
      detector.close();
    }
    // With no face found the reply is the same as if no search had been made.
    return found > 0 ? { pivot, pivots, faces: found, seen } : { pivot };
  }

  async function clipMappings(zooms: Rec[], fps: unknown): Promise<FrameMap[]> {
    const v = await readVideoClips();
    const f = fpsOr(fps);
    return (Array.isArray(zooms) ? zooms : []).map((z) => {
      const clip = clipAt(v, lookFrame(z, f));
      // A zoom over a gap, or over a clip that cannot be mapped, gets the identity map, so every
      // zoom has one.
      return (clip && clipMap(v, clip)) || { ...SAME_FRAME };
    });
  }

  /** One frame of a stored zoom (`zoom` given) or of the playhead, with its map and face. */
  async function zoomFrame(a: { zoom: Rec | null; fps: unknown; at: unknown; playhead?: Rec }): Promise<Rec> {
    const fps = fpsOr(a.fps);
    const z = a.zoom;
    const atGiven = typeof a.at === 'number' && Number.isFinite(a.at);
    let f: number;
    if (z) {
      const s = Number(z.start), e = Number(z.end);
      f = atGiven ? (a.at as number) : lookFrame(z, fps);
      // Holds the frame within the zoom. `end` is exclusive, so for a zoom from 100 to 200 a
      // request for 900 gives 199.
      f = Math.round(Math.min(Math.max(f, s), e - 1));
    } else {
      const ph = a.playhead ?? {};
      // `at` already counts from the timeline's start, while the playhead's frame includes the
      // start frame: 90275 less 90000 gives 275.
      f = atGiven ? (a.at as number) : num(ph.frame, 0) - num(ph.startFrame, 0);
      f = Math.max(0, Math.round(f));
    }
    const v = await readVideoClips();
    let clip = clipAt(v, f);
    // Only for the playhead: in a gap it shows the first listed clip's first frame. A stored zoom
    // over a gap fails below instead, since another clip's picture would be wrong for it.
    if (!clip && !z && v.clips.length > 0) {
      clip = v.clips[0];
      f = clip.start - v.startFrame;
    }
    if (!clip || !clip.filePath) throw new OvError('NO_CLIP', z ? NO_ZOOM_CLIP_MESSAGE : NO_PLAYHEAD_CLIP_MESSAGE);
    const t = sourceTimeAt(v, clip, f, fps);
    const grab = await tools.grabFrame(ffmpeg(), clip.filePath, t);
    if (!grab) throw new OvError('NO_FRAME', NO_GRAB_MESSAGE);
    const map = clipMap(v, clip, grab);
    // An error here, where zoomPivots merely drops the face: the reply needs a map to relate the
    // picture to the frame.
    if (!map) throw new OvError('NO_MAP', NO_MAP_MESSAGE);
    // The stored face belongs to the zoom's look frame, so it is not reused when the caller names
    // another frame.
    let face: Rec | null = z && !atGiven && isRecord(z.face) ? z.face : null;
    if (z && !face && tools.enabled) face = await faceAt(clip.filePath, t, map);
    return {
      image: `data:image/jpeg;base64,${grab.jpg.toString('base64')}`,
      map,
      frame: { w: v.frame.w, h: v.frame.h },
      at: f,
      center: z ? centerOf(z) : [0.5, 0.5],
      face,
      faceAt: face ? spotOf(face) : null,
      pivots: { center: [...FOCUS.center], upper: [...FOCUS.upper] },
    };
  }

  // Opens and closes a detector for this one look. Failures end as a log line and null, so the
  // frame is still shown without a face.
  async function faceAt(file: string, t: number, map: FrameMap): Promise<FaceRef | null> {
    let detector: Detector | null = null;
    try {
      detector = await tools.openDetector(d.shell);
      const got = await tools.detectAt(detector, ffmpeg(), file, t);
      return got?.anchor ? { anchor: { ...got.anchor }, map } : null;
    } catch (e) {
      d.log(`Zoom frame: the face search failed: ${String((e as Error)?.message ?? e)}`);
      return null;
    } finally {
      // Still null when opening itself threw.
      detector?.close();
    }
  }

  return { readVideoClips, zoomPivots, clipMappings, zoomFrame };
}

export type ZoomFocus = ReturnType<typeof zoomFocus>;
