// The hidden detector page: the face detector of the bundled vision library
// on the webgl backend, with its models served from this page's own folder.
// The main process calls `ovFaceDetector.ready()` and `.detect(urls, options)`.
import * as faceapi from '@vladmandic/face-api';
import { FACE_MIN_SCORE, makeDetector, type Detectors, type Picture, type RawFind } from './detector';

// The library's files that are read at run time: its models, beside this page.
const LIB = new URL('models/', location.href).href;
// The small face net and its 68-point landmarks: three times faster than the
// larger net in software WebGL, and faces a tenth of the picture high or more,
// the ones that decide presence, are still found.
const NET_INPUT_PX = 416;
// Shader compiling takes seconds on the first picture: a blank one pays for it in `ready`.
const WARM_W = 640;
const WARM_H = 360;

type Media = HTMLImageElement | HTMLCanvasElement;
const sizeOf = (m: Media) => (m instanceof HTMLImageElement ? { w: m.naturalWidth, h: m.naturalHeight } : { w: m.width, h: m.height });
const mean = (pts: faceapi.Point[]): [number, number] => [pts.reduce((s, p) => s + p.x, 0) / pts.length, pts.reduce((s, p) => s + p.y, 0) / pts.length];

// Key points as shares of the picture: eye centres, nose tip, mouth centre, the jaw's two ends.
function keyPoints(lm: faceapi.FaceLandmarks68, w: number, h: number): [number, number][] {
  const p = lm.positions;
  const pts: [number, number][] = [mean(p.slice(36, 42)), mean(p.slice(42, 48)), [p[30].x, p[30].y], mean(p.slice(48, 68)), [p[0].x, p[0].y], [p[16].x, p[16].y]];
  return pts.map(([x, y]) => [x / w, y / h]);
}

// The library's own typing leaves out the backend calls of its bundled runtime.
const tf = faceapi.tf as unknown as { setBackend(name: string): Promise<boolean>; ready(): Promise<void> };

async function load(): Promise<Detectors> {
  if (!(await tf.setBackend('webgl'))) throw new Error('WebGL is not available for the face detector.');
  await tf.ready();
  await Promise.all([faceapi.nets.tinyFaceDetector.loadFromUri(LIB), faceapi.nets.faceLandmark68TinyNet.loadFromUri(LIB)]);
  const options = new faceapi.TinyFaceDetectorOptions({ inputSize: NET_INPUT_PX, scoreThreshold: FACE_MIN_SCORE });
  const faces = async (image: unknown): Promise<RawFind[]> => {
    const media = image as Media;
    const { w, h } = sizeOf(media);
    const found = await faceapi.detectAllFaces(media, options).withFaceLandmarks(true);
    return found.map((f) => {
      const b = f.detection.box;
      return { box: { x: b.x, y: b.y, width: b.width, height: b.height }, score: f.detection.score, keypoints: keyPoints(f.landmarks, w, h) };
    });
  };
  const blank = document.createElement('canvas');
  blank.width = WARM_W;
  blank.height = WARM_H;
  await faces(blank);
  // A blank picture has no face, so the landmark net is warmed up on its own.
  await faceapi.detectFaceLandmarksTiny(blank);
  // The library has no person detector: presence rests on faces alone.
  return { faces, persons: null };
}

async function loadImage(url: string): Promise<Picture> {
  const img = new Image();
  img.src = url;
  await img.decode();
  return { image: img, width: img.naturalWidth, height: img.naturalHeight };
}

(window as unknown as { ovFaceDetector: unknown }).ovFaceDetector = makeDetector({ load, loadImage });
