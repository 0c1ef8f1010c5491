// A small page for the zoom tools: a bare list of zoom rows drawn from a
// state record as the zoom view keeps it, the tools opened under them, and an
// `ov` whose frame answers the test gives one by one.
import type { Rec } from '../../app/api';
import { zmEaseBox, zmEaseDraftFor } from '../../app/page/zoom/easing';
import { drawZmPoint, zmAnchorBox, zmLoadFrame, zmLoadRunFrame } from '../../app/page/zoom/focus';
import { useZoomToolHost, type ZmCurve, type ZmEaseCurves, type ZmToolState } from '../../app/page/zoom/tool-host';
import { zmScrollToPlayhead, zmWordsEscape, zmWordsRelease, zoomWords } from '../../app/page/zoom/words';

const SMOOTH = [0.33, 0, 0.67, 1];
const PRESETS = [
  { value: 'linear', label: 'Linear', curve: [0, 0, 1, 1] },
  { value: 'smooth', label: 'Smooth', curve: SMOOTH },
  { value: '0.Sine', label: 'Sine', curve: [0.37, 0, 0.63, 1] },
];
/**
 * Two curves count as equal when each of their numbers differs by less than 0.005, so rounding is
 * forgiven but Sine's 0.37 is still told from Smooth's 0.33.
 */
const same = (a: ZmCurve, b: ZmCurve) => a.every((v, i) => Math.abs(v - b[i]) < 0.005);

const zm: ZmToolState = {
  list: null, words: null, tool: null, anchor: null, runPoint: null, easeDraft: null,
  editing: null, adding: false, sel: null, draft: null, add: null,
};
/**
 * Frame requests in the order they were made, each held open until the test settles it. Entries
 * are not removed, so an index given to `answer` or `fail` stays good.
 */
const asked: { a: Rec; res: (r: Rec) => void; rej: (e: Error) => void }[] = [];
const calls: Rec = { changes: [], snapshots: 0, saved: 0, prefsDrawn: 0, playheads: 0 };
/**
 * Setting this to null makes the next playhead request fail as it does with no timeline open.
 */
let playhead: Rec | null = { sec: 2, fps: 30 };
const prefs: Rec = { size: 130, style: 'smooth', focus: 'face' };
const $ = (id: string) => document.getElementById(id)!;
const listOf = () => zm.list!.list!;
/**
 * Each side falls back to Smooth by itself, and the arrays are copied so that an edit to the
 * result can't alter SMOOTH or the stored zoom.
 */
const curvesOf = (e: unknown): ZmEaseCurves => {
  const r = (e ?? {}) as Rec;
  return { in: [...(r.in ?? SMOOTH)], out: [...(r.out ?? SMOOTH)] };
};

/**
 * Rebuilds all rows from `zm`. Without a list it stops before `#add`, which then keeps what it
 * held.
 */
function draw() {
  const root = $('list');
  root.replaceChildren();
  const list = zm.list?.list;
  if (!list) return;
  for (const z of list.zooms as Rec[]) {
    const row = document.createElement('div');
    row.className = 'row';
    row.dataset.id = String(z.id);
    row.textContent = `${z.id} ${z.start}-${z.end} ${z.focus}`;
    root.append(row);
    const tool = zm.tool && zm.tool.id === z.id ? zm.tool : null;
    if (tool?.kind === 'focus') {
      const b = zmAnchorBox(z, list);
      if (b) root.append(b);
    } else if (tool) root.append(zmEaseBox(z));
    else if (zm.editing === z.id) root.append(zoomWords(z, list));
  }
  $('add').replaceChildren(...(zm.adding ? [zoomWords(null, list)] : []));
}

function changeAll(pairs: [Rec, Rec][], now: boolean, snapped?: boolean) {
  // The change is copied through JSON before it is applied, so the log keeps the values as passed
  // even if the caller goes on editing the same object.
  calls.changes.push({ pairs: pairs.map(([z, c]) => [z.id, JSON.parse(JSON.stringify(c))]), now, snapped: !!snapped, add: zm.add && { ...zm.add } });
  for (const [z, c] of pairs) Object.assign(z, c);
  // A change may move a zoom's start past its neighbour's, so the order is restored before the
  // rows are drawn.
  listOf().zooms.sort((a: Rec, b: Rec) => a.start - b.start);
  draw();
}

useZoomToolHost({
  zm,
  ov: () => ({
    zoomFrame: (a: Rec) => new Promise<Rec>((res, rej) => { asked.push({ a, res, rej }); }),
    playhead: async () => {
      calls.playheads++;
      if (!playhead) throw new Error("Error invoking remote method 'playhead': Error: No timeline is open.");
      return playhead as never;
    },
  }),
  prefs: prefs as never,
  saveZm: () => { calls.saved++; },
  drawZoomList: draw,
  drawZoomPrefs: () => { calls.prefsDrawn++; },
  drawZmRun: () => {},
  pointBox: () => $('pointBox'),
  zmChange: (z, c, now) => changeAll([[z, c]], now),
  zmChangeAll: changeAll,
  zmBeforeChange: () => { calls.snapshots++; },
  easeNames: { instant: 'Instant', linear: 'Linear', smooth: 'Smooth', custom: 'Custom' },
  // The hidden Custom option lets the select show a curve that fits no preset, without offering it
  // as a choice.
  fillZmPresets: (sel) => {
    const custom = new Option('Custom', 'custom');
    custom.hidden = true;
    sel.replaceChildren(custom, ...PRESETS.map((p) => new Option(p.label, p.value)));
  },
  zmPresetList: () => PRESETS,
  zmPresetOf: (c) => PRESETS.find((p) => same(c, p.curve)) ?? null,
  // Instant wins over everything, then an open custom view. Only Linear and Smooth are modes of
  // their own: Sine on both sides matches neither and gives 'custom'.
  zmEaseModeOf: (instant, c, view) => {
    if (instant) return 'instant';
    if (view === 'custom') return 'custom';
    for (const p of PRESETS.slice(0, 2)) if (same(c.in, p.curve) && same(c.out, p.curve)) return p.value;
    return 'custom';
  },
  zmCurvesOf: (z) => curvesOf(z.ease ?? listOf().ease),
  zmRunCurves: () => curvesOf(listOf().ease),
  // A zoom's own style counts only if it is 'smooth' or 'punch'; otherwise the list's style
  // decides.
  zmIsInstant: (z) => (z.style === 'smooth' || z.style === 'punch' ? z.style : listOf().style) === 'punch',
});

window.addEventListener('pointerup', () => zmWordsRelease());
window.addEventListener('keydown', (e) => {
  if (e.key === 'Escape') zmWordsEscape();
});

const zoomOf = (id: unknown) => (listOf().zooms as Rec[]).find((z) => z.id === id)!;

/** What the test drives. */
(window as unknown as { T: unknown }).T = {
  zm, calls, prefs,
  load(list: Rec, words: Rec[] | null) {
    zm.list = { timeline: 'T', list, key: 'k' };
    zm.words = words;
    draw();
  },
  /** Opens a zoom's tool as the view's tool switch does. */
  open(id: unknown, kind: 'focus' | 'ease' | 'words') {
    const z = zoomOf(id);
    zm.editing = kind === 'words' ? id : null;
    zm.adding = false;
    zm.draft = null;
    zm.anchor = null;
    zm.tool = kind === 'words' ? null : { id, kind };
    zm.easeDraft = kind === 'ease' ? zmEaseDraftFor(z) : null;
    // The load is not awaited, so this returns while the frame request can still be waiting in
    // `asked` for the test's answer.
    if (kind === 'focus') void zmLoadFrame(z);
    else draw();
  },
  openNew() {
    zm.tool = null;
    zm.editing = null;
    zm.adding = true;
    // Drawn first, because `#add` has no words to scroll until `draw` fills it.
    draw();
    return zmScrollToPlayhead($('add'), listOf());
  },
  // `void` drops the promise: a page call that returned it would wait for an answer the test has
  // yet to give.
  runPoint: () => void zmLoadRunFrame(),
  drawPoint: () => drawZmPoint(),
  asked: () => asked.map((x) => x.a),
  answer(i: number, r: Rec) { asked[i].res(r); },
  fail(i: number, msg: string) { asked[i].rej(new Error(msg)); },
  setPlayhead(p: Rec | null) { playhead = p; },
  zoom: (id: unknown) => JSON.parse(JSON.stringify(zoomOf(id))),
};
