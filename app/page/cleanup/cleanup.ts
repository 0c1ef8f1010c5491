// The Clean Up view: what to find, the find job (which keeps the user's own
// choices when the transcript is the same), the before-and-after summary, and
// the cut job that has Resolve make the cleaned copy. The transcript editor
// and the review playback sit in their own modules.
import type { Rec } from '../../api';
import { busy, runJob, whenIdle } from '../shell/jobs';
import { $, nOf, onTimelineChange, ov, timelineStash, type OpenTimeline } from '../shell/shell';
import {
  carryCuOverrides, clearCuHistory, cu, cuCatOf, cuHooks, cuPrefs, cuSummaryLine, drawCleanupText, drawCuChips,
  loadCuPrefs, paintCuResetKeep, saveCu, scrollCuWordTo, setupCuEditor, JUMP_TOP_PX,
  type CuGroup, type CuRun, type CutMark,
} from './editor';
import { setupCuPlayback, stopCuPlay } from './play';
import { ownValues, providePrefs } from '../shell/prefs';
import { copyNote } from '../../core/messages';
import { audioPicker, type AudioPicker } from '../shell/widgets';

export { CU_PREFS_KEY, cuPrefs, saveCu } from './editor';

export const CU_SUMMARY_MS = 60;
export const NONE_ON_TEXT = 'Turn on at least one kind of word to find.';
export const FIND_LABEL = 'Finding what to cut';
export const CUT_LABEL = 'Making the cleaned-up copy';
export const FIND_CAPTION = 'Find';
export const FIND_AGAIN_CAPTION = 'Find again';
export const NOTHING_TO_CUT_CAPTION = 'Nothing to cut';
export const CUT_DONE_CAPTION = 'Copy made';
export const CUT_DONE_TIP = 'The cleaned-up copy with these cuts is made. Change a cut, or find again, to make another.';
export const GAPS_PHRASE = ', gaps left in place';
export const cutCaption = (n: number) => `Cut ${n} part${n === 1 ? '' : 's'}`;
export const findResultText = (cuts: number, words: number) =>
  cuts ? `Found ${cuts} to cut in ${nOf(words, 'word')}.` : `Nothing to cut in ${nOf(words, 'word')}.`;
export const cutResultText = (r: Rec, action: string) => {
  const note = copyNote(r?.copy);
  return `Made "${r?.timeline ?? ''}" with ${nOf(Number(r?.cuts) || 0, 'cut')}, ${(Number(r?.cutSec) || 0).toFixed(1)} s removed${action === 'gaps' ? GAPS_PHRASE : ''}.${note ? ` ${note}` : ''}`;
};

const SWITCHES = [['cuFillers', 'fillers'], ['cuStutters', 'stutters'], ['cuRetakes', 'retakes']] as const;

// Element variables are named apart from the state: `cuRun` and `cuUndo` are also element ids.
const findBtn = () => $<HTMLButtonElement>('cuFind');
let cuAudio: AudioPicker | null = null;
const cutBtn = () => $<HTMLButtonElement>('cuRun');

let cuSumTimer: ReturnType<typeof setTimeout> | undefined;
let sumSeq = 0;
/** The find and marks whose copy was made: Cut stays done until either changes. */
let cutDone: string | null = null;
const cutSig = () => (cu.run ? `${cu.run.key}\n${JSON.stringify(cu.marks)}` : null);

/** The find reply as the view keeps it; missing lists become empty ones. */
export function toCuRun(r: Rec): CuRun {
  const words = Array.isArray(r?.words) ? r.words : [];
  const removed: CutMark[] = words.map((_: unknown, i: number) => (r?.removed?.[i] ? String(r.removed[i]) : false));
  return {
    key: String(r?.key ?? ''),
    timeline: String(r?.timeline ?? ''),
    words: words.map((w: Rec) => ({ text: String(w?.text ?? ''), start: Number(w?.start) || 0, end: Number(w?.end) || 0 })),
    removed,
    groups: Array.isArray(r?.groups) ? (r.groups as CuGroup[]) : [],
    language: String(r?.language ?? ''),
    seek: { fps: Number(r?.seek?.fps) || 0, clips: Array.isArray(r?.seek?.clips) ? r.seek.clips : [] },
    cuts: Number(r?.cuts) || 0,
    cutSec: Number(r?.cutSec) || 0,
  };
}

export function drawCleanupPrefs(): void {
  for (const [id, k] of SWITCHES) $<HTMLInputElement>(id).checked = !!cuPrefs[k];
  for (const b of $('cuAction').querySelectorAll<HTMLElement>('button[value]')) {
    b.classList.toggle('on', b.getAttribute('value') === cuPrefs.action);
  }
}

const connected = () => !!document.getElementById('status')?.classList.contains('on');

export function refreshCleanupSummary(): void {
  drawCuChips();
  paintCuResetKeep();
  clearTimeout(cuSumTimer);
  cuSumTimer = setTimeout(async () => {
    const seq = ++sumSeq;
    let r: Rec;
    try {
      r = await ov().cleanupSummary(cu.marks.slice(), cu.run?.key ?? '');
    } catch {
      return; // the line and the button stay as they were
    }
    if (seq !== sumSeq) return; // a newer request's reply will draw
    const cuts = Number(r?.cuts) || 0;
    $('cuSummary').textContent = cuSummaryLine(Number(r?.cutSec) || 0);
    // The find's result line follows the marks made by hand.
    const info = $('cuInfo1');
    if (cu.run && info.dataset.found === '1') info.textContent = findResultText(cuts, cu.run.words.length);
    const b = cutBtn();
    if (cu.run && cutDone === cutSig()) {
      b.textContent = CUT_DONE_CAPTION;
      b.title = CUT_DONE_TIP;
      b.dataset.off = '1';
      b.disabled = true;
      return;
    }
    b.removeAttribute('title');
    b.textContent = cuts ? cutCaption(cuts) : NOTHING_TO_CUT_CAPTION;
    // The hold mark keeps the connection refresh from enabling it.
    if (cuts) delete b.dataset.off;
    else b.dataset.off = '1';
    b.disabled = !cuts || busy || !connected();
  }, CU_SUMMARY_MS);
}

/** A re-find once the page is idle; one function, so the idle set holds it once. */
export const cuRefind = () => (cu.run ? runCleanupFind(false) : undefined);

export async function runCleanupFind(retranscribe: boolean): Promise<void> {
  const options = { fillers: !!cuPrefs.fillers, stutters: !!cuPrefs.stutters, retakes: !!cuPrefs.retakes };
  if (!options.fillers && !options.stutters && !options.retakes) {
    const info = $('cuInfo1');
    info.textContent = NONE_ON_TEXT;
    // The summary that follows would put a count over the reason.
    delete info.dataset.found;
    const run = cu.run;
    if (run) {
      run.removed = run.removed.map(() => false);
      run.groups = [];
      cu.marks = cu.marks.map((m) => (cuCatOf(m) === 'other' ? m : false));
      clearCuHistory();
      drawCleanupText();
    }
    return;
  }
  delete $('cuInfo1').dataset.found;
  await runJob($('cuInfo1'), async (job) => {
    const prev = cu.run;
    const prevMarks = cu.marks;
    await cuAudio?.refresh();
    const run = toCuRun(await ov().cleanupFind({ options, retranscribe, audioTrack: cuAudio?.value(), jobId: job.id }));
    if (prev && prev.key !== run.key) stopCuPlay(true);
    cu.run = run;
    cutDone = null;
    cuMade = null;
    $('cuInfo1').dataset.found = '1';
    cu.marks = carryCuOverrides(prev, prevMarks, run);
    clearCuHistory();
    cu.nav = -1;
    cu.navByCat = {};
    $('cuReview').hidden = false;
    const fb = findBtn();
    fb.textContent = FIND_AGAIN_CAPTION;
    fb.classList.remove('primary');
    $('cuInfo').textContent = '';
    drawCleanupText();
    const first = cu.marks.findIndex(Boolean);
    if (first >= 0) scrollCuWordTo(first, JUMP_TOP_PX);
    else $('cuText').scrollTop = 0;
    return findResultText(run.cuts, run.words.length);
  }, { label: FIND_LABEL, cancel: true });
}

export async function runCleanupCut(): Promise<void> {
  const run = cu.run;
  if (!run || cutDone === cutSig()) return;
  const sig = cutSig();
  const action = cuPrefs.action;
  await runJob($('cuInfo'), async (job) => {
    const r = await ov().cleanupApply({ key: run.key, removed: cu.marks.slice(), action, jobId: job.id });
    cutDone = sig;
    cuMade = typeof r?.timeline === 'string' ? r.timeline : null;
    refreshCleanupSummary();
    return cutResultText(r, action);
  }, { label: CUT_LABEL });
}

// ---- following the timeline open in Resolve

/** A find and its marks, put aside while another timeline is open in Resolve; back when its timeline is. */
interface CuAway { run: CuRun; marks: CutMark[]; cutDone: string | null; made: string | null; info1: string; info: string; found: boolean }
/** Under the find's timeline and the copy made of it; a few, the oldest going first. */
const cuAway = timelineStash<CuAway>(8);
/** The copy the last Cut made, which Resolve then shows: the review still speaks of it. */
let cuMade: string | null = null;

export function cuTimelineChanged(now: OpenTimeline): void {
  const run = cu.run;
  const name = now.name ?? '';
  if (run && (run.timeline === name || cuMade === name)) return;
  const info1 = $('cuInfo1');
  if (run) {
    stopCuPlay(true);
    cuAway.put(cuMade ? [run.timeline, cuMade] : [run.timeline], {
      run, marks: cu.marks, cutDone, made: cuMade, info1: info1.textContent ?? '', info: $('cuInfo').textContent ?? '', found: info1.dataset.found === '1',
    });
  }
  const back = cuAway.take(name);
  if (!run && !back) return;
  cu.run = back?.run ?? null;
  cu.marks = back?.marks ?? [];
  cutDone = back?.cutDone ?? null;
  cuMade = back?.made ?? null;
  clearCuHistory();
  cu.nav = -1;
  cu.navByCat = {};
  $('cuReview').hidden = !cu.run;
  const fb = findBtn();
  fb.textContent = cu.run ? FIND_AGAIN_CAPTION : FIND_CAPTION;
  fb.classList.toggle('primary', !cu.run);
  info1.textContent = back?.info1 ?? '';
  if (back?.found) info1.dataset.found = '1';
  else delete info1.dataset.found;
  $('cuInfo').textContent = back?.info ?? '';
  drawCleanupText();
  if (cu.run) refreshCleanupSummary();
}

export function startCleanup(player?: HTMLAudioElement): void {
  loadCuPrefs();
  cuHooks.refreshSummary = refreshCleanupSummary;
  setupCuEditor();
  setupCuPlayback(player);
  drawCleanupPrefs();
  cuAudio = audioPicker($('cuAudioRow'), $<HTMLSelectElement>('cuAudio'), $('tool-cleanup'));
  providePrefs('cleanup', {
    get: () => cuPrefs,
    apply: (patch) => {
      Object.assign(cuPrefs, ownValues(patch));
      saveCu();
      drawCleanupPrefs();
    },
  });

  for (const [id, k] of SWITCHES) {
    const box = $<HTMLInputElement>(id);
    box.addEventListener('change', () => {
      cuPrefs[k] = box.checked;
      saveCu();
      if (!cu.run) return;
      if (busy) whenIdle.add(cuRefind);
      else void runCleanupFind(false);
    });
  }
  for (const b of $('cuAction').querySelectorAll<HTMLElement>('button[value]')) {
    b.addEventListener('click', () => {
      cuPrefs.action = b.getAttribute('value') === 'gaps' ? 'gaps' : 'remove';
      saveCu();
      drawCleanupPrefs();
    });
  }
  cuAway.clear();
  cuMade = null;
  onTimelineChange(cuTimelineChanged);
  findBtn().addEventListener('click', () => void runCleanupFind(false));
  cutBtn().addEventListener('click', () => void runCleanupCut());
}
