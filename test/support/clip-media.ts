// Small media for the decoding and speech engine tests: a tone on a beat, a
// video with a tone, a video without a sound stream.
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';

export interface ClipMedia {
  /** 440 Hz during 0-0.5, 1-1.5, 2-2.5 s of 3 s. */
  tones: string;
  /** 3 s with a tone. */
  video: string;
  /** 3 s, no audio stream. */
  mute: string;
}

export const clipMedia = (dir: string): ClipMedia => ({
  tones: path.join(dir, 'tones.wav'),
  video: path.join(dir, 'video.mp4'),
  mute: path.join(dir, 'mute.mp4'),
});

const ff = (...args: string[]) => execFileSync('ffmpeg', ['-y', '-hide_banner', '-loglevel', 'error', ...args]);

export function makeClipMedia(files: ClipMedia): void {
  mkdirSync(path.dirname(files.tones), { recursive: true });
  ff('-f', 'lavfi', '-i', "aevalsrc='if(lt(mod(t,1),0.5),0.5*sin(2*PI*440*t),0)':s=16000:d=3", files.tones);
  ff('-f', 'lavfi', '-i', 'testsrc=s=64x64:d=3:r=10', '-f', 'lavfi', '-i', 'sine=f=300:d=3', '-c:v', 'mpeg4', '-c:a', 'aac', '-shortest', files.video);
  ff('-f', 'lavfi', '-i', 'testsrc=s=64x64:d=3:r=10', '-c:v', 'mpeg4', files.mute);
}
