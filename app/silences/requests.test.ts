// The analysis and the requests over real ffmpeg and sox clips, with a
// stand-in bridge that records what would reach Resolve.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Rec } from '../api';
import { STOPPED_CODE } from '../core/errors';
import type { AppCore } from '../core/types';
import { SILENCES_COPY_SUFFIX, analyseSilenceCuts, silenceHandlers, switchBackTimeline } from './requests';
import { clipsKey, editedSecondsToFrame, noClipsMessage } from '../core/timeline';
import { PRESETS } from './silences';
import { ALL_TRACKS, _clearEnvelopes, withAudioChoice } from '../audio/timeline-audio';
import { loggingFfmpeg } from '../../test/support/ffmpeg-spy';

const dir = mkdtempSync(path.join(os.tmpdir(), 'ov-sil-req-'));
const media = path.join(dir, 'talk.wav'); // tone 0–2, silence 2–4, tone 4–6
const hush = path.join(dir, 'hush.wav');
const spy = path.join(dir, 'spy-ffmpeg');
const spyLog = path.join(dir, 'spy.log');

beforeAll(() => {
  const sox = (...a: string[]) => execFileSync('sox', a);
  const fmt = ['-r', '16000', '-c', '1', '-b', '16'];
  // A 300 Hz tone at half amplitude peaks near -6 dB, far above the -35 dB level the tests use, so
  // only the digital silence between the two tones counts as quiet.
  sox('-n', ...fmt, path.join(dir, 't.wav'), 'synth', '2', 'sine', '300', 'vol', '0.5');
  sox('-n', ...fmt, hush, 'trim', '0', '2');
  sox(path.join(dir, 't.wav'), hush, path.join(dir, 't.wav'), media);
  loggingFfmpeg(spy, spyLog);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));
// Both the ffmpeg override and the cached loudness outlive a single test, so they are reset here.
// Otherwise a later test could run the spy unasked or pass on sound measured earlier.
afterEach(() => {
  delete process.env.OV_FFMPEG;
  _clearEnvelopes();
});

/**
 * With these values the silence from 2 to 4 s loses 0.1 s to padding on each side, so 2.1 to 3.9 s
 * is cut, which is 1.8 s in all. Most expected numbers below follow from that.
 */
const SETTINGS = { thresholdDb: -35, minSilence: 0.5, padBefore: 0.1, padAfter: 0.1, minKeep: 0.4 };

// Clip A ends in the silence, clip B starts in it: one cut over the boundary.
const clipA = { name: 'A', mediaPoolItemId: 'mpA', clipIdentity: 'a', filePath: media, sourceStartTime: 0, sourceEndTime: 3, sourceFps: 25, timelineStart: 100, timelineEnd: 175 };
const clipB = { name: 'B', mediaPoolItemId: 'mpB', clipIdentity: 'b', filePath: media, sourceStartTime: 3, sourceEndTime: 6, sourceFps: 25, timelineStart: 175, timelineEnd: 250 };
/**
 * `extra` is spread last, so a test can also blank a field by passing it as undefined.
 */
const read = (extra: Rec = {}) => ({ name: 'Talk', fps: 25, startFrame: 100, customSettings: true, clips: [clipA, clipB], ...extra });

/**
 * Records each command and answers from the lists given: an Error among the replies is thrown, and
 * a command without a reply gets an empty object.
 */
function standIn(reads: Rec[], replies: Rec = {}) {
  const sent: { command: string; args: Rec }[] = [];
  let open = 0;
  return {
    sent,
    call: async <T,>(command: string, args: Rec = {}): Promise<T> => {
      sent.push({ command, args });
      // Timeline reads are served in order and the last one repeats, so a test lists only the
      // reads that differ.
      if (command === 'getTimeline') return reads[Math.min(open++, reads.length - 1)] as T;
      if (command in replies) {
        const r = replies[command];
        if (r instanceof Error) throw r;
        return r as T;
      }
      return {} as T;
    },
  };
}

/** The commands sent. */
const commands = (bridge: ReturnType<typeof standIn>) => bridge.sent.map((s) => s.command);

/**
 * Holds just the parts `silenceHandlers` touches: the bridge, the map of preview WAVs and the temp
 * folder. The cast hides the rest, so a handler that starts using more of the core needs it added
 * here.
 */
const coreWith = (bridge: ReturnType<typeof standIn>) =>
  ({ services: { bridge }, state: { timelineWavs: new Map() }, shell: { paths: { temp: dir } } }) as unknown as AppCore;
const ctx = { sender: { send: () => {} } };

describe('analyseSilenceCuts', () => {
  it('counts a cut over a clip boundary once, while each clip gets its own segments', async () => {
    const res = await analyseSilenceCuts(read(), SETTINGS);
    // Each clip loses 0.9 s on its own side of the boundary, but the kept ranges are joined on one
    // axis before gaps are counted, so 2.1 to 3.9 s is a single cut.
    expect(res.cuts).toBe(1);
    expect(res.totalSec).toBe(6);
    expect(res.removedSec).toBeCloseTo(1.8, 1);
    expect(res.wave).toBeNull();
    // Frames are source frames at 25 fps: clip A keeps up to 2.1 s, or 52.5, which becomes 53, and
    // clip B starts at 3.9 s, or 97.5, which becomes 98.
    expect(res.segments.map((s) => [s.mediaPoolItemId, s.startFrame, s.endFrame])).toEqual([
      ['mpA', 0, 53],
      ['mpB', 98, 150],
    ]);
    expect(res.segments.every((s) => !('offset' in s))).toBe(true);
  });

  it('says a line for the first and the last of many quick clips, not one per clip', async () => {
    // The clips alternate between the two halves of the file, so 200 clips share two spans of
    // sound, and the two-clip run below is enough to have both measured beforehand.
    const many = Array.from({ length: 200 }, (_, i) => ({ ...clipA, name: `C${i}`, clipIdentity: `c${i}`, sourceStartTime: (i % 2) * 3, sourceEndTime: (i % 2) * 3 + 3 }));
    await analyseSilenceCuts(read({ clips: many.slice(0, 2) }), SETTINGS); // the sound is at hand from here on
    const progress: string[] = [];
    await analyseSilenceCuts(read({ clips: many }), SETTINGS, (m) => progress.push(m), { wave: true });
    expect(progress[0]).toBe('Finding silences: clip 1 of 200 (C0)');
    expect(progress.at(-1)).toBe('Finding silences: clip 200 of 200 (C199)');
    // Lines in between are held to one per 100 ms, so the count depends on the time the run takes;
    // the bound leaves room for a slow machine.
    expect(progress.length).toBeLessThan(20);
  });

  it('previews a chosen track that carries the clips\' own sound from the file itself, a mix of two tracks as a mix', async () => {
    // Track 1 repeats the clip's own file and span, while track 2 lays silence half a second in.
    // Choosing track 1 must therefore give the plain result, and choosing all tracks needs a real
    // mix.
    const items = (c: typeof clipA) => [
      { filePath: c.filePath, sourceStartTime: c.sourceStartTime, sourceEndTime: c.sourceEndTime, offset: 0, track: 1 },
      { filePath: hush, sourceStartTime: 0, sourceEndTime: 2, offset: 0.5, track: 2 },
    ];
    const tl = read({ clips: [clipA, clipB].map((c) => ({ ...c, audioItems: items(c) })) });
    const plain = await analyseSilenceCuts(read(), SETTINGS);
    // Without this the chosen track could be answered from what the plain run had cached, and the
    // missing spy log would prove nothing.
    _clearEnvelopes();
    process.env.OV_FFMPEG = spy;
    rmSync(spyLog, { force: true });
    const chosen = await analyseSilenceCuts(withAudioChoice(tl, 1), SETTINGS, () => {}, { wave: true });
    expect(chosen.segments).toEqual(plain.segments);
    expect(existsSync(spyLog)).toBe(false); // a WAV's span is read as it is: no ffmpeg, no mix per clip
    await analyseSilenceCuts(withAudioChoice(tl, ALL_TRACKS), SETTINGS);
    expect(readFileSync(spyLog, 'utf8')).toContain('amix');
  });

  it('builds the waveform record on the envelope axis', async () => {
    const progress: string[] = [];
    const res = await analyseSilenceCuts(read(), SETTINGS, (m) => progress.push(m), { wave: true });
    const wave = res.wave!;
    expect(progress).toEqual(['Finding silences: clip 1 of 2 (A)', 'Finding silences: clip 2 of 2 (B)']);
    // Six seconds in steps of 0.02 s make 300 levels.
    expect(wave.levels).toHaveLength(300);
    expect(wave.bounds).toEqual([3]);
    expect(wave.clips).toEqual([{ at: 0, frame: 100 }, { at: 3, frame: 175 }]);
    expect(wave.keeps.map((r) => [r.start, r.end].map((v) => Math.round(v * 10) / 10))).toEqual([[0, 2.1], [3.9, 6]]);
    expect([wave.stepSec, wave.floorDb]).toEqual([0.02, -70]);
    expect(res.cuts).toBe(1);
  });

  it('counts no cut where clips that are not whole 20 ms steps long are kept to their ends', async () => {
    // 1.99 s, as a 24 or 30 fps clip often is: its envelope runs to 2.00 s.
    const tone = { filePath: path.join(dir, 't.wav'), sourceStartTime: 0, sourceEndTime: 1.99, sourceFps: 25 };
    const two = { name: 'Tones', fps: 25, startFrame: 0, clips: [
      { ...tone, name: 'X', clipIdentity: 'x', timelineStart: 0, timelineEnd: 50 },
      { ...tone, name: 'Y', clipIdentity: 'y', timelineStart: 50, timelineEnd: 100 },
    ] };
    // Each 1.99 s clip fills 100 steps, so the second begins at 2.00 s on the wave axis. The first
    // clip's keep is stretched from 1.99 to 2.00 s to meet it; otherwise the 10 ms between them
    // would count as a cut. The removed time uses the real clip lengths and so stays at zero.
    const res = await analyseSilenceCuts(two, SETTINGS, () => {}, { wave: true });
    expect(res.wave!.bounds).toEqual([2]);
    expect(res.cuts).toBe(0);
    expect(res.wave!.keeps).toEqual([{ start: 0, end: 2 }, { start: 2, end: 4 }]);
    expect(res.removedSec).toBeCloseTo(0, 9);
  });

  it('puts every segment back at its place for "gaps", the start falling back to the first clip', async () => {
    // With no start frame, frame 100 of the first clip becomes zero. Clip B then lies at 75, and
    // its kept part begins 23 source frames in (98 less 75), which gives offset 98.
    const res = await analyseSilenceCuts(read({ startFrame: undefined }), { ...SETTINGS, action: 'gaps' });
    expect(res.segments.map((s) => s.offset)).toEqual([0, 98]);
  });

  it('uses edits only when they fit the read; a keep over a whole clip removes nothing there', async () => {
    const key = clipsKey(read());
    // Edits are one list per clip, in seconds from that clip's start. The empty list leaves clip A
    // as detected, and the other keeps the whole of clip B.
    const keepB = [[], [{ start: 0, end: 3, cut: false }]];
    const kept = await analyseSilenceCuts(read(), { ...SETTINGS, clipEdits: keepB, clipsKey: key });
    expect(kept.removedSec).toBeCloseTo(0.9, 1);
    expect(kept.segments[1]).toMatchObject({ startFrame: 75, endFrame: 150 });
    // The first set has one list for two clips and the second carries another key; the analysis
    // drops either without an error and falls back to the detected 1.8 s.
    for (const ignored of [{ clipEdits: [keepB[1]], clipsKey: key }, { clipEdits: keepB, clipsKey: 'other' }]) {
      expect((await analyseSilenceCuts(read(), { ...SETTINGS, ...ignored })).removedSec).toBeCloseTo(1.8, 1);
    }
    // A range an edit shrinks to half a millisecond is gone.
    const sliver = await analyseSilenceCuts(read(), { ...SETTINGS, clipEdits: [[{ start: 0.0005, end: 3, cut: true }], []], clipsKey: key });
    expect(sliver.segments.map((s) => s.mediaPoolItemId)).toEqual(['mpB']);
    // Clip A loses all of its 3 s, since the half millisecond left is below the 1 ms limit, and
    // clip B its usual 0.9 s.
    expect(sliver.removedSec).toBeCloseTo(3.9, 1);
  });

  it('falls back to the timeline rate for a clip without a source rate, and refuses without either', async () => {
    const res = await analyseSilenceCuts(read({ clips: [{ ...clipA, sourceFps: undefined }] }), SETTINGS);
    expect(res.segments).toEqual([{ mediaPoolItemId: 'mpA', startFrame: 0, endFrame: 53, sourceFrame: 100 }]);
    await expect(analyseSilenceCuts(read({ fps: null, clips: [{ ...clipA, sourceFps: 'x' }] }), SETTINGS)).rejects.toThrow(/frame rate for the clip "A"/);
  });

  it('stops with the stopped error when cancelled between clips', async () => {
    const ctl = new AbortController();
    // The abort comes from inside the progress callback as the second clip is announced, so the
    // run has to notice it at a stop check and reject rather than return a partial result.
    const run = analyseSilenceCuts(read(), SETTINGS, (m) => m.includes('clip 2') && ctl.abort(), { wave: true, signal: ctl.signal });
    await expect(run).rejects.toMatchObject({ code: STOPPED_CODE });
  });
});

describe('switchBackTimeline', () => {
  it.each([
    ['the copy is open', 'Talk (x)', 'Talk', 'Talk (x)', true],
    ['the source is open', 'Talk (x)', 'Talk', 'Talk', false],
    ['names equal', 'Talk', 'Talk', 'Talk', false],
    ['made name missing', null, 'Talk', 'Talk (x)', false],
    ['source name missing', 'Talk (x)', '', 'Talk (x)', false],
  ])('%s', async (_n, made, source, open, switches) => {
    // The first read tells which timeline is open. Only when that is the made copy, and a
    // different source is named, do the open command and a second read follow.
    const bridge = standIn([{ name: open }, { name: source }]);
    const tl = await switchBackTimeline(made, source, bridge);
    expect(commands(bridge)).toEqual(switches ? ['getTimeline', 'openTimeline', 'getTimeline'] : ['getTimeline']);
    if (switches) expect(bridge.sent.find((s) => s.command === 'openTimeline')!.args).toEqual({ name: source });
    expect(tl.name).toBe(switches ? source : open);
  });

  it('reads the timeline again only when its stamp changes', async () => {
    let stamp = 's1';
    const long = (n: number) => Array.from({ length: 30 }, () => n);
    const bridge = standIn([{ name: 'A', clips: long(1) }, { name: 'A', clips: long(2) }]);
    const call = bridge.call;
    const b = {
      ...bridge,
      call: async <T,>(c: string, a?: Rec) => {
        // Answers like a bridge whose timeline is unchanged. It records the command itself because
        // the inner call is skipped, and so uses up no read: the next full read still gets the
        // second entry.
        if (c === 'getTimeline' && a?.unless === stamp) return (bridge.sent.push({ command: c, args: a }), { same: true }) as T;
        const r = await call<Rec>(c, a);
        return (c === 'getTimeline' && a?.stamp ? { ...r, stamp } : r) as T;
      },
    };
    const first = await switchBackTimeline(null, null, b);
    expect(first).not.toHaveProperty('stamp');
    // `toBe` asks for the very same object, so an unchanged stamp must hand back the earlier read,
    // not an equal copy.
    expect(await switchBackTimeline(null, null, b)).toBe(first);
    stamp = 's2';
    expect((await switchBackTimeline(null, null, b)).clips).toEqual(long(2));
    // The third request still offers 's1', the stamp of the last full read. By then the stamp is
    // 's2', so the timeline is sent again.
    expect(bridge.sent.map((s) => s.args.unless ?? null)).toEqual([null, 's1', 's1']);
  });

  it('ignores a failing switch and reads what is open', async () => {
    // The open timeline is the made copy, so a switch is tried and its error swallowed; the caller
    // then gets the copy's read instead of a rejection.
    const bridge = standIn([{ name: 'B' }], { openTimeline: new Error('no such timeline') });
    expect((await switchBackTimeline('B', 'A', bridge)).name).toBe('B');
  });
});

describe('editedSecondsToFrame', () => {
  // Played end to end, the clips cover 0 to 4 s and 4 to 10 s. Second 5 is thus 1 s into the
  // second clip, frame 200 + 25 = 225. Exactly 4 s already belongs to the second clip, 20 s stops
  // at its end (200 + 150 = 350), and negative or non-numeric input gives 0.
  const tl = { fps: 25, clips: [{ sourceStartTime: 0, sourceEndTime: 4, timelineStart: 0 }, { sourceStartTime: 10, sourceEndTime: 16, timelineStart: 200 }] };
  it.each([
    [5, 225], [20, 350], [0, 0], [4, 200], [3.99, 100], [Number.NaN, 0], [-3, 0],
  ])('%s s → frame %s', (sec, frame) => {
    expect(editedSecondsToFrame(tl, sec)).toBe(frame);
  });
  it('counts from the timeline start and gives 0 without clips', () => {
    // Shifting the clips and the start frame by the same 86400 leaves the answer at 225, because
    // the result is relative to the timeline's start.
    expect(editedSecondsToFrame({ ...tl, startFrame: 86400, clips: tl.clips.map((c) => ({ ...c, timelineStart: c.timelineStart + 86400 })) }, 5)).toBe(225);
    expect(editedSecondsToFrame({ fps: 25, clips: [] }, 5)).toBe(0);
  });
});

describe('removeSilences', () => {
  it('switches back, builds the copy from the segments and answers with the totals', async () => {
    // The copy is open first and the source is read after the switch. The build reply carries a
    // name other than the one requested, so the final check shows that the reply's name is passed
    // on.
    const bridge = standIn([read({ name: 'Talk (silences removed)' }), read()], { buildTimeline: { timeline: 'Talk (silences removed) 2' } });
    const h = silenceHandlers(coreWith(bridge));
    const res = await h.removeSilences(ctx, { ...SETTINGS, action: 'gaps', jobId: 7, madeTimeline: 'Talk (silences removed)', sourceTimeline: 'Talk' });
    expect(commands(bridge)).toEqual(['getTimeline', 'openTimeline', 'getTimeline', 'buildTimeline']);
    const args = bridge.sent.find((s) => s.command === 'buildTimeline')!.args;
    expect(args).toMatchObject({ name: 'Talk' + SILENCES_COPY_SUFFIX, keepGaps: true, customSettings: true });
    expect(args.segments.every((s: Rec) => Number.isInteger(s.offset))).toBe(true);
    expect(res).toMatchObject({ timeline: 'Talk (silences removed) 2', cuts: 1, sourceTimeline: 'Talk' });
    expect(res.removedSec).toBeCloseTo(1.8, 1);
  });

  it('refuses stale edits, a timeline without clips, and a run that would leave nothing, before building', async () => {
    const stale = standIn([read()]);
    // The analysis alone would ignore edits with a foreign key, but a run must refuse them, or it
    // would build a copy without the cuts the user had set.
    await expect(silenceHandlers(coreWith(stale)).removeSilences(ctx, { ...SETTINGS, clipEdits: [[], []], clipsKey: 'old' })).rejects.toThrow(/changed since the preview/);
    const empty = standIn([read({ clips: [] })]);
    await expect(silenceHandlers(coreWith(empty)).removeSilences(ctx, SETTINGS)).rejects.toThrow(noClipsMessage);
    // The clip is silent from end to end, so no kept range remains and the segment list is empty.
    const silent = standIn([read({ clips: [{ ...clipA, filePath: hush, sourceStartTime: 0, sourceEndTime: 2 }] })]);
    await expect(silenceHandlers(coreWith(silent)).removeSilences(ctx, PRESETS.tight)).rejects.toThrow(/cut the whole timeline/);
    for (const b of [stale, empty, silent]) expect(b.sent.map((s) => s.command)).not.toContain('buildTimeline');
  });

  it('passes errors of the build on unchanged', async () => {
    const bridge = standIn([read()], { buildTimeline: new Error('Resolve refused the new timeline.') });
    await expect(silenceHandlers(coreWith(bridge)).removeSilences(ctx, SETTINGS)).rejects.toThrow('Resolve refused the new timeline.');
  });
});

describe('autoSilenceLevel', () => {
  it('measures at most ten minutes in clip order and suggests a level', async () => {
    process.env.OV_FFMPEG = spy;
    rmSync(spyLog, { force: true });
    // The clips claim 400 s each although the file is far shorter; only the requested durations
    // matter. The 600 s budget gives the first clip 400 and the second 200, and the third is not
    // measured at all.
    const long = (id: string) => ({ ...clipA, clipIdentity: id, sourceStartTime: 0, sourceEndTime: 400 });
    const bridge = standIn([read({ clips: [long('1'), long('2'), long('3')] })]);
    const res = await silenceHandlers(coreWith(bridge)).autoSilenceLevel(ctx, {});
    const runs = readFileSync(spyLog, 'utf8').trim().split('\n');
    expect(runs.map((r) => / -t (\S+) /.exec(r)?.[1])).toEqual(['400', '200']);
    expect(runs.every((r) => r.includes('-af volumedetect'))).toBe(true);
    expect(res.thresholdDb).toBeGreaterThanOrEqual(-55);
    expect(res.thresholdDb).toBeLessThanOrEqual(-20);
  });

  it('fails with a clear message when every clip is silent or there are none', async () => {
    const silent = standIn([read({ clips: [{ ...clipA, filePath: hush, sourceEndTime: 2 }] })]);
    await expect(silenceHandlers(coreWith(silent)).autoSilenceLevel(ctx, {})).rejects.toThrow(/Could not measure how loud/);
    const none = standIn([read({ clips: [] })]);
    await expect(silenceHandlers(coreWith(none)).autoSilenceLevel(ctx, {})).rejects.toThrow(noClipsMessage);
    // ffmpeg failing on a clip says the same, not its own last words.
    const gone = standIn([read({ clips: [{ ...clipA, filePath: path.join(dir, 'gone.wav') }] })]);
    // The anchored pattern makes sure that the message starts with the app's own words, with no
    // ffmpeg output in front.
    await expect(silenceHandlers(coreWith(gone)).autoSilenceLevel(ctx, {})).rejects.toThrow(/^Could not measure how loud/);
  });
});
