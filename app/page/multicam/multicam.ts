// The Multicam view: each mic's camera, the wide camera, the pace and the
// switching options, the automatic pairing by watching the footage, and the
// switch job that makes the cut on a copy of the timeline. Track and
// timeline names come from Resolve: they only ever go in as text.
import type { Rec } from '../../api';
import { cleanError, runJob } from '../shell/jobs';
import { $, onTimelineChange, ov, provide } from '../shell/shell';
import { refreshStatus } from '../shell/status';
import { makeScrub } from '../shell/widgets';
import { isRec } from '../../core/values';
import { pageStorage as store } from '../shell/prefs';

/**
 * Holds one JSON record of McPrefs, shared by all timelines.
 */
export const MC_PREFS_KEY = 'ov.multicam.prefs';
/**
 * Holds a JSON map from layout key (see mcPairKey) to SavedPairing.
 */
export const MC_PAIRS_KEY = 'ov.multicam.pairs';
export const MC_PAIRS_MAX = 20;
/** The pace of two numbers that match none of the paces. */
export const MC_CUSTOM = 'custom';
/** The wide camera's entry in a state's `userSet`: never a track index. */
export const MC_WIDE_MARK = 'wide';
/** A two-at-once choice that gives one mic priority: this and its audio-track index. */
export const MC_MIC_PREFIX = 'mic:';

/**
 * `pace` follows from the two shot lengths: it names the matching entry of MC_PACES, or MC_CUSTOM
 * when they match none. `pause` is 'hold' or 'wide'.
 */
export interface McPrefs {
  pace: string;
  minShot: number;
  maxShot: number;
  reactions: boolean;
  pause: string;
  emptyWide: boolean;
}

/**
 * Also the template readMcPrefs checks stored fields against, so a new pref needs an entry here to
 * be read back. It is frozen: spread it into a new object before changing anything.
 */
export const MC_DEFAULTS: Readonly<McPrefs> = Object.freeze({
  pace: 'balanced', minShot: 2, maxShot: 12, reactions: true, pause: 'hold', emptyWide: true,
});

/**
 * mcPaceOf compares these lengths with ===, so each must be a value the shot fields can produce
 * after rounding: one decimal for minShot, a whole number for maxShot.
 */
export const MC_PACES: readonly { pace: string; label: string; minShot: number; maxShot: number; title: string }[] = Object.freeze([
  { pace: 'calm', label: 'Calm', minShot: 3, maxShot: 20, title: 'Longer shots, fewer switches' },
  { pace: 'balanced', label: 'Balanced', minShot: 2, maxShot: 12, title: 'A switch at a natural pace' },
  { pace: 'energetic', label: 'Energetic', minShot: 1.2, maxShot: 7, title: 'Shorter shots, more switches' },
]);

export const MIN_SHOT = { min: 0.5, max: 10, step: 0.1, decimals: 1 };
export const MAX_SHOT = { min: 3, max: 60, step: 1, decimals: 0 };

/**
 * drawMulticam also compares the info line with this text to recognise its own hint.
 */
export const TWO_OF_EACH_HINT = 'Multicam needs at least two cameras and two mics, each on its own track with clips.';
export const NO_CAMERA_TEXT = 'No camera';
export const NO_WIDE_TEXT = 'No wide shot';
export const MIC_SELECT_LABEL = (name: string) => `Camera for ${name}`;
export const OVERLAP_WIDE_TEXT = 'Show the wide shot';
export const OVERLAP_HOLD_TEXT = 'Stay on who was talking';
export const OVERLAP_MIC_SUFFIX = ' first';
export const PAUSE_HOLD_TEXT = 'Stay on the speaker';
export const PAUSE_WIDE_TEXT = 'Show the wide shot';
export const EMPTY_WIDE_TEXT = 'Cut to the wide shot when a camera shows nobody';
export const EMPTY_NO_WIDE_TEXT = 'Cut away from a camera that shows nobody';
export const WIDE_NOTE_TEXT = 'Found by watching: this camera shows everyone.';
export const PAIR_LABEL = 'Pairing mics with cameras…';
export const PAIR_MESSAGE_SUFFIX = ' The cameras stay as they were.';
export const RUN_LABEL = 'Switching cameras…';
export const NO_STATE_MESSAGE = 'No pairing of mics and cameras for this timeline yet.';
export const NOTE_TEXTS = {
  byFaces: 'Matched by watching who talks',
  byName: 'Paired by the track names',
  tooFew: 'A guess: too few moments with only this mic talking. Check it.',
  unclear: 'A guess: the footage was not clear. Check it.',
  toWide: 'Not clear from the footage: put on the wide shot',
  unpaired: 'No camera found for this mic',
};

export interface McTrack { index: number; name: string; clips: number }
/**
 * In `guess`, a mic without a camera has no key, and a `wide` below 0 means there is no wide
 * camera.
 */
export interface McTracks {
  timeline: string;
  video: McTrack[];
  audio: McTrack[];
  guess: { mics: Record<string, number>; wide: number };
}
/**
 * `how` selects the text in mcNoteEl. `why` is read only for 'byGuess', `score` and `moments` only
 * for 'byFaces'.
 */
export interface PairNote { mic: number; cam: number; how: string; why?: string; score?: number | null; moments?: number }
/**
 * The live choices for one timeline. `mics` maps an audio-track index, as a string, to a
 * video-track index; a missing key means no camera. `userSet` names what the user changed by hand,
 * which a running pairing must not overwrite. `pending` means an automatic pairing is still owed.
 */
export interface McPairState {
  mics: Record<string, number>;
  wide: number;
  overlap: string;
  notes: Record<string, PairNote>;
  wideHow: string;
  userSet: Set<string>;
  pending: boolean;
}
/**
 * What survives a page reload. `at` is the time of saving in milliseconds and decides which
 * entries are dropped first.
 */
export interface SavedPairing { mics: Record<string, number>; wide: number; wideHow: string; notes: PairNote[]; at: number }

export let mcPrefs: McPrefs = { ...MC_DEFAULTS };
/**
 * Null before the first read and after a failed one; the drawing code handles both.
 */
export let mcTracks: McTracks | null = null;
/**
 * Keyed by timeline name alone, while the stored pairings are keyed by the whole layout.
 */
export const mcByTimeline = new Map<string, McPairState>();
export let mcPairing = false;
/**
 * The read in flight, shared by callers that arrive before it ends.
 */
let mcReading: Promise<void> | null = null;

/**
 * Numeric strings, NaN and Infinity all give the default `d`.
 */
const num = (v: unknown, d: number) => (typeof v === 'number' && Number.isFinite(v) ? v : d);
/**
 * Empty string and null are ruled out by hand because Number() turns both into 0, which would pass
 * as an index. So "3" gives 3, while "", null, undefined and 1.5 give -1.
 */
const asIndex = (v: unknown) => (Number.isInteger(Number(v)) && v !== '' && v !== null ? Number(v) : -1);

// ---- pure parts

export const mcPaceOf = (p: Pick<McPrefs, 'minShot' | 'maxShot'>): string =>
  MC_PACES.find((x) => x.minShot === p.minShot && x.maxShot === p.maxShot)?.pace ?? MC_CUSTOM;

/** The defaults with the stored record laid over them, field by field; a field of the wrong kind keeps its default. */
export function readMcPrefs(text: string | null | undefined): McPrefs {
  const out: McPrefs = { ...MC_DEFAULTS };
  let v: unknown;
  try {
    // Missing text becomes 'null', which parses to a non-record and gives the defaults; an empty
    // string throws and ends the same way.
    v = JSON.parse(text ?? 'null');
  } catch {
    return out;
  }
  if (!isRec(v)) return out;
  for (const k of Object.keys(MC_DEFAULTS) as (keyof McPrefs)[]) {
    // Only keys of MC_DEFAULTS are copied, so unknown stored fields vanish. A stored minShot of
    // "3" is a string, so the default 2 stays.
    if (k in v && typeof v[k] === typeof MC_DEFAULTS[k]) (out as Rec)[k] = v[k];
  }
  return out;
}

/** A read's lists as the view holds them; a track without a whole index is left out. */
export function toMcTracks(r: Rec): McTracks {
  const tracks = (v: unknown): McTrack[] => (Array.isArray(v) ? v : [])
    .map((t: Rec) => ({ index: Number(t?.index), name: String(t?.name ?? ''), clips: Number(t?.clips) || 0 }))
    .filter((t) => Number.isInteger(t.index));
  const g = isRec(r?.guess) ? r.guess : {};
  const mics: Record<string, number> = {};
  // Pairs without a usable camera are left out, so that "no camera" has a single form: a missing
  // key.
  if (isRec(g.mics)) for (const [m, c] of Object.entries(g.mics)) if (asIndex(c) >= 0) mics[m] = asIndex(c);
  return { timeline: String(r?.timeline ?? ''), video: tracks(r?.video), audio: tracks(r?.audio), guess: { mics, wide: asIndex(g.wide) } };
}

/**
 * A track without clips has nothing to show or hear, so it is neither offered nor counted.
 */
export const activeOf = (list: McTrack[]) => list.filter((t) => t.clips > 0);
export const enoughTracks = (t: McTracks | null) => !!t && activeOf(t.video).length >= 2 && activeOf(t.audio).length >= 2;

/** The layout key: the timeline's name, then every track's place, name and clip count. */
export function mcPairKey(t: McTracks): string {
  // Gives for example "Talk|V1:Cam A:3|A1:Ana:2". Empty tracks are included too. Renaming a track
  // or changing its clip count makes a new key, so a pairing saved for the old layout is no longer
  // found.
  return [
    t.timeline,
    ...t.video.map((v) => `V${v.index}:${v.name}:${v.clips}`),
    ...t.audio.map((a) => `A${a.index}:${a.name}:${a.clips}`),
  ].join('|');
}

export function readMcPairs(text: string | null | undefined): Record<string, SavedPairing> {
  let v: unknown;
  try {
    // Here `||` also turns an empty string into 'null', so it yields an empty map without
    // throwing.
    v = JSON.parse(text || 'null');
  } catch {
    return {};
  }
  if (!isRec(v)) return {};
  const out: Record<string, SavedPairing> = {};
  // JSON.parse can create an own "__proto__" key, and assigning it to `out` would set the
  // prototype instead of adding an entry. The fields inside each entry are not checked here;
  // stateFor checks those it uses.
  for (const [k, p] of Object.entries(v)) if (k !== '__proto__' && isRec(p)) out[k] = p as SavedPairing;
  return out;
}

/** The saved pairings with `entry` under `key`, the newest `max` by time of saving. */
export function withSavedPairing(all: Record<string, SavedPairing>, key: string, entry: SavedPairing, max = MC_PAIRS_MAX): Record<string, SavedPairing> {
  // An entry already under `key` is replaced, so saving the same layout again does not use up
  // another place.
  const next = { ...all, [key]: entry };
  // Newest first. An entry without a numeric `at` counts as 0 and sorts to the end. With 20 stored
  // and a new key there are 21, and the slice drops the oldest.
  const keys = Object.keys(next).sort((a, b) => num(next[b].at, 0) - num(next[a].at, 0));
  return Object.fromEntries(keys.slice(0, max).map((k) => [k, next[k]]));
}

/**
 * An unnamed or unknown mic falls back to its track label, such as "A3".
 */
const micName = (mic: number, t: McTracks | null) => t?.audio.find((a) => a.index === mic)?.name || `A${mic}`;

/**
 * Three notes, two 'byFaces' and one 'byGuess' for a mic named Ana, give "Matched 2 of 3 mics by
 * watching; guessed for Ana." Other kinds of note count in the total only.
 */
export function mcPairSummary(notes: PairNote[], t: McTracks | null): string {
  const faces = notes.filter((n) => n.how === 'byFaces').length;
  const guesses = notes.filter((n) => n.how === 'byGuess');
  if (!guesses.length) return faces ? 'Paired by watching who talks.' : 'Paired without watching: see the note under each mic.';
  return `Matched ${faces} of ${notes.length} mics by watching; guessed for ${guesses.map((n) => micName(n.mic, t)).join(', ')}.`;
}

/**
 * Copies `mics`, so later edits in the view do not reach the request. The two switches count as on
 * unless they are exactly false, and an empty overlap is sent as 'wide'.
 */
export function mcRunRequest(st: McPairState, p: McPrefs, jobId: number): Rec {
  return {
    mics: { ...st.mics },
    wide: st.wide,
    pace: p.pace,
    minShot: p.minShot,
    maxShot: p.maxShot,
    pause: p.pause,
    reactions: p.reactions !== false,
    emptyWide: p.emptyWide !== false,
    overlap: st.overlap || 'wide',
    jobId,
  };
}

const plural = (n: number, one: string, many: string) => (n === 1 ? one : many);

/**
 * With timeline "Talk", one switch and two overlays below, this reads: Made "Talk" with 1 camera
 * switch. 2 overlay clips are under the cut and hidden by it. Missing counts are taken as 0.
 */
export function switchText(r: Rec): string {
  const n = Number(r?.switches) || 0;
  const over = Number(r?.overlaysBelow) || 0;
  let text = `${r?.rebuilt ? 'Cut again on' : 'Made'} "${String(r?.timeline ?? '')}" with ${n} camera ${plural(n, 'switch', 'switches')}.`;
  if (r?.captionsBelow) text += ' The captions are on a track under the cut: move them above it to see them.';
  if (over) text += ` ${over} ${plural(over, 'overlay clip', 'overlay clips')} ${plural(over, 'is', 'are')} under the cut and hidden by it.`;
  return text;
}

// ---- store

export function saveMc(): void {
  // Browser storage can throw on access or when full, so a failed write must not break the control
  // that caused it.
  try {
    store()?.setItem(MC_PREFS_KEY, JSON.stringify(mcPrefs));
  } catch {
    // refused: the prefs hold for this page's lifetime
  }
}

/**
 * The catch covers storage that cannot be reached; readMcPairs deals with damaged text itself.
 */
export function mcSavedPairs(): Record<string, SavedPairing> {
  try {
    return readMcPairs(store()?.getItem(MC_PAIRS_KEY));
  } catch {
    return {};
  }
}

export function mcSavePairs(key: string, r: Rec): void {
  const entry: SavedPairing = {
    mics: isRec(r.mics) ? { ...r.mics } : {},
    wide: asIndex(r.wide),
    wideHow: String(r.wideHow ?? ''),
    notes: Array.isArray(r.notes) ? r.notes : [],
    at: Date.now(),
  };
  // Reads the stored map again just before writing, so entries saved since the page opened are
  // kept.
  try {
    store()?.setItem(MC_PAIRS_KEY, JSON.stringify(withSavedPairing(mcSavedPairs(), key, entry)));
  } catch {
    // refused: the pairing still holds while the page is open
  }
}

// ---- reading the tracks

const view = () => $('tool-multicam');
const shown = () => !view().hidden;
/**
 * Null until a read has succeeded. The result is the live object, so handlers change it in place.
 */
export const mcState = (): McPairState | null => (mcTracks ? mcByTimeline.get(mcTracks.timeline) ?? null : null);

function stateFor(t: McTracks, rethrow: boolean): void {
  if (mcByTimeline.has(t.timeline)) return; // made once per page: later reads keep what the user set
  // Needs an exact layout match; otherwise the guess that came with the read is the starting
  // point.
  const saved = mcSavedPairs()[mcPairKey(t)];
  const from = saved ?? t.guess;
  const notes: Record<string, PairNote> = {};
  // Stored as a list, held by mic. Entries that are not records are skipped.
  for (const n of Array.isArray(saved?.notes) ? saved.notes : []) if (isRec(n)) notes[String(n.mic)] = n;
  // `mics` is copied so that user edits do not alter the saved entry or the guess. `pending` stays
  // false when a saved pairing exists, and also on a `rethrow` read: a switch job is then waiting
  // for the state, and no automatic pairing should start beside it.
  mcByTimeline.set(t.timeline, {
    mics: { ...(isRec(from.mics) ? from.mics : {}) },
    wide: asIndex(from.wide),
    overlap: 'wide',
    notes,
    wideHow: String(saved?.wideHow ?? ''),
    userSet: new Set(),
    pending: !saved && !rethrow,
  });
  // The line may still speak of another timeline. During a pairing it belongs to the running job
  // and is left alone.
  if (!mcPairing) $('mcPairInfo').textContent = '';
}

/** The one read in flight; with `rethrow` its failure reaches the caller. */
export function readMulticam(o: { rethrow?: boolean } = {}): Promise<void> {
  const rethrow = o.rethrow === true;
  // A hidden view is not worth a read, but a switch job needs one regardless.
  if (!rethrow && !shown()) return Promise.resolve();
  // A later caller joins the read under way, and stateFor then sees the `rethrow` of the caller
  // that started it.
  if (!mcReading) {
    mcReading = (async () => {
      let ok = false;
      try {
        const t = toMcTracks(await ov().readMulticam());
        // The order matters: mcState looks up the state through mcTracks, and drawMulticam needs
        // both.
        mcTracks = t;
        stateFor(t, rethrow);
        drawMulticam();
        ok = true;
      } catch (e) {
        mcTracks = null;
        // Must come before the error text is written, because drawing without tracks clears
        // mcInfo.
        drawMulticam();
        $('mcInfo').textContent = cleanError(e);
        throw e;
      } finally {
        mcReading = null;
        // Not awaited: the read is finished once the tracks are in, however long the pairing
        // takes.
        if (ok && mcState()?.pending) void pairMulticam({ auto: true });
      }
    })();
  }
  // Without `rethrow` the rejection is swallowed, as the message is already in mcInfo.
  return rethrow ? mcReading : mcReading.catch(() => {});
}

// ---- drawing

function option(value: string | number, label: string): HTMLOptionElement {
  const o = document.createElement('option');
  o.value = String(value);
  o.textContent = label;
  return o;
}

/** Fills a select and shows `value`, or `fallback` when it is not offered. */
function fillSelect(sel: HTMLSelectElement, opts: HTMLOptionElement[], value: string, fallback: string): void {
  sel.replaceChildren(...opts);
  // Setting a select to a value it does not offer leaves it blank, hence the check. Values are
  // compared as strings.
  sel.value = opts.some((o) => o.value === value) ? value : fallback;
}

/**
 * trimEnd removes the space left by an empty name: "V2 " becomes "V2".
 */
const trackLabel = (letter: string, t: McTrack) => `${letter}${t.index} ${t.name}`.trimEnd();

export function mcNoteEl(n: PairNote): HTMLElement {
  const el = document.createElement('div');
  el.className = 'mc-note';
  el.dataset.mic = String(n.mic);
  let warn = false;
  if (n.how === 'byFaces') {
    el.textContent = NOTE_TEXTS.byFaces;
    // The score is a fraction: 0.87 from 14 moments reads "Sure to 87%, from 14 moments".
    el.title = `Sure to ${Math.round(num(n.score, 0) * 100)}%, from ${num(n.moments, 0)} moments`;
  } else if (n.how === 'byName') {
    el.textContent = NOTE_TEXTS.byName;
  } else if (n.how === 'byGuess') {
    el.textContent = n.why === 'tooFew' ? NOTE_TEXTS.tooFew : NOTE_TEXTS.unclear;
    warn = true;
  } else if (n.how === 'toWide') {
    el.textContent = NOTE_TEXTS.toWide;
  } else {
    // Also catches any `how` not named above.
    el.textContent = NOTE_TEXTS.unpaired;
    warn = true;
  }
  el.classList.toggle('warn', warn);
  return el;
}

/**
 * Returns the row and, if there is one, its note as the next sibling. onMicCamera relies on that
 * placing to remove the note.
 */
function micRow(mic: McTrack, cams: McTrack[], st: McPairState | null): HTMLElement[] {
  const row = document.createElement('div');
  row.className = 'mc-mic';
  row.dataset.mic = String(mic.index);
  const label = document.createElement('span');
  label.className = 'mc-mic-name';
  label.textContent = trackLabel('A', mic);
  label.title = label.textContent;
  const sel = document.createElement('select');
  sel.setAttribute('aria-label', MIC_SELECT_LABEL(mic.name || `A${mic.index}`));
  const cam = st?.mics[String(mic.index)];
  // A paired camera whose track has no clips now is not among the options, so the select shows "No
  // camera".
  fillSelect(sel, [option(-1, NO_CAMERA_TEXT), ...cams.map((c) => option(c.index, trackLabel('V', c)))], String(cam ?? -1), '-1');
  sel.addEventListener('change', () => onMicCamera(mic.index, sel.value, row));
  row.append(label, sel);
  const note = st?.notes[String(mic.index)];
  return note ? [row, mcNoteEl(note)] : [row];
}

/**
 * Rebuilds the view from mcPrefs, mcTracks and the current state. It must work with no tracks and
 * no state, since startMulticam draws before the first read.
 */
export function drawMulticam(): void {
  const t = mcTracks;
  const st = mcState();
  for (const b of $('mcPace').querySelectorAll<HTMLButtonElement>('button[data-v]')) {
    const on = b.dataset.v === mcPrefs.pace;
    b.classList.toggle('on', on);
    b.setAttribute('aria-pressed', String(on));
  }
  const cams = t ? activeOf(t.video) : [];
  const mics = t ? activeOf(t.audio) : [];
  // The old rows go away with their listeners, so redrawing does not stack handlers.
  $('mcMics').replaceChildren(...mics.flatMap((m) => micRow(m, cams, st)));

  fillSelect($<HTMLSelectElement>('mcWide'), [option(-1, NO_WIDE_TEXT), ...cams.map((c) => option(c.index, trackLabel('V', c)))], String(st?.wide ?? -1), '-1');
  const wideNote = $('mcWideNote');
  // Holds only while the wide camera is the one found by watching; the select's change handler
  // clears wideHow.
  const byFaces = !!st && st.wideHow === 'byFaces' && st.wide >= 0;
  wideNote.hidden = !byFaces;
  wideNote.textContent = byFaces ? WIDE_NOTE_TEXT : '';

  if (!t && !mcPairing) $('mcPairInfo').textContent = '';

  const minShot = $<HTMLInputElement>('mcMinShot');
  const maxShot = $<HTMLInputElement>('mcMaxShot');
  // A field with the focus is not rewritten, or a redraw would replace what the user is typing.
  if (document.activeElement !== minShot) minShot.value = mcPrefs.minShot.toFixed(1);
  if (document.activeElement !== maxShot) maxShot.value = mcPrefs.maxShot.toFixed(0);
  const react = $<HTMLInputElement>('mcReact');
  react.checked = mcPrefs.reactions !== false;
  // The longest shot can be edited only while reactions are on.
  maxShot.disabled = !react.checked;

  const wideSet = !!st && st.wide >= 0;
  // The wide shot is offered only when a wide camera is set. The mic entries have values such as
  // "mic:2", where 2 is the audio-track index.
  const overlaps = [
    ...(wideSet ? [option('wide', OVERLAP_WIDE_TEXT)] : []),
    option('hold', OVERLAP_HOLD_TEXT),
    ...mics.map((m) => option(`${MC_MIC_PREFIX}${m.index}`, `${m.name || `A${m.index}`}${OVERLAP_MIC_SUFFIX}`)),
  ];
  // The fallback changes only what the select shows; st.overlap keeps its value.
  fillSelect($<HTMLSelectElement>('mcOverlap'), overlaps, st?.overlap ?? '', wideSet ? 'wide' : 'hold');
  fillSelect($<HTMLSelectElement>('mcPause'), [option('hold', PAUSE_HOLD_TEXT), ...(wideSet ? [option('wide', PAUSE_WIDE_TEXT)] : [])],
    wideSet && mcPrefs.pause === 'wide' ? 'wide' : 'hold', 'hold');
  $<HTMLInputElement>('mcEmpty').checked = mcPrefs.emptyWide !== false;
  $('mcEmptyLabel').textContent = wideSet ? EMPTY_WIDE_TEXT : EMPTY_NO_WIDE_TEXT;

  // Besides clearing when there are no tracks, this touches only its own hint, so a finished run's
  // result stays readable after a redraw.
  const info = $('mcInfo');
  if (!t) info.textContent = '';
  else if (!enoughTracks(t)) info.textContent = TWO_OF_EACH_HINT;
  else if (info.textContent === TWO_OF_EACH_HINT) info.textContent = ''; // a hint from an earlier read no longer holds
}

// ---- controls

function onMicCamera(mic: number, value: string, row: HTMLElement): void {
  const st = mcState();
  if (!st) return;
  const key = String(mic);
  // Choosing no camera removes the key instead of storing -1, in keeping with the rest of the
  // state.
  if (value === '-1') delete st.mics[key];
  else st.mics[key] = Number(value);
  // Marks the mic so that a pairing already running skips it when its result arrives.
  st.userSet.add(key);
  // The note described the automatic choice. The element is removed directly, without a redraw, so
  // the select the user is working with stays in place.
  delete st.notes[key];
  const next = row.nextElementSibling;
  if (next?.classList.contains('mc-note')) next.remove();
}

/**
 * `redraw` is false for controls whose value no other control depends on.
 */
function setPrefs(patch: Partial<McPrefs>, redraw = true): void {
  Object.assign(mcPrefs, patch);
  saveMc();
  if (redraw) drawMulticam();
}

/**
 * Steps can leave values like 1.2000000000000002, which would fail the exact comparison in
 * mcPaceOf; rounding to one decimal gives 1.2 again.
 */
const roundTo = (v: number, decimals: number) => Number(v.toFixed(decimals));

// ---- pairing

function holdButtons(on: boolean): void {
  for (const id of ['mcRun', 'mcPair']) {
    const b = $<HTMLButtonElement>(id);
    if (on) {
      b.dataset.off = '1';
      b.disabled = true;
    } else {
      // Only the mark is taken off; `disabled` is not reset here. pairMulticam calls refreshStatus
      // straight after.
      delete b.dataset.off;
    }
  }
}

export async function pairMulticam(o: { auto?: boolean } = {}): Promise<void> {
  const auto = o.auto === true;
  const st = mcState();
  // Returning before `pending` is cleared matters: a timeline opened during another pairing keeps
  // its claim and is picked up when that one ends.
  if (mcPairing || !st || !mcTracks) return;
  // Cleared before the track check, so the automatic attempt happens once per timeline even when
  // there are too few tracks.
  st.pending = false;
  if (!enoughTracks(mcTracks)) {
    if (!auto) $('mcPairInfo').textContent = TWO_OF_EACH_HINT;
    return;
  }
  // Pressing the button lets the result replace earlier manual choices. Changes made while the job
  // runs are marked anew and survive.
  if (!auto) st.userSet.clear();
  mcPairing = true;
  // Taken before the wait, because a read during the job can replace mcTracks with another
  // timeline.
  const key = mcPairKey(mcTracks);
  const startedFor = mcTracks.timeline;
  holdButtons(true);
  try {
    await runJob($('mcPairInfo'), async (job) => {
      const r = (await ov().pairMulticam({ jobId: job.id })) ?? {};
      if (r.message) return `${String(r.message)}${PAIR_MESSAGE_SUFFIX}`;
      // The result goes to the timeline it names, which need not be the one on screen.
      const target = mcByTimeline.get(String(r.timeline ?? ''));
      if (!target) return '';
      const notes: PairNote[] = Array.isArray(r.notes) ? r.notes.filter(isRec) as PairNote[] : [];
      // `key` describes the layout at the start, so a result for another timeline must not be
      // stored under it.
      if (r.timeline === startedFor) mcSavePairs(key, r);
      for (const n of notes) {
        const mic = String(n.mic);
        if (target.userSet.has(mic)) continue;
        // A note without a camera also removes the earlier pairing; otherwise an old camera would
        // stand beside a note saying none was found.
        if (num(n.cam, -1) >= 0) target.mics[mic] = n.cam;
        else delete target.mics[mic];
        target.notes[mic] = n;
      }
      if (!target.userSet.has(MC_WIDE_MARK)) {
        target.wide = asIndex(r.wide);
        target.wideHow = String(r.wideHow ?? '');
      }
      drawMulticam();
      return mcPairSummary(notes, mcTracks);
    }, { cancel: true, exclusive: false, label: PAIR_LABEL });
  } finally {
    mcPairing = false;
    holdButtons(false);
    void refreshStatus();
    // Picks up a timeline whose own automatic pairing was turned away while this one ran.
    // mcPairing must already be false here.
    if (mcState()?.pending && shown()) void pairMulticam({ auto: true });
  }
}

// ---- switching

export async function switchCamerasJob(job: { id: number }): Promise<string> {
  // Reads first, so the job works on the timeline as it is now, and a failed read fails the job
  // instead of running on old tracks.
  await readMulticam({ rethrow: true });
  const st = mcState();
  if (!st) throw new Error(NO_STATE_MESSAGE);
  return switchText(await ov().runMulticam(mcRunRequest(st, mcPrefs, job.id)));
}

export const switchCameras = () => runJob($('mcInfo'), switchCamerasJob, { cancel: true, exclusive: true, label: RUN_LABEL });

// ---- start

export function startMulticam(): void {
  // Without the view's markup on the page, nothing is wired up.
  if (!document.getElementById('mcMics')) return;
  let stored: string | null = null;
  try {
    stored = store()?.getItem(MC_PREFS_KEY) ?? null;
  } catch {
    // unreadable: the defaults
  }
  // Must happen before the first draw and before any control can save, or the defaults would be
  // written over the stored prefs.
  mcPrefs = readMcPrefs(stored);

  $('mcPace').replaceChildren(...MC_PACES.map((p) => {
    const b = document.createElement('button');
    b.type = 'button';
    b.dataset.v = p.pace;
    b.textContent = p.label;
    b.title = p.title;
    return b;
  }));
  $('mcPace').addEventListener('click', (e) => {
    // One listener serves all the pace buttons. A click in the gap between them finds no button,
    // so no pace matches and nothing changes.
    const b = (e.target as HTMLElement).closest<HTMLButtonElement>('button[data-v]');
    const pace = MC_PACES.find((p) => p.pace === b?.dataset.v);
    if (pace) setPrefs({ pace: pace.pace, minShot: pace.minShot, maxShot: pace.maxShot });
  });
  makeScrub($<HTMLInputElement>('mcMinShot'), {
    ...MIN_SHOT,
    onChange: (v) => {
      // The same rounded value goes into the prefs and the pace test. With maxShot 12, setting 2
      // gives 'balanced' and 2.1 gives 'custom'.
      const minShot = roundTo(v, 1);
      setPrefs({ minShot, pace: mcPaceOf({ minShot, maxShot: mcPrefs.maxShot }) });
    },
  });
  makeScrub($<HTMLInputElement>('mcMaxShot'), {
    ...MAX_SHOT,
    onChange: (v) => {
      const maxShot = Math.round(v);
      setPrefs({ maxShot, pace: mcPaceOf({ minShot: mcPrefs.minShot, maxShot }) });
    },
  });
  // Redraws because the longest-shot field is enabled or disabled by this box.
  $<HTMLInputElement>('mcReact').addEventListener('change', (e) => setPrefs({ reactions: (e.target as HTMLInputElement).checked }));
  $<HTMLSelectElement>('mcPause').addEventListener('change', (e) => setPrefs({ pause: (e.target as HTMLSelectElement).value }, false));
  $<HTMLInputElement>('mcEmpty').addEventListener('change', (e) => setPrefs({ emptyWide: (e.target as HTMLInputElement).checked }, false));
  // Kept in the timeline's state, not in the stored prefs, because mic choices refer to that
  // timeline's tracks.
  $<HTMLSelectElement>('mcOverlap').addEventListener('change', (e) => {
    const st = mcState();
    if (st) st.overlap = (e.target as HTMLSelectElement).value;
  });
  $<HTMLSelectElement>('mcWide').addEventListener('change', (e) => {
    const st = mcState();
    if (!st) return;
    // Protects the choice from a running pairing; clearing wideHow below also takes the "found by
    // watching" note away.
    st.userSet.add(MC_WIDE_MARK);
    st.wideHow = '';
    st.wide = Number((e.target as HTMLSelectElement).value);
    // The overlap, pause and empty-shot controls depend on whether a wide camera is set.
    drawMulticam();
  });
  $('mcPair').addEventListener('click', async () => {
    // Brings the tracks up to date first. If the read fails, mcTracks is null and pairMulticam
    // returns at once.
    await readMulticam();
    await pairMulticam();
  });
  $('mcRun').addEventListener('click', () => void switchCameras());
  // The pointer coming in: the user may have changed the timeline in Resolve.
  view().addEventListener('pointerenter', () => void readMulticam());
  // The wrapper takes no arguments, so callers from outside get the quiet read that skips a hidden
  // view.
  provide({ readMulticam: () => readMulticam() });
  // ... or in Resolve while the view stays open.
  onTimelineChange(() => { if (!view().hidden) void readMulticam(); });
  drawMulticam();
}
