// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { EditableCaption } from '../../captions/captions';
import { NEW_CAPTION_TRACK as MAIN_NEW_TRACK } from '../../captions/place';
import { flush, loadPage, recordingOv, type RecordingOv } from '../shell/page-fixture';

/**
 * Filled anew before each test, because the modules keep the step, the chosen track and the list
 * in module variables that would leak from one test into the next.
 */
let C: typeof import('./captions');
let S: typeof import('./state');
let J: typeof import('../shell/jobs');
let rec: RecordingOv;

/**
 * The smallest complete caption: one word that spans its whole time, from 0 to 1.
 */
const cap = (id: string, clip = 0): EditableCaption => ({ id, clip, text: 'hi', start: 0, end: 1, words: [{ text: 'hi', start: 0, end: 1 }] });
/**
 * The reply of a request that fell back: the engine is local and the reason is missing credits,
 * although the default choice is the cloud.
 */
const TRANSCRIBED = { timeline: 'Main', captions: [cap('a'), cap('b')], frame: { width: 1080, height: 1920, image: null }, engine: 'local', fallback: 'noCredits', historyId: 'h1' };

beforeEach(async () => {
  // The order matters. The registry and the storage are emptied first, then the page and the
  // recorded bridge are set up, and the modules are imported last, as startCaptions looks up its
  // elements by id.
  vi.resetModules();
  localStorage.clear();
  loadPage();
  rec = recordingOv('linux', {
    readTimeline: { timeline: 'Main', clips: [], audioTracks: [{ index: 1, name: 'Voice' }, { index: 2, name: 'Music' }] },
    historyList: [], status: { connected: true }, timelineName: { timeline: 'Main' }, modelStatus: { present: true, mb: 10 },
    transcribeCaptions: TRANSCRIBED,
    captionTracks: { tracks: [{ name: 'Orvanel', index: 2, captions: 6 }, { name: 'Orvanel 2', index: 3, captions: 1 }] },
  });
  S = await import('./state');
  J = await import('../shell/jobs');
  C = await import('./captions');
  C.startCaptions();
  // readCaptionTracks returns at once while the tool is hidden, so the track tests need it
  // visible.
  $('tool-captions').hidden = false;
});

const $ = (id: string) => document.getElementById(id)!;
const shown = () => [...document.querySelectorAll<HTMLElement>('#tool-captions .cap-step')].filter((s) => !s.hidden).map((s) => s.id);
/**
 * The first argument of the latest call of a method, or undefined when it was not called.
 */
const last = (m: string) => rec.calls.filter((c) => c.method === m).at(-1)?.args[0];
const stepper = (n: number) => document.querySelector<HTMLElement>(`#capStepper [data-step="${n}"] button`)!;

async function transcribed() {
  await C.transcribe();
  // transcribe resolves before the work it starts without waiting, such as the model hint, so the
  // pending promises get time to settle.
  await flush(10);
}

describe('steps', () => {
  it('starts on step 1; the stepper reaches 2 and 3 only with captions, Next goes regardless', () => {
    expect(shown()).toEqual(['capStep1']);
    // With an empty list the stepper ignores a click on step 3, whereas the Next button below has
    // no such guard.
    stepper(3).click();
    expect(shown()).toEqual(['capStep1']);
    $('capNext2').click();
    expect(shown()).toEqual(['capStep3']);
    S.capState.reviewed = [cap('a')];
    stepper(2).click();
    expect(shown()).toEqual(['capStep2']);
    // At step 2, step 1 is marked done because its number is lower.
    expect(document.querySelector('#capStepper [data-step="1"]')!.classList.contains('done')).toBe(true);
    expect(document.querySelector('#capStepper [data-step="2"]')!.classList.contains('current')).toBe(true);
  });

  it('the engine switch is stored, shown and sent', async () => {
    expect(C.capEngine()).toBe('cloud');
    document.querySelector<HTMLElement>('#capEngine [data-v="local"]')!.click();
    expect(JSON.parse(localStorage.getItem(S.CAP_PREFS_KEY)!).engine).toBe('local');
    expect($('capEngineHint').textContent).toBe(C.ENGINE_HINT.local);
    // An unknown stored engine is read as the cloud, the same as no choice at all.
    S.capPrefs.engine = 'bogus';
    expect(C.capEngine()).toBe('cloud');
  });
});

describe('transcribe', () => {
  it('sends the format, engine, audio and job, and opens the reply in Review', async () => {
    // Starts from another source, so the check below shows that transcribing really sets it.
    S.capState.capSource = S.SRT_SOURCE;
    await transcribed();
    // The engine sent is the user's choice, cloud, even though the reply will say local. Track 1
    // is the first audio track of the recorded timeline.
    expect(last('transcribeCaptions')).toEqual({ format: { wordsPerCaption: 3, charsPerLine: 18, maxLines: 1 }, engine: 'cloud', audioTrack: 1, jobId: expect.any(Number) });
    expect(S.capState).toMatchObject({ reviewGen: 1, capSource: 'transcription', capHistoryId: 'h1', capListTimeline: 'Main', frameInfo: { width: 1080, height: 1920 } });
    expect(shown()).toEqual(['capStep2']);
    expect(document.querySelectorAll('#capList .cap-row')).toHaveLength(2);
    // The message follows the engine named in the reply, not the one asked for.
    expect($('capInfo1').textContent).toBe(C.DONE_LOCAL);
  });

  it('explains a fall-back to this computer; the pricing link opens outside the app', async () => {
    await transcribed();
    const a = $('capEngineNote').querySelector('a')!;
    expect($('capEngineNote').hidden).toBe(false);
    expect([a.getAttribute('href'), a.target]).toEqual([C.PRICING_URL, '_blank']);
    // The same list with another reason: one reason has the link, the other two are plain text.
    rec.answers.transcribeCaptions = { ...TRANSCRIBED, fallback: 'cloudFailed' };
    await transcribed();
    expect($('capEngineNote').textContent).toBe(C.NOTE_CLOUD_FAILED);
    rec.answers.transcribeCaptions = { ...TRANSCRIBED, fallback: 'signedOut' };
    await transcribed();
    expect($('capEngineNote').textContent).toBe(C.NOTE_SIGNED_OUT);
    rec.answers.importSrt = { captions: [cap('s')], skipped: 0, source: 'srt' };
    await C.importSrt();
    // The note belonged to the transcription before, and opening an imported list has to take it
    // away.
    expect($('capEngineNote').hidden).toBe(true);
  });

  it('a failed request keeps the list and the step', async () => {
    await transcribed();
    const list = S.capState.reviewed;
    C.goStep(1);
    // A function as the recorded answer runs on the call, so this one makes the request fail.
    rec.answers.transcribeCaptions = () => { throw new Error('No speech was found.'); };
    await transcribed();
    // Identity and not equality: the list must be the same object, which shows that it was not
    // rebuilt.
    expect(S.capState.reviewed).toBe(list);
    expect(shown()).toEqual(['capStep1']);
    expect($('capInfo1').textContent).toBe('No speech was found.');
  });
});

describe('import, write and export', () => {
  it('a cancelled import or export leaves no message, no "Done" and no change', async () => {
    rec.answers.importSrt = { cancelled: true };
    await C.importSrt();
    // A generation still at 0 proves that no list was opened, not even an empty one.
    expect([$('capInfo1').textContent, S.capState.reviewGen, shown()]).toEqual(['', 0, ['capStep1']]);
    rec.answers.exportSrt = { cancelled: true };
    await C.exportSrt();
    expect($('capInfo2').textContent).toBe('');
    expect(document.querySelectorAll('#jobBar .job-row')).toHaveLength(0);
  });

  it('an import reports its captions and those left out', async () => {
    rec.answers.importSrt = { captions: [cap('s')], skipped: 2, source: 'srt', historyId: 'h9' };
    await C.importSrt();
    // The expected text is built with the same helper as the message, so this checks that the
    // count is passed on and not how it is worded.
    expect($('capInfo1').textContent).toBe(`Imported 1 caption.${C.offClips(2)}`);
    rec.answers.importSrt = { captions: [cap('s')], skipped: 0, unreadable: 3, source: 'srt', historyId: 'h9' };
    await C.importSrt();
    expect($('capInfo1').textContent).toBe('Imported 1 caption. 3 cues of the file could not be read and were left out.');
    rec.answers.importSrt = { captions: [cap('s')], skipped: 0, longLines: 1, legacyBytes: 4, source: 'srt', historyId: 'h9' };
    await C.importSrt();
    // Two remarks at once show their fixed order, cut lines before the older encoding, and the
    // singular for one line.
    expect($('capInfo1').textContent).toBe('Imported 1 caption. 1 line of the file was longer than 2,000 characters and was cut there. 4 bytes of the file were not UTF-8 and were read in an older encoding.');
    expect(C.offClips(0)).toBe('');
    expect(S.capState).toMatchObject({ capSource: 'srt', capHistoryId: 'h9' });
  });

  it('asks for a long import in parts, opens it whole, and says how many stray bytes were replaced', async () => {
    // Five captions in all, of which the first answer brings two, so the page has to ask for the
    // rest from position 2.
    rec.answers.importSrt = { captions: [cap('p0'), cap('p1')], total: 5, partsId: 'i7', skipped: 0, replaced: 2, source: 'srt', historyId: 'h9' };
    // Parts come as their stored JSON text (no word records), or as captions.
    rec.answers.importSrtPart = (a: { id: string; from: number }) => {
      // Two captions a part, cut at the total of five: from 4 leaves one, p4.
      const captions = [cap(`p${a.from}`), cap(`p${a.from + 1}`)].slice(0, 5 - a.from);
      return a.from === 2 ? { json: JSON.stringify(captions.map(({ clip, text, start, end }) => ({ clip, text: `${text} two`, start, end }))) } : { captions };
    };
    await C.importSrt();
    expect(rec.calls.find((c) => c.method === 'importSrt')!.args[0]).toEqual({ jobId: expect.any(Number) });
    // Each request starts where the collected list ends: 2 after the first answer, then 4, and
    // none once five are in.
    expect(rec.calls.filter((c) => c.method === 'importSrtPart').map((c) => c.args[0])).toEqual([{ id: 'i7', from: 2 }, { id: 'i7', from: 4 }]);
    expect(S.capState.reviewed.map((c) => c.words.map((w) => w.text).join(' '))).toEqual(['hi', 'hi', 'hi two', 'hi two', 'hi']);
    // p2 and p3 are absent because their part came as stored text, which carries no ids, so those
    // captions were given other ones.
    expect(S.capState.reviewed.map((c) => c.id).filter((id) => /^p\d$/.test(id))).toEqual(['p0', 'p1', 'p4']);
    expect($('capInfo1').textContent).toBe('Imported 5 captions. 2 bytes of the file were not valid text and show as “\uFFFD”.');
  });

  it('spreads the words of an import whose first part comes as stored JSON too, as the parts after it', async () => {
    // In stored captions `br` and `key` hold word positions: the break falls before the word at 1,
    // and the key word is the one at 0.
    const stored = [{ clip: 0, text: 'one two', start: 0, end: 1, br: [1] }, { clip: 1, text: 'three', start: 2, end: 3, key: [0] }];
    rec.answers.importSrt = { json: JSON.stringify(stored.slice(0, 1)), total: 2, partsId: 'i8', skipped: 0, source: 'srt', historyId: 'h9' };
    rec.answers.importSrtPart = (a: { from: number }) => ({ json: JSON.stringify(stored.slice(a.from)) });
    await C.importSrt();
    // Two words of equal length share the second from 0 to 1, which gives 0.5 each. The second
    // caption proves that a later part is read by the same rule.
    expect(S.capState.reviewed.map((c) => [c.clip, c.words.map((w) => [w.text, w.start, w.end, !!w.br, !!w.key])])).toEqual([
      [0, [['one', 0, 0.5, false, false], ['two', 0.5, 1, true, false]]],
      [1, [['three', 2, 3, false, true]]],
    ]);
    expect($('capInfo1').textContent).toBe('Imported 2 captions.');
  });

  it('write captions asks afresh and opens the add pop-up', async () => {
    // The pop-up belongs to another module, so a spy takes the place of its hook.
    const add = vi.fn();
    S.provideCap({ openAddCaptions: add });
    rec.answers.manualCaptions = { captions: [], source: 'typed', timeline: 'Main' };
    await C.writeCaptions();
    expect(last('manualCaptions')).toEqual({ rows: [], fresh: true });
    expect(add).toHaveBeenCalled();
    expect(S.capState.capSource).toBe('typed');
  });

  it('export names the saved file from a path of either system', async () => {
    S.capState.reviewed = [cap('a')];
    // The path mixes both separators on purpose: the name starts after the last one of either
    // kind, here the forward slash.
    rec.answers.exportSrt = { path: 'C:\\Users\\me\\Docs/Main.srt' };
    await C.exportSrt();
    expect(last('exportSrt')).toEqual({ fillGaps: false, captions: [cap('a')], format: { wordsPerCaption: 3, charsPerLine: 18, maxLines: 1 } });
    expect($('capInfo2').textContent).toBe('Saved Main.srt in the folder "C:\\Users\\me\\Docs".');
    rec.answers.exportSrt = { path: '/home/me/Main.srt' };
    await C.exportSrt();
    expect($('capInfo2').textContent).toBe('Saved Main.srt in the folder "/home/me".');
    rec.answers.exportSrt = { cancelled: true };
    await C.exportSrt();
    expect($('capInfo2').textContent).toBe('');
  });
});

describe('caption tracks, place and remove', () => {
  it('shares the new-track value with the main process', () => {
    // The value is defined in two modules, and the page's copy has to stay equal to the other for
    // the track choice to be understood.
    expect(C.NEW_CAPTION_TRACK).toBe(MAIN_NEW_TRACK);
  });

  it('reads tracks only on step 3 and when idle; corrects the choice; hides the row without tracks', async () => {
    await C.readCaptionTracks();
    // The tool is visible here, so it is the hidden step 3 that keeps the request from being sent.
    expect(rec.count('captionTracks')).toBe(0); // step 1
    C.goStep(3);
    await flush(10);
    expect(C.capTrack).toBe('Orvanel');
    const sel = $('capTrackSel') as HTMLSelectElement;
    expect([...sel.options].map((o) => o.textContent)).toEqual(['Orvanel (video track 2, 6 captions)', 'Orvanel 2 (video track 3, 1 caption)', C.NEW_TRACK_LABEL]);
    expect($('capTrackRow').hidden).toBe(false);
    sel.value = 'Orvanel 2';
    // Setting a select's value from code fires no event, so the change is sent by hand for the
    // page to take the choice.
    sel.dispatchEvent(new Event('change'));
    rec.answers.captionTracks = { tracks: [{ name: 'Orvanel', index: 2, captions: 6 }] };
    await C.readCaptionTracks();
    // The chosen "Orvanel 2" is no longer in the reply, so the choice falls back to the first
    // track left.
    expect(C.capTrack).toBe('Orvanel');
    rec.answers.captionTracks = () => { throw new Error('no'); };
    await C.readCaptionTracks();
    // A failed read is treated like an empty reply: no choice and no row.
    expect([C.capTrack, $('capTrackRow').hidden]).toEqual([null, true]);

    const wait = C.placeCaptions(); // an exclusive job: reads are skipped meanwhile
    const n = rec.count('captionTracks');
    await C.readCaptionTracks();
    expect(rec.count('captionTracks')).toBe(n);
    await wait;
  });

  it('place sends the list, style and track (left out when none), and takes the reply', async () => {
    S.capState.reviewed = [cap('a')];
    // Without a word scale no widths are measured, which is why `wordEm` is null in the request
    // below.
    S.provideCap({ currentStyle: () => ({ wordScale: null }) as never, baseOf: () => 'base-1', styleEdits: () => ({ size: 2 }) as never });
    rec.answers.placeCaptions = { placed: 41, trackName: 'Orvanel 3', lighter: true, heavyGb: 1.5, fontFallback: { font: 'Anton', style: 'Regular', usedFont: 'Arial', usedStyle: 'Bold' } };
    await C.placeCaptions();
    // No tracks were read in this test, so nothing is chosen and the request names no track.
    expect(last('placeCaptions')).toEqual({
      jobId: expect.any(Number), captions: [cap('a')], wordEm: null, styleId: 'base-1', layout: {}, edits: { size: 2 },
      format: { wordsPerCaption: 3, charsPerLine: 18, maxLines: 1 }, fillGaps: false,
    });
    expect(C.capTrack).toBe('Orvanel 3');
    expect($('capInfo3').textContent).toBe(`Placed 41 captions on the track "Orvanel 3".${C.LIGHTER_TEXT}${C.heavyNote(1.5)}`);
    expect($('fontHint').hidden).toBe(false);
    expect($('fontHint').textContent).toContain('Anton Regular');
    // The second call shows that the track named in the first reply became the choice, so the
    // captions go to the same track again.
    await C.placeCaptions();
    expect((last('placeCaptions') as { track?: string }).track).toBe('Orvanel 3');
  });

  it('remove with the new-track entry sends nothing; else names what went', async () => {
    C.goStep(3);
    await flush(10);
    const sel = $('capTrackSel') as HTMLSelectElement;
    sel.value = C.NEW_CAPTION_TRACK;
    sel.dispatchEvent(new Event('change'));
    expect($('capInfo3').textContent).toBe(C.NEW_TRACK_NOTE);
    await C.removeCaptions();
    // The new-track entry stands for a track that does not exist yet, so the page answers by
    // itself and sends no request.
    expect(rec.count('removeCaptions')).toBe(0);
    expect($('capInfo3').textContent).toBe(C.REMOVE_PICK_TRACK);
    sel.value = 'Orvanel';
    sel.dispatchEvent(new Event('change'));
    rec.answers.removeCaptions = { removed: 6, tracks: 1 };
    await C.removeCaptions();
    expect(last('removeCaptions')).toEqual({ track: 'Orvanel' });
    expect($('capInfo3').textContent).toBe('Removed 6 captions from the track "Orvanel".');
    rec.answers.removeCaptions = { removed: 0, tracks: 0 };
    await C.removeCaptions();
    expect($('capInfo3').textContent).toBe(C.REMOVE_NONE);
    // The early answers must also end the job, or later jobs and track reads would be held up.
    expect(J.busy).toBe(false);
  });
});

describe('following the timeline open in Resolve', () => {
  it('a list made on one timeline makes way for another\'s, and comes back with its step and lines', async () => {
    await transcribed();
    C.goStep(3);
    $('capInfo3').textContent = 'Placed 2 captions on the track "Orvanel".';
    // The other timeline has nothing put aside, so the tool shows an empty first step.
    C.capTimelineChanged({ name: 'Main (edited)', key: 'k2' });
    expect(shown()).toEqual(['capStep1']);
    expect(S.capState.reviewed).toEqual([]);
    expect(S.capState.capListTimeline).toBeNull();
    expect(['capInfo1', 'capInfo2', 'capInfo3'].map((id) => $(id).textContent)).toEqual(['', '', '']);
    // nothing of its own on the copy: another change passes it by
    C.capTimelineChanged({ name: 'Other', key: 'k3' });
    // With no owner and nothing stored for "Other", the call returns before it touches the step or
    // the list.
    expect(shown()).toEqual(['capStep1']);

    C.capTimelineChanged({ name: 'Main', key: 'k1' });
    expect(shown()).toEqual(['capStep3']);
    // The stored list comes back with its ids, so it is the list from before and not a new
    // transcription.
    expect(S.capState.reviewed.map((c) => c.id)).toEqual(['a', 'b']);
    expect([S.capState.capListTimeline, S.capState.capHistoryId]).toEqual(['Main', 'h1']);
    expect($('capInfo3').textContent).toBe('Placed 2 captions on the track "Orvanel".');
  });

  it('a typed or imported list belongs to no timeline and stays', () => {
    S.capState.reviewed = [cap('a')];
    // A null owner together with a non-empty list is how typed and imported captions are told
    // apart from those of a timeline.
    S.capState.capListTimeline = null;
    C.goStep(2);
    C.capTimelineChanged({ name: 'Other', key: 'k3' });
    expect(shown()).toEqual(['capStep2']);
    expect(S.capState.reviewed.map((c) => c.id)).toEqual(['a']);
  });
});
