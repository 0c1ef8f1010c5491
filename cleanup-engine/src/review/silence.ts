// The silence review's own arithmetic and markup: the summary line, the list a
// confirm hands back, and the window around the canvas with its tuning panel.
// The panel layer wires it (it owns the store and the run parameters).
import {
  RS_BTN_GROUP, RS_CHIP_ON, RS_CUT_ACTIONS, RS_DB_FLOOR, RS_GREEN, RS_MARGIN, RS_MINIMAP_H, RS_PRESET_CHIPS,
  RS_RED, RS_RVW_BTN, RS_RVW_PLAY, RS_SILENCE_PRESET_NAME_MAX, RS_WAVE_MIN_H,
} from '../base/tables';
import { rsEscHtml } from '../base/text';
import {
  rsBreathExtraSec, rsBreathsToApply, rsFmtArrow, rsFmtDur, rsKeepOnlyIntervals, rsWithBreaths, userPresetPrefix, BreathState, SilencePreset,
} from '../audio';
import { rsMergeCutIntervals } from '../detect/cuts';
import { RS_REVIEW_IDS, rsReviewTitleHtml } from './frame';
import { RS_CANVAS_IDS, rsSpeedBtnHtml, rsZoomBtnsHtml } from './view';
import { WaveInterval } from './canvas';

const [REMOVE, LEAVE_GAPS, SPLIT, MUTE, KEEP_ONLY] = RS_CUT_ACTIONS.map((a) => a.id);

export const RS_SILENCE_IDS = {
  action: 'rsReviewAction',
  actionArea: 'rsReviewActionArea',
  jcutHolder: 'rsReviewJcutHolder',
  tune: 'rsTunePanel',
  threshold: 'rsTuneThreshold',
  slider: 'rsTuneSlider',
  minDur: 'rsTuneMinDur',
  padding: 'rsTunePadding',
  minTalk: 'rsTuneMinTalk',
  auto: 'rsTuneAuto',
  reset: 'rsTuneReset',
  chips: 'rsTuneChips',
  name: 'rsTuneName',
  breathOn: 'rsBreathOn',
  breathAction: 'rsBreathAction',
  breathMark: 'rsBreathMark',
  breathStatus: 'rsBreathStatus',
  nothingLeft: 'rsReviewNothingLeft',
} as const;

export const RS_SILENCE_TEXT = {
  title: 'Review silences',
  subtitle: 'Click a silence to keep it, or shift-drag over several. Confirm to apply the rest.',
  icon: 'wave',
  canvasTip: 'Click a silence to keep or cut it · shift-drag to switch a span · drag to pan · wheel to zoom',
  cancel: 'Cancel',
  wordConfirm: 'Remove ',
  sep: ' · ',
  actionLabel: 'Silences:',
  presetsLabel: 'Presets',
  reset: 'Reset',
  auto: 'Auto',
  autoTip: 'Measure a threshold from this audio',
  add: '+ Save preset',
  save: 'Save',
  del: 'Delete preset',
  namePlaceholder: 'Preset name',
  threshold: 'Threshold',
  minDur: 'Min silence',
  padding: 'Padding',
  minTalk: 'Min talk',
  breaths: 'Breaths',
  breathMark: 'Mark a breath',
  breathMarkAgain: 'Mark again',
  breathCancel: 'Cancel marking',
  legendKept: 'Kept',
  legendCut: 'Cut',
  legendPadding: 'Padding',
  fit: 'Fit',
  toggleAll: 'Cut all',
  play: '▶ Play',
} as const;

/** Words of the confirm label of a word run, by its source. */
const RS_WORD_RUN_NOUNS: Record<string, string> = { filler: 'fillers', repetitions: 'repetitions' };
const RS_WORD_RUN_OTHER = 'cuts';

export function rsSilenceConfirmLabel(action: string, wordSource?: string | null): string {
  if (wordSource != null) return RS_SILENCE_TEXT.wordConfirm + (RS_WORD_RUN_NOUNS[wordSource] ?? RS_WORD_RUN_OTHER);
  return (RS_CUT_ACTIONS.find((a) => a.id === action) ?? RS_CUT_ACTIONS[0]).title;
}

/** Whether any interval keeps more than a millisecond of padding. */
export function rsPaddingShown(intervals: readonly WaveInterval[]): boolean {
  return intervals.some((iv) => typeof iv.rawStart === 'number' && typeof iv.rawEnd === 'number' && iv.start - iv.rawStart + (iv.rawEnd - iv.end) > 0.001);
}

export interface SilenceSummaryInput {
  action: string;
  intervals: readonly WaveInterval[];
  excluded: ArrayLike<boolean>;
  breaths?: BreathState | null;
  /** The run's noun for one and for several. */
  nouns: readonly [string, string];
  /** The reference length L (scope, else the audio, else 0) and the review length D. */
  total: number;
  duration: number;
  scopeName?: string | null;
}

const BREATH_VERBS: Record<string, string> = { [MUTE]: ' muted', [SPLIT]: ' split', [LEAVE_GAPS]: ' removed, gaps left' };

/** The summary line of the review for its current state. */
export function rsSilenceSummary(s: SilenceSummaryInput): string {
  const SEP = RS_SILENCE_TEXT.sep;
  const br = s.breaths && s.breaths.on ? s.breaths : null;
  const applied = br ? rsBreathsToApply(br, s.intervals as WaveInterval[], s.excluded) : [];
  let R = 0;
  let N = 0;
  let P = 0;
  if (br && br.action === REMOVE && s.action === REMOVE) R += rsBreathExtraSec(applied, s.intervals as WaveInterval[], s.excluded);
  s.intervals.forEach((iv, i) => {
    if (s.excluded[i]) return;
    R += iv.end - iv.start;
    N++;
    if (typeof iv.rawStart === 'number' && typeof iv.rawEnd === 'number') P += iv.start - iv.rawStart + (iv.rawEnd - iv.end);
  });
  const C = N + ' ' + (N === 1 ? s.nouns[0] : s.nouns[1]);
  let text: string;
  if (s.action === KEEP_ONLY) {
    const Lk = s.total || s.duration;
    const A = rsFmtArrow(Lk, Math.max(0, Lk - R));
    text = (A ? A + SEP : '') + C + ' kept, the rest cut';
  } else if (s.action === LEAVE_GAPS) {
    text = C + SEP + rsFmtDur(R) + ' removed, gaps left';
  } else if (s.action === SPLIT) {
    text = C + ' to split at';
  } else if (s.action === MUTE) {
    text = C + SEP + rsFmtDur(R) + ' muted';
  } else {
    const A = rsFmtArrow(s.total, R);
    text = A ? A + ' (' + rsFmtDur(R) + ' cut) in ' + C : C + SEP + rsFmtDur(R) + ' cut';
    if (P > 0.05) text += SEP + rsFmtDur(P) + ' padding kept';
  }
  if (br && s.action !== KEEP_ONLY && applied.length > 0) {
    const B = applied.length;
    const verb = br.action === MUTE || s.action === MUTE ? BREATH_VERBS[MUTE] : (BREATH_VERBS[s.action] ?? ' removed');
    text += SEP + B + (B === 1 ? ' breath' : ' breaths') + verb;
  }
  return s.scopeName ? s.scopeName + ': ' + text : text;
}

/**
 * What a confirm hands back: the cut intervals the user left selected, for
 * keep-only the talk around them inside the ranges, else with the breaths.
 */
export function rsSilenceReviewResult(
  action: string,
  intervals: readonly WaveInterval[],
  excluded: ArrayLike<boolean>,
  breaths: BreathState | null | undefined,
  ranges: [number, number][],
): WaveInterval[] {
  const kept = intervals.filter((_, i) => !excluded[i]);
  if (action === KEEP_ONLY) return rsKeepOnlyIntervals(kept, ranges);
  if (breaths && breaths.on) return rsWithBreaths(kept, rsBreathsToApply(breaths, intervals as WaveInterval[], excluded), breaths.action || MUTE);
  return kept;
}

/** Less than this kept of a whole timeline is nothing: not even a frame. */
const RS_NOTHING_LEFT_SEC = 0.04;

/** Do these cuts take away all of a whole run's audio (its `duration` seconds)? */
export function rsLeavesNothing(cuts: readonly { start: number; end: number }[], duration: number): boolean {
  if (!(duration > 0)) return false;
  let covered = 0;
  for (const c of rsMergeCutIntervals(cuts)) covered += Math.max(0, Math.min(duration, c.end) - Math.max(0, c.start));
  return duration - covered < RS_NOTHING_LEFT_SEC;
}

/**
 * Would these cuts of a silence run empty the timeline? Only removals over the
 * whole timeline can: a scope keeps what lies outside it, the other actions keep
 * the time. A keep-only run's cuts are the talk around the kept silences, so it
 * empties the timeline when those silences add up to less than a frame.
 */
export function rsSilenceCutEmpties(
  o: { action: string; invert?: boolean; wordRun?: boolean; scoped?: boolean }, cuts: readonly { start: number; end: number }[], duration: number,
): boolean {
  if (o.wordRun || o.scoped || (!o.invert && o.action !== REMOVE && o.action !== LEAVE_GAPS)) return false;
  return rsLeavesNothing(cuts, duration);
}

/** The line of a review whose cuts would leave nothing, and the apply step's refusal. */
export const rsNothingLeftText = (word: string, many: string, keepOnly = false) =>
  keepOnly ? `Nothing would be left of the ${word}: none of the ${many} is kept.` : `Nothing would be left of the ${word}: the ${many} cover all of it.`;

// ---- markup ------------------------------------------------------------------

const esc = rsEscHtml;
const LEGEND_SWATCH = 'display:inline-block;width:10px;height:10px;border-radius:2px;margin:0 4px 0 8px;vertical-align:-1px;';

export interface SilenceWaveMarkup { summary: string; audio: boolean; padding: boolean }

/** Header, waveform, overview strip and control bar of the review window. */
export function rsSilenceWaveHtml(o: SilenceWaveMarkup): string {
  const T = RS_SILENCE_TEXT;
  const I = RS_CANVAS_IDS;
  const header =
    '<div style="display:flex;gap:12px;align-items:flex-end;justify-content:space-between;flex-wrap:wrap;">' +
    '<div style="min-width:0;flex:1 1 240px;">' + rsReviewTitleHtml(T.title, T.subtitle, T.icon) + '</div>' +
    '<div style="text-align:right;"><div id="' + I.summary + '" style="font-size:13px;font-variant-numeric:tabular-nums;opacity:.9;">' + esc(o.summary) + '</div>' +
    '<div id="' + RS_SILENCE_IDS.nothingLeft + '" role="alert" style="display:none;font-size:12px;color:#f87171;margin-top:2px;"></div></div></div>';
  const canvas =
    '<canvas id="' + RS_REVIEW_IDS.canvas + '" title="' + esc(T.canvasTip) + '" style="display:block;width:100%;height:' + RS_WAVE_MIN_H +
    'px;margin-top:8px;border-radius:6px;background:#0b0b0e;"></canvas>';
  const minimap = '<canvas id="' + I.minimap + '" style="display:block;width:100%;height:' + RS_MINIMAP_H + 'px;margin-top:4px;border-radius:4px;"></canvas>';
  const play = o.audio ? '<button type="button" id="' + I.play + '" style="' + RS_RVW_PLAY + '">' + T.play + '</button>' + rsSpeedBtnHtml(RS_RVW_BTN, true) : '';
  const views =
    '<button type="button" id="' + I.fit + '" style="' + RS_RVW_BTN + '" title="Show the whole review">' + T.fit + '</button>' + rsZoomBtnsHtml(RS_RVW_BTN) +
    '<button type="button" id="' + I.toggleAll + '" style="' + RS_RVW_BTN + '"><span class="rs-btn-label">' + T.toggleAll + '</span></button>' +
    '<span id="' + I.rangeLabel + '" style="font-size:12px;opacity:.7;margin-left:6px;font-variant-numeric:tabular-nums;"></span>';
  const swatch = (colour: string, label: string) => '<span style="' + LEGEND_SWATCH + 'background:' + colour + ';"></span>' + label;
  const legend =
    '<span style="font-size:12px;opacity:.85;">' + swatch(RS_GREEN, T.legendKept) + swatch(RS_RED, T.legendCut) +
    (o.padding ? swatch(RS_MARGIN, T.legendPadding) : '') + '</span>';
  const bar =
    '<div style="display:flex;gap:10px;align-items:center;justify-content:space-between;flex-wrap:wrap;margin-top:8px;">' +
    '<span style="' + RS_BTN_GROUP + '">' + play + '</span><span style="' + RS_BTN_GROUP + '">' + views + '</span>' + legend + '</div>';
  return header + canvas + minimap + bar;
}

/** The cut-action row: the five actions, the current one selected. */
export function rsCutActionRowHtml(action: string): string {
  const cur = RS_CUT_ACTIONS.find((a) => a.id === action) ?? RS_CUT_ACTIONS[0];
  const opts = RS_CUT_ACTIONS.map((a) => '<option value="' + a.id + '"' + (a.id === cur.id ? ' selected' : '') + '>' + esc(a.label) + '</option>').join('');
  return (
    '<label style="display:inline-flex;gap:6px;align-items:center;">' + RS_SILENCE_TEXT.actionLabel +
    ' <select id="' + RS_SILENCE_IDS.action + '" title="' + esc(cur.tip) + '">' + opts + '</select></label>'
  );
}

/** The action area: the cut-action row and the J-cut holder, or nothing when both are missing. */
export function rsActionAreaHtml(actionRow: string, jcutRow: string): string {
  if (!actionRow && !jcutRow) return '';
  const holder = jcutRow ? '<span id="' + RS_SILENCE_IDS.jcutHolder + '">' + jcutRow + '</span>' : '';
  return '<div id="' + RS_SILENCE_IDS.actionArea + '" style="display:flex;gap:16px;align-items:center;flex-wrap:wrap;margin-top:10px;">' + actionRow + holder + '</div>';
}

/** A number field with room at its right for its unit, sized by how long the unit is. */
export function rsTuneFieldHtml(id: string, value: string, unit: string, range: { min: number; max: number; step: number }): string {
  // wide enough for "0.15" beside the field's own spin buttons
  const [w, room] = unit.length >= 2 ? [84, 24] : unit.length === 1 ? [76, 16] : [64, 6];
  const u = unit ? '<span style="position:absolute;right:6px;top:50%;transform:translateY(-50%);font-size:11px;color:#71717a;pointer-events:none;">' + esc(unit) + '</span>' : '';
  return (
    '<span style="position:relative;display:inline-block;">' +
    '<input type="number" id="' + id + '" value="' + esc(value) + '" min="' + range.min + '" max="' + range.max + '" step="' + range.step +
    '" style="width:' + w + 'px;margin:0;padding-right:' + room + 'px;box-sizing:border-box;">' + u + '</span>'
  );
}

export interface TuneValues { thresholdDb: number; minDur: number; padding: number; minTalk: number }

/** Field texts: whole dB, seconds to hundredths. */
export const rsTuneText = {
  db: (v: number) => String(Math.round(v)),
  sec: (v: number) => String(Math.round(v * 100) / 100),
};

const chipStyle = (on: boolean) => RS_RVW_BTN + 'border-radius:999px;padding:2px 10px;font-size:12px;' + (on ? RS_CHIP_ON : '');

function userTip(p: SilencePreset): string {
  const parts = [rsTuneText.db(p.thresholdDb) + ' dB', rsTuneText.sec(p.minDur) + ' s min silence', rsTuneText.sec(p.padding) + ' s padding'];
  if (p.minTalk > 0) parts.push(rsTuneText.sec(p.minTalk) + ' s min talk');
  return parts.join(', ');
}

/** The chip row for the active key: built-in chips, the user's, delete, then the add chip or the name field. */
export function rsPresetChipsHtml(activeKey: string, user: readonly SilencePreset[], naming: boolean): string {
  const chip = (kind: string, key: string, label: string, tip: string) =>
    '<button type="button" data-chip="' + kind + '" data-key="' + esc(key) + '" title="' + esc(tip) + '" style="' + chipStyle(key === activeKey) + '">' + esc(label) + '</button>';
  let html = RS_PRESET_CHIPS.map((c) => chip('builtin', c.id, c.label, c.tooltip)).join('');
  html += user.map((p) => chip('user', userPresetPrefix + p.name, p.name, userTip(p))).join('');
  if (activeKey.startsWith(userPresetPrefix)) {
    html += '<button type="button" data-chip="delete" title="' + RS_SILENCE_TEXT.del + '" style="' + chipStyle(false) + '">✕</button>';
  }
  html += naming
    ? '<input type="text" id="' + RS_SILENCE_IDS.name + '" maxlength="' + RS_SILENCE_PRESET_NAME_MAX + '" placeholder="' + RS_SILENCE_TEXT.namePlaceholder +
      '" style="width:120px;"><button type="button" data-chip="save" style="' + chipStyle(false) + '">' + RS_SILENCE_TEXT.save + '</button>'
    : '<button type="button" data-chip="add" style="' + chipStyle(false) + '">' + RS_SILENCE_TEXT.add + '</button>';
  return html;
}

export interface TuningMarkup {
  values: TuneValues;
  chips: string;
  defaultPreset: TuneValues;
  breaths: { on: boolean; action: string } | null;
  actionArea: string;
}

/** The live tuning panel; its last row is the action area. */
export function rsTuningPanelHtml(o: TuningMarkup): string {
  const T = RS_SILENCE_TEXT;
  const S = RS_SILENCE_IDS;
  const d = o.defaultPreset;
  const row = 'display:flex;gap:8px;align-items:center;flex-wrap:wrap;margin-top:8px;';
  const label = (text: string, field: string) => '<label style="display:inline-flex;gap:6px;align-items:center;">' + text + ' ' + field + '</label>';
  const resetTip = 'Back to ' + rsTuneText.db(d.thresholdDb) + ' dB, ' + rsTuneText.sec(d.minDur) + ' s min silence and ' + rsTuneText.sec(d.padding) + ' s padding';
  const presets =
    '<div style="' + row + '"><span style="opacity:.75;">' + T.presetsLabel + '</span><span id="' + S.chips + '" style="display:inline-flex;gap:4px;flex-wrap:wrap;align-items:center;">' +
    o.chips + '</span><button type="button" id="' + S.reset + '" title="' + esc(resetTip) + '" style="' + RS_RVW_BTN + '">' + T.reset + '</button></div>';
  const v = o.values;
  const threshold =
    '<div style="' + row + '">' + T.threshold +
    ' <input type="range" id="' + S.slider + '" min="' + RS_DB_FLOOR + '" max="0" step="1" value="' + rsTuneText.db(v.thresholdDb) + '" style="flex:1 1 160px;width:auto;margin:0;">' +
    rsTuneFieldHtml(S.threshold, rsTuneText.db(v.thresholdDb), 'dB', { min: RS_DB_FLOOR, max: 0, step: 1 }) +
    '<button type="button" id="' + S.auto + '" title="' + T.autoTip + '" style="' + RS_RVW_BTN + '">' + T.auto + '</button></div>';
  const durations =
    '<div style="' + row + '">' +
    label(T.minDur, rsTuneFieldHtml(S.minDur, rsTuneText.sec(v.minDur), 's', { min: 0.05, max: 10, step: 0.05 })) +
    label(T.padding, rsTuneFieldHtml(S.padding, rsTuneText.sec(v.padding), 's', { min: 0, max: 1, step: 0.01 })) +
    label(T.minTalk, rsTuneFieldHtml(S.minTalk, rsTuneText.sec(v.minTalk), 's', { min: 0, max: 2, step: 0.05 })) + '</div>';
  let breaths = '';
  if (o.breaths) {
    const act = o.breaths.action === REMOVE ? REMOVE : MUTE;
    const option = (id: string, text: string) => '<option value="' + id + '"' + (id === act ? ' selected' : '') + '>' + text + '</option>';
    breaths =
      '<div style="' + row + '"><label style="display:inline-flex;gap:6px;align-items:center;"><input type="checkbox" id="' + S.breathOn + '" style="width:auto;margin:0;"' + (o.breaths.on ? ' checked' : '') +
      '> ' + T.breaths + '</label><select id="' + S.breathAction + '">' + option(MUTE, 'Mute them') + option(REMOVE, 'Remove them') + '</select>' +
      '<button type="button" id="' + S.breathMark + '" style="' + RS_RVW_BTN + '">' + T.breathMark + '</button>' +
      '<span id="' + S.breathStatus + '" style="font-size:12px;opacity:.8;"></span></div>';
  }
  return '<div id="' + S.tune + '" style="margin-top:6px;">' + presets + threshold + durations + breaths + o.actionArea + '</div>';
}
