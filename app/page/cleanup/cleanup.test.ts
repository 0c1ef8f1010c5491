// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, flush } from '../shell/page-fixture';
import { find, findReply, over, press, release, settle, startView, word, type View } from './fixture';

/**
 * Each test gets its own view. `v.rec` records the calls sent to the bridge and holds the answers
 * a test can swap, `v.ed` reaches the editor's state and `v.m` the Clean Up module's exports.
 */
let v: View;
const $ = (id: string) => document.getElementById(id)!;
/**
 * A copy, so a list taken before an edit can still be compared with the marks after it.
 */
const marks = () => [...v.ed.cu.marks];
const chip = (cat: string) => document.querySelector<HTMLElement>(`#cuChips .cu-chip[data-cat="${cat}"]`);
const tipOf = (el: Element) => el.getAttribute('title') ?? el.getAttribute('data-tip');

beforeEach(async () => {
  v = await startView();
});
afterEach(async () => {
  // Real timers come back before the wait: the view delays its summary with setTimeout, and a test
  // that froze the clock would otherwise leave it frozen for `settle`.
  vi.useRealTimers();
  await settle(); // no summary of this test may reach the next one's `ov`
});

describe('settings', () => {
  it('starts from the stored record, and a switch or an action is saved at once', async () => {
    // A fresh registry makes the import of `./cleanup` below evaluate the module again. The page
    // fixture is imported after the reset too, so both come from the same registry, and the record
    // is stored before `startCleanup` reads it.
    vi.resetModules();
    localStorage.setItem('orvanel.cleanup.v1', '{"stutters":false,"action":"gaps"}');
    const { loadPage, recordingOv } = await import('../shell/page-fixture');
    loadPage();
    recordingOv();
    const m = await import('./cleanup');
    m.startCleanup();
    // The stored record has no `fillers` key, so that switch shows its default of on, while the
    // stored `stutters: false` wins over the default.
    expect([($('cuFillers') as HTMLInputElement).checked, ($('cuStutters') as HTMLInputElement).checked]).toEqual([true, false]);
    expect(document.querySelector('#cuAction .on')!.getAttribute('value')).toBe('gaps');
    // Setting `checked` from code fires no event, so the change event that saves the setting has
    // to be sent by hand.
    ($('cuRetakes') as HTMLInputElement).checked = false;
    $('cuRetakes').dispatchEvent(new Event('change'));
    document.querySelector<HTMLElement>('#cuAction [value="remove"]')!.click();
    expect(JSON.parse(localStorage.getItem(m.CU_PREFS_KEY)!)).toMatchObject({ fillers: true, stutters: false, retakes: false, action: 'remove' });
    expect(document.querySelector('#cuAction .on')!.getAttribute('value')).toBe('remove');
  });
});

describe('find', () => {
  it('marks the transcript, shows the review and counts what would go', async () => {
    // Only the two timeout functions are faked, so promises still resolve by themselves while the
    // 60 ms summary delay stands still until the test moves it. That is what makes the count of
    // zero summaries below certain.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    expect($('cuReview').hidden).toBe(true);
    await find(v);
    // `toEqual` passes over keys whose value is undefined, so the `audioTrack` that the view also
    // sends needs no entry here while no track is chosen.
    expect(v.rec.calls.find((c) => c.method === 'cleanupFind')!.args[0]).toEqual({
      options: { fillers: true, stutters: true, retakes: true }, retranscribe: false, jobId: expect.any(Number),
    });
    expect($('cuReview').hidden).toBe(false);
    expect($('cuFind').textContent).toBe('Find again');
    expect($('cuFind').classList.contains('primary')).toBe(false);
    // This 3 is the `cuts` field of the find reply. The summary that comes 60 ms later writes its
    // own count into the same line, so the text has to be checked before the clock moves.
    expect($('cuInfo1').textContent).toBe('Found 3 to cut in 19 words.');
    // words with their reasons, the swap before the first take, a line after each sentence but the last
    expect(word(1).className).toBe('cu-w cut cu-filler');
    expect(tipOf(word(1))).toBe('A filler word');
    expect(word(2).className).toBe('cu-w');
    expect(word(5).previousElementSibling!.className).toBe('cu-swap');
    expect(document.querySelectorAll('#cuText br').length).toBe(3);
    // A chip counts runs of its reason, not words: the retake over words 5 to 9 is one, and the
    // fillers at 1 and 10 stand apart and make two.
    expect([...document.querySelectorAll('#cuChips .cu-chip')].map((c) => [(c as HTMLElement).dataset.cat, c.querySelector('.cu-chip-n')!.textContent]))
      .toEqual([['retake', '1'], ['stutter', '1'], ['filler', '2']]);

    expect(v.rec.count('cleanupSummary')).toBe(0);
    await vi.advanceTimersByTimeAsync(60);
    expect(v.rec.calls.find((c) => c.method === 'cleanupSummary')!.args).toEqual([findReply().removed, 'k1']);
    // The 8 words are the marked ones: 0 and 1, then 5 to 10.
    expect($('cuSummary').textContent).toBe('11 s → 9.5 s (1.5 s removed) · 8 words');
    expect($('cuRun').textContent).toBe('Cut 2 parts');
    expect(($('cuRun') as HTMLButtonElement).disabled).toBe(false);
  });

  // Turning off the last kind must not leave found cuts standing. With all three off,
  // `runCleanupFind` returns before any job starts, clears each mark whose category is not
  // `other`, empties the groups and clears the history, so Undo cannot bring the found cuts back.
  it('with every switch off sends nothing and keeps only the hand cuts', async () => {
    await find(v);
    press(word(3));
    release();
    for (const id of ['cuFillers', 'cuStutters', 'cuRetakes']) {
      ($(id) as HTMLInputElement).checked = false;
      $(id).dispatchEvent(new Event('change'));
    }
    await flush(20);
    // the first change re-finds; the others wait for it, then run once with every switch off
    expect(v.rec.count('cleanupFind')).toBe(2);
    expect($('cuInfo1').textContent).toBe(v.m.NONE_ON_TEXT);
    expect(marks().map((m, i) => (m ? i : -1)).filter((i) => i >= 0)).toEqual([3]);
    expect(v.ed.cu.run!.groups).toEqual([]);
    expect(document.querySelector('#cuText .cu-swap')).toBeNull();
    expect(($('cuUndo') as HTMLButtonElement).disabled).toBe(true);
    // the summary that follows the hand cut leaves the reason standing, until a switch is on again
    await settle();
    // A summary did run, so the reason survived it: the early return removes the `found` flag, and
    // without that flag the summary leaves the result line alone.
    expect(v.rec.count('cleanupSummary')).toBeGreaterThan(0);
    expect($('cuInfo1').textContent).toBe(v.m.NONE_ON_TEXT);
    ($('cuFillers') as HTMLInputElement).checked = true;
    $('cuFillers').dispatchEvent(new Event('change'));
    await settle();
    expect(v.rec.count('cleanupFind')).toBe(3);
    expect($('cuInfo1').textContent).toMatch(/^Found \d+ to cut in 19 words\.$/);
  });

  // While the page is busy a change only adds `cuRefind` to the idle set. It is the same function
  // each time, so two changes leave one entry, and the options are read when it runs, which is why
  // one find carries both switches.
  it('a switch changed while a job holds the page re-finds once, after it', async () => {
    await find(v);
    await settle();
    const cut = deferred();
    // An answer that stays pending keeps the cut job running, so the page is busy for as long as
    // the test wants.
    v.rec.answers.cleanupApply = () => cut.promise;
    $('cuRun').click();
    await flush();
    expect(v.jobs.busy).toBe(true);
    for (const id of ['cuFillers', 'cuStutters']) {
      ($(id) as HTMLInputElement).checked = false;
      $(id).dispatchEvent(new Event('change'));
    }
    expect(v.rec.count('cleanupFind')).toBe(1);
    cut.resolve({ timeline: 'Talk (cleaned up)', cuts: 3, cutSec: 3.44 });
    await flush(20);
    expect(v.rec.count('cleanupFind')).toBe(2);
    expect(v.rec.calls.at(-1)!.args[0]).toMatchObject({ options: { fillers: false, stutters: false, retakes: true } });
  });

  // The view awaits the reply before it assigns the run, the marks or the history, so a throw
  // leaves all three alone. An order that cleared them first would lose the user's work on a busy
  // service.
  it('a failed find leaves the result, the marks and the history as they were', async () => {
    await find(v);
    press(word(3));
    release();
    const before = { run: v.ed.cu.run, marks: marks(), undo: v.ed.cu.undo.length };
    v.rec.answers.cleanupFind = () => { throw new Error("Error invoking remote method 'cleanupFind': Error: The cloud service is busy."); };
    await find(v);
    // The line shows the message without the "Error invoking remote method" prefix that Electron
    // puts before errors from the main process.
    expect($('cuInfo1').textContent).toBe('The cloud service is busy.');
    expect({ run: v.ed.cu.run, marks: marks(), undo: v.ed.cu.undo.length }).toEqual(before);
    expect(word(3).classList.contains('cut')).toBe(true);
  });

  // Hand choices are tied to word positions, so they carry over only when the words match. Here
  // word 1 is a filler kept by hand and word 3 a cut by hand. Once word 3 reads "they", both
  // choices go and the finder's marks stand.
  it('a new find on the same words keeps hand choices; on changed words drops them', async () => {
    await find(v);
    press(word(1)); // keep a filler
    release();
    press(word(3)); // cut by hand
    release();
    await find(v);
    expect([marks()[1], marks()[3]]).toEqual([false, 'other']);
    const changed = findReply();
    changed.words[3] = { ...changed.words[3], text: 'they' };
    v.rec.answers.cleanupFind = changed;
    await find(v);
    expect([marks()[1], marks()[3]]).toEqual(['filler', false]);
    // A find that succeeds clears the history, whether or not the words changed, since the old
    // steps hold mark lists from before it.
    expect(v.ed.cu.undo).toEqual([]);
  });
});

describe('summary and cut', () => {
  it('sends one summary per burst of edits and draws only the newest reply', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await find(v);
    // Lets the find's own summary go out with the usual answer, so the two held replies below
    // belong to the edits alone.
    await vi.advanceTimersByTimeAsync(60);
    const first = deferred();
    const second = deferred();
    const replies = [first, second];
    v.rec.answers.cleanupSummary = () => replies.shift()!.promise;
    press(word(3)); release();
    // Only 30 of the 60 ms pass, so the next edit cancels the waiting timer and starts it again.
    // Both edits then share one request.
    await vi.advanceTimersByTimeAsync(30);
    press(word(4)); release();
    await vi.advanceTimersByTimeAsync(60);
    expect(v.rec.count('cleanupSummary')).toBe(2); // the find's, then one for both edits
    press(word(2)); release();
    await vi.advanceTimersByTimeAsync(60);
    // The replies arrive in reverse order. Each request takes a number when it is sent, and the
    // older reply finds that its number is no longer the latest and draws nothing, so the button
    // stays at 4 and does not fall back to 3.
    second.resolve({ cuts: 4, cutSec: 2 });
    await flush();
    first.resolve({ cuts: 3, cutSec: 1 });
    await flush();
    expect($('cuRun').textContent).toBe('Cut 4 parts');
  });

  it('with nothing marked the line says so and the Cut button holds disabled; a failed summary changes nothing', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await find(v);
    $('cuResetKeep').click();
    await vi.advanceTimersByTimeAsync(60);
    expect($('cuSummary').textContent).toBe('Nothing is marked to cut.');
    expect($('cuRun').textContent).toBe('Nothing to cut');
    // `data-off` matters as much as `disabled`: it is the mark that tells the connection refresh
    // to leave the button off while there is nothing to cut.
    expect([($('cuRun') as HTMLButtonElement).disabled, $('cuRun').dataset.off]).toEqual([true, '1']);
    v.rec.answers.cleanupSummary = () => Promise.reject(new Error('gone'));
    // This second click restores the found cuts, so a working summary would put a count on the
    // button. The rejected call returns before any drawing, and the old caption stays.
    $('cuResetKeep').click();
    await vi.advanceTimersByTimeAsync(60);
    expect($('cuRun').textContent).toBe('Nothing to cut');
  });

  it('cuts with the marks and the action, and says what was made', async () => {
    await find(v);
    press(word(2));
    release();
    await settle();
    document.querySelector<HTMLElement>('#cuAction [value="gaps"]')!.click();
    $('cuRun').click();
    await flush(20);
    const sent = v.rec.calls.find((c) => c.method === 'cleanupApply')!.args[0] as Record<string, unknown>;
    expect(sent).toEqual({ key: 'k1', removed: marks(), action: 'gaps', jobId: expect.any(Number) });
    expect((sent.removed as unknown[])[2]).toBe('other');
    expect($('cuInfo').textContent).toBe('Made "Talk (cleaned up)" with 3 cuts, 3.4 s removed, gaps left in place.');
    // the marks stay for another cut
    expect(marks()[2]).toBe('other');
    // The same cuts again would make the same copy twice: Cut says it is done until a cut changes.
    await settle();
    // Done is judged by a signature of the find's key and the marks, taken when the cut starts.
    // The action is not part of it, so changing only the action does not free the button.
    expect([$('cuRun').textContent, ($('cuRun') as HTMLButtonElement).disabled]).toEqual(['Copy made', true]);
    // `runCleanupCut` compares the same signature before it starts a job, so a click that reached
    // it would still send no second request.
    $('cuRun').click();
    await flush(20);
    expect(v.rec.calls.filter((c) => c.method === 'cleanupApply')).toHaveLength(1);
    // Word 2 was cut by hand above, so this press keeps it again. The marks now differ from the
    // signature of the finished cut, and the next summary enables the button.
    press(word(2));
    release();
    await settle();
    expect(($('cuRun') as HTMLButtonElement).disabled).toBe(false);
  });

  it('the result line follows hand marks, and Restore shows only when the find found something', async () => {
    const quiet = findReply();
    // An empty `removed` list is read as false for each word, so the run still has one mark per
    // word and can be edited by hand.
    v.rec.answers.cleanupFind = () => ({ ...quiet, removed: [], groups: [], cuts: 0 });
    await find(v);
    expect($('cuInfo1').textContent).toMatch(/^Nothing to cut in/);
    expect($('cuResetKeep').hidden).toBe(true);
    press(word(1));
    release();
    await settle();
    // The `found` flag is set after a find with no cuts as well, which is why the summary after a
    // hand cut can rewrite this line.
    expect($('cuInfo1').textContent).toMatch(/^Found \d+ to cut in/);
    expect($('cuResetKeep').hidden).toBe(false);
  });
});

describe('editing the transcript', () => {
  beforeEach(async () => { await find(v); });

  // The pressed word sets the direction for the whole drag. Word 2 is uncut, so that drag cuts,
  // and coming back to word 3 does not free word 4. Word 5 is cut, so the second drag keeps, and
  // word 6 changes although the pointer jumps from 5 to 7.
  it('a drag cuts or keeps everything it passes over as one step, and going back leaves words as they are', () => {
    press(word(2));
    over(word(4));
    over(word(3));
    release();
    over(word(6)); // released: no more changes
    expect(marks().slice(2, 7)).toEqual(['other', 'other', 'other', 'retake', 'retake']);
    expect(v.ed.cu.undo).toHaveLength(1);
    press(word(5)); // a cut word: the drag keeps
    over(word(7));
    release();
    expect(marks().slice(5, 8)).toEqual([false, false, false]);
    $('cuUndo').click();
    $('cuUndo').click();
    expect(marks()).toEqual(findReply().removed);
    // One redo brings back only the first drag, the one that cut words 2 to 4.
    $('cuRedo').click();
    expect(marks()[2]).toBe('other');
  });

  // The reason comes from the finder's own list, which hand edits leave alone. Word 1 is a filler
  // there and becomes one again, while word 17 has no entry and can only be `other`.
  it('a word cut by hand is other, a found word cut again takes its reason back', () => {
    press(word(1)); release();
    expect(marks()[1]).toBe(false);
    press(word(1)); release();
    expect(word(1).className).toBe('cu-w cut cu-filler');
    press(word(17)); release();
    expect(word(17).className).toBe('cu-w cut cu-other');
    expect(tipOf(word(17))).toBe('Cut by hand');
  });

  // The takes are words 5 to 9 and 11 to 15. The filler at word 10 lies between them and stays cut
  // in both states. Swapping back adds a second undo step instead of removing the first. The same
  // button element is checked after each press, so its state has to be repainted in place.
  it('a swap keeps the first take and cuts the later one, each swap one undo step', () => {
    const swap = document.querySelector('#cuText .cu-swap')!;
    press(swap);
    expect(marks().slice(5, 16)).toEqual([false, false, false, false, false, 'filler', 'retake', 'retake', 'retake', 'retake', 'retake']);
    expect(swap.classList.contains('swapped')).toBe(true);
    press(swap);
    expect(marks()).toEqual(findReply().removed);
    expect(swap.classList.contains('swapped')).toBe(false);
    expect(v.ed.cu.undo).toHaveLength(2);
  });

  // A chip that vanished at zero would take away the only button that can cut its reason again, so
  // it stays with the count 0 and its tip changes to the opposite action.
  it('a chip keeps its whole reason, stays shown at zero, and cuts it all again', () => {
    chip('filler')!.querySelector<HTMLElement>('.cu-chip-all')!.click();
    expect([marks()[1], marks()[10]]).toEqual([false, false]);
    expect(chip('filler')!.querySelector('.cu-chip-n')!.textContent).toBe('0');
    expect(tipOf(chip('filler')!.querySelector('.cu-chip-all')!)).toBe('Cut again: fillers');
    chip('filler')!.querySelector<HTMLElement>('.cu-chip-all')!.click();
    expect([marks()[1], marks()[10]]).toEqual(['filler', 'filler']);
  });

  it('a chip jumps through its reason\'s runs, and the arrows through all cuts, wrapping', () => {
    const go = () => chip('filler')!.querySelector<HTMLElement>('.cu-chip-go')!.click();
    go();
    expect(v.ed.cu.nav).toBe(1);
    go();
    expect(v.ed.cu.nav).toBe(10);
    go();
    expect(v.ed.cu.nav).toBe(1);
    expect(word(1).classList.contains('cu-flash')).toBe(true);
    // The arrows step through runs of cut words of whatever reason, and those start at 0 and 5.
    // Word 1 lies inside the first run, so Next goes to 5, wraps to 0 and goes to 5 again, and
    // Previous returns to 0.
    const seen: number[] = [];
    for (let i = 0; i < 3; i++) { $('cuNext').click(); seen.push(v.ed.cu.nav); }
    $('cuPrev').click();
    seen.push(v.ed.cu.nav);
    expect(seen).toEqual([5, 0, 5, 0]);
  });

  // The cut by hand on word 17 is not in the finder's list, so clearing drops it and the restore
  // does not bring it back.
  it('keep all clears the marks, then brings back only the found cuts', () => {
    press(word(17)); release();
    $('cuResetKeep').click();
    expect(marks().every((m) => m === false)).toBe(true);
    expect($('cuResetKeep').textContent).toBe('Restore cuts');
    $('cuResetKeep').click();
    expect(marks()).toEqual(findReply().removed);
    expect($('cuResetKeep').textContent).toBe('Keep all');
  });

  it('hiding the cuts folds each run behind a mark that opens it', () => {
    $('cuHideCuts').click();
    expect(JSON.parse(localStorage.getItem('orvanel.cleanup.v1')!).hideCuts).toBe(true);
    expect($('cuHideCuts').getAttribute('aria-pressed')).toBe('true');
    expect($('cuText').classList.contains('cu-hide')).toBe(true);
    // Words 0 and 1 make the first fold and words 5 to 10 the second. Word 11 is uncut, so it
    // stays in view.
    const folds = [...document.querySelectorAll<HTMLElement>('#cuText .cu-foldmark')];
    expect(folds.map((f) => [f.textContent, tipOf(f)])).toEqual([
      ['0.9 s', '2 words cut. Click to show them.'],
      ['2.9 s', '6 words cut. Click to show them.'],
    ]);
    // the second run's fold takes its swap button in
    expect(folds[1].nextElementSibling!.classList.contains('cu-swap')).toBe(true);
    expect(document.querySelector('#cuText .cu-swap')!.classList.contains('cu-folded')).toBe(true);
    expect(word(10).classList.contains('cu-folded')).toBe(true);
    expect(word(11).classList.contains('cu-folded')).toBe(false);
    // a drag across a folded run leaves it as it is
    press(word(4)); over(word(12)); release();
    expect(marks().slice(4, 13)).toEqual(['other', 'retake', 'retake', 'retake', 'retake', 'retake', 'filler', 'other', 'other']);
    press(folds[0]);
    expect(word(0).classList.contains('cu-folded')).toBe(false);
    expect(document.querySelectorAll('#cuText .cu-foldmark').length).toBe(1);
    $('cuHideCuts').click();
    expect(document.querySelectorAll('#cuText .cu-folded, #cuText .cu-foldmark').length).toBe(0);
  });

  // The steps cut word 2, then word 3. The first undo frees word 3. With a field focused or the
  // tool hidden, the shortcut must leave word 2 cut. The field is blurred before the tool is
  // hidden, so each condition is tested alone.
  it('the undo shortcut works only in the shown review and outside form fields', () => {
    press(word(2)); release();
    press(word(3)); release();
    v.rec.emit('onUndoShortcut', { redo: false });
    expect(marks()[3]).toBe(false);
    ($('cuFillers') as HTMLInputElement).focus();
    v.rec.emit('onUndoShortcut', { redo: false });
    expect(marks()[2]).toBe('other');
    ($('cuFillers') as HTMLInputElement).blur();
    $('tool-cleanup').hidden = true;
    v.rec.emit('onUndoShortcut', { redo: false });
    expect(marks()[2]).toBe('other');
    $('tool-cleanup').hidden = false;
    v.rec.emit('onUndoShortcut', { redo: true });
    expect(marks()[3]).toBe('other');
    // a new edit after an undo empties the redo stack
    $('cuUndo').click();
    press(word(17)); release();
    expect(($('cuRedo') as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('another timeline opened in Resolve', () => {
  it('puts the review aside, keeps it over its own copy, and shows it again with its marks on its timeline', async () => {
    // Imported here because a dynamic import reads the current module registry, which the settings
    // test resets. An import at the top could be another copy of the shell, without the view's
    // listener.
    const shell = await import('../shell/shell');
    const switchTo = async (name: string) => {
      v.rec.answers.timelineName = { timeline: name, key: name };
      await shell.readTimelineName({ watch: true });
      await settle();
    };
    // The find's timeline is opened first. With no run and nothing put aside, the change handler
    // returns at once.
    await switchTo('Talk');
    await find(v);
    word(2).click(); // a mark of the user's own
    await settle();
    const own = marks();
    const found = $('cuInfo1').textContent;
    $('cuRun').click();
    await settle();
    expect($('cuInfo').textContent).toMatch(/^Made "Talk \(cleaned up\)"/);
    await switchTo('Talk (cleaned up)'); // the copy it made opens: still its review
    expect([$('cuReview').hidden, $('cuRun').textContent]).toEqual([false, 'Copy made']);

    // The run is put aside under both names, Talk and its copy. Nothing is stored for Other, so
    // the view goes back to its state before a find.
    await switchTo('Other');
    expect([$('cuReview').hidden, $('cuFind').textContent, $('cuInfo1').textContent, $('cuInfo').textContent]).toEqual([true, 'Find', '', '']);
    expect(v.ed.cu.run).toBeNull();

    await switchTo('Talk');
    // The signature of the finished cut comes back along with the run and the marks. Without it
    // the summary drawn on return would offer the same cut again.
    expect([$('cuReview').hidden, $('cuFind').textContent, $('cuRun').textContent]).toEqual([false, 'Find again', 'Copy made']);
    expect(marks()).toEqual(own);
    expect($('cuInfo1').textContent).toBe(found);
  });
});
