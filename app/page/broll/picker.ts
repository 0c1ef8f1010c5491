// The "Change b-roll" pop-up: another stock clip for one clip of the run, found
// page by page, or a video file of the user's own; previewed, with the part
// that plays set on a range bar. The main side stores the choice and answers
// the clip's new record.
import type { Rec } from '../../api';
import { cleanError } from '../shell/jobs';
import { $, ov } from '../shell/shell';
import { brPicked, brRun, drawBrollList, provideBroll, toBrClip, type BrClip } from './broll';

/**
 * How long the button reads "Start set" before its own label comes back, in milliseconds.
 */
export const BRP_SET_MS = 1400;
/**
 * Placeholder tiles drawn while a new search loads, and while a further page loads.
 */
export const BRP_SKELETON_TILES = { first: 6, more: 3 };
/** How near the grid's end the next page is asked for. */
export const BRP_MORE_PX = 80;
/** A video this much shorter than the clip still counts as long enough. */
export const BRP_SHORT_SEC = 0.05;
export const BRP_SEARCHING = 'Searching…';
export const BRP_LOADING_MORE = 'Loading more clips…';
export const BRP_NO_RESULTS = 'No clips found. Try other words.';
export const BRP_FAILED = "This video can't be played here. It still starts from its beginning.";
export const BRP_START_LEAD = 'Starts at ';
export const BRP_START_SET = 'Start set';
export const brpTooShortText = (d: number, len: number) =>
  `This video is ${d.toFixed(1)} s long, shorter than the clip's ${len.toFixed(1)} s: it plays from its beginning.`;
export const brpStartTail = (len: number) => ` and plays for ${len.toFixed(1)} s.`;

/**
 * Ids are compared as strings throughout, so 7 and "7" mean the same video. The whole record is
 * sent back when it is chosen, extra fields included.
 */
export interface StockVideoRec { id: unknown; url: string; duration?: number; preview?: string | null; thumb?: string | null; [k: string]: unknown }
/**
 * The two shapes are told apart by the "video" key. For a file, the url is what plays here and the
 * path is what is sent.
 */
export type BrpSource = { video: StockVideoRec } | { path: string; url: string; name: string };

/**
 * One object for each opening. Work that waits keeps a reference to it and compares it with brp
 * afterwards, so an answer for a closed or reopened picker is recognised and dropped.
 */
export interface BrpState {
  id: number;
  /** The clip's length in seconds. */
  len: number;
  src: BrpSource | null;
  /**
   * Seconds into the video. It may lie past the latest start while the length is unknown;
   * brpShownStart holds it back when it is drawn or sent.
   */
  start: number;
  /**
   * Set when the source has an error or no picture size; the start is then 0 and cannot be moved.
   */
  failed: boolean;
  /**
   * The words of the latest new search, sent along with the choice; empty until a search has
   * begun.
   */
  text: string;
  results: StockVideoRec[];
  /**
   * The last page that arrived, 0 before the first.
   */
  page: number;
  more: boolean;
  loading: boolean;
  /**
   * The number of this opening's latest load, compared with the number each load keeps for itself.
   */
  seq: number;
}

/**
 * Null while the pop-up is closed, which is also how the handlers know that they have nothing to
 * do.
 */
export let brp: BrpState | null = null;
/** Numbers every load of every opening, so only the latest answer counts. */
let brpSeq = 0;
/**
 * The length is fixed when the drag begins, so the scale stays the same under the pointer. "grab"
 * is the distance in seconds from the start to the pointer, and "moved" decides whether the
 * release confirms a new start.
 */
let brpDrag: { dur: number; grab: number; moved: boolean } | null = null;
/**
 * The time waiting for the present seek to end, or null when none waits.
 */
let brpSeekTo: number | null = null;
let brpSetTimer: ReturnType<typeof setTimeout> | null = null;
let BRP_START_LABEL = '';

// ---- the arithmetic, kept apart from the page

/** Minutes and seconds to a tenth: 75.25 s reads 1:15.3, 59.97 s reads 1:00.0. */
export function brpClock(sec: number): string {
  // Working in whole tenths carries the rounding into the minutes. Rounding the seconds last would
  // make 59.97 read 0:60.0.
  const t = Math.round(Math.max(0, sec) * 10);
  const m = Math.floor(t / 600);
  const s = (t - m * 600) / 10;
  return `${m}:${s.toFixed(1).padStart(4, '0')}`;
}

/** The latest start that still leaves the clip's length inside the video. */
export const brpLatest = (d: number, len: number) => Math.max(0, d - len);
/**
 * Holds a time between 0 and the latest start: for a 4 s clip in an 8 s video, 9 becomes 4 and -1
 * becomes 0. The length must be known, as a length of 0 turns any time into 0.
 */
export const brpClampStart = (t: number, d: number, len: number) => Math.min(brpLatest(d, len), Math.max(0, t));
/** The start as shown and sent: the stored one, held where the clip still fits when the length is known. */
export const brpShownStart = (start: number, d: number, len: number) => (d > 0 ? Math.min(start, brpLatest(d, len)) : start);
/**
 * An unknown length, given as 0, does not count as too short.
 */
export const brpTooShort = (d: number, len: number) => d > 0 && d + BRP_SHORT_SEC < len;
/** The bar's left edge and width, in per cent of the track. */
export function brpBar(s: number, d: number, len: number): { left: number; width: number } {
  // The length must be above 0 here, which brpDrawStart checks first. A start of 6 in a 10 s video
  // with a 4 s clip gives 60 and 40 per cent; the width stays at 1 or more so that the bar can
  // still be seen.
  return { left: Math.min(100, (s / d) * 100), width: Math.max(1, (Math.min(len, d - s) / d) * 100) };
}
/** The start sent: 0 for a source that cannot play, never before the video's beginning nor past the latest start. */
export const brpSentStart = (failed: boolean, start: number, d: number, len: number) => (failed ? 0 : Math.max(0, brpShownStart(start, d, len)));

/** The answer's new videos (a bare list counts), without those listed already, and whether more may follow. */
export function brpNewItems(answer: unknown, have: readonly StockVideoRec[]): { items: StockVideoRec[]; more: boolean } {
  const list: unknown[] = Array.isArray(answer) ? answer : Array.isArray((answer as Rec)?.videos) ? (answer as Rec).videos : [];
  const seen = new Set(have.map((v) => String(v.id)));
  const items: StockVideoRec[] = [];
  for (const v of list) {
    if (!v || typeof v !== 'object') continue;
    const id = String((v as StockVideoRec).id);
    if (seen.has(id)) continue;
    // Adding ids along the way also drops a video that comes twice within one answer.
    seen.add(id);
    items.push(v as StockVideoRec);
  }
  // A page that brought nothing new ends the paging whatever the answer says. The grid would not
  // have grown, so brpMore would otherwise go on asking.
  const more = !Array.isArray(answer) && (answer as Rec)?.more === true && items.length > 0;
  return { items, more };
}

// ---- the pop-up

const video = () => $<HTMLVideoElement>('brpVideo');
const grid = () => $('brpGrid');
const info = () => $('brpInfo');
const isVideoSrc = (s: BrpSource | null): s is { video: StockVideoRec } => !!s && 'video' in s;

/**
 * Prefers the length the element has read and falls back on the stock record's. 0 stands for
 * unknown, as for a file whose metadata has not arrived.
 */
export function brpDuration(): number {
  const v = video();
  if (Number.isFinite(v.duration) && v.duration > 0) return v.duration;
  const d = isVideoSrc(brp?.src ?? null) ? Number((brp!.src as { video: StockVideoRec }).video.duration) : 0;
  return Number.isFinite(d) && d > 0 ? d : 0;
}

export function openBrollPicker(id: number): void {
  const clip = brRun?.clips.find((c) => c.id === id);
  if (!clip) return;
  // A fresh object makes the loads and dialogs of an earlier opening out of date. The length comes
  // from the run's frames: 100 frames at 25 fps give 4 s, with 25 used when the rate is missing or
  // 0.
  brp = {
    id, len: clip.frames / (brRun!.fps || 25), src: null, start: Math.max(0, Number(clip.startSec) || 0), failed: false,
    text: '', results: [], page: 0, more: false, loading: false, seq: 0,
  };
  brpStartSet(false);
  const q = $<HTMLInputElement>('brpQuery');
  // The words last searched for this clip come first, then the query it was found with.
  q.value = String(clip.searchQuery || '') || clip.query || '';
  info().textContent = '';
  info().classList.remove('busy');
  grid().replaceChildren();
  $('brPick').hidden = false;
  const file = clip.source === 'local' && typeof clip.url === 'string' && clip.url
    ? { path: String(clip.path ?? ''), url: clip.url, name: String(clip.name ?? '') } : null;
  const stock = clip.video && typeof clip.video === 'object' ? { video: clip.video as StockVideoRec } : null;
  // The source is set before any result arrives, so brpTile can mark the clip's own video as the
  // tiles are made.
  brpShow(file ?? stock, brp.start);
  void brpLoad(1);
  q.focus();
}

export function closeBrollPicker(): void {
  $('brPick').hidden = true;
  const v = video();
  v.pause();
  v.removeAttribute('src');
  // Taking the attribute away does not unload the video by itself; load() makes the element let go
  // of it.
  v.load();
  // From here on, answers still on their way fail their comparison with brp and are dropped.
  brp = null;
  brpDrag = null;
  brpSeekTo = null;
  brpStartSet(false);
}

export const brpSearch = () => brpLoad(1);

export async function brpLoad(n: number): Promise<void> {
  const st = brp;
  const text = $<HTMLInputElement>('brpQuery').value.trim();
  if (!st || !text) return;
  // A further page waits its turn, but a new search goes ahead and makes the running load out of
  // date.
  if (n > 1 && st.loading) return;
  st.loading = true;
  const seq = ++brpSeq;
  st.seq = seq;
  // True only while the same opening is on screen and no later load has begun; asked again after
  // the wait, before anything is drawn.
  const counts = () => brp === st && st.seq === seq;
  if (n === 1) {
    grid().replaceChildren();
    grid().scrollTop = 0;
    st.results = [];
    st.text = text;
  }
  brpBusy(true, n === 1 ? BRP_SEARCHING : BRP_LOADING_MORE, n === 1);
  // Scrolls down to the placeholder tiles just added, which would otherwise lie below the visible
  // part.
  if (n > 1) grid().scrollTop = grid().scrollHeight;
  let ok = false;
  try {
    const r = await ov().searchBroll({ query: text, page: n });
    if (counts()) {
      const { items, more } = brpNewItems(r, st.results);
      st.results.push(...items);
      st.page = n;
      st.more = more;
      // The placeholders go before the tiles are added, and the message is written afterwards,
      // because brpBusy(false) leaves the spinner's text in place.
      brpBusy(false);
      grid().append(...items.map(brpTile));
      info().textContent = st.results.length ? '' : BRP_NO_RESULTS;
      if (n === 1 && isVideoSrc(st.src)) brpShow(st.src, st.start);
      ok = true;
    }
  } catch (e) {
    // The page number and "more" are left as they were, so a further page that failed can be asked
    // for again by scrolling.
    if (counts()) {
      brpBusy(false);
      info().textContent = cleanError(e);
    }
  } finally {
    // A load that was overtaken must not clear the flag, since it now belongs to the newer one.
    if (st.seq === seq) {
      st.loading = false;
      if (brp === st && info().classList.contains('busy')) {
        brpBusy(false);
        info().textContent = '';
      }
    }
  }
  // Comes after the loading flag is cleared, or brpMore would return at once. It keeps filling a
  // grid that is too short to scroll and so would send no scroll event.
  if (ok && counts()) brpMore();
}

export function brpMore(): void {
  const st = brp;
  if (!st || st.loading || !st.more) return;
  const g = grid();
  // With 870 px of content in a 300 px grid, the limit is 790: a scroll position of 500 gives 800
  // and asks for the next page, 480 gives 780 and does not. A grid with no overflow passes too.
  if (g.scrollTop + g.clientHeight >= g.scrollHeight - BRP_MORE_PX) void brpLoad((st.page || 1) + 1);
}

export function brpBusy(on: boolean, label = '', first = true): void {
  // The old placeholders go first in both directions, so a search that overtakes a load does not
  // pile up two sets.
  for (const t of grid().querySelectorAll('.brp-skel')) t.remove();
  info().classList.toggle('busy', on);
  // Only a new search blocks the button. While a further page loads, the user can still search for
  // something else.
  $<HTMLButtonElement>('brpSearch').disabled = on && first;
  if (!on) return;
  for (let i = 0; i < (first ? BRP_SKELETON_TILES.first : BRP_SKELETON_TILES.more); i++) {
    const s = document.createElement('div');
    s.className = 'brp-skel';
    s.setAttribute('aria-hidden', 'true');
    grid().append(s);
  }
  const spin = document.createElement('span');
  spin.className = 'spinner';
  spin.setAttribute('aria-hidden', 'true');
  info().replaceChildren(spin, document.createTextNode(label));
}

export function brpTile(v: StockVideoRec): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = 'brp-tile';
  b.dataset.id = String(v.id);
  const secs = `${Math.round(Number(v.duration) || 0)} s`;
  b.title = secs;
  if (typeof v.thumb === 'string' && v.thumb) {
    const img = document.createElement('img');
    img.alt = '';
    img.src = v.thumb;
    // Without its address the image no longer shows as broken; the tile keeps its length badge and
    // can still be chosen.
    img.addEventListener('error', () => img.removeAttribute('src'));
    b.append(img);
  }
  const badge = document.createElement('span');
  badge.className = 'brp-dur';
  badge.textContent = secs;
  b.append(badge);
  // Marks a tile made after the choice; brpShow marks those already in the grid.
  b.classList.toggle('on', isVideoSrc(brp?.src ?? null) && String((brp!.src as { video: StockVideoRec }).video.id) === String(v.id));
  // The old start belonged to another video, so a chosen tile begins at 0.
  b.addEventListener('click', () => brpShow({ video: v }, 0));
  return b;
}

export function brpShow(src: BrpSource | null, start = 0): void {
  if (!brp) return;
  brp.src = src;
  brp.start = start || 0;
  brp.failed = false;
  const addr = !src ? '' : 'video' in src ? String(src.video.preview || src.video.url || '') : src.url;
  const v = video();
  if (addr) {
    // Setting the same address again would load the video anew and lose its place.
    if (v.getAttribute('src') !== addr) {
      // A waiting seek was meant for the former video and must not reach the new one.
      brpSeekTo = null;
      v.src = addr;
    }
  } else if (v.hasAttribute('src')) {
    v.removeAttribute('src');
    v.load();
  }
  // Null for a file or no source; it equals no tile's id, so all marks are cleared.
  const on = isVideoSrc(src) ? String(src.video.id) : null;
  for (const t of grid().querySelectorAll<HTMLElement>('.brp-tile')) t.classList.toggle('on', t.dataset.id === on);
  brpDrawStart();
}

function onMetadata(): void {
  const st = brp;
  if (!st || !st.src) return;
  const v = video();
  // Metadata may arrive for a source with no picture to show, such as sound alone; that counts as
  // failed too.
  st.failed = !(v.videoWidth > 0 && v.videoHeight > 0);
  // Stays 0.05 s short of the end so that there is a frame to show: a start of 9 in an 8 s video
  // seeks to 7.95. Only the preview is held here, not the stored start.
  if (!st.failed) brpSeek(Math.min(st.start, Math.max(0, v.duration - BRP_SHORT_SEC)));
  brpDrawStart();
}

function onVideoError(): void {
  // Taking the source away fires an error too; only a source that is set can fail.
  if (!brp?.src || !video().hasAttribute('src')) return;
  brp.failed = true;
  brpDrawStart();
}

/**
 * Redraws the text, bar and buttons from the state alone, so whatever changes the source, the
 * start or the failed flag has to call it afterwards.
 */
export function brpDrawStart(): void {
  const st = brp;
  if (!st) return;
  const d = brpDuration();
  const L = st.len;
  const s = brpShownStart(st.start, d, L);
  if (st.failed) st.start = 0;
  const startInfo = $('brpStartInfo');
  if (!st.src) startInfo.replaceChildren();
  else if (st.failed) startInfo.textContent = BRP_FAILED;
  else if (brpTooShort(d, L)) startInfo.textContent = brpTooShortText(d, L);
  else {
    const b = document.createElement('b');
    b.textContent = brpClock(s);
    startInfo.replaceChildren(BRP_START_LEAD, b, brpStartTail(L));
  }
  const range = $('brpRange');
  // The bar is a share of the length, so it needs a source that plays and a known length above 0.
  range.hidden = !(st.src && !st.failed && d > 0);
  if (!range.hidden) {
    const bar = brpBar(s, d, L);
    const used = $('brpUsed');
    used.style.left = `${bar.left}%`;
    used.style.width = `${bar.width}%`;
    range.setAttribute('aria-valuemin', '0');
    range.setAttribute('aria-valuemax', brpLatest(d, L).toFixed(1));
    range.setAttribute('aria-valuenow', s.toFixed(1));
    range.setAttribute('aria-valuetext', BRP_START_LEAD + brpClock(s));
  }
  $<HTMLButtonElement>('brpStartHere').disabled = !st.src || st.failed;
  // A source that cannot play here may still be used; brpSentStart then sends 0.
  $<HTMLButtonElement>('brpUse').disabled = !st.src;
}

export function brpStartSet(on: boolean): void {
  // Without this, the timer of an earlier confirmation would take the label of a later one away
  // too soon.
  if (brpSetTimer) clearTimeout(brpSetTimer);
  brpSetTimer = null;
  const b = $('brpStartHere');
  b.classList.toggle('set', on);
  if (on) b.textContent = BRP_START_SET;
  else b.innerHTML = BRP_START_LABEL;
  const startInfo = $('brpStartInfo');
  startInfo.classList.remove('flash');
  if (on) {
    void startInfo.offsetWidth; // a new layout, so the flash starts again
    startInfo.classList.add('flash');
    brpSetTimer = setTimeout(() => brpStartSet(false), BRP_SET_MS);
  }
}

/** Seeks at once, or after the seek under way, keeping only the latest time asked for. */
export function brpSeek(t: number): void {
  const v = video();
  if (v.seeking) brpSeekTo = t;
  else v.currentTime = t;
}

function onSeeked(): void {
  // A seek with nothing waiting behind it ends here.
  if (brpSeekTo === null) return;
  const t = brpSeekTo;
  // Cleared before the new seek is set, so the event that seek fires finds nothing waiting and the
  // chain stops.
  brpSeekTo = null;
  video().currentTime = t;
}

/**
 * Turns a pointer position into a start. On a 200 px track for a 10 s video, a pointer 100 px in
 * stands at 5 s; with a grab of 1 s the start is 4. A track without width is taken as 1 px to
 * avoid dividing by zero.
 */
export function brpStartAt(clientX: number): number {
  const r = $('brpRange').getBoundingClientRect();
  const d = brpDrag?.dur ?? brpDuration();
  return brpClampStart(((clientX - r.left) / (r.width || 1)) * d - (brpDrag?.grab ?? 0), d, brp?.len ?? 0);
}

/**
 * Stores the time as it is given, so callers hold it within range first, through brpStartAt or
 * brpClampStart.
 */
export function brpMoveStart(t: number): void {
  if (!brp) return;
  brp.start = t;
  brpDrawStart();
  brpSeek(t);
}

function canSet(): boolean {
  return !!brp?.src && !brp.failed && brpDuration() > 0;
}

function onRangeDown(e: PointerEvent): void {
  if (e.button !== 0 || !brp || !canSet()) return;
  e.preventDefault();
  video().pause();
  const d = brpDuration();
  const L = brp.len;
  const track = $('brpRange');
  const r = track.getBoundingClientRect();
  const at = ((e.clientX - r.left) / (r.width || 1)) * d;
  // The press is measured against the bar as drawn, not against a stored start that may lie past
  // the latest one.
  const s = brpShownStart(brp.start, d, L);
  // Set before brpStartAt is called, which reads the length and the grab from it.
  brpDrag = { dur: d, grab: 0, moved: false };
  // A press on the bar keeps its distance from the start, so the bar does not jump. For a 4 s clip
  // starting at 2 s, a press at 3 s gives a grab of 1.
  if (at >= s && at <= s + L) brpDrag.grab = at - s;
  else {
    // A press beside the bar brings its middle under the pointer: in a 10 s video with a 4 s clip,
    // a press at 8 s gives a grab of 2 and a start of 6. The start has changed already, so the
    // release confirms it even without a move.
    brpDrag.grab = Math.min(L, d) / 2;
    brpDrag.moved = true;
    brpMoveStart(brpStartAt(e.clientX));
  }
  // Capturing the pointer keeps the moves and the release coming to the track when the pointer
  // leaves it.
  track.setPointerCapture?.(e.pointerId);
  track.classList.add('dragging');
}

function onRangeMove(e: PointerEvent): void {
  if (!brpDrag) return;
  brpDrag.moved = true;
  brpMoveStart(brpStartAt(e.clientX));
}

export function brpDragEnd(): void {
  if (!brpDrag) return;
  const moved = brpDrag.moved;
  brpDrag = null;
  $('brpRange').classList.remove('dragging');
  // A press on the bar without a move has changed nothing, so nothing is confirmed.
  if (moved) brpStartSet(true);
}

function onRangeKey(e: KeyboardEvent): void {
  if (e.key !== 'ArrowLeft' && e.key !== 'ArrowRight') return;
  if (!brp || !canSet()) return;
  e.preventDefault();
  const d = brpDuration();
  const step = (e.shiftKey ? 1 : 0.1) * (e.key === 'ArrowLeft' ? -1 : 1);
  video().pause();
  // Steps from the shown start: with 9 stored, an 8 s video and a 4 s clip, the bar stands at 4,
  // and one step left gives 3.9 at once.
  brpMoveStart(brpClampStart(brpShownStart(brp.start, d, brp.len) + step, d, brp.len));
  brpStartSet(true);
}

async function chooseFile(): Promise<void> {
  // Kept across the file dialog, so a file chosen after the picker was closed or opened for
  // another clip is ignored.
  const st = brp;
  const r = await ov().chooseBrollFile().catch((e) => {
    if (brp === st) info().textContent = cleanError(e);
    return null;
  });
  if (!r || (r as Rec).cancelled || brp !== st || typeof (r as Rec).url !== 'string') return;
  const f = r as Rec;
  brpShow({ path: String(f.path), url: f.url, name: String(f.name ?? '') }, 0);
}

export async function brpUse(): Promise<void> {
  const st = brp;
  if (!st || !st.src || !brRun) return;
  // The source and the run are kept before the wait, because the user may choose another video or
  // find a new run while the answer is on its way.
  const src = st.src;
  const run = brRun;
  const startSec = brpSentStart(st.failed, st.start, brpDuration(), st.len);
  const req: Rec = { id: st.id, startSec, query: st.text || null };
  if ('video' in src) req.video = src.video;
  else req.path = src.path;
  try {
    const r = await ov().setBrollClip(req);
    // A run found or adopted meanwhile is not the one this clip belongs to.
    if (brRun !== run) return;
    // Looked up by id after the wait rather than by a position kept from before it.
    const i = run.clips.findIndex((c) => c.id === st.id);
    if (i >= 0) {
      // Later parts win: the old record, then the answer's fields, then the path and url of what
      // was chosen. A stock choice clears both, so a former file's address does not stay behind.
      const next: BrClip = {
        ...run.clips[i], ...toBrClip({ ...r, id: r?.id ?? st.id }),
        path: 'video' in src ? null : src.path, url: 'video' in src ? null : src.url,
      };
      run.clips[i] = next;
      // A changed clip joins the picked ones, whose ids the place request sends.
      brPicked.add(next.id);
    }
    // Closes only the opening that sent the choice; the list is redrawn either way, as the run has
    // changed.
    if (brp === st) closeBrollPicker();
    drawBrollList();
  } catch (e) {
    if (brp === st) info().textContent = cleanError(e);
  }
}

export function startBrollPicker(): void {
  // brpStartSet writes this label back, so it has to be read before the first opening and while
  // the button still has its own content.
  BRP_START_LABEL = $('brpStartHere').innerHTML;
  const v = video();
  v.addEventListener('loadedmetadata', onMetadata);
  v.addEventListener('error', onVideoError);
  v.addEventListener('seeked', onSeeked);
  $('brpClose').addEventListener('click', closeBrollPicker);
  $('brPick').addEventListener('pointerdown', (e) => {
    // The target is the pop-up's outer element only when the press hit none of its contents, that
    // is, the area around them.
    if (e.target === $('brPick')) closeBrollPicker();
  });
  // Ahead of the view's own keys: while the picker is open, Escape only closes it.
  window.addEventListener('keydown', (e) => {
    if (!brp || e.key !== 'Escape') return;
    e.preventDefault();
    e.stopImmediatePropagation();
    closeBrollPicker();
  }, true);
  $('brpSearch').addEventListener('click', () => void brpSearch());
  $('brpQuery').addEventListener('keydown', (e) => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    void brpSearch();
  });
  grid().addEventListener('scroll', brpMore, { passive: true });
  $('brpStartHere').addEventListener('click', () => {
    if (!brp) return;
    // Takes the place where the preview stands. It may lie past the latest start: at 6 s in an 8 s
    // video with a 4 s clip, brpShownStart draws and sends 4.
    brp.start = video().currentTime || 0;
    brpDrawStart();
    brpStartSet(true);
  });
  const range = $('brpRange');
  range.addEventListener('pointerdown', onRangeDown);
  range.addEventListener('pointermove', onRangeMove);
  range.addEventListener('pointerup', brpDragEnd);
  // A cancelled pointer sends no release, and without this later moves would go on dragging the
  // bar.
  range.addEventListener('pointercancel', brpDragEnd);
  range.addEventListener('keydown', onRangeKey);
  $('brpFile').addEventListener('click', () => void chooseFile());
  $('brpUse').addEventListener('click', () => void brpUse());
  // Hands the opener over to the view, which this module imports, so the view can open the picker
  // without importing it in turn.
  provideBroll({ openPicker: (c: BrClip) => openBrollPicker(c.id) });
}
