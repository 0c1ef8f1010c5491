// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cutSpans, fromWav, seekFrame, toWav, wordAt } from './play';
import { deferred, flush } from '../shell/page-fixture';
import { find, findReply, press, release, settle, startView, word, type View } from './fixture';

/**
 * At 25 frames a second the first clip's 6 s fill 150 frames, so the second starts at 90150 with
 * no gap on the timeline. In the file it starts at 6.02 instead of 6, which is the shift the
 * tables below look for.
 */
const clips = [{ at: 0, len: 6, timelineStart: 90000 }, { at: 6, len: 5, timelineStart: 90150 }];

describe('time on the two axes', () => {
  it.each([
    [3, 3], [6.5, 6.52], [-1, -1], [11, 11.02],
  ])('joined %s s is %s s in the file', (t, want) => {
    // The last clip's offset also holds past its end: 11 is 5 s into the second clip, so 6.02 + 5
    // gives 11.02. A time before the first clip is counted back from that clip.
    expect(toWav(clips, [0, 6.02], t)).toBeCloseTo(want, 9);
  });

  it.each([
    [3, 3], [6.01, 6.01], [6.52, 6.5], [-0.5, -0.5],
  ])('file %s s is joined %s s', (ft, want) => {
    // File time 6.01 lies in the padding before the second clip, so it still counts from the first
    // clip and comes out as 6.01. At 6.52 the second clip applies: 6 + 6.52 - 6.02 gives 6.5.
    expect(fromWav(clips, [0, 6.02], ft)).toBeCloseTo(want, 9);
  });

  it('finds the heard word, and none in a pause longer than the tail', () => {
    const words = [{ text: 'a', start: 0, end: 0.4 }, { text: 'b', start: 1, end: 1.4 }];
    // Word a ends at 0.4 and the tail is 0.05 s, so 0.44 is still heard and 0.46 is not. The pause
    // up to 1 belongs to no word.
    expect([-0.1, 0, 0.44, 0.46, 0.99, 1.2, 5].map((t) => wordAt(words, t))).toEqual([-1, 0, 0, -1, -1, 1, -1]);
  });

  it('gives each run of cut words a span to the next word, or to its own end at the end', () => {
    const words = [0, 1, 2, 3].map((i) => ({ text: 'w', start: i, end: i + 0.5 }));
    // Different marks side by side form one run: words 2 and 3 give a single span. The first span
    // ends at 1, where word 1 starts, so the pause from 0.5 goes with it; the last has no next
    // word and ends at 3.5.
    expect(cutSpans(words, ['filler', false, 'retake', 'other'])).toEqual([{ start: 0, end: 1 }, { start: 2, end: 3.5 }]);
  });

  it('turns a time into a timeline frame through its clip', () => {
    // Half a second into the second clip is 12.5 frames, and the fraction is kept rather than
    // rounded.
    expect(seekFrame({ fps: 25, clips }, 6.5)).toBe(90162.5);
    // A time before every clip has no frame, unlike toWav, which falls back to the first clip.
    expect(seekFrame({ fps: 25, clips: [{ at: 1, len: 1, timelineStart: 0 }] }, 0.5)).toBeNull();
  });
});

describe('review playback', () => {
  let v: View;
  const $ = (id: string) => document.getElementById(id)!;
  const tick = () => v.pl.cuTick();
  // The mapping uses the offsets that came with the audio, so a position in the second clip is
  // only right once the audio has been fetched.
  const at = (joined: number) => { v.player.currentTime = v.pl.cuToWav(joined); };
  const hideCuts = () => $('cuHideCuts').click();
  const key = (k: string, target: EventTarget = document.body) => {
    const e = new KeyboardEvent('keydown', { key: k, code: k === ' ' ? 'Space' : k, bubbles: true, cancelable: true });
    target.dispatchEvent(e);
    // Tells whether the page's key handler took the key. The event has to be cancelable, or
    // preventDefault would leave no trace.
    return e.defaultPrevented;
  };

  beforeEach(async () => {
    v = await startView();
    await find(v);
  });
  afterEach(async () => {
    // Clears the interval that playing starts, which would otherwise go on ticking into the next
    // test.
    v.pl.stopCuPlay(true);
    await settle();
  });

  it('asks for the audio once per analysis, keeps the hint, and plays with the heard word lit', async () => {
    $('cuInfo').textContent = 'Made "Talk (cleaned up)".';
    $('cuPlay').click();
    await flush(20);
    expect(v.rec.calls.find((c) => c.method === 'cleanupAudio')!.args[0]).toEqual({ key: 'k1', jobId: expect.any(Number) });
    expect(v.jobs.busy).toBe(false);
    expect($('cuInfo').textContent).toBe('Made "Talk (cleaned up)".');
    expect([v.player.src, v.player.paused, $('cuPlay').textContent]).toEqual(['http://x/a.wav', false, 'Pause']);
    at(6.6); // word 13, in the second clip
    tick();
    expect(word(13).classList.contains('cu-hl')).toBe(true);
    at(6.97); // a pause longer than the tail
    tick();
    expect(document.querySelector('.cu-hl')).toBeNull();
    key(' ');
    // Pausing keeps the position stored by the last tick, and the next start reads it from there.
    expect([v.player.paused, $('cuPlay').textContent, v.pl.play.pos]).toEqual([true, 'Play', expect.closeTo(6.97, 6)]);
    key(' ');
    await flush(20);
    expect(v.rec.count('cleanupAudio')).toBe(1);
    expect(v.pl.cuFromWav(v.player.currentTime)).toBeCloseTo(6.97, 6); // resumes where it stopped
  });

  it('with the cuts shown nothing is jumped', async () => {
    $('cuPlay').click();
    await flush(20);
    at(2.6); // inside the first take, which is cut
    tick();
    expect(v.pl.cuFromWav(v.player.currentTime)).toBeCloseTo(2.6, 6);
    expect(word(5).classList.contains('cu-hl')).toBe(true);
  });

  it('with the cuts hidden it starts past a cut and jumps each run to the next kept word', async () => {
    hideCuts();
    // The jump at the start comes from startCuPlay itself, before any tick: the span holding 0
    // ends at 1, where word 2 begins.
    $('cuPlay').click(); // from 0, inside the first run (words 0-1)
    await flush(20);
    expect(v.pl.cuFromWav(v.player.currentTime)).toBeCloseTo(1, 6);
    // The cut starts at 2.5. The tick looks 0.016 s ahead, to 2.506, and so finds it before its
    // first sound is heard.
    at(2.49); // just before the take that is cut (words 5-10)
    tick();
    expect(v.pl.cuFromWav(v.player.currentTime)).toBeCloseTo(5.5, 6);
    // an edit while playing moves the jumps with it
    press(word(12)); release();
    // Word 12 now spans 6 to 6.5. Spans are cached in cu.cuts, so this jump happens only if the
    // edit emptied that cache.
    at(5.99);
    tick();
    expect(v.pl.cuFromWav(v.player.currentTime)).toBeCloseTo(6.5, 6);
  });

  it('a run of cuts at the very end stops playback and rewinds', async () => {
    hideCuts();
    for (const i of [16, 17, 18]) { press(word(i)); release(); }
    $('cuPlay').click();
    await flush(20);
    // The run ends with the last word, at 9.4. That is 5 ms before the end of the file, inside the
    // 10 ms slack, so the tick stops instead of jumping there.
    v.player.duration = v.pl.cuToWav(9.4) + 0.005;
    at(7.99);
    tick();
    expect([v.player.paused, v.pl.play.pos, $('cuPlay').textContent]).toEqual([true, 0, 'Play']);
  });

  it('shift-click plays a cut word and the rest of its run, then jumps again, and moves Resolve there', async () => {
    hideCuts();
    press(document.querySelectorAll('#cuText .cu-foldmark')[1]); // show words 5-10
    press(word(6), { shiftKey: true });
    await flush(20);
    // With shift held, the press plays the word and leaves its mark as it was.
    expect(v.ed.cu.marks[6]).toBe('retake');
    // Word 6 starts at 3 s: 90000 + 3 * 25 is 90075.
    expect(v.rec.calls.find((c) => c.method === 'seekTimeline')!.args[0]).toEqual({ frame: 90075, fps: 25, cleanup: true });
    expect(v.pl.cuFromWav(v.player.currentTime)).toBeCloseTo(3, 6);
    // The run ends at 5.5, which becomes the play-through time. Until then the tick does not look
    // for cuts, although they are hidden.
    at(4.6); // the filler at the run's end, still heard
    tick();
    expect(word(9).classList.contains('cu-hl') || word(10).classList.contains('cu-hl')).toBe(true);
    at(5.6);
    tick();
    expect(word(11).classList.contains('cu-hl')).toBe(true);
    // past the play-through time the next cut is jumped again
    press(word(14)); release();
    at(6.99);
    tick();
    expect(v.pl.cuFromWav(v.player.currentTime)).toBeCloseTo(7.5, 6);
  });

  it('a failed seek of Resolve is swallowed', async () => {
    // Nothing awaits the seek, so without its own catch this rejection would surface as an
    // unhandled error and fail the test run.
    v.rec.answers.seekTimeline = () => Promise.reject(new Error('Resolve is gone'));
    press(word(2), { shiftKey: true });
    await flush(20);
    expect(v.rec.count('seekTimeline')).toBe(1);
  });

  it('keys: space in a text field does nothing here, Escape stops only while playing', async () => {
    const field = document.createElement('input');
    $('tool-cleanup').appendChild(field);
    expect(key(' ', field)).toBe(false);
    expect(key('Escape')).toBe(false);
    expect(key(' ')).toBe(true);
    await flush(20);
    expect(v.player.paused).toBe(false);
    expect(key('Escape')).toBe(true);
    expect(v.player.paused).toBe(true);
    $('tool-cleanup').hidden = true;
    expect(key(' ')).toBe(false);
  });

  it('leaving the view stops at the next tick without rewinding; another analysis rewinds', async () => {
    $('cuPlay').click();
    await flush(20);
    at(3.2);
    tick();
    $('tool-cleanup').hidden = true;
    tick();
    // The hidden check comes before the position is read, so the 3.2 of the tick before is what
    // remains.
    expect([v.player.paused, v.pl.play.pos]).toEqual([true, expect.closeTo(3.2, 6)]);
    $('tool-cleanup').hidden = false;
    v.rec.answers.cleanupFind = findReply({ key: 'k2' });
    await find(v);
    expect(v.pl.play.pos).toBe(0);
    $('cuPlay').click();
    await flush(20);
    expect(v.rec.calls.filter((c) => c.method === 'cleanupAudio').map((c) => (c.args[0] as { key: string }).key)).toEqual(['k1', 'k2']);
  });

  it('a second start while one is under way is ignored', async () => {
    const audio = deferred();
    v.rec.answers.cleanupAudio = () => audio.promise;
    $('cuPlay').click();
    // The first click has started no timer yet, so this one also asks to start; the starting flag,
    // set before the first await, turns it away.
    $('cuPlay').click();
    audio.resolve({ url: 'http://x/a.wav', wavAt: [0, 6.02] });
    await flush(20);
    expect(v.rec.count('cleanupAudio')).toBe(1);
    expect(v.player.loads).toBe(1);
  });

  it('an audio job that fails plays nothing; a player that refuses drops the audio for the next try', async () => {
    v.rec.answers.cleanupAudio = () => Promise.reject(new Error('This clean-up is no longer in memory. Run Find again.'));
    $('cuPlay').click();
    await flush(20);
    // The hint is put back only when the audio arrived, so the job's error stays readable.
    expect([v.player.src, $('cuInfo').textContent]).toEqual(['', 'This clean-up is no longer in memory. Run Find again.']);
    v.rec.answers.cleanupAudio = { url: 'http://x/a.wav', wavAt: [0, 6.02] };
    v.player.refuse = new Error("Error invoking remote method 'x': Error: play() failed because the user didn't interact");
    $('cuPlay').click();
    await flush(20);
    expect($('cuInfo').textContent).toBe("play() failed because the user didn't interact");
    expect(v.pl.play.audio).toBeNull();
    v.player.refuse = null;
    $('cuPlay').click();
    await flush(20);
    // One call failed, one got audio that was dropped when the player refused, and one led to
    // playback.
    expect(v.rec.count('cleanupAudio')).toBe(3);
    expect(v.player.paused).toBe(false);
    // the player's own error drops the audio too
    v.player.dispatchEvent(new Event('error'));
    expect([v.player.paused, v.pl.play.audio]).toEqual([true, null]);
  });

  it('the end of the audio stops and rewinds', async () => {
    $('cuPlay').click();
    await flush(20);
    // Moves the position away from 0, so that the rewind can be seen.
    at(9);
    tick();
    v.player.dispatchEvent(new Event('ended'));
    expect([v.player.paused, v.pl.play.pos]).toEqual([true, 0]);
  });
});
