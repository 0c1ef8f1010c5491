// A simulated Resolve project of one 11-second spoken recording cut into two
// clips (0-6 s and 6-11 s) on one timeline, "Talk", at 25 fps.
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
