// Remove Silences on recordings as rooms and cameras make them: a noise floor
// at -40 dBFS under the talk, breaths inside pauses, a clip whose out-point
// runs past its audio, and replies heard on one channel of two. espeak-ng
// words at known times, real ffmpeg.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { TimelineRead } from '../app/api';
import { analyseSilenceCuts } from '../app/silences/requests';
import { PRESETS } from '../app/silences/silences';
import { _clearEnvelopes } from '../app/audio/timeline-audio';
import { bothChannels, buildSpoken, covered, leftOnly, ordinaryTalk, VOICES, withNoise, type Piece, type Span } from './support/spoken-pauses';

const FPS = 25;
const dir = mkdtempSync(path.join(os.tmpdir(), 'ov-sil-rooms-'));
const REPLIES = ['No.', 'Sure.', 'Yep.'];
const PRESET_NAMES = ['gentle', 'normal', 'tight'] as const;
/** How long the support's breath lasts. */
const BREATH_SEC = 0.15;

let talk: { file: string; seconds: number; spans: Span[] };
let noisy: string;
let breaths: { file: string; seconds: number; spans: Span[] };
let still: { file: string; seconds: number; spans: Span[] };
let replies: { file: string; seconds: number; spans: Span[] };

beforeAll(() => {
  talk = ordinaryTalk(dir);
  noisy = withNoise(talk.file, -40);
  // In each voice: a breath splitting a pause into two halves too short to
  // cut alone, then a breath alone between two long pauses.
  const pieces: Piece[] = [{ pause: 0.5 }];
  VOICES.forEach((voice) => pieces.push(
    { say: 'Then we can go.', voice }, { pause: 0.4 }, { breath: true }, { pause: 0.4 },
    { say: 'That is all.', voice }, { pause: 1 }, { breath: true }, { pause: 1 },
  ));
  pieces.push({ say: 'Thank you.' }, { pause: 0.5 });
  breaths = buildSpoken(dir, 'breaths.wav', pieces);
  // the same, each breath a silence as long
  still = buildSpoken(dir, 'still.wav', pieces.map((p) => ('breath' in p ? { pause: BREATH_SEC } : p)));
  const asked: Piece[] = [{ pause: 0.5 }];
  VOICES.forEach((voice, i) => asked.push({ say: 'Did you bring the map?', voice }, { pause: 1 }, { say: REPLIES[i], voice, speed: 260 }, { pause: 1 }));
  asked.push({ say: 'That is all.' }, { pause: 0.6 });
  replies = buildSpoken(dir, 'replies.wav', asked);
}, 120_000);
afterAll(() => rmSync(dir, { recursive: true, force: true }));
afterEach(() => _clearEnvelopes());

const read = (file: string, seconds: number, end = seconds): TimelineRead => ({
  name: 'Talk', fps: FPS, startFrame: 0,
  clips: [{ name: 'talk', mediaPoolItemId: 'm1', clipIdentity: file, filePath: file, sourceStartTime: 0, sourceEndTime: end, sourceFps: FPS, timelineStart: 0, timelineEnd: end * FPS }],
});
const preview = (file: string, seconds: number, settings: object) => analyseSilenceCuts(read(file, seconds), { ...settings }, () => {}, { wave: true });
/** Seconds of words the cuts take. */
const speechLost = (spans: Span[], keeps: { start: number; end: number }[]) =>
  spans.filter((s) => s.kind === 'word').reduce((sum, w) => sum + (w.end - w.start) - covered(keeps, w.start, w.end), 0);

describe('a noisy room', () => {
  it.each(PRESET_NAMES)('with %s, names the noise and a level that finds the pauses, and changes nothing itself', async (preset) => {
    const clean = await preview(talk.file, talk.seconds, PRESETS[preset]);
    expect(clean.noiseDb).toBeNull();
    const res = await preview(noisy, talk.seconds, PRESETS[preset]);
    if (res.cuts >= clean.cuts) {
      // the level sits above the noise already: nothing to say
      expect(res.noiseDb).toBeNull();
      return;
    }
    // the noise is over the level, or close under it
    expect(res.noiseDb!).toBeGreaterThanOrEqual(PRESETS[preset].thresholdDb - 3);
    expect(res.quietLevel!).toBeGreaterThan(res.noiseDb!);
    const at = await preview(noisy, talk.seconds, { ...PRESETS[preset], thresholdDb: res.quietLevel });
    expect(at.cuts).toBeGreaterThanOrEqual(clean.cuts);
    expect(speechLost(talk.spans, at.wave!.keeps)).toBeLessThan(0.05);
    expect(at.noiseDb).toBeNull();
    expect(at.quietLevel).toBeNull();
  });

  it('offers no quiet-recording level under the noise, where it would find no pause', async () => {
    // -20 dB sits over the noise and finds the pauses, close under the speech's loud parts
    const res = await preview(noisy, talk.seconds, { ...PRESETS.tight, thresholdDb: -20 });
    expect(res.cuts).toBeGreaterThan(0);
    expect(res.noiseDb).toBeNull();
    expect(res.quietLevel).toBeNull();
  });

  it('finds no pause at the softer presets until the offered level is taken', async () => {
    for (const preset of ['gentle', 'normal'] as const) {
      const res = await preview(noisy, talk.seconds, PRESETS[preset]);
      expect(res.cuts, preset).toBe(0);
      expect(res.noiseDb, preset).not.toBeNull();
    }
  });
});

describe('breaths inside pauses', () => {
  it.each(PRESET_NAMES)('with %s, a breath goes with its pause and no word is cut', async (preset) => {
    const res = await preview(breaths.file, breaths.seconds, PRESETS[preset]);
    for (const b of breaths.spans.filter((s) => s.kind === 'breath')) {
      expect(covered(res.wave!.keeps, b.start, b.end), `breath at ${b.start.toFixed(2)} s`).toBe(0);
    }
    // as many cuts as the same talk with silence in place of each breath
    const quiet = await preview(still.file, still.seconds, PRESETS[preset]);
    expect(quiet.cuts).toBeGreaterThanOrEqual(VOICES.length * 2);
    expect(res.cuts).toBe(quiet.cuts);
    expect(speechLost(breaths.spans, res.wave!.keeps)).toBeLessThan(0.05);
  });
});

describe("a clip's end past its audio", () => {
  it.each([0.01, 0.04, 0.06])('leaves no piece of a few frames when the out-point runs %s s past the sound', async (extra) => {
    for (const preset of PRESET_NAMES) {
      const run = (end: number) => analyseSilenceCuts(read(talk.file, talk.seconds, end), { ...PRESETS[preset] }, () => {}, { wave: false });
      const res = await run(talk.seconds + extra);
      for (const seg of res.segments) expect(seg.endFrame - seg.startFrame, preset).toBeGreaterThan(3);
      // the same pieces as the clip that ends with its sound
      expect(res.segments.length, preset).toBe((await run(talk.seconds)).segments.length);
    }
  });
});

describe('a reply on one channel', () => {
  it('is kept as the same reply on both channels is, heard as detection hears it', async () => {
    // 24 dB down, where the two channels' average falls under the level and the loudest channel does not
    const left = leftOnly(replies.file, 24);
    const both = bothChannels(replies.file, 24);
    for (const preset of PRESET_NAMES) {
      const one = await preview(left, replies.seconds, PRESETS[preset]);
      const two = await preview(both, replies.seconds, PRESETS[preset]);
      expect(one.wave!.keeps, preset).toEqual(two.wave!.keeps);
    }
    const one = await preview(left, replies.seconds, PRESETS.normal);
    for (const reply of replies.spans.filter((s) => REPLIES.includes(s.text))) {
      expect(covered(one.wave!.keeps, reply.start, reply.end), reply.text).toBeGreaterThan(0.95 * (reply.end - reply.start));
    }
  });
});
