// The demo: a simulated Resolve holding a sample project, and the cloud
// stand-in, so every tool can be tried without Resolve or an account.
import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { FONT_CHOICES } from './captions/styles';
import { setDownloadSource } from './speech/models';
import { startCloud } from '../sim/cloud/server';
import { makeSampleMedia, SAMPLE_PROJECT, startResolveSim } from '../sim/resolve/runner';

export async function startDemo(opts: { log(line: string): void; root: string }): Promise<() => Promise<void>> {
  const mediaDir = path.join(os.tmpdir(), 'orvanel-demo-media');
  opts.log('Demo: making the sample media…');
  const media = await makeSampleMedia(mediaDir);
  const texts = media.map((m) => m.replace(/\.[^./]+$/, '.txt'));
  // Both stand-in engines hear the texts the sample clips were spoken from.
  const cloud = await startCloud({ transcript: texts.map((t) => readFileSync(t, 'utf8').trim()).join(' '), transcriptOnce: true });
  process.env.OV_CLOUD_URL = cloud.baseUrl;
  process.env.OV_CLOUD_TOKEN = cloud.token;
  setDownloadSource({ base: cloud.modelBase });
  process.env.OV_WHISPER ??= path.join(opts.root, 'sim', 'whisper', 'whisper');
  process.env.OV_SIM_WHISPER_WORDS ??= texts.join(':');
  // The sample stands for a machine where the app has installed its caption fonts.
  const project = JSON.parse(readFileSync(SAMPLE_PROJECT, 'utf8'));
  for (const c of FONT_CHOICES) {
    const styles: string[] = (project.fonts[c.font] ??= []);
    if (!styles.includes(c.fontStyle)) styles.push(c.fontStyle);
  }
  const sim = await startResolveSim({ home: os.homedir(), project, mediaDir });
  opts.log(`Demo: simulated Resolve is running the script (bridge folder ${sim.dir}); cloud stand-in at ${cloud.baseUrl}.`);
  return async () => {
    await sim.stop().catch(() => {});
    await cloud.stop().catch(() => {});
  };
}
