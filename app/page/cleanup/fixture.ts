// For the Clean Up view's unit tests: a find reply with a stutter, two
// fillers and a retake, a stand-in audio player, and the view started
// afresh on the page's real markup with a recording `ov`.
import { vi } from 'vitest';
import type { Rec } from '../../api';
import { flush, loadPage, recordingOv, type RecordingOv } from '../shell/page-fixture';

export const TALK = 'So um so we start. I went to the store. Um I went to the store. That is all.';
const FLAGS: Record<number, string> = { 0: 'stutter', 1: 'filler', 5: 'retake', 6: 'retake', 7: 'retake', 8: 'retake', 9: 'retake', 10: 'filler' };

/** Word i runs from i/2 s for 0.4 s; two clips of 6 s and 5 s. */
export function findReply(over: Rec = {}): Rec {
  const words = TALK.split(' ').map((text, i) => ({ text, start: i * 0.5, end: i * 0.5 + 0.4 }));
  return {
    key: 'k1',
    timeline: 'Talk',
    words,
    removed: words.map((_, i) => FLAGS[i] ?? false),
    groups: [{ kind: 'retake', a0: 5, aEnd: 10, a1: 10, b0: 11, b1: 16 }],
    language: 'en',
    seek: { fps: 25, clips: [{ at: 0, len: 6, timelineStart: 90000 }, { at: 6, len: 5, timelineStart: 90150 }] },
    cuts: 3,
    cutSec: 3.4,
    ...over,
  };
}

export class FakePlayer extends EventTarget {
  src = '';
  preload = '';
  currentTime = 0;
  duration = 11.02;
  paused = true;
  error: { message: string } | null = null;
  /** When set, play() rejects with it. */
  refuse: Error | null = null;
  loads = 0;
  load() {
    this.loads++;
    queueMicrotask(() => this.dispatchEvent(new Event('canplaythrough')));
  }
  play() {
    if (this.refuse) return Promise.reject(this.refuse);
    this.paused = false;
    return Promise.resolve();
  }
  pause() {
    this.paused = true;
  }
}

export async function startView(answers: Rec = {}) {
  vi.resetModules();
  localStorage.clear();
  loadPage();
  const rec: RecordingOv = recordingOv('linux', {
    cleanupFind: () => findReply(),
    cleanupSummary: (marks: unknown) => ({ cuts: (marks as unknown[]).filter(Boolean).length ? 2 : 0, cutSec: 1.5 }),
    cleanupAudio: { url: 'http://x/a.wav', wavAt: [0, 6.02] },
    cleanupApply: { timeline: 'Talk (cleaned up)', cuts: 3, cutSec: 3.44 },
    seekTimeline: true,
    ...answers,
  });
  document.getElementById('status')!.className = 'status on';
  // as the connection refresh would with Resolve connected
  for (const b of document.querySelectorAll<HTMLButtonElement>('#tool-cleanup .needs-bridge')) b.disabled = b.dataset.off === '1';
  const m = await import('./cleanup');
  const ed = await import('./editor');
  const pl = await import('./play');
  const jobs = await import('../shell/jobs');
  const { setBridgeControls } = await import('../shell/status');
  jobs.setAfterJob(() => setBridgeControls(true));
  const player = new FakePlayer();
  m.startCleanup(player as unknown as HTMLAudioElement);
  document.getElementById('tool-cleanup')!.hidden = false;
  return { rec, m, ed, pl, jobs, player };
}

export type View = Awaited<ReturnType<typeof startView>>;

/** Runs a find through the Find button and waits for it to end. */
export async function find(v: View): Promise<void> {
  document.getElementById('cuFind')!.click();
  await flush(20);
}

/** Waits out the summary's debounce on the real clock. */
export const settle = () => new Promise((r) => setTimeout(r, 80)).then(() => flush());

export const word = (i: number) => document.querySelector<HTMLElement>(`#cuText .cu-w[data-i="${i}"]`)!;

export function press(el: Element, opts: PointerEventInit = {}) {
  el.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, button: 0, ...opts }));
}
export const over = (el: Element) => el.dispatchEvent(new PointerEvent('pointerover', { bubbles: true }));
export const release = () => window.dispatchEvent(new PointerEvent('pointerup', { bubbles: true }));
