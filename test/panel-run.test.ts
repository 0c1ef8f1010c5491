// The panel's run button end to end and the headless runs, in Chromium on the
// stand-in host page: timeline audio rendered by ffmpeg with known silences,
// decoded by the page (or found by the server's ffmpeg when the page cannot
// decode), the review dialogs, copies, cuts and the caption grid.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { usePanelHostPage, choose, hostToasts, hostCalls } from './support/panel-host-page';

const rig = usePanelHostPage();

// 10 s: tone, 2 s of nothing from 3 s, tone; the captions say a repetition
const PROJECT = (extra = '') => `window.__hostProject = {
  language: 'en', active: 's1', playhead: 0, savedCaptions: {},
  sequences: [{ id: 's1', name: 'Talk', duration: 10, tracks: [{ n: 1, name: 'Voice' }], cutLog: [],
    clips: [{ track: 1, start: 0, end: 3, freq: 220 }, { track: 1, start: 5, end: 10, freq: 330 }],
    transcript: [{ start: 0.5, end: 0.9, text: 'we' }, { start: 1, end: 1.4, text: 'we' }, { start: 1.5, end: 2.4, text: 'go' }, { start: 5.5, end: 6.4, text: 'home.' }] ${extra}}],
  captions: [{ words: [{ id: 'c1', start: 0.5, end: 0.9, text: 'so' }, { id: 'c2', start: 1, end: 1.4, text: 'i' }, { id: 'c3', start: 1.5, end: 1.9, text: 'i' },
    { id: 'c4', start: 2, end: 2.4, text: 'um' }, { id: 'c5', start: 5.5, end: 6.4, text: 'think.' }] }],
};`;

const toasts = hostToasts;
const calls = hostCalls;
/**
 * Reads the host's project and not the panel's state, so it shows what was really cut. An original
 * has no copyOf.
 */
const seqs = (page: Page) => page.evaluate(() => (window as any).__host.project.sequences.map((s: any) => ({ id: s.id, copyOf: s.copyOf, cuts: s.cutLog })));
/**
 * Gives one string of word ids for each caption. Ids are used because two of the words have the
 * same text, "i", and the tests need to know which one went.
 */
const grid = (page: Page) => page.evaluate(() => (window as any).__host.project.captions.map((c: any) => c.words.map((x: any) => x.id).join(' ')));
/**
 * Undefined means that nothing was stored, which the headless test checks for; passing it to
 * JSON.parse would throw.
 */
const stored = (page: Page) => page.evaluate(() => {
  const v = (window as any).__host.store.rsSettings;
  return v === undefined ? undefined : JSON.parse(v);
});
/**
 * One decimal is enough here, as the expected cut edges come from word times given in tenths.
 */
const round = (spans: { start: number; end: number }[]) => spans.map((s) => [+s.start.toFixed(1), +s.end.toFixed(1)]);
/** The one cut of the 3 to 5 s gap, padded by the default preset's 0.15 s on each side. */
function expectGapCut(spans: { start: number; end: number }[]) {
  // The count comes first, so that a gap split into two cuts fails even when the first edge fits.
  expect(spans).toHaveLength(1);
  // 3 + 0.15 = 3.15 and 5 - 0.15 = 4.85. One digit of precision allows less than 0.05 s either
  // way, room for the detection's own resolution.
  expect(spans[0].start).toBeCloseTo(3.15, 1);
  expect(spans[0].end).toBeCloseTo(4.85, 1);
}
/** Presses the run button and waits until the run has ended (the button is enabled again). */
async function press(page: Page) {
  await page.click('#rsRunBtn');
  // Both conditions have to hold: no stop is pending and the button is enabled.
  await page.waitForFunction(() => !(window as any).rsEngine.stopState().stopRequested && !(document.getElementById('rsRunBtn') as HTMLButtonElement).disabled);
}
/**
 * Does not look at the stop request, so it also serves a run that was ended by a stop.
 */
const runEnded = (page: Page) => page.waitForFunction(() => !(document.getElementById('rsRunBtn') as HTMLButtonElement).disabled);

describe('the run button', () => {
  it('finds the silences in the decoded timeline audio, caches the run and cuts a copy', async () => {
    // Without the host's dialog function the run goes through to the cut with nothing to confirm.
    const { page, errors } = await rig.open({ init: PROJECT(), query: '?without=hostModal' });
    await page.click('#rsRunBtn');
    // The second sequence is the copy that receives the cut. It appears before the run has
    // finished, so the button is waited for as well.
    await expect.poll(async () => (await seqs(page)).length, { timeout: 20000 }).toBe(2);
    await runEnded(page);
    const [orig, copy] = await seqs(page);
    // The cut belongs to the copy; the original's log has to stay empty.
    expect(orig.cuts).toEqual([]);
    expect(copy.copyOf).toBe('s1');
    expectGapCut(copy.cuts[0].spans);
    const run = await page.evaluate(() => {
      // Kept runs are filed under mode and source, here "silences:audio".
      const r = (window as any).rsEngine.lastReviewByMode['silences:audio'];
      return { liveSilence: r.liveSilence, audioFile: r.audioFile, applied: r.applied, timelineId: r.timelineId };
    });
    expect(run).toMatchObject({ liveSilence: true, applied: true, timelineId: 's1' });
    expect(run.audioFile).toMatch(/^\/files\/timeline-\d+\.wav$/);
    // 4.85 - 3.15 = 1.7 s, the gap less its padding.
    expect((await toasts(page)).pop()).toMatch(/^success: Removed 1 silence · 1.7s removed/);
    // An empty display style means the button for reopening the last review is no longer hidden.
    expect(await page.$eval('#rsReviewLastBtn', (b) => (b as HTMLElement).style.display)).toBe('');
    expect(errors).toEqual([]);
  });

  it('tries the suggested threshold when the set one finds nothing, and shows and stores it', async () => {
    // a quiet tone fills the gap, so nothing is below -60 dB
    const quiet = PROJECT().replace("{ track: 1, start: 5, end: 10, freq: 330 }", "{ track: 1, start: 3, end: 5, freq: 220, gain: 0.028 }, { track: 1, start: 5, end: 10, freq: 330 }");
    const { page, errors } = await rig.open({ init: quiet, query: '?without=hostModal' });
    // A custom setting makes the typed threshold count; the checks below expect it to stay custom
    // after the suggestion has replaced the number.
    await choose(page, 'rsTightness', 'custom');
    // Assigning the value fires no input or change event, so the run has to read the field itself
    // when it starts.
    await page.evaluate(() => ((document.getElementById('rsThreshold') as HTMLInputElement).value = '-60'));
    await press(page);
    // The exact suggestion is left open, within -60 and -20 dB. The number read from the field is
    // then looked for in the stored settings and in the toast, so all three have to agree.
    const db = Number(await page.inputValue('#rsThreshold'));
    expect(db).toBeGreaterThan(-60);
    expect(db).toBeLessThan(-20);
    expect(await page.inputValue('#rsTightness')).toBe('custom');
    expect(await stored(page)).toMatchObject({ thresholdDb: db, tightness: 'custom' });
    expect(await toasts(page)).toContain(`info: Nothing was found at the set threshold, so ${db} dB was used.`);
    expectGapCut((await seqs(page))[1].cuts[0].spans);
    expect(errors).toEqual([]);
  });

  it('lets the server\'s ffmpeg find the silences when the page cannot decode the audio', async () => {
    // Both constructors are deleted before the panel loads, which leaves it no way to decode
    // audio.
    const { page, errors } = await rig.open({ init: PROJECT() + 'delete window.AudioContext; delete window.webkitAudioContext;', query: '?without=hostModal' });
    await page.click('#rsRunBtn');
    await expect.poll(async () => (await seqs(page)).length, { timeout: 20000 }).toBe(2);
    await runEnded(page);
    const ran = await calls(page, 'child_process.execFile');
    // The default preset's -40 dB and 0.5 s minimum have to reach ffmpeg. arrayContaining ignores
    // the other arguments and their order.
    expect(ran[0][1]).toEqual(expect.arrayContaining(['-af', 'silencedetect=noise=-40dB:d=0.5']));
    expectGapCut((await seqs(page))[1].cuts[0].spans);
    // False marks a run whose silences came from ffmpeg; the decoded run above has true here.
    expect(await page.evaluate(() => (window as any).rsEngine.lastReviewByMode['silences:audio'].liveSilence)).toBe(false);
    expect(errors).toEqual([]);
  });

  it.each([
    ['decoded by the page', ''],
    ["found by the server's ffmpeg", 'delete window.AudioContext; delete window.webkitAudioContext;'],
  ])('cuts the gap at its place on the timeline when the exported audio starts later: %s', async (_how, init) => {
    // The first string is pasted into the sequence object and the second follows the project as
    // script, so both ways of finding silences run against the same late export.
    const { page, errors } = await rig.open({ init: PROJECT(', exportOffset: 1') + init, query: '?without=hostModal' });
    await page.click('#rsRunBtn');
    await expect.poll(async () => (await seqs(page)).length, { timeout: 20000 }).toBe(2);
    await runEnded(page);
    expectGapCut((await seqs(page))[1].cuts[0].spans);
    // the run keeps the audio's own times, with the offset beside them, for the review opened again
    const run = await page.evaluate(() => {
      const r = (window as any).rsEngine.lastReviewByMode['silences:audio'];
      return { offset: r.offset, start: r.intervals[0].start };
    });
    expect(run.offset).toBe(1);
    // 3.15 s on the timeline less the offset of 1 s is 2.15 s in the file, so the stored start
    // already includes the padding. Adding the offset twice, or not at all, would move the cut by
    // a second.
    expect(run.start).toBeCloseTo(2.15, 1);
    expect(errors).toEqual([]);
  });

  it('ignores a second press, ends quietly when stopped during the export, and ends with the no-gaps message', async () => {
    const { page, errors } = await rig.open({ init: PROJECT() });
    await page.evaluate(() => {
      // This promise does not settle, so the run hangs in the export until something else ends it.
      (window as any).__hostAnswers.hostExportAudio = () => new Promise(() => {});
    });
    await page.click('#rsRunBtn');
    await expect.poll(async () => (await calls(page, 'hostExportAudio')).length).toBe(1);
    // The function is called directly because the button is disabled during a run, and a click
    // would wait for it to be enabled.
    await page.evaluate(() => (window as any).RemoveSilences());
    // A single call shows that the second press returned before it even asked for the timeline.
    expect(await calls(page, 'hostActiveTimeline')).toHaveLength(1);
    // The export will not answer, so the run can end here only if the stop itself releases it.
    await page.evaluate(() => (window as any).rsCancelRun());
    await runEnded(page);
    expect(await toasts(page)).toEqual([]);
    expect(await page.$('#hostModalBox')).toBeNull();
    // The settings are stored although the run was stopped before it had a result.
    expect(await stored(page)).toMatchObject({ source: 'audio' });

    await choose(page, 'rsDetectFrom', 'captions');
    // The longest gap between caption words is 5.5 - 2.4 = 3.1 s, below this minimum of 5 s.
    await page.evaluate(() => ((document.getElementById('rsMinDur') as HTMLInputElement).value = '5'));
    await press(page);
    // The whole list is compared, so this also confirms that the stopped run left no toast behind.
    expect(await toasts(page)).toEqual(['info: No gap between the captions is long enough to cut.']);
    expect(await page.$('#hostModalBox')).toBeNull();
    expect(errors).toEqual([]);
  });

  it('fixes the captions from the replace list, and opens its editor for an empty list without asking whether the grid is busy', async () => {
    const { page } = await rig.open({ init: PROJECT() });
    await choose(page, 'rsMode', 'filler');
    await page.evaluate(() => ((document.getElementById('rsReplaceList') as HTMLTextAreaElement).value = ''));
    await page.click('#rsRunBtn');
    await page.waitForSelector('#hostModalBox');
    expect(await calls(page, 'hostCaptionsBusy')).toEqual([]);
    expect((await calls(page, 'hostModal')).length).toBe(1);
    // Closes the list editor, so the next press starts with no dialog open.
    await page.evaluate(() => (window as any).__host.cancelModal());

    // The list has one "old = new" pair on each line. "think." is given with its full stop, as it
    // stands in the captions.
    await page.evaluate(() => ((document.getElementById('rsReplaceList') as HTMLTextAreaElement).value = 'um = uh\nthink. = know.'));
    await press(page);
    expect(await toasts(page)).toEqual(['success: Fixed 2 words in the captions.']);
    expect(await page.evaluate(() => (window as any).__host.project.captions[0].words.map((x: any) => x.text).join(' '))).toBe('so i i uh know.');
    await press(page);
    // The first run replaced both words in the grid, so neither pair matches any more.
    expect((await toasts(page)).pop()).toBe('info: Nothing in the captions needed fixing.');
    // Fixing words changes the captions alone: no copy is made and no review is kept.
    expect(await seqs(page)).toHaveLength(1);
    expect(await page.evaluate(() => Object.keys((window as any).rsEngine.lastReviewByMode))).toEqual([]);
  });

  it('refreshes the track chips before the alert when a chosen track is gone, and never asks the other host for a scope', async () => {
    const { page, errors } = await rig.open({ init: PROJECT() });
    await page.evaluate(() => {
      const f = document.getElementById('rsAudioTracks') as HTMLInputElement;
      // The project has only track 1, so 3 stands for a track chosen earlier and removed since.
      f.value = '3';
      // Emptying the store lets the later check show that this run wrote the settings, not
      // something before it.
      (window as any).__host.store = {};
    });
    await page.click('#rsRunBtn');
    await page.waitForSelector('#hostModalBox');
    // Opening the page may already have logged some of these calls. Slicing from the first
    // hostCutScope leaves those of the run, and sorting makes the check independent of which of
    // the last two was logged first.
    const order = await page.evaluate(() => (window as any).__hostLog.map((c: any) => c.name).filter((n: string) => ['hostCutScope', 'hostListAudioTracks', 'hostModal'].includes(n)));
    // the chips are asked for before the alert; the host sees the script a moment later
    expect(order.slice(order.indexOf('hostCutScope')).sort()).toEqual(['hostCutScope', 'hostListAudioTracks', 'hostModal']);
    expect(await page.textContent('#hostModalMessage')).toContain('A3 is no longer in this timeline');
    await page.evaluate(() => (window as any).__host.confirmModal());
    await runEnded(page);
    // The settings are saved even though the run ends at the alert, before any export.
    expect(await stored(page)).toBeDefined();
    expect(await calls(page, 'hostExportAudio')).toEqual([]);

    const other = await rig.open({ init: PROJECT(), query: '?host=other&without=hostModal' });
    // Track 1 exists, so this run gets past the track check and cuts, which makes the missing
    // scope call meaningful.
    await other.page.evaluate(() => ((document.getElementById('rsAudioTracks') as HTMLInputElement).value = '1'));
    await other.page.click('#rsRunBtn');
    await expect.poll(async () => (await seqs(other.page)).length, { timeout: 20000 }).toBe(2);
    expect(await calls(other.page, 'hostCutScope')).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('measures a repetition review from the captions against the sequence, not against the last caption', async () => {
    const { page, errors } = await rig.open({ init: PROJECT() }); // 10 s; the captions end at 6.4 s
    await choose(page, 'rsMode', 'repetitions');
    await page.click('#rsRunBtn');
    // Waits for text and not just for the element, which may be there before the summary has been
    // filled in.
    await page.waitForFunction(() => !!document.getElementById('rsRepSummary')?.textContent, null, { timeout: 20000 });
    const summary = await page.textContent('#rsRepSummary');
    // Measured against the last caption this would start with 6.4 s.
    expect(summary).toMatch(/^10s → /);
    await page.evaluate(() => (window as any).__host.confirmModal());
    await runEnded(page);
    const left = await page.evaluate(() => (window as any).__host.project.sequences[1].duration as number);
    const after = summary!.match(/^10s → ([\d.]+)s/)![1];
    // The length promised in the review has to match the copy's real duration after the cut, and
    // the toast repeats the same figure.
    expect(Number(after)).toBeCloseTo(left, 1);
    expect((await toasts(page)).pop()).toContain(`(10s → ${after}s)`);
    expect(errors).toEqual([]);
  });

  it('opens the repetition review on the caption words, and its cut takes the words out of the grid', async () => {
    const { page, errors } = await rig.open({ init: PROJECT() });
    await page.evaluate(() => {
      const w = window as any;
      // A small mount takes the place of the transcript view. It keeps the context it is given, so
      // the test can read the marks, and draws one span for each word.
      w.rsEngine.setRepViewMounts({
        transcript: (c: any) => {
          w.__ctx = c;
          c.host.innerHTML = c.words.map((x: any) => `<span class="word">${x.text}</span>`).join(' ');
          return { teardown() {} };
        },
      });
    });
    await choose(page, 'rsMode', 'repetitions');
    await page.click('#rsRunBtn');
    await page.waitForSelector('#rsRepMount .word', { timeout: 20000 });
    const flags = await page.evaluate(() => (window as any).__ctx.removed);
    // Of the two "i" words the first is marked and the later one stays, in line with keeping the
    // last take. "um" is marked in the same pass.
    expect(flags.map(Boolean)).toEqual([false, true, false, true, false]); // one "i" and the filler
    await page.evaluate(() => (window as any).__host.confirmModal());
    await runEnded(page);
    // c2 and c4 are the marked words. The grid follows the same flags as the cut.
    expect(await grid(page)).toEqual(['c1 c3 c5']);
    const [, copy] = await seqs(page);
    // One log entry covers the whole run, although two separate words were taken out.
    expect(copy.cuts).toHaveLength(1);
    expect(await page.evaluate(() => Object.keys((window as any).rsEngine.lastReviewByMode))).toEqual([]);
    expect(errors).toEqual([]);
  });
});

describe('headless runs', () => {
  // Goes straight to the headless entry point. With no options given, the run falls back on its
  // own defaults.
  const headless = (page: Page, kind: string, options?: unknown) => page.evaluate(([k, o]) => (window as any).rsRunHeadless(k, o), [kind, options] as const);

  it('J-cuts in the main host only, without a dry run or a copy', async () => {
    // The second clip now starts where the first one ends, at 3 s, which gives the timeline one
    // join and no gap.
    const joined = PROJECT().replace("{ track: 1, start: 5, end: 10, freq: 330 }", "{ track: 1, start: 3, end: 10, freq: 330 }");
    const { page } = await rig.open({ init: joined });
    // cutsApplied stays 0 because a J-cut is counted in jcutCount. 16 frames were asked for, but
    // the call below shows that 15 reached the host, and type "l" arrives there as lcut: true.
    expect(await headless(page, 'jcut', { jcutFrames: 16, jcutType: 'l' })).toEqual({ success: true, cutsApplied: 0, secondsRemoved: 0.6, jcutCount: 1, nothingFound: false });
    expect((await calls(page, 'hostApplyJCut')).map((a) => JSON.parse(a[0]))).toEqual([
      { jcutFrames: 15, audioTracks: null, dryRun: false, ranges: null, audioCuts: false, keepVideo: false, lcut: true },
    ]);
    expect(await seqs(page)).toHaveLength(1);
    const other = await rig.open({ init: joined, query: '?host=other' });
    // The other host answers with success and nothing found, not with an error, and is not asked
    // to apply anything.
    expect(await headless(other.page, 'jcut')).toEqual({ success: true, cutsApplied: 0, secondsRemoved: 0, nothingFound: true });
    expect(await calls(other.page, 'hostApplyJCut')).toEqual([]);
  });

  it('cuts nothing when the silences would take the whole timeline', async () => {
    const { page, errors } = await rig.open({ init: PROJECT() });
    // At a threshold of 0 dB the tones count as silence too, and with no padding nothing is left
    // between the cuts.
    const r = await headless(page, 'silences', { tightness: 'custom', thresholdDb: 0, minDur: 0.1, padding: 0 });
    expect(r).toMatchObject({ success: false, cutsApplied: 0, message: 'The silences cover the whole timeline: nothing would be left, so nothing was cut.' });
    expect(await calls(page, 'hostApplyCuts')).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('cuts the silences of the timeline itself and gives the host\'s answer; a closed review cancels', async () => {
    const { page, errors } = await rig.open({ init: PROJECT() });
    // reviewed first: the cut below leaves no silence
    const pending = page.evaluate(() => (window as any).rsRunHeadless('silences', { review: true }));
    await page.waitForSelector('#hostModalBox', { timeout: 20000 });
    expect(await page.textContent('#hostModalCancel')).toBe('Skip');
    await page.evaluate(() => (window as any).__host.cancelModal());
    // Closing the review counts as a success with cancelled set, so a caller can tell a user's
    // choice from a failure.
    expect(await pending).toEqual({ success: true, cutsApplied: 0, secondsRemoved: 0, cancelled: true });
    // The value 5 is above what the panel passes on: the host call checked below receives minTalk
    // 2.
    const res = await headless(page, 'silences', { minTalk: 5 });
    expect(res).toMatchObject({ success: true, cutsApplied: 1 });
    expect(res.secondsRemoved).toBeCloseTo(1.7, 1); // the default preset's padding
    const [s] = await seqs(page);
    // Still one sequence: a headless run cuts the timeline itself, with duplicateSeq false.
    expect(await seqs(page)).toHaveLength(1);
    expect(JSON.parse((await calls(page, 'hostApplyCuts'))[0][1])).toMatchObject({ minTalk: 2, noPersist: true, duplicateSeq: false, tightness: 'normal', thresholdDb: -40 });
    expect(s.cuts).toHaveLength(1);
    // Nothing was stored and no review was kept, so a headless run leaves the panel's own settings
    // and last review alone.
    expect(await stored(page)).toBeUndefined();
    expect(await page.evaluate(() => Object.keys((window as any).rsEngine.lastReviewByMode))).toEqual([]);

    // No gap between the captions comes near 9 s, and finding nothing is reported as a success.
    expect(await headless(page, 'silences', { detectFrom: 'captions', minDur: 9 })).toEqual({ success: true, cutsApplied: 0, secondsRemoved: 0, nothingFound: true });
    expect(errors).toEqual([]);
  });

  it('word clean-up on the captions: fillers leave the grid only, repetitions are cut first and then leave it', async () => {
    const { page, errors } = await rig.open({ init: PROJECT() });
    // "um" (c4) leaves the captions while the timeline keeps its length, so cutsApplied and
    // secondsRemoved stay 0.
    expect(await headless(page, 'words', { filler: true })).toEqual({ success: true, cutsApplied: 0, secondsRemoved: 0, captionWordsRemoved: 1, nothingFound: false });
    expect(await grid(page)).toEqual(['c1 c2 c3 c5']);
    expect(await seqs(page).then((s) => s[0].cuts)).toEqual([]);

    // a cut the host refuses leaves the repeated words in the grid
    await page.evaluate(() => ((window as any).__hostAnswers.hostApplyCuts = 'The track is locked'));
    expect(await headless(page, 'words', { repeats: true })).toEqual({ success: false, cutsApplied: 0, secondsRemoved: 0, captionWordsRemoved: 0, message: 'The track is locked' });
    expect(await grid(page)).toEqual(['c1 c2 c3 c5']);

    // Removing the scripted answer brings back the host's own cutting for the second attempt.
    await page.evaluate(() => delete (window as any).__hostAnswers.hostApplyCuts);
    const res = await headless(page, 'words', { repeats: true });
    expect(res).toMatchObject({ success: true, cutsApplied: 1, captionWordsRemoved: 1 });
    // The cut went through, so c2, the first of the two "i" words, leaves the grid as well.
    expect(await grid(page)).toEqual(['c1 c3 c5']);
    const shifts = await calls(page, 'hostShiftCaptions');
    // The last caption shift of the run has to carry pushUndo false, so it adds no undo step of
    // its own.
    expect(shifts[shifts.length - 1][1].pushUndo).toBe(false);
    expect(errors).toEqual([]);
  });

  it('word clean-up on the timeline audio transcribes it, and a failed transcription is a result', async () => {
    const { page, errors } = await rig.open({ init: PROJECT() });
    const res = await headless(page, 'words', { wordsFrom: 'timeline', repeats: true });
    expect(res).toMatchObject({ success: true, cutsApplied: 1, captionWordsRemoved: 0 });
    // The first "we" lasts from 0.5 to 0.9 s, but the cut reaches to 1 s, where the second one
    // starts, so the pause between them goes too.
    expect(round(JSON.parse((await calls(page, 'hostApplyCuts'))[0][0]))).toEqual([[0.5, 1]]);
    expect((await calls(page, 'hostTranscribe'))[0][1]).toMatchObject({ language: 'auto' });
    // The words come from the whole timeline, without asking the panel's host for a scope.
    expect(await calls(page, 'hostCutScope')).toEqual([]);

    await page.evaluate(() => ((window as any).__hostAnswers.hostTranscribe = () => Promise.reject(new Error('The transcriber is busy.'))));
    // A rejected transcription must not reject the headless call: the caller gets success false
    // with the transcriber's message. The option repSource "audio" leads to the transcriber here
    // just as wordsFrom "timeline" did.
    expect(await headless(page, 'words', { repSource: 'audio', repeats: true })).toEqual({ success: false, cutsApplied: 0, secondsRemoved: 0, message: 'The transcriber is busy.' });
    expect(errors).toEqual([]);
  });
});
