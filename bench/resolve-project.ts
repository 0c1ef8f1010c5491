// What each command the tools send costs in a grown project (400 timelines,
// 5,000 pool clips) beside a fresh one, in crossings of Resolve's scripting
// bridge as the simulated Resolve counts them: in a real Resolve each crossing
// is slow, so a command should cost no more in the grown project (goal 1.1x).
//   npx tsx bench/resolve-project.ts [timelines] [pool clips]
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { joinScript } from '../scripts/join-lua.mjs';

const root = path.join(import.meta.dirname, '..');
const timelines = Number(process.argv[2]) || 400;
const clips = Number(process.argv[3]) || 5000;
joinScript();
const lua = `
package.path = "./test/lua/?.lua;" .. package.path
local P = require("project_size")
for _, r in ipairs(P.measure(${timelines}, ${clips})) do
  print(string.format("%s\\t%d\\t%d\\t%s", r[1], r[2], r[3], tostring(r[6] or "")))
end`;
for (const profile of ['20.3', '21.1']) {
  const res = spawnSync('lua5.1', ['-e', lua], {
    cwd: root, encoding: 'utf8', env: { ...process.env, OV_SIM_PROFILE: profile, LUA_PATH: './test/lua/?.lua;./sim/resolve/?.lua;;' },
  });
  if (res.status !== 0) throw new Error(res.stderr || res.stdout);
  console.log(`Crossings of the scripting API per command, ${timelines} timelines and ${clips} pool clips / a fresh project (simulated ${profile}, goal 1.1x)`);
  for (const line of res.stdout.trim().split('\n')) {
    const [name, fresh, grown, err] = line.split('\t');
    const ratio = Number(grown) / Math.max(1, Number(fresh));
    console.log(`  ${name.padEnd(20)} ${ratio.toFixed(3)}x  (${grown} vs ${fresh})${err ? `  ${err}` : ''}`);
  }
}
