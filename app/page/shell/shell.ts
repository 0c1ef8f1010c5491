// The page's frame: element lookup, counts and icons, the platform's key
// names, moving between the home grid and the tool views, the timeline-name
// lines and the header's buttons.
import type { OvApi } from '../../api';
import { ICON_PREFIX } from './icons';

declare global {
  interface Window { ov: OvApi }
}

/** The request interface; read at call time so a test can put in its own. */
export const ov = (): OvApi => window.ov;

export const $ = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;

/** "1 caption", "3 captions", "0 captions". */
export const nOf = (n: number, word: string, plural = `${word}s`) => `${n} ${n === 1 ? word : plural}`;

export function faIcon(name: string): HTMLElement {
  const i = document.createElement('i');
  i.className = `ic ${ICON_PREFIX}${name}`;
  i.setAttribute('aria-hidden', 'true');
  return i;
}

/** A new element with its class and its text, either left out when not given. */
export function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls = '', text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

/** A button that shows only an icon, named by its title for the pointer and for screen readers. */
export function iconButton(className: string, icon: string, title: string): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = className;
  b.title = title;
  b.setAttribute('aria-label', title);
  b.appendChild(faIcon(icon));
  return b;
}

// ---- platform

export const MAC_PLATFORM = 'darwin';
export const WINDOWS_PLATFORM = 'win32';
export const CTRL_KEY_NAME = 'Ctrl';
export let IS_MAC = false;
/** The option key's name in keyboard hints. */
export let ALT = 'Alt';

// Redo is Ctrl+Y off the Mac; these buttons name it outright.
export const PLATFORM_TITLES: Record<string, string> = {
  silRedoBtn: 'Redo (Ctrl+Y)',
  cuRedo: 'Redo (Ctrl+Y)',
  capRedo: 'Redo (Ctrl+Y)',
};

export function platformKeyTitles(root: ParentNode, isMac: boolean): void {
  if (isMac) return;
  for (const el of root.querySelectorAll<HTMLElement>('[title]')) {
    el.title = el.title.replace(/\bCmd\b/g, CTRL_KEY_NAME);
  }
  // titles the page's tooltips have already taken over
  for (const el of root.querySelectorAll<HTMLElement>('[data-tip]')) {
    el.dataset.tip = el.dataset.tip!.replace(/\bCmd\b/g, CTRL_KEY_NAME);
  }
  for (const [id, title] of Object.entries(PLATFORM_TITLES)) {
    const el = (root as Document | Element).querySelector?.(`#${id}`) as HTMLElement | null;
    if (el) el.title = title;
  }
}

export function setupPlatform(platform: string): void {
  IS_MAC = platform === MAC_PLATFORM;
  if (platform === WINDOWS_PLATFORM) document.body.classList.add('win');
  ALT = IS_MAC ? 'Option' : 'Alt';
  platformKeyTitles(document, IS_MAC);
}

// ---- view hooks

/**
 * What the tool views give navigation and the header. Each is optional: a
 * view that is not in this build simply does not provide its hook.
 */
export interface PageHooks {
  drawAutoEdit(): unknown;
  cancelVoice(): unknown;
  readMulticam(): unknown;
  readBrollCurrent(): unknown;
  readZoomList(): unknown;
  readZoomTracks(): unknown;
  readCapAudio(): unknown;
  drawCapHistory(): unknown;
  readSilAudio(): unknown;
  stopSilPlay(): unknown;
  readCaptionTracks(): unknown;
  readViralLength(): unknown;
  closeHelp(): unknown;
  /** The transcription engine in force: `local` or `cloud`. */
  capEngine(): string;
}

export const hooks: Partial<PageHooks> = {};

export function provide(h: Partial<PageHooks>): void {
  Object.assign(hooks, h);
}

type VoidHook = Exclude<keyof PageHooks, 'capEngine'>;

/** Runs a view's hook when present; its failure stays in that view. */
export function callHook(name: VoidHook): void {
  const fn = hooks[name];
  if (!fn) return;
  try {
    const r = fn() as unknown;
    if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).then(undefined, (e) => console.error(e));
  } catch (e) {
    console.error(e);
  }
}

// ---- navigation

export const AUTOEDIT_TOOL = 'autoedit';
export const SILENCES_TOOL = 'silences';
export const BACK_HOME_TITLE = 'Home';
export const BACK_AE_TITLE = 'Back to Auto Edit';
export const TITLE_TIP = 'Back';
export const TL_LEAD = 'Timeline: ';
export const PIN_ON_TITLE = 'On top of other windows (click to stop)';
export const PIN_OFF_TITLE = 'Keep on top';

/** The tool that the back buttons return to; null for the home grid. */
export let backTo: string | null = null;
let tlNameBusy = false;

/** The open timeline as a view sees it when Resolve has opened another. */
export interface OpenTimeline { name: string | null; key: string | null }
const timelineWatchers: ((now: OpenTimeline) => void)[] = [];
/** The open timeline's key at the last read; undefined before the first. */
let shownTimelineKey: string | null | undefined;

/** Calls `fn` whenever a read finds that another timeline is open than at the read before. */
export function onTimelineChange(fn: (now: OpenTimeline) => void): void {
  timelineWatchers.push(fn);
}

export interface TimelineStash<T> {
  /** Puts `state` aside under each timeline name it speaks of; the oldest names go past the bound. */
  put(names: readonly string[], state: T): void;
  /** The state put aside for `name`, taken out under all its names; undefined when there is none. */
  take(name: string): T | undefined;
  clear(): void;
}

/** A view's state kept per timeline while another is open in Resolve, so it comes back with its timeline. */
export function timelineStash<T>(maxNames: number): TimelineStash<T> {
  const byName = new Map<string, T>();
  return {
    put(names, state) {
      for (const n of names) {
        byName.delete(n);
        byName.set(n, state);
      }
      while (byName.size > maxNames) byName.delete(byName.keys().next().value!);
    },
    take(name) {
      const state = byName.get(name);
      if (state !== undefined) for (const [n, s] of [...byName]) if (s === state) byName.delete(n);
      return state;
    },
    clear: () => byName.clear(),
  };
}

export function openTool(tool: string | null, { from = null }: { from?: string | null } = {}): void {
  backTo = from;
  document.body.classList.toggle('from-ae', from === AUTOEDIT_TOOL);
  const backTitle = from === AUTOEDIT_TOOL ? BACK_AE_TITLE : BACK_HOME_TITLE;
  for (const b of document.querySelectorAll<HTMLElement>('[data-back]')) {
    b.title = backTitle;
    b.setAttribute('aria-label', backTitle);
  }
  $('home-view').hidden = !!tool;
  const footer = document.querySelector<HTMLElement>('footer');
  if (footer) footer.hidden = !!tool;
  for (const v of document.querySelectorAll<HTMLElement>('.tool-view')) v.hidden = v.id !== `tool-${tool}`;
  if (tool) window.scrollTo(0, 0);

  if (tool === AUTOEDIT_TOOL) callHook('drawAutoEdit');
  if (tool === 'multicam') callHook('readMulticam');
  if (tool === 'zoom') { callHook('readZoomList'); callHook('readZoomTracks'); }
  if (tool === 'broll') callHook('readBrollCurrent');
  if (tool === 'captions') { callHook('readCapAudio'); callHook('drawCapHistory'); }
  if (tool === SILENCES_TOOL) callHook('readSilAudio');
  if (tool !== AUTOEDIT_TOOL) callHook('cancelVoice');
  if (tool !== SILENCES_TOOL) callHook('stopSilPlay');
  if (tool) void readTimelineName();
}

export const goBack = () => openTool(backTo);

/**
 * Reads the open timeline into the tool heads; a timeline other than at the
 * read before tells the views. `watch` is the connection check's read, which
 * touches nothing else while the timeline stays the same.
 */
export async function readTimelineName({ watch = false }: { watch?: boolean } = {}): Promise<void> {
  if (tlNameBusy) return; // dropped, not queued: the one in flight will draw
  tlNameBusy = true;
  let changed: OpenTimeline | null = null;
  try {
    const r = await ov().timelineName();
    const name = r && typeof r.timeline === 'string' && r.timeline !== '' ? r.timeline : null;
    const key = typeof r?.key === 'string' && r.key !== '' ? r.key : name;
    if (shownTimelineKey !== undefined && key !== shownTimelineKey) changed = { name, key };
    shownTimelineKey = key;
    for (const line of document.querySelectorAll<HTMLElement>('.tool-tl')) {
      line.textContent = name === null ? '' : TL_LEAD + name;
      line.title = name ?? '';
      if (name === null) delete line.dataset.tip;
      line.hidden = name === null;
    }
  } catch {
    // the lines keep what they showed
  } finally {
    tlNameBusy = false;
  }
  if (changed) {
    for (const fn of timelineWatchers) {
      try {
        fn(changed);
      } catch (e) {
        console.error(e); // one view's failure stays in that view
      }
    }
  }
  if (!watch || changed) {
    callHook('readCaptionTracks');
    callHook('readViralLength');
  }
}

export function setupNavigation(): void {
  for (const head of document.querySelectorAll<HTMLElement>('.tool-view .tool-head')) {
    const line = document.createElement('div');
    line.className = 'tool-tl';
    line.hidden = true;
    head.appendChild(line);
  }
  // The pointer coming back into the window: the user may have switched timelines in Resolve.
  document.documentElement.addEventListener('mouseenter', () => {
    if ($('home-view').hidden) void readTimelineName();
  });
  for (const card of document.querySelectorAll<HTMLElement>('#home-view [data-tool]')) {
    card.addEventListener('click', () => openTool(card.dataset.tool ?? null));
  }
  for (const b of document.querySelectorAll<HTMLElement>('[data-back]')) b.addEventListener('click', () => goBack());
  for (const t of document.querySelectorAll<HTMLElement>('.tool-head .tool-title')) {
    t.title = TITLE_TIP;
    t.addEventListener('click', () => goBack());
  }
}

// ---- header and footer

export function showPin(on: boolean): void {
  const b = $('pin-btn');
  b.classList.toggle('on', on);
  b.setAttribute('aria-pressed', on ? 'true' : 'false');
  b.title = on ? PIN_ON_TITLE : PIN_OFF_TITLE;
}

const helpOpen = () => {
  const pop = document.getElementById('helpPop');
  return !!pop && !pop.hidden;
};

/** The header's and footer's standing controls; a failed request leaves the markup's state. */
export function startPageTail(draw: { paintEngine(s: unknown): void; showUpdate(s: unknown): void; startAccount?(): void }): void {
  window.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape' || !helpOpen() || !hooks.closeHelp) return;
    e.stopImmediatePropagation();
    e.preventDefault();
    callHook('closeHelp');
    $('help-btn').focus();
  }, true);

  const api = ov();
  api.pin.get().then((on) => showPin(!!on), () => {});
  $('pin-btn').addEventListener('click', () => {
    const next = !$('pin-btn').classList.contains('on');
    api.pin.set(next).then((on) => showPin(!!on), () => {});
  });

  api.engineInstall().then((s) => draw.paintEngine(s), () => {});
  api.onEngine((s) => draw.paintEngine(s));

  draw.startAccount?.();

  const box = $<HTMLInputElement>('openAtLogin');
  api.openAtLogin.get().then((on) => { box.checked = !!on; }, () => {});
  box.addEventListener('change', () => {
    const asked = box.checked;
    api.openAtLogin.set(asked).then((on) => { box.checked = !!on; }, () => { box.checked = !asked; });
  });

  api.version().then((v) => { $('header-version').textContent = `v${v}`; }, () => {});

  api.update.get().then((s) => draw.showUpdate(s), () => {});
  api.update.onChange((s) => draw.showUpdate(s));
}
