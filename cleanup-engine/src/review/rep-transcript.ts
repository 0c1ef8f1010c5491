// The repetition review's transcript editor: the words as running text, cut
// and kept by pressing and dragging, with take swaps, category chips, folding
// of cut passages and playback that can skip the cuts. The markup is built
// once; edits change classes and tool tips of single elements.
import { RS_BTN_GROUP, RS_CUT_CATEGORIES, RS_RVW_BTN, RS_RVW_PLAY, RS_SOUND_WORD_TITLE } from '../base/tables';
import { rsDoc, rsSetTitle, rsWin } from '../base/dom';
import { rsIsWin } from '../base/host';
import { rsCatMeta, rsCatOf } from '../base/lookups';
import { rsFollowHostPlayhead } from '../base/follow';
import { rsClamp, rsEndsSentence_, rsEscAttr, rsEscHtml, Flag } from '../base/text';
import { rsFmtDur } from '../audio/silences';
import { rsReviewCuts, CutInterval } from '../detect/cuts';
import { RS_REVIEW_IDS, rsFitReviewHeader, rsReviewTitleHtml, rsWatchReviewLayout, rsRunCleanups, Cleanups } from './frame';
import { rsCloseReviewMenu } from './view';
import {
  RepReviewContext, RepViewHandle, ReviewMenuItem, rsIsFillerReview, rsOpenReviewMenu, rsRemovedRuns, rsScrollParent, rsUndoBtnsHtml,
  rsWireUndoBtns, rsWordJumpView,
} from './rep-shared';
import { rsScriptEditable, rsScriptPanelHtml, rsScriptStatus, rsScriptToggleHtml, rsScriptToggleOn, rsWireScriptPanel, rsWireScriptToggle } from './rep-script';
import {
  rsAnythingCut, rsCategoryRunStarts, rsCutRunStarts, rsDragFill, rsGroupSwapped, rsInsideManualCut, rsKeepAllOrRestore, rsManualChipSlots,
  rsNextStart, rsPlayFromWord, rsPlaybackStep, rsPlayStart, rsPrevStart, rsRepTranscriptSummary, rsSetWordFlag, rsSwapGroup, rsToggleCategory,
  rsWordAtTime,
} from './rep-edit';

/**
 * buildMarkup writes these ids and byId then looks them up across the whole document, so two
 * editors mounted at once would find each other's elements.
 */
export const RS_REP_EDITOR_IDS = {
  head: 'rsRepHead',
  wave: 'rsRepWaveBtn',
  play: 'rsRepPlay',
  prev: 'rsRepPrev',
  next: 'rsRepNext',
  keepAll: 'rsRepKeepAll',
  hideCuts: 'rsRepHideCuts',
  chips: 'rsRepChips',
  summary: 'rsRepSummary',
} as const;

// Classes and marks of the transcript's elements.
export const RS_REP_CLASSES = {
  word: 'rs-w',
  cut: 'rs-cut',
  catPrefix: 'rs-cat-',
  inManual: 'rs-in-manual',
  playing: 'rs-playing',
  flash: 'rs-flash',
  menuOn: 'rs-menu-on',
  folded: 'rs-folded',
  hiding: 'rs-hiding',
  fold: 'rs-fold',
  swap: 'rs-swap',
  swapped: 'rs-swapped',
  manualChip: 'rs-mchip',
  sentence: 'rs-sbr',
  chip: 'rs-chip',
  chipCount: 'rs-chip-count',
  chipToggle: 'rs-chip-toggle',
} as const;
/**
 * Marks an element that leads into the word after it. When that word starts a folded run, fold()
 * puts its marker ahead of this element, so both disappear together.
 */
const LEAD_IN = 'data-lead-in';
/**
 * fold() skips elements carrying this mark, so a chip for a hand-drawn cut in the middle of a
 * folded run can still be pressed.
 */
const KEEP_VISIBLE = 'data-keep-visible';

/**
 * The chip and fold strings are fragments joined around a label or a duration, so their leading
 * and trailing spaces matter.
 */
export const RS_REP_EDITOR_TEXT = {
  title: 'Review repetitions',
  fillerTitle: 'Review fillers',
  icon: 'repeat',
  fillerIcon: 'filler',
  hintAudio: 'Press a word to cut or keep it, drag across words for more · Shift-press plays from a word',
  hintWave: ' · right-click a word to see it in the waveform',
  hintNoAudio: 'Press a word to cut or keep it, drag across words for more',
  waveform: 'Waveform',
  waveTip: 'Show the cuts on the waveform',
  playTip: 'Play or pause (Space)',
  prevTip: 'Previous cut',
  nextTip: 'Next cut',
  keepAll: 'Keep all',
  keepAllTip: 'Keep every word and drop the cuts drawn by hand',
  restore: 'Restore',
  restoreTip: 'Bring back the cuts detection found',
  hideCuts: 'Hide cuts',
  hideCutsTip: 'Fold cut passages away and skip them when playing',
  showCuts: 'Show cuts',
  showCutsTip: 'Show the cut words again',
  chipKeep: 'Keep all ',
  chipKeepEnd: ' words',
  chipCut: 'Cut the ',
  chipCutEnd: ' words again',
  swapTip: 'Keep this take and cut the later one',
  swappedTip: 'Cut this take again and keep the later one',
  manualTip: 'Cut by hand in the waveform · press to remove',
  foldPrefix: 'Hidden ',
  foldOne: ' cut word · click to show',
  foldMany: ' cut words · click to show',
  nothing: 'Nothing was detected. Press and drag over words to cut them by hand.',
  menuWave: 'Show in waveform',
  menuPlay: 'Play from here',
  menuPlayHint: 'Shift+press',
  failed: 'The transcript editor could not be wired:',
} as const;

const RS_FLASH_MS = 650;
/**
 * A playing word nearer than this to the top or bottom edge of its box, or beyond it, is scrolled
 * to the centre.
 */
const RS_HIGHLIGHT_EDGE_PX = 12;
const RS_PLAY = '▶';
const RS_PAUSE = '⏸';
/**
 * Keys are matched against category ids, and an id without an entry takes the colour of `other`.
 * Values must stay six-digit hex, because editorStyle appends two alpha digits to them.
 */
const RS_CAT_COLORS: Record<string, string> = {
  restart: '#f97316', meta: '#a855f7', retake: '#ef4444', offScript: '#eab308', stutter: '#ec4899', filler: '#06b6d4', other: '#94a3b8',
};

/**
 * Word, marker and swap rules are scoped to the transcript body. The category chips sit in the
 * header outside it, so their rules and the swatch rules carry no such scope.
 */
function editorStyle(): string {
  const C = RS_REP_CLASSES;
  const B = '#' + RS_REVIEW_IDS.txBody;
  let css =
    B + '{line-height:1.9;user-select:none;padding:4px 2px;}' +
    B + ' .' + C.word + '{cursor:pointer;border-radius:3px;padding:0 1px;}' +
    B + ' .' + C.word + ':hover{background:rgba(255,255,255,.08);}' +
    B + ' .' + C.cut + '{text-decoration:line-through;opacity:.85;}' +
    B + ' .' + C.inManual + '{text-decoration:line-through;text-decoration-style:dotted;opacity:.6;}' +
    B + ' .' + C.playing + '{background:rgba(96,165,250,.35);}' +
    B + ' .' + C.flash + '{outline:2px solid #fbbf24;}' +
    B + ' .' + C.menuOn + '{outline:1px dashed #e4e4e7;}' +
    B + ' .' + C.folded + '{display:none !important;}' +
    B + ' .' + C.fold + '{cursor:pointer;font-size:11px;border:1px solid currentColor;border-radius:8px;padding:0 6px;margin:0 2px;}' +
    B + ' .' + C.swap + '{font-size:11px;padding:0 5px;margin-right:2px;border-radius:6px;border:1px solid #3f3f46;background:#27272a;color:#e4e4e7;cursor:pointer;}' +
    B + ' .' + C.swapped + '{border-color:#60a5fa;color:#bfdbfe;}' +
    B + ' .' + C.manualChip + '{font-size:11px;padding:0 5px;margin:0 2px;border-radius:6px;background:#7f1d1d;color:#fecaca;cursor:pointer;}' +
    B + ' .' + C.sentence + '{display:block;height:4px;}' +
    '.' + C.chip + '{display:inline-flex;gap:4px;align-items:center;font-size:12px;padding:2px 6px;border:1px solid #3f3f46;border-radius:10px;cursor:pointer;}' +
    '.' + C.chipToggle + '{border:0;background:none;color:inherit;cursor:pointer;padding:0 2px;}';
  for (const cat of RS_CUT_CATEGORIES) {
    const col = RS_CAT_COLORS[cat.id] || RS_CAT_COLORS.other;
    // The suffix 22 is a hex alpha of 34 out of 255, about 13 percent, so the background is a
    // faint tint of the text colour.
    css += B + ' .' + C.cut + '.' + C.catPrefix + cat.id + '{color:' + col + ';background:' + col + '22;}';
    css += '.rs-swatch.' + C.catPrefix + cat.id + '{display:inline-block;width:9px;height:9px;border-radius:2px;background:' + col + ';}';
  }
  return '<style>' + css + '</style>';
}

/**
 * paintWord removes all of these in one call, so a word that changes category does not keep its
 * old colour.
 */
const CAT_CLASSES = RS_CUT_CATEGORIES.map((c) => RS_REP_CLASSES.catPrefix + c.id);

/**
 * Writes the markup into ctx.host, looks its elements up again, then wires the handlers. An edit
 * calls pushUndo, changes `removed` or `manualCuts`, repaints the affected words, folds again
 * where needed and ends in refresh(). Playback and the host's playhead share one position and one
 * highlighted word. The returned handle undoes the wiring but leaves the markup in place.
 */
export function rsMountRepEditor(ctx: RepReviewContext): RepViewHandle {
  const T = RS_REP_EDITOR_TEXT;
  const C = RS_REP_CLASSES;
  const ID = RS_REP_EDITOR_IDS;
  const host = ctx.host;
  const words = ctx.words || [];
  // This is the context's own array, as is `manualCuts`. Both are edited in place, so replacing
  // either with a copy would cut the editor off from the rest of the review.
  const removed = ctx.removed;
  const detected: ArrayLike<Flag> = ctx.detected || [];
  const groups = Array.isArray(ctx.groups) ? ctx.groups : [];
  const manualCuts = ctx.manualCuts;
  const duration = Number(ctx.duration) || 0;
  // Where the reviewed audio begins on the host's time scale; it is subtracted from the host
  // playhead to get a time within the words.
  const offset = Number(ctx.viz?.offset) || 0;
  const filler = rsIsFillerReview(ctx.params);
  const audioBuffer = ctx.audioBuffer;
  const audioCtx = ctx.audioCtx as any;
  const canPlay = !!(audioBuffer && audioCtx);
  const offersWave = canPlay && !filler;
  const canSwitch = offersWave && typeof ctx.switchTo === 'function';
  // Filled while wiring proceeds, so teardown can also undo a wiring that stopped halfway.
  const cleanups: Cleanups = [];
  const doc = rsDoc();
  const win = rsWin();

  // editor state
  let cursor = -1;
  // The word index last visited for each category by pressing its chip. Starting at -1 lets a
  // first press reach a run that begins at word 0.
  const catMemory: Record<string, number> = {};
  for (const c of RS_CUT_CATEGORIES) catMemory[c.id] = -1;
  // `cut` is settled by the first word pressed and holds for the whole drag; `last` is the word
  // the pointer reached most recently.
  const drag = { on: false, cut: false, last: -1 };
  // Must be set before buildMarkup runs, which reads it for the look and tool tip of the swap
  // buttons.
  const swapped = groups.map((g) => rsGroupSwapped(removed, g));
  let cuts: CutInterval[] | null = null;
  // Cached because playback asks for the cuts on each frame. refresh() empties the cache, so an
  // edit that skips refresh() would leave playback and summary on the old cuts.
  const reviewCuts = () => (cuts ??= rsReviewCuts(words, removed, manualCuts));
  // `clock0` is the audio clock at the start and `startPos` the position started from. Started at
  // 12 s with the clock at 100, a clock of 103.5 means position 15.5. `noSkip` is a limit handed
  // to rsPlaybackStep; it is 0 except after playing from a word.
  const play = { on: false, src: null as any, frame: null as unknown, clock0: 0, startPos: 0, pos: 0, noSkip: 0 };
  let highlighted = -1;

  // 1. markup
  const hadManual = manualCuts.length > 0;
  // Has to come before the lookups below, which find nothing until the markup is in the document.
  if (host) host.innerHTML = buildMarkup();

  // For each word the order is manual chips, swap button, word, sentence break. Folding relies on
  // it: the swap button must directly precede its word to be folded along, and a chip ahead of a
  // run's first word stays outside the fold.
  function buildMarkup(): string {
    // The label goes in as raw HTML so that a button can hold icon and label spans; the style and
    // the tip are escaped as attributes.
    const btn = (id: string, label: string, tip: string, style = RS_RVW_BTN) =>
      '<button type="button" id="' + id + '" style="' + rsEscAttr(style) + '" title="' + rsEscAttr(tip) + '">' + label + '</button>';
    const group = (inner: string) => '<span style="' + RS_BTN_GROUP + '">' + inner + '</span>';
    const hint = canPlay ? T.hintAudio + (offersWave ? T.hintWave : '') : T.hintNoAudio;
    const scriptOn = !filler && rsScriptToggleOn(ctx);
    const script = filler
      ? ''
      : rsScriptToggleHtml(scriptOn, { edit: scriptOn && rsScriptEditable(ctx) && !ctx.scriptEditing, status: rsScriptStatus(ctx) });
    const toolbar =
      '<div style="display:flex;flex-wrap:wrap;gap:10px;align-items:center;">' +
      group(
        (offersWave ? btn(ID.wave, T.waveform, T.waveTip) : '') +
          (canPlay ? btn(ID.play, RS_PLAY, T.playTip, RS_RVW_PLAY) : '') +
          btn(ID.prev, '‹', T.prevTip) + btn(ID.next, '›', T.nextTip),
      ) +
      rsUndoBtnsHtml() +
      group(
        btn(ID.keepAll, '<span class="rs-btn-icon"></span> <span class="rs-btn-label"></span>', T.keepAllTip) +
          btn(ID.hideCuts, '<span class="rs-btn-icon"></span> <span class="rs-btn-label"></span>', T.hideCutsTip) +
          script,
      ) +
      '</div>';
    // A chip is built for each category, whether it occurs or not. updateChips later hides the
    // ones without runs and fills in the counts and toggles.
    let chips = '<div id="' + ID.chips + '" style="display:flex;flex-wrap:wrap;gap:4px;">';
    for (const cat of RS_CUT_CATEGORIES) {
      chips +=
        '<span class="' + C.chip + '" data-cat="' + cat.id + '" title="' + rsEscAttr(cat.label + ': ' + cat.desc) + '">' +
        '<span class="rs-swatch ' + C.catPrefix + cat.id + '"></span>' + rsEscHtml(cat.label) +
        ' <b class="' + C.chipCount + '">0</b><button type="button" class="' + C.chipToggle + '"></button></span>';
    }
    chips += '</div>';
    const head =
      '<div id="' + ID.head + '" style="display:flex;flex-direction:column;gap:8px;">' +
      rsReviewTitleHtml(filler ? T.fillerTitle : T.title, hint, filler ? T.fillerIcon : T.icon) + toolbar +
      (scriptOn ? rsScriptPanelHtml(ctx) : '') + chips + '</div>';

    // Holds indexes into manualCuts: `before[i]` for chips ahead of word i, `after` for chips
    // behind the last word.
    const slots = rsManualChipSlots(words, manualCuts);
    const chip = (k: number) =>
      '<span class="' + C.manualChip + '" ' + KEEP_VISIBLE + ' data-m="' + k + '" title="' + rsEscAttr(T.manualTip) + '">✂ ' +
      rsFmtDur(Math.max(0, manualCuts[k].end - manualCuts[k].start)) + '</span> ';
    // Maps a first word to its group. If two groups start at the same word, the first one keeps
    // the button.
    const swapAt = new Map<number, number>();
    groups.forEach((g, k) => {
      if (!swapAt.has(g.a0)) swapAt.set(g.a0, k);
    });
    const parts: string[] = [];
    for (let i = 0; i < words.length; i++) {
      for (const k of slots.before[i]) parts.push(chip(k));
      const gk = swapAt.get(i);
      if (gk !== undefined) {
        parts.push(
          '<button type="button" class="' + C.swap + (swapped[gk] ? ' ' + C.swapped : '') + '" ' + LEAD_IN + ' data-g="' + gk + '" title="' +
            rsEscAttr(swapped[gk] ? T.swappedTip : T.swapTip) + '">⇄</button>',
        );
      }
      const w = words[i];
      const cat = rsCatOf(removed[i]);
      let cls = C.word;
      if (cat) cls += ' ' + C.cut + ' ' + C.catPrefix + cat;
      // Independent of the category classes: a word can be flagged as cut and also lie inside a
      // hand-drawn cut.
      if (rsInsideManualCut(w, manualCuts)) cls += ' ' + C.inManual;
      const tip = cat ? rsCatMeta(cat)?.tip || '' : w.isSound ? RS_SOUND_WORD_TITLE : '';
      // The space stands outside the span, so the gap between two words belongs to neither and
      // lines can wrap there.
      parts.push('<span class="' + cls + '" data-i="' + i + '"' + (tip ? ' title="' + rsEscAttr(tip) + '"' : '') + '>' + rsEscHtml(w.text) + '</span> ');
      if (i < words.length - 1 && rsEndsSentence_(w.text)) parts.push('<span class="' + C.sentence + '"></span>');
    }
    for (const k of slots.after) parts.push(chip(k));
    // Looks at what detection found, not at the present flags, so keeping all words does not lead
    // to the note that nothing was detected.
    let anyDetected = false;
    for (let i = 0; i < detected.length && !anyDetected; i++) anyDetected = !!detected[i];
    return (
      editorStyle() + head +
      '<div id="' + RS_REVIEW_IDS.txWrap + '" style="margin-top:8px;">' +
      '<div id="' + RS_REVIEW_IDS.txBody + '">' + parts.join('') + '</div></div>' +
      '<div style="margin-top:8px;font-size:12px;"><span id="' + ID.summary + '"></span>' +
      (anyDetected ? '' : '<div class="rs-rep-nothing" style="opacity:.7;margin-top:4px;">' + rsEscHtml(T.nothing) + '</div>') + '</div>'
    );
  }

  // 2. elements
  const byId = (id: string) => (host && doc ? (doc.getElementById(id) as HTMLElement | null) : null);
  const body = byId(RS_REVIEW_IDS.txBody);
  const head = byId(ID.head);
  // Indexed like `words`. Entries stay null when there is no host or no element, which is why the
  // code below tests them.
  const wordEls: (HTMLElement | null)[] = words.map(() => null);
  body?.querySelectorAll<HTMLElement>('.' + C.word).forEach((el) => {
    wordEls[Number(el.dataset.i)] = el;
  });
  // Gives -1 for anything that is not a word of this transcript, such as chips, markers and gaps.
  // The optional call covers targets without a closest method.
  const wordIndexOf = (t: EventTarget | null): number => {
    const el = (t as Element | null)?.closest?.('.' + C.word) as HTMLElement | null;
    return el && body?.contains(el) ? Number(el.dataset.i) : -1;
  };
  // Removal needs the same function and options as adding did, so both are kept in the cleanup
  // closure.
  const listen = (el: EventTarget | null | undefined, ev: string, fn: (e: any) => void, opts?: boolean | AddEventListenerOptions) => {
    if (!el) return;
    el.addEventListener(ev, fn, opts);
    cleanups.push(() => el.removeEventListener(ev, fn, opts));
  };
  // Handlers call this before their first change, so that the state from before the edit can be
  // recorded. A press calls it once, and the drag that follows adds no further call.
  const pushUndo = () => ctx.pushUndo?.();

  // 3. showing one word's state
  function paintWord(i: number): void {
    const el = wordEls[i];
    if (!el) return;
    // Clears the earlier category before adding the new one. The class for hand-drawn cuts is left
    // alone, since paintManualClasses looks after it.
    el.classList.remove(...CAT_CLASSES);
    const cat = rsCatOf(removed[i]);
    if (cat) {
      el.classList.add(C.cut, C.catPrefix + cat);
      rsSetTitle(el, rsCatMeta(cat)?.tip || '');
    } else {
      el.classList.remove(C.cut);
      rsSetTitle(el, words[i].isSound ? RS_SOUND_WORD_TITLE : '');
    }
  }
  const paintAll = () => words.forEach((_, i) => paintWord(i));
  // The flag is set first because paintWord reads it back from `removed`.
  const setWord = (i: number, cut: boolean, cat?: string) => {
    rsSetWordFlag(removed, detected, i, cut, cat);
    paintWord(i);
  };
  // Tests each word against all remaining cuts, so a word covered by two cuts keeps its mark when
  // one of them goes.
  function paintManualClasses(): void {
    words.forEach((w, i) => wordEls[i]?.classList.toggle(C.inManual, rsInsideManualCut(w, manualCuts)));
  }

  // 4. refresh after every edit
  const summaryEl = byId(ID.summary);
  const chipsBar = byId(ID.chips);
  const keepAllBtn = byId(ID.keepAll);
  const hideBtn = byId(ID.hideCuts);
  // The word count comes from the flags alone, while the seconds come from intervals computed from
  // flags and hand-drawn cuts together.
  function writeSummary(): void {
    if (!summaryEl) return;
    let cutWords = 0;
    for (let i = 0; i < removed.length; i++) if (removed[i]) cutWords++;
    let cutSec = 0;
    for (const c of reviewCuts()) cutSec += Math.max(0, c.end - c.start);
    summaryEl.textContent = rsRepTranscriptSummary({ cutWords, manualCount: manualCuts.length, cutSec, duration, params: ctx.params });
  }
  function updateChips(): void {
    if (!chipsBar) return;
    let shown = 0;
    chipsBar.querySelectorAll<HTMLElement>('.' + C.chip).forEach((chip) => {
      const cat = chip.dataset.cat || '';
      const count = rsCategoryRunStarts(removed, cat).length;
      // A category that detection found keeps its chip at a count of 0, so its toggle remains
      // there to cut those words again.
      const show = count > 0 || rsCategoryRunStarts(detected, cat).length > 0;
      chip.style.display = show ? '' : 'none';
      if (!show) return;
      shown++;
      const n = chip.querySelector('.' + C.chipCount);
      if (n) n.textContent = String(count);
      const tog = chip.querySelector<HTMLElement>('.' + C.chipToggle);
      if (tog) {
        tog.textContent = count > 0 ? '●' : '○';
        const label = (rsCatMeta(cat)?.label || cat).toLowerCase();
        rsSetTitle(tog, count > 0 ? T.chipKeep + label + T.chipKeepEnd : T.chipCut + label + T.chipCutEnd);
      }
    });
    chipsBar.style.display = shown ? 'flex' : 'none';
    // Showing or hiding chips can change the height of the header, so it is fitted again.
    if (host) rsFitReviewHeader(host);
  }
  // Writes into the two inner spans instead of the button itself, which would wipe them out.
  function setBtn(btn: HTMLElement | null, icon: string, label: string, tip: string): void {
    if (!btn) return;
    const i = btn.querySelector('.rs-btn-icon');
    const l = btn.querySelector('.rs-btn-label');
    if (i) i.textContent = icon;
    if (l) l.textContent = label;
    rsSetTitle(btn, tip);
  }
  // One button serves both directions. With nothing cut by flag or by hand it offers to bring the
  // detected cuts back.
  function updateKeepAll(): void {
    if (rsAnythingCut(removed, manualCuts)) setBtn(keepAllBtn, '✓', T.keepAll, T.keepAllTip);
    else setBtn(keepAllBtn, '↺', T.restore, T.restoreTip);
  }
  function updateHideBtn(): void {
    if (ctx.hideCuts) setBtn(hideBtn, '👁', T.showCuts, T.showCutsTip);
    else setBtn(hideBtn, '⤫', T.hideCuts, T.hideCutsTip);
  }
  // The cached cuts must go first, because writeSummary reads them. The hide button is not updated
  // here, since edits leave ctx.hideCuts as it is.
  function refresh(): void {
    cuts = null;
    writeSummary();
    updateChips();
    updateKeepAll();
  }

  // 5. folding
  const isFolded = (i: number) => !!wordEls[i]?.classList.contains(C.folded);
  // Shows the siblings from the marker up to the run's last word. The marker is hidden, not
  // removed, which tells goToWord that this run is open. The next fold() builds its markers anew,
  // so with hiding on the run closes again.
  function unfoldMarker(marker: HTMLElement): void {
    const last = wordEls[Number(marker.dataset.to)];
    for (let el = marker.nextElementSibling as HTMLElement | null; el; el = el.nextElementSibling as HTMLElement | null) {
      el.classList.remove(C.folded);
      if (el === last) break;
    }
    marker.style.display = 'none';
  }
  // Starts from scratch by dropping old markers and classes, so it can run at any time and also
  // serves to unfold everything when hiding is off.
  function fold(): void {
    if (!body) return;
    body.querySelectorAll('.' + C.fold).forEach((m) => m.remove());
    body.querySelectorAll('.' + C.folded).forEach((el) => el.classList.remove(C.folded));
    body.classList.toggle(C.hiding, !!ctx.hideCuts);
    if (!ctx.hideCuts || !doc) return;
    for (const [a, b] of rsRemovedRuns(removed)) {
      const first = wordEls[a];
      const last = wordEls[b];
      if (!first || !last) continue;
      const prev = first.previousElementSibling;
      // A swap button directly before the run's first word belongs to the run. Placing the marker
      // ahead of it lets the loop below hide the button too.
      const anchor = prev && prev.hasAttribute(LEAD_IN) ? prev : first;
      // Both ends are inclusive: a run from word 4 to word 6 counts 3 words.
      const n = b - a + 1;
      const cat = rsCatOf(removed[a]) || 'other';
      const marker = doc.createElement('span');
      marker.className = C.fold;
      marker.dataset.from = String(a);
      marker.dataset.to = String(b);
      marker.style.color = RS_CAT_COLORS[cat] || RS_CAT_COLORS.other;
      marker.title = n + (n === 1 ? T.foldOne : T.foldMany);
      // Measured from the start of the first word to the end of the last, so pauses inside the run
      // are included.
      marker.textContent = T.foldPrefix + rsFmtDur(Math.max(0, words[b].end - words[a].start));
      body.insertBefore(marker, anchor);
      for (let el = marker.nextElementSibling as HTMLElement | null; el; el = el.nextElementSibling as HTMLElement | null) {
        if (!el.hasAttribute(KEEP_VISIBLE)) el.classList.add(C.folded);
        if (el === last) break;
      }
    }
  }
  // Chip, swap and keep-all edits use this. Presses and drags do not, so a word just cut stays in
  // view until the next fold().
  const refoldIfHiding = () => {
    if (ctx.hideCuts) fold();
  };
  /** Flips hiding while the first kept word in view stays where the reader saw it. */
  function flipHideCuts(): void {
    ctx.hideCuts = !ctx.hideCuts;
    const headBottom = head ? head.getBoundingClientRect().bottom : 0;
    let anchor: HTMLElement | null = null;
    for (let i = 0; i < words.length && !anchor; i++) {
      const el = wordEls[i];
      // The anchor has to be visible before and after the flip, which rules out cut words and
      // words without a box. Words inside hand-drawn cuts are passed over as well.
      if (!el || removed[i] || el.classList.contains(C.inManual) || !el.getClientRects().length) continue;
      if (el.getBoundingClientRect().top >= headBottom) anchor = el;
    }
    const scroller = anchor ? rsScrollParent(anchor) : null;
    // Must be measured before fold() moves the text; the difference afterwards is what the
    // scroller has to make up.
    const before = anchor ? anchor.getBoundingClientRect().top : 0;
    fold();
    if (anchor && scroller) {
      // Rectangles include CSS scaling but scrollTop does not. A scroller 800 px high that is
      // drawn 400 px high gives 0.5, so a shift of -100 on screen becomes -200 in scrollTop. A
      // height of zero falls back to 1.
      const ratio = scroller.offsetHeight ? scroller.getBoundingClientRect().height / scroller.offsetHeight : 1;
      scroller.scrollTop += (anchor.getBoundingClientRect().top - before) / (ratio || 1);
    }
    updateHideBtn();
  }

  // 6. going to a word
  let flashTimer: ReturnType<typeof setTimeout> | null = null;
  let flashEl: HTMLElement | null = null;
  // Can be called with no flash running. goToWord calls it before a new flash, otherwise the
  // earlier timer would end the new one too soon.
  const endFlash = () => {
    if (flashTimer !== null) clearTimeout(flashTimer);
    flashTimer = null;
    flashEl?.classList.remove(C.flash);
    flashEl = null;
  };
  cleanups.push(endFlash);
  function centre(el: HTMLElement): void {
    // Falls back to the plain call where the options object is refused.
    try {
      el.scrollIntoView({ block: 'center', inline: 'nearest' });
    } catch {
      el.scrollIntoView();
    }
  }
  function goToWord(i: number): void {
    const el = wordEls[i];
    if (!el) return;
    // An element that is not displayed has no place to scroll to, so the fold around the word is
    // opened first. Markers already opened are passed over.
    if (isFolded(i) && body) {
      body.querySelectorAll<HTMLElement>('.' + C.fold).forEach((m) => {
        if (m.style.display !== 'none' && Number(m.dataset.from) <= i && i <= Number(m.dataset.to)) unfoldMarker(m);
      });
    }
    centre(el);
    endFlash();
    flashEl = el;
    el.classList.add(C.flash);
    flashTimer = setTimeout(endFlash, RS_FLASH_MS);
  }
  function step(next: boolean): void {
    // Works on the current flags, so runs cut or kept a moment ago count. With no target the
    // cursor stays where it is.
    const starts = rsCutRunStarts(removed);
    const target = next ? rsNextStart(starts, cursor) : rsPrevStart(starts, cursor);
    if (target < 0) return;
    cursor = target;
    goToWord(target);
  }
  function jumpCategory(cat: string): void {
    const starts = rsCategoryRunStarts(removed, cat);
    if (!starts.length) return;
    // Goes to the next run after the remembered one and wraps at the end: with starts 5, 20 and 41
    // and a memory of 20 it goes to 41, then to 5. Comparing word positions instead of list places
    // keeps this working when edits change the list.
    const target = starts.find((s) => s > catMemory[cat]) ?? starts[0];
    catMemory[cat] = target;
    // Moves the shared cursor too, so the previous and next buttons carry on from here.
    cursor = target;
    goToWord(target);
  }

  // 7. playback
  const playBtn = byId(ID.play);
  // Without requestAnimationFrame a timer of 16 ms stands in, about 60 calls a second. cancelFrame
  // has to cancel by the matching means.
  const frameFn = (fn: () => void): unknown => (win?.requestAnimationFrame ? win.requestAnimationFrame(fn) : setTimeout(fn, 16));
  const cancelFrame = (id: unknown) => {
    if (id == null) return;
    if (win?.cancelAnimationFrame) win.cancelAnimationFrame(id as number);
    else clearTimeout(id as ReturnType<typeof setTimeout>);
  };
  // Detaches the source and its end handler before stopping it, so a deliberate stop is not taken
  // for the audio running out. Does nothing when there is no source.
  function dropSource(): void {
    const s = play.src;
    play.src = null;
    if (!s) return;
    s.onended = null;
    try {
      s.stop();
    } catch {
      // never started or already ended
    }
    try {
      s.disconnect();
    } catch {
      // already released
    }
  }
  // Passing -1 clears the highlight. Returning early for the same word keeps playback from
  // scrolling on each frame while the reader looks elsewhere.
  function highlight(i: number): void {
    if (i === highlighted) return;
    wordEls[highlighted]?.classList.remove(C.playing);
    highlighted = i;
    const el = wordEls[i];
    if (!el) return;
    el.classList.add(C.playing);
    try {
      const box = (body || rsScrollParent(el))?.getBoundingClientRect();
      const r = el.getBoundingClientRect();
      if (box && (r.bottom > box.bottom - RS_HIGHLIGHT_EDGE_PX || r.top < box.top + RS_HIGHLIGHT_EDGE_PX)) centre(el);
    } catch {
      el.scrollIntoView?.(false);
    }
  }
  // With `rewind` the next start is from 0; without it, from the position of the last frame, which
  // makes it a pause.
  function stop(rewind: boolean): void {
    play.on = false;
    dropSource();
    cancelFrame(play.frame);
    play.frame = null;
    play.startPos = rewind ? 0 : play.pos;
    if (playBtn) playBtn.textContent = RS_PLAY;
    highlight(-1);
  }
  // Web Audio sources can be started only once, so each start and each jump over a cut drops the
  // old source and builds a new one.
  function startAt(t: number, noSkipBefore?: number): void {
    if (!canPlay) return;
    dropSource();
    cancelFrame(play.frame);
    play.frame = null;
    try {
      if (audioCtx.state === 'suspended' && typeof audioCtx.resume === 'function') {
        const r = audioCtx.resume();
        // A refused resume is swallowed here, so it does not surface as an unhandled rejection.
        if (r && typeof r.then === 'function') r.then(undefined, () => {});
      }
      const at = rsClamp(t, 0, Number(audioBuffer!.duration) || 0);
      const src = audioCtx.createBufferSource();
      src.buffer = audioBuffer;
      src.connect(audioCtx.destination);
      // Reached when the audio runs out by itself. The identity check ignores a source that has
      // since been replaced by a jump.
      src.onended = () => {
        if (play.on && play.src === src) stop(true);
      };
      src.start(0, at);
      play.src = src;
      // Read right after the start, so that clock and position belong to the same moment; onFrame
      // derives the position from the pair.
      play.clock0 = audioCtx.currentTime;
      play.startPos = play.pos = at;
      play.on = true;
      play.noSkip = noSkipBefore || 0;
      if (playBtn) playBtn.textContent = RS_PAUSE;
      play.frame = frameFn(onFrame);
    } catch (e) {
      console.warn('The review audio could not be played:', e);
      play.on = false;
      dropSource();
    }
  }
  // Takes the position from the audio clock, not from counted frames, so late frames cause no
  // drift. A jump ends this chain of frames, and startAt begins a new one.
  function onFrame(): void {
    play.frame = null;
    if (!play.on) return;
    const pos = play.startPos + (audioCtx.currentTime - play.clock0);
    play.pos = pos;
    const next = rsPlaybackStep(pos, duration, !!ctx.hideCuts, play.noSkip, reviewCuts());
    if (next.act === 'stop') return stop(true);
    if (next.act === 'jump') return startAt(next.to, 0);
    highlight(rsWordAtTime(words, pos));
    play.frame = frameFn(onFrame);
  }
  function togglePlay(): void {
    // Pausing keeps the position. Starting lets rsPlayStart choose the point from the stored
    // position, the duration and the cuts.
    if (play.on) stop(false);
    else startAt(rsPlayStart(play.startPos, duration, !!ctx.hideCuts, reviewCuts()), 0);
  }
  // Used by Shift-press and the context menu. The limit that comes with the start point is handed
  // on to rsPlaybackStep through `play.noSkip`.
  function playFromWord(i: number): void {
    const p = rsPlayFromWord(words[i], !!ctx.hideCuts, reviewCuts());
    startAt(p.at, p.noSkipBefore);
  }

  // 8. wiring; what was wired before a failure stays wired and is torn down
  try {
    if (host) rsWatchReviewLayout(host, cleanups, true);
    listen(hideBtn, 'click', flipHideCuts);
    updateHideBtn();
    // Listens on the body because fold() replaces the markers, and listeners on single markers
    // would be lost with them.
    listen(body, 'click', (e: MouseEvent) => {
      const m = (e.target as Element | null)?.closest?.('.' + C.fold) as HTMLElement | null;
      if (m) unfoldMarker(m);
    });
    if (ctx.hideCuts) fold();
    listen(byId(ID.prev), 'click', () => step(false));
    listen(byId(ID.next), 'click', () => step(true));
    listen(chipsBar, 'click', (e: MouseEvent) => {
      const chip = (e.target as Element | null)?.closest?.('.' + C.chip) as HTMLElement | null;
      const cat = chip?.dataset.cat;
      if (!chip || !cat) return;
      // The toggle lies inside the chip, so it is tested first; a press elsewhere on the chip
      // moves to the category's next run.
      if ((e.target as Element).closest('.' + C.chipToggle)) {
        pushUndo();
        rsToggleCategory(removed, detected, cat);
        paintAll();
        refoldIfHiding();
        refresh();
      } else jumpCategory(cat);
    });
    updateChips();
    if (groups.length) {
      listen(body, 'click', (e: MouseEvent) => {
        const b = (e.target as Element | null)?.closest?.('.' + C.swap) as HTMLElement | null;
        const k = b ? Number(b.dataset.g) : -1;
        // Without a button the index is -1, which finds no group, so the handler leaves before any
        // undo step is taken.
        const g = groups[k];
        if (!b || !g) return;
        pushUndo();
        swapped[k] = rsSwapGroup(removed, detected, g, swapped[k]);
        // Both ranges leave out their end index. The words of either take are repainted, since a
        // swap can change flags in both.
        for (let i = g.a0; i < g.aEnd; i++) paintWord(i);
        for (let i = g.b0; i < g.b1; i++) paintWord(i);
        b.classList.toggle(C.swapped, swapped[k]);
        rsSetTitle(b, swapped[k] ? T.swappedTip : T.swapTip);
        refoldIfHiding();
        refresh();
      });
    }
    // word presses and drags
    listen(body, 'mousedown', (e: MouseEvent) => {
      const i = wordIndexOf(e.target);
      if (i < 0 || e.button !== 0) return;
      // Away from Windows a Ctrl-press is left alone, since on a Mac it opens the context menu.
      if (e.ctrlKey && !rsIsWin()) return;
      // Stops the browser from starting a text selection or a drag of its own.
      e.preventDefault();
      // Playing is not an edit, so this leaves before the undo step and before a drag begins.
      if (e.shiftKey && canPlay) {
        playFromWord(i);
        return;
      }
      pushUndo();
      drag.on = true;
      // Pressing a kept word starts a cutting drag, pressing a cut word a keeping one.
      drag.cut = !removed[i];
      drag.last = i;
      setWord(i, drag.cut);
      refresh();
    });
    listen(body, 'mouseover', (e: MouseEvent) => {
      if (!drag.on) return;
      const i = wordIndexOf(e.target);
      if (i < 0 || i === drag.last) return;
      // A fast pointer can go from word 4 to word 8 without events for 5 to 7, so the stretch
      // since the last word is filled. isFolded goes along so that folded words can be told apart.
      for (const k of rsDragFill(removed, detected, drag.last, i, drag.cut, isFolded)) paintWord(k);
      drag.last = i;
      refresh();
    });
    // Listens on the document because the button may be released outside the transcript, which
    // would otherwise leave the drag on.
    listen(doc, 'mouseup', (e: MouseEvent) => {
      if (e.button === 0) drag.on = false;
    });
    listen(body, 'contextmenu', (e: MouseEvent) => {
      const i = wordIndexOf(e.target);
      if (i < 0) return;
      e.preventDefault();
      const items: ReviewMenuItem[] = [];
      if (canSwitch) {
        items.push({
          icon: '〰',
          label: T.menuWave,
          run: () => {
            // Stored before the switch, so the view around this word is already in place when the
            // waveform comes up.
            ctx.waveView = rsWordJumpView(ctx.waveView || null, words[i].start, duration);
            ctx.switchTo?.('waveform');
          },
        });
      }
      if (canPlay) items.push({ icon: RS_PLAY, label: T.menuPlay, hint: T.menuPlayHint, run: () => playFromWord(i) });
      if (!items.length) return;
      const el = wordEls[i];
      el?.classList.add(C.menuOn);
      rsOpenReviewMenu(e, items, () => el?.classList.remove(C.menuOn));
    });
    cleanups.push(rsCloseReviewMenu);
    // Chips are built at mount alone, so without hand-drawn cuts at that time there are none to
    // press.
    if (hadManual) {
      listen(body, 'mousedown', (e: MouseEvent) => {
        const chip = (e.target as Element | null)?.closest?.('.' + C.manualChip) as HTMLElement | null;
        const k = chip ? Number(chip.dataset.m) : -1;
        if (!chip || e.button !== 0 || k < 0 || k >= manualCuts.length) return;
        e.preventDefault();
        pushUndo();
        manualCuts.splice(k, 1);
        chip.style.display = 'none';
        // An index of -1 marks the chip as spent; the range test above ignores it from then on.
        chip.dataset.m = '-1';
        // The splice moved later cuts down by one, and their chips must follow. After removing cut
        // 1 of 0 to 3, chips 2 and 3 become 1 and 2.
        body!.querySelectorAll<HTMLElement>('.' + C.manualChip).forEach((c) => {
          const n = Number(c.dataset.m);
          if (n > k) c.dataset.m = String(n - 1);
        });
        paintManualClasses();
        refresh();
      });
    }
    listen(keepAllBtn, 'click', () => {
      pushUndo();
      // Noted beforehand because the call below may empty the list. The chips are hidden only if
      // there were cuts and none are left.
      const hadCuts = manualCuts.length > 0;
      rsKeepAllOrRestore(removed, detected, manualCuts);
      if (hadCuts && !manualCuts.length && body) {
        body.querySelectorAll<HTMLElement>('.' + C.manualChip).forEach((c) => {
          c.style.display = 'none';
          c.dataset.m = '-1';
        });
        paintManualClasses();
      }
      paintAll();
      refoldIfHiding();
      refresh();
    });
    updateKeepAll();
    rsWireUndoBtns(ctx, cleanups);
    if (canSwitch) listen(byId(ID.wave), 'click', () => ctx.switchTo?.('waveform'));
    if (!filler) {
      rsWireScriptToggle(ctx, cleanups);
      rsWireScriptPanel(ctx, cleanups);
    }
    if (canPlay) {
      listen(playBtn, 'click', togglePlay);
      // Space works from anywhere in the document except text fields, where it has to type a
      // blank. Preventing the default keeps the page from scrolling.
      listen(doc, 'keydown', (e: KeyboardEvent) => {
        if (!(e.key === ' ' || e.code === 'Space' || e.keyCode === 32)) return;
        const t = e.target as HTMLElement | null;
        const tag = t?.tagName ? t.tagName.toUpperCase() : '';
        if (tag === 'INPUT' || tag === 'TEXTAREA' || t?.isContentEditable) return;
        e.preventDefault();
        togglePlay();
      });
      cleanups.push(() => stop(true));
    }
    const stopFollow = rsFollowHostPlayhead(ctx.isPPRO, (h) => {
      // Converts host time to review time: a playhead at 42 s with an offset of 30 is 12 s into
      // the words.
      const t = h - offset;
      if (canPlay) {
        // While the review's own audio runs it owns position and highlight, so the host is
        // ignored. Otherwise the next play starts from where the host's playhead stands.
        if (play.on) return;
        play.startPos = play.pos = t;
      }
      highlight(rsWordAtTime(words, t));
    });
    cleanups.push(stopFollow);
    writeSummary();
  } catch (e) {
    console.error(T.failed, e);
  }

  // Makes a second teardown do nothing, so the cleanups run once.
  let down = false;
  return {
    teardown() {
      if (down) return;
      down = true;
      drag.on = false;
      rsRunCleanups(cleanups);
    },
  };
}
