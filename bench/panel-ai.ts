// Merging the AI check's replies: 8 chunk replies of 200 cuts each placed on a
// 20,000-word transcript, against one linear scan of the same words.
//   npx tsx bench/panel-ai.ts
// Should stay well under 100 ms; the ratio shows how many word scans it costs.
import { rsAiCleanupChunks } from '../cleanup-engine/src/panel/panel';
import { rsMergeAiCuts } from '../cleanup-engine/src/panel/ai-check';
import { rsAiCleanupNorm } from '../cleanup-engine/src/base/text';
import { report, timeMs } from './harness';

const N = 20000;
const words = Array.from({ length: N }, (_, i) => rsAiCleanupNorm(['so', 'we', 'take', 'the', 'next', 'step', 'now.'][i % 7] + (i % 13 ? '' : i)));
const chunks = rsAiCleanupChunks(N).slice(0, 8);
const kinds = ['filler', 'retake', 'restart', 'meta'];
// every cut a few words long, its position off by up to 5
const replies = chunks.map(([s, e]) => Array.from({ length: 200 }, (_, k) => {
  const at = Math.floor(((e - s - 10) * k) / 200);
  return { text: words.slice(s + at, s + at + 3).join(' '), kind: kinds[k % 4], from: at + ((k % 11) - 5) };
}));

const merge = () => {
  const flags: (string | false)[] = new Array(N).fill(false);
  const marks = {};
  let n = 0;
  chunks.forEach((c, k) => (n += rsMergeAiCuts(words, c, replies[k], flags, marks, {})));
  return n;
};
const scan = () => {
  let n = 0;
  for (let i = 0; i < N; i++) if (words[i] === 'step') n++;
  return n;
};

const ms = timeMs(merge);
report(`merging 8 x 200 AI cuts on 20,000 words (${ms.toFixed(1)} ms)`, [['merge and anchor vs one scan of the words', ms, timeMs(scan)]]);
