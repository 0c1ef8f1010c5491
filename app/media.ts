// Small ffmpeg operations the tools' handlers share: run ffmpeg to its end, and
// a still of a clip for the page to show.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { Rec } from './api';
import { findFfmpeg } from './main';
import { run, withWorkDir } from './transcribe';

export const PREVIEW_WIDTH = 480;
const STILL_PREFIX = 'ov-still-';
const STILL_FILE = 'still.jpg';

/** Runs ffmpeg with the given arguments; fails unless it ends successfully. */
export function runFfmpeg(args: string[], signal?: AbortSignal): Promise<void> {
  return run(findFfmpeg(), args, undefined, signal);
}

// A path Resolve gives is a file: the file protocol keeps one that starts with
// "-" or looks like another protocol from being read as an option or a stream.
const asFile = (p: string) => `file:${p}`;

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** A still from the middle of the clip's used span, as a data address; fails when ffmpeg does. */
export async function clipPreviewImage(clip: Rec): Promise<string> {
  const file = clip?.filePath;
  if (typeof file !== 'string' || file === '') throw new Error('The clip has no media file.');
  const from = Math.max(0, num(clip.sourceStartTime));
  const to = Math.max(from, num(clip.sourceEndTime));
  return withWorkDir(STILL_PREFIX, async (dir) => {
    const out = path.join(dir, STILL_FILE);
    await runFfmpeg([
      '-hide_banner', '-nostdin', '-loglevel', 'error',
      '-ss', String((from + to) / 2), '-i', asFile(file),
      '-frames:v', '1', '-vf', `scale=${PREVIEW_WIDTH}:-2`, '-q:v', '5', '-y', out,
    ]);
    return `data:image/jpeg;base64,${(await fs.readFile(out)).toString('base64')}`;
  });
}
