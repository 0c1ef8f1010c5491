/*
 * Runs the real ffmpeg rather than a mock, on a small clip generated once for the whole file. The
 * fixture needs `ffmpeg` on the PATH, while the code under test picks its own through findFfmpeg.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { clipPreviewImage, runFfmpeg } from './ffmpeg';

const dir = mkdtempSync(path.join(os.tmpdir(), 'ov-media-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// A two-second clip with an awkward name.
const video = path.join(dir, '-clip.mp4');
// Runs while the module loads, so a failure here stops every test below. Two seconds at 25 fps
// give 50 frames to seek in.
execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=320x180:rate=25:duration=2', '-pix_fmt', 'yuv420p', video]);

describe('media operations', () => {
  it('runFfmpeg completes on success and fails with ffmpeg\'s wording otherwise', async () => {
    await expect(runFfmpeg(['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'anullsrc', '-t', '0.1', '-f', 'null', '-'])).resolves.toBeUndefined();
    await expect(runFfmpeg(['-hide_banner', '-i', path.join(dir, 'missing.mp4'), '-f', 'null', '-'])).rejects.toThrow(/ffmpeg failed|No such file/);
  });

  it('clipPreviewImage gives a JPEG data address of the clip, and fails for a clip without media', async () => {
    // A name starting with "-" must not be read as an option.
    const url = await clipPreviewImage({ filePath: video, sourceStartTime: 0.5, sourceEndTime: 1.5 });
    // The still is taken at 0.5 + min(0.5, (1.5 - 0.5) / 2) = 1 second, well inside the clip.
    expect(url).toMatch(/^data:image\/jpeg;base64,/);
    const bytes = Buffer.from(url.slice(url.indexOf(',') + 1), 'base64');
    expect([...bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    // An empty path is refused before ffmpeg starts; the missing file below fails through ffmpeg's
    // exit code.
    await expect(clipPreviewImage({ filePath: '' })).rejects.toThrow(/no media file/);
    await expect(clipPreviewImage({ filePath: path.join(dir, 'gone.mp4'), sourceEndTime: 1 })).rejects.toThrow();
  });
});
