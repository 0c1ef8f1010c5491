// Tests run the joined Resolve script, so join it first. Browser tests load the
// built page; build it when a plain `vitest run` finds none.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { joinScript } from '../../scripts/join-lua.mjs';

export default async function setup() {
  joinScript();
  const root = path.resolve(import.meta.dirname, '..', '..');
  if (existsSync(path.join(root, 'dist', 'page', 'index.html'))) return;
  const { buildAll } = await import(pathToFileURL(path.join(root, 'scripts', 'build.mjs')).href);
  await buildAll();
}
