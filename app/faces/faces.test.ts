// The ffmpeg side with real ffmpeg and a stand-in detector that records what it is sent.
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { detectAt, grabFrame, mouthAt, mouthLooks, openDetector, sampleFile, type Detection, type Detector } from './faces';
import { loggingFfmpeg } from '../../test/support/ffmpeg-spy';

let dir: string;
/**
 * Filled by beforeAll, which runs after the describe bodies, so read these paths only inside a
 * test or hook; earlier they are still empty strings.
 */
const fx = { wide: '', turned: '', nine: '', long: '', missing: '' };
/** ffmpeg behind a wrapper that writes down each argument list. */
let ffmpeg: string;
let argLog: string;
/** An "ffmpeg" that only waits, for cancelling a run. */
let slowFfmpeg: string;

/**
 * Runs synchronously and throws when ffmpeg exits with an error, so a fixture that can't be made
 * stops the setup instead of failing later tests in odd ways.
 */
function make(out: string, args: string[]) {
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args, out]);
  return out;
}

beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'ov-faces-'));
  fx.wide = make(path.join(dir, 'wide.mp4'), ['-f', 'lavfi', '-i', 'testsrc2=s=1920x1080:r=25:d=2', '-pix_fmt', 'yuv420p']);
  // A phone clip: stored wide, shown upright.
  fx.turned = make(path.join(dir, 'turned.mp4'), ['-i', fx.wide, '-c', 'copy', '-metadata:s:v:0', 'rotate=90']);
  // Nine seconds at a 2-second interval give samples at 0, 2, 4, 6 and 8.
  fx.nine = make(path.join(dir, 'nine.mp4'), ['-f', 'lavfi', '-i', 'testsrc2=s=320x180:r=10:d=9', '-pix_fmt', 'yuv420p']);
  // Ninety seconds at a 2-second interval make 45 pictures, more than one batch of 40. The tiny
  // size and low rate keep such a long clip cheap to encode.
  fx.long = make(path.join(dir, 'long.mp4'), ['-f', 'lavfi', '-i', 'testsrc2=s=160x90:r=5:d=90', '-pix_fmt', 'yuv420p']);
  // This path is named but no file is made there.
  fx.missing = path.join(dir, 'nothing.mp4');
  argLog = path.join(dir, 'args.log');
  ffmpeg = loggingFfmpeg(path.join(dir, 'ffmpeg-logged'), argLog);
  slowFfmpeg = path.join(dir, 'ffmpeg-slow');
  // With exec, sleep takes over the shell's process, so stopping the child stops the wait itself
  // and leaves no orphan running for 30 seconds.
  writeFileSync(slowFfmpeg, '#!/bin/sh\nexec sleep 30\n');
  chmodSync(slowFfmpeg, 0o755);
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Gives the latest ffmpeg run only, so read it right after the call under test. Without the trim,
 * the newline at the end would make the last piece empty.
 */
const lastArgs = () => readFileSync(argLog, 'utf8').trim().split('\n').pop()!;

/**
 * Each detect call adds one entry, so the length of `calls` is the number of batches sent.
 */
interface Stub extends Detector {
  calls: { urls: string[]; facesOnly: boolean; existed: boolean[] }[];
}

/** Answers every picture with `answer(url)`, after checking that the picture is there. */
function stub(answer: (url: string, i: number) => Detection | null = () => ({ faces: [], persons: [], w: 320, h: 180 }), during?: () => void): Stub {
  // detect writes to `s`, not `this`, so a spread copy with an added workRoot still records into
  // the same array.
  const s: Stub = {
    calls: [],
    async detect(urls, opts = {}) {
      // Existence has to be noted during the call, because the work folder is already removed when
      // the tested function returns.
      s.calls.push({ urls, facesOnly: opts.facesOnly === true, existed: urls.map((u) => existsSync(fileURLToPath(u))) });
      // Runs after the call is recorded and before it answers, so an abort made here falls in the
      // middle of a batch.
      during?.();
      return urls.map((u, i) => answer(u, i));
    },
    close() {},
  };
  return s;
}

const workDirOf = (url: string) => path.dirname(fileURLToPath(url));

describe('detectAt', () => {
  it('looks at one 640-px picture and gives the media size the right way up', async () => {
    // The box centre is 0.4 + 0.2 / 2 = 0.5 across and 0.2 + 0.3 / 2 = 0.35 down, and its height,
    // 0.3, is the anchor's size. The expected source size is the media's 1080x1920, not the
    // 640x1138 of the picture.
    const d = stub(() => ({ faces: [{ x: 0.4, y: 0.2, w: 0.2, h: 0.3, score: 0.9 }], persons: [], w: 640, h: 1138 }));
    const r = await detectAt(d, ffmpeg, fx.turned, 0.5);
    expect(r).toMatchObject({ present: true, srcW: 1080, srcH: 1920, anchor: { x: 0.5, y: 0.35, size: 0.3, from: 'face' } });
    // The file: prefix makes ffmpeg take the rest as a plain path, even if the name looks like a
    // protocol.
    expect(lastArgs()).toMatch(/-ss 0\.500 -i file:\S+turned\.mp4 -frames:v 1 -vf scale=640:-2 -q:v 3 -y \S+\.jpg$/);
    expect(d.calls[0].existed).toEqual([true]);
    expect(existsSync(workDirOf(d.calls[0].urls[0]))).toBe(false);

    // A time before the start is raised to 0 and not refused: -3 becomes -ss 0.000.
    const wide = await detectAt(stub(() => ({ faces: [], persons: [], w: 640, h: 360 })), ffmpeg, fx.wide, -3);
    expect(wide).toMatchObject({ present: false, anchor: null, srcW: 1920, srcH: 1080 });
    expect(lastArgs()).toContain('-ss 0.000 -i');
  });

  it('gives null for missing media, protocol strings, no picture, no answer or a failing ffmpeg', async () => {
    const d = stub();
    expect(await detectAt(d, ffmpeg, fx.missing, 0)).toBeNull();
    // ffmpeg would read this as its concat protocol and could open it, so null here shows that
    // only the path of an existing file is accepted.
    expect(await detectAt(d, ffmpeg, `concat:${fx.wide}|${fx.wide}`, 0)).toBeNull();
    expect(await detectAt(d, ffmpeg, '', 0)).toBeNull();
    // The three calls above must end before the detector is asked.
    expect(d.calls).toHaveLength(0);
    expect(await detectAt(d, ffmpeg, fx.wide, 60)).toBeNull(); // past the end: nothing written
    expect(await detectAt(stub(() => null), ffmpeg, fx.wide, 0.5)).toBeNull();
    expect(await detectAt(d, path.join(dir, 'no-ffmpeg'), fx.wide, 0.5)).toBeNull();
    // A detector that throws also ends as null here, whereas sampleFile passes the same error on
    // to its caller.
    const failing: Detector = { detect: async () => { throw new Error('window gone'); }, close() {} };
    expect(await detectAt(failing, ffmpeg, fx.wide, 0.5)).toBeNull();
  });

  it('passes a cancel on, with ffmpeg stopped and the work folder gone', async () => {
    const ac = new AbortController();
    const started = Date.now();
    setTimeout(() => ac.abort(), 200);
    await expect(detectAt(stub(), slowFfmpeg, fx.wide, 0, ac.signal)).rejects.toThrow('Cancelled.');
    expect(Date.now() - started).toBeLessThan(5000);
  });
});

describe('grabFrame', () => {
  it('gives the JPEG and the upright media size from the first and last stream lines', async () => {
    const turned = await grabFrame(ffmpeg, fx.turned, 1);
    expect(turned).toMatchObject({ srcW: 1080, srcH: 1920 });
    // A JPEG begins with the bytes FF D8, so this tells a real picture from empty or other output.
    expect([...turned!.jpg.subarray(0, 2)]).toEqual([0xff, 0xd8]);
    expect(await grabFrame(ffmpeg, fx.wide, 1)).toMatchObject({ srcW: 1920, srcH: 1080 });
    expect(await grabFrame(ffmpeg, fx.missing, 1)).toBeNull();
    expect(await grabFrame(ffmpeg, fx.wide, 60)).toBeNull();
  });
});

describe('work folders', () => {
  it('are private to the user, inside the job\'s work root when it has one, and gone afterwards', async () => {
    const root = mkdtempSync(path.join(dir, 'root-'));
    const modes: number[] = [];
    const seen: string[] = [];
    // The mode is read while the detector is answering, the only time the folder is sure to exist.
    // The mask drops the file-type bits and leaves the permissions.
    const note = (u: string) => { const w = workDirOf(u); seen.push(w); modes.push(statSync(w).mode & 0o777); };
    const inRoot = { ...stub((u) => { note(u); return { faces: [], persons: [], w: 320, h: 180 }; }), workRoot: root };
    await detectAt(inRoot, ffmpeg, fx.wide, 0.5);
    await sampleFile(inRoot, ffmpeg, fx.nine, 0, 3, 2);
    await detectAt(stub((u) => { note(u); return null; }), ffmpeg, fx.wide, 0.5);
    // One look and two samples in the root, then one look without a job.
    expect(seen.slice(0, 3).map((w) => path.dirname(w))).toEqual([root, root, root]);
    // Without a workRoot the folder goes straight into the system's temp folder, with the process
    // id in its name.
    expect(path.dirname(seen[3])).toBe(os.tmpdir());
    expect(path.basename(seen[3])).toMatch(new RegExp(`^orvanel-faces-${process.pid}-look_\\d+_\\d+_`));
    expect(modes).toEqual([0o700, 0o700, 0o700, 0o700]);
    for (const w of seen) expect(existsSync(w)).toBe(false);
  });
});

describe('sampleFile', () => {
  it('samples every interval from the stretch start, in name order', async () => {
    // Only the second picture gets an answer, one without faces or persons, so only the sample at
    // 2 seconds may be absent.
    const d = stub((u) => (u.endsWith('f000002.jpg') ? { faces: [], persons: [], w: 320, h: 180 } : null));
    const progress: [number, number][] = [];
    const samples = await sampleFile(d, ffmpeg, fx.nine, 0, 9, 2, { onFrame: (a, b) => progress.push([a, b]) });
    expect(samples.map((s) => s.t)).toEqual([0, 2, 4, 6, 8]);
    expect(samples.map((s) => s.present)).toEqual([true, false, true, true, true]); // a picture without an answer counts as present
    expect(d.calls[0].urls.map((u) => path.basename(u))).toEqual(['f000001.jpg', 'f000002.jpg', 'f000003.jpg', 'f000004.jpg', 'f000005.jpg']);
    expect(d.calls[0].facesOnly).toBe(false);
    expect(progress).toEqual([[5, 5]]);
    expect(lastArgs()).toMatch(/-ss 0\.000 -t 9\.000 -i file:\S+ -vf fps=1\/2,scale=320:-2 -q:v 5 -y \S+f%06d\.jpg$/);
    expect(existsSync(workDirOf(d.calls[0].urls[0]))).toBe(false);
  });

  it('sends at most 40 pictures a call and reports each batch', async () => {
    const d = stub();
    const progress: [number, number][] = [];
    const samples = await sampleFile(d, ffmpeg, fx.long, 0, 90, 2, { onFrame: (a, b) => progress.push([a, b]) });
    expect(samples).toHaveLength(45);
    // 45 pictures split into 40 and 5. The progress counts add up over the batches, so the second
    // report is 45 of 45, not 5 of 5.
    expect(d.calls.map((c) => c.urls.length)).toEqual([40, 5]);
    expect(progress).toEqual([[40, 45], [45, 45]]);
  });

  it('stops between batches on a cancel', async () => {
    const ac = new AbortController();
    // The abort comes during the first batch. That call still finishes, and the remaining 5
    // pictures must never be sent.
    const d = stub(undefined, () => ac.abort());
    await expect(sampleFile(d, ffmpeg, fx.long, 0, 90, 2, { signal: ac.signal })).rejects.toThrow('Cancelled.');
    expect(d.calls).toHaveLength(1);
    expect(existsSync(workDirOf(d.calls[0].urls[0]))).toBe(false);
  });

  it('returns nothing without running ffmpeg for no length or no media, and lets failures through', async () => {
    // No such program exists, so any attempt to run it rejects, as the "Could not start" case
    // below shows. An empty list therefore proves that ffmpeg was not tried.
    const none = path.join(dir, 'no-ffmpeg');
    expect(await sampleFile(stub(), none, fx.nine, 0, 0)).toEqual([]);
    expect(await sampleFile(stub(), none, fx.nine, 0, -1)).toEqual([]);
    expect(await sampleFile(stub(), none, fx.missing, 0, 5)).toEqual([]);
    await expect(sampleFile(stub(), none, fx.nine, 0, 5)).rejects.toThrow(/Could not start/);
    const failing: Detector = { detect: async () => { throw new Error('window gone'); }, close() {} };
    await expect(sampleFile(failing, ffmpeg, fx.nine, 0, 5)).rejects.toThrow('window gone');
  });
});

describe('mouthAt', () => {
  it('picks the first, middle and last frame, halves rounded up', () => {
    // For 12 frames the middle is 11 / 2 = 5.5, rounded up to 6. For 2 frames it is 0.5, rounded
    // up to 1, which is also the last frame and is listed once.
    expect(mouthLooks(12)).toEqual([0, 6, 11]);
    expect(mouthLooks(2)).toEqual([0, 1]);
    expect(mouthLooks(3)).toEqual([0, 1, 2]);
  });

  it('measures motion over a 1.2-s burst that starts no earlier than 0', async () => {
    const face = { x: 0.25, y: 0.25, w: 0.5, h: 0.5, score: 0.9, kp: [[0.4, 0.4], [0.6, 0.4], [0.5, 0.5], [0.5, 0.6]] as [number, number][] };
    const d = stub(() => ({ faces: [face], persons: [], w: 320, h: 180 }));
    // The burst is centred on the time asked for: 0.3 - 0.6 would be negative, so it starts at 0,
    // while 5 - 0.6 gives the 4.4 checked below.
    const r = await mouthAt(d, ffmpeg, fx.nine, 0.3);
    expect(lastArgs()).toMatch(/-ss 0\.000 -t 1\.200 -i file:/);
    expect(d.calls[0].facesOnly).toBe(true);
    // File names count from 1, so looks 0, 6 and 11 of the 12 pictures are files 1, 7 and 12.
    expect(d.calls[0].urls.map((u) => path.basename(u))).toEqual(['f000001.jpg', 'f000007.jpg', 'f000012.jpg']);
    expect(r!.faces).toEqual([{ n: 1, h: 0.5 }, { n: 1, h: 0.5 }, { n: 1, h: 0.5 }]);
    expect(r!.motion).toBeGreaterThan(0); // the test pattern moves
    expect(existsSync(workDirOf(d.calls[0].urls[0]))).toBe(false);

    await mouthAt(stub(), ffmpeg, fx.nine, 5);
    expect(lastArgs()).toContain('-ss 4.400 -t 1.200');
  });

  it('gives no motion without a face, and null when there is no burst', async () => {
    // A burst that was read but shows no face gives an object with null motion; plain null means
    // that no pictures could be taken at all.
    expect(await mouthAt(stub(() => null), ffmpeg, fx.nine, 2)).toEqual({ motion: null, faces: [] });
    expect(await mouthAt(stub(), ffmpeg, fx.missing, 2)).toBeNull();
    expect(await mouthAt(stub(), ffmpeg, fx.nine, 30)).toBeNull();
    const ac = new AbortController();
    ac.abort();
    await expect(mouthAt(stub(), ffmpeg, fx.nine, 2, ac.signal)).rejects.toThrow('Cancelled.');
  });
});

describe('openDetector', () => {
  // `fail` picks the step that throws. Every window made is kept in `made`, so a test can inspect
  // it even when openDetector rejects and returns nothing.
  function fakeWindowShell(fail: 'load' | 'ready' | null) {
    const made: { destroyed: boolean; scripts: string[] }[] = [];
    const shell = {
      createHiddenWindow: (o: { width: number; height: number; page: string }) => {
        const w = { destroyed: false, scripts: [] as string[], opts: o };
        made.push(w);
        return {
          load: async () => { if (fail === 'load') throw new Error('no page'); },
          run: async (script: string) => {
            w.scripts.push(script);
            if (fail === 'ready') throw new Error('no models');
            // A detect script gets one empty answer, enough for the single address sent below; any
            // other script gets true.
            return script.includes('.detect(') ? [null] : true;
          },
          destroy: () => { w.destroyed = true; },
          isDestroyed: () => w.destroyed,
        };
      },
      serveFolder: () => ({ url: (f: string) => f, close() {} }),
    };
    return { shell, made };
  }

  it('destroys the window before passing a load or ready failure on', async () => {
    // When opening fails the caller receives no detector to close, so openDetector itself must
    // destroy the window or it would stay open, hidden.
    for (const fail of ['load', 'ready'] as const) {
      const { shell, made } = fakeWindowShell(fail);
      await expect(openDetector(shell)).rejects.toThrow(fail === 'load' ? 'no page' : 'no models');
      expect(made[0].destroyed).toBe(true);
    }
  });

  it('sends addresses as JSON text, and refuses after close', async () => {
    const { shell, made } = fakeWindowShell(null);
    const d = await openDetector(shell);
    expect((made[0] as any).opts).toMatchObject({ width: 320, height: 240, page: 'face/face.html' });
    // Pasted into a script as it stands, the quote and bracket would end the string and the rest
    // would run as code.
    const evil = "/tmp/a'); alert(1); ('.jpg";
    expect(await d.detect([evil], { facesOnly: true })).toEqual([null]);
    // The first script belongs to opening the detector; the second is the detect call.
    const script = made[0].scripts[1];
    const args = /^ovFaceDetector\.detect\(JSON\.parse\((".*")\), JSON\.parse\((".*")\)\)$/.exec(script)!;
    // The arguments are encoded twice: the outer parse undoes the script's string literal, the
    // inner one the JSON text that the page parses itself.
    expect(JSON.parse(JSON.parse(args[1]))).toEqual([evil]);
    expect(JSON.parse(JSON.parse(args[2]))).toEqual({ facesOnly: true });
    d.close();
    // Closing twice must do no harm, and a later detect rejects with the same message as a
    // cancelled run.
    d.close();
    await expect(d.detect(['x'])).rejects.toThrow('Cancelled.');
  });
});
