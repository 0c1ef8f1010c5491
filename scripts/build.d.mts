// Types of the build script, a plain script that node runs without a build.
export function buildScanWorker(outfile: string): Promise<unknown>;
export function buildAll(): Promise<void>;
