// For the b-roll view's unit tests: the page fresh, with its modules loaded
// again, Resolve shown connected and the view started on a recording `ov`.
import { vi } from 'vitest';
import { loadPage, recordingOv, type RecordingOv } from '../shell/page-fixture';

export interface BrollViewOptions {
  /** The stored prefs' text. */
  prefs?: string;
  /** Other page-storage items, set before the view starts. */
  stored?: Record<string, string>;
  /** Frames of the b-roll clips already on the timeline. */
  placed?: number[];
}

export async function startBrollView(o: BrollViewOptions = {}): Promise<{ rec: RecordingOv; view: typeof import('./broll') }> {
  vi.resetModules();
  localStorage.clear();
  if (o.prefs !== undefined) localStorage.setItem('ov.broll.prefs', o.prefs);
  for (const [k, text] of Object.entries(o.stored ?? {})) localStorage.setItem(k, text);
  loadPage();
  document.getElementById('status')!.classList.add('on');
  const rec = recordingOv();
  rec.answers.placedBroll = { clips: (o.placed ?? []).map((frame) => ({ frame, enabled: true })) };
  const view = await import('./broll');
  view.startBroll();
  return { rec, view };
}
