// The easing editor of one zoom: Instant, Linear, Smooth or Custom, and in
// Custom its in and out curves from presets or by dragging a graph's handles.
import type { Rec } from '../../api';
import type { EaseDraft } from './tool-host';

export function zmEaseDraftFor(_zoom: Rec): EaseDraft { return { id: null, which: 'in', instant: false, in: [], out: [] }; }
export function zmEaseBox(_zoom: Rec): HTMLElement { return document.createElement('div'); }
