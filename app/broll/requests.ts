// The short b-roll requests: stock search, a video of the user's own, and the
// b-roll already placed on the timeline.
import path from 'node:path';
import type { Cancelled, Handlers, Rec } from '../api';
import type { CloudOptions } from '../core/cloud';
import type { AppCore } from '../core/types';
import { toolState } from '../core/tool-state';
import * as broll from './broll';

export type BrollMethods = 'searchBroll' | 'chooseBrollFile' | 'removeBroll' | 'placedBroll' | 'setPlacedBroll';

/** Least time between two probes of the stock service. */
export const STOCK_PROBE_EVERY_MS = 3600000;
export const VIDEO_EXTENSIONS = ['mp4', 'mov', 'm4v', 'mkv', 'webm', 'avi', 'mxf'];

export interface BrollDeps {
  stock: Pick<typeof broll, 'checkStockAccess' | 'searchVideos' | 'orientationFor'>;
  now(): number;
}

/** Probes the stock service at most once an hour; a failure fails the calling job. */
export async function stockProbe(deps: BrollDeps, cloud: CloudOptions, signal?: AbortSignal): Promise<void> {
  if (deps.now() - toolState.lastStockProbe < STOCK_PROBE_EVERY_MS) return;
  await deps.stock.checkStockAccess({ ...cloud, signal });
  toolState.lastStockProbe = deps.now();
}

export function brollRequests(core: AppCore, deps: BrollDeps): Pick<Handlers, BrollMethods> {
  const { shell } = core;
  const bridge = core.services.bridge;
  const cloud = (): CloudOptions => core.services.account;
  return {

    searchBroll: (_ctx, a) => {
      const tl = toolState.broll?.tl;
      const orientation = tl ? deps.stock.orientationFor(tl.width, tl.height) : broll.WIDE_ORIENTATION;
      return deps.stock.searchVideos(String(a?.query ?? ''), { ...cloud(), page: a?.page, orientation });
    },

    chooseBrollFile: async (): Promise<Rec | Cancelled> => {
      const r = await shell.showOpenDialog({
        title: 'Choose a video for this b-roll clip',
        properties: ['openFile'],
        filters: [{ name: 'Videos', extensions: VIDEO_EXTENSIONS }],
      });
      const file = r.canceled ? undefined : r.filePaths?.[0];
      if (!file) return { cancelled: true };
      toolState.allowedFiles.add(file);
      return { path: file, url: shell.fileUrl(file), name: path.basename(file) };
    },

    removeBroll: () => bridge.call('removeBrollItems'),
    placedBroll: () => bridge.call('getPlacedBroll'),
    setPlacedBroll: (_ctx, a) => bridge.call('setBrollItem', { frame: a?.frame, enabled: a?.enabled, remove: a?.remove === true }),
  };
}
