// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import type { EditableCaption, Word } from '../../captions/captions';
import {
  ai, captionJobs, emFreq, LIST_REPLACED, mergeTranslation, NOTHING_TO_TRANSLATE, startCaptionAi, stopQuestion, translateCost,
} from './ai';
import { capHooks, capPrefs, capState, CAP_PREFS_KEY, provideCap } from './state';
import { deferred, flush, loadPage, recordingOv, type RecordingOv } from '../shell/page-fixture';

/**
 * Gives each word a one-second slot, so words('one two') spans 0 to 1 and 1 to 2. The keys
 * argument holds the positions to mark. An unmarked word has no key property at all rather than
 * key: false, which is why later checks expect undefined.
 */
const words = (text: string, start = 0, keys: number[] = []): Word[] =>
  text.split(' ').map((t, i) => (keys.includes(i) ? { text: t, start: start + i, end: start + i + 1, key: true } : { text: t, start: start + i, end: start + i + 1 }));
/**
 * The end equals the word count because each word lasts a second: 'big red dog' ends at 3. The
 * overrides are spread last and so win over the defaults. Each call builds a new object, so two
 * calls with the same id stand for a caption before and after an edit, while toBe shows that the
 * very same object was kept.
 */
const cap = (id: string, text: string, over: Partial<EditableCaption> = {}, keys: number[] = []): EditableCaption => {
  const w = words(text, 0, keys);
  return { id, clip: 0, text, start: 0, end: w.length, words: w, ...over };
};
const btn = (id: string) => document.getElementById(id) as HTMLButtonElement;
const info = () => document.getElementById('capInfo2')!.textContent;
/**
 * Counts marked words, not captions: a pick covering two words adds 2.
 */
const keyCount = (list: EditableCaption[]) => list.reduce((n, c) => n + c.words.filter((w) => w.key).length, 0);

let rec: RecordingOv;
let commits: EditableCaption[][];
let cleared: number;

/**
 * Plays the part of the review list's owner. Raising reviewGen is what tells a newly opened list
 * from an edit of the current one, so tests pass true only when the captions count as another
 * list. The refresh hook runs last, so the buttons and their cost titles are worked out from the
 * new state.
 */
function setList(list: EditableCaption[], newList = false) {
  capState.reviewed = list;
  if (newList) capState.reviewGen++;
  capHooks.refreshAiButtons?.();
}

// The order matters: the page and the stored preferences are reset first, then the recording
// bridge, the hooks and the list state are put in place, and only then does startCaptionAi run
// against them. The closing flush lets its first requests be answered before a test looks at the
// page.
beforeEach(async () => {
  loadPage();
  localStorage.clear();
  // Emptied key by key because the object is imported and shared with the code under test; a new
  // object here would not reach it.
  for (const k of Object.keys(capPrefs)) delete capPrefs[k];
  rec = recordingOv('linux', {
    translateInfo: { languages: ['French', 'German'], batch: 40 },
    // One credit for every 200 captions begun and never less than one, so 3 captions cost 1.
    keywordsInfo: (n: unknown) => ({ credits: Math.max(1, Math.ceil(Number(n) / 200)) }),
    emojisInfo: (n: unknown) => ({ credits: Math.max(1, Math.ceil(Number(n) / 40)) }),
  });
  // This state belongs to the module and would otherwise carry over from one test to the next. The
  // generation -1 matches no list, since reviewGen starts again at 0.
  Object.assign(ai, { translateBatch: 40, translating: false, beforeTranslate: null, beforeGen: -1, markByHand: false });
  captionJobs.clear();
  // Hooks of the previous test go before provideCap and startCaptionAi put in new ones.
  for (const k of Object.keys(capHooks)) delete (capHooks as Record<string, unknown>)[k];
  commits = [];
  cleared = 0;
  provideCap({
    // Records the list and installs it without raising reviewGen, so a commit counts as an edit
    // and a job under way still accepts its answer afterwards.
    commit: (list) => { commits.push(list); setList(list); },
    clearSelectedWord: () => { cleared++; },
  });
  capState.reviewed = [];
  capState.reviewGen = 0;
  startCaptionAi();
  await flush();
});

describe('costs and merging', () => {
  it('counts every started batch', () => {
    // 41 captions in batches of 40 start a second batch, 40 fill exactly one, and an empty list
    // still counts as one. With a batch size of 0 the result for 81 is 3, the same as with batches
    // of 40.
    expect([translateCost(41, 40), translateCost(40, 40), translateCost(0, 40), translateCost(81, 0)]).toEqual([2, 1, 1, 3]);
    expect(stopQuestion(['Emoji suggestion'])).toBe('Emoji suggestion is still running. Stop it and translate?');
    expect(stopQuestion(['Key-word suggestion', 'Emoji suggestion'])).toBe('Key-word suggestion and Emoji suggestion are still running. Stop them and translate?');
  });

  it('merges by id: edits, deletions, splits and unsent captions stay; key marks go from translated captions only', () => {
    const sent = [cap('a', 'one two', {}, [1]), cap('b', 'bee'), cap('c', 'sea'), cap('d', 'dee dee'), cap('e', 'ee', {}, [0]), cap('f', 'eff')];
    // Answers go by position in the sent list. The one for e equals the text that was sent, which
    // means it was not translated.
    const texts = ['un deux', 'B', 'C', 'D', 'ee', 'F'];
    // b edited, c deleted, d split (its first half keeps the id), g new, f past done, e kept as it was
    const current = [sent[0], cap('b', 'bee edited'), cap('d', 'dee'), cap('g', 'dee'), sent[4], sent[5]];
    // With done at 5 only a to e count as answered, so f keeps 'eff' although the reply holds an
    // 'F' for it.
    const m = mergeTranslation(sent, current, texts, 5);
    expect(m.list.map((c) => c.text)).toEqual(['un deux', 'bee edited', 'dee', 'dee', 'ee', 'eff']);
    // The two are b and d: both were answered, are still in the list and no longer have the text
    // that was sent. The deleted c and the unsent g are not counted.
    expect(m.changed).toBe(2);
    // Comes from a, whose second word was marked before it was translated.
    expect(m.keysGone).toBe(true);
    expect(m.list[0].words.map((w) => [w.start, w.key])).toEqual([[0, undefined], [1, undefined]]); // same count: times kept
    expect(m.list[0].id).toBe('a');
    expect(m.list[4]).toBe(sent[4]); // untranslated: its key mark stays
    expect(mergeTranslation(sent, current, ['', 'B'], 2).list[0]).toBe(sent[0]); // an empty answer changes nothing
  });
});

describe('translation', () => {
  it('fills the languages, keeps the choice and shows the cost', async () => {
    const sel = document.getElementById('capLang') as HTMLSelectElement;
    expect([...sel.options].map((o) => o.value)).toEqual(['French', 'German']);
    sel.value = 'German';
    // Setting the value from code fires no change event, so the test sends one.
    sel.dispatchEvent(new Event('change'));
    expect(JSON.parse(localStorage.getItem(CAP_PREFS_KEY)!).translateTo).toBe('German');
    expect(btn('capTranslate').title).toBe('Translate every caption into this language');
    // One caption more than a batch of 40 holds, hence 2 credits.
    setList(Array.from({ length: 41 }, (_, i) => cap(`c${i}`, 'word')));
    expect(btn('capTranslate').title).toBe('Translate every caption into this language (2 credits)');
  });

  it('runs as a job the user may edit through, merges once, and undoes with its own button', async () => {
    const keyed = cap('b', 'good night', {}, [0]);
    setList([cap('a', 'hello'), keyed], true);
    // Holds the request open so the test can look at the page and edit the list before the answer
    // arrives.
    const answer = deferred<unknown>();
    rec.answers.translateCaptions = () => answer.promise;
    btn('capTranslate').click();
    await flush();
    expect(btn('capTranslate').textContent).toBe('Stop');
    expect((document.getElementById('capLang') as HTMLSelectElement).disabled).toBe(true);
    expect(btn('capKeyAi').disabled && btn('capEmojiAi').disabled).toBe(true);
    const sent = rec.calls.find((c) => c.method === 'translateCaptions')!.args[0] as Record<string, unknown>;
    expect(sent).toMatchObject({ texts: ['hello', 'good night'], language: 'French' });
    expect(typeof sent.jobId).toBe('number');
    capHooks.commit!([cap('a', 'hello there'), keyed]); // edited while translating
    expect(btn('capTranslate').textContent).toBe('Stop');
    answer.resolve({ texts: ['bonjour', 'bonne nuit'], done: 2, kept: 0, cancelled: false });
    await flush(10);
    expect(btn('capTranslate').textContent).toBe('Translate');
    expect(btn('capKeyAi').disabled).toBe(false);
    // One commit is the edit made by hand, the other the whole merge, which is therefore a single
    // step.
    expect(commits).toHaveLength(2);
    expect(capState.reviewed.map((c) => c.text)).toEqual(['hello there', 'bonne nuit']);
    expect(keyCount(capState.reviewed)).toBe(0);
    expect(info()).toBe('Translated into French. Their key-word marks were taken off. 1 caption edited meanwhile stayed as they were.');
    expect(btn('capTranslateUndo').hidden).toBe(false);
    btn('capTranslateUndo').click();
    // Undo goes back to the list as it was just before the merge, not as it was when Translate was
    // clicked, so the edit of a survives.
    expect(capState.reviewed.map((c) => c.text)).toEqual(['hello there', 'good night']);
    expect(commits).toHaveLength(3);
    expect(btn('capTranslateUndo').hidden).toBe(true);
    expect(info()).toBe('');
  });

  it('cancels from its own button and keeps what was done', async () => {
    setList([cap('a', 'one'), cap('b', 'two')], true);
    const answer = deferred<unknown>();
    rec.answers.translateCaptions = () => answer.promise;
    btn('capTranslate').click();
    await flush();
    // While a translation runs, the same button cancels it. It then stays disabled until the
    // request answers, because the part already done still has to be merged.
    btn('capTranslate').click();
    expect(rec.count('cancelTranslate')).toBe(1);
    expect(btn('capTranslate').disabled).toBe(true);
    answer.resolve({ texts: ['un', 'two'], done: 1, kept: 0, cancelled: true });
    await flush(10);
    expect(btn('capTranslate').disabled).toBe(false);
    expect(capState.reviewed.map((c) => c.text)).toEqual(['un', 'two']);
    expect(info()).toBe('Cancelled. Translated 1 of 2 captions; the rest stay as they were.');
    expect(document.querySelector('.job-row')!.className).toContain('cancelled');
  });

  // Each row holds the case's name, the reply, whether the list is replaced while the request
  // runs, and the message expected.
  it.each([
    ['stopped before anything was done', { texts: ['one'], done: 0, kept: 0, cancelled: true }, false, 'Stopped.'],
    ['for a list replaced meanwhile', { texts: ['un'], done: 1, kept: 0, cancelled: false }, true, LIST_REPLACED],
    ['with captions it could not translate', { texts: ['one'], done: 1, kept: 1, cancelled: false }, false, 'Translated into French. 1 caption could not be translated and stay as they were.'],
  ])('changes nothing when %s', async (_case, reply, replace, msg) => {
    const list = [cap('a', 'one')];
    setList(list, true);
    rec.answers.translateCaptions = async () => {
      // The swap happens inside the request, so the generation differs between sending and
      // answering.
      if (replace) setList([cap('z', 'other')], true);
      return reply;
    };
    btn('capTranslate').click();
    await flush(10);
    expect(info()).toBe(msg);
    if (replace || reply.cancelled) expect(commits).toHaveLength(0);
    expect(capState.reviewed[0].text).toBe(replace ? 'other' : 'one');
  });

  it('refuses an empty list without asking, and shows a failed request', async () => {
    btn('capTranslate').click();
    await flush(10);
    expect(info()).toBe(NOTHING_TO_TRANSLATE);
    expect(rec.count('translateCaptions')).toBe(0);
    setList([cap('a', 'one')], true);
    // Electron puts this prefix on errors that come back from the main process; the user should
    // see only the message after it.
    rec.answers.translateCaptions = () => { throw new Error("Error invoking remote method 'translateCaptions': Error: Sign in to use the AI."); };
    btn('capTranslate').click();
    await flush(10);
    expect(info()).toBe('Sign in to use the AI.');
    expect(btn('capTranslate').textContent).toBe('Translate');
    expect(commits).toHaveLength(0);
  });

  it('hides its Undo when a new list is opened', async () => {
    setList([cap('a', 'one')], true);
    rec.answers.translateCaptions = { texts: ['un'], done: 1, kept: 0, cancelled: false };
    btn('capTranslate').click();
    await flush(10);
    expect(btn('capTranslateUndo').hidden).toBe(false);
    // The saved list belongs to the generation it was taken from. Restoring it over a new list
    // would overwrite other captions, so it is dropped along with the button.
    setList([cap('b', 'two')], true);
    expect(btn('capTranslateUndo').hidden).toBe(true);
    expect(ai.beforeTranslate).toBeNull();
  });

  it('asks before stopping the emoji job; no leaves it running, yes waits for it to end', async () => {
    setList([cap('a', 'one')], true);
    const emojis = deferred<unknown>();
    rec.answers.pickEmojis = () => emojis.promise;
    rec.answers.translateCaptions = { texts: ['un'], done: 1, kept: 0, cancelled: false };
    btn('capEmojiAi').click();
    await flush();
    expect(captionJobs.size).toBe(1);
    btn('capTranslate').click();
    await flush();
    expect(document.getElementById('confirmPop')!.hidden).toBe(false);
    expect(document.getElementById('confirmText')!.textContent).toBe('Emoji suggestion is still running. Stop it and translate?');
    btn('confirmNo').click();
    await flush();
    expect(rec.count('cancelJob') + rec.count('translateCaptions')).toBe(0);
    expect(captionJobs.size).toBe(1);
    btn('capTranslate').click();
    await flush();
    btn('confirmYes').click();
    await flush();
    // The id sent with the emoji request must be the one handed to cancelJob, or another job would
    // be stopped.
    const jobId = (rec.calls.find((c) => c.method === 'pickEmojis')!.args[0] as { jobId: number }).jobId;
    expect(rec.calls.filter((c) => c.method === 'cancelJob').map((c) => c.args[0])).toEqual([jobId]);
    expect(rec.count('translateCaptions')).toBe(0); // not until the emoji job has ended
    // A cancelled job ends by rejecting its request. Only this lets the waiting translation go
    // out.
    emojis.reject(new Error("Error invoking remote method 'pickEmojis': Error: Cancelled."));
    await flush(20);
    expect(captionJobs.size).toBe(0);
    expect(rec.count('translateCaptions')).toBe(1);
    expect(capState.reviewed[0].text).toBe('un');
  });
});

describe('key words and emojis', () => {
  it('marks the picks that still apply, clears them, and names the cost', async () => {
    const list = [cap('a', 'big red dog'), cap('b', 'small cat'), cap('c', 'tiny bird')];
    setList(list, true);
    await flush();
    expect(btn('capKeyAi').title).toBe('Let the AI pick the key word of every caption (1 credit)');
    expect(btn('capKeyClear').hidden).toBe(true);
    const picks = deferred<unknown>();
    rec.answers.pickKeyWords = () => picks.promise;
    btn('capKeyAi').click();
    await flush();
    expect(btn('capKeyAi').disabled).toBe(true);
    expect(rec.calls.find((c) => c.method === 'pickKeyWords')!.args[0]).toMatchObject({ captions: list });
    // meanwhile: b retyped, c moved to the front
    capHooks.commit!([list[2], list[0], cap('b', 'small dog')]);
    // Index 0 marks 'red dog' in a and index 2 marks 'tiny' in c, wherever they now stand. Index 1
    // is dropped because b was retyped.
    picks.resolve([{ captionIndex: 0, wordStartIndex: 1, wordCount: 2 }, { captionIndex: 1, wordStartIndex: 0, wordCount: 1 }, { captionIndex: 2, wordStartIndex: 0, wordCount: 1 }]);
    await flush(10);
    expect(capState.reviewed.map((c) => c.words.filter((w) => w.key).map((w) => w.text))).toEqual([['tiny'], ['red', 'dog'], []]);
    // Three words from two picks: 'tiny', 'red' and 'dog'.
    expect(info()).toBe('3 key words marked.');
    expect(btn('capKeyAi').disabled).toBe(false);
    expect(btn('capKeyClear').hidden).toBe(false);
    btn('capKeyClear').click();
    expect(keyCount(capState.reviewed)).toBe(0);
    expect(btn('capKeyClear').hidden).toBe(true);
  });

  it('drops the answer for a replaced list, and removes the job entry when the request fails', async () => {
    setList([cap('a', 'one')], true);
    rec.answers.pickKeyWords = async () => {
      setList([cap('z', 'other')], true);
      // This pick would also fit the first word of the new list, so only the changed generation
      // keeps it from being applied.
      return [{ captionIndex: 0, wordStartIndex: 0, wordCount: 1 }];
    };
    btn('capKeyAi').click();
    await flush(10);
    expect(info()).toBe(LIST_REPLACED);
    expect(commits).toHaveLength(0);
    rec.answers.pickKeyWords = () => { throw new Error("Error invoking remote method 'pickKeyWords': Error: You are out of credits."); };
    btn('capKeyAi').click();
    await flush(10);
    expect(info()).toBe('You are out of credits.');
    expect(captionJobs.size).toBe(0);
    expect(btn('capKeyAi').disabled).toBe(false);
  });

  it('sends the stored frequency, puts the emojis on and clears them', async () => {
    expect(emFreq()).toBe('balanced');
    expect(document.querySelector('#capEmojiFreq .on')!.textContent).toBe('Some');
    // A stored value that is not one of the choices falls back to the default.
    capPrefs.emojiFrequency = 'lots';
    expect(emFreq()).toBe('balanced');
    document.querySelector<HTMLButtonElement>('#capEmojiFreq [data-v="few"]')!.click();
    expect(JSON.parse(localStorage.getItem(CAP_PREFS_KEY)!).emojiFrequency).toBe('few');
    expect(document.querySelector('#capEmojiFreq .on')!.textContent).toBe('Few');
    setList([cap('a', 'fire'), cap('b', 'water')], true);
    rec.answers.pickEmojis = [{ captionIndex: 1, emojis: ['1f4a7', '1f30a'], animation: 'pop' }];
    btn('capEmojiAi').click();
    await flush(10);
    expect(rec.calls.find((c) => c.method === 'pickEmojis')!.args[0]).toMatchObject({ frequency: 'few' });
    // The first emoji is also kept on its own in emoji, next to the full list, so clearing has to
    // remove both fields.
    expect(capState.reviewed[1]).toMatchObject({ emoji: '1f4a7', emojis: ['1f4a7', '1f30a'], emojiAnim: 'pop' });
    // Counts captions, not emojis: two emojis on one caption read as 1.
    expect(info()).toBe('Emojis suggested for 1 caption.');
    expect(btn('capEmojiClear').hidden).toBe(false);
    btn('capEmojiClear').click();
    expect(capState.reviewed[1].emoji).toBeUndefined();
    expect(capState.reviewed[1].emojis).toBeUndefined();
    expect(btn('capEmojiClear').hidden).toBe(true);
  });

  it('switches Mark by hand and clears the selected word', () => {
    btn('capKeyHand').click();
    expect(capHooks.isMarkByHand!()).toBe(true);
    expect(btn('capKeyHand').getAttribute('aria-pressed')).toBe('true');
    expect(document.getElementById('capList')!.classList.contains('marking')).toBe(true);
    expect(cleared).toBe(1);
    btn('capKeyHand').click();
    expect(capHooks.isMarkByHand!()).toBe(false);
    expect(document.getElementById('capList')!.classList.contains('marking')).toBe(false);
  });
});
