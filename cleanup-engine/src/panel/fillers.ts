// The filler-list editor: the list's text and its language, edited in one host dialog.
import { RS_FILLER_LANGS, autoFillerLang } from '../base/tables';
import { rsResolveFn, rsSelectKit } from '../base/host';
import { rsEl, RS_IDS } from '../base/dom';
import { rsEscHtml } from '../base/text';
import { rsFillerDefaultForLang, rsFillerLangSel, rsReadFillerList, rsResolveFillerLang } from '../base/lookups';
import { rsSaveParams } from './store';
import { rsReadParams } from './params';
import { rsUpdateFillerButtonLabel } from './panel';

// Element ids of the dialog's body.
export const RS_FILLER_EDITOR_IDS = { lang: 'rsFillerEditLang', text: 'rsFillerEditText' } as const;

/**
 * The title is passed to the dialog as plain text, while the intro and the hint are escaped where
 * they are used.
 */
const RS_FILLER_LABELS = {
  title: 'Filler words',
  intro: 'The words and phrases to cut as fillers, separated by commas or new lines.',
  langHint: 'Picking a language puts its default list in the box.',
};

/**
 * Builds the dialog body as one HTML string, so the codes, labels and the list itself are escaped
 * before they go in. When `lang` matches no entry of `RS_FILLER_LANGS`, no option is marked and
 * the browser shows the first one.
 */
function rsFillerEditorHtml(lang: string, text: string): string {
  const opts = RS_FILLER_LANGS.map(([code, label]) =>
    `<option value="${rsEscHtml(code)}"${code === lang ? ' selected' : ''}>${rsEscHtml(label)}</option>`).join('');
  return '<div class="rs-filler-lang" style="display:flex;gap:8px;align-items:center;flex-wrap:wrap;margin:10px 0 8px;">'
    + `<label for="${RS_FILLER_EDITOR_IDS.lang}">Language</label>`
    + `<select id="${RS_FILLER_EDITOR_IDS.lang}">${opts}</select>`
    + `<span class="rs-filler-hint" style="font-size:12px;opacity:.75;">${rsEscHtml(RS_FILLER_LABELS.langHint)}</span>`
    + '</div>'
    + `<textarea id="${RS_FILLER_EDITOR_IDS.text}" rows="6" spellcheck="false" style="width:100%;box-sizing:border-box;">${rsEscHtml(text)}</textarea>`;
}

/** Opens the filler dialog; a confirmed dialog puts the list and its language into the panel and stores them. */
export async function rsOpenFillerEditor(): Promise<void> {
  const modal = rsResolveFn('hostModal');
  if (!modal) return;
  // `lang` and `text` start from the panel and then mirror the two controls, so the last edits are
  // still at hand if the dialog's elements are gone once it closes.
  let lang = rsFillerLangSel();
  let text = rsReadFillerList();
  let sel: HTMLSelectElement | null = null;
  let area: HTMLTextAreaElement | null = null;
  let answer: unknown;
  try {
    // The call is not awaited here: the controls must be found, enhanced and given their listeners
    // while the dialog is open. Its answer is awaited only after that.
    const closed = modal(rsEscHtml(RS_FILLER_LABELS.intro), true, null, 'Save', 'Cancel', null, null, null, null, null,
      rsFillerEditorHtml(lang, text), RS_FILLER_LABELS.title, { icon: '' }, null, null, null, null);
    sel = rsEl<HTMLSelectElement>(RS_FILLER_EDITOR_IDS.lang);
    area = rsEl<HTMLTextAreaElement>(RS_FILLER_EDITOR_IDS.text);
    const kit = rsSelectKit();
    if (sel && kit && typeof kit.enhanceSelect === 'function') kit.enhanceSelect(sel);
    if (sel && area) {
      const s = sel;
      const a = area;
      s.addEventListener('change', () => {
        lang = s.value;
        // a language switch starts over from that language's list: what was typed goes
        a.value = rsFillerDefaultForLang(rsResolveFillerLang(s.value));
        // Setting a value from script fires no `input` event, so the mirror has to be updated by
        // hand.
        text = a.value;
      });
      a.addEventListener('input', () => {
        text = a.value;
      });
    }
    answer = await closed;
  } catch (e) {
    console.warn('The filler list editor failed:', e);
    return;
  }
  // A falsy answer leaves the panel and the stored settings as they were, whatever was typed.
  if (!answer) return;
  // Elements still in the page are read directly; detached or never found ones give way to the
  // mirrored values.
  const finalText = area && area.isConnected ? area.value : text;
  const finalLang = sel && sel.isConnected ? sel.value : lang;
  const field = rsEl<{ value: string }>(RS_IDS.fillerList);
  if (field) field.value = finalText;
  const langSel = rsEl<{ value: string }>(RS_IDS.fillerLang);
  if (langSel) langSel.value = finalLang || autoFillerLang;
  rsUpdateFillerButtonLabel();
  // The fields are filled first, so that the label and the saved parameters are taken after the
  // new list is in place.
  rsSaveParams(rsReadParams());
}
