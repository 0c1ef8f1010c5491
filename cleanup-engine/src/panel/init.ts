// Panel start-up: once per load, on a page that has the panel. It restores the
// stored settings (bringing two kinds of older records up to date), fills the
// controls, draws the cards and rows, and wires every control to store again.
import {
  customPresetKey, RS_DEFAULT_TIGHTNESS, RS_MIN_TALK_DEFAULT_VERSION, RS_OLD_DEFAULT, RS_PRESET_CHIPS, RS_PRESETS,
} from '../base/tables';
import { rsDoc, rsEl, rsVal, rsWin, RS_IDS } from '../base/dom';
import { rsState } from '../base/state';
import { rsFillerDefaultForLang, rsIsRetiredFillerDefault, rsResolveFillerLang } from '../base/lookups';
import { rsLoadParams, rsSaveParams } from './store';
import { rsReadParams } from './params';
import { rsSetAudioTracksValue } from './tracks';
import { rsUpdateFillerButtonLabel } from './panel';
import { rsUpdateReviewLastButton } from './last-run';
import { rsInitReplaceLists } from './replace';
import { rsUpdateDeleteCopyButton, rsUpdateOpenOriginalButton } from './copies';
import { rsApplyPresetToInputs, rsApplySourceVisibility, rsInitModeCards, rsRereadOnEnter, rsUpdateRepCostLine } from './controls';

type Stored = Record<string, unknown>;

/**
 * Whitelist for a stored mode. Any other stored value is ignored and the mode selector stays as
 * the page has it.
 */
const RS_MODES = ['silences', 'repetitions', 'filler', 'jcut'];
// Typing in a silence field stores this long after the last keystroke.
export const RS_STORE_DELAY_MS = 300;

/**
 * True for 0, false and an empty string, so a stored padding of 0 is restored like any other
 * number.
 */
const has = (v: unknown) => v !== null && v !== undefined;

/** A stored record brought up to date: the old default values, and a minimum talk older records lack. */
export function rsMigrateParams(stored: Stored): Stored {
  // A shallow copy, so the record passed in keeps its own values while fields are replaced here.
  const r = { ...stored };
  const def = RS_PRESETS[RS_DEFAULT_TIGHTNESS];
  // All three values must equal the old defaults exactly. If even one differs, the record counts
  // as chosen by the user and keeps its numbers and its tightness.
  if (r.thresholdDb === RS_OLD_DEFAULT.thresholdDb && r.minDur === RS_OLD_DEFAULT.minDur && r.padding === RS_OLD_DEFAULT.padding) {
    r.thresholdDb = def.thresholdDb;
    r.minDur = def.minDur;
    r.padding = def.padding;
    r.tightness = RS_DEFAULT_TIGHTNESS;
  }
  // A positive minTalk is kept whatever the version says. A zero, missing or non-numeric one is
  // looked up only while the version mark differs; with the current mark, a stored 0 stays 0.
  if (r.minTalkV !== RS_MIN_TALK_DEFAULT_VERSION && !(typeof r.minTalk === 'number' && r.minTalk > 0)) {
    // Finds the first chip whose three values match, allowing for rounding: with a preset minDur
    // of 0.5, a stored 0.504 matches and 0.51 does not. A missing field turns into NaN, which
    // fails each comparison, so nothing matches. A record just moved to the new defaults above is
    // compared with its new values.
    const match = RS_PRESET_CHIPS.map((c) => c.id).find((key) => {
      const p = RS_PRESETS[key];
      return !!p && Math.round(Number(r.thresholdDb)) === p.thresholdDb &&
        Math.abs(Number(r.minDur) - p.minDur) <= 0.005 && Math.abs(Number(r.padding) - p.padding) <= 0.005;
    });
    if (match) {
      r.minTalk = RS_PRESETS[match].minTalk;
      // Only the custom key gives way to the matching preset; a record that already names a preset
      // keeps that name. Without a match, both minTalk and tightness stay as they were.
      if (r.tightness === customPresetKey) r.tightness = match;
    }
  }
  return r;
}

function rsSetValue(id: string, v: unknown): void {
  const el = rsEl<{ value: string }>(id);
  if (el) el.value = String(v);
}

function rsSetChecked(id: string, on: unknown): void {
  const el = rsEl<{ checked: boolean }>(id);
  if (el) el.checked = !!on;
}

/** Fills the controls from a (migrated) stored record, in the order the fields depend on each other. */
export function rsFillControls(r: Stored): void {
  if (has(r.thresholdDb)) rsSetValue(RS_IDS.threshold, r.thresholdDb);
  if (has(r.minDur)) rsSetValue(RS_IDS.minDur, r.minDur);
  if (has(r.padding)) rsSetValue(RS_IDS.padding, r.padding);
  // Written even when the record has no number here, so a missing minimum talk shows as 0 and not
  // as whatever the page held.
  rsSetValue(RS_IDS.minTalk, typeof r.minTalk === 'number' ? r.minTalk : 0);
  rsSetChecked(RS_IDS.jcut, r.jcut);
  if (has(r.jcutFrames)) rsSetValue(RS_IDS.jcutFrames, r.jcutFrames);
  rsSetChecked(RS_IDS.jcutAudioCuts, r.jcutAudioCuts);
  rsSetChecked(RS_IDS.jcutKeepVideo, r.jcutKeepVideo);
  rsSetValue(RS_IDS.jcutType, r.jcutType === 'l' ? 'l' : 'j');
  // A stored [1, 3] is passed on as "1,3"; a missing or empty list is passed as an empty string.
  rsSetAudioTracksValue(Array.isArray(r.audioTracks) && r.audioTracks.length ? r.audioTracks.join(',') : '');
  if (r.repSource === 'captions' || r.repSource === 'audio') rsSetValue(RS_IDS.repSource, r.repSource);
  rsSetChecked(RS_IDS.aiCheck, r.metaDetect);
  if (typeof r.replaceList === 'string') rsSetValue(RS_IDS.replaceList, r.replaceList);
  rsState.rsRepFindPref = r.repFind === 'script' ? 'script' : 'both';
  if (r.repReview === 'transcript' || r.repReview === 'waveform') rsState.rsRepReviewPref = r.repReview;
  if (has(r.fillerLang) && r.fillerLang !== '') rsSetValue(RS_IDS.fillerLang, r.fillerLang);
  const list = r.fillerList;
  // A blank list, or one recognised as a retired default, is not kept; the default for the
  // record's language replaces it.
  const keep = has(list) && String(list).trim() !== '' && !rsIsRetiredFillerDefault(list);
  rsSetValue(RS_IDS.fillerList, keep ? list : rsFillerDefaultForLang(rsResolveFillerLang(r.fillerLang)));
  if (typeof r.mode === 'string' && RS_MODES.includes(r.mode)) rsSetValue(RS_IDS.mode, r.mode);
  const t = r.tightness;
  // The own-property test keeps inherited names such as "toString" from passing as a preset. The
  // custom key is tested separately so that it is accepted even without a preset entry.
  if (typeof t === 'string' && t !== '' && (Object.prototype.hasOwnProperty.call(RS_PRESETS, t) || t === customPresetKey)) rsSetValue(RS_IDS.tightness, t);
  // detectFrom wins when present. Otherwise source can stand in, because rsReadParams puts the
  // detection source there in the silence mode and the mode name in the others: 'captions' is
  // used, while 'filler' gives undefined and leaves the selector alone.
  const from = r.detectFrom ? r.detectFrom : typeof r.source === 'string' && !['repetitions', 'filler', 'jcut'].includes(r.source) ? r.source : undefined;
  if (from === 'audio' || from === 'captions') rsSetValue(RS_IDS.detectFrom, from);
}

/**
 * Stores the whole panel, not one field, so a handler must finish its changes to other controls
 * before calling this.
 */
const rsStore = () => rsSaveParams(rsReadParams());

function rsOn(id: string, event: string, fn: () => void): void {
  const el = rsEl<HTMLElement>(id);
  if (el && typeof el.addEventListener === 'function') el.addEventListener(event, fn);
}

function rsWireControls(): void {
  // One timer serves all three silence fields. Typing in a second field cancels the store pending
  // for the first, and the later store covers both because it reads every control.
  let timer: ReturnType<typeof setTimeout> | null = null;
  // Setting a value from script fires no change event, so the tightness handler does not run and
  // overwrite the numbers just typed.
  const toCustom = () => rsSetValue(RS_IDS.tightness, customPresetKey);
  rsOn(RS_IDS.tightness, 'change', () => {
    // The preset has to reach the inputs before the store, or the new tightness would be saved
    // with the previous numbers.
    rsApplyPresetToInputs(rsVal(RS_IDS.tightness));
    rsStore();
  });
  rsOn(RS_IDS.detectFrom, 'change', () => {
    rsApplySourceVisibility();
    rsStore();
  });
  for (const id of [RS_IDS.threshold, RS_IDS.minDur, RS_IDS.padding]) {
    rsOn(id, 'input', () => {
      toCustom();
      // Each keystroke restarts the wait: keys at 0, 100 and 200 ms lead to a single store at
      // about 500 ms.
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = null;
        rsStore();
      }, RS_STORE_DELAY_MS);
    });
    // A change stores at once and leaves a pending timer to store again.
    rsOn(id, 'change', () => {
      toCustom();
      rsStore();
    });
  }
  rsOn(RS_IDS.repSource, 'change', () => {
    rsApplySourceVisibility();
    rsStore();
  });
  rsUpdateOpenOriginalButton();
  rsUpdateDeleteCopyButton();
  rsOn(RS_IDS.jcut, 'change', rsApplySourceVisibility);
  rsOn(RS_IDS.aiCheck, 'change', rsUpdateRepCostLine);
  const costAgain = () => {
    try {
      rsUpdateRepCostLine();
    } catch {
      // the cost line is only an estimate
    }
  };
  rsOn(RS_IDS.scope, 'change', costAgain);
  rsOn(RS_IDS.audioTracks, 'change', costAgain);
  for (const id of [RS_IDS.audioTracks, RS_IDS.jcut, RS_IDS.jcutFrames, RS_IDS.jcutType, RS_IDS.jcutAudioCuts, RS_IDS.jcutKeepVideo, RS_IDS.aiCheck]) {
    rsOn(id, 'change', rsStore);
  }
  rsOn(RS_IDS.jcutType, 'change', rsApplySourceVisibility);
  rsOn(RS_IDS.jcutAudioCuts, 'change', rsApplySourceVisibility);
  // Listeners on one element run in the order they were added, so for the silence fields the store
  // comes first and the shown text is corrected after it. The store does not depend on that
  // correction, since rsReadParams limits the values itself.
  for (const [id, key] of RS_NUMBER_FIELDS) rsOn(id, 'change', () => rsShowValueInUse(id, key));
}

/**
 * Pairs each number control with its field in the record from rsReadParams, so the value shown is
 * looked up by the same name a run uses.
 */
const RS_NUMBER_FIELDS: readonly [string, 'thresholdDb' | 'minDur' | 'padding' | 'minTalk' | 'jcutFrames'][] = [
  [RS_IDS.threshold, 'thresholdDb'], [RS_IDS.minDur, 'minDur'], [RS_IDS.padding, 'padding'], [RS_IDS.minTalk, 'minTalk'], [RS_IDS.jcutFrames, 'jcutFrames'],
];

/** A number field left out of range, blank or unreadable shows the value a run takes from it. */
function rsShowValueInUse(id: string, key: (typeof RS_NUMBER_FIELDS)[number][1]): void {
  const el = rsEl<{ value: string }>(id);
  if (!el) return;
  // Going through rsReadParams keeps the limits in one place: a padding typed as 3 is limited to 1
  // there, and the field then shows 1.
  const v = rsReadParams()[key];
  // Compared as numbers, so an equivalent spelling such as "0.50" is left as typed when the value
  // in use is 0.5.
  if (parseFloat(el.value) !== v || String(el.value).trim() === '') el.value = String(v);
}

/** Starts the panel once per load; throws when the page has no panel to start. */
export function rsInit(): void {
  // A second call would add every listener again, so it returns before doing anything.
  if (rsState.rsInitDone) return;
  if (!rsEl(RS_IDS.panel)) throw new Error('The clean-up panel is missing from this page.');
  // Set after the panel check, so a call that threw for lack of a panel can be repeated later. Set
  // before the wiring, so a failure further down is not followed by a second round of listeners.
  rsState.rsInitDone = true;
  rsDoc()?.body?.addEventListener('mouseenter', rsRereadOnEnter);
  rsWin()?.addEventListener?.('focus', rsRereadOnEnter);
  const loaded = rsLoadParams();
  if (loaded) {
    rsFillControls(rsMigrateParams(loaded));
  } else {
    // Without a stored record the numbers come from the preset the tightness selector shows, and
    // the filler list gets a default only if the page left it blank.
    rsApplyPresetToInputs(rsVal(RS_IDS.tightness));
    const list = rsEl<{ value: string }>(RS_IDS.fillerList);
    if (list && !String(list.value ?? '').trim()) list.value = rsFillerDefaultForLang(rsResolveFillerLang(''));
  }
  rsInitReplaceLists(typeof loaded?.replaceList === 'string' ? loaded.replaceList : '');
  rsInitModeCards();
  rsApplySourceVisibility();
  rsUpdateFillerButtonLabel();
  rsUpdateReviewLastButton();
  // Wired after the controls are filled, because any store reads the whole panel and would
  // otherwise save values not yet restored.
  rsWireControls();
}
