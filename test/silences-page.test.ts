// The Remove Silences view in real Chromium against the web adapter, the real
// main process and the Resolve script in the simulated Resolve: a clip of two
// tones with silences at known times is previewed, drawn (read back from the
// canvas), edited by hand with undo, heard with the cuts skipped, and cut into
// a new timeline whose pieces are checked in the simulation's state.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { SIL_PREFS_KEY } from '../app/page/silences/silences';
import { SIL_COLOURS } from '../app/page/silences/wave';
import { SILENCES_COPY_SUFFIX } from '../app/silences/requests';
import { useAppPage } from './support/app-page';
import { oneClipProject } from './support/talk-project';

const root = path.resolve(import.meta.dirname, '..');
const shots = process.env.OV_SHOTS_DIR;
const FPS = 25;
// tone, silence, tone, silence: the cuts are known to the frame
const PARTS = [['tone', 2], ['gap', 2], ['tone', 2], ['gap', 1.6]] as const;
const TOTAL_SEC = PARTS.reduce((s, [, d]) => s + d, 0);
const FRAMES = Math.round(TOTAL_SEC * FPS);
// the tight preset's padding
const PAD_BEFORE = 0.05;
const PAD_AFTER = 0.06;

function makeMedia(dir: string): string {
  const w = (n: string) => path.join(dir, n);
  const pieces = PARTS.map(([kind, d], i) => {
    const f = w(`p${i}.wav`);
    const gen = kind === 'tone' ? ['synth', String(d), 'sine', '440', 'vol', '0.5'] : ['trim', '0', String(d)];
    execFileSync('sox', ['-n', '-r', '16000', '-c', '1', '-b', '16', f, ...gen]);
    return f;
  });
  execFileSync('sox', [...pieces, w('clip.wav')]);
  const media = w('clip.mov');
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `color=c=black:s=64x36:r=${FPS}`, '-i', w('clip.wav'),
    '-t', String(FRAMES / FPS), '-c:v', 'mpeg4', '-c:a', 'pcm_s16le', media]);
  return media;
}

const rig = useAppPage({
  name: 'silences-page',
  project: (r) => ({ project: oneClipProject(makeMedia(r.tmp), { project: 'Tones', clip: 'clip.mov', fps: FPS, frames: FRAMES }), mediaDir: r.tmp }),
  // a pixel ratio of 2 shows that the canvas draws at the screen's resolution
  context: { deviceScaleFactor: 2 },
});

let page: Page;
beforeAll(async () => {
  page = rig.page;
  await page.click('[data-tool=silences]');
});

const info = () => page.textContent('#info');
const shot = async (name: string) => { if (shots) await page.screenshot({ path: path.join(shots, `silences-${name}.png`), fullPage: true }); };
const canvasBox = async () => (await page.locator('#silWave').boundingBox())!;
const xAt = (box: { x: number; width: number }, t: number) => box.x + (t / TOTAL_SEC) * box.width;
/** [r, g, b, a] of the canvas at a CSS point. */
const pixel = (t: number, y: number) =>
  page.evaluate(([share, yy]) => {
    const c = document.getElementById('silWave') as HTMLCanvasElement;
    const k = c.width / c.clientWidth;
    return [...c.getContext('2d')!.getImageData(Math.floor(share * c.clientWidth * k), Math.floor(yy * k), 1, 1).data];
  }, [t / TOTAL_SEC, y]);
const rgb = (hex: string) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
const drag = async (from: number, to: number, y = 48) => {
  const box = await canvasBox();
  await page.mouse.move(xAt(box, from), box.y + y);
  await page.mouse.down();
  await page.mouse.move(xAt(box, to), box.y + y, { steps: 6 });
  await page.mouse.up();
};
const removed = async () => Number(/, ([\d.]+) s of/.exec((await info()) ?? '')![1]);

// Rows the job bar gained since `markJobRows`: earlier jobs' rows stay a while.
const markJobRows = () => page.$$eval('#jobBar .job-row', (rs) => rs.forEach((r) => r.setAttribute('data-seen', '')));
const newJobRows = () => page.$$eval('#jobBar .job-row:not([data-seen])', (rs) => rs.map((r) => r.textContent));

// Each test after the first starts from the state it needs; the file's run leaves it already there.
/** The clip previewed, its waveform shown. */
async function ensurePreview() {
  if (await page.locator('#silWaveBox').isVisible()) return;
  await page.click('#read');
  await page.waitForSelector('#silWaveBox:not([hidden])', { timeout: 20000 });
  await page.waitForFunction(() => /cuts?,/.test(document.getElementById('info')!.textContent ?? ''));
}
/** The preview's hand edits: a cut from 0.5 s to 1.3 s, and the gap's cut ending at 3.5 s. */
async function ensureHandEdits() {
  await ensurePreview();
  if (await page.locator('#silReset').isVisible()) return;
  if (await page.getAttribute('#silEdit', 'aria-pressed') !== 'true') await page.click('#silEdit');
  await drag(0.5, 1.3);
  await drag(4 - PAD_BEFORE, 3.5);
  await page.waitForFunction(() => /^Talk: 3 cuts, /.test(document.getElementById('info')!.textContent ?? ''));
}
/** The hand edits made, the waveform still in edit mode. */
async function ensureEditing() {
  await ensureHandEdits();
  if (await page.getAttribute('#silEdit', 'aria-pressed') !== 'true') await page.click('#silEdit');
}

describe('Remove Silences view in Chromium', () => {
  it('starts with the tight preset and its five values, and makes no request before a preview', async () => {
    expect(await page.getAttribute('#silPreset [data-v=tight]', 'class')).toContain('on');
    const values = await Promise.all(['thresholdDb', 'minSilence', 'padBefore', 'padAfter', 'minKeep'].map((id) => page.inputValue(`#${id}`)));
    expect(values).toEqual(['-30', '0.30', '0.05', '0.06', '0.40']);
    expect(await page.locator('#silWaveBox').isVisible()).toBe(false);
  });

  it('previews the cuts on a waveform drawn at the screen resolution, cut and kept in their colours', async () => {
    await page.click('#read');
    await page.waitForSelector('#silWaveBox:not([hidden])', { timeout: 20000 });
    await page.waitForFunction(() => /cuts?,/.test(document.getElementById('info')!.textContent ?? ''));
    expect(await info()).toMatch(/^Talk: 2 cuts, 3\.\d s of 7\.6 s \(4\d%\)$/);
    const size = await page.evaluate(() => {
      const c = document.getElementById('silWave') as HTMLCanvasElement;
      return { w: c.width, cw: c.clientWidth, h: c.height };
    });
    expect(size.w).toBe(size.cw * 2);
    expect(size.h).toBe(96 * 2);
    // the middle line: a kept tone bar, and the floor bar of the silence in the cut colour
    expect((await pixel(1, 48)).slice(0, 3)).toEqual(rgb(SIL_COLOURS.kept));
    expect((await pixel(3, 48)).slice(0, 3)).toEqual(rgb(SIL_COLOURS.cut));
    // above the bars: the faint cut band over the silence, nothing over the tone's top edge
    const band = await pixel(3, 8);
    expect(band[3]).toBeGreaterThan(0);
    expect(band[3]).toBeLessThan(80);
    expect((await pixel(1, 2))[3]).toBe(0);
    expect(await page.isDisabled('#silZoomFit')).toBe(true);
    expect(await page.textContent('#silViewTo')).toBe('0:07.6');
    // a narrower window redraws at the new width, still at the screen's resolution
    await page.setViewportSize({ width: 360, height: 652 });
    await page.waitForFunction(() => {
      const c = document.getElementById('silWave') as HTMLCanvasElement;
      return c.clientWidth < 340 && c.width === c.clientWidth * 2;
    });
    expect((await pixel(3, 48)).slice(0, 3)).toEqual(rgb(SIL_COLOURS.cut));
    await page.setViewportSize({ width: 420, height: 652 });
    await page.waitForFunction(() => {
      const c = document.getElementById('silWave') as HTMLCanvasElement;
      return c.width === c.clientWidth * 2 && c.clientWidth > 340;
    });
    await shot('preview');
  });

  it('edits the cuts by hand: a new cut, a moved edge, undo and redo, and a level-line click that does not seek', async () => {
    await ensurePreview();
    const before = await removed();
    await page.click('#silEdit');
    expect(await page.getAttribute('#silEdit', 'aria-pressed')).toBe('true');
    await drag(0.5, 1.3);
    expect(await info()).toMatch(/^Talk: 3 cuts, /);
    expect(await removed()).toBeCloseTo(before + 0.8, 1);
    expect(await page.locator('#silReset').isVisible()).toBe(true);

    // the gap's cut ends where the second tone's padding begins; pull that edge back to 3.5 s
    const gapEnd = 4 - PAD_BEFORE;
    await drag(gapEnd, 3.5);
    expect(await removed()).toBeCloseTo(before + 0.8 - (gapEnd - 3.5), 1);
    await shot('edited');

    await page.click('#silUndoBtn');
    expect(await removed()).toBeCloseTo(before + 0.8, 1);
    await page.click('#silRedoBtn');
    expect(await removed()).toBeCloseTo(before + 0.8 - (gapEnd - 3.5), 1);
    expect(await page.isDisabled('#silRedoBtn')).toBe(true);

    // a press and release on the level line saves the level and does not move the playhead
    const time = await page.textContent('#silPlayTime');
    // the re-preview can come and go within a frame: count the answers instead of watching for its row
    await page.evaluate(() => {
      const o = (window as any).ov;
      const ask = o.analyseSilences;
      (window as any).previewsDone = 0;
      o.analyseSilences = async (...a: unknown[]) => {
        const r = await ask(...a);
        (window as any).previewsDone++;
        return r;
      };
    });
    const box = await canvasBox();
    const lineY = await page.evaluate(() => 48 - (((-30 + 60) / 60) ** 1.5) * 44);
    await page.mouse.click(xAt(box, 5), box.y + lineY);
    expect(await page.textContent('#silPlayTime')).toBe(time);
    expect(await page.evaluate((k) => JSON.parse(localStorage.getItem(k)!).thresholdDb, SIL_PREFS_KEY)).toBe(-30);
    // the release asked for a fresh preview of the same clips, which keeps the edits
    await page.waitForFunction(() => (window as any).previewsDone > 0 && !document.querySelector('.job-row.running'), null, { timeout: 20000 });
    expect(await removed()).toBeCloseTo(before + 0.8 - (gapEnd - 3.5), 1);
  });

  it('plays the preview with every cut skipped and moves Resolve to where it stopped', async () => {
    await ensureEditing();
    await page.click('#silEdit');
    const box = await canvasBox();
    await page.mouse.click(xAt(box, 0.2), box.y + 48);
    expect(await page.textContent('#silPlayTime')).toBe('0:00.2');
    const said = await page.textContent('#info');
    await markJobRows();
    await page.click('#silPlayBtn');
    const seen: number[] = [];
    await page.waitForFunction(() => document.getElementById('silPlayBtn')!.classList.contains('on'), null, { timeout: 15000 });
    // Getting the audio ready is no outcome: no row in the job bar, and the line says what it said.
    expect(await newJobRows()).toEqual([]);
    expect(await page.textContent('#info')).toBe(said);
    const until = Date.now() + 2000;
    while (Date.now() < until) {
      const [m, s] = (await page.textContent('#silPlayTime'))!.split(':');
      seen.push(Number(m) * 60 + Number(s));
      await page.waitForTimeout(40);
    }
    await page.click('#silPlayBtn');
    expect(Math.max(...seen)).toBeGreaterThan(1.4);
    // nothing inside the hand-made cut from 0.5 s to 1.3 s is heard
    expect(seen.filter((t) => t > 0.62 && t < 1.25)).toEqual([]);
    const stopped = await page.evaluate(() => {
      const [m, s] = document.getElementById('silPlayTime')!.textContent!.split(':');
      return Number(m) * 60 + Number(s);
    });
    await expect.poll(async () => {
      const tl = (await rig.sim.dump()).project.timelines.find((t: { name: string }) => t.name === 'Talk');
      return Math.abs(tl.playhead.frame - tl.startFrame - stopped * FPS);
    }, { timeout: 5000 }).toBeLessThanOrEqual(4);
  });

  it('makes the copy with the hand edits, hides the waveform, and previews the source again afterwards', async () => {
    await ensureHandEdits();
    await page.click('#run');
    await page.waitForFunction(() => /^Made /.test(document.getElementById('info')!.textContent ?? ''), null, { timeout: 20000 });
    const name = 'Talk' + SILENCES_COPY_SUFFIX;
    expect(await info()).toMatch(/^Made "Talk \(silences removed\)": 3 cuts, \d\.\d s removed\.$/);
    expect(await page.locator('#silWaveBox').isVisible()).toBe(false);
    const dump = await rig.sim.dump();
    expect(dump.project.currentTimeline).toBe(name);
    const copy = dump.project.timelines.find((t: { name: string }) => t.name === name);
    const pieces = copy.tracks.video[0].items.map((it: { sourceStart: number; duration: number }) => [it.sourceStart, it.sourceStart + it.duration]);
    const want = [[0, 0.5], [1.3, 2 + PAD_AFTER], [3.5, 6 + PAD_AFTER]].map(([a, b]) => [a * FPS, b * FPS]);
    expect(pieces).toHaveLength(3);
    pieces.forEach((p: number[], i: number) => {
      expect(Math.abs(p[0] - want[i][0])).toBeLessThanOrEqual(2);
      expect(Math.abs(p[1] - want[i][1])).toBeLessThanOrEqual(2);
    });
    await shot('made');

    await page.click('#read');
    await page.waitForSelector('#silWaveBox:not([hidden])', { timeout: 20000 });
    expect((await rig.sim.dump()).project.currentTimeline).toBe('Talk');
    expect(await page.locator('#silReset').isVisible()).toBe(false);
  });
});
