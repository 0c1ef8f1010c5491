// The panel host's mic-to-camera setups: remembered per track layout in the
// host's storage, shown and edited in a settings dialog before a run, and
// turned into the options of the shot decision.
import { escapeHtml, hostDocument, hostFn, hostWindow, OV_MULTICAM_PANEL_ID, paceOf, presenceAvailable, trackLabel } from './host';
import { guessPairsByName, type ListedTrack, type MulticamSetup, type TrackListing } from './names';
import type { DecideOptions } from './decide';
import {
  audioErrorText, multicamState, OV_MULTICAM_CUSTOM_PACE, OV_MULTICAM_CUTAWAY_SEC, OV_MULTICAM_MIN_SHOT_SEC, OV_MULTICAM_PACES,
  OV_MULTICAM_PRIORITY, OV_MULTICAM_SETUPS_KEY, OV_MULTICAM_SETUPS_MAX, type Pace,
} from './settings';

/**
 * The error is a code that explains why a track has no media; the dialog turns it into a sentence
 * where it knows the code.
 */
export interface PanelTrack extends ListedTrack {
  error?: string;
}
/**
 * The id only keys the page's cache of confirmed setups. Storage goes by track names, so two
 * timelines with the same layout share a saved setup.
 */
export interface PanelListing extends TrackListing {
  id?: unknown;
  video?: PanelTrack[];
  audio?: PanelTrack[];
}
/**
 * An entry read back from storage may lack any field. The time is stored for information here:
 * which entries are dropped depends on key order, not on it.
 */
type SavedEntry = Partial<MulticamSetup> & { at?: number };
type Scope = Record<string, any>;

/**
 * Part of every stored key, so changing it would make the setups saved so far impossible to find.
 */
const KEY_SEP = ' \u2016 V:';
/**
 * Fields copied from a saved entry as they are. The pairs and the wide camera are left out because
 * they name tracks and must first be checked against the listing.
 */
const SETUP_FIELDS = ['pace', 'minShot', 'maxShot', 'cutaway', 'reactions', 'overlap', 'pause', 'presence'] as const;

// Dialog texts and the ids the dialog's reading and wiring find its fields by.
export const OV_MULTICAM_DIALOG = {
  dialogId: 'ovMulticamSetup',
  buttonId: OV_MULTICAM_PANEL_ID,
  title: 'Multicam',
  icon: 'video',
  iconColor: '#4f8cff',
  yes: 'Cut',
  no: 'Cancel',
  rootId: 'ovMcDialog',
  wideId: 'ovMcWide',
  paceId: 'ovMcPace',
  minShotId: 'ovMcMinShot',
  maxShotId: 'ovMcMaxShot',
  reactionsId: 'ovMcReactions',
  overlapId: 'ovMcOverlap',
  pauseId: 'ovMcPause',
  presenceId: 'ovMcPresence',
  micAttr: 'data-ov-mic',
} as const;
const D = OV_MULTICAM_DIALOG;
/**
 * Bound to the dialog's root, so selects and inputs elsewhere in the host's page are neither read
 * nor attached.
 */
const MIC_SELECTOR = `#${D.rootId} select[${D.micAttr}]`;
const CONTROL_SELECTOR = `#${D.rootId} select, #${D.rootId} input`;
/**
 * Lowest and highest seconds for the shortest shot. Both ranges are written into the fields'
 * markup and applied again when the dialog is read.
 */
const MIN_SHOT_RANGE = [0.5, 10] as const;
const MAX_SHOT_RANGE = [3, 60] as const;

/**
 * Tests any track for clips, audio ones included, despite the name. A missing or non-numeric count
 * compares as false.
 */
const isCamera = (t: PanelTrack | null | undefined) => !!t && Number(t.clips) > 0;
/**
 * Having clips is not enough for a mic: without media there is nothing to measure, so it gets no
 * camera select and a saved pair for it is dropped.
 */
const isUsableMic = (t: PanelTrack | null | undefined) => isCamera(t) && !!t!.media;
/**
 * Turns a missing or malformed list into an empty one and skips null entries, so the callers can
 * read track fields without further checks.
 */
const tracksOf = (list: unknown): PanelTrack[] => (Array.isArray(list) ? list.filter((t) => t && typeof t === 'object') : []);
const isRecord = (v: unknown): v is Scope => !!v && typeof v === 'object' && !Array.isArray(v);

/** A number from a field or an option; empty text and non-numbers give NaN, not 0. */
export function numberOf(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v !== 'string' || v.trim() === '') return NaN;
  return Number(v);
}
/**
 * NaN passes straight through, so callers must check for a finite number first.
 */
const clamp = (n: number, [lo, hi]: readonly [number, number]) => Math.min(hi, Math.max(lo, n));

/**
 * Mics Anna and Ben with cameras C1 and C2 give "A:Anna|Ben ‖ V:C1|C2". Tracks without clips are
 * left out, while an unnamed track with clips still adds an empty part, so the number of tracks
 * shows in the key. A null listing gives a key without names.
 */
export function setupKeyOf(listing: PanelListing | null | undefined): string {
  const names = (list: unknown) => tracksOf(list).filter(isCamera).map((t) => (t.name == null ? '' : String(t.name))).join('|');
  return 'A:' + names(listing?.audio) + KEY_SEP + names(listing?.video);
}

/**
 * A failure means that the host function is absent or threw. A stored value of the wrong shape,
 * such as an array or JSON text, is not a failure but counts as no record.
 */
function loadSetups(): { record: Scope | undefined; failed: boolean } {
  const load = hostFn('hostLoad');
  if (!load) return { record: undefined, failed: true };
  try {
    const v = load(OV_MULTICAM_SETUPS_KEY);
    return { record: isRecord(v) ? v : undefined, failed: false };
  } catch {
    return { record: undefined, failed: true };
  }
}

/**
 * Starts from a fresh guess for this listing and lays the saved values over it, so fields that an
 * older or partial entry lacks still have a usable value. Returns undefined when nothing fitting
 * is stored, and the caller then guesses.
 */
export function savedSetupFor(listing: PanelListing | null | undefined): MulticamSetup | undefined {
  const { record } = loadSetups();
  const entry: SavedEntry | undefined = record?.[setupKeyOf(listing)];
  if (!isRecord(entry) || !isRecord(entry.mics)) return undefined;
  const setup = guessPairsByName(listing);
  const mics = tracksOf(listing?.audio).filter(isUsableMic).map((t) => Number(t.index));
  const cams = tracksOf(listing?.video).filter(isCamera).map((t) => Number(t.index));
  const kept: Record<string, number> = {};
  for (const [mic, cam] of Object.entries(entry.mics)) {
    // A pair survives only if its mic still has media and its camera still has clips. With cameras
    // 0 to 3, the pairs 0:1, 1:0 and 2:9 are cut down to the first two.
    if (mics.includes(Number(mic)) && cams.includes(Number(cam))) kept[String(Number(mic))] = Number(cam);
  }
  // One pair leaves no other speaker to cut to, so the whole entry is passed over, not only its
  // pairs.
  if (Object.keys(kept).length < 2) return undefined;
  setup.mics = kept;
  const wide = Number(entry.wide);
  // An absent wide camera gives NaN, which fails the comparison and ends as -1, the value for
  // none.
  setup.wide = wide >= 0 && cams.includes(wide) ? wide : -1;
  // The test is for null and undefined only, so a saved false, such as reactions switched off,
  // replaces the guess.
  for (const f of SETUP_FIELDS) if (entry[f] != null) (setup as Scope)[f] = entry[f];
  return setup;
}

export function saveSetup(listing: PanelListing | null | undefined, setup: MulticamSetup): void {
  const save = hostFn('hostSave');
  if (!save) return;
  // A shallow copy, so the deletions below don't touch the object the host returned.
  const record: Scope = { ...(loadSetups().record ?? {}) };
  const key = setupKeyOf(listing);
  // Assigning to an existing key would keep its old place. Deleting it first moves the layout to
  // the end, and that order is what marks it as the newest. It works because the keys start with
  // "A:" and are never integer-like, which objects would sort to the front.
  delete record[key];
  record[key] = {
    mics: { ...setup.mics }, wide: setup.wide, pace: setup.pace, minShot: setup.minShot, maxShot: setup.maxShot, cutaway: setup.cutaway,
    reactions: setup.reactions, overlap: setup.overlap, pause: setup.pause, presence: setup.presence !== false, at: Date.now(),
  };
  const keys = Object.keys(record);
  // Removes from the front, where the oldest entries are: 21 keys lose one, and 20 or fewer lose
  // none.
  for (let k = 0; k < keys.length - OV_MULTICAM_SETUPS_MAX; k++) delete record[keys[k]];
  try {
    save(record, OV_MULTICAM_SETUPS_KEY);
  } catch {
    // an unsaved setup is guessed again next time
  }
}

// ---- the dialog ----------------------------------------------------------------

const option = (value: unknown, label: unknown, selected: boolean) =>
  `<option value="${escapeHtml(value)}"${selected ? ' selected' : ''}>${escapeHtml(label)}</option>`;

/**
 * If the chosen index is not among the cameras, as with -1, NaN or a camera that lost its clips,
 * the none option is selected, so the select never shows a camera the setup doesn't have.
 */
function cameraOptions(cams: PanelTrack[], chosen: number, noneLabel: string): string {
  const known = cams.some((c) => Number(c.index) === chosen);
  return option(-1, noneLabel, !known) + cams.map((c) => option(c.index, trackLabel(c), Number(c.index) === chosen)).join('');
}

/** One number field: its range for the dialog's own clamping, decimals and drag step for the host's wiring. */
export function numberFieldHtml(id: string, value: unknown, min: number, max: number, decimals: number, dragPx: number): string {
  // The change listener in openSetupDialog reads the two range attributes back by name, so they
  // have to be renamed together.
  return `<input type="text" inputmode="decimal" class="ov-mc-number" id="${escapeHtml(id)}" value="${escapeHtml(value)}"` +
    ` data-min="${min}" data-max="${max}" data-decimals="${decimals}" data-drag-px="${dragPx}">`;
}

/**
 * Both arguments go in as markup, so callers must escape any track name before passing it.
 */
const row = (label: string, control: string) => `<div class="ov-mc-row"><span class="ov-mc-label">${label}</span>${control}</div>`;
const WIDE_LABEL = 'Show the wide camera';
const HOLD_LABEL = 'Stay on the last speaker';

/**
 * Only builds a string and touches no page. The ids and the mic attribute it writes are the ones
 * readSetupDialog looks for, and a control left out here simply keeps its base value there.
 */
export function setupDialogHtml(listing: PanelListing | null | undefined, setup: MulticamSetup): string {
  const cams = tracksOf(listing?.video).filter(isCamera);
  const micTracks = tracksOf(listing?.audio).filter(isCamera);
  const mics = isRecord(setup?.mics) ? setup.mics : {};
  const parts: string[] = [`<div id="${D.rootId}" class="ov-mc-dialog">`, '<div class="ov-mc-head">Microphones and their cameras</div>'];
  for (const t of micTracks) {
    // Indexes count from 0 but labels from 1, so audio index 0 is shown as A1.
    const label = `${escapeHtml(t.name)} (A${Number(t.index) + 1})`;
    if (!t.media) {
      const code = t.error == null ? '' : String(t.error);
      parts.push(`<div class="ov-mc-row ov-mc-unusable"><span class="ov-mc-label">${label}</span><span class="ov-mc-note">${escapeHtml(audioErrorText[code] ?? code)}</span></div>`);
      continue;
    }
    // A mic without an entry gets -1, which matches no camera and so selects "No camera".
    const cam = Object.prototype.hasOwnProperty.call(mics, String(t.index)) ? Number(mics[String(t.index)]) : -1;
    parts.push(row(label, `<select ${D.micAttr}="${escapeHtml(t.index)}">${cameraOptions(cams, cam, 'No camera')}</select>`));
  }
  parts.push(row('Wide camera', `<select id="${D.wideId}">${cameraOptions(cams, Number(setup?.wide), 'None')}</select>`));
  // The pace shown follows from the setup's numbers, so a setup labelled custom that holds 3 and
  // 20 opens as Calm.
  const pace = paceOf(setup);
  const paces = Object.entries(OV_MULTICAM_PACES).map(([name, p]) => option(name, p.label, name === pace)).join('');
  parts.push(row('Pace', `<select id="${D.paceId}">${paces}${option(OV_MULTICAM_CUSTOM_PACE, 'Custom', pace === OV_MULTICAM_CUSTOM_PACE)}</select>`));
  parts.push(row('Shortest shot (s)', numberFieldHtml(D.minShotId, setup?.minShot, MIN_SHOT_RANGE[0], MIN_SHOT_RANGE[1], 1, 5)));
  parts.push(row(
    `<label><input type="checkbox" id="${D.reactionsId}"${setup?.reactions === false ? '' : ' checked'}> Reaction shots every (s)</label>`,
    numberFieldHtml(D.maxShotId, setup?.maxShot, MAX_SHOT_RANGE[0], MAX_SHOT_RANGE[1], 0, 2),
  ));
  // A saved "mic:1" whose mic is no longer usable matches no option. The browser then shows the
  // first one, the wide camera, and that is what the next reading returns.
  const overlap = String(setup?.overlap ?? '');
  const overlaps = option('wide', WIDE_LABEL, overlap === 'wide') + option('hold', HOLD_LABEL, overlap === 'hold') +
    micTracks.filter(isUsableMic).map((t) => option(`mic:${t.index}`, `${t.name == null ? '' : t.name} first`, overlap === `mic:${t.index}`)).join('');
  parts.push(row('When two talk at once', `<select id="${D.overlapId}">${overlaps}</select>`));
  const pause = String(setup?.pause ?? '');
  parts.push(row('In pauses', `<select id="${D.pauseId}">${option('hold', HOLD_LABEL, pause === 'hold')}${option('wide', WIDE_LABEL, pause === 'wide')}</select>`));
  // Without presence detection there is no checkbox, and readSetupDialog passes the base setup's
  // choice through, so it isn't lost on such a host.
  if (presenceAvailable()) {
    parts.push(row(`<label><input type="checkbox" id="${D.presenceId}"${setup?.presence === false ? '' : ' checked'}> Show the wide camera when a camera shows nobody</label>`, ''));
  }
  parts.push('<p class="ov-mc-foot">These settings are remembered for timelines with the same track names.</p></div>');
  return parts.join('');
}

const byId = (id: string): Scope | null => (hostDocument()?.getElementById(id) as unknown as Scope) ?? null;

/**
 * Builds a new setup and leaves the base unchanged. Missing fields keep the base's values, except
 * that pairs start empty and the wide camera at -1, because a mic switched to no camera must not
 * come back from the base.
 */
export function readSetupDialog(base: MulticamSetup): MulticamSetup {
  const out: MulticamSetup = {
    mics: {}, wide: -1, pace: base.pace, minShot: base.minShot, maxShot: base.maxShot, cutaway: base.cutaway,
    reactions: base.reactions !== false, overlap: base.overlap || 'wide', pause: base.pause || 'hold', presence: base.presence !== false,
  };
  const doc = hostDocument();
  for (const sel of Array.from((doc?.querySelectorAll(MIC_SELECTOR) ?? []) as ArrayLike<Scope>)) {
    const cam = parseInt(sel.value, 10);
    // "No camera" has the value -1 and unreadable text gives NaN; both fail this test, so the mic
    // gets no pair.
    if (cam >= 0) out.mics[String(parseInt(sel.getAttribute(D.micAttr), 10))] = cam;
  }
  const wide = byId(D.wideId);
  if (wide) out.wide = parseInt(wide.value, 10);
  const min = byId(D.minShotId);
  const minN = numberOf(min?.value);
  // Clamps the result without rewriting the field, so a half-typed number isn't changed under the
  // user's cursor. Empty or non-numeric text keeps the base value.
  if (min && Number.isFinite(minN)) out.minShot = clamp(minN, MIN_SHOT_RANGE);
  const max = byId(D.maxShotId);
  const maxN = numberOf(max?.value);
  if (max && Number.isFinite(maxN)) out.maxShot = clamp(maxN, MAX_SHOT_RANGE);
  const reactions = byId(D.reactionsId);
  if (reactions) out.reactions = !!reactions.checked;
  const presence = byId(D.presenceId);
  if (presence) out.presence = !!presence.checked;
  const overlap = byId(D.overlapId);
  if (overlap?.value) out.overlap = String(overlap.value);
  const pause = byId(D.pauseId);
  if (pause?.value) out.pause = String(pause.value);
  // Must come after both numbers are read, since the pace is worked out from them and not from the
  // pace select.
  out.pace = paceOf(out);
  const pace = (OV_MULTICAM_PACES as Record<string, Pace>)[out.pace];
  // A named pace brings its own cutaway, for example 3 for calm. Custom has no table entry, so the
  // base's cutaway stays.
  if (pace) out.cutaway = pace.cutaway;
  return out;
}

/** The setup the dialog starts from: confirmed in this page, else saved for the layout, else guessed. */
function baseSetupFor(listing: PanelListing): MulticamSetup {
  const cached = multicamState.setupCache.get(String(listing?.id)) as MulticamSetup | undefined;
  return cached ?? savedSetupFor(listing) ?? guessPairsByName(listing);
}

/**
 * Opens the dialog, keeps a running copy of the setup while the user edits, and returns that copy
 * if the answer is yes. The host function must put the markup in the page before it returns,
 * because the fields are looked up right after the call.
 */
export async function openSetupDialog(listing: PanelListing): Promise<MulticamSetup | undefined> {
  const dialog = hostFn('hostDialog');
  const modal = hostFn('hostModal');
  if (!dialog && !modal) return undefined;
  const base = baseSetupFor(listing);
  const html = setupDialogHtml(listing, base);
  // Wrapping the call lets a host function return a plain value as well as a promise.
  const pending: Promise<unknown> = dialog
    ? Promise.resolve(dialog({
      id: D.dialogId, btn: byId(D.buttonId) ?? undefined, title: D.title, icon: D.icon, iconColor: D.iconColor, html, yes: D.yes, no: D.no,
    }))
    : Promise.resolve(modal!('', false, undefined, D.yes, D.no, undefined, undefined, undefined, undefined, undefined, html, D.title, { icon: D.icon, iconColor: D.iconColor }));

  // Only handles that attaching really returned are kept, and each is released once the dialog
  // settles.
  const attached: Scope[] = [];
  const enhancer = hostWindow()?.hostEnhancer;
  if (enhancer && typeof enhancer.attach === 'function') {
    for (const el of Array.from((hostDocument()?.querySelectorAll(CONTROL_SELECTOR) ?? []) as ArrayLike<unknown>)) {
      try {
        const handle = enhancer.attach(el);
        if (handle) attached.push(handle);
      } catch {
        // a plain control still works
      }
    }
  }

  // The host may remove the fields before the answer arrives, so the last reading is kept here
  // instead of being taken at the end. If nothing is changed, the base itself is the result.
  let current = base;
  const reread = () => {
    current = readSetupDialog(base);
  };
  const root = byId(D.rootId);
  // Listening on the root catches the bubbling events of all controls, and input events keep the
  // copy up to date while the user is still typing.
  root?.addEventListener('change', reread);
  root?.addEventListener('input', reread);
  const paceSel = byId(D.paceId);
  const wire = hostFn('hostWireNumber');
  const fields: [string, keyof MulticamSetup, readonly [number, number]][] = [[D.minShotId, 'minShot', MIN_SHOT_RANGE], [D.maxShotId, 'maxShot', MAX_SHOT_RANGE]];
  for (const [id, field, fallbackRange] of fields) {
    const input = byId(id);
    if (!input) continue;
    if (wire) {
      try {
        wire(input);
      } catch {
        // typing still works
      }
    }
    // Runs before the root's listener, because the event reaches the field first. Typing 25 as the
    // shortest shot writes 10 into the field, and text without a number brings back the base
    // value.
    input.addEventListener('change', () => {
      let n = numberOf(input.value);
      if (!Number.isFinite(n)) n = Number(base[field]);
      const lo = numberOf(input.getAttribute('data-min'));
      const hi = numberOf(input.getAttribute('data-max'));
      input.value = String(clamp(n, [Number.isFinite(lo) ? lo : fallbackRange[0], Number.isFinite(hi) ? hi : fallbackRange[1]]));
      // The root's own reading would come too late for the next line, which needs the new pace
      // now.
      reread();
      // Setting a select's value from code fires no change event, so the pace listener doesn't run
      // and overwrite the numbers just typed.
      if (paceSel) paceSel.value = current.pace;
    });
  }
  paceSel?.addEventListener('change', () => {
    const pace = (OV_MULTICAM_PACES as Record<string, Pace>)[paceSel.value];
    // Custom has no table entry, so choosing it leaves both numbers alone.
    if (!pace) return;
    const min = byId(D.minShotId);
    const max = byId(D.maxShotId);
    if (min) min.value = String(pace.minShot);
    if (max) max.value = String(pace.maxShot);
    // Writing the two fields from code fires no events for them, so the new numbers have to be
    // read explicitly.
    reread();
  });

  let result: unknown;
  try {
    result = await pending;
  } finally {
    // Also runs when the dialog's promise rejects; the rejection then goes on to the caller. One
    // failing release doesn't stop the others.
    for (const handle of attached) {
      try {
        handle.release?.();
      } catch {
        // nothing more to release
      }
    }
  }
  // Only the value true confirms. Anything else drops the edits and leaves cache and storage as
  // they were.
  if (result !== true) return undefined;
  // The cache is filled first and doesn't depend on storage, so a confirmed setup reopens for this
  // timeline even if saving fails.
  multicamState.setupCache.set(String(listing?.id), current);
  saveSetup(listing, current);
  return current;
}

/**
 * Takes the setup's own quiet time if positive, then the matching pace's, then 1.25 times the
 * shortest shot but at least 1.5. A shortest shot of 4 gives 5, one of 1 gives 1.5, and a missing
 * or zero one counts as 2 and gives 2.5.
 */
export function quietSecOf(setup: Partial<MulticamSetup> & { quiet?: unknown } | null | undefined): number {
  const own = Number(setup?.quiet);
  if (own > 0) return own;
  const pace = (OV_MULTICAM_PACES as Record<string, Pace>)[paceOf(setup)];
  if (pace && pace.quiet > 0) return pace.quiet;
  return Math.max(1.5, 1.25 * (Number(setup?.minShot) || OV_MULTICAM_MIN_SHOT_SEC));
}

export function decideOptionsOf(setup: MulticamSetup, mappedMics: readonly number[]): DecideOptions {
  const overlap = setup?.overlap ? String(setup.overlap) : 'wide';
  // The setup names the mic by track index, while the decision wants its position among the mapped
  // mics: with mics 3 and 7, "mic:7" gives 1. A mic that isn't mapped gives -1, and the overlap
  // then falls back to the wide shot.
  const priorityMic = overlap.startsWith('mic:') ? (mappedMics ?? []).indexOf(parseInt(overlap.slice(4), 10)) : -1;
  // Number(null) would be 0 and pass as a real length, so a missing cutaway is made NaN here to
  // reach the default of 2.5.
  const cutaway = setup?.cutaway == null ? NaN : Number(setup.cutaway);
  // Switching reactions off sends 0 for both the longest shot and the quiet time, whatever the
  // number fields hold. Unknown overlap and pause texts become wide and hold.
  return {
    wideCam: setup?.wide,
    minShotSec: setup?.minShot,
    maxShotSec: setup?.reactions === false ? 0 : setup?.maxShot,
    cutawaySec: Number.isFinite(cutaway) ? cutaway : OV_MULTICAM_CUTAWAY_SEC,
    overlap: priorityMic >= 0 ? OV_MULTICAM_PRIORITY : overlap === 'hold' ? 'hold' : 'wide',
    priorityMic,
    pause: setup?.pause === 'wide' ? 'wide' : 'hold',
    quietSec: setup?.reactions === false ? 0 : quietSecOf(setup),
  };
}
