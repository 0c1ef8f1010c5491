// The zoom requests: planning zooms from speech or rhythm, the stored list of
// the open timeline and the window's edits to it, writing it into Resolve,
// removing it again, and the frames the window shows.
import type { Handlers, Rec, TimelineRead } from '../api';
import type { AppCore } from '../core/types';
import { OvError } from '../core/errors';
import { withJob } from '../core/jobs';
import { noSpeechFor } from '../core/messages';
import { timelineKey } from '../core/requests';
import { clipsKey, editedSecondsToFrame, noClipsError, timelineStartFrame } from '../core/timeline';
import { isOwnTrackName, noZoomListMessage, plainWords, wordsToFrames, zoomEasing } from '../core/tool-state';
import { transcriptForTool, transcriptSlot } from '../speech/transcription';
import type * as zoom from './zoom';
import {
  addable, autoStyle, clampPeak, easeOk, faceFrom, fpsOr, listFrom, listParams, listProblem, planFromSpeech, planRhythm, pointFrom, STYLES,
  type PlannedZoom, type ZoomStyle,
} from './zoom';
import { NO_ZOOM_MESSAGE, zoomFocus, type FaceTools, type ZoomFocus } from './focus';
import { zoomStore } from './zoom-store';
import { isFiniteNumber } from '../core/values';
import { nameOf } from '../core/tool-requests';
import { withAudioChoice } from '../audio/timeline-audio';

export type ZoomMethods = 'zoomTracks' | 'zoomList' | 'clearZooms' | 'setZoomList' | 'findZooms' | 'commitZooms' | 'editZooms' | 'zoomFrame';

/** Time allowed for writing zooms onto every clip of a long timeline. */
export const APPLY_ZOOMS_TIMEOUT_MS = 120000;
/** Added to the timeline's name for the copy the first commit makes. */
export const ZOOM_COPY_SUFFIX = ' Zoom';
export const AUDIO_ONLY_MESSAGE = 'This timeline\u2019s clips are on an audio track: there is no video to zoom.';
export const NO_WINDOWS_MESSAGE = 'No zooms could be planned on this timeline. Try more zooms, or the rhythm timing.';
/**
 * Used when an added zoom arrives without a finite peak; a peak that is given goes through
 * clampPeak instead.
 */
const ADD_PEAK = 1.2;
const EDIT_FACE_SIZE = 120;
// The face search of an edit has no cancel.
const NEVER = new AbortController().signal;

/** Time allowed for removing zooms from every clip of a long timeline. */
export const REMOVE_ZOOMS_TIMEOUT_MS = 120000;

/**
 * The two list checks setZoomList relies on come in through here; commitZooms and editZooms call
 * the imported listProblem directly.
 */
export interface ZoomDeps {
  zoom: Pick<typeof zoom, 'listProblem' | 'listFromWindow'>;
  /** Stand-ins for the frame grabs and the face detector. */
  zoomFaces?: Partial<FaceTools>;
}

/**
 * Builds the window's zoom handlers around one shared bridge and one focus helper. Planning,
 * committing and editing come from autoZoomRequests, which gets the same helpers, so both halves
 * find a list under the same key.
 */
export function zoomRequests(core: AppCore, deps: ZoomDeps): Pick<Handlers, ZoomMethods> {
  const bridge = core.services.bridge;
  const store = () => zoomStore(core.shell.paths.userData, (line) => core.log(line));
  const focus = zoomFocus({ bridge, shell: core.shell, log: (line) => core.log(line), faces: deps.zoomFaces });
  // The key comes from what Resolve reports as open at this moment, so each request asks again
  // instead of remembering a timeline. The id also carries the timeline's name and the count of
  // zooms present, which commitZooms needs.
  const stored = async () => {
    const id = await bridge.call<Rec>('getAdded');
    const key = timelineKey(id);
    const zs = store();
    return { id, key, zs, list: (zs.loadZoomStore()[key] ?? null) as Rec | null };
  };
  return {
    ...autoZoomRequests(core, { bridge, store, stored, focus }),

    zoomFrame: async (_ctx, a) => {
      // An id selects a stored zoom, while null or undefined means a frame without a zoom, based
      // on the playhead. Both sides of the id comparison go through Number, so "3" finds zoom 3.
      if (a?.id !== undefined && a?.id !== null) {
        const { list } = await stored();
        const z = Array.isArray(list?.zooms) ? list.zooms.find((x: Rec) => Number(x?.id) === Number(a.id)) : undefined;
        if (!z) throw new OvError('NO_ZOOM', NO_ZOOM_MESSAGE);
        return focus.zoomFrame({ zoom: z, fps: list?.fps, at: a.at });
      }
      const ph = await bridge.call<Rec>('getPlayhead');
      return focus.zoomFrame({ zoom: null, fps: ph?.fps, at: a?.at, playhead: ph });
    },

    zoomTracks: async () => {
      const r = await bridge.call<Rec>('getTracks');
      const video: Rec[] = Array.isArray(r?.video) ? r.video : [];
      // The index is the one Resolve gave, so leaving out the app's own tracks doesn't renumber
      // the rest. Without a numeric items count the clips are counted, and with neither it is 0.
      return {
        timeline: nameOf(r),
        tracks: video
          .filter((t) => !isOwnTrackName(t?.name))
          .map((t) => ({ index: t.index, name: t.name, items: isFiniteNumber(t.items) ? t.items : Array.isArray(t.clips) ? t.clips.length : 0 })),
      };
    },

    zoomList: async (_ctx, held) => {
      // The page sends the key of the words it holds, bare or as {wordsKey}.
      const pageKey = typeof held === 'string' ? held : (held as Rec | undefined)?.wordsKey;
      const a = await bridge.call<Rec>('getAdded');
      const key = timelineKey(a);
      const zs = store();
      const list = zs.loadZoomStore()[key] ?? null;
      const out: Rec = { timeline: a?.timeline ?? null, list, key };
      // The words are sent only when a list exists and the page holds another timeline's words or
      // none; a matching key spares sending them again.
      if (list && pageKey !== key) out.words = zs.readZoomWords(key);
      return out;
    },

    // Resolve is cleared first, so if that call throws, the stored list stays as it was. The list
    // is then emptied rather than deleted, which keeps its other settings, and it isn't dirty
    // because it has no zooms left to write.
    clearZooms: async () => {
      const r = await bridge.call<Rec>('removeAddedItems', { zooms: true }, REMOVE_ZOOMS_TIMEOUT_MS);
      const key = timelineKey(r);
      const zs = store();
      const stored = zs.loadZoomStore()[key];
      let list: Rec | null = null;
      if (stored) {
        list = { ...stored, zooms: [], dirty: false };
        zs.saveZoomList(key, list);
      }
      return { timeline: r?.timeline ?? null, removed: isFiniteNumber(r?.zooms) ? r.zooms : 0, list, key };
    },

    setZoomList: async (_ctx, a) => {
      const id = await bridge.call<Rec>('getAdded');
      const key = timelineKey(id);
      const zs = store();
      const stored = zs.loadZoomStore()[key];
      if (!stored) throw new OvError('NO_ZOOM_LIST', noZoomListMessage);
      const list: Rec = deps.zoom.listFromWindow(a?.list ?? {}, stored);
      const problem = deps.zoom.listProblem(list);
      if (problem) throw new OvError('BAD_ZOOM_LIST', problem);
      // The copy mark is taken from the stored list, not from the window; losing it would make the
      // first commit write into the original timeline.
      if (stored.copy === true) list.copy = true;
      list.dirty = true;
      zs.saveZoomList(key, list);
      return { timeline: id?.timeline ?? null, list, key };
    },
  };
}

const isStyle = (v: unknown): v is ZoomStyle => (STYLES as readonly unknown[]).includes(v);
/**
 * Sorts a fresh array because sort works in place and would reorder the caller's list.
 */
const byStart = (zs: Rec[]) => [...zs].sort((a, b) => Number(a.start) - Number(b.start));
/**
 * Gives the base for new ids: ids 2 and 7 give 7, so the next zoom gets 8. An empty list gives 0,
 * and an id that isn't a number counts as 0.
 */
const highestId = (zs: Rec[]) => zs.reduce((m, z) => Math.max(m, Number(z?.id) || 0), 0);
/**
 * Gives each holder its own arrays, so a later change to one ease can't reach another. Call it
 * only after easeOk, since it spreads both parts unchecked.
 */
const copyEase = (e: Rec) => ({ in: [...e.in], out: [...e.out] });

interface AutoZoomContext {
  bridge: AppCore['services']['bridge'];
  store: () => ReturnType<typeof zoomStore>;
  stored: () => Promise<{ id: Rec; key: string; zs: ReturnType<typeof zoomStore>; list: Rec | null }>;
  focus: ZoomFocus;
}

function autoZoomRequests(core: AppCore, c: AutoZoomContext): Pick<Handlers, 'findZooms' | 'commitZooms' | 'editZooms'> {
  const { bridge, stored, focus } = c;
  return {
    // Plans windows, drops those that addable rejects beside the existing zooms, finds where each
    // should aim, and then saves a new or merged list. Nothing is written to Resolve here. The job
    // is handed to the transcription and the focus search.
    findZooms: (ctx, a) =>
      withJob(ctx.sender, a, async (job) => {
        const tl = withAudioChoice(await bridge.call<TimelineRead>('getTimeline'), a?.audioTrack);
        const clips: Rec[] = Array.isArray(tl?.clips) ? tl.clips : [];
        if (clips.length === 0) throw noClipsError();
        if (tl.trackType === 'audio') throw new OvError('AUDIO_ONLY', AUDIO_ONLY_MESSAGE);
        const fps = fpsOr(tl.fps);
        const startFrame = timelineStartFrame(tl);
        const { id, key, zs, list: old } = await stored();
        const storedWords = old ? zs.readZoomWords(key) : null;
        const slot = transcriptSlot();
        // The last transcript stands in only if it belongs to these same clips. It matters for
        // rhythm timing alone, where it feeds the automatic styles and is saved; the speech
        // branches use the stored words or replace this value.
        let words: Rec[] | null = storedWords ?? (slot && slot.key === clipsKey(tl) ? wordsToFrames(tl, slot.words) : null);

        let windows: PlannedZoom[];
        if (a?.timing === 'rhythm') {
          const end = clips.reduce((m, x) => Math.max(m, Number(x.timelineEnd) || 0), 0);
          // The planner works in seconds from the timeline's start. At 25 fps, with a start frame
          // of 90000 and a last clip ending at 91500, it gets 60 seconds, and a window at 4
          // seconds becomes frame 100.
          windows = planRhythm((end - startFrame) / fps, a?.amount).map((w) => ({ start: w.start * fps, end: w.end * fps }));
        } else if (storedWords && a?.retranscribe !== true) {
          // Stored words are in frames, so they are turned into seconds for the planner and its
          // windows back into frames: at 25 fps, frame 50 goes in as 2 seconds. No new
          // transcription is needed.
          const secs = storedWords.map((w) => ({ text: w.text, start: Number(w.start) / fps, end: Number(w.end) / fps }));
          windows = planFromSpeech(secs, a?.amount).map((w) => ({ start: w.start * fps, end: w.end * fps }));
        } else {
          const t = await transcriptForTool(tl, { fresh: a?.retranscribe === true, cloudOnly: true }, job);
          const spoken = plainWords(t.words).filter((w) => typeof w.text === 'string' && w.text.trim() !== '');
          if (spoken.length === 0) throw new OvError('NO_SPEECH', noSpeechFor(tl));
          words = wordsToFrames(tl, spoken);
          // These times come from the transcript, so they are placed through the timeline itself
          // rather than multiplied by fps.
          windows = planFromSpeech(spoken, a?.amount).map((w) => ({ start: editedSecondsToFrame(tl, w.start), end: editedSecondsToFrame(tl, w.end) }));
        }
        if (windows.length === 0) throw new OvError('NO_ZOOMS', NO_WINDOWS_MESSAGE);
        if (old) windows = addable(windows, old.zooms, fps) as PlannedZoom[];

        const wordsOut = words && words.length > 0 ? words : null;
        const reply = { timeline: id?.timeline ?? null, zooms: windows.length, faces: 0, list: old, key, words: wordsOut };
        // Unlike the error above, this is a normal answer: windows were planned but none could be
        // added to the old list. It reports 0 zooms with the old list, and skips the focus search
        // and saving.
        if (windows.length === 0) return reply;

        if (a?.style === 'auto') windows = windows.map((w) => ({ ...w, style: autoStyle(w as Rec, wordsOut, fps) }));
        const found = await focus.zoomPivots(windows as Rec[], { focus: a?.focus, size: a?.size, fps, point: a?.point }, job, job.progress);
        // The style stands after the spread so that it overrides the one requested, which may be
        // 'auto'.
        const ease = zoomEasing({ ...a, style: 'smooth' });
        const made = listFrom(windows, { ...a, ease, fps, startFrame }, found.seen ?? [], found.points ?? []);

        let list: Rec;
        const oldZooms: Rec[] = Array.isArray(old?.zooms) ? old.zooms : [];
        // With no old zooms to keep, the new list replaces everything. A brand new one is marked
        // for a copy on its first commit; an emptied one keeps its mark, so a list already
        // committed stays in place.
        if (!old || oldZooms.length === 0) {
          list = { ...made, copy: old ? old.copy === true : true, dirty: true };
        } else {
          // New ids continue after the highest old one: with 7 as the highest, three added zooms
          // get 8, 9 and 10.
          const base = highestId(oldZooms);
          // The merged list keeps its old ease. New zooms carry the requested one themselves if it
          // is valid and differs, compared by content because the two are separate objects.
          const own = easeOk(ease) && (!easeOk(old.ease) || JSON.stringify(old.ease) !== JSON.stringify(ease));
          const added = (made.zooms as Rec[]).map((z, i) => (own ? { ...z, id: base + i + 1, ease: copyEase(ease as Rec) } : { ...z, id: base + i + 1 }));
          list = { ...old, zooms: byStart([...oldZooms, ...added]), dirty: true };
        }
        zs.saveZoomList(key, list);
        zs.saveZoomWords(key, wordsOut as never);
        return { ...reply, faces: found.faces ?? 0, list };
      }),

    // Writes the stored list into Resolve, either onto a copy of the timeline or in place, then
    // records the result under the key of the timeline that was written.
    commitZooms: async (_ctx, a) => {
      const { id, key, zs, list } = await stored();
      if (!list) throw new OvError('NO_ZOOM_LIST', noZoomListMessage);
      const problem = listProblem(list);
      if (problem) throw new OvError('BAD_ZOOM_LIST', problem);
      const copied = list.copy === true;
      // Anything but a whole number from 1 up, such as 0, 2.5 or nothing, falls back to track 1.
      const track = Number.isInteger(a?.track) && a.track >= 1 ? (a.track as number) : 1;
      let removed = false;
      // Writing in place first takes off the zooms already there, so the new set replaces them. A
      // commit that makes a copy skips this.
      if (!copied && isFiniteNumber(id?.zooms) && id.zooms > 0) {
        await bridge.call('removeAddedItems', { zooms: true }, REMOVE_ZOOMS_TIMEOUT_MS);
        removed = true;
      }
      let r: Rec;
      try {
        r = await bridge.call<Rec>('applyZooms', {
          inPlace: !copied, name: `${id?.timeline ?? ''}${ZOOM_COPY_SUFFIX}`, track, ...listParams(list, { frame: track !== 1 }),
        }, APPLY_ZOOMS_TIMEOUT_MS);
      } catch (e) {
        // The earlier zooms are gone from Resolve: the list must not claim to be there.
        if (removed && list.dirty !== true) zs.saveZoomList(key, { ...list, dirty: true });
        throw e;
      }
      const next: Rec = { ...list, dirty: false, track };
      // Without the mark, the next commit of this list works in place instead of making another
      // copy.
      delete next.copy;
      // A copy has a key of its own, so the words and the list move to it and the old key's list
      // is dropped. If the reply yields no key, the old one stays in use.
      const newKey = timelineKey(r) || key;
      if (newKey !== key) {
        zs.saveZoomWords(newKey, zs.readZoomWords(key));
        zs.saveZoomList(key, null);
      }
      zs.saveZoomList(newKey, next);
      const zooms: Rec[] = Array.isArray(next.zooms) ? next.zooms : [];
      // what Resolve did that the user should know of, such as a clip's own Fusion comp beside its zoom
      const notes = Array.isArray(r?.notes) ? r.notes.filter((n: unknown): n is string => typeof n === 'string' && n !== '') : [];
      // A zoom counts unless it is explicitly switched off, so one without an on value is
      // included.
      return { timeline: r?.timeline ?? null, list: next, key: newKey, copied, track, zooms: zooms.filter((z) => z?.on !== false).length, notes };
    },

    // Applies the window's changes first, then the added zoom, then the face and point lookups,
    // and checks the whole list at the end. A failure at any step saves nothing.
    editZooms: async (_ctx, a) => {
      const { id, key, zs, list: old } = await stored();
      if (!old) throw new OvError('NO_ZOOM_LIST', noZoomListMessage);
      // Worked on a copy: a failed check leaves the stored list untouched.
      const list: Rec = structuredClone(old);
      const fps = fpsOr(list.fps);
      let zooms: Rec[] = Array.isArray(list.zooms) ? list.zooms : [];
      let words: Rec[] | null | undefined;
      // Undefined means not read yet, while null means read and none found, so the store is read
      // at most once, and only if an 'auto' style asks for it.
      const wordsOnce = () => (words === undefined ? (words = zs.readZoomWords(key)) : words);
      const styleFor = (z: Rec, v: unknown): ZoomStyle | null => (isStyle(v) ? v : v === 'auto' ? autoStyle(z, wordsOnce(), fps) : null);
      // Zooms needing a lookup are gathered here and handled in one call per kind after the loop.
      // The queues hold the zoom objects themselves, so results written later land in the list.
      const faceQueue: Rec[] = [];
      const mapQueue: { zoom: Rec; at: unknown[] }[] = [];
      if (easeOk(a?.listEase)) list.ease = copyEase(a.listEase);

      for (const e of Array.isArray(a?.zooms) ? a.zooms : []) {
        const z = zooms.find((x) => x.id === e?.id);
        if (!z) continue;
        const p = e.point;
        // A point that arrives without its map can't be stored yet, so it waits for clipMappings;
        // one with a map goes through pointFrom right below.
        if (p && typeof p === 'object' && p.map == null && Array.isArray(p.at)) mapQueue.push({ zoom: z, at: p.at });
        if (typeof e.on === 'boolean') z.on = e.on;
        if (isFiniteNumber(e.peak)) z.peak = clampPeak(e.peak);
        const ref = p && typeof p === 'object' ? pointFrom(p.at, p.map) : null;
        if (ref) {
          z.point = ref;
          z.focus = 'custom';
        }
        const face = faceFrom(e.face);
        if (face) z.face = face;
        // Runs after a supplied face has been stored, so only a zoom still without one is queued.
        // Its focus stays unchanged until a face is found.
        if (e.focus === 'face' && !z.face) faceQueue.push(z);
        if (e.focus === 'center' || e.focus === 'upper' || (e.focus === 'face' && z.face) || (e.focus === 'custom' && z.point)) z.focus = e.focus;
        const style = styleFor(z, e.style);
        if (style) z.style = style;
        // Null takes the zoom's own ease away, whereas a missing or invalid value leaves it alone.
        if (e.ease === null) delete z.ease;
        else if (easeOk(e.ease)) z.ease = copyEase(e.ease);
        if (isFiniteNumber(e.start)) z.start = Math.max(0, Math.round(e.start));
        if (isFiniteNumber(e.end)) z.end = Math.round(e.end);
        // Removal builds a new array, so a removed zoom may still sit in a queue; the includes
        // checks below drop it before any lookup.
        if (e.removed === true) zooms = zooms.filter((x) => x !== z);
      }

      let added: number | null = null;
      const add = a?.add;
      if (add && isFiniteNumber(add.start) && isFiniteNumber(add.end)) {
        // A face or custom focus starts as 'upper' and changes only if its lookup succeeds, so the
        // added zoom has a usable focus either way.
        const z: Rec = {
          id: highestId(zooms) + 1,
          start: Math.max(0, Math.round(add.start)),
          end: Math.round(add.end),
          peak: isFiniteNumber(add.peak) ? clampPeak(add.peak) : ADD_PEAK,
          focus: add.focus === 'center' || add.focus === 'upper' ? add.focus : 'upper',
          face: null,
        };
        // The requested style wins, then the list's own if it is a known one, then 'smooth'.
        z.style = styleFor(z, add.style) ?? (isStyle(list.style) ? list.style : 'smooth');
        z.on = true;
        if (add.focus === 'face' && z.end - z.start >= 2) faceQueue.push(z);
        if (add.focus === 'custom' && Array.isArray(add.point)) mapQueue.push({ zoom: z, at: add.point });
        zooms.push(z);
        added = z.id;
      }

      const noFace: number[] = [];
      const faceWanted = faceQueue.filter((z) => zooms.includes(z));
      if (faceWanted.length > 0) {
        const r = await focus.zoomPivots(faceWanted, { focus: 'face', size: EDIT_FACE_SIZE, fps }, { signal: NEVER });
        // Results match the request by position. A zoom without a face keeps its earlier focus,
        // and its id is returned so the window can tell the user.
        faceWanted.forEach((z, i) => {
          const ref = r.seen?.[i];
          if (ref) {
            z.focus = 'face';
            z.face = ref;
          } else noFace.push(z.id);
        });
      }
      const mapWanted = mapQueue.filter((q) => zooms.includes(q.zoom));
      if (mapWanted.length > 0) {
        const maps = await focus.clipMappings(mapWanted.map((q) => q.zoom), fps);
        mapWanted.forEach((q, i) => {
          const ref = pointFrom(q.at, maps[i]);
          if (ref) {
            q.zoom.point = ref;
            q.zoom.focus = 'custom';
          }
        });
      }

      // Edited starts and the added zoom can break the order, so the list is sorted again before
      // it is checked and saved.
      list.zooms = byStart(zooms);
      const problem = listProblem(list);
      if (problem) throw new OvError('BAD_ZOOM_LIST', problem);
      list.dirty = true;
      zs.saveZoomList(key, list);
      return { timeline: id?.timeline ?? null, list, key, added, noFace };
    },
  };
}
