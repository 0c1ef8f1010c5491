// The panel's controls kept in step with the chosen mode and source: which rows
// show, what the run button says, the credit-cost line of the repetition mode,
// the mode cards and their keys, the two faces of the view and the fix-captions
// flyout. The markup is the host page's; everything here is found by id, and a
// missing element is skipped.
import { RS_MODE_CARD_SEL, RS_PRESETS } from '../base/tables';
import { rsIsPPRO, rsResolveFn } from '../base/host';
import { rsChecked, rsDoc, rsEl, rsShowEl, rsVal, RS_CLASS, RS_IDS } from '../base/dom';
import { rsState } from '../base/state';
import { rsGetWordList } from '../detect/words';
import { rsCurrentMode, rsReadParams } from './params';
import { rsRepCostFromTimeline } from './glue';
import { rsAiCheckCalls, rsAiCheckCreditsForSeconds, rsAiCheckCreditsPerCall, rsRowShown } from './panel';
import { rsUpdateReviewLastButton } from './last-run';
import { rsSaveParams } from './store';
import { rsRefreshAudioTracks } from './tracks';
import { rsRenderReplaceListSelect, rsUpdateReplaceButtonLabel } from './replace';
import { rsAiCheckPriceHint } from './ai-check';
import { rsRepRenderInfo } from './transcribe';
import { rsSetTitle, rsTimelineWord } from './copies';

/**
 * Written on the panel element with the current mode, while the next one, RS_CARD_MODE_ATTR, is
 * only read, from the cards.
 */
export const RS_VIEW_MODE_ATTR = 'data-rs-mode';
export const RS_CARD_MODE_ATTR = 'data-mode';
export const RS_CARD_TITLE_SEL = '.rs-mode-card-title';
/**
 * Marks an element whose listeners are already attached, so running the set-up again adds no
 * second click handler.
 */
export const RS_WIRED_ATTR = 'data-rs-wired';
// An element whose tip the host draws itself mirrors the tool tip here.
const RS_TIP_DATA_ATTR = 'data-tip';

/**
 * The keys are not all mode names: rsRunButtonFor picks repetitionsAudio and lcut from other
 * inputs, and falls back to the silences entry for a mode without its own, so that entry must
 * stay.
 */
export const RS_RUN_BUTTON: Readonly<Record<string, { icon: string; label: string; tip: string }>> = {
  silences: { icon: 'scissors', label: 'Remove silences', tip: 'Find the silences, review them, then cut them from a copy of the timeline' },
  repetitionsAudio: { icon: 'repeat', label: 'Find repetitions', tip: 'Transcribe the timeline audio, find repeated and restarted takes, and review them before cutting' },
  repetitions: { icon: 'repeat', label: 'Find repetitions', tip: 'Find repeated and restarted takes in the captions and review them before cutting' },
  filler: { icon: 'captions', label: 'Fix captions', tip: 'Apply the replace list to the captions' },
  jcut: { icon: 'jcut', label: 'Add J-cuts', tip: 'Let the audio of each cut start a few frames before its picture' },
  lcut: { icon: 'jcut', label: 'Add L-cuts', tip: 'Let the audio of each cut run on a few frames after its picture' },
};

const RS_TRACKS_TIP = {
  jcut: 'The audio tracks whose cuts get the J-cut or L-cut',
  words: 'The audio tracks to transcribe for repetitions',
  silences: 'The audio tracks to listen to for silences',
};

export const RS_COST_TEXT = {
  estimating: 'Estimating the cost…',
  none: 'No estimate available',
  noCharge: 'No charge for ',
  noChargeNoName: 'No charge for this timeline',
  joiner: ' for ',
  aiSuffix: ' with the AI check',
  aiWords: (n: number) => `AI check of ${n} ${n === 1 ? 'caption word' : 'caption words'}`,
  noWords: 'No caption words to check',
  // Zero, a negative number and NaN all come out as '-'; 1 gives "1 credit" and 4 gives "4
  // credits".
  credits: (n: number) => (n > 0 ? `${n} ${n === 1 ? 'credit' : 'credits'}` : '-'),
};

const RS_HINT = (noun: string) => `The cuts go to a copy of the ${noun}; the original stays as it is.`;

function rsClassOf(el: Element | null | undefined, name: string): boolean {
  return !!el && !!el.classList && el.classList.contains(name);
}

/**
 * The mirror attribute is updated only where it already holds text, so elements relying on the
 * plain title do not gain one.
 */
function rsSetTip(el: HTMLElement | null, text: string): void {
  if (!el) return;
  rsSetTitle(el, text);
  if (el.getAttribute && el.getAttribute(RS_TIP_DATA_ATTR)) el.setAttribute(RS_TIP_DATA_ATTR, text);
}

export function rsApplyPresetToInputs(key: unknown): void {
  const k = String(key);
  // Only the table's own keys count, so an unknown key, or an inherited name such as "toString",
  // leaves the inputs as they are.
  if (!Object.prototype.hasOwnProperty.call(RS_PRESETS, k)) return;
  const p = RS_PRESETS[k];
  // Setting a value from script fires no input or change event, so a caller that needs the panel
  // refreshed or saved must do that itself.
  const set = (id: string, v: number) => {
    const el = rsEl<{ value: string }>(id);
    if (el) el.value = String(v);
  };
  set(RS_IDS.threshold, p.thresholdDb);
  set(RS_IDS.minDur, p.minDur);
  set(RS_IDS.padding, p.padding);
  // A preset without minTalk writes 0, so the value of the preset chosen before it does not
  // linger.
  set(RS_IDS.minTalk, typeof p.minTalk === 'number' ? p.minTalk : 0);
}

// Mode cards

export function rsModeCards(): HTMLElement[] {
  const d = rsDoc();
  if (!d || typeof d.querySelectorAll !== 'function') return [];
  const view = d.defaultView;
  return Array.from(d.querySelectorAll<HTMLElement>(RS_MODE_CARD_SEL)).filter((card) => {
    if (rsClassOf(card, RS_CLASS.hidden)) return false;
    // The computed style also catches a card hidden by a stylesheet; without a window only the
    // inline style can be asked. Either way it is the card's own display that counts, not that of
    // an element around it.
    const display = view?.getComputedStyle ? view.getComputedStyle(card).display : card.style?.display;
    return display !== 'none';
  });
}

export function rsSyncModeCards(): void {
  const mode = rsCurrentMode();
  let title = '';
  for (const card of rsModeCards()) {
    const own = card.getAttribute(RS_CARD_MODE_ATTR) === mode;
    // The cards form one tab stop: Tab lands on the current mode's card, and the arrow keys in
    // rsOnModeCardKeydown move between the others.
    card.tabIndex = own ? 0 : -1;
    if (own) title = card.querySelector(RS_CARD_TITLE_SEL)?.textContent ?? '';
  }
  // With no shown card for the mode, or one without title text, the header takes the text of the
  // matching option in the mode select.
  if (!title) {
    const sel = rsEl<HTMLSelectElement>(RS_IDS.mode);
    const opt = sel && sel.options ? Array.from(sel.options).find((o) => o.value === mode) : undefined;
    title = opt?.text ?? '';
  }
  const header = rsEl<HTMLElement>(RS_IDS.modeHeader);
  if (header && title) header.textContent = title;
  const view = rsEl<HTMLElement>(RS_IDS.panel);
  if (view && typeof view.setAttribute === 'function') view.setAttribute(RS_VIEW_MODE_ATTR, mode);
}

export function rsSetCleanUpView(face?: string): void {
  const view = rsEl<HTMLElement>(RS_IDS.panel);
  if (!view) return;
  // Any face other than 'cards', a missing one included, means the mode's own face.
  const cards = face === 'cards';
  // Asking for the face already showing changes nothing, so the scroll position and the focus
  // survive repeated calls.
  if (rsClassOf(view, RS_CLASS.cardsFace) === cards) return;
  view.classList.toggle(RS_CLASS.cardsFace, cards);
  view.scrollTop = 0;
  // Focus comes after the class change, because an element that is not displayed cannot take
  // focus.
  if (cards) rsModeCards().find((c) => c.getAttribute(RS_CARD_MODE_ATTR) === rsCurrentMode())?.focus();
}

// Keys besides Home and End that jump to the first and last card, and one more that opens a card.
const RS_FIRST_KEYS = new Set(['Home', 'PageUp']);
const RS_LAST_KEYS = new Set(['End', 'PageDown']);
/**
 * 'Spacebar' is the name older browsers give the space key.
 */
const RS_OPEN_KEYS = new Set(['Enter', ' ', 'Spacebar']);

export function rsOnModeCardKeydown(e: KeyboardEvent): void {
  // Combinations with Ctrl, Meta or Alt pass through untouched; Shift is not tested, so Shift with
  // an arrow key moves like the arrow alone.
  if (e.ctrlKey || e.metaKey || e.altKey) return;
  const target = e.target as Element | null;
  const card = target && typeof target.closest === 'function' ? target.closest<HTMLElement>(RS_MODE_CARD_SEL) : null;
  if (!card) return;
  // Tab must still leave the cards, and Escape must still reach whatever handles it elsewhere.
  if (e.key === 'Tab' || e.key === 'Escape') return;
  const cards = rsModeCards();
  const n = cards.length;
  const i = cards.indexOf(card);
  // -1 means no move. The steps wrap at both ends: with 4 cards, right from index 3 gives (3 + 1)
  // % 4 = 0, and left from index 0 gives (0 - 1 + 4) % 4 = 3. Adding n keeps the left step from
  // going negative.
  let next = -1;
  if (n && i >= 0) {
    if (e.key === 'ArrowRight' || e.key === 'ArrowDown') next = (i + 1) % n;
    else if (e.key === 'ArrowLeft' || e.key === 'ArrowUp') next = (i - 1 + n) % n;
    else if (RS_FIRST_KEYS.has(e.key)) next = 0;
    else if (RS_LAST_KEYS.has(e.key)) next = n - 1;
  }
  const open = RS_OPEN_KEYS.has(e.key);
  // Every other key stops here: nothing behind the cards reacts to a key meant for them.
  e.preventDefault();
  // The listener sits on the document in the capture phase, so stopping the event here keeps it
  // from reaching even the card itself.
  e.stopPropagation();
  if (open) rsOpenMode(card.getAttribute(RS_CARD_MODE_ATTR) ?? undefined);
  else if (next >= 0) cards[next].focus();
}

export function rsInitModeCards(): void {
  const list = rsEl<HTMLElement>(RS_IDS.modeCards);
  if (list && list.getAttribute(RS_WIRED_ATTR) !== '1') {
    list.setAttribute(RS_WIRED_ATTR, '1');
    // One listener on the list serves every card through closest(), so cards added to it later
    // need no wiring.
    list.addEventListener('click', (e) => {
      const t = e.target as Element | null;
      const card = t && typeof t.closest === 'function' ? t.closest<HTMLElement>(RS_MODE_CARD_SEL) : null;
      if (card) rsOpenMode(card.getAttribute(RS_CARD_MODE_ATTR) ?? undefined);
    });
    rsDoc()?.addEventListener('keydown', rsOnModeCardKeydown, true);
  }
  // This runs even when the listeners were already there, so a repeated call still brings the tab
  // stop and header up to date.
  rsSyncModeCards();
}

// Which rows show

/** The mode's rows: each id with whether it shows; rows only the J-cut host has are left alone elsewhere. */
export function rsRowVisibility(): { id: string; on: boolean; hostOnly?: boolean }[] {
  const m = rsCurrentMode();
  // Silences can be found from the gaps between captions instead of the audio; that choice shows
  // the gap rows and takes away the track rows.
  const gaps = m === 'silences' && rsVal(RS_IDS.detectFrom) === 'captions';
  const words = m === 'repetitions' && rsRepCostFromTimeline();
  const jcutOn = m === 'jcut';
  // The track and scope rows belong to the cases that work on audio tracks: J-cuts, repetitions
  // from the timeline's audio, and silences not read from captions.
  const tracks = m === 'jcut' || words || (m === 'silences' && !gaps);
  return [
    { id: RS_IDS.silenceBlock, on: m === 'silences' },
    { id: RS_IDS.captionGapRow, on: gaps },
    { id: RS_IDS.captionGapNote, on: gaps },
    { id: RS_IDS.repSourceRow, on: m === 'repetitions' },
    // the AI check always runs with a repetition run, so it has no switch to show
    { id: RS_IDS.aiCheckRow, on: false },
    { id: RS_IDS.hintRow, on: m !== 'filler' },
    { id: RS_IDS.replaceRow, on: m === 'filler' },
    { id: RS_IDS.replaceNote, on: m === 'filler' },
    { id: RS_IDS.audioTracksRow, on: tracks, hostOnly: true },
    { id: RS_IDS.scopeRow, on: tracks, hostOnly: true },
    { id: RS_IDS.jcutBlock, on: jcutOn, hostOnly: true },
    // fixing captions cuts nothing, so there is nothing to J-cut
    { id: RS_IDS.jcutOfferRow, on: m !== 'jcut' && m !== 'filler', hostOnly: true },
    { id: RS_IDS.jcutIntroRow, on: m === 'jcut', hostOnly: true },
    { id: RS_IDS.jcutDetailRow, on: m === 'jcut' || (m !== 'filler' && rsChecked(RS_IDS.jcut)), hostOnly: true },
    { id: RS_IDS.jcutTypeRow, on: jcutOn, hostOnly: true },
    { id: RS_IDS.jcutAudioCutsRow, on: jcutOn, hostOnly: true },
    { id: RS_IDS.jcutKeepVideoRow, on: jcutOn && rsChecked(RS_IDS.jcutAudioCuts), hostOnly: true },
    { id: RS_IDS.jcutCard, on: true, hostOnly: true },
  ];
}

export function rsRunButtonFor(mode: string): { icon: string; label: string; tip: string } {
  if (mode === 'repetitions') return rsRepCostFromTimeline() ? RS_RUN_BUTTON.repetitionsAudio : RS_RUN_BUTTON.repetitions;
  // Only the value 'l' selects the L-cut; anything else, an absent input included, gives the J-cut
  // button.
  if (mode === 'jcut') return rsVal(RS_IDS.jcutType) === 'l' ? RS_RUN_BUTTON.lcut : RS_RUN_BUTTON.jcut;
  return RS_RUN_BUTTON[mode] ?? RS_RUN_BUTTON.silences;
}

/**
 * The full refresh after a change of mode or source. Rows are set first, because the track step
 * below reads the resulting display; the cost line comes last and may finish later, as its
 * estimate is asynchronous. The run button is left enabled each time.
 */
export function rsApplySourceVisibility(): void {
  rsSyncModeCards();
  const m = rsCurrentMode();
  const jcutHost = rsIsPPRO();
  for (const row of rsRowVisibility()) {
    if (row.hostOnly && !jcutHost) continue;
    rsShowEl(rsEl<HTMLElement>(row.id), row.on);
  }
  const hint = rsEl<HTMLElement>(RS_IDS.hint);
  if (hint) hint.textContent = RS_HINT(rsTimelineWord());
  if (m === 'filler') {
    rsUpdateReplaceButtonLabel();
    const picker = rsEl<HTMLElement>(RS_IDS.replaceListSelect);
    // The list is drawn only while the holder has no select yet, so a refresh does not rebuild one
    // already in place.
    if (picker && !picker.querySelector('select')) rsRenderReplaceListSelect();
  }
  if (jcutHost) {
    const words = m === 'repetitions' && rsRepCostFromTimeline();
    rsSetTip(rsEl<HTMLElement>(RS_IDS.audioTracksLabel), m === 'jcut' ? RS_TRACKS_TIP.jcut : words ? RS_TRACKS_TIP.words : RS_TRACKS_TIP.silences);
    const row = rsEl<HTMLElement>(RS_IDS.audioTracksRow);
    // Tracks are read again only when the row pass above left their row showing.
    if (row && row.style?.display !== 'none') rsRefreshAudioTracks();
  }
  const run = rsRunButtonFor(m);
  const btn = rsEl<HTMLButtonElement>(RS_IDS.runBtn);
  if (btn) {
    const icon = rsEl<HTMLElement>(RS_IDS.runIcon);
    if (icon) icon.setAttribute('data-icon', run.icon);
    const label = rsEl<HTMLElement>(RS_IDS.runLabel);
    if (label) label.textContent = run.label;
    rsSetTip(btn, run.tip);
    btn.disabled = false;
  }
  rsUpdateReviewLastButton();
  rsUpdateRepCostLine();
}

// The cost line

function rsCostParts(): { row: HTMLElement | null; credits: HTMLElement | null; label: HTMLElement | null } {
  return { row: rsEl<HTMLElement>(RS_IDS.repCostRow), credits: rsEl<HTMLElement>(RS_IDS.repCost), label: rsEl<HTMLElement>(RS_IDS.repCostLabel) };
}

function rsWriteCost(credits: string, label: string): void {
  const p = rsCostParts();
  if (p.credits) p.credits.textContent = credits;
  if (p.label) p.label.textContent = label;
}

// The AI check always runs with a repetition run, so its cost always shows there.
function rsCostRowWanted(): boolean {
  return rsCurrentMode() === 'repetitions';
}

export function rsUpdateRepCostLine(): void {
  const { row } = rsCostParts();
  if (!row) return;
  if (!rsCostRowWanted()) {
    // The hidden property is cleared in both branches, so rsShowEl alone decides whether the row
    // is seen.
    row.hidden = false;
    rsShowEl(row, false);
    return;
  }
  row.hidden = false;
  rsShowEl(row, true);
  // The placeholder must go in before the fetch: without a timeline estimate, rsFetchRepCost
  // writes its result before it returns, and a later placeholder would cover it.
  rsWriteCost('…', RS_COST_TEXT.estimating);
  void rsFetchRepCost();
}

export async function rsFetchRepCost(): Promise<void> {
  // Noted before any early return, so rsRereadOnEnter holds back after every kind of request, not
  // just the ones that reached the host.
  rsState.rsRepCostAskedAt = Date.now();
  if (!rsRepCostFromTimeline()) {
    rsState.rsRepCostFetchSeq++; // an estimate still on its way is dropped
    rsApplyAiOnlyCost();
    return;
  }
  if (!rsResolveFn('hostRenderInfo')) {
    rsApplyRepCost(null);
    return;
  }
  // Each request takes a number, and only the newest may write. If 5 and 6 are both waiting, 5
  // finds the counter at 6 when it returns and gives up, whichever answer arrives first.
  const seq = ++rsState.rsRepCostFetchSeq;
  let info: unknown = null;
  try {
    info = await rsRepRenderInfo();
  } catch {
    info = null;
  }
  if (seq !== rsState.rsRepCostFetchSeq) return;
  // Kept so rsReapplyRepCost can redraw the line without asking the host again; a failed request
  // stores null, which leaves nothing to redraw.
  rsState.rsLastRepCostInfo = info;
  rsApplyRepCost(info);
}

/**
 * This can hide the cost row but never shows it; rsUpdateRepCostLine does that. When the host has
 * no opinion, or its check throws, the row stays as it was.
 */
export function rsHideCheapCost(credits: number): void {
  const cheap = rsResolveFn('hostIsCheapCost');
  if (!cheap || !(credits > 0)) return;
  let isCheap = false;
  try {
    isCheap = !!cheap(credits);
  } catch {
    isCheap = false;
  }
  if (isCheap) rsShowEl(rsCostParts().row, false);
}

export function rsApplyAiOnlyCost(): void {
  let words: unknown[] = [];
  try {
    words = rsGetWordList();
  } catch {
    words = [];
  }
  // The price goes by calls, not words: 3 calls at 2 credits each would show "6 credits", while
  // the label beside it counts the words.
  const credits = rsAiCheckCalls(words as never) * rsAiCheckCreditsPerCall();
  rsAiCheckPriceHint();
  rsHideCheapCost(credits);
  rsWriteCost(RS_COST_TEXT.credits(credits), credits > 0 ? RS_COST_TEXT.aiWords(words.length) : RS_COST_TEXT.noWords);
}

interface CostInfo { ok?: unknown; name?: unknown; seconds?: unknown; noCharge?: unknown }

export function rsApplyRepCost(info?: unknown): void {
  // Anything but an object becomes an empty one, so the field reads below cannot throw on null.
  const i = (info && typeof info === 'object' ? info : {}) as CostInfo;
  let credits = '-';
  let label = RS_COST_TEXT.none;
  const name = i.name == null ? '' : String(i.name);
  try {
    // A timeline without charge keeps '-' as its credits, and the host's cost function is not
    // asked.
    if (info && i.ok && i.noCharge) {
      label = name ? RS_COST_TEXT.noCharge + name : RS_COST_TEXT.noChargeNoName;
    } else {
      const cost = rsResolveFn('hostCostInfo');
      if (info && cost) {
        const c = (cost(info) ?? {}) as { credits?: unknown; label?: unknown; amount?: unknown };
        credits = c.credits == null ? '-' : String(c.credits);
        label = c.label == null ? '' : String(c.label);
        // A missing or unreadable amount becomes 0, which leaves the host's own credits and label
        // unchanged.
        const amount = Number(c.amount) || 0;
        // The end of the host's label gives way to the timeline's name: "3 minutes of audio" with
        // the name "Intro" becomes "3 minutes for Intro". A label without " of " stays whole.
        if (name && amount > 0) label = label.replace(/ of .*$/, RS_COST_TEXT.joiner + name);
        if (amount > 0) {
          // The line shows one total: an amount of 12 plus 3 for the AI check reads "~15 credits",
          // and the cheap-cost test gets the same 15.
          const sum = amount + rsAiCheckCreditsForSeconds(i.seconds);
          credits = '~' + RS_COST_TEXT.credits(sum);
          label += RS_COST_TEXT.aiSuffix;
          rsHideCheapCost(sum);
        }
      }
    }
  } catch {
    // what was worked out so far stands
  }
  rsAiCheckPriceHint();
  rsWriteCost(credits, label);
}

/**
 * Redraws the line from what is already known, and only while the row is showing, so a row hidden
 * as cheap is not worked out again here.
 */
export function rsReapplyRepCost(): void {
  const row = rsEl<HTMLElement>(RS_IDS.repCostRow);
  if (!row || row.hidden || row.style?.display === 'none') return;
  if (!rsRepCostFromTimeline()) rsApplyAiOnlyCost();
  else if (rsState.rsLastRepCostInfo) rsApplyRepCost(rsState.rsLastRepCostInfo);
}

/**
 * Least time between requests made on entering: asked at 10000 ms, an entry at 11200 is skipped
 * (1200) and one at 11600 asks again (1600).
 */
const RS_REASK_MS = 1500;

export function rsRereadOnEnter(): void {
  if (rsRowShown(RS_IDS.audioTracksRow)) rsRefreshAudioTracks();
  // rsFetchRepCost notes when it was asked
  if (rsRowShown(RS_IDS.repCostRow) && Date.now() - rsState.rsRepCostAskedAt > RS_REASK_MS) {
    void rsFetchRepCost();
  }
}

export async function rsRefreshRepCost(): Promise<void> {
  const btn = rsEl<HTMLButtonElement>(RS_IDS.repCostRefresh);
  const icon = rsEl<HTMLElement>(RS_IDS.repCostRefreshIcon);
  icon?.classList.add(RS_CLASS.spin);
  if (btn) btn.disabled = true;
  // The finally block stops the spinner and frees the button even if the request throws.
  try {
    await rsFetchRepCost();
  } finally {
    icon?.classList.remove(RS_CLASS.spin);
    if (btn) btn.disabled = false;
  }
}

// Choosing a mode

export function rsSetMode(mode?: string): void {
  const sel = rsEl<{ value: string }>(RS_IDS.mode);
  // Without a mode the current choice stays. Writing the select fires no change event, which is
  // why the refresh and the save are called directly, and after it.
  if (mode && sel && sel.value !== mode) sel.value = mode;
  rsApplySourceVisibility();
  rsSaveParams(rsReadParams());
}

export function rsOpenMode(mode?: string): void {
  rsSetMode(mode);
  rsSetCleanUpView('mode');
}

// The fix-captions flyout and the openers

function rsViewOpen(view: HTMLElement): boolean {
  return !rsClassOf(view, RS_CLASS.hidden);
}

export function rsWatchFixOnly_(view: HTMLElement | null): void {
  if (!view || view.getAttribute('data-rs-fix-watch') === '1') return;
  const Observer = rsDoc()?.defaultView?.MutationObserver;
  // Without an observer the mark is not set, so a later call can try again.
  if (!Observer) return;
  view.setAttribute('data-rs-fix-watch', '1');
  new Observer(() => {
    // Removing the class below sets the observer off once more; that second run finds fixOnly gone
    // and returns, so it does not loop.
    if (rsViewOpen(view) || !rsClassOf(view, RS_CLASS.fixOnly)) return;
    view.classList.remove(RS_CLASS.fixOnly);
    rsEl<HTMLElement>(RS_IDS.fixCaptionsBtn)?.classList.remove(RS_CLASS.active);
    // Closing the flyout puts the view back on its cards, so the next ordinary opening does not
    // start on the captions mode.
    rsSetCleanUpView('cards');
  }).observe(view, { attributes: true, attributeFilter: ['class'] });
}

export function rsOpenFixCaptions(anchor?: HTMLElement | null): void {
  const view = rsEl<HTMLElement>(RS_IDS.panel);
  const opener = rsEl<HTMLElement>(RS_IDS.opener);
  if (!view || !opener) return;
  rsWatchFixOnly_(view);
  if (rsViewOpen(view) && rsClassOf(view, RS_CLASS.fixOnly)) {
    opener.click(); // a second open closes the flyout
    return;
  }
  // Opening goes through the page's own opener, which also closes an open view, so it is clicked
  // only when the view is hidden.
  if (!rsViewOpen(view)) opener.click();
  view.classList.add(RS_CLASS.fixOnly);
  rsOpenMode('filler');
  if (anchor && anchor.classList) {
    anchor.classList.add(RS_CLASS.active);
    const place = rsResolveFn('ovSyncCaptionsStickFlyoutPosition');
    if (place) {
      try {
        place(view, anchor);
      } catch {
        // the flyout still opens where the page has it
      }
    }
  }
}

export function rsOpenCleanUpOnRepetitions(): void {
  const view = rsEl<HTMLElement>(RS_IDS.panel);
  // The opener toggles, so a view that is already open is left alone and only its mode changes.
  if (view && !rsViewOpen(view)) rsEl<HTMLElement>(RS_IDS.opener)?.click();
  rsOpenMode('repetitions');
}
