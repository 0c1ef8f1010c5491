// Builds the app into dist/: the main process, the page scripts and assets,
// the shipped fonts and the clean-up engine; first joins the Resolve script.
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { joinScript } from './join-lua.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, 'dist');
const page = path.join(dist, 'page');

const common = { bundle: true, sourcemap: 'linked', logLevel: 'warning', absWorkingDir: root };

/** The sample scan runs on a thread of its own, from its own file beside start.js. */
export function buildScanWorker(outfile) {
  return build({ ...common, entryPoints: ['app/audio/profile-worker.ts'], outfile, platform: 'node', format: 'esm', target: 'node20', packages: 'external' });
}

export async function buildAll() {
  joinScript();
  rmSync(dist, { recursive: true, force: true });
  mkdirSync(page, { recursive: true });
  await Promise.all([
    build({ ...common, entryPoints: ['app/start.ts'], outfile: 'dist/start.js', platform: 'node', format: 'esm', target: 'node20', packages: 'external' }),
    buildScanWorker(path.join(dist, 'profile-worker.js')),
    // The subtitle import reads its file on a thread of its own, from this file beside start.js.
    build({ ...common, entryPoints: ['app/captions/srt-worker.ts'], outfile: 'dist/srt-worker.js', platform: 'node', format: 'esm', target: 'node20', packages: 'external' }),
    build({ ...common, entryPoints: ['app/page/renderer.ts'], outfile: 'dist/page/renderer.js', platform: 'browser', format: 'iife', target: 'chrome120' }),
    build({ ...common, entryPoints: ['shell/web-page.ts'], outfile: 'dist/page/ov.js', platform: 'browser', format: 'iife', target: 'chrome120' }),
    build({ ...common, entryPoints: ['app/page/face/face.ts'], outfile: 'dist/page/face/face.js', platform: 'browser', format: 'iife', target: 'chrome120' }),
  ]);
  // The page's files keep their folders (a tool's stylesheet sits beside its views).
  const pageSrc = path.join(root, 'app', 'page');
  for (const f of readdirSync(pageSrc, { recursive: true })) {
    if (/\.(html|css)$/.test(f)) cpSync(path.join(pageSrc, f), path.join(page, f));
  }
  cpSync(path.join(root, 'app', 'captions', 'emoji-catalog.json'), path.join(page, 'emoji-catalog.json'));
  // The main process installs the shipped fonts; the page draws captions in them
  // too, and the web adapter serves nothing above the page's own folder.
  const fonts = path.join(root, 'app', 'captions', 'fonts');
  cpSync(fonts, path.join(dist, 'fonts'), { recursive: true });
  cpSync(fonts, path.join(page, 'fonts'), { recursive: true });
  // The face detector page loads its two models and the WebAssembly runtime from its own folder.
  const models = path.join(root, 'node_modules', '@vladmandic', 'human', 'models');
  for (const f of readdirSync(models)) {
    if (/^(blazeface|centernet)\.(json|bin)$/.test(f)) cpSync(path.join(models, f), path.join(page, 'face', 'models', f));
  }
  const runtime = path.join(root, 'node_modules', '@tensorflow', 'tfjs-backend-wasm', 'wasm-out');
  for (const f of readdirSync(runtime)) {
    if (/\.wasm$/.test(f)) cpSync(path.join(runtime, f), path.join(page, 'face', 'wasm', f));
  }
  const engine = path.join(root, 'scripts', 'build-engine.mjs');
  if (existsSync(engine)) {
    const { buildEngine, buildMulticamEngine } = await import(pathToFileURL(engine).href);
    await buildEngine(path.join(dist, 'cleanup-engine'));
    if (buildMulticamEngine) await buildMulticamEngine(path.join(dist, 'cleanup-engine'));
  }
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  buildAll().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
