// The J-cut row of a review: switches J-cuts and their frame count for this
// run, copies the choice into the panel's own controls and stores the panel's
// settings, so the next run starts from it.
import { RS_JCUT_DEFAULT_FRAMES, RS_JCUT_MAX_FRAMES } from '../base/tables';
import { rsResolveFn } from '../base/host';
import { rsEl, RS_IDS } from '../base/dom';
import { rsEscHtml } from '../base/text';
import { Cleanups } from '../review/frame';
import { rsClampJcutFrames, rsJcutKind } from './glue';
import { rsReadParams } from './params';
import { rsSaveParams } from './store';

export const RS_JCUT_ROW_IDS = { box: 'rsReviewJcut', framesRow: 'rsReviewJcutFramesRow', frames: 'rsReviewJcutFrames' } as const;

export interface JcutParams { jcut?: boolean; jcutFrames?: number; jcutType?: string; noPersist?: boolean }

export function rsJcutRowHtml(params: JcutParams): string {
  const I = RS_JCUT_ROW_IDS;
  const on = !!params.jcut;
  return (
    '<span style="display:inline-flex;gap:8px;align-items:center;">' +
    '<label style="display:inline-flex;gap:6px;align-items:center;white-space:nowrap;"><input type="checkbox" id="' + I.box + '" style="width:auto;margin:0;"' + (on ? ' checked' : '') + '> ' +
    rsEscHtml(rsJcutKind(params)) + 's</label>' +
    '<span id="' + I.framesRow + '" style="display:' + (on ? 'inline-flex' : 'none') + ';gap:4px;align-items:center;">' +
    '<input type="number" id="' + I.frames + '" min="1" max="' + RS_JCUT_MAX_FRAMES + '" step="1" value="' + rsClampJcutFrames(params.jcutFrames) +
    '" style="width:52px;margin:0;padding-right:6px;box-sizing:border-box;"><span style="opacity:.75;">frames</span></span></span>'
  );
}

export function rsWireJcutRow(params: JcutParams, cleanups: Cleanups): void {
  const box = rsEl<HTMLInputElement>(RS_JCUT_ROW_IDS.box);
  if (!box) return;
  const frames = rsEl<HTMLInputElement>(RS_JCUT_ROW_IDS.frames);
  const framesRow = rsEl<HTMLElement>(RS_JCUT_ROW_IDS.framesRow);
  const numbers = rsResolveFn('hostNumberInputs');
  if (numbers && frames) {
    try {
      numbers([frames]);
    } catch {
      // a plain number field works as well
    }
  }
  const update = () => {
    params.jcut = !!box.checked;
    // The review's own field keeps what was typed; only the run and the panel get the clamped count.
    params.jcutFrames = frames ? rsClampJcutFrames(frames.value) : RS_JCUT_DEFAULT_FRAMES;
    if (framesRow) framesRow.style.display = params.jcut ? 'inline-flex' : 'none';
    const panelBox = rsEl<HTMLInputElement>(RS_IDS.jcut);
    if (panelBox) panelBox.checked = params.jcut;
    const panelFrames = rsEl<HTMLInputElement>(RS_IDS.jcutFrames);
    if (panelFrames) panelFrames.value = String(params.jcutFrames);
    if (!params.noPersist) rsSaveParams(rsReadParams());
  };
  box.addEventListener('change', update);
  frames?.addEventListener('input', update);
  frames?.addEventListener('change', update);
  cleanups.push(() => {
    box.removeEventListener('change', update);
    frames?.removeEventListener('input', update);
    frames?.removeEventListener('change', update);
  });
}
