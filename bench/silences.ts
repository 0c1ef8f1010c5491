// A Remove Silences preview of one long recording against the floors of
// reading it, side by side in one run: a stereo FLAC and an AAC file against a
// bare ffmpeg decode of each, a 16-bit WAV (read as it is) against reading the
// file from the page cache; the same audio cut into many clips, and spread over
// 40 files; re-previews at other settings; peak memory of a preview in a
// process of its own, with its ffmpeg children.
//   npx tsx bench/silences.ts [minutes, 10 unless given; 60 for the hour] [clips]
// The material is speech (espeak-ng) in stereo over a faint noise floor, made
// in a temp folder. Every ffmpeg run of the app is counted (a spy in front of
// ffmpeg): a re-preview runs none.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { chmodSync, closeSync, existsSync, mkdtempSync, openSync, readFileSync, readSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { analyseSilenceCuts } from '../app/silences/requests';
import { levelsForPage } from '../app/core/tool-requests';
import { encodeWire } from '../shell/wire';
import { PRESETS } from '../app/silences/silences';
import { ALL_TRACKS, _clearEnvelopes, withAudioChoice } from '../app/audio/timeline-audio';
import { timelineAudioKey } from '../app/audio/decode';
import { _useScanWorker } from '../app/audio/profile-scan';
import { buildScanWorker } from '../scripts/build.mjs';
import { build } from 'esbuild';
import readline from 'node:readline';
import { median, pairedRounds, report, reportPairs, speechLike } from './harness';

const MINUTES = Number(process.argv[2]) || 10;
const CLIPS = Number(process.argv[3]) || 939;
const FILES = 40;
const FFMPEG = process.env.OV_FFMPEG || 'ffmpeg';
const ROUNDS = 3;
const MEMORY_GOAL_MB = 0.2 * 723;
const dir = mkdtempSync(path.join(os.tmpdir(), 'ov-bench-silences-'));
const spyLog = path.join(dir, 'runs.log');

const clipOf = (file: string, from: number, to: number, i = 0) => ({
  name: `talk ${i + 1}`, mediaPoolItemId: 'm', clipIdentity: `c${i}`, filePath: file, sourceStartTime: from, sourceEndTime: to,
  sourceFps: 25, timelineStart: Math.round(from * 25), timelineEnd: Math.round(to * 25),
});
const timeline = (clips: ReturnType<typeof clipOf>[]) => ({ name: 'Bench', fps: 25, startFrame: 0, clips });

async function wall(fn: () => Promise<unknown> | unknown): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

// Memory as the system shares it out (PSS): the libraries that several ffmpeg
// children map count once in all, not once per child.
const pssKb = (pid: number) => {
  try {
    return Number(/^Pss:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'))?.[1] ?? 0);
  } catch {
    return 0;
  }
};
const childrenOf = (pid: number): number[] =>
  readdirSync('/proc').filter((p) => /^\d+$/.test(p)).map(Number).filter((p) => {
    try {
      return readFileSync(`/proc/${p}/stat`, 'utf8').split(') ')[1].split(' ')[1] === String(pid);
    } catch {
      return false;
    }
  });
const treeKb = (pid: number): number => pssKb(pid) + childrenOf(pid).reduce((s, c) => s + treeKb(c), 0);

async function peakMb(pid: number, fn: () => Promise<unknown>): Promise<number> {
  let peak = 0;
  const timer = setInterval(() => (peak = Math.max(peak, treeKb(pid))), 15);
  try {
    await fn();
  } finally {
    clearInterval(timer);
  }
  return Math.max(peak, treeKb(pid)) / 1024;
}

/**
 * Peak memory of first previews of `file` in the app's code built and run by
 * plain node (this process carries the TypeScript loader and its esbuild
 * service): the process and its ffmpeg children, each preview from a cleared
 * cache; and the process idle before the first.
 */
async function appMemory(file: string, sec: number, rounds: number): Promise<{ idleMb: number; peaksMb: number[] }> {
  const entry = path.join(dir, 'preview-process.js'); // beside profile-worker.js, as the app's files are
  await build({ entryPoints: [path.join(import.meta.dirname, 'support', 'preview-process.ts')], outfile: entry, bundle: true, platform: 'node', format: 'esm', target: 'node20', logLevel: 'warning' });
  const env: NodeJS.ProcessEnv = { ...process.env, OV_FFMPEG: FFMPEG };
  delete env.NODE_OPTIONS;
  const child = spawn(process.execPath, [entry, file, String(sec)], { stdio: ['pipe', 'pipe', 'inherit'], env });
  const lines = readline.createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  const next = async (want: string) => {
    const { value, done } = await lines.next();
    if (done || !String(value).startsWith(want)) throw new Error(`The preview process said ${done ? 'nothing' : JSON.stringify(value)}.`);
  };
  try {
    await next('ready');
    const idleMb = treeKb(child.pid!) / 1024;
    const peaksMb: number[] = [];
    for (let r = 0; r < rounds; r++) {
      peaksMb.push(await peakMb(child.pid!, async () => {
        child.stdin!.write('go\n');
        await next('done');
      }));
    }
    return { idleMb, peaksMb };
  } finally {
    child.kill();
  }
}

/** ffmpeg runs since the last call. */
function runs(): number {
  const n = existsSync(spyLog) ? readFileSync(spyLog, 'utf8').split('\n').filter(Boolean).length : 0;
  rmSync(spyLog, { force: true });
  return n;
}

const bareDecode = (file: string) => wall(() => spawnSync(FFMPEG, ['-hide_banner', '-nostats', '-i', file, '-f', 'null', '-'], { stdio: 'ignore' }));
// The floor for a WAV: its bytes read once more from the page cache, in the app's read size.
const cachedRead = (file: string) => wall(() => {
  const buf = Buffer.allocUnsafeSlow(4 << 20);
  const fd = openSync(file, 'r');
  try {
    while (readSync(fd, buf, 0, buf.length, null) > 0);
  } finally {
    closeSync(fd);
  }
});

const preview = (tl: ReturnType<typeof timeline>, settings = PRESETS.normal) => analyseSilenceCuts(tl, settings, () => {}, { wave: true });
async function firstPreview(tl: ReturnType<typeof timeline>): Promise<number> {
  _clearEnvelopes();
  return wall(() => preview(tl));
}

/** auto-editor run uncached (a fresh temp folder each time, as it caches by file path), where it is installed. */
function autoEditor(file: string): { ms: number; mb: number } | null {
  if (spawnSync('auto-editor', ['--version'], { stdio: 'ignore' }).error) return null;
  const tmp = mkdtempSync(path.join(dir, 'ae-'));
  const t0 = performance.now();
  const child = spawn('auto-editor', [file, '--export', 'json', '--output', path.join(tmp, 'out.json'), '--temp-dir', tmp, '--no-open'], { stdio: 'ignore' });
  let peak = 0;
  const timer = setInterval(() => child.pid && (peak = Math.max(peak, treeKb(child.pid))), 15);
  return new Promise((resolve) => child.on('close', () => {
    clearInterval(timer);
    resolve({ ms: performance.now() - t0, mb: peak / 1024 });
  })) as never;
}

try {
  // The scan worker as the build makes it, not run through the TypeScript loader.
  await buildScanWorker(path.join(dir, 'profile-worker.js'));
  _useScanWorker(pathToFileURL(path.join(dir, 'profile-worker.js')));
  const { file: wav, sec } = speechLike(dir, MINUTES);
  const flac = path.join(dir, 'talk.flac');
  const aac = path.join(dir, 'talk.m4a');
  execFileSync(FFMPEG, ['-loglevel', 'error', '-i', wav, flac]);
  execFileSync(FFMPEG, ['-loglevel', 'error', '-i', wav, '-c:a', 'aac', '-b:a', '160k', aac]);
  // The same sound as 40 files, in order.
  const partSec = Array.from({ length: FILES }, () => sec / FILES);
  const parts = partSec.map((len, f) => {
    const p = path.join(dir, `part${f}.flac`);
    execFileSync(FFMPEG, ['-loglevel', 'error', '-ss', String(f * len), '-t', String(len), '-i', wav, p]);
    return p;
  });

  const spy = path.join(dir, 'spy-ffmpeg');
  writeFileSync(spy, `#!/bin/sh\necho "$*" >> '${spyLog}'\nexec '${FFMPEG}' "$@"\n`);
  chmodSync(spy, 0o755);
  process.env.OV_FFMPEG = spy;

  const one = (file: string) => timeline([clipOf(file, 0, sec)]);
  // What a cut leaves: consecutive spans of the one file, a short gap between each.
  const span = sec / CLIPS;
  const many = timeline(Array.from({ length: CLIPS }, (_, i) => clipOf(flac, i * span, (i + 1) * span - Math.min(0.2, span / 4), i)));
  // The same cut over 40 files: each file's share of the clips.
  const perFile = Math.ceil(CLIPS / parts.length);
  const spread = timeline(parts.flatMap((p, f) => Array.from({ length: perFile }, (_, i) => {
    const s = partSec[f] / perFile;
    return clipOf(p, i * s, (i + 1) * s - Math.min(0.2, s / 4), f * perFile + i);
  })).slice(0, CLIPS));
  const wholeFiles = timeline(parts.map((p, f) => clipOf(p, 0, partSec[f], f)));

  // Music on a second track under every 50th clip, the analysis on all tracks
  // mixed: those clips are mixes, the rest single spans of their file.
  const music = path.join(dir, 'music.flac');
  execFileSync(FFMPEG, ['-loglevel', 'error', '-f', 'lavfi', '-i', 'sine=frequency=220:duration=30', '-ac', '2', music]);
  const mixed = withAudioChoice(timeline(spread.clips.map((c, i) => ({
    ...c,
    audioItems: [
      { filePath: c.filePath, sourceStartTime: c.sourceStartTime, sourceEndTime: c.sourceEndTime, offset: 0, track: 1 },
      ...(i % 50 === 0 ? [{ filePath: music, sourceStartTime: 0, sourceEndTime: Math.min(30, c.sourceEndTime - c.sourceStartTime), offset: 0, track: 2 }] : []),
    ],
  }))), ALL_TRACKS) as ReturnType<typeof timeline>;
  const mixedClips = spread.clips.filter((_, i) => i % 50 === 0).length;

  const ran: Record<string, number> = {};
  // Each preview's own ffmpeg runs: the bare decodes don't go through the spy.
  const counted = (name: string, fn: () => Promise<unknown>) => async () => {
    runs();
    await fn();
    ran[name] = runs();
  };
  const first = await pairedRounds([
    { name: 'first preview, one clip, FLAC / bare decode (goal 1.0x, CPU 1.2x)', run: counted('flac', () => firstPreview(one(flac))), base: () => bareDecode(flac) },
    { name: 'first preview, one clip, AAC / bare decode (goal 1.0x)', run: counted('aac', () => firstPreview(one(aac))), base: () => bareDecode(aac) },
    { name: 'first preview, one clip, WAV / page-cached read (goal 4x)', run: counted('wav', () => firstPreview(one(wav))), base: () => cachedRead(wav) },
    { name: `first preview, ${CLIPS} clips of one FLAC / one clip`, run: counted('many', () => firstPreview(many)), base: () => firstPreview(one(flac)) },
    { name: `first preview, ${CLIPS} clips of ${parts.length} files / a clip per file (goal 1.5x)`, run: counted('spread', () => firstPreview(spread)), base: () => firstPreview(wholeFiles) },
  ], ROUNDS);

  // Re-previews at other settings: the profiles are at hand.
  _clearEnvelopes();
  await preview(one(flac));
  await preview(many);
  await preview(mixed);
  runs();
  let turn = 0;
  const other = () => (++turn % 2 ? PRESETS.tight : PRESETS.normal);
  const padded = () => ({ ...PRESETS.normal, padBefore: ++turn % 2 ? 0.2 : 0.1 });
  const levelled = () => ({ ...PRESETS.normal, thresholdDb: ++turn % 2 ? -38 : -35 });
  const again = await pairedRounds([
    { name: 're-preview at other settings, one clip / bare decode (goal 0.1x)', run: () => preview(one(flac), other()), base: () => bareDecode(flac) },
    { name: `re-preview, ${CLIPS} clips / bare decode (goal 0.15x)`, run: () => preview(many, other()), base: () => bareDecode(flac) },
    { name: `re-preview, padding only, all tracks mixed (${mixedClips} mixes) / bare decode (goal 0.15x)`, run: () => preview(mixed, padded()), base: () => bareDecode(flac) },
    { name: `re-preview, level only, all tracks mixed (${mixedClips} mixes) / bare decode (goal 0.15x)`, run: () => preview(mixed, levelled()), base: () => bareDecode(flac) },
  ], 5);
  // What goes to the page: the first answer carries the levels, a re-preview's only what the settings change.
  const wave = (await preview(one(flac))).wave!;
  const firstReply = encodeWire(levelsForPage(wave, timelineAudioKey(one(flac)), null));
  const heldKey = (levelsForPage(wave, timelineAudioKey(one(flac)), null) as { levelsKey: string }).levelsKey;
  const againReply = encodeWire(levelsForPage(wave, timelineAudioKey(one(flac)), heldKey));
  const againRuns = runs();

  // The first preview in a fresh process, as the comparison was measured (a
  // command run once); the later ones show what the same process holds on to.
  const app = await appMemory(flac, sec, ROUNDS);
  const mem = app.peaksMb[0];
  const ae = await autoEditor(flac);

  reportPairs(`Remove Silences preview, ${(sec / 60).toFixed(1)} min of stereo speech at 48 kHz (each beside its baseline, medians of the rounds' ratios)`, [...first, ...again]);
  console.log(`  ffmpeg runs: FLAC ${ran.flac}, AAC ${ran.aac}, WAV ${ran.wav} (read as it is), ${CLIPS} clips ${ran.many}, ${parts.length} files ${ran.spread}, ${mixedClips} mixes once, re-previews ${againRuns} (must be 0)`);
  console.log(`  a one-clip preview's waveform on the wire: first ${(firstReply.length / 1048576).toFixed(2)} MB, re-preview ${(againReply.length / 1024).toFixed(1)} KB (the numbers as JSON: ${(JSON.stringify(wave).length / 1048576).toFixed(2)} MB)`);
  console.log(`  peak memory of a FLAC preview in a fresh app process, with its ffmpeg children (PSS): ${mem.toFixed(0)} MB (idle before ${app.idleMb.toFixed(0)} MB; the next previews in it ${app.peaksMb.slice(1).map((p) => p.toFixed(0)).join(', ')} MB)`);
  console.log(`  peak memory / the goal for the hour, 0.2x of the 723 MB measured for the comparison: ${(mem / MEMORY_GOAL_MB).toFixed(2)}x  (${mem.toFixed(0)} MB vs ${MEMORY_GOAL_MB.toFixed(0)} MB)`);
  if (ae) {
    report('  against auto-editor, uncached, on the same FLAC (goal 0.5x, memory 0.2x)', [
      ['first preview / auto-editor', first[0].wallMs, ae.ms],
    ]);
    console.log(`  peak memory / auto-editor's                                    ${(mem / ae.mb).toFixed(2)}x  (${mem.toFixed(0)} MB vs ${ae.mb.toFixed(0)} MB)`);
  } else {
    console.log('  auto-editor is not installed here (Debian\'s package auto-editor): its figures are skipped');
  }
  if (againRuns !== 0) process.exitCode = 1;
} finally {
  rmSync(dir, { recursive: true, force: true });
}
