// The engine's vocabulary and tuning, fixed at build time.

export interface CutCategory { id: string; label: string; tip: string; desc: string }

export const RS_CUT_CATEGORIES: readonly CutCategory[] = [
  { id: 'restart', label: 'Restart', tip: 'Abandoned start of a sentence that is said again', desc: 'a sentence begun, dropped and started over' },
  { id: 'meta', label: 'Meta', tip: 'A comment about the recording itself', desc: 'remarks such as "let me do that again"' },
  { id: 'retake', label: 'Retake', tip: 'An earlier take of a sentence said again later', desc: 'a full take replaced by a later one' },
  { id: 'offScript', label: 'Off script', tip: 'Off script', desc: 'words that belong to no kept line of the script' },
  { id: 'stutter', label: 'Stutter', tip: 'A word said again at once', desc: 'immediate repeats such as "I I think"' },
  { id: 'filler', label: 'Filler', tip: 'A filler word', desc: 'words such as "um" and "uh" from the filler list' },
  { id: 'other', label: 'Other', tip: 'Other', desc: 'cuts of any other kind' },
];

export interface CutAction { id: string; label: string; title: string; tip: string }

// The first removes the silences and is what word-level runs always use; the
// last is turned by the panel into a run of the first over the inverted intervals.
export const RS_CUT_ACTIONS: readonly CutAction[] = [
  { id: 'remove', label: 'Remove', title: 'Remove silences', tip: 'Cut the silences out and close the gaps' },
  { id: 'removeLeaveGaps', label: 'Remove, leave gaps', title: 'Remove silences, leave gaps', tip: 'Cut the silences out and leave the gaps open' },
  { id: 'splitOnly', label: 'Split only', title: 'Split at silences', tip: 'Split the clips at the silences and cut nothing' },
  { id: 'mute', label: 'Mute', title: 'Mute silences', tip: 'Keep the picture and mute the sound of the silences' },
  { id: 'keepOnly', label: 'Keep only silences', title: 'Keep only silences', tip: 'Keep the silences and cut the talk' },
];

export interface SilenceValues { thresholdDb: number; minDur: number; padding: number; minTalk: number }

export const RS_PRESET_MIN_TALK_SEC = 0.2;
export const RS_PRESETS: Readonly<Record<string, SilenceValues>> = {
  relaxed: { thresholdDb: -45, minDur: 0.8, padding: 0.2, minTalk: RS_PRESET_MIN_TALK_SEC },
  normal: { thresholdDb: -40, minDur: 0.5, padding: 0.15, minTalk: RS_PRESET_MIN_TALK_SEC },
  tight: { thresholdDb: -30, minDur: 0.35, padding: 0.08, minTalk: RS_PRESET_MIN_TALK_SEC },
};
export const RS_DEFAULT_TIGHTNESS = 'normal';
export const customPresetKey = 'custom';
export const RS_PRESET_CHIPS: readonly { id: string; label: string; tooltip: string }[] = [
  { id: 'relaxed', label: 'Relaxed', tooltip: 'Cuts only long pauses and leaves room around speech' },
  { id: 'normal', label: 'Normal', tooltip: 'Cuts clear pauses with a little room around speech' },
  { id: 'tight', label: 'Tight', tooltip: 'Cuts short pauses close to the speech' },
];
export const RS_OLD_DEFAULT = { thresholdDb: -24, minDur: 0.25, padding: 0.05 } as const;
export const RS_MIN_TALK_DEFAULT_VERSION = 2;

export const RS_SENTENCE_DEFAULTS = { minWords: 3, tolerance: 0.9 } as const;

// Two spans count as the same sentence only with the same number of these.
export const RS_NEGATION_TOKENS: ReadonlySet<string> = new Set([
  // English
  'no', 'not', 'never', 'nothing', 'nobody', 'none', 'nor', 'neither', 'nowhere', 'cannot', "can't", "don't",
  "doesn't", "didn't", "won't", "wouldn't", "isn't", "aren't", "wasn't", "weren't", "shouldn't", "couldn't",
  "haven't", "hasn't", "hadn't", "mustn't",
  // Spanish
  'ni', 'nunca', 'nada', 'nadie', 'ningún', 'ninguna', 'ninguno', 'tampoco', 'jamás',
  // French
  'ne', 'pas', 'jamais', 'rien', 'aucun', 'aucune', 'guère',
  // German
  'nicht', 'kein', 'keine', 'keinen', 'keiner', 'nie', 'niemals', 'nichts', 'niemand',
  // Italian
  'non', 'niente', 'nessuno', 'nessuna', 'mai',
  // Portuguese
  'não', 'nem', 'nenhum', 'nenhuma',
]);

// Hesitation and restart words: one of these between two takes says the first was dropped.
export const RS_RESTART_MARKERS: ReadonlySet<string> = new Set([
  // English
  'um', 'uh', 'er', 'ah', 'mm', 'eh', 'ok', 'okay', 'erm', 'uhm', 'umm', 'uhh', 'hmm', 'hm', 'mhm', 'ehm', 'em',
  'oh', 'sorry', 'wait', 'actually', 'again', 'oops', 'whoops', 'rather', 'scratch', 'ahh', 'err',
  // German
  'äh', 'öh', 'ähm', 'öhm', 'ääh', 'ähh', 'nochmal', 'moment', 'quatsch',
  // Spanish
  'perdón', 'perdona', 'espera', 'digo', 'ehh', 'mmm',
  // French
  'euh', 'heu', 'hum', 'bah', 'ben', 'pardon', 'attends', 'enfin',
  // Italian
  'cioè', 'scusa', 'scusate', 'aspetta',
  // Portuguese
  'hã', 'desculpa', 'desculpe', 'ahn',
  // Dutch
  'wacht', 'nou', 'euhm',
]);

export const RS_RESTART_BIGRAMS: ReadonlySet<string> = new Set([
  'i mean', 'sorry i', 'no wait', 'hang on', 'start again', 'start over', 'try again',
]);

export const RS_REPEAT_VERBATIM_LANGS: ReadonlySet<string> = new Set([
  'en', 'es', 'fr', 'de', 'it', 'pt', 'ar', 'da', 'nl', 'fi', 'he', 'hi', 'ja', 'zh', 'no', 'sv', 'tr', 'vi',
]);

export const RS_FILLER_DEFAULTS_BY_LANG: Readonly<Record<string, string>> = {
  // Only sounds: "you know", "i mean" and "like" are ordinary words far more often than fillers.
  en: 'um, uh, umm, uhm, er, erm, ah, hmm, mm',
  es: 'eh, em, ehm, mmm, o sea',
  pt: 'hum, hã, ahn, eh, né',
  fr: 'euh, heu, hum, bah, ben',
  de: 'äh, ähm, öh, öhm, hm',
  it: 'ehm, eh, uhm, cioè',
  nl: 'eh, ehm, uh, uhm, euh',
};
// Words said twice on purpose, by filler language: the grammar's own doublings
// ("had had", "that that"), idioms ("bye bye") and doublings that change or
// stress the meaning ("so so", "no no no"). The stutter pass leaves them.
export const RS_DOUBLINGS_BY_LANG: Readonly<Record<string, readonly string[]>> = {
  en: [
    'had had', 'that that', 'bye bye', 'knock knock', 'well well', 'well well well', 'there there', 'now now', 'tut tut', 'night night', 'chop chop',
    'hear hear', 'no no', 'no no no', 'yes yes', 'yes yes yes', 'very very', 'really really', 'blah blah', 'blah blah blah',
  ],
  es: ['toc toc', 'chao chao', 'bla bla', 'bla bla bla', 'pum pum'],
  pt: ['toc toc', 'tchau tchau', 'bla bla', 'bla bla bla', 'pois pois'],
  fr: ['nous nous', 'vous vous', 'toc toc', 'bye bye', 'bla bla', 'bla bla bla'],
  de: ['klopf klopf', 'tschüss tschüss', 'bla bla', 'bla bla bla'],
  it: ['toc toc', 'ciao ciao', 'piano piano', 'così così', 'bla bla', 'bla bla bla'],
  nl: ['dat dat', 'die die', 'klop klop', 'dag dag', 'bla bla', 'bla bla bla'],
};

// Doublings that are grammatical only as the first words after a comma: a
// relative pronoun before its article ("…, die die Zeitung liest"). Anywhere
// else the same two words are a stutter ("der der Mann").
export const RS_COMMA_DOUBLINGS_BY_LANG: Readonly<Record<string, readonly string[]>> = {
  de: ['der der', 'die die', 'das das', 'den den', 'dem dem', 'des des'],
};
// Doublings that are one word ("so so": middling), said without a break;
// with a comma between ("so, um, so we start") they are a stutter.
export const RS_JOINED_DOUBLINGS_BY_LANG: Readonly<Record<string, readonly string[]>> = {
  en: ['so so'],
};
// Languages that capitalise every noun: a capitalised doubling there says
// nothing about a name.
export const RS_NOUN_CAPS_LANGS: ReadonlySet<string> = new Set(['de']);

// Number words, by filler language: "twenty twenty four" or "five five five" is
// a number said, never a stutter. Words that are also the article ("un", "ein")
// are left out, since "a a" is a stutter in those languages.
export const RS_NUMBER_WORDS_BY_LANG: Readonly<Record<string, ReadonlySet<string>>> = {
  en: new Set([
    'zero', 'one', 'two', 'three', 'four', 'five', 'six', 'seven', 'eight', 'nine', 'ten', 'eleven', 'twelve', 'thirteen',
    'fourteen', 'fifteen', 'sixteen', 'seventeen', 'eighteen', 'nineteen', 'twenty', 'thirty', 'forty', 'fifty', 'sixty',
    'seventy', 'eighty', 'ninety', 'hundred', 'thousand', 'million', 'billion',
  ]),
  es: new Set(['cero', 'dos', 'tres', 'cuatro', 'cinco', 'seis', 'siete', 'ocho', 'nueve', 'diez', 'once', 'doce', 'veinte', 'treinta', 'cuarenta', 'cincuenta', 'cien', 'ciento', 'mil', 'millón', 'millones']),
  pt: new Set(['zero', 'dois', 'duas', 'três', 'quatro', 'cinco', 'seis', 'sete', 'oito', 'nove', 'dez', 'onze', 'doze', 'vinte', 'trinta', 'quarenta', 'cinquenta', 'cem', 'cento', 'mil', 'milhão', 'milhões']),
  fr: new Set(['zéro', 'deux', 'trois', 'quatre', 'cinq', 'six', 'sept', 'huit', 'neuf', 'dix', 'onze', 'douze', 'vingt', 'trente', 'quarante', 'cinquante', 'soixante', 'cent', 'mille', 'million', 'millions']),
  de: new Set(['null', 'zwei', 'drei', 'vier', 'fünf', 'sechs', 'sieben', 'acht', 'neun', 'zehn', 'elf', 'zwölf', 'zwanzig', 'dreißig', 'vierzig', 'fünfzig', 'hundert', 'tausend', 'million', 'millionen']),
  it: new Set(['zero', 'due', 'tre', 'quattro', 'cinque', 'sei', 'sette', 'otto', 'nove', 'dieci', 'undici', 'dodici', 'venti', 'trenta', 'quaranta', 'cinquanta', 'cento', 'mille', 'milione', 'milioni']),
  nl: new Set(['nul', 'twee', 'drie', 'vier', 'vijf', 'zes', 'zeven', 'acht', 'negen', 'tien', 'elf', 'twaalf', 'twintig', 'dertig', 'veertig', 'vijftig', 'honderd', 'duizend', 'miljoen']),
};
export const RS_FILLER_RETIRED_DEFAULTS: readonly string[] = ['um, uh', 'um, uh, like, you know', 'um, uh, umm, uhm, er, erm, ah, hmm, mm, you know, i mean'];
export const autoFillerLang = 'auto';
export const RS_FILLER_LANGS: readonly (readonly [string, string])[] = [
  [autoFillerLang, 'Auto (editor language)'],
  ['en', 'English'],
  ['es', 'Spanish'],
  ['pt', 'Portuguese'],
  ['fr', 'French'],
  ['de', 'German'],
  ['it', 'Italian'],
  ['nl', 'Dutch'],
];

// AI check
export const RS_AI_CLEANUP_CHUNK_WORDS = 1500;
export const RS_AI_CLEANUP_OVERLAP_WORDS = 60;
export const RS_AI_CLEANUP_TAIL_WORDS = 300;
export const RS_AI_CLEANUP_ANCHOR_SLACK = 6;
export const RS_AI_CLEANUP_MAX_CUT_WORDS = 60;
export const RS_AI_CLEANUP_MAX_FILLER_WORDS = 6;
export const RS_AI_CLEANUP_WORDS_PER_SEC = 3;
export const RS_AI_CLEANUP_KINDS: ReadonlySet<string> = new Set(['filler', 'retake', 'restart', 'meta']);

// Matching a transcript against a pasted script.
export const RS_SCRIPT = {
  minLineTokens: 3,
  minTakeTokens: 3,
  minLiveShare: 0.5,
  maxMisses: 3,
  keepSlack: 1,
  windowWords: 120,
  windowWordsPerToken: 6,
  fallbackShare: 0.8,
  numberSpan: 5,
} as const;

export const RS_PARALLEL_MIN_REPEATS = 3;
export const RS_PARALLEL_WINDOW = 200;
export const RS_REPAIRED_MIN_SIM = 0.8;
export const RS_REPAIR_FORGIVEN_WORDS = 8;
export const RS_REPAIR_TAIL_WORDS = 3;
export const RS_SOUND_WORD_TEXT = '[sound]';
export const RS_SOUND_WORD_TITLE = 'A sound between words that the transcript does not hold';
export const RS_UNTRANSCRIBED_TEXT = '[unclear]';
export const RS_EDGE_SILENCE_SEC = 0.1;
export const RS_TAIL_SOUND_DB = -60;
export const RS_DB_FLOOR = -80;
export const RS_DB_DRAW_FLOOR = -60;
export const RS_JCUT_DEFAULT_FRAMES = 4;
export const RS_JCUT_MAX_FRAMES = 15;
export const RS_SILENCE_PRESET_MAX = 6;
export const RS_SILENCE_PRESET_NAME_MAX = 16;

// Kept for the panel's reviews and waveform.
export const RS_DRAG_CUT_MIN_SEC = 0.05;
export const RS_REVIEW_UNDO_MAX = 100;
export const RS_HOST_FOLLOW_MS = 250;
export const RS_WORD_JUMP_VIEW_SEC = 10;
export const RS_RECUT_TOL_SEC = 0.002;
export const RS_HIDE_CUTS_PLAY_LEAD_SEC = 0.016;
export const RS_PEAK_ALPHA = 0.4;
export const RS_DB_RULES: readonly number[] = [-20, -40];
export const RS_MINIMAP_H = 30;
export const RS_WAVE_MIN_H = 170;
export const RS_RULER_H = 24;
export const RS_TAIL_TRIM_MIN_SEC = 5;
export const RS_TAIL_TRIM_MIN_SHARE = 0.1;
export const RS_TAIL_PAD_SEC = 1;
export const RS_PLAYBACK_SPEEDS: readonly number[] = [1, 1.5, 2];
export const RS_ZOOM_BTN_STEP = 0.6;
export const RS_BREATH_RGB = '96, 165, 250';
export const RS_REPLACE_LIST_DEFAULT_NAME = 'My list';
export const RS_REPLACE_LIST_NAME_MAX = 40;
export const RS_GREEN = '#22c55e';
export const RS_RED = '#ef4444';
export const RS_RVW_BTN = 'padding:4px 10px;border-radius:6px;border:1px solid #3f3f46;background:#27272a;color:#e4e4e7;cursor:pointer;';
export const RS_RVW_PLAY = RS_RVW_BTN + 'min-width:64px;font-weight:600;';
export const RS_CHIP_ON_BORDER = '#60a5fa';
export const RS_CHIP_ON_TEXT = '#eff6ff';
export const RS_CHIP_ON_BG = '#1d4ed8';
export const RS_CHIP_ON = 'border:1px solid ' + RS_CHIP_ON_BORDER + ';color:' + RS_CHIP_ON_TEXT + ';background:' + RS_CHIP_ON_BG + ';';
export const RS_MARGIN = '#eab308';
export const RS_BTN_GROUP = 'display:inline-flex;gap:4px;align-items:center;';
export const RS_MODE_CARD_SEL = '.rs-mode-card';

// Store keys and the progress overlay's id.
export const RS_SETTINGS_KEY = 'rsSettings';
export const RS_SILENCE_ACTION_KEY = 'rsSilenceAction';
export const RS_SILENCE_PRESETS_KEY = 'rsSilencePresets';
export const RS_BREATHS_KEY = 'rsBreaths';
export const RS_REPLACE_LISTS_KEY = 'rsReplaceLists';
export const RS_PROGRESS_ID = 'rsProgress';

// Tuning of the audio analysis: sounds, takes, breaths and the automatic threshold.
export const RS_SOUND = {
  levelFrameSec: 0.01,
  quietBelowSpeechDb: -30,
  quietAboveLowDb: 8,
  minSilenceSec: 0.06,
  minSoundSec: 0.15,
  maxSoundSec: 2.5,
  soundPeakDb: -15,
  wordTolSec: 0.05,
  quietShareLimit: 0.7,
  nearSec: 0.5,
  edgeAfterSec: 0.3,
  snapMarginSec: 0.02,
};
export const RS_TAKE = {
  phraseGapSec: 0.2,
  minPhraseSec: 0.25,
  mergeLeadSec: 0.45,
  minTakeSec: 0.6,
  maxTakeSec: 8,
  searchScale: 2.2,
  searchPadSec: 0.5,
  analysisRate: 16000,
  cepFrameSec: 0.025,
  cepHopSec: 0.01,
  melBands: 24,
  melLowHz: 100,
  melHighHz: 7000,
  cepCount: 12,
  quietFrameDrop: 7,
  bgStepSec: 0.5,
  bgMaxWindows: 14,
  bgMinScores: 4,
  bestRatio: 0.85,
  medianRatio: 0.75,
  minWordSec: 0.04,
  wordBaseSec: 0.25,
  wordCharSec: 0.09,
};
export const RS_BREATH = {
  levelSec: 0.02,
  speechQuantile: 0.9,
  maxRelDb: -6,
  bandBelowDb: 15,
  bandAboveDb: 6,
  peakBelowDb: 8,
  candGapSec: 0.04,
  quietBeforeSec: 0.1,
  candMinSec: 0.2,
  candMinShare: 0.5,
  candMaxSec: 1.5,
  candMaxShare: 2.5,
  learnMinSec: 0.1,
  learnMaxSec: 2,
  learnMinFrames: 8,
  learnQuantile: 0.75,
  learnAboveFloorDb: 10,
  speechWinSec: 0.3,
  speechGapSec: 0.15,
  bgMaxWindows: 24,
  bgMinScores: 4,
  distQuantile: 0.1,
  distShare: 0.6,
  trimStartSec: 0.01,
  trimEndSec: 0.02,
  minCutSec: 0.08,
  coveredShare: 0.9,
};
export const RS_AUTO_THRESHOLD = { lowQuantile: 0.1, highQuantile: 0.9, aboveLowDb: 8, minSpreadDb: 10 };
