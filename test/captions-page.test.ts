// The captions road in real Chromium against the web adapter and the real main
// process: the Resolve script in the simulated Resolve with spoken sample
// clips, the speech stand-in with its model from the cloud stand-in, and the
// transcript history in a temporary user folder. Transcribe, edit word by
// word, find and replace, place on a track and a new track, then remove.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Handlers } from '../app/api';
import { NEW_CAPTION_TRACK } from '../app/captions/plan';
import { openHistory } from '../app/captions/history';
import { setDownloadSource } from '../app/speech/models';
import { CAP_PREFS_KEY } from '../app/page/captions/state';
import { sampleProject, useAppPage } from './support/app-page';
import { showTool } from './support/browser';

const root = path.resolve(import.meta.dirname, '..');
const shots = process.env.OV_SHOTS_DIR;
const updates: unknown[] = [];
const placed: Record<string, unknown>[] = [];
/** The number of captions in each batch the main process sent to the Resolve script. */
const batches: number[] = [];

const rig = useAppPage({
  name: 'captions-page', device: 'd',
  async project(r) {
    const sample = await sampleProject(r);
    setDownloadSource({ base: r.cloud.modelBase });
    process.env.OV_WHISPER = path.join(root, 'sim', 'whisper', 'whisper');
    process.env.OV_SIM_WHISPER_WORDS = sample.media.map((m) => m.replace(/\.[^./]+$/, '.txt')).join(':');
    return sample;
  },
  bridge: (b) => ({
    ...b,
    call: (cmd, a, t) => {
      if (cmd === 'addCaptionBatch') batches.push(((a as { captions?: unknown[] })?.captions ?? []).length);
      return b.call(cmd, a, t);
    },
  }),
  app: {
    history: true,
    handlers: (core) => {
      const h = buildHandlers(core);
      const update = h.historyUpdate;
      const place = h.placeCaptions;
      return {
        ...h,
        historyUpdate: (ctx, a) => { updates.push(a); return update(ctx, a); },
        placeCaptions: (ctx, a) => { placed.push(a as Record<string, unknown>); return place(ctx, a); },
      } as Handlers;
    },
  },
  // The first test waits for the connection itself.
  unconnected: true,
});
// Imported once the rig has moved HOME: the captions' bridge folder follows it.
const { buildHandlers } = await import('../app/handlers');
const userData = path.join(rig.tmp, 'user');

let page: Page;
beforeAll(() => { page = rig.page; });

const shot = async (name: string) => { if (shots) await page.screenshot({ path: path.join(shots, `captions-${name}.png`) }); };
// Every caption's words: a long list draws only the rows near the window, so the page is scrolled through it and back.
const words = () => page.evaluate(async () => {
  const frames = () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
  const seen = new Map<number, string>();
  const from = window.scrollY;
  for (let y = 0; ; y += window.innerHeight / 2) {
    window.scrollTo(0, y);
    await frames();
    for (const r of document.querySelectorAll<HTMLElement>('#capList .cap-row')) seen.set(Number(r.dataset.i), [...r.querySelectorAll('.cap-word')].map((w) => w.textContent).join(' '));
    if (window.scrollY + window.innerHeight >= document.documentElement.scrollHeight - 1) break;
  }
  window.scrollTo(0, from);
  await frames();
  return [...seen].sort((a, b) => a[0] - b[0]).map((e) => e[1]);
});
const captionTracks = async () => {
  const d = await rig.sim.dump();
  const tl = d.project.timelines.find((t: { name: string }) => t.name === 'Demo Timeline');
  return tl.tracks.video.filter((t: { name: string }) => /^Orvanel/.test(t.name)).map((t: { name: string; items: unknown[] }) => [t.name, t.items.length]);
};

/** The text of each caption placed on a track, in timeline order. */
const titlesOn = async (track: string) => {
  const d = await rig.sim.dump();
  const tl = d.project.timelines.find((t: { name: string }) => t.name === 'Demo Timeline');
  const items = tl.tracks.video.find((t: { name: string }) => t.name === track).items as { start: number; comps: { tools: { id: string; inputs: { StyledText?: string } }[] }[] }[];
  return [...items].sort((a, b) => a.start - b.start)
    .map((it) => String(it.comps[0].tools.find((t) => t.id === 'TextPlus')?.inputs.StyledText ?? '').replace(/\s+/g, ' ').toLowerCase());
};

// Each test after the first starts from the state it needs; the file's run leaves it already there.
/** The timeline transcribed on this computer, its captions in Review. */
async function ensureInReview() {
  if (await page.isVisible('#capStep2')) return;
  await page.waitForFunction(() => document.getElementById('status')!.classList.contains('on'), null, { timeout: 15000 });
  await showTool(page, 'captions');
  await page.waitForFunction(() => document.querySelector('#tool-captions .tool-tl')!.textContent === 'Timeline: Demo Timeline', null, { timeout: 5000 });
  await page.click('#capEngine [data-v="local"]');
  await page.click('#capTranscribe');
  await page.waitForSelector('#capStep2', { state: 'visible', timeout: 60000 });
}

describe('captions page against the simulated Resolve', () => {
  it('transcribes the timeline on this computer into Review', async () => {
    await page.waitForFunction(() => document.getElementById('status')!.classList.contains('on'), null, { timeout: 15000 });
    expect(await page.isVisible('#connect-hint')).toBe(false);
    await page.click('[data-tool=captions]');
    await page.waitForFunction(() => document.querySelector('#tool-captions .tool-tl')!.textContent === 'Timeline: Demo Timeline', null, { timeout: 5000 });
    expect(await page.isEnabled('#capTranscribe')).toBe(true);
    await page.click('#capEngine [data-v="local"]');
    // Every text the job row shows, with the fill's width, as the main process reports progress.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { seenProgress: string[] }).seenProgress = seen;
      new MutationObserver(() => {
        const row = document.querySelector('.job-row.running');
        if (!row) return;
        const fill = row.querySelector<HTMLElement>('.job-fill')!;
        seen.push(`${row.querySelector('.job-text')!.textContent}|${fill.classList.contains('indeterminate') ? '' : fill.style.width}`);
      }).observe(document.getElementById('jobBar')!, { subtree: true, childList: true, characterData: true, attributes: true });
    });
    await page.click('#capTranscribe');
    await page.waitForSelector('.job-row.running');
    expect(await page.isDisabled('#capImport')).toBe(true); // an exclusive job holds the Resolve controls
    await page.waitForSelector('.job-row.done', { timeout: 60000 });
    expect(await page.isVisible('#capStep2')).toBe(true);
    expect(await page.textContent('#capInfo1')).toBe('Transcribed on this computer. Review the captions below.');
    const progress = await page.evaluate(() => (window as unknown as { seenProgress: string[] }).seenProgress);
    // The main process's own steps came through, none with its per-cent figure left in the text.
    expect(progress.filter((p) => !p.startsWith('Transcribing…|')).length).toBeGreaterThan(0);
    expect(progress.filter((p) => /\d\s*%/.test(p.split('|')[0]))).toEqual([]);
    expect((await words()).join(' ')).toBe('Welcome to the demo. This is the first clip of the sample timeline. And this is the second clip. It ends the short sample.');
    await shot('review');
  });

  it('edits word by word with undo and redo, finds and replaces, and autosaves once', async () => {
    await ensureInReview();
    const n = (await words()).length;
    await page.click('#capList .cap-row:nth-child(1) .cap-word[data-k="1"]');
    await page.click('.cap-wordbar [data-action="split"]');
    // The first caption is "Welcome to": the sentence's end, "the demo.", shares its last word.
    expect((await words()).slice(0, 3)).toEqual(['Welcome', 'to', 'the demo.']);
    expect(await words()).toHaveLength(n + 1);

    await page.dblclick('#capList .cap-row:nth-child(2) .cap-word[data-k="0"]');
    await page.fill('input.cap-edit', 'forward');
    await page.keyboard.press('Enter');
    expect((await words())[1]).toBe('forward');
    await page.click('#capUndo');
    expect((await words())[1]).toBe('to');
    await page.click('#capRedo');
    expect((await words())[1]).toBe('forward');

    await page.click('#capCount'); // focus off the fields, so the shortcut is the page's
    await page.keyboard.press('Control+f');
    expect(await page.isVisible('#capFind')).toBe(true);
    await page.fill('#capFindText', 'SAMPLE');
    expect(await page.textContent('#capFindCount')).toBe('2 matches');
    expect(await page.locator('.cap-word.found').count()).toBe(2);
    await page.fill('#capReplaceText', 'demo');
    await page.click('#capReplaceAll');
    expect(await page.textContent('#capFindCount')).toBe('Replaced 2 matches.');
    expect((await words()).join(' ')).toBe('Welcome forward the demo. This is the first clip of the demo timeline. And this is the second clip. It ends the short demo.');
    await shot('find');

    const before = updates.length;
    await page.waitForTimeout(2200);
    expect(updates.length - before).toBe(1);
    const history = openHistory(path.join(userData, 'history'));
    const [entry] = history.list();
    expect(history.list()).toHaveLength(1); // the edits went into the transcription's own entry
    const stored = (history.body(entry.id)!.captions as unknown as { words: { text: string }[] }[]).map((c) => c.words.map((w) => w.text).join(' '));
    expect(stored).toEqual(await words());
    expect(readFileSync(path.join(userData, 'history', entry.file), 'utf8')).toContain('forward');
  });

  it('places the captions on a caption track, then on a new track, and removes one', async () => {
    await ensureInReview();
    // A list typed by hand, long enough for more than one batch of 40 in Resolve.
    await page.click('#capBack2');
    await page.click('#capWrite');
    await page.waitForSelector('#addCapPop:not([hidden])', { timeout: 20000 });
    expect(await words()).toEqual([]);
    // The pop-up is the outcome: no "Done" row in the job bar behind it.
    expect(await page.$$eval('#jobBar .job-row', (rs) => rs.map((r) => r.textContent))).not.toContain('Done');
    await page.fill('#acStart', '0:00.10');
    await page.fill('#acEnd', '0:06.90');
    await page.fill('#acText', Array.from({ length: 45 }, (_, i) => `Typed ${i + 1}`).join('\n\n'));
    await page.click('#acAdd');
    await page.waitForSelector('#capInfo2:has-text("Added")', { timeout: 20000 });
    const typed = await words();
    const n = typed.length;
    expect(n).toBeGreaterThan(40);
    expect(n).toBeLessThanOrEqual(45);

    // The review toolbar stays pinned right under the window's header while the list scrolls.
    await page.evaluate(() => window.scrollTo(0, 600));
    const pin = await page.evaluate(() => [document.getElementById('capBar')!.getBoundingClientRect().top, document.querySelector('.app-head')!.getBoundingClientRect().bottom]);
    expect(pin[0]).toBeCloseTo(pin[1], 0);

    await page.click('#capNext2');
    expect(await page.isVisible('#capStep3')).toBe(true);
    expect(await page.isVisible('#capTrackRow')).toBe(false); // no caption track yet
    await page.locator('#styleGrid .style-card').nth(1).click();
    await page.click('#styleTabs [data-tab=edit]');
    await page.click('#edLeading');
    await page.fill('#edLeading', '130');
    await page.press('#edLeading', 'Enter');
    const cap = (await page.locator('#layoutCap').boundingBox())!;
    await page.mouse.move(cap.x + cap.width / 2, cap.y + cap.height / 2);
    await page.mouse.down();
    await page.mouse.move(cap.x + cap.width / 2 + 40, cap.y + cap.height / 2 - 30, { steps: 4 });
    await page.mouse.up();
    const prefs = await page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? '{}'), CAP_PREFS_KEY);
    expect(prefs.layout?.y).toBeGreaterThan(0);

    await page.click('#capPlace');
    await page.waitForSelector('#capInfo3:has-text("Placed")', { timeout: 60000 });
    expect(await page.textContent('#capInfo3')).toMatch(new RegExp(`^Placed ${n} captions on the track "Orvanel"\\.`));
    expect(batches).toEqual([40, n - 40]);
    expect(placed[0]).toMatchObject({ styleId: prefs.styleId, layout: prefs.layout, edits: { lineSpacing: 1.3 } });
    expect(placed[0]).not.toHaveProperty('track'); // no caption track chosen: the main process names it
    expect(await captionTracks()).toEqual([['Orvanel', n]]);
    expect(await titlesOn('Orvanel')).toEqual(typed.map((w) => w.toLowerCase()));
    await page.waitForSelector('#capTrackRow:not([hidden])', { timeout: 5000 });
    expect(await page.textContent('#capTrackSel option:checked')).toBe(`Orvanel (video track 2, ${n} captions)`);

    await page.selectOption('#capTrackSel', { label: 'New caption track' });
    expect(placed).toHaveLength(1);
    expect(await page.textContent('#capInfo3')).toBe('Place will put the captions on a new track.');
    await page.click('#capPlace');
    await page.waitForSelector('#capInfo3:has-text("Orvanel 2")', { timeout: 60000 });
    expect(await captionTracks()).toEqual([['Orvanel', n], ['Orvanel 2', n]]);
    expect(placed[1].track).toBe(NEW_CAPTION_TRACK);
    await page.waitForFunction(() => document.querySelectorAll('#capTrackSel option').length === 3, null, { timeout: 5000 });
    expect(await page.inputValue('#capTrackSel')).toBe('Orvanel 2');
    await shot('placed');
    // The step's actions and result line stay in the window, clear of the job rows floating above them.
    const boxes = await page.evaluate(() => {
      const r = (el: Element | null) => el!.getBoundingClientRect();
      const rows = [...document.querySelectorAll('#jobBar .job-row')].map((e) => r(e).bottom);
      return { place: r(document.getElementById('capPlace')), info: r(document.getElementById('capInfo3')), lowestRow: Math.max(0, ...rows), height: window.innerHeight };
    });
    expect(boxes.info.bottom).toBeLessThanOrEqual(boxes.height);
    expect(boxes.lowestRow).toBeLessThanOrEqual(boxes.place.top);

    await page.click('#capRemove');
    await page.waitForSelector('#capInfo3:has-text("Removed")', { timeout: 30000 });
    expect(await page.textContent('#capInfo3')).toBe(`Removed ${n} captions from the track "Orvanel 2".`);
    const left = await captionTracks();
    expect(left.find((t: [string, number]) => t[0] === 'Orvanel')).toEqual(['Orvanel', n]);
    expect(left.find((t: [string, number]) => t[0] === 'Orvanel 2')?.[1] ?? 0).toBe(0);
  });
});
