// The real script in a simulated free 21.1 that starts menu scripts without io,
// loadfile and os.rename: it says so in Resolve's console and never connects.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startResolveSim } from '../sim/resolve/runner';

describe('the script in the free edition\u2019s sandbox', () => {
  it('prints one line naming what is missing and stops, instead of dying on its first file', async () => {
    const home = await fs.mkdtemp(path.join(os.tmpdir(), 'ov-resolve-sandbox-'));
    try {
      const started = startResolveSim({ home, profile: '21.1-free', project: { project: { name: 'Free' } } });
      const err: Error = await started.then(
        async (sim) => {
          await sim.stop();
          throw new Error('the script connected');
        },
        (e) => e,
      );
      expect(err.message).toContain("without io, os.rename, os.remove, loadfile, so the Orvanel bridge can't run");
      expect(err.message).not.toMatch(/attempt to|traceback/);
    } finally {
      await fs.rm(home, { recursive: true, force: true });
    }
  }, 30000);
});
