// The voice prompt's rules, shared by the main process and the page: limits,
// the input languages with their menu order and hints, the microphone button's
// states, the speech test on raw samples, the clean-up of what the engine heard
// and how it joins the prompt. Loaded by the page too (its `VOICE`): no Node imports.

export const OV_VOICE_PROMPT_MAX_SEC = 60;
export const OV_VOICE_PROMPT_MIN_BYTES = 8000;
// What this machine's Chromium records; every recorder the app meets has it.
export const OV_VOICE_MIME = 'audio/webm;codecs=opus';
export const OV_VOICE_SPEECH_DB = -40;
export const OV_VOICE_MIN_SPEECH_SEC = 0.3;
export const OV_VOICE_HINT =
  'Edit instructions for a video: remove silences, clean up filler words, add zooms, b-roll, captions and chapters.';
export const OV_VOICE_HOLD_MS = 350;

export const OV_VOICE_LANGS = [
  'en', 'pt', 'es', 'fr', 'de', 'it', 'nl', 'pl', 'ru', 'uk', 'tr', 'ja', 'zh', 'ko', 'ar',
  'hi', 'sv', 'da', 'no', 'fi', 'cs', 'ro', 'hu', 'el', 'he', 'id', 'vi', 'th', 'ca', 'ms',
] as const;
export type VoiceLang = (typeof OV_VOICE_LANGS)[number];
export const AUTO = 'auto';
export type VoiceChoice = VoiceLang | typeof AUTO;

export const OV_VOICE_HINTS: Readonly<Record<string, string>> = Object.freeze({
  en: OV_VOICE_HINT,
  pt: 'Instruções de edição de vídeo: remover silêncios, limpar palavras de preenchimento, adicionar zooms, b-roll, legendas e capítulos.',
  es: 'Instrucciones de edición de vídeo: quitar silencios, limpiar muletillas, añadir zooms, b-roll, subtítulos y capítulos.',
  fr: 'Instructions de montage vidéo : supprimer les silences, nettoyer les mots de remplissage, ajouter des zooms, du b-roll, des sous-titres et des chapitres.',
  de: 'Anweisungen für den Videoschnitt: Pausen entfernen, Füllwörter bereinigen, Zooms, B-Roll, Untertitel und Kapitel hinzufügen.',
  it: 'Istruzioni di montaggio video: rimuovere i silenzi, pulire le parole riempitive, aggiungere zoom, b-roll, sottotitoli e capitoli.',
});

export const OV_VOICE_LANG_NAMES: Readonly<Record<string, string>> = Object.freeze({
  auto: 'Detect automatically',
  en: 'English', pt: 'Português', es: 'Español', fr: 'Français', de: 'Deutsch', it: 'Italiano', nl: 'Nederlands',
  pl: 'Polski', ru: 'Русский', uk: 'Українська', tr: 'Türkçe', ja: '日本語', zh: '中文', ko: '한국어', ar: 'العربية',
  hi: 'हिन्दी', sv: 'Svenska', da: 'Dansk', no: 'Norsk', fi: 'Suomi', cs: 'Čeština', ro: 'Română', hu: 'Magyar',
  el: 'Ελληνικά', he: 'עברית', id: 'Bahasa Indonesia', vi: 'Tiếng Việt', th: 'ไทย', ca: 'Català', ms: 'Bahasa Melayu',
});

export interface MicState { icon: string; title: string; recording: boolean; disabled: boolean }

export const MIC_STATES: Readonly<Record<'idle' | 'recording' | 'busy', MicState>> = Object.freeze({
  idle: Object.freeze({ icon: 'mic', title: 'Hold to talk, let go to send (or click, speak, click again)', recording: false, disabled: false }),
  recording: Object.freeze({ icon: 'stop', title: 'Listening: release, or click, to stop', recording: true, disabled: false }),
  busy: Object.freeze({ icon: 'spinner', title: 'Turning what you said into text…', recording: false, disabled: true }),
});

export const MSG_NOTHING_HEARD = 'Nothing was heard. Check your microphone and speak a little louder, then try again.';
export const MSG_MIC_BLOCKED =
  'Orvanel may not use the microphone. Allow it in System Settings › Privacy & Security › Microphone, then try again.';
export const MSG_MIC_BLOCKED_WIN =
  'Orvanel may not use the microphone. Allow microphone access for apps in your system settings, then try again.';

const LANG_SET: ReadonlySet<string> = new Set(OV_VOICE_LANGS);

/** The voice language of an app locale ("pt-BR" → pt), or `auto` when it is not one of ours. */
export function voiceLanguage(locale: unknown): VoiceChoice {
  let code = String(locale ?? '').split(/[-_]/)[0].toLowerCase();
  if (code === 'nb' || code === 'nn') code = 'no';
  return LANG_SET.has(code) ? (code as VoiceLang) : AUTO;
}

/** A stored or sent choice when it is one we know, else null. */
export function voiceChoice(value: unknown): VoiceChoice | null {
  return value === AUTO || (typeof value === 'string' && LANG_SET.has(value)) ? (value as VoiceChoice) : null;
}

export function voiceHint(code: unknown): string {
  if (typeof code === 'string' && Object.prototype.hasOwnProperty.call(OV_VOICE_HINTS, code)) return OV_VOICE_HINTS[code];
  return code === AUTO ? OV_VOICE_HINT : '';
}

/** The language menu: auto, the current choice, the hinted languages, then the rest by name. */
export function voiceMenu(current: unknown): VoiceChoice[] {
  const hinted = Object.keys(OV_VOICE_HINTS) as VoiceLang[];
  const rest = OV_VOICE_LANGS.filter((c) => !hinted.includes(c)).sort((a, b) =>
    OV_VOICE_LANG_NAMES[a].localeCompare(OV_VOICE_LANG_NAMES[b]),
  );
  const chosen = voiceChoice(current);
  const all: VoiceChoice[] = [AUTO, ...(chosen && chosen !== AUTO ? [chosen] : []), ...hinted, ...rest];
  return all.filter((c, i) => all.indexOf(c) === i);
}

/** The status line while recording, naming the microphone in use. */
export function listeningOn(name: unknown, held = false): string {
  const mic = typeof name === 'string' && name.trim() !== '' ? name.trim() : 'your microphone';
  const how = held ? 'Release the button when you are done' : 'Click the microphone again when you are done';
  return `Listening on ${mic}. ${how}, and your words are added to the description.`;
}

// Bounded, non-nesting classes: a note never swallows the speech between two notes.
const NOTES = /\*[^*]{0,60}\*|\[[^[\]]{0,60}\]|\([^()]{0,60}\)|[\u266A\u266B]/g;

/** What the engine heard without its non-speech notes ("[music]", "(laughs)", ♪). */
export function speechOnly(text: unknown): string {
  const t = String(text ?? '').replace(NOTES, ' ').replace(/\s+/g, ' ');
  return /^[\s.,;:!?-]*$/.test(t) ? '' : t.trim();
}

/** Seconds of 100 ms windows of 16-bit little-endian mono samples louder than the threshold. */
export function speechSeconds(bytes: ArrayLike<number> | Uint8Array, rate: number, threshold = OV_VOICE_SPEECH_DB): number {
  const r = Number(rate);
  if (!(r > 0)) return 0;
  const data = bytes as ArrayLike<number>;
  const count = Math.floor((data?.length ?? 0) / 2);
  const win = Math.max(1, Math.round(r / 10));
  let total = 0;
  for (let start = 0; start < count; start += win) {
    const end = Math.min(count, start + win);
    let sum = 0;
    for (let i = start; i < end; i++) {
      // Read byte by byte: a pooled buffer's offset may be odd, and the order is little-endian.
      let s = (data[2 * i] & 0xff) | ((data[2 * i + 1] & 0xff) << 8);
      if (s >= 0x8000) s -= 0x10000;
      const x = s / 32768;
      sum += x * x;
    }
    const level = 10 * Math.log10(sum / (end - start) + 1e-12);
    if (level > threshold) total += (end - start) / r;
  }
  return total;
}

/** The prompt with what was said appended after a comma. */
export function joinPrompt(prompt: unknown, addition: unknown): string {
  const p = String(prompt ?? '').trim();
  const a = String(addition ?? '').trim();
  if (!a) return p;
  if (!p) return a;
  return `${p.replace(/[\s.,;]+$/, '')}, ${a}`;
}

export const OV_VOICE_API = Object.freeze({
  OV_VOICE_PROMPT_MAX_SEC, OV_VOICE_PROMPT_MIN_BYTES, OV_VOICE_MIME, OV_VOICE_SPEECH_DB, OV_VOICE_MIN_SPEECH_SEC,
  OV_VOICE_HINT, OV_VOICE_LANGS, OV_VOICE_HINTS, OV_VOICE_LANG_NAMES, OV_VOICE_HOLD_MS,
  MIC_STATES, MSG_NOTHING_HEARD, MSG_MIC_BLOCKED, MSG_MIC_BLOCKED_WIN,
  voiceLanguage, voiceChoice, voiceHint, voiceMenu, listeningOn, speechOnly, speechSeconds, joinPrompt,
});
export type VoiceApi = typeof OV_VOICE_API;

// As a page script the same file publishes the object for the page.
if (typeof window !== 'undefined' && typeof document !== 'undefined') {
  (globalThis as { VOICE?: VoiceApi }).VOICE = OV_VOICE_API;
}
