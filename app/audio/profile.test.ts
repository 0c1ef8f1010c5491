// Silences found from one decode's profile against ffmpeg's own silencedetect
// on the same clips, over fixtures made by ffmpeg and sox here.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { parseSilenceDetect } from './detect-log';
import { pathToFileURL } from 'node:url';
import { _useLaneScan, joinParts, profileBuilder, profileSilences, wavReader, type ClipProfile } from './profile';
import { _lastScanThread, _useScanWorker } from './profile-scan';
import { buildScanWorker } from '../../scripts/build.mjs';
import { _clearEnvelopes, _setRangeSec, clipProfiles, detectSilences, ffmpegLog, loudnessEnvelope } from './timeline-audio';
import { numText } from './decode';
import { loggingFfmpeg } from '../../test/support/ffmpeg-spy';

const dir = mkdtempSync(path.join(os.tmpdir(), 'ov-profile-'));
const file = (n: string) => path.join(dir, n);
/**
 * The tests delete this log just before the calls they measure, then read it back: one line stands
 * for one ffmpeg run, and a log that doesn't exist means none was started.
 */
const spyLog = file('runs.log');

/** A WAV from an ffmpeg sample expression (`n` the sample number, `t` seconds; channels split by "|"). */
const made = (name: string, expr: string, rate: number, sec: number) =>
  execFileSync('ffmpeg', ['-y', '-loglevel', 'error', '-f', 'lavfi', '-i', `aevalsrc=${expr}:s=${rate}:d=${sec}`, '-c:a', 'pcm_s16le', file(name)]);

beforeAll(() => {
  // Commas inside the expressions are escaped because a bare comma separates filters in an ffmpeg
  // graph.
  made('first-48k.wav', 'if(eq(n\\,0)\\,0.9\\,0)', 48000, 2); // one loud sample, then nothing
  made('first-16k.wav', 'if(eq(n\\,0)\\,0.9\\,0)', 16000, 2); // silence from 6.25e-05 s
  // One second of tone and 1.2 s of padding make 2.2 s, so the silence is still open when the
  // samples run out. `profileSilences` then ends it at the clip's frame count instead of at a
  // louder millisecond.
  execFileSync('sox', ['-n', '-r', '44100', '-c', '1', '-b', '16', file('end.wav'), 'synth', '1', 'sine', '300', 'vol', '0.5', 'pad', '0', '1.2']);
  // Right channel silent throughout; the left has a tone in the middle, then one far below the level.
  made('stereo.wav', '0.5*sin(2*PI*300*t)*between(t\\,0.8\\,1.6)+0.004*sin(2*PI*200*t)*gt(t\\,2.4)|0', 48000, 3.2);
  // Tone, 0.6 s gap, tone, 0.3 s gap, tone, 1 s gap: for the shortest-silence boundary and spans.
  const p = (n: string) => file(n);
  // The three pieces are joined into gaps.wav: 1.3 + 0.8 + 1.9 = 4 s. A shortest silence of 0.5 s
  // passes over the 0.3 s gap, and 0.25 s finds it.
  execFileSync('sox', ['-n', '-r', '48000', '-c', '1', '-b', '16', p('a.wav'), 'synth', '0.7', 'sine', '440', 'vol', '0.4', 'pad', '0', '0.6']);
  execFileSync('sox', ['-n', '-r', '48000', '-c', '1', '-b', '16', p('b.wav'), 'synth', '0.5', 'sine', '440', 'vol', '0.4', 'pad', '0', '0.3']);
  execFileSync('sox', ['-n', '-r', '48000', '-c', '1', '-b', '16', p('c.wav'), 'synth', '0.9', 'sine', '440', 'vol', '0.4', 'pad', '0', '1']);
  execFileSync('sox', [p('a.wav'), p('b.wav'), p('c.wav'), p('gaps.wav')]);
  // Long enough that a scan worker collects its pipe chunks several times on the way.
  made('long.wav', '0.4*sin(2*PI*220*t)*gt(mod(t\\,2)\\,1.2)|0.2*sin(2*PI*330*t)*lt(mod(t\\,3)\\,1)', 48000, 14);
  // The same samples losslessly packed: ffmpeg decodes these, the WAVs are read as they are.
  for (const n of ['first-48k', 'first-16k', 'end', 'stereo', 'gaps', 'long']) execFileSync('ffmpeg', ['-loglevel', 'error', '-i', file(`${n}.wav`), file(`${n}.flac`)]);
  loggingFfmpeg(file('spy-ffmpeg'), spyLog);
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));
// The ffmpeg path and the kept profiles outlive a test within this process. Without the reset, a
// later test would go on running the spy, or find its profiles already made and decode nothing.
afterEach(() => {
  delete process.env.OV_FFMPEG;
  _clearEnvelopes();
});

const clip = (name: string, from: number, to: number) => ({ name, filePath: file(name), sourceStartTime: from, sourceEndTime: to });
type Clip = ReturnType<typeof clip>;

/** What ffmpeg's silencedetect prints for the clip, read as the app reads it. */
async function ffmpegSilences(c: Clip, db: number, min: number) {
  const log = await ffmpegLog(c, { filter: `silencedetect=noise=${numText(db)}dB:d=${numText(min)}` });
  // The times count from the in-point, so the length given is the span's: 1.65 s for a clip from
  // 0.25 to 1.9.
  return { log, silences: parseSilenceDetect(log, c.sourceEndTime - c.sourceStartTime) };
}

describe('silences from one decode', () => {
  // The level decides the stereo cases: the quiet tone peaks near 0.004 * 32767 = 131. At -30 dB
  // the level is 1036 and the tone counts as silence; at -60 dB it is 32 and the tone breaks the
  // silence.
  const cases: [string, Clip, number, number][] = [
    ['a loud first sample at 48 kHz', clip('first-48k.wav', 0, 2), -35, 0.5],
    ['a loud first sample at 16 kHz (exponent-form start)', clip('first-16k.wav', 0, 2), -35, 0.5],
    ['silence to the very end at 44.1 kHz', clip('end.wav', 0, 2.2), -35, 0.5],
    ['a span ending inside the closing silence', clip('end.wav', 0.25, 1.9), -40, 0.3],
    ['stereo with one silent channel', clip('stereo.wav', 0, 3.2), -35, 0.5],
    ['stereo, a quiet tone below a high level', clip('stereo.wav', 0.1, 3.2), -30, 0.4],
    ['stereo, the same tone above a low level', clip('stereo.wav', 0.1, 3.2), -60, 0.4],
    ['gaps just over and under the shortest silence', clip('gaps.wav', 0, 4), -35, 0.5],
    ['gaps at a shorter shortest silence, from an in-point inside a gap', clip('gaps.wav', 0.9, 3.9), -35, 0.25],
  ];

  // Each case runs on both ways in: the WAV's samples are read directly, while the FLAC has to
  // come through an ffmpeg decode.
  const both = cases.flatMap(([label, c, db, min]) => [
    [`${label}, WAV`, c, db, min] as const,
    [`${label}, FLAC`, { ...c, filePath: c.filePath.replace(/\.wav$/, '.flac') }, db, min] as const,
  ]);

  // Also with the decode cut into ranges of 0.7 s: edges fall inside silences and tones alike.
  const ranged = [...both.map((c) => [...c, null] as const), ...both.map(([l, ...rest]) => [`${l}, in 0.7 s ranges`, ...rest, 0.7] as const)];
  it.each(ranged)('matches ffmpeg: %s', async (_label, c, db, min, rangeSec) => {
    const ref = await ffmpegSilences(c, db, min);
    _setRangeSec(rangeSec);
    // The range length is a module-wide setting, so it is put back even when the detection
    // rejects; otherwise the next case would run with this one's ranges.
    const got = await detectSilences(c, { thresholdDb: db, minSilence: min }).finally(() => _setRangeSec(null));
    // The counts are compared first because the loop below looks up the reference by the same
    // index.
    expect(got.length).toBe(ref.silences.length);
    got.forEach((r, i) => {
      // A profile's silence can only begin and end on millisecond edges. For the loud first sample
      // at 48 kHz it begins at frame 48, 0.001 s, where ffmpeg says 1/48000 s: 0.00098 s apart,
      // just inside the tolerance.
      expect(Math.abs(r.start - ref.silences[i].start)).toBeLessThan(0.001);
      expect(Math.abs(r.end - ref.silences[i].end)).toBeLessThan(0.001);
    });
    // Makes sure the 16 kHz case really puts an exponent in front of the log parser; with a plain
    // decimal it would pass without testing that.
    if (_label.includes('exponent')) expect(ref.log).toMatch(/silence_start: 6\.25e-05/);
  });

  it('decodes each file once for every clip that uses it, and rescans without decoding', async () => {
    process.env.OV_FFMPEG = file('spy-ffmpeg');
    rmSync(spyLog, { force: true });
    const flac = (name: string, from: number, to: number) => ({ ...clip(name, from, to), filePath: file(name.replace('.wav', '.flac')) });
    const clips = [flac('gaps.wav', 0, 1.5), flac('gaps.wav', 2.1, 4), flac('end.wav', 0, 2.2), flac('gaps.wav', 1.2, 2.4)];
    const got = await clipProfiles(clips);
    // Four clips but two source files, hence two runs. This count has to come before the loop
    // below, whose reference silences start ffmpeg themselves.
    expect(readFileSync(spyLog, 'utf8').trim().split('\n')).toHaveLength(2);
    for (const c of clips) {
      const own = await ffmpegSilences(c, -35, 0.25);
      const mine = await detectSilences(c, { thresholdDb: -35, minSilence: 0.25 });
      expect(mine.map((r) => [r.start, r.end].map((t) => Math.round(t * 100)))).toEqual(own.silences.map((r) => [r.start, r.end].map((t) => Math.round(t * 100))));
    }
    rmSync(spyLog, { force: true });
    await detectSilences(clips[1], { thresholdDb: -50, minSilence: 0.1 });
    await loudnessEnvelope(clips[2]);
    await clipProfiles([clip('gaps.wav', 0, 4)]); // a WAV is read without ffmpeg
    // Reading throws because the log was deleted above and no run has written it again: other
    // settings, the waveform and the WAV were all served without ffmpeg.
    expect(() => readFileSync(spyLog)).toThrow();
    expect(got.size).toBe(4);
  });
});

// The second source's tone lasts from 0.2 to 1 s of its file, which is 0.4 to 1.2 s in the mix. It
// fills most of the first source's gap from 0.7 to 1.3 s, so neither source's silences alone would
// give the right answer.
describe('silences of a mixed clip', () => {
  // Two sources, the second 0.4 s in: the mix's silences depend on both.
  const mixed = {
    name: 'two mics',
    filePath: file('gaps.wav'),
    sourceStartTime: 0,
    sourceEndTime: 3.6,
    mixAudio: true,
    audioSources: [
      { filePath: file('gaps.flac'), sourceStartTime: 0, sourceEndTime: 4, offset: 0, track: 1 },
      { filePath: file('end.wav'), sourceStartTime: 0.2, sourceEndTime: 2.2, offset: 0.4, track: 2 },
    ],
  };
  // Still marked as a mix, though its list is empty. The two runs counted below include one for
  // this clip, even though its own file is a WAV.
  const none = { ...mixed, name: 'no sources', audioSources: [] };

  it('matches silencedetect on the mix at every setting, decoding the mix once', async () => {
    process.env.OV_FFMPEG = file('spy-ffmpeg');
    const settings: [number, number][] = [[-35, 0.25], [-50, 0.1], [-20, 0.5], [-60, 1]];
    const refs: ReturnType<typeof parseSilenceDetect>[] = [];
    // References are gathered in the same nested order as the results below, so index `i` means
    // the same setting and clip in both lists.
    for (const [db, min] of settings) {
      for (const c of [mixed, none]) {
        const log = await ffmpegLog(c, { filter: `silencedetect=noise=${numText(db)}dB:d=${numText(min)}` });
        refs.push(parseSilenceDetect(log, 3.6));
      }
    }
    rmSync(spyLog, { force: true });
    const got = [];
    for (const [db, min] of settings) for (const c of [mixed, none]) got.push(await detectSilences(c, { thresholdDb: db, minSilence: min }));
    expect(readFileSync(spyLog, 'utf8').trim().split('\n')).toHaveLength(2); // one decode per mix
    got.forEach((ranges, i) => {
      expect(ranges).toHaveLength(refs[i].length);
      ranges.forEach((r, k) => {
        expect(Math.abs(r.start - refs[i][k].start)).toBeLessThan(0.001);
        expect(Math.abs(r.end - refs[i][k].end)).toBeLessThan(0.001);
      });
    });
    // Keeps the comparison from passing on empty lists: at least one setting must give several
    // silences.
    expect(refs.some((r) => r.length > 1)).toBe(true);
    // Another source span is another mix.
    rmSync(spyLog, { force: true });
    await detectSilences({ ...mixed, audioSources: [mixed.audioSources[0]] }, { thresholdDb: -35, minSilence: 0.25 });
    expect(readFileSync(spyLog, 'utf8').trim().split('\n')).toHaveLength(1);
  });
});

describe('profile builder', () => {
  it('gives each span its own frames across chunk and millisecond edges, and the stereo downmix per 20 ms', () => {
    // Stereo at 44.1 kHz (44.1 frames a millisecond): left 1000 at frame 100, right -3000 at frame 2000.
    const frames = 4410;
    const all = new Int16Array(frames * 2);
    all[100 * 2] = 1000;
    all[2000 * 2 + 1] = -3000;
    // The second span's 10 frames fit in one millisecond bin, since bin 1 would start 45 frames
    // in. The third asks for 1000 frames from 4000 on, but the stream stops at 4410.
    const b = profileBuilder(44100, 2, [{ from: 0, frames: 4410 }, { from: 1999, frames: 10 }, { from: 4000, frames: 1000 }]);
    // 333 frames are about 7.55 ms, so chunks end in the middle of milliseconds and of 20 ms
    // steps, and the builder must carry its running peaks from one push to the next.
    for (let at = 0; at < frames; at += 333) b.push(all.subarray(at * 2, Math.min(frames, at + 333) * 2), at);
    const [whole, short, past] = b.finish();
    expect(whole.peaks).toHaveLength(100);
    // Bin 2 runs from frame ceil(88.2) = 89 up to, but not including, ceil(132.3) = 133.
    expect(whole.peaks[2]).toBe(1000); // frame 100 is in the third millisecond
    expect(whole.peaks[45]).toBe(3000); // frame 2000: 45.35 ms
    expect([...whole.peaks].filter((v) => v > 0)).toHaveLength(2);
    expect([...whole.steps]).toEqual([500, 0, 1500, 0, 0]); // the average of the two channels
    expect([...short.peaks]).toEqual([3000]);
    expect(past.frames).toBe(410); // the stream ended early
    const at = (ms: number) => Number((Math.ceil(ms * 44.1) / 44100).toPrecision(6)); // ffmpeg's six digits
    // At -35 dB the level is 582, so both marked samples break the silence. The first two
    // milliseconds are only 89 frames, short of the 882 that 0.02 s asks for; the runs of 1852 and
    // 2381 frames pass.
    expect(profileSilences(whole, -35, 0.02)).toEqual([{ start: at(3), end: at(45) }, { start: at(46), end: 0.1 }]);
    // 0.06 s is 2646 frames, more than either run has.
    expect(profileSilences(whole, -35, 0.06)).toEqual([]);
  });

  it('scans stereo through the lanes exactly as in script: extremes, odd chunks, rates whose milliseconds are not whole frames', () => {
    let seed = 7;
    // A fixed seed makes a failure repeatable. The seed is not reset between rates, so each rate
    // scans different samples.
    const rand = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff);
    for (const rate of [48000, 44100, 22050]) {
      const frames = rate; // a second
      const all = new Int16Array(frames * 2);
      for (let i = 0; i < all.length; i++) all[i] = Math.round((rand() * 2 - 1) * 20000 * rand());
      // -32768 has no positive twin in 16 bits, so its peak of 32768 fits only because peaks are
      // unsigned. The opposite pair further down sums to -1, whose rounded average must come out
      // as 0.
      all.set([-32768, -32768], 2 * 777);
      all.set([32767, 32767], 2 * 5001);
      all.set([-32768, 32767], 2 * 9000);
      // The spans overlap, and the last one, 7 frames long, is shorter than a millisecond at each
      // of these rates.
      const spans = [{ from: 0, frames }, { from: 333, frames: frames - 1000 }, { from: 30, frames: 7 }];
      // A builder picks its scanner when it is made, so the switch has to be set before
      // `profileBuilder` is called. It is set back even if the scan throws.
      const scan = (lanes: boolean) => {
        _useLaneScan(lanes);
        try {
          const b = profileBuilder(rate, 2, spans);
          // chunks of odd sizes, one starting at a byte offset a 32-bit view can't take
          const copy = new Int16Array(all.length + 1);
          copy.set(all, 1);
          let at = 0;
          for (const n of [1, 3, 4097, 10, 65536]) {
            if (at >= frames) break;
            const end = Math.min(frames, at + n);
            // The chunk at frame 1 comes from the shifted copy at byte offset 6, not a multiple of
            // 4, so the builder falls back to reading it sample by sample.
            b.push(at === 1 ? copy.subarray(1 + at * 2, 1 + end * 2) : all.subarray(at * 2, end * 2), at);
            at = end;
          }
          while (at < frames) {
            const end = Math.min(frames, at + 16384);
            b.push(all.subarray(at * 2, end * 2), at);
            at = end;
          }
          return b.finish();
        } finally {
          _useLaneScan(true);
        }
      };
      expect(scan(true)).toEqual(scan(false));
    }
  });

  it('reads a WAV header split across chunks and keeps frames whole', () => {
    // A 44-byte header and three stereo frames of 4 bytes. Header fields not written here stay 0.
    const head = Buffer.alloc(44 + 12);
    head.write('RIFF', 0, 'ascii');
    head.write('WAVE', 8, 'ascii');
    head.write('fmt ', 12, 'ascii');
    head.writeUInt32LE(16, 16);
    head.writeUInt16LE(1, 20);
    head.writeUInt16LE(2, 22);
    head.writeUInt32LE(8000, 24);
    head.write('data', 36, 'ascii');
    // All ones is a size the header doesn't know, as on a pipe; the reader goes on for as long as
    // bytes come.
    head.writeUInt32LE(0xffffffff, 40);
    [1, -2, 3, -4, 5, -6].forEach((v, i) => head.writeInt16LE(v, 44 + 2 * i));
    const seen: number[][] = [];
    let format = {};
    const r = wavReader((f) => (format = f), (s, at) => seen.push([at, ...s]));
    // The first two cuts stop short of byte 44, where the samples start. The third brings 3 bytes,
    // less than a frame; the fourth makes 9, giving two frames with 1 byte carried; the last
    // completes the third frame.
    for (const cut of [[0, 10], [10, 41], [41, 47], [47, 53], [53, 56]]) r.push(head.subarray(cut[0], cut[1]));
    expect(format).toEqual({ rate: 8000, channels: 2 });
    expect(seen).toEqual([[0, 1, -2, 3, -4], [2, 5, -6]]);
    // The first push is long enough to show that RIFF is missing, which marks the reader broken;
    // the second must then be ignored without a callback.
    const bad = wavReader(() => expect.fail('no format'), () => expect.fail('no frames'));
    bad.push(Buffer.from('not a wave at all'));
    bad.push(Buffer.alloc(10));
  });
});

describe('where the scan runs', () => {
  const same = (a: ClipProfile[], b: ClipProfile[]) => {
    expect(a.map((p) => [p.rate, p.frames])).toEqual(b.map((p) => [p.rate, p.frames]));
    a.forEach((p, i) => {
      // Compares through offset and length because an array may be a view into a larger buffer.
      expect(Buffer.from(p.peaks.buffer, p.peaks.byteOffset, p.peaks.byteLength).equals(Buffer.from(b[i].peaks.buffer, b[i].peaks.byteOffset, b[i].peaks.byteLength))).toBe(true);
      expect([...p.steps]).toEqual([...b[i].steps]);
    });
  };
  afterAll(() => _useScanWorker());

  it('gives from windows of the stream, joined, the profiles of one pass', () => {
    // Two seconds of noisy stereo at 44.1 kHz (bins of 44 and 45 frames) and the same as mono.
    const frames = 2 * 44100;
    const all = new Int16Array(frames * 2);
    for (let i = 0; i < all.length; i++) all[i] = ((((i * 7919) % 65536) - 32768) >> ((i >> 11) % 9));
    const mono = all.subarray(0, frames);
    const spans = [{ from: 0, frames }, { from: 12345, frames: 40000 }, { from: frames - 1000, frames: 5000 }, { from: 500, frames: 0 }];
    // Edges inside a millisecond, on one, inside a 20 ms step and on a step's edge.
    const edges = [0, 4410 + 17, 20000, 20 * 44.1 * 30, 61000, 61001, Infinity];
    // The edge at frame 4427 falls in millisecond 100 of the first span, so both neighbouring
    // windows hold a part of that bin and the join must keep the larger. The mono pass has its
    // steps derived from the joined peaks instead.
    for (const [ch, data] of [[2, all], [1, mono]] as const) {
      const whole = profileBuilder(44100, ch, spans);
      whole.push(data, 0);
      const parts = edges.slice(0, -1).map((from, w) => {
        // Every builder is pushed the whole stream and its window alone decides which frames
        // count. The parts stay in stream order, as the join expects each one to overlap only the
        // end of the one before.
        const b = profileBuilder(44100, ch, spans, { from, to: edges[w + 1] });
        for (let at = 0; at < frames; at += 3001) b.push(data.subarray(at * ch, Math.min(frames, at + 3001) * ch), at);
        return b.parts();
      });
      same(joinParts(44100, ch, spans, parts), whole.finish());
    }
  });

  it('gives the same profiles from ranges of a decode as from one run: edges in a silence, in a tone, on AAC priming', async () => {
    // gaps: tone to 0.7 s, silence to 1.3, tone to 1.8, silence to 2.1, tone to 3.0, silence to 4.
    // Without noise substitution: its noise comes from a generator whose state a
    // seek resets, so no two decodes from different points agree on it.
    const aac = file('gaps.m4a');
    execFileSync('ffmpeg', ['-loglevel', 'error', '-i', file('gaps.wav'), '-ac', '2', '-c:a', 'aac', '-aac_pns', '0', aac]);
    // A number is the length of each range in seconds, a list gives the edges themselves. 0.013 s
    // is sample 624 at 48 kHz, inside a first AAC frame of 1024.
    const cases: [string, number | number[]][] = [
      ['edges inside silences and tones', 1],
      ['an edge inside the first AAC frame, its priming', [0.013, 2.5]],
      ['edges 0.3 s apart', 0.3],
    ];
    for (const name of ['gaps.flac', 'gaps.wav', 'gaps.m4a']) {
      const clips = [clip(name, 0, 4), clip(name, 0.9, 3.9), clip(name, 2.05, 2.5)];
      _clearEnvelopes();
      const ref = [...(await clipProfiles(clips)).values()];
      for (const [label, sec] of cases) {
        // Without this the profiles kept from the reference would be returned and the range
        // setting would never be tried.
        _clearEnvelopes();
        _setRangeSec(sec);
        const got = await clipProfiles(clips).finally(() => _setRangeSec(null));
        try {
          same([...got.values()], ref);
        } catch (e) {
          throw new Error(`${name}, ${label}: ${(e as Error).message}`);
        }
      }
    }
  });

  const out = mkdtempSync(path.join(os.tmpdir(), 'ov-scan-worker-'));
  afterAll(() => rmSync(out, { recursive: true, force: true }));
  // `undefined` picks the default worker, `null` this thread, and a URL a given worker file. They
  // are functions so that the build runs only when its case does.
  const cases: [string, () => Promise<URL | null | undefined>, 'worker' | 'here'][] = [
    ['the worker run from its source', async () => undefined, 'worker'],
    ['the worker as the build makes it', async () => {
      await buildScanWorker(path.join(out, 'profile-worker.js'));
      return pathToFileURL(path.join(out, 'profile-worker.js'));
    }, 'worker'],
    ['this thread', async () => null, 'here'],
    ['this thread when the worker cannot start', async () => pathToFileURL(path.join(out, 'missing.js')), 'here'],
  ];
  it.each(cases)('decodes to the same profiles on %s', async (_label, url, where) => {
    // Two clips share one FLAC, one reads a WAV directly, and the long one decodes to 14 * 48000 *
    // 4 bytes, about 2.7 MB, enough for more than one collection in the worker.
    const clips = [
      { ...clip('stereo.wav', 0.1, 3.2), filePath: file('stereo.flac') },
      { ...clip('stereo.wav', 1, 2.5), filePath: file('stereo.flac') },
      clip('gaps.wav', 0.9, 3.9),
      { ...clip('long.wav', 0, 14), filePath: file('long.flac') },
    ];
    _useScanWorker(null);
    const ref = [...(await clipProfiles(clips)).values()];
    _clearEnvelopes();
    _useScanWorker(await url());
    const got = [...(await clipProfiles(clips)).values()];
    // Checked apart from the profiles: a worker that failed to start falls back to this thread and
    // gives the same values, so comparing them alone wouldn't show it.
    expect(_lastScanThread()).toBe(where);
    same(got, ref);
    // A second decode after a failed start goes straight to this thread.
    _clearEnvelopes();
    same([...(await clipProfiles(clips)).values()], ref);
    expect(_lastScanThread()).toBe(where);
  });
});
