// Controls that recur across the tool views: the drag-to-change number field,
// the audio-track picker, and the name and yes/no dialogs.
import type { Rec } from '../../api';
import { $, ov } from './shell';

// ---- number fields

/** The number in a field's text: its first comma read as a decimal point; 0 for anything else. */
export function num(text: string): number {
  const v = Number(String(text ?? '').trim().replace(',', '.'));
  return Number.isFinite(v) ? v : 0;
}

export interface ScrubSettings {
  min: number;
  max: number;
  step: number;
  decimals?: number;
  onChange?: (value: number) => void;
}

const decimalsOf = (x: number) => {
  const s = String(x);
  const e = /e-(\d+)$/.exec(s);
  if (e) return Number(e[1]);
  const dot = s.indexOf('.');
  return dot < 0 ? 0 : s.length - dot - 1;
};

/**
 * v on the step grid (halves up), within the bounds. The float error of
 * round(v / step) * step (0.30000000000000004) is rounded away, so the
 * number stored and sent is the one the field shows.
 */
export function snapValue(v: number, s: Pick<ScrubSettings, 'min' | 'max' | 'step' | 'decimals'>): number {
  const step = s.step > 0 ? s.step : 1;
  let r = Math.floor(v / step + 0.5) * step;
  r = Math.min(s.max, Math.max(s.min, r));
  const r2 = Number(r.toFixed(Math.min(20, Math.max(s.decimals ?? 0, decimalsOf(step)))));
  return Object.is(r2, -0) ? 0 : r2;
}

export const SCRUB_CLICK_PX = 2;
export const SCRUB_PX_PER_STEP = 4;

export function makeScrub(input: HTMLInputElement, settings: ScrubSettings): void {
  const decimals = settings.decimals ?? 0;
  let drag: { x0: number; v0: number; moved: boolean } | null = null;

  const set = (v: number) => {
    const r = snapValue(v, settings);
    input.value = r.toFixed(decimals);
    settings.onChange?.(r);
  };

  input.addEventListener('pointerdown', (e) => {
    if (document.activeElement === input) return; // typing: the caret moves as usual
    e.preventDefault();
    drag = { x0: e.clientX, v0: num(input.value), moved: false };
    try { input.setPointerCapture(e.pointerId); } catch { /* the pointer may be gone */ }
  });
  input.addEventListener('pointermove', (e) => {
    if (!drag) return;
    const dx = e.clientX - drag.x0;
    if (!drag.moved && Math.abs(dx) > SCRUB_CLICK_PX) drag.moved = true;
    if (drag.moved) set(drag.v0 + Math.round(dx / SCRUB_PX_PER_STEP) * settings.step);
  });
  const end = (click: boolean) => {
    if (drag && !drag.moved && click) {
      input.focus();
      input.select();
    }
    drag = null;
  };
  input.addEventListener('pointerup', () => end(true));
  input.addEventListener('pointercancel', () => end(false));
  input.addEventListener('change', () => set(num(input.value)));
  input.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') input.blur();
    else if (e.key === 'ArrowUp' || e.key === 'ArrowDown') {
      e.preventDefault();
      set(num(input.value) + (e.key === 'ArrowUp' ? settings.step : -settings.step));
    }
  });
}

// ---- audio-track picker

/** The all-tracks choice; the main process reads the same value. */
export const ALL_AUDIO_TRACKS = 'all';
export const ALL_AUDIO_LABEL = 'All audio tracks, mixed';

export interface AudioTrack { index: number; name: string }

/** The audio tracks of a timeline read, in the order given. */
export function audioTracksOf(tl: Rec): AudioTrack[] {
  if (Array.isArray(tl?.audioTracks)) {
    return tl.audioTracks
      .map((t: Rec, i: number) => ({ index: Number(t?.index ?? t?.track ?? i + 1), name: String(t?.name ?? '') }))
      .filter((t: AudioTrack) => Number.isInteger(t.index) && t.index > 0);
  }
  // Older scripts name no tracks: take the track numbers under the clips.
  const seen = new Map<number, AudioTrack>();
  for (const c of Array.isArray(tl?.clips) ? tl.clips : []) {
    for (const a of Array.isArray(c?.audioItems) ? c.audioItems : []) {
      const n = Number(a?.track);
      if (Number.isInteger(n) && n > 0 && !seen.has(n)) seen.set(n, { index: n, name: String(a?.trackName ?? '') });
    }
  }
  return [...seen.values()].sort((a, b) => a.index - b.index);
}

/** The picker's default: all tracks when a clip's own media has no sound, else the first track. */
export function defaultAudioChoice(tl: Rec, tracks: AudioTrack[]): string {
  const clips: Rec[] = Array.isArray(tl?.clips) ? tl.clips : [];
  if (clips.some((c) => c?.hasAudio === false) || !tracks.length) return ALL_AUDIO_TRACKS;
  return String(tracks[0].index);
}

function option(value: string, label: string): HTMLOptionElement {
  const o = document.createElement('option');
  o.value = value;
  o.textContent = label;
  return o;
}

export interface AudioPicker {
  refresh(): Promise<void>;
  value(): number | typeof ALL_AUDIO_TRACKS | undefined;
  /** True once a read of the timeline has set the choices. */
  known(): boolean;
}

export function audioPicker(row: HTMLElement, select: HTMLSelectElement, view: HTMLElement, onChange?: () => void): AudioPicker {
  let tlName: string | undefined;
  const chosen = new Map<string, string>();
  let reading: Promise<void> | null = null;

  const value = () => {
    if (row.hidden || tlName === undefined) return undefined;
    return select.value === ALL_AUDIO_TRACKS ? ALL_AUDIO_TRACKS : Number(select.value);
  };

  // A refresh while a read is in flight starts none; it completes with that
  // read, so a run that waits for it reads the value the read leaves.
  async function refresh(): Promise<void> {
    if (reading) return reading;
    if (view.hidden) return;
    let settle = () => {};
    reading = new Promise<void>((resolve) => { settle = resolve; });
    const before = value();
    try {
      const tl = await ov().readTimeline();
      tlName = String(tl?.timeline ?? tl?.name ?? '');
      const tracks = audioTracksOf(tl);
      row.hidden = tracks.length < 2;
      const opts = [option(ALL_AUDIO_TRACKS, ALL_AUDIO_LABEL)];
      for (const t of tracks) opts.push(option(String(t.index), `A${t.index} ${t.name}`.trimEnd()));
      select.replaceChildren(...opts);
      const kept = chosen.get(tlName);
      select.value = kept !== undefined && opts.some((o) => o.value === kept) ? kept : defaultAudioChoice(tl, tracks);
      const now = value();
      if (onChange && before !== undefined && now !== before) onChange();
    } catch {
      tlName = undefined;
      row.hidden = true;
    } finally {
      reading = null;
      settle();
    }
  }

  select.addEventListener('change', () => {
    if (tlName !== undefined) chosen.set(tlName, select.value);
    onChange?.();
  });
  view.addEventListener('mouseenter', () => void refresh());
  window.addEventListener('focus', () => void refresh());
  return { refresh, value, known: () => tlName !== undefined };
}

// ---- dialogs

export const NAME_MAX = 80;

type Listen = [EventTarget, string, (e: Event) => void, boolean?];

/** The settle function of each dialog's open ask. */
const pending = new Map<HTMLElement, (v: unknown) => void>();

/**
 * Shows a pop-up with its listeners; the returned close hides it, removes
 * them and settles the ask. A newer ask of the same dialog ends the older.
 */
function openPop<T>(pop: HTMLElement, cancelValue: T, wire: (done: (v: T) => void) => Listen[]): Promise<T> {
  pending.get(pop)?.(cancelValue);
  const active = document.activeElement;
  const opener = active instanceof HTMLElement && !pop.contains(active) ? active : null;
  pop.hidden = false;
  return new Promise<T>((resolve) => {
    let listens: Listen[] = [];
    const done = (v: T) => {
      // Focus left inside the closed dialog would drop to the page: it goes back to what opened it.
      if (pop.contains(document.activeElement) && opener?.isConnected) opener.focus({ preventScroll: true });
      pop.hidden = true;
      pending.delete(pop);
      for (const [t, type, fn, capture] of listens) t.removeEventListener(type, fn, capture);
      resolve(v);
    };
    pending.set(pop, done as (v: unknown) => void);
    listens = [
      ...wire(done),
      [pop, 'pointerdown', (e) => { if (e.target === pop) done(cancelValue); }],
      [document, 'keydown', (e) => {
        if ((e as KeyboardEvent).key !== 'Escape') return;
        e.preventDefault();
        e.stopPropagation();
        done(cancelValue);
      }, true],
    ];
    for (const [t, type, fn, capture] of listens) t.addEventListener(type, fn, capture);
  });
}

export function askName(prompt: string, initial = ''): Promise<string | undefined> {
  const input = $<HTMLInputElement>('nameInput');
  const yes = $<HTMLButtonElement>('nameYes');
  $('nameTitle').textContent = prompt;
  input.maxLength = NAME_MAX;
  input.value = String(initial ?? '').slice(0, NAME_MAX);
  const sync = () => { yes.disabled = input.value.trim() === ''; };
  sync();
  const asked = openPop<string | undefined>($('namePop'), undefined, (done) => {
    const save = () => {
      const name = input.value.trim().slice(0, NAME_MAX);
      if (name) done(name);
    };
    return [
      [input, 'input', sync],
      [input, 'keydown', (e) => { if ((e as KeyboardEvent).key === 'Enter') { e.preventDefault(); save(); } }],
      [yes, 'click', save],
      [$('nameNo'), 'click', () => done(undefined)],
    ];
  });
  input.focus();
  input.select();
  return asked;
}

/**
 * Asks for a secret in a field that never shows it. `send` gets what was typed and
 * answers an error text to show (the pop stays open) or null (it closes); the field is
 * emptied either way once the pop closes, so the text stays nowhere in the page.
 */
export function askSecret(send: (text: string) => Promise<string | null>): Promise<boolean> {
  const input = $<HTMLInputElement>('signToken');
  const yes = $<HTMLButtonElement>('signYes');
  const err = $('signError');
  input.value = '';
  err.hidden = true;
  const sync = () => { yes.disabled = input.value.trim() === ''; };
  sync();
  const asked = openPop<boolean>($('signPop'), false, (done) => {
    const go = async () => {
      if (yes.disabled) return;
      yes.disabled = true;
      const problem = await send(input.value);
      sync();
      if (problem === null) return done(true);
      err.textContent = problem;
      err.hidden = false;
      input.focus();
    };
    return [
      [input, 'input', sync],
      [input, 'keydown', (e) => { if ((e as KeyboardEvent).key === 'Enter') { e.preventDefault(); void go(); } }],
      [yes, 'click', () => void go()],
      [$('signNo'), 'click', () => done(false)],
    ];
  });
  input.focus();
  return asked.finally(() => { input.value = ''; });
}

/** Shows an address that could not be opened, to copy into a browser. */
export function showLink(url: string): Promise<void> {
  const input = $<HTMLInputElement>('linkUrl');
  const copy = $<HTMLButtonElement>('linkCopy');
  input.value = url;
  copy.textContent = 'Copy address';
  const shown = openPop<void>($('linkPop'), undefined, (done) => [
    [copy, 'click', () => {
      navigator.clipboard.writeText(url).then(() => { copy.textContent = 'Copied'; }, () => {
        input.select(); // copying by hand still works
        copy.textContent = 'Select and copy it';
      });
    }],
    [$('linkClose'), 'click', () => done()],
  ]);
  input.focus();
  input.select();
  return shown;
}

export function askConfirm(question: string, yesText: string, noText: string): Promise<boolean> {
  const yes = $<HTMLButtonElement>('confirmYes');
  const no = $<HTMLButtonElement>('confirmNo');
  $('confirmText').textContent = question;
  yes.textContent = yesText;
  no.textContent = noText;
  const asked = openPop($('confirmPop'), false, (done) => [
    [yes, 'click', () => done(true)],
    [no, 'click', () => done(false)],
  ]);
  no.focus(); // a stray Enter must not confirm
  return asked;
}

// ---- colour fields

/** The preset swatches the colour picker offers under every colour field. */
export const COLOR_SWATCHES: readonly string[] = Object.freeze([
  '#ffffff', '#000000', '#ffe14d', '#ff8a3d', '#ff4d4d', '#ff5fa2', '#a15cff', '#3aa0ff', '#23b7a3', '#43b36b',
]);
export const SWATCH_LIST_ID = 'ovSwatches';

/**
 * Gives every colour field (class `ov-color`) the preset swatches; the page's
 * dark colour scheme themes the picker. Fields made later (the style editor
 * builds its own) get them when first pressed or focused, before the picker opens.
 */
export function attachColorFields(doc: Document = document): void {
  if (!doc.getElementById(SWATCH_LIST_ID)) {
    const list = doc.createElement('datalist');
    list.id = SWATCH_LIST_ID;
    for (const c of COLOR_SWATCHES) {
      const o = doc.createElement('option');
      o.value = c;
      list.appendChild(o);
    }
    doc.body.appendChild(list);
  }
  const give = (el: EventTarget | null) => {
    if (el instanceof HTMLInputElement && el.classList.contains('ov-color') && !el.hasAttribute('list')) el.setAttribute('list', SWATCH_LIST_ID);
  };
  for (const el of doc.querySelectorAll('input.ov-color')) give(el);
  for (const ev of ['pointerdown', 'focusin']) doc.addEventListener(ev, (e) => give(e.target), true);
}
