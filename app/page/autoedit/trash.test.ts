// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Rec } from '../../api';
import { flush, loadPage, recordingOv, type RecordingOv } from '../shell/page-fixture';

/**
 * Only the type is taken at the top. The module itself is imported again by each `start`, because
 * `vi.resetModules` makes the earlier copy stale.
 */
type Trash = typeof import('./trash');
let t: Trash;
let rec: RecordingOv;
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const sent = (m: string) => rec.calls.filter((c) => c.method === m).map((c) => c.args[0] as Rec);
const rows = () => [...document.querySelectorAll<HTMLInputElement>('#aeTrashList input')].map((b) => [b.dataset.kind, b.checked]);
const box = (kind: string) => document.querySelector<HTMLInputElement>(`#aeTrashList input[data-kind="${kind}"]`)!;
const pop = () => $('aeTrashPop');
/**
 * Setting `checked` from script fires no event, so the change event is sent by hand. It has to
 * bubble, since trash.ts listens on the list and not on each box.
 */
const tick = (kind: string, on: boolean) => {
  box(kind).checked = on;
  box(kind).dispatchEvent(new Event('change', { bubbles: true }));
};

/**
 * The page must be loaded before `startTrash`, which returns without wiring anything when it finds
 * no `aeTrash`. A test that needs other replies calls this again; its `answers` are spread last,
 * so they replace the defaults by method name.
 */
async function start(answers: Rec = {}) {
  vi.resetModules();
  loadPage();
  rec = recordingOv('linux', {
    addedToTimeline: { timeline: 'Talk', captions: 12, zooms: 0, chapters: 3 },
    removeAdded: { timeline: 'Talk', captions: 12, zooms: 0, broll: 0, chapters: 3 },
    ...answers,
  });
  t = await import('./trash');
  t.startTrash();
  // A disabled button swallows `click()`, so it is enabled by hand here.
  $<HTMLButtonElement>('aeTrash').disabled = false;
}
/**
 * This is a toggle like the button itself: called while the pop-up shows, it closes it and asks
 * for no count.
 */
const open = async () => {
  $('aeTrash').click();
  await flush(20);
  // the count is an exclusive job: the status refresh after it gives the button back
  $<HTMLButtonElement>('aeTrash').disabled = false;
};

beforeEach(() => start());

describe('remove-from-timeline texts and placing', () => {
  // The first row gives chapters before captions, yet the text starts with captions: the order
  // comes from `TRASH_KINDS`, not from the reply. A kind absent from the reply counts as zero.
  it('lists only the kinds with something on the timeline, in order, and words the removal', () => {
    const table: [Rec, string][] = [
      [{ timeline: 'Talk', chapters: 2, captions: 5, broll: 0 }, 'Removed from "Talk": Captions (5), Chapter markers (2).'],
      [{ timeline: 'Talk', zooms: 1, broll: 4 }, 'Removed from "Talk": Zoomed clips (1), B-roll clips (4).'],
      [{ timeline: 'Talk', captions: 0, zooms: 0, broll: 0, chapters: 0 }, t.NOTHING_REMOVED_TEXT],
      [{ timeline: 'Talk' }, t.NOTHING_REMOVED_TEXT],
    ];
    for (const [r, want] of table) expect(t.removedText(r)).toBe(want);
  });

  // Row one: 500 - 120 - 6 = 374. Row two: 100.6 - 120 - 6 is about -25, which is raised to the 8
  // pixel margin. The left edge is just rounded.
  it('puts the pop-up over the button, at least 8 pixels from the top', () => {
    const table: [{ left: number; top: number }, number, { left: number; top: number }][] = [
      [{ left: 20.4, top: 500 }, 120, { left: 20, top: 374 }],
      [{ left: 20.6, top: 100.6 }, 120, { left: 21, top: 8 }],
    ];
    for (const [b, h, want] of table) expect(t.trashPopPlace(b, h)).toEqual(want);
  });
});

describe('the remove-from-timeline pop-up', () => {
  it('opens on the count with every found kind ticked and the focus on Remove; the button closes it again', async () => {
    await open();
    expect(pop().hidden).toBe(false);
    expect(rows()).toEqual([['captions', true], ['chapters', true]]);
    // The name and the number sit in two spans with no space between them, so the text reads as
    // one word.
    expect(document.querySelector('#aeTrashList label')!.textContent).toBe('Captions12');
    expect(document.activeElement).toBe($('aeTrashGo'));
    expect($('aeTrash').getAttribute('aria-expanded')).toBe('true');
    await open();
    expect(pop().hidden).toBe(true);
    expect(rec.count('addedToTimeline')).toBe(1);
  });

  it('Remove is off with nothing ticked; reopening ticks every box again', async () => {
    await open();
    tick('captions', false);
    tick('chapters', false);
    expect($<HTMLButtonElement>('aeTrashGo').disabled).toBe(true);
    tick('chapters', true);
    expect($<HTMLButtonElement>('aeTrashGo').disabled).toBe(false);
    // The first call closes the pop-up, the second counts again and builds new rows, which start
    // ticked.
    await open();
    await open();
    expect(rows()).toEqual([['captions', true], ['chapters', true]]);
    expect($<HTMLButtonElement>('aeTrashGo').disabled).toBe(false);
  });

  it('sends false for an unticked kind and only the kinds listed, then says what went', async () => {
    await open();
    tick('captions', false);
    // The reply is changed to match the choice, because the info line is worded from what
    // `removeAdded` returns and not from the boxes.
    rec.answers.removeAdded = { timeline: 'Talk', captions: 0, zooms: 0, broll: 0, chapters: 3 };
    $('aeTrashGo').click();
    // Checked before the flush: the pop-up closes as the job starts, not when it ends.
    expect(pop().hidden).toBe(true);
    await flush(20);
    // Zooms and B-roll had a count of zero, so they got no row and are absent from the request.
    expect(sent('removeAdded')).toEqual([{ captions: false, chapters: true }]);
    expect($('aeInfo').textContent).toBe('Removed from "Talk": Chapter markers (3).');
  });

  it('says when nothing the app added is there, naming the timeline as text, and opens nothing', async () => {
    await start({ addedToTimeline: { timeline: '<b>Cut</b>', captions: 0 } });
    await open();
    expect(pop().hidden).toBe(true);
    expect($('aeInfo').textContent).toBe('Nothing Orvanel added is on "<b>Cut</b>".');
    expect($('aeInfo').querySelector('b')).toBeNull();
  });

  it('a failed count leaves it closed with the error in the info line', async () => {
    // The throw happens inside the job, so no counts come back and `openTrashPop` stops before it
    // builds a row.
    await start({ addedToTimeline: () => { throw new Error('No timeline is open.'); } });
    await open();
    expect(pop().hidden).toBe(true);
    expect($('aeInfo').textContent).toBe('No timeline is open.');
  });

  it('Escape closes only the pop-up and gives the focus back; an outside click closes it', async () => {
    // Stands for another Escape handler on the same window. It stays uncalled because the pop-up's
    // capture listener stops the event there.
    const other = vi.fn();
    window.addEventListener('keydown', other);
    await open();
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(pop().hidden).toBe(true);
    expect(other).not.toHaveBeenCalled();
    expect(document.activeElement).toBe($('aeTrash'));
    await open();
    box('captions').click(); // inside: stays
    expect(pop().hidden).toBe(false);
    document.body.click();
    expect(pop().hidden).toBe(true);
    // Taken off so that it does not outlive this test on the shared window.
    window.removeEventListener('keydown', other);
  });
});
