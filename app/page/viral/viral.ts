// The Viral Clips view: the find job, one card per moment with its pick, times
// and reason, the word editor that re-times a moment, and the jobs that mark
// the picked moments or make a timeline of each. Hooks and reasons come from
// the cloud AI and names from Resolve: they only ever go in as text.
import type { Rec } from '../../api';
import { busy, cleanError, runJob } from '../shell/jobs';
import { $, el, faIcon, nOf, onTimelineChange, ov, provide, timelineStash, type OpenTimeline } from '../shell/shell';
import { clock } from '../../chapters/chapters';
import { num } from '../../core/values';
import { copyNote } from '../../core/messages';
import { audioPicker, type AudioPicker } from '../shell/widgets';
import { MIN_SPEECH_SEC, SHORT_MESSAGE } from '../../viral/viral';

export const VR_CONTEXT_SEC = 20;
export const VR_ENGINE_HINT = 'The AI reads what is said and picks the moments that stand on their own as 20 to 90 second clips. 4 AI credits per run.';
export const FIND_CAPTION = 'Find Clips';
export const FIND_AGAIN_CAPTION = 'Find again';
export const FIND_LABEL = 'Finding viral clips';
export const REMOVE_LABEL = 'Removing viral clip markers';
export const MARKERS_LABEL = 'Adding viral clip markers';
export const MAKE_LABEL = 'Making the clip timelines';
export const DEFAULT_HOOK = 'Untitled moment';
export const SCORE_TITLE = 'How likely this works as a short clip, out of 100';
export const TIME_TITLE = 'Move the playhead here';
export const EDIT_TITLE = 'Change where this clip starts and ends';
export const PICK_LABEL = 'Pick this clip';
export const WORDS_HINT = 'Drag across the words the clip should hold. Shift-click a word to stretch the clip to it.';
export const NO_WORDS_TEXT = 'No words were heard near this clip.';
export const FALLBACK_NOTE = ' The cloud transcription was not used.';
export const REUSED_NOTE = ' The transcript from before was used again.';
export const NO_MARKERS_TEXT = 'There were no viral clip markers to remove.';
export const MAKE_CAPTION = 'Make clips';

export const shortNoteText = (seconds: number) => `${SHORT_MESSAGE} This one is ${clock(seconds)} long.`;
export const summaryText = (n: number, total: number) => `${n} of ${total} picked`;
export const makeCaption = (n: number) => (n > 0 ? `Make ${n} clip${n === 1 ? '' : 's'}` : MAKE_CAPTION);
export const findResultText = (n: number, note: string) => `${nOf(n, 'moment')} found for short clips.${note}`;
export const removeResultText = (n: number) => (n > 0 ? `Removed ${nOf(n, 'marker')}.` : NO_MARKERS_TEXT);
export const markersResultText = (n: number, timeline: string) => `${nOf(n, 'marker')} added to "${timeline}".`;
export const makeResultText = (made: string[], timeline: string, copies: unknown[] = []) => {
  // The same words for each clip timeline are said once; a clip leaves out the
  // markers outside its moment by its nature, so they go unsaid.
  const notes = [...new Set(copies.map((c) => copyNote(c ? { ...(c as Rec), markersCut: 0 } : null)).filter(Boolean))];
  const lead = made.length === 1 ? `Made the timeline "${made[0]}".` : `Made ${made.length} timelines from "${timeline}".`;
  return notes.length ? `${lead} ${notes.join(' ')}` : lead;
};

export interface VrMoment {
  id: number;
  frame: number;
  endFrame: number;
  seconds: number;
  score: number;
  hook: string;
  reason: string;
  start: number;
  end: number;
}
export interface VrWord { text: string; start: number; end: number }
export interface VrRun {
  /** The main process's number for this find, sent back with every request about it. */
  run: number | null;
  timeline: string;
  fps: number;
  startFrame: number;
  fallback: unknown;
  reused: boolean;
  moments: VrMoment[];
  words: VrWord[];
}
export interface VrSel { a: number; b: number; shift?: boolean }

export let vrRun: VrRun | null = null;
/** Picked moment ids, in the order they were picked. */
export const vrPicked = new Set<number>();
export let vrEditing: number | null = null;
export let vrSel: VrSel | null = null;

const str = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v));

/** Whole seconds as m:ss, or h:mm:ss from an hour on: the chapters' one time rule. */
export const chClock = clock;

export function toVrRun(r: Rec): VrRun {
  const moments = Array.isArray(r?.moments) ? r.moments : [];
  const words = Array.isArray(r?.words) ? r.words : [];
  return {
    run: Number.isInteger(r?.run) ? r.run : null,
    timeline: str(r?.timeline),
    fps: num(r?.fps) || 25,
    startFrame: num(r?.startFrame),
    fallback: r?.fallback ?? null,
    reused: r?.reused === true,
    moments: moments.map((m: Rec) => ({
      id: num(m?.id), frame: num(m?.frame), endFrame: num(m?.endFrame), seconds: num(m?.seconds), score: num(m?.score),
      hook: str(m?.hook), reason: str(m?.reason), start: num(m?.start), end: num(m?.end),
    })),
    words: words.map((w: Rec) => ({ text: str(w?.text), start: num(w?.start), end: num(w?.end) })),
  };
}

const connected = () => $('status')?.classList.contains('on') === true;

export function paintViralPicks(): void {
  for (const card of $('vrList').querySelectorAll<HTMLElement>('.vr-card')) {
    const picked = vrPicked.has(Number(card.dataset.id));
    card.classList.toggle('picked', picked);
    const box = card.querySelector<HTMLInputElement>('.vr-pick');
    if (box) box.checked = picked;
  }
  const n = vrPicked.size;
  $('vrSummary').textContent = summaryText(n, vrRun?.moments.length ?? 0);
  $('vrMake').textContent = makeCaption(n);
  for (const id of ['vrMake', 'vrMarkers']) {
    const b = $<HTMLButtonElement>(id);
    b.dataset.off = n > 0 ? '' : '1';
    b.disabled = n === 0 || busy || !connected();
  }
}

function seekTo(frame: number): void {
  if (!vrRun) return;
  ov().seekTimeline({ frame: vrRun.startFrame + frame, fps: vrRun.fps }).catch(() => {});
}

function timeButton(frame: number): HTMLButtonElement {
  const b = el('button', 'vr-time', chClock(frame / (vrRun?.fps || 25)));
  b.type = 'button';
  b.title = TIME_TITLE;
  b.addEventListener('click', (e) => {
    e.stopPropagation();
    seekTo(frame);
  });
  return b;
}

/** The length as the two clocks beside it tell it: whole seconds of the end's clock minus the start's. */
export function lengthText(m: VrMoment): string {
  const fps = vrRun?.fps || 25;
  return `${Math.max(0, Math.floor(m.endFrame / fps) - Math.floor(m.frame / fps))} s`;
}

function momentCard(m: VrMoment): HTMLElement {
  const card = el('div', 'vr-card');
  card.dataset.id = String(m.id);
  const box = el('input', 'vr-pick');
  box.type = 'checkbox';
  box.setAttribute('aria-label', PICK_LABEL);
  const head = el('div', 'vr-head');
  const score = el('span', 'vr-score', String(m.score));
  score.title = SCORE_TITLE;
  head.append(box, el('span', 'vr-hook', m.hook || DEFAULT_HOOK), score);

  const times = el('div', 'vr-times');
  const edit = el('button', `icon-btn vr-edit${vrEditing === m.id ? ' on' : ''}`);
  edit.type = 'button';
  edit.title = EDIT_TITLE;
  edit.setAttribute('aria-label', EDIT_TITLE);
  edit.setAttribute('aria-pressed', String(vrEditing === m.id));
  edit.append(faIcon('edit'));
  edit.addEventListener('click', (e) => {
    e.stopPropagation();
    vrEditing = vrEditing === m.id ? null : m.id;
    vrSel = null;
    drawViralList();
  });
  times.append(timeButton(m.frame), el('span', 'vr-sep', '–'), timeButton(m.endFrame), el('span', 'vr-len', `· ${lengthText(m)}`), edit);

  card.append(head, times, el('p', 'vr-reason', m.reason));
  if (vrEditing === m.id) card.append(viralWords(m));
  card.addEventListener('click', () => {
    if (vrPicked.has(m.id)) vrPicked.delete(m.id);
    else vrPicked.add(m.id);
    paintViralPicks();
  });
  return card;
}

export function drawViralList(): void {
  const list = $('vrList');
  list.replaceChildren(...(vrRun?.moments ?? []).map(momentCard));
  paintViralPicks();
}

/** The word editor of a moment: the words around it, its own marked. */
export function viralWords(m: VrMoment): HTMLElement {
  const box = el('div', 'vr-words');
  // Presses in here edit the range; they never pick or unpick the card.
  box.addEventListener('click', (e) => e.stopPropagation());
  box.append(el('p', 'vr-words-hint', WORDS_HINT));
  const words = vrRun?.words ?? [];
  const shown: number[] = [];
  words.forEach((w, i) => {
    if (w.end > m.start - VR_CONTEXT_SEC && w.start < m.end + VR_CONTEXT_SEC) shown.push(i);
  });
  if (shown.length === 0) {
    box.append(el('p', 'vr-words-empty', NO_WORDS_TEXT));
    return box;
  }
  const inRange = (i: number) => {
    if (vrSel) return i >= Math.min(vrSel.a, vrSel.b) && i <= Math.max(vrSel.a, vrSel.b);
    return words[i].start >= m.start - 0.01 && words[i].end <= m.end + 0.01;
  };
  const text = el('div', 'vr-text');
  const spans: HTMLElement[] = [];
  const mark = () => spans.forEach((s, k) => s.classList.toggle('in', inRange(shown[k])));
  for (const i of shown) {
    const s = el('span', 'vr-w', words[i].text);
    s.dataset.i = String(i);
    s.addEventListener('pointerdown', (e) => {
      e.preventDefault();
      const marked = shown.filter(inRange);
      if (e.shiftKey && marked.length) {
        const first = marked[0];
        const last = marked[marked.length - 1];
        vrSel = { a: Math.abs(first - i) > Math.abs(last - i) ? first : last, b: i, shift: true };
      } else {
        vrSel = { a: i, b: i };
      }
      mark();
    });
    s.addEventListener('pointerenter', () => {
      if (!vrSel) return;
      vrSel.b = i;
      mark();
    });
    spans.push(s);
    text.append(s, ' ');
  }
  mark();
  box.append(text);
  return box;
}

/** The end of a word drag: the moment takes the selected words' span. */
export async function commitViralSel(): Promise<void> {
  const sel = vrSel;
  vrSel = null;
  const run = vrRun;
  const id = vrEditing;
  if (!sel || !run || id === null) return;
  if (sel.a === sel.b && !sel.shift) {
    drawViralList();
    return;
  }
  const first = run.words[Math.min(sel.a, sel.b)];
  const last = run.words[Math.max(sel.a, sel.b)];
  try {
    const r = await ov().editViral({ ...runOf(run), id, start: first.start, end: last.end });
    const m = run.moments.find((x) => x.id === num(r?.id));
    if (m) Object.assign(m, { frame: num(r.frame), endFrame: num(r.endFrame), seconds: num(r.seconds), start: num(r.start), end: num(r.end) });
    $('vrInfo').textContent = '';
  } catch (e) {
    $('vrInfo').textContent = cleanError(e);
  }
  // An answer for a run that a new find replaced is dropped.
  if (vrRun === run) drawViralList();
}

/** What names the find to the main process: its number, when the reply gave one. */
const runOf = (run: VrRun | null) => (run?.run != null ? { run: run.run } : {});
let vrAudio: AudioPicker | null = null;

export function vrFind(): Promise<void> {
  return runJob($('vrInfo1'), async (job) => {
    $('vrShort').hidden = true; // the job's own line answers now, a refusal included
    await vrAudio?.refresh();
    const r = await ov().findViral({ audioTrack: vrAudio?.value(), jobId: job.id });
    vrRun = toVrRun(r);
    vrEditing = null;
    vrSel = null;
    vrPicked.clear();
    for (const m of vrRun.moments.slice(0, 3)) vrPicked.add(m.id);
    $('vrReview').hidden = false;
    const find = $('vrFind');
    find.textContent = FIND_AGAIN_CAPTION;
    find.classList.remove('primary');
    $('vrInfo').textContent = '';
    drawViralList();
    const note = vrRun.fallback ? FALLBACK_NOTE : vrRun.reused ? REUSED_NOTE : '';
    return findResultText(vrRun.moments.length, note);
  }, { cancel: true, label: FIND_LABEL });
}

export function vrRemove(): Promise<void> {
  return runJob($('vrInfo1'), async () => {
    const r = await ov().clearViralMarkers();
    $('vrInfo').textContent = '';
    return removeResultText(num(r?.removed));
  }, { label: REMOVE_LABEL });
}

export function vrMarkers(): Promise<void> {
  const ids = [...vrPicked];
  return runJob($('vrInfo'), async () => {
    const r = await ov().viralMarkers({ ...runOf(vrRun), ids });
    return markersResultText(num(r?.added), str(r?.timeline));
  }, { label: MARKERS_LABEL });
}

export function vrMake(): Promise<void> {
  // Rising ids: the best moment's timeline comes first.
  const ids = [...vrPicked].sort((a, b) => a - b);
  const named = runOf(vrRun);
  return runJob($('vrInfo'), async (job) => {
    const r = await ov().makeViral({ ...named, ids, jobId: job.id });
    const made = Array.isArray(r?.timelines) ? r.timelines.map(str) : [];
    return makeResultText(made, str(r?.timeline), Array.isArray(r?.copies) ? r.copies : []);
  }, { cancel: true, label: MAKE_LABEL });
}

// Answers to an older read are dropped: the timeline may have changed since.
let lengthRead = 0;

/**
 * Says the minimum before Find is pressed when the open timeline is shorter,
 * measured as the find's own refusal measures it: its clips joined end to end.
 */
export async function readViralLength(): Promise<void> {
  const note = $('vrShort');
  if ($('tool-viral').hidden) return;
  const n = ++lengthRead;
  let seconds: number | null = null;
  try {
    const tl = await ov().readTimeline();
    const clips: Rec[] = Array.isArray(tl?.clips) ? tl.clips : [];
    // No clips: the find's own refusal says so.
    if (clips.length) seconds = clips.reduce((s, c) => s + Math.max(0, num(c?.sourceEndTime) - num(c?.sourceStartTime)), 0);
  } catch {
    // no timeline read: nothing is claimed about its length
  }
  if (n !== lengthRead) return;
  const short = seconds !== null && seconds < MIN_SPEECH_SEC;
  note.textContent = short ? shortNoteText(seconds!) : '';
  note.hidden = !short;
}

// ---- following the timeline open in Resolve

/** A find with its picks and lines, put aside while another timeline is open; back when its timeline is. */
interface VrAway { run: VrRun; picked: number[]; info1: string; info: string }
const vrAway = timelineStash<VrAway>(8);
/** Between the source's name and the hook in a clip timeline's name. */
const CLIP_NAME_SEPARATOR = ' - ';

export function vrTimelineChanged(now: OpenTimeline): void {
  const name = now.name ?? '';
  const run = vrRun;
  // The clip timelines made of its moments ("<timeline> - <hook>") keep the find in view.
  if (run && (run.timeline === name || name.startsWith(run.timeline + CLIP_NAME_SEPARATOR))) return;
  if (run) vrAway.put([run.timeline], { run, picked: [...vrPicked], info1: $('vrInfo1').textContent ?? '', info: $('vrInfo').textContent ?? '' });
  const back = vrAway.take(name);
  if (!run && !back) return;
  vrRun = back?.run ?? null;
  vrPicked.clear();
  for (const id of back?.picked ?? []) vrPicked.add(id);
  vrEditing = null;
  vrSel = null;
  $('vrReview').hidden = !vrRun;
  const find = $('vrFind');
  find.textContent = vrRun ? FIND_AGAIN_CAPTION : FIND_CAPTION;
  find.classList.toggle('primary', !vrRun);
  $('vrInfo1').textContent = back?.info1 ?? '';
  $('vrInfo').textContent = back?.info ?? '';
  drawViralList();
}

export function drawViralPrefs(): void {
  $('vrEngineHint').textContent = VR_ENGINE_HINT;
}

export function startViral(): void {
  drawViralPrefs();
  vrAudio = audioPicker($('vrAudioRow'), $<HTMLSelectElement>('vrAudio'), $('tool-viral'));
  $('vrFind').addEventListener('click', () => void vrFind());
  $('vrRemove').addEventListener('click', () => void vrRemove());
  $('vrMarkers').addEventListener('click', () => void vrMarkers());
  $('vrMake').addEventListener('click', () => void vrMake());
  $('vrAll').addEventListener('click', () => {
    if (!vrRun) return;
    for (const m of vrRun.moments) vrPicked.add(m.id);
    paintViralPicks();
  });
  $('vrNone').addEventListener('click', () => {
    vrPicked.clear();
    paintViralPicks();
  });
  window.addEventListener('pointerup', () => void commitViralSel());
  vrAway.clear();
  onTimelineChange(vrTimelineChanged);
  provide({ readViralLength });
}
