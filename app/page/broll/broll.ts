// The Auto B-roll view: how b-roll is chosen and laid out, the find job, and
// one card per clip of the shown run with its pick, times, words and own
// layout, kept in step with the b-roll already placed on the open timeline.
// Queries come from the cloud AI and names from Resolve: they only ever go in
// as text. The clip picker, the word-range picker and the custom split editor
// plug in through `provideBroll`.
import type { Rec } from '../../api';
import { BROLL_LAYOUTS, normLayout, SPLIT_DEFAULT, type SplitLayout } from '../../broll/split';
import { clock } from '../../chapters/chapters';
import { busy, cleanError, runJob } from '../shell/jobs';
import { ownValues, providePrefs } from '../shell/prefs';
import { $, el, faIcon, nOf, onTimelineChange, ov, provide } from '../shell/shell';
import { isRec } from '../../core/values';

export const BR_PREFS_KEY = 'ov.broll.prefs';
/** Auto Edit's own copy of these settings before the two shared one record: moved over once. */
export const BR_OLD_PREFS_KEY = 'ov.brPrefs';

/**
 * The choices hold the `data-v` text of the pressed button, the feather a number. The index
 * signature lets keys this code does not know survive a load and the next save.
 */
export interface BrPrefs {
  amount: string;
  length: string;
  layout: string;
  feather: number;
  custom: SplitLayout;
  [k: string]: unknown;
}

/**
 * The freeze reaches just the top level. Copies made by spreading share this one `custom` object,
 * so give the prefs a new split instead of changing it in place.
 */
export const BR_DEFAULTS: Readonly<BrPrefs> = Object.freeze({
  amount: 'some', length: 'medium', layout: 'full', feather: 15, custom: normLayout(SPLIT_DEFAULT),
});

/** Display names, in the Layout row's order. */
export const BR_LAYOUT_NAMES: Record<string, string> = {
  full: 'Full screen',
  top: 'B-roll on top',
  bottom: 'B-roll below',
  left: 'B-roll left',
  right: 'B-roll right',
  pip: 'Picture in picture',
  custom: 'Custom split',
};
export const BR_LAYOUT_TITLES: Record<string, string> = {
  full: 'Full screen',
  top: 'Split: b-roll on top, you below',
  bottom: 'Split: you on top, b-roll below',
  left: 'Split: b-roll left, you right',
  right: 'Split: you left, b-roll right',
  pip: 'Picture in picture: b-roll in the corner',
  custom: 'Custom split: where the line goes and what each side shows',
};
/** Layouts with a line between the b-roll and the speaker: they take a feather. */
export const BR_SPLITS = ['top', 'bottom', 'left', 'right', 'custom'];
/**
 * Pairs the element id of a settings row with its field. Marking the buttons and handling the
 * clicks both run off this table.
 */
export const BR_SEGS: [string, keyof BrPrefs][] = [['brAmount', 'amount'], ['brLength', 'length'], ['brLayout', 'layout'], ['brFeather', 'feather']];

export const FIND_LABEL = 'Finding B-roll';
export const FIND_CAPTION = 'Find B-roll';
export const FIND_AGAIN_CAPTION = 'Find again';
export const PLACE_CAPTION = 'Place B-roll';
export const REUSED_NOTE = ' The transcript from before was used again.';
export const FALLBACK_NOTE = ' The cloud transcription was not used.';
export const REPLACE_HINT = 'Place the B-roll again for the timeline to take this change.';
export const NO_VIDEO_SUFFIX = ' (no clip found)';
export const NO_WORDS_TEXT = 'No words here';
export const CARD_TITLE = 'Click to pick or unpick this clip';
export const CARD_EMPTY_TITLE = 'No stock clip was found for this moment: click to choose one';
export const CARD_NO_PICKER_TITLE = 'No stock clip was found for this moment';
export const THUMB_CAPTION = 'Change clip';
export const THUMB_EMPTY_CAPTION = 'Choose a clip';
export const THUMB_TITLE = 'Choose another video for this moment';
export const PICK_TITLE = 'Pick this clip';
export const PICK_PLACED_TITLE = 'On the timeline: untick to switch it off there';
export const TIME_TITLE = 'Move the playhead here';
export const WORDS_TITLE = 'Change which words this clip covers';
export const REMOVE_TITLE = 'Take this clip off the timeline';
export const RUN_LAYOUT_ENTRY = (name: string) => `Same as all clips (${name})`;
export const OWN_SPLIT_NEW = 'A split of its own';
export const OWN_SPLIT_EDIT = 'Edit its own split';

export const layoutName = (v: unknown) => BR_LAYOUT_NAMES[String(v)] ?? BR_LAYOUT_NAMES[BROLL_LAYOUTS[0]];
const knownLayout = (v: unknown) => (String(v) in BR_LAYOUT_NAMES ? String(v) : BROLL_LAYOUTS[0]);
export const summaryText = (n: number, found: number) => `${n} of ${found} picked`;
export const placeCaption = (n: number) => (n > 0 ? `Place ${nOf(n, 'clip')}` : PLACE_CAPTION);
export const findResultText = (n: number, note: string) => `${nOf(n, 'clip')} found for B-roll.${note}`;
export const layOwnText = (n: number) => (n === 1 ? 'One clip has a layout of its own.' : `${n} clips have layouts of their own.`);
export const layOwnLink = (layout: unknown) => `Use ${layoutName(layout)} for all`;
/**
 * An own split is asked about first, since such a clip also has the layout 'custom' and would
 * otherwise read "This clip: Custom split".
 */
export const layButtonTitle = (clip: BrClip, runLayout: unknown) =>
  hasOwnSplit(clip) ? "This clip's own split"
    : clip.layout ? `This clip: ${layoutName(clip.layout)}`
      : `Layout of all clips (${layoutName(runLayout)})`;

/**
 * `frame` and `frames` count in frames from the run's start; `start` and `end` are seconds, on the
 * same scale as the words. Without a `layout` the clip follows the run's, and `custom` matters
 * just while the layout is 'custom'.
 */
export interface BrClip {
  id: number;
  frame: number;
  frames: number;
  start: number;
  end: number;
  query: string;
  thumb: string | null;
  found: boolean;
  source: string;
  name: string | null;
  layout?: string;
  custom?: SplitLayout;
  [k: string]: unknown;
}
export interface BrWord { text: string; start: number; end: number }
/** A pick of words: anchored at `a`, moving end `b`, reaching no further than [`lo`, `hi`]. */
export interface BrRange {
  /** The clip being re-timed; none for a new clip. */
  id: number | null;
  a: number;
  b: number;
  lo: number;
  hi: number;
  prev: number | null;
  next: number | null;
}
export interface BrRun {
  id: string;
  timeline: string;
  fps: number;
  startFrame: number;
  reused: boolean;
  fallback: unknown;
  clips: BrClip[];
  words: BrWord[];
}

/** What the later parts of the view give it; each is optional. */
export interface BrollHooks {
  /** The clip picker: another stock clip or a file of one's own. */
  openPicker(clip: BrClip): unknown;
  /** The custom split editor, moved under a card or back home. */
  customEditor(): HTMLElement | null;
  /**
   * Called at the end of each repaint of the picks, so it must not redraw the list itself, or the
   * two would call each other without end.
   */
  drawBrCustom(): unknown;
  /** Forgets the playhead frame the custom split editor grabbed. */
  dropCustomFrame(): unknown;
  /** The word editor of a clip, shown under its card. */
  wordEditor(clip: BrClip): HTMLElement | null;
  /** The new-clip word picker of the add flow. */
  addPicker(): HTMLElement | null;
}
/**
 * Filled in by name, so a later hook replaces an earlier one of the same name. Cards look at the
 * hooks while they are built; one that arrives afterwards needs a redraw to show.
 */
export const brHooks: Partial<BrollHooks> = {};
export function provideBroll(h: Partial<BrollHooks>): void {
  Object.assign(brHooks, h);
}

/**
 * Replaced as a whole on load and on a patch, so read it afresh instead of keeping a reference.
 */
export let brPrefs: BrPrefs = { ...BR_DEFAULTS };
export let brRun: BrRun | null = null;
/**
 * Holds clip ids, while `brPlaced` is keyed by a clip's frame and tells whether the clip is
 * switched on there. A clip that is placed but switched off has an entry with the value false.
 */
export const brPicked = new Set<number>();
export const brPlaced = new Map<number, boolean>();
/**
 * Whether the shown run belongs to the open timeline. The run itself stays when another timeline
 * is opened.
 */
export let brRunHere = false;
export let brCurrentBusy = false;
/**
 * Null, not an empty list, when the run has no words: the cards then leave the words line out and
 * the add picker stays shut.
 */
export let brWords: BrWord[] | null = null;
export let brEditing: number | null = null;
export let brAdding = false;
export let brSel: BrRange | null = null;
export let brDraft: BrRange | null = null;
export let brCustomFor: number | null = null;

/**
 * Other modules can read an exported `let` but not assign it, hence these setters. They draw
 * nothing, so the caller has to redraw.
 */
export const setBrCustomFor = (id: number | null) => { brCustomFor = id; };
export const setBrEditing = (id: number | null) => { brEditing = id; };
export const setBrAdding = (on: boolean) => { brAdding = on; };
export const setBrSel = (r: BrRange | null) => { brSel = r; };
export const setBrDraft = (r: BrRange | null) => { brDraft = r; };

/**
 * Null and '' are refused by name because Number() turns both into 0, which would hide the
 * default. The text '12' still gives 12.
 */
const num = (v: unknown, d = 0) => (Number.isFinite(Number(v)) && v !== null && v !== '' ? Number(v) : d);
const str = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v));

// ---- prefs

export function loadBrPrefs(store: Pick<Storage, 'getItem'> = localStorage): BrPrefs {
  let text: string | null = null;
  try { text = store.getItem(BR_PREFS_KEY); } catch { /* no store: defaults */ }
  let stored: unknown = {};
  if (text != null) {
    try { stored = JSON.parse(text); } catch { stored = {}; }
  }
  // The overlay is shallow: a stored `custom` replaces the default split whole, and a stored value
  // that is not a record is ignored.
  return { ...BR_DEFAULTS, ...(isRec(stored) ? stored : {}) } as BrPrefs;
}

/** Takes Auto Edit's older copy of the settings where the view has none of its own yet, and drops it. */
export function moveOldBrPrefs(store: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> = localStorage): void {
  try {
    const old = store.getItem(BR_OLD_PREFS_KEY);
    if (old === null) return;
    // The copy is written before the old one is removed. If the write throws, the removal is
    // skipped and the old settings are still there for the next start.
    if (store.getItem(BR_PREFS_KEY) === null) store.setItem(BR_PREFS_KEY, old);
    store.removeItem(BR_OLD_PREFS_KEY);
  } catch {
    // no store: nothing to move
  }
}

export function saveBrPrefs(): void {
  try { localStorage.setItem(BR_PREFS_KEY, JSON.stringify(brPrefs)); } catch { /* the prefs in memory still hold */ }
}

// ---- layout icons and the settings rows

/** A miniature of the frame with the b-roll's area filled; sliders for the custom split. */
export function brLayIcon(layout: unknown): HTMLElement {
  const v = knownLayout(layout);
  if (v === 'custom') return faIcon('sliders');
  const mini = document.createElement('span');
  mini.className = `br-mini br-mini-${v}`;
  mini.setAttribute('aria-hidden', 'true');
  mini.append(document.createElement('i'));
  return mini;
}

function fillLayoutRow(): void {
  const row = $('brLayout');
  row.replaceChildren(...BROLL_LAYOUTS.map((v) => {
    const b = document.createElement('button');
    b.type = 'button';
    b.dataset.v = v;
    b.title = BR_LAYOUT_TITLES[v];
    b.setAttribute('aria-label', BR_LAYOUT_TITLES[v]);
    b.append(brLayIcon(v));
    return b;
  }));
}

export function drawBrollPrefs(): void {
  for (const [id, field] of BR_SEGS) {
    for (const b of $(id).querySelectorAll<HTMLButtonElement>('button[data-v]')) {
      // Compared as text because the feather is a number and `data-v` is a string: 15 has to match
      // "15".
      const on = b.dataset.v === String(brPrefs[field]);
      b.classList.toggle('on', on);
      b.setAttribute('aria-pressed', String(on));
    }
  }
  const split = BR_SPLITS.includes(String(brPrefs.layout));
  for (const e of document.querySelectorAll<HTMLElement>('#tool-broll .br-feather-row')) e.hidden = !split;
  brHooks.drawBrCustom?.();
  // Clips without their own layout show the run's layout in their icon and title, so a settings
  // change has to reach the cards too.
  if (brRun) drawBrollList();
}

function onSegClick(field: keyof BrPrefs, e: Event): void {
  // One listener serves the whole row. The click may land on the icon inside a button, and one
  // between the buttons finds none and is ignored.
  const b = (e.target as HTMLElement).closest<HTMLButtonElement>('button[data-v]');
  if (!b) return;
  const v = b.dataset.v ?? '';
  brPrefs[field] = field === 'feather' ? Number(v) : v;
  // Done before the redraw below, so the split editor is drawn with the grabbed frame already
  // gone.
  if (field === 'layout' && v === 'custom') brHooks.dropCustomFrame?.();
  saveBrPrefs();
  drawBrollPrefs();
}

// ---- the run

/** A clip record of the main side, with the fields the view reads made safe. */
export const toBrClip = (c: Rec): BrClip => ({
  ...c,
  id: num(c?.id), frame: num(c?.frame), frames: Math.max(1, num(c?.frames, 1)), start: num(c?.start), end: num(c?.end),
  query: str(c?.query), thumb: typeof c?.thumb === 'string' && c.thumb ? c.thumb : null, found: c?.found === true,
  source: str(c?.source), name: typeof c?.name === 'string' && c.name ? c.name : null,
});

/** The main side's clips laid over the view's records of the same ids: its own fields survive, the main side's win. */
export function overlayClips(fresh: readonly BrClip[], old: readonly BrClip[]): BrClip[] {
  const byId = new Map(old.map((c) => [c.id, c]));
  // Fresh fields are spread last. A layout set in the view survives as long as the fresh clip has
  // no `layout` key, and a clip with a new id is taken as it comes.
  return fresh.map((c) => ({ ...byId.get(c.id), ...c }));
}

/**
 * Accepts a partial or empty answer: missing lists become empty and a missing or zero `fps`
 * becomes 25, because times are worked out by dividing by it.
 */
export function toBrRun(r: Rec): BrRun {
  const clips = Array.isArray(r?.clips) ? r.clips : [];
  const words = Array.isArray(r?.words) ? r.words : [];
  return {
    id: str(r?.id),
    timeline: str(r?.timeline),
    fps: num(r?.fps) || 25,
    startFrame: num(r?.startFrame),
    reused: r?.reused === true,
    fallback: r?.fallback ?? null,
    clips: clips.map(toBrClip),
    words: words.map((w: Rec) => ({ text: str(w?.text), start: num(w?.start), end: num(w?.end) })),
  };
}

/** Shows a run: picks every found clip (or keeps the picks), closes the editors and the pickers. */
function showRun(run: BrRun, keepPicks = false): void {
  brRun = run;
  brWords = run.words.length ? run.words : null;
  // Editors and selections refer to clips and words of the run being replaced, so they are closed
  // even when the picks are kept.
  brEditing = null;
  brAdding = false;
  brSel = null;
  brDraft = null;
  brCustomFor = null;
  if (!keepPicks) {
    brPicked.clear();
    for (const c of run.clips) if (c.found) brPicked.add(c.id);
  }
  $('brReview').hidden = false;
  const find = $('brFind');
  find.textContent = FIND_AGAIN_CAPTION;
  find.classList.remove('primary');
  $('brInfo').textContent = '';
}

/**
 * The words request's run: on the shown run's timeline its clips are laid over
 * the shown ones and the picks stay; otherwise it is taken as it is, unpicked.
 */
export function showWordsRun(r: Rec): BrRun {
  const run = toBrRun(r);
  const same = !!brRun && brRun.timeline === run.timeline;
  // The overlay needs the clips still on show, so it has to come before `showRun` replaces them.
  // Runs are matched by timeline here, not by id.
  if (same) run.clips = overlayClips(run.clips, brRun!.clips);
  showRun(run, true);
  // `showRun` was told to keep the picks, but those belong to another timeline, where the same id
  // can mean a different clip. No cards are drawn here; that is left to the caller.
  if (!same) brPicked.clear();
  markBrRunHere(true);
  return run;
}

export function markBrRunHere(here: boolean): void {
  brRunHere = here;
  $('tool-broll').classList.toggle('has-cards', here && !!brRun && brRun.clips.length > 0);
}

export function brFind(): Promise<void> {
  return runJob($('brInfo1'), async (job) => {
    const r = await ov().findBroll({ amount: brPrefs.amount, length: brPrefs.length, jobId: job.id });
    const run = toBrRun(r);
    showRun(run);
    markBrRunHere(true);
    drawBrollList();
    // Not awaited, so the find ends with its result text at once and the placed marks follow when
    // their answer arrives.
    void readPlacedBroll();
    // With both flags set the fallback note wins, so the text carries at most one note.
    const note = run.fallback ? FALLBACK_NOTE : run.reused ? REUSED_NOTE : '';
    return findResultText(run.clips.filter((c) => c.found).length, note);
  }, { cancel: true, label: FIND_LABEL });
}

export async function readBrollCurrent(): Promise<void> {
  // Asks one question at a time, and none during a job, whose own result could otherwise be
  // overwritten by this answer.
  if (brCurrentBusy || busy) return;
  brCurrentBusy = true;
  try {
    const r = await ov().brollCurrent({ knownId: brRun?.id });
    // The shown run is kept in three cases: no answer, `same`, or the id already on show. Adopting
    // that last one would reset the picks and drop layouts chosen here.
    if (!r || r.same === true || (brRun && r.id === brRun.id)) {
      markBrRunHere(!!r);
      // The run may be unchanged while its clips on the timeline were switched or removed, so the
      // placed state is read again.
      if (brRun) void readPlacedBroll();
      return;
    }
    const run = toBrRun(r);
    const layouts = isRec(r.layouts) ? r.layouts : {};
    const customs = isRec(r.customs) ? r.customs : {};
    for (const c of run.clips) {
      // Both tables are keyed by clip id. They are applied before `showRun`, so the first drawing
      // already has the own layouts.
      if (typeof layouts[c.id] === 'string') c.layout = layouts[c.id];
      if (isRec(customs[c.id])) c.custom = normLayout(customs[c.id]);
    }
    showRun(run);
    markBrRunHere(true);
    drawBrollList();
    brHooks.drawBrCustom?.();
    void readPlacedBroll();
  } catch {
    // The view stays as it was.
  } finally {
    brCurrentBusy = false;
  }
}

export async function readPlacedBroll(): Promise<void> {
  // Filled only when the answer is in: a change made meanwhile still sees the clips placed.
  const placed = new Map<number, boolean>();
  try {
    const r = await ov().placedBroll();
    // A clip counts as switched on unless the answer says false outright.
    for (const c of Array.isArray(r?.clips) ? r.clips : []) placed.set(num(c?.frame), c?.enabled !== false);
  } catch {
    // A failed read counts as nothing placed, with no half-read state left. Since the loop below
    // skips clips without an entry, the picks then stay as they are.
    placed.clear();
  }
  // Emptied and refilled without a wait in between, so no other code finds the map empty halfway.
  brPlaced.clear();
  for (const [f, on] of placed) brPlaced.set(f, on);
  if (!brRun) return;
  for (const c of brRun.clips) {
    // The timeline decides just for clips that are on it. With frame 0 switched off and frame 100
    // on, those two are unpicked and picked, and a clip at frame 200 keeps its pick.
    if (!brPlaced.has(c.frame)) continue;
    if (brPlaced.get(c.frame)) brPicked.add(c.id);
    else brPicked.delete(c.id);
  }
  drawBrollList();
}

// ---- cards

const button = (cls: string, title: string, text?: string) => {
  const b = el('button', cls, text);
  b.type = 'button';
  b.title = title;
  // A button that holds just an icon has no text to be read aloud, so its title serves as its
  // name.
  if (text === undefined) b.setAttribute('aria-label', title);
  return b;
};

const connected = () => $('status')?.classList.contains('on') === true;
/**
 * Both parts are needed: 'custom' without a split record is an ordinary layout choice.
 */
export const hasOwnSplit = (c: BrClip) => c.layout === 'custom' && !!c.custom;
const isPlaced = (c: BrClip) => brPlaced.has(c.frame);
/**
 * Sorts a copy, so the run's own order stays. Equal starts fall back to the id, which keeps the
 * numbering steady between redraws.
 */
const byStart = (clips: BrClip[]) => [...clips].sort((a, b) => a.start - b.start || a.id - b.id);

/** Seconds to one decimal, a whole number without one. */
export const lengthText = (frames: number, fps: number) => `${String(Math.round((frames / (fps || 25)) * 10) / 10)} s`;
/** The words whose midpoint lies within the clip. */
export const clipWordsText = (words: readonly BrWord[], c: Pick<BrClip, 'start' | 'end'>) =>
  words.filter((w) => { const m = (w.start + w.end) / 2; return m >= c.start && m <= c.end; }).map((w) => w.text).join(' ');

function seek(frame: number): void {
  if (!brRun) return;
  // Clip frames count from the run's start: frame 30 in a run that starts at 90000 seeks to 90030.
  // A failed seek is ignored.
  ov().seekTimeline({ frame: brRun.startFrame + frame, fps: brRun.fps }).catch(() => {});
}

function timeButton(frame: number): HTMLButtonElement {
  const b = button('br-time', TIME_TITLE, clock(frame / (brRun?.fps || 25)));
  b.addEventListener('click', (e) => {
    // Without this the click would also reach the card and flip the pick.
    e.stopPropagation();
    seek(frame);
  });
  return b;
}

function clipCard(c: BrClip, n: number): HTMLElement {
  const card = el('div', 'br-card');
  card.dataset.id = String(c.id);
  // `n` is the clip's place in time order, not its id. The picker is read once here, and it
  // decides whether the thumbnail is a button at all.
  const picker = brHooks.openPicker;
  card.title = c.found ? CARD_TITLE : picker ? CARD_EMPTY_TITLE : CARD_NO_PICKER_TITLE;
  card.classList.toggle('no-video', !c.found);
  // The lookup gives undefined for a clip that is not placed, so just a clip switched off on the
  // timeline is dimmed as off.
  card.classList.toggle('off', isPlaced(c) && brPlaced.get(c.frame) === false);

  // Without the clip picker the thumbnail is only a picture: a click on it picks, as elsewhere on the card.
  const thumb = picker ? button('br-thumb', THUMB_TITLE) : el('div', 'br-thumb');
  const img = el('img', 'br-img');
  img.alt = '';
  if (c.thumb) img.src = c.thumb;
  // A picture that does not load leaves the placeholder, not a broken-image mark.
  img.addEventListener('error', () => img.removeAttribute('src'));
  thumb.append(faIcon('image'), img);
  if (picker) thumb.append(el('span', 'br-cap', c.found ? THUMB_CAPTION : THUMB_EMPTY_CAPTION));
  thumb.append(el('span', 'br-num', String(n)));
  if (picker) {
    thumb.addEventListener('click', (e) => {
      e.stopPropagation();
      picker(c);
    });
  }
  card.append(thumb);

  if (c.found) {
    const box = el('input', 'br-pick');
    box.type = 'checkbox';
    box.title = isPlaced(c) ? PICK_PLACED_TITLE : PICK_TITLE;
    box.setAttribute('aria-label', box.title);
    // The browser has already ticked the box by now. If the click went on to the card, its handler
    // would flip the pick a second time.
    box.addEventListener('click', (e) => e.stopPropagation());
    box.addEventListener('change', () => brFlip(c, box.checked));
    card.append(box);
  }

  const corner = el('div', 'br-corner');
  const lay = button(`br-lay${c.layout ? ' own' : ''}`, layButtonTitle(c, brPrefs.layout));
  lay.setAttribute('aria-haspopup', 'menu');
  lay.append(brLayIcon(c.layout ?? brPrefs.layout));
  lay.addEventListener('click', (e) => {
    e.stopPropagation();
    openBrLayPop(c, lay);
  });
  corner.append(lay);
  if (isPlaced(c)) {
    const rm = button('br-rm', REMOVE_TITLE);
    rm.append(faIcon('trash'));
    rm.addEventListener('click', (e) => {
      e.stopPropagation();
      void setPlacedBroll(c, { remove: true });
    });
    corner.append(rm);
  }
  card.append(corner);

  const body = el('div', 'br-card-body');
  body.append(el('p', 'br-query', c.query + (c.found ? '' : NO_VIDEO_SUFFIX)));
  if (c.source === 'local' && c.name) body.append(el('p', 'br-file', c.name));
  // The last frame is part of the clip: one of 50 frames from frame 100 ends on 149, and a
  // one-frame clip ends where it starts.
  const last = c.frame + Math.max(0, c.frames - 1);
  const times = el('div', 'br-times');
  times.append(timeButton(c.frame), el('span', 'br-sep', '-'), timeButton(last), el('span', 'br-len', `· ${lengthText(c.frames, brRun?.fps ?? 25)}`));
  body.append(times);
  if (brWords) {
    const text = clipWordsText(brWords, c);
    const open = brEditing === c.id;
    const words = brHooks.wordEditor ? button(`br-words${open ? ' on' : ''}`, WORDS_TITLE, text || NO_WORDS_TEXT) : el('p', 'br-words', text || NO_WORDS_TEXT);
    if (!text) words.classList.add('empty');
    if (brHooks.wordEditor) {
      words.setAttribute('aria-pressed', String(open));
      words.addEventListener('click', (e) => {
        e.stopPropagation();
        // A second click closes the editor again. The add picker and the split editor are closed
        // with it, so that one editor is open at a time.
        brEditing = open ? null : c.id;
        brAdding = false;
        brCustomFor = null;
        brSel = null;
        brDraft = null;
        drawBrollList();
      });
    }
    body.append(words);
  }
  card.append(body);

  card.addEventListener('click', () => {
    // The pick is looked up at the click, not when the card was built, because picks change
    // without the cards being rebuilt.
    if (c.found) brFlip(c, !brPicked.has(c.id));
    else brHooks.openPicker?.(c);
  });
  return card;
}

export function drawBrollList(): void {
  if (!brRun) return;
  markBrRunHere(brRunHere);
  drawBrLayOwn();
  $('brAdd')?.classList.toggle('on', brAdding);
  $('brAdd')?.setAttribute('aria-pressed', String(brAdding));
  const list = $('brList');
  // Looks for the editor of the clip being edited now. If another clip was open before, nothing is
  // found and its scroll position is not carried over. It must be read before the rows are
  // replaced.
  const oldEditor = list.querySelector<HTMLElement>(`.br-row-words[data-id="${brEditing}"] .br-scroll`);
  const editorTop = oldEditor ? oldEditor.scrollTop : null;
  const oldAdd = $('brAddBox').querySelector<HTMLElement>('.br-scroll');
  const addTop = oldAdd ? oldAdd.scrollTop : null;

  const addPicker = brAdding && brWords ? brHooks.addPicker?.() ?? null : null;
  $('brAddBox').replaceChildren(...(addPicker ? [addPicker] : []));
  const newAdd = $('brAddBox').querySelector<HTMLElement>('.br-scroll');
  if (newAdd && addTop !== null) newAdd.scrollTop = addTop;

  const editor = brHooks.customEditor?.() ?? null;
  // There is a single split editor element. It is parked at home first, since replacing the rows
  // while it sits among them would take it out of the document.
  if (editor) $('brCustomHome').append(editor);
  const run = brRun;
  // Lets go of a clip that is gone or has lost its own split, so no editor opens for it.
  if (brCustomFor !== null && !run.clips.some((c) => c.id === brCustomFor && hasOwnSplit(c))) brCustomFor = null;

  const rows: HTMLElement[] = [];
  byStart(run.clips).forEach((c, i) => {
    rows.push(clipCard(c, i + 1));
    const row = el('div', 'br-row');
    row.dataset.id = String(c.id);
    // If a clip is marked for both editors the split editor wins, and a word editor that returns
    // nothing adds no row.
    if (brCustomFor === c.id && editor) {
      row.classList.add('br-row-custom');
      row.append(editor);
      rows.push(row);
    } else if (brWords && brEditing === c.id) {
      const words = brHooks.wordEditor?.(c);
      if (words) {
        row.classList.add('br-row-words');
        row.append(words);
        rows.push(row);
      }
    }
  });
  list.replaceChildren(...rows);

  const scroller = list.querySelector<HTMLElement>('.br-row-words .br-scroll');
  if (scroller) {
    if (editorTop !== null) scroller.scrollTop = editorTop;
    else {
      // A newly opened editor scrolls to the first marked word, with 24 pixels of context above
      // it.
      const first = scroller.querySelector<HTMLElement>('.in');
      if (first) scroller.scrollTop = Math.max(0, first.offsetTop - 24);
    }
  }
  // Cards are built without their picks, so this has to follow each rebuild.
  paintBrollPicks();
}

/**
 * Updates the cards in place, so a pick changes nothing about scrolling or focus.
 */
export function paintBrollPicks(): void {
  for (const card of $('brList').querySelectorAll<HTMLElement>('.br-card')) {
    // The attribute is text and the set holds numbers; without the conversion no card would match.
    const picked = brPicked.has(Number(card.dataset.id));
    card.classList.toggle('picked', picked);
    const box = card.querySelector<HTMLInputElement>('.br-pick');
    if (box) box.checked = picked;
  }
  const found = brRun?.clips.filter((c) => c.found) ?? [];
  const n = found.filter((c) => brPicked.has(c.id)).length;
  $('brSummary').textContent = brRun ? summaryText(n, found.length) : '';
  const all = $<HTMLInputElement>('brAllToggle');
  all.checked = found.length > 0 && n === found.length;
  // One of two found clips picked gives the mixed state; none or both do not.
  all.indeterminate = n > 0 && n < found.length;
  const place = $<HTMLButtonElement>('brPlace');
  const picked = brPicked.size;
  place.textContent = placeCaption(picked);
  place.dataset.off = picked > 0 ? '' : '1';
  // `off` above speaks of the picks alone, while the button is also disabled during a job or
  // without a connection.
  place.disabled = picked === 0 || busy || !connected();
  brHooks.drawBrCustom?.();
}

async function selectAll(on: boolean): Promise<void> {
  if (!brRun) return;
  const found = brRun.clips.filter((c) => c.found);
  // The picks are set and painted before the first wait, so the boxes answer at once.
  brPicked.clear();
  if (on) for (const c of found) brPicked.add(c.id);
  paintBrollPicks();
  // One after the other: each change waits for the one before.
  for (const c of found) {
    // Just clips whose state differs are sent. A failed change is dealt with inside the call, so
    // the loop goes on to the next clip.
    if (brPlaced.has(c.frame) && brPlaced.get(c.frame) !== on) await setPlacedBroll(c, { enabled: on });
  }
}

// ---- placed clips

export function brFlip(c: BrClip, on: boolean): void {
  if (on) brPicked.add(c.id);
  else brPicked.delete(c.id);
  paintBrollPicks();
  // Not awaited, so quick ticks overlap. A clip that is not placed, or already in that state,
  // sends nothing.
  if (brPlaced.has(c.frame) && brPlaced.get(c.frame) !== on) void setPlacedBroll(c, { enabled: on });
}

export async function setPlacedBroll(c: BrClip, change: { enabled?: boolean; remove?: boolean }): Promise<void> {
  try {
    await ov().setPlacedBroll({ frame: c.frame, ...change });
    // The local state changes after the call has succeeded, so a failure leaves `brPlaced` as it
    // was.
    if (change.remove) {
      brPlaced.delete(c.frame);
      brPicked.delete(c.id);
    } else {
      brPlaced.set(c.frame, change.enabled === true);
    }
    drawBrollList();
  } catch (e) {
    $('brInfo').textContent = cleanError(e);
    // The tick was already changed by the caller. Reading the timeline again puts it back to what
    // is really there.
    void readPlacedBroll();
  }
}

// ---- a clip's own layout

let popFor: BrClip | null = null;

/** Where the menu goes: right-aligned under its button, inside the window, above it when there is no room below. */
export function brPopPlace(anchor: { top: number; bottom: number; right: number }, pop: { w: number; h: number }, win: { w: number; h: number }) {
  // With the button's right edge at 600, a menu 200 wide and a window of 420, left is 212. The
  // margin of 8 on the left is applied last and wins in a narrow window.
  const left = Math.max(8, Math.min(anchor.right - pop.w, win.w - pop.w - 8));
  let top = anchor.bottom + 4;
  // Placed above when the bottom would pass the margin: from a button at 500 to 522 a menu 240
  // high goes to 256. If it does not fit above either, it stops at 8.
  if (top + pop.h > win.h - 8) top = Math.max(8, anchor.top - 4 - pop.h);
  return { left, top };
}

/**
 * A menu value, not a layout: `brSetLayout` stores it as 'custom' with a split record.
 */
const OWN_SPLIT = 'own-split';
const RUN_LAYOUT = '';

export function openBrLayPop(c: BrClip, anchor: HTMLElement): void {
  const pop = $('brLayPop');
  popFor = c;
  const current = hasOwnSplit(c) ? OWN_SPLIT : c.layout ?? RUN_LAYOUT;
  const entry = (value: string, label: string, icon: HTMLElement) => {
    const b = el('button', 'br-lay-entry');
    b.type = 'button';
    b.setAttribute('role', 'menuitemradio');
    b.setAttribute('aria-checked', String(value === current));
    b.classList.toggle('on', value === current);
    b.dataset.v = value;
    b.append(icon, el('span', '', label));
    b.addEventListener('click', (e) => {
      e.stopPropagation();
      // Closed first, because setting the layout rebuilds the cards and with them the button this
      // menu hangs from.
      closeBrLayPop();
      brSetLayout(c, value);
    });
    return b;
  };
  pop.replaceChildren(
    entry(RUN_LAYOUT, RUN_LAYOUT_ENTRY(layoutName(brPrefs.layout)), faIcon('link')),
    el('div', 'menu-sep'),
    ...BROLL_LAYOUTS.map((v) => entry(v, BR_LAYOUT_NAMES[v], brLayIcon(v))),
    el('div', 'menu-sep'),
    entry(OWN_SPLIT, hasOwnSplit(c) ? OWN_SPLIT_EDIT : OWN_SPLIT_NEW, faIcon('edit')),
  );
  // Shown before it is measured, since a hidden element reports a width and height of 0.
  pop.hidden = false;
  const a = anchor.getBoundingClientRect();
  const at = brPopPlace(a, { w: pop.offsetWidth, h: pop.offsetHeight }, { w: window.innerWidth, h: window.innerHeight });
  pop.style.left = `${at.left}px`;
  pop.style.top = `${at.top}px`;
  // Keyboard use starts at the current choice, or at the first entry if the clip's layout is not
  // in the menu.
  (pop.querySelector<HTMLElement>('[aria-checked="true"]') ?? pop.querySelector<HTMLElement>('button'))?.focus();
}

export function closeBrLayPop(): void {
  popFor = null;
  $('brLayPop').hidden = true;
}

export function brSetLayout(c: BrClip, choice: string): void {
  if (choice === OWN_SPLIT) {
    c.layout = 'custom';
    // A copy, so editing it leaves the run's split alone. A split the clip already has is kept,
    // which makes this choice also the way to edit it.
    if (!c.custom) c.custom = normLayout(brPrefs.custom);
    brCustomFor = c.id;
    if (brEditing === c.id) brEditing = null;
  } else {
    // The field is deleted rather than emptied, as its absence is what makes the clip follow the
    // run.
    if (choice === RUN_LAYOUT) delete c.layout;
    else c.layout = choice;
    // Any other choice discards the split, so coming back to an own split starts from the run's
    // again.
    delete c.custom;
    if (brCustomFor === c.id) brCustomFor = null;
  }
  if (isPlaced(c)) $('brInfo').textContent = REPLACE_HINT;
  drawBrollList();
}

export function drawBrLayOwn(): void {
  const own = brRun?.clips.filter((c) => c.layout) ?? [];
  $('brLayOwn').hidden = own.length === 0;
  if (!own.length) return;
  $('brLayOwnText').textContent = layOwnText(own.length);
  $('brLayOwnAll').textContent = layOwnLink(brPrefs.layout);
}

function dropOwnLayouts(): void {
  if (!brRun) return;
  // Collected before the fields are deleted, because afterwards nothing would tell which clips had
  // changed and whether one of them is placed.
  const own = brRun.clips.filter((c) => c.layout || c.custom);
  for (const c of own) {
    delete c.layout;
    delete c.custom;
  }
  brCustomFor = null;
  if (own.some(isPlaced)) $('brInfo').textContent = REPLACE_HINT;
  drawBrollList();
  brHooks.drawBrCustom?.();
}

// ---- start

export function startBroll(): void {
  // The order matters: the older copy must be moved before the prefs are loaded, and the layout
  // buttons must exist before the current one can be marked.
  moveOldBrPrefs();
  brPrefs = loadBrPrefs();
  fillLayoutRow();
  drawBrollPrefs();
  for (const [id, field] of BR_SEGS) $(id).addEventListener('click', (e) => onSegClick(field, e));
  $('brFind').addEventListener('click', () => void brFind());
  $('brAllToggle').addEventListener('change', () => void selectAll($<HTMLInputElement>('brAllToggle').checked));
  $('brLayOwnAll').addEventListener('click', dropOwnLayouts);
  $('tool-broll').addEventListener('pointerenter', () => {
    if (!busy) void readBrollCurrent();
  });
  // Listens in the capture phase, so a press outside closes the menu even where a handler further
  // down stops the event.
  document.addEventListener('pointerdown', (e) => {
    if (popFor && !$('brLayPop').contains(e.target as Node)) closeBrLayPop();
  }, true);
  document.addEventListener('keydown', (e) => {
    if (popFor && e.key === 'Escape') {
      e.preventDefault();
      closeBrLayPop();
    }
  });
  provide({ readBrollCurrent });
  // A hidden view does not ask on a timeline change; it catches up when the pointer enters it.
  onTimelineChange(() => { if (!$('tool-broll').hidden) void readBrollCurrent(); });
  // Auto Edit shows, saves and lays back this same record.
  providePrefs('broll', {
    // A function, not the record itself, because applying a patch replaces the object.
    get: () => brPrefs,
    apply: (patch) => {
      // Fields missing from the patch keep their values. Saving and drawing follow, so the stored
      // record and the rows agree with it.
      brPrefs = { ...brPrefs, ...ownValues(patch) } as BrPrefs;
      saveBrPrefs();
      drawBrollPrefs();
    },
  });
}
