// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, flush, type RecordingOv } from '../shell/page-fixture';
import { startBrollView } from './fixture';

/**
 * Expectations read `v.brPrefs`, `v.brRun` and the like through the module object, so they see the
 * values as they stand after a reassignment, not a copy taken at start.
 */
type View = typeof import('./broll');
let v: View;
let rec: RecordingOv;
const $ = (id: string) => document.getElementById(id)!;

/**
 * Times are in seconds and frames follow at 25 per second: clip(1, 4, 6) starts at frame 100 and
 * runs 50 frames. `more` is spread last, so a test can override any field, even the computed ones.
 */
const clip = (id: number, start: number, end: number, more: Record<string, unknown> = {}) => ({
  id, frame: start * 25, frames: (end - start) * 25, start, end, query: `q${id}`, thumb: null, found: true, source: 'stock', name: null, ...more,
});
/**
 * Each word lasts 0.6 s, which puts the midpoint of w4 at 4.3 and that of w6 at 6.3. The card
 * tests depend on those midpoints.
 */
const words = Array.from({ length: 20 }, (_, i) => ({ text: `w${i}`, start: i, end: i + 0.6 }));
/**
 * By default clips 0 and 1 are found and clip 2 is not, so a fresh run starts with the picks 0 and
 * 1. Clip frames count from the run's start, here timeline frame 90000.
 */
const run = (clips = [clip(0, 0, 2), clip(1, 4, 6), clip(2, 8, 10, { found: false })], more: Record<string, unknown> = {}) =>
  ({ id: 'tl-1', timeline: 'T', fps: 25, startFrame: 90000, reused: false, fallback: null, clips, words, ...more });
const card = (id: number) => document.querySelector<HTMLElement>(`.br-card[data-id="${id}"]`)!;
const tick = (id: number) => card(id).querySelector<HTMLInputElement>('.br-pick')!;
/**
 * Setting `checked` from code fires no event, so the change event is dispatched by hand. No click
 * takes place, and the card's own click handler stays out of it.
 */
const toggle = (id: number) => { const b = tick(id); b.checked = !b.checked; b.dispatchEvent(new Event('change')); };
/**
 * Gives the first argument of every call to that method, in call order, so one comparison covers
 * both what was sent and in which sequence.
 */
const sent = (m: string) => rec.calls.filter((c) => c.method === m).map((c) => c.args[0]);

/**
 * Replaces both `rec` and `v`. A test that needs stored prefs calls this again after the
 * `beforeEach` start, and anything it took from the earlier module no longer applies.
 */
async function start(stored?: string) {
  ({ rec, view: v } = await startBrollView({ prefs: stored }));
}
/**
 * `brFind` does not wait for the read of the placed clips that it starts, so the flush lets that
 * answer arrive and the cards redraw before the test looks.
 */
async function find(r = run()) {
  rec.answers.findBroll = r;
  await v.brFind();
  await flush(10);
}

beforeEach(() => start());

describe('the b-roll prefs', () => {
  it('overlays the stored record on the defaults, and falls back on unreadable text', async () => {
    await start(JSON.stringify({ amount: 'many', extra: 7 }));
    // Fields missing from the stored record come from the defaults, while `extra`, which the view
    // does not know, is carried along rather than dropped.
    expect(v.brPrefs).toMatchObject({ amount: 'many', length: 'medium', layout: 'full', feather: 15, extra: 7 });
    await start('{not json');
    expect(v.brPrefs).toEqual(v.BR_DEFAULTS);
  });

  it('is the one record Auto Edit reads and writes: the older copy moves over once, and applied values are stored and drawn', async () => {
    // Just the older key is filled here, so the start has to copy it to the view's key before
    // loading the prefs.
    ({ rec, view: v } = await startBrollView({ stored: { 'ov.brPrefs': JSON.stringify({ amount: 'few', length: 'long' }) } }));
    expect(v.brPrefs).toMatchObject({ amount: 'few', length: 'long' });
    expect(localStorage.getItem('ov.brPrefs')).toBeNull();
    const { toolPrefs } = await import('../shell/prefs');
    const offered = toolPrefs('broll')!;
    // Checks identity, not equality: `get` hands out the record the view itself is using.
    expect(offered.get()).toBe(v.brPrefs);
    // In an object literal `__proto__` sets the prototype, so `bad` is inherited by the patch and
    // is not one of its own keys.
    offered.apply({ layout: 'pip', amount: 'many', __proto__: { bad: 1 } } as never);
    // `length` is not in the patch; its 'long' comes from the moved record, which shows that a
    // patch is laid over the prefs and does not replace them.
    expect(JSON.parse(localStorage.getItem('ov.broll.prefs')!)).toMatchObject({ amount: 'many', length: 'long', layout: 'pip' });
    expect($('brLayout').querySelector('button.on')!.getAttribute('data-v')).toBe('pip');
    // the view's own record wins over a stale older copy
    ({ rec, view: v } = await startBrollView({ prefs: JSON.stringify({ amount: 'some' }), stored: { 'ov.brPrefs': JSON.stringify({ amount: 'few' }) } }));
    // The older copy is removed even though its 'few' was not used, so it cannot come back at a
    // later start.
    expect([v.brPrefs.amount, localStorage.getItem('ov.brPrefs')]).toEqual(['some', null]);
  });

  it('marks nothing for a layout outside the table, hides the feather and names the run layout "full"', async () => {
    // 'diagonal' equals no button's value and is not among the split layouts, yet it stays in the
    // prefs. Just the name and the icon fall back to the first layout.
    await start(JSON.stringify({ layout: 'diagonal' }));
    expect($('brLayout').querySelectorAll('button.on')).toHaveLength(0);
    expect($('brFeatherRow').hidden).toBe(true);
    await find();
    expect(card(0).querySelector('.br-lay')!.getAttribute('title')).toBe('Layout of all clips (Full screen)');
    expect(card(0).querySelector('.br-lay .br-mini-full')).not.toBeNull();
  });

  it('stores a click as text, the feather as a number, and drops the grabbed frame on "custom"', async () => {
    const drop = vi.fn();
    v.provideBroll({ dropCustomFrame: drop });
    ($('brFeather').querySelector('[data-v="70"]') as HTMLElement).click();
    ($('brLayout').querySelector('[data-v="top"]') as HTMLElement).click();
    // Neither a feather click nor a split other than 'custom' may drop the grabbed frame.
    expect(drop).not.toHaveBeenCalled();
    expect($('brFeatherRow').hidden).toBe(false);
    ($('brLayout').querySelector('[data-v="custom"]') as HTMLElement).click();
    expect(drop).toHaveBeenCalledOnce();
    // The button's value is the text "70", but the stored feather is the number 70.
    expect(JSON.parse(localStorage.getItem('ov.broll.prefs')!)).toMatchObject({ feather: 70, layout: 'custom' });
    ($('brLayout').querySelector('[data-v="pip"]') as HTMLElement).click();
    // Picture in picture has no dividing line, so the feather row goes away again while the chosen
    // 70 stays stored.
    expect($('brFeatherRow').hidden).toBe(true);
  });
});

describe('the b-roll cards', () => {
  it('picks every found clip and writes counts, times and words', async () => {
    // Both `reused` and `fallback` are set to show which note wins: the info line gets the
    // fallback note alone. The markup in the query of clip 2 checks that it ends up as plain text.
    await find(run([clip(0, 0, 2), clip(1, 4, 6.2), clip(2, 8, 10, { found: false, query: '<b>x</b>' })], { reused: true, fallback: 'local' }));
    expect($('brInfo1').textContent).toBe('2 clips found for B-roll. The cloud transcription was not used.');
    expect($('brSummary').textContent).toBe('2 of 2 picked');
    expect($('brPlace').textContent).toBe('Place 2 clips');
    // Clip 1 has 55 frames from frame 100, so its last frame is 154, at 6.16 s, which reads 0:06.
    // The length is 55 / 25 = 2.2 s.
    expect(card(1).querySelector('.br-times')!.textContent).toBe('0:04-0:06· 2.2 s');
    // w6 starts inside the clip, but its midpoint lies after it
    expect(card(1).querySelector('.br-words')!.textContent).toBe('w4 w5');
    expect(card(2).querySelector('.br-query')!.textContent).toBe('<b>x</b> (no clip found)');
    // Finding no `b` element proves the query was not parsed as markup, and a clip without video
    // gets no checkbox.
    expect(card(2).querySelector('b, .br-pick')).toBeNull();
    toggle(0);
    expect($('brPlace').textContent).toBe('Place 1 clip');
    // One of two found clips is picked, neither none nor all, so the toggle shows the state in
    // between.
    expect(($('brAllToggle') as HTMLInputElement).indeterminate).toBe(true);
  });

  it('seeks to the first and the last frame, the same one for a one-frame clip', async () => {
    // Frame and length are overridden after `clip` computed them, giving a clip that starts and
    // ends on frame 30.
    await find(run([{ ...clip(0, 0, 2), frame: 30, frames: 1 }, clip(1, 4, 6)]));
    for (const b of card(0).querySelectorAll<HTMLElement>('.br-time')) b.click();
    card(1).querySelectorAll<HTMLElement>('.br-time')[1].click();
    // Clip frames are offset by the run's start: 90000 + 30 for both buttons of the one-frame
    // clip, and 90000 + 100 + 49 for the last frame of the 50-frame one.
    expect(sent('seekTimeline')).toEqual([{ frame: 90030, fps: 25 }, { frame: 90030, fps: 25 }, { frame: 90149, fps: 25 }]);
    // Frame 30 is at 1.2 s, shown as 0:01. One frame lasts 0.04 s, which rounds to 0 at one
    // decimal.
    expect(card(0).querySelector('.br-times')!.textContent).toBe('0:01-0:01· 0 s');
  });

  it('has no words without run words, and an empty Place button stays off', async () => {
    await find(run([clip(0, 0, 2, { found: false })], { words: [] }));
    expect(document.querySelector('.br-words')).toBeNull();
    // With no found clip, "all picked" would hold trivially for 0 of 0; the toggle must stay off
    // all the same.
    expect(($('brAllToggle') as HTMLInputElement).checked).toBe(false);
    expect(($('brAllToggle') as HTMLInputElement).indeterminate).toBe(false);
    expect($('brPlace').textContent).toBe('Place B-roll');
    expect($('brPlace').dataset.off).toBe('1');
    expect(($('brPlace') as HTMLButtonElement).disabled).toBe(true);
  });

  it('opens the clip picker from a card without video and from a thumbnail, without picking', async () => {
    const openPicker = vi.fn();
    // The hook is given before the cards are drawn, because a card decides while it is built
    // whether its thumbnail is a button.
    v.provideBroll({ openPicker });
    await find();
    card(2).click();
    card(0).querySelector<HTMLElement>('.br-thumb')!.click();
    // Clip 2 opens the picker from the card itself, as there is nothing to pick. Clip 0 opens it
    // from the thumbnail, whose click must not reach the card, or the pick would flip.
    expect(openPicker.mock.calls.map((c) => c[0].id)).toEqual([2, 0]);
    expect([...v.brPicked]).toEqual([0, 1]);
  });
});

describe('keeping in step with the timeline', () => {
  it('sets picks from the placed clips, switches one off at once and a failed change reads again', async () => {
    // The second clip has no `enabled` field and counts as switched on. Frames 0 and 100 match
    // clips 0 and 1.
    rec.answers.placedBroll = { clips: [{ frame: 0, enabled: false }, { frame: 100 }] };
    await find();
    // The find picked 0 and 1; the timeline then took 0 away, because it is switched off there.
    expect([...v.brPicked].sort()).toEqual([1]);
    expect(card(0).classList.contains('off')).toBe(true);
    expect(card(0).querySelector('.br-rm')).not.toBeNull();
    // The message carries the wrapping that a failed remote call puts around it, and the expected
    // info text is the bare last sentence.
    rec.answers.setPlacedBroll = () => { throw new Error("Error invoking remote method 'setPlacedBroll': Error: No B-roll clip placed by Orvanel starts at that frame."); };
    toggle(1);
    await flush(10);
    expect($('brInfo').textContent).toBe('No B-roll clip placed by Orvanel starts at that frame.');
    expect([...v.brPicked]).toEqual([1]); // read again: the timeline still has it on
    // One read came from the find and the second from the failed change.
    expect(rec.count('placedBroll')).toBe(2);
  });

  it('keeps picks when the placed state cannot be read', async () => {
    rec.answers.placedBroll = () => { throw new Error('Resolve is not connected.'); };
    await find();
    // With no placed clip known, unticking changes just the picks. The read that follows fails
    // too, and must not put clip 0 back.
    toggle(0);
    await v.readPlacedBroll();
    expect(v.brPlaced.size).toBe(0);
    expect([...v.brPicked]).toEqual([1]);
    expect(document.querySelector('.br-rm')).toBeNull();
  });

  it('sends Select all changes one after another, single ticks without waiting', async () => {
    // Both clips are off on the timeline, so the find leaves them unpicked and Select all has two
    // changes to send.
    rec.answers.placedBroll = { clips: [{ frame: 0, enabled: false }, { frame: 100, enabled: false }] };
    await find();
    const answers = [deferred(), deferred()];
    let n = 0;
    rec.answers.setPlacedBroll = () => answers[n++].promise;
    const all = $('brAllToggle') as HTMLInputElement;
    all.checked = true;
    all.dispatchEvent(new Event('change'));
    await flush();
    // The second change must be held back while the first is unanswered. Sending both at once
    // would fail here.
    expect(sent('setPlacedBroll')).toEqual([{ frame: 0, enabled: true }]);
    answers[0].resolve({});
    await flush();
    expect(sent('setPlacedBroll')).toEqual([{ frame: 0, enabled: true }, { frame: 100, enabled: true }]);
    answers[1].resolve({});
    await flush();
    // Two single ticks go out together.
    const more = [deferred(), deferred()];
    // `n` is 2 after the Select all part, so subtracting 2 starts again at the first entry of
    // `more`.
    rec.answers.setPlacedBroll = () => more[n++ - 2].promise;
    toggle(0);
    toggle(1);
    // Neither promise is resolved, yet both calls are out. The slice skips the two calls made by
    // Select all.
    expect(sent('setPlacedBroll').slice(2)).toEqual([{ frame: 0, enabled: false }, { frame: 100, enabled: false }]);
  });

  it('removes a placed clip from its card and unpicks it', async () => {
    rec.answers.placedBroll = { clips: [{ frame: 100, enabled: true }] };
    await find();
    rec.answers.setPlacedBroll = {};
    card(1).querySelector<HTMLElement>('.br-rm')!.click();
    await flush();
    // The clip is named by its frame, not its id, and the change carries no `enabled` field.
    expect(sent('setPlacedBroll')).toEqual([{ frame: 100, remove: true }]);
    expect(v.brPlaced.has(100)).toBe(false);
    expect([...v.brPicked]).toEqual([0]);
    expect(document.querySelector('.br-rm')).toBeNull();
  });

  it('adopts a stored run with its own layouts, keeps the shown one on "same", and asks once at a time', async () => {
    const answer = deferred();
    rec.answers.brollCurrent = () => answer.promise;
    // The first call sets its busy mark before it waits, so the second one, made in the same turn,
    // returns without asking.
    void v.readBrollCurrent();
    void v.readBrollCurrent();
    expect(rec.count('brollCurrent')).toBe(1);
    // Layouts and splits come keyed by clip id, apart from the clips. Clip 0 has no entry and
    // keeps following the run.
    answer.resolve({ ...run(), layouts: { 1: 'pip', 2: 'custom' }, customs: { 2: { side: 'right', size: 0.3 } } });
    await flush(10);
    expect(v.brRun!.clips.map((c) => c.layout)).toEqual([undefined, 'pip', 'custom']);
    expect(v.brRun!.clips[2].custom).toMatchObject({ side: 'right', size: 0.3 });
    expect($('brLayOwnText').textContent).toBe('2 clips have layouts of their own.');
    expect($('tool-broll').classList.contains('has-cards')).toBe(true);

    // A layout and a pick changed by hand are the state that would be lost if the same run were
    // adopted again.
    v.brSetLayout(v.brRun!.clips[0], 'top');
    toggle(0);
    rec.answers.brollCurrent = { id: 'tl-1', same: true };
    await v.readBrollCurrent();
    rec.answers.brollCurrent = run(); // the shown run's id: not adopted either
    await v.readBrollCurrent();
    expect(v.brRun!.clips[0].layout).toBe('top');
    expect([...v.brPicked]).toEqual([1]);
    // The view names the run it shows, which lets the other side answer `same` instead of sending
    // the run again.
    expect(sent('brollCurrent').at(-1)).toEqual({ knownId: 'tl-1' });

    rec.answers.brollCurrent = null; // another timeline: the run stays, its cards go in Auto Edit
    await v.readBrollCurrent();
    expect(v.brRun!.id).toBe('tl-1');
    expect($('tool-broll').classList.contains('has-cards')).toBe(false);
  });

  it('adopts nothing while a job runs', async () => {
    const job = deferred();
    rec.answers.findBroll = () => job.promise;
    const finding = v.brFind();
    await v.readBrollCurrent();
    // The running find counts as a job, so the question is not even sent. Its answer would
    // otherwise compete with the run the job is about to show.
    expect(rec.count('brollCurrent')).toBe(0);
    job.reject(new Error('Cancelled.'));
    // The rejected job settles without throwing here, and no run is shown for it.
    await finding;
    expect(v.brRun).toBeNull();
  });
});

describe('a clip\'s own layout', () => {
  it('lists the menu, marks the current entry, and places it inside the window', async () => {
    await find();
    const lay = card(1).querySelector<HTMLElement>('.br-lay')!;
    lay.click();
    const entries = [...$('brLayPop').querySelectorAll<HTMLElement>('[role="menuitemradio"]')];
    expect(entries.map((e) => e.textContent)).toEqual([
      'Same as all clips (Full screen)', 'Full screen', 'B-roll on top', 'B-roll below', 'B-roll left', 'B-roll right', 'Picture in picture', 'Custom split', 'A split of its own',
    ]);
    // The empty value stands for following the run, so a clip without its own layout has that
    // entry checked and not 'Full screen', though both look the same on the timeline.
    expect(entries.filter((e) => e.getAttribute('aria-checked') === 'true').map((e) => e.dataset.v)).toEqual(['']);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect($('brLayPop').hidden).toBe(true);
    // With a window of 420 by 652 and a margin of 8, the rows cover in turn: room below, too far
    // left, too far right (420 - 200 - 8 = 212), no room below (500 - 4 - 240 = 256), and no room
    // on either side, where the top stops at 8.
    const table: [Parameters<View['brPopPlace']>, { left: number; top: number }][] = [
      [[{ top: 100, bottom: 122, right: 300 }, { w: 200, h: 240 }, { w: 420, h: 652 }], { left: 100, top: 126 }],
      [[{ top: 100, bottom: 122, right: 60 }, { w: 200, h: 240 }, { w: 420, h: 652 }], { left: 8, top: 126 }],
      [[{ top: 100, bottom: 122, right: 600 }, { w: 200, h: 240 }, { w: 420, h: 652 }], { left: 212, top: 126 }],
      [[{ top: 500, bottom: 522, right: 300 }, { w: 200, h: 240 }, { w: 420, h: 652 }], { left: 100, top: 256 }],
      [[{ top: 200, bottom: 222, right: 300 }, { w: 200, h: 500 }, { w: 420, h: 652 }], { left: 100, top: 8 }],
    ];
    for (const [args, at] of table) expect(v.brPopPlace(...args)).toEqual(at);
  });

  it('gives an own split a copy of the run\'s, opens its editor, and the link takes own layouts away', async () => {
    rec.answers.placedBroll = { clips: [{ frame: 100 }] };
    await find();
    // These are the records inside the run, changed in place, so the later expectations see each
    // new layout through them.
    const [c0, c1] = v.brRun!.clips;
    v.brSetLayout(c0, 'own-split');
    expect(c0).toMatchObject({ layout: 'custom', custom: v.brPrefs.custom });
    // The same values but another object: editing this clip's split must not alter the one shared
    // by the run.
    expect(c0.custom).not.toBe(v.brPrefs.custom);
    expect(v.brCustomFor).toBe(0);
    expect(card(0).querySelector('.br-lay')!.getAttribute('title')).toBe("This clip's own split");
    // Clip 0 is not on the timeline, so there is nothing to place again. Clip 1, at frame 100, is,
    // and gets the hint.
    expect($('brInfo').textContent).toBe('');
    v.brSetLayout(c1, 'pip');
    expect($('brInfo').textContent).toBe('Place the B-roll again for the timeline to take this change.');
    // Cleared so that the hint expected after the link is known to come from the link.
    $('brInfo').textContent = '';
    expect($('brLayOwnText').textContent).toBe('2 clips have layouts of their own.');
    $('brLayOwnAll').click();
    expect([c0.layout, c0.custom, c1.layout, v.brCustomFor]).toEqual([undefined, undefined, undefined, null]);
    expect($('brLayOwn').hidden).toBe(true);
    expect($('brInfo').textContent).toBe('Place the B-roll again for the timeline to take this change.');
  });
});
