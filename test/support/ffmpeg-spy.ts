// An "ffmpeg" that writes down each run's argument list, one line a run, and
// then runs the real one: tests count and read the runs a module makes.
import { chmodSync, writeFileSync } from 'node:fs';

/** Writes the wrapper script to `file` and gives its path; each run appends a line to `log`. */
export function loggingFfmpeg(file: string, log: string): string {
  writeFileSync(file, `#!/bin/sh\nprintf '%s\\n' "$*" >> '${log}'\nexec ffmpeg "$@"\n`);
  chmodSync(file, 0o755);
  return file;
}
