// Starts the Auto Zoom view: its settings, the track picker, the three jobs
// (Find zooms, Remove zooms, Add zooms), undo and redo with their shortcut,
// the New zoom picker, the word drag's end, and the refresh when the pointer
// comes back into the view.
import { busy, runJob } from '../shell/jobs';
import { ownValues, providePrefs } from '../shell/prefs';
import { $, IS_MAC, nOf, onTimelineChange, ov, provide } from '../shell/shell';
import { zmPrefsFrom } from './prefs';
import {
  drawZmRun, drawZmSummary, drawZoomList, drawZoomTrack, readZoomList, readZoomTracks, zmApplyAll, zmApplyJob, zmOpenTool, APPLY_LABEL,
} from './list';
import { zmClearListNote, zmFlush, zmUndoRedo } from './queue';
import { drawZoomPrefs, startZoomPrefs } from './settings';
import { drawZmPoint, zmAnchorBox, zmLoadFrame, zmLoadRunFrame } from './focus';
import { zmEaseBox } from './easing';
import { zoomToolHost } from './host';
import { useZoomToolHost } from './tool-host';
import { provideZoomTools } from './tools';
import { zmScrollToPlayhead, zmWordsEscape, zmWordsRelease, zoomWords } from './words';
import { onZmHistory, onZmListDrawing, saveZm, zm, zmCloseAll, zmCopy, zmPrefs, zmStepAfter, zmStepBefore } from './state';
import { audioPicker, type AudioPicker } from '../shell/widgets';

export const FIND_LABEL = 'Finding zooms…';
export const REMOVE_LABEL = 'Removing zooms…';
/** Find zooms added none: its own places are taken (New zoom can still use free words), or it found none at all. */
export const NONE_ADDED_TEXT = 'Find zooms found no new place: each place it picks already has a zoom. New zoom adds one on words you pick.';
export const NONE_FOUND_TEXT = 'Find zooms found no place for a zoom on this timeline.';
export const FIND_END = '. Look them over in the list, then Add zooms.';
export const UNDO_TITLES = { mac: 'Undo (Cmd+Z)', other: 'Undo (Ctrl+Z)' };
export const REDO_TITLES = { mac: 'Redo (Cmd+Shift+Z)', other: 'Redo (Ctrl+Y)' };

export const findText = (zooms: number, faces: number, face: boolean) =>
  `${nOf(zooms, 'zoom')} found${face ? `, ${faces} on a face` : ''}${FIND_END}`;
// The script counts the clips it took a zoom off: one zoom over several cut pieces is several.
export const removeText = (n: number, timeline: unknown) =>
  n > 0 ? `Zooms removed from ${nOf(n, 'clip')} on "${String(timeline ?? '')}".` : `There were no zooms to remove on "${String(timeline ?? '')}".`;

const NOT_TEXT = new Set(['checkbox', 'radio', 'button', 'submit', 'reset', 'range', 'color', 'file', 'image']);
/** Whether the focus is somewhere typing happens, where the undo key is the field's own. */
export function isTextEntry(el: Element | null): boolean {
  if (!el) return false;
  if (el instanceof HTMLTextAreaElement) return true;
  if (el instanceof HTMLInputElement) return !NOT_TEXT.has(el.type);
  return (el as HTMLElement).isContentEditable === true;
}

let zmAudio: AudioPicker | null = null;

export function zmRun(): Promise<void> {
  return runJob($('zmInfo'), async (job) => {
    await zmFlush();
    const before = zmStepBefore();
    await zmAudio?.refresh();
    const r = await ov().findZooms({ ...zmCopy(zmPrefs), audioTrack: zmAudio?.value(), jobId: job.id });
    if (Array.isArray(r?.words)) {
      zm.words = r.words;
      zm.wordsKey = r.key;
    }
    if (!r?.zooms) {
      const zooms = (r?.list as { zooms?: unknown[] } | null | undefined)?.zooms;
      return Array.isArray(zooms) && zooms.length > 0 ? NONE_ADDED_TEXT : NONE_FOUND_TEXT;
    }
    zmClearListNote();
    zmStepAfter(before, r.key);
    zm.list = { timeline: r.timeline ?? null, list: r.list ?? null, key: r.key };
    zmCloseAll();
    drawZoomList();
    return findText(Number(r.zooms), Number(r.faces) || 0, zmPrefs.focus === 'face');
  }, { cancel: true, label: FIND_LABEL });
}

export function zmRemove(): Promise<void> {
  return runJob($('zmInfo'), async () => {
    await zmFlush();
    const before = zmStepBefore();
    const r = await ov().clearZooms();
    zmStepAfter(before, r.key);
    zm.list = { timeline: r.timeline ?? null, list: r.list ?? null, key: r.key };
    zmClearListNote();
    zmCloseAll();
    drawZoomList();
    return removeText(Number(r.removed) || 0, r.timeline);
  }, { label: REMOVE_LABEL });
}

export function zmApply(): Promise<void> {
  return runJob($('zmInfo'), async () => {
    await zmFlush();
    return zmApplyJob();
  }, { label: APPLY_LABEL });
}

/** New zoom: opens its picker scrolled to the playhead's word. */
export async function zmAddClick(): Promise<void> {
  zm.adding = !zm.adding;
  zm.editing = null;
  zm.tool = null;
  zm.anchor = null;
  zm.easeDraft = null;
  drawZoomList();
  const l = zm.list?.list;
  if (!zm.adding || !l || !zm.words) return;
  await zmScrollToPlayhead($('zmAddBox'), l);
}

function drawHistoryButtons(): void {
  $<HTMLButtonElement>('zmUndo').disabled = zm.undo.length === 0;
  $<HTMLButtonElement>('zmRedo').disabled = zm.redo.length === 0;
}

export function startZoom(): void {
  const view = $('tool-zoom');
  if (!view) return;
  zmAudio = audioPicker($('zmAudioRow'), $<HTMLSelectElement>('zmAudio'), view);
  onZmHistory(drawHistoryButtons);
  // The edit queue redraws the list through this, so the two need not import each other.
  onZmListDrawing({ drawZoomList, drawZmSummary, readZoomList, zmOpenTool });
  // The per-zoom tools work on this view's state and queue.
  useZoomToolHost(zoomToolHost());
  provideZoomTools({ zmAnchorBox, zmLoadFrame, zmEaseBox, zoomWords, zmLoadRunFrame, drawZmPoint });
  startZoomPrefs();
  drawZoomTrack();
  drawZmRun();
  $('zmTrack').addEventListener('change', (e) => {
    const n = Number((e.target as HTMLSelectElement).value);
    zmPrefs.track = Number.isInteger(n) && n > 0 ? n : 1;
    saveZm();
    drawZoomTrack();
    drawZmRun();
  });
  for (const b of view.querySelectorAll<HTMLButtonElement>('.zm-all')) {
    b.addEventListener('click', (e) => {
      // The easing one sits in the easing box's heading, which a click would fold.
      e.preventDefault();
      e.stopPropagation();
      zmApplyAll(b.dataset.all ?? '');
    });
  }
  $('zmRun').addEventListener('click', () => void zmRun());
  $('zmRemove').addEventListener('click', () => void zmRemove());
  $('zmApply').addEventListener('click', () => void zmApply());
  $('zmAdd').addEventListener('click', () => void zmAddClick());

  const undo = $('zmUndo');
  const redo = $('zmRedo');
  undo.title = IS_MAC ? UNDO_TITLES.mac : UNDO_TITLES.other;
  redo.title = IS_MAC ? REDO_TITLES.mac : REDO_TITLES.other;
  undo.addEventListener('click', () => void zmUndoRedo(false));
  redo.addEventListener('click', () => void zmUndoRedo(true));
  ov().onUndoShortcut((p) => {
    if (view.hidden || !zm.list?.list || isTextEntry(document.activeElement)) return;
    void zmUndoRedo(!!p?.redo);
  });
  drawHistoryButtons();

  // Nothing goes out in the middle of a drag in the list.
  $('zmReview').addEventListener('pointerdown', () => { zm.held = true; });
  window.addEventListener('pointerup', () => {
    zm.held = false;
    // the end of a word drag, wherever the pointer is let go
    zmWordsRelease();
  });
  window.addEventListener('pointercancel', () => { zm.held = false; });
  window.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') zmWordsEscape();
  });
  // The user may have switched timelines in Resolve meanwhile.
  view.addEventListener('pointerenter', () => {
    if (busy) return;
    void readZoomList();
    void readZoomTracks();
  });

  provide({ readZoomList, readZoomTracks });
  onTimelineChange(() => {
    if ($('tool-zoom').hidden) return;
    zm.tracksAt = -Infinity; // another timeline's tracks
    zmClearListNote();
    void readZoomList();
    void readZoomTracks();
  });
  // Auto Edit's values go through the same checks as the stored record's.
  providePrefs('zoom', {
    get: () => zmPrefs,
    apply: (patch) => {
      const next = zmPrefsFrom({ ...zmPrefs, ...ownValues(patch) });
      for (const k of Object.keys(zmPrefs)) delete zmPrefs[k];
      Object.assign(zmPrefs, next);
      saveZm();
      drawZoomPrefs();
      drawZmRun();
    },
  });
}
