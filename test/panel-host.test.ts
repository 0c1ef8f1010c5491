// The clean-up panel's host glue in real Chromium, on the stand-in host page
// (sim/panel-host) with the built engine file and ffmpeg-rendered audio.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { layoutOf } from './support/layout';
import { usePanelHostPage } from './support/panel-host-page';

/**
 * One rig serves the whole suite. Every test opens its own page through it and closes that page's
 * context at the end, so answers, project edits and clock changes made in one test don't reach the
 * next.
 */
const rig = usePanelHostPage();

/** A fresh host page; `init` runs before any page script (answers, host object, project). */
const open = (init = '', query = '') => rig.open({ init, query });

/**
 * Returns the argument lists of the logged calls that carry the script flag and this name, in log
 * order. Tests use it both to check what arrived and, through the length, to count how often the
 * host was really asked.
 */
const scriptCalls = (page: Page, name: string) =>
  page.evaluate((n) => (window as any).__hostLog.filter((c: any) => c.script && c.name === n).map((c: any) => c.args), name);

describe('the stand-in host page', () => {
  it('loads the engine, starts the panel and answers host scripts from its project', async () => {
    const { page, errors } = await open();
    // The callback runs inside the browser, so it can't see variables of the test, and its result
    // has to survive serialisation. That is why the answers are collected into one plain object
    // and asserted outside.
    const seen = await page.evaluate(async () => {
      const w = window as any;
      const S = w.rsEngine.hostScripts;
      const id = await w.rsEngine.activeTimelineId();
      const dup = JSON.parse(await w.hostEvalScript(S.rsDuplicateScript('(cut)')));
      const del = JSON.parse(await w.hostEvalScript(S.rsDeleteCopyScript({ id: dup.copyId, name: dup.name, originalId: dup.sourceId })));
      // The same delete is sent twice on purpose. The first removes the copy; the second finds no
      // such copy and has to answer with the reason copyGone, leaving seq1 as the active timeline.
      const again = JSON.parse(await w.hostEvalScript(S.rsDeleteCopyScript({ id: dup.copyId, name: dup.name, originalId: dup.sourceId })));
      return { id, dup, del, again, after: await w.rsEngine.activeTimelineId(), chips: document.querySelectorAll('#rsAudioTrackChips button').length };
    });
    expect(seen).toMatchObject({ id: 'seq1', dup: { ok: true, sourceId: 'seq1', name: 'Interview (cut)' }, del: { ok: true }, again: { ok: false, reason: 'copyGone' }, after: 'seq1' });
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('refuses any script that is not a call with JSON arguments, and hostile names arrive as data', async () => {
    // The init script plants a callable evil function before the page's own scripts run. If any
    // text below were executed as code, it would set the flag that is read at the end.
    const { page } = await open('window.evil = () => { window.__evilRan = true; };');
    const out = await page.evaluate(async () => {
      const w = window as any;
      const S = w.rsEngine.hostScripts;
      // Each string breaks the one allowed form, a single call with JSON arguments, in its own
      // way: extra statements, a nested call, an unknown function, a string closed early. The last
      // one would look balanced if the argument text were merely wrapped in square brackets,
      // giving ["a"],["b"].
      const bad = [`hostOpenTimeline('x'); evil(); ('')`, 'hostOpenTimeline(evil())', 'evil()', 'hostOpenTimeline("a")); evil(("', 'hostOpenTimeline("a"],["b")'];
      const refused: string[] = [];
      // Only a rejected promise adds to the list, so a count of 5 means that none of the five
      // scripts got an answer. The host's own refusal log has to agree.
      for (const s of bad) await w.hostEvalScript(s).catch(() => refused.push(s));
      const hostile = [`'); evil(); ('`, '"); evil(); ("', 'C:\\new\\table', 'two\nlines', `</script>"&`];
      for (const name of hostile) {
        await w.hostEvalScript(S.rsDuplicateScript(name));
        // Reopening seq1 makes Interview the source of the next copy too. The expected names rely
        // on this: each is "Interview " plus one suffix, with no earlier suffix in between.
        await w.hostEvalScript(S.rsOpenTimelineScript('seq1'));
      }
      await w.rsEngine.fetchCutScope(`'); evil(); ('`, [1]);
      return { refused: refused.length, logged: w.__host.refused.length, evil: !!w.__evilRan, names: w.__host.project.sequences.slice(1).map((s: any) => s.name) };
    });
    expect(out).toEqual({
      refused: 5, logged: 5, evil: false,
      names: [`'); evil(); ('`, '"); evil(); ("', 'C:\\new\\table', 'two\nlines', `</script>"&`].map((n) => 'Interview ' + n),
    });
    // The scope text arrives character for character, quotes included. The track list travels as
    // JSON text inside a string argument, hence '[1]' and not an array.
    expect(await scriptCalls(page, 'hostCutScope')).toEqual([[`'); evil(); ('`, '[1]']]);
    await page.context().close();
  });

  it('fetches cut scopes: ranges with the note, and every failure as a failure answer', async () => {
    const { page } = await open();
    const out = await page.evaluate(async () => {
      const w = window as any;
      const E = w.rsEngine;
      const A = w.__hostAnswers;
      const r: any = {};
      r.whole = await E.fetchCutScope('timeline', null);
      r.tracks = await E.fetchCutScope('timeline', [2]);
      r.inOut = await E.fetchCutScope('inOut', [1]);
      r.stale = await E.fetchCutScope('timeline', [5]);
      // From here on a planned answer replaces the one worked out from the project. Text that
      // isn't JSON must come back as the message itself, so that the user sees the host's own
      // words.
      A.hostCutScope = 'EvalScript error.';
      r.notJson = await E.fetchCutScope('selection', null);
      A.hostCutScope = { success: true, ranges: [] };
      r.empty = await E.fetchCutScope('selection', null);
      // This reply parses as JSON but gives a number, not an object. It guards against code that
      // reads fields as soon as parsing succeeds; the expected result keeps the raw text 42 as the
      // message.
      A.hostCutScope = '42';
      r.number = await E.fetchCutScope('selection', null);
      // The planned answer is removed before the bridge function is, so nothing but the missing
      // bridge can shape the last result. The call still resolves with ok false and does not
      // throw.
      delete A.hostCutScope;
      w.__host.remove('hostEvalScript');
      r.noBridge = await E.fetchCutScope('selection', null);
      return r;
    });
    const noRanges = 'The editor returned no time ranges for this scope.';
    expect(out).toEqual({
      whole: { ok: true, ranges: [[0, 12]], note: '' },
      tracks: { ok: true, ranges: [[8, 11]], note: 'Only the parts with clips on the chosen tracks.' },
      inOut: { ok: true, ranges: [[2, 3], [4, 7.5]], note: '' },
      stale: { ok: false, code: 'staleTracks', message: 'Audio track A5 is no longer in this timeline.' },
      notJson: { ok: false, code: '', message: 'EvalScript error.' },
      empty: { ok: false, code: '', message: noRanges },
      number: { ok: false, code: '', message: '42' },
      noBridge: { ok: false, code: '', message: noRanges },
    });
    await page.context().close();
  });

  it('reads the scope request from the panel only in the main host', async () => {
    const { page } = await open();
    const main = await page.evaluate(() => {
      const w = window as any;
      const set = (id: string, v: string) => ((document.getElementById(id) as HTMLInputElement).value = v);
      // The untouched panel gives null, meaning no limit. After that, '2, 1' is read as the sorted
      // numbers [1, 2], and 'all' becomes null for the tracks while the scope is still reported.
      const r: unknown[] = [w.rsEngine.repLimitFromCard()];
      set('rsAudioTracks', '2, 1');
      r.push(w.rsEngine.repLimitFromCard());
      set('rsAudioTracks', 'all');
      set('rsScope', 'selection');
      r.push(w.rsEngine.repLimitFromCard());
      // The scope field still says selection at this point, so the null that follows can come only
      // from the host flag and not from an empty form.
      w.rsHost.isPPRO = false;
      r.push(w.rsEngine.repLimitFromCard());
      return r;
    });
    expect(main).toEqual([null, { scope: 'timeline', audioTracks: [1, 2] }, { scope: 'selection', audioTracks: null }, null]);
    await page.context().close();
  });
});

describe('the audio-track chips', () => {
  // The listener sits on the document and collects the id of whatever element a change event
  // bubbles up from. The list doesn't exist until the first event, which is why readers use ?. or
  // ?? on it.
  const CHANGES = `document.addEventListener('change', (e) => (window.__changes = (window.__changes || []).concat(e.target.id)));`;

  // Each chip becomes a triple of label, pressed state and tooltip. The pressed state is the
  // attribute's text, so compare it with 'true' and 'false' as strings.
  const chipState = (page: Page) =>
    page.$$eval('#rsAudioTrackChips button', (bs) => bs.map((b) => [b.textContent, b.getAttribute('aria-pressed'), b.getAttribute('title')]));

  it('refreshes from the host, prunes a gone track with one change event, and toggles by click', async () => {
    // The first name has outer spaces and markup: the tooltip must show it trimmed, with the tags
    // as literal text. The entry numbered 0 must get no chip, as the expected row ends at A2.
    const tracks = JSON.stringify([{ n: 1, name: ' <b>"Voice" & co</b> ' }, { n: 2, name: 'Music' }, { n: 0, name: 'bad' }]);
    const { page } = await open(CHANGES + `window.__hostAnswers.hostListAudioTracks = { success: true, tracks: ${tracks} };`);
    await page.clock.install();
    // start-up asked once for the tracks of the row it shows; a refresh soon after is not sent
    await page.waitForFunction(() => (window as any).__hostLog.filter((c: any) => c.name === 'hostListAudioTracks').length === 1);
    // Moving the clock by 1600 ms gets past the 1.5 s pause that start-up's own request began.
    // Without it the refresh below would not be sent and the wait for a change would time out.
    await page.clock.fastForward(1600);
    await page.evaluate(() => {
      // Track 3 is missing from the host's list, so '1,3' has to shrink to '1'. Setting the value
      // from code fires no change event, so the single recorded change belongs to the pruning.
      (window as any).rsEngine.setAudioTracksValue('1,3');
      (window as any).rsEngine.refreshAudioTracks();
    });
    await page.waitForFunction(() => (window as any).__changes?.length === 1);
    expect(await page.inputValue('#rsAudioTracks')).toBe('1');
    expect(await chipState(page)).toEqual([
      ['All', 'false', 'Use every audio track'],
      ['A1', 'true', '<b>"Voice" & co</b>'],
      ['A2', 'false', 'Music'],
    ]);
    // within 1.5 s nothing is sent; after it, the same list changes nothing
    await page.evaluate(() => (window as any).rsEngine.refreshAudioTracks());
    // The two calls are start-up's and the one after the clock moved. The refresh just above came
    // too early and must not appear here.
    expect(await scriptCalls(page, 'hostListAudioTracks')).toHaveLength(2);
    await page.clock.fastForward(1600);
    await page.evaluate(() => (window as any).rsEngine.refreshAudioTracks());
    await page.waitForFunction(() => (window as any).__hostLog.filter((c: any) => c.name === 'hostListAudioTracks').length === 3);
    // The log shows the request before its reply has been handled. This turn of the event loop
    // lets the handler finish, so that a wrong second change event would be recorded before the
    // check.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
    expect(await page.evaluate(() => (window as any).__changes)).toEqual(['rsAudioTracks']);

    // drawn again and again, the row is wired once: one click, one change
    await page.evaluate(() => {
      (window as any).rsEngine.drawAudioTrackChips();
      (window as any).rsEngine.drawAudioTrackChips();
    });
    await page.click('#rsAudioTrackChips button:has-text("A2")');
    expect(await page.inputValue('#rsAudioTracks')).toBe(''); // every known track chosen: all
    expect(await page.evaluate(() => (window as any).__changes)).toEqual(['rsAudioTracks', 'rsAudioTracks']);
    // With all tracks in use, only the All chip is pressed and the single ones are not. A click on
    // A2 from this state therefore selects just track 2; it doesn't mean every track except 2.
    expect((await chipState(page)).map((c) => c[1])).toEqual(['true', 'false', 'false']);
    await page.click('#rsAudioTrackChips button:has-text("A2")');
    expect(await page.inputValue('#rsAudioTracks')).toBe('2');
    await page.context().close();
  });

  it('ignores failed, malformed and rejected replies, and asks nothing in the other host', async () => {
    const { page } = await open(CHANGES, '?host=other');
    await page.evaluate(() => (window as any).rsEngine.setAudioTracksValue('3 1'));
    await page.evaluate(() => (window as any).rsEngine.refreshAudioTracks());
    expect(await scriptCalls(page, 'hostListAudioTracks')).toEqual([]);
    // No track list was ever received here, so the chips are built from the chosen value alone: '3
    // 1' is split at the space, sorted, and gives A1 and A3 after All.
    expect((await chipState(page)).map((c) => c[0])).toEqual(['All', 'A1', 'A3']);

    await page.clock.install();
    // Switching the flag on the open page turns it into the main host while keeping the value
    // '1,3'. The bad replies below thus have something to damage.
    await page.evaluate(() => ((window as any).rsHost.isPPRO = true));
    for (const reply of ['not json', { success: false, tracks: [] }, { success: true, tracks: 'x' }, 'reject']) {
      await page.evaluate((r) => {
        const w = window as any;
        // A function can't be passed into the page, so the word 'reject' stands in for it and is
        // turned into a rejecting answer on this side.
        w.__hostAnswers.hostListAudioTracks = r === 'reject' ? () => Promise.reject(new Error('gone')) : r;
        w.rsEngine.refreshAudioTracks();
      }, reply as any);
      // Each bad reply is followed by a jump past the pause. Otherwise the next refresh would be
      // held back, and the count of 4 would not show that all four replies were tried.
      await page.clock.fastForward(1600);
    }
    expect(await scriptCalls(page, 'hostListAudioTracks')).toHaveLength(4);
    // the ask time is taken before sending: a reply still out holds back the next ask
    await page.evaluate(() => {
      const w = window as any;
      w.__hostAnswers.hostListAudioTracks = new Promise(() => {});
      w.rsEngine.refreshAudioTracks();
      w.rsEngine.refreshAudioTracks();
    });
    expect(await scriptCalls(page, 'hostListAudioTracks')).toHaveLength(5);
    // The value still holds both tracks. Had a failed or malformed reply been taken as an empty
    // track list, 1 and 3 would have been pruned and a change event recorded.
    expect(await page.inputValue('#rsAudioTracks')).toBe('1,3');
    expect(await page.evaluate(() => (window as any).__changes ?? [])).toEqual([]);
    await page.context().close();
  });
});

describe('host page services', () => {
  it('renders the timeline audio with ffmpeg and lets the panel read the file', async () => {
    const { page } = await open();
    const out = await page.evaluate(async () => {
      const w = window as any;
      const S = w.rsEngine.hostScripts;
      const main = JSON.parse(await w.hostEvalScript(S.rsExportAudioScript({ isPPRO: true, prefsPath: '/prefs', eprPath: '/a.epr', audioTracks: [1] })));
      const bytes: Uint8Array = w.require('fs').readFileSync(main.filePath);
      // Decoding detaches the buffer it is given, and the bytes are still needed for the header
      // and size. The copy also has a buffer of exactly its own length, whereas a view may cover
      // just part of a larger one.
      const decoded = await new AudioContext().decodeAudioData(bytes.slice().buffer);
      const stale = JSON.parse(await w.hostEvalScript(S.rsExportAudioScript({ isPPRO: true, prefsPath: '/prefs', eprPath: '/a.epr', audioTracks: [9] })));
      return { main, head: String.fromCharCode(...bytes.slice(0, 4)), size: bytes.length, seconds: decoded.duration, stale, exists: w.require('fs').existsSync('/files/none.wav') };
    });
    expect(out.main).toMatchObject({ ok: true, offset: 0 });
    expect(out.head).toBe('RIFF');
    // The product is 384000 bytes, and 0.95 lowers the floor to 364800. A render that stops well
    // before the end of the 12 s timeline falls below it.
    expect(out.size).toBeGreaterThan(12 * 16000 * 2 * 0.95);
    expect(out.seconds).toBeCloseTo(12, 1); // the page's own decoder reads it
    expect(out.stale).toMatchObject({ ok: false, code: 'staleTracks' });
    expect(out.exists).toBe(false);
    // The path the page received is the host's own notation. The rig maps it to the file on disk,
    // which proves that a real file lies behind the answer.
    expect(fs.existsSync(rig.host.renderedFile(out.main.filePath)!)).toBe(true);
    await page.context().close();
  });

  it('keeps a cut copy\'s clips inside its new length, so the copy renders for the next run', async () => {
    // a clip end mapped through these cuts lands a rounding step past the mapped length
    const project = `window.__hostProject = { language: 'en', active: 's1', sequences: [{ id: 's1', name: 'Talk', duration: 12,
      tracks: [{ n: 1, name: 'Voice' }], clips: [{ track: 1, start: 0, end: 6, freq: 220 }, { track: 1, start: 6, end: 12, freq: 330 }] }], captions: [] };`;
    const { page, errors } = await open(project);
    const out = await page.evaluate(async () => {
      const w = window as any;
      const S = w.rsEngine.hostScripts;
      const run = async (script: string) => JSON.parse(await w.hostEvalScript(script));
      await run(S.rsDuplicateScript('(cut silences)'));
      // The inner stringify makes the JSON text of the ranges, and the outer one turns that into a
      // quoted string argument, the only form the host accepts. The cuts remove 0.3 s and 0.85 s,
      // so 12 s becomes 10.85 s.
      const cut = await run(`hostApplyCuts(${JSON.stringify(JSON.stringify([{ start: 2.15, end: 2.15 + 0.3 }, { start: 11.15, end: 12 }]))}, "{}")`);
      const seq = w.__host.seq();
      const exp = await run(S.rsExportAudioScript({ isPPRO: true, prefsPath: '/prefs', eprPath: '/a.epr', audioTracks: null }));
      return { cut: cut.success, duration: seq.duration, ends: seq.clips.map((c: any) => c.end), exp };
    });
    expect(out.cut).toBe(true);
    expect(out.duration).toBeCloseTo(10.85, 9);
    // The length above is compared with a tolerance, but this check has none. A clip end that
    // exceeds the sequence length by a single rounding step already fails here.
    for (const end of out.ends) expect(end).toBeLessThanOrEqual(out.duration);
    expect(out.exp).toMatchObject({ ok: true });
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('shows dialogs, progress with a working stop button, and notices', async () => {
    const { page } = await open();
    // This promise is deliberately not awaited yet: it settles only when the dialog is answered,
    // and the answer comes from the clicks below. Awaiting it here would hang the test.
    const typed = page.evaluate(() =>
      (window as any).hostModal('Name the list', true, null, 'Save', 'Cancel', null, null, null, null, null, '<p id="bodyMark">body</p>', 'Replace list', { icon: 'list' }, { type: 'text', placeholder: 'Name', value: 'mine' }, null, false, false),
    );
    await page.waitForSelector('#hostModalOverlay #bodyMark');
    await page.fill('#hostModalInput', 'Podcast');
    await page.click('#hostModalConfirm');
    expect(await typed).toBe('Podcast');
    const cancelled = page.evaluate(() => {
      const w = window as any;
      const p = w.hostModal('Delete?', true, null, 'Delete', 'Keep', null, null, null, null, null, '', 'Delete copy', {}, null, null, true, false);
      // The button is looked up right after the call, with no wait, so the dialog must be in the
      // page before hostModal returns. Cancelling then resolves the promise with null; it doesn't
      // reject.
      const inPage = !!document.getElementById('hostModalConfirm')?.classList.contains('danger');
      w.__host.cancelModal();
      return p.then((v: unknown) => ({ v, inPage }));
    });
    expect(await cancelled).toEqual({ v: null, inPage: true });

    await page.evaluate(() => (window as any).hostProgress('Finding silences', null, true, 'Stop', 'rsProgress', false));
    await page.evaluate(() => (window as any).hostProgressText('rsProgress', 'Almost there'));
    expect(await page.textContent('#rsProgress .progress-text')).toBe('Almost there');
    await page.click('#rsProgress .progress-stop');
    expect(await page.$('#rsProgress')).toBeNull(); // the engine's stop closed it through hostCloseProgress
    expect(await page.evaluate(() => (window as any).__hostLog.some((c: any) => c.name === 'hostCloseProgress'))).toBe(true);

    await page.evaluate(() => (window as any).hostWarn('Careful'));
    expect(await page.textContent('#hostToasts .toast.warn')).toBe('Careful');
    await page.context().close();
  });

  it('rejects an AI call on abort, even while the answer is pending', async () => {
    // The planned answer never settles, so only the abort signal can end the call. The second
    // handler of then returns the error's name, which keeps the rejection from failing the
    // evaluate call itself.
    const { page } = await open('window.__hostAnswers.hostAi = new Promise(() => {});');
    const out = await page.evaluate(async () => {
      const ctl = new AbortController();
      const p = (window as any).hostAi('cleanupTask', { words: ['um'] }, { signal: ctl.signal });
      ctl.abort();
      return p.then(() => 'resolved', (e: Error) => e.name);
    });
    expect(out).toBe('AbortError');
    await page.context().close();
  });

  it('loads without named functions, and the engine then does less without failing', async () => {
    // The query takes four host functions away before the engine uses them. hostModal is checked
    // along with them to show that functions not named in the list stay in place.
    const { page, errors } = await open('', '?without=hostToast,hostWarn,hostSave,hostLoad');
    const out = await page.evaluate(() => {
      const w = window as any;
      w.rsSetMode('repetitions'); // stores settings: no store, nothing stored
      return ['hostToast', 'hostWarn', 'hostSave', 'hostLoad', 'hostModal'].map((n) => typeof w[n]);
    });
    expect(out).toEqual(['undefined', 'undefined', 'undefined', 'undefined', 'function']);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('looks right at the panel size', async () => {
    const { page } = await open();
    await page.evaluate(() => (window as any).rsEngine.setAudioTracksValue('1'));
    const layout = await layoutOf(page);
    // An empty page would also report nothing outside, tiny or overlapping. Asking for more than
    // ten controls makes sure that the clean result below was measured on a drawn panel.
    expect(layout.controls).toBeGreaterThan(10);
    // The count is set to 0 on both sides, so controls can be added to the panel without editing
    // this line, while every other measure must match exactly.
    expect({ ...layout, controls: 0 }).toEqual({ sideways: 0, outside: [], tiny: [], overlapping: [], controls: 0 });
    if (process.env.OV_SHOTS_DIR) await page.screenshot({ path: path.join(process.env.OV_SHOTS_DIR, 'panel-host.png') });
    await page.context().close();
  });
});
