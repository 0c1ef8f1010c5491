// Auto Edit's workflows: every step switch and every run tool's settings saved
// under a name and put back with one choice, three built in. The bar shows
// the choice, saves changes over it, saves a new one and deletes one.
import type { Rec } from '../../api';
import { PRESETS } from '../../silences/silences';
import { $ } from '../shell/shell';
import { askConfirm } from '../shell/widgets';
import { applySettings, jsonCopy } from './settings';
import { pageStorage } from '../shell/prefs';
import { isRecord } from '../../core/values';

export interface Workflow { name: string; settings: Rec }
export interface BuiltinWorkflow extends Workflow { id: string }

export const AE_WORKFLOWS_KEY = 'ov.aeWorkflows';
export const AE_WORKFLOW_KEY = 'ov.aeWorkflow';
export const AE_WF_BUILTIN = 'builtin:';
export const AE_WF_MAX = 50;
export const AE_WF_DEFAULT_NAME = 'My workflow';
export const AE_WF_NAME_MAX = 40;
export const NO_WORKFLOW_TEXT = 'No workflow';
export const BUILTIN_GROUP = 'Built in';
export const SAVED_GROUP = 'Saved';
export const CHANGED_TEXT = (name: string) => `"${name}" has changes. Save to keep them in the workflow.`;
export const DELETE_QUESTION = (name: string) => `Delete the workflow "${name}"?`;
export const DELETE_YES = 'Delete';
export const DELETE_NO = 'Cancel';
export const REPLACE_QUESTION = (name: string) => `A workflow named "${name}" exists. Replace it with these settings?`;
export const REPLACE_YES = 'Replace';
export const REPLACE_NO = 'Cancel';
/** The third built-in's name; the third idea chip carries the same words. */
export const PODCAST_NAME = 'Podcast with chapters';

const ALL_ON = { silences: true, cleanup: true, zoom: true, broll: true, captions: true, chapters: true };
const CU_ALL = { fillers: true, stutters: true, retakes: true };

export const AE_BUILTIN_WORKFLOWS: readonly BuiltinWorkflow[] = Object.freeze([
  {
    id: 'social', name: 'Fast-paced social',
    settings: {
      steps: { ...ALL_ON, chapters: false },
      silences: { ...PRESETS.tight, preset: 'tight' },
      cleanup: CU_ALL,
      zoom: { timing: 'speech', amount: 'many', style: 'smooth', size: 120, focus: 'face' },
      broll: { amount: 'few', length: 'short' },
    },
  },
  {
    id: 'video', name: 'Long-form video',
    settings: {
      steps: ALL_ON,
      silences: { ...PRESETS.normal, preset: 'normal' },
      cleanup: CU_ALL,
      zoom: { timing: 'speech', amount: 'few', style: 'smooth', size: 115, focus: 'face' },
      broll: { amount: 'some', length: 'medium' },
    },
  },
  {
    id: 'podcast', name: PODCAST_NAME,
    settings: {
      steps: { silences: true, cleanup: true, zoom: false, broll: false, captions: true, chapters: true },
      silences: { ...PRESETS.gentle, preset: 'gentle' },
      cleanup: { fillers: true, stutters: true, retakes: false },
    },
  },
]);

/** What the bar works on: the host view's switches and its redraw. */
export interface WorkflowHost {
  snapshot(): Rec;
  setSteps(steps: Rec): void;
  redraw(): void;
}

export let aeWorkflows: Workflow[] = [];
export let aeWorkflow = '';
/** The bar is drawn only once the workflows are loaded. */
export let workflowsLoaded = false;
let host: WorkflowHost | null = null;

/** The stored list: a non-array or unreadable text gives none; entries without a name or settings are dropped. */
export function readWorkflows(text: string | null | undefined): Workflow[] {
  let v: unknown;
  try {
    v = JSON.parse(text ?? '[]');
  } catch {
    return [];
  }
  if (!Array.isArray(v)) return [];
  return v
    .filter((w) => isRecord(w) && typeof w.name === 'string' && w.name !== '' && isRecord(w.settings))
    .map((w) => ({ name: w.name as string, settings: w.settings as Rec }));
}

/** Choices stored under a built-in's earlier id. */
const OLD_BUILTIN_IDS: Record<string, string> = { [AE_WF_BUILTIN + 'youtube']: AE_WF_BUILTIN + 'video' };

export function loadWorkflows(): void {
  const st = pageStorage();
  let list: string | null = null;
  let chosen: string | null = null;
  try {
    list = st?.getItem(AE_WORKFLOWS_KEY) ?? null;
    chosen = st?.getItem(AE_WORKFLOW_KEY) ?? null;
  } catch {
    // unreadable: no workflows, no choice
  }
  aeWorkflows = readWorkflows(list);
  aeWorkflow = typeof chosen === 'string' ? (OLD_BUILTIN_IDS[chosen] ?? chosen) : '';
  workflowsLoaded = true;
}

export function saveWorkflows(): void {
  try {
    const st = pageStorage();
    st?.setItem(AE_WORKFLOWS_KEY, JSON.stringify(aeWorkflows));
    st?.setItem(AE_WORKFLOW_KEY, aeWorkflow);
  } catch {
    // refused: the change holds for this page's lifetime
  }
}

export const builtinWorkflow = (value: string): BuiltinWorkflow | null =>
  AE_BUILTIN_WORKFLOWS.find((w) => AE_WF_BUILTIN + w.id === value) ?? null;

const savedWorkflow = (name: string): Workflow | null => aeWorkflows.find((w) => w.name === name) ?? null;

/** True when any value the built-in holds differs from the snapshot's. */
export function builtinDrift(w: BuiltinWorkflow, snap: Rec): boolean {
  for (const [section, values] of Object.entries(w.settings)) {
    const mine = snap[section];
    if (!isRecord(mine)) return true;
    for (const [k, v] of Object.entries(values as Rec)) if (JSON.stringify(v) !== JSON.stringify(mine[k])) return true;
  }
  return false;
}

export function nextWorkflowName(): string {
  const taken = new Set(aeWorkflows.map((w) => w.name.toLowerCase()));
  let n = 1;
  while (taken.has(`${AE_WF_DEFAULT_NAME} ${n}`.toLowerCase())) n++;
  return `${AE_WF_DEFAULT_NAME} ${n}`;
}

/** Puts a workflow's settings into the step switches and the tools, then redraws. */
export function applyWorkflow(w: Workflow): void {
  const s = jsonCopy(w.settings);
  if (isRecord(s.steps)) host?.setSteps(s.steps);
  applySettings(s);
  host?.redraw();
}

// Names are the user's own text: set as text, never as markup.
function option(text: string, value: string): HTMLOptionElement {
  const o = document.createElement('option');
  o.value = value;
  o.textContent = text;
  return o;
}

export function drawWorkflows(): void {
  if (!host) return;
  const snap = host.snapshot();
  const builtin = builtinWorkflow(aeWorkflow);
  const saved = savedWorkflow(aeWorkflow);
  if (builtin && builtinDrift(builtin, snap)) {
    aeWorkflow = '';
    saveWorkflows();
  } else if (!builtin && !saved && aeWorkflow !== '') {
    aeWorkflow = '';
  }
  const sel = $<HTMLSelectElement>('aeWorkflow');
  const none = option(NO_WORKFLOW_TEXT, '');
  const groups: HTMLOptGroupElement[] = [];
  const group = (label: string, items: Workflow[], valueOf: (w: Workflow) => string) => {
    const g = document.createElement('optgroup');
    g.label = label;
    for (const w of items) g.appendChild(option(w.name, valueOf(w)));
    groups.push(g);
  };
  group(BUILTIN_GROUP, [...AE_BUILTIN_WORKFLOWS], (w) => AE_WF_BUILTIN + (w as BuiltinWorkflow).id);
  if (aeWorkflows.length) group(SAVED_GROUP, aeWorkflows, (w) => w.name);
  sel.replaceChildren(none, ...groups);
  sel.value = aeWorkflow;

  const chosen = savedWorkflow(aeWorkflow);
  const changed = !!chosen && JSON.stringify(chosen.settings) !== JSON.stringify(snap);
  const save = $<HTMLButtonElement>('aeWfSave');
  save.disabled = !changed;
  save.classList.toggle('unsaved', changed);
  $<HTMLButtonElement>('aeWfDelete').disabled = !chosen;
  $('aeWfInfo').textContent = changed && chosen ? CHANGED_TEXT(chosen.name) : '';
}

export function chooseWorkflow(value: string): void {
  aeWorkflow = value;
  const w = builtinWorkflow(value) ?? savedWorkflow(value);
  if (w) applyWorkflow(w);
  saveWorkflows();
  drawWorkflows();
}

export function saveOverWorkflow(): void {
  const w = savedWorkflow(aeWorkflow);
  if (!w || !host) return;
  w.settings = host.snapshot();
  saveWorkflows();
  drawWorkflows();
}

export function showNameRow(show: boolean): void {
  const row = $('aeWfNameRow');
  const held = row.contains(document.activeElement);
  row.hidden = !show;
  if (!show) {
    // A hidden row would drop the focus to the page: it goes back to the button that opened the row.
    if (held) $('aeWfNew').focus();
    return;
  }
  const field = $<HTMLInputElement>('aeWfName');
  field.value = nextWorkflowName();
  field.focus();
  field.select();
}

/** Saves the current settings as a workflow; one of the same name in any letter case is replaced where it stands, once the user agrees. */
export async function createWorkflow(typed: string): Promise<void> {
  if (!host) return;
  const name = typed.trim() || nextWorkflowName();
  const settings = host.snapshot();
  let at = aeWorkflows.findIndex((w) => w.name.toLowerCase() === name.toLowerCase());
  if (at >= 0) {
    if (!(await askConfirm(REPLACE_QUESTION(aeWorkflows[at].name), REPLACE_YES, REPLACE_NO))) {
      $('aeWfName').focus();
      return;
    }
    at = aeWorkflows.findIndex((w) => w.name.toLowerCase() === name.toLowerCase());
  }
  const rec: Workflow = { name, settings };
  if (at >= 0) aeWorkflows[at] = rec;
  else aeWorkflows = [...aeWorkflows, rec].slice(-AE_WF_MAX);
  aeWorkflow = name;
  saveWorkflows();
  showNameRow(false);
  drawWorkflows();
}

export async function deleteWorkflow(): Promise<void> {
  const w = savedWorkflow(aeWorkflow);
  if (!w) return;
  if (!(await askConfirm(DELETE_QUESTION(w.name), DELETE_YES, DELETE_NO))) {
    $('aeWfDelete').focus();
    return;
  }
  aeWorkflows = aeWorkflows.filter((x) => x !== w);
  aeWorkflow = '';
  saveWorkflows();
  drawWorkflows();
  // Delete is disabled now, with nothing chosen: the choice itself takes the focus.
  $('aeWorkflow').focus();
}

export function startWorkflows(h: WorkflowHost): void {
  host = h;
  loadWorkflows();
  const sel = $<HTMLSelectElement>('aeWorkflow');
  sel.addEventListener('change', () => chooseWorkflow(sel.value));
  $('aeWfSave').addEventListener('click', () => saveOverWorkflow());
  $('aeWfNew').addEventListener('click', () => showNameRow($('aeWfNameRow').hidden !== false));
  $('aeWfDelete').addEventListener('click', () => void deleteWorkflow());
  $('aeWfNameOk').addEventListener('click', () => void createWorkflow($<HTMLInputElement>('aeWfName').value));
  $('aeWfNameCancel').addEventListener('click', () => showNameRow(false));
  $('aeWfName').addEventListener('keydown', (e) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      e.stopPropagation();
      showNameRow(false);
    } else if (e.key === 'Enter') {
      e.preventDefault();
      void createWorkflow($<HTMLInputElement>('aeWfName').value);
    }
  });
  drawWorkflows();
}
