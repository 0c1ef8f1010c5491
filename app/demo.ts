// The demo: a simulated Resolve holding a sample project, and the cloud
// stand-in, so every tool can be tried without Resolve or an account.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { FONT_CHOICES } from './captions/styles';
import { setDownloadSource } from './speech/models';
import { hears } from '../sim/cloud/hearing';
import { startCloud } from '../sim/cloud/server';
import { startSimWindow } from '../sim/resolve/window';
import { makeMulticamSample, makeSpokenClip, makeStockSample, multicamWords, SAMPLE_PROJECT, startResolveSim, type SpokenClip, type TimedWord } from '../sim/resolve/runner';

const FPS = 25;
// Spoken with a filler, a stutter and a restart, so Clean Up finds something.
export const DEMO_CLIPS = [
  { media: 'demo-a', file: 'interview-a.mp4', text: 'Welcome to the demo. Um, this is the the first clip of the sample timeline.' },
  { media: 'demo-b', file: 'interview-b.mp4', text: 'And this is the second clip. I went to the, I went to the store. It ends the short sample.' },
];
// Over 3 minutes on three topics, so Viral Clips has enough speech and its moments differ.
export const DEMO_TALK_TOPICS = [
  'Most people decide in the first few seconds whether they keep watching a video. So the opening line matters more than anything else you say. Start with the most surprising thing you know, not with a greeting. Tell the viewer what they will get and why it matters to them today. Then keep your promise quickly, before their attention drifts away. A short clip works the same way. It needs a clear start, one idea in the middle, and an ending that lands. If a passage still makes sense when you cut it out of the whole talk, it can stand on its own as a clip. That is what we look for when we pick the best moments. Keep your sentences short and your pauses honest, and the good moments will be easy to find.',
  'Now for something completely different. Growing tomatoes on a small balcony. You do not need a garden, only a sunny corner and a big pot. Tomatoes love warmth, so put them where they get at least six hours of sun every day. Water them deeply in the morning, and let the soil dry a little between waterings. Too much water makes the fruit split and taste bland. Pinch off the small shoots that grow between the stem and the branches, so the plant puts its strength into the fruit. Tie the stem to a stick as it grows, because a heavy plant can fall over in the wind. Feed the plant once a week when the first flowers open. By the end of summer you can pick ripe tomatoes every few days, and they taste far better than anything from the shop.',
  'Finally, let me tell you why I started cycling to work, even in winter. At first it seemed like a crazy idea. The mornings are dark, the roads are wet, and the wind is cold. But after a week, the ride became the best part of my day. I arrive awake and clear headed, while my colleagues are still waiting for their coffee. The secret is good clothing and good lights. Wear layers you can open as you warm up, gloves that keep your fingers dry, and a bright light at the front and the back. Leave a little earlier, ride calmly, and give cars plenty of room. Check your tyres every weekend, because a flat tyre in the rain is no fun at all. You save money, you stay fit, and you never get stuck in traffic again. Plan your route along quiet streets and parks, even if it is a little longer. On the worst days, with ice on the road, take the train and do not feel guilty about it. Try it for one week, and see how you feel. After a month, you will wonder why you ever drove. Your body and your mind will thank you for it.',
];
export const DEMO_TALK = { media: 'demo-talk', file: 'talk.mp4', timeline: 'Talk Demo', size: '320x180', text: DEMO_TALK_TOPICS.join(' ') };

export async function startDemo(opts: { log(line: string): void; root: string }): Promise<() => Promise<void>> {
  // This run's own media: never a folder another user of the machine shares.
  const mediaDir = mkdtempSync(path.join(os.tmpdir(), 'orvanel-demo-'));
  opts.log('Demo: making the sample media…');
  // The long talk is made beside the short clips: most of its time is ffmpeg's.
  const talkMade = makeSpokenClip(mediaDir, DEMO_TALK.file, DEMO_TALK.text, { fps: FPS, size: DEMO_TALK.size, channels: 1 });
  talkMade.catch(() => {}); // awaited below; a failure of the short clips must not leave it unhandled
  const clips: SpokenClip[] = [];
  for (const c of DEMO_CLIPS) clips.push(await makeSpokenClip(mediaDir, c.file, c.text, { fps: FPS }));
  await makeMulticamSample(mediaDir);
  const talk = await talkMade;
  // The cloud stand-in hears the words of the timeline open when the audio is
  // sent, so a tool run on a copy another tool made hears what is left, where it is.
  const spoken = {
    ...Object.fromEntries(DEMO_CLIPS.map((c, i) => [c.media, clips[i].words])),
    [DEMO_TALK.media]: talk.words,
    ...(await multicamWords(mediaDir)),
  };
  let sim: Awaited<ReturnType<typeof startResolveSim>> | null = null;
  // It answers only an upload that sounds like those words at those times.
  const cloud = await startCloud({
    transcriptWords: async (upload) => {
      const words = wordsHeard(sim ? (await sim.dump()).project : null, spoken);
      const spans = words.map((w) => ({ start: w.start / 1000, end: w.end / 1000 }));
      return words.length === 0 || (await hears(upload, spans)) ? words : null;
    },
  });
  // B-roll imports what it downloads: the stock files must be video the simulated Resolve can read.
  cloud.state.stock.fileBody = readFileSync(await makeStockSample(mediaDir));
  process.env.OV_CLOUD_URL = cloud.baseUrl;
  process.env.OV_CLOUD_TOKEN = cloud.token;
  setDownloadSource({ base: cloud.modelBase });
  process.env.OV_WHISPER ??= path.join(opts.root, 'sim', 'whisper', 'whisper');
  const spokenText = path.join(mediaDir, 'spoken.txt');
  writeFileSync(spokenText, DEMO_CLIPS.map((c) => c.text).join(' ') + '\n');
  process.env.OV_SIM_WHISPER_WORDS ??= spokenText;
  // The local engine's stand-in hears the same words as the cloud's, asked of this run only.
  const heard = await serveHeard(async () => wordsHeard(sim ? (await sim.dump()).project : null, spoken));
  const ownHeard = process.env.OV_SIM_WHISPER_HEARD === undefined;
  if (ownHeard) process.env.OV_SIM_WHISPER_HEARD = heard.url;
  const project = demoProject(Object.fromEntries(DEMO_CLIPS.map((c, i) => [c.media, clips[i].frames])), talk.frames);
  sim = await startResolveSim({ home: os.homedir(), project, mediaDir });
  opts.log(`Demo: simulated Resolve is running the script (bridge folder ${sim.dir}); cloud stand-in at ${cloud.baseUrl}.`);
  const simWindow = await startSimWindow(sim);
  opts.log(`Demo: the simulated Resolve's timelines (open another one, see what a tool did): ${simWindow.url}`);
  return async () => {
    await simWindow.close().catch(() => {});
    await sim?.stop().catch(() => {});
    await cloud.stop().catch(() => {});
    if (ownHeard && process.env.OV_SIM_WHISPER_HEARD === heard.url) delete process.env.OV_SIM_WHISPER_HEARD;
    await heard.close();
    rmSync(mediaDir, { recursive: true, force: true });
  };
}

/**
 * The sample project with the spoken clips' media, and the timeline holding
 * them, as long as they were spoken; with `talkFrames`, the talk's timeline too.
 */
export function demoProject(frames: Record<string, number>, talkFrames?: number): Record<string, any> {
  const project = JSON.parse(readFileSync(SAMPLE_PROJECT, 'utf8'));
  if (talkFrames) addTalk(project, talkFrames);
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

function addTalk(project: Record<string, any>, frames: number): void {
  const [width, height] = DEMO_TALK.size.split('x').map(Number);
  project.media.push({ id: DEMO_TALK.media, name: DEMO_TALK.file, path: DEMO_TALK.file, fps: FPS, frames, width, height, audioChannels: 1 });
  const item = { media: DEMO_TALK.media, start: 0, duration: frames, sourceStart: 0, link: 'lt' };
  project.timelines.push({
    id: 'demo-talk', name: DEMO_TALK.timeline, fps: FPS, startTimecode: '01:00:00:00', width: project.project.width, height: project.project.height,
    tracks: { video: [{ name: 'Video 1', items: [{ ...item }] }], audio: [{ name: 'Audio 1', subType: 'mono', items: [{ ...item }] }] },
  });
}

type HeardWord = { text: string; start: number; end: number };

/** The words heard on the open timeline, as JSON at a loopback address with a fresh secret in its path. */
async function serveHeard(words: () => Promise<HeardWord[]>): Promise<{ url: string; close(): Promise<void> }> {
  const secret = randomBytes(16).toString('hex');
  const server = http.createServer((req, res) => {
    if (req.method !== 'GET' || req.url !== `/${secret}/heard`) {
      res.writeHead(404).end();
      return;
    }
    words().then(
      (list) => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(list)),
      () => res.writeHead(500).end(),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return { url: `http://127.0.0.1:${port}/${secret}/heard`, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

// The app's own tracks hold no picture a tool reads its clips from.
const OWN_TRACK = /^Orvanel( \d+| B-roll( \d+)?| Multicam)?$/;

/**
 * The words a transcription of the open timeline hears, in ms: its clips
 * joined end to end, as the app sends their audio (the clips of its first video
 * track that holds clips, else of its first audio track), each playing the
 * words spoken in the parts of the sources on the switched-on audio tracks
 * under it, so microphones on their own tracks are heard too.
 */
export function wordsHeard(project: any, spoken: Record<string, TimedWord[]>): HeardWord[] {
  const tl = (project?.timelines ?? []).find((t: any) => t.name === project.currentTimeline);
  const fps = Number(tl?.fps) || FPS;
  const used = (t: any) => t.enabled !== false && (t.items ?? []).some((it: any) => it.mediaPoolItemId);
  const video = (tl?.tracks?.video ?? []).find((t: any) => !OWN_TRACK.test(String(t.name ?? '')) && (t.items ?? []).some((it: any) => it.mediaPoolItemId));
  const audio = (tl?.tracks?.audio ?? []).filter(used);
  const main = video ?? audio[0];
  const clips = [...(main?.items ?? [])].filter((it: any) => it.mediaPoolItemId && it.enabled !== false).sort((a: any, b: any) => a.offset - b.offset);
  const out: HeardWord[] = [];
  let at = 0;
  for (const clip of clips) {
    const sounds = video ? audio.flatMap((t: any) => t.items ?? []) : [clip];
    for (const it of sounds) {
      if (it.enabled === false) continue;
      const s = Math.max(it.offset, clip.offset);
      const e = Math.min(it.offset + it.duration, clip.offset + clip.duration);
      if (e <= s) continue;
      const from = (it.sourceStart + s - it.offset) / fps;
      const to = from + (e - s) / fps;
      const lead = at + (s - clip.offset) / fps;
      for (const w of spoken[it.mediaPoolItemId] ?? []) {
        // A word counts as kept when most of it is.
        if ((w.start + w.end) / 2 < from || (w.start + w.end) / 2 >= to) continue;
        const ms = (t: number) => Math.round((lead + Math.min(to, Math.max(from, t)) - from) * 1000);
        out.push({ text: w.text, start: ms(w.start), end: ms(w.end) });
      }
    }
    at += clip.duration / fps;
  }
  return out.sort((a, b) => a.start - b.start);
}
