// Builds the clean-up engine into one plain script, `remove_silences.js`, that
// runs unchanged in a node:vm context and as a panel page's <script>: no
// import or export, nothing but what it puts on `window`.
import { build } from 'esbuild';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

export const ENGINE_ENTRY = path.join(root, 'cleanup-engine', 'src', 'main.ts');
export const ENGINE_FILE_NAME = 'remove_silences.js';

/** Writes `<outDir>/remove_silences.js` and returns its path. */
export async function buildEngine(outDir) {
  const outfile = path.join(outDir, ENGINE_FILE_NAME);
  await build({
    entryPoints: [ENGINE_ENTRY],
    outfile,
    bundle: true,
    format: 'iife',
    platform: 'neutral',
    target: 'es2020',
    charset: 'utf8',
    legalComments: 'none',
    logLevel: 'warning',
  });
  return outfile;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const out = await buildEngine(path.join(root, 'dist', 'cleanup-engine'));
  console.log(`engine: ${path.relative(root, out)}`);
}

// The multicam engine: its own sources, built the same way into `multicam.js`.
export const MULTICAM_ENTRY = path.join(root, 'cleanup-engine', 'multicam', 'main.ts');
export const MULTICAM_FILE_NAME = 'multicam.js';

/** Writes `<outDir>/multicam.js` and returns its path. */
export async function buildMulticamEngine(outDir) {
  const outfile = path.join(outDir, MULTICAM_FILE_NAME);
  await build({
    entryPoints: [MULTICAM_ENTRY], outfile, bundle: true, format: 'iife', platform: 'neutral', target: 'es2020',
    charset: 'utf8', legalComments: 'none', logLevel: 'warning',
  });
  return outfile;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const out = await buildMulticamEngine(path.join(root, 'dist', 'cleanup-engine'));
  console.log(`multicam engine: ${path.relative(root, out)}`);
}
