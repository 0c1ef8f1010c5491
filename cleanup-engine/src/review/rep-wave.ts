// The repetition review's waveform view: the word cuts as intervals on the
// review canvas, with cuts drawn by hand, mapped back onto the words when left.
import { RS_BTN_GROUP, RS_GREEN, RS_MINIMAP_H, RS_RED, RS_RVW_BTN, RS_RVW_PLAY, RS_WAVE_MIN_H } from '../base/tables';
import { rsDoc, rsSetTitle } from '../base/dom';
import { rsEscAttr, Flag } from '../base/text';
import { RS_REVIEW_IDS, RS_WAVE_LAYOUT, rsReviewTitleHtml, rsWatchReviewLayout, rsRunCleanups, Cleanups } from './frame';
import { RS_CANVAS_IDS, rsSetupReviewCanvas, ReviewCanvasHandle } from './interact';
import { rsSpeedBtnHtml, rsZoomBtnsHtml } from './view';
import { RepReviewContext, RepViewHandle, rsUndoBtnsHtml, rsWireUndoBtns } from './rep-shared';
import { rsScriptEditable, rsScriptStatus, rsScriptToggleHtml, rsScriptToggleOn, rsWireScriptToggle } from './rep-script';
import { rsRepWaveDragCut, rsRepWaveDropExcluded, rsRepWaveIntervals, rsRepWaveMapBack, rsRepWaveSummary } from './rep-edit';

/**
 * The markup below writes these ids and the wiring looks them up again, so both sides must take
 * them from here.
 */
export const RS_REP_WAVE_IDS = { transcript: 'rsRepTranscriptBtn', mark: 'rsRepMarkBtn', markLabel: 'rsRepMarkLabel' } as const;

export const RS_REP_WAVE_TEXT = {
  title: 'Review repetitions',
  icon: 'wave',
  subtitleDrag: 'Click a cut to keep or cut it again · drag across the waveform to cut by hand · click a hand-drawn cut to drop it',
  subtitle: 'Click a cut to keep or cut it again',
  transcript: 'Transcript',
  transcriptTip: 'Back to the transcript',
  fit: 'Fit',
  markIn: 'In',
  markOut: 'Out',
  markTip: 'Set an in mark at the playhead (I), then an out mark (O) to cut the span between',
  markPendingTip: 'Set the out mark at the playhead (O) to cut from the in mark',
  kept: 'Kept',
  cut: 'Cut',
  failed: 'The repetition waveform could not be set up:',
} as const;
/**
 * Worn by the mark button only while an in mark waits for its out mark; onMarkChange puts both
 * colours on and takes them off.
 */
const RS_MARK_ACCENT = '#fbbf24';
const RS_MARK_ON_BG = '#3f3a1d';

/**
 * Writes the markup into the host, sets up the canvas on it and returns a handle whose teardown
 * maps the cuts back. `ctx.removed` and `ctx.manualCuts` are used as the caller's own arrays, not
 * copies. Without a host no markup or canvas is made, but teardown still maps back.
 */
export function rsMountRepWaveform(ctx: RepReviewContext): RepViewHandle {
  const T = RS_REP_WAVE_TEXT;
  const I = RS_CANVAS_IDS;
  const host = ctx.host;
  const words = ctx.words || [];
  const removed = ctx.removed;
  const manualCuts = ctx.manualCuts;
  const duration = Number(ctx.duration) || 0;
  const viz = ctx.viz || {};
  // Playback needs both the buffer and its context. With either one missing this is null, the play
  // and speed buttons are left out, and the canvas gets null for both.
  const audio = ctx.audioBuffer && ctx.audioCtx ? ctx.audioBuffer : null;
  const cleanups: Cleanups = [];
  const { intervals, B } = rsRepWaveIntervals(words, removed, manualCuts);
  // One flag per interval, matched by index. The canvas, the drag cut, the summary and the map
  // back all hold this same array, so it must be changed in place; a replacement array would leave
  // them reading old flags.
  const excluded: boolean[] = intervals.map(() => false);
  // Can be falsy, and then the view offers no cutting by hand: the shorter subtitle, no mark
  // button and a grab cursor.
  const dragCut = rsRepWaveDragCut(manualCuts, intervals, excluded, B);
  // A copy of the flags as they stood at mount. mapBack runs repeatedly, so it is given this fixed
  // starting point beside the live array instead of only the outcome of its previous run.
  const saved: Flag[] = removed.slice();
  let handle: ReviewCanvasHandle | null = null;
  const mapBack = () => rsRepWaveMapBack(removed, saved, ctx.detected || [], words, intervals, excluded);
  const summary = () => rsRepWaveSummary(intervals, excluded, ctx.params, duration);

  if (host) {
    const on = rsScriptToggleOn(ctx);
    const script = rsScriptToggleHtml(on, { edit: on && rsScriptEditable(ctx), status: rsScriptStatus(ctx) });
    // The label goes in as raw markup, because the mark and toggle buttons pass spans through it;
    // only the style and the tip are escaped. Plain text given as a label must already be fit for
    // HTML.
    const btn = (id: string, label: string, tip?: string, style = RS_RVW_BTN) =>
      '<button type="button" id="' + id + '" style="' + rsEscAttr(style) + '"' + (tip ? ' title="' + rsEscAttr(tip) + '"' : '') + '>' + label + '</button>';
    const group = (inner: string) => '<span style="' + RS_BTN_GROUP + '">' + inner + '</span>';
    const swatch = (color: string, label: string) =>
      '<span style="display:inline-flex;gap:4px;align-items:center;"><span style="width:10px;height:10px;border-radius:2px;background:' + color + ';"></span>' + label + '</span>';
    // This has to come before the wiring further down, which finds the canvas and the buttons by
    // id in the document.
    host.innerHTML =
      '<div id="' + RS_REVIEW_IDS.root + '" style="display:flex;flex-direction:column;gap:8px;">' +
      rsReviewTitleHtml(T.title, dragCut ? T.subtitleDrag : T.subtitle, T.icon) +
      '<div style="display:flex;flex-wrap:wrap;gap:10px;align-items:center;">' +
      group(
        btn(RS_REP_WAVE_IDS.transcript, T.transcript, T.transcriptTip) +
          (audio ? btn(I.play, '▶', 'Play or pause (Space)', RS_RVW_PLAY) + rsSpeedBtnHtml(RS_RVW_BTN, audio) : '') +
          rsUndoBtnsHtml(),
      ) +
      group(btn(I.fit, T.fit) + rsZoomBtnsHtml(RS_RVW_BTN) + '<span id="' + I.rangeLabel + '" style="font-size:12px;opacity:.7;"></span>') +
      group(
        (dragCut ? btn(RS_REP_WAVE_IDS.mark, '<span class="rs-mark-icon">⌖</span> <span id="' + RS_REP_WAVE_IDS.markLabel + '">' + T.markIn + '</span>', T.markTip) : '') +
          btn(I.toggleAll, '<span class="rs-btn-label"></span>') +
          script,
      ) +
      '</div>' +
      '<div style="min-height:' + RS_WAVE_MIN_H + 'px;cursor:' + (dragCut ? 'crosshair' : 'grab') + ';">' +
      '<canvas id="' + RS_REVIEW_IDS.canvas + '" style="display:block;width:100%;height:' + RS_WAVE_MIN_H + 'px;"></canvas></div>' +
      '<canvas id="' + I.minimap + '" style="display:block;width:100%;height:' + RS_MINIMAP_H + 'px;"></canvas>' +
      '<div style="display:flex;gap:12px;align-items:center;font-size:12px;">' +
      '<span id="' + I.summary + '" style="flex:1;">' + summary() + '</span>' + swatch(RS_GREEN, T.kept) + swatch(RS_RED, T.cut) +
      '</div></div>';
    rsWatchReviewLayout(host, cleanups, RS_WAVE_LAYOUT);
  }

  const doc = rsDoc();
  const byId = (id: string) => (doc ? doc.getElementById(id) : null);
  // Adds a listener and queues its removal in one step, so teardown undoes it. A missing element
  // is skipped, which lets optional buttons be wired without a check.
  const listen = (el: EventTarget | null | undefined, ev: string, fn: () => void) => {
    if (!el) return;
    el.addEventListener(ev, fn);
    cleanups.push(() => el.removeEventListener(ev, fn));
  };
  // A failure in here is logged and not thrown, so the caller still gets a handle, and teardown
  // still runs whatever cleanups were queued before the failure.
  try {
    const canvas = host ? (byId(RS_REVIEW_IDS.canvas) as HTMLCanvasElement | null) : null;
    const markBtn = byId(RS_REP_WAVE_IDS.mark) as HTMLElement | null;
    const markLabel = byId(RS_REP_WAVE_IDS.markLabel) as HTMLElement | null;
    // Gets the time of the waiting in mark, or null when none waits. The test is against null
    // because a mark at 0 seconds is a real one.
    const onMarkChange = (t: number | null) => {
      if (!markBtn || !markLabel) return;
      const pending = t != null;
      markLabel.textContent = pending ? T.markOut : T.markIn;
      rsSetTitle(markBtn, pending ? T.markPendingTip : T.markTip);
      const icon = markBtn.querySelector<HTMLElement>('.rs-mark-icon');
      const accent = pending ? RS_MARK_ACCENT : '';
      markLabel.style.color = accent;
      if (icon) icon.style.color = accent;
      // The whole style attribute is written anew from the base style, so the pending colours
      // disappear once the mark is gone.
      markBtn.setAttribute('style', RS_RVW_BTN + (pending ? 'background:' + RS_MARK_ON_BG + ';border-color:' + RS_MARK_ACCENT + ';' : ''));
      markBtn.classList.toggle('rs-mark-pending', pending);
    };
    if (canvas) {
      // The canvas works on the same intervals and flags as the closures above. It is given
      // mapBack to run after an edit, which keeps the word flags in step while the view is open,
      // and the window saved by an earlier teardown to start from.
      handle = rsSetupReviewCanvas(canvas as any, {
        peaks: viz.peaks,
        rms: viz.rms,
        duration,
        intervals,
        excluded,
        params: ctx.params as any,
        audioBuffer: audio,
        audioCtx: audio ? ctx.audioCtx : null,
        fmtSummary: summary,
        cleanups,
        isPPRO: !!ctx.isPPRO,
        hostOffset: Number(viz.offset) || 0,
        showThreshold: false,
        dragCut,
        initialView: ctx.waveView || null,
        beforeEdit: ctx.pushUndo || null,
        afterEdit: mapBack,
        onMarkChange,
      });
    }
    if (markBtn && handle) listen(markBtn, 'click', () => handle?.markToggle());
    rsWireUndoBtns(ctx, cleanups);
    // Wired only when the context can switch views; otherwise the button is shown but does
    // nothing.
    if (ctx.switchTo) listen(byId(RS_REP_WAVE_IDS.transcript), 'click', () => ctx.switchTo?.('transcript'));
    rsWireScriptToggle(ctx, cleanups);
  } catch (e) {
    console.error(T.failed, e);
  }

  // Makes teardown run once: a second call must not map this view's old flags over later changes
  // to the words.
  let down = false;
  return {
    teardown() {
      if (down) return;
      down = true;
      try {
        // Read before the cleanups run, while the canvas is still set up. The next mount passes it
        // on as the initial view.
        if (handle && typeof handle.getView === 'function') ctx.waveView = handle.getView();
      } catch {
        // the window is only a convenience
      }
      // The listeners come off before the final write-back. The manual cuts are then settled
      // against the flags, and the words are mapped last.
      rsRunCleanups(cleanups);
      rsRepWaveDropExcluded(manualCuts, intervals, excluded, B);
      mapBack();
    },
  };
}
