// Multicam run end to end: two espeak-ng voices taking turns on their own mic
// files, camera files made by ffmpeg, real ffmpeg decoding, the engine file,
// the app's bridge client and the real Resolve script building the cut inside
// the simulated Resolve.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { AppCore } from '../app/core/types';
import type { Rec } from '../app/api';
import { multicamFile } from '../cleanup-engine/multicam/rig';
import { recordingBridge } from './support/recording-bridge';
import { useSimHome } from './support/sim-home';

/**
 * Speaks four lines with a speech synthesiser, builds mic and camera files from them, and checks
 * the cut that comes out of the app's request handlers. makeMedia must run before project(),
 * because it fills turns and totalFrames, which the project and the expectations are built on. The
 * tests share one simulator and the arrays sent, logs and progress, so they clear an array or note
 * its length before looking at it. Order matters too: a run leaves its copy as the current
 * timeline, the second run relies on that, and later tests go back to "Pod".
 */
const rig = useSimHome('multicam-run', async () => {
  makeMedia();
  loadEngine(await multicamFile());
  return { pollMs: 20, project: project() };
});
const { home } = rig;
const bridge = await import('../app/core/bridge');
const { multicamRequests, overlapOf, MULTICAM_COPY_SUFFIX, tooFewPairsMessage } = await import('../app/multicam/requests');
const { loadEngine, guessMapping } = await import('../app/multicam/multicam');
const { pairCameras } = await import('../app/multicam/multicam-pair');
const { MULTICAM_TRACK_NAME } = await import('../app/core/tool-state');

const FPS = 25;
const GAP_SEC = 0.4;
const TAIL_SEC = 1;
/**
 * Even lines are Anna's and odd ones Ben's, so four lines make four turns and three switches.
 */
const LINES = [
  'Hello, I am Anna, and I will start by telling you about the show today.',
  'Thanks Anna. I am Ben, and I will be answering the questions from our listeners.',
  'Great. Let us begin with the first question, it came in this morning.',
  'Sure, that one is about the weather, which has been very strange lately.',
];
/** Each turn's start and end in timeline seconds, speaker 0 (Anna) first. */
const turns: [number, number][] = [];
/**
 * Zero until makeMedia has measured the speech, so nothing may read it while the module loads.
 */
let totalFrames = 0;
const w = (n: string) => path.join(home, n);

function sox(...args: string[]) {
  execFileSync('sox', args);
}
const seconds = (f: string) => Number(execFileSync('soxi', ['-D', f]).toString());

/**
 * Both mic files are built from pieces of equal length, so a given second means the same moment in
 * either of them. The speech is measured rather than assumed, as its length depends on the
 * installed voice.
 */
function makeMedia() {
  const rate = 22050;
  // Silence is written as 22050 Hz mono, the format espeak-ng speaks in, because sox joins files
  // only when their rates and channels agree.
  const silence = (name: string, sec: number) => sox('-n', '-r', String(rate), '-c', '1', '-b', '16', w(name), 'trim', '0', String(sec));
  const lines = LINES.map((text, i) => {
    execFileSync('espeak-ng', ['-w', w(`l${i}.wav`), text]);
    // espeak's own quiet edges off, so each turn starts where the test says
    sox(w(`l${i}.wav`), w(`t${i}.wav`), 'silence', '1', '0.01', '1%', 'reverse', 'silence', '1', '0.01', '1%', 'reverse');
    // Measured after trimming, so the silence made for the other mic matches what is really heard.
    return seconds(w(`t${i}.wav`));
  });
  const parts: string[][] = [[], []];
  let at = 0;
  // While one speaker talks, the other mic gets silence of the same length, and both get the same
  // gap. If the first line lasted 3 s, Anna's file would hold speech and Ben's silence up to 3 s,
  // then both a 0.4 s gap, and Ben's turn would be stored as starting at 3.4.
  lines.forEach((len, i) => {
    const speaker = i % 2;
    silence(`q${i}.wav`, len);
    parts[speaker].push(w(`t${i}.wav`));
    parts[1 - speaker].push(w(`q${i}.wav`));
    turns.push([at, at + len]);
    at += len;
    const gapSec = i === lines.length - 1 ? TAIL_SEC : GAP_SEC;
    silence(`g${i}.wav`, gapSec);
    for (const p of parts) p.push(w(`g${i}.wav`));
    at += gapSec;
  });
  sox(...parts[0], w('anna.wav'));
  sox(...parts[1], w('ben.wav'));
  // Rounded down so that the clips do not reach past the end of the sound: 20.37 s would give 509
  // frames, not 510.
  totalFrames = Math.floor(at * FPS);
  // The test picture has no end of its own, so -t sets the length. Without a sound file the camera
  // is silent.
  const video = (name: string, sec: number, sound?: string) =>
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `testsrc2=s=64x36:r=${FPS}`, ...(sound ? ['-i', sound] : []),
      '-t', String(sec), '-c:v', 'mpeg4', ...(sound ? ['-c:a', 'pcm_s16le'] : []), w(name)]);
  video('cam-anna.mov', at, w('anna.wav'));
  // One second longer than the others, because Ben's clip starts 25 frames into the file and still
  // has to last the whole timeline.
  video('cam-ben.mov', at + 1);
  video('wide.mov', at);
}

/**
 * Some tracks are there for one test each: the empty "Video 4" is a camera that cannot be paired,
 * "Cam Anna sound" is left alone by the cut, and "Anna copy" repeats the first mic's media so that
 * the duplicate is refused.
 */
function project() {
  const clip = (media: string, sourceStart = 0) => ({ media, start: 0, duration: totalFrames, sourceStart });
  // The declared length has 50 frames to spare, enough for Ben's clip, which reads up to
  // totalFrames + 25. Fields in o replace the defaults.
  const m = (id: string, file: string, o: Rec = {}) => ({ id, name: file, path: w(file), fps: FPS, frames: totalFrames + 50, width: 64, height: 36, audioChannels: 1, ...o });
  return {
    project: { name: 'Podcast', fps: FPS, width: 640, height: 360 },
    media: [
      m('camA', 'cam-anna.mov'), m('camB', 'cam-ben.mov', { audioChannels: 0 }), m('wide', 'wide.mov', { audioChannels: 0 }),
      m('micA', 'anna.wav', { type: 'Audio' }), m('micB', 'ben.wav', { type: 'Audio' }),
    ],
    timelines: [{
      name: 'Pod', fps: FPS, startTimecode: '01:00:00:00',
      tracks: {
        video: [
          { name: 'Cam Anna', items: [clip('camA')] },
          { name: 'Cam Ben', items: [clip('camB', FPS)] }, // one second into its file
          { name: 'Wide', items: [clip('wide')] },
          { name: 'Video 4', items: [] },
        ],
        audio: [
          { name: 'Anna', items: [clip('micA')] },
          { name: 'Ben', items: [clip('micB')] },
          { name: 'Cam Anna sound', items: [clip('camA')] },
          { name: 'Anna copy', items: [clip('micA')] },
        ],
      },
    }],
    currentTimeline: 'Pod',
  };
}

/**
 * Calls still reach the simulator; sent keeps their commands and arguments in order, so tests can
 * tell what was asked of Resolve and what was not.
 */
const { sent, recording } = recordingBridge(bridge);
const logs: string[] = [];
const core = { services: { bridge: recording }, log: (l: string) => logs.push(l) } as unknown as AppCore;
const progress: string[] = [];
const ctx = { sender: { send: (_e: string, p: any) => progress.push(p.msg) } };
/**
 * Fields in over come last and can swap in a stand-alone openDetector or sampleFaces for one test.
 */
const handlers = (over: Rec = {}) => multicamRequests(core, { multicam: { guessMapping, pairCameras }, faceDetectEnabled: true, ...over });
/**
 * Mic 1 is written as strings and mic 2 as a number on purpose: both forms have to work as track
 * indexes.
 */
const RUN = { mics: { '1': '1', 2: 2 }, wide: 3, pace: 'balanced', reactions: false, overlap: 'wide', pause: 'hold', emptyWide: false };

const timelineIn = (dump: any, name: string) => dump.project.timelines.find((t: any) => t.name === name);
const lastBuild = () => sent.filter((s) => s.command === 'buildMulticam').at(-1)!.args;

describe('a multicam run against the simulated Resolve', () => {
  it('lists the cameras and mics with a guess from the track names', async () => {
    const r = await handlers().readMulticam(ctx as never);
    expect(r.timeline).toBe('Pod');
    expect(r.video.map((t: Rec) => [t.index, t.clips])).toEqual([[1, 1], [2, 1], [3, 1], [4, 0]]);
    expect(r.guess).toEqual({ mics: { 1: 1, 2: 2 }, wide: 3 });
  });

  it('cuts to whoever talks, on a copy with the cameras switched off', async () => {
    // The progress list is compared whole below, so messages from an earlier test would break it.
    progress.length = 0;
    logs.length = 0;
    // Off the Edit page Resolve says yes to a track switch and makes none: the build opens Edit and comes back.
    await rig.sim.setPage('fairlight');
    // Throws if it is called, but a failed check is merely logged, so the log is searched for it
    // as well.
    const unwanted = async () => { throw new Error('the detector was opened'); };
    const res = await handlers({ openDetector: unwanted }).runMulticam(ctx as never, { ...RUN, jobId: 1 });
    expect(logs.some((l) => l.includes('empty-camera'))).toBe(false); // emptyWide false: no check at all
    expect(res).toMatchObject({ timeline: 'Pod' + MULTICAM_COPY_SUFFIX, switches: 3, empty: 0, rebuilt: false, captionsBelow: false, overlaysBelow: 0 });
    expect(progress).toEqual(['Listening to Anna (1 of 2)', 'Listening to Ben (2 of 2)', 'Building the multicam timeline…']);

    const args = lastBuild();
    // The two paired cameras and the wide one are handed over as the tracks to switch off.
    expect(args).toMatchObject({ name: 'Pod' + MULTICAM_COPY_SUFFIX, cams: [1, 2, 3], rebuilt: false });
    // One placement per turn, each cut a lead before the next speaker.
    const p = args.placements;
    expect(p.map((x: Rec) => x.mediaPoolItemId)).toEqual(['camA', 'camB', 'camA', 'camB']);
    expect(p[0].recordFrame).toBe(0);
    // A cut is expected about 0.15 s before the turn: a turn at 3.4 s should be cut near 3.25 s,
    // with 0.3 s of tolerance either way.
    for (let i = 1; i < 4; i++) {
      expect(Math.abs(p[i].recordFrame / FPS - (turns[i][0] - 0.15)), `cut ${i}`).toBeLessThan(0.3);
      // No gaps and no overlaps. endFrame is exclusive, so a placement at 0 that reads frames 0 to
      // 81 is followed by one at 81.
      expect(p[i].recordFrame).toBe(p[i - 1].recordFrame + p[i - 1].endFrame - p[i - 1].startFrame);
    }
    // The last shot covers the silent tail as well, up to the final frame.
    expect(p[3].recordFrame + p[3].endFrame - p[3].startFrame).toBe(totalFrames);
    // Ben's clip starts a second into its file.
    expect(p[1].startFrame).toBe(p[1].recordFrame + FPS);
    expect(res.placed).toBe(4);
    // The wide camera has no key, as it got no shot.
    expect(Object.keys(res.secondsByCam).sort()).toEqual(['1', '2']);

    const dump = await rig.sim.dump();
    // The dump was taken before the page is set to Edit on the next line, so it shows that the
    // build returned to the page it started from.
    expect(dump.page).toBe('fairlight');
    await rig.sim.setPage('edit');
    expect(dump.project.currentTimeline).toBe(res.timeline);
    const copy = timelineIn(dump, res.timeline);
    const byName = (n: string) => copy.tracks.video.find((t: any) => t.name === n);
    expect(copy.tracks.video.map((t: any) => [t.name, t.enabled])).toEqual([
      ['Cam Anna', false], ['Cam Ben', false], ['Wide', false], ['Video 4', true], [MULTICAM_TRACK_NAME, true],
    ]);
    // Compares what the simulator placed with what the app asked for, field by field, so a shot
    // moved or trimmed while building would show.
    expect(byName(MULTICAM_TRACK_NAME).items.map((it: any) => [it.mediaPoolItemId, it.offset, it.sourceStart, it.duration])).toEqual(
      p.map((x: Rec) => [x.mediaPoolItemId, x.recordFrame, x.startFrame, x.endFrame - x.startFrame]),
    );
    // the mics' sound is left as it was; the source is untouched
    expect(copy.tracks.audio.map((t: any) => t.items.length)).toEqual([1, 1, 1, 1]);
    const source = timelineIn(dump, 'Pod');
    expect(source.tracks.video.map((t: any) => t.enabled)).toEqual([true, true, true, true]);
    expect(source.tracks.video).toHaveLength(4);
  });

  it('redoes the cut on the copy when run there again', async () => {
    // Starts on the copy that the previous test left current. Anna is now paired with camera 3,
    // which is the wide camera as well.
    const res = await handlers().runMulticam(ctx as never, { ...RUN, pace: 'energetic', mics: { 1: 3, 2: 2 } });
    expect(res).toMatchObject({ timeline: 'Pod' + MULTICAM_COPY_SUFFIX, rebuilt: true });
    expect(lastBuild().rebuilt).toBe(true);
    const dump = await rig.sim.dump();
    // Still two timelines: the rerun did not make a copy of the copy.
    expect(dump.project.timelines.map((t: any) => t.name)).toEqual(['Pod', 'Pod' + MULTICAM_COPY_SUFFIX]);
    const copy = timelineIn(dump, res.timeline);
    // the app's own track is never a camera, and holds only the new cut
    const cut = copy.tracks.video.find((t: any) => t.name === MULTICAM_TRACK_NAME);
    expect(cut.items.map((it: any) => it.mediaPoolItemId)).toEqual(['wide', 'camB', 'wide', 'camB']);
    // Camera 3 serves as both Anna's and the wide camera but is listed once.
    expect(lastBuild().cams).toEqual([3, 2]);
    // The next tests expect the source timeline to be current.
    await bridge.call('openTimeline', { name: 'Pod' });
  });

  it('refuses too few pairs before reading audio, and two tracks of one mic', async () => {
    progress.length = 0;
    // The record runs on through the whole file, so its length marks where this test's own calls
    // begin.
    const before = sent.length;
    const h = handlers();
    // mic 2 pairs with a camera without clips, mic 9 does not exist, "x" is no index
    await expect(h.runMulticam(ctx as never, { ...RUN, mics: { 1: 1, 2: 4, 9: 2, x: 1 } })).rejects.toThrow(tooFewPairsMessage);
    // Reading the tracks is enough to refuse the run, and no mic has been decoded by then.
    expect(sent.slice(before).map((s) => s.command)).toEqual(['getTracks']);
    expect(progress).toEqual([]);
    // These three pairs are valid by themselves; the run is refused because A1 and A4 play the
    // same file.
    await expect(h.runMulticam(ctx as never, { ...RUN, mics: { 1: 1, 2: 2, 4: 3 } })).rejects.toThrow('"Anna" and "Anna copy" carry the same microphone');
    expect(sent.slice(before).map((s) => s.command)).not.toContain('buildMulticam');
  });

  it('stops on a cancel while the mics are read, and nothing reaches Resolve', async () => {
    const before = sent.length;
    const { cancelJob } = await import('../app/core/jobs');
    // The cancel comes from inside the progress message, which places it during listening without
    // any timer. The id must equal the run's jobId.
    const stopping = { sender: { send: (_e: string, p: any) => p.msg.startsWith('Listening') && cancelJob(7) } };
    await expect(handlers().runMulticam(stopping as never, { ...RUN, jobId: 7 })).rejects.toMatchObject({ code: 'STOPPED' });
    expect(sent.slice(before).map((s) => s.command)).toEqual(['getTracks']);
    // once every clip is read, a cancel no longer stops the run: the cut Resolve built is reported
    const late = { sender: { send: (_e: string, p: any) => p.msg.startsWith('Building') && cancelJob(8) } };
    // This cancel arrives with the "Building" message, after the reading is done, so the run
    // finishes and returns its result.
    const res = await handlers().runMulticam(late as never, { ...RUN, jobId: 8 });
    expect(res.placed).toBe(4);
    expect(sent.at(-1)!.command).toBe('buildMulticam');
    await bridge.call('openTimeline', { name: 'Pod' });
  });

  it('turns empty stretches of a camera into the wide shot, and goes on without the check when it fails', async () => {
    let closed = 0;
    // Counts the closes, so that a detector left open or closed twice is noticed.
    const detector = { close: () => void closed++ };
    // Ben's camera shows nobody for its first 10 s (his file runs a second ahead)
    const sampleFaces = async (_d: unknown, _f: string, file: string, start: number, dur: number, step: number, o: Rec) => {
      const out = [];
      // start + t is a time in the camera's file. Ben's clip begins at 1 s there, so file seconds
      // 1 to 11 are timeline seconds 0 to 10: with start 1, the sample at t 9 is empty and the one
      // at t 10 shows him.
      for (let t = 0; t < dur; t += step) out.push({ t, present: !(file.endsWith('cam-ben.mov') && start + t < 11) });
      // Reports the last frame out of the same total, which is where the 100% in the progress
      // message comes from.
      o.onFrame(out.length, out.length);
      return out;
    };
    progress.length = 0;
    const res = await handlers({ openDetector: async () => detector, sampleFaces }).runMulticam(ctx as never, { ...RUN, emptyWide: true });
    expect(closed).toBe(1);
    expect(res.empty).toBe(1);
    // The count is "of 2" because the wide camera is not searched, just the two paired ones.
    expect(progress).toContain('Looking for empty shots on camera 1 (1 of 2) 100%');
    const p = lastBuild().placements;
    expect(p[1].mediaPoolItemId).toBe('wide'); // Ben's first turn falls in his empty stretch
    // Ben's second turn lies past his empty stretch, so his own camera is used again.
    expect(p.at(-1).mediaPoolItemId).toBe('camB');

    logs.length = 0;
    // Opening the detector fails here. The run must still deliver its cut, with no empty stretches
    // counted and the reason in the log.
    const failing = await handlers({ openDetector: async () => { throw new Error('no window'); }, sampleFaces }).runMulticam(ctx as never, { ...RUN, emptyWide: true });
    expect(failing.empty).toBe(0);
    expect(logs.some((l) => l.includes('no window'))).toBe(true);
    await bridge.call('openTimeline', { name: 'Pod' });
  });

  it('gives priority to a paired mic by its place among the pairs, to nobody otherwise', () => {
    // The paired mics are 1 and 4, and priorityMic is a position in that list: mic 4 gives 1, not
    // 4. An unpaired mic 3 or an unreadable "x" gives -1, and a missing choice falls back to the
    // wide shot.
    const table: [unknown, { overlap: string; priorityMic: number }][] = [
      ['mic:4', { overlap: 'priority', priorityMic: 1 }],
      ['mic:3', { overlap: 'priority', priorityMic: -1 }],
      ['mic:x', { overlap: 'priority', priorityMic: -1 }],
      ['hold', { overlap: 'hold', priorityMic: -1 }],
      [undefined, { overlap: 'wide', priorityMic: -1 }],
    ];
    for (const [given, want] of table) expect(overlapOf(given, [1, 4]), String(given)).toEqual(want);
  });
});
