// Reviewing a run and applying it to a fresh copy, the review-last button and
// the J-cut run, in Chromium on the stand-in host page with the built engine:
// the host's timelines, copies, cut log and caption grid are the stand-in's own.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { usePanelHostPage, choose, hostToasts, hostCalls } from './support/panel-host-page';
import { RS_SETTINGS_KEY } from '../cleanup-engine/src/base/tables';
import { RS_REVIEW_LAST_TIPS } from '../cleanup-engine/src/panel/last-run';

const rig = usePanelHostPage();

/**
 * The source is part of the key a run is remembered under: this one is kept as 'silences:audio',
 * and REPS below as 'repetitions:captions'.
 */
const SILENCE = { mode: 'silences', source: 'audio', detectFrom: 'audio', cutAction: 'remove', duplicateSeq: true };
const REPS = { mode: 'repetitions', source: 'repetitions', repSource: 'captions', repFind: 'both', duplicateSeq: true };

/** Sets a panel control as the user would and tells the panel. */
const toasts = hostToasts;
const calls = hostCalls;
/**
 * Reads the inline display style, not the layout, and the tooltip, which changes between a run not
 * yet applied and one that can be applied again.
 */
const reviewLastButton = (page: Page) =>
  page.$eval('#rsReviewLastBtn', (b) => ({ shown: (b as HTMLElement).style.display !== 'none', tip: b.getAttribute('title') }));
/**
 * Cuts the host's project down to what the tests compare. The grid becomes one string of word ids
 * per caption, so a removed word shows as a gap: 'w1 w3' when w2 has gone.
 */
const project = (page: Page) =>
  page.evaluate(() => {
    const p = (window as any).__host.project;
    return {
      active: p.active,
      seqs: p.sequences.map((s: any) => ({ id: s.id, name: s.name, copyOf: s.copyOf, cuts: s.cutLog })),
      grid: p.captions.map((c: any) => c.words.map((x: any) => x.id).join(' ')),
    };
  });

/** Caches a run as a panel run does and applies it; the review is the page's own (or its no-dialog shortcut). */
async function cacheAndApply(page: Page, a: { params: Record<string, unknown>; intervals: unknown[]; data?: Record<string, unknown>; repIsTimeline?: boolean; breaths?: unknown[]; wait?: boolean }) {
  await page.evaluate((a) => {
    const w = window as any;
    const E = w.rsEngine;
    const iv: any = a.intervals;
    // The breaths travel as an argument of their own and are hung on the array here, inside the
    // page. A named property on an array would be lost when Playwright copies the arguments over.
    if (a.breaths) iv.muteBreaths = a.breaths; // as the silence review hands them over
    // The 12 seconds are the length of the host's sequence; a test's own data replaces these
    // defaults.
    const data: any = { peaks: null, duration: 12, ...a.data };
    // 'grid' stands for the host's current word list, which can be fetched only inside the page.
    if (data.repWords === 'grid') data.repWords = w.hostWordList();
    // The run record and the promise are kept on window, so that a test can confirm the dialog
    // first and look at both afterwards.
    w.__run = E.cacheLastRun(true, a.params, !!a.repIsTimeline, null, iv, data, 'seq1');
    // The parameters go in as a copy, so the review and the remembered run don't share one object.
    w.__applied = E.reviewAndApply(true, data, iv, { ...a.params }, !!a.repIsTimeline, w.__run);
  }, a);
  // With a dialog open the promise settles only after the test has answered it, and waiting here
  // would hang. Such tests pass wait: false and await __applied themselves after confirming.
  if (a.wait !== false) await page.evaluate(() => (window as any).__applied);
}

/** A transcript view that lists the words; the tests flip flags through the shared record. */
async function standInViews(page: Page) {
  await page.evaluate(() => {
    const w = window as any;
    // Keeps the context it was given on window, so a test can read the removal flags the panel
    // worked out. Both mounts get this view, so it doesn't matter which one the panel opens.
    const view = (c: any) => {
      w.__ctx = c;
      c.host.innerHTML = c.words.map((x: any, i: number) => `<span class="word" data-i="${i}">${x.text}</span>`).join(' ');
      return { teardown() {} };
    };
    w.rsEngine.setRepViewMounts({ transcript: view, waveform: view });
  });
}

describe('review and apply', () => {
  it('cuts a fresh copy of the reviewed timeline, keeps an audio run for a review again, and applies it again from the button', async () => {
    // Without the host's dialog the review is skipped and the cut follows at once, so
    // cacheAndApply can wait for the end.
    const { page, errors } = await rig.open({ query: '?without=hostModal' });
    // The cut is the inner span, 3.2 to 3.8, not the raw silence from 3 to 4. That is 0.6 seconds,
    // so 12 s becomes 11.4 s in the message below.
    await cacheAndApply(page, { params: SILENCE, intervals: [{ start: 3.2, end: 3.8, rawStart: 3, rawEnd: 4 }] });
    let pr = await project(page);
    expect(pr.active).toBe('seq1-copy1');
    expect(pr.seqs[1]).toMatchObject({ name: 'Interview (cut silences)', copyOf: 'seq1', cuts: [{ spans: [{ start: 3.2, end: 3.8 }], action: 'remove' }] });
    // The original must stay untouched: the cut may show up on the copy alone.
    expect(pr.seqs[0].cuts).toEqual([]);
    expect(await toasts(page)).toEqual(['success: Removed 1 silence · 0.6s removed (12s → 11.4s)']);
    const run = await page.evaluate(() => (({ applied, originalId, repHideCuts }) => ({ applied, originalId, repHideCuts }))((window as any).__run));
    expect(run).toEqual({ applied: true, originalId: 'seq1', repHideCuts: true });
    expect(await page.evaluate((k) => typeof (window as any).__host.store[k], RS_SETTINGS_KEY)).toBe('string');
    expect(await calls(page, 'hostSilenceRunHook')).toEqual([['silencesRemoved']]);
    expect(await calls(page, 'hostRecordToolUse')).toEqual([['silences']]);
    expect(await reviewLastButton(page)).toEqual({ shown: true, tip: RS_REVIEW_LAST_TIPS.again });

    // the button: the original becomes active again and a second copy is cut
    await page.click('#rsReviewLastBtn');
    await expect.poll(async () => (await project(page)).seqs.length).toBe(3);
    // The copy appears in the project before the run is over. Waiting for the Run button to be
    // enabled again makes sure that the cut has been logged too.
    await expect.poll(() => page.isDisabled('#rsRunBtn')).toBe(false);
    pr = await project(page);
    expect(pr.seqs[2]).toMatchObject({ copyOf: 'seq1', cuts: [{ spans: [{ start: 3.2, end: 3.8 }] }] });
    // The first copy was active when the button was clicked. That the new one is a copy of seq1,
    // and not of that copy, shows that the original was opened again first.
    expect(pr.active).toBe('seq1-copy2');
    expect(errors).toEqual([]);
  });

  it('forgets runs that read the caption grid: silences from caption gaps and repetitions from captions', async () => {
    const { page, errors } = await rig.open({ query: '?without=hostModal' });
    await choose(page, 'rsDetectFrom', 'captions');
    await cacheAndApply(page, { params: { ...SILENCE, source: 'captions', detectFrom: 'captions' }, intervals: [{ start: 2.5, end: 3.9, rawStart: 2.4, rawEnd: 4 }] });
    // Unlike the audio run in the test above, a run measured on the captions doesn't stay
    // available after it was applied, and the button goes with it.
    expect(await page.evaluate(() => Object.keys((window as any).rsEngine.lastReviewByMode))).toEqual([]);
    expect((await reviewLastButton(page)).shown).toBe(false);

    // a repetition run from the captions: the copy is cut and the words leave the grid with the same step
    await standInViews(page);
    await page.goto(rig.host.url); // with the dialog this time
    // Loading the page again gave it a new window and engine, so the views set before are lost and
    // have to be set once more.
    await standInViews(page);
    await cacheAndApply(page, {
      params: REPS, intervals: [], wait: false,
      data: { repWords: 'grid', repRemoved: [false, 'filler', false, false, false, false], hideThreshold: true },
    });
    await page.waitForSelector('#rsRepMount .word');
    // While the dialog is open the run is still remembered, under its mode and source. The same
    // look after the confirmation must find nothing.
    expect(await page.evaluate(() => Object.keys((window as any).rsEngine.lastReviewByMode))).toEqual(['repetitions:captions']);
    await page.evaluate(() => (window as any).__host.confirmModal());
    await page.evaluate(() => (window as any).__applied);
    const pr = await project(page);
    // Flag 1 belongs to the second word, w2, which is spoken from 1 to 1.5 seconds, and that is
    // the span cut.
    expect(pr.seqs[1]).toMatchObject({ name: 'Interview (cut repetitions)', cuts: [{ spans: [{ start: 1, end: 1.5 }] }] });
    expect(pr.grid).toEqual(['w1 w3', 'w4 w5 w6']);
    // The last call is the one that counts, as captions may be shifted more than once. Its second
    // argument names the words to take out along with the shift.
    const shift = await calls(page, 'hostShiftCaptions');
    expect(shift[shift.length - 1][1].removeWordIds).toEqual(['w2']);
    expect(await page.evaluate(() => Object.keys((window as any).rsEngine.lastReviewByMode))).toEqual([]);
    expect((await toasts(page)).pop()).toMatch(/^success: Removed 1 filler word · /); // the one cut word is a filler
    expect(errors).toEqual([]);
  });

  // repRemoved has one entry per word, false to keep it or the kind of mark. In the first row the
  // filler w2 ends at 1.5, exactly where the manual cut begins. The spans touch, and the message
  // must still count a filler and a manual cut, not one joined cut.
  it.each([
    ['a filler beside a cut drawn by hand', [false, 'filler', false, false, false, false], [{ start: 1.5, end: 1.6 }], '1 filler word and 1 manual cut'],
    ['a stutter, the filler after it and a manual cut', ['stutter', 'filler', false, false, false, false], [{ start: 4.6, end: 4.9 }], '1 repetition, 1 filler word and 1 manual cut'],
  ])('counts what a repetition review cut as the user marked it: %s', async (_what, repRemoved, repManualCuts, said) => {
    const { page, errors } = await rig.open();
    await standInViews(page);
    await cacheAndApply(page, { params: REPS, intervals: [], wait: false, data: { repWords: 'grid', repRemoved, repManualCuts, hideThreshold: true } });
    await page.waitForSelector('#rsRepMount .word');
    await page.evaluate(() => (window as any).__host.confirmModal());
    await page.evaluate(() => (window as any).__applied);
    // One log entry means that the spans went to the host together in a single cut.
    expect((await project(page)).seqs[1].cuts).toHaveLength(1);
    expect((await toasts(page)).pop()).toContain('success: Removed ' + said + ' · ');
    // The progress text must use the same wording as the final message. It is searched for among
    // the calls because other steps report progress as well.
    expect((await calls(page, 'hostProgress')).some((a) => String(a[0]).startsWith('Cutting ' + said + '…'))).toBe(true);
    expect(errors).toEqual([]);
  });

  it('a filler run from the captions takes the words out of the grid only', async () => {
    const { page, errors } = await rig.open();
    await standInViews(page);
    // The panel's mode decides which remembered run the button offers, so it has to match the run
    // cached below.
    await choose(page, 'rsMode', 'filler');
    await cacheAndApply(page, {
      params: { mode: 'filler', source: 'filler', repSource: 'captions' }, intervals: [], wait: false,
      data: { repWords: 'grid', repRemoved: [false, 'filler', false, false, false, false] },
    });
    await page.waitForSelector('#rsRepMount .word');
    // The run is remembered but not applied yet, hence the tooltip for a first review and not the
    // one for applying again.
    expect(await reviewLastButton(page)).toEqual({ shown: true, tip: RS_REVIEW_LAST_TIPS.first });
    await page.evaluate(() => (window as any).__host.confirmModal());
    await page.evaluate(() => (window as any).__applied);
    const pr = await project(page);
    // No copy is made and nothing is cut: this kind of run edits the captions and leaves the
    // timeline as it is.
    expect(pr.seqs).toHaveLength(1);
    expect(pr.seqs[0].cuts).toEqual([]);
    expect(pr.grid).toEqual(['w1 w3', 'w4 w5 w6']);
    expect(await toasts(page)).toEqual(['success: Removed 1 filler word from the captions.']);
    expect(await calls(page, 'hostRecordToolUse')).toEqual([['cleanup-fillers']]);
    // The words this run pointed at have left the grid, so it can't be reviewed again and the
    // button disappears.
    expect((await reviewLastButton(page)).shown).toBe(false);
    expect(errors).toEqual([]);
  });

  it('mutes breath spans alone on a copy, and reports each way the apply step can stop', async () => {
    const { page, errors } = await rig.open({ query: '?without=hostModal' });
    await page.evaluate(() => {
      // Replaces the host's answer to the cut: no cuts applied and two places muted, which is
      // where the "2 breaths" of the message comes from.
      (window as any).__hostAnswers.hostApplyCuts = () => ({ success: true, cutsApplied: 0, secondsRemoved: 0, mutedCount: 2 });
    });
    await cacheAndApply(page, { params: SILENCE, intervals: [], breaths: [{ start: 1, end: 1.3 }, { start: 5, end: 5.2, extra: 1 }] });
    expect((await project(page)).seqs[1].name).toBe('Interview (breaths muted)');
    const cut = await calls(page, 'hostApplyCuts');
    // The host gets just start and end of each span; the extra field on the second breath is
    // dropped on the way.
    expect(JSON.parse(cut[0][1]).muteSpans).toEqual([{ start: 1, end: 1.3 }, { start: 5, end: 5.2 }]);
    expect(await toasts(page)).toEqual(['success: Muted 2 breaths']);

    // Runs one failing case from a clean start: settings gone, messages cleared, seq1 active. The
    // answers are merged and not reset, so a reply set by an earlier case still holds in the later
    // ones unless they replace it.
    const step = async (answers: Record<string, unknown>) => {
      await page.evaluate((a) => {
        const w = window as any;
        w.__hostAnswers = Object.assign(w.__hostAnswers, a);
        delete w.__host.store['rsSettings'];
        document.getElementById('hostToasts')!.innerHTML = '';
        w.__host.project.active = 'seq1';
      }, answers);
      await cacheAndApply(page, { params: SILENCE, intervals: [{ start: 3.2, end: 3.8 }] });
      return page.evaluate((k) => {
        const w = window as any;
        return { toasts: [...document.querySelectorAll('#hostToasts .toast')].map((t) => t.textContent), stored: k in w.__host.store, applied: !!w.__run.applied };
      }, RS_SETTINGS_KEY);
    };
    // a host answer that is not JSON ends the run with its text; nothing is stored or marked
    expect(await step({ hostApplyCuts: 'Clip is locked' })).toEqual({ toasts: ['Clip is locked'], stored: false, applied: false });
    // a copy of another timeline: said so, the copy kept in the book, the settings stored
    const other = await step({ hostDuplicateTimeline: { ok: true, copyId: 'x9', sourceId: 'seq7', name: 'Other copy' } });
    // The refusal to cut set by the case before is still in force, yet this message is about the
    // copy. The copy's source is therefore checked before anything is cut.
    expect(other.toasts[0]).toMatch(/copy “Other copy” was made of another sequence.*still in the project/);
    expect(other).toMatchObject({ stored: true, applied: false });
    // The stray copy is remembered although the run stopped, since it still exists in the project.
    expect(await page.evaluate(() => Object.keys((window as any).rsEngine.copies()))).toContain('x9');
    expect(await step({ hostDuplicateTimeline: { ok: false, message: 'No room' } })).toEqual({ toasts: ['No room'], stored: true, applied: false });
    // The "No room" answer still stands from the step before but isn't reported here. So the run
    // checks that the reviewed sequence is active before it asks for a copy.
    expect(await step({ hostActiveTimeline: { ok: true, id: 'elsewhere' }, hostOpenTimeline: { ok: false } })).toEqual({
      toasts: ['The reviewed sequence did not become active again, so nothing was cut.'], stored: true, applied: false,
    });
    expect(errors).toEqual([]);
  });
  // The test compares what is left after overlaps are counted once. 0 to 7 and 6.5 to 12 add up to
  // 12.5 seconds but cover exactly the 12 of the sequence.
  it('refuses a removal that would leave nothing of the timeline, and cuts one that keeps a little', async () => {
    const { page, errors } = await rig.open({ query: '?without=hostModal' });
    // overlapping silences that together cover the 12 s
    await cacheAndApply(page, { params: SILENCE, intervals: [{ start: 0, end: 7 }, { start: 6.5, end: 12 }] });
    // Still just the one sequence: the refusal comes before the copy is made, so nothing has to be
    // tidied up.
    expect((await project(page)).seqs).toHaveLength(1);
    expect(await toasts(page)).toEqual(['error: Nothing would be left of the sequence: the silences cover all of it. Keep some of them in the review, or change the settings.']);
    expect(await calls(page, 'hostApplyCuts')).toEqual([]);
    await page.evaluate(() => (document.getElementById('hostToasts')!.innerHTML = ''));
    // Cuts 11.5 of 12 seconds. Half a second stays, which is enough for the run to go ahead.
    await cacheAndApply(page, { params: SILENCE, intervals: [{ start: 0, end: 11.5 }] });
    expect((await project(page)).seqs[1]).toMatchObject({ copyOf: 'seq1', cuts: [{ spans: [{ start: 0, end: 11.5 }] }] });
    expect(errors).toEqual([]);
  });
});

describe('review last', () => {
  it('reopens the stored audio as the waveform, or without one when the file is gone', async () => {
    const { page, errors } = await rig.open();
    // Exports through the panel itself, so the path is one that the page can really load again
    // later.
    const file = await page.evaluate(async () => (await (window as any).rsEngine.exportAudio(true, {})).filePath);
    const open = async (audioFile: string) => {
      // Remembers the same silence with a given audio path, so the two calls below differ only in
      // whether the file can be loaded.
      await page.evaluate(({ audioFile, params }) => {
        const E = (window as any).rsEngine;
        E.cacheLastRun(true, params, false, audioFile, [{ start: 3.2, end: 3.8, rawStart: 3, rawEnd: 4 }], { duration: 9, offset: 0.5, liveSilence: true }, 'seq1');
      }, { audioFile, params: SILENCE });
      await page.click('#rsReviewLastBtn');
      await page.waitForSelector('#reviewSummary');
      // The speed button serves as the sign that the waveform with playback was shown; the summary
      // appears in both cases.
      const speed = await page.$('#reviewSpeedButton');
      // The panel must not start another run while a review is open. Cancelling has to free the
      // button again, which takes a moment and is polled.
      expect(await page.isDisabled('#rsRunBtn')).toBe(true);
      await page.evaluate(() => (window as any).__host.cancelModal());
      await expect.poll(() => page.isDisabled('#rsRunBtn')).toBe(false);
      return !!speed;
    };
    expect(await open(file)).toBe(true);
    expect(await open('/files/gone.wav')).toBe(false);
    // Looking at a run and cancelling makes no copy and shows no message.
    expect((await project(page)).seqs).toHaveLength(1);
    expect(await toasts(page)).toEqual([]);
    expect(errors.filter((e) => !/404/.test(e))).toEqual([]); // the gone file's look-up
  });

  it('detects the marks again when the script-match choice changed since the run', async () => {
    const { page, errors } = await rig.open();
    await standInViews(page);
    await choose(page, 'rsMode', 'repetitions');
    await choose(page, 'rsRepSource', 'audio');
    await page.evaluate(() => {
      const E = (window as any).rsEngine;
      // Seven words, half a second apart and 0.4 long, so the two "i" lie at 0.5 to 0.9 and 1 to
      // 1.4. The ids are null because these words were heard in the audio and don't belong to the
      // caption grid.
      const words = 'so i i think we should go'.split(' ').map((text, i) => ({ id: null, text, start: i * 0.5, end: i * 0.5 + 0.4 }));
      // The run is stored with 'script' matching, which the panel isn't set to, and with no word
      // marked. A mark found in the review can therefore only come from a new detection.
      E.cacheLastRun(true, { mode: 'repetitions', source: 'repetitions', repSource: 'audio', repFind: 'script' }, true, null, [], {
        repWords: words, repRemoved: words.map(() => false), repFind: 'script',
      }, 'seq1');
    });
    await page.click('#rsReviewLastBtn');
    await page.waitForSelector('#rsRepMount .word');
    const flags = await page.evaluate(() => (window as any).__ctx.removed);
    expect(flags.filter(Boolean).length).toBeGreaterThan(0);
    // Indexes 1 and 2 are the doubled "i". Either one may be marked, since removing one of them is
    // enough.
    expect(flags[1] || flags[2]).toBeTruthy();
    await page.evaluate(() => (window as any).__host.cancelModal());
    await expect.poll(() => page.isDisabled('#rsRunBtn')).toBe(false);
    expect(errors).toEqual([]);
  });

  it('ends quietly when stopped while the stored audio loads', async () => {
    const { page, errors } = await rig.open();
    await page.evaluate((params) => {
      const w = window as any;
      w.AudioContext = class {
        decodeAudioData() {
          // A promise that never settles holds the load at the decoding step, so the stop below is
          // sure to arrive in the middle of it.
          return new Promise(() => {});
        }
        close() {}
      };
      w.rsEngine.cacheLastRun(true, params, false, '/files/x.wav', [{ start: 1, end: 2 }], { duration: 5 }, 'seq1');
    }, SILENCE);
    // the file is there as far as the page can tell
    await page.route('**/files/x.wav', (r) => r.fulfill({ status: 200, body: 'RIFF' }));
    await page.click('#rsReviewLastBtn');
    // The first progress report shows that loading has begun. Cancelling before that would test
    // nothing.
    await expect.poll(async () => (await calls(page, 'hostProgress')).length).toBe(1);
    expect(await page.isDisabled('#rsRunBtn')).toBe(true);
    await page.evaluate(() => (window as any).rsCancelRun());
    await expect.poll(() => page.isDisabled('#rsRunBtn')).toBe(false);
    // A stopped load must not open the review afterwards, and it shows no message either.
    expect(await page.$('#hostModalBox')).toBeNull();
    expect(await toasts(page)).toEqual([]);
    // Stopping isn't applying: the run stays remembered and can be opened again.
    expect(await page.evaluate(() => (window as any).rsEngine.lastReviewByMode['silences:audio'] != null)).toBe(true);
    expect(errors).toEqual([]);
  });

  it('says so when there is nothing to review', async () => {
    const { page } = await rig.open();
    // Called directly, because the button isn't shown while no run is remembered.
    await page.evaluate(() => (window as any).rsReviewLast());
    expect(await toasts(page)).toEqual(['info: There is no run to review yet.']);
  });
});

describe('the J-cut run', () => {
  it('sends the clamped request record', async () => {
    const { page } = await rig.open();
    const sent = await page.evaluate(async () => {
      const E = (window as any).rsEngine;
      const out: unknown[] = [];
      // 0, -2 and 'x' are not usable counts and fall back to 4. 16 is capped at 15, 15.4 rounds to
      // 15 and 2.5 rounds up to 3.
      for (const f of [0, -2, 'x', 16, 15.4, 2.5]) {
        await E.applyJCut({ jcutFrames: f, jcutKeepVideo: true, jcutType: 'j' }, true);
        const log = (window as any).__hostLog.filter((c: any) => c.name === 'hostApplyJCut');
        // The log grows with each round, so the last entry is the request just sent.
        out.push(JSON.parse(log[log.length - 1].args[0]));
      }
      return out;
    });
    expect(sent.map((r: any) => r.jcutFrames)).toEqual([4, 4, 4, 15, 15, 3]);
    // keepVideo is false although the setting is on: it counts only together with audio cuts,
    // which are off here. The request below switches both on and gets true.
    expect(sent[0]).toEqual({ jcutFrames: 4, audioTracks: null, dryRun: true, ranges: null, audioCuts: false, keepVideo: false, lcut: false });
    const both = await page.evaluate(async () => {
      // No frame count is given, so the 4 is filled in again. The second argument is the dry-run
      // flag, and type 'l' becomes lcut: true.
      await (window as any).rsEngine.applyJCut({ jcutAudioCuts: true, jcutKeepVideo: true, jcutType: 'l', audioTracks: [1], jcutRanges: [[1, 2]] }, false);
      const log = (window as any).__hostLog.filter((c: any) => c.name === 'hostApplyJCut');
      return JSON.parse(log[log.length - 1].args[0]);
    });
    expect(both).toEqual({ jcutFrames: 4, audioTracks: [1], dryRun: false, ranges: [[1, 2]], audioCuts: true, keepVideo: true, lcut: true });
  });

  // Script text that the page runs at its start, as it takes the place of the host's project.
  // Three clips meet at 2 and 4 seconds, and both joins lie between the in point 1 and the out
  // point 5.
  const joined = `window.__hostProject = {
    language: 'en', active: 's1', playhead: 0, captions: [], savedCaptions: {},
    sequences: [{ id: 's1', name: 'Edit', duration: 6, inPoint: 1, outPoint: 5, tracks: [{ n: 1, name: 'A' }], cutLog: [],
      clips: [{ track: 1, start: 0, end: 2, freq: 220 }, { track: 1, start: 2, end: 4, freq: 330 }, { track: 1, start: 4, end: 6, freq: 440 }] }],
  };`;

  it('counts in a dry run, then makes L-cuts on a copy limited to the scope', async () => {
    const { page, errors } = await rig.open({ init: joined });
    await choose(page, 'rsMode', 'jcut');
    await choose(page, 'rsJcutType', 'l');
    await choose(page, 'rsJcutFrames', '16');
    await choose(page, 'rsScope', 'inOut');
    await page.evaluate(() => (window as any).rsEngine.runJCutCard());
    // Two requests in this order: a dry run that counts, then the real one. They must agree in
    // frames, type and range, or the count would not fit what is cut.
    const sent = (await calls(page, 'hostApplyJCut')).map((a) => JSON.parse(a[0]));
    expect(sent.map((r) => [r.dryRun, r.jcutFrames, r.lcut, r.ranges])).toEqual([[true, 15, true, [[1, 5]]], [false, 15, true, [[1, 5]]]]);
    const pr = await project(page);
    expect(pr.seqs[1]).toMatchObject({ name: 'Edit (with L-cuts)', copyOf: 's1', cuts: [{ action: 'lcut', frames: 15 }] });
    // One L-cut for each join inside the range. 1.2 seconds are 30 frames at 25 a second, 15 for
    // each of the two.
    expect(await toasts(page)).toEqual(['success: Made 2 L-cuts, 1.2s removed.']);
    expect(await calls(page, 'hostRecordToolUse')).toEqual([['jcut']]);
    expect(await page.evaluate(() => (window as any).__host.store.rsSettings !== undefined)).toBe(true);
    expect(await page.isDisabled('#rsRunBtn')).toBe(false);
    expect(errors).toEqual([]);
  });

  it('makes no copy when the dry run finds nothing, and ends with a message outside the main host', async () => {
    const { page } = await rig.open();
    await choose(page, 'rsMode', 'jcut');
    await page.evaluate(() => (window as any).rsEngine.runJCutCard());
    // The copy is made after the dry run, so when that finds nothing the project keeps its single
    // sequence.
    expect((await project(page)).seqs).toHaveLength(1);
    expect(await toasts(page)).toEqual(['warn: No places for a J-cut were found.']);

    await page.evaluate(() => {
      // The dry run reports one place, so a copy is made; the real run then answers with plain
      // text instead of a record, which is shown as the error.
      (window as any).__hostAnswers.hostApplyJCut = (t: string) => (JSON.parse(t).dryRun ? { success: true, jcutCount: 1 } : 'Timeline locked');
      document.getElementById('hostToasts')!.innerHTML = '';
    });
    await page.evaluate(() => (window as any).rsEngine.runJCutCard());
    // a failed real run keeps the copy, and its original is remembered
    expect((await project(page)).seqs).toHaveLength(2);
    expect(await toasts(page)).toEqual(['error: Timeline locked']);
    // Opening the original from the copy leads back to seq1, so the link between them was stored
    // before the cut failed.
    await page.evaluate(() => (window as any).rsOpenOriginal());
    expect((await calls(page, 'hostOpenTimeline')).pop()).toEqual(['seq1']);

    const other = await rig.open({ query: '?host=other' });
    await other.page.evaluate(() => {
      // Emptied first, so that settings found in the store afterwards were written by this run.
      (window as any).__host.store = {};
      return (window as any).rsEngine.runJCutCard();
    });
    expect(await toasts(other.page)).toEqual(['info: J-cuts need the other editor.']);
    // The host is not asked even for a dry run, but the settings chosen in the panel are stored
    // all the same.
    expect(await calls(other.page, 'hostApplyJCut')).toEqual([]);
    expect(await other.page.evaluate(() => 'rsSettings' in (window as any).__host.store)).toBe(true);
  });
});
