// The custom split editor: a 16:9 stage showing the frame at Resolve's playhead
// and a b-roll thumbnail where the placed clips will put them. The line between
// them, or the b-roll's box, is dragged; each picture is framed by dragging it
// and zoomed with the wheel or the sliders. Edits the run-wide split kept in
// the settings, or one clip's own.
import {
  coverFit, layoutRegions, normBox, normLayout, panRange, SPLIT_BOX_MIN, SPLIT_DEFAULT, SPLIT_SIZE_MAX, SPLIT_SIZE_MIN, SPLIT_ZOOM_MAX,
  type Box, type Framing, type Rect, type SplitLayout, type SplitSide,
} from '../../broll/split';
import { cleanError } from '../shell/jobs';
import { $, ALT, ov } from '../shell/shell';
import { brCustomFor, brPicked, brPrefs, brRun, drawBrollList, provideBroll, saveBrPrefs, setBrCustomFor, type BrClip } from './broll';

export type Role = 'broll' | 'speaker';
/**
 * On each axis the clip runs from b to b + a, in fractions of the frame; a negative a means it is
 * flipped on that axis.
 */
export interface FrameMap { ax: number; bx: number; ay: number; by: number }
/**
 * Either a picture or the reason there is none, told apart with `in`. A null `map` means the
 * picture's place on the timeline is unknown, so it is fitted to cover its region instead.
 */
type Shot = { image: string; map: FrameMap | null } | { error: string };
/**
 * What a drag needs from its start. Moves are worked out from these start values, not added up
 * step by step, so overshooting a limit and coming back returns to the same place. The divider
 * follows the pointer's absolute position and needs only the stage's rectangle.
 */
type Drag =
  | { what: 'divider'; rect: DOMRect }
  | { what: 'move'; x0: number; y0: number; rect: DOMRect; b0: Box }
  | { what: 'resize'; x0: number; y0: number; rect: DOMRect; b0: Box; corner: string }
  | { what: Role; x0: number; y0: number; rect: DOMRect; f0: Framing };

export const BR_PLACEHOLDER = Object.freeze({ w: 16, h: 9 });
export const BR_ZOOM_STEP = 0.1;
export const BR_ZOOM_SAVE_MS = 300;
export const PART_NAMES: Record<Role, string> = { broll: 'B-roll', speaker: 'You' };
export const SAMPLE_MARK = ' (sample)';
export const SHOT_LEAD = 'No frame from the timeline: ';
export const EMPTY_SHOT = 'The frame came back empty.';
export const REFRESH_TITLE = 'Take the frame at the playhead again';
export const DIVIDER_TITLE = 'Drag to move the line';
export const customHead = (n: number) => `B-roll ${n}: its own split`;
export const stageTitle = (box: boolean) => (box
  ? `Drag the box to move it, a corner to size it, ${ALT}-drag to frame the b-roll. Ctrl + wheel zooms the b-roll.`
  : 'Drag the line to move it, a picture to frame it. Ctrl + wheel over a picture zooms it.');

/**
 * Null means no frame has been asked for or the last one was dropped; the next draw of an open
 * editor then fetches one. A failure is stored as a value, not as null.
 */
let brShot: Shot | null = null;
let brShotLoading = false;
/**
 * Natural sizes by the exact `src` string, filled in when a picture loads. A missing entry means
 * the picture can't be placed yet.
 */
const brImgSize = new Map<string, { w: number; h: number }>();
let brStageDrag: Drag | null = null;
let brZoomSave: ReturnType<typeof setTimeout> | null = null;

// ---- the arithmetic

/** A value held in [lo, hi]; the middle when the range is empty. */
export const brClamp = (v: number, [lo, hi]: readonly [number, number]) => (lo > hi ? 0.5 : Math.min(hi, Math.max(lo, v)));

/** The b-roll's share from the pointer's place on the stage (fractions p across, q down). */
export function brDividerSize(side: SplitSide, p: number, q: number): number {
  // The share is measured from the b-roll's own edge, so right and bottom count backwards: at p
  // 0.3 a b-roll on the right takes 0.7.
  const t = side === 'right' ? 1 - p : side === 'top' ? q : side === 'bottom' ? 1 - q : p;
  return Math.min(SPLIT_SIZE_MAX, Math.max(SPLIT_SIZE_MIN, t));
}

/**
 * Takes the box as it was when the drag began plus the whole distance since; `normBox` brings the
 * result back inside the frame, so x 0.56 moved by 0.5 with width 0.4 ends at 0.6.
 */
export const brMoveBox = (b0: Box, dx: number, dy: number): Box => normBox({ ...b0, x: b0.x + dx, y: b0.y + dy });

/** Resizing from a corner: the opposite corner stays, no side gets shorter than the least box. */
export function brResizeBox(b0: Box, corner: string, dx: number, dy: number): Box {
  const m = SPLIT_BOX_MIN;
  let x1 = b0.x, y1 = b0.y, x2 = b0.x + b0.w, y2 = b0.y + b0.h;
  // A corner name holds one letter per axis, and only the edges it names move. The inner bound
  // keeps the least side, the outer one the frame: a left edge at 0.5 moved by -0.9 stops at 0,
  // and the right edge stays at 0.8.
  if (corner.includes('w')) x1 = Math.max(0, Math.min(x2 - m, x1 + dx));
  else x2 = Math.min(1, Math.max(x1 + m, x2 + dx));
  if (corner.includes('n')) y1 = Math.max(0, Math.min(y2 - m, y1 + dy));
  else y2 = Math.min(1, Math.max(y1 + m, y2 + dy));
  return normBox({ x: x1, y: y1, w: x2 - x1, h: y2 - y1 });
}

/** The framing after a pan of (px, py) pixels: the picture follows the pointer as far as it still covers its region. */
export function brPanFraming(f0: Framing, size: { w: number; h: number }, region: Rect, px: number, py: number): Framing {
  // `fit` is the size in pixels at which the picture covers the region, and `range` the centre
  // positions that leave no gap at that zoom.
  const fit = coverFit(region, size.w, size.h, f0);
  const range = panRange(region, size.w, size.h, f0);
  // Pixels become fractions of the drawn picture, subtracted because pulling it right shows more
  // of its left. The start is clamped first so that a stored centre out of range doesn't swallow
  // the first movement: with range 0.25 to 0.75, a stored 1 and a pull of 40 px on a 320 px
  // picture, it moves at once to 0.625 instead of sticking at 0.75.
  return {
    x: brClamp(brClamp(f0.x, range.x) - px / fit.w, range.x),
    y: brClamp(brClamp(f0.y, range.y) - py / fit.h, range.y),
    zoom: f0.zoom,
  };
}

/** One wheel step: up zooms in, down out, in hundredths from 1 to the most. */
export const brWheelZoom = (zoom: number, deltaY: number) =>
  Math.min(SPLIT_ZOOM_MAX, Math.max(1, Math.round((zoom - Math.sign(deltaY) * BR_ZOOM_STEP) * 100) / 100));

/** Where the timeline shows its clip, in pixels of a W x H frame; a flipped clip keeps its covered rectangle. */
export const brShotRect = (m: FrameMap, W: number, H: number): Rect => ({
  x: Math.min(m.bx, m.bx + m.ax) * W, y: Math.min(m.by, m.by + m.ay) * H, w: Math.abs(m.ax) * W, h: Math.abs(m.ay) * H,
});

/** A drawn stand-in picture: the role's name over a grid. */
export function brSample(label: string): string {
  const lines = [200, 400, 600, 800, 1000, 1200, 1400].map((x) => `<path d="M${x} 0V900"/>`).join('')
    + [180, 360, 540, 720].map((y) => `<path d="M0 ${y}H1600"/>`).join('');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="1600" height="900" viewBox="0 0 1600 900">`
    + `<rect width="1600" height="900" fill="#22252c"/><g stroke="#3a3f4a" stroke-width="4">${lines}</g>`
    + `<text x="800" y="470" fill="#8a90a0" font-family="sans-serif" font-size="120" text-anchor="middle">${label}</text></svg>`;
  // The encoding is needed because the colours contain `#`, which would otherwise end the data and
  // start a URL fragment.
  return `data:image/svg+xml,${encodeURIComponent(svg)}`;
}
export const BR_SAMPLE_BROLL = brSample('B-roll');
export const BR_SAMPLE_SPEAKER = brSample('You');

// ---- the edited record and its pictures

export function brCustomClip(): BrClip | null {
  if (brCustomFor === null || !brRun) return null;
  return brRun.clips.find((c) => c.id === brCustomFor) ?? null;
}

/** The edited record, normalised and stored back, so changes to it land in its home. */
export function brCustom(): SplitLayout {
  // Callers change the returned object in place, and that is the edit. Each call stores the result
  // of `normLayout` again, so fetch the record anew for each event rather than keeping an old
  // reference. With no clip of its own to edit, or one no longer in the run, this is the shared
  // record.
  const clip = brCustomClip();
  if (clip) return (clip.custom = normLayout(clip.custom));
  return (brPrefs.custom = normLayout(brPrefs.custom));
}

export function brPreviewBroll(): string | null {
  if (!brRun) return null;
  const clip = brCustomClip();
  // A clip edited on its own shows its own thumbnail or none, never another clip's. The shared
  // split prefers the first picked clip that has a thumbnail, then the first of the run that has
  // one.
  if (brCustomFor !== null) return clip?.thumb ?? null;
  return brRun.clips.find((c) => brPicked.has(c.id) && c.thumb)?.thumb ?? brRun.clips.find((c) => c.thumb)?.thumb ?? null;
}

export const brRealSrc = (r: Role): string | null => (r === 'broll' ? brPreviewBroll() : brShot && 'image' in brShot ? brShot.image : null);
export const brSrcOf = (r: Role) => brRealSrc(r) ?? (r === 'broll' ? BR_SAMPLE_BROLL : BR_SAMPLE_SPEAKER);
/**
 * Until the picture has loaded, a pan is reckoned with a 16:9 shape.
 */
export const brSizeOf = (r: Role) => brImgSize.get(brSrcOf(r)) ?? BR_PLACEHOLDER;

export async function brLoadShot(): Promise<void> {
  // Each draw asks for a frame while `brShot` is null, so without this guard every redraw during a
  // grab would start another.
  if (brShotLoading) return;
  brShotLoading = true;
  try {
    const r = await ov().zoomFrame({});
    const m = r?.map;
    // One missing or non-numeric value discards the whole map; the picture itself is still kept.
    const map = m && [m.ax, m.bx, m.ay, m.by].every((n) => Number.isFinite(Number(n)))
      ? { ax: Number(m.ax), bx: Number(m.bx), ay: Number(m.ay), by: Number(m.by) } : null;
    brShot = typeof r?.image === 'string' && r.image ? { image: r.image, map } : { error: EMPTY_SHOT };
  } catch (e) {
    // Keeping the failure as the shot stops the redraw below from asking again at once, which
    // would loop for as long as the grab fails.
    brShot = { error: cleanError(e) };
  } finally {
    brShotLoading = false;
  }
  drawBrCustom();
}

// ---- the stage

const stage = () => $('brStage');
const part = (r: Role) => stage().querySelector<HTMLElement>(`.br-part[data-role="${r}"]`)!;

/**
 * Runs once, when `drawBrCustom` finds the stage empty; later draws only move and relabel these
 * elements, and `part` relies on them being there.
 */
function brBuildStage(): void {
  const make = (r: Role) => {
    const p = document.createElement('div');
    p.className = 'br-part';
    p.dataset.role = r;
    const img = document.createElement('img');
    img.className = 'br-pic';
    img.alt = '';
    // The browser's own image dragging would otherwise take over the pointer in the middle of a
    // pan.
    img.draggable = false;
    // The size is known only after loading, so the draw that set the source leaves the picture
    // hidden and this one places it. The key is the raw attribute, the same string `brSrcOf`
    // returns.
    img.addEventListener('load', () => {
      const src = img.getAttribute('src');
      if (src && img.naturalWidth > 0) brImgSize.set(src, { w: img.naturalWidth, h: img.naturalHeight });
      drawBrCustom();
    });
    const name = document.createElement('span');
    name.className = 'br-part-name';
    const text = document.createElement('span');
    text.className = 'br-part-text';
    name.append(text);
    p.append(img, name);
    return p;
  };
  const b = make('broll');
  // The handles sit inside the b-roll's part, so they travel with the box; `onStageDown` reads
  // their `data-corner`.
  for (const c of ['nw', 'ne', 'sw', 'se']) {
    const h = document.createElement('span');
    h.className = `br-h br-h-${c}`;
    h.dataset.corner = c;
    b.append(h);
  }
  const s = make('speaker');
  const refresh = document.createElement('button');
  refresh.type = 'button';
  refresh.className = 'br-shot-btn';
  refresh.title = REFRESH_TITLE;
  refresh.setAttribute('aria-label', REFRESH_TITLE);
  refresh.innerHTML = '<i class="ic ic-refresh" aria-hidden="true"></i>';
  refresh.addEventListener('click', (e) => {
    e.stopPropagation();
    // The old frame stays on the stage until the new one or an error replaces it.
    void brLoadShot();
  });
  s.querySelector('.br-part-name')!.append(refresh);
  const div = document.createElement('div');
  div.className = 'br-div';
  div.title = DIVIDER_TITLE;
  stage().append(b, s, div);
}

/**
 * The input works in whole percents, and `--pct` is the filled part of its track: zoom 1 gives 0%
 * and the largest zoom 100%.
 */
function drawSlider(id: string, zoom: number): void {
  const input = $<HTMLInputElement>(id);
  input.value = String(Math.round(zoom * 100));
  input.style.setProperty('--pct', `${((zoom - 1) / (SPLIT_ZOOM_MAX - 1)) * 100}%`);
  $(`${id}Val`).textContent = `${Math.round(zoom * 100)}%`;
}

const place = (e: HTMLElement, r: Rect) => {
  e.style.left = `${r.x}px`;
  e.style.top = `${r.y}px`;
  e.style.width = `${r.w}px`;
  e.style.height = `${r.h}px`;
};

/**
 * Redraws the whole editor from the current state and is called after each change. It stops early
 * when the editor is hidden, and again when the stage has no size.
 */
export function drawBrCustom(): void {
  const ed = $('brCustom');
  const clip = brCustomClip();
  const own = brCustomFor !== null && !!clip;
  ed.hidden = !own && brPrefs.layout !== 'custom';
  if (ed.hidden) return;
  $('brCustomHead').hidden = !own;
  if (own && brRun) {
    // Clips are numbered by start on the timeline, ties by id, from 1. The copy keeps `sort` from
    // reordering the run itself.
    const n = [...brRun.clips].sort((a, b) => a.start - b.start || a.id - b.id).findIndex((c) => c.id === clip!.id) + 1;
    $('brCustomName').textContent = customHead(n);
  }
  const rec = brCustom();
  const box = rec.side === 'box';
  for (const b of $('brSide').querySelectorAll<HTMLButtonElement>('button[data-v]')) {
    b.classList.toggle('on', b.dataset.v === rec.side);
    b.setAttribute('aria-pressed', String(b.dataset.v === rec.side));
  }
  drawSlider('brZoomB', rec.broll.zoom);
  drawSlider('brZoomS', rec.speaker.zoom);
  $('brZoomSRow').hidden = box;

  // Not awaited: this draw goes on with the sample picture, and the load draws again when it ends.
  if (!brShot) void brLoadShot();
  const info = $('brStageInfo');
  info.textContent = brShot && 'error' in brShot ? SHOT_LEAD + brShot.error : '';
  info.hidden = !info.textContent;

  const st = stage();
  st.title = stageTitle(box);
  if (!st.firstChild) brBuildStage();
  st.classList.toggle('box', box);
  const W = st.clientWidth, H = st.clientHeight;
  // A stage that isn't laid out measures zero; the resize observer draws again once it has a size.
  if (!W || !H) return;

  const regions = layoutRegions(rec, W, H);
  for (const r of ['broll', 'speaker'] as Role[]) {
    const p = part(r);
    const region = regions[r];
    place(p, region);
    const real = brRealSrc(r);
    p.querySelector('.br-part-text')!.textContent = PART_NAMES[r] + (real ? '' : SAMPLE_MARK);
    p.classList.toggle('sample', !real);
    const img = p.querySelector<HTMLImageElement>('.br-pic')!;
    const src = brSrcOf(r);
    // Setting the same source again would reload it, and each load event calls this function, so
    // the two would go round forever.
    if (img.getAttribute('src') !== src) img.src = src;
    const size = brImgSize.get(src);
    p.classList.toggle('empty', !size);
    img.hidden = !size;
    if (!size) continue;
    const map = brShot && 'image' in brShot ? brShot.map : null;
    // In the box layout a real frame goes where the timeline shows its clip, measured on the whole
    // stage. Otherwise the picture covers its region; a speaker behind the box then takes the
    // default framing, not `rec.speaker`, which has no control in that layout.
    if (box && r === 'speaker' && real && map) place(img, brShotRect(map, W, H));
    else {
      const f = box && r === 'speaker' ? SPLIT_DEFAULT.broll : rec[r];
      place(img, coverFit({ x: 0, y: 0, w: region.w, h: region.h }, size.w, size.h, f));
    }
  }
  const div = st.querySelector<HTMLElement>('.br-div')!;
  div.hidden = box;
  const vertical = rec.side === 'left' || rec.side === 'right';
  div.classList.toggle('vertical', vertical);
  div.classList.toggle('horizontal', !vertical);
  // The line's distance from the left or top edge, so it is the size of whichever part comes
  // first: the speaker's when the b-roll is on the right or at the bottom.
  const at = rec.side === 'left' ? regions.broll.w : rec.side === 'right' ? regions.speaker.w
    : rec.side === 'top' ? regions.broll.h : regions.speaker.h;
  // The other axis is cleared because an inline value left from the previous side would still
  // apply.
  div.style.left = vertical ? `${at}px` : '';
  div.style.top = vertical ? '' : `${at}px`;
}

function onStageDown(e: PointerEvent): void {
  if (e.button !== 0) return;
  const t = e.target as HTMLElement;
  if (t.closest('button')) return;
  const rec = brCustom();
  const rect = stage().getBoundingClientRect();
  const at = { x0: e.clientX, y0: e.clientY, rect };
  const role = t.closest<HTMLElement>('.br-part')?.dataset.role as Role | undefined;
  let drag: Drag | null = null;
  // The corner is tested before the role because a handle lies inside the b-roll's part. The
  // speaker can't be dragged here, so `drag` stays null and the press is left alone.
  if (rec.side === 'box') {
    const corner = t.closest<HTMLElement>('.br-h')?.dataset.corner;
    if (corner) drag = { what: 'resize', ...at, b0: { ...rec.box }, corner };
    else if (role === 'broll') drag = e.altKey ? { what: 'broll', ...at, f0: { ...rec.broll } } : { what: 'move', ...at, b0: { ...rec.box } };
  } else if (t.closest('.br-div')) drag = { what: 'divider', rect };
  else if (role) drag = { what: role, ...at, f0: { ...rec[role] } };
  if (!drag) return;
  e.preventDefault();
  brStageDrag = drag;
  // Capture keeps the moves and the release coming to the stage when the pointer leaves it; the
  // call is skipped where the method doesn't exist.
  stage().setPointerCapture?.(e.pointerId);
  stage().classList.add('dragging');
}

function onStageMove(e: PointerEvent): void {
  const d = brStageDrag;
  if (!d) return;
  const rec = brCustom();
  const { rect } = d;
  if (d.what === 'divider') {
    rec.size = brDividerSize(rec.side, (e.clientX - rect.left) / rect.width, (e.clientY - rect.top) / rect.height);
  } else {
    // The distance is counted from the press, as fractions of the stage: 32 px on a 320 px stage
    // is 0.1.
    const dx = (e.clientX - d.x0) / rect.width, dy = (e.clientY - d.y0) / rect.height;
    if (d.what === 'move') rec.box = brMoveBox(d.b0, dx, dy);
    else if (d.what === 'resize') rec.box = brResizeBox(d.b0, d.corner, dx, dy);
    else {
      // Panning works in pixels, so the region is laid out at the size the stage had when the drag
      // began.
      const region = layoutRegions(rec, rect.width, rect.height)[d.what];
      rec[d.what] = brPanFraming(d.f0, brSizeOf(d.what), region, e.clientX - d.x0, e.clientY - d.y0);
    }
  }
  drawBrCustom();
}

/**
 * Ends a drag on release or cancel. The moves only changed the record in memory; it is saved once
 * here, and a press that started no drag saves nothing.
 */
export function brStageEnd(): void {
  if (!brStageDrag) return;
  brStageDrag = null;
  stage().classList.remove('dragging');
  saveBrPrefs();
}

function onWheel(e: WheelEvent): void {
  const role = (e.target as HTMLElement).closest<HTMLElement>('.br-part')?.dataset.role as Role | undefined;
  // A plain wheel is left to scroll the page.
  if (!role || !(e.ctrlKey || e.metaKey)) return;
  const rec = brCustom();
  if (rec.side === 'box' && role === 'speaker') return;
  e.preventDefault();
  rec[role].zoom = brWheelZoom(rec[role].zoom, e.deltaY);
  drawBrCustom();
  // Each step restarts the wait, so a run of wheel steps is saved once, 300 ms after the last.
  if (brZoomSave) clearTimeout(brZoomSave);
  brZoomSave = setTimeout(() => {
    brZoomSave = null;
    saveBrPrefs();
  }, BR_ZOOM_SAVE_MS);
}

/**
 * `input` events redraw while the thumb moves, and the final `change` also saves. The slider's 150
 * is stored as zoom 1.5.
 */
function onSlider(role: Role, id: string, commit: boolean): void {
  brCustom()[role].zoom = Number($<HTMLInputElement>(id).value) / 100;
  drawBrCustom();
  if (commit) saveBrPrefs();
}

/**
 * Call once, when the page's elements exist: each call would add all the listeners again.
 */
export function startBrollCustom(): void {
  const st = stage();
  st.addEventListener('pointerdown', onStageDown);
  st.addEventListener('pointermove', onStageMove);
  st.addEventListener('pointerup', brStageEnd);
  st.addEventListener('pointercancel', brStageEnd);
  // Not passive, because `onWheel` must be able to stop the browser from zooming the page on Ctrl
  // + wheel.
  st.addEventListener('wheel', onWheel, { passive: false });
  if (typeof ResizeObserver === 'function') new ResizeObserver(() => drawBrCustom()).observe(st);
  $('brSide').addEventListener('click', (e) => {
    const b = (e.target as HTMLElement).closest<HTMLButtonElement>('button[data-v]');
    if (!b) return;
    brCustom().side = b.dataset.v as SplitSide;
    saveBrPrefs();
    drawBrCustom();
  });
  $('brCustomReset').addEventListener('click', () => {
    const fresh = normLayout(SPLIT_DEFAULT);
    const clip = brCustomClip();
    // The record is replaced whole, in the same home `brCustom` would pick: the clip's own, or the
    // shared one.
    if (clip) clip.custom = fresh;
    else brPrefs.custom = fresh;
    saveBrPrefs();
    drawBrCustom();
  });
  $('brZoomB').addEventListener('input', () => onSlider('broll', 'brZoomB', false));
  $('brZoomB').addEventListener('change', () => onSlider('broll', 'brZoomB', true));
  $('brZoomS').addEventListener('input', () => onSlider('speaker', 'brZoomS', false));
  $('brZoomS').addEventListener('change', () => onSlider('speaker', 'brZoomS', true));
  $('brCustomDone').addEventListener('click', () => {
    // Leaves the clip's own split. The redraw then hides the editor, unless the run-wide layout is
    // custom, in which case it shows the shared record.
    setBrCustomFor(null);
    drawBrollList();
    drawBrCustom();
  });
  // After a failed grab, coming back to the view tries again.
  $('tool-broll').addEventListener('pointerenter', () => {
    if (brShot && 'error' in brShot && brPrefs.layout === 'custom') {
      // Clearing the error is what makes the draw ask for a frame again; a good frame is left as
      // it is.
      brShot = null;
      drawBrCustom();
    }
  });
  provideBroll({
    customEditor: () => $('brCustom'),
    drawBrCustom,
    // Only forgets the frame; the next draw with the editor open fetches a new one.
    dropCustomFrame: () => { brShot = null; },
  });
  drawBrCustom();
}
