// The connection to Resolve and the page's standing notices: the header's
// indicator, the connect hint, the Resolve controls, the script, font and
// speech-model notes and the update bar.
import type { EngineInstallState, UpdateState } from '../../api';
import { busy } from './jobs';
import { $, hooks, ov, readTimelineName } from './shell';

export const STATUS_POLL_MS = 1000;
/** How often an open tool view asks which timeline Resolve has open, so it follows a switch made there. */
export const TIMELINE_WATCH_MS = 2000;
let watchedAt = -Infinity;
export const CONNECTED_TEXT = 'Connected';
export const NOT_CONNECTED_TEXT = 'Not connected';
export const FONT_RESTART_HINT = 'The caption fonts were just installed. Restart DaVinci Resolve once so it can use them.';
export const ENGINE_UPDATED_NOTE = 'The Orvanel script was updated. DaVinci Resolve keeps running the old copy until you restart it.';
export const ENGINE_RESTART_NOTE = 'Restart DaVinci Resolve to run the new Orvanel script.';
export const ENGINE_ERROR_LEAD = 'The Orvanel script could not be installed: ';
export const ENGINE_UNSUPPORTED_NOTE =
  'Orvanel puts its script into Resolve only on macOS and Windows, and this computer runs neither, so Resolve has no Orvanel script here and its Workspace › Scripts menu won\'t list it. Run Orvanel on a Mac or a Windows PC beside Resolve to connect.';

/** The connection seen by the previous poll. */
export let wasConnected = false;
/** The last font check found installed caption fonts that Resolve does not list yet. */
export let fontsJustInstalled = false;

export function setBridgeControls(connected: boolean): void {
  for (const el of document.querySelectorAll<HTMLButtonElement>('.needs-bridge')) {
    el.disabled = !connected || el.dataset.off === '1';
  }
}

export async function refreshStatus(): Promise<void> {
  const main = $('main-view');
  if (!main || main.hidden) return;
  let connected: boolean;
  try {
    connected = !!(await ov().status())?.connected;
  } catch {
    return;
  }
  const ind = $('status');
  ind.textContent = connected ? CONNECTED_TEXT : NOT_CONNECTED_TEXT;
  ind.className = `status ${connected ? 'on' : 'off'}`;
  $('connect-hint').hidden = connected;
  const changed = connected !== wasConnected;
  // While a job runs the runner owns the controls; it hands them back when the last one ends.
  if (!busy) setBridgeControls(connected);
  fontHintOnStatus(connected);
  if (changed) paintEngine(lastEngine);
  // A job's own end reads the timeline; between jobs the open tool view follows Resolve.
  const now = Date.now();
  if (connected && !busy && $('home-view')?.hidden && now - watchedAt >= TIMELINE_WATCH_MS) {
    watchedAt = now;
    void readTimelineName({ watch: true });
  }
}

export function startStatusPoll(): () => void {
  const t = setInterval(() => void refreshStatus(), STATUS_POLL_MS);
  return () => clearInterval(t);
}

// ---- fonts

export function fontHintOnStatus(connected: boolean): void {
  // Resolve lists new fonts only after a restart: its coming back is the time to look again.
  if (connected && !wasConnected && fontsJustInstalled) void checkFontHint();
  wasConnected = connected;
}

export async function checkFontHint(): Promise<void> {
  let missing: unknown;
  try {
    missing = (await ov().fontStatus())?.missing;
  } catch {
    return;
  }
  fontsJustInstalled = Array.isArray(missing) && missing.length > 0;
  const hint = document.getElementById('fontHint');
  if (!hint) return;
  if (fontsJustInstalled) {
    hint.textContent = FONT_RESTART_HINT;
    hint.hidden = false;
  } else if (hint.textContent === FONT_RESTART_HINT) {
    // another hint there (a font fallback after placing) stays
    hint.hidden = true;
    hint.textContent = '';
  }
}

/** The hint after captions were placed with another font than the style's. */
export function fontFallbackHint(rec: { font?: string; usedFont?: string }, restart: boolean): string {
  // the Resolve script's record: the family asked for and the one Resolve used
  const asked = String(rec?.font ?? '');
  const used = String(rec?.usedFont ?? '');
  return restart
    ? `Restart DaVinci Resolve to use ${asked}; until then the captions show ${used}.`
    : `${asked} is not available in DaVinci Resolve, so the captions show ${used}.`;
}

// ---- speech model

export const modelHintText = (mb: number) =>
  `Transcribing on this computer first downloads the speech model (${mb} MB), once.`;

export async function refreshModelHint(): Promise<void> {
  const hint = document.getElementById('modelHint');
  if (!hint) return;
  let st: { present: boolean; mb: number };
  try {
    st = await ov().modelStatus();
  } catch {
    return;
  }
  const cloud = (hooks.capEngine?.() ?? 'cloud') !== 'local';
  hint.textContent = modelHintText(Number(st?.mb) || 0);
  hint.hidden = !!st?.present || cloud;
}

// ---- the Resolve script

// Painted again when the connection changes: a script that answers needs no
// word about where it can't be installed (a Resolve on another computer, the
// demo's simulated one).
let lastEngine: EngineInstallState | null | undefined = null;

export function paintEngine(state: EngineInstallState | null | undefined): void {
  lastEngine = state;
  const status = state?.status;
  const step = $('restart-step');
  const tip = $('restart-tip');
  const note = $('engine-note');
  const show = (el: HTMLElement, text: string | null) => {
    el.textContent = text ?? '';
    el.hidden = text === null;
  };
  const unsupported = status === 'unsupported';
  step.hidden = status !== 'installed';
  tip.hidden = status === 'installed' || status === 'updated' || unsupported;
  // Steps that name a script nothing installed would send the user looking for it.
  for (const el of document.querySelectorAll<HTMLElement>('#connect-hint .steps, #connect-hint .rmenu')) el.hidden = unsupported;
  if (status === 'updated') show(note, ENGINE_UPDATED_NOTE);
  else if (unsupported) show(note, wasConnected ? null : ENGINE_UNSUPPORTED_NOTE);
  else if (status === 'restart-needed') show(note, ENGINE_RESTART_NOTE);
  else show(note, null);
  if (status === 'failed') {
    // never hidden again: no later state follows a failure
    const err = $('engine-error');
    err.textContent = ENGINE_ERROR_LEAD + String(state?.error ?? '');
    err.hidden = false;
  }
}

// ---- updates

export const UPDATE_TEXTS = {
  downloading: (v: string, pct: number) => `Downloading Orvanel ${v}…${pct > 0 ? ` ${pct}%` : ''}`,
  ready: (v: string) => `Orvanel ${v} is ready to install.`,
  failed: 'The update could not be downloaded.',
  available: (v: string) => `Orvanel ${v} is out.`,
  installing: 'Installing the update…',
  install: 'Restart and install',
  retry: 'Try again',
  download: 'Download',
};

let updateAction: (() => void) | null = null;

export function showUpdate(s: UpdateState | null | undefined): void {
  const bar = $('update-bar');
  const text = $('update-text');
  const btn = $<HTMLButtonElement>('update-btn');
  if (!btn.dataset.wired) {
    btn.dataset.wired = '1';
    btn.addEventListener('click', () => updateAction?.());
  }
  const v = String(s?.version ?? '');
  const button = (label: string | null, action: (() => void) | null) => {
    btn.hidden = label === null;
    btn.textContent = label ?? '';
    updateAction = action;
  };
  const api = ov();
  bar.hidden = false;
  switch (s?.state) {
    case 'downloading': {
      const pct = Math.round(Number(s.percent) || 0);
      text.textContent = UPDATE_TEXTS.downloading(v, pct);
      button(null, null);
      break;
    }
    case 'ready':
      text.textContent = UPDATE_TEXTS.ready(v);
      button(UPDATE_TEXTS.install, () => {
        text.textContent = UPDATE_TEXTS.installing;
        btn.hidden = true;
        api.update.install().catch(() => {});
      });
      break;
    case 'failed':
      text.textContent = UPDATE_TEXTS.failed;
      button(UPDATE_TEXTS.retry, () => void api.update.retry().catch(() => {}));
      break;
    case 'available':
      text.textContent = UPDATE_TEXTS.available(v);
      button(UPDATE_TEXTS.download, () => void api.update.download().catch(() => {}));
      break;
    default:
      bar.hidden = true;
      text.textContent = '';
      button(null, null);
  }
}
