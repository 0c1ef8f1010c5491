// A simulated Resolve project of one 11-second spoken recording cut into two
// clips (0-6 s and 6-11 s) on one timeline, "Talk", at 25 fps.
import { execFileSync } from 'node:child_process';
import path from 'node:path';

export const TALK_FPS = 25;
export const TALK_SEC = 11;

export function talkProject(file: string, name: string) {
  const item = (start: number, duration: number, sourceStart: number, link: string) => ({ media: 'talk', start, duration, sourceStart, link });
  const items = [item(0, 150, 0, 'a'), item(150, 125, 150, 'b')];
  return {
    project: { name, id: 'p1', fps: TALK_FPS, width: 640, height: 360 },
    media: [{ id: 'talk', name: 'talk.mp4', path: file, fps: TALK_FPS, frames: TALK_SEC * TALK_FPS, width: 640, height: 360, audioChannels: 1 }],
    timelines: [{
      id: 'tl1', name: 'Talk', fps: TALK_FPS, startTimecode: '01:00:00:00', width: 640, height: 360,
      tracks: { video: [{ name: 'Video 1', items }], audio: [{ name: 'Audio 1', subType: 'mono', items }] },
    }],
    currentTimeline: 'Talk',
  };
}

/** A simulated Resolve project of one clip, the whole of `file`, on a timeline "Talk". */
export function oneClipProject(file: string, o: { project: string; clip: string; fps: number; frames: number }) {
  const items = [{ media: 'm1', start: 0, duration: o.frames }];
  return {
    project: { name: o.project, fps: o.fps },
    media: [{ id: 'm1', name: o.clip, path: file, fps: o.fps, frames: o.frames, width: 64, height: 36, audioChannels: 1 }],
    timelines: [{ name: 'Talk', tracks: { video: [{ items }], audio: [{ items }] } }],
  };
}

/** The text spoken into an 11-second video in `dir`; answers the file's path. */
export function makeTalkMedia(dir: string, text: string): string {
  const speech = path.join(dir, 'talk.wav');
  const media = path.join(dir, 'talk.mp4');
  execFileSync('espeak-ng', ['-w', speech, text]);
  execFileSync('ffmpeg', [
    '-y', '-loglevel', 'error', '-f', 'lavfi', '-i', `color=c=black:s=160x90:r=${TALK_FPS}:d=${TALK_SEC}`, '-i', speech,
    '-af', `apad=whole_dur=${TALK_SEC}`, '-t', String(TALK_SEC), '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p',
    '-c:a', 'aac', '-ac', '1', '-ar', '48000', media,
  ]);
  return media;
}

/** The words the cloud stand-in hears in the text: two a second. */
export const talkWords = (text: string) => text.split(' ').map((w, i) => ({ text: ` ${w}`, start: i * 500, end: i * 500 + 400 }));
