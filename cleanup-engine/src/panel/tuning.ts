// Live tuning in the silence review: the silences are found again in the
// decoded audio as the user changes the detection values, picks a preset or
// teaches a breath. Works on the open review's own interval list and flags.
import { RS_BREATH, RS_CHIP_ON, RS_RVW_BTN, RS_DEFAULT_TIGHTNESS, RS_DB_FLOOR, RS_PRESETS, RS_CUT_ACTIONS, customPresetKey } from '../base/tables';
import { rsInfo, rsResolveFn, rsSelectKit } from '../base/host';
import { rsDoc, rsEl, RS_IDS } from '../base/dom';
import { rsClamp, rsIsNum as isNum, DecodedAudio } from '../base/text';
import { rsLimitIntervalsToRanges, Range, rsRangesInReview } from '../base/ranges';
import {
  rsAddSilencePreset, rsBreathsDrawn, rsDetectSilencesFromBuffer, rsExcludedByOverlap, rsFindBreaths, rsLearnBreath, rsPresetKeyFor,
  rsSaveBreathSettings, rsSuggestThresholdDb, rsWindowLevels, userPresetPrefix, BreathProfile, BreathState, SilencePreset,
} from '../audio';
import { Cleanups } from '../review/frame';
import { ReviewCanvasHandle } from '../review/interact';
import { WaveInterval } from '../review/canvas';
import { RS_SILENCE_IDS, RS_SILENCE_TEXT, rsPresetChipsHtml, rsTuneText, TuneValues } from '../review/silence';
import { rsNum } from './glue';
import { rsLoadSilencePresets, rsSaveSilencePresets } from './store';

/**
 * Delay between the last keystroke or slider move and the new detection; each further input
 * restarts it, so a drag costs one detection at its pause instead of one per event.
 */
export const RS_TUNE_DEBOUNCE_MS = 140;
export const RS_BREATH_FIRST_SEARCH_MS = 30;
export const RS_REVIEW_LOG_TAG = '[silence review]';

/**
 * Both ids are taken by position, so reordering RS_CUT_ACTIONS would silently change which action
 * the breath row stores.
 */
const REMOVE = RS_CUT_ACTIONS[0].id;
const MUTE = RS_CUT_ACTIONS[3].id;

export const RS_TUNE_TEXT = {
  noThreshold: 'No threshold could be measured: the quiet and the loud parts of this audio are too close together.',
  finding: 'Finding breaths…',
  picking: 'Drag over one breath on the waveform.',
  noBreaths: 'No breaths like that one were found.',
  allCovered: 'Every breath found lies inside a cut silence.',
  tooLittle: 'There was too little speech to compare breaths with, so none were found.',
} as const;

/**
 * `list` holds the breaths found in the review's own time, and `off` belongs to it, so
 * findBreathsNow replaces both together. `picking` can be true while `on` is still false: the user
 * is then marking the sample for a first profile.
 */
export interface BreathReviewState extends BreathState {
  on: boolean;
  action: string;
  profile: BreathProfile | null;
  list: { start: number; end: number }[];
  off: boolean[];
  picking: boolean;
  note: string;
}

/**
 * This record is written to as well as read: each re-detection stores its values here, so whoever
 * holds it sees what the interval list was made with.
 */
export interface TuneParams {
  thresholdDb?: number; minDur?: number; padding?: number; minTalk?: number; tightness?: string;
  scopeRanges?: Range[] | null;
}

/** What tuning works on: the open review's list, flags, run record, canvas and cleanup list. */
export interface TuneTarget {
  audio: DecodedAudio;
  intervals: WaveInterval[];
  excluded: boolean[];
  params: TuneParams;
  /** Host time of the audio's start: the scope is in host time, the review in the audio's. */
  offset?: number;
  breaths: BreathReviewState | null;
  cleanups: Cleanups;
  handle(): ReviewCanvasHandle | null;
}

/** The fields' opening values: the run's, else the panel's fields, else the default preset (minimum talk 0). */
export function rsTuneInitialValues(params: TuneParams): TuneValues {
  const d = RS_PRESETS[RS_DEFAULT_TIGHTNESS];
  // A run's own value wins for each field separately. Only the threshold is rounded, so a run at
  // -37.6 dB opens with -38 in the field, while the durations keep their decimals.
  return {
    thresholdDb: isNum(params.thresholdDb) ? Math.round(params.thresholdDb) : rsNum(RS_IDS.threshold, d.thresholdDb),
    minDur: isNum(params.minDur) ? params.minDur : rsNum(RS_IDS.minDur, d.minDur),
    padding: isNum(params.padding) ? params.padding : rsNum(RS_IDS.padding, d.padding),
    minTalk: isNum(params.minTalk) ? params.minTalk : rsNum(RS_IDS.minTalk, 0),
  };
}

/** Tuning field texts as clamped numbers; NaN where a field holds no number (minimum talk then counts 0). */
export function rsReadTuneFields(text: { threshold: string; minDur: string; padding: string; minTalk: string }): TuneValues {
  // An empty minimum talk field parses to NaN and becomes 0 below. NaN in the other three is
  // passed on, and applyTuning then refuses to detect. Numbers out of range are pulled in: a
  // minimum duration of 12 becomes 10.
  const talk = rsClamp(parseFloat(text.minTalk), 0, 2);
  return {
    thresholdDb: rsClamp(parseFloat(text.threshold), RS_DB_FLOOR, 0),
    minDur: rsClamp(parseFloat(text.minDur), 0.05, 10),
    padding: rsClamp(parseFloat(text.padding), 0, 1),
    minTalk: Number.isNaN(talk) ? 0 : talk,
  };
}

export interface Tuning {
  applyTuning(): void;
  setThreshold(db: number, commit: boolean): void;
  renderPresetChips(naming: boolean): void;
  applyPreset(preset: Partial<TuneValues>, key: string): void;
  savePreset(): void;
  resetToDefault(): void;
  refreshBreathUi(message?: string): void;
  findBreathsNow(): void;
  learnBreathFromSpan(from: number, to: number): void;
  onBreathToggle(): void;
  /** Wires the panel's controls (live reviews) and the breath row (when breaths are offered). */
  wire(live: boolean): void;
  userPresets(): SilencePreset[];
}

export function rsMakeTuning(t: TuneTarget, initial: TuneValues): Tuning {
  const S = RS_SILENCE_IDS;
  const el = <T = HTMLInputElement>(id: string) => rsEl<T>(id);
  // The working copy of the saved presets. Saving and deleting assign a new list and store it at
  // once; the chips are drawn from this variable.
  let user: SilencePreset[] = rsLoadSilencePresets() as SilencePreset[];
  // Measured while the review opens (a run's own detection has done it already): no retune pays for it mid-drag.
  rsWindowLevels(t.audio);
  // The values behind the list now on screen, which applyTuning compares with the fields. It
  // starts from the run's unrounded values, so a run at -37.6 dB shown as -38 counts as changed
  // the first time. Minimum talk comes from the opening values, so a run that recorded none does
  // not differ for that reason alone.
  let last: TuneValues = {
    thresholdDb: t.params.thresholdDb as number,
    minDur: t.params.minDur as number,
    padding: t.params.padding as number,
    minTalk: initial.minTalk,
  };
  let timer: ReturnType<typeof setTimeout> | null = null;
  const redraw = (refresh?: boolean) => t.handle()?.redraw(refresh);
  const cancelDebounce = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  // Timer and callback both go through `timer`, so at most one detection is pending. `tuning` is
  // declared further down, which works because the callback runs only after setup has finished.
  const debounce = () => {
    cancelDebounce();
    timer = setTimeout(() => {
      timer = null;
      tuning.applyTuning();
    }, RS_TUNE_DEBOUNCE_MS);
  };
  const fieldText = (id: string) => el(id)?.value ?? '';
  const current = () => rsReadTuneFields({ threshold: fieldText(S.threshold), minDur: fieldText(S.minDur), padding: fieldText(S.padding), minTalk: fieldText(S.minTalk) });
  // A missing field is skipped. Setting a value from code fires neither `input` nor `change`, so
  // writing results back into the fields cannot start another detection.
  const setField = (id: string, text: string) => {
    const f = el(id);
    if (f) f.value = text;
  };
  const putValues = (v: Partial<TuneValues>) => {
    setField(S.threshold, rsTuneText.db(Number(v.thresholdDb)));
    setField(S.minDur, rsTuneText.sec(Number(v.minDur)));
    setField(S.padding, rsTuneText.sec(Number(v.padding)));
    setField(S.minTalk, rsTuneText.sec(isNum(v.minTalk) ? v.minTalk : 0));
  };
  // The key goes into the run record and the panel's select together, so the two name the same
  // preset.
  const setTightness = (key: string) => {
    t.params.tightness = key;
    const sel = el<{ value: string }>(RS_IDS.tightness);
    if (sel) sel.value = key;
  };
  // Worked out from the field values on each call and never stored, so editing a field by hand is
  // enough to move the highlight to another preset or to none.
  const activeKey = () => {
    const v = current();
    return rsPresetKeyFor(v.thresholdDb, v.minDur, v.padding, v.minTalk, user);
  };
  const br = t.breaths;
  // A re-detection that lands while a preset is being named keeps the name being typed.
  const refreshChips = () => {
    // The presence of the name input is what tells that naming is under way; no separate flag
    // exists. Without it, the chips are simply drawn in their normal form.
    const open = el(S.name);
    if (!open) return tuning.renderPresetChips(false);
    const typed = open.value;
    // Text and focus must be read before the row's HTML is replaced, because that destroys the
    // input; both are then put on the new one.
    const focused = rsDoc()?.activeElement === (open as unknown as Element);
    const row = el<HTMLElement>(S.chips);
    if (row) row.innerHTML = rsPresetChipsHtml(activeKey(), user, true);
    const again = el(S.name);
    if (again) {
      again.value = typed;
      if (focused) again.focus();
    }
  };

  const tuning: Tuning = {
    // The one route from the fields to a new interval list. Typing, slider, presets and reset all
    // write the fields first and then end up here, so the values used are those the user can see.
    applyTuning() {
      const v = current();
      // A half-typed field leaves the current list and its flags as they are until it holds a
      // number again.
      if (Number.isNaN(v.thresholdDb) || Number.isNaN(v.minDur) || Number.isNaN(v.padding)) return;
      // Nothing to detect, but setThreshold may have put a dragged value into the record. Dragging
      // away and back before the timer fires ends here, and the line must be drawn at the field's
      // value again.
      if (v.thresholdDb === last.thresholdDb && v.minDur === last.minDur && v.padding === last.padding && v.minTalk === last.minTalk) {
        t.params.thresholdDb = v.thresholdDb;
        redraw();
        return;
      }
      last = v;
      // The user's exclusions are kept as time spans, taken before the list is overwritten:
      // indexes mean nothing after a new detection, since silences may split, merge or vanish.
      const spans = t.intervals.filter((_, i) => t.excluded[i]).map((iv) => ({ s: iv.start, e: iv.end }));
      const fresh = rsLimitIntervalsToRanges(rsDetectSilencesFromBuffer(t.audio, v.thresholdDb, v.minDur, v.padding, v.minTalk), rsRangesInReview(t.params.scopeRanges, Number(t.offset) || 0));
      // In place: the canvas and the caller hold these very lists.
      t.intervals.splice(0, t.intervals.length, ...fresh);
      t.excluded.splice(0, t.excluded.length, ...rsExcludedByOverlap(t.intervals, spans));
      // RS_IDS names the panel's own fields, not the review's, so the panel shows the tuned values
      // too.
      setField(RS_IDS.threshold, String(v.thresholdDb));
      setField(RS_IDS.minDur, String(v.minDur));
      setField(RS_IDS.padding, String(v.padding));
      setField(RS_IDS.minTalk, String(v.minTalk));
      Object.assign(t.params, { thresholdDb: v.thresholdDb, minDur: v.minDur, padding: v.padding, minTalk: v.minTalk });
      // Each new detection marks the values as custom. applyPreset and resetToDefault therefore
      // set their own key after calling this method; set before, it would be overwritten here.
      setTightness(customPresetKey);
      setField(S.slider, rsTuneText.db(v.thresholdDb));
      refreshChips();
      redraw(true);
    },

    // The threshold line follows the pointer at once while the costly detection waits. `last` is
    // left alone here, so applyTuning can still see that the value changed.
    setThreshold(db, commit) {
      t.params.thresholdDb = db;
      setField(S.threshold, rsTuneText.db(db));
      setField(S.slider, rsTuneText.db(db));
      redraw();
      if (commit) {
        // Without this, a timer left from the drag would run applyTuning a second time after the
        // commit.
        cancelDebounce();
        tuning.applyTuning();
      } else debounce();
    },

    renderPresetChips(naming) {
      const row = el<HTMLElement>(S.chips);
      if (!row) return;
      row.innerHTML = rsPresetChipsHtml(activeKey(), user, naming);
      // Focus comes after the HTML is set, since the input does not exist before that.
      if (naming) el(S.name)?.focus();
    },

    applyPreset(preset, key) {
      putValues(preset);
      cancelDebounce();
      tuning.applyTuning();
      // Needed even after a detection: refreshChips keeps an open name field, and applyTuning
      // skips the chips when the values are unchanged. This call closes naming in both cases.
      tuning.renderPresetChips(false);
      // Only built-in keys are written to the tightness select; the own-property test also keeps
      // inherited names such as `toString` from passing as presets.
      if (Object.prototype.hasOwnProperty.call(RS_PRESETS, key)) setTightness(key);
    },

    savePreset() {
      const name = el(S.name);
      const v = current();
      const res = rsAddSilencePreset(user, name?.value ?? '', v);
      // A refused name leaves the naming row open with its text, so the user can correct it.
      if ('error' in res) {
        rsInfo(res.error);
        name?.focus();
        return;
      }
      user = res.list;
      rsSaveSilencePresets(user);
      tuning.renderPresetChips(false);
    },

    resetToDefault() {
      const d = RS_PRESETS[RS_DEFAULT_TIGHTNESS];
      putValues({ thresholdDb: d.thresholdDb, minDur: d.minDur, padding: d.padding, minTalk: 0 });
      cancelDebounce();
      tuning.applyTuning();
      setTightness(RS_DEFAULT_TIGHTNESS);
    },

    refreshBreathUi(message) {
      if (!br) return;
      const box = el(S.breathOn);
      // The box stays ticked during picking although breaths are not on yet; cancelling the pick
      // and refreshing then shows the real state.
      if (box) box.checked = br.on || br.picking;
      const mark = el<HTMLElement>(S.breathMark);
      if (mark) {
        mark.textContent = br.picking ? RS_SILENCE_TEXT.breathCancel : br.profile ? RS_SILENCE_TEXT.breathMarkAgain : RS_SILENCE_TEXT.breathMark;
        mark.setAttribute('aria-pressed', String(br.picking));
        mark.style.cssText = RS_RVW_BTN + (br.picking ? RS_CHIP_ON : '');
      }
      const status = el<HTMLElement>(S.breathStatus);
      if (status) {
        let text = '';
        // The first match wins: a caller's message, then the picking hint, then the reason for an
        // empty result, then the case of breaths found but none drawn. Otherwise the status is
        // cleared.
        if (message != null) text = message;
        else if (br.picking) text = RS_TUNE_TEXT.picking;
        else if (br.on && br.profile && !br.list.length) text = br.note || RS_TUNE_TEXT.noBreaths;
        else if (br.on && br.list.length && !rsBreathsDrawn(br, t.intervals, t.excluded).length) text = RS_TUNE_TEXT.allCovered;
        status.textContent = text;
      }
      redraw(true);
    },

    findBreathsNow() {
      if (!br) return;
      // Cleared before the search, so a missing profile or a search that throws leaves no breaths
      // from an earlier sample. Choices made on single breaths are lost with the old list.
      br.list = [];
      br.off = [];
      br.note = '';
      if (!br.profile) return;
      const found = rsFindBreaths(t.audio, br.profile);
      br.list = rsLimitIntervalsToRanges(found.list, rsRangesInReview(t.params.scopeRanges, Number(t.offset) || 0)).map((b) => ({ start: b.start, end: b.end }));
      // The note is set even when some breaths were found; refreshBreathUi shows it only if the
      // list is empty.
      if (found.bgCount < RS_BREATH.bgMinScores) br.note = RS_TUNE_TEXT.tooLittle;
    },

    learnBreathFromSpan(from, to) {
      if (!br) return;
      // On an error nothing in the state changes, so an earlier profile and its breaths survive a
      // failed new marking.
      const res = rsLearnBreath(t.audio, from, to);
      if ('error' in res) {
        tuning.refreshBreathUi(res.error); // still picking: the user marks again
        return;
      }
      br.picking = false;
      br.profile = res.profile;
      br.on = true;
      tuning.findBreathsNow();
      rsSaveBreathSettings(br);
      tuning.refreshBreathUi();
    },

    onBreathToggle() {
      if (!br) return;
      const box = el(S.breathOn);
      if (!box?.checked) {
        // Profile and list are kept, so ticking the box again brings the same breaths back without
        // another search.
        br.on = false;
        br.picking = false;
        rsSaveBreathSettings(br);
      } else if (!br.profile) {
        // With no profile there is nothing to search for, so the tick starts picking instead.
        // Nothing is saved until learnBreathFromSpan succeeds.
        br.picking = true;
      } else {
        br.on = true;
        if (!br.list.length) tuning.findBreathsNow();
        rsSaveBreathSettings(br);
      }
      tuning.refreshBreathUi();
    },

    wire(live) {
      // Each listener registers its own removal in the review's cleanup list. A control that is
      // not on the page is skipped, so callers need no check.
      const listen = (target: EventTarget | null | undefined, ev: string, fn: (e: any) => void) => {
        if (!target) return;
        target.addEventListener(ev, fn);
        t.cleanups.push(() => target.removeEventListener(ev, fn));
      };
      if (live) {
        // A timer still running when the review closes would otherwise detect and rewrite the
        // lists afterwards.
        t.cleanups.push(cancelDebounce);
        const fields: [string, keyof TuneValues, (v: number) => string][] = [
          [S.threshold, 'thresholdDb', rsTuneText.db], [S.minDur, 'minDur', rsTuneText.sec], [S.padding, 'padding', rsTuneText.sec], [S.minTalk, 'minTalk', rsTuneText.sec],
        ];
        for (const [id, key, text] of fields) {
          const field = el(id);
          listen(field, 'input', debounce);
          // A value out of range shows as the clamped one the detection uses, as the panel's own fields do.
          listen(field, 'change', () => {
            // Typing 12 as minimum duration turns into 10 on leaving the field. Unreadable text
            // stays as typed, except in minimum talk, which reads as 0 and is therefore shown as
            // 0.
            const v = current()[key];
            if (field && !Number.isNaN(v) && parseFloat(field.value) !== v) field.value = text(v);
          });
        }
        const slider = el(S.slider);
        listen(slider, 'input', () => tuning.setThreshold(Number(slider!.value), false));
        listen(slider, 'change', () => tuning.setThreshold(Number(slider!.value), true));
        listen(el(S.auto), 'click', () => {
          const db = rsSuggestThresholdDb(t.audio);
          if (db == null) rsInfo(RS_TUNE_TEXT.noThreshold);
          else tuning.setThreshold(db, true);
        });
        listen(el(S.reset), 'click', () => tuning.resetToDefault());
        const row = el<HTMLElement>(S.chips);
        // The listener sits on the row because the chips inside it are replaced at every redraw;
        // listeners on single chips would be lost.
        listen(row, 'click', (e: MouseEvent) => {
          const chip = (e.target as HTMLElement | null)?.closest?.('[data-chip]') as HTMLElement | null;
          if (!chip || !row!.contains(chip)) return;
          const kind = chip.getAttribute('data-chip');
          const key = chip.getAttribute('data-key') || '';
          if (kind === 'add') tuning.renderPresetChips(true);
          else if (kind === 'save') tuning.savePreset();
          else if (kind === 'delete') {
            // The preset to delete is the one matching the current field values, not a key read
            // from the clicked chip.
            const gone = activeKey();
            user = user.filter((p) => userPresetPrefix + p.name !== gone);
            rsSaveSilencePresets(user);
            tuning.renderPresetChips(false);
          } else if (kind === 'builtin' && Object.prototype.hasOwnProperty.call(RS_PRESETS, key)) tuning.applyPreset(RS_PRESETS[key], key);
          else if (kind === 'user') {
            const p = user.find((u) => userPresetPrefix + u.name === key);
            if (p) tuning.applyPreset(p, key);
          }
        });
        listen(row, 'keydown', (e: KeyboardEvent) => {
          if ((e.target as HTMLElement | null)?.id !== S.name) return;
          if (e.key !== 'Enter' && e.key !== 'Escape') return;
          // Neither key may reach the host dialog, which would confirm or cancel the review.
          e.preventDefault();
          e.stopPropagation();
          if (e.key === 'Enter') tuning.savePreset();
          else tuning.renderPresetChips(false);
        });
      }
      if (!br) return;
      listen(el(S.breathOn), 'change', () => tuning.onBreathToggle());
      listen(el(S.breathMark), 'click', () => {
        // Pressing again cancels picking and leaves `on` and the profile untouched, so a
        // re-marking can be abandoned.
        br.picking = !br.picking;
        tuning.refreshBreathUi();
      });
      const action = el<HTMLSelectElement>(S.breathAction);
      const kit = rsSelectKit();
      if (action && kit && typeof kit.enhanceSelect === 'function') {
        try {
          const undo = kit.enhanceSelect(action);
          if (typeof undo === 'function') t.cleanups.push(undo as () => unknown);
        } catch {
          // the plain select still works
        }
      }
      listen(action, 'change', () => {
        // Two outcomes only: whatever the select holds, anything but REMOVE is stored as MUTE.
        br.action = action!.value === REMOVE ? REMOVE : MUTE;
        rsSaveBreathSettings(br);
        tuning.refreshBreathUi();
      });
      if (br.on && br.profile) {
        tuning.refreshBreathUi(RS_TUNE_TEXT.finding);
        // The search blocks while it runs, so it is put behind a short timeout and the review can
        // appear with its "finding" status first.
        const first = setTimeout(() => {
          try {
            tuning.findBreathsNow();
          } catch (err) {
            console.error(RS_REVIEW_LOG_TAG, err);
          }
          // Runs after a failed search as well, so the "finding" text does not stay up.
          tuning.refreshBreathUi();
        }, RS_BREATH_FIRST_SEARCH_MS);
        t.cleanups.push(() => clearTimeout(first));
      } else tuning.refreshBreathUi();
    },

    // A function rather than a property, because `user` is reassigned on save and delete and a
    // copied reference would go stale.
    userPresets: () => user,
  };
  return tuning;
}

/** Host number-field behaviour for the review's fields that exist; its errors are ignored. */
export function rsHostNumberFields(ids: readonly string[]): void {
  const fn = rsResolveFn('hostNumberInputs');
  if (!fn) return;
  const inputs = ids.map((id) => rsEl(id)).filter(Boolean);
  if (!inputs.length) return;
  try {
    fn(inputs);
  } catch {
    // plain fields work as well
  }
}
