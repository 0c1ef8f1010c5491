// The style gallery's redraw after one style edit, with every preset and 20
// saved looks on the page (happy-dom stands in for the page).
//   npx tsx bench/style-gallery.ts
// The redraw is a ratio to the first drawing of the same gallery, which also
// makes the goo filters; a redraw must make none: the filter count stays the
// number of distinct rounded blur radii.
import { Window } from 'happy-dom';
import { report, timeMs } from './harness';

const win = new Window({ url: 'http://127.0.0.1/' });
Object.assign(globalThis, { window: win, document: win.document, localStorage: win.localStorage, CSS: win.CSS });
document.body.innerHTML = '<section class="cap-step"><div id="capInfo3"></div><div id="styleGrid"></div><div id="styleEdit" hidden></div></section>';

const { STYLE_PRESETS } = await import('../app/captions/styles');
const { capPrefs } = await import('../app/page/captions/state');
const { drawStyleGrid, resolveFor, styleEdits } = await import('../app/page/captions/style-gallery');
const { GOO_PER_RADIUS } = await import('../app/page/captions/style-preview');

capPrefs.styleId = STYLE_PRESETS[1].id;
capPrefs.saved = Array.from({ length: 20 }, (_, i) => ({
  id: `saved-${i}`, name: `Saved ${i}`, base: STYLE_PRESETS[i % STYLE_PRESETS.length].id, savedEdits: {},
}));
capPrefs.edits = Object.fromEntries(capPrefs.saved.map((s, i) => [s.id, { background: true, boxRadius: (i % 5) / 4 }]));

const t0 = performance.now();
drawStyleGrid();
const first = performance.now() - t0;
let tracking = 1;
const redraw = timeMs(() => {
  tracking = tracking >= 1.4 ? 1 : tracking + 0.05;
  capPrefs.edits![capPrefs.styleId!] = { tracking };
  drawStyleGrid();
});

const ids = [STYLE_PRESETS.map((p) => p.id), capPrefs.saved.map((s) => s.id)].flat();
const radii = new Set<number>();
for (const id of ids) {
  const box = resolveFor(id, { edits: styleEdits(id) }).lineBox;
  if (box?.joined && box.mode !== 'caption') radii.add(Math.max(1, Math.round((box.radius ?? 0.2) * 10 * GOO_PER_RADIUS)));
}
const filters = document.querySelectorAll('#pv-goo-defs filter').length;
report('Style gallery', [[`redraw after one edit (${ids.length} cards) vs first draw`, redraw, first]]);
console.log(`  goo filters ${filters}, distinct rounded radii ${radii.size}`);
if (filters !== radii.size) {
  console.error('  the gallery made a filter per card instead of one per radius');
  process.exit(1);
}
await win.happyDOM.close();
