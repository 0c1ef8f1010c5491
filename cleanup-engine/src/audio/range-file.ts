// A stretch of an audio file copied into a new file by the panel's ffmpeg.
import { rsExecMod, rsFfmpegPath } from '../base/host';

let rsRangeFileCount = 0;

/** The file's audio from `from` to `to` seconds as a new WAV beside it; its path. */
export function rsCutAudioRange(path: string, from: number, to: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const run = rsExecMod?.execFile;
    if (typeof run !== 'function') return reject(new Error('This panel cannot run ffmpeg to cut the audio.'));
    const a = Math.max(0, Number(from));
    const b = Number(to);
    if (!Number.isFinite(a) || !Number.isFinite(b) || !(b > a)) return reject(new Error('The range to cut out of the audio is empty.'));
    const src = String(path);
    const out = src.replace(/(\.[^./\\]*)?$/, `-range-${Date.now().toString(36)}-${++rsRangeFileCount}.wav`);
    const args = ['-hide_banner', '-loglevel', 'error', '-y', '-i', src, '-ss', a.toFixed(3), '-t', (b - a).toFixed(3), '-vn', '-c:a', 'pcm_s16le', out];
    try {
      run(rsFfmpegPath(), args, (err: unknown) => (err ? reject(err instanceof Error ? err : new Error(String(err))) : resolve(out)));
    } catch (e) {
      reject(e);
    }
  });
}
