// The main process's door to the multicam engine file: it runs the file once
// in its own script context and hands back plain copies of what it decides.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Rec } from '../api';
import { runEngineFile } from '../core/engine-file';
import { OvError } from '../core/errors';

/**
 * The built engine file beside the bundled main process (`dist/cleanup-engine/`).
 * Never taken from a request: it runs with the main process's module loader.
 */
export const ENGINE_FILE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'cleanup-engine', 'multicam.js');
export const ENGINE_LOG_PREFIX = '[multicam engine]';
export const ENGINE_CODE = 'MULTICAM_ENGINE';
export const ENGINE_LOAD_FAILED = 'The multicam engine could not be started. Reinstall Orvanel, then try again.';
/** The overlap value that asks the engine for the priority mic's camera; the engine reads this same text. */
export const MC_OVERLAP_PRIORITY = 'priority';

export interface MulticamShot {
  start: number;
  end: number;
  cam: number;
}
export interface ShotPlan {
  shots: MulticamShot[];
  switches: number;
  secondsByCam: Record<string, number>;
}
export interface MicLevels {
  db: ArrayLike<number>;
  cam: number;
  name?: string;
}

/** What the file publishes on its context; the main process calls these by name. */
export interface MulticamEngine {
  decideShots(mics: MicLevels[], options?: Rec): ShotPlan;
  pcmEnvelope(pcm: Uint8Array, samplesPerFrame: number): number[];
  guessPairsByName(listing: Rec): Rec;
  [name: string]: unknown;
}

let engine: MulticamEngine | null = null;

/** The engine's context, loaded on first use and kept; a failed load keeps nothing, so the next call retries. */
export function loadEngine(file: string = ENGINE_FILE): MulticamEngine {
  if (engine) return engine;
  // The file publishes on its window and its global scope: both are this record.
  const ctx = runEngineFile(file, ENGINE_LOG_PREFIX, { globals: { Buffer }, aliases: ['global'] });
  if (typeof ctx.decideShots !== 'function') throw new OvError(ENGINE_CODE, ENGINE_LOAD_FAILED);
  engine = ctx as MulticamEngine;
  return engine;
}

/** Arrays made in the engine's context fail `instanceof Array` here: hand back a JSON copy. */
export function decideShots(mics: MicLevels[], options?: Rec): ShotPlan {
  return JSON.parse(JSON.stringify(loadEngine().decideShots(mics, options)));
}
