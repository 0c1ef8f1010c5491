// The clean-up engine's import boundary: each folder of cleanup-engine/src is
// one layer, and a file may import only its own layer or the ones below.
//   node scripts/check-imports/engine.mjs   (exits 1 when something breaks it)
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ENGINE_SRC = 'cleanup-engine/src';
// Bottom to top; files directly in src/ sit above every folder.
export const ENGINE_LAYERS = ['base', 'audio', 'detect', 'review', 'panel'];
const TOP = ENGINE_LAYERS.length;

// Anchored at a line start so prose in comments that mentions "import" is not read as one.
const STATIC_RE = /^[ \t]*(?:import|export)\b[^'";]*?\bfrom\s*['"]([^'"]+)['"]/gm;
const BARE_RE = /^[ \t]*import\s*['"]([^'"]+)['"]/gm;
const DYNAMIC_RE = /\bimport\s*\(\s*['"]([^'"]+)['"]\s*\)/g;

/** The relative module paths a source text imports, in order of appearance per form. */
export function relativeImports(text) {
  const out = [];
  for (const re of [STATIC_RE, BARE_RE, DYNAMIC_RE]) {
    for (const m of text.matchAll(re)) if (m[1].startsWith('.')) out.push(m[1]);
  }
  return out;
}

function sourceFiles(dir) {
  const out = [];
  for (const ent of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, ent.name);
    if (ent.isDirectory()) out.push(...sourceFiles(p));
    else if (/\.tsx?$/.test(ent.name) && !/\.d\.ts$/.test(ent.name)) out.push(p);
  }
  return out.sort();
}

/** Layer index of a path relative to src/; -1 for a folder that is no layer. */
function layerOf(rel) {
  const parts = rel.split('/');
  if (parts.length === 1) return ENGINE_LAYERS.includes(parts[0]) ? ENGINE_LAYERS.indexOf(parts[0]) : TOP; // 'detect' is its index
  return ENGINE_LAYERS.indexOf(parts[0]);
}

/** One message per import that goes up a layer, and per file outside the layer folders. */
export function checkEngineLayers(root) {
  const src = path.join(root, ENGINE_SRC);
  const problems = [];
  if (!fs.existsSync(src)) return problems;
  for (const file of sourceFiles(src)) {
    const rel = path.relative(src, file).split(path.sep).join('/');
    const shown = `${ENGINE_SRC}/${rel}`;
    const own = layerOf(rel);
    if (own < 0) {
      problems.push(`${shown} is in no layer folder (${ENGINE_LAYERS.join(', ')})`);
      continue;
    }
    for (const specifier of relativeImports(fs.readFileSync(file, 'utf8'))) {
      const target = path.relative(src, path.resolve(path.dirname(file), specifier)).split(path.sep).join('/');
      if (target.startsWith('..')) continue; // outside the engine: not this check's business
      if (layerOf(target) > own) problems.push(`${shown} imports ${specifier} (a lower layer may not import a higher one)`);
    }
  }
  return problems;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
  const problems = checkEngineLayers(root);
  for (const p of problems) console.error(p);
  process.exit(problems.length ? 1 : 0);
}
