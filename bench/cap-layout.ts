// The layout preview's redraw per drag move on a 1000-caption list (happy-dom
// stands in for the page).
//   npx tsx bench/cap-layout.ts
// Each move is a ratio to the first drawing, which measures every caption; a
// move must measure none, so it costs one caption's drawing, far inside a frame.
import { readFileSync } from 'node:fs';
import { Window } from 'happy-dom';
import { report, timeMs } from './harness';

const win = new Window({ url: 'http://127.0.0.1/', width: 420, height: 652 });
Object.assign(globalThis, { window: win, document: win.document, localStorage: win.localStorage, CSS: win.CSS, requestAnimationFrame: win.requestAnimationFrame.bind(win), cancelAnimationFrame: win.cancelAnimationFrame.bind(win) });
const html = readFileSync(new URL('../app/page/index.html', import.meta.url), 'utf8');
document.body.innerHTML = /<body>([\s\S]*)<\/body>/.exec(html)![1].replace(/<script[\s\S]*?<\/script>/g, '');

const { capPrefs, capState } = await import('../app/page/captions/state');
const { startStyleGallery } = await import('../app/page/captions/style-gallery');
const layout = await import('../app/page/captions/layout');

capState.reviewed = Array.from({ length: 1000 }, (_, i) => {
  const words = `caption number ${i} says something`.split(' ').map((text, k) => ({ text, start: i * 2 + k * 0.3, end: i * 2 + k * 0.3 + 0.25 }));
  return { id: `c${i}`, clip: 0, text: words.map((w) => w.text).join(' '), start: i * 2, end: i * 2 + 1.5, words };
});
startStyleGallery();

const t0 = performance.now();
layout.startLayoutPreview(); // the first drawing measures the list
const first = performance.now() - t0;
const passes = layout.measurePasses;
let x = 0.3;
const move = timeMs(() => {
  x = x >= 0.7 ? 0.3 : x + 0.01;
  capPrefs.layout = { x, y: 0.3, scale: 1 + (x - 0.3) };
  layout.drawLayout();
});
report('Layout preview', [['redraw per drag move (1000 captions) vs first draw', move, first]]);
console.log(`  measuring passes during the moves: ${layout.measurePasses - passes}`);
if (layout.measurePasses !== passes) {
  console.error('  a move measured the whole list again');
  process.exit(1);
}
await win.happyDOM.close();
