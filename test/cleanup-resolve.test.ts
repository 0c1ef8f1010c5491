// Clean Up from end to end: spoken media with a filler, a stutter and a retake
// in the simulated Resolve, transcribed by the cloud stand-in, found by the
// real engine and cut into a new timeline by the real Resolve script.
import { execFileSync } from 'node:child_process';
import { existsSync, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// @ts-expect-error plain ESM build script without type declarations
import { buildEngine } from '../scripts/build-engine.mjs';
import type { Rec, RequestCtx } from '../app/api';
import { _newClientForTests } from '../app/core/bridge';
import {
  CLEANUP_COPY_SUFFIX, _forgetAnalyses, cleanupHandlers, cleanupServices, loadEngine,
} from '../app/cleanup/cleanup';
import { toolDeps, toolHandlers } from '../app/handlers';
import type { AppCore } from '../app/core/types';
import { noSpeechPlainMessage } from '../app/core/messages';
import { silenceServices } from '../app/silences/requests';
import { useWavPlace } from '../app/audio/timeline-audio';
import { transcriptForTool, transcriptSlot, useTranscriptionServices } from '../app/speech/transcription';
import { startCloud, type Cloud } from '../sim/cloud/server';
import { startResolveSim, type ResolveSim } from '../sim/resolve/runner';
import { TALK_FPS, TALK_SEC, talkProject } from './support/talk-project';

/**
 * Twenty-one words; the tests place word i at i × 0.5 s, so every expected time below follows from
 * word positions. The second "Um," is word 12 and starts at 6 s, exactly where the second clip
 * begins. Adding or dropping a word moves the frames expected after it.
 */
const TALK = 'So um so we start the video. I went to the store. Um, I went to the store. That is all.';
const FPS = TALK_FPS;
const MEDIA_SEC = TALK_SEC;

let root = '';
let cloud: Cloud;
let sim: ResolveSim;

const project = (file: string) => talkProject(file, 'Clean-up test');

// The setup needs `espeak-ng` and `ffmpeg` on the PATH; `execFileSync` throws when either fails,
// which stops the hook before the simulators start.
beforeAll(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'ov-cleanup-e2e-'));
  loadEngine(await buildEngine(root));
  const speech = path.join(root, 'talk.wav');
  const media = path.join(root, 'talk.mp4');
  execFileSync('espeak-ng', ['-w', speech, TALK]);
  // `apad` stretches the speech with silence to the full length and `-t` ends both streams there,
  // so sound and picture are equally long however fast the voice speaks.
  execFileSync('ffmpeg', [
    '-y', '-loglevel', 'error', '-f', 'lavfi', '-i', `testsrc2=size=320x180:rate=${FPS}:duration=${MEDIA_SEC}`, '-i', speech,
    '-af', `apad=whole_dur=${MEDIA_SEC}`, '-t', String(MEDIA_SEC), '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p',
    '-c:a', 'aac', '-ac', '1', '-ar', '48000', media,
  ]);
  cloud = await startCloud({ deviceHash: 'device-1' });
  sim = await startResolveSim({ home: path.join(root, 'home'), project: project(media), mediaDir: root });
});

// The checks on `sim`, `cloud` and `root` let this run after a setup that stopped half-way. The
// simulator goes down before the folder that holds its home and media is deleted.
afterAll(async () => {
  _forgetAnalyses();
  await sim?.stop();
  await cloud?.stop();
  if (root) await fs.rm(root, { recursive: true, force: true });
});

describe('Clean Up against the simulated Resolve', () => {
  it('finds the filler, stutter and retake and builds the cleaned-up copy', async () => {
    // The service hears the script's words, two a second.
    const words = TALK.split(' ').map((text, i) => ({ text: ` ${text}`, start: i * 500, end: i * 500 + 400 }));
    cloud.state.transcribe.scripts.push([{ status: 'done', language: 'en', words }]);
    const bridge = _newClientForTests(sim.dir);
    const account = { baseUrl: cloud.baseUrl, getToken: async () => cloud.token, deviceHash: 'device-1' };
    // This sets up state shared by the module, which `transcriptSlot` reads later, so each test
    // installs its own bridge and account before its first find.
    useTranscriptionServices({ bridge, dir: root, account, history: () => null, log: () => {} });
    // Only the bridge is filled in. The cast hides the rest from the type checker, so a handler
    // that starts to read another service would find it undefined here.
    const core = { services: { bridge } } as unknown as AppCore;
    const h = cleanupHandlers(core, { transcriptForTool });
    const ctx: RequestCtx = { sender: { send() {} } };

    const found: Rec = await h.cleanupFind(ctx, { options: { fillers: true, stutters: true, retakes: true }, retranscribe: false, jobId: 1 });
    // One element means one transcription job, and that job asked for verbatim text, which keeps
    // the fillers and repeats this tool looks for.
    expect([...cloud.state.transcribe.jobs.values()].map((j) => j.options.verbatim)).toEqual([true]);
    expect(found.timeline).toBe('Talk');
    // Other tools may reuse what was heard.
    expect(transcriptSlot()).toMatchObject({ key: found.key, engine: 'cloud', language: 'en' });
    expect(found.seek.clips.map((c: Rec) => [c.at, c.len])).toEqual([[0, 6], [6, 5]]);
    // `removed` runs parallel to `words`: the entry at a word's index is its reason, or a falsy
    // value when the word is kept.
    const marked = found.words.map((w: Rec, i: number) => (found.removed[i] ? `${w.text}[${found.removed[i]}]` : w.text)).join(' ');
    expect(marked).toBe(
      'So[stutter] um[filler] so we start the video. I[retake] went[retake] to[retake] the[retake] store.[retake] Um,[filler] I went to the store. That is all.',
    );
    // Eight marked words make three cuts, because neighbours join: "So um" from 0 to 1 s, the
    // first take from 3.5 to 5.9 s, and "Um," from 6 to 6.5 s. The 0.1 s between the last two is
    // kept.
    expect(found.cuts).toBe(3);

    // The review audio of the analysis: one file, each clip where its whole 20 ms steps put it.
    useWavPlace({ wavs: new Map(), dir: root });
    const shell = { fileUrl: (f: string) => pathToFileURL(f).href };
    // The tool handlers also need a shell to turn the audio file's path into a URL, so the bare
    // core is extended for them.
    const tools = toolHandlers({ ...core, shell } as unknown as AppCore, toolDeps({ silences: silenceServices, cleanup: cleanupServices }));
    const audio = await tools.cleanupAudio(ctx, { key: found.key, jobId: 5 });
    expect(existsSync(fileURLToPath(audio.url))).toBe(true);
    expect(audio.wavAt).toEqual([0, expect.closeTo(6, 9)]);
    // The summary is worked out again from the marks and the key, and must agree with what the
    // find reported.
    expect(await tools.cleanupSummary(ctx, found.removed, found.key)).toEqual({ cuts: 3, cutSec: found.cutSec });

    const made: Rec = await h.cleanupApply(ctx, { key: found.key, removed: found.removed, action: 'remove', jobId: 2 });
    expect(made.timeline).toBe('Talk' + CLEANUP_COPY_SUFFIX);
    expect(made.cuts).toBe(3);

    const state = await sim.dump();
    expect(state.project.currentTimeline).toBe(made.timeline);
    const copy = state.project.timelines.find((t: Rec) => t.name === made.timeline);
    // Kept: 1-3.5 s and 5.9-6 s of the first clip, 6.5-11 s of the recording in the second.
    const items = copy.tracks.video[0].items.map((it: Rec) => [it.sourceStart, it.duration]);
    // Edges at half frames round up: at 25 frames a second 3.5 s is 87.5, so the first piece runs
    // from 25 to 88, 63 frames. In the same way 5.9 s becomes 148, leaving 2 frames before the
    // clip ends at 150, and 6.5 s becomes 163, leaving 112 up to 275.
    expect(items).toEqual([[25, 63], [148, 2], [163, 112]]);

    // A find with the copy open goes back to the source and reuses its analysis.
    const again: Rec = await h.cleanupFind(ctx, { options: { fillers: true }, jobId: 3 });
    // The key is the same although fewer options were asked for: options change which words are
    // marked, not which analysis is used.
    expect(again.key).toBe(found.key);
    expect(cloud.state.transcribe.jobs.size).toBe(1);
    expect((await sim.dump()).project.currentTimeline).toBe('Talk');

    // Leaving gaps, each kept piece stays where it was on the timeline.
    const gaps: Rec = await h.cleanupApply(ctx, { key: found.key, removed: again.removed, action: 'gaps', jobId: 4 });
    // `again` looked for fillers only, so the stutter and the first take stay, and just "um" and
    // "Um," are cut.
    expect(gaps.cuts).toBe(2);
    const spaced = (await sim.dump()).project.timelines.find((t: Rec) => t.name === gaps.timeline);
    const first = spaced.startFrame;
    // Each start equals its source start, which shows nothing slid left. The holes are frames 13
    // to 25 and 150 to 163.
    expect(spaced.tracks.video[0].items.map((it: Rec) => [it.start - first, it.sourceStart, it.duration])).toEqual([
      [0, 0, 13], [25, 25, 125], [163, 163, 112],
    ]);
  });

  it('leaves the shared transcript as it was when a new find hears nothing', async () => {
    const words = TALK.split(' ').map((text, i) => ({ text: ` ${text}`, start: i * 500, end: i * 500 + 400 }));
    // Two scripts for two jobs, used in order: the first find hears the talk, the second gets a
    // finished job without words.
    cloud.state.transcribe.scripts.push([{ status: 'done', language: 'en', words }], [{ status: 'done', language: 'en', words: [] }]);
    const bridge = _newClientForTests(sim.dir);
    const account = { baseUrl: cloud.baseUrl, getToken: async () => cloud.token, deviceHash: 'device-1' };
    useTranscriptionServices({ bridge, dir: root, account, history: () => null, log: () => {} });
    const h = cleanupHandlers({ services: { bridge } } as unknown as AppCore, { transcriptForTool });
    const ctx: RequestCtx = { sender: { send() {} } };
    // The test before this one built copies, so the source is opened by name instead of relying on
    // what is open.
    await bridge.call('openTimeline', { name: 'Talk' });
    // `retranscribe` forces a new job; without it the find could reuse the earlier analysis and
    // never reach the scripts queued above.
    await h.cleanupFind(ctx, { options: { fillers: true }, retranscribe: true, jobId: 2 });
    const heard = transcriptSlot();
    // Without this check the last comparison could pass with nothing in the slot both times.
    expect(heard?.words.length).toBeGreaterThan(0);
    await expect(h.cleanupFind(ctx, { options: { fillers: true }, retranscribe: true, jobId: 3 })).rejects.toThrow(noSpeechPlainMessage);
    expect(transcriptSlot()).toEqual(heard);
  });
});
