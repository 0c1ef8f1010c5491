// One mic track of the panel host's timeline as a level envelope: the host
// renders the track to raw PCM with its own ffmpeg, the file is measured here
// and deleted again.
import { hostConfig, hostFn, isWindowsHost, optionalModule } from './host';
import { pcmFileEnvelope, type PcmFiles } from './levels';
import { OV_MULTICAM_FRAME_SEC, OV_MULTICAM_SAMPLE_RATE } from './settings';

export interface HostAudioTrack {
  index: number;
  name?: unknown;
  clips?: number;
  media?: unknown;
}

const NO_AUDIO_HOST = 'Mic audio cannot be read in this panel host.';
const READ_LEAD = 'Could not read the audio of ';
/** The render code that means the panel's own ffmpeg is not where it should be. */
export const OV_MULTICAM_NO_FFMPEG = 'FFMPEG_MISSING';
const NO_FFMPEG_TEXT = ': the panel\u2019s ffmpeg is missing, so this track cannot be measured.';

/** Where the panel host keeps its ffmpeg: its tools folder, then one folder per platform. */
export function hostFfmpegPath(path: { join(...p: string[]): string }): string {
  const win = isWindowsHost();
  const tools = hostConfig().toolsDir;
  return path.join(tools == null ? '' : String(tools), 'tools', win ? 'win' : 'mac', win ? 'ffmpeg.exe' : 'ffmpeg');
}

export async function trackEnvelope(track: HostAudioTrack, totalSec: number, workDir: string): Promise<number[]> {
  const plan = hostFn('hostAudioPlan');
  const render = hostFn('hostRenderAudio');
  const fs = optionalModule('fs');
  const path = optionalModule('path');
  if (!plan || !render || !fs || !path) throw new Error(NO_AUDIO_HOST);
  const name = track?.name == null ? '' : String(track.name);
  const job = plan({ ok: true, range: { start: 0, end: totalSec }, clips: track.media }, { sampleRate: OV_MULTICAM_SAMPLE_RATE });
  if (!job || !job.ok) throw new Error(`${READ_LEAD}${name} (${job?.error})`);
  const out = await render(job, { ffmpegPath: hostFfmpegPath(path), tmpDir: path.join(workDir, 'a' + track.index), pcmOnly: true });
  try {
    if (!out || !out.ok) {
      const code = out?.error;
      throw new Error(code === OV_MULTICAM_NO_FFMPEG ? name + NO_FFMPEG_TEXT : `${READ_LEAD}${name} (${code})`);
    }
    return pcmFileEnvelope(fs as PcmFiles, String(out.file), OV_MULTICAM_SAMPLE_RATE, OV_MULTICAM_FRAME_SEC);
  } finally {
    if (out?.file) removeFile(fs, String(out.file));
  }
}

function removeFile(fs: Record<string, any>, file: string): void {
  try {
    if (typeof fs.unlinkSync === 'function') fs.unlinkSync(file);
    else if (typeof fs.rmSync === 'function') fs.rmSync(file, { force: true });
  } catch {
    // a PCM file left behind goes with the work folder
  }
}
