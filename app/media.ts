// Small ffmpeg operations the tools' handlers share: run ffmpeg to its end, and
// a still of a clip for the page to show.
import type { Rec } from './api';
import { OvError } from './errors';
import { findFfmpeg } from './main';
import { FFMPEG_GLOBAL_ARGS, run } from './transcribe';

export const FFMPEG_FAILED_CODE = 'FFMPEG_FAILED';
const PREVIEW_HEIGHT = 360;
const PREVIEW_PREFIX = 'data:image/jpeg;base64,';

/** Runs ffmpeg with the given arguments; fails unless it ends successfully. */
export function runFfmpeg(args: string[], signal?: AbortSignal): Promise<void> {
  return run(findFfmpeg(), args, undefined, signal, { code: FFMPEG_FAILED_CODE });
}

// A path Resolve gives is a file: the file protocol keeps one that starts with
// "-" or looks like another protocol from being read as an option or a stream.
export const asFileInput = (p: string) => `file:${p}`;

/** A JPEG still from near the clip's first frame, as a data address for the page's previews. */
export async function clipPreviewImage(clip: Rec | null | undefined, signal?: AbortSignal): Promise<string> {
  const file = clip?.filePath;
  if (typeof file !== 'string' || file === '') throw new OvError('NO_MEDIA', 'The clip has no media file.');
  const from = Number(clip?.sourceStartTime);
  const to = Number(clip?.sourceEndTime);
  const start = Number.isFinite(from) ? Math.max(0, from) : 0;
  const at = start + (Number.isFinite(to) && to > start ? Math.min(0.5, (to - start) / 2) : 0);
  const chunks: Buffer[] = [];
  await run(
    findFfmpeg(),
    ['-y', ...FFMPEG_GLOBAL_ARGS, '-ss', String(at), '-i', asFileInput(file), '-frames:v', '1', '-vf', `scale=-2:${PREVIEW_HEIGHT}`, '-f', 'image2pipe', '-c:v', 'mjpeg', 'pipe:1'],
    undefined,
    signal,
    { onStdout: (c) => chunks.push(c), code: FFMPEG_FAILED_CODE },
  );
  const data = Buffer.concat(chunks);
  if (data.length === 0) throw new OvError('NO_PREVIEW', 'The clip gave no picture.');
  return PREVIEW_PREFIX + data.toString('base64');
}
