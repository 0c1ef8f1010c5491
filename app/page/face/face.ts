// The hidden detector page: the vision library's short-range face detector and
// its general object detector (person category only), on the WebAssembly
// runtime (on several threads when the page is isolated from other origins),
// with models and runtime served from this page's own folder.
// The main process calls `ovFaceDetector.ready()` and `.detect(urls, options)`.
import { Human, type Config } from '@vladmandic/human';
import { FACE_MIN_SCORE, makeDetector, PERSON_MIN_SCORE, type Detectors, type Picture, type RawFind } from './detector';

// The library's files that are read at run time, beside this page.
const LIB = new URL('models/', location.href).href;
const RUNTIME = new URL('wasm/', location.href).href;
const PERSON = 'person';
// A crowded frame is still counted whole; the object detector's finds of other
// kinds are dropped only afterwards, so it may keep more.
const MOST_FOUND = 20;
const MOST_OBJECTS = 100;
// Both nets look at far fewer pixels than this (256 and 512 square), so a larger
// picture is read at this longest side: a 1920-px one costs little more than a 640-px one.
const WORK_SIDE = 640;
// The first run of each net sets up its kernels: a blank picture pays for it in `ready`.
const WARM_W = 640;
const WARM_H = 360;

const off = { enabled: false };
// Only the two detectors run; everything else the library offers stays off, and
// no result is reused from an earlier picture that looked alike.
const CONFIG: Partial<Config> = {
  backend: 'wasm',
  wasmPath: RUNTIME,
  modelBasePath: LIB,
  cacheModels: false,
  cacheSensitivity: 0,
  skipAllowed: false,
  warmup: 'none',
  filter: { ...off } as Config['filter'],
  gesture: { ...off },
  body: { ...off } as Config['body'],
  hand: { ...off } as Config['hand'],
  segmentation: { ...off } as Config['segmentation'],
  face: {
    enabled: true,
    // The detector's own box, not the larger square the library's mesh step wants.
    detector: { modelPath: 'blazeface.json', rotation: false, maxDetected: MOST_FOUND, minConfidence: FACE_MIN_SCORE, scale: 1, skipFrames: 0, skipTime: 0 },
    mesh: { ...off }, iris: { ...off }, attention: { ...off }, emotion: { ...off }, description: { ...off }, antispoof: { ...off }, liveness: { ...off },
  } as Config['face'],
  object: { enabled: true, modelPath: 'centernet.json', minConfidence: PERSON_MIN_SCORE, maxDetected: MOST_OBJECTS, skipFrames: 0, skipTime: 0 } as Config['object'],
};

type Box4 = [number, number, number, number];

/** The pixels the detectors see, and how many picture pixels one of them stands for. */
interface Pixels {
  data: ImageData;
  scale: number;
}

const find = (px: Pixels, [x, y, width, height]: Box4, score: number, keypoints?: [number, number][]): RawFind => {
  const k = px.scale;
  return { box: { x: x * k, y: y * k, width: width * k, height: height * k }, score, keypoints };
};

async function load(): Promise<Detectors> {
  const human = new Human(CONFIG);
  await human.load();
  if (human.tf.getBackend() !== 'wasm') throw new Error('The WebAssembly runtime for the face detector could not be started.');
  // The library keeps one configuration, changed by each call: calls that overlap
  // (two detect requests at once) take turns.
  let turn: Promise<unknown> = Promise.resolve();
  const run = (px: Pixels, faces: boolean) => {
    const r = turn.then(() => human.detect(px.data, { face: { enabled: faces }, object: { enabled: !faces } } as Partial<Config>));
    turn = r.catch(() => {});
    return r;
  };
  const faces = async (image: unknown): Promise<RawFind[]> => {
    const px = image as Pixels;
    const r = await run(px, true);
    if (r.error) throw new Error(r.error);
    // Key points come as shares of the picture: eyes, nose, mouth, ears.
    return r.face.map((f) => find(px, f.box as Box4, f.boxScore, f.meshRaw.map(([x, y]) => [x, y])));
  };
  const persons = async (image: unknown): Promise<RawFind[]> => {
    const px = image as Pixels;
    const r = await run(px, false);
    if (r.error) throw new Error(r.error);
    return r.object.filter((o) => o.label === PERSON).map((o) => find(px, o.box as Box4, o.score));
  };
  const blank: Pixels = { data: new ImageData(WARM_W, WARM_H), scale: 1 };
  await faces(blank);
  await persons(blank);
  return { faces, persons };
}

// One canvas kept in main memory: reading pixels back from a GPU-backed one
// costs more than both detectors together.
let canvas: CanvasRenderingContext2D | null = null;

// The picture's pixels, read once for both detectors.
async function loadImage(url: string): Promise<Picture> {
  const img = new Image();
  img.src = url;
  await img.decode();
  const width = img.naturalWidth;
  const height = img.naturalHeight;
  const scale = Math.max(1, Math.max(width, height) / WORK_SIDE);
  const w = Math.max(1, Math.round(width / scale));
  const h = Math.max(1, Math.round(height / scale));
  canvas ??= document.createElement('canvas').getContext('2d', { willReadFrequently: true });
  if (!canvas) throw new Error('No canvas for the face detector.');
  canvas.canvas.width = w;
  canvas.canvas.height = h;
  canvas.drawImage(img, 0, 0, w, h);
  const pixels: Pixels = { data: canvas.getImageData(0, 0, w, h), scale: width / w };
  return { image: pixels, width, height };
}

(window as unknown as { ovFaceDetector: unknown }).ovFaceDetector = makeDetector({ load, loadImage });
