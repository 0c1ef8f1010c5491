// One caption edit as the page runs it, in Chromium, on a 40,000-word list:
// a double click on a word, the new text typed, Enter, until the list is drawn
// again and laid out (its rows' places read back).
//   npx tsx bench/caption-edit.ts [words]
// The figure is against a 60 Hz frame: the goal is one frame from key to row.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { benchPage, report } from './harness';

const here = path.dirname(fileURLToPath(import.meta.url));
const WORDS = Number(process.argv[2]) || 40000;
const FRAME_MS = 1000 / 60;
const body = /<body>([\s\S]*)<\/body>/.exec(readFileSync(path.join(here, '../app/page/index.html'), 'utf8'))![1].replace(/<script[\s\S]*?<\/script>/g, '');

const PAGE = `
import { capState } from '../app/page/captions/state';
import { drawReview, showCaption, startReview } from '../app/page/captions/review';
document.body.innerHTML = ${JSON.stringify(body)};
// The main process's side is not part of the figure: every request answers nothing.
window.ov = new Proxy({}, { get: () => () => Promise.resolve(null) });
const VOCAB = ['so', 'the', 'thing', 'about', 'editing', 'is', 'that', 'you', 'never', 'quite', 'finish', 'it'];
const perCaption = 4;
capState.reviewed = Array.from({ length: Math.ceil(${WORDS} / perCaption) }, (_, i) => {
  const words = Array.from({ length: perCaption }, (_, k) => ({ text: VOCAB[(i * perCaption + k) % VOCAB.length], start: i * 2 + k * 0.4, end: i * 2 + k * 0.4 + 0.3 }));
  return { id: 'c' + i, clip: 0, text: words.map((w) => w.text).join(' '), start: i * 2, end: i * 2 + 1.8, words };
});
for (const id of ['main-view', 'tool-captions', 'capStep2']) { const e = document.getElementById(id); if (e) e.hidden = false; }
try { startReview(); } catch (e) { window.setupError = String(e && e.stack || e); }
drawReview();
// The list draws the rows near the window: the edited one is brought there first.
showCaption('c' + Math.floor(capState.reviewed.length / 2));
let n = 0;
window.editOnce = () => {
  const row = Math.floor(capState.reviewed.length / 2);
  const chip = document.querySelector('#capList .cap-word[data-id="c' + row + '"]');
  chip.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
  const field = document.querySelector('#capList .cap-edit');
  field.value = 'word' + (n++ % 2);
  field.dispatchEvent(new Event('input', { bubbles: true }));
  field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
  return document.querySelector('#capList .cap-row[data-id="c' + row + '"]').getBoundingClientRect().top; // laid out
};
window.result = () => medianMs(window.editOnce, 3000);
`;

const { page, close } = await benchPage(PAGE, here, { width: 420, height: 652 });
try {
  const failed = await page.evaluate(() => (window as unknown as { setupError?: string }).setupError);
  if (failed) throw new Error(failed);
  const ms = await page.evaluate(() => (window as unknown as { result(): number }).result());
  report(`Caption edit in Chromium, ${WORDS.toLocaleString('en')} words`, [['double click, type, Enter to the list redrawn vs a 60 Hz frame', ms, FRAME_MS]]);
} finally {
  await close();
}
