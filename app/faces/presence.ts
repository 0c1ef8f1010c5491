// What the face detector's answers mean for the tools: is somebody in shot,
// where is the face, which stretches are empty, how much does the mouth move,
// and where a point of the media picture lands in the timeline frame. Pure:
// no ffmpeg, no window.

/** One found face or person, in shares of the picture (0 to 1 from the top left). */
export interface FaceBox {
  x: number;
  y: number;
  w: number;
  h: number;
  score: number;
  /** Face key points as [x, y]; index 3 is the mouth. */
  kp?: [number, number][];
}

/** What the detector says of one picture; null when it could not be loaded or searched. */
export interface Detection {
  faces: FaceBox[];
  persons: FaceBox[];
  w: number;
  h: number;
}

export type AnchorSource = 'face' | 'person';

export interface Anchor {
  x: number;
  y: number;
  size: number;
  from: AnchorSource;
}

export interface PresenceSample {
  t: number;
  present: boolean;
  anchor: Anchor | null;
}

export interface MedianFace {
  w: number;
  h: number;
  mx: number;
  my: number;
}

export interface FaceCount {
  n: number;
  h: number;
}

/** Picture point (x, y) lies at (ax·x + bx, ay·y + by) in the timeline frame. */
export interface FrameMap {
  ax: number;
  bx: number;
  ay: number;
  by: number;
}

export interface Size {
  w: number;
  h: number;
}

export const FACE_DETECT_ENABLED = true;
export const FACE_PRESENT_MIN_H = 0.1;
export const PERSON_PRESENT_MIN_H = 0.45;
export const PERSON_PRESENT_MIN_AREA = 0.12;
export const HEAD_FROM_PERSON = 0.12;
export const SAMPLE_WIDTH = 320;
export const LOOK_WIDTH = 640;
export const PRESENCE_EVERY_SEC = 2;
export const PRESENCE_MIN_RUN = 1;
export const DETECT_BATCH = 40;
export const MOUTH_WINDOW_SEC = 1.2;
export const MOUTH_FPS = 10;
export const MOUTH_LOOKS = 3;
export const MOUTH_BOX_W = 0.5;
export const MOUTH_BOX_H = 0.3;
export const MOUTH_MIN_PX = 4;

// A person box must be at least this tall to say where the head is.
const PERSON_ANCHOR_MIN_H = 0.2;
const PERSON_HEAD_SIZE = 0.25;
// Without key points the mouth sits this far down the face box.
const MOUTH_DOWN_FACE = 0.78;
const MOUTH_KP = 3;
const ROTATION_EPS = 0.01;
const PERSPECTIVE_EPS = 0.0001;

function largest(boxes: readonly FaceBox[] | null | undefined): FaceBox | null {
  let best: FaceBox | null = null;
  for (const b of boxes ?? []) if (!best || b.w * b.h > best.w * best.h) best = b;
  return best;
}

function surest(faces: readonly FaceBox[] | null | undefined): FaceBox | null {
  const worth = (f: FaceBox) => (Number(f.score) || 0) * Math.sqrt(Math.max(0, f.w * f.h));
  let best: FaceBox | null = null;
  for (const f of faces ?? []) if (!best || worth(f) > worth(best)) best = f;
  return best;
}

/** A picture that could not be searched counts as occupied: no cut is made on a guess. */
export function subjectPresent(det: Detection | null | undefined): boolean {
  if (!det) return true;
  const face = largest(det.faces);
  if (face && face.h >= FACE_PRESENT_MIN_H) return true;
  const person = largest(det.persons);
  return !!person && person.h >= PERSON_PRESENT_MIN_H && person.w * person.h >= PERSON_PRESENT_MIN_AREA;
}

export function anchorFrom(det: Detection | null | undefined): Anchor | null {
  if (!det) return null;
  const face = surest(det.faces);
  if (face) return { x: face.x + face.w / 2, y: face.y + face.h / 2, size: face.h, from: 'face' };
  const person = largest(det.persons);
  if (person && person.h >= PERSON_ANCHOR_MIN_H) {
    return { x: person.x + person.w / 2, y: person.y + person.h * HEAD_FROM_PERSON, size: person.h * PERSON_HEAD_SIZE, from: 'person' };
  }
  return null;
}

/** Runs of samples with nobody in shot, widened by half an interval each side. */
export function emptyRanges(samples: readonly PresenceSample[], every: number, fewest: number = PRESENCE_MIN_RUN): [number, number][] {
  const out: [number, number][] = [];
  let run: PresenceSample[] = [];
  const close = () => {
    if (run.length > 0 && run.length >= fewest) out.push([Math.max(0, run[0].t - every / 2), run[run.length - 1].t + every / 2]);
    run = [];
  };
  for (const s of samples) {
    if (s.present === false) run.push(s);
    else close();
  }
  close();
  return out;
}

const lowerMedian = (values: number[]) => values.sort((a, b) => a - b)[Math.floor((values.length - 1) / 2)];

export function medianFace(dets: readonly (Detection | null | undefined)[]): MedianFace | null {
  const faces = dets.map((d) => surest(d?.faces)).filter((f): f is FaceBox => !!f);
  if (faces.length === 0) return null;
  const mouth = (f: FaceBox) => (f.kp && f.kp.length > MOUTH_KP ? f.kp[MOUTH_KP] : null);
  return {
    w: lowerMedian(faces.map((f) => f.w)),
    h: lowerMedian(faces.map((f) => f.h)),
    mx: lowerMedian(faces.map((f) => mouth(f)?.[0] ?? f.x + f.w / 2)),
    my: lowerMedian(faces.map((f) => mouth(f)?.[1] ?? f.y + f.h * MOUTH_DOWN_FACE)),
  };
}

/** Mean change per pixel and frame step inside the mouth box, 0 to 255. */
export function mouthMotion(frames: readonly Uint8Array[], width: number, height: number, face: MedianFace | null): number | null {
  if (!face || frames.length < 2) return null;
  const fw = face.w * width, fh = face.h * height;
  const mx = face.mx * width, my = face.my * height;
  const left = Math.round(Math.max(0, mx - (fw * MOUTH_BOX_W) / 2));
  const right = Math.round(Math.min(width, mx + (fw * MOUTH_BOX_W) / 2));
  const top = Math.round(Math.max(0, my - (fh * MOUTH_BOX_H) / 2));
  const bottom = Math.round(Math.min(height, my + (fh * MOUTH_BOX_H) / 2));
  const bw = right - left, bh = bottom - top;
  if (!(bw >= MOUTH_MIN_PX && bh >= MOUTH_MIN_PX)) return null;
  let sum = 0;
  for (let f = 1; f < frames.length; f++) {
    const a = frames[f - 1], b = frames[f];
    for (let y = top; y < bottom; y++) {
      for (let i = y * width + left, end = y * width + right; i < end; i++) sum += Math.abs(a[i] - b[i]);
    }
  }
  return sum / ((frames.length - 1) * bw * bh);
}

export function faceCounts(dets: readonly (Detection | null | undefined)[]): FaceCount[] {
  const out: FaceCount[] = [];
  for (const d of dets) {
    if (!d) continue;
    const faces = d.faces ?? [];
    out.push({ n: faces.length, h: faces.reduce((m, f) => Math.max(m, f.h), 0) });
  }
  return out;
}

/** The sizes in ffmpeg's stream lines, in order: input first, output last. */
export const VIDEO_SIZE_RE = /Video:[^\n]*?\s(\d{2,5})x(\d{2,5})[\s,]/g;

export function videoSizesFromLog(log: string): Size[] {
  return [...String(log ?? '').matchAll(VIDEO_SIZE_RE)].map((m) => ({ w: Number(m[1]), h: Number(m[2]) }));
}

export function videoSizeFromLog(log: string): Size | null {
  return videoSizesFromLog(log)[0] ?? null;
}

/** The clip's placement in the frame, as the bridge's video clip read gives it. */
export interface ClipTransform {
  zoomX?: unknown;
  zoomY?: unknown;
  pan?: unknown;
  tilt?: unknown;
  rotationAngle?: unknown;
  anchorPointX?: unknown;
  anchorPointY?: unknown;
  pitch?: unknown;
  yaw?: unknown;
  flipX?: unknown;
  flipY?: unknown;
}

export type ScalingMode = 'crop' | 'fit' | 'fill' | 'stretch';

const numOr = (v: unknown, dflt: number) => {
  const n = v === null || v === undefined || v === '' ? NaN : Number(v);
  return Number.isFinite(n) ? n : dflt;
};

const sizeOk = (s: Size | null | undefined): s is Size => !!s && Number(s.w) > 0 && Number(s.h) > 0;

export function sourceToFrame(src: Size | null | undefined, frame: Size | null | undefined, scaling?: string | null, tf?: ClipTransform | null): FrameMap | null {
  if (!sizeOk(src) || !sizeOk(frame)) return null;
  const t = tf ?? {};
  const rotation = numOr(t.rotationAngle, 0);
  if (Math.abs(rotation) > ROTATION_EPS) return null;
  if (Math.abs(numOr(t.pitch, 0)) > PERSPECTIVE_EPS || Math.abs(numOr(t.yaw, 0)) > PERSPECTIVE_EPS) return null;
  const S = { w: Number(src.w), h: Number(src.h) }, F = { w: Number(frame.w), h: Number(frame.h) };
  let kx: number, ky: number;
  if (scaling === 'stretch') { kx = F.w / S.w; ky = F.h / S.h; }
  else if (scaling === 'crop') { kx = 1; ky = 1; }
  else if (scaling === 'fit') { kx = ky = Math.min(F.w / S.w, F.h / S.h); }
  else { kx = ky = Math.max(F.w / S.w, F.h / S.h); }
  const zx = numOr(t.zoomX, 1);
  const zy = numOr(t.zoomY, zx);
  const sx = t.flipX ? -1 : 1;
  const sy = t.flipY ? -1 : 1;
  const px0 = numOr(t.anchorPointX, 0), py0 = numOr(t.anchorPointY, 0);
  const pan = numOr(t.pan, 0), tilt = numOr(t.tilt, 0);
  const map: FrameMap = {
    ax: (sx * S.w * kx * zx) / F.w,
    bx: 0.5 + (-sx * 0.5 * S.w * kx * zx + px0 * (1 - zx) + pan) / F.w,
    ay: (sy * S.h * ky * zy) / F.h,
    by: 0.5 - (sy * 0.5 * S.h * ky * zy + py0 * (1 - zy) + tilt) / F.h,
  };
  if (![map.ax, map.bx, map.ay, map.by].every(Number.isFinite) || map.ax === 0 || map.ay === 0) return null;
  return map;
}
