/*
 * Checks how clip sound is turned into ffmpeg arguments, cache keys, decode runs and one timeline
 * WAV. The first groups compare argument lists, keys, header fields and run groupings with exact
 * expected values, and a few of them also run ffmpeg. The timeline group decodes small generated
 * media and inspects the bytes of the result. Fixtures are made once under a temporary root, and
 * each timeline test works in its own folder there. Byte positions follow from 16 kHz mono 16-bit
 * sound: 32000 bytes a second, after a 44-byte header.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { clipMedia, makeClipMedia } from '../../test/support/clip-media';
import { STOPPED_CODE } from '../core/errors';
import { run } from '../core/ffmpeg';
import { audioArgs, audioKey, clipAudioArgs, noAudioError, numText, readsNoSound, spanRuns, timelineAudio, timelineAudioKey, wavHeader } from './decode';
import type { AudioClip } from './decode';
import { loggingFfmpeg } from '../../test/support/ffmpeg-spy';

const FFMPEG = 'ffmpeg';
const root = mkdtempSync(path.join(os.tmpdir(), 'ov-decode-test-'));
const media = path.join(root, 'media');
const tmp = path.join(root, 'tmp');
/**
 * A copy taken before any test changes the environment, so the last hook can put it back.
 */
const saved = { ...process.env };

const ff = (...args: string[]) => execFileSync(FFMPEG, ['-y', '-hide_banner', '-loglevel', 'error', ...args]);

/**
 * Only paths are built here. The `it.each` tables below read them while tests are being collected,
 * before `beforeAll` has made the files.
 */
const fixtures = {
  ...clipMedia(media),
  hello: path.join(media, 'hello.wav'),
};

// The folders must exist before the media is written into them. `TMPDIR` is changed last and after
// `root` was made, so `root` lies outside the folder that is checked for leftovers.
beforeAll(() => {
  mkdirSync(media, { recursive: true });
  mkdirSync(tmp, { recursive: true });
  makeClipMedia(fixtures);
  execFileSync('espeak-ng', ['-g', '25', '-w', fixtures.hello, 'hello brave new world']);
  // Work folders land here, so the tests can see that none is left behind.
  process.env.TMPDIR = tmp;
});

// Runs after each test in the file, so a leftover in `tmp` fails the test that made it. `OV_`
// variables are dropped first, so a setting from one test can't reach the next.
afterEach(() => {
  for (const k of Object.keys(process.env)) if (k.startsWith('OV_')) delete process.env[k];
  expect(readdirSync(tmp)).toEqual([]);
});

afterAll(() => {
  process.env = saved;
  rmSync(root, { recursive: true, force: true });
});

/**
 * `csv=p=0` makes ffprobe print the bare duration, and `Number` ignores the newline after it.
 */
const seconds = (file: string) => Number(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file]).toString());

describe('ffmpeg arguments for a clip', () => {
  const simple: AudioClip = { filePath: '/m/a.mov', sourceStartTime: 10.5, sourceEndTime: 110.5 };

  it('reads only the span of a simple clip, seek before the input', () => {
    // The clip is 100 s long (10.5 to 110.5), so `maxSec` cuts it to 30. The next case has no cap
    // and reads all 100.
    expect(audioArgs(simple, { maxSec: 30 })).toEqual(['-ss', '10.5', '-t', '30', '-i', '/m/a.mov', '-vn', '-ac', '1', '-ar', '16000']);
    expect(audioArgs(simple, { rate: 4000, filter: 'volume=2' })).toEqual(['-ss', '10.5', '-t', '100', '-i', '/m/a.mov', '-vn', '-af', 'volume=2', '-ac', '1', '-ar', '4000']);
    expect(clipAudioArgs(simple).slice(-4)).toEqual(['-f', 's16le', '-acodec', 'pcm_s16le']);
  });

  it('mixes the usable sources of a mixed clip', () => {
    const clip: AudioClip = {
      sourceStartTime: 0,
      sourceEndTime: 4,
      mixAudio: true,
      audioSources: [
        { filePath: '/m/mic1.wav', sourceStartTime: 2, sourceEndTime: 10, offset: 0.0004 },
        { filePath: '/m/mic2.wav', sourceStartTime: 1, sourceEndTime: 2.5, offset: 1.25 },
        { filePath: '/m/late.wav', sourceStartTime: 0, sourceEndTime: 9, offset: 4 }, // starts after the clip ends
        { sourceStartTime: 0, sourceEndTime: 9 }, // no file
      ],
    };
    // The first source has 8 s of sound but is cut to the clip: 4 - 0.0004 = 3.9996. Its offset
    // rounds to 0 ms, so it gets no `adelay`. The second keeps its own 1.5 s, since 2.75 s of the
    // clip remain after its offset, and is delayed 1250 ms. An offset of 4 is not below the clip's
    // length of 4, so that source is dropped, and inputs are numbered among the kept ones.
    expect(audioArgs(clip)).toEqual([
      '-ss', '2', '-t', '3.9996', '-i', '/m/mic1.wav',
      '-ss', '1', '-t', '1.5', '-i', '/m/mic2.wav',
      '-filter_complex',
      '[0:a]aresample=16000[a0];[1:a]aresample=16000,adelay=1250:all=1[a1];[a0][a1]amix=inputs=2:duration=longest,atrim=duration=4[out]',
      '-map', '[out]', '-ac', '1', '-ar', '16000',
    ]);
    expect(readsNoSound(clip)).toBe(false);
  });

  it('reads the first seconds of a mixed clip whose second source starts after them', () => {
    const source = (filePath: string, offset: number) => ({ filePath, sourceStartTime: 0, sourceEndTime: 3, offset });
    // The second source counts as usable because its offset of 2 is compared with the full 3 s
    // length, not with `maxSec`. Its remaining time is then 1 - 2 = -1, which has to be clamped to
    // 0.
    const clip: AudioClip = { sourceStartTime: 0, sourceEndTime: 3, mixAudio: true, audioSources: [source(fixtures.tones, 0), source(fixtures.video, 2)] };
    // Spelled out because `clipAudioArgs` takes no options and so can't pass on `maxSec`.
    const args = [...audioArgs(clip, { maxSec: 1 }), '-f', 's16le', '-acodec', 'pcm_s16le'];
    // Each input takes six arguments, so the second source's start at index 6.
    expect(args.slice(6, 10)).toEqual(['-ss', '0', '-t', '0']);
    const out = path.join(root, 'first-second.pcm');
    ff(...args, out);
    // One second at 16000 samples of two bytes.
    expect(statSync(out).size).toBe(32000);
    rmSync(out);
  });

  it('reads nothing for an empty span, even from a silent source', () => {
    const out = path.join(root, 'empty.pcm');
    // The two clips take different branches: a plain file span, and the generated `anullsrc`
    // silence, which has no end of its own. The second clip's length is 0 - 2 = -2, clamped to 0.
    for (const clip of [
      { filePath: fixtures.tones, sourceStartTime: 1, sourceEndTime: 1 },
      { hasAudio: false, sourceStartTime: 2 }, // no end time: nothing to read
    ] as AudioClip[]) {
      // the time limit ends a run that would otherwise never stop
      execFileSync(FFMPEG, ['-y', '-hide_banner', '-loglevel', 'error', ...clipAudioArgs(clip), out], { timeout: 10_000 });
      expect(statSync(out).size).toBe(0);
    }
    rmSync(out);
  });

  it('reads silence for a mixed clip without a usable source', () => {
    // `hasAudio: false` alone makes a clip mixed. The only source starts at 2, exactly the clip's
    // length, so none is usable and 2 s of generated silence take its place.
    const clip: AudioClip = { sourceStartTime: 1, sourceEndTime: 3, hasAudio: false, audioSources: [{ filePath: '/m/x.wav', sourceStartTime: 0, sourceEndTime: 5, offset: 2 }] };
    expect(readsNoSound(clip)).toBe(true);
    expect(audioArgs(clip, { filter: 'volume=1' })).toEqual(['-f', 'lavfi', '-t', '2', '-i', 'anullsrc=r=16000:cl=mono', '-af', 'volume=1', '-ac', '1', '-ar', '16000']);
    expect(readsNoSound({ filePath: '/m/a.mov', sourceStartTime: 0, sourceEndTime: 1 })).toBe(false);
  });

  it('lets no text from the timeline into the filter graph', () => {
    // The cast is needed because the types promise numbers. The numeric text '0' is converted,
    // while '1;[x]' and the offset text are not numbers and become 0, so the graph has no delay
    // and the input starts at 0.
    const clip = {
      sourceStartTime: '0',
      sourceEndTime: 2,
      mixAudio: true,
      audioSources: [{ filePath: '/m/a.wav', sourceStartTime: '1;[x]', sourceEndTime: 3, offset: '0.5,volume=9' }],
    } as unknown as AudioClip;
    const graph = audioArgs(clip)[audioArgs(clip).indexOf('-filter_complex') + 1];
    expect(graph).toBe('[0:a]aresample=16000[a0];[a0]amix=inputs=1:duration=longest,atrim=duration=2[out]');
    expect(audioArgs(clip).slice(0, 2)).toEqual(['-ss', '0']);
  });

  it('writes numbers in their shortest decimal text', () => {
    // `String(1e-7)` gives exponent notation, so that value goes through fixed decimals with the
    // trailing zeros stripped. The others are written as JavaScript prints them.
    expect([0.1 + 0.2, 1e-7, 2, 1 / 3].map(numText)).toEqual(['0.30000000000000004', '0.0000001', '2', '0.3333333333333333']);
  });
});

describe('audio keys', () => {
  it('tells clips apart by what they sound like', () => {
    const a: AudioClip = { filePath: '/m/a.mov', sourceStartTime: 1.5, sourceEndTime: 4, name: 'A' };
    const mixed: AudioClip = { sourceStartTime: 0, sourceEndTime: 2, mixAudio: true, audioSources: [{ filePath: '/m/b.wav', sourceStartTime: 3 }, { offset: 1 }] };
    expect(audioKey(a)).toBe('/m/a.mov|1.5|4');
    expect(audioKey({ ...a, name: 'renamed' })).toBe(audioKey(a));
    // Fields a source lacks become null and keep their position, so a missing start can't be
    // confused with a missing offset.
    expect(audioKey(mixed)).toBe('[0,2,[["/m/b.wav",3,null],[null,null,1]]]');
    expect(timelineAudioKey({ clips: [a, mixed] })).toBe(`${audioKey(a)}\n${audioKey(mixed)}`);
  });
});

describe('WAV header', () => {
  it('is the 44-byte PCM layout for 16 kHz mono 16-bit', () => {
    const h = wavHeader(32000);
    expect(h.length).toBe(44);
    expect([h.toString('ascii', 0, 4), h.toString('ascii', 8, 16), h.toString('ascii', 36, 40)]).toEqual(['RIFF', 'WAVEfmt ', 'data']);
    // The RIFF size counts what follows its own field: 36 header bytes plus 32000 of data.
    expect([h.readUInt32LE(4), h.readUInt32LE(16), h.readUInt16LE(20), h.readUInt16LE(22)]).toEqual([32036, 16, 1, 1]);
    expect([h.readUInt32LE(24), h.readUInt32LE(28), h.readUInt16LE(32), h.readUInt16LE(34), h.readUInt32LE(40)]).toEqual([16000, 32000, 2, 16, 32000]);
  });
});
describe('spanRuns', () => {
  const at = (start: number, len: number) => ({ start, len });
  // With a gap of 60, a span joins the run if it starts no later than 60 s after the furthest end
  // so far. A clip ending at 300 therefore takes in one at 350 but not one at 370, even with a
  // shorter clip between them. In the boundary case, 61.5 is past 1 + 60, while 122.5 equals 62.5
  // + 60 and joins.
  it.each([
    ['one clip', [at(5, 1)], [[5]]],
    ['out of order, near each other', [at(30, 5), at(0, 10), at(80, 1)], [[0, 30, 80]]],
    ['a long clip bridges what follows it', [at(0, 300), at(100, 1), at(350, 2)], [[0, 100, 350]]],
    ['a clip inside another does not end the run early', [at(0, 300), at(10, 1), at(370, 1)], [[0, 10], [370]]],
    ['just over the gap starts a run, the gap itself does not', [at(0, 1), at(61.5, 1), at(122.5, 1)], [[0], [61.5, 122.5]]],
    ['far apart', [at(7200, 2), at(0, 2)], [[0], [7200]]],
  ])('%s', (_label, spans, starts) => {
    expect(spanRuns(spans, 60).map((r) => r.map((s) => s.start))).toEqual(starts);
  });
});

describe('timeline audio', () => {
  // Work folders sit under `root`, not `tmp`, so they don't trip the leftover check after each
  // test.
  const work = () => (mkdirSync(path.join(root, 'work'), { recursive: true }), mkdtempSync(path.join(root, 'work', 'w-')));
  const done = (dir: string) => rmSync(dir, { recursive: true, force: true });

  it('lays every clip end to end, a failed clip as silence of its length', async () => {
    const dir = work();
    const clips: AudioClip[] = [
      { name: 'tones', filePath: fixtures.tones, sourceStartTime: 0.5, sourceEndTime: 2.5 },
      { name: 'video', filePath: fixtures.video, sourceStartTime: 1, sourceEndTime: 2.5 },
      {
        name: 'mixed',
        sourceStartTime: 0,
        sourceEndTime: 3,
        mixAudio: true,
        audioSources: [
          { filePath: fixtures.tones, sourceStartTime: 0, sourceEndTime: 3, offset: 0 },
          { filePath: fixtures.hello, sourceStartTime: 0, sourceEndTime: 1, offset: 1.25 },
        ],
      },
      { name: 'gone', filePath: path.join(media, 'gone.mov'), sourceStartTime: 0, sourceEndTime: 1 },
    ];
    const out = await timelineAudio(FFMPEG, clips, dir);
    // Lengths of 2, 1.5, 3 and 1 s give these edges. The missing file fails its run but still
    // takes its second, so nothing after it would shift. The 6.5 s that were read are over half of
    // 7.5, so no error is thrown.
    expect(out.pieces.map((p) => [p.start, p.end])).toEqual([[0, 2], [2, 3.5], [3.5, 6.5], [6.5, 7.5]]);
    expect(out.seconds).toBe(7.5);
    const wav = readFileSync(out.wav);
    expect(wav.length).toBe(44 + 7.5 * 32000);
    expect(wav.subarray(0, 44)).toEqual(wavHeader(7.5 * 32000));
    expect(seconds(out.wav)).toBeCloseTo(7.5, 2);
    expect(wav.subarray(44 + 6.5 * 32000).every((b) => b === 0)).toBe(true);
    // The first piece starts half way into the tones: silence, then a tone from 0.5 s.
    const peak = (from: number, to: number) => {
      let max = 0;
      // Samples are two bytes each and start after the 44-byte header.
      for (let i = Math.round(from * 16000); i < Math.round(to * 16000); i++) max = Math.max(max, Math.abs(wav.readInt16LE(44 + i * 2)));
      return max;
    };
    expect(peak(0.05, 0.45)).toBe(0);
    expect(peak(0.55, 0.95)).toBeGreaterThan(10000);
    done(dir);
  });

  it('reads the clips of one file in one run, each the bytes its own run gives', async () => {
    const dir = work();
    const log = path.join(dir, 'runs.log');
    const spy = loggingFfmpeg(path.join(dir, 'spy.sh'), log);
    const span = (from: number, to: number): AudioClip => ({ filePath: fixtures.tones, sourceStartTime: from, sourceEndTime: to });
    // Out of order, overlapping, one inside another, one past the end of the file;
    // two clips far apart in a long file take a run each.
    const long = path.join(dir, 'long.wav');
    ff('-f', 'lavfi', '-i', 'sine=f=300:d=150:sample_rate=16000', long);
    const far = (from: number, to: number): AudioClip => ({ filePath: long, sourceStartTime: from, sourceEndTime: to });
    const clips = [span(1.2, 2.7), far(120, 121.5), span(0, 1.5), span(0.25, 0.75), span(2.5, 3.5), { ...span(0, 1), filePath: fixtures.video }, far(1, 2)];
    const out = await timelineAudio(spy, clips, dir);
    // One run for the tones file, one for the video, and two for the long file, whose clips lie
    // 118 s apart, beyond the 60 s gap.
    expect(readFileSync(log, 'utf8').trim().split('\n')).toHaveLength(4);
    const wav = readFileSync(out.wav);
    for (const [i, clip] of clips.entries()) {
      const own = path.join(dir, `own-${i}.pcm`);
      await run(FFMPEG, ['-y', '-loglevel', 'error', ...clipAudioArgs(clip), own]);
      const p = out.pieces[i];
      // Pieces are sized by the bytes that were decoded, so the clip past the end of its file is
      // compared at its real, shorter length.
      expect(wav.subarray(44 + p.start * 32000, 44 + p.end * 32000)).toEqual(readFileSync(own));
    }
    done(dir);
  });

  it('answers an empty WAV for no clips, without running ffmpeg', async () => {
    const dir = work();
    // The ffmpeg path doesn't exist, so trying to start it would fail. An empty list also skips
    // the too-little-sound check, which would otherwise throw at 0 s.
    const out = await timelineAudio(path.join(root, 'no-ffmpeg'), [], dir);
    expect(out).toMatchObject({ pieces: [], seconds: 0 });
    expect(readFileSync(out.wav)).toEqual(wavHeader(0));
    done(dir);
  });

  // Each row reaches the error differently. A 0.4 s clip is too short to be listed as a short
  // clip, so the general message is used. The late source decodes to 2 s of silence, but a mix
  // without usable sources counts as 0 s heard. An unnamed clip is called by its file's base name.
  it.each([
    ['a clip without media', [{ name: 'Title', sourceStartTime: 0, sourceEndTime: 3 }], 'The clip "Title" has no media file'],
    ['a clip without sound', [{ filePath: fixtures.mute, sourceStartTime: 0, sourceEndTime: 3 }], 'The clip "mute.mp4" has too little sound'],
    ['too little sound overall', [{ filePath: fixtures.tones, sourceStartTime: 0, sourceEndTime: 0.4 }], 'The timeline has no usable sound'],
    [
      'a mixed clip whose source starts after it ends',
      [{ name: 'Late', filePath: fixtures.video, sourceStartTime: 0, sourceEndTime: 2, mixAudio: true, audioSources: [{ filePath: fixtures.tones, sourceStartTime: 0, sourceEndTime: 3, offset: 2 }] }],
      'The clip "Late" has too little sound',
    ],
  ])('refuses %s with the no-audio error', async (_, clips, message) => {
    const dir = work();
    // Catching turns the error into a value, so several fields can be checked. If the call
    // succeeded instead, `code` would be undefined and the test would fail.
    const err = await timelineAudio(FFMPEG, clips as AudioClip[], dir).catch((e) => e);
    expect(err.code).toBe('NO_AUDIO');
    expect(err.message).toContain(message);
    expect(Array.isArray(err.shortClips)).toBe(true);
    done(dir);
  });

  it('keeps a short clip in the list but passes a timeline with enough sound', async () => {
    const dir = work();
    const clips: AudioClip[] = [
      { filePath: fixtures.tones, sourceStartTime: 0, sourceEndTime: 3 },
      { name: 'Missing', filePath: path.join(media, 'gone.mov'), sourceStartTime: 0, sourceEndTime: 1 },
    ];
    const out = await timelineAudio(FFMPEG, clips, dir);
    // 3 of 4 s were read, above the half that is required, so the missing clip stays in as
    // silence.
    expect(out.seconds).toBe(4);
    expect(noAudioError([{ name: 'Missing', file: 'x', from: 0, expected: 1, got: 0 }]).shortClips).toHaveLength(1);
    done(dir);
  });

  it('stops before a clip once the signal has fired', async () => {
    const dir = work();
    const ctl = new AbortController();
    ctl.abort();
    await expect(timelineAudio(FFMPEG, [{ filePath: fixtures.tones, sourceStartTime: 0, sourceEndTime: 3 }], dir, ctl.signal)).rejects.toMatchObject({ code: STOPPED_CODE });
    // The signal is checked before the first run starts, so not even a decoded source file is left
    // in the folder.
    expect(readdirSync(dir)).toEqual([]);
    done(dir);
  });
});
