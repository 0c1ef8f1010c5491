// The review half of the Auto Zoom view: the open timeline's zoom list read
// from the main process, one row per zoom, the summary, the action buttons and
// hints, the track picker, "Set all", the per-zoom tool switch and the Add
// zooms job. Names of tracks and timelines and the words are outside text:
// they only ever go in as text.
import type { Rec } from '../../api';
import { clock } from '../../chapters/chapters';
import { $, el, faIcon, nOf, ov } from '../shell/shell';
import { makeScrub } from '../shell/widgets';
import { PUNCH_STYLE, ZM_EASE_NAMES, zmEaseIconPath, zmPresetOf, zmSame, type EaseCurves } from './curves';
import { zmChange, zmChangeAll, zmBeforeChange, ZM_NEW_ID, zmPending, type ZmChange } from './queue';
import {
  drawZmHistory, knownStyle, zm, zmClearHistory, zmCloseAll, zmCopy, zmCurvesOf, zmFps, zmInZoom, zmIsInstant, zmPrefs,
  zmSaved, zmTrackNow, zoomsOf, ZM_TIMING_HINT, ZM_TRACKS_EVERY_MS, type Zoom, type ZmToolKind,
} from './state';
import { ZM_FOCUS_FALLBACK, ZM_SIZE } from './focus-model';
import { zmTools } from './tools';

export const ZM_FOCUS_NAMES: Readonly<Record<string, string>> = Object.freeze({ face: 'Face', center: 'Center', upper: 'Upper', custom: 'Custom' });
export const ZM_ALL_NAMES: Readonly<Record<string, string>> = Object.freeze({ ease: 'easing', size: 'zoom %', focus: 'Focus' });

export const ZM_TRACK_WORD = 'Video';
export const ZM_TRACK_EMPTY = ' (empty)';
export const ZM_TRACK_SEP = ' · ';
export const NO_ZOOMS_SUMMARY = 'No zooms in the list';
export const DIFFERS_SUFFIX = ' · not on the timeline yet';
export const WHERE_COPY = 'Find zooms lists where zooms would go. Add zooms puts them on a copy of the timeline, on the clips of ';
export const WHERE_HERE = 'Find zooms lists where zooms would go. Add zooms writes the list on this timeline.';
export const APPLY_TITLES = { none: 'Find zooms first', copy: 'Put the zooms on a copy of the timeline', here: 'Write the list on this timeline again' };
export const RUN_TITLES = { more: 'Find more zooms: the new ones go into the gaps', first: 'Find where zooms would go, into the list' };
export const WORDS_HINT = 'The words of this timeline are known: Find zooms plans from them.';
export const ADD_TITLES = { words: 'Make a zoom on words you pick', none: 'New zoom needs the words of a timeline: find zooms from speech first' };
export const ON_TITLES = { off: 'Off: click to switch this zoom on', on: 'Click to switch this zoom off' };
export const START_TITLE = 'Move the playhead to where this zoom starts';
export const END_TITLE = 'Move the playhead to the last frame of this zoom';
export const DELETE_TITLE = 'Delete this zoom';
export const FOCUS_TITLE = 'Where this zoom looks';
export const EASE_TITLE = 'How this zoom moves in and out: ';
export const EASE_OWN_TITLE = ' (its own, not the list\u2019s)';
export const PEAK_TITLE = 'Zoom % of this zoom';
export const NO_WORDS_TEXT = 'No words in this zoom';
export const WORDS_TITLES = { open: 'Close the words', closed: 'Pick the words this zoom covers' };
export const APPLY_LABEL = 'Adding zooms…';

export const trackHint = (n: number) => `The zooms go on the clips of V${n}.`;
export const allTitle = (n: number, what: string) => `Give all ${nOf(n, 'zoom')} in the list this ${ZM_ALL_NAMES[what] ?? what}`;
/**
 * One decimal: 37 frames at 25 a second are 1.48 s, shown as 1.5 s.
 */
export const lenText = (frames: number, fps: number) => `${Math.round((frames / fps) * 10) / 10} s`;

/**
 * Raised by each read that starts, so an answer can tell whether a later read has begun since.
 */
let readSeq = 0;

// ---- reading

export async function readZoomList(): Promise<void> {
  // While zooms are being applied, changes are pending or a selection is held, an answer could
  // overwrite newer work. The same test runs again after the request, since any of these may begin
  // during it.
  if (zm.applying || zmPending() || zm.sel) return;
  const seq = ++readSeq;
  let r: Rec | null = null;
  try {
    r = await ov().zoomList(zm.wordsKey ?? undefined);
  } catch {
    // A failed read counts as having no list: the tools close, the history is cleared and the
    // review half is hidden.
    r = null;
  }
  // A newer read, or a change the user made meanwhile, holds the newer state.
  if (seq !== readSeq || zm.applying || zmPending() || zm.sel) return;
  // The key of the words already held goes out with the request. An answer without a words field
  // leaves them in place, while one with the field replaces them, also with null.
  if (r && Object.hasOwn(r, 'words')) {
    zm.words = Array.isArray(r.words) ? r.words : null;
    zm.wordsKey = typeof r.key === 'string' ? r.key : null;
  }
  // Open tools and undo steps belong to the list they were made on. A different key, or no list
  // before or after, makes them meaningless, while a re-read of the same list keeps them.
  if (!r || !zm.list || r.key !== zm.list.key) {
    zmCloseAll();
    zmClearHistory();
  }
  zm.list = r as never;
  drawZoomList();
}

export async function readZoomTracks(): Promise<void> {
  const now = Date.now();
  if (now - zm.tracksAt < ZM_TRACKS_EVERY_MS) return;
  // Set before the request, so calls made while it runs are held back too. A failed read also
  // waits out the interval.
  zm.tracksAt = now;
  try {
    const r = await ov().zoomTracks();
    zm.tracks = Array.isArray(r?.tracks) ? r.tracks : [];
  } catch {
    zm.tracks = [];
  }
  drawZoomTrack();
  drawZmRun();
}

// ---- the track picker

export function drawZoomTrack(): void {
  // With no tracks known the picker still offers V1, so it is not empty.
  const tracks = zm.tracks.length ? zm.tracks : [{ index: 1, name: `${ZM_TRACK_WORD} 1`, items: 1 }];
  const now = zmTrackNow();
  const sel = $<HTMLSelectElement>('zmTrack');
  sel.replaceChildren(...tracks.map((t) => {
    const o = document.createElement('option');
    o.value = String(t.index);
    // A name that only repeats the number is left out: track 2 named "Video 2" shows as "V2",
    // while one named "Titles" shows as "V2 · Titles". A track with no items gets the empty mark.
    const name = typeof t.name === 'string' && t.name !== '' && t.name !== `${ZM_TRACK_WORD} ${t.index}` ? `${ZM_TRACK_SEP}${t.name}` : '';
    o.textContent = `V${t.index}${name}${t.items === 0 ? ZM_TRACK_EMPTY : ''}`;
    o.selected = t.index === now;
    return o;
  }));
  const hint = $('zmTrackHint');
  hint.hidden = now === 1;
  hint.textContent = now === 1 ? '' : trackHint(now);
}

// ---- buttons, hints and the summary

const listNow = () => zm.list?.list ?? null;
const differs = (l: Rec) => l.dirty === true || l.copy === true;

export function drawZmSummary(): void {
  const l = listNow();
  if (!l) return;
  const zs = zoomsOf(l);
  const n = zs.length;
  // Only an explicit false switches a zoom off; a missing value counts as on. Five zooms with one
  // off read "4 of 5 zooms on".
  const k = zs.filter((z) => z.on !== false).length;
  let text = n === 0 ? NO_ZOOMS_SUMMARY : k === n ? nOf(k, 'zoom') : `${k} of ${n} zooms on`;
  const waiting = n > 0 && differs(l);
  // An edited list differs from the timeline even when its last zoom was deleted, so dirty is
  // enough for the suffix. A list meant for a copy needs at least one zoom. The waiting mark needs
  // one in both cases.
  if (l.dirty === true || (l.copy === true && n > 0)) text += DIFFERS_SUFFIX;
  const el = $('zmSummary');
  el.textContent = text;
  el.classList.toggle('waiting', waiting);
}

/** The hint under the timing buttons: once the words are known, that speech zooms plan from them. */
export const zmTimingHintNow = (): string =>
  (listNow() && zm.words?.length && zmPrefs.timing === 'speech' ? WORDS_HINT : (ZM_TIMING_HINT[zmPrefs.timing] ?? ''));

/**
 * Also runs without a list, which is when it turns Add zooms off and asks for a search first.
 */
export function drawZmRun(): void {
  const l = listNow();
  const n = zoomsOf(l).length;
  const apply = $<HTMLButtonElement>('zmApply');
  apply.classList.toggle('waiting', !!l && differs(l));
  apply.title = !l ? APPLY_TITLES.none : l.copy === true ? APPLY_TITLES.copy : APPLY_TITLES.here;
  // Only switches the button off. With a list just the data-off mark is cleared, and disabled
  // keeps whatever state it has.
  if (!l) {
    apply.disabled = true;
    apply.dataset.off = '1';
  } else apply.dataset.off = '';
  $('zmRun').title = n > 0 ? RUN_TITLES.more : RUN_TITLES.first;
  $('zmWhere').textContent = !l || l.copy === true ? `${WHERE_COPY}V${zmTrackNow()}.` : WHERE_HERE;
  $('zmTimingHint').textContent = zmTimingHintNow();
  for (const b of document.querySelectorAll<HTMLButtonElement>('#tool-zoom .zm-all')) {
    const what = b.dataset.all ?? '';
    // Nothing can be given to all when there are no zooms, nor a custom focus whose point has not
    // been set. zmApplyAll turns down the same cases.
    b.hidden = n === 0 || (what === 'focus' && zmPrefs.focus === 'custom' && !Array.isArray(zmPrefs.point));
    b.title = allTitle(n, what);
  }
}


// ---- the easing a zoom shows

export function zmEaseShown(z: Zoom): { instant: boolean; name: string; curves?: EaseCurves } {
  if (zmIsInstant(z)) return { instant: true, name: ZM_EASE_NAMES.instant };
  const c = zmCurvesOf(z);
  // One preset name can stand for the easing only when both directions share a curve; different in
  // and out curves are called Custom even if each matches a preset.
  const p = zmSame(c.in, c.out) ? zmPresetOf(c.in, zmSaved) : null;
  return { instant: false, name: p?.label ?? ZM_EASE_NAMES.custom, curves: c };
}

const SVG = 'http://www.w3.org/2000/svg';
function easeMini(s: { instant: boolean; curves?: EaseCurves }): SVGSVGElement {
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('class', 'zm-ease-mini');
  svg.setAttribute('width', '30');
  svg.setAttribute('height', '16');
  svg.setAttribute('viewBox', '0 0 30 16');
  // Hidden from screen readers because the button beside it already carries the easing's name as
  // text.
  svg.setAttribute('aria-hidden', 'true');
  const path = document.createElementNS(SVG, 'path');
  path.setAttribute('d', zmEaseIconPath(s));
  svg.append(path);
  return svg;
}

/**
 * A zoom stands apart through its own curves or through a known style that is not the list's. An
 * unknown style does not count.
 */
const hasOwnEase = (z: Zoom, l: Rec) => (z.ease !== null && z.ease !== undefined) || (knownStyle(z.style) && z.style !== l.style);

// ---- the tool switch

export function zmOpenTool(z: Zoom, kind: ZmToolKind, mode?: string | null): void {
  // A second click on the same tool of the same zoom closes it. A call that names a mode is a
  // request to open, so it does not toggle.
  const closing = !mode && zm.tool?.id === z.id && zm.tool?.kind === kind;
  zm.tool = closing ? null : { id: z.id, kind };
  // The word picker, the Add box and the other tool's records are cleared, so one editor is open
  // at a time. Clearing the focus record also makes zmLoadFrame start a new one instead of reusing
  // what was there.
  zm.editing = null;
  zm.adding = false;
  zm.draft = null;
  zm.anchor = null;
  zm.easeDraft = !closing && kind === 'ease' ? { id: z.id, which: 'in', instant: zmIsInstant(z), ...zmCurvesOf(z) } : null;
  // zmLoadFrame draws the list itself once its record is in place, so the list is drawn here only
  // on the other path.
  if (!closing && kind === 'focus' && zmTools.zmLoadFrame) void zmTools.zmLoadFrame(z, null, mode ?? null);
  else drawZoomList();
}

// ---- rows

function button(cls: string, title: string, ...kids: (Node | string)[]): HTMLButtonElement {
  const b = el('button', cls);
  b.type = 'button';
  b.title = title;
  b.append(...kids);
  return b;
}
/** An icon button whose tooltip and accessible name are the text. */
export function zmIcon(icon: string, text: string, cls = ''): HTMLButtonElement {
  const b = button(`icon-btn ${cls}`.trim(), text, faIcon(icon));
  b.setAttribute('aria-label', text);
  return b;
}

function seek(frame: number, l: Rec): void {
  const fps = zmFps(l);
  // Zoom frames count from the start of the timeline, while the seek wants the timeline's own
  // numbering: with a start frame of 90000, frame 50 becomes 90050. A failed seek is ignored, as
  // nothing here depends on it.
  ov().seekTimeline({ frame: (Number(l.startFrame) || 0) + frame, fps }).catch(() => {});
}

function zoomRow(z: Zoom, i: number, l: Rec): HTMLElement {
  const fps = zmFps(l);
  const row = el('div', 'zm-row');
  row.dataset.id = String(z.id);
  row.classList.toggle('off', z.on === false);
  row.classList.toggle('fresh', z.id === zm.fresh || z.id === ZM_NEW_ID);

  const top = el('div', 'zm-row-top');
  const off = z.on === false;
  const onBtn = zmIcon(off ? 'eye-off' : 'eye', off ? ON_TITLES.off : ON_TITLES.on, 'zm-on');
  // The new state equals off: a zoom that is off gets on true, and one that is on gets on false.
  onBtn.addEventListener('click', () => zmChange(z, { on: off }, true));
  const start = Number(z.start);
  // The end is the first frame after the zoom. With start 100 and end 150 the last frame is 149,
  // while the length is still 50 frames, or 2 s at 25 a second. The maximum keeps the last frame
  // from falling before the start.
  const last = Math.max(start, Number(z.end) - 1);
  const startClock = button('zm-clock', START_TITLE, clock(start / fps));
  startClock.addEventListener('click', () => seek(start, l));
  const endClock = button('zm-clock', END_TITLE, clock(last / fps));
  endClock.addEventListener('click', () => seek(last, l));
  const times = el('span', 'zm-times');
  times.append(startClock, '-', endClock, el('span', 'zm-sep', '·'), el('span', 'zm-len', lenText(Number(z.end) - start, fps)));
  const del = zmIcon('trash', DELETE_TITLE, 'zm-del');
  // Deleting is a change like the others and takes the same route, rather than taking the row out
  // here.
  del.addEventListener('click', () => zmChange(z, { removed: true }, true));
  top.append(el('span', 'zm-n', String(i + 1)), onBtn, times, del);

  const tools = el('div', 'zm-row-tools');
  const focusOpen = zm.tool?.id === z.id && zm.tool?.kind === 'focus';
  const easeOpen = zm.tool?.id === z.id && zm.tool?.kind === 'ease';
  const focusName = ZM_FOCUS_NAMES[String(z.focus)] ?? ZM_FOCUS_NAMES[ZM_FOCUS_FALLBACK];
  const focusBtn = button('zm-tool-btn zm-focus', FOCUS_TITLE, faIcon('image'), ` ${focusName}`);
  focusBtn.classList.toggle('on', focusOpen);
  focusBtn.setAttribute('aria-expanded', String(focusOpen));
  focusBtn.addEventListener('click', () => zmOpenTool(z, 'focus'));
  const shown = zmEaseShown(z);
  const own = hasOwnEase(z, l);
  const easeBtn = button('zm-tool-btn zm-ease-btn', `${EASE_TITLE}${shown.name}${z.ease ? EASE_OWN_TITLE : ''}`, easeMini(shown), ` ${shown.name}`);
  easeBtn.classList.toggle('own', own);
  easeBtn.classList.toggle('on', easeOpen);
  easeBtn.setAttribute('aria-expanded', String(easeOpen));
  easeBtn.addEventListener('click', () => zmOpenTool(z, 'ease'));
  const pct = el('span', 'zm-pct');
  const input = el('input', 'zm-num');
  input.type = 'text';
  input.inputMode = 'numeric';
  input.title = PEAK_TITLE;
  input.setAttribute('aria-label', PEAK_TITLE);
  // Rounded because a product such as 1.15 × 100 comes out just under 115.
  input.value = String(Math.round(Number(z.peak) * 100));
  makeScrub(input, { min: ZM_SIZE.min, max: ZM_SIZE.max, step: 1, onChange: (v) => zmChange(z, { peak: v / 100 }, false) });
  pct.append(input, ' %');
  tools.append(focusBtn, easeBtn, pct);
  row.append(top, tools);

  // A row shows one thing beneath it: the focus box, else the easing box, else the words line when
  // words are known. A tool that is not registered or returns nothing adds no box, and the row
  // still stands.
  if (focusOpen) {
    const box = zmTools.zmAnchorBox?.(z, l);
    if (box) row.append(box);
  } else if (easeOpen) {
    const box = zmTools.zmEaseBox?.(z);
    if (box) row.append(box);
  } else if (zm.words) {
    // The line joins the words that fall within the zoom. They go in as text nodes, so markup in
    // them is not interpreted.
    const said = zm.words.filter((w) => zmInZoom(w, z)).map((w) => String(w.text ?? '')).join(' ');
    const open = zm.editing === z.id;
    const words = button('zm-words-line', open ? WORDS_TITLES.open : WORDS_TITLES.closed, said || NO_WORDS_TEXT);
    words.classList.toggle('none', !said);
    words.classList.toggle('on', open);
    words.setAttribute('aria-expanded', String(open));
    words.addEventListener('click', () => {
      // open was read when the row was drawn; that holds because each click draws the list again.
      zm.editing = open ? null : z.id;
      zm.adding = false;
      zm.tool = null;
      zm.anchor = null;
      zm.easeDraft = null;
      zm.draft = null;
      drawZoomList();
    });
    row.append(words);
    if (open) {
      const picker = zmTools.zoomWords?.(z, l);
      if (picker) row.append(picker);
    }
  }
  return row;
}

export function drawZoomList(): void {
  const l = listNow();
  $('zmReview').hidden = !l;
  // Comes before the early return because the run buttons and hints also need updating when there
  // is no list.
  drawZmRun();
  const addBox = $('zmAddBox');
  const listBox = $('zmList');
  // The word boxes are rebuilt below and would start at the top again, so their scroll positions
  // are read before the replacement and put back at the end.
  const addScroll = addBox.querySelector<HTMLElement>('.zm-words')?.scrollTop ?? 0;
  const listScroll = listBox.querySelector<HTMLElement>('.zm-words')?.scrollTop ?? 0;
  if (!l) {
    listBox.replaceChildren();
    addBox.replaceChildren();
    zm.adding = false;
    return;
  }
  // The bar pins under the window's title row, which stays on top while the page scrolls.
  const head = document.querySelector<HTMLElement>('.app-head');
  $('zmReview').style.setProperty('--zm-top', `${head?.offsetHeight ?? 0}px`);
  drawZmSummary();
  drawZmHistory();
  const zooms = zoomsOf(l);
  // A zoom may have gone since the last drawing, for instance by deletion. References to it are
  // dropped before the rows are built, so no editor stays open for a zoom that is not there.
  const has = (id: unknown) => zooms.some((z) => z.id === id);
  if (zm.editing !== null && !has(zm.editing)) zm.editing = null;
  if (zm.tool && !has(zm.tool.id)) zm.tool = null;
  if (!zm.words) zm.adding = false;
  const add = $<HTMLButtonElement>('zmAdd');
  add.disabled = !zm.words?.length;
  add.title = zm.words?.length ? ADD_TITLES.words : ADD_TITLES.none;
  add.classList.toggle('on', zm.adding);
  // The picker gets null for the zoom here, which marks a new one, unlike the call in zoomRow.
  const picker = zm.adding ? zmTools.zoomWords?.(null, l) : null;
  addBox.replaceChildren(...(picker ? [picker] : []));
  listBox.replaceChildren(...zooms.map((z, i) => zoomRow(z, i, l)));
  const a = addBox.querySelector<HTMLElement>('.zm-words');
  if (a) a.scrollTop = addScroll;
  const b = listBox.querySelector<HTMLElement>('.zm-words');
  if (b) b.scrollTop = listScroll;
}

// ---- Set all

export function zmApplyAll(what: string): void {
  const l = listNow();
  const zooms = zoomsOf(l);
  if (!l || zooms.length === 0) return;
  if (what === 'focus' && zmPrefs.focus === 'custom' && !Array.isArray(zmPrefs.point)) return;
  // Has to come first: the easing branch edits the list in place, and after that its earlier
  // easing could no longer be read from it.
  zmBeforeChange();
  let changes: ZmChange[];
  if (what === 'size') changes = zooms.map((z) => [z, { peak: zmPrefs.size / 100 }]);
  else if (what === 'ease') {
    // The curves are copied out of the settings, and the list gets a further copy, so a later edit
    // to one of the three does not reach the others.
    const ease = { in: [...zmPrefs.easeIn], out: [...zmPrefs.easeOut] };
    l.ease = zmCopy(ease);
    zm.listEase = ease;
    const style = zmPrefs.style === PUNCH_STYLE ? PUNCH_STYLE : zmPrefs.style === 'auto' ? 'auto' : 'smooth';
    // A null ease removes each zoom's own curves, so it follows the list's easing written just
    // above.
    changes = zooms.map((z) => [z, { style, ease: null }]);
  } else if (what === 'focus') {
    // Each zoom gets its own copy of the point. There is no map with it, unlike the point a single
    // zoom's focus tool sends, because it is a place in the frame for the whole run.
    changes = zooms.map((z) => [z, zmPrefs.focus === 'custom' ? { focus: 'custom', point: { at: [...zmPrefs.point!] } } : { focus: zmPrefs.focus }]);
  } else return;
  zmChangeAll(changes, true, true);
}

// ---- Add zooms

export async function zmApplyJob(): Promise<string> {
  const oldKey = zm.list?.key;
  const r = await ov().commitZooms({ track: zmTrackNow() });
  // Writing to a copy can give the list a new key. Steps recorded under the old key are moved to
  // the new one, so undo still recognises them; steps of other lists are left alone.
  for (const s of [...zm.undo, ...zm.redo]) if (s.key === oldKey) s.key = r.key;
  // The known words were read under the old key. Without a key, the next read asks without
  // claiming to have them.
  if (r.key !== oldKey) zm.wordsKey = null;
  zm.list = { timeline: r.timeline ?? null, list: r.list ?? null, key: r.key };
  // The tools close before the drawing, since they were opened on the list that has just been
  // replaced.
  zmCloseAll();
  drawZoomList();
  const n = Number(r.zooms) || 0;
  const track = Number(r.track) > 1 ? ` on V${r.track}` : '';
  const done = r.copied
    ? `Made "${r.timeline}": ${nOf(n, 'zoom')}${track}.`
    : `${nOf(n, 'zoom')} written${track} on "${r.timeline}".`;
  const notes: string[] = Array.isArray(r.notes) ? r.notes.map(String) : [];
  // Each note becomes a sentence of its own: "one clip was skipped" is added as "One clip was
  // skipped." A track is named in the first sentence only when it is above V1.
  return [done, ...notes.map((t) => `${t.charAt(0).toUpperCase()}${t.slice(1)}.`)].join(' ');
}
