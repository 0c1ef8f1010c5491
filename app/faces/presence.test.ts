/*
 * These tests pin down the pure functions that turn detector answers, gray frames and ffmpeg logs
 * into presence, anchors, empty stretches, mouth motion and picture sizes. They need no detector
 * window, ffmpeg or files: small builders make the boxes, detections, samples and frames in
 * memory. Boxes are fractions of the picture, while frames are raw pixels, so the mouth tests
 * convert between the two. Exact matchers and `toBeCloseTo` are mixed, so reordering the
 * arithmetic in a tested function can fail an exact case through rounding alone.
 */
import { describe, expect, it } from 'vitest';
import {
  anchorFrom, emptyRanges, faceCounts, medianFace, mouthMotion, sourceToFrame, subjectPresent, videoSizeFromLog, videoSizesFromLog,
  type Detection, type FaceBox, type PresenceSample,
} from './presence';

/**
 * `kp` is left off entirely when not given, so a test can reach the path for a face without key
 * points.
 */
const box = (x: number, y: number, w: number, h: number, score = 0.9, kp?: [number, number][]): FaceBox => ({ x, y, w, h, score, ...(kp ? { kp } : {}) });
const det = (faces: FaceBox[], persons: FaceBox[] = []): Detection => ({ faces, persons, w: 320, h: 180 });

describe('subjectPresent', () => {
  // The cases bracket the limits: a face 0.1 high is enough and 0.09 is not; a person 0.5 high
  // passes at 0.3 × 0.5 = 0.15 but not at 0.2 × 0.5 = 0.10. Null has to count as present,
  // otherwise `sampleFile` would report a frame without an answer as empty.
  it.each([
    ['no answer counts as present', null, true],
    ['a face 0.1 high', det([box(0.4, 0.4, 0.08, 0.1)]), true],
    ['only a small face', det([box(0.4, 0.4, 0.07, 0.09)]), false],
    ['small face, tall wide person (area 0.15)', det([box(0.4, 0.4, 0.07, 0.09)], [box(0.2, 0.3, 0.3, 0.5)]), true],
    ['small face, tall narrow person (area 0.10)', det([box(0.4, 0.4, 0.07, 0.09)], [box(0.2, 0.3, 0.2, 0.5)]), false],
    ['the largest face decides, not the first', det([box(0, 0, 0.05, 0.05), box(0.5, 0.2, 0.1, 0.2)]), true],
    ['nobody', det([]), false],
  ])('%s', (_name, d, want) => {
    expect(subjectPresent(d as Detection | null)).toBe(want);
  });
});

describe('anchorFrom', () => {
  it('takes the surest face over a larger, less sure one', () => {
    const sure = box(0.1, 0.1, 0.1, 0.1, 0.9); // 0.9 × 0.1 = 0.09
    const big = box(0.5, 0.5, 0.4, 0.4, 0.2); // 0.2 × 0.4 = 0.08
    // The anchor is the box centre, 0.1 + 0.1 / 2, which in floating point is 0.15000000000000002;
    // `toEqual` compares it exactly.
    expect(anchorFrom(det([big, sure]))).toEqual({ x: 0.15000000000000002, y: 0.15000000000000002, size: 0.1, from: 'face' });
  });

  it('falls back to the head of a tall enough person box', () => {
    const a = anchorFrom(det([], [box(0.2, 0.1, 0.2, 0.5)]));
    expect(a?.from).toBe('person');
    // Centre x is 0.2 + 0.2 / 2 = 0.3, the head sits 12% down the box at y 0.16, and the size
    // 0.125 is a quarter of the 0.5 height.
    expect(a?.x).toBeCloseTo(0.3);
    expect(a?.y).toBeCloseTo(0.1 + 0.5 * 0.12);
    expect(a?.size).toBeCloseTo(0.125);
    expect(anchorFrom(det([], [box(0.2, 0.1, 0.2, 0.19)]))).toBeNull();
    expect(anchorFrom(null)).toBeNull();
  });

  it('counts a face without a score as 0 sure', () => {
    const noScore = { x: 0, y: 0, w: 0.5, h: 0.5 } as FaceBox;
    // The big face weighs 0 × 0.5 = 0, so the small one wins with 0.1 × 0.1 = 0.01. Listing the
    // scoreless face first shows that it doesn't win by position.
    expect(anchorFrom(det([noScore, box(0.6, 0.6, 0.1, 0.1, 0.1)]))?.size).toBe(0.1);
  });
});

describe('emptyRanges', () => {
  const samples = (flags: unknown[], every = 2): PresenceSample[] => flags.map((p, i) => ({ t: i * every, present: p as boolean, anchor: null }));

  // Each range reaches half a step, here 1 s, beyond its outer samples: empty samples at 2 and 4 s
  // give [1, 5]. A start at -1 is clipped to 0, while the end may pass the last sample. An
  // undefined flag splits a run, because unknown is not empty.
  it.each([
    ['one inner run', [true, false, false, true], 1, [[1, 5]]],
    ['a run at the start begins at 0', [false, true], 1, [[0, 1]]],
    ['a run at the end', [true, false], 1, [[1, 3]]],
    ['only exactly false is empty', [false, undefined, false], 1, [[0, 1], [3, 5]]],
    ['runs shorter than the fewest are dropped', [false, true, false, false], 2, [[3, 7]]],
  ])('%s', (_n, flags, fewest, want) => {
    expect(emptyRanges(samples(flags as unknown[]), 2, fewest as number)).toEqual(want);
  });
});

describe('medianFace and faceCounts', () => {
  it('takes the lower median of each field, the mouth from key point 3 or low in the box', () => {
    // Key points 0 to 2 are zeros, so reading the wrong index would shift the medians.
    const kp = (mx: number, my: number): [number, number][] => [[0, 0], [0, 0], [0, 0], [mx, my]];
    const dets = [
      det([box(0.1, 0.1, 0.4, 0.4, 0.9, kp(0.3, 0.45))]),
      det([box(0.1, 0.1, 0.1, 0.1, 0.9, kp(0.15, 0.17))]),
      det([box(0.1, 0.1, 0.3, 0.3, 0.9)]), // mouth 0.25, 0.1 + 0.3 × 0.78
      null,
      det([]),
      det([box(0.1, 0.1, 0.2, 0.2, 0.9, kp(0.2, 0.25))]),
    ];
    // Four faces count, since null and the faceless answer are skipped. Widths sort to 0.1, 0.2,
    // 0.3, 0.4, and the lower middle one is 0.2; mouth heights sort to 0.17, 0.25, 0.334, 0.45,
    // giving 0.25.
    const m = medianFace(dets)!;
    expect(m.w).toBe(0.2);
    expect(m.h).toBe(0.2);
    expect(m.mx).toBe(0.2);
    expect(m.my).toBe(0.25);
    expect(medianFace([null, det([])])).toBeNull();
    // Null yields no entry but a faceless answer yields a zero entry, so six answers become five
    // counts.
    expect(faceCounts(dets)).toEqual([{ n: 1, h: 0.4 }, { n: 1, h: 0.1 }, { n: 1, h: 0.3 }, { n: 0, h: 0 }, { n: 1, h: 0.2 }]);
  });
});

describe('mouthMotion', () => {
  const W = 40, H = 40;
  const face = { w: 0.5, h: 0.5, mx: 0.5, my: 0.5 }; // box 10 × 6 px around (20, 20)
  // One byte per pixel, row after row, the same layout `mouthAt` cuts from ffmpeg's gray output.
  const frame = (fill: (x: number, y: number) => number) => {
    const f = new Uint8Array(W * H);
    for (let y = 0; y < H; y++) for (let x = 0; x < W; x++) f[y * W + x] = fill(x, y);
    return f;
  };

  it('is the mean change per pixel and step inside the mouth box only', () => {
    const still = frame(() => 100);
    expect(mouthMotion([still, still, still], W, H, face)).toBe(0);
    // Changes outside the box (x < 15 or x ≥ 25) do not count.
    const outside = frame((x) => (x < 15 ? 0 : 100));
    expect(mouthMotion([still, outside], W, H, face)).toBe(0);
    const inside = frame((x, y) => (x >= 15 && x < 25 && y >= 17 && y < 23 ? 130 : 100));
    // The box goes up by 30 and back down by 30. Changes count by absolute value; signed ones
    // would cancel to 0.
    expect(mouthMotion([still, inside, still], W, H, face)).toBe(30);
    // Half the box changes by 60 once over two steps: 60 × 30 px ÷ (2 × 60 px).
    const half = frame((x, y) => (x >= 20 && x < 25 && y >= 17 && y < 23 ? 160 : 100));
    expect(mouthMotion([still, half, half], W, H, face)).toBe(15);
  });

  it('gives null for one frame, no face or a box under 4 px', () => {
    const f = frame(() => 0);
    expect(mouthMotion([f], W, H, face)).toBeNull();
    expect(mouthMotion([f, f], W, H, null)).toBeNull();
    expect(mouthMotion([f, f], W, H, { w: 0.15, h: 0.5, mx: 0.5, my: 0.5 })).toBeNull(); // 3 px wide
  });

  it('clips the box at the picture edge', () => {
    const a = frame(() => 0), b = frame(() => 10);
    // The mouth centre is at pixel (0.8, 39.2), so part of the 10 × 6 box lies outside. The mean
    // stays 10 only if the divisor counts just the pixels inside the picture.
    expect(mouthMotion([a, b], W, H, { w: 0.5, h: 0.5, mx: 0.02, my: 0.98 })).toBe(10);
  });
});

describe('videoSizeFromLog', () => {
  // The hex tags 0x1 and 0x31637661 resemble sizes and must not be read as such. A wide input with
  // a tall output is also the pattern on which `grabFrame` swaps the first size, here to 1080 ×
  // 1920.
  const log = [
    "Input #0, mov,mp4,m4a,3gp,3g2,mj2, from 'file:/tmp/a.mp4':",
    '  Stream #0:0[0x1](und): Video: h264 (High) (avc1 / 0x31637661), yuv420p(progressive), 1920x1080 [SAR 1:1 DAR 16:9], 25 fps',
    'Output #0, image2, to \'/tmp/x/f.jpg\':',
    '  Stream #0:0: Video: mjpeg, yuvj420p(pc, progressive), 360x640 [SAR 1:1 DAR 9:16], q=2-31, 200 kb/s, 25 fps',
  ].join('\n');

  it('reads the first stream size, and all of them in order', () => {
    expect(videoSizeFromLog(log)).toEqual({ w: 1920, h: 1080 });
    expect(videoSizesFromLog(log)).toEqual([{ w: 1920, h: 1080 }, { w: 360, h: 640 }]);
  });

  it.each([
    ['one digit', 'Video: raw 1x1, 25 fps'],
    ['six digits', 'Video: raw 192000x108000, 25 fps'],
    ['no stream line', 'Audio: pcm 48000 Hz 1920x1080,'],
    ['size not after a blank', 'Video: raw,1920x1080,'],
  ])('ignores %s', (_n, text) => {
    expect(videoSizeFromLog(text)).toBeNull();
  });
});

describe('sourceToFrame', () => {
  const HD = { w: 1920, h: 1080 };

  it('maps a full-frame clip onto itself', () => {
    expect(sourceToFrame(HD, HD, 'fill', {})).toEqual({ ax: 1, bx: 0, ay: 1, by: 0 });
    expect(sourceToFrame(HD, HD, undefined, null)).toEqual({ ax: 1, bx: 0, ay: 1, by: 0 });
  });

  it('scales by the scaling mode', () => {
    const small = { w: 1280, h: 720 };
    // Crop keeps the pixel size and centres the picture: it covers 0.667 of the width and starts
    // at 0.167.
    const crop = sourceToFrame(small, HD, 'crop', {})!;
    expect(crop.ax).toBeCloseTo(1280 / 1920);
    expect(crop.bx).toBeCloseTo(0.5 - 640 / 1920);
    // A tall picture fit into a wide frame: height fills, width is pillarboxed.
    const tall = { w: 1080, h: 1920 };
    const fit = sourceToFrame(tall, HD, 'fit', {})!;
    expect(fit.ay).toBeCloseTo(1);
    expect(fit.ax).toBeCloseTo((1080 * (1080 / 1920)) / 1920);
    const fill = sourceToFrame(tall, HD, 'fill', {})!;
    expect(fill.ax).toBeCloseTo(1);
    // Scaled by 1920 / 1080, the picture is about 3413 px high in a 1080 px frame, so its top lies
    // at about -1.08, above the frame.
    expect(fill.by).toBeCloseTo(0.5 - (0.5 * 1920 * (1920 / 1080)) / 1080);
    expect(sourceToFrame(tall, HD, 'stretch', {})).toEqual({ ax: 1, bx: 0, ay: 1, by: 0 });
  });

  it('follows zoom about the anchor, flips and position; tilt moves up', () => {
    const m = sourceToFrame(HD, HD, 'fill', { zoomX: '2', anchorPointX: 96, pan: 192, tilt: 108, flipY: 1 })!;
    expect(m.ax).toBeCloseTo(2);
    // The offset is (-1920 - 96 + 192) / 1920 + 0.5 = -0.45: zooming by 2 about an anchor 96 px
    // right of centre pushes the picture 96 px left before the pan.
    expect(m.bx).toBeCloseTo(0.5 + (-960 * 2 + 96 * -1 + 192) / 1920);
    expect(m.ay).toBeCloseTo(-2); // zoom y follows zoom x, flipped
    // This gives 0.5 + 972 / 1080 = 1.4. The source centre lands at -2 × 0.5 + 1.4 = 0.4, a tenth
    // of the frame above the middle.
    expect(m.by).toBeCloseTo(0.5 - (-540 * 2 + 108) / 1080);
    // The frame's centre stays put under a plain zoom.
    const z = sourceToFrame(HD, HD, 'fill', { zoomX: 1.5 })!;
    expect(z.ax * 0.5 + z.bx).toBeCloseTo(0.5);
    expect(z.ay * 0.5 + z.by).toBeCloseTo(0.5);
  });

  it('lets values that are not numbers take their defaults', () => {
    expect(sourceToFrame(HD, HD, 'fill', { zoomX: 'big', pan: null, tilt: undefined, rotationAngle: 'x' })).toEqual({ ax: 1, bx: 0, ay: 1, by: 0 });
  });

  // One scale and one offset per axis can't express a turn or a tilt in depth, so those give null
  // instead of a wrong position. Zoom 0 would collapse the picture to a point.
  it.each([
    ['a missing picture size', null, HD, {}],
    ['a zero frame width', HD, { w: 0, h: 1080 }, {}],
    ['a negative picture height', { w: 1920, h: -1 }, HD, {}],
    ['rotation 0.02', HD, HD, { rotationAngle: 0.02 }],
    ['pitch', HD, HD, { pitch: 0.001 }],
    ['yaw', HD, HD, { yaw: -0.001 }],
    ['zoom 0', HD, HD, { zoomX: 0 }],
  ])('gives null for %s', (_n, s, f, tf) => {
    expect(sourceToFrame(s as never, f as never, 'fill', tf)).toBeNull();
  });

  it('accepts a rotation within 0.01', () => {
    expect(sourceToFrame(HD, HD, 'fill', { rotationAngle: 0.005 })).not.toBeNull();
  });
});
