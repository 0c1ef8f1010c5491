// The Auto Edit view: one row per step with its switch and its tool's
// settings in a line, the idea chips, the plan from a described edit, and the
// run that applies the steps that are on to a new timeline.
import type { Rec } from '../../api';
import { PRESETS } from '../../silences/silences';
import { capHooks, fallbackNames, heavyNote } from '../captions/state';
import { runJob } from '../shell/jobs';
import { $, iconButton, IS_MAC, nOf, openTool, ov, provide } from '../shell/shell';
import { fontFallbackHint, fontsJustInstalled } from '../shell/status';
import {
  brollSummary, captionsSummary, CHAPTERS_SUMMARY, cleanupOn, cuSummary, settingsSnapshot, silPrefsOf, brPrefsOf,
  runRequest, silSummary, zmPrefsOf, zoomSummary,
} from './settings';
import { pageStorage } from '../shell/prefs';
import { copyNote } from '../../core/messages';
import { startVoiceButton } from './voice';
import { drawWorkflows, PODCAST_NAME, startWorkflows, workflowsLoaded } from './workflows';

/**
 * These keys are also the names in storage, in the planner's request and in the rows' data-step.
 * After a rename, a stored switch under the old key is ignored and the default applies.
 */
export type StepKey = 'silences' | 'cleanup' | 'zoom' | 'broll' | 'captions' | 'chapters';
export type AePrefs = Record<StepKey, boolean>;

/**
 * The tool value must match the view's element id after "tool-", since openStep builds its
 * selector from it. The summary is a function, so each draw reads the current settings.
 */
export interface AeStep { key: StepKey; name: string; tool: string; summary(): string }

/**
 * The order here is the order of the rows and of the step names in the status lines.
 */
export const AE_STEPS: readonly AeStep[] = Object.freeze([
  { key: 'silences', name: 'Remove silences', tool: 'silences', summary: silSummary },
  { key: 'cleanup', name: 'Clean up words', tool: 'cleanup', summary: cuSummary },
  { key: 'zoom', name: 'Auto zoom', tool: 'zoom', summary: zoomSummary },
  { key: 'broll', name: 'B-roll', tool: 'broll', summary: brollSummary },
  { key: 'captions', name: 'Captions', tool: 'captions', summary: captionsSummary },
  { key: 'chapters', name: 'Chapters', tool: 'chapters', summary: () => CHAPTERS_SUMMARY },
] as AeStep[]);
export const AE_STEP_NAMES: Readonly<Record<StepKey, string>> = Object.freeze(
  Object.fromEntries(AE_STEPS.map((s) => [s.key, s.name])) as Record<StepKey, string>,
);
const KEYS = AE_STEPS.map((s) => s.key);

export const AE_PREFS_KEY = 'ov.aePrefs';
/**
 * Also decides what a stored object with missing keys gets, so b-roll and chapters stay off until
 * they are turned on explicitly.
 */
export const AE_DEFAULTS: Readonly<AePrefs> = Object.freeze({ silences: true, cleanup: true, zoom: true, broll: false, captions: true, chapters: false });

/**
 * Each list is complete: a step that is not named is turned off when the idea is applied. Chips
 * refer to their idea by its index.
 */
export const AE_IDEAS: readonly { label: string; description: string; steps: StepKey[] }[] = Object.freeze([
  { label: 'Quick clean-up', description: 'cut the pauses and the fillers, and add captions', steps: ['silences', 'cleanup', 'captions'] },
  { label: 'Everything', description: 'every step, b-roll and chapters too', steps: [...KEYS] },
  { label: PODCAST_NAME, description: 'a clean cut with captions and chapter markers', steps: ['silences', 'cleanup', 'captions', 'chapters'] },
]);

export const SETTINGS_SUFFIX = ' settings';
export const IDEA_TIP = (d: string) => `Turn on the steps to ${d}. Nothing runs until you press Run`;
export const STEPS_ON_CLOSE = '. Press Run Auto Edit when ready.';
export const HINT_BASE = 'Auto Edit makes a new timeline; the one open stays as it is.';
export const HINT_WORDS = 'The timeline is transcribed in the cloud first (1 AI credit per minute).';
export const HINT_BROLL = 'B-roll downloads stock clips, which takes a while.';
export const HINT_CHAPTERS = 'Chapters are marked on the new timeline.';
export const PLAN_LABEL = 'Setting up the steps…';
export const PLAN_LEAD = 'Set up: ';
export const PLAN_NONE = 'The plan turned every step off.';
export const NOTES_LEAD = ' Notes: ';
export const RUN_LABEL = 'Running Auto Edit…';
export const RUN_LEAD = 'Made "';
export const SKIP_BROLL_LEAD = 'B-roll skipped';
export const SKIP_SEP = ': ';
export const SECONDS_UNIT = ' s removed';

/**
 * Changed in place by the switches. The planner, the runner and the workflow snapshot each get a
 * copy, so a later toggle can't alter what was already handed over.
 */
let aePrefs: AePrefs = { ...AE_DEFAULTS };
/**
 * Blocks a second plan while one is running. The job itself is not exclusive, so the job runner is
 * not relied on for this.
 */
let planBusy = false;


/** The stored switches over the defaults; unreadable text gives the defaults. */
export function readAePrefs(text: string | null | undefined): AePrefs {
  const out: AePrefs = { ...AE_DEFAULTS };
  let v: unknown;
  try {
    v = JSON.parse(text ?? 'null');
  } catch {
    return out;
  }
  // Text such as 5, null or [true] parses without an error but holds no switches.
  if (!v || typeof v !== 'object' || Array.isArray(v)) return out;
  // Only known keys with real booleans are taken: {"broll":"yes","x":true} leaves b-roll off and
  // drops x.
  for (const k of KEYS) if (typeof (v as Rec)[k] === 'boolean') out[k] = (v as Rec)[k];
  return out;
}

export function saveAe(): void {
  try {
    pageStorage()?.setItem(AE_PREFS_KEY, JSON.stringify(aePrefs));
  } catch {
    // refused: the switches hold for this page's lifetime
  }
}

/** Lays switches over the current ones (only the six keys, only booleans) and stores them. */
export function setSteps(patch: Rec): void {
  // Keys that the patch leaves out keep their current value, so a partial set of switches is fine.
  // The caller has to redraw.
  for (const k of KEYS) if (typeof patch?.[k] === 'boolean') aePrefs[k] = patch[k];
  saveAe();
}

export const aeSnapshot = (): Rec => settingsSnapshot({ ...aePrefs });

/** True when a step that is on needs the timeline's words: the run transcribes for it. */
export function needsWords(p: AePrefs = aePrefs): boolean {
  // Clean-up counts only when it has something to cut, and zoom only when it is not timed by
  // rhythm. With just those two on, all clean-up options off and rhythm timing, the answer is
  // false.
  return (p.cleanup && cleanupOn()) || p.broll || p.captions || p.chapters || (p.zoom && zmPrefsOf().get().timing !== 'rhythm');
}

export function hintText(p: AePrefs = aePrefs): string {
  const parts = [HINT_BASE];
  if (needsWords(p)) parts.push(HINT_WORDS);
  if (p.broll) parts.push(HINT_BROLL);
  if (p.chapters) parts.push(HINT_CHAPTERS);
  return parts.join(' ');
}

const upperFirst = (t: string) => t.charAt(0).toUpperCase() + t.slice(1);
/**
 * Gives an empty string when every step is off, which applySetup uses to choose its other message.
 */
const stepsOnText = () => KEYS.filter((k) => aePrefs[k]).map((k) => AE_STEP_NAMES[k]).join(', ');

function toggleStep(key: StepKey, on: boolean): void {
  // The switch changes before the save is tried, so a refused write still leaves the right value
  // for the redraw.
  aePrefs[key] = on;
  saveAe();
  drawAutoEdit();
}

/** The step button that opened a tool's settings: focus goes back to it when Auto Edit shows again. */
let aeOpener: { key: StepKey; cls: string } | null = null;

function openStep(step: AeStep, cls: string): void {
  // Kept as a step key and a class rather than as the element, because the next redraw replaces
  // the buttons.
  aeOpener = { key: step.key, cls };
  openTool(step.tool, { from: 'autoedit' });
  if (step.key === 'captions') capHooks.goStep?.(3);
  // The button pressed is hidden now: focus goes to the opened view's first control.
  document.querySelector<HTMLElement>(`#tool-${step.tool} [data-back]`)?.focus();
}

function stepRow(step: AeStep): HTMLElement {
  const on = aePrefs[step.key];
  const row = document.createElement('div');
  row.className = 'ae-step';
  row.classList.toggle('off', !on);
  row.dataset.step = step.key;
  const label = document.createElement('label');
  label.className = 'ae-check';
  const box = document.createElement('input');
  box.type = 'checkbox';
  box.checked = on;
  box.addEventListener('change', () => toggleStep(step.key, box.checked));
  const name = document.createElement('span');
  name.className = 'ae-name';
  name.textContent = step.name;
  label.append(box, name);
  const title = step.name + SETTINGS_SUFFIX;
  const summary = document.createElement('button');
  summary.type = 'button';
  summary.className = 'ae-sum';
  summary.title = title;
  summary.textContent = upperFirst(step.summary());
  const gear = iconButton('icon-btn ae-gear', 'sliders', title);
  summary.addEventListener('click', () => openStep(step, 'ae-sum'));
  gear.addEventListener('click', () => openStep(step, 'ae-gear'));
  // Clicks inside the label, the summary and the gear bubble up to here as well. Without the
  // check, opening a tool's settings would also flip its step.
  row.addEventListener('click', (e) => {
    const t = e.target as Node;
    if (label.contains(t) || summary.contains(t) || gear.contains(t)) return;
    toggleStep(step.key, !aePrefs[step.key]);
  });
  row.append(label, summary, gear);
  return row;
}

export function drawAutoEdit(): void {
  const list = document.getElementById('aeSteps');
  if (!list) return;
  // All rows are rebuilt from the current switches and settings, so no row has to be updated in
  // place and no element should be held across a draw.
  list.replaceChildren(...AE_STEPS.map(stepRow));
  const back = aeOpener;
  // The opener is used up only once the view is visible again. A redraw behind an open tool keeps
  // it, and a later redraw does not pull the focus a second time.
  if (back && !$('tool-autoedit').hidden) {
    aeOpener = null;
    list.querySelector<HTMLElement>(`[data-step="${back.key}"] .${back.cls}`)?.focus();
  }
  $('aeHint').textContent = hintText();
  // The first draw in startAutoEdit runs before the workflows are started, so their part has to
  // wait for this flag.
  if (workflowsLoaded) drawWorkflows();
}

export function applyIdea(i: number): void {
  const idea = AE_IDEAS[i];
  if (!idea) return;
  // Writes all six switches, so the result does not depend on what was on before.
  for (const k of KEYS) aePrefs[k] = idea.steps.includes(k);
  saveAe();
  drawAutoEdit();
  $('aePlanInfo').textContent = `${idea.label}: ${stepsOnText()}${STEPS_ON_CLOSE}`;
}

/**
 * Takes exactly six digits in either case; short forms such as #fff are refused, because fromHex
 * reads three fixed pairs.
 */
const HEX = /^#[0-9a-f]{6}$/i;

function setPlanControls(enabled: boolean): void {
  $<HTMLButtonElement>('aePlan').disabled = !enabled;
  for (const b of $('aeIdeas').querySelectorAll<HTMLButtonElement>('button')) b.disabled = !enabled;
}

/** Puts an edit setup from the planner into the switches and the tools; answers the status line. */
export function applySetup(setup: Rec): string {
  if (setup?.steps && typeof setup.steps === 'object') setSteps(setup.steps);
  const preset = setup?.silencePreset;
  // An own-key check, so that a name like "toString", which every object inherits, does not pass
  // as a preset.
  if (typeof preset === 'string' && Object.hasOwn(PRESETS, preset)) {
    silPrefsOf().apply({ ...PRESETS[preset as keyof typeof PRESETS], preset });
  }
  if (typeof setup?.brollAmount === 'string' && setup.brollAmount) brPrefsOf().apply({ amount: setup.brollAmount });
  const colours: Rec = {};
  for (const k of ['textColor', 'highlightColor']) {
    const c = setup?.[k];
    // For example, #ff8000 splits into ff, 80 and 00 and becomes about [1, 0.502, 0, 1].
    if (typeof c === 'string' && HEX.test(c)) colours[k] = fromHex(c);
  }
  // Both colours go in one patch, and the captions page is not called when neither is valid.
  if (Object.keys(colours).length) capHooks.editStyle?.(colours);
  // Drawn after all the settings are in, so the summaries show the new values.
  drawAutoEdit();
  const on = stepsOnText();
  let msg = on ? `${PLAN_LEAD}${on}${STEPS_ON_CLOSE}` : PLAN_NONE;
  const notes = Array.isArray(setup?.notes) ? setup.notes.map(String).filter((n: string) => n !== '') : [];
  // The service's notes often end their own sentence already.
  if (notes.length) msg += `${NOTES_LEAD}${notes.join(', ')}`.replace(/([^.!?…])$/, '$1.');
  return msg;
}

/** "#rrggbb" as [r, g, b, a] from 0 to 1, as the style edits keep colours. */
export const fromHex = (hex: string): number[] => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255).concat(1);

export async function planAutoEdit(): Promise<void> {
  if (planBusy) return;
  const prompt = $<HTMLTextAreaElement>('aePrompt');
  // Checked before the busy flag is set, so an empty box returns without locking the controls.
  if (prompt.value.trim() === '') {
    prompt.focus();
    return;
  }
  planBusy = true;
  setPlanControls(false);
  try {
    await runJob($('aePlanInfo'), async (job) => {
      // The text is sent as typed, with a copy of the switches so that the planner knows the
      // starting point.
      const setup = await ov().planEdit({ prompt: prompt.value, current: { ...aePrefs }, jobId: job.id });
      return applySetup(setup);
    }, { exclusive: false, cancel: false, label: PLAN_LABEL });
  } finally {
    // Cleared in finally, so the button and the chips come back after a failed plan too.
    planBusy = false;
    setPlanControls(true);
  }
}

/**
 * Missing values, strings, NaN and 0 all count as nothing, which keeps their part out of the
 * sentence.
 */
const count = (v: unknown) => (typeof v === 'number' && v ? v : 0);

/** The run's one-line outcome; may show the captions' font hint on the way. */
export function runSummary(r: Rec): string {
  const parts: string[] = [];
  const cuts = count(r?.cuts);
  // The removed seconds appear only together with cuts, and a value that is no number reads as
  // 0.0.
  if (cuts) parts.push(`${nOf(cuts, 'cut')}, ${(Number(r?.seconds) || 0).toFixed(1)}${SECONDS_UNIT}`);
  if (count(r?.zooms)) parts.push(nOf(r.zooms, 'zoom'));
  if (count(r?.broll)) parts.push(nOf(r.broll, 'b-roll clip'));
  if (count(r?.captions)) parts.push(nOf(r.captions, 'caption'));
  if (count(r?.chapters)) parts.push(nOf(r.chapters, 'chapter marker'));
  // Each entry starts with its own space, so they can be joined without a separator. Entries for
  // b-roll get their own lead; the others are labelled as chapters.
  const skipped = (Array.isArray(r?.skipped) ? r.skipped : []).map((s: Rec) =>
    ` ${s?.step === 'broll' ? SKIP_BROLL_LEAD : AE_STEP_NAMES.chapters}${SKIP_SEP}${String(s?.reason ?? '')}`);
  if (r?.fonts) {
    const hint = document.getElementById('fontHint');
    if (hint) {
      hint.textContent = fontFallbackHint(fallbackNames(r.fonts), IS_MAC || fontsJustInstalled);
      hint.hidden = false;
    }
  }
  const note = copyNote(r?.copy);
  // The counts form the first sentence; the marker note, the skipped steps and the memory note
  // follow in that order, each adding nothing when empty.
  return `${RUN_LEAD}${String(r?.timeline ?? '')}"${parts.length ? `: ${parts.join(', ')}` : ''}.${note ? ` ${note}` : ''}${skipped.join('')}${heavyNote(Number(r?.heavy) || 0)}`;
}

export async function autoEditJob(job: { id: number }): Promise<string> {
  // The switches are copied when the job starts, so toggling a step during the run does not change
  // the request.
  const r = await ov().autoEdit(runRequest({ ...aePrefs }, job.id));
  return runSummary(r);
}

/**
 * Runs with the job runner's default exclusivity, where planning opts out of it.
 */
export const runAutoEdit = () => runJob($('aeInfo'), autoEditJob, { cancel: true, label: RUN_LABEL });

export function startAutoEdit(): void {
  if (!document.getElementById('aeSteps')) return;
  let stored: string | null = null;
  // Reaching the storage can itself throw, so the lookup is inside the try as well.
  try {
    stored = pageStorage()?.getItem(AE_PREFS_KEY) ?? null;
  } catch {
    // unreadable: the defaults
  }
  aePrefs = readAePrefs(stored);
  planBusy = false;

  const ideas = $('aeIdeas');
  ideas.replaceChildren(...AE_IDEAS.map((idea, i) => {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = 'ae-idea';
    b.textContent = idea.label;
    b.title = IDEA_TIP(idea.description);
    b.addEventListener('click', () => applyIdea(i));
    return b;
  }));
  const prompt = $<HTMLTextAreaElement>('aePrompt');
  prompt.addEventListener('keydown', (e) => {
    // While an input method is composing, Enter confirms the characters and must not start a plan.
    if (e.key !== 'Enter' || e.shiftKey || e.isComposing) return;
    e.preventDefault();
    void planAutoEdit();
  });
  $('aePlan').addEventListener('click', () => void planAutoEdit());
  $('aeRun').addEventListener('click', () => void runAutoEdit());
  provide({ drawAutoEdit });

  // Comes before the workflows start, so the rows already show the stored switches when a workflow
  // choice is first drawn.
  drawAutoEdit();
  startWorkflows({ snapshot: aeSnapshot, setSteps, redraw: drawAutoEdit });
  startVoiceButton({ plan: planAutoEdit });
}
