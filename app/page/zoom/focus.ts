// The focus frame box: a frame of the clip under a zoom, placed in the
// timeline's frame by the clip's map, with the zoom window over it.
import type { Rec } from '../../api';
import type { FocusDraft, ZmPoint } from './tool-host';

export interface ZmFrameBoxOptions {
  modes?: boolean;
  onMode?: (mode: string) => void;
  onShot?: () => void;
  onCancel?: () => void;
  onSet?: (rec: FocusDraft) => void;
  /** The playhead button's tooltip. */
  shotTitle?: string;
}

export async function zmLoadFrame(_zoom: Rec, _frame?: number | null, _mode?: string | null): Promise<void> {}
export function zmAnchorSpot(_rec: FocusDraft): ZmPoint { return [0.5, 0.5]; }
export function zmAnchorMode(_rec: FocusDraft, _mode: string): void {}
export function zmAnchorBox(_zoom: Rec, _list: Rec): HTMLElement | null { return null; }
export function zmFrameBox(_rec: FocusDraft | null, _o: ZmFrameBoxOptions): HTMLElement { return document.createElement('div'); }
export async function zmLoadRunFrame(_frame?: number | null): Promise<void> {}
export function drawZmPoint(): void {}
export function zmClosePoint(): void {}
