// Runs every test/lua/*_test.lua in parallel under lua5.1 and again under
// luajit (what Resolve runs), each against older and newer simulated
// Resolves (OV_SIM_PROFILE), checks that the Lua sources compile under luajit,
// and ends with one line "N passed, N failed" counting test cases.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { joinScript } from './join-lua.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const testDir = path.join(root, 'test', 'lua');
const simApiDir = path.join(root, 'sim', 'resolve', 'api');
const luaFiles = [
  'resolve/Orvanel.lua',
  'sim/resolve/sim.lua',
  'sim/resolve/main.lua',
  ...readdirSync(simApiDir).filter((f) => f.endsWith('.lua')).sort().map((f) => `sim/resolve/api/${f}`),
];
// endFrame counted in, new tracks on top / endFrame left out and appends needing a selected clip /
// GetProperty answering nil for a picture key just set / objects answering any method name
const SIM_PROFILES = ['18.6', '20.3', '21.1', '21.0-loose'];

joinScript(); // the tests load the joined script, never the sections
// The tests' folders go in one of the run's own, gone at the end even after a failed case.
const runTemp = mkdtempSync(path.join(os.tmpdir(), 'ov-lua-'));

function run(cmd, args, profile) {
  return new Promise((resolve) => {
    const env = { ...process.env, TMPDIR: runTemp, LUA_PATH: './test/lua/?.lua;./sim/resolve/?.lua;;' };
    if (profile) env.OV_SIM_PROFILE = profile;
    const child = spawn(cmd, args, { cwd: root, env });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    child.on('error', (e) => resolve({ code: -1, out: `${cmd}: ${e.message}\n` }));
    child.on('close', (code) => resolve({ code: code ?? -1, out }));
  });
}

// Counts from the summary line each test file prints; a file that dies before
// it counts as one failure so that a crash never reads as success.
function countCases(out, code) {
  const m = /^# passed (\d+) failed (\d+)\s*$/m.exec(out);
  if (!m) return { passed: 0, failed: 1 };
  const failed = Number(m[2]);
  return { passed: Number(m[1]), failed: code !== 0 && failed === 0 ? 1 : failed };
}

const files = readdirSync(testDir).filter((f) => f.endsWith('_test.lua')).sort();
const jobs = [
  ...['lua5.1', 'luajit'].flatMap((lua) =>
    SIM_PROFILES.flatMap((profile) =>
      files.map(async (f) => {
        const res = await run(lua, [path.join('test', 'lua', f)], profile);
        return { label: `${lua} ${profile} ${f}`, ...res, ...countCases(res.out, res.code) };
      }),
    ),
  ),
  ...luaFiles.map(async (f) => {
    const res = await run('luajit', ['-e', `assert(loadfile(${JSON.stringify(f)}))`]);
    const ok = res.code === 0;
    return { label: `luajit syntax ${f}`, code: res.code, out: ok ? '' : res.out, passed: ok ? 1 : 0, failed: ok ? 0 : 1 };
  }),
];

let passed = 0;
let failed = 0;
const results = await Promise.all(jobs);
rmSync(runTemp, { recursive: true, force: true });
for (const r of results) {
  passed += r.passed;
  failed += r.failed;
  const status = r.failed ? 'FAIL' : 'ok';
  console.log(`${status} ${r.label}: ${r.passed} passed, ${r.failed} failed`);
  if (r.failed) console.log(r.out.split('\n').map((l) => `  ${l}`).join('\n'));
}
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed > 0 || files.length === 0 ? 1 : 0);
