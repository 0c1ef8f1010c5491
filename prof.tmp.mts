/*
 * Times the subtitle import step by step, from decoding the bytes to parsing the JSON again, and
 * prints the milliseconds of each. The second pass over the same bytes shows the cost once the
 * code has warmed up.
 */
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { readSubtitleBytes, readSrt, captionsFromRows, evenCaption } from './app/captions/srt';
const bytes = readFileSync('/tmp/i90/two.srt');
for (let k = 0; k < 2; k++) {
let t = performance.now();
// Restarts the clock after printing, so each figure covers one step.
const lap = (l: string) => { const n = performance.now(); console.log(l, (n - t).toFixed(0)); t = n; };
const { text } = readSubtitleBytes(bytes); lap('decode');
const { rows } = readSrt(text); lap('readSrt');
const { captions } = captionsFromRows(rows, [{ timelineStart: 0, timelineEnd: 1e9 } as any], 25, 0); lap('lay');
const parts: string[] = []; for (let i = 0; i < captions.length; i += 2500) parts.push(JSON.stringify(captions.slice(i, i + 2500))); lap('json');
const st: string[] = []; for (let i = 0; i < captions.length; i += 2500) st.push(JSON.stringify(captions.slice(i, i + 2500).map(evenCaption))); lap('stored');
let n = 0; for (const p of parts) n += JSON.parse(p).length; lap('page parse');
}
