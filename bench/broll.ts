// Peak memory of a stock download, against a plain streamed copy of the same
// body from the same local server measured in the same run.
//   npx tsx bench/broll.ts [megabytes]
// Figures: the growth of this process's resident size over its size before the
// download, as a ratio to the baseline's growth and to the body's size.
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { downloadVideos } from '../app/broll/broll';
import { startCloud } from '../sim/cloud/server';

const MB = Number(process.argv[2]) || 300;
const bytes = MB * 1024 * 1024;
const dir = mkdtempSync(path.join(os.tmpdir(), 'ov-bench-broll-'));
const cloud = await startCloud();
cloud.state.stock.fileBytes = bytes;

/** Peak growth of the resident size while `work` runs, sampled every 5 ms. */
async function peakGrowth(work: () => Promise<unknown>): Promise<number> {
  globalThis.gc?.();
  const before = process.memoryUsage.rss();
  let peak = before;
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 5);
  try {
    await work();
  } finally {
    clearInterval(timer);
  }
  return Math.max(peak, process.memoryUsage.rss()) - before;
}

const link = (id: number) => `${cloud.baseUrl}/stock/files/${id}-1920.mp4`;
const plain = async (id: number) => {
  const res = await fetch(link(id));
  await pipeline(Readable.fromWeb(res.body as import('node:stream/web').ReadableStream), createWriteStream(path.join(dir, `plain-${id}.mp4`)));
};
const ours = async (id: number) => {
  const [item] = await downloadVideos([{ video: { id, width: 1920, height: 1080, duration: 5, url: link(id), preview: '', thumb: null } }], dir);
  if (!item.path) throw new Error('the download failed');
};
try {
  // Small runs of both first, so neither pays for loading the HTTP client.
  cloud.state.stock.sizes['1-1920.mp4'] = cloud.state.stock.sizes['2-1920.mp4'] = 1024 * 1024;
  await plain(1);
  await ours(2);
  const baseline = await peakGrowth(() => plain(3));
  rmSync(path.join(dir, 'plain-3.mp4'));
  const grown = await peakGrowth(() => ours(4));
  const mb = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MB`;
  console.log(`stock download of ${MB} MB`);
  console.log(`  peak growth against the plain streamed copy      ${(grown / Math.max(1, baseline)).toPrecision(3)}x  (${mb(grown)} vs ${mb(baseline)})`);
  console.log(`  peak growth against the body size                ${(grown / bytes).toPrecision(3)}x  (${mb(grown)} vs ${mb(bytes)})`);
} finally {
  await cloud.stop();
  rmSync(dir, { recursive: true, force: true });
}
