// Cuts land on a copy of the timeline and the caption grid follows them, also
// when a run is applied again; copies are deleted with their caption steps
// undone. Real Chromium on the stand-in host page with the built engine file.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './support/browser';
import { startPanelHost, PanelHost } from '../sim/panel-host/server';
import { hostCalls, hostToasts } from './support/panel-host-page';

/**
 * Runs cuts through the panel's engine on copies of a small simulated project and compares clips,
 * captions, undo steps and messages with worked-out numbers. The helper put into each page repeats
 * the apply flow in its required order: open the reviewed timeline, copy it, cut the copy, mark
 * the grid, let the captions follow, then note the new caption steps and the applied run. The mark
 * has to come before the captions move, because the steps made after it are the ones a later
 * delete undoes. The engine's book of copies links each copy to its original, its undo steps and
 * the grid signatures before and after. Browser and host server are shared, while every page gets
 * its own context and a fresh project.
 */
let browser: Browser;
let host: PanelHost;

beforeAll(async () => {
  [browser, host] = await Promise.all([launchBrowser(), startPanelHost()]);
});
afterAll(async () => {
  await browser?.close();
  await host?.close();
});

// What the review-and-apply flow does once a review is confirmed: the reviewed
// timeline active, a copy, the cut, the captions after it, the book kept.
const APPLY_ON_COPY = `
window.__applyOnCopy = async function (run, intervals, ids, label) {
  const E = window.rsEngine;
  if (!(await E.openReviewedTimeline(run.timelineId))) return { error: 'not active' };
  const dup = JSON.parse(await window.hostEvalScript(E.hostScripts.rsDuplicateScript(label || '(silences cut)')));
  const copy = E.noteCopyMade(dup);
  const res = await E.applyCuts(true, intervals, { cutAction: 'remove' });
  const mark = copy ? E.gridMark() : null;
  E.followCutWithCaptions(run, res, intervals, ids || null);
  E.noteCopyCaptions(copy, mark);
  E.noteRunApplied(run, dup.sourceId);
  window.rsSetLastOriginal(dup.sourceId, true);
  return { dup, res };
};
window.__grid = () => window.__host.project.captions.map((c) => c.words.map((x) => x.id + '@' + x.start.toFixed(2) + '-' + x.end.toFixed(2)).join(' '));
`;

async function open(query = '', init = ''): Promise<{ page: Page; errors: string[] }> {
  const page = await (await browser.newContext({ viewport: { width: 420, height: 652 } })).newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
  // Runs before the page's own scripts. The answers object comes first, so that the init text
  // passed in can already set canned host replies on it.
  await page.addInitScript('window.__hostAnswers = {};' + APPLY_ON_COPY + init);
  await page.goto(host.url + query);
  return { page, errors };
}

const calls = hostCalls;
const toasts = hostToasts;
/**
 * The host log only grows, so the calls are counted before and after. The result is how many times
 * reopening the original opened a timeline and restored captions: [1, 0] means opened with the
 * captions left alone, [0, 0] means no original is remembered.
 */
const reopenOriginal = (page: Page) =>
  page.evaluate(async () => {
    const w = window as any;
    const n = (name: string) => w.__hostLog.filter((c: any) => c.name === name).length;
    const before = [n('hostOpenTimeline'), n('hostRestoreOriginalCaptions')];
    await w.rsOpenOriginal();
    return [n('hostOpenTimeline') - before[0], n('hostRestoreOriginalCaptions') - before[1]];
  });
const deleteButtonShown = (page: Page) => page.$eval('#rsDeleteCopyBtn', (b) => (b as HTMLElement).style.display !== 'none');

/**
 * The first cut takes 0.45 s, with w2 inside it, and then a full second, 1.45 s in all. The second
 * list repeats both and adds half a second that covers w5.
 */
const FIRST = [{ start: 1, end: 1.45, removeIds: ['w2'] }, { start: 3, end: 4 }];
const AGAIN = [...FIRST, { start: 4.55, end: 5.05 }];
const ORIGINAL_GRID = ['w1@0.50-0.90 w2@1.00-1.40 w3@1.50-2.40', 'w4@4.00-4.50 w5@4.60-5.00 w6@5.10-6.00'];

describe('applying cuts on a copy', () => {
  it('cuts a copy, the captions follow, a re-apply follows only the difference, and deleting the copies undoes their caption steps', async () => {
    const { page, errors } = await open();
    // The run is one object shared by both applications and registered as the last review. The
    // engine keeps on it what it has already cut, which is how the second application can work out
    // the difference.
    await page.evaluate(() => {
      const w = window as any;
      w.__run = { timelineId: 'seq1', mode: 'silences', source: 'audio', params: {} };
      w.rsEngine.lastReviewByMode['silences:audio'] = w.__run;
    });
    expect(await deleteButtonShown(page)).toBe(false);

    const first = await page.evaluate(async (iv) => {
      const w = window as any;
      const out = await w.__applyOnCopy(w.__run, iv);
      const seqs = w.__host.project.sequences;
      return {
        out, active: w.__host.project.active, grid: w.__grid(),
        clips: seqs.map((s: any) => s.clips.map((c: any) => [c.track, +c.start.toFixed(2), +c.end.toFixed(2)])),
        log: seqs.map((s: any) => s.cutLog.length), applied: w.__run.appliedCut, book: JSON.parse(JSON.stringify(w.rsEngine.copies())),
      };
    }, FIRST);
    const copy1 = first.out.dup.copyId;
    expect(first.active).toBe(copy1);
    // The copy's clip from 0.5 to 3 splits at the first cut. What begins at 4 or later moves
    // forward by the full 1.45 s, so the clip at 4 starts at 2.55 and the one at 8 starts at 6.55.
    expect(first.clips).toEqual([
      [[1, 0.5, 3], [1, 4, 7.5], [2, 8, 11]], // the original is as it was
      [[1, 0.5, 1], [1, 1, 2.55], [1, 2.55, 6.05], [2, 6.55, 9.55]],
    ]);
    expect(first.log).toEqual([0, 1]);
    // Captions move by the same amounts: w2 is gone, w3 goes from 1.50 to 1.05 and w4 from 4.00 to
    // 2.55.
    expect(first.grid).toEqual(['w1@0.50-0.90 w3@1.05-1.95', 'w4@2.55-3.05 w5@3.15-3.55 w6@3.65-4.55']);
    // The signature is the number of words, the sum of their starts and the sum of their ends in
    // milliseconds. Five words starting at 0.50, 1.05, 2.55, 3.15 and 3.65 add up to 10900.
    // Comparing it later tells whether the grid is still as this cut left it.
    expect(first.applied).toEqual({ spans: [{ start: 1, end: 1.45 }, { start: 3, end: 4 }], overlaps: [], sig: '5:10900:14000' });
    expect(first.book[copy1]).toMatchObject({ originalId: 'seq1', name: 'Interview (silences cut)', sigBefore: '6:16700:20200', sigAfter: '5:10900:14000' });
    expect(first.book[copy1].undo).toHaveLength(1);
    expect(await deleteButtonShown(page)).toBe(true);

    // applied again from the original with one more cut: only that one reaches the grid
    const again = await page.evaluate(async (iv) => {
      const w = window as any;
      const out = await w.__applyOnCopy(w.__run, iv);
      const copy = w.__host.project.sequences.find((s: any) => s.id === out.dup.copyId);
      return { out, grid: w.__grid(), clips: copy.clips.map((c: any) => [+c.start.toFixed(2), +c.end.toFixed(2)]), book: JSON.parse(JSON.stringify(w.rsEngine.copies())) };
    }, AGAIN);
    const copy2 = again.out.dup.copyId;
    expect(again.out.dup.sourceId).toBe('seq1');
    expect(again.clips).toEqual([[0.5, 1], [1, 2.55], [2.55, 3.1], [3.1, 5.55], [6.05, 9.05]]);
    expect(again.grid).toEqual(['w1@0.50-0.90 w3@1.05-1.95', 'w4@2.55-3.05 w6@3.15-4.05']);
    const shifts = await calls(page, 'hostShiftCaptions');
    // The new cut is 4.55 to 5.05 in the original, but the grid has already moved by 1.45 s, so
    // the shift must be asked for at 3.10 to 3.60. It takes w5 out and brings w6 from 3.65 to
    // 3.15. Sending the earlier cuts again would move the captions twice.
    expect(shifts[1][0].map((s: any) => [+s.start.toFixed(3), +s.end.toFixed(3)])).toEqual([[3.1, 3.6]]);
    expect(shifts[1][1]).toMatchObject({ overlaps: [], pushUndo: true });
    expect(shifts[1][1].removeWordIds).toBeUndefined();
    // the second copy's steps start with the first copy's: the grid was as that one left it
    expect(again.book[copy2].undo).toHaveLength(2);
    expect(again.book[copy2].sigBefore).toBe('6:16700:20200');

    // delete the open copy through the host page's button; the main host asks first
    await page.click('#rsDeleteCopyBtn');
    await page.waitForSelector('#hostModalConfirm');
    expect(await page.textContent('#hostModalMessage')).toContain('“Interview (silences cut)”');
    await page.click('#hostModalConfirm');
    await page.waitForFunction(() => document.querySelector('#hostToasts .toast.success'));
    const afterOne = await page.evaluate(() => {
      const w = window as any;
      return {
        active: w.__host.project.active, ids: w.__host.project.sequences.map((s: any) => s.id), grid: w.__grid(),
        book: Object.keys(w.rsEngine.copies()), applied: w.__run.appliedCut,
      };
    });
    // Both caption steps are undone, although the first copy still exists, so the grid is the
    // original one again. The run's record of applied cuts is emptied with it, or a later
    // application would leave these cuts out.
    expect(afterOne).toEqual({ active: 'seq1', ids: ['seq1', copy1], grid: ORIGINAL_GRID, book: [copy1], applied: { spans: [], overlaps: [], sig: '6:16700:20200' } });
    expect(await toasts(page)).toEqual(['success: Deleted the copy sequence and restored the captions of the original.']);
    const del = (await calls(page, 'hostDeleteCopy')).map((a) => JSON.parse(a[0]));
    expect(del).toEqual([{ id: copy2, name: 'Interview (silences cut)', originalId: 'seq1' }]);
    expect(await deleteButtonShown(page)).toBe(true);
    // the original is still remembered (the first copy is left), its captions no longer counted as cut
    expect(await reopenOriginal(page)).toEqual([1, 0]);

    // the first copy's cut is no longer what the grid shows: it goes, the captions stay, nothing is said of them
    await page.evaluate(async (id) => {
      const w = window as any;
      await w.hostEvalScript(w.rsEngine.hostScripts.rsOpenTimelineScript(id));
      document.getElementById('hostToasts')!.textContent = '';
    }, copy1);
    await page.click('#rsDeleteCopyBtn');
    await page.click('#hostModalConfirm');
    await page.waitForFunction(() => document.querySelector('#hostToasts .toast.success'));
    expect(await page.evaluate(() => (window as any).__grid())).toEqual(ORIGINAL_GRID);
    expect(await toasts(page)).toEqual(['success: Deleted the copy sequence.']);
    // The first delete handed the host two steps to undo. The second handed it null, because the
    // grid no longer showed that copy's cut and undoing would have changed captions that are
    // already right.
    expect((await calls(page, 'hostUndoCaptionSteps')).map((a) => (a[0] === null ? null : a[0].length))).toEqual([2, null]);
    expect(await deleteButtonShown(page)).toBe(false);
    expect(await page.evaluate(() => (window as any).__host.project.sequences.map((s: any) => s.id))).toEqual(['seq1']);
    expect(await reopenOriginal(page)).toEqual([0, 0]); // no copy of it left: forgotten

    // a later application starts afresh: the whole cut reaches the grid again
    await page.evaluate((iv) => (window as any).__applyOnCopy((window as any).__run, iv), AGAIN);
    expect(await page.evaluate(() => (window as any).__grid())).toEqual(['w1@0.50-0.90 w3@1.05-1.95', 'w4@2.55-3.05 w6@3.15-4.05']);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('gives up following when the captions changed since the last cut, and then leaves them alone on delete', async () => {
    const { page } = await open();
    const out = await page.evaluate(async ([a, b]) => {
      const w = window as any;
      const run: any = { timelineId: 'seq1', source: 'audio' };
      await w.__applyOnCopy(run, a);
      // Taking a word out changes the grid's signature, so it no longer matches what the first cut
      // left and the difference between the cuts cannot be placed reliably.
      w.rsEngine.removeRepeatedFromCaptions(['w1']); // the user edits the grid
      const grid = w.__grid();
      const second = await w.__applyOnCopy(run, b);
      const copy = w.rsEngine.copies()[second.dup.copyId];
      return { same: JSON.stringify(grid) === JSON.stringify(w.__grid()), undo: copy.undo, applied: run.appliedCut.spans.length };
    }, [FIRST, AGAIN]);
    // The second copy is still made and cut. Only the captions stay behind: the grid is unchanged,
    // the run keeps the two spans of the first cut, and the null undo tells a later delete not to
    // touch the captions.
    expect(out).toEqual({ same: true, undo: null, applied: 2 });
    expect(await toasts(page)).toEqual(['warn: The captions did not follow this cut: they changed since the last one. Check them against the timeline.']);
    await page.context().close();
  });
});

describe('deleting a copy', () => {
  it('only informs when the open timeline is not a noted copy, asks first in the main host, and holds off a second delete meanwhile', async () => {
    const { page } = await open();
    await page.evaluate(() => (window as any).rsDeleteCopy());
    expect(await toasts(page)).toEqual(['info: The open sequence is not a copy the clean-up panel made.']);
    expect(await calls(page, 'hostDeleteCopy')).toEqual([]);

    // The label becomes part of the copy's name and so of the dialog's message. It has to appear
    // there letter by letter, without creating an image element.
    const hostile = '<img src=x onerror="window.__pwned=1">&co';
    const pending = await page.evaluate(async (label) => {
      const w = window as any;
      const dup = JSON.parse(await w.hostEvalScript(w.rsEngine.hostScripts.rsDuplicateScript(label)));
      w.rsEngine.noteCopyMade(dup);
      // Kept as a promise and not awaited, because it stays open until the dialog is answered,
      // which happens only after this evaluate call has returned.
      w.__deleting = w.rsDeleteCopy();
      // Gives the first delete time to get as far as its dialog before the second one is tried.
      await new Promise((r) => setTimeout(r, 50));
      await w.rsDeleteCopy(); // returns at once: the first one holds the flag
      return w.__hostLog.filter((c: any) => c.name === 'hostActiveTimeline').length;
    }, hostile);
    expect(pending).toBe(2); // the first ask above, then one for this delete only
    const message = await page.$eval('#hostModalMessage', (m) => ({ text: m.textContent, imgs: m.querySelectorAll('img').length }));
    expect(message).toEqual({ text: `Delete “Interview ${hostile}”? The original sequence stays as it is.`, imgs: 0 });
    await page.click('#hostModalCancel');
    // Waits for the cancelled delete to finish, so that the empty call list really means that no
    // deletion was sent. The copy stays in the book.
    await page.evaluate(() => (window as any).__deleting);
    expect(await calls(page, 'hostDeleteCopy')).toEqual([]);
    expect(await page.evaluate(() => Object.keys((window as any).rsEngine.copies()).length)).toBe(1);
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
    await page.context().close();
  });

  it('deletes without asking in the other host and acts on each refusal as its reason says', async () => {
    const { page } = await open('?host=other');
    // Each case is the host's reply, the message expected and whether the copy stays in the book.
    // A reply may also be plain text that is not a result object, as a failed script call gives.
    // Only the two "gone" reasons make the panel forget the copy; after the others the user can
    // try again.
    const cases: [unknown, string, boolean][] = [
      [{ ok: false, reason: 'notCopy' }, 'info: The open timeline is not a copy the clean-up panel made.', true],
      [{ ok: false, reason: 'refused' }, 'warn: The editor did not allow the copy to be deleted.', true],
      [{ ok: false, reason: 'refusedTimeline' }, 'warn: The editor did not allow this timeline to be deleted while it is in use.', true],
      [{ ok: false, reason: 'busy', message: 'Project is <saving>' }, 'error: The copy could not be deleted: Project is <saving>', true],
      ['EvalScript error.', 'error: The copy could not be deleted: EvalScript error.', true],
      [{ ok: false }, 'error: The copy could not be deleted.', true],
      [{ ok: false, reason: 'originalGone' }, 'warn: The original timeline of this copy is gone, so the copy was kept; the panel has forgotten it.', false],
      [{ ok: false, reason: 'copyGone' }, 'warn: That copy is no longer in the project; the panel has forgotten the timeline.', false],
    ];
    await page.evaluate(async () => {
      const w = window as any;
      w.rsEngine.noteCopyMade(JSON.parse(await w.hostEvalScript(w.rsEngine.hostScripts.rsDuplicateScript('(cut)'))));
    });
    for (const [reply, toast, kept] of cases) {
      const seen = await page.evaluate(async (r) => {
        const w = window as any;
        document.getElementById('hostToasts')!.textContent = '';
        // The canned reply takes the place of the real deletion, so the project keeps its copy
        // whatever the reply says.
        w.__hostAnswers.hostDeleteCopy = r;
        await w.rsDeleteCopy();
        return { book: Object.keys(w.rsEngine.copies()).length, dialog: !!document.getElementById('hostModalOverlay') };
      }, reply as any);
      // The expected message is also passed as the assertion's label, so a failure in this loop
      // names its case.
      expect(await toasts(page), toast).toEqual([toast]);
      expect(seen, toast).toEqual({ book: kept ? 1 : 0, dialog: false });
      expect(await deleteButtonShown(page)).toBe(kept);
      // A forgotten copy leaves nothing to delete, so the next case needs a new one. The original
      // is opened first, so that the copy is made from it and not from the forgotten copy.
      if (!kept) {
        await page.evaluate(async () => {
          const w = window as any;
          await w.hostEvalScript(w.rsEngine.hostScripts.rsOpenTimelineScript('seq1'));
          w.rsEngine.noteCopyMade(JSON.parse(await w.hostEvalScript(w.rsEngine.hostScripts.rsDuplicateScript('(cut)'))));
        });
      }
    }
    // a real deletion, no dialog: the copy is gone from the project and the book
    const done = await page.evaluate(async () => {
      const w = window as any;
      delete w.__hostAnswers.hostDeleteCopy;
      document.getElementById('hostToasts')!.textContent = '';
      await w.rsDeleteCopy();
      return { ids: w.__host.project.sequences.map((s: any) => s.id), book: Object.keys(w.rsEngine.copies()), active: w.__host.project.active };
    });
    // Three copies were made: one before the loop and one after each of the two "gone" replies.
    // Only the third is really deleted here. The first two stay in the project because their
    // deletions were canned, but the book no longer lists them.
    expect(done).toMatchObject({ ids: ['seq1', 'seq1-copy1', 'seq1-copy2'], book: [], active: 'seq1' });
    expect(await toasts(page)).toEqual(['success: Deleted the copy timeline.']);
    await page.context().close();
  });
});

describe('removing words from the caption grid', () => {
  const rows = (page: Page) => page.$$eval('#hostCaptionGrid .caption-row', (rs) => rs.map((r) => r.textContent));

  it('edits the grid elements when the host shift does not answer ok: as one undo step, or directly with empty rows dropped', async () => {
    // A shift function that exists but does not answer ok sends the removal down the fallback
    // path, which edits the grid's elements.
    const { page } = await open('', 'window.__hostAnswers.hostShiftCaptions = { ok: false };');
    const recorded = await page.evaluate(() => {
      const w = window as any;
      // Only w2 is in the grid. The unknown id and the empty one match nothing, so the count
      // returned is 1 and not 3.
      const n = w.rsEngine.removeRepeatedFromCaptions(['w2', 'nope', '']);
      return { n, undo: w.__host.undo.map((e: any) => e.label), words: w.hostWordList().map((x: any) => x.id) };
    });
    expect(recorded).toEqual({ n: 1, undo: ['edit'], words: ['w1', 'w3', 'w4', 'w5', 'w6'] });
    expect(await rows(page)).toEqual(['So welcome', 'to the show.']);

    const direct = await page.evaluate(() => {
      const w = window as any;
      // Without the recorder the same edit is made directly. It leaves no undo step, so the undo
      // list still holds just the one from before.
      w.__hostAnswers['hostGridEditRecorder.isAvailable'] = false;
      // These ids empty the second row, which must disappear instead of staying as a blank line.
      // What remains is w1, from 0.50 to 0.90, and that gives the signature 1:500:900.
      const n = w.rsEngine.removeRepeatedFromCaptions(['w4', 'w5', 'w6', 'w3']);
      return { n, undo: w.__host.undo.length, words: w.hostWordList().map((x: any) => x.id), sig: w.rsEngine.gridSignature() };
    });
    expect(direct).toEqual({ n: 4, undo: 1, words: ['w1'], sig: '1:500:900' });
    expect(await rows(page)).toEqual(['So']);
    await page.context().close();
  });

  it('lets the host remove them when it can, and without a shift function edits the page', async () => {
    // The query takes the shift function away altogether, so the removal has to go through the
    // page's edit recorder, and exactly once.
    const { page } = await open('?without=hostShiftCaptions');
    const out = await page.evaluate(() => {
      const w = window as any;
      const n = w.rsEngine.removeRepeatedFromCaptions(['w1']);
      return { n, calls: w.__hostLog.filter((c: any) => c.name === 'hostGridEditRecorder.run').length };
    });
    expect(out).toEqual({ n: 1, calls: 1 });
    expect(await rows(page)).toEqual(['um welcome', 'to the show.']);
    await page.context().close();

    // With the full host the shift function does the removal. The count is the same as on the
    // fallback path, but the recorder must not run as well, or one removal would be made by two
    // routes.
    const p2 = (await open()).page;
    expect(await p2.evaluate(() => (window as any).rsEngine.removeRepeatedFromCaptions(['w5', 'w6']))).toBe(2);
    expect(await p2.evaluate(() => (window as any).__hostLog.some((c: any) => c.name === 'hostGridEditRecorder.run'))).toBe(false);
    expect(await rows(p2)).toEqual(['So um welcome', 'to']);
    await p2.context().close();
  });
});
