// Starts the simulated Resolve (lua5.1) running the real Resolve script, with
// HOME pointed at the given folder so that the app's bridge folder and the
// script's are the same. Used by tests, benchmarks and the demo.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeAtomic } from '../../app/core/files';
import { wavLayout } from '../../app/audio/profile';
import { joinScript } from '../../scripts/join-lua.mjs';

export interface ResolveSimOptions {
  home: string;
  /** A project description: a JSON file's path, or the record itself. */
  project?: string | object;
  /** The script's poll interval in ms (default 50). */
  pollMs?: number;
  env?: Record<string, string>;
  /** Folder that relative media paths start from (default: the project file's folder, else the working folder). */
  mediaDir?: string;
  /** The Resolve version the simulation plays ("18.0", "18.6", "19.1", "20.3", "21.0", "21.1", "21.1-free", "21.0-loose"); default OV_SIM_PROFILE, else 20.3. */
  profile?: string;
  /** Copies of the script run side by side on one bridge folder (default 1), as when a user starts it twice. */
  copies?: number;
}

export interface ResolveSim {
  dir: string;
  stop(): Promise<void>;
  /** The simulated Resolve's whole state: timelines, tracks, items, markers, titles, playhead. */
  dump(): Promise<any>;
  /** Switches Resolve's page, as a user would ("edit", "fairlight", ...). */
  setPage(page: string): Promise<void>;
  /** Opens the named timeline, as a user would in Resolve. */
  openTimeline(name: string): Promise<void>;
  /** Turns on simulated Resolve quirks, e.g. `{ slowMs: { GetFontList: 3000 } }`. */
  quirks(q: object): Promise<void>;
  /** How many calls of Resolve's API objects the script has made so far. */
  crossings(): Promise<number>;
  child: ChildProcess;
}

const START_WAIT_MS = 15000;
const CONTROL_WAIT_MS = 60000;
const STOP_WAIT_MS = 5000;
const LOOK_MS = 20;

// The repository root holds the script; walk up so a bundled copy of this file finds it too.
// The joined script may not exist yet (a fresh clone): its sections mark the root.
function findRoot(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (let i = 0; i < 6; i++) {
    if (existsSync(path.join(dir, 'resolve', 'src')) && existsSync(path.join(dir, 'sim', 'resolve', 'main.lua'))) return dir;
    dir = path.dirname(dir);
  }
  return process.cwd();
}

const ROOT = findRoot();
export const ENGINE_SCRIPT = path.join(ROOT, 'resolve', 'Orvanel.lua');
const ENGINE_SECTIONS = path.join(ROOT, 'resolve', 'src');
export const SAMPLE_PROJECT = path.join(ROOT, 'sim', 'resolve', 'sample-project.json');
const SIM_MAIN = path.join(ROOT, 'sim', 'resolve', 'main.lua');

/** The bridge folder the script uses under `home` on this (POSIX) machine. */
export const simBridgeDir = (home: string) => path.join(home, 'Library', 'Application Support', 'Orvanel', 'Bridge');

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function startResolveSim(opts: ResolveSimOptions): Promise<ResolveSim> {
  const ctl = await fs.mkdtemp(path.join(os.tmpdir(), 'ov-resolve-sim-'));
  let projectFile = '';
  let mediaDir = opts.mediaDir ?? '';
  if (typeof opts.project === 'string') {
    projectFile = path.resolve(opts.project);
    mediaDir ||= path.dirname(projectFile);
  } else if (opts.project) {
    projectFile = path.join(ctl, 'project.json');
    await fs.writeFile(projectFile, JSON.stringify(opts.project));
    mediaDir ||= process.cwd();
  }
  const dir = opts.env?.OV_BRIDGE_DIR || simBridgeDir(opts.home);
  await fs.mkdir(dir, { recursive: true });
  const heartbeat = path.join(dir, 'heartbeat.lua');
  await fs.rm(heartbeat, { force: true }); // an old run's heartbeat must not count as this start
  // Run what the sections say now, not an old join; a packaged copy has only the joined script.
  if (existsSync(ENGINE_SECTIONS)) joinScript(ENGINE_SCRIPT, ENGINE_SECTIONS);

  const child = spawn('lua5.1', [SIM_MAIN], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      HOME: opts.home,
      OV_SIM_SCRIPT: ENGINE_SCRIPT,
      OV_SIM_PROJECT: projectFile,
      OV_SIM_MEDIA_DIR: mediaDir,
      OV_SIM_CTL: ctl,
      OV_POLL_MS: String(opts.pollMs ?? 50),
      ...(opts.profile ? { OV_SIM_PROFILE: opts.profile } : {}),
      OV_SIM_COPIES: String(opts.copies ?? 1),
      ...opts.env,
    },
  });
  let output = '';
  const keep = (d: Buffer) => {
    output = (output + d.toString()).slice(-4000);
  };
  child.stdout!.on('data', keep);
  child.stderr!.on('data', keep);
  let exited = false;
  const exit = new Promise<void>((resolve) => {
    child.once('exit', () => {
      exited = true;
      resolve();
    });
    child.once('error', (e) => {
      output += `\n${e.message}`;
      exited = true;
      resolve();
    });
  });

  async function stop(): Promise<void> {
    if (!exited) {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), STOP_WAIT_MS);
      await exit;
      clearTimeout(timer);
    }
    await fs.rm(ctl, { recursive: true, force: true });
  }

  const started = Date.now();
  while (!existsSync(heartbeat)) {
    if (exited || Date.now() - started > START_WAIT_MS) {
      await stop();
      throw new Error(`The simulated Resolve did not start: ${output.trim() || 'no output'}`);
    }
    await sleep(LOOK_MS);
  }

  // The simulation answers control requests between two polls of the script.
  let seq = 0;
  async function control(op: string, extra: object = {}): Promise<any> {
    const n = ++seq;
    const answer = path.join(ctl, `answer-${n}.json`);
    await writeAtomic(path.join(ctl, 'request.json'), JSON.stringify({ ...extra, op, n }));
    const begun = Date.now();
    while (!existsSync(answer)) {
      if (exited) throw new Error(`The simulated Resolve has stopped: ${output.trim()}`);
      if (Date.now() - begun > CONTROL_WAIT_MS) throw new Error(`The simulated Resolve did not answer "${op}".`);
      await sleep(LOOK_MS);
    }
    const res = JSON.parse(await fs.readFile(answer, 'utf8'));
    await fs.rm(answer, { force: true });
    if (!res.ok) throw new Error(`The simulated Resolve refused "${op}": ${res.error}`);
    return res.value;
  }

  return {
    dir,
    child,
    stop,
    dump: () => control('dump'),
    setPage: async (page) => {
      if (!(await control('setPage', { page }))) throw new Error(`No such page: ${page}`);
    },
    openTimeline: async (name) => {
      if (!(await control('openTimeline', { name }))) throw new Error(`No such timeline: ${name}`);
    },
    quirks: async (q) => {
      await control('quirks', { quirks: q });
    },
    crossings: () => control('crossings'),
  };
}

const SAMPLE_CLIPS = [
  { file: 'interview-a.mp4', seconds: 4, tone: 220, text: 'Welcome to the demo. This is the first clip of the sample timeline.' },
  { file: 'interview-b.mp4', seconds: 3, tone: 330, text: 'And this is the second clip. It ends the short sample.' },
];

function runTool(cmd: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    child.stderr!.on('data', (d) => (err = (err + d).slice(-2000)));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`${cmd} failed: ${err.trim()}`))));
  });
}

/**
 * Makes the sample project's media in `dir` (missing files only): small 25 fps
 * clips with spoken audio (espeak-ng) and the spoken text beside each as .txt.
 */
export async function makeSampleMedia(dir: string, ffmpeg = process.env.OV_FFMPEG || 'ffmpeg'): Promise<string[]> {
  await fs.mkdir(dir, { recursive: true });
  const made: string[] = [];
  for (const clip of SAMPLE_CLIPS) {
    const out = path.join(dir, clip.file);
    made.push(out);
    if (existsSync(out)) continue;
    const wav = path.join(dir, `${clip.file}.speech.wav`);
    let audio = ['-f', 'lavfi', '-i', `sine=frequency=${clip.tone}:sample_rate=48000:duration=${clip.seconds}`];
    try {
      await runTool('espeak-ng', ['-w', wav, clip.text]);
      audio = ['-i', wav];
    } catch {
      // no speech engine: a tone still gives the clip sound
    }
    await runTool(ffmpeg, [
      '-y', '-loglevel', 'error',
      '-f', 'lavfi', '-i', `testsrc2=size=640x360:rate=25:duration=${clip.seconds}`,
      ...audio,
      '-af', `apad=whole_dur=${clip.seconds}`, '-t', String(clip.seconds),
      '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-ac', '2', '-ar', '48000',
      `${out}.tmp.mp4`,
    ]);
    await fs.rename(`${out}.tmp.mp4`, out);
    await fs.writeFile(path.join(dir, clip.file.replace(/\.mp4$/, '.txt')), clip.text + '\n');
    await fs.rm(wav, { force: true });
  }
  await makeMulticamSample(dir, ffmpeg);
  return made;
}

/** A silent 640×360 clip long enough for any b-roll moment: the demo's stock files. */
export async function makeStockSample(dir: string, ffmpeg = process.env.OV_FFMPEG || 'ffmpeg'): Promise<string> {
  const out = path.join(dir, 'stock-sample.mp4');
  if (existsSync(out)) return out;
  await runTool(ffmpeg, [
    '-y', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=25', '-t', '12',
    '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '34', '-pix_fmt', 'yuv420p', `${out}.tmp.mp4`,
  ]);
  await fs.rename(`${out}.tmp.mp4`, out);
  return out;
}

export interface TimedWord { text: string; start: number; end: number }
export interface SpokenClip { file: string; seconds: number; frames: number; words: TimedWord[] }
export interface SpokenClipOptions {
  fps?: number;
  /** The picture's size; a small one keeps a long clip quick to make. */
  size?: string;
  /** Audio channels of the clip (the speech itself is mono). */
  channels?: number;
  ffmpeg?: string;
}

const WORD_GAP_SEC = 0.08;
const CLIP_LEAD_SEC = 0.2;
const CLIP_TAIL_SEC = 0.4;
// espeak-ng speaks 16-bit mono at this rate.
const SPEECH_RATE = 22050;
// Sound is a sample above 0.5 % of full scale. Between two words spoken one a
// line the engine is silent for over half a second, inside a word far shorter.
const SOUND_LEVEL = 0.005 * 32768;
const WORD_SPLIT_SEC = 0.3;
const LINE_GAP = '50'; // espeak-ng's word gap, in 10 ms

/** The stretches of sound in 16-bit mono samples, as [first, last] sample; a shorter silence stays inside a stretch. */
function soundRuns(pcm: Int16Array, minGap: number): [number, number][] {
  const runs: [number, number][] = [];
  let first = -1;
  let last = -1;
  for (let i = 0; i < pcm.length; i++) {
    if (Math.abs(pcm[i]) <= SOUND_LEVEL) continue;
    if (first >= 0 && i - last > minGap) {
      runs.push([first, last]);
      first = -1;
    }
    if (first < 0) first = i;
    last = i;
  }
  if (first >= 0) runs.push([first, last]);
  return runs;
}

/**
 * Each line spoken as espeak-ng says a word alone, cut from one run of the
 * engine and trimmed of its silence: one 16-bit mono piece a line, or null
 * when the pauses do not part them line for line.
 */
async function speakLines(dir: string, file: string, lines: string[]): Promise<Int16Array[] | null> {
  const wav = path.join(dir, `${file}.lines.wav`);
  const text = `${wav}.txt`;
  try {
    await fs.writeFile(text, lines.join('\n') + '\n');
    // -l: a line shorter than this ends a clause, so the engine runs no two words together.
    await runTool('espeak-ng', ['-s', '190', '-g', LINE_GAP, '-l', '1000', '-w', wav, '-f', text]);
    const buf = await fs.readFile(wav);
    const layout = wavLayout(buf);
    if (!layout || layout === 'more' || !layout.pcm16 || layout.channels !== 1 || layout.rate !== SPEECH_RATE) {
      throw new Error(`espeak-ng did not write 16-bit mono speech at ${SPEECH_RATE} Hz.`);
    }
    const bytes = Math.min(layout.dataBytes ?? Infinity, buf.length - layout.dataStart) & ~1;
    const pcm = new Int16Array(buf.buffer.slice(buf.byteOffset + layout.dataStart, buf.byteOffset + layout.dataStart + bytes));
    const runs = soundRuns(pcm, WORD_SPLIT_SEC * SPEECH_RATE);
    return runs.length === lines.length ? runs.map(([a, b]) => pcm.slice(a, b + 1)) : null;
  } finally {
    await fs.rm(wav, { force: true });
    await fs.rm(text, { force: true });
  }
}

/**
 * A clip spoken word by word (espeak-ng, each word trimmed of its silence and
 * joined with short gaps), so every word's time is known: `<file>.words.json`
 * beside it holds them in seconds. A word that comes again is spoken once.
 */
export async function makeSpokenClip(dir: string, file: string, text: string, opts: SpokenClipOptions = {}): Promise<SpokenClip> {
  const { fps = 25, size = '640x360', channels = 2, ffmpeg = process.env.OV_FFMPEG || 'ffmpeg' } = opts;
  await fs.mkdir(dir, { recursive: true });
  const words = text.split(/\s+/).filter(Boolean);
  const said = (w: string) => w.replace(/[.,!?]+$/, '');
  const distinct = [...new Set(words.map(said))];
  // All words in one run of the engine; should its pauses not part them, a run each.
  let spoken = await speakLines(dir, file, distinct);
  if (!spoken) {
    spoken = [];
    for (const w of distinct) {
      const one = await speakLines(dir, file, [w]);
      if (!one) throw new Error(`espeak-ng did not speak "${w}" as one stretch of sound.`);
      spoken.push(one[0]);
    }
  }
  const pieces = new Map(distinct.map((w, i) => [w, spoken[i]]));
  const silence = (sec: number) => new Int16Array(Math.round(sec * SPEECH_RATE));
  const chunks: Int16Array[] = [silence(CLIP_LEAD_SEC)];
  const timed: TimedWord[] = [];
  let at = CLIP_LEAD_SEC;
  for (const w of words) {
    const pcm = pieces.get(said(w))!;
    const seconds = pcm.length / SPEECH_RATE;
    timed.push({ text: w, start: +at.toFixed(3), end: +(at + seconds).toFixed(3) });
    at += seconds + WORD_GAP_SEC;
    chunks.push(pcm, silence(WORD_GAP_SEC));
  }
  chunks.push(silence(CLIP_TAIL_SEC));
  const speech = path.join(dir, `${file}.speech.raw`);
  await fs.writeFile(speech, Buffer.concat(chunks.map((c) => Buffer.from(c.buffer, c.byteOffset, c.byteLength))));
  const frames = Math.ceil((at + CLIP_TAIL_SEC) * fps);
  const out = path.join(dir, file);
  try {
    await runTool(ffmpeg, [
      '-y', '-loglevel', 'error',
      '-f', 'lavfi', '-i', `testsrc2=size=${size}:rate=${fps}:duration=${frames / fps}`,
      '-f', 's16le', '-ar', String(SPEECH_RATE), '-ac', '1', '-i', speech,
      '-af', `apad=whole_dur=${frames / fps}`, '-t', String(frames / fps),
      '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-ac', String(channels), '-ar', '48000',
      `${out}.tmp.mp4`,
    ]);
  } finally {
    await fs.rm(speech, { force: true });
  }
  await fs.rename(`${out}.tmp.mp4`, out);
  await fs.writeFile(`${out}.words.json`, JSON.stringify(timed));
  return { file: out, seconds: frames / fps, frames, words: timed };
}

// The sample's multicam timeline: two cameras (test patterns) and two mics, one
// voice each, speaking in turn; each mic hears only its own speaker.
const MULTICAM_SECONDS = 8;
const MULTICAM_TURN_SEC = 4;
const MULTICAM_SAMPLE = [
  { mic: 'mc-anna.wav', cam: 'mc-cam-anna.mp4', pattern: 'testsrc2', face: '660:480:150:200', tone: 262, text: 'Hi, I am Anna. Welcome to the show.' },
  { mic: 'mc-ben.wav', cam: 'mc-cam-ben.mp4', pattern: 'smptebars', face: '660:480:1230:60', tone: 392, text: 'Thanks Anna. Um, I am Ben, glad to be here.' },
];
// Each camera shows a face cut from the face library's own sample photo, so the
// empty-camera check sees somebody; a test pattern stands in without it.
const FACE_PHOTO = path.join(ROOT, 'node_modules', '@vladmandic', 'face-api', 'demo', 'sample1.jpg');

/**
 * The words of one spoken stretch, spread over its sound by their letters
 * (espeak-ng says a sentence without pauses between its words), from `delaySec`
 * on and cut at `maxSec` of speech: times in seconds.
 */
function spreadWords(pcm: Int16Array, rate: number, text: string, delaySec: number, maxSec: number): TimedWord[] {
  const runs = soundRuns(pcm, Infinity);
  if (!runs.length) return [];
  const from = runs[0][0] / rate;
  const span = runs[runs.length - 1][1] / rate - from;
  const words = text.split(/\s+/).filter(Boolean);
  const total = words.reduce((n, w) => n + w.length + 1, 0);
  const out: TimedWord[] = [];
  let sum = 0;
  for (const w of words) {
    const start = from + (span * sum) / total;
    sum += w.length + 1;
    if (start >= maxSec) break;
    const end = Math.min(from + (span * sum) / total, maxSec);
    out.push({ text: w, start: +(delaySec + start).toFixed(3), end: +(delaySec + end).toFixed(3) });
  }
  return out;
}

/** The words spoken on the multicam sample's microphones, by media id, as `<mic>.words.json` beside them hold them. */
export async function multicamWords(dir: string): Promise<Record<string, TimedWord[]>> {
  const out: Record<string, TimedWord[]> = {};
  for (const s of MULTICAM_SAMPLE) {
    const file = path.join(dir, `${s.mic}.words.json`);
    if (existsSync(file)) out[s.mic.replace(/\.wav$/, '')] = JSON.parse(await fs.readFile(file, 'utf8'));
  }
  return out;
}

export async function makeMulticamSample(dir: string, ffmpeg = process.env.OV_FFMPEG || 'ffmpeg'): Promise<void> {
  for (const [i, s] of MULTICAM_SAMPLE.entries()) {
    const mic = path.join(dir, s.mic);
    if (!existsSync(mic)) {
      const speech = path.join(dir, `${s.mic}.speech.wav`);
      let input = ['-f', 'lavfi', '-i', `sine=frequency=${s.tone}:sample_rate=48000:duration=2`];
      // The speaker's turn only, silence before and after.
      const delayMs = i * MULTICAM_TURN_SEC * 1000;
      try {
        await runTool('espeak-ng', ['-w', speech, s.text]);
        input = ['-i', speech];
        const buf = await fs.readFile(speech);
        const layout = wavLayout(buf);
        if (layout && layout !== 'more' && layout.pcm16 && layout.channels === 1) {
          const bytes = Math.min(layout.dataBytes ?? Infinity, buf.length - layout.dataStart) & ~1;
          const pcm = new Int16Array(buf.buffer.slice(buf.byteOffset + layout.dataStart, buf.byteOffset + layout.dataStart + bytes));
          const words = spreadWords(pcm, layout.rate, s.text, delayMs / 1000, MULTICAM_TURN_SEC);
          await fs.writeFile(`${mic}.words.json`, JSON.stringify(words));
        }
      } catch {
        // no speech engine: a tone still takes the turn
      }
      await runTool(ffmpeg, [
        '-y', '-loglevel', 'error', ...input,
        '-af', `atrim=0:${MULTICAM_TURN_SEC},adelay=${delayMs}:all=1,apad=whole_dur=${MULTICAM_SECONDS}`, '-t', String(MULTICAM_SECONDS),
        '-ac', '1', '-ar', '48000', '-c:a', 'pcm_s16le', `${mic}.tmp.wav`,
      ]);
      await fs.rename(`${mic}.tmp.wav`, mic);
      await fs.rm(speech, { force: true });
    }
    const cam = path.join(dir, s.cam);
    if (existsSync(cam)) continue;
    const picture = existsSync(FACE_PHOTO)
      ? ['-loop', '1', '-framerate', '25', '-i', FACE_PHOTO, '-vf', `crop=${s.face},scale=-2:180,pad=320:180:(ow-iw)/2:0,setsar=1`, '-t', String(MULTICAM_SECONDS)]
      : ['-f', 'lavfi', '-i', `${s.pattern}=size=320x180:rate=25:duration=${MULTICAM_SECONDS}`];
    await runTool(ffmpeg, [
      '-y', '-loglevel', 'error', ...picture,
      '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', `${cam}.tmp.mp4`,
    ]);
    await fs.rename(`${cam}.tmp.mp4`, cam);
  }
}
