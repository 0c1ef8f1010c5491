// The zoom list requests: tracks to zoom, the stored list of the open timeline,
// removing the zooms from Resolve, and the window's edits to the list.
import type { Handlers, Rec, TimelineRead } from '../api';
import type { AppCore } from '../core/types';
import { OvError } from '../core/errors';
import { timelineKey } from '../core/requests';
import { isOwnTrackName, noZoomListMessage } from '../core/tool-state';
import type * as zoom from './zoom';
import { zoomStore } from './zoom-store';

export type ZoomMethods = 'zoomTracks' | 'zoomList' | 'clearZooms' | 'setZoomList';

/** Time allowed for removing zooms from every clip of a long timeline. */
export const REMOVE_ZOOMS_TIMEOUT_MS = 120000;

export interface ZoomDeps {
  zoom: Pick<typeof zoom, 'listProblem' | 'listFromWindow'>;
}

const isFiniteNumber = (x: unknown): x is number => typeof x === 'number' && Number.isFinite(x);
const nameOf = (r: Rec | null | undefined): string | null => r?.name ?? r?.timeline ?? null;

export function zoomRequests(core: AppCore, deps: ZoomDeps): Pick<Handlers, ZoomMethods> {
  const bridge = core.services.bridge;
  const store = () => zoomStore(core.shell.paths.userData);
  return {

    zoomTracks: async () => {
      const r = await bridge.call<Rec>('getTracks');
      const video: Rec[] = Array.isArray(r?.video) ? r.video : [];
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
      if (list && pageKey !== key) out.words = zs.readZoomWords(key);
      return out;
    },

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
      if (stored.copy === true) list.copy = true;
      list.dirty = true;
      zs.saveZoomList(key, list);
      return { timeline: id?.timeline ?? null, list, key };
    },
  };
}
