// The AI actions under the review list: translate every caption, suggest key
// words and emojis, with Mark by hand and Clear beside them and the cost in
// the buttons' titles. Each AI job works on the list as it was sent and
// merges its answer into the list of that moment as one undo step.
import {
  applyEmojiPicks, applyKeyWordPicks, editCaptionText, rebasePicks,
  type EditableCaption, type EmojiPick, type KeyWordPick,
} from '../../captions/captions';
import { STOPPED_MESSAGE } from '../../core/errors';
import { capHooks, capPrefs, capState, provideCap, saveCapPrefs } from './state';
import { runJob } from '../shell/jobs';
import { $, nOf, ov } from '../shell/shell';
import { askConfirm } from '../shell/widgets';

/**
 * Stands in until translateInfo reports a positive whole number, and again in translateCost when
 * it is handed a batch that is not above zero.
 */
export const DEFAULT_TRANSLATE_BATCH = 40;
export const EMOJI_FREQUENCIES: readonly string[] = Object.freeze(['few', 'balanced', 'most']);
export const DEFAULT_EMOJI_FREQUENCY = 'balanced';

export const TRANSLATE_LABEL = 'Translate';
export const TRANSLATE_CANCEL_LABEL = 'Stop';
export const TRANSLATE_TITLE = 'Translate every caption into this language';
export const TRANSLATE_CANCEL_TITLE = 'Stop the translation; what is done so far stays';
export const TRANSLATE_JOB = 'Translating captions…';
export const KEYWORDS_JOB = 'Suggesting key words…';
export const EMOJIS_JOB = 'Suggesting emojis…';
export const KEYWORDS_NAME = 'Key-word suggestion';
export const EMOJIS_NAME = 'Emoji suggestion';
export const KEYWORDS_TITLE = 'Let the AI pick the key word of every caption';
export const EMOJIS_TITLE = 'Let the AI suggest an emoji for the captions';
export const STOP_AND_TRANSLATE = 'Stop and translate';
export const KEEP_RUNNING = 'Keep running';
export const NOTHING_TO_TRANSLATE = 'There are no captions to translate.';
/**
 * Given as a normal outcome, not an error: each AI job compares the list generation from before
 * its request with the one after it.
 */
export const LIST_REPLACED = 'Another transcript was opened meanwhile, so the answer was not used.';
/**
 * This and the next text start with a space because they are joined to the end of a finished
 * sentence or to a count, as in " 2 captions edited meanwhile stayed as they were."
 */
export const KEYS_GONE = ' Their key-word marks were taken off.';
export const EDITED_MEANWHILE = ' edited meanwhile stayed as they were.';
export const NO_KEY_WORDS = 'The AI marked no key words.';
export const NO_EMOJIS = 'The AI suggested no emojis.';

export const costText = (credits: number) => ` (${nOf(credits, 'credit')})`;
/**
 * Credits go by started batches: 41 captions at 40 a batch give ceil(1.025) = 2. The floor of 1
 * also holds for an empty list, so paintTranslateCost leaves the cost out itself when there are no
 * captions.
 */
export const translateCost = (n: number, batch: number) => Math.max(1, Math.ceil(n / (batch > 0 ? batch : DEFAULT_TRANSLATE_BATCH)));

/** The page side of the AI actions. */
export const ai = {
  translateBatch: DEFAULT_TRANSLATE_BATCH,
  translating: false,
  /** The list just before the last translation's merge, and the list generation it belongs to. */
  beforeTranslate: null as EditableCaption[] | null,
  beforeGen: -1,
  markByHand: false,
};

/** Running key-word and emoji jobs by the button that started them. */
export const captionJobs = new Map<HTMLElement, { id: number; pending: Promise<unknown> }>();

export function emFreq(): string {
  // The preference comes from storage and can hold anything, so a value outside the list counts as
  // the default. paintFrequency and the request to the AI both go through here and so agree.
  const f = capPrefs.emojiFrequency;
  return typeof f === 'string' && EMOJI_FREQUENCIES.includes(f) ? f : DEFAULT_EMOJI_FREQUENCY;
}

const el = <T extends HTMLElement = HTMLButtonElement>(id: string) => $<T>(id);
const info = () => document.getElementById('capInfo2');
/**
 * Changes to the list go out through this hook, which another module provides. Until then a commit
 * does nothing.
 */
const commit = (list: EditableCaption[]) => capHooks.commit?.(list);
const hasKeys = (c: EditableCaption) => c.words.some((w) => w.key);
/**
 * A caption can carry its emoji in a single field or in a list. An empty list counts as none, so
 * Clear stays hidden for it.
 */
const hasEmoji = (c: EditableCaption) => c.emoji !== undefined || (Array.isArray(c.emojis) && c.emojis.length > 0);
/**
 * Builds new caption and word objects and leaves the old ones alone, because the list kept for the
 * translate Undo still points at them. A caption without marks comes back as the same object.
 */
const withoutKeys = (c: EditableCaption): EditableCaption =>
  hasKeys(c) ? { ...c, words: c.words.map((w) => { if (!w.key) return w; const { key: _k, ...rest } = w; return rest; }) } : c;

// ---- translation

export function paintTranslateCost(): void {
  if (ai.translating) return; // the button is the cancel button until the answer comes
  const b = el('capTranslate');
  const n = capState.reviewed.length;
  b.textContent = TRANSLATE_LABEL;
  b.classList.remove('cancel');
  // The batch size may have arrived after the first painting, so the cost is worked out anew on
  // each call.
  b.title = TRANSLATE_TITLE + (n ? costText(translateCost(n, ai.translateBatch)) : '');
}

export function paintTranslating(on: boolean): void {
  // The flag has to change before the painting below: paintTranslateCost returns at once while it
  // is true, and paintCaptionJobs reads it to lock the two AI buttons.
  ai.translating = on;
  const b = el('capTranslate');
  if (on) {
    b.textContent = TRANSLATE_CANCEL_LABEL;
    b.classList.add('cancel');
    b.title = TRANSLATE_CANCEL_TITLE;
  } else paintTranslateCost();
  el<HTMLSelectElement>('capLang').disabled = on;
  paintCaptionJobs();
}

function showTranslateUndo(show: boolean): void {
  el('capTranslateUndo').hidden = !show;
}

/**
 * The fields are unknown because the reply comes from the main process unchecked. translateWork
 * tests each one before use; texts answers the sent captions by position.
 */
export interface TranslateReply { texts?: unknown; done?: unknown; kept?: unknown; cancelled?: unknown }

/**
 * Here `changed` counts captions whose text was edited after sending, not captions that were
 * translated, and `keysGone` tells that at least one translated caption lost a key-word mark.
 */
export interface TranslateMerge { list: EditableCaption[]; changed: number; keysGone: boolean }

/**
 * The translation merged by caption id into the current list: only captions
 * sent among the first `done`, still with the text that was sent, and given a
 * non-empty, different text take it (losing their key-word marks).
 */
export function mergeTranslation(sent: readonly EditableCaption[], current: EditableCaption[], texts: readonly unknown[], done: number): TranslateMerge {
  // The answers follow the order of the sent list, but rows may have been added, removed or moved
  // since. The id leads back to the sent position, and with it to the right text.
  const sentAt = new Map(sent.map((c, i) => [c.id, i]));
  let changed = 0;
  let keysGone = false;
  const list = current.map((c) => {
    const i = sentAt.get(c.id);
    // A caption added after sending has no position, and one at or past `done` was not reached
    // before a stop. Both pass through as the same object.
    if (i === undefined || i >= done) return c;
    // The user's own edit wins over the answer. If "hi" was sent and the caption now reads
    // "hello", it keeps "hello" and adds one to the count in the closing message.
    if (c.text !== sent[i].text) {
      changed++;
      return c;
    }
    // A missing or null entry becomes an empty text here, so a short answer cannot write
    // "undefined" into a caption.
    const text = String(texts[i] ?? '').trim();
    // An empty answer, or a text kept as it was, is no translation: the caption and its marks stay.
    if (!text || text === c.text) return c;
    const next = editCaptionText(c, text);
    if (!next) return c;
    // Asked of the caption from before the edit, since that is where the marks were. Marks belong
    // to single words, and the translated text has other words.
    if (hasKeys(c)) keysGone = true;
    return withoutKeys(next);
  });
  return { list, changed, keysGone };
}

/**
 * Turns an unchecked count into a whole number from 0 to max: 7.9 with a max of 5 gives 5, while
 * the string "3" or NaN gives 0.
 */
const countOf = (v: unknown, max: number) => (typeof v === 'number' && Number.isFinite(v) ? Math.max(0, Math.min(max, Math.floor(v))) : 0);

async function translateWork(jobId: number): Promise<string> {
  // This is the list the answer will refer to. It is held in a constant because capState.reviewed
  // may point to another list once the answer is in.
  const sent = capState.reviewed;
  if (!sent.length) return NOTHING_TO_TRANSLATE;
  const language = el<HTMLSelectElement>('capLang').value;
  // Taken before the request, so that a list opened during the wait shows up as a different
  // generation.
  const gen = capState.reviewGen;
  paintTranslating(true);
  let r: TranslateReply;
  try {
    r = await ov().translateCaptions({ texts: sent.map((c) => c.text), language, jobId });
  } finally {
    // Runs on failure as well, or the button would stay a Stop button and the language select
    // would stay locked.
    paintTranslating(false);
    // A click on Stop disables the button in runTranslate, and this is where it becomes usable
    // again.
    el('capTranslate').disabled = false;
  }
  const texts = Array.isArray(r?.texts) ? r.texts : [];
  // Capped by both lengths, so that mergeTranslation does not treat a caption without an answer as
  // translated: 40 sent, 38 texts and a reported 40 give 38.
  const done = countOf(r?.done, Math.min(sent.length, texts.length));
  const cancelled = r?.cancelled === true;
  // Stopped before anything was translated: the job ends here, with the list untouched and no Undo
  // offered.
  if (cancelled && done === 0) throw new Error(STOPPED_MESSAGE);
  if (capState.reviewGen !== gen) return LIST_REPLACED;
  // Read again after the wait, so that edits made meanwhile are part of what gets merged and of
  // what Undo brings back.
  const current = capState.reviewed;
  const m = mergeTranslation(sent, current, texts, done);
  // The snapshot and its generation go together. refreshKeywordButtons throws the snapshot away as
  // soon as the generation differs from that of the list on show.
  ai.beforeTranslate = current;
  ai.beforeGen = gen;
  commit(m.list);
  showTranslateUndo(true);
  const suffix = (m.keysGone ? KEYS_GONE : '') + (m.changed ? ` ${nOf(m.changed, 'caption')}${EDITED_MEANWHILE}` : '');
  // The job runner shows a message of this form as the job's own cancelled outcome.
  if (cancelled) throw new Error(`Cancelled. Translated ${done} of ${nOf(sent.length, 'caption')}; the rest stay as they were.${suffix}`);
  const kept = countOf(r?.kept, sent.length);
  const keptText = kept ? ` ${nOf(kept, 'caption')} could not be translated and stay as they were.` : '';
  return `Translated into ${language}.${keptText}${suffix}`;
}

const jobName = (b: HTMLElement) => (b.id === 'capKeyAi' ? KEYWORDS_NAME : EMOJIS_NAME);

/** The question before a translation stops the key-word and emoji jobs. */
export function stopQuestion(names: readonly string[]): string {
  // With both jobs running this gives "Key-word suggestion and Emoji suggestion are still running.
  // Stop them and translate?"
  const many = names.length > 1;
  return `${names.join(' and ')} ${many ? 'are' : 'is'} still running. Stop ${many ? 'them' : 'it'} and translate?`;
}

/**
 * True from the question until the stopped jobs have settled, so a second click in that time opens
 * no second question.
 */
let translateAsking = false;

export async function runTranslate(): Promise<void> {
  const btn = el('capTranslate');
  if (ai.translating) {
    // One button both starts and stops. A stop request is sent once and the button then waits; the
    // outcome arrives through the pending translateCaptions call, so a failed cancel is ignored
    // here.
    btn.disabled = true;
    ov().cancelTranslate().catch(() => {});
    return;
  }
  if (translateAsking) return;
  if (captionJobs.size) {
    translateAsking = true;
    try {
      if (!(await askConfirm(stopQuestion([...captionJobs.keys()].map(jobName)), STOP_AND_TRANSLATE, KEEP_RUNNING))) return;
      // Collected after the answer, because a job may have ended while the question was open.
      const running = [...captionJobs.values()];
      for (const j of running) ov().cancelJob(j.id).catch(() => {});
      // A stopped job may reject, and allSettled waits for the others all the same. The promises
      // are the tracked ones, so their map entries are already gone when this resumes.
      await Promise.allSettled(running.map((j) => j.pending));
    } finally {
      translateAsking = false;
    }
  }
  await runJob(info(), ({ id }) => translateWork(id), { cancel: true, exclusive: false, label: TRANSLATE_JOB });
}

export function undoTranslate(): void {
  if (!ai.beforeTranslate) return;
  const list = ai.beforeTranslate;
  // Cleared before the commit, which makes the Undo a single use: a second call finds nothing and
  // returns.
  ai.beforeTranslate = null;
  showTranslateUndo(false);
  commit(list);
  const line = info();
  if (line) line.textContent = '';
}

async function setupTranslate(): Promise<void> {
  const select = el<HTMLSelectElement>('capLang');
  select.addEventListener('change', () => {
    capPrefs.translateTo = select.value;
    saveCapPrefs();
  });
  try {
    const r = await ov().translateInfo();
    const batch = Number(r?.batch);
    // A missing batch turns into NaN and fails this test, which leaves the default in place.
    if (Number.isInteger(batch) && batch > 0) ai.translateBatch = batch;
    const languages = (Array.isArray(r?.languages) ? r.languages : []).map(String);
    select.replaceChildren(...languages.map((name) => {
      const o = document.createElement('option');
      o.value = name;
      o.textContent = name;
      return o;
    }));
    const stored = capPrefs.translateTo;
    // The stored language is taken only while it is still offered; a select given a value without
    // a matching option would show nothing chosen.
    if (typeof stored === 'string' && languages.includes(stored)) select.value = stored;
  } catch {
    // no language list: Translate sends none and the main process says why
  }
  paintTranslateCost();
}

// ---- key words and emojis

export function paintCaptionJobs(): void {
  for (const id of ['capKeyAi', 'capEmojiAi']) {
    const b = el(id);
    // A translation locks both buttons, while a running suggestion locks just its own, so key
    // words and emojis can be asked for side by side.
    b.disabled = ai.translating || captionJobs.has(b);
  }
}

/** Registers a running key-word or emoji job; the entry goes however the answer ends. */
export function trackCaptionJob<T>(button: HTMLElement, id: number, pending: Promise<T>): Promise<T> {
  const tracked = pending.finally(() => {
    // The id is compared so that a late ending removes its own entry and not that of a newer job
    // under the same button.
    if (captionJobs.get(button)?.id === id) captionJobs.delete(button);
    paintCaptionJobs();
  });
  // The stored promise is the one with the cleanup attached. Its callback cannot run before this
  // line, even for an answer that is already settled, because promise callbacks wait for the
  // current code to finish.
  captionJobs.set(button, { id, pending: tracked });
  paintCaptionJobs();
  return tracked;
}

const keyWordCount = (list: readonly EditableCaption[]) => list.reduce((n, c) => n + c.words.filter((w) => w.key).length, 0);

function runKeyWords(): Promise<void> {
  const btn = el('capKeyAi');
  return runJob(info(), async ({ id }) => {
    const sent = capState.reviewed;
    const gen = capState.reviewGen;
    const picks = await trackCaptionJob(btn, id, ov().pickKeyWords({ captions: sent, jobId: id }));
    if (capState.reviewGen !== gen) return LIST_REPLACED;
    const current = capState.reviewed;
    // Picks were made for the sent list, so they are first carried over to the current one. A
    // reply that is not an array counts as no picks.
    const list = applyKeyWordPicks(current, rebasePicks(sent, current, (Array.isArray(picks) ? picks : []) as KeyWordPick[]));
    if (list !== current) commit(list);
    // Counted over the whole list after the commit, so marks set by hand earlier are included in
    // the number.
    const n = keyWordCount(capState.reviewed);
    return n ? `${nOf(n, 'key word')} marked.` : NO_KEY_WORDS;
  }, { cancel: true, exclusive: false, label: KEYWORDS_JOB });
}

function runEmojis(): Promise<void> {
  const btn = el('capEmojiAi');
  return runJob(info(), async ({ id }) => {
    const sent = capState.reviewed;
    const gen = capState.reviewGen;
    const reply = await trackCaptionJob(btn, id, ov().pickEmojis({ captions: sent, frequency: emFreq(), jobId: id }));
    if (capState.reviewGen !== gen) return LIST_REPLACED;
    const picks = (Array.isArray(reply) ? reply : []) as EmojiPick[];
    const current = capState.reviewed;
    const list = applyEmojiPicks(current, rebasePicks(sent, current, picks));
    // When the very same array comes back nothing is committed, which avoids an undo step without
    // a change.
    if (list !== current) commit(list);
    return picks.length ? `Emojis suggested for ${nOf(picks.length, 'caption')}.` : NO_EMOJIS;
  }, { cancel: true, exclusive: false, label: EMOJIS_JOB });
}

export function setMarkByHand(on: boolean): void {
  ai.markByHand = on;
  const b = el('capKeyHand');
  b.classList.toggle('on', on);
  b.setAttribute('aria-pressed', String(on));
  document.getElementById('capList')?.classList.toggle('marking', on);
  // A word selected before the switch would otherwise carry over into the other mode.
  capHooks.clearSelectedWord?.();
}

function clearKeyWords(): void {
  // Without this test a click on Clear would commit an unchanged list.
  if (capState.reviewed.some(hasKeys)) commit(capState.reviewed.map(withoutKeys));
}

function clearEmojis(): void {
  if (!capState.reviewed.some(hasEmoji)) return;
  commit(capState.reviewed.map((c) => {
    if (!hasEmoji(c)) return c;
    // Both shapes of emoji are taken out together, since hasEmoji would still answer yes if one
    // stayed.
    const { emoji: _e, emojis: _list, ...rest } = c;
    return rest;
  }));
}

function paintFrequency(): void {
  const f = emFreq();
  for (const b of document.querySelectorAll<HTMLElement>('#capEmojiFreq [data-v]')) {
    const on = b.dataset.v === f;
    b.classList.toggle('on', on);
    b.setAttribute('aria-pressed', String(on));
  }
}

/**
 * Number of the latest cost request. Redraws can follow each other faster than the answers: when
 * request 2 is out, the late answer to request 1 no longer matches and is dropped.
 */
let costAsk = 0;

/** Every redraw of the list: the Clear links, the costs, and the end of a replaced list's translate Undo. */
export function refreshKeywordButtons(): void {
  const list = capState.reviewed;
  // A new list came in: the translate Undo belonged to the old one.
  if (ai.beforeTranslate && capState.reviewGen !== ai.beforeGen) {
    ai.beforeTranslate = null;
    showTranslateUndo(false);
  }
  el('capKeyClear').hidden = !list.some(hasKeys);
  el('capEmojiClear').hidden = !list.some(hasEmoji);
  const ask = ++costAsk;
  const title = (id: string, lead: string) => (r: { credits?: unknown }) => {
    if (ask !== costAsk) return; // a newer redraw asked again
    const credits = Number(r?.credits);
    el(id).title = lead + (Number.isFinite(credits) && credits > 0 ? costText(credits) : '');
  };
  // A failed cost request leaves the title as it was, because the cost is extra information and no
  // reason for an error.
  ov().keywordsInfo(list.length).then(title('capKeyAi', KEYWORDS_TITLE), () => {});
  ov().emojisInfo(list.length).then(title('capEmojiAi', EMOJIS_TITLE), () => {});
}

export function startCaptionAi(): void {
  provideCap({
    // The review list calls this hook without knowing the buttons. Translation cost comes from the
    // local batch size, the other two costs are asked for.
    refreshAiButtons: () => {
      paintTranslateCost();
      refreshKeywordButtons();
    },
    isMarkByHand: () => ai.markByHand,
  });
  el('capTranslate').addEventListener('click', () => void runTranslate());
  el('capTranslateUndo').addEventListener('click', undoTranslate);
  el('capKeyAi').addEventListener('click', () => void runKeyWords());
  el('capEmojiAi').addEventListener('click', () => void runEmojis());
  el('capKeyHand').addEventListener('click', () => setMarkByHand(!ai.markByHand));
  el('capKeyClear').addEventListener('click', clearKeyWords);
  el('capEmojiClear').addEventListener('click', clearEmojis);
  for (const b of document.querySelectorAll<HTMLElement>('#capEmojiFreq [data-v]')) {
    b.addEventListener('click', () => {
      capPrefs.emojiFrequency = b.dataset.v;
      saveCapPrefs();
      paintFrequency();
    });
  }
  paintFrequency();
  paintCaptionJobs();
  // Not awaited: the buttons work while the languages load, and a failure is dealt with inside.
  void setupTranslate();
}
