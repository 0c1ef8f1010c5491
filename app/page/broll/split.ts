// The split layout geometry for the page's b-roll views, under the global name
// they know it by; the same module the main process uses.
import { OV_SPLIT } from '../../broll/split';

declare global {
  interface Window { OV_SPLIT: typeof OV_SPLIT }
}

export function startSplitGlobal(): void {
  window.OV_SPLIT = OV_SPLIT;
}
