// The script-matching controls both repetition views show: the toggle with its
// edit button and status, and (transcript view only) the script panel. The
// review's operations (toggleScript, openScript, redetect) do the work.
import { RS_BTN_GROUP, RS_RVW_BTN } from '../base/tables';
import { rsDoc } from '../base/dom';
import { rsInfo, rsResolveFn } from '../base/host';
import { rsState } from '../base/state';
import { rsEscAttr, rsEscHtml } from '../base/text';
import { Cleanups } from './frame';
import { RepReviewContext } from './rep-shared';

/**
 * The HTML builders write these ids and the wiring functions look them up in the document, so the
 * markup has to be in the page before its wiring runs.
 */
export const RS_SCRIPT_IDS = {
  toggle: 'rsScriptToggle',
  edit: 'rsScriptEdit',
  status: 'rsScriptStatus',
  panel: 'rsScriptPanel',
  text: 'rsScriptText',
  paste: 'rsScriptPaste',
  match: 'rsScriptMatch',
} as const;

/**
 * The two missing-line texts begin with a space because the count is joined straight in front: 1
 * gives "1 script line missing". Button labels go into the markup unescaped, so they must stay
 * plain text.
 */
export const RS_SCRIPT_TEXT = {
  onTip: 'Stop matching the script and detect repeats again',
  offTip: 'Match the transcript against your script',
  label: 'Script',
  edit: 'Edit script',
  allFound: 'All script lines found',
  missingOne: ' script line missing',
  missingMany: ' script lines missing',
  placeholder: 'Paste or type the script you read from',
  paste: 'Paste',
  match: 'Match script',
  pasteNotice: 'Paste the script with the keyboard (Ctrl+V or ⌘V).',
} as const;

/**
 * A script of nothing but whitespace counts as no script.
 */
const hasScriptText = () => !!String(rsState.rsRepScriptText || '').trim();

/** Whether the toggle shows pressed for this review. */
export function rsScriptToggleOn(ctx: Pick<RepReviewContext, 'scriptOpen' | 'params'>): boolean {
  // An open script panel is enough to show the toggle pressed, even before the run parameters ask
  // for script matching.
  return !!ctx.scriptOpen || ctx.params?.repFind === 'script';
}

/** The edit option: matching a stored script right now. */
export function rsScriptEditable(ctx: Pick<RepReviewContext, 'scriptOpen' | 'params' | 'scriptFind'>): boolean {
  return rsScriptToggleOn(ctx) && ctx.scriptFind === 'script' && hasScriptText();
}

/**
 * Both strings are empty unless the script was what found the repeats. A missing list that is null
 * counts as empty and so reads as all found; otherwise the tooltip holds one missing line per row.
 */
export function rsScriptStatus(ctx: Pick<RepReviewContext, 'scriptFind' | 'scriptMissing'>): { text: string; title: string } {
  if (ctx.scriptFind !== 'script') return { text: '', title: '' };
  const missing = Array.isArray(ctx.scriptMissing) ? ctx.scriptMissing : [];
  if (!missing.length) return { text: RS_SCRIPT_TEXT.allFound, title: '' };
  return { text: missing.length + (missing.length === 1 ? RS_SCRIPT_TEXT.missingOne : RS_SCRIPT_TEXT.missingMany), title: missing.join('\n') };
}

export function rsScriptToggleHtml(on: boolean, opts: { edit?: boolean; status?: { text: string; title: string } | null } = {}): string {
  const pressed = on ? 'background:#1d4ed8;border-color:#60a5fa;color:#eff6ff;' : '';
  // With an edit button beside it, the toggle loses its right-hand rounding and the edit button
  // its left, so the two look like one control.
  const joined = opts.edit ? 'border-top-right-radius:0;border-bottom-right-radius:0;' : '';
  let html =
    '<span style="' + RS_BTN_GROUP + 'gap:0;">' +
    '<button type="button" id="' + RS_SCRIPT_IDS.toggle + '" aria-pressed="' + (on ? 'true' : 'false') + '" style="' +
    rsEscAttr(RS_RVW_BTN + pressed + joined) + '" title="' + rsEscAttr(on ? RS_SCRIPT_TEXT.onTip : RS_SCRIPT_TEXT.offTip) + '">' +
    RS_SCRIPT_TEXT.label + '</button>';
  if (opts.edit) {
    html +=
      '<button type="button" id="' + RS_SCRIPT_IDS.edit + '" style="' +
      rsEscAttr(RS_RVW_BTN + pressed + 'border-top-left-radius:0;border-bottom-left-radius:0;border-left:none;') + '">' + RS_SCRIPT_TEXT.edit + '</button>';
  }
  html += '</span>';
  const st = opts.status;
  if (st && st.text) {
    html +=
      '<span id="' + RS_SCRIPT_IDS.status + '" style="font-size:12px;opacity:.7;margin-left:6px;"' + (st.title ? ' title="' + rsEscAttr(st.title) + '"' : '') + '>' +
      rsEscHtml(st.text) + '</span>';
  }
  return html;
}

/**
 * Pairs each listener with its removal in `cleanups`. A missing element is skipped, which lets
 * callers pass a button that was not drawn, such as the optional edit button.
 */
function listen(cleanups: Cleanups, el: EventTarget | null | undefined, ev: string, fn: (e: any) => void): void {
  if (!el) return;
  el.addEventListener(ev, fn);
  cleanups.push(() => el.removeEventListener(ev, fn));
}

export function rsWireScriptToggle(ctx: RepReviewContext, cleanups: Cleanups): void {
  const doc = rsDoc();
  if (ctx.toggleScript) listen(cleanups, doc?.getElementById(RS_SCRIPT_IDS.toggle), 'click', () => ctx.toggleScript?.());
  if (ctx.openScript) {
    listen(cleanups, doc?.getElementById(RS_SCRIPT_IDS.edit), 'click', () => {
      // Set before opening, because `rsScriptPanelHtml` returns nothing for a stored script being
      // matched unless this flag is on.
      ctx.scriptEditing = true;
      ctx.openScript?.();
    });
  }
}

/** The script panel, unless a stored script is being matched and not edited. */
export function rsScriptPanelHtml(ctx: RepReviewContext): string {
  if (ctx.scriptFind === 'script' && hasScriptText() && !ctx.scriptEditing) return '';
  // Only null or undefined falls back to the stored script: an empty draft means the user cleared
  // the box, and it stays empty.
  const text = ctx.scriptDraft != null ? ctx.scriptDraft : rsState.rsRepScriptText || '';
  const btn = (id: string, label: string) => '<button type="button" id="' + id + '" style="' + rsEscAttr(RS_RVW_BTN) + '">' + label + '</button>';
  return (
    '<div id="' + RS_SCRIPT_IDS.panel + '" style="display:flex;flex-direction:column;gap:6px;margin-top:8px;">' +
    '<textarea id="' + RS_SCRIPT_IDS.text + '" rows="4" style="width:100%;box-sizing:border-box;resize:vertical;" placeholder="' +
    rsEscAttr(RS_SCRIPT_TEXT.placeholder) + '">' + rsEscHtml(text) + '</textarea>' +
    '<div style="' + RS_BTN_GROUP + '">' + btn(RS_SCRIPT_IDS.paste, RS_SCRIPT_TEXT.paste) + btn(RS_SCRIPT_IDS.match, RS_SCRIPT_TEXT.match) + '</div></div>'
  );
}

/**
 * Every failure ends as an empty string: no host function, a rejected read or a value that is not
 * text. The caller then tries the browser's own paste.
 */
async function readClipboard(): Promise<string> {
  const read = rsResolveFn('hostReadClipboard');
  if (!read) return '';
  try {
    const v = await read();
    return typeof v === 'string' ? v : '';
  } catch {
    return '';
  }
}

export function rsWireScriptPanel(ctx: RepReviewContext, cleanups: Cleanups): void {
  const doc = rsDoc();
  const area = doc?.getElementById(RS_SCRIPT_IDS.text) as HTMLTextAreaElement | null;
  const match = doc?.getElementById(RS_SCRIPT_IDS.match);
  // Without the panel or a `redetect` operation nothing is wired, not even the draft tracking.
  if (!doc || !area || !match || !ctx.redetect) return;
  listen(cleanups, area, 'input', () => {
    ctx.scriptDraft = area.value;
  });
  listen(cleanups, doc.getElementById(RS_SCRIPT_IDS.paste), 'click', async () => {
    const text = await readClipboard();
    // Focus comes first because the `execCommand` fallback pastes into the focused element.
    area.focus();
    if (text.trim()) {
      const a = area.selectionStart ?? area.value.length;
      const b = area.selectionEnd ?? a;
      // Replaces the selection, or inserts at the caret when nothing is selected. With "abcd",
      // selection 1 to 3 and "X" pasted, the result is "aXd" and the caret lands at 2.
      area.value = area.value.slice(0, a) + text + area.value.slice(b);
      area.selectionStart = area.selectionEnd = a + text.length;
      // Setting `value` from code fires no input event, so the draft has to be updated by hand.
      ctx.scriptDraft = area.value;
      return;
    }
    let pasted = false;
    try {
      pasted = !!doc.execCommand?.('paste');
    } catch {
      pasted = false;
    }
    // The notice appears only when both ways of pasting have failed.
    if (pasted) ctx.scriptDraft = area.value;
    else rsInfo(RS_SCRIPT_TEXT.pasteNotice);
  });
  listen(cleanups, match, 'click', () => {
    const text = area.value.trim();
    if (!text) {
      area.focus();
      return;
    }
    // The text is stored before detection is started, and clearing the draft makes the panel show
    // this stored text from then on.
    rsState.rsRepScriptText = text;
    ctx.scriptDraft = null;
    ctx.scriptEditing = false;
    // Runs detection after the click handler has returned; `redetect` is looked up on the context
    // at that later moment.
    setTimeout(() => {
      try {
        ctx.redetect?.('script');
      } catch (e) {
        console.warn('Matching the script failed:', e);
      }
    }, 0);
  });
}
