// Silences of an audio file found by the panel's ffmpeg, for when the page
// cannot decode the file itself.
import { rsExecMod, rsFfmpegPath } from '../base/host';
import { rsParseSilenceOutput, QuietRun } from './silences';

// silencedetect writes one line per edge; long timelines write many
const RS_DETECT_MAX_BUFFER = 64 * 1024 * 1024;

/** The quiet runs of at least `minDur` seconds below `thresholdDb`, in file time. */
export function rsDetectSilences(path: string, thresholdDb: number, minDur: number): Promise<QuietRun[]> {
  return new Promise((resolve, reject) => {
    const run = rsExecMod?.execFile;
    if (typeof run !== 'function') return reject(new Error('This panel cannot run ffmpeg to find the silences.'));
    const db = Number(thresholdDb);
    const d = Number(minDur);
    if (!Number.isFinite(db) || !Number.isFinite(d)) return reject(new Error('The silence settings are not numbers.'));
    const args = ['-hide_banner', '-nostats', '-i', String(path), '-af', `silencedetect=noise=${db}dB:d=${Math.max(0.01, d)}`, '-f', 'null', '-'];
    try {
      run(rsFfmpegPath(), args, { maxBuffer: RS_DETECT_MAX_BUFFER }, (err: unknown, _out: unknown, stderr: unknown) =>
        err ? reject(err instanceof Error ? err : new Error(String(err))) : resolve(rsParseSilenceOutput(String(stderr ?? ''))));
    } catch (e) {
      reject(e);
    }
  });
}
