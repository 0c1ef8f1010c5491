// The demo: a simulated Resolve holding a sample project, and the cloud
// stand-in, so every tool can be tried without Resolve or an account.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { FONT_CHOICES } from './captions/styles';
import { setDownloadSource } from './speech/models';
import { startCloud } from '../sim/cloud/server';
import { startSimWindow } from '../sim/resolve/window';
import { makeMulticamSample, makeSpokenClip, makeStockSample, SAMPLE_PROJECT, startResolveSim, type SpokenClip, type TimedWord } from '../sim/resolve/runner';

const FPS = 25;
// Spoken with a filler, a stutter and a restart, so Clean Up finds something.
export const DEMO_CLIPS = [
  { media: 'demo-a', file: 'interview-a.mp4', text: 'Welcome to the demo. Um, this is the the first clip of the sample timeline.' },
  { media: 'demo-b', file: 'interview-b.mp4', text: 'And this is the second clip. I went to the, I went to the store. It ends the short sample.' },
];

export async function startDemo(opts: { log(line: string): void; root: string }): Promise<() => Promise<void>> {
  // This run's own media: never a folder another user of the machine shares.
  const mediaDir = mkdtempSync(path.join(os.tmpdir(), 'orvanel-demo-'));
  opts.log('Demo: making the sample media…');
  const clips: SpokenClip[] = [];
  for (const c of DEMO_CLIPS) clips.push(await makeSpokenClip(mediaDir, c.file, c.text, FPS));
  await makeMulticamSample(mediaDir);
  // The cloud stand-in hears the words of the timeline open when the audio is
  // sent, so a tool run on a copy another tool made hears what is left, where it is.
  const spoken = Object.fromEntries(DEMO_CLIPS.map((c, i) => [c.media, clips[i].words]));
  let sim: Awaited<ReturnType<typeof startResolveSim>> | null = null;
  const cloud = await startCloud({ transcriptWords: async () => wordsHeard(sim ? (await sim.dump()).project : null, spoken) });
  // B-roll imports what it downloads: the stock files must be video the simulated Resolve can read.
  cloud.state.stock.fileBody = readFileSync(await makeStockSample(mediaDir));
  process.env.OV_CLOUD_URL = cloud.baseUrl;
  process.env.OV_CLOUD_TOKEN = cloud.token;
  setDownloadSource({ base: cloud.modelBase });
  process.env.OV_WHISPER ??= path.join(opts.root, 'sim', 'whisper', 'whisper');
  const spokenText = path.join(mediaDir, 'spoken.txt');
  writeFileSync(spokenText, DEMO_CLIPS.map((c) => c.text).join(' ') + '\n');
  process.env.OV_SIM_WHISPER_WORDS ??= spokenText;
  const project = demoProject(Object.fromEntries(DEMO_CLIPS.map((c, i) => [c.media, clips[i].frames])));
  sim = await startResolveSim({ home: os.homedir(), project, mediaDir });
  opts.log(`Demo: simulated Resolve is running the script (bridge folder ${sim.dir}); cloud stand-in at ${cloud.baseUrl}.`);
  const simWindow = await startSimWindow(sim);
  opts.log(`Demo: the simulated Resolve's timelines (open another one, see what a tool did): ${simWindow.url}`);
  return async () => {
    await simWindow.close().catch(() => {});
    await sim?.stop().catch(() => {});
    await cloud.stop().catch(() => {});
    rmSync(mediaDir, { recursive: true, force: true });
  };
}

/** The sample project with the spoken clips' media, and the timeline holding them, as long as they were spoken. */
export function demoProject(frames: Record<string, number>): Record<string, any> {
  const project = JSON.parse(readFileSync(SAMPLE_PROJECT, 'utf8'));
  for (const m of project.media) if (frames[m.id]) m.frames = frames[m.id];
  const holds = (tl: any) => ['video', 'audio'].some((k) => (tl.tracks[k] ?? []).some((t: any) => t.items.some((it: any) => frames[it.media])));
  for (const tl of project.timelines.filter(holds)) {
    for (const kind of ['video', 'audio']) {
      for (const track of tl.tracks[kind] ?? []) {
        let start = 0;
        for (const item of track.items) {
          const i = project.media.findIndex((m: Record<string, unknown>) => m.id === item.media);
          item.start = start;
          item.duration = project.media[i].frames;
          start += item.duration;
        }
      }
    }
  }
  // The sample stands for a machine where the app has installed its caption fonts.
  for (const c of FONT_CHOICES) {
    const styles: string[] = (project.fonts[c.font] ??= []);
    if (!styles.includes(c.fontStyle)) styles.push(c.fontStyle);
  }
  return project;
}

type HeardWord = { text: string; start: number; end: number };

/**
 * The words a transcription of the open timeline hears, in ms: the clips of
 * its first audio track joined end to end, as the app sends their audio, each
 * playing the spoken words its part of the source holds.
 */
export function wordsHeard(project: any, spoken: Record<string, TimedWord[]>): HeardWord[] {
  const tl = (project?.timelines ?? []).find((t: any) => t.name === project.currentTimeline);
  const fps = Number(tl?.fps) || FPS;
  const track = (tl?.tracks?.audio ?? []).find((t: any) => t.enabled !== false && t.items?.length);
  const items = [...(track?.items ?? [])].filter((it: any) => it.enabled !== false).sort((a: any, b: any) => a.offset - b.offset);
  const out: HeardWord[] = [];
  let at = 0;
  for (const it of items) {
    const from = it.sourceStart / fps;
    const to = (it.sourceStart + it.duration) / fps;
    for (const w of spoken[it.mediaPoolItemId] ?? []) {
      // A word counts as kept when most of it is.
      if ((w.start + w.end) / 2 < from || (w.start + w.end) / 2 >= to) continue;
      const ms = (t: number) => Math.round((at + Math.min(to, Math.max(from, t)) - from) * 1000);
      out.push({ text: w.text, start: ms(w.start), end: ms(w.end) });
    }
    at += it.duration / fps;
  }
  return out;
}
