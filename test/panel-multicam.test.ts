// The multicam tool of the other editor's panel, in real Chromium on the
// stand-in host page with the built multicam engine: the settings dialog, the
// mics rendered by the server's ffmpeg into the host's real temp folder, the
// presence samples and the cut built on a copy of the sequence.
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { usePanelHostPage, hostToasts } from './support/panel-host-page';

const rig = usePanelHostPage();

// Anna talks first, then Ben; Ben's camera shows nobody from 6 s on.
const PROJECT = {
  language: 'en', active: 's1',
  sequences: [{
    id: 's1', name: 'Talk', duration: 9,
    tracks: [{ n: 1, name: 'Anna' }, { n: 2, name: 'Ben' }, { n: 3, name: 'Room', noAudio: true }],
    clips: [{ track: 1, start: 0.5, end: 3, freq: 300 }, { track: 2, start: 3.5, end: 8.5, freq: 500 }, { track: 3, start: 0, end: 9 }],
    cameras: [
      { name: 'Cam Anna', clips: [{ start: 0, end: 9 }] },
      { name: 'Cam Ben', clips: [{ start: 0, end: 9, empty: [[6, 9]] }] },
      { name: 'Wide', clips: [{ start: 0, end: 9 }] },
    ],
  }],
  captions: [],
};

/**
 * The project is written into the init script, so it is there before the page's scripts start. The
 * extra text is run after it and can plant host answers for one test.
 */
const openTalk = (extra = '') => rig.open({ init: `window.__hostProject = ${JSON.stringify(PROJECT)};` + extra });
const toasts = hostToasts;
/**
 * The part of a sequence these tests look at. Shot times are in seconds of the sequence, and cam
 * is a camera index counted from 0. A sequence that was never cut has null for multicam.
 */
interface SeqSeen { id: string; name: string; multicam: { cams: number[]; shots: { start: number; end: number; cam: number }[] } | null }
const sequences = (page: Page): Promise<SeqSeen[]> =>
  page.evaluate(() => (window as any).__host.project.sequences.map((s: any) => ({ id: s.id, name: s.name, multicam: s.multicam ?? null })));
/**
 * Reads the real folder on disk, not the page's view of it. A finished run has to leave it empty,
 * so rendered mic files that stay behind show up here by name.
 */
const tempLeft = () => fs.readdirSync(rig.host.tempDir);

/**
 * Filling alone isn't enough: limits are corrected and the pace is switched in response to the
 * change event, so a check made before Tab would still see the raw text.
 */
async function typeField(page: Page, id: string, text: string) {
  await page.fill('#' + id, text);
  await page.press('#' + id, 'Tab'); // the change comes when the field is left
}

describe('the multicam panel run', () => {
  it('opens the setup dialog from the panel button and cuts a copy of the sequence', async () => {
    const { page, errors } = await openTalk();
    await page.click('#ovMulticamPanel');
    await page.waitForSelector('#hostModalBox #ovMcDialog');
    expect(await page.$eval('#hostModalBox', (b) => b.getAttribute('data-dialog'))).toBe('ovMulticamSetup');
    expect(await page.$eval('#hostModalTitle', (t) => t.textContent)).toBe('Multicam');
    // the mics that have audio get a camera each by name; the room track says why it has none
    expect(await page.$$eval('#ovMcDialog select[data-ov-mic]', (ss) => ss.map((s) => (s as HTMLSelectElement).value))).toEqual(['0', '1']);
    expect(await page.$eval('#ovMcDialog .ov-mc-unusable', (r) => r.textContent)).toBe('Room (A3)The clips on this track carry no audio.');
    expect(await page.$eval('#ovMcWide', (s) => (s as HTMLSelectElement).value)).toBe('2');

    await page.selectOption('#ovMcPace', 'energetic');
    // Choosing a pace writes both shot limits. Editing one by hand then turns the pace to custom,
    // and a shortest shot of 25 is pulled back to 10.
    expect([await page.inputValue('#ovMcMinShot'), await page.inputValue('#ovMcMaxShot')]).toEqual(['1.2', '7']);
    await typeField(page, 'ovMcMaxShot', '7.5');
    expect(await page.inputValue('#ovMcPace')).toBe('custom');
    await typeField(page, 'ovMcMinShot', '25');
    expect(await page.inputValue('#ovMcMinShot')).toBe('10');
    // Going back to a named pace must overwrite the hand-typed 7.5 and the corrected 10. The
    // stored setup further down confirms it with 2 and 12.
    await page.selectOption('#ovMcPace', 'balanced');
    await page.click('#hostModalConfirm');

    await page.waitForSelector('#hostToasts .toast');
    expect(await toasts(page)).toEqual([expect.stringMatching(/^success: Multicam cut with \d+ camera switches on Talk Multicam\. Cam Anna \d+% · Cam Ben \d+%/)]);
    const [orig, copy] = await sequences(page);
    // The dialog run works on a copy, so the original must keep its name and have no multicam data
    // at all.
    expect(orig).toEqual({ id: 's1', name: 'Talk', multicam: null });
    expect(copy.name).toBe('Talk Multicam');
    expect(copy.multicam!.cams).toEqual([0, 1, 2]);
    const shots = copy.multicam!.shots;
    // Anna's first clip starts at 0.5 and Ben's last one ends at 8.5, yet the shots must cover the
    // sequence from 0 to 9. Silence at either end leaves no gap in the picture.
    expect(shots[0]).toMatchObject({ start: 0, cam: 0 });
    expect(shots.at(-1)!.end).toBe(9);
    // Ben speaks from 3.5 to 8.5, so second 5 lies well inside his turn and before his camera goes
    // empty at 6. The check after it allows 0.01 s past that point for rounding.
    expect(shots.some((s) => s.cam === 1 && s.start < 5 && s.end > 5)).toBe(true); // Ben's turn is his
    expect(shots.some((s) => s.cam === 1 && s.end > 6.01)).toBe(false); // but not once his camera is empty
    expect(await page.evaluate(() => (window as any).__host.project.active)).toBe(copy.id);

    // the setup is stored for the layout, and the work is gone from the temp folder
    const store = await page.evaluate(() => (window as any).__host.store.orvanelMulticamSetups);
    expect(Object.values(store)).toMatchObject([{ mics: { 0: 0, 1: 1 }, wide: 2, pace: 'balanced', minShot: 2, maxShot: 12 }]);
    expect(tempLeft()).toEqual([]);
    expect(await page.$('#ovMulticamProgress')).toBeNull();
    const enhanced = await page.evaluate(() => (window as any).__host.enhanced);
    // The lower bound keeps the next comparison from passing as 0 equals 0. Equal counts then show
    // that whatever the dialog attached to its controls was let go when it closed.
    expect(enhanced.attached).toBeGreaterThan(5);
    expect(enhanced.released).toBe(enhanced.attached);
    const names = await page.evaluate(() => (window as any).__hostLog.map((c: any) => c.name));
    // Two renders fit the two mics with audio, since the room track has none and must not be
    // rendered. Presence is sampled twice although there are three cameras.
    expect(names.filter((n: string) => n === 'hostRenderAudio')).toHaveLength(2);
    expect(names.filter((n: string) => n === 'hostSamplePresence')).toHaveLength(2);
    expect(errors).toEqual([]);
  });

  it('stops without a word when the host holds the tool back or the dialog is cancelled', async () => {
    const { page, errors } = await openTalk('window.__hostAnswers.hostGuard = true;');
    // Start-up has already logged calls of its own. Remembering the length lets the check below
    // look at just the entries added by the click; the guard's entry isn't a script call, so the
    // expected list is empty.
    const before = await page.evaluate(() => (window as any).__hostLog.length); // start-up's own calls
    await page.click('#ovMulticamPanel');
    // the guard answers at once, and the run asks nothing more of the host
    await page.waitForFunction(() => (window as any).__hostLog.some((c: any) => c.name === 'hostGuard'));
    expect(await page.evaluate((n) => (window as any).__hostLog.slice(n).filter((c: any) => c.script).map((c: any) => c.name), before)).toEqual([]);
    expect(await page.$('#hostModalBox')).toBeNull();
    await page.evaluate(() => delete (window as any).__hostAnswers.hostGuard);
    await page.click('#ovMulticamPanel');
    await page.waitForSelector('#ovMcDialog');
    await page.click('#hostModalCancel');
    // The old box has to be gone first. Otherwise the next wait for the dialog could be met by the
    // cancelled one, and the test would not prove that the button works again.
    await page.waitForFunction(() => !document.getElementById('hostModalBox'));
    // a second click opens the dialog again: nothing was left busy
    await page.click('#ovMulticamPanel');
    await page.waitForSelector('#ovMcDialog');
    await page.click('#hostModalCancel');
    expect(await toasts(page)).toEqual([]);
    expect((await sequences(page)).map((s) => s.id)).toEqual(['s1']);
    expect(errors).toEqual([]);
  });

  it('warns when the sequence has one camera or none is open', async () => {
    // The spreads build a new project with a single camera and leave the shared PROJECT as it is,
    // which the other tests depend on.
    const one = { ...PROJECT, sequences: [{ ...PROJECT.sequences[0], cameras: PROJECT.sequences[0].cameras.slice(0, 1) }] };
    const { page } = await rig.open({ init: `window.__hostProject = ${JSON.stringify(one)};` });
    await page.click('#ovMulticamPanel');
    await page.waitForSelector('#hostToasts .toast');
    // No sequence has this id, so the host now has no open timeline, and the same button must lead
    // to a different notice from the one about cameras.
    await page.evaluate(() => ((window as any).__host.project.active = 'gone'));
    await page.click('#ovMulticamPanel');
    // the second notice takes the first one's place instead of stacking over the panel
    await page.waitForFunction(() => /Open a timeline/.test(document.getElementById('hostToasts')!.textContent ?? ''));
    expect(await toasts(page)).toEqual(['warn: Open a timeline with camera and mic tracks first.']);
  });

  it('names the sequence and the cameras in its notice as they are called', async () => {
    const seq = PROJECT.sequences[0];
    const named = { ...PROJECT, sequences: [{ ...seq, name: 'Pod "cast" & <co>', cameras: [{ ...seq.cameras[0], name: 'Cam <Anna>' }, ...seq.cameras.slice(1)] }] };
    const { page, errors } = await rig.open({ init: `window.__hostProject = ${JSON.stringify(named)};` });
    await page.click('#ovMulticamPanel');
    await page.waitForSelector('#ovMcDialog');
    await page.click('#hostModalConfirm');
    await page.waitForSelector('#hostToasts .toast');
    // The names must appear as typed. If they were escaped once too often the notice would show
    // entities, and if they were inserted as markup the tags would vanish from the text; either
    // way the pattern fails.
    expect(await toasts(page)).toEqual([expect.stringMatching(/ on Pod "cast" & <co> Multicam\. Cam <Anna> \d+%/)]);
    expect(errors).toEqual([]);
  });
});

describe('the panel\u2019s own mapping controls and a run without dialog', () => {
  it('reads the state, stores a mapping change and cuts the open sequence itself with it', async () => {
    const { page, errors } = await openTalk();
    const out = await page.evaluate(async () => {
      const w = window as any;
      // The same call is made before and after the state is read. It returns false here, since
      // there is no layout yet to attach a mapping to, and true once multicamPanelState has
      // answered.
      const before = w.setMulticamMapping({ mics: { 0: 1, 1: 0 } });
      const state = await w.multicamPanelState();
      const changed = w.setMulticamMapping({ mics: { 0: 1, 1: 0 } });
      // The options override the stored setup for this run. The text '1.5' must become the number
      // 1.5, and 0 must be kept as a real value and not replaced by a default.
      const run = await w.runMulticamHeadless({ maxShot: 0, minShot: '1.5' });
      return { before, state, changed, run, setup: w.lastMulticamRun.setup, empty: w.lastMulticamRun.plan.empty };
    });
    expect(out.before).toBe(false);
    expect(out.state).toMatchObject({
      ok: true, mics: [{ index: 0, name: 'Anna' }, { index: 1, name: 'Ben' }],
      cams: [{ index: 0, label: 'Cam Anna (V1)' }, { index: 1, label: 'Cam Ben (V2)' }, { index: 2, label: 'Wide (V3)' }],
      mapping: { mics: { 0: 0, 1: 1 }, wide: 2 },
    });
    expect(out.changed).toBe(true);
    expect(out.setup).toMatchObject({ mics: { 0: 1, 1: 0 }, wide: 2, minShot: 1.5, maxShot: 0, reactions: false });
    // The key 1 is the camera's index, not the mic's: with the swapped mapping that camera belongs
    // to mic 0. The range ends at 10 although the sequence ends at 9, so its end can't be taken as
    // a time inside the sequence.
    expect(out.empty).toEqual({ 1: [[6, 10]] }); // the camera that shows nobody, by its own track
    // Here the first sequence itself carries the cut, unlike in the dialog run, and the later
    // count of 1 confirms that no copy was made. The camera list follows the swapped mapping, with
    // the wide camera last.
    const [seq] = await sequences(page);
    expect(seq.multicam!.cams).toEqual([1, 0, 2]);
    expect(seq.multicam!.shots[0]).toMatchObject({ start: 0, cam: 1 }); // Anna's mic now shows camera 1
    expect(Object.keys(out.run.secondsByCam).length).toBeGreaterThan(1);
    expect(await page.evaluate(() => (window as any).__host.project.sequences.length)).toBe(1);
    expect(tempLeft()).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('opens the page\u2019s file module on the host\u2019s temp folder only', async () => {
    const { page } = await openTalk();
    const res = await page.evaluate(async (temp) => {
      const fsMod = (window as any).require('fs');
      const outside = await fetch('fs?path=' + encodeURIComponent('/etc/hostname'));
      // This path begins with the allowed folder and leaves it through the parent steps, so
      // comparing the start of the text would not be enough to refuse it. The answer must be the
      // same 404 as for a plainly foreign path.
      const up = await fetch('fs?path=' + encodeURIComponent(temp + '/../../etc/hostname'));
      let threw = '';
      try {
        fsMod.rmSync('/etc', { recursive: true });
      } catch (e: any) {
        threw = e.code;
      }
      // Deleting the temp folder itself is refused too, even though it is the allowed root. The
      // check on disk afterwards makes sure that the 404 was not sent after the folder had already
      // been removed.
      return { outside: outside.status, up: up.status, threw, whole: (await fetch('fs?path=' + encodeURIComponent(temp), { method: 'DELETE' })).status };
    }, rig.host.tempDir);
    expect(res).toEqual({ outside: 404, up: 404, threw: 'ENOENT', whole: 404 });
    expect(fs.existsSync(rig.host.tempDir)).toBe(true);
  });
});
