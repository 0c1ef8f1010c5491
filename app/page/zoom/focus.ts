// The focus frame box: a frame of the clip under a zoom, placed in the
// timeline's frame by the clip's map, with the zoom window over it. It serves
// one zoom's focus tool in the review list and the run-wide custom point of
// the settings.
import type { Rec } from '../../api';
import { cleanError } from '../shell/jobs';
import { el, faIcon } from '../shell/shell';
import { makeScrub } from '../shell/widgets';
import {
  anchorChange, cornerPeak, faceless, newAnchor, newRunPoint, pictureOf, runPointPrefs, stagePoint, takeFrame, windowOf,
  zmAnchorMode, zmAnchorSpot, ZM_SIZE,
} from './focus-model';
import { zmFpsOf, zmHost, type FocusDraft, type ZmPoint } from './tool-host';

export { zmAnchorMode, zmAnchorSpot } from './focus-model';

/**
 * The buttons appear in this order, and each value is the mode string stored in the record and
 * passed to onMode.
 */
export const ZM_ANCHOR_MODES: readonly { value: string; name: string; tip: string }[] = Object.freeze([
  { value: 'face', name: 'Face', tip: 'On the face in this frame' },
  { value: 'center', name: 'Center', tip: 'On the middle of the frame' },
  { value: 'upper', name: 'Upper', tip: 'On the upper third, where a head usually is' },
  { value: 'custom', name: 'Custom', tip: 'On a point you place: drag the window' },
]);
export const FRAME_WAIT_TEXT = 'Getting the frame';
export const NO_FACE_NOTE = 'No face was found in this frame, so the zoom looks at the upper third.';
export const NO_FACE_TIP = 'No face was found in this frame';
export const DRAG_HINT = 'Drag the window to place it; drag a corner to zoom in or out.';
export const SHOT_ZOOM_TIP = 'Show the frame at Resolve\u2019s playhead instead';
export const SHOT_RUN_TIP = 'Show the frame at Resolve\u2019s playhead';
export const SET_ZOOM_TIP = 'Give this zoom this focus and zoom %';
export const SET_RUN_TIP = 'Every zoom of the next search on this point, at this zoom %';
/**
 * The four corners behave alike: a drag measures the distance from the window's centre, so which
 * corner was grabbed does not matter.
 */
const CORNERS = ['tl', 'tr', 'bl', 'br'] as const;

/**
 * The box edits the record it is given and leaves closing, saving and fetching to these callbacks.
 * All are optional, and a missing one makes its button do nothing.
 */
export interface ZmFrameBoxOptions {
  /** Shows the mode buttons (the per-zoom tool). */
  modes?: boolean;
  onMode?: (mode: string) => void;
  onShot?: () => void;
  onCancel?: () => void;
  onSet?: (rec: FocusDraft) => void;
  /** Called when a drag ended in another mode than it began. */
  redraw?: () => void;
  /** The playhead button's tooltip. */
  shotTitle?: string;
  setTitle?: string;
}

const button = (cls: string, text: string, title: string) => {
  const b = el('button', cls, text);
  b.type = 'button';
  if (title) b.title = title;
  return b;
};

const anchorNow = () => zmHost().zm.anchor as FocusDraft | null;
const runPointNow = () => zmHost().zm.runPoint as FocusDraft | null;
const pct = (v: number) => `${v * 100}%`;
/**
 * Turns away NaN, the infinities and numbers in strings, while 0 passes, so frame 0 can be asked
 * for.
 */
const numberOr = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);

/** The playhead as a frame at the given rate; undefined when it cannot be read. */
async function playheadFrame(fps: (ph: Rec) => number): Promise<number | undefined> {
  // A failed request and an unusable answer both end as undefined, and the loaders then ask for a
  // frame without naming one.
  try {
    const ph = await zmHost().ov().playhead();
    const sec = numberOr(ph?.sec);
    // Seconds become the nearest whole frame: 2.5 s at 25 frames a second is 62.5, so 63.
    return sec === undefined ? undefined : Math.round(sec * fps(ph));
  } catch {
    return undefined;
  }
}

// ---- one zoom's focus tool

/** Starts (or restarts, keeping mode, point and depth) the zoom's record and fetches its frame. */
export async function zmLoadFrame(zoom: Rec, frame?: number | null, mode?: string | null): Promise<void> {
  const h = zmHost();
  // A record of the same zoom is reused, so its point and depth survive a change of frame;
  // takeFrame fills in a point only where there is none. Another zoom's record is dropped for a
  // new one.
  let rec = anchorNow();
  if (rec && rec.id === zoom.id) {
    rec.busy = true;
    rec.error = '';
    if (mode) rec.mode = mode;
  } else rec = newAnchor(zoom, mode);
  // The record is put in place and drawn before the request, so the box shows that it is waiting.
  // The same reference then serves after the request to tell whether this record is still the open
  // one.
  h.zm.anchor = rec;
  h.drawZoomList();
  const ask: Rec = { id: zoom.id };
  if (numberOr(frame) !== undefined) ask.at = frame;
  try {
    const r = await h.ov().zoomFrame(ask);
    // The tool was closed or another one opened meanwhile: the answer is not wanted.
    if (h.zm.anchor !== rec) return;
    takeFrame(rec, r, NO_FACE_NOTE);
  } catch (e) {
    // A failure that comes after the tool has closed or moved on is dropped as well. Otherwise the
    // error goes into the record, and a picture from an earlier frame stays visible beneath it.
    if (h.zm.anchor !== rec) return;
    rec.busy = false;
    rec.error = cleanError(e);
  }
  h.drawZoomList();
}

/** The focus tool's box under a zoom's row, or null when its record belongs to another zoom. */
export function zmAnchorBox(zoom: Rec, list: Rec): HTMLElement | null {
  const h = zmHost();
  const open = anchorNow();
  const rec = open && open.id === zoom.id ? open : null;
  if (!rec) return null;
  // Clearing the record, not only the tool, is what makes an answer still on its way fail the
  // check in zmLoadFrame.
  const close = () => {
    h.zm.tool = null;
    h.zm.anchor = null;
  };
  return zmFrameBox(rec, {
    modes: true,
    shotTitle: SHOT_ZOOM_TIP,
    setTitle: SET_ZOOM_TIP,
    redraw: () => h.drawZoomList(),
    onMode: (mode) => {
      zmAnchorMode(rec, mode);
      h.drawZoomList();
    },
    onShot: async () => {
      // Uses the list's frame rate rather than the playhead's, since the frame asked for belongs
      // to the list's timeline. The tool may be closed while the playhead is being read, hence the
      // check before loading.
      const f = await playheadFrame(() => zmFpsOf(list));
      if (h.zm.anchor === rec) void zmLoadFrame(zoom, f);
    },
    onCancel: () => {
      close();
      h.drawZoomList();
    },
    onSet: (r) => {
      // The change is built from the record first, then the tool is closed and the change handed
      // on, so a redraw it brings finds no open box.
      const change = anchorChange(r);
      close();
      h.zmChange(zoom, change, true);
    },
  });
}

// ---- the run-wide point

/** Opens (or refreshes) the settings' custom point box on a frame, the playhead's when none. */
export async function zmLoadRunFrame(frame?: number | null): Promise<void> {
  const h = zmHost();
  // An open record is kept, so choosing another frame does not lose a point or depth that has not
  // been Set yet. Only a newly opened box starts from the settings.
  let rec = runPointNow();
  if (rec) {
    rec.busy = true;
    rec.error = '';
  } else rec = newRunPoint(h.prefs);
  h.zm.runPoint = rec;
  drawZmPoint();
  const ask: Rec = {};
  if (numberOr(frame) !== undefined) ask.at = frame;
  try {
    const r = await h.ov().zoomFrame(ask);
    if (h.zm.runPoint !== rec) return;
    // Takes just the picture, its map and the frame size. Unlike a zoom's record, this one has its
    // point from the settings and starts in Custom, so the answer's centre, face and pivots have
    // no use here.
    rec.busy = false;
    rec.image = typeof r?.image === 'string' ? r.image : null;
    rec.map = r?.map ?? null;
    rec.frame = r?.frame ?? null;
  } catch (e) {
    if (h.zm.runPoint !== rec) return;
    rec.busy = false;
    rec.error = cleanError(e);
  }
  drawZmPoint();
}

export function zmClosePoint(): void {
  // With the record gone, a frame answer still on its way is ignored and the drawing below hides
  // the box.
  zmHost().zm.runPoint = null;
  drawZmPoint();
}

/** Shows the run-wide box in the settings' point box, or hides it. */
export function drawZmPoint(): void {
  const h = zmHost();
  const box = h.pointBox();
  // The point box may not be in the page; there is then nothing to draw, and the record stays as
  // it is.
  if (!box) return;
  const rec = runPointNow();
  if (!rec) {
    box.hidden = true;
    box.replaceChildren();
    return;
  }
  box.hidden = false;
  box.replaceChildren(zmFrameBox(rec, {
    shotTitle: SHOT_RUN_TIP,
    setTitle: SET_RUN_TIP,
    redraw: drawZmPoint,
    onShot: async () => {
      // There may be no list here to give a rate, so the playhead's own is used, or 25 when it is
      // missing, zero or not a number.
      const f = await playheadFrame((ph) => (Number(ph?.fps) > 0 ? Number(ph.fps) : 25));
      if (h.zm.runPoint === rec) void zmLoadRunFrame(f);
    },
    onCancel: zmClosePoint,
    onSet: (r) => {
      // Focus, point and size go into the settings together and are saved before the settings and
      // the run buttons are redrawn from them.
      Object.assign(h.prefs, runPointPrefs(r));
      h.saveZm();
      zmClosePoint();
      h.drawZoomPrefs();
      h.drawZmRun();
    },
  }));
}

// ---- the box

/** The frame box of a record (none: the waiting box without a record). */
export function zmFrameBox(rec: FocusDraft | null, o: ZmFrameBoxOptions): HTMLElement {
  // Builds one of two boxes. Without a picture it holds the mode buttons, a status line and the
  // actions; with one it adds the stage and the size field. The choice is made once per call, so
  // an arriving frame needs a new box, which the loaders bring about by drawing again.
  const box = el('div', 'zm-frame-box');
  const modeButtons: HTMLButtonElement[] = [];
  if (o.modes) {
    const row = el('div', 'zm-anchor-modes');
    for (const m of ZM_ANCHOR_MODES) {
      const b = button('zm-anchor-mode', m.name, m.tip);
      b.dataset.mode = m.value;
      // Face is switched off only once a picture has come without a face in it; while the frame is
      // awaited the button stays usable.
      if (m.value === 'face' && faceless(rec)) {
        b.disabled = true;
        b.title = NO_FACE_TIP;
      }
      b.addEventListener('click', () => o.onMode?.(m.value));
      modeButtons.push(b);
      row.append(b);
    }
    box.append(row);
  }
  const status = el('p', 'zm-frame-status');
  box.append(status);

  const shot = button('icon-btn zm-frame-shot', '', o.shotTitle ?? '');
  shot.append(faIcon('clock'));
  shot.setAttribute('aria-label', o.shotTitle ?? '');
  // Blocks a second frame request while one is running. Cancel stays usable during the wait.
  shot.disabled = !rec || rec.busy;
  shot.addEventListener('click', () => o.onShot?.());
  const cancel = button('btn zm-frame-cancel', 'Cancel', 'Close without changing anything');
  cancel.addEventListener('click', () => o.onCancel?.());
  const set = button('btn primary zm-frame-set', 'Set', o.setTitle ?? '');
  set.addEventListener('click', () => {
    if (rec) o.onSet?.(rec);
  });
  const actions = el('div', 'zm-frame-actions');
  actions.append(shot, el('span', 'zm-frame-gap'), cancel, set);

  const paintButtons = () => {
    // Custom has to wait for the picture, because its point is placed on it. In the other modes
    // the button does not wait for a frame.
    set.disabled = !rec || (rec.mode === 'custom' && !rec.image);
    for (const b of modeButtons) b.classList.toggle('on', !!rec && b.dataset.mode === rec.mode);
  };

  // This tests the picture, not busy: a record that is fetching another frame but still has its
  // old picture goes on to the full stage below.
  if (!rec || !rec.image) {
    if (rec?.error) status.textContent = rec.error;
    else {
      status.textContent = FRAME_WAIT_TEXT;
      status.classList.add('busy-dots');
    }
    status.classList.toggle('error', !!rec?.error);
    paintButtons();
    box.append(actions);
    return box;
  }

  // An error comes before a note, and the drag hint shows only when there is neither.
  status.textContent = rec.error || rec.note || DRAG_HINT;
  status.classList.toggle('error', !!rec.error);
  // A missing or zero frame size would give no usable aspect ratio, so the stage is then 16 by 9.
  const frame = rec.frame && rec.frame.w > 0 && rec.frame.h > 0 ? rec.frame : { w: 16, h: 9 };
  const stage = el('div', 'zm-stage');
  stage.style.aspectRatio = `${frame.w} / ${frame.h}`;
  const img = el('img', 'zm-stage-pic');
  img.alt = '';
  img.draggable = false;
  img.src = rec.image;
  const pic = pictureOf(rec.map);
  // The picture may be larger than the stage or start outside it: a map with ax 1.2 and bx −0.1
  // gives a left of −10% and a width of 120%.
  Object.assign(img.style, { left: pct(pic.left), top: pct(pic.top), width: pct(pic.width), height: pct(pic.height) });
  // CSS scales about the element's middle by default, so a factor of −1 mirrors the picture
  // without moving it from the place set above.
  if (pic.flipX || pic.flipY) img.style.transform = `scale(${pic.flipX ? -1 : 1}, ${pic.flipY ? -1 : 1})`;
  const win = el('div', 'zm-window');
  for (const c of CORNERS) {
    const k = el('span', `zm-corner zm-corner-${c}`);
    k.dataset.corner = c;
    win.append(k);
  }
  const cross = el('span', 'zm-cross');
  stage.append(img, win, cross);

  const sizeRow = el('label', 'zm-frame-size');
  const field = el('input', 'zm-size-field');
  field.type = 'text';
  field.inputMode = 'numeric';
  field.setAttribute('aria-label', 'Zoom amount (%)');
  sizeRow.append(document.createTextNode('Zoom '), field, document.createTextNode(' %'));

  // Puts the record on the stage after each change. The cross takes the window's real middle,
  // which differs from the chosen point when the window is held at an edge. The size field is
  // skipped while it has the focus, so typing is not overwritten.
  const paint = () => {
    const w = windowOf(rec);
    Object.assign(win.style, { left: pct(w.left), top: pct(w.top), width: pct(w.size), height: pct(w.size) });
    Object.assign(cross.style, { left: pct(w.mid[0]), top: pct(w.mid[1]) });
    if (document.activeElement !== field) field.value = String(Math.round(rec.peak * 100));
    paintButtons();
  };
  makeScrub(field, {
    min: ZM_SIZE.min, max: ZM_SIZE.max, step: 1,
    onChange: (v) => {
      rec.peak = v / 100;
      paint();
    },
  });

  // The centre is taken once, when the drag begins. In Center and Upper the window's centre shifts
  // with the depth, so measuring from the current one would make the reference move during the
  // drag.
  let drag: { corner: boolean; centre: ZmPoint; mode: string } | null = null;
  const place = (e: PointerEvent) => stagePoint(e.clientX, e.clientY, stage.getBoundingClientRect());
  const follow = (e: PointerEvent) => {
    if (!drag) return;
    const p = place(e);
    // With the centre at 0.5, 0.5 and the pointer at 0.75, 0.6, the farther distance is 0.25 and
    // the depth becomes 1 / (2 × 0.25) = 2. The mode does not change.
    if (drag.corner) rec.peak = cornerPeak(drag.centre, p);
    else {
      // Placing the window by hand means Custom, whatever the mode was; the pointer's position
      // becomes the new point.
      rec.mode = 'custom';
      [rec.x, rec.y] = p;
    }
    paint();
  };
  stage.addEventListener('pointerdown', (e) => {
    if (e.button !== 0) return;
    e.preventDefault();
    // The press bubbles up from whatever lies under it, so the target tells a corner from the
    // rest. A press anywhere else on the stage places the window, even outside its outline.
    const corner = !!(e.target as HTMLElement).dataset?.corner;
    drag = { corner, centre: zmAnchorSpot(rec), mode: rec.mode };
    try { stage.setPointerCapture(e.pointerId); } catch { /* the pointer may be gone */ }
    // A plain click moves the window at once. A corner waits for a move, so a click on it does not
    // change the depth.
    if (!corner) follow(e);
  });
  stage.addEventListener('pointermove', follow);
  const end = () => {
    if (!drag) return;
    // The redraw waits for the end of the drag, because replacing the box earlier would remove the
    // stage that holds the pointer capture. It is needed only when the mode changed; paint has
    // already shown the rest.
    const changed = drag.mode !== rec.mode;
    drag = null;
    if (changed) o.redraw?.();
  };
  stage.addEventListener('pointerup', end);
  stage.addEventListener('pointercancel', end);

  paint();
  box.append(stage, sizeRow, actions);
  return box;
}
