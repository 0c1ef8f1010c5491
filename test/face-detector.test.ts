// The face detector for real: the built detector page in a hidden headless
// Chromium driven by the web adapter, the library's own models, frames that
// ffmpeg grabs from clips made here and pictures made from the packages' samples.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { detectAt, mouthAt, openDetector, sampleFile, type Detector, type DetectorShell } from '../app/faces/faces';
import { findFfmpeg } from '../app/core/ffmpeg';
import { createCdpWindow } from '../shell/cdp';
import { createWebShell, findChromium, type WebShell } from '../shell/web';
import type { ShellHiddenWindow } from '../shell/types';
import { launchBrowser } from './support/browser';
import { GROUP_PHOTO as PHOTO, makeFacePicture } from './support/face-pictures';
import { ROOT } from './support/test-app';

let dir: string;
/**
 * One shell and one detector serve the whole file, since starting Chromium is slow. A test that
 * needs to close a detector opens its own, so the shared one stays usable for the tests after it.
 */
let shell: WebShell;
let detector: Detector;
/**
 * Paths of the clips, filled in by beforeAll.
 */
const fx = { faces: '', one: '', blank: '', mixed: '' };
const ffmpeg = findFfmpeg();

/**
 * Puts the output path last, where ffmpeg expects it, and returns it so that a clip can be made
 * and named in one step. A failing ffmpeg throws, which ends the setup there and then.
 */
function make(out: string, args: string[]) {
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args, out]);
  return out;
}

/**
 * Signal 0 delivers nothing and only asks whether the process exists. A missing pid counts as not
 * alive; it must not reach kill as 0, which would mean this process's own group.
 */
const alive = (pid: number | undefined) => {
  if (!pid) return false;
  try { process.kill(pid, 0); return true; } catch { return false; }
};

/**
 * Any HTTP answer resolves, 403 and 404 included; only a failed connection rejects. The body is
 * drained with resume so that the connection can end.
 */
function status(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    http.get(url, (res) => { res.resume(); resolve(res.statusCode ?? 0); }).on('error', reject);
  });
}

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'ov-face-page-'));
  // The photo repeated for 3 seconds at 10 frames a second. The size and the square pixels matter
  // to the mixed clip below: concat joins only streams of equal size and pixel shape, so the blank
  // clip is scaled to 1280x852 there.
  fx.faces = make(path.join(dir, 'faces.mp4'), ['-loop', '1', '-i', PHOTO, '-t', '3', '-r', '10', '-vf', 'scale=1280:852,setsar=1', '-pix_fmt', 'yuv420p']);
  // A close-up: one face half the picture high, as a camera on a speaker sees it.
  fx.one = make(path.join(dir, 'one.mp4'), ['-loop', '1', '-i', PHOTO, '-t', '3', '-r', '10', '-vf', 'crop=660:480:150:200,scale=640:-2,setsar=1', '-pix_fmt', 'yuv420p']);
  fx.blank = make(path.join(dir, 'blank.mp4'), ['-f', 'lavfi', '-i', 'color=c=gray:s=1280x720:r=10:d=2', '-pix_fmt', 'yuv420p']);
  // Two seconds of people, then two of an empty room.
  fx.mixed = make(path.join(dir, 'mixed.mp4'), ['-i', fx.faces, '-i', fx.blank, '-filter_complex', '[0:v]trim=0:2,setpts=PTS-STARTPTS[a];[1:v]scale=1280:852,setsar=1[b];[a][b]concat=n=2:v=1[v]', '-map', '[v]', '-pix_fmt', 'yuv420p']);
  // Pages come from dist/page, so the build must have run before these tests. The user data lies
  // inside dir and is removed along with it.
  shell = await createWebShell({ pageDir: path.join(ROOT, 'dist', 'page'), userData: path.join(dir, 'user'), headless: true, out: () => {}, log: () => {} });
  detector = await openDetector(shell);
});

afterAll(async () => {
  // The detector works through the shell and is closed first. The folder goes last, after the
  // shell has fully ended, because Chromium may write to its user data until then.
  detector?.close();
  shell?.quit();
  await shell?.closed;
  rmSync(dir, { recursive: true, force: true });
});

describe('face detector window', () => {
  it('finds the faces of a photo, each with its mouth among its key points', async () => {
    const r = await detectAt(detector, ffmpeg, fx.faces, 1);
    expect(r).not.toBeNull();
    // The frame was read at half size: 1280 wide becomes 640, and 852 high becomes 426. The clip's
    // own size is still reported as srcW and srcH.
    expect(r!.det).toMatchObject({ w: 640, h: 426, persons: [] });
    expect(r!.det.faces).toHaveLength(3);
    for (const f of r!.det.faces) {
      expect(f.score).toBeGreaterThan(0.5);
      expect(f.h).toBeGreaterThan(0.1);
      // Entry 3 of the key points is the mouth. Boxes and points are shares of the picture, with x
      // and y at the box's top left corner, so x + w is its right edge and y + h its bottom.
      const [mx, my] = f.kp![3];
      expect(mx).toBeGreaterThan(f.x);
      expect(mx).toBeLessThan(f.x + f.w);
      expect(my).toBeGreaterThan(f.y + f.h / 2); // the mouth sits in the lower half of the face
      expect(my).toBeLessThan(f.y + f.h);
    }
    expect(r).toMatchObject({ present: true, srcW: 1280, srcH: 852, anchor: { from: 'face' } });
  });

  it('finds nobody in a blank frame, and tells which stretch is empty', async () => {
    // An empty frame is still an answer, with empty lists and present false. Null is kept for a
    // picture that could not be read.
    expect(await detectAt(detector, ffmpeg, fx.blank, 0.5)).toMatchObject({ det: { faces: [], persons: [] }, present: false, anchor: null });
    // From second 0 to second 4 in steps of one gives four samples. The clip changes from people
    // to an empty room at 2 seconds, between the second and the third.
    const samples = await sampleFile(detector, ffmpeg, fx.mixed, 0, 4, 1);
    expect(samples.map((s) => s.present)).toEqual([true, true, false, false]);
  });

  it('counts faces and measures a still mouth as still', async () => {
    const r = await mouthAt(detector, ffmpeg, fx.one, 1.5);
    expect(r!.faces).toHaveLength(3);
    // closeTo with one digit accepts anything within 0.05, so a face height between 0.45 and 0.55
    // of the picture passes.
    for (const c of r!.faces) expect(c).toMatchObject({ n: 1, h: expect.closeTo(0.5, 1) });
    expect(r!.motion).toBeLessThan(2); // a looped photo: only coding noise
  });

  it('finds a close-up\'s face with its mouth, a person whose face is small, nobody in a test pattern', async () => {
    // The detector takes addresses, not paths, so the pictures are written into dir and dir is
    // served for as long as the test needs them.
    const served = shell.serveFolder(dir);
    try {
      const url = (which: Parameters<typeof makeFacePicture>[2]) => served.url(makeFacePicture(ffmpeg, dir, which, 640));
      // gone.jpg is never made. It stands in the middle of the list so that its null has to keep
      // its place among the other answers.
      const urls = [url('closeUp'), url('smallPerson'), served.url(path.join(dir, 'gone.jpg')), url('pattern')];
      const [close, small, gone, pattern] = await detector.detect(urls);
      // The face is tall enough to settle presence: no person search.
      expect(close!.faces).toHaveLength(1);
      expect(close!.faces[0]).toMatchObject({ h: expect.closeTo(0.5, 1), score: expect.any(Number) });
      const f = close!.faces[0];
      const [mx, my] = f.kp![3];
      expect([mx > f.x && mx < f.x + f.w, my > f.y + f.h / 2 && my < f.y + f.h]).toEqual([true, true]);
      expect(close!.persons).toEqual([]);
      // She stands in the middle third, her face well under a tenth of the height.
      expect(small!.faces.every((x) => x.h < 0.1)).toBe(true);
      // The face check above also passes when no face is found at all; what counts is that exactly
      // one person is found.
      expect(small!.persons).toHaveLength(1);
      const p = small!.persons[0];
      expect(p.score).toBeGreaterThanOrEqual(0.4);
      // The middle of the person's box, rounded to tenths: x 0.4 with w 0.2 gives 0.5.
      expect([p.x + p.w / 2, p.y + p.h / 2].map((v) => Math.round(v * 10) / 10)).toEqual([0.5, 0.6]);
      expect(p).not.toHaveProperty('kp');
      expect(gone).toBeNull();
      // The test pattern did load, so it has a size and two empty lists, unlike the null for the
      // picture that is gone.
      expect(pattern).toEqual({ faces: [], persons: [], w: 640, h: 360 });
      // Faces only: the same person is not looked for.
      const [onlyFaces] = await detector.detect([urls[1]], { facesOnly: true });
      // Leaving out the person search must change nothing else: faces and size stay as they were.
      expect(onlyFaces).toEqual({ ...small, persons: [] });
      // A large picture is read smaller, but its boxes are still shares of the whole picture.
      const [large] = await detector.detect([served.url(makeFacePicture(ffmpeg, dir, 'smallPerson', 1920))]);
      expect(large).toMatchObject({ w: 1920, h: 1080, persons: [{ x: expect.closeTo(p.x, 1), y: expect.closeTo(p.y, 1), w: expect.closeTo(p.w, 1), h: expect.closeTo(p.h, 1) }] });
      // Calls that overlap, one with the person search and one without, each get their own answers.
      const both = await Promise.all([detector.detect([urls[1], urls[0]]), detector.detect([urls[1]], { facesOnly: true }), detector.detect([urls[3]])]);
      // The answers must equal the earlier ones exactly and follow the order asked for, here the
      // small person before the close-up.
      expect(both).toEqual([[small, close], [onlyFaces], [pattern]]);
    } finally {
      served.close();
    }
  });

  it('answers a picture it cannot load with null, and stops serving a folder once done', async () => {
    const served = shell.serveFolder(dir);
    const grab = path.join(dir, 'photo.jpg');
    make(grab, ['-i', PHOTO, '-vf', 'scale=320:-2']);
    // One file that does not exist, one that exists but is a video, and one proper picture. The
    // first two must not spoil the answer for the third.
    const urls = [served.url(path.join(dir, 'missing.jpg')), served.url(path.join(dir, 'faces.mp4')), served.url(grab)];
    const answers = await detector.detect(urls, { facesOnly: true });
    expect(answers[0]).toBeNull();
    expect(answers[1]).toBeNull();
    expect(answers[2]).toMatchObject({ w: 320, persons: [] });
    // missing.jpg got an address above although there is no such file, so what is refused here is
    // the subfolder: only files directly in the served folder get one.
    expect(() => served.url(path.join(dir, 'user', 'x.jpg'))).toThrow();
    // Asked while the folder is still served, so that the 404 after close can only come from
    // closing it.
    expect(await status(urls[2])).toBe(200);
    // The file name is swapped for an encoded "..", a step up out of the folder, which finds
    // nothing. Without the shell's token in the path, the answer is a 403.
    expect(await status(urls[2].replace(/[^/]+$/, '%2E%2E'))).toBe(404);
    expect(await status(urls[2].replace(`/${shell.token}/`, '/'))).toBe(403);
    served.close();
    expect(await status(urls[2])).toBe(404);
  });
});

describe('hidden window', () => {
  it('keeps its page: no navigation, no new windows, no ov', async () => {
    const w = shell.createHiddenWindow({ width: 320, height: 240, page: 'face/face.html' });
    try {
      await w.load();
      const where = await w.run('location.pathname');
      expect(where).toBe(`/${shell.token}/face/face.html`);
      await w.run(`location.assign(new URL('../index.html', location.href).href)`);
      // Navigation starts only after the script has returned, so an immediate check would pass
      // even if the page were on its way out.
      await new Promise((r) => setTimeout(r, 500));
      expect(await w.run('location.pathname')).toBe(where);
      // Either outcome counts as blocked: window.open gives nothing back, or the window it gave is
      // closed within half a second.
      expect(await w.run(`new Promise((r) => { const o = window.open(location.href); setTimeout(() => r(!o || o.closed), 500); })`)).toBe(true);
      expect(await w.run('typeof window.ov')).toBe('undefined');
    } finally {
      w.destroy();
    }
    // After destroy, run must reject; a call that never settled would leave its caller waiting.
    await expect(w.run('1')).rejects.toThrow();
  });

  it('is destroyed when the page cannot be made ready, and a closed detector refuses', async () => {
    // openDetector rejects and hands nothing back, so the wrapper below keeps hold of the window
    // for the check that it was destroyed.
    let made: (ShellHiddenWindow & { pid?: number }) | null = null;
    const wrongPage: DetectorShell = {
      createHiddenWindow: (o) => (made = shell.createHiddenWindow({ ...o, page: 'index.html' })),
      serveFolder: (d) => shell.serveFolder(d),
    };
    // index.html loads but has no ovFaceDetector, the object the detector is driven through, and
    // the error names it.
    await expect(openDetector(wrongPage)).rejects.toThrow(/ovFaceDetector/);
    expect(made!.isDestroyed()).toBe(true);

    const d = await openDetector(shell);
    d.close();
    // Even an empty list is refused, so the refusal comes from the closed detector and not from a
    // picture.
    await expect(d.detect([])).rejects.toThrow('Cancelled.');
  });
});

describe('what a detector leaves behind', () => {
  it('nothing: Chromium keeps its temp files in its profile, which goes when it has ended, and the work root goes', async () => {
    // Made directly and not through the shell, because the test needs the window's pid and its
    // gone promise.
    const w = createCdpWindow({ exe: findChromium(process.env)!, url: `${shell.origin}/${shell.token}/face/face.html`, width: 320, height: 240, flags: [] });
    await w.load();
    // Chromium's temp folder is where its singleton folder goes.
    const temp = /(?:^|\0)TMPDIR=([^\0]*)/.exec(readFileSync(`/proc/${w.pid}/environ`, 'utf8'))![1];
    // TMPDIR is read from the running process's own environment in /proc, which exists only on
    // Linux and only while the process lives. Its parent is the window's profile folder.
    expect(path.dirname(temp)).toMatch(/orvanel-hidden-/);
    expect(readdirSync(temp).some((n) => n.startsWith('org.chromium.Chromium.'))).toBe(true);
    const pid = w.pid!;
    w.destroy();
    // destroy only starts the ending. Both the process and its profile folder are looked for after
    // gone has settled.
    await w.gone;
    expect(existsSync(path.dirname(temp))).toBe(false);
    expect(alive(pid)).toBe(false);

    const d = await openDetector(shell);
    const root = d.workRoot!;
    expect(path.basename(root)).toMatch(/^orvanel-faces-/);
    // Grabs a real frame first, so that the work root has been used before close has to clear it.
    await detectAt(d, ffmpeg, fx.one, 0.5);
    d.close();
    // close returns without waiting for the folder to go, so the check is repeated until it has.
    await expect.poll(() => existsSync(root)).toBe(false);
  }, 60000);

  it('comes up when the temp folder has a long path, its profile kept short enough for Chromium\'s socket', async () => {
    // A Unix socket's path may take about 107 characters on Linux. This name alone takes 62, and
    // the folders around it and the socket's own name come on top.
    const long = path.join(dir, 'a-temp-folder-with-a-name-long-enough-to-pass-the-socket-limit');
    mkdirSync(long);
    const was = process.env.TMPDIR;
    process.env.TMPDIR = long;
    try {
      const w = createCdpWindow({ exe: findChromium(process.env)!, url: `${shell.origin}/${shell.token}/face/face.html`, width: 320, height: 240, flags: [] });
      try {
        await w.load();
        expect(await w.run('1 + 1')).toBe(2);
        const temp = /(?:^|\0)TMPDIR=([^\0]*)/.exec(readFileSync(`/proc/${w.pid}/environ`, 'utf8'))![1];
        expect(temp.startsWith(long)).toBe(false);
      } finally {
        w.destroy();
        // Waits for Chromium to end before TMPDIR is put back and before the next test starts.
        await w.gone;
      }
    } finally {
      if (was === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = was;
    }
  }, 60000);
});

describe('detector page document', () => {
  let browser: Browser;
  beforeAll(async () => { browser = await launchBrowser(); });
  afterAll(async () => { await browser?.close(); });

  it('has its title and content policy', async () => {
    const page = await browser.newPage();
    try {
      await page.goto(`${shell.origin}/${shell.token}/face/face.html`);
      expect(await page.title()).toBe('Orvanel face detector');
      const csp = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
      // The whole policy is compared as text, so any change to it in the page has to be made here
      // as well.
      expect(csp).toBe("default-src 'self'; script-src 'self' 'wasm-unsafe-eval' blob:; img-src 'self' file:; connect-src 'self'");
      expect(await page.evaluate(() => typeof (window as any).ovFaceDetector?.detect)).toBe('function');
      // Isolated from other origins, so the runtime may share memory between its threads.
      expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);
    } finally {
      await page.close();
    }
    // The models must be part of the built page, since connect-src lets it fetch from its own
    // origin only.
    expect(existsSync(path.join(ROOT, 'dist', 'page', 'face', 'models'))).toBe(true);
  });
});
