// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as jobs from './jobs';
import { cleanError, jobRows, parseProgress, runJob, setAfterJob, startJobs, whenIdle } from './jobs';
import { deferred, flush, loadPage, recordingOv, type RecordingOv } from './page-fixture';

/**
 * Drives runJob and its helpers through the rows they draw, the info line and the recorded bridge
 * calls. Deferred promises hold a job open while the test looks at its running state, and fake
 * timers step through how long a finished row stays. The jobs module is loaded once for the whole
 * run, so its numbering and hooks carry over from test to test, and the setup and cleanup around
 * each test have to allow for that.
 */
let rec: RecordingOv;
let info: HTMLElement;
const bar = () => document.getElementById('jobBar')!;
const rows = () => [...bar().querySelectorAll<HTMLElement>('.job-row')];
const text = (row: HTMLElement) => row.querySelector('.job-text')!.textContent;
const fill = (row: HTMLElement) => row.querySelector<HTMLElement>('.job-fill')!;

beforeEach(() => {
  // Faked before any job starts, so the timers that remove finished rows are under the test's
  // control.
  vi.useFakeTimers();
  loadPage();
  rec = recordingOv();
  startJobs();
  info = document.createElement('p');
  document.body.appendChild(info);
  // Replaces a hook that an earlier test may have left in the module.
  setAfterJob(() => {});
});

afterEach(async () => {
  // Runs the row timers still pending while they are faked; switching back first would leave them
  // unrun.
  await vi.runAllTimersAsync();
  vi.useRealTimers();
});

describe('progress lines', () => {
  // The first percentage counts and is cut from the text, so "50% done, 60% left" gives 50 and
  // keeps the 60. Figures above 100 are capped, a size such as "(264 MB)" is left alone, and a
  // line without a percentage gives null, not 0.
  it.each([
    ['Transcribing (25%): two words', 25, 'Transcribing two words'],
    ['Placing 140%', 100, 'Placing'],
    ['Transcribing on this computer: 45%', 45, 'Transcribing on this computer'],
    ['Downloading the speech model (264 MB): 3%', 3, 'Downloading the speech model (264 MB)'],
    ['Downloading model 7 %', 7, 'Downloading model'],
    ['Reading the timeline', null, 'Reading the timeline'],
    ['50% done, 60% left', 50, 'done, 60% left'],
    ['', null, ''],
  ])('%j', (msg, percent, rest) => {
    expect(parseProgress(msg)).toEqual({ percent, text: rest });
  });
});

describe('cleanError', () => {
  // The wrapper that Electron puts around a handler's error is removed, with or without the inner
  // "Error: ". Thrown values need not be errors: a record gives its message, and a number turns
  // into text.
  it.each([
    [new Error("Error invoking remote method 'placeCaptions': Error: No timeline is open."), 'No timeline is open.'],
    [new Error("Error invoking remote method 'status': Resolve is busy"), 'Resolve is busy'],
    [new Error('Plain message'), 'Plain message'],
    ['bare text', 'bare text'],
    [42, '42'],
    [{ message: 'from a record' }, 'from a record'],
  ])('%s', (e, want) => expect(cleanError(e)).toBe(want));
});

describe('runJob', () => {
  it('shows a row with the label, the running dots, and ends done with the result', async () => {
    const d = deferred<string>();
    let gotId = 0;
    // The work receives its job number as it starts; the test keeps it to compare with the row.
    const p = runJob(info, ({ id }) => { gotId = id; return d.promise; }, { label: 'Placing captions' });
    const [row] = rows();
    expect(bar().hidden).toBe(false);
    expect(row.className).toBe('job-row running');
    expect(row.dataset.id).toBe(String(gotId));
    expect([...row.children].map((c) => c.className)).toEqual(['job-spin', 'job-text', 'job-track']);
    expect(text(row)).toBe('Placing captions');
    expect(info.classList.contains('busy-dots')).toBe(true);
    // No percentage has been reported yet, so the bar has no width to show.
    expect(fill(row).classList.contains('indeterminate')).toBe(true);

    d.resolve('Placed 12 captions.');
    await p;
    expect(row.className).toBe('job-row done');
    expect(text(row)).toBe('Placed 12 captions.');
    expect(info.textContent).toBe('Placed 12 captions.');
    expect(info.classList.contains('busy-dots')).toBe(false);
    expect(fill(row).style.width).toBe('100%');
    // The close button shares the cancel button's class, so this finds it although the job was
    // started without a cancel option.
    expect(row.querySelector('.job-cancel')).not.toBeNull(); // the close button

    // Stops one millisecond short and then takes the last one, which pins the exact moment the row
    // goes.
    vi.advanceTimersByTime(jobs.JOB_RESULT_MS - 1);
    expect(row.isConnected).toBe(true);
    vi.advanceTimersByTime(1);
    expect(row.isConnected).toBe(false);
    expect(bar().hidden).toBe(true);
  });

  it('numbers jobs upwards and shows the done text for an empty result', async () => {
    const ids: number[] = [];
    await runJob(info, ({ id }) => { ids.push(id); return ''; });
    await runJob(null, ({ id }) => { ids.push(id); });
    // Compared with each other, not with fixed numbers, as the count runs on from earlier tests.
    expect(ids[1]).toBe(ids[0] + 1);
    expect(rows().map(text)).toEqual([jobs.DONE_TEXT, jobs.DONE_TEXT]);
  });

  it('keeps a failed row 6 s and shows the cleaned message; a row closed by hand survives its timer', async () => {
    // The awaited promise resolves although the work fails: runJob reports the error in the row
    // instead of passing it on.
    await runJob(info, async () => { throw new Error("Error invoking remote method 'x': Error: Resolve did not answer."); });
    await runJob(info, async () => 'ok');
    const [failed, done] = rows();
    expect(failed.className).toBe('job-row failed');
    expect(text(failed)).toBe('Resolve did not answer.');
    expect(failed.querySelector<HTMLElement>('.job-text')!.title).toBe('Resolve did not answer.');
    expect(info.textContent).toBe('ok');

    // The closed row's own timer is still due; when it fires below, it must neither throw nor take
    // the failed row with it.
    (done.querySelector('.job-cancel') as HTMLButtonElement).click();
    expect(done.isConnected).toBe(false);
    vi.advanceTimersByTime(jobs.JOB_RESULT_MS);
    expect(failed.isConnected).toBe(true);
    // Adds the rest of the longer time, so the failed row has now stood for exactly JOB_ERROR_MS.
    vi.advanceTimersByTime(jobs.JOB_ERROR_MS - jobs.JOB_RESULT_MS);
    expect(failed.isConnected).toBe(false);
    expect(bar().hidden).toBe(true);
  });

  // A bare "Cancelled." is replaced by the fixed texts, which are separate for the row and the
  // info line. A message that says more, such as how many captions were placed, is kept whole in
  // both.
  it.each([
    ['the stopped error', 'Cancelled.', jobs.STOPPED_TEXT, jobs.CANCELLED_TEXT],
    ['a work\'s own cancellation text', 'Cancelled. 40 of 80 captions were placed.', 'Cancelled. 40 of 80 captions were placed.', 'Cancelled. 40 of 80 captions were placed.'],
    ['a prefixed stop', "Error invoking remote method 'placeCaptions': Error: Cancelled.", jobs.STOPPED_TEXT, jobs.CANCELLED_TEXT],
  ])('ends as cancelled on %s', async (_what, message, infoText, rowText) => {
    await runJob(info, async () => { throw new Error(message); }, { cancel: true });
    const [row] = rows();
    expect(row.className).toBe('job-row cancelled');
    expect(text(row)).toBe(rowText);
    expect(info.textContent).toBe(infoText);
  });

  // The counterpart to the running state, where the ellipsis gives way to drawn dots: a final
  // message keeps its own.
  it.each([
    ['a result', async () => 'Saved. Open it in Resolve…', 'Saved. Open it in Resolve…'],
    ['a failure', async () => { throw new Error('Resolve is busy, try again…'); }, 'Resolve is busy, try again…'],
  ])('the info line keeps the ellipsis of %s once the job ends', async (_what, work, want) => {
    await runJob(info, work);
    expect(info.textContent).toBe(want);
    expect(info.classList.contains('busy-dots')).toBe(false);
  });

  it('cancels: the button sends the number, shows the stopping text and ignores later progress', async () => {
    const d = deferred<string>();
    let id = 0;
    const p = runJob(info, (j) => { id = j.id; return d.promise; }, { cancel: true });
    const [row] = rows();
    rec.emit('onProgress', { id, msg: 'Transcribing (30%)' });
    expect(fill(row).style.width).toBe('30%');
    const btn = row.querySelector<HTMLButtonElement>('.job-cancel')!;
    btn.click();
    expect(btn.disabled).toBe(true);
    // Cancelling only sends the job's number. The job itself goes on until its work settles, which
    // the test does by hand further down.
    expect(rec.calls.filter((c) => c.method === 'cancelJob')).toEqual([{ method: 'cancelJob', args: [id] }]);
    expect(text(row)).toBe(jobs.STOPPING_TEXT);
    // The running info line draws its own dots in place of the ellipsis.
    expect(info.textContent).toBe('Stopping');
    expect(info.classList.contains('busy-dots')).toBe(true);
    expect(fill(row).classList.contains('indeterminate')).toBe(true);
    // The 30% from before has to be cleared, since an inline width would override the stylesheet's
    // for the moving bar.
    expect(fill(row).style.width).toBe('');

    // Progress can still arrive between the click and the end; it must not replace the stopping
    // text.
    rec.emit('onProgress', { id, msg: 'Transcribing (60%)' });
    expect(text(row)).toBe(jobs.STOPPING_TEXT);
    d.reject(new Error('Cancelled.'));
    await p;
    expect(row.className).toBe('job-row cancelled');
    // the close button took the cancel button's place
    expect(row.querySelectorAll('.job-cancel')).toHaveLength(1);
    expect(row.querySelector('.job-cancel')!.getAttribute('aria-label')).toBe(jobs.CLOSE_TITLE);
  });

  it('routes progress by number, else to the latest job in flight; bare text is accepted', async () => {
    const a = deferred<string>();
    const b = deferred<string>();
    const infoB = document.createElement('p');
    let idA = 0;
    const pa = runJob(info, (j) => { idA = j.id; return a.promise; });
    const pb = runJob(infoB, () => b.promise);
    const [rowA, rowB] = rows();
    rec.emit('onProgress', { id: idA, msg: 'Step (25%): reading audio' });
    // The row drops the figure because its bar shows it, while the info line has no bar and keeps
    // the full message.
    expect(text(rowA)).toBe('Step reading audio');
    expect(info.textContent).toBe('Step (25%): reading audio');
    rec.emit('onProgress', 'Loose line');
    // No job has this number, so the line falls to the latest one in flight, as the bare text did
    // just before.
    rec.emit('onProgress', { id: 9999, msg: 'Unknown number 80%' });
    expect(text(rowB)).toBe('Unknown number');
    expect(fill(rowB).style.width).toBe('80%');
    expect(infoB.textContent).toBe('Unknown number 80%');
    // Going from 25% to a line without a figure must bring the moving bar back, not leave the old
    // width standing.
    rec.emit('onProgress', { id: idA, msg: 'No figure now' });
    expect(fill(rowA).classList.contains('indeterminate')).toBe(true);
    a.resolve('');
    b.resolve('');
    await Promise.all([pa, pb]);
    // With nothing in flight there is no job to fall back on, so the finished row keeps its text.
    rec.emit('onProgress', 'after the end');
    expect(jobRows.size).toBe(0);
    expect(text(rowB)).toBe(jobs.DONE_TEXT);
  });

  it('holds the Resolve controls until the last exclusive job ends, then runs the waiting work once each', async () => {
    const ctl = document.createElement('button');
    ctl.className = 'needs-bridge';
    document.body.appendChild(ctl);
    const after = vi.fn();
    setAfterJob(after);
    const a = deferred<string>();
    const b = deferred<string>();
    const side = deferred<string>();
    const pa = runJob(info, () => a.promise);
    const pb = runJob(info, () => b.promise);
    const ps = runJob(info, () => side.promise, { exclusive: false });
    expect(ctl.disabled).toBe(true);
    expect(jobs.busy).toBe(true);
    // Two, not three: the non-exclusive job is not counted. Reading through the jobs namespace
    // gives the module's current value each time.
    expect(jobs.running).toBe(2);

    const order: string[] = [];
    // Kept in a variable because adding the same function twice counts as one entry; two
    // equal-looking arrows would both run.
    const first = () => { order.push('first'); };
    whenIdle.add(first);
    // One piece of work throws at once and a later one rejects; the "last" entry proves that
    // neither stops the rest.
    whenIdle.add(() => { order.push('throws'); throw new Error('view bug'); });
    whenIdle.add(first); // added twice: runs once
    whenIdle.add(async () => { order.push('async'); throw new Error('late'); });
    whenIdle.add(() => { order.push('last'); });
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});

    side.resolve('');
    await ps;
    expect(jobs.running).toBe(2);
    a.resolve('');
    await pa;
    expect(jobs.busy).toBe(true);
    expect(order).toEqual([]);
    b.resolve('');
    await pb;
    // Lets the late rejection settle while console.error is still silenced.
    await flush();
    quiet.mockRestore();
    expect(jobs.running).toBe(0);
    expect(jobs.busy).toBe(false);
    expect(order).toEqual(['first', 'throws', 'async', 'last']);
    expect(whenIdle.size).toBe(0);
    // The hook runs after every job, the non-exclusive one included, whereas the waiting work ran
    // only once, when the last exclusive job ended.
    expect(after).toHaveBeenCalledTimes(3);
  });

  it('a job whose work throws at once still ends and frees the page', async () => {
    // The throw happens before any promise exists, so catching rejections alone would miss it and
    // leave the page busy.
    await runJob(info, () => { throw new Error('boom'); });
    expect(jobs.busy).toBe(false);
    expect(rows()[0].className).toBe('job-row failed');
  });

  it('a non-exclusive job leaves the controls alone', async () => {
    const ctl = document.createElement('button');
    ctl.className = 'needs-bridge';
    document.body.appendChild(ctl);
    const d = deferred<string>();
    const p = runJob(info, () => d.promise, { exclusive: false });
    // Checked while the job is still open, since afterwards the control would be enabled in any
    // case.
    expect(ctl.disabled).toBe(false);
    expect(jobs.busy).toBe(false);
    d.resolve('');
    await p;
  });
});
