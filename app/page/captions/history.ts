// The transcript history under the Transcribe step: every earlier transcript
// with its actions, opening one into Review, the autosave of the list in
// Review into its entry, and saving it under a name.
import type { Rec } from '../../api';
import type { EditableCaption } from '../../captions/captions';
import { capHooks, capState, provideCap, SRT_SOURCE, TRANSCRIBED_SOURCE, TYPED_SOURCE } from './state';
import { TIP_ATTR } from '../tooltip';
import { cleanError, runJob } from '../shell/jobs';
import { $, faIcon, iconButton, nOf, ov } from '../shell/shell';
import { askConfirm, askName } from '../shell/widgets';

/**
 * The quiet time after the last edit before the list is sent; every further edit starts it again.
 */
export const HISTORY_SAVE_MS = 1500;
/**
 * Labels for lists that were not transcribed. Transcribed ones are labelled by engine instead, see
 * detailsLine.
 */
export const HISTORY_SOURCE: Record<string, string> = { [SRT_SOURCE]: 'SRT file', [TYPED_SOURCE]: 'Typed' };
export const ENGINE_LABEL: Record<string, string> = { cloud: 'Cloud', local: 'This computer' };
export const DETAILS_SEP = ' · ';
export const SPAN_SEP = ' – ';
export const NOTHING_TO_SAVE_TEXT = 'There is no transcript in Review to save.';
export const DEFAULT_NAME = 'My transcript';
export const SAVE_PROMPT = 'Save the transcript as';
export const KEEP_PROMPT = 'Keep this transcript as';
export const RENAME_PROMPT = 'Rename the transcript';
export const SAVED_LEAD = 'Saved as ';
export const KEEP_TITLE = 'Keep under a name';
export const STAR_ON_TITLE = 'Starred: stays at the top (click to unstar)';
export const STAR_OFF_TITLE = 'Star: keep at the top';
export const RENAME_TITLE = 'Rename';
export const DELETE_TITLE = 'Delete';
/**
 * Ends with an opening quote; rowAction adds the title, the closing quote and the question mark.
 */
export const DELETE_LEAD = 'Delete the transcript "';
export const DELETE_NO = 'Keep it';
export const HERE_BADGE = 'This timeline';
export const HERE_TIP = 'Made from the open timeline. Click to open it in Review.';
export const OTHER_TIP = (tl: string) => `Made from the timeline "${tl}". Click to open it in Review.`;
export const NO_MATCH_TEXT = 'No transcript matches this search.';
export const NO_SAVED_TEXT = 'No saved transcripts yet. Save one under a name to keep it.';
export const NO_HISTORY_TEXT = 'No transcripts yet.';
export const OPEN_LABEL = 'Opening the transcript…';
export const OTHER_TIMELINE_TEXT = (tl: string) => `These captions were made on the timeline "${tl}"; open it in Resolve before placing them.`;

export type HistTab = 'all' | 'saved' | 'recent';

/**
 * Changed by the tab buttons and by saveTranscript, which switches to the saved tab.
 * drawCapHistory reads it on each draw.
 */
export let histTab: HistTab = 'all';
/**
 * What an autosave will send, taken at the time of the edit. The id is a string for an existing
 * entry, null when there is none yet, and false when the entry is gone and nothing may be stored.
 * gen ties the answer to the list it was sent for.
 */
interface Pending { id: string | null | false; captions: EditableCaption[]; gen: number; timeline: string | null; source: string }
let historyPending: Pending | null = null;
let historyTimer: ReturnType<typeof setTimeout> | null = null;

// ---------------------------------------------------------------- formatting

const whole = (s: number) => Math.max(0, Math.round(Number(s) || 0));
const two = (n: number) => String(n).padStart(2, '0');

/** 65 → "01:05", 3725 → "01:02:05". */
export function histClock(seconds: number): string {
  // Already rounded and not negative, so the parts below never show 60 seconds. For 3725 they are
  // 1 hour, 2 minutes and 5 seconds.
  const s = whole(seconds);
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  return h > 0 ? `${two(h)}:${two(m)}:${two(s % 60)}` : `${two(m)}:${two(s % 60)}`;
}

/** 3660 → "1h 1m", 75 → "1m 15s", 9 → "9s". */
export function histLength(seconds: number): string {
  const s = whole(seconds);
  if (s >= 3600) return `${Math.floor(s / 3600)}h ${Math.floor((s % 3600) / 60)}m`;
  if (s >= 60) return `${Math.floor(s / 60)}m ${s % 60}s`;
  return `${s}s`;
}

/**
 * The undefined locale takes that of the machine, so the same time can read differently from one
 * user to another.
 */
export function historyWhen(ms: number): string {
  try {
    return new Date(ms).toLocaleString(undefined, { year: 'numeric', month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit' });
  } catch {
    return '';
  }
}

export const histIcon = (icon: string, title: string, on = false) => iconButton(on ? 'icon-btn on' : 'icon-btn', icon, title);

/** The rows a tab and a search show: starred first, else the store's order. */
export function filterRows(rows: Rec[], tab: HistTab, search: string): Rec[] {
  const q = search.trim().toLowerCase();
  // Saved and recent split the history between them by the saved flag; the all tab takes both.
  const kept = rows.filter((r) => (tab === 'saved' ? !!r.saved : tab === 'recent' ? !r.saved : true))
    .filter((r) => !q || `${r.title ?? ''} ${r.timeline ?? ''}`.toLowerCase().includes(q));
  // Two passes over the same list keep the store's order within the starred rows and within the
  // rest.
  return [...kept.filter((r) => !!r.pinned), ...kept.filter((r) => !r.pinned)];
}

export function detailsLine(r: Rec): string {
  // The last change counts before the first save; a missing or zero time leaves the date out.
  const when = Number(r.updatedAt) || Number(r.savedAt);
  const count = Number(r.count) || 0;
  // A row without a source counts as transcribed and shows its engine. A source or engine without
  // a label gives an empty string, which the filter below removes together with its separator.
  const src = !r.source || r.source === TRANSCRIBED_SOURCE ? ENGINE_LABEL[String(r.engine)] ?? '' : HISTORY_SOURCE[String(r.source)] ?? '';
  return [when ? historyWhen(when) : '', nOf(count, 'caption'), src].filter(Boolean).join(DETAILS_SEP);
}

export function emptyText(tab: HistTab, search: string): string {
  if (search.trim()) return NO_MATCH_TEXT;
  return tab === 'saved' ? NO_SAVED_TEXT : NO_HISTORY_TEXT;
}

// ---------------------------------------------------------------- autosave

export function saveHistorySoon(): void {
  // Restarting the timer on each call makes a run of edits end in one save, HISTORY_SAVE_MS after
  // the last.
  if (historyTimer) clearTimeout(historyTimer);
  historyTimer = null;
  if (capState.capHistoryId === false) {
    historyPending = null;
    return;
  }
  // A snapshot, because by the time the timer fires Review may hold another list with another id.
  // It keeps a reference to the array, not a copy.
  historyPending = {
    id: capState.capHistoryId,
    captions: capState.reviewed,
    gen: capState.reviewGen,
    timeline: capState.capListTimeline,
    source: capState.capSource,
  };
  historyTimer = setTimeout(() => flushHistory(), HISTORY_SAVE_MS);
}

/**
 * Sends the waiting autosave now, if there is one. It runs from the timer, before another list is
 * opened, and when the page goes away.
 */
export function flushHistory(): void {
  if (historyTimer) clearTimeout(historyTimer);
  historyTimer = null;
  const p = historyPending;
  // Cleared before the call goes out, so a second flush right after finds nothing and the same
  // edit is not sent twice.
  historyPending = null;
  // An empty list is sent only when it has an entry: emptying a stored transcript is a change,
  // while an empty list without an entry is nothing to keep.
  if (!p || p.id === false || (!p.captions.length && !p.id)) return;
  const sentId = p.id;
  // A failed call changes no state here. Each later edit sends the full list again, so no update
  // depends on an earlier one having arrived.
  ov().historyUpdate({ id: sentId, captions: p.captions, timeline: p.timeline, source: p.source }).then((r) => {
    // The answer counts only if the same list is still in Review under the id that was sent.
    // Otherwise a slow answer could tie the new list to the old entry, and later edits would
    // overwrite it.
    if (p.gen !== capState.reviewGen || capState.capHistoryId !== sentId) return;
    // A returned id is adopted, so the next save updates that entry. Without one, an id that was
    // sent is taken as gone (false), while a list that had none stays at null and may try again.
    const id = r?.id;
    if (typeof id === 'string' && id) capState.capHistoryId = id;
    else capState.capHistoryId = sentId ? false : null;
  }, () => {});
}

/** Drops the pending autosave without sending it. */
export function dropPendingSave(): void {
  if (historyTimer) clearTimeout(historyTimer);
  historyTimer = null;
  historyPending = null;
}

// ---------------------------------------------------------------- opening and saving

/** Puts a caption list into Review and shows it. */
export function openReviewWith(rec: Rec): void {
  // Has to run before the state below changes: the last edits of the list being left go out under
  // their own id.
  flushHistory();
  capHooks.showEngineNote?.(null);
  capState.reviewed = Array.isArray(rec?.captions) ? rec.captions : [];
  // Makes answers still on their way for the former list out of date; flushHistory compares this
  // number.
  capState.reviewGen++;
  capState.capSource = typeof rec?.source === 'string' && rec.source ? rec.source : TRANSCRIBED_SOURCE;
  // A separate historyId goes before id. With neither, the list starts without an entry and the
  // first autosave asks for one.
  const hid = rec?.historyId ?? rec?.id;
  capState.capHistoryId = typeof hid === 'string' && hid ? hid : null;
  capState.capListTimeline = typeof rec?.timeline === 'string' ? rec.timeline : null;
  // Selection, undo or search positions kept by other modules refer to the old list, so the resets
  // come before the drawing below.
  capHooks.resetReview?.();
  capHooks.resetFind?.();
  const info = document.getElementById('capInfo2');
  if (info) info.textContent = '';
  const f = rec?.frame;
  // Without a usable frame the previous frameInfo stays in place.
  if (f && Number(f.width) > 0) {
    // A start that is not a number becomes 0 instead of being left out, so the later entries keep
    // their positions.
    const starts = Array.isArray(f.clipStarts) ? f.clipStarts.map((s: unknown) => (Number.isFinite(Number(s)) ? Number(s) : 0)) : [];
    capState.frameInfo = { width: Number(f.width), height: Number(f.height) || 1080, image: typeof f.image === 'string' ? f.image : null, clipStarts: starts };
  }
  // Drawn last, when the list, its source and the frame are all set, and then shown as step 2.
  capHooks.drawReview?.();
  capHooks.goStep?.(2);
}

const openTimelineName = () => {
  const line = document.querySelector<HTMLElement>('#tool-captions .tool-tl');
  // A hovered line's title has moved into the page's own tooltip.
  return line?.title || line?.getAttribute(TIP_ATTR) || '';
};

/**
 * Asks for a name and stores the list in Review under it. An empty list gets a message instead of
 * the dialog, and a cancelled dialog changes nothing.
 */
export async function saveTranscript(): Promise<void> {
  if (!capState.reviewed.length) {
    $('capInfo1').textContent = NOTHING_TO_SAVE_TEXT;
    return;
  }
  const name = await askName(SAVE_PROMPT, openTimelineName() || DEFAULT_NAME);
  if (!name) return;
  // Only after a name is given, so cancelling leaves the autosave waiting. The call below carries
  // the whole current list, and a later autosave would just repeat it.
  dropPendingSave();
  const info = $('capInfo2');
  try {
    // Turns false, the mark of a deleted entry, into null: a list whose entry is gone can still be
    // saved, as one without an entry.
    const r = await ov().historySave({ id: capState.capHistoryId || null, captions: capState.reviewed, title: name });
    if (typeof r?.id === 'string') capState.capHistoryId = r.id;
    histTab = 'saved';
    // Not awaited, so the confirmation appears without waiting for the panel to be redrawn.
    void drawCapHistory();
    info.textContent = `${SAVED_LEAD}"${String(r?.title ?? name)}".`;
  } catch (e) {
    info.textContent = cleanError(e);
  }
}

// ---------------------------------------------------------------- the panel

async function rowAction(r: Rec, action: 'keep' | 'star' | 'rename' | 'delete'): Promise<void> {
  const api = ov();
  try {
    // Keeping and renaming send the same change and differ in the prompt. Both set saved, so
    // renaming a recent row also moves it to the saved tab.
    if (action === 'keep' || action === 'rename') {
      const name = await askName(action === 'keep' ? KEEP_PROMPT : RENAME_PROMPT, String(r.title ?? ''));
      if (!name) return;
      await api.historyPatch({ id: r.id, title: name, saved: true });
    } else if (action === 'star') {
      await api.historyPatch({ id: r.id, pinned: !r.pinned });
    } else {
      const yes = await askConfirm(`${DELETE_LEAD}${String(r.title ?? '')}"?`, DELETE_TITLE, DELETE_NO);
      if (!yes) return;
      await api.historyDelete({ id: r.id });
      // The deleted entry is the one open in Review. Its waiting autosave would still carry the
      // deleted id, so it is dropped, and false stops edits from scheduling another.
      if (capState.capHistoryId === r.id) {
        dropPendingSave();
        capState.capHistoryId = false;
      }
    }
  } catch {
    return; // the panel stays as it was
  }
  await drawCapHistory();
}

/**
 * Fetches the full transcript and puts it into Review. The job's returned string is its closing
 * message: a note if the open timeline differs from the row's, else empty.
 */
function openRow(r: Rec): void {
  void runJob($('capInfo1'), async () => {
    const got = await ov().historyOpen({ id: r.id });
    openReviewWith(got);
    const now = got?.currentTimeline;
    return typeof now === 'string' && now && r.timeline && now !== r.timeline ? OTHER_TIMELINE_TEXT(String(r.timeline)) : '';
  }, { label: OPEN_LABEL });
}

function historyRow(r: Rec, openTl: string | null): HTMLElement {
  const row = document.createElement('div');
  row.className = r.id === capState.capHistoryId ? 'cap-hist-row on' : 'cap-hist-row';
  row.dataset.id = String(r.id);
  // With no known open timeline no row gets the badge, not even one that has no timeline of its
  // own.
  const here = !!openTl && r.timeline === openTl;
  row.title = here ? HERE_TIP : OTHER_TIP(String(r.timeline ?? ''));
  row.tabIndex = 0;

  const text = document.createElement('div');
  text.className = 'cap-hist-text';
  const name = document.createElement('div');
  name.className = 'cap-hist-name';
  // Set as text, so a title with markup in it is shown as typed. The badge has to be added
  // afterwards, because setting textContent removes child elements.
  name.textContent = String(r.title ?? '');
  if (here) {
    const badge = document.createElement('span');
    badge.className = 'cap-hist-here';
    badge.textContent = HERE_BADGE;
    name.appendChild(badge);
  }
  const meta = document.createElement('div');
  meta.className = 'cap-hist-meta';
  meta.textContent = detailsLine(r);
  text.append(name, meta);
  // Only a start and end pair gives a time line. A span of [65, 3725] shows 01:05 – 01:02:05 and
  // the length 1h 1m.
  if (Array.isArray(r.span) && r.span.length === 2) {
    const [a, b] = r.span.map(Number);
    const time = document.createElement('div');
    time.className = 'cap-hist-time';
    const len = document.createElement('span');
    len.className = 'cap-hist-len';
    len.textContent = histLength(b - a);
    time.append(faIcon('clock'), document.createTextNode(` ${histClock(a)}${SPAN_SEP}${histClock(b)} `), len);
    text.appendChild(time);
  }

  const acts = document.createElement('div');
  acts.className = 'cap-hist-acts';
  const add = (b: HTMLButtonElement, action: 'keep' | 'star' | 'rename' | 'delete') => {
    b.dataset.act = action;
    b.addEventListener('click', (e) => {
      // Without this the click would also reach the row's own listener and open the transcript.
      e.stopPropagation();
      void rowAction(r, action);
    });
    acts.appendChild(b);
  };
  if (!r.saved) add(histIcon('bookmark', KEEP_TITLE), 'keep');
  add(histIcon(r.pinned ? 'star-fill' : 'star', r.pinned ? STAR_ON_TITLE : STAR_OFF_TITLE, !!r.pinned), 'star');
  add(histIcon('edit', RENAME_TITLE), 'rename');
  add(histIcon('trash', DELETE_TITLE), 'delete');

  row.append(text, acts);
  row.addEventListener('click', () => openRow(r));
  row.addEventListener('keydown', (e) => {
    // Keys pressed on a button inside the row bubble up to here. The target check leaves them to
    // the button, so Enter on the star does not open the row. Preventing the default keeps the
    // space key from scrolling the page.
    if (e.target === row && (e.key === 'Enter' || e.key === ' ')) {
      e.preventDefault();
      openRow(r);
    }
  });
  return row;
}

/**
 * Rebuilds the panel from a new request to the store on each call, so callers change the data or
 * the tab and then call it. A failed list request is treated as an empty history.
 */
export async function drawCapHistory(): Promise<void> {
  const api = ov();
  let rows: Rec[] = [];
  try {
    const got = await api.historyList();
    rows = Array.isArray(got) ? got : [];
  } catch {
    rows = [];
  }
  let openTl: string | null = null;
  try {
    // The timeline name is asked for only while connected. If either call fails, the rows are
    // still drawn, just without the badge.
    if ((await api.status())?.connected) {
      const t = (await api.timelineName())?.timeline;
      openTl = typeof t === 'string' && t ? t : null;
    }
  } catch {
    openTl = null;
  }
  const panel = $('capHistory');
  // Judged by all rows, not the filtered ones: a search without a match must leave the panel, and
  // with it the search field, in view.
  panel.hidden = rows.length === 0;
  for (const b of panel.querySelectorAll<HTMLElement>('#capHistTabs [data-v]')) {
    const on = b.dataset.v === histTab;
    b.classList.toggle('on', on);
    b.setAttribute('aria-pressed', on ? 'true' : 'false');
  }
  // Read after the requests, so text typed while they ran is already taken into account.
  const search = $<HTMLInputElement>('capHistSearch').value;
  const shown = filterRows(rows, histTab, search);
  const list = $('capHistList');
  if (!shown.length) {
    const empty = document.createElement('div');
    empty.className = 'cap-hist-empty';
    empty.textContent = emptyText(histTab, search);
    list.replaceChildren(empty);
    return;
  }
  list.replaceChildren(...shown.map((r) => historyRow(r, openTl)));
}

/**
 * Offers the history functions to the other caption modules through the hooks and wires the tabs,
 * search and save buttons. Each call adds its listeners again, so it is meant for one call at page
 * start.
 */
export function startHistory(): void {
  provideCap({ saveHistorySoon, flushHistory, drawCapHistory, saveTranscript, openReviewWith });
  for (const b of document.querySelectorAll<HTMLElement>('#capHistTabs [data-v]')) {
    b.addEventListener('click', () => {
      histTab = (b.dataset.v as HistTab) ?? 'all';
      void drawCapHistory();
    });
  }
  $('capHistSearch').addEventListener('input', () => void drawCapHistory());
  $('capHistSave').addEventListener('click', () => void saveTranscript());
  $('capSave').addEventListener('click', () => void saveTranscript());
  // The last edits go out before the page goes away.
  window.addEventListener('pagehide', () => flushHistory());
  // Both events may fire for the same exit. The first flush empties the waiting save, so the
  // second sends nothing.
  window.addEventListener('beforeunload', () => flushHistory());
}
