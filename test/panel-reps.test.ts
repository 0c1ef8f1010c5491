// Repetition words from the timeline audio and the AI check, in real Chromium on
// the stand-in host page with the built engine: the export is spoken by espeak-ng,
// the range cut runs through ffmpeg, the cloud transcription and AI are the
// stand-in host's scripted ones.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { usePanelHostPage, hostToasts, hostCalls } from './support/panel-host-page';

const rig = usePanelHostPage();

/**
 * The clips are spoken from this text and the scripted transcript repeats it, so the two agree.
 * Several expected strings below spell the sentence out again and have to change with it.
 */
const SAID = 'we start the show now';
// Two takes of one sentence, a remark about the recording, then the rest.
const takes = (at: number, text: string, step = 0.3) =>
  text.split(' ').map((t, k) => ({ start: +(at + k * step).toFixed(2), end: +(at + k * step + 0.25).toFixed(2), text: t }));
/**
 * Words start 0.3 s apart and last 0.25 s. The second take runs from "we" at 4.5 to 4.75 s,
 * through "start" at 4.8 s, to "now." at 5.7 s. The full stops exist here and not in the clips'
 * spoken text, since the scripted transcriber hands this list back and the tests compare against
 * it. It holds 17 words.
 */
const TRANSCRIPT = [...takes(0.5, SAID + '.'), ...takes(2.5, 'let me say that again.'), ...takes(4.5, SAID + '.'), ...takes(6.5, 'welcome everyone.')];
/**
 * The in-out scope from 4 to 8.5 s begins where the remark's clip ends, so it holds the second
 * take and the welcome but neither the first take nor the remark. The export starts at 0 here; the
 * scope test moves it.
 */
const PROJECT = {
  language: 'en', active: 's1',
  sequences: [{
    id: 's1', name: 'Talk', duration: 9, inPoint: 4, outPoint: 8.5, exportOffset: 0,
    tracks: [{ n: 1, name: 'Voice' }],
    clips: [
      { track: 1, start: 0.5, end: 2, say: SAID }, { track: 1, start: 2.5, end: 4, say: 'let me say that again' },
      { track: 1, start: 4.5, end: 6, say: SAID }, { track: 1, start: 6.5, end: 7.5, say: 'welcome everyone' },
    ],
    transcript: TRANSCRIPT,
  }],
  captions: [],
};

/**
 * The extra script runs after the project has been assigned, in the same init script, so it can
 * change fields of window.__hostProject or add host answers before the panel starts.
 */
async function openTalk(extra = ''): Promise<{ page: Page; errors: string[] }> {
  return rig.open({ init: `window.__hostProject = ${JSON.stringify(PROJECT)};` + extra });
}

/**
 * The tests spread this object and override single fields, so a change here reaches the runs of
 * both test groups.
 */
const PARAMS = { mode: 'repetitions', source: 'repetitions', scope: 'timeline', audioTracks: null, repFiller: false };

/** Runs the step in the page; the decoded audio's context is closed there and the rest comes back as plain data. */
const transcribe = (page: Page, params: Record<string, unknown> = PARAMS, isPPRO = true) =>
  page.evaluate(async ([p, pp]) => {
    const w = window as any;
    // A stop left over from an earlier run on the same page would otherwise still be set when this
    // run starts.
    w.rsEngine.stopReset();
    // The step writes scopeRanges onto the object it receives, so a copy is kept on window, where
    // it can be read after the call.
    w.__params = { ...p };
    try {
      const r = await w.rsEngine.transcribeTimelineWords(pp, w.__params);
      // Read as soon as the step resolves, before anything else is awaited. The stop test relies
      // on it to see the flag while the transcriber is still at work.
      w.__flagAtEnd = w.hostTranscribeStopFlag;
      // A null result is a quiet end, not an error. The scope ranges are still returned, so a test
      // can check that they were left at null.
      if (!r) return { result: null, scopeRanges: w.__params.scopeRanges };
      // Detection, the AI check and the profile lookup need this very array: the audio profile is
      // found by the array's identity, which the copy sent back to the test would lose.
      w.__words = r.words;
      const hasProfile = w.rsEngine.audioProfileByWords.has(r.words);
      // The context cannot cross into the test process, so it is closed here and what the tests
      // need from the buffer and peaks goes back as flags and counts.
      if (r.audioCtx) await r.audioCtx.close();
      return {
        result: { words: r.words.map((x: any) => [x.text, +x.start.toFixed(2), +x.end.toFixed(2)]) as [string, number, number][], audioFile: r.audioFile as string, offset: r.offset,
          duration: r.duration, peaks: r.peaks ? r.peaks.length : null, hasBuffer: !!r.audioBuffer, hasProfile },
        scopeRanges: w.__params.scopeRanges,
      };
    } catch (e: any) {
      // A throw comes back as its message with no result field, so the tests tell an error ({
      // error }) from a quiet end ({ result: null }).
      return { error: e.message };
    }
  }, [params, isPPRO] as const);

/**
 * Names stay in call order and include repeated calls, so indexOf gives the place of a function's
 * first call.
 */
const callNames = (page: Page) => page.evaluate(() => (window as any).__hostLog.map((c: any) => c.name) as string[]);
const calls = hostCalls;
const toasts = hostToasts;

describe('timeline words for repetitions', () => {
  it('transcribes the spoken timeline, keeps the decoded audio for the review and finds the repeated sentence', async () => {
    const { page, errors } = await openTalk();
    const out = await transcribe(page);
    expect(out.error).toBeUndefined();
    const r = out.result!;
    expect(r.words.map((x) => x[0]).join(' ')).toBe(TRANSCRIPT.map((x) => x.text).join(' '));
    // With an export that starts at 0, file times and timeline times are the same, so the first
    // word keeps its 0.5 s.
    expect(r.words[0]).toEqual(['we', 0.5, 0.75]);
    expect(r.audioFile).toMatch(/^\/files\/timeline-\d+\.wav$/);
    expect(r.duration).toBeCloseTo(9, 1);
    expect(r.peaks).toBeGreaterThan(0);
    expect(r.hasBuffer && r.hasProfile).toBe(true);
    expect(out.scopeRanges).toBeNull();

    // the credit check comes before any export, and is asked about the timeline's length
    const names = await callNames(page);
    // This comparison would also hold if the credit check had not been called, as indexOf would
    // then give -1. The next line proves that it was.
    expect(names.indexOf('hostCanAffordTranscription')).toBeLessThan(names.indexOf('hostExportAudio'));
    expect((await calls(page, 'hostCanAffordTranscription'))[0]).toEqual([9, null]);
    const [path, opts] = (await calls(page, 'hostTranscribe'))[0];
    expect(path).toBe(r.audioFile);
    expect(opts).toMatchObject({ language: 'auto' });
    expect(opts.keepFillers).toBeUndefined();
    // progress texts reach the overlay escaped
    expect((await calls(page, 'hostProgressText')).map((a) => a[1])).toContain('Transcribing &lt;audio&gt; … 0%');

    // Words marked for removal are put in capitals, so one string shows both the text and the
    // marks.
    const found = await page.evaluate(() => {
      const w = window as any;
      const res = w.rsEngine.detectRepetitions({ repFind: 'both' }, w.__words);
      return w.__words.map((x: any, i: number) => (res.removed[i] ? x.text.toUpperCase() : x.text)).join(' ');
    });
    // The first take goes and the last one stays. The remark between them is in neither check, so
    // this test does not settle what becomes of it.
    expect(found.startsWith('WE START THE SHOW NOW.')).toBe(true);
    expect(found.endsWith('we start the show now. welcome everyone.')).toBe(true);

    // sound words wanted: the transcript keeps its fillers, and the words stay in time order
    const withSounds = await transcribe(page, { ...PARAMS, repFiller: true });
    // The call log goes on growing over the life of the page, so the second run's transcription is
    // at index 1.
    expect((await calls(page, 'hostTranscribe'))[1][1].keepFillers).toBe(true);
    const timed = withSounds.result!.words;
    // Entry 1 of each tuple is the start time. The first word has no predecessor, so it passes
    // through !k; equal starts are allowed.
    expect(timed.every((x, k) => !k || x[1] >= timed[k - 1][1])).toBe(true);
    // Sound entries carry the text "[sound]" and are left out of the count, which shows that
    // adding them did not push out spoken words.
    expect(timed.filter((x) => x[0] !== '[sound]').length).toBeGreaterThanOrEqual(TRANSCRIPT.length);

    expect(errors).toEqual([]);
  });

  it('cuts the scope out of an export that starts late at file times and puts the words back on the timeline', async () => {
    // the export starts at 1 s; the in-out scope 4..8.5 is seconds 3..7.5 of the file
    const { page, errors } = await openTalk(`window.__hostProject.sequences[0].exportOffset = 1;`);
    await page.selectOption('#rsScope', 'inOut');
    const out = await transcribe(page, { ...PARAMS, scope: 'inOut' });
    expect(out.error).toBeUndefined();
    expect(out.scopeRanges).toEqual([[4, 8.5]]);
    const r = out.result!;
    expect(r.offset).toBe(1);
    expect(r.words.map((x) => x[0]).join(' ')).toBe('we start the show now. welcome everyone.');
    // The word lies 0.5 s into the cut file. Adding the cut's start of 3 s gives 3.5 s in the
    // export, and adding the export's offset of 1 s gives 4.5 s on the timeline.
    expect(r.words[0]).toEqual(['we', 4.5, 4.75]);
    const cut = (await calls(page, 'child_process.execFile'))[0][1] as string[];
    // The start is 4 - 1 = 3 s in file time, and -t takes a length, 8.5 - 4 = 4.5 s, not an end
    // time. The slice runs from -i to the value after -t, so the order of these arguments is
    // checked too.
    expect(cut.slice(cut.indexOf('-i'), cut.indexOf('-t') + 2)).toEqual(['-i', r.audioFile, '-ss', '3.000', '-t', '4.500']);
    // the transcriber read the cut file; the result keeps the whole export
    expect((await calls(page, 'hostTranscribe'))[0][0]).toBe(cut[cut.length - 1]);
    // the render information and so the credit check measure the scope
    expect((await calls(page, 'hostCanAffordTranscription'))[0]).toEqual([4.5, null]);
    expect(await page.evaluate(() => (window as any).rsEngine.repRenderInfo())).toMatchObject({ ok: true, seconds: 4.5, source: 'timeline' });
    // a headless run ignores the panel's scope for its words: all the export holds (it starts after "we start")
    const headless = await transcribe(page, { ...PARAMS, scope: 'inOut', noPersist: true });
    // "we" at 0.5 s and "start" at 0.8 s begin before the export does at 1 s. The first word it
    // holds whole is "the" at 1.1 s, hence the slice from index 2.
    expect(headless.result!.words.map((x) => x[0]).join(' ')).toBe(TRANSCRIPT.slice(2).map((x) => x.text).join(' '));
    expect(headless.scopeRanges).toBeNull();
    // ...while its credit check still measures the panel's scope
    expect((await calls(page, 'hostCanAffordTranscription')).at(-1)).toEqual([4.5, null]);
    expect(errors).toEqual([]);
  });

  it('ends quietly, with an alert or with an error as each failure asks', async () => {
    // Each row's init script sets up one failure before the panel loads. The wanted result is
    // matched as a subset, so an empty object accepts any outcome without a value check; those
    // rows rest on their toast, on the calls made, or on the branch written for them below.
    const cases: { name: string; init: string; params?: Record<string, unknown>; want: Record<string, unknown>; toast?: string; called?: string; notCalled?: string }[] = [
      { name: 'credit check declines', init: `__hostAnswers.hostCanAffordTranscription = false;`, want: { result: null }, notCalled: 'hostExportAudio' },
      { name: 'export fails', init: `__hostAnswers.hostExportAudio = { ok: false, message: 'Disk full.' };`, want: { error: 'Disk full.' } },
      { name: 'export fails without a message', init: `__hostAnswers.hostExportAudio = { ok: false };`, want: { error: 'The timeline audio could not be exported.' } },
      { name: 'transcriber fails', init: `__hostAnswers.hostTranscribe = () => Promise.reject(new Error('The service is busy.'));`, want: { error: 'The service is busy.' } },
      { name: 'transcript not a list', init: `__hostAnswers.hostTranscribe = () => ({ words: [] });`, want: { result: null }, toast: 'info: The transcription returned no words.' },
      { name: 'no transcriber', init: `__hostAnswers.hostTranscribe = undefined; delete window.hostTranscribe; addEventListener('DOMContentLoaded', () => delete window.hostTranscribe);`, want: { error: 'This editor has no transcription for the timeline audio.' } },
      { name: 'stale tracks', init: '', params: { audioTracks: [3] }, want: { result: null }, called: 'hostListAudioTracks', notCalled: 'hostExportAudio' },
      { name: 'no render information', init: `addEventListener('DOMContentLoaded', () => window.__host.remove('hostRenderInfo'));`, want: {}, called: 'hostExportAudio' },
      { name: 'unverified language', init: `window.__hostProject.language = 'xx';`, want: {}, toast: 'warn: Repeated words and retakes are found best in a few languages; in "xx" some may be missed.' },
      { name: 'decoding fails', init: `__hostAnswers.hostExportAudio = { ok: true, filePath: '/files/missing.wav', offset: 0 }; window.__host = { audioFiles: { '/files/missing.wav': { start: 0, length: 9 } } };`, want: {} },
    ];
    for (const c of cases) {
      // A fresh page for each row keeps scripted answers, toasts and the call log from reaching
      // the next one.
      const { page } = await openTalk(c.init);
      if (c.name === 'stale tracks') {
        // The run is not awaited yet, because it is held by the dialog. Awaiting it here would
        // block before the click that lets it go on.
        const run = transcribe(page, { ...PARAMS, ...c.params });
        await page.waitForSelector('#hostModalBox');
        expect(await page.textContent('#hostModalMessage'), c.name).toBe('Audio track A3 is no longer in this timeline.');
        await page.click('#hostModalConfirm');
        expect(await run, c.name).toMatchObject(c.want);
      } else if (c.name === 'decoding fails') {
        const out = await transcribe(page);
        // Audio that cannot be decoded costs the buffer, the peaks and the duration, but not the
        // words: the transcriber works from the file path.
        expect(out.result, c.name).toMatchObject({ duration: 0, peaks: null, hasBuffer: false });
        expect(out.result!.words.length, c.name).toBe(TRANSCRIPT.length);
      } else {
        expect(await transcribe(page, { ...PARAMS, ...c.params }), c.name).toMatchObject(c.want);
      }
      // Without render information the length is unknown and goes to the credit check as 0, where
      // the first test sees 9.
      if (c.name === 'no render information') expect((await calls(page, 'hostCanAffordTranscription'))[0], c.name).toEqual([0, null]);
      if (c.toast) expect(await toasts(page), c.name).toContain(c.toast);
      const names = await callNames(page);
      if (c.called) expect(names, c.name).toContain(c.called);
      if (c.notCalled) expect(names, c.name).not.toContain(c.notCalled);
      // However the step ends, its progress overlay has to be gone.
      expect(await page.$('#rsProgress, [data-progress]'), c.name).toBeNull();
      await page.context().close();
    }
  });

  it('a stop during transcription ends the step at once; the host flag stays set until the transcriber settles', async () => {
    // Thirty steps of 60 ms come to about 1.8 s, which leaves time to press stop in the middle of
    // the transcription.
    const { page, errors } = await openTalk(`window.__host = { transcribeSteps: 30, transcribeStepMs: 60 };`);
    const run = transcribe(page);
    await page.waitForFunction(() => /Transcribing/.test(document.querySelector('[data-progress] .progress-text')?.textContent || ''));
    // The first test saw this text escaped in the call log. The overlay's text content shows the
    // plain characters again, so the markup was displayed and not parsed.
    expect(await page.textContent('[data-progress] .progress-text')).toContain('Transcribing <audio>');
    await page.click('[data-progress] .progress-stop');
    // The run resolves here while the transcriber is still working, so the stop does not wait for
    // it.
    expect(await run).toEqual({ result: null, scopeRanges: null });
    // The count is taken right after the stop and compared once the transcriber has settled, so a
    // late progress text would show as a higher number.
    const justAfter = await page.evaluate(() => ({ flag: (window as any).__flagAtEnd, texts: (window as any).__hostLog.filter((c: any) => c.name === 'hostProgressText').length }));
    expect(justAfter.flag).toBe(true);
    // The flag falls when the transcriber settles. Checking the texts any earlier would miss those
    // it might still send.
    await page.waitForFunction(() => (window as any).hostTranscribeStopFlag === false);
    // no progress text went to the overlay after the stop, and nothing was reported as an error
    expect(await page.evaluate(() => (window as any).__hostLog.filter((c: any) => c.name === 'hostProgressText').length)).toBe(justAfter.texts);
    expect(await toasts(page)).toEqual([]);
    expect(await page.evaluate(() => (window as any).rsEngine.stopState())).toMatchObject({ transcribing: false, transcribeRunNo: 1 });
    expect(errors).toEqual([]);
  });
});

describe('AI check', () => {
  it('marks the words the AI picks, shows its price and keeps the marks', async () => {
    const { page, errors } = await openTalk();
    // This run also fills window.__words, which the check below works on.
    expect((await transcribe(page)).result).toBeTruthy();
    const out = await page.evaluate(async () => {
      const w = window as any;
      // The check writes into this array in place: a picked word's entry turns from false into its
      // kind, such as "meta".
      const flags = w.__words.map(() => false);
      const parts: number[][] = [];
      const res = await w.rsEngine.runAiCheckStoppable(w.__words, flags, { onPart: (k: number, n: number) => parts.push([k, n]) });
      const marks = w.rsEngine.aiMarksFor(w.__words);
      return {
        res, parts, warning: w.rsEngine.aiCheckWarning(res), hasAbort: w.rsEngine.stopState().hasAbort,
        cut: w.__words.filter((_: unknown, i: number) => flags[i]).map((x: any, i: number) => x.text + ':' + flags[w.__words.indexOf(x)]).join(' '),
        marks: Object.keys(marks).length,
      };
    });
    // The five words tagged are the remark "let me say that again." All 17 words fit into one
    // call.
    expect(out.res).toEqual({ tagged: 5, calls: 1, done: 1, error: null, stopped: false });
    expect(out.parts).toEqual([[1, 1]]);
    expect(out.cut).toBe('let:meta me:meta say:meta that:meta again.:meta');
    expect(out.marks).toBe(5);
    expect(out.warning).toBe('');
    expect(out.hasAbort).toBe(false);
    const [task, payload] = (await calls(page, 'hostAi'))[0];
    expect(task).toBe('cleanupCuts');
    expect(payload.words.slice(0, 5)).toEqual(['we', 'start', 'the', 'show', 'now.']);

    // credits: chunks of 3 words a second, times the host's price of one call
    const price = await page.evaluate(() => {
      const w = window as any;
      w.__hostAnswers.hostCreditsPerCall = 3;
      w.rsEngine.aiCheckPriceHint();
      return { s600: w.rsAiCheckCreditsForSeconds(600), s601: w.rsAiCheckCreditsForSeconds(601), s3600: w.rsAiCheckCreditsForSeconds(3600), none: w.rsAiCheckCreditsForSeconds(0), tip: (document.getElementById('rsAiCheck') as HTMLElement).dataset.tip };
    });
    // At 3 credits a call, 600 s is 1800 words and one call, and one second more needs a second
    // call. 3600 s costs 24 credits, so eight calls and not six times one: the price cannot be
    // scaled from the seconds alone.
    expect(price).toMatchObject({ s600: 3, s601: 6, s3600: 24, none: 0 });
    expect(price.tip).toContain('3 credits');
    expect(errors).toEqual([]);
  });

  it('stops at the panel stop, reports a failing part, and says when there is no AI', async () => {
    // Each answer takes 400 ms, so the stop after 100 ms falls inside the first call.
    const { page, errors } = await openTalk(`window.__host = { aiDelayMs: 400 };`);
    // The 3000 words are enough for two parts. Indexes divisible by 7, 0 among them, hold
    // "again.", so "word1" and "word2" sit at indexes 1 and 2, which the scripted answer further
    // down relies on.
    const words = Array.from({ length: 3000 }, (_, i) => ({ text: i % 7 ? 'word' + i : 'again.', start: i, end: i + 0.5 }));
    const stopped = await page.evaluate(async (list) => {
      const w = window as any;
      w.rsEngine.stopReset();
      const flags = list.map(() => false);
      const run = w.rsEngine.runAiCheckStoppable(list, flags, {});
      await new Promise((r) => setTimeout(r, 100));
      w.rsCancelRun();
      const res = await run;
      // No stopReset comes before this second check, so it runs with the stop still in force.
      return { res, warning: w.rsEngine.aiCheckWarning(res), hasAbort: w.rsEngine.stopState().hasAbort, again: await w.rsEngine.runAiCheckStoppable(list, flags, {}) };
    }, words);
    // Here calls counts the planned parts, not the requests sent: it is 2, although the log below
    // shows one hostAi call.
    expect(stopped.res).toEqual({ tagged: 0, calls: 2, done: 0, error: null, stopped: true });
    expect(stopped.warning).toBe('');
    expect(stopped.hasAbort).toBe(false);
    // with the stop still set the check calls nothing
    expect(stopped.again).toEqual({ tagged: 0, calls: 0, done: 0, error: null, stopped: true });
    expect((await calls(page, 'hostAi')).length).toBe(1);

    const failed = await page.evaluate(async (list) => {
      const w = window as any;
      // The stop from the first half is still set and would end this check before its first call.
      w.rsEngine.stopReset();
      w.__host.aiDelayMs = 0;
      let n = 0;
      // The first call answers with a cut that starts at word index 1, as JSON text inside a chat
      // message; the second call is rejected.
      w.__hostAnswers.hostAi = () => (++n === 2 ? Promise.reject(new Error('The AI service is busy.')) : { choices: [{ message: { content: JSON.stringify({ aiCuts: [{ text: 'word1 word2', kind: 'retake', from: 1 }] }) } }] });
      const flags = list.map(() => false);
      const res = await w.rsEngine.runAiCheckStoppable(list, flags, {});
      delete w.__hostAnswers.hostAi;
      // The scripted answer goes first and then the function itself, so that the last check finds
      // no AI at all.
      w.__host.remove('hostAi');
      const none = await w.rsEngine.runAiCheckStoppable(list, list.map(() => false), {});
      return { res: { ...res, error: res.error && res.error.message }, warning: w.rsEngine.aiCheckWarning(res), none: { ...none, error: none.error && none.error.message } };
    }, words);
    // The two words from the first part stay tagged although the second part failed, so a failure
    // does not undo finished work.
    expect(failed.res).toEqual({ tagged: 2, calls: 2, done: 1, error: 'The AI service is busy.', stopped: false });
    expect(failed.warning).toBe('The AI check stopped after 1 of 2 parts: The AI service is busy.');
    expect(failed.none).toEqual({ tagged: 0, calls: 0, done: 0, error: 'The AI check is not available in this editor.' });
    expect(errors).toEqual([]);
  });
});
