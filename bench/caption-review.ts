// The review list at a film's size, in Chromium with the page's own modules and
// stylesheets: opening an imported list of 3,000 and of 20,000 cues, and Undo
// and Replace all on a list of 40,000 words, each until the list is laid out
// (a row's place read back). An idle frame of the same page in the same run is
// the baseline: the goal is each within 3 frames of 60 Hz.
//   npx tsx bench/caption-review.ts
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { benchPage, report } from './harness';

/**
 * Taken from the module's own location, so the working directory doesn't matter. It is also the
 * folder from which benchPage resolves the '../app/page/...' imports inside PAGE.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const pageDir = path.join(here, '../app/page');
/**
 * The pattern needs a body tag without attributes; without a match, the index after the exec
 * throws here. Script tags are cut because the page's modules arrive through the bundle that PAGE
 * imports.
 */
const body = /<body>([\s\S]*)<\/body>/.exec(readFileSync(path.join(pageDir, 'index.html'), 'utf8'))![1].replace(/<script[\s\S]*?<\/script>/g, '');
/**
 * Inlined as one style element, since the page is built from a string. The order matters: between
 * rules of equal weight the later sheet wins.
 */
const css = ['styles.css', 'captions/captions.css', 'captions/ai.css'].map((f) => readFileSync(path.join(pageDir, f), 'utf8')).join('\n');
const FRAME_MS = 1000 / 60;

/**
 * Page code held as text: the ${...} parts are filled in here in Node, and JSON.stringify turns
 * the markup and the styles into valid string literals. In `timed`, the row read before the clock
 * starts flushes the layout left over from the set-up, so only the measured step's own layout is
 * counted.
 */
const PAGE = `
import { capHooks, capState } from '../app/page/captions/state';
import { startCaptions } from '../app/page/captions/captions';
import { startCaptionAi } from '../app/page/captions/ai';
import { undoReview, setCaption } from '../app/page/captions/review';
import { replaceAll } from '../app/page/captions/find';
import { OV_CAPTIONS_API as CAP } from '../app/captions/api';
const style = document.createElement('style');
style.textContent = ${JSON.stringify(css)};
document.head.appendChild(style);
document.body.innerHTML = ${JSON.stringify(body)};
// The main process's side is not part of the figures: every request answers nothing.
window.ov = new Proxy({}, { get: () => () => Promise.resolve(null) });
for (const id of ['main-view', 'tool-captions']) { const e = document.getElementById(id); if (e) e.hidden = false; }
try { startCaptions(); startCaptionAi(); } catch (e) { window.setupError = String(e && e.stack || e); }
const VOCAB = ['so', 'the', 'thing', 'about', 'editing', 'is', 'that', 'you', 'never', 'quite', 'finish', 'it'];
const list = (n, perCaption) => Array.from({ length: n }, (_, i) => {
  const words = Array.from({ length: perCaption }, (_, k) => ({ text: VOCAB[(i * perCaption + k) % VOCAB.length], start: i * 2 + k * 0.4, end: i * 2 + k * 0.4 + 0.3 }));
  return { id: 'c' + i, clip: 0, text: words.map((w) => w.text).join(' '), start: i * 2, end: i * 2 + 1.8, words };
});
const laidOut = () => document.querySelector('#capList .cap-row').getBoundingClientRect().top;
// Median of timed runs, each after an untimed set-up, for about the budget (at least three).
const timed = (setup, once, budgetMs) => {
  const samples = [];
  const until = performance.now() + budgetMs;
  setup(); once(); // warm up
  while (performance.now() < until || samples.length < 3) {
    setup();
    laidOut();
    const t0 = performance.now();
    once();
    laidOut();
    samples.push(performance.now() - t0);
  }
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)];
};
window.idleFrame = () => new Promise((done) => {
  const gaps = [];
  let last = 0;
  const tick = (t) => {
    if (last) gaps.push(t - last);
    last = t;
    if (gaps.length < 60) requestAnimationFrame(tick);
    else { gaps.sort((a, b) => a - b); done(gaps[gaps.length >> 1]); }
  };
  requestAnimationFrame(tick);
});
window.importing = (cues) => {
  const caps = list(cues, 2);
  return timed(() => { window.scrollTo(0, 0); capHooks.openReviewWith({ captions: caps, source: 'srt' }); },
    () => capHooks.openReviewWith({ captions: caps.slice(), source: 'srt' }), 3000);
};
window.undo = () => {
  capHooks.openReviewWith({ captions: list(10000, 4), source: 'srt' });
  const mid = 5000;
  return timed(() => setCaption(mid, CAP.editWord(capState.reviewed[mid], 1, 'edited')), () => undoReview(), 3000);
};
window.replacing = () => {
  capHooks.openReviewWith({ captions: list(10000, 4), source: 'srt' });
  capHooks.openFind(true);
  const field = document.getElementById('capFindText');
  field.value = 'thing';
  field.dispatchEvent(new Event('input', { bubbles: true }));
  document.getElementById('capReplaceText').value = 'things';
  window.matches = document.getElementById('capFindCount').textContent;
  return timed(() => { if (capState.reviewed[0].words[2].text !== 'thing') undoReview(); }, () => replaceAll(), 3000);
};
`;

const { page, close } = await benchPage(PAGE, here, { width: 420, height: 652 });
try {
  // PAGE catches a start-up error and keeps it as a string, which is rethrown here before anything
  // is timed on a half-started page.
  const failed = await page.evaluate(() => (window as unknown as { setupError?: string }).setupError);
  if (failed) throw new Error(failed);
  // Written by hand to match what PAGE puts on window; the casts check nothing at run time.
  type W = { idleFrame(): Promise<number>; importing(n: number): number; undo(): number; replacing(): number; matches: string };
  // Taken before any list is opened: the median of 60 gaps between animation frames.
  const idle = await page.evaluate(() => (window as unknown as W).idleFrame());
  const imp3 = await page.evaluate(() => (window as unknown as W).importing(3000));
  // Two words a cue, so 20,000 cues also make 40,000 words, the size of the Undo and Replace all
  // lists (10,000 captions of four).
  const imp20 = await page.evaluate(() => (window as unknown as W).importing(20000));
  const undo = await page.evaluate(() => (window as unknown as W).undo());
  // "thing" is the third of twelve words in the cycle, so 40,000 words hold it 3,334 times. The
  // first caption's third word tells the set-up whether a replacement has to be undone first.
  const repl = await page.evaluate(() => (window as unknown as W).replacing());
  // Set inside replacing(), so it can only be read after that call.
  const matches = await page.evaluate(() => (window as unknown as W).matches);
  // Each row prints its time divided by the idle frame: with an idle frame of 16.7 ms, 3x is about
  // 50 ms.
  report(`Caption review in Chromium, against an idle frame (${idle.toFixed(1)} ms; the goal is 3x or less)`, [
    ['opening 3,000 imported cues', imp3, idle],
    ['opening 20,000 imported cues', imp20, idle],
    ['Undo at 40,000 words', undo, idle],
    [`Replace all at 40,000 words (${matches})`, repl, idle],
  ]);
  console.log(`  (a 60 Hz frame is ${FRAME_MS.toFixed(1)} ms)`);
} finally {
  await close();
}
