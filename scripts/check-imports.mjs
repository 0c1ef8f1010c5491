// Keeps the house's lines: page code never reaches a module that uses Node; a
// tool uses app/core and the shared modules of other tools, nothing else of
// theirs; only the start files import start-up; the clean-up engine's lower
// layers never import higher ones. Prints each import that breaks a rule.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Modules of one tool that other tools may use (a folder: all of it). */
export const SHARED = [
  'app/speech/',
  'app/captions/captions.ts', 'app/captions/plan.ts', 'app/captions/styles.ts', 'app/captions/history.ts',
  'app/silences/silences.ts', 'app/silences/wave-view.ts',
  'app/broll/split.ts',
  'app/faces/',
  // The zoom planner is pure functions over plain records; Auto Edit plans its zooms with it.
  'app/zoom/zoom.ts',
];
const isShared = (f) => SHARED.some((s) => (s.endsWith('/') ? f.startsWith(s) : f === s));
export const START_FILES = ['app/start.ts', 'app/demo.ts'];

const NODE = new Set([...builtinModules, ...builtinModules.map((m) => `node:${m}`)]);
const IMPORT = /(?:^|[\s;])(?:import|export)\s[^'"`;]*?from\s*['"]([^'"]+)['"]|(?:^|[\s;(])import\s*\(\s*['"]([^'"]+)['"]\s*\)|(?:^|[\s;])import\s*['"]([^'"]+)['"]/gm;

function walk(dir, out = []) {
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) { if (e.name !== 'node_modules') walk(p, out); }
    else if (/\.(ts|mjs|js)$/.test(e.name)) out.push(p);
  }
  return out;
}

const rel = (f) => path.relative(root, f).split(path.sep).join('/');
const isTest = (f) => /\.test\.ts$|(^|\/)(fixture|page-fixture|rig|audio-fixtures)\.ts$/.test(f);

function resolveImport(from, spec) {
  const base = path.resolve(path.dirname(from), spec);
  for (const c of [base, `${base}.ts`, `${base}.mjs`, `${base}.js`, path.join(base, 'index.ts')]) {
    if (existsSync(c) && !c.endsWith(path.sep) && /\.(ts|mjs|js|json)$/.test(c)) return c;
  }
  return null;
}

/** Every file's imports: `{ spec, target }`, target a repo path for relative ones. */
export function importGraph(dirs = ['app', 'cleanup-engine/src', 'shell']) {
  const graph = new Map();
  for (const d of dirs) {
    if (!existsSync(path.join(root, d))) continue;
    for (const f of walk(path.join(root, d))) {
      const text = readFileSync(f, 'utf8').replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '');
      const list = [];
      for (const m of text.matchAll(IMPORT)) {
        const spec = m[1] ?? m[2] ?? m[3];
        const target = spec.startsWith('.') ? resolveImport(f, spec) : null;
        list.push({ spec, target: target ? rel(target) : null });
      }
      graph.set(rel(f), list);
    }
  }
  return graph;
}

function usesNode(graph) {
  const memo = new Map();
  const visit = (f, seen = new Set()) => {
    if (memo.has(f)) return memo.get(f);
    if (seen.has(f)) return null;
    seen.add(f);
    let why = null;
    for (const i of graph.get(f) ?? []) {
      if (NODE.has(i.spec)) { why = [i.spec]; break; }
      if (i.target && graph.has(i.target)) {
        const sub = visit(i.target, seen);
        if (sub) { why = [i.target, ...sub]; break; }
      }
    }
    memo.set(f, why);
    return why;
  };
  return visit;
}

const toolOf = (f) => {
  const m = /^app\/([^/]+)\//.exec(f);
  return m && m[1] !== 'page' && m[1] !== 'core' ? m[1] : null;
};

export function checkApp(graph = importGraph()) {
  const problems = [];
  const nodeWhy = usesNode(graph);
  for (const [f, imports] of graph) {
    if (!f.startsWith('app/') || isTest(f)) continue;
    for (const { spec, target } of imports) {
      if (target === 'app/main.ts' && !START_FILES.includes(f)) problems.push(`${f} imports ${spec} (only the start files import start-up)`);
      if (f.startsWith('app/page/')) {
        if (NODE.has(spec)) problems.push(`${f} imports ${spec} (page code runs without Node)`);
        else if (target && !target.endsWith('.json')) {
          const why = nodeWhy(target);
          if (why) problems.push(`${f} imports ${spec}, which uses Node through ${why.join(' → ')} (page code runs without Node)`);
        }
      }
      const tool = toolOf(f);
      const other = target && toolOf(target);
      if (tool && other && other !== tool && !isShared(target)) {
        problems.push(`${f} imports ${spec} (a tool uses app/core and the shared modules of other tools only)`);
      }
      if (f.startsWith('app/core/') && other && !isShared(target)) {
        problems.push(`${f} imports ${spec} (app/core uses no tool but their shared modules)`);
      }
    }
  }
  return problems;
}

export async function checkAll() {
  const problems = checkApp();
  const engine = path.join(root, 'scripts', 'check-imports', 'engine.mjs');
  if (existsSync(engine)) {
    const { checkEngineLayers } = await import(pathToFileURL(engine).href);
    problems.push(...checkEngineLayers(root));
  }
  return problems;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const problems = await checkAll();
  for (const p of problems) console.log(p);
  if (problems.length) {
    console.log(`${problems.length} import(s) break the house's lines`);
    process.exit(1);
  }
  console.log('imports keep the house\'s lines');
}
