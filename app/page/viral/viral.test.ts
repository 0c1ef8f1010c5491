// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { deferred, flush, loadPage, recordingOv, type RecordingOv } from '../shell/page-fixture';

/**
 * A type-only import, which loads nothing: the module itself must wait until beforeEach has built
 * the page.
 */
type View = typeof import('./viral');
let v: View;
let shell: typeof import('../shell/shell');
let rec: RecordingOv;
const $ = (id: string) => document.getElementById(id)!;

/**
 * Times are in seconds and frames at 25 per second, so moment(0, 10, 15) runs from frame 250 to
 * 375 and scores 90.
 */
const moment = (id: number, start: number, end: number) => ({
  id, frame: start * 25, endFrame: end * 25, seconds: end - start, score: 90 - id, hook: `H${id}`, reason: 'r', start, end,
});
// one word a second
const words = Array.from({ length: 60 }, (_, i) => ({ text: `w${i}`, start: i, end: i + 0.8 }));
/**
 * Moments last 5 s and start 10 s apart from 10 s on: two of them cover 10 to 15 and 20 to 25. The
 * words stop at 59.8 s, so more than five moments would run past them.
 */
const reply = (n: number) => ({ timeline: 'T', fps: 25, startFrame: 0, reused: false, fallback: null, moments: Array.from({ length: n }, (_, i) => moment(i, i * 10 + 10, i * 10 + 15)), words });

async function find(n: number) {
  rec.answers.findViral = reply(n);
  await v.vrFind();
}
/**
 * A word's index is also its start second, so press(12) lands on the word spoken at 12 s.
 */
const press = (i: number, shift = false) => {
  document.querySelector(`.vr-w[data-i="${i}"]`)!.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, shiftKey: shift }));
};
/**
 * The release goes to the window, not to a word, and the flush lets the edit call and its answer
 * settle before anything is checked.
 */
const release = async () => {
  window.dispatchEvent(new PointerEvent('pointerup'));
  await flush(10);
};

// The registry is reset before the imports so that a run left by one test cannot reach the next,
// and the page is in place before the view loads. The shell is imported after the same reset, so
// both belong to one fresh set of modules.
beforeEach(async () => {
  const { vi } = await import('vitest');
  vi.resetModules();
  loadPage();
  rec = recordingOv();
  v = await import('./viral');
  shell = await import('../shell/shell');
  v.startViral();
});

describe('the viral clips view', () => {
  it('writes clock times', () => {
    // Fractions are cut off, not rounded, negatives become zero, and hours appear from 3600 s:
    // 3725.5 is 1 h, 2 min and 5 s.
    const table: [number, string][] = [[0, '0:00'], [-3, '0:00'], [9, '0:09'], [9.99, '0:09'], [10, '0:10'], [59.99, '0:59'], [61, '1:01'], [3599, '59:59'], [3600, '1:00:00'], [3725.5, '1:02:05']];
    for (const [s, t] of table) expect(v.chClock(s), String(s)).toBe(t);
  });

  it('says once what the clip timelines left out, and nothing of the markers outside their moments', () => {
    // Two copies with the same tracks and captions, plus a null one, must still give each sentence
    // once.
    const copy = { video: [1, 2], audio: [1], captions: 3, markersCut: 4 };
    expect(v.makeResultText(['A', 'B'], 'Talk', [copy, { ...copy, markersCut: 1 }, null]))
      .toBe('Made 2 timelines from "Talk". The copy holds the clips of V1–V2 and A1. Captions the source had are not in it: place them again on the copy.');
    expect(v.makeResultText(['A'], 'Talk', [{ video: [1], audio: [1], markersCut: 2 }])).toBe('Made the timeline "A".');
  });

  it('picks all of a short find, and a failed find changes nothing', async () => {
    await find(2);
    expect($('vrSummary').textContent).toBe('2 of 2 picked');
    // A function as the answer runs at the call, so its throw stands for a failed request.
    rec.answers.findViral = () => { throw new Error('The AI service failed (HTTP 500).'); };
    await v.vrFind();
    expect($('vrInfo1').textContent).toBe('The AI service failed (HTTP 500).');
    expect(v.vrRun!.moments).toHaveLength(2);
    expect(document.querySelectorAll('.vr-card.picked')).toHaveLength(2);
  });

  it('anchors a shift-press at the farther end, a tie at the last', async () => {
    await find(1); // moment 0: 10 s to 15 s, words 10 to 14
    (document.querySelector('.vr-edit') as HTMLElement).click();
    // Echoes the requested times back, so the second press starts from the range the first one
    // set.
    rec.answers.editViral = (a: any) => ({ id: a.id, frame: a.start * 25, endFrame: a.end * 25, seconds: a.end - a.start, start: a.start, end: a.end });
    // Word 12 is two words from both 10 and 14; the tie keeps 14, and the clip ends where that
    // word does, at 14.8.
    press(12, true);
    await release();
    expect(rec.calls.at(-1)).toEqual({ method: 'editViral', args: [{ id: 0, start: 12, end: 14.8 }] });
    // Word 20 is 8 away from 12 and 6 from 14, so 12 stays and the range grows to words 12 to 20,
    // nine in all.
    press(20, true); // now 12 to 14: 12 is farther
    await release();
    expect(rec.calls.at(-1)!.args).toEqual([{ id: 0, start: 12, end: 20.8 }]);
    expect(document.querySelectorAll('.vr-w.in')).toHaveLength(9);
  });

  it('shows a refused edit and keeps the old times; a release without an editor sends nothing', async () => {
    await find(1);
    (document.querySelector('.vr-edit') as HTMLElement).click();
    // The message arrives wrapped in the remote call's prefix; the view is expected to show just
    // the part after it.
    rec.answers.editViral = () => { throw new Error("Error invoking remote method 'editViral': Error: The clip needs a start and an end."); };
    press(3);
    press(5);
    (document.querySelector('.vr-w[data-i="8"]') as HTMLElement).dispatchEvent(new PointerEvent('pointerenter'));
    await release();
    expect($('vrInfo').textContent).toBe('The clip needs a start and an end.');
    expect(v.vrRun!.moments[0]).toMatchObject({ start: 10, end: 15 });
    expect(document.querySelectorAll('.vr-words')).toHaveLength(1);
    // Counted after the editor is closed, so a further release must leave the number as it is.
    (document.querySelector('.vr-edit') as HTMLElement).click(); // closed
    const sent = rec.count('editViral');
    await release();
    expect(rec.count('editViral')).toBe(sent);
  });

  it('says the 2-minute minimum on opening when the clips are shorter, and nothing otherwise', async () => {
    // The timeline times are fixed at 0 and 1, so the expected lengths can come only from the
    // source times: 4 + 3 gives 0:07, and 119.9 s is still short, shown as 1:59.
    const clip = (from: number, to: number) => ({ sourceStartTime: from, sourceEndTime: to, timelineStart: 0, timelineEnd: 1 });
    const table: [string, unknown, string | null][] = [
      ['the sample, 7 s', { clips: [clip(0, 4), clip(10, 13)] }, 'Viral Clips needs at least 2 minutes of speech on the timeline. This one is 0:07 long.'],
      ['just short', { clips: [clip(0, 60), clip(0, 59.9)] }, 'Viral Clips needs at least 2 minutes of speech on the timeline. This one is 1:59 long.'],
      ['exactly 2 minutes', { clips: [clip(0, 60), clip(60, 120)] }, null],
      ['a long talk', { clips: [clip(0, 188.9)] }, null],
      // the find's own refusals speak for these
      ['no clips', { clips: [] }, null],
      ['no timeline', new Error('No timeline is open.'), null],
    ];
    for (const [name, answer, note] of table) {
      // Closes the tool first, so that each row opens it anew.
      shell.openTool(null);
      rec.answers.readTimeline = () => { if (answer instanceof Error) throw answer; return answer; };
      shell.openTool('viral');
      await flush(10);
      expect($('vrShort').hidden, name).toBe(note === null);
      expect($('vrShort').textContent, name).toBe(note ?? '');
    }
  });

  it('reads nothing while closed, and an older read does not overwrite a newer one', async () => {
    await v.readViralLength();
    expect(rec.count('readTimeline')).toBe(0);
    // Unhidden by hand instead of through the shell, which leaves the test in charge of when reads
    // start.
    $('tool-viral').hidden = false;
    const slow = deferred();
    rec.answers.readTimeline = () => slow.promise;
    // Left pending on purpose, so the second read starts later but finishes first.
    const first = v.readViralLength();
    rec.answers.readTimeline = { clips: [{ sourceStartTime: 0, sourceEndTime: 300 }] };
    await v.readViralLength();
    // 14 s would bring up the note if this late answer were used; the 300 s one keeps it hidden.
    slow.resolve({ clips: [{ sourceStartTime: 0, sourceEndTime: 14 }] });
    await first;
    expect($('vrShort').hidden).toBe(true);
  });
});
