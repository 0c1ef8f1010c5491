// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, flush, type RecordingOv } from '../shell/page-fixture';
import { startBrollView } from './fixture';
import { brpBar, brpClock, brpNewItems, brpSentStart, brpShownStart, brpTooShort } from './picker';

describe('the picker\'s arithmetic', () => {
  // Rounding to whole tenths comes before the split into minutes, so 59.97 s becomes 600 tenths
  // and reads 1:00.0, and 75.25 s becomes 753 tenths and reads 1:15.3.
  it.each([
    [5, '0:05.0'],
    [75.25, '1:15.3'],
    [59.97, '1:00.0'],
    [0, '0:00.0'],
    [600.04, '10:00.0'],
  ])('reads %d s as %s', (s, want) => {
    expect(brpClock(s)).toBe(want);
  });

  // The two 6 s rows sit on either side of the 0.05 s allowance: 5.9 + 0.05 is below 6 and counts
  // as too short, while 5.96 + 0.05 is not. The start of 9 in a 10 s video is held at 10 - 4 = 6,
  // which puts the bar at 60 per cent.
  it.each([
    // start, d, L, shown, too short, bar left, bar width, sent (not failed)
    ['a 4 s clip in a 10 s video', 2, 10, 4, 2, false, 20, 40, 2],
    ['a start past d - L', 9, 10, 4, 6, false, 60, 40, 6],
    ['an unknown length', 9, 0, 4, 9, false, null, null, 9],
    ['6 s in a 5.9 s video', 3, 5.9, 6, 0, true, 0, 100, 0],
    ['6 s in a 5.96 s video', 3, 5.96, 6, 0, false, 0, 100, 0],
    ['a stored start before the video', -2, 10, 4, -2, false, null, null, 0],
  ])('%s', (_name, start, d, L, shown, short, left, width, sent) => {
    expect(brpShownStart(start, d, L)).toBeCloseTo(shown, 9);
    expect(brpTooShort(d, L)).toBe(short);
    // A null left edge skips the bar. With a length of 0 its percentages would divide by zero, and
    // a start of -2 has no place on the track.
    if (left !== null) {
      const bar = brpBar(shown, d, L);
      expect(bar.left).toBeCloseTo(left, 9);
      expect(bar.width).toBeCloseTo(width as number, 9);
    }
    // The shown and the sent start differ only for the stored -2: it is shown as it is, but sent
    // as 0.
    expect(brpSentStart(false, start, d, L)).toBeCloseTo(sent, 9);
    expect(brpSentStart(true, start, d, L)).toBe(0);
  });

  it('keeps a sliver of bar for a tiny share of a long video', () => {
    // One second of 1000 is 0.1 per cent, which brpBar raises to its minimum of 1.
    expect(brpBar(0, 1000, 1).width).toBe(1);
  });

  it('lists only new videos, takes a bare list, and pages on only when something new came', () => {
    const have = [{ id: 1, url: 'a' }];
    // Id 1 is dropped because it is listed already, and the second id 2 because the same answer
    // has just brought it.
    expect(brpNewItems({ videos: [{ id: 1, url: 'a' }, { id: 2, url: 'b' }, { id: 2, url: 'b' }], more: true }, have)).toEqual({ items: [{ id: 2, url: 'b' }], more: true });
    // The answer claims more pages, but a page without anything new ends the paging.
    expect(brpNewItems({ videos: [{ id: 1, url: 'a' }], more: true }, have)).toEqual({ items: [], more: false });
    expect(brpNewItems([{ id: 3, url: 'c' }], have)).toEqual({ items: [{ id: 3, url: 'c' }], more: false });
    expect(brpNewItems(null, have)).toEqual({ items: [], more: false });
  });
});

type Broll = typeof import('./broll');
type Picker = typeof import('./picker');
let b: Broll;
let p: Picker;
let rec: RecordingOv;
const $ = (id: string) => document.getElementById(id)!;
const vid = (id: number) => ({ id, url: `https://x/${id}.mp4`, duration: 8, thumb: null });
/**
 * Gives the first argument of each recorded call to one method, in call order, so a test can
 * compare the whole series of requests at once.
 */
const sent = (m: string) => rec.calls.filter((c) => c.method === m).map((c) => c.args[0]);
const tiles = () => [...document.querySelectorAll<HTMLElement>('.brp-tile')].map((t) => Number(t.dataset.id));

async function open(clip: Record<string, unknown> = {}) {
  // The clip's 100 frames at 25 fps make 4 s, and its video 9 lasts 8 s, so the latest start is 4
  // s. The test's own fields are spread last and override these.
  rec.answers.findBroll = {
    id: 'r', timeline: 'T', fps: 25, clips: [{ id: 0, frame: 0, frames: 100, start: 0, end: 4, query: 'harbour', found: true, source: 'stock', video: vid(9), ...clip }], words: [],
  };
  // The picker looks its clip up in the run, so the run has to be found before it is opened.
  await b.brFind();
  await flush(10);
  p.openBrollPicker(0);
}

beforeEach(async () => {
  // An earlier test's picker, still open, would hear this test's keys.
  p?.closeBrollPicker();
  ({ rec, view: b } = await startBrollView());
  p = await import('./picker');
  // The picker reads its elements as it starts, so the page has to be there by now.
  p.startBrollPicker();
});

describe('searching in the picker', () => {
  it('searches the last picker search first, else the moment\'s words; nothing for an empty field', async () => {
    rec.answers.searchBroll = { videos: [], more: false };
    await open({ searchQuery: 'boats' });
    await open();
    await open({ query: '' });
    // Three openings give two requests: with both the search words and the query empty, brpLoad
    // returns before it asks.
    expect(sent('searchBroll')).toEqual([{ query: 'boats', page: 1 }, { query: 'harbour', page: 1 }]);
    expect(document.querySelectorAll('.brp-tile, .brp-skel')).toHaveLength(0);
  });

  it('lets a new search supersede a load in flight and drops the late answer', async () => {
    const first = deferred();
    rec.answers.searchBroll = () => first.promise;
    await open();
    expect(document.querySelectorAll('.brp-skel')).toHaveLength(6);
    expect(($('brpSearch') as HTMLButtonElement).disabled).toBe(true);
    rec.answers.searchBroll = { videos: [vid(2)], more: false };
    // The button waits for the search; Enter in the field goes ahead.
    ($('brpQuery') as HTMLInputElement).value = 'gulls';
    // A first page is let through while another load runs, and it takes a higher number than that
    // load.
    $('brpQuery').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await flush(10);
    // The first load's number is out of date by now, so neither its tile 1 nor its "more" may
    // reach the picker.
    first.resolve({ videos: [vid(1)], more: true });
    await flush(10);
    expect(tiles()).toEqual([2]);
    expect($('brpInfo').textContent).toBe('');
    expect(($('brpSearch') as HTMLButtonElement).disabled).toBe(false);
  });

  it('asks no further page while one loads, and a failed page leaves paging as it was', async () => {
    rec.answers.searchBroll = { videos: [vid(1), vid(2)], more: true };
    const more = deferred();
    let n = 0;
    const answers = [{ videos: [vid(1), vid(2)], more: true }, more.promise];
    // Hands out the answers in turn: a full first page, then a second page that stays open until
    // the test settles it.
    rec.answers.searchBroll = () => answers[n++];
    await open();
    await flush(10);
    // The grid has no height here, so the first page pulled the second at once.
    expect(sent('searchBroll')).toEqual([{ query: 'harbour', page: 1 }, { query: 'harbour', page: 2 }]);
    expect(document.querySelectorAll('.brp-skel')).toHaveLength(3);
    // Both the direct call and the scroll event end at the loading check in brpMore.
    p.brpMore();
    $('brpGrid').dispatchEvent(new Event('scroll'));
    expect(sent('searchBroll')).toHaveLength(2);
    more.reject(new Error("Error invoking remote method 'searchBroll': Error: The stock search did not answer."));
    await flush(10);
    expect($('brpInfo').textContent).toBe('The stock search did not answer.');
    expect(tiles()).toEqual([1, 2]);
    // Only a load that succeeded looks for a further page, so the failure does not start a chain
    // of retries.
    expect(sent('searchBroll')).toHaveLength(2);
    // The page number still stands at 1, so the next scroll asks for page 2 again.
    expect(p.brp).toMatchObject({ page: 1, more: true, loading: false });
  });
});

describe('choosing and using a clip', () => {
  // Hooks of the whole file run before those of a describe block, so this sets the answer on the
  // fresh recorder.
  beforeEach(() => { rec.answers.searchBroll = { videos: [vid(9), vid(4)], more: false }; });

  it('marks the clip\'s own video among the results and sends it with the start held inside it', async () => {
    await open({ startSec: 6 });
    await flush(10);
    expect(document.querySelector('.brp-tile.on')?.getAttribute('data-id')).toBe('9');
    rec.answers.setBrollClip = { id: 0, frame: 0, frames: 100, start: 0, end: 4, query: 'harbour', found: true, source: 'stock', thumb: 't.jpg', startSec: 4 };
    await p.brpUse();
    // The video's 8 s less the clip's 4 s
    expect(sent('setBrollClip')).toEqual([{ id: 0, startSec: 4, query: 'harbour', video: vid(9) }]);
    expect($('brPick').hidden).toBe(true);
    // The answer carries no path or url. brpUse sets both to null because a stock video was
    // chosen.
    expect(b.brRun!.clips[0]).toMatchObject({ thumb: 't.jpg', startSec: 4, path: null, url: null });
  });

  it('keeps the picker and the clip on a refused change, and nothing happens on a cancelled dialog', async () => {
    rec.answers.chooseBrollFile = { cancelled: true };
    await open();
    await flush(10);
    $('brpFile').click();
    await flush(10);
    expect(document.querySelector('.brp-tile.on')?.getAttribute('data-id')).toBe('9');
    rec.answers.chooseBrollFile = { path: '/v/own.mp4', url: 'http://h/file/own.mp4', name: 'own.mp4' };
    $('brpFile').click();
    await flush(10);
    // A file of the user's own has no stock id, so no tile can stay marked.
    expect(document.querySelector('.brp-tile.on')).toBeNull();
    rec.answers.setBrollClip = () => { throw new Error("Error invoking remote method 'setBrollClip': Error: That video file is no longer there. Choose it again."); };
    await p.brpUse();
    // A newly chosen file starts at 0 and is sent by its path, without a video record.
    expect(sent('setBrollClip')).toEqual([{ id: 0, startSec: 0, query: 'harbour', path: '/v/own.mp4' }]);
    expect($('brPick').hidden).toBe(false);
    expect($('brpInfo').textContent).toBe('That video file is no longer there. Choose it again.');
    // The run's clip is changed only after the answer has come, so a refusal leaves its record
    // untouched.
    expect(b.brRun!.clips[0].source).toBe('stock');
  });

  it('keeps only the latest seek asked for while one is under way', async () => {
    await open();
    const v = $('brpVideo') as HTMLVideoElement;
    const times: number[] = [];
    let seeking = true;
    Object.defineProperty(v, 'seeking', { get: () => seeking, configurable: true });
    Object.defineProperty(v, 'currentTime', { get: () => times.at(-1) ?? 0, set: (t: number) => { times.push(t); }, configurable: true });
    p.brpSeek(1);
    p.brpSeek(2);
    p.brpSeek(3);
    // Nothing is set while a seek is under way; the three calls overwrite one waiting time, so 1
    // and 2 are lost.
    expect(times).toEqual([]);
    seeking = false;
    v.dispatchEvent(new Event('seeked'));
    // The second event finds no waiting time and must not seek again.
    v.dispatchEvent(new Event('seeked'));
    expect(times).toEqual([3]);
    p.brpSeek(4);
    expect(times).toEqual([3, 4]);
  });

  it('closes on Escape before anything else in the view hears it', async () => {
    await open();
    const heard = vi.fn();
    // This listener sits on the document, while the picker listens on the window in the capture
    // phase and so gets the key first.
    document.addEventListener('keydown', heard);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect($('brPick').hidden).toBe(true);
    expect(heard).not.toHaveBeenCalled();
    // With the picker closed its window listener returns at once, and the key goes through.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(heard).toHaveBeenCalledOnce();
  });
});
