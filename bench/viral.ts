// Viral moments: grouping 60,000 words into units and writing the AI job's
// body, against a bare JSON.stringify of the same words run side by side.
// The two should cost the same order.
//   npx tsx bench/viral.ts [words]
import { unitsOf } from '../app/viral/viral';
import { report, timeMs } from './harness';

const N = Number(process.argv[2]) || 60000;
const SAID = 'so here is what we found when we tried it again and again'.split(' ');
const words = Array.from({ length: N }, (_, i) => ({
  text: i % 17 === 16 ? `${SAID[i % SAID.length]}.` : SAID[i % SAID.length],
  start: i * 0.4,
  end: i * 0.4 + 0.3,
}));

const request = () => {
  const units = unitsOf(words);
  const seconds = units.length ? units[units.length - 1].end - units[0].start : 0;
  return JSON.stringify({
    kind: 'viral',
    input: { captions: units.map((u, index) => ({ index, text: u.text })), count: 20, minSec: 20, maxSec: 90, secPerCaption: Math.round((seconds / units.length) * 100) / 100 },
    stream: false,
  });
};

const base = timeMs(() => JSON.stringify(words));
report(`Viral request for ${N} words (ratio to JSON.stringify of the words)`, [['unitsOf + the request body', timeMs(request), base]]);
