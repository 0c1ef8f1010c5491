// The demo: a simulated Resolve holding a sample project, and the cloud
// stand-in, so every tool can be tried without Resolve or an account.
import os from 'node:os';
import path from 'node:path';
import { setDownloadSource } from './models';
import { startCloud } from '../sim/cloud/server';
import { makeSampleMedia, SAMPLE_PROJECT, startResolveSim } from '../sim/resolve/runner';

export async function startDemo(opts: { log(line: string): void; root: string }): Promise<() => Promise<void>> {
  const mediaDir = path.join(os.tmpdir(), 'orvanel-demo-media');
  opts.log('Demo: making the sample media…');
  const media = await makeSampleMedia(mediaDir);
  const cloud = await startCloud();
  process.env.OV_CLOUD_URL = cloud.baseUrl;
  process.env.OV_CLOUD_TOKEN = cloud.token;
  setDownloadSource({ base: cloud.modelBase });
  process.env.OV_WHISPER ??= path.join(opts.root, 'sim', 'whisper', 'whisper');
  // The stand-in engine hears the texts the sample clips were spoken from.
  process.env.OV_SIM_WHISPER_WORDS ??= media.map((m) => m.replace(/\.[^./]+$/, ".txt")).join(':');
  const sim = await startResolveSim({ home: os.homedir(), project: SAMPLE_PROJECT, mediaDir });
  opts.log(`Demo: simulated Resolve is running the script (bridge folder ${sim.dir}); cloud stand-in at ${cloud.baseUrl}.`);
  return async () => {
    await sim.stop().catch(() => {});
    await cloud.stop().catch(() => {});
  };
}
