import os from 'node:os';
import { defineConfig } from 'vitest/config';

const UNIT = ['app/**/*.test.ts', 'shell/**/*.test.ts', 'sim/**/*.test.ts', 'cleanup-engine/**/*.test.ts', 'scripts/**/*.test.ts'];
const cores = os.availableParallelism();

export default defineConfig({
  test: {
    // A browser file runs Chromium, the app and the simulated Resolve at once: on
    // a machine with few cores, or one busy with other work, fewer of them side
    // by side finish sooner than many that starve each other.
    maxWorkers: Math.max(2, Math.min(cores - 1, Math.ceil(cores * 0.6))),
    pool: 'forks',
    globalSetup: ['test/support/global-setup.ts'],
    setupFiles: ['test/support/home.ts'],
    projects: [
      { extends: true, test: { name: 'unit', include: UNIT, testTimeout: 30000, hookTimeout: 30000 } },
      // End to end: a step waits on Chromium, ffmpeg, the speech stand-in and the
      // script's 100 ms polls, so a test's limit covers the waits inside it.
      { extends: true, test: { name: 'e2e', include: ['test/**/*.test.ts'], testTimeout: 150000, hookTimeout: 180000 } },
    ],
  },
});
