// Remove Silences on speech as users record it: espeak-ng words in several
// voices at known times, pauses of known length, one-word replies, a click and
// a breath between two pauses, and the same talk 12 dB quieter. Real ffmpeg.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { TimelineRead } from '../app/api';
import { analyseSilenceCuts, autoSilenceLevel } from '../app/silences/requests';
import { PRESETS } from '../app/silences/silences';
import { _clearEnvelopes } from '../app/audio/timeline-audio';
import { buildSpoken, covered, ordinaryTalk, quieter, VOICES, type Piece, type Span } from './support/spoken-pauses';

const FPS = 25;
const dir = mkdtempSync(path.join(os.tmpdir(), 'ov-sil-speech-'));
const REPLIES = ['No.', 'Sure.', 'Yep.'];

let replies: { file: string; seconds: number; spans: Span[] };
let talk: { file: string; seconds: number; spans: Span[] };
let quiet: string;

beforeAll(() => {
  // A question, a pause, a quick one-word answer, a pause, in each voice; then
  // a click and a breath, each alone between two pauses.
  const pieces: Piece[] = [{ pause: 0.5 }];
  VOICES.forEach((voice, i) => pieces.push({ say: 'Did you bring the map?', voice }, { pause: 1 }, { say: REPLIES[i], voice, speed: 260 }, { pause: 1 }));
  pieces.push({ click: true }, { pause: 1 }, { say: 'Then we can go.' }, { pause: 1 }, { breath: true }, { pause: 1 }, { say: 'That is all.' }, { pause: 0.6 });
  replies = buildSpoken(dir, 'replies.wav', pieces);
  talk = ordinaryTalk(dir);
  quiet = quieter(talk.file, 12);
}, 120_000);
afterAll(() => rmSync(dir, { recursive: true, force: true }));
afterEach(() => _clearEnvelopes());

const read = (file: string, seconds: number): TimelineRead => ({
  name: 'Talk', fps: FPS, startFrame: 0,
  clips: [{ name: 'talk', mediaPoolItemId: 'm1', clipIdentity: file, filePath: file, sourceStartTime: 0, sourceEndTime: seconds, sourceFps: FPS, timelineStart: 0, timelineEnd: seconds * FPS }],
});
const kept = (share: number) => (s: Span, keeps: { start: number; end: number }[]) => covered(keeps, s.start, s.end) >= share * (s.end - s.start);
/** Seconds of words the cuts take. */
const speechLost = (spans: Span[], keeps: { start: number; end: number }[]) =>
  spans.reduce((sum, w) => sum + (w.end - w.start) - covered(keeps, w.start, w.end), 0);

describe('the shortest kept part', () => {
  it.each(['gentle', 'normal', 'tight'] as const)('keeps every one-word reply with %s, in the preview and in the run', async (preset) => {
    const tl = read(replies.file, replies.seconds);
    const preview = await analyseSilenceCuts(tl, { ...PRESETS[preset] }, () => {}, { wave: true });
    const run = await analyseSilenceCuts(tl, { ...PRESETS[preset] }, () => {}, { wave: false });
    const segs = run.segments.map((s) => ({ start: s.startFrame / FPS, end: s.endFrame / FPS }));
    for (const reply of replies.spans.filter((s) => REPLIES.includes(s.text))) {
      expect(kept(0.95)(reply, preview.wave!.keeps), `${reply.text} with ${preset}`).toBe(true);
      expect(kept(0.8)(reply, segs), `${reply.text} in the run with ${preset}`).toBe(true);
    }
    expect(speechLost(replies.spans.filter((s) => s.kind === 'word'), preview.wave!.keeps)).toBeLessThan(0.05);
  });

  it.each(['normal', 'tight'] as const)('still cuts a 10 ms click and a quiet breath between two pauses with %s', async (preset) => {
    const res = await analyseSilenceCuts(read(replies.file, replies.seconds), { ...PRESETS[preset] }, () => {}, { wave: true });
    for (const noise of replies.spans.filter((s) => s.kind !== 'word')) {
      expect(covered(res.wave!.keeps, noise.start, noise.end), `${noise.kind} with ${preset}`).toBe(0);
    }
  });
});

describe('a quiet recording', () => {
  it('names the automatic level when the default level cuts into words, and only then', async () => {
    const loud = await analyseSilenceCuts(read(talk.file, talk.seconds), { ...PRESETS.tight }, () => {}, { wave: true });
    expect(loud.quietLevel).toBeNull();
    expect(speechLost(talk.spans, loud.wave!.keeps)).toBeLessThan(0.05);

    const tl = read(quiet, talk.seconds);
    const res = await analyseSilenceCuts(tl, { ...PRESETS.tight }, () => {}, { wave: true });
    // the fixed level cuts inside sentences: more cuts than the five pauses and the ends give
    expect(speechLost(talk.spans, res.wave!.keeps)).toBeGreaterThan(0.1);
    const auto = (await autoSilenceLevel(tl)).thresholdDb;
    expect(res.quietLevel).toBe(auto);
    expect(auto).toBeLessThanOrEqual(PRESETS.tight.thresholdDb - 10);

    // the level it names keeps the words whole, and then the note is gone
    const atAuto = await analyseSilenceCuts(tl, { ...PRESETS.tight, thresholdDb: auto }, () => {}, { wave: true });
    expect(speechLost(talk.spans, atAuto.wave!.keeps)).toBeLessThan(0.05);
    expect(atAuto.quietLevel).toBeNull();
    expect(atAuto.cuts).toBe(loud.cuts);
  });
});
