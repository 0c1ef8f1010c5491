// The Remove Silences view: the stored settings and presets, the preview and
// run jobs with the automatic re-preview, and the waveform box: drawing it,
// the user's cut edits with their undo history, drags, the level line,
// zooming and scrolling. Playback is sil-play; the maths is sil-wave.
import type { Rec } from '../../api';
import { PRESETS, type SilencePreset } from '../../silences/silences';
import { WV, type Edit, type Range, type View } from '../../silences/wave-view';
import { busy, runJob, whenIdle } from '../shell/jobs';
import { $, ALT, IS_MAC, nOf, onTimelineChange, ov, provide, timelineStash, type OpenTimeline } from '../shell/shell';
import {
  forgetSilAudio, resetSilPlay, setupSilPlay, silSeekTo, silShownPlayhead, stopSilPlay, type SilPlayer,
} from './play';
import {
  DRAG_START_PX, MIN_EDIT_SEC, WAVE_HEIGHT, WAVE_HALF_PX, WAVE_MID_PX, edgeNear, levelFromOffset, levelLinePx, onLevelLine,
  paintWave, pendingEdit, thumbBox, timeAtX, type EdgeHit, type SilDrag,
} from './wave';
import { audioPicker, makeScrub, snapValue, type AudioPicker } from '../shell/widgets';
import { ownValues, pageStorage, providePrefs } from '../shell/prefs';
import { copyNote } from '../../core/messages';

/**
 * Taken from the preset table, so the names accepted here follow what the table holds.
 */
export type SilPresetName = keyof typeof PRESETS;
export type SilSetting = keyof SilencePreset;
export type SilAction = 'remove' | 'gaps';

export const SIL_PRESETS = PRESETS;
/**
 * The one place for each setting's bounds. The scrub fields, the check of stored settings and the
 * snapping of measured levels read them from here. A key is also the id of its input in the
 * markup, so renaming one means changing both.
 */
export const SIL_FIELDS: Record<SilSetting, { min: number; max: number; step: number; decimals: number }> = {
  thresholdDb: { min: -70, max: -10, step: 1, decimals: 0 },
  minSilence: { min: 0.1, max: 5, step: 0.05, decimals: 2 },
  padBefore: { min: 0, max: 1, step: 0.01, decimals: 2 },
  padAfter: { min: 0, max: 1, step: 0.01, decimals: 2 },
  minKeep: { min: 0, max: 2, step: 0.05, decimals: 2 },
};
/**
 * Drives reading, sending, drawing and wiring, so a setting added to the table above takes part in
 * all four.
 */
const SETTINGS = Object.keys(SIL_FIELDS) as SilSetting[];
const ACTIONS: readonly SilAction[] = ['remove', 'gaps'];

export const SIL_PREFS_KEY = 'ov.silPrefs';
export const SIL_DEFAULT_PRESET: SilPresetName = 'tight';
export const SIL_DEFAULT_ACTION: SilAction = 'remove';
/**
 * The wait after the last change before the preview is made again; a further change restarts it.
 */
export const SIL_REPREVIEW_MS = 700;
/** The canvas's width before layout has given it one. */
const FALLBACK_WIDTH_PX = 300;
const REVEAL_GAP_PX = 8;
/**
 * Rounding can leave a full view a hair short of the total. From 99.9% on, 9.99 s of 10 s for
 * instance, the view counts as showing everything.
 */
const FIT_SHARE = 0.999;

export const PREVIEW_LABEL = 'Finding the silences…';
/**
 * Also serves as a flag: runSilPreview compares its label with this one to tell an automatic
 * re-preview from one asked for.
 */
export const REPREVIEW_LABEL = 'Updating the preview…';
export const RUN_LABEL = 'Removing the silences…';
export const AUTO_LABEL = 'Measuring the audio…';
export const GAPS_NOTE = ', with each part left where it was';

export const SIL_TIPS = {
  level: 'Drag to change the silence level',
  edge: 'Drag to move this edge of the cut',
  edit: 'Drag to cut. Hold Alt and drag to keep. Double-click a cut to bring it back',
  view: 'Click to move the playhead',
};
/**
 * Has the same keys as SIL_TIPS, so hover picks the cursor and the tip with one name.
 */
export const SIL_CURSORS = { level: 'ns-resize', edge: 'ew-resize', edit: 'crosshair', view: 'pointer' };

/** The keyboard hint under the waveform, for view mode and edit mode. */
export function silKeysHint(edit: boolean): string {
  const mod = IS_MAC ? 'Cmd' : 'Ctrl';
  return edit
    ? `Drag to cut · ${ALT}+drag to keep · drag an edge to move it · double-click a cut to bring it back`
    : `Click to move the playhead · Enter plays · drag or ${ALT}+scroll to move · ${mod}+scroll to zoom`;
}

// ---- settings

export interface SilPrefs extends SilencePreset {
  /**
   * Null once a value has been changed by hand or measured, so no preset button is lit.
   */
  preset: SilPresetName | null;
  action: SilAction;
}

/**
 * Makes a new object on each call. Callers write into the result, and the shared preset must not
 * change with it.
 */
export const silDefaults = (): SilPrefs => ({ ...SIL_PRESETS[SIL_DEFAULT_PRESET], preset: SIL_DEFAULT_PRESET, action: SIL_DEFAULT_ACTION });

/**
 * The stored record over the defaults, field by field: a number out of its
 * field's bounds is held to them, anything else that does not fit keeps the
 * default, so a bad record can never reach a request.
 */
export function readSilPrefs(storage: Pick<Storage, 'getItem'> | null | undefined): SilPrefs {
  const out = silDefaults();
  let stored: unknown;
  try {
    // With no storage or no record this parses "null", which the check below turns into the
    // defaults. A read that throws and text that is not JSON both end in the catch.
    stored = JSON.parse(storage?.getItem(SIL_PREFS_KEY) ?? 'null');
  } catch {
    return out;
  }
  // An array is an object too, so it has to be ruled out by name.
  if (!stored || typeof stored !== 'object' || Array.isArray(stored)) return out;
  const r = stored as Rec;
  for (const k of SETTINGS) {
    const v = r[k];
    // A level of -200 becomes -70, while the string "-20" is no number and leaves the default. The
    // value is held to its bounds but not rounded to the field's step.
    if (typeof v === 'number' && Number.isFinite(v)) out[k] = Math.min(SIL_FIELDS[k].max, Math.max(SIL_FIELDS[k].min, v));
  }
  // A stored null is valid and means values set by hand. The own-property test keeps out names
  // each object inherits, such as "toString".
  if (r.preset === null || (typeof r.preset === 'string' && Object.hasOwn(SIL_PRESETS, r.preset))) out.preset = r.preset as SilPresetName | null;
  if (ACTIONS.includes(r.action)) out.action = r.action;
  return out;
}

/**
 * Read once on load so that it is never unset; startSilences reads it again.
 */
export let silPrefs: SilPrefs = readSilPrefs(pageStorage());

export function saveSil(): void {
  try {
    pageStorage()?.setItem(SIL_PREFS_KEY, JSON.stringify(silPrefs));
  } catch {
    // storage refused: the settings live on for this session
  }
}

export function drawSilences(): void {
  // A null preset equals no button's data-v, so all of them go dark.
  for (const b of document.querySelectorAll<HTMLElement>('#silPreset [data-v]')) b.classList.toggle('on', b.dataset.v === silPrefs.preset);
  for (const b of document.querySelectorAll<HTMLElement>('#silAction [data-v]')) b.classList.toggle('on', b.dataset.v === silPrefs.action);
  for (const k of SETTINGS) {
    const f = document.getElementById(k) as HTMLInputElement | null;
    // The field being typed in is skipped, or a redraw would overwrite a half-typed number.
    if (f && f !== document.activeElement) f.value = Number(silPrefs[k]).toFixed(SIL_FIELDS[k].decimals);
  }
}

// ---- view state

export interface SilWave {
  stepSec: number;
  floorDb: number;
  levels: ArrayLike<number>;
  /** What the main process knows these levels by: sent back, it answers without them. */
  levelsKey: string | null;
  keeps: Range[];
  bounds: number[];
  /**
   * Links seconds on the wave with frames on the timeline. With a clip at 5 s that starts at frame
   * 300, 7 s at 25 fps is frame 300 + 2 × 25 = 350.
   */
  clips: { at: number; frame: number }[];
  /**
   * Follows the field and the level line at once, ahead of the re-preview that works out new cuts
   * for it.
   */
  thresholdDb: number;
  fps: number;
  /**
   * Names the clips the waveform was made from. Two previews with the same key share their view,
   * edits and history.
   */
  key: string | null;
}

export let silWave: SilWave | null = null;
export let silView: View | null = null;
/**
 * Treated as immutable: a change puts a new array here, because the history holds on to the old
 * ones.
 */
export let silEdits: Edit[] = [];
/**
 * Holds whole earlier lists, not single steps, which is how a reset of all the cuts can be undone
 * in one go.
 */
export let silUndo: Edit[][] = [];
export let silRedo: Edit[][] = [];
export let silDrag: SilDrag | null = null;
export let silEditMode = false;
export let levelDrag = false;
/**
 * Set when a drag ends over the canvas and cleared by the next click, so that the click a browser
 * sends after the drag doesn't move the playhead.
 */
export let suppressSeek = false;
/**
 * The bar's width and the view as they were at the press. Moves are worked out from these, so
 * rounding and clamping don't add up along the drag.
 */
export let silThumbDrag: { x: number; w: number; from: View; part: 'move' | 'start' | 'end' } | null = null;
/**
 * The copy made by the last run, with its source in silSource. Both go out with requests until a
 * preview has answered.
 */
export let silMade: string | null = null;
export let silSource: string | null = null;
export let silLastName = '';
let silTimer: ReturnType<typeof setTimeout> | 0 = 0;
let silAudio: AudioPicker | null = null;
/**
 * The window outlives the view's markup, so its listeners are added once however often the view is
 * started.
 */
let windowWired = false;

/**
 * 500 levels of 0.02 s are 10 s. Without a waveform it is 0.
 */
export const silTotal = () => (silWave ? silWave.levels.length * silWave.stepSec : 0);

/**
 * The keeps of the last preview with the user's edits laid over them in order. The extra edit is
 * the one still being dragged, so it can be shown before it joins the list.
 */
export const silKeeps = (extra?: Edit | null): Range[] =>
  silWave ? WV.applyEdits(silWave.keeps, extra ? [...silEdits, extra] : silEdits, silTotal()) : [];

/**
 * Falls back to the whole wave while no window has been chosen.
 */
const shownView = (): View => WV.clampView(silView ?? WV.fullView(silTotal()), silTotal());

/** Levels from the wire's bytes: tenths of a dB as 16-bit integers. */
function levelsOfBytes(b: Uint8Array): Float64Array {
  // A 16-bit array can't start at an odd byte offset and would throw. A copy starts at 0 in a
  // buffer of its own.
  const whole = b.byteOffset % 2 === 0 ? b : b.slice();
  // Halving by a shift drops an odd last byte, which would not make a whole number.
  const tenths = new Int16Array(whole.buffer, whole.byteOffset, whole.byteLength >> 1);
  const out = new Float64Array(tenths.length);
  // -305 on the wire is -30.5 dB.
  for (let i = 0; i < tenths.length; i++) out[i] = tenths[i] / 10;
  return out;
}

/**
 * The waveform record of an answer, or null when it is not one the view can
 * draw. An answer without levels keeps those of `held` when they are of the same sound.
 */
export function waveOf(w: unknown, held: SilWave | null = null): SilWave | null {
  const r = w as Rec;
  // Also turns away a NaN step. Times are worked out from the step, so without a positive one
  // there is nothing to draw.
  if (!r || typeof r !== 'object' || !(Number(r.stepSec) > 0)) return null;
  const levelsKey = typeof r.levelsKey === 'string' ? r.levelsKey : null;
  // Bytes come first, then a plain list, then the levels already held. The held ones serve only
  // under an equal key that is not null, so levels of other sound can't slip in.
  const levels = r.levelBytes instanceof Uint8Array ? levelsOfBytes(r.levelBytes)
    : Array.isArray(r.levels) ? r.levels.map(Number)
    : levelsKey !== null && held?.levelsKey === levelsKey ? held.levels
    : null;
  if (!levels) return null;
  return {
    stepSec: Number(r.stepSec),
    floorDb: Number.isFinite(Number(r.floorDb)) ? Number(r.floorDb) : -70,
    levels,
    levelsKey,
    keeps: Array.isArray(r.keeps) ? r.keeps : [],
    bounds: Array.isArray(r.bounds) ? r.bounds.map(Number) : [],
    clips: Array.isArray(r.clips) ? r.clips : [],
    thresholdDb: Number.isFinite(Number(r.thresholdDb)) ? Number(r.thresholdDb) : silPrefs.thresholdDb,
    fps: Number(r.fps),
    key: typeof r.key === 'string' ? r.key : null,
  };
}

/**
 * What a preview and a run both send, so a run works from the same settings and edits as the
 * preview on screen.
 */
export function silSettings(job: { id: number }): Rec {
  const out: Rec = {};
  for (const k of SETTINGS) out[k] = Number(silPrefs[k]);
  // Edits are made in seconds of the whole wave and sent per clip. With clips at 0 and 5 s, a cut
  // from 3 to 7 becomes 3 to 5 in the first and 0 to 2 in the second. The clipsKey below goes with
  // them to say which clips these are.
  const edits = silWave && silEdits.length ? WV.editsByClip(silEdits, silWave.clips, silTotal()) : null;
  return {
    ...out,
    action: silPrefs.action,
    audioTrack: silAudio?.value(),
    jobId: job.id,
    clipEdits: edits,
    clipsKey: silWave?.key ?? null,
    madeTimeline: silMade,
    sourceTimeline: silSource,
  };
}

/**
 * Does nothing until startSilences has made the picker.
 */
export const readSilAudio = () => silAudio?.refresh();

// ---- summary texts

type SummaryFields = { timeline?: unknown; cuts?: unknown; removedSec?: unknown; totalSec?: unknown; quietLevel?: unknown; noiseDb?: unknown };

export function silSummary(r: SummaryFields): string {
  const removed = Number(r.removedSec) || 0;
  const total = Number(r.totalSec) || 0;
  // The divisor is at least 0.001, so an empty timeline gives 0% and not NaN. 1.25 s of 10 s is
  // 12.5%, written as 13%.
  const share = Math.round((removed / Math.max(0.001, total)) * 100);
  const line = `${String(r.timeline ?? '')}: ${nOf(Number(r.cuts) || 0, 'cut')}, ${removed.toFixed(1)} s of ${total.toFixed(1)} s (${share}%)`;
  const level = quietLevelOf(r);
  if (level === null) return line;
  const noise = noiseOf(r);
  // Noise at or over the level reads "above": -38 dB against a level of -40 does, against -36 it
  // reads "close to".
  return `${line}. ${noise === null ? silQuietNote(level) : silNoiseNote(noise, level, Number(r.noiseDb) >= Number(silLevelAsked(r)))}`;
}

/**
 * Snapped like a value typed into the field, so the level in the note is the one its button will
 * set.
 */
const quietLevelOf = (r: { quietLevel?: unknown }) =>
  typeof r.quietLevel === 'number' && Number.isFinite(r.quietLevel) ? snapValue(r.quietLevel, SIL_FIELDS.thresholdDb) : null;
const noiseOf = (r: { noiseDb?: unknown }) => (typeof r.noiseDb === 'number' && Number.isFinite(r.noiseDb) ? Math.round(r.noiseDb) : null);
/** The level the preview was made at: the answer's waveform knows it, else the settings. */
const silLevelAsked = (r: SummaryFields & { wave?: { thresholdDb?: unknown } }) => r.wave?.thresholdDb ?? silWave?.thresholdDb ?? silPrefs.thresholdDb;
/** Levels as the notes write them, with a true minus sign. */
const dbText = (db: number) => `${db < 0 ? '\u2212' : ''}${Math.abs(db)} dB`;

export const silQuietNote = (db: number) => `This recording is quiet: the automatic level, ${dbText(db)}, would keep word edges.`;
export const silNoiseNote = (noiseDb: number, db: number, above: boolean) =>
  `The background noise (${dbText(noiseDb)}) is ${above ? 'above' : 'close to'} the level: ${dbText(db)} would find the pauses.`;
export const silQuietAction = (db: number) => `Use ${dbText(db)}`;

/** The level the note's button offers, or null while it is hidden. */
let silQuietLevel: number | null = null;
/** The background noise the note names, or null for the quiet-recording note. */
let silNoiseDb: number | null = null;

/** Shows the one action that takes the offered level, or hides it. */
function offerSilLevel(db: number | null, noiseDb: number | null = null): void {
  silQuietLevel = db;
  // Noise means nothing without a level to offer, so it is dropped with it.
  silNoiseDb = db === null ? null : noiseDb;
  const b = document.getElementById('silUseLevel') as HTMLButtonElement | null;
  if (!b) return;
  b.hidden = db === null;
  if (db !== null) b.textContent = silQuietAction(db);
}

/** Takes the offered level as the user's own and previews again. */
export function useSilQuietLevel(): void {
  if (silQuietLevel === null) return;
  // The hand-set level clears the preset, and the offer is withdrawn only once its value has been
  // copied here.
  silPrefs.thresholdDb = silQuietLevel;
  silPrefs.preset = null;
  offerSilLevel(null);
  saveSil();
  drawSilences();
  silChanged();
}

/**
 * Works the summary out again in the page, without a request, from the keeps with the edits on
 * them. The offered level and noise are passed on so that an edit doesn't wipe the note off the
 * line.
 */
export function silEditSummary(): string {
  const cuts = WV.gapsOf(silKeeps(), silTotal());
  return silSummary({
    timeline: silLastName, cuts: cuts.length, removedSec: cuts.reduce((s, c) => s + (c.end - c.start), 0), totalSec: silTotal(),
    quietLevel: silQuietLevel, noiseDb: silNoiseDb,
  });
}

// ---- edit history

export function drawSilUndo(): void {
  const u = document.getElementById('silUndoBtn') as HTMLButtonElement | null;
  const r = document.getElementById('silRedoBtn') as HTMLButtonElement | null;
  if (u) u.disabled = silUndo.length === 0;
  if (r) r.disabled = silRedo.length === 0;
}

export function afterSilEdits(): void {
  const reset = document.getElementById('silReset');
  if (reset) reset.hidden = silEdits.length === 0;
  drawSilUndo();
  drawSilWave();
  const info = document.getElementById('info');
  // While a job runs the info line belongs to that job, so the summary stays away from it.
  if (info && !busy && silWave) info.textContent = silEditSummary();
}

/**
 * The way in for a new edit: the old list goes to the history, and the redo lists are dropped
 * because they led on from a state that has now been left.
 */
export function setSilEdits(list: Edit[]): void {
  silUndo.push(silEdits);
  silRedo = [];
  silEdits = list;
  afterSilEdits();
}

export const pushSilEdit = (e: Edit) => setSilEdits([...silEdits, e]);

/**
 * Undo and redo are the same move with the two stacks swapped: take a list from one, put the
 * current list on the other.
 */
export function undoSilEdits(redo: boolean): void {
  const from = redo ? silRedo : silUndo;
  const to = redo ? silUndo : silRedo;
  const list = from.pop();
  // Means that the stack was empty. An empty list of edits is an object and passes, so undoing
  // back to no edits works.
  if (!list) return;
  to.push(silEdits);
  silEdits = list;
  afterSilEdits();
}

export function clearSilHistory(): void {
  silUndo = [];
  silRedo = [];
}

export function resetSilCuts(): void {
  // Does nothing without edits, so no undo step is stored that would change nothing.
  if (silEdits.length) setSilEdits([]);
}

// ---- the window on the waveform

export function setSilView(v: View): void {
  if (!silWave) return;
  silView = WV.clampView(v, silTotal());
  drawSilWave();
}

/**
 * Zooms about the middle of the window. A factor under 1 zooms in: 0.6 turns 10 s into 6 s.
 */
export function silZoom(factor: number): void {
  if (silWave) setSilView(WV.zoomView(shownView(), silTotal(), 0.5, factor));
}

const canvas = () => document.getElementById('silWave') as HTMLCanvasElement | null;
/**
 * A box of zeros stands in for a missing canvas, so callers need no check of their own. Those that
 * divide by the width guard against 0 themselves.
 */
const canvasBox = () => canvas()?.getBoundingClientRect() ?? { left: 0, top: 0, width: 0, height: 0, right: 0, bottom: 0 };

export function silTimeAt(e: { clientX: number }): number {
  const r = canvasBox();
  return timeAtX(e.clientX - r.left, r.width, shownView(), silTotal());
}

export function edgeAt(e: { clientX: number }): EdgeHit | null {
  if (!silWave) return null;
  const r = canvasBox();
  // Looks at the cuts as shown, the user's edits included, so an edge made by hand can be taken
  // hold of again.
  return edgeNear(e.clientX - r.left, WV.gapsOf(silKeeps(), silTotal()), r.width, shownView(), silTotal());
}

export function levelAt(e: { clientY: number }): { r: DOMRect | { top: number }; amp: number; lineY: number } {
  const r = canvasBox();
  // Both amp and lineY are measured from the middle of the canvas, not from its top, since the
  // wave is drawn to both sides of it.
  return { r, amp: Math.abs(e.clientY - r.top - WAVE_MID_PX) / WAVE_HALF_PX, lineY: levelLinePx(silWave?.thresholdDb ?? silPrefs.thresholdDb) };
}

export const nearLevel = (e: { clientY: number }) => !!silWave && onLevelLine(e.clientY - canvasBox().top, silWave.thresholdDb);

// ---- drawing

const pendingOf = (d: SilDrag | null) => (d && d.kind !== 'pan' ? d.edit : null);

export function drawSilWave(): void {
  const box = document.getElementById('silWaveBox');
  const cv = canvas();
  if (!box || !cv) return;
  if (!silWave) {
    box.hidden = true;
    return;
  }
  box.hidden = false;
  // Before layout the client width is 0, and the fallback gives the canvas a size to draw at.
  const width = Math.max(1, Math.round(cv.clientWidth || FALLBACK_WIDTH_PX));
  const ratio = window.devicePixelRatio || 1;
  // The backing store is in device pixels while the drawing is in CSS pixels: 400 px at a ratio of
  // 2 gives 800.
  const bw = Math.round(width * ratio);
  const bh = Math.round(WAVE_HEIGHT * ratio);
  // Setting a canvas's width clears it and resets its state even when the number is the same, so
  // it is set only on a change.
  if (cv.width !== bw) cv.width = bw;
  if (cv.height !== bh) cv.height = bh;
  cv.style.height = `${WAVE_HEIGHT}px`;
  const total = silTotal();
  // Writes the window back, so a null view becomes the full one on the first draw, and one that no
  // longer fits is brought into range.
  silView = WV.clampView(silView ?? WV.fullView(total), total);
  const view = silView;
  const pending = pendingOf(silDrag);
  // Without a 2D context just the painting is skipped; the clocks, the thumb and the Fit button
  // below are still updated.
  const ctx = cv.getContext?.('2d') ?? null;
  const playhead = silShownPlayhead();
  if (ctx) {
    // Sets the scale outright. Calling scale here would multiply it with that of the draw before.
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    paintWave(ctx, {
      levels: silWave.levels,
      stepSec: silWave.stepSec,
      floorDb: silWave.floorDb,
      thresholdDb: silWave.thresholdDb,
      bounds: silWave.bounds,
      keeps: silKeeps(pending),
      total,
      view,
      width,
      editMode: silEditMode,
      drag: pending && silDrag && silDrag.kind !== 'pan' && silDrag.t !== null ? { t: silDrag.t, edit: pending } : null,
      playhead,
    });
  }
  const span = view.b - view.a;
  const text = (id: string, t: string) => {
    const el = document.getElementById(id);
    if (el) el.textContent = t;
  };
  text('silPlayTime', WV.viewClock(playhead ?? 0, 1));
  text('silViewFrom', WV.viewClock(view.a, span));
  text('silViewTo', WV.viewClock(view.b, span));
  const bar = document.getElementById('silScroll');
  const thumb = document.getElementById('silThumb');
  if (bar && thumb) {
    const t = thumbBox(view, total, bar.clientWidth);
    thumb.style.left = `${t.left}px`;
    thumb.style.width = `${t.width}px`;
    thumb.classList.toggle('roomy', t.roomy);
  }
  const fit = document.getElementById('silZoomFit') as HTMLButtonElement | null;
  if (fit) fit.disabled = total <= 0 || span >= FIT_SHARE * total;
}

/**
 * One switch for the button, the box's class, the key hint and the drawing, so these can't
 * disagree about the mode.
 */
export function setSilEditMode(on: boolean): void {
  silEditMode = on;
  const b = document.getElementById('silEdit');
  if (b) {
    b.classList.toggle('on', on);
    b.setAttribute('aria-pressed', on ? 'true' : 'false');
  }
  document.getElementById('silWaveBox')?.classList.toggle('editing', on);
  const keys = document.getElementById('silKeys');
  if (keys) keys.textContent = silKeysHint(on);
  if (silWave) drawSilWave();
}

// ---- preview, re-preview, run

export function revealSilWave(): void {
  const box = document.getElementById('silWaveBox');
  // A failed first preview leaves the box hidden, and then there is nothing to scroll to.
  if (!box || box.hidden) return;
  const head = document.querySelector<HTMLElement>('.app-head');
  // The scroll margin makes the browser stop short of the top by the height of the head plus 8 px,
  // so the head doesn't cover the box. With "nearest" a box already in view stays put.
  box.style.scrollMarginTop = `${(head?.offsetHeight ?? 0) + REVEAL_GAP_PX}px`;
  box.scrollIntoView?.({ block: 'nearest', behavior: 'smooth' });
}

export async function runSilPreview(label: string): Promise<void> {
  // The old offer belongs to the settings of the last preview, so it goes before the new answer is
  // known.
  offerSilLevel(null);
  await runJob(document.getElementById('info'), async (job) => {
    // A re-preview follows a change made here: the picker read the timeline
    // when the pointer came in, so it doesn't wait for another read.
    if (label !== REPREVIEW_LABEL || !silAudio?.known()) await readSilAudio();
    // Kept from before the request: its levels can be reused, and its key tells whether the clips
    // are still the same.
    const old = silWave;
    // If this throws, none of the lines below run, so a failed preview leaves the waveform, the
    // edits and the history as they were.
    const r = (await ov().analyseSilences({ ...silSettings(job), levelsKey: old?.levelsKey ?? null })) as Rec;
    offerSilLevel(quietLevelOf(r ?? {}), noiseOf(r ?? {}));
    const wave = waveOf(r?.wave, old);
    silWave = wave;
    // the main process has just gone back to the source if the copy was open
    silMade = null;
    silSource = null;
    // Other clips, or no usable waveform before or now, make the old window and edits meaningless.
    // With the same key they stay and are laid over the new keeps.
    if (!old || !wave || old.key !== wave.key) {
      silView = null;
      silEdits = [];
      clearSilHistory();
      resetSilPlay();
    }
    silLastName = String(r?.timeline ?? '');
    forgetSilAudio();
    const reset = document.getElementById('silReset');
    if (reset) reset.hidden = silEdits.length === 0;
    drawSilUndo();
    drawSilWave();
    // The text returned is what the info line shows when the job is done.
    return silSummary(r ?? {});
  }, { label, cancel: true });
}

function repreviewNow(): void {
  silTimer = 0;
  if (!silWave) return;
  // The queued function starts the wait again once the page is idle; it doesn't preview at once.
  // Being the same function each time, it can be taken out again by clearSilPreview.
  if (busy) whenIdle.add(silChanged);
  else void runSilPreview(REPREVIEW_LABEL);
}

/**
 * True while a check of the open timeline is under way, so a burst of changes doesn't pile up
 * checks.
 */
let silChecking = false;

export function silChanged(): void {
  // Until there has been a preview, a change of settings just waits for the user to ask for one.
  if (!silWave) return;
  if (silTimer) clearTimeout(silTimer);
  silTimer = setTimeout(repreviewNow, SIL_REPREVIEW_MS);
  // Resolve is asked whether the timeline changed during the pause, not after it.
  if (silChecking) return;
  silChecking = true;
  // Calling inside then turns an error thrown straight away into a rejection too, so the catch
  // covers it and the flag is released in each case.
  void Promise.resolve().then(() => ov().checkTimeline()).catch(() => {}).finally(() => (silChecking = false));
}

/**
 * Forgets the waveform, edits, history and window, but not silMade, silSource or silLastName. A
 * run relies on that: it sets the two names just before calling this.
 */
export function clearSilPreview(): void {
  silWave = null;
  offerSilLevel(null);
  stopSilPlay();
  silEdits = [];
  clearSilHistory();
  silView = null;
  resetSilPlay();
  // A timer or queued callback left over could start a re-preview of a waveform that
  // silTimelineChanged has put back in the meantime.
  if (silTimer) clearTimeout(silTimer);
  silTimer = 0;
  whenIdle.delete(silChanged);
  const reset = document.getElementById('silReset');
  if (reset) reset.hidden = true;
  drawSilUndo();
  drawSilWave();
}

// ---- following the timeline open in Resolve

/** A preview, its edits and result line, put aside while another timeline is open; back when its timeline is. */
interface SilAway {
  wave: SilWave | null; view: View | null; edits: Edit[]; undo: Edit[][]; redo: Edit[][];
  made: string | null; source: string | null; lastName: string; info: string;
}
/** Under the names of the timelines the state belongs to (up to three each); a few, the oldest going first. */
const silAway = timelineStash<SilAway>(12);

/** The timelines the view's preview and result line speak of: the previewed one, the copy made and its source. */
const silOwnNames = () => [silLastName, silMade, silSource].filter((n): n is string => !!n);

export function silTimelineChanged(now: OpenTimeline): void {
  const view = document.getElementById('tool-silences');
  // A hidden view doesn't read the timeline's audio tracks on each change.
  if (view && !view.hidden) void readSilAudio();
  const name = now.name ?? '';
  const own = silOwnNames();
  // Going between the source and the copy made from it keeps the preview and its result line on
  // screen.
  if (own.includes(name)) return;
  const info = document.getElementById('info');
  if (silWave || own.length) {
    // Holds the lists themselves, not copies. That works because clearSilPreview puts new arrays
    // in their place and doesn't empty the old ones.
    const away: SilAway = {
      wave: silWave, view: silView, edits: silEdits, undo: silUndo, redo: silRedo,
      made: silMade, source: silSource, lastName: silLastName, info: info?.textContent ?? '',
    };
    silAway.put(own, away);
    // Comes after the record has been put aside, and the three names are cleared by hand since
    // this call leaves them.
    clearSilPreview();
    silMade = null;
    silSource = null;
    silLastName = '';
    if (info) info.textContent = '';
  }
  const back = silAway.take(name);
  // Nothing was put aside for this timeline, so the view stays as it is now.
  if (!back) return;
  silWave = back.wave;
  silView = back.view;
  silEdits = back.edits;
  silUndo = back.undo;
  silRedo = back.redo;
  silMade = back.made;
  silSource = back.source;
  silLastName = back.lastName;
  afterSilEdits(); // redraws the waveform and its edit line, then the result line goes back
  if (info) info.textContent = back.info;
}

export function silRunMessage(r: Rec, action: SilAction): string {
  const removed = Number(r?.removedSec) || 0;
  const note = copyNote(r?.copy);
  // With 1 cut and 4.04 s this reads: Made "Talk": 1 cut, 4.0 s removed. The gaps note comes
  // before the full stop and the note on the copy after it.
  return `Made "${String(r?.timeline ?? '')}": ${nOf(Number(r?.cuts) || 0, 'cut')}, ${removed.toFixed(1)} s removed${action === 'gaps' ? GAPS_NOTE : ''}.${note ? ` ${note}` : ''}`;
}

export async function runSilRemove(): Promise<void> {
  await runJob(document.getElementById('info'), async (job) => {
    await readSilAudio();
    // Taken before the request, so that the message names the action that was sent even if the
    // user picks the other one during the run.
    const action = silPrefs.action;
    const r = (await ov().removeSilences(silSettings(job))) as Rec;
    // The names are kept for the next preview's request. They must be set after silSettings has
    // read the old ones and before the message is returned.
    silMade = typeof r?.timeline === 'string' ? r.timeline : null;
    silSource = typeof r?.sourceTimeline === 'string' ? r.sourceTimeline : null;
    clearSilPreview();
    return silRunMessage(r, action);
  }, { label: RUN_LABEL });
}

export async function runSilAuto(): Promise<void> {
  offerSilLevel(null);
  await runJob(document.getElementById('info'), async () => {
    await readSilAudio();
    const r = await ov().autoSilenceLevel({ audioTrack: silAudio?.value() });
    const db = Number(r?.thresholdDb);
    // Thrown before a setting is touched, so a failed measurement leaves the level and the preset
    // alone and its text goes to the info line.
    if (!Number.isFinite(db)) throw new Error('Could not measure how loud the audio is.');
    // Rounded to the field's step and held to its bounds: -41.6 becomes -42.
    silPrefs.thresholdDb = snapValue(db, SIL_FIELDS.thresholdDb);
    silPrefs.preset = null;
    saveSil();
    drawSilences();
    // The job is still running here. The re-preview waits out its 700 ms and, if the page is busy
    // even then, queues for the end of the job.
    silChanged();
    return `Silence level set to ${silPrefs.thresholdDb} dB from the audio's loudness.`;
  }, { label: AUTO_LABEL });
}

// ---- input

function setPreset(name: SilPresetName): void {
  // The preset's five values go over the current ones. The action is not part of a preset and
  // stays as chosen.
  silPrefs = { ...silPrefs, ...SIL_PRESETS[name], preset: name };
  saveSil();
  drawSilences();
  silChanged();
}

/**
 * Runs on each move while the level line is dragged, so it just updates memory and the drawing.
 * Saving and the re-preview are left to silPointerUp.
 */
function setLevel(db: number): void {
  if (!silWave) return;
  silWave.thresholdDb = db;
  silPrefs.thresholdDb = db;
  silPrefs.preset = null;
  drawSilences();
  drawSilWave();
}

function hover(e: PointerEvent): void {
  const cv = canvas();
  if (!cv || !silWave) return;
  // Tested in the same order as in press, level line, then edge, then free range, so the cursor
  // promises what a press will do.
  const kind = silEditMode && nearLevel(e) ? 'level' : silEditMode && edgeAt(e) ? 'edge' : silEditMode ? 'edit' : 'view';
  cv.style.cursor = SIL_CURSORS[kind];
  const tip = kind === 'edit' ? SIL_TIPS.edit.replace('Alt', ALT) : SIL_TIPS[kind];
  cv.removeAttribute('title');
  cv.dataset.tip = tip;
  cv.setAttribute('aria-label', tip);
}

function press(e: PointerEvent): void {
  if (e.button !== 0 || !silWave) return;
  e.preventDefault();
  // The level line wins over a cut's edge where the two cross. No silDrag is made, so the move and
  // release handlers look at levelDrag first.
  if (silEditMode && nearLevel(e)) {
    levelDrag = true;
    return;
  }
  if (!silEditMode) {
    // The view at the press is kept, and each move pans from it by the full distance, not from the
    // last position.
    silDrag = { kind: 'pan', x0: e.clientX, moved: false, from: shownView() };
    return;
  }
  const edge = edgeAt(e);
  // On an edge the drag moves that side of the cut; elsewhere it marks a new range. Alt is read
  // now, so letting go of it during the drag doesn't turn a keep into a cut.
  silDrag = edge
    ? { kind: 'edge', x0: e.clientX, moved: false, cut: edge.cut, side: edge.side, edit: null, t: null }
    : { kind: 'range', x0: e.clientX, moved: false, t0: silTimeAt(e), keep: e.altKey, edit: null, t: null };
}

export function silPointerMove(e: PointerEvent): void {
  if (levelDrag) {
    setLevel(levelFromOffset(e.clientY - canvasBox().top - WAVE_MID_PX));
    return;
  }
  const d = silDrag;
  if (!d || !silWave) {
    // The listener is on the window, so the target is checked, and a pressed button means a drag
    // that began somewhere else.
    if (e.target === canvas() && !e.buttons) hover(e);
    return;
  }
  if (!d.moved) {
    // A shaky click stays a click. Once the threshold is passed the drag goes on, even back at its
    // starting point.
    if (Math.abs(e.clientX - d.x0) < DRAG_START_PX) return;
    d.moved = true;
  }
  if (d.kind === 'pan') {
    const cv = canvas();
    if (cv) cv.style.cursor = 'grabbing';
    const w = canvasBox().width || 1;
    // The minus makes the wave follow the pointer. On a 400 px canvas with 2 s in view, 100 px to
    // the left moves the window 0.5 s on.
    silView = WV.panView(d.from, silTotal(), (-(e.clientX - d.x0) / w) * (d.from.b - d.from.a));
    drawSilWave();
    return;
  }
  d.t = silTimeAt(e);
  // Kept on the drag and drawn as an extra edit; it joins the list and the history on release.
  d.edit = pendingEdit(d, d.t);
  drawSilWave();
}

/**
 * A browser sends a click after a release over the canvas. After a release elsewhere none comes to
 * the canvas, and a flag set then would swallow the user's next real click.
 */
const overCanvas = (e: { clientX: number; clientY: number }) => {
  const r = canvasBox();
  return e.clientX >= r.left && e.clientX <= r.right && e.clientY >= r.top && e.clientY <= r.bottom;
};

/**
 * Bound to pointercancel as well, so a drag the system breaks off is ended in the same way and
 * doesn't stay stuck to the pointer.
 */
export function silPointerUp(e: PointerEvent): void {
  if (levelDrag) {
    levelDrag = false;
    // One save and one wait for the whole drag, even if the line was pressed and not moved.
    saveSil();
    silChanged();
    if (overCanvas(e)) suppressSeek = true;
    return;
  }
  const d = silDrag;
  if (!d) return;
  // Cleared before the edit is pushed, because pushing redraws and would otherwise lay the pending
  // edit over the finished one.
  silDrag = null;
  // Not a drag, so the flag stays off and the click that follows moves the playhead.
  if (!d.moved) return;
  if (d.kind === 'pan') {
    const cv = canvas();
    if (cv) cv.style.cursor = SIL_CURSORS.view;
  } else if (d.edit && Math.abs(d.edit.end - d.edit.start) > MIN_EDIT_SEC) {
    pushSilEdit(d.edit);
  } else {
    // The edit was too short to keep, and drawing again takes its pending mark off the wave.
    drawSilWave();
  }
  if (overCanvas(e)) suppressSeek = true;
}

function click(e: MouseEvent): void {
  if (suppressSeek) {
    suppressSeek = false;
    return;
  }
  if (!silWave) return;
  silSeekTo(silTimeAt(e));
}

function doubleClick(e: MouseEvent): void {
  if (!silEditMode || !silWave || nearLevel(e)) return;
  const t = silTimeAt(e);
  const cut = WV.gapsOf(silKeeps(), silTotal()).find((c) => t >= c.start && t <= c.end);
  // Adds a keep over the whole cut and leaves the edits that made it in the list, so it works for
  // found and hand-made cuts alike and takes one undo.
  if (cut) pushSilEdit({ start: cut.start, end: cut.end, cut: false });
}

function wheel(e: WheelEvent): void {
  if (!silWave) return;
  const r = canvasBox();
  const v = shownView();
  if (e.ctrlKey || e.metaKey) {
    e.preventDefault();
    // Where the pointer is across the window, from 0 to 1; the time at that point stays under it.
    // Without a width the middle is used.
    const share = r.width > 0 ? (e.clientX - r.left) / r.width : 0.5;
    setSilView(WV.zoomView(v, silTotal(), share, WV.wheelZoomFactor(e.deltaY, e.deltaMode)));
    return;
  }
  const sideways = Math.abs(e.deltaX) > Math.abs(e.deltaY);
  if (!(e.altKey || e.shiftKey || sideways)) return; // a plain wheel scrolls the page
  e.preventDefault();
  // Some browsers report Shift and a wheel as sideways movement, so deltaX is preferred when there
  // is one.
  const delta = e.deltaX !== 0 ? e.deltaX : e.deltaY;
  // 40 px on a 400 px canvas is a tenth of the window: 0.8 s of 8 s.
  setSilView(WV.panView(v, silTotal(), (delta / (r.width || 1)) * (v.b - v.a)));
}

function thumbPress(e: PointerEvent): void {
  if (e.button !== 0 || !silWave) return;
  e.preventDefault();
  const bar = document.getElementById('silScroll')!;
  const thumb = document.getElementById('silThumb')!;
  const r = bar.getBoundingClientRect();
  const total = silTotal();
  const target = e.target as HTMLElement;
  // A press beside the thumb first centres the window there: 320 px along a 400 px bar over 10 s
  // is 8 s. It then carries on as a drag of the thumb.
  if (!thumb.contains(target) && r.width > 0) {
    const v = shownView();
    const mid = ((e.clientX - r.left) / r.width) * total;
    const half = (v.b - v.a) / 2;
    setSilView({ a: mid - half, b: mid + half });
  }
  const part = target.classList.contains('grip') ? (target.classList.contains('start') ? 'start' : 'end') : 'move';
  // The view is read after the jump above, so the drag starts from the centred window and not from
  // the old one.
  silThumbDrag = { x: e.clientX, w: r.width || 1, from: shownView(), part };
  thumb.classList.add('drag');
  // With the pointer captured, moves and the release still come to the bar when the pointer leaves
  // it. The call throws for a pointer that is no longer active.
  try { bar.setPointerCapture(e.pointerId); } catch { /* the pointer may be gone */ }
}

function thumbMove(e: PointerEvent): void {
  const d = silThumbDrag;
  if (!d || !silWave) return;
  // The pixels moved are turned into a share of the bar and applied to the view from the press,
  // for a move of the window or of one end.
  silView = WV.clampView(WV.dragThumb(d.from, silTotal(), d.part, (e.clientX - d.x) / d.w), silTotal());
  drawSilWave();
}

/**
 * May run twice for one drag, on the release and on the lost capture that follows, which does no
 * harm.
 */
function thumbEnd(): void {
  silThumbDrag = null;
  document.getElementById('silThumb')?.classList.remove('drag');
}

/**
 * True where the keyboard's undo belongs to the text being typed. The input types listed hold no
 * text, so with one of them focused the shortcut still goes to the cuts.
 */
const handlesOwnUndo = (el: Element | null) => {
  if (!el) return false;
  if ((el as HTMLElement).isContentEditable || el.tagName === 'TEXTAREA') return true;
  if (el.tagName !== 'INPUT') return false;
  return !['checkbox', 'radio', 'button', 'range', 'color'].includes((el as HTMLInputElement).type);
};

function undoShortcut(p: { redo?: boolean }): void {
  const view = document.getElementById('tool-silences');
  if (!view || view.hidden || !silWave || handlesOwnUndo(document.activeElement)) return;
  undoSilEdits(!!p?.redo);
}

export interface SilStartOptions {
  player?: SilPlayer;
}

/** Wires the view to its markup; without the markup there is nothing to start. */
export function startSilences(opts: SilStartOptions = {}): void {
  const view = document.getElementById('tool-silences');
  if (!view || !document.getElementById('silWave')) return;
  // The state is in module variables, so a second start has to put each of them back by hand, or
  // the new markup would show the old preview.
  silPrefs = readSilPrefs(pageStorage());
  silWave = null;
  silView = null;
  silEdits = [];
  clearSilHistory();
  silDrag = null;
  levelDrag = false;
  suppressSeek = false;
  silThumbDrag = null;
  silMade = null;
  silSource = null;
  silLastName = '';

  silAudio = audioPicker($('silAudioRow'), $<HTMLSelectElement>('silAudio'), view, () => silChanged());
  for (const k of SETTINGS) {
    const f = document.getElementById(k) as HTMLInputElement | null;
    if (!f) continue;
    makeScrub(f, {
      ...SIL_FIELDS[k],
      onChange: (v) => {
        silPrefs[k] = v;
        silPrefs.preset = null;
        // The drawn line follows the field at once; the cuts on the wave stay as they were until
        // the re-preview answers.
        if (k === 'thresholdDb' && silWave) silWave.thresholdDb = v;
        saveSil();
        drawSilences();
        if (k === 'thresholdDb') drawSilWave();
        silChanged();
      },
    });
  }
  for (const b of view.querySelectorAll<HTMLElement>('#silPreset [data-v]')) {
    b.addEventListener('click', () => {
      const name = b.dataset.v as SilPresetName;
      if (Object.hasOwn(SIL_PRESETS, name)) setPreset(name);
    });
  }
  for (const b of view.querySelectorAll<HTMLElement>('#silAction [data-v]')) {
    b.addEventListener('click', () => {
      // Saved and redrawn without silChanged, as the action doesn't alter which parts are cut. The
      // next request picks it up.
      if (!ACTIONS.includes(b.dataset.v as SilAction)) return;
      silPrefs.action = b.dataset.v as SilAction;
      saveSil();
      drawSilences();
    });
  }
  $('silAuto').addEventListener('click', () => void runSilAuto());
  $('silUseLevel').addEventListener('click', () => useSilQuietLevel());
  // The scroll waits for the end of the job, since a first preview shows the box only then. An
  // automatic re-preview doesn't scroll the page.
  $('read').addEventListener('click', () => void runSilPreview(PREVIEW_LABEL).then(revealSilWave));
  $('run').addEventListener('click', () => void runSilRemove());

  const cv = canvas()!;
  cv.addEventListener('pointerdown', press);
  cv.addEventListener('click', click);
  cv.addEventListener('dblclick', doubleClick);
  // Listeners that are passive may not call preventDefault, and the page would zoom or scroll
  // along with the waveform.
  cv.addEventListener('wheel', wheel, { passive: false });
  if (!windowWired) {
    windowWired = true;
    // On the window and not the canvas, so a drag goes on outside the canvas and its release is
    // not missed.
    window.addEventListener('pointermove', silPointerMove);
    window.addEventListener('pointerup', silPointerUp);
    window.addEventListener('pointercancel', silPointerUp);
    window.addEventListener('resize', () => drawSilWave());
  }

  const bar = $('silScroll');
  bar.addEventListener('pointerdown', thumbPress);
  bar.addEventListener('pointermove', thumbMove);
  bar.addEventListener('pointerup', thumbEnd);
  bar.addEventListener('pointercancel', thumbEnd);
  bar.addEventListener('lostpointercapture', thumbEnd);

  $('silZoomIn').addEventListener('click', () => silZoom(WV.ZOOM_STEP));
  // The inverse of the zoom-in step, so one step out undoes one step in, as long as the ends of
  // the wave don't get in the way.
  $('silZoomOut').addEventListener('click', () => silZoom(1 / WV.ZOOM_STEP));
  $('silZoomFit').addEventListener('click', () => setSilView(WV.fullView(silTotal())));
  $('silEdit').addEventListener('click', () => setSilEditMode(!silEditMode));
  $('silUndoBtn').addEventListener('click', () => undoSilEdits(false));
  $('silRedoBtn').addEventListener('click', () => undoSilEdits(true));
  $('silReset').addEventListener('click', () => resetSilCuts());
  ov().onUndoShortcut?.(undoShortcut);

  // Playback gets functions and not values, because the variables here are replaced on each
  // preview and edit.
  setupSilPlay({
    wave: () => silWave,
    keeps: () => silKeeps(),
    total: silTotal,
    view: shownView,
    // Sets the window without drawing, unlike setSilView, so drawing is left to the caller.
    setView: (v) => { silView = WV.clampView(v, silTotal()); },
    draw: drawSilWave,
    audioTrack: () => silAudio?.value(),
    info: () => document.getElementById('info'),
    shown: () => !view.hidden,
  }, { player: opts.player });
  provide({ readSilAudio, stopSilPlay });
  // What was put aside under an earlier start goes before timeline changes are followed, so it
  // can't come back into this one.
  silAway.clear();
  onTimelineChange(silTimelineChanged);
  // Auto Edit's values go through the same checks as the stored record's.
  providePrefs('silences', {
    get: () => silPrefs,
    apply: (patch) => {
      // The patch is laid over the current settings and read like a stored record. A number out of
      // bounds is held to them, while a value of the wrong kind falls back to the default and not
      // to the current setting. No re-preview is started here.
      silPrefs = readSilPrefs({ getItem: () => JSON.stringify({ ...silPrefs, ...ownValues(patch) }) });
      saveSil();
      drawSilences();
    },
  });

  drawSilences();
  // Also writes the key hint and the button's pressed state, which have to match the mode after a
  // restart.
  setSilEditMode(false);
  drawSilUndo();
  drawSilWave();
}
