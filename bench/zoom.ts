// The speech plan over about 6 hours of words, against one plain pass over the
// same array (reading every word's text and times), run side by side.
//   npx tsx bench/zoom.ts
// The plan must stay within a small factor of the pass: a plan that rescanned
// from the first word each round would be quadratic and thousands of times slower.
// Also the keys and pivots of the whole plan as a list, against the same pass.
import { listFrom, listParams, planFromSpeech } from '../app/zoom/zoom';
import { report, timeMs } from './harness';

const WORDS = 60000;
const FPS = 25;
const TEXTS = ['so', 'we', 'went', 'there', 'and', 'then.', 'Really?', 'yes', 'it', 'was', 'fine!', 'Okay'];

// About 2.8 words a second, a sentence end every few words and now and then a pause.
const words = Array.from({ length: WORDS }, (_, i) => {
  const start = i * 0.36 + (i % 17 === 0 ? 0.5 : 0);
  return { text: TEXTS[i % TEXTS.length], start, end: start + 0.3 };
});

let sink = 0;
const plainPass = () => {
  for (const w of words) sink += w.text.length + w.end - w.start;
};

const base = timeMs(plainPass);
const plan = timeMs(() => planFromSpeech(words, 'many'));
const zooms = planFromSpeech(words, 'many');
const frames = zooms.map((z) => ({ start: z.start * FPS, end: z.end * FPS }));
const params = timeMs(() => listParams(listFrom(frames, { size: 120, style: 'smooth', fps: FPS })));
report(`zoom planner over ${WORDS} words (${zooms.length} zooms planned)`, [
  ['planFromSpeech "many" vs one plain pass', plan, base],
  ['listFrom + listParams of that plan vs one plain pass', params, base],
]);
if (sink < 0) console.log(sink);
