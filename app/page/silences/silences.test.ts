// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { busy } from '../shell/jobs';
import { deferred, flush, loadPage, recordingOv, type RecordingOv } from '../shell/page-fixture';
import type { SilPlayer } from './play';
import * as S from './silences';

const W = 400; // canvas width in the tests: 40 px a second over the 10 s wave
/**
 * The 500 levels at 0.02 s make 10 s of sound. Entries 200 to 299 are at the floor, which is 4 s
 * to 6 s, the same stretch the two keeps leave out. The bound at 5 s falls inside that cut, so an
 * edit across the middle has to be split between the two clips.
 */
const wave = (key = 'k1') => ({
  stepSec: 0.02,
  floorDb: -70,
  levels: Array.from({ length: 500 }, (_, i) => (i >= 200 && i < 300 ? -70 : -20)),
  keeps: [{ start: 0, end: 4 }, { start: 6, end: 10 }],
  bounds: [5],
  clips: [{ at: 0, frame: 100 }, { at: 5, frame: 300 }],
  key,
});

/**
 * Replaced before each test. Tests change its answers to script the next reply and read its calls
 * to see what was sent.
 */
let rec: RecordingOv;
/**
 * The stubbed answer reads this when a request comes in, so changing it in the middle of a test
 * makes the next preview look like one of other clips.
 */
let key = 'k1';
/**
 * The cast hides a null: a wrong id fails where the element is first used, not here.
 */
const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const info = () => el('info').textContent;
/**
 * The first argument of each recorded call to one method, in call order, so index 1 is the second
 * request.
 */
const sent = (m: string) => rec.calls.filter((c) => c.method === m).map((c) => c.args[0] as Record<string, any>);
/**
 * Gives null while nothing has been saved, which lets a test tell "not saved yet" from "saved with
 * the old value".
 */
const stored = () => JSON.parse(localStorage.getItem(S.SIL_PREFS_KEY) ?? 'null');

/**
 * A silent player: play resolves at once and listeners are dropped, so no playback event can move
 * the playhead during a test.
 */
const player = (): SilPlayer => ({ src: '', currentTime: 0, ended: false, play: async () => {}, pause: () => {}, addEventListener: () => {} });

/**
 * The test DOM does no layout, so sizes have to be given by hand. With the box at 0,0 a clientX is
 * also the offset on the canvas. The clientWidth is set as well because drawing and the scroll
 * thumb read that instead of the box.
 */
function stubBox(id: string, width: number, height: number) {
  el(id).getBoundingClientRect = () => ({ left: 0, top: 0, width, height, right: width, bottom: height, x: 0, y: 0, toJSON() {} }) as DOMRect;
  Object.defineProperty(el(id), 'clientWidth', { value: width, configurable: true });
}

// The order matters. Fake timers come first so that the view's timeouts are fake, storage is
// emptied before startSilences reads it, and the page is loaded before startSilences looks for its
// markup.
beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  loadPage();
  key = 'k1';
  rec = recordingOv('linux', {
    readTimeline: { timeline: 'Talk', clips: [] },
    // Echoes the asked threshold in the waveform, as the view takes the position of its level line
    // from the answer.
    analyseSilences: (a: any) => ({ removedSec: 2, totalSec: 10, cuts: 1, timeline: 'Talk', wave: { ...wave(key), thresholdDb: a.thresholdDb, fps: 25 } }),
    seekTimeline: true,
  });
  // The view's state lives in module variables that outlast a test, and this call is what resets
  // them.
  S.startSilences({ player: player() });
  // The undo shortcut is ignored while the view is hidden, so the view has to be shown.
  el('tool-silences').hidden = false;
  stubBox('silWave', W, 96);
  stubBox('silScroll', W, 12);
});

// A re-preview may still be waiting on its timer. It is run out here, while the timers are fake,
// so that it can't reach into the next test.
afterEach(async () => {
  await vi.runAllTimersAsync();
  vi.useRealTimers();
});

// no status poll here: the buttons that wait for Resolve stay usable
const press = (id: string) => {
  // A click on a disabled button fires no handler, so a forgotten enable would look like a request
  // that was never made.
  for (const b of document.querySelectorAll<HTMLButtonElement>('.needs-bridge')) b.disabled = false;
  el(id).click();
};
/**
 * The click starts the job without giving back a promise. Running the timers that are due and then
 * flushing lets its chain of awaits settle before the test looks at the result.
 */
const preview = async () => {
  press('read');
  await vi.advanceTimersByTimeAsync(0);
  await flush();
};
/**
 * Setting a value from code fires no event, so the change is dispatched by hand. The field is not
 * focused, which leaves the view free to write the snapped value back into it.
 */
const setField = (id: string, value: string) => {
  const f = el<HTMLInputElement>(id);
  f.value = value;
  f.dispatchEvent(new Event('change'));
};
/**
 * Seconds to canvas pixels with the whole wave in view: 4 s is at 160 px. It doesn't hold once a
 * test has zoomed.
 */
const at = (t: number) => t * (W / 10);
/**
 * The default y of 48 is the middle of the 96 px canvas, away from the level line. The events
 * bubble because moves and releases are listened for on the window, not on the canvas.
 */
const pointer = (type: string, x: number, y = 48, more: PointerEventInit = {}) =>
  el('silWave').dispatchEvent(new PointerEvent(type, { bubbles: true, clientX: x, clientY: y, button: 0, ...more }));
const mouse = (type: string, x: number, y = 48) => el('silWave').dispatchEvent(new MouseEvent(type, { bubbles: true, clientX: x, clientY: y, button: 0 }));
/**
 * The extra options go to the press alone, since whether a drag cuts or keeps is settled from the
 * Alt key at that moment.
 */
const dragOn = (from: number, to: number, y = 48, more: PointerEventInit = {}) => {
  pointer('pointerdown', from, y, more);
  pointer('pointermove', (from + to) / 2, y);
  pointer('pointermove', to, y);
  pointer('pointerup', to, y);
};
/**
 * levelAt gives the line's distance from the middle, whatever clientY it gets, so 48 minus that is
 * the upper of the two mirrored lines.
 */
const lineY = () => 48 - S.levelAt({ clientY: 0 }).lineY;

describe('stored settings', () => {
  // Strings go through raw, so that broken JSON can be handed in; other values are stringified
  // first. JSON has no Infinity, so that row reaches the reader as null.
  const store = (v: unknown) => ({ getItem: () => (typeof v === 'string' ? v : JSON.stringify(v)) });
  it.each([
    ['nothing stored', null, {}],
    ['broken JSON', '{"thresholdDb":', {}],
    ['a list', [1, 2], {}],
    ['only the action', { action: 'gaps' }, { action: 'gaps' }],
    ['a hand-set record', { thresholdDb: -42, minKeep: 0.2, preset: null }, { thresholdDb: -42, minKeep: 0.2, preset: null }],
    ['numbers out of bounds are held to them', { thresholdDb: -200, minSilence: 99 }, { thresholdDb: -70, minSilence: 5 }],
    ['wrong kinds keep the defaults', { thresholdDb: '-20', padBefore: null, minSilence: Infinity, preset: 'loud', action: 'delete' }, {}],
  ])('%s', (_name, v, over) => {
    // The expected changes are spread last, over the tight preset: a row with an empty object
    // means the defaults came through untouched.
    expect(S.readSilPrefs(store(v))).toEqual({ ...S.SIL_PRESETS.tight, preset: 'tight', action: 'remove', ...over });
  });

  it('first start lights Tight and writes its five values', () => {
    expect(el('silPreset').querySelector('.on')?.getAttribute('data-v')).toBe('tight');
    expect(el('silAction').querySelector('.on')?.getAttribute('data-v')).toBe('remove');
    expect(['thresholdDb', 'minSilence', 'padBefore', 'padAfter', 'minKeep'].map((id) => el<HTMLInputElement>(id).value))
      .toEqual(['-30', '0.30', '0.05', '0.06', '0.40']);
  });

  it('a hand change lights no preset, is saved, and asks nothing without a preview; a preset then restores all five', async () => {
    // With a step of 0.05, 1.23 is 24.6 steps, which rounds to 25 and is stored as 1.25.
    setField('minSilence', '1.23');
    expect(el('silPreset').querySelector('.on')).toBeNull();
    expect(stored()).toMatchObject({ minSilence: 1.25, preset: null });
    // Well past the 700 ms pause, so a timer started by mistake would have shown up as a request.
    await vi.advanceTimersByTimeAsync(2000);
    expect(rec.count('analyseSilences')).toBe(0);
    // Moves a second field off the preset, so the click on Normal has more than one value to put
    // back.
    setField('padAfter', '0.5');
    el<HTMLButtonElement>('silPreset').querySelector<HTMLButtonElement>('[data-v=normal]')!.click();
    expect(stored()).toEqual({ ...S.SIL_PRESETS.normal, preset: 'normal', action: 'remove' });
    expect(el<HTMLInputElement>('padAfter').value).toBe('0.12');
  });

  it('leaves the field being typed in alone, and survives storage refusing to save', () => {
    // Storage that throws stands for a full quota. The click below must still change the settings
    // in memory and redraw the fields.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => { throw new Error('quota'); });
    const f = el<HTMLInputElement>('thresholdDb');
    // Focus is what protects the field: drawing skips the active element, so "-4" stays while
    // minSilence beside it is rewritten.
    f.focus();
    f.value = '-4';
    el('silPreset').querySelector<HTMLButtonElement>('[data-v=gentle]')!.click();
    expect(f.value).toBe('-4');
    expect(el<HTMLInputElement>('minSilence').value).toBe('0.70');
    expect(S.silPrefs.preset).toBe('gentle');
    // The spy sits on the shared Storage prototype, so leaving it there would make saving fail in
    // the tests that follow.
    vi.restoreAllMocks();
  });
});

describe('the preview summary', () => {
  it('rounds the seconds to tenths and the share to a whole percent, and counts cuts in words', () => {
    // The rows sit on the rounding borders: 1.25 s is written as 1.3 and its 12.5% as 13%. A total
    // of 0 must give 0% and not NaN, and values that are not numbers count as 0.
    const table: [Record<string, unknown>, string][] = [
      [{ timeline: 'Talk', cuts: 1, removedSec: 2, totalSec: 10 }, 'Talk: 1 cut, 2.0 s of 10.0 s (20%)'],
      [{ timeline: 'Talk', cuts: 2, removedSec: 1.25, totalSec: 10 }, 'Talk: 2 cuts, 1.3 s of 10.0 s (13%)'],
      [{ timeline: 'Talk', cuts: 3, removedSec: 0.04, totalSec: 600 }, 'Talk: 3 cuts, 0.0 s of 600.0 s (0%)'],
      [{ timeline: 'Talk', cuts: 1, removedSec: 5.97, totalSec: 6 }, 'Talk: 1 cut, 6.0 s of 6.0 s (100%)'],
      [{ timeline: 'Talk', cuts: 0, removedSec: 0, totalSec: 0 }, 'Talk: 0 cuts, 0.0 s of 0.0 s (0%)'],
      [{ timeline: 'Talk', cuts: 'x', removedSec: null, totalSec: undefined }, 'Talk: 0 cuts, 0.0 s of 0.0 s (0%)'],
    ];
    // The row is passed as the message, so a failure inside the loop says which input it was.
    for (const [r, text] of table) expect(S.silSummary(r), JSON.stringify(r)).toBe(text);
  });
});

describe('preview and re-preview', () => {
  it('sends the settings as numbers and shows the waveform and its summary', async () => {
    await preview();
    // clipEdits and the keys are null because there is no waveform yet, and the timeline names are
    // null because no copy has been made.
    expect(sent('analyseSilences')[0]).toEqual({
      thresholdDb: -30, minSilence: 0.3, padBefore: 0.05, padAfter: 0.06, minKeep: 0.4, action: 'remove',
      audioTrack: undefined, jobId: expect.any(Number), clipEdits: null, clipsKey: null, madeTimeline: null, sourceTimeline: null, levelsKey: null,
    });
    expect(el('silWaveBox').hidden).toBe(false);
    expect(info()).toBe('Talk: 1 cut, 2.0 s of 10.0 s (20%)');
    // The whole wave is in view after a first preview, so there is nothing for Fit to do.
    expect(el<HTMLButtonElement>('silZoomFit').disabled).toBe(true);
  });

  it('takes the levels as bytes once and keeps them while a re-preview answers without them', async () => {
    // Builds the wire format: -70 dB becomes -700, stored in two bytes.
    const tenths = Int16Array.from(wave().levels, (v) => v * 10);
    const bytes = new Uint8Array(tenths.buffer);
    // Plays the main process's part: it names the levels L1 and leaves the bytes out once the
    // request shows that the page holds L1.
    rec.answers.analyseSilences = (a: any) => {
      const { levels, ...rest } = wave(key);
      const held = a.levelsKey === 'L1';
      return { removedSec: 2, totalSec: 10, cuts: 1, timeline: 'Talk', wave: { ...rest, levelsKey: 'L1', ...(held ? {} : { levelBytes: bytes }), thresholdDb: a.thresholdDb, fps: 25 } };
    };
    await preview();
    expect(Array.from(S.silWave!.levels)).toEqual(wave().levels);
    // The array itself is kept, so that toBe below proves it was reused and not rebuilt with equal
    // values.
    const first = S.silWave!.levels;
    const reads = rec.count('readTimeline');
    setField('minSilence', '0.5');
    await vi.advanceTimersByTimeAsync(700);
    await flush();
    expect(sent('analyseSilences')[1].levelsKey).toBe('L1');
    expect(rec.count('readTimeline')).toBe(reads); // the picker's last read serves the re-preview
    expect(S.silWave!.levels).toBe(first);
    expect(S.silWave!.thresholdDb).toBe(-30);
    expect(S.waveOf({ stepSec: 0.02, levelsKey: 'L2' }, S.silWave)).toBeNull(); // levels of other sound are not at hand
  });

  // The changes come at 0, 500 and 1000 ms and each restarts the wait, so the one request is due
  // at 1700 ms.
  it('makes one preview 700 ms after the last of a burst of changes; the action changes nothing', async () => {
    await preview();
    setField('minSilence', '0.5');
    await vi.advanceTimersByTimeAsync(500);
    setField('padBefore', '0.2');
    await vi.advanceTimersByTimeAsync(500);
    // The action doesn't restart the wait, yet the coming request carries it, because the settings
    // are read when the request is made.
    el('silAction').querySelector<HTMLButtonElement>('[data-v=gaps]')!.click();
    setField('padAfter', '0.2');
    // Stopping 1 ms short and then stepping over the border pins the delay to exactly 700 ms.
    await vi.advanceTimersByTimeAsync(699);
    expect(rec.count('analyseSilences')).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await flush();
    expect(rec.count('analyseSilences')).toBe(2);
    expect(sent('analyseSilences')[1]).toMatchObject({ minSilence: 0.5, padBefore: 0.2, padAfter: 0.2, action: 'gaps' });
    // each change has Resolve asked during the pause whether the timeline moved, the re-preview doesn't wait for it
    expect(rec.count('checkTimeline')).toBe(3);
    // With no timer pending, a change of action alone must not start one.
    el('silAction').querySelector<HTMLButtonElement>('[data-v=remove]')!.click();
    await vi.advanceTimersByTimeAsync(2000);
    expect(rec.count('analyseSilences')).toBe(2);
  });

  it('waits for a running job to end before the re-preview; a failed Auto leaves the settings', async () => {
    await preview();
    // Holding the answer back keeps the Auto job running, so the page stays busy for as long as
    // the test needs.
    const auto = deferred();
    rec.answers.autoSilenceLevel = () => auto.promise;
    press('silAuto');
    await flush();
    expect(busy).toBe(true);
    // The wait ends after 700 ms while Auto still runs. The re-preview then queues itself for the
    // end of the job, which is why 3000 ms bring no second request.
    setField('minKeep', '1');
    await vi.advanceTimersByTimeAsync(3000);
    expect(rec.count('analyseSilences')).toBe(1);
    // Electron puts this prefix before errors that cross from the main process. The info line must
    // show just the part after it.
    auto.reject(new Error("Error invoking remote method 'autoSilenceLevel': Error: No sound to measure."));
    await flush();
    expect(info()).toBe('No sound to measure.');
    expect(S.silPrefs.thresholdDb).toBe(-30);
    // The end of the job starts a fresh 700 ms wait; the re-preview doesn't follow at once.
    await vi.advanceTimersByTimeAsync(700);
    await flush();
    expect(rec.count('analyseSilences')).toBe(2);
  });

  it('an Auto level is stored whole, lights no preset and re-previews', async () => {
    await preview();
    // -41.6 is snapped to the field's step of 1 dB, so the message, the stored value and the next
    // request all say -42.
    rec.answers.autoSilenceLevel = { thresholdDb: -41.6 };
    press('silAuto');
    await flush();
    expect(info()).toBe("Silence level set to -42 dB from the audio's loudness.");
    expect(stored()).toMatchObject({ thresholdDb: -42, preset: null });
    await vi.advanceTimersByTimeAsync(700);
    await flush();
    expect(sent('analyseSilences').at(-1)).toMatchObject({ thresholdDb: -42 });
  });

  it('names the automatic level of a quiet recording and takes it only when asked', async () => {
    const use = () => el<HTMLButtonElement>('silUseLevel');
    const plain = rec.answers.analyseSilences as (a: any) => Record<string, unknown>;
    // Offers a level only for a preview at -30, so once -44 has been taken the next answer has no
    // note and the button has to go.
    rec.answers.analyseSilences = (a: any) => ({ ...plain(a), quietLevel: a.thresholdDb === -30 ? -44 : null });
    await preview();
    expect(info()).toBe('Talk: 1 cut, 2.0 s of 10.0 s (20%). This recording is quiet: the automatic level, \u221244 dB, would keep word edges.');
    expect(use().hidden).toBe(false);
    expect(use().textContent).toBe('Use \u221244 dB');
    // the note alone changes nothing
    await vi.advanceTimersByTimeAsync(2000);
    expect(rec.count('analyseSilences')).toBe(1);
    expect(S.silPrefs).toMatchObject({ thresholdDb: -30, preset: 'tight' });
    // Taking the level hides the button at once, before the re-preview has answered.
    use().click();
    expect(use().hidden).toBe(true);
    expect(el<HTMLInputElement>('thresholdDb').value).toBe('-44');
    expect(stored()).toMatchObject({ thresholdDb: -44, preset: null });
    await vi.advanceTimersByTimeAsync(700);
    await flush();
    expect(sent('analyseSilences').at(-1)).toMatchObject({ thresholdDb: -44 });
    expect(info()).toBe('Talk: 1 cut, 2.0 s of 10.0 s (20%)');
    expect(use().hidden).toBe(true);
  });

  // The noise is -38 dB in both rows: at or over a level of -40 it reads "above", and under a
  // level of -36 it reads "close to".
  it.each([
    ['above', -40, 'is above the level'],
    ['just under', -36, 'is close to the level'],
  ])('names background noise %s the level with a level that finds the pauses, and takes it only when asked', async (_name, level, words) => {
    const use = () => el<HTMLButtonElement>('silUseLevel');
    const plain = rec.answers.analyseSilences as (a: any) => Record<string, unknown>;
    rec.answers.analyseSilences = (a: any) => ({ ...plain(a), ...(a.thresholdDb === level ? { quietLevel: -26, noiseDb: -38 } : { quietLevel: null, noiseDb: null }) });
    // Set straight on the settings, so nothing is saved and no timer starts before the preview.
    S.silPrefs.thresholdDb = level;
    await preview();
    expect(info()).toBe(`Talk: 1 cut, 2.0 s of 10.0 s (20%). The background noise (\u221238 dB) ${words}: \u221226 dB would find the pauses.`);
    expect(use().textContent).toBe('Use \u221226 dB');
    await vi.advanceTimersByTimeAsync(2000);
    expect(rec.count('analyseSilences')).toBe(1);
    // an edit keeps the note in the summary
    S.pushSilEdit({ start: 1, end: 2, cut: true });
    expect(info()).toMatch(/The background noise .* would find the pauses\.$/);
    use().click();
    expect(stored()).toMatchObject({ thresholdDb: -26, preset: null });
    await vi.advanceTimersByTimeAsync(700);
    await flush();
    expect(sent('analyseSilences').at(-1)).toMatchObject({ thresholdDb: -26 });
    expect(use().hidden).toBe(true);
  });

  // The key of the answer decides: k1 after k1 keeps everything, k2 after k1 starts afresh.
  it('a preview of the same clips keeps the view, edits and history; other clips reset them', async () => {
    await preview();
    S.setSilView({ a: 2, b: 5 });
    S.pushSilEdit({ start: 1, end: 2, cut: true });
    await preview();
    expect(S.silView).toEqual({ a: 2, b: 5 });
    expect(S.silEdits).toHaveLength(1);
    expect(S.silUndo).toHaveLength(1);
    // Edits travel as one list per clip. The cut from 1 s to 2 s lies in the first clip, so the
    // second list is empty.
    expect(sent('analyseSilences')[1]).toMatchObject({ clipsKey: 'k1', clipEdits: [[{ start: 1, end: 2, cut: true }], []] });
    // The request still carries the edits made for k1; they are dropped when the answer comes back
    // with k2.
    key = 'k2';
    await preview();
    expect(S.silView).toEqual({ a: 0, b: 10 });
    expect(S.silEdits).toEqual([]);
    expect(S.silUndo).toEqual([]);
    expect(el('silReset').hidden).toBe(true);
  });

  it('a failed preview keeps the waveform and shows the cleaned error', async () => {
    await preview();
    // Replaces the answer after a good preview, so there is a waveform that the failure could
    // wrongly wipe out.
    rec.answers.analyseSilences = () => { throw new Error("Error invoking remote method 'analyseSilences': Error: The open timeline has no clips."); };
    await preview();
    expect(info()).toBe('The open timeline has no clips.');
    expect(S.silWave?.key).toBe('k1');
    expect(el('silWaveBox').hidden).toBe(false);
  });
});

describe('run', () => {
  it('makes the copy, forgets the preview, and sends the names back with the next preview only', async () => {
    await preview();
    // The cut crosses the bound at 5 s. It is sent as 3 to 5 in the first clip and as 0 to 2 in
    // the second, counted from that clip's own start.
    S.pushSilEdit({ start: 3, end: 7, cut: true });
    // Left open so that a setting can be changed while the run is under way.
    const run = deferred();
    rec.answers.removeSilences = () => run.promise;
    press('run');
    await flush();
    expect(sent('removeSilences')[0]).toMatchObject({ clipsKey: 'k1', clipEdits: [[{ start: 3, end: 5, cut: true }], [{ start: 0, end: 2, cut: true }]] });
    setField('minKeep', '1'); // during the run: the run forgets the preview, so no re-preview follows
    run.resolve({ timeline: 'Talk (silences removed)', sourceTimeline: 'Talk', cuts: 1, removedSec: 4.04 });
    await flush();
    expect(info()).toBe('Made "Talk (silences removed)": 1 cut, 4.0 s removed.');
    expect(el('silWaveBox').hidden).toBe(true);
    expect(S.silEdits).toEqual([]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(rec.count('analyseSilences')).toBe(1);
    await preview();
    // The names of the copy and its source go out with the first preview after the run. Its answer
    // clears them, so the one after that sends null.
    expect(sent('analyseSilences')[1]).toMatchObject({ madeTimeline: 'Talk (silences removed)', sourceTimeline: 'Talk', clipEdits: null, clipsKey: null });
    await preview();
    expect(sent('analyseSilences')[2]).toMatchObject({ madeTimeline: null, sourceTimeline: null });
  });

  it('names the leave-gaps action in its message', () => {
    // The note goes before the full stop, and 1.26 s is written as 1.3.
    expect(S.silRunMessage({ timeline: 'T', cuts: 2, removedSec: 1.26 }, 'gaps')).toBe(`Made "T": 2 cuts, 1.3 s removed${S.GAPS_NOTE}.`);
  });

  it('says after its figures what the copy left out', () => {
    // Two neighbouring audio tracks are written as one range, A1–A2.
    const copy = { video: [1], audio: [1, 2], zooms: 2 };
    expect(S.silRunMessage({ timeline: 'T', cuts: 1, removedSec: 0.5, copy }, 'remove'))
      .toBe('Made "T": 1 cut, 0.5 s removed. The copy holds the clips of V1 and A1–A2. 2 zooms the source had are not in it: place them again on the copy.');
  });
});

describe('edit history', () => {
  it('undoes and redoes whole lists; Reset my cuts is itself undone', async () => {
    await preview();
    // The first edit removes 1 s and the second brings the 4 s to 6 s cut back, so one cut of 1 s
    // in 10 is left.
    S.pushSilEdit({ start: 1, end: 2, cut: true });
    S.pushSilEdit({ start: 4, end: 6, cut: false });
    expect(info()).toBe('Talk: 1 cut, 1.0 s of 10.0 s (10%)');
    // The reset stores the old list as one history step, so a single undo brings both edits back.
    el('silReset').click();
    expect(S.silEdits).toEqual([]);
    expect(el('silReset').hidden).toBe(true);
    el('silUndoBtn').click();
    expect(S.silEdits).toHaveLength(2);
    expect(el<HTMLButtonElement>('silRedoBtn').disabled).toBe(false);
    el('silRedoBtn').click();
    expect(S.silEdits).toEqual([]);
    expect(el<HTMLButtonElement>('silRedoBtn').disabled).toBe(true);
    // Three lists are in the history here: none, one edit, two edits. Three undos walk back
    // through them to the empty start and leave the button disabled.
    el('silUndoBtn').click();
    el('silUndoBtn').click();
    el('silUndoBtn').click();
    expect(S.silEdits).toEqual([]);
    expect(el<HTMLButtonElement>('silUndoBtn').disabled).toBe(true);
  });

  it('takes the undo shortcut only on the view, with a waveform, and not while typing', async () => {
    rec.emit('onUndoShortcut', { redo: false }); // no waveform yet: nothing to do
    await preview();
    S.pushSilEdit({ start: 1, end: 2, cut: true });
    // A text field has an undo of its own, so the shortcut must leave the cuts alone while one has
    // the focus.
    el<HTMLInputElement>('minKeep').focus();
    rec.emit('onUndoShortcut', { redo: false });
    expect(S.silEdits).toHaveLength(1);
    el<HTMLInputElement>('minKeep').blur();
    // The waveform and the edit are still there; being hidden is enough to make the view ignore
    // the shortcut.
    el('tool-silences').hidden = true;
    rec.emit('onUndoShortcut', { redo: false });
    expect(S.silEdits).toHaveLength(1);
    el('tool-silences').hidden = false;
    rec.emit('onUndoShortcut', { redo: false });
    expect(S.silEdits).toHaveLength(0);
    rec.emit('onUndoShortcut', { redo: true });
    expect(S.silEdits).toHaveLength(1);
  });
});

describe('waveform input', () => {
  it('a press and release that moves less than 4 px is a click that seeks Resolve', async () => {
    await preview();
    // 3 px is under the drag threshold, so the release leaves the seek to the click. A browser
    // sends that click by itself after the release; here it is dispatched by hand.
    pointer('pointerdown', at(7));
    pointer('pointermove', at(7) + 3);
    pointer('pointerup', at(7) + 3);
    mouse('click', at(7));
    // the clip at 5 s starts at frame 300: 2 s later at 25 fps
    expect(sent('seekTimeline')).toEqual([{ frame: 350, fps: 25 }]);
    expect(el('silPlayTime').textContent).toBe('0:07.0');
  });

  it('pans in view mode without seeking on the click that ends it', async () => {
    await preview();
    S.setSilView({ a: 2, b: 4 });
    dragOn(200, 100); // a quarter of the canvas to the left: the 2 s window moves 0.5 s right
    // A browser sends this click after the drag too, and it has to be swallowed once.
    mouse('click', 100);
    expect(S.silView).toEqual({ a: 2.5, b: 4.5 });
    expect(rec.count('seekTimeline')).toBe(0);
  });

  it('in edit mode a drag cuts, an Alt drag keeps, and one of 0.01 s or less adds nothing', async () => {
    await preview();
    el('silEdit').click();
    expect(el('silEdit').getAttribute('aria-pressed')).toBe('true');
    expect(el('silWaveBox').classList.contains('editing')).toBe(true);
    // Dragging from right to left keeps the order of the drag: the stored edit starts at 2 and
    // ends at 1.
    dragOn(at(2), at(1));
    expect(S.silEdits).toEqual([{ start: 2, end: 1, cut: true }]);
    dragOn(at(4.5), at(5.5), 48, { altKey: true });
    expect(S.silEdits[1]).toEqual({ start: 4.5, end: 5.5, cut: false });
    // out past the cut's end and back onto it: no length left
    pointer('pointerdown', at(6));
    // 20 px away is enough to count as a drag, so the edit is dropped for its length and not for
    // being a click.
    pointer('pointermove', at(6.5));
    pointer('pointermove', at(6));
    pointer('pointerup', at(6));
    expect(S.silEdits).toHaveLength(2);
    expect(S.silUndo).toHaveLength(2);
  });

  it('a double click in a cut brings it back', async () => {
    await preview();
    el('silEdit').click();
    // 4.5 s lies in the cut from 4 to 6. The whole cut is brought back, not just the part near the
    // pointer.
    mouse('dblclick', at(4.5));
    expect(S.silEdits).toEqual([{ start: 4, end: 6, cut: false }]);
    // With the keep edit between them, the two keeps join into one range.
    expect(S.silKeeps()).toEqual([{ start: 0, end: 10 }]);
  });

  it('drags the level line in whole dB up to -10, saving and re-previewing on release only, without seeking', async () => {
    await preview();
    el('silEdit').click();
    pointer('pointerdown', 100, lineY());
    // Far above the canvas, so the level has to stop at the loudest one the field allows.
    pointer('pointermove', 100, -200);
    expect(S.silWave!.thresholdDb).toBe(-10);
    expect(el<HTMLInputElement>('thresholdDb').value).toBe('-10');
    pointer('pointermove', 100, 48 - 20);
    // This is the drawing curve turned round: 20 of 44 px from the middle gives about -24.5, which
    // rounds to -25 dB.
    expect(S.silPrefs.thresholdDb).toBe(Math.round(-60 + 60 * (20 / 44) ** (1 / 1.5)));
    // The settings have already changed in memory, but storage stays empty until the button is let
    // go.
    expect(stored()).toBeNull();
    pointer('pointerup', 100, 48 - 20);
    mouse('click', 100, 48 - 20);
    expect(stored()).toMatchObject({ thresholdDb: S.silPrefs.thresholdDb, preset: null });
    expect(rec.count('seekTimeline')).toBe(0);
    await vi.advanceTimersByTimeAsync(700);
    await flush();
    expect(rec.count('analyseSilences')).toBe(2);
  });

  // Without a move the level keeps its value, so what is checked is that the release alone saves,
  // starts the wait and swallows the click.
  it('a press and release on the level line without moving still saves, re-previews and does not seek', async () => {
    await preview();
    el('silEdit').click();
    pointer('pointerdown', 100, lineY());
    pointer('pointerup', 100, lineY());
    mouse('click', 100, lineY());
    expect(stored()).toMatchObject({ thresholdDb: -30 });
    expect(rec.count('seekTimeline')).toBe(0);
    await vi.advanceTimersByTimeAsync(700);
    await flush();
    expect(rec.count('analyseSilences')).toBe(2);
  });

  it('zooms with Ctrl + wheel about the pointer, pans with Shift, and leaves a plain wheel to the page', async () => {
    await preview();
    // Returns whether the view took the event: a wheel it leaves to the page must not be
    // default-prevented.
    const wheel = (init: WheelEventInit) => {
      const e = new WheelEvent('wheel', { bubbles: true, cancelable: true, ...init });
      // this DOM's wheel events carry no pointer position or modifier keys of their own
      for (const [k, v] of Object.entries({ clientX: at(2.5), ctrlKey: false, shiftKey: false, altKey: false, metaKey: false, ...init })) {
        Object.defineProperty(e, k, { value: v });
      }
      el('silWave').dispatchEvent(e);
      return e.defaultPrevented;
    };
    expect(wheel({ deltaY: -100, ctrlKey: true })).toBe(true);
    // The zoom takes the span from 10 s to 8 s. The pointer is a quarter of the way along, so the
    // start is 2.5 - 0.25 × 8 = 0.5 s.
    expect(S.silView!.b - S.silView!.a).toBeCloseTo(8, 9);
    expect(S.silView!.a).toBeCloseTo(0.5, 9); // 2.5 s stays under the pointer
    expect(wheel({ deltaY: 40, shiftKey: true })).toBe(true);
    // 40 px of 400 is a tenth of the 8 s window, so the start moves on by 0.8 s.
    expect(S.silView!.a).toBeCloseTo(0.5 + (40 / W) * 8, 9);
    const before = S.silView;
    expect(wheel({ deltaY: 40 })).toBe(false);
    expect(S.silView).toEqual(before);
  });

  it('zoom buttons step by 0.6 about the middle; fit shows all; a press on the bar centres the view there', async () => {
    await preview();
    el('silZoomIn').click();
    // 10 s × 0.6 is a 6 s window, which about the middle at 5 s runs from 2 to 8.
    expect(S.silView).toEqual({ a: 2, b: 8 });
    expect(el<HTMLButtonElement>('silZoomFit').disabled).toBe(false);
    el('silZoomOut').click();
    expect(S.silView!.b - S.silView!.a).toBeCloseTo(10, 9);
    // Two steps in leave a window of 3.6 s, short enough to be centred on 8 s without running into
    // the end of the wave.
    el('silZoomIn').click();
    el('silZoomIn').click();
    const span = S.silView!.b - S.silView!.a;
    el('silScroll').dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, clientX: at(8), button: 0 }));
    expect((S.silView!.a + S.silView!.b) / 2).toBeCloseTo(8, 9);
    expect(S.silThumbDrag).toMatchObject({ part: 'move' });
    // The press also began a drag. 40 px on the 400 px bar is a tenth of the whole 10 s, so the
    // centre moves back by 1 s.
    el('silScroll').dispatchEvent(new PointerEvent('pointermove', { bubbles: true, clientX: at(8) - 40 }));
    expect((S.silView!.a + S.silView!.b) / 2).toBeCloseTo(7, 9);
    expect(S.silView!.b - S.silView!.a).toBeCloseTo(span, 9);
    el('silScroll').dispatchEvent(new PointerEvent('pointerup', { bubbles: true }));
    expect(S.silThumbDrag).toBeNull();
    el('silZoomFit').click();
    expect(S.silView).toEqual({ a: 0, b: 10 });
  });
});
