// Tests of the Resolve script through the bridge client: a temporary home that
// HOME points at, so that the client's bridge folder and the script's agree,
// and the simulated Resolve on it, started before the file's tests and stopped
// after them.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { startResolveSim, type ResolveSim, type ResolveSimOptions } from '../../sim/resolve/runner';

export interface SimHome {
  home: string;
  sim: ResolveSim;
}

type SimOptions = Omit<ResolveSimOptions, 'home'>;

/**
 * Makes the home and points HOME at it at once, so call it before importing the
 * bridge module (its folder is fixed at module load). `options` makes the media
 * in the home and gives the simulation's options.
 */
export function useSimHome(name: string, options: (home: string) => SimOptions | Promise<SimOptions>, timeout = 180000): SimHome {
  const home = mkdtempSync(path.join(os.tmpdir(), `ov-${name}-`));
  process.env.HOME = home;
  const rig = { home } as SimHome;
  beforeAll(async () => {
    rig.sim = await startResolveSim({ ...(await options(home)), home });
  }, timeout);
  afterAll(async () => {
    await rig.sim?.stop();
    rmSync(home, { recursive: true, force: true });
  });
  return rig;
}
