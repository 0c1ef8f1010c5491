// Page access that tolerates having no page: in the app's script context there
// is neither a window nor a document, and every panel read falls back to its default.

export type HostFn = (...args: any[]) => any;
type Scope = Record<string, any>;

export function rsWin(): Scope | undefined {
  const w = (globalThis as Scope).window;
  return w && typeof w === 'object' ? w : undefined;
}

export function rsDoc(): Document | undefined {
  const d = (globalThis as Scope).document ?? rsWin()?.document;
  return d && typeof d.getElementById === 'function' ? d : undefined;
}

export function rsEl<T = HTMLInputElement>(id: string): T | null {
  const d = rsDoc();
  return d ? (d.getElementById(id) as unknown as T | null) : null;
}

/** A control's value as text, or nothing when the control is missing. */
export function rsVal(id: string): string | undefined {
  const el = rsEl<{ value?: unknown }>(id);
  return el && el.value != null ? String(el.value) : undefined;
}

/** Shows an element by clearing its display style, hides it with none; a missing element is skipped. */
export function rsShowEl(el: HTMLElement | null | undefined, on: boolean): void {
  if (el && el.style) el.style.display = on ? '' : 'none';
}

export function rsChecked(id: string): boolean {
  return !!rsEl<{ checked?: unknown }>(id)?.checked;
}

// An element may carry the host's own tooltip attribute instead of the plain title.
const RS_TIP_ATTR = 'data-tooltip';

export function rsSetTitle(el: Element | null | undefined, text?: unknown): void {
  if (!el || typeof (el as Element).setAttribute !== 'function') return;
  const own = typeof el.hasAttribute === 'function' && el.hasAttribute(RS_TIP_ATTR);
  if (text == null || text === '') {
    el.removeAttribute('title');
    if (own) el.removeAttribute(RS_TIP_ATTR);
    return;
  }
  el.setAttribute(own ? RS_TIP_ATTR : 'title', String(text));
}

// The panel's control ids, shared with the panel's own code.
export const RS_IDS = {
  panel: 'rsPanel',
  mode: 'rsMode',
  tightness: 'rsTightness',
  threshold: 'rsThreshold',
  minDur: 'rsMinDur',
  padding: 'rsPadding',
  minTalk: 'rsMinTalk',
  detectFrom: 'rsDetectFrom',
  repSource: 'rsRepSource',
  audioTracks: 'rsAudioTracks',
  audioTracksRow: 'rsAudioTracksRow',
  audioTrackChips: 'rsAudioTrackChips',
  scope: 'rsScope',
  jcut: 'rsJcut',
  jcutFrames: 'rsJcutFrames',
  jcutAudioCuts: 'rsJcutAudioCuts',
  jcutKeepVideo: 'rsJcutKeepVideo',
  jcutType: 'rsJcutType',
  aiCheck: 'rsAiCheck',
  aiCheckDesc: 'rsAiCheckDesc',
  fillerList: 'rsFillerList',
  fillerLang: 'rsFillerLang',
  fillerBtn: 'rsFillerBtn',
  replaceList: 'rsReplaceList',
  replaceBtn: 'rsReplaceBtn',
  replaceListSelect: 'rsReplaceListSelect',
  repCostRow: 'rsRepCostRow',
  repCost: 'rsRepCost',
  openOriginalBtn: 'rsOpenOriginalBtn',
  deleteCopyBtn: 'rsDeleteCopyBtn',
  reviewLastBtn: 'rsReviewLastBtn',
  modeCards: 'rsModeCards',
  // the view's own parts, rows and buttons
  opener: 'rsCleanUpOpener',
  fixCaptionsBtn: 'rsFixCaptionsBtn',
  modeHeader: 'rsModeHeader',
  silenceBlock: 'rsSilenceBlock',
  captionGapRow: 'rsCaptionGapRow',
  captionGapNote: 'rsCaptionGapNote',
  repSourceRow: 'rsRepSourceRow',
  aiCheckRow: 'rsAiCheckRow',
  hintRow: 'rsHintRow',
  hint: 'rsHint',
  replaceRow: 'rsReplaceRow',
  replaceNote: 'rsReplaceNote',
  audioTracksLabel: 'rsAudioTracksLabel',
  scopeRow: 'rsScopeRow',
  jcutBlock: 'rsJcutBlock',
  jcutOfferRow: 'rsJcutOfferRow',
  jcutIntroRow: 'rsJcutIntroRow',
  jcutDetailRow: 'rsJcutDetailRow',
  jcutTypeRow: 'rsJcutTypeRow',
  jcutAudioCutsRow: 'rsJcutAudioCutsRow',
  jcutKeepVideoRow: 'rsJcutKeepVideoRow',
  jcutCard: 'rsJcutCard',
  runBtn: 'rsRunBtn',
  runIcon: 'rsRunIcon',
  runLabel: 'rsRunLabel',
  repCostLabel: 'rsRepCostLabel',
  repCostRefresh: 'rsRepCostRefresh',
  repCostRefreshIcon: 'rsRepCostRefreshIcon',
} as const;

// Classes of the clean-up view and its cards that the host page's stylesheet knows.
export const RS_CLASS = {
  hidden: 'rs-hidden',
  cardsFace: 'rs-cards-face',
  fixOnly: 'rs-fix-only',
  active: 'rs-active',
  spin: 'rs-spin',
} as const;
