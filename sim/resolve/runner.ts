// Starts the simulated Resolve (lua5.1) running the real Resolve script, with
// HOME pointed at the given folder so that the app's bridge folder and the
// script's are the same. Used by tests, benchmarks and the demo.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeAtomic } from '../../app/core/files';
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
  /** The Resolve version the simulation plays ("18.0", "18.6", "19.1", "20.3", "21.0"); default OV_SIM_PROFILE, else 20.3. */
  profile?: string;
}

export interface ResolveSim {
  dir: string;
  stop(): Promise<void>;
  /** The simulated Resolve's whole state: timelines, tracks, items, markers, titles, playhead. */
  dump(): Promise<any>;
  /** Switches Resolve's page, as a user would ("edit", "fairlight", ...). */
  setPage(page: string): Promise<void>;
  /** Turns on simulated Resolve quirks, e.g. `{ slowMs: { GetFontList: 3000 } }`. */
  quirks(q: object): Promise<void>;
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
    quirks: async (q) => {
      await control('quirks', { quirks: q });
    },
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
  return made;
}
