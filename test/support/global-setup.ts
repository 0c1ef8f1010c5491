// Tests run the joined Resolve script, so join it first. Browser tests load the
// built page; build it when a plain `vitest run` finds none. Everything the run
// puts in the temp folder (test homes, Chromium's profiles and the driver's
// artifacts, media made on the fly) goes in one folder of its own, removed when
// the run ends, so a run leaves the temp folder as it found it.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { joinScript } from '../../scripts/join-lua.mjs';

export default async function setup() {
  // Each project of the run calls this, and one project's teardown may come while
  // another's tests still run: the folder is made once and goes as vitest exits.
  if (!process.env.OV_SUITE_TEMP) {
    const runTemp = mkdtempSync(path.join(os.tmpdir(), 'ov-suite-'));
    process.env.OV_SUITE_TEMP = runTemp;
    // The test processes start after this and inherit it; os.tmpdir() reads it on every call.
    process.env.TMPDIR = runTemp;
    process.once('exit', () => rmSync(runTemp, { recursive: true, force: true, maxRetries: 5 }));
  }
  joinScript();
  const root = path.resolve(import.meta.dirname, '..', '..');
  if (!existsSync(path.join(root, 'dist', 'page', 'index.html'))) {
    const { buildAll } = await import(pathToFileURL(path.join(root, 'scripts', 'build.mjs')).href);
    await buildAll();
  }
}
