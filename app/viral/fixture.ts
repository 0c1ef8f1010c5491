// A simulated Resolve project for the viral clip tests: two 65-second clips
// (the second cut 5 s into its media) on one timeline, "Talk", at 25 fps, and
// a talk of 13 five-second sentences per clip to go with it.
import type { Word } from '../captions/captions';

export const VIRAL_FPS = 25;
export const CLIP_SEC = 65;
export const MEDIA_SEC = 70;
export const SENTENCE_SEC = 5;

export function viralProject(files: { a: string; b: string } = { a: 'a.mp4', b: 'b.mp4' }, clipSec = CLIP_SEC) {
  const frames = clipSec * VIRAL_FPS;
  const items = [
    { media: 'a', start: 0, duration: frames, sourceStart: 0, link: 'la' },
    { media: 'b', start: frames, duration: frames, sourceStart: 5 * VIRAL_FPS, link: 'lb' },
  ];
  const media = (id: string, path: string) => ({ id, name: `${id}.mp4`, path, fps: VIRAL_FPS, frames: MEDIA_SEC * VIRAL_FPS, width: 160, height: 90, audioChannels: 1 });
  return {
    project: { name: 'Viral', id: 'pv', fps: VIRAL_FPS, width: 640, height: 360 },
    media: [media('a', files.a), media('b', files.b)],
    timelines: [{
      id: 'tlv', name: 'Talk', fps: VIRAL_FPS, startTimecode: '01:00:00:00', width: 640, height: 360,
      tracks: { video: [{ name: 'Video 1', items }], audio: [{ name: 'Audio 1', subType: 'mono', items }] },
    }],
    currentTimeline: 'Talk',
  };
}

const SAYINGS = ['Here is the thing about short videos', 'Nobody watches the first minute', 'So we cut straight to the point',
  'The hook decides everything you see', 'Then the story has to move fast'];

/** Each clip's words in its own seconds: sentences of ten half-second words, the last one closing it. */
export function clipWords(clips = 2, sentences = CLIP_SEC / SENTENCE_SEC): Word[][] {
  let n = 0;
  return Array.from({ length: clips }, () => {
    const words: Word[] = [];
    for (let s = 0; s < sentences; s++, n++) {
      const said = `${SAYINGS[n % SAYINGS.length]} number ${n} now`.split(' ').slice(0, 10);
      said.forEach((text, w) => {
        const start = s * SENTENCE_SEC + w * 0.5;
        words.push({ text: w === said.length - 1 ? `${text}.` : text, start, end: start + 0.45 });
      });
    }
    return words;
  });
}
