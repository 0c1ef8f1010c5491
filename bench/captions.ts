// Caption model and placement plan on long transcripts.
//   npx tsx bench/captions.ts
// Grouping must grow linearly: the 20,000-word figures are ratios to the same
// work on 2,000 words (10x is linear; JSON.parse's own ratio is printed as its
// floor) and to a plain JSON.parse of the transcript. A regroup after one edit
// touches only that edit's captions: at 40,000 words against the 8 ms goal.
import { groupCaptions, makeEditableCaptions, parseWhisperWords, regroupCaptions, regroupEdited, editCaptionText, toggleKeyWord } from '../app/captions/captions';
import { planFromEditable } from '../app/captions/plan';
import { report, timeMs, timeSideBySide } from './harness';

const VOCAB = ['so', 'the', 'thing', 'about', 'editing', 'is', 'that', 'you', 'never', 'quite', 'finish,', 'it.', 'Really', 'honestly'];

function engineJson(words: number): string {
  const transcription = Array.from({ length: words }, (_, i) => ({
    text: ' ' + VOCAB[i % VOCAB.length],
    offsets: { from: i * 360, to: i * 360 + 300 },
  }));
  return JSON.stringify({ transcription });
}

function caseFor(words: number) {
  const json = engineJson(words);
  const whole = () => makeEditableCaptions([parseWhisperWords(json)]);
  const list = whole();
  const edit = () => {
    const edited = [...list];
    const c = editCaptionText(list[5], 'a changed caption here');
    if (c) edited[5] = c;
    return regroupCaptions(edited, { wordsPerCaption: 4, charsPerLine: 22, maxLines: 2 });
  };
  return { json, whole, edit, list };
}

const FORMAT = { wordsPerCaption: 4, charsPerLine: 22, maxLines: 2 };

/** One edit in the middle of a list a regroup made, then the regroup after it. */
function editCase(words: number) {
  const list = regroupCaptions(makeEditableCaptions([parseWhisperWords(engineJson(words))]), FORMAT);
  const i = Math.floor(list.length / 2);
  const c = editCaptionText(list[i], 'a changed caption here')!;
  const edited = [...list.slice(0, i), c, ...list.slice(i + 1)];
  return { local: () => regroupEdited(edited, [i], FORMAT), full: () => regroupCaptions(edited, FORMAT) };
}

const small = caseFor(2000);
const big = caseFor(20000);
// Side by side, many rounds, medians: at 2,000 words one call lasts about a
// millisecond, and single timings of it swing with the collector and the load.
// Each figure's cases side by side with each other only.
const { parseBig, parseSmall, wholeBig, wholeSmall } = timeSideBySide({
  parseBig: () => JSON.parse(big.json),
  parseSmall: () => JSON.parse(small.json),
  wholeBig: big.whole,
  wholeSmall: small.whole,
});
const { editBig, editSmall } = timeSideBySide({ editBig: big.edit, editSmall: small.edit });

report('captions: parse + group + editable captions', [
  ['20,000 words vs 2,000 words (goal 11x)', wholeBig, wholeSmall],
  ['JSON.parse alone, 20,000 words vs 2,000 (the floor)', parseBig, parseSmall],
  ['20,000 words vs JSON.parse of the transcript', wholeBig, parseBig],
]);
report('captions: one edit + regroup under another format (a full regroup)', [
  ['20,000 words vs 2,000 words (10x is linear)', editBig, editSmall],
]);
const forty = editCase(40000);
const local = timeMs(forty.local);
const full = timeMs(forty.full);
report('captions: one edit + regroup after it, 40,000 words', [
  ['regroup of the touched captions vs the 8 ms goal', local, 8],
  ['regroup of the touched captions vs a full regroup', local, full],
]);

// The placement plan for 2,000 captions with key-word marks, against grouping the same words.
const clips = [{ timelineStart: 0, timelineEnd: 25 * 3600, sourceStartTime: 0, sourceEndTime: 3600 }];
let marked = caseFor(6000).list.slice(0, 2000);
for (let i = 0; i < marked.length; i += 3) marked = toggleKeyWord(marked, i, 0);
const flat = marked.flatMap((c) => c.words);
const group = timeMs(() => groupCaptions(flat));
const plan = timeMs(() => planFromEditable(marked, clips as never, 25));
report(`plan: ${marked.length} captions with word marks`, [['planFromEditable vs groupCaptions of the same words', plan, group]]);
