// The b-roll requests: finding moments and clips, the words to pick by hand,
// changing and re-timing clips, placing them, recovering a timeline's session;
// and the short ones: stock search, a video of the user's own, and the b-roll
// already placed on the timeline.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { Cancelled, Handlers, Rec, TimelineRead } from '../api';
import type { CloudOptions } from '../core/cloud';
import { OvError } from '../core/errors';
import { clipPreviewImage } from '../core/ffmpeg';
import { checkStopped, withJob, type Job } from '../core/jobs';
import { clipsOf, editedSecondsToFrame, noClipsError } from '../core/timeline';
import type { AppCore } from '../core/types';
import {
  BROLL_TRACK_NAME, badRangeMessage, brollTimelineId, plainWords, timelineChangedError, toolState,
} from '../core/tool-state';
import { layoutOptions } from './split';
import { transcriptForTool } from '../speech/transcription';
import * as broll from './broll';
import { cleanQuery } from './moments';
import {
  SEARCH_QUERY_MAX_CHARS, brollClipView, brollClipViews, brollFindReply, firstOverlap, loadBrollSession, saveBrollSession, startFrameOf,
  type BrollClip, type BrollSession,
} from './session';
import { BROLL_LAYOUTS, normLayout, type SplitLayout } from './split';
import { isRec } from '../core/values';

/**
 * The names of the handlers that brollRequests returns; its Pick over Handlers makes the compiler
 * refuse a name listed here without a handler in the returned object.
 */
export type BrollMethods =
  | 'searchBroll' | 'chooseBrollFile' | 'removeBroll' | 'placedBroll' | 'setPlacedBroll'
  | 'findBroll' | 'brollWords' | 'setBrollClip' | 'setBrollRange' | 'placeBroll' | 'brollCurrent';

/** Least time between two probes of the stock service. */
export const STOCK_PROBE_EVERY_MS = 3600000;
/**
 * Extensions without a dot, the form the file dialog's filter takes.
 */
export const VIDEO_EXTENSIONS = ['mp4', 'mov', 'm4v', 'mkv', 'webm', 'avi', 'mxf'];

/**
 * What the requests get from their caller. The clock counts in milliseconds, as it is compared
 * with STOCK_PROBE_EVERY_MS. The clips key is stored in the session and compared again before
 * placing or restoring, so the same timeline state must give the same key.
 */
export interface BrollDeps {
  stock: Pick<typeof broll, 'checkStockAccess' | 'searchVideos' | 'orientationFor' | 'suggestClips' | 'findVideos' | 'downloadVideos'>;
  now(): number;
  clipsKey(tl: TimelineRead): string;
  /** A still of a span of a file for the page (ffmpeg by default). */
  clipStill?: (clip: { filePath: string; sourceStartTime: number; sourceEndTime?: number }) => Promise<string>;
}

/** The placing command copies and places every clip: minutes for a long pick. */
export const PLACE_TIMEOUT_MS = 180000;
/**
 * Stands in as the query of a clip added by hand when the cleaned query is empty.
 */
export const DEFAULT_BROLL_QUERY = 'people talking';

export const noMomentsMessage = 'The AI found no moments for b-roll on this timeline.';
export const noSessionMessage = 'There is no b-roll run for this timeline. Find b-roll first.';
export const noSuchClipMessage = 'That b-roll clip is no longer in this run. Find b-roll again.';
export const notChosenMessage = 'Choose the video file with the file button first.';
export const fileGoneMessage = 'That video file is no longer there. Choose it again.';
export const overlapMessage = "B-roll clips can't overlap. Move the clip away from its neighbour.";
export const emptyPickMessage = 'None of the picked clips has a video. Choose a video for them first.';
export const noFilesMessage = 'None of the picked videos could be downloaded. Check the internet connection and try again.';
export const FIND_ONE_PROGRESS = 'Finding b-roll moments…';
/**
 * The step is counted from 1; stepProgress turns the number of finished steps into it.
 */
export const findProgress = (k: number, n: number) => `Finding b-roll moments (${k} of ${n})`;
export const videoProgress = (k: number, n: number) => `Finding stock clips (${k} of ${n})`;
export const downloadProgress = (done: number, n: number) => `Downloading b-roll (${done} of ${n})`;
export const PLACE_PROGRESS = 'Placing the b-roll in Resolve…';

/** Where stock downloads go: a folder named like the b-roll track. */
export const brollDownloadDir = (userData: string) => path.join(userData, BROLL_TRACK_NAME);

const isLayout = (v: unknown): v is string => (BROLL_LAYOUTS as readonly unknown[]).includes(v);

/** Seconds read from the page: finite, from 0, the end after the start. */
function rangeOf(start: unknown, end: unknown): { start: number; end: number } {
  // Number() turns null and empty text into 0, which would pass as the first second, so both
  // become NaN and are refused below.
  const s = start === null || start === '' ? NaN : Number(start);
  const e = end === null || end === '' ? NaN : Number(end);
  // Written as a negated comparison, so equal ends are refused too: "2" to "5.5" gives 2 and 5.5,
  // while 3 to 3 throws.
  if (!Number.isFinite(s) || !Number.isFinite(e) || s < 0 || !(e > s)) throw new OvError('BAD_RANGE', badRangeMessage);
  return { start: s, end: e };
}

/**
 * An id is the clip's index in the session's list, as a number or as text: "2" gives the third
 * clip. Blank text stays text and is refused, since Number('') would be 0 and pick the first clip.
 * The object returned is the one in the session, not a copy, and callers find its index by
 * identity.
 */
function clipOf(s: BrollSession, id: unknown): BrollClip {
  const n = typeof id === 'string' && id.trim() !== '' ? Number(id) : id;
  if (typeof n !== 'number' || !Number.isInteger(n) || n < 0 || n >= s.clips.length) throw new OvError('NO_SUCH_CLIP', noSuchClipMessage);
  return s.clips[n];
}

function currentSession(): BrollSession {
  const s = toolState.broll as BrollSession | null;
  if (!s) throw new OvError('NO_SESSION', noSessionMessage);
  return s;
}


/** Probes the stock service at most once an hour; a failure fails the calling job. */
export async function stockProbe(deps: Pick<BrollDeps, 'stock' | 'now'>, cloud: CloudOptions, signal?: AbortSignal): Promise<void> {
  // Inside the hour the last good probe still counts and nothing is sent.
  if (deps.now() - toolState.lastStockProbe < STOCK_PROBE_EVERY_MS) return;
  await deps.stock.checkStockAccess({ ...cloud, signal });
  // Set only after the check has returned. A probe that throws leaves the old time, so the next
  // request probes again instead of waiting an hour.
  toolState.lastStockProbe = deps.now();
}

/** The job's progress for `done` of `n` steps: the step under way, never past the last. */
const stepProgress = (job: Job, text: (k: number, n: number) => string) => (done: number, n: number) => job.progress(text(Math.min(done + 1, n), n));

/**
 * The handlers share one session in toolState.broll. findBroll replaces it, and brollWords does so
 * when the timeline has changed. setBrollClip and setBrollRange then edit its clips, and
 * placeBroll sends the picked ones to the timeline. brollCurrent brings a stored session back.
 * Clip ids are list positions, so a handler may change or append clips but must not reorder or
 * remove them while the page holds ids.
 */
export function brollRequests(core: AppCore, deps: BrollDeps): Pick<Handlers, BrollMethods> {
  const { shell } = core;
  const bridge = core.services.bridge;
  // A function, so the account is read at each use and not fixed when the handlers are made.
  const cloud = (): CloudOptions => core.services.account;
  const userData = () => shell.paths.userData;
  // A failed write is logged by saveBrollSession and does not fail the request. It also skips a
  // session with an empty id or no clips.
  const save = (s: BrollSession) => saveBrollSession(userData(), s, (l) => core.log(l));
  const still = deps.clipStill ?? ((clip) => clipPreviewImage(clip));

  const readTimeline = async () => {
    const tl = await bridge.call<TimelineRead>('getTimeline');
    if (clipsOf(tl).length === 0) throw noClipsError();
    return tl;
  };

  // The moments are found on a transcript of the cloud engine only.
  const transcriptOf = async (tl: TimelineRead, job: Job) => {
    const t = await transcriptForTool(tl, { cloudOnly: true }, job);
    checkStopped(job.signal);
    const words = plainWords(t.words);
    // One word with visible text is enough; an empty list or only blank words ends the job before
    // any search for moments.
    if (!words.some((w) => typeof w.text === 'string' && w.text.trim() !== '')) throw new broll.BrollError(broll.NO_SPEECH_CODE, broll.NO_SPEECH_MESSAGE);
    return { t, words };
  };

  // The span first; a still past the file's end gives nothing, so then its start alone.
  const stillOf = async (file: string, from: number, seconds: number): Promise<string | null> => {
    // With a start of 10 and a length of 4 seconds, the first try covers 10 to 14 and the second
    // gives only 10.
    for (const clip of [{ filePath: file, sourceStartTime: from, sourceEndTime: from + seconds }, { filePath: file, sourceStartTime: from }]) {
      try {
        const image = await still(clip);
        if (image) return image;
      } catch {
        // the next try, or no still
      }
    }
    // A missing still is not an error: the clip is kept and its view goes without a picture.
    return null;
  };

  return {
    findBroll: (ctx, a) =>
      withJob(ctx.sender, a, async (job) => {
        // Signed out, the transcript is not sent to the cloud either.
        await broll.signedInToken(cloud());
        const tl = await readTimeline();
        // Both stock calls get these options, so stopping the job reaches each of them through the
        // signal.
        const opts = { ...cloud(), signal: job.signal };
        await stockProbe(deps, cloud(), job.signal);
        const { t, words } = await transcriptOf(tl, job);
        const moments = await deps.stock.suggestClips(words, {
          ...opts, length: a?.length, amount: a?.amount,
          onProgress: (done, n) => {
            // With a single step a count would read "1 of 1", so the plain text is shown. With
            // three steps, 0 finished gives "1 of 3", and 3 finished stays at "3 of 3".
            if (n > 1) stepProgress(job, findProgress)(done, n);
            else job.progress(FIND_ONE_PROGRESS);
          },
        });
        if (moments.length === 0) throw new OvError('NO_MOMENTS', noMomentsMessage);
        const found = await deps.stock.findVideos(moments, {
          ...opts, orientation: deps.stock.orientationFor(tl.width, tl.height), onProgress: stepProgress(job, videoProgress),
        });
        // The last stop before the session is replaced; a job stopped up to here leaves the
        // earlier session as it was.
        checkStopped(job.signal);
        // A timeline without an id gets an empty one. Such a session works in memory but is not
        // stored, so brollCurrent can't bring it back.
        const s: BrollSession = { id: brollTimelineId(tl) ?? '', key: deps.clipsKey(tl), tl, clips: found.map((c) => ({ ...c })), words };
        toolState.broll = s;
        await save(s);
        return brollFindReply(s, t, tl);
      }),

    brollWords: (ctx, a) =>
      withJob(ctx.sender, a, async (job) => {
        const tl = await readTimeline();
        const { t, words } = await transcriptOf(tl, job);
        const key = deps.clipsKey(tl);
        let s = toolState.broll as BrollSession | null;
        // Another key means the clips were found on a different state of the timeline, so they are
        // dropped for an empty session. With the same key the clips and their chosen videos stay.
        if (!s || s.key !== key) toolState.broll = s = { id: brollTimelineId(tl) ?? '', key, tl, clips: [], words: [] };
        // Only the words in memory are renewed; nothing is saved here, and the next handler that
        // saves the session writes them too.
        s.words = words;
        // A kept session's clips stay counted on the timeline they were found on.
        return brollFindReply(s, t, tl, s.tl);
      }),

    // Gives a clip a local file, a stock video, or only a new start within its source, tried in
    // that order. The session is changed after the last check, so a refused request leaves the
    // clip as it was.
    setBrollClip: async (_ctx, a) => {
      const s = currentSession();
      const clip = clipOf(s, a?.id);
      const n = Number(a?.startSec);
      // Missing, non-numeric and negative starts all give 0, so a request that leaves the start
      // out resets it.
      const startSec = Number.isFinite(n) ? Math.max(0, n) : 0;
      let next: BrollClip;
      if (typeof a?.path === 'string' && a.path !== '') {
        const file: string = a.path;
        // Only a path already in the allowed set is taken; chooseBrollFile puts the user's pick
        // there.
        if (!toolState.allowedFiles.has(file)) throw new OvError('NOT_CHOSEN', notChosenMessage);
        // A failed stat and a folder both count as no file.
        const there = await fs.stat(file).then((st) => st.isFile(), () => false);
        if (!there) throw new OvError('FILE_GONE', fileGoneMessage);
        // The still spans as much of the file as the clip lasts: a clip from 12 to 15.5 with a
        // start of 4 asks for 4 to 7.5.
        const thumb = await stillOf(file, startSec, Math.max(0, clip.end - clip.start));
        next = { ...clip, video: null, localPath: file, localThumb: thumb, startSec };
      } else if (isRec(a?.video) && broll.fetchableLink(a.video.url, cloud().baseUrl)) {
        // Copied field by field, so other fields sent by the page don't end up in the stored
        // session.
        const v = a.video;
        const video = { id: v.id, url: v.url, width: v.width, height: v.height, duration: v.duration, preview: v.preview ?? null, thumb: v.thumb ?? null };
        const query = typeof a.query === 'string' ? a.query.trim().slice(0, SEARCH_QUERY_MAX_CHARS) : '';
        // The local file must be cleared, because both the view and the placing prefer it to a
        // stock video. A blank query keeps the one the clip had.
        next = { ...clip, localPath: null, localThumb: null, startSec, video, searchQuery: query || clip.searchQuery || null };
      } else {
        next = { ...clip, startSec };
      }
      // The session may have been replaced while the still was made: change the one asked about.
      const id = s.clips.indexOf(clip);
      // Looked up by identity after the waits. An overlapping setBrollRange puts copies in the
      // list, and another setBrollClip replaces the object, so in both cases the old clip is no
      // longer found and the newer change is not overwritten.
      if (id < 0) throw new OvError('NO_SUCH_CLIP', noSuchClipMessage);
      s.clips[id] = next;
      await save(s);
      return brollClipView(next, id, s.tl);
    },

    setBrollRange: async (_ctx, a) => {
      const s = currentSession();
      // The changes go into copies, so a bad range or an overlap found later leaves the whole
      // session untouched.
      const clips = s.clips.map((c) => ({ ...c }));
      for (const entry of Array.isArray(a?.clips) ? a.clips : []) {
        // The index comes from the session's own list, as clipOf returns its objects; the copies
        // have the same order.
        const id = s.clips.indexOf(clipOf(s, entry?.id));
        Object.assign(clips[id], rangeOf(entry?.start, entry?.end));
      }
      let added: number | null = null;
      if (a?.add) {
        const range = rangeOf(a.add.start, a.add.end);
        // The new clip goes at the end, so the existing ids keep their meaning: with three clips
        // it gets id 3. The list is therefore not always in time order.
        added = clips.length;
        clips.push({ ...range, query: cleanQuery(a.add.query) || DEFAULT_BROLL_QUERY, video: null, localPath: null });
      }
      // Checked once after all changes, so two clips can trade places in one request although the
      // first move alone would overlap. Ranges 0 to 3 and 3 to 5 only touch and pass.
      if (firstOverlap(clips)) throw new OvError('OVERLAP', overlapMessage);
      s.clips = clips;
      await save(s);
      return { clips: brollClipViews(s), added };
    },

    placeBroll: (ctx, a) =>
      withJob(ctx.sender, a, async (job) => {
        const s = currentSession();
        const tl = await bridge.call<TimelineRead>('getTimeline');
        // The clips' seconds count on the timeline as it was when they were found; on a changed
        // one they would land on other pictures.
        if (deps.clipsKey(tl) !== s.key) throw timelineChangedError();
        const layouts = isRec(a?.layouts) ? a.layouts : {};
        const customs = isRec(a?.customs) ? a.customs : {};
        const ownLayout = (id: number) => (isLayout(layouts[id]) ? (layouts[id] as string) : null);
        // A custom split counts only when the clip's own layout is 'custom'; normLayout then fills
        // in and limits its values.
        const ownCustom = (id: number) => (ownLayout(id) === 'custom' && isRec(customs[id]) ? normLayout(customs[id]) : null);
        // A repeated id would put a clip twice on one frame.
        const ids = [...new Set<number>((Array.isArray(a?.ids) ? a.ids : []).filter((i: unknown) => Number.isInteger(i) && (i as number) >= 0 && (i as number) < s.clips.length))];
        // Ids without a video or file drop out here without an error. The spread makes new
        // objects, so the layout fields don't get into the session's clips.
        const chosen = ids
          .map((id) => ({ ...s.clips[id], layout: ownLayout(id), custom: ownCustom(id) }))
          .filter((c) => c.video || c.localPath);
        if (chosen.length === 0) throw new OvError('EMPTY_PICK', emptyPickMessage);
        // A local file wins even if the clip also has a stock video, so that one isn't downloaded.
        const stock = chosen.filter((c) => !c.localPath);
        const downloaded = stock.length
          ? await deps.stock.downloadVideos(stock, brollDownloadDir(userData()), {
            signal: job.signal, onProgress: (done, n) => job.progress(downloadProgress(done, n)), log: (l) => core.log(l), cloudBase: cloud().baseUrl,
          })
          : [];
        // Local files come first, so the order can differ from the pick; each clip carries its own
        // times, so its position does not depend on it.
        const toPlace = [...chosen.filter((c) => c.localPath).map((c) => ({ ...c, path: c.localPath as string })), ...downloaded];
        const placed = toPlace.filter((c): c is typeof c & { path: string } => typeof c.path === 'string' && c.path !== '');
        if (placed.length === 0) throw new OvError('NO_FILES', noFilesMessage);
        // The last chance to stop before the timeline is changed.
        checkStopped(job.signal);
        job.progress(PLACE_PROGRESS);
        const clips = placed.map((c) => {
          // The length is the difference of two converted positions, not a converted duration, so
          // a clip ending where the next starts ends on that one's first frame. Positions 100 and
          // 175 give 75 frames; two equal positions still give 1.
          const recordFrame = editedSecondsToFrame(tl, c.start);
          const rec: Rec = {
            path: c.path, recordFrame, frames: Math.max(1, editedSecondsToFrame(tl, c.end) - recordFrame), startSec: Number(c.startSec) || 0,
          };
          // Set only for a clip with a layout of its own; the request's general layout goes beside
          // the list.
          if (c.layout) rec.layout = c.layout;
          if (c.custom) rec.custom = c.custom;
          return rec;
        });
        const result = await bridge.call<Rec>('addBroll', { ...layoutOptions(a), clips }, PLACE_TIMEOUT_MS);
        const newLayouts: Record<string, string> = {};
        const newCustoms: Record<string, SplitLayout> = {};
        // Runs over all the valid ids asked for, so a clip that had no video or failed to download
        // keeps its layout choice too.
        for (const id of ids) {
          const layout = ownLayout(id);
          if (layout) newLayouts[id] = layout;
          const custom = ownCustom(id);
          if (custom) newCustoms[id] = custom;
        }
        // Replaces the maps of the earlier placing, and only once the bridge call has returned; a
        // failed placing leaves the old ones.
        s.layouts = newLayouts;
        s.customs = newCustoms;
        await save(s);
        // Counts the clips that came back from the download without a path: two local files and
        // three returned downloads, one of them without a path, give 1.
        return { ...result, notDownloaded: toPlace.length - placed.length };
      }),

    brollCurrent: async (_ctx, a?: unknown) => {
      // The known id may come bare or inside a record.
      const knownId = isRec(a) ? a.knownId : a;
      const placed = await bridge.call<Rec>('getPlacedBroll');
      const id = brollTimelineId(placed);
      if (!id) return null;
      const cur = toolState.broll as BrollSession | null;
      // The page already shows this session, so the clips and words are not sent again.
      if (knownId === id && cur?.id === id) return { id, same: true };
      // The session in memory goes before the stored one, as it can hold words not yet saved.
      let s = cur?.id === id ? cur : await loadBrollSession(userData(), id);
      if (!s || s.clips.length === 0) return null;
      if (s !== cur) {
        const tl = await bridge.call<TimelineRead>('getTimeline');
        // A stored session is taken only if the timeline still has the same id and key. The id is
        // compared again because the timeline is read in a second call and may have been switched
        // in between.
        if (brollTimelineId(tl) !== id || deps.clipsKey(tl) !== s.key) return null;
        toolState.broll = s;
      }
      s = s as BrollSession;
      return {
        id,
        timeline: placed.timeline,
        fps: s.tl.fps,
        startFrame: startFrameOf(s.tl),
        clips: brollClipViews(s),
        words: s.words ?? [],
        layouts: s.layouts ?? {},
        customs: s.customs ?? {},
      };
    },

    searchBroll: (_ctx, a) => {
      // The results should fit the session's timeline; without a session the wide shape is used.
      const tl = toolState.broll?.tl;
      const orientation = tl ? deps.stock.orientationFor(tl.width, tl.height) : broll.WIDE_ORIENTATION;
      return deps.stock.searchVideos(String(a?.query ?? ''), { ...cloud(), page: a?.page, orientation });
    },

    chooseBrollFile: async (ctx): Promise<Rec | Cancelled> => {
      // On the page that asked, where a shell serves several.
      const r = await shell.showOpenDialog({
        title: 'Choose a video for this b-roll clip',
        properties: ['openFile'],
        filters: [{ name: 'Videos', extensions: VIDEO_EXTENSIONS }],
      }, ctx.sender);
      const file = r.canceled ? undefined : r.filePaths?.[0];
      if (!file) return { cancelled: true };
      // Without this entry setBrollClip refuses the path.
      toolState.allowedFiles.add(file);
      return { path: file, url: shell.fileUrl(file), name: path.basename(file) };
    },

    removeBroll: () => bridge.call('removeBrollItems'),
    placedBroll: () => bridge.call('getPlacedBroll'),
    // Only a real true removes the item; 1 or "true" is sent on as false.
    setPlacedBroll: (_ctx, a) => bridge.call('setBrollItem', { frame: a?.frame, enabled: a?.enabled, remove: a?.remove === true }),
  };
}
