// Types of the joiner, a plain script that node runs without a build.
export const LUA_SECTIONS_DIR: string;
export const LUA_SCRIPT: string;
export function joinedScript(srcDir?: string): string;
export function joinScript(outFile?: string, srcDir?: string): string;
