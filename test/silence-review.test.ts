// The silence review in Chromium on the stand-in host page: the built engine
// file, WAV files made by sox (tones with known silences, speech with breaths)
// and decoded by the page, real clicks and keys, the host's store read back,
// and the page's clock held for the tuning and breath timers.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { reviewSettled, usePanelHostPage } from './support/panel-host-page';
import { durationOf, join, noise, speech, tempDir, tone, withFloor } from '../cleanup-engine/audio-fixtures';
import { RS_PRESET_MAX_ERROR } from '../cleanup-engine/src/audio/presets';
import { RS_BREATH_MESSAGES } from '../cleanup-engine/src/audio/breaths';
import { RS_BREATHS_KEY, RS_CHIP_ON_BG, RS_SETTINGS_KEY, RS_SILENCE_ACTION_KEY, RS_SILENCE_PRESETS_KEY } from '../cleanup-engine/src/base/tables';
import { RS_TUNE_TEXT } from '../cleanup-engine/src/panel/tuning';

const rig = usePanelHostPage();
const tmp = tempDir();
/**
 * The files are kept as base64 strings because raw bytes do not pass well through page.evaluate;
 * openReview turns them back into bytes in the page.
 */
const wav: Record<string, string> = {};
/**
 * Maps the name of each piece of the breath recording to its start and end in seconds; the entries
 * b1, b2 and b3 are the bursts.
 */
const breathAt: Record<string, [number, number]> = {};

beforeAll(() => {
  const f = tmp.file;
  // 12 s: tone to 2 s, 1 s quiet, tone, 0.4 s quiet at 5 s, tone, 2 s quiet at 7 s, tone to the end
  const parts: [number, number | null][] = [[2, -12], [1, null], [2, -12], [0.4, null], [1.6, -12], [2, null], [3, -12]];
  // Each piece gets its own pitch from its index, 220 Hz for the first and 300 Hz for the third. A
  // level of null makes a quiet piece.
  const files = parts.map(([sec, db], k) => tone(f(`t${k}.wav`), sec, db, { freq: 220 + 40 * k }));
  wav.tones = fs.readFileSync(withFloor(f('tones.wav'), join(f('tones-raw.wav'), files), -70)).toString('base64');
  // sentences with breath-like bursts of pink noise after short pauses
  const seq: [string, string | null, number][] = [
    ['q0', null, 0.5], ['s1', 'The weather was fine all week long.', 0], ['q1', null, 0.4], ['b1', '#', 0.35], ['r1', null, 0.3],
    ['s2', 'So we packed the car and drove north.', 0], ['q2', null, 0.4], ['b2', '#', 0.4], ['r2', null, 0.3],
    ['s3', 'The roads were empty after the rain.', 0], ['q3', null, 0.4], ['b3', '#', 0.3], ['r3', null, 0.3],
    ['s4', 'We reached the lake before noon.', 0], ['q4', null, 0.5],
  ];
  let t = 0;
  const bits = seq.map(([name, text, sec]) => {
    // The second column picks the source: "#" makes noise, other text is spoken, and null gives a
    // quiet stretch. The length in the third column is not used for speech, which lasts as long as
    // it lasts.
    const file = text === '#' ? noise(f(`${name}.wav`), sec, -28, { band: [400, 2500] }) : text ? speech(f(`${name}.wav`), text, { trim: true }) : tone(f(`${name}.wav`), sec, null);
    // Measured from the file, since the length of a spoken sentence is not known beforehand. Every
    // later start depends on this sum being right.
    const d = durationOf(file);
    breathAt[name] = [t, t + d];
    t += d;
    return file;
  });
  wav.breaths = fs.readFileSync(withFloor(f('breaths.wav'), join(f('breaths-raw.wav'), bits), -72)).toString('base64');
});
afterAll(() => tmp.remove());

interface Mount {
  audio?: 'tones' | 'breaths' | 'silent';
  /**
   * Spread last over the defaults in openReview, so a test names only the settings it changes.
   */
  params?: Record<string, unknown>;
  live?: boolean;
  isPPRO?: boolean;
}

/** Decodes the WAV in the page, detects its silences and opens the review on them. */
async function openReview(page: Page, m: Mount = {}) {
  await page.evaluate(
    async ({ b64, m }) => {
      const w = window as any;
      const E = w.rsEngine;
      const audioCtx = new AudioContext();
      // The silent mount has no WAV: 96000 frames at 48000 Hz make 2 s of one channel filled with
      // zeros.
      const audioBuffer: AudioBuffer = b64
        ? await audioCtx.decodeAudioData(Uint8Array.from(atob(b64), (c) => c.charCodeAt(0)).buffer)
        : audioCtx.createBuffer(1, 96000, 48000);
      const { peaks, rms } = E.peakBuckets(audioBuffer, audioBuffer.duration);
      const params = {
        mode: 'silences', source: 'timeline', scope: 'timeline', thresholdDb: -40, minDur: 0.5, padding: 0.1, minTalk: 0,
        tightness: 'custom', jcut: true, jcutFrames: 4, scopeRanges: null, ...m.params,
      };
      const intervals = E.detectSilencesFromBuffer(audioBuffer, params.thresholdDb, params.minDur, params.padding, params.minTalk);
      // Holds the very array and params object the review is given, so a test sees the changes the
      // review makes to them. done and result are filled in when the review answers.
      const rv: any = { intervals, params, audioCtx, audioBuffer, duration: audioBuffer.duration, done: false, result: undefined };
      const data = { duration: audioBuffer.duration, peaks, rms, audioBuffer, audioCtx, offset: 0, liveSilence: m.live !== false };
      // The promise is stored rather than awaited, because the test still has to click in the
      // dialog before it can settle.
      rv.promise = E.reviewAndConfirm(m.isPPRO !== false, data, intervals, params).then((r: any) => {
        rv.done = true;
        // muteBreaths is a property set on the returned array, and JSON.stringify leaves such
        // properties out, so it is carried separately. A cancelled review answers null, and the &&
        // passes that on.
        rv.result = r && { list: JSON.parse(JSON.stringify(r)), muted: r.muteBreaths ?? null };
        return rv.result;
      });
      w.__rv = rv;
    },
    { b64: m.audio === 'silent' ? '' : wav[m.audio ?? 'tones'], m },
  );
  await page.waitForSelector('#rsReviewCanvas');
  // On a page with a held clock, timers run only when the test moves time, so the wait for the
  // review to settle is left out and the test advances the clock itself.
  if (!heldClocks.has(page)) await reviewSettled(page);
}

/**
 * Evaluates the expression text in the page with rv in scope. The JSON round trip returns plain
 * copies and fails on undefined, so a value that may be missing has to be written with ?? null.
 */
const rv = <T = any>(page: Page, expr: string): Promise<T> => page.evaluate(`(() => { const rv = window.__rv; return JSON.parse(JSON.stringify(${expr})); })()`) as Promise<T>;
const spans = (page: Page) => rv<[number, number][]>(page, 'rv.intervals.map((iv) => [+iv.start.toFixed(2), +iv.end.toFixed(2)])');
const text = (page: Page, sel: string) => page.locator(sel).innerText();
/**
 * Tells a key that was never written, undefined, from one that holds a value; several tests rely
 * on that to show nothing was stored yet.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => {
  const v = (window as any).__host.store[k];
  return v === undefined ? undefined : JSON.parse(v);
}, key);
const toasts = (page: Page) => page.locator('#hostToasts .toast').allInnerTexts();
/** What the review answered, once it has; a review that never answers fails here rather than at the test's time limit. */
const result = async (page: Page) => {
  await page.waitForFunction(() => (window as any).__rv.done, null, { timeout: 30000 });
  return page.evaluate(() => (window as any).__rv.result);
};

/** Page x of a review time on the canvas, whose view is the whole audio. */
async function xAt(page: Page) {
  // The box is read once, so this must be called after the dialog has been pinned; a later resize
  // makes the returned x positions wrong. For 12 s over 600 px, 2.5 s lies 125 px from the left
  // edge.
  const box = (await page.locator('#rsReviewCanvas').boundingBox())!;
  const D = await rv<number>(page, 'rv.duration');
  return { x: (t: number) => box.x + (t / D) * box.width, y: box.y + box.height * 0.6 };
}

/** Replaces a field's text the way typing does, one input event per character. */
async function typeInto(page: Page, sel: string, value: string) {
  // Clearing is a change of its own and sends an input event with an empty field before the first
  // character arrives.
  await page.fill(sel, '');
  await page.locator(sel).pressSequentially(value);
}

/** Holds the page's timers: they run only when the test moves the clock. */
const heldClocks = new WeakSet<Page>();
async function holdClock(page: Page) {
  heldClocks.add(page);
  // The clock must be installed before the review opens, so that the timers the review sets are
  // the held ones. pauseAt only moves forward, hence a moment one second ahead.
  await page.clock.install();
  await page.clock.pauseAt(Date.now() + 1000);
}

describe('the silence review', () => {
  it('switches cuts on the canvas, chooses the cut action and remembers it when cancelled', async () => {
    const { page, errors } = await rig.open({ viewport: { width: 1100, height: 800 } });
    await openReview(page, { live: false });
    await page.waitForFunction(() => (document.getElementById('hostModalBox') as HTMLElement).style.width !== '');
    // The silences of 1 s and 2 s each lose 0.1 s of padding at both ends, so 2 to 3 becomes 2.1
    // to 2.9. The 0.4 s one at 5 s is under the 0.5 s minimum.
    expect(await spans(page)).toEqual([[2.1, 2.9], [7.1, 8.9]]);
    // 0.8 s and 1.8 s are cut, 2.6 s together, which leaves 9.4 of 12 s; the padding is 0.1 s at
    // each of four edges.
    expect(await text(page, '#reviewSummary')).toBe('12s → 9.4s (2.6s cut) in 2 silences · 0.4s padding kept');
    expect(await page.locator('#rsTunePanel').count()).toBe(0); // not live: no tuning
    expect(await page.locator('#hostModalMessage').isHidden()).toBe(true);

    const g = await xAt(page);
    await page.mouse.click(g.x(2.5), g.y);
    expect(await text(page, '#reviewSummary')).toBe('12s → 10.2s (1.8s cut) in 1 silence · 0.2s padding kept');

    await page.selectOption('#rsReviewAction', 'mute');
    // Stored as soon as the action is chosen, not on confirm, which is why a cancelled review
    // still decides how the next one opens.
    expect(await stored(page, RS_SILENCE_ACTION_KEY)).toEqual({ action: 'mute' });
    expect(await text(page, '#hostModalConfirm')).toBe('Mute silences');
    expect(await page.locator('#rsReviewJcutHolder').isHidden()).toBe(true);
    expect(await text(page, '#reviewSummary')).toBe('1 silence · 1.8s muted');
    await page.selectOption('#rsReviewAction', 'remove');
    expect(await page.locator('#rsReviewJcutHolder').isVisible()).toBe(true);
    await page.selectOption('#rsReviewAction', 'keepOnly');
    await page.click('#hostModalCancel');
    expect(await result(page)).toBeNull();
    expect(await rv(page, 'rv.audioCtx.state')).toBe('closed');
    // The shared params get the action only on confirm; after a cancel they must not carry it,
    // though it was changed three times.
    expect(await rv(page, 'rv.params.cutAction ?? null')).toBeNull();
    expect(await page.locator('#hostModalMessage').count()).toBe(0);

    // the next review opens on the action chosen above
    await openReview(page, { live: false });
    expect(await page.inputValue('#rsReviewAction')).toBe('keepOnly');
    expect(await text(page, '#hostModalConfirm')).toBe('Keep only silences');
    expect(await text(page, '#reviewSummary')).toBe('12s → 2.6s · 2 silences kept, the rest cut');
    await page.click('#hostModalConfirm');
    const out = await result(page);
    // The answer is always a list of what to cut, so keep-only returns the gaps around the two
    // silences, including the stretch up to 2.1 s and the one from 8.9 s to the end.
    expect(out.list.map((iv: any) => [+iv.start.toFixed(2), +iv.end.toFixed(2)])).toEqual([[0, 2.1], [2.9, 7.1], [8.9, 12]]);
    // Because the list is already turned round, the action passed on is a plain remove, with
    // invertCuts recording that it came from keep-only.
    expect(await rv(page, '[rv.params.cutAction, rv.params.invertCuts]')).toEqual(['remove', true]);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('Escape closes the review with nothing cut, and the focus goes back to the control that opened it', async () => {
    const { page, errors } = await rig.open({ viewport: { width: 1100, height: 800 } });
    const opener = await page.evaluate(() => {
      // Takes the last enabled button with an id in the panel, so the test does not depend on one
      // particular control. It needs real focus before the review opens, as that is where focus
      // has to return.
      const b = [...document.querySelectorAll<HTMLButtonElement>('main button[id]')].filter((x) => !x.disabled).pop()!;
      b.focus();
      return b.id;
    });
    await openReview(page, { live: false });
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('hostModalConfirm');
    await page.keyboard.press('Escape');
    expect(await result(page)).toBeNull();
    expect(await page.evaluate(() => document.activeElement?.id)).toBe(opener);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('a review that fails to wire stays open with its summary, and what was wired before works', async () => {
    const { page, errors } = await rig.open({ viewport: { width: 1100, height: 800 } });
    await page.evaluate(() => {
      // Replaced before the review opens, so the first attempt to draw throws in the middle of the
      // wiring.
      HTMLCanvasElement.prototype.getContext = () => {
        throw new Error('no drawing here');
      };
    });
    await openReview(page, { live: false });
    expect(await text(page, '#reviewSummary')).toBe('12s → 9.4s (2.6s cut) in 2 silences · 0.4s padding kept');
    await typeInto(page, '#rsReviewJcutFrames', '6'); // the J-cut row is wired before the canvas
    expect(await page.inputValue('#rsJcutFrames')).toBe('6');
    await page.click('#hostModalConfirm');
    expect((await result(page)).list).toHaveLength(2);
    // The failure is expected to be reported under this prefix, so unlike the other tests this one
    // does not ask for an empty error list.
    expect(errors.some((e) => e.includes('[silence review]'))).toBe(true);
    await page.context().close();
  });

  it('without the host dialog hands back the detected list and closes the audio', async () => {
    const { page, errors } = await rig.open();
    await page.evaluate(() => (window as any).__host.remove('hostModal'));
    await page.evaluate(async (b64) => {
      const w = window as any;
      const audioCtx = new AudioContext();
      const audioBuffer = await audioCtx.decodeAudioData(Uint8Array.from(atob(b64), (c) => c.charCodeAt(0)).buffer);
      const list = [{ start: 1, end: 2 }];
      const params = { source: 'timeline' };
      const out = await w.rsEngine.reviewAndConfirm(true, { duration: 12, audioBuffer, audioCtx, liveSilence: true }, list, params);
      // Identity is compared inside the page, because anything returned through evaluate is a copy
      // and would never be the same object.
      w.__rv = { same: out === list, params, audioCtx };
    }, wav.tones);
    expect(await rv(page, '[rv.same, rv.params, rv.audioCtx.state]')).toEqual([true, { source: 'timeline' }, 'closed']);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('re-detects 140 ms after the last change, at once on a commit, and keeps what the user kept', async () => {
    const { page, errors } = await rig.open({ viewport: { width: 1100, height: 900 } });
    await holdClock(page);
    await openReview(page);
    // Pinning waits on a timer of its own, so time is moved past it before xAt measures the
    // canvas.
    await page.clock.runFor(400); // the box is pinned
    const g = await xAt(page);
    await page.mouse.click(g.x(8), g.y); // keep the silence at 7-9 s
    expect(await rv(page, 'rv.intervals.map((iv, i) => i)')).toHaveLength(2);
    // A marker to detect a new detection: that replaces the interval objects and the tag
    // disappears, while a mere redraw leaves it in place.
    await page.evaluate(() => ((window as any).__rv.intervals[0].tag = 'old'));

    await typeInto(page, '#rsTuneMinDur', '0.3');
    // The clock stands still while the keys are typed, so the delay counts from the last one; 139
    // ms is one short of it.
    await page.clock.runFor(139);
    expect(await spans(page)).toEqual([[2.1, 2.9], [7.1, 8.9]]); // three keys, still waiting
    await page.clock.runFor(1);
    // At 0.3 the 0.4 s silence from 5 to 5.4 s counts. Its length is tested before padding, since
    // only 0.2 s is left afterwards, 5.1 to 5.3.
    expect(await spans(page)).toEqual([[2.1, 2.9], [5.1, 5.3], [7.1, 8.9]]);
    expect(await page.evaluate(() => (window as any).__rv.intervals[0].tag)).toBeUndefined(); // the list was refilled in place
    expect(await rv(page, 'window.__rv.intervals === rv.intervals')).toBe(true);
    // The cuts are 0.8 and 0.2 s. The kept silence has moved from second to third place in the
    // list, so the mark has to follow the time span and not the index.
    expect(await text(page, '#reviewSummary')).toBe('12s → 11s (1s cut) in 2 silences · 0.4s padding kept'); // 7-9 s still kept
    expect(await page.inputValue('#rsMinDur')).toBe('0.3');
    expect(await page.inputValue('#rsTightness')).toBe('custom');
    expect(await rv(page, '[rv.params.minDur, rv.params.tightness]')).toEqual([0.3, 'custom']);

    // back to the applied value before the timer fires: a redraw, no new detection
    await page.evaluate(() => ((window as any).__rv.intervals[0].tag = 'same'));
    await typeInto(page, '#rsTuneMinDur', '0.35');
    // Both edits happen with the clock held, so when the timer fires the value equals the one
    // already applied and the old list can stay.
    await typeInto(page, '#rsTuneMinDur', '0.3');
    await page.clock.runFor(200);
    expect(await page.evaluate(() => (window as any).__rv.intervals[0].tag)).toBe('same');

    // the slider moves the threshold at once and detects when it rests or is let go
    await page.evaluate(() => {
      const s = document.getElementById('rsTuneSlider') as HTMLInputElement;
      // Three input events without a pause, as in a drag: the field and params follow each one,
      // but the tag shows that no detection has run.
      for (const v of ['-45', '-50', '-55']) {
        s.value = v;
        s.dispatchEvent(new Event('input', { bubbles: true }));
      }
    });
    expect(await page.inputValue('#rsTuneThreshold')).toBe('-55');
    expect(await rv(page, 'rv.params.thresholdDb')).toBe(-55);
    expect(await page.evaluate(() => (window as any).__rv.intervals[0].tag)).toBe('same');
    await page.evaluate(() => {
      const s = document.getElementById('rsTuneSlider') as HTMLInputElement;
      s.value = '-60';
      // The change event stands for letting the slider go. The clock is not moved before the next
      // check, so the detection has to run within the event itself.
      s.dispatchEvent(new Event('change', { bubbles: true }));
    });
    expect(await page.evaluate(() => (window as any).__rv.intervals[0].tag)).toBeUndefined();
    expect(await page.inputValue('#rsThreshold')).toBe('-60');

    // the automatic threshold commits what the audio suggests
    const auto = await page.evaluate(() => (window as any).rsEngine.suggestThresholdDb((window as any).__rv.audioBuffer));
    expect(auto).toBeGreaterThan(-80);
    await page.click('#rsTuneAuto');
    expect(Number(await page.inputValue('#rsTuneThreshold'))).toBe(auto);
    expect(await rv(page, 'rv.params.thresholdDb')).toBe(auto);

    // a detection that lands while a preset is being named keeps the name field and what was typed
    await typeInto(page, '#rsTunePadding', '0.05');
    await page.click('#rsTuneChips [data-chip="add"]');
    await page.keyboard.type('Na');
    // The timer set by the padding change runs out while the name is half typed. A rebuild of the
    // chips at that moment would lose the text and the focus.
    await page.clock.runFor(140);
    expect(await rv(page, 'rv.params.padding')).toBe(0.05);
    expect(await page.inputValue('#rsTuneName')).toBe('Na');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('rsTuneName');
    // Closes only the name field; the review has to stay open for the steps that follow.
    await page.keyboard.press('Escape');

    // a field without a number stops quietly
    await page.fill('#rsTuneThreshold', '');
    await page.clock.runFor(200);
    // An empty threshold field leaves the last valid value in params, so detection never runs on
    // something that is not a number.
    expect(await rv(page, '[rv.params.thresholdDb, rv.params.padding]')).toEqual([auto, 0.05]);

    await page.click('#hostModalConfirm');
    const out = await result(page);
    expect(out.list.length).toBe((await spans(page)).length - 1); // 7-9 s stays
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('presets: reset, built-in chips, saving with Enter, closing with Escape, the limit and delete', async () => {
    const { page, errors } = await rig.open({ viewport: { width: 1100, height: 900 } });
    // Values that match no built-in preset, so no chip may start out highlighted.
    await openReview(page, { params: { thresholdDb: -33, minDur: 0.4, padding: 0.05, minTalk: 0.1 } });
    // The browser reports computed colours as rgb(), so the chip colour is written that way here:
    // 1d, 4e and d8 in hex are 29, 78 and 216. The check on the constant below fails if the two
    // drift apart. Callers poll this, as the highlight may come a moment after the click.
    const active = () => page.$$eval('#rsTuneChips [data-chip]', (els, bg) => els.filter((e) => (e as HTMLElement).style.background.replace(/\s/g, '') !== '' && getComputedStyle(e).backgroundColor === bg).map((e) => e.textContent), 'rgb(29, 78, 216)');
    const fields = async () => Promise.all(['#rsTuneThreshold', '#rsTuneMinDur', '#rsTunePadding', '#rsTuneMinTalk'].map((s) => page.inputValue(s)));
    expect(RS_CHIP_ON_BG).toBe('#1d4ed8');
    await expect.poll(active, { timeout: 10000 }).toEqual([]);

    await page.click('#rsTuneReset');
    // Reset gives a minimum talk of 0 where the normal preset has 0.2. The tightness still reads
    // normal, but no chip counts as active, because a chip has to match in all its values.
    expect(await fields()).toEqual(['-40', '0.5', '0.15', '0']);
    await expect.poll(active, { timeout: 10000 }).toEqual([]); // the normal preset has 0.2 s of minimum talk
    expect(await page.inputValue('#rsTightness')).toBe('normal');
    expect(await rv(page, '[rv.params.tightness, rv.params.minTalk]')).toEqual(['normal', 0]);

    await page.click('#rsTuneChips [data-key="tight"]');
    expect(await fields()).toEqual(['-30', '0.35', '0.08', '0.2']);
    await expect.poll(active, { timeout: 10000 }).toEqual(['Tight']);
    expect(await page.inputValue('#rsTightness')).toBe('tight');

    // Enter in the name field saves and Escape closes it; neither reaches the dialog
    await page.evaluate(() => {
      const w = window as any;
      w.__keysAtDialog = [];
      // Listens on the overlay around the dialog, so any Enter or Escape that bubbles out of the
      // name field is recorded. One that got through could confirm or cancel the whole review.
      document.getElementById('hostModalOverlay')!.addEventListener('keydown', (e) => (e.key === 'Enter' || e.key === 'Escape') && w.__keysAtDialog.push(e.key));
    });
    await typeInto(page, '#rsTuneThreshold', '-36');
    await page.click('#rsTuneChips [data-chip="add"]');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('rsTuneName');
    await page.keyboard.type('Studio');
    await page.keyboard.press('Enter');
    // The preset takes what the fields show at that moment: the threshold just typed and the other
    // three values left by the Tight chip.
    expect(await stored(page, RS_SILENCE_PRESETS_KEY)).toEqual({ presetList: [{ name: 'Studio', thresholdDb: -36, minDur: 0.35, padding: 0.08, minTalk: 0.2 }] });
    expect(await page.locator('#rsTuneName').count()).toBe(0);
    await expect.poll(active, { timeout: 10000 }).toEqual(['Studio']);
    await page.click('#rsTuneChips [data-chip="add"]');
    await page.keyboard.press('Escape');
    expect(await page.locator('#rsTuneName').count()).toBe(0);
    expect(await page.evaluate(() => (window as any).__keysAtDialog)).toEqual([]);
    expect(await rv(page, 'rv.done')).toBe(false);

    // the same name in other letters replaces it
    await typeInto(page, '#rsTunePadding', '0.1');
    await page.click('#rsTuneChips [data-chip="add"]');
    await page.keyboard.type('STUDIO');
    await page.click('#rsTuneChips [data-chip="save"]');
    // Names are compared without regard to case. The entry is replaced, so the list stays at one
    // and takes on both the new spelling and the new padding.
    expect((await stored(page, RS_SILENCE_PRESETS_KEY)).presetList).toEqual([{ name: 'STUDIO', thresholdDb: -36, minDur: 0.35, padding: 0.1, minTalk: 0.2 }]);

    // a name taken by a built-in chip is refused with a notice, focus back in the field
    await page.click('#rsTuneChips [data-chip="add"]');
    await page.keyboard.type('tight');
    await page.keyboard.press('Enter');
    await expect.poll(() => toasts(page)).toContain("Give the preset a name of its own (not a built-in preset's) and set its threshold, shortest silence and padding.");
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('rsTuneName');
    await page.keyboard.press('Escape');

    // a user chip applies its values and can be deleted while active
    await page.click('#rsTuneChips [data-key="normal"]');
    await page.click('#rsTuneChips [data-chip="user"]');
    expect(await fields()).toEqual(['-36', '0.35', '0.1', '0.2']);
    expect(await page.inputValue('#rsTightness')).toBe('custom');
    await page.click('#rsTuneChips [data-chip="delete"]');
    expect((await stored(page, RS_SILENCE_PRESETS_KEY)).presetList).toEqual([]);
    await page.click('#hostModalCancel');
    expect(await result(page)).toBeNull();

    // six of the user's own: a seventh is refused, naming the limit
    await page.evaluate(() => {
      // Written straight into the host's store to reach the limit without six rounds of typing;
      // the review reads the list when it opens. The thresholds run from -50 to -45, so no two
      // presets are alike.
      const list = Array.from({ length: 6 }, (_, i) => ({ name: 'P' + i, thresholdDb: -50 + i, minDur: 0.5, padding: 0.1, minTalk: 0 }));
      (window as any).__host.store.rsSilencePresets = JSON.stringify({ presetList: list });
    });
    await openReview(page);
    expect(await page.locator('#rsTuneChips [data-chip="user"]').allInnerTexts()).toEqual(['P0', 'P1', 'P2', 'P3', 'P4', 'P5']);
    await page.click('#rsTuneChips [data-chip="add"]');
    await page.keyboard.type('Seventh');
    await page.keyboard.press('Enter');
    await expect.poll(() => toasts(page)).toContain(RS_PRESET_MAX_ERROR);
    expect(RS_PRESET_MAX_ERROR).toContain('6');
    expect((await stored(page, RS_SILENCE_PRESETS_KEY)).presetList).toHaveLength(6);
    await page.click('#hostModalConfirm');
    await result(page);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('a preset name reaches the chips as text only, every character kept', async () => {
    const { page, errors } = await rig.open({ viewport: { width: 1100, height: 900 } });
    await page.evaluate(() => {
      // If the name were put into an attribute unescaped, its quote would end the value and the
      // rest would become a handler; the check for an onmouseover attribute looks for exactly
      // that.
      (window as any).__host.store.rsSilencePresets = JSON.stringify({ presetList: [{ name: "x' onmouseover='alert(1)", thresholdDb: -50, minDur: 0.5, padding: 0.1 }] });
    });
    await openReview(page);
    const chip = page.locator('#rsTuneChips [data-chip="user"]');
    expect(await chip.innerText()).toBe("x' onmouseover='"); // cut to 16 characters
    expect(await chip.getAttribute('onmouseover')).toBeNull();
    // typed with markup characters, a name is saved and shown as typed, and its chip still applies
    await page.click('#rsTuneChips [data-chip="add"]');
    await page.keyboard.type('Q&A <"b">');
    await page.keyboard.press('Enter');
    expect((await stored(page, RS_SILENCE_PRESETS_KEY)).presetList.map((p: { name: string }) => p.name)).toEqual(["x' onmouseover='", 'Q&A <"b">']);
    expect(await chip.allInnerTexts()).toEqual(["x' onmouseover='", 'Q&A <"b">']);
    await page.click('#rsTuneChips [data-key="normal"]');
    await chip.nth(1).click();
    // The delete control belongs to the active user chip, so finding one shows that the click on
    // the second chip did apply its values.
    expect(await page.locator('#rsTuneChips [data-chip="delete"]').count()).toBe(1);
    await page.click('#hostModalCancel');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('tells when no threshold can be measured', async () => {
    const { page, errors } = await rig.open({ viewport: { width: 1100, height: 900 } });
    await openReview(page, { audio: 'silent' });
    await page.click('#rsTuneAuto');
    // With nothing but zeros there is no level to derive a threshold from, so the button answers
    // with a notice.
    await expect.poll(() => toasts(page)).toContain(RS_TUNE_TEXT.noThreshold);
    await page.click('#hostModalCancel');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('learns a breath marked on the waveform, finds the others and mutes them with the cuts', async () => {
    const { page, errors } = await rig.open({ viewport: { width: 1200, height: 900 } });
    // The bursts are made at -28 dB, far above a -55 dB threshold, so silence detection passes
    // over them and only the breath search can find them.
    await openReview(page, { audio: 'breaths', params: { thresholdDb: -55 } }); // the bursts are no silence
    await page.waitForFunction(() => (document.getElementById('hostModalBox') as HTMLElement).style.width !== '');
    expect(await page.locator('#rsBreathOn').isChecked()).toBe(false);

    await page.check('#rsBreathOn');
    expect(await text(page, '#rsBreathMark')).toBe('Cancel marking');
    expect(await text(page, '#rsBreathStatus')).toBe(RS_TUNE_TEXT.picking);
    // Ticking the box without a learned breath starts marking straight away, and nothing is stored
    // until a mark has been accepted.
    expect(await stored(page, RS_BREATHS_KEY)).toBeUndefined();

    const g = await xAt(page);
    const drag = async (a: number, b: number) => {
      await page.mouse.move(g.x(a), g.y);
      await page.mouse.down();
      // Moving in steps sends several mousemove events, so the canvas sees a drag and not a click.
      await page.mouse.move(g.x(b), g.y, { steps: 4 });
      await page.mouse.up();
    };
    const [b1s, b1e] = breathAt.b1;
    // A stretch of only 0.05 s is refused with a message, and marking stays on so the user can try
    // again.
    await drag(b1s + 0.1, b1s + 0.15);
    expect(await text(page, '#rsBreathStatus')).toBe(RS_BREATH_MESSAGES.tooShort);
    expect(await text(page, '#rsBreathMark')).toBe('Cancel marking'); // still marking

    await drag(b1s, b1e);
    await expect.poll(() => text(page, '#rsBreathMark')).toBe('Mark again');
    expect(await text(page, '#rsBreathStatus')).toBe('');
    const settings = await stored(page, RS_BREATHS_KEY);
    expect(settings).toMatchObject({ on: true, action: 'mute' });
    expect(settings.profile.cep).toHaveLength(12);
    // what the engine finds with that profile in this decoding of the audio (the page may resample it)
    const found: { start: number; end: number }[] = await page.evaluate(() => {
      const w = window as any;
      return w.rsEngine.findBreaths(w.__rv.audioBuffer, JSON.parse(w.__host.store.rsBreaths).profile).list;
    });
    const n = found.length;
    // At least the marked burst and one other. The exact number is taken from the engine's own
    // search, not written down here, and the later checks are built on it.
    expect(n).toBeGreaterThanOrEqual(2);
    const marked = [breathAt.b1, breathAt.b2, breathAt.b3];
    // A find may stick out of its burst by at most 0.05 s at either end. The second argument of
    // expect names the offending find when the check fails.
    for (const f of found) expect(marked.some(([s, e]) => f.start >= s - 0.05 && f.end <= e + 0.05), JSON.stringify(f)).toBe(true);
    expect(await text(page, '#reviewSummary')).toMatch(new RegExp(` · ${n} breaths muted$`));

    // one breath switched off on the canvas
    await page.mouse.click(g.x((found[0].start + found[0].end) / 2), g.y);
    const left = n - 1 === 1 ? '1 breath' : `${n - 1} breaths`;
    expect(await text(page, '#reviewSummary')).toMatch(new RegExp(` · ${left} muted$`));
    await page.selectOption('#rsBreathAction', 'remove');
    expect(await text(page, '#reviewSummary')).toMatch(new RegExp(` · ${left} removed$`));
    expect((await stored(page, RS_BREATHS_KEY)).action).toBe('remove');
    await page.selectOption('#rsBreathAction', 'mute');

    await page.click('#hostModalConfirm');
    const out = await result(page);
    // The first find was switched off by the click, so the rest of the list, in the same order, is
    // what gets muted.
    expect(out.muted).toEqual(found.slice(1));
    expect(out.list).toEqual(await rv(page, 'rv.intervals')); // the silences only: muted breaths ride beside them

    // the next review searches with the stored profile 30 ms after opening
    await holdClock(page);
    await openReview(page, { audio: 'breaths', params: { thresholdDb: -55 } }); // the bursts are no silence
    expect(await text(page, '#rsBreathStatus')).toBe(RS_TUNE_TEXT.finding);
    expect(await page.locator('#rsBreathOn').isChecked()).toBe(true);
    await page.clock.runFor(30);
    expect(await text(page, '#rsBreathStatus')).toBe('');
    // Back to the full number: the stored profile and action carry over to a new review, but
    // switching off a single breath does not.
    expect(await text(page, '#reviewSummary')).toMatch(new RegExp(` · ${n} breaths muted$`));

    // unticking switches breaths off and stores it
    await page.uncheck('#rsBreathOn');
    expect((await stored(page, RS_BREATHS_KEY)).on).toBe(false);
    expect(await text(page, '#reviewSummary')).not.toContain('breath');
    await page.click('#hostModalCancel');
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it('the J-cut row sets the run and the panel, and is offered only where J-cuts apply', async () => {
    const { page, errors } = await rig.open({ viewport: { width: 1100, height: 900 } });
    await openReview(page, { live: false });
    await typeInto(page, '#rsReviewJcutFrames', '20');
    // The run, the panel and the store get the value limited to 15, while the field being typed in
    // keeps the 20, so the text is not changed under the user's hands.
    expect(await rv(page, 'rv.params.jcutFrames')).toBe(15);
    expect(await page.inputValue('#rsJcutFrames')).toBe('15');
    expect(await page.inputValue('#rsReviewJcutFrames')).toBe('20');
    expect(await stored(page, RS_SETTINGS_KEY)).toMatchObject({ jcutFrames: 15 });
    await page.uncheck('#rsReviewJcut');
    expect(await page.locator('#rsReviewJcutFrames').isHidden()).toBe(true);
    expect(await page.locator('#rsJcut').isChecked()).toBe(false);
    await page.click('#hostModalConfirm');
    // Switching J-cuts off leaves the frame count at 15; the two settings are passed on
    // independently.
    expect(await rv(page, '[rv.params.jcut, rv.params.jcutFrames]')).toEqual([false, 15]);

    await openReview(page, { live: false, isPPRO: false });
    expect(await page.locator('#rsReviewJcut').count()).toBe(0);
    await page.click('#hostModalCancel');
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
