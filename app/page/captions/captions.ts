// The captions tool: its three steps (Transcribe, Review, Style), the engine
// choice, the jobs that open a new caption list, SRT export, the caption-track
// choice, and placing and removing the captions in Resolve.
import type { Rec } from '../../api';
import { NEW_CAPTION_TRACK, pageWordMeasure, wordWidths } from '../../captions/plan';
import { fromEvenCaption } from '../../captions/srt';
import {
  capHooks, capPrefs, capState, DEFAULT_FRAME, fallbackNames, heavyNote, offClips, provideCap, saveCapPrefs, TRANSCRIBED_SOURCE, type CapState,
} from './state';
import { startFind } from './find';
import { startHistory } from './history';
import { capFormat, startReview } from './review';
import { NOTHING_DONE, busy, runJob } from '../shell/jobs';
import { $, IS_MAC, nOf, onTimelineChange, ov, provide, timelineStash, type OpenTimeline } from '../shell/shell';
import { fontFallbackHint, fontsJustInstalled, refreshModelHint } from '../shell/status';
import { fontStack } from './style-preview';
import { audioPicker, type AudioPicker } from '../shell/widgets';

/** The track select's entry for a new caption track; the main process knows the same value. */
export { NEW_CAPTION_TRACK };
export const PRICING_URL = 'https://orvanel.app/pricing';
export const ENGINE_LOCAL = 'local';
export const ENGINE_CLOUD = 'cloud';
export const ENGINE_HINT: Record<string, string> = {
  cloud: 'Fast and accurate, in the cloud. Uses credits.',
  local: 'Free and private, on this computer. Slower.',
};
/**
 * Three pieces: the text before the link, the link's own words and the text after it.
 * showEngineNote puts them together in that order.
 */
export const NOTE_NO_CREDITS = ['You are out of cloud credits, so this computer transcribed the timeline instead. ', 'Get more credits', ' for the cloud next time.'] as const;
export const NOTE_CLOUD_FAILED = 'The cloud could not transcribe the timeline, so this computer did instead.';
export const NOTE_SIGNED_OUT = 'The cloud needs you to sign in, so this computer transcribed the timeline instead.';
export const TRANSCRIBE_LABEL = 'Transcribing…';
export const IMPORT_LABEL = 'Importing the SRT file…';
export const WRITE_LABEL = 'Opening the timeline…';
export const PLACE_LABEL = 'Placing the captions…';
export const DONE_CLOUD = 'Transcribed in the cloud. Review the captions below.';
export const DONE_LOCAL = 'Transcribed on this computer. Review the captions below.';
export const IMPORTED_LEAD = 'Imported ';
export { offClips };
/**
 * Like the three below, this gives a remark with a leading space, or an empty text for zero, so
 * that importSrt can string them together without testing each count.
 */
export const unreadableCues = (n: number) =>
  n > 0 ? ` ${n} ${n === 1 ? 'cue' : 'cues'} of the file could not be read and ${n === 1 ? 'was' : 'were'} left out.` : '';
export const replacedBytes = (n: number) =>
  n > 0 ? ` ${n} ${n === 1 ? 'byte' : 'bytes'} of the file ${n === 1 ? 'was' : 'were'} not valid text and ${n === 1 ? 'shows' : 'show'} as “\uFFFD”.` : '';
export const cutLines = (n: number) =>
  n > 0 ? ` ${n} ${n === 1 ? 'line' : 'lines'} of the file ${n === 1 ? 'was' : 'were'} longer than 2,000 characters and ${n === 1 ? 'was' : 'were'} cut there.` : '';
export const legacyRead = (n: number) =>
  n > 0 ? ` ${n} ${n === 1 ? 'byte' : 'bytes'} of the file ${n === 1 ? 'was' : 'were'} not UTF-8 and ${n === 1 ? 'was' : 'were'} read in an older encoding.` : '';
export const EXPORTED = (name: string, folder: string) => (folder ? `Saved ${name} in the folder "${folder}".` : `Saved ${name}.`);
export const TRACK_PREFIX = 'video track ';
export const NEW_TRACK_LABEL = 'New caption track';
export const NEW_TRACK_NOTE = 'Place will put the captions on a new track.';
export const PLACED_LEAD = 'Placed ';
export const PLACED_JOINT = ' on the track ';
/** A track's name, said as a track's and not read as the app's or a timeline's. */
export const trackWords = (name: string) => `"${name}"`;
export const PLACED_NO_TRACK = 'the caption track';
export const LIGHTER_TEXT = ' They were placed in the lighter mode, to spare memory in Resolve.';
export { heavyNote };
export const REMOVE_PICK_TRACK = 'Choose a track that has captions to remove.';
export const REMOVE_NONE = 'No captions of Orvanel were found on the timeline.';
export const REMOVED_LEAD = 'Removed ';
export const REMOVED_JOINT = ' from the track ';

export interface CaptionTrack { name: string; index?: number; count?: number; [k: string]: unknown }

/**
 * Exported variables and not constants: importers see the current value through the live binding,
 * but only this module can assign to them.
 */
export let step = 1;
export let capTracks: CaptionTrack[] = [];
/**
 * Three cases: a track's name, NEW_CAPTION_TRACK for a track still to be made, or null when there
 * is nothing to choose from. With null the requests name no track.
 */
export let capTrack: string | null = null;
/**
 * Keeps a second read from starting while one is waiting for Resolve.
 */
let capTracksBusy = false;
/**
 * Null until startCaptions has run, hence the optional calls.
 */
let capAudio: AudioPicker | null = null;

// ---------------------------------------------------------------- steps

export function goStep(n: number): void {
  // The preview belongs to step 3, so going to another step stops it.
  if (n !== 3) capHooks.stopPreview?.();
  if (n === 1) void capHooks.drawCapHistory?.();
  step = n;
  for (const s of document.querySelectorAll<HTMLElement>('#tool-captions .cap-step[data-step]')) s.hidden = Number(s.dataset.step) !== n;
  for (const li of document.querySelectorAll<HTMLElement>('#capStepper [data-step]')) {
    const k = Number(li.dataset.step);
    li.classList.toggle('current', k === n);
    // Done goes by position alone: at step 3, steps 1 and 2 are marked, whether or not anything
    // was done in them.
    li.classList.toggle('done', k < n);
    if (k === n) li.setAttribute('aria-current', 'step');
    else li.removeAttribute('aria-current');
  }
  // This comes after the sections were switched above. The panes can be fitted only once they are
  // visible, and readCaptionTracks refuses to read while step 3 is hidden.
  if (n === 3) {
    window.scrollTo(0, 0);
    capHooks.fillStyleEditor?.();
    capHooks.drawLayout?.();
    capHooks.fitStylePanes?.();
    void readCaptionTracks();
  }
}

// ---------------------------------------------------------------- engine

export const capEngine = () => (capPrefs.engine === ENGINE_LOCAL ? ENGINE_LOCAL : ENGINE_CLOUD);

export function drawEngine(): void {
  const e = capEngine();
  for (const b of document.querySelectorAll<HTMLElement>('#capEngine [data-v]')) {
    const on = b.dataset.v === e;
    b.classList.toggle('on', on);
    b.setAttribute('aria-pressed', on ? 'true' : 'false');
  }
  $('capEngineHint').textContent = ENGINE_HINT[e];
  // The hint about the local model is brought up to date with each drawing of the engine choice.
  void refreshModelHint();
}

export function showEngineNote(reason: unknown): void {
  const note = $('capEngineNote');
  // Empties the note first, or a link from an earlier fall-back would stay beside the new text.
  note.replaceChildren();
  if (!reason) {
    note.hidden = true;
    return;
  }
  if (reason === 'noCredits') {
    const a = document.createElement('a');
    // Opened by the window's shell in the default browser, never in the app's window.
    a.href = PRICING_URL;
    a.target = '_blank';
    a.rel = 'noopener noreferrer';
    a.textContent = NOTE_NO_CREDITS[1];
    note.append(NOTE_NO_CREDITS[0], a, NOTE_NO_CREDITS[2]);
  } else {
    // Any reason other than the two known ones is told as a failure of the cloud, so a new reason
    // from the main process still gets a fitting line.
    note.textContent = reason === 'signedOut' ? NOTE_SIGNED_OUT : NOTE_CLOUD_FAILED;
  }
  note.hidden = false;
}

// ---------------------------------------------------------------- caption tracks

export async function readCaptionTracks(): Promise<void> {
  // Skipped, not queued, while another read or an exclusive job is running. goStep reads again the
  // next time step 3 is opened.
  if (capTracksBusy || busy) return;
  const view = document.getElementById('tool-captions');
  const s3 = document.getElementById('capStep3');
  // The tracks are asked for only when their select is on the screen.
  if (!view || view.hidden || !s3 || s3.hidden) return;
  capTracksBusy = true;
  try {
    const r = await ov().captionTracks();
    // Entries without a text name are dropped, because the name serves as the option's value and
    // as the choice itself.
    capTracks = Array.isArray(r?.tracks) ? r.tracks.filter((t: unknown) => !!t && typeof (t as Rec).name === 'string') : [];
  } catch {
    capTracks = [];
  } finally {
    capTracksBusy = false;
  }
  // Also reached after a failure, with an empty list, so that tracks from an earlier read do not
  // stay on offer.
  drawCaptionTracks();
}

/** The Resolve script counts a track's captions as `captions`. */
const trackCount = (t: CaptionTrack) => Number(t.captions ?? t.count) || 0;

export function drawCaptionTracks(): void {
  // Keeps the choice while its track still exists or the new-track entry is chosen. Otherwise the
  // first track is taken: with "Orvanel 2" gone and "Orvanel" left, "Orvanel" is chosen. Without
  // any tracks it becomes null.
  if (capTrack !== NEW_CAPTION_TRACK && !capTracks.some((t) => t.name === capTrack)) capTrack = capTracks[0]?.name ?? null;
  const sel = $<HTMLSelectElement>('capTrackSel');
  const opts = capTracks.map((t) => {
    const o = document.createElement('option');
    o.value = t.name;
    o.textContent = `${t.name} (${TRACK_PREFIX}${t.index ?? '?'}, ${nOf(trackCount(t), 'caption')})`;
    return o;
  });
  const fresh = document.createElement('option');
  fresh.value = NEW_CAPTION_TRACK;
  fresh.textContent = NEW_TRACK_LABEL;
  sel.replaceChildren(...opts, fresh);
  // With no choice the select shows the new-track entry, but capTrack stays null, so a request
  // still leaves the track out.
  sel.value = capTrack ?? NEW_CAPTION_TRACK;
  $('capTrackRow').hidden = capTracks.length === 0;
}

// ---------------------------------------------------------------- input jobs

export function transcribe(): Promise<void> {
  return runJob($('capInfo1'), async (job) => {
    // The audio tracks are read again first, because the open timeline may have changed since the
    // select was filled.
    await capAudio?.refresh();
    const audioTrack = capAudio?.value();
    const a: Rec = { format: capFormat(), engine: capEngine(), jobId: job.id };
    // Left out when the picker has no value, so that the main process decides.
    if (audioTrack !== undefined) a.audioTrack = audioTrack;
    const r = await ov().transcribeCaptions(a);
    // Opened like any other list, then the note on which engine did the work.
    capHooks.openReviewWith?.({ ...r, source: TRANSCRIBED_SOURCE });
    showEngineNote(r?.fallback ?? null);
    void refreshModelHint();
    // Goes by the engine that did the work: a request for the cloud that fell back reports this
    // computer.
    return r?.engine === ENGINE_CLOUD ? DONE_CLOUD : DONE_LOCAL;
  }, { cancel: true, label: TRANSCRIBE_LABEL });
}

const isCancelled = (r: unknown) => !!r && typeof r === 'object' && (r as Rec).cancelled === true;

/** Adds an import answer's captions to `list`: stored JSON text (no word records, see `EvenCaption`) or captions; false when it holds none. */
function addImported(list: Rec[], part: { json?: string; captions?: unknown } | null | undefined): boolean {
  const stored = typeof part?.json === 'string';
  // Text that is not valid JSON throws here and ends the job before a list is opened, so the
  // captions on show stay.
  const got: unknown = stored ? JSON.parse(part!.json!) : part?.captions;
  // The false tells importSrt to stop asking for parts.
  if (!Array.isArray(got) || !got.length) return false;
  for (const c of got) list.push(stored ? (fromEvenCaption(c) as unknown as Rec) : c);
  return true;
}

export function importSrt(): Promise<void> {
  return runJob($('capInfo1'), async (job) => {
    const r = await ov().importSrt({ jobId: job.id });
    // Closing the file dialog is not a failure and not a result, so the job ends without a
    // message.
    if (isCancelled(r)) return NOTHING_DONE;
    const rec = r as Rec;
    // A long list comes in parts: each a size the socket and the page read without a stall.
    const captions: Rec[] = [];
    addImported(captions, rec);
    // A reply without a total gives 0 and skips the loop, which is right for a list that came
    // whole.
    const total = Number(rec.total) || 0;
    // The next part starts at the number of captions collected: with 5 in all and 2 a part, the
    // requests are from 2 and from 4.
    while (rec.partsId && captions.length < total) {
      const part = await ov().importSrtPart({ id: String(rec.partsId), from: captions.length });
      // An empty part ends the loop. Without this the same position would be asked for again and
      // again, as the list no longer grows.
      if (!addImported(captions, part)) break;
    }
    // The review gets the joined captions in place of the first part. The stored text has been
    // read by now and would only be carried along.
    delete rec.json;
    rec.captions = captions;
    capHooks.openReviewWith?.(rec);
    const n = Array.isArray(rec.captions) ? rec.captions.length : 0;
    return `${IMPORTED_LEAD}${nOf(n, 'caption')}.${offClips(Number(rec.skipped) || 0)}${unreadableCues(Number(rec.unreadable) || 0)}${cutLines(Number(rec.longLines) || 0)}${replacedBytes(Number(rec.replaced) || 0)}${legacyRead(Number(rec.legacyBytes) || 0)}`;
  }, { cancel: true, label: IMPORT_LABEL });
}

export function writeCaptions(): Promise<void> {
  return runJob($('capInfo1'), async (): Promise<typeof NOTHING_DONE> => {
    // A fresh, empty list of rows: captions written earlier are not sent along.
    const r = await ov().manualCaptions({ rows: [], fresh: true });
    capHooks.openReviewWith?.(r);
    capHooks.openAddCaptions?.();
    // The open pop-up is the outcome: no "Done" behind it.
    return NOTHING_DONE;
  }, { label: WRITE_LABEL });
}

/** The file's own name from a path of either system. */
export const baseName = (p: string) => String(p ?? '').split(/[\\/]/).pop() ?? '';
/** The folder part of a path of either system; empty for a bare name. */
export const folderName = (p: string) => {
  const s = String(p ?? '');
  const at = Math.max(s.lastIndexOf('/'), s.lastIndexOf('\\'));
  // The root keeps its separator: "/Main.srt" gives "/", "/home/me/Main.srt" gives "/home/me", and
  // a bare "Main.srt" gives an empty text, for which EXPORTED leaves the folder out.
  return at < 0 ? '' : at === 0 ? s[0] : s.slice(0, at);
};

export function exportSrt(): Promise<void> {
  return runJob($('capInfo2'), async () => {
    // Compared with true so that an unset preference is sent as false and not left undefined.
    const r = await ov().exportSrt({ fillGaps: capPrefs.fillGaps === true, captions: capState.reviewed, format: capFormat() });
    if (isCancelled(r)) return NOTHING_DONE;
    const saved = (r as { path: string }).path;
    return EXPORTED(baseName(saved), folderName(saved));
  });
}

// ---------------------------------------------------------------- place and remove

async function wordEmFor(style: Rec | undefined): Promise<number[][] | null> {
  // Widths are needed only to enlarge the spoken word. A missing, null or non-numeric scale fails
  // the comparison, as does exactly 1, and the measuring is skipped.
  if (!style || !(Number(style.wordScale) > 1)) return null;
  try {
    return await wordWidths(style as never, capState.reviewed, pageWordMeasure(fontStack));
  } catch {
    return null; // placed without per-word widths: the spoken word is not scaled
  }
}

/**
 * Collects what the main process needs to place the captions. Style edits and the base style come
 * from hooks of the style editor; without the base hook the stored id is used, or none if it is
 * empty.
 */
export function placeRequest(wordEm: number[][] | null): Rec {
  const id = String(capPrefs.styleId ?? '');
  const layout = capPrefs.layout && typeof capPrefs.layout === 'object' ? capPrefs.layout : {};
  const a: Rec = {
    captions: capState.reviewed,
    wordEm,
    styleId: capHooks.baseOf ? capHooks.baseOf(id) : id || undefined,
    layout,
    edits: capHooks.styleEdits?.(id) ?? null,
    format: capFormat(),
    fillGaps: capPrefs.fillGaps === true,
  };
  // The new-track value is passed on as it is and means a track of its own, which differs from
  // naming none.
  if (capTrack !== null) a.track = capTrack;
  return a;
}

export { fallbackNames };

export function placeCaptions(): Promise<void> {
  return runJob($('capInfo3'), async (job) => {
    // The style is taken before the measuring starts, since that waits and the choice could change
    // meanwhile.
    const style = capHooks.currentStyle?.() as Rec | undefined;
    const a = placeRequest(await wordEmFor(style));
    const r = await ov().placeCaptions({ jobId: job.id, ...a });
    // The hint tells which font took the place of the chosen one. It is shown even though the
    // placing itself worked.
    if (r?.fontFallback) {
      const hint = $('fontHint');
      hint.textContent = fontFallbackHint(fallbackNames(r.fontFallback), IS_MAC || fontsJustInstalled);
      hint.hidden = false;
    }
    const name = typeof r?.trackName === 'string' && r.trackName ? r.trackName : null;
    // The captions may have landed on a new track. Remembering its name sends the next Place, or a
    // Remove, to that same track.
    if (name) capTrack = name;
    // Reads for example: Placed 41 captions on the track "Orvanel 3". Without a name in the reply
    // it speaks of the caption track in general.
    let msg = `${PLACED_LEAD}${nOf(Number(r?.placed) || 0, 'caption')}${name ? PLACED_JOINT + trackWords(name) : ` on ${PLACED_NO_TRACK}`}.`;
    if (r?.lighter) msg += LIGHTER_TEXT;
    return msg + heavyNote(Number(r?.heavyGb) || 0);
  }, { cancel: true, label: PLACE_LABEL });
}

export function removeCaptions(): Promise<void> {
  return runJob($('capInfo3'), async () => {
    // There is nothing to remove from a track not yet made, so the user is asked to choose one and
    // Resolve is left alone.
    if (capTrack === NEW_CAPTION_TRACK) return REMOVE_PICK_TRACK;
    // Held in a constant, so that the message names the track that was asked for even if the
    // select changes during the wait.
    const track = capTrack;
    const r = await ov().removeCaptions(track === null ? {} : ({ track } as never));
    const removed = Number(r?.removed) || 0;
    const tracks = Number(r?.tracks) || 0;
    // Both counts must be zero: a track may have been removed although no captions were counted.
    if (!removed && !tracks) return REMOVE_NONE;
    return `${REMOVED_LEAD}${nOf(removed, 'caption')}${track !== null ? REMOVED_JOINT + trackWords(track) : ''}.`;
  });
}

// ---------------------------------------------------------------- following the timeline open in Resolve

const INFO_IDS = ['capInfo1', 'capInfo2', 'capInfo3'] as const;

/** A list made on a timeline, with its step and result lines, put aside while another timeline is open. */
type CapAway = Pick<CapState, 'reviewed' | 'capSource' | 'capHistoryId' | 'capListTimeline' | 'frameInfo'> & { step: number; info: string[] };
/**
 * Entries are stored under the name of the timeline they were made on.
 */
const capAway = timelineStash<CapAway>(8);

/** A list that belongs to a timeline (typed and imported lists belong to none) makes way for the open timeline's own. */
export function capTimelineChanged(now: OpenTimeline): void {
  const name = now.name ?? '';
  const own = capState.capListTimeline;
  // Nothing to do if the list already belongs to the open timeline, or if it belongs to none and
  // has captions. An empty list without an owner goes on, as the open timeline may have one put
  // aside.
  if (own === name || (own === null && capState.reviewed.length > 0)) return;
  if (own !== null) {
    // Pending history changes are written while the old list and its history id are still in
    // place. After the swap below they would be taken from the wrong list.
    capHooks.flushHistory?.();
    const { reviewed, capSource, capHistoryId, capListTimeline, frameInfo } = capState;
    capAway.put([own], { reviewed, capSource, capHistoryId, capListTimeline, frameInfo, step, info: INFO_IDS.map((id) => $(id).textContent ?? '') });
  }
  const back = capAway.take(name);
  // Nothing was put aside and nothing comes back, so the step and the messages stay as they are.
  if (own === null && !back) return;
  capState.reviewed = back?.reviewed ?? [];
  // A new generation even when an old list returns: AI jobs still running compare this number and
  // drop their answers, and the translate Undo of the other list ends.
  capState.reviewGen++;
  capState.capSource = back?.capSource ?? TRANSCRIBED_SOURCE;
  capState.capHistoryId = back?.capHistoryId ?? null;
  capState.capListTimeline = back?.capListTimeline ?? null;
  // A copy of the default, so that a later change to this frame does not reach the shared
  // constant.
  capState.frameInfo = back?.frameInfo ?? { ...DEFAULT_FRAME };
  // The resets come before the drawing, so that the new rows are not drawn with a selection or
  // search hits from the old list.
  capHooks.resetReview?.();
  capHooks.resetFind?.();
  capHooks.drawReview?.();
  goStep(back?.step ?? 1);
  // Written last, after the step change, so the lines read as they did when the list was put
  // aside. Without a stored list they are emptied.
  INFO_IDS.forEach((id, i) => { $(id).textContent = back?.info[i] ?? ''; });
}

// ---------------------------------------------------------------- start

export function startCaptions(): void {
  // Handed over before the parts below start, so that they find both functions in place.
  provideCap({ goStep, showEngineNote });
  startReview();
  startFind();
  startHistory();
  provide({
    // The functions look up capAudio when they are called, which is why they can be provided
    // before the picker is made below.
    readCapAudio: () => capAudio?.refresh(),
    readCaptionTracks: () => readCaptionTracks(),
    capEngine,
    drawCapHistory: () => capHooks.drawCapHistory?.(),
  });
  capAudio = audioPicker($('capAudioRow'), $<HTMLSelectElement>('capAudio'), $('tool-captions'));
  capAway.clear();
  onTimelineChange(capTimelineChanged);
  // A second listener, separate from the one that swaps lists: it refreshes what the visible page
  // shows of the timeline and does nothing while the tool is hidden.
  onTimelineChange(() => {
    if ($('tool-captions').hidden) return;
    void capAudio?.refresh();
    capHooks.drawCapHistory?.();
  });

  for (const b of document.querySelectorAll<HTMLElement>('#capEngine [data-v]')) {
    b.addEventListener('click', () => {
      capPrefs.engine = b.dataset.v === ENGINE_LOCAL ? ENGINE_LOCAL : ENGINE_CLOUD;
      saveCapPrefs();
      drawEngine();
    });
  }
  for (const li of document.querySelectorAll<HTMLElement>('#capStepper [data-step]')) {
    li.querySelector('button')?.addEventListener('click', () => {
      const n = Number(li.dataset.step);
      // Steps 2 and 3 open from the stepper only with captions in the list; step 1 can be reached
      // at any time.
      if (n === 1 || capState.reviewed.length) goStep(n);
    });
  }
  $('capBack2').addEventListener('click', () => goStep(1));
  $('capNext2').addEventListener('click', () => goStep(3));
  $('capBack3').addEventListener('click', () => goStep(2));
  $('capTranscribe').addEventListener('click', () => void transcribe());
  $('capImport').addEventListener('click', () => void importSrt());
  $('capWrite').addEventListener('click', () => void writeCaptions());
  $('capExport').addEventListener('click', () => void exportSrt());
  $('capPlace').addEventListener('click', () => void placeCaptions());
  $('capRemove').addEventListener('click', () => void removeCaptions());
  $('capAdd').addEventListener('click', () => capHooks.openAddCaptions?.());
  const sel = $<HTMLSelectElement>('capTrackSel');
  sel.addEventListener('change', () => {
    // From here on the select's value is the choice, so picking the last entry sets the new-track
    // value and not null.
    capTrack = sel.value;
    if (capTrack === NEW_CAPTION_TRACK) $('capInfo3').textContent = NEW_TRACK_NOTE;
  });
  drawEngine();
  // Comes last because it calls the hooks that the start functions above have filled, such as the
  // drawing of the history.
  goStep(1);
}
