// Remove Silences end to end: espeak-ng speech with silences at known times,
// real ffmpeg, the app's bridge client, and the real Resolve script building
// the copy inside the simulated Resolve.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { AppCore } from '../app/core/types';
import { oneClipProject } from './support/talk-project';
import { recordingBridge } from './support/recording-bridge';
import { useSimHome } from './support/sim-home';

/**
 * The callback must run after the module body: makeMedia reads home, media and FPS, constants set
 * further down, so an immediate call would throw. Inside it makeMedia goes first, because
 * totalFrames stays 0 until the audio has been measured.
 */
const rig = useSimHome('remove-silences', () => {
  makeMedia();
  return { pollMs: 20, project: oneClipProject(media, { project: 'Silences', clip: 'talk.mov', fps: FPS, frames: totalFrames }) };
});
const { home } = rig;
/**
 * Imported dynamically so the app modules are requested after useSimHome has been called; a static
 * import would be evaluated before this body starts.
 */
const bridge = await import('../app/core/bridge');
const { silenceHandlers, SILENCES_COPY_SUFFIX } = await import('../app/silences/requests');
const { PRESETS } = await import('../app/silences/silences');

const FPS = 25;
const GAP_SEC = 2;
const TAIL_SEC = 1.5;
const media = path.join(home, 'talk.mov');
let firstSec = 0;
let totalFrames = 0;

/**
 * Joins speech, a 2 s gap, more speech and a 1.5 s tail, then puts the sound under black video.
 * The first silence therefore starts at firstSec and the second runs to the end.
 */
function makeMedia() {
  const w = (n: string) => path.join(home, n);
  execFileSync('espeak-ng', ['-w', w('a.wav'), 'Hello there, this is the first part of the talk.']);
  execFileSync('espeak-ng', ['-w', w('b.wav'), 'And here comes the second part.']);
  // The generated silences take the speech's sample rate, since sox joins only files whose rates
  // and channel counts match.
  const rate = execFileSync('soxi', ['-r', w('a.wav')]).toString().trim();
  // Trim espeak's own quiet edges so the silences sit where the test puts them.
  for (const n of ['a', 'b']) execFileSync('sox', [w(`${n}.wav`), w(`${n}t.wav`), 'silence', '1', '0.01', '1%', 'reverse', 'silence', '1', '0.01', '1%', 'reverse']);
  execFileSync('sox', ['-n', '-r', rate, '-c', '1', '-b', '16', w('gap.wav'), 'trim', '0', String(GAP_SEC)]);
  execFileSync('sox', ['-n', '-r', rate, '-c', '1', '-b', '16', w('tail.wav'), 'trim', '0', String(TAIL_SEC)]);
  execFileSync('sox', [w('at.wav'), w('gap.wav'), w('bt.wav'), w('tail.wav'), w('talk.wav')]);
  firstSec = Number(execFileSync('soxi', ['-D', w('at.wav')]).toString());
  const seconds = Number(execFileSync('soxi', ['-D', w('talk.wav')]).toString());
  // Rounded down so the video never outlasts the sound: 7.39 s at 25 fps is 184.75, which gives
  // 184 frames or 7.36 s.
  totalFrames = Math.floor(seconds * FPS);
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `color=c=black:s=64x36:r=${FPS}`, '-i', w('talk.wav'),
    '-t', String(totalFrames / FPS), '-c:v', 'mpeg4', '-c:a', 'pcm_s16le', media]);
}

const { sent, recording } = recordingBridge(bridge);
const core = { services: { bridge: recording }, state: { timelineWavs: new Map() }, shell: { paths: { temp: home } } } as unknown as AppCore;
const ctx = { sender: { send: () => {} } };

/**
 * Takes the last build because sent keeps growing across the tests.
 */
const built = () => sent.filter((s) => s.command === 'buildTimeline').at(-1)!.args;
const timelineIn = (dump: any, name: string) => dump.project.timelines.find((t: any) => t.name === name);

describe('Remove Silences against the simulated Resolve', () => {
  it('builds a copy without the silences, piece by piece, and opens it', async () => {
    const h = silenceHandlers(core);
    const res = await h.removeSilences(ctx, { ...PRESETS.normal, action: 'remove', jobId: 1 });
    expect(res.timeline).toBe('Talk' + SILENCES_COPY_SUFFIX);
    expect(res.sourceTimeline).toBe('Talk');
    expect(res.cuts).toBe(2);
    // The gap loses all but its pads; the tail keeps its first pad.
    expect(res.removedSec).toBeGreaterThan(GAP_SEC + TAIL_SEC - 0.5);
    // With the bound above, between 3 and 3.5 s must go, so the pads kept add up to less than half
    // a second.
    expect(res.removedSec).toBeLessThan(GAP_SEC + TAIL_SEC);

    const segs = built().segments;
    // Two cuts leave two pieces, not three, because the second silence reaches the end of the
    // clip.
    expect(segs).toHaveLength(2);
    expect(segs[0].startFrame).toBe(0);
    // Three frames of slack are 0.12 s at 25 fps, room for the detector and for rounding.
    expect(Math.abs(segs[0].endFrame - (firstSec + PRESETS.normal.padAfter) * FPS)).toBeLessThanOrEqual(3);
    expect(Math.abs(segs[1].startFrame - (firstSec + GAP_SEC - PRESETS.normal.padBefore) * FPS)).toBeLessThanOrEqual(3);

    const dump = await rig.sim.dump();
    expect(dump.project.currentTimeline).toBe(res.timeline);
    const copy = timelineIn(dump, res.timeline);
    const items = copy.tracks.video[0].items;
    // Running position of the next piece, advanced inside the map. Segments 0-80 and 125-200 would
    // have to start at the copy's start and 80 frames later, with no hole between them.
    let at = copy.startFrame;
    expect(items.map((it: any) => [it.mediaPoolItemId, it.sourceStart, it.duration, it.start])).toEqual(
      segs.map((s: any) => {
        const row = ['m1', s.startFrame, s.endFrame - s.startFrame, at];
        at += s.endFrame - s.startFrame;
        return row;
      }),
    );
    expect(copy.tracks.audio[0].items).toHaveLength(2);
  });

  it('runs again on the source, not on the copy, and keeps every piece in place with gaps', async () => {
    const h = silenceHandlers(core);
    // Depends on the test before: its copy is still the open timeline, so the handler has to open
    // the source and read again before building.
    const res = await h.removeSilences(ctx, {
      ...PRESETS.normal, action: 'gaps', madeTimeline: 'Talk' + SILENCES_COPY_SUFFIX, sourceTimeline: 'Talk',
    });
    expect(sent.map((s) => s.command).slice(-4)).toEqual(['getTimeline', 'openTimeline', 'getTimeline', 'buildTimeline']);
    expect(res.sourceTimeline).toBe('Talk');
    expect(res.timeline).toBe('Talk' + SILENCES_COPY_SUFFIX + ' 2');
    const segs = built().segments;
    expect(built().keepGaps).toBe(true);
    const copy = timelineIn(await rig.sim.dump(), res.timeline);
    expect(copy.tracks.video[0].items.map((it: any) => [it.sourceStart, it.offset])).toEqual(segs.map((s: any) => [s.startFrame, s.offset]));
    // With gaps kept, a piece's offset equals its source start, so nothing slides left.
    expect(segs[1].offset).toBe(segs[1].startFrame);
  });

  it('suggests a level from the speech', async () => {
    const { thresholdDb } = await silenceHandlers(core).autoSilenceLevel(ctx, {});
    expect(thresholdDb).toBeGreaterThanOrEqual(-55);
    expect(thresholdDb).toBeLessThanOrEqual(-20);
  });
});
