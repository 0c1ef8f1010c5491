// Setting a clip's time by words of the transcript: a clip's word editor under
// its card, and the new-clip picker of the add flow. A pick may take a
// neighbour's words, but never all of them; that neighbour is shortened.
import type { Rec } from '../../api';
import { cleanError, runJob } from '../shell/jobs';
import { $, el, ov } from '../shell/shell';
import {
  brAdding, brDraft, brEditing, brPlaced, brRun, brSel, brWords, drawBrollList, overlayClips, provideBroll,
  setBrAdding, setBrDraft, setBrEditing, setBrSel, showWordsRun, toBrClip, brHooks,
  type BrClip, type BrRange, type BrWord,
} from './broll';

/**
 * Measured from the clip's edges: for a clip from 14 to 16 s the editor shows words that end after
 * 4 s and start before 26 s, unless a neighbour stops it sooner.
 */
export const BR_CONTEXT_SEC = 10;
export const WORDS_JOB_LABEL = 'Reading the words';
export const WORDS_PROMPT = 'Pick the words the new clip covers.';
export const WORDS_REUSED_NOTE = 'The transcript from before was used again. ';
export const WORDS_FALLBACK_NOTE = 'The cloud transcription was not used. ';
export const RETIME_HINT = 'The timeline takes the new times when you place the B-roll again.';
export const NO_WORDS_HERE = 'No words near this clip.';
export const EDIT_HINT = 'Drag over words to set where this clip plays. Shift-click to stretch it to a word.';
export const ADD_HINT = 'Drag over free words for the new clip. Words in other clips are taken.';
export const CANCEL_LABEL = 'Cancel';
export const CANCEL_TITLE = 'Close without changing anything';
export const SET_LABEL = 'Set words';
export const SET_TITLE = 'The clip plays over the words you picked';
export const ADD_LABEL = 'Add clip';
export const ADD_TITLE = 'Add a b-roll clip over the words you picked, then choose its video';
export const tagText = (n: number) => `B-roll ${n}`;
/**
 * Needs at least one tag. The leading space is there because the text is appended to the edit
 * hint; three tags read as "B-roll 1, B-roll 2 and B-roll 3".
 */
export const shortenText = (tags: string[]) =>
  tags.length === 1 ? ` Picking words of ${tags[0]} shortens it.` : ` Picking words of ${tags.slice(0, -1).join(', ')} and ${tags.at(-1)} shortens them.`;

type Span = Pick<BrClip, 'start' | 'end'>;

// ---- the arithmetic

export const brMid = (w: BrWord) => (w.start + w.end) / 2;
/**
 * A word belongs to a clip by its midpoint, so one that straddles an edge goes to the side holding
 * its middle. Both edges count as inside.
 */
export const brIn = (w: BrWord, c: Span) => { const m = brMid(w); return m >= c.start && m <= c.end; };

/** The first and last word inside the clip, or none. */
export function brSpan(words: readonly BrWord[], c: Span): [number, number] | null {
  // The first match fixes the start and each later one moves the end, so this relies on the words
  // being in time order.
  let first = -1, last = -1;
  words.forEach((w, i) => {
    if (!brIn(w, c)) return;
    if (first < 0) first = i;
    last = i;
  });
  return first < 0 ? null : [first, last];
}

/** How far a pick between two clips may reach: all of a neighbour's words but its outermost one. */
export function brBounds(words: readonly BrWord[], before: Span | null, after: Span | null): [number, number] {
  let lo = 0, hi = words.length - 1;
  if (before) {
    const s = brSpan(words, before);
    // The neighbour keeps its first word: if it holds words 2 to 4, the pick may go back to word
    // 3.
    if (s) lo = s[0] + 1;
    else {
      // A neighbour without words has nothing to give up, so the pick starts at the first word
      // past its end. With no such word lo becomes the word count, which is above hi and leaves an
      // empty range.
      const i = words.findIndex((w) => brMid(w) > before.end);
      lo = i < 0 ? words.length : i;
    }
  }
  if (after) {
    const s = brSpan(words, after);
    if (s) hi = s[1] - 1;
    else {
      let i = -1;
      // The last word before the clip's start wins. If none lies before it, hi stays -1 and the
      // range is empty.
      words.forEach((w, k) => { if (brMid(w) < after.start) i = k; });
      hi = i;
    }
  }
  return [lo, hi];
}

/**
 * Sorts a copy, so the run's own order is left alone. The id settles equal starts and keeps the
 * numbering steady.
 */
export const byStart = <T extends BrClip>(clips: readonly T[]) => [...clips].sort((a, b) => a.start - b.start || a.id - b.id);

/** A clip's editor: its neighbours, and the bounds narrowed to the words near the clip. */
export function brEditorRange(words: readonly BrWord[], clips: readonly BrClip[], clip: BrClip): Omit<BrRange, 'a' | 'b'> {
  // The clip must be in the list, because its neighbours are read from the places next to its own
  // in time order.
  const order = byStart(clips);
  const at = order.findIndex((c) => c.id === clip.id);
  const prev = order[at - 1] ?? null, next = order[at + 1] ?? null;
  let [lo, hi] = brBounds(words, prev, next);
  // Each loop stops once the bounds cross, so an already empty range never reads past the words.
  // The narrowed bounds also limit the pick, not just what is shown.
  while (lo <= hi && words[lo].end <= clip.start - BR_CONTEXT_SEC) lo++;
  while (hi >= lo && words[hi].start >= clip.end + BR_CONTEXT_SEC) hi--;
  return { id: clip.id, lo, hi, prev: prev?.id ?? null, next: next?.id ?? null };
}

/** A new clip's pick starting on a free word: the clips on either side of it. */
export function brAddRange(words: readonly BrWord[], clips: readonly BrClip[], i: number): BrRange {
  const m = brMid(words[i]);
  const order = byStart(clips);
  // Searched from the back, this gives the nearest clip that ends before the word. Both
  // comparisons are strict, so a clip whose edge falls on the midpoint is no neighbour; by brIn it
  // holds the word.
  const before = [...order].reverse().find((c) => c.end < m) ?? null;
  const after = order.find((c) => c.start > m) ?? null;
  const [lo, hi] = brBounds(words, before, after);
  return { id: null, a: i, b: i, lo, hi, prev: before?.id ?? null, next: after?.id ?? null };
}

/** Shift on a word: the current range's far end (its last word on a tie) anchors, the word moves. */
export function brExtend(base: BrRange, current: [number, number], i: number): BrRange {
  const [s, e] = current;
  // The end farther from the word stays put. With 5 to 9 picked, word 8 keeps 5 and gives 5 to 8,
  // while word 7 is 2 away from both and keeps 9.
  const a = Math.abs(i - s) > Math.abs(i - e) ? s : e;
  // Only the moving end is held in the bounds; the anchor is taken as it is.
  return { ...base, a, b: Math.min(base.hi, Math.max(base.lo, i)) };
}

export const keepIn = (r: BrRange, i: number) => Math.min(r.hi, Math.max(r.lo, i));

/** The request that applies a pick: the clip (or the new one) and the neighbours it cuts into. */
export function brRangeRequest(words: readonly BrWord[], clips: readonly BrClip[], r: BrRange): Rec {
  // A drag can run backwards, so a may be the later word.
  const first = Math.min(r.a, r.b), last = Math.max(r.a, r.b);
  const start = words[first].start, end = words[last].end;
  const changes: { id: number; start: number; end: number }[] = [];
  if (r.id !== null) changes.push({ id: r.id, start, end });
  const prev = clips.find((c) => c.id === r.prev);
  // The clip before keeps its start and now ends where the pick begins. If it ended by then
  // already it is left out, so the request names just the clips that change.
  if (prev && prev.end > start) changes.push({ id: prev.id, start: prev.start, end: start });
  const next = clips.find((c) => c.id === r.next);
  if (next && next.start < end) changes.push({ id: next.id, start: end, end: next.end });
  const req: Rec = { clips: changes };
  // An added clip has no id yet, so it travels apart from the changes, with the picked words
  // joined as its search text.
  if (r.id === null) req.add = { start, end, query: words.slice(first, last + 1).map((w) => w.text).join(' ') };
  return req;
}

/** The playhead's timeline second on the transcript's time, by the clip that starts nearest to it. */
export function brTranscriptTime(sec: number, clips: readonly BrClip[], fps: number): number {
  let best: BrClip | null = null, gap = Infinity;
  for (const c of clips) {
    // A frame rate of 0 falls back to 25, which avoids dividing by zero. The strict comparison
    // below keeps the earlier clip in the list on a tie.
    const d = Math.abs(c.frame / (fps || 25) - sec);
    if (d < gap) { gap = d; best = c; }
  }
  // The clip's shift between the two clocks is applied to the playhead. A clip on frame 250 at 25
  // fps that starts at 4 s of transcript is shifted by 6 s, so 16 s on the timeline is 10 s in the
  // transcript.
  return best ? sec - (best.frame / (fps || 25) - best.start) : sec;
}

// ---- the pickers

/** The picker's record for a gesture: the editor's or the add picker's. */
let editorBase: Omit<BrRange, 'a' | 'b'> | null = null;

/**
 * A null id stands for the new clip, so a range without one belongs to the picker opened without a
 * clip. This keeps a pick in one picker from showing in another.
 */
const owns = (r: BrRange | null, clip: BrClip | null) => !!r && r.id === (clip ? clip.id : null);

function marked(i: number, clip: BrClip | null): boolean {
  const between = (r: BrRange) => i >= Math.min(r.a, r.b) && i <= Math.max(r.a, r.b);
  // The drag in progress comes first, then the finished draft, and only without either the words
  // the clip covers now.
  if (brSel && owns(brSel, clip)) return between(brSel);
  if (brDraft && owns(brDraft, clip)) return between(brDraft);
  return !!clip && !!brWords && brIn(brWords[i], clip);
}

/**
 * Changes classes on the words that are there instead of drawing the picker again, which would
 * take away the element under the pointer in the middle of a drag. Words out of reach are dimmed
 * only while dragging.
 */
function paintWords(root: HTMLElement, clip: BrClip | null): void {
  const sel = brSel && owns(brSel, clip) ? brSel : null;
  root.classList.toggle('dragging', !!sel);
  for (const w of root.querySelectorAll<HTMLElement>('.br-w')) {
    const i = Number(w.dataset.i);
    w.classList.toggle('sel', marked(i, clip));
    w.classList.toggle('out', !!sel && (i < sel.lo || i > sel.hi));
  }
}

function onPress(e: PointerEvent, root: HTMLElement, clip: BrClip | null): void {
  const t = (e.target as HTMLElement).closest<HTMLElement>('.br-w');
  if (!t || e.button !== 0 || !brWords || !brRun) return;
  e.preventDefault();
  // A touch holds on to the word it began on; let the pointer reach the others.
  t.releasePointerCapture?.(e.pointerId);
  const i = Number(t.dataset.i);
  const own = brDraft && owns(brDraft, clip) ? brDraft : null;
  const span = clip ? brSpan(brWords, clip) : null;
  // Shift needs something to stretch: a draft, or the words the clip covers now. In the new-clip
  // picker with no draft it acts as a plain press.
  if (e.shiftKey && (own || span)) {
    // The zeros are placeholders; brExtend sets both ends.
    const base = own ?? { ...editorBase!, a: 0, b: 0 };
    const cur: [number, number] = own ? [Math.min(own.a, own.b), Math.max(own.a, own.b)] : span!;
    setBrSel(brExtend(base, cur, i));
  } else if (clip) {
    // The editor draws no word outside its bounds, so the pressed word needs no holding in them.
    setBrSel({ ...editorBase!, a: i, b: i });
  } else {
    // A new clip can't begin on another clip's word, though a drag may later run into one.
    if (t.classList.contains('taken')) return;
    setBrSel(brAddRange(brWords, brRun.clips, i));
  }
  paintWords(root, clip);
}

function onOver(e: PointerEvent, root: HTMLElement, clip: BrClip | null): void {
  if (!brSel || !owns(brSel, clip)) return;
  const t = (e.target as HTMLElement).closest<HTMLElement>('.br-w');
  if (!t) return;
  const b = keepIn(brSel, Number(t.dataset.i));
  // Moving within the same word, or beyond a bound already reached, changes nothing and needs no
  // repaint.
  if (b === brSel.b) return;
  brSel.b = b;
  paintWords(root, clip);
}

/** The word editor of a clip, or with none the new-clip picker. */
export function brollWords(clip: BrClip | null): HTMLElement {
  const words = brWords ?? [];
  const clips = brRun?.clips ?? [];
  const order = byStart(clips);
  // Clips are numbered from 1 in time order, whatever their ids are.
  const numberOf = new Map(order.map((c, i) => [c.id, i + 1]));
  const root = el('div', `br-wp${clip ? '' : ' br-wp-add'}`);
  let lo = 0, hi = words.length - 1;
  if (clip) {
    // Kept outside the function because a press reads it later for its bounds and neighbours. The
    // editor built last sets it.
    editorBase = brEditorRange(words, clips, clip);
    ({ lo, hi } = editorBase);
  }
  const scroll = el('div', 'br-scroll');
  const tags: string[] = [];
  if (lo > hi) scroll.append(el('p', 'br-wp-empty', NO_WORDS_HERE));
  let lastOwner: number | null = null;
  for (let i = lo; i <= hi; i++) {
    const w = words[i];
    // The edited clip's own words have no owner here, so they are never marked as taken in its own
    // editor.
    const owner = clips.find((c) => c.id !== clip?.id && brIn(w, c)) ?? null;
    // One tag goes before each unbroken stretch of a clip's words; a free word in between clears
    // the last owner.
    if (owner && owner.id !== lastOwner) {
      const tag = el('span', 'br-tag', tagText(numberOf.get(owner.id) ?? 0));
      tag.title = owner.query;
      if (clip && owner.id === editorBase?.prev) tag.classList.add('prev');
      if (clip && owner.id === editorBase?.next) tag.classList.add('next');
      scroll.append(tag, ' ');
      tags.push(tag.textContent!);
    }
    lastOwner = owner?.id ?? null;
    const s = el('span', 'br-w', w.text);
    // This is the index into the whole transcript, not the place in this picker. The handlers and
    // the scrolling in brOpenAdd rely on it.
    s.dataset.i = String(i);
    if (owner) {
      s.classList.add('taken');
      if (clip && owner.id === editorBase?.prev) s.classList.add('prev');
      if (clip && owner.id === editorBase?.next) s.classList.add('next');
    }
    if (clip && brIn(w, clip)) s.classList.add('in');
    scroll.append(s, ' ');
  }
  root.title = clip ? EDIT_HINT + (tags.length ? shortenText(tags) : '') : ADD_HINT;
  scroll.addEventListener('pointerdown', (e) => onPress(e, root, clip));
  scroll.addEventListener('pointerover', (e) => onOver(e, root, clip));

  const foot = el('div', 'br-wp-foot');
  const cancel = el('button', 'btn', CANCEL_LABEL);
  cancel.type = 'button';
  cancel.title = CANCEL_TITLE;
  cancel.addEventListener('click', () => {
    setBrDraft(null);
    setBrSel(null);
    if (clip) setBrEditing(null);
    else setBrAdding(false);
    drawBrollList();
  });
  const apply = el('button', 'btn primary br-wp-apply', clip ? SET_LABEL : ADD_LABEL);
  apply.type = 'button';
  apply.title = clip ? SET_TITLE : ADD_TITLE;
  // Only a finished pick that belongs to this picker can be applied. This is settled when the
  // picker is built, so a new draft needs a redraw to turn the button on.
  apply.disabled = !owns(brDraft, clip);
  apply.addEventListener('click', () => {
    if (brDraft && owns(brDraft, clip)) void brPickedWords(clip, brDraft);
  });
  foot.append(cancel, apply);
  root.append(scroll, foot);
  paintWords(root, clip);
  return root;
}

/** Applies a finished pick of a clip's editor (or, with none, of the new-clip picker). */
export async function brPickedWords(_clip: BrClip | null, range: BrRange): Promise<void> {
  const run = brRun;
  if (!run || !brWords) return;
  const req = brRangeRequest(brWords, run.clips, range);
  try {
    const r = await ov().setBrollRange(req);
    // A run found or adopted meanwhile is not the one this pick was made on.
    if (brRun !== run) return;
    const fresh = (Array.isArray(r?.clips) ? r.clips : []).map(toBrClip);
    const changed = new Set((req.clips as { id: number }[]).map((c) => c.id));
    // Checked against the clips as they were, before the answer replaces them: a placed clip with
    // new times is still at its old ones on the timeline.
    const replaced = run.clips.some((c) => changed.has(c.id) && brPlaced.has(c.frame));
    run.clips = overlayClips(fresh, run.clips);
    // The pick is dropped only once the change went through. After a refusal the editor, the draft
    // and the clip are as before.
    setBrDraft(null);
    setBrSel(null);
    setBrEditing(null);
    setBrAdding(false);
    $('brInfo').textContent = replaced ? RETIME_HINT : '';
    drawBrollList();
    const added = r?.added;
    // Comes after the redraw, and only if the clip named as added is really among the run's clips.
    if (typeof added === 'number' && run.clips.some((c) => c.id === added)) brHooks.openPicker?.(run.clips.find((c) => c.id === added)!);
  } catch (e) {
    if (brRun === run) $('brInfo').textContent = cleanError(e);
  }
}

export async function brOpenAdd(on: boolean): Promise<void> {
  setBrAdding(on);
  setBrEditing(null);
  setBrSel(null);
  setBrDraft(null);
  drawBrollList();
  // Held here because the run and words on show may change while the playhead is being read.
  const run = brRun, words = brWords;
  if (!on || !run || !words) return;
  try {
    const ph = await ov().playhead();
    // Looked up after the wait, since a redraw may have replaced the box or the picker may have
    // been closed.
    const scroll = $('brAddBox').querySelector<HTMLElement>('.br-scroll');
    if (!scroll || !brAdding) return;
    const t = brTranscriptTime(Number(ph.sec), run.clips, run.fps);
    // The first word that ends after the playhead is the one being spoken, or in a pause the next
    // one. Past the last word there is none, and nothing scrolls.
    const i = words.findIndex((w) => w.end > t);
    const w = i < 0 ? null : scroll.querySelector<HTMLElement>(`.br-w[data-i="${i}"]`);
    // Leaves a third of the box above the word: at offset 900 in a box 300 high it scrolls to 800.
    if (w) scroll.scrollTop = Math.max(0, w.offsetTop - scroll.clientHeight / 3);
  } catch {
    // The picker stays where it is.
  }
}

export function brAddClick(): Promise<void> {
  if (brWords) return brOpenAdd(!brAdding);
  return runJob($('brInfo1'), async (job) => {
    const r = await ov().brollWords({ jobId: job.id });
    // The run has to be shown first, as brOpenAdd goes no further than the empty picker without a
    // run and its words.
    const run = showWordsRun(r);
    drawBrollList();
    await brOpenAdd(true);
    // If both apply, the note on the fallback is the one given.
    const note = run.fallback ? WORDS_FALLBACK_NOTE : run.reused ? WORDS_REUSED_NOTE : '';
    return note + WORDS_PROMPT;
  }, { cancel: true, label: WORDS_JOB_LABEL });
}

export function startBrollWords(): void {
  $('brAdd').addEventListener('click', () => void brAddClick());
  // On the window, so a drag that ends outside the picker is finished too. The draft is a copy,
  // because a drag changes its selection in place.
  window.addEventListener('pointerup', () => {
    if (!brSel) return;
    setBrDraft({ ...brSel });
    setBrSel(null);
    drawBrollList();
  });
  document.addEventListener('keydown', (e) => {
    // While the clip picker is open, Escape is left to it. Otherwise one press drops the running
    // drag or, without one, the finished pick.
    if (e.key !== 'Escape' || !$('brPick').hidden) return;
    if (brSel) setBrSel(null);
    else if (brDraft) setBrDraft(null);
    else return;
    drawBrollList();
  });
  provideBroll({ wordEditor: (c) => brollWords(c), addPicker: () => brollWords(null) });
}
