// B-roll: layouts, the stock video search and the access probe. The search
// itself comes with the b-roll tool; until then it refuses clearly.
import type { CloudOptions } from '../core/cloud';
import { notAvailable } from '../core/pending';
import { BROLL_LAYOUTS, DEFAULT_LAYOUT, type BrollLayout } from './split';

export { BROLL_LAYOUTS, DEFAULT_LAYOUT, type BrollLayout };


export const WIDE_ORIENTATION = 'landscape';
export const TALL_ORIENTATION = 'portrait';
/** Within this ratio either way a frame counts as square. */
export const SQUARE_WITHIN = 1.1;

export interface StockSearchOptions extends CloudOptions {
  page?: number;
  orientation?: string;
}

export interface StockPage {
  videos: Record<string, unknown>[];
  more: boolean;
}

/** The orientation the stock search should prefer for a frame; empty text for a square one. */
export function orientationFor(width: unknown, height: unknown): string {
  const w = Number(width), h = Number(height);
  if (!(w > 0) || !(h > 0)) return WIDE_ORIENTATION;
  if (h > w * SQUARE_WITHIN) return TALL_ORIENTATION;
  if (w > h * SQUARE_WITHIN) return WIDE_ORIENTATION;
  return '';
}

export async function searchVideos(_query: string, _opts: StockSearchOptions): Promise<StockPage> {
  return notAvailable('Stock video search');
}

export async function checkStockAccess(_opts: CloudOptions): Promise<void> {
  return notAvailable('Stock video search');
}
