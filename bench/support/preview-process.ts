// One Remove Silences preview in a process of its own, built as the app is
// built and run by plain node, so its memory is the app's alone: no
// TypeScript loader, no esbuild service beside it. Each line on stdin starts a
// first preview of the one-clip timeline; each answer is a line on stdout.
//   node preview-process.js <file> <seconds>
import readline from 'node:readline';
import { analyseSilenceCuts } from '../../app/silences/requests';
import { PRESETS } from '../../app/silences/silences';
import { _clearEnvelopes } from '../../app/audio/timeline-audio';

const [file, seconds] = process.argv.slice(2);
const sec = Number(seconds);
const timeline = {
  name: 'Bench', fps: 25, startFrame: 0,
  clips: [{ name: 'talk 1', mediaPoolItemId: 'm', clipIdentity: 'c0', filePath: file, sourceStartTime: 0, sourceEndTime: sec, sourceFps: 25, timelineStart: 0, timelineEnd: Math.round(sec * 25) }],
};

const lines = readline.createInterface({ input: process.stdin });
process.stdout.write('ready\n');
for await (const _ of lines) {
  _clearEnvelopes();
  const t0 = performance.now();
  await analyseSilenceCuts(timeline, PRESETS.normal, () => {}, { wave: true });
  process.stdout.write(`done ${(performance.now() - t0).toFixed(0)}\n`);
}
