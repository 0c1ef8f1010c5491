// Child processes and ffmpeg: every child process of the app starts through
// `run` here (argument arrays only, abort kills the child, one stopped error);
// which ffmpeg to start; and the small ffmpeg operations the tools share.
import { spawn } from 'node:child_process';
import { statSync } from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import type { Rec } from '../api';
import { OvError, friendlyToolError, stoppedError } from './errors';
import { killOnAbort } from './jobs';
import { PRODUCT_NAME } from './messages';

export const TOOL_FAILED_CODE = 'TOOL_FAILED';
/** Quiet, non-interactive ffmpeg: only real errors reach stderr. */
export const FFMPEG_GLOBAL_ARGS = ['-hide_banner', '-loglevel', 'error'];

const STDERR_TAIL_CHARS = 4000;

function lastLines(text: string, max = 3): string {
  return text.trim().split(/\r?\n/).slice(-max).join('\n').slice(-500);
}

export type OutputCallback = (text: string, stream: 'stdout' | 'stderr') => void;

export interface RunOptions {
  /** Standard output as bytes (raw samples, say), instead of as text to the output callback; the stream to pause while the caller catches up. */
  onStdout?: (chunk: Buffer, stdout: Readable) => void;
  /** The caller's message and code for a failed run (the tool's last words otherwise). */
  fallback?: string;
  code?: string;
}

/**
 * Runs a tool to its end. Every output chunk goes to `onOutput`; abort kills the
 * child and fails with the stopped error once it is gone.
 */
export function run(exe: string, args: string[], onOutput?: OutputCallback, signal?: AbortSignal, opts: RunOptions = {}): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(stoppedError());
    const name = path.basename(exe);
    const failCode = opts.code ?? TOOL_FAILED_CODE;
    let tail = '';
    let spawnError: NodeJS.ErrnoException | undefined;
    const child = spawn(exe, args, { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    const off = killOnAbort(child, signal);
    if (opts.onStdout) {
      const take = opts.onStdout;
      child.stdout!.on('data', (chunk: Buffer) => take(chunk, child.stdout!));
    }
    else {
      child.stdout!.setEncoding('utf8'); // decodes characters split across chunks
      child.stdout!.on('data', (text: string) => onOutput?.(text, 'stdout'));
    }
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (text: string) => {
      tail = (tail + text).slice(-STDERR_TAIL_CHARS);
      onOutput?.(text, 'stderr');
    });
    child.on('error', (e: NodeJS.ErrnoException) => (spawnError = e));
    child.on('close', (code) => {
      off();
      if (signal?.aborted) return reject(stoppedError());
      if (spawnError) {
        const why = spawnError.code === 'ENOENT' ? 'it was not found' : spawnError.message;
        return reject(new OvError(failCode, `Could not start ${name}: ${why}.`, { cause: spawnError }));
      }
      if (code === 0) return resolve();
      const said = lastLines(tail);
      const fallback = opts.fallback ?? `${name} failed (exit code ${code})${said ? `: ${said}` : '.'}`;
      reject(new OvError(failCode, friendlyToolError(tail, fallback, code ?? undefined)));
    });
  });
}

export interface FfmpegContext { env: Record<string, string | undefined>; resources: string; appCode: string; platform: string }

let ffmpegContext: FfmpegContext = { env: process.env, resources: '', appCode: '', platform: process.platform };

const isFile = (f: string) => {
  try { return statSync(f).isFile(); } catch { return false; }
};

/** The ffmpeg to start; worked out afresh on every call. */
export function findFfmpeg(ctx: FfmpegContext = ffmpegContext): string {
  const exe = ctx.platform === 'win32' ? 'ffmpeg.exe' : 'ffmpeg';
  const candidates = [
    ctx.env.OV_FFMPEG ?? '',
    ctx.resources ? path.join(ctx.resources, 'ffmpeg', exe) : '',
    ctx.appCode ? path.join(ctx.appCode, '..', '..', PRODUCT_NAME, 'vendor', ctx.platform === 'win32' ? 'win' : 'unix', exe) : '',
    ctx.platform === 'win32' ? 'C:\\ffmpeg\\bin\\ffmpeg.exe' : '/usr/local/bin/ffmpeg',
    ctx.platform === 'win32' ? 'C:\\Program Files\\ffmpeg\\bin\\ffmpeg.exe' : '/opt/homebrew/bin/ffmpeg',
  ];
  return candidates.find((c) => c && isFile(c)) ?? 'ffmpeg';
}

/** Start-up tells where the app's own ffmpeg copies may be. */
export function setFfmpegContext(ctx: FfmpegContext): void {
  ffmpegContext = ctx;
}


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
