// The microphone in the Auto Edit prompt box: held, it records until let go;
// clicked, until clicked again. What was said is transcribed on this computer,
// appended to the prompt and planned. Above it, the language spoken to it.
import { OV_VOICE_API as VOICE, type VoiceChoice } from '../../voice/voice';
import { runJob } from '../shell/jobs';
import { $, faIcon, IS_MAC, ov, provide } from '../shell/shell';
import { pageStorage } from '../shell/prefs';

export type VoiceState = keyof typeof VOICE.MIC_STATES;

export const MIC_LANG_KEY = 'ov.micLang';
export const AUTO_SHORT = 'Auto';
export const LANG_TITLE = (name: string) => `The language you speak to the mic: ${name} (click to change)`;
export const SYSTEM_TAG = 'system';
export const NO_MIC_TEXT = 'No microphone was found. Plug one in or pick one in your system settings, then try again.';
export const MIC_FAIL_TEXT = 'The microphone could not be started.';
export const MODEL_NOTE = (mb: number) => ` The speech model (${mb} MB) is downloaded first.`;
export const VOICE_LABEL = 'Turning what you said into text…';
export const MENU_GAP_PX = 4;
export const MENU_EDGE_PX = 8;

interface VoiceRec {
  stream: MediaStream;
  recorder: MediaRecorder;
  chunks: Blob[];
  stopped: Promise<unknown>;
  /** When the recorder started, on the monotonic clock. */
  startedAt: number;
  timer: ReturnType<typeof setTimeout> | undefined;
}

export let micLang: VoiceChoice = 'auto';
export let systemMicLang: VoiceChoice = 'auto';
export let voiceState: VoiceState = 'idle';
export let voiceStarting = false;
let voiceRec: VoiceRec | null = null;
let micPress: { at: number } | null = null;
let micSendOnStart = false;
// Left for another tool while the microphone was opening: discard it once open.
let micDropOnStart = false;
let micModelNote = '';
// The plan job of the view, started with the prompt once words were heard.
let plan: () => unknown = () => {};

const now = () => performance.now();
const info = () => $('aePlanInfo');
const mic = () => $<HTMLButtonElement>('aeMic');
const langBtn = () => $<HTMLButtonElement>('aeMicLang');
const langPop = () => $('aeMicLangPop');

export function drawMicLang(): void {
  const b = langBtn();
  b.textContent = micLang === 'auto' ? AUTO_SHORT : micLang.toUpperCase();
  const title = LANG_TITLE(VOICE.OV_VOICE_LANG_NAMES[micLang]);
  b.title = title;
  b.setAttribute('aria-label', title);
}

export function setMicState(state: VoiceState): void {
  voiceState = state;
  const s = VOICE.MIC_STATES[state];
  const b = mic();
  b.classList.toggle('recording', s.recording);
  b.disabled = s.disabled;
  b.title = s.title;
  b.setAttribute('aria-pressed', s.recording ? 'true' : 'false');
  b.replaceChildren(faIcon(s.icon));
}

export const micBlocked = () => (IS_MAC ? VOICE.MSG_MIC_BLOCKED : VOICE.MSG_MIC_BLOCKED_WIN);

/** The text for a microphone that would not start, by the platform's error names. */
export function micError(e: unknown): string {
  const err = (e ?? {}) as { name?: unknown; message?: unknown };
  if (err.name === 'NotAllowedError' || err.name === 'PermissionDeniedError') return micBlocked();
  if (err.name === 'NotFoundError' || err.name === 'DevicesNotFoundError') return NO_MIC_TEXT;
  return typeof err.message === 'string' && err.message.trim() !== '' ? err.message : MIC_FAIL_TEXT;
}

const stopTracks = (stream: MediaStream) => {
  for (const t of stream.getTracks()) t.stop();
};

export async function stopRecording(rec: VoiceRec): Promise<Blob> {
  clearTimeout(rec.timer);
  try {
    if (rec.recorder.state !== 'inactive') rec.recorder.stop();
    await rec.stopped;
  } finally {
    stopTracks(rec.stream);
  }
  return new Blob(rec.chunks, { type: rec.recorder.mimeType || VOICE.OV_VOICE_MIME });
}

function blocked(): Error {
  const e = new Error(micBlocked());
  e.name = 'NotAllowedError';
  return e;
}

export async function startVoice(): Promise<VoiceRec> {
  // The Mac asks the system first; a failed question leaves it to the page's own prompt.
  if (IS_MAC && (await ov().voice.access().catch(() => true)) === false) throw blocked();
  if (!navigator.mediaDevices?.getUserMedia || typeof MediaRecorder === 'undefined') throw new Error(MIC_FAIL_TEXT);
  const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
  try {
    const type = MediaRecorder.isTypeSupported?.(VOICE.OV_VOICE_MIME) ? VOICE.OV_VOICE_MIME : '';
    const recorder = new MediaRecorder(stream, type ? { mimeType: type } : undefined);
    const chunks: Blob[] = [];
    recorder.addEventListener('dataavailable', (e) => {
      if (e.data && e.data.size > 0) chunks.push(e.data);
    });
    const stopped = new Promise((resolve) => recorder.addEventListener('stop', resolve, { once: true }));
    recorder.start();
    const rec: VoiceRec = { stream, recorder, chunks, stopped, startedAt: now(), timer: undefined };
    rec.timer = setTimeout(() => {
      if (voiceRec !== rec) return;
      micPress = null;
      void finishVoice();
    }, VOICE.OV_VOICE_PROMPT_MAX_SEC * 1000);
    return rec;
  } catch (e) {
    stopTracks(stream);
    throw e;
  }
}

export function sayListening(): void {
  const label = voiceRec?.stream.getAudioTracks()[0]?.label ?? '';
  info().textContent = VOICE.listeningOn(label, micPress !== null) + micModelNote;
}

export async function toggleVoice(): Promise<void> {
  if (voiceState === 'busy' || voiceStarting) return;
  if (voiceState === 'recording') return finishVoice();
  voiceStarting = true;
  micSendOnStart = false;
  micDropOnStart = false;
  let rec: VoiceRec;
  try {
    rec = await startVoice();
  } catch (e) {
    voiceStarting = false;
    setMicState('idle');
    if (!micDropOnStart) info().textContent = micError(e);
    return;
  }
  voiceStarting = false;
  voiceRec = rec;
  setMicState('recording');
  if (micDropOnStart) return cancelVoice();
  if (micSendOnStart) {
    micSendOnStart = false;
    return finishVoice();
  }
  micModelNote = '';
  sayListening();
  let st: { present?: boolean; mb?: number } | null = null;
  try {
    st = await ov().modelStatus();
  } catch {
    // a failed question counts as a model that is there
  }
  if (voiceRec !== rec) return; // the recording ended meanwhile: the answer is stale
  micModelNote = st && st.present === false ? MODEL_NOTE(Number(st.mb) || 0) : '';
  sayListening();
}

export function micLetGo(): void {
  const press = micPress;
  micPress = null;
  if (!press) return;
  if (now() - press.at >= VOICE.OV_VOICE_HOLD_MS) {
    if (voiceState === 'recording') void finishVoice();
    else if (voiceStarting) micSendOnStart = true;
  } else if (voiceState === 'recording') {
    sayListening();
  }
}

function micDown(e: PointerEvent): void {
  if (e.button !== 0) return;
  e.preventDefault();
  if (voiceState === 'recording') {
    micPress = null;
    void finishVoice();
    return;
  }
  if (voiceState === 'busy' || voiceStarting) return;
  micPress = { at: now() };
  try {
    mic().setPointerCapture(e.pointerId);
  } catch {
    // capture is a nicety: the release still comes to the button when the pointer stays on it
  }
  void toggleVoice();
}

export async function finishVoice(): Promise<void> {
  const rec = voiceRec;
  voiceRec = null;
  if (!rec) return;
  setMicState('busy');
  let heard = '';
  try {
    const blob = await stopRecording(rec);
    // Stopped as soon as it opened: the recorder writes a broken file, and too little to hold speech anyway.
    if (now() - rec.startedAt < VOICE.OV_VOICE_MIN_SPEECH_SEC * 1000) {
      info().textContent = VOICE.MSG_NOTHING_HEARD;
      return;
    }
    // Bytes, not the Blob: only they cross to the main process.
    const audio = new Uint8Array(await blob.arrayBuffer());
    await runJob(info(), async (job) => {
      heard = String((await ov().voice.transcribe({ audio, jobId: job.id, language: micLang })) ?? '').trim();
      return heard ? '' : VOICE.MSG_NOTHING_HEARD;
    }, { exclusive: false, cancel: true, label: VOICE_LABEL });
  } catch (e) {
    heard = '';
    info().textContent = micError(e);
  } finally {
    setMicState('idle');
  }
  if (!heard) return;
  const prompt = $<HTMLTextAreaElement>('aePrompt');
  prompt.value = VOICE.joinPrompt(prompt.value, heard);
  void plan();
}

/** Stops and discards a recording; also a microphone still opening, once it is open. */
export function cancelVoice(): void {
  micPress = null;
  if (voiceStarting) {
    micDropOnStart = true;
    micSendOnStart = false;
    return;
  }
  const rec = voiceRec;
  voiceRec = null;
  if (!rec) return;
  setMicState('idle');
  info().textContent = '';
  void stopRecording(rec).catch(() => {});
}

// ---- language menu

/** Where the menu goes: right edges lined up, 4 px below the button or else above it, 8 px inside the window. */
export function placeMicMenu(
  btn: { top: number; bottom: number; right: number },
  menu: { width: number; height: number },
  win: { width: number; height: number },
): { left: number; top: number } {
  const left = Math.max(MENU_EDGE_PX, Math.min(btn.right - menu.width, win.width - MENU_EDGE_PX - menu.width));
  let top = btn.bottom + MENU_GAP_PX;
  if (top + menu.height > win.height - MENU_EDGE_PX) top = Math.max(MENU_EDGE_PX, btn.top - MENU_GAP_PX - menu.height);
  return { left, top };
}

function chooseMicLang(code: VoiceChoice): void {
  micLang = code;
  try {
    pageStorage()?.setItem(MIC_LANG_KEY, code);
  } catch {
    // refused: the choice holds for this page's lifetime
  }
  drawMicLang();
  closeMicLang();
  langBtn().focus();
}

function menuItem(code: VoiceChoice): HTMLButtonElement {
  const item = document.createElement('button');
  item.type = 'button';
  item.setAttribute('role', 'menuitemradio');
  item.dataset.lang = code;
  const chosen = code === micLang;
  item.setAttribute('aria-checked', chosen ? 'true' : 'false');
  item.classList.toggle('chosen', chosen);
  const name = document.createElement('span');
  name.textContent = VOICE.OV_VOICE_LANG_NAMES[code];
  item.appendChild(name);
  if (code === systemMicLang && code !== 'auto') {
    const tag = document.createElement('span');
    tag.className = 'ae-lang-tag';
    tag.textContent = SYSTEM_TAG;
    item.appendChild(tag);
  }
  item.addEventListener('click', () => chooseMicLang(code));
  return item;
}

export function openMicLang(): void {
  const pop = langPop();
  pop.replaceChildren(...VOICE.voiceMenu(systemMicLang).map(menuItem));
  pop.hidden = false;
  const at = placeMicMenu(langBtn().getBoundingClientRect(), pop.getBoundingClientRect(), {
    width: document.documentElement.clientWidth, height: window.innerHeight,
  });
  pop.style.left = `${Math.round(at.left)}px`;
  pop.style.top = `${Math.round(at.top)}px`;
  langBtn().setAttribute('aria-expanded', 'true');
  (pop.querySelector<HTMLElement>('[aria-checked="true"]') ?? pop.querySelector<HTMLElement>('button'))?.focus();
}

export function closeMicLang(): void {
  langPop().hidden = true;
  langBtn().setAttribute('aria-expanded', 'false');
}

function menuKeys(e: KeyboardEvent): void {
  if (e.key !== 'ArrowDown' && e.key !== 'ArrowUp') return;
  e.preventDefault();
  const items = [...langPop().querySelectorAll<HTMLElement>('button')];
  const at = items.indexOf(document.activeElement as HTMLElement);
  const next = e.key === 'ArrowDown' ? Math.min(items.length - 1, at + 1) : Math.max(0, at - 1);
  items[next]?.focus();
}

/** The stored language when still one of ours, else the system's, else automatic. */
export function readMicLang(stored: unknown, system: VoiceChoice): VoiceChoice {
  return VOICE.voiceChoice(stored) ?? system;
}

export function startVoiceButton(opts: { plan(): unknown }): void {
  if (!document.getElementById('aeMic')) return;
  plan = opts.plan;
  systemMicLang = VOICE.voiceLanguage(navigator.language);
  let stored: string | null = null;
  try {
    stored = pageStorage()?.getItem(MIC_LANG_KEY) ?? null;
  } catch {
    // unreadable: the system's language
  }
  micLang = readMicLang(stored, systemMicLang);
  voiceRec = null;
  voiceStarting = false;
  micPress = null;
  micSendOnStart = false;
  micDropOnStart = false;
  micModelNote = '';
  setMicState('idle');
  drawMicLang();

  const b = mic();
  b.addEventListener('pointerdown', micDown);
  b.addEventListener('pointerup', micLetGo);
  b.addEventListener('pointercancel', micLetGo);
  // Pointer clicks are the press and release above; a click with no press count is the keyboard's.
  b.addEventListener('click', (e) => {
    if (e.detail === 0) void toggleVoice();
  });
  b.addEventListener('contextmenu', (e) => e.preventDefault());

  langBtn().addEventListener('click', (e) => {
    e.stopPropagation();
    if (langPop().hidden) openMicLang();
    else closeMicLang();
  });
  langPop().addEventListener('keydown', menuKeys);
  document.addEventListener('pointerdown', (e) => {
    const t = e.target as Node;
    if (!langPop().hidden && !langPop().contains(t) && !langBtn().contains(t)) closeMicLang();
  }, true);
  // Watched on the window in the capture phase: Escape here goes no further.
  window.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape') return;
    if (!langPop().hidden) {
      e.stopPropagation();
      e.preventDefault();
      closeMicLang();
      langBtn().focus();
    } else if (voiceState === 'recording') {
      e.stopPropagation();
      e.preventDefault();
      cancelVoice();
    }
  }, true);
  provide({ cancelVoice });
}
