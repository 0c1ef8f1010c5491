// Builds the app into dist/: the main process, the page scripts and assets,
// the shipped fonts and the clean-up engine; first joins the Resolve script.
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { joinScript } from './join-lua.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(root, 'dist');
const page = path.join(dist, 'page');

export async function buildAll() {
  joinScript();
  rmSync(dist, { recursive: true, force: true });
  mkdirSync(page, { recursive: true });
  const common = { bundle: true, sourcemap: 'linked', logLevel: 'warning', absWorkingDir: root };
  await Promise.all([
    build({ ...common, entryPoints: ['app/start.ts'], outfile: 'dist/start.js', platform: 'node', format: 'esm', target: 'node20', packages: 'external' }),
    build({ ...common, entryPoints: ['app/renderer.ts'], outfile: 'dist/page/renderer.js', platform: 'browser', format: 'iife', target: 'chrome120' }),
    build({ ...common, entryPoints: ['shell/web-page.ts'], outfile: 'dist/page/ov.js', platform: 'browser', format: 'iife', target: 'chrome120' }),
  ]);
  for (const f of ['index.html', 'styles.css', 'emoji-catalog.json', 'page/styles-captions.css', 'page/style-editor.css', 'page/captions.css', 'page/cap-ai.css', 'page/silences.css', 'page/cleanup.css']) {
    const src = path.join(root, 'app', f);
    if (existsSync(src)) cpSync(src, path.join(page, path.basename(f)));
  }
  for (const dir of ['page-assets']) {
    const src = path.join(root, 'app', dir);
    if (existsSync(src)) cpSync(src, page, { recursive: true });
  }
  if (existsSync(path.join(root, 'app', 'fonts'))) cpSync(path.join(root, 'app', 'fonts'), path.join(dist, 'fonts'), { recursive: true });
  // The page draws captions in the shipped faces too; under the page's own folder
  // the web adapter serves them (it serves nothing above the page).
  if (existsSync(path.join(root, 'app', 'fonts'))) cpSync(path.join(root, 'app', 'fonts'), path.join(page, 'fonts'), { recursive: true });
  const engine = path.join(root, 'scripts', 'build-engine.mjs');
  if (existsSync(engine)) {
    const { buildEngine } = await import(pathToFileURL(engine).href);
    await buildEngine(path.join(dist, 'cleanup-engine'));
  }
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  buildAll().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
