// The word-range picker: re-times a zoom, or makes a new one, from words
// dragged over, trimming the neighbouring zooms so that none overlap.
import type { Rec } from '../../api';
import type { WordRangeSelection } from './tool-host';

/** The id of the pending new zoom's placeholder row: no stored id (a whole number) equals it. */
export const ZM_NEW_ID = 'new';

export function zmBounds(_prev: Rec | null | undefined, _next: Rec | null | undefined): [number, number] { return [0, -1]; }
export function zoomWords(_zoom: Rec | null, _list: Rec): HTMLElement { return document.createElement('div'); }
export function zmPicked(_list: Rec, _zoom: Rec | null, _start: number, _end: number, _range: WordRangeSelection): void {}
export function zmWordsRelease(): boolean { return false; }
export function zmWordsEscape(): boolean { return false; }
