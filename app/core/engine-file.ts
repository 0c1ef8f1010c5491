// Runs a built engine file (the clean-up or the multicam engine) once, in a
// script context of its own with the main process's module loader and a
// console that keeps only errors, tagged with the engine's name.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import vm from 'node:vm';
import type { Rec } from '../api';

const nodeRequire = createRequire(import.meta.url);

export interface EngineContextOptions {
  /** More names the file finds in its scope. */
  globals?: Rec;
  /** Names besides `window` under which the file finds the context itself. */
  aliases?: string[];
}

/** The context once the file has run: what the file published is on it. */
export function runEngineFile(file: string, logPrefix: string, o: EngineContextOptions = {}): Rec {
  const quiet = () => {};
  const ctx: Rec = {
    console: { log: quiet, info: quiet, warn: quiet, error: (...a: unknown[]) => console.error(logPrefix, ...a) },
    require: nodeRequire,
    setTimeout,
    clearTimeout,
    ...o.globals,
  };
  for (const name of ['window', ...(o.aliases ?? [])]) ctx[name] = ctx;
  vm.createContext(ctx);
  vm.runInContext(readFileSync(file, 'utf8'), ctx, { filename: path.basename(file) });
  return ctx;
}
