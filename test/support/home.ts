// Every test process gets its own home folder, so nothing a test imports
// (the bridge folder is made at module load) touches the real one.
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

if (!process.env.OV_TEST_HOME) {
  process.env.OV_TEST_HOME = mkdtempSync(path.join(os.tmpdir(), 'ov-home-'));
  process.env.HOME = process.env.OV_TEST_HOME;
  process.env.XDG_CONFIG_HOME = path.join(process.env.OV_TEST_HOME, '.config');
}
