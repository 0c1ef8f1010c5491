// Clean Up on a one-hour talk (10,000 words over twelve clips).
//   npx tsx bench/cleanup.ts [words]
// The page asks for a summary after every edit of the marks, 60 ms after the
// last one: the summary is reported against that pause and against a full
// detection of the same words, measured side by side.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
// @ts-expect-error plain ESM build script without type declarations
import { buildEngine } from '../scripts/build-engine.mjs';
import { detectAll, loadEngine, summary } from '../app/cleanup/cleanup';
import { type FlatWord } from '../app/core/timeline';
import { report, timeMs } from './harness';

const WORDS = Number(process.argv[2]) || 10000;
const CLIPS = 12;
const DEBOUNCE_MS = 60;
const SENTENCES = [
  'So um so we start the video.', 'I went to the store.', 'Um, I went to the store.', 'And then, uh, we looked at the numbers.',
  'It was it was a long day.', 'You know, the thing about editing is that you never quite finish it.', 'That is all for now.',
];

const dir = mkdtempSync(path.join(os.tmpdir(), 'ov-bench-cleanup-'));
try {
  loadEngine(await buildEngine(dir));
  const texts = SENTENCES.join(' ').split(' ');
  const perClip = Math.ceil(WORDS / CLIPS);
  const step = 3600 / WORDS;
  const clips = Array.from({ length: CLIPS }, () => ({ sourceStartTime: 0, sourceEndTime: perClip * step }));
  const words: FlatWord[] = Array.from({ length: WORDS }, (_, i) => {
    const clip = Math.floor(i / perClip);
    const cs = (i % perClip) * step;
    return { text: texts[i % texts.length], start: i * step, end: i * step + step * 0.8, clip, cs, ce: cs + step * 0.8 };
  });
  const found = detectAll(words, { fillers: true, stutters: true, retakes: true });
  const marked = found.removed.filter(Boolean).length;
  const detectMs = timeMs(() => detectAll(words, { fillers: true, stutters: true, retakes: true }), 2000);
  const summaryMs = timeMs(() => summary(clips, words, found.removed));
  report(`Clean Up, ${WORDS} words, ${marked} marked, ${summary(clips, words, found.removed).cuts} cuts`, [
    ['summary of the marks vs the page\'s 60 ms pause', summaryMs, DEBOUNCE_MS],
    ['summary of the marks vs a full detection', summaryMs, detectMs],
  ]);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
