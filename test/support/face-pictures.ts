// Real pictures for the face detector, made from the sample photos that come
// with the installed npm packages, and one test pattern.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { ROOT } from './test-app';

/** A group photo from the old face library's demo folder: three faces, well lit. */
export const GROUP_PHOTO = path.join(ROOT, 'node_modules', '@vladmandic', 'face-api', 'demo', 'sample1.jpg');
/** The vision library's own sample sheet: a strip of small full-length photos over a crowd. */
export const SAMPLE_SHEET = path.join(ROOT, 'node_modules', '@vladmandic', 'human', 'assets', 'samples.jpg');

export type FacePicture = 'closeUp' | 'smallPerson' | 'pattern';

// Each as ffmpeg input options and a filter that frames it.
const SOURCES: Record<FacePicture, { input: string[]; filter: string }> = {
  // One face half the picture high.
  closeUp: { input: ['-i', GROUP_PHOTO], filter: 'crop=660:480:150:200' },
  // The sheet's first photo, a woman standing, small in a wide white room: her face well under a tenth of the height.
  smallPerson: { input: ['-i', SAMPLE_SHEET], filter: 'crop=160:160:0:0,pad=640:360:240:150:white' },
  pattern: { input: ['-f', 'lavfi', '-i', 'smptebars=size=640x360'], filter: 'null' },
};

export const FACE_PICTURES = Object.keys(SOURCES) as FacePicture[];

/** The picture as a JPEG `width` pixels wide (height kept even). */
export function makeFacePicture(ffmpeg: string, dir: string, which: FacePicture, width: number): string {
  const out = path.join(dir, `${which}-${width}.jpg`);
  const s = SOURCES[which];
  execFileSync(ffmpeg, ['-hide_banner', '-loglevel', 'error', '-y', ...s.input, '-frames:v', '1', '-vf', `${s.filter},scale=${width}:-2,setsar=1`, '-q:v', '3', out]);
  return out;
}
