// Keeps the house's lines: page code never reaches a module that uses Node; a
// tool uses app/core and the shared modules of other tools, nothing else of
// theirs; no two tool folders import each other; app/core imports no tool;
// app/audio, the audio analysis every tool may use, imports only app/core;
// only the start files import start-up; no files import each other round
// (type-only imports count); the clean-up engine's lower layers never import
// higher ones. Prints each import, pair or circle that breaks a rule.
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

const rel = (f, base = root) => path.relative(base, f).split(path.sep).join('/');
const isTest = (f) => /\.test\.ts$|(^|\/)(fixture|page-fixture|rig|audio-fixtures)\.ts$/.test(f);

function resolveImport(from, specifier) {
  const base = path.resolve(path.dirname(from), specifier);
  for (const c of [base, `${base}.ts`, `${base}.mjs`, `${base}.js`, path.join(base, 'index.ts')]) {
    if (existsSync(c) && !c.endsWith(path.sep) && /\.(ts|mjs|js|json)$/.test(c)) return c;
  }
  return null;
}

/** Every file's imports: `{ specifier, target }`, target a repo path for relative ones. */
export function importGraph(dirs = ['app', 'cleanup-engine', 'shell', 'sim'], base = root) {
  const graph = new Map();
  for (const d of dirs) {
    if (!existsSync(path.join(base, d))) continue;
    for (const f of walk(path.join(base, d))) {
      const text = readFileSync(f, 'utf8').replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '');
      const list = [];
      for (const m of text.matchAll(IMPORT)) {
        const specifier = m[1] ?? m[2] ?? m[3];
        const target = specifier.startsWith('.') ? resolveImport(f, specifier) : null;
        list.push({ specifier, target: target ? rel(target, base) : null });
      }
      graph.set(rel(f, base), list);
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
      if (NODE.has(i.specifier)) { why = [i.specifier]; break; }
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

/** Folders of app/ that are no tool: the page, and the layers every tool may use. */
const NOT_TOOLS = new Set(['page', 'core', 'audio']);
const toolOf = (f) => {
  const m = /^app\/([^/]+)\//.exec(f);
  return m && !NOT_TOOLS.has(m[1]) ? m[1] : null;
};
// Audio analysis may use app/core and the frame's types in app/api.ts (which imports nothing).
const audioMayUse = (t) => t.startsWith('app/core/') || t.startsWith('app/audio/') || t === 'app/api.ts';

export function checkApp(graph = importGraph()) {
  const problems = [];
  const nodeWhy = usesNode(graph);
  for (const [f, imports] of graph) {
    if (!f.startsWith('app/') || isTest(f)) continue;
    for (const { specifier, target } of imports) {
      if (target === 'app/main.ts' && !START_FILES.includes(f)) problems.push(`${f} imports ${specifier} (only the start files import start-up)`);
      if (f.startsWith('app/page/')) {
        if (NODE.has(specifier)) problems.push(`${f} imports ${specifier} (page code runs without Node)`);
        else if (target && !target.endsWith('.json')) {
          const why = nodeWhy(target);
          if (why) problems.push(`${f} imports ${specifier}, which uses Node through ${why.join(' → ')} (page code runs without Node)`);
        }
      }
      const tool = toolOf(f);
      const other = target && toolOf(target);
      if (tool && other && other !== tool && !isShared(target)) {
        problems.push(`${f} imports ${specifier} (a tool uses app/core and the shared modules of other tools only)`);
      }
      if (f.startsWith('app/core/') && other) problems.push(`${f} imports ${specifier} (app/core imports no tool)`);
      if (f.startsWith('app/core/') && target?.startsWith('app/audio/')) problems.push(`${f} imports ${specifier} (app/core imports no tool, nor app/audio)`);
      if (f.startsWith('app/audio/') && target && !audioMayUse(target)) problems.push(`${f} imports ${specifier} (app/audio imports only app/core)`);
    }
  }
  return problems;
}

/** Groups of files that import each other round, each sorted, with one circle through them. */
export function findCircles(graph) {
  const next = (f) => [...new Set((graph.get(f) ?? []).map((i) => i.target).filter((t) => t && graph.has(t)))];
  // Tarjan's strongly connected components, iterative so a deep chain cannot overflow the stack.
  const index = new Map(), low = new Map(), onStack = new Set(), stack = [], groups = [];
  let n = 0;
  for (const start of [...graph.keys()].sort()) {
    if (index.has(start)) continue;
    const work = [[start, next(start), 0]];
    index.set(start, n); low.set(start, n); n++; stack.push(start); onStack.add(start);
    while (work.length) {
      const top = work[work.length - 1];
      const [f, outs] = top;
      if (top[2] < outs.length) {
        const t = outs[top[2]++];
        if (!index.has(t)) {
          index.set(t, n); low.set(t, n); n++; stack.push(t); onStack.add(t);
          work.push([t, next(t), 0]);
        } else if (onStack.has(t)) low.set(f, Math.min(low.get(f), index.get(t)));
        continue;
      }
      work.pop();
      if (work.length) { const up = work[work.length - 1][0]; low.set(up, Math.min(low.get(up), low.get(f))); }
      if (low.get(f) === index.get(f)) {
        const group = [];
        let g;
        do { g = stack.pop(); onStack.delete(g); group.push(g); } while (g !== f);
        if (group.length > 1 || next(f).includes(f)) groups.push(group.sort());
      }
    }
  }
  return groups.sort((a, b) => (a[0] < b[0] ? -1 : 1)).map((files) => ({ files, circle: shortestCircle(files[0], new Set(files), next) }));
}

/** The shortest way from a file back to itself inside its group. */
function shortestCircle(start, within, next) {
  const from = new Map([[start, null]]);
  const queue = [start];
  while (queue.length) {
    const f = queue.shift();
    for (const t of next(f)) {
      if (!within.has(t)) continue;
      if (t === start) {
        const way = [start];
        for (let c = f; c !== start; c = from.get(c)) way.splice(1, 0, c);
        return [...way, start];
      }
      if (!from.has(t)) { from.set(t, f); queue.push(t); }
    }
  }
  return [start, start];
}

export function checkCircles(graph = importGraph()) {
  return findCircles(graph).map(({ files, circle }) => {
    const rest = files.filter((f) => !circle.includes(f));
    return `import circle: ${circle.join(' → ')}${rest.length ? ` (and round it: ${rest.join(', ')})` : ''}`;
  });
}

/** Tool folders of app/ that import each other, with one import each way. */
export function checkToolPairs(graph = importGraph()) {
  const first = new Map();
  for (const [f, imports] of [...graph].sort()) {
    const tool = toolOf(f);
    if (!tool || isTest(f)) continue;
    for (const { target } of imports) {
      const other = target && toolOf(target);
      if (other && other !== tool && !first.has(`${tool} ${other}`)) first.set(`${tool} ${other}`, `${f} → ${target}`);
    }
  }
  const problems = [];
  for (const [pair, one] of [...first].sort()) {
    const [a, b] = pair.split(' ');
    if (a > b || !first.has(`${b} ${a}`)) continue;
    problems.push(`app/${a} and app/${b} import each other: ${one}, ${first.get(`${b} ${a}`)} (no two tool folders import each other)`);
  }
  return problems;
}

export async function checkAll() {
  const graph = importGraph();
  const problems = [...checkApp(graph), ...checkCircles(graph), ...checkToolPairs(graph)];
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
